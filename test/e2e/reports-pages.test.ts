// The back-office pages in the real till window: the owner's and a cashier's Dashboard, the
// Reports page, Expenses, the attendance PIN pad and the activity history, in both languages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import ExcelJS from 'exceljs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callApi, startCore } from '../helpers/core.js';

/**
 * OWNER goes whole to the first-run call, while the other two are written into the users table by
 * `seed`. The same objects are then typed into the sign-in form, so a changed password or PIN
 * stays in step on both sides.
 */
const OWNER = { name: 'Huda Owner', username: 'huda', password: 'Shopfront2024', pin: '5820' };
const CASHIER = { name: 'Rami Cashier', username: 'rami', password: 'Counter2024', pin: '4417' };
const MANAGER = { name: 'Omar Manager', username: 'omar', password: 'Backroom2024' };
/**
 * Folder for the screenshots. Left unset, `shot` does nothing and the assertions run just the
 * same.
 */
const SHOTS = process.env.VANTIK_SHOTS;

/**
 * Opens the login form through the page's own global function, so it needs a page whose scripts
 * are loaded. The frame must be up before the check for a modal, because `count()` does not wait:
 * it closes what is open at that moment, such as a dialog that came with the sign-in.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.evaluate(() => (window as any).login());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', username);
  await page.fill('#loginPass', password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Navigates with the page's global `go` and then waits for the selector. A selector that already
 * matches on the page being left would end the wait too early, so pass one that belongs to the
 * target.
 */
async function open(page: Page, name: string, selector: string): Promise<void> {
  await page.evaluate((p) => (window as any).go(p), name);
  await page.waitForSelector(selector);
}

/**
 * Toggles only when the current language differs, so asking for the language already shown changes
 * nothing. Callers wait for the page's selector afterwards, before they read the translated text.
 */
const setLang = (page: Page, lang: 'en' | 'ar') =>
  page.evaluate(async (l) => {
    const f = (window as any).vantikScreens;
    if (f.state.lang !== l) await (window as any).toggleLang();
  }, lang);

/**
 * Writes straight into the database and needs the owner's row to exist, since sales, payments and
 * the audit entry carry its id. It leaves five sales of 50, 100, 150, 200 and 250, together 750,
 * which later assertions rely on.
 */
function seed(db: Database.Database): void {
  const owner = (db.prepare('SELECT id FROM users WHERE username = ?').get(OWNER.username) as { id: number }).id;
  // Stock 1 lies under the reorder level of 3, so the product counts as low. `Number` is there
  // because better-sqlite3 types the row id as number or bigint.
  const product = Number(
    db.prepare("INSERT INTO products (barcode, name_en, name_ar, size, color, price, cost, stock, reorder, updated_at) VALUES ('2900000000017', 'Linen Shirt', 'قميص كتان', 'M', 'Blue', 50, 20, 1, 3, ?)").run(new Date().toISOString()).lastInsertRowid,
  );
  for (let d = 0; d < 5; d += 1) {
    // Steps back one day for each sale, plus a minute so that the newest one already lies in the
    // past. Sale VP-0 is today's, and VP-4 is four days old.
    const at = new Date(Date.now() - d * 86_400_000 - 60_000).toISOString();
    const sale = Number(
      db.prepare("INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES (?, ?, ?, ?, 'cash', ?)").run(`VP-${d}`, owner, 50 * (d + 1), 50 * (d + 1), at).lastInsertRowid,
    );
    // Quantity d + 1 at price 50 agrees with the sale's total: for d = 2, three shirts make 150.
    // The payment below carries the same amount, so sales and money received match.
    db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price) VALUES (?, ?, ?, 50, 20, 50)').run(sale, product, d + 1);
    db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, 'cash', ?, '', ?)").run(sale, owner, 50 * (d + 1), at);
  }
  // The name holds markup on purpose: the activity history must show the tags as plain characters.
  // The id is there to check that the page leaves it out of the wording.
  db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (?, 'customer', ?, ?)").run(owner, JSON.stringify({ id: 4, name: '<b>Amal</b>', phone: '091' }), new Date().toISOString());
  // Cost 4 is the lowest bcrypt accepts and keeps the hashing quick. The cashier gets a PIN hash
  // because the attendance step punches in with it; the manager below has none.
  db.prepare(
    "INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at) VALUES (?, ?, ?, ?, 'cashier', 1, ?)",
  ).run(CASHIER.name, CASHIER.username, bcrypt.hashSync(CASHIER.password, 4), bcrypt.hashSync(CASHIER.pin, 4), new Date().toISOString());
  db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES (?, ?, ?, 'manager', 1, ?)").run(
    MANAGER.name, MANAGER.username, bcrypt.hashSync(MANAGER.password, 4), new Date().toISOString(),
  );
}

