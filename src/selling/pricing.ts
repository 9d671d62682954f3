// One pricing step for every figure a cart shows: the preview, held carts, quotes and sale
// completion all price through here, from the database, never from what the screen sent.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { compareAmounts, INVALID_AMOUNT } from '../shared/money.js';
import { bestFor, live } from './offers.js';
import { fieldText, fields } from '../shared/input.js';

/** The sale service's money rules that pricing leans on. */
export interface MoneyRules {
  number(value: unknown, min?: number, max?: number): number;
  units(value: unknown): number;
  cents(x: number): number;
}

export type PriceMode = 'retail' | 'wholesale';

export interface ProductRow {
  id: number;
  barcode: string;
  name_en: string | null;
  name_ar: string | null;
  category: string | null;
  color: string | null;
  size: string | null;
  price: number;
  wholesale: number;
  cost: number;
  stock: number;
  [column: string]: unknown;
}

export interface PricedRow {
  p: ProductRow;
  qty: number;
  price: number;
  unitDiscount: number;
  offer?: { name: string; percent: number };
}

export interface LineTotals {
  subtotal: number;
  /** Line discounts of every row, offers included. */
  lineDiscount: number;
  /** Line discounts typed by the cashier: rows that no offer priced. */
  typedLineDiscount: number;
  afterLines: number;
}

export interface SaleTotals extends LineTotals {
  wholeSale: number;
  discount: number;
  tax: number;
  total: number;
}

export interface PromotionRow {
  id: number;
  code: string;
  name: string;
  percent: number;
}

export const CART_SIZE_MESSAGE = 'Cart must contain 1–500 lines';

/** Anything but "wholesale" prices as retail. */
export function priceModeOf(value: unknown): PriceMode {
  return value === 'wholesale' ? 'wholesale' : 'retail';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Prices the till's lines: merged by product, at today's price, with the best live offer. */
export function cartRows(
  db: Db,
  rules: MoneyRules,
  lines: unknown,
  priceMode: unknown = 'retail',
  now: Date = new Date(),
): PricedRow[] {
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > 500) throw new Error(CART_SIZE_MESSAGE);
  const wanted = new Map<number, { qty: number; typed?: number }>();
  for (const raw of lines) {
    const line = (raw ?? {}) as Record<string, unknown>;
    const id = rules.number(present(line.productId) ? line.productId : line.id, 1);
    const qty = rules.units(line.qty);
    let entry = wanted.get(id);
    if (!entry) {
      entry = { qty: 0 };
      wanted.set(id, entry);
    }
    entry.qty += qty;
    const typed = line.lineDiscount;
    if (present(typed) && typed !== '') {
      const amount = rules.number(typed, 0);
      if (amount > 0 && entry.typed === undefined) entry.typed = amount;
    }
  }

  const mode = priceModeOf(priceMode);
  const offers = mode === 'wholesale' ? [] : live(db, now);
  // Named columns: a product row also holds its photo, up to megabytes that pricing never needs.
  // All of the cart's products in one statement.
  const found = new Map<number, ProductRow>();
  const read = stmt(
    db,
    `SELECT id, barcode, name_en, name_ar, category, color, size, price, wholesale, cost, stock, cloud_uuid FROM products
     WHERE id IN (SELECT value FROM json_each(?)) AND active = 1`,
  );
  for (const p of read.all(JSON.stringify([...wanted.keys()])) as ProductRow[]) found.set(p.id, p);
  const rows: PricedRow[] = [];
  for (const [id, { qty, typed }] of wanted) {
    const p = found.get(id);
    if (!p) throw new Error('Product not found');
    const price = mode === 'wholesale' && Number(p.wholesale) > 0 ? Number(p.wholesale) : Number(p.price);
    const offer = typed === undefined ? bestFor(offers, p) : undefined;
    const unitDiscount = offer
      ? rules.cents((price * offer.percent) / 100)
      : typed !== undefined
        ? rules.cents(typed)
        : 0;
    if (rules.cents(unitDiscount) > rules.cents(price)) {
      throw new Error('An item discount cannot be more than its price');
    }
    const row: PricedRow = { p, qty, price, unitDiscount };
    if (offer) row.offer = { name: offer.name, percent: offer.percent };
    rows.push(row);
  }
  return rows;
}

