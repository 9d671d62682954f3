// The set-ups that create the store-list and branding tables: each runs on any database, any
// number of times, and brings tables made by an older build up to date.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import * as brandingAssets from '../../src/database/branding-assets.js';
import * as cardNames from '../../src/database/card-names-setup.js';
import * as transferAccounts from '../../src/database/transfer-accounts-setup.js';
import { v47 } from '../../src/database/migrations/v47.js';

/**
 * A fixed time for the required date columns, so no result depends on the clock.
 */
const T0 = '2024-03-01T10:00:00.000Z';

/**
 * Enforcing foreign keys is a setting of each SQLite connection, and the refusal checks below
 * depend on it. The sales table is cut down to its id, with sale 1 as the one parent row that
 * exists.
 */
function database(t: { after(fn: () => void): void }): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY); INSERT INTO sales (id) VALUES (1)');
  t.after(() => db.close());
  return db;
}

/**
 * Takes the full SQL text of each table and index, so comparing two results shows a changed column
 * or default as well as an added table.
 */
const schema = (db: Db): unknown =>
  db.prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
/**
 * Lists the columns in table order, so columns added later come at the end.
 */
const columns = (db: Db, table: string): string[] =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
/**
 * Checks the exact error code, so a missing table or an empty required column can't pass for a
 * foreign key refusal.
 */
const fkRefused = (err: { code?: string }): boolean => err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

describe('transfer accounts set-up', () => {
  it('adds the bank, number label and origin to tables made without them, keeping their rows', (t) => {
    const db = database(t);
    // An older table without the three columns, holding one row that must survive. The
    // sale_transfers table is absent, so the set-up has to create it in the same run.
    db.exec(`
      CREATE TABLE wire_accounts (id TEXT PRIMARY KEY, provider TEXT NOT NULL, name TEXT NOT NULL, number TEXT NOT NULL,
        qr_image TEXT NOT NULL DEFAULT '', qr_source TEXT NOT NULL DEFAULT 'number', active INTEGER NOT NULL DEFAULT 1,
        removed INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL);
      INSERT INTO wire_accounts (id, provider, name, number, created_at, updated_at)
        VALUES ('wa_0123456789ab', 'LYPay', 'Rawda', '0912345678', '${T0}', '${T0}');
    `);
    transferAccounts.ensure(db);
    // Existing rows take the defaults of the new columns; an account saved before origin existed
    // counts as local.
    assert.deepEqual(
      db.prepare('SELECT id, provider, bank, number_label, origin FROM wire_accounts').all(),
      [{ id: 'wa_0123456789ab', provider: 'LYPay', bank: '', number_label: '', origin: 'local' }],
    );
    assert.deepEqual(columns(db, 'sale_transfers'), [
      'sale_id', 'account_id', 'provider', 'name', 'number', 'created_at', 'bank', 'number_label',
    ]);
    // SQLite refuses to add a column that is already there, so the set-up has to look before it
    // alters. An unchanged schema shows the second run did nothing.
    const before = schema(db);
    transferAccounts.ensure(db);
    assert.deepEqual(schema(db), before);
  });

  it('keeps the transfer details only for a sale that exists', (t) => {
    const db = database(t);
    transferAccounts.ensure(db);
    // No account wa_1 exists in this database, yet the insert for sale 1 passes: just the sale is
    // enforced, and the account's details are held in the row itself.
    const insert = db.prepare(
      `INSERT INTO sale_transfers (sale_id, account_id, provider, name, number, created_at) VALUES (?, 'wa_1', 'LYPay', 'R', '1', '${T0}')`,
    );
    insert.run(1);
    assert.throws(() => insert.run(2), fkRefused);
    // The link also works from the other side: a sale with transfer details can't be deleted, and
    // the details aren't removed along with it.
    assert.throws(() => db.exec('DELETE FROM sales WHERE id = 1'), fkRefused);
  });
});

describe('card names set-up', () => {
  it('creates both tables once, with their defaults, and keeps a card name only for a sale that exists', (t) => {
    const db = database(t);
    cardNames.ensure(db);
    // Taken after the first run, so the comparison covers both tables the set-up creates.
    const before = schema(db);
    cardNames.ensure(db);
    assert.deepEqual(schema(db), before);
    db.exec(`INSERT INTO card_names (id, name, created_at, updated_at) VALUES ('cd_0123456789', 'Card 1', '${T0}', '${T0}')`);
    // The insert gave none of these three, so the values come from the table's defaults: in use,
    // not removed, first in order.
    assert.deepEqual(db.prepare('SELECT active, removed, sort_order FROM card_names').get(), { active: 1, removed: 0, sort_order: 0 });
    const insert = db.prepare(`INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, 'cd_0123456789', 'Card 1', '${T0}')`);
    insert.run(1);
    assert.throws(() => insert.run(2), fkRefused);
  });
});

