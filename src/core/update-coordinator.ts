// Keeps the installed program current without putting a sale or the store data at risk: follows a
// release channel, asks the feed for a newer version, downloads this platform's release with its
// own verified download, and installs it at once or at closing, each time after a safety check
// and a verified backup. The start after an install records whether it worked.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import type { Audit, Db, OperationContext, Runtime, SessionUser } from './context.js';
import { op } from './operation.js';
import { fields } from '../shared/input.js';
import type { Logger } from './state.js';
import type { BackupManager, BackupResult } from './backups.js';
import { core } from './state.js';
import { iso } from './helpers.js';
import { MaintenanceGuard, requireOwner, updateSeam } from './maintenance.js';
import { PENDING_UPDATE_DIR, TEXT as DOWNLOAD_TEXT, UpdateDownload, type DownloadRecord, type DownloadStatus, type RequestFn } from './update-download.js';
import { projectRoot } from '../platform/app-paths.js';
import { FeedUpdater, isLoopbackHost, type AppUpdater, type UpdateInfo } from '../platform/update-feed.js';
import { platformInstaller, type PlatformInstaller } from '../platform/update-install.js';

/**
 * Declaration merging: it adds a field to the context type and emits no code. When the field is
 * unset, `updatesModule` builds a `FeedUpdater` instead.
 */
declare module './context.js' {
  interface OperationContext {
    /** The application updater to use instead of the feed updater (tests). */
    appUpdater?: AppUpdater;
  }
}

/**
 * The channel name is also the last folder of the feed address, so adding one here needs a
 * matching folder on the update host.
 */
export const CHANNELS = ['development', 'beta', 'stable'] as const;
export type UpdateChannel = (typeof CHANNELS)[number];
export const INSTALL_REASON = 'Installing VantikPOS update';
/**
 * How long `runInstaller` lets a normal quit take before it starts the installer and ends the
 * process itself.
 */
export const FORCE_EXIT_MS = 4_000;
/**
 * When set, this variable wins over the `baseUrl` in `update-config.json`.
 */
export const BASE_URL_ENV = 'VANTIKPOS_UPDATE_BASE_URL';
export const CONFIG_FILE = 'update-config.json';

/**
 * `safetyFailed` and `deferred` end in a colon and a space because the callers append a
 * `SafetyReason` to them.
 */
export const TEXT = {
  safetyFailed: 'Update safety check failed: ',
  deferred: 'Update deferred: ',
  noneAvailable: 'No update is currently available',
  notDownloaded: 'The verified update has not finished downloading',
  invalidChannel: 'Invalid update channel',
  httpsFeed: 'The update feed must use HTTPS',
  noChecksum: 'This update has no checksum and cannot be verified',
  mismatch: DOWNLOAD_TEXT.mismatch,
  packagedOnly: 'Update checks run only in packaged builds',
  notConfigured: 'Production update hosting is not configured',
} as const;

/**
 * Listed in the order `safety` tests them; the first one that applies is reported and the later
 * ones are not looked at.
 */
export type SafetyReason =
  | 'critical-operation-active'
  | 'maintenance-active'
  | 'unfinished-cart'
  | 'unfinished-terminal-payment'
  | 'low-disk-space'
  | 'database-integrity';

/**
 * Filled in only as far as the checks got: a cart or payment refusal carries no byte counts, and a
 * disk refusal carries no `integrity`.
 */
export interface SafetyResult {
  ok: boolean;
  reason?: SafetyReason;
  integrity?: string;
  freeBytes?: number;
  requiredBytes?: number;
}

/**
 * `backup` is present once the first safety pass succeeded, even if the second pass then turned
 * `ok` to false.
 */
export interface PreflightResult extends SafetyResult {
  backup?: BackupResult;
  activeCheckout?: false;
}

export interface UpdateStatus {
  channel: UpdateChannel;
  status: string;
  version: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  progress: number;
  download: DownloadStatus;
  feedConfigured: boolean;
  error: { id: string; message: string } | null;
  history: Array<Record<string, unknown>>;
  note?: string;
}

