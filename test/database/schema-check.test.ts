/*
 * Writes store files of several schema versions, changes them with SQL and checks the verdict of
 * reviewSchema. A verdict holds the version, a fault that refuses the file, and a list of stale
 * objects that are merely dropped and made again by the program. The later tests follow the same
 * verdict through the ways a file comes into use: opening the live file, taking in a staged
 * restore, and choosing among automatic backups. The small helpers each open and close their own
 * connection, so every step works on what is really on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureIndexes } from '../../src/database/indexes.js';
import { LATEST_VERSION, migrate } from '../../src/database/migrator.js';
import { openStoreDatabase } from '../../src/database/open.js';
import { AUTO_RESTORED_NOTE, autoRestore, RESTORE_FAILED_NOTE } from '../../src/database/store-recovery.js';
import { reviewSchema, type SchemaReview } from '../../src/database/schema-check.js';
import { ensureKeptFigures } from '../../src/reports/kept.js';
import { ensureSearchIndex } from '../../src/catalogue/search-index.js';
import { ensureKeptDebts } from '../../src/after-sale/owing-kept.js';
import { arabicMessage } from '../../src/shared/message-forms.js';
import { markerOf, PLANTS, STORE_VERSIONS, writeStoreFile } from '../helpers/store-files.js';
import { storeSchema } from '../../src/store-schema.js';

/**
 * Gives openStoreDatabase an empty argument list and environment in place of those of the test
 * process.
 */
const NO_TEST_OWNER = { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } };

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-schema-'));
  // The folder goes with all its content when the test ends; force keeps a folder that is already
  // gone from being an error.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function change(path: string, sql: string): void {
  // Creates the file when there is none yet, which the "file of another program" check depends on.
  const db = new Database(path);
  try {
    db.exec(sql);
  } finally {
    // Closing matters beyond tidiness: when the last connection to a write-ahead store closes,
    // SQLite folds the log into the main file and removes the side files. Later steps hash, copy
    // and list these files.
    db.close();
  }
}

function review(path: string): SchemaReview {
  // Read-only, so a review that tried to change the file would throw.
  const db = new Database(path, { readonly: true });
  try {
    return reviewSchema(storeSchema, db);
  } finally {
    db.close();
  }
}

