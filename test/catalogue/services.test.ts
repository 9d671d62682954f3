/*
 * Runs the selling services and the store's operations against a real database, with a new
 * catalogue store for each test. Some tests call the service directly; others go through s.call
 * and s.refusal under a role, which brings permissions and refusal messages into the check. What
 * was written is then read back from the tables, since stored rows, activity entries and outbox
 * events matter as much as return values. Within a test the steps build on each other: PIN
 * failures add up, settings persist and activity rows are counted by position, so moving a step
 * changes what later ones expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { services } from '../../src/selling/services.js';
import { operationModules } from '../../src/operations.js';
import { salePart } from '../../src/selling/sale-part.js';
import { operationTable } from '../../src/core/operation-table.js';
import { DETAIL_CUT, MAX_DETAIL } from '../../src/core/helpers.js';
import { catalogueStore, type CatalogueStore, type Who } from './helpers.js';

/**
 * Ties closing the store to the end of the test, so it is closed even when an assertion fails
 * halfway.
 */
async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

test('money rules: number, units and cents', async (t) => {
  const { service } = await store(t);
  // Each row holds the value, min, max and the outcome, where a string is the expected error
  // message and undefined leaves a bound at its default. An empty string is refused while one of
  // spaces counts as 0. The default upper bound of 1e9 is itself allowed, and a negative passes
  // only when min is lowered.
  const numbers: Array<[unknown, number | undefined, number | undefined, number | string]> = [
    ['١٢٫٥', undefined, undefined, 12.5],
    ['۱۲٫۵', undefined, undefined, 12.5],
    ['١٬٢٠٠', undefined, undefined, 1200],
    ['  7 ', undefined, undefined, 7],
    ['   ', undefined, undefined, 0],
    ['1e3', undefined, undefined, 1000],
    [1e9, undefined, undefined, 1e9],
    [1e9 + 0.01, undefined, undefined, 'Invalid amount / quantity'],
    [0, 0.01, undefined, 'Invalid amount / quantity'],
    ['', undefined, undefined, 'Invalid amount / quantity'],
    [undefined, undefined, undefined, 'Invalid amount / quantity'],
    [null, undefined, undefined, 'Invalid amount / quantity'],
    ['0x10', undefined, undefined, 'Invalid amount / quantity'],
    ['Infinity', undefined, undefined, 'Invalid amount / quantity'],
    ['12abc', undefined, undefined, 'Invalid amount / quantity'],
    [-1, undefined, undefined, 'Invalid amount / quantity'],
    [-1, -5, 5, -1],
  ];
  for (const [value, min, max, expected] of numbers) {
    const run = () => service.number(value, min, max);
    if (typeof expected === 'string') assert.throws(run, { message: expected }, String(value));
    else assert.equal(run(), expected, String(value));
  }
  // The upper bound of 100,000 is included and zero is refused. A fraction gets a message of its
  // own, apart from the one for range.
  const units: Array<[unknown, number | string]> = [
    ['3', 3],
    ['٣', 3],
    [2.5, 'Whole clothing quantities required'],
    [0, 'Invalid amount / quantity'],
    [100_001, 'Invalid amount / quantity'],
    [100_000, 100_000],
  ];
  for (const [value, expected] of units) {
    const run = () => service.units(value);
    if (typeof expected === 'string') assert.throws(run, { message: expected }, String(value));
    else assert.equal(run(), expected, String(value));
  }
  // Halves round away from zero on both sides. Plain Math.round(x * 100) / 100 would miss this:
  // 1.005 * 100 is 100.49999999999999 in floating point and would give 1, and -12.5 would round up
  // to -12, giving -0.12.
  const cents: Array<[number, number]> = [
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [-0.125, -0.13],
    [-1.005, -1.01],
    [0.1 + 0.2, 0.3],
    [0.7 + 0.1, 0.8],
  ];
  for (const [x, expected] of cents) assert.equal(service.cents(x), expected, String(x));
  // Both the Arabic-Indic and the Persian digit forms turn into ASCII ones, and a missing value
  // gives an empty string instead of an error.
  assert.equal(service.digits('٠١٢٣٤٥٦٧٨٩۰۹'), '012345678909');
  assert.equal(service.digits(undefined), '');
});

