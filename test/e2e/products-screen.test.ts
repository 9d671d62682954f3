// The products page in the real till window: quick product with a generated code, the refusals
// the owner meets, removing from sale, the removed dialog, CSV review and import, the export's
// bytes, an edit refused with its extra barcodes kept, and a search drawn a hundred rows at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, signInOwner as signIn, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

async function openProducts(page: Page): Promise<void> {
  await openPage(page, 'products', '.products-table');
}

test('quick product, refusals, removing from sale, import and export on the products page', async () => {
  const till = await ownerTill();
  const { page, db, count } = till;
  try {
    await signIn(page);
    await openProducts(page);

    await page.evaluate(() => (window as any).quickProductForm());
    await page.fill('#pn', 'Linen shirt');
    await page.click('#modal button:has-text("Generate")');
    // Generate fills the field some time after the click, so the test waits for its shape: 290
    // followed by ten digits, 13 in all.
    await page.waitForFunction(() => /^290\d{10}$/.test((document.getElementById('pb') as HTMLInputElement).value));
    // Kept because the same code is used twice more: once against the product on sale and once
    // after that product was removed.
    const code = await page.inputValue('#pb');
    await page.fill('#price', '45');
    // The Arabic-Indic digit five. The row must read "5 left", so the form has to turn such digits
    // into a number before saving.
    await page.fill('#stock', '٥');
    await page.click('#modal button:has-text("Save product")');
    await toastSays(page, 'Product saved');
    assert.equal(await page.locator('#modal').count(), 0);
    const row = page.locator('.products-table tr', { hasText: 'Linen shirt' });
    assert.match(await row.innerText(), /5 left/);

    // The same code again: refused, the dialog keeps what was typed.
    await page.evaluate(() => (window as any).quickProductForm());
    await page.fill('#pn', 'Second');
    await page.fill('#pb', code);
    await page.fill('#price', '10');
    await page.click('#modal button:has-text("Save product")');
    await toastSays(page, 'This barcode already exists.');
    // A refusal must leave the dialog open with its fields filled, and the count of one shows that
    // no second product was stored.
    assert.equal(await page.inputValue('#pn'), 'Second');
    assert.equal(count('products'), 1);

    // Deactivate asks; Cancel changes nothing; Yes removes it from sale.
    const id = Number(db.prepare('SELECT id FROM products WHERE barcode = ?').pluck().get(code));
    await page.evaluate((i) => (window as any).editProductFromList(i), id);
    await page.waitForSelector('#editNameEn');
    await page.click('#modal button:has-text("Deactivate")');
    await page.click('#posconfirm button:has-text("Cancel")');
    // Read from the database rather than the page, so it proves that Cancel wrote nothing. The
    // edit dialog is still open behind the question, which is why Deactivate can be clicked again
    // directly.
    assert.equal(db.prepare('SELECT active FROM products WHERE id = ?').pluck().get(id), 1);
    await page.click('#modal button:has-text("Deactivate")');
    await page.click('#posconfirm #posYes');
    await toastSays(page, 'Product updated');
    assert.equal(db.prepare('SELECT active FROM products WHERE id = ?').pluck().get(id), 0);

    // A second removed product; adding the first one's code opens the removed dialog with it alone.
    value(await till.call('products:add', till.sessionId, { nameEn: 'Other removed', barcode: 'GONE-2', price: 1 }));
    const other = Number(db.prepare("SELECT id FROM products WHERE barcode = 'GONE-2'").pluck().get());
    // Taken off sale through the core, not the page. With two removed products in the store, the
    // dialog below is shown to pick by barcode and not to list them all.
    value(await till.call('products:update', till.sessionId, { id: other, price: 1, reorder: 0, active: false }));
    await page.evaluate(() => (window as any).quickProductForm());
    await page.fill('#pn', 'Again');
    await page.fill('#pb', code);
    await page.fill('#price', '10');
    await page.click('#modal button:has-text("Save product")');
    // The product is inactive now, so the same barcode that gave a plain refusal earlier leads to
    // this dialog instead.
    await page.waitForSelector('#modal h3:has-text("This barcode is a removed product")');
    assert.deepEqual(await page.$$eval('.removed-table tbody tr b', (b) => b.map((x) => x.textContent)), ['Linen shirt']);
    await page.click('#modal button:has-text("Put back on sale")');
    await toastSays(page, 'Back on sale: Linen shirt');
    // Putting it back revives the existing row under the same id, so the product's record is kept
    // and no new one is made.
    assert.equal(db.prepare('SELECT active FROM products WHERE id = ?').pluck().get(id), 1);

    // Review, then edit the text: the reviewed rows are imported.
    await page.evaluate(() => (window as any).productImportForm());
    // The second row has a comma inside quotes. It must stay one field, giving the name Belt,
    // leather, with price 15 and stock 1. Splitting on each comma would shift the price and stock.
    await page.fill('#importCsv', 'barcode,name_en,price,stock\nIMP-1,Scarf,20,3\nIMP-2,"Belt, leather",15,1');
    await page.click('#modal button:has-text("Review")');
    await page.waitForSelector('#importPreview b:has-text("2 products to import")');
    // Changes the text after the review without reviewing again. IMP-9 must not reach the store,
    // because the import takes the rows that were reviewed.
    await page.fill('#importCsv', 'barcode,name_en,price\nIMP-9,Edited,1');
    await page.click('#modal button:has-text("Import all reviewed rows")');
    await toastSays(page, 'Imported: 2');
    assert.deepEqual(db.prepare("SELECT barcode FROM products WHERE barcode LIKE 'IMP-%' ORDER BY barcode").pluck().all(), ['IMP-1', 'IMP-2']);

    // The export: the current list's products as bytes.
    const text = await page.evaluate(async () => {
      // The export hands its file to URL.createObjectURL, so that function is replaced for a
      // moment to keep the Blob. The real one is still called, so the export itself carries on as
      // usual.
      let blob: Blob | null = null;
      const make = URL.createObjectURL;
      URL.createObjectURL = (b: Blob) => {
        blob = b;
        return make(b);
      };
      try {
        await (window as any).exportProducts();
      } finally {
        // Put back even if the export throws, so later object URLs on this page are not captured.
        URL.createObjectURL = make;
      }
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      // The first three bytes are returned as numbers because TextDecoder drops a leading byte
      // order mark by default, so its presence could not be seen in the decoded text.
      return bytes.slice(0, 3).join(',') + '|' + new TextDecoder().decode(bytes);
    });
    const [bom, body] = text.split('|');
    // These are the bytes EF BB BF, the UTF-8 byte order mark.
    assert.equal(bom, '239,187,191');
    const lines = body.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(lines[0], '"barcode","name_en","name_ar","color","size","price","wholesale","stock","reorder"');
    // The heading and three products: Linen shirt, which is back on sale, IMP-1 and IMP-2. The
    // removed GONE-2 is left out, and a line break after the last row would make this 5.
    assert.equal(lines.length, 4);
    assert.ok(lines.some((l) => l.startsWith('"IMP-2","Belt, leather"')));
  } finally {
    await till.stop();
  }
});

