// Customers and their ledger, carts, promotions, gift cards, documents, reservations, tender rows
// and price history (8); photos, tax and sale status (9); sale channel and card-terminal journal
// (10); product families (11).
import type { Db } from '../db.js';
import { SQL_NOW, addColumn, addColumnTolerant, kvInsertMissing, permissionsInsertMissing } from './util.js';

// Migrations 8 and 9 create their objects without IF NOT EXISTS: those objects come only from
// these steps, so finding one means the database was changed by something else.
export function v08(db: Db): void {
  // Tables, indexes and the trigger go in as one batch, ahead of the statements below that fill
  // `payments`. The partial index `active_cart_user` allows one active cart per user and sets no
  // limit on held ones. `record_price_history` compares with IS NOT, which also treats a change to
  // or from NULL as a change, so an update that writes the same price and cost again leaves no
  // history row.
  db.exec(`
    CREATE TABLE customers (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      notes TEXT NOT NULL DEFAULT '',
      size_profile TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );
    CREATE INDEX customers_phone ON customers (phone);
    CREATE TABLE customer_ledger (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      kind TEXT NOT NULL CHECK (kind IN ('debt', 'credit', 'loyalty')),
      amount REAL NOT NULL,
      reference TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    CREATE INDEX customer_ledger_customer ON customer_ledger (customer_id, kind);
    CREATE TABLE carts (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      label TEXT NOT NULL DEFAULT '',
      payload TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('active', 'held')),
      updated_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX active_cart_user ON carts (user_id) WHERE status = 'active';
    CREATE TABLE promotions (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      percent REAL NOT NULL CHECK (percent > 0 AND percent <= 100),
      starts_at TEXT NOT NULL,
      ends_at TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE gift_cards (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      balance REAL NOT NULL CHECK (balance >= 0),
      issued REAL NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE gift_card_ledger (
      id INTEGER PRIMARY KEY,
      card_id INTEGER NOT NULL REFERENCES gift_cards(id),
      amount REAL NOT NULL,
      reference TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    CREATE TABLE documents (
      id INTEGER PRIMARY KEY,
      number TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL CHECK (kind IN ('quote', 'invoice')),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      payload TEXT NOT NULL,
      total REAL NOT NULL,
      status TEXT NOT NULL DEFAULT 'open',
      sale_id INTEGER REFERENCES sales(id),
      created_at TEXT NOT NULL
    );
    CREATE TABLE reservations (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      product_id INTEGER NOT NULL REFERENCES products(id),
      qty INTEGER NOT NULL CHECK (qty > 0),
      expires_at TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'reserved',
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    CREATE TABLE payments (
      id INTEGER PRIMARY KEY,
      sale_id INTEGER REFERENCES sales(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      method TEXT NOT NULL,
      amount REAL NOT NULL,
      reference TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE operation_results (
      key TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      result TEXT NOT NULL
    );
    CREATE TABLE price_history (
      id INTEGER PRIMARY KEY,
      product_id INTEGER NOT NULL REFERENCES products(id),
      old_cost REAL NOT NULL,
      new_cost REAL NOT NULL,
      old_price REAL NOT NULL,
      new_price REAL NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TRIGGER record_price_history AFTER UPDATE OF price, cost ON products
    WHEN OLD.price IS NOT NEW.price OR OLD.cost IS NOT NEW.cost
    BEGIN
      INSERT INTO price_history (product_id, old_cost, new_cost, old_price, new_price, created_at)
      VALUES (NEW.id, OLD.cost, NEW.cost, OLD.price, NEW.price, ${SQL_NOW});
    END;
  `);
  // Added without a default, so existing lines hold NULL until the UPDATE below gives each of them
  // a value. The unconditional `addColumn` fits this step: a column that is already there stops
  // it.
  addColumn(db, 'sale_items', 'net_price', 'REAL');
  addColumn(db, 'sales', 'request_key', 'TEXT');
  // Must follow the column it indexes. Two sales can't carry the same request key, while sales
  // without one, including all that exist at this point, stay out of the index.
  db.exec('CREATE UNIQUE INDEX sale_request_key ON sales (request_key) WHERE request_key IS NOT NULL');

  // Spread each sale's discount over its lines; a line without its sale keeps its price.
  db.exec(`
    UPDATE sale_items SET net_price = COALESCE(
      (SELECT CASE WHEN s.subtotal > 0 THEN sale_items.price * 1.0 * s.total / s.subtotal ELSE sale_items.price END
         FROM sales s WHERE s.id = sale_items.sale_id), price)
  `);
  // Gives each sale that isn't voided one tender row for its whole total, with the sale number as
  // reference; a NULL in `voided` counts as not voided. Reading in id order makes the payment ids
  // follow the order of the sales. The target columns other than `sale_id` are NOT NULL, so a sale
  // lacking one of those values would stop the step.
  db.exec(`
    INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at)
    SELECT id, user_id, payment_method, total, number, created_at FROM sales
    WHERE COALESCE(voided, 0) = 0 ORDER BY id
  `);
  // Refunds enter the same table as negative amounts with no sale id, so a sum over `payments`
  // nets them off. Return 7 with a total of 25 becomes -25 under the reference RETURN-7.
  db.exec(`
    INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at)
    SELECT NULL, user_id, refund_method, -total, 'RETURN-' || id, created_at FROM returns ORDER BY id
  `);

  // Only missing keys are written, so a value the store already holds wins over these defaults.
  // Numbers are kept as text, as in the rest of the table.
  kvInsertMissing(db, 'settings', [
    ['expense_threshold', '100'],
    ['loyalty_per_lyd', '1'],
    ['loyalty_value', '0.01'],
    ['setup_complete', '0'],
  ]);
  // The two roles times three permissions give six rows, and the manager gets three more. A pair
  // that already exists keeps its flag, even when that flag is 0.
  permissionsInsertMissing(db, [
    ...(['manager', 'cashier'] as const).flatMap((role) =>
      (['customers', 'documents', 'reservations'] as const).map((p) => [role, p, 1] as const),
    ),
    ['manager', 'promotions', 1],
    ['manager', 'discount', 1],
    ['manager', 'audit', 1],
  ]);
}

