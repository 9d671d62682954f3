// Sign-in of accounts the owner manages online: the quick PIN against this PC's copy, the online
// sign-in through the accounts function (authenticator code on a new PC, forced password change,
// terms), the offline sign-in from the cached credentials, and the activation that links a new PC
// for the owner.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { ManagedAnswer, ManagedSignIn } from '../core/cloud-seams.js';
import type { Db, WindowId } from '../core/context.js';
import { failure } from '../core/envelope.js';
import { Throttle } from '../core/throttle.js';
import { normalizeUsername, validUsername } from '../shared/usernames.js';
import { cacheCredentials } from './credentials.js';
import { isNetworkError } from '../core/network-errors.js';
import type { CloudStore, CloudUser, SupabaseAccountClient } from './supabase-client.js';
import { shownText } from '../shared/input.js';

export const BUSY = 'Sign-in is already running';
export const INVALID_LOGIN = 'Invalid login';
export const FIRST_SIGN_IN_ONLINE = 'Connect to the internet for first sign-in or password changes';
export const SIGN_IN_AGAIN = 'Sign in again';
export const AGREE_FIRST = 'Agree to the terms to continue';
export const NO_STORE = 'No active store is assigned to this account';
export const OTHER_STORE_DB =
  'This PC contains a different store database. Its sales and hardware settings are preserved. Ask VantikPOS support to prepare a backed-up store switch.';
export const LOCAL_RECORDS =
  'This PC has existing local accounts and records. A backed-up store switch is required before linking a new account.';
export const DEVICE_GONE = 'This device is no longer authorized. Contact VantikPOS support.';
export const OWNER_FIRST = 'The Store Owner must sign in once to authorize this PC';
export const NEEDS_OWNER_SYNC = 'This account needs an Owner credential sync before offline use';

/**
 * Ten minutes to finish a password change or accept the terms.
 */
const TICKET_MS = 600_000;
const BUSY_GRACE_MS = 60_000;
/**
 * 30 days, or 2,592,000,000 ms, since the last credential sync; beyond that the cached PIN and
 * password no longer open the PC without the cloud.
 */
export const STALE_MS = 30 * 86_400_000;

/**
 * The step of a sign-in that failed, attached to the error as authStage.
 */
type Stage = 'cloud_auth' | 'membership' | 'device_link' | 'credential_cache';

interface UserRow {
  id: number;
  username: string;
  password_hash: string | null;
  pin_hash: string | null;
  active: number;
  must_change_credentials: number;
  managed_account: number;
}

interface Identity {
  id: string;
  username: string;
  storeId: string;
  mustChange: boolean;
}

/**
 * A sign-in paused halfway, holding the client that already passed the cloud login so the next
 * step continues in its session. A password change keeps only the client; a terms ticket also
 * carries the identity and the version to accept.
 */
interface Ticket {
  ticket: string;
  client: SupabaseAccountClient;
  identity?: Identity;
  terms?: string;
  expires: number;
}

/**
 * What the sign-in needs from the rest of the app. The owner client is the lasting one that
 * fetches credentials for the whole store, while clientFactory is asked for a client at each
 * online login.
 */
export interface ManagedOptions {
  db: Db;
  owner: SupabaseAccountClient;
  get(key: string): string;
  prepareEndpoint(): void;
  online(): boolean;
  link(user: CloudUser, store: CloudStore, deviceName: string): Promise<unknown>;
  backup(): Promise<unknown>;
  onChange(userId: number): void;
  clientFactory(): SupabaseAccountClient;
  deviceTokens: { token(db: Db): string };
  hash(secret: string): Promise<string>;
  compare(secret: string, hash: string): Promise<boolean>;
  appVersion?: string;
  hostName?: string;
  now?: () => number;
  /** Longest wait for the cloud when the account could sign in offline. */
  offlineWaitMs?: () => number;
  /** Longest wait for the background credential check behind a quick PIN. */
  quickWaitMs?: number;
}

