/*
 * Drives the product requests of the catalogue core under different roles and then reads the
 * database directly to see what was really written. Each test opens its own store, so rows,
 * permissions and settings changed in one cannot reach another. Requests that should work go
 * through s.call, and those that should be turned down go through s.refusal, which gives back the
 * message. The tables of refused requests take a snapshot before each attempt and compare it
 * afterwards, so a refusal that leaves something half written fails. The sync_queue figure of a
 * snapshot also serves as a starting point for reading only the outbox events that came later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateBarcode } from '../../src/devices/barcode-generation.js';
import { barcodePicture, ean13CheckDigit, symbologyOf } from '../../src/catalogue/barcodes.js';
import { readPhoto } from '../../src/catalogue/photos.js';
import { isValidEan13 } from '../../src/core/helpers.js';
import { addProduct, catalogueStore, type CatalogueStore, type Who } from './helpers.js';

/**
 * The close is registered with the test before the store is handed out, so it also runs when an
 * assertion fails halfway. Only the after method of the test context is asked for.
 */
async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

/**
 * Lists outbox events as entity:operation, oldest first. The from argument is the number of rows
 * already queued, so slice leaves just those added since; it must be taken before the request
 * under test.
 */
const events = (s: CatalogueStore, from: number) =>
  (s.db.prepare('SELECT entity, operation FROM sync_queue ORDER BY id').all() as Array<{ entity: string; operation: string }>)
    .slice(from)
    .map((e) => `${e.entity}:${e.operation}`);

test('a product added with a padded barcode is found by the trimmed code, with the cost only for the owner', async (t) => {
  const s = await store(t);
  const before = s.snapshot();
  // The USD cost is sent as text with three decimals and is expected in the stock move as 3.46, so
  // it is both parsed and rounded to cents.
  const id = await addProduct(s, { barcode: '  6291041500213 ', price: 25, cost: 12, costUsd: '3.456', stock: 5, category: 'Tops' });
  const owner = await s.call('products:byBarcode', 'owner', ' 6291041500213  ');
  assert.equal(owner.id, id);
  assert.equal(owner.barcode, '6291041500213');
  assert.equal(owner.cost, 12);
  for (const who of ['manager', 'cashier'] as const) {
    const answer = await s.call('products:byBarcode', who, '6291041500213');
    assert.equal(answer.id, id);
    // Looks for the key itself, since a cost sent as null or undefined would still tell the page
    // that the field exists.
    assert.equal('cost' in answer, false, `${who} sees no cost`);
  }
  // Opening stock is not just a number on the product: it is written as one move from 0 to 5, so
  // the moves add up to the stock from the first day.
  const moves = s.db.prepare('SELECT type, qty, before_qty, after_qty, reference, cost_usd FROM inventory_moves WHERE product_id = ?').all(id);
  assert.deepEqual(moves, [{ type: 'initial', qty: 5, before_qty: 0, after_qty: 5, reference: 'PRODUCT-CREATE', cost_usd: 3.46 }]);
  // A new product with stock queues one label row. There is no earlier price, so old and new are
  // the same 25.
  assert.deepEqual(s.db.prepare('SELECT old_price, new_price FROM price_changes WHERE product_id = ?').all(id), [
    { old_price: 25, new_price: 25 },
  ]);
  // Sorted before comparing, so the test fixes which events are queued but not which of the two
  // comes first.
  assert.deepEqual(events(s, before.sync_queue).sort(), ['inventory_move:create', 'product:create']);
  assert.equal(s.db.prepare("SELECT value FROM settings WHERE key = 'last_product_category'").pluck().get(), 'Tops');
  assert.equal(s.count('audit_log', "action = 'product.created' AND detail = ?", String(id)), 1);
  assert.equal(await s.call('products:byBarcode', 'cashier', 'nothing-like-it'), null);
});

test('texts a store would never type are cut in the product, its search row and its outbox event', async (t) => {
  const s = await store(t);
  // 1 << 20 is 1,048,576 characters, far beyond every limit checked below.
  const mib = 'N'.repeat(1 << 20);
  const id = await addProduct(s, { nameEn: mib, nameAr: mib, barcode: `B${mib}`, category: mib, sku: mib, color: mib });
  const row = s.db.prepare('SELECT name_en, name_ar, barcode, category, sku, color FROM products WHERE id = ?').get(id) as Record<string, string>;
  // Only the lengths are compared. The barcode has a B in front to start differently from the
  // names, and is cut to 100 like the rest are cut to their own limits.
  assert.deepEqual(
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v.length])),
    { name_en: 160, name_ar: 160, barcode: 100, category: 80, sku: 80, color: 80 },
  );
  const longest = (sql: string) => Number(s.db.prepare(sql).pluck().get());
  // The payload must be built from the cut texts: a single uncut field would make it over a
  // million characters long.
  assert.ok(longest('SELECT MAX(LENGTH(payload)) FROM sync_queue') < 10_000);
  const search = s.db.prepare('SELECT * FROM product_search').all() as Array<Record<string, unknown>>;
  for (const r of search) for (const v of Object.values(r)) assert.ok(String(v).length < 10_000, 'search row cut');
  // A text of the wrong type is no text.
  assert.equal(await s.refusal('products:add', 'owner', { nameEn: { toString: 'x' }, barcode: 'W1', price: 1 }), 'Name and barcode required');
});

test('a product added with no stock writes no move and no label row', async (t) => {
  const s = await store(t);
  // An empty stock field counts as zero and is not refused, unlike the text 'lots' in the table of
  // refused additions.
  const id = await addProduct(s, { barcode: 'P-0', stock: '' });
  assert.equal(s.count('inventory_moves', 'product_id = ?', id), 0);
  assert.equal(s.count('price_changes', 'product_id = ?', id), 0);
});

