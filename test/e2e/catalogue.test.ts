// The catalogue through the real till page: `window.Vantik`, the bridge and the gate of a running
// core, with the store read from a second connection beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failure, ownerTill, value } from './till-fixture.js';

test('add, look up, search, adjust and import from the till page', async () => {
  const { sessionId, call, count, stop } = await ownerTill();
  try {

    // The barcode goes in with a blank on each side and is looked up with one at the end; both
    // must come down to the same 13 digits.
    const { id } = value(
      await call('products:add', sessionId, { nameEn: 'Linen shirt', nameAr: 'قميص كتان', barcode: ' 6291041500213 ', price: 45, cost: 20, stock: 5 }),
    );
    const found = value(await call('products:byBarcode', sessionId, '6291041500213 '));
    assert.deepEqual([found.id, found.barcode, found.cost, found.stock], [id, '6291041500213', 20, 5]);
    // One add with opening stock leaves a full trail: an initial move of 5, one price record, and
    // two outbox rows, one for the product and one for the move.
    assert.equal(count('inventory_moves', "type = 'initial' AND qty = 5"), 1);
    assert.equal(count('price_changes'), 1);
    assert.equal(count('sync_queue', "entity IN ('product', 'inventory_move')"), 2);

    // The bridge words a failure the way the page expects; the core's sentence ends it.
    assert.match(failure(await call('products:add', sessionId, { nameEn: 'Again', barcode: '6291041500213', price: 1 })), /: UNIQUE constraint failed: products\.barcode$/);
    assert.match(failure(await call('products:add', sessionId, { nameEn: 'Half', barcode: 'H1', price: 1, stock: 0.5 })), /: Stock must be whole units$/);
    // Neither the repeated barcode nor the half unit left a product behind.
    assert.equal(count('products'), 1);

    // The two words sit in different names, one English and one Arabic, with two blanks between
    // them, and still find the one product. The rows carry no cost field.
    const rows = value(await call('products:search', sessionId, 'linen  قميص'));
    assert.deepEqual(rows.map((r: { id: number }) => r.id), [id]);
    assert.equal('cost' in rows[0], false);

    // An adjustment may not pass itself off as a receiving. The next call leaves the type out and
    // is accepted: 5 - 2 = 3, so the stock's cost value is 3 x 20 = 60.
    const forged = await call('stock:adjust', sessionId, { productId: id, qty: 50, reason: 'x', type: 'receiving' });
    assert.match(failure(forged), /: Invalid adjustment type$/);
    assert.deepEqual(value(await call('stock:adjust', sessionId, { productId: id, qty: -2, reason: 'Damaged' })), { before: 5, after: 3 });
    assert.equal(value(await call('stock:overview', sessionId)).total.costValue, 60);
    const history = value(await call('stock:moves', sessionId, { id }));
    // Newest first, and only two entries: the refused adjustment of 50 wrote no move.
    assert.deepEqual(history.map((m: { type: string }) => m.type), ['adjustment', 'initial']);

    const items = Array.from({ length: 50 }, (_, i) => ({ barcode: `IMP-${i}`, name_en: `Item ${i}`, price: '10', stock: 1 }));
    // The bad row comes last, after 50 good ones, so a count still at 1 proves the import is all
    // or nothing. The same 50 are then accepted, which gives 1 + 50 = 51 products.
    assert.match(failure(await call('products:import', sessionId, { items: [...items, { barcode: 'X', name_en: 'Bad', price: 1, stock: 1.5 }] })), /: Stock must be whole units$/);
    assert.equal(count('products'), 1);
    assert.deepEqual(value(await call('products:import', sessionId, { items })), { count: 50 });
    assert.equal(value(await call('products:search', sessionId, '')).length, 51);
  } finally {
    await stop();
  }
});
