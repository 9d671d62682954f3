// Rules every store list shares: list order, new ids and positions, and the cleaning of texts.
import { randomBytes } from 'node:crypto';
import type { Db } from '../core/context.js';

export const LIST_ORDER = 'sort_order, created_at, id';

const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** A text from the cloud or a list field: control characters blanked, trimmed, cut to `max`. */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROLS, ' ').trim().slice(0, max);
}

/**
 * A text typed on this PC: trimmed (control characters blanked when asked) and cut to `max`.
 * Nothing given is empty; any other type than text is refused with `message`.
 */
export function typed(value: unknown, max: number, message: string, blankControls = false): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(message);
  return blankControls ? clean(value, max) : value.trim().slice(0, max);
}

/** The id of an entry to change, '' for a new one; a list or a record names nothing known. */
export function entryId(value: unknown, unknown: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !value.trim()) throw new Error(unknown);
  return value.trim();
}

/** Switched off only when the screen says false or 0. */
export function switchedOn(value: unknown): number {
  return value === false || value === 0 ? 0 : 1;
}

export function newId(prefix: string, bytes: number): string {
  return prefix + randomBytes(bytes).toString('hex');
}

/** One more than the highest position of every row, removed ones included; 0 for none. */
export function nextOrder(db: Db, table: string): number {
  const row = db.prepare(`SELECT MAX(sort_order) AS top FROM ${table}`).get() as { top: number | null };
  return row.top === null ? 0 : Number(row.top) + 1;
}

/** The entries of a cloud list worth reading: a list's first `max`, anything else none. */
export function firstOf(list: unknown, max: number): unknown[] {
  return Array.isArray(list) ? list.slice(0, max) : [];
}

export function field(entry: unknown, name: string): unknown {
  return entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[name] : undefined;
}
