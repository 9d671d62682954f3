// How the till guards a signed-in session (the idle lock and the cash count at shift end), and the
// quick sign-in state that the sign-in screen of an enrolled PC reads before anyone signs in.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { audit, syncGet, syncSet } from '../core/helpers.js';
import { cloudSeams } from '../core/cloud-seams.js';
import { op } from '../core/operation.js';
import { requireRole } from '../core/sessions.js';
import { fields } from '../shared/input.js';

export const LOCK_MINUTES: readonly number[] = [0, 5, 15, 30, 60];
export const BAD_LOCK_MINUTES = 'Choose Off, 5, 15, 30 or 60 minutes';

export const STALE_DAYS = 30;
export const STALE_MS = STALE_DAYS * 86_400_000;
const QUICK_LIST_LIMIT = 24;

export interface SecuritySettings {
  autoLockMinutes: number;
  cashReconciliation: boolean;
}

/** The security settings as screens see them; a missing or unreadable lock value is off. */
export function securitySettings(db: Db): SecuritySettings {
  const minutes = Number(syncGet(db, 'auto_lock_minutes'));
  return {
    autoLockMinutes: Number.isFinite(minutes) ? minutes : 0,
    cashReconciliation: syncGet(db, 'shift_cash_reconciliation') === '1',
  };
}

/** What the security settings form sends. */
export interface SecurityRequest {
  autoLockMinutes?: number | string;
  cashReconciliation?: boolean | string | number;
}

/** Saves the Owner's choice; only the minutes are required, the cash count is kept when absent. */
export function saveSecuritySettings(db: Db, user: SessionUser, body: unknown): SecuritySettings {
  requireRole(user, ['owner']);
  const r = fields(body);
  const given = r.autoLockMinutes;
  const minutes = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
  if (!LOCK_MINUTES.includes(minutes)) throw new Error(BAD_LOCK_MINUTES);
  return db.transaction(() => {
    syncSet(db, 'auto_lock_minutes', String(minutes));
    if (r.cashReconciliation !== undefined && r.cashReconciliation !== null) {
      syncSet(db, 'shift_cash_reconciliation', r.cashReconciliation === true || r.cashReconciliation === '1' || r.cashReconciliation === 1 ? '1' : '0');
    }
    const saved = securitySettings(db);
    audit(db, user.id, 'security.policy.changed', JSON.stringify(saved));
    return saved;
  })();
}

/** True when this PC is linked to the store's cloud account (the link counts, not cached users). */
export function isEnrolled(db: Db): boolean {
  const row = db.prepare('SELECT connected_at FROM cloud_account WHERE id = 1').get() as { connected_at: string | null } | undefined;
  return Boolean(row?.connected_at);
}

export interface QuickEmployee {
  username: string;
  name: string;
  role: string;
  firstSignIn: boolean;
}

export interface QuickSignInState {
  enrolled: boolean;
  stale: boolean;
  staleDays: number;
  lastVerified: string | null;
  employees: QuickEmployee[];
  quickPinReady: boolean;
}

function quickEmployees(db: Db): QuickEmployee[] {
  const rows = db
    .prepare(
      `SELECT username, name, role, must_change_credentials AS temp FROM users
        WHERE active = 1 AND managed_account = 1 AND (pin_hash IS NOT NULL AND pin_hash <> '' OR must_change_credentials = 1)
        ORDER BY must_change_credentials = 1, last_login_at IS NULL, last_login_at DESC, name COLLATE NOCASE
        LIMIT ${QUICK_LIST_LIMIT}`,
    )
    .all() as { username: string; name: string | null; role: string; temp: number | null }[];
  // the last sign-in time orders the list and is never answered
  return rows.map((r) => ({ username: r.username, name: r.name || r.username, role: r.role, firstSignIn: r.temp === 1 }));
}

/** What the sign-in screen may know before anyone signs in: no hash, token or sign-in time. */
export function quickSignInState(db: Db, now: number = Date.now()): QuickSignInState {
  const last = syncGet(db, 'credential_last_sync_at');
  const at = Date.parse(last);
  const stale = !last || !Number.isFinite(at) || now - at > STALE_MS;
  const enrolled = isEnrolled(db);
  const employees = enrolled ? quickEmployees(db) : [];
  return {
    enrolled,
    stale,
    staleDays: STALE_DAYS,
    lastVerified: last || null,
    employees,
    quickPinReady: enrolled && !stale && employees.some((e) => !e.firstSignIn),
  };
}

/** The security settings operations; the quick sign-in state is answered by the sign-in module. */
export function sessionSecurityModule(ctx: OperationContext) {
  cloudSeams.quickSignInState = (db) => quickSignInState(db);
  return {
    operations: {
      'sessionSecurity:get': op({}, (_request: void) => securitySettings(ctx.db)),
      'sessionSecurity:save': op({}, (request: SecurityRequest, { user }) => saveSecuritySettings(ctx.db, user, request)),
    },
  };
}
