/*
 * Completes sales against a real database and checks the rows, events and balances they leave, or
 * that a refusal leaves none. Most sales go through `sell`, which supplies a new request key;
 * tests where the key matters call `completeSale` themselves, and a replayed answer is tested
 * through the till's call. All tests but the last share one database, one clock and three users
 * with open shifts, so each adds its own products. Tests that change the tax, the loyalty rate or
 * the terminal mode set them back in `finally`, since later totals depend on them.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { syncGet } from '../../src/core/helpers.js';
import { completeSale } from '../../src/selling/completion.js';
import { issueGiftCard } from '../../src/selling/gift-cards.js';
import { saveCart } from '../../src/selling/carts.js';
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
after(() => s.close());
const db = s.db;
/**
 * The clock is kept at hand because the PIN lock is timed by it: the discount test moves it
 * forward instead of waiting.
 */
const { ctx, service, clock } = selling(db);
const owner = addUser(db, 'owner', 'Owner', '9999');
const manager = addUser(db, 'manager', 'Manager', '2468');
const cashier = addUser(db, 'cashier', 'Cashier', '1357');
for (const u of [owner, manager, cashier]) openShift(db, u);

/**
 * The request is spread after the new key, so a key given by the test wins. The refusal cases need
 * this to send an empty key and one that is too long.
 */
const sell = (user: typeof owner, request: Record<string, unknown>) =>
  completeSale(ctx, service, user, { requestKey: randomUUID(), ...request });

/**
 * Seeds a balance with a positive amount, recorded under the owner. The cast only quiets the type
 * checker; the kind passed in is the one written.
 */
function ledger(customer: number, kind: string, amount: number) {
  service.ledger(owner, customer, kind as 'debt', amount, 'seed');
}

test('2 x 50 paid cash 60 + card 40 with 70 tendered writes the whole sale once', () => {
  const product = addProduct(db, { price: 50, stock: 5, cost: 20 });
  // Gives the cashier a saved cart, so that the check further down can show the sale removed it.
  saveCart(db, service, cashier, { items: [{ productId: product, qty: 2 }] });
  const key = randomUUID();
  const request = {
    requestKey: key,
    items: [{ productId: product, qty: 2 }],
    payments: [
      { method: 'cash', amount: 60 },
      { method: 'card', amount: 40 },
    ],
    cashTendered: 70,
  };
  // The row count serves as an id mark, which works while the queue's ids run from 1 without gaps.
  const events = count(db, 'sync_queue');
  const sale = completeSale(ctx, service, cashier, request);
  assert.match(sale.number, /^VP-[0-9A-F]{8}-[0-9A-F]{3}$/);
  // The id, number and receipt id differ from run to run and are blanked. The rest is compared
  // whole, so a field added to the answer fails here until it is listed.
  assert.deepEqual(
    { ...sale, id: 0, number: '', receiptId: '' },
    { id: 0, number: '', receiptId: '', subtotal: 100, discount: 0, tax: 0, total: 100, paymentMethod: 'split', saleChannel: 'in_store' },
  );
  const row = db.prepare('SELECT * FROM sales WHERE id = ?').get(sale.id) as Record<string, unknown>;
  assert.equal(row.receipt_public_id, sale.receiptId);
  // The request names no channel, so both channel columns fall back to in_store.
  assert.deepEqual([row.sale_channel, row.channel_id, row.device_id, row.request_key], ['in_store', 'in_store', syncGet(db, 'device_id'), key]);
  assert.deepEqual(
    db.prepare('SELECT method, amount, reference FROM payments WHERE sale_id = ? ORDER BY id').all(sale.id),
    [
      { method: 'cash', amount: 60, reference: sale.number },
      { method: 'card', amount: 40, reference: sale.number },
    ],
  );
  // Change is worked out from the cash part, not the total: 70 received for 60 due gives 10 back.
  // The payment row above stays at 60, the amount the sale kept.
  assert.deepEqual(db.prepare('SELECT received, change FROM sale_cash WHERE sale_id = ?').get(sale.id), { received: 70, change: 10 });
  assert.equal((db.prepare('SELECT stock FROM products WHERE id = ?').get(product) as { stock: number }).stock, 3);
  assert.deepEqual(
    db.prepare('SELECT type, qty, before_qty, after_qty, reference FROM inventory_moves WHERE product_id = ?').all(product),
    [{ type: 'sale', qty: -2, before_qty: 5, after_qty: 3, reference: sale.number }],
  );
  // With no discount and no tax the net price per unit equals the price.
  assert.deepEqual(
    db.prepare('SELECT qty, price, cost, net_price, discount FROM sale_items WHERE sale_id = ?').all(sale.id),
    [{ qty: 2, price: 50, cost: 20, net_price: 50, discount: 0 }],
  );
  const queued = db.prepare('SELECT entity, operation, payload FROM sync_queue WHERE id > ? ORDER BY id').all(events) as Array<{
    entity: string;
    operation: string;
    payload: string;
  }>;
  // The single line gives one stock move event, followed by the sale's event.
  assert.deepEqual(queued.map((e) => [e.entity, e.operation]), [['inventory_move', 'create'], ['sale', 'create']]);
  const salePayload = JSON.parse(queued[1].payload);
  assert.deepEqual(salePayload.items, [{ productId: product, qty: 2, price: 50, cost: 20 }]);
  assert.equal(salePayload.payments.length, 2);
  assert.equal(count(db, 'carts', `user_id = ${cashier.id}`), 0);
  const activity = db.prepare("SELECT detail FROM audit_log WHERE action = 'sale' ORDER BY id DESC").get() as { detail: string };
  assert.equal(JSON.parse(activity.detail).id, sale.id);

  // A repeat is the gate's to answer; one that reaches the completion all the same is stopped by
  // the sale's own key and writes nothing.
  const before = footprint(db);
  // The manager repeats the cashier's request, so the key is unique across users. Three units are
  // still in stock and two are asked for, which means the key is what stops the sale and not a
  // shortage.
  assert.throws(() => completeSale(ctx, service, manager, request), /UNIQUE constraint failed: sales\.request_key/);
  assert.deepEqual(footprint(db), before);
});

