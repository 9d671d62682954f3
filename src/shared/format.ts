// Formatting rules shared by the till window and the core: amounts, versions, times and CSV text.
// Digits are Latin in both languages.
import { CURRENCY, OLD_CHANNEL_GROUPS, type Lang } from './text.js';

/**
 * An amount with exactly two decimals and the currency, without grouping. Absent, zero and other
 * false values count as 0; a text that is not a number shows as NaN. The two decimals are those of
 * the stored float (2.005 is stored just below itself and shows 2.00), so the screen never shows a
 * cent that the stored value does not hold.
 */
export function formatMoney(amount: unknown, lang: Lang): string {
  const n = amount ? Number(amount) : 0;
  return `${n.toFixed(2)} ${lang === 'ar' ? CURRENCY.ar : CURRENCY.en}`;
}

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

/** The local time on a 12-hour clock: "6:29 PM", in Arabic "6:29 م". */
export function time12(value: unknown, lang: Lang): string {
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return '';
  const hours = d.getHours();
  const h = hours % 12 === 0 ? 12 : hours % 12;
  const m = String(d.getMinutes()).padStart(2, '0');
  const mark = hours < 12 ? (lang === 'ar' ? 'ص' : 'AM') : lang === 'ar' ? 'م' : 'PM';
  return `${h}:${m} ${mark}`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(lang: Lang, withTime: boolean): Intl.DateTimeFormat {
  const key = `${lang}:${withTime}`;
  let f = dateFormats.get(key);
  if (!f) {
    const locale = lang === 'ar' ? 'ar-LY' : 'en-GB';
    f = new Intl.DateTimeFormat(locale, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      numberingSystem: 'latn',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hour12: true } : {}),
    });
    dateFormats.set(key, f);
  }
  return f;
}

/**
 * A stored time as day/month/year and, unless left out, a 12-hour time, in the local time zone.
 * Empty for nothing; a text that is not a readable date comes back unchanged.
 */
export function localTime(value: unknown, withTime: boolean, lang: Lang): string {
  if (value == null || value === '') return '';
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return dateFormat(lang, withTime).format(d);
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
 * One CSV cell: quoted, inner quotes doubled, and an apostrophe before a leading =, +, - or @ so
 * that a spreadsheet never reads the cell as a formula (negative numbers get it too).
 */
export function csvCell(value: unknown): string {
  let text = value == null ? '' : String(value);
  if (/^[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** CSV file text: byte-order mark, commas between cells, CRLF between rows, none after the last. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
