// The seed rows of a store database. Every seed is insert-when-missing: a value the store changed
// (a renamed store, a permission switched off, this PC's device id) is never overwritten.
import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { iso } from './db.js';

export const ROLE_PERMISSIONS: Readonly<Record<'owner' | 'manager' | 'cashier', readonly string[]>> = {
  owner: [
    'sell', 'products', 'inventory', 'sales', 'returns', 'expenses', 'reports', 'profit', 'team',
    'settings', 'supplier_costs', 'suppliers', 'purchases', 'stock_count',
  ],
  manager: [
    'sell', 'products', 'inventory', 'sales', 'returns', 'expenses', 'reports', 'team', 'suppliers',
    'purchases', 'stock_count',
  ],
  cashier: ['sell', 'sales', 'returns', 'expenses'],
};

export const STORE_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['store_name', 'VantikPOS Store'],
  ['store_phone', ''],
  ['store_address', ''],
  // empty: a receipt thanks in its own language until the store writes a footer of its own
  ['receipt_footer', ''],
];

/** Versions the base schema and these seeds stand for; the runner starts after them. */
export const BASE_VERSIONS: ReadonlyArray<readonly [number, string]> = [
  [5, 'cloud-sync-foundation'],
  [6, 'hardware-packaging'],
  [7, 'beta-hardening'],
];

/** The device-state keys in their seeding order; a function value is made only when missing. */
export const DEVICE_STATE: ReadonlyArray<readonly [string, string | (() => string)]> = [
  ['receipt_width', '80'],
  ['printer_name', ''],
  ['label_width', '38'],
  ['cash_drawer_mode', 'printer'],
  ['update_channel', 'beta'],
  ['update_status', 'idle'],
  ['cloud_enabled', '0'],
  ['cloud_url', ''],
  ['store_id', ''],
  ['device_id', () => randomUUID()],
  ['last_server_revision', '0'],
  ['last_sync_at', 'never'],
];

export function seedSchemaVersion(db: Db): void {
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema_version', '5')").run();
}

export function seedPermissions(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO permissions (role, permission, allowed) VALUES (?, ?, 1)');
  for (const [role, list] of Object.entries(ROLE_PERMISSIONS)) {
    for (const permission of list) insert.run(role, permission);
  }
}

export function seedSettings(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of STORE_SETTINGS) insert.run(key, value);
}

/** The outbox event id column and its unique index; either exists already after the first start. */
export function addEventUuid(db: Db): void {
  try {
    db.exec('ALTER TABLE sync_queue ADD COLUMN event_uuid TEXT');
  } catch {
    // duplicate column: added at an earlier start
  }
  try {
    db.exec('CREATE UNIQUE INDEX sync_queue_event_uuid ON sync_queue(event_uuid)');
  } catch {
    // index exists already
  }
}

export function seedBaseVersions(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const [version, name] of BASE_VERSIONS) insert.run(version, name, iso());
}

export function seedHealth(db: Db, integrityResult: string): void {
  db.prepare(
    'INSERT OR IGNORE INTO app_health (id, last_integrity_check, last_integrity_result) VALUES (1, ?, ?)',
  ).run(iso(), integrityResult);
}

export function seedDeviceState(db: Db): void {
  const has = db.prepare('SELECT 1 FROM sync_state WHERE key = ?');
  const insert = db.prepare('INSERT OR IGNORE INTO sync_state (key, value) VALUES (?, ?)');
  for (const [key, value] of DEVICE_STATE) {
    if (has.get(key)) continue;
    insert.run(key, typeof value === 'function' ? value() : value);
  }
}
