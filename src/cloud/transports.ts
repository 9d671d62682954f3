// What one sync run sends to the cloud and asks of it, over the hosted backend or over the older
// REST sync server. Transports keep no state and retry nothing of their own.
import { createHash } from 'node:crypto';
import { isImageDataUrl, isRef, REF_PREFIX } from '../database/branding-assets.js';
import { legacyExchange, legacyFailure } from './legacy-client.js';
import { readJson, type SupabaseAccountClient } from './supabase-client.js';

/**
 * Counts raw image bytes, before base64 makes them a third longer: 900,000 bytes become 1,200,000
 * characters plus the data URL's prefix. A file of exactly this size still passes, as the test is
 * "greater than".
 */
export const MAX_DOWNLOAD_BYTES = 900_000;

export interface PushAnswer {
  accepted: string[];
}

export interface PullAnswer {
  events: unknown[];
  lastRevision?: number;
}

export interface CredentialEntry {
  subject: string;
  hash: string | null;
  revision: number;
}

/** The operations every transport has; the hosted one adds the optional ones. */
export interface SyncTransport {
  push(events: unknown[]): Promise<PushAnswer>;
  pull(after?: number | string | null): Promise<PullAnswer>;
  uploadAsset(ref: string, data: string): Promise<void>;
  downloadAsset(ref: string): Promise<string>;
  /**
   * HttpCloudTransport has none of the operations from here on, so a caller holding a plain
   * SyncTransport must test for each one before calling it.
   */
  capabilities?(version: string): Promise<{ financialSync?: number }>;
  presence?(state: unknown): Promise<void>;
  managedCredentials?(): Promise<unknown>;
  credentials?(entries: CredentialEntry[]): Promise<unknown>;
}

/**
 * The hash covers the text of the whole data URL, not the decoded picture. The same bytes under
 * another declared type, or encoded differently, give another reference.
 */
export const assetRef = (dataUrl: string): string => `${REF_PREFIX}${createHash('sha256').update(dataUrl).digest('hex')}`;

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/**
 * Null, undefined and text that is no number all become 0, so a first pull asks for everything
 * after revision 0; "42" becomes 42.
 */
const afterNumber = (after: number | string | null | undefined): number => Number(after) || 0;

/**
 * The check has to come before the slicing, which relies on a well-formed data URL. In
 * "data:image/png;base64,AAAA" the type runs from position 5, just past "data:", to the semicolon,
 * and the bytes are decoded from what follows the first comma.
 */
function checkedImage(ref: string, data: string): { type: string; hash: string; bytes: Buffer } {
  if (!isImageDataUrl(data) || assetRef(data) !== ref) throw new Error('Invalid branding image');
  const comma = data.indexOf(',');
  const type = data.slice(5, data.indexOf(';'));
  return { type, hash: ref.slice(REF_PREFIX.length), bytes: Buffer.from(data.slice(comma + 1), 'base64') };
}

export class SupabaseTransport implements SyncTransport {
  constructor(
    private readonly client: SupabaseAccountClient,
    readonly storeId: string,
    readonly deviceId: string,
  ) {}

  /**
   * Adds the store and device to a database call. The extra arguments are spread last, so one
   * named p_store or p_device would replace the transport's own.
   */
  private call<T = any>(name: string, extra: Record<string, unknown> = {}): Promise<T> {
    return this.client.rpc<T>(name, { p_store: this.storeId, p_device: this.deviceId, ...extra });
  }

  push(events: unknown[]): Promise<PushAnswer> {
    return this.call('vantik_sync_push', { events });
  }

  pull(after?: number | string | null): Promise<PullAnswer> {
    return this.call('vantik_sync_pull', { after_revision: afterNumber(after) });
  }

  capabilities(version: string): Promise<{ financialSync?: number }> {
    return this.call('vantik_platform_capabilities', { p_version: version });
  }

  async presence(state: unknown): Promise<void> {
    try {
      // The await keeps a rejected call inside this try; returning the bare promise would let the
      // failure reach the sync.
      await this.call('vantik_device_presence', { p_state: state });
    } catch {
      // Who is on shift is a courtesy to the web dashboard; a sync never fails for it.
    }
  }

  managedCredentials(): Promise<unknown> {
    return this.call('vantik_managed_device_credentials');
  }

