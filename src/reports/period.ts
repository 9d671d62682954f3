// The period report: the store's money summary for an inclusive range of business days. It only
// reads; every figure filters the indexed `created_at` between the range's UTC bounds.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { channelGroupSql } from '../selling/services.js';
import { cents, sumAmounts } from '../shared/money.js';
import { moneyReceivedBy, type PeriodReport } from '../shared/report-records.js';
import { KEPT_SALES_IN_RANGE, ensureKeptFigures, quarterKeys, stockValueUsd } from './kept.js';
import { businessDays, requestBounds, type Bounds } from './range.js';

export type { PeriodReport };

export const ITEM_DISCOUNT_LIMIT = 300;

export interface ReportCaller {
  profit: boolean;
  supplierCosts: boolean;
}

const IN_RANGE = 'created_at >= @start AND created_at < @end';
const SALE_IN_RANGE = 's.voided = 0 AND s.created_at >= @start AND s.created_at < @end';

function total(db: Db, sql: string, bounds: Bounds): number {
  const row = stmt(db, sql).get(bounds) as { t: number | null } | undefined;
  return Number(row?.t ?? 0);
}

/** `INDEXED BY` the named hot index, or nothing while the store lacks it (the planner then picks). */
function using(db: Db, index: string): string {
  return stmt(db, "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) ? `INDEXED BY ${index}` : '';
}

export function periodReport(db: Db, request: unknown, caller: ReportCaller): PeriodReport {
  const range = requestBounds(db, request);
  const b: Bounds = { start: range.start, end: range.end };

  ensureKeptFigures(db);
  const keys = quarterKeys(b);
  const sales = stmt(
    db,
    `SELECT COALESCE(SUM(count), 0) AS n, TOTAL(gross) AS gross, TOTAL(tax) AS tax, TOTAL(discount) AS discounts,
       TOTAL(cost) AS cost ${KEPT_SALES_IN_RANGE}`,
  ).get(keys) as { n: number; gross: number; tax: number; discounts: number; cost: number };

  const refunds =
    total(db, `SELECT TOTAL(total) AS t FROM returns WHERE ${IN_RANGE}`, b) +
    total(db, `SELECT TOTAL(total) AS t FROM loose_returns WHERE ${IN_RANGE}`, b);
  const expenses = total(db, `SELECT TOTAL(amount) AS t FROM expenses WHERE ${IN_RANGE}`, b);
  // Only sales with tax add to it: a store without tax reads none of its sales here.
  const refundTax = total(
    db,
    `SELECT TOTAL(CASE WHEN s.total > 0 THEN r.total * s.tax / s.total ELSE 0 END) AS t
     FROM returns r ${using(db, 'returns_refund_cover')} CROSS JOIN sales s ${using(db, 'sales_taxed')} ON s.id = r.sale_id
     WHERE s.tax <> 0 AND r.created_at >= @start AND r.created_at < @end`,
    b,
  );

  let profit: number | null = null;
  if (caller.profit) {
    const soldCost = sales.cost;
    // Read from narrow indexes alone: a year of returns looks up no sale line's row.
    const returnedCost = total(
      db,
      `SELECT TOTAL(ri.qty * i.cost) AS t FROM returns r CROSS JOIN return_items ri ${using(db, 'return_items_refund_cover')} ON ri.return_id = r.id
       CROSS JOIN sale_items i ${using(db, 'sale_items_cost')} ON i.id = ri.sale_item_id WHERE r.created_at >= @start AND r.created_at < @end`,
      b,
    );
    const looseCost = total(db, `SELECT TOTAL(qty * cost) AS t FROM loose_returns WHERE ${IN_RANGE}`, b);
    const cost = soldCost - returnedCost - looseCost;
    profit = cents(sales.gross - refunds - cost - expenses - sales.tax + refundTax);
  }

  const payments = (
    stmt(
      db,
      `SELECT method, CASE WHEN named THEN card_name END AS card_name, TOTAL(total) AS total
       FROM report_payment_quarters WHERE q >= @qs AND q < @qe GROUP BY method, named, card_name`,
    ).all(keys) as Array<{ method: string; card_name: string | null; total: number }>
  ).map((row) => ({ ...row, total: cents(row.total) }));

  const channels = (
    stmt(
      db,
      `SELECT g.id, COALESCE(c.name_en, g.id) AS channel, g.count, g.total FROM (
         SELECT ${channelGroupSql('channel')} AS id, SUM(count) AS count, TOTAL(gross) AS total ${KEPT_SALES_IN_RANGE} GROUP BY 1
       ) g LEFT JOIN sale_channels c ON c.id = g.id`,
    ).all(keys) as Array<{ channel: string; id: string; count: number; total: number }>
  )
    .map((row) => ({ channel: row.channel, id: row.id, count: row.count, total: cents(row.total) }))
    .sort((x, y) => y.total - x.total);

  const daily = dailySales(db, b, range.zone);

  const staff = (
    stmt(
      db,
      `SELECT u.name, g.count, g.total FROM (
         SELECT user_id, SUM(count) AS count, TOTAL(gross) AS total ${KEPT_SALES_IN_RANGE} GROUP BY user_id
       ) g JOIN users u ON u.id = g.user_id`,
    ).all(keys) as Array<{ name: string; count: number; total: number }>
  ).map((row) => ({ ...row, total: cents(row.total) }));

  const itemDiscounts = itemDiscountList(db, b);

  const usd = caller.supplierCosts ? dollarFigures(db, b) : null;

  const cash = stmt(
    db,
    `SELECT r.*, u.name FROM cash_reconciliations r LEFT JOIN users u ON u.id = r.user_id
     WHERE r.created_at >= @start AND r.created_at < @end ORDER BY r.id DESC`,
  ).all(b) as Array<Record<string, unknown>>;

  return {
    from: range.from,
    to: range.to,
    count: sales.n,
    gross: cents(sales.gross),
    tax: cents(sales.tax - refundTax),
    discounts: cents(sales.discounts),
    refunds: cents(refunds),
    net: cents(sales.gross - refunds),
    expenses: cents(expenses),
    profit,
    payments,
    received: sumAmounts(payments.filter((p) => moneyReceivedBy(p.method)).map((p) => p.total)),
    channels,
    daily,
    staff,
    itemDiscounts,
    usd,
    cash,
  };
}

// Below this many discounted lines in the whole store, the list reads them all and keeps the range's;
// above it, discounts are common enough that walking the range's sales from the newest soon finds
// the list's lines.
const FEW_DISCOUNTED_LINES = 5_000;

/** The newest discounted lines of the range's counted sales, a sale's lines in their stored order. */
function itemDiscountList(db: Db, b: Bounds): PeriodReport['itemDiscounts'] {
  const lines = using(db, 'sale_items_discounted');
  const few =
    lines !== '' &&
    (stmt(db, `SELECT COUNT(*) FROM (SELECT 1 FROM sale_items ${lines} WHERE discount > 0 LIMIT ${FEW_DISCOUNTED_LINES})`).pluck().get() as number) <
      FEW_DISCOUNTED_LINES;
  const join = few ? `sale_items i ${lines} CROSS JOIN sales s ON s.id = i.sale_id` : `sales s CROSS JOIN sale_items i ${lines} ON i.sale_id = s.id`;
  const rows = stmt(
    db,
    `SELECT s.number, s.created_at, u.name AS cashier, p.name_en, p.name_ar, p.color, p.size,
       i.qty, i.price, i.discount, i.qty * i.discount AS total
     FROM ${join} LEFT JOIN products p ON p.id = i.product_id LEFT JOIN users u ON u.id = s.user_id
     WHERE ${SALE_IN_RANGE} AND i.discount > 0
     ORDER BY s.created_at DESC, s.id DESC, i.product_id, i.qty, i.cost, i.returned_qty, i.discount, i.price, i.net_price
     LIMIT ${ITEM_DISCOUNT_LIMIT}`,
  ).all(b) as Array<Record<string, unknown> & { total: number }>;
  return rows.map((row) => ({ ...row, total: cents(row.total) })) as PeriodReport['itemDiscounts'];
}

/** Counted sales per business day: one pair of quarter-hour bounds per day over the kept figures. */
export function dailySales(db: Db, b: Bounds, zone: string): PeriodReport['daily'] {
  ensureKeptFigures(db);
  const keys = quarterKeys(b);
  // Two look-ups at the ends of the range, not one pass over it.
  const span = stmt(db, `SELECT (SELECT MIN(q) ${KEPT_SALES_IN_RANGE}) AS first, (SELECT MAX(q) ${KEPT_SALES_IN_RANGE}) AS last`).get(keys) as {
    first: string | null;
    last: string | null;
  };
  if (span.first === null || span.last === null) return [];
  const days = businessDays(span.first, span.last, zone).map((d) => [d.day, ...Object.values(quarterKeys(d))]);
  // Each day's bounds are read out of the JSON once, and each day summed by its own range.
  const day = (fn: string) => `(SELECT ${fn} FROM report_sale_quarters k WHERE k.q >= d.lo AND k.q < d.hi)`;
  const rows = stmt(
    db,
    `WITH d AS MATERIALIZED (SELECT value ->> 0 AS day, value ->> 1 AS lo, value ->> 2 AS hi FROM json_each(@days))
     SELECT day, count, total FROM (SELECT d.day, ${day('SUM(k.count)')} AS count, ${day('TOTAL(k.gross)')} AS total FROM d)
     WHERE count > 0 ORDER BY day`,
  ).all({ days: JSON.stringify(days) }) as Array<{ day: string; count: number; total: number }>;
  return rows.map((row) => ({ day: row.day, count: row.count, total: cents(row.total) }));
}

function dollarFigures(db: Db, b: Bounds): PeriodReport['usd'] {
  const stock = stockValueUsd(db);
  const purchased =
    total(
      db,
      `SELECT TOTAL(i.qty * i.cost_usd) AS t FROM purchases p JOIN purchase_items i ON i.purchase_id = p.id
       WHERE p.created_at >= @start AND p.created_at < @end`,
      b,
    ) +
    total(
      db,
      `SELECT TOTAL(m.qty * CASE WHEN m.cost_usd > 0 THEN m.cost_usd ELSE COALESCE(p.cost_usd, 0) END) AS t
       FROM inventory_moves m LEFT JOIN products p ON p.id = m.product_id
       WHERE m.type IN ('initial', 'import', 'receiving') AND m.qty > 0 AND m.created_at >= @start AND m.created_at < @end`,
      b,
    );
  const sold = Number((stmt(db, `SELECT TOTAL(usd_sold) AS t ${KEPT_SALES_IN_RANGE}`).get(quarterKeys(b)) as { t: number }).t);
  return { stock: cents(stock), purchased: cents(purchased), sold: cents(sold) };
}
