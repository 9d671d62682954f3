// Receipts and price labels printed from the real till window through a real CUPS scheduler. The
// PDFs the till handed to `lp` are kept by the test hook and read back with poppler.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { NEEDS_CUPS, addPdfQueue, cupsCommand } from '../helpers/cups.js';
import { OWNER, ownerTill, value, type OwnerTill } from './till-fixture.js';

/**
 * Receipts and labels both go to this one queue, so a single numbered run of kept prints covers
 * both.
 */
const QUEUE = 'VantikReceiptE2E';
/**
 * Folder for screenshots. When it is unset, the pictures are skipped and the checks run just the
 * same.
 */
const SHOTS = process.env.VANTIK_SHOTS;
// a 40 x 30 mm label whose head starts 2 mm in (hundredths of an inch)
const PRETEND_DRIVER = JSON.stringify({ ok: true, printer: QUEUE, paper: 'Label', width: 157.48, height: 118.11, areaX: 7.874, areaY: 0, areaW: 141.73, areaH: 118.11, dpiX: 203, dpiY: 203 });

/**
 * One print job as the test hook keeps it: the PDF and the JSON note beside it. The media is null
 * when no paper size was passed along, as in the driver mode test.
 */
interface Kept {
  pdf: string;
  note: { printer: string; title: string; media: string | null };
}

