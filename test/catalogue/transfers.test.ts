/*
 * Checks transfers between branches from the handler calls down to the JSON files on disk. A test
 * opens its own store, adds products, then sends, previews, receives or reveals a transfer by
 * role, and compares the answer with the tables and the transfers folder. Refusals are framed by
 * two equal snapshots, so a write made before a failed check would show. A sent file is also fed
 * back into receiving, which ties writer and reader to one format.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FOLDER_NAME, settleTransferFiles, transferPlace, transferText } from '../../src/catalogue/transfers.js';
import { addProduct, catalogueStore, type CatalogueStore } from './helpers.js';

/**
 * Closing is registered as soon as the store exists, so it also runs when an assertion throws
 * halfway through the test.
 */
async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

/**
 * Works out the path and creates nothing. The blocked-folder test relies on this: it puts a plain
 * file here before the first send.
 */
const folder = (s: CatalogueStore) => join(s.dataDir, FOLDER_NAME);
const stock = (s: CatalogueStore, id: number) => s.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id);

/**
 * Two-space indentation, this key order, unescaped Arabic letters and no line break after the last
 * brace belong to the form. A null size is written as null.
 */
const EXPECTED_FILE = `{
  "kind": "vantikpos-transfer",
  "version": 1,
  "number": "TR-LXYZ12340A1B",
  "from": "Tripoli Centre",
  "to": "Misrata",
  "note": "",
  "createdAt": "2026-12-30T09:00:00.000Z",
  "items": [
    {
      "barcode": "6291041500213",
      "name_en": "Linen Shirt",
      "name_ar": "قميص",
      "color": "Red",
      "size": null,
      "qty": 3,
      "cost": 12.5,
      "price": 40
    }
  ]
}`;

test('the file text is the fixed form byte for byte', () => {
  // The input has no kind or version, so transferText must supply both itself.
  const text = transferText({
    number: 'TR-LXYZ12340A1B',
    from: 'Tripoli Centre',
    to: 'Misrata',
    note: '',
    createdAt: '2026-12-30T09:00:00.000Z',
    items: [{ barcode: '6291041500213', name_en: 'Linen Shirt', name_ar: 'قميص', color: 'Red', size: null, qty: 3, cost: 12.5, price: 40 }],
  });
  // Parsing both sides would hide a change in key order or spacing, so the bytes are compared.
  assert.deepEqual(Buffer.from(text, 'utf8'), Buffer.from(EXPECTED_FILE, 'utf8'));
});