test('a balance is compared in cents: 0.70 + 0.10 of credit covers 0.80', async (t) => {
  const s = await store(t);
  const customer = Number(s.db.prepare("INSERT INTO customers (name, phone, created_at) VALUES ('Amal', '091', ?)").run(s.ctx.iso()).lastInsertRowid);
  // Added as floating-point numbers, 0.7 and 0.1 make 0.7999999999999999, which would fail to
  // cover a price of 0.8. The balance therefore has to come back rounded to cents.
  s.service.ledger(s.users.owner, customer, 'credit', 0.7, 'A');
  s.service.ledger(s.users.owner, customer, 'credit', 0.1, 'B');
  assert.equal(s.service.balance(customer, 'credit'), 0.8);
  assert.ok(s.service.balance(customer, 'credit') >= 0.8);
  assert.equal(s.service.balance(customer, 'debt'), 0);
  assert.equal(s.service.customer(String(customer)).id, customer);
  assert.throws(() => s.service.customer(999), { message: 'Customer not found' });
  // A sale id of 0 means the payment belongs to no sale and is stored as null. The amount is
  // rounded before it is written: 0.30000000000000004 becomes 0.3.
  const payment = s.service.payment(s.users.owner, 0, 'cash', 0.1 + 0.2, 'X');
  assert.deepEqual(s.db.prepare('SELECT sale_id, amount FROM payments WHERE id = ?').get(payment), { sale_id: null, amount: 0.3 });
});

test('manager approval: holders pass, PINs are checked, five failures lock the asker out', async (t) => {
  const s = await store(t);
  // The service reads the time through this object, so the test can step past the lockout by
  // changing now instead of waiting.
  const clock = { now: Date.now() };
  const service = services(s.ctx, [salePart], { now: () => clock.now });
  // Cost 4 is the lowest bcrypt accepts and keeps the hashing quick.
  const pin = (id: number, value: string) => s.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(bcrypt.hashSync(value, 4), id);
  pin(s.users.manager.id, '4321');
  pin(s.users.cashier.id, '1111');
  const audits = () => s.count('audit_log');

  const before = audits();
  // Strict equality on objects compares identity, so an asker who holds the permission must get
  // back the very user passed in, even with no PIN.
  assert.equal(service.approval(s.users.owner, 'discount', undefined), s.users.owner);
  assert.equal(audits(), before, 'a holder leaves no activity row');

  const approver = service.approval(s.users.cashier, 'discount', '4321');
  assert.equal(approver.id, s.users.manager.id);
  // The approver goes back to the caller, so the hash must not travel with it.
  assert.equal('pin_hash' in approver, false);
  assert.equal(s.count('audit_log', "action = 'approval.granted' AND detail = ?", `discount:manager=${s.users.manager.id}`), 1);
  // Three of these four count as failed attempts: the cashier's own PIN, the letters and the wrong
  // PIN. The missing PIN does not.
  const refused: Array<[string, unknown]> = [
    ["the cashier's own PIN", '1111'],
    ['no PIN', undefined],
    ['a PIN of letters', 'abcd'],
    ['a wrong PIN', '9999'],
  ];
  for (const [name, typed] of refused) {
    assert.throws(() => service.approval(s.users.cashier, 'discount', typed), { message: 'Manager PIN required: discount' }, name);
  }
  // A manager whose role lacks the permission approves nothing.
  s.db.prepare("UPDATE permissions SET allowed = 0 WHERE role = 'manager' AND permission = 'inventory'").run();
  // The PIN is the manager's own, yet this counts as the fourth failure. Failures add up per asker
  // across permissions, here inventory together with discount.
  assert.throws(() => service.approval(s.users.cashier, 'inventory', '4321'), { message: 'Manager PIN required: inventory' });
  // the press without a PIN above was no attempt: this is the fifth
  assert.throws(() => service.approval(s.users.cashier, 'discount', '8888'), { message: 'Manager PIN required: discount' });
  // During the lockout even the right PIN is refused, with a message different from that of a
  // wrong one.
  assert.throws(() => service.approval(s.users.cashier, 'discount', '4321'), { message: 'Too many PIN attempts. Wait 5 minutes.' });
  // Five minutes are 300,000 ms; one more puts the clock just past the end of the wait.
  clock.now += 300_001;
  assert.equal(service.approval(s.users.cashier, 'discount', '4321').id, s.users.manager.id);

  // A PIN two people share approves nothing and marks both.
  pin(s.users.owner.id, '4321');
  // Bcrypt salts each hash, so equal PINs are stored as different strings. The clash comes to
  // light only when a typed PIN is found to match both people.
  assert.throws(() => service.approval(s.users.cashier, 'discount', '4321'), { message: 'Manager PIN required: discount' });
  assert.deepEqual(
    s.db.prepare('SELECT id FROM users WHERE pin_conflict = 1 ORDER BY id').pluck().all(),
    [s.users.owner.id, s.users.manager.id].sort((a, b) => a - b),
  );
});

