// The sale as the till page makes it: every call goes through the gate by its operation name,
// signed in as a cashier, a manager or the owner.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { CREDENTIALS_KEY, throttle } from '../../src/core/throttle.js';
import { onQuickSync } from '../../src/database/outbox.js';
import {
  addCustomer,
  addOffer,
  addProduct,
  addUser,
  count,
  footprint,
  openShift,
  selling,
  setSetting,
  store,
  till,
} from './fixture.js';

const s = await store();
const db = s.db;
const sale = selling(db);
const api = till(db, sale);
// One test below swaps the throttle's clock for the fixture's, so the real one is put back here
// and its failures are cleared.
after(() => {
  throttle.clock = Date.now;
  throttle.clear(CREDENTIALS_KEY);
  s.close();
});

/**
 * The PINs matter to the approval test, which types the cashier's own one and near misses of the
 * other two.
 */
const ownerUser = addUser(db, 'owner', 'Owner', '9999');
const managerUser = addUser(db, 'manager', 'Manager', '2468');
const cashierUser = addUser(db, 'cashier', 'Cashier', '1357');
// A sale is refused for a user without an open shift, so all three get one before any test runs.
for (const u of [ownerUser, managerUser, cashierUser]) openShift(db, u);
const owner = api.signIn(ownerUser);
const cashier = api.signIn(cashierUser);

/**
 * Completes a sale with a fresh request key, so that two calls are two sales. The request is
 * spread last, so a caller can still pass a key of its own.
 */
const complete = (who: string, request: Record<string, unknown>) =>
  api.call(who, 'sale:complete', { requestKey: randomUUID(), ...request });

test('2 x 50 paid cash 60 + card 40 with 70 tendered, then the same request key again', async () => {
  const product = addProduct(db, { price: 50, stock: 5, barcode: '2900000099991' });
  const items = [{ productId: product, qty: 2 }];
  // Leaves an active cart for the cashier, so the footprint below can show that completing the
  // sale removes it.
  await api.call(cashier, 'heldCarts:save', { items });
  assert.equal(count(db, 'carts', `user_id = ${cashierUser.id} AND status = 'active'`), 1);
  // Taken after the cart is saved. From here on, each changed count belongs to the sale alone.
  const before = footprint(db);
  const request = {
    requestKey: randomUUID(),
    items,
    payments: [
      { method: 'cash', amount: 60 },
      { method: 'card', amount: 40 },
    ],
    cashTendered: 70,
    hold: false,
    label: '',
  };
  // The early push is asked for once the sale's transaction has ended, never from inside it.
  const pushes: boolean[] = [];
  // Records, at the moment the listener is called, whether a transaction is still open. A push
  // from inside one could send rows that are later rolled back.
  const stop = onQuickSync(() => pushes.push(db.inTransaction));
  const result = await api.call(cashier, 'sale:complete', request);
  // Gives a notification that was put off to the event loop time to arrive before the listener is
  // removed.
  await new Promise((resolve) => setImmediate(resolve));
  stop();
  // One entry, and it is false: a sale asks for a single push, although it queued two events.
  assert.deepEqual(pushes, [false]);
  assert.equal(result.total, 100);
  assert.equal(result.paymentMethod, 'split');
  const after = footprint(db);
  // Counts that did not change are filtered out, so the expected object lists every difference and
  // an unexpected write to another counted table fails the test.
  assert.deepEqual(
    Object.fromEntries(Object.keys(before).map((k) => [k, after[k] - before[k]]).filter(([, d]) => d !== 0)),
    // the sale's activity row, and two outbox events: the stock move and the sale
    { sales: 1, sale_items: 1, payments: 2, inventory_moves: 1, sync_queue: 2, audit_log: 1, carts: -1, stock: -2 },
  );
  assert.deepEqual(db.prepare('SELECT method, amount FROM payments WHERE sale_id = ? ORDER BY id').all(result.id), [
    { method: 'cash', amount: 60 },
    { method: 'card', amount: 40 },
  ]);
  // Change is worked out from the cash part alone: 70 tendered against 60 gives 10. The 40 on the
  // card does not enter into it.
  assert.deepEqual(db.prepare('SELECT received, change FROM sale_cash WHERE sale_id = ?').get(result.id), { received: 70, change: 10 });
  // The stock move keeps the quantity on both sides, and before plus qty must equal after: 5 - 2 =
  // 3.
  assert.deepEqual(db.prepare('SELECT qty, before_qty, after_qty FROM inventory_moves WHERE product_id = ?').all(product), [
    { qty: -2, before_qty: 5, after_qty: 3 },
  ]);
  // The two newest rows are fetched in descending order and turned round, which shows that the
  // stock move is queued before the sale.
  assert.deepEqual(
    db.prepare("SELECT entity FROM sync_queue WHERE entity IN ('sale', 'inventory_move') ORDER BY id DESC LIMIT 2").all().reverse(),
    [{ entity: 'inventory_move' }, { entity: 'sale' }],
  );

  // The retry of a till that never saw the answer: the same sale, nothing written.
  assert.deepEqual(await api.call(cashier, 'sale:complete', request), result);
  // The footprint is compared with the one taken after the first call, so a second payment, stock
  // move or audit row would show.
  assert.deepEqual(footprint(db), after);
  // So is another user's retry with that key: the sale is made once, whoever presses again.
  assert.deepEqual(await api.call(owner, 'sale:complete', request), result);
  assert.deepEqual(footprint(db), after);
});

