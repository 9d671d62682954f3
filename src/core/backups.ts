// Copies of the store database in `backups`: verified backups (checked, fingerprinted, recorded in
// `backup_history`, kept under a retention rule) and plain copies (the day's copy and the copies
// the migration runner asks for). Every copy is written under a temporary name and renamed only
// when complete, so a crash never leaves a truncated file under a real name.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, realpathSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fullIntegrityCheck } from '../database/integrity-check.js';
import { BACKUPS_DIR, DB_FILE } from '../database/store-recovery.js';
import type { Db } from './context.js';
import type { Logger } from './state.js';
import { iso } from './helpers.js';
import {
  commitFile,
  fileSize,
  freeBytes as diskFreeBytes,
  looksComplete,
  partialName,
  removeQuietly,
  setRollbackJournal,
} from '../platform/disk.js';

export { BACKUPS_DIR, DB_FILE };
export const LOW_DISK = 'Insufficient disk space for a verified backup';
export const VERIFICATION_FAILED = 'Backup verification failed';
export const EXPORTS_OUTSIDE = 'Exports are saved in the VantikPOS data folder';
export const MIN_REQUIRED_BYTES = 262_144_000;
export const KEEP_KNOWN_GOOD = 20;
export const KEEP_NEWEST = 7;
export const LIST_LIMIT = 50;

const KIND = /^[a-z0-9-]+$/;
/** The only files retention may delete: automatic verified backups, by their name. */
export const AUTOMATIC_NAME = /^vantikpos-automatic-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/;

export interface BackupResult {
  id: string;
  path: string;
  name: string;
  bytes: number;
  sha256: string;
  integrity: string;
}

export interface BackupEntry {
  id: string | null;
  name: string;
  path: string;
  kind: string;
  size: number;
  sha256: string | null;
  integrity: string;
  modified: string;
  known_good: number;
}

/** A verified-backup kind such as `pre-restore`; anything else is no kind. */
export function isBackupKind(kind: unknown): kind is string {
  return typeof kind === 'string' && KIND.test(kind);
}

/** The current UTC time as a file-name stamp: 2026-11-27T09-05-00-123Z. */
export function stamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex').toUpperCase();
}

/**
 * Writes a complete online copy of the open database to `target`, replacing what is there only
 * once the copy is whole. The copy uses a rollback journal, so opening it leaves no side files.
 */