test('refused additions change nothing', async (t) => {
  const s = await store(t);
  // Three kinds of taken barcode are set up here: the main code of a product on sale, the main
  // code of a removed one, and an extra code. Each is refused with its own message.
  const onSale = await addProduct(s, { barcode: 'ON-SALE' });
  const removed = await addProduct(s, { barcode: 'GONE' });
  await s.call('products:update', 'owner', { id: removed, price: 10, reorder: 0, active: false });
  await s.call('products:barcodes', 'owner', { id: onSale, list: ['SUPPLIER-1'] });
  // Each row names the case, the role, the fields laid over an otherwise valid product, and the
  // exact message. The messages also show which check speaks first: a stock of -3 or 1,000,001 is
  // a whole number and fails as an amount, while 1e21 is already refused as not being whole units.
  const cases: Array<[string, Who, Record<string, unknown>, string]> = [
    ['fraction of a piece', 'owner', { barcode: 'N1', stock: 2.5 }, 'Stock must be whole units'],
    ['stock not a number', 'owner', { barcode: 'N1', stock: 'lots' }, 'Stock must be whole units'],
    ['stock in hexadecimal', 'owner', { barcode: 'N1', stock: '0x10' }, 'Stock must be whole units'],
    ['no name', 'owner', { barcode: 'N1', nameEn: '  ', nameAr: '' }, 'Name and barcode required'],
    ['blank barcode', 'owner', { barcode: '   ' }, 'Name and barcode required'],
    ['negative price', 'owner', { barcode: 'N1', price: -1 }, 'Invalid product amount'],
    ['cost not a number', 'owner', { barcode: 'N1', cost: 'abc' }, 'Invalid product amount'],
    ['negative stock', 'owner', { barcode: 'N1', stock: -3 }, 'Invalid product amount'],
    ['USD cost not a number', 'owner', { barcode: 'N1', costUsd: 'ten' }, 'Invalid USD cost'],
    ['barcode of a removed product', 'owner', { barcode: ' GONE ' }, 'Barcode belongs to a removed product: GONE'],
    ['barcode on sale', 'owner', { barcode: 'ON-SALE' }, 'UNIQUE constraint failed: products.barcode'],
    ["another product's extra barcode", 'owner', { barcode: 'SUPPLIER-1' }, 'Barcode already belongs to another product'],
    ['cashier', 'cashier', { barcode: 'N1' }, 'Permission denied'],
    // Amounts a product could never be sold at, and levels beyond any stock.
    ...(['price', 'cost', 'wholesale'] as const).flatMap((field): Array<[string, Who, Record<string, unknown>, string]> => [
      [`${field} 1e308`, 'owner', { barcode: 'N1', [field]: 1e308 }, 'Invalid product amount'],
      [`${field} 1e21`, 'owner', { barcode: 'N1', [field]: '1e21' }, 'Invalid product amount'],
      [`${field} above 1,000,000,000`, 'owner', { barcode: 'N1', [field]: 1_000_000_000.01 }, 'Invalid product amount'],
    ]),
    ['USD cost 1e308', 'owner', { barcode: 'N1', costUsd: 1e308 }, 'Invalid USD cost'],
    ['stock 1e21', 'owner', { barcode: 'N1', stock: 1e21 }, 'Stock must be whole units'],
    ['stock above 1,000,000', 'owner', { barcode: 'N1', stock: 1_000_001 }, 'Invalid product amount'],
    ['reorder 1e21', 'owner', { barcode: 'N1', reorder: 1e21 }, 'Invalid product amount'],
    ['reorder above 1,000,000', 'owner', { barcode: 'N1', reorder: 1_000_001 }, 'Invalid product amount'],
  ];
  for (const [name, who, fields, message] of cases) {
    const before = s.snapshot();
    // The case's fields are spread last so that they replace the valid defaults; with one thing
    // wrong at a time, the message belongs to that thing.
    assert.equal(await s.refusal('products:add', who, { nameEn: 'Shirt', price: 10, stock: 4, ...fields }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
});

test('updates check barcodes, amounts and the stock the form showed, and a refusal changes nothing', async (t) => {
  const s = await store(t);
  const shirt = await addProduct(s, { barcode: 'SHIRT', stock: 8 });
  const other = await addProduct(s, { barcode: 'OTHER' });
  const gone = await addProduct(s, { barcode: 'GONE' });
  await s.call('products:update', 'owner', { id: gone, price: 10, reorder: 0, active: false });
  await s.call('products:barcodes', 'owner', { id: other, list: ['OTHER-EXTRA'] });
  // A sale took one piece after the form opened at 8.
  s.db.prepare('UPDATE products SET stock = 7 WHERE id = ?').run(shirt);
  // The smallest update that is accepted. Price and reorder are sent each time, so a case that is
  // about something else is not refused for a missing amount.
  const base = { id: shirt, price: 10, reorder: 0 };
  // The stock is 7 by now. An expected stock of 8 is therefore stale, while 107 with the right
  // expected 7 is a change of exactly 100 and needs confirming. Unlike in an addition, an empty
  // stock field is refused here, and so is an empty price.
  const cases: Array<[string, Who, Record<string, unknown>, string]> = [
    ['unknown product', 'owner', { id: 999 }, 'Product not found'],
    ['stale expected stock', 'owner', { stock: 10, expectedStock: 8 }, 'Stock changed while this form was open. Reopen the product and try again.'],
    ['large change unconfirmed', 'owner', { stock: 107, expectedStock: 7 }, 'Confirm large stock adjustment'],
    ['stock fraction', 'owner', { stock: '2.5' }, 'Enter a whole stock quantity from 0 to 1000000'],
    ['stock above the limit', 'owner', { stock: 1000001 }, 'Enter a whole stock quantity from 0 to 1000000'],
    ['stock negative', 'owner', { stock: -1 }, 'Enter a whole stock quantity from 0 to 1000000'],
    ['stock empty', 'owner', { stock: '' }, 'Enter a whole stock quantity from 0 to 1000000'],
    ['blank barcode', 'owner', { barcode: '  ' }, 'Barcode required'],
    ["another's main barcode", 'owner', { barcode: 'OTHER' }, 'Barcode already belongs to another product'],
    ["another's extra barcode", 'owner', { barcode: 'OTHER-EXTRA' }, 'Barcode already belongs to another product'],
    ["a removed product's barcode", 'owner', { barcode: 'GONE' }, 'Barcode already belongs to another product'],
    ['no price', 'owner', { price: '' }, 'Invalid amount / quantity'],
    ['price 1e308', 'owner', { price: 1e308 }, 'Invalid amount / quantity'],
    ['wholesale 1e21', 'owner', { wholesale: 1e21 }, 'Invalid amount / quantity'],
    ['reorder above 1,000,000', 'owner', { reorder: 1_000_001 }, 'Invalid amount / quantity'],
    ['USD cost not a number', 'owner', { costUsd: 'x' }, 'Invalid USD cost'],
    ['USD cost 1e308', 'owner', { costUsd: 1e308 }, 'Invalid USD cost'],
    ['cashier', 'cashier', {}, 'Permission denied'],
  ];
  for (const [name, who, fields, message] of cases) {
    const before = s.snapshot();
    assert.equal(await s.refusal('products:update', who, { ...base, ...fields }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
  // Still the 7 left by the sale: none of the refused forms wrote its own stock or brought back
  // the 8 it was opened with.
  assert.equal(s.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(shirt), 7);
});

test('an update saves the form, queues a label only for a real price change and removes from sale as a delete', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'P1', price: 100, nameAr: 'قميص', category: 'Tops', sku: 'A' });
  // Written straight to the table so that there is a known USD cost of 4 for the manager's update
  // to leave alone.
  s.db.prepare('UPDATE products SET cost_usd = 4 WHERE id = ?').run(id);
  const labels = () => s.db.prepare('SELECT old_price, new_price FROM price_changes WHERE product_id = ?').all(id);
  const from = s.snapshot().sync_queue;
  // One request covers several rules: a price that differs by only 0.0005, an empty name, a padded
  // new barcode, an absent category and wholesale, and a USD cost this role may not set.
  await s.call('products:update', 'manager', { id, price: '100.0005', reorder: 2, nameEn: '', costUsd: 9, barcode: ' P1-NEW ' });
  // The new price is stored, but a difference of 0.0005 is too small to be worth a new label.
  assert.deepEqual(labels(), []);
  const row = s.db.prepare('SELECT * FROM products WHERE id = ?').get(id) as Record<string, unknown>;
  assert.equal(row.name_en, 'Shirt', 'an empty name keeps the stored one');
  assert.equal(row.barcode, 'P1-NEW');
  assert.equal(row.category, 'Tops', 'an absent category keeps the stored one');
  assert.equal(row.wholesale, 100.0005, 'wholesale follows the price when absent');
  assert.equal(row.cost_usd, 4, 'a manager without supplier costs keeps the USD cost');
  // Here the category is sent as empty text, which clears it, while the update before left the
  // field out and kept it.
  await s.call('products:update', 'owner', { id, price: 90, reorder: 2, costUsd: '2.345', category: '' });
  // The old price is 100.0005, which proves that the earlier tiny change was saved even though it
  // queued no label.
  assert.deepEqual(labels(), [{ old_price: 100.0005, new_price: 90 }]);
  assert.equal(s.db.prepare('SELECT cost_usd FROM products WHERE id = ?').pluck().get(id), 2.35);
  assert.equal(s.db.prepare("SELECT value FROM settings WHERE key = 'last_product_category'").pluck().get(), '');

  await s.call('products:update', 'owner', { id, price: 90, reorder: 2, active: false });
  assert.equal(s.db.prepare('SELECT active FROM products WHERE id = ?').pluck().get(id), 0);
  assert.ok(s.db.prepare('SELECT deleted_at FROM products WHERE id = ?').pluck().get(id));
  // Taking a product off sale is queued as a delete, although the row stays in the table with
  // active 0 and a deletion time.
  assert.deepEqual(events(s, from), ['product:update', 'product:update', 'product:delete']);
  assert.equal(await s.call('products:byBarcode', 'owner', 'P1-NEW'), null);
  // The removed row still holds its barcode, so the code cannot go to a new product; the message
  // names it so that the user can find the old one.
  assert.equal(
    await s.refusal('products:add', 'owner', { nameEn: 'New', barcode: 'P1-NEW', price: 1 }),
    'Barcode belongs to a removed product: P1-NEW',
  );
  // Any later update that does not say false puts it back on sale.
  await s.call('products:update', 'owner', { id, price: 90, reorder: 2 });
  assert.equal(s.db.prepare('SELECT deleted_at FROM products WHERE id = ?').pluck().get(id), null);
});

test('the stock field of the product form', async (t) => {
  const s = await store(t);
  // In id order, so the first entry is the initial move written when the product was added and the
  // second is the change made by the form.
  const moves = (id: number) =>
    s.db.prepare('SELECT type, qty, before_qty, after_qty, reference FROM inventory_moves WHERE product_id = ? ORDER BY id').all(id);
  // A manager whose role lost the inventory permission may still save a form that leaves the stock alone.
  s.db.prepare("UPDATE permissions SET allowed = 0 WHERE role = 'manager' AND permission = 'inventory'").run();
  const twelve = await addProduct(s, { barcode: 'S12', stock: 12 });
  const audits = s.count('audit_log');
  // The stock comes as the text '12' and must be compared as a number. Taken as different from 12,
  // it would need the inventory permission this manager no longer has.
  await s.call('products:update', 'manager', { id: twelve, price: 10, reorder: 0, stock: '12' });
  // The single move is the initial one from adding the product, so the update wrote none.
  assert.equal(moves(twelve).length, 1);
  assert.equal(s.count('audit_log', "action = 'inventory.product_edit'"), 0);
  assert.equal(s.count('audit_log'), audits + 1, 'only the product row');
  // One piece more is a real stock change, and now the missing inventory permission counts.
  assert.equal(await s.refusal('products:update', 'manager', { id: twelve, price: 10, reorder: 0, stock: 13 }), 'Permission denied');

  // The size of the change decides, in either direction: 10 to 109 is 99 and passes, 10 to 120 is
  // 110 and must be confirmed, and 150 to 50 is exactly 100 and must be confirmed too. The last
  // row types 50 in Arabic digits, which the form accepts.
  const cases: Array<[from: number, to: unknown, confirmed: boolean, outcome: string]> = [
    [10, 109, false, 'ok'],
    [10, 120, false, 'Confirm large stock adjustment'],
    [10, 120, true, 'ok'],
    [150, 50, false, 'Confirm large stock adjustment'],
    [150, '٥٠', true, 'ok'],
  ];
  for (const [from, to, confirmed, outcome] of cases) {
    // The barcode is built from the whole row, because two rows share the same from and to and
    // would otherwise collide.
    const id = await addProduct(s, { barcode: `S-${from}-${String(to)}-${confirmed}`, stock: from });
    const request = { id, price: 10, reorder: 0, stock: to, expectedStock: String(from), stockConfirmed: confirmed };
    if (outcome !== 'ok') {
      assert.equal(await s.refusal('products:update', 'owner', request), outcome);
      continue;
    }
    await s.call('products:update', 'owner', request);
    // Number cannot read Arabic digits, so the expected value is put into Western ones first.
    const after = Number(String(to).replace('٥٠', '50'));
    // The quantity of an adjustment is signed: from 150 to 50 it is -100, and before plus quantity
    // gives after.
    assert.deepEqual(moves(id)[1], { type: 'adjustment', qty: after - from, before_qty: from, after_qty: after, reference: 'PRODUCT-EDIT' });
    assert.equal(s.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id), after);
    // Newest first, so get returns the audit row of this request and not that of an earlier case.
    const detail = s.db.prepare("SELECT detail FROM audit_log WHERE action = 'inventory.product_edit' ORDER BY id DESC").pluck().get();
    assert.deepEqual(JSON.parse(String(detail)), { productId: id, before: from, after });
  }
});

test('extra barcodes: cleaned, checked against every product, replaced whole and found by the look-up', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'MAIN' });
  const other = await addProduct(s, { barcode: 'OTHER' });
  await s.call('products:barcodes', 'owner', { id: other, list: ['THEIRS'] });
  // Trimming comes before the check for repeats: ' A1 ' becomes a second A1 and is dropped, the
  // empty entry goes as well, and the order of the rest is kept.
  assert.deepEqual(await s.call('products:barcodes', 'owner', { id, list: ['A1', ' A1 ', '', 'B-2'] }), ['A1', 'B-2']);
  // Without a list the same request only reads, so a missing list must not be taken for an empty
  // one, which would delete the codes.
  assert.deepEqual(await s.call('products:barcodes', 'owner', { id }), ['A1', 'B-2']);
  assert.equal((await s.call('products:byBarcode', 'cashier', 'B-2')).id, id);
  assert.equal(await s.call('products:byBarcode', 'cashier', 'b-2'), null, 'case matters');

  const twentyOne = Array.from({ length: 21 }, (_, i) => `C${i}`);
  // One bad code refuses the whole list: 'OK' comes before 'NO GOOD' and must not be saved either.
  // The long code has 65 characters, and 21 entries are one more than the 20 allowed.
  const cases: Array<[string, unknown, string]> = [
    ['too many', twentyOne, 'Up to 20 extra barcodes'],
    ['a space inside', ['OK', 'NO GOOD'], 'Invalid barcode: NO GOOD'],
    ['too long', ['X'.repeat(65)], `Invalid barcode: ${'X'.repeat(65)}`],
    ['Arabic letters', ['قميص'], 'Invalid barcode: قميص'],
    ['own main barcode', ['MAIN'], 'That is already the main barcode'],
    ["another's main barcode", ['OTHER'], 'Barcode already belongs to another product: OTHER'],
    ["another's extra barcode", ['THEIRS'], 'Barcode already belongs to another product: THEIRS'],
  ];
  for (const [name, list, message] of cases) {
    const before = s.snapshot();
    assert.equal(await s.refusal('products:barcodes', 'owner', { id, list }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
  assert.equal(await s.refusal('products:barcodes', 'cashier', { id }), 'Permission denied');
  assert.equal(await s.refusal('products:barcodes', 'owner', { id: 404, list: [] }), 'Product not found');
  const from = s.snapshot().sync_queue;
  // An empty list is a valid request and removes the extra codes the product had.
  assert.deepEqual(await s.call('products:barcodes', 'owner', { id, list: [] }), []);
  assert.equal(s.snapshot().sync_queue, from, 'no outbox event');
  assert.equal(s.count('product_barcodes', 'product_id = ?', id), 0);
});

test('an extra barcode of a removed product finds nothing until the product is restored', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'MAIN' });
  await s.call('products:barcodes', 'owner', { id, list: ['EXTRA'] });
  await s.call('products:update', 'owner', { id, price: 10, reorder: 0, active: false });
  // Neither code is looked up while the product is off sale. The extra code is not deleted,
  // though, which is why it works again right after the restore below.
  assert.equal(await s.call('products:byBarcode', 'cashier', 'EXTRA'), null);
  assert.equal(await s.call('products:byBarcode', 'cashier', 'MAIN'), null);
  const removed = await s.call('products:removed', 'manager');
  assert.deepEqual(removed.map((r: { id: number }) => r.id), [id]);
  assert.ok(removed[0].removed_at);
  assert.equal(await s.refusal('products:restore', 'cashier', { id }), 'Permission denied');
  // The id is sent as text here and is still accepted.
  assert.equal(await s.call('products:restore', 'manager', { id: String(id) }), true);
  assert.equal((await s.call('products:byBarcode', 'cashier', 'EXTRA')).id, id);
  assert.equal(await s.refusal('products:restore', 'manager', { id }), 'Product not found', 'already on sale');
  assert.deepEqual(await s.call('products:removed', 'manager'), []);
});

