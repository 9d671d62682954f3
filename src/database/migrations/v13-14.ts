// The PC as a named till of a branch, with sale channels and a hardware profile (13); the records
// of the cloud account link and the journals of remote changes (14).
import type { Db } from '../db.js';
import { iso } from '../db.js';
import { SQL_UUID4, addColumnIfMissing, kvGet, kvInsertMissing, kvPut, permissionsInsertMissing, uuid } from './util.js';

/**
 * Each entry is id, English name, Arabic name, and its position becomes the `sort_order`. The ids
 * end up in `sales.channel_id`, so renaming one would leave stored sales pointing at nothing;
 * `in_store` and `online` must also match the values that `v13` writes from `sale_channel`.
 */
export const BUILT_IN_CHANNELS: ReadonlyArray<readonly [string, string, string]> = [
  ['in_store', 'In Store', 'داخل المتجر'],
  ['online', 'Online', 'أونلاين'],
  ['website', 'Website', 'الموقع'],
  ['shopify', 'Shopify', 'شوبيفاي'],
  ['instagram', 'Instagram', 'إنستغرام'],
  ['facebook', 'Facebook', 'فيسبوك'],
  ['whatsapp', 'WhatsApp', 'واتساب'],
  ['manual_order', 'Manual Order', 'طلب يدوي'],
  ['other', 'Other', 'أخرى'],
];

/**
 * Treats an empty string like a missing value, which `??` alone would not.
 */
const orDefault = (value: string | undefined, fallback: string): string =>
  value === undefined || value === '' ? fallback : value;

/**
 * Builds on the ids that step 12 stored and adds a branch id beside them. The branch, channels and
 * hardware profile are inserted only where missing, and the back-fills leave filled values alone,
 * apart from sales marked in_store, whose channel is worked out again.
 */
