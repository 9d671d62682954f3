/*
 * Drives returns without a receipt, exchanges and voids through the till's call gate, then checks
 * the money, stock and log rows they leave. All tests share one store, and a refusal is proved by
 * an unchanged footprint of its tables. Request keys run through much of it: a key repeated for
 * the same action must give the first answer again, and a key that belongs to another action must
 * be refused with nothing written. Log and queue entries are found by taking the newest row, so
 * each is read before another call can add one of its kind.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { addCustomer, addProduct, afterSale, count, footprint } from './fixture.js';
import { store } from '../selling/fixture.js';
import { KEY_OF_ANOTHER_ACTION } from '../../src/core/request-keys.js';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
const call = (session: string, operation: string, request: Record<string, unknown>) => a.till.call(session, operation, request);
const stockOf = (id: number) => (db.prepare('SELECT stock FROM products WHERE id = ?').get(id) as { stock: number }).stock;

/**
 * The message alone is not enough: rows, total stock, returned quantities and voided sales must
 * all be the same after the call, so a write left half done fails the test.
 */
async function refused(session: string, operation: string, request: Record<string, unknown>, message: string | RegExp) {
  const before = footprint(db);
  await assert.rejects(call(session, operation, request), { message });
  assert.deepEqual(footprint(db), before);
}

test('a return without a receipt: its approver, its price cap, its reason and its customer', async () => {
  const product = addProduct(db, { price: 25, cost: 11, stock: 4 });
  const customer = addCustomer(db, 'Credit');
  // Two pieces at 25 make 50.00, exactly the price cap, so this request lacks only an approver.
  // The cases below either leave it without a valid one or add the manager's PIN and spoil one
  // thing.
  const base = { productId: product, qty: 2, amount: '50.00', refundMethod: 'cash', reason: 'Gift' };
  const nr = (request: Record<string, unknown>, session = a.as.cashier) => call(session, 'returns:withoutReceipt', request);
  // A PIN of a user who may not approve gets the same answer as no PIN at all.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a cashier without inventory', base, 'Manager PIN required: inventory'],
    ["the cashier's own PIN", { ...base, managerPin: '1357' }, 'Manager PIN required: inventory'],
    ['a cent over the price', { ...base, managerPin: '2468', amount: 50.01 }, 'The refund cannot be more than the price'],
    ['nothing refunded', { ...base, managerPin: '2468', amount: 0 }, 'Invalid amount / quantity'],
    ['no such product', { ...base, managerPin: '2468', productId: 999999 }, 'Product not found'],
    ['half a piece', { ...base, managerPin: '2468', qty: 1.5 }, 'Whole clothing quantities required'],
    ['a debt refund', { ...base, managerPin: '2468', refundMethod: 'debt' }, 'Choose a refund method'],
    ['a reason of blanks', { ...base, managerPin: '2468', reason: '   ' }, 'Enter a reason'],
    ['credit to nobody', { ...base, managerPin: '2468', refundMethod: 'store-credit', customerId: 999999 }, 'Select a customer for this payment'],
  ];
  for (const [name, request, message] of cases) {
    // The same check as in refused, with the case name on both assertions so that a failure tells
    // which request got through.
    const before = footprint(db);
    await assert.rejects(nr(request), { message }, name);
    assert.deepEqual(footprint(db), before, name);
  }

  // Customer 999999 was refused above for store credit, but a cash refund needs no customer, so
  // here the unknown id is stored as null. The reason is trimmed before it is cut to 200
  // characters; cut first, its two leading blanks would leave only 198 letters.
  const answer = await nr({ ...base, managerPin: '2468', customerId: 999999, reason: `  ${'r'.repeat(250)}` });
  assert.match(answer.number, /^NR-[0-9A-F]{8}-[0-9A-F]$/);
  assert.equal(answer.total, 50);
  const row = db.prepare('SELECT * FROM loose_returns WHERE id = ?').get(answer.id) as Record<string, any>;
  // The row keeps both people apart, the cashier who made the return and the manager whose PIN
  // approved it. It also saves the product's cost of 11.
  assert.deepEqual(
    [row.user_id, row.approved_by, row.customer_id, row.cost, row.reason, row.refund_method],
    [a.cashier.id, a.manager.id, null, 11, 'r'.repeat(200), 'cash'],
  );
  assert.equal(stockOf(product), 6);
  const move = db.prepare('SELECT * FROM inventory_moves WHERE reference = ?').get(answer.number) as Record<string, any>;
  // The move records the stock on both sides of the change: 4 before, 2 taken back, 6 after.
  assert.deepEqual([move.type, move.qty, move.before_qty, move.after_qty], ['return', 2, 4, 6]);
  const event = db.prepare("SELECT payload FROM sync_queue WHERE entity = 'inventory_move' ORDER BY id DESC").pluck().get() as string;
  assert.equal(JSON.parse(event).noReceipt, true);
  // A refund is a negative payment. There is no sale to tie it to, so it can be found only by the
  // return's number.
  assert.deepEqual(db.prepare('SELECT method, amount, sale_id FROM payments WHERE reference = ?').all(answer.number), [
    { method: 'cash', amount: -50, sale_id: null },
  ]);
  const detail = JSON.parse(db.prepare("SELECT detail FROM audit_log WHERE action = 'return.no_receipt' ORDER BY id DESC").pluck().get() as string);
  assert.deepEqual(Object.keys(detail), ['id', 'number', 'productId', 'qty', 'total', 'method', 'reason', 'approvedBy']);

  // A manager needs no PIN and is saved as the approver of their own return. The 25 goes to the
  // customer's credit, so no payment row is written for it.
  const credit = await nr({ ...base, qty: 1, amount: 25, refundMethod: 'store-credit', customerId: customer }, a.as.manager);
  assert.equal(a.service.balance(customer, 'credit'), 25);
  const own = db.prepare('SELECT approved_by FROM loose_returns WHERE id = ?').pluck().get(credit.id);
  assert.equal(own, a.manager.id);
  assert.equal(count(db, 'payments', `reference = '${credit.number}'`), 0);
});

