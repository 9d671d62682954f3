// The installer download: resumable with HTTP range requests, with progress, speed and time left,
// and accepted only when its SHA-512 digest equals the feed's. Its state lives in
// `pending-update/` of the data folder, so a download survives restarts.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as nodePath from 'node:path';
import type { Logger } from './state.js';
import { requiredBytesFor } from './backups.js';
import { freeBytes as diskFreeBytes } from '../platform/disk.js';
import { USER_AGENT, isLoopbackHost } from '../platform/update-feed.js';

export const PENDING_UPDATE_DIR = 'pending-update';
/**
 * The wait is the same after each failure: a dropped connection, an unexpected status code or a
 * failed disk write is tried again 15 seconds later, with no growing delay and no limit on
 * attempts.
 */
export const RETRY_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const SPEED_WINDOW_MS = 5_000;
/**
 * Stands in for a record whose `file` is empty or absent, since `load` checks just the version and
 * digest of what it reads.
 */
export const DEFAULT_FILE = 'VantikPOS-Setup.exe';

export const TEXT = {
  httpsOnly: 'Updates download over HTTPS only',
  timedOut: 'Update download timed out',
  closedEarly: 'Connection closed early',
  mismatch: 'The downloaded file did not match. Download it again.',
  answered: 'Update server answered ',
  noSize: 'The update feed gives no size for this download',
  lowDisk: 'Not enough free disk space for the update and the store’s backups',
} as const;

/**
 * The usual path is downloading, verifying, ready. `paused` covers two cases told apart by the
 * error text: empty after a user's pause, filled while a retry is waiting. `error` is for refusals
 * and failed verification, and no timer leads out of it.
 */
export type DownloadState = 'idle' | 'downloading' | 'paused' | 'verifying' | 'ready' | 'error';

export interface DownloadRecord {
  version: string;
  url: string;
  size: number;
  sha512: string;
  file: string;
  /**
   * Set once the digest has matched and the file has its final name; `load` then takes the file as
   * ready without hashing it again.
   */
  verified?: true;
}

export interface DownloadStatus {
  state: DownloadState;
  version: string | null;
  size: number;
  received: number;
  left: number;
  percent: number;
  speed: number;
  secondsLeft: number | null;
  error: string | null;
}

/** A response as the download reads it. */
export interface RequestResponse {
  statusCode: number;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  /** Reads the rest away without keeping it. */
  resume(): unknown;
  destroy(): unknown;
}

export interface PendingRequest {
  on(event: 'response', listener: (res: RequestResponse) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  abort(): void;
}

/**
 * May throw at once for an address it refuses, which `run` passes to its caller without a retry.
 * Failures after that must arrive as `error` events, which are retried.
 */
export type RequestFn = (address: string, headers: Record<string, string>) => PendingRequest;

/**
 * GET over HTTPS (plain HTTP only to a loopback host) with the updater's User-Agent; a connection
 * silent for 30 s is aborted with "Update download timed out".
 */
export function defaultRequest(address: string, headers: Record<string, string>, idleMs = IDLE_TIMEOUT_MS): PendingRequest {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' && isLoopbackHost(url.hostname) ? http : null;
  if (!client) throw new Error(TEXT.httpsOnly);
  // Requests are minutes apart: a kept connection would only risk a reset by the server.
  const req = client.get(url, { headers: { 'User-Agent': USER_AGENT, Connection: 'close', ...headers } });
  // The limit counts silence on the socket, not total time, so a slow but steady download is not
  // cut. Node only reports the timeout, so the request has to be destroyed here for the failure to
  // surface.
  req.setTimeout(idleMs, () => req.destroy(new Error(TEXT.timedOut)));
  return {
    on(event: string, listener: (arg: never) => void) {
      req.on(event, listener as (...args: unknown[]) => void);
      return this;
    },
    abort() {
      req.destroy();
    },
  } as PendingRequest;
}

/**
 * No slash, backslash or space can match, so the name joined to the folder stays inside it.
 */
const SAFE_FILE = /^[A-Za-z0-9._-]+\.(?:exe|tar\.gz)$/;

/** The release's file name: the feed's when it is plain ASCII ending in `.exe` or `.tar.gz`, else one built from the version. */
export function safeFileName(name: string, version: string): string {
  if (SAFE_FILE.test(name)) return name;
  // Characters outside the set are dropped, not replaced: version `1.4.0+7` gives
  // `VantikPOS-1.4.07-Setup.exe`.
  return `VantikPOS-${version.replace(/[^A-Za-z0-9.-]/g, '')}-Setup.exe`;
}

export interface UpdateDownloadOptions {
  fs?: typeof nodeFs;
  path?: typeof nodePath;
  folder: string;
  logger?: Logger | null;
  request?: RequestFn;
  /** Free bytes where the download is written; the real figure when not given. */
  freeBytes?: () => number;
  /** Bytes the store keeps free for its own backups after the download; the backups' rule when not given. */
  reserveBytes?: () => number;
}

/**
 * Holds one download at a time, with at most one request, one open file descriptor and one retry
 * timer. Callbacks of an older request may still fire after a pause or reset, so they check
 * `request` and `state` before touching anything; code that ends a request must keep those two
 * fields current.
 */
export class UpdateDownload {
  state: DownloadState = 'idle';
  meta: DownloadRecord | null = null;
  received = 0;
  speed = 0;
  error = '';
  samples: Array<[number, number]> = [];
  /**
   * Called when `verify` succeeds in this process; a download that `load` finds already verified
   * sets the state without calling it.
   */
  onReady: ((record: DownloadRecord, file: string) => void) | null = null;
  private request: PendingRequest | null = null;
  private output: number | null = null;
  private retry: NodeJS.Timeout | null = null;
  private readonly fs: typeof nodeFs;
  private readonly path: typeof nodePath;
  private readonly folder: string;
  private readonly logger: Logger | null;
  private readonly send: RequestFn;
  private readonly free: () => number;
  private readonly reserve: () => number;

