/*
 * Checks today's figures and the action counters against small stores whose rows are written by
 * hand. A test takes a new store from fresh, inserts sales, returns, ledger entries or counts at
 * chosen times, and then reads dashboardToday or actionCounters. Rows go straight into the tables,
 * so the expected numbers can be worked out from the inserts in the test itself. The times matter
 * as much as the amounts, since several cases turn on whether a row falls on today or inside a
 * longer window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../src/core/context.js';
import { actionCounters, dashboardToday } from '../../src/reports/dashboard.js';
import { addProduct, addUser } from '../selling/fixture.js';
import { makeStore } from '../helpers/store.js';
import { addCashCount, addLooseReturn, addReturn, addSale, ago } from './fixture.js';

/**
 * Gives the calling test a store of its own and closes it when that test ends, so one test's rows
 * cannot change another's counts.
 */
async function fresh(t: { after(fn: () => void): void }) {
  const s = await makeStore();
  t.after(() => s.close());
  return s.db;
}

// "Now" in tests is a few minutes back, which is today unless the test runs just after midnight
// in Tripoli; the sales of "yesterday" are two days back, so they are never today.
const now = () => ago(1);
const yesterday = () => ago(2 * 24 * 60);

test('a sale of 100 paid 40 in cash and 60 on debt: total 100, credit 60, received 40', async (t) => {
  const db = await fresh(t);
  const cashier = addUser(db, 'cashier');
  const shirt = addProduct(db);
  // The two tenders add up to the total: the 60 on debt is counted as credit, and only the 40 in
  // cash as received.
  addSale(db, {
    user: cashier.id, at: now(), total: 100, lines: [{ product: shirt, price: 100 }],
    payments: [{ method: 'cash', amount: 40 }, { method: 'debt', amount: 60 }],
  });
  const d = dashboardToday(db, null, true);
  assert.deepEqual([d.sales, d.total, d.credit, d.received, d.returned], [1, 100, 60, 40, 0]);
});

test('a debt return lowers credit only on the sale\'s own day; a loose return lowers the total but not the counters', async (t) => {
  const db = await fresh(t);
  const cashier = addUser(db, 'cashier');
  const shirt = addProduct(db);
  const today = addSale(db, { user: cashier.id, at: now(), total: 50, payments: [{ method: 'debt', amount: 50 }] });
  const old = addSale(db, { user: cashier.id, at: yesterday(), total: 30, payments: [{ method: 'debt', amount: 30 }] });
  // This refund belongs to a sale made today, so credit goes from 50 to 30. The next one also
  // happens today but belongs to the older sale, so it leaves credit alone.
  addReturn(db, { sale: today.id, user: cashier.id, at: now(), total: 20, method: 'debt' });
  addReturn(db, { sale: old.id, user: cashier.id, at: now(), total: 10, method: 'debt' });
  addLooseReturn(db, { product: shirt, user: cashier.id, at: now(), qty: 1, total: 5, cost: 2 });
  const d = dashboardToday(db, null, true);
  assert.equal(d.credit, 30);
  // All three returns count here: 20 + 10 + 5 = 35, which leaves 50 - 35 = 15 as the total.
  assert.equal(d.returned, 35);
  assert.equal(d.total, 15);
  // The counters take off only the returns tied to a sale: 50 - 20 - 10 = 20, with the loose 5
  // left out.
  assert.deepEqual(actionCounters(db, true).today, { count: 1, total: 20 });
});

test('debt still owed from today\'s sales falls as it is paid, older debt being paid first', async (t) => {
  const db = await fresh(t);
  const cashier = addUser(db, 'cashier');
  const customer = (name: string) => Number(db.prepare('INSERT INTO customers (name, created_at) VALUES (?, ?)').run(name, now()).lastInsertRowid);
  const ledger = db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, 'debt', ?, 'x', ?, ?)");
  // A debt sale needs three writes: the sale with its debt tender, the customer set on it
  // afterwards because addSale has no field for one, and a positive ledger entry that raises what
  // the customer owes.
  const onDebt = (who: number, amount: number) => {
    const sale = addSale(db, { user: cashier.id, at: now(), total: amount, payments: [{ method: 'debt', amount }] });
    db.prepare('UPDATE sales SET customer_id = ? WHERE id = ?').run(who, sale.id);
    ledger.run(who, amount, cashier.id, now());
  };
  // A repayment is a negative ledger entry plus a cash payment tied to no sale; the first lowers
  // the debt, the second is what shows up as received.
  const pays = (who: number, amount: number) => {
    ledger.run(who, -amount, cashier.id, now());
    db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (NULL, ?, 'cash', ?, 'x', ?)").run(cashier.id, amount, now());
  };
  const huda = customer('Huda');
  onDebt(huda, 90);
  assert.equal(dashboardToday(db, null, true).credit, 90);
  pays(huda, 50);
  // 40 of today's 90 is still owed; the 50 is money received today
  assert.deepEqual([dashboardToday(db, null, true).credit, dashboardToday(db, null, true).received], [40, 50]);
  // Sara owed 100 from before: her 50 pays that first, so today's 90 is all still owed
  const sara = customer('Sara');
  // The older debt is a ledger entry alone, dated two days back, with no sale behind it.
  ledger.run(sara, 100, cashier.id, yesterday());
  onDebt(sara, 90);
  pays(sara, 50);
  assert.equal(dashboardToday(db, null, true).credit, 40 + 90);
  // This clears the first customer's remaining 40, so only the second customer's 90 is left.
  pays(huda, 40);
  assert.equal(dashboardToday(db, null, true).credit, 90);
});

