/*
 * Prices carts through the sale:preview operation as a signed-in cashier and checks the amounts,
 * the offers chosen and the refusals. A preview passes through the session gate to the pricing
 * code, which reads promotions, settings and the clock, so the tests steer it by adding offers,
 * changing the tax rate and moving a fake Date. Database, clock and credential throttle are shared
 * by all tests here. Each test therefore switches off its offers or resets its setting when done,
 * since a leftover offer without a category would change the totals of the next test.
 */
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { CREDENTIALS_KEY, throttle } from '../../src/core/throttle.js';
import { wallInstant } from '../../src/database/business-day.js';
import { addOffer, addProduct, addUser, count, footprint, selling, setSetting, store, till } from './fixture.js';

const s = await store();
const db = s.db;
const sale = selling(db);
const api = till(db, sale);
const cashier = api.signIn(addUser(db, 'cashier', 'Cashier'));
/**
 * Every preview goes through the gate under the cashier's session, so the rights being tested are
 * a cashier's.
 */
const preview = (request: Record<string, unknown>) => api.call(cashier, 'sale:preview', request);

// The offers follow the store's clock (Tripoli's, for a store made here), read from the fake one.
// 2024-05-03 is a Friday.
const storeTime = (d: number, h: number, min: number) => wallInstant(2024, 5, d, h, min, 0, 0, 'Africa/Tripoli')!;
// Only Date is faked. Real timers keep running, so awaited calls finish as usual while the clock
// stands still until a test moves it.
mock.timers.enable({ apis: ['Date'], now: storeTime(3, 12, 0) });
/**
 * Takes the day of May 2024 and a store-local time, and converts them to the instant the fake
 * clock needs.
 */
const at = (d: number, h: number, min: number) => mock.timers.setTime(storeTime(d, h, min).getTime());
after(() => {
  mock.timers.reset();
  s.close();
});

// Worked through: 100 less the line discount of 10 leaves 90. The code is worth 9 and replaces the
// typed 5, so the discount is 10 + 9 = 19. Tax is 10 % of the remaining 81, which is 8.1, and the
// total is 89.1. The code is sent in lower case and still matches.
test('price 100, line discount 10, sale discount 5, a 10 % code and 10 % tax', async () => {
  const item = addProduct(db, { price: 100 });
  db.prepare("INSERT INTO promotions (code, name, percent, starts_at, ends_at, active) VALUES ('D-PREVIEW', 'Ten', 10, '2000-01-01', '2099-12-31', 1)").run();
  setSetting(db, 'tax_rate', '10');
  try {
    const before = footprint(db);
    // The till sends its whole cart record; the fields pricing does not read are ignored.
    const answer = await preview({
      items: [{ productId: item, qty: 1, lineDiscount: 10, price: 1 }],
      discount: 5,
      promoCode: 'd-preview',
      hold: true,
      label: 'Held sale',
      payments: [{ method: 'bitcoin', amount: 1 }],
    });
    // 10 % of the 90 after lines beats the typed 5.
    assert.deepEqual(answer, { subtotal: 100, discount: 19, lineDiscount: 10, tax: 8.1, total: 89.1, offers: [] });
    // A preview must leave no trace: no sale, no held cart and no payment, although the request
    // carried hold, label and payments.
    assert.deepEqual(footprint(db), before);
    await assert.rejects(preview({ items: [{ productId: item, qty: 1 }], promoCode: 'D-NONE' }), {
      message: 'Promotion invalid or expired',
    });
    await assert.rejects(preview({ items: [] }), { message: 'Cart must contain 1–500 lines' });
    await assert.rejects(api.call('no-such-session', 'sale:preview', { items: [{ productId: item, qty: 1 }] }), {
      message: 'Not signed in',
    });
  } finally {
    // The tax rate and the code go back in any case, because the following tests expect untaxed
    // prices.
    setSetting(db, 'tax_rate', '0');
    db.prepare("UPDATE promotions SET active = 0 WHERE code = 'D-PREVIEW'").run();
  }
});

test('offers by category: the higher percent wins, a tie goes to the lower id, offers never add up', async () => {
  // With no scope given this offer covers every product, so it competes with the category offers
  // below and is the one left for the shirt.
  const everything = addOffer(db, 10, {}, 'Everything');
  const dresses = addOffer(db, 20, { scope: 'category', category: 'Dresses' }, 'Dresses');
  const firstTie = addOffer(db, 15, { scope: 'category', category: 'Shoes' }, 'Shoes A');
  // The category differs from the one above only in its capital letter, so both offers match the
  // shoe and the tie is real.
  const secondTie = addOffer(db, 15, { scope: 'category', category: 'shoes' }, 'Shoes B');
  // Spaces and case in the product's category must not stop it from matching the offer for
  // Dresses.
  const dress = addProduct(db, { category: '  dresses ', price: 50 });
  const shoe = addProduct(db, { category: 'Shoes', price: 40 });
  const shirt = addProduct(db, { category: 'Tops', price: 30 });
  try {
    at(3, 12, 0);
    // The dress line is 2 x 50 = 100, and 20 % off gives 20. The shoe gives 15 % of 40 = 6 and the
    // shirt 10 % of 30 = 3.
    const answer = await preview({ items: [{ productId: dress, qty: 2 }, { productId: shoe, qty: 1 }, { productId: shirt, qty: 1 }] });
    assert.deepEqual(answer.offers, [
      { productId: dress, name: 'Dresses', percent: 20, off: 20 },
      { productId: shoe, name: 'Shoes A', percent: 15, off: 6 },
      { productId: shirt, name: 'Everything', percent: 10, off: 3 },
    ]);
    // Offers are counted as line discounts: 20 + 6 + 3 = 29 off 170 leaves 141. Adding the general
    // 10 % to the dress or the shoe would make it less.
    assert.deepEqual([answer.subtotal, answer.lineDiscount, answer.total], [170, 29, 141]);
  } finally {
    db.prepare('UPDATE promotions SET active = 0 WHERE id IN (?, ?, ?, ?)').run(everything, dresses, firstTie, secondTie);
  }
});

