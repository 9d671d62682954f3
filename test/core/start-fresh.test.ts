/*
 * Exercises clearing chosen parts of a store, from the checks on the request to the rows left
 * behind, against a real database. Tests that need rows build their own store through fixture,
 * which seeds it and puts the start-fresh operations behind the gate. Some call clear or
 * applyReset directly to see what is deleted, hidden or kept; others go through invoke and so also
 * cover permission, the copy, the server call and the activity row. Where nothing may change, a
 * snapshot taken before is compared with one taken after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import { core } from '../../src/core/state.js';
import { host } from '../../src/core/main-scope.js';
import { plugCloud } from '../../src/core/cloud-seams.js';
import { gate, MAINTENANCE } from '../../src/core/gate.js';
import { Registry } from '../../src/core/registry.js';
import { applyReset, clear, cleanParts, entitiesOf, startFreshModule, TEXT } from '../../src/core/start-fresh.js';
import { scriptedDialogs, setDialogs } from '../../src/platform/dialogs.js';
import { addUser, call, coreStore, signedIn, TILL } from './signin-fixture.js';
import type { TestStore } from '../helpers/store.js';
import { storeSchema } from '../../src/store-schema.js';

/**
 * Seeded rows carry T0, months before RESET, while the outbox events are placed a second either
 * side of RESET. Moving either constant changes which events a clearing drops.
 */
const T0 = '2026-01-01T10:00:00.000Z';
const RESET = '2026-06-01T00:00:00.000Z';

interface Ids {
  owner: number;
  cashier: number;
  /** Sold, on a purchase line, untouched, already hidden. */
  sold: number;
  purchased: number;
  idle: number;
  gone: number;
  /** A group holding only the idle product; a group holding the sold product. */
  idleGroup: number;
  soldGroup: number;
  buyer: number;
  stranger: number;
  supplier: number;
  openShift: number;
  closedShift: number;
}

/**
 * The driver types lastInsertRowid as number or bigint; Number makes the ids comparable with those
 * read back by later queries.
 */
function insert(db: Db, sql: string, ...params: unknown[]): number {
  return Number(db.prepare(sql).run(...params).lastInsertRowid);
}

