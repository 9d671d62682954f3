// The receipt's rules: item names, the date form, the subtotal, the debt row and the page size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  itemName,
  owes,
  receiptDate,
  receiptPageHeight,
  receiptPageWidth,
  receiptSubtotal,
  withoutAttribution,
} from '../../src/after-sale/ui/receipt-rules.js';

test('item names: the screen language first, colour and size unless already a word of the name', () => {
  // Colour and size are compared with whole words of the name. The L inside Linen does not hide
  // size L, while red and xl count as words although brackets, a slash and a hyphen surround them.
  const cases: Array<[string, Parameters<typeof itemName>[0], boolean, string]> = [
    ['size L is no word of Linen Shirt', { name_en: 'Linen Shirt', size: 'L' }, false, 'Linen Shirt · L'],
    ['colour and size already words', { name_en: 'Shirt Blue M', color: 'Blue', size: 'M' }, false, 'Shirt Blue M'],
    ['words split at punctuation, any case', { name_en: 'Dress (red)/xl-cotton', color: 'Red', size: 'XL' }, false, 'Dress (red)/xl-cotton'],
    ['colour then size', { name_en: 'Jeans', color: 'Black', size: '32' }, false, 'Jeans · Black · 32'],
    ['Arabic first in Arabic', { name_en: 'Abaya', name_ar: 'عباية', color: 'أسود' }, true, 'عباية · أسود'],
    ['English as the fallback', { name_en: 'Abaya', name_ar: '' }, true, 'Abaya'],
    ['no name at all', { name_en: null, name_ar: null, size: 'S' }, false, 'S'],
    ['blank colour', { name_en: 'Cap', color: '  ', size: '' }, false, 'Cap'],
  ];
  for (const [name, item, arabic, expected] of cases) assert.equal(itemName(item, arabic), expected, name);
});

test('the date is day/month/year and a 12-hour time in the PC zone', () => {
  // Builds the instant from local date parts, so the expected text holds in whatever zone the
  // tests run. Months are given from 1 here, while Date counts them from 0.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();
  assert.equal(receiptDate(at(2026, 3, 7, 0, 5)), '07/03/2026 12:05 am');
  assert.equal(receiptDate(at(2026, 12, 25, 13, 30)), '25/12/2026 01:30 pm');
  assert.equal(receiptDate(at(2026, 1, 1, 12, 0)), '01/01/2026 12:00 pm');
  assert.equal(receiptDate('not a date'), '');
  // an Arabic receipt marks the time with the Arabic morning and evening letters
  assert.equal(receiptDate(at(2026, 12, 25, 13, 30), undefined, true), '25/12/2026 01:30 م');
  assert.equal(receiptDate(at(2026, 3, 7, 0, 5), undefined, true), '07/03/2026 12:05 ص');
});

test('the subtotal, the debt row, the attribution and the page size', () => {
  const items = [{ qty: 3, price: 0.1 }, { qty: 1, price: 45.25 }];
  // A given subtotal of 0 is replaced by the sum of the lines, 3 x 0.1 + 45.25 = 45.55, without
  // float noise. A given 50 is kept although the lines add up to less.
  assert.equal(receiptSubtotal(0, items), 45.55);
  assert.equal(receiptSubtotal(50, items), 50);
  // The debt row starts at one cent; 0.004 is below it and shows nothing.
  assert.deepEqual([0.004, 0.01, 12.5, 0, null].map(owes), [false, true, true, false, false]);
  // Both occurrences go, and the text around them keeps its spaces.
  assert.equal(withoutAttribution('Thanks! Powered by VantikPOS · Powered by VantikPOS'), 'Thanks!  · ');
  // Here 80 and 58 become 72 and 48, 76 is used as it is, and missing, blank or unreadable values
  // fall back to 72.
  assert.deepEqual(['80', '58', undefined, '', 76, 'x'].map(receiptPageWidth), [72, 48, 72, 72, 76, 72]);
  // 96 px per inch: 378 px is 100.01 mm, rounded up, plus 3
  assert.equal(receiptPageHeight(378), 104);
});
