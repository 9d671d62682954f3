// After-sale work on a store of a year: 300,000 sales with 750,000 lines, 20,000 customers with
// the ledger rows their sales imply, and 30,000 returns. Measures a receipt found by its full
// number with its sale detail, a one-line return (beside the same rows inserted raw), and the
// customer list, one customer by id and the customers who owe.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db, SessionUser } from '../src/core/context.js';
import { iso } from '../src/core/helpers.js';
import { core } from '../src/core/state.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { listCustomers, owingCustomers } from '../src/after-sale/customers.js';
import { makeRefund } from '../src/after-sale/refund.js';
import { listSales, saleDetail } from '../src/after-sale/sales-list.js';
import { selling } from '../test/selling/fixture.js';
import { median, ms, random, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * Far fewer products than in the reports bench: here the size that matters is in the sales,
 * customers and returns.
 */
const PRODUCTS = 5_000;
const SALES = 300_000;
const CUSTOMERS = 20_000;
const RETURNS = 30_000;
const RUNS = 300;
/**
 * Runs made before timing starts. The timed runs begin at this index, so they do not repeat a
 * receipt or a sale the warm-up used.
 */
const WARM_UP = 100;
const LIST_RUNS = 21;

/**
 * The id must be 1: generate and rawWriter write user 1 straight into their SQL.
 */
const OWNER: SessionUser = {
  id: 1,
  name: 'Salma',
  username: 'salma',
  role: 'owner',
  managed: false,
  cloudPermissions: null,
  mustChangeCredentials: false,
  hasPin: false,
};

/**
 * Sale 7 is VP-00000007-000. The store is written and the receipts are looked up through this one
 * function, so the two cannot drift apart.
 */
const numberOf = (i: number) => `VP-${String(i).padStart(8, '0')}-000`;

/** The year-size store, written into an open database (its owner kept when one exists). */
export function generate(db: Db): void {
  const next = random(13);
  const at = (i: number) => new Date(YEAR_START + Math.floor((i / SALES) * YEAR_MS)).toISOString();
  db.transaction(() => {
    // An owner already stored under id 1 is left as it is; the rows below only need that id to
    // exist.
    db.prepare("INSERT OR IGNORE INTO users (id, name, username, password_hash, role, active, created_at) VALUES (1, 'Salma', 'salma', 'x', 'owner', 1, ?)").run(at(0));
    const product = db.prepare(
      "INSERT INTO products (id, name_en, barcode, category, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Tops', 20, 8, 1000000, 1, ?)",
    );
    // Ids are given explicitly because the sale lines work out their product ids as 1 to PRODUCTS.
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Item ${i}`, String(2_900_000_000_000 + i), at(0));
    const customer = db.prepare("INSERT INTO customers (id, name, phone, created_at) VALUES (?, ?, ?, ?)");
    // The zero padding makes the names sort in the order of their ids.
    for (let i = 1; i <= CUSTOMERS; i++) customer.run(i, `Customer ${String(i).padStart(5, '0')}`, `09${String(10_000_000 + i)}`, at(0));

    const sale = db.prepare(
      `INSERT INTO sales (id, number, user_id, customer_id, subtotal, discount, total, payment_method, created_at, request_key, sale_channel, channel_id)
       VALUES (?, ?, 1, ?, ?, 0, ?, ?, ?, ?, 'in_store', 'in_store')`,
    );
    const line = db.prepare('INSERT INTO sale_items (id, sale_id, product_id, qty, price, cost, net_price, discount) VALUES (?, ?, ?, ?, 20, 8, 20, 0)');
    const pay = db.prepare('INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, 1, ?, ?, ?, ?)');
    const ledger = db.prepare('INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, ?, ?, ?, 1, ?)');
    let lineId = 0;
    // The first line id of each sale, indexed by sale id, so slot 0 stays unused. The returns
    // below find their line here without a query.
    const firstLine = new Int32Array(SALES + 1);
    for (let i = 1; i <= SALES; i++) {
      const time = at(i);
      const number = numberOf(i);
      // A third of the sales name a customer; one in ten of those is on account.
      const customerId = i % 3 === 0 ? 1 + Math.floor(next() * CUSTOMERS) : null;
      // A multiple of 30 is also a multiple of 3, so each such sale names a customer: 10,000 sales
      // on account, all with three lines.
      const onDebt = customerId !== null && i % 30 === 0;
      // 2.5 lines a sale, three pieces of 20: odd sales take two of the first product.
      const lines = i % 2 === 0 ? 3 : 2;
      const total = 60;
      // Each sale comes to 60, three pieces at 20, whichever way its lines are split.
      sale.run(i, number, customerId, total, total, onDebt ? 'debt' : 'cash', time, randomUUID());
      firstLine[i] = lineId + 1;
      for (let j = 0; j < lines; j++) {
        // Sale 1 takes two of product 8 and one of product 21. The steps of 13 are small against
        // 5,000 products, so no sale names a product twice.
        line.run(++lineId, i, 1 + ((i * 7 + j * 13) % PRODUCTS), j === 0 && lines === 2 ? 2 : 1);
      }
      pay.run(i, onDebt ? 'debt' : 'cash', total, number, time);
      if (customerId !== null) {
        if (onDebt) ledger.run(customerId, 'debt', total, number, time);
        // Six points for each sale of 60, paid or on account. That makes 100,000 loyalty rows
        // beside 10,000 debts and, further down, 5,000 repayments: 115,000 ledger rows.
        ledger.run(customerId, 'loyalty', Math.floor(total / 10), number, time);
      }
    }
    // Repayments of half the debts.
    const debts = db.prepare("SELECT customer_id, amount, created_at FROM customer_ledger WHERE kind = 'debt' ORDER BY id").all() as {
      customer_id: number;
      amount: number;
      created_at: string;
    }[];
    // The debts were read in full first, so the negative rows added here, also of kind 'debt', are
    // not picked up and repaid in turn. Every second debt is cleared in full.
    debts.forEach((d, k) => {
      if (k % 2 === 0) ledger.run(d.customer_id, 'debt', -d.amount, `CUSTOMER-${randomUUID()}`, d.created_at);
    });

    const back = db.prepare("INSERT INTO returns (id, sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, 1, 'cash', 20, ?)");
    const item = db.prepare('INSERT INTO return_items (return_id, sale_item_id, qty, amount) VALUES (?, ?, 1, 20)');
    const returned = db.prepare('UPDATE sale_items SET returned_qty = 1 WHERE id = ?');
    for (let r = 1; r <= RETURNS; r++) {
      // Every tenth sale of the first 300,000 has had its first line returned.
      const saleId = r * 10 - 9;
      // Return 1 takes sale 1, return 2 sale 11, and the last one sale 299,991. All are odd, so
      // their first line holds two pieces and one remains. The even sales stay untouched, which
      // the timed returns depend on.
      const first = firstLine[saleId];
      back.run(r, saleId, at(saleId));
      item.run(r, first);
      returned.run(first);
      // The refund is a negative payment with no sale id, tied to its return only by the
      // reference. rawWriter writes its own the same way.
      pay.run(null, 'cash', -20, `RETURN-${r}`, at(saleId));
    }
  })();
}

/** The rows one one-line cash return leaves, written straight with no check or snapshot. */
function rawWriter(db: Db): (saleId: number, lineId: number, productId: number) => void {
  // All statements are prepared once, outside the returned function, so the timed part only runs
  // them.
  const back = db.prepare("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, 1, 'cash', 20, ?)");
  const item = db.prepare('INSERT INTO return_items (return_id, sale_item_id, qty, amount) VALUES (?, ?, 1, 20)');
  const returned = db.prepare('UPDATE sale_items SET returned_qty = returned_qty + 1 WHERE id = ?');
  const stock = db.prepare('UPDATE products SET stock = stock + 1, updated_at = ? WHERE id = ?');
  const move = db.prepare(
    "INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at) VALUES (?, 1, 'return', 1, 0, 1, ?, ?)",
  );
  const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (NULL, 1, 'cash', -20, ?, ?)");
  const event = db.prepare(
    "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status) VALUES (?, ?, 'create', ?, ?, ?, 'pending')",
  );
  const activity = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (1, 'return', ?, ?)");
  // Takes the write lock at the start, as the timed refund does, so both sides carry the same kind
  // of transaction.
  return (saleId, lineId, productId) =>
    db.transaction(() => {
      const now = iso();
      // The return goes in first because its id is needed by its line, the reference and both
      // queued events.
      const returnId = Number(back.run(saleId, now).lastInsertRowid);
      const reference = `RETURN-${returnId}`;
      item.run(returnId, lineId);
      returned.run(lineId);
      stock.run(now, productId);
      const moveId = Number(move.run(productId, reference, now).lastInsertRowid);
      event.run('inventory_move', moveId, JSON.stringify({ returnId, productId, qty: 1 }), now, randomUUID());
      pay.run(reference, now);
      const payload = JSON.stringify({ id: returnId, saleId, total: 20 });
      event.run('return', returnId, payload, now, randomUUID());
      activity.run(payload, now);
    }).immediate();
}

/**
 * Times each run by itself and answers the median, so a few slow runs do not move it. The work
 * must be synchronous: its result is not awaited. The index starts at 0, so a caller that warmed
 * up adds its own offset.
 */
function timed(runs: number, work: (i: number) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function returnsBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-returns-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    // Puts the open store into the shared core state; it is set back to null once the store is
    // closed.
    core.db = db;
    const started = performance.now();
    generate(db);
    // Built after the rows, so the inserts do not pay for these indexes, and before ANALYZE, so
    // that it covers them. Both steps count in the generation time printed below.
    ensureIndexes(db);
    db.exec('ANALYZE');
    const counts = (db.prepare(
      `SELECT (SELECT COUNT(*) FROM sales) AS sales, (SELECT COUNT(*) FROM sale_items) AS lines,
              (SELECT COUNT(*) FROM returns) AS returns, (SELECT COUNT(*) FROM customer_ledger) AS ledger`,
    ).get()) as Record<string, number>;
    console.log(
      `   generated ${counts.sales} sales, ${counts.lines} lines, ${CUSTOMERS} customers, ${counts.returns} returns and ` +
        `${counts.ledger} ledger rows in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const { ctx, service } = selling(db);
    const refund = makeRefund(ctx, service);

    // Receipts spread over the year, found by the number printed on them.
    const pick = (i: number) => 1 + ((i * 7919) % SALES);
    // Both steps of opening a receipt count as one: the list finds the row, and its id opens the
    // detail. A number that is not found fails on row.id and so cannot pass as a fast run.
    const lookUp = (i: number) => {
      const [row] = listSales(db, OWNER, numberOf(pick(i)), true);
      return saleDetail(db, service, OWNER, row.id, true);
    };
    for (let i = 0; i < WARM_UP; i++) lookUp(i);
    const lookup = timed(RUNS, (i) => lookUp(WARM_UP + i));

    // One-line returns of sales no return has touched yet (the second line), each a different sale.
    const lineOf = db.prepare('SELECT id, product_id FROM sale_items WHERE sale_id = ? ORDER BY id LIMIT 1 OFFSET 1');
    // Picks a sale without a query: i = 1 gives 6 × 4,729 + 2 = 28,376. 104,729 shares no factor
    // with 50,000, so any 50,000 consecutive values of i give different sales.
    const target = (i: number) => {
      // Even sales (three lines) that are not on account: 6m + 2 is never a multiple of 30.
      const saleId = 6 * ((i * 104_729) % (SALES / 6)) + 2;
      // The second line of an even sale holds a single piece, so one return uses it up. That is
      // why no sale may be picked twice.
      return { saleId, ...(lineOf.get(saleId) as { id: number; product_id: number }) };
    };
    const raw = rawWriter(db);
    // Used for the warm-up only. The timed loop repeats the call in place so that finding the
    // target stays outside the clock.
    const oneLine = (i: number) => {
      const t = target(i);
      return db.transaction(() => refund(OWNER, { saleId: t.saleId, items: [{ saleItemId: t.id, qty: 1 }], refundMethod: 'cash' })).immediate();
    };
    for (let i = 0; i < WARM_UP; i++) {
      oneLine(i);
      // Raw writes start at index 900 and refunds at 0. With the warm-up, refunds use 0 to 399 and
      // raw writes 900 to 1,299, so they never meet on a sale. Keep the ranges apart when changing
      // RUNS or WARM_UP.
      const t = target(RUNS * 3 + i);
      raw(t.saleId, t.id, t.product_id);
    }
    const returnTimes: number[] = [];
    const rawTimes: number[] = [];
    // Refunds and raw writes take turns, so both are measured on a store of the same growing size
    // and under the same load.
    for (let i = 0; i < RUNS; i++) {
      const t = target(WARM_UP + i);
      const r = target(RUNS * 3 + WARM_UP + i);
      let t0 = performance.now();
      db.transaction(() => refund(OWNER, { saleId: t.saleId, items: [{ saleItemId: t.id, qty: 1 }], refundMethod: 'cash' })).immediate();
      returnTimes.push(performance.now() - t0);
      t0 = performance.now();
      raw(r.saleId, r.id, r.product_id);
      rawTimes.push(performance.now() - t0);
    }

    const list = timed(LIST_RUNS, () => listCustomers(db, service, ''));
    // 37 shares no factor with 20,000, so the 300 runs ask for 300 different customers.
    const byId = timed(RUNS, (i) => listCustomers(db, service, { id: 1 + ((i * 37) % CUSTOMERS) }));
    const owing = timed(LIST_RUNS, () => owingCustomers(db, service));
    // An extra, untimed call, only to put the number of customers in the label.
    const owingCount = owingCustomers(db, service).length;
    db.close();
    core.db = null;
    // Compares the measured value, not the rounded text; a time equal to the target counts as not
    // under it.
    const verdict = (value: number, target: number) => `${ms(value)} (${value < target ? 'under' : 'NOT under'} ${target} ms)`;
    // The runner prints each entry as a line. The raw rows have no target because they are only
    // the yardstick for the return above them.
    return {
      [`receipt by its full number and its sale detail (median of ${RUNS})`]: verdict(lookup, 5),
      [`one-line cash return (median of ${RUNS})`]: verdict(median(returnTimes), 3),
      'the same rows inserted raw (median)': ms(median(rawTimes)),
      [`customer list of 500 (median of ${LIST_RUNS})`]: verdict(list, 100),
      [`one customer by id (median of ${RUNS})`]: verdict(byId, 1),
      [`customers who owe, ${owingCount} of them (median of ${LIST_RUNS})`]: verdict(owing, 100),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
