/*
 * Checks how values from outside become amounts, quantities and texts, or are refused with a
 * message. The number tests are tables of value, rule and expected outcome, run through readAmount
 * or readQuantity; readNumber is tried with bounds of its own. The texts go through readText,
 * which refuses what is too long, and cutText, which shortens it. The tests share no state, so
 * their order is free.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cutText, readAmount, readQuantity, readText, type NumberRule } from '../../src/shared/input.js';
import { readNumber } from '../../src/shared/money.js';

const BAD = 'Invalid amount / quantity';

test('amounts: finite, within 1,000,000,000 LYD, signed only when asked', () => {
  // The third column is the number read, or the message thrown when it is a string. A rule may
  // narrow the range and bring its own message, as 5 over a max of 4 does, but it cannot widen it:
  // 2e9 stays refused under a max of 1e12.
  const cases: [unknown, NumberRule | undefined, number | string][] = [
    ['12.5', undefined, 12.5],
    ['١٢٫٥', undefined, 12.5],
    // the decimal keys of the Arabic keyboard layout: the period key, the comma key, the Arabic comma
    ['12ز5', undefined, 12.5],
    ['١٢و٥', undefined, 12.5],
    ['120،5', undefined, 120.5],
    ['12ز5ز1', undefined, BAD],
    ['ز', undefined, BAD],
    [1e9, undefined, 1e9],
    [1e9 + 0.01, undefined, BAD],
    [1e308, undefined, BAD],
    [1e21, undefined, BAD],
    [Infinity, undefined, BAD],
    [Number.NaN, undefined, BAD],
    ['Infinity', undefined, BAD],
    ['0x10', undefined, BAD],
    ['12abc', undefined, BAD],
    [[5], undefined, BAD],
    [{ toString: 'x' }, undefined, BAD],
    [true, undefined, BAD],
    [-1, undefined, BAD],
    [-1, { signed: true }, -1],
    [-1e9, { signed: true }, -1e9],
    [-1e9 - 1, { signed: true }, BAD],
    [undefined, undefined, BAD],
    ['', undefined, BAD],
    ['', { absent: 0 }, 0],
    [null, { absent: 0 }, 0],
    [5, { max: 4, error: 'Too much' }, 'Too much'],
    [2e9, { max: 1e12 }, BAD],
    [-2e9, { min: -1e12 }, BAD],
  ];
  for (const [value, rule, want] of cases) {
    // Objects go through JSON.stringify because String() would itself throw on the object whose
    // toString is not a function, before the reader was even called.
    const label = `${typeof value === 'object' ? JSON.stringify(value) : String(value)} ${JSON.stringify(rule)}`;
    if (typeof want === 'number') assert.equal(readAmount(value, rule), want, label);
    else assert.throws(() => readAmount(value, rule), { message: want }, label);
  }
});

test('quantities: whole, within 1,000,000 units', () => {
  const rule = { whole: 'Stock must be whole units' };
  // The `whole` message is kept for fractions: 2.5 gets it, while 1e6 + 1 and an unsigned -3 get
  // the general one. Without `whole`, a fraction falls back to the rule's `error`.
  const cases: [unknown, NumberRule, number | string][] = [
    ['7', rule, 7],
    [1e6, rule, 1e6],
    [1e6 + 1, rule, BAD],
    [1e308, rule, BAD],
    [2.5, rule, 'Stock must be whole units'],
    [-3, rule, BAD],
    [-3, { ...rule, signed: true }, -3],
    [-1e6 - 1, { ...rule, signed: true }, BAD],
    [Number.NaN, { signed: true, error: 'Valid quantity' }, 'Valid quantity'],
    [2.5, { error: 'Valid quantity' }, 'Valid quantity'],
  ];
  for (const [value, r, want] of cases) {
    if (typeof want === 'number') assert.equal(readQuantity(value, r), want, String(value));
    else assert.throws(() => readQuantity(value, r), { message: want }, String(value));
  }
});

test('the plain number reader never lets a caller widen the money bound', () => {
  // Infinite bounds let the sign through but leave the billion limit in force, so -5 is read and
  // -1e10 refused.
  assert.equal(readNumber('-5', -Infinity, Infinity), -5);
  assert.throws(() => readNumber(1e308, -Infinity, Infinity), { message: BAD });
  assert.throws(() => readNumber(-1e10, -Infinity, Infinity), { message: BAD });
});

test('texts: the wrong type is refused, a long text refused or cut', () => {
  assert.equal(readText(undefined, 5), '');
  assert.equal(readText(12, 5), '12');
  assert.equal(readText('abcde', 5), 'abcde');
  // Only strings and real numbers count as text; NaN is refused although its type is number, and
  // both readers throw the caller's message.
  for (const bad of [{ toString: 'x' }, ['a'], true, Number.NaN, () => 'x']) {
    assert.throws(() => readText(bad, 5, 'Bad note'), { message: 'Bad note' });
    assert.throws(() => cutText(bad, 5, 'Bad note'), { message: 'Bad note' });
  }
  assert.throws(() => readText('abcdef', 5), { message: 'Invalid input' });
  assert.equal(cutText('abcdef', 5), 'abcde');
  // A cut never leaves half of a character outside the basic plane.
  assert.equal(cutText('abcd😀', 5), 'abcd');
});
