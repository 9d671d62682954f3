/*
 * Checks how expenses and payees are recorded, limited, paid automatically and removed, against a
 * real store and a clock the test can move. Calls go through the add helper or straight to the
 * expense functions, and the tables are then read to see what was written. One test goes through a
 * signed-in desk instead, because replaying a request key is checked at that level. Auto-pay has
 * no timer here: it happens as a side effect of reading a month.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Db, SessionUser } from '../../src/core/context.js';
import { audit, iso } from '../../src/core/helpers.js';
import { hasPermission } from '../../src/core/sessions.js';
import {
  addExpense,
  expenseMonth,
  prepareExpensePin,
  removeExpense,
  removePayee,
  savePayee,
  type ExpenseDeps,
} from '../../src/reports/expenses.js';
import { reportsPart } from '../../src/reports/module.js';
import { salePart } from '../../src/selling/sale-part.js';
import { services } from '../../src/selling/services.js';
import { addUser, count, openShift, selling, setSetting, till } from '../selling/fixture.js';
import { makeStore } from '../helpers/store.js';

/**
 * The clock is an object that deps.now reads on every call, so a test can change clock.now later
 * and the same deps see the new time. The default is noon UTC on 10 March 2026, since Date.UTC
 * counts months from 0.
 */
async function fresh(t: { after(fn: () => void): void }, nowMs = Date.UTC(2026, 2, 10, 12)) {
  const s = await makeStore();
  t.after(() => s.close());
  const db = s.db;
  const { service } = selling(db);
  const clock = { now: nowMs };
  const deps: ExpenseDeps = { db, audit: (...a) => audit(db, ...a), iso, hasPermission, now: () => clock.now };
  // The PIN step is awaited before addExpense runs. As the helper is async, a throw from either
  // one becomes a rejected promise, which is what assert.rejects needs.
  const add = async (user: SessionUser, request: Record<string, unknown>) =>
    addExpense(deps, service, user, request, await prepareExpensePin(service, request));
  return { db, deps, add, clock };
}

/**
 * Three counts taken before and after the refused requests; equal counts show that no expense,
 * audit entry or payee was left behind.
 */
const footprint = (db: Db) => [count(db, 'expenses'), count(db, 'audit_log', "action = 'expense'"), count(db, 'expense_payees')];

test('amounts, the approval limit and the manager PIN; a refusal writes nothing', async (t) => {
  const { db, add } = await fresh(t);
  const cashier = addUser(db, 'cashier');
  addUser(db, 'manager', 'Boss', '4321');
  setSetting(db, 'expense_threshold', '100');
  const before = footprint(db);
  const cases: Array<[request: Record<string, unknown>, error: string]> = [
    [{ amount: 0.004 }, 'Invalid amount / quantity'],
    [{ amount: 'abc' }, 'Invalid amount / quantity'],
    [{ amount: 100.01 }, 'Manager PIN required: approve_expense'],
    [{ amount: 100.01, managerPin: '9999' }, 'Manager PIN required: approve_expense'],
    [{ amount: 5, payeeId: 1 }, 'Permission denied'],
  ];
  // With a limit of 100, an amount of 100.01 is refused both without a PIN and with a wrong one,
  // under the same message.
  for (const [request, error] of cases) await assert.rejects(add(cashier, request), { message: error }, JSON.stringify(request));
  assert.deepEqual(footprint(db), before);

  // Exactly 100 is still within the limit. Arabic digits are read as a number, a blank category
  // becomes Other, an unknown method becomes cash, and the cashier is stored as their own
  // approver.
  const atLimit = await add(cashier, { amount: '١٠٠', category: '', method: 'bitcoin' });
  // The manager's PIN lets the same amount through with someone else as approver. The note is cut
  // from 600 to 500 characters, and month 13 is replaced by the clock's month.
  const approved = await add(cashier, { amount: 100.01, managerPin: '4321', note: 'n'.repeat(600), period: '2026-13' });
  const rows = db.prepare('SELECT * FROM expenses ORDER BY id').all() as Array<Record<string, unknown>>;
  assert.deepEqual(
    rows.map((r) => [r.id, r.amount, r.category, r.method, r.approved_by === cashier.id, String(r.note).length, r.period]),
    [[atLimit.id, 100, 'Other', 'cash', true, 0, '2026-03'], [approved.id, 100.01, 'Other', 'cash', false, 500, '2026-03']],
  );
  // The newest audit entry is the approved expense. Its PIN must not reach the log.
  const detail = JSON.parse((db.prepare("SELECT detail FROM audit_log WHERE action = 'expense' ORDER BY id DESC").get() as { detail: string }).detail);
  assert.equal('managerPin' in detail, false);
  assert.equal(detail.amount, 100.01);
});

test('a limit of 0 asks approval for every amount; a replayed key records once', async (t) => {
  const { db, add } = await fresh(t);
  const cashier = addUser(db, 'cashier');
  // Zero is a real limit and does not switch the check off, so even 0.01 needs approval.
  setSetting(db, 'expense_threshold', '0');
  await assert.rejects(add(cashier, { amount: 0.01 }), { message: 'Manager PIN required: approve_expense' });
  const owner = addUser(db, 'owner');
  openShift(db, owner);
  const sale = selling(db);
  const desk = till(db, { ...sale, service: services(sale.ctx, [salePart, reportsPart]) });
  const key = randomUUID();
  // The same key and amount are sent twice, each time with a new sign-in. The second call gives
  // back the first answer and adds no row.
  const first = await desk.call(desk.signIn(owner), 'expenseEntry:add', { amount: 3, requestKey: key });
  assert.deepEqual(await desk.call(desk.signIn(owner), 'expenseEntry:add', { amount: 3, requestKey: key }), first);
  assert.equal(count(db, 'expenses'), 1);
});

