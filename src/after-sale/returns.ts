// The returns module: the return of a past sale, the return without a receipt, the fast exchange
// and the void of what is left of a sale. Each runs in one immediate transaction that also keeps
// its request key; a typed manager PIN is compared before it opens, so bcrypt never holds the
// write lock.
import { randomUUID } from 'node:crypto';
import type { OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { answerOnce } from '../core/request-keys.js';
import { stmt } from '../database/snapshots.js';
import { cutText, fieldId, readAmount, fields, fieldText } from '../shared/input.js';
import { compareAmounts } from '../shared/money.js';
import { type PreparedPin, type SaleService, saleServiceOf } from '../selling/services.js';
import { makeRefund, stockBack, type RefundAnswer } from './refund.js';

/**
 * Has no debt method, unlike the refund of a known sale.
 */
const LOOSE_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'wire', 'store-credit']);
/**
 * Serves twice in an exchange: as the methods it may settle with, and as the only tenders the
 * original sale may have been paid with.
 */
const SETTLEMENT_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'wire']);
const REASON_LENGTH = 200;

export interface LooseReturnAnswer {
  id: number;
  number: string;
  total: number;
}

export interface ExchangeAnswer {
  reference: string;
  /**
   * The new sale's total less the refund: positive when the replacement costs more, negative when
   * it costs less.
   */
  difference: number;
  saleId: number;
}

/** What the return screen sends: the lines of a past sale given back and how they are refunded. */
export interface ReturnRequest {
  saleId?: number;
  items?: Array<{ saleItemId?: number; qty?: number | string }>;
  refundMethod?: string;
  managerPin?: string;
  requestKey?: string;
}

/** What the return-without-receipt dialog sends. */
export interface LooseReturnRequest {
  productId?: number;
  qty?: number | string;
  amount?: number | string;
  refundMethod?: string;
  customerId?: number | null;
  reason?: string;
  managerPin?: string;
  requestKey?: string;
}

/** What the exchange dialog sends: one line of a past sale for another product. */
export interface ExchangeRequest {
  saleId?: number;
  saleItemId?: number;
  newProductId?: number;
  qty?: number | string;
  method?: string;
  managerPin?: string;
  requestKey?: string;
}

/** What the void dialog sends. */
export interface VoidRequest {
  saleId?: number;
  reason?: string;
  refundMethod?: string;
  managerPin?: string;
  requestKey?: string;
}

/**
 * Synchronous by design of its type: the body runs inside the transaction, so anything that must
 * be awaited, such as the PIN comparison, has to be finished and passed in as prepared.
 */
type Body<Ans> = (user: SessionUser, request: Record<string, unknown>, prepared?: PreparedPin) => Ans;