test('sending: every check before anything moves, then the file under its name in the folder', async (t) => {
  const s = await store(t);
  s.db.prepare("UPDATE settings SET value = 'Tripoli Centre' WHERE key = 'store_name'").run();
  // With 3 in stock, sending 4 is one too many and sending 3 empties the shelf exactly; both are
  // used below.
  const shirt = await addProduct(s, { nameEn: 'Linen Shirt', nameAr: 'قميص', barcode: '6291041500213', color: 'Red', cost: 12.5, price: 40, stock: 3 });
  const jeans = await addProduct(s, { nameEn: '', nameAr: 'جينز', barcode: 'JEANS', stock: 5 });
  const gone = await addProduct(s, { barcode: 'GONE', stock: 5 });
  await s.call('products:update', 'owner', { id: gone, price: 10, reorder: 0, active: false });
  // Two lines of 3 jeans each fit the stock of 5, but together they ask for 6, so the check has to
  // add up quantities per product. In the case before it the jeans line is fine and the shirt line
  // fails: a good line must leave no trace when a later one is refused.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ branch: '   ', items: [{ productId: shirt, qty: 1 }] }, 'Enter the branch it goes to'],
    [{ items: [] }, 'Add products'],
    [{ items: Array(301).fill({ productId: shirt, qty: 1 }) }, 'Add products'],
    [{ items: [{ productId: gone, qty: 1 }] }, 'Product not found'],
    [{ items: [{ productId: shirt, qty: 0 }] }, 'Invalid quantity'],
    [{ items: [{ productId: shirt, qty: 1.5 }] }, 'Invalid quantity'],
    [{ items: [{ productId: shirt, qty: 'two' }] }, 'Invalid quantity'],
    [{ items: [{ productId: jeans, qty: 1 }, { productId: shirt, qty: 4 }] }, 'Not enough stock: Linen Shirt'],
    [{ items: [{ productId: jeans, qty: 3 }, { productId: jeans, qty: 3 }] }, 'Not enough stock: جينز'],
  ];
  for (const [request, message] of cases) {
    const before = s.snapshot();
    // The request is spread after the default branch, so the first case can replace Misrata with
    // blanks.
    assert.equal(await s.refusal('transfers:send', 'manager', { branch: 'Misrata', ...request }), message, message);
    assert.deepEqual(s.snapshot(), before);
  }
  assert.equal(await s.refusal('transfers:send', 'cashier', { branch: 'x', items: [{ productId: shirt, qty: 1 }] }), 'Permission denied');

  // The file keeps this note at full length, while the transfers row cuts it to 200 characters.
  const note = 'n'.repeat(500);
  const branch = 'B'.repeat(100);
  // The leading blanks must go before the branch is cut to 80; cutting first would leave 78
  // letters. The quantity '2' is read as a number, while 'two' was refused above.
  const sent = await s.call('transfers:send', 'manager', { branch: `  ${branch}`, note, items: [{ productId: shirt, qty: 3 }, { productId: jeans, qty: '2' }] });
  assert.match(sent.number, /^TR-[0-9A-Z]{8}[0-9A-F]{4}$/);
  assert.equal(sent.name, `Transfer ${sent.number}.json`);
  assert.equal(sent.file, join(folder(s), sent.name));
  assert.equal(sent.pieces, 5);
  assert.deepEqual([stock(s, shirt), stock(s, jeans)], [0, 3]);
  // readdirSync also returns names that start with a dot, so a leftover hidden part file would
  // show here.
  assert.deepEqual(readdirSync(folder(s)), [sent.name], 'no temporary file is left');
  const bytes = readFileSync(sent.file);
  assert.notEqual(bytes[0], 0xef, 'no byte-order mark');
  const file = JSON.parse(bytes.toString('utf8'));
  assert.equal(bytes.toString('utf8'), transferText(file));
  assert.deepEqual(Object.keys(file), ['kind', 'version', 'number', 'from', 'to', 'note', 'createdAt', 'items']);
  assert.deepEqual([file.from, file.to, file.note], ['Tripoli Centre', 'B'.repeat(80), note]);
  assert.deepEqual(file.items[0], { barcode: '6291041500213', name_en: 'Linen Shirt', name_ar: 'قميص', color: 'Red', size: '', qty: 3, cost: 12.5, price: 40 });
  const out = s.db.prepare("SELECT * FROM transfers WHERE direction = 'out'").get() as Record<string, string>;
  assert.deepEqual([out.branch, out.note.length, JSON.parse(out.items_json)], ['B'.repeat(80), 200, file.items]);
  // Outgoing moves are negative, one for each item in request order, and share the transfer number
  // as reference.
  assert.deepEqual(
    s.db.prepare("SELECT qty, reference FROM inventory_moves WHERE type = 'transfer-out' ORDER BY id").all(),
    [
      { qty: -3, reference: sent.number },
      { qty: -2, reference: sent.number },
    ],
  );
  // The detail is matched as exact JSON text, so its key order matters. Pieces are 3 + 2 = 5.
  assert.equal(s.count('audit_log', "action = 'transfer.sent' AND detail = ?", JSON.stringify({ number: sent.number, branch: 'B'.repeat(80), pieces: 5 })), 1);
  const list = await s.call('transfers:list', 'manager');
  assert.deepEqual(list.map((r: Record<string, unknown>) => [r.number, r.direction, r.pieces]), [[sent.number, 'out', 5]]);

  // The sender receiving its own file takes the pieces back, once.
  const text = bytes.toString('utf8');
  // The outgoing row with the same number must not count as a receipt, or this first receive would
  // be refused.
  assert.deepEqual(await s.call('transfers:receive', 'manager', { content: text }), { number: sent.number, pieces: 5 });
  assert.deepEqual([stock(s, shirt), stock(s, jeans)], [3, 5]);
  // Preview flags a file that was already received and still shows it; the receive is what
  // refuses.
  assert.equal((await s.call('transfers:preview', 'manager', { content: text })).received, true);
  assert.equal(await s.refusal('transfers:receive', 'manager', { content: text }), 'This transfer was already received');
});

