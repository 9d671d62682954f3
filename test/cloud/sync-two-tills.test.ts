// Two tills of one store, each on its own line to the cloud and on the core's own sync wiring:
// what one sells while both are cut off reaches the other once the lines are back, once, even
// when a push answer is lost.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCloudConfig } from '../../src/cloud/config.js';
import { linkDeps, makeCloudAccount, makeSyncService } from '../../src/cloud/module.js';
import { linkCloudStore } from '../../src/cloud/link.js';
import type { CloudAccountRouter } from '../../src/cloud/router.js';
import type { SyncService } from '../../src/cloud/sync.js';
import { shiftPresence } from '../../src/core/cloud-seams.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { queueEvent } from '../../src/database/outbox.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

interface Till {
  name: string;
  store: TestStore;
  /**
   * Id of the till's own line, as addListener gave it. cutListener, restoreListener and addFault
   * take it, so one till can lose the cloud while the other keeps it.
   */
  listener: string;
  sync: SyncService;
  /**
   * Action names in the order onAudit received them; the test counts the offline and reconnected
   * entries at the end.
   */
  audits: string[];
  /**
   * Local users row id, written as user_id on sales and stock moves. The owner's cloud id is a
   * different value, kept in that row's cloud_uuid.
   */
  owner: number;
}

let cloud: Standin;
let scene: Scene;
/**
 * till() adds a till here once it is fully set up, so the after hook can close its store even when
 * an assertion fails midway.
 */
const tills: Till[] = [];

/** One till on the core's own wiring, linked to the store by the owner through the store link. */
async function till(name: string): Promise<Till> {
  const line = await cloud.addListener();
  // The shared cloud settings with the url swapped for this till's own line, so cutting that line
  // stops this till alone.
  const config = parseCloudConfig({ ...cloud.config(), url: line.url });
  const store = await makeStore();
  const account = makeCloudAccount(config, true)({ dataDir: store.dataDir, getBaseUrl: () => line.url });
  const router = account.router as unknown as CloudAccountRouter;
  const { user } = await router.supabase.login(scene.owner.email, scene.owner.password);
  syncSet(store.db, 'cloud_url', line.url);
  // The owner row goes in before the link and carries the cloud account's id, so the local user
  // and the account that logged in are the same person.
  const owner = Number(
    store.db
      .prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid) VALUES ('Owner', 'owner', '!', 'owner', 1, ?, ?)")
      .run(new Date().toISOString(), scene.owner.id).lastInsertRowid,
  );
  await linkCloudStore({ ...linkDeps, db: () => store.db, router: () => router, dataDir: () => store.dataDir }, user, { id: scene.storeId }, `Till ${name}`);
  const audits: string[] = [];
  const sync = makeSyncService({
    db: store.db,
    get: (key) => syncGet(store.db, key),
    set: (key, value) => syncSet(store.db, key, value),
    // Reports online even while the line is cut, so the drop has to show through failed requests
    // and not through this hook.
    isOnline: () => true,
    onAudit: (action) => audits.push(action),
    onCredentialChange: () => undefined,
    presence: () => shiftPresence(store.db, '1.0.0'),
    appVersion: '1.0.0',
    account,
  });
  const made = { name, store, listener: line.id, sync, audits, owner };
  tills.push(made);
  return made;
}

before(async () => {
  // The tills' sealer keeps its key here, not in this machine's own settings.
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'vantik-two-tills-'));
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Two tills');
});
after(() => {
  for (const t of tills) t.store.close();
});

/** One run and the back-to-back runs it leads to; a dropped line is no failure here. */
async function sync(t: Till): Promise<void> {
  // Every rejection is swallowed, not just a dropped line; a real sync fault therefore shows up
  // only in the assertions on stock, sales and queue that follow.
  await t.sync.run({ token: 'owner' }).catch(() => undefined);
  // Awaited even after a failed run, so no follow-up run is still working when the test reads the
  // database or cuts a line.
  await t.sync.settled();
}

/**
 * Takes a signed qty and keeps the stock column and the move's before and after in step: a sale at
 * stock 10 passes -1 and records 10, -1, 9. It opens no transaction of its own, so sellOne wraps
 * the call in one.
 */
