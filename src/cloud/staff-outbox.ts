// Changes to employees whose accounts live online, made while this PC has no connection: each
// is applied here at once and kept (a password or PIN sealed by the secure storage) until the
// next sync sends it before downloading.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import type { Db } from '../core/context.js';
import { normalizeUsername, validUsername } from '../shared/usernames.js';
import { isNetworkError } from '../core/network-errors.js';
import { waitingFor } from './staff-waiting.js';

export { waitingCount, waitingFor } from './staff-waiting.js';

export const TEXT = {
  noSeal: 'This PC cannot keep a password safely without internet. Connect and try again.',
  username: 'Username: 3-40 letters, numbers, dots, dashes or underscores',
  taken: 'This username already exists.',
  name: 'Enter a name',
  password: 'The temporary password needs 12 or more characters',
  notFound: 'Employee not found',
  ownerOnline: 'The Owner account is changed online only',
  unknownChange: 'Unknown change',
  pin: 'PIN: 4 to 8 digits',
  unreadable: 'Cannot be read on this PC',
} as const;

const PIN_COST = 10;
const MAX_PERMISSIONS = 40;
/**
 * Operations action() accepts; any other text is refused before a row is touched.
 */
const OPERATIONS = new Set(['edit', 'reset', 'disable', 'enable', 'unlock']);

type Row = Record<string, unknown>;
/**
 * Null means this PC has no secure storage, and changes carrying a secret must then be refused.
 */
export type Seal = ((text: string) => Buffer) | null;
export type Unseal = ((bytes: Uint8Array) => string) | null;

