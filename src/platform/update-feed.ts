// Our application updater over a generic feed: `<feed>/<channel name>.json` holds
// {version, files: [{url, sha512, size}], releaseDate}. It only finds a newer version; the
// installer itself is fetched by the core's own verified download, never by the updater.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import semver from 'semver';

export interface UpdateFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  releaseDate: string | null;
}

export interface UpdaterLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/** What the coordinator sets and calls on the application updater, and the events it hears. */
export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  allowPrerelease: boolean;
  channel: string;
  logger: UpdaterLogger | null;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  /** Asks the feed; answers the update information when a newer version is offered. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-not-available', listener: () => void): this;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export const USER_AGENT = 'VantikPOS-Updater';
export const FEED_TIMEOUT_MS = 30_000;
/** A feed file is small; anything larger is not a feed. */
export const FEED_MAX_BYTES = 1024 * 1024;

/** Loopback hosts, the only ones a plain HTTP address may name. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

/**
 * GETs a small JSON document with the updater's User-Agent. The connection is not kept: a kept one
 * that the server has meanwhile closed would fail the next, rare request.
 */
export function fetchJson(address: string, timeoutMs = FEED_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' && isLoopbackHost(url.hostname) ? http : null;
    if (!client) return reject(new Error('The update feed must use HTTPS'));
    const req = client.get(url, { headers: { 'User-Agent': USER_AGENT, Accept: 'application/json', Connection: 'close' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`Update feed answered ${res.statusCode}`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > FEED_MAX_BYTES) {
          req.destroy(new Error('The update feed answered too much'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Error('The update feed is not valid JSON'));
        }
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('The update feed did not answer')));
    req.on('error', reject);
  });
}

/** The update information of a feed document; a document that is not one fails. */
export function parseFeed(doc: unknown): UpdateInfo {
  const d = (doc ?? {}) as { version?: unknown; files?: unknown; releaseDate?: unknown };
  const version = typeof d.version === 'string' ? semver.valid(d.version) : null;
  if (!version) throw new Error('The update feed has no valid version');
  const files = Array.isArray(d.files) ? d.files : [];
  return {
    version,
    files: files
      .filter((f): f is Record<string, unknown> => Boolean(f) && typeof f === 'object' && typeof (f as { url?: unknown }).url === 'string')
      .map((f) => ({
        url: f.url as string,
        sha512: typeof f.sha512 === 'string' ? f.sha512 : '',
        size: Number(f.size),
      })),
    releaseDate: typeof d.releaseDate === 'string' ? d.releaseDate : null,
  };
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  fetch?: (address: string) => Promise<unknown>;
}

/** The updater for a generic feed, fetched with `node:https`. */
export class FeedUpdater extends EventEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  allowPrerelease = false;
  channel = 'latest';
  logger: UpdaterLogger | null = null;
  private feed: string | null = null;
  private readonly fetch: (address: string) => Promise<unknown>;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.fetch = options.fetch ?? ((address) => fetchJson(address));
  }

  setFeedURL(feed: { provider: 'generic'; url: string }): void {
    this.feed = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
  }

  /** The feed file this updater reads. */
  feedFile(): string | null {
    return this.feed ? new URL(`${encodeURIComponent(this.channel)}.json`, this.feed).href : null;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const file = this.feedFile();
    this.emit('checking-for-update');
    try {
      if (!file) throw new Error('No update feed is set');
      const info = parseFeed(await this.fetch(file));
      const newer = this.allowDowngrade ? info.version !== this.options.currentVersion : semver.gt(info.version, this.options.currentVersion);
      if (!newer || (!this.allowPrerelease && semver.prerelease(info.version))) {
        this.emit('update-not-available');
        return null;
      }
      this.emit('update-available', info);
      return info;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (this.listenerCount('error') > 0) this.emit('error', failure);
      throw failure;
    }
  }
}
