// Database recovery: checking a backup file, keeping copies of the live files, putting a backup in
// place of the live database, the automatic restore after damage, the one-shot start-up notice
// and the manual recovery window. Everything runs at start-up or instead of it, before any
// operation can be called, so the file work here is synchronous.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, isAbsolute, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LATEST_VERSION } from './migrator.js';
import { checkSchema, NEWER_FILE, type StoreSchema } from './schema-check.js';
import {
  commitFile,
  copyFileAtomically,
  removeQuietly,
  setRollbackJournal,
  writeAtomically,
} from '../platform/disk.js';
import { recoveryDialogs, type Dialogs } from '../platform/dialogs.js';

export type DatabaseEngine = typeof BetterSqlite3;

export const DB_FILE = 'vantikpos.db';
export const LIVE_FILES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`] as const;
export const RECOVERY_DIR = 'recovery';
export const BACKUPS_DIR = 'backups';
export const VERIFIED_COPY = 'recovery-verified.db';
export const AUTO_RESTORED_NOTE = 'auto-restored.json';
export const RESTORE_FAILED_NOTE = 'restore-failed.json';
export const AUTO_RESTORE_PAUSE_MS = 600_000;

export const BACKUP_INTEGRITY_FAILED = 'Backup integrity failed';
export const NOT_A_BACKUP = 'Not a VantikPOS backup';
export const NEWER_SCHEMA = NEWER_FILE;

export const REQUIRED_TABLES = ['users', 'products', 'sales', 'sale_items', 'settings', 'schema_migrations'] as const;
const DAMAGE_WORDS = ['integrity', 'malformed', 'corrupt', 'not a database', 'disk image', 'recovery required'];

/** What a look at a database file found. */
export type Inspection = 'ok' | 'integrity' | 'not-vantik' | 'newer';

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looks at a database file where it lies, read-only, without creating it. The file must use a
 * rollback journal (see `setRollbackJournal`) or the open leaves side files next to it; callers
 * therefore look at copies they made. A file that cannot be opened fails with SQLite's error; one
 * whose schema holds what this program did not make fails with the refusal naming the object.
 */
export function inspectInPlace(engine: DatabaseEngine, file: string, schema: StoreSchema): Inspection {
  const db = new engine(file, { readonly: true, fileMustExist: true });
  try {
    let answer: unknown;
    try {
      answer = db.pragma('integrity_check(1)', { simple: true });
    } catch (error) {
      // A file too damaged to even walk is no sound backup; one that is no database at all
      // keeps SQLite's own text.
      if ((error as { code?: string }).code === 'SQLITE_NOTADB') throw error;
      return 'integrity';
    }
    if (answer !== 'ok') return 'integrity';
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
    for (const table of REQUIRED_TABLES) if (!has.get(table)) return 'not-vantik';
    const newest = db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number | null;
    if (typeof newest !== 'number' || newest < 1 || newest > LATEST_VERSION) return 'newer';
    checkSchema(schema, db);
    return 'ok';
  } finally {
    db.close();
  }
}

/** A scratch copy of `file` in `workDir`, in rollback-journal mode; the caller removes it. */
export function scratchCopy(file: string, workDir: string): string {
  mkdirSync(workDir, { recursive: true });
  const scratch = join(workDir, `.check-${randomBytes(6).toString('hex')}.tmp`);
  try {
    copyFileSync(file, scratch);
    setRollbackJournal(scratch);
  } catch (error) {
    removeQuietly(scratch);
    throw error;
  }
  return scratch;
}

/** Looks at a copy of `file` made in `workDir`, so that nothing is ever written beside `file`. */
export function inspect(engine: DatabaseEngine, file: string, workDir: string, schema: StoreSchema): Inspection {
  const scratch = scratchCopy(file, workDir);
  try {
    return inspectInPlace(engine, scratch, schema);
  } finally {
    removeQuietly(scratch);
  }
}

const VALIDATION_TEXT: Record<Exclude<Inspection, 'ok'>, string> = {
  integrity: BACKUP_INTEGRITY_FAILED,
  'not-vantik': NOT_A_BACKUP,
  newer: NEWER_SCHEMA,
};

function refuse(found: Inspection): void {
  if (found !== 'ok') throw new Error(VALIDATION_TEXT[found]);
}

/**
 * Checks a backup file: integrity, the store's tables, a schema this build knows. The check runs
 * on a copy in `workDir` (the data folder); it fails with the refusal's text.
 */
export function validate(engine: DatabaseEngine, file: string, workDir: string, schema: StoreSchema): void {
  refuse(inspect(engine, file, workDir, schema));
}

/** Copies whichever live database files exist into a new folder under `recovery`; answers it. */
export function preserve(dataDir: string): string {
  const folder = join(dataDir, RECOVERY_DIR, `preserved-${Date.now()}-${randomBytes(4).toString('hex')}`);
  mkdirSync(folder, { recursive: true });
  for (const name of LIVE_FILES) {
    const live = join(dataDir, name);
    if (existsSync(live)) copyFileAtomically(live, join(folder, name));
  }
  return folder;
}

/**
 * Puts the backup `source` in place of the live database of `dataDir`; answers the folder that
 * keeps the replaced files. The backup is copied and checked first, the live files are kept, and
 * the checked copy is flushed and renamed over the live file, so the live file is at every moment
 * either the old database or the whole new one.
 */
export function restore(engine: DatabaseEngine, dataDir: string, source: string, schema: StoreSchema): string {
  const verified = join(dataDir, VERIFIED_COPY);
  try {
    copyFileAtomically(source, verified);
    setRollbackJournal(verified);
    refuse(inspectInPlace(engine, verified, schema));
    const kept = preserve(dataDir);
    removeQuietly(join(dataDir, `${DB_FILE}-wal`));
    removeQuietly(join(dataDir, `${DB_FILE}-shm`));
    commitFile(verified, join(dataDir, DB_FILE));
    return kept;
  } catch (error) {
    removeQuietly(verified);
    throw error;
  }
}

// The engine's own codes for a damaged file; its message texts never carry the code.
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;

export function namesDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DAMAGE_CODES.test(code)) return true;
  const message = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
  return DAMAGE_WORDS.some((w) => message.includes(w));
}

interface BackupFile {
  name: string;
  path: string;
  mtimeMs: number;
}

/** Every `.db` file directly in the backups folder, newest first; none when it cannot be read. */
export function backupFiles(dataDir: string): BackupFile[] {
  const folder = join(dataDir, BACKUPS_DIR);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const files: BackupFile[] = [];
  for (const name of names) {
    if (!name.endsWith('.db')) continue;
    try {
      const st = statSync(join(folder, name));
      if (st.isFile()) files.push({ name, path: join(folder, name), mtimeMs: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

function readNote(path: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * After a start-up failure that names damage, puts back the newest backup that passes every check,
 * at most once in 10 minutes. Answers true when a backup was put back (the caller relaunches).
 */
export async function autoRestore(
  dataDir: string,
  schema: StoreSchema,
  error: unknown,
  now: number = Date.now(),
  engine: DatabaseEngine = BetterSqlite3,
): Promise<boolean> {
  if (!namesDamage(error)) return false;
  const last = readNote(join(dataDir, AUTO_RESTORED_NOTE));
  if (last && typeof last.time === 'number' && now - last.time < AUTO_RESTORE_PAUSE_MS) return false;
  for (const file of backupFiles(dataDir)) {
    try {
      validate(engine, file.path, dataDir, schema);
    } catch {
      continue;
    }
    try {
      const preserved = restore(engine, dataDir, file.path, schema);
      const note = {
        time: now,
        backup: file.name,
        backupAt: new Date(file.mtimeMs).toISOString(),
        preserved,
        error: text(error).slice(0, 300),
      };
      await writeAtomically(join(dataDir, AUTO_RESTORED_NOTE), (temp) => writeFileSync(temp, JSON.stringify(note)));
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

export type StartupNotice = { kind: 'restored' | 'restoreFailed' } & Record<string, unknown>;

/** The one-shot notice of an automatic or refused restore; the note is moved away once read. */
export function readStartupNotice(dataDir: string): StartupNotice | null {
  const notes = [
    [AUTO_RESTORED_NOTE, 'restored'],
    [RESTORE_FAILED_NOTE, 'restoreFailed'],
  ] as const;
  for (const [name, kind] of notes) {
    const path = join(dataDir, name);
    const note = readNote(path);
    if (!note) continue;
    try {
      const folder = join(dataDir, RECOVERY_DIR);
      mkdirSync(folder, { recursive: true });
      renameSync(path, join(folder, `shown-${Date.now()}-${name}`));
    } catch {
      // shown again next time rather than lost
    }
    // `kind` leads, and a field of the same name in the note cannot change it.
    const { kind: _ignored, ...fields } = note;
    return { kind, ...fields } as StartupNotice;
  }
  return null;
}

/**
 * A chosen file may be read only when its name is plain: a `.db` file name without any folder
 * separator of either platform and without `..`.
 */
export function plainBackupName(name: string): boolean {
  return name.length > 3 && name.endsWith('.db') && !/[\\/]/.test(name) && !name.includes('..') && !name.includes('\0');
}

/** An absolute path to a regular file whose own name is plain. */
export function acceptableChosenFile(path: string): boolean {
  if (!path || !isAbsolute(path) || path.includes('\0') || path.split(/[\\/]/).includes('..')) return false;
  if (!plainBackupName(basename(path))) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const RECOVERY_TITLE = 'VantikPOS Database Recovery';

/**
 * The manual recovery window: a loop of message boxes (English only) in which the person at the
 * PC keeps a copy of the damaged files or puts a verified backup back. Resolves when they are done;
 * the caller then quits.
 */
export async function openRecoveryWindow(
  dataDir: string,
  schema: StoreSchema,
  errorText?: string,
  dialogs: Dialogs = recoveryDialogs(),
  engine: DatabaseEngine = BetterSqlite3,
): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  for (;;) {
    const choice = await dialogs.messageBox({
      type: 'error',
      title: RECOVERY_TITLE,
      message: 'Store data could not be opened. No empty database has been substituted.',
      detail:
        'Close other VantikPOS instances first. You can preserve the damaged database and its WAL files, ' +
        'or restore a verified backup. Recovery requires local Windows access.' +
        `\n\n${errorText || 'Recovery mode'}`,
      buttons: ['Preserve recovery copy', 'Restore verified backup', 'Exit'],
      defaultId: 0,
      cancelId: 2,
    });
    if (choice !== 0 && choice !== 1) return;
    try {
      if (choice === 0) {
        const folder = preserve(dataDir);
        await dialogs.messageBox({
          type: 'info',
          title: RECOVERY_TITLE,
          message: 'Recovery copy saved',
          detail: folder,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        });
        continue;
      }
      const chosen = await dialogs.openFile({
        title: RECOVERY_TITLE,
        defaultPath: join(dataDir, BACKUPS_DIR),
        filters: [{ name: 'VantikPOS database backup', extensions: ['db'] }],
      });
      if (!chosen) continue;
      if (!acceptableChosenFile(chosen)) throw new Error('Choose a .db backup file');
      validate(engine, chosen, dataDir, schema);
      const confirm = await dialogs.messageBox({
        type: 'warning',
        title: RECOVERY_TITLE,
        message: 'Replace the current store database with this verified backup?',
        detail:
          'All current database files will first be retained in the recovery folder. ' +
          'Changes made after this backup will not appear in the restored store.',
        buttons: ['Cancel', 'Restore'],
        defaultId: 0,
        cancelId: 0,
      });
      if (confirm !== 1) continue;
      const kept = restore(engine, dataDir, chosen, schema);
      await dialogs.messageBox({
        type: 'info',
        title: RECOVERY_TITLE,
        message: 'Backup restored. Restart VantikPOS.',
        detail: `Previous database files retained at ${kept}`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    } catch (error) {
      await dialogs.messageBox({
        type: 'error',
        title: RECOVERY_TITLE,
        message: 'Recovery did not complete',
        detail: text(error),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    }
  }
}