test('refusals write nothing at all', async () => {
  // The barcode is fixed because the stock refusal names the product by it.
  const product = addProduct(db, { price: 50, stock: 2, barcode: '2900000099984' });
  const customer = addCustomer(db, 'Short');
  // The balances are each one step short of a 50 sale: 49.99 in credit here, 4999 points and a
  // 49.99 gift card below. A check that rounds or allows a small difference would let them
  // through.
  sale.service.ledger(ownerUser, customer, 'credit', 49.99, 'seed');
  sale.service.ledger(ownerUser, customer, 'loyalty', 4999, 'seed');
  const card = await api.call(owner, 'giftCards:issue', { amount: 49.99, method: 'cash', requestKey: randomUUID() });
  // An open quote for the right amount but for another customer, so that the customer is the
  // reason for the refusal.
  const quote = Number(
    db
      .prepare("INSERT INTO documents (number, kind, customer_id, user_id, payload, total, created_at) VALUES (?, 'quote', ?, ?, '{}', 50, '2024')")
      .run(`QUO-${randomUUID()}`, addCustomer(db, 'Quote owner'), ownerUser.id).lastInsertRowid,
  );
  // Signed in but without an open shift, unlike the three users above.
  const noShift = api.signIn(addUser(db, 'cashier', 'No shift'));
  const one = [{ productId: product, qty: 1 }];
  // Builds a request that pays the full 50 with one method, with room for extras such as the gift
  // card code.
  const whole = (method: string, extra: Record<string, unknown> = {}) => ({
    items: one,
    customerId: customer,
    payments: [{ method, amount: 50, ...extra }],
  });
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['parts not adding up', owner, { items: one, payments: [{ method: 'cash', amount: 20 }, { method: 'card', amount: 29.99 }] }, 'Payments must equal the sale total'],
    ['unknown method', owner, { items: one, paymentMethod: 'cheque' }, 'Unknown payment method'],
    ['no shift', noShift, { items: one }, 'Sign in to start a shift'],
    ['not enough available stock', owner, { items: [{ productId: product, qty: 3 }] }, 'Not enough available stock: 2900000099984'],
    ['insufficient credit', owner, whole('store-credit'), 'Insufficient store credit'],
    // 50 LYD at 0.01 a point is 5000 points
    ['insufficient points', owner, whole('loyalty'), 'Insufficient loyalty points'],
    ['insufficient gift balance', owner, whole('gift-card', { code: card.code }), 'Invalid gift card or insufficient balance'],
    ['wrong customer for a document', owner, { items: one, customerId: customer, documentId: quote }, 'Document already settled or wrong customer'],
  ];
  for (const [name, who, request, message] of cases) {
    // The footprint is taken anew for each case, so a write is blamed on the case that made it.
    const before = footprint(db);
    await assert.rejects(complete(who, request), { message }, name);
    assert.deepEqual(footprint(db), before, name);
  }
});