test('what the till sends beside a payment part leaves its secrets behind, in the event as in the activity row', () => {
  const product = addProduct(db, { price: 50, stock: 5, cost: 20 });
  // The secrets sit at two depths: a PIN and a token directly on a part, and an authorization
  // inside the nested terminal object. The undefined note checks that an empty field leaves no
  // trace.
  const sale = sell(cashier, {
    items: [{ productId: product, qty: 2 }],
    payments: [
      { method: 'cash', amount: 60, managerPin: '2468', note: undefined },
      { method: 'card', amount: 40, cardToken: 'tok-77', terminal: { authorization: 'auth-1', ref: 'R1' } },
    ],
  });
  const event = db.prepare("SELECT payload FROM sync_queue WHERE entity = 'sale' ORDER BY id DESC").get() as { payload: string };
  const activity = db.prepare("SELECT detail FROM audit_log WHERE action = 'sale' ORDER BY id DESC").get() as { detail: string };
  // Cleaning removes single fields, not whole objects: the terminal keeps its reference and loses
  // its authorization.
  const payments = [
    { method: 'cash', amount: 60 },
    { method: 'card', amount: 40, terminal: { ref: 'R1' } },
  ];
  // The event adds the local id and the record to what was sent. With both taken out, the
  // remainder must equal the activity row's detail field for field.
  const { localId, record, ...sent } = JSON.parse(event.payload) as Record<string, unknown>;
  assert.deepEqual([localId, (record as { id: number }).id, sent.payments], [sale.id, sale.id, payments]);
  assert.deepEqual(sent, JSON.parse(activity.detail));
  // Searches the full texts, so a secret that slipped into the record would be found as well.
  for (const text of [event.payload, activity.detail]) assert.doesNotMatch(text, /2468|tok-77|auth-1|managerPin|note/);
});

