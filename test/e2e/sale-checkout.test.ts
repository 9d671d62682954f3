// A cashier's road through the real till window: scan, pay cash, pay split; the rows the core wrote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSplit, scan } from '../selling/ui/till-steps.js';
import { saleTill } from './sale-fixture.js';

const toastMatches = (pattern: string) => new RegExp(pattern).test(document.getElementById('toast')?.textContent ?? '');

test('scan, cash 42.30 with 50 received, then a split refused for short cash and completed, in the real window', async () => {
  const till = await saleTill();
  const { page, db, count, call, sessionId } = till;
  try {
    const shirt = till.product({ barcode: '6291041500213', name_en: 'Linen shirt', name_ar: 'قميص كتان', price: 42.3, stock: 5 });
    const jeans = till.product({ barcode: '6291041500220', name_en: 'Jeans', price: 50, stock: 4 });
    await till.openSale();
    // a scan on the Dashboard with nothing focused opens the sale page with the item
    await page.evaluate(() => (window as any).go('dashboard'));
    await page.waitForFunction(() => !document.getElementById('scan'));
    await page.click('.page-title');
    await scan(page, '6291041500213');
    await page.waitForSelector('#scan');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    // the core's active cart holds the scanned line
    const active = () => db.prepare("SELECT payload FROM carts WHERE status = 'active'").get() as { payload: string } | undefined;
    for (let i = 0; i < 50 && !active(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(JSON.parse(active()!.payload).items.map((l: any) => [l.productId, l.qty]), [[shirt, 1]]);

    await page.click('#payButton');
    await page.waitForSelector('.payment-window');
    await page.click('.pay-quick .chip >> text=50.00 LYD');
    await page.click('.pay-complete');
    await page.waitForFunction(toastMatches, '^Sale completed · VP-[0-9A-F-]+ · Change: 7\\.70 LYD$');
    const sale = db.prepare('SELECT id, number, total FROM sales').get() as { id: number; number: string; total: number };
    assert.equal(sale.total, 42.3);
    assert.match(await page.locator('#toast').innerText(), new RegExp(sale.number));
    assert.deepEqual(db.prepare('SELECT method, amount FROM payments WHERE sale_id = ?').all(sale.id), [{ method: 'cash', amount: 42.3 }]);
    assert.deepEqual(db.prepare('SELECT received, change FROM sale_cash WHERE sale_id = ?').get(sale.id), { received: 50, change: 7.7 });
    assert.equal(count('carts'), 0);
    assert.deepEqual(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart), []);
    // the receipt opens after the sale; the cashier closes it
    await page.locator('#modal .receipt').waitFor();
    await page.click('#modal .receipt-dialog button:has-text("Close")');

    // a split of 60 cash + 40 card: 50 received is refused on the page and nothing is written
    await page.click(`.tile[data-click="add(${jeans})"]`);
    await page.click(`.tile[data-click="add(${jeans})"]`);
    await openSplit(page, { cash: '60', card: '40' });
    await page.waitForFunction(() => /Total: 100\.00 LYD/.test(document.getElementById('splitPreview')?.textContent ?? ''));
    await page.fill('#splitCash', '50');
    await page.click('.confirm-payment');
    await page.waitForFunction(toastMatches, '^Cash received is less than cash due$');
    assert.equal(count('sales'), 1);
    await page.fill('#splitCash', '70');
    assert.equal(await page.locator('#splitChange').innerText(), 'Change: 10.00 LYD');

    // the first attempt reached the core but its answer was lost: the retry gets that sale back
    const payload = await page.evaluate(() => (window as any).cartPayload(false));
    const first = await call('sale:complete', sessionId, {
      ...payload, paymentMethod: 'split', cashTendered: 70, discount: 0, promoCode: '', giftCode: '', managerPin: '',
      payments: [{ method: 'cash', amount: 60 }, { method: 'card', amount: 40 }],
    });
    assert.equal(first.ok, true);
    await page.click('.confirm-payment');
    const number = (first as { value: { number: string } }).value.number;
    await page.waitForFunction(toastMatches, `^Sale completed · ${number}$`);
    assert.equal(count('sales'), 2);
    assert.equal(count('payments'), 3);
    assert.equal(await page.locator('#splitDialog').count(), 0);
  } finally {
    await till.stop();
  }
});