export function v13(db: Db): void {
  const now = iso();
  const storeId = kvGet(db, 'sync_state', 'store_id') ?? '';
  const deviceId = kvGet(db, 'sync_state', 'device_id') ?? '';
  // A stored branch id is reused, so the branch row and the sales stamped below stay tied to one
  // id.
  const branchId = orDefault(kvGet(db, 'sync_state', 'branch_id'), uuid());
  kvPut(db, 'sync_state', 'branch_id', branchId);

  // `hardware_profiles` is keyed by device, which gives each till at most one profile. Its many
  // defaults let the INSERT further down name only the values it can carry over.
  db.exec(`
    CREATE TABLE IF NOT EXISTS branches (
      id TEXT PRIMARY KEY,
      store_id TEXT NOT NULL,
      name TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sale_channels (
      id TEXT PRIMARY KEY,
      name_en TEXT NOT NULL,
      name_ar TEXT NOT NULL,
      built_in INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS hardware_profiles (
      device_id TEXT PRIMARY KEY,
      store_id TEXT NOT NULL,
      branch_id TEXT NOT NULL,
      device_name TEXT NOT NULL,
      receipt_printer TEXT NOT NULL DEFAULT '',
      receipt_width TEXT NOT NULL DEFAULT '80',
      label_printer TEXT NOT NULL DEFAULT '',
      label_width TEXT NOT NULL DEFAULT '50',
      label_height TEXT NOT NULL DEFAULT '30',
      scanner_mode TEXT NOT NULL DEFAULT 'usb_keyboard',
      customer_display_enabled INTEGER NOT NULL DEFAULT 0,
      customer_display_id TEXT NOT NULL DEFAULT '',
      customer_display_theme TEXT NOT NULL DEFAULT 'auto',
      customer_display_message TEXT NOT NULL DEFAULT '',
      customer_display_promo TEXT NOT NULL DEFAULT '',
      customer_display_timeout INTEGER NOT NULL DEFAULT 5,
      cash_drawer_mode TEXT NOT NULL DEFAULT 'printer',
      terminal_mode TEXT NOT NULL DEFAULT 'manual',
      terminal_provider TEXT NOT NULL DEFAULT 'none',
      kiosk_enabled INTEGER NOT NULL DEFAULT 0,
      autostart_enabled INTEGER NOT NULL DEFAULT 0,
      watchdog_enabled INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    );
  `);
  // The same id goes into `sync_state` and into this row; a branch already stored under it keeps
  // its name.
  db.prepare(
    "INSERT OR IGNORE INTO branches (id, store_id, name, created_at, updated_at) VALUES (?, ?, 'Main Branch', ?, ?)",
  ).run(branchId, storeId, now, now);
  // A channel whose id exists is skipped whole, so changed names, order or an active flag of 0
  // survive.
  const channel = db.prepare(
    `INSERT OR IGNORE INTO sale_channels (id, name_en, name_ar, built_in, active, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, 1, 1, ?, ?, ?)`,
  );
  // The array index is the sort order: `in_store` gets 0 and `other`, the ninth entry, gets 8.
  BUILT_IN_CHANNELS.forEach(([id, en, ar], order) => channel.run(id, en, ar, order, now, now));

  addColumnIfMissing(db, 'sales', 'branch_id', 'TEXT');
  // Existing sales read in_store from the default at once, whatever their `sale_channel` says; the
  // UPDATE below puts that right.
  addColumnIfMissing(db, 'sales', 'channel_id', "TEXT NOT NULL DEFAULT 'in_store'");
  // Step 12 already gives `sales` this column, so after that step the call changes nothing.
  addColumnIfMissing(db, 'sales', 'device_id', 'TEXT');
  addColumnIfMissing(db, 'sales', 'receipt_public_id', 'TEXT');
  addColumnIfMissing(db, 'sales', 'receipt_token_hash', 'TEXT');

  // A value of in_store may be no more than the column default, so those rows are worked out again
  // from `sale_channel`: a sale with online there moves from in_store to online. A row holding
  // another channel, such as shopify, is outside the WHERE and stays.
  db.exec(`
    UPDATE sales SET channel_id = CASE WHEN sale_channel = 'online' THEN 'online' ELSE 'in_store' END
    WHERE channel_id IS NULL OR channel_id = '' OR channel_id = 'in_store'
  `);
  // The WHERE picks rows missing either id, so each CASE must still protect the one that is
  // already filled.
  db.prepare(
    `UPDATE sales SET
       branch_id = CASE WHEN branch_id IS NULL OR branch_id = '' THEN @branch ELSE branch_id END,
       device_id = CASE WHEN device_id IS NULL OR device_id = '' THEN @device ELSE device_id END
     WHERE branch_id IS NULL OR branch_id = '' OR device_id IS NULL OR device_id = ''`,
  ).run({ branch: branchId, device: deviceId });
  // Every existing sale needs its own value before the unique index `sales_receipt_public_id` is
  // built. `receipt_token_hash` isn't filled and stays NULL for these sales.
  db.exec(`UPDATE sales SET receipt_public_id = ${SQL_UUID4} WHERE receipt_public_id IS NULL OR receipt_public_id = ''`);

  // Nullable, since existing journal rows have no such values yet. Four of the five are filled
  // below; `terminal_id` is left NULL.
  for (const column of ['transaction_uuid', 'store_id', 'branch_id', 'device_id', 'terminal_id']) {
    addColumnIfMissing(db, 'terminal_transactions', column, 'TEXT');
  }
  addColumnIfMissing(db, 'terminal_transactions', 'response_metadata', 'TEXT');
  addColumnIfMissing(db, 'terminal_transactions', 'approved_at', 'TEXT');
  addColumnIfMissing(db, 'terminal_transactions', 'completed_at', 'TEXT');
  // Existing journal rows read 0, so none of them is flagged by this step.
  addColumnIfMissing(db, 'terminal_transactions', 'recovery_required', 'INTEGER NOT NULL DEFAULT 0');
  // Needed before `terminal_transaction_uuid` is built, as that index would refuse a repeated
  // empty string.
  db.exec(
    `UPDATE terminal_transactions SET transaction_uuid = ${SQL_UUID4}
     WHERE transaction_uuid IS NULL OR transaction_uuid = ''`,
  );
  // There is no WHERE, so each row is written, but a filled id is set to itself.
  db.prepare(
    `UPDATE terminal_transactions SET
       store_id = CASE WHEN store_id IS NULL OR store_id = '' THEN @store ELSE store_id END,
       branch_id = CASE WHEN branch_id IS NULL OR branch_id = '' THEN @branch ELSE branch_id END,
       device_id = CASE WHEN device_id IS NULL OR device_id = '' THEN @device ELSE device_id END`,
  ).run({ store: storeId, branch: branchId, device: deviceId });

  // Both unique indexes accept repeated NULLs, so rows inserted later without a UUID don't collide
  // with each other.
  db.exec(`
    CREATE INDEX IF NOT EXISTS sales_channel_report ON sales (channel_id, created_at);
    CREATE UNIQUE INDEX IF NOT EXISTS terminal_transaction_uuid ON terminal_transactions (transaction_uuid);
    CREATE UNIQUE INDEX IF NOT EXISTS sales_receipt_public_id ON sales (receipt_public_id);
  `);

  // The old key-value settings are carried over once. When a profile exists it is the newer
  // source, and copying again would undo changes made to it.
  const hasProfile = db.prepare('SELECT 1 FROM hardware_profiles WHERE device_id = ?').get(deviceId) !== undefined;
  if (!hasProfile) {
    // The row may be absent or its name NULL; both cases, and an empty name, end as Main POS
    // below.
    const device = db.prepare('SELECT name FROM devices WHERE id = ?').get(deviceId) as { name: string | null } | undefined;
    const sync = (key: string): string | undefined => kvGet(db, 'sync_state', key);
    const setting = (key: string): string | undefined => kvGet(db, 'settings', key);
    // Columns not listed, such as `label_height` and `scanner_mode`, take their table defaults.
    // The stored flags are text and count as on only when they are exactly '1': with the '0' that
    // step 10 writes by default, the terminal mode becomes manual and kiosk becomes the integer 0.
    db.prepare(
      `INSERT INTO hardware_profiles (device_id, store_id, branch_id, device_name, receipt_printer, receipt_width,
         label_width, cash_drawer_mode, terminal_mode, terminal_provider, kiosk_enabled, updated_at)
       VALUES (@device, @store, @branch, @name, @printer, @receiptWidth, @labelWidth, @drawer, @terminalMode,
         @provider, @kiosk, @now)`,
    ).run({
      device: deviceId,
      store: storeId,
      branch: branchId,
      name: orDefault(device?.name ?? undefined, 'Main POS'),
      printer: sync('printer_name') ?? '',
      receiptWidth: orDefault(sync('receipt_width'), '80'),
      labelWidth: orDefault(sync('label_width'), '50'),
      drawer: orDefault(sync('cash_drawer_mode'), 'printer'),
      terminalMode: setting('terminal_enabled') === '1' ? 'integrated' : 'manual',
      provider: orDefault(setting('terminal_provider'), 'none'),
      kiosk: setting('kiosk_mode') === '1' ? 1 : 0,
      now,
    });
  }

  // Three permissions for three roles make nine rows. The refusals for manager and cashier are
  // written out as 0, and a pair that exists already keeps its flag.
  permissionsInsertMissing(
    db,
    (['hardware_config', 'kiosk_exit', 'terminal_config'] as const).flatMap((permission) => [
      ['owner', permission, 1] as const,
      ['manager', permission, 0] as const,
      ['cashier', permission, 0] as const,
    ]),
  );
}