function identityOf(user: unknown): Identity {
  const u = (user ?? {}) as Record<string, unknown>;
  return { id: shownText(u.id), username: shownText(u.username), storeId: shownText(u.storeId), mustChange: u.mustChange === true };
}

/** Gives up waiting (answers `late`) once `ms` have passed; the work itself goes on. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), ms);
  });
  // The timer is cleared whichever side wins, so a quick answer leaves none running.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
/**
 * A unique symbol cannot be mistaken for a real answer, and comparing with it narrows the type.
 */
const LATE = Symbol('late');

export class ManagedDesktop implements ManagedSignIn {
  /**
   * One ticket per window; a newer one replaces the older.
   */
  private readonly tickets = new Map<WindowId, Ticket>();
  private busy = false;
  private busySince = 0;
  /**
   * The credential check now running, shared so that several quick PINs wait on the same request.
   */
  private check: Promise<void> | null = null;
  readonly throttle: Throttle;
  private readonly now: () => number;

  constructor(private readonly o: ManagedOptions) {
    this.now = o.now ?? Date.now;
    this.throttle = new Throttle(this.now);
  }

  /**
   * Expects a name already normalized, since only the stored side is trimmed and lowered here.
   * Should two rows match, the lowest id wins; inactive rows are returned too, so callers test
   * with usable.
   */
  private row(username: string): UserRow | undefined {
    return this.o.db.prepare('SELECT * FROM users WHERE lower(trim(username)) = ? ORDER BY id LIMIT 1').get(username) as UserRow | undefined;
  }

  /** True while the cached credentials count as confirmed. */
  private fresh(): boolean {
    const at = Date.parse(this.o.get('credential_last_sync_at'));
    // A missing or unreadable sync time parses to NaN and counts as stale. Exactly 30 days still
    // passes.
    return Number.isFinite(at) && this.now() - at <= STALE_MS;
  }

  /**
   * Only an active managed account with no pending credential change may sign in from the local
   * copy.
   */
  private usable(row: UserRow | undefined): row is UserRow {
    return Boolean(row && row.managed_account && row.active && !row.must_change_credentials);
  }

