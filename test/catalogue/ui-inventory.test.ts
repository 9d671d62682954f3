/*
 * Checks how the stock board turns a flat product list into rows, each with its products, total
 * and sold-out and running-low marks, and how the filter and search then narrow those rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stockRows } from '../../src/catalogue/ui/inventory-board.js';

const p = (id: number, extra: Record<string, unknown>) => ({ id, name_en: `P${id}`, stock: 1, reorder: 0, ...extra });

test('board rows: groups together, simple products by name and colour, totals without negatives', () => {
  const list = [
    p(1, { group_id: 9, size: 'S', stock: 3 }),
    p(2, { name_en: 'Tee', color: 'Red', size: 'M', stock: -2 }),
    p(3, { group_id: 9, size: 'M', stock: 0 }),
    p(4, { name_en: 'Tee', color: 'Red', size: 'L', stock: 5, reorder: 5 }),
    p(5, { name_en: 'Tee', color: 'Blue', stock: 4, reorder: 5 }),
  ];
  // Row two adds -2 as 0, so its total is 5. It is both out, through size M, and low, through size
  // L at its reorder level of 5.
  const rows = stockRows(list, 'all', '');
  assert.deepEqual(rows.map((r) => [r.list.map((x) => x.id), r.total, r.out, r.low]), [
    [[1, 3], 3, true, false],
    [[2, 4], 5, true, true],
    [[5], 4, false, true],
  ]);
  // Expected numbers are the id of the first product in each remaining row. The search text is
  // trimmed and ignores case.
  const cases: Array<[string, 'all' | 'low' | 'out', string, number[]]> = [
    ['sold out keeps rows with one size at 0 or below', 'out', '', [1, 2]],
    ['running low: stock at the reorder level, not at 0', 'low', '', [2, 5]],
    ['search in small letters over name, barcode, colour, size', 'all', ' BLUE ', [5]],
    ['search by size finds the row', 'all', 's', [1]],
  ];
  for (const [name, filter, search, firsts] of cases) {
    assert.deepEqual(stockRows(list, filter, search).map((r) => r.first.id), firsts, name);
  }
  assert.equal(stockRows([p(1, { stock: 0, reorder: 5 })], 'low', '').length, 0, 'stock 0 with a reorder level is sold out, not low');
});