  constructor(options: UpdateDownloadOptions) {
    this.fs = options.fs ?? nodeFs;
    this.path = options.path ?? nodePath;
    this.folder = options.folder;
    this.logger = options.logger ?? null;
    this.send = options.request ?? ((address, headers) => defaultRequest(address, headers));
    const dataDir = this.path.dirname(this.folder);
    this.free = options.freeBytes ?? (() => diskFreeBytes(dataDir));
    this.reserve = options.reserveBytes ?? (() => requiredBytesFor(dataDir));
    // Restores the state from disk but sends nothing: a partial download comes back as paused and
    // waits for `resume` or `start`.
    this.load();
  }

  metaFile(): string {
    return this.path.join(this.folder, 'download.json');
  }

  partFile(): string {
    return this.path.join(this.folder, 'installer.part');
  }

  readyFile(): string {
    return this.path.join(this.folder, this.meta?.file || DEFAULT_FILE);
  }

  /**
   * Null stands for a file that cannot be read, while an empty file gives 0, so callers compare
   * with null instead of testing for truth.
   */
  private sizeOf(file: string): number | null {
    try {
      return this.fs.statSync(file).size;
    } catch {
      return null;
    }
  }

  load(): void {
    let record: DownloadRecord | null = null;
    try {
      const raw = JSON.parse(this.fs.readFileSync(this.metaFile(), 'utf8')) as DownloadRecord;
      if (raw && typeof raw === 'object' && typeof raw.version === 'string' && typeof raw.sha512 === 'string') record = raw;
    } catch {
      record = null;
    }
    this.meta = record;
    if (!record) {
      this.state = 'idle';
      return;
    }
    if (record.verified && this.sizeOf(this.readyFile()) !== null) {
      this.state = 'ready';
      this.received = record.size;
      return;
    }
    const part = this.sizeOf(this.partFile());
    if (part !== null) {
      this.state = 'paused';
      this.error = '';
      this.received = record.size > 0 ? Math.min(part, record.size) : part;
      return;
    }
    // A record with neither a finished nor a partial file has nothing to continue, for example
    // when the program ended before the server answered.
    this.meta = null;
    this.state = 'idle';
  }

  saveMeta(): void {
    this.fs.mkdirSync(this.folder, { recursive: true });
    this.fs.writeFileSync(this.metaFile(), JSON.stringify(this.meta));
  }

  /**
   * Checks the size before touching the saved download. Another version or digest discards what is
   * there; the same release keeps its record and its partial bytes. From idle, paused or error it
   * goes on to `run`, whose refusals are thrown to the caller.
   */
  start(version: string, url: string, size: unknown, sha512: string, file: string): void {
    // The feed's size is where a download stops: without one, nothing bounds what the server sends.
    const n = typeof size === 'number' || typeof size === 'string' ? Number(size) : NaN;
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(TEXT.noSize);
    if (this.meta && (this.meta.version !== version || this.meta.sha512 !== sha512)) this.reset();
    if (!this.meta) {
      this.meta = { version, url, size: n, sha512, file: safeFileName(file, version) };
      this.received = 0;
      this.saveMeta();
    }
    if (this.state === 'ready' || this.state === 'downloading' || this.state === 'verifying') return;
    this.error = '';
    this.run();
  }

