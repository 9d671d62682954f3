// The sale page's cart and scanner in the till page, over a small fake store.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../screens/page.js';
import { cartOf, fake, salePage, scan, scanKeys, type Row } from './sale-page.js';

// Each test closes its own page, and the browser behind them is closed once at the end.
after(closeBrowser);

/**
 * The stock figures drive the tests: 5 is the limit for a typed quantity, 2 is reached by tapping,
 * and 0 makes a tile that cannot be sold.
 */
const shirt: Row = { id: 1, barcode: '6291041500213', name_en: 'Linen shirt', name_ar: 'قميص كتان', category: 'Tops', color: 'Navy', size: 'M', price: 45, stock: 5 };
const pair: Row = { id: 2, barcode: '6291041500220', name_en: 'Scarf', name_ar: 'وشاح', category: 'Extras', price: 20, stock: 2 };
const gone: Row = { id: 3, barcode: '6291041500237', name_en: 'Boots', category: 'Shoes', price: 120, stock: 0 };
const toast = (page: Page) => page.locator('#toast').innerText();
/**
 * Finds a tile by the action it carries, so the lookup does not depend on its name or the
 * language.
 */
const tile = (page: Page, id: number) => page.locator(`.tile[data-click="add(${id})"]`);

test('taps add pieces up to the stock; typed quantities stay whole and within it', async () => {
  const { page, close, pageErrors } = await salePage({ products: [shirt, pair, gone] });
  try {
    await tile(page, 2).click();
    await tile(page, 2).click();
    assert.deepEqual(await cartOf(page), [[2, 2]]);
    // The third tap goes past the stock of 2. It must show the message and leave the line as it
    // was.
    await tile(page, 2).click();
    assert.equal(await toast(page), 'Not enough stock');
    assert.deepEqual(await cartOf(page), [[2, 2]]);
    assert.equal(await tile(page, 3).isDisabled(), true);
    // The disabled tile cannot be clicked, so the function is called directly to reach its own
    // stock check.
    await page.evaluate(() => (window as any).addProductToCart({ id: 3, stock: 0, price: 120 }));
    assert.equal(await toast(page), 'Out of stock');

    await tile(page, 1).click();
    const qtyField = page.locator('.line[data-line="1"] .qty-input');
    // Zero, text and negative numbers become 1, since a line is removed by its button and not by
    // typing. 2.7 is cut to 2, not rounded to 3, and 50 is brought down to the stock of 5.
    for (const [typed, qty] of [['0', 1], ['abc', 1], ['-3', 1], ['2.7', 2], ['50', 5]] as const) {
      await qtyField.fill(typed);
      // Leaving the field commits the typed value.
      await qtyField.press('Tab');
      await page.waitForFunction((q) => (window as any).vantikScreens.pageStates.sale.cart.find((l: any) => l.id === 1)?.qty === q, qty);
    }
    // At 5 of 5 there is nothing left to add, so the plus button is off.
    assert.equal(await page.locator('.line[data-line="1"] [aria-label="Increase quantity"]').isDisabled(), true);
    // every change reached the core's active cart, the last one with the last quantities (the
    // save waits for the drawn frame)
    await page.waitForFunction(() => (window as any).__fake.saves.at(-1)?.items.some((l: any) => l.id === 1 && l.qty === 5));
    const last = await fake<any>(page, 'fake.saves[fake.saves.length - 1]');
    // The scarf stays first because it was tapped first. Changing a quantity does not move a line.
    assert.deepEqual(last.items.map((l: any) => [l.id, l.qty]), [[2, 2], [1, 5]]);
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('an add after a search brings the whole catalogue back and empties the scan box; a search answer that comes after the tap is dropped', async () => {
  const { page, close } = await salePage({ products: [shirt, pair, gone] });
  const tiles = () => page.locator('.tile').count();
  try {
    await page.fill('#scan', 'linen');
    await page.waitForFunction(() => document.querySelectorAll('.tile').length === 1);
    await tile(page, 1).click();
    await page.waitForFunction(() => document.querySelectorAll('.tile').length === 3);
    assert.equal(await page.inputValue('#scan'), '');
    // The first empty search is the page loading, and the last one is the reload that follows the
    // tap.
    assert.deepEqual(await fake(page, 'fake.searches'), ['', 'linen', '']);

    // the next search is held in the core until after the tap
    await page.evaluate(() => {
      // The promise's resolver is kept on the fake, so the test decides when the held search gets
      // its answer.
      const f = (window as any).__fake;
      f.searchHold = new Promise((r) => (f.releaseSearch = r));
    });
    await page.fill('#scan', 'scarf');
    // The request has to reach the core before the tap, otherwise there would be no late answer to
    // drop.
    await page.waitForFunction(() => (window as any).__fake.searches.at(-1) === 'scarf');
    await tile(page, 1).click();
    await page.evaluate(() => (window as any).__fake.releaseSearch());
    // A dropped answer changes nothing on the page that could be waited for, so a short fixed
    // pause gives it time to do damage.
    await page.waitForTimeout(100);
    assert.equal(await tiles(), 3, 'the late answer left the whole catalogue');
    assert.equal(await page.inputValue('#scan'), '');
    // The shirt was tapped once after each search, which makes one line with quantity 2.
    assert.deepEqual(await cartOf(page), [[1, 2]]);
  } finally {
    await close();
  }
});

test('remove and clear take effect at once with Undo; a scan meanwhile wins over the Undo', async () => {
  const third: Row = { id: 4, barcode: '6291041500244', name_en: 'Belt', price: 15, stock: 3 };
  const { page, close } = await salePage({ products: [shirt, pair, third] });
  try {
    for (const id of [1, 2, 4]) await tile(page, id).click();
    await page.click('.line[data-line="2"] .line-remove');
    assert.deepEqual(await cartOf(page), [[1, 1], [4, 1]]);
    // A bar on its way out stays in the page for a while, so the selector skips those marked as
    // leaving and finds the current one.
    assert.equal(await page.locator('.undo-bar:not(.leaving) .undo-text').innerText(), 'Removed Scarf');
    await page.click('.undo-bar:not(.leaving) .undo-btn');
    // The line returns to its old place between the other two, not to the end.
    assert.deepEqual(await cartOf(page), [[1, 1], [2, 1], [4, 1]]);

    await page.click('.line[data-line="4"] .line-remove');
    // The belt is back before Undo is pressed. Restoring it as well would give a second line or a
    // quantity of 2.
    await tile(page, 4).click();
    await page.click('.undo-bar:not(.leaving) .undo-btn');
    assert.deepEqual(await cartOf(page), [[1, 1], [2, 1], [4, 1]], 'Undo after the same product came back does nothing');

    // Read before clearing, so it can be compared with the key after Undo. The key is what lets
    // the core recognise a repeated sale, so the restored cart has to carry the same one.
    const key = await page.evaluate(() => (window as any).vantikScreens.keptKey('sale'));
    await page.click('.cart-actions >> text=Clear');
    assert.deepEqual(await cartOf(page), []);
    assert.equal(await page.locator('.undo-bar:not(.leaving) .undo-text').innerText(), 'Sale cleared');
    await page.click('.undo-bar:not(.leaving) .undo-btn');
    assert.deepEqual(await cartOf(page), [[1, 1], [2, 1], [4, 1]]);
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.keptKey('sale')), key, 'the same request key comes back');

    await page.click('.cart-actions >> text=Clear');
    // Moves the focus away from the button before the scanner's keys are sent.
    await page.click('.cart-panel h2');
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    await page.click('.undo-bar:not(.leaving) .undo-btn');
    // The scan started a new sale. Undo must neither replace it nor mix the three cleared lines
    // into it.
    assert.deepEqual(await cartOf(page), [[1, 1]], 'the scanned item stays and the cleared cart is not restored');
  } finally {
    await close();
  }
});

test('hold, resume and recovery: a resumed old channel groups, recovery takes the lines only', async () => {
  // A cart as the core stores it. Two scarves at 20 give the 40.00 shown in the list below,
  // counted as one line.
  const held = { id: 'held-9', label: 'Huda', status: 'held', updated_at: '2024-05-01T10:00:00.000Z', payload: { items: [{ id: 2, productId: 2, name: 'Scarf', nameAr: 'وشاح', nameEn: 'Scarf', variant: '', price: 20, qty: 2, stock: 2 }] } };
  // Script for the page that replaces two answers of the fake core. The resumed cart brings a
  // customer, a sales channel, a price mode and its own request key, so the test can see which of
  // them are taken over.
  const more = `
    __stub.on('heldCarts:list', () => [${JSON.stringify(held)}]);
    __stub.on('heldCarts:resume', () => ({ ...${JSON.stringify(held.payload)}, customerId: 7, customerName: 'Huda', saleChannel: 'instagram', priceMode: 'wholesale', requestKey: 'key-held' }));`;
  const { page, close } = await salePage({ products: [shirt, pair], more });
  try {
    await tile(page, 1).click();
    await page.click('.cart-actions >> text=Hold');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sale held');
    const holding = await fake<any>(page, 'fake.saves.find((s) => s.hold === true)');
    // No label was typed, so the page sends its default one.
    assert.deepEqual([holding.label, holding.items.length], ['Held sale', 1]);
    // Once held, the cart leaves the screen and the next sale starts empty.
    assert.deepEqual(await cartOf(page), []);

    await page.click('.sale-toolbar >> text=Held sales');
    await page.waitForSelector('.held-row');
    assert.match(await page.locator('.held-row').innerText(), /Huda[\s\S]*1 line · 40\.00 LYD/);
    await page.click('.held-row >> text=Resume');
    // The resumed sale continues under the key it was held with, not under a new one.
    await page.waitForFunction(() => (window as any).vantikScreens.keptKey('sale') === 'key-held');
    const st = await page.evaluate(() => {
      const s = (window as any).vantikScreens.pageStates.sale;
      return [s.saleChannel, s.priceMode, s.customerName, s.cart.length];
    });
    // The stored channel instagram is shown as social, while the price mode and the customer come
    // back unchanged.
    assert.deepEqual(st, ['social', 'wholesale', 'Huda', 1]);
    assert.equal(await page.locator('.customer-btn').innerText(), 'Huda');

    await page.evaluate(() => (window as any).resetCart());
    // Set to retail on purpose: the resumed cart says wholesale, so a recovery that took over more
    // than the lines would change it.
    await page.evaluate(() => (window as any).changePriceMode('retail'));
    // The recovery uses the same id, so the core gives the same answer as for Resume, customer and
    // wholesale included.
    await page.evaluate((c) => (window as any).recoverCartModal(c), { id: 'held-9', label: '', updated_at: '2024-05-01 10:00' });
    assert.equal(await page.locator('#modal h3').innerText(), 'Recover previous sale?');
    await page.click('#modal .btn.primary');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    // The customer in the answer was left out, although the line itself was restored.
    assert.equal(await page.locator('.customer-btn').innerText(), 'Add customer');
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.priceMode), 'retail');
  } finally {
    await close();
  }
});