/** The owner's hosted-backend client calls the staff outbox needs. */
export interface StaffClient {
  rpc<T = unknown>(name: string, body: Record<string, unknown>): Promise<T>;
  managed(action: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

interface UserRow {
  id: number;
  name: string;
  role: string;
  cloud_user_uuid: string | null;
  cloud_uuid: string | null;
}

/** The online account's id, else the local placeholder of an employee added while offline. */
const subjectOf = (user: UserRow): string => user.cloud_user_uuid || `local-${user.id}`;

function cleanName(value: unknown): string {
  // Trimmed before it is cut at 120, so a name of spaces alone is refused instead of being stored
  // blank.
  const name = (typeof value === 'string' ? value : '').trim().slice(0, 120);
  if (!name) throw new Error(TEXT.name);
  return name;
}

function temporaryPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : '';
  // The password is not trimmed, so spaces count and reach the server as typed: 11 characters are
  // refused, 12 pass.
  if (password.length < 12) throw new Error(TEXT.password);
  return password;
}

/**
 * Accepts either form of id. "local-7" is looked up as users.id 7, which still works after the
 * employee has gained an online account; other text is matched against both cloud id columns.
 * Empty or non-text input ends as not found.
 */
function byId(db: Db, subject: unknown): UserRow {
  const text = typeof subject === 'string' ? subject : '';
  const local = /^local-(\d+)$/.exec(text);
  const user = (
    local
      ? db.prepare('SELECT id, name, role, cloud_user_uuid, cloud_uuid FROM users WHERE id = ?').get(Number(local[1]))
      : text
        ? db.prepare('SELECT id, name, role, cloud_user_uuid, cloud_uuid FROM users WHERE cloud_user_uuid = ? OR cloud_uuid = ? ORDER BY id LIMIT 1').get(text, text)
        : undefined
  ) as UserRow | undefined;
  if (!user) throw new Error(TEXT.notFound);
  return user;
}

/** Keeps one change; a password or PIN only sealed. */
export function keep(db: Db, kind: string, subject: string, payload: Row, seal: Seal): void {
  // An empty password or a null PIN is no secret, so removing a PIN can be kept even on a PC that
  // cannot seal.
  const secret = (typeof payload.password === 'string' && payload.password !== '') || (payload.pin !== undefined && payload.pin !== null);
  if (secret && !seal) throw new Error(TEXT.noSeal);
  const text = JSON.stringify(payload);
  // With a secret, the whole JSON text is sealed, not just the secret field. Without one it is
  // stored as plain text, and read() later tells the two apart by the first byte.
  db.prepare('INSERT INTO staff_outbox (kind, subject, payload, created_at) VALUES (?, ?, ?, ?)').run(kind, subject, seal && secret ? seal(text) : text, new Date().toISOString());
}

/**
 * Adds an employee on this PC and keeps the matching request for the server. User row and outbox
 * row are written in one transaction, so if keep() refuses for lack of a seal, the new user
 * disappears too.
 */
export function create(db: Db, request: Row, options: { seal: Seal; storeId: string }): { userId: string; waiting: true } {
  const username = normalizeUsername(request.username);
  if (!validUsername(username)) throw new Error(TEXT.username);
  const name = cleanName(request.name);
  const password = temporaryPassword(request.password);
  // Anything other than 'manager' becomes a cashier, so this path cannot create an owner.
  const role = request.role === 'manager' ? 'manager' : 'cashier';
  return db.transaction(() => {
    // Checked inside the immediate transaction, which already holds the write lock, so no other
    // connection can add the same name between this check and the insert.
    if (db.prepare('SELECT 1 FROM users WHERE lower(trim(username)) = ?').get(username)) throw new Error(TEXT.taken);
    // The stored '!' is not a bcrypt hash, so no password can match it and the employee cannot
    // sign in with the temporary password until a real hash replaces it. The new row id becomes
    // the "local-" subject.
    const id = Number(
      db
        .prepare(
          `INSERT INTO users (name, username, password_hash, role, active, created_at, managed_account, must_change_credentials, store_id, sync_status)
           VALUES (?, ?, '!', ?, 1, ?, 1, 1, ?, 'synced')`,
        )
        .run(name, username, role, new Date().toISOString(), options.storeId).lastInsertRowid,
    );
    // The id is saved inside the kept change, so a request sent again after a lost connection
    // carries the same id as the first try.
    const requestId = typeof request.requestId === 'string' && request.requestId ? request.requestId : randomUUID();
    keep(db, 'create', `local-${id}`, { requestId, username, name, role, password }, options.seal);
    return { userId: `local-${id}`, waiting: true as const };
  }).immediate();
}

/**
 * Applies one change to an existing employee and keeps it for the server, both or neither. An
 * unlock alters nothing locally; it is just kept.
 */
export function action(db: Db, subject: unknown, request: Row, options: { seal: Seal }): { ok: true; waiting: true } {
  const operation = typeof request.operation === 'string' ? request.operation : '';
  return db.transaction(() => {
    const user = byId(db, subject);
    // The owner's row may be unlocked from here, but not edited, reset, disabled or enabled.
    if (user.role === 'owner' && operation !== 'unlock') throw new Error(TEXT.ownerOnline);
    if (!OPERATIONS.has(operation)) throw new Error(TEXT.unknownChange);
    let name = user.name;
    let role = user.role;
    const payload: Row = { operation };
    if (operation === 'edit') {
      name = cleanName(request.name);
      // An unknown or missing role leaves the present one, so an edit can change the name alone.
      if (request.role === 'cashier' || request.role === 'manager') role = request.role;
      db.prepare('UPDATE users SET name = ?, role = ? WHERE id = ?').run(name, role, user.id);
    } else if (operation === 'reset') {
      payload.password = temporaryPassword(request.password);
      // The old password stops working on this PC at once, because '!' matches nothing; the new
      // one travels sealed in the outbox.
      db.prepare("UPDATE users SET password_hash = '!', must_change_credentials = 1 WHERE id = ?").run(user.id);
    } else if (operation === 'disable' || operation === 'enable') {
      db.prepare('UPDATE users SET active = ? WHERE id = ?').run(operation === 'enable' ? 1 : 0, user.id);
    }
    // Name and role go with every operation, not just an edit: the new values after an edit, the
    // current ones otherwise.
    Object.assign(payload, { name, role });
    keep(db, 'action', subjectOf(user), payload, options.seal);
    return { ok: true as const, waiting: true as const };
  }).immediate();
}

export async function pin(db: Db, subject: unknown, value: unknown, options: { seal: Seal; storeId: string }): Promise<{ ok: true; waiting: true }> {
  // A missing or blank value means the PIN is removed. Digits are handled as text, so "0123" keeps
  // its leading zero.
  const digits = value === undefined || value === null ? '' : String(value).trim();
  if (digits && !/^[0-9]{4,8}$/.test(digits)) throw new Error(TEXT.pin);
  // keep() would refuse as well, but checking here saves the slow hash.
  if (digits && !options.seal) throw new Error(TEXT.noSeal);
  // Hashed before the transaction starts, because the transaction body is synchronous and cannot
  // wait for bcrypt.
  const hash = digits ? await bcrypt.hash(digits, PIN_COST) : null;
  return db.transaction(() => {
    const user = byId(db, subject);
    const key = subjectOf(user);
    // The last PIN revision this PC knows for the employee, or 0 when it has none, is kept with
    // the change and sent along as p_revision.
    const state = db.prepare('SELECT revision FROM cloud_pin_state WHERE store_id = ? AND subject_id = ?').get(options.storeId, key) as { revision: number } | undefined;
    db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(hash, user.id);
    keep(db, 'pin', key, { pin: digits || null, revision: Number(state?.revision) || 0 }, options.seal);
    return { ok: true as const, waiting: true as const };
  }).immediate();
}

export function permissions(db: Db, subject: unknown, list: unknown): { ok: true; waiting: true } {
  // Non-text entries are dropped before the cut at 40, so they take no places. Anything that is
  // not an array becomes an empty list, which removes all permissions.
  const kept = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').slice(0, MAX_PERMISSIONS) : [];
  return db.transaction(() => {
    const user = byId(db, subject);
    db.prepare('UPDATE users SET cloud_permissions = ? WHERE id = ?').run(JSON.stringify(kept), user.id);
    // No seal is needed, since a permission list holds neither password nor PIN.
    keep(db, 'permissions', subjectOf(user), { permissions: kept }, null);
    return { ok: true as const, waiting: true as const };
  }).immediate();
}

/** The Team list as this PC knows it, for the owner while offline: the owner first. */
export function list(db: Db, storeId: string): Row[] {
  // Read once for the whole list and tested per row. It is keyed by the same subject that keep()
  // stores, so employees still on a "local-" id are found too.
  const waiting = waitingFor(db);
  const users = db
    .prepare(
      `SELECT id, username, name, role, active, must_change_credentials, managed_revision, pin_hash, cloud_user_uuid, cloud_uuid
         FROM users WHERE username NOT LIKE 'former-%' ORDER BY role = 'owner' DESC, id`,
    )
    .all() as (UserRow & Row)[];
  const pinRevision = db.prepare('SELECT revision FROM cloud_pin_state WHERE store_id = ? AND subject_id = ?');
  return users.map((u) => {
    const id = subjectOf(u);
    const state = pinRevision.get(storeId, id) as { revision: number } | undefined;
    return {
      id,
      username: u.username,
      name: u.name,
      role: u.role,
      enabled: Boolean(u.active),
      mustChange: Boolean(u.must_change_credentials),
      revision: Number(u.managed_revision) || 0,
      pinConfigured: Boolean(u.pin_hash),
      pinRevision: Number(state?.revision) || 0,
      waiting: waiting.has(id),
      offline: true,
    };
  });
}

export function permissionList(db: Db): { userId: string; permissions: string[] }[] {
  const users = db.prepare("SELECT id, cloud_user_uuid, cloud_uuid, cloud_permissions FROM users WHERE managed_account = 1 AND role <> 'owner' ORDER BY id").all() as (UserRow & {
    cloud_permissions: string | null;
  })[];
  return users.map((u) => {
    // Starts empty and stays so when the stored text is not valid JSON or not an array, so one
    // damaged row gives that employee no permissions instead of failing the whole list.
    let permissions: string[] = [];
    try {
      const parsed = JSON.parse(u.cloud_permissions ?? '[]');
      if (Array.isArray(parsed)) permissions = parsed.filter((p): p is string => typeof p === 'string');
    } catch {
      permissions = [];
    }
    return { userId: subjectOf(u), permissions };
  });
}

/**
 * Turns a stored payload back into an object. Null covers every failure alike: no opener for a
 * sealed payload, a seal that does not open, bad JSON, or JSON that is not an object.
 */
function read(payload: unknown, unseal: Unseal): Row | null {
  try {
    const bytes = Buffer.isBuffer(payload) || payload instanceof Uint8Array ? Buffer.from(payload) : Buffer.from(String(payload), 'utf8');
    // JSON.stringify of an object starts with '{', so that first byte marks plain text. Anything
    // else is taken as sealed bytes and needs the opener.
    const text = bytes.subarray(0, 1).toString('utf8') === '{' ? bytes.toString('utf8') : unseal ? unseal(bytes) : null;
    if (text === null) return null;
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Sends the kept changes, oldest first. A change that went through is deleted; a lost
 * connection stops the flush; any other refusal stays for the owner to see and the next ones go.
 */
export async function flush(db: Db, client: StaffClient, unseal: Unseal, storeId: string, refresh?: (() => Promise<unknown>) | null): Promise<number> {
  // The ids are fixed at the start, so a change added during the flush waits for the next one.
  const kept = db.prepare('SELECT id, kind, subject FROM staff_outbox ORDER BY id').all() as { id: number; kind: string; subject: string }[];
  let sent = 0;
  for (const { id } of kept) {
    // Read again for each id because a create earlier in this loop may have rewritten the subject,
    // and because the row may be gone after an await.
    const change = db.prepare('SELECT id, kind, subject, payload FROM staff_outbox WHERE id = ?').get(id) as { id: number; kind: string; subject: string; payload: unknown } | undefined;
    if (!change) continue;
    const payload = read(change.payload, unseal);
    if (!payload) {
      // The row stays and the loop goes on; attempts is not raised, as nothing was sent.
      db.prepare('UPDATE staff_outbox SET last_error = ? WHERE id = ?').run(TEXT.unreadable, id);
      continue;
    }
    const local = change.subject.startsWith('local-');
    // The server does not know a "local-" subject, so the change waits until the employee's create
    // has gone through. If that create was refused, the later PIN or permission changes stay
    // queued behind it.
    if (change.kind !== 'create' && local) continue;
    try {
      if (change.kind === 'create') {
        const answer = await client.managed('create_account', { ...payload, storeId });
        const userId = typeof answer?.userId === 'string' ? answer.userId : '';
        const localId = Number(/^local-(\d+)$/.exec(change.subject)?.[1] ?? 0);
        db.transaction(() => {
          // The user row may have been removed during the await, so it is looked up again before
          // it gets its online id.
          if (userId && localId && db.prepare('SELECT 1 FROM users WHERE id = ?').get(localId)) {
            db.prepare('UPDATE users SET cloud_user_uuid = ?, cloud_uuid = ? WHERE id = ?').run(userId, userId, localId);
            // Moves the employee's later changes to the online id. If row 3 creates "local-7" and
            // row 4 sets a PIN for it, row 4 now carries the new id and is sent in this same run.
            db.prepare('UPDATE staff_outbox SET subject = ? WHERE subject = ? AND id > ?').run(userId, change.subject, id);
          }
          // Deleted in the transaction that stores the online id, so a crash cannot leave the
          // employee linked with the create still waiting.
          db.prepare('DELETE FROM staff_outbox WHERE id = ?').run(id);
        }).immediate();
      } else {
        if (change.kind === 'action') await client.managed('account_action', { ...payload, userId: change.subject, storeId });
        else if (change.kind === 'pin') await client.rpc('vantik_set_employee_pin', { p_store: storeId, p_subject: change.subject, p_pin: payload.pin ?? null, p_revision: Number(payload.revision) || 0 });
        else if (change.kind === 'permissions') await client.rpc('vantik_set_member_permissions', { p_store: storeId, p_user: change.subject, p_permissions: payload.permissions ?? [] });
        // Deleted after the server has answered. If the program stops between the two, the change
        // is sent again next time.
        db.prepare('DELETE FROM staff_outbox WHERE id = ?').run(id);
      }
      sent += 1;
    } catch (error) {
      // Rethrown before the attempts count rises, because a lost connection says nothing about the
      // change itself. This row and the later ones stay as they are, and the refresh below is
      // skipped.
      if (isNetworkError(error)) throw error;
      const message = (error instanceof Error ? error.message : String(error)).slice(0, 300);
      // The server's message, cut to 300 characters, is kept on the row, and the loop moves on so
      // one refused change does not block the others.
      db.prepare('UPDATE staff_outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?').run(message, id);
    }
  }
  // A failed refresh must not fail the flush: the sent changes are already deleted from the
  // outbox, and the count returned is still right.
  if (sent > 0 && refresh) {
    try {
      await refresh();
    } catch {
      // the next sync refreshes the cache again
    }
  }
  return sent;
}
