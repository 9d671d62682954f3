/*
 * Checks what the sales list and the sale detail show, and to whom, by calling both channels with
 * different sessions. Two sales made at load time serve as the common data: a cash sale by the
 * cashier and a part-debt sale by the manager. The tests run in order on one store, so the check
 * of the newest two sales has to come before the test that sells again. Sync state is changed
 * directly in the database and the store id is restored afterwards.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { syncSet } from '../../src/core/helpers.js';
import { addCustomer, addProduct, afterSale } from './fixture.js';
import { store } from '../selling/fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
const list = (request: unknown, session = a.as.owner) => a.till.call(session, 'sales:list', request);
const detail = (id: unknown, session = a.as.owner) => a.till.call(session, 'sales:detail', id);

const shirt = addProduct(db, { price: 20, cost: 8, stock: 1000 });
const customer = addCustomer(db, 'Huda');
/**
 * Two shirts cost 40 and 50 is handed over, so 10 is given as change.
 */
const mine = a.sell({ items: [{ productId: shirt, qty: 2 }], cashTendered: 50 }, a.cashier);
/**
 * The 20 is split into 5 by card and 15 on debt, which is the debt the detail later shows for this
 * customer. It is sold second, so it comes first in the list.
 */
const theirs = a.sell({ items: [{ productId: shirt, qty: 1 }], customerId: customer, payments: [{ method: 'card', amount: 5 }, { method: 'debt', amount: 15 }] }, a.manager);

test('a cashier sees only their own sales; others see every sale, newest first', async () => {
  const own = await list('', a.as.cashier);
  assert.ok(own.length > 0 && own.every((r: any) => r.user_id === a.cashier.id));
  const all = await list('');
  assert.deepEqual(all.slice(0, 2).map((r: any) => r.id), [theirs.id, mine.id]);
  assert.equal(all[0].cashier, 'Manager');
  // Another user's sale and a sale that does not exist give the same message, so a cashier cannot
  // learn from it which ids are in use.
  await assert.rejects(detail(theirs.id, a.as.cashier), { message: 'Sale not found or permission denied' });
  await assert.rejects(detail(999999), { message: 'Sale not found or permission denied' });
  assert.equal((await detail(mine.id, a.as.cashier)).id, mine.id);
});

test('the detail: lines, payments, cash, customer debt; costs only for those who may see them', async () => {
  const sale = await detail(theirs.id);
  assert.deepEqual(sale.payments, [{ method: 'card', amount: 5 }, { method: 'debt', amount: 15 }]);
  assert.deepEqual(sale.customer, { id: customer, name: 'Huda', phone: '091', debt: 15 });
  assert.equal(sale.items[0].cost, 8);
  assert.equal(sale.items[0].name_en, 'Shirt');
  assert.deepEqual([sale.return_status, sale.returned_total, sale.returns], ['none', 0, []]);
  const cash = await detail(mine.id, a.as.cashier);
  // A sale without a customer has no customer key at all, not a null one.
  assert.deepEqual([cash.cash_received, cash.change_given, 'customer' in cash], [50, 10, false]);
  // The cost key itself must be missing for the cashier and the manager. A null or zero would
  // still pass for a value on the page.
  assert.equal('cost' in cash.items[0], false);
  assert.equal('cost' in (await detail(theirs.id, a.as.manager)).items[0], false);
});

test('return figures in the list and the detail', async () => {
  const sale = a.sell({ items: [{ productId: shirt, qty: 2 }] });
  const [line] = a.lines(sale.id);
  // Inserts a return with no lines and a total of 0. The list then says 'partial' because a return
  // exists, while the detail says 'none' because no piece has come back.
  db.prepare("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, 'cash', 0, ?)").run(
    sale.id, a.owner.id, new Date().toISOString(),
  );
  // Queries the list afresh on each call, so every assertion sees the state after the latest
  // return.
  const row = async () => (await list('')).find((r: any) => r.id === sale.id);
  assert.equal((await row()).return_status, 'partial');
  assert.equal((await detail(sale.id)).return_status, 'none');

  await a.till.call(a.as.owner, 'returns:withReceipt', { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' });
  const part = await detail(sale.id);
  assert.deepEqual([part.return_status, part.returned_total], ['partial', 20]);
  // Index 1 is the first real return, because the empty one inserted above holds index 0.
  assert.deepEqual(part.returns[1].items, [{ sale_item_id: line.id, qty: 1, amount: 20, name_en: 'Shirt', name_ar: 'قميص', color: null, size: null }]);
  assert.equal(part.returns[1].employee, 'Owner');
  await a.till.call(a.as.owner, 'returns:withReceipt', { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' });
  // Two returns of 20 make 40, and with both pieces back the list and the detail agree on 'full'.
  assert.deepEqual([(await row()).return_status, (await row()).returned_total], ['full', 40]);
  assert.equal((await detail(sale.id)).return_status, 'full');
});

test('searching by number and times; a full number finds what the contains search finds', async () => {
  const full = await list(mine.number);
  assert.deepEqual(full.map((r: any) => r.id), [mine.id]);
  assert.deepEqual((await list(mine.number.toLowerCase())).map((r: any) => r.id), [mine.id]);
  assert.deepEqual((await list(mine.number.slice(0, 10))).map((r: any) => r.id), [mine.id]);
  // An end time that cannot be read as a date is ignored, so the result equals the plain search.
  // The next call shows that a valid end time still applies when the full number is given.
  assert.deepEqual(await list({ q: mine.number, from: '2000-01-01T00:00:00Z', to: 'soon' }), full);
  assert.deepEqual(await list({ q: mine.number, to: '2000-01-01T00:00:00Z' }), []);
  // The percent sign is searched for as an ordinary character. As an SQL wildcard it would match
  // every sale.
  assert.deepEqual(await list('%'), []);
  const created = String(full[0].created_at);
  // The window starts at the sale's own time and ends one millisecond later, so the start has to
  // be inclusive for the sale to be found.
  const day = await list({ from: created, to: new Date(Date.parse(created) + 1).toISOString() });
  assert.ok(day.some((r: any) => r.id === mine.id));
});

test('waiting to sync: an unsynced sale of a store with its store id; never without one', async () => {
  // Keeps the current id for the finally block, with a stand-by value if there is none to keep.
  const storeId = (db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").pluck().get() as string) || 'store-1';
  syncSet(db, 'store_id', '');
  try {
    assert.equal((await list(mine.number))[0].waiting_sync, 0);
    syncSet(db, 'store_id', storeId);
    assert.equal((await list(mine.number))[0].waiting_sync, 1);
    // The store id is still set here, so the change from 1 to 0 comes from the sale's own sync
    // status.
    db.prepare("UPDATE sales SET sync_status = 'synced' WHERE id = ?").run(mine.id);
    assert.equal((await list(mine.number))[0].waiting_sync, 0);
  } finally {
    syncSet(db, 'store_id', storeId);
  }
});
