/*
 * Saves, resumes, lists and discards carts in one test database, and compares the rows left in the
 * carts table with what was sent. A save writes to the user's active cart, a held save parks it,
 * and a resume makes a parked cart active again. Items go in as product ids and quantities and
 * come out priced from the products table, ready for completeSale. The tests share the database
 * and run in order; users of their own keep their carts apart, but counts on audit_log cover
 * everyone.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { discardCart, listCarts, resumeCart, saveCart } from '../../src/selling/carts.js';
import { completeSale } from '../../src/selling/completion.js';
import { addOffer, addProduct, addUser, count, openShift, selling, store } from './fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const { ctx, service } = selling(db);
const cashier = addUser(db, 'cashier', 'Cashier');
const other = addUser(db, 'cashier', 'Other');
openShift(db, cashier);

/**
 * Reads the table directly, oldest change first, with the payload still as JSON text. This shows
 * what was stored, not what listCarts or resumeCart make of it.
 */
const carts = (user = cashier) => db.prepare('SELECT * FROM carts WHERE user_id = ? ORDER BY updated_at').all(user.id) as Array<{
  id: string;
  status: string;
  label: string;
  payload: string;
  updated_at: string;
}>;

test('saves keep one active cart priced from the database; a held save parks it; the PIN is never kept', async () => {
  const shirt = addProduct(db, { name_en: 'Shirt', name_ar: 'قميص', color: 'Red', size: 'M', price: 25, stock: 7 });
  const first = saveCart(db, service, cashier, { items: [{ productId: shirt, qty: 1, price: 1 }], label: '', managerPin: '2468' });
  await new Promise((r) => setTimeout(r, 5));
  // The price moves from 25 to 30 between the two saves. The payload must show 30, so a save looks
  // the price up again and ignores the 1 that was sent.
  db.prepare('UPDATE products SET price = 30 WHERE id = ?').run(shirt);
  // Two lines of the same product become one: 1 + 2 gives qty 3, and the discount of 3 from the
  // second line is kept.
  const second = saveCart(db, service, cashier, { items: [{ productId: shirt, qty: 1 }, { productId: shirt, qty: 2, lineDiscount: 3 }], customerId: 4 });
  assert.equal(second.id, first.id);
  const [active] = carts();
  assert.equal(active.status, 'active');
  const payload = JSON.parse(active.payload);
  assert.equal('managerPin' in payload, false);
  assert.equal(payload.customerId, 4);
  assert.deepEqual(payload.items, [
    { id: shirt, productId: shirt, name: 'Shirt', nameAr: 'قميص', nameEn: 'Shirt', variant: 'Red / M', price: 30, qty: 3, stock: 7, lineDiscount: 3 },
  ]);

  // Holding changes the status of the active row and keeps its id, so the user still has a single
  // row. The next save finds no active cart and starts a new one.
  const held = saveCart(db, service, cashier, { items: [{ productId: shirt, qty: 1 }], hold: true, label: 'Held sale' });
  assert.equal(held.id, first.id);
  assert.deepEqual(carts().map((c) => [c.status, c.label]), [['held', 'Held sale']]);
  const fresh = saveCart(db, service, cashier, { items: [{ productId: shirt, qty: 1 }] });
  assert.notEqual(fresh.id, first.id);
  assert.equal(count(db, 'carts', `user_id = ${cashier.id} AND status = 'active'`), 1);
  // This count is not limited to one user. A test that holds a cart must therefore come after this
  // one, or the 1 no longer fits.
  assert.equal(count(db, 'audit_log', `action = 'cart.held'`), 1);
  assert.equal(count(db, 'sync_queue', "entity LIKE 'cart%'"), 0);
});

test('a refused save keeps the last good copy', () => {
  const gone = addProduct(db, { price: 10 });
  const id = saveCart(db, service, other, { items: [{ productId: gone, qty: 1 }] }).id;
  // The payload is noted before the refusals. Both saves must throw before they write, or the
  // comparison at the end would find a changed row.
  const before = carts(other)[0].payload;
  db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(gone);
  assert.throws(() => saveCart(db, service, other, { items: [{ productId: gone, qty: 2 }] }), { message: 'Product not found' });
  // An empty list is refused and does not clear the cart; emptying it is left to discardCart.
  assert.throws(() => saveCart(db, service, other, { items: [] }), { message: 'Cart must contain 1–500 lines' });
  assert.deepEqual(carts(other).map((c) => [c.id, c.payload]), [[id, before]]);
});

