/*
 * Opens a shift for a cashier, fills the tables around it and runs the close, summary and history
 * operations through the gated registry. The helpers insert sales, payments and shifts directly,
 * with times chosen inside or outside the two-hour shift; the tests then compare the operation's
 * answer with the rows it leaves behind. The session-security module is registered as well because
 * its setting decides whether a cash count is required. A successful close ends the cashier's
 * sessions, so whatever needs that session has to run before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db, OperationContext } from '../../src/core/context.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { createQueue } from '../../src/database/outbox.js';
import { shiftsModule } from '../../src/staff/shifts.js';
import { sessionSecurityModule } from '../../src/staff/session-security.js';
import { TILL, addUser, call, coreStore, count, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

const HOUR = 3_600_000;
/**
 * Takes milliseconds before now, so at(0) is the present. ISO strings in UTC sort as text in time
 * order, which lets SQL compare them directly.
 */
const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

/**
 * Each call opens its own store, so shifts and settings from one test can't reach another. The
 * gate is installed after both modules have registered their operations.
 */
async function fixture(t: { after(fn: () => void): void }) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const ctx: OperationContext = testContext(store, { queue: createQueue(() => db) });
  const registry = new Registry();
  registry.register(sessionSecurityModule(ctx).operations);
  registry.register(shiftsModule(ctx).operations);
  registry.install(gate);
  const run = (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args);
  return { db, run };
}

/** A cashier with a shift opened two hours ago, signed in on the till. */
function onShift(db: Db, username = 'mona', openingCash = 50) {
  // The display name matters: the close test expects 'Mona' as the summary's employeeName.
  const userId = addUser(db, { username, name: username === 'mona' ? 'Mona' : username });
  // Inserted directly so the opening can lie two hours back, which leaves room for activity dated
  // one hour ago. The closing time stays null, which is what marks the shift as open.
  const { lastInsertRowid } = db
    .prepare('INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (?, ?, ?)')
    .run(userId, at(2 * HOUR), openingCash);
  // The attendance row has no clock_out yet; closing the shift is expected to fill it.
  db.prepare('INSERT INTO attendance (user_id, clock_in, created_at) VALUES (?, ?, ?)').run(userId, at(2 * HOUR), at(2 * HOUR));
  // The driver types the row id as number or bigint, so it is converted before being compared with
  // ids in the answers.
  return { userId, shiftId: Number(lastInsertRowid), sessionId: signedIn(userId) };
}

/**
 * Shared by the tests in this process, so sale numbers don't repeat.
 */
let saleNo = 0;
/**
 * Every sale carries a discount of 1, with the subtotal raised to match, and gets a payment for
 * its full total. Two counted sales therefore add 2 to the discounts, and sales and payments agree
 * by themselves.
 */
function sale(db: Db, userId: number, total: number, method: string, when = at(HOUR)): number {
  saleNo += 1;
  const { lastInsertRowid } = db
    .prepare('INSERT INTO sales (number, user_id, subtotal, discount, total, payment_method, created_at) VALUES (?, ?, ?, 1, ?, ?, ?)')
    .run(`VP-${saleNo}`, userId, total + 1, total, method, when);
  payment(db, userId, Number(lastInsertRowid), method, total, when);
  return Number(lastInsertRowid);
}

/**
 * Writes just the money movement: a null saleId is money taken outside a sale, and a negative
 * amount is money given back.
 */
function payment(db: Db, userId: number, saleId: number | null, method: string, amount: number, when = at(HOUR)): void {
  db.prepare('INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    saleId,
    userId,
    method,
    amount,
    'r',
    when,
  );
}

