// The one refund routine: pieces of a completed sale back into stock, their value back to the
// customer. It opens no transaction of its own; the return operation, the exchange and the void
// each run it inside theirs, so a refusal anywhere leaves nothing behind.
import type { Db, Queue, SessionUser } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { compareAmounts, fromCents, toCents } from '../shared/money.js';
import type { PreparedPin, SaleService } from '../selling/services.js';
import { pointsReturned } from './ledger.js';

/**
 * Narrower than the tenders a sale can hold: gift-card and loyalty are ways to pay but not ways to
 * refund. The debt method lowers what the customer owes.
 */
export const REFUND_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'wire', 'store-credit', 'debt']);
// Paid from the customer's account or a gift card: only store credit may give it back.
const ACCOUNT_TENDERS: ReadonlySet<string> = new Set(['store-credit', 'gift-card', 'loyalty']);

/**
 * Both fields stay unknown until readId and service.units have checked them, since they come
 * straight from the request.
 */
export interface RefundLine {
  saleItemId: unknown;
  qty: unknown;
}

export interface RefundRequest {
  saleId?: unknown;
  items?: unknown;
  refundMethod?: unknown;
  managerPin?: unknown;
  requestKey?: unknown;
}

export interface RefundAnswer {
  id: number;
  total: number;
  number: string;
  refundMethod: string;
  /**
   * Zero except for a debt refund larger than what the customer still owes; then it is the rest,
   * paid out in cash.
   */
  cashBack: number;
  externalRefund: false;
}

export interface RefundContext {
  db: Db;
  queue: Queue;
  iso(): string;
}

/**
 * Runs synchronously and reports every refusal by throwing, which is what lets the caller's
 * transaction roll back.
 */
export type Refund = (user: SessionUser, request: RefundRequest, prepared?: PreparedPin) => RefundAnswer;

interface SaleRow {
  id: number;
  number: string;
  customer_id: number | null;
  total: number;
}

interface LineRow {
  id: number;
  sale_id: number;
  product_id: number;
  qty: number;
  price: number;
  net_price: number | null;
  returned_qty: number;
}

/**
 * One checked line waiting to be written. Its amount is not final until the last-return correction
 * has run.
 */
interface Taken {
  line: LineRow;
  qty: number;
  amount: number;
}

