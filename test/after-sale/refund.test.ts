/*
 * Sends return requests through the 'returns:withReceipt' channel and then reads the database to
 * see what each one wrote. One store serves all the tests here, so sales, balances and settings
 * left by one test are still there for the next. The usual path is a sale worth 100.00, a return
 * of some of its pieces, and a comparison of the answer with the payment, ledger, stock and sync
 * rows. Refusals that must leave no trace compare a footprint of the database from before and
 * after the call. Tests that change a shared permission or setting put it back in a finally block.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { onQuickSync } from '../../src/database/outbox.js';
import { issueGiftCard } from '../../src/selling/gift-cards.js';
import { addCustomer, addProduct, addUser, afterSale, count, footprint, setSetting } from './fixture.js';
import { store } from '../selling/fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
const { service, owner } = a;

const giveBack = (session: string, request: Record<string, unknown>) => a.till.call(session, 'returns:withReceipt', request);

/** A sale of `qty` pieces of one product whose pieces together cost 100.00 after a discount. */
function threeForHundred(extra: Record<string, unknown> = {}) {
  // Three pieces at 40 make 120, and the discount of 20 brings the sale to 100.00. A third of that
  // is no whole number of cents, which is what makes the rounding visible. The sale leaves 17 of
  // the 20 pieces in stock.
  const product = addProduct(db, { price: 40, stock: 20 });
  // The extra fields are spread last, so a caller can add a customer or payment and could also
  // replace the items or the discount.
  const sale = a.sell({ items: [{ productId: product, qty: 3 }], discount: 20, ...extra });
  return { product, sale, line: a.lines(sale.id)[0] };
}

async function refused(session: string, request: Record<string, unknown>, message: string | RegExp) {
  // The footprint is taken before the call and compared after it, so a refusal that had already
  // written something the footprint covers fails here even when its message is right.
  const before = footprint(db);
  await assert.rejects(giveBack(session, request), { message });
  assert.deepEqual(footprint(db), before);
}

