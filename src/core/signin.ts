// The sign-in operations: the first Owner of a PC, password and PIN sign-in, lock and unlock, the
// managed and cloud first-run sign-ins, and the credential change and sign-out that other
// modules register. Hashes are compared and made in bcrypt's worker threads before any
// transaction opens; the transaction then re-reads the row it signs in.
import bcrypt from 'bcrypt';
import type { Db, Queue, WindowId } from './context.js';
import { mainScope, type MainScope } from './main-scope.js';
import { core, db as openDb } from './state.js';
import { audit, syncGet, syncSet, iso } from './helpers.js';
import { failure } from './envelope.js';
import { CLOUD_FIRST_RUN_KEY, throttle } from './throttle.js';
import { cloudSeams, managedService, type ManagedAnswer, type ManagedSignIn } from './cloud-seams.js';
import { op, preparedOp, publicOp } from './operation.js';
import {
  NOT_SIGNED_IN,
  activeUserRow,
  endUserSessions,
  isTillWindow,
  refreshManagedCredentials,
  session,
  signInResult,
  type SignInResult,
  type UserRecord,
} from './sessions.js';
import { INVALID_PIN, comparePin, conflictMessage, isPin, pinText, resolvePin, unique } from './pins.js';
import { fields, textOnly } from '../shared/input.js';

export const SETUP_DONE = 'Owner setup is already complete';
export const WEAK_OWNER = 'Use a name, username, strong 10-character password, and 4–8 digit PIN';
export const WEAK_CREDENTIALS = 'Use a strong 10-character password and a 4–8 digit PIN';
export const INVALID_LOGIN = 'Invalid login';
export const USE_MANAGED = 'Use the managed account sign-in';
export const TEMPORARY_PASSWORD = 'Connect and change your temporary password';
export const PASSWORD_CHANGE_REQUIRED = 'Password change required';
export const NOT_TILL_WINDOW = 'Use the main POS window';
export const SETUP_NOT_TILL_WINDOW = 'Open setup in the main POS window';
export const CURRENT_INCORRECT = 'Current password incorrect';

/** Cost of every hash this module makes. */
export const HASH_COST = 12;

// Longest texts accepted; beyond them a request is bad input, not a name or a password.
const MAX_NAME = 120;
const MAX_USERNAME = 64;
const MAX_PASSWORD = 256;

const STALE_DAYS = 30;
const DAY_MS = 86_400_000;

/** At least 10 characters with a capital A–Z, a small a–z and a digit 0–9. */
export function strongPassword(password: string): boolean {
  const length = Array.from(password).length;
  return length >= 10 && length <= MAX_PASSWORD && /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password);
}

async function matchesHash(secret: string, hash: unknown): Promise<boolean> {
  if (!secret || typeof hash !== 'string' || !hash) return false;
  return bcrypt.compare(secret, hash).catch(() => false);
}

function matchesHashNow(secret: string, hash: unknown): boolean {
  if (!secret || typeof hash !== 'string' || !hash) return false;
  try {
    return bcrypt.compareSync(secret, hash);
  } catch {
    return false;
  }
}

function anyUser(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

function userRow(db: Db, id: number): UserRecord | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRecord | undefined;
}

function managed(): ManagedSignIn | null {
  return managedService({ onChange: (userId) => endUserSessions(userId) });
}

// What the managed sign-in object would answer on a PC that caches no managed account.
const NO_MANAGED_ACCOUNT = 'Connect to the internet for first sign-in or password changes';
const NO_TICKET = 'Sign in again';

