/*
 * Checks the indexes that ensureIndexes adds beside the numbered migrations: they exist once a
 * store is open, SQLite picks them for the lookups listed here, and schema_version stays at the
 * latest migration. On an older schema, indexes whose table or column is not there yet are skipped
 * without an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ensureIndexes, HOT_INDEXES } from '../../src/database/indexes.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';
import { makeStore } from '../helpers/store.js';

test('the hot-path indexes exist after start-up, serve their lookups and are not a schema version', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  const names = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]);
  for (const index of HOT_INDEXES) assert.ok(names.has(index.name), index.name);
  assert.deepEqual(ensureIndexes(db), [], 'a second run creates nothing');
  assert.equal(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get(), String(LATEST_VERSION));

  // Joins the detail column of the query plan, where SQLite names the index a step uses.
  const plan = (sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');
  const lookups: [string, string][] = [
    ['SELECT * FROM sale_items WHERE sale_id = 1', 'sale_items_sale_id'],
    ['SELECT * FROM return_items WHERE sale_item_id = 1', 'return_items_sale_item_id'],
    ['SELECT * FROM payments WHERE sale_id = 1', 'payments_sale_id'],
    ["SELECT 1 FROM sync_queue WHERE entity = 'product' AND entity_id = 'x'", 'sync_queue_entity_entity_id'],
    ["SELECT COUNT(*) FROM sync_queue WHERE status <> 'synced'", 'sync_queue_unsent'],
    ["SELECT * FROM sales WHERE created_at >= '2024-01-01' AND created_at < '2024-01-02'", 'sales_created_at'],
  ];
  // The check is on the planner's choice: an index that exists but goes unused fails here.
  for (const [sql, index] of lookups) assert.match(plan(sql), new RegExp(index), sql);
});

test('indexes on tables or columns that do not exist yet are passed over', async (t) => {
  const store = await makeStore({ upTo: 7 });
  t.after(() => store.close());
  // The result lists the names created in this run, so an absent name means that it was passed
  // over.
  const created = ensureIndexes(store.db);
  assert.ok(created.includes('sale_items_sale_id'));
  assert.ok(!created.includes('payments_sale_id'), 'payments comes with a later version');
  assert.ok(!created.includes('sync_queue_unsent'), 'the outbox status comes with a later version');
});
