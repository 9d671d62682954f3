// Product profitability, sizes and colours, staff commission and the saving of the commission
// rates. Everything reads except the rate save.
import type { Audit, Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { cents } from '../shared/money.js';
import { KEPT_SALES_IN_RANGE, ensureKeptFigures, productSumsSql, quarterKeys } from './kept.js';
import { requestBounds } from './range.js';
import { fields } from '../shared/input.js';

/**
 * Revenue and margin arrive already rounded to two decimals by the query. `margin` is optional
 * because `productReport` deletes it for a caller who may not see profit.
 */
export interface ProductRow {
  name_en: string | null;
  name_ar: string | null;
  color: string | null;
  size: string | null;
  units: number;
  revenue: number;
  margin?: number;
}

/** How many best sellers a request may ask for instead of every product row. */
export const BEST_LIMIT = 100;

/**
 * The product rows of a range, by revenue; with `best` (1 to 100) only that many rows with the
 * most units, equal units in revenue order, so the Dashboard never loads every product.
 */
export function productReport(db: Db, request: unknown, profit: boolean): ProductRow[] {
  // Throughout, the bounds from `requestBounds` feed both the SQL built by `productSumsSql` and
  // the `start` and `end` values bound when it runs, so the same `b` must serve both.
  const b = requestBounds(db, request);
  const asked = fields(request).best;
  // The result is written straight into the SQL as a LIMIT, so only a checked whole number may get
  // through. 250 becomes 100, while 0, 2.5 or the text "10" give null and the full list.
  const best = Number.isSafeInteger(asked) && Number(asked) >= 1 ? Math.min(Number(asked), BEST_LIMIT) : null;
  const sums = productSumsSql(db, b);
  // Rows without entries in the range are left out. The product id closes the ordering, so
  // products equal in units and revenue keep the same places on every run, and a LIMIT always cuts
  // at the same row.
  const rows = stmt(
    db,
    `SELECT p.name_en, p.name_ar, p.color, p.size, x.units, ROUND(x.revenue, 2) AS revenue,
       ROUND(x.revenue - x.cost, 2) AS margin
     FROM (${sums.sql}) x JOIN products p ON p.id = x.product_id
     WHERE x.entries > 0
     ORDER BY ${best === null ? '' : 'x.units DESC, '}revenue DESC, p.id${best === null ? '' : ` LIMIT ${best}`}`,
  ).all({ start: b.start, end: b.end }) as ProductRow[];
  // The key is removed rather than blanked, so the answer carries no trace of the cost for these
  // callers.
  if (!profit) for (const row of rows) delete row.margin;
  return rows;
}

/**
 * `keys` holds one label for a size or colour group and two, category then size, for the combined
 * one. `sellThrough` is a whole percentage.
 */
export interface SizesEntry {
  keys: string[];
  sold: number;
  revenue: number;
  stock: number;
  sellThrough: number;
}

export interface SizesReport {
  from: string;
  to: string;
  sizes: SizesEntry[];
  colors: SizesEntry[];
  categorySizes: SizesEntry[];
}

/**
 * Null, empty and space-only values all become '—' and so share one group, and ' M ' joins 'M'.
 * The column name goes into the SQL as it is, so pass only fixed names from this code.
 */
const keyOf = (column: string) => `COALESCE(NULLIF(TRIM(p.${column}), ''), '—')`;

export function sizesReport(db: Db, request: unknown): SizesReport {
  const b = requestBounds(db, request);
  const sums = productSumsSql(db, b);
  // Every product's pieces in range once, then grouped three ways.
  const sold = stmt(db, `SELECT product_id, pieces, value FROM (${sums.sql}) WHERE entries > 0`).all({ start: b.start, end: b.end }) as Array<{
    product_id: number;
    pieces: number;
    value: number;
  }>;
  // Inactive products are read too, because their sales in the range still need a size, colour and
  // category. Stock below zero counts as 0, so one such product does not eat into the stock of
  // others in its group.
  const products = stmt(
    db,
    `SELECT id, active, CASE WHEN stock > 0 THEN stock ELSE 0 END AS stock, ${keyOf('size')} AS size, ${keyOf('color')} AS color,
       ${keyOf('category')} AS category FROM products p ORDER BY id`,
  ).all() as Array<{ id: number; active: number; stock: number; size: string; color: string; category: string }>;
  const byId = new Map(products.map((p) => [p.id, p]));
  // Runs once per grouping over the two lists already in memory. `value` gathers the unrounded
  // money and is rounded only at the end, so rounding differences do not add up.
  const build = (keysOf: (p: (typeof products)[number]) => string[]): SizesEntry[] => {
    const entries = new Map<string, SizesEntry & { value: number }>();
    const entryOf = (keys: string[]) => {
      // The NUL character keeps the parts apart: with a space, 'A B' + 'C' and 'A' + 'B C' would
      // land in one group.
      const id = keys.join('\u0000');
      let entry = entries.get(id);
      if (!entry) {
        entry = { keys, sold: 0, revenue: 0, stock: 0, sellThrough: 0, value: 0 };
        entries.set(id, entry);
      }
      return entry;
    };
    // Only active products bring stock, while the loop below counts sales of inactive ones as
    // well. An active shirt with 4 sold and 6 in stock plus an inactive one with 2 sold gives 6
    // sold, 6 in stock and a sell-through of 50.
    for (const p of products) if (p.active === 1) entryOf(keysOf(p)).stock += p.stock;
    for (const row of sold) {
      const p = byId.get(row.product_id);
      // A sold product that has no row in `products` has no labels to group by, so it is passed
      // over.
      if (!p) continue;
      const entry = entryOf(keysOf(p));
      entry.sold += row.pieces;
      entry.value += row.value;
    }
    const kept = [...entries.values()].filter((e) => e.sold > 0 || e.stock > 0);
    // Array sort is stable: entries equal in both keep the order they were made in.
    return kept
      .map(({ value, ...e }) => ({
        ...e,
        revenue: cents(value),
        sellThrough: e.sold + e.stock > 0 ? Math.round((e.sold / (e.sold + e.stock)) * 100) : 0,
      }))
      .sort((x, y) => y.sold - x.sold || y.stock - x.stock);
  };
  return {
    from: b.from,
    to: b.to,
    sizes: build((p) => [p.size]),
    colors: build((p) => [p.color]),
    categorySizes: build((p) => [p.category, p.size]),
  };
}

/**
 * Rates are percentages. `staff` is keyed by the user id as text, and a user without an entry gets
 * the store rate.
 */
export interface CommissionRates {
  store: number;
  staff: Record<string, number>;
}

/**
 * Never fails on the stored text: a missing row or unreadable JSON gives a store rate of 0 and no
 * staff rates.
 */
export function commissionRates(db: Db): CommissionRates {
  const row = stmt(db, "SELECT value FROM settings WHERE key = 'commission_rates'").get() as { value: string } | undefined;
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(row?.value ?? '{}');
  } catch {
    parsed = {};
  }
  const record = fields(parsed);
  // A rate stored as text, such as "2.5", is read as a number; anything that is not a number
  // counts as 0.
  const store = typeof record.store === 'number' && Number.isFinite(record.store) ? record.store : Number(record.store) || 0;
  // Only the container is checked here. The single rates are checked where `commissionReport` uses
  // them.
  const staff =
    record.staff !== null && typeof record.staff === 'object' && !Array.isArray(record.staff)
      ? (record.staff as Record<string, number>)
      : {};
  return { store, staff };
}