test('payees: checks, due day held at 28, paid and left by the month paid for, switched off not deleted', async (t) => {
  const { db, deps, add } = await fresh(t);
  const owner = addUser(db, 'owner');
  // Each request is refused before anything is saved. Arabic digits are not accepted for the
  // monthly amount, although the expense amount takes them.
  for (const [request, error] of [
    [{ name: 'Rent', monthlyAmount: '١٠٠' }, 'Invalid amount'],
    [{ name: 'Rent', monthlyAmount: -1 }, 'Invalid amount'],
    [{ name: '  ', kind: 'rent' }, 'Enter a name'],
    [{ name: 'Ali', kind: 'employee', userId: 999 }, 'Employee not found'],
    [{ id: 77, name: 'X' }, 'Unknown payee'],
  ] as const) {
    assert.throws(() => savePayee(deps, owner, request), { message: error }, JSON.stringify(request));
  }
  assert.equal(count(db, 'expense_payees'), 0);
  const { id } = savePayee(deps, owner, { kind: 'rent', name: ' Shop rent ', monthlyAmount: 500, dueDay: 31 });
  const row = db.prepare('SELECT * FROM expense_payees WHERE id = ?').get(id) as Record<string, unknown>;
  assert.deepEqual([row.name, row.due_day, row.kind, row.auto_pay], ['Shop rent', 28, 'rent', 0]);

  await add(owner, { amount: 200, payeeId: id, period: '2026-03' });
  // Both payments are made while the clock is in March, yet this one counts for April because the
  // period decides. The payee's kind sets the category, so the one sent here is dropped.
  await add(owner, { amount: 400, payeeId: id, period: '2026-04', category: 'ignored' });
  const m = expenseMonth(deps, owner, { month: '2026-03' });
  const payee = (m.payees as Array<Record<string, unknown>>)[0];
  // March leaves 500 - 200 = 300, and April 500 - 400 = 100.
  assert.deepEqual([payee.paid, payee.left], [200, 300]);
  const apr = expenseMonth(deps, owner, { month: '2026-04' });
  assert.deepEqual([(apr.payees as Array<Record<string, unknown>>)[0].left, apr.total, apr.byCategory], [100, 400, { Rent: 400 }]);

  // Removal only clears the active flag, which keeps the two expenses linked to their payee.
  removePayee(deps, owner, { id });
  assert.equal(count(db, 'expense_payees', 'active = 0'), 1);
  assert.equal(count(db, 'expenses', `payee_id = ${id}`), 2);
  assert.throws(() => removePayee(deps, owner, { id: 404 }), { message: 'Unknown payee' });
});

test('auto-pay records the rest once a month on its due day; a removed auto-payment comes back', async (t) => {
  const { db, deps, add, clock } = await fresh(t, Date.UTC(2026, 2, 4, 12));
  const owner = addUser(db, 'owner');
  const manager = addUser(db, 'manager');
  const { id } = savePayee(deps, owner, { kind: 'employee', name: 'Ali', monthlyAmount: 300, dueDay: 5, autoPay: true, autoMethod: 'wire' });
  // With no period given, this counts for March and lowers what auto-pay still has to cover to 300
  // - 100 = 200.
  await add(owner, { amount: 100, payeeId: id });
  expenseMonth(deps, owner, {});
  assert.equal(count(db, 'expenses', "note LIKE 'Auto-pay%'"), 0, 'not before the due day');

  // Half an hour into the due day in UTC is already enough.
  clock.now = Date.UTC(2026, 2, 5, 0, 30);
  expenseMonth(deps, manager, {});
  assert.equal(count(db, 'expenses', "note LIKE 'Auto-pay%'"), 0, 'only a settings user runs it');
  expenseMonth(deps, owner, {});
  // The second read adds nothing. The request key holds the payee and the month, which marks that
  // month as paid.
  expenseMonth(deps, owner, {});
  const auto = db.prepare("SELECT * FROM expenses WHERE note LIKE 'Auto-pay%'").all() as Array<Record<string, unknown>>;
  assert.deepEqual(
    auto.map((e) => [e.amount, e.method, e.category, e.period, e.request_key, e.note]),
    [[200, 'wire', 'Wages', '2026-03', `auto-${id}-2026-03`, 'Auto-pay · Ali']],
  );
  removeExpense(deps, owner, { id: auto[0].id });
  assert.equal(count(db, 'audit_log', "action = 'expense.removed'"), 1);
  // Removing the row frees the month again, so the next read by the owner records the payment once
  // more.
  expenseMonth(deps, owner, {});
  assert.equal(count(db, 'expenses', "note LIKE 'Auto-pay%'"), 1);
  assert.throws(() => removeExpense(deps, owner, { id: 999 }), { message: 'Expense not found' });
});