  credentials(entries: CredentialEntry[]): Promise<unknown> {
    return this.call('vantik_device_credentials', { p_entries: entries });
  }

  async uploadAsset(ref: string, data: string): Promise<void> {
    const image = checkedImage(ref, data);
    const path = `stores/${this.storeId}/branding/${image.hash}.${EXTENSIONS[image.type]}`;
    const answer = await this.client.response(`/storage/v1/object/store-branding/${path}`, {
      method: 'POST',
      body: image.bytes,
      raw: true,
      headers: { 'content-type': image.type, 'x-upsert': 'false' },
    });
    // The file name is made from the content hash and upserting is off, so an object already
    // stored under it counts as success. The conflict may show in the HTTP status or only in the
    // answer's body, hence the three tests.
    if (!answer.ok) {
      const body = await readJson(answer);
      const there = answer.status === 409 || body.error === 'Duplicate' || body.statusCode === '409';
      if (!there) throw new Error('Branding upload failed');
    }
    // Also runs when the object was already there, so a run that stored the file but failed to
    // register it is completed by the next attempt. It calls the client directly because this
    // function is sent no device.
    await this.client.rpc('vantik_register_asset', { p_store: this.storeId, p_hash: image.hash, p_type: image.type });
  }

  async downloadAsset(ref: string): Promise<string> {
    // Must precede the query below, which takes the hash into its address as it stands.
    if (!isRef(ref)) throw new Error('Invalid branding reference');
    const hash = ref.slice(REF_PREFIX.length);
    const rows = await this.client.request<unknown>(
      `/rest/v1/branding_assets?select=storage_path,content_type&store_id=eq.${encodeURIComponent(this.storeId)}&hash=eq.${hash}`,
    );
    if (!Array.isArray(rows) || rows.length !== 1) throw new Error('Branding image unavailable');
    const row = rows[0] as { storage_path?: unknown; content_type?: unknown };
    const path = typeof row.storage_path === 'string' ? row.storage_path : '';
    // Three tests together keep the path in this store's folder. With store S1,
    // "stores/S1/branding/../x.png" passes the prefix and the character test and is refused only
    // for its ".." part.
    const inside = path.startsWith(`stores/${this.storeId}/branding/`) && /^[A-Za-z0-9._/-]+$/.test(path) && !path.split('/').includes('..');
    if (!inside) throw new Error('Invalid branding path');
    const answer = await this.client.response(`/storage/v1/object/authenticated/store-branding/${path}`);
    if (!answer.ok) throw new Error('Branding download failed');
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (bytes.length > MAX_DOWNLOAD_BYTES) throw new Error('Branding image too large');
    const data = `data:${String(row.content_type ?? '')};base64,${bytes.toString('base64')}`;
    // Rebuilding the data URL must give back the very text that was hashed at upload, so a changed
    // content type fails here just as changed bytes do.
    if (assetRef(data) !== ref) throw new Error('Branding checksum mismatch');
    return data;
  }
}

export interface HttpTransportOptions {
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class HttpCloudTransport implements SyncTransport {
  private readonly base: string;
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpTransportOptions) {
    // Drops one trailing slash, since the paths given to call() start with their own.
    this.base = options.baseUrl.replace(/\/$/, '');
    this.fetcher = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  private async call<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${this.options.token}` };
    // A call without a body sends none at all, as the GET requests need. The answer's body is read
    // before the status is judged, because legacyFailure builds its error from both.
    const { response, body: answer } = await legacyExchange(
      this.fetcher,
      `${this.base}${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      this.timeoutMs,
    );
    if (!response.ok) throw legacyFailure(response.status, answer);
    return answer as T;
  }

  push(events: unknown[]): Promise<PushAnswer> {
    return this.call('POST', '/v1/sync/push', { events });
  }

  pull(after?: number | string | null): Promise<PullAnswer> {
    return this.call('GET', `/v1/sync/pull?after=${afterNumber(after)}`);
  }

  async uploadAsset(ref: string, data: string): Promise<void> {
    await this.call('PUT', `/v1/branding/assets/${ref.slice(REF_PREFIX.length)}`, { data });
  }

  async downloadAsset(ref: string): Promise<string> {
    const answer = await this.call<{ data?: unknown }>('GET', `/v1/branding/assets/${ref.slice(REF_PREFIX.length)}`);
    return typeof answer.data === 'string' ? answer.data : '';
  }
}
