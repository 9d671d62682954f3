// The one money rule: whole cents, halves away from zero once the float noise is out. Every
// rounding, sum and written amount of the till goes through it, so they must all agree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cents, formatAmount, formatMoney, sumAmounts, toCents } from '../../src/shared/money.js';
import { formatMoney as formatMoneyOfFormat } from '../../src/shared/format.js';

test('rounding cases against the rule: halves away from zero, on whole cents, float noise taken out', () => {
  // 1.005 is stored slightly below its written value, so plain multiplying by 100 gives about
  // 100.49999999999999 and would round to 100; the rule must still reach 101. 1.00499 is truly
  // under the half and stays at 100.
  const cases: Array<[input: number, cents: number, written: string]> = [
    [0.125, 13, '0.13'],
    [-0.125, -13, '-0.13'],
    [1.005, 101, '1.01'],
    [-1.005, -101, '-1.01'],
    [2.675, 268, '2.68'],
    [-2.675, -268, '-2.68'],
    [0.005, 1, '0.01'],
    [-0.005, -1, '-0.01'],
    [1.00499, 100, '1.00'],
    [-1.00499, -100, '-1.00'],
    [0.1 + 0.2, 30, '0.30'],
    [0.7 + 0.1, 80, '0.80'],
    [25500.109999999997, 2550011, '25500.11'],
    [1e-10, 0, '0.00'],
    [-1e-10, 0, '0.00'],
    [-0, 0, '0.00'],
    [999999999.995, 100000000000, '1000000000.00'],
  ];
  for (const [input, whole, written] of cases) {
    assert.equal(toCents(input), whole, `toCents(${input})`);
    // Object.is tells 0 from -0, so -0 and -1e-10 must both come out as plain 0; a negative zero
    // fails here.
    assert.ok(Object.is(cents(input), whole / 100) || (whole === 0 && Object.is(cents(input), 0)), `cents(${input}) = ${cents(input)}`);
    assert.equal(formatAmount(input), written, `formatAmount(${input})`);
    assert.equal(formatMoney(input, 'en'), `${written} LYD`, `formatMoney(${input})`);
  }
});

test('sums are added in whole cents; absent or unreadable amounts count 0', () => {
  // Added as floats, 0.1, 0.2 and 0.3 give 0.6000000000000001; as 10 + 20 + 30 cents they give
  // exactly 0.6. Ten times 0.1 would likewise fall just short of 1.
  assert.equal(sumAmounts([0.1, 0.2, 0.3]), 0.6);
  assert.equal(sumAmounts(Array.from({ length: 10 }, () => 0.1)), 1);
  assert.equal(sumAmounts([105, -85.5, 50, 20]), 89.5);
  assert.equal(sumAmounts(['12.5', undefined, null, 'abc', 7.5]), 20);
  assert.equal(sumAmounts([]), 0);
});

test('one way of writing money: the amount first, then the currency, in both languages', () => {
  // Null and the empty string are written as zero, but 'abc' shows NaN, unlike in sumAmounts,
  // where it counts 0. Thousands get no separator, and the Arabic keeps Latin digits and the
  // decimal point.
  const cases: Array<[input: unknown, en: string, ar: string]> = [
    [null, '0.00 LYD', '0.00 د.ل'],
    ['', '0.00 LYD', '0.00 د.ل'],
    ['12.5', '12.50 LYD', '12.50 د.ل'],
    [-85.5, '-85.50 LYD', '-85.50 د.ل'],
    [1234567.891, '1234567.89 LYD', '1234567.89 د.ل'],
    ['abc', 'NaN LYD', 'NaN د.ل'],
  ];
  for (const [input, en, ar] of cases) {
    assert.equal(formatMoney(input, 'en'), en, String(input));
    assert.equal(formatMoney(input, 'ar'), ar, String(input));
  }
  // the formatting module hands out the same formatter, not a copy of it
  assert.equal(formatMoneyOfFormat, formatMoney);
});
