/*
 * Feeds hand-built cloud events to a `RemoteEventApplier` over a real test store and reads the
 * resulting rows back with SQL. One store serves the whole run; before each test the listed tables
 * are emptied and a new applier is built. The builders stamp events from one shared counter, so
 * the order of building is the order of revisions unless a test overrides it. A test usually
 * passes an array to `apply`, checks the returned counts, then looks at the business tables and at
 * `applied_remote_events` or `quarantined_remote_events`, where the outcome of an event is kept.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { RemoteEventApplier, type RemoteEvent } from '../../src/cloud/apply.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let store: TestStore;
let applier: RemoteEventApplier;
/**
 * Not reset between tests: an event built later has the higher revision even across tests, which
 * the cases about older and newer events rely on.
 */
let revision = 0;

// The owner row is made once and outlives the cleanup below, which removes only users called
// 'Former employee'.
before(async () => {
  store = await makeStore();
  store.db
    .prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Owner', 'owner', '!', 'owner', 1, '2026-01-01T00:00:00.000Z')")
    .run();
});
after(() => store.close());

beforeEach(() => {
  // With foreign keys off the tables can be emptied in any order. They go back on before the test
  // body, so the applier works under enforced references.
  store.db.pragma('foreign_keys = OFF');
  // The two event tables must go too, or an id recorded by one test could change the counts of the
  // next. `store_messages` and `store_branding` are not in this list, so tests that use them clear
  // them or read the old value first.
  for (const table of ['return_items', 'returns', 'sale_items', 'sales', 'inventory_moves', 'price_changes', 'products', 'customers', 'product_groups', 'applied_remote_events', 'quarantined_remote_events']) {
    store.db.prepare(`DELETE FROM ${table}`).run();
  }
  store.db.prepare("DELETE FROM users WHERE name = 'Former employee'").run();
  store.db.pragma('foreign_keys = ON');
  applier = new RemoteEventApplier(store.db, { now: () => '2026-12-30T10:00:00.000Z' });
});

/**
 * `fields` is spread last and can replace whatever the builder set, such as `entityId` or
 * `authorRole`. A revision number is used up even when the caller overrides it.
 */
function event(entity: string, record: Record<string, unknown>, fields: Partial<RemoteEvent> = {}): RemoteEvent {
  revision += 1;
  return { id: randomUUID(), serverRevision: revision, entity, entityId: randomUUID(), storeId: 'store-1', deviceId: 'till-b', payload: { record }, ...fields };
}

const product = (record: Record<string, unknown> = {}, fields: Partial<RemoteEvent> = {}) =>
  event('product', { name_en: 'Shirt', price: 25, cost: 10, ...record }, fields);

/**
 * Throws when no product has this uuid, because the missing row is read as an object. Call it only
 * after the product has been applied.
 */
const stock = (productUuid: string) => (store.db.prepare('SELECT stock FROM products WHERE cloud_uuid = ?').get(productUuid) as { stock: number }).stock;
/**
 * The query has to name its result `n`; under another name the answer is undefined.
 */
const count = (sql: string, ...args: unknown[]) => (store.db.prepare(sql).get(...args) as { n: number }).n;

/**
 * The total follows the quantity: 2 pieces give 2 × 25 = 50. An `items` array in `record` replaces
 * the whole default line. The product uuid is not checked here, so 'nowhere' makes a sale that is
 * bound to fail.
 */
function sale(productUuid: string, qty: number, record: Record<string, unknown> = {}): RemoteEvent {
  return event('sale', { total: qty * 25, items: [{ product_uuid: productUuid, qty, price: 25, cloud_uuid: randomUUID() }], ...record });
}

