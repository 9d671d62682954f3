// Cloud foundation: lasting store and device identities, a cloud identity on every synced record
// (given by the database itself to new rows), and the outbox turned into a queue of events.
import type { Db } from '../db.js';
import { iso } from '../db.js';
import { SQL_NOW, SQL_RANDOM_ID, SQL_UUID4, addColumn, addColumnIfMissing, columnsOf, ident, kvGet, kvPut, uuid } from './util.js';

/** The synced entity tables, in the order they are treated. */
export const ENTITY_TABLES = [
  'users',
  'products',
  'product_groups',
  'sales',
  'sale_items',
  'returns',
  'return_items',
  'inventory_moves',
] as const;

/**
 * Of the eight entity tables only these gain `deleted_at` in `giveIdentity`; sales, returns, their
 * lines and the inventory moves do not.
 */
const HIDDEN_NOT_DELETED = new Set<string>(['users', 'products', 'product_groups']);

/** Where a row's creation time comes from when the table gains `created_at` here. */
const CREATED_SOURCE: Readonly<Record<string, string>> = {
  products: 'updated_at',
  sale_items: '(SELECT s.created_at FROM sales s WHERE s.id = sale_items.sale_id)',
  return_items: '(SELECT r.created_at FROM returns r WHERE r.id = return_items.return_id)',
};

/** Outbox entity names that the cloud takes, with the table their local ids point into. */
const OUTBOX_ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['product', 'products'],
  ['variant', 'products'],
  ['product_group', 'product_groups'],
  ['sale', 'sales'],
  ['return', 'returns'],
  ['inventory_move', 'inventory_moves'],
  ['user', 'users'],
];

/**
 * Builds an SQL test that treats NULL and the empty string alike. The outer parentheses keep its
 * OR together when a caller joins several tests. The column name goes in as plain text, so pass
 * constants only.
 */
const empty = (column: string): string => `(${column} IS NULL OR ${column} = '')`;

/**
 * The counterpart of `empty` for values already read: an empty string becomes undefined, so that
 * `??` moves on to the fallback. `kvGet` answers an empty string for a stored NULL, which is
 * therefore covered too.
 */
