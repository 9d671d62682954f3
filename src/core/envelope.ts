// The sign-in envelope: five sign-in operations never fail towards the screen. Their answer holds
// either the result or an error with a code, the code's text, a support code for the log and a
// retry delay, so that the sign-in and lock screens can show a text per code and count down.
import { randomBytes } from 'node:crypto';
import type { Db } from './context.js';
import { cloudSeams } from './cloud-seams.js';

/**
 * The keys of this table are the full set of codes: the AuthCode type, AUTH_CODES and isAuthCode
 * all derive from it, so a new code needs an entry here before it can be used. AUTH_WRONG_APP is
 * blank because its text is built in `messages`, so read texts from there and not from this table.
 */
const TEXTS = {
  AUTH_INVALID_PASSWORD: 'Incorrect username or password.',
  AUTH_INVALID_PIN: 'Incorrect PIN.',
  AUTH_PIN_CONFLICT: 'This PIN needs to be updated by your Owner before it can be used.',
  AUTH_PIN_NOT_CONFIGURED: 'Quick PIN is not configured for this account.',
  AUTH_USER_DISABLED: 'Your account is disabled.',
  AUTH_MEMBERSHIP_MISSING: 'Your account is not connected to a Store.',
  AUTH_STORE_DISABLED: 'This Store is disabled.',
  AUTH_WRONG_APP: '',
  AUTH_DEVICE_NOT_AUTHORIZED: 'This device is not authorized. Contact your Owner or VantikPOS support.',
  AUTH_CREDENTIAL_STALE: 'Connect and sign in with your current password to update this device.',
  AUTH_CLOUD_UNAVAILABLE: 'VantikPOS Cloud could not be reached. Please try again.',
  AUTH_CONFIG_MISMATCH: 'This PC is connected to a different cloud environment. Contact VantikPOS support.',
  AUTH_LOCAL_IDENTITY_CONFLICT:
    'This PC has existing store records that need a safe account link. Contact VantikPOS support.',
  AUTH_RATE_LIMITED: 'Too many login attempts. Please wait.',
  AUTH_USERNAME_REQUIRED: 'Enter your username before using Quick PIN.',
  AUTH_PASSWORD_CHANGE_REQUIRED: 'Connect and change your temporary password.',
  AUTH_INTERNAL_ERROR: 'Sign-in could not be completed. Please contact VantikPOS support.',
  AUTH_MAINTENANCE: 'VantikPOS is finishing an update or a restore. Wait a moment and try again.',
  AUTH_BUSY: 'Sign-in is already in progress. Wait a second and try again.',
  AUTH_MFA_INVALID: 'That code is not right. Use the current 6-digit code from Google Authenticator.',
  AUTH_MFA_SETUP_REQUIRED: 'Sign in again to set up Google Authenticator on this account.',
} as const;

export type AuthCode = keyof typeof TEXTS;

export const AUTH_CODES = Object.keys(TEXTS) as AuthCode[];

/** The English text of every sign-in error code (the wrong-app text names a configured address). */
export const messages: Readonly<Record<AuthCode, string>> = Object.defineProperties(
  { ...TEXTS },
  {
    AUTH_WRONG_APP: {
      enumerable: true,
      // Runs at each read, not once at load, so the address follows a configuration plugged in
      // later through plugCloud.
      get: () => `This business uses VantikPOS Tolvo. Download it from ${cloudSeams.config.otherEditionDownloadUrl}.`,
    },
  },
);

export function isAuthCode(code: unknown): code is AuthCode {
  // The own-property test keeps inherited names such as "toString" or "constructor" from passing
  // as codes, which a plain `in` test would let through.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, code);
}

export interface SignInError extends Error {
  code: AuthCode;
  [field: string]: unknown;
}

/** A sign-in error: the code's text as message, the code, and any further fields. */
export function failure(code: string, extra: Record<string, unknown> = {}): SignInError {
  // A code outside the table does not fail here; it turns into AUTH_INTERNAL_ERROR and takes that
  // code's text.
  const known: AuthCode = isAuthCode(code) ? code : 'AUTH_INTERNAL_ERROR';
  const error = new Error(messages[known]) as SignInError;
  // The extra fields go on before the code, so a `code` among them cannot replace the checked one.
  // A `message` among them does replace the error's text, but boundary answers with the table's
  // text for the code either way.
  Object.assign(error, extra);
  error.code = known;
  return error;
}

/** "POS-" or "AUTH-" followed by 4 random bytes as 8 upper-case hexadecimal digits. */
export function supportCode(prefix: 'POS' | 'AUTH'): string {
  return `${prefix}-${randomBytes(4).toString('hex').toUpperCase()}`;
}

interface ErrorFacts {
  code: unknown;
  message: string;
  status: number;
  name: string;
}