test('refusals write nothing at all', () => {
  // Three in stock, and the reservation below holds one, so two can be sold. The price of 50 is
  // the total for most of the cases.
  const product = addProduct(db, { price: 50, stock: 3, barcode: '2901234567890' });
  const customer = addCustomer(db, 'Refused');
  // Balances sit just under what the cases ask for: 20 of credit against 50, and 499 points where
  // a part of 5 at 0.01 a point takes 500.
  ledger(customer, 'credit', 20);
  ledger(customer, 'loyalty', 499);
  const giftCard = issueGiftCard(db, service, owner, { amount: 10, method: 'cash', requestKey: randomUUID() });
  // An open quote that belongs to someone else. It is tried with the wrong customer and with none,
  // and both give the same message.
  const quote = Number(
    db
      .prepare("INSERT INTO documents (number, kind, customer_id, user_id, payload, total, created_at) VALUES (?, 'quote', ?, ?, '{}', 50, '2024')")
      .run(`QUO-${randomUUID()}`, addCustomer(db, 'Other'), owner.id).lastInsertRowid,
  );
  // No shift is opened for this user, on purpose.
  const noShift = addUser(db, 'cashier', 'Late');
  // The expiry lies far ahead, so the reservation still holds its unit whenever the test runs.
  db.prepare("INSERT INTO reservations (customer_id, product_id, qty, expires_at, user_id, created_at) VALUES (?, ?, 1, '2999-01-01', ?, '2024')").run(
    customer,
    product,
    owner.id,
  );
  const one = [{ productId: product, qty: 1 }];
  // Each entry holds a name, the seller, the request and the exact message. Requests are valid
  // apart from the fault under test: the short gift card case still adds up, 10.01 + 39.99 = 50,
  // so only the balance can refuse it. In the held stock case the two lines of the same product
  // must be added together, 2 + 1 against 2 available.
  const cases: Array<[string, typeof owner, Record<string, unknown>, string]> = [
    ['no request key', owner, { requestKey: '', items: one }, 'Checkout request ID required'],
    ['key too long', owner, { requestKey: 'k'.repeat(101), items: one }, 'Checkout request ID required'],
    ['no shift', noShift, { items: one }, 'Sign in to start a shift'],
    ['held stock counts', owner, { items: [{ productId: product, qty: 2 }, { productId: product, qty: 1 }] }, 'Not enough available stock: 2901234567890'],
    ['parts short', owner, { items: one, payments: [{ method: 'cash', amount: 30 }, { method: 'card', amount: 19.99 }] }, 'Payments must equal the sale total'],
    ['negative part', owner, { items: one, payments: [{ method: 'cash', amount: 60 }, { method: 'card', amount: -10 }] }, 'Invalid amount / quantity'],
    ['eleven parts', owner, { items: one, payments: Array.from({ length: 11 }, () => ({ method: 'cash', amount: 50 / 11 })) }, 'Invalid payment split'],
    ['no parts', owner, { items: one, payments: [] }, 'Invalid payment split'],
    ['unknown method', owner, { items: one, paymentMethod: 'bitcoin' }, 'Unknown payment method'],
    ['unknown customer', owner, { items: one, customerId: 999999 }, 'Customer not found'],
    ['debt without customer', owner, { items: one, paymentMethod: 'debt' }, 'Select a customer for this payment'],
    ['gift card without customer', owner, { items: one, paymentMethod: 'gift-card', giftCode: giftCard.code }, 'Select a customer for this payment'],
    ['credit short', owner, { items: one, customerId: customer, paymentMethod: 'store-credit' }, 'Insufficient store credit'],
    ['points short', owner, { items: one, customerId: customer, payments: [{ method: 'loyalty', amount: 5 }, { method: 'cash', amount: 45 }] }, 'Insufficient loyalty points'],
    ['gift balance short', owner, { items: one, customerId: customer, payments: [{ method: 'gift-card', amount: 10.01, code: giftCard.code }, { method: 'cash', amount: 39.99 }] }, 'Invalid gift card or insufficient balance'],
    ['unknown gift card', owner, { items: one, customerId: customer, paymentMethod: 'gift-card', giftCode: 'GIFT-NOPE' }, 'Invalid gift card or insufficient balance'],
    ['wrong customer for the quote', owner, { items: one, customerId: customer, documentId: quote }, 'Document already settled or wrong customer'],
    ['quote without customer', owner, { items: one, documentId: quote }, 'Document already settled or wrong customer'],
    ['cash short', owner, { items: one, cashTendered: 49.99 }, 'Cash received is less than cash due'],
    ['expired code', owner, { items: one, promoCode: 'NO-SUCH' }, 'Promotion is invalid or expired'],
    ['switched-off channel', owner, { items: one, saleChannel: 'gone' }, 'Unknown sale channel'],
    ['unknown transfer account', owner, { items: one, transferAccountId: 'wa_000000000000' }, 'That transfer account is no longer available'],
    ['unknown card name', owner, { items: one, cardId: 'cd_0000000000' }, 'That card is no longer available'],
    ['typed discount without PIN', cashier, { items: one, discount: 5 }, 'Manager PIN required: discount'],
    ['discount above the amount', owner, { items: one, discount: 50.01 }, 'Invalid amount / quantity'],
  ];
  for (const [name, user, request, message] of cases) {
    // Taken anew for every case, so the failure message names the very request that left something
    // behind.
    const before = footprint(db);
    assert.throws(() => sell(user, request), { message }, name);
    assert.deepEqual(footprint(db), before, name);
  }
});

