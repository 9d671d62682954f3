// Label pages, barcode fitting and the labels-done marking.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import bwipjs from 'bwip-js';
import { barcodePicture } from '../../src/catalogue/barcodes.js';
import { markLabelsPrinted } from '../../src/catalogue/price-labels.js';
import {
  barcodeRoom,
  barHeight,
  copiesOf,
  fitPicture,
  knownSize,
  noteText,
  pageFor,
  pngSize,
  safeX,
  stickerCount,
  type DriverAnswer,
} from '../../src/catalogue/ui/labels-rules.js';
import { makeStore } from '../helpers/store.js';

/**
 * This answer holds no size read from a printer, so pageFor can only use the picked size or, with
 * none picked, the manual 38 × 25 mm.
 */
const manual38: DriverAnswer = { mode: 'manual', printer: 'XP', manual: { widthMm: 38, heightMm: 25 } } as DriverAnswer;
/**
 * The printable area starts 2 mm in and is 36 mm wide, which leaves 40 - 2 - 36 = 2 mm on the
 * right as well, so the side space expected below is 2.
 */
const driver40: DriverAnswer = {
  mode: 'driver', manual: { widthMm: 38, heightMm: 25 }, ok: true, widthMm: 40, heightMm: 30, printable: { leftMm: 2, widthMm: 36 },
};
const unread: DriverAnswer = { mode: 'driver', manual: { widthMm: 38, heightMm: 25 }, ok: false, message: 'No driver' };

test('the label page: manual, driver and unread, with the note and the side space of each', () => {
  // Each row gives the picked size, the printer's answer, then the expected width, height, driver
  // and unread flags, side space and note. A failed read still counts as driver mode, and the side
  // space is 1.5 mm in the rows that have no printable area.
  const cases: Array<[string, string | undefined, DriverAnswer, [number, number, boolean, boolean], number, string]> = [
    ['manual, size picked', '50x30', manual38, [50, 30, false, false], 1.5, 'Preview · 50 × 30 mm · Manual size · 3 copies'],
    ['manual, nothing picked', undefined, manual38, [38, 25, false, false], 1.5, 'Preview · 38 × 25 mm · Manual size · 3 copies'],
    ['driver wins over the pick', '50x30', driver40, [40, 30, true, false], 2, 'Preview · 40 × 30 mm · Size from the printer settings · 3 copies'],
    ['driver unread: the pick', '52.6x30', unread, [52.6, 30, true, true], 1.5,
      "Preview · 52.6 × 30 mm · Printer settings could not be read; the printer's own paper size is used · 3 copies"],
    ['a failed read with nothing known', undefined, { mode: 'driver', ok: false }, [50, 30, true, true], 1.5,
      "Preview · 50 × 30 mm · Printer settings could not be read; the printer's own paper size is used · 3 copies"],
  ];
  for (const [name, picked, info, [w, h, driver, isUnread], side, note] of cases) {
    const page = pageFor(picked, info);
    assert.deepEqual([page.width, page.height, page.driver, page.unread], [w, h, driver, isUnread], name);
    assert.equal(safeX(page), side, name);
    assert.equal(noteText(page, 3, 'copies', false), note, name);
  }
  assert.equal(noteText(pageFor('50x30', manual38), 2, 'نسخ', true), 'معاينة · 50 × 30 مم · مقاس يدوي · 2 نسخ');
  // a right-hand margin larger than the left one is the clearance
  assert.equal(safeX(pageFor(undefined, { ...driver40, printable: { leftMm: 1, widthMm: 35 } })), 4);
  // A size that is not on the list becomes 50x30. The second argument replaces the usual list, so
  // 38x25 is known by default but not when only 50x30 and 40x30 are offered.
  assert.deepEqual([knownSize('99x99'), knownSize('38x25'), knownSize('38x25', ['50x30', '40x30'])], ['50x30', '38x25', '50x30']);
});

test('sticker counts, copies, barcode room and bar height follow the sticker', () => {
  assert.deepEqual([3, 0, -2].map((s) => stickerCount('stock', s)), [3, 0, 0]);
  assert.deepEqual([3, 0, -2].map((s) => stickerCount('one', s)), [1, 1, 1]);
  // Copies arrive as typed text: empty, unreadable or zero input becomes 1, 250 is held to 100,
  // and 2.9 loses its fraction to give 2.
  assert.deepEqual(['', 'x', '0', '7', '250', '2.9'].map(copiesOf), [1, 1, 1, 7, 100, 2]);
  // The room is the sticker width less 6 mm, as in 38 - 6 = 32, but a 12 mm sticker gets 10 rather
  // than 6. Bars grow with the sticker height: 6 mm at 25, 8 at 30 and 10 at 40.
  assert.deepEqual([[38, 25], [50, 30], [58, 40], [12, 25]].map(([w, h]) => [barcodeRoom(w), barHeight(h)]), [[32, 6], [44, 8], [52, 10], [10, 6]]);
});

/**
 * Builds just the first 24 bytes of a PNG: the signature, the length and name of the IHDR chunk,
 * then width and height as big-endian numbers at offsets 16 and 20. That is enough for code that
 * reads the size from the header, and it lets a test choose any pixel size without drawing.
 */