test('restoring a variant puts its removed group back on sale; reset products stay hidden', async (t) => {
  const s = await store(t);
  // The group is inserted as already removed, with no request involved, so only the restore can
  // turn it active again.
  const group = Number(
    s.db.prepare("INSERT INTO product_groups (name_en, active, created_at, updated_at) VALUES ('Tee', 0, ?, ?)").run(s.ctx.iso(), s.ctx.iso()).lastInsertRowid,
  );
  const variant = await addProduct(s, { barcode: 'TEE-M' });
  s.db.prepare('UPDATE products SET group_id = ?, active = 0 WHERE id = ?').run(group, variant);
  // Also inactive, but with a barcode in the reset form. Such a row must neither be listed among
  // the removed products nor be restorable by its id.
  const reset = await addProduct(s, { barcode: 'reset-9-OLD' });
  s.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(reset);
  assert.deepEqual((await s.call('products:removed', 'owner')).map((r: { id: number }) => r.id), [variant]);
  assert.equal(await s.refusal('products:restore', 'owner', { id: reset }), 'Product not found');
  const from = s.snapshot().sync_queue;
  await s.call('products:restore', 'owner', { id: variant });
  assert.equal(s.db.prepare('SELECT active FROM product_groups WHERE id = ?').pluck().get(group), 1);
  // Restoring the variant alone would leave it inside an inactive group, so both rows are changed
  // and both changes are queued, the product first.
  assert.deepEqual(events(s, from), ['product:update', 'product_group:update']);
});