// Each kind of cash movement has its own amount, so a figure that is missed or counted twice
// shifts the expected cash by a recognisable sum.
test('the close computes the figures of the shift window and the cash that should be in the drawer', async (t) => {
  const { db, run } = await fixture(t);
  const { userId, sessionId } = onShift(db, 'mona', 50);
  const other = addUser(db, { username: 'omar' });
  const supplier = Number(db.prepare("INSERT INTO suppliers (name, created_at) VALUES ('Tex', ?)").run(at(0)).lastInsertRowid);

  const cashSale = sale(db, userId, 100, 'cash');
  sale(db, userId, 40, 'card');
  // A refund takes two rows: this one for the returned goods and the negative payment below for
  // the money. The drawer must go down by 20 once, not by 40.
  db.prepare("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, 'cash', 20, ?)").run(cashSale, userId, at(HOUR));
  payment(db, userId, cashSale, 'cash', -20); // the refund, paid in cash
  payment(db, userId, null, 'cash', 15); // a customer paying off a debt
  // One expense in cash and one by card: the total is 15, but just the 10 leaves the drawer.
  db.prepare("INSERT INTO expenses (user_id, category, amount, method, created_at) VALUES (?, 'rent', 10, 'cash', ?), (?, 'web', 5, 'card', ?)").run(userId, at(HOUR), userId, at(HOUR));
  db.prepare("INSERT INTO supplier_payments (supplier_id, amount, method, created_at, user_id) VALUES (?, 7, 'cash', ?, ?)").run(supplier, at(HOUR), userId);
  db.prepare("INSERT INTO cash_moves (user_id, kind, amount, reason, created_at) VALUES (?, 'in', 3, 'float', ?), (?, 'out', 2, 'bank', ?)").run(userId, at(HOUR), userId, at(HOUR));
  // outside the window or someone else's: never counted
  sale(db, userId, 999, 'cash', at(3 * HOUR));
  // Falls inside the window but belongs to omar, so the user has to be part of the filter as well
  // as the time.
  sale(db, other, 555, 'cash');

  // The count arrives as typed text; the spaces around it are dropped and it is read as 130.
  const closed = await run('shifts:close', sessionId, { counted: true, actual: ' 130 ' });
  assert.ok(closed.ok, JSON.stringify(closed));
  const answer = closed.value as Record<string, any>;
  assert.equal(answer.cashCounted, true);
  // The difference is counted minus expected, 130 - 129 = 1, so a surplus is positive and a
  // shortage negative.
  assert.deepEqual([answer.expected, answer.actual, answer.difference], [129, 130, 1]);
  const s = answer.summary;
  assert.equal(s.employeeName, 'Mona');
  // Total sales stay at 100 + 40 = 140: the refund of 20 is reported beside them and not taken
  // off.
  assert.deepEqual(
    [s.transactionCount, s.totalSales, s.discounts, s.cashSales, s.cardSales, s.wireSales, s.refunds, s.returnCount],
    [2, 140, 2, 100, 40, 0, 20, 1],
  );
  assert.deepEqual([s.expenses, s.cashExpenses, s.supplierCash, s.cashIn, s.cashOut, s.openingCash, s.expectedCash], [15, 10, 7, 3, 2, 50, 129]);
  // the drawer's own lines: 20 given back in cash, 15 taken outside sales; with the cash sales they
  // make the expected cash, 50 + 100 + 15 - 20 - 10 - 7 + 3 - 2
  assert.deepEqual([s.cashRefunds, s.cashOutsideSales], [20, 15]);
  assert.equal(
    s.openingCash + s.cashSales + s.cashOutsideSales - s.cashRefunds - s.cashExpenses - s.supplierCash + s.cashIn - s.cashOut,
    s.expectedCash,
  );
  // the debt payment counts in the payments and the drawer, never in the sales payments
  assert.deepEqual(s.payments, [
    { method: 'card', amount: 40 },
    { method: 'cash', amount: 95 },
  ]);
  // Cash is 100 here because the refund is left out too, although its payment row names the sale.
  // The payments above include it and the debt: 100 - 20 + 15 = 95.
  assert.deepEqual(
    s.salesPayments.map((p: any) => [p.method, p.amount]),
    [
      ['card', 40],
      ['cash', 100],
    ],
  );

  // What was answered must also be what is stored: the shift row, its JSON summary and the
  // reconciliation row carry the same figures.
  const row = db.prepare('SELECT * FROM shifts WHERE user_id = ?').get(userId) as Record<string, any>;
  assert.ok(row.closed_at);
  assert.deepEqual([row.expected_cash, row.actual_cash, row.cash_counted], [129, 130, 1]);
  assert.equal(JSON.parse(row.summary_json).expectedCash, 129);
  const rec = db.prepare('SELECT expected, actual, difference FROM cash_reconciliations WHERE shift_id = ?').get(row.id);
  // Strict deepEqual compares prototypes too, so the row is spread into a plain object first.
  assert.deepEqual({ ...(rec as object) }, { expected: 129, actual: 130, difference: 1 });
});

test('an optional count left empty closes uncounted; carts are held, attendance closed and every session ended', async (t) => {
  const { db, run } = await fixture(t);
  const { userId, sessionId, shiftId } = onShift(db);
  // A second session of the same employee, to show that the close ends them all and not just the
  // one that asked for it.
  const second = signedIn(userId, 'another-window');
  db.prepare("INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES ('c1', ?, '', '{\"items\":[1]}', 'active', ?)").run(userId, at(HOUR));

  // The count isn't required in this store, so blank text counts as no count, even with counted
  // set to true.
  const closed = await run('shifts:close', sessionId, { counted: true, actual: '  ' });
  assert.ok(closed.ok, JSON.stringify(closed));
  const answer = closed.value as Record<string, unknown>;
  assert.equal(answer.cashCounted, false);
  assert.equal(answer.id, shiftId);
  // The key itself must be missing: a difference of 0 would read as a drawer that was counted and
  // matched.
  assert.ok(!('difference' in answer));
  assert.equal(count(db, 'cash_reconciliations'), 0);
  assert.equal((db.prepare('SELECT status FROM carts WHERE id = ?').get('c1') as { status: string }).status, 'held');
  assert.ok((db.prepare('SELECT clock_out FROM attendance WHERE user_id = ?').get(userId) as { clock_out: string }).clock_out);
  // Rows are read by id, so this pins the order of writing: the shift entries first, the clock-out
  // after them.
  assert.deepEqual(
    (db.prepare("SELECT action FROM audit_log WHERE action IN ('shift', 'shift.closed', 'attendance.clock_out') ORDER BY id").all() as { action: string }[]).map((r) => r.action),
    ['shift', 'shift.closed', 'attendance.clock_out'],
  );
  // The helper's text goes straight after FROM, which is why it can carry a WHERE.
  assert.equal(count(db, "sync_queue WHERE entity = 'shift'"), 0);
  for (const id of [sessionId, second]) {
    const after = await run('shifts:summary', id);
    assert.deepEqual(after, { ok: false, error: 'Not signed in' });
  }
});

