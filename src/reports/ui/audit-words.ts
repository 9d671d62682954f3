// The activity history in words: a readable time, a name for each action and the details of an
// event as a short line instead of the stored data. Pure: the screen hands in its language and
// the names it has loaded.
import { fields } from '../../shared/input.js';
import type { Lang } from '../../shared/text.js';
import { AUDIT_ACTIONS } from './audit-actions.js';

export interface AuditNames {
  lang: Lang;
  /** A product's name by id, or nothing when the screen has not loaded it. */
  product(id: number): string | undefined;
  channel(id: string): string;
  payment(method: string): string;
  money(amount: unknown): string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Day/month/year, 12-hour clock, British form in both languages (20/11/2026, 10:39 am). */
export function auditTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  const h = d.getHours();
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}, ${pad(h % 12 || 12)}:${pad(d.getMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

export function auditActionName(action: unknown, lang: Lang): string {
  const key = String(action ?? '');
  const pair = Object.hasOwn(AUDIT_ACTIONS, key) ? AUDIT_ACTIONS[key] : undefined;
  if (pair) return lang === 'ar' ? pair[1] : pair[0];
  const words = key.replace(/[._]+/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const pick = (lang: Lang, en: string, ar: string) => (lang === 'ar' ? ar : en);

function pieces(items: unknown, lang: Lang): string {
  if (!Array.isArray(items)) return '';
  const n = items.reduce((sum, item) => sum + (Number(fields(item).qty) || 0), 0);
  return `${n} ${n === 1 ? pick(lang, 'item', 'قطعة') : pick(lang, 'items', 'قطع')}`;
}

const HIDDEN_KEYS = new Set(['id', 'requestKey', 'deviceId', 'userId', 'storeId', 'token']);

function keyWords(key: string): string {
  return key.replace(/([A-Z])/g, ' $1').replace(/_/g, ' ').toLowerCase().trim();
}

function fieldsLine(value: Record<string, unknown>, lang: Lang): string {
  const shown: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (HIDDEN_KEYS.has(key) || key.endsWith('Id')) continue;
    if (v === null || v === undefined || v === '' || typeof v === 'object') continue;
    const text = v === true ? pick(lang, 'yes', 'نعم') : v === false ? pick(lang, 'no', 'لا') : String(v);
    shown.push(`${keyWords(key)}: ${text}`);
    if (shown.length === 6) break;
  }
  return shown.join(' · ');
}

export function auditProductName(id: unknown, names: AuditNames): string {
  return names.product(Number(id)) || `${pick(names.lang, 'product #', 'منتج #')}${id}`;
}

export function auditDetail(action: unknown, detail: unknown, names: AuditNames): string {
  const text = detail === undefined || detail === null ? '' : String(detail);
  if (!text) return '';
  const act = String(action ?? '');
  const trimmed = text.trim();
  let value: unknown = text;
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      value = JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  const { lang } = names;
  if (Array.isArray(value)) return text;
  const record = fields(value);
  if (record !== value) {
    if (/^\d+$/.test(text) && (act.startsWith('product.') || act.startsWith('inventory.'))) return auditProductName(text, names);
    return text;
  }
  const join = (parts: string[]) => parts.filter(Boolean).join(' · ');
  if (act === 'sale') {
    const payments = Array.isArray(record.payments) ? record.payments : [];
    const method = payments.length > 1 ? pick(lang, 'Split payment', 'دفع مقسم') : names.payment(String(record.paymentMethod ?? ''));
    const channel = record.saleChannel ? names.channel(String(record.saleChannel)) : '';
    return join([String(record.number ?? ''), pieces(record.items, lang), names.money(record.total), method, channel]);
  }
  if (act === 'return') {
    return join([
      `${pick(lang, 'Sale #', 'بيع #')}${record.saleId ?? ''}`,
      pieces(record.items, lang),
      names.money(record.total),
      `${pick(lang, 'refund: ', 'الاسترداد: ')}${names.payment(String(record.refundMethod ?? ''))}`,
    ]);
  }
  if (act === 'product_group.created' || act === 'product_group.updated') {
    const n = Number(record.variants);
    return typeof record.variants === 'number' && Number.isFinite(n) ? `${n} ${pick(lang, 'sizes / colours', 'مقاسات / ألوان')}` : '';
  }
  if (act === 'cart.discarded') return record.id === 'active' ? pick(lang, 'Current cart', 'السلة الحالية') : '';
  return fieldsLine(record, lang);
}
