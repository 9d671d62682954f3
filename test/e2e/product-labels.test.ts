// The Products page's label dialog as an owner meets it on a store of a few thousand products:
// Label on a row found by the page's search, then Preview labels, shows that product's stickers,
// whether or not the sale screen's own list holds it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signInOwner } from './products-fixture.js';
import { ownerTill } from './till-fixture.js';

test('the label dialog of the Products page previews the row it was opened from', async () => {
  const till = await ownerTill();
  const { page } = till;
  try {
    const insert = till.db.prepare(
      `INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, wholesale, cost, stock, active, updated_at)
       VALUES (?, ?, ?, 'Shirts', 'White', 'M', ?, 0, 10, 4, 1, ?)`,
    );
    const now = new Date().toISOString();
    till.db.transaction(() => {
      // the oldest product, which the sale screen's newest-first list of 2,000 leaves out
      insert.run('6291041500213', 'Linen shirt', 'قميص كتان', 25, now);
      for (let i = 0; i < 2500; i++) insert.run(`200${String(i).padStart(10, '0')}`, `Tee ${i}`, `تيشيرت ${i}`, 10, now);
    })();
    await signInOwner(page);
    await page.click('.rail-item:has-text("Products")');
    await page.locator('#productSearch').pressSequentially('Linen');
    await page.keyboard.press('Enter');
    const row = page.locator('tr', { hasText: 'Linen shirt' });
    await row.getByRole('button', { name: 'Label', exact: true }).click();
    await page.locator('#lc').fill('2');
    await page.getByRole('button', { name: 'Preview labels' }).click();
    await page.waitForSelector('#modal [data-label-sheet]');
    assert.equal(await page.locator('#modal .sticker').count(), 2);
    assert.equal(await page.locator('#modal .sticker-name').first().innerText(), 'Linen shirt');
    assert.equal(await page.locator('#modal .sticker-price').first().innerText(), '25.00 LYD');
  } finally {
    await till.stop();
  }
});
