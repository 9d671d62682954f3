// The schema chain as a whole and its first steps (8 to 14): fixtures build a database at an older
// version with a few products, sales and returns, then migrate it and check what was kept and
// transformed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../../src/core/context.js';
import { migrate } from '../../src/database/migrator.js';
import { copyTo, makeStore, type TestStore } from '../helpers/store.js';

/**
 * The two times lie more than a day apart, so that a value copied from a return (T1) can be told
 * from one copied from its sale (T0).
 */
const T0 = '2024-03-01T10:00:00.000Z';
const T1 = '2024-03-02T11:30:00.000Z';
/**
 * The form of Date.toISOString with milliseconds. Texts of this form sort in time order, which the
 * change-time checks below rely on.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Lower-case hex in the usual grouping; the version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Takes an open store onward from the version it has. Without upTo it runs to the end of the
 * chain, 47 here; with upTo it stops after that step, and a version already reached makes it a run
 * that changes nothing. The backup callback copies the live database to the path that migrate
 * names.
 */
async function finish(store: TestStore, upTo?: number): Promise<void> {
  await migrate(store.db, { userData: store.dataDir, backup: (path) => copyTo(store.db, path), upTo });
}

/**
 * Makes a store whose chain stops at the given version, ready to be seeded as an old one and
 * passed to finish. Closing is tied to the test, so a loop can open several stores without closing
 * them itself.
 */
async function storeAt(version: number, t: { after(fn: () => void): void }): Promise<TestStore> {
  const store = await makeStore({ upTo: version });
  t.after(() => store.close());
  return store;
}

/**
 * The cast hides that get returns undefined when no row matches. A test that expects a missing row
 * says so in T, as the permission lookup does, or checks the result with assert.ok.
 */
const one = <T = Record<string, unknown>>(db: Db, sql: string, ...args: unknown[]): T =>
  db.prepare(sql).get(...args) as T;
const all = <T = Record<string, unknown>>(db: Db, sql: string, ...args: unknown[]): T[] =>
  db.prepare(sql).all(...args) as T[];
/**
 * Needs the key to exist: a missing row makes this throw a TypeError, not return undefined, so
 * reading a key also proves that it is there.
 */
const syncValue = (db: Db, key: string): string =>
  one<{ value: string }>(db, 'SELECT value FROM sync_state WHERE key = ?', key).value;

/**
 * A store as it stood at version 7: two staff, three products (the third deleted again), a
 * discounted sale, a sale with no subtotal, a voided sale, a return and a few outbox events.
 */
function seedVersion7(db: Db): void {
  // Several rows stand for cases that later steps must handle. Sale 1 has a discount of 10 on 100,
  // sale 2 a subtotal of 0 although its line costs 10, and sale 3 is voided. Product 3 is inserted
  // and deleted so that event 2 names a product that is gone. Event 3 has an entity that is not
  // synced, event 4 an old operation name, event 5 was sent already, and event 6 holds '01', equal
  // to 1 as a number but not as text.
  db.exec(`
    INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES
      (1, 'Owner', 'admin', 'x', 'owner', '${T0}'),
      (2, 'Mona', 'mona', 'x', 'cashier', '${T0}');
    INSERT INTO products (id, name_en, barcode, cost, price, stock, updated_at) VALUES
      (1, 'Shirt', '1001', 30, 50, 10, '${T0}'),
      (2, 'Socks', '1002', 4, 10, 50, '${T0}'),
      (3, 'Gone', '1003', 1, 2, 0, '${T0}');
    DELETE FROM products WHERE id = 3;
    INSERT INTO sales (id, number, user_id, subtotal, discount, total, payment_method, created_at, voided) VALUES
      (1, 'VP-1', 2, 100, 10, 90, 'cash', '${T0}', 0),
      (2, 'VP-2', 2, 0, 0, 0, 'card', '${T0}', 0),
      (3, 'VP-3', 2, 30, 0, 30, 'cash', '${T0}', 1);
    INSERT INTO sale_items (id, sale_id, product_id, qty, price, cost) VALUES
      (1, 1, 1, 1, 50, 30),
      (2, 1, 2, 5, 10, 4),
      (3, 2, 2, 1, 10, 4),
      (4, 3, 2, 3, 10, 4);
    INSERT INTO returns (id, sale_id, user_id, refund_method, total, created_at) VALUES
      (1, 1, 2, 'cash', 20, '${T1}');
    INSERT INTO return_items (id, return_id, sale_item_id, qty, amount) VALUES (1, 1, 1, 1, 20);
    INSERT INTO sync_queue (id, entity, entity_id, operation, payload, created_at, synced_at) VALUES
      (1, 'product', '1', 'create', '{}', '${T0}', NULL),
      (2, 'product', '3', 'update', '{}', '${T0}', NULL),
      (3, 'shift', '5', 'create', '{}', '${T0}', NULL),
      (4, 'sale', '1', 'upsert', '{}', '${T0}', NULL),
      (5, 'variant', '2', 'update', '{}', '${T0}', '${T1}'),
      (6, 'product', '01', 'update', '{}', '${T0}', NULL);
  `);
}

/**
 * Gives schema and rows as one text that can be compared before and after a step. SQLite's own
 * sqlite_ objects are left out, so a moved autoincrement counter would not show. Both lists have a
 * fixed order, by type and name and by rowid, which asks that each table has a rowid.
 */
