import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addProduct, catalogueStore, type CatalogueStore } from './helpers.js';

async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

test('a product added with a padded barcode is found by the trimmed code, with the cost only for the owner', async (t) => {
  const s = await store(t);
  const before = s.snapshot();
  const id = await addProduct(s, { barcode: '  6291041500213 ', price: 25, cost: 12, stock: 5, category: 'Tops' });
  const owner = await s.call('products:byBarcode', 'owner', ' 6291041500213  ');
  assert.equal(owner.id, id);
  assert.equal(owner.barcode, '6291041500213');
  assert.equal(owner.cost, 12);
  const cashier = await s.call('products:byBarcode', 'cashier', '6291041500213');
  assert.equal(cashier.id, id);
  assert.equal('cost' in cashier, false);
  const moves = s.db.prepare('SELECT type, qty, before_qty, after_qty, reference FROM inventory_moves WHERE product_id = ?').all(id);
  assert.deepEqual(moves, [{ type: 'initial', qty: 5, before_qty: 0, after_qty: 5, reference: 'PRODUCT-CREATE' }]);
  assert.deepEqual(s.db.prepare('SELECT old_price, new_price FROM price_changes WHERE product_id = ?').all(id), [
    { old_price: 25, new_price: 25 },
  ]);
  const events = s.db.prepare('SELECT entity, operation FROM sync_queue ORDER BY id').all() as Array<{ entity: string; operation: string }>;
  assert.deepEqual(
    events.slice(before.sync_queue).map((e) => `${e.entity}:${e.operation}`).sort(),
    ['inventory_move:create', 'product:create'],
  );
});
