// What a scan redraws on the sale page: the cart's new line, its count, summary and Pay button,
// while the catalogue, the toolbar and the scan box (with the focus) stay the elements they were.
// A change of the frame around the page draws the page whole; either way the page shows the state.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../screens/page.js';
import { cartOf, fake, salePage, scan, type Row } from './sale-page.js';

after(closeBrowser);

const shirt: Row = { id: 1, barcode: '6291041500213', name_en: 'Linen shirt', name_ar: 'قميص كتان', category: 'Tops', color: 'Navy', size: 'M', price: 45, stock: 5 };
const scarf: Row = { id: 2, barcode: '6291041500220', name_en: 'Scarf', name_ar: 'وشاح', category: 'Extras', price: 20, stock: 2 };
const belt: Row = { id: 3, barcode: '6291041500237', name_en: 'Belt', name_ar: 'حزام', category: 'Extras', price: 15.5, stock: 4 };

/** Marks the elements a scan should leave alone; answers which of them are still the same. */
const MARKED = ['#posGrid', '.sale-toolbar', '#scan', '.cat-tabs', '.lines', '.line[data-line="1"]', '.cart-actions'];
const mark = (page: Page) =>
  page.evaluate((selectors) => {
    for (const s of selectors) (document.querySelector(s) as any).__marked = true;
  }, MARKED);
const stillMarked = (page: Page) =>
  page.evaluate((selectors) => selectors.filter((s) => (document.querySelector(s) as any)?.__marked === true), MARKED);
const drawnAfter = (page: Page, lines: number) =>
  page.waitForFunction((n) => document.querySelectorAll('.lines .line').length === n && document.activeElement?.id === 'scan', lines);

test('a scan rewrites the cart line it adds, the count, the summary and Pay; the rest stays as it is', async () => {
  const { page, close, pageErrors } = await salePage({ products: [shirt, scarf, belt] });
  try {
    await scan(page, shirt.barcode);
    await drawnAfter(page, 1);
    await mark(page);
    const displays = await fake<number>(page, 'fake.displays.length');

    await scan(page, belt.barcode);
    await drawnAfter(page, 2);
    assert.deepEqual(await stillMarked(page), MARKED);
    assert.deepEqual(await cartOf(page), [[1, 1], [3, 1]]);
    assert.equal(await page.locator('.cart-head .pieces').innerText(), '2 items');
    assert.match(await page.locator('#payButton').innerText(), /Pay\s+60\.50/);
    assert.equal(await page.locator('#payButton').isDisabled(), false);
    assert.match(await page.locator('.line[data-line="3"]').innerText(), /Belt/);
    // the customer display hears of the new line
    await page.waitForFunction((n) => (window as any).__fake.displays.length > n, displays);
    assert.equal((await fake<any>(page, 'fake.displays.at(-1)')).items.length, 2);

    // the same product again: only its own line is rewritten
    await scan(page, belt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart[1]?.qty === 2);
    assert.deepEqual(await stillMarked(page), MARKED);
    assert.equal(await page.locator('.line[data-line="3"] .qty-input').inputValue(), '2');
    assert.equal(await page.locator('.cart-head .pieces').innerText(), '3 items');
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('a change of the frame draws the page whole, and in Arabic the patched cart reads in Arabic', async () => {
  const { page, close, pageErrors } = await salePage({ products: [shirt, scarf, belt], lang: 'ar' });
  try {
    await scan(page, shirt.barcode);
    await drawnAfter(page, 1);
    await mark(page);
    // the frame's user line changes: nothing of the old page is kept, and all of it is right
    await page.evaluate(() => ((window as any).vantikScreens.state.user.name = 'Huda'));
    await scan(page, scarf.barcode);
    await drawnAfter(page, 2);
    assert.deepEqual(await stillMarked(page), []);
    assert.match(await page.locator('.user-line').innerText(), /Huda/);
    assert.equal(await page.locator('.cart-head .pieces').innerText(), '2 قطعتان');

    await mark(page);
    await scan(page, belt.barcode);
    await drawnAfter(page, 3);
    assert.deepEqual(await stillMarked(page), MARKED);
    assert.match(await page.locator('.line[data-line="3"]').innerText(), /حزام/);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('a channel chosen in place, then set back by the state without a draw between, is what the next draw shows', async () => {
  const { page, close, pageErrors } = await salePage({ products: [shirt, scarf, belt] });
  try {
    await page.click('.channel-btn[data-channel="social"]');
    await page.evaluate(() => ((window as any).vantikScreens.pageStates.sale.saleChannel = 'in_store'));
    await scan(page, scarf.barcode);
    await drawnAfter(page, 1);
    const active = await page.evaluate(() => [...document.querySelectorAll('.channel-btn.active')].map((b) => b.textContent));
    assert.deepEqual(active, ['Store']);
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});
