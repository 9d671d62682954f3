// Set-up of the transfer accounts: the accounts table and the transfer details kept with sales.
// Older tables gain the bank, number label and origin columns. Safe to run any number of times.
import type { Db } from './db.js';
import { addColumnIfMissing } from '../database/migrations/util.js';

export function ensure(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS wire_accounts (
      id TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      name TEXT NOT NULL,
      number TEXT NOT NULL,
      qr_image TEXT NOT NULL DEFAULT '',
      qr_source TEXT NOT NULL DEFAULT 'number',
      active INTEGER NOT NULL DEFAULT 1,
      removed INTEGER NOT NULL DEFAULT 0,
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sale_transfers (
      sale_id INTEGER PRIMARY KEY REFERENCES sales(id),
      account_id TEXT NOT NULL,
      provider TEXT NOT NULL,
      name TEXT NOT NULL,
      number TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
  addColumnIfMissing(db, 'wire_accounts', 'bank', "TEXT NOT NULL DEFAULT ''");
  addColumnIfMissing(db, 'wire_accounts', 'number_label', "TEXT NOT NULL DEFAULT ''");
  addColumnIfMissing(db, 'wire_accounts', 'origin', "TEXT NOT NULL DEFAULT 'local'");
  addColumnIfMissing(db, 'sale_transfers', 'bank', "TEXT NOT NULL DEFAULT ''");
  addColumnIfMissing(db, 'sale_transfers', 'number_label', "TEXT NOT NULL DEFAULT ''");
}