/** A small store with one row of each kind that clearing treats differently. */
function seed(db: Db): Ids {
  const owner = addUser(db, { username: 'owner', role: 'owner' });
  const cashier = addUser(db, { username: 'cashier', role: 'cashier' });
  const group = (name: string) => insert(db, 'INSERT INTO product_groups (name_en, created_at, updated_at) VALUES (?, ?, ?)', name, T0, T0);
  const idleGroup = group('idle');
  const soldGroup = group('sold');
  // The barcode doubles as the name. Each product starts with a stock of 5, so a stock of 0 later
  // shows that clearing emptied it.
  const product = (barcode: string, groupId: number | null, deletedAt: string | null = null) =>
    insert(
      db,
      'INSERT INTO products (name_en, barcode, price, stock, updated_at, group_id, deleted_at) VALUES (?, ?, 10, 5, ?, ?, ?)',
      barcode,
      barcode,
      T0,
      groupId,
      deletedAt,
    );
  const sold = product('1000', soldGroup);
  const purchased = product('2000', null);
  const idle = product('3000', idleGroup);
  const gone = product('4000', null, T0);
  const customer = (name: string) => insert(db, 'INSERT INTO customers (name, created_at) VALUES (?, ?)', name, T0);
  const buyer = customer('buyer');
  const stranger = customer('stranger');
  const supplier = insert(db, 'INSERT INTO suppliers (name, created_at) VALUES (?, ?)', 'supplier', T0);

  const closedShift = insert(db, 'INSERT INTO shifts (user_id, opened_at, closed_at) VALUES (?, ?, ?)', owner, T0, T0);
  const openShift = insert(db, 'INSERT INTO shifts (user_id, opened_at) VALUES (?, ?)', cashier, T0);
  // Both shifts get a reconciliation, so a test can tell whether reconciliations follow their
  // shift or are all removed together.
  for (const shift of [closedShift, openShift]) {
    db.prepare('INSERT INTO cash_reconciliations (shift_id, user_id, expected, actual, difference, created_at) VALUES (?, ?, 1, 1, 0, ?)').run(shift, owner, T0);
  }
  const sale = insert(
    db,
    "INSERT INTO sales (number, user_id, customer_id, subtotal, total, payment_method, created_at) VALUES ('S-1', ?, ?, 10, 10, 'cash', ?)",
    cashier,
    buyer,
    T0,
  );
  db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost) VALUES (?, ?, 1, 10, 5)').run(sale, sold);
  // This document points to both the sale and the buyer, so clearing either part has to deal with
  // the link it leaves behind.
  db.prepare(
    "INSERT INTO documents (number, kind, customer_id, user_id, payload, total, sale_id, created_at) VALUES ('Q-1', 'quote', ?, ?, '{}', 10, ?, ?)",
  ).run(buyer, owner, sale, T0);
  const purchase = insert(db, "INSERT INTO purchases (supplier_id, number, created_at, user_id) VALUES (?, 'P-1', ?, ?)", supplier, T0, owner);
  db.prepare('INSERT INTO purchase_items (purchase_id, product_id, qty, cost) VALUES (?, ?, 1, 5)').run(purchase, purchased);
  db.prepare("INSERT INTO expenses (user_id, category, amount, created_at) VALUES (?, 'rent', 100, ?)").run(owner, T0);

  // Outbox: made before the reset, after it, and sent already; one of a part never cleared here.
  const event = (entity: string, createdAt: string, syncedAt: string | null) =>
    db
      .prepare("INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, synced_at) VALUES (?, '1', 'update', '{}', ?, ?)")
      .run(entity, createdAt, syncedAt);
  event('sale', '2026-05-31T23:59:59.000Z', null);
  event('sale', '2026-06-01T00:00:01.000Z', null);
  event('sale', '2026-05-01T00:00:00.000Z', '2026-05-01T00:00:05.000Z');
  event('expense', '2026-05-31T23:59:59.000Z', null);
  // One applied event for each of two entities, so a test can see that clearing one part forgets
  // only that part's events.
  db.prepare("INSERT INTO applied_remote_events (event_uuid, server_revision, entity, entity_id, applied_at) VALUES ('e1', 1, 'sale', '1', ?)").run(T0);
  db.prepare("INSERT INTO applied_remote_events (event_uuid, server_revision, entity, entity_id, applied_at) VALUES ('e2', 2, 'expense', '1', ?)").run(T0);
  return { owner, cashier, sold, purchased, idle, gone, idleGroup, soldGroup, buyer, stranger, supplier, openShift, closedShift };
}

function rows(db: Db, sql: string, ...params: unknown[]): any[] {
  return db.prepare(sql).all(...params);
}

/**
 * Table and condition are put straight into the SQL, so pass only fixed text. The default
 * condition '1' is true for every row.
 */
function n(db: Db, table: string, where = '1'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
}

/** Every row of the tables clearing touches, to show that a refusal changed nothing. */
function snapshot(db: Db): string {
  // The list includes the outbox and the activity log, so a refused run that queued or logged
  // something would also show as a change. Ordering by rowid makes two snapshots of the same rows
  // equal as text.
  const tables = ['products', 'product_groups', 'sales', 'sale_items', 'customers', 'suppliers', 'purchases', 'shifts', 'cash_reconciliations', 'expenses', 'documents', 'sync_queue', 'applied_remote_events', 'audit_log'];
  return JSON.stringify(tables.map((t) => rows(db, `SELECT * FROM ${t} ORDER BY rowid`)));
}

