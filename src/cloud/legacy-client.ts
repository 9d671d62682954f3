// The client of the older REST account server. Its requests are bounded by the same 30 s abort
// as the hosted client's (a server that accepts and never answers must not hold a run forever),
// without a repeat after a dropped connection.
import { abortError } from '../core/network-errors.js';
import { readJson } from './supabase-client.js';
import type { Vault } from './vault.js';

export interface LegacyOptions {
  baseUrl?: string;
  getBaseUrl?: () => string;
  vault: Vault;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The project's publishable key, sent as `apikey` where the server asks for one. */
  apiKey?: string;
}

interface CallOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
  retry?: boolean;
}

/** One bounded exchange with a server of the older protocol; refusals carry no status. */
export async function legacyExchange(
  fetcher: typeof fetch,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<{ response: Response; body: Record<string, unknown> }> {
  // The timer runs until the body has been read, so a server that sends headers and then stalls is
  // cut off too.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher(url, { ...init, signal: controller.signal });
    return { response, body: await readJson(response) };
  } catch (error) {
    // Asks the signal rather than the error, so whatever fails after the time limit is reported as
    // the abort; other failures pass through unchanged.
    if (controller.signal.aborted) throw abortError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Uses the server's own text when it is a non-empty string. An empty body with status 503 gives
 * "Cloud request failed: HTTP 503".
 */
export function legacyFailure(status: number, body: Record<string, unknown>): Error {
  return new Error(typeof body.error === 'string' && body.error ? body.error : `Cloud request failed: HTTP ${status}`);
}

const enc = encodeURIComponent;

export class CloudAccountClient {
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: LegacyOptions) {
    this.fetcher = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get vault(): Vault {
    return this.options.vault;
  }

  /**
   * Read for each request, so a changed address takes effect without a new client. An empty answer
   * from `getBaseUrl` falls through to `baseUrl`, and one trailing slash is removed because the
   * paths bring their own.
   */
  private base(): string {
    return (this.options.getBaseUrl?.() || this.options.baseUrl || '').replace(/\/$/, '');
  }

  /**
   * Sends one request under the stored session. A 401 leads to one refresh and one repeat; any
   * other refusal is thrown as an error.
   */
  private async call(path: string, options: CallOptions = {}): Promise<any> {
    const { method = 'GET', auth = true, retry = true } = options;
    // Loaded inside each call, so the repeat after a refresh picks up the new access token instead
    // of the rejected one.
    const record = this.vault.load();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.apikey = this.options.apiKey;
    if (auth && record?.accessToken) headers.authorization = `Bearer ${record.accessToken}`;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const { response, body: answer } = await legacyExchange(this.fetcher, `${this.base()}${path}`, { method, headers, body }, this.timeoutMs);
    // A repeat needs a request that carried authorisation, has not been repeated yet and has a
    // refresh token to use. If the refresh itself fails, its error reaches the caller in place of
    // the 401.
    if (response.status === 401 && auth && retry && record?.refreshToken) {
      await this.refresh(record.refreshToken);
      // `retry: false` ends the recursion: a second 401 is thrown as a failure.
      return this.call(path, { ...options, retry: false });
    }
    if (!response.ok) throw legacyFailure(response.status, answer);
    return answer;
  }

  /**
   * Saves the session from an answer and hands the answer on whole. It suits only answers that
   * carry all three fields, as a missing one goes to the vault as undefined.
   */
  private keep(answer: Record<string, unknown>): Record<string, unknown> {
    this.vault.save({ accessToken: answer.accessToken, refreshToken: answer.refreshToken, expiresAt: answer.expiresAt });
    return answer;
  }

  async register(email: string, password: string): Promise<any> {
    return this.keep(await this.call('/v1/auth/register', { method: 'POST', body: { email, password }, auth: false }));
  }

  /**
   * `auth: false` keeps an old token out of the request and makes a 401 mean a refused login, not
   * an expired session to refresh.
   */
  async login(email: string, password: string): Promise<any> {
    return this.keep(await this.call('/v1/auth/login', { method: 'POST', body: { email, password }, auth: false }));
  }

  /**
   * Takes the vault's token unless one is passed in. Both flags are off so that a refused refresh
   * cannot start another refresh.
   */
  async refresh(refreshToken = this.vault.load()?.refreshToken ?? ''): Promise<any> {
    return this.keep(await this.call('/v1/auth/refresh', { method: 'POST', body: { refreshToken }, auth: false, retry: false }));
  }

  stores(): Promise<any> {
    return this.call('/v1/stores');
  }

  createStore(request: Record<string, unknown>): Promise<any> {
    return this.call('/v1/stores', { method: 'POST', body: request });
  }

  /**
   * Unlike the other store calls, this one saves its answer as the session, so later requests use
   * the tokens issued with the device's authorisation.
   */
  async authorizeDevice(storeId: string, request: Record<string, unknown>): Promise<any> {
    return this.keep(await this.call(`/v1/stores/${enc(storeId)}/devices/authorize`, { method: 'POST', body: request }));
  }

  devices(storeId: string): Promise<any> {
    return this.call(`/v1/stores/${enc(storeId)}/devices`);
  }

  revokeDevice(storeId: string, deviceId: string): Promise<any> {
    return this.call(`/v1/stores/${enc(storeId)}/devices/${enc(deviceId)}/revoke`, { method: 'POST', body: {} });
  }

  members(storeId: string): Promise<any> {
    return this.call(`/v1/stores/${enc(storeId)}/members`);
  }

  addMember(storeId: string, request: Record<string, unknown>): Promise<any> {
    return this.call(`/v1/stores/${enc(storeId)}/members`, { method: 'POST', body: request });
  }

  /**
   * An empty string stands for "no session"; the token's expiry is not considered here.
   */
  token(): string {
    return this.vault.load()?.accessToken ?? '';
  }

  /**
   * Clears the local session only; no request goes to the server.
   */
  disconnect(): void {
    this.vault.clear();
  }
}
