// A new till set up from the owner's verified cloud account: sign in and list the stores the
// person owns, then create the local owner with a local PIN and link this PC to the chosen store.
import { randomUUID } from 'node:crypto';
import type { CloudFirstRun as FirstRunSeam } from '../core/cloud-seams.js';
import type { Db, WindowId } from '../core/context.js';
import { audit, iso, syncSet } from '../core/helpers.js';
import type { CloudStore, CloudUser, SupabaseAccountClient } from './supabase-client.js';
import { textOnly } from '../shared/input.js';

export const SETUP_DONE = 'Owner setup is already complete';
export const SETUP_RUNNING = 'Setup is already running';
export const SHORT_PASSWORD = 'Use your verified VantikPOS account with a password of at least 12 characters';
export const SIGN_IN_AGAIN = 'Sign in again to finish setup';
export const BAD_PIN = 'Choose a 4–8 digit local PIN';
export const CHOOSE_OWN_STORE = 'Choose one of your stores';
export const SESSION_CHANGED = 'The cloud session changed. Sign in again';
export const OWNER_ACCESS_GONE = 'Owner access to this store is no longer available';
export const LINK_LATER =
  'Your local owner is ready. Sign in with your email and password, then retry the cloud link from Account & Cloud. ';

/**
 * Ten minutes in milliseconds: how long a finished sign-in can wait for the PIN and the store
 * choice.
 */
const PENDING_MS = 600_000;

export interface FirstRunOptions {
  db(): Db;
  client(): SupabaseAccountClient;
  link(user: CloudUser, store: CloudStore, deviceName: string): Promise<unknown>;
  hash(secret: string): Promise<string>;
  website(): string;
  now?: () => number;
}

/**
 * What a successful sign-in leaves for `complete`. It lives only in memory, so a restart means
 * signing in again, and it holds the password's hash rather than the password.
 */
interface Pending {
  sender: WindowId;
  ticket: string;
  user: CloudUser;
  passwordHash: string;
  stores: CloudStore[];
  expires: number;
}

/** Stores whose membership is the owner's and not switched off (a membership without the flag counts). */
function owned(stores: CloudStore[]): CloudStore[] {
  return stores.filter((s) => s.membership?.role === 'owner' && (s.membership as { active?: unknown }).active !== false);
}

