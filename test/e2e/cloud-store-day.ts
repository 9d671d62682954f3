// A store day on three real tills linked to one cloud store by the same owner, each through its
// own cloud operations and on its own line to the stand-in: products and a customer made on one
// till and sold on all, every payment kind, returns, exchanges, stock received and a price change,
// while the lines are cut and restored at random moments. Afterwards the tills must agree with
// each other and with the cloud. The end-to-end test runs a short day; the benchmark a long one.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Standin } from '../../cloud/standin/gateway.js';
import { callApi, startCore, type ApiResult, type RunningCore } from '../helpers/core.js';

export interface DayOptions {
  cloud: Standin;
  sales: number;
  /** Share of the day each till's line is cut, 0 to 1. */
  cut: number;
  /**
   * Left out, a seed is drawn at random; either way it appears in the log and in the result.
   */
  seed?: number;
  log?: (line: string) => void;
}

/**
 * Here sales counts plain sales only. An exchange is counted apart, although it adds one sale and
 * one return to the databases, so a till ends up holding sales + exchanges rows in its sales
 * table.
 */
export interface DayResult {
  seed: number;
  sales: number;
  returns: number;
  exchanges: number;
  /**
   * Counts the moments an open line was cut; restoring a line adds nothing.
   */
  cuts: number;
  dayMs: number;
  /** From the last line restored until every till holds every change. */
  convergenceMs: number;
}

/**
 * One running till. The db is a second connection to the file its core writes, used here for
 * reading only; sessionId stays empty until the sign-in; cut mirrors the state of the line and
 * must change together with it, since the end of the day restores just the lines marked as cut.
 */
interface Till {
  name: string;
  core: RunningCore;
  db: Database.Database;
  line: { id: string; url: string };
  sessionId: string;
  cut: boolean;
}

const OWNER_PASSWORD = 'Store-owner-2026';

/** A small seeded generator, so a failing day can be run again with the seed it printed. */
function random(seed: number): () => number {
  // The state must never be zero, because shifting and xoring zero gives zero again for ever; a
  // seed of 0 therefore starts as 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operations leave a signed 32-bit number. Made unsigned and divided by 2 ** 32 it is
    // always below 1, so an index computed from it stays inside its list.
    return (s >>> 0) / 2 ** 32;
  };
}

/**
 * Unwraps a successful call. A refused one fails the test with the whole result in the message, so
 * every step wrapped in this must succeed.
 */
function value<T = any>(result: ApiResult, what: string): T {
  assert.equal(result.ok, true, `${what}: ${JSON.stringify(result)}`);
  return (result as { value: T }).value;
}

/**
 * Amounts are compared as whole cents, so the noise of decimal fractions cannot make equal sums
 * differ: 0.1 + 0.2 becomes 30, the same as 0.3.
 */
const cents = (n: number): number => Math.round(n * 100);

