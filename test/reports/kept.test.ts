/*
 * Checks that the report figures kept in their own tables stay equal to a count made from scratch,
 * whatever happens to the rows beneath them. The first test fills a store with repeatable random
 * sales and returns, then changes it step by step, comparing kept and rebuilt figures after each
 * step. The second compares two ways of summing products over a range. Both share one store and
 * must run in order, since the second relies on the dates the first leaves behind.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../src/core/context.js';
import { ensureKeptFigures, productSumsSql, rebuildKeptFigures } from '../../src/reports/kept.js';
import { productReport } from '../../src/reports/retail.js';
import { boundsOf } from '../../src/reports/range.js';
import { addProduct, addUser } from '../selling/fixture.js';
import { makeStore } from '../helpers/store.js';
import { addReturn, addSale } from './fixture.js';

const s = await makeStore();
after(() => s.close());
const db = s.db;

/**
 * Each table is paired with the columns that order its rows, because the comparison goes row by
 * row and a rebuild may insert them in another order.
 */
const KEPT: Array<[string, string]> = [
  ['report_sale_quarters', 'q, user_id, channel'],
  ['report_payment_quarters', 'q, method, named, card_name'],
  ['report_products', 'product_id'],
  ['report_stock', 'micros'],
];

/** Every kept row, with money to a millionth so that sums made in another order compare. */
function keptRows(d: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [table, order] of KEPT) {
    out[table] = (d.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Array<Record<string, unknown>>).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v])),
    );
  }
  return out;
}

/**
 * The kept rows must be read before the rebuild, which replaces them. As the rebuild also leaves
 * correct figures behind, a later failure comes from its own step and not from an earlier one.
 */
function assertFresh(d: Db, step: string): void {
  const kept = keptRows(d);
  rebuildKeptFigures(d);
  assert.deepEqual(kept, keptRows(d), `kept figures after ${step} differ from a fresh count`);
}

let seed = 11;
/**
 * A small generator with a fixed seed, so a failing run can be repeated exactly. The first call
 * turns 11 into 530981 and gives about 0.00025. The product stays far below 2^53, so no digits are
 * lost, and the result lies between 0 and 1. Adding or moving a call changes all the data that
 * follows.
 */
const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
const money = (max: number) => Math.round(rand() * max * 100) / 100;

