// The reports on a year of a large store: 20,000 products, 300,000 sales with 750,000 lines and
// 330,000 payments, 3,000 returns, 1,000 returns without a receipt, 3,650 expenses and 300,000
// activity rows. Medians as the owner: a year's and a day's period report, the Dashboard's calls
// together and the Reports page's four reports for the year. Then the year's period report of a
// store that discounts no line and takes back one sale in ten (30,000 returns), beside a plain
// GROUP BY of its year by business day.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/core/context.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { actionCounters, dashboardToday } from '../src/reports/dashboard.js';
import { findChromium } from '../src/platform/chromium.js';
import { scriptedDialogs } from '../src/platform/dialogs.js';
import { HeadlessRenderer } from '../src/platform/renderer.js';
import { exportSummaryPdf } from '../src/reports/pdf-summary.js';
import { rebuildKeptFigures } from '../src/reports/kept.js';
import { periodReport } from '../src/reports/period.js';
import { commissionReport, productReport, sizesReport } from '../src/reports/retail.js';
import { against, medianTime, ms, random, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * Sales alternate between two and three lines, 2.5 on average, so 300,000 sales give 750,000
 * lines. Every tenth sale is paid in two parts, which adds 30,000 payments to one for each sale:
 * 330,000. Changing SALES moves all three totals.
 */
const PRODUCTS = 20_000;
const SALES = 300_000;
const RETURNS = 3_000;
const LOOSE = 1_000;
const EXPENSES = 3_650;
const ACTIVITY = 300_000;
const SIZES = ['S', 'M', 'L', 'XL'];
const COLOURS = ['Black', 'White', 'Navy', 'Red', 'Beige'];

/**
 * What differs between the two stores built here. The other row counts stay the same whatever the
 * shape.
 */
export interface YearShape {
  /** Share of lines sold with a discount. */
  discounted: number;
  /**
   * A number of returns against a receipt, not a share. Returns without a receipt are always
   * LOOSE.
   */
  returns: number;
}

const LARGE_STORE: YearShape = { discounted: 0.05, returns: RETURNS };

/** Writes the year of a large store described above (any store: its rows keep their own ids). */
export function buildYear(db: Db, shape: YearShape = LARGE_STORE): void {
  // The draws are taken in a fixed order: one for each product, then three for each sale line,
  // then one for each return. An added draw shifts the values of all that follow.
  const next = random(26);
  // Spreads row i of a set evenly over the year: i = 150,000 of 300,000 lands halfway, and i = of
  // lands exactly YEAR_MS after the start. The UTC text sorts in time order, which the string
  // bounds in plainYear rely on.
  const at = (i: number, of: number) => new Date(YEAR_START + Math.floor((i / of) * YEAR_MS)).toISOString();
  // One transaction for all the rows: SQLite would otherwise commit each insert by itself, which
  // is far slower, and a failure part way leaves nothing behind.
  db.transaction(() => {
    // The id is read back, not assumed, because the store may already hold users.
    const user = Number(db.prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('Owner', 'bench-owner', 'x', 'owner', ?)").run(at(0, 1)).lastInsertRowid);
    const product = db.prepare(
      "INSERT INTO products (name_en, name_ar, barcode, category, color, size, cost, price, stock, reorder, active, updated_at, cost_usd) VALUES (?, ?, ?, 'Tops', ?, ?, 20, ?, ?, 2, 1, ?, 4)",
    );
    // Prices run from 40 to 99 and a stock draw of 0.5 gives 6 pieces. Four sizes against five
    // colours make 20 pairs before the pattern repeats.
    for (let p = 1; p <= PRODUCTS; p++) product.run(`Shirt ${p}`, `قميص ${p}`, String(2_900_000_000_000 + p), COLOURS[p % 5], SIZES[p % 4], 40 + (p % 60), Math.floor(next() * 12), at(0, 1));
    const sale = db.prepare("INSERT INTO sales (number, user_id, subtotal, discount, total, tax, payment_method, created_at) VALUES (?, ?, ?, ?, ?, 0, 'cash', ?)");
    const line = db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, discount) VALUES (?, ?, ?, ?, 20, ?, ?)');
    const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, ?, ?, '', ?)");
    const lines: number[] = [];
    for (let s = 1; s <= SALES; s++) {
      const when = at(s, SALES);
      const count = s % 2 ? 2 : 3;
      let total = 0;
      // Lines wait here until the sale row exists: the sale needs their total, and they need the
      // sale's id.
      const rows: Array<[number, number, number]> = [];
      for (let l = 0; l < count; l++) {
        const price = 40 + Math.floor(next() * 60);
        // The draw is taken even when the share is 0, so both shapes use the same number of draws.
        // No draw is below 0, so a share of 0 discounts nothing. Prices start at 40, so a net
        // price is at least 35.
        const off = next() < shape.discounted ? 5 : 0;
        rows.push([1 + Math.floor(next() * PRODUCTS), price, off]);
        total += price - off;
      }
      // Subtotal and total are the same because the discounts sit on the lines: a line of 70 with
      // 5 off adds 65, and the sale's own discount stays 0.
      const id = Number(sale.run(`S-${s}`, user, total, 0, total, when).lastInsertRowid);
      for (const [p, price, off] of rows) lines.push(Number(line.run(id, p, 1, price, price - off, off).lastInsertRowid));
      // Every tenth sale is split between cash and card. The second part is what the first leaves,
      // so the two add up to the total: 135 becomes 67.5 and 67.5. Other sales take one payment,
      // by card when s is a multiple of three.
      if (s % 10 === 0) {
        pay.run(id, user, 'cash', total / 2, when);
        pay.run(id, user, 'card', total - total / 2, when);
      } else pay.run(id, user, s % 3 ? 'cash' : 'card', total, when);
    }
    const ret = db.prepare("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, 'cash', ?, ?)");
    const item = db.prepare('INSERT INTO return_items (return_id, sale_item_id, qty, amount) VALUES (?, ?, 1, ?)');
    for (let r = 1; r <= shape.returns; r++) {
      const saleId = 1 + Math.floor(next() * SALES);
      const id = Number(ret.run(saleId, user, 45, at(r, shape.returns)).lastInsertRowid);
      item.run(id, lines[(saleId - 1) * 2] ?? lines[0], 45);
    }
    const loose = db.prepare("INSERT INTO loose_returns (number, product_id, qty, total, cost, refund_method, reason, user_id, created_at) VALUES (?, ?, 1, 30, 20, 'cash', 'x', ?, ?)");
    // With 1,000 rows and 20,000 products each of these returns takes a different product, ids 2
    // to 1,001.
    for (let r = 1; r <= LOOSE; r++) loose.run(`R-${r}`, 1 + (r % PRODUCTS), user, at(r, LOOSE));
    const expense = db.prepare("INSERT INTO expenses (user_id, category, amount, note, created_at) VALUES (?, 'Bills', 25, '', ?)");
    for (let e = 1; e <= EXPENSES; e++) expense.run(user, at(e, EXPENSES));
    const activity = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (?, 'sale', '{}', ?)");
    for (let a = 1; a <= ACTIVITY; a++) activity.run(user, at(a, ACTIVITY));
  })();
  // Gives SQLite's query planner statistics on the tables and indexes as filled, so it has to come
  // after the rows and after ensureIndexes.
  db.exec('ANALYZE');
}