test('price mode re-prices the loaded products; the grid shows 80 tiles at a time; favourites are at most 8', async () => {
  // 150 products are Tees and 50 are Caps. The last ten Caps share a group, the first twelve
  // products are favourites, and the very first has no wholesale price. The checks below rest on
  // these numbers.
  const many: Row[] = Array.from({ length: 200 }, (_, i) => ({
    id: 100 + i, barcode: String(2900000000000 + i), name_en: `Tee ${i}`, category: i < 150 ? 'Tees' : 'Caps',
    price: 30, wholesale: i === 0 ? 0 : 25, stock: 3, favorite: i < 12 ? 1 : 0,
    group_id: i >= 190 ? 9 : null, group_favorite: i >= 190 ? 1 : 0,
  }));
  const { page, close } = await salePage({ products: many });
  try {
    assert.equal(await page.locator('#posGrid .tile').count(), 80);
    assert.equal(await page.locator('.more-products').innerText(), 'Show more products (80/200)');
    await page.click('.more-products');
    // Each press adds another 80 to those shown, so 40 of the 200 remain.
    assert.equal(await page.locator('#posGrid .tile').count(), 160);
    assert.equal(await page.locator('.more-products').innerText(), 'Show more products (160/200)');
    await page.click('.cat-tab >> text=Caps');
    // Of the 50 Caps, the ten in group 9 share one tile: 40 + 1 = 41.
    assert.equal(await page.locator('#posGrid .tile').count(), 41, '40 singles and one group tile');
    await page.click('.cat-tab >> text=All');
    // Changing category starts again at the first 80. The 160 opened earlier are not remembered.
    assert.equal(await page.locator('#posGrid .tile').count(), 80);
    // Twelve single favourites and one favourite group are on offer, and the row stops at 8.
    assert.equal(await page.locator('.favourites .fav').count(), 8);

    await page.evaluate(() => {
      (window as any).add(100);
      (window as any).add(101);
      // This product is not in the loaded catalogue. It brings a wholesale price of 40, which the
      // switch below does not use.
      (window as any).addProductToCart({ id: 999, name_en: 'Not loaded', price: 50, wholesale: 40, stock: 4 });
    });
    await page.evaluate(() => (window as any).changePriceMode('wholesale'));
    const prices = await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart.map((l: any) => l.price));
    // Product 100 has 0 as its wholesale price, which counts as none and not as free, so it stays
    // at 30. Product 101 goes from 30 to 25, and product 999 stays at 50.
    assert.deepEqual(prices, [30, 25, 50], 'retail without a wholesale price; a product not loaded keeps its price');
  } finally {
    await close();
  }
});