test('the kept figures equal a fresh count after sales, returns, voids, edits and removals', () => {
  // Called while the store has no sales yet, so the figures have to follow every later insert and
  // change rather than be counted at the end.
  ensureKeptFigures(db);
  const users = [addUser(db, 'owner', 'Huda'), addUser(db, 'cashier', 'Ali')];
  const products = [1, 2, 3, 4].map((i) => addProduct(db, { name_en: `P${i}`, cost: 2 * i, stock: 5 }));
  db.prepare('UPDATE products SET cost_usd = id * 1.5').run();
  const base = Date.UTC(2026, 2, 1);
  const sales: Array<{ id: number; lines: number[] }> = [];
  for (let i = 0; i < 60; i += 1) {
    // Times are spread over five days from 1 March, at any millisecond, so the rows land in many
    // different quarters.
    const at = new Date(base + Math.floor(rand() * 5 * 86_400_000)).toISOString();
    const price = money(80) + 1;
    const card = rand() < 0.3;
    // Two lines at the same price make the total twice the price. Tax is a tenth of one price in
    // whole cents: 50 gives 500 / 100 = 5.
    const sale = addSale(db, {
      user: pick(users).id,
      at,
      total: price * 2,
      tax: Math.round(price * 10) / 100,
      channel: pick(['in_store', 'instagram', 'online', '']),
      card: card ? pick(['Visa', 'Master']) : undefined,
      lines: [
        { product: pick(products), qty: 1, price, cost: 3, discount: rand() < 0.3 ? 1 : 0 },
        { product: pick(products), qty: 1, price, cost: 4 },
      ],
      payments: card ? [{ method: 'card', amount: price * 2 }] : [{ method: 'cash', amount: price }, { method: 'debt', amount: price }],
    });
    sales.push(sale);
    // About a third of the sales have their first line returned up to two days later, so a refund
    // can fall in another quarter or day than its sale.
    if (rand() < 0.3) {
      const later = new Date(Date.parse(at) + Math.floor(rand() * 2 * 86_400_000)).toISOString();
      addReturn(db, { sale: sale.id, user: pick(users).id, at: later, total: price, items: [{ line: sale.lines[0], qty: 1, amount: price }] });
    }
  }
  assertFresh(db, 'sales and returns');

  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  const steps: Array<[string, () => void]> = [
    ['voids', () => run('UPDATE sales SET voided = 1 WHERE id IN (?, ?)', sales[1].id, sales[2].id)],
    ['a void taken back', () => run('UPDATE sales SET voided = 0 WHERE id = ?', sales[2].id)],
    ['edited sale totals, times, sellers and channels', () => {
      run('UPDATE sales SET total = total + 5, tax = tax + 1 WHERE id = ?', sales[3].id);
      // Moves one sale to 9 March, beyond the random days. The next test counts on this as the end
      // of the store's sales.
      run("UPDATE sales SET created_at = '2026-03-09T10:07:00.000Z' WHERE id = ?", sales[4].id);
      run('UPDATE sales SET user_id = ? WHERE id = ?', users[1].id, sales[5].id);
      // A channel not used before, so a group has to appear that had no row.
      run("UPDATE sales SET channel_id = 'tiktok' WHERE id = ?", sales[6].id);
    }],
    ['edited lines', () => {
      run('UPDATE sale_items SET qty = 3, cost = 7 WHERE id = ?', sales[7].lines[0]);
      run('UPDATE sale_items SET product_id = ? WHERE id = ?', products[3], sales[8].lines[1]);
      run('UPDATE sale_items SET net_price = 2 WHERE id = ?', sales[9].lines[1]);
    }],
    ['edited payments and card names', () => {
      run("UPDATE payments SET amount = amount + 1, method = 'card' WHERE sale_id = ?", sales[10].id);
      run("UPDATE sale_cards SET name = 'Amex' WHERE sale_id = (SELECT MIN(sale_id) FROM sale_cards)");
      // The name arrives after the payment has already become a card payment, so money counted
      // without a name must move to the named group.
      run("INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, 'x', 'Late', '2026-03-01T00:00:00.000Z')", sales[10].id);
      run('DELETE FROM sale_cards WHERE sale_id = (SELECT MAX(sale_id) FROM sale_cards WHERE sale_id <> ?)', sales[10].id);
    }],
    ['edited and removed returns', () => {
      // Only the header changes here and only the item in the next line, so each has to be
      // followed on its own.
      run('UPDATE returns SET total = total / 2 WHERE id = (SELECT MIN(id) FROM returns)');
      run('UPDATE return_items SET qty = 2, amount = amount * 2 WHERE id = (SELECT MAX(id) FROM return_items)');
      // The second newest return, taken so that one from the middle of the list goes. Its items
      // are deleted first because they refer to it.
      const gone = db.prepare('SELECT id FROM returns ORDER BY id DESC LIMIT 1 OFFSET 1').pluck().get();
      run('DELETE FROM return_items WHERE return_id = ?', gone);
      run('DELETE FROM returns WHERE id = ?', gone);
    }],
    ['removed payments, lines and sales', () => {
      run('DELETE FROM payments WHERE sale_id = ?', sales[11].id);
      // Looks for a sale without a return, since a returned line could not be deleted while
      // foreign keys are on.
      const sale = sales.find((x) => !db.prepare('SELECT 1 FROM returns WHERE sale_id = ?').get(x.id) && x.id > sales[12].id)!;
      run('DELETE FROM sale_items WHERE id = ?', sale.lines[1]);
      // The ids are read in full before the first delete. Payments, card names and lines go before
      // the sale they point to.
      db.prepare('SELECT id FROM sales WHERE id NOT IN (SELECT sale_id FROM returns) ORDER BY id DESC LIMIT 2').pluck().all().forEach((id) => {
        run('DELETE FROM payments WHERE sale_id = ?', id);
        run('DELETE FROM sale_cards WHERE sale_id = ?', id);
        run('DELETE FROM sale_items WHERE sale_id = ?', id);
        run('DELETE FROM sales WHERE id = ?', id);
      });
    }],
    ['a product sold once and its sale removed', () => {
      // Once its only sale is gone, the product must look the same as in a fresh count, with no
      // leftover row of zeros.
      const once = addProduct(db, { name_en: 'Once' });
      const sale = addSale(db, { user: users[0].id, at: '2026-03-03T08:00:00.000Z', total: 9, lines: [{ product: once, price: 9 }] });
      run('DELETE FROM payments WHERE sale_id = ?', sale.id);
      run('DELETE FROM sale_items WHERE sale_id = ?', sale.id);
      run('DELETE FROM sales WHERE id = ?', sale.id);
    }],
    ['a returned line removed by a writer without foreign keys', () => {
      // With foreign keys on, this delete would be refused because a return item still points to
      // the line. The finally block turns them on again even if the delete throws, so the later
      // steps run under the usual rules.
      db.pragma('foreign_keys = OFF');
      try {
        run('DELETE FROM sale_items WHERE id = (SELECT MIN(sale_item_id) FROM return_items)');
      } finally {
        db.pragma('foreign_keys = ON');
      }
    }],
    ['stock, dollar cost and products', () => {
      run('UPDATE products SET stock = stock - 2 WHERE id = ?', products[0]);
      run('UPDATE products SET cost_usd = 0.1 WHERE id = ?', products[1]);
      run('UPDATE products SET active = 0 WHERE id = ?', products[2]);
      // The product is added while the arguments are worked out and deleted at once, so its stock
      // must enter the kept figures and leave them again.
      run('DELETE FROM products WHERE id = ?', addProduct(db, { name_en: 'Gone', stock: 4 }));
    }],
  ];
  for (const [step, change] of steps) {
    change();
    assertFresh(db, step);
  }
});