test('five wrong manager PINs lock approvals for five minutes; the sixth, correct, is refused', async () => {
  // The fixture's clock object is read through a function, so moving its now field later also
  // moves the throttle's time.
  const clock = sale.clock;
  throttle.clock = () => clock.now;
  throttle.clear(CREDENTIALS_KEY);
  const product = addProduct(db, { price: 100, stock: 50 });
  const typed = (managerPin: string) => complete(cashier, { items: [{ productId: product, qty: 1, lineDiscount: 10 }], managerPin });
  // Shows first that the PIN works: a line discount of 10 on 100 gives 90. Without this, the
  // refusals below could have another cause.
  assert.equal((await typed('2468')).total, 90);
  const before = footprint(db);
  // the cashier's own PIN, an unknown one, and the owner's typed wrong
  for (const pin of ['1357', '0000', '1111', '99999', '24680']) {
    // Each miss still gets the ordinary answer. The lock is not reported until the next attempt.
    // Two of the PINs are the owner's and the manager's with one digit added, so a match on the
    // first digits would be caught.
    await assert.rejects(typed(pin), { message: 'Manager PIN required: discount' }, pin);
  }
  await assert.rejects(typed('2468'), { message: 'Too many credential attempts. Wait 5 minutes.' });
  // The refused approvals' activity rows go with their sales; only the count of failures stays.
  assert.deepEqual(footprint(db), before);
  // 299 seconds is one short of the five minutes, so the correct PIN is still refused.
  clock.now += 299_000;
  await assert.rejects(typed('2468'), { message: 'Too many credential attempts. Wait 5 minutes.' });
  // This brings the wait to 301 seconds. The refusals during the lock did not start it over, or
  // the next sale would fail too.
  clock.now += 2_000;
  assert.equal((await typed('2468')).total, 90);
});

test('gift card: issue 50 by card; a 1.00 card pays 0.78 then 0.22 and is left at 0', async () => {
  const key = randomUUID();
  // The key is kept in a variable so that the same request can be sent twice below.
  const issued = await api.call(cashier, 'giftCards:issue', { amount: 50, method: 'card', requestKey: key });
  assert.match(issued.code, /^GIFT-[0-9A-F]{16}$/);
  assert.equal(issued.balance, 50);
  // Selling a card takes money without making a sale, so the payment has no sale id and is tied to
  // the card by its code in the reference.
  assert.deepEqual(db.prepare('SELECT sale_id, method, amount FROM payments WHERE reference = ?').all(issued.code), [
    { sale_id: null, method: 'card', amount: 50 },
  ]);
  // Repeating the request key returns the first card and does not issue or charge for another.
  assert.deepEqual(await api.call(cashier, 'giftCards:issue', { amount: 50, method: 'card', requestKey: key }), issued);
  assert.equal(count(db, 'gift_cards', `code = '${issued.code}'`), 1);

  // The amounts are chosen for their decimals: 1.00 - 0.78 must come to exactly 0.22, because the
  // second payment takes the whole remainder and the comparisons are strict.
  const small = await api.call(cashier, 'giftCards:issue', { amount: 1, method: 'cash', requestKey: randomUUID() });
  const customer = addCustomer(db, 'Gift');
  const a = addProduct(db, { price: 0.78 });
  const b = addProduct(db, { price: 0.22 });
  // The code is sent in lower case, and here the card is given as the sale's one payment method
  // instead of as a payments list.
  await complete(cashier, { items: [{ productId: a, qty: 1 }], customerId: customer, paymentMethod: 'gift-card', giftCode: small.code.toLowerCase() });
  // Blanks around a scanned or typed code are ignored, and the answer gives the code in its stored
  // form.
  assert.deepEqual(await api.call(cashier, 'giftCards:lookup', { code: ` ${small.code} ` }), { code: small.code, balance: 0.22 });
  await complete(cashier, { items: [{ productId: b, qty: 1 }], customerId: customer, payments: [{ method: 'gift-card', amount: 0.22, code: small.code }] });
  assert.deepEqual(await api.call(cashier, 'giftCards:lookup', { code: small.code }), { code: small.code, balance: 0 });
  // A card at 0 can still be looked up but can no longer pay, not even 0.22.
  await assert.rejects(
    complete(cashier, { items: [{ productId: b, qty: 1 }], customerId: customer, paymentMethod: 'gift-card', giftCode: small.code }),
    { message: 'Invalid gift card or insufficient balance' },
  );
});

