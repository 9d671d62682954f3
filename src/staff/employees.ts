// The staff accounts kept on this PC and the role permissions. Hashing and PIN comparison run in
// bcrypt's worker threads before the transaction opens; inside it every rule is checked again on
// the rows as they stand, so two calls racing each other cannot both pass.
import bcrypt from 'bcrypt';
import type { Db, Queue, Role, SessionUser } from '../core/context.js';
import { mainScope } from '../core/main-scope.js';
import { audit, iso } from '../core/helpers.js';
import { op, preparedOp, type Call } from '../core/operation.js';
import { answerOnce } from '../core/request-keys.js';
import { endUserSessions, requireRole } from '../core/sessions.js';
import { comparePin, pinText, unique, type PinComparisons } from '../core/pins.js';
import { fields } from '../shared/input.js';

export const REQUIRED = 'Name, username and password are required';
export const CHOOSE_ROLE = 'Choose Cashier or Manager';
export const USERNAME_TAKEN = 'This username already exists.';
export const NOT_FOUND = 'Employee not found';
export const BAD_EDIT = 'Enter a name, username and role';
export const OWN_OWNER_ROLE = 'You cannot remove your own Owner role';
export const CHOOSE_PIN_ACTION = 'Choose Reset PIN or Remove PIN';
export const WEAK_PASSWORD = 'Use a strong 10-character password';
export const SELF_DISABLE = 'You cannot disable yourself';
export const PIN_BEFORE_ENABLE = 'Remove this PIN first, or use Reset PIN and enable';
export const OWNER_PERMISSIONS = 'Owner permissions cannot be removed';
export const UNKNOWN_PERMISSION = 'Unknown permission';

/**
 * Each step of bcrypt's cost doubles the work, so 12 takes four times as long as 10. The cost is
 * stored inside the hash, so hashes of both kinds can be compared side by side.
 */
const ADD_COST = 10;
const RESET_COST = 12;
// Beyond these a text is bad input, not a name, a user name or a password.
const MAX_NAME = 120;
const MAX_USERNAME = 64;
/**
 * A longer password is read as an empty one, so it is refused with the same message as a missing
 * or weak one.
 */
const MAX_PASSWORD = 256;

/** Every permission a role row may name, as the local table spells them. */
export const PERMISSIONS = [
  'sell', 'discount', 'returns', 'sales', 'customers', 'documents', 'reservations', 'promotions',
  'products', 'inventory', 'stock_count', 'suppliers', 'purchases', 'supplier_costs', 'expenses',
  'approve_expense', 'reports', 'profit', 'audit', 'team', 'settings', 'hardware_config',
  'terminal_config', 'kiosk_exit',
] as const;

export interface Employee {
  id: number;
  name: string;
  username: string;
  role: Role;
  active: number;
  created_at: string;
  pinConfigured: boolean;
  pinConflict: boolean;
}

/**
 * SELECT * brings the hashes along with the row. Only toEmployee should shape what leaves this
 * module, since it turns the PIN hash into a yes or no.
 */
interface Row extends Omit<Employee, 'pinConfigured' | 'pinConflict'> {
  pin_hash: string | null;
  pin_conflict: number | null;
}

/** What the team page sends to add an employee. */
export interface AddRequest {
  name?: string;
  username?: string;
  password?: string;
  pin?: string;
  role?: string;
}

/** What the team page sends to change an employee's name, user name and role. */
export interface EditRequest {
  id?: number;
  name?: string;
  username?: string;
  role?: string;
  requestKey?: string;
}

/** What the team page sends to reset (and perhaps enable) or remove an employee's PIN. */
export interface PinRequest {
  id?: number;
  action?: 'reset' | 'remove';
  pin?: string;
  /**
   * Counts only when exactly true and the employee is disabled; it works with both actions, reset
   * and remove.
   */
  enable?: boolean;
  requestKey?: string;
}

/** What the team page sends to reset an employee's password. */
export interface PasswordRequest {
  id?: number;
  password?: string;
  requestKey?: string;
}

/** What the team page sends to allow or refuse a permission to a role. */
export interface RolePermissionRequest {
  role?: string;
  permission?: string;
  allowed?: boolean;
}

export interface Deps {
  readonly db: Db;
  readonly queue: Queue;
}

/** Typed text trimmed; any other type (a number, a list) counts as nothing typed. */
function text(value: unknown, max: number): string | null {
  // Nothing given yields '' while a wrong type or an overlong text yields null. Both are falsy, so
  // callers refuse them with one test. The length is measured after trimming, and a long text is
  // refused, never cut.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > max ? null : trimmed;
}

