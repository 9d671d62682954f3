// How the back-office operations read texts and numbers sent by a screen: texts are trimmed and
// cut, amounts and piece counts are bounded, so nothing unbounded reaches the store.
import { cents, INVALID_AMOUNT, readNumber } from '../shared/money.js';
import { MAX_STOCK } from '../shared/quantity.js';
import { text } from './deps.js';

export const WHOLE_STOCK = 'Stock must be whole units';
const MAX_MONEY = 1_000_000_000;

/** The field as trimmed text, cut to `length` characters. */
export function cut(value: unknown, length: number): string {
  return text(value).trim().slice(0, length);
}

/** True for a field the screen left out or left empty. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** An amount from 0 to 1,000,000,000: an empty text reads 0, an absent value fails. */
export function amount(value: unknown): number {
  return value === '' ? 0 : readNumber(value, 0, MAX_MONEY);
}

/** Whole pieces from `min` to 1,000,000: an empty text reads 0, an absent value fails. */
export function wholeQuantity(value: unknown, min = 0): number {
  const n = amount(value);
  if (n < min || n > MAX_STOCK) throw new Error(INVALID_AMOUNT);
  if (!Number.isInteger(n)) throw new Error(WHOLE_STOCK);
  return n;
}

/** A signed number, or NaN when the field does not read as one; absent or empty reads `empty`. */
export function numeric(value: unknown, empty = 0): number {
  if (blank(value)) return empty;
  try {
    return readNumber(value, -Infinity, Infinity);
  } catch {
    return Number.NaN;
  }
}

/** A US-dollar cost in cents, or undefined when none was given. */
export function usdCost(value: unknown): number | undefined {
  if (blank(value)) return undefined;
  const n = numeric(value);
  if (!(n >= 0 && n <= MAX_MONEY)) throw new Error('Invalid USD cost');
  return cents(n);
}

/** True when `n` is a whole number of pieces from `min` to 1,000,000. */
export function isPieces(n: number, min = 1): boolean {
  return Number.isInteger(n) && n >= min && n <= MAX_STOCK;
}

/** True when `n` is an amount of money from 0 to 1,000,000,000. */
export function isMoney(n: number): boolean {
  return Number.isFinite(n) && n >= 0 && n <= MAX_MONEY;
}
