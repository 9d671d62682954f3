// Product profitability, sizes and colours, staff commission and the saving of the commission
// rates. Everything reads except the rate save.
import type { Audit, Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { cents, roundCents } from '../shared/money.js';
import { requestBounds } from './range.js';

export interface ProductRow {
  name_en: string | null;
  name_ar: string | null;
  color: string | null;
  size: string | null;
  units: number;
  revenue: number;
  margin?: number;
}

// f takes the tax out of what each piece sold for: (total - tax) / total of its sale.
const NET_SHARE = 'CASE WHEN s.total > 0 THEN (s.total - s.tax) / s.total ELSE 1 END';

export function productReport(db: Db, request: unknown, profit: boolean): ProductRow[] {
  const b = requestBounds(db, request);
  const rows = stmt(
    db,
    `SELECT p.name_en, p.name_ar, p.color, p.size, x.units, ROUND(x.revenue, 2) AS revenue,
       ROUND(x.revenue - x.cost, 2) AS margin
     FROM (
       SELECT product_id, TOTAL(units) AS units, TOTAL(revenue) AS revenue, TOTAL(cost) AS cost FROM (
         SELECT i.product_id, i.qty AS units, i.qty * COALESCE(i.net_price, i.price) * ${NET_SHARE} AS revenue,
           i.qty * i.cost AS cost
         FROM sales s JOIN sale_items i ON i.sale_id = s.id
         WHERE s.voided = 0 AND s.created_at >= @start AND s.created_at < @end
         UNION ALL
         SELECT i.product_id, -ri.qty, -ri.amount * ${NET_SHARE}, -ri.qty * i.cost
         FROM returns r JOIN return_items ri ON ri.return_id = r.id JOIN sale_items i ON i.id = ri.sale_item_id
         JOIN sales s ON s.id = r.sale_id
         WHERE r.created_at >= @start AND r.created_at < @end
       ) GROUP BY product_id
     ) x JOIN products p ON p.id = x.product_id
     ORDER BY revenue DESC, p.id`,
  ).all({ start: b.start, end: b.end }) as ProductRow[];
  if (!profit) for (const row of rows) delete row.margin;
  return rows;
}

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

const keyOf = (column: string) => `COALESCE(NULLIF(TRIM(p.${column}), ''), '—')`;

export function sizesReport(db: Db, request: unknown): SizesReport {
  const b = requestBounds(db, request);
  const build = (columns: string[]): SizesEntry[] => {
    const keys = columns.map(keyOf);
    const names = columns.map((_c, i) => `k${i}`);
    const select = keys.map((k, i) => `${k} AS ${names[i]}`).join(', ');
    const stock = stmt(
      db,
      `SELECT ${select}, TOTAL(CASE WHEN p.stock > 0 THEN p.stock ELSE 0 END) AS stock
       FROM products p WHERE p.active = 1 GROUP BY ${names.join(', ')} ORDER BY MIN(p.id)`,
    ).all() as Array<Record<string, string | number>>;
    const sold = stmt(
      db,
      `SELECT ${select}, TOTAL(i.qty - i.returned_qty) AS sold,
         ROUND(TOTAL((i.qty - i.returned_qty) * COALESCE(i.net_price, i.price)), 2) AS revenue
       FROM sales s JOIN sale_items i ON i.sale_id = s.id JOIN products p ON p.id = i.product_id
       WHERE s.voided = 0 AND s.created_at >= @start AND s.created_at < @end
       GROUP BY ${names.join(', ')} ORDER BY MIN(i.id)`,
    ).all({ start: b.start, end: b.end }) as Array<Record<string, string | number>>;
    const entries = new Map<string, SizesEntry>();
    const id = (row: Record<string, string | number>) => names.map((n) => String(row[n])).join('\u0000');
    for (const row of stock) {
      entries.set(id(row), { keys: names.map((n) => String(row[n])), sold: 0, revenue: 0, stock: Number(row.stock), sellThrough: 0 });
    }
    for (const row of sold) {
      const entry = entries.get(id(row)) ?? { keys: names.map((n) => String(row[n])), sold: 0, revenue: 0, stock: 0, sellThrough: 0 };
      entry.sold = Number(row.sold);
      entry.revenue = Number(row.revenue);
      entries.set(id(row), entry);
    }
    const kept = [...entries.values()].filter((e) => e.sold > 0 || e.stock > 0);
    for (const e of kept) e.sellThrough = e.sold + e.stock > 0 ? Math.round((e.sold / (e.sold + e.stock)) * 100) : 0;
    // Array sort is stable: entries equal in both keep the order they were made in.
    return kept.sort((x, y) => y.sold - x.sold || y.stock - x.stock);
  };
  return {
    from: b.from,
    to: b.to,
    sizes: build(['size']),
    colors: build(['color']),
    categorySizes: build(['category', 'size']),
  };
}

export interface CommissionRates {
  store: number;
  staff: Record<string, number>;
}

export function commissionRates(db: Db): CommissionRates {
  const row = stmt(db, "SELECT value FROM settings WHERE key = 'commission_rates'").get() as { value: string } | undefined;
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(row?.value ?? '{}');
  } catch {
    parsed = {};
  }
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const store = typeof record.store === 'number' && Number.isFinite(record.store) ? record.store : Number(record.store) || 0;
  const staff =
    record.staff !== null && typeof record.staff === 'object' && !Array.isArray(record.staff)
      ? (record.staff as Record<string, number>)
      : {};
  return { store, staff };
}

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
  const rows = stmt(
    db,
    `SELECT u.id, u.name, COUNT(s.id) AS count, TOTAL(s.total - s.tax) AS sales,
       TOTAL(CASE WHEN s.total > 0 THEN COALESCE(r.refunded, 0) * (s.total - s.tax) / s.total ELSE 0 END) AS returned
     FROM users u
     LEFT JOIN sales s ON s.user_id = u.id AND s.voided = 0 AND s.created_at >= @start AND s.created_at < @end
     LEFT JOIN (SELECT sale_id, TOTAL(total) AS refunded FROM returns GROUP BY sale_id) r ON r.sale_id = s.id
     WHERE u.active = 1 GROUP BY u.id`,
  ).all({ start: b.start, end: b.end }) as Array<{ id: number; name: string; count: number; sales: number; returned: number }>;
  const staff = rows
    .map((row) => {
      const own = Object.prototype.hasOwnProperty.call(rates.staff, String(row.id));
      const ownValue = own ? Number(rates.staff[String(row.id)]) : Number.NaN;
      const ownRate = own && Number.isFinite(ownValue);
      const rate = ownRate ? ownValue : rates.store;
      const net = cents(row.sales - row.returned);
      return { ...row, net, rate, commission: cents((net * rate) / 100), ownRate };
    })
    .sort((x, y) => y.sales - x.sales);
  return { from: b.from, to: b.to, storeRate: rates.store, staff };
}