test('split parts are rounded to cents first and must add up to the total', () => {
  const product = addProduct(db, { price: 200, stock: 5 });
  // 80.004 becomes 80.00 before the parts are added, so 120 + 80 meets the total of 200 and the
  // row stores the rounded amount.
  const near = sell(owner, { items: [{ productId: product, qty: 1 }], payments: [{ method: 'cash', amount: 120 }, { method: 'card', amount: 80.004 }] });
  const rows = db.prepare('SELECT amount FROM payments WHERE sale_id = ? ORDER BY id').all(near.id) as { amount: number }[];
  assert.deepEqual(rows.map((r) => r.amount), [120, 80]);

  // Two halves of a cent each round up: 100.02 in rows for a sale of 100.01 is refused.
  const odd = addProduct(db, { price: 100.01, stock: 5 });
  assert.throws(
    () => sell(owner, { items: [{ productId: odd, qty: 1 }], payments: [{ method: 'cash', amount: 50.005 }, { method: 'card', amount: 50.005 }] }),
    { message: 'Payments must equal the sale total' },
  );
});

test('an integrated terminal must have approved exactly the card parts', () => {
  const product = addProduct(db, { price: 120, stock: 5 });
  // The profile is keyed by this till's device id. The upsert switches the mode whether or not a
  // profile already exists.
  db.prepare(
    `INSERT INTO hardware_profiles (device_id, store_id, branch_id, device_name, terminal_mode, updated_at)
     VALUES (?, '', '', 'Till', 'integrated', '2024') ON CONFLICT(device_id) DO UPDATE SET terminal_mode = 'integrated'`,
  ).run(syncGet(db, 'device_id'));
  // Stands in for the terminal: it records an approval under a request key, and that key is what
  // ties the approval to a sale.
  const approve = (key: string, amount: number) =>
    db
      .prepare(
        `INSERT INTO terminal_transactions (request_key, provider, amount, status, created_at, updated_at, transaction_uuid)
         VALUES (?, 'test_provider', ?, 'approved', '2024', '2024', ?)`,
      )
      .run(key, amount, randomUUID());
  const split = { items: [{ productId: product, qty: 1 }], payments: [{ method: 'cash', amount: 70 }, { method: 'card', amount: 50 }] };
  try {
    const whole = randomUUID();
    // An approval of the full 120 does not cover a sale whose card part is 50; the amounts must be
    // equal, not merely enough.
    approve(whole, 120);
    assert.throws(() => completeSale(ctx, service, owner, { ...split, requestKey: whole }), {
      message: 'Approved terminal payment is required before completing this card sale',
    });
    // Here the key is new, so no approval exists for it at all.
    assert.throws(() => sell(owner, split), { message: 'Approved terminal payment is required before completing this card sale' });
    const key = randomUUID();
    approve(key, 50);
    const sale = completeSale(ctx, service, owner, { ...split, requestKey: key });
    // The sale closes the approval it used by marking it completed and linking it to the sale.
    assert.deepEqual(
      db.prepare('SELECT status, sale_id, recovery_required FROM terminal_transactions WHERE request_key = ?').get(key),
      { status: 'completed', sale_id: sale.id, recovery_required: 0 },
    );
    // Cash alone needs no terminal.
    sell(owner, { items: [{ productId: product, qty: 1 }] });
  } finally {
    // Later tests sell by card with no approval and would be refused if the mode stayed
    // integrated.
    db.prepare("UPDATE hardware_profiles SET terminal_mode = 'manual'").run();
  }
});

