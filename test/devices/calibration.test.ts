/*
 * Checks how a label offset is nudged, shown in two languages and read back from stored text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nudged, offsetText, readOffset } from '../../src/devices/ui/calibration-offset.js';

test('the label offset moves in half millimetres and stops at 6 mm each way', () => {
  let offset = readOffset(null);
  offset = nudged(nudged(nudged(offset, 1, 0), 1, 0), 0, -1);
  assert.equal(offsetText(offset, false), 'Right 1mm · Down -0.5mm');
  assert.equal(offsetText(offset, true), 'يمين 1mm · أسفل -0.5mm');
  // Two steps right made x 1, so thirteen more would reach 7.5 without the limit.
  for (let i = 0; i < 13; i++) offset = nudged(offset, 1, 0);
  assert.equal(offset.x, 6);
  // Stored numbers are rounded to half steps and held within the limit; unusable text gives zero.
  const stored: Array<[string | null, { x: number; y: number }]> = [
    [null, { x: 0, y: 0 }],
    ['not json', { x: 0, y: 0 }],
    ['{"x": 1.3, "y": -9}', { x: 1.5, y: -6 }],
    ['{"x": "abc"}', { x: 0, y: 0 }],
    ['[1, 2]', { x: 0, y: 0 }],
  ];
  for (const [text, expected] of stored) assert.deepEqual(readOffset(text), expected, String(text));
});
