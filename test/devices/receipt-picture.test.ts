// Receipt pictures drawn by the real renderer: width at scale 2, the cut at 8,000 pixels, safe
// names, and the receipt element the dialog sends as the only thing accepted.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { IMAGE_NOT_FOUND, RECEIPT_NOT_FOUND, createPicture, pictureName, receiptsFolder, revealPicture } from '../../src/devices/receipt-picture.js';
import { findChromium } from '../../src/platform/chromium.js';
import { readPageFile } from '../../src/platform/page-files.js';
import { HeadlessRenderer } from '../../src/platform/renderer.js';
import { makeStore, type TestStore } from '../helpers/store.js';

// Static imports are evaluated before this line runs, so the flag reaches code that reads it when
// called, not code that reads it while loading.
process.env.VANTIK_TEST_HEADLESS = '1';

// A run of unsafe characters becomes one underscore, so the slash and the Arabic letter in 'A/ب1'
// together give 'A_1.png', and a wholly Arabic number gives '_.png'. An empty or undefined number
// falls back to 'receipt', and the 80-character limit is counted before '.png' is added.
test('picture names keep safe characters only', () => {
  const cases: [unknown, string][] = [
    ['A/ب1', 'A_1.png'],
    ['S-1.2_x', 'S-1.2_x.png'],
    ['بيع', '_.png'],
    ['', 'receipt.png'],
    [undefined, 'receipt.png'],
    [42, '42.png'],
    ['n'.repeat(90), 'n'.repeat(80) + '.png'],
  ];
  for (const [given, name] of cases) assert.equal(pictureName(given), name);
});

describe('receipt pictures', () => {
  let store: TestStore;
  let folder: string;
  // the till's own built files, its stylesheet among them, as the core's renderer serves them
  const dist = fileURLToPath(new URL('../../dist', import.meta.url));
  const render = new HeadlessRenderer({ executablePath: findChromium(), resolve: (pathname) => readPageFile(dist, pathname) });
  // The folder is passed as a function because it has no value until the before hook has run. The
  // copy stub answers false, which is why the first picture below reports copied as false.
  const parts = () => ({ render: () => render, folder: () => folder, copy: async () => false });
  before(async () => {
    store = await makeStore();
    folder = receiptsFolder(store.dataDir);
  });
  after(async () => {
    await render.close();
    store.close();
  });

  test('a receipt is drawn 720 wide, as tall as it is, and a very tall one is cut at 8,000', async () => {
    // The last test shows the A_1.png written here, so this test has to run before it.
    const short = await createPicture(parts(), { html: '<div class="receipt design-bold"><p>Total 85.00 LYD</p></div>', number: 'A/ب1', dir: 'rtl', lang: 'ar' });
    assert.equal(short.file, join(folder, 'A_1.png'));
    assert.deepEqual([short.width, short.copied], [720, false]);
    assert.ok(short.height > 0 && short.height < 1000, String(short.height));
    // At scale 2 the 5,000 px block would need 10,000 picture pixels, which is past the cut.
    const tall = await createPicture(parts(), { html: '<div class="receipt"><div style="height:5000px">long</div></div>', number: 'T1' });
    assert.deepEqual([tall.width, tall.height], [720, 8000]);
    // forty lines are as tall as they are, not the renderer's window
    const lines = Array.from({ length: 40 }, (_, i) => `<div class="receipt-line"><span>Item ${i + 1}</span><span>10.00 LYD</span></div>`).join('');
    const long = await createPicture(parts(), { html: `<div class="receipt"><div class="receipt-head"><h2>VantikPOS Store</h2></div>${lines}</div>`, number: 'L40' });
    assert.equal(long.width, 720);
    // The bound is 40 lines at 14 CSS pixels each, doubled by the scale: 1,120 picture pixels.
    assert.ok(long.height > 40 * 2 * 14, `40 lines give a picture ${long.height} tall`);
  });

  test('anything but the receipt element, or too long, is refused before anything is written', async () => {
    const before = readdirSync(folder).length;
    // A second class is not free text: 'design-bold' was accepted above, while 'promo' is refused
    // here. The last entry is a proper receipt element refused for its length alone.
    for (const html of ['<div class="receipt promo">x</div>', '<div class="receipts">x</div>', '<p>no receipt</p>', '', '<div class="receipt">' + 'x'.repeat(2_000_001) + '</div>']) {
      await assert.rejects(createPicture(parts(), { html, number: 'X' }), { message: RECEIPT_NOT_FOUND });
    }
    assert.equal(readdirSync(folder).length, before);
  });

  test('only a picture directly in the receipts folder is shown', () => {
    writeFileSync(join(folder, 'gone.png'), 'x');
    rmSync(join(folder, 'gone.png'));
    // This file really exists, so both ways of naming it are refused for where it lies and not for
    // being absent.
    writeFileSync(join(store.dataDir, 'outside.png'), 'x');
    for (const file of ['gone.png', '../outside.png', join(store.dataDir, 'outside.png'), 'A_1.pdf']) {
      assert.throws(() => revealPicture(folder, file), { message: IMAGE_NOT_FOUND });
    }
    assert.equal(revealPicture(folder, 'A_1.png'), true);
    assert.ok(existsSync(join(folder, 'A_1.png')));
  });
});