/**
 * Only adds tables, columns and starting values, each where missing, so a link or a revision
 * already recorded is kept.
 */
export function v14(db: Db): void {
  // The CHECK on `cloud_account.id` limits that table to one row. Applied and quarantined events
  // are each keyed by event UUID, so an event appears at most once in either table; nothing in the
  // schema keeps it from being in both.
  db.exec(`
    CREATE TABLE IF NOT EXISTS cloud_account (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      user_uuid TEXT,
      email TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      connected_at TEXT,
      last_authenticated_at TEXT
    );
    CREATE TABLE IF NOT EXISTS cloud_memberships (
      id TEXT PRIMARY KEY,
      user_uuid TEXT NOT NULL,
      store_id TEXT NOT NULL,
      role TEXT NOT NULL,
      permissions TEXT NOT NULL DEFAULT '[]',
      active INTEGER NOT NULL DEFAULT 1,
      revision INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS applied_remote_events (
      event_uuid TEXT PRIMARY KEY,
      server_revision INTEGER NOT NULL,
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      applied_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS quarantined_remote_events (
      event_uuid TEXT PRIMARY KEY,
      server_revision INTEGER NOT NULL,
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      error TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 1,
      status TEXT NOT NULL DEFAULT 'quarantined',
      first_seen_at TEXT NOT NULL,
      last_attempt_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cloud_diagnostics (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      detail TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS applied_remote_revision ON applied_remote_events (server_revision);
    CREATE INDEX IF NOT EXISTS quarantine_status ON quarantined_remote_events (status, server_revision);
  `);

  // Each entry is table, column, definition. `stores` comes from step 12 and must exist by now.
  // Each NOT NULL entry carries a default, which SQLite demands and which existing rows then read:
  // a product starts at local revision 1 and cloud revision 0.
  const columns: ReadonlyArray<readonly [string, string, string]> = [
    ['stores', 'currency', "TEXT NOT NULL DEFAULT 'LYD'"],
    ['stores', 'timezone', "TEXT NOT NULL DEFAULT 'Africa/Tripoli'"],
    ['stores', 'logo_reference', 'TEXT'],
    ['stores', 'owner_user_id', 'TEXT'],
    ['stores', 'cloud_revision', 'INTEGER NOT NULL DEFAULT 0'],
    ['devices', 'branch_id', 'TEXT'],
    ['devices', 'status', "TEXT NOT NULL DEFAULT 'local'"],
    ['devices', 'app_version', 'TEXT'],
    ['devices', 'last_seen', 'TEXT'],
    ['devices', 'revoked_at', 'TEXT'],
    ['products', 'cloud_revision', 'INTEGER NOT NULL DEFAULT 0'],
    ['products', 'local_revision', 'INTEGER NOT NULL DEFAULT 1'],
    ['users', 'cloud_user_uuid', 'TEXT'],
    ['users', 'cloud_revision', 'INTEGER NOT NULL DEFAULT 0'],
  ];
  for (const [table, column, definition] of columns) addColumnIfMissing(db, table, column, definition);

  // Creates the single account row up front with no user, so later code can update it rather than
  // test for it. An account that is already linked stays as it is.
  db.exec('INSERT OR IGNORE INTO cloud_account (id) VALUES (1)');
  // `uuid()` runs on every call, but its result is stored only when the key is missing, so the
  // installation id stays the same once set. It is a separate value from the `device_id` of step
  // 12.
  kvInsertMissing(db, 'sync_state', [
    ['cloud_setup_state', 'not_started'],
    ['last_applied_server_revision', '0'],
    ['cloud_connection_state', 'disconnected'],
    ['device_installation_uuid', uuid()],
  ]);
}