describe('batches', () => {
  test('a sale pulled before its product applies: the product sorts first', () => {
    const p = product();
    const s = sale(p.entityId, 2);
    // The sale comes first both in the array and by revision. If the product has revision 1, the
    // sale gets 0, so sorting by revision alone would still try the sale too early; the kind of
    // entity has to decide.
    s.serverRevision = p.serverRevision - 1;
    const counts = applier.apply([s, p]);
    assert.deepEqual(counts, { applied: 2, duplicates: 0, quarantined: 0, maxRevision: p.serverRevision });
    assert.equal(count('SELECT COUNT(*) AS n FROM sale_items WHERE sale_id = (SELECT id FROM sales WHERE cloud_uuid = ?)', s.entityId), 1);
  });

  test('the same event twice in one batch, and again later, is applied once', () => {
    const p = product();
    const move = event('inventory_move', { product_uuid: p.entityId, qty: 4, type: 'adjust' });
    // Three entries, two distinct ids: the repeated move counts as a duplicate. The later call
    // meets an id already recorded, so the stock ends at 4 and not at 8 or 12.
    assert.deepEqual(applier.apply([p, move, move]), { applied: 2, duplicates: 1, quarantined: 0, maxRevision: move.serverRevision });
    applier.apply([move]);
    assert.equal(stock(p.entityId), 4);
  });

  test('a failing event is quarantined alone, counted again at each try and resolved once it applies', () => {
    const p = product();
    const s = sale(p.entityId, 1);
    // The product is left out of the batch on purpose, so the line of the sale has nothing to
    // point to.
    assert.equal(applier.apply([s]).quarantined, 1);
    assert.equal(applier.apply([s]).quarantined, 1);
    const row = store.db.prepare('SELECT attempts, status, error FROM quarantined_remote_events WHERE event_uuid = ?').get(s.id);
    // Strict `deepEqual` also compares prototypes, so the row is spread into a plain object first.
    assert.deepEqual({ ...(row as object) }, { attempts: 2, status: 'quarantined', error: 'Sale product dependency is missing' });
    assert.equal(count('SELECT COUNT(*) AS n FROM sales'), 0, 'the failed sale left nothing behind');
    // The same event id comes again, now with its product. The quarantine row is kept and only its
    // status turns to 'resolved'.
    applier.apply([p, s]);
    assert.equal((store.db.prepare('SELECT status FROM quarantined_remote_events WHERE event_uuid = ?').get(s.id) as { status: string }).status, 'resolved');
  });

  test('a reset drops the older events of its parts and keeps the later ones', () => {
    const old = product({ name_en: 'Old' });
    const reset = event('store_reset', { parts: ['products'], reset_at: '2026-12-30T09:00:00.000Z' });
    const later = product({ name_en: 'New' });
    // By revision the order is old, reset, later, but the array is shuffled so that its order
    // cannot help. The event before the reset is counted as a duplicate and makes no product; the
    // one after it does.
    const counts = applier.apply([later, old, reset]);
    assert.equal(counts.duplicates, 1);
    assert.equal(count('SELECT COUNT(*) AS n FROM products WHERE cloud_uuid = ?', old.entityId), 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM products WHERE cloud_uuid = ?', later.entityId), 1);
  });

  test('a long page hands the event loop back between chunks, and a failure undoes its own event only', async () => {
    const p = product();
    // 251 events: the product and 250 sales, of which number 120 names an unknown product. That
    // leaves 1 + 249 = 250 applied and 1 quarantined.
    const events = [p, ...Array.from({ length: 250 }, (_, i) => (i === 120 ? sale('nowhere', 1) : sale(p.entityId, 1)))];
    let ticks = 0;
    let done = false;
    // Re-arms itself on each turn of the event loop and so counts the turns. If the events were
    // applied in one synchronous stretch, it would not run before the result is in. The `done`
    // flag ends the chain, which would otherwise keep the process alive.
    const tick = () => {
      ticks += 1;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    const counts = await applier.applyInChunks(events);
    done = true;
    assert.deepEqual([counts.applied, counts.quarantined], [250, 1]);
    assert.ok(ticks >= 2, `the loop ran ${ticks} times while 251 events applied`);
    // The bad sale sits among good ones, so 249 sales with 249 lines show that its rollback did
    // not take its neighbours along.
    assert.equal(count('SELECT COUNT(*) AS n FROM sales'), 249);
    assert.equal(count('SELECT COUNT(*) AS n FROM sale_items'), 249);
  });

  test('an unknown entity is quarantined with its reason', () => {
    const odd = event('spaceship', {});
    assert.equal(applier.apply([odd]).quarantined, 1);
    assert.equal((store.db.prepare('SELECT error FROM quarantined_remote_events WHERE event_uuid = ?').get(odd.id) as { error: string }).error, 'Unsupported remote entity');
  });
});

describe('products and stock', () => {
  test('an older or equal revision changes nothing and is still recorded as applied', () => {
    const p = product({ price: 25 });
    applier.apply([p]);
    // `product` gives this event a new id, so it is no duplicate; only entity and revision are
    // copied. Equal revision is enough to keep the price at 25, yet the event counts as applied
    // and will not come back as a failure.
    const same = { ...product({ price: 99 }), entityId: p.entityId, serverRevision: p.serverRevision };
    assert.equal(applier.apply([same]).applied, 1);
    assert.equal((store.db.prepare('SELECT price FROM products WHERE cloud_uuid = ?').get(p.entityId) as { price: number }).price, 25);
  });

  test('a price changed elsewhere queues one label; a product new here queues none; stock is never overwritten', () => {
    const p = product({ price: 25 });
    applier.apply([p, event('inventory_move', { product_uuid: p.entityId, qty: 6 })]);
    assert.equal(count('SELECT COUNT(*) AS n FROM price_changes'), 0);
    // A new event with a higher revision for the same product. It moves the price from 25 to 30
    // and carries no stock, so the 6 pieces from the inventory move must survive it.
    applier.apply([{ ...product({ price: 30 }), entityId: p.entityId }]);
    assert.deepEqual({ ...(store.db.prepare('SELECT old_price, new_price FROM price_changes').get() as object) }, { old_price: 25, new_price: 30 });
    assert.equal(stock(p.entityId), 6);
  });

  test('a local edit not yet pushed wins over the cloud copy', () => {
    const p = product({ price: 25 });
    applier.apply([p]);
    // Marks the product as edited here, at local revision 3 against 2 in the remote record. The
    // remote change goes to quarantine and is not dropped, so it can be tried again later.
    store.db.prepare("UPDATE products SET sync_status = 'pending', local_revision = 3 WHERE cloud_uuid = ?").run(p.entityId);
    const remote = { ...product({ price: 40, local_revision: 2 }), entityId: p.entityId };
    assert.equal(applier.apply([remote]).quarantined, 1);
    assert.equal((store.db.prepare('SELECT price FROM products WHERE cloud_uuid = ?').get(p.entityId) as { price: number }).price, 25);
  });

  // The last column is the expected number of rows in `price_changes`. Of these three, only the
  // purchase with a positive quantity and a 'PO-WEB-' reference queues a label; the stock moves in
  // all three, down to -3 in the last.
  const receipts: Array<[string, Record<string, unknown>, number]> = [
    ['a web purchase order', { type: 'purchase', qty: 3, reference: 'PO-WEB-17' }, 1],
    ['a purchase with another reference', { type: 'purchase', qty: 3, reference: 'PO-17' }, 0],
    ['stock out on the web', { type: 'purchase', qty: -3, reference: 'PO-WEB-18' }, 0],
  ];
  for (const [name, move, labels] of receipts) {
    test(`stock received: ${name}`, () => {
      const p = product();
      applier.apply([p, event('inventory_move', { product_uuid: p.entityId, ...move })]);
      assert.equal(stock(p.entityId), Number(move.qty));
      assert.equal(count('SELECT COUNT(*) AS n FROM price_changes'), labels);
    });
  }

  // The second case names no product, so the spread in the test keeps the real one and the
  // quantity alone is at fault. The first case overrides it with 'nowhere'.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['no product', { product_uuid: 'nowhere', qty: 1 }, 'Inventory product dependency is missing'],
    ['a quantity that is no number', { qty: 'lots' }, 'Invalid inventory movement quantity'],
  ];
  for (const [name, record, error] of refused) {
    test(`a stock move with ${name} is refused`, () => {
      const p = product();
      const move = event('inventory_move', { product_uuid: p.entityId, ...record });
      applier.apply([p, move]);
      assert.equal((store.db.prepare('SELECT error FROM quarantined_remote_events WHERE event_uuid = ?').get(move.id) as { error: string }).error, error);
      assert.equal(stock(p.entityId), 0);
    });
  }
});

describe('users', () => {
  test('a remote change of an employee with a staff change waiting here is skipped and recorded as applied', () => {
    const cloudId = randomUUID();
    // The callback says yes for this employee from the start, yet the first event still creates
    // the row, since there is none here. Only the later edit of the existing row is skipped.
    const waiting = new RemoteEventApplier(store.db, { now: () => '2026-12-30T10:00:00.000Z', staffWaiting: (id) => id === cloudId });
    waiting.apply([event('user', { name: 'Sara', role: 'cashier', cloud_user_uuid: cloudId }, { entityId: cloudId })]);
    const edit = event('user', { name: 'Sara from the web', role: 'manager', active: 0, cloud_user_uuid: cloudId }, { entityId: cloudId });
    assert.equal(waiting.apply([edit]).applied, 1);
    assert.deepEqual({ ...(store.db.prepare('SELECT name, role, active FROM users WHERE cloud_uuid = ?').get(cloudId) as object) }, { name: 'Sara', role: 'cashier', active: 1 });
    // The skipped edit is recorded by its event id, so it counts as dealt with and does not wait
    // in quarantine.
    assert.ok(store.db.prepare('SELECT 1 FROM applied_remote_events WHERE event_uuid = ?').get(edit.id));
    store.db.prepare('DELETE FROM users WHERE cloud_uuid = ?').run(cloudId);
  });
});

describe("who wrote a change", () => {
  // [the author the server names, whether a role or the store's name may change here]
  const authors: [string | undefined, boolean][] = [
    ['owner', true],
    [undefined, true],
    ['cashier', false],
    ['manager', false],
  ];
  for (const [author, taken] of authors) {
    test(`a role and a store rename written by ${author ?? 'an author the server does not name'} ${taken ? 'apply' : 'are refused and recorded'}`, () => {
      const cloudId = randomUUID();
      // The username takes a piece of the uuid so that the cases do not collide.
      store.db
        .prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid) VALUES ('Mona', ?, '!', 'cashier', 1, 'x', ?)")
        .run(`mona-${cloudId.slice(0, 6)}`, cloudId);
      // The name is read afresh because branding is not reset between cases. In the 'cashier' case
      // it is still 'Renamed by undefined' from the case before, and that must stay.
      const before = (store.db.prepare('SELECT store_name FROM store_branding WHERE id = 1').get() as { store_name: string }).store_name;
      const promote = event('user', { name: 'Mona', role: 'owner', active: 1 }, { entityId: cloudId, authorRole: author });
      const rename = event('store_branding', { store_name: `Renamed by ${author}` }, { entityId: 'store-1', authorRole: author });
      // A refused change counts as applied as well, so both outcomes give 2 here; only the role
      // and the name below tell them apart.
      assert.deepEqual(applier.apply([promote, rename]).applied, 2);
      const role = (store.db.prepare('SELECT role FROM users WHERE cloud_uuid = ?').get(cloudId) as { role: string }).role;
      const name = (store.db.prepare('SELECT store_name FROM store_branding WHERE id = 1').get() as { store_name: string }).store_name;
      assert.deepEqual([role, name], taken ? ['owner', `Renamed by ${author}`] : ['cashier', before]);
      store.db.prepare('DELETE FROM users WHERE cloud_uuid = ?').run(cloudId);
    });
  }
});

