// Store-edited sale channels (21), payment methods (22), US-dollar costs (23), expense payees (24),
// line discounts (25), cash in and out (26), attendance (27), extra barcodes (28), price changes
// awaiting labels (29) and refunds without a receipt (30).
import type { Db } from '../db.js';
import { iso } from '../db.js';
import { addColumnIfMissing, kvInsertMissing } from './util.js';

/**
 * Turns ['a', 'b'] into 'a', 'b' for use inside IN (...). Nothing is escaped, so it suits fixed
 * ids like the constants below, not text typed by a user.
 */
const list = (ids: readonly string[]): string => ids.map((id) => `'${id}'`).join(', ');

const KEPT_CHANNELS = ['in_store', 'social', 'online_store'] as const;
/**
 * Old ids that v21 folds into 'social'; the next list goes into 'online_store'. An id in neither
 * list nor in KEPT_CHANNELS ends up as 'in_store'.
 */
const SOCIAL_CHANNELS = ['instagram', 'facebook', 'whatsapp', 'tiktok', 'manual_order'] as const;
const ONLINE_STORE_CHANNELS = ['online', 'website', 'shopify'] as const;

export function v21(db: Db): void {
  // The default fills existing channels with 'print', so just the two remote ones need the update
  // to 'digital' below.
  addColumnIfMissing(db, 'sale_channels', 'receipt_mode', "TEXT NOT NULL DEFAULT 'print'");
  addColumnIfMissing(db, 'sale_channels', 'removed', 'INTEGER NOT NULL DEFAULT 0');
  db.exec("UPDATE sale_channels SET receipt_mode = 'digital' WHERE id IN ('social', 'online_store')");

  // channel_id wins, and sale_channel counts only when channel_id is NULL. The last argument keeps
  // the result from being NULL: NULL NOT IN (...) is not true, so a sale with neither value would
  // be passed over by the catch-all update.
  const channel = "COALESCE(channel_id, sale_channel, '')";
  // The order matters. A sale with channel_id 'whatsapp' becomes 'social' in the first update, and
  // the third then leaves it alone because 'social' is a kept id; with the third run first it
  // would have become 'in_store'. A sale with a NULL channel_id and sale_channel 'online' goes to
  // 'online_store'. The unused channels are deleted last, once the sales no longer point at them.
  db.exec(`
    UPDATE sales SET channel_id = 'social', sale_channel = 'online'
    WHERE ${channel} IN (${list(SOCIAL_CHANNELS)});
    UPDATE sales SET channel_id = 'online_store', sale_channel = 'online'
    WHERE ${channel} IN (${list(ONLINE_STORE_CHANNELS)});
    UPDATE sales SET channel_id = 'in_store', sale_channel = 'in_store'
    WHERE ${channel} NOT IN (${list(KEPT_CHANNELS)});
    DELETE FROM sale_channels WHERE id NOT IN (${list(KEPT_CHANNELS)});
  `);
}

/**
 * Each entry is id, English name, Arabic name; the position becomes sort_order, from 0 for cash to
 * 6 for gift-card.
 */
export const BUILT_IN_METHODS: ReadonlyArray<readonly [string, string, string]> = [
  ['cash', 'Cash', 'نقدي'],
  ['card', 'Card', 'بطاقة'],
  ['wire', 'Bank transfer', 'تحويل مصرفي'],
  ['debt', 'Customer debt', 'دين العميل'],
  ['store-credit', 'Store credit', 'رصيد المتجر'],
  ['loyalty', 'Loyalty points', 'نقاط الولاء'],
  ['gift-card', 'Gift card', 'بطاقة هدية'],
];