/** Clicks "Export Excel" and answers the workbook the page made, read back here. */
async function workbook(page: Page): Promise<ExcelJS.Workbook> {
  // `evaluate` can hand back only serialisable values, so the bytes leave the page as base64 text
  // and become a Buffer again below.
  const data = await page.evaluate(async () => {
    const made = new Promise<Blob>((resolve) => {
      // The hook must be in place before the click. It puts the original function back on its
      // first call and still returns a real address, so the page's own download goes on
      // undisturbed.
      const original = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => {
        URL.createObjectURL = original;
        resolve(blob);
        return original(blob);
      };
    });
    (document.getElementById('exportXlsx') as HTMLButtonElement).click();
    // Both export buttons show the export is running until it is done.
    const busy = ['exportXlsx', 'exportPdf'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
    if (busy.some((b) => !b)) throw new Error(`export buttons not busy: ${busy}`);
    const bytes = new Uint8Array(await (await made).arrayBuffer());
    let text = '';
    // One character per byte, because `btoa` takes only codes up to 255. Spreading a large array
    // into a single `fromCharCode` call could exceed the argument limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  // Waits until both buttons are enabled again, so a following export does not start inside this
  // one. The `~` needs the PDF button to be a later sibling of the Excel button.
  await page.waitForSelector('#exportXlsx:not([disabled]) ~ #exportPdf:not([disabled])');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(data, 'base64') as never);
  return book;
}

test('owner and cashier pages in the real window, in English and Arabic', async () => {
  const core = await startCore({ env: { VANTIK_TEST_STORE: '1' } });
  // A second connection to the file the running till uses. `fileMustExist` makes a wrong path fail
  // at once instead of creating an empty database.
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  // Waits up to five seconds for a lock held by the till's own connection, rather than failing
  // with a busy error.
  db.pragma('busy_timeout = 5000');
  const page = core.page;
  try {
    assert.ok((await callApi(page, 'auth:firstRunOwner', OWNER)).ok);
    // a store that is set up: the owner's sign-in opens no setup checklist
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    // Runs after the owner is created, whose id it looks up, and before the sign-in, so the first
    // dashboard already loads with these rows.
    seed(db);
    await signIn(page, OWNER.username, OWNER.password);
    await open(page, 'dashboard', '.dashboard');
    await page.waitForSelector('.week-bars');
    const owner = await page.textContent('.dashboard');
    assert.match(owner!, /Net operating profit/);
    assert.match(owner!, /Expenses today/);
    assert.match(owner!, /Linen Shirt/);
    // Seven columns although just five days have sales: a day without sales still gets its bar.
    assert.equal(await page.locator('.bar-col').count(), 7);
    await shot(page, 'dashboard-owner-en');
    await setLang(page, 'ar');
    await page.waitForSelector('.dashboard');
    assert.match((await page.textContent('.dashboard'))!, /مبيعات هذا الأسبوع/);
    await shot(page, 'dashboard-owner-ar');
    await setLang(page, 'en');

    await page.click('button[data-click="askVantik()"]');
    await page.click('#modal button[data-click="answerVantik()"]');
    // Only VP-0 falls on today, hence one sale of 50.00; the larger ones belong to earlier days.
    await page.waitForFunction(() => /^Sales: 1 · 50\.00 LYD/.test(document.getElementById('vantikAnswer')?.textContent ?? ''));
    await page.keyboard.press('Escape');

    await open(page, 'reports', '.reports');
    // Three renders in a row, without waiting for the charts in between. Chart.js keeps a chart in
    // `Chart.instances` until it is destroyed, so a chart left over from an earlier render would
    // push the count past two below.
    for (let i = 0; i < 3; i += 1) await page.evaluate(() => (window as any).vantikScreens.render());
    await page.waitForSelector('.report-figures');
    await page.waitForFunction(() => document.querySelectorAll('.report-charts canvas').length === 2 && Object.keys((window as any).Chart.instances).length === 2);
    await page.evaluate(() => (window as any).toggleTheme());
    // A theme change must again end with exactly two canvases and two live charts, neither doubled
    // nor lost.
    await page.waitForFunction(() => document.querySelectorAll('.report-charts canvas').length === 2 && Object.keys((window as any).Chart.instances).length === 2);
    await shot(page, 'reports-dark');
    await page.evaluate(() => (window as any).toggleTheme());
    assert.match((await page.textContent('.reports'))!, /Gross sales/);
    await page.click('.chip >> text=7 days');
    // The report opens on a single day with both dates equal, so differing dates show that the new
    // period was taken. While the inputs are missing, both sides are undefined and the wait goes
    // on.
    await page.waitForFunction(() => (document.getElementById('reportFrom') as HTMLInputElement)?.value !== (document.getElementById('reportTo') as HTMLInputElement)?.value);
    await shot(page, 'reports-en');
    await page.click('button[data-click="reportDetails(\'daily\')"]');
    await page.waitForSelector('#modal table');
    // One row for each day with sales: the seven-day period holds five of them, and empty days get
    // no row.
    assert.equal(await page.locator('#modal tbody tr').count(), 5);
    await shot(page, 'reports-detail');
    await page.keyboard.press('Escape');
    await setLang(page, 'ar');
    await page.waitForSelector('.reports');
    await shot(page, 'reports-ar');
    await setLang(page, 'en');

    await open(page, 'expense', '.expenses-page');
    await page.click('button[data-click="addExpenseForm()"]');
    await page.fill('#expAmount', '12.5');
    await page.click('#modal button[data-click="saveExpense()"]');
    await page.waitForFunction(() => /Expense saved/.test(document.getElementById('toast')?.textContent ?? ''));
    await page.waitForSelector('.expenses-page table');
    assert.match((await page.textContent('.expenses-page'))!, /12\.50/);
    // above the limit the owner is never asked for a PIN
    await page.click('button[data-click="addExpenseForm()"]');
    await page.fill('#expAmount', '150');
    await page.click('#modal button[data-click="saveExpense()"]');
    await page.waitForFunction(() => /150\.00/.test(document.querySelector('.expenses-page')?.textContent ?? ''));
    // Checked after 150.00 has appeared on the page, when the save is already through; an earlier
    // count could miss a prompt still to come.
    assert.equal(await page.locator('#expPin').count(), 0);
    await shot(page, 'expenses-en');
    await setLang(page, 'ar');
    await page.waitForSelector('.expenses-page');
    await shot(page, 'expenses-ar');
    await setLang(page, 'en');

    await open(page, 'audit', '.audit-card');
    const cell = page.locator('.audit-table td[title*="Amal"]').first();
    // Stored as JSON with id, name and phone, shown as words without the id. Had the name been
    // inserted as markup, the tags would be missing from `textContent`.
    assert.equal(await cell.textContent(), 'name: <b>Amal</b> · phone: 091');
    // the tooltip holds the fields in words, the markup as text
    assert.equal(await cell.getAttribute('title'), 'name: <b>Amal</b> · phone: 091');
    await page.fill('#auditQuery', 'expense');
    await page.press('#auditQuery', 'Enter');
    // The two rows are the expenses of 12.50 and 150 saved above, so another expense saved earlier
    // in this test changes this count.
    await page.waitForFunction(() => document.querySelectorAll('.audit-table tbody tr').length === 2);
    await shot(page, 'audit-en');
    await setLang(page, 'ar');
    await page.waitForSelector('.audit-card');
    assert.match((await page.textContent('.audit-table'))!, /تسجيل مصروف/);
    await shot(page, 'audit-ar');
    await setLang(page, 'en');

    await open(page, 'attendance', '.attendance-page');
    await page.click('.tile:has-text("Rami Cashier") button');
    await page.waitForSelector('#modal .pin-key');
    // Presses one key per character of the PIN. The inner quotes ask for an exact text match, so a
    // digit cannot match a longer label.
    for (const k of CASHIER.pin) await page.click(`#modal .pin-key >> text="${k}"`);
    await shot(page, 'attendance-pin');
    await page.click('#modal button[data-click="attendancePunch()"]');
    await page.waitForFunction(() => /clocked in/.test(document.getElementById('toast')?.textContent ?? ''));
    await page.waitForSelector('.tile:has-text("In since")');
    await shot(page, 'attendance-en');
    await setLang(page, 'ar');
    await page.waitForSelector('.attendance-page');
    await shot(page, 'attendance-ar');
    await setLang(page, 'en');

    // the page forgets the owner, as after a sign-out
    await page.evaluate(() => (window as any).vantikScreens.resetSession());
    await signIn(page, CASHIER.username, CASHIER.password);
    await open(page, 'dashboard', '.dashboard');
    const cashier = await page.textContent('.dashboard');
    assert.match(cashier!, /Low stock/);
    assert.match(cashier!, /Waiting to sync/);
    assert.match(cashier!, /Shift active\. Ready to start selling\./);
    // The weekly chart is on the owner's dashboard but not on the cashier's.
    assert.equal(await page.locator('.week-bars').count(), 0);
    await shot(page, 'dashboard-cashier-en');
    // the cashier's own permissions, as the permissions list of the till gives them
    await page.evaluate(() => ((window as any).vantikScreens.state.perms = ['sell', 'expenses']));
    await open(page, 'expense', '.expenses-page');
    assert.match((await page.textContent('.expenses-page'))!, /Add an expense/);
    // The cashier's form stands on the page itself, so no button is clicked first. The same 150
    // that the owner saved directly now brings up the PIN prompt, which is then closed without a
    // PIN.
    await page.fill('#expAmount', '150');
    await page.click('button[data-click="saveExpense()"]');
    await page.waitForSelector('#modal #expPin');
    await shot(page, 'expenses-cashier-pin');
    await page.keyboard.press('Escape');

    await page.evaluate(() => (window as any).vantikScreens.resetSession());
    await signIn(page, MANAGER.username, MANAGER.password);
    // Set before the page opens, so Reports renders for someone with this single permission. The
    // profit figure must then be absent, as checked further down.
    await page.evaluate(() => ((window as any).vantikScreens.state.perms = ['reports']));
    await open(page, 'reports', '#exportXlsx');
    // after a sign-out the next person's Reports opens on today, as the first one's did
    const today = ((await page.evaluate(() => (window as any).Vantik.system.status())) as { businessDay: string }).businessDay;
    assert.equal(await page.locator('.chip.on[data-click^="reportPeriodPick"]').innerText(), 'Today');
    assert.deepEqual([await page.inputValue('#reportFrom'), await page.inputValue('#reportTo')], [today, today]);
    // The inputs show what was asked for; `reportData` shows which period was really loaded. Both
    // have to be today.
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.reports.reportData.from), today);
    await page.click('.chip >> text=7 days');
    // the export button stays while the week loads: wait for the week's report itself
    await page.waitForFunction((day) => {
      const reports = (window as any).vantikScreens.pageStates.reports;
      return reports.reportData?.from && reports.reportData.from !== day && document.querySelector('.chip.on[data-click^="reportPeriodPick"]')?.textContent === '7 days';
    }, today);
    await page.waitForSelector('#exportXlsx');
    assert.equal(await page.locator('.metric-label:has-text("Profit after expenses")').count(), 0);
    const english = await workbook(page);
    const summary = english.getWorksheet('Summary')!;
    // A heading row and six figures.
    assert.equal(summary.rowCount, 1 + 6);
    assert.equal(summary.getCell('A2').value, 'Gross sales');
    // 50 + 100 + 150 + 200 + 250 = 750, read as a number and not as formatted text.
    assert.equal(summary.getCell('B2').value, 750);
    assert.equal(english.getWorksheet('Daily sales')!.rowCount, 1 + 5);
    // A sheet without a stored view counts as left-to-right.
    assert.equal(summary.views[0]?.rightToLeft ?? false, false);
    await setLang(page, 'ar');
    await page.waitForSelector('#exportXlsx');
    const arabic = await workbook(page);
    // The sheet's name is translated as well, so the English name would find nothing in this
    // workbook.
    const sheet = arabic.getWorksheet('الملخص')!;
    assert.equal(sheet.views[0]?.rightToLeft, true);
    assert.equal(sheet.getCell('A2').value, 'إجمالي المبيعات');
    await shot(page, 'expenses-cashier');
  } finally {
    db.close();
    await core.stop();
  }
});