test('a long range reads the all-time sums less the rows outside it, with the same answer as reading its lines', () => {
  // Runs the product sums by the way named in use and rounds to a millionth, since adding and
  // subtracting in another order can change the last digits.
  const direct = (b: { start: string; end: string }, use: 'lines' | 'allTime') =>
    (db.prepare(`SELECT * FROM (${productSumsSql(db, b, use).sql}) WHERE entries > 0 ORDER BY product_id`).all(b) as Array<Record<string, number>>).map(
      (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Math.round(v * 1e6) / 1e6])),
    );
  // A product sold and taken back within the range stays listed, with no units.
  const user = addUser(db, 'owner', 'Rana');
  const both = addProduct(db, { name_en: 'Both', cost: 5 });
  const sale = addSale(db, { user: user.id, at: '2026-03-02T09:00:00.000Z', total: 30, lines: [{ product: both, qty: 1, price: 30, cost: 5 }] });
  addReturn(db, { sale: sale.id, user: user.id, at: '2026-03-02T10:00:00.000Z', total: 30, items: [{ line: sale.lines[0], qty: 1, amount: 30 }] });
  const day = boundsOf({ from: '2026-03-02', to: '2026-03-02' }, 'Africa/Tripoli');
  // The sale and its return are the two entries, and they cancel out: 1 - 1 units, 30 - 30 revenue
  // and 5 - 5 cost.
  assert.deepEqual(direct(day, 'allTime').find((row) => row.product_id === both), { product_id: both, entries: 2, units: 0, revenue: 0, cost: 0, pieces: 0, value: 0 });
  // The store's sales span 1 to 9 March: a range over most of that reads the all-time sums.
  const cases: Array<[string, string, boolean]> = [['2026-03-01', '2026-03-31', true], ['2026-03-01', '2026-03-07', true], ['2026-03-02', '2026-03-03', false], ['2026-04-01', '2026-04-30', false]];
  // Without the third argument the function chooses for itself. Two days out of nine, or a month
  // without sales, are cheaper to read line by line.
  for (const [from, to, allTime] of cases) assert.equal(productSumsSql(db, boundsOf({ from, to }, 'Africa/Tripoli')).allTime, allTime, `${from}..${to}`);
  // Here both ways are forced on the same range, even where the function would not pick them. The
  // last range leaves nothing outside, so nothing is taken off the all-time sums.
  for (const [from, to] of [['2026-03-02', '2026-03-04'], ['2026-03-01', '2026-03-03'], ['1970-01-01', '2999-12-31']]) {
    const b = boundsOf({ from, to }, 'Africa/Tripoli');
    assert.deepEqual(direct(b, 'allTime'), direct(b, 'lines'), `${from}..${to}`);
  }
});
