// How the back-office operations read a screen's texts and numbers, on top of the shared reader:
// texts are trimmed before they are cut, and an empty text reads 0 where the form leaves a
// number field empty.
import { cents } from '../shared/money.js';
import { cutText, readAmount, readQuantity } from '../shared/input.js';

export const WHOLE_STOCK = 'Stock must be whole units';

/** A form's number field as a page sends it: the number, or the text as typed. */
export type FormNumber = number | string;

/** The field as trimmed text, cut to `length` characters; a field of the wrong type is refused. */
export function cut(value: unknown, length: number): string {
  return cutText(cutText(value, Infinity).trim(), length);
}

/** True for a field the screen left out or left empty. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** An amount from 0 to 1,000,000,000: an empty text reads 0, an absent value fails. */
export function amount(value: unknown): number {
  return value === '' ? 0 : readAmount(value);
}

/** Whole pieces from `min` to 1,000,000: an empty text reads 0, an absent value fails. */
export function wholeQuantity(value: unknown, min = 0): number {
  return value === '' ? 0 : readQuantity(value, { min, whole: WHOLE_STOCK });
}

/** A US-dollar cost in cents, or undefined when none was given. */
export function usdCost(value: unknown): number | undefined {
  return blank(value) ? undefined : cents(readAmount(value, { error: 'Invalid USD cost' }));
}
