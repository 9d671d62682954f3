// Printing a page for this PC (printer choice, page size, margins, the one history row) and the
// printer set-up's result file, with the platform replaced by recording fakes.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PageJob, PagePrinting } from '../../src/platform/printing.js';
import {
  PRINTER_NOT_AVAILABLE, SETUP_MISSING, SETUP_NONE, SETUP_NOT_RUN, SETUP_WINDOWS_ONLY, printForDevice, printerFor,
  printerSetup, type SetupSystem,
} from '../../src/devices/printing.js';
import { makeStore, type TestStore } from '../helpers/store.js';

/**
 * Stands in for the platform. The job is noted before the outcome is given, so a print that fails
 * or throws still shows up in jobs. An Error as outcome is thrown, and anything else is returned.
 */
function fakePrinting(outcome: { success: boolean; failureReason: string } | Error = { success: true, failureReason: '' }) {
  const jobs: PageJob[] = [];
  let listed = 0;
  const printing: PagePrinting = {
    printers: async () => (listed++, [{ name: 'Receipts', displayName: 'Receipts', isDefault: true }, { name: 'Labels', displayName: 'Labels', isDefault: false }]),
    print: async (_win, job) => {
      jobs.push(job);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  // listed is handed out as a function because the bare number would be copied here and stay at 0.
  return { printing, jobs, listed: () => listed };
}

const PROFILE = { receipt_printer: 'Receipts', label_printer: 'Labels' };

describe('printing a page', () => {
  test('chooses the printer, the page size and the margins from the request and the profile', async () => {
    // Sizes go to the platform in thousandths of a millimetre, so 100.4 mm becomes 100400, and
    // both sides must be above zero or no size is sent. A missing device name takes the profile's
    // printer, while an empty one is a choice of its own and opens the dialog. The margins follow
    // the kind and not the printer: a receipt sent to 'Labels' keeps printableArea.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, Partial<PageJob>][] = [
      ['a receipt on the profile printer', PROFILE, { widthMm: 72, heightMm: 100.4 }, { printer: 'Receipts', pageSize: { width: 72000, height: 100400 }, margins: 'printableArea' }],
      ['a label on the label printer, full bleed', PROFILE, { kind: 'label', widthMm: 38, heightMm: 25 }, { printer: 'Labels', margins: 'none' }],
      ['an empty device name opens the dialog, even with a profile printer', PROFILE, { deviceName: '' }, { printer: '' }],
      ['a named printer replaces the profile one', PROFILE, { deviceName: 'Labels' }, { printer: 'Labels', margins: 'printableArea' }],
      ['a width without a height prints on the printer\'s own paper', PROFILE, { widthMm: 72 }, { pageSize: null }],
      ['a zero height is no size either', PROFILE, { widthMm: 72, heightMm: 0 }, { pageSize: null }],
      ['no profile: the dialog', {}, { silent: true }, { printer: '' }],
    ];
    for (const [name, profile, request, expected] of cases) {
      // A new fake for each case, so the counts of jobs and printer lists start at zero.
      const fake = fakePrinting();
      const rows: [boolean, string][] = [];
      const result = await printForDevice(fake.printing, 'w1', profile, request, (ok, reason) => rows.push([ok, reason]));
      assert.deepEqual(result, { success: true, failureReason: '' }, name);
      assert.equal(fake.jobs.length, 1, name);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(fake.jobs[0]![key as keyof PageJob], value, `${name}: ${key}`);
      // One call of the recorder for one print: a second history row would fail here.
      assert.deepEqual(rows, [[true, '']], name);
      // the dialog path asks for no printer list
      if (expected.printer === '') assert.equal(fake.listed(), 0, name);
    }
  });

  test('a printer that is not listed prints nothing and records nothing', async () => {
    const fake = fakePrinting();
    const rows: unknown[] = [];
    // The request names neither a kind nor a device, so the profile's receipt printer is used, and
    // the fake's list does not contain it.
    const result = await printForDevice(fake.printing, 'w1', { receipt_printer: 'Unplugged' }, {}, (...r) => rows.push(r));
    assert.deepEqual(result, { success: false, failureReason: PRINTER_NOT_AVAILABLE });
    assert.equal(fake.jobs.length, 0);
    assert.equal(rows.length, 0);
  });

  test("the platform's failure, or a page that could not be drawn, is recorded once as the reason", async () => {
    // The platform can fail by answering or by throwing. Both end in the same kind of result, so
    // the caller needs no catch of its own for a page that could not be drawn.
    for (const outcome of [{ success: false, failureReason: 'cancelled' }, new Error('The renderer went away')]) {
      const rows: [boolean, string][] = [];
      const result = await printForDevice(fakePrinting(outcome).printing, 'w1', PROFILE, {}, (ok, reason) => rows.push([ok, reason]));
      const reason = outcome instanceof Error ? outcome.message : outcome.failureReason;
      assert.deepEqual(result, { success: false, failureReason: reason });
      assert.deepEqual(rows, [[false, reason]]);
    }
  });
});

// These tests run the set-up against a real store and a temporary folder; the script itself is
// replaced by a function that writes the result file. The store carries over from test to test, so
// their order matters.
describe('the printer set-up result', () => {
  let store: TestStore;
  let dir: string;
  before(async () => {
    store = await makeStore();
    dir = mkdtempSync(join(tmpdir(), 'vantik-setup-'));
  });
  after(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const profile = () => store.db.prepare('SELECT receipt_printer, receipt_width, label_printer, label_width, label_height FROM hardware_profiles').get();
  const state = (key: string) => (store.db.prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  // Counts the audit rows of completed set-ups, which lets a test show that a failed one adds
  // none.
  const rows = () => (store.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'hardware.printers_setup'").get() as { n: number }).n;
  // Shared by all the fakes as their clock, so each reading gives a new number and the result
  // files do not share a name.
  let stamp = 0;
  // write is the exact text the script leaves behind, and null means that it leaves no file. The
  // overrides are spread last, so they replace the defaults.
  function system(write: string | null, over: Partial<SetupSystem> = {}): SetupSystem & { written: () => string } {
    let written = '';
    return {
      platform: 'win32', scriptPath: join(dir, 'setup-printers.ps1'), tempDir: dir, pid: 42, now: () => ++stamp,
      exists: existsSync, readFile: (p) => readFileSync(p, 'utf8'), removeFile: (p) => rmSync(p, { force: true }),
      // The path is noted before anything is written, so it is known even when no file appears.
      run: async (_script, resultFile) => {
        written = resultFile;
        if (write !== null) writeFileSync(resultFile, write);
      },
      // A function, because the path is not known until run has been called; before that it gives
      // an empty string.
      written: () => written,
      ...over,
    };
  }
  // An empty file is enough, since the script has to exist but is not executed here.
  before(() => writeFileSync(join(dir, 'setup-printers.ps1'), ''));

  test('a result with a byte-order mark and only a label printer changes only the label fields, and is deleted', async () => {
    // These starting values differ from what a set-up writes, so a field that was changed can be
    // told from one left alone.
    store.db.prepare("UPDATE hardware_profiles SET receipt_printer = 'Old receipt', receipt_width = '58', label_width = '50', label_height = '30'").run();
    store.db.prepare("INSERT INTO sync_state (key, value) VALUES ('label_driver_mode', '1') ON CONFLICT(key) DO UPDATE SET value = '1'").run();
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before the text is
    // parsed.
    const sys = system('\uFEFF{"label":"Xprinter XP-237B"}');
    assert.deepEqual(await printerSetup(store.db, 1, sys), { receipt: null, label: 'Xprinter XP-237B' });
    // A new label printer also resets the label size to 38 by 25, while the receipt printer and
    // its width of 58 stay as they were.
    assert.deepEqual(profile(), { receipt_printer: 'Old receipt', receipt_width: '58', label_printer: 'Xprinter XP-237B', label_width: '38', label_height: '25' });
    // The mode was '1' before the call, so the set-up itself switched it back to '0'.
    assert.equal(state('label_driver_mode'), '0');
    assert.equal(state('label_width'), '38');
    assert.equal(existsSync(sys.written()), false);
    assert.match(sys.written(), /vantikpos-printers-42-\d+\.json$/);
    assert.equal(rows(), 1);
  });

  test('an error text, an empty result, no result and another system fail and change nothing', async () => {
    // Taken before the failures and compared as text afterwards, so a change to the profile, the
    // older printer name or the number of audit rows shows up.
    const before = JSON.stringify([profile(), state('printer_name'), rows()]);
    const cases: [string, SetupSystem & { written?: () => string }, string][] = [
      ['the script failed', system('{"error":"Driver package could not be installed"}'), 'Driver package could not be installed'],
      ['no printer was set up', system('{}'), SETUP_NONE],
      ['the approval was declined', system(null), SETUP_NOT_RUN],
      ['the script is missing', system('{"receipt":"POS-80"}', { scriptPath: join(dir, 'missing.ps1') }), SETUP_MISSING],
      ['not Windows', system('{"receipt":"POS-80"}', { platform: 'linux' }), SETUP_WINDOWS_ONLY],
    ];
    for (const [name, sys, message] of cases) {
      await assert.rejects(printerSetup(store.db, 1, sys), { message }, name);
      // The path is empty if the script was not run, and then there is no file to look for. After
      // a reported error the file must be gone just as after a success.
      if (sys.written?.()) assert.equal(existsSync(sys.written()), false, `${name}: the file stays`);
    }
    assert.equal(JSON.stringify([profile(), state('printer_name'), rows()]), before);
  });

  test('a receipt printer fills the receipt fields and the older copies', async () => {
    // An empty label name counts as no label printer.
    await printerSetup(store.db, 1, system('{"receipt":"POS-80","label":""}'));
    assert.equal((profile() as { receipt_printer: string }).receipt_printer, 'POS-80');
    // The width was 58 from the first test of this group, so '80' comes from this set-up.
    assert.equal((profile() as { receipt_width: string }).receipt_width, '80');
    assert.equal(state('printer_name'), 'POS-80');
  });

  test("printerFor reads the kind's printer and is empty without a profile", () => {
    store.db.prepare("UPDATE hardware_profiles SET receipt_printer = 'R', label_printer = 'L'").run();
    // Without a kind the receipt printer is taken.
    assert.deepEqual([printerFor(store.db, 'label'), printerFor(store.db, 'receipt'), printerFor(store.db, undefined)], ['L', 'R', 'R']);
    // The profile is found through this device's id, so an unknown id leaves no profile to read.
    // The store is not put back, which is why this step comes last.
    store.db.prepare("UPDATE sync_state SET value = 'no-such-device' WHERE key = 'device_id'").run();
    assert.equal(printerFor(store.db, 'label'), '');
  });
});
