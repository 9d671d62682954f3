// The documents on a small seeded day and customer, read back from the PDF with pdftotext: figures,
// local times, the table export's clamps, and which paths open.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../../src/core/context.js';
import { documentOperations } from '../../src/devices/documents-module.js';
import { endOfDayData } from '../../src/devices/end-of-day.js';
import { FILE_NOT_FOUND, NOTHING_TO_EXPORT, openReport, readTableRequest, reportsFolder, safeName, showReport } from '../../src/devices/pdf-documents.js';
import { findChromium } from '../../src/platform/chromium.js';
import { HeadlessRenderer } from '../../src/platform/renderer.js';
import { makeStore, testContext, type TestStore } from '../helpers/store.js';
import { addUser, selling, till } from '../selling/fixture.js';

// Imports are evaluated before this line, so the variable only reaches code that reads it later,
// when it runs.
process.env.VANTIK_TEST_HEADLESS = '1';

/**
 * The layout option keeps the columns of a table row on one line of text, which the line-by-line
 * checks of the cash figures need. The program pdftotext must be installed, otherwise the call
 * throws.
 */
const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

test('file names keep safe characters only', () => {
  // Separators and control characters turn into an underscore, and a run of them into a single
  // one: the null character and slash after the Arabic word leave one, followed by the two dots
  // and the extension. The limit of 100 characters applies to the name before .pdf is added.
  const cases: [unknown, string][] = [
    ['End of day 2026-06-10', 'End of day 2026-06-10.pdf'],
    // a name in Arabic letters keeps them; only what could lead out of the folder is replaced
    ['كشف حساب سارة 2026-06-10', 'كشف حساب سارة 2026-06-10.pdf'],
    ['تقرير\u0000/..', 'تقرير_...pdf'],
    ['../x', '.._x.pdf'],
    ['a/b\\c', 'a_b_c.pdf'],
    ['', 'report.pdf'],
    [undefined, 'report.pdf'],
    ['x'.repeat(150), 'x'.repeat(100) + '.pdf'],
  ];
  for (const [given, name] of cases) assert.equal(safeName(given), name);
});

test('the table export keeps 12 heads, 5,000 rows, rows as wide as the heads, cells of 200', () => {
  const heads = Array.from({ length: 13 }, (_, i) => 'h' + i);
  // There are 6,002 entries, and the first is both too wide and too long: its 20 cells of 250
  // characters become 12 of 200. The entry that isn't a row stays as an empty row. Among the
  // numeric columns only whole numbers are kept, so 1 and 3 remain.
  const request = readTableRequest({ heads, rows: [Array(20).fill('c'.repeat(250)), 'not a row', ...Array(6000).fill([1])], numeric: [1, 'x', 2.5, 3] });
  assert.equal(request.heads.length, 12);
  assert.equal(request.rows.length, 5000);
  assert.deepEqual([request.rows[0].length, request.rows[0][0].length, request.rows[1].length], [12, 200, 0]);
  assert.deepEqual(request.numeric, [1, 3]);
  assert.deepEqual([request.title, request.sub], ['Report', '']);
  assert.throws(() => readTableRequest({ heads: [] }), { message: NOTHING_TO_EXPORT });
});

/**
 * Times are stored in UTC, and Tripoli is two hours ahead, so the local 10th runs from 22:00 on
 * the 9th to 22:00 on the 10th. Several rows lie close to these edges to catch a day that is cut
 * in UTC.
 */
