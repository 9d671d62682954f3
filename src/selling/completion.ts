// Sale completion: the one step that turns a cart into money and stock. Everything it checks and
// writes runs inside one transaction, so a refused sale leaves nothing behind; only the outbox's
// push request leaves it, once the transaction has ended.
import { randomUUID } from 'node:crypto';
import type { Db, Queue, SessionUser } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { creditCovers, pointsEarned, pointsSpent } from '../after-sale/ledger.js';
import { terminalMode } from '../devices/hardware-profile.js';
import { approvedPayment, markCompleted } from '../devices/terminal-journal.js';
import { stmt } from '../database/snapshots.js';
import { fromCents, toCents } from '../shared/money.js';
import {
  cardNames,
  methodsOnOffer,
  saleChannelFor,
  transferAccounts,
  type ShownTransferAccount,
} from '../staff/store-lists.js';
import { normaliseCode, spendGiftCard } from './gift-cards.js';
import {
  cartRows,
  finishTotals,
  lineTotals,
  priceModeOf,
  promotionByCode,
  storeSetting,
  wholeSaleDiscount,
  withPromotion,
  type PricedRow,
} from './pricing.js';
import type { PreparedPin, SaleService } from './services.js';
import { fieldId, fieldText } from '../shared/input.js';

export interface SaleTransfer {
  provider: string;
  name: string;
  number: string;
  bank: string;
  numberLabel: string;
}

export interface SaleResult {
  id: number;
  number: string;
  receiptId: string;
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  paymentMethod: string;
  saleChannel: string;
  transfer?: SaleTransfer;
}

/** What completion needs of the operation context besides the sale service. */
export interface CompletionContext {
  db: Db;
  queue: Queue;
}

export interface CompletionOptions {
  /** The moment whose live offers price the cart. */
  now?: Date;
  /** A typed manager PIN compared ahead of the transaction. */
  prepared?: PreparedPin;
  /**
   * Final unit prices by product, with no offers: set only by core callers that agreed a price
   * earlier (layaways), never from what a screen sends.
   */
  savedPrices?: ReadonlyMap<number, number>;
}

interface Part {
  method: string;
  amount: number;
  code: unknown;
}

interface CustomerRow {
  id: number;
  [column: string]: unknown;
}

const CUSTOMER_METHODS = new Set(['debt', 'store-credit', 'loyalty', 'gift-card']);

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function transferOf(account: Pick<ShownTransferAccount, 'provider' | 'name' | 'number' | 'bank' | 'numberLabel'>): SaleTransfer {
  return {
    provider: account.provider,
    name: account.name,
    number: account.number,
    bank: account.bank ?? '',
    numberLabel: account.numberLabel ?? '',
  };
}

const saleCashReady = new WeakSet<Db>();

/**
 * Makes the table of cash handed over when it is missing. Made inside a sale's transaction, the
 * table is there only once that sale commits: a refused sale takes it away again, so it counts as
 * made only when made outside a transaction.
 */