const medianOf = (runs: number, work: () => unknown): number => medianTime(runs, work);

const PERIOD_TARGET_MS = 150;

/** The plain reference: the year's counted sales grouped by business day straight from the rows. */
function plainYear(db: Db): unknown[] {
  // The bounds are midnight at UTC+2 on 1 January 2024 and on 1 January 2025, the later one
  // excluded. They must cover the same year as the report in periodFigures, or the two times
  // cannot be compared.
  return db
    .prepare(
      `SELECT business_day(created_at) AS day, COUNT(*) AS count, TOTAL(total) AS total FROM sales
       WHERE voided = 0 AND created_at >= '2023-12-31T22:00:00.000Z' AND created_at < '2024-12-31T22:00:00.000Z' GROUP BY 1`,
    )
    .all();
}

/** A year's period report beside its target and the plain reference, on a store already built. */
function periodFigures(db: Db, name: string): void {
  const owner = { profit: true, supplierCosts: true };
  const year = { from: '2024-01-01', to: '2024-12-31' };
  const report = medianOf(5, () => periodReport(db, year, owner));
  console.log(`period report, a year, ${name}: ${against(report, PERIOD_TARGET_MS)}`);
  console.log(`  reference, a plain GROUP BY of that year's sales by day: ${ms(medianOf(5, () => plainYear(db)))}`);
}

