// The new-product wizard and the stock dialogs in the real till window: a Clothing group in two
// colours, typed stock kept over a rebuild, editing the group, bulk receiving and exact stock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clearToast, openPage, signInOwner, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

// The steps build on one another: the saved group is reopened for editing and then for bulk
// receiving, so the stock totals carry forward as 5, then 3 + 5 = 8, then 8 + 4 = 12.
test('the wizard builds a Clothing group, keeps typed stock over a rebuild and saves it', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    await signInOwner(page);
    await openPage(page, 'products', '.products-table');
    await page.click('button:has-text("New product")');
    await page.waitForSelector('#vgNameEn');
    await page.fill('#vgNameEn', 'Linen shirt');
    await page.fill('#vgPrice', '40');
    await page.click('.has-variants button:has-text("Yes")');
    await page.selectOption('#vgMode', 'size_color');
    await page.click('#modal button:has-text("Clothing")');
    // The separator here is the Arabic comma, while the second fill uses the Latin one, so both
    // must split the list. Two colours by nine sizes give 18 rows; an unsplit list would count as
    // one colour and give 9.
    await page.fill('#vgColors', 'Black، White');
    await page.click('#modal button:has-text("Build combinations")');
    assert.equal(await page.locator('#variantRows tbody tr').count(), 18);
    await page.locator('#variantRows tbody tr').nth(1).locator('.v-stock').fill('5');
    // Blue goes at the end of the list, so row index 1 still stands for the same combination after
    // the rebuild. Three colours by nine sizes give 27 rows.
    await page.fill('#vgColors', 'Black, White, Blue');
    await page.click('#modal button:has-text("Build combinations")');
    assert.equal(await page.locator('#variantRows tbody tr').count(), 27);
    assert.equal(await page.locator('#variantRows tbody tr').nth(1).locator('.v-stock').inputValue(), '5');
    await page.click('#modal button:has-text("Generate missing barcodes")');
    // A check with every also passes on an empty list, so it leans on the count of 27 rows above.
    // A finished code is 290 followed by ten digits, 13 in all.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('.v-barcode')].every((i) => /^290\d{10}$/.test(i.value)));
    await page.click('#modal button:has-text("Generate missing barcodes")');
    await toastSays(page, 'All variants already have barcodes.');
    await page.click('#modal .wizard-save button');
    await toastSays(page, 'Product saved');
    assert.equal(db.prepare('SELECT COUNT(*) FROM products WHERE group_id IS NOT NULL').pluck().get(), 27);
    // This ties the row typed into by position, index 1, to a real variant: Black in size S.
    assert.equal(db.prepare("SELECT stock FROM products WHERE color = 'Black' AND size = 'S'").pluck().get(), 5);
    const row = page.locator('.products-table tr', { hasText: 'Linen shirt' });
    assert.match(await row.innerText(), /27 variants/);
    // The list shows the group as one row whose stock is the sum over its variants, here 5 from a
    // single stocked one.
    assert.match(await row.innerText(), /5 left/);
    await row.locator('button:has-text("Favorite")').click();
    // Waiting for the changed label keeps the query below from running ahead of the click's work.
    await page.waitForSelector('.products-table tr:has-text("Linen shirt") button:has-text("Unfavorite")');
    assert.equal(db.prepare('SELECT favorite FROM product_groups').pluck().get(), 1);

    // Editing: the stored group opens with its rows; a changed stock saves.
    const groupId = Number(db.prepare('SELECT id FROM product_groups').pluck().get());
    // The function runs inside the page and can't see this scope, so the id is handed over as an
    // argument.
    await page.evaluate((id) => (window as any).editVariantGroup(id), groupId);
    await page.waitForSelector('#modal h3:has-text("Edit variant product")');
    assert.equal(await page.locator('#variantRows tbody tr').count(), 27);
    await page.locator('#variantRows tbody tr').first().locator('.v-stock').fill('3');
    // The first save raised the same words, so a leftover toast could pass for the second save.
    await clearToast(page);
    await page.click('#modal .wizard-save button');
    await toastSays(page, 'Product saved');
    assert.equal(db.prepare('SELECT SUM(stock) FROM products WHERE group_id = ?').pluck().get(groupId), 8);

    // Bulk receiving adds to one row.
    await page.evaluate((id) => (window as any).bulkStock(id), groupId);
    await page.locator('#modal tr[data-variant] .bulk-add').first().fill('4');
    await page.click('#modal button:has-text("Save all")');
    await toastSays(page, 'Stock received');
    // The typed 4 is added to the row's 3. Replacing it would give 4 + 5 = 9 instead of 12.
    assert.equal(db.prepare('SELECT SUM(stock) FROM products WHERE group_id = ?').pluck().get(groupId), 12);
  } finally {
    await till.stop();
  }
});

// What counts is the size of the change, not the new level: 1 to 100 is a change of 99 and saves
// directly, 100 to 200 is a change of 100 and asks first.
test('exact stock asks at a change of 100, not at 99, and sends an other reason as typed', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    const id = value(await till.call('products:add', till.sessionId, { nameEn: 'Socks', barcode: 'SOCKS', price: 5, stock: 1 })).id;
    await signInOwner(page);
    await openPage(page, 'products', '.products-table');
    const stock = () => db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id);
    await page.click('.products-table tr:has-text("Socks") button:has-text("Adjust")');
    await page.fill('#adjustExactStock', '100');
    await page.click('#modal button:has-text("Save adjustment")');
    // The refusal leaves the dialog open with 100 still typed, so the next attempt fills in just
    // the reason.
    await toastSays(page, 'Choose a reason for the change first.');
    await page.fill('#adjustOther', 'Found a box');
    await page.click('#modal button:has-text("Save adjustment")');
    await toastSays(page, 'Adjustment recorded');
    assert.equal(stock(), 100);
    // Taking the newest move keeps earlier moves of the product out of the comparison.
    assert.equal(db.prepare("SELECT reference FROM inventory_moves WHERE product_id = ? ORDER BY id DESC LIMIT 1").pluck().get(id), 'Other: Found a box');

    await page.click('.products-table tr:has-text("Socks") button:has-text("Adjust")');
    await page.fill('#adjustExactStock', '200');
    await page.selectOption('#adjustReason', 'Stock correction');
    await page.click('#modal button:has-text("Save adjustment")');
    await page.waitForSelector('#posconfirm');
    await page.click('#posconfirm button:has-text("Cancel")');
    // Cancel closes the question but keeps the dialog and its values, which is why Save can be
    // pressed again below without refilling.
    assert.equal(stock(), 100);
    await clearToast(page);
    await page.click('#modal button:has-text("Save adjustment")');
    await page.click('#posconfirm #posYes');
    await toastSays(page, 'Adjustment recorded');
    assert.equal(stock(), 200);
  } finally {
    await till.stop();
  }
});
