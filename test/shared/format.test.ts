/*
 * Pins the exact text secondsTime gives for one UTC instant, and the dash shown for an empty or
 * unreadable time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { secondsTime } from '../../src/shared/format.js';

test('a time to the second reads in each language with its own comma, on the store clock', () => {
  const at = '2026-12-30T20:50:17.000Z';
  // Tripoli is two hours ahead of UTC, so 20:50 shows as 22:50; the Arabic text carries a
  // right-to-left mark before each slash.
  const cases: [lang: 'en' | 'ar', zone: string | undefined, shown: string][] = [
    ['en', 'Africa/Tripoli', '30/12/2026, 22:50:17'],
    ['ar', 'Africa/Tripoli', '30\u200f/12\u200f/2026، 22:50:17'],
    ['en', 'UTC', '30/12/2026, 20:50:17'],
  ];
  for (const [lang, zone, shown] of cases) assert.equal(secondsTime(at, lang, zone), shown, `${lang} ${zone}`);
  assert.equal(secondsTime('', 'ar', 'UTC'), '—');
  assert.equal(secondsTime('not a time', 'en', 'UTC'), '—');
});