test('customer tenders move the ledger; points spent and earned allow for float noise', () => {
  const customer = addCustomer(db, 'Loyal');
  // The credit is 0.0005 short of the 50 spent below, a gap the balance check must let pass.
  ledger(customer, 'credit', 49.9995);
  // Exactly the points the sale spends: 0.07 at 0.01 a point is 7. A strict comparison could
  // refuse it over the last digit of the division.
  ledger(customer, 'loyalty', 7);
  const product = addProduct(db, { price: 90.07, stock: 5 });
  // At 0.7 a unit the sale earns 63 points. The full 90.07 gives 63.049, and the 90 left without
  // the points part gives 63, though 90 x 0.7 lands just below 63 in floating point, where plain
  // rounding down would make it 62.
  setSetting(db, 'loyalty_per_lyd', '0.7');
  try {
    const sale = sell(owner, {
      items: [{ productId: product, qty: 1 }],
      customerId: customer,
      payments: [
        { method: 'store-credit', amount: 50 },
        { method: 'loyalty', amount: 0.07 },
        { method: 'debt', amount: 40 },
      ],
    });
    // Filtering by the sale's number leaves out the seeded rows.
    const rows = db
      .prepare('SELECT kind, amount, reference FROM customer_ledger WHERE customer_id = ? AND reference = ? ORDER BY id')
      .all(customer, sale.number);
    // Spending is negative and new debt positive. Points spent and points earned stay two separate
    // rows, with the earned ones written last.
    assert.deepEqual(rows, [
      { kind: 'credit', amount: -50, reference: sale.number },
      { kind: 'loyalty', amount: -7, reference: sale.number },
      { kind: 'debt', amount: 40, reference: sale.number },
      { kind: 'loyalty', amount: 63, reference: sale.number },
    ]);
  } finally {
    // The next sale relies on this rate: 0.5 x 1 is less than one whole point, so its row holds 0.
    setSetting(db, 'loyalty_per_lyd', '1');
  }
  // A sale of 0.5 earns nothing and still writes the row.
  const cheap = addProduct(db, { price: 0.5, stock: 5 });
  const small = sell(owner, { items: [{ productId: cheap, qty: 1 }], customerId: customer });
  assert.deepEqual(db.prepare("SELECT amount FROM customer_ledger WHERE reference = ? AND kind = 'loyalty'").all(small.number), [{ amount: 0 }]);
});

test('a gift card pays down to exactly 0, whatever the case and blanks of its code', () => {
  const customer = addCustomer(db, 'Gifted');
  // A card of 1 is spent as 0.78 and then 0.22. In floating point 1 - 0.78 is slightly less than
  // 0.22, so without rounding or tolerance the second sale could be refused, or the balance could
  // end near 0 and not at it.
  const card = issueGiftCard(db, service, owner, { amount: 1, method: 'cash', requestKey: randomUUID() });
  const a = addProduct(db, { price: 0.78, stock: 5 });
  const b = addProduct(db, { price: 0.22, stock: 5 });
  // The code can arrive in two ways: beside a single payment method, as here, or on a payment
  // part, as in the next sale. Both must find the same card.
  sell(owner, { items: [{ productId: a, qty: 1 }], customerId: customer, paymentMethod: 'gift-card', giftCode: ` ${card.code.toLowerCase()} ` });
  sell(owner, { items: [{ productId: b, qty: 1 }], customerId: customer, payments: [{ method: 'gift-card', amount: 0.22, code: card.code }] });
  assert.deepEqual(db.prepare('SELECT balance FROM gift_cards WHERE code = ?').get(card.code), { balance: 0 });
  // The card's history starts with the amount it was issued for, and its rows add up to the
  // balance of 0.
  assert.deepEqual(
    db.prepare('SELECT amount FROM gift_card_ledger WHERE card_id = (SELECT id FROM gift_cards WHERE code = ?) ORDER BY id').all(card.code),
    [{ amount: 1 }, { amount: -0.78 }, { amount: -0.22 }],
  );
});

