// The hardware operations registered at load, called through the gate on a test store with a
// counting printing side: what runs no command, the older four settings, and the scanner and drawer
// tests.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { audit, syncGet, syncSet } from '../../src/core/helpers.js';
import type { MainScope } from '../../src/core/main-scope.js';
import { PERMISSION_DENIED, requireRole } from '../../src/core/sessions.js';
import { Cups, type CommandRunner } from '../../src/platform/cups.js';
import type { PagePrinting } from '../../src/platform/printing.js';
import { DRAWER_TEST_MESSAGE, hardwareOperations } from '../../src/devices/hardware-operations.js';
import { makeStore, type TestStore } from '../helpers/store.js';
import { addUser, selling, till } from '../selling/fixture.js';

// The tests share one store, filled once in the set-up, and run in the order written. A request
// goes from call through the gate to the operation, so the sign-in and role checks run as they do
// for a screen. A test that alters the hardware profile or the stored settings leaves them altered
// for the next one unless it puts them back.
describe('hardware operations', () => {
  let store: TestStore;
  let channels: string[] = [];
  const sessions: Record<string, string> = {};
  let invoke: (sessionId: string, channel: string, request?: unknown) => Promise<unknown>;
  const commands: string[] = [];
  // Counts how often the printing side is asked for its printers; commands does the same for the
  // runner given to Cups.
  let listed = 0;
  // 'nobody' has no session
  const call = async (channel: string, who: string, request?: unknown) => invoke(sessions[who] ?? who, channel, request);

  before(async () => {
    store = await makeStore();
    const db = store.db;
    // The cast hides that just these four members exist. An operation that reaches for another
    // member of the scope compiles here and finds undefined when it runs.
    const scope = {
      db,
      requireRole,
      audit: (userId: number | null | undefined, action: string, detail?: string) => audit(db, userId, action, detail),
      syncGet: (key: string) => syncGet(db, key),
      syncSet: (key: string, value: unknown) => syncSet(db, key, value),
    } as unknown as MainScope;
    // Keeps the command name and drops the arguments. A call with -e gets one printer name back,
    // and any other call succeeds with empty output.
    const runner: CommandRunner = async (command, args) => (commands.push(command), { ok: true, stdout: args.includes('-e') ? 'Labels\n' : '', stderr: '' });
    const printing: PagePrinting = {
      printers: async () => (listed++, [{ name: 'Labels', displayName: 'Labels', isDefault: false }]),
      print: async () => ({ success: true, failureReason: '' }),
    };
    const { operations } = hardwareOperations({ cups: new Cups(runner), printing }, scope)();
    channels = Object.keys(operations);
    // invoke has no value until this point, so call cannot be used earlier in the set-up.
    const gate = till(db, selling(db), [operations]);
    invoke = gate.call;
    // the cashiers of this store may open the settings: the owner-only and manager checks are the operations' own
    db.prepare("INSERT INTO permissions (role, permission, allowed) VALUES ('cashier', 'settings', 1) ON CONFLICT DO UPDATE SET allowed = 1").run();
    sessions.owner = gate.signIn(addUser(db, 'owner'));
    sessions.cashier = gate.signIn(addUser(db, 'cashier'));
    // The width is deliberately not a number: the set-up below answers 38 for it, while the height
    // '25' comes back as the number 25.
    db.prepare("UPDATE hardware_profiles SET label_printer = 'Labels', label_width = 'odd', label_height = '25'").run();
  });
  after(() => store.close());

  test('the label set-up in manual mode without check runs no command and asks for no printer list', async () => {
    syncSet(store.db, 'label_driver_mode', '0');
    // Both counters are cleared so that the zeros below measure this one call and not the set-up.
    commands.length = 0;
    listed = 0;
    assert.deepEqual(await call('hardware:labelPageSetup', 'cashier', {}), { mode: 'manual', printer: 'Labels', manual: { widthMm: 38, heightMm: 25 } });
    assert.deepEqual([commands.length, listed], [0, 0]);
    // The same request with check does run commands. This shows that the counter is wired up,
    // without which the zero above would prove nothing.
    await call('hardware:labelPageSetup', 'cashier', { check: true });
    assert.ok(commands.length > 0);
  });

  test('the label preferences check the printer, then answer that they open on Windows only', async () => {
    const cases: [string, unknown, string][] = [
      ['cashier', {}, PERMISSION_DENIED],
      ['owner', { deviceName: 'Gone' }, 'The label printer is not connected to this PC'],
      ['owner', {}, 'Printer preferences open on Windows only'],
    ];
    // The cases follow the order of the checks: the role first, then whether the printer is
    // listed, then the platform. 'Gone' is not in the list, while an empty request falls back to
    // the profile's 'Labels', which is listed and so gets as far as the platform message.
    for (const [who, body, message] of cases) await assert.rejects(call('hardware:labelPreferences', who, body), { message }, `${who} ${JSON.stringify(body)}`);
    store.db.prepare("UPDATE hardware_profiles SET label_printer = ''").run();
    await assert.rejects(call('hardware:labelPreferences', 'owner', {}), { message: 'Choose the label printer first' });
    store.db.prepare("UPDATE hardware_profiles SET label_printer = 'Labels'").run();
  });

  test('the older settings read their defaults and save all four as given, owner only', async () => {
    // Stored rows would hide the defaults, so all four keys are removed first.
    for (const key of ['receipt_width', 'label_width', 'cash_drawer_mode', 'printer_name']) store.db.prepare('DELETE FROM sync_state WHERE key = ?').run(key);
    assert.deepEqual(await call('hardware:settings', 'cashier'), { receiptWidth: '80', printerName: '', labelWidth: '38', cashDrawerMode: 'printer' });
    await assert.rejects(call('hardware:saveSettings', 'cashier', { receiptWidth: '58' }), { message: PERMISSION_DENIED });
    // Two of the four values are left out on purpose. The missing label width is stored as an
    // empty string, yet reads back as '38', so an empty value counts as unset when the settings
    // are read.
    assert.equal(await call('hardware:saveSettings', 'owner', { receiptWidth: '58', printerName: 'POS-80' }), true);
    assert.deepEqual(await call('hardware:settings', 'owner'), { receiptWidth: '58', printerName: 'POS-80', labelWidth: '38', cashDrawerMode: 'printer' });
    assert.equal(syncGet(store.db, 'label_width'), '');
  });

  test('the scanner test finds the active product by its main barcode only', async () => {
    store.db.prepare("INSERT INTO products (name_ar, name_en, barcode, price, stock, active, created_at, updated_at) VALUES ('قميص', 'Shirt', '2900000000017', 10, 3, 1, '2026-01-01', '2026-01-01')").run();
    // The spaces around the code are trimmed before the lookup, and the answer carries the trimmed
    // code.
    const found = (await call('hardware:scannerTest', 'cashier', ' 2900000000017 ')) as { ok: boolean; code: string; product: { name_en: string } | null };
    assert.deepEqual([found.ok, found.code, found.product?.name_en], [true, '2900000000017', 'Shirt']);
    // A scan of blanks trims to nothing and is answered as not ok, without an error.
    assert.deepEqual(await call('hardware:scannerTest', 'cashier', '  '), { ok: false, code: '', product: null });
  });

  test('the drawer test sends nothing, says why, and is on record', async () => {
    await assert.rejects(call('hardware:drawerTest', 'cashier'), { message: PERMISSION_DENIED });
    assert.deepEqual(await call('hardware:drawerTest', 'owner'), { supported: false, message: DRAWER_TEST_MESSAGE });
    // The count is taken after both calls, so it also shows that the refused cashier left no such
    // row.
    const rowCount = (store.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'cash_drawer.test' AND detail = 'requested'").get() as { n: number }).n;
    assert.equal(rowCount, 1);
  });

  test('every operation refuses a caller who is not signed in', async () => {
    // With an empty channel list the loop below would pass without testing anything.
    assert.ok(channels.length > 0);
    // Each channel gets the same empty request, so the sign-in check has to answer before any
    // complaint about missing fields.
    for (const channel of channels) await assert.rejects(call(channel, 'nobody', {}), { message: 'Not signed in' }, channel);
  });
});