test('an edit refused for another product\'s barcode keeps the extra barcodes as they were', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    const mine = value(await till.call('products:add', till.sessionId, { nameEn: 'Mine', barcode: 'MINE-1', price: 5, stock: 2 })).id;
    value(await till.call('products:add', till.sessionId, { nameEn: 'Theirs', barcode: 'THEIRS-1', price: 5 }));
    // Gives the product one extra barcode to begin with, so a refused save that still replaced the
    // list would show.
    value(await till.call('products:barcodes', till.sessionId, { id: mine, list: ['OLD-EXTRA'] }));
    await signIn(page);
    await openProducts(page);
    await page.evaluate((i) => (window as any).editProductFromList(i), mine);
    // The stored extra barcodes must be in the form before the test types over them, or a late
    // load could overwrite NEW-EXTRA.
    await page.waitForFunction(() => (document.getElementById('editExtraBarcodes') as HTMLTextAreaElement)?.value === 'OLD-EXTRA');
    await page.fill('#editExtraBarcodes', 'NEW-EXTRA');
    await page.fill('#editBarcode', 'THEIRS-1');
    await page.click('#modal .edit-actions button.primary');
    await toastSays(page, 'Barcode already belongs to another product');
    assert.equal(await page.inputValue('#editExtraBarcodes'), 'NEW-EXTRA');
    // The main barcode and the extra ones are saved as one change: THEIRS-1 is refused, so
    // OLD-EXTRA stays in the store although the form still shows NEW-EXTRA.
    assert.deepEqual(db.prepare('SELECT barcode FROM product_barcodes WHERE product_id = ?').pluck().all(mine), ['OLD-EXTRA']);
    await page.fill('#editBarcode', 'MINE-1');
    await page.click('#modal .edit-actions button.primary');
    await toastSays(page, 'Product updated');
    // Once the main barcode is its own again, the same form saves. The list typed replaces the
    // stored one rather than adding to it, so OLD-EXTRA is gone.
    assert.deepEqual(db.prepare('SELECT barcode FROM product_barcodes WHERE product_id = ?').pluck().all(mine), ['NEW-EXTRA']);
  } finally {
    await till.stop();
  }
});