  pause(): void {
    // A download waiting for its retry can be paused too; clearing its error is what turns it into
    // a user's pause. Verification cannot be paused.
    if (this.state !== 'downloading' && !(this.state === 'paused' && this.error)) return;
    this.stopRetry();
    this.state = 'paused';
    this.error = '';
    this.speed = 0;
    this.stopRequest();
  }

  resume(): void {
    if (this.state !== 'paused' || !this.meta) return;
    this.error = '';
    this.run();
  }

  reset(): void {
    this.stopRetry();
    this.stopRequest();
    // The finished file's name comes from the record, so it is worked out before `meta` is
    // cleared. The request is stopped first so that the part file is closed before it is deleted.
    const ready = this.meta ? this.readyFile() : null;
    for (const file of [this.partFile(), this.metaFile(), ready]) {
      if (!file) continue;
      try {
        this.fs.unlinkSync(file);
      } catch {
        // already gone
      }
    }
    this.meta = null;
    this.state = 'idle';
    this.received = 0;
    this.speed = 0;
    this.error = '';
  }

  /**
   * With size 200, received 50 and speed 25, this gives left 150, percent 25 and 6 seconds left.
   * Rounding the percentage down keeps 100 from showing early: 999 of 1000 bytes is 99.
   */
  status(): DownloadStatus {
    const size = this.meta?.size ?? 0;
    const left = Math.max(0, size - this.received);
    const speed = Math.round(this.speed);
    return {
      state: this.state,
      version: this.meta?.version ?? null,
      size,
      received: this.received,
      left,
      percent: size > 0 ? Math.min(100, Math.floor((this.received / size) * 100)) : 0,
      speed,
      secondsLeft: this.state === 'downloading' && this.speed > 0 ? Math.round(left / this.speed) : null,
      error: this.error || null,
    };
  }

  private stopRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  stopRequest(): void {
    const request = this.request;
    const output = this.output;
    // Both fields are cleared before the abort, so events it sets off find no current request, and
    // the descriptor is not closed a second time.
    this.request = null;
    this.output = null;
    try {
      request?.abort();
    } catch {
      // already ended
    }
    if (output !== null) {
      try {
        this.fs.closeSync(output);
      } catch {
        // already closed
      }
    }
  }