test('an employee without reports sees only their own sales, refunds and receipts', async (t) => {
  const db = await fresh(t);
  const mine = addUser(db, 'cashier', 'Mine');
  const other = addUser(db, 'cashier', 'Other');
  const a = addSale(db, { user: mine.id, at: now(), total: 10 });
  addSale(db, { user: other.id, at: now(), total: 90 });
  // The refund is made by the other employee against this employee's sale. It is counted for
  // whoever gave it, so the seller's own figures stay at 10 received and 0 returned.
  addReturn(db, { sale: a.id, user: other.id, at: now(), total: 4 });
  const own = dashboardToday(db, mine.id, false);
  assert.deepEqual([own.sales, own.total, own.received, own.returned, own.lowStock], [1, 10, 10, 0, 0]);
  const store = dashboardToday(db, null, true);
  // For the whole store the refund comes off both figures: 10 + 90 - 4 = 96.
  assert.deepEqual([store.sales, store.total, store.received, store.returned], [2, 96, 96, 4]);
});

function audit(db: Db, action: string, times: number, minutesAgo = 5): void {
  for (let i = 0; i < times; i += 1) db.prepare('INSERT INTO audit_log (action, detail, created_at) VALUES (?, ?, ?)').run(action, '', ago(minutesAgo));
}

test('alerts from three entries in 24 hours; cash differences beyond one cent; slow and low stock; supplier dues', async (t) => {
  const db = await fresh(t);
  const owner = addUser(db, 'owner');
  // Two entries stay below the limit of three. The three denied approvals are 25 hours old and so
  // outside the window, and logins raise no alert however many there are.
  audit(db, 'sale.voided', 2);
  audit(db, 'return', 3);
  audit(db, 'approval.denied', 3, 25 * 60);
  audit(db, 'login', 5);
  // A difference of exactly one cent either way is let through; only 0.02 and -0.5 are listed,
  // with -0.5 first.
  for (const d of [0.01, -0.01, 0.02, -0.5]) addCashCount(db, owner.id, now(), d);
  const soldLately = addProduct(db, { stock: 4 });
  addProduct(db, { stock: 4 }); // idle
  addProduct(db, { stock: 0 }); // low, not slow
  const soldLongAgo = addProduct(db, { stock: 2 });
  addSale(db, { user: owner.id, at: ago(60), total: 1, lines: [{ product: soldLately }] });
  addSale(db, { user: owner.id, at: ago(91 * 24 * 60), total: 1, lines: [{ product: soldLongAgo }] });
  db.prepare("INSERT INTO suppliers (name, created_at) VALUES ('Tex', ?)").run(now());
  // The purchase names supplier 1 directly, so the supplier inserted just above must be the first
  // in the store.
  db.prepare("INSERT INTO purchases (supplier_id, number, total, paid, created_at, user_id) VALUES (1, 'P1', 100, 40, ?, ?)").run(now(), owner.id);

  const c = actionCounters(db, true);
  assert.deepEqual(c.alerts, [{ action: 'return', count: 3 }]);
  assert.deepEqual(c.cash.map((r) => r.difference), [-0.5, 0.02]);
  // Slow means in stock without a recent sale: the idle product and the one last sold 91 days ago.
  // Stock of 2 or 4 is not low, so only the empty product counts below.
  assert.equal(c.slow, 2);
  assert.equal(c.low, 1);
  assert.equal(c.supplierDue, 60);
  // With false the supplier debt is null rather than 0, so a hidden figure can be told from
  // nothing owed.
  assert.equal(actionCounters(db, false).supplierDue, null);
});