test('one piece at a time refunds 33.33, 33.34 and 33.33, together the sale total', async () => {
  const { sale, line, product } = threeForHundred();
  const totals = [];
  // The running refunds are 33.33, 66.67 and 100.00, the thirds of 100 rounded to cents. Each
  // answer is the step between two of them, so the middle piece gets 66.67 - 33.33 = 33.34 and no
  // cent is lost or paid twice.
  for (let i = 0; i < 3; i += 1) {
    const answer = await giveBack(a.as.cashier, { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' });
    totals.push(answer.total);
  }
  assert.deepEqual(totals, [33.33, 33.34, 33.33]);
  // The sale took the stock from 20 to 17, and three single returns bring it back to 20.
  const stock = db.prepare('SELECT stock FROM products WHERE id = ?').get(product) as { stock: number };
  assert.equal(stock.stock, 20);
  // With all three pieces back, a fourth request has to fail on the remaining quantity, or the
  // sale would refund more than it took.
  await refused(a.as.cashier, { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' },
    'Return quantity is too high; only 0 item(s) remain returnable');
});

test('a sale returned in two parts refunds exactly its total; the second part takes the rounding', async () => {
  const one = addProduct(db, { price: 40 });
  const two = addProduct(db, { price: 40 });
  // The discount is spread over both lines: 40 of 120 is worth 33.33 of the 100.00, and the other
  // two pieces carry the remaining 66.67. The two returns use different refund methods, which does
  // not change the split.
  const sale = a.sell({ items: [{ productId: one, qty: 1 }, { productId: two, qty: 2 }], discount: 20 });
  const [first, second] = a.lines(sale.id);
  const half = await giveBack(a.as.owner, { saleId: sale.id, items: [{ saleItemId: first.id, qty: 1 }], refundMethod: 'card' });
  const rest = await giveBack(a.as.owner, { saleId: sale.id, items: [{ saleItemId: second.id, qty: 2 }], refundMethod: 'wire' });
  assert.deepEqual([half.total, rest.total], [33.33, 66.67]);
  // The amounts stored per returned line must match the answers too, since later reports of a
  // return can only add up if its rows do.
  const amounts = db.prepare('SELECT amount FROM return_items WHERE sale_item_id IN (?, ?) ORDER BY id').all(first.id, second.id);
  assert.deepEqual(amounts.map((r: any) => r.amount), [33.33, 66.67]);
});

test('a return writes its move, money rows and one return event that asks for an early push', async () => {
  const { sale, line, product } = threeForHundred();
  let pushes = 0;
  // The listener only counts. It is removed with stop() so that returns made by later tests do not
  // call it.
  const stop = onQuickSync(() => (pushes += 1));
  const answer = await giveBack(a.as.manager, { saleId: sale.id, items: [{ saleItemId: line.id, qty: 2 }], refundMethod: 'cash' });
  // Lets the event loop finish its current turn, so a push request that is deferred until after
  // the return has a chance to reach the listener before it is removed.
  await new Promise((r) => setImmediate(r));
  stop();
  // cashBack is 0 although the refund is in cash: the 66.67 is already the total. It becomes
  // non-zero further down, where a refund to debt finds no debt left to reduce.
  assert.deepEqual(answer, { id: answer.id, total: 66.67, number: sale.number, refundMethod: 'cash', cashBack: 0, externalRefund: false });
  // The return's id is part of this reference, which is how its stock move and money rows are
  // found again.
  const reference = `RETURN-${answer.id}`;
  const move = db.prepare("SELECT * FROM inventory_moves WHERE reference = ?").get(reference) as any;
  assert.deepEqual([move.type, move.qty, move.before_qty, move.after_qty, move.product_id], ['return', 2, 17, 19, product]);
  const payment = db.prepare('SELECT * FROM payments WHERE reference = ?').all(reference) as any[];
  // Money going out is a negative payment. Its sale_id is null, so the row has to be looked up by
  // reference and not through the sale.
  assert.deepEqual(payment.map((p) => [p.sale_id, p.method, p.amount]), [[null, 'cash', -66.67]]);
  const events = db.prepare("SELECT entity FROM sync_queue WHERE payload LIKE ? ORDER BY id").all(`%"returnId":${answer.id}%`) as any[];
  assert.deepEqual(events.map((e) => e.entity), ['inventory_move']);
  // The comma after the id in the pattern matters: without it, id 5 would also match 51. The
  // closing brace in the pattern above does the same job.
  assert.equal(count(db, 'sync_queue', `entity = 'return' AND payload LIKE '%"localId":${answer.id},%'`), 1);
  assert.ok(pushes >= 1);
  const activity = db.prepare("SELECT detail FROM audit_log WHERE action = 'return' ORDER BY id DESC LIMIT 1").get() as any;
  // Comparing the keys as an array fixes their order as well as their names.
  assert.deepEqual(Object.keys(JSON.parse(activity.detail)), ['id', 'saleId', 'items', 'total', 'refundMethod', 'externalRefund']);
  // The line was read before the return and is a plain snapshot, so it still says 0. Reading the
  // sale's lines again shows the 2 returned pieces.
  assert.equal(line.returned_qty, 0);
  assert.equal(a.lines(sale.id)[0].returned_qty, 2);
});

test('the same request key twice answers the first return and writes nothing more', async () => {
  const { sale, line } = threeForHundred();
  const requestKey = randomUUID();
  const request = { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash', requestKey };
  const first = await giveBack(a.as.owner, request);
  const before = footprint(db);
  // The repeat comes from other users' sessions, yet it gets the owner's first answer, so the key
  // identifies the request whoever sends it. Without this, a resend after a lost answer would
  // refund a second piece.
  assert.deepEqual(await giveBack(a.as.manager, request), first);
  assert.deepEqual(await giveBack(a.as.cashier, request), first);
  assert.deepEqual(footprint(db), before);
  assert.equal(count(db, 'returns', `request_key = '${requestKey}'`), 1);
});

test('refusals name what is wrong and write nothing', async () => {
  const { sale, line } = threeForHundred();
  const other = threeForHundred().line;
  // The defaults give a valid cash return of this sale, so each case below spoils one thing and
  // its message can come from that alone.
  const pick = (items: unknown, refundMethod: unknown = 'cash', saleId: unknown = sale.id) => ({ saleId, items, refundMethod });
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['too many pieces', pick([{ saleItemId: line.id, qty: 4 }]), 'Return quantity is too high; only 3 item(s) remain returnable'],
    ['a line twice', pick([{ saleItemId: line.id, qty: 1 }, { saleItemId: line.id, qty: 1 }]), 'Duplicate return line'],
    ['a line of another sale', pick([{ saleItemId: other.id, qty: 1 }]), 'Return item does not belong to this sale'],
    ['half a piece', pick([{ saleItemId: line.id, qty: 0.5 }]), 'Invalid amount / quantity'],
    ['a fraction above one', pick([{ saleItemId: line.id, qty: 1.5 }]), 'Whole clothing quantities required'],
    ['no line', pick([]), 'Select an item'],
    ['no method', pick([{ saleItemId: line.id, qty: 1 }], ''), 'Choose a refund method'],
    ['an unknown method', pick([{ saleItemId: line.id, qty: 1 }], 'cheque'), 'Choose a refund method'],
    ['store credit without a customer', pick([{ saleItemId: line.id, qty: 1 }], 'store-credit'), 'Original sale must have a customer'],
    ['debt without a customer', pick([{ saleItemId: line.id, qty: 1 }], 'debt'), 'Original sale must have a customer'],
    ['no such sale', pick([{ saleItemId: line.id, qty: 1 }], 'cash', 999999), 'Sale not found'],
    ['a sale id of 0', pick([{ saleItemId: line.id, qty: 1 }], 'cash', 0), 'Invalid amount / quantity'],
    ['a key too long', { ...pick([{ saleItemId: line.id, qty: 1 }]), requestKey: 'k'.repeat(121) }, 'Invalid request ID'],
  ];
  // The cases can share one sale because a refused request uses up none of its three pieces. The
  // case name is passed as the assertion message to show which one failed.
  for (const [name, request, message] of cases) {
    await assert.rejects(giveBack(a.as.owner, request), { message }, name);
  }
  await refused(a.as.owner, pick([{ saleItemId: line.id, qty: 4 }]), /only 3 item/);
  // Voiding comes last, since after it the sale answers 'Sale not found' even for a quantity that
  // would otherwise be accepted.
  db.prepare('UPDATE sales SET voided = 1 WHERE id = ?').run(sale.id);
  await refused(a.as.owner, pick([{ saleItemId: line.id, qty: 1 }]), 'Sale not found');
});

test('a user without returns needs a manager PIN; the return is theirs, approved by the PIN', async () => {
  const { sale, line } = threeForHundred();
  const helper = addUser(db, 'cashier', 'Helper');
  const session = a.till.signIn(helper);
  const request = { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' };
  const allow = db.prepare("UPDATE permissions SET allowed = ? WHERE role = 'cashier' AND permission = 'returns'");
  // This changes the permission for the whole cashier role in the shared store, not just for the
  // helper. The finally block restores it even when an assertion fails.
  allow.run(0);
  try {
    await refused(session, request, 'Manager PIN required: returns');
    await refused(session, { ...request, managerPin: '1357' }, 'Manager PIN required: returns');
    const answer = await giveBack(session, { ...request, managerPin: '2468' });
    // The PIN only lets the request through. The return is still recorded under the helper who was
    // signed in, not under the PIN's holder.
    const row = db.prepare('SELECT user_id FROM returns WHERE id = ?').get(answer.id) as { user_id: number };
    assert.equal(row.user_id, helper.id);
  } finally {
    allow.run(1);
  }
});

test('money refunds by how the sale was paid', async (t) => {
  // The subtests are awaited one after another and the first three share this customer's debt, so
  // their order matters: 66.67 is left after the first and 0 after the second.
  const customer = addCustomer(db, 'Debtor');
  const debt = () => service.balance(customer, 'debt');

  await t.test('on debt and still owed: no cash back, the return comes off the debt', async () => {
    const { sale, line } = threeForHundred({ customerId: customer, paymentMethod: 'debt' });
    const one = { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }] };
    // The whole 100 is still owed, so nothing was paid that could be handed back. A cash refund
    // would give out money the shop never received.
    await refused(a.as.owner, { ...one, refundMethod: 'cash' }, 'This sale is still owed. Refund it to the customer debt or store credit');
    const before = debt();
    const answer = await giveBack(a.as.owner, { ...one, refundMethod: 'debt' });
    assert.deepEqual([answer.total, answer.cashBack], [33.33, 0]);
    assert.equal(service.cents(before - debt()), 33.33);
    // The return only lowers the debt from 100 to 66.67, so no payment row may exist for it.
    assert.equal(count(db, 'payments', `reference = 'RETURN-${answer.id}'`), 0);
  });

  await t.test('on debt since paid off: a debt refund gives the whole total back in cash', async () => {
    const { sale, line } = threeForHundred({ customerId: customer, paymentMethod: 'debt' });
    // debt() is read after the new sale, so it covers that sale's 100 and the 66.67 left from
    // before, and the ledger entry brings the balance to exactly 0.
    service.ledger(owner, customer, 'debt', -debt(), 'paid');
    const answer = await giveBack(a.as.owner, { saleId: sale.id, items: [{ saleItemId: line.id, qty: 3 }], refundMethod: 'debt' });
    assert.deepEqual([answer.total, answer.cashBack], [100, 100]);
    const rows = db.prepare('SELECT method, amount FROM payments WHERE reference = ?').all(`RETURN-${answer.id}`);
    assert.deepEqual(rows, [{ method: 'cash', amount: -100 }]);
    // With nothing owed, the full 100 leaves as cash. A debt row as well would refund the customer
    // twice.
    assert.equal(count(db, 'customer_ledger', `reference = 'RETURN-${answer.id}' AND kind = 'debt'`), 0);
  });

  await t.test('50 cash and 50 on debt still owed: 50 goes back as money, 50.01 does not', async () => {
    const fifty = addProduct(db, { price: 50 });
    const cent = addProduct(db, { price: 0.01 });
    const rest = addProduct(db, { price: 49.99 });
    const sale = a.sell({
      customerId: customer,
      items: [{ productId: fifty, qty: 1 }, { productId: cent, qty: 1 }, { productId: rest, qty: 1 }],
      payments: [{ method: 'cash', amount: 50 }, { method: 'debt', amount: 50 }],
    });
    const [l50, l1] = a.lines(sale.id);
    // 50 and 0.01 together ask for 50.01 when only 50 was paid in money. This has to run before
    // the accepted return, which uses up that 50.
    await refused(a.as.owner, { saleId: sale.id, items: [{ saleItemId: l50.id, qty: 1 }, { saleItemId: l1.id, qty: 1 }], refundMethod: 'cash' },
      'This sale is still owed. Refund it to the customer debt or store credit');
    const answer = await giveBack(a.as.owner, { saleId: sale.id, items: [{ saleItemId: l50.id, qty: 1 }], refundMethod: 'cash' });
    assert.equal(answer.total, 50);
  });

  await t.test('what was repaid is compared in cents: 1.11 repaid of 3.30 goes back, 1.12 does not', async () => {
    // A new customer keeps older debt out of the sum: 3.30 sold, 1.11 repaid, 2.19 still owed. In
    // floating point 3.3 - 2.19 comes out just under 1.11, so comparing without rounding to cents
    // would refuse a refund that is allowed.
    const fresh = addCustomer(db, 'Cents');
    const small = addProduct(db, { price: 1.11 });
    const cent = addProduct(db, { price: 0.01 });
    const big = addProduct(db, { price: 2.18 });
    const sale = a.sell({
      customerId: fresh,
      items: [{ productId: small, qty: 1 }, { productId: cent, qty: 1 }, { productId: big, qty: 1 }],
      paymentMethod: 'debt',
    });
    service.ledger(owner, fresh, 'debt', -1.11, 'paid');
    const [ls, lc] = a.lines(sale.id);
    await refused(a.as.owner, { saleId: sale.id, items: [{ saleItemId: ls.id, qty: 1 }, { saleItemId: lc.id, qty: 1 }], refundMethod: 'cash' },
      /still owed/);
    const answer = await giveBack(a.as.owner, { saleId: sale.id, items: [{ saleItemId: ls.id, qty: 1 }], refundMethod: 'cash' });
    assert.equal(answer.total, 1.11);
  });

  await t.test('a gift-card sale refunds only to store credit, and only with its customer', async () => {
    // 200 on the card pays for both 100.00 sales below.
    const card = issueGiftCard(db, service, owner, { amount: 200, method: 'cash', requestKey: randomUUID() });
    const { sale, line } = threeForHundred({ customerId: customer, paymentMethod: 'gift-card', giftCode: card.code });
    const one = { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }] };
    await refused(a.as.owner, { ...one, refundMethod: 'cash' }, 'Account and gift payments refund to store credit');
    const credit = service.balance(customer, 'credit');
    const answer = await giveBack(a.as.owner, { ...one, refundMethod: 'store-credit' });
    assert.equal(service.cents(service.balance(customer, 'credit') - credit), answer.total);

    const second = threeForHundred({ customerId: customer, paymentMethod: 'gift-card', giftCode: card.code });
    // Taking the customer off leaves no account to credit, and a refund to the bank card stays
    // refused, so neither method gets through.
    db.prepare('UPDATE sales SET customer_id = NULL WHERE id = ?').run(second.sale.id);
    const two = { saleId: second.sale.id, items: [{ saleItemId: second.line.id, qty: 1 }] };
    await refused(a.as.owner, { ...two, refundMethod: 'store-credit' }, 'Original sale must have a customer');
    await refused(a.as.owner, { ...two, refundMethod: 'card' }, 'Account and gift payments refund to store credit');
  });
});

test('10 points returned in thirds take back 4, 3 and 3; a whole return takes back what was earned', async () => {
  // At 0.1 points per unit of money, the 100.00 sale earns 10 points.
  setSetting(db, 'loyalty_per_lyd', '0.1');
  try {
    const customer = addCustomer(db, 'Points');
    const points = () => service.balance(customer, 'loyalty');
    const { sale, line } = threeForHundred({ customerId: customer });
    assert.equal(points(), 10);
    const taken = [];
    // The points left after each piece are 6, 3 and 0, which is 6.67, 3.33 and 0 rounded down. The
    // first return therefore takes 4 and the other two take 3 each.
    for (let i = 0; i < 3; i += 1) {
      const before = points();
      await giveBack(a.as.owner, { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' });
      taken.push(before - points());
    }
    assert.deepEqual(taken, [4, 3, 3]);

    const whole = threeForHundred({ customerId: customer });
    await giveBack(a.as.owner, { saleId: whole.sale.id, items: [{ saleItemId: whole.line.id, qty: 3 }], refundMethod: 'cash' });
    assert.equal(points(), 0);
  } finally {
    // Later sales in this store would earn points if the rate stayed on.
    setSetting(db, 'loyalty_per_lyd', '0');
  }
});
