// The headless renderer with the system Chromium: page sizes and margins as poppler reads them
// back, scripts off, and nothing fetched from outside the till's origin.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/chromium.js';
import { HeadlessRenderer } from '../../src/platform/renderer.js';

/**
 * An inch is 25.4 mm or 72 points, so 210 mm is about 595.3 points.
 */
const PT_PER_MM = 72 / 25.4;

// One renderer serves all the tests here, and its callbacks write into `asked` and `refused`,
// which therefore grow from test to test unless emptied.
describe('headless renderer', () => {
  let renderer: HeadlessRenderer;
  let dir: string;
  const refused: string[] = [];
  const asked: string[] = [];

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantik-render-'));
    renderer = new HeadlessRenderer({
      executablePath: findChromium(),
      // Records each path it is asked for and has an answer for the logo alone; null stands for a
      // path with no content.
      resolve: (pathname) => {
        asked.push(pathname);
        return pathname === '/logo.svg'
          ? { contentType: 'image/svg+xml', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>') }
          : null;
      },
      log: (line) => refused.push(line),
    });
  });
  after(async () => {
    await renderer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes the PDF to a randomly named file and lets the poppler tools read it. Width and height
  // come back in millimetres, but word positions stay in points, so comparisons with them need
  // PT_PER_MM.
  function read(pdf: Buffer): { width: number; height: number; text: string; words: { x: number; y: number }[] } {
    const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    assert.ok(size, info);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    const bbox = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // The pattern allows a minus sign, so a word that starts beyond the page edge is still
    // counted.
    const words = [...bbox.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)"/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]) }));
    return { width: Number(size[1]) / PT_PER_MM, height: Number(size[2]) / PT_PER_MM, text, words };
  }

  // Body and paragraph margins are zero, so the distance of the first word from the edge comes
  // from the page margin.
  const doc = (css: string, body = '<p>TOTAL 42.30</p>') =>
    `<!doctype html><html><head><style>body{margin:0} p{margin:0} ${css}</style></head><body>${body}</body></html>`;

  const sizes: { name: string; page: Parameters<HeadlessRenderer['pdf']>[1]; css?: string; width: number; height: number }[] = [
    { name: 'a receipt size in millimetres', page: { widthMm: 72, heightMm: 100.4 }, width: 72, height: 100.4 },
    { name: 'a named paper size', page: { format: 'A4' }, width: 210, height: 297 },
    { name: "the document's own page size when none is given", page: {}, css: '@page { size: 148mm 210mm; }', width: 148, height: 210 },
  ];
  for (const c of sizes) {
    test(`draws ${c.name}`, async () => {
      const out = read(await renderer.pdf(doc(c.css ?? ''), c.page));
      // Chromium rounds the page to its own units: within half a millimetre.
      assert.ok(Math.abs(out.width - c.width) < 0.5, `width ${out.width}`);
      assert.ok(Math.abs(out.height - c.height) < 0.5, `height ${out.height}`);
      assert.match(out.text, /TOTAL 42\.30/);
    });
  }

  // The document asks for 10 mm in both cases. A margin of 0 overrides that and the text starts
  // within a point of the edge; a margin of 2 does not, and the text starts near 28.35 points,
  // which is 10 mm.
  test("a zero margin is full bleed even over the document's own margin; otherwise that margin holds", async () => {
    const css = '@page { margin: 10mm; }';
    const bleed = read(await renderer.pdf(doc(css), { widthMm: 50, heightMm: 30, marginMm: 0 }));
    assert.ok(bleed.words[0]!.x < 1, `x ${bleed.words[0]!.x}`);
    const own = read(await renderer.pdf(doc(css), { widthMm: 72, heightMm: 100, marginMm: 2 }));
    assert.ok(Math.abs(own.words[0]!.x - 10 * PT_PER_MM) < 1, `x ${own.words[0]!.x}`);
  });

  test('runs no script and fetches only from the till origin', async () => {
    // Emptied in place, because the renderer's callbacks hold these same arrays.
    refused.length = 0;
    asked.length = 0;
    const body = '<p id="t">TOTAL 42.30</p><script>document.getElementById("t").textContent = "SCRIPT RAN"</script>' +
      '<img src="/logo.svg"><img src="https://example.com/x.png">';
    const out = read(await renderer.pdf(doc('', body), { widthMm: 72, heightMm: 50 }));
    assert.match(out.text, /TOTAL 42\.30/);
    assert.doesNotMatch(out.text, /SCRIPT RAN/);
    assert.ok(asked.includes('/logo.svg'));
    // Exactly one line is expected, and it names the origin without the picture's path.
    assert.deepEqual(refused, ['The document renderer refused https://example.com']);
  });

  test('a picture is as tall as the document when no height is given', async () => {
    const png = await renderer.png(doc('div{height:300px;background:#000}', '<div></div>'), { widthPx: 200, scale: 2 });
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // Bytes 16 and 20 of a PNG hold width and height. At scale 2 the 200 px width becomes 400 and
    // the 300 px block becomes 600.
    assert.equal(png.readUInt32BE(16), 400);
    assert.equal(png.readUInt32BE(20), 600);
  });
});