test('a no-receipt return pressed again with its key after a failure moves money and stock once', async () => {
  const product = addProduct(db, { price: 30, stock: 2 });
  const requestKey = randomUUID();
  const request = { productId: product, qty: 1, amount: 30, refundMethod: 'cash', reason: 'Gift', requestKey };
  // The failed attempt uses the same key as the corrected one below, so a refusal must not use the
  // key up.
  await refused(a.as.manager, 'returns:withoutReceipt', { ...request, reason: ' ' }, 'Enter a reason');
  const first = await call(a.as.manager, 'returns:withoutReceipt', request);
  const again = await call(a.as.manager, 'returns:withoutReceipt', request);
  assert.deepEqual(again, first);
  assert.equal(count(db, 'loose_returns', `product_id = ${product}`), 1);
  // One piece came back to the 2 in stock; running the repeat as well would make 4.
  assert.equal(stockOf(product), 3);
  assert.equal(count(db, 'payments', `reference = '${first.number}'`), 1);
});

test('an exchange: its difference either way, its refusals, and one answer per key', async (t) => {
  const jeans = addProduct(db, { price: 40, stock: 5 });
  const dearer = addProduct(db, { price: 50, stock: 5 });
  const cheaper = addProduct(db, { price: 15, stock: 5 });
  const none = addProduct(db, { price: 40, stock: 0 });
  // Two jeans at 40 make 80, split over cash and card. The subtests run in order on this sale: the
  // refusals must leave both pieces returnable, because the next subtest exchanges them both.
  const sale = a.sell({ items: [{ productId: jeans, qty: 2 }], payments: [{ method: 'cash', amount: 50 }, { method: 'card', amount: 30 }] });
  const [line] = a.lines(sale.id);
  // Each call of this helper makes a fresh key, so two swaps are two exchanges. To press the same
  // one again, a test has to keep the request object and send it twice.
  const swap = (newProductId: number, extra: Record<string, unknown> = {}) => ({
    saleId: sale.id,
    saleItemId: line.id,
    newProductId,
    qty: 1,
    method: 'cash',
    requestKey: randomUUID(),
    ...extra,
  });

  await t.test('refusals', async () => {
    const customer = addCustomer(db, 'Owes');
    const onDebt = a.sell({ customerId: customer, items: [{ productId: jeans, qty: 1 }], paymentMethod: 'debt' });
    const [debtLine] = a.lines(onDebt.id);
    const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
      ['a sale on debt', { ...swap(dearer), saleId: onDebt.id, saleItemId: debtLine.id }, 'For account/gift purchases use Return to store credit, then a new sale'],
      ['a line of another sale', { ...swap(dearer), saleItemId: debtLine.id }, 'Original item not found'],
      ['no replacement', swap(999999), 'Replacement not found'],
      ['no settlement', swap(dearer, { method: 'debt' }), 'Select settlement method'],
      ['more than remains', swap(dearer, { qty: 3 }), 'Return quantity is too high; only 2 item(s) remain returnable'],
      ['no stock', swap(none), /^Not enough available stock/],
    ];
    for (const [name, request, message] of cases) {
      // An exchange also writes a replacement sale, which the footprint does not count, so the
      // number of sales is added here.
      const before = { ...footprint(db), sales: count(db, 'sales') };
      await assert.rejects(call(a.as.cashier, 'exchanges:run', request), { message }, name);
      assert.deepEqual({ ...footprint(db), sales: count(db, 'sales') }, before, name);
    }
    assert.equal(a.lines(sale.id)[0].returned_qty, 0);
  });

  await t.test('dearer pays the difference; cheaper gives it back', async () => {
    // The difference is the new price less the old one: 50 - 40 = 10 is paid by the customer, and
    // further down 15 - 40 = -25 goes back to them.
    const up = await call(a.as.cashier, 'exchanges:run', swap(dearer));
    assert.equal(up.difference, 10);
    assert.match(up.reference, /^VP-/);
    const down = await call(a.as.cashier, 'exchanges:run', swap(cheaper, { method: 'card' }));
    assert.equal(down.difference, -25);
    assert.equal(a.lines(sale.id)[0].returned_qty, 2);
    const activity = db.prepare("SELECT detail FROM audit_log WHERE action = 'exchange' ORDER BY id DESC").pluck().get() as string;
    assert.deepEqual(Object.keys(JSON.parse(activity)), ['id', 'originalSaleId', 'returnId', 'difference', 'method']);
    // The exchange puts no entry of its own kind in the sync queue.
    assert.equal(count(db, 'sync_queue', "entity = 'exchange'"), 0);
  });

  await t.test('the same key again, from another user, answers the first exchange; as a sale it is refused', async () => {
    const second = a.sell({ items: [{ productId: jeans, qty: 1 }] });
    const request = { ...swap(dearer), saleId: second.id, saleItemId: a.lines(second.id)[0].id };
    const first = await call(a.as.cashier, 'exchanges:run', request);
    const before = { ...footprint(db), sales: count(db, 'sales') };
    assert.deepEqual(await call(a.as.cashier, 'exchanges:run', request), first);
    // The key is not bound to the user who first sent it: the manager gets the cashier's exchange
    // back instead of making a second one.
    assert.deepEqual(await call(a.as.manager, 'exchanges:run', request), first);
    await refused(a.as.owner, 'sale:complete', { requestKey: request.requestKey, items: [{ productId: dearer, qty: 1 }] }, KEY_OF_ANOTHER_ACTION);
    assert.deepEqual({ ...footprint(db), sales: count(db, 'sales') }, before);
  });

  await t.test('the key of an earlier sale is refused: no refund without its replacement sale', async () => {
    const key = randomUUID();
    await call(a.as.cashier, 'sale:complete', { requestKey: key, items: [{ productId: cheaper, qty: 1 }] });
    const third = a.sell({ items: [{ productId: jeans, qty: 1 }] });
    const before = { ...footprint(db), sales: count(db, 'sales') };
    // The key already stands for a sale of the cheaper item. Taking that sale as the replacement
    // would refund the jeans with nothing new sold, so the refusal must leave the returns as well
    // as the sales unchanged.
    await refused(a.as.cashier, 'exchanges:run', { ...swap(dearer), saleId: third.id, saleItemId: a.lines(third.id)[0].id, requestKey: key }, KEY_OF_ANOTHER_ACTION);
    assert.deepEqual({ ...footprint(db), sales: count(db, 'sales') }, before);
  });
});