describe('sales and returns', () => {
  test('a sale by a cloud user this PC never saw makes one "Former employee" and reuses it', () => {
    const p = product();
    const seller = randomUUID();
    // The first sale has to create the missing seller, since the sale row needs a user; the second
    // finds it by its cloud uuid. The new user is inactive and its username takes the first eight
    // characters of that uuid.
    applier.apply([p, sale(p.entityId, 1, { user_uuid: seller }), sale(p.entityId, 1, { user_uuid: seller })]);
    const former = store.db.prepare("SELECT name, username, active, role FROM users WHERE cloud_uuid = ?").all(seller);
    assert.deepEqual(former.map((u) => ({ ...(u as object) })), [{ name: 'Former employee', username: `former-${seller.slice(0, 8)}`, active: 0, role: 'cashier' }]);
    assert.equal(count('SELECT COUNT(*) AS n FROM sales'), 2);
  });

  test('a return for more than is left on the line fails whole and leaves the line as it was', () => {
    const p = product();
    const line = randomUUID();
    const s = event('sale', { total: 50, user_uuid: randomUUID(), items: [{ product_uuid: p.entityId, qty: 2, price: 25, cloud_uuid: line }] });
    const first = event('return', { sale_uuid: s.entityId, items: [{ sale_item_uuid: line, qty: 1 }] });
    // Two pieces were sold and one is already back, so asking for 2 exceeds the 1 left. The whole
    // return is undone: one return remains and `returned_qty` stays at 1.
    const tooMany = event('return', { sale_uuid: s.entityId, items: [{ sale_item_uuid: line, qty: 2 }] });
    const counts = applier.apply([p, s, first, tooMany]);
    assert.equal(counts.quarantined, 1);
    assert.equal((store.db.prepare('SELECT returned_qty FROM sale_items WHERE cloud_uuid = ?').get(line) as { returned_qty: number }).returned_qty, 1);
    assert.equal(count('SELECT COUNT(*) AS n FROM returns'), 1);
    // The return event names no amount; the 25 comes from the sale, one piece at 25.
    assert.equal((store.db.prepare('SELECT amount FROM return_items').get() as { amount: number }).amount, 25);
  });
});

