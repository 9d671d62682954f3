// The one way an amount, a quantity or a text sent by a screen is read, shared by the core and the
// pages. Every reader refuses with the operation's own text when it is given one, else with
// "Invalid amount / quantity" (numbers) or "Invalid input" (texts).
//
//   readAmount(v)                      money, 0 to 1,000,000,000 LYD
//   readAmount(v, { signed: true })    money that may be negative (to -1,000,000,000)
//   readQuantity(v)                    a whole number of pieces, 0 to 1,000,000
//   readQuantity(v, { signed: true })  a whole signed change of stock
//   { min, max }                       a tighter bound the operation gives (never a wider one)
//   { absent: 0 }                      what an absent or empty value reads as (else it is refused)
//   { error, whole }                   the operation's texts: out of bounds or no number; a fraction
//   readText(v, max) / cutText(v, max) a text refused / cut beyond `max` characters
//   fieldText(v) / fieldId(v)          a look-up key that never throws: '' / 0 for a wrong type
import { INVALID_AMOUNT, MAX_MONEY, readNumber } from './money.js';

export { INVALID_AMOUNT, MAX_MONEY };

/** No stock level, stock change or quantity read from a request lies beyond this many units. */
export const MAX_QUANTITY = 1_000_000;

/** Refusal of a text field of the wrong type or length, when the operation names none. */
export const INVALID_INPUT = 'Invalid input';

/** Lengths no store would meet: beyond them a text is cut or refused. */
export const TEXT_LIMITS = {
  /** product, customer and staff names */
  name: 160,
  /** category, brand, colour, size, SKU and other short labels */
  label: 80,
  barcode: 100,
  /** a receiving reference or a stock reason */
  reason: 120,
  /** free notes */
  note: 2000,
} as const;

export interface NumberRule {
  min?: number;
  max?: number;
  /** Allows values below 0 down to -max (unless `min` says otherwise). */
  signed?: boolean;
  /** The value an absent (undefined, null) or empty text reads as; refused when not given. */
  absent?: number;
  /** Refusal for a value that is no number or out of bounds. */
  error?: string;
  /** Refusal of a quantity with a fraction (defaults to `error`). */
  whole?: string;
}

function read(value: unknown, rule: NumberRule, limit: number): number {
  if (rule.absent !== undefined && (value === undefined || value === null || value === '')) return rule.absent;
  const max = Math.min(rule.max ?? limit, limit);
  const min = Math.max(rule.min ?? (rule.signed ? -max : 0), -limit);
  try {
    return readNumber(value, min, max);
  } catch {
    throw new Error(rule.error ?? INVALID_AMOUNT);
  }
}

/** An amount of money: finite and within the rule's bounds (0 to 1,000,000,000 by default). Not rounded. */
export function readAmount(value: unknown, rule: NumberRule = {}): number {
  return read(value, rule, MAX_MONEY);
}

/** A whole quantity: within the rule's bounds (0 to 1,000,000 by default). */
export function readQuantity(value: unknown, rule: NumberRule = {}): number {
  const n = read(value, rule, MAX_QUANTITY);
  if (!Number.isInteger(n)) throw new Error(rule.whole ?? rule.error ?? INVALID_AMOUNT);
  return n;
}

// A text field as sent: absent is empty, a number is written out, anything else is refused.
function textOf(value: unknown, error: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(error);
}

/** A text of at most `max` characters, as sent; longer texts and texts of the wrong type are refused. */
export function readText(value: unknown, max: number, error = INVALID_INPUT): string {
  const text = textOf(value, error);
  if (text.length > max) throw new Error(error);
  return text;
}

/** A text cut to at most `max` characters (never inside a surrogate pair); the wrong type is refused. */
export function cutText(value: unknown, max: number, error = INVALID_INPUT): string {
  const text = textOf(value, error);
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

/** A request field as text for a look-up: texts as they are, numbers written out, anything else empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A record id sent by a screen: a whole number, or 0 (no record) for anything else. */
export function fieldId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : 0;
}

/** A value as text to show on a page: nothing (null, undefined) is '', anything else written out. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** True for a plain record of fields (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The request record, or an empty one when the call sent none or something else. */
export function fields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A field that must be a text (a password, a token, an address): anything else reads as empty. */
export function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
