// The set-ups that create the store-list and branding tables: each runs on any database, any
// number of times, and brings tables made by an older build up to date.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import * as brandingAssets from '../../src/staff/branding-assets.js';
import * as cardNames from '../../src/staff/card-names-setup.js';
import * as transferAccounts from '../../src/staff/transfer-accounts-setup.js';

const T0 = '2024-03-01T10:00:00.000Z';

function database(t: { after(fn: () => void): void }): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY); INSERT INTO sales (id) VALUES (1)');
  t.after(() => db.close());
  return db;
}

const schema = (db: Db): unknown =>
  db.prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
const columns = (db: Db, table: string): string[] =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
const fkRefused = (err: { code?: string }): boolean => err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

describe('transfer accounts set-up', () => {
  it('adds the bank, number label and origin to tables made without them, keeping their rows', (t) => {
    const db = database(t);
    db.exec(`
      CREATE TABLE wire_accounts (id TEXT PRIMARY KEY, provider TEXT NOT NULL, name TEXT NOT NULL, number TEXT NOT NULL,
        qr_image TEXT NOT NULL DEFAULT '', qr_source TEXT NOT NULL DEFAULT 'number', active INTEGER NOT NULL DEFAULT 1,
        removed INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL);
      INSERT INTO wire_accounts (id, provider, name, number, created_at, updated_at)
        VALUES ('wa_0123456789ab', 'LYPay', 'Rawda', '0912345678', '${T0}', '${T0}');
    `);
    transferAccounts.ensure(db);
    assert.deepEqual(
      db.prepare('SELECT id, provider, bank, number_label, origin FROM wire_accounts').all(),
      [{ id: 'wa_0123456789ab', provider: 'LYPay', bank: '', number_label: '', origin: 'local' }],
    );
    assert.deepEqual(columns(db, 'sale_transfers'), [
      'sale_id', 'account_id', 'provider', 'name', 'number', 'created_at', 'bank', 'number_label',
    ]);
    const before = schema(db);
    transferAccounts.ensure(db);
    assert.deepEqual(schema(db), before);
  });

  it('keeps the transfer details only for a sale that exists', (t) => {
    const db = database(t);
    transferAccounts.ensure(db);
    const insert = db.prepare(
      `INSERT INTO sale_transfers (sale_id, account_id, provider, name, number, created_at) VALUES (?, 'wa_1', 'LYPay', 'R', '1', '${T0}')`,
    );
    insert.run(1);
    assert.throws(() => insert.run(2), fkRefused);
    assert.throws(() => db.exec('DELETE FROM sales WHERE id = 1'), fkRefused);
  });
});

describe('card names set-up', () => {
  it('creates both tables once, with their defaults, and keeps a card name only for a sale that exists', (t) => {
    const db = database(t);
    cardNames.ensure(db);
    const before = schema(db);
    cardNames.ensure(db);
    assert.deepEqual(schema(db), before);
    db.exec(`INSERT INTO card_names (id, name, created_at, updated_at) VALUES ('cd_0123456789', 'Card 1', '${T0}', '${T0}')`);
    assert.deepEqual(db.prepare('SELECT active, removed, sort_order FROM card_names').get(), { active: 1, removed: 0, sort_order: 0 });
    const insert = db.prepare(`INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, 'cd_0123456789', 'Card 1', '${T0}')`);
    insert.run(1);
    assert.throws(() => insert.run(2), fkRefused);
  });
});

describe('branding assets set-up', () => {
  it('adds the logo mode and dark logo only where the branding table exists', (t) => {
    const db = database(t);
    brandingAssets.columns(db);
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'store_branding'").get(), undefined);

    db.exec(`CREATE TABLE store_branding (id INTEGER PRIMARY KEY, store_name TEXT NOT NULL);
      INSERT INTO store_branding VALUES (1, 'Rawda')`);
    brandingAssets.columns(db);
    brandingAssets.columns(db);
    assert.deepEqual(db.prepare('SELECT store_name, logo_mode, store_logo_dark FROM store_branding').get(), {
      store_name: 'Rawda',
      logo_mode: 'auto',
      store_logo_dark: '',
    });

    brandingAssets.init(db);
    brandingAssets.init(db);
    assert.deepEqual(columns(db, 'branding_assets'), ['hash', 'data_url']);
  });
});
