// Printing from the real till window through a real CUPS scheduler: the page printed silently on
// the profile's printer, a printer that is gone, the dialog path, a queue switched off and cleared,
// and the label driver read.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { PRINTER_NOT_AVAILABLE } from '../../src/devices/printing.js';
import { CLEAR_FAILED } from '../../src/devices/printer-status.js';
import { NOT_CONNECTED } from '../../src/devices/label-driver.js';
import { NO_DIALOG } from '../../src/platform/printing.js';
import { NEEDS_CUPS, addPdfQueue, cupsCommand, pdfPage, printedPdf } from '../helpers/cups.js';
import { failure, ownerTill, value, type OwnerTill } from './till-fixture.js';

const QUEUE = 'VantikE2E';

describe('printing from the till window', { skip: NEEDS_CUPS }, () => {
  let till: OwnerTill;
  // Starts as a function that does nothing, so the after hook can call it even when adding the
  // queue threw.
  let removeQueue: () => void = () => {};
  // Paths of the PDF files the tests produced, removed in the after hook.
  const printed: string[] = [];

  before(async () => {
    removeQueue = addPdfQueue(QUEUE);
    till = await ownerTill();
  });
  // The till is stopped before its queue is taken away. The optional call covers a before hook
  // that failed before the till existed.
  after(async () => {
    await till?.stop();
    removeQueue();
    for (const file of printed) rmSync(file, { force: true });
  });

  // There is no WHERE clause, so every profile row gets the same printers. Leaving out the label
  // argument also blanks the label printer set by an earlier test.
  const setProfile = (receipt: string, label = '') =>
    till.db.prepare('UPDATE hardware_profiles SET receipt_printer = ?, label_printer = ?').run(receipt, label);
  // The details come back oldest first, which lets a test slice off the rows it added or pop the
  // newest one.
  const rows = (action: string) =>
    till.db.prepare('SELECT detail FROM audit_log WHERE action = ? ORDER BY id').all(action).map((r) => (r as { detail: string }).detail);
  // lpstat prints one line for each waiting job. With no jobs the output is empty and split still
  // gives one empty string, which the filter drops so that the count is 0 and not 1.
  const queued = () => cupsCommand('lpstat', '-o', QUEUE).trim().split('\n').filter(Boolean).length;
  // the newest job of the queue once CUPS has finished it
  const finishedJob = async () => {
    // Polls up to 100 times, 200 ms apart, so about 20 seconds at most. The loop then ends without
    // an error even if a job is still waiting.
    for (let i = 0; i < 100 && queued() > 0; i++) await new Promise((r) => setTimeout(r, 200));
    // Completed jobs are listed as the queue name, a dash and a number. The m flag lets ^ match at
    // each line, and the numbers are compared as numbers, so job 10 counts as newer than job 9.
    const ids = [...cupsCommand('lpstat', '-W', 'completed', '-o', QUEUE).matchAll(new RegExp(`^${QUEUE}-(\\d+)`, 'gm'))].map((m) => Number(m[1]));
    return `${QUEUE}-${Math.max(...ids)}`;
  };

  test('a 72 x 100.4 mm receipt prints silently on the profile printer and writes one print row', async () => {
    setProfile(QUEUE);
    // The page body is replaced with one short line, so the text looked for in the PDF later can
    // only come from this page.
    await till.page.evaluate(() => {
      document.body.innerHTML = '<main style="font:16px sans-serif;padding:2mm"><p>TOTAL 42.30</p></main>';
    });
    // No deviceName is sent, so the printer has to come from the profile set above.
    const result = value(await till.call('hardware:printPage', till.sessionId, { kind: 'receipt', widthMm: 72, heightMm: 100.4, silent: false }));
    assert.deepEqual(result, { success: true, failureReason: '' });
    const file = await printedPdf(await finishedJob());
    // Recorded before the assertions, so the file is removed even when one of them fails.
    printed.push(file);
    const page = pdfPage(file);
    // Compared within 1 mm, since PDF sizes are held in points and 72 mm is about 204.09 of them.
    assert.ok(Math.abs(page.widthMm - 72) < 1, `width ${page.widthMm}`);
    assert.match(page.text, /TOTAL 42\.30/);
    // The exact list holds because this is the first test to print on a new store. Later tests
    // compare against a count taken beforehand.
    assert.deepEqual(rows('print'), ['ok']);
  });

  test('a profile printer CUPS does not list prints nothing and writes no row; no name is the dialog', async () => {
    setProfile('Unplugged XP-80');
    // Earlier tests leave print rows in the same store, so the count is taken first and only what
    // comes after it is judged.
    const before = rows('print').length;
    assert.deepEqual(value(await till.call('hardware:printPage', till.sessionId, { kind: 'receipt' })), { success: false, failureReason: PRINTER_NOT_AVAILABLE });
    assert.equal(rows('print').length, before);
    assert.equal(queued(), 0);
    // a headless window has no dialog to open; the platform's answer is recorded
    assert.deepEqual(value(await till.call('hardware:printPage', till.sessionId, { kind: 'receipt', deviceName: '' })), { success: false, failureReason: NO_DIALOG });
    // An empty deviceName is an explicit choice that overrides the profile's printer, and unlike
    // the unlisted printer above it does leave one row, holding the failure reason.
    assert.deepEqual(rows('print').slice(before), [NO_DIALOG]);
  });

  test('a queue switched off keeps the job: the status says so and the clear empties it', async () => {
    setProfile(QUEUE);
    // A disabled CUPS queue still accepts jobs but does not process them. That is why the print
    // call below succeeds while one job stays waiting.
    cupsCommand('cupsdisable', QUEUE);
    try {
      assert.equal(value(await till.call('hardware:printPage', till.sessionId, { kind: 'receipt', widthMm: 72, heightMm: 50 })).success, true);
      const status = value(await till.call('hardware:printerStatus', till.sessionId, { kind: 'receipt' }));
      // Here ok means the status could be read, not that the printer is ready: it is true
      // alongside the problem use_offline. A printer that is not found gives ok false.
      assert.deepEqual([status.ok, status.printer, status.problem, status.waiting], [true, QUEUE, 'use_offline', 1]);
      assert.deepEqual(value(await till.call('hardware:clearStuckJobs', till.sessionId, { deviceName: QUEUE })), { cleared: 1, printer: QUEUE });
      assert.equal(queued(), 0);
      assert.deepEqual(rows('printer.jobs_cleared'), [JSON.stringify({ printer: QUEUE, cleared: 1 })]);
    } finally {
      // The queue is shared by the whole suite, so it is switched on again even if an assertion
      // failed.
      cupsCommand('cupsenable', QUEUE);
    }
    const gone = value(await till.call('hardware:printerStatus', till.sessionId, { deviceName: 'Unplugged XP-80' }));
    assert.deepEqual([gone.ok, gone.problem, gone.error], [false, 'not_found', 'not_found']);
    // CLEAR_FAILED is plain text used as a pattern, so its dots and > signs are escaped first.
    // Only the end is anchored, which allows a prefix before the message.
    assert.match(failure(await till.call('hardware:clearStuckJobs', till.sessionId, { deviceName: 'Unplugged XP-80' })), new RegExp(`${CLEAR_FAILED.replace(/[.>]/g, '\\$&')}$`));
    // A failed clear is recorded too, with cleared 0. The rows are ordered by id, so pop gives the
    // one just written.
    assert.deepEqual(rows('printer.jobs_cleared').pop(), JSON.stringify({ printer: 'Unplugged XP-80', cleared: 0 }));
  });

  test('the label driver: manual mode answers the saved size, driver mode reads the printer', async () => {
    setProfile('', QUEUE);
    // The sizes are stored as text and the answer gives them as numbers: '38' and '25' come back
    // as 38 and 25.
    till.db.prepare("UPDATE hardware_profiles SET label_width = '38', label_height = '25'").run();
    till.db.prepare("UPDATE sync_state SET value = '0' WHERE key = 'label_driver_mode'").run();
    assert.deepEqual(value(await till.call('hardware:labelPageSetup', till.sessionId, {})), { mode: 'manual', printer: QUEUE, manual: { widthMm: 38, heightMm: 25 } });
    // A printer name with quotes and a shell command in it. It must be treated as an ordinary name
    // that matches no printer, giving not_found.
    const hostile = "'; touch x; '";
    const refused = value(await till.call('hardware:labelPageSetup', till.sessionId, { deviceName: hostile, check: true }));
    assert.deepEqual([refused.ok, refused.error, refused.message], [false, 'not_found', NOT_CONNECTED]);
    till.db.prepare("UPDATE sync_state SET value = '1' WHERE key = 'label_driver_mode'").run();
    // The saved 38 x 25 is still in the profile, so the 210 x 297 expected here shows that driver
    // mode takes the size from the queue and not from the saved values.
    const read = value(await till.call('hardware:labelPageSetup', till.sessionId, {}));
    assert.deepEqual([read.mode, read.ok, read.printer, read.paper, read.widthMm, read.heightMm, read.dpi], ['driver', true, QUEUE, 'A4', 210, 297, 300]);
  });
});