/**
 * `sha512` is in base64, the form `digestFileSync` returns, so the two can be compared as plain
 * text.
 */
export interface Downloaded {
  version: string;
  sha512: string;
  file: string;
}

export interface CoordinatorOptions {
  /**
   * A function rather than a handle, so each use gets the database that is open at that moment.
   */
  db: () => Db;
  dataDir: string;
  version: string;
  /** False for an installed build. */
  development: boolean;
  audit: Audit;
  logger: Logger;
  backup: BackupManager;
  guard: MaintenanceGuard;
  runtime: Runtime;
  updater: AppUpdater;
  env?: Readonly<Record<string, string | undefined>>;
  /** Folder holding `update-config.json`. */
  configDir?: string;
  request?: RequestFn;
  /** Asks the program to quit normally. */
  quit(): void;
  /** Ends the program at once. */
  exit?(code: number): void;
  /** Runs `fn` when the process ends. */
  atExit?(fn: () => void): void;
  /** Which feed entry this PC installs, and how it is put in place. */
  installer?: PlatformInstaller;
}

/** The first line of an integrity or quick check. */
export function checkAnswer(db: Db, pragma: 'integrity_check' | 'quick_check'): string {
  // SQLite answers these checks with rows of one column: a single `ok` when all is well, otherwise
  // one row per problem. Callers compare with `ok`, so an answer without rows counts as a failure.
  const rows = db.pragma(pragma) as Array<Record<string, unknown>>;
  const first = rows[0] ? Object.values(rows[0])[0] : '';
  return String(first ?? '');
}