test('search matches every word in names, codes and extra barcodes, only on sale, newest first', async (t) => {
  const s = await store(t);
  const blueM = await addProduct(s, { barcode: 'B1', nameEn: 'Blue shirt', size: 'M', color: 'Navy' });
  const blueL = await addProduct(s, { barcode: 'B2', nameEn: 'Blue shirt', size: 'L' });
  const red = await addProduct(s, { barcode: 'R1', nameEn: 'Red dress', nameAr: 'فستان', brand: 'Zed', sku: 'SKU-9' });
  const gone = await addProduct(s, { barcode: 'G1', nameEn: 'Blue gone' });
  await s.call('products:update', 'owner', { id: gone, price: 1, reorder: 0, active: false });
  const ete = await addProduct(s, { barcode: 'E1', nameEn: 'ÉTÉ Linen' });
  await s.call('products:barcodes', 'owner', { id: red, list: ['SUP_77'] });
  const ids = async (query: unknown, who: Who = 'cashier') =>
    (await s.call('products:search', who, query)).map((r: { id: number }) => r.id);
  // The order of the ids matters: the latest product comes first. Words may match in different
  // fields, as 'blue  m' does with a name and a size, and extra spaces are ignored. The signs _
  // and % act as LIKE wildcards, so 'b_' finds a b followed by any character and '%' finds
  // everything on sale, like an empty or absent query.
  const cases: Array<[unknown, number[]]> = [
    ['blue  m', [blueM]],
    ['  BLUE ', [blueL, blueM]],
    ['navy', [blueM]],
    ['فستان', [red]],
    ['zed sku-9', [red]],
    ['sup_77', [red]],
    ['b_', [blueL, blueM]],
    ['%', [ete, red, blueL, blueM]],
    ['', [ete, red, blueL, blueM]],
    [undefined, [ete, red, blueL, blueM]],
    ['gone', []],
    // Only the first 12 words count: the 13th would match nothing.
    [`${'blue '.repeat(12)}nothing`, [blueL, blueM]],
  ];
  for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, String(query));
  // The kept text folds A to Z only, as the database does: a name typed as it stands is found.
  assert.deepEqual(await ids('ÉTÉ LINEN'), [ete]);
  // É is outside A to Z and is kept as typed, so the small é is a different character and finds
  // nothing.
  assert.deepEqual(await ids('été'), []);
  const [row] = await s.call('products:search', 'owner', 'dress');
  // Asked as the owner, who does see the cost in the barcode look-up: search rows leave it out
  // even for that role.
  assert.equal('cost' in row, false);
  assert.equal('group_favorite' in row, false);
  assert.equal(row.photo, '');
  // Takes the sell permission from the cashier to show that searching depends on it. This has to
  // come last, because the searches above run as the cashier unless told otherwise.
  const manager = s.db.prepare("UPDATE permissions SET allowed = 0 WHERE role = 'cashier' AND permission = 'sell'");
  manager.run();
  assert.equal(await s.refusal('products:search', 'cashier', 'blue'), 'Permission denied');
});

