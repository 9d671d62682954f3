// Real store database files of any schema version this build knows, for tests of backups,
// restores and recovery: the base schema and the real migrations up to the version, as a till of
// that version left its file. Made once per test process and copied for each use.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureIndexes } from '../../src/database/indexes.js';
import { migrationWork } from '../../src/database/migrations/index.js';
import { LATEST_VERSION, runStep, STEPS } from '../../src/database/migrator.js';
import { openStoreDatabase } from '../../src/database/open.js';
import { storeSchema } from '../../src/store-schema.js';

/** Every version a store file can have: the base (7) and each migration step. */
export const STORE_VERSIONS: readonly number[] = [7, ...STEPS.map((s) => s.version)];

let templates: Map<number, string> | null = null;

function made(): Map<number, string> {
  if (templates) return templates;
  const dir = mkdtempSync(join(tmpdir(), 'vantik-store-files-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const db = openStoreDatabase(join(dir, 'work'), { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  const out = new Map<number, string>();
  const keep = (version: number) => {
    const file = join(dir, `v${version}.db`);
    db.exec(`VACUUM INTO '${file}'`);
    const copy = new Database(file);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    out.set(version, file);
  };
  keep(7);
  for (const step of STEPS) {
    runStep(db, step, migrationWork[step.version]);
    if (step.version === LATEST_VERSION) ensureIndexes(db);
    keep(step.version);
  }
  db.close();
  templates = out;
  return out;
}

export interface StoreFileOptions {
  version?: number;
  /** A `settings` row `marker` with this value, to tell files apart. */
  marker?: string;
  wal?: boolean;
  /** Filler rows, for a file large enough to damage in the middle. */
  rows?: number;
}

/** Writes a real store file of the given version (the newest by default) at `path`. */
export function writeStoreFile(path: string, { version = LATEST_VERSION, marker, wal = false, rows = 0 }: StoreFileOptions = {}): void {
  const template = made().get(version);
  if (!template) throw new Error(`No store file of version ${version}`);
  copyFileSync(template, path);
  const db = new Database(path);
  try {
    if (wal) db.pragma('journal_mode = WAL');
    if (marker !== undefined) db.prepare("INSERT INTO settings (key, value) VALUES ('marker', ?)").run(marker);
    const filler = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (let i = 0; i < rows; i++) filler.run(`filler-${i}`, 'p'.repeat(200));
  } finally {
    db.close();
  }
}

/** The `marker` setting of a store file. */
export function markerOf(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare("SELECT value FROM settings WHERE key = 'marker'").pluck().get() as string;
  } finally {
    db.close();
  }
}

// What the crafted backups held: a sale sets every price to 0.01 and makes an owner who signs in
// with the cashier's password.
export const PLANTED_TRIGGER = `CREATE TRIGGER planted6 AFTER INSERT ON sales BEGIN
  UPDATE products SET price = 0.01;
  INSERT INTO users (name, username, password_hash, role, created_at)
    SELECT 'Planted', 'planted6', password_hash, 'owner', '2026-01-01T00:00:00.000Z' FROM users WHERE role = 'cashier' LIMIT 1;
END`;

/** The three plants every way in is tried with, and the refusal each names. */
export const PLANTS: ReadonlyArray<readonly [string, string, string]> = [
  ['a trigger', PLANTED_TRIGGER, 'This database file holds the trigger "planted6", which VantikPOS did not make. Nothing was changed.'],
  [
    'a view',
    'CREATE VIEW staff_hashes AS SELECT username, password_hash FROM users',
    'This database file holds the view "staff_hashes", which VantikPOS did not make. Nothing was changed.',
  ],
  ['an extra table', 'CREATE TABLE planted_notes (text TEXT)', 'This database file holds the table "planted_notes", which VantikPOS did not make. Nothing was changed.'],
];
