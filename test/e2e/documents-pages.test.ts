// Quotes and invoices in the real till window: saved from the cart with an offer live, printed at
// the offer's price, loaded back with no typed discount, paid once the offer has ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CASHIER, OWNER, storeWindow } from './sales-fixture.js';

test('a quote saved from the cart, printed, loaded to checkout and settled', async () => {
  const w = await storeWindow();
  const { db, page } = w;
  try {
    const now = new Date().toISOString();
    const customer = Number(db.prepare("INSERT INTO customers (name, phone, created_at) VALUES ('Huda Quote', '0926666666', ?)").run(now).lastInsertRowid);
    const shirt = Number(
      db.prepare("INSERT INTO products (barcode, name_en, name_ar, category, price, cost, stock, active, updated_at) VALUES ('2900000400017', 'Linen shirt', 'قميص كتان', 'Tops', 50, 20, 10, 1, ?)").run(now).lastInsertRowid,
    );
    const offer = db.prepare("INSERT INTO promotions (code, name, percent, starts_at, ends_at, active, auto) VALUES ('AUTO-Q', 'Summer', 10, '2000-01-01', '2099-12-31', 1, '{\"scope\":\"all\"}')").run().lastInsertRowid;
    const quiet = () => page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));

    await w.signIn(OWNER);
    await page.evaluate(() => (window as any).vantikScreens.refresh());
    await w.open('sale', '.cart-panel');
    await page.evaluate((id) => {
      const s = (window as any).vantikScreens;
      const p = s.state.products.find((x: any) => x.id === id);
      (window as any).addProductToCart(p);
      (window as any).addProductToCart(p);
    }, shirt);

    // Without a customer the till says so, the picker opens and nothing is saved.
    await page.click('text=Save quote');
    await page.waitForSelector('#customerPickerSearch');
    assert.equal(await w.toast(), 'Choose the customer for this quote first.');
    assert.equal(db.prepare('SELECT COUNT(*) FROM documents').pluck().get(), 0);
    await page.click('.picker-item >> text=Huda Quote');
    await page.waitForFunction(() => !document.getElementById('customerPickerSearch'));
    await quiet();
    await page.click('text=Save quote');
    await page.waitForFunction(() => /^Quote QUO-/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.match(await w.toast(), /^Quote QUO-[0-9A-F]{8}-[0-9A-F]{3} saved$/);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 0);
    // the quote is the record: the cart it came from is gone, so no held sale turns up at the shift's close
    for (let i = 0; i < 50 && db.prepare('SELECT COUNT(*) FROM carts').pluck().get() !== 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(db.prepare('SELECT COUNT(*) FROM carts').pluck().get(), 0);
    assert.equal(await page.textContent('.customer-btn'), 'Add customer');

    await w.open('documents', '.documents-page');
    const row = page.locator('.document-row').first();
    assert.match((await row.textContent())!, /QUO-[\s\S]*Huda Quote[\s\S]*Quote · Open · 90\.00/);
    await row.locator('text=Print').click();
    await page.waitForSelector('#modal .doc-print');
    const printed = (await page.textContent('#modal .doc-print'))!;
    assert.match(printed, /Linen shirt · 2 × 45\.00/);
    assert.match(printed, /90\.00/);
    await w.shot('document-print-en-light');
    await page.click('#modal >> text=Close');

    // A cashier who may not give discounts loads it: the offer does not come back as a typed
    // discount, so the sale asks no manager PIN.
    await w.signOut();
    db.prepare("INSERT OR IGNORE INTO permissions (role, permission, allowed) VALUES ('cashier', 'documents', 1)").run();
    await w.signIn(CASHIER);
    await page.evaluate(async () => {
      const sc = (window as any).vantikScreens;
      sc.state.perms = [...sc.state.perms, 'documents'];
      await sc.refresh();
    });
    await w.open('documents', '.documents-page');
    await quiet();
    await row.locator('text=Load to checkout').click();
    assert.equal(await w.toast(), 'Current prices and stock are checked at checkout.');
    const loaded = await page.evaluate(() => {
      const s = (window as any).vantikScreens;
      const sale = s.pageStates.sale;
      return { page: s.state.page, customer: sale.customerName, documentId: sale.documentId, lines: sale.cart.map((l: any) => [l.id, l.qty, l.price, l.lineDiscount]) };
    });
    assert.deepEqual(loaded.lines, [[shirt, 2, 50, undefined]]);
    assert.deepEqual([loaded.page, loaded.customer], ['sale', 'Huda Quote']);

    // The offer ends before the customer pays: the sale is priced without it.
    db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(offer);
    await page.evaluate(() => (window as any).loadOffers());
    await quiet();
    await page.evaluate(() => (window as any).checkout());
    assert.match(await w.toast(), /VP-/);
    // the receipt opens after the sale; the cashier closes it
    await page.locator('#modal .receipt').waitFor();
    await page.click('#modal .receipt-dialog button:has-text("Close")');
    const doc = db.prepare('SELECT d.status, s.total FROM documents d JOIN sales s ON s.id = d.sale_id WHERE d.id = ?').get(loaded.documentId);
    assert.deepEqual(doc, { status: 'settled', total: 100 });

    await w.open('documents', '.documents-page');
    assert.equal(await page.locator('.document-row >> text=Load to checkout').count(), 0);
    assert.match((await page.textContent('.document-row'))!, /Settled/);
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'ar'] as const) {
        await w.theme(theme);
        await w.lang(lang);
        await w.open('documents', '.documents-page');
        await w.shot(`documents-${lang}-${theme}`);
        await page.click('.document-row .btn >> nth=0');
        await page.waitForSelector('#modal .doc-print');
        await w.shot(`document-print-${lang}-${theme}`);
        await page.keyboard.press('Escape');
      }
    }
  } finally {
    await w.stop();
  }
});
