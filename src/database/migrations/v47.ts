// 47: the tables older builds made when a module first needed them (the cash handed over for a
// sale, employee changes waiting to go up, the store's notices, the branding images) are made by
// the schema like every other table, so nothing after start-up asks whether a table is there.
// A file of an older build may hold them already, in the form that build wrote: they stay as they are.
import type { Db } from '../db.js';

export function v47(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sale_cash (
      sale_id INTEGER PRIMARY KEY REFERENCES sales(id),
      received REAL NOT NULL,
      change REAL NOT NULL
    );
    CREATE TABLE IF NOT EXISTS staff_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, subject TEXT NOT NULL, payload BLOB NOT NULL,
      created_at TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);
    CREATE TABLE IF NOT EXISTS store_messages (
      id TEXT PRIMARY KEY, kind TEXT NOT NULL DEFAULT 'info', text_en TEXT NOT NULL DEFAULT '', text_ar TEXT NOT NULL DEFAULT '',
      active INTEGER NOT NULL DEFAULT 1, expires_at TEXT, created_at TEXT NOT NULL, seen_at TEXT);
    CREATE TABLE IF NOT EXISTS branding_assets (hash TEXT PRIMARY KEY, data_url TEXT NOT NULL);
  `);
}

/**
 * Tables some build made at run time before a step made them (this one, the card names' and the
 * transfer accounts'): a file may hold them in an older plain form, or, below the version that
 * makes them, hold them or not.
 */
export const ONCE_RUN_TIME_TABLES: readonly string[] = Object.freeze([
  'sale_cash',
  'staff_outbox',
  'store_messages',
  'branding_assets',
  'card_names',
  'sale_cards',
  'wire_accounts',
  'sale_transfers',
]);
