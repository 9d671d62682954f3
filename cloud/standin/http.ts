// Shared pieces of the stand-in's routes: who is calling, answers, and running one request as one
// transaction under the caller's role and claims, so the project's policies decide what it sees.
import type { SqlDatabase, SqlRunner } from './database.js';

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
  }
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Answer => ({ status, body, headers });

export function userId(caller: Caller): string {
  return typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
}

/** Runs work in one transaction with the caller's role and claims set for that transaction only. */
export async function asCaller<T>(db: SqlDatabase, caller: Caller, work: (tx: SqlRunner) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    // One exchange, as the platform's gateway does it: the role and the claims for this transaction.
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      caller.role,
      JSON.stringify({ ...caller.claims, role: caller.role }),
    ]);
    return work(tx);
  });
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** A database error as the REST gateway reports it: the SQLSTATE decides the status. */
export function restError(error: unknown, caller: Caller): HttpError {
  const e = error as PgError;
  const code = typeof e.code === 'string' ? e.code : '';
  const body = { code, message: e.message ?? 'Database error', details: e.detail ?? null, hint: e.hint ?? null };
  let status = 500;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) status = Number(custom[1]);
  else if (code === '42501') status = caller.role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '25006') status = 405;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (/^(22|23|42|P0)/.test(code)) status = 400;
  return new HttpError(status, body);
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