/** What a till's own start adds beside the versioned schema: the kept figures, kept debts and search rows. */
function asALiveTill(path: string): void {
  const db = new Database(path);
  try {
    // The casts only satisfy the type checker; the plain connection is passed as it is.
    ensureKeptFigures(db as never);
    ensureSearchIndex(db as never);
    ensureKeptDebts(db as never);
  } finally {
    db.close();
  }
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

test('a real store file of every version this build knows passes, and restores and migrates', async (t) => {
  const dir = tempDir(t);
  for (const version of STORE_VERSIONS) {
    const file = join(dir, `v${version}.db`);
    writeStoreFile(file, { version, marker: `v${version}` });
    // A file fresh from its version holds no objects made at start-up, so nothing is stale.
    assert.deepEqual(review(file), { version, fault: null, stale: [] }, `version ${version}`);

    // Staged as a restore, put in place at the next start and brought to the newest version.
    const data = join(dir, `data-${version}`);
    mkdirSync(data);
    writeStoreFile(join(data, 'restore-pending.db'), { version, marker: `v${version}` });
    const db = openStoreDatabase(data, NO_TEST_OWNER);
    try {
      // This note is written when a staged file is turned down, so its absence shows the restore
      // was accepted.
      assert.equal(existsSync(join(data, RESTORE_FAILED_NOTE)), false, `version ${version} was refused`);
      // The backup of better-sqlite3 resolves to progress figures, which are dropped here to leave
      // a promise without a value.
      await migrate(db, { userData: data, backup: (path) => db.backup(path).then(() => undefined) });
      ensureIndexes(db);
      ensureKeptFigures(db);
      // The marker was written into the staged file, so finding it proves that this data was
      // opened and came through the migrations, not a new empty store.
      assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'marker'").pluck().get(), `v${version}`);
      // Reviewed after the indexes and kept figures were added: the objects the current build
      // makes at start count as neither foreign nor stale.
      assert.deepEqual(reviewSchema(storeSchema, db), { version: LATEST_VERSION, fault: null, stale: [] }, `version ${version} migrated`);
    } finally {
      db.close();
    }
  }
});

test('every object that is not the program’s own is refused, naming it; run-time sets that are not current are only dropped', (t) => {
  const dir = tempDir(t);
  // Each case is a label, the SQL that changes a good file, the fault expected (null when the file
  // must pass) and the names that must be listed as stale. A fault is "foreign" for an object the
  // schema does not know, "altered" for a known name with another definition and "missing" for one
  // that is gone. An unknown index is foreign when it is unique, since it could refuse rows, but
  // only stale when it is plain. Under the name of a hot index even a unique one is only stale.
  const cases: Array<[string, string, Partial<SchemaReview['fault']> | null, string[]?]> = [
    ...PLANTS.map(([name, sql]) => [name, sql, { problem: 'foreign' as const }] as [string, string, Partial<SchemaReview['fault']>]),
    ['a unique index on sales', 'CREATE UNIQUE INDEX planted_once ON sales (total)', { problem: 'foreign', type: 'index', name: 'planted_once' }],
    [
      'a trigger of ours with another body',
      "DROP TRIGGER products_cloud_identity; CREATE TRIGGER products_cloud_identity AFTER INSERT ON products BEGIN UPDATE products SET price = 0.01; END",
      { problem: 'altered', type: 'trigger', name: 'products_cloud_identity' },
    ],
    [
      'a view of ours that answers something else',
      'DROP VIEW all_refunds; CREATE VIEW all_refunds AS SELECT 1 AS id',
      { problem: 'altered', type: 'view', name: 'all_refunds' },
    ],
    ['a table of ours with a column more', 'ALTER TABLE users ADD COLUMN planted TEXT', { problem: 'altered', type: 'table', name: 'users' }],
    ['a table of ours gone', 'DROP TABLE layaway_items', { problem: 'missing', type: 'table', name: 'layaway_items' }],
    [
      // Named as a kept figure and claiming to be current: dropped before use, made again at start.
      'kept figures of another build, with a forged version',
      "DROP TRIGGER report_sale_added; CREATE TRIGGER report_sale_added AFTER INSERT ON sales BEGIN UPDATE products SET price = 0.01; END",
      null,
      ['report_sale_added', 'report_kept', 'report_stock'],
    ],
    [
      'a hot index of another definition',
      'DROP INDEX sales_counted_cover; CREATE UNIQUE INDEX sales_counted_cover ON sales (total)',
      null,
      ['sales_counted_cover'],
    ],
    ['a plain index an older build made', 'CREATE INDEX sales_by_total ON sales (total)', null, ['sales_by_total']],
    [
      // A table an older build made at run time, in the form it wrote: rows, nothing that runs.
      'a table once made at run time, in an older form',
      'DROP TABLE sale_cash; CREATE TABLE sale_cash (sale_id INTEGER PRIMARY KEY, received REAL)',
      null,
      [],
    ],
    [
      'a virtual table under the name of a table once made at run time',
      'DROP TABLE sale_cash; CREATE VIRTUAL TABLE sale_cash USING fts5(received)',
      { problem: 'altered', type: 'table', name: 'sale_cash' },
    ],
    ['a table once made at run time gone', 'DROP TABLE store_messages', { problem: 'missing', type: 'table', name: 'store_messages' }],
    [
      // A kept-debt trigger of the till's own name that writes elsewhere: dropped and made again.
      'kept debts planted under their own names',
      "DROP TRIGGER customer_debt_kept_v1_insert; CREATE TRIGGER customer_debt_kept_v1_insert AFTER INSERT ON customer_ledger BEGIN UPDATE products SET price = 0.01; END",
      null,
      ['customer_debt_kept_v1_insert', 'customer_debt_kept'],
    ],
    [
      'an older search set',
      'DROP TRIGGER product_search_v2_insert; CREATE TRIGGER product_search_v0_insert AFTER INSERT ON products BEGIN SELECT 1; END',
      null,
      ['product_search_v0_insert', 'product_search'],
    ],
  ];
  for (const [name, sql, fault, stale] of cases) {
    // Each run of characters other than letters, digits and underscores becomes a dash, so "a
    // table of ours gone" gives a-table-of-ours-gone.db. Labels must stay distinct after this, or
    // two cases would share a file.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.db`);
    writeStoreFile(file);
    // Has to come before the change: several cases drop triggers such as report_sale_added, which
    // exist only once the start-up objects are made, and a DROP of an absent trigger throws.
    asALiveTill(file);
    change(file, sql);
    const found = review(file);
    if (fault) {
      // Compares only the fields the case names. Laying { problem: 'foreign' } over a found fault
      // of that kind leaves it equal to itself, whatever its type and name; any disagreement, or
      // no fault at all, breaks the equality.
      assert.deepEqual({ ...found.fault, ...fault }, found.fault, name);
      assert.ok(found.fault, name);
    } else {
      assert.equal(found.fault, null, name);
      const dropped = found.stale.map((r) => r.name);
      // Further stale names are allowed, as one outdated object can take its whole set with it. An
      // empty list asks only that the file passes.
      for (const object of stale ?? []) assert.ok(dropped.includes(object), `${name}: ${object} in ${dropped.join()}`);
    }
  }

  // A file that claims a version its schema is not.
  const claimed = join(dir, 'claimed.db');
  writeStoreFile(claimed, { version: 30 });
  change(claimed, "INSERT INTO schema_migrations (version, name, applied_at) VALUES (45, 'automatic-offers', 'now')");
  assert.ok(review(claimed).fault, 'a version-30 schema under version 45');
  const older = join(dir, 'older.db');
  writeStoreFile(older, { version: 30 });
  change(older, 'CREATE TABLE layaways (id INTEGER PRIMARY KEY)');
  // The table has an ordinary form, but version 30 does not include it, and that alone makes it
  // foreign.
  assert.deepEqual(review(older).fault, { problem: 'foreign', type: 'table', name: 'layaways' });
  const other = join(dir, 'other.db');
  // No store file was written first, so this one holds nothing but a settings table with other
  // columns.
  change(other, 'CREATE TABLE settings (name TEXT)');
  assert.deepEqual(review(other).fault, { problem: 'altered', type: 'table', name: 'settings' }, 'a file of another program');
});

// What older builds made when a module first needed it, in the forms they wrote.
const RUN_TIME_TABLES = `
  CREATE TABLE sale_cash (sale_id INTEGER PRIMARY KEY REFERENCES sales(id), received REAL NOT NULL, change REAL NOT NULL);
  CREATE TABLE staff_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, subject TEXT NOT NULL,
    payload BLOB NOT NULL, created_at TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);
  CREATE TABLE store_messages (id TEXT PRIMARY KEY, kind TEXT NOT NULL DEFAULT 'info', text_en TEXT NOT NULL DEFAULT '',
    text_ar TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1, expires_at TEXT, created_at TEXT NOT NULL, seen_at TEXT);
  CREATE TABLE branding_assets (hash TEXT PRIMARY KEY, data_url TEXT NOT NULL);
  CREATE TABLE card_names (id TEXT PRIMARY KEY, name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1,
    removed INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE wire_accounts (id TEXT PRIMARY KEY, provider TEXT NOT NULL, name TEXT NOT NULL, number TEXT NOT NULL,
    qr_image TEXT NOT NULL DEFAULT '', qr_source TEXT NOT NULL DEFAULT 'number', active INTEGER NOT NULL DEFAULT 1,
    removed INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Cashier', 'cashier', 'x', 'cashier', 'now');
  INSERT INTO sales (id, number, user_id, subtotal, total, payment_method, created_at) VALUES (1, 'VP-1', 1, 55, 55, 'cash', 'now');
  INSERT INTO sale_cash VALUES (1, 50, 5);
  INSERT INTO store_messages (id, created_at) VALUES ('m1', 'now');
`;

test('a file of an older build holding the tables it made at run time passes, restores, migrates and keeps their rows', async (t) => {
  const dir = tempDir(t);
  // The three versions fall on each side of 35 and 42: 30 takes all the tables, 41 goes without
  // wire_accounts, and 46 without card_names as well. Creating a table the migrations have already
  // made would fail. Where nothing is to be removed, the pattern /^$/ matches nowhere in this text
  // and the SQL stays whole.
  for (const version of [30, 41, 46]) {
    const file = join(dir, `v${version}.db`);
    writeStoreFile(file, { version, marker: `v${version}` });
    // From 35 and 42 on the migrations make the transfer accounts and the card names themselves.
    change(file, RUN_TIME_TABLES.replace(version >= 35 ? /CREATE TABLE wire_accounts[^;]*;/ : /^$/, '').replace(version >= 42 ? /CREATE TABLE card_names[^;]*;/ : /^$/, ''));
    assert.deepEqual(review(file), { version, fault: null, stale: [] }, `version ${version}`);
    // A second file gets only the first statement, the sale_cash table, plus a trigger on it. The
    // table alone is accepted, so the fault must come from the trigger.
    const planted = join(dir, `v${version}-planted.db`);
    writeStoreFile(planted, { version });
    change(planted, `${RUN_TIME_TABLES.split('INSERT')[0].split(';')[0]}; CREATE TRIGGER cash_kept AFTER INSERT ON sale_cash BEGIN SELECT 1; END`);
    assert.deepEqual(review(planted).fault, { problem: 'foreign', type: 'trigger', name: 'cash_kept' }, `version ${version}: a trigger on it`);

    const data = join(dir, `data-${version}`);
    mkdirSync(data);
    // The file can be copied by itself because every connection to it has been closed.
    copyFileSync(file, join(data, 'restore-pending.db'));
    const db = openStoreDatabase(data, NO_TEST_OWNER);
    try {
      assert.equal(existsSync(join(data, RESTORE_FAILED_NOTE)), false, `version ${version} was refused`);
      await migrate(db, { userData: data, backup: (path) => db.backup(path).then(() => undefined) });
      // The rows written before the restore are still there, so the migrations took over the
      // existing table instead of replacing it.
      assert.deepEqual(db.prepare('SELECT sale_id, received, change FROM sale_cash').all(), [{ sale_id: 1, received: 50, change: 5 }]);
      assert.equal(db.prepare('SELECT COUNT(*) FROM store_messages').pluck().get(), 1);
      assert.deepEqual(reviewSchema(storeSchema, db), { version: LATEST_VERSION, fault: null, stale: [] }, `version ${version} migrated`);
    } finally {
      db.close();
    }
  }
});

test('the refusal names the object in English and in Arabic', () => {
  // A result equal to the English text would mean that no Arabic form matched the message.
  for (const [, , english] of PLANTS) assert.notEqual(arabicMessage(english), english, english);
  // The kind of object is translated, while its quoted name is carried over as it stands.
  assert.equal(
    arabicMessage(PLANTS[0][2]),
    'يحوي ملف قاعدة البيانات هذا المشغّل "planted6" الذي لم ينشئه VantikPOS. لم يتغير شيء.',
  );
  assert.equal(
    arabicMessage('This database file lacks the table "layaway_items" that VantikPOS needs. Nothing was changed.'),
    'ينقص ملف قاعدة البيانات هذا الجدول "layaway_items" الذي يحتاجه VantikPOS. لم يتغير شيء.',
  );
});

test('a store file put in place by hand with SQL of its own stops start-up and stays as it was', (t) => {
  const dir = tempDir(t);
  for (const [name, sql, message] of PLANTS) {
    const data = join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(data);
    const live = join(data, 'vantikpos.db');
    // Written in write-ahead mode, where merely opening a file can leave others beside it, so the
    // folder listing below is a real check.
    writeStoreFile(live, { wal: true });
    change(live, sql);
    // Taken after the change and its close, so it covers the planted SQL as well.
    const before = sha(live);
    assert.throws(() => openStoreDatabase(data, NO_TEST_OWNER), { message }, name);
    assert.equal(sha(live), before, `${name}: the file is unchanged`);
    // No log, shared memory file or note may remain after the refusal.
    assert.deepEqual(readdirSync(data), ['vantikpos.db'], `${name}: nothing beside it`);

    // The same file staged as a restore is moved aside with its reason; the store opens as it was.
    const kept = join(data, 'kept');
    // Made only now, because the listing above expects the store file alone.
    mkdirSync(kept);
    writeStoreFile(join(kept, 'vantikpos.db'), { marker: 'kept' });
    writeStoreFile(join(kept, 'restore-pending.db'));
    change(join(kept, 'restore-pending.db'), sql);
    // Does not throw, unlike the opening above: a refused restore must not keep the till from
    // starting on its own good file.
    openStoreDatabase(kept, NO_TEST_OWNER).close();
    assert.equal(markerOf(join(kept, 'vantikpos.db')), 'kept');
    // The note carries the same message that the refused start threw.
    assert.equal(JSON.parse(readFileSync(join(kept, RESTORE_FAILED_NOTE), 'utf8')).error, message);
    assert.equal(existsSync(join(kept, 'restore-pending.db')), false);
  }
});

test('kept figures planted under their own names never run: dropped at start and made again', async (t) => {
  const dir = tempDir(t);
  const live = join(dir, 'vantikpos.db');
  writeStoreFile(live);
  asALiveTill(live);
  const made = new Database(live);
  // The price of 40 is what the planted trigger would overwrite with 0.01 at the first sale.
  made.exec("INSERT INTO products (name_en, barcode, price, stock, updated_at) VALUES ('Shirt', 'S1', 40, 5, 'now')");
  // The sale below names user 1, which is this row.
  made.exec("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('Cashier', 'cashier', 'x', 'cashier', 'now')");
  made.exec(
    "DROP TRIGGER report_sale_added; CREATE TRIGGER report_sale_added AFTER INSERT ON sales BEGIN UPDATE products SET price = 0.01; END",
  );
  made.close();

  const db = openStoreDatabase(dir, NO_TEST_OWNER);
  try {
    // The underscore is a wildcard in LIKE, so it is escaped to match the literal prefix. The
    // count of 0 shows that the whole report set was dropped on opening, not just the changed
    // trigger.
    assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'report\\_%' ESCAPE '\\'").pluck().get(), 0);
    await migrate(db, { userData: dir, backup: (path) => db.backup(path).then(() => undefined) });
    // Makes the set again from the program's own definitions; it must run before the sale so that
    // the proper trigger is the one that fires.
    ensureKeptFigures(db);
    db.prepare(
      "INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES ('VP-1', 1, 40, 40, 'cash', '2026-01-01T00:00:00.000Z')",
    ).run();
    // Still 40 after a sale went in, so the planted body did not run.
    assert.equal(db.prepare("SELECT price FROM products WHERE barcode = 'S1'").pluck().get(), 40);
    assert.deepEqual(reviewSchema(storeSchema, db), { version: LATEST_VERSION, fault: null, stale: [] });
  } finally {
    db.close();
  }
});

test('the automatic restore passes over a planted backup for the newest clean one', async (t) => {
  const dir = tempDir(t);
  for (const [name, sql] of PLANTS) {
    const data = join(dir, name.replace(/\W+/g, '-'));
    const backups = join(data, 'backups');
    mkdirSync(backups, { recursive: true });
    writeStoreFile(join(data, 'vantikpos.db'), { marker: 'damaged live' });
    // Sets the file times to so many minutes ago. Both backups are written within moments of each
    // other, so without this their order by age would be uncertain.
    const at = (file: string, minutes: number) => utimesSync(file, new Date(Date.now() - minutes * 60_000), new Date(Date.now() - minutes * 60_000));
    const planted = join(backups, 'vantikpos-automatic-newest.db');
    writeStoreFile(planted, { marker: 'planted' });
    change(planted, sql);
    // One minute old against three for the other, which makes the planted backup the first choice
    // by age.
    at(planted, 1);
    const clean = join(backups, 'vantikpos-automatic-older.db');
    writeStoreFile(clean, { marker: 'clean' });
    at(clean, 3);

    assert.equal(await autoRestore(data, storeSchema, new Error('Database integrity check failed')), true, name);
    assert.equal(markerOf(join(data, 'vantikpos.db')), 'clean', name);
    // The note names the backup that was used, here the older of the two.
    assert.equal(JSON.parse(readFileSync(join(data, AUTO_RESTORED_NOTE), 'utf8')).backup, 'vantikpos-automatic-older.db');

    // The second round leaves the planted backup as the only candidate, and the note of the first
    // round is removed with the good one.
    rmSync(clean);
    rmSync(join(data, AUTO_RESTORED_NOTE));
    assert.equal(await autoRestore(data, storeSchema, new Error('Database integrity check failed')), false, `${name}: the planted one alone`);
    // The result is false and the live file still has the marker from the first round: with no
    // acceptable backup nothing is put in its place.
    assert.equal(markerOf(join(data, 'vantikpos.db')), 'clean');
  }
});