/** A row id given as a whole number or its digits; anything else names no employee. */
function idOf(value: unknown): number {
  // The number 42 and the text ' 42 ' both give 42, while '042', 4.5 and -1 give 0, which found
  // treats as no employee.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value.trim())) return Number(value.trim());
  return 0;
}

function toEmployee(row: Row): Employee {
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    role: row.role,
    active: row.active,
    created_at: row.created_at,
    pinConfigured: Boolean(row.pin_hash),
    pinConflict: Boolean(row.pin_conflict),
  };
}

function rowOf(db: Db, id: number): Row | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
}

function found(db: Db, id: number): Row {
  const row = id ? rowOf(db, id) : undefined;
  if (!row) throw new Error(NOT_FOUND);
  return row;
}

/** Refuses a user name another row holds, compared exactly as the unique column compares. */
function usernameFree(db: Db, username: string, exceptId = 0): void {
  // The default 0 excepts no one, as ids start at 1 here. An edit passes the employee's own id, so
  // keeping the same user name is no clash. Disabled employees still hold theirs.
  if (db.prepare('SELECT 1 FROM users WHERE username = ? AND id <> ?').get(username, exceptId)) throw new Error(USERNAME_TAKEN);
}

function strong(password: string): boolean {
  // 'Abcdefgh12' passes with exactly ten characters; 'abcdefgh12' fails for want of a capital.
  // Only the letters A to Z and a to z count for the two letter rules.
  return password.length >= 10 && /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password);
}

/** Only the Owner changes the staff kept on this PC. */
function owner(user: SessionUser): SessionUser {
  requireRole(user, ['owner']);
  return user;
}

export function listEmployees(db: Db): Employee[] {
  // Disabled employees are listed too, after the active ones. The id settles equal names so that
  // the order stays the same between calls.
  const rows = db.prepare('SELECT * FROM users ORDER BY active DESC, name COLLATE NOCASE, id').all() as Row[];
  return rows.map(toEmployee);
}

/** What the screens test permissions against: `*` for the Owner, else the names allowed. */
export function myPermissions(db: Db, user: SessionUser): string[] {
  if (user.role === 'owner') return ['*'];
  // A non-empty cloud list replaces the local role table entirely. An empty one falls through to
  // the table, so it does not mean "nothing allowed".
  if (user.cloudPermissions && user.cloudPermissions.length > 0) {
    // The cloud's spelling is turned into the one PERMISSIONS uses, so screens test a single name.
    return user.cloudPermissions.map((p) => (p === 'discounts' ? 'discount' : p));
  }
  const rows = db.prepare('SELECT permission FROM permissions WHERE role = ? AND allowed = 1 ORDER BY permission').all(user.role) as {
    permission: string;
  }[];
  return rows.map((r) => r.permission);
}