function dump(db: Db): string {
  const objects = all<{ type: string; name: string; sql: string | null }>(
    db,
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const rows = objects
    .filter((o) => o.type === 'table')
    .map((o) => [o.name, all(db, `SELECT * FROM "${o.name}" ORDER BY rowid`)]);
  return JSON.stringify({ objects, rows });
}

describe('schema chain', () => {
  it('brings a new data folder to 47 with every identity trigger and unique index, and a second start changes nothing', async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantik-chain-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await makeStore({ dataDir });
    const db = first.db;

    const versions = all<{ version: number }>(db, 'SELECT version FROM schema_migrations ORDER BY version');
    // 43 numbers from 5: index 0 gives 5 and index 42 gives 47. The record starts at 5, so a new
    // folder has no rows for 1 to 4.
    assert.deepEqual(
      versions.map((v) => v.version),
      Array.from({ length: 43 }, (_, i) => i + 5),
    );
    assert.equal(one<{ value: string }>(db, "SELECT value FROM meta WHERE key = 'schema_version'").value, '47');
    assert.ok(one(db, "SELECT 1 AS x FROM sqlite_master WHERE type = 'view' AND name = 'all_refunds'"));

    // Tables whose new rows get their cloud identity from a trigger named after the table.
    const identityTables = [
      'users', 'products', 'product_groups', 'sales', 'sale_items', 'returns', 'return_items', 'inventory_moves',
      'customers', 'suppliers', 'payments', 'expenses', 'customer_ledger', 'purchases', 'supplier_payments',
      'gift_card_ledger',
    ];
    const triggers = new Set(all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'trigger'").map((r) => r.name));
    for (const table of identityTables) assert.ok(triggers.has(`${table}_cloud_identity`), `${table} trigger`);
    // Layaways and reservations have the unique index but no trigger, so cloud_uuid stays NULL on
    // a new row that does not bring one; the test of 37 to 45 relies on that.
    for (const table of [...identityTables, 'layaways', 'reservations']) {
      const index = all<{ name: string; unique: number }>(db, `PRAGMA index_list(${table})`).find(
        (i) => i.name === `${table}_cloud_uuid`,
      );
      assert.equal(index?.unique, 1, `${table}_cloud_uuid is unique`);
    }
    assert.ok(!triggers.has('layaways_cloud_identity') && !triggers.has('reservations_cloud_identity'));

    // The first connection is closed before the same folder is opened again. The dump holds rows
    // as well as definitions, so a second start that wrote a new id or time would fail the
    // comparison.
    const before = dump(db);
    first.close();
    const second = await makeStore({ dataDir });
    t.after(() => second.close());
    assert.equal(dump(second.db), before);
  });

  it('migrates a version-7 store to 47, keeping and transforming its data, with a labelled copy before each step that asks for one', async (t) => {
    const store = await storeAt(7, t);
    seedVersion7(store.db);
    await finish(store);
    const db = store.db;

    const lines = all<{ id: number; net_price: number; discount: number; cloud_uuid: string; created_at: string }>(
      db,
      'SELECT id, net_price, discount, cloud_uuid, created_at FROM sale_items ORDER BY id',
    );
    // Sale 1 keeps 90 of 100, a factor of 0.9: 50 becomes 45 and 10 becomes 9. Sale 2 has a
    // subtotal of 0, from which no share can be worked out, so its line stays at 10. Sale 3 has no
    // discount.
    assert.deepEqual(lines.map((l) => l.net_price), [45, 9, 10, 10]);
    // The discount column starts at 0 even on the lines of the discounted sale, whose reduction
    // shows in net_price.
    assert.ok(lines.every((l) => UUID.test(l.cloud_uuid) && l.created_at === T0 && l.discount === 0));

    // The sale totalling 0 still gets a payment, the voided one gets none. A return becomes a
    // negative amount under the method of its refund, with its own time and no sale_id.
    assert.deepEqual(
      all(db, 'SELECT sale_id, user_id, method, amount, reference, created_at FROM payments ORDER BY id'),
      [
        { sale_id: 1, user_id: 2, method: 'cash', amount: 90, reference: 'VP-1', created_at: T0 },
        { sale_id: 2, user_id: 2, method: 'card', amount: 0, reference: 'VP-2', created_at: T0 },
        { sale_id: null, user_id: 2, method: 'cash', amount: -20, reference: 'RETURN-1', created_at: T1 },
      ],
    );
    assert.deepEqual(
      all(db, 'SELECT channel_id, sale_channel FROM sales ORDER BY id').map((s) => `${s.channel_id}/${s.sale_channel}`),
      ['in_store/in_store', 'in_store/in_store', 'in_store/in_store'],
    );
    const storeId = syncValue(db, 'store_id');
    assert.match(storeId, UUID);
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM sales WHERE store_id = ? AND receipt_public_id IS NOT NULL', storeId).n, 3);
    assert.deepEqual(all(db, 'SELECT total, user_id, created_at FROM all_refunds'), [{ total: 20, user_id: 2, created_at: T1 }]);

    // A copy is named by its label, a run of digits and .db; cutting the digits leaves the label
    // to compare.
    const copies = readdirSync(join(store.dataDir, 'backups')).map((f) => f.replace(/-\d+\.db$/, ''));
    // The chain from 8 to 47 has 40 steps, so 34 copies mean that some steps ask for none. Adding
    // a step that wants a copy changes this number and the 27 of the next test.
    assert.equal(copies.length, 34);
    assert.ok(copies.every((name) => name.startsWith('before-')));
    for (const label of ['before-cloud-link', 'before-beta7', 'before-three-channels', 'before-automatic-offers']) {
      assert.ok(copies.includes(label), label);
    }
  });

  it('migrates a version-20 store with copies only for the versions it lacks, moving its sales onto the three channels', async (t) => {
    const store = await storeAt(20, t);
    const db = store.db;
    // At version 20 the store adds a channel of its own, and renames and switches off a built-in
    // one. Later steps have to respect the second choice and fold the first into the three
    // channels.
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO sale_channels (id, name_en, name_ar, created_at, updated_at) VALUES ('tiktok', 'TikTok', 'تيك توك', '${T0}', '${T0}');
      UPDATE sale_channels SET active = 0, name_en = 'Shop floor' WHERE id = 'in_store';
    `);
    const sale = db.prepare(
      `INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at, channel_id, sale_channel)
       VALUES (?, 1, 10, 10, 'cash', '${T0}', ?, ?)`,
    );
    // Instagram, whatsapp and tiktok go to social, website and online to online_store, and other
    // and pop_up to in_store. A moved sale also takes the kind that suits its new channel, so
    // whatsapp with in_store becomes social/online. A sale already on one of the three keeps its
    // pair, even in_store with online.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      // channel, sale_channel before -> after
      ['instagram', 'online', 'social/online'],
      ['whatsapp', 'in_store', 'social/online'],
      ['tiktok', 'in_store', 'social/online'],
      ['website', 'online', 'online_store/online'],
      ['online', 'online', 'online_store/online'],
      ['other', 'online', 'in_store/in_store'],
      ['pop_up', 'in_store', 'in_store/in_store'],
      ['social', 'online', 'social/online'],
      ['in_store', 'online', 'in_store/online'],
    ];
    // Inserted in the order of the cases, so that the sales read back by id line up with them.
    cases.forEach(([channel, kind], i) => sale.run(`VP-${i}`, channel, kind));
    const backups = join(store.dataDir, 'backups');
    // the empty store was brought to version 20 without copies
    const earlier = new Set(existsSync(backups) ? readdirSync(backups) : []);
    assert.equal(one<{ active: number }>(db, "SELECT active FROM sale_channels WHERE id = 'tiktok'").active, 1);

    // The store is at 20 already, so this run must do nothing. Run again, step 20 would rename
    // in_store to 'In store' and switch it back on, as the test of version 20 shows.
    await finish(store, 20);
    assert.deepEqual(
      all(db, "SELECT id, name_en, active FROM sale_channels WHERE id IN ('in_store', 'tiktok', 'website') ORDER BY id"),
      [
        { id: 'in_store', name_en: 'Shop floor', active: 0 },
        { id: 'tiktok', name_en: 'TikTok', active: 1 },
        { id: 'website', name_en: 'Website', active: 0 },
      ],
      'version 20 was applied before the store changed its channels',
    );

    await finish(store);
    const after = all<{ channel_id: string; sale_channel: string }>(db, 'SELECT channel_id, sale_channel FROM sales ORDER BY id');
    assert.deepEqual(
      after.map((s) => `${s.channel_id}/${s.sale_channel}`),
      cases.map((c) => c[2]),
    );
    // No filter here: tiktok, website and the other former channels are gone from the table, while
    // in_store keeps the name and the off state that the store gave it.
    assert.deepEqual(
      all(db, 'SELECT id, name_en, active, receipt_mode, removed FROM sale_channels ORDER BY sort_order'),
      [
        { id: 'in_store', name_en: 'Shop floor', active: 0, receipt_mode: 'print', removed: 0 },
        { id: 'social', name_en: 'Social media', active: 1, receipt_mode: 'digital', removed: 0 },
        { id: 'online_store', name_en: 'Online store', active: 1, receipt_mode: 'digital', removed: 0 },
      ],
    );
    const copies = readdirSync(backups)
      .filter((f) => !earlier.has(f))
      .map((f) => f.replace(/-\d+\.db$/, ''))
      .sort();
    // As many as the steps from 21 to 47. Copies that were in the folder before are filtered out
    // above.
    assert.equal(copies.length, 27);
    // These two labels belong to steps that the store already had at version 20.
    assert.ok(!copies.includes('before-three-channels') && !copies.includes('before-cloud-link'));
    assert.ok(copies.includes('before-store-channels') && copies.includes('before-automatic-offers'));
  });

  it('version 20 renames and switches the built-in channels back on, keeping what the store added switched off', async (t) => {
    const store = await storeAt(19, t);
    const db = store.db;
    // The built-in in_store is renamed and off, tiktok is new and on; the step turns both round.
    db.exec(`
      UPDATE sale_channels SET active = 0, name_en = 'Shop floor' WHERE id = 'in_store';
      INSERT INTO sale_channels (id, name_en, name_ar, created_at, updated_at) VALUES ('tiktok', 'TikTok', 'تيك توك', '${T0}', '${T0}');
    `);
    // Kept to show that the step changes the row without giving it a new creation time.
    const inStoreCreated = one<{ created_at: string }>(db, "SELECT created_at FROM sale_channels WHERE id = 'in_store'").created_at;
    await finish(store, 20);
    assert.deepEqual(
      all(db, 'SELECT id, name_en, name_ar, built_in, active, sort_order FROM sale_channels WHERE active = 1 ORDER BY sort_order'),
      [
        { id: 'in_store', name_en: 'In store', name_ar: 'داخل المتجر', built_in: 1, active: 1, sort_order: 0 },
        { id: 'social', name_en: 'Social media', name_ar: 'السوشيال ميديا', built_in: 1, active: 1, sort_order: 1 },
        { id: 'online_store', name_en: 'Online store', name_ar: 'المتجر الإلكتروني', built_in: 1, active: 1, sort_order: 2 },
      ],
    );
    assert.equal(one<{ created_at: string }>(db, "SELECT created_at FROM sale_channels WHERE id = 'in_store'").created_at, inStoreCreated);
    // Channels outside the three stay as rows and are just switched off: tiktok and eight more.
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM sale_channels WHERE active = 0').n, 9);
  });

  it('a step that fails leaves the database at the version before it, with none of its changes', async (t) => {
    // prepare puts something in the way of the next step: a customers table that version 8 wants
    // to create, or a column that version 17 wants to add. absent names a table and column that
    // must not be there afterwards.
    const cases: ReadonlyArray<{ at: number; prepare: string; error: RegExp; absent: [string, string] }> = [
      { at: 7, prepare: 'CREATE TABLE customers (id INTEGER PRIMARY KEY)', error: /customers already exists/, absent: ['sale_items', 'net_price'] },
      { at: 16, prepare: 'ALTER TABLE users ADD COLUMN pin_conflict INTEGER', error: /duplicate column/, absent: ['shifts', 'summary_json'] },
    ];
    for (const c of cases) {
      const store = await storeAt(c.at, t);
      const db = store.db;
      db.exec(c.prepare);
      // Taken after prepare, so the obstacle belongs to both dumps and the comparison shows just
      // what the failed step left.
      const before = dump(db);
      // No upTo is given, yet the run must stop at the failing step and reject, not go on with
      // later versions.
      await assert.rejects(finish(store), c.error);
      assert.equal(dump(db), before, `nothing of version ${c.at + 1} remains`);
      // The version record has to roll back with the step; otherwise the next start would pass
      // over a step whose changes are missing.
      assert.equal(one<{ v: number }>(db, 'SELECT max(version) AS v FROM schema_migrations').v, c.at);
      const [table, column] = c.absent;
      assert.ok(!all<{ name: string }>(db, `PRAGMA table_info(${table})`).some((r) => r.name === column));
    }
  });
});

describe('migrations 8 to 11', () => {
  it('spread the discount over the lines, copy sales and returns into payments, and keep a line without its sale at its price', async (t) => {
    const store = await storeAt(7, t);
    const db = store.db;
    seedVersion7(db);
    db.pragma('foreign_keys = OFF');
    db.exec('INSERT INTO sale_items (id, sale_id, product_id, qty, price, cost) VALUES (9, 999, 1, 1, 7, 3)');
    db.pragma('foreign_keys = ON');
    await finish(store, 8);
    assert.deepEqual(
      all(db, 'SELECT id, net_price FROM sale_items ORDER BY id'),
      [
        { id: 1, net_price: 45 },
        { id: 2, net_price: 9 },
        { id: 3, net_price: 10 },
        { id: 4, net_price: 10 },
        { id: 9, net_price: 7 },
      ],
    );
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM payments WHERE sale_id = 3').n, 0, 'voided sale');
  });

  it('keep what the store set and add only missing settings and permissions', async (t) => {
    const store = await storeAt(7, t);
    const db = store.db;
    // Set before the steps run, so that a default written over them would show.
    db.exec(`
      INSERT INTO settings (key, value) VALUES ('expense_threshold', '250'), ('last_label_size', '40x20');
      INSERT INTO permissions (role, permission, allowed) VALUES ('cashier', 'documents', 0);
    `);
    await finish(store, 11);
    const settings = Object.fromEntries(all<{ key: string; value: string }>(db, 'SELECT key, value FROM settings').map((r) => [r.key, r.value]));
    assert.deepEqual(
      [settings.expense_threshold, settings.last_label_size, settings.loyalty_value, settings.tax_rate, settings.terminal_provider],
      ['250', '40x20', '0.01', '0', 'none'],
    );
    // undefined stands for no row, which is not the same as a row with 0: the cashier has
    // documents refused by the store's own row, and no row at all for discount.
    const allowed = (role: string, permission: string): number | undefined =>
      one<{ allowed: number } | undefined>(db, 'SELECT allowed FROM permissions WHERE role = ? AND permission = ?', role, permission)?.allowed;
    assert.equal(allowed('cashier', 'documents'), 0);
    assert.equal(allowed('cashier', 'customers'), 1);
    assert.equal(allowed('manager', 'approve_expense'), 1);
    assert.equal(allowed('cashier', 'discount'), undefined);
  });

  it('10 and 11 pass over columns that exist already', async (t) => {
    const store = await storeAt(9, t);
    const db = store.db;
    // Columns that the steps would add themselves. SQLite has no IF NOT EXISTS for ADD COLUMN, so
    // a step has to look first or it fails with a duplicate column.
    db.exec(`
      ALTER TABLE sales ADD COLUMN sale_channel TEXT NOT NULL DEFAULT 'in_store';
      ALTER TABLE products ADD COLUMN sku TEXT NOT NULL DEFAULT '';
    `);
    await finish(store, 11);
    const columns = all<{ name: string }>(db, 'PRAGMA table_info(products)').map((c) => c.name);
    // The columns that were not there yet must still come, so a step may not skip the whole table
    // because one column is found.
    assert.ok(columns.includes('group_id') && columns.includes('favorite'));
    assert.equal(one<{ value: string }>(db, "SELECT value FROM meta WHERE key = 'schema_version'").value, '11');
  });

  it('enforce carts, request keys and promotion limits, and record price changes only', async (t) => {
    const store = await makeStore();
    t.after(() => store.close());
    const db = store.db;
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO products (id, barcode, cost, price, updated_at) VALUES (1, '1001', 6, 10, '${T0}');
    `);
    const cart = db.prepare(`INSERT INTO carts (id, user_id, payload, status, updated_at) VALUES (?, 1, '{}', ?, '${T0}')`);
    const sale = db.prepare(
      `INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at, request_key) VALUES (?, 1, 1, 1, 'cash', '${T0}', ?)`,
    );
    const promo = db.prepare(`INSERT INTO promotions (code, name, percent, starts_at, ends_at) VALUES (?, 'P', ?, '${T0}', '${T1}')`);
    // The order matters: the second cart fails because the first is active, and VP-2 because VP-1
    // took the key k1. Held carts do not collide. NULLs do not either in a unique index, so many
    // sales can go without a key. A promotion of 0 or 101 % is refused, while 100 % is accepted.
    const cases: ReadonlyArray<readonly [string, () => unknown, boolean]> = [
      ['first active cart', () => cart.run('a1', 'active'), true],
      ['second active cart', () => cart.run('a2', 'active'), false],
      ['a held cart', () => cart.run('h1', 'held'), true],
      ['another held cart', () => cart.run('h2', 'held'), true],
      ['sale with a key', () => sale.run('VP-1', 'k1'), true],
      ['sale with the same key', () => sale.run('VP-2', 'k1'), false],
      ['sale without a key', () => sale.run('VP-3', null), true],
      ['another sale without a key', () => sale.run('VP-4', null), true],
      ['promotion of 0 %', () => promo.run('P0', 0), false],
      ['promotion of 101 %', () => promo.run('P101', 101), false],
      ['promotion of 100 %', () => promo.run('P100', 100), true],
    ];
    for (const [name, run, accepted] of cases) {
      if (accepted) assert.doesNotThrow(run, name);
      else assert.throws(run, (err: { code?: string }) => String(err.code).startsWith('SQLITE_CONSTRAINT'), name);
    }

    // Neither a stock change nor an update that writes the same price and cost may leave a history
    // row, so the values have to be compared; watching the columns is not enough.
    db.exec('UPDATE products SET stock = 5 WHERE id = 1');
    db.exec('UPDATE products SET price = 10, cost = 6 WHERE id = 1');
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM price_history').n, 0);
    db.exec('UPDATE products SET price = 12 WHERE id = 1');
    // With just the price changed, the row still holds both pairs: the cost stands as 6 and 6.
    const row = one<Record<string, unknown>>(db, 'SELECT product_id, old_cost, new_cost, old_price, new_price, created_at FROM price_history');
    assert.deepEqual({ ...row, created_at: undefined }, { product_id: 1, old_cost: 6, new_cost: 6, old_price: 10, new_price: 12, created_at: undefined });
    assert.match(String(row.created_at), ISO);
  });
});

