/*
 * Checks how a cart is priced: cartRows turns the lines sent by the page into merged rows with
 * database prices and a discount per piece, and previewSale builds the subtotal, discounts, tax
 * and total on top. The tests share one store, and an offer for everything or a tax rate would
 * change the figures of later tests. Those that add offers, codes or a tax rate therefore undo
 * them in a finally block, even when an assertion fails.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { wallInstant } from '../../src/database/business-day.js';
import { cartRows, previewSale } from '../../src/selling/pricing.js';
import { addOffer, addProduct, rules, setSetting, store } from './fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
// Moments on the store's clock (a store made here keeps Tripoli's).
const at = (y: number, m: number, d: number, h: number, min: number) => wallInstant(y, m, d, h, min, 0, 0, 'Africa/Tripoli')!;
/**
 * A fixed moment keeps the offer tests independent of when they run.
 */
const noon = at(2024, 5, 3, 12, 0);

test('lines of one product merge into one row in the place of the first, priced from the database', () => {
  const a = addProduct(db, { price: 20 });
  const b = addProduct(db, { price: 35 });
  // The price of 1 sent with the first line is ignored in favour of the stored 20. A line may name
  // its product by id or productId, and the Arabic digit is read as 1. Quantities 2 and 3 add up
  // to 5, and the discount of 4, typed on the later line only, applies to each of the five pieces.
  const rows = cartRows(db, rules, [
    { productId: a, qty: 2, price: 1 },
    { id: b, qty: '١' },
    { productId: a, qty: 3, lineDiscount: 4 },
  ]);
  assert.deepEqual(
    rows.map((r) => [r.p.id, r.qty, r.price, r.unitDiscount]),
    [
      [a, 5, 20, 4],
      [b, 1, 35, 0],
    ],
  );
  // The first line's typed discount wins over a later one.
  const [first] = cartRows(db, rules, [
    { productId: a, qty: 1, lineDiscount: 2 },
    { productId: a, qty: 1, lineDiscount: 3 },
  ]);
  assert.equal(first.unitDiscount, 2);
});

test('pricing refuses what may not be sold, with the words the till shows', () => {
  const sold = addProduct(db, { price: 10 });
  const off = addProduct(db, { price: 10, active: 0 });
  const many = Array.from({ length: 501 }, () => ({ productId: sold, qty: 1 }));
  // Limits are tried one step outside: 501 lines against 500, and 10.01 off a price of 10. A
  // product that is switched off gets the same answer as one that does not exist.
  const cases: Array<[string, unknown, string]> = [
    ['no list', { productId: sold }, 'Cart must contain 1–500 lines'],
    ['empty', [], 'Cart must contain 1–500 lines'],
    ['501 lines', many, 'Cart must contain 1–500 lines'],
    ['product id 0', [{ productId: 0, qty: 1 }], 'Invalid amount / quantity'],
    ['half a piece', [{ productId: sold, qty: 1.5 }], 'Whole clothing quantities required'],
    ['switched off', [{ productId: off, qty: 1 }], 'Product not found'],
    ['unknown', [{ productId: 999999, qty: 1 }], 'Product not found'],
    ['bad typed discount', [{ productId: sold, qty: 1, lineDiscount: 'abc' }], 'Invalid amount / quantity'],
    ['negative typed discount', [{ productId: sold, qty: 1, lineDiscount: -1 }], 'Invalid amount / quantity'],
    ['discount above price', [{ productId: sold, qty: 1, lineDiscount: 10.01 }], 'An item discount cannot be more than its price'],
  ];
  for (const [name, lines, message] of cases) assert.throws(() => cartRows(db, rules, lines), { message }, name);
  // A discount equal to the price is still allowed and makes the piece free.
  assert.equal(cartRows(db, rules, [{ productId: sold, qty: 1, lineDiscount: 10 }])[0].unitDiscount, 10);
});

test('offers: the higher percent by category, typed discounts replace them, wholesale ignores them', () => {
  const everything = addOffer(db, 10, {});
  const dresses = addOffer(db, 20, { scope: 'category', category: 'Dresses' });
  const dress = addProduct(db, { category: ' dresses ', price: 50, wholesale: 30 });
  const shoe = addProduct(db, { category: 'Shoes', price: 50 });
  const plain = addProduct(db, { category: 'Shoes', price: 40, wholesale: 0 });
  try {
    const rows = cartRows(db, rules, [
      { productId: dress, qty: 1 },
      { productId: shoe, qty: 1 },
      { productId: plain, qty: 1, lineDiscount: 5 },
    ], 'retail', noon);
    // The dress is covered by both offers and gets the higher, 20 percent of 50, which is 10. The
    // first pair of shoes gets 10 percent of 50, which is 5. On the last row the typed 5 replaces
    // the offer's 4, and the row then names no offer.
    assert.deepEqual(
      rows.map((r) => [r.unitDiscount, r.offer?.percent]),
      [
        [10, 20],
        [5, 10],
        [5, undefined],
      ],
    );
    const wholesale = cartRows(db, rules, [
      { productId: dress, qty: 1 },
      { productId: plain, qty: 1, lineDiscount: 5 },
    ], 'wholesale', noon);
    // The dress sells at its wholesale price of 30. The other product has a wholesale price of 0,
    // which means none is set, so its retail price of 40 is used. A typed discount still counts in
    // wholesale.
    assert.deepEqual(
      wholesale.map((r) => [r.price, r.unitDiscount, r.offer]),
      [
        [30, 0, undefined],
        [40, 5, undefined],
      ],
    );
  } finally {
    db.prepare('UPDATE promotions SET active = 0 WHERE id IN (?, ?)').run(everything, dresses);
  }
});

