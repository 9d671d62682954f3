// This PC's copy of the staff accounts managed online: the server's credential rows written into
// `users`, and the quick-PIN exchange the sync run does after applying remote changes.
import type { Db } from '../core/context.js';
import { syncGet, syncSet } from '../core/helpers.js';
import { validUsername } from '../shared/usernames.js';
import { waitingFor } from './staff-waiting.js';
import type { SyncTransport } from './transports.js';

export const TEXT = {
  response: 'Invalid credential response',
  row: 'Invalid managed credential',
  conflict: 'A local username conflicts with the assigned account. Local records were preserved.',
  revision: 'Invalid credential revision',
  stalePin: 'Stale PIN credential response',
  server: 'Invalid server credential',
} as const;

/**
 * A longer answer is refused whole by cacheCredentials rather than cut, so no account is silently
 * left out.
 */
export const MAX_ROWS = 1000;
/** The `sync_state` key naming the owner whose first PIN exchange follows their link of this PC. */
export const PIN_JOINING = 'pin_joining_subject';
/**
 * The bcrypt text form: a 2a, 2b or 2y prefix, a cost from 10 to 14, then 53 characters of salt
 * and digest. A hash with cost 09 or 15 is refused.
 */
const HASH = /^\$2[aby]\$1[0-4]\$[./A-Za-z0-9]{53}$/;
/**
 * Checks length and alphabet only, not where the hyphens stand.
 */
const SUBJECT = /^[0-9a-fA-F-]{36}$/;
/**
 * The roles a managed row may be stored with. "accountant" is missing because cacheCredentials
 * maps it to another role before this check.
 */
const ROLES = new Set(['owner', 'manager', 'cashier']);

export const validHash = (value: unknown): value is string => typeof value === 'string' && HASH.test(value);

type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

interface LocalUser {
  id: number;
  username: string;
  password_hash: string;
  pin_hash: string | null;
  role: string;
  active: number;
  must_change_credentials: number;
  managed_revision: number;
  cloud_permissions: string | null;
}

/**
 * Returns 0 when no exchange has been recorded for this person in this store, so any valid
 * incoming revision is at least as new.
 */
function pinRevisionOf(db: Db, store: string, subject: string): number {
  const row = db.prepare('SELECT revision FROM cloud_pin_state WHERE store_id = ? AND subject_id = ?').get(store, subject) as { revision: number } | undefined;
  return row ? Number(row.revision) || 0 : 0;
}

/**
 * Stores the revision as given, even a lower one. Refusing a step backwards is the caller's part,
 * as cacheCredentials does before it gets here.
 */
function storePinRevision(db: Db, store: string, subject: string, revision: number): void {
  db.prepare(
    'INSERT INTO cloud_pin_state (store_id, subject_id, revision) VALUES (?, ?, ?) ON CONFLICT (store_id, subject_id) DO UPDATE SET revision = excluded.revision',
  ).run(store, subject, revision);
}

const wholeAtLeast = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/**
 * Writes the server's credential rows into `users`, all or none. Accounts with a change waiting
 * in the staff outbox keep this PC's version until it has gone up. `onChange` hears each user
 * whose sign-in changed, after the batch committed.
 */