async function fixture(t: { after(fn: () => void): void }) {
  const s: TestStore = await coreStore();
  const ids = seed(s.db);
  // Points the operations at this store's own data folder, which is where the tests later look for
  // the copy.
  host.app = { dataDir: s.dataDir, version: '9.9.9', development: true, schema: storeSchema, quit() {}, relaunch() {} };
  // Removes any backups folder left from making the store, so that its existence later proves that
  // a run wrote a copy.
  rmSync(join(s.dataDir, 'backups'), { recursive: true, force: true });
  const registry = new Registry();
  registry.register(startFreshModule().operations);
  registry.install(gate);
  // Both sessions are bound to the till window by default, the same window that invoke calls from.
  const owner = signedIn(ids.owner);
  const cashier = signedIn(ids.cashier);
  // Dialogs, host.app and the core's database are shared by the whole process, so each is put back
  // for the next test.
  t.after(() => {
    setDialogs(null);
    host.app = null;
    s.close();
  });
  // Outcomes come back as { ok, value } or { ok, error }, so a refusal is compared like a result
  // and never thrown.
  const invoke = (channel: string, sessionId: string, request?: unknown) => call(registry, TILL, channel, sessionId, request);
  return { s, db: s.db, ids, owner, cashier, invoke };
}

test('parts are cleaned into the fixed order; anything else is refused', () => {
  // The repeated 'sales' is dropped and 'products' comes first whatever the order asked for, so
  // the later steps can rely on one sequence.
  assert.deepEqual(cleanParts(['sales', 'products', 'sales']), ['products', 'sales']);
  // One part can cover several outbox entities: customers brings its ledger, and suppliers brings
  // purchases and payments. The result follows the fixed order of the parts, not the order given.
  assert.deepEqual(entitiesOf(['suppliers', 'customers']), ['customer', 'customer_ledger', 'supplier', 'purchase', 'supplier_payment']);
  // A list with one unknown name is refused whole instead of being cut down to its known parts. A
  // bare string and an array-like object are no lists either.
  for (const bad of [[], 'sales', ['sales', 'staff'], [1], null, { 0: 'sales' }]) {
    assert.throws(() => cleanParts(bad), { message: TEXT.choose }, JSON.stringify(bad));
  }
});

test('only the Owner reaches any start-fresh operation, and a refusal changes nothing', async (t) => {
  const f = await fixture(t);
  const before = snapshot(f.db);
  for (const channel of ['startFresh:preview', 'startFresh:run', 'startFresh:savedCopies', 'startFresh:downloadCopy']) {
    // The request has valid parts and the right confirmation, so the cashier's role is the only
    // thing left to refuse it.
    const result = await f.invoke(channel, f.cashier, { parts: ['sales'], confirm: 'start-fresh', keepCopy: true });
    assert.deepEqual(result, { ok: false, error: 'Permission denied' }, channel);
  }
  // The confirmation must match exactly, so capitals fail. That case also asks for a copy, which
  // lets the check below show that refusal comes before any copy is written.
  const cases: Array<[unknown, string]> = [
    [{ parts: [], confirm: 'start-fresh' }, TEXT.choose],
    [{ parts: ['sales', 'everything'], confirm: 'start-fresh' }, TEXT.choose],
    [{ parts: ['sales'] }, TEXT.confirm],
    [{ parts: ['sales'], confirm: 'START-FRESH', keepCopy: true }, TEXT.confirm],
  ];
  for (const [request, error] of cases) {
    assert.deepEqual(await f.invoke('startFresh:run', f.owner, request), { ok: false, error }, JSON.stringify(request));
  }
  assert.equal(snapshot(f.db), before);
  assert.equal(existsSync(join(f.s.dataDir, 'backups')), false, 'no copy was written for a refused run');

  // The flag is process-wide, so it is reset in finally; left on, it would make the gate refuse
  // calls in later tests. The request itself is valid, so only maintenance can stop it.
  core.runtime.maintenance = true;
  try {
    assert.deepEqual(await f.invoke('startFresh:run', f.owner, { parts: ['sales'], confirm: 'start-fresh' }), { ok: false, error: MAINTENANCE });
  } finally {
    core.runtime.maintenance = false;
  }
  assert.equal(snapshot(f.db), before);
});

