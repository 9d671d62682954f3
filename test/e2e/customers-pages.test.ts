// The customer screens in the real till window: the picker past the first 500, birthdays, who
// owes, one payment per double press, the chat links, the loyalty card and the people import.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { OWNER, storeWindow } from './sales-fixture.js';

/**
 * Gives a 1990 birthday whose month and day are today's moved by offset days. setDate carries over
 * month ends, so on 28 January an offset of 7 gives 1990-02-04. The local getters keep the day
 * that of the machine's own calendar; a UTC date could be a day off around midnight.
 */
const localDay = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `1990-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// What the page hands to a download: the file name and its bytes, caught before the click.
async function catchDownloads(page: Page): Promise<void> {
  // The patches and the two lists live in the page's own globals, so this has to run before the
  // first card is drawn or file saved, and a full page load would drop them.
  await page.evaluate(() => {
    const w = window as any;
    w.__downloads = [];
    const blobs = new Map<string, Blob>();
    const make = URL.createObjectURL.bind(URL);
    // Keeps a reference to the blob behind every object URL, so the click below can still read its
    // bytes even if the page revokes the URL straight after.
    URL.createObjectURL = (blob: Blob) => {
      const url = make(blob);
      blobs.set(url, blob);
      return url;
    };
    // Replaces the real click, so no browser download starts. The bytes arrive after arrayBuffer
    // resolves, which is why lastDownload has to wait for the list to fill. They travel as a plain
    // number array and become a Buffer again on the test's side.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      if (blob) blob.arrayBuffer().then((b) => w.__downloads.push({ name: this.download, bytes: Array.from(new Uint8Array(b)) }));
    };
    w.__texts = [];
    const fill = CanvasRenderingContext2D.prototype.fillText;
    // Text drawn on a canvas ends up as pixels that no selector can find, so the strings are noted
    // on their way in and then drawn as before.
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, max?: number) {
      w.__texts.push({ text, fill: this.fillStyle });
      return fill.call(this, text, x, y, max);
    };
  });
}

async function lastDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await page.waitForFunction(() => (window as any).__downloads.length > 0);
  // Taking the entry off the list matters: the next call then waits for a new file instead of
  // returning this one again.
  const got = await page.evaluate(() => (window as any).__downloads.pop());
  return { name: got.name, bytes: Buffer.from(got.bytes) };
}

test('customer picker, page, payments, chat links, loyalty card and import', async () => {
  const w = await storeWindow();
  const { db, page } = w;
  try {
    const now = new Date().toISOString();
    const insert = db.prepare('INSERT INTO customers (name, phone, birthday, tags, created_at) VALUES (?, ?, ?, ?, ?)');
    // db.transaction returns a function, hence the call at the end. Row 601 gets the phone
    // 0917000601.
    db.transaction(() => {
      for (let i = 1; i <= 650; i++) insert.run(`Customer ${String(i).padStart(3, '0')}`, `0917${String(i).padStart(6, '0')}`, '', '', now);
    })();
    const target = db.prepare("SELECT id, name, phone FROM customers WHERE name = 'Customer 601'").get() as { id: number; name: string; phone: string };
    const add = (name: string, phone: string, birthday = '', tags = '') => Number(insert.run(name, phone, birthday, tags, now).lastInsertRowid);
    // The offsets 0, 7 and -1 sit on the edges of the birthday list: today and the seventh day
    // belong to it, yesterday does not. Bana has no phone, which matters for the buttons checked
    // later.
    const today = add('Aya Today', '0921111111', localDay(0), 'VIP, wholesale');
    add('Bana Week', '', localDay(7));
    add('Dina Yesterday', '0923333333', localDay(-1));
    const debtor = add('Aya Debtor', '0924444444');
    const ledger = db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, ?, ?, 'T', ?, ?)");
    // The two debts add up to 30.50 + 12.25 = 42.75, the sum the owing card has to show. The
    // loyalty row below is of another kind and must stay out of it.
    ledger.run(debtor, 'debt', 30.5, w.owner, now);
    ledger.run(today, 'debt', 12.25, w.owner, now);
    // The fraction is deliberate input: the card shows whole points, so 987.6 becomes 987, and at
    // 0.01 a point that is worth 9.87.
    ledger.run(target.id, 'loyalty', 987.6, w.owner, now);
    db.prepare("INSERT INTO settings (key, value) VALUES ('loyalty_value', '0.01') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
    db.prepare("INSERT INTO settings (key, value) VALUES ('chat_link_base', 'http://evil.example/') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
    db.prepare("INSERT INTO products (barcode, name_en, name_ar, category, price, cost, stock, active, updated_at) VALUES ('2900000200010', 'Silk scarf', 'وشاح حرير', 'Tops', 15, 5, 3, 1, ?)").run(now);

    await w.signIn(OWNER);
    await catchDownloads(page);

    // The picker finds the 601st customer by a fragment of its phone, searched in the core.
    await page.evaluate(() => (window as any).chooseCustomer());
    await page.waitForSelector('#customerPickerSearch');
    // More than 650 customers are saved but the list stops at 500 rows, so the target has to be
    // reached through the search.
    assert.equal(await page.locator('.picker-item').count(), 500);
    // The last five digits, 00601, occur in no other phone of this data, so one customer is left
    // to pick.
    await page.fill('#customerPickerSearch', target.phone.slice(-5));
    await page.waitForSelector(`.picker-item >> text=${target.name}`);
    await w.shot('customers-picker-en-light');
    await page.click(`.picker-item >> text=${target.name}`);
    await page.waitForFunction(() => !document.getElementById('customerPickerSearch'));
    assert.deepEqual(
      await page.evaluate(() => [(window as any).vantikScreens.pageStates.sale.customerId, (window as any).vantikScreens.pageStates.sale.customerName]),
      [target.id, target.name],
    );

    // Its loyalty card: 1080 × 680, 987 points worth 9.87 LYD.
    await page.evaluate((id) => (window as any).customerLoyaltyCard(id), target.id);
    await page.waitForSelector('#modal .loyalty-picture');
    const size = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#modal .loyalty-picture')!;
      // naturalWidth and naturalHeight stay 0 until the picture has loaded, so decode is awaited
      // before they are read.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    assert.deepEqual(size, [1080, 680]);
    const texts = (await page.evaluate(() => (window as any).__texts.map((x: any) => x.text))) as string[];
    // includes on an array compares whole strings, so a drawn 987.6 or 988 would not pass.
    assert.ok(texts.includes('987'), texts.join('|'));
    assert.ok(texts.includes('Worth 9.87 LYD on your next visit'), texts.join('|'));
    await w.shot('customers-loyalty-en-light');
    await page.click('#modal >> text=Save picture');
    assert.equal((await lastDownload(page)).name, 'loyalty-Customer-601.png');
    const context = page.context();
    // The copy button needs the write permission, and the test needs the read permission to look
    // at what landed on the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.click('#modal >> text=Copy for WhatsApp');
    assert.equal(await w.toast(), 'Copied. Paste it in WhatsApp (Ctrl+V).');
    assert.deepEqual(await page.evaluate(async () => (await navigator.clipboard.read())[0].types), ['image/png']);
    // Playwright's context can grant permissions but has no call that denies one, so the refusal
    // goes through the browser's own protocol.
    const cdp = await context.newCDPSession(page);
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: new URL(page.url()).origin } as never);
    }
    // Hides the message of the successful copy, so that the toast read next belongs to the second
    // click.
    await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
    await page.click('#modal >> text=Copy for WhatsApp');
    assert.equal(await w.toast(), 'Could not copy. Use Save picture.');
    await page.keyboard.press('Escape');

    // The page: birthdays, who owes with its sum, and 0 days for a debt begun today.
    await w.open('customers', '.customers-page');
    const birthdays = (await page.textContent('.birthdays-card'))!;
    assert.match(birthdays, /Aya Today\s*Today/);
    assert.match(birthdays, /Bana Week\s*In 7 days/);
    assert.doesNotMatch(birthdays, /Dina Yesterday/);
    // Without a phone there is nobody to write to, so Bana's row carries no button.
    assert.equal(await page.locator('.birthdays-card .person-row').filter({ hasText: 'Bana Week' }).locator('button').count(), 0);
    assert.match((await page.textContent('.owing-card .owing-sum'))!, /42\.75/);
    assert.match((await page.textContent('.owing-card'))!, /owing for 0 days/);
    assert.match((await page.textContent('.customers-table'))!, /VIP/);
    await w.shot('customers-en-light');

    // A debt reminder opens a link (not in a headless run) and writes one activity row.
    await page.locator('.owing-card .person-row').filter({ hasText: 'Aya Debtor' }).locator('text=WhatsApp reminder').click();
    assert.equal(await w.toast(), 'WhatsApp opened with the reminder');
    const drafts = db.prepare("SELECT detail FROM audit_log WHERE action = 'whatsapp.draft'").pluck().all();
    // Comparing the whole list proves both the detail and that one click wrote exactly one row.
    assert.deepEqual(drafts, [`debt:${debtor}`]);

    // Save payment pressed twice sends one payment.
    await page.locator('.owing-card .person-row').filter({ hasText: 'Aya Debtor' }).locator('text=Payment').click();
    await page.fill('#cpAmount', '10');
    await page.dblclick('#modal >> text=Save payment');
    await page.waitForFunction(() => !document.getElementById('cpAmount'));
    // A payment is stored as a negative amount, so 10 typed becomes -10. Two rows here would mean
    // the second press was sent as well.
    assert.equal(db.prepare('SELECT COUNT(*) FROM customer_ledger WHERE customer_id = ? AND amount = -10').pluck().get(debtor), 1);
    // The card is redrawn after the dialog has gone, so the new sum is waited for: 42.75 - 10 =
    // 32.75.
    await page.waitForFunction(() => /32\.75/.test(document.querySelector('.owing-card .owing-sum')?.textContent ?? ''));

    // Import: Arabic headers, the same phone written twice, a row the core refuses.
    await page.click('text=Import from Excel');
    await page.waitForSelector('#peopleFile');
    // Both Amal phones come down to the digits 21891234, so the second row is a duplicate. "aya
    // today" matches the saved Aya Today despite its letter case and missing phone. Doubled quotes
    // inside a quoted field stand for one quote. That leaves two rows to add, Amal and Odd
    // "quoted", and two to skip. The file starts with a byte order mark, which must not become
    // part of the first header.
    const csv = '\uFEFFالاسم,رقم الهاتف,المقاسات\nAmal,+218 91-234,M\nAmal Two,21891234,L\naya today,,\n"Odd ""quoted""",0930000001,\n';
    await page.setInputFiles('#peopleFile', { name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.waitForSelector('#peoplePreview table');
    assert.match((await page.textContent('#peoplePreview'))!, /2 to add · 2 already saved \(skipped\)/);
    await w.shot('customers-import-en-light');
    await page.click('#peoplePreview >> text=Add 2');
    assert.match(await w.toast(), /^Added 2$/);
    assert.equal(db.prepare("SELECT size_profile FROM customers WHERE name = 'Amal'").pluck().get(), 'M');

    // A workbook with a formula cell imports its result; a header-only file has no rows.
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('people');
    sheet.addRow(['name', 'phone']);
    // ExcelJS does not calculate formulas; it stores the given result beside the formula, and that
    // result is what the import has to show.
    sheet.addRow([{ formula: '"Ali"&" Kamal"', result: 'Ali Kamal' }, '0940000001']);
    const xlsx = Buffer.from(await book.xlsx.writeBuffer());
    await page.click('text=Import from Excel');
    // The capital extension and the general MIME type check that a workbook is recognised without
    // a lower-case name or an Excel type.
    await page.setInputFiles('#peopleFile', { name: 'people.XLSX', mimeType: 'application/octet-stream', buffer: xlsx });
    await page.waitForSelector('#peoplePreview table');
    assert.match((await page.textContent('#peoplePreview'))!, /Ali Kamal/);
    // The new file goes into the dialog that is still open, so its error has to take the place of
    // the earlier preview.
    await page.setInputFiles('#peopleFile', { name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.from('name,phone\n') });
    await page.waitForSelector('#peoplePreview .error');
    assert.equal(await page.textContent('#peoplePreview .error'), 'The file has no rows under the column names.');
    await page.click('#modal >> text=Download an empty template');
    const template = await lastDownload(page);
    assert.equal(template.name, 'VantikPOS customers template.xlsx');
    const read = new ExcelJS.Workbook();
    await read.xlsx.load(template.bytes as never);
    assert.equal(read.worksheets[0].name, 'customers');
    assert.equal(read.worksheets[0].rowCount, 1);
    // Row values in ExcelJS count from 1 and leave index 0 empty, so the first entry is cut off
    // before comparing.
    assert.deepEqual((read.worksheets[0].getRow(1).values as unknown[]).slice(1), ['name', 'phone', 'size', 'notes']);
    await page.keyboard.press('Escape');

    for (const theme of ['light', 'dark'] as const) {
      // Arabic comes last on purpose: the assertion after the loops reads the page as the final
      // round left it. The steps inside find things by class or id, because English labels are
      // gone in that round.
      for (const lang of ['en', 'ar'] as const) {
        await w.theme(theme);
        await w.lang(lang);
        await w.open('customers', '.customers-page');
        await w.shot(`customers-${lang}-${theme}`);
        await page.evaluate((id) => (window as any).customerLoyaltyCard(id), target.id);
        await page.waitForSelector('#modal .loyalty-picture');
        await w.shot(`customers-loyalty-${lang}-${theme}`);
        await page.keyboard.press('Escape');
      }
    }
    assert.match((await page.textContent('.customers-page'))!, /أعياد الميلاد هذا الأسبوع/);
  } finally {
    await w.stop();
  }
});