test('photos: checked when saved, named by an address in search rows, served from the store', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'PH' });
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // The prefix is 22 characters long, so the long case comes to 3,000,001 characters in total. A
  // wrong type, a bad character, a file path and a number all get the same message.
  const bad: Array<[string, unknown]> = [
    ['gif', 'data:image/gif;base64,R0lGOD'],
    ['not base64', 'data:image/png;base64,<script>'],
    ['a path', '/etc/passwd'],
    ['too long', `data:image/png;base64,${'A'.repeat(3_000_001 - 22)}`],
    ['not text', 42],
  ];
  for (const [name, photo] of bad) {
    assert.equal(await s.refusal('products:savePhoto', 'owner', { id, photo }), 'Use PNG, JPEG or WebP under 2 MB', name);
  }
  assert.equal(await s.refusal('products:savePhoto', 'owner', { id: 999, photo: png }), 'Product not found');
  assert.equal(await s.refusal('products:savePhoto', 'cashier', { id, photo: png }), 'Permission denied');
  const from = s.snapshot().sync_queue;
  await s.call('products:savePhoto', 'owner', { id, photo: png });
  assert.equal(s.snapshot().sync_queue, from, 'no outbox event for a photo');
  assert.equal(s.count('audit_log', "action = 'product.photo'"), 1);
  const [row] = await s.call('products:search', 'cashier', 'PH');
  // Search rows carry a short address instead of the picture data, which keeps the answer small;
  // the part after ?v= changes with the photo.
  assert.match(row.photo, /^\/product-photos\/\d+\?v=/);
  // readPhoto is given the path alone, so the version after the question mark is cut off first.
  // The bytes must be the decoded data, not the base64 text.
  const served = readPhoto(s.db, row.photo.split('?')[0]);
  assert.equal(served?.contentType, 'image/png');
  assert.deepEqual(served?.body, Buffer.from('iVBORw0KGgo=', 'base64'));
  // An address that is not a product's photo gives null and does not throw.
  assert.equal(readPhoto(s.db, '/product-photos/../x'), null);
  // A new photo gets a new address, so the page never shows a stale picture.
  await s.call('products:savePhoto', 'owner', { id, photo: 'data:image/webp;base64,UklGRg==' });
  const [again] = await s.call('products:search', 'cashier', 'PH');
  assert.notEqual(again.photo, row.photo);
  // Empty text is the one non-picture value that is accepted: it removes the photo, and search
  // rows then have an empty address.
  await s.call('products:savePhoto', 'owner', { id, photo: '' });
  assert.equal((await s.call('products:search', 'cashier', 'PH'))[0].photo, '');
});