test('clearing sales keeps open shifts, customers and documents, and drops only older waiting sale events', async (t) => {
  const f = await fixture(t);
  const counts = clear(f.db, ['sales'], RESET, '2026-06-02T00:00:00.000Z');
  assert.equal(counts.sales, 1);
  assert.equal(counts.shifts, 1);
  assert.equal(counts.cash_reconciliations, 1);
  // Of the three sale events, the one from 23:59:59 on 31 May is unsent and older than RESET, so
  // it goes. The one a second after RESET stays, and so does the one already sent.
  assert.equal(counts.waiting_dropped, 1);
  assert.deepEqual(rows(f.db, 'SELECT id, closed_at FROM shifts'), [{ id: f.ids.openShift, closed_at: null }]);
  // Only the closed shift and its reconciliation go. The open shift is still in use by the
  // cashier, so its reconciliation stays with it.
  assert.deepEqual(rows(f.db, 'SELECT shift_id FROM cash_reconciliations'), [{ shift_id: f.ids.openShift }]);
  assert.equal(n(f.db, 'customers'), 2);
  // The document outlives its sale with sale_id set to null, so it does not point to a row that is
  // gone.
  assert.deepEqual(rows(f.db, 'SELECT sale_id FROM documents'), [{ sale_id: null }]);
  // Products are another part: the sold one stays as it was.
  assert.equal(n(f.db, 'products', 'deleted_at IS NULL'), 3);
  assert.deepEqual(
    rows(f.db, 'SELECT entity, created_at, synced_at FROM sync_queue ORDER BY id').map((r) => `${r.entity} ${r.created_at} ${r.synced_at ?? '-'}`),
    ['sale 2026-06-01T00:00:01.000Z -', 'sale 2026-05-01T00:00:00.000Z 2026-05-01T00:00:05.000Z', 'expense 2026-05-31T23:59:59.000Z -'],
  );
  // The sale event's record is forgotten with its part, while the expense one stays because
  // expenses were not cleared.
  assert.deepEqual(rows(f.db, 'SELECT entity FROM applied_remote_events'), [{ entity: 'expense' }]);
});

test('a server reset time in another ISO form still cuts the outbox at the same moment', async (t) => {
  const f = await fixture(t);
  // The offset +00:00 names the same moment as RESET, so again just the event from one second
  // earlier is dropped. The last argument is left out here, which clear allows.
  const counts = clear(f.db, ['sales'], '2026-06-01T00:00:00+00:00');
  assert.equal(counts.waiting_dropped, 1);
});

test('customers that kept rows point to are hidden; the rest are deleted', async (t) => {
  const f = await fixture(t);
  // The third argument cuts the outbox; the fourth is the time written on rows that are hidden.
  // They differ by a day here, so a mix-up would show in the dates below.
  const counts = clear(f.db, ['customers'], RESET, '2026-06-02T00:00:00.000Z');
  assert.equal(counts.customers, 1);
  assert.equal(counts.customers_hidden, 1);
  assert.equal(counts.documents, 1);
  // The buyer stays because the kept sale points to it, while the stranger has no such row and is
  // deleted. Hiding leaves sync_status at 'synced', so the row is not marked as a change still to
  // be sent.
  assert.deepEqual(rows(f.db, 'SELECT id, deleted_at, updated_at, sync_status FROM customers'), [
    { id: f.ids.buyer, deleted_at: '2026-06-02T00:00:00.000Z', updated_at: '2026-06-02T00:00:00.000Z', sync_status: 'synced' },
  ]);
  assert.equal(n(f.db, 'sales'), 1, 'the sale keeps its customer');
});

test('products: sold ones are hidden with a freed barcode and no stock; groups follow their products', async (t) => {
  const f = await fixture(t);
  const counts = clear(f.db, ['products'], RESET);
  assert.equal(counts.products, 2, 'the idle and the earlier hidden product are unreferenced');
  assert.equal(counts.products_hidden, 2, 'the sold and the purchased ones');
  const left = rows(f.db, 'SELECT id, barcode, stock, active, deleted_at IS NOT NULL AS hidden FROM products ORDER BY id');
  // The old barcode is kept behind a prefix with the product's id. The id keeps these values
  // distinct even if '1000' is given to a new product that is later cleared too.
  assert.deepEqual(left, [
    { id: f.ids.sold, barcode: `reset-${f.ids.sold}-1000`, stock: 0, active: 0, hidden: 1 },
    { id: f.ids.purchased, barcode: `reset-${f.ids.purchased}-2000`, stock: 0, active: 0, hidden: 1 },
  ]);
  assert.equal(counts.product_groups, 1);
  // The idle group goes because its only product was deleted. The other group is hidden, not
  // deleted, since the hidden sold product still belongs to it.
  assert.deepEqual(rows(f.db, 'SELECT id, deleted_at IS NOT NULL AS hidden FROM product_groups'), [{ id: f.ids.soldGroup, hidden: 1 }]);
  // The freed barcode can be given to a new product.
  f.db.prepare("INSERT INTO products (name_en, barcode, updated_at) VALUES ('new', '1000', ?)").run(T0);
});