test('a folder that cannot be written refuses the send and keeps the stock', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'KEEP', stock: 3 });
  // A plain file where the folder belongs: nothing can be written under it, even as root.
  writeFileSync(folder(s), 'not a folder');
  const before = s.snapshot();
  const message = await s.refusal('transfers:send', 'manager', { branch: 'Misrata', items: [{ productId: id, qty: 2 }] });
  // The code depends on which step meets the plain file: making a directory over it gives EEXIST,
  // using a path below it gives ENOTDIR.
  assert.match(message, /EEXIST|ENOTDIR/);
  assert.deepEqual(s.snapshot(), before);
  assert.equal(stock(s, id), 3);
});

test('a send stopped between its commit and its file name is settled at the next start; an undone one leaves no file', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'HALF', stock: 6 });
  const sent = await s.call('transfers:send', 'manager', { branch: 'Misrata', items: [{ productId: id, qty: 2 }] });
  // Read before the rename, because nothing lies at sent.file again until the settling has run.
  const text = readFileSync(sent.file, 'utf8');
  // As a stop leaves them: the committed send's file still under its hidden name, and the file of
  // a send whose transaction never committed.
  renameSync(sent.file, join(folder(s), `.${sent.name}.0a1b2c3d.part`));
  writeFileSync(join(folder(s), '.Transfer TR-UNDONE0000.json.99aa00ff.part'), text.replace(sent.number, 'TR-UNDONE0000'));
  writeFileSync(join(folder(s), 'notes.txt'), 'kept');
  // Called directly in place of a restart. The headless flag makes transferPlace choose the data
  // folder, where the prepared files lie.
  settleTransferFiles(s.db, transferPlace(s.ctx.app, { VANTIK_TEST_HEADLESS: '1' }));
  // The committed send has its real name back, the undone one is gone and the unrelated file
  // stays. Both sides are sorted because directory order is not guaranteed.
  assert.deepEqual(readdirSync(folder(s)).sort(), [sent.name, 'notes.txt'].sort());
  assert.equal(readFileSync(sent.file, 'utf8'), text);
  // Settling must not take the pieces a second time: 6 - 2 = 4 stands.
  assert.equal(stock(s, id), 4);
});

/**
 * Builds incoming file text without a version, which the reader accepts. The extra fields are
 * spread last so that a case can override kind, from or note.
 */
const file = (number: string, items: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ kind: 'vantikpos-transfer', number, from: 'Misrata', note: 'Summer stock', items, ...extra });
// Numbers in the form a sending till makes them.
const TR = 'TR-MJ8K2Q1A0F3C';
/**
 * Each successful receive needs its own number, because a number can be received once.
 */
const TR_EMPTY_FROM = 'TR-MJ8K2Q1B1A2B';
const TR_OTHER = 'TR-MJ8K2Q1C0000';

