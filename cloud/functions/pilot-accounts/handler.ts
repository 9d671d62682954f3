// The managed-accounts function: staff sign-in by user name with a password or PIN (with an
// authenticator on a new PC), password changes, and the owner's account changes. It reaches the
// database through the gateway with the service key, as deployed; hashes are checked inside the
// database by service-only procedures and never come back here.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { newSecret, verifyTotp } from './totp.js';

export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  /** Derives each staff account's auth secret; never leaves the function. */
  VANTIK_STAFF_SECRET: string;
  VANTIK_PROJECT: string;
  VANTIK_VERSION?: string;
}

/**
 * An answer meant for the client. Any step may throw one, and the handler at the end turns it into
 * a response with this status; `extra` is spread into the body beside the code and message.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * 3 to 40 characters: one letter or digit, then 2 to 39 more. Capitals do not match, so callers
 * lower-case the input first.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,39}$/;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{32,200}$/;
const CALL_TIMEOUT_MS = 10_000;

const reply = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Missing values, booleans and objects all become '', so the checks that follow handle them like
 * an empty field. Numbers are kept: a PIN sent as 7391 reads as "7391".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

interface Account {
  userId: string;
  storeId: string;
  username: string;
  role: string;
  enabled: boolean;
  mustChange: boolean;
  email: string;
  /**
   * Set once enrolment is confirmed; from then on codes are checked against it. Until then
   * totpPending holds the secret that was shown but not yet proved by a code.
   */
  totpSecret: string | null;
  totpPending: string | null;
}