test('products and sales together delete sold-only products but hide those kept purchases point to', async (t) => {
  const f = await fixture(t);
  // Clearing sales also removes the sale lines, so nothing holds the sold product any more and it
  // is deleted. This has to work although products come before sales in the fixed order.
  const counts = clear(f.db, ['sales', 'products'], RESET);
  assert.deepEqual(rows(f.db, 'SELECT id FROM products WHERE deleted_at IS NULL'), []);
  assert.deepEqual(
    rows(f.db, 'SELECT id FROM products ORDER BY id').map((r) => r.id),
    [f.ids.purchased],
    'the purchased product stays hidden; the sold, idle and earlier hidden ones go',
  );
  // Purchases belong to the suppliers part, which is not cleared here, so the purchase line still
  // needs its product. That product has no group, which is why no group is left either.
  assert.equal(counts.products_hidden, 1);
  assert.equal(n(f.db, 'purchase_items'), 1);
  assert.equal(n(f.db, 'product_groups'), 0);
});

test('a store_reset event clears through the same procedure; an unknown part changes nothing', async (t) => {
  const f = await fixture(t);
  const before = snapshot(f.db);
  const applier = { db: f.db, now: () => '2026-06-02T00:00:00.000Z' };
  // Here the parts and the reset time sit inside record. The valid 'sales' beside the unknown
  // 'staff' must not be cleared first, which the snapshot confirms.
  assert.throws(() => applyReset(applier, {}, { record: { parts: ['sales', 'staff'], reset_at: RESET } }), { message: TEXT.choose });
  assert.equal(snapshot(f.db), before);
  // The event's data may also come without the record wrapper, with created_at serving as the
  // reset time. The waiting expense event is a second older than RESET, so one is dropped.
  const counts = applyReset(applier, {}, { parts: ['expenses'], created_at: RESET });
  assert.equal(counts.expenses, 1);
  assert.equal(counts.waiting_dropped, 1);
});

test('offline with a copy: the copy holds the store as it was, then the parts are cleared with their activity row', async (t) => {
  const f = await fixture(t);
  // No cloud is plugged in, so this run clears the local store without a server. The parts are
  // given in reverse to show that the answer lists them in the fixed order.
  const result = await f.invoke('startFresh:run', f.owner, { parts: ['expenses', 'sales'], keepCopy: true, confirm: 'start-fresh' });
  assert.equal(result.ok, true, JSON.stringify(result));
  const value = (result as { value: any }).value;
  assert.deepEqual(value.parts, ['sales', 'expenses']);
  assert.equal(value.online, false);
  // Null even though a file was written: this field carries the id of a copy kept by the server,
  // such as 'copy-7' in the online test.
  assert.equal(value.copy, null);
  assert.equal(value.deleted.sales, 1);
  assert.equal(value.deleted.expenses, 1);

  const copies = readdirSync(join(f.s.dataDir, 'backups'));
  assert.equal(copies.length, 1);
  assert.match(copies[0], /^before-start-fresh-\d+\.db$/);
  // Opened read-only and apart from the live store. Finding the sale and the expense in it shows
  // that the copy was made before anything was cleared.
  const copy = new Database(join(f.s.dataDir, 'backups', copies[0]), { readonly: true });
  try {
    assert.equal(n(copy, 'sales'), 1);
    assert.equal(n(copy, 'expenses'), 1);
  } finally {
    copy.close();
  }
  assert.equal(n(f.db, 'sales'), 0);
  assert.equal(n(f.db, 'backup_history'), 0, 'the copy is not a recorded backup');
  const activity = rows(f.db, "SELECT user_id, detail FROM audit_log WHERE action = 'store.start_fresh'");
  assert.equal(activity.length, 1);
  assert.equal(activity[0].user_id, f.ids.owner);
  const detail = JSON.parse(activity[0].detail);
  // In the activity row copy is a flag for whether a copy was kept, so it is true here although
  // the answer's own copy is null.
  assert.deepEqual([detail.parts, detail.copy, detail.online, detail.counts.sales], [['sales', 'expenses'], true, false, 1]);

  const preview = await f.invoke('startFresh:preview', f.owner);
  // Three products remain out of four seeded, because the one hidden from the start is not
  // counted. Copies is 0 despite the local file, and the saved copies list is likewise empty
  // offline.
  assert.deepEqual((preview as { value: unknown }).value, { products: 3, sales: 0, customers: 2, expenses: 0, suppliers: 1, copies: 0, online: false });
  assert.deepEqual(await f.invoke('startFresh:savedCopies', f.owner), { ok: true, value: [] });
});

