/*
 * Checks customer cards, the payments on their accounts, the list of who owes and the customer
 * list. Most calls go through the till as a signed-in user, by `call` and `save`; the owing list
 * is also read directly, so that a test can fix the present moment. The tests share one store and
 * run in order, so debts and payments of earlier ones are still there later. One test opens a
 * second store, because it compares the debts kept from the first call onwards with a full walk of
 * the ledger.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { owingAnswer, owingCustomers } from '../../src/after-sale/customers.js';
import { addProduct, addUser, afterSale, count, footprint } from './fixture.js';
import { store } from '../selling/fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
const { service, owner } = a;
/**
 * Runs as the owner unless another session is passed, so a test about a lesser role has to name
 * it.
 */
const call = (operation: string, request?: unknown, session = a.as.owner) => a.till.call(session, operation, request);
const save = (request: Record<string, unknown>, session?: string) => call('customers:save', request, session);
const row = (id: number) => db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as Record<string, any>;

test('a save stores the card by the rules and writes one update event', async () => {
  // Each row gives the typed card and just the columns worth checking. Labels are trimmed, empty
  // ones dropped and the first eight kept: VIP, wholesale and a to f fill the eight, so g is lost.
  // Instagram loses its spaces and one doubled @, and is cut at 60 characters. A name keeps the
  // blanks around it.
  const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
    ['labels', { name: 'Amal', tags: 'VIP, , wholesale  ,a,b,c,d,e,f,g' }, { tags: 'VIP, wholesale, a, b, c, d, e, f' }],
    ['instagram', { name: 'Amal', instagram: '  @@amal.shop ' }, { instagram: '@amal.shop' }],
    ['long instagram', { name: 'Amal', instagram: 'x'.repeat(70) }, { instagram: 'x'.repeat(60) }],
    ['digits', { name: 'Amal', phone: '+٢١٨ ٩١٢٣٤٥٦٧' }, { phone: '+218 91234567' }],
    ['blanks kept', { name: '  Amal  ', sizeProfile: 'M / 38' }, { name: '  Amal  ', size_profile: 'M / 38', notes: '' }],
    ['birthday', { name: 'Amal', birthday: ' 1990-02-30 ' }, { birthday: '1990-02-30' }],
  ];
  for (const [name, request, stored] of cases) {
    const events = count(db, 'sync_queue', "entity = 'customer'");
    const id = await save(request);
    const saved = row(id);
    for (const [column, value] of Object.entries(stored)) assert.equal(saved[column], value, `${name}: ${column}`);
    assert.equal(count(db, 'sync_queue', "entity = 'customer'") - events, 1, name);
    // A new card is queued as an update too, so whoever reads the queue cannot tell a first save
    // by its operation.
    assert.equal(db.prepare("SELECT operation FROM sync_queue WHERE entity = 'customer' ORDER BY id DESC").pluck().get(), 'update');
  }
  const id = await save({ name: 'Before' });
  // Read before the second save, because that save must raise the revision by exactly one while
  // keeping the same id.
  const revision = row(id).local_revision;
  assert.equal(await save({ id, name: 'After', phone: '092' }), id);
  assert.deepEqual([row(id).name, row(id).phone, row(id).local_revision], ['After', '092', revision + 1]);
});

test('a refused save names the fault and changes nothing', async () => {
  const id = await save({ name: 'Kept', phone: '091' });
  // A name of blanks alone counts as missing, even though blanks around a real name are kept.
  // Month and day need two digits each. The last row names an existing card, to show that a bad
  // birthday also stops the change of name.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ name: '   ' }, 'Customer name required'],
    [{}, 'Customer name required'],
    [{ name: 'Amal', birthday: '1990-2-3' }, 'Invalid birthday'],
    [{ name: 'Amal', birthday: '03/02/1990' }, 'Invalid birthday'],
    [{ id: 999999, name: 'Amal' }, 'Customer not found'],
    [{ id, name: 'Changed', birthday: 'soon' }, 'Invalid birthday'],
  ];
  for (const [request, message] of cases) {
    // Customer and audit rows are counted along with the fixture's footprint, so neither a
    // half-made card nor a log entry for a refused save goes unnoticed.
    const before = { ...footprint(db), customers: count(db, 'customers'), audit: count(db, 'audit_log') };
    await assert.rejects(save(request), { message }, JSON.stringify(request));
    assert.deepEqual({ ...footprint(db), customers: count(db, 'customers'), audit: count(db, 'audit_log') }, before);
  }
  assert.equal(row(id).name, 'Kept');
});