export function cacheCredentials(db: Db, rows: unknown, store: string, onChange?: (userId: number) => void): { changed: number[] } {
  if (!Array.isArray(rows) || rows.length > MAX_ROWS) throw new Error(TEXT.response);
  // Read once before the batch, so every row is judged against the same set of waiting accounts.
  const waiting = waitingFor(db);
  const now = new Date().toISOString();
  const find = db.prepare(
    `SELECT id, username, password_hash, pin_hash, role, active, must_change_credentials, managed_revision, cloud_permissions
       FROM users WHERE cloud_user_uuid = ? OR cloud_uuid = ? ORDER BY id LIMIT 1`,
  );
  // The stored name is lowercased and trimmed for the comparison, so " Sara " here clashes with an
  // incoming "sara". The second parameter leaves out the account's own row.
  const sameName = db.prepare('SELECT id FROM users WHERE lower(trim(username)) = ? AND id <> ? LIMIT 1');
  // A new account starts inactive and without a PIN. The update later in the same transaction
  // fills in the real state, so no half-made account becomes visible.
  const insert = db.prepare(
    `INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_user_uuid, cloud_uuid, store_id, managed_account)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, 1)`,
  );
  const update = db.prepare(
    `UPDATE users SET name = ?, username = ?, password_hash = ?, pin_hash = ?, role = ?, active = ?, must_change_credentials = ?,
       managed_account = 1, managed_revision = ?, cloud_user_uuid = ?, store_id = ?, cloud_permissions = ? WHERE id = ?`,
  );
  // Any throw inside rolls the whole batch back, including rows already written. Only the ids of
  // users whose sign-in changed are returned.
  const changed = db.transaction(() => {
    const touched: number[] = [];
    for (const raw of rows) {
      if (!isRecord(raw)) throw new Error(TEXT.row);
      // An accountant is kept as a disabled cashier, whatever `enabled` says: the row passes the
      // role check, but the account is inactive on this PC.
      const accountant = raw.role === 'accountant';
      const role = accountant ? 'cashier' : raw.role;
      const enabled = accountant ? false : raw.enabled === true || raw.enabled === 1;
      const subject = typeof raw.subject === 'string' ? raw.subject : '';
      // Skipped before validation, so a malformed row for an account with a waiting change does
      // not stop the rest of the batch.
      if (waiting.has(subject)) continue;
      // A missing PIN hash becomes null, which is valid and clears the local PIN; an empty string
      // is not and refuses the batch.
      const pinHash = raw.pinHash ?? null;
      if (!SUBJECT.test(subject) || !validUsername(raw.username) || !validHash(raw.passwordHash) || (pinHash !== null && !validHash(pinHash)) || !ROLES.has(String(role))) {
        throw new Error(TEXT.row);
      }
      const username = raw.username as string;
      const name = typeof raw.name === 'string' && raw.name.trim() ? raw.name.trim().slice(0, 120) : username;
      let user = find.get(subject, subject) as LocalUser | undefined;
      // For an account not yet here the excluded id is 0, so every local user is compared. A clash
      // throws instead of renaming anyone.
      if (sameName.get(username, user?.id ?? 0)) throw new Error(TEXT.conflict);
      if (!user) {
        const id = Number(insert.run(name, username, raw.passwordHash, role, now, subject, subject, store).lastInsertRowid);
        // Read back through the same lookup, so `user` has the shape of an existing row; a
        // different id would mean the lookup found another user.
        user = find.get(subject, subject) as LocalUser;
        if (user.id !== id) throw new Error(TEXT.row);
      }
      const revision = raw.revision;
      const pinRevision = raw.pinRevision ?? 0;
      if (!wholeAtLeast(revision, 1) || !wholeAtLeast(pinRevision, 0)) throw new Error(TEXT.revision);
      // An older revision is skipped quietly, but an equal one is written again. With 7 stored, 6
      // is skipped, while 7 restores any field that was altered locally.
      if (revision < Number(user.managed_revision || 0)) continue;
      // Unlike an old account revision, an older PIN revision refuses the whole batch.
      if (pinRevision < pinRevisionOf(db, store, subject)) throw new Error(TEXT.stalePin);
      // Compared below as text, so the same permissions in another order count as a change.
      const permissions = JSON.stringify(Array.isArray(raw.permissions) ? raw.permissions.filter((p) => typeof p === 'string') : []);
      const mustChange = raw.mustChange === true || raw.mustChange === 1 ? 1 : 0;
      const active = enabled ? 1 : 0;
      update.run(name, username, raw.passwordHash, pinHash, role, active, mustChange, revision, subject, store, permissions, user.id);
      storePinRevision(db, store, subject, pinRevision);
      // `user` still holds the values read before the update. A new name or username alone is not
      // in this list and counts only if the revision moved too.
      const differs =
        user.password_hash !== raw.passwordHash ||
        (user.pin_hash ?? null) !== pinHash ||
        Number(user.active) !== active ||
        Number(user.must_change_credentials || 0) !== mustChange ||
        user.role !== role ||
        (user.cloud_permissions ?? '[]') !== permissions ||
        Number(user.managed_revision || 0) !== revision;
      if (differs) touched.push(user.id);
    }
    return touched;
  }).immediate();
  syncSet(db, 'credential_last_sync_at', now);
  // Runs after the commit, so a listener that reads the user sees the new credentials.
  for (const id of changed) onChange?.(id);
  return { changed };
}

