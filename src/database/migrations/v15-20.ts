// Reliability tables and the store branding record (15); shared customers, suppliers and product
// groups (16); one open shift per employee (17); shared money records (18); accounts managed
// online (19); the three sale channels (20).
import type { Db } from '../db.js';
import { iso } from '../db.js';
import { addColumn, addColumnIfMissing, kvGet, kvInsertMissing, kvPut, shareTable, uuid, type IdentityColumn } from './util.js';

/**
 * The runner calls each step inside one transaction that also records its version, so a statement
 * that fails here undoes everything before it. Tables, columns and indexes that already exist are
 * left as they stand.
 */
export function v15(db: Db): void {
  const now = iso();
  const syncStore = kvGet(db, 'sync_state', 'store_id') ?? '';
  // A store id already held in sync_state is carried into the branding row; a missing or empty one
  // gives way to a fresh uuid.
  const storeId = syncStore === '' ? uuid() : syncStore;

  // CHECK (id = 1) on maintenance_state and store_branding limits each to a single row, so code
  // can read and update id 1 without searching. In operation_idempotency the key is the pair: the
  // same request_key may be stored once for each action, and a second insert of the same pair
  // fails.
  db.exec(`
    CREATE TABLE IF NOT EXISTS update_history (
      id TEXT PRIMARY KEY,
      old_version TEXT NOT NULL,
      new_version TEXT NOT NULL,
      channel TEXT NOT NULL,
      status TEXT NOT NULL,
      started_at TEXT NOT NULL,
      completed_at TEXT,
      backup_path TEXT,
      migration_result TEXT,
      integrity_result TEXT,
      checksum TEXT,
      error_id TEXT,
      detail TEXT
    );
    CREATE INDEX IF NOT EXISTS update_history_started ON update_history (started_at DESC);
    CREATE TABLE IF NOT EXISTS backup_history (
      id TEXT PRIMARY KEY,
      file_name TEXT NOT NULL,
      path TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      integrity_result TEXT NOT NULL,
      app_version TEXT NOT NULL,
      schema_version INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      verified_at TEXT NOT NULL,
      known_good INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX IF NOT EXISTS backup_history_created ON backup_history (created_at DESC);
    CREATE TABLE IF NOT EXISTS maintenance_state (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      active INTEGER NOT NULL DEFAULT 0,
      reason TEXT,
      started_at TEXT,
      actor_user_id INTEGER
    );
    CREATE TABLE IF NOT EXISTS diagnostic_exports (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      created_at TEXT NOT NULL,
      actor_user_id INTEGER,
      bytes INTEGER NOT NULL,
      sha256 TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS recovery_events (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      status TEXT NOT NULL,
      error_id TEXT,
      detail TEXT,
      created_at TEXT NOT NULL,
      resolved_at TEXT
    );
    CREATE INDEX IF NOT EXISTS recovery_events_created ON recovery_events (created_at DESC);
    CREATE TABLE IF NOT EXISTS operation_idempotency (
      request_key TEXT NOT NULL,
      action TEXT NOT NULL,
      result_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (request_key, action)
    );
    CREATE TABLE IF NOT EXISTS store_branding (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      cloud_uuid TEXT NOT NULL UNIQUE,
      store_id TEXT NOT NULL,
      store_name TEXT NOT NULL,
      tagline TEXT NOT NULL DEFAULT '',
      store_logo TEXT NOT NULL DEFAULT '',
      receipt_logo TEXT NOT NULL DEFAULT '',
      customer_display_logo TEXT NOT NULL DEFAULT '',
      primary_color TEXT NOT NULL DEFAULT '#111111',
      secondary_color TEXT NOT NULL DEFAULT '#737373',
      primary_foreground TEXT NOT NULL DEFAULT '#ffffff',
      receipt_footer TEXT NOT NULL DEFAULT '',
      customer_message TEXT NOT NULL DEFAULT '',
      branding_mode TEXT NOT NULL DEFAULT 'store_powered_by_vantikpos'
        CHECK (branding_mode IN ('vantikpos', 'store_powered_by_vantikpos', 'full_white_label')),
      entitlement TEXT NOT NULL DEFAULT 'pro',
      attribution_enabled INTEGER NOT NULL DEFAULT 1,
      local_revision INTEGER NOT NULL DEFAULT 1,
      cloud_revision INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      last_synced_at TEXT
    );
  `);

  // Each entry is table, column, definition. SQLite refuses to add a NOT NULL column without a
  // default, hence the DEFAULT 0; request_key stays nullable, so rows written before this step
  // hold NULL.
  const columns: ReadonlyArray<readonly [string, string, string]> = [
    ['users', 'must_change_credentials', 'INTEGER NOT NULL DEFAULT 0'],
    ['users', 'last_login_at', 'TEXT'],
    ['app_health', 'last_startup_at', 'TEXT'],
    ['app_health', 'last_startup_result', 'TEXT'],
    ['app_health', 'last_clean_shutdown', 'TEXT'],
    ['app_health', 'last_crash_at', 'TEXT'],
    ['returns', 'request_key', 'TEXT'],
    ['expenses', 'request_key', 'TEXT'],
    ['purchases', 'request_key', 'TEXT'],
    ['supplier_payments', 'request_key', 'TEXT'],
  ];
  for (const [table, column, definition] of columns) addColumnIfMissing(db, table, column, definition);
  // These indexes name request_key, so they come after the loop that adds it. Within one table a
  // non-null key can appear once, which makes a repeated insert of the same request fail; rows
  // without a key are left out and may be many. The same key in returns and in expenses does not
  // clash.
  for (const table of ['returns', 'expenses', 'purchases', 'supplier_payments']) {
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_request_key ON ${table} (request_key) WHERE request_key IS NOT NULL`,
    );
  }

  // OR IGNORE keeps a row that is already there, including an active flag of 1.
  db.exec('INSERT OR IGNORE INTO maintenance_state (id, active) VALUES (1, 0)');

  const setting = (key: string, fallback: string): string => {
    const value = kvGet(db, 'settings', key);
    return value === undefined || value === '' ? fallback : value;
  };
  // Tested first: a row made by other means may lack columns this insert names.
  if (db.prepare('SELECT 1 FROM store_branding WHERE id = 1').get() === undefined) {
    // cloud_uuid takes the store id only when that is 36 characters of hex digits and hyphens. An
    // id such as 'shop-1' fails the test, so the row gets a new uuid there while store_id still
    // holds 'shop-1'. Columns not named take the table's defaults: local_revision 1,
    // cloud_revision 0 and sync_status 'pending'.
    db.prepare(
      `INSERT INTO store_branding (id, cloud_uuid, store_id, store_name, receipt_logo, receipt_footer, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?)`,
    ).run(
      /^[0-9a-fA-F-]{36}$/.test(storeId) ? storeId : uuid(),
      storeId,
      setting('store_name', 'VantikPOS Store'),
      setting('receipt_logo', ''),
      setting('receipt_footer', 'Thank you'),
      now,
    );
  }

  // The '5' for auto_lock_minutes does not last through the later steps: v17 puts '0' over it, and
  // v41 turns a zero into '15'.
  kvInsertMissing(db, 'sync_state', [
    ['update_channel', 'beta'],
    ['update_status', 'idle'],
    ['auto_lock_minutes', '5'],
    ['last_clean_shutdown', '0'],
    ['production_setup_complete', '0'],
    ['update_install_after_close', '0'],
  ]);
  // Needs the column added by the loop above. Role and username must both match, so an owner with
  // another username keeps the value the row had.
  db.exec("UPDATE users SET must_change_credentials = 1 WHERE role = 'owner' AND username = 'admin'");
}

/**
 * For records that can be edited and hidden: next to the columns of MONEY_COLUMNS it holds
 * deleted_at and local_revision.
 */
const DIRECTORY_COLUMNS = new Set<IdentityColumn>([
  'cloud_uuid',
  'store_id',
  'device_id',
  'updated_at',
  'deleted_at',
  'sync_status',
  'last_synced_at',
  'local_revision',
  'cloud_revision',
]);

/** The identity of money records: no hiding and no local revision. */
export const MONEY_COLUMNS = new Set<IdentityColumn>([
  'cloud_uuid',
  'store_id',
  'device_id',
  'updated_at',
  'sync_status',
  'last_synced_at',
  'cloud_revision',
]);

export function v16(db: Db): void {
  const now = iso();
  for (const table of ['customers', 'suppliers', 'product_groups']) shareTable(db, table, DIRECTORY_COLUMNS, now);
}

// Versions 17 to 19 add their columns, triggers and table without testing for them: nothing else
// creates these objects, so one that exists already stops the step with the database's error.
export function v17(db: Db): void {
  addColumn(db, 'users', 'pin_conflict', 'INTEGER NOT NULL DEFAULT 0');
  // Both shift columns are nullable without a default, so shifts from before this step read NULL,
  // which stays distinct from a stored 0.
  addColumn(db, 'shifts', 'summary_json', 'TEXT');
  addColumn(db, 'shifts', 'cash_counted', 'INTEGER');
  // Deliberate overwrite: the idle lock starts off and cash counting is not required.
  kvPut(db, 'sync_state', 'auto_lock_minutes', '0');
  kvPut(db, 'sync_state', 'shift_cash_reconciliation', '0');
  // Two triggers are needed because a second open shift can come from an insert or from reopening
  // or reassigning an old one. Say shift 7 of user 3 is open: a new open row for user 3 aborts,
  // and so does clearing closed_at on shift 5 of that user. Closing shift 7 passes, since
  // NEW.closed_at is then set, and id <> NEW.id keeps a row from clashing with itself. Creating a
  // trigger does not test existing rows, so double open shifts from earlier do not stop the step.
  db.exec(`
    CREATE TRIGGER shifts_one_open_insert BEFORE INSERT ON shifts
    WHEN NEW.closed_at IS NULL
      AND EXISTS (SELECT 1 FROM shifts WHERE user_id = NEW.user_id AND closed_at IS NULL)
    BEGIN
      SELECT RAISE(ABORT, 'Employee already has an active shift');
    END;
    CREATE TRIGGER shifts_one_open_update BEFORE UPDATE OF user_id, closed_at ON shifts
    WHEN NEW.closed_at IS NULL
      AND EXISTS (SELECT 1 FROM shifts WHERE user_id = NEW.user_id AND closed_at IS NULL AND id <> NEW.id)
    BEGIN
      SELECT RAISE(ABORT, 'Employee already has an active shift');
    END;
  `);
}

export function v18(db: Db): void {
  const now = iso();
  addColumn(db, 'users', 'cloud_permissions', 'TEXT');
  // The primary key allows one revision for each subject within a store; the same subject_id may
  // occur under another store_id.
  db.exec(`
    CREATE TABLE cloud_pin_state (
      store_id TEXT NOT NULL,
      subject_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      PRIMARY KEY (store_id, subject_id)
    )
  `);
  // Payments and the other money tables get the column set without deleted_at; v39 later does the
  // same for gift_card_ledger.
  for (const table of ['payments', 'expenses', 'customer_ledger', 'purchases', 'supplier_payments']) {
    shareTable(db, table, MONEY_COLUMNS, now);
  }
}

export function v19(db: Db): void {
  addColumn(db, 'users', 'managed_account', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'users', 'managed_revision', 'INTEGER NOT NULL DEFAULT 0');
  // v17 has already written the last two keys with these same values, so on a database that came
  // through the steps in order auth_mode is normally the one left to add.
  kvInsertMissing(db, 'sync_state', [
    ['auth_mode', 'managed_username'],
    ['auto_lock_minutes', '0'],
    ['shift_cash_reconciliation', '0'],
  ]);
}

/**
 * Each entry is id, English name, Arabic name. The position becomes sort_order in v20, so in_store
 * gets 0, social 1 and online_store 2; reordering the list changes what that step writes.
 */
export const THREE_CHANNELS: ReadonlyArray<readonly [string, string, string]> = [
  ['in_store', 'In store', 'داخل المتجر'],
  ['social', 'Social media', 'السوشيال ميديا'],
  ['online_store', 'Online store', 'المتجر الإلكتروني'],
];

export function v20(db: Db): void {
  const now = iso();
  // An existing channel with one of these ids has its names, order and active flag overwritten,
  // but keeps its created_at, which the update part does not name.
  const upsert = db.prepare(
    `INSERT INTO sale_channels (id, name_en, name_ar, built_in, active, sort_order, created_at, updated_at)
     VALUES (@id, @en, @ar, 1, 1, @order, @now, @now)
     ON CONFLICT(id) DO UPDATE SET name_en = excluded.name_en, name_ar = excluded.name_ar, built_in = 1,
       active = 1, sort_order = excluded.sort_order, updated_at = excluded.updated_at`,
  );
  THREE_CHANNELS.forEach(([id, en, ar], order) => upsert.run({ id, en, ar, order, now }));
  // Other channels are switched off, not deleted, because sales may still carry their ids until
  // v21 moves them. The list yields one placeholder per id, here "?, ?, ?", and the bound values
  // must follow the same order: the time first, then the ids.
  db.prepare(
    `UPDATE sale_channels SET active = 0, updated_at = ? WHERE id NOT IN (${THREE_CHANNELS.map(() => '?').join(', ')})`,
  ).run(now, ...THREE_CHANNELS.map(([id]) => id));
}