test('a name that reads like SQL is stored and found as text', async () => {
  const name = "x'); DROP TABLE customers;--";
  const id = await save({ name });
  assert.equal(row(id).name, name);
  // Searching by a piece of the name must find this one card, which shows that the search text is
  // matched as plain text too, and that the table is still there.
  const found = await call('customers:list', "DROP TABLE");
  assert.deepEqual(found.map((c: any) => c.id), [id]);
});

test('paying exactly the debt in cents settles it; one cent more is refused', async () => {
  const id = await save({ name: 'Debtor', phone: '0913334444' });
  // The debt is written straight to the ledger, without a sale. After 1.11 is paid, 3.30 leaves
  // 2.19, so 2.20 is one cent too much and 2.19 settles it.
  service.ledger(owner, id, 'debt', 3.3, 'VP-SEED');
  await call('customers:payDebt', { id, kind: 'debt', amount: '1.11', method: 'cash' });
  const before = footprint(db);
  await assert.rejects(call('customers:payDebt', { id, kind: 'debt', amount: 2.2, method: 'card' }), {
    message: 'Payment exceeds debt',
  });
  assert.deepEqual(footprint(db), before);
  assert.ok((await call('customers:debtors')).some((c: any) => c.id === id));
  // The amount is typed in Arabic digits with the Arabic decimal sign and must be read as 2.19.
  // The balance then has to be exactly 0, not a tiny remainder of floating-point sums.
  assert.equal(await call('customers:payDebt', { id, kind: 'debt', amount: '٢٫١٩', method: 'wire' }), true);
  assert.equal(service.balance(id, 'debt'), 0);
  assert.ok(!(await call('customers:debtors')).some((c: any) => c.id === id));
  // A payment row is reached through the reference it shares with its ledger entry. No sale stands
  // behind it, so sale_id is null.
  const payments = db.prepare("SELECT method, amount, sale_id, reference FROM payments WHERE reference IN (SELECT reference FROM customer_ledger WHERE customer_id = ? AND reference LIKE 'CUSTOMER-%') ORDER BY id").all(id) as any[];
  assert.deepEqual(payments.map((p) => [p.method, p.amount, p.sale_id]), [['cash', 1.11, null], ['wire', 2.19, null]]);
  assert.match(payments[0].reference, /^CUSTOMER-[0-9a-f-]{36}$/);
  // Counts the whole store, so this holds only while no earlier test has taken an account payment.
  // Tests further down do take some and must stay after it.
  assert.equal(count(db, 'audit_log', "action = 'customer.payment'"), 2);
  assert.equal(count(db, 'sync_queue', "entity = 'customer.payment'"), 0);
});

test('account payments refuse bad requests and write nothing', async () => {
  const id = await save({ name: 'Payer' });
  // The amounts cover both ends: 0.001 is less than a cent and 1e9 + 1 is over the limit. A debt
  // cannot be paid by the method debt, which would only move it. Paying 5 off a debt of nothing is
  // refused as exceeding it, and loyalty is not an account that takes money.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id: 999999, kind: 'credit', amount: 5, method: 'cash' }, 'Customer not found'],
    [{ id, kind: 'credit', amount: '', method: 'cash' }, 'Invalid amount / quantity'],
    [{ id, kind: 'credit', amount: 0.001, method: 'cash' }, 'Invalid amount / quantity'],
    [{ id, kind: 'credit', amount: 1e9 + 1, method: 'cash' }, 'Invalid amount / quantity'],
    [{ id, kind: 'credit', amount: 5, method: 'debt' }, 'Invalid payment method'],
    [{ id, kind: 'debt', amount: 5, method: 'cash' }, 'Payment exceeds debt'],
    [{ id, kind: 'loyalty', amount: 5, method: 'cash' }, 'Invalid account operation'],
  ];
  for (const [request, message] of cases) {
    const before = footprint(db);
    await assert.rejects(call('customers:payDebt', request), { message }, JSON.stringify(request));
    assert.deepEqual(footprint(db), before);
  }
  // Credit needs no debt behind it: the customer pays in ahead, and the amount may come as text.
  await call('customers:payDebt', { id, kind: 'credit', amount: '25.5', method: 'card' });
  assert.equal(service.balance(id, 'credit'), 25.5);
});

