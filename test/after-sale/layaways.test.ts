/*
 * Runs the layaway operations through the till's call gate against one store and reads the outcome
 * back from its tables. The tests share that database, one signed-in owner and one fixed clock, so
 * those that make layaways add their own customer and product. Money paid in shows up as the
 * customer's store credit, and completing the layaway spends that credit as a tender of the new
 * sale. A test that changes a store-wide setting or offer puts it back in a finally block, because
 * later tests sell in the same store.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { endOfBusinessDay, layawayOperations } from '../../src/after-sale/layaways.js';
import { addCustomer, addProduct, afterSale, count, setSetting } from './fixture.js';
import { addOffer, store, till } from '../selling/fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
// 00:30 on 16 June 2030 in Tripoli, while the UTC date is still the 15th.
const clock = { now: new Date('2030-06-15T22:30:00.000Z') };
/**
 * The till is given the real time, while the layaway operations read the fixed clock, so due dates
 * and holds are judged against June 2030 on whatever day the tests run.
 */
const desk = till(db, { ctx: a.ctx, service: a.service, clock: { now: Date.now() } }, [
  layawayOperations(a.ctx, a.service, { now: () => clock.now }),
]);
const owner = desk.signIn(a.owner);
const call = (operation: string, request: Record<string, unknown> = {}) => desk.call(owner, operation, request);
const TODAY = '2030-06-16';
const credit = (customer: number) => a.service.balance(customer, 'credit');

function footprint(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of ['layaways', 'layaway_items', 'reservations', 'customer_ledger', 'payments', 'sales', 'sync_queue']) out[t] = count(db, t);
  // Plain row counts miss a row that only changes its status, such as a released hold or a
  // completed layaway, so these two are counted by status as well.
  out.held = count(db, 'reservations', "status = 'reserved'");
  out.open = count(db, 'layaways', "status = 'open'");
  return out;
}

/**
 * A refusal needs the right message and an unchanged footprint, so an operation that wrote a row
 * before failing does not pass. The name only labels the assertions and falls back to the expected
 * message.
 */
async function refused(operation: string, request: Record<string, unknown>, message: string | RegExp, name = message) {
  const before = footprint();
  await assert.rejects(call(operation, request), { message }, String(name));
  assert.deepEqual(footprint(), before, String(name));
}

test('the hold ends with the due day in the store zone', () => {
  // Each result is the last second of the local day written in UTC: Tripoli is two hours ahead, so
  // 23:59:59 becomes 21:59:59Z. On 31 March 2030 Berlin moves from one hour ahead to two during
  // the day, so the offset must be the one at the day's end; the one at midnight would give
  // 22:59:59Z.
  const cases: Array<[string, string, string]> = [
    ['2030-06-16', 'Africa/Tripoli', '2030-06-16T21:59:59.000Z'],
    ['2030-01-15', 'Europe/Berlin', '2030-01-15T22:59:59.000Z'],
    ['2030-03-31', 'Europe/Berlin', '2030-03-31T21:59:59.000Z'],
    ['2030-06-16', 'UTC', '2030-06-16T23:59:59.000Z'],
  ];
  for (const [date, zone, expected] of cases) assert.equal(endOfBusinessDay(date, zone), expected, `${date} ${zone}`);
});