/**
 * Prints its figures as it goes and returns nothing, so the runner adds only the total time. The
 * two stores are built one after the other, the first closed before the second opens.
 */
export default async function reportsBench(): Promise<void> {
const dir = mkdtempSync(join(tmpdir(), 'vantik-bench-reports-'));
try {
  const db = openStoreDatabase(dir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  // The backup's promise resolves to a value; the added step drops it so that the callback answers
  // nothing.
  await migrate(db, { userData: dir, backup: (path) => db.backup(path).then(() => undefined) });
  // The indexes are there before the rows, so the build time printed below includes keeping them
  // up to date on each insert.
  ensureIndexes(db);
  const started = performance.now();
  buildYear(db);
  console.log(`built a year in ${ms(performance.now() - started)}`);
  // What a store upgraded to this build does once at start-up.
  const filling = performance.now();
  // Runs before any report is timed, so its cost shows on its own line and not inside the medians.
  rebuildKeptFigures(db);
  console.log(`kept report figures filled in ${ms(performance.now() - filling)}`);
  const owner = { profit: true, supplierCosts: true };
  // These dates and the ones below have to lie in the year buildYear fills, or the reports would
  // be timed on empty ranges.
  const year = { from: '2024-01-01', to: '2024-12-31' };
  const day = { from: '2024-06-15', to: '2024-06-15' };
  periodFigures(db, 'one line in twenty discounted');
  // The PDF summary of that year: checked, laid out and printed by the hidden renderer.
  const renderer = new HeadlessRenderer({ executablePath: findChromium(), resolve: () => null });
  try {
    // The report is made before the clock starts, so the time below is that of the PDF alone.
    const data = periodReport(db, year, owner);
    const begun = performance.now();
    // Stands in for the desktop parts: the activity record does nothing, and the dialogs are given
    // a path in the temporary folder, so nobody has to choose a file.
    const pdf = { audit: () => {}, dialogs: () => scriptedDialogs([join(dir, 'year.pdf')]), renderer: () => renderer };
    await exportSummaryPdf(pdf, 1, { lang: 'ar', data });
    console.log(`PDF summary of the year (first render): ${ms(performance.now() - begun)}`);
  } finally {
    // Closes the renderer even when the export fails, before the timings that follow.
    await renderer.close();
  }
  console.log(`period report, a day: ${ms(medianOf(21, () => periodReport(db, day, owner)))}`);
  // One run makes all five calls, so this is the median of their sum. The lines after it time
  // three of them alone; the seven-day report has no line of its own, so the parts do not add up
  // to this figure.
  console.log(
    `dashboard calls together: ${ms(
      medianOf(5, () => {
        dashboardToday(db, null, true);
        periodReport(db, day, owner);
        periodReport(db, { from: '2024-06-09', to: '2024-06-15' }, owner);
        actionCounters(db, true);
        productReport(db, { best: 5 }, true);
      }),
    )}`,
  );
  console.log(`  today's figures: ${ms(medianOf(21, () => dashboardToday(db, null, true)))}`);
  console.log(`  action counters: ${ms(medianOf(5, () => actionCounters(db, true)))}`);
  console.log(`  best sellers, all time: ${ms(medianOf(5, () => productReport(db, { best: 5 }, true)))}`);
  console.log(`product report, all time, every row: ${ms(medianOf(5, () => productReport(db, {}, true)))}`);
  console.log(
    `reports page, four reports for a year: ${ms(
      medianOf(2, () => {
        periodReport(db, year, owner);
        productReport(db, year, true);
        sizesReport(db, year);
        commissionReport(db, year);
      }),
    )}`,
  );
  db.close();

  // Placed inside the first store's folder so that the one removal at the end takes both.
  const plain = openStoreDatabase(join(dir, 'plain'), { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  await migrate(plain, { userData: join(dir, 'plain'), backup: (path) => plain.backup(path).then(() => undefined) });
  ensureIndexes(plain);
  // 30,000 returns on 300,000 sales is one in ten, ten times the first store's number.
  buildYear(plain, { discounted: 0, returns: 30_000 });
  rebuildKeptFigures(plain);
  periodFigures(plain, 'no line discounted, 30,000 returns');
  plain.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
}
