// The hardware profile save (clamps, copies, one transaction, start-up entry after it) and the
// hardware status summary.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SessionUser } from '../../src/core/context.js';
import { PROVIDER_FIRST, hardwareStatus, readProfile, saveProfile, type ProfileSaveParts } from '../../src/devices/deployment.js';
import { autostartPath, desktopEntry, execArgument, ownCommand, setAutostart } from '../../src/platform/autostart.js';
import { makeStore, testContext, type TestStore } from '../helpers/store.js';

const OWNER = { id: 1, name: 'Owner', username: 'owner', role: 'owner' } as SessionUser;

describe('hardware profile save', () => {
  let store: TestStore;
  // The fake isKiosk reads this variable at each call, so a test can switch the window into kiosk
  // mode between two saves.
  let kiosk = false;
  // Records each start-up change as enabled and kiosk, in order of the calls. The array is emptied
  // in place before each test, because the parts object below holds on to this same array.
  const entries: [boolean, boolean][] = [];
  const parts: ProfileSaveParts = {
    providerRegistered: (id) => id === 'acme',
    isKiosk: () => kiosk,
    autostart: (enabled, k) => entries.push([enabled, k]),
    now: () => '2026-12-30T10:00:00.000Z',
  };
  before(async () => {
    store = await makeStore();
  });
  after(() => store.close());
  beforeEach(() => {
    kiosk = false;
    entries.length = 0;
  });
  // Reads the table without a condition, which relies on this store having a single hardware
  // profile.
  const row = () => store.db.prepare('SELECT * FROM hardware_profiles').get() as Record<string, unknown>;
  // Gives undefined for a key that was never written, so a missing copy fails a comparison instead
  // of throwing.
  const state = (key: string) => (store.db.prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const setting = (key: string) => (store.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

  test('odd values are replaced by their defaults or bounded, never refused', () => {
    // Numbers out of range go to the nearest bound, 150 to 100 and 19.5 to 20, but a height of 0
    // or a text takes the default 25. Widths must match a known size: 52.6 is kept while 52 falls
    // back to 38. The device name is trimmed before it is cut; the other way round, the two
    // leading spaces would leave only 118 letters of the 120.
    const cases: [Record<string, unknown>, string, unknown][] = [
      [{ labelHeight: 0 }, 'label_height', '25'],
      [{ labelHeight: 150 }, 'label_height', '100'],
      [{ labelHeight: 19.5 }, 'label_height', '20'],
      [{ labelHeight: 'tall' }, 'label_height', '25'],
      [{ labelHeight: 42.5 }, 'label_height', '42.5'],
      [{ displayTimeout: 1 }, 'customer_display_timeout', 2],
      [{ displayTimeout: 61 }, 'customer_display_timeout', 60],
      [{}, 'customer_display_timeout', 5],
      [{ receiptWidth: 80 }, 'receipt_width', '80'],
      [{ receiptWidth: 58 }, 'receipt_width', '58'],
      [{ receiptWidth: '76' }, 'receipt_width', '80'],
      [{ labelWidth: '52.6' }, 'label_width', '52.6'],
      [{ labelWidth: '52' }, 'label_width', '38'],
      [{ displayTheme: 'neon' }, 'customer_display_theme', 'auto'],
      [{ displayMessage: 'x'.repeat(250) }, 'customer_display_message', 'x'.repeat(200)],
      [{ displayPromo: 'y'.repeat(600) }, 'customer_display_promo', 'y'.repeat(500)],
      [{ terminalMode: 'magic' }, 'terminal_mode', 'manual'],
      [{ cashDrawerMode: '' }, 'cash_drawer_mode', 'printer'],
      [{ deviceName: `  ${'n'.repeat(130)}  ` }, 'device_name', 'n'.repeat(120)],
      [{ displayEnabled: 'yes' }, 'customer_display_enabled', 0],
    ];
    for (const [request, column, stored] of cases) {
      // The cases run on the same row one after another, so each also shows that the earlier value
      // isn't kept: an empty request after a timeout of 60 stores 5. The strict comparison also
      // holds the column types, text for widths and heights and a number for the timeout.
      saveProfile(store.db, OWNER, request, parts);
      assert.deepEqual(row()[column], stored, `${JSON.stringify(request).slice(0, 60)} → ${column}`);
    }
  });

  test('the save writes the copies, the device name and one history row', () => {
    const saved = saveProfile(store.db, OWNER, { deviceName: 'Front till', receiptPrinter: 'POS-80', receiptWidth: '58', labelWidth: '50', cashDrawerMode: 'printer', kioskEnabled: true, terminalMode: 'integrated', terminalProvider: 'acme' }, parts);
    assert.equal(saved.device_name, 'Front till');
    // The device's own row is found through the device id kept in the sync state, so this also
    // checks that the saved name went to this till's device.
    assert.equal((store.db.prepare('SELECT name FROM devices WHERE id = ?').get(state('device_id')) as { name: string }).name, 'Front till');
    assert.deepEqual([state('receipt_width'), state('printer_name'), state('label_width'), state('cash_drawer_mode')], ['58', 'POS-80', '50', 'printer']);
    assert.deepEqual([setting('kiosk_mode'), setting('terminal_provider'), setting('terminal_enabled')], ['1', 'acme', '1']);
    // Earlier tests in this suite saved profiles too, so the newest history row is the one that
    // belongs to this save.
    const detail = (store.db.prepare("SELECT detail FROM audit_log WHERE action = 'hardware.profile.updated' ORDER BY id DESC").get() as { detail: string }).detail;
    // The display was not mentioned in the request and is recorded as false. Parsing the text
    // first makes the order of its keys irrelevant.
    assert.deepEqual(JSON.parse(detail), { deviceId: state('device_id'), receiptWidth: '58', display: false, terminalMode: 'integrated', kiosk: true, autostart: false });
  });

  test('the label mode changes only when labelDriver is sent', () => {
    saveProfile(store.db, OWNER, { labelDriver: true }, parts);
    assert.equal(readProfile(store.db).label_driver, true);
    // Most settings return to a default when left out, but this save without the field must leave
    // the stored mode at 1. Only an explicit false switches it off.
    saveProfile(store.db, OWNER, {}, parts);
    assert.equal(state('label_driver_mode'), '1');
    saveProfile(store.db, OWNER, { labelDriver: false }, parts);
    assert.equal(readProfile(store.db).label_driver, false);
  });

  test('switching kiosk on answers restartRequired until the window really is in kiosk mode', () => {
    assert.equal(saveProfile(store.db, OWNER, { kioskEnabled: true }, parts).restartRequired, true);
    // The second save changes nothing in the profile and still asks for a restart, because the
    // answer compares the saved choice with the running window, not with the profile before.
    assert.equal(saveProfile(store.db, OWNER, { kioskEnabled: true }, parts).restartRequired, true);
    kiosk = true;
    assert.equal(saveProfile(store.db, OWNER, { kioskEnabled: true }, parts).restartRequired, false);
    // The comparison works both ways: the window is in kiosk mode now, and a request without the
    // field saves it as off, so a restart is needed again.
    assert.equal(saveProfile(store.db, OWNER, {}, parts).restartRequired, true);
  });

  test('an integrated terminal without its provider is refused before anything is written', () => {
    // The whole row is compared as text, so the new device name sent with the refused request
    // would show up if anything had been written.
    const before = JSON.stringify(row());
    assert.throws(() => saveProfile(store.db, OWNER, { terminalMode: 'integrated', terminalProvider: 'nobody', deviceName: 'Changed' }, parts), { message: PROVIDER_FIRST });
    assert.equal(JSON.stringify(row()), before);
  });

  test('a failure part way leaves no half-saved profile, no stale copies and no start-up entry', () => {
    // This save gives the rollback known values to return to. The trigger below fires on an
    // update, so the kiosk setting must already have its row.
    saveProfile(store.db, OWNER, { deviceName: 'Kept', receiptPrinter: 'Old', autostartEnabled: false }, parts);
    entries.length = 0;
    const before = JSON.stringify([row(), state('printer_name'), setting('kiosk_mode')]);
    // The abort undoes just the statement that hit it. Writes made earlier in the same save would
    // stay unless one transaction surrounds them all, which is what the comparisons below depend
    // on.
    store.db.exec("CREATE TRIGGER refuse_copy BEFORE UPDATE ON settings WHEN NEW.key = 'kiosk_mode' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      assert.throws(() => saveProfile(store.db, OWNER, { deviceName: 'Lost', receiptPrinter: 'New', kioskEnabled: true, autostartEnabled: true }, parts), /disk full/);
    } finally {
      // The store is shared with the later tests, whose saves would fail as well if the trigger
      // stayed.
      store.db.exec('DROP TRIGGER refuse_copy');
    }
    assert.equal(JSON.stringify([row(), state('printer_name'), setting('kiosk_mode')]), before);
    assert.equal((store.db.prepare('SELECT name FROM devices WHERE id = ?').get(state('device_id')) as { name: string }).name, 'Kept');
    // The start-up entry lies outside the database and can't be rolled back, so it must be set
    // only after the transaction has succeeded. The next save, with the trigger gone, makes
    // exactly one such call.
    assert.deepEqual(entries, []);
    saveProfile(store.db, OWNER, { autostartEnabled: true, kioskEnabled: true }, parts);
    assert.deepEqual(entries, [[true, true]]);
  });

  test('the hardware status reads the profile, the terminal mode and the cloud', async () => {
    const offline = { enabled: false, url: '', storeId: '', deviceId: '', lastRevision: 0, lastSync: 'never', pending: 0, online: false };
    const ctx = { ...testContext(store), cloudStatus: () => offline };
    // Each case lists only the fields it checks. The columns keep their values from one case to
    // the next, so the last one changes just the terminal, where a provider that isn't registered
    // gives provider_missing.
    const cases: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
      [{ receipt_printer: '', label_printer: '', customer_display_enabled: 0, cash_drawer_mode: '', terminal_mode: 'none' },
        { scanner: 'ready', receiptPrinter: 'system_default', labelPrinter: 'not_configured', customerDisplay: 'disabled', cashDrawer: 'not_configured', cardTerminal: 'not_configured', cloud: 'disabled' }],
      [{ receipt_printer: 'R', label_printer: 'L', customer_display_enabled: 1, cash_drawer_mode: 'printer', terminal_mode: 'manual' },
        { receiptPrinter: 'configured', labelPrinter: 'configured', customerDisplay: 'configured', cashDrawer: 'printer', cardTerminal: 'manual' }],
      [{ terminal_mode: 'integrated', terminal_provider: 'acme' }, { cardTerminal: 'provider_missing' }],
    ];
    for (const [columns, expected] of cases) {
      const names = Object.keys(columns);
      // The columns are written directly, because a normal save would replace some of these
      // values: an empty cash drawer mode, for one, becomes printer.
      store.db.prepare(`UPDATE hardware_profiles SET ${names.map((n) => `${n} = ?`).join(', ')}`).run(...names.map((n) => columns[n]));
      const status = (await hardwareStatus(ctx)) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(status[key], value, `${JSON.stringify(columns)}: ${key}`);
    }
    // Starts from a cloud that is enabled, online and has nothing pending, and each call changes
    // at most one of these, so each answer comes from that one field.
    const cloud = (over: Record<string, unknown>) => hardwareStatus({ ...ctx, cloudStatus: () => ({ ...offline, enabled: true, online: true, ...over }) });
    assert.equal((await cloud({ online: false })).cloud, 'offline');
    assert.equal((await cloud({ pending: 3 })).cloud, 'pending');
    assert.equal((await cloud({})).cloud, 'synced');
  });
});

describe('start with the desktop', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(join(tmpdir(), 'vantik-autostart-'));
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  test("the entry starts the program's own command, with --kiosk only in kiosk mode, and is removed when off", () => {
    // The configuration folder is moved into the temporary one, so the test never touches the
    // start-up entries of the desktop it runs on.
    const env = { XDG_CONFIG_HOME: join(home, 'config') };
    const file = autostartPath(env);
    setAutostart(true, true, ['/opt/Vantik POS/vantikpos'], env);
    // The program's path has a space and needs quotes, while the switch stays outside them as an
    // argument of its own.
    assert.match(readFileSync(file, 'utf8'), /^Exec="\/opt\/Vantik POS\/vantikpos" --kiosk$/m);
    setAutostart(true, false, ['/opt/vantikpos'], env);
    // The second call replaces the same entry. The pattern is anchored to the end of the line, so
    // a leftover kiosk switch would fail it.
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/opt\/vantikpos$/m);
    setAutostart(false, false, ['/opt/vantikpos'], env);
    assert.equal(existsSync(file), false);
  });

  test('arguments are quoted by the desktop-entry rules, so none can start a second command', () => {
    // Two layers of escaping apply. Inside the quotes a dollar sign, backtick or double quote gets
    // a backslash, and the entry's text format then doubles that backslash, so the file has two
    // before each; the source shows four. A percent sign is doubled because a single one starts a
    // field code.
    const cases: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['a b', '"a b"'],
      ['$(touch x); `id`', '"\\\\$(touch x); \\\\`id\\\\`"'],
      ['50%', '"50%%"'],
      ['say "hi"', '"say \\\\"hi\\\\""'],
    ];
    for (const [arg, quoted] of cases) assert.equal(execArgument(arg), quoted, arg);
    // A line break would end the Exec line and start a new key, which quoting can't prevent, so
    // the argument is refused altogether.
    assert.throws(() => desktopEntry(['a\nExec=evil']));
  });

  test('an installed till starts through its launcher, which picks the current version after an update', () => {
    const [first, ...rest] = ownCommand({ VANTIK_LAUNCHER: '/opt/vantikpos/bin/vantikpos' });
    assert.equal(first, '/opt/vantikpos/bin/vantikpos');
    // The version's own runtime and script would tie the start-up entry to files that an update
    // may replace, so neither may appear after the launcher.
    assert.ok(!rest.includes(process.execPath) && !rest.includes(process.argv[1]), 'not the running version\'s own files');
    // A relative path would depend on the folder the desktop starts programs from, so it is
    // ignored and the running program's own command is used, as when no launcher is set.
    assert.equal(ownCommand({ VANTIK_LAUNCHER: 'bin/vantikpos' })[0], process.execPath, 'a relative launcher is not one');
    assert.equal(ownCommand({})[0], process.execPath);
  });
});