describe('migration 12', () => {
  it('gives the store, this PC and every synced record a lasting identity and re-keys the outbox', async (t) => {
    const store = await storeAt(7, t);
    const db = store.db;
    seedVersion7(db);
    db.exec("UPDATE settings SET value = 'Rawda Fashion' WHERE key = 'store_name'");
    // The device id exists before the step and has to stay the same; a new one would make this PC
    // look like another device.
    const deviceId = syncValue(db, 'device_id');
    await finish(store, 12);
    const storeId = syncValue(db, 'store_id');
    assert.match(storeId, UUID);
    assert.equal(syncValue(db, 'device_id'), deviceId);
    assert.deepEqual([syncValue(db, 'cloud_provider'), syncValue(db, 'sync_interval_seconds')], ['supabase', '30']);
    assert.equal(one<{ name: string }>(db, 'SELECT name FROM stores WHERE id = ?', storeId).name, 'Rawda Fashion');
    assert.deepEqual(
      one(db, 'SELECT name, last_sync, store_id FROM devices WHERE id = ?', deviceId),
      { name: 'Main POS', last_sync: '', store_id: storeId },
    );

    const product1 = one<Record<string, string>>(db, 'SELECT * FROM products WHERE id = 1');
    assert.match(product1.cloud_uuid, UUID);
    // The product was seeded with updated_at alone, so its creation time is taken from that. It
    // counts as not yet sent.
    assert.deepEqual(
      [product1.created_at, product1.updated_at, product1.store_id, product1.device_id, product1.sync_status],
      [T0, T0, storeId, deviceId, 'pending'],
    );
    const user = one<Record<string, string>>(db, 'SELECT created_at, updated_at FROM users WHERE id = 1');
    assert.deepEqual(user, { created_at: T0, updated_at: T0 });
    // The sale line was seeded without a time. created_at comes from the sale, as a return line
    // takes it from the return (T1), but updated_at is when the step ran.
    const line = one<Record<string, string>>(db, 'SELECT created_at, updated_at FROM sale_items WHERE id = 1');
    assert.equal(line.created_at, T0, "a sale line takes its sale's time");
    assert.match(line.updated_at, ISO);
    assert.notEqual(line.updated_at, T0, "and the step's time as its change time");
    assert.equal(one<{ created_at: string }>(db, 'SELECT created_at FROM return_items WHERE id = 1').created_at, T1);

    const events = all<Record<string, string | null> & { id: number }>(
      db,
      'SELECT id, entity_id, operation, status, last_error, event_uuid, store_id, device_id, last_synced_at FROM sync_queue ORDER BY id',
    );
    const byId = new Map(events.map((e) => [e.id, e]));
    // Event 1 named product 1 by its local id; the outbox now names it by cloud_uuid.
    assert.equal(byId.get(1)!.entity_id, product1.cloud_uuid);
    assert.equal(byId.get(2)!.entity_id, '3', 'the deleted product keeps its local id');
    assert.equal(byId.get(6)!.entity_id, '01', 'only the exact id text matches');
    assert.equal(byId.get(4)!.operation, 'update');
    // Event 5 had a synced_at and becomes synced. Event 3 is for a shift, outside what is sent,
    // and is closed as synced with the reason in last_error, so it does not wait forever. The rest
    // stay pending, even event 2 for the deleted product.
    assert.deepEqual(
      events.map((e) => e.status),
      ['pending', 'pending', 'synced', 'pending', 'synced', 'pending'],
    );
    assert.equal(byId.get(3)!.last_error, 'Legacy event outside Beta 4.1 sync scope');
    assert.equal(byId.get(5)!.last_synced_at, T1);
    assert.ok(events.every((e) => UUID.test(String(e.event_uuid)) && e.store_id === storeId && e.device_id === deviceId));
  });

  it('a stored store id stays, and new rows get an identity from the database unless they bring one', async (t) => {
    const store = await storeAt(11, t);
    const db = store.db;
    // A store id set before the step, and not a UUID: the step has to take it as it is.
    db.exec("UPDATE sync_state SET value = 'store-abc' WHERE key = 'store_id'");
    await finish(store, 12);
    const deviceId = syncValue(db, 'device_id');
    assert.ok(one(db, "SELECT 1 AS x FROM stores WHERE id = 'store-abc'"));

    // Brings none of the identity columns, so the values read back come from the database.
    db.prepare("INSERT INTO products (barcode, updated_at) VALUES ('2001', ?)").run(T0);
    const fresh = one<Record<string, string>>(db, "SELECT * FROM products WHERE barcode = '2001'");
    assert.match(fresh.cloud_uuid, /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
    assert.equal(fresh.cloud_uuid.length, 36);
    assert.deepEqual([fresh.store_id, fresh.device_id, fresh.sync_status, fresh.updated_at], ['store-abc', deviceId, 'pending', T0]);
    assert.match(fresh.created_at, ISO);

    // A row that arrives with its own identity, store, device and status must keep them, so the
    // defaults may fill only what is missing.
    db.prepare(
      `INSERT INTO products (barcode, updated_at, created_at, cloud_uuid, store_id, device_id, sync_status)
       VALUES ('2002', ?, ?, 'own-id', 'other-store', 'other-pc', 'synced')`,
    ).run(T0, T1);
    assert.deepEqual(
      one(db, "SELECT cloud_uuid, store_id, device_id, sync_status, created_at FROM products WHERE barcode = '2002'"),
      { cloud_uuid: 'own-id', store_id: 'other-store', device_id: 'other-pc', sync_status: 'synced', created_at: T1 },
    );
    assert.throws(
      () => db.prepare("INSERT INTO products (barcode, updated_at, cloud_uuid) VALUES ('2003', ?, 'own-id')").run(T0),
      (err: { code?: string }) => err.code === 'SQLITE_CONSTRAINT_UNIQUE',
    );
  });
});

describe('migrations 13 and 14', () => {
  it('make this PC a till of a branch with a hardware profile from the older device settings', async (t) => {
    // profile lists just the columns that a case looks at. The label width is 38 from the key in
    // sync_state and 50 when that key is missing; the printer name comes from sync_state too.
    // Terminal and kiosk come from settings, where terminal_enabled of 1 turns manual into
    // integrated.
    const cases: ReadonlyArray<{ name: string; prepare: string; profile: Record<string, unknown> }> = [
      {
        name: 'a database made by the open step',
        prepare: '',
        profile: { label_width: '38', receipt_width: '80', terminal_mode: 'manual', terminal_provider: 'none', kiosk_enabled: 0 },
      },
      {
        name: 'no label width, an integrated terminal and kiosk mode',
        prepare: `DELETE FROM sync_state WHERE key = 'label_width';
          UPDATE sync_state SET value = 'EPSON' WHERE key = 'printer_name';
          UPDATE settings SET value = '1' WHERE key IN ('terminal_enabled', 'kiosk_mode');
          UPDATE settings SET value = 'moamalat' WHERE key = 'terminal_provider';`,
        profile: { label_width: '50', receipt_printer: 'EPSON', terminal_mode: 'integrated', terminal_provider: 'moamalat', kiosk_enabled: 1 },
      },
    ];
    for (const c of cases) {
      const store = await storeAt(12, t);
      const db = store.db;
      db.exec(c.prepare);
      await finish(store, 14);
      const profile = one<Record<string, unknown>>(db, 'SELECT * FROM hardware_profiles');
      for (const [key, value] of Object.entries(c.profile)) assert.equal(profile[key], value, `${c.name}: ${key}`);
      assert.equal(profile.device_name, 'Main POS');
      assert.equal(profile.label_height, '30');
    }
  });

  it('keep an existing branch id, take each sale channel from the older column and add the device permissions', async (t) => {
    const store = await storeAt(12, t);
    const db = store.db;
    // The branch id is set before the step. The two sales differ in sale_channel, from which
    // channel_id has to be filled.
    db.exec(`
      INSERT INTO sync_state (key, value) VALUES ('branch_id', 'branch-7');
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at, sale_channel) VALUES
        ('VP-1', 1, 5, 5, 'cash', '${T0}', 'online'),
        ('VP-2', 1, 5, 5, 'cash', '${T0}', 'in_store');
    `);
    await finish(store, 14);
    assert.deepEqual(all(db, 'SELECT id, name FROM branches'), [{ id: 'branch-7', name: 'Main Branch' }]);
    const sales = all<Record<string, string>>(db, 'SELECT channel_id, branch_id, receipt_public_id FROM sales ORDER BY id');
    assert.deepEqual(sales.map((s) => [s.channel_id, s.branch_id]), [['online', 'branch-7'], ['in_store', 'branch-7']]);
    assert.ok(sales.every((s) => UUID.test(s.receipt_public_id)));
    // A single id worked out once for the whole table would pass the pattern above but fail here.
    assert.notEqual(sales[0].receipt_public_id, sales[1].receipt_public_id);
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM sale_channels WHERE built_in = 1 AND active = 1').n, 9);

    // Leaving kiosk mode is given to the owner alone; manager and cashier get a row with 0, not a
    // missing one.
    assert.deepEqual(
      all(db, "SELECT role, allowed FROM permissions WHERE permission = 'kiosk_exit' ORDER BY role"),
      [{ role: 'cashier', allowed: 0 }, { role: 'manager', allowed: 0 }, { role: 'owner', allowed: 1 }],
    );
    assert.deepEqual([syncValue(db, 'cloud_setup_state'), syncValue(db, 'cloud_connection_state'), syncValue(db, 'last_applied_server_revision')], ['not_started', 'disconnected', '0']);
    assert.match(syncValue(db, 'device_installation_uuid'), UUID);
    assert.deepEqual(one(db, 'SELECT currency, timezone FROM stores'), { currency: 'LYD', timezone: 'Africa/Tripoli' });
    assert.ok(one(db, 'SELECT 1 AS x FROM cloud_account WHERE id = 1'));
    // A CHECK holds the table to the single row with id 1.
    assert.throws(() => db.exec('INSERT INTO cloud_account (id) VALUES (2)'), (err: { code?: string }) => err.code === 'SQLITE_CONSTRAINT_CHECK');
  });
});

describe('migrations 15 to 20', () => {
  it('15 makes the branding row from the store settings and flags only the built-in owner account', async (t) => {
    // Three forms of store id. An empty one gives the branding row a fresh UUID for both ids.
    // 'store-7' is kept as store_id but is no UUID, so cloud_uuid gets one of its own. A UUID
    // serves as both, in the upper case it was written in. The users cover the flag: it takes the
    // exact username admin together with the role owner, so 'Admin', a manager named admin and an
    // owner named owner are not flagged.
    const cases: ReadonlyArray<{ storeId: string; settings: string; users: string; branding: Record<string, unknown>; flagged: number[] }> = [
      {
        storeId: '',
        settings: "UPDATE settings SET value = '' WHERE key IN ('store_name', 'receipt_footer')",
        users: `(1, 'Owner', 'admin', 'x', 'owner', '${T0}'), (2, 'Boss', 'Admin', 'x', 'owner', '${T0}')`,
        branding: { store_name: 'VantikPOS Store', receipt_footer: 'Thank you', receipt_logo: '' },
        flagged: [1],
      },
      {
        storeId: 'store-7',
        settings: "UPDATE settings SET value = 'Rawda' WHERE key = 'store_name'; INSERT OR REPLACE INTO settings VALUES ('receipt_logo', 'data:image/png;base64,AA==')",
        users: `(1, 'Manager', 'admin', 'x', 'manager', '${T0}')`,
        branding: { store_id: 'store-7', store_name: 'Rawda', receipt_footer: 'Thank you', receipt_logo: 'data:image/png;base64,AA==' },
        flagged: [],
      },
      {
        storeId: '6F1C2A3B-0000-4000-8000-00000000ABCD',
        settings: '',
        users: `(1, 'Owner', 'owner', 'x', 'owner', '${T0}')`,
        branding: { store_id: '6F1C2A3B-0000-4000-8000-00000000ABCD', cloud_uuid: '6F1C2A3B-0000-4000-8000-00000000ABCD' },
        flagged: [],
      },
    ];
    for (const c of cases) {
      const store = await storeAt(14, t);
      const db = store.db;
      db.exec(`INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES ${c.users}`);
      db.prepare("UPDATE sync_state SET value = ? WHERE key = 'store_id'").run(c.storeId);
      db.exec(c.settings);
      await finish(store, 15);
      const row = one<Record<string, unknown>>(db, 'SELECT * FROM store_branding');
      for (const [key, value] of Object.entries(c.branding)) assert.equal(row[key], value, `${c.storeId}: ${key}`);
      if (c.storeId === '') {
        assert.match(String(row.store_id), UUID);
        assert.equal(row.cloud_uuid, row.store_id);
        // The id made for the branding row is not written back to sync_state, which stays empty at
        // this step.
        assert.equal(syncValue(db, 'store_id'), '');
      }
      if (c.storeId === 'store-7') assert.match(String(row.cloud_uuid), UUID);
      assert.deepEqual(
        all<{ id: number }>(db, 'SELECT id FROM users WHERE must_change_credentials = 1').map((u) => u.id),
        c.flagged,
      );
      assert.deepEqual(one(db, 'SELECT id, active FROM maintenance_state'), { id: 1, active: 0 });
    }
  });

  it('15 leaves a branding row that exists and gives request keys a unique index that allows many rows without one', async (t) => {
    const store = await storeAt(14, t);
    const db = store.db;
    // A branding table with fewer columns than the step's own, holding one row. The step has to
    // leave that row's name and time alone.
    db.exec(`
      CREATE TABLE store_branding (id INTEGER PRIMARY KEY, cloud_uuid TEXT NOT NULL, store_id TEXT NOT NULL,
        store_name TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO store_branding VALUES (1, 'cu', 'st', 'Kept', '${T0}');
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO suppliers (id, name, created_at) VALUES (1, 'Cotton Co', '${T0}');
    `);
    await finish(store, 15);
    assert.deepEqual(one(db, 'SELECT store_name, updated_at FROM store_branding'), { store_name: 'Kept', updated_at: T0 });
    const purchase = db.prepare(
      `INSERT INTO purchases (supplier_id, number, created_at, user_id, request_key) VALUES (1, ?, '${T0}', 1, ?)`,
    );
    purchase.run('P-1', null);
    purchase.run('P-2', null);
    purchase.run('P-3', 'k');
    assert.throws(() => purchase.run('P-4', 'k'), (err: { code?: string }) => err.code === 'SQLITE_CONSTRAINT_UNIQUE');
  });

  it('16 and 18 share customers, suppliers, groups and money records with an identity, old rows and new', async (t) => {
    const store = await storeAt(15, t);
    const db = store.db;
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO customers (id, name, created_at) VALUES (1, 'Salma', '${T0}');
      INSERT INTO product_groups (id, name_en, created_at, updated_at) VALUES (1, 'Abaya', '${T0}', '${T0}');
      INSERT INTO payments (id, user_id, method, amount, reference, created_at) VALUES (1, 1, 'cash', 5, 'X', '${T0}');
    `);
    // Product groups have an identity before step 16, so the steps must give them revisions
    // without replacing it.
    const groupUuid = one<{ cloud_uuid: string }>(db, 'SELECT cloud_uuid FROM product_groups').cloud_uuid;
    await finish(store, 18);

    assert.deepEqual(
      one(db, 'SELECT cloud_uuid, local_revision, cloud_revision FROM product_groups'),
      { cloud_uuid: groupUuid, local_revision: 1, cloud_revision: 0 },
    );
    // The old rows get an identity, this store and device, and a change time equal to created_at,
    // the one time they were seeded with.
    for (const table of ['customers', 'payments']) {
      const old = one<Record<string, unknown>>(db, `SELECT * FROM ${table} WHERE id = 1`);
      assert.match(String(old.cloud_uuid), UUID, table);
      assert.deepEqual(
        [old.store_id, old.device_id, old.updated_at, old.sync_status, old.cloud_revision],
        [syncValue(db, 'store_id'), syncValue(db, 'device_id'), T0, 'pending', 0],
        table,
      );
    }
    // Payments get no deletion mark and no local revision, unlike product_groups, which carries
    // local_revision.
    const money = all<{ name: string }>(db, 'PRAGMA table_info(payments)').map((c) => c.name);
    assert.ok(!money.includes('deleted_at') && !money.includes('local_revision'));

    // Taken before the inserts. ISO texts of equal form compare in time order, so >= on text is
    // enough.
    const started = new Date().toISOString();
    // This row brings updated_at T0 and sync_status synced. The database replaces the first with
    // the present time and keeps the second, which the checks below tell apart.
    db.exec(`INSERT INTO customers (name, created_at, updated_at, sync_status) VALUES ('New', '${T0}', '${T0}', 'synced')`);
    db.exec(`INSERT INTO expenses (user_id, category, amount, created_at) VALUES (1, 'rent', 100, '${T0}')`);
    for (const table of ['customers', 'expenses']) {
      const fresh = one<Record<string, unknown>>(db, `SELECT * FROM ${table} ORDER BY id DESC LIMIT 1`);
      assert.match(String(fresh.cloud_uuid), /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/, table);
      assert.deepEqual([fresh.store_id, fresh.device_id, fresh.created_at], [syncValue(db, 'store_id'), syncValue(db, 'device_id'), T0], table);
      assert.ok(String(fresh.updated_at) >= started, `${table} change time is now`);
    }
    assert.equal(one<{ sync_status: string }>(db, "SELECT sync_status FROM customers WHERE name = 'New'").sync_status, 'synced');
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM cloud_pin_state').n, 0);
  });

  it('17 allows one open shift per employee from then on, keeping shifts already open', async (t) => {
    const store = await storeAt(16, t);
    const db = store.db;
    // Mona has two open shifts, a state the new rule forbids. The step must accept it, so the rule
    // acts on later writes and not on rows that are there. A unique index could not even be made
    // over these two rows; a trigger can.
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES
        (1, 'Mona', 'mona', 'x', 'cashier', '${T0}'), (2, 'Ali', 'ali', 'x', 'cashier', '${T0}');
      INSERT INTO shifts (id, user_id, opened_at) VALUES (1, 1, '${T0}'), (2, 1, '${T0}');
      UPDATE sync_state SET value = '30' WHERE key = 'auto_lock_minutes';
    `);
    await finish(store, 17);
    const refused = (err: { message?: string; code?: string }): boolean =>
      err.message === 'Employee already has an active shift' && err.code === 'SQLITE_CONSTRAINT_TRIGGER';
    const open = db.prepare(`INSERT INTO shifts (user_id, opened_at) VALUES (?, '${T0}')`);
    assert.throws(() => open.run(1), refused);
    db.exec(`UPDATE shifts SET closed_at = '${T1}' WHERE id = 1`);
    assert.throws(() => open.run(1), refused, 'shift 2 is still open');
    db.exec(`UPDATE shifts SET closed_at = '${T1}' WHERE id = 2`);
    // Both shifts of user 1 are closed now, so a new one is accepted; user 2 has none open and is
    // not held back by it.
    open.run(1);
    open.run(2);
    // The rule covers updates as well as inserts: user 1 has an open shift, so neither reopening
    // shift 1 nor taking over user 2's open shift may pass.
    assert.throws(() => db.exec('UPDATE shifts SET closed_at = NULL WHERE id = 1'), refused, 'reopening');
    assert.throws(() => db.exec("UPDATE shifts SET user_id = 1 WHERE user_id = 2"), refused, 'moving an open shift');
    // A shift that is inserted closed does not count against the open one.
    db.exec(`INSERT INTO shifts (user_id, opened_at, closed_at) VALUES (1, '${T0}', '${T1}')`);
    // The step writes 0 over the 30 minutes that were set before it.
    assert.deepEqual([syncValue(db, 'auto_lock_minutes'), syncValue(db, 'shift_cash_reconciliation')], ['0', '0']);
  });

  it('19 adds the managed-account columns and keeps the idle lock and cash count chosen after 17', async (t) => {
    const store = await storeAt(17, t);
    const db = store.db;
    // Chosen after 17, which sets both keys to 0. The run goes on to the end, so the values must
    // outlast step 41 as well, which turns the lock on where no time was chosen.
    db.exec(`
      UPDATE sync_state SET value = '30' WHERE key = 'auto_lock_minutes';
      UPDATE sync_state SET value = '1' WHERE key = 'shift_cash_reconciliation';
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
    `);
    await finish(store);
    assert.deepEqual(
      [syncValue(db, 'auth_mode'), syncValue(db, 'auto_lock_minutes'), syncValue(db, 'shift_cash_reconciliation')],
      ['managed_username', '30', '1'],
    );
    assert.deepEqual(one(db, 'SELECT managed_account, managed_revision, pin_conflict, cloud_permissions FROM users'), {
      managed_account: 0,
      managed_revision: 0,
      pin_conflict: 0,
      cloud_permissions: null,
    });
  });
});