test('discounts: offers and codes need no PIN, typed ones need a manager, five failures lock approvals', () => {
  const product = addProduct(db, { price: 100, stock: 100, category: 'Sale rack' });
  // The category is written in another case than the product's and must still match.
  const offer = addOffer(db, 50, { scope: 'category', category: 'sale rack' });
  try {
    const offered = sell(cashier, { items: [{ productId: product, qty: 1 }] });
    assert.equal(offered.total, 50);
  } finally {
    // Switched off even if the check fails, because the sales below use the same product and
    // expect its full price of 100.
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  }
  db.prepare("INSERT INTO promotions (code, name, percent, starts_at, ends_at, active) VALUES ('TEN', 'Ten', 10, '2000-01-01', '2099-12-31', 1)").run();
  // A code of 10 % and a typed 15 off 100 give 15, not 25.
  const coded = sell(manager, { items: [{ productId: product, qty: 1 }], promoCode: ' ten ', discount: 15 });
  // The two discounts do not add up; the larger one counts. The manager types the 15 with no PIN,
  // which a cashier could not do.
  assert.equal(coded.discount, 15);
  // A code alone needs no approval: the cashier sells at 90 without a PIN.
  assert.equal(sell(cashier, { items: [{ productId: product, qty: 1 }], promoCode: 'TEN' }).total, 90);

  // The typed discount is on the line, and the PIN is the manager's. The same request is used
  // again below to see whether approvals are open or locked.
  const typed = { items: [{ productId: product, qty: 1, lineDiscount: 5 }], managerPin: '2468' };
  assert.equal(sell(cashier, typed).total, 95);
  // presses without a PIN only ask for one: however many, they lock nothing
  for (const pin of ['', '  ', undefined, '', '', '']) {
    // Blank, missing and space-only PINs give the same message as a wrong one, but must not count
    // as attempts.
    assert.throws(() => sell(cashier, { ...typed, managerPin: pin }), { message: 'Manager PIN required: discount' });
  }
  // Six blank presses came before this, more than the five failures that lock, and the right PIN
  // still works.
  assert.equal(sell(cashier, typed).total, 95);
  // The first PIN is the cashier's own: it belongs to a real user, but one who may not approve a
  // discount, so it counts as a failure like the rest.
  for (const pin of ['1357', '0000', '9998', 'abcd', '1212']) {
    assert.throws(() => sell(cashier, { ...typed, managerPin: pin }), { message: 'Manager PIN required: discount' });
  }
  // While the lock lasts even the correct PIN is turned away, and the message changes to say so.
  assert.throws(() => sell(cashier, typed), { message: 'Too many PIN attempts. Wait 5 minutes.' });
  // Five minutes are 300,000 ms, and the extra millisecond steps past the end of the lock. The
  // clock is not set back afterwards.
  clock.now += 300_001;
  assert.equal(sell(cashier, typed).total, 95);
});