  run(): void {
    this.stopRetry();
    this.fs.mkdirSync(this.folder, { recursive: true });
    const meta = this.meta;
    if (!meta) return;
    // The part file's length on disk decides where to continue, not the counter in memory. A part
    // that is already full goes straight to verification, with no request and no disk check.
    this.received = this.sizeOf(this.partFile()) ?? 0;
    if (meta.size > 0 && this.received >= meta.size) {
      void this.verify();
      return;
    }
    // Refused before any request: the caller hears it, nothing retries.
    const refusal = !(meta.size > 0) ? TEXT.noSize : this.free() < meta.size - this.received + this.reserve() ? TEXT.lowDisk : null;
    if (refusal) {
      this.state = 'error';
      this.error = refusal;
      throw new Error(refusal);
    }
    this.state = 'downloading';
    // Starting from the bytes already on disk keeps earlier sessions out of the speed.
    this.samples = [[Date.now(), this.received]];
    const from = this.received;
    // Offsets count from zero: with 500 bytes held, positions 0 to 499 are on disk and
    // `bytes=500-` asks for the rest.
    const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {};
    let request: PendingRequest;
    try {
      request = this.send(meta.url, headers);
    } catch (error) {
      // An address refused before any request: the caller hears it, nothing retries.
      this.state = 'error';
      this.error = error instanceof Error ? error.message : String(error);
      throw error;
    }
    this.request = request;
    const current = () => this.request === request && this.state === 'downloading';
    request.on('error', (error) => {
      if (current()) this.fail(error);
    });
    request.on('response', (res) => {
      if (!current()) {
        res.destroy();
        return;
      }
      let append = from > 0;
      // A 200 answer to a range request carries the whole file from its first byte, so the part
      // file is truncated and the count starts over; appending would corrupt it.
      if (res.statusCode === 200 && from > 0) {
        append = false;
        this.received = 0;
      } else if (res.statusCode !== 200 && res.statusCode !== 206) {
        res.resume();
        this.fail(new Error(`${TEXT.answered}${res.statusCode}`));
        return;
      }
      // Each chunk is on disk before the next arrives, so a pause or a crash keeps every byte counted.
      let output: number;
      try {
        output = this.fs.openSync(this.partFile(), append ? 'a' : 'w');
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      this.output = output;
      const written = () => {
        // Clearing the request first makes the later `end` and `close` events count for nothing,
        // and the file is closed before `verify` reads it.
        this.request = null;
        this.output = null;
        this.fs.closeSync(output);
        void this.verify();
      };
      res.on('data', (chunk) => {
        if (!current()) return;
        // Nothing past the feed's size is written: the digest then tells whether the file is the one.
        const room = meta.size - this.received;
        // With 10 bytes of room, a chunk of 16 is cut to its first 10.
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        try {
          this.fs.writeSync(output, part);
        } catch (error) {
          this.fail(error as Error);
          return;
        }
        this.received += part.length;
        this.sample();
        if (this.received >= meta.size) {
          res.destroy();
          request.abort();
          written();
        }
      });
      // A connection that drops mid-body ends the response with an error or a bare close.
      const cut = (error?: Error) => {
        if (!current()) return;
        this.fail(meta.size > 0 && this.received < meta.size ? new Error(TEXT.closedEarly) : (error ?? new Error(TEXT.closedEarly)));
      };
      // Both events can follow one dropped connection; the first ends the request, so the second
      // starts no further retry.
      res.on('error', cut);
      res.on('close', () => cut());
      res.on('end', () => {
        if (!current()) return;
        if (this.received < meta.size) {
          this.fail(new Error(TEXT.closedEarly));
          return;
        }
        written();
      });
    });
  }

  sample(now = Date.now()): void {
    this.samples.push([now, this.received]);
    // Samples older than the window are dropped, but two stay so that a speed can still be worked
    // out after a long gap.
    while (this.samples.length > 2 && now - this.samples[0][0] > SPEED_WINDOW_MS) this.samples.shift();
    const [at, bytes] = this.samples[0];
    const seconds = (now - at) / 1000;
    // From 2,000,000 bytes at 1 s to 10,000,000 at 5 s is 2,000,000 bytes a second. Spans under
    // half a second keep the previous figure. The floor of zero matters when a 200 answer has set
    // the count back below the first sample.
    if (seconds >= 0.5) this.speed = Math.max(0, (this.received - bytes) / seconds);
  }

  fail(error: Error): void {
    if (this.state !== 'downloading') return;
    this.stopRequest();
    this.state = 'paused';
    this.error = error.message;
    this.speed = 0;
    this.logger?.warn('Update download interrupted; retrying', { error: error.message, received: this.received });
    this.stopRetry();
    this.retry = setTimeout(() => {
      this.retry = null;
      try {
        // Checked again when the timer fires, since a retry belongs only to a pause that carries
        // an error.
        if (this.state === 'paused' && this.error) this.run();
      } catch {
        // refused before a request (the disk filled meanwhile): the state says why
      }
    }, RETRY_MS);
    // The waiting timer does not by itself keep the process running.
    this.retry.unref?.();
  }

  /** Hashes a file as a stream; answers the base64 SHA-512. */
  async digestOf(file: string): Promise<string> {
    const hash = createHash('sha512');
    for await (const chunk of this.fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('base64');
  }

  async verify(): Promise<void> {
    const meta = this.meta;
    if (!meta) return;
    this.state = 'verifying';
    this.speed = 0;
    let digest: string;
    try {
      digest = await this.digestOf(this.partFile());
    } catch (error) {
      if (this.meta !== meta || this.state !== 'verifying') return;
      this.state = 'error';
      this.error = error instanceof Error ? error.message : String(error);
      return;
    }
    // Hashing takes time, and a reset or another release may have replaced the record meanwhile;
    // the result is then dropped without touching the files.
    if (this.meta !== meta || this.state !== 'verifying') return;
    if (digest !== meta.sha512) {
      this.logger?.error('Update download failed its checksum; downloading again', { version: meta.version });
      try {
        // The bad part must go: left at full size, it would send the next `run` straight back to
        // verification instead of downloading.
        this.fs.unlinkSync(this.partFile());
      } catch {
        // already gone
      }
      this.received = 0;
      this.state = 'error';
      this.error = TEXT.mismatch;
      return;
    }
    // The file gets its final name before the mark is saved, so a saved mark does not precede the
    // file it vouches for. `meta` is the same object as `this.meta`, so `saveMeta` writes the
    // mark.
    this.fs.renameSync(this.partFile(), this.readyFile());
    meta.verified = true;
    this.saveMeta();
    this.state = 'ready';
    this.received = meta.size;
    this.onReady?.(meta, this.readyFile());
  }
}
