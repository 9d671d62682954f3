// Request keys: a page sends one key with each press of a dialog that moves money, stock or a
// document, and the same key again when it never saw the answer. The gate decides every repeat
// here, from the one table of kept answers (`operation_idempotency`): the same key and operation
// answer the first answer, whoever sends it and after any restart; the key of another operation
// is refused. The answer is kept in the transaction that makes the change, so no stop can keep
// the one without the other.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './context.js';
import { iso } from './helpers.js';
import { stmt } from '../database/snapshots.js';

export const INVALID_REQUEST_ID = 'Invalid request ID';
export const KEY_OF_ANOTHER_ACTION =
  'This request was already used for a different action. Nothing was changed. Close this window and try again.';

/** Longer keys are no key a page makes. */
const MAX_KEY = 120;

/** The request key of a request record: '' when there is none; refused when it is no key. */
export function requestKeyOf(request: unknown): string {
  const value =
    request !== null && typeof request === 'object' && !Array.isArray(request)
      ? (request as Record<string, unknown>).requestKey
      : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(INVALID_REQUEST_ID);
  const key = String(value).trim();
  if (key.length > MAX_KEY) throw new Error(INVALID_REQUEST_ID);
  return key;
}

export type KeptAnswer = { found: 'same'; answer: unknown } | { found: 'other' } | null;

/** What is kept under a key: this operation's first answer, another operation's, or nothing. */
export function keptAnswer(db: Db, key: string, action: string): KeptAnswer {
  const rows = stmt(db, 'SELECT action, result_json FROM operation_idempotency WHERE request_key = ?').all(key) as Array<{
    action: string;
    result_json: string;
  }>;
  const own = rows.find((row) => row.action === action);
  if (own) return { found: 'same', answer: JSON.parse(own.result_json) };
  return rows.length > 0 ? { found: 'other' } : null;
}

/** Writes the key with its answer; an existing row is left as it is. */
export function writeAnswer(db: Db, key: string, action: string, answer: unknown): void {
  stmt(
    db,
    'INSERT OR IGNORE INTO operation_idempotency (request_key, action, result_json, created_at) VALUES (?, ?, ?, ?)',
  ).run(key, action, JSON.stringify(answer ?? null) ?? 'null', iso());
}

/** One call that came with a key, as the gate hands it to the operation it runs. */
export interface KeyedCall {
  readonly key: string;
  readonly action: string;
  /** Set once the answer is written beside the change. */
  kept: boolean;
}

const calls = new AsyncLocalStorage<KeyedCall>();

/** Runs an operation with its keyed call in reach of `answerOnce`, across its waits. */
export function withKeyedCall<T>(call: KeyedCall, run: () => T): T {
  return calls.run(call, run);
}

/**
 * Runs an operation's change in one transaction and keeps the call's key and answer in that same
 * transaction. Only the outermost transaction keeps it, so a routine shared by several operations
 * (a refund inside a void, a sale inside an exchange) never answers for the operation around it.
 * Without a keyed call (no key sent, or a call from inside the core) it is a plain transaction.
 */
export function answerOnce<T>(db: Db, change: () => T): T {
  const outermost = !db.inTransaction;
  return db.transaction(() => {
    const answer = change();
    const call = calls.getStore();
    if (outermost && call && !call.kept) {
      writeAnswer(db, call.key, call.action, answer);
      call.kept = true;
    }
    return answer;
  })();
}