test('create refuses bad requests and changes nothing; the limits themselves pass', async () => {
  const customer = addCustomer(db, 'Huda');
  const product = addProduct(db, { price: 10, stock: 100 });
  const off = addProduct(db, { price: 10, stock: 5, active: 0 });
  const line = { productId: product, qty: 1 };
  const base = { customerId: customer, dueDate: TODAY, items: [line] };
  const lines = (n: number) => Array.from({ length: n }, () => line);
  // Each case spoils one thing in a request that is otherwise good. The 15 June case depends on
  // the store zone: by the UTC date it would still be today and would pass.
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['no customer', { ...base, customerId: 999999 }, 'Choose the customer'],
    ["yesterday by the store's calendar", { ...base, dueDate: '2030-06-15' }, 'Choose a due date from today on'],
    ['a date that does not exist', { ...base, dueDate: '2030-02-30' }, 'Choose a due date from today on'],
    ['no lines', { ...base, items: [] }, 'Add products'],
    ['51 lines', { ...base, items: lines(51) }, 'Add products'],
    ['a switched-off product', { ...base, items: [{ productId: off, qty: 1 }] }, 'Product not found'],
    ['half a piece', { ...base, items: [{ productId: product, qty: 1.5 }] }, 'Whole clothing quantities required'],
    ['more than the stock', { ...base, items: [{ productId: product, qty: 101 }] }, 'Not enough available stock: Shirt'],
    ['a deposit a cent over', { ...base, deposit: 10.01 }, 'The deposit is more than the total'],
    ['a negative deposit', { ...base, deposit: -5 }, 'Invalid amount / quantity'],
    ['a deposit by debt', { ...base, deposit: 5, method: 'debt' }, 'Choose a payment method'],
  ];
  for (const [name, request, message] of cases) await refused('layaways:create', request, message, name);

  // Fifty lines are accepted where 51 were refused: 50 pieces of the 100 in stock, at 10 each,
  // make 500. The deposit '0' comes as text and counts as none, so no ledger row carries this
  // layaway's number.
  const fifty = await call('layaways:create', { ...base, items: lines(50), deposit: '0' });
  assert.equal(fifty.total, 500);
  assert.equal(count(db, 'customer_ledger', `reference = '${fifty.number}'`), 0);
  const full = await call('layaways:create', { ...base, deposit: 10 });
  assert.match(full.number, /^LAY-[0-9A-F]{8}$/);
  assert.deepEqual([full.paid, full.left], [10, 0]);
  // The hold lasts to the end of today in Tripoli, not to the end of the UTC date.
  const expiry = db.prepare('SELECT DISTINCT expires_at FROM reservations WHERE layaway_id = ?').pluck().all(full.id);
  assert.deepEqual(expiry, ['2030-06-16T21:59:59.000Z']);
});

test('deposit, payment and completion at the saved prices after a price rise and a new offer', async () => {
  const customer = addCustomer(db, 'Mona');
  const product = addProduct(db, { price: 300, stock: 1, name_en: 'Coat' });
  const before = credit(customer);
  const made = await call('layaways:create', { customerId: customer, dueDate: TODAY, items: [{ productId: product, qty: 1 }], deposit: 100 });
  // After the deposit of 100 exactly 200 of the 300 is left, so 200.01 is one cent too much. The
  // 150 paid next leaves 50.
  await refused('layaways:pay', { id: made.id, amount: 200.01 }, 'That is more than what is left');
  const paid = await call('layaways:pay', { id: made.id, amount: 150, method: 'card' });
  assert.deepEqual([paid.total, paid.paid, paid.left, paid.tax], [300, 250, 50, 0]);
  // Both payments become store credit at once, 100 + 150 = 250. Their payment rows carry the
  // layaway number as reference and no sale id, since no sale exists yet.
  assert.equal(credit(customer), before + 250);
  assert.deepEqual(
    db.prepare('SELECT method, amount, sale_id FROM payments WHERE reference = ? ORDER BY id').all(made.number),
    [{ method: 'cash', amount: 100, sale_id: null }, { method: 'card', amount: 150, sale_id: null }],
  );

  // The layaway must keep its saved 300 although the product now costs 320 and an offer covers all
  // products.
  db.prepare('UPDATE products SET price = 320 WHERE id = ?').run(product);
  const offer = addOffer(db, 10, { scope: 'all' });
  try {
    await refused('layaways:complete', { id: made.id }, 'Choose how the rest is paid');
    const requestKey = randomUUID();
    const sale = await call('layaways:complete', { id: made.id, method: 'cash', requestKey });
    assert.equal(sale.total, 300);
    assert.match(sale.number, /^VP-/);
    // The same key gives back the first sale. The next call has no key, so it counts as a new
    // attempt and finds no open layaway to complete.
    assert.deepEqual(await call('layaways:complete', { id: made.id, method: 'cash', requestKey }), sale);
    await refused('layaways:complete', { id: made.id, method: 'cash' }, 'Layaway not found');
    // The credit is used first and the chosen method pays only the rest: 250 + 50 = 300.
    assert.deepEqual(
      db.prepare('SELECT method, amount FROM payments WHERE sale_id = ? ORDER BY id').all(sale.saleId),
      [{ method: 'store-credit', amount: 250 }, { method: 'cash', amount: 50 }],
    );
    // The 250 paid in is spent again, so the credit is back where it began. The hold is gone too,
    // and the single coat has left the stock.
    assert.equal(credit(customer), before);
    assert.equal(count(db, 'reservations', `layaway_id = ${made.id} AND status = 'reserved'`), 0);
    assert.equal(db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(product), 0);
    const row = db.prepare('SELECT status, sale_id FROM layaways WHERE id = ?').get(made.id);
    assert.deepEqual(row, { status: 'completed', sale_id: sale.saleId });
  } finally {
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  }
});