test('the owing list: since the debt began again, when it was last paid, settled debts left out', () => {
  // Inserts the entries directly so that each gets a time chosen here, since the dates decide the
  // answer.
  const at = (iso: string, id: number, amount: number) =>
    db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, 'debt', ?, 'x', ?, ?)")
      .run(id, amount, owner.id, iso);
  const customer = (name: string) =>
    Number(db.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, '', '2024-01-01')").run(name).lastInsertRowid);
  const again = customer('Again');
  at('2024-01-01T00:00:00.000Z', again, 10);
  at('2024-01-05T00:00:00.000Z', again, -10);
  at('2024-02-01T00:00:00.000Z', again, 7);
  at('2024-02-02T00:00:00.000Z', again, 3);
  const tiny = customer('Tiny');
  at('2024-01-01T00:00:00.000Z', tiny, 0.004);
  const cent = customer('Cent');
  at('2024-01-01T00:00:00.000Z', cent, 0.005);
  const now = Date.parse('2024-02-11T12:00:00.000Z');
  // Earlier tests leave other debtors in this store, so only the three made here are compared.
  // Their order is kept, because the list runs from the largest debt down.
  const owing = owingCustomers(db, service, now).filter((c) => [again, tiny, cent].includes(c.id));
  // The first debt was paid off on 5 January, so the present one starts with the 7 on 1 February;
  // the 3 added later does not move that date. From then to noon on 11 February is 10.5 days,
  // counted as 10. A debt of 0.004 is left out while 0.005 rounds up to a cent. Without a payment
  // the lastPaid key must be absent, as strict comparison tells absent from undefined.
  assert.deepEqual(owing, [
    { id: again, name: 'Again', phone: '', owed: 10, since: '2024-02-01T00:00:00.000Z', days: 10, lastPaid: '2024-01-05T00:00:00.000Z' },
    { id: cent, name: 'Cent', phone: '', owed: 0.01, since: '2024-01-01T00:00:00.000Z', days: 41 },
  ]);
});

