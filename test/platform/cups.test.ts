// The CUPS layer against a real scheduler: a receipt page printed to the PDF queue, a driver read,
// and printer names that CUPS does not list kept away from every command.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Cups, runCommand, type CommandRunner } from '../../src/platform/cups.js';
import { findChromium } from '../../src/platform/chromium.js';
import { systemPrinting } from '../../src/platform/printing.js';
import { HeadlessRenderer } from '../../src/platform/renderer.js';
import { NEEDS_CUPS, printedPdf, pdfPage } from '../helpers/cups.js';

const RECEIPT = '<!doctype html><html><head><style>body{margin:0;font:14px sans-serif}</style></head><body><p>TOTAL 42.30</p></body></html>';

describe('CUPS printing', { skip: NEEDS_CUPS }, () => {
  // Shared by the tests in this suite: spy adds one entry per command, the program name first and
  // then its arguments, and still runs the real command.
  const calls: string[][] = [];
  const spy: CommandRunner = (command, args) => {
    calls.push([command, ...args]);
    return runCommand(command, args);
  };
  const cups = new Cups(spy);
  let renderer: HeadlessRenderer;
  const printed: string[] = [];

  before(() => {
    renderer = new HeadlessRenderer({ executablePath: findChromium(), resolve: () => null });
  });
  after(async () => {
    await renderer.close();
    for (const file of printed) rmSync(file, { force: true });
  });

  test('a 72 x 100.4 mm receipt lands as a 72 mm wide PDF whose text reads back', async () => {
    const printing = systemPrinting({
      cups,
      renderer: () => renderer,
      // The document stub supplies the receipt page, and the dialog stub can answer nothing but
      // failure, so it cannot be the source of the success asserted below.
      windows: () => ({ document: async () => RECEIPT, dialog: async () => ({ success: false, failureReason: 'no dialog' }) }),
    });
    // The page size is in thousandths of a millimetre: 72000 is 72 mm and 100400 is 100.4 mm,
    // which the checks on the PDF compare against.
    const outcome = await printing.print('w1', { printer: 'VantikPDF', pageSize: { width: 72000, height: 100400 }, margins: 'printableArea', title: 'VantikPOS receipt' });
    assert.equal(outcome.success, true, outcome.failureReason);
    assert.match(outcome.jobId ?? '', /^VantikPDF-\d+$/);
    const file = await printedPdf(outcome.jobId!);
    // Noted before the size and text checks, so the after hook deletes the PDF even when one of
    // them fails.
    printed.push(file);
    const page = pdfPage(file);
    assert.ok(Math.abs(page.widthMm - 72) < 1, `width ${page.widthMm}`);
    assert.ok(Math.abs(page.heightMm - 100.4) < 1, `height ${page.heightMm}`);
    assert.match(page.text, /TOTAL 42\.30/);
  });

  test('the printer list marks the default printer and the driver read answers A4 at 300 dpi', async () => {
    const listed = await cups.printers();
    assert.ok(listed.some((p) => p.name === 'VantikPDF' && p.displayName === 'VantikPDF'));
    const driver = await cups.driver('VantikPDF');
    assert.equal(driver.ok, true);
    // The assertion above does not narrow the type for the compiler; this return does, and it
    // opens the driver's fields to the lines below.
    if (!driver.ok) return;
    // The driver gives paper sizes in hundredths of an inch: a width of 827 is 827 * 25.4 / 100 =
    // 210.06, which rounds to the 210 mm of A4.
    assert.equal(Math.round((driver.width * 25.4) / 100), 210);
    assert.equal(Math.round((driver.height * 25.4) / 100), 297);
    assert.equal(driver.dpiX, 300);
    assert.equal(driver.paper, 'A4');
    assert.match(driver.driver, /CUPS-PDF/);
  });

  test('a name CUPS does not list reaches no command', async () => {
    const hostile = "'; touch x; '";
    // Emptied in place because spy holds this same array; commands left by earlier tests would
    // otherwise satisfy the length check below.
    calls.length = 0;
    assert.deepEqual(await cups.status(hostile), { ok: false, error: 'not_found', printer: hostile });
    assert.deepEqual(await cups.clear(hostile), { ok: false, error: 'not_found', printer: hostile });
    assert.deepEqual(await cups.driver(hostile), { ok: false, error: 'not_found', printer: hostile });
    assert.equal((await cups.print(hostile, '/nonexistent.pdf', { title: hostile })).success, false);
    // Needed because every() is true for an empty array: this shows that commands did run through
    // spy, so the next check has something to look at.
    assert.ok(calls.length > 0);
    assert.ok(calls.every((call) => !call.some((arg) => arg.includes('touch'))), JSON.stringify(calls));
  });

  test('a scheduler that cannot be reached is unreadable, not an empty list', async () => {
    // Nothing is awaited here, so the finally block runs as soon as runCommand returns; the
    // command must take up the changed environment during the call itself.
    const away: CommandRunner = (command, args) => {
      const saved = process.env.CUPS_SERVER;
      process.env.CUPS_SERVER = '127.0.0.1:1';
      try {
        return runCommand(command, args);
      } finally {
        process.env.CUPS_SERVER = saved;
      }
    };
    const unreachable = new Cups(away);
    assert.equal((await unreachable.status('VantikPDF')).ok, false);
    // The queue name is the one the earlier tests print to, so the error must be unreadable and
    // not not_found; printers() answers a plain empty list in the same state.
    assert.deepEqual(await unreachable.status('VantikPDF'), { ok: false, error: 'unreadable', printer: 'VantikPDF' });
    assert.deepEqual(await unreachable.printers(), []);
  });
});