test('reading and receiving a file: matched by main or extra barcode, every refusal changes nothing', async (t) => {
  const s = await store(t);
  const shirt = await addProduct(s, { nameEn: 'Shirt', barcode: 'SHIRT', stock: 1 });
  const jeans = await addProduct(s, { nameEn: 'Jeans', barcode: 'JEANS', stock: 0 });
  await s.call('products:barcodes', 'owner', { id: jeans, list: ['SUPPLIER-7'] });
  const gone = await addProduct(s, { barcode: 'GONE' });
  await s.call('products:update', 'owner', { id: gone, price: 10, reorder: 0, active: false });
  const line = { barcode: 'SHIRT', qty: 1 };
  const tooLarge = 'This file is too large to be a VantikPOS transfer file';
  // The million-letter number is still under the size bound, so it reaches the number check.
  // Trailing spaces are valid JSON, so only the size refuses that file. Two lines of 600000 make
  // 1200000, over the bound of 1000000, even when they name the jeans by two different codes.
  // 999999 + 1 is exactly 1000000 and passes the bound for the file, but the one shirt in stock
  // makes it 1000001.
  const refusals: Array<[unknown, string]> = [
    ['not json', 'This is not a VantikPOS transfer file'],
    [JSON.stringify([line]), 'This is not a VantikPOS transfer file'],
    [file('tr-mj8k2q1a0f3c', [line]), 'This is not a VantikPOS transfer file'],
    [file('TR-A_B0F3C', [line]), 'This is not a VantikPOS transfer file'],
    [file('TR-ABC', [line]), 'This is not a VantikPOS transfer file'],
    [file(`TR-${'A'.repeat(10)}0F3C`, [line]), 'This is not a VantikPOS transfer file'],
    [file(`TR-${'A'.repeat(1 << 20)}0F3C`, [line]), 'This is not a VantikPOS transfer file'],
    [file(TR, []), 'This is not a VantikPOS transfer file'],
    [file(TR, Array(301).fill(line)), 'This is not a VantikPOS transfer file'],
    [file(TR, [line], { kind: 'other' }), 'This is not a VantikPOS transfer file'],
    [file(TR, [line], { version: 99 }), 'This transfer file needs a newer VantikPOS'],
    [file(TR, [line], { version: 'one' }), 'This is not a VantikPOS transfer file'],
    [{ not: 'text' }, 'This is not a VantikPOS transfer file'],
    [file(TR, [line], { note: 'n'.repeat(2_000_001) }), tooLarge],
    // Two bytes a letter: over the bound in bytes while under it in characters.
    [file(TR, [line], { note: 'ن'.repeat(1_000_001) }), tooLarge],
    [`${file(TR, [line])}${' '.repeat(20_000_000)}`, tooLarge],
    [file(TR, [line, 'SHIRT']), 'The transfer file is damaged'],
    [file(TR, [{ barcode: '  ', qty: 1 }]), 'The transfer file is damaged'],
    [file(TR, [{ barcode: 'SHIRT', qty: 1.5 }]), 'The transfer file is damaged'],
    [file(TR, [{ barcode: 'SHIRT', qty: 1_000_001 }]), 'The transfer file is damaged'],
    [file(TR, [{ barcode: 'SHIRT', qty: true }]), 'The transfer file is damaged'],
    // The bound holds for the sum per product, by its main or extra barcode, matched or not.
    [file(TR, [{ barcode: 'SHIRT', qty: 600_000 }, { barcode: 'SHIRT', qty: 600_000 }]), 'The transfer file is damaged'],
    [file(TR, [{ barcode: 'JEANS', qty: 600_000 }, { barcode: 'SUPPLIER-7', qty: 600_000 }]), 'The transfer file is damaged'],
    [file(TR, [{ barcode: 'NOPE', qty: 600_000 }, { barcode: 'NOPE', qty: 600_000 }]), 'The transfer file is damaged'],
    // ... and for the stock that results.
    [file(TR, [{ barcode: 'SHIRT', qty: 999_999 }, { barcode: 'SHIRT', qty: 1 }]), 'Receiving this would put more than 1000000 pieces of Shirt in stock'],
    [file(TR, [line, { barcode: 'NOPE', qty: 2 }, { barcode: 'GONE', qty: 1 }]), 'Add these products first (same barcode): NOPE, GONE'],
  ];
  for (const [content, message] of refusals) {
    const before = s.snapshot();
    // The preview lists lines without a product; only the receive refuses them.
    if (!message.startsWith('Add these products first')) {
      assert.equal(await s.refusal('transfers:preview', 'manager', { content }), message, String(content).slice(0, 60));
    }
    // Receiving must repeat the checks and not rely on an earlier preview. The label is cut to 60
    // characters because some contents are millions long.
    assert.equal(await s.refusal('transfers:receive', 'manager', { content }), message, String(content).slice(0, 60));
    assert.deepEqual(s.snapshot(), before);
  }

  // An unknown barcode is listed with a null productId. The display name takes the Arabic name
  // when the English one is missing, and absent text fields become empty strings.
  const preview = await s.call('transfers:preview', 'manager', {
    content: file(TR, [{ barcode: 'NOPE', name_ar: 'مفقود', qty: 2 }]),
  });
  assert.deepEqual(preview.lines, [{ barcode: 'NOPE', name: 'مفقود', name_en: '', name_ar: 'مفقود', color: '', size: '', qty: 2, productId: null, found: false }]);

  // Quotes in a barcode must stay plain text in the lookup: the whole string comes back below as a
  // missing barcode and does not match SHIRT.
  const injected = "SHIRT' OR '1'='1";
  // Covers what the reader tidies: blanks around a barcode, a quantity given as text and over-long
  // texts. Version 2 is read, while 99 was refused above.
  const good = file(TR, [
    { barcode: ' SHIRT ', name_en: 'x'.repeat(200), qty: 2 },
    { barcode: 'SUPPLIER-7', qty: '3' },
    { barcode: 'SHIRT', qty: 1 },
  ], { version: 2, from: 'F'.repeat(150), note: 'N'.repeat(300) });
  const read = await s.call('transfers:preview', 'manager', { content: good });
  // The 200-letter name is cut to 120. A line without a name shows its barcode, so SUPPLIER-7
  // gives 10; the product name Jeans would give 5.
  assert.deepEqual(read.lines.map((l: Record<string, unknown>) => [l.barcode, l.productId, l.qty, (l.name as string).length]), [
    ['SHIRT', shirt, 2, 120],
    ['SUPPLIER-7', jeans, 3, 10],
    ['SHIRT', shirt, 1, 5],
  ]);
  assert.deepEqual([read.from.length, read.note.length, read.received], [120, 200, false]);
  assert.equal(s.count('transfers'), 0);
  assert.equal(await s.refusal('transfers:receive', 'manager', { content: file(TR_OTHER, [{ barcode: injected, qty: 1 }]) }), `Add these products first (same barcode): ${injected}`);

  assert.deepEqual(await s.call('transfers:receive', 'manager', { content: good }), { number: TR, pieces: 6 });
  // Shirt goes 1 + 2 + 1 = 4 and jeans 0 + 3 = 3.
  assert.deepEqual([stock(s, shirt), stock(s, jeans)], [4, 3]);
  // The two SHIRT lines are not merged, so three lines give three moves.
  assert.equal(s.count('inventory_moves', "type = 'transfer-in' AND reference = ?", TR), 3);
  const row = s.db.prepare("SELECT branch, note FROM transfers WHERE direction = 'in'").get() as Record<string, string>;
  assert.deepEqual([row.branch.length, row.note.length], [120, 200]);

  await s.call('transfers:receive', 'manager', { content: file(TR_EMPTY_FROM, [line], { from: '' }) });
  assert.equal(s.db.prepare("SELECT branch FROM transfers WHERE number = ?").pluck().get(TR_EMPTY_FROM), '—');
  const list = await s.call('transfers:list', 'manager');
  assert.deepEqual(list.map((r: Record<string, unknown>) => [r.number, r.direction, r.pieces]), [
    [TR_EMPTY_FROM, 'in', 1],
    [TR, 'in', 6],
  ]);
});

