/*
 * Checks how the variant form turns chosen colours and sizes into draft rows. Colour text and size
 * presets become clean lists first; the mode then decides which list is used, and rebuilding takes
 * the earlier rows so that typed values survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildRows, colourList, distinct, SIZE_PRESETS, type DraftRow } from '../../src/catalogue/ui/variants-rows.js';

const pairs = (rows: DraftRow[] | null) => rows && rows.map((r) => `${r.color}|${r.size}`);

test('combination rows by mode', () => {
  // An expected null means that a list the mode needs is empty, which is different from an empty
  // set of rows.
  const cases: Array<[string, Parameters<typeof buildRows>[1], string[], string[], string[] | null]> = [
    ['size only ignores the colours', 'size', ['Red'], ['S', 'M'], ['|S', '|M']],
    ['colour only ignores the sizes', 'color', ['Red', 'Blue'], ['S'], ['Red|', 'Blue|']],
    ['size and colour: every size of the first colour first', 'size_color', ['Red', 'Blue'], ['S', 'M'], ['Red|S', 'Red|M', 'Blue|S', 'Blue|M']],
    ['custom builds every pair too', 'custom', ['Red'], ['S', 'M'], ['Red|S', 'Red|M']],
    ['size only without sizes', 'size', ['Red'], [], null],
    ['colour only without colours', 'color', [], ['S'], null],
    ['both needed for size and colour', 'size_color', ['Red'], [], null],
    ['case matters', 'color', ['Red', 'red'], [], ['Red|', 'red|']],
  ];
  for (const [name, mode, colours, sizes, expected] of cases) assert.deepEqual(pairs(buildRows([], mode, colours, sizes)), expected, name);
});

test('the Clothing preset with two colours builds 18 rows and a rebuild keeps typed stock', () => {
  // The Arabic comma separates colours too.
  const colours = colourList('Black، White');
  assert.deepEqual(colours, ['Black', 'White']);
  const first = buildRows([], 'size_color', colours, SIZE_PRESETS.tops)!;
  assert.equal(first.length, 18);
  first[1].stock = '5';
  first[1].id = 7;
  // Three colours by nine sizes make 27 rows. Blue is added last, so index 1 is still Black/S and
  // must keep its stock and id.
  const again = buildRows(first, 'size_color', [...colours, 'Blue'], SIZE_PRESETS.tops)!;
  assert.equal(again.length, 27);
  assert.deepEqual([again[1].stock, again[1].id, again[1].size], ['5', 7, 'S']);
  const fewer = buildRows(again, 'size_color', ['White'], SIZE_PRESETS.tops)!;
  assert.equal(fewer.some((r) => r.color === 'Black'), false);
});

test('sizes: presets appended once, in order, after the ones chosen', () => {
  assert.deepEqual(distinct([...SIZE_PRESETS.tops, ...SIZE_PRESETS.tops]), SIZE_PRESETS.tops);
  // The shoe sizes run from 35 to 48.
  assert.deepEqual(distinct(['S', 'M', ...SIZE_PRESETS.shoes]), ['S', 'M', ...Array.from({ length: 14 }, (_, i) => String(35 + i))]);
  // Entries are trimmed and blanks dropped before repeats are removed, but m and M stay apart.
  assert.deepEqual(distinct([' m ', 'M', '', 'm']), ['m', 'M']);
  assert.deepEqual(SIZE_PRESETS.pants, ['28', '30', '32', '34', '36', '38', '40', '42', '44', '46']);
});