test('available stock leaves out live holds only', async (t) => {
  const s = await store(t);
  const product = Number(
    s.db.prepare("INSERT INTO products (barcode, name_en, price, stock, updated_at) VALUES ('H', 'Hat', 5, 5, ?)").run(s.ctx.iso()).lastInsertRowid,
  );
  const customer = Number(s.db.prepare("INSERT INTO customers (name, phone, created_at) VALUES ('Amal', '091', ?)").run(s.ctx.iso()).lastInsertRowid);
  const hold = (qty: number, expires: string, status = 'reserved') =>
    s.db
      .prepare('INSERT INTO reservations (customer_id, product_id, qty, expires_at, status, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(customer, product, qty, expires, status, s.users.owner.id, s.ctx.iso());
  hold(2, new Date(Date.now() + 60_000).toISOString());
  hold(1, new Date(Date.now() - 60_000).toISOString());
  hold(1, new Date(Date.now() + 60_000).toISOString(), 'released');
  // Of the 5 in stock only the first hold of 2 counts, leaving 3. The second expired a minute ago,
  // and the third is released although its time has not run out.
  assert.equal(s.service.available({ id: product, stock: 5 }), 3);
});

test('the store policy: read by anyone, saved by the owner within bounds', async (t) => {
  const s = await store(t);
  const read = await s.call('storePolicy:get', 'cashier');
  // The exact key list is compared, so a setting added to what this operation returns must be
  // added here too.
  assert.deepEqual(Object.keys(read).sort(), ['expense_threshold', 'loyalty_per_lyd', 'loyalty_value', 'setup_complete', 'tax_rate']);
  assert.equal(read.tax_rate, '0');
  const cases: Array<[string, Who, Record<string, unknown>, string]> = [
    ['tax above 100', 'owner', { tax_rate: 101 }, 'Invalid amount / quantity'],
    ['loyalty value 0', 'owner', { loyalty_value: 0 }, 'Invalid amount / quantity'],
    ['threshold not a number', 'owner', { expense_threshold: 'lots' }, 'Invalid amount / quantity'],
    ['manager', 'manager', { tax_rate: 5 }, 'Permission denied'],
  ];
  // A policy that is no record is no policy.
  const notRecords: Array<[string, Who, unknown, string]> = [null, 42, 'hello', [], [{ tax_rate: 5 }]].map((request) => [
    JSON.stringify(request),
    'owner',
    request,
    'Invalid store policy',
  ]);
  const settings = () => s.db.prepare('SELECT * FROM settings ORDER BY key').all();
  for (const [name, who, request, message] of [...cases, ...notRecords]) {
    // Taken before and after each refused save: a refusal must leave the stock data, the settings
    // and the activity log as they were.
    const before = [s.snapshot(), settings(), s.count('audit_log')];
    assert.equal(await s.refusal('storePolicy:save', who, request), message, name);
    assert.deepEqual([s.snapshot(), settings(), s.count('audit_log')], before, name);
  }
  assert.equal(await s.call('storePolicy:save', 'owner', { setup_complete: true }), true);
  assert.deepEqual(await s.call('storePolicy:get', 'manager'), { ...read, setup_complete: '1' });
  // Setup can be marked complete but not undone, so the false sent here leaves the stored '1'.
  // Arabic digits are saved as '15', and a key the policy does not know is dropped from the
  // settings without failing the save.
  await s.call('storePolicy:save', 'owner', { tax_rate: '١٥', loyalty_value: '0.05', setup_complete: false, unknown_key: 1 });
  const after = await s.call('storePolicy:get', 'owner');
  assert.deepEqual([after.tax_rate, after.loyalty_value, after.setup_complete], ['15', '0.05', '1']);
  assert.equal(s.count('settings', "key = 'unknown_key'"), 0);
  const detail = s.db.prepare("SELECT detail FROM audit_log WHERE action = 'policy' ORDER BY id DESC").pluck().get();
  assert.equal(JSON.parse(String(detail)).id, 'store');

  // Twenty huge fields make one activity row of a bounded size that says it was cut.
  const huge = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`field${i}`, 'x'.repeat(1 << 20)]));
  // Each of the 20 values is 1,048,576 characters long. The save itself succeeds, and only the
  // activity detail is shortened, with the id kept at its front and the cut mark at its end.
  assert.equal(await s.call('storePolicy:save', 'owner', huge), true);
  const cut = String(s.db.prepare("SELECT detail FROM audit_log WHERE action = 'policy' ORDER BY id DESC").pluck().get());
  assert.ok(cut.length <= MAX_DETAIL, `${cut.length} characters`);
  assert.ok(cut.startsWith('{"id":"store"') && cut.endsWith(DETAIL_CUT));
});