/**
 * `sales` is without tax, `net` is sales less returns, and `ownRate` tells a personal rate from
 * the store rate even when both have the same value.
 */
export interface CommissionRow {
  id: number;
  name: string;
  count: number;
  sales: number;
  returned: number;
  net: number;
  rate: number;
  commission: number;
  ownRate: boolean;
}

export function commissionReport(db: Db, request: unknown): { from: string; to: string; storeRate: number; staff: CommissionRow[] } {
  const b = requestBounds(db, request);
  const rates = commissionRates(db);
  // Must come before the query below, which reads the kept sales.
  ensureKeptFigures(db);
  // The LEFT JOIN keeps active users without sales, with zeros. Users who are not active get no
  // row, so the rows need not add up to the whole store's sales.
  const rows = stmt(
    db,
    `SELECT u.id, u.name, COALESCE(k.count, 0) AS count, COALESCE(k.sales, 0) AS sales, COALESCE(k.returned, 0) AS returned
     FROM users u LEFT JOIN (
       SELECT user_id, SUM(count) AS count, TOTAL(gross - tax) AS sales, TOTAL(refund_net) AS returned ${KEPT_SALES_IN_RANGE} GROUP BY user_id
     ) k ON k.user_id = u.id
     WHERE u.active = 1`,
  ).all(quarterKeys(b)) as Array<{ id: number; name: string; count: number; sales: number; returned: number }>;
  const staff = rows
    .map((row) => {
      const own = Object.prototype.hasOwnProperty.call(rates.staff, String(row.id));
      const ownValue = own ? Number(rates.staff[String(row.id)]) : Number.NaN;
      // A personal rate of 0 is a real rate and wins over the store rate; only a missing or
      // non-numeric one falls back.
      const ownRate = own && Number.isFinite(ownValue);
      const rate = ownRate ? ownValue : rates.store;
      // With sales of 1200, returns of 200 and a rate of 2.5, net is 1000 and the commission 25.
      // When returns exceed sales, both turn negative.
      const net = cents(row.sales - row.returned);
      return { ...row, net, rate, commission: cents((net * rate) / 100), ownRate };
    })
    .sort((x, y) => y.sales - x.sales);
  return { from: b.from, to: b.to, storeRate: rates.store, staff };
}