export const BAD_RATE = 'A commission rate is 0 to 100 %';

function rateOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100) throw new Error(BAD_RATE);
  return roundCents(n);
}

const empty = (value: unknown) => value === undefined || value === null || value === '';

/** Replaces the whole rates record; one activity row, and no outbox event (rates go up when published). */
export function saveCommissionRates(db: Db, audit: Audit, userId: number, request: unknown): CommissionRates {
  const req = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const store = empty(req.store) ? 0 : rateOf(req.store);
  const given = req.staff !== null && typeof req.staff === 'object' && !Array.isArray(req.staff) ? (req.staff as Record<string, unknown>) : {};
  const known = stmt(db, 'SELECT 1 FROM users WHERE id = ?');
  const staff: Record<string, number> = {};
  for (const [key, value] of Object.entries(given)) {
    if (empty(value)) continue;
    const rate = rateOf(value);
    const id = Number(key);
    if (!Number.isSafeInteger(id) || !known.get(id)) continue;
    staff[String(id)] = rate;
  }
  const record: CommissionRates = { store, staff };
  const json = JSON.stringify(record);
  db.transaction(() => {
    db.prepare(
      "INSERT INTO settings (key, value) VALUES ('commission_rates', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(json);
    audit(userId, 'commission.rates', json);
  }).immediate();
  return record;
}
