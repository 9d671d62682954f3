// The sale screen's own figures and checks: pure functions of the cart, the payment window and the
// scanner, with no page access, so the same rules can be tried on a table of cases.
import { toAmountText, toLatinDigits } from '../../shared/digits.js';
import { cents, fromCents, toCents } from '../../shared/money.js';
import { bestFor, onNow, type OfferRule } from '../../shared/offer-rules.js';
import type { TextPair } from '../../shared/text.js';

export interface CartLine {
  id: number;
  productId?: number;
  name: string;
  nameAr: string;
  nameEn: string;
  variant: string;
  price: number;
  category?: string;
  qty: number;
  stock: number;
  lineDiscount?: number;
}

export interface ScreenOffer {
  id?: number;
  name: string;
  percent: number;
  rule: OfferRule;
}

export interface PricedProduct {
  price?: unknown;
  wholesale?: unknown;
}

// ---- line figures ----

/** The price a product sells at under the price mode: wholesale only when it has one. */
export function salePrice(product: PricedProduct, mode: string): number {
  const wholesale = Number(product.wholesale);
  if (mode === 'wholesale' && wholesale > 0) return wholesale;
  const price = Number(product.price);
  return Number.isFinite(price) ? price : 0;
}

/** The offers of a saved-discount list that carry a rule, in list order. */
export function offersOf(list: unknown): ScreenOffer[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e) => e && typeof e === 'object' && e.auto && typeof e.auto === 'object' && e.active !== 0 && e.active !== false,
  ).map((e) => ({ id: e.id, name: String(e.name ?? ''), percent: Number(e.percent) || 0, rule: e.auto as OfferRule }));
}

/**
 * The offer that prices a line now on the store's clock (`zone`, as `onNow` takes it): none in
 * wholesale or on a line with a typed discount.
 */
export function lineOffer(line: CartLine, offers: readonly ScreenOffer[], mode: string, now: Date, zone: string): ScreenOffer | undefined {
  if (mode === 'wholesale' || Number(line.lineDiscount) > 0) return undefined;
  const on = offers.filter((o) => onNow(o.rule, now, zone));
  return bestFor(on, { category: line.category ?? '' });
}

export interface LineFigures {
  offer?: ScreenOffer;
  /** LYD off each piece: the typed discount, else the offer's share. */
  off: number;
  unit: number;
  total: number;
}

export function lineFigures(line: CartLine, offers: readonly ScreenOffer[], mode: string, now: Date, zone: string): LineFigures {
  const price = Number(line.price) || 0;
  const typed = Number(line.lineDiscount);
  const offer = lineOffer(line, offers, mode, now, zone);
  const off = typed > 0 ? typed : offer ? cents((price * offer.percent) / 100) : 0;
  const unit = Math.max(0, cents(price - off));
  return { offer, off, unit, total: cents(line.qty * unit) };
}

/** The cart total: line totals added in cents. */
export function cartTotalOf(lines: readonly CartLine[], offers: readonly ScreenOffer[], mode: string, now: Date, zone: string): number {
  let sum = 0;
  for (const line of lines) sum += toCents(lineFigures(line, offers, mode, now, zone).total);
  return fromCents(sum);
}

/** A typed quantity: its whole part, 1 for 0 or anything unreadable, kept within the line's stock. */
export function typedQuantity(value: unknown, stock: number): number {
  const n = Math.trunc(Number(toLatinDigits(String(value ?? '')).trim()));
  const wanted = !Number.isFinite(n) || n === 0 ? 1 : n;
  const top = Number.isFinite(stock) ? stock : Number.POSITIVE_INFINITY;
  return Math.max(1, Math.min(wanted, top));
}

// ---- tile pictures ----

const SWATCHES: ReadonlyArray<readonly [words: readonly string[], colour: string]> = [
  [['black', 'أسود', 'اسود'], '#232323'],
  [['white', 'أبيض', 'ابيض'], '#ebe8e1'],
  [['navy', 'كحلي'], '#1f2a44'],
  [['blue', 'أزرق', 'ازرق', 'جينز'], '#3f63a8'],
  [['red', 'أحمر', 'احمر'], '#c0392b'],
  [['burgundy', 'maroon', 'خمري', 'عنابي'], '#6d1f2b'],
  [['green', 'أخضر', 'اخضر'], '#5b9a6b'],
  [['olive', 'زيتي'], '#6b6b3a'],
  [['beige', 'بيج'], '#d8c7a8'],
  [['cream', 'كريمي'], '#efe4cc'],
  [['camel', 'جملي'], '#b98a57'],
  [['khaki', 'كاكي'], '#b3a378'],
  [['brown', 'بني'], '#6b4429'],
  [['grey', 'gray', 'رمادي'], '#8d8f8a'],
  [['pink', 'وردي', 'زهري'], '#e6a3b5'],
  [['yellow', 'أصفر', 'اصفر'], '#e3c14b'],
  [['orange', 'برتقالي'], '#e08a3c'],
  [['purple', 'بنفسجي'], '#7b5aa6'],
];