/**
 * Reduces whatever was thrown to four fields that classify can test without further checks. A
 * thrown string becomes the message, a thrown null gives an empty one, and a missing or
 * non-numeric status becomes 0, which matches none of the status rules.
 */
function factsOf(error: unknown): ErrorFacts {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown; status?: unknown; name?: unknown };
    return {
      code: e.code,
      message: typeof e.message === 'string' ? e.message : String(e.message ?? ''),
      status: Number(e.status) || 0,
      name: typeof e.name === 'string' ? e.name : '',
    };
  }
  return { code: undefined, message: String(error ?? ''), status: 0, name: '' };
}

const has = (text: string, pattern: RegExp): boolean => pattern.test(text);

/** The sign-in error code of any error; the first rule that matches decides. */
export function classify(error: unknown, withPin = false): AuthCode {
  const { code, message, status, name } = factsOf(error);
  const text = message;
  // Errors that already carry a code, such as those made by failure(), keep it whatever their text
  // or status says. This must stay first, since the later rules guess from wording.
  if (isAuthCode(code)) return code;
  if (code === 'mfa_invalid') return 'AUTH_MFA_INVALID';
  if (code === 'mfa_setup_required' || code === 'device_required') return 'AUTH_MFA_SETUP_REQUIRED';
  // Tested before the status rules, so a 401 with code "invalid_credentials" reads as a wrong
  // password or PIN and not as AUTH_CREDENTIAL_STALE.
  if (
    code === 'invalid_login' ||
    code === 'invalid_credentials' ||
    /^(invalid login|invalid password)$/i.test(text) ||
    has(text, /password.*incorrect/is) ||
    has(text, /invalid_current_password/i)
  ) {
    return withPin ? 'AUTH_INVALID_PIN' : 'AUTH_INVALID_PASSWORD';
  }
  if (/^invalid pin$/i.test(text)) return 'AUTH_INVALID_PIN';
  if (has(text, /completing maintenance/i)) return 'AUTH_MAINTENANCE';
  if (has(text, /sign-in is already running/i)) return 'AUTH_BUSY';
  if (has(text, /pin needs to be updated/i)) return 'AUTH_PIN_CONFLICT';
  if (status === 429 || has(text, /too many.*attempt/is)) return 'AUTH_RATE_LIMITED';
  // Matches the texts of FOREIGN_ENDPOINT and UNSANCTIONED_ENDPOINT, which are thrown as plain
  // errors without a code. Rewording those constants without this pattern would turn them into
  // AUTH_INTERNAL_ERROR.
  if (has(text, /different cloud endpoint/i)) return 'AUTH_CONFIG_MISMATCH';
  if (has(text, /different store database|existing local accounts|local username conflicts/i)) {
    return 'AUTH_LOCAL_IDENTITY_CONFLICT';
  }
  // Must come before the 403 rule: a 403 saying "no active store" is a missing membership, not an
  // unauthorized device.
  if (has(text, /no active store/i)) return 'AUTH_MEMBERSHIP_MISSING';
  if (status === 403 || has(text, /no longer authorized|owner must sign in once/i)) return 'AUTH_DEVICE_NOT_AUTHORIZED';
  if (status === 401 || has(text, /connect.*first sign-in|credential sync|sign in.*again/is)) {
    return 'AUTH_CREDENTIAL_STALE';
  }
  if (has(text, /temporary password|password change required/i)) return 'AUTH_PASSWORD_CHANGE_REQUIRED';
  // A failed fetch rejects with a TypeError, so that name counts only when the text also mentions
  // fetch or network. A TypeError from a programming mistake falls through to AUTH_INTERNAL_ERROR.
  if (
    name === 'AbortError' ||
    name === 'TimeoutError' ||
    code === 'network' ||
    (name === 'TypeError' && has(text, /fetch|network/i)) ||
    status >= 500
  ) {
    return 'AUTH_CLOUD_UNAVAILABLE';
  }
  return 'AUTH_INTERNAL_ERROR';
}

export interface EnvelopeError {
  code: AuthCode;
  message: string;
  supportCode: string;
  retryAfterMs: number;
}

export type Envelope =
  | { __vantikAuth: true; ok: true; value: unknown }
  | { __vantikAuth: true; ok: false; error: EnvelopeError };

/**
 * Five minutes, used when a rate-limit error brings no usable delay of its own.
 */
export const DEFAULT_RETRY_MS = 300_000;

/**
 * Gives 0 for every code but AUTH_RATE_LIMITED. For that one, a missing, zero, negative or
 * non-finite delay becomes the default, and the result is a whole number of at least 1000: 250
 * gives 1000, 1500.4 gives 1500, no delay gives 300000.
 */
