/*
 * Runs the outbox against a real store database and reads back what it wrote. A call to the queue
 * turns a local row id into the row's cloud_uuid, marks or bumps the row, takes a snapshot of it
 * with its joins, and stores that together with the cleaned payload as JSON in one sync_queue row.
 * Every test but the first seeds its own store through storeWithRecords, so event ids and
 * revisions start afresh each time. The quick sync request is the one effect that comes later,
 * after the calling code has finished, so its test has to wait for it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Db } from '../../src/core/context.js';
import { cleanPayload, countUnsent, createQueue, isSecretField, onQuickSync } from '../../src/database/outbox.js';
import { makeStore, type TestStore } from '../helpers/store.js';

/**
 * A fixed time in the past for the seeded rows, so a row stamped later by the code under test can
 * be told from an untouched one.
 */
const T0 = '2024-05-01T09:00:00.000Z';
/**
 * The shape toISOString writes, with milliseconds and a closing Z.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Row = Record<string, any>;
/**
 * The cast hides that get returns undefined when no row matches; reading a column of such a result
 * throws and fails the test.
 */
const one = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as Row;
const all = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Row[];

/** A store with a seller, a product family (one variant hidden), a customer, a sale and a return. */
async function storeWithRecords(t: { after(fn: () => void): void }): Promise<TestStore> {
  const store = await makeStore();
  // Registered before the seeding, so the store is closed even when one of the inserts fails.
  t.after(() => store.close());
  // Parents go in before the rows that refer to them. The figures agree with each other: the sale
  // of 65 is a Polo S at 50 and a Cap at 15, the return gives back the Cap line for 15, and the
  // move takes the Cap from 10 to 9. No insert names a cloud_uuid, so the tests read back the one
  // the database holds.
  store.db.exec(`
    INSERT INTO users (id, name, username, password_hash, pin_hash, role, created_at)
      VALUES (1, 'Mona', 'mona', '$2b$10$hash', '$2b$10$pin', 'cashier', '${T0}');
    INSERT INTO product_groups (id, name_en, created_at, updated_at) VALUES (1, 'Polo', '${T0}', '${T0}');
    INSERT INTO products (id, name_en, barcode, price, cost, stock, group_id, size, active, updated_at) VALUES
      (1, 'Polo S', '2001', 50, 30, 4, 1, 'S', 1, '${T0}'),
      (2, 'Polo M', '2002', 50, 30, 0, 1, 'M', 0, '${T0}'),
      (3, 'Cap', '2003', 15, 5, 9, NULL, NULL, 1, '${T0}');
    INSERT INTO customers (id, name, phone, created_at) VALUES (1, 'Huda', '0911', '${T0}');
    INSERT INTO sales (id, number, user_id, customer_id, subtotal, total, payment_method, created_at, receipt_token_hash)
      VALUES (1, 'VP-1', 1, 1, 65, 65, 'card', '${T0}', 'secret-hash');
    INSERT INTO sale_items (id, sale_id, product_id, qty, price, cost) VALUES (1, 1, 1, 1, 50, 30), (2, 1, 3, 1, 15, 5);
    INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (1, 'cd_0123456789', 'Visa Gold', '${T0}');
    INSERT INTO returns (id, sale_id, user_id, refund_method, total, created_at) VALUES (1, 1, 1, 'cash', 15, '${T0}');
    INSERT INTO return_items (id, return_id, sale_item_id, qty, amount) VALUES (1, 1, 2, 1, 15);
    INSERT INTO inventory_moves (id, product_id, user_id, type, qty, before_qty, after_qty, created_at)
      VALUES (1, 3, 1, 'sale', -1, 10, 9, '${T0}');
  `);
  return store;
}

/**
 * In the order written, so index 0 is the first event and at(-1) the newest.
 */
const events = (db: Db) => all(db, 'SELECT * FROM sync_queue ORDER BY id');