test('with tax the rest to pay is the saved total plus its tax less the credit', async () => {
  const customer = addCustomer(db, 'Salma');
  const product = addProduct(db, { price: 300, stock: 1 });
  const made = await call('layaways:create', { customerId: customer, dueDate: TODAY, items: [{ productId: product, qty: 1 }], deposit: 250 });
  // The tax is switched on only after the layaway was made, so it follows the current rate: 10% of
  // the saved 300 is 30. The list shows it beside the 50 left, not inside it, and completing
  // collects 50 + 30 = 80 by wire on top of the 250 credit.
  setSetting(db, 'tax_rate', '10');
  try {
    const [listed] = (await call('layaways:list')).filter((l: { id: number }) => l.id === made.id);
    assert.deepEqual([listed.left, listed.tax], [50, 30]);
    const sale = await call('layaways:complete', { id: made.id, method: 'wire' });
    assert.equal(sale.total, 330);
    assert.deepEqual(
      db.prepare('SELECT method, amount FROM payments WHERE sale_id = ? ORDER BY id').all(sale.saleId),
      [{ method: 'store-credit', amount: 250 }, { method: 'wire', amount: 80 }],
    );
  } finally {
    setSetting(db, 'tax_rate', '0');
  }
});

test('the last piece holds for one layaway; cancelling frees it and keeps the credit', async () => {
  const customer = addCustomer(db, 'Rim');
  // With an empty English name the stock message has to fall back to the Arabic one.
  const product = addProduct(db, { price: 120, stock: 1, name_en: '', name_ar: 'فستان' });
  const request = { customerId: customer, dueDate: TODAY, items: [{ productId: product, qty: 1 }] };
  const first = await call('layaways:create', { ...request, deposit: 120 });
  await refused('layaways:create', request, 'Not enough available stock: فستان');
  assert.deepEqual(await call('layaways:cancel', { id: first.id }), { cancelled: true, credit: 120 });
  await refused('layaways:cancel', { id: first.id }, 'Layaway not found');
  assert.equal(credit(customer), 120);
  // This succeeds only because cancelling freed the single piece. The customer still has 120 in
  // credit, yet the new layaway shows all 120 as left: existing credit is not counted as a
  // deposit.
  const second = await call('layaways:create', request);
  assert.equal(second.left, 120);
});

test('create and pay pressed again with their key take the money once', async () => {
  const customer = addCustomer(db, 'Nour');
  const product = addProduct(db, { price: 80, stock: 3 });
  const request = { customerId: customer, dueDate: TODAY, items: [{ productId: product, qty: 2 }], deposit: 20, requestKey: randomUUID() };
  const made = await call('layaways:create', request);
  // A repeat handled as a new request could not succeed here, as it would need 4 pieces of a stock
  // of 3.
  assert.deepEqual(await call('layaways:create', request), made);
  const payment = { id: made.id, amount: 40, requestKey: randomUUID() };
  const paid = await call('layaways:pay', payment);
  assert.deepEqual(await call('layaways:pay', payment), paid);
  assert.equal(count(db, 'layaways', `customer_id = ${customer}`), 1);
  // The deposit of 20 and the payment of 40 are each credited once; counting the repeats would
  // give 120.
  assert.equal(credit(customer), 60);
  assert.equal(count(db, 'reservations', `product_id = ${product} AND status = 'reserved'`), 1);
});
