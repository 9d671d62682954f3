// Sale completion: the one step that turns a cart into money and stock. Everything it checks and
// writes runs inside one transaction, so a refused sale leaves nothing behind; only the outbox's
// push request leaves it, once the transaction has ended.
import { randomUUID } from 'node:crypto';
import type { Db, KnownRecord, Queue, SessionUser } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { creditCovers, pointsEarned, pointsSpent } from '../after-sale/ledger.js';
import { terminalModeOf } from '../devices/hardware-profile.js';
import { approvedPayment, markCompleted } from '../devices/terminal-journal.js';
import { newIdentity, originOf } from '../database/outbox.js';
import { insertRow, saleRecord, stmt, userUuidSql, type Row } from '../database/snapshots.js';
import { fromCents, toCents } from '../shared/money.js';
import { cardNames, SALE_LISTS_SQL, saleListsKey, transferAccounts, type ShownTransferAccount } from '../staff/store-lists.js';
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

/** What a sale needs of its seller, of this PC and of the store's settings, in one read. */
interface SaleOrigin {
  shift: number;
  /** 0 when the seller's row is gone: their records then have no snapshot. */
  seller: number;
  user_uuid: string | null;
  store_id: string | null;
  device_id: string | null;
  branch_id: string | null;
  /** The tax rate setting's text, null without one. */
  tax_rate: string | null;
  /** This PC's card terminal mode as its hardware profile keeps it, null without one. */
  terminal_mode: string | null;
  /** The ids of the payment methods on offer, as a JSON array. */
  methods: string;
  /** The sale channel the request names (or the store's first), null when none is usable. */
  channel: string | null;
}