test('payload cleaning drops secret fields at any depth, in any case, and fields without a value', () => {
  const dropped = [
    'password', 'PASSWORD', 'password_hash', 'newPassword', 'pin', 'PIN', 'pin_hash', 'pinHash', 'managerPin',
    'approver_pin', 'token', 'accessToken', 'refresh_token', 'authorization', 'Authorization', 'card_number',
    'cardNumber', 'cvv', 'CVV2', 'client_secret', 'secretKey',
  ];
  // Near misses: "spinner" and "shipping" hold the letters of pin inside a longer word,
  // "pin_count" has pin as a whole word but not at the end, and "card" stands without a number.
  // Matching on the bare letters would lose these fields.
  const kept = ['name', 'total', 'pinned', 'spinner', 'shipping', 'opening_cash', 'pin_count', 'card', 'note'];
  for (const name of dropped) assert.equal(isSecretField(name), true, name);
  for (const name of kept) assert.equal(isSecretField(name), false, name);

  // Covers secrets at the top, two objects deep and inside array elements, beside the values that
  // need care: undefined, null and a Date.
  const payload = {
    name: 'Huda',
    password: 'x',
    nested: { PIN: '1234', keep: 1, deeper: { managerPin: '9999', ok: true } },
    lines: [{ token: 't', qty: 2 }, undefined, { Authorization: 'Bearer abc' }, 'plain', null],
    missing: undefined,
    nothing: null,
    at: new Date(T0),
  };
  const cleaned = cleanPayload(payload);
  // The array goes from five entries to four: undefined is removed and null stays. An object that
  // held only a secret stays as an empty object, and the Date is still a Date rather than a plain
  // object or a string.
  assert.deepEqual(cleaned, {
    name: 'Huda',
    nested: { keep: 1, deeper: { ok: true } },
    lines: [{ qty: 2 }, {}, 'plain', null],
    nothing: null,
    at: new Date(T0),
  });
  assert.equal(payload.password, 'x', 'the caller keeps its own record');
  // The deep comparison ignores key order, so the order is checked by itself.
  assert.deepEqual(Object.keys(cleaned), ['name', 'nested', 'lines', 'nothing', 'at']);
});

test('queue writes one event with the cloud identity, the cleaned payload and the snapshot', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  // The whole row is kept, to show at the end which columns the call touched.
  const saleBefore = one(db, 'SELECT * FROM sales WHERE id = 1');

  // One secret sits at the top and one is nested, and the caller's own "record" key collides with
  // the one the snapshot is stored under.
  const eventUuid = queue('sale', 1, 'complete', {
    total: 65,
    managerPin: '4321',
    approval: { password: 'pw', by: 2 },
    record: 'replaced by the snapshot',
  });
  assert.match(String(eventUuid), UUID4);

  const [event] = events(db);
  const sale = one(db, 'SELECT * FROM sales WHERE id = 1');
  // Folds the two key and value rows into one object, such as { store_id: ..., device_id: ... }.
  const ids = Object.fromEntries(all(db, "SELECT key, value FROM sync_state WHERE key IN ('store_id', 'device_id')").map((r) => [r.key, r.value]));
  assert.equal(event.entity, 'sale');
  // The event names the row by its cloud identity; the local id 1 travels only inside the payload.
  assert.equal(event.entity_id, sale.cloud_uuid);
  // "complete" is not one of the stored operations, so it becomes an update.
  assert.equal(event.operation, 'update');
  assert.equal(event.event_uuid, eventUuid);
  assert.equal(event.status, 'pending');
  assert.equal(event.attempts, 0);
  assert.equal(event.synced_at, null);
  assert.equal(event.store_id, ids.store_id);
  assert.equal(event.device_id, ids.device_id);
  assert.match(event.created_at, ISO);

  const payload = JSON.parse(event.payload);
  // managerPin is gone altogether, not blanked, and localId has been added in front.
  assert.deepEqual(Object.keys(payload), ['localId', 'total', 'approval', 'record']);
  assert.equal(payload.localId, 1);
  assert.deepEqual(payload.approval, { by: 2 });
  const record = payload.record;
  assert.equal(record.number, 'VP-1');
  assert.equal('receipt_token_hash' in record, false);
  assert.equal(record.user_uuid, one(db, 'SELECT cloud_uuid FROM users WHERE id = 1').cloud_uuid);
  assert.equal(record.customer_uuid, one(db, 'SELECT cloud_uuid FROM customers WHERE id = 1').cloud_uuid);
  // The card comes from the sale_cards row. With no sale_transfers row the transfer key is left
  // out instead of being null, which the next check relies on.
  assert.deepEqual(record.card, { id: 'cd_0123456789', name: 'Visa Gold' });
  assert.equal('transfer' in record, false);
  assert.deepEqual(record.items.map((i: Row) => [i.id, i.product_uuid]), [
    [1, one(db, 'SELECT cloud_uuid FROM products WHERE id = 1').cloud_uuid],
    [2, one(db, 'SELECT cloud_uuid FROM products WHERE id = 3').cloud_uuid],
  ]);

  // Puts the old sync_status over the new row, so a change in any other column breaks the
  // equality.
  assert.deepEqual({ ...sale, sync_status: saleBefore.sync_status }, saleBefore, 'only the sync marker changes');
  assert.equal(sale.sync_status, 'pending');
});

