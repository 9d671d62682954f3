// The Discounts page and the cart's Discount dialog in the real till window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OWNER, storeWindow } from './sales-fixture.js';

test('saved discounts and offers on their page, and the cart discount', async () => {
  const w = await storeWindow();
  const { db, page } = w;
  try {
    const now = new Date().toISOString();
    // Inserts an active product with cost 10 and stock 20 and returns its id, which the cart steps
    // use to find it in the page's state.
    const product = (barcode: string, name: string, category: string, price: number) =>
      Number(
        db.prepare("INSERT INTO products (barcode, name_en, name_ar, category, price, cost, stock, active, updated_at) VALUES (?, ?, ?, ?, ?, 10, 20, 1, ?)")
          .run(barcode, name, `${name} ع`, category, price, now).lastInsertRowid,
      );
    const dress = product('2900000500014', 'Evening dress', 'Dresses', 265);
    const belt = product('2900000500021', 'Leather belt', 'Belts', 35);
    const bag = product('2900000500038', 'Tote bag', 'Bags', 100);
    // The spaces around Shoes are there for the category list below, which must offer the trimmed
    // name.
    product('2900000500045', 'Runner', ' Shoes ', 90);
    // Hides the message that is still showing, so the next toast read belongs to the next click
    // and not to an earlier one.
    const quiet = () => page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    // Takes the expression as text, which the page evaluates in its global scope; that is how
    // vantikScreens resolves without a window cast.
    const s = (fn: string) => page.evaluate(fn);

    await w.signIn(OWNER);
    await page.evaluate(() => (window as any).vantikScreens.refresh());
    await w.open('discounts', '.discounts-page');
    assert.match((await page.textContent('.discounts-table'))!, /No saved discounts yet\. Add one below\./);

    // A category offer with no category is refused and the dialog keeps what was typed.
    await page.click('text=Add discount');
    await page.waitForSelector('#discName');
    // Waits for the focus to settle in the name field before typing starts.
    await page.waitForFunction(() => document.activeElement?.id === 'discName');
    assert.equal(await page.isVisible('#offerRule'), false);
    await page.fill('#discName', 'Weekend shoes');
    await page.fill('#discPercent', '15');
    await page.check('#discAuto');
    assert.equal(await page.isVisible('#offerRule'), true);
    // The list holds the categories of the saved products, trimmed and in alphabetical order, not
    // in the order they were inserted.
    assert.deepEqual(await page.$$eval('#offerCategories option', (o) => o.map((x) => (x as HTMLOptionElement).value)), ['Bags', 'Belts', 'Dresses', 'Shoes']);
    await page.selectOption('#offerScope', 'category');
    await quiet();
    await page.click('#modal .modal-actions .btn.primary');
    assert.equal(await w.toast(), 'Choose the category for the offer');
    assert.equal(await page.inputValue('#discName'), 'Weekend shoes');
    await page.fill('#offerCategory', 'Shoes');
    // Days count from 0 for Sunday, so clearing 0 to 4 leaves 5 and 6, which the row shows as Fri,
    // Sat.
    for (const day of [0, 1, 2, 3, 4]) await page.uncheck(`.offer-day[value="${day}"]`);
    await page.fill('#offerFrom', '16:00');
    await page.fill('#offerTo', '22:00');
    await w.shot('discount-dialog-en-light');
    await quiet();
    await page.click('#modal .modal-actions .btn.primary');
    assert.equal(await w.toast(), 'Discount saved');
    await page.waitForSelector('.discount-row');
    assert.match((await page.textContent('.discounts-table'))!, /Weekend shoes\s*Automatic · Shoes · Fri, Sat · 16:00–22:00\s*15%/);

    // Everyday 5 is saved with its rule untouched, which shows the defaults: everything, every
    // day. Staff 10 is not automatic, so it is the one the cart can offer as a quick pick later.
    for (const [name, percent, auto] of [['Everyday 5', '5', true], ['Staff 10', '10', false]] as const) {
      await page.click('text=Add discount');
      await page.fill('#discName', name);
      await page.fill('#discPercent', percent);
      if (auto) await page.check('#discAuto');
      await quiet();
      await page.click('#modal .modal-actions .btn.primary');
      assert.equal(await w.toast(), 'Discount saved');
    }
    assert.match((await page.textContent('.discounts-table'))!, /Everyday 5\s*Automatic · Everything · Every day/);
    await w.shot('discounts-en-light');

    // Deleting asks first; the everyday offer goes so the cart figures below stay plain.
    await page.locator('.discount-row', { hasText: 'Everyday 5' }).locator('text=Delete').click();
    assert.match((await page.textContent('#posconfirm'))!, /Delete the discount "Everyday 5"\?/);
    await quiet();
    await page.click('#posconfirm .btn.danger');
    assert.equal(await w.toast(), 'Discount deleted');
    // The row goes when the table is redrawn after the message, so its absence is waited for.
    // Weekend shoes may stay, since the carts below hold nothing from Shoes.
    await page.waitForFunction(() => !/Everyday 5/.test(document.querySelector('.discounts-table')?.textContent ?? ''));

    // The cart: an empty cart opens no dialog.
    await w.open('sale', '.cart-panel');
    await page.click('.cart-actions >> text=Discount');
    assert.equal(await page.locator('#cartDiscPct').count(), 0);
    // The id is passed as an argument because a function run in the page cannot see the test's
    // variables. The product object itself comes from the page's own state.
    const add = (id: number) => page.evaluate((pid) => {
      const sc = (window as any).vantikScreens;
      (window as any).addProductToCart(sc.state.products.find((p: any) => p.id === pid));
    }, id);
    await add(dress);
    await page.click('.cart-actions >> text=Discount');
    await page.waitForSelector('#quickPicks .quick-pick');
    // Weekend shoes is missing here because automatic offers are not listed for picking by hand.
    assert.deepEqual(await page.$$eval('#quickPicks .quick-pick', (b) => b.map((x) => x.textContent)), ['Staff 10 · 10%']);
    await w.shot('cart-discount-en-light');
    await page.fill('#cartDiscPct', '10');
    await quiet();
    await page.click('#modal >> text=Apply');
    assert.equal(await w.toast(), 'Discount applied');
    // 10% of 265.00 is 26.50.
    assert.equal(await s('vantikScreens.pageStates.sale.checkoutDiscount'), 26.5);
    await add(belt);
    await page.waitForFunction(() => /30\.00/.test(document.querySelector('.summary')?.textContent ?? ''));
    // The percentage is what the sale remembers, so adding the belt works the amount out again:
    // 265 + 35 = 300, and 10% of that is 30.00.
    assert.equal(await s('vantikScreens.pageStates.sale.checkoutDiscount'), 30);

    // Out of range: the message, and the earlier discount stays.
    await page.click('.cart-actions >> text=Discount');
    // The dialog opens again with the percentage that was typed and an empty amount, not with the
    // 30.00 worked out from it.
    assert.equal(await page.inputValue('#cartDiscPct'), '10');
    assert.equal(await page.inputValue('#cartDiscAmount'), '');
    await page.fill('#cartDiscPct', '150');
    await quiet();
    await page.click('#modal >> text=Apply');
    assert.equal(await w.toast(), 'The percentage must be between 0 and 100.');
    await page.keyboard.press('Escape');
    // Amount and percentage are checked together, since a refused 150 must leave both as they
    // were.
    assert.deepEqual(await s('[vantikScreens.pageStates.sale.checkoutDiscount, vantikScreens.pageStates.sale.checkoutDiscountPct]'), [30, 10]);

    // A percentage wins over an amount typed with it: 5 % of 100.00.
    await page.evaluate(() => (window as any).clearSale());
    await add(bag);
    await page.click('.cart-actions >> text=Discount');
    await page.click('#modal >> text=Clear');
    await page.click('.cart-actions >> text=Discount');
    await page.fill('#cartDiscAmount', '20');
    await page.fill('#cartDiscPct', '5');
    // Enter in the field applies the discount just as the button does, and the dialog closing
    // shows that it was accepted.
    await page.press('#cartDiscPct', 'Enter');
    await page.waitForFunction(() => !document.getElementById('cartDiscPct'));
    assert.equal(await s('vantikScreens.pageStates.sale.checkoutDiscount'), 5);

    // A quick pick carries its code and applies the fields as they stand.
    await page.click('.cart-actions >> text=Discount');
    await page.waitForSelector('#quickPicks .quick-pick');
    await page.click('#quickPicks .quick-pick');
    // The dialog never asked for a code, so the one made when the discount was saved is read from
    // the database for comparison.
    const code = db.prepare("SELECT code FROM promotions WHERE name = 'Staff 10'").pluck().get();
    assert.equal(await s('vantikScreens.pageStates.sale.checkoutPromo'), code);

    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'ar'] as const) {
        await w.theme(theme);
        await w.lang(lang);
        await w.open('discounts', '.discounts-page');
        await w.shot(`discounts-${lang}-${theme}`);
        // Buttons are found by position because their labels change with the language, while the
        // saved name Weekend shoes does not. The rule section shows at once, since this discount
        // was saved as automatic.
        await page.locator('.discount-row', { hasText: 'Weekend shoes' }).locator('.btn').first().click();
        await page.waitForSelector('#offerRule:not([hidden])');
        await w.shot(`discount-dialog-${lang}-${theme}`);
        await page.keyboard.press('Escape');
        await w.open('sale', '.cart-panel');
        // The second button of the cart actions is Discount, whatever language its label is in.
        // The bag is still in the cart, so the dialog opens.
        await page.click('.cart-actions .btn >> nth=1');
        await page.waitForSelector('#quickPicks .quick-pick');
        await w.shot(`cart-discount-${lang}-${theme}`);
        await page.keyboard.press('Escape');
      }
    }
  } finally {
    await w.stop();
  }
});