test('barcode pictures: EAN-13 only for a valid check digit, options clamped', async (t) => {
  const s = await store(t);
  // For 629104150021 the digits in odd places add up to 18 and those in even places to 13, so 18 +
  // 3 × 13 = 57 and the check digit is 3. Ending in 4 the code is wrong and is drawn as Code 128,
  // and so are the 12 digits without a check digit, which are not completed.
  const cases: Array<[string, 'ean13' | 'code128']> = [
    ['6291041500213', 'ean13'],
    ['6291041500214', 'code128'],
    ['ABC-12', 'code128'],
    ['629104150021', 'code128'],
  ];
  for (const [code, symbology] of cases) assert.equal(symbologyOf(code), symbology, code);
  const picture = (code: unknown, options?: unknown) => s.call('barcodes:picture', 'cashier', code, options);
  const plain = await picture(' 6291041500213 ');
  assert.match(plain, /^data:image\/png;base64,[A-Za-z0-9+/=]+$/);
  assert.equal(plain, await picture('6291041500213', { scale: 3, heightMm: 10 }), 'defaults are scale 3 and 10 mm');
  // Pictures are compared as whole data URLs, so equal text means the same image: scale 9 is held
  // to 6, and in the next line a height of 1 mm is raised to 3.
  assert.equal(await picture('6291041500213', { scale: 9 }), await picture('6291041500213', { scale: 6 }));
  assert.equal(await picture('6291041500213', { heightMm: 1 }), await picture('6291041500213', { heightMm: 3 }));
  // Zero and unreadable text are not clamped to the lowest value but count as not given, so the
  // defaults apply.
  assert.equal(await picture('6291041500213', { scale: 0, heightMm: 'x' }), plain);
  assert.notEqual(await picture('6291041500213', { includetext: false }), plain);
  assert.equal(await s.refusal('barcodes:picture', 'cashier', '  '), 'Barcode required');
});

test('generated barcodes are in-store EAN-13 codes that are no main or extra barcode', async (t) => {
  const s = await store(t);
  const code = await s.call('products:generateBarcode', 'manager');
  assert.match(code, /^290\d{10}$/);
  assert.ok(isValidEan13(code));
  assert.equal(await s.refusal('products:generateBarcode', 'cashier'), 'Permission denied');
  // Fixed digits: the first try gives 290000000000 + check, the second 290111111111 + check.
  const digits = (d: number) => () => d;
  // The check digit is worked out here from the 12 digits: 2 + 3 × 9 = 29 gives 1 for the first
  // code, and 6 + 3 × 14 = 48 gives 2 for the second.
  const first = `290000000000${ean13CheckDigit('290000000000')}`;
  const second = `290111111111${ean13CheckDigit('290111111111')}`;
  const holder = await addProduct(s, { barcode: 'HOLDER' });
  await s.call('products:barcodes', 'owner', { id: holder, list: [first] });
  let calls = 0;
  // A code takes nine random digits after 290. The first nine calls give 0 and so build the taken
  // code, and the calls after that give 1 for the next try.
  const random = () => (calls++ < 9 ? 0 : 1);
  assert.equal(generateBarcode(s.db, random), second, 'an extra barcode is taken too');
  await addProduct(s, { barcode: second });
  // The code made of ones now belongs to a product, so each try gives a taken code. The generator
  // must give up with an error and not loop for ever.
  assert.throws(() => generateBarcode(s.db, digits(1)), { message: 'Could not generate a unique barcode' });
});

