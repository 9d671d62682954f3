/*
 * Checks the period report against figures worked out by hand and against slow, direct queries.
 * Most tests share one store, filled while the module loads with four sales around local midnight,
 * two returns, an expense and a cash count. Tests that add rows to it use dates of their own, and
 * they must stay below the test that counts four sales over all time. The random comparison opens
 * a separate store, where the plain function recomputes the figures row by row and the two results
 * are held side by side.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../src/core/context.js';
import { periodReport, type PeriodReport } from '../../src/reports/period.js';
import { boundsOf, INVALID_RANGE } from '../../src/reports/range.js';
import { addProduct, addUser } from '../selling/fixture.js';
import { makeStore } from '../helpers/store.js';
import { addCashCount, addExpenseRow, addLooseReturn, addReturn, addSale } from './fixture.js';

const s = await makeStore();
after(() => s.close());
const db = s.db;
const owner = addUser(db, 'owner', 'Huda');
const manager = addUser(db, 'manager', 'Sami');
const shirt = addProduct(db, { name_en: 'Shirt', cost: 40, stock: 5 });
const scarf = addProduct(db, { name_en: 'Scarf', cost: 10, stock: 3 });
// The dollar costs are set directly on the products. They feed the usd figures alone: 5 shirts at
// 10 and 3 scarves at 2 make the stock value of 56 expected below.
db.prepare('UPDATE products SET cost_usd = 10 WHERE id = ?').run(shirt);
db.prepare('UPDATE products SET cost_usd = 2 WHERE id = ?').run(scarf);
const all = { profit: true, supplierCosts: true };
const none = { profit: false, supplierCosts: false };

// Tripoli is UTC+2: 21:30Z is still the same local day, 22:30Z is the next one.
const first = addSale(db, {
  user: owner.id, at: '2026-03-01T21:30:00.000Z', total: 115, tax: 15, card: 'Visa',
  lines: [{ product: shirt, qty: 2, price: 57.5, cost: 40 }], payments: [{ method: 'card', amount: 115 }],
});
// 22:30Z is 00:30 on 2 March in Tripoli. The total of 50 is 2 x (30 - 5), and the sale's discount
// of 10 is the two units' 5 added up. No payment is given, and the day's payments below show it as
// cash.
addSale(db, {
  user: manager.id, at: '2026-03-01T22:30:00.000Z', total: 50, discount: 10, channel: 'instagram',
  lines: [{ product: scarf, qty: 2, price: 30, discount: 5, cost: 10 }],
});
// The channel is empty and the older field holds the name, yet the report must still place this
// sale under the online store.
addSale(db, {
  user: owner.id, at: '2026-03-02T21:30:00.000Z', total: 20, channel: '', oldChannel: 'online', card: 'Master',
  lines: [{ product: scarf, qty: 1, price: 20, cost: 10 }], payments: [{ method: 'card', amount: 20 }],
});
// Half past midnight on 3 March local time, so day two must leave this sale out although its UTC
// date is the 2nd.
addSale(db, { user: owner.id, at: '2026-03-02T22:30:00.000Z', total: 10, lines: [{ product: scarf, qty: 1, price: 10, cost: 10 }] });
// Half of the first sale comes back the next day. Its tax share is 57.5 x 15 / 115 = 7.5, which
// belongs to the day of the return and not to the day of the sale.
addReturn(db, { sale: first.id, user: owner.id, at: '2026-03-02T10:00:00.000Z', total: 57.5, method: 'card', items: [{ line: first.lines[0], qty: 1, amount: 57.5 }] });
// Without a sale there is no tax to give back, so this refund of 20 lowers net in full and leaves
// the tax alone.
addLooseReturn(db, { product: scarf, user: owner.id, at: '2026-03-02T11:00:00.000Z', qty: 1, total: 20, cost: 8 });
addExpenseRow(db, owner.id, '2026-03-02T12:00:00.000Z', 30);
addCashCount(db, manager.id, '2026-03-02T20:00:00.000Z', -2.5);

test('a day holds the sales of its own local hours; a return the next day lowers that day\'s refunds, tax and profit', () => {
  const day1 = periodReport(db, { from: '2026-03-01', to: '2026-03-01' }, all);
  assert.deepEqual([day1.count, day1.gross, day1.tax, day1.refunds, day1.net], [1, 115, 15, 0, 115]);
  // The cost of 80 is two shirts at the 40 stored on the sale line. The total of 115 includes the
  // tax, which is not income and comes off too.
  assert.equal(day1.profit, 115 - 80 - 15);

  const day2 = periodReport(db, { from: '2026-03-02', to: '2026-03-02' }, all);
  // Refunds are 57.5 + 20 = 77.5, so net is 70 - 77.5. No sale of this day has tax, so the
  // refunded 7.5 takes the tax below zero.
  assert.deepEqual(
    { count: day2.count, gross: day2.gross, discounts: day2.discounts, refunds: day2.refunds, net: day2.net, tax: day2.tax, expenses: day2.expenses },
    { count: 2, gross: 70, discounts: 10, refunds: 77.5, net: -7.5, tax: -7.5, expenses: 30 },
  );
  // cost of goods 30 sold - 40 returned - 8 back on the shelf; refund tax 57.5 x 15/115
  assert.equal(day2.profit, -12);
  // The daily total is what was sold. The day's refunds do not lower it, nor the channel and staff
  // totals below.
  assert.deepEqual(day2.daily, [{ day: '2026-03-02', count: 2, total: 70 }]);
  assert.deepEqual(day2.channels, [
    { channel: 'Social media', id: 'social', count: 1, total: 50 },
    { channel: 'Online store', id: 'online_store', count: 1, total: 20 },
  ]);
  // Payment rows are sorted by this key on arrival, so the test does not depend on their order. A
  // missing card name becomes the text null in the key.
  const key = (p: { method: string; card_name: string | null }) => `${p.method}/${p.card_name}`;
  // Money handed back counts as a negative payment under its own method. The returned 57.5 carries
  // no card name, so it stands apart from Master. The loose return of 20 appears in no payment
  // row.
  assert.deepEqual(
    [...day2.payments].sort((x, y) => key(x).localeCompare(key(y))),
    [
      { method: 'card', card_name: 'Master', total: 20 },
      { method: 'card', card_name: null, total: -57.5 },
      { method: 'cash', card_name: null, total: 50 },
    ],
  );
  assert.deepEqual(
    day2.staff.map((r) => [r.name, r.count, r.total]).sort(),
    [['Huda', 1, 20], ['Sami', 1, 50]],
  );
  assert.deepEqual(day2.itemDiscounts.map((r) => [r.name_en, r.qty, r.price, r.discount, r.total, r.cashier]), [['Scarf', 2, 30, 5, 10, 'Sami']]);
  assert.deepEqual(day2.cash.map((r) => [r.name, r.difference]), [['Sami', -2.5]]);
  // 20 on a card and 50 in cash came in, 57.50 went back to a card
  assert.equal(day2.received, 12.5);
  // Sold is the three scarves of the day at 2 dollars each. Neither the returned shirt nor the
  // loose scarf lowers it.
  assert.deepEqual(day2.usd, { stock: 56, purchased: 0, sold: 6 });

  const three = periodReport(db, { from: '2026-03-01', to: '2026-03-03' }, all);
  assert.deepEqual(three.daily, [
    { day: '2026-03-01', count: 1, total: 115 },
    { day: '2026-03-02', count: 2, total: 70 },
    { day: '2026-03-03', count: 1, total: 10 },
  ]);
});

test('without profit and dollar rights the report carries nulls, not figures', () => {
  const r = periodReport(db, { from: '2026-03-02', to: '2026-03-02' }, none);
  assert.equal(r.profit, null);
  assert.equal(r.usd, null);
  // The missing rights blank the two protected figures and nothing else: gross is the same 70 as
  // with full rights.
  assert.equal(r.gross, 70);
});

test('bad ranges are refused; no dates cover all time; a day that is no real date compares as text', () => {
  // In turn: a month and day without leading zeros, an end before the start, a number instead of
  // text, slashes, and a date with a time attached.
  for (const range of [
    { from: '2026-1-5' },
    { from: '2026-03-02', to: '2026-03-01' },
    { from: 20260301 },
    { to: '2026/03/01' },
    { from: '2026-03-01T00:00' },
  ]) {
    assert.throws(() => periodReport(db, range, all), { message: INVALID_RANGE }, JSON.stringify(range));
  }
  // Four is the number of sales the module placed above. Tests further down add more, so this must
  // run before them.
  assert.equal(periodReport(db, {}, all).count, 4);
  assert.equal(periodReport(db, { from: '', to: '' }, all).count, 4);
  // 2026-02-31 is after every February day and before March
  assert.equal(periodReport(db, { from: '2026-02-31', to: '2026-03-01' }, all).count, 1);
  // The other side of the same rule: an end of 31 February stops before 1 March, and no sale lies
  // in February.
  assert.equal(periodReport(db, { from: '2026-02-01', to: '2026-02-31' }, all).count, 0);
});

test('day bounds follow the zone, also where a day starts off the hour or on a clock change', () => {
  // Kathmandu is 5:45 ahead of UTC, so its midnight is 18:15Z. The London day has 23 hours because
  // the clocks go forward at 01:00. In Santiago they go forward at midnight itself, so the day
  // begins at 01:00 local time, 04:00Z, and also lasts 23 hours.
  const cases: Array<[zone: string, day: string, start: string, end: string]> = [
    ['Africa/Tripoli', '2026-03-02', '2026-03-01T22:00:00.000Z', '2026-03-02T22:00:00.000Z'],
    ['Asia/Kathmandu', '2026-03-02', '2026-03-01T18:15:00.000Z', '2026-03-02T18:15:00.000Z'],
    ['Europe/London', '2026-03-29', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z'],
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
  ];
  for (const [zone, day, start, end] of cases) {
    assert.deepEqual(boundsOf({ from: day, to: day }, zone), { start, end }, `${zone} ${day}`);
  }
});

test('the 300 newest discounted lines are listed', () => {
  // One sale a second from 08:00:00, where Date.UTC carries seconds above 59 into minutes, so the
  // last one, i = 300, is at 08:05:00. With a limit of 300 the single line left out is the oldest,
  // at 08:00:00.
  for (let i = 0; i < 301; i += 1) {
    addSale(db, {
      user: owner.id, at: new Date(Date.UTC(2025, 5, 1, 8, 0, i)).toISOString(), total: 9,
      lines: [{ product: scarf, qty: 1, price: 10, discount: 1 }],
    });
  }
  const r = periodReport(db, { from: '2025-06-01', to: '2025-06-01' }, all);
  assert.equal(r.itemDiscounts.length, 300);
  assert.equal(r.itemDiscounts[0].created_at, '2025-06-01T08:05:00.000Z');
  assert.equal(r.itemDiscounts.at(-1)?.created_at, '2025-06-01T08:00:01.000Z');
});

/** The report's figures as the plain queries give them, by `business_day` row by row. */
function plain(db: Db, from: string, to: string): Partial<PeriodReport> {
  const p = { from, to };
  // Turns every timestamp into its local day and compares days as text, both ends included. It
  // shares no range arithmetic with the report, which is what makes it a fair check.
  const inDay = (col = 'created_at') => `business_day(${col}) BETWEEN @from AND @to`;
  const one = (sql: string) => Number((db.prepare(sql).get(p) as { t: number }).t);
  const gross = one(`SELECT TOTAL(total) AS t FROM sales WHERE voided = 0 AND ${inDay()}`);
  const salesTax = one(`SELECT TOTAL(tax) AS t FROM sales WHERE voided = 0 AND ${inDay()}`);
  const refunds = one(`SELECT TOTAL(total) AS t FROM all_refunds WHERE ${inDay()}`);
  const expenses = one(`SELECT TOTAL(amount) AS t FROM expenses WHERE ${inDay()}`);
  // The three costs that make up the cost of goods: a is what was sold, b what came back through a
  // return, c what came back loose. They combine as a - b - c.
  const a = one(`SELECT TOTAL(i.qty * i.cost) AS t FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE s.voided = 0 AND ${inDay('s.created_at')}`);
  const b = one(`SELECT TOTAL(ri.qty * i.cost) AS t FROM returns r JOIN return_items ri ON ri.return_id = r.id JOIN sale_items i ON i.id = ri.sale_item_id WHERE ${inDay('r.created_at')}`);
  const c = one(`SELECT TOTAL(qty * cost) AS t FROM loose_returns WHERE ${inDay()}`);
  // The refund's share of the sale's tax, in proportion to the amount given back. The CASE avoids
  // dividing by the total of a free sale.
  const refundTax = one(`SELECT TOTAL(CASE WHEN s.total > 0 THEN r.total * s.tax / s.total ELSE 0 END) AS t FROM returns r JOIN sales s ON s.id = r.sale_id WHERE ${inDay('r.created_at')}`);
  const daily = db
    .prepare(`SELECT business_day(created_at) AS day, COUNT(*) AS count, ROUND(SUM(total), 2) AS total FROM sales WHERE voided = 0 AND ${inDay()} GROUP BY 1 ORDER BY 1`)
    .all(p) as PeriodReport['daily'];
  return {
    count: one(`SELECT COUNT(*) AS t FROM sales WHERE voided = 0 AND ${inDay()}`),
    gross,
    refunds,
    expenses,
    profit: Math.round((gross - refunds - (a - b - c) - expenses - salesTax + refundTax) * 100) / 100,
    daily,
  };
}

