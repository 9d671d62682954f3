// Two branches, two real tills on two data folders: stock leaves one in a transfer file and the
// other takes it in once, all through the till pages' screen API.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { failure, ownerTill, value } from './till-fixture.js';

// Follows one transfer from the sender's stock into a file and from the file's text into the
// receiver's stock, then tries to take it in again. The tills share nothing but that text, so
// products are matched by barcode while each side keeps its own ids. Later checks build on the
// stock and transfer rows left by earlier ones, so the order of the steps matters.
test('a transfer file carries stock from one till to another, once', async () => {
  const [sender, receiver] = await Promise.all([ownerTill(), ownerTill()]);
  try {
    // Each till has its own session, so a channel called through the wrong helper would act on the
    // other store.
    const send = (channel: string, ...args: unknown[]) => sender.call(channel, sender.sessionId, ...args);
    const take = (channel: string, ...args: unknown[]) => receiver.call(channel, receiver.sessionId, ...args);
    // This name travels as the file's sender and ends up as the branch on the receiver's incoming
    // transfer.
    sender.db.prepare("UPDATE settings SET value = 'Tripoli Centre' WHERE key = 'store_name'").run();

    const shirt = value(await send('products:add', { nameEn: 'Linen shirt', nameAr: 'قميص', barcode: '6291041500213', color: 'Red', size: 'M', price: 45, cost: 20, stock: 3 })).id;
    const jeans = value(await send('products:add', { nameEn: 'Jeans', barcode: 'JEANS-1', price: 80, stock: 4 })).id;
    // The other branch knows the shirt by the same barcode and the jeans by an extra barcode.
    const theirShirt = value(await take('products:add', { nameEn: 'Shirt', barcode: '6291041500213', price: 50, stock: 1 })).id;
    // Added without stock, so the pieces received later are all it will have.
    const theirJeans = value(await take('products:add', { nameEn: 'Jeans', barcode: 'J-LOCAL', price: 80 })).id;
    value(await take('products:barcodes', { id: theirJeans, list: ['JEANS-1'] }));

    // Asks for 4 of the 3 in stock. The next call can still send all 3, which shows that the
    // refusal took nothing.
    assert.match(failure(await send('transfers:send', { branch: 'Misrata', items: [{ productId: shirt, qty: 4 }] })), /: Not enough stock: Linen shirt$/);
    const sent = value(await send('transfers:send', { branch: ' Misrata ', note: 'Summer', items: [{ productId: shirt, qty: 3 }, { productId: jeans, qty: 2 }] }));
    assert.equal(sent.pieces, 5);
    assert.equal(sender.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(shirt), 0);

    // Read as raw bytes first, so the check for a byte order mark looks at the file itself and not
    // at decoded text.
    const bytes = readFileSync(sent.file);
    const content = bytes.toString('utf8');
    const file = JSON.parse(content);
    assert.equal(content, JSON.stringify(file, null, 2), 'two-space JSON, no final line break');
    assert.notDeepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Object.keys keeps the order in which the fields were written, so this fixes the field order
    // too.
    assert.deepEqual(Object.keys(file), ['kind', 'version', 'number', 'from', 'to', 'note', 'createdAt', 'items']);
    assert.deepEqual([file.kind, file.version, file.number, file.from, file.to, file.note], ['vantikpos-transfer', 1, sent.number, 'Tripoli Centre', 'Misrata', 'Summer']);
    assert.deepEqual(file.items[0], { barcode: '6291041500213', name_en: 'Linen shirt', name_ar: 'قميص', color: 'Red', size: 'M', qty: 3, cost: 20, price: 45 });

    const preview = value(await take('transfers:preview', { content }));
    assert.deepEqual(
      preview.lines.map((l: Record<string, unknown>) => [l.barcode, l.productId, l.found]),
      [
        ['6291041500213', theirShirt, true],
        ['JEANS-1', theirJeans, true],
      ],
    );
    assert.equal(preview.received, false);
    assert.deepEqual(value(await take('transfers:receive', { content })), { number: sent.number, pieces: 5 });
    // In order of id: the shirt had 1 and gains 3, the jeans had 0 and gain 2.
    assert.deepEqual(receiver.db.prepare('SELECT stock FROM products ORDER BY id').pluck().all(), [4, 2]);
    assert.equal(receiver.count('inventory_moves', `type = 'transfer-in' AND reference = '${sent.number}'`), 2);
    assert.equal(receiver.db.prepare("SELECT branch FROM transfers WHERE direction = 'in'").pluck().get(), 'Tripoli Centre');

    // Taken before the second attempt, so the same count afterwards proves that the refusal wrote
    // no move.
    const moves = receiver.count('inventory_moves');
    assert.equal(value(await take('transfers:preview', { content })).received, true);
    assert.match(failure(await take('transfers:receive', { content })), /: This transfer was already received$/);
    assert.equal(receiver.count('inventory_moves'), moves);

    // A barcode the receiver knows only on a removed product is not matched.
    value(await take('products:update', { id: theirShirt, price: 50, reorder: 0, active: false }));
    // Swaps the last four characters for 0000, or for 0001 when the number already ends in 0000,
    // so the result always differs from the number already received.
    const other = `${sent.number.slice(0, -4)}${sent.number.endsWith('0000') ? '0001' : '0000'}`;
    // With a new number the file is no longer a repeat, so the refusal below comes from the
    // barcode. Only the shirt is named, because the jeans still match.
    const again = content.replace(sent.number, other);
    assert.match(failure(await take('transfers:receive', { content: again })), /: Add these products first \(same barcode\): 6291041500213$/);

    assert.equal(value(await send('transfers:showFile', { file: sent.file })), true);
    assert.match(failure(await send('transfers:showFile', { file: '../x' })), /: Transfer file not found$/);
    // The very path the sender has just accepted is refused on the receiver's till.
    assert.match(failure(await take('transfers:showFile', { file: sent.file })), /: Transfer file not found$/);
    assert.deepEqual(value(await send('transfers:list')).map((r: Record<string, unknown>) => [r.number, r.direction, r.pieces]), [[sent.number, 'out', 5]]);
  } finally {
    await Promise.all([sender.stop(), receiver.stop()]);
  }
});
