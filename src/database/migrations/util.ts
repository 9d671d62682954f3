// Small schema helpers shared by the migration steps and the store-list set-ups. Table and column
// names are always constants of this code base; `ident` refuses anything else so that a name can
// never carry SQL into a statement. The look-ups (`hasTable`, `hasColumn`, `columnsOf`) are for
// code that runs before or during the migrations: after start-up the store is at the newest step
// and uses its tables as they are.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db.js';

export const uuid = (): string => randomUUID();

/** ISO-8601 UTC with milliseconds, as SQL (the form `iso` gives). */
export const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** A version-4 UUID in lower case, evaluated anew for every row of an UPDATE. */
export const SQL_UUID4 =
  "(lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)" +
  " || '-' || substr('89ab', 1 + (random() & 3), 1) || substr(lower(hex(randomblob(2))), 2)" +
  " || '-' || lower(hex(randomblob(6))))";

/** 16 random bytes as 32 lower-case hex digits grouped 8-4-4-4-12 (no version digit). */
export const SQL_RANDOM_ID =
  '(SELECT substr(h, 1, 8) || \'-\' || substr(h, 9, 4) || \'-\' || substr(h, 13, 4) || \'-\' || substr(h, 17, 4)' +
  " || '-' || substr(h, 21, 12) FROM (SELECT lower(hex(randomblob(16))) AS h))";

export function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain schema name: ${name}`);
  return name;
}

export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function hasObject(db: Db, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
}

export function columnsOf(db: Db, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(ident(table)) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return columnsOf(db, table).has(column);
}

/** Adds the column unconditionally: a column that exists already fails with the database's error. */
export function addColumn(db: Db, table: string, column: string, definition: string): void {
  db.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${definition}`);
}

/** Adds the column when the table lacks it (tested by name first). Answers whether it was added. */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): boolean {
  if (hasColumn(db, table, column)) return false;
  addColumn(db, table, column, definition);
  return true;
}

/** Adds the column, passing over the database's refusal of a duplicate column; any other refusal stops. */
export function addColumnTolerant(db: Db, table: string, column: string, definition: string): void {
  try {
    addColumn(db, table, column, definition);
  } catch (err) {
    const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
    // better-sqlite3 keeps the engine's code apart from the text, which never holds "SQLITE_".
    if (code !== 'SQLITE_ERROR' || !/duplicate column/i.test(String(message))) throw err;
  }
}

/** Value under a key of a key-value table (`settings` or `sync_state`); undefined when the key is missing. */
export function kvGet(db: Db, table: 'settings' | 'sync_state', key: string): string | undefined {
  const row = db.prepare(`SELECT value FROM ${table} WHERE key = ?`).get(key) as { value: unknown } | undefined;
  return row === undefined ? undefined : row.value == null ? '' : String(row.value);
}

export function kvInsertMissing(db: Db, table: 'settings' | 'sync_state', entries: ReadonlyArray<readonly [string, string]>): void {
  const insert = db.prepare(`INSERT OR IGNORE INTO ${table} (key, value) VALUES (?, ?)`);
  for (const [key, value] of entries) insert.run(key, value);
}

export function kvPut(db: Db, table: 'settings' | 'sync_state', key: string, value: string): void {
  db.prepare(
    `INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(key, value);
}

/** Role permission rows, each written with the given flag only when the pair is missing. */
export function permissionsInsertMissing(db: Db, rows: ReadonlyArray<readonly [string, string, 0 | 1]>): void {
  const insert = db.prepare('INSERT OR IGNORE INTO permissions (role, permission, allowed) VALUES (?, ?, ?)');
  for (const [role, permission, allowed] of rows) insert.run(role, permission, allowed);
}

/** The cloud identity columns of the later synced tables, in their order of adding. */
export type IdentityColumn =
  | 'cloud_uuid'
  | 'store_id'
  | 'device_id'
  | 'updated_at'
  | 'deleted_at'
  | 'sync_status'
  | 'last_synced_at'
  | 'local_revision'
  | 'cloud_revision';

const IDENTITY_DEFINITIONS: ReadonlyArray<readonly [IdentityColumn, string]> = [
  ['cloud_uuid', 'TEXT'],
  ['store_id', 'TEXT'],
  ['device_id', 'TEXT'],
  ['updated_at', 'TEXT'],
  ['deleted_at', 'TEXT'],
  ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
  ['last_synced_at', 'TEXT'],
  ['local_revision', 'INTEGER NOT NULL DEFAULT 1'],
  ['cloud_revision', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Gives a table the cloud identity of the shared directory and money records: the listed columns
 * where missing, a UUID for every row without one, store/device ids and a change time where NULL,
 * the unique `<table>_cloud_uuid` index and the `<table>_cloud_identity` insert trigger.
 */
export function shareTable(db: Db, table: string, wanted: ReadonlySet<IdentityColumn>, now: string): void {
  const t = ident(table);
  const present = columnsOf(db, t);
  for (const [column, definition] of IDENTITY_DEFINITIONS) {
    if (wanted.has(column) && !present.has(column)) addColumn(db, t, column, definition);
  }
  db.exec(`UPDATE ${t} SET cloud_uuid = ${SQL_UUID4} WHERE cloud_uuid IS NULL`);
  const storeId = kvGet(db, 'sync_state', 'store_id') ?? '';
  const deviceId = kvGet(db, 'sync_state', 'device_id') ?? '';
  db.prepare(
    `UPDATE ${t} SET store_id = COALESCE(store_id, ?), device_id = COALESCE(device_id, ?),
       updated_at = COALESCE(updated_at, created_at, ?)
     WHERE store_id IS NULL OR device_id IS NULL OR updated_at IS NULL`,
  ).run(storeId, deviceId, now);
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${t}_cloud_uuid ON ${t} (cloud_uuid)`);
  db.exec(`CREATE TRIGGER IF NOT EXISTS ${t}_cloud_identity AFTER INSERT ON ${t}
    WHEN NEW.cloud_uuid IS NULL
    BEGIN
      UPDATE ${t} SET
        cloud_uuid = ${SQL_RANDOM_ID},
        store_id = (SELECT value FROM sync_state WHERE key = 'store_id'),
        device_id = (SELECT value FROM sync_state WHERE key = 'device_id'),
        updated_at = ${SQL_NOW}
      WHERE rowid = NEW.rowid;
    END`);
}