test('import: up to 10,000 products in one transaction, or nothing at all', async (t) => {
  const s = await store(t);
  // The items mix the forms a spreadsheet gives: padded barcodes, a price of 12.5 in Arabic digits
  // with the Arabic decimal sign, an empty cost in every second row, an empty reorder level and
  // stock of 0, 1 or 2.
  const items = Array.from({ length: 10_000 }, (_, i) => ({
    barcode: ` IMP${i} `,
    name_en: `Item ${i}`,
    price: '١٢٫٥',
    cost: i % 2 ? '' : 3,
    stock: i % 3,
    reorder: '',
    color: 'Red',
  }));
  const started = performance.now();
  assert.deepEqual(await s.call('products:import', 'owner', { items }), { count: 10_000 });
  // The time is only reported. It is not asserted, since it depends on the machine.
  t.diagnostic(`10,000 products imported in ${Math.round(performance.now() - started)} ms`);
  // The pattern has no leading space, so it also proves that the padded barcodes were trimmed.
  assert.equal(s.count('products', "barcode LIKE 'IMP%'"), 10_000);
  assert.equal(s.db.prepare("SELECT price FROM products WHERE barcode = 'IMP7'").pluck().get(), 12.5);
  // A move is written only for items with stock: 3,334 of the 10,000 have none, which leaves 6,666
  // moves.
  assert.equal(s.count('inventory_moves', "type = 'import' AND reference = 'CSV'"), items.filter((i) => i.stock !== 0).length);
  assert.equal(s.count('price_changes'), 0, 'no label rows');
  assert.equal(s.count('audit_log', "action = 'product'"), 10_000);
  assert.equal(s.count('sync_queue', "entity = 'product'"), 10_000);

  const holder = await addProduct(s, { barcode: 'HOLDER' });
  await s.call('products:barcodes', 'owner', { id: holder, list: ['SUPPLIER-CODE'] });
  // The Arabic name alone is enough, so blanking it in the 'no name' case leaves the item with no
  // name at all.
  const good = (i: number) => ({ barcode: `NEW${i}`, name_ar: 'قميص', price: 5, stock: 1 });
  // The bad item is the 500th of 600, so by then 499 good ones may already have been written. Only
  // a transaction that is rolled back as a whole leaves the snapshot unchanged.
  const at500 = (bad: Record<string, unknown>) => Array.from({ length: 600 }, (_, i) => (i === 499 ? { ...good(i), ...bad } : good(i)));
  // An empty price is refused although an empty cost is accepted. NEW3 is already the fourth item
  // of the same list, so that case fails on a repeat inside the import, while IMP1 clashes with a
  // product stored earlier.
  const cases: Array<[string, Who, unknown, string]> = [
    ['none', 'owner', { items: [] }, 'Import 1–10000 products'],
    ['not a list', 'owner', { items: 'x' }, 'Import 1–10000 products'],
    ['10,001', 'owner', { items: Array.from({ length: 10_001 }, (_, i) => good(i)) }, 'Import 1–10000 products'],
    ['fraction at 500', 'owner', { items: at500({ stock: 1.5 }) }, 'Stock must be whole units'],
    ['no name at 500', 'owner', { items: at500({ name_ar: ' ' }) }, 'Every product needs barcode and name'],
    ['no price at 500', 'owner', { items: at500({ price: '' }) }, 'Invalid amount / quantity'],
    ['negative cost at 500', 'owner', { items: at500({ cost: -2 }) }, 'Invalid amount / quantity'],
    ['price 1e308 at 500', 'owner', { items: at500({ price: 1e308 }) }, 'Invalid amount / quantity'],
    ['stock above 1,000,000 at 500', 'owner', { items: at500({ stock: 1_000_001 }) }, 'Invalid amount / quantity'],
    ['reorder 1e21 at 500', 'owner', { items: at500({ reorder: 1e21 }) }, 'Invalid amount / quantity'],
    ['barcode twice', 'owner', { items: at500({ barcode: 'NEW3' }) }, 'UNIQUE constraint failed: products.barcode'],
    ['barcode on sale', 'owner', { items: at500({ barcode: 'IMP1' }) }, 'UNIQUE constraint failed: products.barcode'],
    ["another's extra barcode", 'owner', { items: at500({ barcode: 'SUPPLIER-CODE' }) }, 'Barcode already belongs to another product: SUPPLIER-CODE'],
    ['manager lacks nothing, cashier lacks products', 'cashier', { items: [good(1)] }, 'Permission denied'],
  ];
  for (const [name, who, request, message] of cases) {
    const before = s.snapshot();
    assert.equal(await s.refusal('products:import', who, request), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
});

test('text from an import file is stored as data', async (t) => {
  const s = await store(t);
  // Texts with quotes, SQL, markup, a path and LIKE signs. They must come back exactly as sent,
  // neither run nor altered on the way in.
  const hostile = [
    { barcode: "X1'); DROP TABLE products; --", name_en: '<img src=x onerror=alert(1)>', price: 1 },
    { barcode: '../../etc/passwd', name_en: "Robert'); --", name_ar: '%_\\', color: '"; DELETE FROM users; --', price: 2 },
  ];
  await s.call('products:import', 'manager', { items: hostile });
  const rows = s.db.prepare("SELECT barcode, name_en, name_ar, color FROM products WHERE barcode IN (?, ?) ORDER BY id").all(
    hostile[0].barcode,
    hostile[1].barcode,
  );
  // Fields the file leaves out are stored as empty text, not as null.
  assert.deepEqual(rows, [
    { barcode: hostile[0].barcode, name_en: hostile[0].name_en, name_ar: '', color: '' },
    { barcode: hostile[1].barcode, name_en: hostile[1].name_en, name_ar: '%_\\', color: hostile[1].color },
  ]);
  assert.ok(s.count('users') >= 3);
  // The look-up must also take the barcode as a plain value, so the quote inside it does not end
  // the SQL text.
  assert.equal((await s.call('products:byBarcode', 'cashier', hostile[0].barcode)).name_en, hostile[0].name_en);
});

test('a page of the simple products that match: only products in no group, the first ones, and the count of all', async (t) => {
  const s = await store(t);
  const now = s.ctx.iso();
  const group = Number(
    s.db
      .prepare("INSERT INTO product_groups (name_en, name_ar, variant_mode, created_at, updated_at) VALUES ('Linen set', '', 'size', ?, ?)")
      .run(now, now).lastInsertRowid,
  );
  const variant = await addProduct(s, { barcode: 'V1', nameEn: 'Linen set', size: 'S' });
  // Membership in a group is what makes this product a variant. It matches 'linen' like the
  // scarves, so a count of 5 instead of 4 would mean it was let in.
  s.db.prepare('UPDATE products SET group_id = ? WHERE id = ?').run(group, variant);
  const scarves = [];
  for (let i = 1; i <= 4; i++) scarves.push(await addProduct(s, { barcode: `L${i}`, nameEn: `Linen scarf ${i}` }));
  const belt = await addProduct(s, { barcode: 'B1', nameEn: 'Belt' });
  const newest = [...scarves].reverse();
  // A request given as an object answers with rows and a total, while a plain text query answers
  // with the list itself.
  const page = async (request: unknown) => {
    const answer = await s.call('products:search', 'owner', request);
    return [answer.rows.map((r: { id: number }) => r.id), answer.total];
  };
  // The total counts the matches before the limit is applied, so a limit of 2 still reports 4.
  // Without a search text the belt, added last, comes first and the total is 5: four scarves and
  // the belt, but not the variant.
  const cases: Array<[unknown, [number[], number]]> = [
    [{ search: 'linen', simple: true, limit: 2 }, [newest.slice(0, 2), 4]],
    [{ search: 'linen', simple: true, limit: 100 }, [newest, 4]],
    [{ search: ' LINEN  scarf 3', simple: true, limit: 100 }, [[scarves[2]], 1]],
    // Nothing to draw yet: only the count.
    [{ search: 'linen', simple: true, limit: 0 }, [[], 4]],
    [{ simple: true, limit: 3 }, [[belt, ...newest.slice(0, 2)], 5]],
    [{ search: 'nothing', simple: true, limit: 10 }, [[], 0]],
  ];
  for (const [request, expected] of cases) assert.deepEqual(await page(request), expected, JSON.stringify(request));
  // The plain search still answers every product that matches, the variant among them.
  assert.deepEqual((await s.call('products:search', 'owner', 'linen')).map((r: { id: number }) => r.id), [...newest, variant]);
});

test('the kept search rows follow writes made by any module, and are rebuilt when they fall out of step', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'K1', nameEn: 'Plain tee' });
  const ids = async (query: string) => (await s.call('products:search', 'cashier', query)).map((r: { id: number }) => r.id);
  // As the cloud applier or a variant save would write them, straight into the tables.
  s.db.prepare("UPDATE products SET name_en = 'Striped tee', color = 'Teal' WHERE id = ?").run(id);
  s.db.prepare("INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES ('WEB-5', ?, ?)").run(id, s.ctx.iso());
  // The three words come from the new name, the new colour and the extra barcode, so the kept row
  // must have followed all of these writes.
  assert.deepEqual(await ids('striped teal web-5'), [id]);
  assert.deepEqual(await ids('plain'), []);
  s.db.prepare("DELETE FROM product_barcodes WHERE barcode = 'WEB-5'").run();
  assert.deepEqual(await ids('web-5'), []);
  s.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(id);
  assert.deepEqual(await ids('striped'), []);
  // Put back on sale so that this product is counted again in the rebuilt rows at the end.
  s.db.prepare('UPDATE products SET active = 1 WHERE id = ?').run(id);

  // A copy made before the kept rows existed (no table, no triggers) gets them on its first open.
  const { ensureSearchIndex } = await import('../../src/catalogue/search-index.js');
  const triggers = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'product_search_%'").pluck().all();
  // The triggers have to go as well as the table: left in place, they would fire on the insert
  // below and look for a table that is gone. A name cannot be bound as a parameter, so it is
  // quoted into the statement.
  for (const name of triggers) s.db.exec(`DROP TRIGGER "${String(name)}"`);
  s.db.exec('DROP TABLE product_search');
  s.db.prepare("INSERT INTO products (barcode, name_en, price, stock, updated_at) VALUES ('Z', 'Zip hoodie', 1, 1, ?)").run(s.ctx.iso());
  // Opens a second connection to the same file with the class of the store's own database, the way
  // a later start of the program would find it.
  const copy = new (s.db.constructor as new (file: string) => typeof s.db)(s.db.name);
  t.after(() => copy.close());
  ensureSearchIndex(copy);
  assert.equal(copy.prepare("SELECT COUNT(*) FROM product_search WHERE text LIKE '%zip hoodie%'").pluck().get(), 1);
  // Two rows, the tee and the hoodie: the rebuild covers the products that were there before as
  // well as the one added while there was no index.
  assert.equal(copy.prepare('SELECT COUNT(*) FROM product_search').pluck().get(), 2);
});

