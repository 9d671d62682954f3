// Set-up of the card names: the store's list and the card name kept with each sale paid by card.
// Safe to run any number of times.
import type { Db } from './db.js';

export function ensure(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS card_names (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      removed INTEGER NOT NULL DEFAULT 0,
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sale_cards (
      sale_id INTEGER PRIMARY KEY REFERENCES sales(id),
      card_id TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}
