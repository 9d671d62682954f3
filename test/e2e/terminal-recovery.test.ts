// A card payment whose terminal answer is lost, through the real payment window: the sale is held
// back, the Hardware page's recovery queue lists the payment, and paying again reconciles it
// without a second charge and completes the sale.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { scan } from '../selling/ui/till-steps.js';
import { saleTill } from './sale-fixture.js';
import { value } from './till-fixture.js';

// Runs two payments for one cart, with a temporary folder shared between the test and the scripted
// terminal: the outcome is written there first, and the charges are read back from it at the end.
// The steps depend on their order, because the second payment scans nothing and relies on the cart
// the first one left behind.
test('a lost card answer: refused, listed for recovery, then paid again with one charge', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantik-qa-terminal-'));
  const till = await saleTill({ env: { VANTIK_TEST_TERMINAL: folder } });
  const { page, db, call, sessionId } = till;
  // Only the pattern's source crosses into the page, so flags on the expression would be lost. A
  // missing toast counts as empty text.
  const toastSays = (pattern: RegExp) => page.waitForFunction((p) => new RegExp(p).test(document.getElementById('toast')?.textContent ?? ''), pattern.source);
  try {
    value(await call('terminal:saveConfig', sessionId, { mode: 'integrated', provider: 'qa_scripted' }));
    writeFileSync(join(folder, 'outcomes.json'), JSON.stringify(['lost']));
    till.product({ barcode: '6291041500213', name_en: 'Linen shirt', price: 42.5, stock: 5 });
    await till.openSale();
    await scan(page, '6291041500213');
    // Paying has to wait until the scanned line is in the cart.
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    const pay = async () => {
      await page.click('#payButton');
      await page.waitForSelector('.payment-window');
      await page.click('.pay-tile >> text=Card');
      await page.click('.pay-complete');
    };
    await pay();
    await toastSays(/Terminal result is unknown/);
    assert.equal(till.count('sales'), 0);

    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).go('hardware'));
    await page.click('button:has-text("Recovery queue")');
    await page.waitForSelector('#modal .hw-recovery');
    // The price 42.5 is shown with two decimals, and [\s\S]* lets the match run across line
    // breaks.
    assert.match(await page.locator('#modal .hw-recovery').innerText(), /42\.50 LYD[\s\S]*qa_scripted/);
    await page.click('#modal .x');

    await till.openSale();
    await pay();
    await toastSays(/^Sale completed/);
    assert.equal(till.count('sales'), 1);
    const row = db.prepare('SELECT status, sale_id, recovery_required FROM terminal_transactions').get() as Record<string, unknown>;
    assert.deepEqual([row.status, row.recovery_required, row.sale_id !== null], ['completed', 0, true]);
    // Trimming drops the final line break, which would otherwise count as a second charge.
    assert.equal(readFileSync(join(folder, 'charges.jsonl'), 'utf8').trim().split('\n').length, 1);
  } finally {
    // The core was started with this folder in its environment, so it stops before the folder
    // goes.
    await till.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