describe('branding assets set-up', () => {
  it('adds the logo mode and dark logo only where the branding table exists', (t) => {
    const db = database(t);
    // Without a branding table this must neither fail nor create one.
    brandingAssets.columns(db);
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'store_branding'").get(), undefined);

    db.exec(`CREATE TABLE store_branding (id INTEGER PRIMARY KEY, store_name TEXT NOT NULL);
      INSERT INTO store_branding VALUES (1, 'Rawda')`);
    // Called twice on purpose: a second attempt to add the same columns would throw if the set-up
    // didn't check for them.
    brandingAssets.columns(db);
    brandingAssets.columns(db);
    assert.deepEqual(db.prepare('SELECT store_name, logo_mode, store_logo_dark FROM store_branding').get(), {
      store_name: 'Rawda',
      logo_mode: 'auto',
      store_logo_dark: '',
    });

    v47(db);
    assert.deepEqual(columns(db, 'branding_assets'), ['hash', 'data_url']);
  });

  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // The digest is taken over the whole data URL text, prefix included, and not over the decoded
  // image bytes.
  const REF = `asset:sha256:${sha(PNG)}`;

  it('stores each image once under its digest and answers its reference', (t) => {
    const db = database(t);
    v47(db);
    // Run in order against one database: the repeated PNG must find the row of the first, and a
    // reference comes back as given. Seven cases therefore leave three rows.
    const cases: Array<[string, unknown, string]> = [
      ['a PNG', PNG, REF],
      ['the same PNG again', PNG, REF],
      ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', `asset:sha256:${sha('data:image/jpeg;base64,/9j/4AAQ')}`],
      ['a WebP', 'data:image/webp;base64,UklGRg==', `asset:sha256:${sha('data:image/webp;base64,UklGRg==')}`],
      ['a reference', REF, REF],
      ['nothing', '', ''],
      ['null', null, ''],
    ];
    for (const [title, value, expected] of cases) assert.equal(brandingAssets.save(db, value), expected, title);
    assert.equal(db.prepare('SELECT COUNT(*) FROM branding_assets').pluck().get(), 3);
    assert.equal(brandingAssets.resolve(db, REF), PNG);
    // A well-formed reference without a stored image resolves to empty text and doesn't throw.
    assert.equal(brandingAssets.resolve(db, `asset:sha256:${'0'.repeat(64)}`), '', 'an image not in the store');
    // A value that is already a data URL passes through, so callers can resolve a field without
    // knowing which form it holds.
    assert.equal(brandingAssets.resolve(db, PNG), PNG);
    assert.equal(brandingAssets.resolve(db, null), '');
  });

  it('refuses anything but a small PNG, JPEG or WebP data URL and stores nothing for it', (t) => {
    const db = database(t);
    v47(db);
    // The script case has an accepted type but characters outside base64, so the data is checked
    // as well as the prefix. References must be in lower case, as the digest is written. The
    // oversized image has MAX_DATA_URL characters after its prefix, so its whole text exceeds that
    // limit.
    const refused: Array<[string, unknown]> = [
      ['a GIF', 'data:image/gif;base64,R0lGOD=='],
      ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4='],
      ['script text', 'data:image/png;base64,<script>'],
      ['a web address', 'https://example.com/logo.png'],
      ['a reference in capitals', `asset:sha256:${sha(PNG).toUpperCase()}`],
      ['a number', 7],
      ['an oversized image', `data:image/png;base64,${'A'.repeat(brandingAssets.MAX_DATA_URL)}`],
    ];
    for (const [title, value] of refused) {
      assert.throws(() => brandingAssets.save(db, value), { message: 'Invalid branding asset' }, title);
    }
    // The table is still empty, so each value was refused before anything was written.
    assert.equal(db.prepare('SELECT COUNT(*) FROM branding_assets').pluck().get(), 0);
  });

  it('packs the logo fields that are present and lists the references of a payload', (t) => {
    const db = database(t);
    v47(db);
    // Covers the three forms a logo field can hold: an image, empty text and a reference. Packing
    // turns just the image into its reference and stores it.
    const row = { store_name: 'Rawda', store_logo: PNG, receipt_logo: '', customer_display_logo: REF };
    const packed = brandingAssets.pack(db, row);
    assert.deepEqual(packed, { store_name: 'Rawda', store_logo: REF, receipt_logo: '', customer_display_logo: REF });
    // The packed row is a copy, so the caller can go on using the full image.
    assert.equal(row.store_logo, PNG, "the caller's row is left as it was");
    assert.equal('store_logo_dark' in packed, false, 'a field not given is not added');
    assert.equal(brandingAssets.pack(db, null), null);

    const other = `asset:sha256:${'a'.repeat(64)}`;
    // Two fields hold the same reference, but it is listed once.
    assert.deepEqual(brandingAssets.refs(packed), [REF]);
    // When the payload has a nested record, the references are read from there and the outer
    // store_logo is passed over. The reference used here was never stored, so listing doesn't
    // depend on the image being present.
    assert.deepEqual(brandingAssets.refs({ store_logo: REF, record: { receipt_logo: other, store_logo_dark: other } }), [other]);
    assert.deepEqual(brandingAssets.refs(undefined), []);
  });
});
