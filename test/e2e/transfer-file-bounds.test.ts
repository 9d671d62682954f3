// Transfer files picked in the real receive dialog: one larger than any transfer is refused before
// it is read or sent to the core, in English and in Arabic; one that repeats a barcode past the
// stock bound is refused by the core and moves nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openPage, signInOwner } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

/**
 * Builds transfer files in memory and feeds them to the receive dialog one after another, checking
 * the message each one gets. A counter wrapped around the page's preview call shows where a file
 * was refused: 0 calls means the page stopped it, 1 means the core answered. Stock and transfers
 * are read once, after all the cases, so a change made by any of them would show.
 */
const file = (items: unknown[], extra: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ kind: 'vantikpos-transfer', version: 1, number: 'TR-MJ8K2Q1A0F3C', from: 'Misrata', note: '', items, ...extra }));

test('the receive dialog refuses a file larger than a transfer and one past the stock bound', async () => {
  const till = await ownerTill();
  try {
    const id = value(await till.call('products:add', till.sessionId, { nameEn: 'Shirt', barcode: 'BOUND-1', price: 45, stock: 113 })).id;
    const page = till.page;
    await signInOwner(page);
    await openPage(page, 'inventory', '.inventory-page');
    await page.evaluate(() => {
      const w = window as any;
      // The wrapper still calls the real preview, so a counted file does reach the core.
      const real = w.Vantik.transfers.preview;
      w.__previews = 0;
      w.Vantik.transfers.preview = (...args: unknown[]) => (w.__previews++, real(...args));
    });
    // The note alone makes the large file over 3,000,000 bytes, although it moves one piece. The
    // last file is small, but its two lines add up to 1,200,000 of one barcode.
    const cases: Array<[string, string, Buffer, string]> = [
      ['en', 'large.json', file([{ barcode: 'BOUND-1', qty: 1 }], { note: 'x'.repeat(3_000_000) }), 'This file is too large to be a VantikPOS transfer file'],
      ['ar', 'large.json', file([{ barcode: 'BOUND-1', qty: 1 }], { note: 'x'.repeat(3_000_000) }), 'هذا الملف أكبر من أن يكون ملف تحويل من VantikPOS'],
      ['en', 'twice.json', file([{ barcode: 'BOUND-1', qty: 600_000 }, { barcode: 'BOUND-1', qty: 600_000 }]), 'The transfer file is damaged'],
    ];
    for (const [lang, name, buffer, message] of cases) {
      await page.evaluate((l) => {
        const w = window as any;
        // The call only flips the language, so it is made just when the page shows the other one.
        if (w.vantikScreens.state.lang !== l) w.toggleLang();
      }, lang);
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.evaluate(() => (window as any).transferReceiveForm());
      await page.setInputFiles('#transferFile', { name, mimeType: 'application/json', buffer });
      await page.waitForFunction((m) => document.querySelector('#transferPreview .error-text')?.textContent === m, message);
      assert.equal(await page.locator('#modal button:has-text("Receive into stock")').count(), 0);
      const sent = await page.evaluate(() => (window as any).__previews);
      assert.equal(sent, name === 'large.json' ? 0 : 1, `${name}: sent to the core ${sent} times`);
      // Back to zero, so that the next case counts its own calls only.
      await page.evaluate(() => ((window as any).__previews = 0));
      if (process.env.VANTIK_SHOTS) await page.screenshot({ path: join(process.env.VANTIK_SHOTS, `transfer-${name}-${lang}.png`) });
      await page.keyboard.press('Escape');
    }
    assert.equal(till.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id), 113);
    assert.equal(till.count('transfers'), 0);
  } finally {
    await till.stop();
  }
});