test('an interrupted run leaves the store as it was; a failed copy stops it before anything is cleared', async (t) => {
  const f = await fixture(t);
  const before = snapshot(f.db);
  // Makes the run fail halfway: products come first in the fixed order, so their changes are
  // already made when the delete on sales aborts. An unchanged snapshot then means that all parts
  // share one transaction. A TEMP trigger belongs to this connection and is not stored in the
  // database file.
  f.db.exec("CREATE TEMP TRIGGER fail_sales BEFORE DELETE ON sales BEGIN SELECT RAISE(ABORT, 'disk went away'); END");
  const failed = await f.invoke('startFresh:run', f.owner, { parts: ['products', 'sales'], confirm: 'start-fresh' });
  assert.equal(failed.ok, false);
  assert.equal(snapshot(f.db), before, 'products were cleared first and rolled back with the rest');
  f.db.exec('DROP TRIGGER fail_sales');

  // A plain file takes the name of the backups folder, so the copy cannot be written. The run must
  // fail there, since clearing without the copy that was asked for could not be undone.
  writeFileSync(join(f.s.dataDir, 'backups'), 'not a folder');
  const noCopy = await f.invoke('startFresh:run', f.owner, { parts: ['sales'], keepCopy: true, confirm: 'start-fresh' });
  assert.equal(noCopy.ok, false);
  assert.equal(snapshot(f.db), before);
});

