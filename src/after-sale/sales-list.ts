// Past sales as the sales page, the sale view, the receipt and the return screens read them: the
// newest sales by number and dates, and the one record of a sale with its lines, money and returns.
// A cashier sees only their own sales.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { stmt } from '../database/snapshots.js';
import { cents } from '../shared/money.js';
import { type SaleService, saleServiceOf } from '../selling/services.js';
import { fields, fieldText } from '../shared/input.js';

export const SALES_PAGE = 500;
const NOT_YOURS = 'Sale not found or permission denied';
// The whole number of a till sale: found through the unique index instead of a scan of every number.
const FULL_NUMBER = /^VP-[0-9A-F]{8}-[0-9A-F]{3}$/i;

/** A row as the store file holds it, read by its columns' names. */
type Row = Record<string, any>;

/** A sale as the sales list shows one. */
export interface SalesListRow extends Row {
  id: number;
  number: string;
  total: number;
  created_at: string;
  cashier: string | null;
  card_name?: string;
  returned_total: number;
  return_status: 'full' | 'partial' | 'none';
  waiting_sync: number;
}

/** A line of a sale as its view shows it, with the product's names as they are now. */
export interface SaleDetailLine extends Row {
  id: number;
  product_id: number;
  qty: number;
  price: number;
  net_price?: number | null;
  returned_qty: number;
  name_en: string | null;
  name_ar: string | null;
  color: string | null;
  size: string | null;
}

/** A return made against a sale, with the lines it took back. */
export interface SaleReturnEntry extends Row {
  id: number;
  refund_method: string;
  total: number;
  created_at: string;
  employee: string | null;
}

/** A sale with its payments, lines, returns and customer, as the sale view reads it. */
export interface SaleDetail extends SalesListRow {
  voided: number;
  customer_id: number | null;
  customer?: { id: number; name: string; phone: string; debt: number };
  payments: Array<{ method: string; amount: number }>;
  cash_received?: number;
  change_given?: number;
  items: SaleDetailLine[];
  returns: SaleReturnEntry[];
}