test('resuming a held cart holds the active one; other users see no cart of yours', () => {
  const item = addProduct(db, { price: 12 });
  const user = addUser(db, 'cashier', 'Resumer');
  const parked = saveCart(db, service, user, { items: [{ productId: item, qty: 1 }], hold: true, label: 'Amal' }).id;
  const open = saveCart(db, service, user, { items: [{ productId: item, qty: 2 }] }).id;
  // The two carts trade places: the parked one becomes active and the open one is held, so the
  // user never has two active carts.
  const payload = resumeCart(db, service, user, { id: parked }) as { label: string; items: unknown[] };
  assert.equal(payload.label, 'Amal');
  assert.deepEqual(
    Object.fromEntries(carts(user).map((c) => [c.id, c.status])),
    { [parked]: 'active', [open]: 'held' },
  );
  assert.throws(() => resumeCart(db, service, other, { id: parked }), { message: 'Cart not found' });
  // Resuming another user's cart throws, but discarding it passes silently. The count of 2 below
  // shows that nothing was removed.
  discardCart(db, service, other, { id: parked });
  assert.equal(carts(user).length, 2);
  assert.deepEqual(listCarts(db, user).map((c) => typeof c.payload), ['object', 'object']);

  // Without an id the active cart is meant. After the resume that is the parked one, so the held
  // cart stays.
  discardCart(db, service, user, {});
  assert.deepEqual(carts(user).map((c) => c.id), [open]);
  // No active cart is left by now, and the call still answers true, so discarding twice is no
  // error.
  assert.equal(discardCart(db, service, user, {}), true);
  assert.equal(count(db, 'audit_log', "action = 'cart.discarded' AND detail LIKE '%\"active\"%'"), 2);
});

test('an offer-priced line stays offer-priced: no PIN on resume, and an ended offer is not kept', () => {
  const coat = addProduct(db, { price: 100, category: 'Coats', stock: 10 });
  const offer = addOffer(db, 20, { scope: 'category', category: 'Coats' });
  const user = addUser(db, 'cashier', 'Offers');
  // This user completes sales further down and gets a shift first. Users who only save carts, such
  // as Resumer, go without one.
  openShift(db, user);
  saveCart(db, service, user, { items: [{ productId: coat, qty: 1 }], hold: true });
  const [saved] = carts(user);
  const items = JSON.parse(saved.payload).items;
  // The offer's reduction must not be stored as a line discount. It would then look like one given
  // by the cashier and outlive the offer.
  assert.equal('lineDiscount' in items[0], false);

  // Resumed while the offer runs, the cashier's sale needs no manager PIN.
  const resumed = resumeCart(db, service, user, { id: saved.id }) as { items: unknown[] };
  const sale = completeSale(ctx, service, user, { requestKey: randomUUID(), items: resumed.items });
  // The offer takes 20 off the price of 100, worked out again from the product when the sale is
  // completed.
  assert.equal(sale.total, 80);

  // Once it has ended, the held line is at full price.
  saveCart(db, service, user, { items: [{ productId: coat, qty: 1 }], hold: true });
  // The offer ends while the cart is held. The total must go back to 100, which fails if the save
  // had fixed the 80.
  db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  const later = resumeCart(db, service, user, { id: carts(user)[0].id }) as { items: unknown[] };
  assert.equal(completeSale(ctx, service, user, { requestKey: randomUUID(), items: later.items }).total, 100);
});

test("a saved cart keeps only the cart's own fields, each in its own form", () => {
  const hat = addProduct(db, { name_en: 'Hat', price: 15, stock: 4 });
  const user = addUser(db, 'cashier', 'Fields');
  const key = randomUUID();
  // What the sale page sends, and what a page could add beside it.
  saveCart(db, service, user, {
    items: [{ productId: hat, qty: 1, price: 0.01, name: '<b>x</b>' }],
    customerId: '7',
    customerName: 'Amal',
    documentId: 12,
    requestKey: key,
    priceMode: 'wholesale',
    hold: false,
    label: 'Amal',
    saleChannel: 'in_store',
    password: 'cashier-password-1',
    managerPin: '2468',
    token: { nested: 'secret' },
    note: 'x'.repeat(100_000),
  });
  const saved = JSON.parse(carts(user)[0].payload);
  // The list is compared in order, so the fields must be stored in this sequence. Anything not on
  // it, here password, managerPin, token and note, is dropped.
  assert.deepEqual(Object.keys(saved), ['items', 'customerId', 'customerName', 'documentId', 'requestKey', 'priceMode', 'hold', 'label', 'saleChannel']);
  // The price of 0.01 that was sent gives way to 15 from the database, and the customerId '7' is
  // stored as the number 7.
  assert.deepEqual(
    { ...saved, items: saved.items.map((l: { productId: number; price: number }) => [l.productId, l.price]) },
    { items: [[hat, 15]], customerId: 7, customerName: 'Amal', documentId: 12, requestKey: key, priceMode: 'wholesale', hold: false, label: 'Amal', saleChannel: 'in_store' },
  );
  // Searches the raw text, so a copy nested inside another field would be found as well.
  assert.doesNotMatch(carts(user)[0].payload, /password|secret|2468/);

  // Fields of the wrong type or size are kept in their own form, never as sent.
  saveCart(db, service, user, {
    items: [{ productId: hat, qty: 1 }],
    customerId: { id: 7 },
    customerName: 'n'.repeat(1000),
    documentId: 'twelve',
    requestKey: ['k'],
    priceMode: 'free',
    saleChannel: 'c'.repeat(1000),
  });
  const odd = resumeCart(db, service, user, { id: carts(user)[0].id }) as Record<string, unknown>;
  // An object or a word as an id becomes null, a list as the key becomes an empty string, and an
  // unknown price mode becomes 'retail'. Texts of 1000 characters are cut to 160 for the name and
  // 80 for the channel.
  assert.deepEqual(
    [odd.customerId, (odd.customerName as string).length, odd.documentId, odd.requestKey, odd.priceMode, (odd.saleChannel as string).length],
    [null, 160, null, '', 'retail', 80],
  );
});
