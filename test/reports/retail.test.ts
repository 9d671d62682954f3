/*
 * Checks the product, size and commission reports and the saving of commission rates. Each test
 * opens a store of its own through fresh, adds dated sales and returns, then reads a report for
 * March or April 2026, so the tests do not depend on each other's order. The figures are small
 * enough to recompute by hand from the rows just above them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { audit } from '../../src/core/helpers.js';
import {
  BAD_RATE,
  commissionRates,
  commissionReport,
  productReport,
  saveCommissionRates,
  sizesReport,
} from '../../src/reports/retail.js';
import { addProduct, addUser, count } from '../selling/fixture.js';
import { makeStore } from '../helpers/store.js';
import { addReturn, addSale } from './fixture.js';

/**
 * Closing is registered on the test's own context, so the store is closed when that test ends,
 * including when an assertion fails.
 */
async function fresh(t: { after(fn: () => void): void }) {
  const s = await makeStore();
  t.after(() => s.close());
  return s.db;
}

const MAR1 = '2026-03-01T10:00:00.000Z';
const APR1 = '2026-04-01T10:00:00.000Z';
const march = { from: '2026-03-01', to: '2026-03-31' };
const april = { from: '2026-04-01', to: '2026-04-30' };

test('product revenue is without tax; a return in the next period lands there, even below zero; margin needs profit', async (t) => {
  const db = await fresh(t);
  const u = addUser(db, 'owner');
  const shirt = addProduct(db, { name_en: 'Shirt' });
  const hat = addProduct(db, { name_en: 'Hat' });
  // Revenue is 115 - 15 = 100 and the margin 100 - 40 = 60. The two hats bring 30 at a cost of 10,
  // a margin of 20.
  const sale = addSale(db, { user: u.id, at: MAR1, total: 115, tax: 15, lines: [{ product: shirt, qty: 1, price: 115, cost: 40 }] });
  addSale(db, { user: u.id, at: MAR1, total: 30, lines: [{ product: hat, qty: 2, price: 15, cost: 5 }] });
  addReturn(db, { sale: sale.id, user: u.id, at: APR1, total: 115, items: [{ line: sale.lines[0], qty: 1, amount: 115 }] });

  assert.deepEqual(
    productReport(db, march, true).map((r) => [r.name_en, r.units, r.revenue, r.margin]),
    [['Shirt', 1, 100, 60], ['Hat', 2, 30, 20]],
  );
  // April has the return and no sale, so the line is the March one with its sign turned: -100 of
  // revenue and 40 of cost back make -60.
  assert.deepEqual(productReport(db, april, true).map((r) => [r.name_en, r.units, r.revenue, r.margin]), [['Shirt', -1, -100, -60]]);
  // Without the profit right the key itself is absent, which a check for null would not prove.
  assert.equal('margin' in productReport(db, march, false)[0], false);
});

test('best sellers: the most units first, equal units in revenue order; a bad count asks for every row', async (t) => {
  const db = await fresh(t);
  const u = addUser(db, 'owner');
  const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((name) => addProduct(db, { name_en: name }));
  // Revenue is 90, 30, 60 and 10 for A to D. By revenue the order is A, C, B, D. By units B and C
  // tie at 3, and C goes first with 60 against 30.
  for (const [product, qty, price] of [[a, 1, 90], [b, 3, 10], [c, 3, 20], [d, 2, 5]]) {
    addSale(db, { user: u.id, at: MAR1, total: qty * price, lines: [{ product, qty, price, cost: 1 }] });
  }
  const names = (request: object) => productReport(db, request, true).map((r) => r.name_en);
  const cases: Array<[object, string[]]> = [
    [{}, ['A', 'C', 'B', 'D']],
    [{ best: 2 }, ['C', 'B']],
    [{ best: 10 }, ['C', 'B', 'D', 'A']],
    [{ best: 0 }, ['A', 'C', 'B', 'D']],
    [{ best: 'abc' }, ['A', 'C', 'B', 'D']],
    [{ best: 2.5 }, ['A', 'C', 'B', 'D']],
  ];
  for (const [request, want] of cases) assert.deepEqual(names(request), want, JSON.stringify(request));
});

