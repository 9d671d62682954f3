/*
 * Runs the start-up back-fill of the outbox against stores from makeStore: which records get a
 * create event, in what order, and how the two keys in sync_state stop a repeat. Rows are seeded
 * with plain SQL, which queues no events; then backfillOutbox fills sync_queue and the tests read
 * it back. The writer from createQueue plays two parts: it marks records as already queued, and it
 * is the yardstick that the bulk path must equal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backfillOutbox, DIRECTORY_BACKFILLED, PRODUCTS_BACKFILLED } from '../../src/database/backfill.js';
import { createQueue } from '../../src/database/outbox.js';
import { makeStore } from '../helpers/store.js';

const T0 = '2024-05-01T09:00:00.000Z';

test('start-up back-fill writes one create event per record that has none, once', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  db.exec(`
    INSERT INTO customers (id, name, created_at) VALUES (1, 'Huda', '${T0}'), (2, 'Ali', '${T0}');
    INSERT INTO suppliers (id, name, created_at) VALUES (1, 'Tex Co', '${T0}');
    INSERT INTO products (id, barcode, updated_at) VALUES (1, '1', '${T0}'), (2, '2', '${T0}'), (3, '3', '${T0}');
  `);
  const queue = createQueue(() => db);
  // An update event is enough to count as known, so product 2 and customer 2 get no create event.
  queue('product', 2, 'update', {}); // already known to the cloud
  queue('customer', 2, 'update', {});

  // 2 customers, 1 supplier and 3 products make 6 records; less the two queued above leaves 4.
  assert.equal(backfillOutbox(db), 4);
  const created = db
    .prepare("SELECT entity, json_extract(payload, '$.localId') AS id FROM sync_queue WHERE operation = 'create' ORDER BY id")
    .all();
  assert.deepEqual(created, [
    { entity: 'customer', id: 1 },
    { entity: 'supplier', id: 1 },
    { entity: 'product', id: 1 },
    { entity: 'product', id: 3 },
  ]);
  const key = (k: string) => db.prepare('SELECT value FROM sync_state WHERE key = ?').pluck().get(k);
  assert.equal(key(DIRECTORY_BACKFILLED), '1');
  assert.equal(key(PRODUCTS_BACKFILLED), '1');

  // Guarded by the keys: a later start writes none, even for records without an event.
  db.exec(`INSERT INTO customers (id, name, created_at) VALUES (3, 'New', '${T0}')`);
  // This takes away product 2's update as well, so the three products and customer 3 now lack an
  // event and the 0 below can come from the keys alone.
  db.exec("DELETE FROM sync_queue WHERE entity = 'product'");
  assert.equal(backfillOutbox(db), 0);
});

test('the back-fill writes the rows and payloads that one outbox call per record writes', async (t) => {
  // Two stores alike; one is back-filled, the other gets a `create` through the outbox writer per record.
  const stores = [await makeStore(), await makeStore()];
  t.after(() => stores.forEach((s) => s.close()));
  for (const { db } of stores) {
    // Both ids are columns of the compared events, so the stores must share them.
    db.exec("UPDATE sync_state SET value = 'store-1' WHERE key = 'store_id'; UPDATE sync_state SET value = 'device-1' WHERE key = 'device_id'");
    // The values are ones that two writers could easily encode differently: quotes, a line break,
    // Arabic, empty text, NULL, a negative stock and numbers such as 1e-7 and 2.1899999999999995.
    db.exec(`
      INSERT INTO customers (id, name, phone, tags, birthday, created_at) VALUES
        (1, 'Huda "the best"', '0912', 'VIP, wholesale', '1990-02-03', '${T0}'), (2, 'عائشة', '', '', '', '${T0}');
      INSERT INTO suppliers (id, name, phone, created_at) VALUES (1, 'Tex Co', '021', '${T0}');
      INSERT INTO product_groups (id, name_en, name_ar, category, brand, variant_mode, created_at, updated_at)
        VALUES (1, 'Abaya', 'عباية', 'Women', 'Nile', 'size_color', '${T0}', '${T0}');
      INSERT INTO products (id, barcode, name_en, name_ar, price, cost, cost_usd, stock, group_id, color, size, updated_at) VALUES
        (1, '1', 'Shirt', 'قميص', 20, 7.5, 1.1, 3, NULL, NULL, NULL, '${T0}'),
        (2, '2', 'Abaya\nlong', 'عباية', 19.99, 2.1899999999999995, 0, 0, 1, 'Black', 'M', '${T0}'),
        (3, '3', NULL, 'وشاح', 1e-7, 123456789.123, 0.1, -2, 1, 'Red', 'L', '${T0}');
    `);
    // The stores must agree on every identity the payloads carry.
    db.exec("UPDATE customers SET cloud_uuid = 'c-' || id; UPDATE suppliers SET cloud_uuid = 's-' || id");
    // created_at was left out of the product insert and would otherwise hold each store's own
    // clock time.
    db.exec(`UPDATE products SET cloud_uuid = 'p-' || id, created_at = '${T0}'; UPDATE product_groups SET cloud_uuid = 'g-' || id`);
    // What another writer may leave: bytes in a text column, a fraction in a whole-number column.
    db.exec("UPDATE products SET brand = x'00ff', reorder = 0.5 WHERE id = 3; UPDATE customers SET notes = 12.25 WHERE id = 2");
  }
  const [set, one] = stores.map((s) => s.db);
  // 2 customers, 1 supplier and 3 products; the product group gets no event of its own.
  assert.equal(backfillOutbox(set), 6);
  const queue = createQueue(() => one);
  // Same order as the bulk path, customers, suppliers, products, because the events are compared
  // in queue order.
  one.transaction(() => {
    for (const [table, entity] of [['customers', 'customer'], ['suppliers', 'supplier'], ['products', 'product']]) {
      for (const id of one.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[]) queue(entity, id, 'create', {});
    }
  })();
  // Times and event ids are the clock's and chance's; everything else is the same to the byte.
  const events = (db: typeof set) =>
    db.prepare('SELECT entity, entity_id, operation, payload, status, store_id, device_id, synced_at, attempts FROM sync_queue ORDER BY id').all();
  const clocked = (text: string) => text.replace(/"updated_at":"[^"]*"/g, '"updated_at":"…"');
  assert.deepEqual(
    (events(set) as any[]).map((e) => ({ ...e, payload: clocked(e.payload) })),
    (events(one) as any[]).map((e) => ({ ...e, payload: clocked(e.payload) })),
  );
  // SELECT * also catches what the two writers do to the records themselves. updated_at comes from
  // the clock, so just its type is compared.
  const rows = (db: typeof set, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all().map((r: any) => ({ ...r, updated_at: typeof r.updated_at }));
  for (const table of ['customers', 'suppliers', 'products']) assert.deepEqual(rows(set, table), rows(one, table), table);
  assert.equal(new Set(set.prepare('SELECT event_uuid FROM sync_queue').pluck().all()).size, 6);
});

test('a back-fill that fails leaves no event and no key, so the next start does it whole', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  db.exec(`
    INSERT INTO customers (id, name, created_at) VALUES (1, 'Huda', '${T0}');
    INSERT INTO suppliers (id, name, created_at) VALUES (1, 'Tex Co', '${T0}');
  `);
  // The customer comes before the supplier in the event order, so a supplier without an identity
  // tests that the customer's event does not survive either.
  db.exec('UPDATE suppliers SET cloud_uuid = NULL');
  const queue = createQueue(() => db);
  assert.throws(() => backfillOutbox(db), /Cloud identity missing for supplier/);
  assert.equal(db.prepare('SELECT COUNT(*) FROM sync_queue').pluck().get(), 0);
  // undefined means that there is no row at all; a key left behind would make the next start skip
  // the records.
  assert.equal(db.prepare("SELECT value FROM sync_state WHERE key = ?").pluck().get(DIRECTORY_BACKFILLED), undefined);
});

test('a large back-fill writes its events in the records order with random event ids, and hands the log back', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  const insert = db.prepare(`INSERT INTO products (id, barcode, updated_at) VALUES (?, ?, '${T0}')`);
  db.transaction(() => {
    for (let id = 1; id <= 1_500; id++) insert.run(id, `B-${id}`);
  })();
  assert.equal(backfillOutbox(db), 1_500);
  const events = db
    .prepare("SELECT json_extract(payload, '$.localId') AS local, event_uuid AS uuid FROM sync_queue WHERE entity = 'product' ORDER BY id")
    .all() as Array<{ local: number; uuid: string }>;
  assert.deepEqual(events.map((e) => e.local), Array.from({ length: 1_500 }, (_, i) => i + 1));
  const uuids = events.map((e) => e.uuid);
  for (const uuid of uuids) assert.match(uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(new Set(uuids).size, uuids.length);
  // Lower-case hex of equal length sorts as text in byte order, so this shows that the random ids
  // rise with the row order.
  assert.deepEqual(uuids, [...uuids].sort(), 'handed out in their own order');
  // Its log was folded off the loop; the connection gets its own folding back once that is done.
  for (let waited = 0; db.pragma('wal_autocheckpoint', { simple: true }) !== 1000 && waited < 10_000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Reached on a timeout too, after about 10 seconds of 20 ms waits, and then it is this line that
  // fails.
  assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
  assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_temp_master WHERE name = 'backfill_event_ids'").pluck().get(), 0);
});