const fakePng = (width: number, height: number) => {
  const head = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12);
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return `data:image/png;base64,${head.toString('base64')}`;
};

test('fitting: the first scale that fits at one pixel per dot, else the last limited to the room', async () => {
  // 285 px at 203 dpi is 35.66 mm: too wide for a 32 mm room, so scale 2 (190 px, 23.77 mm) is used
  const widths: Record<number, number> = { 3: 285, 2: 190 };
  const asked: number[] = [];
  const picture = async (_code: string, scale: number) => {
    asked.push(scale);
    return fakePng(widths[scale], 48);
  };
  assert.deepEqual(await fitPicture('6291041500213', 32, picture), { src: fakePng(190, 48), style: 'width:23.77mm;height:6.01mm', fits: true });
  assert.deepEqual(asked, [3, 2]);
  // Even scale 2 is 23.77 mm wide, more than this 10 mm room, so its picture comes back with a
  // width limit and fits false instead of a fixed size.
  const tooWide = await fitPicture('X', 10, picture);
  assert.deepEqual([tooWide?.src, tooWide?.style, tooWide?.fits], [fakePng(190, 48), 'max-width:10mm;height:auto', false]);
  // a failed scale is skipped, an unreadable picture is skipped, nothing at all gives none
  const flaky = async (_c: string, scale: number) => (scale === 3 ? Promise.reject(new Error('Invalid barcode')) : fakePng(100, 40));
  assert.equal((await fitPicture('X', 32, flaky))?.fits, true);
  assert.equal(await fitPicture('X', 32, async () => 'data:image/gif;base64,R0lGOD'), null);
  assert.equal(await fitPicture('X', 32, () => Promise.reject(new Error('no'))), null);
});

test('bar heights print true at 203 dpi at either scale, fractions kept', async () => {
  for (const [scale, mm] of [[3, 6], [2, 6], [3, 8], [2, 10]]) {
    const size = pngSize(await barcodePicture('LBL-2024-001', { scale, heightMm: mm, includetext: false }));
    const printed = ((size?.height ?? 0) * 25.4) / 203;
    // The allowed error is one dot, about 0.125 mm, because bars can only end on a whole dot: 6 mm
    // is 47.95 dots, and 48 dots print 6.01 mm. A picture whose size cannot be read counts as 0 mm
    // and fails.
    assert.ok(Math.abs(printed - mm) <= 25.4 / 203, `scale ${scale}, ${mm} mm printed ${printed.toFixed(2)} mm`);
  }
  // the header reader agrees with the picture bwip-js made
  const png = await bwipjs.toBuffer({ bcid: 'code128', text: 'A1', scale: 2, height: 5, includetext: false });
  assert.deepEqual(pngSize(`data:image/png;base64,${png.toString('base64')}`), { width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
});

test('labels done marks only the waiting rows up to the newest one the preview showed', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  const product = (name: string) =>
    Number(db.prepare("INSERT INTO products (name_en, barcode, price, stock, active, created_at, updated_at) VALUES (?, ?, 10, 1, 1, '2026-01-01', '2026-01-01')").run(name, name).lastInsertRowid);
  const a = product('A');
  const b = product('B');
  const change = (id: number, at: string, printed: string | null = null) =>
    db.prepare('INSERT INTO price_changes (product_id, old_price, new_price, created_at, printed_at) VALUES (?, 9, 10, ?, ?)').run(id, at, printed);
  change(a, '2026-03-01T10:00:00.000Z');
  change(a, '2026-03-01T10:05:00.000Z');
  change(a, '2026-03-01T10:09:00.000Z'); // arrived while the preview was open
  change(a, '2026-02-01T00:00:00.000Z', '2026-02-02T00:00:00.000Z');
  change(b, '2026-03-01T10:01:00.000Z');
  const now = '2026-03-01T11:00:00.000Z';

  // Ids that are not whole numbers are dropped, which leaves nothing to mark, the same as a
  // request without ids.
  assert.deepEqual(markLabelsPrinted(db, { ids: ['a', 2.5] }, now), { done: 0 });
  assert.deepEqual(markLabelsPrinted(db, {}, now), { done: 0 });
  // The limit is inclusive: the rows of 10:00 and 10:05 are marked, the one of 10:09 is not.
  assert.deepEqual(markLabelsPrinted(db, { ids: [a], upTo: '2026-03-01T10:05:00.000Z' }, now), { done: 2 });
  const waiting = db.prepare("SELECT product_id, created_at FROM price_changes WHERE printed_at IS NULL OR printed_at = '' ORDER BY id").all();
  // The row of product B is older than the limit but still waits, because its id was not in the
  // request.
  assert.deepEqual(waiting, [{ product_id: a, created_at: '2026-03-01T10:09:00.000Z' }, { product_id: b, created_at: '2026-03-01T10:01:00.000Z' }]);
  // without upTo every waiting row of the products; the row printed before keeps its time
  assert.deepEqual(markLabelsPrinted(db, { ids: [String(a), b] }, now), { done: 2 });
  assert.equal(db.prepare("SELECT printed_at FROM price_changes WHERE created_at = '2026-02-01T00:00:00.000Z'").pluck().get(), '2026-02-02T00:00:00.000Z');
});
