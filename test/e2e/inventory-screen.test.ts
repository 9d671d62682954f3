// The inventory page in the real till window: the board's 80-row cut, invoice lines checked
// before any line changes, a count and a grid entry that keep a sale made while they were open,
// and the camera check's text on a window without barcode detection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, signInOwner, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

test('board, invoice lines, a count and the grid against a sale made meanwhile, and the camera text', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  const stock = (id: number) => db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id);
  try {
    const items = Array.from({ length: 81 }, (_, i) => ({ barcode: `INV-${i}`, name_en: `Scarf ${i}`, price: '10', stock: 3 }));
    value(await till.call('products:import', till.sessionId, { items }));
    const id = Number(db.prepare("SELECT id FROM products WHERE barcode = 'INV-0'").pluck().get());
    value(await till.call('suppliers:add', till.sessionId, { name: '<b>Nile</b> Textiles' }));
    await signInOwner(page);
    await openPage(page, 'inventory', '.inventory-page');
    assert.equal(await page.locator('#stockList .board-row').count(), 80);
    assert.equal((await page.textContent('.board-count'))?.trim(), '80 / 81');
    await page.fill('#stockSearch', 'scarf 8');
    await page.waitForFunction(() => document.querySelectorAll('#stockList .board-row').length === 2);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stockSearch');

    // A blank second line stops the review; the receive lines stay as they were.
    await page.click('button:has-text("Receive invoice lines")');
    await page.waitForSelector('#invoiceLines');
    assert.equal(await page.locator('#recvSupplier option').first().textContent(), '<b>Nile</b> Textiles');
    const before = await page.locator('#recvLines .recv-line').count();
    await page.fill('#invoiceLines', 'INV-1,2,5\n\nINV-2,1,');
    await page.click('#modal button:has-text("Review lines")');
    await toastSays(page, 'Invalid invoice line 2');
    assert.equal(await page.locator('#recvLines .recv-line').count(), before);
    await page.fill('#invoiceLines', 'INV-1,2,5\nINV-2,1,');
    await page.click('#modal button:has-text("Review lines")');
    await toastSays(page, 'Review, then Receive & save');
    assert.deepEqual(await page.$$eval('#recvLines .recv-cost', (c) => c.map((x) => (x as HTMLInputElement).value)), ['5', '0']);
    await page.click('#modal button:has-text("Receive & save")');
    await page.waitForFunction(() => /^PO-.* · Remaining /.test(document.getElementById('toast')?.textContent ?? ''));
    assert.equal(db.prepare("SELECT stock FROM products WHERE barcode = 'INV-1'").pluck().get(), 5);

    // The count dialog shows 3; one piece is sold while it is open; the count of 3 leaves 2.
    await page.click('button:has-text("Stock count")');
    await page.waitForSelector('#modal .count-line');
    value(await till.call('stock:adjust', till.sessionId, { productId: id, qty: -1, reason: 'Sold meanwhile' }));
    await page.click('#modal button:has-text("Finish count")');
    await toastSays(page, 'Stock count completed');
    assert.equal(stock(id), 2);

    // The grid after a sale sets the typed quantity.
    await page.click('button:has-text("Size / color grid")');
    await page.waitForSelector('#modal .matrix-table');
    value(await till.call('stock:adjust', till.sessionId, { productId: id, qty: -1, reason: 'Sold meanwhile' }));
    await page.evaluate((i) => (window as any).matrixAdjust(i), id);
    await page.fill('#matrixQty', '7');
    await page.fill('#matrixReason', 'Shelf count');
    await page.click('#modal button:has-text("Save count")');
    await page.waitForSelector('#modal .matrix-table');
    assert.equal(stock(id), 7);
    assert.equal(db.prepare('SELECT reference FROM inventory_moves WHERE product_id = ? ORDER BY id DESC LIMIT 1').pluck().get(id), 'Other: Shelf count');

    await page.evaluate(() => (window as any).closeModal());
    await page.click('button:has-text("Camera stock check")');
    await page.waitForSelector('#modal p');
    assert.match(String(await page.textContent('#modal p')), /^This Windows runtime does not expose camera barcode detection\./);

    // With a detector in the window: one attempt at a time, the code looked up, none after closing.
    await page.evaluate(() => {
      const w = window as any;
      w.__detects = 0;
      w.BarcodeDetector = class {
        async detect() {
          w.__detects += 1;
          (w.__detectTimes ??= []).push(performance.now());
          return w.__detects < 3 ? [] : [{ rawValue: w.__detects === 3 ? 'INV-0' : 'NOT-A-CODE' }];
        }
      };
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
      navigator.mediaDevices.getUserMedia = async () => canvas.captureStream();
      w.closeModal();
    });
    await page.click('button:has-text("Camera stock check")');
    await page.waitForFunction(() => document.getElementById('cameraResult')?.textContent === 'Scarf 0 · 7');
    await page.waitForFunction(() => document.getElementById('cameraResult')?.textContent === 'Barcode not registered');
    // the attempts go on, each about 500 ms after the one before (a slow look-up only adds to that)
    const start = await page.evaluate(() => (window as any).__detects);
    await page.waitForFunction((n) => (window as any).__detects >= n + 3, start);
    const times = (await page.evaluate(() => (window as any).__detectTimes)) as number[];
    const recent = times.slice(start - 1);
    const gaps = recent.slice(1).map((at, i) => at - recent[i]);
    assert.ok(gaps.every((gap) => gap >= 450), `about one attempt per 500 ms, saw gaps of ${gaps.map(Math.round).join(', ')} ms`);
    await page.evaluate(() => (window as any).closeModal());
    const closed = await page.evaluate(async () => {
      const w = window as any;
      const start = w.__detects;
      await new Promise((r) => setTimeout(r, 1200));
      return w.__detects - start;
    });
    assert.equal(closed, 0);
  } finally {
    await till.stop();
  }
});
