/*
 * Checks quotes and invoices, stock reservations, how a typed expiry is read, and what layaways
 * and reservations put in the outbox. Requests go through a till signed in as the owner, while
 * sales that settle a document are made directly. The tests share one store, so each adds its own
 * customers and products, and those that change a setting put it back in a finally block. The time
 * zone belongs to the whole process and is fixed first, since the expected times depend on it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { documentsPart, localMoment } from '../../src/after-sale/documents.js';
import { layawayOperations } from '../../src/after-sale/layaways.js';
import { services } from '../../src/selling/services.js';
import { salePart } from '../../src/selling/sale-part.js';
import { customersPart } from '../../src/after-sale/customers.js';
import { addCustomer, addProduct, afterSale, count, setSetting } from './fixture.js';
import { addOffer, store, till } from '../selling/fixture.js';

// `localBox` writes times in the zone of the process, and the expected instants below lie two
// hours behind the typed ones. On a computer set to another zone both would be off without this
// line.
process.env.TZ = 'Africa/Tripoli';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
const service = services(a.ctx, [salePart, customersPart, documentsPart]);
/**
 * The layaway operations are handed to the till separately, on top of the service built from the
 * three parts above.
 */
const desk = till(db, { ctx: a.ctx, service, clock: { now: Date.now() } }, [layawayOperations(a.ctx, service)]);
const owner = desk.signIn(a.owner);
const call = (operation: string, request: Record<string, unknown> = {}) => desk.call(owner, operation, request);

const TABLES = ['documents', 'reservations', 'audit_log', 'sync_queue'];
/**
 * Counts rows only, so it shows something added or removed but not a row changed in place.
 */
const footprint = () => Object.fromEntries(TABLES.map((t) => [t, count(db, t)]));

async function refused(operation: string, request: Record<string, unknown>, message: string, name = message) {
  const before = footprint();
  await assert.rejects(call(operation, request), { message }, name);
  assert.deepEqual(footprint(), before, name);
}