function retryAfter(code: AuthCode, error: unknown): number {
  if (code !== 'AUTH_RATE_LIMITED') return 0;
  const own = Number((error as { retryAfterMs?: unknown } | null)?.retryAfterMs);
  const delay = Number.isFinite(own) && own > 0 ? own : DEFAULT_RETRY_MS;
  return Math.max(1000, Math.round(delay));
}

const PIN_FORM = /^[0-9]{4,8}$/;

/**
 * Decides whether a failed credential is reported as a wrong PIN or a wrong password. A `pin` key
 * in the first argument is enough, whatever its value. For auth:unlock the credential sits in the
 * second argument and is judged by form alone: "1234" counts as a PIN, "abc123" does not.
 */
function madeWithPin(name: string, args: readonly unknown[]): boolean {
  const request = args[0];
  if (request && typeof request === 'object' && 'pin' in request) return true;
  if (name === 'auth:unlock') {
    const credential = (args[1] as { credential?: unknown } | null | undefined)?.credential;
    return (typeof credential === 'string' || typeof credential === 'number') && PIN_FORM.test(String(credential));
  }
  return false;
}

export type AuthLog = (fields: Record<string, unknown>) => void;

/** Runs one call; for the envelope operations every answer, also every failure, becomes an envelope. */
export async function boundary(
  name: string,
  envelope: boolean,
  args: readonly unknown[],
  call: () => unknown,
  log: AuthLog,
): Promise<unknown> {
  // Other operations pass straight through, so their errors still reach the caller as errors.
  if (!envelope) return call();
  try {
    // The await has to stay inside the try: without it a rejected promise would be wrapped as a
    // successful value and its failure would escape the envelope.
    const value = await call();
    return { __vantikAuth: true, ok: true, value } satisfies Envelope;
  } catch (error) {
    const code = classify(error, madeWithPin(name, args));
    // The same support code goes into the log entry and the answer, so a code read off the screen
    // leads to its log entry.
    const support = supportCode('AUTH');
    // Guards against a thrown null or undefined, on which the property reads below would
    // themselves throw.
    const e = (error ?? {}) as { authStage?: unknown; stage?: unknown; status?: unknown };
    const stage = typeof e.authStage === 'string' ? e.authStage : typeof e.stage === 'string' ? e.stage : 'ipc';
    const fields: Record<string, unknown> = { code, supportCode: support, channel: name, stage };
    // A missing status becomes NaN and is left out of the log entry, as is 0.
    const status = Number(e.status);
    if (Number.isFinite(status) && status !== 0) fields.status = status;
    try {
      log(fields);
    } catch {
      // a failing log never changes the answer
    }
    return {
      __vantikAuth: true,
      ok: false,
      error: { code, message: messages[code], supportCode: support, retryAfterMs: retryAfter(code, error) },
    } satisfies Envelope;
  }
}

export interface AuthHealth {
  cloud: 'network_available' | 'offline';
  accountSync: 'recently_verified' | 'cached' | 'not_verified';
  lastVerified: string | null;
  device: 'linked' | 'not_linked';
  version: string;
  environmentName: 'Pilot';
  project: string;
  environment: string;
}

/**
 * The limit is exclusive: a sync 89,999 ms old is still recent, one exactly 90,000 ms old is only
 * cached.
 */
export const RECENTLY_VERIFIED_MS = 90_000;

/**
 * Text that does not parse as a URL gives an empty host, so a PC without a configured endpoint
 * still gets its health report.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The authentication part of the system health report. */
export function authHealth(db: Db, online: boolean, options: { version: string; now?: number }): AuthHealth {
  const now = options.now ?? Date.now();
  const synced = db.prepare("SELECT value FROM sync_state WHERE key = 'credential_last_sync_at'").get() as
    | { value: string }
    | undefined;
  // A missing row and an empty value both mean that no sync was recorded, which leaves accountSync
  // at "not_verified".
  const lastVerified = synced?.value ? synced.value : null;
  let accountSync: AuthHealth['accountSync'] = 'not_verified';
  if (lastVerified !== null) {
    const at = Date.parse(lastVerified);
    // A stored time that cannot be parsed counts as "cached": a sync was recorded, but its age is
    // unknown.
    accountSync = Number.isFinite(at) && now - at < RECENTLY_VERIFIED_MS ? 'recently_verified' : 'cached';
  }
  const linked = db.prepare('SELECT connected_at FROM cloud_account WHERE id = 1').get() as
    | { connected_at: string | null }
    | undefined;
  // The row alone is not enough; it must also hold a connection time for the device to count as
  // linked.
  const device: AuthHealth['device'] = linked?.connected_at ? 'linked' : 'not_linked';
  return {
    cloud: online ? 'network_available' : 'offline',
    accountSync,
    lastVerified,
    device,
    version: options.version,
    environmentName: 'Pilot',
    project: cloudSeams.config.project,
    environment: hostOf(cloudSeams.config.url),
  };
}
