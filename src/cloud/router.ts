// Picks the account client and sync transport for the cloud address this PC uses: the shipped
// hosted backend, or the older REST server at any other address.
import type { CloudConfiguration } from './config.js';
import { CloudAccountClient } from './legacy-client.js';
import { SupabaseAccountClient, type ClientTimings } from './supabase-client.js';
import { HttpCloudTransport, SupabaseTransport, type SyncTransport } from './transports.js';
import type { Vault } from './vault.js';

export interface RouterOptions extends ClientTimings {
  config: CloudConfiguration;
  baseUrl?: string;
  fetch?: typeof fetch;
}

type Client = SupabaseAccountClient | CloudAccountClient;

/**
 * Holds both clients for the life of the account and chooses between them on each call by the
 * current address. Both get the same vault, so they share one place for the session.
 */
export class CloudAccountRouter {
  readonly legacy: CloudAccountClient;
  readonly supabase: SupabaseAccountClient;

  constructor(
    private readonly getBaseUrl: () => string,
    readonly vault: Vault,
    private readonly options: RouterOptions,
  ) {
    this.supabase = new SupabaseAccountClient(vault, options);
    this.legacy = new CloudAccountClient({
      // Passed as a function, so the older client also follows a changed address.
      getBaseUrl: () => this.baseUrl(),
      vault,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
      apiKey: options.config.publishableKey,
    });
  }

  private baseUrl(): string {
    // The stored address wins, then the one in the options, then the shipped one. An empty string
    // counts as not set, so a PC with no stored address uses the hosted backend unless the options
    // name another.
    return this.getBaseUrl() || this.options.baseUrl || this.options.config.url;
  }

  /** Exactly the shipped address (one trailing slash aside); an earlier address is the older server. */
  get isSupabase(): boolean {
    // Only the address in use loses a slash, so config.url must itself be without one. An address
    // with one trailing slash then matches; one with two does not and goes to the older client.
    return this.baseUrl().replace(/\/$/, '') === this.options.config.url;
  }

  get selected(): Client {
    // Worked out anew at each access. Keep no copy of the result across an address change, or
    // calls would go to the wrong server.
    return this.isSupabase ? this.supabase : this.legacy;
  }

  /**
   * The hosted transport works through the account client and needs the store and device ids; the
   * HTTP one uses the given address and token and ignores the ids.
   */
  transport(options: { baseUrl: string; token: string }, storeId: string, deviceId: string): SyncTransport {
    if (this.isSupabase) return new SupabaseTransport(this.supabase, storeId, deviceId);
    return new HttpCloudTransport({ baseUrl: options.baseUrl, token: options.token, fetch: this.options.fetch, timeoutMs: this.options.timeoutMs });
  }

  register(email: string, password: string): Promise<any> {
    return this.selected.register(email, password);
  }

  login(email: string, password: string): Promise<any> {
    return this.selected.login(email, password);
  }

  refresh(): Promise<any> {
    return this.selected.refresh();
  }

  stores(): Promise<any> {
    return this.selected.stores();
  }

  createStore(settings: Record<string, unknown>): Promise<any> {
    return this.selected.createStore(settings);
  }

  authorizeDevice(storeId: string, request: { deviceId: string; branchId?: string | null; name?: string; appVersion?: string }): Promise<any> {
    return this.selected.authorizeDevice(storeId, request);
  }

  devices(storeId: string): Promise<any> {
    return this.selected.devices(storeId);
  }

  revokeDevice(storeId: string, deviceId: string): Promise<any> {
    return this.selected.revokeDevice(storeId, deviceId);
  }

  members(storeId: string): Promise<any> {
    return this.selected.members(storeId);
  }

  addMember(storeId: string, request: { email: string; role: string }): Promise<any> {
    return this.selected.addMember(storeId, request);
  }

  token(): string {
    return this.selected.token();
  }

  disconnect(): void {
    // Disconnects the client of the current address, so a caller changing address must disconnect
    // first if the old client is the one meant.
    this.selected.disconnect();
  }
}
