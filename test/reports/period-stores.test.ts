// The period report on generated stores, beside the plain queries it answered with before it
// read the kept figures group by group and the discounted lines and returns from narrow indexes:
// every figure must come out the same, to the last bit of every sum.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../src/core/context.js';
import { ensureIndexes } from '../../src/database/indexes.js';
import { KEPT_SALES_IN_RANGE, ensureKeptFigures, quarterKeys } from '../../src/reports/kept.js';
import { dailySales, periodReport } from '../../src/reports/period.js';
import { businessDays, requestBounds } from '../../src/reports/range.js';
import { channelGroupSql } from '../../src/selling/services.js';
import { cents } from '../../src/shared/money.js';
import { addProduct, addUser } from '../selling/fixture.js';
import { makeStore } from '../helpers/store.js';
import { addLooseReturn, addReturn, addSale } from './fixture.js';

/** The figures the report read with one plain statement each (the rest of the report is unchanged). */
function plainFigures(db: Db, request: unknown) {
  // Two forms of the same range are needed. Tables with a created_at column are filtered by the
  // timestamps in b, the kept quarter tables by the keys in keys. Both are half-open: a row at the
  // start counts, a row at the end does not.
  const range = requestBounds(db, request);
  const b = { start: range.start, end: range.end };
  const keys = quarterKeys(b);
  // TOTAL gives 0 over no rows where SUM would give null, so a range without returns still yields
  // a number. The sum stays unrounded here, because the test rounds once, after combining it with
  // the other sums.
  const total = (sql: string) => Number((db.prepare(sql).get(b) as { t: number | null }).t ?? 0);
  // The lists are compared in order as well as in content, so the sorting done here is part of the
  // expectation. Money is rounded by cents after the grouping, not row by row.
  return {
    refundTax: total(`SELECT TOTAL(CASE WHEN s.total > 0 THEN r.total * s.tax / s.total ELSE 0 END) AS t
      FROM returns r JOIN sales s ON s.id = r.sale_id WHERE r.created_at >= @start AND r.created_at < @end`),
    returnedCost: total(`SELECT TOTAL(ri.qty * i.cost) AS t FROM returns r JOIN return_items ri ON ri.return_id = r.id
      JOIN sale_items i ON i.id = ri.sale_item_id WHERE r.created_at >= @start AND r.created_at < @end`),
    payments: (db.prepare(`SELECT method, CASE WHEN named THEN card_name END AS card_name, TOTAL(total) AS total
      FROM report_payment_quarters WHERE q >= @qs AND q < @qe GROUP BY method, named, card_name`).all(keys) as any[]).map((r) => ({
      ...r,
      total: cents(r.total),
    })),
    channels: (db.prepare(`SELECT g.id, COALESCE(c.name_en, g.id) AS channel, g.count, g.total FROM (
        SELECT ${channelGroupSql('channel')} AS id, SUM(count) AS count, TOTAL(gross) AS total ${KEPT_SALES_IN_RANGE} GROUP BY 1
      ) g LEFT JOIN sale_channels c ON c.id = g.id`).all(keys) as any[])
      .map((r) => ({ channel: r.channel, id: r.id, count: r.count, total: cents(r.total) }))
      .sort((x, y) => y.total - x.total),
    staff: (db.prepare(`SELECT u.name, g.count, g.total FROM (
        SELECT user_id, SUM(count) AS count, TOTAL(gross) AS total ${KEPT_SALES_IN_RANGE} GROUP BY user_id
      ) g JOIN users u ON u.id = g.user_id`).all(keys) as any[]).map((r) => ({ ...r, total: cents(r.total) })),
    itemDiscounts: (db.prepare(`SELECT s.number, s.created_at, u.name AS cashier, p.name_en, p.name_ar, p.color, p.size,
        i.qty, i.price, i.discount, i.qty * i.discount AS total
      FROM sales s JOIN sale_items i ON i.sale_id = s.id LEFT JOIN products p ON p.id = i.product_id
      LEFT JOIN users u ON u.id = s.user_id
      WHERE s.voided = 0 AND s.created_at >= @start AND s.created_at < @end AND i.discount > 0
      ORDER BY s.created_at DESC, s.id DESC LIMIT 300`).all(b) as any[]).map((r) => ({ ...r, total: cents(r.total) })),
    daily: (() => {
      // Each entry is an array of the day's name, its first quarter key and its end key. The SQL
      // below picks them by position with ->> 0, ->> 1 and ->> 2.
      const days = JSON.parse(JSON.stringify(dailyDays(db, b, range.zone)));
      // json_each turns the array into one row per day, and the join collects the quarters from
      // that day's first key up to, but not including, its end key. HAVING drops days whose kept
      // count sums to zero, such as a day holding nothing but voided sales if their quarters
      // remain.
      return (db.prepare(`SELECT d.value ->> 0 AS day, SUM(k.count) AS count, TOTAL(k.gross) AS total
        FROM json_each(@days) d JOIN report_sale_quarters k ON k.q >= d.value ->> 1 AND k.q < d.value ->> 2
        GROUP BY 1 HAVING SUM(k.count) > 0 ORDER BY 1`).all({ days: JSON.stringify(days) }) as any[]).map((r) => ({
        ...r,
        total: cents(r.total),
      }));
    })(),
  };
}