test('a void refunds what is left so the refunds equal the total, once', async () => {
  const shirt = addProduct(db, { price: 33.33, stock: 10 });
  // Five shirts at 33.33 less 0.02 come to 166.63, or 33.326 each. Refunding every piece at a
  // rounded 33.33 would give back 166.65, two cents more than was paid.
  const sale = a.sell({ items: [{ productId: shirt, qty: 5 }], discount: 0.02 });
  const [line] = a.lines(sale.id);
  await call(a.as.owner, 'returns:withReceipt', { saleId: sale.id, items: [{ saleItemId: line.id, qty: 3 }], refundMethod: 'cash' });
  const answer = await call(a.as.cashier, 'sale:void', { saleId: sale.id, reason: 'Wrong sale', refundMethod: 'cash' });
  const refunded = db.prepare('SELECT TOTAL(total) FROM returns WHERE sale_id = ?').pluck().get(sale.id) as number;
  assert.equal(a.service.cents(refunded), sale.total);
  // The refunded sum already includes the void's own return, so taking that off gives what was
  // returned earlier. The void must refund exactly the rest of the total.
  assert.equal(answer.total, a.service.cents(sale.total - refunded + answer.total));
  const row = db.prepare('SELECT sale_status, voided FROM sales WHERE id = ?').get(sale.id);
  // A void is marked in sale_status alone; the separate voided column stays 0.
  assert.deepEqual(row, { sale_status: 'voided', voided: 0 });
  const detail = JSON.parse(db.prepare("SELECT detail FROM audit_log WHERE action = 'sale.voided' ORDER BY id DESC").pluck().get() as string);
  assert.deepEqual(detail, { id: sale.id, reason: 'Wrong sale', returnId: answer.id });

  await refused(a.as.owner, 'sale:void', { saleId: sale.id, refundMethod: 'cash' }, 'Sale already voided or missing');
  await refused(a.as.owner, 'sale:void', { saleId: 999999, refundMethod: 'cash' }, 'Sale already voided or missing');
  // This object cannot be turned into a number or text, and trying to would throw an error of its
  // own. It must end in the same plain refusal as an unknown id.
  await refused(a.as.owner, 'sale:void', { saleId: { toString: 'x' }, refundMethod: 'cash' }, 'Sale already voided or missing');
  // The void returned the last two pieces, so nothing is left for an ordinary return.
  await refused(a.as.owner, 'returns:withReceipt', { saleId: sale.id, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash' },
    'Return quantity is too high; only 0 item(s) remain returnable');

  const whole = a.sell({ items: [{ productId: shirt, qty: 1 }] });
  await call(a.as.owner, 'returns:withReceipt', { saleId: whole.id, items: [{ saleItemId: a.lines(whole.id)[0].id, qty: 1 }], refundMethod: 'cash' });
  // With every piece already returned there is nothing to refund, and the message differs from the
  // one for a voided sale.
  await refused(a.as.owner, 'sale:void', { saleId: whole.id, refundMethod: 'cash' }, 'Sale already fully returned');

  // the key of an earlier return never voids another sale with nothing refunded
  const key = randomUUID();
  const one = a.sell({ items: [{ productId: shirt, qty: 1 }] });
  const two = a.sell({ items: [{ productId: shirt, qty: 1 }] });
  await call(a.as.owner, 'returns:withReceipt', { saleId: one.id, items: [{ saleItemId: a.lines(one.id)[0].id, qty: 1 }], refundMethod: 'cash', requestKey: key });
  await refused(a.as.owner, 'sale:void', { saleId: two.id, refundMethod: 'cash', requestKey: key }, KEY_OF_ANOTHER_ACTION);
  // The same sale is voided with a fresh key and refunds its full total, which shows that the
  // refused attempt left it whole.
  const voided = await call(a.as.owner, 'sale:void', { saleId: two.id, refundMethod: 'cash', requestKey: randomUUID() });
  assert.equal(voided.total, two.total);
});