test('a search lists the matching groups and simple products a hundred rows at a time', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    // Creates a group with a single variant in size S and returns the group's id, the number that
    // its table row carries in data-group.
    const group = async (nameEn: string, color: string) =>
      value(await till.call('variants:create', till.sessionId, { nameEn, price: 60, variants: [{ color, size: 'S', stock: 1 }] })).id as number;
    const dress = await group('Linen Dress', 'Red');
    const coat = await group('Wool Coat', 'Blue');
    const now = new Date().toISOString();
    const simple = db.prepare("INSERT INTO products (name_en, barcode, price, stock, active, created_at, updated_at) VALUES (?, ?, 12, 1, 1, ?, ?)");
    // One transaction for the 101 inserts, which is much faster than committing each. With the
    // Linen Dress group they make 102 matches, two more than one batch of rows.
    db.transaction(() => {
      for (let i = 1; i <= 101; i++) simple.run(`Linen scarf ${i}`, `SCARF-${i}`, now, now);
    })();
    await signIn(page);
    await openProducts(page);
    // Reads only the rows that stand for a group, in the order drawn. Simple products have no
    // data-group and are left out.
    const groupRows = () => page.locator('.products-table tr[data-group]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-group'))));
    const search = async (term: string) => {
      // the table drawn before the search is marked, so the wait is for the one drawn after it
      await page.evaluate(() => document.querySelector('.products-table')?.setAttribute('data-before', ''));
      await page.fill('#productSearch', term);
      await page.press('#productSearch', 'Enter');
      // A redraw puts in a new table without the mark. Waiting for .products-table alone would be
      // met at once by the old one.
      await page.waitForSelector('.products-table:not([data-before])');
    };

    // Capitals on purpose: the names are written Linen, so the match has to ignore case. Wool Coat
    // does not match and must be absent.
    await search('LINEN');
    assert.deepEqual(await groupRows(), [dress]);
    // One group row and 99 scarves fill the first hundred. The remaining 2 of 102 come with the
    // button, which then disappears as nothing is left to show.
    assert.equal(await page.locator('.products-table tbody tr').count(), 100);
    assert.equal(await page.locator('.show-more .muted').textContent(), '100 / 102');
    await page.click('.show-more button');
    await page.waitForFunction(() => document.querySelectorAll('.products-table tbody tr').length === 102);
    assert.equal(await page.locator('.show-more').count(), 0);

    // Blue is the colour of the coat's variant and not part of its name, so a group is also found
    // by what its variants hold.
    await search('blue');
    assert.deepEqual(await groupRows(), [coat]);
    assert.equal(await page.locator('.products-table tbody tr').count(), 1);

    // A change draws the table again with the search still applied.
    await page.evaluate(() => (window as any).quickProductForm());
    await page.fill('#pn', 'Silk tie');
    await page.fill('#pb', 'TIE-1');
    await page.fill('#price', '9');
    await page.fill('#stock', '1');
    await page.click('#modal button:has-text("Save product")');
    await toastSays(page, 'Product saved');
    // Silk tie does not match blue, so the table still holds the coat alone. A redraw that forgot
    // the search would list the scarves and the tie as well.
    assert.deepEqual(await groupRows(), [coat]);
    assert.equal(await page.locator('.products-table tbody tr').count(), 1);
  } finally {
    await till.stop();
  }
});