// The days whose bounds the daily figures use, as the report makes them.
function dailyDays(db: Db, b: { start: string; end: string }, zone: string): unknown[] {
  // The days are listed between the first and last kept quarter that fall in the range, not
  // between the range's own bounds. A request without dates therefore lists the days around real
  // sales instead of an unbounded calendar.
  const keys = quarterKeys(b);
  const span = db.prepare(`SELECT (SELECT MIN(q) ${KEPT_SALES_IN_RANGE}) AS first, (SELECT MAX(q) ${KEPT_SALES_IN_RANGE}) AS last`).get(keys) as {
    first: string | null;
    last: string | null;
  };
  // MIN and MAX over no rows are null. The empty list then makes json_each return nothing, and the
  // daily figures come out as an empty array.
  if (span.first === null || span.last === null) return [];
  // Object.values follows the order in which quarterKeys creates its properties, so the start key
  // must come before the end key there. Swapped, the join would ask for quarters after the end and
  // before the start and find none.
  return businessDays(span.first, span.last, zone).map((d) => [d.day, ...Object.values(quarterKeys(d))]);
}

/**
 * One kind of store to generate. The shares are probabilities from 0 to 1, compared with a draw
 * that is at least 0 and below 1, so 0 switches a trait off and 1 gives it to every sale.
 */
interface Shape {
  name: string;
  sales: number;
  /** Share of sales whose every line has a discount. */
  discounted: number;
  /** Share of sales with tax. */
  taxed: number;
  /** Share of sales returned in part. */
  returned: number;
}

/**
 * The shapes sit on both sides of the 300-line limit on discounted lines. One percent of 2,500
 * sales is about 25 sales of one to three lines, well under it, while 85 percent of 3,500 is close
 * to 3,000 sales, so the year's list is cut.
 */
const SHAPES: Shape[] = [
  { name: 'no discounts, no tax, few returns', sales: 2_500, discounted: 0, taxed: 0, returned: 0.02 },
  { name: 'a handful of discounts, some tax', sales: 2_500, discounted: 0.01, taxed: 0.3, returned: 0.1 },
  { name: 'discounts on most lines, tax everywhere', sales: 3_500, discounted: 0.85, taxed: 1, returned: 0.2 },
];

/**
 * Fills a new store from a fixed pseudo-random sequence, so a failure repeats with the same rows.
 * The caller owns the store and must close it. Adding, removing or moving a draw changes
 * everything generated after it.
 */
async function generated(shape: Shape) {
  const store = await makeStore();
  const { db } = store;
  let seed = shape.sales;
  // A linear congruential generator: the new seed divided by 2^31 is the draw. From 2500 the first
  // seed is 1419120813, a draw of about 0.661, which puts the first sale 241 full days after 1
  // January, on 29 August.
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const users = [addUser(db, 'owner', 'Huda'), addUser(db, 'manager', 'Sami'), addUser(db, 'cashier', 'Mona')];
  const products = Array.from({ length: 40 }, (_, i) => addProduct(db, { name_en: `Item ${i}`, cost: 3.3 + i * 1.07, stock: 1000 }));
  // A repeated entry doubles its weight: in_store is drawn about two times in six here, and cash
  // two times in four below.
  const channels = ['in_store', 'instagram', 'whatsapp', 'online', 'in_store', 'tiktok'];
  const methods = ['cash', 'card', 'wire', 'cash'];
  const start = Date.UTC(2024, 0, 1);
  // One transaction around all the inserts spares SQLite a commit per statement, which matters
  // with thousands of sales.
  db.transaction(() => {
    for (let i = 0; i < shape.sales; i++) {
      // 2024 is a leap year, so 366 days cover it fully. The draw stays below 1, so no sale
      // reaches 2025 in UTC.
      const at = new Date(start + Math.floor(next() * 366 * 86_400_000)).toISOString();
      const discounted = next() < shape.discounted;
      const lines = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        const price = Math.round((5 + next() * 120) * 100) / 100;
        // The discount is per unit and at most 30 percent of the price, in whole cents: a price of
        // 100 and a draw of 0.5 give 15. The draw happens solely for discounted sales, so shapes
        // with the same seed drift apart from the first such sale.
        const discount = discounted ? Math.round(next() * price * 30) / 100 : 0;
        return { product: products[Math.floor(next() * products.length)], qty: 1 + Math.floor(next() * 3), price, discount, cost: Math.round(next() * 4000) / 100 };
      });
      // Tax is added on top of the discounted lines, so the sale's total includes it. A gross of
      // 100 with tax gives 15 of tax and a total of 115.
      const gross = lines.reduce((sum, l) => sum + l.qty * (l.price - l.discount), 0);
      const tax = next() < shape.taxed ? Math.round(gross * 0.15 * 100) / 100 : 0;
      const total = Math.round((gross + tax) * 100) / 100;
      const method = methods[Math.floor(next() * methods.length)];
      // A split sale pays a third in cash and the rest by card, whatever method was drawn. The
      // third is not rounded, so these payments carry fractions of a cent and expose a difference
      // in how the sums are added up.
      const split = next() < 0.2;
      const sale = addSale(db, {
        user: users[Math.floor(next() * users.length)].id,
        at,
        total,
        tax,
        channel: channels[Math.floor(next() * channels.length)],
        voided: next() < 0.02 ? 1 : 0,
        lines,
        payments: split ? [{ method: 'cash', amount: total / 3 }, { method: 'card', amount: total - total / 3 }] : [{ method, amount: total }],
        card: method === 'card' && next() < 0.5 ? (next() < 0.5 ? 'Visa' : 'Master') : undefined,
      });
      // One unit of the first line comes back 0 to 19 whole days later, so a refund can fall in
      // another month than its sale or after the end of the year. The refunded amount leaves out
      // the tax.
      if (next() < shape.returned) {
        const line = sale.lines[0];
        const later = new Date(Date.parse(at) + Math.floor(next() * 20) * 86_400_000).toISOString();
        addReturn(db, { sale: sale.id, user: users[0].id, at: later, total: lines[0].price - lines[0].discount, items: [{ line, qty: 1, amount: lines[0].price - lines[0].discount }] });
      }
      // A loose return has no sale behind it. It brings its own cost, which the profit check
      // further down has to take off separately.
      if (next() < 0.01) addLooseReturn(db, { product: products[0], user: users[1].id, at, qty: 1, total: 12.5, cost: 4.4 });
    }
  })();
  // Both calls must precede the comparison: the report and the plain queries alike read the kept
  // quarter tables.
  ensureIndexes(db);
  ensureKeptFigures(db);
  return store;
}

