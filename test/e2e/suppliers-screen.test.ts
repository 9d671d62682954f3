// The suppliers page in the real till window: balances either way, a return whose empty cost
// sends none, and a return pressed again after its answer was lost writing one return.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loseFirstAnswer, openPage, signInOwner, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

// The purchases behind the balances are written through core calls before the page signs in, so
// the badges are read from stored data. The last part then drives the page's own return dialog and
// compares what the two presses sent.
test('balances, the pay dialog, and a return pressed again after a lost answer', async () => {
  const till = await ownerTill();
  const { page, db, count } = till;
  try {
    const product = value(await till.call('products:add', till.sessionId, { nameEn: 'Denim', barcode: 'DEN-1', price: 30, cost: 12.5, stock: 0 })).id;
    // The id is looked up by name rather than taken from the answer, so each name used here has to
    // be unique.
    const add = async (name: string) => {
      value(await till.call('suppliers:add', till.sessionId, { name, company: 'Co', phone: '091' }));
      return Number(db.prepare('SELECT id FROM suppliers WHERE name = ?').pluck().get(name));
    };
    const owes = await add('Alpha Owes');
    const tiny = await add('Beta Tiny');
    // Two pieces received and paid in full, one returned for cash: the supplier owes 12.50.
    value(await till.call('purchases:receive', till.sessionId, { supplierId: owes, items: [{ productId: product, qty: 2, cost: 12.5 }], paid: 25, method: 'cash', requestKey: 'r1' }));
    value(await till.call('purchases:returnToSupplier', till.sessionId, { supplierId: owes, items: [{ productId: product, qty: 1 }], reason: 'Damaged', requestKey: 'r2' }));
    // One piece at cost 1 is paid with 1.004, which leaves 0.004 over. That is less than the two
    // decimals shown, so the badge must name no debt either way.
    value(await till.call('purchases:receive', till.sessionId, { supplierId: tiny, items: [{ productId: product, qty: 1, cost: 1 }], paid: 1.004, method: 'cash', requestKey: 'r3' }));
    await signInOwner(page);
    await openPage(page, 'suppliers', '.suppliers-table');
    const badge = (name: string) => page.locator('.suppliers-table tr', { hasText: name }).locator('.badge');
    assert.equal(await badge('Alpha Owes').textContent(), 'Supplier owes you 12.50 LYD');
    const plain = await badge('Beta Tiny').evaluate((b) => [b.className, b.textContent]);
    // An exact match on the class, so an extra class marking a debt would fail here even if the
    // text were right.
    assert.equal(plain[0], 'badge');
    assert.doesNotMatch(String(plain[1]), /owes/);

    await page.click('.suppliers-table tr:has-text("Beta Tiny") button:has-text("Pay")');
    assert.equal(await page.textContent('#modal h3'), 'Pay supplier · Beta Tiny');
    await page.evaluate(() => (window as any).closeModal());

    // The first press's answer is lost after the core saved it; the second press replays it.
    await loseFirstAnswer(page, 'purchases', 'returnToSupplier');
    await page.click('button:has-text("Return to supplier")');
    await page.waitForSelector('#retLines .ret-line');
    // Alpha Owes is already selected when the dialog opens; the test doesn't pick it.
    assert.equal(await page.inputValue('#retSupplier'), String(owes));
    await page.fill('#retReason', 'Wrong size');
    // Taken after the setup purchases, so the difference below counts just what the two presses
    // wrote.
    const returns = count('purchases');
    await page.click('#modal button:has-text("Save return")');
    // The second press waits for the failure message, so the two presses can't overlap.
    await toastSays(page, 'The connection closed');
    await page.click('#modal button:has-text("Save return")');
    await page.waitForFunction(() => /^.+ · Returned /.test(document.getElementById('toast')?.textContent ?? ''));
    assert.equal(count('purchases') - returns, 1);
    const keys = await page.evaluate(() => (window as any).__keys as string[]);
    assert.equal(keys.length, 2);
    // Both presses must carry one key, since a fresh key would make the second look like a new
    // return.
    assert.equal(keys[0], keys[1]);
    assert.deepEqual(await page.evaluate(() => (window as any).__items), [{ productId: product, qty: 1 }], 'an empty cost sends none');
  } finally {
    await till.stop();
  }
});