export function employeeOperations(deps: Deps) {
  const db = () => deps.db;

  // Works in two steps: everything slow happens here, and the returned function does the writing.
  // Checks made here only spare needless hashing; those in the returned function decide.
  const add = async (request: AddRequest, { user: caller }: Call): Promise<() => { id: number }> => {
    const user = owner(caller);
    const r = fields(request);
    const name = text(r.name, MAX_NAME);
    const username = text(r.username, MAX_USERNAME);
    // Unlike the name, the password is not trimmed, so spaces around it are part of it.
    const password = typeof r.password === 'string' && r.password.length <= MAX_PASSWORD ? r.password : '';
    if (!name || !username || !password) throw new Error(REQUIRED);
    // A missing role means cashier. Owner is refused, so this operation cannot create a second
    // one.
    const role = r.role === undefined || r.role === null || r.role === '' ? 'cashier' : r.role;
    if (role !== 'cashier' && role !== 'manager') throw new Error(CHOOSE_ROLE);
    const pin = pinText(r.pin);
    const hasPin = r.pin !== undefined && r.pin !== null && r.pin !== '';
    let known: PinComparisons | undefined;
    if (hasPin) {
      // The comparisons are kept in known and handed to unique both now and in the returned
      // function, so the slow bcrypt work stays outside it. The 0 stands where setPin passes the
      // employee's id, as a new employee has none yet.
      known = await comparePin(db(), pin);
      unique(db(), r.pin, 0, known);
    }
    usernameFree(db(), username);
    // Both hashes are made at the same time; without a PIN the column gets null, which toEmployee
    // reports as not configured.
    const [passwordHash, pinHash] = await Promise.all([
      bcrypt.hash(password, ADD_COST),
      hasPin ? bcrypt.hash(pin, ADD_COST) : Promise.resolve(null),
    ]);
    // Other calls may have run while the hashes were awaited, so PIN and user name are tested
    // again right before the insert.
    return () => {
      const store = db();
      if (hasPin) unique(store, r.pin, 0, known);
      usernameFree(store, username);
      const { lastInsertRowid } = store
        .prepare('INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
        .run(name, username, passwordHash, pinHash, role, iso());
      // The driver may type a row id as a bigint, which JSON cannot carry, so it becomes a plain
      // number.
      const id = Number(lastInsertRowid);
      audit(store, user.id, 'user.created', `${username}:${role}`);
      // Neither the password nor the PIN, nor a hash of them, goes into the queue.
      deps.queue('user', id, 'create', { name, username, role });
      return { id };
    };
  };

  const edit = (request: EditRequest, { user: caller, sessionId }: Call): Employee => {
    const user = owner(caller);
    const r = fields(request);
    const store = db();
    const { employee, roleChanged } = store.transaction(() => {
      const row = found(store, idOf(r.id));
      const name = text(r.name, MAX_NAME);
      const username = text(r.username, MAX_USERNAME);
      const role = r.role;
      if (!name || !username || username.length < 3 || (role !== 'owner' && role !== 'manager' && role !== 'cashier')) {
        throw new Error(BAD_EDIT);
      }
      // The calling owner cannot step down, so an edit always leaves at least that one owner in
      // place.
      if (row.id === user.id && role !== 'owner') throw new Error(OWN_OWNER_ROLE);
      usernameFree(store, username, row.id);
      store.prepare('UPDATE users SET name = ?, username = ?, role = ?, updated_at = ? WHERE id = ?').run(name, username, role, iso(), row.id);
      audit(store, user.id, 'employee.updated', JSON.stringify({ employeeId: row.id, role }));
      deps.queue('user', row.id, 'update', {});
      // row was read before the update and still holds the old role, which is how the change is
      // noticed. The second read returns what was really stored.
      return { employee: toEmployee(found(store, row.id)), roleChanged: role !== row.role };
    })();
    // Runs after the transaction, so a refused edit signs nobody out. A new name or user name
    // alone leaves the sessions open.
    if (roleChanged) endUserSessions(employee.id, sessionId);
    return employee;
  };

  const setPin = async (request: PinRequest, { user: caller, sessionId }: Call): Promise<() => Employee> => {
    const user = owner(caller);
    const r = fields(request);
    const id = idOf(r.id);
    // An unknown employee is refused before any hashing; the returned function looks again because
    // the row can change meanwhile.
    found(db(), id);
    if (r.action !== 'reset' && r.action !== 'remove') throw new Error(CHOOSE_PIN_ACTION);
    const reset = r.action === 'reset';
    let known: PinComparisons | undefined;
    let pinHash: string | null = null;
    if (reset) {
      known = await comparePin(db(), r.pin);
      // Passing the employee's id sets this apart from adding, where no row exists yet to be told
      // apart from the others.
      unique(db(), r.pin, id, known);
      pinHash = await bcrypt.hash(pinText(r.pin), RESET_COST);
    }
    return () => {
      const store = db();
      // This fresh row supplies the active flag tested below, so enabling depends on the state at
      // the time of writing.
      const row = found(store, id);
      const now = iso();
      if (reset) {
        unique(store, r.pin, id, known);
        store.prepare('UPDATE users SET pin_hash = ?, pin_conflict = 0, updated_at = ? WHERE id = ?').run(pinHash, now, id);
        audit(store, user.id, 'employee.pin.reset', JSON.stringify({ employeeId: id }));
      } else {
        store.prepare('UPDATE users SET pin_hash = NULL, pin_conflict = 0, updated_at = ? WHERE id = ?').run(now, id);
        audit(store, user.id, 'employee.pin.removed', JSON.stringify({ employeeId: id }));
      }
      // setActive refuses to enable an employee who has a PIN, so this is the way to enable one
      // together with a new PIN. Only this branch queues an update; a PIN change alone queues
      // nothing.
      if (r.enable === true && !row.active) {
        store.prepare('UPDATE users SET active = 1, deleted_at = NULL, updated_at = ? WHERE id = ?').run(now, id);
        deps.queue('user', id, 'update', {});
        audit(store, user.id, 'user.active_changed', JSON.stringify({ employeeId: id, active: 1 }));
      }
      endUserSessions(id, sessionId);
      return toEmployee(found(store, id));
    };
  };

  const setPassword = async (request: PasswordRequest, { user: caller, sessionId }: Call): Promise<() => { ok: true }> => {
    const user = owner(caller);
    const r = fields(request);
    const id = idOf(r.id);
    found(db(), id);
    const password = typeof r.password === 'string' && r.password.length <= MAX_PASSWORD ? r.password : '';
    if (!strong(password)) throw new Error(WEAK_PASSWORD);
    const hash = await bcrypt.hash(password, RESET_COST);
    return () => {
      const store = db();
      // Throws if the employee is gone by now; otherwise the update would change no row and still
      // be audited as a reset.
      found(store, id);
      // The new password also lifts the demand to change credentials.
      store.prepare('UPDATE users SET password_hash = ?, must_change_credentials = 0, updated_at = ? WHERE id = ?').run(hash, iso(), id);
      endUserSessions(id, sessionId);
      audit(store, user.id, 'employee.password.reset', JSON.stringify({ employeeId: id }));
      return { ok: true as const };
    };
  };

  // A toggle: the request is just the id, and the new state is the opposite of the stored one, so
  // sending it twice returns the employee to the first state.
  const setActive = (request: number | string, { user: caller }: Call): true => {
    const user = owner(caller);
    const store = db();
    return store.transaction(() => {
      const row = found(store, idOf(request));
      if (row.id === user.id) throw new Error(SELF_DISABLE);
      const active = row.active ? 0 : 1;
      // Blocks only enabling. Disabling keeps the PIN hash, so an employee with a PIN must go
      // through setPin to come back.
      if (active && row.pin_hash) throw new Error(PIN_BEFORE_ENABLE);
      const now = iso();
      // deleted_at holds the time of disabling and is emptied on enabling. The row itself stays.
      store.prepare('UPDATE users SET active = ?, deleted_at = ?, updated_at = ? WHERE id = ?').run(active, active ? null : now, now, row.id);
      endUserSessions(row.id);
      audit(store, user.id, 'user.active_changed', JSON.stringify({ employeeId: row.id, active }));
      // Disabling is queued as a delete although the local row remains, and enabling as an update.
      deps.queue('user', row.id, active ? 'update' : 'delete', { active: Boolean(active) });
      return true as const;
    })();
  };

  const roles = (_request: void, { user }: Call) => {
    // The operation is registered without a permission of its own, so this check is what keeps the
    // table to the owner.
    owner(user);
    return db().prepare('SELECT role, permission, allowed FROM permissions ORDER BY role, permission').all() as {
      role: Role;
      permission: string;
      allowed: number;
    }[];
  };

  const setRolePermission = (request: RolePermissionRequest, { user: caller }: Call): true => {
    const user = owner(caller);
    const r = fields(request);
    if (r.role === 'owner') throw new Error(OWNER_PERMISSIONS);
    if (r.role !== 'manager' && r.role !== 'cashier') throw new Error(CHOOSE_ROLE);
    // Without this test the insert below would store a misspelt name as a new row that matches no
    // permission.
    if (typeof r.permission !== 'string' || !(PERMISSIONS as readonly string[]).includes(r.permission)) {
      throw new Error(UNKNOWN_PERMISSION);
    }
    // A missing value counts as refused.
    const allowed = r.allowed ? 1 : 0;
    const store = db();
    return store.transaction(() => {
      // The upsert relies on role and permission being unique together: a first setting inserts
      // the row, a later one only overwrites allowed.
      store
        .prepare('INSERT INTO permissions (role, permission, allowed) VALUES (?, ?, ?) ON CONFLICT (role, permission) DO UPDATE SET allowed = excluded.allowed')
        .run(r.role, r.permission, allowed);
      audit(store, user.id, 'permission.changed', `${r.role}:${r.permission}=${allowed ? 'true' : 'false'}`);
      return true as const;
    })();
  };

  // staff changes: refused during maintenance, a repeated request key answers the first answer
  const staffChange = { critical: true, keyed: true, keptAfter: true, localUserAdmin: true } as const;

  // Adding goes through preparedOp, while the PIN and password changes await their first step
  // themselves and hand the returned function to answerOnce. Calling that function earlier, or
  // outside these wrappers, would part the change from its transaction.
  return {
    'employees:list': op({ permission: 'team' }, (_request: void) => listEmployees(db())),
    'employees:add': preparedOp({ localUserAdmin: true }, add),
    'employees:edit': op(staffChange, edit),
    // hashed before their transaction, which keeps the request key with the change
    'employees:setPin': op(staffChange, async (request: PinRequest, call) => answerOnce(db(), await setPin(request, call))),
    'employees:setPassword': op(staffChange, async (request: PasswordRequest, call) => answerOnce(db(), await setPassword(request, call))),
    'employees:setActive': op({ atomic: true, localUserAdmin: true }, setActive),
    'permissions:roles': op({}, roles),
    'permissions:set': op({ atomic: true }, setRolePermission),
    'permissions:mine': op({}, (_request: void, { user }) => myPermissions(db(), user)),
  };
}

/**
 * mainScope serves as both database and queue here; employeeOperations itself takes any Deps.
 */
export const employeesModule = () => ({ operations: employeeOperations(mainScope) });