/** A time sent as text, as an ISO time; none when it does not read as one. */
function timeOf(value: unknown): string | undefined {
  const given = fieldText(value).trim();
  if (!given) return undefined;
  const ms = Date.parse(given);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

export interface SalesQuery {
  q: string;
  from?: string;
  to?: string;
}

export function salesQuery(request: unknown): SalesQuery {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return { q: fieldText(request).trim() };
  const req = fields(request);
  return { q: fieldText(req.q).trim(), from: timeOf(req.from), to: timeOf(req.to) };
}

const onlyMine = (user: SessionUser) => user.role === 'cashier';

/** The newest sales whose number holds the text, within the times, at most 500. */
export function listSales(db: Db, user: SessionUser, request: unknown, linked: boolean): SalesListRow[] {
  const { q, from, to } = salesQuery(request);
  const where: string[] = [];
  const args: unknown[] = [];
  if (FULL_NUMBER.test(q)) {
    where.push('s.number = ?');
    args.push(q.toUpperCase());
  } else if (q) {
    where.push("s.number LIKE '%' || ? || '%' ESCAPE '\\'");
    args.push(q.replace(/[\\%_]/g, (c) => `\\${c}`));
  }
  if (from) {
    where.push('s.created_at >= ?');
    args.push(from);
  }
  if (to) {
    where.push('s.created_at < ?');
    args.push(to);
  }
  if (onlyMine(user)) {
    where.push('s.user_id = ?');
    args.push(user.id);
  }
  const waiting = linked ? "CASE WHEN s.sync_status <> 'synced' THEN 1 ELSE 0 END" : '0';
  // The 500 sales are chosen first, so the return figures are worked out for those alone, not for
  // every sale of a searched month before the sort.
  const rows = stmt(
    db,
    `SELECT s.*, u.name AS cashier, sc.name AS card_name,
       (SELECT TOTAL(total) FROM returns WHERE sale_id = s.id) AS returned_total,
       CASE WHEN NOT EXISTS (SELECT 1 FROM sale_items WHERE sale_id = s.id AND qty > returned_qty) THEN 'full'
            WHEN EXISTS (SELECT 1 FROM returns WHERE sale_id = s.id) THEN 'partial'
            ELSE 'none' END AS return_status,
       ${waiting} AS waiting_sync
     FROM (SELECT s.id FROM sales s ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY s.id DESC LIMIT ${SALES_PAGE}) pick
     JOIN sales s ON s.id = pick.id
     LEFT JOIN users u ON u.id = s.user_id LEFT JOIN sale_cards sc ON sc.sale_id = s.id
     ORDER BY s.id DESC`,
  ).all(...args) as SalesListRow[];
  for (const row of rows) {
    if (row.card_name === null) delete row.card_name;
    row.returned_total = cents(Number(row.returned_total));
  }
  return rows;
}

/** The Sale detail: the sale with its cashier, lines, money, customer and returns. */
export function saleDetail(
  db: Db,
  service: SaleService,
  user: SessionUser,
  request: unknown,
  seesCosts: boolean,
): SaleDetail {
  const sale = stmt(
    db,
    `SELECT s.*, u.name AS cashier, sc.name AS card_name
       FROM sales s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN sale_cards sc ON sc.sale_id = s.id
      WHERE s.id = ?`,
  ).get(Number(request)) as Row | undefined;
  if (!sale || (onlyMine(user) && Number(sale.user_id) !== user.id)) throw new Error(NOT_YOURS);
  const id = Number(sale.id);
  if (sale.card_name === null) delete sale.card_name;

  sale.payments = stmt(db, 'SELECT method, amount FROM payments WHERE sale_id = ? ORDER BY id').all(id);
  const cash = stmt(db, 'SELECT received, change FROM sale_cash WHERE sale_id = ?').get(id) as
    | { received: number; change: number }
    | undefined;
  if (cash) {
    sale.cash_received = cash.received;
    sale.change_given = cash.change;
  }
  if (sale.customer_id !== null && sale.customer_id !== undefined) {
    const customer = stmt(db, 'SELECT id, name, phone FROM customers WHERE id = ?').get(sale.customer_id) as Row | undefined;
    if (customer) sale.customer = { ...customer, debt: service.balance(Number(customer.id), 'debt') };
  }

  const items = stmt(
    db,
    `SELECT i.*, p.name_en, p.name_ar, p.color, p.size, p.barcode, p.sku
       FROM sale_items i LEFT JOIN products p ON p.id = i.product_id WHERE i.sale_id = ? ORDER BY i.id`,
  ).all(id) as Row[];
  if (!seesCosts) for (const item of items) delete item.cost;
  sale.items = items;

  const returns = stmt(
    db,
    `SELECT r.id, r.refund_method, r.total, r.created_at, u.name AS employee
       FROM returns r LEFT JOIN users u ON u.id = r.user_id WHERE r.sale_id = ? ORDER BY r.id`,
  ).all(id) as Row[];
  const lines = stmt(
    db,
    `SELECT ri.sale_item_id, ri.qty, ri.amount, p.name_en, p.name_ar, p.color, p.size
       FROM return_items ri JOIN sale_items i ON i.id = ri.sale_item_id LEFT JOIN products p ON p.id = i.product_id
      WHERE ri.return_id = ? ORDER BY ri.id`,
  );
  let refunded = 0;
  for (const entry of returns) {
    entry.items = lines.all(entry.id);
    refunded += Number(entry.total);
  }
  sale.returns = returns;
  sale.returned_total = service.cents(refunded);
  const left = items.reduce((n, item) => n + Math.max(0, Number(item.qty) - Number(item.returned_qty)), 0);
  sale.return_status = left === 0 ? 'full' : Number(sale.returned_total) > 0 ? 'partial' : 'none';
  return sale as SaleDetail;
}

/** What the sales page sends: the number typed, or with the times of the days chosen. */
export interface SalesListRequest {
  q?: string;
  from?: string;
  to?: string;
}

/** The sales list and the sale detail, for users who may see sales. */
export function salesListModule(ctx: OperationContext) {
  const service = saleServiceOf(ctx);
  return {
    operations: {
      'sales:list': op({ permission: 'sales' }, (request: string | SalesListRequest, { user }) =>
        listSales(ctx.db, user, request, ctx.syncGet('store_id') !== ''),
      ),
      // the sale's id, as a page holds it
      'sales:detail': op({ permission: 'sales', costBearing: true }, (request: number, { user }) =>
        saleDetail(ctx.db, service, user, request, ctx.hasPermission(user, 'supplier_costs')),
      ),
    },
  };
}