/** The base64 SHA-512 of a file, read in chunks without yielding to other work. */
export function digestFileSync(file: string, fs: typeof nodeFs = nodeFs): string {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    // One 1 MiB buffer serves the whole file, so a large installer is not loaded into memory at
    // once. A 2.5 MiB file on disk is typically read as 1, 1 and 0.5 MiB, and a read of 0 ends the
    // loop. `subarray` keeps old bytes past the last read out of the hash.
    const buffer = Buffer.alloc(1024 * 1024);
    let read: number;
    while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/**
 * Carries one update from feed to restart. `check` fills `available` through the updater's events,
 * `download` hands the chosen file to `UpdateDownload`, and `downloadReady` fills `downloaded` and
 * writes a history row. `install` then either starts the installer or leaves a flag for
 * `beforeQuit`. What must outlive the process is kept in `sync_state` and `update_history`: the
 * next start reads `pending_update_version` in `finishPendingStartup` to judge the result.
 */
export class UpdateCoordinator {
  available: UpdateInfo | null = null;
  downloaded: Downloaded | null = null;
  error: { id: string; message: string } | null = null;
  feedConfigured = false;
  feedBase: string | null = null;
  /**
   * Set when a deferred install begins and not reset by this class, because the process is about
   * to end.
   */
  installing = false;
  /**
   * True while `beforeQuit` is waiting, so a second quit request does not begin the same work
   * again.
   */
  quitting = false;
  readonly updates: UpdateDownload;
  private readonly o: CoordinatorOptions;
  private readonly installer: PlatformInstaller;

  constructor(options: CoordinatorOptions) {
    this.o = options;
    this.installer = options.installer ?? platformInstaller();
    this.updates = new UpdateDownload({
      folder: join(options.dataDir, PENDING_UPDATE_DIR),
      logger: options.logger,
      request: options.request,
    });
    this.updates.onReady = (record, file) => this.downloadReady(record, file);
    this.bind();
    // Needs the database to be open already, since it reads and writes `sync_state` from inside
    // the constructor.
    this.finishPendingStartup();
    const meta = this.updates.meta;
    // A download of the version now running has done its job and is dropped. A finished download
    // of another version is taken up again below without going through `downloadReady`, so it gets
    // no second history row.
    if (meta && meta.version === options.version) this.updates.reset();
    else if (meta && this.updates.state === 'ready') {
      this.downloaded = { version: meta.version, sha512: meta.sha512, file: this.updates.readyFile() };
    }
  }

  private get db(): Db {
    return this.o.db();
  }

  /**
   * A missing key and a stored null read the same, so callers need not tell them apart.
   */
  get(key: string): string {
    const row = this.db.prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: unknown } | undefined;
    return row?.value === undefined || row.value === null ? '' : String(row.value);
  }

  /**
   * Inserts or overwrites, always as text: flags are kept as '1' and '0', not as booleans.
   */
  set(key: string, value: unknown): void {
    this.db
      .prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, String(value ?? ''));
  }

  /**
   * An unset or unknown stored value falls back to `beta`, so the result can be used in the feed
   * address without another check.
   */
  channel(): UpdateChannel {
    const value = this.get('update_channel');
    return (CHANNELS as readonly string[]).includes(value) ? (value as UpdateChannel) : 'beta';
  }

  /**
   * The updater is used here just to look for versions. Its own download and install switches are
   * turned off because `UpdateDownload` fetches the file and `runInstaller` starts it, after the
   * safety checks and the backup.
   */
  bind(): void {
    const u = this.o.updater;
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    u.allowDowngrade = false;
    u.disableDifferentialDownload = true;
    u.logger = this.o.logger;
    u.on('checking-for-update', () => this.set('update_status', 'checking'));
    u.on('update-not-available', () => {
      this.available = null;
      this.set('update_status', 'up-to-date');
    });
    u.on('update-available', (info) => {
      this.available = info;
      this.set('update_status', 'available');
      this.o.logger.info('Update available', { version: info.version, channel: this.channel() });
    });
    // A failed check never marks a ready, verified download failed: that installer is still good.
    u.on('error', (error) => {
      // The same short id goes to the status and to the log, so an error shown on screen can be
      // matched with its stack in the log.
      const id = `UPD-${randomUUID().slice(0, 8).toUpperCase()}`;
      this.error = { id, message: error.message };
      this.set('update_status', 'error');
      this.o.logger.error('Updater error', { errorId: id, error: error.stack || error.message });
    });
  }

  /**
   * Runs at every start and judges an install begun before the last exit. It does nothing unless
   * `install` or `markDeferredInstall` left a pending version.
   */
  finishPendingStartup(): void {
    const pending = this.get('pending_update_version');
    if (!pending) return;
    const db = this.db;
    const integrity = checkAnswer(db, 'integrity_check');
    // Both must hold. If 2.4.0 was pending but 2.3.9 is running, the installer did not take
    // effect, and the result is `recovery-required` even with a sound database.
    const success = pending === this.o.version && integrity === 'ok';
    const schema = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get() as unknown;
    const migration = success ? `schema-${schema === undefined || schema === null ? 'unknown' : String(schema)}` : 'not-confirmed';
    const status = success ? 'successful' : 'recovery-required';
    // The history row, the status and the cleared marker are committed together. If the marker
    // were cleared alone, the result would be lost; if it stayed, the next start would judge the
    // same install again.
    db.transaction(() => {
      db.prepare(
        `UPDATE update_history SET status = ?, completed_at = ?, migration_result = ?, integrity_result = ?,
           detail = COALESCE(detail, '') WHERE new_version = ? AND status = 'installing'`,
      ).run(status, iso(), migration, integrity, pending);
      this.set('update_status', success ? 'up-to-date' : 'recovery-required');
      this.set('pending_update_version', '');
    })();
    const fields = { version: this.o.version, status, integrity, migration };
    if (success) this.o.logger.info('Post-update startup health', fields);
    else this.o.logger.error('Post-update startup health', fields);
  }

  /**
   * Looks in the environment first, then in the config file. A missing or unreadable file means
   * that hosting is not configured, not an error.
   */
  private baseAddress(): string | null {
    const fromEnv = this.o.env?.[BASE_URL_ENV];
    let base: string | null = fromEnv ? fromEnv : null;
    if (!base) {
      try {
        const file = join(this.o.configDir ?? projectRoot(), CONFIG_FILE);
        const value = (JSON.parse(nodeFs.readFileSync(file, 'utf8')) as { baseUrl?: unknown }).baseUrl;
        base = typeof value === 'string' && value ? value : null;
      } catch {
        base = null;
      }
    }
    // One trailing slash is removed because `configure` adds its own before the channel name.
    return base ? base.replace(/\/$/, '') : null;
  }

  /**
   * Returns false when there is no base address and throws when there is one that may not be used.
   * Both come before the updater is touched, so a refused address does not reach it.
   */
  configure(): boolean {
    const base = this.baseAddress();
    if (!base) {
      this.feedConfigured = false;
      return false;
    }
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new Error(TEXT.httpsFeed);
    }
    // Plain HTTP is accepted only when the host is this same machine and the build is a
    // development one; both conditions are needed.
    const plainAllowed = url.protocol === 'http:' && isLoopbackHost(url.hostname) && this.o.development;
    if (url.protocol !== 'https:' && !plainAllowed) throw new Error(TEXT.httpsFeed);
    const channel = this.channel();
    const feed = `${base}/${channel}`;
    // The updater knows the stable channel as `latest`, while the folder in the feed address is
    // still called `stable`.
    this.o.updater.channel = channel === 'stable' ? 'latest' : channel;
    this.o.updater.allowPrerelease = channel !== 'stable';
    this.o.updater.setFeedURL({ provider: 'generic', url: feed });
    // The closing slash matters when `download` resolves a file against this base. With it,
    // `setup.exe` lands inside the channel folder; without it, URL resolution would replace the
    // channel name with the file name.
    this.feedBase = `${feed}/`;
    this.feedConfigured = true;
    return true;
  }

  /**
   * The answer arrives through the events set up in `bind`, not as a return value. `download`
   * reads `available` right after this, so it relies on the updater raising its event before the
   * promise settles.
   */
  async check(): Promise<UpdateStatus> {
    if (this.o.development) return { ...this.status(), note: TEXT.packagedOnly };
    if (!this.configure()) return { ...this.status(), note: TEXT.notConfigured };
    await this.o.updater.checkForUpdates();
    return this.status();
  }

  /**
   * An active or held cart without items does not block an update.
   */
  unfinishedCarts(): boolean {
    const db = this.db;
    const rows = db.prepare("SELECT payload FROM carts WHERE status IN ('active', 'held')").pluck().all() as unknown[];
    return rows.some((payload) => {
      try {
        const items = (JSON.parse(String(payload)) as { items?: unknown } | null)?.items;
        return Array.isArray(items) && items.length > 0;
      } catch {
        // A cart that cannot be read may still hold goods, so it counts as unfinished and blocks
        // the update.
        return true;
      }
    });
  }

  /**
   * Runs without awaiting, so its answer holds until the caller next yields. The full integrity
   * check reads the whole database and therefore comes last, after the cheaper reasons to refuse.
   */
  safety(): SafetyResult {
    const { runtime, backup } = this.o;
    if (runtime.criticalOperations > 0) return { ok: false, reason: 'critical-operation-active' };
    if (runtime.maintenance) return { ok: false, reason: 'maintenance-active' };
    if (this.unfinishedCarts()) return { ok: false, reason: 'unfinished-cart' };
    const db = this.db;
    // A terminal payment not yet tied to a sale blocks the update, including an approved one: the
    // card may have been charged while the sale is still to be written.
    const open = db
      .prepare(
        `SELECT 1 FROM terminal_transactions WHERE status IN ('processing', 'recovery_required', 'approved')
           AND (sale_id IS NULL OR sale_id = '') LIMIT 1`,
      )
      .get();
    if (open) return { ok: false, reason: 'unfinished-terminal-payment' };
    const freeBytes = backup.freeBytes();
    const requiredBytes = backup.requiredBytes();
    // Exactly the required space is enough. With 500 bytes needed, 500 free passes and 499 is
    // refused.
    if (freeBytes < requiredBytes) return { ok: false, reason: 'low-disk-space', freeBytes, requiredBytes };
    const integrity = checkAnswer(db, 'integrity_check');
    if (integrity !== 'ok') return { ok: false, reason: 'database-integrity', integrity };
    return { ok: true, integrity, freeBytes, requiredBytes };
  }

  /**
   * Safety is tested twice because the backup is awaited, and a cart or payment may begin
   * meanwhile. The second answer decides `ok`; the first only spares a backup that would be of no
   * use.
   */
  async preflight(): Promise<PreflightResult> {
    const first = this.safety();
    if (!first.ok) return first;
    const backup = await this.o.backup.create('pre-update');
    return { ...this.safety(), backup, activeCheckout: false };
  }

  async download(user: SessionUser | null): Promise<UpdateStatus> {
    // A paused download goes on where it is, without a new check, backup or
    // `update.download.started` record.
    if (this.updates.state === 'paused' && this.updates.meta) {
      this.updates.resume();
      return this.status();
    }
    if (!this.available) await this.check();
    const info = this.available as UpdateInfo | null;
    if (!info) throw new Error(TEXT.noneAvailable);
    const entry = this.installer.pick(info.files);
    // Only an installer with the feed's digest is ever fetched and run.
    if (!entry || !entry.sha512 || !this.feedBase) throw new Error(TEXT.noChecksum);
    // The backup is made only after the version, the file and its digest are known, so a request
    // that cannot succeed does not cost one.
    const pre = await this.preflight();
    if (!pre.ok) throw new Error(TEXT.safetyFailed + pre.reason);
    this.o.audit(
      user?.id,
      'update.download.started',
      JSON.stringify({ version: info.version, channel: this.channel(), backup: pre.backup?.name ?? null }),
    );
    // The feed may name the file relative to the channel folder or by a full address; both resolve
    // here.
    const address = new URL(entry.url, this.feedBase).href;
    this.set('update_status', 'downloading');
    // The local name comes from the path of the address alone, so folders and any query are left
    // out: `beta/setup.exe?x=1` is saved as `setup.exe`.
    this.updates.start(info.version, address, entry.size, entry.sha512, basename(new URL(address).pathname));
    return this.status();
  }

  /**
   * Called by `UpdateDownload` through `onReady`. The `ready` row written here is the one that
   * `moveRows` later moves to `deferred` or `installing`.
   */
  downloadReady(record: DownloadRecord, file: string): void {
    this.downloaded = { version: record.version, sha512: record.sha512, file };
    const id = randomUUID();
    const db = this.db;
    db.transaction(() => {
      this.set('update_status', 'ready');
      db.prepare(
        `INSERT INTO update_history (id, old_version, new_version, channel, status, started_at, integrity_result, checksum, detail)
         VALUES (?, ?, ?, ?, 'ready', ?, 'sha512-ok', ?, '{}')`,
      ).run(id, this.o.version, record.version, this.channel(), iso(), record.sha512 || '');
    })();
    // Set after the transaction, so the runtime does not point to a history row that failed to be
    // written.
    this.o.runtime.pendingUpdateId = id;
    this.o.logger.info('Update downloaded and verified', { version: record.version });
  }

  /**
   * The version for the audit record: the one being downloaded if there is one, otherwise the
   * finished one.
   */
  private versionText(): string {
    return this.updates.meta?.version ?? this.downloaded?.version ?? '';
  }

  pause(user: SessionUser | null): UpdateStatus {
    this.updates.pause();
    this.o.audit(user?.id, 'update.download.paused', this.versionText());
    return this.status();
  }

  resume(user: SessionUser | null): UpdateStatus {
    this.updates.resume();
    this.o.audit(user?.id, 'update.download.resumed', this.versionText());
    return this.status();
  }

  cancel(user: SessionUser | null): UpdateStatus {
    // Read first, because the lines below clear what `versionText` looks at.
    const version = this.versionText();
    this.updates.reset();
    this.downloaded = null;
    // A version the feed offered stays on offer, so it can be downloaded again without another
    // check.
    this.set('update_status', this.available ? 'available' : 'idle');
    this.o.audit(user?.id, 'update.download.cancelled', version);
    return this.status();
  }

  /**
   * The installer is hashed again just before it is started: a file left in the data folder may
   * have changed since it was verified. A mismatch forgets the download.
   */
  private verifyInstallerAgain(ready: Downloaded): void {
    let digest = '';
    try {
      // The hash is computed without yielding, so no other operation can slip in between the
      // caller's last safety check and the start of maintenance.
      digest = digestFileSync(ready.file);
    } catch {
      digest = '';
    }
    if (digest === ready.sha512) return;
    this.o.logger.error('Update installer changed since it was verified', { version: ready.version });
    this.updates.reset();
    this.downloaded = null;
    throw new Error(TEXT.mismatch);
  }

  /**
   * Moves only rows of this version that are in the `from` status. The text put into the SQL is a
   * fixed fragment chosen by a boolean; the values are bound as parameters.
   */
  private moveRows(version: string, from: string, to: string, backupPath: string | null, preflightMark: boolean): void {
    this.db
      .prepare(
        `UPDATE update_history SET status = ?, backup_path = ?${preflightMark ? ", integrity_result = 'preflight-ok'" : ''}
         WHERE new_version = ? AND status = ?`,
      )
      .run(to, backupPath, version, from);
  }

  /**
   * Installs now, or with `afterClose` only records the wish. Both ways need a finished download
   * and a passed preflight with its backup.
   */
  async install(user: SessionUser | null, afterClose = false): Promise<{ ok: true; afterClose: boolean }> {
    if (!this.downloaded) throw new Error(TEXT.notDownloaded);
    const pre = await this.preflight();
    if (!pre.ok) throw new Error(TEXT.safetyFailed + pre.reason);
    // Read again because `cancel` or `setChannel` may have cleared it while the backup was being
    // made.
    const ready = this.downloaded;
    if (!ready) throw new Error(TEXT.notDownloaded);
    const backupPath = pre.backup?.path ?? null;
    const detail = JSON.stringify({ version: ready.version, backup: pre.backup?.name ?? null });
    // Nothing is started here. The flag is picked up by `beforeQuit`, which repeats the checks and
    // makes a new backup at closing time.
    if (afterClose) {
      this.db.transaction(() => {
        this.set('update_install_after_close', '1');
        this.moveRows(ready.version, 'ready', 'deferred', backupPath, true);
        this.o.audit(user?.id, 'update.install.deferred', detail);
      })();
      return { ok: true, afterClose: true };
    }
    // Installing now replaces an earlier choice to install at closing, so the quit that follows
    // does not begin a second install.
    this.set('update_install_after_close', '0');
    // From the last check to the installer's start nothing else runs.
    const last = this.safety();
    if (!last.ok) throw new Error(TEXT.deferred + last.reason);
    this.verifyInstallerAgain(ready);
    // Maintenance begins before the rows are written and is stopped again if writing fails, so the
    // till is not left blocked. On success it stays on until the process ends.
    this.o.guard.start(INSTALL_REASON, user?.id ?? null);
    try {
      this.db.transaction(() => {
        // Must be committed before the installer runs, since the new version knows only from this
        // key that an install has to be judged.
        this.set('pending_update_version', ready.version);
        this.moveRows(ready.version, 'ready', 'installing', backupPath, true);
        this.o.audit(user?.id, 'update.install.started', detail);
        this.set('update_status', 'installing');
      })();
    } catch (error) {
      this.o.guard.stop();
      throw error;
    }
    this.runInstaller();
    return { ok: true, afterClose: false };
  }

  /**
   * The closing-time counterpart of `install`. It answers false when the update has to wait, but
   * throws when the installer file no longer matches its digest; `beforeQuit` handles both.
   */
  async markDeferredInstall(): Promise<boolean> {
    if (this.get('update_install_after_close') !== '1' || !this.downloaded || this.installing) return false;
    const pre = await this.preflight();
    if (!pre.ok) {
      this.o.logger.warn('Deferred update postponed', { reason: pre.reason });
      return false;
    }
    const ready = this.downloaded;
    // The download may have been cancelled during the backup, and safety is asked once more just
    // before the installer is hashed.
    if (!ready || !this.safety().ok) return false;
    this.verifyInstallerAgain(ready);
    this.o.guard.start(INSTALL_REASON, null);
    this.installing = true;
    const detail = JSON.stringify({ version: ready.version, backup: pre.backup?.name ?? null });
    this.db.transaction(() => {
      this.set('pending_update_version', ready.version);
      // Cleared in the same transaction that marks the install as begun, so the next closing does
      // not try it again.
      this.set('update_install_after_close', '0');
      // The row was already marked `preflight-ok` when it was deferred, so only its status and the
      // newer backup path change.
      this.moveRows(ready.version, 'deferred', 'installing', pre.backup?.path ?? null, false);
      this.o.audit(null, 'update.install.started', detail);
      this.set('update_status', 'installing');
    })();
    this.runInstaller();
    return true;
  }

  /**
   * Expects the pending version to be saved already. The installer starts as the process ends,
   * when the program has let go of its files as far as it can.
   */
  runInstaller(): void {
    const ready = this.downloaded;
    if (!ready) return;
    let started = false;
    // Reached from the exit handler, from the timer, or from both; the flag makes sure the
    // installer is started once.
    const start = () => {
      if (started) return;
      started = true;
      try {
        this.installer.start(ready.file, ready.version, ready.sha512);
      } catch (error) {
        // The exit goes on after a failed start. The old version then opens next time, and
        // `finishPendingStartup` reports `recovery-required`.
        this.o.logger.error('Could not start the update installer', { error: error instanceof Error ? error.message : String(error) });
      }
    };
    // Registered before the quit is requested, so a fast exit is not missed. Node runs exit
    // handlers synchronously, so the installer has to be launched without waiting for a promise.
    (this.o.atExit ?? ((fn) => process.once('exit', fn)))(start);
    this.o.quit();
    // If the normal quit hangs, the installer is started after 4 seconds and the process is ended.
    // The exit handler that this sets off finds `started` already true.
    setTimeout(() => {
      start();
      (this.o.exit ?? ((code: number) => process.exit(code)))(0);
    }, FORCE_EXIT_MS);
  }

  setChannel(user: SessionUser | null, channel: unknown): UpdateStatus {
    if (typeof channel !== 'string' || !(CHANNELS as readonly string[]).includes(channel)) throw new Error(TEXT.invalidChannel);
    const old = this.channel();
    this.db.transaction(() => {
      this.set('update_channel', channel);
      this.o.audit(user?.id, 'update.channel.changed', `${old}->${channel}`);
    })();
    // What the old channel offered is forgotten, so `install` refuses until a download is ready
    // again. The feed address is set anew by the next `check`.
    this.available = null;
    this.downloaded = null;
    this.feedConfigured = false;
    return this.status();
  }

  status(): UpdateStatus {
    const download = this.updates.status();
    // The newest 20 rows; `rowid` puts the later insert first when two share a start time.
    const history = this.db
      .prepare('SELECT * FROM update_history ORDER BY started_at DESC, rowid DESC LIMIT 20')
      .all() as Array<Record<string, unknown>>;
    return {
      channel: this.channel(),
      status: this.get('update_status') || 'idle',
      version: this.o.version,
      availableVersion: this.available?.version ?? null,
      downloadedVersion: this.downloaded?.version ?? null,
      progress: this.updates.meta ? download.percent : Math.round(this.o.runtime.updateProgress || 0),
      download,
      feedConfigured: this.feedConfigured,
      error: this.error,
      history,
    };
  }

  /** The quit step while an update waits to install at closing. */
  async beforeQuit(): Promise<void> {
    // `runInstaller` asks for another quit while this step is still running. `installing` is true
    // by then, so that second call returns at once.
    if (this.installing || this.quitting) return;
    if (this.get('update_install_after_close') !== '1' || !this.downloaded) return;
    this.quitting = true;
    try {
      const begun = await this.markDeferredInstall();
      // A postponed update does not stay armed: the program closes as usual, and the install has
      // to be chosen again.
      if (!begun) this.set('update_install_after_close', '0');
    } catch (error) {
      // An error is logged and not passed on, because a failed update must not keep the program
      // from closing.
      this.o.logger.error('Deferred install failed', { error: error instanceof Error ? error.message : String(error) });
      try {
        this.set('update_install_after_close', '0');
      } catch {
        // the quit goes on
      }
    } finally {
      this.quitting = false;
    }
  }
}

