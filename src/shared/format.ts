// Formatting rules shared by the till window and the core: amounts, versions, times and CSV text.
// Digits are Latin in both languages.
import { OLD_CHANNEL_GROUPS, type Lang } from './text.js';

export { formatMoney } from './money.js';

const usdFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A US-dollar cost: "$", grouping and two decimals, the same in both languages; never converted. */
export function formatUsd(amount: unknown): string {
  const n = amount ? Number(amount) : 0;
  return `$${usdFormat.format(n)}`;
}

/** The version label shown on screens: 1.4.0-beta.7 gives "V1.4.0 Beta 7". */
export function formatBuild(version: unknown): string {
  return `V${version == null ? '' : String(version).replace('-beta.', ' Beta ')}`;
}

function asDate(value: unknown): Date {
  return value instanceof Date ? value : new Date(value as string | number);
}

// Times are written in the store's zone, whatever zone the PC runs in; without a usable zone, the
// PC's own. A zone the platform does not know counts as none.
const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(key: string, zone: string | undefined, build: (zone: string | undefined) => Intl.DateTimeFormat): Intl.DateTimeFormat {
  const id = `${key}|${zone ?? ''}`;
  let f = zoneFormats.get(id);
  if (f === undefined) {
    try {
      f = build(zone || undefined);
    } catch {
      f = null;
    }
    zoneFormats.set(id, f);
  }
  return f ?? zoneFormat(key, undefined, build);
}

/** Hours (0 to 23) and minutes of an instant in the zone. */
function clockParts(d: Date, zone?: string): { hour: number; minute: number } {
  const f = zoneFormat('clock', zone, (timeZone) =>
    new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23', numberingSystem: 'latn' }),
  );
  let hour = 0;
  let minute = 0;
  for (const part of f.formatToParts(d)) {
    if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') minute = Number(part.value);
  }
  return { hour, minute };
}

/** The hour (0 to 23) of an instant on the zone's clock, else the PC's. */
export function hourOf(value: unknown, zone?: string): number {
  const d = asDate(value);
  return Number.isNaN(d.getTime()) ? 0 : clockParts(d, zone).hour;
}

/** The long weekday, the day and the long month of an instant in the zone: "Wednesday 30 December". */
export function longDate(value: unknown, lang: Lang, zone?: string): string {
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return zoneFormat(`long:${lang}`, zone, (timeZone) =>
    new Intl.DateTimeFormat(lang === 'ar' ? 'ar-LY' : 'en-GB', { timeZone, weekday: 'long', day: 'numeric', month: 'long' }),
  ).format(d);
}

/** The time on a 12-hour clock: "6:29 PM", in Arabic "6:29 م"; in the zone when one is given. */
export function time12(value: unknown, lang: Lang, zone?: string): string {
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return '';
  const { hour, minute } = clockParts(d, zone);
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const mark = hour < 12 ? (lang === 'ar' ? 'ص' : 'AM') : lang === 'ar' ? 'م' : 'PM';
  return `${h}:${String(minute).padStart(2, '0')} ${mark}`;
}

/**
 * Hours and minutes, two digits each, in the en-GB form ("17:33") or the ar-LY one, in the zone
 * given, else the PC's; empty for no readable time.
 */
export function clockTime(value: unknown, lang: Lang, zone?: string): string {
  if (value == null || value === '') return '';
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return zoneFormat(`clock:${lang}`, zone, (timeZone) =>
    new Intl.DateTimeFormat(lang === 'ar' ? 'ar-LY' : 'en-GB', { timeZone, hour: '2-digit', minute: '2-digit', numberingSystem: 'latn' }),
  ).format(d);
}

function dateFormat(lang: Lang, withTime: boolean, zone?: string): Intl.DateTimeFormat {
  return zoneFormat(`date:${lang}:${withTime}`, zone, (timeZone) =>
    new Intl.DateTimeFormat(lang === 'ar' ? 'ar-LY' : 'en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      numberingSystem: 'latn',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h12' } : {}),
    }),
  );
}

/**
 * A stored time as day/month/year and, unless left out, a 12-hour time, in the zone given (the
 * store's), else the PC's. Empty for nothing; a text that is not a readable date comes back unchanged.
 */
export function localTime(value: unknown, withTime: boolean, lang: Lang, zone?: string): string {
  if (value == null || value === '') return '';
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return dateFormat(lang, withTime, zone).format(d);
}

/**
 * A stored time to the second on the 24-hour clock, day first ("30/12/2026, 20:50:17"; the Arabic
 * form with its own comma), in the zone given, else the PC's; an em dash for no readable time.
 */
export function secondsTime(value: unknown, lang: Lang, zone?: string): string {
  if (value == null || value === '') return '—';
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return '—';
  return zoneFormat(`seconds:${lang}`, zone, (timeZone) =>
    new Intl.DateTimeFormat(lang === 'ar' ? 'ar-LY' : 'en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      numberingSystem: 'latn',
    }),
  ).format(d);
}

/** A calendar day kept as "YYYY-MM-DD", written day first as the store writes dates: "29/01/2027". */
export function dayText(day: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof day === 'string' ? day : '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day == null ? '' : String(day);
}

/** This PC's own time zone. */
export function pcZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** True when the store's clock and this PC's clock read differently now. */
export function zoneDiffers(zone: string | undefined, now: Date = new Date()): boolean {
  if (!zone) return false;
  const wall = (z?: string) =>
    zoneFormat('wall', z, (timeZone) =>
      new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    ).format(now);
  return wall(zone) !== wall(undefined);
}

/**
 * Where the PC's zone is not the store's, the words that say whose times are shown, with the
 * store's offset from GMT in the screen's language ("store time (GMT+2)"); else empty.
 */
export function zoneNote(zone: string | undefined, lang: Lang, now: Date = new Date()): string {
  if (!zone || !zoneDiffers(zone, now)) return '';
  const offset =
    zoneFormat(`offset:${lang}`, zone, (timeZone) =>
      new Intl.DateTimeFormat(lang === 'ar' ? 'ar-LY' : 'en-GB', { timeZone, timeZoneName: 'shortOffset', numberingSystem: 'latn' }),
    )
      .formatToParts(now)
      .find((part) => part.type === 'timeZoneName')?.value ?? zone;
  return lang === 'ar' ? `بتوقيت المتجر (${offset})` : `store time (${offset})`;
}

/** The channel that an old sale channel id now means; any other id means itself. */
export function channelGroup(id: unknown): string {
  const key = id == null ? '' : String(id);
  return Object.hasOwn(OLD_CHANNEL_GROUPS, key) ? OLD_CHANNEL_GROUPS[key] : key;
}

/** Distinct trimmed texts in first-seen order, without empty or missing entries. */
export function uniqueTexts(list: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const entry of list ?? []) {
    if (entry == null) continue;
    const text = String(entry).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * One CSV cell. A number is written as it is, unquoted, so that a spreadsheet sums it (a refund of
 * -85.5 stays a number). Anything else is text: quoted, inner quotes doubled, and an apostrophe
 * before a leading =, +, - or @ so that a spreadsheet never reads it as a formula.
 */
export function csvCell(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  let text = value == null ? '' : String(value);
  if (/^[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** CSV file text: byte-order mark, commas between cells, CRLF between rows, none after the last. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
