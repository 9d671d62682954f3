// Sessions and permissions. A Session id names a signed-in member of staff; the user row behind
// it is read again on every call, so a role change, a new permission list or a switched-off
// account counts from the caller's very next call.
import { randomUUID } from 'node:crypto';
import type { Db, Queue, Role, SessionUser, WindowId } from './context.js';
import { core, db as openDb } from './state.js';
import { audit, iso } from './helpers.js';
import { cloudSeams, isNetworkError, managedService } from './cloud-seams.js';
import { clockIn } from './attendance-clock.js';
import { cents, readNumber } from '../shared/money.js';

export const NOT_SIGNED_IN = 'Not signed in';
export const PERMISSION_DENIED = 'Permission denied';

export interface UserRecord {
  id: number;
  name: string;
  username: string;
  password_hash: string;
  pin_hash: string | null;
  role: Role;
  active: number;
  managed_account?: number | null;
  cloud_permissions?: string | null;
  must_change_credentials?: number | null;
  [column: string]: unknown;
}

function permissionList(text: unknown): string[] | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : null;
  } catch {
    return null;
  }
}

/** The caller's record as operations see it; no hash ever leaves the core. */
export function userSafe(row: UserRecord | null | undefined): SessionUser | null {
  if (!row) return null;
  return {
    managed: Boolean(row.managed_account),
    id: row.id,
    name: row.name,
    username: row.username,
    role: row.role,
    cloudPermissions: permissionList(row.cloud_permissions),
    mustChangeCredentials: Boolean(row.must_change_credentials),
    hasPin: Boolean(row.pin_hash),
  };
}

export function activeUserRow(db: Db, userId: number): UserRecord | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(userId) as UserRecord | undefined;
}

/** The caller behind a Session id, read again now; null for an unknown id or a switched-off user. */
export function session(sessionId: unknown): SessionUser | null {
  if (typeof sessionId !== 'string') return null;
  const userId = core.sessions.get(sessionId);
  if (userId === undefined) return null;
  return userSafe(activeUserRow(openDb(), userId));
}

export function hasPermission(user: SessionUser | null, permission: string): boolean {
  if (!user) return false;
  if (user.role === 'owner') return true;
  if (user.cloudPermissions && user.cloudPermissions.length > 0) {
    return user.cloudPermissions.includes(permission === 'discount' ? 'discounts' : permission);
  }
  const row = openDb()
    .prepare('SELECT allowed FROM permissions WHERE role = ? AND permission = ?')
    .get(user.role, permission) as { allowed: number } | undefined;
  return Boolean(row?.allowed);
}

export function requirePermission(user: SessionUser | null, permission: string): void {
  if (!hasPermission(user, permission)) throw new Error(PERMISSION_DENIED);
}

export function requireRole(user: SessionUser | null, roles: readonly string[]): void {
  if (!user || !roles.includes(user.role)) throw new Error(PERMISSION_DENIED);
}

/** The Owner's hosted-backend client, for an Owner whose account is managed online. */
export function managedOwner(sessionId: unknown): unknown {
  const user = session(sessionId);
  if (!user || user.role !== 'owner') throw new Error(PERMISSION_DENIED);
  if (!user.managed) throw new Error('Use a managed Owner account');
  const client = cloudSeams.ownerClient?.();
  if (!client) {
    throw Object.assign(new Error('No connection to VantikPOS. Check the internet and try again'), { code: 'network' });
  }
  return client;
}

/** An amount typed or sent by a screen, NaN when it is no number; an empty text is 0. */
export function cashOf(value: unknown): number {
  if (value === '') return 0;
  try {
    return readNumber(value, -Infinity, Infinity);
  } catch {
    return Number.NaN;
  }
}

export interface ShiftRow {
  id: number;
  user_id: number;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  [column: string]: unknown;
}