const ORIGIN_SQL = `
SELECT EXISTS (SELECT 1 FROM shifts WHERE user_id = @user AND closed_at IS NULL) AS shift,
       EXISTS (SELECT 1 FROM users WHERE id = @user) AS seller,
       (SELECT ${userUuidSql('u')} FROM users u WHERE u.id = @user) AS user_uuid,
       (SELECT value FROM sync_state WHERE key = 'store_id') AS store_id,
       (SELECT value FROM sync_state WHERE key = 'device_id') AS device_id,
       (SELECT value FROM sync_state WHERE key = 'branch_id') AS branch_id,
       (SELECT value FROM settings WHERE key = 'tax_rate') AS tax_rate,
       (SELECT h.terminal_mode FROM hardware_profiles h
         WHERE h.device_id = (SELECT value FROM sync_state WHERE key = 'device_id') AND h.device_id <> '') AS terminal_mode,
       ${SALE_LISTS_SQL}`;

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
 * Completes a sale for the signed-in user. Runs as one transaction, or as part of the caller's
 * (the kept request key, exchanges, layaways), whose rollback on a refusal undoes all of its writes.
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
  const sale = (): SaleResult => {
    // Every sale carries the key it was made under; a repeat of that key never reaches here, the
    // gate answers it with the first sale.
    const key = typeof req.requestKey === 'string' || typeof req.requestKey === 'number' ? String(req.requestKey).trim() : '';
    if (!key || key.length > 100) throw new Error('Checkout request ID required');

    // Shift; the seller's cloud name, this PC's ids, the tax rate, the terminal mode, the payment
    // methods on offer and the sale channel are read with it, in one statement per sale.
    const origin = sql(ORIGIN_SQL).get({ user: user.id, channel: saleListsKey(req.saleChannel) }) as SaleOrigin;
    if (!origin.shift) throw new Error('Sign in to start a shift');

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
    const available = service.availableEach(rows.map((row) => row.p));
    rows.forEach((row, i) => {
      if (available[i] < row.qty) throw new Error(`Not enough available stock: ${row.p.barcode}`);
    });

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
    const totals = finishTotals(db, service, base, wholeSale, origin.tax_rate ?? '');

    // Customer.
    let customer: CustomerRow | undefined;
    if (given(req.customerId)) {
      customer = sql('SELECT * FROM customers WHERE id = ?').get(fieldId(req.customerId)) as CustomerRow | undefined;
      if (!customer) throw new Error('Customer not found');
    }

    // The split must cover the total exactly, by methods on offer.
    const onOffer = new Set(JSON.parse(origin.methods) as string[]);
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
    const channel = origin.channel === null ? undefined : { id: origin.channel };
    if (!channel) throw new Error('Unknown sale channel');

    // An integrated terminal must have approved exactly what the card parts charge.
    const integrated = has('card') && terminalModeOf(origin.terminal_mode) === 'integrated';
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
    const receiptId = randomUUID();
    // Each row is written whole, its cloud identity with it, and is its own snapshot.
    const { id: saleId, row: saleRow } = insertRow(db, 'sales', {
      number,
      user_id: user.id,
      customer_id: customer?.id ?? null,
      subtotal: totals.subtotal,
      discount: totals.discount,
      total: totals.total,
      payment_method: paymentMethod,
      created_at: stamp,
      request_key: key,
      tax: totals.tax,
      price_mode: priceMode,
      sale_channel: channel.id === 'in_store' ? 'in_store' : 'online',
      channel_id: channel.id,
      branch_id: origin.branch_id || null,
      receipt_public_id: receiptId,
      updated_at: stamp,
      ...newIdentity(origin.store_id, origin.device_id),
    });

    // Cash handed over beyond the cash parts is change, not a part.
    if (given(req.cashTendered)) {
      const cashDue = centsOf(parts, 'cash');
      const tendered = service.number(req.cashTendered);
      if (toCents(tendered) < cashDue) throw new Error('Cash received is less than cash due');
      if (cashDue > 0) {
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
    // Tables a store list's set-up makes and widens: their rows come back from the insert itself.
    let transferRecord: Row | null = null;
    if (account) {
      transferRecord = sql(
        `INSERT INTO sale_transfers (sale_id, account_id, provider, name, number, bank, number_label, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING provider, name, number, bank, number_label`,
      ).get(saleId, account.id, account.provider, account.name, account.number, account.bank, account.numberLabel, stamp) as Row;
    }
    let cardRecord: Row | null = null;
    if (card) {
      cardRecord = sql(
        'INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, ?, ?, ?) RETURNING card_id AS id, name',
      ).get(saleId, card.id, card.name, stamp) as Row;
    }

    // Lines and stock: each piece's net price carries its share of the sale discount and tax.
    const here: SaleLine = { ctx, user, origin, saleId, number, total: totals.total, afterLines: base.afterLines, stamp };
    const items = rows.map((row) => writeLine(here, row));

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
    const record = origin.seller
      ? saleRecord(Object.assign(saleRow, { user_uuid: origin.user_uuid, customer_uuid: customer?.cloud_uuid ?? '' }), transferRecord, cardRecord, items)
      : null;
    service.record(user, 'sale', saleId, payload, 'create', known(saleRow, record, origin));
    return result;
  };
  // No savepoint inside a caller's transaction: every caller lets a refusal roll its whole work
  // back, and a savepoint would copy each page the sale touches to a temporary file first.
  return db.inTransaction ? sale() : db.transaction(sale)();
}

/** The event's hand-over for a row just written: its outbox event reads nothing back. */
function known(row: Row, record: Row | null, origin: SaleOrigin): KnownRecord {
  return { cloudUuid: String(row.cloud_uuid), record, origin: originOf(origin.store_id, origin.device_id) };
}

interface SaleLine {
  ctx: CompletionContext;
  user: SessionUser;
  origin: SaleOrigin;
  saleId: number;
  number: string;
  total: number;
  afterLines: number;
  stamp: string;
}

/** Writes one line, its stock and its stock move with the move's event; answers the line's snapshot. */
function writeLine(sale: SaleLine, row: PricedRow): Row {
  const { ctx, user, origin, saleId, number, stamp } = sale;
  const netPrice = sale.afterLines === 0 ? 0 : ((row.price - row.unitDiscount) * sale.total) / sale.afterLines;
  const written = iso();
  const line = insertRow(ctx.db, 'sale_items', {
    sale_id: saleId,
    product_id: row.p.id,
    qty: row.qty,
    price: row.price,
    cost: row.p.cost,
    net_price: netPrice,
    discount: row.unitDiscount,
    created_at: written,
    updated_at: written,
    ...newIdentity(origin.store_id, origin.device_id),
  }).row;
  const before = Number(row.p.stock);
  const after = before - row.qty;
  stmt(ctx.db, 'UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(after, stamp, row.p.id);
  const move = insertRow(ctx.db, 'inventory_moves', {
    product_id: row.p.id,
    user_id: user.id,
    type: 'sale',
    qty: -row.qty,
    before_qty: before,
    after_qty: after,
    reference: number,
    created_at: stamp,
    updated_at: stamp,
    ...newIdentity(origin.store_id, origin.device_id),
  });
  // The rows in hand are fresh objects: each becomes its snapshot in place.
  let moveRecord: Row | null = null;
  if (origin.seller) {
    moveRecord = move.row;
    moveRecord.product_uuid = row.p.cloud_uuid;
    moveRecord.user_uuid = origin.user_uuid;
  }
  ctx.queue(
    'inventory_move',
    move.id,
    'create',
    { saleId, productId: row.p.id, qty: -row.qty },
    known(move.row, moveRecord, origin),
  );
  line.product_uuid = row.p.cloud_uuid;
  return line;
}