test('extra barcodes sent with an update are saved with it, and a refused update keeps the old ones', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'MINE', price: 10 });
  const other = await addProduct(s, { barcode: 'OTHERS', price: 10 });
  await s.call('products:barcodes', 'owner', { id, list: ['OLD-1'] });
  // The price differs from the stored 10, so a save that went through shows in the price as well
  // as in the codes.
  const edit = { id, barcode: 'MINE', price: 12, reorder: 0 };
  // The extra codes are checked against the main barcode in the same request: MINE-2 is refused as
  // an extra although the stored main barcode is still MINE.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['main barcode of another product', { barcode: 'OTHERS', extraBarcodes: ['NEW-1'] }, 'Barcode already belongs to another product'],
    ['extra barcode of another product', { extraBarcodes: ['OTHERS'] }, 'Barcode already belongs to another product: OTHERS'],
    ['extra equal to the new main barcode', { barcode: 'MINE-2', extraBarcodes: ['MINE-2'] }, 'That is already the main barcode'],
    ['bad extra barcode', { extraBarcodes: ['a b'] }, 'Invalid barcode: a b'],
  ];
  for (const [name, change, message] of refused) {
    const before = s.snapshot();
    assert.equal(await s.refusal('products:update', 'owner', { ...edit, ...change }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
    // The old list is read back by name, since a code swapped for another could leave the number
    // of rows the same.
    assert.deepEqual(await s.call('products:barcodes', 'owner', { id }), ['OLD-1'], name);
  }
  // The padded second NEW-1 is trimmed and dropped as a repeat, by the same rules as in the
  // separate request for extra barcodes.
  assert.equal(await s.call('products:update', 'owner', { ...edit, extraBarcodes: ['NEW-1', ' NEW-1', 'NEW-2'] }), true);
  assert.deepEqual(await s.call('products:barcodes', 'owner', { id }), ['NEW-1', 'NEW-2']);
  assert.equal(s.db.prepare('SELECT price FROM products WHERE id = ?').pluck().get(id), 12);
  // Left out, the list stays as it is.
  await s.call('products:update', 'owner', { ...edit, price: 13 });
  // The other product never had extra codes, and saving this one must not have given it some.
  assert.deepEqual(await s.call('products:barcodes', 'owner', { id: other }), []);
  assert.deepEqual(await s.call('products:barcodes', 'owner', { id }), ['NEW-1', 'NEW-2']);
});