export async function storeDay(o: DayOptions): Promise<DayResult> {
  const seed = o.seed ?? Math.floor(Math.random() * 2 ** 31);
  // The sales loop and the cutter draw from this one generator, so the seed fixes the sequence of
  // numbers while the timers decide which of the two takes the next one.
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const log = o.log ?? (() => undefined);
  log(`store day: seed ${seed}, ${o.sales} sales, lines cut ${Math.round(o.cut * 100)} % of the time`);

  const cloud = o.cloud;
  const email = `store-day-${randomUUID()}@example.com`;
  const owner = await cloud.admin.createUser(email, OWNER_PASSWORD);
  const { store } = await cloud.admin.createStore({ name: 'Zahra Boutique', ownerId: owner.id });
  const storeId = String(store.id);

  const tills: Till[] = [];
  let stopCutting = false;
  let cutter: Promise<void> = Promise.resolve();
  // The cutter is waited for first, so it no longer touches a line while the tills go down.
  // Failures of the cutter and of a stopping core are swallowed here, so that one till cannot keep
  // the others running and the error that ended the day is the one reported.
  const stopAll = async () => {
    stopCutting = true;
    await cutter.catch(() => undefined);
    for (const t of tills) {
      t.db.close();
      await t.core.stop().catch(() => undefined);
    }
  };
  try {
    // Three PCs, each set up on its own with its own first-run owner, then linked by the cloud owner.
    for (const name of ['Front', 'Back', 'Upstairs']) {
      // Each till has a listener of its own, so cutting one line leaves the other two open.
      const line = await cloud.addListener();
      const dir = mkdtempSync(join(tmpdir(), 'vantik-store-day-'));
      const file = join(dir, 'cloud.json');
      writeFileSync(file, JSON.stringify({ ...cloud.config(), url: line.url }));
      const core = await startCore({ env: { VANTIK_CLOUD_CONFIG: file, XDG_CONFIG_HOME: dir, VANTIK_TEST_STORE: '1' } });
      const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true, readonly: true });
      // The core writes to the same file, so a read that meets a lock waits up to five seconds
      // instead of failing at once.
      db.pragma('busy_timeout = 5000');
      const till: Till = { name, core, db, line, sessionId: '', cut: false };
      // Added before the set-up calls, so the cleanup also stops a till whose sign-in or link
      // fails. It also makes the count below start at 1, giving the PINs 7311, 7321 and 7331.
      tills.push(till);
      const call = (channel: string, ...args: unknown[]) => callApi(core.page, channel, ...args);
      // The three owners share a username and password but differ in name and PIN. After linking
      // they must count as one person: the staff figures are checked for a single entry at the
      // end.
      value(await call('auth:firstRunOwner', { name: `Salma at ${name}`, username: 'salma', password: 'Boutique2024', pin: `73${tills.length}1` }), 'first run');
      till.sessionId = value<{ sessionId: string }>(await call('auth:signIn', { username: 'salma', password: 'Boutique2024', openingCash: 0 }), 'sign-in').sessionId;
      value(await call('cloud:signIn', till.sessionId, { url: line.url, email, password: OWNER_PASSWORD }), 'cloud sign-in');
      value(await call('cloud:linkStore', till.sessionId, { store: { id: storeId }, deviceName: `${name} till` }), 'link');
    }
    // From here on the till's session id is put in front of the arguments, so callers leave it
    // out.
    const call = (t: Till, channel: string, ...args: unknown[]) => callApi(t.core.page, channel, t.sessionId, ...args);
    const syncAll = async () => {
      // The result is not looked at; callers read from the databases whether the changes have
      // arrived. The tills sync in turn, so what the last one pushes here can reach the first only
      // in a later round.
      for (const t of tills) await call(t, 'cloud:syncNow');
    };
    // Each till numbers its rows itself, so a row is found on another till by its cloud_uuid. The
    // answer is undefined while the row has not arrived. The table name goes straight into the
    // SQL, so pass fixed names only.
    const localId = (t: Till, table: string, uuid: string): number | undefined =>
      (t.db.prepare(`SELECT id FROM ${table} WHERE cloud_uuid = ?`).get(uuid) as { id: number } | undefined)?.id;

    // The catalogue and a customer, made on two tills, reach all three before the doors open.
    const [front, back] = tills;
    // This list is the expected state of the shop. Each accepted sale, return, exchange, delivery
    // or price change is booked here too, and at the end every till's stock and price must equal
    // it.
    const products: { uuid: string; stock: number; price: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const price = 20 + i * 7.5;
      const { id } = value<{ id: number }>(await call(front, 'products:add', { nameEn: `Dress ${i}`, nameAr: `فستان ${i}`, barcode: `DAY-${i}`, price, cost: 8, stock: 400 }), 'product');
      products.push({ uuid: String(front.db.prepare('SELECT cloud_uuid FROM products WHERE id = ?').pluck().get(id)), stock: 400, price });
    }
    const customerId = value<number>(await call(back, 'customers:save', { name: 'Mona Ali', phone: '0912345678' }), 'customer');
    const customerUuid = String(back.db.prepare('SELECT cloud_uuid FROM customers WHERE id = ?').pluck().get(customerId));
    // Syncs until every till has a row for all six products and the customer, for at most 20
    // rounds. The sales below look these rows up by cloud_uuid and rely on finding them.
    for (let round = 0; round < 20 && !tills.every((t) => products.every((p) => localId(t, 'products', p.uuid)) && localId(t, 'customers', customerUuid)); round++) {
      await syncAll();
    }
    for (const t of tills) {
      assert.ok(localId(t, 'customers', customerUuid), `${t.name} has the customer`);
      // the owner's own session outlived the link and the first exchanges
      value(await call(t, 'cloud:status'), `${t.name} owner still signed in`);
    }

    // The day: sales on every till while their lines drop and come back.
    const cuts = { count: 0 };
    const dayStart = performance.now();
    // Runs beside the sales loop and is not awaited here; its promise is kept so that the end of
    // the day and the cleanup can wait for it.
    cutter = (async () => {
      while (!stopCutting) {
        await new Promise((r) => setTimeout(r, 150 + rand() * 300));
        // The flag may have been set during the pause, and then no line may change any more.
        if (stopCutting) break;
        // With cut at 0.3 a picked open line drops with a chance of 0.3 and a picked cut line
        // returns with 0.7, which settles at 0.3 / (0.3 + 0.7), or 30 % of the time down.
        const t = pick(tills);
        // Each line is down about `cut` of the time: a cut line comes back more often than an open one drops.
        if (t.cut && rand() < 1 - o.cut) {
          await cloud.restoreListener(t.line.id);
          t.cut = false;
        } else if (!t.cut && rand() < o.cut) {
          await cloud.cutListener(t.line.id);
          t.cut = true;
          cuts.count += 1;
        }
      }
    })();

    // A saleId is valid only on the till that made the sale, so the till is kept with it.
    const sold: { till: Till; saleId: number; productUuid: string; qty: number; cash: boolean }[] = [];
    let returns = 0;
    let exchanges = 0;
    let priced = false;
    let received = false;
    for (let n = 0; n < o.sales; n++) {
      // customers come in one after another, not all in the same instant
      await new Promise((r) => setTimeout(r, 40 + rand() * 160));
      const t = pick(tills);
      const product = pick(products);
      const productId = localId(t, 'products', product.uuid)!;
      const qty = 1 + Math.floor(rand() * 2);
      // The payment kinds take turns: cash, card, debt, cash with card, wire. Sixty sales give
      // twelve of each.
      const kind = n % 5;
      const request: Record<string, unknown> = { requestKey: randomUUID(), items: [{ productId, qty }] };
      if (kind === 0) request.paymentMethod = 'cash';
      else if (kind === 1) request.paymentMethod = 'card';
      else if (kind === 4) request.paymentMethod = 'wire';
      else if (kind === 2) {
        request.customerId = localId(t, 'customers', customerUuid);
        request.paymentMethod = 'debt';
      } else {
        // The price comes from this till's own database, because a change made on another till may
        // not have arrived yet and the two payments must add up to what this till charges.
        const total = (t.db.prepare('SELECT price FROM products WHERE id = ?').pluck().get(productId) as number) * qty;
        const cash = Math.floor(total / 2);
        // One piece at 27.50 is split into 13 in cash and 14.50 by card; the rounding keeps the
        // card part to whole cents.
        request.payments = [{ method: 'cash', amount: cash }, { method: 'card', amount: Math.round((total - cash) * 100) / 100 }];
      }
      // The sale must succeed whether the till's line is open or cut.
      const sale = value<{ id: number }>(await call(t, 'sale:complete', request), `sale ${n} on ${t.name}`);
      sold.push({ till: t, saleId: sale.id, productUuid: product.uuid, qty, cash: kind === 0 });
      product.stock -= qty;

      // Sales 5, 14, 23 and so on also try to bring a piece back, seven times in a day of sixty.
      // Nothing happens if this till has no cash sale yet or the picked one has no piece left.
      if (n % 9 === 5) {
        const earlier = sold.filter((s) => s.till === t && s.cash);
        const back = earlier.length ? pick(earlier) : null;
        if (back) {
          const line = value<{ items: { id: number; qty: number; returned_qty: number }[] }>(await call(t, 'sales:detail', back.saleId), 'detail').items[0];
          if (line.qty - (line.returned_qty ?? 0) >= 1) {
            // Returns and exchanges alternate, beginning with a return, so returns are either
            // equal to exchanges or one ahead.
            if (returns <= exchanges) {
              value(await call(t, 'returns:withReceipt', { saleId: back.saleId, items: [{ saleItemId: line.id, qty: 1 }], refundMethod: 'cash', requestKey: randomUUID() }), 'return');
              products.find((p) => p.uuid === back.productUuid)!.stock += 1;
              returns += 1;
            } else {
              const other = pick(products.filter((p) => p.uuid !== back.productUuid));
              value(
                await call(t, 'exchanges:run', { saleId: back.saleId, saleItemId: line.id, newProductId: localId(t, 'products', other.uuid), qty: 1, method: 'cash', requestKey: randomUUID() }),
                'exchange',
              );
              products.find((p) => p.uuid === back.productUuid)!.stock += 1;
              other.stock -= 1;
              exchanges += 1;
            }
          }
        }
      }
      // The flag with >= makes this happen once even when a third is no whole number: after sale
      // 20 of a day of 60, after sale 34 of a day of 100.
      if (!received && n >= o.sales / 3) {
        received = true;
        const p = products[0];
        value(await call(front, 'stock:adjust', { productId: localId(front, 'products', p.uuid), qty: 24, reason: 'Delivery from Nile Textiles' }), 'stock received');
        p.stock += 24;
      }
      if (!priced && n >= o.sales / 2) {
        priced = true;
        const p = products[1];
        // Tills that have not received the new price go on selling at the old one, so the expected
        // takings are summed from the cloud's sales and not from this list.
        p.price = 41.25;
        value(await call(back, 'products:update', { id: localId(back, 'products', p.uuid), price: p.price, reorder: 0 }), 'price change');
      }
    }
    stopCutting = true;
    // The cutter must have ended before the lines are restored, or it could cut one again
    // afterwards.
    await cutter;
    for (const t of tills) {
      if (t.cut) await cloud.restoreListener(t.line.id);
      t.cut = false;
    }
    const dayMs = performance.now() - dayStart;
    log(`day over in ${(dayMs / 1000).toFixed(1)} s: ${sold.length} sales, ${returns} returns, ${exchanges} exchanges, ${cuts.count} cuts`);

    // Every till takes everything; the clock stops when all hold the same and nothing waits.
    const converged = () =>
      tills.every(
        (t) =>
          (t.db.prepare("SELECT COUNT(*) FROM sync_queue WHERE status <> 'synced'").pluck().get() as number) === 0 &&
          (t.db.prepare('SELECT COUNT(*) FROM sales').pluck().get() as number) === sold.length + exchanges &&
          (t.db.prepare('SELECT COUNT(*) FROM returns').pluck().get() as number) === returns + exchanges,
      );
    // An exchange leaves a sale and a return behind: with 60 sales, 4 returns and 3 exchanges each
    // till must hold 63 sales and 7 returns, with no queue entry left unsynced.
    const settleStart = performance.now();
    for (let round = 0; !converged(); round++) {
      if (round > 40) assert.fail(`the tills did not converge: ${JSON.stringify(tills.map((t) => figures(t)))}`);
      await syncAll();
    }
    // One more round so every till has pulled the others' last pushes and ledgers.
    await syncAll();
    const convergenceMs = performance.now() - settleStart;
    log(`converged ${(convergenceMs / 1000).toFixed(1)} s after the lines came back`);

    // Each sale once on each till and once in the cloud.
    const cloudSales = await cloud.db.query<{ entity_id: string; total: string }>(
      "select entity_id, max(payload -> 'record' ->> 'total') as total from public.sync_events where store_id = $1 and entity = 'sale' group by entity_id",
      [storeId],
    );
    const cloudReturns = await cloud.db.query<{ total: string }>(
      "select max(payload -> 'record' ->> 'total') as total from public.sync_events where store_id = $1 and entity = 'return' group by entity_id",
      [storeId],
    );
    // The query gives one row per sale however many events it has. Sorting puts the ids in the
    // order the tills' lists are read in below.
    const cloudIds = cloudSales.rows.map((r) => r.entity_id).sort();
    assert.equal(cloudIds.length, sold.length + exchanges);
    const grossCents = cloudSales.rows.reduce((sum, r) => sum + cents(Number(r.total)), 0);
    const refundCents = cloudReturns.rows.reduce((sum, r) => sum + cents(Number(r.total)), 0);
    type Report = { count: number; gross: number; refunds: number; net: number; staff: { name: string; count: number; total: number }[]; payments: { method: string; total: number }[] };
    const reports: Report[] = [];
    for (const t of tills) {
      // Comparing the full lists catches a missing, doubled or foreign sale, which a count alone
      // could miss.
      assert.deepEqual(t.db.prepare('SELECT cloud_uuid FROM sales ORDER BY cloud_uuid').pluck().all(), cloudIds, `${t.name}: every sale once`);
      assert.equal(t.db.prepare("SELECT COUNT(*) FROM quarantined_remote_events WHERE status = 'quarantined'").pluck().get(), 0, `${t.name}: nothing in quarantine`);
      for (const p of products) {
        const row = t.db.prepare('SELECT stock, price FROM products WHERE cloud_uuid = ?').get(p.uuid) as { stock: number; price: number };
        assert.deepEqual([row.stock, cents(row.price)], [p.stock, cents(p.price)], `${t.name}: stock and price of ${p.uuid}`);
      }
      const report = value<Report>(await call(t, 'reports:period', {}), 'reports:period');
      assert.deepEqual([report.count, cents(report.gross), cents(report.refunds)], [cloudIds.length, grossCents, refundCents], `${t.name}: the report is the cloud's sum`);
      reports.push(report);
      assert.equal(t.db.prepare("SELECT COUNT(*) FROM users WHERE name = 'Former employee'").pluck().get(), 0, `${t.name}: no stranger`);
      assert.equal(t.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'employee.cloud_pin_changed'").pluck().get(), 0, `${t.name}: no PIN change`);
    }
    // Staff and payments are sorted because their order carries no meaning here, and money is
    // turned into cents before the reports are compared.
    const shape = (r: Report) => ({
      count: r.count,
      gross: cents(r.gross),
      refunds: cents(r.refunds),
      net: cents(r.net),
      staff: r.staff.map((s) => [s.name, s.count, cents(s.total)]).sort(),
      payments: r.payments.map((p) => [p.method, cents(p.total)]).sort(),
    });
    for (const r of reports.slice(1)) assert.deepEqual(shape(r), shape(reports[0]), 'every till reports the same to the cent');
    assert.equal(reports[0].staff.length, 1, `one person sold all day: ${JSON.stringify(reports[0].staff)}`);

    // The customer owes the same on every till.
    const debts = [];
    for (const t of tills) {
      const list = value<{ id: number; owed: number }[]>(await call(t, 'customers:debtors'), 'debtors');
      // A customer missing from the list counts as owing nothing.
      debts.push(cents(list.find((c) => c.id === localId(t, 'customers', customerUuid))?.owed ?? 0));
    }
    // Three equal zeros would pass the comparison below, so a real debt is required first. The
    // first debt sale is the third of the day, so a day needs at least three sales.
    assert.ok(debts[0] > 0, 'the customer owes');
    assert.deepEqual(debts, [debts[0], debts[0], debts[0]]);
    return { seed, sales: sold.length, returns, exchanges, cuts: cuts.count, dayMs, convergenceMs };
  } finally {
    await stopAll();
  }
}

/**
 * Gathers what explains a stuck till for the failure message: what still waits, what failed and
 * why, and up to five quarantined events.
 */
function figures(t: Till): Record<string, unknown> {
  const n = (sql: string) => t.db.prepare(sql).pluck().get();
  return {
    till: t.name,
    pending: n("SELECT COUNT(*) FROM sync_queue WHERE status <> 'synced'"),
    failed: n("SELECT COUNT(*) FROM sync_queue WHERE status = 'failed'"),
    errors: t.db.prepare("SELECT DISTINCT last_error FROM sync_queue WHERE status = 'failed'").pluck().all(),
    sales: n('SELECT COUNT(*) FROM sales'),
    returns: n('SELECT COUNT(*) FROM returns'),
    quarantined: t.db.prepare("SELECT entity, error FROM quarantined_remote_events WHERE status = 'quarantined' LIMIT 5").all(),
  };
}
