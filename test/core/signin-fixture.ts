// Shared set-up of the gate, session and sign-in tests: a migrated store as the core's database,
// the core's session state emptied, quick-to-make staff rows and a log that keeps its lines.
import bcrypt from 'bcrypt';
import type { Db, Role, WindowId } from '../../src/core/context.js';
import type { ModuleOperations } from '../../src/core/modules.js';
import { core, type Logger } from '../../src/core/state.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { signInOperations } from '../../src/core/signin.js';
import { unplugCloud } from '../../src/core/cloud-seams.js';
import { setTillWindow, refreshTiming } from '../../src/core/sessions.js';
import { CLOUD_FIRST_RUN_KEY, CREDENTIALS_KEY, throttle } from '../../src/core/throttle.js';
import { createQueue } from '../../src/database/outbox.js';
import { makeStore, type TestStore } from '../helpers/store.js';

export const TILL: WindowId = 'till-window';
export const OTHER: WindowId = 'other-window';
export const PASSWORD = 'Counter2024';

export function resetCore(): void {
  core.sessions.clear();
  core.lockedSessions.clear();
  core.sessionWindows.clear();
  core.runtime.maintenance = false;
  core.runtime.criticalOperations = 0;
  core.logger = null;
  throttle.clock = Date.now;
  throttle.clear(CREDENTIALS_KEY);
  throttle.clear(CLOUD_FIRST_RUN_KEY);
  unplugCloud();
  setTillWindow(TILL);
  refreshTiming.waitMs = 4000;
}

/** A migrated store that is the core's database until closed. */
export async function coreStore(): Promise<TestStore> {
  const store = await makeStore();
  core.db = store.db;
  resetCore();
  return {
    ...store,
    close() {
      if (core.db === store.db) core.db = null;
      store.close();
    },
  };
}

export interface StaffRow {
  name?: string;
  username: string;
  role?: Role;
  password?: string;
  pin?: string | null;
  active?: boolean;
  managed?: boolean;
  mustChange?: boolean;
  cloudPermissions?: string[] | string | null;
}

/** Inserts a member of staff with cheap hashes; answers the id. */
export function addUser(db: Db, staff: StaffRow): number {
  const permissions = staff.cloudPermissions;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at,
         managed_account, must_change_credentials, cloud_permissions)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      staff.name ?? staff.username,
      staff.username,
      bcrypt.hashSync(staff.password ?? PASSWORD, 4),
      staff.pin ? bcrypt.hashSync(staff.pin, 4) : null,
      staff.role ?? 'cashier',
      staff.active === false ? 0 : 1,
      new Date().toISOString(),
      staff.managed ? 1 : 0,
      staff.mustChange ? 1 : 0,
      permissions === undefined || permissions === null
        ? null
        : typeof permissions === 'string'
          ? permissions
          : JSON.stringify(permissions),
    );
  return Number(lastInsertRowid);
}

/** A Session id for the user, bound to a window, as a sign-in through the gate leaves it. */
export function signedIn(userId: number, win: WindowId = TILL): string {
  const sessionId = `session-${userId}-${Math.random().toString(16).slice(2)}`;
  core.sessions.set(sessionId, userId);
  core.sessionWindows.set(sessionId, win);
  return sessionId;
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  fields: Record<string, unknown>;
}

/** A process-wide log that keeps its lines in memory. */
export function keepLog(): LogLine[] {
  const lines: LogLine[] = [];
  const logger: Logger = {
    info: (message, fields = {}) => void lines.push({ level: 'info', message, fields }),
    warn: (message, fields = {}) => void lines.push({ level: 'warn', message, fields }),
    error: (message, fields = {}) => void lines.push({ level: 'error', message, fields }),
  };
  core.logger = logger;
  return lines;
}

/** A registry of the given operations, installed behind the gate. */
export function gated(operations: ModuleOperations): Registry {
  const registry = new Registry();
  registry.register(operations);
  registry.install(gate);
  return registry;
}

/** The sign-in operations (and any others) behind the gate, on the store's outbox. */
export function signInRegistry(db: Db, others: ModuleOperations = {}): Registry {
  const registry = new Registry();
  const queue = createQueue(() => db);
  registry.register(signInOperations({ db, queue }));
  registry.register(others);
  registry.install(gate);
  return registry;
}

/** Calls through the gate and answers the outcome as data, never throwing. */
export async function call(
  registry: Registry,
  win: WindowId,
  name: string,
  ...args: unknown[]
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await registry.invoke(win, name, args) };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

export function count(db: Db, sql: string, ...params: unknown[]): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n;
}