test("preview: line, sale and code discounts, tax on the discounted price, and the offers' share", () => {
  const item = addProduct(db, { price: 100 });
  const code = 'SAVE10';
  db.prepare("INSERT INTO promotions (code, name, percent, starts_at, ends_at, active) VALUES (?, 'Ten', 10, '2000-01-01', '2099-12-31', 1)").run(code);
  setSetting(db, 'tax_rate', '10');
  try {
    const preview = previewSale(db, rules, {
      items: [{ productId: item, qty: 1, lineDiscount: 10 }],
      discount: 5,
      promoCode: 'save10',
      hold: true,
    });
    // The line discount brings 100 down to 90. The code is worth 10 percent of that, 9, and beats
    // the typed 5, so the whole discount is 10 + 9 = 19. Tax is 10 percent of the remaining 81, or
    // 8.10, and the total is 89.10. The code is found although it was typed in small letters.
    assert.deepEqual(preview, { subtotal: 100, discount: 19, lineDiscount: 10, tax: 8.1, total: 89.1, offers: [] });
    // A code never adds to a larger typed discount.
    assert.equal(previewSale(db, rules, { items: [{ productId: item, qty: 1, lineDiscount: 10 }], discount: 15, promoCode: code }).discount, 25);
    // A discount that is missing, empty or 0 means none: 100 plus 10 percent tax is 110.
    for (const discount of [undefined, '', 0]) {
      assert.equal(previewSale(db, rules, { items: [{ productId: item, qty: 1 }], discount }).total, 110);
    }
    // The sale discount is limited to what the line discounts leave, here 90, so one cent more is
    // refused.
    assert.throws(() => previewSale(db, rules, { items: [{ productId: item, qty: 1, lineDiscount: 10 }], discount: 90.01 }), {
      message: 'Invalid amount / quantity',
    });
    // The limit is compared in cents: everything off, summed on the page as 0.1 + 0.2, is 0.30.
    const dime = addProduct(db, { price: 0.1 });
    assert.equal(previewSale(db, rules, { items: [{ productId: dime, qty: 3 }], discount: 0.1 + 0.2 }).total, 0);
    // Case is forgiven in a code but a leading blank is not.
    assert.throws(() => previewSale(db, rules, { items: [{ productId: item, qty: 1 }], promoCode: ' SAVE10' }), {
      message: 'Promotion invalid or expired',
    });
  } finally {
    // With the rate left at 10, the total of 210 in the next test would come out as 231.
    setSetting(db, 'tax_rate', '0');
    db.prepare('UPDATE promotions SET active = 0 WHERE code = ?').run(code);
  }
});

test('preview lists each offer-priced row with what it took off', () => {
  const offer = addOffer(db, 25, { scope: 'category', category: 'Coats' }, 'Coat week');
  const coat = addProduct(db, { category: 'Coats', price: 80 });
  const shirt = addProduct(db, { category: 'Tops', price: 30 });
  try {
    const preview = previewSale(db, rules, { items: [{ productId: shirt, qty: 1 }, { productId: coat, qty: 3 }] }, noon);
    // The offer takes 25 percent of 80, which is 20 a piece and 60 for three. The shirt is in
    // another category and so has no entry.
    assert.deepEqual(preview.offers, [{ productId: coat, name: 'Coat week', percent: 25, off: 60 }]);
    assert.deepEqual([preview.subtotal, preview.lineDiscount, preview.total], [270, 60, 210]);
  } finally {
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  }
});

test('an offer window switches the same cart on and off with the clock', () => {
  const offer = addOffer(db, 50, { from: '22:00', to: '02:00' }, 'Late');
  const item = addProduct(db, { price: 10 });
  try {
    // Only the moment changes between calls; the product, quantity and offer stay the same.
    const price = (when: Date) => cartRows(db, rules, [{ productId: item, qty: 1 }], 'retail', when)[0].unitDiscount;
    assert.equal(price(at(2024, 5, 3, 23, 0)), 5);
    // It is already Saturday here, and the window still holds because a rule without days covers
    // the whole week. Two minutes later, at 02:01, the closing minute is over and the full price
    // of 10 is back.
    assert.equal(price(at(2024, 5, 4, 1, 59)), 5);
    assert.equal(price(at(2024, 5, 4, 2, 1)), 0);
  } finally {
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  }
});