test('the activity history: searched, newest first, 500 a page', async (t) => {
  const s = await store(t);
  // Even numbers get 'Sale.Done' and odd ones 'product.created', 260 of each. With the two rows
  // added next, the newest page starts with customer.saved, then system.start, then item 519.
  for (let i = 0; i < 520; i++) s.ctx.audit(s.users.manager.id, i % 2 ? 'product.created' : 'Sale.Done', `item ${i}`);
  s.ctx.audit(null, 'system.start', '');
  s.ctx.audit(s.users.manager.id, 'customer.saved', 'Émile');
  const page = await s.call('activity:list', 'owner', {});
  assert.equal(page.length, 500);
  assert.equal(page[1].action, 'system.start');
  assert.equal('employee' in page[1], false, 'a system row has no employee');
  assert.equal(page[2].employee, 'The manager');
  const second = await s.call('activity:list', 'owner', { offset: '500' });
  // The offset counts rows from the newest, so the second page begins with the id just below the
  // last one on the first, with no row repeated or skipped.
  assert.equal(second[0].id, page[499].id - 1);
  // Only A to Z fold, as in the stored text: the name typed as it stands is found.
  assert.equal((await s.call('activity:list', 'owner', { query: 'ÉMILE' })).length, 1);
  const found = await s.call('activity:list', 'owner', { query: 'SALE.done' });
  assert.equal(found.length, 260);
  // The quote is searched for as an ordinary character: it matches no row and does not break the
  // SQL.
  assert.equal((await s.call('activity:list', 'owner', { query: "ITEM 51'" })).length, 0);
  assert.equal((await s.call('activity:list', 'owner', { query: 'item 519' })).length, 1);
  assert.equal(await s.refusal('activity:list', 'owner', { offset: -1 }), 'Invalid amount / quantity');
  assert.equal((await s.call('activity:list', 'manager', { query: 'system' })).length, 1);
  assert.equal(await s.refusal('activity:list', 'cashier', {}), 'Permission denied');
});

test('record writes the activity row, then an outbox event only for what the cloud keeps', async (t) => {
  const s = await store(t);
  const id = Number(
    s.db.prepare("INSERT INTO products (barcode, name_en, price, stock, updated_at) VALUES ('R', 'Ring', 5, 1, ?)").run(s.ctx.iso()).lastInsertRowid,
  );
  const outbox = s.count('sync_queue');
  // A gift card is logged but not queued, which the null result tells the caller. Its PIN is left
  // out of the detail, where only id and code remain.
  assert.equal(s.service.record(s.users.owner, 'gift_card', 7, { code: 'GIFT-1', pin: '1234' }), null);
  assert.equal(s.count('sync_queue'), outbox);
  const row = s.db.prepare("SELECT detail FROM audit_log WHERE action = 'gift_card'").pluck().get();
  assert.deepEqual(Object.keys(JSON.parse(String(row))), ['id', 'code']);
  // The id a screen sent in the payload never stands in for the record's own.
  s.service.record(s.users.owner, 'stock_request', 9, { id: '9 ', qty: 2 });
  const sent = s.db.prepare("SELECT detail FROM audit_log WHERE action = 'stock_request'").pluck().get();
  assert.equal(sent, JSON.stringify({ id: 9, qty: 2 }));
  // A product does go to the outbox, so record returns something truthy here, and the newest
  // queued event is an update.
  assert.ok(s.service.record(s.users.owner, 'product', id, { price: 5 }));
  assert.equal(s.db.prepare('SELECT operation FROM sync_queue ORDER BY id DESC').pluck().get(), 'update');
});

test('the store operations all stand in the operation table', async (t) => {
  const s = await store(t);
  const slot = operationModules.find((entry) => entry.name === 'store operations');
  // Builds the first module of this slot with a copy of the context, just to read its channel
  // names. The slot is found by its exact name.
  const registered = Object.keys(slot!.modules[0]({ ...s.ctx }).operations);
  // Adding or removing a store operation means changing this number. The loop below looks one way
  // only: the table may hold channels from other modules as well.
  assert.equal(registered.length, 36);
  const table = new Set(operationTable.map((e) => e.channel));
  for (const channel of registered) assert.ok(table.has(channel as never), channel);
});
