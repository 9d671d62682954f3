// The label driver's answer as the screens use it, its 30-second cache and the pretend driver.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RawDriver } from '../../src/platform/cups.js';
import { DRIVER_CACHE_MS, LabelDriver, shape } from '../../src/devices/label-driver.js';

/**
 * Lengths are in hundredths of an inch, so 150 by 100 is 38.1 by 25.4 mm. Each case overrides the
 * fields it is about.
 */
const raw = (over: Record<string, unknown>) => ({
  ok: true, printer: 'Label', paper: 'Custom', kind: 0, width: 150, height: 100, landscape: false,
  dpiX: 203, dpiY: 203, areaX: 0, areaY: 0, areaW: 150, areaH: 100, driver: 'D', port: 'usb://x', ...over,
});

test('shape turns hundredths of an inch into millimetres and checks the size', () => {
  // In landscape the sides and the offsets swap: 100 by 150 becomes 38.1 by 25.4 mm, and areaY 20
  // becomes the left margin of 5.1 mm while areaX 10 becomes the top one of 2.5 mm. A width of 30,
  // or 7.6 mm, and a height of 8000, or 2032 mm, fall outside the accepted sizes. A resolution of
  // zero or less is no resolution, and the vertical one then takes the horizontal value if there
  // is one.
  const cases: [string, Record<string, unknown> | null, Record<string, unknown>][] = [
    ['a portrait label', raw({}), { ok: true, widthMm: 38.1, heightMm: 25.4, landscape: false }],
    ['a landscape set-up of 100 x 150 turns', raw({ width: 100, height: 150, landscape: true, areaX: 10, areaY: 20, areaW: 100, areaH: 150 }),
      { ok: true, widthMm: 38.1, heightMm: 25.4, printable: { leftMm: 5.1, topMm: 2.5, widthMm: 38.1, heightMm: 25.4 } }],
    ['an A4 page is a size', raw({ width: 826.77, height: 1169.29 }), { ok: true, widthMm: 210, heightMm: 297 }],
    ['too narrow', raw({ width: 30, height: 100 }), { ok: false, error: 'no_size', printer: 'Label' }],
    ['too tall', raw({ width: 150, height: 8000 }), { ok: false, error: 'no_size' }],
    ['not a number', raw({ width: 'wide' }), { ok: false, error: 'no_size' }],
    ['a printer the system does not know', { ok: false, error: 'not_found', printer: 'X' }, { ok: false, error: 'not_found', printer: 'X' }],
    ['no answer', null, { ok: false, error: 'unreadable' }],
    ['a named quality instead of dots', raw({ dpiX: 0, dpiY: 0 }), { dpi: null, dpiY: null }],
    ['no vertical resolution', raw({ dpiX: 300, dpiY: -1 }), { dpi: 300, dpiY: 300 }],
  ];
  for (const [name, input, expected] of cases) {
    const out = shape(input) as Record<string, unknown>;
    // Just the fields named in a case are compared, so a case says nothing about the rest of its
    // answer.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(out[key], value, `${name}: ${key}`);
  }
});

/**
 * Notes each printer name before answering, so the length of asked is the number of reads that got
 * past the cache.
 */
function counting(answer: RawDriver = raw({}) as RawDriver) {
  const asked: string[] = [];
  return { asked, source: { driver: async (name: string) => (asked.push(name), answer) } };
}

test('a second read within 30 s is the cached one; a fresh read refills the cache', async () => {
  // The clock is passed in, so the test moves time forward without waiting.
  let now = 1_000_000;
  const { asked, source } = counting();
  const driver = new LabelDriver(source, {}, () => now);
  await driver.answer('Label', false);
  // One millisecond short of the limit the first answer still holds.
  now += DRIVER_CACHE_MS - 1;
  await driver.answer('Label', false);
  assert.equal(asked.length, 1);
  // A fresh read skips the cached answer even though it is still valid, and stores its own.
  await driver.answer('Label', true);
  assert.equal(asked.length, 2);
  // Counted from the first read this is past the limit, so the answer can come from the cache only
  // if the fresh read restarted the time.
  now += DRIVER_CACHE_MS - 1;
  await driver.answer('Label', false);
  assert.equal(asked.length, 2);
  // The age now equals the limit exactly, and that already counts as expired.
  now += 1;
  await driver.answer('Label', false);
  assert.equal(asked.length, 3);
  // The cache is kept per printer name, so an answer for 'Label' does not serve 'Other'.
  await driver.answer('Other', false);
  assert.deepEqual(asked.slice(3), ['Other']);
});

test('the pretend driver of a headless run answers without asking the printing system, and is never cached', async () => {
  const { asked, source } = counting();
  const env = { VANTIK_TEST_HEADLESS: '1', VANTIK_TEST_LABEL_DRIVER: JSON.stringify(raw({ width: 100, height: 150, landscape: true })) };
  const driver = new LabelDriver(source, env);
  const first = await driver.answer('Label', false);
  assert.deepEqual([first.ok, (first as { widthMm: number }).widthMm, (first as { heightMm: number }).heightMm], [true, 38.1, 25.4]);
  // The same driver object gives the new answer at once, so the variable is read on each call and
  // not once at construction.
  env.VANTIK_TEST_LABEL_DRIVER = JSON.stringify(raw({}));
  assert.equal(((await driver.answer('Label', false)) as { landscape: boolean }).landscape, false);
  assert.equal(asked.length, 0);
  // outside a headless run the variable is no driver
  const real = counting();
  await new LabelDriver(real.source, { VANTIK_TEST_LABEL_DRIVER: env.VANTIK_TEST_LABEL_DRIVER }).read('Label');
  assert.deepEqual(real.asked, ['Label']);
});

test('a driver read that throws is an unreadable answer', async () => {
  // The text of the error is dropped; the caller gets the general word and the printer's name
  // instead of a rejection.
  const driver = new LabelDriver({ driver: async () => { throw new Error('gone'); } }, {});
  assert.deepEqual(await driver.read('Label'), { ok: false, error: 'unreadable', printer: 'Label' });
});