function filled(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The order matters. The store and device ids are settled first, because the back-fills and the
 * insert triggers take them from there; the outbox comes last, because it swaps local ids for the
 * `cloud_uuid` values that `giveIdentity` hands out. One `now` serves the whole step, so rows
 * filled in here share a single time.
 */
export function v12(db: Db): void {
  const now = iso();

  // An id that is already stored is kept, and a new one is drawn only when it is missing or empty.
  // Replacing it would cut this installation off from rows already stamped with the old id.
  const storeId = filled(kvGet(db, 'sync_state', 'store_id')) ?? uuid();
  const deviceId = filled(kvGet(db, 'sync_state', 'device_id')) ?? uuid();
  const storeName = filled(kvGet(db, 'settings', 'store_name')) ?? 'VantikPOS Store';
  kvPut(db, 'sync_state', 'store_id', storeId);
  kvPut(db, 'sync_state', 'device_id', deviceId);
  // `kvPut` overwrites, so the current value is read first and written back; the default is used
  // only when nothing is stored.
  kvPut(db, 'sync_state', 'cloud_provider', filled(kvGet(db, 'sync_state', 'cloud_provider')) ?? 'supabase');
  kvPut(db, 'sync_state', 'sync_interval_seconds', filled(kvGet(db, 'sync_state', 'sync_interval_seconds')) ?? '30');

  // `remote_events` is keyed by event, so the same event can't be stored twice. `sync_conflicts`
  // has its own id instead, and one event may have several rows there.
  db.exec(`
    CREATE TABLE IF NOT EXISTS stores (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT
    );
    CREATE TABLE IF NOT EXISTS remote_events (
      event_uuid TEXT PRIMARY KEY,
      server_revision INTEGER NOT NULL,
      entity TEXT,
      entity_id TEXT,
      operation TEXT,
      payload TEXT,
      received_at TEXT
    );
    CREATE TABLE IF NOT EXISTS sync_conflicts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      event_uuid TEXT,
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      local_payload TEXT,
      remote_payload TEXT,
      reason TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'open',
      created_at TEXT NOT NULL,
      resolved_at TEXT
    );
    CREATE INDEX IF NOT EXISTS sync_conflicts_status ON sync_conflicts (status, created_at);
  `);
  // An existing row for this store keeps its name and times.
  db.prepare('INSERT OR IGNORE INTO stores (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
    storeId,
    storeName,
    now,
    now,
  );

  // Nullable and without defaults: the INSERT and UPDATE below fill them for this device only, and
  // other device rows keep NULL.
  for (const column of ['store_id', 'updated_at', 'installation_date', 'deleted_at']) {
    addColumnIfMissing(db, 'devices', column, 'TEXT');
  }
  // Covers a database that has no row yet for this device id. If the row exists, the insert is
  // ignored and the UPDATE below fills its gaps.
  db.prepare(
    `INSERT OR IGNORE INTO devices (id, name, created_at, last_sync, store_id, updated_at, installation_date)
     VALUES (?, 'Main POS', ?, '', ?, ?, ?)`,
  ).run(deviceId, now, storeId, now, now);
  // Touches empty fields only. NULLIF turns an empty `created_at` into NULL so that COALESCE can
  // go on to the current time.
  db.prepare(
    `UPDATE devices SET
       store_id = CASE WHEN ${empty('store_id')} THEN @store ELSE store_id END,
       updated_at = CASE WHEN ${empty('updated_at')} THEN COALESCE(NULLIF(created_at, ''), @now) ELSE updated_at END,
       installation_date = CASE WHEN ${empty('installation_date')} THEN COALESCE(NULLIF(created_at, ''), @now)
                                ELSE installation_date END
     WHERE id = @device`,
  ).run({ store: storeId, now, device: deviceId });

  // The list has sales before sale_items and returns before return_items, so a parent's
  // `created_at` is already filled when its lines copy it.
  for (const table of ENTITY_TABLES) giveIdentity(db, table, storeId, deviceId, now);

  prepareOutbox(db, storeId, deviceId, now);
}

/**
 * Adds the missing identity columns, fills them for existing rows, then sets the index and trigger
 * that cover new rows. The column set is read once, before any change.
 */
function giveIdentity(db: Db, table: string, storeId: string, deviceId: string, now: string): void {
  const t = ident(table);
  const before = columnsOf(db, t);
  const add = (column: string, definition: string): void => {
    if (!before.has(column)) addColumn(db, t, column, definition);
  };
  add('cloud_uuid', 'TEXT');
  add('created_at', 'TEXT');
  add('updated_at', 'TEXT');
  if (HIDDEN_NOT_DELETED.has(t)) add('deleted_at', 'TEXT');
  // The default marks every existing row as pending when the column is added here.
  add('sync_status', "TEXT NOT NULL DEFAULT 'pending'");
  add('last_synced_at', 'TEXT');
  add('store_id', 'TEXT');
  add('device_id', 'TEXT');

  // Has to come before the unique index, which would refuse two rows with an empty string. The
  // random expression runs per row, so no two rows are given a shared value.
  db.exec(`UPDATE ${t} SET cloud_uuid = ${SQL_UUID4} WHERE ${empty('cloud_uuid')}`);

  // In an UPDATE the right-hand sides read the row as it was, so `updated_at` takes the
  // creation time from before this statement.
  const source = CREATED_SOURCE[t] ?? 'NULL';
  // Take a sale line with neither time: `created_at` becomes its sale's time, but `updated_at`
  // becomes `now`, since the line's own `created_at` was still empty when the statement read it.
  // Tables without an entry in `CREATED_SOURCE` fall back to `now` for the creation time.
  db.prepare(
    `UPDATE ${t} SET
       created_at = CASE WHEN ${empty('created_at')} THEN COALESCE(NULLIF(${source}, ''), @now) ELSE created_at END,
       updated_at = CASE WHEN ${empty('updated_at')} THEN COALESCE(NULLIF(created_at, ''), @now) ELSE updated_at END,
       store_id = CASE WHEN ${empty('store_id')} THEN @store ELSE store_id END,
       device_id = CASE WHEN ${empty('device_id')} THEN @device ELSE device_id END
     WHERE ${empty('created_at')} OR ${empty('updated_at')} OR ${empty('store_id')} OR ${empty('device_id')}`,
  ).run({ now, store: storeId, device: deviceId });

  // SQLite lets a unique index hold many NULLs, so a new row can go in without a UUID before the
  // trigger supplies one.
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${t}_cloud_uuid ON ${t} (cloud_uuid)`);
  // A row inserted with its own UUID is left exactly as given. For the others the trigger
  // overwrites store, device and sync status whatever the insert said, but keeps the times it
  // supplied. It reads the ids from `sync_state` on each insert, so those two keys must stay in
  // place.
  db.exec(`CREATE TRIGGER IF NOT EXISTS ${t}_cloud_identity AFTER INSERT ON ${t}
    WHEN NEW.cloud_uuid IS NULL OR NEW.cloud_uuid = ''
    BEGIN
      UPDATE ${t} SET
        cloud_uuid = ${SQL_RANDOM_ID},
        created_at = CASE WHEN NEW.created_at IS NOT NULL AND NEW.created_at <> '' THEN NEW.created_at ELSE ${SQL_NOW} END,
        updated_at = CASE
          WHEN NEW.updated_at IS NOT NULL AND NEW.updated_at <> '' THEN NEW.updated_at
          WHEN NEW.created_at IS NOT NULL AND NEW.created_at <> '' THEN NEW.created_at
          ELSE ${SQL_NOW} END,
        store_id = (SELECT value FROM sync_state WHERE key = 'store_id'),
        device_id = (SELECT value FROM sync_state WHERE key = 'device_id'),
        sync_status = 'pending'
      WHERE rowid = NEW.rowid;
    END`);
}

/**
 * Fills the new columns, translates ids, settles each event's status from `synced_at`, and builds
 * the indexes once the values are in.
 */
function prepareOutbox(db: Db, storeId: string, deviceId: string, now: string): void {
  addColumnIfMissing(db, 'sync_queue', 'event_uuid', 'TEXT');
  addColumnIfMissing(db, 'sync_queue', 'status', "TEXT NOT NULL DEFAULT 'pending'");
  addColumnIfMissing(db, 'sync_queue', 'attempts', 'INTEGER NOT NULL DEFAULT 0');
  for (const column of ['next_attempt_at', 'last_error', 'last_synced_at', 'store_id', 'device_id']) {
    addColumnIfMissing(db, 'sync_queue', column, 'TEXT');
  }
  db.exec(`UPDATE sync_queue SET event_uuid = ${SQL_UUID4} WHERE ${empty('event_uuid')}`);

  // Local ids become cloud identities; an event whose record is gone keeps its id. The text
  // comparison keeps "07" from matching row 7.
  for (const [entity, table] of OUTBOX_ENTITIES) {
    const t = ident(table);
    // A product event with entity_id 12 takes the `cloud_uuid` of products row 12. The cast allows
    // a look-up by row id, and the text comparison then also rejects a UUID that merely begins
    // with digits, so an event that is already translated isn't touched again. The EXISTS test
    // keeps an unmatched id from being overwritten with NULL.
    db.prepare(
      `UPDATE sync_queue SET entity_id = (
         SELECT r.cloud_uuid FROM ${t} r
         WHERE r.id = CAST(sync_queue.entity_id AS INTEGER) AND CAST(r.id AS TEXT) = sync_queue.entity_id)
       WHERE entity = ? AND EXISTS (
         SELECT 1 FROM ${t} r
         WHERE r.id = CAST(sync_queue.entity_id AS INTEGER) AND CAST(r.id AS TEXT) = sync_queue.entity_id)`,
    ).run(entity);
  }

  // Any other operation name is folded into update. NOT IN yields NULL for a NULL operation, so
  // such a row isn't changed.
  db.exec("UPDATE sync_queue SET operation = 'update' WHERE operation NOT IN ('create', 'update', 'delete')");

  const inScope = OUTBOX_ENTITIES.map(([entity]) => `'${entity}'`).join(', ');
  // Setting `synced_at` here is essential: the next statement derives the status of every row from
  // it and would otherwise put these events back to pending.
  db.prepare(
    `UPDATE sync_queue SET status = 'synced',
       synced_at = COALESCE(synced_at, @now),
       last_synced_at = COALESCE(last_synced_at, @now),
       last_error = 'Legacy event outside Beta 4.1 sync scope'
     WHERE entity NOT IN (${inScope})`,
  ).run({ now });

  // Runs over the whole queue without a filter. The status is always recomputed, while store,
  // device and `last_synced_at` change only where they are empty or NULL respectively.
  db.prepare(
    `UPDATE sync_queue SET
       status = CASE WHEN synced_at IS NULL THEN 'pending' ELSE 'synced' END,
       store_id = CASE WHEN ${empty('store_id')} THEN @store ELSE store_id END,
       device_id = CASE WHEN ${empty('device_id')} THEN @device ELSE device_id END,
       last_synced_at = COALESCE(last_synced_at, synced_at)`,
  ).run({ store: storeId, device: deviceId });

  // The unique index relies on the event UUIDs filled in above. The second index puts status first
  // and then the next attempt time, which suits picking out the events of one status that are due.
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS sync_queue_event_uuid ON sync_queue (event_uuid);
    CREATE INDEX IF NOT EXISTS sync_queue_retry ON sync_queue (status, next_attempt_at, id);
  `);
}
