// Layaways (31), branch transfers (32), display on (33), logo modes (34), transfer accounts (35, 36),
// customer details (37), designs (38), shared gift-card movements (39), shared layaways (40), idle
// lock (41), card names (42), label size (43, 44) and automatic offers (45).
import type { Db } from '../db.js';
import { iso } from '../db.js';
import * as brandingAssets from '../branding-assets.js';
import * as cardNames from '../card-names-setup.js';
import * as transferAccounts from '../transfer-accounts-setup.js';
import { SQL_UUID4, addColumnIfMissing, hasTable, ident, kvGet, kvPut, shareTable } from './util.js';
import { MONEY_COLUMNS } from './v15-20.js';

export function v31(db: Db): void {
  // closed_at and sale_id are nullable, so an open layaway needs neither. The price is stored on
  // each item and does not follow later changes to the product.
  db.exec(`
    CREATE TABLE IF NOT EXISTS layaways (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      number TEXT NOT NULL UNIQUE,
      customer_id INTEGER NOT NULL,
      due_date TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'open',
      note TEXT,
      user_id INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      closed_at TEXT,
      sale_id INTEGER
    );
    CREATE TABLE IF NOT EXISTS layaway_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      layaway_id INTEGER NOT NULL,
      product_id INTEGER NOT NULL,
      qty INTEGER NOT NULL,
      price REAL NOT NULL
    );
  `);
  // Reservations that belong to no layaway keep NULL here.
  addColumnIfMissing(db, 'reservations', 'layaway_id', 'INTEGER');
}

export function v32(db: Db): void {
  // The same number may stand once per direction; a second row with both equal is refused.
  db.exec(`
    CREATE TABLE IF NOT EXISTS transfers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      number TEXT NOT NULL,
      direction TEXT NOT NULL,
      branch TEXT NOT NULL,
      items_json TEXT NOT NULL,
      note TEXT,
      user_id INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (number, direction)
    )
  `);
}

export function v33(db: Db): void {
  // There is no WHERE, so each hardware profile is switched on, even one where the display had
  // been turned off.
  db.prepare('UPDATE hardware_profiles SET customer_display_enabled = 1, updated_at = ?').run(iso());
}

export function v34(db: Db): void {
  brandingAssets.columns(db);
}

export function v35(db: Db): void {
  transferAccounts.ensure(db);
}

/**
 * Makes the same call as v35. The runner never repeats a recorded step, so a database already past
 * 35 gets the current form of ensure through this one. Others run it twice in a row, so ensure
 * must stand being repeated.
 */
export function v36(db: Db): void {
  transferAccounts.ensure(db);
}

export function v37(db: Db): void {
  for (const column of ['birthday', 'tags', 'instagram']) {
    addColumnIfMissing(db, 'customers', column, "TEXT NOT NULL DEFAULT ''");
  }
}

export function v38(db: Db): void {
  // '{}' is an empty JSON object, so the existing branding row can be parsed at once.
  addColumnIfMissing(db, 'store_branding', 'designs', "TEXT NOT NULL DEFAULT '{}'");
}

export function v39(db: Db): void {
  shareTable(db, 'gift_card_ledger', MONEY_COLUMNS, iso());
}

export function v40(db: Db): void {
  for (const table of ['layaways', 'reservations']) {
    if (!hasTable(db, table)) continue;
    const t = ident(table);
    addColumnIfMissing(db, t, 'cloud_uuid', 'TEXT');
    // Has to run before the unique index is made. The expression must give a different value for
    // each row, or the index could not be created.
    db.exec(`UPDATE ${t} SET cloud_uuid = ${SQL_UUID4} WHERE cloud_uuid IS NULL`);
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${t}_cloud_uuid ON ${t} (cloud_uuid)`);
  }
}

/**
 * The '0' written by v17 becomes '15' here, while a store that has since chosen '10' keeps it.
 * Text that is not a number gives NaN, which does not equal 0, so it stays too.
 */
export function v41(db: Db): void {
  const minutes = kvGet(db, 'sync_state', 'auto_lock_minutes');
  // Number('') is 0, so an empty value counts as off too.
  if (minutes === undefined || Number(minutes) === 0) kvPut(db, 'sync_state', 'auto_lock_minutes', '15');
}

export function v42(db: Db): void {
  cardNames.ensure(db);
}

export function v43(db: Db): void {
  kvPut(db, 'sync_state', 'label_driver_mode', '0');
}

export function v44(db: Db): void {
  // The casts let a size match whether it is stored as text or as a number: a height held as the
  // real 30 reads '30.0'. A 50 by 30 profile changes only when its printer is unset or its name
  // contains '237' or 'xprinter' in any case; one with another printer keeps its size.
  db.prepare(
    `UPDATE hardware_profiles SET label_width = '38', label_height = '25', updated_at = ?
     WHERE CAST(label_width AS TEXT) = '50'
       AND CAST(label_height AS TEXT) IN ('30', '30.0')
       AND (COALESCE(label_printer, '') = '' OR instr(label_printer, '237') > 0
            OR instr(lower(label_printer), 'xprinter') > 0)`,
  ).run(iso());
  db.exec("UPDATE sync_state SET value = '38' WHERE key = 'label_width' AND value = '50'");
}

export function v45(db: Db): void {
  // Nullable without a default, so existing promotions hold NULL.
  addColumnIfMissing(db, 'promotions', 'auto', 'TEXT');
}