test('refused closes change nothing and keep the employee signed in', async (t) => {
  const { db, run } = await fixture(t);
  const { sessionId, shiftId, userId } = onShift(db);
  db.prepare("INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES ('c1', ?, '', '{}', 'active', ?)").run(userId, at(HOUR));
  const owner = addUser(db, { username: 'owner', role: 'owner' });
  const ownerSession = signedIn(owner);
  // Makes the count compulsory, so the empty and missing counts below become refusals. It has to
  // be saved before the loop.
  assert.ok((await run('sessionSecurity:save', ownerSession, { autoLockMinutes: 15, cashReconciliation: true })).ok);

  const cases: [string, unknown][] = [
    ['required count left empty', { actual: '' }],
    ['no count at all', {}],
    ['letters', { actual: '12a' }],
    ['negative', { actual: '-5' }],
    ['above a billion', { actual: '1000000001' }],
  ];
  // Each round reuses the same session and shift. If one of these closes went through, the next
  // would answer 'Not signed in' instead of the amount error.
  for (const [what, request] of cases) {
    const answer = await run('shifts:close', sessionId, request);
    assert.deepEqual(answer, { ok: false, error: 'Invalid amount / quantity' }, what);
  }
  const summary = await run('shifts:summary', sessionId);
  assert.ok(summary.ok, 'still signed in');
  // The opening time is copied from the answer itself, so the comparison checks the id, the
  // setting and that there are no further keys.
  assert.deepEqual({ ...(summary.value as object) }, { id: shiftId, opened_at: (summary.value as any).opened_at, cashReconciliation: true });
  // The shift is still open and the cart still active, so a refused count leaves no half-done
  // close behind.
  assert.equal((db.prepare('SELECT closed_at FROM shifts WHERE id = ?').get(shiftId) as any).closed_at, null);
  assert.equal((db.prepare("SELECT status FROM carts WHERE id = 'c1'").get() as any).status, 'active');

  // Arabic-Indic digits are a count like any other
  const counted = await run('shifts:close', sessionId, { actual: '١٢' });
  assert.ok(counted.ok, JSON.stringify(counted));
  // Nothing was sold, so the drawer should hold the opening 50, and 12 - 50 = -38.
  assert.deepEqual([(counted.value as any).actual, (counted.value as any).difference], [12, -38]);

  // the owner never opened a shift here
  assert.deepEqual(await run('shifts:close', ownerSession, {}), { ok: false, error: 'No open shift' });
  // The owner's close just above sent no count although one is required, and still got this
  // answer: the open shift is looked up before the count is checked.
  assert.deepEqual(await run('shifts:summary', ownerSession), { ok: false, error: 'No open shift' });
});

test('the shift history is for owners and managers: 200 newest with their summaries', async (t) => {
  const { db, run } = await fixture(t);
  const cashier = addUser(db, { username: 'cash' });
  const manager = addUser(db, { username: 'boss', name: 'Boss', role: 'manager' });
  // Gives cashiers the team permission, so the refusal below has to come from the role itself.
  db.prepare("UPDATE permissions SET allowed = 1 WHERE role = 'cashier' AND permission = 'team'").run();
  const insert = db.prepare('INSERT INTO shifts (user_id, opened_at, closed_at, summary_json) VALUES (?, ?, ?, ?)');
  // With the open shift added after the loop there are 206 rows, more than the 200 answered. Just
  // the last closed one has a summary, which makes it easy to recognise as second in the list.
  for (let i = 0; i < 205; i++) insert.run(manager, at(HOUR), at(0), i === 204 ? JSON.stringify({ expectedCash: 4 }) : null);
  db.prepare('INSERT INTO shifts (user_id, opened_at) VALUES (?, ?)').run(cashier, at(HOUR));

  assert.deepEqual(await run('shifts:history', signedIn(cashier)), { ok: false, error: 'Permission denied' });
  const seen = await run('shifts:history', signedIn(manager));
  assert.ok(seen.ok);
  const rows = seen.value as Record<string, any>[];
  assert.equal(rows.length, 200);
  // Newest first by id; the opening times here are too close together to tell rows apart reliably.
  assert.ok(rows[0].id > rows[1].id);
  assert.equal(rows[0].summary, null, 'an open shift has no summary');
  assert.deepEqual(rows[1].summary, { expectedCash: 4 });
  assert.equal(rows[1].employee, 'Boss');
  // The stored text is replaced by the parsed summary and isn't sent along with it.
  assert.ok(!('summary_json' in rows[1]));
});