test('operations are stored as create, delete or update, and a payload localId wins', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  // Pairs of the operation given and the one stored; whatever is neither create nor delete ends as
  // update.
  const cases: [string, string][] = [['create', 'create'], ['delete', 'delete'], ['update', 'update'], ['upsert', 'update'], ['void', 'update']];
  for (const [given] of cases) queue('customer', 1, given, {});
  assert.deepEqual(events(db).map((e) => e.operation), cases.map(([, stored]) => stored));
  // The row queued is customer 1, yet the stored localId is 77: the id passed to the call is only
  // the default.
  queue('customer', 1, 'update', { localId: 77 });
  assert.equal(JSON.parse(events(db).at(-1)!.payload).localId, 77);
});

test('snapshots of each entity carry their joins and never a hash', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);

  const group = queue.cloudSnapshot('product_group', 1)!;
  // The hidden variant, with active 0, is part of the family snapshot, so the cloud learns of it
  // too.
  assert.deepEqual((group.variants as Row[]).map((v) => [v.barcode, v.active]), [['2001', 1], ['2002', 0]]);

  const variant = queue.cloudSnapshot('variant', 1)!;
  assert.equal(variant.group_uuid, one(db, 'SELECT cloud_uuid FROM product_groups WHERE id = 1').cloud_uuid);
  // A product outside any family has an empty group_uuid, not null or an absent key.
  assert.equal(queue.cloudSnapshot('product', 3)!.group_uuid, '');
  assert.ok('cost_usd' in variant && 'local_revision' in variant && !('id' in variant));

  const user = queue.cloudSnapshot('user', 1)!;
  // The full list in order, so a column newly added to the user snapshot fails here until it is
  // listed. Neither password_hash nor pin_hash is in it.
  assert.deepEqual(Object.keys(user), [
    'cloud_uuid', 'cloud_user_uuid', 'name', 'username', 'role', 'active', 'created_at', 'updated_at', 'deleted_at',
    'store_id', 'device_id',
  ]);

  const ret = queue.cloudSnapshot('return', 1)!;
  assert.equal(ret.sale_uuid, one(db, 'SELECT cloud_uuid FROM sales WHERE id = 1').cloud_uuid);
  // The return line holds no product id. It points at sale item 2, and that item leads to product
  // 3.
  assert.deepEqual((ret.items as Row[]).map((i) => [i.sale_item_uuid, i.product_uuid]), [
    [one(db, 'SELECT cloud_uuid FROM sale_items WHERE id = 2').cloud_uuid, one(db, 'SELECT cloud_uuid FROM products WHERE id = 3').cloud_uuid],
  ]);

  const move = queue.cloudSnapshot('inventory_move', 1)!;
  assert.equal(move.product_uuid, one(db, 'SELECT cloud_uuid FROM products WHERE id = 3').cloud_uuid);

  db.exec("INSERT INTO sale_transfers (sale_id, account_id, provider, name, number, bank, number_label, created_at) VALUES (1, 'wa_1', 'lypay', 'Shop', '0921', 'NCB', 'Phone', 'x')");
  // The account_id and created_at of the transfer row are not passed on.
  assert.deepEqual(queue.cloudSnapshot('sale', 1)!.transfer, { provider: 'lypay', name: 'Shop', number: '0921', bank: 'NCB', number_label: 'Phone' });

  // Inner joins: a stock move by the system has no seller row, so no snapshot.
  db.exec("INSERT INTO inventory_moves (id, product_id, user_id, type, qty, before_qty, after_qty, created_at) VALUES (2, 3, NULL, 'count', 1, 9, 10, 'x')");
  assert.equal(queue.cloudSnapshot('inventory_move', 2), null);
  assert.equal(queue.cloudSnapshot('expense', 1), null);
  // Searches the whole text, so the hash would be found under any key and at any depth.
  assert.equal(JSON.stringify(queue.cloudSnapshot('sale', 1)).includes('secret-hash'), false);
});