test('channels, transfer accounts and card names are taken as they are at the time of the sale', async () => {
  const product = addProduct(db, { price: 10, stock: 20 });
  const one = [{ productId: product, qty: 1 }];
  // The chosen channel is kept in its own column, while the sale channel column holds the broader
  // 'online'.
  const social = sell(owner, { items: one, saleChannel: 'social' });
  assert.deepEqual(db.prepare('SELECT sale_channel, channel_id FROM sales WHERE id = ?').get(social.id), {
    sale_channel: 'online',
    channel_id: 'social',
  });
  // A channel that exists but is inactive gets the same message as an unknown one. It stays off,
  // so later tests on this database cannot sell through it.
  db.prepare("UPDATE sale_channels SET active = 0 WHERE id = 'online_store'").run();
  assert.throws(() => sell(owner, { items: one, saleChannel: 'online_store' }), { message: 'Unknown sale channel' });

  db.prepare(
    `INSERT INTO wire_accounts (id, provider, name, number, bank, number_label, qr_image, created_at, updated_at)
     VALUES ('wa_0123456789ab', 'LYPay', 'Our shop', 'LY00 1234', 'Wahda Bank', 'LY IBAN', 'data:', '2024', '2024')`,
  ).run();
  db.prepare("INSERT INTO card_names (id, name, created_at, updated_at) VALUES ('cd_0123456789', 'Card 1', '2024', '2024')").run();
  // With no method given the sale is paid in cash, so naming a transfer account, or a card name
  // just below, contradicts the payment and is refused.
  assert.throws(() => sell(owner, { items: one, transferAccountId: 'wa_0123456789ab' }), {
    message: 'A transfer account needs a transfer payment',
  });
  assert.throws(() => sell(owner, { items: one, cardId: 'cd_0123456789' }), { message: 'A card name needs a card payment' });
  // Built on the same service and clock as `sell`. The replay below has to go through this call,
  // since a repeat that reaches the completion directly fails on the sale's key.
  const desk = till(db, { ctx, service, clock });
  // Kept in a variable so that the second call sends the same request key.
  const wiredRequest = { requestKey: randomUUID(), items: one, paymentMethod: 'wire', transferAccountId: 'wa_0123456789ab' };
  const wired = await desk.call(desk.signIn(owner), 'sale:complete', wiredRequest);
  // The answer spells the label `numberLabel` and leaves the QR image out.
  const transfer = { provider: 'LYPay', name: 'Our shop', number: 'LY00 1234', bank: 'Wahda Bank', numberLabel: 'LY IBAN' };
  assert.deepEqual(wired.transfer, transfer);
  const carded = sell(owner, { items: one, paymentMethod: 'card', cardId: 'cd_0123456789' });
  // The card's name is stored with the sale as text, next to its id.
  assert.deepEqual(db.prepare('SELECT card_id, name FROM sale_cards WHERE sale_id = ?').get(carded.id), { card_id: 'cd_0123456789', name: 'Card 1' });
  // The account changes later; the sale and its replay keep what the customer saw.
  db.prepare("UPDATE wire_accounts SET number = 'LY99' WHERE id = 'wa_0123456789ab'").run();
  // The repeat returns the first answer in full, still with LY00 1234, although the account now
  // reads LY99.
  assert.deepEqual(await desk.call(desk.signIn(owner), 'sale:complete', wiredRequest), wired);
  db.prepare("UPDATE wire_accounts SET active = 0 WHERE id = 'wa_0123456789ab'").run();
  // A new sale looks at the account as it is now, so an inactive one is refused even though an
  // earlier sale used it.
  assert.throws(() => sell(owner, { items: one, paymentMethod: 'wire', transferAccountId: 'wa_0123456789ab' }), {
    message: 'That transfer account is no longer available',
  });
});