export function returnsModule(ctx: OperationContext) {
  const service = saleServiceOf(ctx);
  const { db } = ctx;
  const sql = (query: string) => stmt(db, query);
  // One refund routine shared by the receipt return, the exchange and the void, so their limits
  // and rounding are the same.
  const refund = makeRefund(ctx, service);

  // A PIN matters only when the caller lacks the permission it would approve.
  async function prepare(user: SessionUser, permission: string, pin: unknown): Promise<PreparedPin | undefined> {
    // Returning undefined does not refuse anything; the body still makes its own permission or
    // approval check.
    if (pin === undefined || pin === null || pin === '' || ctx.hasPermission(user, permission)) return undefined;
    return service.preparePin(pin);
  }

  /**
   * A return-like operation: a typed manager PIN, for the permission it would approve, is compared
   * before the transaction, which runs the body and keeps the request key.
   */
  function pinFirst<Req, Ans>(approves: string, body: Body<Ans>) {
    return op({ critical: true, keyed: true }, async (request: Req, { user }) => {
      const req = fields(request);
      const prepared = await prepare(user, approves, req.managerPin);
      // Everything the body writes belongs to this one transaction, and an error thrown in the
      // body leaves through here.
      return answerOnce(db, () => body(user, req, prepared));
    });
  }

  function looseReturn(user: SessionUser, req: Record<string, unknown>, prepared?: PreparedPin): LooseReturnAnswer {
    ctx.requirePermission(user, 'returns');
    // A cashier needs approval for stock as well as the returns permission; any other role
    // approves its own return. The approver's id is stored beside the user's, so the two differ
    // when someone else approved.
    const approver = user.role === 'cashier' ? service.approval(user, 'inventory', req.managerPin, prepared) : user;
    // Inactive products are accepted here, while an exchange demands an active replacement.
    const product = sql('SELECT id, price, cost FROM products WHERE id = ?').get(fieldId(req.productId)) as
      | { id: number; price: number; cost: number }
      | undefined;
    if (!product) throw new Error('Product not found');
    const qty = service.units(req.qty);
    const total = service.cents(readAmount(req.amount, { min: 0.01 }));
    // With no sale to look up, the product's present price is the ceiling: three pieces priced 20
    // allow up to 60.00, and a smaller amount is accepted.
    if (compareAmounts(total, service.cents(product.price * qty)) > 0) {
      throw new Error('The refund cannot be more than the price');
    }
    const method = fieldText(req.refundMethod);
    if (!LOOSE_METHODS.has(method)) throw new Error('Choose a refund method');
    // Trimmed before it is cut, so leading spaces do not use up the length and a reason of spaces
    // alone is refused.
    const reason = cutText(fieldText(req.reason).trim(), REASON_LENGTH);
    if (!reason) throw new Error('Enter a reason');
    // An empty string from the form means no customer. An id that matches nobody also ends as no
    // customer, which is refused only for store credit; other methods store NULL.
    const given = req.customerId === undefined || req.customerId === null || req.customerId === '' ? undefined : req.customerId;
    const customer =
      given === undefined ? undefined : (sql('SELECT id FROM customers WHERE id = ?').get(Number(given)) as { id: number } | undefined);
    if (method === 'store-credit' && !customer) throw new Error('Select a customer for this payment');

    // Ten characters of a UUID take in its first hyphen, so the number holds nine hex digits, as
    // in NR-1A2B3C4D-5. The stock move and the ledger or payment entry carry it as their
    // reference.
    const number = `NR-${randomUUID().slice(0, 10).toUpperCase()}`;
    const stamp = ctx.iso();
    // The cost is copied into the row, so a later change to the product's cost does not alter this
    // return; a missing cost is stored as 0.
    const id = Number(
      sql(
        `INSERT INTO loose_returns (number, product_id, qty, total, cost, refund_method, customer_id, reason, user_id, approved_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(number, product.id, qty, total, product.cost ?? 0, method, customer?.id ?? null, reason, user.id, approver.id, stamp)
        .lastInsertRowid,
    );
    stockBack(ctx, user, product.id, qty, number, stamp, { productId: product.id, qty, noReceipt: true });
    // The customer is certain to exist here, because store credit without one was refused above.
    if (method === 'store-credit') service.ledger(user, customer!.id, 'credit', total, number);
    else service.payment(user, null, method, -total, number);
    ctx.audit(
      user.id,
      'return.no_receipt',
      JSON.stringify({ id, number, productId: product.id, qty, total, method, reason, approvedBy: approver.id }),
    );
    return { id, number, total };
  }

  function exchange(user: SessionUser, req: Record<string, unknown>, prepared?: PreparedPin): ExchangeAnswer {
    // Covers the new sale; the approval for returns is checked inside the refund, using the same
    // prepared PIN.
    ctx.requirePermission(user, 'sell');
    // Matching both ids means a line that belongs to another sale is reported as not found.
    const line = sql(
      'SELECT i.id, i.sale_id, s.customer_id FROM sale_items i JOIN sales s ON s.id = i.sale_id WHERE i.id = ? AND i.sale_id = ?',
    ).get(fieldId(req.saleItemId), fieldId(req.saleId)) as { id: number; sale_id: number; customer_id: number | null } | undefined;
    if (!line) throw new Error('Original item not found');
    const replacement = sql('SELECT id FROM products WHERE id = ? AND active = 1').get(fieldId(req.newProductId)) as
      | { id: number }
      | undefined;
    if (!replacement) throw new Error('Replacement not found');
    const qty = service.units(req.qty);
    const method = fieldText(req.method);
    if (!SETTLEMENT_METHODS.has(method)) throw new Error('Select settlement method');
    const tenders = sql('SELECT method FROM payments WHERE sale_id = ?').all(line.sale_id) as { method: string }[];
    // One debt, store-credit, gift-card or loyalty tender refuses the whole exchange before
    // anything is written.
    if (tenders.some((t) => !SETTLEMENT_METHODS.has(t.method))) {
      throw new Error('For account/gift purchases use Return to store credit, then a new sale');
    }
    // No request key is passed, so the return row keeps NULL there. The same quantity is taken
    // back and sold, and the refund limits it to what is still returnable on the line.
    const back = refund(
      user,
      { saleId: line.sale_id, items: [{ saleItemId: line.id, qty }], refundMethod: method, managerPin: req.managerPin },
      prepared,
    );
    // The new sale's own key: the exchange's key is kept for the exchange alone.
    const sale = service.complete(user, {
      requestKey: randomUUID(),
      items: [{ productId: replacement.id, qty }],
      customerId: line.customer_id ?? undefined,
      paymentMethod: method,
    }) as { id: number; number: string; total: number };
    // A replacement sold for 45 against a refund of 30 gives 15; one sold for 20 gives -10. The
    // refund and the new sale are both booked in full, and this figure only reports the net.
    const difference = service.cents(sale.total - back.total);
    // Filed under the new sale's id, with the original sale and the return inside, which ties the
    // three records together.
    service.record(user, 'exchange', sale.id, { originalSaleId: line.sale_id, returnId: back.id, difference, method });
    return { reference: sale.number, difference, saleId: sale.id };
  }

  // Voiding is a refund of every piece still out, so the refund's rules on methods, debt and
  // account tenders apply and can refuse it.
  function voidSale(user: SessionUser, req: Record<string, unknown>, prepared?: PreparedPin): RefundAnswer {
    service.approval(user, 'returns', req.managerPin, prepared);
    const sale = sql("SELECT id FROM sales WHERE id = ? AND sale_status <> 'voided'").get(fieldId(req.saleId)) as
      | { id: number }
      | undefined;
    if (!sale) throw new Error('Sale already voided or missing');
    // Lines already returned in full are skipped, since a quantity of zero is nothing to give
    // back. Taking all the rest makes the refund treat this as the last return, so it pays back
    // exactly what is left of the total: a 100 sale with 30 refunded gives 70.
    const items = (
      sql('SELECT id, qty - returned_qty AS qty FROM sale_items WHERE sale_id = ? AND qty > returned_qty ORDER BY id').all(
        sale.id,
      ) as { id: number; qty: number }[]
    ).map((line) => ({ saleItemId: line.id, qty: line.qty }));
    if (items.length === 0) throw new Error('Sale already fully returned');
    // The void's request key is stored on the return row, unlike in an exchange.
    const answer = refund(
      user,
      { saleId: sale.id, items, refundMethod: req.refundMethod, managerPin: req.managerPin, requestKey: req.requestKey },
      prepared,
    );
    // Reached only once the refund has succeeded; a refusal throws first and the sale keeps its
    // status.
    sql("UPDATE sales SET sale_status = 'voided' WHERE id = ?").run(sale.id);
    service.record(user, 'sale.voided', sale.id, { reason: fieldText(req.reason), returnId: answer.id });
    return answer;
  }

  // The first argument of pinFirst names the permission a typed PIN stands in for, and it has to
  // match the one the body asks approval for.
  return {
    operations: {
      'returns:withReceipt': pinFirst<ReturnRequest, RefundAnswer>('returns', (user, req, prepared) => refund(user, req, prepared)),
      // the PIN of a cashier's return without a receipt approves it as stock
      'returns:withoutReceipt': pinFirst<LooseReturnRequest, LooseReturnAnswer>('inventory', looseReturn),
      'exchanges:run': pinFirst<ExchangeRequest, ExchangeAnswer>('returns', exchange),
      'sale:void': pinFirst<VoidRequest, RefundAnswer>('returns', voidSale),
    },
  };
}