function openShiftRow(db: Db, userId: number): ShiftRow | undefined {
  return db
    .prepare('SELECT * FROM shifts WHERE user_id = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(userId) as ShiftRow | undefined;
}

/**
 * The user's open shift, opened when there is none. Signing in is clocking in, so attendance
 * comes first. Call it inside the sign-in's transaction.
 */
export function openShift(userId: number, openingCash: unknown, queue: Queue, db: Db = openDb()): ShiftRow {
  const write = (id: number | null | undefined, action: string, detail?: string) => audit(db, id, action, detail);
  clockIn(db, userId, write);
  const open = openShiftRow(db, userId);
  if (open) return open;
  const cash = cashOf(openingCash);
  const amount = Number.isFinite(cash) ? cents(cash) : 0;
  const { lastInsertRowid } = db
    .prepare('INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (?, ?, ?)')
    .run(userId, iso(), amount);
  write(userId, 'shift.started', 'Automatic login shift');
  queue('shift', Number(lastInsertRowid), 'create', { userId, openingCash: amount });
  return db.prepare('SELECT * FROM shifts WHERE id = ?').get(lastInsertRowid) as ShiftRow;
}

export interface SignInResult {
  sessionId: string;
  user: SessionUser;
  shift: ShiftRow;
  recoverableCart: { id: string; label: string; updated_at: string } | null;
}

export interface SignInSteps {
  /** The sign-in's own activity row. */
  action: string;
  detail?: string;
  /** Password and managed sign-ins record the time; the PIN sign-in does not. */
  recordLogin: boolean;
  openingCash?: unknown;
  queue: Queue;
  /**
   * Re-checks the user inside the transaction (the credential was compared before it opened):
   * given the row as it is now, answers the row to sign in or throws the sign-in's refusal.
   */
  verify(fresh: UserRecord | undefined): UserRecord;
}

function recoverableCart(db: Db, userId: number): SignInResult['recoverableCart'] {
  const row = db
    .prepare(
      "SELECT id, label, updated_at FROM carts WHERE user_id = ? AND status = 'active' ORDER BY updated_at DESC LIMIT 1",
    )
    .get(userId) as SignInResult['recoverableCart'] | undefined;
  return row ?? null;
}

/**
 * Builds the Sign-in result for a verified user in one transaction. The Session id enters the
 * session table only once everything is written, so a failed sign-in leaves no session behind.
 */
export function signInResult(db: Db, userId: number, steps: SignInSteps): SignInResult {
  const sessionId = randomUUID();
  const result = db.transaction((): SignInResult => {
    const row = steps.verify(activeUserRow(db, userId));
    if (steps.recordLogin) {
      db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(iso(), row.id);
    }
    audit(db, row.id, steps.action, steps.detail ?? '');
    const user = userSafe(row) as SessionUser;
    const shift = openShift(row.id, steps.openingCash ?? 0, steps.queue, db);
    return { sessionId, user, shift, recoverableCart: recoverableCart(db, row.id) };
  })();
  core.sessions.set(sessionId, result.user.id);
  return result;
}

/** Ties a new Session id to the window that signed in. */
export function bindWindow(sessionId: string, win: WindowId): void {
  core.sessionWindows.set(sessionId, win);
}

/** Forgets a Session id's window and lock (sign-out, shift close). */
export function releaseSession(sessionId: unknown): void {
  if (typeof sessionId !== 'string') return;
  core.sessionWindows.delete(sessionId);
  core.lockedSessions.delete(sessionId);
}

/** Ends one session: the id, its window and its lock. */
export function endSession(sessionId: string): void {
  core.sessions.delete(sessionId);
  releaseSession(sessionId);
}

/** Ends every session of a user, but the one named in `except`. */
export function endUserSessions(userId: number, except?: string): void {
  for (const [sessionId, id] of [...core.sessions]) {
    if (id === userId && sessionId !== except) endSession(sessionId);
  }
}

/** The shell calls this when a window's page is destroyed: its sessions end with it. */
export function forgetWindow(win: WindowId): void {
  for (const [sessionId, bound] of [...core.sessionWindows]) {
    if (bound === win) endSession(sessionId);
  }
}

let tillWindow: WindowId | null = null;

/** The shell names the till window once it is open (null when it is gone). */
export function setTillWindow(win: WindowId | null): void {
  tillWindow = win;
}

export function isTillWindow(win: WindowId): boolean {
  return tillWindow !== null && win === tillWindow;
}

/** Writes to the process-wide log; before it exists, or when writing fails, nothing happens. */
export function logSafely(level: 'info' | 'warn' | 'error', message: string, fields: Record<string, unknown>): void {
  try {
    core.logger?.[level](message, fields);
  } catch {
    // a failing log never changes a call's answer
  }
}

/** True when this PC caches accounts managed online. */
export function managedUsersExist(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users WHERE managed_account = 1 LIMIT 1').get() !== undefined;
}

/** How long a credential refresh may hold a sign-in or an approval before the cached copy serves. */
export const refreshTiming = { waitMs: 4000 };

/**
 * Refreshes this PC's copy of the managed credentials before a PIN is checked against it, when
 * the PC has a network and caches managed accounts. The product works offline first: a refresh
 * that finds no connection or does not answer in time leaves the cached copy in use (it goes on
 * in the background); a refusal by the cloud fails the call. Answers whether a refresh ran.
 */
export async function refreshManagedCredentials(db: Db): Promise<boolean> {
  if (!cloudSeams.networkReport() || !managedUsersExist(db)) return false;
  const service = managedService({ onChange: (userId) => endUserSessions(userId) });
  if (!service) return false;
  const refreshing = Promise.resolve().then(() => service.refresh());
  refreshing.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), refreshTiming.waitMs);
  });
  try {
    if ((await Promise.race([refreshing.then(() => 'done' as const), late])) === 'late') {
      logSafely('warn', 'Credential refresh is slow; using the cached credentials', { stage: 'credential_cache' });
    }
  } catch (error) {
    if (isNetworkError(error)) {
      logSafely('warn', 'Credential refresh found no connection; using the cached credentials', {
        stage: 'credential_cache',
      });
      return true;
    }
    if (error && typeof error === 'object') (error as { authStage?: string }).authStage ??= 'credential_cache';
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return true;
}
