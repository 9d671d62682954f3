/*
 * Runs the stockCounts:start and stockCounts:finish calls against a store built for each test,
 * then reads the tables directly to see what was written. A count is started first, and its id is
 * passed to finish together with the counted lines. Finish sets product stock, stores a line per
 * known product and logs a move where the stock changed. The tests differ in what a line carries
 * besides the counted number: nothing, expectedStock or shown, which decides how sales made during
 * the count are treated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addProduct, catalogueStore, type CatalogueStore } from './helpers.js';

/**
 * Closing is registered through t.after, so the store is also closed when an assertion throws.
 */
async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

/**
 * pluck makes get return the bare column value instead of a row object.
 */
const stock = (s: CatalogueStore, id: number) => s.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id);
const lines = (s: CatalogueStore, countId: number) =>
  s.db.prepare('SELECT product_id, expected, counted, adjustment FROM stock_count_items WHERE count_id = ? ORDER BY id').all(countId);

test('a count sets counted stock, records every line and moves only the differences', async (t) => {
  const s = await store(t);
  const seven = await addProduct(s, { barcode: 'SEVEN', stock: 7 });
  const five = await addProduct(s, { barcode: 'FIVE', stock: 7 });
  const emptied = await addProduct(s, { barcode: 'EMPTY', stock: 3 });
  assert.equal(await s.refusal('stockCounts:start', 'cashier'), 'Permission denied');
  const count = await s.call('stockCounts:start', 'manager');
  assert.match(count.number, /^COUNT-\d{13}$/);
  assert.notEqual((await s.call('stockCounts:start', 'manager')).number, count.number);

  // The bad line follows a valid one for another product, so the unchanged snapshot proves that a
  // refused finish leaves nothing of the earlier line behind.
  for (const counted of [-1, 2.5, 'x', undefined, 1e7]) {
    const before = s.snapshot();
    const items = [{ productId: seven, counted: 7 }, { productId: five, counted }];
    assert.equal(await s.refusal('stockCounts:finish', 'manager', { countId: count.id, items }), 'Invalid count', String(counted));
    assert.deepEqual(s.snapshot(), before);
  }
  // Still open after the refusals, so the same count can be finished below.
  assert.equal(s.db.prepare('SELECT status FROM stock_counts WHERE id = ?').pluck().get(count.id), 'open');

  // Text '5' is read as 5 and an empty field as 0, while undefined was refused above. The unknown
  // product 999 is dropped without failing the rest.
  const finish = {
    countId: count.id,
    requestKey: 'count-key',
    items: [
      { productId: seven, counted: 7 },
      { productId: five, counted: '5' },
      { productId: 999, counted: 4 },
      { productId: emptied, counted: '' },
    ],
  };
  assert.equal(await s.call('stockCounts:finish', 'manager', finish), true);
  // The adjustment is counted less expected: 5 - 7 = -2 and 0 - 3 = -3. A matching product still
  // gets its line, with 0.
  assert.deepEqual(lines(s, count.id), [
    { product_id: seven, expected: 7, counted: 7, adjustment: 0 },
    { product_id: five, expected: 7, counted: 5, adjustment: -2 },
    { product_id: emptied, expected: 3, counted: 0, adjustment: -3 },
  ]);
  assert.deepEqual([stock(s, seven), stock(s, five), stock(s, emptied)], [7, 5, 0]);
  assert.deepEqual(
    s.db.prepare("SELECT product_id, qty, before_qty, after_qty, reference FROM inventory_moves WHERE type = 'stock-count' ORDER BY id").all(),
    [
      { product_id: five, qty: -2, before_qty: 7, after_qty: 5, reference: count.number },
      { product_id: emptied, qty: -3, before_qty: 3, after_qty: 0, reference: count.number },
    ],
  );
  const row = s.db.prepare('SELECT status, completed_at FROM stock_counts WHERE id = ?').get(count.id) as Record<string, string>;
  assert.equal(row.status, 'completed');
  assert.ok(row.completed_at);
  assert.equal(s.count('audit_log', "action = 'stock_count.completed' AND detail = ?", count.number), 1);

  // Finished once: the same key answers again without running, any other call is refused.
  const after = s.snapshot();
  assert.equal(await s.call('stockCounts:finish', 'manager', finish), true);
  assert.equal(await s.refusal('stockCounts:finish', 'manager', { ...finish, requestKey: 'other' }), 'Count not found');
  // A count that was never started gets the same answer as one already completed.
  assert.equal(await s.refusal('stockCounts:finish', 'manager', { countId: 999 }), 'Count not found');
  assert.deepEqual(s.snapshot(), after);
});