test('online: the server resets first; without a connection nothing is cleared', async (t) => {
  const f = await fixture(t);
  f.db.prepare("UPDATE users SET managed_account = 1 WHERE id = ?").run(f.ids.owner);
  // The upsert sets the store id whether or not the row exists already; the same value is later
  // expected in p_store.
  f.db.prepare("INSERT INTO sync_state (key, value) VALUES ('store_id', 'store-1') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
  const calls: Array<[string, Record<string, unknown>]> = [];
  // Both variables are read anew at each call, so changing them moves the one plugged-in cloud
  // from no network to a lost connection, a refusal and at last a success.
  let answer: (name: string) => unknown = () => ({});
  let network = false;
  plugCloud({
    networkReport: () => network,
    ownerClient: () => ({
      rpc: async (name: string, body: Record<string, unknown>) => {
        // Recorded before the answer is worked out, so calls that end in an error count too. That
        // is why the list is emptied before the successful run.
        calls.push([name, body]);
        return answer(name);
      },
    }),
  });
  const before = snapshot(f.db);
  const request = { parts: ['sales'], keepCopy: true, confirm: 'start-fresh' };

  assert.deepEqual(await f.invoke('startFresh:run', f.owner, request), { ok: false, error: TEXT.internet });
  assert.equal(calls.length, 0, 'the server is not called without a network');

  network = true;
  answer = () => {
    // The code 'network' is what turns this error into the general internet message. The error
    // without a code further down reaches the caller in its own words.
    throw Object.assign(new Error('No connection to VantikPOS. Check the internet and try again'), { code: 'network' });
  };
  assert.deepEqual(await f.invoke('startFresh:run', f.owner, request), { ok: false, error: TEXT.internet });
  // Unlike a run, a preview does not fail when the server cannot be reached: it shows the local
  // counts and marks them with offline: true.
  assert.deepEqual(await f.invoke('startFresh:preview', f.owner), {
    ok: true,
    value: { products: 3, sales: 1, customers: 2, expenses: 1, suppliers: 1, copies: 0, online: true, offline: true },
  });
  answer = () => {
    throw new Error('This account or device does not have access');
  };
  assert.deepEqual(await f.invoke('startFresh:run', f.owner, request), { ok: false, error: 'This account or device does not have access' });
  assert.equal(snapshot(f.db), before);

  // The server reports 40 deleted sales while the local store holds one. The answer passes on the
  // server's counts, and its reset_at is the time that cuts the local outbox.
  answer = () => ({ reset_at: RESET, copy: 'copy-7', deleted: { sales: 40 } });
  calls.length = 0;
  const done = await f.invoke('startFresh:run', f.owner, request);
  assert.deepEqual(done, { ok: true, value: { parts: ['sales'], copy: 'copy-7', online: true, deleted: { sales: 40 } } });
  assert.equal(calls.length, 1);
  const [name, body] = calls[0];
  assert.equal(name, 'vantik_start_fresh');
  assert.equal(body.p_store, 'store-1');
  assert.deepEqual(body.p_parts, ['sales']);
  assert.equal(body.p_keep_copy, true);
  assert.equal(body.p_confirm, 'start-fresh');
  // Checks only the form of the request id, 36 characters of hex digits and hyphens, because its
  // value is not known beforehand.
  assert.match(String(body.p_request), /^[0-9a-f-]{36}$/);
  assert.equal(n(f.db, 'sales'), 0);
  assert.equal(n(f.db, 'sync_queue', "entity = 'sale' AND synced_at IS NULL"), 1, 'the event after the server reset time stays');
  assert.equal(existsSync(join(f.s.dataDir, 'backups')), false, 'online the server keeps the copy');
});

test('a saved copy downloads unchanged to the chosen file; a closed dialog saves nothing', async (t) => {
  const f = await fixture(t);
  f.db.prepare("UPDATE users SET managed_account = 1 WHERE id = ?").run(f.ids.owner);
  f.db.prepare("INSERT INTO sync_state (key, value) VALUES ('store_id', 'store-1') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
  const doc = { saved_at: '2026-03-04T05:06:07Z', rows: { sales: [{ id: 1 }] } };
  plugCloud({
    networkReport: () => true,
    // The stub tells calls apart by name alone: the saved copy call gets the document, and any
    // other gets the list of copies.
    ownerClient: () => ({ rpc: async (name: string) => (name === 'vantik_saved_copy' ? doc : [{ id: 7, created_at: T0, parts: ['sales'] }]) }),
  });
  assert.deepEqual(await f.invoke('startFresh:savedCopies', f.owner), { ok: true, value: [{ id: 7, created_at: T0, parts: ['sales'] }] });

  const target = join(f.s.dataDir, 'copy.json');
  const shown: unknown[] = [];
  // The scripted answers are used in order: null stands for a closed dialog, then target is the
  // chosen file. The options of each dialog are kept for the check on the suggested name.
  setDialogs(scriptedDialogs([null, target], (d) => shown.push(d.options)));
  assert.deepEqual(await f.invoke('startFresh:downloadCopy', f.owner, 7), { ok: true, value: { saved: false } });
  assert.deepEqual(await f.invoke('startFresh:downloadCopy', f.owner, 7), { ok: true, value: { saved: true, path: target } });
  // The file is the document as JSON with one space of indentation, so any field added or left out
  // on the way would fail this comparison.
  assert.equal(readFileSync(target, 'utf8'), JSON.stringify(doc, null, 1));
  // The suggested name takes only the day from saved_at: 2026-03-04T05:06:07Z becomes 2026-03-04.
  assert.match(String((shown[0] as { defaultPath: string }).defaultPath), /VantikPOS saved copy 2026-03-04\.json$/);
  // Two downloads were asked for but only one row exists, so a closed dialog leaves no trace in
  // the activity log. The copy's id is stored as text.
  assert.deepEqual(rows(f.db, "SELECT detail FROM audit_log WHERE action = 'store.saved_copy_download'"), [{ detail: '7' }]);
});