/**
 * The credential step of a sync run: the managed accounts when this store has any and the
 * transport serves them, else the quick-PIN exchange of local accounts where the transport has one.
 */
export async function exchange(db: Db, transport: SyncTransport, onChange?: (userId: number) => void): Promise<void> {
  const store = syncGet(db, 'store_id');
  // Once a single managed account exists and the transport serves them, the quick-PIN exchange
  // below is not used. The answer is awaited before cacheCredentials opens its transaction.
  if (transport.managedCredentials && db.prepare('SELECT 1 FROM users WHERE managed_account = 1 LIMIT 1').get()) {
    cacheCredentials(db, await transport.managedCredentials(), store, onChange);
    return;
  }
  if (!transport.credentials) return;
  // An empty `cloud_user_uuid` is treated like a null one, so `cloud_uuid` takes its place as the
  // subject.
  const users = db.prepare('SELECT id, pin_hash, COALESCE(NULLIF(cloud_user_uuid, \'\'), cloud_uuid) AS subject FROM users').all() as {
    id: number;
    pin_hash: string | null;
    subject: string | null;
  }[];
  const mine = users.filter((u) => u.subject);
  // With no user known to the cloud, no request is made.
  if (!mine.length) return;
  // Each person goes up with the PIN hash held here and the last revision stored for them.
  const answer = await transport.credentials(mine.map((u) => ({ subject: u.subject as string, hash: u.pin_hash ?? null, revision: pinRevisionOf(db, store, u.subject as string) })));
  const rows = (Array.isArray(answer) ? answer : []).filter(isRecord);
  const bySubject = new Map(mine.map((u) => [u.subject as string, u]));
  // The owner who just linked this PC joins the PIN the store already keeps for them: that is the
  // same person's PIN, no change of their sign-in, so their session stays.
  const joining = syncGet(db, PIN_JOINING);
  // Must be read before the transaction, which stores a revision for this person and would make
  // the test false.
  const first = joining && !db.prepare('SELECT 1 FROM cloud_pin_state WHERE store_id = ? AND subject_id = ?').get(store, joining);
  const setPin = db.prepare('UPDATE users SET pin_hash = ?, pin_conflict = 0 WHERE id = ?');
  const changed = db.transaction(() => {
    const touched: number[] = [];
    for (const row of rows) {
      const user = bySubject.get(String(row.subject ?? ''));
      // Answers about people who were not sent are ignored.
      if (!user) continue;
      const hash = row.hash ?? null;
      if (hash !== null && !validHash(hash)) throw new Error(TEXT.server);
      // A null hash removes the local PIN. The joining owner's PIN is written like the others;
      // they are only left out of the list of changed users.
      if (hash !== (user.pin_hash ?? null)) {
        setPin.run(hash, user.id);
        if (!(first && user.subject === joining)) touched.push(user.id);
      }
      // Stored even when the hash is the same, so the next exchange sends the newest revision.
      const revision = Number(row.revision);
      if (Number.isSafeInteger(revision) && revision >= 0) storePinRevision(db, store, user.subject as string, revision);
    }
    // Cleared in the same transaction: a refused hash throws before this, and the marker stays for
    // the next exchange.
    if (joining) syncSet(db, PIN_JOINING, '');
    return touched;
  }).immediate();
  for (const id of changed) onChange?.(id);
}
