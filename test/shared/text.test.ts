/*
 * Checks the shared wording helpers in English and Arabic: counted nouns, product names, receipt
 * footers and expense categories. The tests call the helpers directly with literal values, with no
 * store or fixture, and compare whole strings, so a changed separator or plural form shows here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countText, expenseCategory, NOUNS, receiptFooter } from '../../src/shared/text.js';
import { productName, productTitle } from '../../src/shared/product-name.js';

// The last two digits choose the Arabic form: 103 ends in 03 and takes the same word as 3, while
// 100 shares its word with 11 and 99.
test('counts take the plural form of the language: Arabic one, two, few, many and a hundred', () => {
  const cases: [n: number, lang: 'en' | 'ar', shown: string][] = [
    [1, 'en', '1 item'],
    [2, 'en', '2 items'],
    [0, 'en', '0 items'],
    [1, 'ar', '1 قطعة'],
    [2, 'ar', '2 قطعتان'],
    [3, 'ar', '3 قطع'],
    [10, 'ar', '10 قطع'],
    [11, 'ar', '11 قطعة'],
    [99, 'ar', '99 قطعة'],
    [100, 'ar', '100 قطعة'],
    [103, 'ar', '103 قطع'],
    [0, 'ar', '0 قطع'],
  ];
  for (const [n, lang, shown] of cases) assert.equal(countText(n, lang, NOUNS.piece), shown, `${n} ${lang}`);
  // the two: six transactions and one line
  assert.equal(countText(6, 'ar', NOUNS.transaction), '6 عمليات');
  assert.equal(countText(1, 'ar', NOUNS.line), '1 صنف');
  assert.equal(countText(15, 'ar', NOUNS.product), '15 منتجًا');
});

test('a product is named by the language with its colour and size; four colours of one shirt read apart', () => {
  const shirt = { name_en: 'Basic T-shirt', name_ar: 'تيشيرت أساسي', color: 'كحلي', size: 'XL' };
  assert.equal(productName(shirt, 'ar'), 'تيشيرت أساسي · كحلي · XL');
  assert.equal(productName(shirt, 'en'), 'Basic T-shirt · كحلي · XL');
  // Without an Arabic name the English one stands in, and the barcode is not added to it.
  assert.equal(productName({ name_en: 'Scarf', barcode: '62' }, 'ar'), 'Scarf');
  assert.equal(productTitle({ barcode: '6291' }, 'ar'), '6291');
  // Both key spellings work, and a size of one space adds no separator.
  assert.equal(productName({ nameAr: 'حزام', nameEn: 'Belt', size: ' ' }, 'ar'), 'حزام');
  const rows = ['كحلي', 'أبيض', 'أسود', 'رمادي'].map((color) => productName({ ...shirt, color }, 'ar'));
  assert.equal(new Set(rows).size, 4);
});

test('the receipt thanks in its own language unless the store wrote a footer; expense categories by name', () => {
  assert.equal(receiptFooter('', 'ar'), 'شكراً لزيارتكم');
  // the English thanks a store was given at its first start is the thanks too
  assert.equal(receiptFooter('Thank you', 'ar'), 'شكراً لزيارتكم');
  assert.equal(receiptFooter('Thank you', 'en'), 'Thank you');
  assert.equal(receiptFooter('نراكم قريبا', 'en'), 'نراكم قريبا');
  assert.equal(expenseCategory('Transport', 'ar'), 'المواصلات');
  // A category with no known translation comes back as it was typed.
  assert.equal(expenseCategory('كهرباء', 'ar'), 'كهرباء');
});
