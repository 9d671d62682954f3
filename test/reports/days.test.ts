/*
 * Checks the pure helpers that shift dates, write durations and turn theme colours into RGBA,
 * using edge cases such as leap days and year ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hoursText, shiftDay, shiftMonth } from '../../src/reports/ui/days.js';
import { hexToRgba } from '../../src/reports/ui/palette.js';

// The zone is set before any test body runs, so the dates are worked out in it.
process.env.TZ = 'Africa/Tripoli';

test('days and months move from noon and the 15th, so no edge is slipped', () => {
  const cases: Array<[string, number, string]> = [
    ['2026-12-26', -6, '2026-12-20'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ];
  for (const [day, n, want] of cases) assert.equal(shiftDay(day, n), want, `${day} ${n}`);
  assert.equal(shiftMonth('2026-01', 1), '2026-02');
  assert.equal(shiftMonth('2026-01', -1), '2025-12');
  assert.equal(shiftMonth('2026-12', 2), '2027-02');
});

test('hours in both languages; theme colours as translucent RGBA', () => {
  // 425 minutes is 7 × 60 + 5; English pads the minutes, Arabic does not.
  assert.equal(hoursText(425, 'en'), '7h 05m');
  assert.equal(hoursText(425, 'ar'), '7 ساعة 5 دقيقة');
  assert.equal(hexToRgba('#111', 0.22), 'rgba(17, 17, 17, 0.22)');
  assert.equal(hexToRgba('f1f1f1', 0), 'rgba(241, 241, 241, 0)');
  // Input that is not hex falls back to black.
  assert.equal(hexToRgba('rgb(1,2,3)', 0.5), 'rgba(0, 0, 0, 0.5)');
});
