// Stock is kept in whole pieces. These readers are shared by the core and the pages so a quantity
// typed on a screen is judged by the same rule that the core applies.
import { toLatinDigits } from './digits.js';
import { readNumber } from './money.js';

export const WHOLE_UNITS = 'Whole clothing quantities required';
export const STOCK_LEVEL = 'Enter a whole stock quantity from 0 to 1000000';

/** The largest quantity one request line may carry. */
export const MAX_UNITS = 100_000;
/** The largest stock a product form may set. */
export const MAX_STOCK = 1_000_000;

/** A quantity of pieces on one line: a whole number from 1 to 100000. */
export function readUnits(value: unknown): number {
  const n = readNumber(value, 1, MAX_UNITS);
  if (!Number.isInteger(n)) throw new Error(WHOLE_UNITS);
  return n;
}

/** A stock level typed into a product form: a whole number from 0 to 1000000. */
export function readStockLevel(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? toLatinDigits(value).trim() : '';
  if (text === '') throw new Error(STOCK_LEVEL);
  let n: number;
  try {
    n = readNumber(text, 0, MAX_STOCK);
  } catch {
    throw new Error(STOCK_LEVEL);
  }
  if (!Number.isInteger(n)) throw new Error(STOCK_LEVEL);
  return n;
}
