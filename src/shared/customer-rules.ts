// Pure rules of the sales and customer screens: local days as UTC bounds, the days to a birthday,
// the loyalty card's colours and file name, and the keys that find people already saved.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function localDay(day: string, plus = 0): Date | undefined {
  const m = DAY.exec(day.trim());
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plus);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** From the start of the From day to the start of the day after the To day, both local, as UTC times. */
export function dayRange(fromDay: string, toDay: string): { from?: string; to?: string } {
  const out: { from?: string; to?: string } = {};
  const from = localDay(fromDay);
  const to = localDay(toDay, 1);
  if (from) out.from = from.toISOString();
  if (to) out.to = to.toISOString();
  return out;
}

/** Whole days from today to the next birthday (today counts as 0); none for a date not in YYYY-MM-DD. */
export function birthdayDistance(birthday: unknown, today: Date): number | undefined {
  const m = typeof birthday === 'string' ? DAY.exec(birthday) : null;
  if (!m) return undefined;
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // A 29 February rolls over to 1 March in a common year, as Date does by itself.
  let next = new Date(start.getFullYear(), month, day);
  if (next < start) next = new Date(start.getFullYear() + 1, month, day);
  return Math.round((next.getTime() - start.getTime()) / 86_400_000);
}

export const DEFAULT_CARD_COLOR = '#111111';

/** The card colour when it is # and six hex digits (else the default) and the text colour it needs. */
export function cardColors(color: unknown): { card: string; text: string } {
  const card = typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : DEFAULT_CARD_COLOR;
  const n = (i: number) => parseInt(card.slice(i, i + 2), 16);
  const light = 0.299 * n(1) + 0.587 * n(3) + 0.114 * n(5) > 160;
  return { card, text: light ? '#111111' : '#ffffff' };
}

/** "loyalty-" and the name with each run of non-letters and non-digits as one hyphen. */
export function loyaltyFileName(name: unknown): string {
  const given = typeof name === 'string' ? name : '';
  return `loyalty-${given ? given.replace(/[^\p{L}\p{N}]+/gu, '-') : 'card'}.png`;
}

/** A phone with every character that is not a Latin digit removed. */
export function phoneKey(phone: unknown): string {
  return String(phone ?? '').replace(/[^0-9]/g, '');
}

/** The key a person is matched by: the phone's digits, else the trimmed name in lower case. */
export function personKey(name: unknown, phone: unknown): string {
  const digits = phoneKey(phone);
  return digits ? `phone:${digits}` : `name:${String(name ?? '').trim().toLowerCase()}`;
}

const COLUMNS = {
  name: ['name', 'الاسم', 'اسم', 'customer', 'supplier', 'العميل', 'المورد'],
  phone: ['phone', 'mobile', 'الهاتف', 'رقم الهاتف', 'الجوال', 'tel'],
  company: ['company', 'الشركة'],
  notes: ['notes', 'note', 'ملاحظات', 'ملاحظة'],
  size: ['size', 'sizes', 'المقاس', 'المقاسات'],
} as const;

export interface PersonRow {
  name: string;
  phone: string;
  company: string;
  notes: string;
  size: string;
  skip: boolean;
}

export const NO_ROWS = 'The file has no rows under the column names.';
export const NO_NAME_COLUMN = 'No "name" column found.';

/** The rows of an import file under its column names, each marked skipped when already saved or repeated. */
export function peopleRows(cells: string[][], saved: ReadonlyArray<{ name?: unknown; phone?: unknown }>): PersonRow[] {
  if (cells.length < 2) throw new Error(NO_ROWS);
  const header = cells[0].map((c) => String(c ?? '').trim().toLowerCase());
  const column = (names: readonly string[]) => header.findIndex((h) => names.includes(h));
  const at = Object.fromEntries(Object.entries(COLUMNS).map(([k, names]) => [k, column(names)])) as Record<keyof typeof COLUMNS, number>;
  if (at.name < 0) throw new Error(NO_NAME_COLUMN);
  const known = new Set<string>();
  for (const person of saved) {
    const digits = phoneKey(person.phone);
    if (digits) known.add(`phone:${digits}`);
    known.add(`name:${String(person.name ?? '').trim().toLowerCase()}`);
  }
  const out: PersonRow[] = [];
  for (const line of cells.slice(1)) {
    const cell = (i: number) => (i < 0 ? '' : String(line[i] ?? '').trim());
    const row = { name: cell(at.name), phone: cell(at.phone), company: cell(at.company), notes: cell(at.notes), size: cell(at.size), skip: false };
    if (!row.name) continue;
    const key = personKey(row.name, row.phone);
    row.skip = known.has(key);
    known.add(key);
    out.push(row);
  }
  return out;
}
