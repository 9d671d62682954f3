// A transfer sent from one till's window and received in another's: the file's text shown as
// text, one key kept over a lost answer, and a second receive refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { loseFirstAnswer, openPage, signInOwner, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

test('a transfer sent by one till and received by another, once', async () => {
  const [sender, receiver] = await Promise.all([ownerTill(), ownerTill()]);
  try {
    sender.db.prepare("UPDATE settings SET value = ? WHERE key = 'store_name'").run('<img src=x data-x="1">Centre');
    const shirt = value(await sender.call('products:add', sender.sessionId, { nameEn: 'Linen shirt', barcode: 'TR-SHIRT', price: 45, stock: 5 })).id;
    const theirs = value(await receiver.call('products:add', receiver.sessionId, { nameEn: 'Shirt', barcode: 'TR-SHIRT', price: 45, stock: 1 })).id;
    await Promise.all([signInOwner(sender.page), signInOwner(receiver.page)]);

    const page = sender.page;
    await openPage(page, 'inventory', '.inventory-page');
    // The first send's answer is lost after the core saved it; the second press replays it.
    await loseFirstAnswer(page, 'transfers', 'send');
    await page.click('button:has-text("Send to a branch")');
    await page.fill('#transferBranch', 'Misrata');
    await page.fill('#transferQty', '2.7');
    await page.click('#modal button:has-text("Add")');
    await page.fill('#transferQty', '0');
    await page.click('#modal button:has-text("Add")');
    assert.match(String(await page.textContent('#transferLines')), /× 3$/);
    await page.click('#modal button:has-text("Send and save the transfer file")');
    await toastSays(page, 'The connection closed');
    await page.click('#modal button:has-text("Send and save the transfer file")');
    await page.waitForSelector('#modal h3:has-text("Transfer saved")');
    const keys = await page.evaluate(() => (window as any).__keys as string[]);
    assert.deepEqual([keys.length, keys[0] === keys[1]], [2, true]);
    assert.equal(sender.count('transfers'), 1);
    assert.equal(sender.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(shirt), 2);
    const sent = await page.evaluate(() => (window as any).__answer as { number: string; file: string; name: string });
    assert.equal(await page.textContent('#modal p b'), sent.name);

    const other = receiver.page;
    await openPage(other, 'inventory', '.inventory-page');
    const receive = async () => {
      await other.click('button:has-text("Receive from a branch")');
      await other.setInputFiles('#transferFile', sent.file);
      await other.waitForSelector('#transferPreview p');
    };
    await receive();
    // The sending store's name is text from the file: shown as text, no element made of it.
    assert.match(String(await other.textContent('#transferPreview p')), /from <img src=x data-x="1">Centre/);
    assert.equal(await other.locator('#transferPreview img').count(), 0);
    await other.click('#modal button:has-text("Receive into stock")');
    await toastSays(other, `${sent.number} · 3 pieces received`);
    assert.equal(receiver.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(theirs), 4);

    await receive();
    assert.equal(await other.textContent('#transferPreview .warn-text'), 'Already received.');
    assert.equal(await other.locator('#modal button:has-text("Receive into stock")').count(), 0);
    // The file's text straight to the receive, as a second window would send it.
    await other.evaluate((text) => (window as any).transferRead(text), readFileSync(sent.file, 'utf8'));
    assert.equal(receiver.count('transfers'), 1);
  } finally {
    await Promise.all([sender.stop(), receiver.stop()]);
  }
});