/**
 * Uses the unconditional `addColumn` throughout, so a second run over the same database fails at
 * the first column.
 */
export function v09(db: Db): void {
  // SQLite adds a NOT NULL column only with a non-NULL default. That default is also what existing
  // rows read from then on: products get an empty photo, and sales get tax 0, retail and
  // completed.
  addColumn(db, 'products', 'photo', "TEXT NOT NULL DEFAULT ''");
  addColumn(db, 'sales', 'tax', 'REAL NOT NULL DEFAULT 0');
  addColumn(db, 'sales', 'price_mode', "TEXT NOT NULL DEFAULT 'retail'");
  addColumn(db, 'sales', 'sale_status', "TEXT NOT NULL DEFAULT 'completed'");
  kvInsertMissing(db, 'settings', [
    ['tax_rate', '0'],
    ['receipt_logo', ''],
    ['label_show_price', '1'],
    ['label_show_variant', '1'],
    ['label_show_store', '1'],
  ]);
  permissionsInsertMissing(db, [['manager', 'approve_expense', 1]]);
}

/**
 * From here on the steps tolerate objects that are already present, unlike 8 and 9. A column or
 * table found in place keeps its own definition; nothing compares it with the one given here.
 */
export function v10(db: Db): void {
  // The default satisfies the CHECK, so existing sales pass as in_store. Step 13 reads this column
  // to fill `channel_id`.
  addColumnTolerant(
    db,
    'sales',
    'sale_channel',
    "TEXT NOT NULL DEFAULT 'in_store' CHECK (sale_channel IN ('in_store', 'online'))",
  );
  // The unique `request_key` holds the journal to one row per request. `sale_id` may be NULL, so
  // an attempt can be recorded before a sale exists or without one ever following.
  db.exec(`
    CREATE TABLE IF NOT EXISTS terminal_transactions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      request_key TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL,
      amount REAL NOT NULL,
      status TEXT NOT NULL,
      provider_reference TEXT,
      error TEXT,
      sale_id INTEGER REFERENCES sales(id),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )
  `);
  kvInsertMissing(db, 'settings', [
    ['kiosk_mode', '0'],
    ['terminal_provider', 'none'],
    ['terminal_enabled', '0'],
  ]);
}

/**
 * The family table comes first because `products.group_id` refers to it.
 */
export function v11(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS product_groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name_en TEXT NOT NULL DEFAULT '',
      name_ar TEXT NOT NULL DEFAULT '',
      category TEXT NOT NULL DEFAULT '',
      brand TEXT NOT NULL DEFAULT '',
      variant_mode TEXT NOT NULL DEFAULT 'size' CHECK (variant_mode IN ('size', 'color', 'size_color', 'custom')),
      favorite INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS product_groups_name ON product_groups (name_en, name_ar, category);
  `);
  // With foreign keys enforced, SQLite accepts an added REFERENCES column only if its default is
  // NULL, so existing products start outside any family.
  addColumnTolerant(db, 'products', 'group_id', 'INTEGER REFERENCES product_groups(id)');
  addColumnTolerant(db, 'products', 'sku', "TEXT NOT NULL DEFAULT ''");
  addColumnTolerant(db, 'products', 'favorite', 'INTEGER NOT NULL DEFAULT 0');
  // These wait for the columns above. The sku index can't be unique, since existing products all
  // share the empty default.
  db.exec(`
    CREATE INDEX IF NOT EXISTS products_group_id ON products (group_id);
    CREATE INDEX IF NOT EXISTS products_sku ON products (sku);
  `);
  kvInsertMissing(db, 'settings', [
    ['last_product_category', ''],
    ['last_label_size', '50x30'],
  ]);
}
