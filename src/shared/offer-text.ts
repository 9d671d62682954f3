// The one-line summary of an automatic offer's rule, in the screen's language.
import type { OfferRule } from './offer-rules.js';
import { ARROW } from './text.js';

/**
 * The position is the day number used in a rule, 0 for Sunday to 6 for Saturday, so reordering the
 * rows would name the wrong days.
 */
export const DAYS: ReadonlyArray<readonly [en: string, ar: string]> = [
  ['Sun', 'الأحد'],
  ['Mon', 'الإثنين'],
  ['Tue', 'الثلاثاء'],
  ['Wed', 'الأربعاء'],
  ['Thu', 'الخميس'],
  ['Fri', 'الجمعة'],
  ['Sat', 'السبت'],
];

export function offerText(rule: Partial<OfferRule> | null | undefined, lang: 'en' | 'ar' = 'en'): string {
  if (!rule) return '';
  const pick = (en: string, ar: string) => (lang === 'ar' ? ar : en);
  const days = Array.isArray(rule.days) ? rule.days.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6) : [];
  // No usable day counts as every day. The Set ignores repeats: [1, 1, 2] has two distinct days
  // and is listed, not read as a week.
  const everyDay = days.length === 0 || new Set(days).size === 7;
  const from = rule.from || '00:00';
  const to = rule.to || '23:59';
  const parts = [
    pick('Automatic', 'تلقائي'),
    rule.scope === 'category' ? String(rule.category ?? '') : pick('Everything', 'كل المنتجات'),
    everyDay ? pick('Every day', 'كل يوم') : days.map((d) => pick(...DAYS[d])).join(pick(', ', '، ')),
    from === '00:00' && to === '23:59' ? '' : `${from}–${to}`,
    rule.starts || rule.ends ? `${rule.starts || '…'} ${pick(ARROW.en, ARROW.ar)} ${rule.ends || '…'}` : '',
  ];
  // Empty parts drop out with their separators, so an empty rule reads "Automatic · Everything ·
  // Every day".
  return parts.filter((p) => p).join(' · ');
}
