// A running till signed in as its first owner, with a second connection to its store beside it:
// what the catalogue and sale tests through the real till page start from.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callApi, startCore, type ApiResult, type CoreOptions } from '../helpers/core.js';

export const OWNER = { name: 'Salma Owner', username: 'salma', password: 'Boutique2024', pin: '7391' };

/** The value of a successful call; fails the test with the answer otherwise. */
export function value<T = any>(result: ApiResult): T {
  assert.equal(result.ok, true, `expected success, got ${JSON.stringify(result)}`);
  return (result as { value: T }).value;
}

/** The message of a refused call; fails the test when the call succeeded. */
export function failure(result: ApiResult): string {
  assert.equal(result.ok, false, `expected a failure, got ${JSON.stringify(result)}`);
  return String((result as { error: { message?: unknown } }).error.message);
}

export interface OwnerTill {
  /** The store beside the running core. */
  db: Database.Database;
  sessionId: string;
  /** The till window's page. */
  page: Page;
  call(channel: string, ...args: unknown[]): Promise<ApiResult>;
  count(table: string, where?: string): number;
  stop(): Promise<void>;
}

/** Starts the till, runs its first run for the owner and signs the owner in with a shift. */
export async function ownerTill(options: CoreOptions = {}): Promise<OwnerTill> {
  // the local sign-in view: a new PC would show the managed screens
  const core = await startCore({ ...options, env: { VANTIK_TEST_STORE: '1', ...options.env } });
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const call = (channel: string, ...args: unknown[]) => callApi(core.page, channel, ...args);
  const stop = async () => {
    db.close();
    await core.stop();
  };
  try {
    value(await call('auth:firstRunOwner', OWNER));
    // a store that is set up: the owner's sign-in on the page opens no setup checklist
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    const { sessionId } = value(
      await call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 0 }),
    );
    const count = (table: string, where = '1') =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
    return { db, sessionId, page: core.page, call, count, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