export async function writeCopy(db: Db, target: string): Promise<void> {
  const temp = partialName(target);
  try {
    await db.backup(temp);
    setRollbackJournal(temp);
    commitFile(temp, target);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

function markBackupTime(db: Db): void {
  db.prepare('UPDATE app_health SET last_backup = ? WHERE id = 1').run(iso());
}

/**
 * The core's plain copy function, also the migration runner's `backup`: writes `target` unless a
 * complete copy is there already. Does nothing when no database is open.
 */
export async function copyDatabase(db: Db | null, target: string): Promise<void> {
  if (!db || !db.open) return;
  mkdirSync(join(target, '..'), { recursive: true });
  // A broken copy (from an older build or a bad disk) does not count as the copy.
  if (existsSync(target) && looksComplete(target)) return;
  await writeCopy(db, target);
  markBackupTime(db);
}

/** The day's copy at start-up: `backups/vantikpos-<UTC date>.db`, at most one a day. */
export async function dailyCopy(db: Db | null, dataDir: string): Promise<string> {
  const target = join(dataDir, BACKUPS_DIR, `vantikpos-${new Date().toISOString().slice(0, 10)}.db`);
  await copyDatabase(db, target);
  return target;
}

// The longest path and folder name this file system takes, in bytes.
const PATH_BYTES = 4096;
const NAME_BYTES = 255;

const withSep = (p: string) => (p.endsWith(sep) ? p : p + sep);
const within = (path: string, roots: readonly string[]) => roots.some((root) => withSep(path).startsWith(withSep(root)));

/**
 * The folder an export may be written into: the fallback when none is asked for, else the asked
 * folder when it is a folder a person could pick (a plain path the file system takes) and is one
 * of the roots or lies below one.
 */
export function exportFolder(requested: string | null | undefined, fallback: string, roots: readonly string[]): string {
  if (!requested) return fallback;
  if (Buffer.byteLength(requested) > PATH_BYTES || /[\u0000-\u001f]/.test(requested)) throw new Error(EXPORTS_OUTSIDE);
  const wanted = resolve(requested);
  if (wanted.split(sep).some((name) => Buffer.byteLength(name) > NAME_BYTES)) throw new Error(EXPORTS_OUTSIDE);
  if (within(wanted, roots.map((root) => resolve(root)))) return wanted;
  throw new Error(EXPORTS_OUTSIDE);
}

// A path's real place: links on the part that exists are followed, the rest is taken as written.
function realPlace(path: string): string {
  let existing = path;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  try {
    return join(realpathSync(existing), relative(existing, path));
  } catch {
    return path;
  }
}

/**
 * Settles an export's folder and makes it. A requested folder must really lie inside a root, links
 * followed, and one that cannot be made is refused in the user's words, never the system's.
 */
export function makeExportFolder(requested: string | null | undefined, fallback: string, roots: readonly string[]): string {
  const folder = exportFolder(requested, fallback, roots);
  if (!requested) {
    mkdirSync(folder, { recursive: true });
    return folder;
  }
  if (!within(realPlace(folder), roots.map(realPlace))) throw new Error(EXPORTS_OUTSIDE);
  try {
    mkdirSync(folder, { recursive: true });
    if (!statSync(folder).isDirectory()) throw new Error(EXPORTS_OUTSIDE);
  } catch {
    throw new Error(EXPORTS_OUTSIDE);
  }
  return folder;
}

/** Room a verified backup of the store in `dataDir` needs: 250 MiB, or three times the database. */
export function requiredBytesFor(dataDir: string): number {
  return Math.max(MIN_REQUIRED_BYTES, 3 * fileSize(join(dataDir, DB_FILE)));
}

function codeError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface BackupManagerOptions {
  /** The live store connection (read at each use, so a reopened database is followed). */
  db: () => Db;
  dataDir: string;
  logger?: Logger | null;
  version: () => string;
  /** Free bytes of the data folder's file system; the real figure when not given. */
  freeBytes?: () => number;
}

export class BackupManager {
  readonly folder: string;
  private readonly options: BackupManagerOptions;

  constructor(options: BackupManagerOptions) {
    this.options = options;
    this.folder = join(options.dataDir, BACKUPS_DIR);
    mkdirSync(this.folder, { recursive: true });
  }

  private get db(): Db {
    return this.options.db();
  }

  freeBytes(): number {
    try {
      return this.options.freeBytes ? this.options.freeBytes() : diskFreeBytes(this.options.dataDir);
    } catch {
      return Infinity;
    }
  }

  requiredBytes(): number {
    return requiredBytesFor(this.options.dataDir);
  }

  /** Writes, checks, fingerprints and records one verified backup, then applies retention. */
  async create(kind: string = 'manual'): Promise<BackupResult> {
    if (!isBackupKind(kind)) throw new Error('A backup kind is lower-case letters, digits and hyphens');
    if (this.freeBytes() < this.requiredBytes()) throw codeError(LOW_DISK, 'LOW_DISK');
    mkdirSync(this.folder, { recursive: true });
    const name = `vantikpos-${kind}-${stamp()}.db`;
    const path = join(this.folder, name);
    const db = this.db;

    const temp = partialName(path);
    try {
      await db.backup(temp);
      setRollbackJournal(temp);
    } catch (error) {
      removeQuietly(temp);
      throw error;
    }
    // The copy is checked in a worker: on a store of years the full check reads for minutes, and
    // the automatic backup runs while the till is selling.
    let integrity: unknown;
    try {
      integrity = (await fullIntegrityCheck(temp).answer).result;
    } catch (error) {
      this.setAside(temp, path);
      throw error;
    }
    if (integrity !== 'ok') {
      this.setAside(temp, path);
      throw new Error(VERIFICATION_FAILED);
    }
    commitFile(temp, path);

    const bytes = statSync(path).size;
    const sha256 = await sha256File(path);
    const schema = Number(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get() ?? 0) || 0;
    const id = randomUUID();
    const now = iso();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO backup_history (id, file_name, path, kind, bytes, sha256, integrity_result, app_version,
           schema_version, created_at, verified_at, known_good)
         VALUES (?, ?, ?, ?, ?, ?, 'ok', ?, ?, ?, ?, 1)`,
      ).run(id, name, path, kind, bytes, sha256, this.options.version(), schema, now, now);
      db.prepare('UPDATE app_health SET last_backup = ? WHERE id = 1').run(now);
    })();
    this.options.logger?.info('Verified backup created', { kind, file: name, bytes, sha256 });
    this.rotate();
    return { id, path, name, bytes, sha256, integrity: 'ok' };
  }

  // A copy that failed its check keeps its place under the real name with `.invalid` added.
  private setAside(temp: string, path: string): void {
    try {
      renameSync(temp, `${path}.invalid`);
    } catch {
      removeQuietly(temp);
    }
  }

  /**
   * Keeps at least 20 known-good backups: the 7 newest and every backup that is not automatic are
   * protected; older automatic ones go, oldest first. Files are found by their name directly in
   * the backups folder, never by the stored path, which a restored database may carry from
   * anywhere.
   */
  rotate(): void {
    const db = this.db;
    const rows = db
      .prepare('SELECT id, file_name, kind FROM backup_history WHERE known_good = 1 ORDER BY created_at DESC, rowid DESC')
      .all() as Array<{ id: string; file_name: string; kind: string }>;
    let remaining = rows.length;
    if (remaining <= KEEP_KNOWN_GOOD) return;
    const candidates = rows
      .slice(KEEP_NEWEST)
      .filter((r) => r.kind === 'automatic')
      .reverse();
    const forget = db.prepare('UPDATE backup_history SET known_good = 0 WHERE id = ?');
    for (const row of candidates) {
      if (remaining <= KEEP_KNOWN_GOOD) break;
      try {
        db.transaction(() => {
          forget.run(row.id);
          if (AUTOMATIC_NAME.test(row.file_name)) {
            const file = join(this.folder, row.file_name);
            if (existsSync(file)) unlinkSync(file);
          }
        })();
        remaining--;
      } catch {
        break;
      }
    }
  }

  /** The 50 newest backups, tracked or found in the folder, newest first. */
  list(): BackupEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM backup_history ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(LIST_LIMIT) as Array<Record<string, unknown>>;
    const entries: BackupEntry[] = rows.map((r) => ({
      id: r.id as string,
      name: r.file_name as string,
      path: r.path as string,
      kind: r.kind as string,
      size: r.bytes as number,
      sha256: r.sha256 as string,
      integrity: r.integrity_result as string,
      modified: r.created_at as string,
      known_good: r.known_good as number,
    }));
    const tracked = new Set(entries.map((e) => e.name));
    let names: string[] = [];
    try {
      names = readdirSync(this.folder);
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!name.endsWith('.db') || tracked.has(name)) continue;
      const path = join(this.folder, name);
      try {
        const st = statSync(path);
        if (!st.isFile()) continue;
        entries.push({
          id: null,
          name,
          path,
          kind: 'legacy',
          size: st.size,
          sha256: null,
          integrity: 'not-yet-verified',
          modified: st.mtime.toISOString(),
          known_good: 0,
        });
      } catch {
        // gone meanwhile
      }
    }
    entries.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
    return entries.slice(0, LIST_LIMIT);
  }
}