// The tests share one till, window and sale and run in order. Each setting a later test depends
// on, such as the receipt width, the language or the label printer, is put back by the test that
// changed it, so reordering or removing a test can break the ones after it.
describe('receipts and labels from the till window', { skip: NEEDS_CUPS }, () => {
  let till: OwnerTill;
  let page: Page;
  let keep: string;
  // It does nothing until the queue exists, so the clean-up can call it even if adding the queue
  // failed.
  let removeQueue: () => void = () => {};
  let saleId = 0;

  // The names are sorted by the number between the dash and the dot, because as plain text 10
  // would come before 9. The order matters, since nextPrint picks a file by its position. A folder
  // that doesn't exist yet counts as no prints.
  const kept = (): string[] => (existsSync(keep) ? readdirSync(keep).filter((f) => f.endsWith('.json')).sort((a, b) => Number(a.split('-')[1].split('.')[0]) - Number(b.split('-')[1].split('.')[0])) : []);
  /** The next PDF handed to lp after `seen` were. */
  const nextPrint = async (seen: number): Promise<Kept> => {
    // a loaded machine can take a while to render and hand over a PDF
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      const files = kept();
      // With 2 prints seen earlier, the new one sits at index 2, so the old count doubles as the
      // index of the first new file.
      if (files.length > seen) {
        const name = files[seen].replace(/\.json$/, '');
        return { pdf: join(keep, `${name}.pdf`), note: JSON.parse(readFileSync(join(keep, `${name}.json`), 'utf8')) };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('nothing was printed');
  };
  // Asking pdfinfo for a page range makes it print one numbered size line per page, and the
  // pattern collects these as width and height pairs in points. The length of the result is
  // therefore the page count.
  const pages = (pdf: string) => {
    const info = cupsCommand('pdfinfo', '-l', '999', pdf);
    return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [Number(m[1]), Number(m[2])]);
  };
  // The layout option keeps an amount on the same line as its label, which patterns such as the
  // one for TOTAL need. The final dash sends the text to standard output.
  const text = (pdf: string) => cupsCommand('pdftotext', '-layout', pdf, '-');
  // An inch is 25.4 mm or 72 points, so 72 mm becomes about 204.1 points and 48 mm about 136.1.
  const mmToPt = (mm: number) => (mm * 72) / 25.4;
  const run = (script: string) => page.evaluate(script);
  const toastText = () => page.locator('#toast').textContent();
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  // The queue and the folder for kept prints come first because the till gets the folder through
  // its environment at launch. The printers, products and sale follow, and signing in comes last
  // so the window loads with everything in place.
  before(async () => {
    removeQueue = addPdfQueue(QUEUE);
    keep = mkdtempSync(join(tmpdir(), 'vantik-kept-'));
    till = await ownerTill({ env: { VANTIK_TEST_KEEP_PRINTS: keep, VANTIK_TEST_LABEL_DRIVER: PRETEND_DRIVER } });
    page = till.page;
    const { db, call, sessionId } = till;
    // Without a WHERE clause this sets every hardware profile, so it doesn't matter which one the
    // till uses.
    db.prepare("UPDATE hardware_profiles SET receipt_printer = ?, receipt_width = '80', label_printer = ?").run(QUEUE, QUEUE);
    const now = new Date().toISOString();
    // Adds an active product with a fixed cost of 5 straight to the database and returns its row
    // id.
    const product = (barcode: string, en: string, ar: string, color: string, size: string, price: number, stock: number) =>
      Number(db.prepare('INSERT INTO products (barcode, name_en, name_ar, color, size, price, cost, stock, active, updated_at) VALUES (?, ?, ?, ?, ?, ?, 5, ?, 1, ?)').run(barcode, en, ar, color, size, price, stock, now).lastInsertRowid);
    // Linen starts at 4 and the shirt at 1, and the sale below takes one of each. With the scarf
    // at -2, the stock becomes 3, 0 and -2, the numbers the new-labels test counts on.
    const linen = product('6291041500213', 'Linen Shirt', 'قميص كتان', '', 'L', 45, 4);
    const shirt = product('2900000000017', 'Shirt Blue M', 'قميص أزرق', 'Blue', 'M', 30, 1);
    product('2900000000024', 'Scarf', 'وشاح', 'Red', '', 12, -2);
    const customer = value(await call('customers:save', sessionId, { name: 'Mona Ali', phone: '0912345678' }));
    // The lines come to 45 + 30 = 75, and the payments match: 40 cash, 22.50 by card and 12.50 as
    // debt. The debt is what the receipt later shows as still owed by the customer.
    const sale = value(
      await call('sale:complete', sessionId, {
        requestKey: randomUUID(),
        items: [{ productId: linen, qty: 1 }, { productId: shirt, qty: 1 }],
        customerId: customer,
        payments: [{ method: 'cash', amount: 40 }, { method: 'card', amount: 22.5 }, { method: 'debt', amount: 12.5 }],
        cashTendered: 50,
        priceMode: 'retail',
        hold: false,
        label: '',
      }),
    );
    saleId = sale.id;
    // every product waits for a label
    db.prepare("INSERT INTO price_changes (product_id, old_price, new_price, created_at) SELECT id, price, price, ? FROM products").run(now);
    // The footer already carries the attribution words, so a receipt that printed it whole and
    // then added its own line would show them twice.
    db.prepare("UPDATE settings SET value = 'See you soon · Powered by VantikPOS' WHERE key = 'receipt_footer'").run();
    // the window signs in as a person would
    await run('window.login()');
    await page.fill('#loginUser', OWNER.username);
    await page.fill('#loginPass', OWNER.password);
    await page.click('#signin');
    await page.waitForSelector('.frame');
    // A dialog may be open right after signing in and would cover the page, so it is closed if
    // present.
    if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
  });
  after(async () => {
    // The till may be undefined if the set-up failed early. It is stopped before its queue and
    // folder are taken away.
    await till?.stop();
    removeQueue();
    rmSync(keep, { recursive: true, force: true });
  });

  // The default is read at each call, so it picks up the sale id that the set-up assigns later.
  // Reopening redraws the receipt with the current design, width and language.
  const openReceipt = async (id = saleId) => {
    await page.evaluate((sale) => (window as any).printReceipt(sale), id);
    await page.waitForSelector('#modal .receipt');
  };
  const printReceiptNow = async (): Promise<Kept> => {
    // The count is taken before the click. Taken afterwards, it could already include a fast
    // print, and nextPrint would wait for another that doesn't come.
    const seen = kept().length;
    await page.getByRole('button', { name: /^(Print|طباعة)$/ }).click();
    return nextPrint(seen);
  };

  test('a split sale prints in each design with its payments, the debt, one attribution line, 72 or 48 mm wide', async () => {
    for (const style of ['classic', 'bold', 'compact']) {
      // The design is stored before the receipt is opened, and the class check below proves that
      // the new style was picked up.
      till.db.prepare('UPDATE store_branding SET designs = ? WHERE id = 1').run(JSON.stringify({ receipt: { style } }));
      await openReceipt();
      assert.equal(await page.locator(`#modal .receipt.design-${style}`).count(), 1, style);
      await shot(`receipt-${style}-en`);
      const { pdf, note } = await printReceiptNow();
      // Paper set to 80 mm prints 72 mm wide. The height is left out of the check, as just the
      // start of the media name is compared.
      assert.deepEqual([note.printer, note.media?.startsWith('Custom.72x')], [QUEUE, true], style);
      const [[width]] = pages(pdf);
      // One point of slack, about 0.35 mm, allows for rounding in the PDF.
      assert.ok(Math.abs(width - mmToPt(72)) <= 1, `${style}: ${width} pt`);
      const body = text(pdf);
      for (const expected of [/VP-[0-9A-F]{8}-[0-9A-F]{3}/, /TOTAL\s+75\.00 LYD/, /Cash\s+40\.00/, /Card\s+22\.50/, /Customer debt\s+12\.50/, /Still owes\s+12\.50/, /See you soon ·/, /Linen Shirt · L/]) {
        assert.match(body, expected, style);
      }
      // This name already contains its colour and size, so nothing may follow it on the line.
      // Linen Shirt doesn't mention its size, and gets the L added.
      assert.match(body, /Shirt Blue M\s*\n/, `${style}: the name alone`);
      assert.equal(body.match(/Powered by VantikPOS/g)?.length, 1, style);
      assert.match(body.trim(), /Powered by VantikPOS$/, `${style}: the attribution is last`);
    }
    // Paper set to 58 mm prints 48 mm wide. The receipt is opened again so that it is laid out for
    // the new width.
    till.db.prepare("UPDATE hardware_profiles SET receipt_width = '58'").run();
    await openReceipt();
    const [[narrow]] = pages((await printReceiptNow()).pdf);
    assert.ok(Math.abs(narrow - mmToPt(48)) <= 1, `${narrow} pt`);
    till.db.prepare("UPDATE hardware_profiles SET receipt_width = '80'").run();
  });

  // The stored 0 must not reach the paper: the receipt adds up its lines instead, 45 + 30 = 75.00.
  test('a stored subtotal 0 shows the sum of the lines; the Arabic receipt in light and dark', async () => {
    till.db.prepare('UPDATE sales SET subtotal = 0 WHERE id = ?').run(saleId);
    // An empty design object drops the compact style that the previous test's loop left behind.
    till.db.prepare("UPDATE store_branding SET designs = '{}' WHERE id = 1").run();
    await openReceipt();
    const subtotal = await page.locator('#modal .r-totals .r-row', { hasText: 'Subtotal' }).locator('.r-amt').textContent();
    assert.equal(subtotal, '75.00');
    await run('window.toggleLang()');
    // The open receipt was drawn in English, so it is opened again after the switch. The row
    // looked for is the Arabic one for the amount still owed.
    await openReceipt();
    assert.equal(await page.locator('#modal .r-row', { hasText: 'المتبقي عليه' }).count(), 1);
    await shot('receipt-classic-ar');
    await run("document.documentElement.dataset.theme = 'dark'");
    await shot('receipt-classic-ar-dark');
    // English comes back here because the following tests find buttons and messages by their
    // English text.
    await run('window.toggleLang()');
  });

  test('a queue switched off: the check after printing asks with (1 waiting), once, and the clear reports it', async () => {
    // A disabled CUPS queue still accepts jobs but holds them, so the receipt is handed over
    // normally and then stays as the one waiting job.
    cupsCommand('cupsdisable', QUEUE);
    try {
      await openReceipt();
      await printReceiptNow();
      // the check runs a few seconds after printing, then asks the scheduler
      await page.waitForSelector('#posconfirm', { timeout: 30_000 });
      assert.match(String(await page.locator('#posconfirm .confirm-text').textContent()), /\(1 waiting\)$/);
      // A second check while the question is open must not stack another one. The half second
      // gives a duplicate time to appear before the count.
      await run('window.checkReceiptPrinter()');
      await page.waitForTimeout(500);
      assert.equal(await page.locator('#posconfirm').count(), 1);
      await shot('receipt-stuck');
      await page.click('#posconfirm #posYes');
      // The toast may still show an older message, so the wait looks for the clearing first and
      // the exact text is compared after it.
      await page.waitForFunction(() => /Cleared/.test(document.getElementById('toast')?.textContent ?? ''));
      assert.equal(await toastText(), 'Cleared 1 stuck job(s). Print the receipt again.');
    } finally {
      // The label tests print to the same queue, so it is switched on again even if this test
      // fails.
      cupsCommand('cupsenable', QUEUE);
    }
  });

  // the Products page's label dialog, filled and sent as a person would
  const labelDialog = async (product: number, copies: string, size: string) => {
    await page.evaluate(async (id) => {
      const w = window as any;
      // The product was written to the database behind the window's back and labelProduct gets
      // just an id, so the list held by the screen is loaded afresh first.
      w.vantikScreens.state.products = await w.Vantik.products.search(w.vantikScreens.state.session, '');
      w.labelProduct(id);
    }, product);
    await page.fill('#lc', copies);
    await page.selectOption('#labelSize', size);
    await page.getByRole('button', { name: 'Preview labels' }).click();
    await page.waitForSelector('#modal [data-label-sheet]');
  };
  // An unknown barcode gives NaN, not an error at this point.
  const productId = (barcode: string) => Number(till.db.prepare('SELECT id FROM products WHERE barcode = ?').pluck().get(barcode));
  // Replacing on conflict makes this work whether or not the key is stored yet. A 1 takes the size
  // from the printer driver, a 0 from the dialog.
  const setMode = (driver: boolean) => till.db.prepare("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('label_driver_mode', ?)").run(driver ? '1' : '0');
  const note = () => page.locator('#modal .label-note').textContent();
  // Reads the value set directly on the root element, so a default from a style sheet would come
  // back as an empty string.
  const rootVar = (name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
  const printLabelSheet = async (): Promise<Kept> => {
    // As with receipts, the count has to be taken before the click.
    const seen = kept().length;
    await page.locator('#modal').getByRole('button', { name: /^Print$/ }).click();
    return nextPrint(seen);
  };

  // The label size can come from three places, tried in turn: the size picked in the dialog, the
  // size the driver reports, and the picked size again when the driver's settings can't be read.
  test('one product: 3 manual 50 x 30 pages; the pretend driver 40 x 30 with no media; an unread driver falls back', async () => {
    setMode(false);
    await labelDialog(productId('6291041500213'), '3', '50x30');
    assert.equal(await note(), 'Preview · 50 × 30 mm · Manual size · 3 copies');
    assert.equal(await page.locator('#modal .sticker').count(), 3);
    await shot('labels-manual-en');
    const manual = await printLabelSheet();
    assert.equal(manual.note.media, 'Custom.50x30mm');
    const sized = pages(manual.pdf);
    assert.equal(sized.length, 3);
    // Each copy is a page of its own at label size: 50 x 30 mm is about 141.7 x 85.0 points.
    for (const [w, h] of sized) assert.ok(Math.abs(w - mmToPt(50)) <= 1 && Math.abs(h - mmToPt(30)) <= 1, `${w} x ${h} pt`);
    assert.equal((text(manual.pdf).match(/45\.00 LYD/g) ?? []).length, 3);

    setMode(true);
    await labelDialog(productId('6291041500213'), '1', '50x30');
    // The picked 50 x 30 gives way to the driver's size. Its hundredths of an inch times 0.254
    // give millimetres: 157.48 becomes 40 and 118.11 becomes 30.
    assert.equal(await note(), 'Preview · 40 × 30 mm · Size from the printer settings · 1 copies');
    // The driver's printable area starts at 7.874 hundredths of an inch, which is 2 mm.
    assert.equal(await rootVar('--label-safe-x'), '2mm');
    // In driver mode no media is passed with the job, which leaves the paper to the printer's own
    // settings.
    assert.equal((await printLabelSheet()).note.media, null);

    // The pretend driver answers for the test queue, not for this printer name, so the settings
    // count as unread and the note shows the picked 52.6 x 30.
    till.db.prepare("UPDATE hardware_profiles SET label_printer = 'Unplugged XP-237B'").run();
    await labelDialog(productId('6291041500213'), '1', '52.6x30');
    assert.equal(await note(), "Preview · 52.6 × 30 mm · Printer settings could not be read; the printer's own paper size is used · 1 copies");
    till.db.prepare('UPDATE hardware_profiles SET label_printer = ?').run(QUEUE);
    setMode(false);

    // 38 x 25: the EAN-13 is too wide at scale 3, so scale 2 with 6 mm bars
    await labelDialog(productId('6291041500213'), '1', '38x25');
    const style = String(await page.locator('#modal .sticker-bars').first().getAttribute('style'));
    assert.match(style, /^width:[\d.]+mm;height:6\.0\dmm$/);
    // The bars may take up at most 32 mm of the 38 mm label.
    assert.ok(Number(/width:([\d.]+)mm/.exec(style)?.[1]) <= 32, style);
  });

  test('new labels: by stock 3, 0 and -2 give 3 stickers, 501 is refused, a change during the preview still waits', async () => {
    // The prices and stock are changed directly in the database, so the window's list of waiting
    // labels has to be reloaded before each opening of the form.
    const load = () => page.evaluate(async () => {
      const w = window as any;
      w.vantikScreens.pageStates.products.pendingLabels = await w.Vantik.priceLabels.pending(w.vantikScreens.state.session);
    });
    await load();
    await run('window.priceLabelsForm()');
    await shot('labels-new-form');
    // One sticker per piece in stock: linen has 3, while the shirt at 0 and the scarf at -2 add
    // none, so a negative stock must not lower the total.
    await page.selectOption('#plCopies', 'stock');
    await page.getByRole('button', { name: 'Preview labels' }).click();
    await page.waitForSelector('#modal [data-label-sheet]');
    assert.equal(await page.locator('#modal .sticker').count(), 3);
    assert.deepEqual(new Set(await page.locator('#modal .sticker-code').allTextContents()), new Set(['6291041500213']));
    // a price change arrives while the preview is open
    till.db.prepare("INSERT INTO price_changes (product_id, old_price, new_price, created_at) VALUES (?, 45, 47, ?)").run(productId('6291041500213'), new Date(Date.now() + 60_000).toISOString());
    // The late change is dated a minute ahead, which makes it clearly newer than the preview.
    // Marking may settle just what was waiting when the preview was made.
    await page.locator('#modal').getByRole('button', { name: 'Mark as printed' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Marked as printed');
    const waiting = till.db.prepare("SELECT p.barcode FROM price_changes c JOIN products p ON p.id = c.product_id WHERE c.printed_at IS NULL OR c.printed_at = ''").pluck().all();
    // The one row left is the late linen change. The shirt and the scarf are settled too, although
    // neither got a sticker.
    assert.deepEqual(waiting, ['6291041500213']);

    // The late change keeps linen on the waiting list, so printing by stock now asks for 501
    // stickers, one above the limit of 500.
    till.db.prepare("UPDATE products SET stock = 501 WHERE barcode = '6291041500213'").run();
    await load();
    await run('window.priceLabelsForm()');
    await page.selectOption('#plCopies', 'stock');
    await page.getByRole('button', { name: 'Preview labels' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Maximum 500 labels per print job.');
    // The refusal comes before any sheet is built, so there is nothing that could be printed by
    // mistake.
    assert.equal(await page.locator('#modal [data-label-sheet]').count(), 0);
    till.db.prepare("UPDATE products SET stock = 3 WHERE barcode = '6291041500213'").run();
  });

  // The second variant has neither colour nor size, which brings out the fallback name on its
  // sticker.
  test('variant labels save the size as the default; the label look and the calibration move every sticker', async () => {
    const group = value(
      await till.call('variants:create', till.sessionId, {
        nameEn: 'Summer Dress', nameAr: 'فستان صيفي', price: 60,
        variants: [{ color: 'Red', size: 'S', stock: 2, barcode: '2900000000031' }, { color: '', size: '', stock: 1 }],
      }),
    );
    // the group's own Labels button on the Products page, whose list carries no variants
    const openGroupLabels = async () => {
      await page.evaluate(async () => {
        const fw = (window as any).vantikScreens;
        // The order counts: the list is loaded, the open dialog that would cover the table is
        // closed, and the page is drawn again so the new group has a row to click.
        fw.state.products = await fw.call('products:search', '');
        (window as any).closeModal();
        await (window as any).go('products');
      });
      await page.click(`.products-table tr[data-group="${group.id}"] button[data-click^="variantLabels("]`);
      await page.waitForSelector('#vlSize');
    };
    await openGroupLabels();
    assert.match(String(await page.locator('#modal p').first().textContent()), /Summer Dress · 2 variants/);
    await page.selectOption('#vlSize', '40x30');
    await page.getByRole('button', { name: 'Preview labels' }).click();
    await page.waitForSelector('#modal [data-label-sheet]');
    // The size is stored by the preview itself, before anything is printed.
    assert.equal(till.db.prepare("SELECT value FROM settings WHERE key = 'last_label_size'").pluck().get(), '40x30');
    // Each variant gets one sticker whatever its stock, and the variant without colour or size
    // comes first although it was created second.
    assert.deepEqual(await page.locator('#modal .sticker-variant').allTextContents(), ['Standard', 'Red / S']);
    await run('window.toggleLang()');
    await run('window.toggleTheme()');
    await openGroupLabels();
    await page.getByRole('button', { name: 'معاينة الملصقات' }).click();
    await page.waitForSelector('#modal [data-label-sheet]');
    // The fallback name follows the language, while Red / S stays as it was typed.
    assert.deepEqual(await page.locator('#modal .sticker-variant').allTextContents(), ['عادي', 'Red / S']);
    await shot('labels-variant-ar-dark');
    await run('window.toggleLang()');
    await run('window.toggleTheme()');

    // This look turns the store name on and the price off, and moves the content to the start
    // edge. The three checks below take these one by one.
    till.db.prepare('UPDATE store_branding SET designs = ? WHERE id = 1').run(JSON.stringify({ label: { store: true, price: false, align: 'start' } }));
    await labelDialog(productId('6291041500213'), '2', '50x30');
    assert.deepEqual(await page.locator('#modal .sticker-store').allTextContents(), ['VantikPOS Store', 'VantikPOS Store']);
    assert.equal(await page.locator('#modal .sticker-price').first().isVisible(), false);
    assert.equal(await page.locator('#modal .sticker-in').first().evaluate((e) => getComputedStyle(e).alignItems), 'flex-start');

    // The offset is put back to zero first, so the readings below depend on these clicks alone.
    await run('window.resetLabelOffset()');
    const right = page.getByRole('button', { name: 'Move right' });
    await right.click();
    await right.click();
    await page.getByRole('button', { name: 'Move up' }).click();
    // One press moves 0.5 mm, so two to the right make 1 mm. Moving up is shown as a negative
    // distance down.
    assert.equal(await page.locator('#labelOffsetValue').textContent(), 'Right 1mm · Down -0.5mm');
    // From 1 mm, thirteen more presses would reach 7.5 mm, but the offset stops at 6 mm.
    for (let i = 0; i < 13; i++) await right.click();
    assert.equal(await page.locator('#labelOffsetValue').textContent(), 'Right 6mm · Down -0.5mm');
    await shot('labels-calibration');
    // The same sheet is printed moved and then reset, so the two pictures can be laid side by side
    // when screenshots are wanted.
    const moved = await printLabelSheet();
    if (SHOTS) cupsCommand('pdftoppm', '-png', '-r', '203', '-f', '1', '-l', '1', moved.pdf, join(SHOTS, 'label-printed-moved'));
    await run('window.resetLabelOffset()');
    const still = await printLabelSheet();
    if (SHOTS) cupsCommand('pdftoppm', '-png', '-r', '203', '-f', '1', '-l', '1', still.pdf, join(SHOTS, 'label-printed-still'));
    till.db.prepare("UPDATE store_branding SET designs = '{}' WHERE id = 1").run();
  });
});