test('catalogue and directory events raise the revision once per call; others leave it', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  const before = one(db, 'SELECT local_revision, updated_at FROM products WHERE id = 1');
  queue('product', 1, 'update', {});
  queue('variant', 1, 'update', {});
  const after = one(db, 'SELECT local_revision, updated_at FROM products WHERE id = 1');
  // "product" and "variant" both name a row of products, so the two calls raise the same counter
  // by 2.
  assert.equal(after.local_revision, before.local_revision + 2);
  assert.notEqual(after.updated_at, T0);
  assert.equal(JSON.parse(events(db).at(-1)!.payload).record.local_revision, after.local_revision, 'the snapshot is taken after the bump');

  const customer = one(db, 'SELECT local_revision FROM customers WHERE id = 1');
  queue('customer', 1, 'update', {});
  assert.equal(one(db, 'SELECT local_revision FROM customers WHERE id = 1').local_revision, customer.local_revision + 1);
});

test('a row without a cloud identity is refused and its transaction leaves nothing behind', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  db.prepare('UPDATE products SET cloud_uuid = NULL WHERE id = 3').run();
  const revision = one(db, 'SELECT local_revision FROM products WHERE id = 3').local_revision;

  // The identity can be lacking in two ways: product 3 exists with a null cloud_uuid, while
  // customer 999 and sale 42 do not exist at all. The message is the same for both.
  const cases: [string, number][] = [['product', 3], ['customer', 999], ['sale', 42]];
  for (const [entity, id] of cases) {
    assert.throws(
      () =>
        db.transaction(() => {
          // Runs before the refusal inside the same transaction. The error leaves the transaction
          // function, which makes better-sqlite3 roll this change back.
          db.prepare('UPDATE products SET price = 99 WHERE id = 3').run();
          queue(entity, id, 'update', {});
        })(),
      (error: Error) => error.message === `Cloud identity missing for ${entity}`,
    );
  }
  assert.equal(events(db).length, 0);
  const product = one(db, 'SELECT price, local_revision FROM products WHERE id = 3');
  // The price is 15 again, not 99, and the revision has not moved either.
  assert.deepEqual(product, { price: 15, local_revision: revision });
});

