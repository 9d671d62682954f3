// Layaways: pieces set aside for a customer who pays over time. Every payment is the customer's
// store credit under the layaway's number; taking the pieces turns it into an ordinary sale paid
// from that credit at the prices agreed when it was made.
import { randomBytes } from 'node:crypto';
import type { OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { answerOnce } from '../core/request-keys.js';
import { day, zoneOf } from '../database/business-day.js';
import { stmt } from '../database/snapshots.js';
import { push as pushHold } from '../cloud/layaway-feed.js';
import { completeSale } from '../selling/completion.js';
import { taxRate } from '../selling/pricing.js';
import { dayStartMs, nextDay } from '../reports/range.js';
import { type SaleService, saleServiceOf } from '../selling/services.js';
import { fieldId, fields, fieldText } from '../shared/input.js';

/**
 * Also checked by complete for the rest of a sale. 'store-credit' is not in the set, so a request
 * can't name it; complete adds that tender itself.
 */
const METHODS = new Set(['cash', 'card', 'wire']);
const MAX_LINES = 50;
/**
 * Checks the shape only, and realDate checks the calendar. The fixed width also lets create
 * compare two dates as plain strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One saved line. `price` is the price per piece copied when the layaway was made; the name,
 * color, size and barcode come from the product as it is now, and are null when its row is gone.
 */
export interface LayawayItem {
  id: number;
  product_id: number;
  qty: number;
  price: number;
  name_en: string | null;
  name_ar: string | null;
  color: string | null;
  size: string | null;
  barcode: string | null;
}

/**
 * The stored row plus figures worked out on each read. `left` is `total` less `paid` and leaves
 * out `tax`, so a layaway with nothing left can still need a payment when the pieces are taken.
 */
export interface LayawayView {
  id: number;
  number: string;
  customer_id: number;
  due_date: string;
  status: string;
  note: string | null;
  user_id: number;
  created_at: string;
  closed_at: string | null;
  sale_id: number | null;
  cloud_uuid: string | null;
  customer: string;
  phone: string;
  items: LayawayItem[];
  total: number;
  paid: number;
  left: number;
  /** Tax the completing sale adds on the saved total. */
  tax: number;
}

/** The last second of a business day in the store's zone, as an ISO UTC time. */
export function endOfBusinessDay(date: string, zone: string): string {
  // Steps back one second from the start of the next day in the zone. In a zone two hours ahead of
  // UTC, 2024-03-10 gives 2024-03-10T21:59:59.000Z.
  return new Date(dayStartMs(nextDay(date), zone) - 1000).toISOString();
}

/**
 * Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2 March, so the
 * month no longer matches and the date is refused.
 */
function realDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A blank method means cash; anything else must be in METHODS. create calls this even without a
 * deposit, so an unknown method refuses the whole layaway.
 */
function methodOf(value: unknown, message: string): string {
  const method = value === undefined || value === null || value === '' ? 'cash' : fieldText(value);
  if (!METHODS.has(method)) throw new Error(message);
  return method;
}

function productName(p: Record<string, unknown>): string {
  return fieldText(p.name_en) || fieldText(p.name_ar) || fieldText(p.barcode);
}

export interface LayawayOptions {
  /** The moment taken as now; tests fix it. */
  now?: () => Date;
}

/** The five layaway actions for a signed-in user, before the permission check of the operations. */
export function layawayActions(ctx: OperationContext, service: SaleService, options: LayawayOptions = {}) {
  const { db } = ctx;
  const now = options.now ?? (() => new Date());
  const sql = (text: string) => stmt(db, text);

  // Nothing computed here is stored: the total is summed from the lines and the paid amount from
  // the ledger on each call. A row read before a payment therefore still gives the right `paid`
  // and `left` after it.
  function view(row: Record<string, unknown>): LayawayView {
    const customer = sql('SELECT name, phone FROM customers WHERE id = ?').get(row.customer_id) as
      | { name: string | null; phone: string | null }
      | undefined;
    const items = sql(
      `SELECT i.id, i.product_id, i.qty, i.price, p.name_en, p.name_ar, p.color, p.size, p.barcode
         FROM layaway_items i LEFT JOIN products p ON p.id = i.product_id
        WHERE i.layaway_id = ? ORDER BY i.id`,
    ).all(row.id) as LayawayItem[];
    const total = service.cents(items.reduce((sum, item) => sum + item.qty * item.price, 0));
    // TOTAL gives 0 when there are no entries, where SUM would give null. Entries are matched by
    // the layaway's number alone, so takeIn must write that same number as the reference.
    const paid = service.cents(
      (sql("SELECT TOTAL(amount) AS t FROM customer_ledger WHERE kind = 'credit' AND reference = ?").get(row.number) as {
        t: number;
      }).t,
    );
    return {
      ...(row as unknown as LayawayView),
      customer: customer?.name ?? '',
      phone: customer?.phone ?? '',
      items,
      total,
      paid,
      left: service.cents(total - paid),
      tax: service.cents((total * taxRate(db, service)) / 100),
    };
  }

  // The gate for pay, complete and cancel. A completed or cancelled layaway gives the same error
  // as an unknown id, so none of them can act on a closed one.
  function openLayaway(id: unknown): Record<string, unknown> {
    const row = sql("SELECT * FROM layaways WHERE id = ? AND status = 'open'").get(fieldId(id)) as
      | Record<string, unknown>
      | undefined;
    if (!row) throw new Error('Layaway not found');
    return row;
  }

  // Writes the credit that view counts as paid and the payment itself, both under the layaway's
  // number. Only `customer_id` and `number` are read, which lets create pass a small object
  // instead of a row.
  function takeIn(user: SessionUser, layaway: Record<string, unknown>, amount: number, method: string): void {
    service.ledger(user, Number(layaway.customer_id), 'credit', amount, layaway.number);
    service.payment(user, null, method, amount, layaway.number);
  }

  // Touches only holds still 'reserved'; a hold in another status keeps it.
  function releaseHolds(id: unknown): void {
    sql("UPDATE reservations SET status = 'released' WHERE layaway_id = ? AND status = 'reserved'").run(id);
  }

  const push = (id: number, operation: string) => pushHold(db, 'layaway', id, operation);

  // Soonest due first, ties by id. The due date is not a filter, so overdue layaways stay listed,
  // at the top.
  function list(): LayawayView[] {
    const rows = sql("SELECT * FROM layaways WHERE status = 'open' ORDER BY due_date, id").all() as Record<string, unknown>[];
    return rows.map(view);
  }

  function create(user: SessionUser, request: unknown): LayawayView {
    const req = fields(request);
    return answerOnce(db, (): LayawayView => {
      // A blank id becomes 0, and text or a fraction fails the integer test, so all of them end in
      // the same 'Choose the customer' error.
      const customerId = req.customerId === undefined || req.customerId === null || req.customerId === '' ? 0 : Number(req.customerId);
      const customer = Number.isInteger(customerId) && customerId > 0
        ? sql('SELECT id FROM customers WHERE id = ?').get(customerId)
        : undefined;
      if (!customer) throw new Error('Choose the customer');
      const dueDate = fieldText(req.dueDate).trim();
      const zone = zoneOf(db);
      // Read once, so the due date check and the created_at stamps of the layaway and its holds
      // share one moment.
      const moment = now();
      // The store's own calendar day: just after midnight the UTC date is still yesterday.
      if (!realDate(dueDate) || dueDate < day(moment, zone)) throw new Error('Choose a due date from today on');
      if (!Array.isArray(req.items) || req.items.length < 1 || req.items.length > MAX_LINES) throw new Error('Add products');
      const typed = req.deposit === undefined || req.deposit === null || req.deposit === '' ? 0 : service.number(req.deposit, 0);
      // An amount such as 0.004 is refused here rather than rounded to no deposit; exactly 0 means
      // none.
      if (typed !== 0 && typed < 0.01) throw new Error('Invalid amount / quantity');
      const deposit = service.cents(typed);
      const method = methodOf(req.method, 'Choose a payment method');

      const number = `LAY-${randomBytes(4).toString('hex').toUpperCase()}`;
      const stamp = moment.toISOString();
      // The holds last through the whole due date, not just until it begins.
      const expires = endOfBusinessDay(dueDate, zone);
      const id = Number(
        sql(
          'INSERT INTO layaways (number, customer_id, due_date, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(number, customerId, dueDate, fieldText(req.note).slice(0, 200), user.id, stamp).lastInsertRowid,
      );
      const product = sql('SELECT * FROM products WHERE id = ? AND active = 1');
      let total = 0;
      for (const raw of req.items) {
        const line = fields(raw);
        const p = product.get(Number(line.productId)) as ({ id: number; stock: number; price: number } & Record<string, unknown>) | undefined;
        if (!p) throw new Error('Product not found');
        const qty = service.units(line.qty);
        // Checked line by line, so when a product is listed twice the first line's hold is already
        // written when the second is checked.
        if (service.available(p) < qty) throw new Error(`Not enough available stock: ${productName(p)}`);
        const price = Number(p.price);
        // The product's price is copied here, and view and complete use this copy, so a later
        // price change leaves the layaway's total alone.
        sql('INSERT INTO layaway_items (layaway_id, product_id, qty, price) VALUES (?, ?, ?, ?)').run(id, p.id, qty, price);
        sql(
          `INSERT INTO reservations (customer_id, product_id, qty, expires_at, status, user_id, created_at, layaway_id)
           VALUES (?, ?, ?, ?, 'reserved', ?, ?, ?)`,
        ).run(customerId, p.id, qty, expires, user.id, stamp, id);
        total += qty * price;
      }
      total = service.cents(total);
      // Possible only now, as the total is built from the lines. Tax is not counted: on a total of
      // 100 a deposit of 100 passes and 100.01 fails.
      if (deposit > total) throw new Error('The deposit is more than the total');
      if (deposit > 0) takeIn(user, { customer_id: customerId, number }, deposit, method);
      ctx.audit(user.id, 'layaway.created', JSON.stringify({ id, number, total, deposit }));
      push(id, 'create');
      return view(sql('SELECT * FROM layaways WHERE id = ?').get(id) as Record<string, unknown>);
    });
  }

  function pay(user: SessionUser, request: unknown): LayawayView {
    const req = fields(request);
    return answerOnce(db, (): LayawayView => {
      const row = openLayaway(req.id);
      const amount = service.cents(service.number(req.amount, 0.01));
      const method = methodOf(req.method, 'Choose a payment method');
      // The margin absorbs float noise without letting a cent through: with 40 left, 40 passes and
      // 40.01 is refused.
      if (amount > view(row).left + 0.001) throw new Error('That is more than what is left');
      takeIn(user, row, amount, method);
      ctx.audit(user.id, 'layaway.paid', JSON.stringify({ id: row.id, amount: req.amount, method: req.method }));
      return view(row);
    });
  }

  // Turns the layaway into a sale: credit pays first, and the request's method covers what
  // remains, tax included.
  function complete(user: SessionUser, request: unknown): { saleId: number; number: string; total: number } {
    const req = fields(request);
    return answerOnce(db, () => {
      const row = openLayaway(req.id);
      // Taken before the sale runs, so `paid` is what the customer had put in up to this point.
      const v = view(row);
      // Comes before completeSale, so this layaway's own holds are no longer 'reserved' while its
      // pieces are sold.
      releaseHolds(row.id);
      const saleTotal = service.cents(v.total + v.tax);
      // With a total of 100, tax of 5 and 100 paid, the sale is 105: credit covers 100 and the
      // rest is 5.
      const credit = Math.min(v.paid, saleTotal);
      const rest = service.cents(saleTotal - credit);
      const payments: Array<{ method: string; amount: number }> = [];
      if (credit > 0) payments.push({ method: 'store-credit', amount: credit });
      if (rest > 0) {
        const method = req.method === undefined || req.method === null || req.method === '' ? '' : fieldText(req.method);
        // Unlike methodOf, a blank method is not taken as cash here. When credit covers
        // everything, the method is not looked at.
        if (!METHODS.has(method)) throw new Error('Choose how the rest is paid');
        payments.push({ method, amount: rest });
      }
      // Keyed by product, so lines repeating a product share the price of the first.
      const saved = new Map<number, number>();
      const items: Array<{ productId: number; qty: number }> = [];
      for (const item of v.items) {
        if (!saved.has(item.product_id)) saved.set(item.product_id, item.price);
        items.push({ productId: item.product_id, qty: item.qty });
      }
      // The key is built from the layaway's number, not the caller's requestKey, so every attempt
      // to complete this layaway carries the same one.
      const sale = completeSale(
        ctx,
        service,
        user,
        { requestKey: `layaway-${v.number}`, items, customerId: v.customer_id, payments },
        { savedPrices: saved, now: now() },
      );
      sql("UPDATE layaways SET status = 'completed', closed_at = ?, sale_id = ? WHERE id = ?").run(
        now().toISOString(),
        sale.id,
        row.id,
      );
      ctx.audit(user.id, 'layaway.completed', JSON.stringify({ id: row.id, saleId: sale.id }));
      push(Number(row.id), 'update');
      return { saleId: sale.id, number: sale.number, total: sale.total };
    });
  }

  // Writes nothing to the ledger: the payments were store credit from the start, so they stay with
  // the customer, and `credit` reports their sum.
  function cancel(user: SessionUser, request: unknown): { cancelled: true; credit: number } {
    const req = fields(request);
    return answerOnce(db, () => {
      const row = openLayaway(req.id);
      const { paid } = view(row);
      releaseHolds(row.id);
      sql("UPDATE layaways SET status = 'cancelled', closed_at = ? WHERE id = ?").run(now().toISOString(), row.id);
      ctx.audit(user.id, 'layaway.cancelled', JSON.stringify({ id: row.id, paid }));
      push(Number(row.id), 'update');
      return { cancelled: true as const, credit: paid };
    });
  }

  return { list, create, pay, complete, cancel };
}

/** What the new layaway form sends. */
export interface LayawayRequest {
  /**
   * The types describe the form only. create takes the request as unknown and checks the fields
   * itself.
   */
  customerId?: number | null;
  dueDate?: string;
  items?: Array<{ productId?: number; qty?: number | string }>;
  deposit?: number | string;
  method?: string;
  note?: string;
  requestKey?: string;
}

/** What the layaway card sends to pay, take the pieces or cancel; `method` pays what is left. */
export interface LayawayActionRequest {
  id?: number;
  /**
   * Read by pay alone; complete works out the amount due and cancel needs none.
   */
  amount?: number | string;
  method?: string;
  requestKey?: string;
}

/** The layaway operations, for users who may sell. */
export function layawayOperations(ctx: OperationContext, service: SaleService, options: LayawayOptions = {}) {
  const { list, create, pay, complete, cancel } = layawayActions(ctx, service, options);
  return {
    'layaways:list': op({ permission: 'sell' }, (_request: void) => list()),
    'layaways:create': op({ permission: 'sell', critical: true, keyed: true }, (request: LayawayRequest, { user }) => create(user, request)),
    'layaways:pay': op({ permission: 'sell', critical: true, keyed: true }, (request: LayawayActionRequest, { user }) => pay(user, request)),
    'layaways:complete': op({ permission: 'sell', critical: true, keyed: true }, (request: LayawayActionRequest, { user }) =>
      complete(user, request),
    ),
    'layaways:cancel': op({ permission: 'sell', keyed: true }, (request: LayawayActionRequest, { user }) => cancel(user, request)),
  };
}

export const layawaysModule = (ctx: OperationContext) => ({
  operations: layawayOperations(ctx, saleServiceOf(ctx)),
});