/** A local date and time as the reservation form's box gives it. */
function localBox(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in a Date, hence the 1 added. There are no seconds, so a time can come out
  // up to a minute early; the tests stay hours away from now.
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}`;
}
const inHours = (h: number) => localBox(new Date(Date.now() + h * 3_600_000));

test('a quote keeps an offer apart from typed discounts and totals with tax', async () => {
  const customer = addCustomer(db, 'Asma');
  const shirt = addProduct(db, { price: 50, stock: 10, name_en: 'Shirt' });
  const belt = addProduct(db, { price: 20, stock: 10, name_en: 'Belt' });
  const offer = addOffer(db, 10, { scope: 'all' });
  try {
    // The same product is given twice, once by productId and once by id. Both spellings are
    // accepted and the lines are joined into one with a quantity of 2.
    const quote = await call('documents:save', {
      customerId: customer,
      kind: 'quote',
      items: [{ productId: shirt, qty: 1 }, { id: shirt, qty: 1 }],
    });
    assert.match(quote.number, /^QUO-[0-9A-F]{8}-[0-9A-F]{3}$/);
    const [saved] = (await call('documents:list')).filter((d: { id: number }) => d.id === quote.id);
    // The 10 % offer takes 5 off each 50, and 2 × 45 is 90. The price stays 50 in the saved line
    // with the 5 beside it as offerDiscount, not as a typed discount.
    assert.equal(saved.total, 90);
    assert.equal(saved.customer, 'Asma');
    assert.equal(saved.status, 'open');
    // the names, colour and size are kept so a paper names the line in its own language
    assert.deepEqual(saved.payload.items, [
      { id: shirt, productId: shirt, name: 'Shirt', name_en: 'Shirt', name_ar: 'قميص', color: '', size: '', qty: 2, price: 50, stock: 10, offerDiscount: 5 },
    ]);

    setSetting(db, 'tax_rate', '10');
    const invoice = await call('documents:save', {
      customerId: customer,
      kind: 'invoice',
      priceMode: 'retail',
      notes: 'Pick up Friday',
      items: [{ productId: belt, qty: 2, lineDiscount: 4 }],
    });
    const [inv] = (await call('documents:list')).filter((d: { id: number }) => d.id === invoice.id);
    // 2 × (20 − 4) = 32, plus 10 %.
    assert.equal(inv.total, 35.2);
    // The offer is still running for all products, yet a line with a typed discount of 4 carries
    // no offerDiscount, and its total comes from the 4 alone. The tax rate is saved with the
    // document as a number, so setting it back later does not touch this invoice.
    assert.deepEqual([inv.payload.taxRate, inv.payload.notes, inv.payload.items[0].lineDiscount, inv.payload.items[0].offerDiscount], [10, 'Pick up Friday', 4, undefined]);
  } finally {
    // The store is shared: a tax rate or an offer left on would change the prices of the tests
    // that follow, even when this one fails halfway.
    setSetting(db, 'tax_rate', '0');
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
  }
});

test('a refused document save writes nothing', async () => {
  const customer = addCustomer(db);
  const product = addProduct(db, { price: 10, stock: 5 });
  const off = addProduct(db, { price: 10, stock: 5, active: 0 });
  // A request that would be accepted. Each case below changes one thing in it, so the message can
  // come from that change alone.
  const base = { customerId: customer, kind: 'quote', items: [{ productId: product, qty: 1 }] };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no customer', { ...base, customerId: 987654 }, 'Customer not found'],
    ['another kind', { ...base, kind: 'receipt' }, 'Invalid document'],
    ['no lines', { ...base, items: [] }, 'Cart must contain 1–500 lines'],
    ['a switched-off product', { ...base, items: [{ productId: off, qty: 1 }] }, 'Product not found'],
    ['half a piece', { ...base, items: [{ productId: product, qty: 0.5 }] }, 'Invalid amount / quantity'],
    ['a discount above the price', { ...base, items: [{ productId: product, qty: 1, lineDiscount: 11 }] }, 'An item discount cannot be more than its price'],
  ];
  for (const [name, request, message] of cases) await refused('documents:save', request, message, name);
});

test('a sale settles its document once, and only for the document customer', async () => {
  const customer = addCustomer(db, 'Lina');
  const other = addCustomer(db, 'Other');
  const product = addProduct(db, { price: 40, stock: 5 });
  const doc = await call('documents:save', { customerId: customer, kind: 'invoice', items: [{ productId: product, qty: 1 }] });
  const sale = (who: number) => ({ items: [{ productId: product, qty: 1 }], customerId: who, documentId: doc.id, payments: [{ method: 'cash', amount: 40 }] });
  // The wrong customer tries first. The sale after it still settles the document, which shows that
  // the refusal left it open.
  assert.throws(() => a.sell(sale(other)), { message: 'Document already settled or wrong customer' });
  const made = a.sell(sale(customer));
  const row = db.prepare('SELECT status, sale_id FROM documents WHERE id = ?').get(doc.id);
  assert.deepEqual(row, { status: 'settled', sale_id: made.id });
  // Four pieces are still in stock, so it is the settled document that stops this second sale and
  // not a shortage.
  assert.throws(() => a.sell(sale(customer)), { message: 'Document already settled or wrong customer' });
});

test('reservations hold available stock until released or expired', async () => {
  const customer = addCustomer(db, 'Sara');
  const product = addProduct(db, { price: 70, stock: 3, name_en: 'Scarf' });
  const hold = (qty: number, expires = inHours(2)) => ({ customerId: customer, productId: product, qty, expires });
  // These run before anything is held, against a full stock of 3. An unknown product gets the same
  // answer as one without enough stock. 30 February is refused and not rolled over into March.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no customer', { ...hold(1), customerId: 987654 }, 'Customer not found'],
    ['no product', { ...hold(1), productId: 987654 }, 'Not enough available stock'],
    ['more than the stock', hold(4), 'Not enough available stock'],
    ['half a piece', hold(1.5), 'Whole clothing quantities required'],
    ['an empty Until', hold(1, ''), 'Choose a future expiry'],
    ['an hour ago', hold(1, inHours(-1)), 'Choose a future expiry'],
    ['no such day', hold(1, '2031-02-30T10:00'), 'Choose a future expiry'],
  ];
  for (const [name, request, message] of cases) await refused('reservations:save', request, message, name);

  // Holds all three pieces, so that a single one more is already too many. The stock itself stays
  // at 3; only what is available goes down.
  const { id } = await call('reservations:save', hold(3));
  await refused('reservations:save', hold(1), 'Not enough available stock', 'one piece over what is held');
  const listed = (await call('reservations:list')).find((r: { id: number }) => r.id === id);
  assert.deepEqual([listed.customer, listed.name_en, listed.qty, listed.status], ['Sara', 'Scarf', 3, 'reserved']);

  // Its time passes: still listed, no longer holding.
  db.prepare('UPDATE reservations SET expires_at = ? WHERE id = ?').run(new Date(Date.now() - 60_000).toISOString(), id);
  assert.ok((await call('reservations:list')).some((r: { id: number }) => r.id === id));
  // Succeeds only if the expired hold no longer counts, because all three pieces are asked for
  // again.
  const again = await call('reservations:save', hold(3));
  assert.equal(await call('reservations:release', { id: again.id }), true);
  // Releasing a second time, or an id that does not exist, also answers true. Each of the three
  // calls writes its audit row, which the count at the end relies on.
  assert.equal(await call('reservations:release', { id: again.id }), true);
  assert.equal(await call('reservations:release', { id: 987654 }), true);
  assert.ok(!(await call('reservations:list')).some((r: { id: number }) => r.id === again.id));
  assert.equal(count(db, 'audit_log', "action = 'reservation.released'"), 3);
});

test('an expiry is read as this PC local time', () => {
  // Without an offset the time is local, so 10:00 in Tripoli is 08:00 UTC. A Z or an offset in the
  // text wins over the local zone. A date without a time, a thirteenth month and 24:30 all give
  // null and no guessed moment.
  const cases: Array<[string, string | null]> = [
    ['2031-06-16T10:00', '2031-06-16T08:00:00.000Z'],
    ['2031-06-16 23:59:30', '2031-06-16T21:59:30.000Z'],
    ['2031-06-16T10:00:00Z', '2031-06-16T10:00:00.000Z'],
    ['2031-06-16T10:00:00+03:00', '2031-06-16T07:00:00.000Z'],
    ['2031-06-16', null],
    ['2031-13-01T10:00', null],
    ['2031-06-16T24:30', null],
    ['tomorrow', null],
    ['', null],
  ];
  for (const [typed, expected] of cases) assert.equal(localMoment(typed)?.toISOString() ?? null, expected, typed);
});

test('an expiry typed at the till is the store\'s clock, whatever zone the PC runs in', (t) => {
  // Puts the computer 14 hours ahead of UTC, far from the zones asked for, so an answer that used
  // its own zone could not match.
  process.env.TZ = 'Pacific/Kiritimati';
  // Registered before the checks, so the zone is put back even if one fails; the test after this
  // one reads local times again.
  t.after(() => {
    process.env.TZ = 'Africa/Tripoli';
  });
  // London is on UTC in January and one hour ahead in July, so 09:15 gives 09:15 and then 08:15.
  // The offset has to be worked out for the date typed, not for today.
  const cases: Array<[typed: string, zone: string, expected: string | null]> = [
    ['2031-06-16T18:00', 'Africa/Tripoli', '2031-06-16T16:00:00.000Z'],
    ['2031-06-16 23:59:30', 'Africa/Tripoli', '2031-06-16T21:59:30.000Z'],
    ['2031-01-10T09:15', 'Europe/London', '2031-01-10T09:15:00.000Z'],
    ['2031-07-10T09:15', 'Europe/London', '2031-07-10T08:15:00.000Z'],
    // the hour London's clocks jump over, a day that is not, and an hour past the day
    ['2031-03-30T01:30', 'Europe/London', null],
    ['2031-02-30T10:00', 'Africa/Tripoli', null],
    ['2031-06-16T24:30', 'Africa/Tripoli', null],
    ['2031-06-16T10:00:00Z', 'Africa/Tripoli', '2031-06-16T10:00:00.000Z'],
  ];
  for (const [typed, zone, expected] of cases) assert.equal(localMoment(typed, zone)?.toISOString() ?? null, expected, `${typed} ${zone}`);
});

test('layaways and single reservations reach the outbox once the store is linked', async () => {
  const customer = addCustomer(db, 'Yusra');
  const product = addProduct(db, { price: 25, stock: 10, name_en: 'Cap' });
  const dueDate = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  // Earlier tests may have left events in the queue. Only ids above this mark belong to this test.
  const start = db.prepare('SELECT COALESCE(MAX(id), 0) FROM sync_queue').pluck().get();
  const events = (entity: string) =>
    db.prepare('SELECT entity_id, operation, payload FROM sync_queue WHERE entity = ? AND id > ? ORDER BY id').all(entity, start) as Array<{
      entity_id: string;
      operation: string;
      payload: string;
    }>;
  // Keeps the ids that link the store, so that the finally block can put them back after the test
  // has run without them and then with new ones.
  const linked = db.prepare("SELECT key, value FROM sync_state WHERE key IN ('store_id', 'device_id')").all() as Array<{ key: string; value: string }>;
  db.prepare("DELETE FROM sync_state WHERE key IN ('store_id', 'device_id')").run();
  const unlinked = await call('layaways:create', { customerId: customer, dueDate, items: [{ productId: product, qty: 1 }] });
  await call('reservations:save', { customerId: customer, productId: product, qty: 1, expires: inHours(5) });
  // Unlinked, both are saved but nothing is queued. The link made below must not bring them in
  // afterwards, as the later counts show.
  assert.deepEqual([events('layaway').length, events('reservation').length], [0, 0]);

  const put = db.prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  put.run('store_id', randomUUID());
  put.run('device_id', randomUUID());
  try {
    const made = await call('layaways:create', { customerId: customer, dueDate, items: [{ productId: product, qty: 2 }], note: 'Blue' });
    await call('layaways:cancel', { id: made.id });
    const [created, cancelled] = events('layaway');
    const uuid = db.prepare('SELECT cloud_uuid FROM layaways WHERE id = ?').pluck().get(made.id);
    // The outbox names the layaway by its cloud uuid; the local id travels inside the payload.
    // Cancelling sends the same layaway again as an update.
    assert.deepEqual([created.entity_id, created.operation, cancelled.operation], [uuid, 'create', 'update']);
    const { localId, record } = JSON.parse(created.payload);
    const customerUuid = db.prepare('SELECT cloud_uuid FROM customers WHERE id = ?').pluck().get(customer);
    const productUuid = db.prepare('SELECT cloud_uuid FROM products WHERE id = ?').pluck().get(product);
    assert.equal(localId, made.id);
    assert.deepEqual(
      [record.number, record.customer_uuid, record.due_date, record.note, record.total, record.status],
      [made.number, customerUuid, dueDate, 'Blue', 50, 'open'],
    );
    // The product too goes by its cloud uuid, and a size or colour it lacks is sent as null. Two
    // pieces at 25 give the total of 50 checked above.
    assert.deepEqual(record.items, [{ qty: 2, price: 25, product_uuid: productUuid, name_en: 'Cap', name_ar: 'قميص', size: null, color: null }]);
    assert.equal(JSON.parse(cancelled.payload).record.status, 'cancelled');
    assert.ok(JSON.parse(cancelled.payload).record.closed_at);

    const { id } = await call('reservations:save', { customerId: customer, productId: product, qty: 1, expires: inHours(5) });
    await call('reservations:release', { id });
    // A layaway's hold released by hand travels with the layaway, never alone.
    const layawayHold = db.prepare('SELECT id FROM reservations WHERE layaway_id = ?').pluck().get(unlinked.id);
    await call('reservations:release', { id: layawayHold });
    const holds = events('reservation');
    // Exactly two events, both from the single reservation made just above. Releasing the
    // layaway's hold added none, and neither did the reservation made while unlinked.
    assert.deepEqual(holds.map((e) => [e.operation, JSON.parse(e.payload).record.status]), [['create', 'reserved'], ['update', 'released']]);

    db.prepare('UPDATE customers SET cloud_uuid = NULL WHERE id = ?').run(customer);
    await call('layaways:create', { customerId: customer, dueDate, items: [{ productId: product, qty: 1 }] });
    // The two are the creation and the cancelling from before. The layaway itself is still made;
    // it is only the event that is left out.
    assert.equal(events('layaway').length, 2, 'a customer the cloud does not know gives no event');
  } finally {
    for (const { key, value } of linked) put.run(key, value);
  }
});
