// The receipt's own rules, apart from the window so that they can be checked alone: the item name
// line, the date form, the subtotal and the printed page size.
import { localTime } from '../../shared/format.js';
import { formatAmount, sumAmounts } from '../../shared/money.js';

export interface ReceiptItem {
  name_en?: string | null;
  name_ar?: string | null;
  color?: string | null;
  size?: string | null;
  qty?: number | string | null;
  price?: number | string | null;
  discount?: number | string | null;
}

const WORD_BREAKS = /[\s·,/()-]+/;

/**
 * The item's name in the screen language (the other as fallback), then its colour and size, each
 * left out when empty or already a word of the name.
 */
export function itemName(item: ReceiptItem, arabic: boolean): string {
  const en = (item.name_en ?? '').trim();
  const ar = (item.name_ar ?? '').trim();
  const name = arabic ? ar || en : en || ar;
  const words = new Set(name.split(WORD_BREAKS).filter(Boolean).map((w) => w.toLowerCase()));
  const parts = [name];
  for (const extra of [item.color, item.size]) {
    const value = (extra ?? '').trim();
    if (value && !words.has(value.toLowerCase())) parts.push(value);
  }
  return parts.filter(Boolean).join(' · ');
}

/** "dd/mm/yyyy hh:mm am" in the store's zone (else this PC's), whatever the screen language; an Arabic receipt marks the hour ص or م. */
export function receiptDate(time: unknown, zone?: string, arabic = false): string {
  const date = new Date(String(time ?? ''));
  if (Number.isNaN(date.getTime())) return '';
  const text = localTime(date, true, 'en', zone).replace(',', '');
  return arabic ? text.replace(/\bam$/i, 'ص').replace(/\bpm$/i, 'م') : text;
}

const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The sale's stored subtotal, or the sum of its lines when none was stored, added in cents. */
export function receiptSubtotal(subtotal: unknown, items: readonly ReceiptItem[]): number {
  if (num(subtotal) !== 0) return num(subtotal);
  return sumAmounts(items.map((item) => num(item.qty) * num(item.price)));
}

/** Two decimals, no currency. */
export function amount(value: unknown): string {
  return formatAmount(num(value));
}

/** A debt worth a row: above 0.004. */
export function owes(debt: unknown): boolean {
  return num(debt) > 0.004;
}

/** The printable width of a receipt roll: 72 mm on the 80 mm roll, 48 mm on the 58 mm roll. */
export function receiptPageWidth(rollWidth: unknown): number {
  const roll = num(rollWidth) || 80;
  return roll === 80 ? 72 : roll === 58 ? 48 : roll;
}

/** The page height for a receipt drawn `px` tall on screen: mm at 96 px per inch, rounded up, + 3. */
export function receiptPageHeight(px: number): number {
  return Math.ceil((px * 25.4) / 96) + 3;
}

const POWERED = 'Powered by VantikPOS';

/** A text with every "Powered by VantikPOS" taken out. */
export function withoutAttribution(text: string): string {
  return text.split(POWERED).join('');
}

export { POWERED };
