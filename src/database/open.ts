// Opening the store database at start-up: the staged restore, the refusals of a damaged or
// half-missing file, the one read-write connection with its options, the business-day function,
// the base schema and the seeds. Nothing here opens a transaction: every statement from the schema
// on can run again without harm, so a start that stops half-way is completed by the next one.
import { existsSync, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db.js';
import { iso } from './db.js';
import { install as installBusinessDay, refresh as refreshBusinessDay } from './business-day.js';
import { DB_FILE, RECOVERY_DIR, RESTORE_FAILED_NOTE, restore } from './store-recovery.js';
import { guardStoreSchema, type StoreSchema } from './schema-check.js';
import { install as installSchema } from './schema.js';
import {
  addEventUuid,
  seedBaseVersions,
  seedDeviceState,
  seedHealth,
  seedPermissions,
  seedSchemaVersion,
  seedSettings,
} from './seeds.js';
import { defaultTestOwnerConfig, seedTestOwner, type TestOwnerConfig } from './test-owner.js';

export { DB_FILE, RECOVERY_DIR, RESTORE_FAILED_NOTE };
export const STAGED_RESTORE_FILE = 'restore-pending.db';

export const EMPTY_DATABASE = 'Existing database is empty; recovery required';
export const INTEGRITY_FAILED = 'Database integrity failed';
export const JOURNAL_WITHOUT_DATABASE = 'Database missing with existing journal files; recovery required';

/** Puts the staged backup `source` in place of the live database of `dataDir`; throws when refused. */
export type StagedRestore = (dataDir: string, source: string) => void;

export interface OpenOptions {
  /** What the store file may hold beyond the migrations (src/store-schema.ts). */
  schema: StoreSchema;
  /** The put-back of database recovery; defaults to recovery's `restore`. */
  restore?: StagedRestore;
  /** Where the test owner's switch and credentials come from; defaults to this process. */
  testOwner?: TestOwnerConfig;
}

const defaultRestore =
  (schema: StoreSchema): StagedRestore =>
  (dataDir, source) => {
    restore(Database, dataDir, source, schema);
  };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Applies a staged restore; a refused one is moved aside with a note and never stops start-up. */
function applyStagedRestore(dataDir: string, restore: StagedRestore): void {
  const staged = join(dataDir, STAGED_RESTORE_FILE);
  if (!existsSync(staged)) return;
  try {
    restore(dataDir, staged);
  } catch (error) {
    const text = message(error);
    try {
      const dir = join(dataDir, RECOVERY_DIR);
      mkdirSync(dir, { recursive: true });
      if (existsSync(staged)) renameSync(staged, join(dir, `failed-restore-${Date.now()}.db`));
      writeFileSync(join(dataDir, RESTORE_FAILED_NOTE), JSON.stringify({ at: iso(), error: text }));
    } catch (moveError) {
      process.stderr.write(`Staged restore could not be moved aside: ${message(moveError)}\n`);
    }
    process.stderr.write(`Pending restore rejected; current database kept: ${text}\n`);
    return;
  }
  // The backup is in place. A staged file left behind would be put back again at the next start,
  // over everything sold since: the start stops here instead of running on.
  try {
    unlinkSync(staged);
  } catch (error) {
    throw new Error(`The restored backup is in place but ${STAGED_RESTORE_FILE} could not be removed: ${message(error)}`);
  }
}

/**
 * The tables a start and a sign-in read, with the schema itself. Only these are checked before the
 * store opens, so the check costs the same on a store of any age; every page of the file is
 * checked on a connection of its own once the till is ready (`fullIntegrityCheck`).
 */
export const START_TABLES: readonly string[] = Object.freeze([
  'sqlite_schema',
  'meta',
  'schema_migrations',
  'users',
  'permissions',
  'settings',
  'sync_state',
  'app_health',
  'maintenance_state',
  'hardware_profiles',
  'store_branding',
]);

/** SQLite's quick check of the start tables that the file has: "ok", or the first fault found. */
export function startCheck(db: Db): unknown {
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  for (const table of START_TABLES) {
    if (table !== 'sqlite_schema' && !tables.has(table)) continue;
    const answer = db.pragma(`quick_check(${table})`, { simple: true });
    if (answer !== 'ok') return answer;
  }
  return 'ok';
}

/**
 * Checks an existing database file read-only before the read-write connection opens. Answers the
 * start check's answer ("ok"), or throws the refusal; side files the check made are removed.
 */
function checkExisting(file: string): string {
  if (statSync(file).size === 0) throw new Error(EMPTY_DATABASE);
  const sideFiles = [`${file}-wal`, `${file}-shm`].filter((f) => !existsSync(f));
  let answer: unknown;
  try {
    const ro = new Database(file, { readonly: true, fileMustExist: true });
    try {
      answer = startCheck(ro);
    } finally {
      ro.close();
    }
  } catch (error) {
    removeSideFiles(sideFiles);
    throw error;
  }
  if (answer !== 'ok') {
    removeSideFiles(sideFiles);
    throw new Error(INTEGRITY_FAILED);
  }
  return 'ok';
}

// A refusal changes no file: journal files the read-only check created are taken away again.
function removeSideFiles(files: string[]): void {
  for (const f of files) {
    try {
      if (existsSync(f)) unlinkSync(f);
    } catch {
      // left behind; harmless to the next start
    }
  }
}

/**
 * Makes `db.transaction(fn)` begin with BEGIN IMMEDIATE. A transaction that reads before it writes
 * cannot wait for another connection's write lock once it holds a read snapshot (SQLite answers
 * busy at once); beginning immediately, it waits its busy time-out for the lock and goes on.
 */
function immediateTransactions(db: Db): void {
  const original = db.transaction;
  const transaction = function (this: Db, fn: (...args: never[]) => unknown) {
    return original.call(this, fn).immediate;
  };
  Object.defineProperty(db, 'transaction', { value: transaction, configurable: true, writable: true });
}

/** Opens (or creates) the store database of `dataDir` and answers the core's one connection. */
export function openStoreDatabase(dataDir: string, options: OpenOptions): Db {
  mkdirSync(dataDir, { recursive: true });
  applyStagedRestore(dataDir, options.restore ?? defaultRestore(options.schema));

  const file = join(dataDir, DB_FILE);
  let integrity: string | null = null;
  if (existsSync(file)) {
    integrity = checkExisting(file);
  } else if (existsSync(`${file}-wal`) || existsSync(`${file}-shm`)) {
    throw new Error(JOURNAL_WITHOUT_DATABASE);
  }

  const db = new Database(file);
  try {
    // Before anything writes: a file put in place by hand runs none of its own SQL.
    guardStoreSchema(options.schema, db);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    installBusinessDay(db);
    immediateTransactions(db);
    installSchema(db);
    seedSchemaVersion(db);
    seedTestOwner(db, dataDir, options.testOwner ?? defaultTestOwnerConfig());
    seedPermissions(db);
    seedSettings(db);
    addEventUuid(db);
    seedBaseVersions(db);
    if (!db.prepare('SELECT 1 FROM app_health WHERE id = 1').get()) {
      seedHealth(db, integrity ?? String(db.pragma('integrity_check', { simple: true })));
    }
    seedDeviceState(db);
    refreshBusinessDay(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
