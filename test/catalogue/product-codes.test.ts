// The sale page's code index as the core answers it: every product on sale with every code, in
// windows by id, each code naming the product the barcode look-up finds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addProduct, catalogueStore } from './helpers.js';

test('the code index holds every product on sale by each of its codes, a window at a time', async (t) => {
  const s = await catalogueStore();
  t.after(() => s.close());
  const shirt = await addProduct(s, { barcode: 'SHIRT', nameEn: 'Shirt', price: 25, stock: 3, category: 'Tops' });
  await s.call('products:barcodes', 'owner', { id: shirt, list: ['SUPPLIER-1', 'SUPPLIER-2'] });
  const removed = await addProduct(s, { barcode: 'GONE' });
  await s.call('products:barcodes', 'owner', { id: removed, list: ['GONE-2'] });
  await s.call('products:update', 'owner', { id: removed, price: 10, reorder: 0, active: false });
  // more than a window's worth of products, written as a store of years would hold them
  const add = s.db.prepare(`INSERT INTO products (name_en, barcode, price, stock, active, updated_at) VALUES (?, ?, 5, 1, 1, '2026-01-01')`);
  s.db.transaction(() => {
    for (let i = 0; i < 10_050; i++) add.run(`Item ${i}`, `BULK-${i}`);
  })();

  const rows: unknown[][] = [];
  let after = 0;
  let windows = 0;
  for (;;) {
    const answer = await s.call('products:codes', 'cashier', after);
    rows.push(...answer.rows);
    windows += 1;
    if (answer.next === null) break;
    assert.ok(answer.next > after, 'each window starts after the last');
    after = answer.next;
  }
  assert.equal(windows, 2);
  assert.equal(rows.length, 10_051, 'every product on sale once, the removed one left out');
  assert.deepEqual(rows[0], [shirt, 'SHIRT', ['SUPPLIER-1', 'SUPPLIER-2'], 'Shirt', rows[0][4], 'Tops', rows[0][6], rows[0][7], 25, rows[0][9], 3]);
  assert.ok(!rows.some((r) => r[0] === removed));
  // each code names the product the look-up finds, with its price and count
  for (const code of ['SHIRT', 'SUPPLIER-2', 'BULK-10049']) {
    const found = await s.call('products:byBarcode', 'cashier', code);
    const row = rows.find((r) => r[1] === code || (r[2] as string[]).includes(code))!;
    assert.deepEqual([row[0], row[1], row[8], row[10]], [found.id, found.barcode, found.price, found.stock], code);
  }
});