export interface UpdatesModuleOptions {
  env?: Readonly<Record<string, string | undefined>>;
  request?: RequestFn;
  configDir?: string;
  exit?(code: number): void;
  atExit?(fn: () => void): void;
  installer?: PlatformInstaller;
}

/** What the install button sends: install now, or once the till is closed. */
export interface InstallRequest {
  afterClose?: boolean;
}

/** What the release channel choice sends. */
export interface ChannelRequest {
  channel?: string;
}

/** Builds the coordinator on the maintenance wiring's services and answers the update operations. */
export function updatesModule(ctx: OperationContext, options: UpdatesModuleOptions = {}) {
  const logger = ctx.logger ?? core.logger;
  const backup = ctx.backupManager;
  const guard = ctx.maintenanceGuard;
  if (!logger || !backup || !guard) throw new Error('The maintenance wiring must be built before the updates');
  // The live core database is preferred on each call, so a reopened store is picked up; the
  // context's handle is the fallback.
  const db = () => core.db ?? ctx.db;
  const coordinator = new UpdateCoordinator({
    db,
    dataDir: ctx.app.dataDir,
    version: ctx.app.version,
    development: ctx.app.development,
    audit: (userId, action, detail) => ctx.audit(userId, action, detail),
    logger: logger as Logger,
    backup,
    guard,
    runtime: ctx.runtime,
    updater: ctx.appUpdater ?? new FeedUpdater({ currentVersion: ctx.app.version }),
    env: options.env ?? process.env,
    configDir: options.configDir,
    request: options.request,
    quit: () => ctx.app.quit(),
    exit: options.exit,
    atExit: options.atExit,
    installer: options.installer,
  });
  ctx.updateCoordinator = coordinator;
  // This module already imports the maintenance module, so the two hooks let that side reach the
  // coordinator without importing it back.
  updateSeam.check = () => coordinator.check();
  updateSeam.beforeQuit = () => coordinator.beforeQuit();

  // The operations opened with this permission also call `requireOwner`, so the permission alone
  // is not enough.
  const settings = { permission: 'settings' } as const;
  const operations = {
    'updates:status': op(settings, (_request: void, { user }) => (requireOwner(user), coordinator.status())),
    'updates:pause': op({}, (_request: void, { user }) => coordinator.pause(requireOwner(user))),
    'updates:resume': op({}, (_request: void, { user }) => coordinator.resume(requireOwner(user))),
    'updates:cancel': op({}, (_request: void, { user }) => coordinator.cancel(requireOwner(user))),
    'updates:check': op(settings, (_request: void, { user }) => (requireOwner(user), coordinator.check())),
    'updates:safetyCheck': op(settings, async (_request: void, { user }) => {
      requireOwner(user);
      // Not a mere look: when the first safety pass succeeds, this makes a real `pre-update`
      // backup.
      const result = await coordinator.preflight();
      ctx.audit(user.id, 'update.preflight', JSON.stringify({ ok: result.ok, reason: result.reason ?? null, integrity: result.integrity ?? null }));
      return result;
    }),
    'updates:download': op(settings, (_request: void, { user }) => coordinator.download(requireOwner(user))),
    'updates:install': op(settings, (request: InstallRequest, { user }) => coordinator.install(requireOwner(user), fields(request).afterClose === true)),
    'updates:setChannel': op(settings, (request: ChannelRequest, { user }) => {
      requireOwner(user);
      // A missing channel is refused like an unknown one; it does not fall back to `beta` or keep
      // the present channel silently.
      const channel = fields(request).channel;
      return coordinator.setChannel(user, channel === undefined || channel === null ? '' : channel);
    }),
  };
  return { operations, coordinator };
}