test('on a random store the figures equal the plain queries', async () => {
  const r = await makeStore();
  try {
    const rdb = r.db;
    const u = addUser(rdb, 'owner');
    const products = [1, 2, 3].map((i) => addProduct(rdb, { name_en: `P${i}`, cost: 3 * i }));
    let seed = 7;
    // The product stays far below 2^53, so the arithmetic is exact. The modulus is prime and the
    // seed starts above zero, so it cannot get stuck at 0.
    const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const base = Date.UTC(2026, 0, 1);
    const sales: Array<{ id: number; line: number; total: number }> = [];
    for (let i = 0; i < 400; i += 1) {
      const at = new Date(base + Math.floor(rand() * 20 * 86_400_000)).toISOString();
      const price = Math.round(rand() * 10000) / 100;
      // Tax is a tenth of the price and is contained in the total. The line's cost is 3 for all
      // three products, though their own costs are 3, 6 and 9, so using the product's present cost
      // instead of the line's would show up as a wrong profit.
      const sale = addSale(rdb, {
        user: u.id, at, total: price, tax: Math.round(price * 10) / 100, voided: rand() < 0.05 ? 1 : 0,
        lines: [{ product: products[i % 3], qty: 1, price, cost: 3 }],
      });
      sales.push({ id: sale.id, line: sale.lines[0], total: price });
      if (rand() < 0.2) {
        // Returns come up to three days later, so some cross a range's edge and belong to a
        // different period than their sale.
        const later = new Date(Date.parse(at) + Math.floor(rand() * 3 * 86_400_000)).toISOString();
        addReturn(rdb, { sale: sale.id, user: u.id, at: later, total: price, items: [{ line: sale.lines[0], qty: 1, amount: price }] });
      }
      if (rand() < 0.1) addExpenseRow(rdb, u.id, at, Math.round(rand() * 500) / 100);
      if (rand() < 0.05) addLooseReturn(rdb, { product: products[0], user: u.id, at, qty: 1, total: 5, cost: 3 });
    }
    for (const [from, to] of [['2026-01-01', '2026-01-20'], ['2026-01-05', '2026-01-05'], ['2026-01-03', '2026-01-11']]) {
      const got = periodReport(rdb, { from, to }, all);
      const want = plain(rdb, from, to);
      assert.equal(got.count, want.count);
      for (const key of ['gross', 'refunds', 'expenses', 'profit'] as const) {
        // The report gives whole cents while plain leaves most sums unrounded, so half a cent of
        // float noise is allowed. The count and the daily rows must match exactly.
        assert.ok(Math.abs(Number(got[key]) - Number(want[key])) < 0.005, `${key} ${from}..${to}: ${got[key]} vs ${want[key]}`);
      }
      assert.deepEqual(got.daily, want.daily);
    }
  } finally {
    r.close();
  }
});

