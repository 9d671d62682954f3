// The customers who owe, on the ledger of a store of 1,000,000 sales and 20,000 customers: a third
// of the sales name a customer, one sale in thirty is on account and half of those debts are paid
// back, every named sale earns loyalty points. Prints the owing list (all of it, and the first 50
// the Customers page asks for) beside a plain GROUP BY of the debt entries and beside the walk of
// every debt entry that the list used to make.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/core/context.js';
import { owingAnswer, owingCustomers } from '../src/after-sale/customers.js';
import { ensureKeptDebts, walkCustomers } from '../src/after-sale/owing-kept.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { selling } from '../test/selling/fixture.js';
import { against, medianTime, ms, random, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * Writes ledger entries straight into the store, with no sales rows behind them, and times four
 * ways of finding who owes: the full list, its first window and two references that work from the
 * debt entries. The indexes and the kept debts are put in place after the ledger is filled and
 * before the first timed read. The readings share one run count, so their medians can be set side
 * by side.
 */
const SALES = 1_000_000;
const CUSTOMERS = 20_000;
const RUNS = 21;
const TARGET_MS = 30;
const timed = (work: () => unknown) => medianTime(RUNS, work);

function generate(db: Db): void {
  const next = random(31);
  const at = (i: number) => new Date(YEAR_START + Math.floor((i / SALES) * 3 * YEAR_MS)).toISOString();
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, username, password_hash, role, active, created_at) VALUES (1, 'Salma', 'salma', 'x', 'owner', 1, ?)").run(at(0));
    const customer = db.prepare('INSERT INTO customers (id, name, phone, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 1; i <= CUSTOMERS; i++) customer.run(i, `Customer ${String(i).padStart(5, '0')}`, `09${String(10_000_000 + i)}`, at(0));
    const ledger = db.prepare('INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, ?, ?, ?, 1, ?)');
    const debts: Array<[number, number, string]> = [];
    // Steps through every third sale, which gives 333,333 named ones. As 30 is a multiple of 3,
    // each thirtieth sale is among them: 33,333 debts.
    for (let i = 3; i <= SALES; i += 3) {
      const customerId = 1 + Math.floor(next() * CUSTOMERS);
      const number = `VP-${String(i).padStart(8, '0')}-000`;
      const time = at(i);
      // Totals run from 40 to 71.50. Sale 30 has 30 % 7 = 2, so it comes to 50.50: a debt of that
      // amount and 5 loyalty points.
      const total = 40 + (i % 7) * 5.25;
      if (i % 30 === 0) {
        ledger.run(customerId, 'debt', total, number, time);
        debts.push([customerId, total, time]);
      }
      ledger.run(customerId, 'loyalty', Math.floor(total / 10), number, time);
    }
    // Every other debt gets an entry of the opposite amount with the same time, so the pair
    // cancels out. That adds 16,667 entries and brings the debt entries to 50,000. They are
    // inserted after all the sales, so insertion order is not time order here.
    debts.forEach(([customerId, amount, time], k) => {
      if (k % 2 === 0) ledger.run(customerId, 'debt', -amount, `CUSTOMER-${randomUUID()}`, time);
    });
  })();
}

export default async function owingBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-owing-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    const started = performance.now();
    generate(db);
    ensureIndexes(db);
    const entries = db.prepare("SELECT COUNT(*) FROM customer_ledger WHERE kind = 'debt'").pluck().get() as number;
    console.log(`   generated the ledger of ${SALES} sales (${entries} debt entries) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Timed and printed on its own, ahead of the readings, so the first filling is not part of any
    // median.
    const filling = performance.now();
    ensureKeptDebts(db);
    console.log(`   kept debts filled once in ${ms(performance.now() - filling)}`);

    const { service } = selling(db);
    const list = timed(() => owingCustomers(db, service));
    const window = timed(() => owingAnswer(db, service, { first: 50 }));
    const walk = timed(() => walkCustomers(db));
    // Sums the debts of each customer, rounds to two decimals and keeps those of at least 0.01.
    // The rounding takes away the tiny remainder that adding fractions can leave, so a customer
    // with 50.50 owed and 50.50 paid back drops out.
    const groupBy = timed(() =>
      db
        .prepare(
          `SELECT c.id, c.name, c.phone, d.owed FROM (SELECT customer_id, ROUND(TOTAL(amount), 2) AS owed FROM customer_ledger
             WHERE kind = 'debt' GROUP BY customer_id HAVING owed > 0.004) d JOIN customers c ON c.id = d.customer_id ORDER BY d.owed DESC`,
        )
        .all(),
    );
    // Read once more outside the timings, for the count in the label, and before the store is
    // closed.
    const owing = owingCustomers(db, service).length;
    db.close();
    return {
      [`owing list, all ${owing} customers (median of ${RUNS})`]: against(list, TARGET_MS),
      'owing window of the first 50, as the Customers page asks (median)': against(window, TARGET_MS),
      'reference: a plain GROUP BY of the debt entries with the cards': ms(groupBy),
      'reference: a walk of every debt entry, as the list used to read': ms(walk),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
