// The client of the hosted backend: one exchange is bounded by a 30 s abort, survives one dropped
// connection, and renews an expired access token once; refusals become the sentences users see.
import { randomUUID } from 'node:crypto';
import { isAuthCode, messages } from '../core/envelope.js';
import type { CloudConfiguration } from './config.js';
import { abortError, networkError } from '../core/network-errors.js';
import type { TokenRecord, Vault } from './vault.js';

export const SIGN_IN_AGAIN = 'Sign in to VantikPOS again';
export const NO_ACCESS = 'This account or device does not have access';
export const TOO_MANY = 'Too many attempts. Please try again later';
export const NOT_COMPLETED = 'Cloud request could not be completed';
export const VERIFY_EMAIL = 'Verify your email before signing in';

export interface CloudError extends Error {
  status: number;
  code?: string;
  retryAfterMs: number;
}

/**
 * Built on a real Error, so instanceof checks and the stack still work, while status and code let
 * callers branch without reading the text. A retryAfterMs of 0 means no wait was given.
 */
export function cloudError(message: string, status: number, code?: string, retryAfterMs = 0): CloudError {
  return Object.assign(new Error(message), { status, code, retryAfterMs });
}

/** The error of a refused answer, its text chosen by the server's code, else by the status. */
export function refusal(status: number, body: Record<string, unknown>): CloudError {
  // The auth service writes its code as `error_code` (with `code` the status) unless asked for its newer answers.
  const code = typeof body.error_code === 'string' ? body.error_code : typeof body.code === 'string' ? body.code : undefined;
  // A missing, textual or non-finite wait becomes 0, so callers can do arithmetic on it without a
  // check.
  const retryAfterMs = typeof body.retryAfterMs === 'number' && Number.isFinite(body.retryAfterMs) ? body.retryAfterMs : 0;
  let message: string;
  // The code is looked at before the status: a 400 carrying invalid_credentials reads "Invalid
  // login", while a 400 with an unknown code falls through to NOT_COMPLETED.
  if (code === 'invalid_login' || code === 'invalid_credentials') message = 'Invalid login';
  else if (code === 'weak_password') message = 'Use at least 12 characters with uppercase, lowercase and numbers';
  else if (isAuthCode(code)) message = messages[code];
  else if (status === 401) message = SIGN_IN_AGAIN;
  else if (status === 403) message = NO_ACCESS;
  else if (status === 429) message = TOO_MANY;
  else message = NOT_COMPLETED;
  return cloudError(message, status, code, retryAfterMs);
}

export interface ClientTimings {
  /** The abort that covers one exchange and its repeat. */
  timeoutMs?: number;
  /** The wait before the one repeat after a dropped connection. */
  retryDelayMs?: number;
}

export interface ClientOptions extends ClientTimings {
  config: CloudConfiguration;
  fetch?: typeof fetch;
  /** The platform name sent with a device authorisation. */
  platform?: string;
}

/**
 * With auth false the bearer token is left out. The retry flag governs the refresh after a 401,
 * not the repeat after a dropped connection, which happens either way.
 */
export interface RequestOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
  retry?: boolean;
  headers?: Record<string, string>;
  /** Send the body as bytes, without the JSON content type. */
  raw?: boolean;
}

export interface CloudUser {
  id: string;
  email: string;
  emailVerified: boolean;
}

/**
 * The server's row with a few fields lifted to camelCase names. The membership is the signed-in
 * user's own, and undefined when none of the row's memberships matches.
 */
export interface CloudStore extends Record<string, unknown> {
  id: string;
  mainBranchId?: string;
  ownerUserId?: string;
  createdAt?: string;
  membership?: { id: string; role: string; permissions: unknown; active: boolean; user_id: string };
}

export interface Session {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  user?: { id?: unknown; email?: unknown; email_confirmed_at?: unknown };
}

/**
 * A wait that ends early when the signal aborts, so the pause between two sends counts against the
 * exchange's time limit.
 */
const delay = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // wait would run its full time.
    if (signal.aborted) return reject(abortError());
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(abortError())), { once: true });
  });

/** The `sub` of an access token's middle part; empty when it cannot be read. */
export function tokenSubject(token: string): string {
  try {
    // A token without a dot gives an empty middle part, JSON.parse throws on it, and the catch
    // answers with an empty subject.
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' ? claims.sub : '';
  } catch {
    return '';
  }
}

/**
 * Turns a lifetime into a moment on this PC's clock: 3600 gives one hour from now. A missing or
 * unreadable lifetime counts as 0, so the token is recorded as expiring at once.
 */
const expiresAt = (seconds: unknown): string => new Date(Date.now() + (Number(seconds) || 0) * 1000).toISOString();

