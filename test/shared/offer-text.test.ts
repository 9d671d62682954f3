/*
 * Pins the one-line summary offerText builds from an offer rule: scope, days, then hours and dates
 * where they limit anything, joined by middle dots. Each case is a rule, a language and the whole
 * expected line, so a changed separator or order of parts fails too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { offerText } from '../../src/shared/offer-text.js';

test('an offer rule in one line', () => {
  // Day numbers start at Sunday: 1 reads Mon, 5 Fri. All seven together read as every day.
  const all = [0, 1, 2, 3, 4, 5, 6];
  // Hours from 00:00 to 23:59, or none given, are left out; moving one end prints both, as in
  // 09:00–23:59. A missing first or last date becomes an ellipsis.
  const cases: Array<[string, Parameters<typeof offerText>[0], 'en' | 'ar', string]> = [
    ['a weekend on one category', { scope: 'category', category: 'Shoes', days: [5, 6], from: '16:00', to: '22:00' }, 'en', 'Automatic · Shoes · Fri, Sat · 16:00–22:00'],
    ['everything, all day, every day', { scope: 'all', category: '', days: all, from: '00:00', to: '23:59' }, 'en', 'Automatic · Everything · Every day'],
    ['days in the rule order', { scope: 'all', days: [3, 1], from: '00:00', to: '23:59' }, 'en', 'Automatic · Everything · Wed, Mon'],
    ['only a start time changed', { scope: 'all', days: all, from: '09:00', to: '23:59' }, 'en', 'Automatic · Everything · Every day · 09:00–23:59'],
    ['a first day only', { scope: 'all', days: all, starts: '2030-06-01', ends: '' }, 'en', 'Automatic · Everything · Every day · 2030-06-01 → …'],
    ['a last day only', { scope: 'all', days: all, starts: '', ends: '2030-06-30' }, 'en', 'Automatic · Everything · Every day · … → 2030-06-30'],
    ['in Arabic', { scope: 'category', category: 'أحذية', days: [5, 6], from: '16:00', to: '22:00' }, 'ar', 'تلقائي · أحذية · الجمعة، السبت · 16:00–22:00'],
    // the Arabic comma between days, the arrow pointing the Arabic reading way
    ['Arabic dates', { scope: 'all', days: all, starts: '2030-06-01', ends: '2030-06-30' }, 'ar', 'تلقائي · كل المنتجات · كل يوم · 2030-06-01 ← 2030-06-30'],
    ['Arabic, everything', { scope: 'all', days: all }, 'ar', 'تلقائي · كل المنتجات · كل يوم'],
    ['no rule', undefined, 'en', ''],
  ];
  for (const [name, rule, lang, expected] of cases) assert.equal(offerText(rule, lang), expected, name);
});