describe('migrations 21 to 30', () => {
  it('21 passes over a receipt mode that exists and 22 keeps a method the store already had', async (t) => {
    const store = await storeAt(20, t);
    const db = store.db;
    // A store that has the column and the table before the steps. The cash row leaves out kind and
    // built_in, so these take the table's defaults, other and 0.
    db.exec(`
      ALTER TABLE sale_channels ADD COLUMN receipt_mode TEXT NOT NULL DEFAULT 'print';
      CREATE TABLE payment_methods (id TEXT PRIMARY KEY, name_en TEXT NOT NULL, name_ar TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT 'other', built_in INTEGER NOT NULL DEFAULT 0, active INTEGER NOT NULL DEFAULT 1,
        removed INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL);
      INSERT INTO payment_methods (id, name_en, name_ar, active, sort_order, created_at, updated_at)
        VALUES ('cash', 'Cash money', 'كاش', 0, 9, '${T0}', '${T0}');
    `);
    await finish(store, 22);
    // The column existed with 'print' as its default, yet the step still sets two channels to
    // digital: passing over the ADD COLUMN does not skip the values.
    assert.deepEqual(
      all(db, "SELECT id, receipt_mode FROM sale_channels ORDER BY sort_order"),
      [
        { id: 'in_store', receipt_mode: 'print' },
        { id: 'social', receipt_mode: 'digital' },
        { id: 'online_store', receipt_mode: 'digital' },
      ],
    );
    // Six methods are added around the store's cash row, which keeps its name, kind, off state and
    // place 9.
    assert.deepEqual(
      all(db, 'SELECT id, name_en, kind, built_in, active, sort_order FROM payment_methods ORDER BY sort_order, id'),
      [
        { id: 'card', name_en: 'Card', kind: 'card', built_in: 1, active: 1, sort_order: 1 },
        { id: 'wire', name_en: 'Bank transfer', kind: 'wire', built_in: 1, active: 1, sort_order: 2 },
        { id: 'debt', name_en: 'Customer debt', kind: 'debt', built_in: 1, active: 1, sort_order: 3 },
        { id: 'store-credit', name_en: 'Store credit', kind: 'store-credit', built_in: 1, active: 1, sort_order: 4 },
        { id: 'loyalty', name_en: 'Loyalty points', kind: 'loyalty', built_in: 1, active: 1, sort_order: 5 },
        { id: 'gift-card', name_en: 'Gift card', kind: 'gift-card', built_in: 1, active: 1, sort_order: 6 },
        { id: 'cash', name_en: 'Cash money', kind: 'other', built_in: 0, active: 0, sort_order: 9 },
      ],
    );
  });

  it('23 to 30 give older rows the new defaults and count every refund, with or without a receipt', async (t) => {
    const store = await storeAt(22, t);
    const db = store.db;
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES
        (1, 'Owner', 'owner', 'x', 'owner', '${T0}'), (2, 'Mona', 'mona', 'x', 'cashier', '${T0}');
      INSERT INTO products (id, barcode, updated_at) VALUES (1, '1001', '${T0}');
      INSERT INTO sales (id, number, user_id, subtotal, total, payment_method, created_at) VALUES (1, 'VP-1', 1, 10, 10, 'cash', '${T0}');
      INSERT INTO sale_items (id, sale_id, product_id, qty, price, cost) VALUES (1, 1, 1, 1, 10, 4);
      INSERT INTO returns (id, sale_id, user_id, refund_method, total, created_at) VALUES (1, 1, 1, 'cash', 10, '${T1}');
      INSERT INTO expenses (id, user_id, category, amount, created_at) VALUES (1, 1, 'rent', 100, '${T0}');
    `);
    await finish(store, 30);
    assert.deepEqual(one(db, 'SELECT method, payee_id, period FROM expenses'), { method: 'cash', payee_id: null, period: null });
    assert.deepEqual(one(db, 'SELECT discount FROM sale_items'), { discount: 0 });
    assert.deepEqual(one(db, 'SELECT cost_usd FROM products'), { cost_usd: 0 });
    const settings = all<{ key: string; value: string }>(db, "SELECT key, value FROM settings WHERE key LIKE 'attendance_%' ORDER BY key");
    assert.deepEqual(settings, [{ key: 'attendance_days', value: '6,0,1,2,3,4' }, { key: 'attendance_start', value: '09:00' }]);

    const loose = db.prepare(
      `INSERT INTO loose_returns (number, product_id, qty, total, refund_method, reason, user_id, created_at)
       VALUES (?, 1, 1, 10, 'cash', 'no receipt', ?, '${T1}')`,
    );
    loose.run('LR-1', 1);
    loose.run('LR-2', 2);
    // One return with a receipt by user 1 and two without by users 1 and 2. The first two rows are
    // equal and both stay; a UNION without ALL would merge them and lose a refund.
    assert.deepEqual(all(db, 'SELECT total, user_id, created_at FROM all_refunds'), [
      { total: 10, user_id: 1, created_at: T1 },
      { total: 10, user_id: 1, created_at: T1 },
      { total: 10, user_id: 2, created_at: T1 },
    ]);
    assert.throws(() => loose.run('LR-1', 1), (err: { code?: string }) => err.code === 'SQLITE_CONSTRAINT_UNIQUE');
    db.exec(`INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES ('X1', 1, '${T0}')`);
    assert.throws(
      () => db.exec(`INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES ('X1', 2, '${T0}')`),
      (err: { code?: string }) => String(err.code).startsWith('SQLITE_CONSTRAINT'),
    );
  });
});

describe('migrations 31 to 45', () => {
  it('33 and 44 turn the customer display on and move profiles still on the old label default to 38 by 25', async (t) => {
    const store = await storeAt(32, t);
    const db = store.db;
    // Puts this PC's own profile at 38 by 30 with the display off, so that step 33 has something
    // to turn on.
    db.exec("UPDATE hardware_profiles SET customer_display_enabled = 0, label_width = '38', label_height = '30'");
    const profile = db.prepare(
      `INSERT INTO hardware_profiles (device_id, store_id, branch_id, device_name, label_printer, label_width, label_height, updated_at)
       VALUES (?, 's', 'b', 'PC', ?, ?, ?, '${T0}')`,
    );
    // A profile moves when its size is 50 by 30 and its printer is unnamed or an XP model. '30.0'
    // moves too, so the height is not compared as exact text. The Zebra keeps 50 by 30, and 50 by
    // 40 stays even on an XP printer.
    const cases: ReadonlyArray<readonly [string, string, string, string]> = [
      // printer, width, height -> size after
      ['XP-237B', '50', '30', '38x25'],
      ['', '50', '30.0', '38x25'],
      ['Xprinter XP-360B', '50', '30', '38x25'],
      ['Zebra GK420', '50', '30', '50x30'],
      ['', '60', '40', '60x40'],
      ['XP-237B', '50', '40', '50x40'],
    ];
    cases.forEach(([printer, width, height], i) => profile.run(`pc-${i}`, printer, width, height));
    // A width of 80 is not the old default of 50, so step 44 must leave it.
    db.exec("UPDATE sync_state SET value = '80' WHERE key = 'label_width'");
    await finish(store, 44);
    const sizes = all<{ device_id: string; size: string; customer_display_enabled: number }>(
      db,
      "SELECT device_id, label_width || 'x' || label_height AS size, customer_display_enabled FROM hardware_profiles ORDER BY device_id",
    );
    const byDevice = new Map(sizes.map((s) => [s.device_id, s.size]));
    cases.forEach(([printer, width, height, after], i) => assert.equal(byDevice.get(`pc-${i}`), after, `${printer} ${width}x${height}`));
    assert.ok(sizes.some((s) => s.size === '38x30'), "this PC's profile from the open step stays 38 by 30");
    assert.ok(sizes.every((s) => s.customer_display_enabled === 1));
    assert.equal(syncValue(db, 'label_width'), '80');

    // The display is switched off after step 44. The steps that follow must not turn it on again.
    db.exec('UPDATE hardware_profiles SET customer_display_enabled = 0');
    await finish(store);
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM hardware_profiles WHERE customer_display_enabled = 1').n, 0);
  });

  it('44 moves the older per-PC label width from 50 to 38', async (t) => {
    const store = await storeAt(43, t);
    store.db.exec("UPDATE sync_state SET value = '50' WHERE key = 'label_width'");
    await finish(store);
    assert.equal(syncValue(store.db, 'label_width'), '38');
  });

  it('41 turns the idle lock on at 15 minutes unless the store chose a time, and 43 prints labels at the till size', async (t) => {
    // null stands for a missing key. A missing, empty or 0 value counts as no choice and becomes
    // 15; a chosen time stays, shorter (5) or longer (30).
    const cases: ReadonlyArray<readonly [string | null, string]> = [
      [null, '15'],
      ['0', '15'],
      ['', '15'],
      ['30', '30'],
      ['5', '5'],
    ];
    for (const [before, after] of cases) {
      const store = await storeAt(40, t);
      const db = store.db;
      // The key is removed first, so that the null case has no row and the other inserts do not
      // meet an existing key.
      db.exec("DELETE FROM sync_state WHERE key = 'auto_lock_minutes'");
      if (before !== null) db.prepare("INSERT INTO sync_state (key, value) VALUES ('auto_lock_minutes', ?)").run(before);
      db.exec("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('label_driver_mode', '1')");
      await finish(store, 43);
      assert.equal(syncValue(db, 'auto_lock_minutes'), after, `auto lock ${before}`);
      assert.equal(syncValue(db, 'label_driver_mode'), '0');
    }
  });

  it('37, 39, 40 and 45 give older rows their defaults and identities, and new rows what they need', async (t) => {
    const store = await storeAt(36, t);
    const db = store.db;
    // Rows written before the steps that touch their tables: customers and promotions gain
    // columns, while the gift card ledger, layaways and reservations gain an identity.
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO customers (id, name, created_at) VALUES (1, 'Salma', '${T0}');
      INSERT INTO products (id, barcode, updated_at) VALUES (1, '1001', '${T0}');
      INSERT INTO gift_cards (id, code, balance, issued, created_at) VALUES (1, 'G1', 50, 50, '${T0}');
      INSERT INTO gift_card_ledger (id, card_id, amount, reference, user_id, created_at) VALUES (1, 1, 50, 'issue', 1, '${T0}');
      INSERT INTO layaways (id, number, customer_id, due_date, user_id, created_at) VALUES (1, 'LW-1', 1, '2024-04-01', 1, '${T0}');
      INSERT INTO reservations (id, customer_id, product_id, qty, expires_at, user_id, created_at) VALUES (1, 1, 1, 1, '${T1}', 1, '${T0}');
      INSERT INTO promotions (id, code, name, percent, starts_at, ends_at) VALUES (1, 'P', 'P', 10, '${T0}', '${T1}');
    `);
    await finish(store);
    assert.deepEqual(one(db, 'SELECT birthday, tags, instagram FROM customers'), { birthday: '', tags: '', instagram: '' });
    assert.deepEqual(one(db, 'SELECT auto FROM promotions'), { auto: null });
    assert.deepEqual(one(db, 'SELECT designs, logo_mode, store_logo_dark FROM store_branding'), { designs: '{}', logo_mode: 'auto', store_logo_dark: '' });
    const oldEntry = one<Record<string, unknown>>(db, 'SELECT * FROM gift_card_ledger WHERE id = 1');
    assert.match(String(oldEntry.cloud_uuid), UUID);
    assert.deepEqual([oldEntry.store_id, oldEntry.updated_at, oldEntry.sync_status], [syncValue(db, 'store_id'), T0, 'pending']);
    const started = new Date().toISOString();
    // The identity, store, device and change time are left out, so the values read back come from
    // the database; the change time is now, not T0 as on the old entry.
    db.exec(`INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (1, -5, 'VP-1', 1, '${T0}')`);
    const entry = one<Record<string, unknown>>(db, 'SELECT * FROM gift_card_ledger WHERE id = 2');
    assert.equal(String(entry.cloud_uuid).length, 36);
    assert.deepEqual([entry.store_id, entry.device_id], [syncValue(db, 'store_id'), syncValue(db, 'device_id')]);
    assert.ok(String(entry.updated_at) >= started);

    for (const table of ['layaways', 'reservations']) {
      assert.match(String(one<{ cloud_uuid: string }>(db, `SELECT cloud_uuid FROM ${table} WHERE id = 1`).cloud_uuid), UUID, table);
    }
    const layaway = db.prepare(`INSERT INTO layaways (number, customer_id, due_date, user_id, created_at) VALUES (?, 1, '2024-04-01', 1, '${T0}')`);
    layaway.run('LW-2');
    layaway.run('LW-3');
    // No trigger fills the column for LW-2 and LW-3, and the unique index lets several NULLs
    // stand.
    assert.equal(one<{ n: number }>(db, 'SELECT count(*) AS n FROM layaways WHERE cloud_uuid IS NULL').n, 2);

    // The number T-1 may occur once per direction: out and in are both accepted, the second out is
    // refused.
    const transfer = db.prepare(`INSERT INTO transfers (number, direction, branch, items_json, user_id, created_at) VALUES ('T-1', ?, 'Misrata', '[]', 1, '${T0}')`);
    transfer.run('out');
    transfer.run('in');
    assert.throws(() => transfer.run('out'), (err: { code?: string }) => err.code === 'SQLITE_CONSTRAINT_UNIQUE');
  });

  it('36 after 35 changes only its version record, and 42 makes the card-name tables', async (t) => {
    const store = await storeAt(35, t);
    const db = store.db;
    // Names and definitions without the rows, since the version record itself has to change.
    const schema = (): unknown => all(db, "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    const before = schema();
    await finish(store, 36);
    assert.deepEqual(schema(), before);
    // A step without changes still has to be recorded, or the list of versions would have a gap.
    assert.ok(one(db, 'SELECT 1 AS x FROM schema_migrations WHERE version = 36'));
    await finish(store, 42);
    const tables = all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('card_names', 'sale_cards', 'wire_accounts', 'sale_transfers')");
    assert.equal(tables.length, 4);
  });
});