describe('directory', () => {
  test('a customer edited here and not yet pushed keeps its edit; the remote change waits', () => {
    const c = event('customer', { name: 'Huda', phone: '0790000000' });
    applier.apply([c]);
    // Pending at local revision 4 against a remote 2: the same rule as for products, checked on
    // the customers table.
    store.db.prepare("UPDATE customers SET name = 'Huda A.', sync_status = 'pending', local_revision = 4 WHERE cloud_uuid = ?").run(c.entityId);
    const remote = { ...event('customer', { name: 'Huda B', local_revision: 2 }), entityId: c.entityId };
    assert.equal(applier.apply([remote]).quarantined, 1);
    assert.equal((store.db.prepare('SELECT name FROM customers WHERE cloud_uuid = ?').get(c.entityId) as { name: string }).name, 'Huda A.');
  });
});

describe('store messages', () => {
  const message = (record: Record<string, unknown>) => event('store_message', { id: randomUUID(), kind: 'info', text_en: 'Hello', ...record });

  test('the five newest live messages are listed; switched off, expired and seen ones are not', async () => {
    const { list, markSeen } = await import('../../src/cloud/store-messages.js');
    store.db.exec('DELETE FROM store_messages');
    // Six live messages for a list of five: days 6 to 2 appear, newest first, and day 1 falls off.
    const live = [1, 2, 3, 4, 5, 6].map((day) => message({ created_at: `2026-12-0${day}T10:00:00.000Z`, text_ar: `رسالة ${day}` }));
    // This one and the expired one are dated after the six live messages, so they would head the
    // list if they were not filtered out.
    const off = message({ active: false, created_at: '2026-12-20T10:00:00.000Z' });
    const expired = message({ expires_at: '2026-12-01T00:00:00.000Z', created_at: '2026-12-21T10:00:00.000Z' });
    applier.apply([...live, off, expired]);
    assert.deepEqual(list(store.db, '2026-12-30T10:00:00.000Z').map((m) => m.textAr), ['رسالة 6', 'رسالة 5', 'رسالة 4', 'رسالة 3', 'رسالة 2']);
    const newest = recordId(live[5]);
    markSeen(store.db, newest);
    // A new event with the same message id, so it updates the stored message. The seen mark
    // belongs to this till and must outlast the update.
    applier.apply([{ ...message({ id: newest, text_en: 'Edited online' }) }]);
    assert.ok(!list(store.db, '2026-12-30T10:00:00.000Z').some((m) => m.id === newest), 'seen here stays hidden after an edit online');
  });

  test('a message whose id is no UUID waits in quarantine', () => {
    const bad = message({ id: 'not-a-uuid' });
    assert.equal(applier.apply([bad]).quarantined, 1);
    assert.equal((store.db.prepare('SELECT error FROM quarantined_remote_events WHERE event_uuid = ?').get(bad.id) as { error: string }).error, 'Invalid store message');
  });
});

/**
 * Declared below the test that calls it. That works because the call comes after an `await`, when
 * the module has finished loading.
 */
const recordId = (e: RemoteEvent) => String((e.payload as { record: { id: string } }).record.id);