test('the owing list read from the kept debts answers what a walk of every debt entry answers', async () => {
  // A store of its own, whose debts are first kept at the first call.
  const fresh = await store();
  after(() => fresh.close());
  const db2 = fresh.db;
  const keeper = addUser(db2, 'owner', 'Keeper', '9999');
  const customer = (name: string | null) =>
    Number(db2.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, '091', '2024-01-01')").run(name ?? 'Gone').lastInsertRowid);
  const entry = db2.prepare("INSERT INTO customer_ledger (id, customer_id, kind, amount, reference, user_id, created_at) VALUES (?, ?, ?, ?, 'k', ?, ?)");
  // A small generator with a fixed seed. Each run draws the same entries, so a failure can be
  // repeated; its values are at least 0 and below 1.
  const next = (() => {
    let seed = 7;
    return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  })();
  const ids = Array.from({ length: 40 }, (_, i) => customer(`Kept ${i}`));
  const at = (day: number) => new Date(Date.UTC(2024, 0, 1) + day * 86_400_000).toISOString();
  // Chosen to meet the edges: 10 and -10 cancel out, 60 and -59.996 leave about 0.004, and the
  // smallest amounts land on either side of that threshold.
  const amounts = [10, -10, 3.3, -1.11, 0.004, 0.005, -2.19, 7.25, -0.001, 60, -59.996];
  const write = (id: number | null, n: number) => {
    const who = ids[Math.floor(next() * ids.length)];
    // About one entry in five is loyalty, which the owing list must pass over.
    const kind = next() < 0.8 ? 'debt' : 'loyalty';
    entry.run(id, who, kind, amounts[Math.floor(next() * amounts.length)], keeper.id, at(n));
  };
  // Walked now, kept from here on: entries before and after the first call.
  for (let n = 0; n < 300; n++) write(null, n);
  // The plain answer to compare with: it reads every debt entry again, in id order for each
  // customer, and relies on nothing kept.
  const reference = (now: number) => {
    const rows = db2
      .prepare("SELECT customer_id, amount, created_at FROM customer_ledger WHERE kind = 'debt' ORDER BY customer_id, id")
      .raw(true)
      .all() as [number, number, string][];
    const byCustomer = new Map<number, { sum: number; since?: string; lastPaid?: string }>();
    for (const [id, amount, time] of rows) {
      const state = byCustomer.get(id) ?? { sum: 0 };
      byCustomer.set(id, state);
      // A debt begins when something is added while the sum is at or below 0.004. The sum before
      // the entry decides, so this must come before the addition.
      if (state.sum <= 0.004 && amount > 0) state.since = time;
      state.sum += amount;
      if (amount < 0) state.lastPaid = time;
      // Back at or below the threshold the debt is over and its start is forgotten, so the next
      // one gets a date of its own. The date of the last payment stays.
      if (state.sum <= 0.004) state.since = undefined;
    }
    const cards = new Map((db2.prepare('SELECT id, name, phone FROM customers').all() as any[]).map((c) => [c.id, c]));
    const out: any[] = [];
    for (const [id, state] of byCustomer) {
      const owed = service.cents(state.sum);
      // The sum is rounded to cents only here, after the walk, so small entries add up first.
      // Debts whose customer has no card are left out.
      if (owed <= 0.004 || !cards.has(id)) continue;
      const row: any = { id, name: cards.get(id).name, phone: cards.get(id).phone, owed, days: 0 };
      if (state.since) {
        row.since = state.since;
        row.days = Math.max(0, Math.floor((now - Date.parse(state.since)) / 86_400_000));
      }
      if (state.lastPaid) row.lastPaid = state.lastPaid;
      out.push(row);
    }
    // The sort is stable and the customers came in id order, so equal debts stay in id order. The
    // list under test must break ties the same way.
    return out.sort((x, y) => y.owed - x.owed);
  };
  const now = Date.parse('2024-12-31T12:00:00.000Z');
  // Each call also checks the short window against the full list: its first five rows, the count
  // of all and their total in cents. So every stage below tests both forms.
  const mine = () => {
    const all = owingCustomers(db2, service, now);
    const window = owingAnswer(db2, service, { first: 5 }, now);
    const total = service.cents(all.reduce((sum, row) => sum + row.owed, 0));
    assert.deepEqual(window, { rows: all.slice(0, 5), count: all.length, total });
    return all;
  };
  // Walks the ledger anew at each use, because the stages below keep changing it.
  const expected = () => reference(now);
  assert.deepEqual(mine(), expected());
  // From here the kept debts already exist, so these entries have to be taken in as they are
  // written.
  for (let n = 300; n < 600; n++) write(null, n);
  assert.deepEqual(mine(), expected(), 'entries written after the first call');
  // Out of id order, changed, moved to another customer and removed: those customers are walked again.
  const free = Number(db2.prepare('SELECT MIN(id) - 1 FROM customer_ledger').pluck().get());
  write(free, 601);
  db2.prepare("UPDATE customer_ledger SET amount = amount * 2 WHERE kind = 'debt' AND customer_id = ?").run(ids[3]);
  db2.prepare("UPDATE customer_ledger SET customer_id = ? WHERE id = (SELECT MAX(id) FROM customer_ledger WHERE kind = 'debt' AND customer_id = ?)").run(ids[5], ids[6]);
  db2.prepare("DELETE FROM customer_ledger WHERE kind = 'debt' AND customer_id = ?").run(ids[7]);
  db2.prepare('UPDATE customer_ledger SET customer_id = ? WHERE customer_id = ?').run(ids[8], ids[9]);
  assert.deepEqual(mine(), expected(), 'after changes out of order');
  // A card that goes while its debts stay, and debts written for a card that is not there yet.
  db2.pragma('foreign_keys = OFF');
  // Takes the largest debtor, whose disappearance changes the top of the list and so the window
  // too.
  const owingOne = mine()[0].id;
  db2.prepare('DELETE FROM customers WHERE id = ?').run(owingOne);
  entry.run(null, 99_999, 'debt', 12, keeper.id, at(700));
  assert.deepEqual(mine(), expected(), 'a card gone, a debt without a card');
  // Nothing is written to the ledger here. The debt of 12 has to show up merely because its card
  // now exists.
  db2.prepare("INSERT INTO customers (id, name, phone, created_at) VALUES (99999, 'Late card', '', '2024-01-01')").run();
  assert.deepEqual(mine(), expected(), 'the card made after its debt');
  assert.ok(mine().some((c) => c.id === 99_999));
  db2.pragma('foreign_keys = ON');
  // Guards the comparisons themselves: two lists that were nearly empty would agree and prove
  // little.
  assert.ok(mine().length > 10, 'enough customers owe to compare');
  // The threshold the triggers compare with is the very number the walk compares with.
  assert.equal(db2.prepare('SELECT 0.004 = ?').pluck().get(0.004), 1);
});