export function lineTotals(rules: MoneyRules, rows: readonly PricedRow[]): LineTotals {
  let gross = 0;
  let off = 0;
  let typed = 0;
  for (const row of rows) {
    gross += row.qty * row.price;
    off += row.qty * row.unitDiscount;
    if (!row.offer) typed += row.qty * row.unitDiscount;
  }
  const subtotal = rules.cents(gross);
  const lineDiscount = rules.cents(off);
  return {
    subtotal,
    lineDiscount,
    typedLineDiscount: rules.cents(typed),
    afterLines: rules.cents(subtotal - lineDiscount),
  };
}

/**
 * The typed whole-sale discount, from 0 up to the amount after line discounts, compared in cents:
 * a discount of everything worked out on the page as 0.1 + 0.2 is the 0.30 it stands for.
 */
export function wholeSaleDiscount(rules: MoneyRules, value: unknown, afterLines: number): number {
  const amount = rules.cents(rules.number(value));
  if (compareAmounts(amount, afterLines) > 0) throw new Error(INVALID_AMOUNT);
  return amount;
}

/** The switched-on promotion of that code valid on today's business day. */
export function promotionByCode(db: Db, code: string): PromotionRow | undefined {
  return stmt(
    db,
    `SELECT id, code, name, percent FROM promotions
      WHERE code = ? AND active = 1 AND starts_at <= business_day(:now) AND ends_at >= business_day(:now)`,
  ).get(code, { now: new Date().toISOString() }) as PromotionRow | undefined;
}

/** The larger of a typed whole-sale discount and a code's share of the amount after lines. */
export function withPromotion(rules: MoneyRules, wholeSale: number, afterLines: number, promo: PromotionRow): number {
  return rules.cents(Math.max(wholeSale, (afterLines * promo.percent) / 100));
}

/** A store setting's text, empty when it has no row (read on every sale, so the statement is kept). */
export function storeSetting(db: Db, key: string): string {
  const row = stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

/** The store's tax rate in percent; `raw` is the setting's text when the caller has read it already. */
export function taxRate(db: Db, rules: MoneyRules, raw: string = storeSetting(db, 'tax_rate')): number {
  return raw === '' ? 0 : rules.number(raw, 0, 100);
}

/**
 * Discount, tax and total once the whole-sale discount is known; tax is on the discounted price.
 * `taxText` is the tax rate setting's text when the caller has read it with its own reads.
 */
export function finishTotals(db: Db, rules: MoneyRules, base: LineTotals, wholeSale: number, taxText?: string): SaleTotals {
  const discount = rules.cents(wholeSale + base.lineDiscount);
  const tax = rules.cents(((base.subtotal - discount) * taxRate(db, rules, taxText)) / 100);
  const total = rules.cents(base.subtotal - discount + tax);
  return { ...base, wholeSale, discount, tax, total };
}

export interface PricePreview {
  subtotal: number;
  discount: number;
  lineDiscount: number;
  tax: number;
  total: number;
  offers: Array<{ productId: number; name: string; percent: number; off: number }>;
}

/** The totals the sale screen and the customer display show before payment. Writes nothing. */
export function previewSale(db: Db, rules: MoneyRules, request: unknown, now: Date = new Date()): PricePreview {
  return pricedPreview(db, rules, request, now).preview;
}

/** The preview and whether it holds a typed discount, which the sale will have a manager approve. */
export function pricedPreview(
  db: Db,
  rules: MoneyRules,
  request: unknown,
  now: Date = new Date(),
): { preview: PricePreview; typedDiscount: boolean } {
  const req = fields(request);
  const rows = cartRows(db, rules, req.items, req.priceMode, now);
  const base = lineTotals(rules, rows);
  const typed = req.discount;
  let wholeSale =
    !present(typed) || typed === '' || typed === 0 ? 0 : wholeSaleDiscount(rules, typed, base.afterLines);
  const typedDiscount = wholeSale > 0 || base.typedLineDiscount > 0;
  if (present(req.promoCode) && req.promoCode !== '') {
    const promo = promotionByCode(db, fieldText(req.promoCode).toUpperCase());
    if (!promo) throw new Error('Promotion invalid or expired');
    wholeSale = withPromotion(rules, wholeSale, base.afterLines, promo);
  }
  const totals = finishTotals(db, rules, base, wholeSale);
  const preview = {
    subtotal: totals.subtotal,
    discount: totals.discount,
    lineDiscount: totals.lineDiscount,
    tax: totals.tax,
    total: totals.total,
    offers: rows
      .filter((row) => row.offer)
      .map((row) => ({
        productId: row.p.id,
        name: row.offer!.name,
        percent: row.offer!.percent,
        off: rules.cents(row.qty * row.unitDiscount),
      })),
  };
  return { preview, typedDiscount };
}