test('sizes: sell-through and keys; products without a size or colour group under a dash', async (t) => {
  const db = await fresh(t);
  const u = addUser(db, 'owner');
  // The spaces around M are deliberate: the report must trim them, or M would show as a different
  // size.
  const m = addProduct(db, { category: 'Tops', size: ' M ', color: 'Red', stock: 2 });
  addProduct(db, { category: 'Tops', size: 'L', color: 'Red', stock: 5 });
  const s = addProduct(db, { category: 'Tops', size: 'S', color: '', stock: 1 });
  const plain = addProduct(db, { category: 'Bags', size: null as never, color: null as never, stock: 0 });
  addSale(db, { user: u.id, at: MAR1, total: 600, lines: [{ product: m, qty: 6, price: 100 }] });
  // A line without a net price falls back to its price. Revenue is taken from the lines, 10 for
  // each product, not from the sale's total.
  addSale(db, { user: u.id, at: MAR1, total: 10, lines: [{ product: s, qty: 1, price: 10 }, { product: plain, qty: 1, price: 10, net_price: null }] });
  const r = sizesReport(db, march);
  // Sell-through is sold / (sold + stock) in percent: M is 6 / 8 = 75 and S is 1 / 2 = 50. L sold
  // nothing but is listed because it is in stock.
  assert.deepEqual(
    r.sizes.map((e) => [e.keys, e.sold, e.revenue, e.stock, e.sellThrough]),
    [[['M'], 6, 600, 2, 75], [['S'], 1, 10, 1, 50], [['—'], 1, 10, 0, 100], [['L'], 0, 0, 5, 0]],
  );
  // An empty colour and a null one fall into the same dash group.
  assert.deepEqual(r.colors.map((e) => e.keys[0]), ['Red', '—']);
  assert.deepEqual(r.categorySizes[0].keys, ['Tops', 'M']);
});

test('commission: rows for active staff only, a later return still counts, own rates over the store rate', async (t) => {
  const db = await fresh(t);
  const a = addUser(db, 'cashier', 'Amal');
  const b = addUser(db, 'cashier', 'Badr');
  const gone = addUser(db, 'cashier', 'Gone');
  db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(gone.id);
  const sale = addSale(db, { user: a.id, at: MAR1, total: 115, tax: 15 });
  // The return is in April but belongs to a March sale, so it lowers March's commission. Without
  // its tax share of 23 x 15 / 115 = 3 it counts as 20.
  addReturn(db, { sale: sale.id, user: a.id, at: APR1, total: 23 });
  // The own rate arrives as text and is rounded to two decimals, 12.35, which on a net of 80 gives
  // 9.88. Badr has no own rate and gets the store's 5.
  saveCommissionRates(db, (...args) => audit(db, ...args), a.id, { store: 5, staff: { [a.id]: '12.345' } });
  const r = commissionReport(db, march);
  assert.equal(r.storeRate, 5);
  assert.deepEqual(
    r.staff.map((row) => [row.name, row.count, row.sales, row.returned, row.net, row.rate, row.commission, row.ownRate]),
    [['Amal', 1, 100, 20, 80, 12.35, 9.88, true], ['Badr', 0, 0, 0, 0, 5, 0, false]],
  );
});

test('rates save: refused rates store nothing; cleared boxes drop own rates; unknown ids are dropped', async (t) => {
  const db = await fresh(t);
  const a = addUser(db, 'cashier');
  const save = (request: unknown) => saveCommissionRates(db, (...args) => audit(db, ...args), a.id, request);
  save({ store: 3, staff: { [a.id]: 7 } });
  // The third case pairs a valid store rate with a bad own rate. The store rate must not be saved
  // either, which the unchanged rates below confirm.
  for (const bad of [{ store: 101 }, { store: 'abc' }, { store: 1, staff: { [a.id]: -1 } }, { store: Infinity }]) {
    assert.throws(() => save(bad), { message: BAD_RATE });
  }
  assert.deepEqual(commissionRates(db), { store: 3, staff: { [a.id]: 7 } });
  // An empty store box means 0, an empty own box removes that person's rate, and 9999 belongs to
  // no user.
  assert.deepEqual(save({ store: '', staff: { [a.id]: '', 9999: 4 } }), { store: 0, staff: {} });
  // Two saves went through and four were refused, so refused ones leave no audit entry.
  assert.equal(count(db, 'audit_log', "action = 'commission.rates'"), 2);
  assert.equal(count(db, 'sync_queue'), 0);
  // A setting that cannot be parsed reads as no rates at all instead of making the report fail.
  db.prepare("UPDATE settings SET value = 'not json' WHERE key = 'commission_rates'").run();
  assert.deepEqual(commissionRates(db), { store: 0, staff: {} });
});