export async function readJson(response: Response): Promise<Record<string, unknown> & Record<number, unknown>> {
  try {
    const value = JSON.parse(await response.text()) as unknown;
    // Arrays pass this test too, which stores() relies on for its rows. Bare strings, numbers and
    // null become an empty object, as does a body that is not JSON.
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The public calls go through request(), which throws on a refused answer, and response(), which
 * does the sending. Tokens live in the vault and are read again for each exchange, so a renewed
 * token is picked up without being handed around.
 */
export class SupabaseAccountClient {
  /**
   * Set while a renewal is running and null otherwise; refresh() hands the same promise to callers
   * that arrive in between.
   */
  private refreshing: Promise<TokenRecord | null> | null = null;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly fetcher: typeof fetch;

  constructor(
    readonly vault: Vault,
    private readonly options: ClientOptions,
  ) {
    // With ?? an explicit 0 is kept, so a caller can ask for no wait at all.
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.retryDelayMs = options.retryDelayMs ?? 1200;
    this.fetcher = options.fetch ?? fetch;
  }

  /**
   * Resolves with refused answers as well, since fetch rejects on transport failures and not on
   * HTTP statuses. Turning a bad status into an error is left to request().
   */
  async response(path: string, options: RequestOptions = {}): Promise<Response> {
    const { method = 'GET', auth = true, retry = true, raw = false } = options;
    // A build without a cloud endpoint is a PC that cannot reach the cloud.
    if (!this.options.config.url) throw networkError({ code: 'ENOTFOUND' });
    const token = this.vault.load()?.accessToken ?? '';
    const controller = new AbortController();
    // One timer spans the first send, the pause and the repeat. With the defaults, a connection
    // dropped after 10 s leaves the repeat about 18.8 s.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let answer: Response;
    try {
      const headers: Record<string, string> = { apikey: this.options.config.publishableKey };
      if (auth && token) headers.authorization = `Bearer ${token}`;
      if (!raw) headers['content-type'] = 'application/json';
      // Merged last, so a caller's header replaces a default of the same name, such as the content
      // type of a raw upload.
      Object.assign(headers, options.headers);
      const body = options.body === undefined ? undefined : raw ? (options.body as BodyInit) : JSON.stringify(options.body);
      const send = () => this.fetcher(`${this.options.config.url}${path}`, { method, headers, body, signal: controller.signal });
      try {
        answer = await send();
      } catch (first) {
        // A timeout is reported as an abort and not repeated, because the time for this exchange
        // is already used up.
        if (controller.signal.aborted) throw abortError();
        await delay(this.retryDelayMs, controller.signal);
        try {
          answer = await send();
        } catch (second) {
          if (controller.signal.aborted) throw abortError();
          throw networkError(second ?? first);
        }
      }
    } finally {
      clearTimeout(timer);
    }
    // An access token refused with 401 is renewed and the call sent once more. Passing retry false
    // stops the recursion there: a second 401 is returned to the caller. Without a refresh token
    // the 401 is returned at once.
    if (answer.status === 401 && auth && retry && this.vault.load()?.refreshToken) {
      // If the renewal fails, its error replaces the 401, so the caller sees the sign-in sentence
      // or the network failure.
      await this.refresh();
      return this.response(path, { ...options, retry: false });
    }
    return answer;
  }

  async request<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
    const answer = await this.response(path, options);
    const body = await readJson(answer);
    // The body is read before the status is judged, because the refusal's code and wait are in it.
    if (!answer.ok) throw refusal(answer.status, body);
    return body as T;
  }

  rpc<T = any>(name: string, body: Record<string, unknown>): Promise<T> {
    return this.request<T>(`/rest/v1/rpc/${name}`, { method: 'POST', body });
  }

  async managed(action: string, data: Record<string, unknown> = {}, auth = true): Promise<Record<string, any>> {
    // The action is written after the spread, so a field of that name in the data cannot replace
    // it.
    const answer = await this.request<Record<string, any>>('/functions/v1/pilot-accounts', { method: 'POST', body: { ...data, action }, auth });
    const session = answer.session as Session | undefined;
    // Answers without a session leave the stored tokens untouched.
    if (session && typeof session === 'object') {
      this.vault.save({ accessToken: session.access_token, refreshToken: session.refresh_token, expiresAt: expiresAt(session.expires_in) });
    }
    return answer;
  }

  save(session: Session): CloudUser {
    const user = session.user ?? {};
    // Checked before the vault is written, so an unconfirmed account leaves the tokens already
    // there as they were.
    if (!user.email_confirmed_at) throw new Error(VERIFY_EMAIL);
    this.vault.save({ accessToken: session.access_token, refreshToken: session.refresh_token, expiresAt: expiresAt(session.expires_in) });
    return { id: String(user.id ?? ''), email: String(user.email ?? ''), emailVerified: true };
  }

  async login(email: string, password: string): Promise<{ user: CloudUser; stores: CloudStore[] }> {
    const session = await this.request<Session>('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password }, auth: false });
    // The tokens must be saved before stores() runs, since that call takes its bearer token and
    // the user's id from the vault.
    const user = this.save(session);
    const { stores } = await this.stores();
    return { user, stores };
  }

  async register(email: string, password: string): Promise<{ user: CloudUser; emailDeliveryConfigured: true; stores: CloudStore[] }> {
    const redirect = encodeURIComponent(this.options.config.authRedirect);
    const answer = await this.request<{ id?: unknown; user?: { id?: unknown } }>(`/auth/v1/signup?redirect_to=${redirect}`, {
      method: 'POST',
      body: { email, password },
      auth: false,
    });
    // The new id may sit at the top of the answer or under user. Nothing goes into the vault here:
    // the account still has to confirm its email and sign in.
    return { user: { id: String(answer.id ?? answer.user?.id ?? ''), email, emailVerified: false }, emailDeliveryConfigured: true, stores: [] };
  }

  /** Single flight: calls refused together share one refresh. */
  refresh(): Promise<TokenRecord | null> {
    // Cleared on success and on failure alike, so a failed renewal is not handed to later callers
    // and the next expiry starts a new one.
    this.refreshing ??= this.renew().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renew(): Promise<TokenRecord | null> {
    const refreshToken = this.vault.load()?.refreshToken;
    if (!refreshToken) throw cloudError(SIGN_IN_AGAIN, 401, 'session_ended');
    let session: Session;
    try {
      // Sent without the 401 handling. If a 401 here called refresh(), it would get the very
      // promise this call is part of and wait on itself forever.
      session = await this.request<Session>('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: { refresh_token: refreshToken },
        auth: false,
        retry: false,
      });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      // These statuses mean the refresh token was refused, so the user has to sign in. Other
      // failures, such as a 500 or a lost connection, pass through unchanged and do not report the
      // session as over.
      if (status === 400 || status === 401) throw cloudError(SIGN_IN_AGAIN, 401, 'session_ended');
      throw error;
    }
    this.save(session);
    return this.vault.load();
  }

  async stores(): Promise<{ stores: CloudStore[] }> {
    const rows = await this.request<Record<string, unknown>[]>(
      '/rest/v1/stores?select=*,branches(id,name),memberships(id,role,permissions,active,user_id)&order=created_at.asc',
    );
    const me = tokenSubject(this.token());
    // An unreadable body arrives as an empty object, which gives an empty list here instead of a
    // failure in map.
    const list = Array.isArray(rows) ? rows : [];
    return {
      stores: list.map((row) => {
        const branches = Array.isArray(row.branches) ? (row.branches as { id?: string }[]) : [];
        const memberships = Array.isArray(row.memberships) ? (row.memberships as CloudStore['membership'][]) : [];
        // The row is spread first so that the derived fields win over columns of the same name;
        // the remaining columns stay available to callers.
        return {
          ...row,
          id: String(row.id),
          mainBranchId: branches[0]?.id,
          ownerUserId: row.owner_user_id as string | undefined,
          createdAt: row.created_at as string | undefined,
          membership: me ? memberships.find((m) => m?.user_id === me) : undefined,
        };
      }),
    };
  }

  createStore(settings: { name?: unknown; currency?: unknown; timezone?: unknown }): Promise<any> {
    // The id is made once per call and is part of the body, so a repeat after a dropped connection
    // or a renewed token carries the same one.
    return this.rpc('vantik_create_store', {
      request_id: randomUUID(),
      settings: { name: settings.name, currency: settings.currency, timezone: settings.timezone },
    });
  }

  /**
   * An empty branch id is sent as null, and the running platform stands in when the options name
   * none.
   */
  authorizeDevice(storeId: string, device: { deviceId: string; branchId?: string | null; name?: string; appVersion?: string }): Promise<any> {
    return this.rpc('vantik_authorize_device', {
      store_id: storeId,
      device_id: device.deviceId,
      branch_id: device.branchId || null,
      device_name: device.name ?? '',
      app_version: device.appVersion ?? '',
      operating_system: this.options.platform ?? process.platform,
    });
  }

  async devices(storeId: string): Promise<{ devices: unknown }> {
    return { devices: await this.request(`/rest/v1/devices?select=*&store_id=eq.${encodeURIComponent(storeId)}`) };
  }

  revokeDevice(storeId: string, deviceId: string): Promise<any> {
    return this.rpc('vantik_revoke_device', { p_store: storeId, p_device: deviceId });
  }

  members(storeId: string): Promise<any> {
    return this.rpc('vantik_members', { p_store: storeId });
  }

  addMember(storeId: string, member: { email: string; role: string }): Promise<any> {
    return this.rpc('vantik_invite_member', { p_store: storeId, p_email: member.email, p_role: member.role });
  }

  token(): string {
    return this.vault.load()?.accessToken ?? '';
  }

  /**
   * Local only: the tokens are cleared from the vault and no request is sent.
   */
  disconnect(): void {
    this.vault.clear();
  }
}
