/*
 * Checks the summary report from the raw request to the finished PDF: which fields are let
 * through, how they become HTML, and what the saved file holds. The page is rendered by a real
 * headless browser, and the file is read back with the pdftotext and pdffonts commands, so all
 * three must be installed. The tests share one renderer and one temporary folder, and scripted
 * dialogs stand in for the user's choice of file.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/platform/chromium.js';
import { scriptedDialogs } from '../../src/platform/dialogs.js';
import { HeadlessRenderer } from '../../src/platform/renderer.js';
import { checkSummaryRequest, exportSummaryPdf, summaryHtml } from '../../src/reports/pdf-summary.js';

const dir = mkdtempSync(join(tmpdir(), 'vantik-pdf-'));
const renderer = new HeadlessRenderer({ executablePath: findChromium(), resolve: () => null });
// The browser is closed before the folder is removed, and force keeps a missing folder from
// failing the run.
after(async () => {
  await renderer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds more than the summary takes: the staff list and the card names are there to be dropped,
 * and the null profit to leave its line out.
 */
const report = {
  from: '2026-03-01', to: '2026-03-02', count: 3, gross: 120.5, refunds: 10, net: 110.5, expenses: 5, profit: null,
  tax: 1.5, discounts: 2, daily: [{ day: '2026-03-01', count: 3, total: 120.5 }],
  payments: [{ method: 'card', card_name: 'Visa', total: 60 }, { method: 'card', card_name: 'Master', total: 60.5 }],
  staff: [{ name: 'x' }],
};

test('the request is checked field by field; unnamed fields are dropped; 401 days are refused at data.daily', () => {
  const req = checkSummaryRequest({ lang: 'ar', title: 'T', data: report, extra: 1 });
  assert.deepEqual(Object.keys(req).sort(), ['data', 'lang', 'title']);
  assert.equal('staff' in req.data, false);
  // Card names are dropped but the rows are not merged, so two card payments remain.
  assert.deepEqual(req.data.payments, [{ method: 'card', total: 60 }, { method: 'card', total: 60.5 }]);
  const daily = Array.from({ length: 401 }, (_v, i) => ({ day: `d${i}`, count: 1, total: 1 }));
  const cases: Array<[unknown, RegExp]> = [
    [{ data: { daily } }, /^Invalid report request at data\.daily: /],
    [{ lang: 'fr' }, /^Invalid report request at lang: /],
    [{ title: 'x'.repeat(201) }, /^Invalid report request at title: /],
    [{ data: { gross: '12' } }, /^Invalid report request at data\.gross: /],
    [{ data: { payments: [{ total: 1, method: 7 }] } }, /^Invalid report request at data\.payments\.0\.method: /],
    ['nope', /^Invalid report request at payload: /],
  ];
  // Each message starts with the path of the bad field, down to the index in a list; a request
  // that is no object is reported at payload.
  for (const [raw, message] of cases) assert.throws(() => checkSummaryRequest(raw), { message }, JSON.stringify(raw).slice(0, 60));
});

test('without profit the summary has six lines; markup in the title is text', () => {
  const html = summaryHtml(checkSummaryRequest({ title: '<b>x</b>', data: report }));
  // Six summary lines, one day and two payments make nine rows.
  assert.equal((html.match(/<tr><td>/g) ?? []).length, 6 + 1 + 2);
  assert.ok(!html.includes('Profit after expenses'));
  assert.ok(html.includes('&lt;b&gt;x&lt;/b&gt;'));
  assert.ok(!html.includes('<b>'));
});

test('a saved file is a PDF holding the summary in its language; cancelling writes nothing', async () => {
  const audits: unknown[][] = [];
  const audit = (...args: unknown[]) => void audits.push(args);
  for (const [lang, words] of [['en', 'Gross sales'], ['ar', 'إجمالي المبيعات']] as const) {
    const path = join(dir, `${lang}.pdf`);
    // The dialog answers with the given path, so the file is saved there. The 7 comes back as the
    // first argument of the audit call below.
    const answer = await exportSummaryPdf({ audit, dialogs: () => scriptedDialogs([path]), renderer: () => renderer }, 7, {
      lang, title: '<i>VantikPOS report</i>', range: 'From 2026-03-01', data: report,
    });
    const bytes = readFileSync(path);
    // The reported size is compared with the file on disk, so a cut-off write would show.
    assert.deepEqual(answer, { ok: true, bytes: bytes.length });
    assert.equal(bytes.subarray(0, 4).toString(), '%PDF');
    const text = execFileSync('pdftotext', [path, '-']).toString();
    assert.ok(text.includes(words), `${lang}: ${text.slice(0, 200)}`);
    // pdftotext mirrors the brackets of a right-to-left line, so the tags are checked in English
    if (lang === 'en') assert.ok(text.includes('<i>VantikPOS report</i>'), text.slice(0, 300));
  }
  assert.deepEqual(audits.map((a) => [a[0], a[1], JSON.parse(String(a[2])).id]), [[7, 'report.export_pdf', 'manual'], [7, 'report.export_pdf', 'manual']]);

  // the Arabic page: amounts in the one form, the period read from its first to its last day, the
  // methods by name, and the Arabic font carried in the file
  const ar = join(dir, 'ar.pdf');
  // pdftotext marks the runs of each direction and moves blanks between them: compared without either
  const text = execFileSync('pdftotext', [ar, '-']).toString().replace(/[\u202A-\u202E\s]/g, '');
  // Blanks have been removed from the text, so the expected pieces are written without them too.
  for (const shown of ['من01/03/2026', '02/03/2026', '120.50د.ل', 'بطاقة', 'المدفوعات']) assert.ok(text.includes(shown), `missing ${shown}: ${text}`);
  // Neither the currency code nor the raw method key may be left on the Arabic page.
  assert.doesNotMatch(text, /LYD|\bcard\b/);
  // The yes after the encoding is the column that says the font is embedded.
  assert.match(execFileSync('pdffonts', [ar]).toString(), /NotoSansArabic-Regular\s+CID TrueType\s+Identity-H\s+yes/);
  // A known method gets its Arabic name, while an unknown one such as x-1 is shown by the label
  // sent with it.
  const html = summaryHtml(checkSummaryRequest({ lang: 'ar', data: { refunds: -5, payments: [{ method: 'debt', total: 5 }, { method: 'x-1', label: 'موبي كاش', total: 1 }] } }));
  assert.ok(html.includes('<span dir="ltr">-5.00</span> د.ل'), 'a negative amount keeps its sign before its digits');
  assert.ok(html.includes('دين العميل') && html.includes('موبي كاش'));

  // A null answer means the user closed the dialog. The audit list stays at two entries, and no
  // file appears under the default name.
  const cancelled = await exportSummaryPdf({ audit, dialogs: () => scriptedDialogs([null]), renderer: () => renderer }, 7, { data: report });
  assert.deepEqual(cancelled, { cancelled: true });
  assert.equal(audits.length, 2);
  assert.equal(existsSync(join(dir, 'VantikPOS-report.pdf')), false);
});
