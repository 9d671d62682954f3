// Set-up of the branding assets: the image store behind asset references and the logo columns of
// the store branding row. Both are safe to run any number of times.
import type { Db } from '../core/context.js';
import { addColumnIfMissing, hasTable } from '../database/migrations/util.js';

/** Creates the image store (one row per image, keyed by its SHA-256) when missing. */
export function init(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS branding_assets (hash TEXT PRIMARY KEY, data_url TEXT NOT NULL)');
}

/** Adds the logo mode and the dark-screen logo to the branding row's table, when the table exists. */
export function columns(db: Db): void {
  if (!hasTable(db, 'store_branding')) return;
  addColumnIfMissing(db, 'store_branding', 'logo_mode', "TEXT NOT NULL DEFAULT 'auto'");
  addColumnIfMissing(db, 'store_branding', 'store_logo_dark', "TEXT NOT NULL DEFAULT ''");
}