test('the owing window: the largest debts, with the count and cent-exact sum of every one', async () => {
  const debt = (name: string, amount: number) => {
    const id = Number(db.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, '', '2024-01-01')").run(name).lastInsertRowid);
    db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, 'debt', ?, 'w', ?, '2024-01-01')")
      .run(id, amount, owner.id);
  };
  // 0.1 and 0.2 do not add up exactly in floating point, so the total is right only if it is
  // rounded to cents. 900.70 is far above the debts of earlier tests and must lead the window.
  debt('Window A', 0.1);
  debt('Window B', 0.2);
  debt('Window C', 900.7);
  const all = await call('customers:debtors');
  const sum = Math.round(all.reduce((n: number, c: any) => n + c.owed * 100, 0)) / 100;
  // Without `first` the answer is a plain array; with it, an object whose count and total still
  // cover all debtors and not just the two rows.
  const window = await call('customers:debtors', { first: 2 });
  assert.deepEqual(window, { rows: all.slice(0, 2), count: all.length, total: sum });
  assert.equal(window.rows[0].name, 'Window C');
  // One below the range, one above it, a fraction and a word. Each must be refused, not rounded or
  // cut to fit.
  for (const first of [0, 501, 1.5, 'x']) {
    await assert.rejects(call('customers:debtors', { first }), { message: 'Ask for 1 to 500 customers' }, String(first));
  }
});

test('the list: by name or phone, balances and visits, at most 500, and any customer by id', async () => {
  const insert = db.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, ?, '2024-01-01')");
  let last = 0;
  // One transaction for all 600 rows spares a disk write for each. The padded numbers make text
  // order the same as number order, which puts the last one made at the end.
  db.transaction(() => {
    for (let i = 0; i < 600; i += 1) last = Number(insert.run(`Zz ${String(i).padStart(3, '0')}`, `092${i}`).lastInsertRowid);
  })();
  const all = await call('customers:list', '');
  assert.equal(all.length, 500);
  // Past the 500 shown, this customer is missing from the list, yet asking by id still finds the
  // card.
  assert.ok(!all.some((c: any) => c.id === last));
  assert.deepEqual((await call('customers:list', { id: last })).map((c: any) => c.name), ['Zz 599']);
  assert.deepEqual(await call('customers:list', { id: 99999999 }), []);

  const id = await save({ name: 'Buyer', phone: '0915550091' });
  const shirt = addProduct(db, { price: 30 });
  // 10 in cash and 20 on account make up the price of 30. So the card shows a debt of 20 but 30
  // spent, and the 5 paid in later is credit that does not lower the debt.
  a.sell({ items: [{ productId: shirt, qty: 1 }], customerId: id, payments: [{ method: 'cash', amount: 10 }, { method: 'debt', amount: 20 }] });
  await call('customers:payDebt', { id, kind: 'credit', amount: 5, method: 'cash' });
  const [buyer] = await call('customers:list', { id }, a.as.cashier);
  assert.deepEqual(
    [buyer.debt, buyer.credit, buyer.loyalty, buyer.visits, buyer.spent, typeof buyer.last_visit],
    [20, 5, 0, 1, 30, 'string'],
  );
  const byPhone = await call('customers:list', '091');
  assert.ok(byPhone.some((c: any) => c.id === id));
  // The search text may sit anywhere in the name or the phone, so both are allowed here.
  assert.ok(byPhone.every((c: any) => c.name.includes('091') || c.phone.includes('091')));
  const names = all.map((c: any) => c.name);
  // Compared by character code and not by a language's rules, because that is the order the list
  // must have.
  assert.deepEqual(names, [...names].sort((x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0)));

  const history = await call('customers:history', { id });
  assert.deepEqual(history.sales.map((s: any) => s.total), [30]);
  // Newest first: the credit was paid after the sale, and the sale itself left the loyalty and
  // debt entries.
  assert.deepEqual(history.ledger.map((l: any) => l.kind), ['credit', 'loyalty', 'debt']);
  await assert.rejects(call('customers:history', { id: 99999999 }), { message: 'Customer not found' });
});