export function ensureSaleCash(db: Db): void {
  if (saleCashReady.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS sale_cash (
    sale_id INTEGER PRIMARY KEY REFERENCES sales(id),
    received REAL NOT NULL,
    change REAL NOT NULL
  )`);
  if (!db.inTransaction) saleCashReady.add(db);
}

function splitOf(service: SaleService, req: Record<string, unknown>, total: number): { given: unknown[]; parts: Part[] } {
  const raw = given(req.payments)
    ? req.payments
    : [{ method: given(req.paymentMethod) ? req.paymentMethod : 'cash', amount: total }];
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 10) throw new Error('Invalid payment split');
  // Each part is rounded to cents first, so the payment rows always add up to the sale.
  const parts = raw.map((entry) => {
    const part = (entry ?? {}) as Record<string, unknown>;
    return { method: fieldText(part.method), amount: service.cents(service.number(part.amount)), code: part.code };
  });
  return { given: raw, parts };
}

function centsOf(parts: readonly Part[], method?: string): number {
  let sum = 0;
  for (const part of parts) if (method === undefined || part.method === method) sum += toCents(part.amount);
  return sum;
}

/**
 * Completes a sale for the signed-in user. Runs as one transaction, or as a nested part of the
 * caller's transaction (exchanges, layaways), so a refusal undoes all of its writes.
 */
export function completeSale(
  ctx: CompletionContext,
  service: SaleService,
  user: SessionUser,
  request: unknown,
  options: CompletionOptions = {},
): SaleResult {
  const { db } = ctx;
  const now = options.now ?? new Date();
  const sql = (text: string) => stmt(db, text);
  const req = (request ?? {}) as Record<string, unknown>;
  return db.transaction((): SaleResult => {
    // Every sale carries the key it was made under; a repeat of that key never reaches here, the
    // gate answers it with the first sale.
    const key = typeof req.requestKey === 'string' || typeof req.requestKey === 'number' ? String(req.requestKey).trim() : '';
    if (!key || key.length > 100) throw new Error('Checkout request ID required');

    // Shift.
    if (!sql('SELECT 1 FROM shifts WHERE user_id = ? AND closed_at IS NULL LIMIT 1').get(user.id)) {
      throw new Error('Sign in to start a shift');
    }

    // Pricing and stock.
    const priceMode = priceModeOf(req.priceMode);
    const rows = cartRows(db, service, req.items, priceMode, now);
    if (options.savedPrices) {
      for (const row of rows) {
        const saved = options.savedPrices.get(row.p.id);
        if (saved === undefined) throw new Error('Product not found');
        row.price = saved;
        row.unitDiscount = 0;
        delete row.offer;
      }
    }
    for (const row of rows) {
      if (service.available(row.p) < row.qty) throw new Error(`Not enough available stock: ${row.p.barcode}`);
    }

    // Totals; typed discounts need a manager, offers and codes do not.
    const base = lineTotals(service, rows);
    let wholeSale = given(req.discount) ? wholeSaleDiscount(service, req.discount, base.afterLines) : 0;
    if (wholeSale > 0 || base.typedLineDiscount > 0) service.approval(user, 'discount', req.managerPin, options.prepared);
    if (given(req.promoCode) && typeof req.promoCode !== 'string' && typeof req.promoCode !== 'number') {
      throw new Error('Promotion is invalid or expired');
    }
    const promoCode = given(req.promoCode) ? fieldText(req.promoCode).trim().toUpperCase() : '';
    if (promoCode) {
      const promo = promotionByCode(db, promoCode);
      if (!promo) throw new Error('Promotion is invalid or expired');
      wholeSale = withPromotion(service, wholeSale, base.afterLines, promo);
    }
    const totals = finishTotals(db, service, base, wholeSale);

    // Customer.
    let customer: CustomerRow | undefined;
    if (given(req.customerId)) {
      customer = sql('SELECT * FROM customers WHERE id = ?').get(fieldId(req.customerId)) as CustomerRow | undefined;
      if (!customer) throw new Error('Customer not found');
    }

    // The split must cover the total exactly, by methods on offer.
    const onOffer = methodsOnOffer(db);
    const { given: givenParts, parts } = splitOf(service, req, totals.total);
    if (Math.abs(fromCents(centsOf(parts)) - totals.total) > 0.001) throw new Error('Payments must equal the sale total');
    for (const part of parts) if (!onOffer.has(part.method)) throw new Error('Unknown payment method');
    const has = (method: string) => parts.some((part) => part.method === method);

    // Transfer account, card name, sale channel.
    let account: ShownTransferAccount | null = null;
    if (given(req.transferAccountId)) {
      account = transferAccounts.shown(db, req.transferAccountId);
      if (!account) throw new Error('That transfer account is no longer available');
      if (!has('wire')) throw new Error('A transfer account needs a transfer payment');
    }
    let card: { id: string; name: string } | null = null;
    if (given(req.cardId)) {
      card = cardNames.shown(db, req.cardId);
      if (!card) throw new Error('That card is no longer available');
      if (!has('card')) throw new Error('A card name needs a card payment');
    }
    const channel = saleChannelFor(db, req.saleChannel);
    if (!channel) throw new Error('Unknown sale channel');

    // An integrated terminal must have approved exactly what the card parts charge.
    const integrated = has('card') && terminalMode(db) === 'integrated';
    if (integrated) {
      const approved = approvedPayment(db, key);
      if (!approved || Math.abs(Number(approved.amount) - fromCents(centsOf(parts, 'card'))) > 0.001) {
        throw new Error('Approved terminal payment is required before completing this card sale');
      }
    }

    // The sale row.
    const stamp = iso();
    const number = `VP-${randomUUID().slice(0, 12).toUpperCase()}`;
    const paymentMethod = parts.length > 1 ? 'split' : parts[0].method;
    // The whole row in one insert: every column is known by now.
    const here = sql("SELECT key, value FROM sync_state WHERE key IN ('branch_id', 'device_id')").all() as Array<{
      key: string;
      value: string;
    }>;
    const device = (key: string) => here.find((r) => r.key === key)?.value || null;
    const receiptId = randomUUID();
    const saleId = Number(
      sql(
        `INSERT INTO sales (number, user_id, customer_id, subtotal, discount, total, payment_method, created_at, request_key,
           tax, price_mode, sale_channel, channel_id, branch_id, device_id, receipt_public_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        number,
        user.id,
        customer?.id ?? null,
        totals.subtotal,
        totals.discount,
        totals.total,
        paymentMethod,
        stamp,
        key,
        totals.tax,
        priceMode,
        channel.id === 'in_store' ? 'in_store' : 'online',
        channel.id,
        device('branch_id'),
        device('device_id'),
        receiptId,
      ).lastInsertRowid,
    );

    // Cash handed over beyond the cash parts is change, not a part.
    if (given(req.cashTendered)) {
      const cashDue = centsOf(parts, 'cash');
      const tendered = service.number(req.cashTendered);
      if (toCents(tendered) < cashDue) throw new Error('Cash received is less than cash due');
      if (cashDue > 0) {
        ensureSaleCash(db);
        sql('INSERT INTO sale_cash (sale_id, received, change) VALUES (?, ?, ?)').run(
          saleId,
          service.cents(tendered),
          service.cents(tendered - fromCents(cashDue)),
        );
      }
    }

    // Tenders, part by part.
    for (const part of parts) {
      if (CUSTOMER_METHODS.has(part.method) && !customer) throw new Error('Select a customer for this payment');
      if (part.method === 'debt') {
        service.ledger(user, customer!.id, 'debt', part.amount, number);
      } else if (part.method === 'store-credit') {
        if (!creditCovers(service.balance(customer!.id, 'credit'), part.amount)) throw new Error('Insufficient store credit');
        service.ledger(user, customer!.id, 'credit', -part.amount, number);
      } else if (part.method === 'loyalty') {
        const points = pointsSpent(part.amount, service.number(storeSetting(db, 'loyalty_value'), 0.001));
        if (service.balance(customer!.id, 'loyalty') < points) throw new Error('Insufficient loyalty points');
        service.ledger(user, customer!.id, 'loyalty', -points, number);
      } else if (part.method === 'gift-card') {
        const code = normaliseCode(part.code) || normaliseCode(req.giftCode);
        spendGiftCard(db, user, code, part.amount, number);
      }
      service.payment(user, saleId, part.method, part.amount, number);
    }

    // The account and card name as they are at the time of the sale.
    if (account) {
      sql(
        `INSERT INTO sale_transfers (sale_id, account_id, provider, name, number, bank, number_label, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(saleId, account.id, account.provider, account.name, account.number, account.bank, account.numberLabel, stamp);
    }
    if (card) {
      sql('INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, ?, ?, ?)').run(saleId, card.id, card.name, stamp);
    }

    // Lines and stock: each piece's net price carries its share of the sale discount and tax.
    for (const row of rows) writeLine(ctx, user, saleId, number, row, totals.total, base.afterLines, stamp);

    // Loyalty earned, also when nothing is earned.
    if (customer) {
      const points = pointsEarned(totals.total, service.number(storeSetting(db, 'loyalty_per_lyd')));
      service.ledger(user, customer.id, 'loyalty', points, number);
    }

    // The quote or invoice this sale settles.
    if (given(req.documentId)) {
      const doc = sql("SELECT id, customer_id FROM documents WHERE id = ? AND status = 'open'").get(
        service.number(req.documentId, 1),
      ) as { id: number; customer_id: number } | undefined;
      if (!doc || !customer || Number(doc.customer_id) !== customer.id) {
        throw new Error('Document already settled or wrong customer');
      }
      sql("UPDATE documents SET status = 'settled', sale_id = ? WHERE id = ?").run(saleId, doc.id);
    }

    // The till's cart ends with the sale; the terminal payment is taken into it.
    sql("DELETE FROM carts WHERE user_id = ? AND status = 'active'").run(user.id);
    if (integrated) markCompleted(db, key, saleId, stamp);

    // The answer, its activity row and the sale's outbox event.
    const result: SaleResult = {
      id: saleId,
      number,
      receiptId,
      subtotal: totals.subtotal,
      discount: totals.discount,
      tax: totals.tax,
      total: totals.total,
      paymentMethod,
      saleChannel: channel.id,
    };
    if (account) result.transfer = transferOf(account);
    const payload: Record<string, unknown> = { ...result };
    if (customer) payload.customerId = customer.id;
    payload.items = rows.map((row) => ({ productId: row.p.id, qty: row.qty, price: row.price, cost: row.p.cost }));
    payload.payments = givenParts;
    service.record(user, 'sale', saleId, payload, 'create');
    return result;
  })();
}

function writeLine(
  ctx: CompletionContext,
  user: SessionUser,
  saleId: number,
  number: string,
  row: PricedRow,
  total: number,
  afterLines: number,
  stamp: string,
): void {
  const sql = (text: string) => stmt(ctx.db, text);
  const netPrice = afterLines === 0 ? 0 : ((row.price - row.unitDiscount) * total) / afterLines;
  sql(
    'INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, discount) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(saleId, row.p.id, row.qty, row.price, row.p.cost, netPrice, row.unitDiscount);
  const before = Number(row.p.stock);
  const after = before - row.qty;
  sql('UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(after, stamp, row.p.id);
  const moveId = Number(
    sql(
      `INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at)
       VALUES (?, ?, 'sale', ?, ?, ?, ?, ?)`,
    ).run(row.p.id, user.id, -row.qty, before, after, number, stamp).lastInsertRowid,
  );
  ctx.queue('inventory_move', moveId, 'create', { saleId, productId: row.p.id, qty: -row.qty });
}