function seedDay(db: Db): void {
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
  run("INSERT INTO users (id, name, username, password_hash, role, active, created_at) VALUES (20, 'Huda', 'huda', 'x', 'cashier', 1, 'x')");
  run("INSERT INTO sale_channels (id, name_en, name_ar, built_in, active, sort_order, created_at, updated_at) VALUES ('insta', 'Instagram', 'انستغرام', 0, 1, 9, 'x', 'x') ON CONFLICT DO NOTHING");
  const sale = db.prepare(
    `INSERT INTO sales (id, number, user_id, subtotal, discount, total, tax, payment_method, created_at, voided, channel_id)
     VALUES (?, ?, 20, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // 01:30 in Tripoli on the 10th, still the 9th in UTC
  sale.run(1, 'S1', 110, 10, 100, 0, 'cash', '2026-06-09T23:30:00.000Z', 0, 'store');
  // The total is 60 plus 3.25 of tax, and the sale is the only one in the second channel and the
  // only one paid by card.
  sale.run(2, 'S2', 60, 0, 63.25, 3.25, 'card', '2026-06-10T09:00:00.000Z', 0, 'insta');
  // A voided sale, with its payment further down. The amount 999 is used nowhere else, so finding
  // it in any sum or on the page means that a voided sale was counted.
  sale.run(3, 'S3', 999, 0, 999, 0, 'cash', '2026-06-10T10:00:00.000Z', 1, 'store');
  sale.run(4, 'S4', 50, 0, 50, 0, 'cash', '2026-06-10T22:30:00.000Z', 0, 'store'); // the 11th locally
  run("INSERT INTO products (id, barcode, updated_at) VALUES (1, 'P1', 'x')");
  // The discount is for each piece: 2 × 2.5 gives the 5 of item discounts expected below, apart
  // from the sale's own discount of 10.
  run("INSERT INTO sale_items (sale_id, product_id, qty, price, cost, discount) VALUES (1, 1, 2, 55, 20, 2.5)");
  const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, 20, ?, ?, '', ?)");
  pay.run(1, 'cash', 100, '2026-06-09T23:30:00.000Z');
  pay.run(2, 'card', 63.25, '2026-06-10T09:00:00.000Z');
  pay.run(3, 'cash', 999, '2026-06-10T10:00:00.000Z');
  // A payment without a sale is money taken outside the day's sales, so it counts for the drawer
  // but not for sales.
  pay.run(null, 'cash', 40, '2026-06-10T11:00:00.000Z');
  pay.run(null, 'cash', -15.5, '2026-06-10T12:00:00.000Z'); // the refund, paid back in cash
  run("INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (2, 'c1', 'Card 1', 'x')");
  run("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (1, 20, 'cash', 15.5, '2026-06-10T12:00:00.000Z')");
  run("INSERT INTO expense_payees (id, kind, name, active, created_at, updated_at) VALUES (1, 'supplier', 'Cleaner Co', 1, 'x', 'x')");
  // The note has angle brackets on purpose: the page must show them as text, not read them as
  // markup.
  run("INSERT INTO expenses (user_id, category, amount, note, created_at, method, payee_id) VALUES (20, 'Rent', 30, 'June <rent>', '2026-06-10T13:00:00.000Z', 'cash', 1)");
  run("INSERT INTO cash_moves (user_id, kind, amount, reason, created_at) VALUES (20, 'in', 25, 'float', '2026-06-10T08:15:00.000Z')");
  run("INSERT INTO cash_moves (user_id, kind, amount, reason, created_at) VALUES (20, 'out', 12, 'bank', '2026-06-10T14:05:00.000Z')");
  // a debt sale: owed, never money received
  sale.run(5, 'S5', 20, 0, 20, 0, 'debt', '2026-06-10T15:00:00.000Z', 0, 'store');
  pay.run(5, 'debt', 20, '2026-06-10T15:00:00.000Z');
  run("INSERT INTO suppliers (id, name, created_at) VALUES (3, 'Tex', 'x')");
  // Only the 7 in cash leaves the drawer. The 9 paid by wire is there to show that it changes none
  // of the cash figures.
  run("INSERT INTO supplier_payments (supplier_id, amount, method, created_at, user_id) VALUES (3, 7, 'cash', '2026-06-10T15:30:00.000Z', 20), (3, 9, 'wire', '2026-06-10T15:31:00.000Z', 20)");
  // Opened at 20:00 local time the evening before and closed at 18:30 on the day itself, so it
  // must be listed although it didn't start that day. The count is 158.5 against 160 expected, a
  // difference of −1.50.
  run(
    "INSERT INTO shifts (user_id, opened_at, opening_cash, closed_at, expected_cash, actual_cash, cash_counted) VALUES (20, '2026-06-09T18:00:00.000Z', 50, '2026-06-10T16:30:00.000Z', 160, 158.5, 1)",
  );
}

describe('documents', () => {
  let store: TestStore;
  const render = new HeadlessRenderer({ executablePath: findChromium(), resolve: () => null });
  let call: (channel: string, request: unknown) => Promise<unknown>;
  let folder: string;

  before(async () => {
    store = await makeStore();
    seedDay(store.db);
    // The renderer is handed over as a function, and the same one serves each document here. Calls
    // go through the till with a signed-in owner.
    const gate = till(store.db, selling(store.db), [documentOperations(testContext(store), () => render).operations]);
    const owner = gate.signIn(addUser(store.db, 'owner'));
    call = (channel, request) => gate.call(owner, channel, request);
    folder = reportsFolder(store.dataDir);
  });
  after(async () => {
    // Waits for the renderer to close before the store is closed.
    await render.close();
    store.close();
  });

  test("the day's figures count unvoided sales of the local day, card names and refunds", () => {
    const data = endOfDayData(store.db, '2026-06-10');
    // The three sales are S1, S2 and S5: 110 + 60 + 20 = 190 gross and 100 + 63.25 + 20 = 183.25
    // in total. The debt sale counts as a sale although no money came in. The net figure below is
    // 183.25 − 15.5 = 167.75.
    assert.deepEqual(data.sales, { count: 3, gross: 190, discounts: 10, tax: 3.25, total: 183.25, itemDiscounts: 5 });
    assert.deepEqual(data.returns, { count: 1, total: 15.5 });
    assert.equal(data.net, 167.75);
    // the debt tender is no payment received: it stands apart
    assert.deepEqual(data.payments.map((p) => [p.method, p.card_name, p.total]), [['cash', null, 100], ['card', 'Card 1', 63.25]]);
    assert.deepEqual(data.notReceived, [{ method: 'debt', total: 20 }]);
    // 100 from sales + 40 of a debt paid - 15.50 given back = the 124.50 of cash payments Reports
    // shows; less the 30 of rent, the 7 paid to a supplier, 12 taken out and with 25 put in
    assert.deepEqual(data.cash, { sales: 100, outside: 40, refunds: 15.5, payments: 124.5, expenses: 30, suppliers: 7, in: 25, out: 12, drawer: 100.5 });
    assert.equal(data.channels.length, 2);
    assert.equal(data.shifts.length, 1);
    // A day without any activity gives a total of 0 and empty lists, so a report can still be made
    // for it.
    const empty = endOfDayData(store.db, '2026-06-01');
    assert.deepEqual([empty.sales.total, empty.payments, empty.channels, empty.shifts], [0, [], [], []]);
  });

  test('the end-of-day PDF shows every figure and local times, in English and Arabic', async () => {
    const answer = (await call('pdf:endOfDay', { day: '2026-06-10', lang: 'en' })) as { file: string; name: string; day: string };
    assert.equal(answer.name, 'End of day 2026-06-10.pdf');
    const page = text(answer.file);
    // Amounts taken off carry a long minus sign and a space, while the shift's difference has a
    // plain hyphen, so these texts must match character for character. The times are local: 08:15
    // in UTC appears as 10:15.
    for (const figure of ['183.25 LYD', '167.75 LYD', '190.00 LYD', '− 10.00 LYD', '5.00 LYD', '3.25 LYD', 'Returns (refunded) (1)', '− 15.50 LYD', 'Card 1', '63.25 LYD', 'Instagram', 'Rent · Cleaner Co', 'June <rent>', '10:15', '+ 25.00 LYD', '16:05', '− 12.00 LYD', '20:00', '18:30', '160.00 LYD', '158.50 LYD', '-1.50 LYD']) {
      assert.ok(page.includes(figure), `missing ${figure}`);
    }
    // the cash lines, each on its own line of the page with its amount
    const lines = page.split('\n').map((l) => l.trim().replace(/\s{2,}/g, ' | '));
    for (const want of [
      "Payments received for the day's sales",
      'Not received: owed, or paid from balances taken before',
      'Customer debt | 20.00 LYD',
      "Cash from the day's sales | 100.00 LYD",
      'Cash taken outside sales (debts paid, deposits) | + 40.00 LYD',
      'Refunds paid in cash | − 15.50 LYD',
      'Cash payments after refunds (as in Reports) | 124.50 LYD',
      'Expenses paid in cash | − 30.00 LYD',
      'Supplier payments in cash | − 7.00 LYD',
      'Cash in | + 25.00 LYD',
      'Cash out | − 12.00 LYD',
      'Cash the drawers gained today | 100.50 LYD',
    ]) {
      assert.ok(lines.includes(want), `missing the line ${want}\n${lines.join('\n')}`);
    }
    assert.ok(!page.includes('999'));
    const ar = (await call('pdf:endOfDay', { day: '2026-06-10', lang: 'ar' })) as { file: string };
    const arabic = text(ar.file);
    assert.match(arabic, /انستغرام/);
    // the expense type by its name in the paper's language
    // (pdftotext writes the lam-alef of الإيجار apart, so the word is matched from its ي)
    assert.match(arabic, /يجار · /);
    assert.doesNotMatch(arabic, /Rent ·/);
    // Both calls above were for the same day and the language isn't part of the detail, so it
    // doesn't matter which of the two rows is read.
    const audit = store.db.prepare("SELECT detail FROM audit_log WHERE action = 'report.end_of_day_pdf'").get() as { detail: string };
    assert.equal(audit.detail, '{"day":"2026-06-10"}');
  });

  test('a paid-off statement says nothing is owed; an unknown customer is refused', async () => {
    store.db.prepare("INSERT INTO customers (id, name, phone, created_at) VALUES (7, 'سارة', '', 'x')").run();
    const ledger = store.db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (7, ?, ?, ?, 20, ?)");
    // This is 00:30 on the 10th in local time, so the statement must show the 10th and the 9th
    // must not appear anywhere.
    ledger.run('debt', 80.1, 'S9', '2026-06-09T22:30:00.000Z');
    ledger.run('debt', -80.1, '', '2026-06-10T09:00:00.000Z');
    const answer = (await call('pdf:customerStatement', { customerId: 7, lang: 'en' })) as { file: string; name: string; owed: number };
    assert.equal(answer.owed, 0);
    assert.match(answer.name, /^Statement سارة \d{4}-\d{2}-\d{2}\.pdf$/);
    const page = text(answer.file);
    for (const line of ['Nothing owed. Thank you!', '0.00 LYD', 'Bought on account · S9', '− 80.10 LYD', '2026-06-10']) assert.ok(page.includes(line), `missing ${line}`);
    assert.ok(!page.includes('2026-06-09'), 'a row dates by its local day');
    // The async wrapper turns an error thrown before any promise exists into a rejection, so the
    // check holds either way.
    await assert.rejects(async () => call('pdf:customerStatement', { customerId: 999 }), { message: 'Customer not found' });
  });

  test('a table PDF with no rows shows a dash; only PDFs directly in the folder open', async () => {
    const answer = (await call('pdf:table', { title: 'Stock', heads: ['A', 'B'], rows: [] })) as { file: string; name: string };
    assert.equal(answer.name, 'Stock report.pdf');
    assert.match(text(answer.file), /—/);
    // The extension is matched without regard to case, so this file opens further down.
    writeFileSync(join(folder, 'Upper.PDF'), '%PDF');
    writeFileSync(join(folder, 'notes.txt'), 'x');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'sub', 'in.pdf'), '%PDF');
    writeFileSync(join(store.dataDir, 'x.pdf'), '%PDF');
    // The link's own name and place look right, but it leads to a file outside the folder, so it
    // is refused like the others.
    symlinkSync(join(store.dataDir, 'x.pdf'), join(folder, 'link.pdf'));
    for (const file of ['../x.pdf', join(folder, 'sub', 'in.pdf'), 'sub/in.pdf', 'notes.txt', 'missing.pdf', 'link.pdf', '', 5]) {
      // Each refusal has the same message, so a caller can't tell a missing file from one that
      // isn't allowed.
      assert.throws(() => openReport(folder, file), { message: FILE_NOT_FOUND }, String(file));
    }
    assert.equal(openReport(folder, join(folder, 'Upper.PDF')), true);
    assert.equal(showReport(folder, answer.file), true);
    assert.ok(existsSync(answer.file));
    // After the renders, no file whose name starts with this prefix may remain among the reports.
    assert.ok(!readdirSync(folder).some((f) => f.startsWith('vantik-')));
  });
});
