// The rule of an automatic offer: scope, weekdays, a time window and a date range, switched on by
// the store's clock (its time zone's, whatever the PC's zone). Shared by the core's pricing and the
// sale screen's own figures, so the two never disagree on which offer a line gets.
import { isRecord } from './input.js';

export interface OfferRule {
  scope: 'all' | 'category';
  category: string;
  days: number[];
  from: string;
  to: string;
  starts: string;
  ends: string;
}

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function cleanDays(value: unknown): number[] {
  if (!Array.isArray(value)) return [...ALL_DAYS];
  const days = new Set<number>();
  for (const d of value) {
    const n = typeof d === 'number' ? d : typeof d === 'string' && /^\d$/.test(d.trim()) ? Number(d) : NaN;
    if (Number.isInteger(n) && n >= 0 && n <= 6) days.add(n);
  }
  // An empty choice means no restriction, never "no day at all".
  return days.size ? [...days].sort((a, b) => a - b) : [...ALL_DAYS];
}

function pick(value: unknown, pattern: RegExp, fallback: string): string {
  return typeof value === 'string' && pattern.test(value) ? value : fallback;
}

/** The cleaned rule, undefined for no rule; refuses a rule that cannot mean anything. */
export function clean(rule: unknown): OfferRule | undefined {
  if (!isRecord(rule)) return undefined;
  const scope = rule.scope === 'category' ? 'category' : 'all';
  const category = typeof rule.category === 'string' ? rule.category.trim().slice(0, 80) : '';
  if (scope === 'category' && !category) throw new Error('Choose the category for the offer');
  const cleaned: OfferRule = {
    scope,
    category,
    days: cleanDays(rule.days),
    from: pick(rule.from, TIME, '00:00'),
    to: pick(rule.to, TIME, '23:59'),
    starts: pick(rule.starts, DATE, ''),
    ends: pick(rule.ends, DATE, ''),
  };
  if (cleaned.starts && cleaned.ends && cleaned.starts > cleaned.ends) {
    throw new Error('The offer ends before it starts');
  }
  return cleaned;
}

/** The rule of a stored `auto` text; unreadable or refused rules are no rule. Never fails. */
export function parse(text: unknown): OfferRule | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return clean(JSON.parse(text));
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** What a rule reads of a moment on a clock: its date, weekday (0 is Sunday) and minute. */
interface WallClock {
  date: string;
  weekday: number;
  time: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(zone: string): Intl.DateTimeFormat {
  let clock = clocks.get(zone);
  if (!clock) {
    // Throws the platform's RangeError for a zone it does not know.
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', calendar: 'gregory', numberingSystem: 'latn',
      year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short', hour: '2-digit', minute: '2-digit',
    });
    clocks.set(zone, clock);
  }
  return clock;
}

// A cart asks the same moment of every line and offer: the last reading is kept.
let lastReading: { ms: number; zone: string; wall: WallClock } | null = null;

function wallClock(now: Date, zone: string): WallClock {
  const ms = now.getTime();
  if (lastReading && lastReading.ms === ms && lastReading.zone === zone) return lastReading.wall;
  let wall: WallClock;
  if (zone === '') {
    wall = { date: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`, weekday: now.getDay(), time: `${two(now.getHours())}:${two(now.getMinutes())}` };
  } else {
    const p: Record<string, string> = {};
    for (const part of clockOf(zone).formatToParts(now)) p[part.type] = part.value;
    wall = { date: `${p.year.padStart(4, '0')}-${p.month}-${p.day}`, weekday: WEEKDAYS.indexOf(p.weekday), time: `${two(Number(p.hour) % 24)}:${p.minute}` };
  }
  lastReading = { ms, zone, wall };
  return wall;
}

/**
 * True when the rule is on at that moment on the clocks of the store's zone (an IANA name; empty
 * only on a screen that has not heard the store's zone yet, which reads the PC's clock meanwhile).
 */
export function onNow(rule: OfferRule | undefined | null, now: Date, zone: string): boolean {
  if (!rule) return false;
  const wall = wallClock(now, zone);
  if (rule.starts && wall.date < rule.starts) return false;
  if (rule.ends && wall.date > rule.ends) return false;
  // The weekday is that of the calendar day now, also in the small hours of an evening window.
  if (!rule.days.includes(wall.weekday)) return false;
  if (rule.from <= rule.to) return wall.time >= rule.from && wall.time <= rule.to;
  return wall.time >= rule.from || wall.time <= rule.to;
}

/** What the best-offer choice reads of an offer. */
export interface RuledOffer {
  percent: number;
  rule: OfferRule;
}

const fold = (text: unknown) => String(text ?? '').trim().toLowerCase();

/** The offer that prices a product: the highest percent that covers it, the first on a tie. */
export function bestFor<O extends RuledOffer>(offers: readonly O[], product: { category?: unknown }): O | undefined {
  let best: O | undefined;
  const category = fold(product.category);
  for (const offer of offers) {
    const applies = offer.rule.scope === 'all' || fold(offer.rule.category) === category;
    if (applies && (!best || offer.percent > best.percent)) best = offer;
  }
  return best;
}