describe('migration 46', () => {
  it('lets a gift card owe: balances below 0 are kept, every card and ledger row stays as it was, with its identity and links', async (t) => {
    const store = await storeAt(45, t);
    const db = store.db;
    db.exec(`
      INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', '${T0}');
      INSERT INTO gift_cards (id, code, balance, issued, created_at) VALUES (1, 'G1', 50, 50, '${T0}'), (2, 'G2', 0, 20, '${T0}');
      INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (1, 50, 'issue', 1, '${T0}'), (2, 20, 'issue', 1, '${T0}'), (2, -20, 'VP-1', 1, '${T1}');
    `);
    // Shows that the old table refuses a balance below 0, so that the later update really tests
    // the step.
    assert.throws(() => db.exec('UPDATE gift_cards SET balance = -1 WHERE id = 2'), /CHECK constraint failed/);
    // Whole rows are kept for comparison. Changing a CHECK in SQLite usually means building the
    // table anew and copying the rows, where ids, identities and links can get lost.
    const cards = all(db, 'SELECT * FROM gift_cards ORDER BY id');
    const ledger = all(db, 'SELECT * FROM gift_card_ledger ORDER BY id');
    await finish(store);
    assert.deepEqual(all(db, 'SELECT * FROM gift_cards ORDER BY id'), cards);
    assert.deepEqual(all(db, 'SELECT * FROM gift_card_ledger ORDER BY id'), ledger);
    db.exec('UPDATE gift_cards SET balance = -20 WHERE id = 2');
    assert.deepEqual(one(db, 'SELECT balance FROM gift_cards WHERE id = 2'), { balance: -20 });
    // the ledger still gives a new row its cloud identity, keeps one row per identity and points at a real card
    db.exec(`INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (2, -20, 'VP-2', 1, '${T1}')`);
    const added = one<{ cloud_uuid: string }>(db, 'SELECT cloud_uuid FROM gift_card_ledger ORDER BY id DESC LIMIT 1');
    assert.match(String(added.cloud_uuid), UUID);
    // The ledger's foreign key must still lead to the cards: card 99 does not exist.
    assert.throws(() => db.exec(`INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (99, 1, 'x', 1, '${T1}')`), /FOREIGN KEY/);
    assert.throws(
      () => db.prepare(`INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at, cloud_uuid) VALUES (1, 1, 'x', 1, '${T1}', ?)`).run(added.cloud_uuid),
      /UNIQUE/,
    );
    // The code of a card has to be unique after the step as well.
    assert.throws(() => db.exec(`INSERT INTO gift_cards (code, balance, issued, created_at) VALUES ('G1', 0, 0, '${T1}')`), /UNIQUE/);
  });
});