test('the period report answers what the plain queries answer, on stores of every shape', async () => {
  // A full year, one month, a single day, and no dates at all.
  const ranges = [
    { from: '2024-01-01', to: '2024-12-31' },
    { from: '2024-03-01', to: '2024-03-31' },
    { from: '2024-06-15', to: '2024-06-15' },
    {},
  ];
  for (const shape of SHAPES) {
    const store = await generated(shape);
    try {
      const { db } = store;
      for (const range of ranges) {
        const label = `${shape.name}, ${JSON.stringify(range)}`;
        const report = periodReport(db, range, { profit: true, supplierCosts: true });
        const plain = plainFigures(db, range);
        // deepStrictEqual compares numbers without a tolerance, so a sum that differs in its last
        // bit after rounding fails.
        assert.deepStrictEqual(report.payments, plain.payments, `${label}: payments`);
        assert.deepStrictEqual(report.channels, plain.channels, `${label}: channels`);
        assert.deepStrictEqual(report.staff, plain.staff, `${label}: staff`);
        assert.deepStrictEqual(report.itemDiscounts, plain.itemDiscounts, `${label}: item discounts`);
        assert.deepStrictEqual(report.daily, plain.daily, `${label}: daily`);
        assert.deepStrictEqual(dailySales(db, requestBounds(db, range), requestBounds(db, range).zone), plain.daily, `${label}: daily alone`);
        // Tax and profit are the only figures the refund tax and returned cost reach.
        const sold = db.prepare(`SELECT TOTAL(tax) AS tax, TOTAL(gross) AS gross, TOTAL(cost) AS cost ${KEPT_SALES_IN_RANGE}`).get(quarterKeys(requestBounds(db, range))) as any;
        const { refunds, expenses } = report;
        const b = requestBounds(db, range);
        // Loose returns are missing from returnedCost, which reaches a cost through the sale line,
        // so their cost is summed here.
        const loose = Number((db.prepare('SELECT TOTAL(qty * cost) AS t FROM loose_returns WHERE created_at >= @start AND created_at < @end').get({ start: b.start, end: b.end }) as any).t);
        assert.equal(report.tax, cents(sold.tax - plain.refundTax), `${label}: tax`);
        const cost = sold.cost - plain.returnedCost - loose;
        // Refunded tax is added back because refunds are taken off with their tax inside, while
        // sold.tax still counts the tax of the returned goods.
        assert.equal(report.profit, cents(sold.gross - refunds - cost - expenses - sold.tax + plain.refundTax), `${label}: profit`);
      }
      const lines = db.prepare('SELECT COUNT(*) FROM sale_items WHERE discount > 0').pluck().get() as number;
      // Guards the test itself: if a shape that should have discounts generated none, the item
      // discount comparison would pass on two empty lists.
      assert.ok(shape.discounted === 0 ? lines === 0 : lines > 0, `${shape.name}: discounted lines ${lines}`);
    } finally {
      store.close();
    }
  }
});