/** The swatch of a colour text: the first row whose word it holds, in table order. */
export function swatchOf(colour: unknown): string | undefined {
  const text = String(colour ?? '').toLowerCase();
  if (!text) return undefined;
  return SWATCHES.find(([words]) => words.some((w) => text.includes(w)))?.[1];
}

// ---- payment window ----

const NOTE_STEPS = [5, 10, 50, 100, 500];

/** Up to three round amounts above the total, by note size. */
export function quickCashAmounts(total: number): number[] {
  const out: number[] = [];
  for (const step of NOTE_STEPS) {
    const candidate = step * Math.ceil((total + 0.0001) / step);
    if (candidate > total && !out.includes(candidate)) out.push(candidate);
  }
  return out.slice(0, 3);
}

/** The cash received after a key: a digit, "00", the decimal point or "back"; at most nine digits, two after the point. */
export function cashKey(text: string, key: string): string {
  if (key === 'back') return text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : `${text || '0'}.`;
  if (!/^\d$|^00$/.test(key)) return text;
  if (text.replace(/\./g, '').length >= 9) return text;
  // cash is counted in cents: no third digit after the point
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 + key.length > 2) return text;
  const next = (text + key).replace(/^0+(?=\d)/, '');
  return next;
}

export interface PayCustomer {
  name?: string;
  loyalty?: number;
  credit?: number;
  debt?: number;
}

export const NEEDS_CUSTOMER: TextPair = {
  en: 'Choose the customer first (Add customer in the cart).',
  ar: 'اختر العميل أولاً (إضافة عميل في السلة).',
};
export const NEEDS_POINTS: TextPair = {
  en: 'Not enough points for the whole sale. Use Split payment to pay part with points.',
  ar: 'النقاط لا تكفي للبيع كله. استخدم الدفع المقسم لدفع جزء بالنقاط.',
};
export const NEEDS_CREDIT: TextPair = {
  en: 'Not enough store credit for the whole sale. Use Split payment.',
  ar: 'رصيد المتجر لا يكفي للبيع كله. استخدم الدفع المقسم.',
};

/** What the chosen method still needs before the sale can be completed, or nothing. */
export function paymentNeeds(
  method: string,
  customer: PayCustomer | null | undefined,
  pointValue: number,
  total: number,
): TextPair | null {
  const account = method === 'loyalty' || method === 'store-credit' || method === 'debt';
  if (account && !customer) return NEEDS_CUSTOMER;
  if (method === 'loyalty' && Number(customer!.loyalty ?? 0) * pointValue + 0.0001 < total) return NEEDS_POINTS;
  if (method === 'store-credit' && Number(customer!.credit ?? 0) + 0.0001 < total) return NEEDS_CREDIT;
  return null;
}

export interface PayChoice {
  method: string;
  cash: string;
  total: number;
  customer: PayCustomer | null;
  pointValue: number;
  accounts: number;
  account: string;
  cards: number;
  card: string;
}

/** The change of a typed cash amount; 0 while the amount is exact. */
export function cashChange(cash: string, total: number): number {
  return cash === '' ? 0 : Number(cash) - total;
}

/** Whether the complete button is disabled for this choice. */
export function completeBlocked(choice: PayChoice): boolean {
  if (paymentNeeds(choice.method, choice.customer, choice.pointValue, choice.total)) return true;
  if (choice.method === 'wire' && choice.accounts > 0 && !choice.account) return true;
  if (choice.method === 'card' && choice.cards > 0 && !choice.card) return true;
  return choice.method === 'cash' && choice.cash !== '' && cashChange(choice.cash, choice.total) < -0.0001;
}

// ---- split payment ----

export interface SplitRest {
  state: 'even' | 'left' | 'over';
  /** What is still to split, never negative. */
  amount: number;
}

