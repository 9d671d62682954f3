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
  queue('product', 2, 'update', {}); // already known to the cloud
  queue('customer', 2, 'update', {});

  assert.equal(backfillOutbox(db, queue), 4);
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
  db.exec("DELETE FROM sync_queue WHERE entity = 'product'");
  assert.equal(backfillOutbox(db, queue), 0);
});

test('a back-fill that fails leaves no event and no key, so the next start does it whole', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  db.exec(`
    INSERT INTO customers (id, name, created_at) VALUES (1, 'Huda', '${T0}');
    INSERT INTO suppliers (id, name, created_at) VALUES (1, 'Tex Co', '${T0}');
  `);
  db.exec('UPDATE suppliers SET cloud_uuid = NULL');
  const queue = createQueue(() => db);
  assert.throws(() => backfillOutbox(db, queue), /Cloud identity missing for supplier/);
  assert.equal(db.prepare('SELECT COUNT(*) FROM sync_queue').pluck().get(), 0);
  assert.equal(db.prepare("SELECT value FROM sync_state WHERE key = ?").pluck().get(DIRECTORY_BACKFILLED), undefined);
});