  async step<T>(stage: Stage, run: () => Promise<T> | T): Promise<T> {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // leave without its stage.
      return await run();
    } catch (error) {
      if (error && typeof error === 'object') (error as { authStage?: string }).authStage = stage;
      throw error;
    }
  }

  deviceFields(request: Record<string, unknown>): Record<string, string> {
    const fields: Record<string, string> = {
      deviceToken: this.o.deviceTokens.token(this.o.db),
      deviceName: (this.o.hostName ?? hostname() ?? '').slice(0, 60) || 'Windows PC',
      deviceKind: 'windows',
    };
    const code = shownText(request.code);
    // Takes 6 or 7 characters of digits and spaces, so "123 456" goes out as "123456". Other input
    // is left out and the request carries no code.
    if (/^[\d ]{6,7}$/.test(code)) fields.code = code.replace(/\s+/g, '');
    return fields;
  }

  /**
   * Runs with the owner's client even when a staff member is signing in, so it depends on the
   * owner session saved by activate.
   */
  async refresh(): Promise<unknown> {
    const store = this.o.get('store_id');
    const rows = await this.o.owner.rpc('vantik_managed_device_credentials', { p_store: store, p_device: this.o.get('device_id') });
    return cacheCredentials(this.o.db, rows, store, this.o.onChange);
  }

  /** Starts a credential check when none runs; waits for it at most `ms`. */
  private async checkSoon(ms: number): Promise<void> {
    if (!this.check && this.o.online()) {
      this.check = this.refresh()
        .then(() => undefined, () => undefined)
        .finally(() => {
          this.check = null;
        });
    }
    if (!this.check) return;
    // Past the limit the caller moves on, while the check keeps running and can still update the
    // cache.
    await within(this.check, ms);
  }

  private async quickPin(username: string, pin: string): Promise<boolean> {
    const row = this.row(username);
    // Answers false instead of throwing, so login can go on to the full sign-in.
    if (!this.usable(row) || !row.pin_hash || !this.fresh()) return false;
    this.throttle.check(username);
    if (!(await this.o.compare(pin, row.pin_hash))) return false;
    this.throttle.clear(username);
    return true;
  }

  /**
   * Checks the throttle before any hash is compared. A PIN takes precedence: when one is given,
   * the password is not tried.
   */
  private async offline(username: string, request: Record<string, unknown>): Promise<ManagedAnswer> {
    this.throttle.check(username);
    const row = this.row(username);
    if (!this.usable(row)) throw new Error(FIRST_SIGN_IN_ONLINE);
    if (!this.fresh()) throw failure('AUTH_CREDENTIAL_STALE');
    const pin = shownText(request.pin);
    if (pin && !row.pin_hash) throw failure('AUTH_PIN_NOT_CONFIGURED');
    const hash = pin ? row.pin_hash : row.password_hash;
    const secret = pin || shownText(request.password);
    // A missing hash or an empty secret counts as a failed attempt and gives the same message as a
    // wrong one.
    if (!hash || !secret || !(await this.o.compare(secret, hash))) {
      this.throttle.fail(username);
      throw new Error(INVALID_LOGIN);
    }
    this.throttle.clear(username);
    return { userId: row.id, offline: true };
  }

  private begin(grace: boolean): void {
    // One sign-in step at a time across all windows. With grace, a login may take over from a step
    // that started 60 seconds ago or more: at 59 seconds it is refused, at 60 it proceeds.
    // Password change and terms do not take over.
    if (this.busy && (!grace || this.now() - this.busySince < BUSY_GRACE_MS)) throw new Error(BUSY);
    this.busy = true;
    this.busySince = this.now();
  }

  private end(): void {
    this.busy = false;
  }

  private keepTicket(sender: WindowId, ticket: Omit<Ticket, 'ticket' | 'expires'>): string {
    const made = { ...ticket, ticket: randomUUID(), expires: this.now() + TICKET_MS };
    this.tickets.set(sender, made);
    return made.ticket;
  }

  /**
   * Leaves the ticket in place; the callers delete it once the server has accepted their step, so
   * a rejected password can be corrected with the same ticket until it expires. With terms set,
   * only a ticket from termsGate passes, which is also what guarantees its identity.
   */
  private takeTicket(sender: WindowId, given: unknown, terms: boolean): Ticket {
    const kept = this.tickets.get(sender);
    if (!kept || kept.ticket !== shownText(given) || this.now() > kept.expires || (terms && !kept.terms)) throw new Error(SIGN_IN_AGAIN);
    return kept;
  }

  async login(sender: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer> {
    this.begin(true);
    try {
      const username = normalizeUsername(request.username);
      if (!validUsername(username)) throw new Error(INVALID_LOGIN);
      const pin = shownText(request.pin);
      if (pin && (await this.quickPin(username, pin))) {
        await this.checkSoon(this.o.quickWaitMs ?? 1500);
        // Compared a second time because the check may have changed the row meanwhile, for
        // instance a new PIN or a disabled account. If it no longer matches, the sign-in continues
        // below.
        if (await this.quickPin(username, pin)) return { userId: this.row(username)!.id, offline: true, quick: true };
      }
      if (!this.o.online()) return await this.offline(username, request);

      const client = this.o.clientFactory();
      const body = { username, ...(pin ? { pin } : { password: shownText(request.password) }), ...this.deviceFields(request) };
      const asked = this.step('cloud_auth', () => client.managed('login', body, false));
      // An account that can sign in here without the cloud does not wait out a slow connection.
      const row = this.row(username);
      const canWaitLess = this.usable(row) && this.fresh();
      let answer: Record<string, any>;
      try {
        // Up to 4 seconds by default when the local copy could serve; otherwise the cloud answer
        // is awaited in full, as offline would refuse anyway.
        const got = canWaitLess ? await within(asked, this.o.offlineWaitMs?.() ?? 4000) : await asked;
        if (got === LATE) {
          // The answer that comes too late is dropped, whether it succeeded or failed.
          asked.catch(() => undefined);
          return await this.offline(username, request);
        }
        answer = got;
      } catch (error) {
        // Only a failure without an HTTP status falls back to the local copy. A status means the
        // server did answer, and its refusal must stand.
        if (isNetworkError(error) && !(error as { status?: unknown }).status) return await this.offline(username, request);
        throw error;
      }

      if (answer.mfaRequired) {
        // No ticket is kept here: the code comes with a new login request, where deviceFields
        // picks it up.
        return { mfaRequired: true, enroll: answer.enroll === true, qr: shownText(answer.qr), secret: shownText(answer.secret) };
      }
      const identity = identityOf(answer.user ?? answer.session?.user);
      // The ticket carries no identity because change reads it from the server's answer to the new
      // password.
      if (identity.mustChange) return { mustChange: true, ticket: this.keepTicket(sender, { client }) };
      const gate = await this.termsGate(sender, client, identity);
      if (gate) return gate;
      const done = await this.activate(client, identity);
      this.throttle.clear(username);
      return done;
    } finally {
      this.end();
    }
  }

  async change(sender: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer> {
    this.begin(false);
    try {
      const kept = this.takeTicket(sender, request.ticket, false);
      const answer = await kept.client.managed('change_password', {
        currentPassword: shownText(request.currentPassword),
        password: shownText(request.password),
        deviceToken: this.o.deviceTokens.token(this.o.db),
      });
      // Has to come before termsGate, which may store a new ticket for the same window that a
      // later delete would remove.
      this.tickets.delete(sender);
      const identity = identityOf(answer.user ?? answer.session?.user);
      const gate = await this.termsGate(sender, kept.client, identity);
      if (gate) return gate;
      return await this.activate(kept.client, identity);
    } finally {
      this.end();
    }
  }

  async acceptTerms(sender: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer> {
    this.begin(false);
    try {
      const kept = this.takeTicket(sender, request.ticket, true);
      // Tested before the server call, so the ticket survives and the person can still agree.
      if (request.agree !== true) throw new Error(AGREE_FIRST);
      await kept.client.rpc('vantik_accept_terms', { p_version: kept.terms, p_channel: 'windows' });
      // Used up before activation; if that fails, a new sign-in is needed.
      this.tickets.delete(sender);
      return await this.activate(kept.client, kept.identity!);
    } finally {
      this.end();
    }
  }

  /** A server without terms, or one whose answer cannot be read, never locks the store out. */
  private async termsGate(sender: WindowId, client: SupabaseAccountClient, identity: Identity): Promise<ManagedAnswer | null> {
    let status: { accepted?: unknown; version?: unknown } | null;
    try {
      status = await client.rpc('vantik_terms_status', {});
    } catch {
      return null;
    }
    // Lets the sign-in through when the terms are accepted or there is no version to accept.
    if (!status || status.accepted === true || !status.version) return null;
    const version = shownText(status.version);
    return { termsRequired: true, ticket: this.keepTicket(sender, { client, identity, terms: version }), version };
  }

  /**
   * The store this PC is linked to, or null while cloud_account has no connection time.
   */
  private linkedStore(): string | null {
    const row = this.o.db.prepare('SELECT connected_at FROM cloud_account WHERE id = 1').get() as { connected_at: string | null } | undefined;
    return row?.connected_at ? this.o.get('store_id') : null;
  }

  /**
   * Turns a completed cloud login into a local user id. The store and ownership checks come first,
   * before anything is written; then the owner path may link the PC, and both paths refresh the
   * cached credentials before the local user is looked up.
   */
  private async activate(client: SupabaseAccountClient, identity: Identity): Promise<ManagedAnswer> {
    const db = this.o.db;
    const { stores } = await this.step('membership', () => client.stores());
    // A membership is required, but only an explicit active of false rejects it; a missing value
    // passes.
    const store = stores.find((s) => s.id === identity.storeId && s.membership?.active !== false && s.membership);
    if (!store) throw new Error(NO_STORE);
    const linked = this.linkedStore();
    if (linked && linked !== store.id) throw new Error(OTHER_STORE_DB);
    const anyUser = db.prepare('SELECT 1 FROM users LIMIT 1').get();
    const mine = db.prepare('SELECT 1 FROM users WHERE cloud_user_uuid = ?').get(identity.id);
    // The account's own row is allowed on an unlinked PC, so an owner whose link failed after the
    // row was inserted can sign in again and finish.
    if (!linked && anyUser && !mine) throw new Error(LOCAL_RECORDS);

    if (store.membership?.role === 'owner') {
      this.o.prepareEndpoint();
      if (linked) {
        const { devices } = (await client.devices(store.id)) as { devices: Record<string, unknown>[] };
        const deviceId = this.o.get('device_id');
        // A reply without a device list is treated as empty, which ends in the refusal below.
        const me = (Array.isArray(devices) ? devices : []).find((d) => d.device_id === deviceId);
        if (!me || me.status !== 'active') throw new Error(DEVICE_GONE);
        await client.authorizeDevice(store.id, {
          deviceId,
          branchId: shownText(me.branch_id) || this.o.get('branch_id'),
          name: shownText(me.name),
          appVersion: this.o.appVersion,
        });
      }
      // Only the owner's session is kept on this PC; staff sessions die with their client.
      const tokens = client.vault.load();
      // Must happen before refresh, which calls the server through this owner client.
      if (tokens) this.o.owner.vault.save(tokens);
      if (!linked) {
        if (!anyUser) {
          await this.o.backup();
          // Hash of a random value nobody is told, only there to fill the column. The row also
          // starts with must_change_credentials at 1, so usable rejects it until that is cleared.
          const passwordHash = await this.o.hash(randomUUID());
          db.transaction(() => {
            // Looked up again inside the transaction, since the backup and the hashing were
            // awaited and a user may have been added meanwhile.
            if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) throw new Error(LOCAL_RECORDS);
            db.prepare(
              `INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_user_uuid, cloud_uuid, managed_account, must_change_credentials)
               VALUES (?, ?, ?, 'owner', 1, ?, ?, ?, 1, 1)`,
            ).run(identity.username, identity.username, passwordHash, new Date(this.now()).toISOString(), identity.id, identity.id);
          })();
        }
        const deviceName = `VantikPOS ${this.o.hostName ?? hostname()}`;
        await this.step('device_link', () => this.o.link({ id: identity.id, email: identity.username, emailVerified: true }, store, deviceName));
      }
      await this.step('credential_cache', () => this.refresh());
    } else {
      // Staff cannot link a PC; their sign-in needs the store link an owner made earlier.
      if (!linked) throw new Error(OWNER_FIRST);
      await this.step('credential_cache', () => this.refresh());
    }

    const local = db
      .prepare('SELECT id, must_change_credentials FROM users WHERE cloud_user_uuid = ? AND managed_account = 1 AND active = 1 ORDER BY id LIMIT 1')
      .get(identity.id) as { id: number; must_change_credentials: number } | undefined;
    // Reached when the refresh left no active managed row for this cloud id, or one still marked
    // for a credential change, such as the placeholder inserted above.
    if (!local || local.must_change_credentials) throw new Error(NEEDS_OWNER_SYNC);
    return { userId: local.id, offline: false };
  }
}
