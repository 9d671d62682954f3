// The sales and customer screens in the real headless till window, on a store of a year (300,000
// sales, 20,000 customers): the sales page of 500 rows, a month's search, the sale view, the
// Customers page with its birthdays and who owes, and a picker keystroke. Each figure is split into
// the core's share (the calls the screen makes) and the page's (drawing what they answered).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import type { Page } from 'playwright-core';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { startCore } from '../test/helpers/core.js';
import { generate } from './returns.bench.js';
import { median, ms } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * yearStore writes these to user 1 and the bench types the same username and password into the
 * sign-in form, so both ends must read them from here.
 */
const OWNER = { name: 'Salma', username: 'salma', password: 'Boutique2024', pin: '7391' };
const RUNS = 11;

/**
 * Milliseconds. The sales page times its core call inside the total; the month's search, the sale
 * view and the customers page time the core in a call of its own first, and then the whole action
 * from a new start.
 */
interface Split {
  total: number;
  core: number;
}

/**
 * The first step is a warm-up whose times are dropped, so step runs one time more than runs says
 * and has to be repeatable.
 */
async function measure(page: Page, runs: number, step: () => Promise<Split>): Promise<string> {
  const totals: number[] = [];
  const cores: number[] = [];
  await step();
  for (let i = 0; i < runs; i++) {
    const { total, core } = await step();
    totals.push(total);
    cores.push(core);
  }
  const t = median(totals);
  const c = median(cores);
  // The two medians are taken apart and may come from different calls, so the core's can be the
  // larger: a total of 40 ms beside a core of 42 ms gives a page share of 0, not -2.
  return `${ms(t)} (core ${ms(c)}, page ${ms(Math.max(0, t - c))})`;
}

/** The year's store written before the core opens it: into tables that already carry every index,
 * the one transaction takes tens of minutes instead of about one. */