async function managedLogin(win: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer> {
  const service = managed();
  if (!service) throw new Error(NO_MANAGED_ACCOUNT);
  return service.login(win, request);
}

/** The first-run cloud object's answers on a PC that has no cloud subsystem. */
const noCloudFirstRun = {
  signIn(): never {
    throw Object.assign(new Error('No connection to VantikPOS. Check the internet and try again'), { code: 'network' });
  },
  complete(db: Db): never {
    if (anyUser(db)) throw new Error(SETUP_DONE);
    throw new Error('Sign in again to finish setup');
  },
};

function quickStateWithoutCloud(db: Db): Record<string, unknown> {
  const last = syncGet(db, 'credential_last_sync_at');
  const at = Date.parse(last);
  const stale = !last || !Number.isFinite(at) || Date.now() - at > STALE_DAYS * DAY_MS;
  const row = db.prepare('SELECT connected_at FROM cloud_account WHERE id = 1').get() as { connected_at: string | null } | undefined;
  const enrolled = Boolean(row?.connected_at);
  return { enrolled, lastVerified: last || null, stale, staleDays: STALE_DAYS, employees: [], quickPinReady: false };
}

/** What the managed sign-in forms send: a password or a PIN, then a code, a ticket or the terms. */
export interface ManagedRequest {
  username?: string;
  password?: string;
  pin?: string;
  code?: string;
  ticket?: string;
  currentPassword?: string;
  agree?: boolean;
}

/** What the cloud first-run form sends: the owner's account, then the chosen store and a PIN. */
export interface CloudFirstRunRequest {
  email?: string;
  password?: string;
  ticket?: string;
  storeId?: string;
  deviceName?: string;
  pin?: string;
}

/** What the first Owner's form sends. */
export interface FirstRunOwnerRequest {
  name?: string;
  username?: string;
  password?: string;
  pin?: string;
}

/** What the password sign-in sends. */
export interface SignInRequest {
  username?: string;
  password?: string;
  openingCash?: number | string;
}

/** What the PIN sign-in sends; a username makes it a managed account's PIN. */
export interface PinSignInRequest {
  pin?: string;
  username?: string;
}

/** What the lock screen sends: the password or the PIN typed. */
export interface UnlockRequest {
  credential?: string | number;
  requestKey?: string;
}

/** What the own credential change sends. */
export interface CredentialChangeRequest {
  current?: string;
  password?: string;
  pin?: string;
}

/** Builds the sign-in operations on the live main scope. */
export function signInOperations(scope: Pick<MainScope, 'db' | 'queue'>) {
  const queue: Queue = (...args) => scope.queue(...args);

  /** Turns the managed sign-in object's answer into a Sign-in result, or passes a further step on. */
  function managedSession(answer: ManagedAnswer): ManagedAnswer | SignInResult {
    if (answer?.mustChange || answer?.mfaRequired || answer?.termsRequired) return answer;
    return signInResult(scope.db, Number(answer?.userId), {
      action: 'login.managed',
      detail: answer?.offline ? 'offline' : 'online',
      recordLogin: true,
      openingCash: 0,
      queue,
      verify(fresh) {
        if (!fresh || fresh.must_change_credentials) throw new Error(PASSWORD_CHANGE_REQUIRED);
        return fresh;
      },
    });
  }

  const managedStep = (step: 'login' | 'change' | 'acceptTerms') =>
    publicOp({ critical: true, opensSession: true, ownErrors: true }, async (request: ManagedRequest, { window }) => {
      if (!isTillWindow(window)) throw new Error(NOT_TILL_WINDOW);
      const service = managed();
      if (!service) throw new Error(step === 'login' ? NO_MANAGED_ACCOUNT : NO_TICKET);
      return managedSession(await service[step](window, fields(request)));
    });

  return {
    'auth:managedSignIn': managedStep('login'),
    'auth:managedChangePassword': managedStep('change'),
    'auth:managedAcceptTerms': managedStep('acceptTerms'),

    'auth:cloudFirstRunSignIn': publicOp({}, async (request: CloudFirstRunRequest, { window }) => {
      if (!isTillWindow(window)) throw new Error(SETUP_NOT_TILL_WINDOW);
      if (anyUser(scope.db)) throw new Error(SETUP_DONE);
      throttle.check(CLOUD_FIRST_RUN_KEY);
      try {
        const firstRun = cloudSeams.firstRun;
        if (!firstRun) return noCloudFirstRun.signIn();
        cloudSeams.setCloudEndpoint?.(cloudSeams.config.url);
        return await firstRun.signIn(window, fields(request));
      } catch (error) {
        throttle.fail(CLOUD_FIRST_RUN_KEY);
        throw error;
      }
    }),

    'auth:cloudFirstRunComplete': publicOp({ critical: true }, (request: CloudFirstRunRequest, { window }) => {
      if (!isTillWindow(window)) throw new Error(SETUP_NOT_TILL_WINDOW);
      const firstRun = cloudSeams.firstRun;
      if (!firstRun) return noCloudFirstRun.complete(scope.db);
      return firstRun.complete(window, fields(request));
    }),

    'auth:quickSignInState': publicOp({}, (_request: void) => (cloudSeams.quickSignInState ?? quickStateWithoutCloud)(scope.db)),

    'auth:firstRunStatus': publicOp({}, (_request: void) => ({
      required: !anyUser(scope.db),
      productionSetupComplete: syncGet(scope.db, 'production_setup_complete') === '1',
    })),

    'auth:firstRunOwner': publicOp({}, async (request: FirstRunOwnerRequest) => {
      const db = scope.db;
      if (anyUser(db)) throw new Error(SETUP_DONE);
      const r = fields(request);
      const name = textOnly(r.name).trim();
      const username = textOnly(r.username).trim();
      const password = textOnly(r.password);
      const pin = pinText(r.pin);
      const fits = name.length > 0 && name.length <= MAX_NAME && username.length >= 3 && username.length <= MAX_USERNAME;
      if (!fits || !strongPassword(password) || !isPin(pin)) throw new Error(WEAK_OWNER);
      const [passwordHash, pinHash] = await Promise.all([bcrypt.hash(password, HASH_COST), bcrypt.hash(pin, HASH_COST)]);
      db.transaction(() => {
        // two windows may both have passed the first test while hashing
        if (anyUser(db)) throw new Error(SETUP_DONE);
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at, must_change_credentials)
             VALUES (?, ?, ?, ?, 'owner', 1, ?, 0)`,
          )
          .run(name, username, passwordHash, pinHash, iso());
        syncSet(db, 'production_setup_complete', '1');
        audit(db, Number(lastInsertRowid), 'owner.bootstrap.completed', 'Secure first-run owner created');
      })();
      return { ok: true };
    }),

    'auth:signIn': publicOp({ credential: true, opensSession: true }, async (request: SignInRequest) => {
      const db = scope.db;
      const r = fields(request);
      const username = textOnly(r.username);
      const password = textOnly(r.password);
      const row = username
        ? (db.prepare('SELECT * FROM users WHERE username = ? AND active = 1').get(username) as UserRecord | undefined)
        : undefined;
      if (!row || !(await matchesHash(password, row.password_hash))) throw new Error(INVALID_LOGIN);
      if (row.managed_account) throw new Error(USE_MANAGED);
      return signInResult(db, row.id, {
        action: 'login',
        detail: '',
        recordLogin: true,
        openingCash: r.openingCash,
        queue,
        verify(fresh) {
          if (!fresh || fresh.password_hash !== row.password_hash) throw new Error(INVALID_LOGIN);
          if (fresh.managed_account) throw new Error(USE_MANAGED);
          return fresh;
        },
      });
    }),

    'auth:pinSignIn': publicOp({ critical: true, credential: true, opensSession: true, ownErrors: true }, async (request: PinSignInRequest, { window }) => {
      const db = scope.db;
      const r = fields(request);
      const username = textOnly(r.username).trim();
      if (username) return managedSession(await managedLogin(window, { username, pin: r.pin }));
      await refreshManagedCredentials(db);
      const pin = pinText(r.pin);
      const known = await comparePin(db, pin);
      // the conflict marks are committed before the refusal is thrown
      const outcome = db.transaction(() => resolvePin(db, pin, known))();
      if (outcome.kind === 'conflict') throw new Error(conflictMessage);
      if (outcome.kind === 'none') throw new Error(INVALID_PIN);
      const found = outcome.row;
      if (found.managed_account && found.must_change_credentials) throw new Error(TEMPORARY_PASSWORD);
      return signInResult(db, found.id, {
        action: 'login.pin',
        detail: '',
        recordLogin: false,
        openingCash: 0,
        queue,
        verify(fresh) {
          if (!fresh || fresh.pin_hash !== found.pin_hash) throw new Error(INVALID_PIN);
          return fresh;
        },
      });
    }),

    'auth:lock': op({}, (_request: void, { user, sessionId }) => {
      // the activity row first: a failed write must leave the till as it was
      audit(scope.db, user.id, 'session.locked', 'Shift remains open');
      core.lockedSessions.add(sessionId);
      return true;
    }),

    'auth:unlock': op(
      { critical: true, keyed: true, keptAfter: true, perCaller: true, credential: true, whileLocked: true },
      async (request: UnlockRequest, { user, window, sessionId }) => {
        const db = scope.db;
        const row = userRow(db, user.id);
        if (!row) throw failure('AUTH_CREDENTIAL_STALE');
        const given = fields(request).credential;
        const credential = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
        if (row.managed_account) {
          const ask = isPin(credential) ? { pin: credential } : { password: credential };
          const answer = await managedLogin(window, { username: row.username, ...ask });
          if (answer?.mustChange) throw failure('AUTH_PASSWORD_CHANGE_REQUIRED');
          if (answer?.mfaRequired || answer?.termsRequired || Number(answer?.userId) !== user.id) {
            throw failure('AUTH_CREDENTIAL_STALE');
          }
          const fresh = activeUserRow(db, user.id);
          if (!fresh || fresh.must_change_credentials) throw failure('AUTH_CREDENTIAL_STALE');
          core.sessions.set(sessionId, fresh.id);
        } else {
          const ok =
            (await matchesHash(credential, row.password_hash)) ||
            (Boolean(row.pin_hash) && (await matchesHash(credential, row.pin_hash)));
          if (!ok) throw failure('AUTH_INVALID_PASSWORD');
          // the session may have ended while the hashes were compared
          if (!session(sessionId)) throw failure('AUTH_CREDENTIAL_STALE');
        }
        audit(db, user.id, 'session.unlocked', '');
        core.lockedSessions.delete(sessionId);
        return true;
      },
    ),
  };
}

/** The load module of the sign-in operations. */
export const signInModule = () => ({ operations: signInOperations(mainScope) });

/**
 * The signed-in user's own password and PIN change. Atomic at the gate: the current password is
 * checked, the new PIN compared with every colleague's and both hashes made before the
 * transaction; inside it the row and the colleagues' PINs are read again.
 */
export const changeCredentials = preparedOp({ localUserAdmin: true, credential: true }, async (request: CredentialChangeRequest, { user }) => {
  const db = openDb();
  const row = activeUserRow(db, user.id);
  if (!row) throw new Error(NOT_SIGNED_IN);
  const r = fields(request);
  const current = textOnly(r.current);
  const password = textOnly(r.password);
  const pin = pinText(r.pin);
  if (!(await matchesHash(current, row.password_hash))) throw new Error(CURRENT_INCORRECT);
  if (!strongPassword(password) || !isPin(pin)) throw new Error(WEAK_CREDENTIALS);
  const known = await comparePin(db, pin);
  unique(db, pin, user.id, known);
  const [passwordHash, pinHash] = await Promise.all([bcrypt.hash(password, HASH_COST), bcrypt.hash(pin, HASH_COST)]);
  return () => {
    const fresh = activeUserRow(db, user.id);
    if (!fresh) throw new Error(NOT_SIGNED_IN);
    if (fresh.password_hash !== row.password_hash && !matchesHashNow(current, fresh.password_hash)) {
      throw new Error(CURRENT_INCORRECT);
    }
    unique(db, pin, user.id, known);
    db.prepare('UPDATE users SET password_hash = ?, pin_hash = ?, must_change_credentials = 0 WHERE id = ?').run(passwordHash, pinHash, user.id);
    audit(db, user.id, 'credentials.changed', 'Password and PIN updated');
    return true;
  };
});

/** Sign-out: the user's carts wait on hold, the shift stays open for the next sign-in. */
export const signOut = op({ whileLocked: true, endsSession: true }, (_request: void, { user, sessionId }) => {
  const db = openDb();
  db.transaction(() => {
    db.prepare("UPDATE carts SET status = 'held', updated_at = ? WHERE user_id = ? AND status = 'active'").run(iso(), user.id);
    audit(db, user.id, 'logout', 'Unreconciled shift preserved for next login');
  })();
  core.sessions.delete(sessionId);
  return true;
});