export function v22(db: Db): void {
  const now = iso();
  db.exec(`
    CREATE TABLE IF NOT EXISTS payment_methods (
      id TEXT PRIMARY KEY,
      name_en TEXT NOT NULL,
      name_ar TEXT NOT NULL,
      kind TEXT NOT NULL DEFAULT 'other',
      built_in INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      removed INTEGER NOT NULL DEFAULT 0,
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )
  `);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO payment_methods (id, name_en, name_ar, kind, built_in, active, removed, sort_order,
       created_at, updated_at)
     VALUES (@id, @en, @ar, @id, 1, 1, 0, @order, @now, @now)`,
  );
  BUILT_IN_METHODS.forEach(([id, en, ar], order) => insert.run({ id, en, ar, order, now }));
}

export function v23(db: Db): void {
  // Rows from before this step read 0 in all three tables.
  for (const table of ['products', 'purchase_items', 'inventory_moves']) {
    addColumnIfMissing(db, table, 'cost_usd', 'REAL NOT NULL DEFAULT 0');
  }
}

export function v24(db: Db): void {
  // The table does not check kind, due_day or monthly_amount, so their valid values are up to the
  // code that writes them.
  db.exec(`
    CREATE TABLE IF NOT EXISTS expense_payees (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      monthly_amount REAL NOT NULL DEFAULT 0,
      due_day INTEGER NOT NULL DEFAULT 1,
      auto_pay INTEGER NOT NULL DEFAULT 0,
      auto_method TEXT NOT NULL DEFAULT 'cash',
      user_id INTEGER,
      active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )
  `);
  // Expenses already recorded are marked as paid in 'cash' by the default, while payee_id and
  // period stay NULL for them.
  addColumnIfMissing(db, 'expenses', 'method', "TEXT NOT NULL DEFAULT 'cash'");
  addColumnIfMissing(db, 'expenses', 'payee_id', 'INTEGER');
  addColumnIfMissing(db, 'expenses', 'period', 'TEXT');
  // Comes after the columns it names. It is not unique, so several expenses may share one payee
  // and period.
  db.exec('CREATE INDEX IF NOT EXISTS expenses_payee_period ON expenses (payee_id, period)');
}

export function v25(db: Db): void {
  addColumnIfMissing(db, 'sale_items', 'discount', 'REAL NOT NULL DEFAULT 0');
}

export function v26(db: Db): void {
  // The index leads with user_id, so the moves of one user within a span of time are found without
  // reading the whole table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS cash_moves (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      amount REAL NOT NULL,
      reason TEXT NOT NULL,
      approved_by INTEGER,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS cash_moves_user_time ON cash_moves (user_id, created_at);
  `);
}

export function v27(db: Db): void {
  // clock_out is nullable, so a row can be written at clock-in and completed later. Unlike v17 for
  // shifts, the schema does not limit a user to one row without a clock_out.
  db.exec(`
    CREATE TABLE IF NOT EXISTS attendance (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      clock_in TEXT NOT NULL,
      clock_out TEXT,
      closed_by INTEGER,
      note TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS attendance_user_in ON attendance (user_id, clock_in);
  `);
  kvInsertMissing(db, 'settings', [
    ['attendance_start', '09:00'],
    ['attendance_days', '6,0,1,2,3,4'],
  ]);
}

export function v28(db: Db): void {
  // The barcode is the primary key, so a code belongs to one product here while a product may have
  // many. TEXT keeps leading zeros, which a number would lose.
  db.exec(`
    CREATE TABLE IF NOT EXISTS product_barcodes (
      barcode TEXT PRIMARY KEY,
      product_id INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS product_barcodes_product ON product_barcodes (product_id);
  `);
}

export function v29(db: Db): void {
  // A NULL printed_at marks a change still waiting for its label; with that column first in the
  // index, the waiting rows are found without reading the printed ones.
  db.exec(`
    CREATE TABLE IF NOT EXISTS price_changes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      product_id INTEGER NOT NULL,
      old_price REAL NOT NULL,
      new_price REAL NOT NULL,
      user_id INTEGER,
      created_at TEXT NOT NULL,
      printed_at TEXT
    );
    CREATE INDEX IF NOT EXISTS price_changes_open ON price_changes (printed_at, product_id);
  `);
}

export function v30(db: Db): void {
  // UNION ALL keeps equal rows apart. Two refunds of 20 by the same user at the same moment add up
  // to 40 through the view, where a plain UNION would merge them into 20.
  db.exec(`
    CREATE TABLE IF NOT EXISTS loose_returns (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      number TEXT NOT NULL UNIQUE,
      product_id INTEGER NOT NULL,
      qty INTEGER NOT NULL,
      total REAL NOT NULL,
      cost REAL NOT NULL DEFAULT 0,
      refund_method TEXT NOT NULL,
      customer_id INTEGER,
      reason TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      approved_by INTEGER,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS loose_returns_time ON loose_returns (created_at);
    CREATE VIEW IF NOT EXISTS all_refunds AS
      SELECT total, user_id, created_at FROM returns
      UNION ALL
      SELECT total, user_id, created_at FROM loose_returns;
  `);
}