export const BAD_RATE = 'A commission rate is 0 to 100 %';

/**
 * Takes a number or a numeric text. Blank text is refused by its own test because `Number('  ')`
 * would give 0 and pass as a valid rate.
 */
function rateOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100) throw new Error(BAD_RATE);
  return cents(n);
}

/**
 * 0 is not empty: a typed zero is kept as a rate, while a blank means that no rate was given.
 */
const empty = (value: unknown) => value === undefined || value === null || value === '';

/** Replaces the whole rates record; one activity row, and no outbox event (rates go up when published). */
export function saveCommissionRates(db: Db, audit: Audit, userId: number, request: unknown): CommissionRates {
  const req = fields(request);
  // Every rate is checked before anything is written, so one bad value leaves the stored record as
  // it was.
  const store = empty(req.store) ? 0 : rateOf(req.store);
  const given = fields(req.staff);
  const known = stmt(db, 'SELECT 1 FROM users WHERE id = ?');
  const staff: Record<string, number> = {};
  for (const [key, value] of Object.entries(given)) {
    // A person left blank gets no entry and so follows the store rate from then on.
    if (empty(value)) continue;
    // Checked before the id, so a bad rate stops the save even when it belongs to an unknown user.
    const rate = rateOf(value);
    const id = Number(key);
    // Unknown users are skipped silently. Writing the key back from the number turns "07" into
    // "7", the form `commissionReport` looks up.
    if (!Number.isSafeInteger(id) || !known.get(id)) continue;
    staff[String(id)] = rate;
  }
  const record: CommissionRates = { store, staff };
  const json = JSON.stringify(record);
  // The setting and its activity row stand or fall together: if the audit throws, the new rates
  // are rolled back. `immediate` takes the write lock at the start instead of at the first write.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO settings (key, value) VALUES ('commission_rates', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(json);
    audit(userId, 'commission.rates', json);
  }).immediate();
  return record;
}