/**
 * An address that does not parse is shown as it stands, so a malformed website setting cannot
 * replace the "create your store" message with a URL error.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export class CloudFirstRun implements FirstRunSeam {
  /**
   * At most one sign-in waits at a time; a newer one replaces it, and the older ticket stops
   * working.
   */
  private pending: Pending | null = null;
  private busy = false;
  private readonly now: () => number;

  constructor(private readonly options: FirstRunOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Throws as soon as the users table holds a row, whatever its role or active flag. It is asked
   * again after the login and inside the transaction, because a user may appear during the awaits
   * in between.
   */
  empty(): void {
    if (this.options.db().prepare('SELECT 1 FROM users LIMIT 1').get()) throw new Error(SETUP_DONE);
  }

  /**
   * The test and the set have no await between them, so two calls cannot both get through. The
   * `finally` frees the flag after a failure too; without it one refused login would block setup
   * until a restart.
   */
  private async running<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error(SETUP_RUNNING);
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Not an async method: SETUP_DONE and SETUP_RUNNING differ in how they arrive, the first thrown
   * at the call itself, the second as a rejected promise.
   */
  signIn(sender: WindowId, request: Record<string, unknown>): Promise<{ ticket: string; user: CloudUser; stores: { id: string; name: string }[] }> {
    this.empty();
    return this.running(async () => {
      // Cleared before the attempt, so a failed sign-in leaves no earlier ticket that could still
      // be completed.
      this.pending = null;
      const email = textOnly(request.email).trim();
      const password = textOnly(request.password);
      // Counts code points, not UTF-16 units: an emoji stored as two units counts as one character
      // towards the twelve.
      if (Array.from(password).length < 12) throw new Error(SHORT_PASSWORD);
      const { user, stores } = await this.options.client().login(email, password);
      this.empty();
      const mine = owned(stores);
      if (mine.length === 0) throw new Error(`Create your clothing store at ${hostOf(this.options.website())} first, then sign in here`);
      const passwordHash = await this.options.hash(password);
      const ticket = randomUUID();
      this.pending = { sender, ticket, user, passwordHash, stores: mine, expires: this.now() + PENDING_MS };
      return { ticket, user, stores: mine.map((s) => ({ id: s.id, name: textOnly(s.name) })) };
    });
  }

  async complete(sender: WindowId, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.empty();
    // Tested before the ticket: a running sign-in has already emptied `pending`, and the caller
    // would otherwise be told to sign in again instead of to wait.
    if (this.busy) throw new Error(SETUP_RUNNING);
    const pending = this.pending;
    // The ticket works only for the window that signed in, up to and including the moment it
    // expires. A refusal here or below leaves `pending` in place, so a mistyped PIN can be
    // corrected without a new sign-in.
    if (!pending || pending.sender !== sender || pending.ticket !== textOnly(request.ticket) || this.now() > pending.expires) {
      throw new Error(SIGN_IN_AGAIN);
    }
    const pin = typeof request.pin === 'number' ? String(request.pin) : textOnly(request.pin);
    // `\d` without further flags matches only 0 to 9, so digits of other scripts are refused.
    if (!/^\d{4,8}$/.test(pin)) throw new Error(BAD_PIN);
    const storeId = textOnly(request.storeId);
    if (!pending.stores.some((s) => s.id === storeId)) throw new Error(CHOOSE_OWN_STORE);
    return this.running(async () => {
      const client = this.options.client();
      // Asks the server whose session the client holds now, since it may have changed after the
      // ticket was issued.
      const who = await client.request<{ id?: unknown; email_confirmed_at?: unknown; user_metadata?: { display_name?: unknown } }>('/auth/v1/user');
      if (textOnly(who.id) !== pending.user.id || !who.email_confirmed_at) throw new Error(SESSION_CHANGED);
      const { stores } = await client.stores();
      // The list is fetched anew because ownership can end between the two steps; the copy in
      // `pending` only served to refuse a foreign id early.
      const store = owned(stores).find((s) => s.id === storeId && s.membership?.active !== false);
      if (!store) throw new Error(OWNER_ACCESS_GONE);
      const pinHash = await this.options.hash(pin);
      const db = this.options.db();
      const email = pending.user.email;
      const name = textOnly(who.user_metadata?.display_name).trim() || email;
      // The owner, the setup flag, the account row and the audit entry are committed together or
      // not at all. All awaited work, hashing included, comes before, because the transaction body
      // runs synchronously.
      db.transaction(() => {
        this.empty();
        const made = db
          .prepare(
            `INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at, must_change_credentials, cloud_user_uuid)
             VALUES (?, ?, ?, ?, 'owner', 1, ?, 0, ?)`,
          )
          .run(name, email, pending.passwordHash, pinHash, iso(), pending.user.id);
        syncSet(db, 'production_setup_complete', '1');
        db.prepare('UPDATE cloud_account SET user_uuid = ?, email = ?, email_verified = 1, last_authenticated_at = ? WHERE id = 1').run(
          pending.user.id,
          email,
          iso(),
        );
        audit(db, Number(made.lastInsertRowid), 'owner.cloud_bootstrap.completed', 'Verified cloud owner mapped to one local identity');
      })();
      // Dropped only after the commit, so an earlier failure can be retried with the same ticket.
      // From here on the local owner exists, and a failed link is therefore answered with `ok:
      // false` instead of being thrown.
      this.pending = null;
      const deviceName = textOnly(request.deviceName).trim() || 'Main POS';
      try {
        const linked = await this.options.link(pending.user, store, deviceName);
        return { ok: true, localOwnerCreated: true, username: email, linked };
      } catch (error) {
        // Cuts by code point, so the 180-character limit cannot split a surrogate pair.
        const reason = Array.from((error as Error)?.message || String(error)).slice(0, 180).join('');
        return { ok: false, localOwnerCreated: true, username: email, message: LINK_LATER + reason };
      }
    });
  }
}