/** Pieces taken back into stock: the product's count, its `return` move and the move's event. */
export function stockBack(
  ctx: RefundContext,
  user: { id: number },
  productId: number,
  qty: number,
  reference: string,
  stamp: string,
  event: Record<string, unknown>,
): void {
  const sql = (text: string) => stmt(ctx.db, text);
  // Read afresh on each call, so two lines of the same product in one return chain correctly:
  // stock 5 goes to 7, then to 8. The update writes an absolute count, so nothing may change the
  // stock between this read and that write.
  const before = Number((sql('SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number }).stock);
  sql('UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(before + qty, stamp, productId);
  const moveId = Number(
    sql(
      `INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at)
       VALUES (?, ?, 'return', ?, ?, ?, ?, ?)`,
    ).run(productId, user.id, qty, before, before + qty, reference, stamp).lastInsertRowid,
  );
  // Queued after the insert because the event is filed under the move's own id.
  ctx.queue('inventory_move', moveId, 'create', event);
}

/** A record id sent by a screen: a whole number of at least 1. */
export function readId(service: SaleService, value: unknown): number {
  const id = service.number(value, 1, Number.MAX_SAFE_INTEGER);
  // The range check alone would let a fraction such as 1.5 through.
  if (!Number.isInteger(id)) throw new Error('Invalid amount / quantity');
  return id;
}

/**
 * The returned function checks the lines, the total and the method before its own first insert,
 * then writes the return, its lines and stock, the money and finally the loyalty points. Later
 * steps need the id and reference made by the first insert.
 */
export function makeRefund(ctx: RefundContext, service: SaleService): Refund {
  const sql = (text: string) => stmt(ctx.db, text);

  return (user, request, prepared): RefundAnswer => {
    service.approval(user, 'returns', request.managerPin, prepared);

    const saleId = readId(service, request.saleId);
    const sale = sql('SELECT id, number, customer_id, total FROM sales WHERE id = ? AND voided = 0').get(saleId) as
      | SaleRow
      | undefined;
    if (!sale) throw new Error('Sale not found');

    const taken: Taken[] = [];
    const seen = new Set<number>();
    let totalCents = 0;
    // Anything but an array counts as no lines and ends at the 'Select an item' refusal below.
    for (const entry of Array.isArray(request.items) ? (request.items as RefundLine[]) : []) {
      const lineId = readId(service, entry?.saleItemId);
      // The returnable count comes from the database, and returned_qty is raised only after all
      // lines are checked. The same line sent twice would therefore pass the limit twice.
      if (seen.has(lineId)) throw new Error('Duplicate return line');
      seen.add(lineId);
      const qty = service.units(entry?.qty);
      const line = sql('SELECT * FROM sale_items WHERE id = ?').get(lineId) as LineRow | undefined;
      if (!line || line.sale_id !== sale.id) throw new Error('Return item does not belong to this sale');
      const left = line.qty - line.returned_qty;
      if (qty > left) throw new Error(`Return quantity is too high; only ${left} item(s) remain returnable`);
      // A line without a net price refunds at its plain price; both are per piece.
      const net = line.net_price ?? line.price;
      // Pieces returned earlier shift the starting point of the rounding. At a net of 3.333, three
      // pieces returned one at a time give 3.33, 3.34 and 3.33, together 10.00.
      const returned = line.returned_qty;
      // Each step takes the difference of two roundings, so the steps add up to the whole line.
      const amount = service.cents(service.cents((returned + qty) * net) - service.cents(returned * net));
      taken.push({ line, qty, amount });
      totalCents += toCents(amount);
    }

    // TOTAL yields 0, not NULL, when the sale has no returns yet, so the arithmetic below needs no
    // null case.
    const already = (sql('SELECT TOTAL(total) AS t FROM returns WHERE sale_id = ?').get(sale.id) as { t: number }).t;
    const remaining = (
      sql('SELECT TOTAL(qty - returned_qty) AS n FROM sale_items WHERE sale_id = ?').get(sale.id) as { n: number }
    ).n;
    const pieces = taken.reduce((n, t) => n + t.qty, 0);
    // Pieces and remaining both predate this return's writes, so equality means nothing stays with
    // the customer. The length test matters: an empty request on a fully returned sale would match
    // 0 with 0 and find no last line to adjust.
    if (taken.length > 0 && pieces === remaining) {
      // The last return of a sale refunds exactly what is left of its total.
      const correction = toCents(service.cents(sale.total - already - fromCents(totalCents)));
      const last = taken[taken.length - 1];
      // The correction goes on one line so that the line amounts still add up to the return's
      // total. For a sale of 29.99 with 20.00 already refunded, a last piece worked out at 10.00
      // gets -0.01 and is stored as 9.99.
      last.amount = service.cents(last.amount + fromCents(correction));
      totalCents += correction;
    }
    const total = service.cents(fromCents(totalCents));
    // After the correction above both sides are equal, so this stops partial returns whose line
    // amounts come to more than what is left of the sale's total.
    if (compareAmounts(total, service.cents(sale.total - already)) > 0) throw new Error('Refund exceeds original payment');
    if (taken.length === 0) throw new Error('Select an item');

    const method = typeof request.refundMethod === 'string' ? request.refundMethod : '';
    if (!REFUND_METHODS.has(method)) throw new Error('Choose a refund method');
    const customerId = sale.customer_id;
    if ((method === 'store-credit' || method === 'debt') && !customerId) {
      throw new Error('Original sale must have a customer');
    }

    const tenders = sql('SELECT method, amount FROM payments WHERE sale_id = ?').all(sale.id) as {
      method: string;
      amount: number;
    }[];
    // Read before anything is written; the same figure limits a cash refund here and sizes the
    // debt reduction further down.
    const debtNow = customerId ? service.balance(customerId, 'debt') : 0;
    if (method !== 'debt' && method !== 'store-credit' && tenders.some((t) => t.method === 'debt')) {
      const onCredit = tenders.reduce((sum, t) => (t.method === 'debt' ? sum + toCents(t.amount) : sum), 0);
      // The unpaid part is at most what went on debt and at most what the customer owes now. Of a
      // 100 sale with 60 on debt and 60 still owed, 40 may go back by cash, card or wire; once the
      // debt is down to 20, 80 may. Without a customer the whole debt tender counts as unpaid.
      const unpaid = customerId ? Math.max(0, Math.min(onCredit, toCents(debtNow))) : onCredit;
      const paid = toCents(service.cents(sale.total - already)) - unpaid;
      if (toCents(total) > paid) {
        throw new Error('This sale is still owed. Refund it to the customer debt or store credit');
      }
    }
    // One such tender is enough, even if the rest of the sale was paid in cash, and it rules out
    // the debt method too.
    if (method !== 'store-credit' && tenders.some((t) => ACCOUNT_TENDERS.has(t.method))) {
      throw new Error('Account and gift payments refund to store credit');
    }

    const stamp = ctx.iso();
    // A missing or blank key is stored as NULL, not as empty text.
    const key = typeof request.requestKey === 'string' || typeof request.requestKey === 'number' ? String(request.requestKey).trim() : '';
    const returnId = Number(
      sql(
        'INSERT INTO returns (sale_id, user_id, refund_method, total, created_at, request_key) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(sale.id, user.id, method, total, stamp, key || null).lastInsertRowid,
    );
    // The loyalty query below rebuilds this exact text from the ids in returns, so the two formats
    // must change together.
    const reference = `RETURN-${returnId}`;

    for (const { line, qty, amount } of taken) {
      sql('INSERT INTO return_items (return_id, sale_item_id, qty, amount) VALUES (?, ?, ?, ?)').run(
        returnId,
        line.id,
        qty,
        amount,
      );
      sql('UPDATE sale_items SET returned_qty = returned_qty + ? WHERE id = ?').run(qty, line.id);
      stockBack(ctx, user, line.product_id, qty, reference, stamp, { returnId, productId: line.product_id, qty });
    }

    let cashBack = 0;
    if (method === 'store-credit') {
      service.ledger(user, customerId!, 'credit', total, reference);
    } else if (method === 'debt') {
      // A refund of 50 against a debt of 30 takes 30 off the debt and hands back 20 in cash. A
      // balance at or below zero gives no reduction, and the whole refund is paid in cash.
      const reduction = service.cents(Math.max(0, Math.min(total, debtNow)));
      if (reduction > 0) service.ledger(user, customerId!, 'debt', -reduction, reference);
      if (toCents(total) > toCents(reduction)) {
        cashBack = service.cents(total - reduction);
        service.payment(user, null, 'cash', -cashBack, reference);
      }
    } else {
      // Money going out is a payment with a negative amount.
      service.payment(user, null, method, -total, reference);
    }

    if (customerId) {
      // Points this sale earned: the positive loyalty entries filed under the sale's number.
      const earned = (
        sql(
          "SELECT TOTAL(amount) AS p FROM customer_ledger WHERE customer_id = ? AND kind = 'loyalty' AND amount > 0 AND reference = ?",
        ).get(customerId, sale.number) as { p: number }
      ).p;
      // Points taken back by earlier returns of this sale, as a positive number; the current
      // return is left out by its id.
      const before = (
        sql(
          `SELECT TOTAL(-amount) AS p FROM customer_ledger WHERE customer_id = ? AND kind = 'loyalty' AND amount < 0
             AND reference IN (SELECT 'RETURN-' || id FROM returns WHERE sale_id = ? AND id <> ?)`,
        ).get(customerId, sale.id, returnId) as { p: number }
      ).p;
      // Passes the refunded sum including this return, along with the points already taken back,
      // so the calculation sees the sale as a whole and not one return alone.
      const points = pointsReturned(earned, fromCents(toCents(already) + toCents(total)), sale.total, before);
      if (points > 0) service.ledger(user, customerId, 'loyalty', -points, reference);
    }

    // Built after the correction, so the recorded amounts match the stored return lines.
    const items = taken.map(({ line, qty, amount }) => ({ saleItemId: line.id, productId: line.product_id, qty, amount }));
    service.record(user, 'return', returnId, {
      saleId: sale.id,
      items,
      total,
      refundMethod: method,
      externalRefund: false,
    }, 'create');
    return { id: returnId, total, number: sale.number, refundMethod: method, cashBack, externalRefund: false };
  };
}
