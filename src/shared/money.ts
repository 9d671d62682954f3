// Money is LYD as numbers rounded to cents; every comparison goes through whole cents so that
// float sums such as 0.70 + 0.10 never decide a refusal.
import { toLatinDigits } from './digits.js';

/** Whole cents of an amount, rounding half away from zero after removing float noise. */
export function toCents(amount: number): number {
  const scaled = Number((Math.abs(amount) * 100).toPrecision(15));
  return Math.sign(amount) * Math.round(scaled);
}

/** The amount rounded to cents. */
export function roundCents(amount: number): number {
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

/** Sum of amounts, added in cents. */
export function sumAmounts(amounts: Iterable<number>): number {
  let cents = 0;
  for (const a of amounts) cents += toCents(a);
  return fromCents(cents);
}

/** Refusal of `readNumber`, in the words the till shows. */
export const INVALID_AMOUNT = 'Invalid amount / quantity';

/** No amount of money read from a request lies beyond this, either side of 0 (LYD). */
export const MAX_MONEY = 1_000_000_000;

// Plain decimal notation with an optional exponent; hexadecimal, binary and "Infinity" are refused.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The money rounding of every stored or compared amount: float noise is taken out first
 * (x + 2^-52), then halves go up, so 1.005 gives 1.01 and -0.125 gives -0.12.
 */
export function cents(amount: number): number {
  const rounded = Math.round((amount + 2 ** -52) * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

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
    const text = toLatinDigits(String(value)).trim();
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