/** Clicks and answers the file the page handed to its download: its name and its bytes. */
async function downloaded(page: Page, selector: string): Promise<{ name: string; bytes: Buffer }> {
  // Works for buttons whose handler builds a Blob and then calls `click()` on a link. Both hooks
  // are set before the button is pressed, and each restores the original on its first use, so one
  // call captures one file.
  const file = await page.evaluate(async (sel) => {
    // the page's own policy lets nothing fetch the file's address: the file is taken as it is made
    const taken = new Promise<{ name: string; data: string }>((resolve, reject) => {
      let made: Blob | null = null;
      const address = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => {
        URL.createObjectURL = address;
        made = blob;
        return address(blob);
      };
      const click = HTMLAnchorElement.prototype.click;
      // Stands in for the link's click without calling the original, so no real download starts. A
      // button has its click from another prototype, so the press below is not caught by it.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        HTMLAnchorElement.prototype.click = click;
        const name = this.download;
        // The link was clicked before a Blob existed; rejecting here gives a clear error instead
        // of a promise that never settles.
        if (!made) return reject(new Error('no file was made'));
        void made.arrayBuffer().then((buffer) => {
          let text = '';
          for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b);
          resolve({ name, data: btoa(text) });
        }, reject);
      };
    });
    (document.querySelector(sel) as HTMLElement).click();
    return taken;
  }, selector);
  return { name: file.name, bytes: Buffer.from(file.data, 'base64') };
}