export function createHandler(env: FunctionEnv): (request: Request) => Promise<Response> {
  // Each path below begins with a slash, so trailing ones are cut to avoid a double slash.
  const base = env.SUPABASE_URL.replace(/\/+$/, '');
  // The auth service's password for a staff account is computed from its email, so it need not be
  // stored and differs from the password or PIN the person types. With another VANTIK_STAFF_SECRET
  // the result changes, and session() could no longer open accounts made under the old one.
  const staffPassword = (email: string): string => createHmac('sha256', env.VANTIK_STAFF_SECRET).update(email).digest('base64url');

  // Does not throw on an HTTP error status: callers check it themselves. A network failure or the
  // 10 s timeout does throw, and ends as the handler's 503. `bearer` replaces only the
  // authorization header; the apikey stays the service key.
  async function call(path: string, init: { method?: string; body?: unknown; bearer?: string } = {}): Promise<{ status: number; body: any }> {
    const response = await fetch(`${base}${path}`, {
      method: init.method ?? 'POST',
      headers: {
        apikey: env.SUPABASE_SERVICE_ROLE_KEY,
        authorization: `Bearer ${init.bearer ?? env.SUPABASE_SERVICE_ROLE_KEY}`,
        'content-type': 'application/json',
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const raw = await response.text();
    let body: any = {};
    // An empty or non-JSON answer becomes {}, so callers can read fields from it and judge by the
    // status.
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      body = {};
    }
    return { status: response.status, body };
  }

  // Turns an error status into a Refusal carrying the database's own code and message, so what a
  // procedure raises reaches the client as written.
  async function rpc(name: string, args: Record<string, unknown>): Promise<any> {
    const answer = await call(`/rest/v1/rpc/${name}`, { body: args });
    if (answer.status >= 400) {
      throw new Refusal(answer.status, text(answer.body?.code) || 'refused', text(answer.body?.message) || 'Request refused');
    }
    return answer.body;
  }

  /** The signed-in caller's user id, from the bearer the client sent. */
  async function callerId(request: Request): Promise<string> {
    const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1] ?? '';
    if (!bearer) throw new Refusal(401, 'not_signed_in', 'Sign in to VantikPOS again');
    // The auth service judges the bearer, and the id comes from its answer. Owner and password
    // actions take the caller from here, not from the request body.
    const answer = await call('/auth/v1/user', { method: 'GET', bearer });
    if (answer.status !== 200 || !UUID.test(text(answer.body?.id))) throw new Refusal(401, 'not_signed_in', 'Sign in to VantikPOS again');
    return text(answer.body.id);
  }

  // Opens an auth session with the derived password. It checks nothing about the person, so
  // callers do that first.
  async function session(account: Account): Promise<Record<string, unknown>> {
    const answer = await call('/auth/v1/token?grant_type=password', { body: { email: account.email, password: staffPassword(account.email) } });
    if (answer.status !== 200) throw new Refusal(503, 'AUTH_CLOUD_UNAVAILABLE', 'The account service could not open a session');
    const identity = { id: account.userId, username: account.username, storeId: account.storeId, mustChange: account.mustChange, role: account.role };
    // `identity` is spread last so that its id and role replace the auth user's own fields of
    // those names.
    return { ...answer.body, user: { ...answer.body.user, ...identity } };
  }

  // The database is sent only this digest of the PC's token, not the token itself.
  const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

  /** The authenticator step: a trusted PC passes; otherwise a code, enrolling first when needed. */
  async function secondFactor(account: Account, body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const token = text(body.deviceToken);
    if (!DEVICE_TOKEN.test(token)) throw new Refusal(400, 'AUTH_MFA_SETUP_REQUIRED', 'This PC did not identify itself');
    const name = text(body.deviceName).slice(0, 60);
    const kind = text(body.deviceKind).slice(0, 20);
    // With p_add false this only asks whether the PC is trusted. The same procedure is called with
    // p_add true at the end, after a right code.
    const trusted = await rpc('vantik_fn_trusted', { p_user: account.userId, p_token_hash: tokenHash(token), p_name: name, p_kind: kind, p_add: false });
    if (trusted?.trusted === true) return null;
    // Spaces are dropped, so a code typed as "123 456" is checked as "123456".
    const code = text(body.code).replace(/\s+/g, '');
    if (account.totpSecret) {
      if (!code) return { mfaRequired: true, enroll: false, qr: '', secret: '' };
      if (!verifyTotp(account.totpSecret, code)) throw new Refusal(400, 'AUTH_MFA_INVALID', 'That code is not right');
    } else {
      // Enrolment starts when no code came, or when one came with no pending secret to check it
      // against. Each pass here makes a new secret and sends it as the pending one, so the latest
      // QR code is the one to scan.
      if (!code || !account.totpPending) {
        const secret = newSecret();
        await rpc('vantik_fn_totp', { p_user: account.userId, p_pending: secret, p_secret: null });
        const uri = `otpauth://totp/VantikPOS:${encodeURIComponent(account.username)}?secret=${secret}&issuer=VantikPOS`;
        const qr = await QRCode.toString(uri, { type: 'svg', margin: 1 });
        return { mfaRequired: true, enroll: true, qr, secret };
      }
      if (!verifyTotp(account.totpPending, code)) throw new Refusal(400, 'AUTH_MFA_INVALID', 'That code is not right');
      // The pending secret becomes the account's secret only now, when a right code has shown that
      // the authenticator holds it. Saving it earlier could lock out someone who never finished
      // scanning.
      await rpc('vantik_fn_totp', { p_user: account.userId, p_pending: null, p_secret: account.totpPending });
    }
    await rpc('vantik_fn_trusted', { p_user: account.userId, p_token_hash: tokenHash(token), p_name: name, p_kind: kind, p_add: true });
    return null;
  }

  // Answers 200 in two shapes: a challenge with mfaRequired and no session, or the session itself.
  // After a challenge the client sends the whole login again with the code, and the password or
  // PIN is checked again.
  async function login(body: Record<string, unknown>): Promise<Response> {
    const username = text(body.username).trim().toLowerCase();
    // A non-empty PIN wins even if a password is sent too; an empty, null or absent one means a
    // password sign-in.
    const kind = body.pin !== undefined && body.pin !== null && body.pin !== '' ? 'pin' : 'password';
    const secret = kind === 'pin' ? text(body.pin) : text(body.password);
    // A malformed name, an empty secret and a wrong one share the same code and message, so the
    // reply does not tell which it was.
    if (!USERNAME.test(username) || !secret) throw new Refusal(400, 'invalid_login', 'Invalid login');
    const checked = await rpc('vantik_fn_login', { p_username: username, p_secret: secret, p_kind: kind });
    if (checked?.status === 'locked') {
      // A missing, zero or non-numeric wait becomes 300,000 ms, five minutes.
      throw new Refusal(429, 'AUTH_RATE_LIMITED', 'Too many login attempts. Please wait.', { retryAfterMs: Number(checked.retryAfterMs) || 300_000 });
    }
    if (checked?.status !== 'ok') throw new Refusal(400, 'invalid_login', 'Invalid login');
    const account = checked.account as Account;
    // Tested after the secret has been accepted, so only someone who knows it learns that the
    // account is disabled.
    if (!account.enabled) throw new Refusal(403, 'AUTH_USER_DISABLED', 'Your account is disabled.');
    const challenge = await secondFactor(account, body);
    if (challenge) return reply(200, challenge);
    const opened = await session(account);
    return reply(200, { session: opened, user: opened.user });
  }

  async function changePassword(request: Request, body: Record<string, unknown>): Promise<Response> {
    const user = await callerId(request);
    const password = text(body.password);
    // Only unaccented A-Z, a-z and 0-9 count. "Example12345" has exactly 12 characters and passes;
    // "example12345" lacks a capital and is refused.
    if (password.length < 12 || !/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/\d/.test(password)) {
      throw new Refusal(400, 'weak_password', 'Use at least 12 characters with uppercase, lowercase and numbers');
    }
    const changed = await rpc('vantik_fn_change_password', { p_user: user, p_current: text(body.currentPassword), p_password: password });
    if (changed?.status !== 'ok') throw new Refusal(400, 'invalid_login', 'Invalid login');
    // The derived auth password depends on the email alone, so it still works after the change and
    // opens a new session for the reply.
    const opened = await session(changed.account as Account);
    return reply(200, { ok: true, session: opened, user: opened.user });
  }

  // The length rule applies only when the caller needs a password; otherwise a missing one passes
  // as ''. For the role returned here, anything but "manager" becomes "cashier", so createAccount
  // cannot make another owner.
  function staffFields(body: Record<string, unknown>, needPassword: boolean): { name: string; role: string; password: string } {
    const name = text(body.name).trim().slice(0, 120);
    const password = text(body.password);
    if (needPassword && password.length < 12) throw new Refusal(400, 'invalid_password', 'The temporary password needs 12 or more characters');
    return { name, role: body.role === 'manager' ? 'manager' : 'cashier', password };
  }

  // Repeatable by requestId: a client that lost the reply can send the same request again and get
  // the first account's id instead of a second account.
  async function createAccount(request: Request, body: Record<string, unknown>): Promise<Response> {
    const owner = await callerId(request);
    const requestId = text(body.requestId);
    const storeId = text(body.storeId);
    if (!UUID.test(requestId) || !UUID.test(storeId)) throw new Refusal(400, 'invalid_request', 'Invalid request');
    // Inside this function `base` means these shared arguments and hides the service URL of the
    // same name.
    const base = { p_owner: owner, p_store: storeId, p_request: requestId };
    // With p_user null the procedure serves as a lookup by request. It comes before the field
    // checks, so a repeat is answered without validating its name or password.
    const earlier = await rpc('vantik_fn_create_account', { ...base, p_user: null, p_username: '', p_name: '', p_role: '', p_password: '' });
    if (earlier?.userId) return reply(200, { ok: true, userId: earlier.userId });
    const username = text(body.username).trim().toLowerCase();
    if (!USERNAME.test(username)) throw new Refusal(400, 'invalid_username', 'Username: 3-40 letters, numbers, dots, dashes or underscores');
    const fields = staffFields(body, true);
    if (!fields.name) throw new Refusal(400, 'invalid_name', 'Enter a name');
    // The .invalid ending is reserved and can receive no mail, so the address is only a unique
    // login name. That is also why the user is created with email_confirm already true.
    const email = `staff-${randomUUID()}@staff.vantikpos.invalid`;
    const made = await call('/auth/v1/admin/users', { body: { email, password: staffPassword(email), email_confirm: true } });
    if (made.status !== 200) throw new Refusal(503, 'AUTH_CLOUD_UNAVAILABLE', 'The account service could not add the account');
    const userId = text(made.body.id);
    try {
      const created = await rpc('vantik_fn_create_account', {
        ...base,
        p_user: userId,
        p_username: username,
        p_name: fields.name,
        p_role: fields.role,
        p_password: fields.password,
      });
      // The same request may have won a race meanwhile: its account stands, this one goes.
      if (created.userId !== userId) await call(`/auth/v1/admin/users/${userId}`, { method: 'DELETE' });
      return reply(200, { ok: true, userId: created.userId });
    } catch (error) {
      await call(`/auth/v1/admin/users/${userId}`, { method: 'DELETE' });
      // If another run of the same request got in first, its account is the answer. Otherwise the
      // client receives the error that stopped this run.
      const again = await rpc('vantik_fn_create_account', { ...base, p_user: null, p_username: '', p_name: '', p_role: '', p_password: '' });
      if (again?.userId) return reply(200, { ok: true, userId: again.userId });
      throw error;
    }
  }

  async function accountAction(request: Request, body: Record<string, unknown>): Promise<Response> {
    const owner = await callerId(request);
    const operation = text(body.operation);
    // Only "reset" demands a temporary password; other operations may leave it out.
    const fields = staffFields(body, operation === 'reset');
    const answer = await rpc('vantik_fn_account_action', {
      p_owner: owner,
      p_store: text(body.storeId),
      p_user: text(body.userId),
      p_operation: operation,
      p_name: fields.name,
      p_role: text(body.role),
      p_password: fields.password,
    });
    return reply(200, answer);
  }

  // Answers 200 even when a service is down: each probe turns an error status, a network failure
  // or a timeout into false. Both run at once, so the waits do not add up.
  async function health(): Promise<Response> {
    const probe = async (path: string): Promise<boolean> => {
      try {
        return (await call(path, { method: 'GET' })).status === 200;
      } catch {
        return false;
      }
    };
    const [authReachable, databaseReachable] = await Promise.all([probe('/auth/v1/health'), probe('/rest/v1/terms?select=version&limit=1')]);
    return reply(200, { environment: 'Pilot', project: env.VANTIK_PROJECT, version: env.VANTIK_VERSION ?? '', authReachable, databaseReachable });
  }

  return async (request: Request): Promise<Response> => {
    try {
      const url = new URL(request.url);
      // The awaits on these returns matter: without them a rejected promise would leave the try
      // block before its catch could turn it into a reply.
      if (request.method === 'GET' && url.searchParams.get('health') === '1') return await health();
      if (request.method !== 'POST') throw new Refusal(405, 'method_not_allowed', 'Use POST');
      let body: Record<string, unknown>;
      try {
        const parsed = (await request.json()) as unknown;
        // Valid JSON that is not an object, such as null or an array, becomes {} and ends as
        // unknown_action; only unparsable text is invalid_json.
        body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      } catch {
        throw new Refusal(400, 'invalid_json', 'The request is not JSON');
      }
      switch (body.action) {
        case 'login':
          return await login(body);
        case 'change_password':
          return await changePassword(request, body);
        case 'create_account':
          return await createAccount(request, body);
        case 'account_action':
          return await accountAction(request, body);
        default:
          throw new Refusal(400, 'unknown_action', 'Unknown action');
      }
    } catch (error) {
      // Anything that is not a Refusal, such as a timeout or an unexpected exception, becomes one
      // general 503 without its details.
      if (error instanceof Refusal) return reply(error.status, { code: error.code, message: error.message, ...error.extra });
      return reply(503, { code: 'AUTH_CLOUD_UNAVAILABLE', message: 'The account service could not be reached' });
    }
  };
}