test('a quote is settled by its own customer; a discount of everything makes a sale of 0', () => {
  const customer = addCustomer(db, 'Quoted');
  // The quote is for 50 and the sale below comes to 40: settling depends on the customer and the
  // quote's state, not on equal totals.
  const quote = Number(
    db
      .prepare("INSERT INTO documents (number, kind, customer_id, user_id, payload, total, created_at) VALUES (?, 'quote', ?, ?, '{}', 50, '2024')")
      .run(`QUO-${randomUUID()}`, customer, owner.id).lastInsertRowid,
  );
  // The stock of five is used up exactly by the sales that go through, 1 + 2 + 2. Another sale in
  // this test needs more.
  const product = addProduct(db, { price: 40, stock: 5 });
  const sale = sell(owner, { items: [{ productId: product, qty: 1 }], customerId: customer, documentId: quote });
  assert.deepEqual(db.prepare('SELECT status, sale_id FROM documents WHERE id = ?').get(quote), { status: 'settled', sale_id: sale.id });
  // Same customer and a new request key, so what refuses it is that the quote is already settled.
  assert.throws(() => sell(owner, { items: [{ productId: product, qty: 1 }], customerId: customer, documentId: quote }), {
    message: 'Document already settled or wrong customer',
  });

  setSetting(db, 'tax_rate', '10');
  try {
    // The line discount is per unit: 2 x (40 - 5) = 70, and 70 more off leaves 0. The discount
    // reported is 10 + 70 = 80, and the 10 % tax on nothing is 0.
    const free = sell(owner, { items: [{ productId: product, qty: 2, lineDiscount: 5 }], discount: 70 });
    assert.deepEqual([free.total, free.tax, free.discount], [0, 0, 80]);
    assert.deepEqual(db.prepare('SELECT net_price FROM sale_items WHERE sale_id = ?').all(free.id), [{ net_price: 0 }]);
    // A sale of 0 still gets its payment row, in cash with an amount of 0.
    assert.deepEqual(db.prepare('SELECT method, amount FROM payments WHERE sale_id = ?').all(free.id), [{ method: 'cash', amount: 0 }]);
    // Everything off as the page sums it (0.1 + 0.2) is the 0.30 after lines, not more.
    const dime = addProduct(db, { price: 0.1, stock: 5 });
    // 0.1 + 0.2 is slightly more than 0.3 in floating point, so the limit on discounts must
    // compare rounded amounts or this sale would be refused.
    assert.equal(sell(owner, { items: [{ productId: dime, qty: 3 }], discount: 0.1 + 0.2 }).total, 0);
    // Net prices carry the sale's discount and tax: 2 x 30 after lines, 10 off, 10 % tax = 55.
    const taxed = sell(owner, { items: [{ productId: product, qty: 2, lineDiscount: 10 }], discount: 10 });
    assert.equal(taxed.total, 55);
    const [{ net_price }] = db.prepare('SELECT net_price FROM sale_items WHERE sale_id = ?').all(taxed.id) as { net_price: number }[];
    // Each unit carries 27.50 of the 55. The tolerance is there because a price per unit need not
    // come out exact in floating point.
    assert.ok(Math.abs(net_price * 2 - 55) < 1e-9);
  } finally {
    // The last test has its own database, but any test added here would otherwise be taxed at 10
    // %.
    setSetting(db, 'tax_rate', '0');
  }
});

test('a new store’s first cash sale refused after its cash was counted leaves the next cash sale working', async () => {
  // The shared database has taken cash sales already, so the first one of a store can only be
  // tried on a new database.
  const fresh = await store();
  try {
    const sale = selling(fresh.db);
    const seller = addUser(fresh.db, 'owner', 'New owner');
    openShift(fresh.db, seller);
    const product = addProduct(fresh.db, { price: 30, stock: 4 });
    // Used for both attempts; the first one overrides how it is paid.
    const cash = { items: [{ productId: product, qty: 1 }], cashTendered: 50 };
    // The parts add up, 10 + 20 = 30, and the 50 tendered covers the cash, so the unknown gift
    // card is what refuses the sale. A gift card payment also needs a customer, which is why one
    // is added.
    assert.throws(
      () =>
        completeSale(sale.ctx, sale.service, seller, {
          ...cash,
          requestKey: randomUUID(),
          customerId: addCustomer(fresh.db, 'Gift'),
          payments: [
            { method: 'cash', amount: 10 },
            { method: 'gift-card', amount: 20, code: 'GIFT-NONE' },
          ],
        }),
      { message: 'Invalid gift card or insufficient balance' },
    );
    // Runs on the same context and service as the refused sale, so anything they keep between
    // calls must still fit a database whose writes were undone. All 30 is now due in cash, which
    // leaves 20 in change from 50.
    const made = completeSale(sale.ctx, sale.service, seller, { ...cash, requestKey: randomUUID() });
    assert.deepEqual(fresh.db.prepare('SELECT received, change FROM sale_cash WHERE sale_id = ?').get(made.id), { received: 50, change: 20 });
  } finally {
    // The `after` hook at the top closes only the shared store, so this one is closed here, even
    // when a check fails.
    fresh.close();
  }
});