test('revealing only a real file of the transfers folder itself', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'SHOW', stock: 2 });
  const sent = await s.call('transfers:send', 'manager', { branch: 'Misrata', items: [{ productId: id, qty: 1 }] });
  const outside = join(s.dataDir, 'elsewhere.json');
  writeFileSync(outside, '{}');
  // The link lies in the folder but points outside it, so a check of its own location alone would
  // let it through.
  symlinkSync(outside, join(folder(s), 'link.json'));
  mkdirSync(join(folder(s), 'inner'));
  writeFileSync(join(folder(s), 'inner', 'x.json'), '{}');
  // A path outside, a link, a missing file, a directory, a file one level deeper and an empty path
  // share one message, so the answer does not tell which rule failed.
  for (const path of ['../x', outside, join(folder(s), 'link.json'), join(folder(s), 'missing.json'), join(folder(s), 'inner'), join(folder(s), 'inner', 'x.json'), join(folder(s), '..', 'elsewhere.json'), '']) {
    assert.equal(await s.refusal('transfers:showFile', 'manager', { file: path }), 'Transfer file not found', path);
  }
  assert.equal(await s.call('transfers:showFile', 'manager', { file: sent.file }), true);
  assert.equal(await s.call('transfers:showFile', 'manager', { file: join(folder(s), 'inner', '..', sent.name) }), true);
  // With the folder itself gone, the handler must still give its own refusal and not a file system
  // error.
  rmSync(folder(s), { recursive: true });
  assert.equal(await s.refusal('transfers:showFile', 'manager', { file: sent.file }), 'Transfer file not found');
});

test('transfer files go into the data folder only in a headless development run', () => {
  const app = { dataDir: '/data', development: true };
  assert.equal(transferPlace(app, { VANTIK_TEST_HEADLESS: '1' }).folder(), join('/data', FOLDER_NAME));
  // Only development is turned off here, so the headless flag alone does not select the data
  // folder.
  assert.notEqual(transferPlace({ ...app, development: false }, { VANTIK_TEST_HEADLESS: '1' }).folder(), join('/data', FOLDER_NAME));
  assert.match(transferPlace(app, {}).folder(), new RegExp(`/${FOLDER_NAME}$`));
});