async function yearStore(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-after-sale-'));
  const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  try {
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    const started = performance.now();
    generate(db);
    ensureIndexes(db);
    // Birthdays in the coming week for some customers, so the card is drawn.
    db.prepare("UPDATE customers SET birthday = strftime('1990-%m-%d', 'now', '+' || (id % 9) || ' days') WHERE id % 40 = 0").run();
    // Takes over the generated user 1 as the owner who signs in. Cost 4 is the lowest bcrypt
    // accepts, which keeps both the hashing here and the check at sign-in short.
    db.prepare('UPDATE users SET name = ?, username = ?, password_hash = ?, pin_hash = ? WHERE id = 1').run(
      OWNER.name,
      OWNER.username,
      bcrypt.hashSync(OWNER.password, 4),
      bcrypt.hashSync(OWNER.pin, 4),
    );
    // The upsert works whether or not the key already has a row.
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    // Collects the statistics SQLite's planner picks indexes by, so it has to follow both the rows
    // and the indexes.
    db.exec('ANALYZE');
    console.log(`   store generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // Closed before the path is handed back, because the core then opens the same folder itself.
    db.close();
  }
  return dataDir;
}

export default async function bench(): Promise<Record<string, string>> {
  const dataDir = await yearStore();
  // A store of this PC alone: the local sign-in, not the managed one of a store kept online.
  const core = await startCore({ dataDir, env: { VANTIK_TEST_STORE: '1' } });
  try {
    const page = core.page;
    await page.evaluate(() => (window as any).login());
    await page.waitForSelector('#loginUser');
    await page.fill('#loginUser', OWNER.username);
    await page.fill('#loginPass', OWNER.password);
    await page.click('#signin');
    await page.waitForSelector('.frame', { timeout: 120_000 });
    // count() answers at once without waiting, so Escape is pressed just when a modal is already
    // up after sign-in.
    if (await page.locator('#modal').count()) await page.keyboard.press('Escape');

    // Playwright sends the function to the page as source text, so a step can't use constants or
    // imports of this module; everything it needs is read from window or document.
    const inPage = (fn: () => Promise<Split>) => () => page.evaluate(fn);

    const figures: Record<string, string> = {};
    figures['sales page, 500 rows'] = await measure(
      page,
      RUNS,
      inPage(async () => {
        const s = (window as any).vantikScreens;
        const t0 = performance.now();
        s.state.sales = await s.call('sales:list', '');
        const t1 = performance.now();
        s.state.page = 'sales';
        await s.render();
        return { total: performance.now() - t0, core: t1 - t0 };
      }),
    );
    // Needs the sales page left on screen by the figure before, since the two date fields belong
    // to it.
    figures["a month's search"] = await measure(
      page,
      RUNS,
      inPage(async () => {
        const s = (window as any).vantikScreens;
        (document.getElementById('salesFrom') as HTMLInputElement).value = '2024-06-01';
        (document.getElementById('salesTo') as HTMLInputElement).value = '2024-06-30';
        const c0 = performance.now();
        // Months count from 0 in Date, so this runs from local midnight of 1 June to that of 1
        // July, which takes in the whole of 30 June as the fields above do.
        await s.call('sales:list', { q: '', from: new Date(2024, 5, 1).toISOString(), to: new Date(2024, 6, 1).toISOString() });
        const core = performance.now() - c0;
        // The clock starts afresh, so the core call timed above is not counted in the total.
        const t0 = performance.now();
        await (window as any).searchSales();
        return { total: performance.now() - t0, core };
      }),
    );
    figures['sale view open'] = await measure(
      page,
      RUNS,
      inPage(async () => {
        const s = (window as any).vantikScreens;
        // Ids 150,000 to 150,999, from the middle of the 300,000 sales; a changing id keeps the
        // runs from opening one and the same sale.
        const id = 150_000 + Math.floor(Math.random() * 1000);
        const c0 = performance.now();
        await s.call('sales:detail', id);
        const core = performance.now() - c0;
        const t0 = performance.now();
        await (window as any).viewSale(id);
        const total = performance.now() - t0;
        // Closed after the total is read, so closing costs the figure nothing and the next run
        // starts with no modal.
        s.closeModal();
        return { total, core };
      }),
    );
    figures['customers page, 500 rows'] = await measure(
      page,
      RUNS,
      inPage(async () => {
        const s = (window as any).vantikScreens;
        const c0 = performance.now();
        // Both requests go out together, so core is the time until the slower one has answered,
        // not their sum.
        await Promise.all([s.call('customers:list', ''), s.call('customers:debtors', { first: 50 })]);
        const core = performance.now() - c0;
        s.state.page = 'customers';
        const t0 = performance.now();
        await s.render();
        // Without this check a page that failed to draw would pass for a very quick one.
        if (!document.querySelector('.customers-table')) throw new Error('the customers page did not draw');
        return { total: performance.now() - t0, core };
      }),
    );
    // Opened once, outside the timing; the keystroke figure needs the picker's list in the
    // document.
    await page.evaluate(() => (window as any).chooseCustomer());
    await page.waitForSelector('#customerPickerSearch');
    figures['picker keystroke to its buttons'] = await measure(
      page,
      RUNS,
      inPage(async () => {
        const t0 = performance.now();
        // Not awaited: the figure is the work done before the call returns, plus the layout that
        // getBoundingClientRect forces. The text runs from 0910 to 0999.
        void (window as any).filterCustomerOptions(`09${Math.floor(Math.random() * 90 + 10)}`);
        document.getElementById('customerPickerList')!.getBoundingClientRect();
        return { total: performance.now() - t0, core: 0 };
      }),
    );
    figures['picker search in the core, 180 ms after the last key'] = await measure(
      page,
      RUNS,
      inPage(async () => {
        const s = (window as any).vantikScreens;
        const t0 = performance.now();
        // Called directly, so the 180 ms pause is not in the figure. Total and core are the same
        // number, which makes the page's share 0.
        await s.call('customers:list', '0910001');
        const t = performance.now() - t0;
        return { total: t, core: t };
      }),
    );
    return figures;
  } finally {
    // The core has the database in this folder open, so it stops before the folder goes.
    await core.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