test('names without a table write nothing; sales, returns and shifts ask once for a quick sync', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  let requests = 0;
  const stop = onQuickSync(() => requests++);
  // The listener is not tied to one queue or store, so it is taken off when the test ends.
  t.after(stop);

  for (const name of ['shift', 'expense', 'permission', 'sale.voided', 'policy']) assert.equal(queue(name, 1, 'create', {}), null);
  assert.equal(events(db).length, 0);
  assert.equal(requests, 0, 'the request waits for the caller to finish');
  // Work deferred through a microtask or an earlier setImmediate has run by the time this
  // resolves.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(requests, 1, 'the shift asked for one');

  // Three calls in one turn, two of which ask for a sync; the count goes from 1 to 2, not to 3.
  db.transaction(() => {
    queue('sale', 1, 'create', {});
    queue('return', 1, 'create', {});
    queue('product', 1, 'update', {});
  })();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(requests, 2, 'a sale and a return in the same call make one request');

  queue('product', 1, 'update', {});
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(requests, 2, 'a product change asks for none');
});

test('a branding event carries its logos as asset references, the images stored once beside it', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // The hash is taken over the text of the whole data URL, not over the decoded image bytes.
  const ref = `asset:sha256:${createHash('sha256').update(png).digest('hex')}`;
  // The same image fills two columns, so a second stored copy would show up below.
  db.prepare("UPDATE store_branding SET store_logo = ?, receipt_logo = ?, customer_display_logo = '' WHERE id = 1").run(png, png);

  queue('store_branding', 1, 'update', { store_name: 'Rawda', store_logo: png, receipt_logo: '' });
  const payload = JSON.parse(events(db)[0].payload);
  assert.deepEqual(
    [payload.localId, payload.store_name, payload.store_logo, payload.receipt_logo],
    [1, 'Rawda', ref, ''],
  );
  // The payload keeps the caller's empty receipt_logo, while the record follows the table row,
  // where that logo is set.
  assert.deepEqual(
    [payload.record.store_logo, payload.record.receipt_logo, payload.record.customer_display_logo],
    [ref, ref, ''],
  );
  assert.equal(events(db)[0].payload.includes('base64'), false);
  // The image was met three times, once in the payload and twice in the record, and is stored
  // once.
  assert.deepEqual(all(db, 'SELECT data_url FROM branding_assets'), [{ data_url: png }]);
  assert.equal(one(db, 'SELECT store_logo FROM store_branding WHERE id = 1').store_logo, png, 'the row keeps its image');

  // A logo the packer refuses fails the call, and the caller's transaction leaves nothing.
  assert.throws(
    () =>
      db.transaction(() => {
        db.prepare("UPDATE store_branding SET tagline = 'New' WHERE id = 1").run();
        queue('store_branding', 1, 'update', { store_logo: 'data:image/gif;base64,R0lGOD==' });
      })(),
    { message: 'Invalid branding asset' },
  );
  // The one event is the earlier successful one.
  assert.equal(events(db).length, 1);
  assert.equal(one(db, 'SELECT tagline FROM store_branding WHERE id = 1').tagline, '');
});

test('before the PC is linked the store and device ids are written empty', async (t) => {
  const { db } = await storeWithRecords(t);
  // One value is blanked and the other row removed, so both ways of lacking an id are tried.
  db.exec("UPDATE sync_state SET value = '' WHERE key = 'store_id'; DELETE FROM sync_state WHERE key = 'device_id'");
  // The payload argument is left out here; the event then holds just the local id and the
  // snapshot.
  createQueue(() => db)('customer', 1, 'create');
  const [event] = events(db);
  assert.equal(event.store_id, '');
  assert.equal(event.device_id, '');
  assert.deepEqual(Object.keys(JSON.parse(event.payload)), ['localId', 'record']);
});

test('countUnsent counts the events the cloud has not taken', async (t) => {
  const { db } = await storeWithRecords(t);
  const queue = createQueue(() => db);
  for (let i = 0; i < 3; i++) queue('customer', 1, 'update', {});
  db.prepare("UPDATE sync_queue SET status = 'synced', synced_at = ? WHERE id = 1").run(T0);
  db.prepare("UPDATE sync_queue SET status = 'failed' WHERE id = 2").run();
  // Of three events one is synced, one failed and one still pending. The failed one counts as
  // unsent, which gives 2.
  assert.equal(countUnsent(db), 2);
});