test('loyalty: 0.07 at 0.01 a point spends 7 points; a sale of 90 at 0.7 a dinar earns 63', async () => {
  const customer = addCustomer(db, 'Points');
  // Exactly the points needed. In binary 0.07 / 0.01 comes out slightly above 7, so rounding up
  // would ask for 8 and refuse the sale.
  sale.service.ledger(ownerUser, customer, 'loyalty', 7, 'seed');
  const product = addProduct(db, { price: 90 });
  // In binary 90 x 0.7 lands just under 63, so cutting off the fraction would earn 62.
  setSetting(db, 'loyalty_per_lyd', '0.7');
  try {
    const result = await complete(cashier, {
      items: [{ productId: product, qty: 1 }],
      customerId: customer,
      payments: [{ method: 'loyalty', amount: 0.07 }, { method: 'cash', amount: 89.93 }],
    });
    // Spending and earning are two ledger rows under the sale's number, the spending first.
    assert.deepEqual(
      db.prepare("SELECT amount FROM customer_ledger WHERE reference = ? AND kind = 'loyalty' ORDER BY id").all(result.number),
      [{ amount: -7 }, { amount: 63 }],
    );
  } finally {
    // Put back for the tests that follow, which share the settings.
    setSetting(db, 'loyalty_per_lyd', '1');
  }
});

test('held carts: two saves keep one active cart; resuming a held cart holds the active one', async () => {
  // A user of its own, so carts from other tests cannot appear in the counts.
  const user = addUser(db, 'cashier', 'Holder');
  openShift(db, user);
  const who = api.signIn(user);
  const product = addProduct(db, { price: 20 });
  const carts = () =>
    db.prepare('SELECT id, status FROM carts WHERE user_id = ? ORDER BY status, id').all(user.id) as Array<{ id: string; status: string }>;
  const first = await api.call(who, 'heldCarts:save', { items: [{ productId: product, qty: 1 }] });
  const second = await api.call(who, 'heldCarts:save', { items: [{ productId: product, qty: 2 }] });
  // The second save overwrites the active cart under the same id instead of adding one.
  assert.equal(second.id, first.id);
  assert.deepEqual(carts(), [{ id: first.id, status: 'active' }]);

  // Holding turns the active cart into a held one and keeps its id, which is why the resume below
  // asks for first.id.
  await api.call(who, 'heldCarts:save', { items: [{ productId: product, qty: 2 }], hold: true, label: 'Held sale' });
  // With no active cart left, this save creates a new one with a new id.
  const open = await api.call(who, 'heldCarts:save', { items: [{ productId: product, qty: 3 }] });
  // The two carts change places: the held one becomes active and the one being worked on is held,
  // so no lines are lost.
  const resumed = await api.call(who, 'heldCarts:resume', { id: first.id });
  assert.equal(resumed.label, 'Held sale');
  assert.deepEqual(
    Object.fromEntries(carts().map((c) => [c.id, c.status])),
    { [first.id]: 'active', [open.id]: 'held' },
  );
  // The list has both carts, the active one included.
  const list = await api.call(who, 'heldCarts:list');
  assert.equal(list.length, 2);
});

test('a held cart keeps offer lines offer-priced: no PIN on resume, and an ended offer is gone', async () => {
  const user = addUser(db, 'cashier', 'Offers');
  openShift(db, user);
  const who = api.signIn(user);
  // The category belongs to this test alone, so the offer touches no other product.
  const coat = addProduct(db, { price: 100, category: 'Held coats', stock: 10 });
  const offer = addOffer(db, 20, { scope: 'category', category: 'Held coats' });
  // Puts one coat on hold, resumes it and returns the lines as the till would get them back.
  const hold = async () => {
    const { id } = await api.call(who, 'heldCarts:save', { items: [{ productId: coat, qty: 1 }], hold: true });
    return (await api.call(who, 'heldCarts:resume', { id })).items;
  };
  try {
    const items = await hold();
    // The offer must not come back as a typed line discount. If it did, the cashier would need a
    // manager PIN to finish the sale, and the reduction would outlive the offer.
    assert.equal(items[0].lineDiscount, undefined);
    // 100 less the 20 % offer is 80, worked out again at completion and with no PIN sent.
    assert.equal((await complete(who, { items })).total, 80);
    const later = await hold();
    // The offer ends while the resumed lines are in hand, so completing them charges the full 100.
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
    assert.equal((await complete(who, { items: later })).total, 100);
  } finally {
    // Repeated here in case a check failed before the offer was switched off above.
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  }
});