test('offer days and time windows follow the clock, windows over midnight included', async () => {
  // Day numbers agree with Date.getDay, where Friday is 5 and Saturday 6.
  const FRI = 5;
  const SAT = 6;
  // Each of the four offers has a category of its own with one product in it, so an offer's name
  // in the answer tells exactly which window was open.
  const late = addOffer(db, 50, { scope: 'category', category: 'Late', days: [FRI], from: '22:00', to: '02:00' }, 'Friday late');
  const weekend = addOffer(db, 30, { scope: 'category', category: 'Weekend', days: [FRI, SAT], from: '22:00', to: '02:00' }, 'Weekend late');
  const office = addOffer(db, 20, { scope: 'category', category: 'Office', from: '09:00', to: '17:00' }, 'Office hours');
  // Start and end are the same date, and the offer still runs for that whole day, from after
  // midnight until late evening.
  const dated = addOffer(db, 25, { scope: 'category', category: 'Dated', starts: '2024-05-04', ends: '2024-05-04' }, 'One day');
  const lateItem = addProduct(db, { category: 'Late', price: 10 });
  const weekendItem = addProduct(db, { category: 'Weekend', price: 10 });
  const officeItem = addProduct(db, { category: 'Office', price: 10 });
  const datedItem = addProduct(db, { category: 'Dated', price: 10 });
  const items = [lateItem, weekendItem, officeItem, datedItem].map((productId) => ({ productId, qty: 1 }));
  // Returns the names of the open offers in cart order, which is why the expected lists below keep
  // the order late, weekend, office, dated.
  const on = async () => ((await preview({ items })).offers as Array<{ name: string }>).map((o) => o.name);
  try {
    const cases: Array<[string, [number, number, number], string[]]> = [
      ['Friday 21:59', [3, 21, 59], []],
      ['Friday 23:30', [3, 23, 30], ['Friday late', 'Weekend late']],
      // After midnight the weekday is Saturday: the Friday-only window is off.
      ['Saturday 01:00', [4, 1, 0], ['Weekend late', 'One day']],
      ['Saturday 02:00, last minute included', [4, 2, 0], ['Weekend late', 'One day']],
      ['Saturday 02:01', [4, 2, 1], ['One day']],
      ['Saturday 09:00', [4, 9, 0], ['Office hours', 'One day']],
      ['Saturday 17:00', [4, 17, 0], ['Office hours', 'One day']],
      ['Saturday 17:01', [4, 17, 1], ['One day']],
      ['Saturday 23:30', [4, 23, 30], ['Weekend late', 'One day']],
      // Sunday 01:00 is outside both late windows' days, and past the one-day offer.
      ['Sunday 01:00', [5, 1, 0], []],
    ];
    // The clock is moved before each preview, and the case name is the assertion message, so a
    // failure says which minute went wrong.
    for (const [name, [d, h, min], expected] of cases) {
      at(d, h, min);
      assert.deepEqual(await on(), expected, name);
    }
  } finally {
    db.prepare('UPDATE promotions SET active = 0 WHERE id IN (?, ?, ?, ?)').run(late, weekend, office, dated);
  }
});

test('a preview that carries a manager PIN has its typed discount approved then: a wrong PIN fails and counts, none asks nothing', async () => {
  const item = addProduct(db, { price: 100 });
  addUser(db, 'manager', 'Approver', '2468');
  const request = { items: [{ productId: item, qty: 1 }], discount: 10 };
  // Counts granted approvals in the audit log. The checks compare differences, so earlier grants
  // do not matter.
  const approvals = () => count(db, 'audit_log', "action = 'approval.granted'");
  // The throttle lives in the process, not in the store, so it is emptied first to let the count
  // below start from zero.
  throttle.clear(CREDENTIALS_KEY);
  // what the sale screen and the display ask: no PIN, no approval
  assert.equal((await preview(request)).total, 90);
  await assert.rejects(preview({ ...request, managerPin: '1111' }), { message: 'Manager PIN required: discount' });
  assert.equal(throttle.count(CREDENTIALS_KEY), 1, 'a wrong PIN is an attempt');
  const before = approvals();
  assert.equal((await preview({ ...request, managerPin: '2468' })).total, 90);
  // One correct PIN writes exactly one approval, even though the sale is only being previewed.
  assert.equal(approvals(), before + 1);
  // without a typed discount there is nothing to approve, whatever PIN comes with it
  assert.equal((await preview({ items: request.items, managerPin: '1111' })).total, 100);
  // The wrong PIN sent without a discount was never looked at, so it neither failed the preview
  // nor added an approval.
  assert.equal(approvals(), before + 1);
  // The failed attempt is removed so that it does not count towards a lock later on.
  throttle.clear(CREDENTIALS_KEY);
});