test('a product counted at the stock the list showed keeps the sales made since', async (t) => {
  const s = await store(t);
  const sold = await addProduct(s, { barcode: 'SOLD', stock: 7 });
  const recounted = await addProduct(s, { barcode: 'RECOUNT', stock: 7 });
  const count = await s.call('stockCounts:start', 'manager');
  // One piece of each leaves while the shelves are counted.
  for (const id of [sold, recounted]) await s.call('stock:adjust', 'manager', { productId: id, qty: -1, reason: 'Sold meanwhile' });
  // Taken after the two adjustments, so the difference below holds only moves made by finish.
  const moves = s.count('inventory_moves');
  await s.call('stockCounts:finish', 'manager', {
    countId: count.id,
    items: [
      { productId: sold, counted: 7, expectedStock: 7 },
      { productId: recounted, counted: 4, expectedStock: 7 },
    ],
  });
  // SOLD was counted at its expected 7, so the sale stands and stock stays 6. RECOUNT differs from
  // 7, so the counted 4 becomes the stock, and its line measures from the live 6: 4 - 6 = -2.
  assert.equal(stock(s, sold), 6);
  assert.equal(stock(s, recounted), 4);
  assert.deepEqual(lines(s, count.id), [
    { product_id: sold, expected: 7, counted: 7, adjustment: 0 },
    { product_id: recounted, expected: 6, counted: 4, adjustment: -2 },
  ]);
  assert.equal(s.count('inventory_moves') - moves, 1);
  const empty = await s.call('stockCounts:start', 'manager');
  // Finishing without items is accepted and stores no lines.
  assert.equal(await s.call('stockCounts:finish', 'manager', { countId: empty.id }), true);
  assert.deepEqual(lines(s, empty.id), []);
});

test('a count against the shown stock applies what was found to the stock as it is now', async (t) => {
  const s = await store(t);
  const matched = await addProduct(s, { barcode: 'MATCH', stock: 5 });
  const short = await addProduct(s, { barcode: 'SHORT', stock: 5 });
  const gone = await addProduct(s, { barcode: 'GONE', stock: 2 });
  const count = await s.call('stockCounts:start', 'manager');
  // One piece of each is sold while the dialog is open.
  for (const id of [matched, short, gone]) await s.call('stock:adjust', 'manager', { productId: id, qty: -1, reason: 'Sold meanwhile' });
  await s.call('stockCounts:finish', 'manager', {
    countId: count.id,
    items: [
      { productId: matched, counted: 5, shown: 5 },
      { productId: short, counted: 3, shown: 5 },
      { productId: gone, counted: 0, shown: 2 },
    ],
  });
  // The difference between counted and shown is applied to the current stock: SHORT has 3 - 5 =
  // -2, and 4 - 2 = 2. GONE would reach 1 - 2 = -1 but stops at 0.
  assert.equal(stock(s, matched), 4);
  assert.equal(stock(s, short), 2);
  assert.equal(stock(s, gone), 0);
  // Lines are kept against the shown stock, so GONE records -2 although only one piece was left to
  // remove.
  assert.deepEqual(lines(s, count.id), [
    { product_id: matched, expected: 5, counted: 5, adjustment: 0 },
    { product_id: short, expected: 5, counted: 3, adjustment: -2 },
    { product_id: gone, expected: 2, counted: 0, adjustment: -2 },
  ]);
});
