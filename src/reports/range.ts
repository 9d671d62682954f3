// Report ranges: inclusive business days in the store's zone, turned once per call into UTC
// bounds over the indexed `created_at`, so no report evaluates `business_day` row by row.
import type { Db } from '../core/context.js';
import { day, zoneOf } from '../database/business-day.js';
import { fields } from '../shared/input.js';

export const INVALID_RANGE = 'Invalid date range';
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const QUARTER_MS = 15 * 60_000;

export interface DayRange {
  from: string;
  to: string;
}

/** Half-open UTC bounds [start, end) as ISO texts, comparable with stored `created_at`. */
export interface Bounds {
  start: string;
  end: string;
}

function dayText(value: unknown, empty: string): string {
  if (value === undefined || value === null || value === '') return empty;
  return typeof value === 'string' ? value : '';
}

/** The request's range; empty days mean all time. A malformed or reversed range is refused. */
export function readRange(request: unknown): DayRange {
  const req = fields(request);
  const from = dayText(req.from, '1970-01-01');
  const to = dayText(req.to, '2999-12-31');
  if (!DAY_FORM.test(from) || !DAY_FORM.test(to) || from > to) throw new Error(INVALID_RANGE);
  return { from, to };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function isoDay(y: number, m: number, d: number): string {
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

/** Days compare as text with no calendar check, so 2026-02-31 sorts after every real February day. */
function firstRealDayAtOrAfter(text: string): string {
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(5, 7));
  const d = Number(text.slice(8, 10));
  if (m === 0) return isoDay(y, 1, 1);
  if (m > 12) return y >= 9999 ? '9999-12-31' : isoDay(y + 1, 1, 1);
  if (d === 0) return isoDay(y, m, 1);
  const monthDays = [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  if (d > monthDays) return m === 12 ? isoDay(y + 1, 1, 1) : isoDay(y, m + 1, 1);
  return text;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The next calendar day of a real day. */
export function nextDay(text: string): string {
  const date = new Date(0);
  date.setUTCFullYear(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)) + 1);
  return date.toISOString().slice(0, 10);
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Local wall time minus UTC at the instant, in ms. */
function offsetMs(zone: string, t: number): number {
  let f = offsetFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    offsetFormats.set(zone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(t))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const wall = new Date(0);
  wall.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  wall.setUTCHours(parts.hour, parts.minute, parts.second, 0);
  return wall.getTime() - (t - (((t % 1000) + 1000) % 1000));
}

/** The first instant (ms) whose business day in `zone` is the real day `text`. */
export function dayStartMs(text: string, zone: string): number {
  const midnight = new Date(0);
  midnight.setUTCFullYear(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  const wall = midnight.getTime();
  let t = wall - offsetMs(zone, wall);
  t = wall - offsetMs(zone, t);
  // A day that starts off midnight (a clock change at 00:00) starts on a quarter-hour nearby.
  t = Math.floor(t / QUARTER_MS) * QUARTER_MS;
  while (day(t, zone) >= text) t -= QUARTER_MS;
  while (day(t, zone) < text) t += QUARTER_MS;
  return t;
}

function instantText(ms: number): string {
  return new Date(ms).toISOString();
}

/** UTC bounds of the business days from `from` to `to`, both included. */
export function boundsOf(range: DayRange, zone: string): Bounds {
  const first = firstRealDayAtOrAfter(range.from);
  const to = firstRealDayAtOrAfter(range.to);
  // A `to` that is no real day ends where the next real day begins.
  const afterLast = to === range.to ? nextDay(to) : to;
  return { start: instantText(dayStartMs(first, zone)), end: instantText(dayStartMs(afterLast, zone)) };
}

/** The range of the request and its bounds in the store's zone. */
export function requestBounds(db: Db, request: unknown): DayRange & Bounds & { zone: string } {
  const range = readRange(request);
  const zone = zoneOf(db);
  return { ...range, ...boundsOf(range, zone), zone };
}

/** Bounds of one business day (`today` by default) in the store's zone. */
export function dayBounds(db: Db, which?: string): Bounds & { day: string; zone: string } {
  const zone = zoneOf(db);
  const today = which ?? day(Date.now(), zone);
  return { day: today, zone, ...boundsOf({ from: today, to: today }, zone) };
}

/**
 * The SQL key of a row's UTC quarter-hour ("YYYY-MM-DDTHH:" and 0 to 3); every zone's day starts
 * on one, so sums per key fold exactly into business days.
 */
export function quarterKeySql(column = 'created_at'): string {
  return `substr(${column}, 1, 14) || (CAST(substr(${column}, 15, 2) AS INTEGER) / 15)`;
}

const keyMs = (key: string) => Date.parse(`${key.slice(0, 14)}00:00.000Z`) + Number(key.slice(14)) * QUARTER_MS;

const dayStarts = new Map<string, number>();

function cachedDayStart(text: string, zone: string): number {
  const id = `${zone} ${text}`;
  let t = dayStarts.get(id);
  if (t === undefined) {
    t = dayStartMs(text, zone);
    if (dayStarts.size > 20_000) dayStarts.clear();
    dayStarts.set(id, t);
  }
  return t;
}

/** The business days of `zone` from the one holding quarter-hour `first` to the one holding `last`, with their bounds. */
export function businessDays(first: string, last: string, zone: string): Array<Bounds & { day: string }> {
  const days: Array<Bounds & { day: string }> = [];
  const end = day(keyMs(last), zone);
  for (let d = day(keyMs(first), zone); d <= end; d = nextDay(d)) {
    days.push({ day: d, start: instantText(cachedDayStart(d, zone)), end: instantText(cachedDayStart(nextDay(d), zone)) });
  }
  return days;
}