// Uses its own till and a few rows with hand-picked amounts, without `seed`, so each total can be
// worked out: sales 120.10 + 90 = 210.10, money received 120.10 - 85.50 + 50 = 84.60.
test("the report's money: received apart from what is owed, and exports a spreadsheet sums", { timeout: 180_000 }, async () => {
  const core = await startCore({ env: { VANTIK_TEST_STORE: '1' } });
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const page = core.page;
  try {
    assert.ok((await callApi(page, 'auth:firstRunOwner', OWNER)).ok);
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    const owner = (db.prepare('SELECT id FROM users WHERE username = ?').get(OWNER.username) as { id: number }).id;
    const at = new Date(Date.now() - 60_000).toISOString();
    const sale = db.prepare("INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES (?, ?, ?, ?, ?, ?)");
    const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, ?, ?, '', ?)");
    const cash = Number(sale.run('VP-CASH', owner, 120.1, 120.1, 'cash', at).lastInsertRowid);
    pay.run(cash, owner, 'cash', 120.1, at);
    // The debt is also a payments row, with method 'debt'. It therefore counts in gross sales but
    // must stay out of the money received.
    const debt = Number(sale.run('VP-DEBT', owner, 90, 90, 'debt', at).lastInsertRowid);
    pay.run(debt, owner, 'debt', 90, at);
    // a refund paid back in cash and a debt paid off in cash, neither of them a sale
    db.prepare("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, 'cash', 85.5, ?)").run(cash, owner, at);
    // No sale id on these two rows: the refund is a negative cash payment, the debt paid off a
    // positive one. Both change the cash received and leave the number of sales at two.
    pay.run(null, owner, 'cash', -85.5, at);
    pay.run(null, owner, 'cash', 50, at);
    // a drawer 1 LYD short, counted at 15:52 in the shop (13:52 UTC) today
    const today = ((await page.evaluate(() => (window as any).Vantik.system.status())) as { businessDay: string }).businessDay;
    const counted = `${today}T13:52:06.401Z`;
    // Expected 10 and counted 9, the same figures as the reconciliation below, which refers to
    // this shift by its id and so has to come second.
    const shift = db.prepare('INSERT INTO shifts (user_id, opened_at, opening_cash, closed_at, expected_cash, actual_cash, cash_counted) VALUES (?, ?, 0, ?, 10, 9, 1)').run(owner, `${today}T06:00:00.000Z`, counted).lastInsertRowid;
    db.prepare('INSERT INTO cash_reconciliations (shift_id, user_id, expected, actual, difference, created_at) VALUES (?, ?, 10, 9, -1, ?)').run(shift, owner, counted);

    await signIn(page, OWNER.username, OWNER.password);
    await open(page, 'reports', '.payments-card');
    // cash 120.10 - 85.50 + 50 came in; the debt of 90 is listed apart and is in no total received
    const card = page.locator('.payments-card');
    assert.equal(await card.locator('.card-head h3').innerText(), 'Money received · 84.60 LYD');
    // Takes direct children only, so the debt row inside `.not-received` is not listed. The three
    // cash movements come out as one line.
    assert.deepEqual(await card.locator(':scope > .list-row').allInnerTexts(), ['Cash\n84.60 LYD']);
    assert.match(await card.locator('.not-received').innerText(), /^Not received: owed, or paid from balances taken before\nCustomer debt\n90\.00 LYD$/);
    await shot(page, 'reports-money-received');

    // the report's CSV: its tables, each under its title, amounts as numbers with the currency above
    const csv = await downloaded(page, '#exportCsv');
    assert.match(csv.name, /^VantikPOS report \d{4}-\d{2}-\d{2}\.csv$/);
    // Drops the byte order mark from the start, which would otherwise stick to the first title,
    // and splits on CRLF so that each entry is a whole line.
    const lines = csv.bytes.toString('utf8').replace(/^\uFEFF/, '').split('\r\n');
    // Checks that each line is present, not its order. Texts are quoted while amounts are bare
    // numbers, and the debt has a dash for its share, so cash alone makes up 100%.
    for (const want of [
      '"Summary"',
      '"Item","Amount"',
      '"Number of sales",2',
      '"Gross sales (LYD)",210.1',
      '"Refunds (LYD)",85.5',
      '"Money received (LYD)",84.6',
      '"Payments"',
      '"Method","Amount (LYD)","Share"',
      '"Cash",84.6,"100%"',
      '"Customer debt · not received",90,"—"',
      '"Daily sales"',
      '"Cash differences"',
      '"Cashier","Date","Difference (LYD)"',
      `"${OWNER.name}","${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}, 03:52 pm",-1`,
    ]) {
      // Prints the whole CSV on failure, so a small difference in wording or format can be seen at
      // once.
      assert.ok(lines.includes(want), `the CSV lacks ${want}:\n${lines.join('\n')}`);
    }

    // a detail table's Excel is a workbook whose amounts are numbers
    await page.click("button[data-click=\"reportDetails('payments')\"]");
    await page.waitForSelector('#modal table');
    const xlsx = await downloaded(page, '#modal button[data-click="reportDetailExcel()"]');
    assert.match(xlsx.name, /^Payments \d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.bytes as never);
    const sheet = book.getWorksheet('Payments')!;
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the `slice(1)`.
    assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), ['Method', 'Amount (LYD)', 'Share']);
    // The cell holds the number 84.6, and the two decimals come from its format, so a spreadsheet
    // can add the column up.
    assert.deepEqual([sheet.getCell('A2').value, sheet.getCell('B2').value, sheet.getCell('B2').numFmt], ['Cash', 84.6, '0.00']);
    assert.deepEqual([sheet.getCell('A4').value, sheet.getCell('B4').value], ['Customer debt · not received', 90]);
    await page.keyboard.press('Escape');
  } finally {
    // Runs after a failed assertion too. The test's own connection is closed before the till is
    // stopped.
    db.close();
    await core.stop();
  }
});