test('a product named like markup or a broken action shows as text everywhere', async () => {
  // The English name and the category would become elements if written as HTML, and the Arabic
  // name would end a quoted string inside an inline action. Each has to come out as plain
  // characters.
  const bad: Row = { id: 7, barcode: '6291041500299', name_en: '<img src=x onerror=alert(1)>', name_ar: "x');alert('", category: '<b>cat</b>', price: 10, stock: 4 };
  const { page, close, pageErrors, consoleErrors } = await salePage({ products: [bad] });
  let dialogs = 0;
  // With a listener attached, Playwright leaves each dialog to it, and an open dialog blocks the
  // page. So each one is counted and dismissed at once.
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  try {
    await tile(page, 7).click();
    assert.equal(await page.locator('.tile-name').innerText(), '<img src=x onerror=alert(1)>');
    assert.equal(await page.locator('.line-name b').innerText(), '<img src=x onerror=alert(1)>');
    // The visible text alone does not prove it, so this also checks that no image element was
    // created from the name.
    assert.equal(await page.locator('#app img[src="x"]').count(), 0);
    await page.click('.line-name');
    assert.match(await page.locator('#modal').innerText(), /<img src=x onerror=alert\(1\)>/);
    // Closes the details window, which would otherwise cover the language button.
    await page.keyboard.press('Escape');
    // Switches to Arabic, where the other name is shown and passes through the same buttons and
    // messages.
    await page.click('.lang-btn');
    await page.waitForSelector('html[dir="rtl"]');
    // Clear, Undo and remove draw the line again and build its actions anew with the Arabic name
    // in place.
    await page.click('.cart-actions >> text=مسح');
    await page.click('.undo-bar:not(.leaving) .undo-btn');
    await page.click('.line-remove');
    assert.equal(await page.locator('.undo-bar:not(.leaving) .undo-text').innerText(), "تم حذف x');alert('");
    assert.equal(dialogs, 0);
    assert.deepEqual(pageErrors, []);
    // Messages about resources that failed to load are left out. Any other console error fails the
    // test, such as one from an action that no longer parses.
    assert.deepEqual(consoleErrors.filter((e) => !/Failed to load resource/.test(e)), []);
  } finally {
    await close();
  }
});