test('every money figure is whole cents, and tenders that bring no money in stay out of the money received', () => {
  // 0.1 + 0.2 summed as floats is 0.30000000000000004; a report shows and exports cents
  for (const [total, payments] of [
    [0.1, [{ method: 'cash', amount: 0.1 }]],
    [0.2, [{ method: 'card', amount: 0.2 }]],
    [90, [{ method: 'debt', amount: 90 }]],
    [30.3, [{ method: 'gift-card', amount: 10 }, { method: 'cash', amount: 20.3 }]],
  ] as const) {
    // The spread copies the payments because as const makes the arrays read-only. The sales total
    // 0.1 + 0.2 + 90 + 30.3 = 120.6.
    addSale(db, { user: owner.id, at: '2026-04-01T09:00:00.000Z', total, lines: [{ product: scarf, qty: 1, price: total, cost: 0.1 }], payments: [...payments] });
  }
  addExpenseRow(db, owner.id, '2026-04-01T10:00:00.000Z', 0.1);
  addExpenseRow(db, owner.id, '2026-04-01T10:00:01.000Z', 0.2);
  const r = periodReport(db, { from: '2026-04-01', to: '2026-04-01' }, all);
  assert.deepEqual([r.gross, r.net, r.discounts, r.refunds, r.expenses], [120.6, 120.6, 0, 0, 0.3]);
  // A figure passes if rounding it to cents gives back the identical number; 0.30000000000000004
  // would fail.
  for (const key of ['gross', 'net', 'tax', 'discounts', 'refunds', 'expenses', 'profit', 'received'] as const) {
    const value = Number(r[key]);
    assert.equal(Math.round(value * 100) / 100, value, `${key} ${value}`);
  }
  // cash 0.1 + 20.3 and card 0.2 came in; the debt of 90 and the gift card's 10 did not
  assert.equal(r.received, 20.6);
});
