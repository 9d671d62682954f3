/*
 * Checks the ledger arithmetic, first the pure rounding and comparison rules on plain numbers,
 * then the sums read from a store's ledger rows.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { balances, creditCovers, pointsEarned, pointsSpent } from '../../src/after-sale/ledger.js';
import { addCustomer, addUser, store } from '../selling/fixture.js';

test('points spent round up and points earned round down, allowing for float noise', () => {
  // Plain rounding up would charge a point too many: 0.07 / 0.01 comes out as 7.000000000000001,
  // which must stay 7. A real fraction still rounds up, as 2.5 / 0.3 = 8.33 gives 9.
  const spent: Array<[number, number, number]> = [
    [0.07, 0.01, 7],
    [5, 0.01, 500],
    [0.015, 0.01, 2],
    [1.1, 0.1, 11],
    [0.3, 0.1, 3],
    [2.5, 0.3, 9],
  ];
  for (const [amount, value, points] of spent) assert.equal(pointsSpent(amount, value), points, `${amount} at ${value}`);
  // The opposite risk: 0.29 * 100 comes out as 28.999999999999996 and must still earn 29.
  const earned: Array<[number, number, number]> = [
    [90, 0.7, 63],
    [99.99, 1, 99],
    [0.5, 1, 0],
    [0.29, 100, 29],
    [1.15, 100, 115],
    [10, 0, 0],
  ];
  for (const [total, rate, points] of earned) assert.equal(pointsEarned(total, rate), points, `${total} x ${rate}`);
});

test('store credit covers a tender a tenth of a cent short, not a cent short', () => {
  assert.equal(creditCovers(49.9995, 50), true);
  // The sum 0.7 + 0.1 is 0.7999999999999999, so an exact comparison would refuse enough credit.
  assert.equal(creditCovers(0.7 + 0.1, 0.8), true);
  assert.equal(creditCovers(49.99, 50), false);
});

test('balances sum each kind of the ledger, 0 for a kind without entries', async () => {
  const s = await store();
  after(() => s.close());
  const user = addUser(s.db, 'cashier');
  const customer = addCustomer(s.db);
  const add = s.db.prepare(
    "INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, ?, ?, 'r', ?, '2024-01-01')",
  );
  add.run(customer, 'debt', 30, user.id);
  add.run(customer, 'debt', -12.5, user.id);
  add.run(customer, 'loyalty', 40, user.id);
  // Repayments are negative rows, so 30 - 12.5 leaves 17.5.
  assert.deepEqual(balances(s.db, customer), { debt: 17.5, credit: 0, loyalty: 40 });
});
