// Money is LYD as numbers rounded to cents; every comparison goes through whole cents so that
// float sums such as 0.70 + 0.10 never decide a refusal. There is one rounding rule and one way
// of writing an amount, shared by the core, the pages and the documents.
import { toAmountText } from './digits.js';
import { CURRENCY, type Lang } from './text.js';

/**
 * Whole cents of an amount: the float noise of the scaled value is taken out first (1.005 is
 * stored just below itself, yet means 1.005), then halves go away from zero, so 1.005 gives 101
 * and -0.125 gives -13.
 */
export function toCents(amount: number): number {
  const hundred = Math.abs(amount) * 100;
  // A whole number of cents under 15 digits is its own 15-digit reading: the common case, cheaply.
  const scaled = Number.isInteger(hundred) && hundred < 1e15 ? hundred : Number(hundred.toPrecision(15));
  const whole = Math.sign(amount) * Math.round(scaled);
  return whole === 0 ? 0 : whole;
}

/** The money rounding of every stored, summed or compared amount: to whole cents by `toCents`. */
export function cents(amount: number): number {
  const c = toCents(amount);
  return c === 0 ? 0 : c / 100;
}

export function fromCents(cents: number): number {
  return cents / 100;
}

/** True when two amounts are the same to the cent. */
export function sameAmount(a: number, b: number): boolean {
  return toCents(a) === toCents(b);
}

/** Sum of amounts, added in whole cents; an absent or unreadable amount (a page's row) counts 0. */
export function sumAmounts(amounts: Iterable<unknown>): number {
  let total = 0;
  for (const a of amounts) total += toCents(Number(a) || 0);
  return fromCents(total);
}

/** Refusal of `readNumber`, in the words the till shows. */
export const INVALID_AMOUNT = 'Invalid amount / quantity';

/** No amount of money read from a request lies beyond this, either side of 0 (LYD). */
export const MAX_MONEY = 1_000_000_000;

// Plain decimal notation with an optional exponent; hexadecimal, binary and "Infinity" are refused.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Reads an amount or a quantity sent by a screen: a number, or a decimal text that may use
 * Arabic-Indic or Persian digits. Absent and empty values are refused; a text of blanks reads 0.
 * The result is not rounded. Bounds wider than `MAX_MONEY` either side are narrowed to it, so no
 * caller can let an amount through that would overflow a total.
 */
export function readNumber(value: unknown, min = 0, max = MAX_MONEY): number {
  min = Math.max(min, -MAX_MONEY);
  max = Math.min(max, MAX_MONEY);
  if (value === undefined || value === null || value === '') throw new Error(INVALID_AMOUNT);
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' || typeof value === 'bigint') {
    const text = toAmountText(String(value)).trim();
    n = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(INVALID_AMOUNT);
  return n;
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`, compared in whole cents. */
export function compareAmounts(a: number, b: number): -1 | 0 | 1 {
  const d = toCents(a) - toCents(b);
  return d < 0 ? -1 : d > 0 ? 1 : 0;
}

/** An amount as its two decimals, rounded by the one rule, without a currency: "12.50", "-0.13". */
export function formatAmount(amount: unknown): string {
  const n = amount ? Number(amount) : 0;
  if (!Number.isFinite(n)) return String(n);
  const c = toCents(n);
  const abs = Math.abs(c);
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * An amount as the screens and documents write it: the amount first, then the currency, in both
 * languages ("12.50 LYD", "12.50 د.ل"), without grouping. Absent, zero and other false values count
 * as 0; a text that is not a number shows as NaN.
 */
export function formatMoney(amount: unknown, lang: Lang): string {
  return `${formatAmount(amount)} ${lang === 'ar' ? CURRENCY.ar : CURRENCY.en}`;
}