function stockMove(t: Till, productId: number, qty: number, type: string): void {
  const product = t.store.db.prepare('SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number };
  t.store.db.prepare('UPDATE products SET stock = ? WHERE id = ?').run(product.stock + qty, productId);
  const move = t.store.db
    .prepare('INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, cloud_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(productId, t.owner, type, qty, product.stock, product.stock + qty, type, new Date().toISOString(), randomUUID());
  queueEvent(t.store.db, 'inventory_move', Number(move.lastInsertRowid), 'create');
}

/** A sale of one piece, with its stock move, written as the till writes one: all or nothing. */
function sellOne(t: Till, productUuid: string): void {
  // If any step throws, the sale, its item, the stock change and the move roll back together.
  // immediate() takes the write lock at the start rather than at the first write.
  t.store.db.transaction(() => {
    // Found by cloud_uuid because the row id is local to each database; the uuid is what both
    // tills share for the product.
    const product = t.store.db.prepare('SELECT id FROM products WHERE cloud_uuid = ?').get(productUuid) as { id: number };
    const at = new Date().toISOString();
    const sale = t.store.db
      .prepare("INSERT INTO sales (number, user_id, subtotal, discount, total, tax, payment_method, created_at, cloud_uuid) VALUES (?, ?, 25, 0, 25, 0, 'cash', ?, ?)")
      .run(`${t.name}-${randomUUID().slice(0, 6)}`, t.owner, at, randomUUID());
    const saleId = Number(sale.lastInsertRowid);
    t.store.db
      .prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, cloud_uuid, created_at) VALUES (?, ?, 1, 25, 10, ?, ?)')
      .run(saleId, product.id, randomUUID(), at);
    queueEvent(t.store.db, 'sale', saleId, 'create');
    stockMove(t, product.id, -1, 'sale');
  }).immediate();
}

/**
 * Sorted by uuid so the lists of two tills compare equal whatever order the sales arrived in.
 */
const sales = (t: Till) => (t.store.db.prepare('SELECT cloud_uuid FROM sales ORDER BY cloud_uuid').all() as { cloud_uuid: string }[]).map((r) => r.cloud_uuid);
/**
 * Gives undefined while the product has not reached the till, so the assertion fails with its
 * message instead of a TypeError.
 */
const stockOf = (t: Till, uuid: string) => (t.store.db.prepare('SELECT stock FROM products WHERE cloud_uuid = ?').get(uuid) as { stock: number } | undefined)?.stock;

test('sales made on two tills while both are cut off reach each other once', async () => {
  const a = await till('A');
  const b = await till('B');

  const uuid = randomUUID();
  const productId = Number(
    a.store.db
      .prepare("INSERT INTO products (name_en, name_ar, barcode, price, cost, stock, cloud_uuid, created_at, updated_at) VALUES ('Linen shirt', '', 'LS-1', 25, 10, 0, ?, ?, ?)")
      .run(uuid, new Date().toISOString(), new Date().toISOString()).lastInsertRowid,
  );
  queueEvent(a.store.db, 'product', productId, 'create');
  // The product starts at stock 0 and this move brings it to 10, so the opening stock travels as a
  // move too.
  stockMove(a, productId, 10, 'adjust');
  // A goes first: B can pull the product only after A has pushed it.
  await sync(a);
  await sync(b);
  assert.equal(stockOf(b, uuid), 10, 'the product made on A reached B with its stock');

  await cloud.cutListener(a.listener);
  await cloud.cutListener(b.listener);
  // Apart, the tills now disagree: A counts 10 - 3 = 7 and B counts 10 - 2 = 8.
  for (let i = 0; i < 3; i += 1) sellOne(a, uuid);
  for (let i = 0; i < 2; i += 1) sellOne(b, uuid);
  await sync(a);
  await sync(b);
  // A second failed run on A while still cut; the audit count at the end expects one offline entry
  // all the same.
  await sync(a);
  assert.equal(a.sync.reachable, false);

  await cloud.restoreListener(a.listener);
  await cloud.restoreListener(b.listener);
  // A's push commits online but its answer never arrives.
  cloud.addFault({ path: '/rest/v1/rpc/vantik_sync_push', listener: a.listener, drop: 'after' });
  // One round is not enough: B pushes after A has had its turn, so A can see B's sales in the
  // second round at the earliest.
  for (let round = 0; round < 3; round += 1) {
    await sync(a);
    await sync(b);
  }

  assert.equal(sales(a).length, 5);
  // Same uuids on both sides, so the five are the same sales and not merely the same number.
  assert.deepEqual(sales(a), sales(b));
  assert.equal(stockOf(a, uuid), 5);
  assert.equal(stockOf(b, uuid), 5);
  // Asks the server's database directly. A push stored again after its lost answer would make n
  // larger than distinct_ids. The casts to int give plain numbers, since count returns a bigint.
  const online = await cloud.db.query<{ n: number; distinct_ids: number }>(
    'select count(*)::int as n, count(distinct event_id)::int as distinct_ids from public.sync_events where store_id = $1',
    [scene.storeId],
  );
  assert.equal(online.rows[0].n, online.rows[0].distinct_ids, 'the server holds each event once');
  // each link queued its till's owner; then the product, its stock, and five sales with their moves
  assert.equal(online.rows[0].n, 2 + 1 + 1 + 5 * 2);
  // Six moves per till: the opening adjustment and five sales. A repeated move would raise n above
  // 6.
  for (const t of [a, b]) {
    const moves = t.store.db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT cloud_uuid) AS d FROM inventory_moves').get() as { n: number; d: number };
    assert.deepEqual({ ...moves }, { n: 6, d: 6 }, `${t.name} applied each move once`);
    assert.equal((t.store.db.prepare("SELECT COUNT(*) AS n FROM quarantined_remote_events WHERE status = 'quarantined'").get() as { n: number }).n, 0);
    // Counts failed rows as well as waiting ones, so an event that was given up on also fails the
    // test.
    assert.equal((t.store.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number }).n, 0, `${t.name} sent everything`);
    assert.equal(t.audits.filter((x) => x === 'cloud.sync.offline').length, 1, `${t.name} wrote the drop once`);
    assert.equal(t.audits.filter((x) => x === 'cloud.sync.reconnected').length, 1, `${t.name} wrote the return once`);
  }
});