/** A split amount as typed: a number rounded to cents, 0 for anything else. */
export function splitAmount(text: unknown): number {
  const n = Number(toAmountText(String(text ?? '')).replace(',', '.').trim());
  return Number.isFinite(n) ? cents(n) : 0;
}

/** Parts rounded to cents and summed in cents, against the target to the cent, as the core checks. */
export function splitRest(target: number, parts: readonly unknown[]): SplitRest {
  let sum = 0;
  for (const part of parts) sum += toCents(splitAmount(part));
  const rest = toCents(target) - sum;
  if (rest === 0) return { state: 'even', amount: 0 };
  return { state: rest > 0 ? 'left' : 'over', amount: fromCents(Math.abs(rest)) };
}

// ---- line discount ----

/** LYD off each piece from the typed text, or null when it is not a discount up to the price. */
export function lineDiscountAmount(text: unknown, mode: 'amount' | 'percent', price: number): number | null {
  const n = Number(toAmountText(String(text ?? '')).replace(',', '.').trim());
  if (String(text ?? '').trim() === '' || !Number.isFinite(n) || n <= 0) return null;
  if (mode === 'percent' && n > 100) return null;
  const amount = mode === 'percent' ? (price * n) / 100 : n;
  if (toCents(amount) > toCents(price)) return null;
  return cents(amount);
}

// ---- customer display ----

/** How long a finished sale stays on the display, in ms: the device time-out, plus time for change. */
export function displayShowMs(timeout: unknown, change: number): number {
  const n = Number(timeout);
  const seconds = Number.isFinite(n) && n !== 0 && timeout !== null && timeout !== '' ? Math.min(60, Math.max(2, n)) : 5;
  return Math.round((seconds + (change > 0.004 ? 3.5 : 0)) * 1000);
}

// ---- scanner ----

export const SCAN_GAP_MS = 35;
export const SCAN_IDLE_MS = 70;
export const MIN_SCAN_LENGTH = 4;

/** Arabic-Indic and Persian digits as Latin ones, blanks at both ends removed. */
export function normalizeCode(raw: unknown): string {
  return toLatinDigits(String(raw ?? '')).trim();
}

export interface KeyLike {
  code: string;
  key: string;
  shiftKey?: boolean;
}

const SHIFTED: Readonly<Record<string, readonly [plain: string, shifted: string]>> = {
  Minus: ['-', '_'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Equal: ['=', '+'],
};

/** The character a scanner meant by a key, read from the physical key so no layout changes it. */
export function scannedChar(event: KeyLike): string | null {
  const code = event.code ?? '';
  let m = /^Digit(\d)$/.exec(code);
  if (m && !event.shiftKey) return m[1];
  m = /^Numpad(\d)$/.exec(code);
  if (m) return m[1];
  m = /^Key([A-Z])$/.exec(code);
  if (m) return event.shiftKey ? m[1] : m[1].toLowerCase();
  if (Object.hasOwn(SHIFTED, code)) return SHIFTED[code][event.shiftKey ? 1 : 0];
  if (code === 'Space') return ' ';
  const key = event.key ?? '';
  // A single character: one code point, so an astral character counts as one.
  if ([...key].length === 1) return toLatinDigits(key);
  return null;
}

export type Place = 'sale' | 'away';

/** The burst of keys under way: its characters, its timing and where it began. */
export class ScanBurst {
  chars = '';
  last = Number.NEGATIVE_INFINITY;
  place: Place | null = null;
  origin: Element | null = null;
  originValue = '';

  /** A key at most 35 ms after the last collected character belongs to the burst. */
  fast(now: number): boolean {
    return now - this.last <= SCAN_GAP_MS;
  }

  get active(): boolean {
    return this.chars.length > 0;
  }

  /** Whether Enter or Tab now ends the burst as a scan. */
  endsWith(now: number, place: Place): boolean {
    return this.active && this.fast(now) && this.chars.length >= MIN_SCAN_LENGTH && this.place === place;
  }

  /** Adds a character; answers true when it began a new burst (the old one dropped). */
  add(char: string, now: number, place: Place, origin: Element | null, originValue: string): boolean {
    const fresh = !this.fast(now) || !this.active || this.place !== place;
    if (fresh) {
      this.drop();
      this.place = place;
      this.origin = origin;
      this.originValue = originValue;
    }
    this.chars += char;
    this.last = now;
    return fresh;
  }

  drop(): void {
    this.chars = '';
    this.place = null;
    this.origin = null;
    this.originValue = '';
  }
}
