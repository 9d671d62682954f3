// Kiosk switches, the authorised exit by password or PIN, and the manual drawer request.
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { after, before, describe, test } from 'node:test';
import type { OperationContext, SessionUser } from '../../src/core/context.js';
import { DRAWER_MESSAGE, DRAWER_REASON_REQUIRED, WRONG_KIOSK_CREDENTIAL, kioskService } from '../../src/devices/kiosk.js';
import { makeStore, testContext, type TestStore } from '../helpers/store.js';

// One service and one store serve all the tests. The set-up stands in for the window and the
// start-up entry with a switch, a counter and a list, and the tests read those together with the
// newest audit row.
describe('kiosk and drawer', () => {
  let store: TestStore;
  let ctx: OperationContext;
  // The mode the program is running in, as opposed to the saved setting. The context reads it
  // through a function, so a new value here takes effect on the next call.
  let kiosk = true;
  let exits = 0;
  const entries: [boolean, boolean][] = [];
  let service: ReturnType<typeof kioskService>;
  // The id is what ties this session user to a stored row: 10 has a password and a PIN, 11 a
  // password alone.
  const user = (id: number) => ({ id, name: 'U', username: 'u' + id, role: 'owner' }) as SessionUser;
  const lastAudit = () => store.db.prepare('SELECT action, detail FROM audit_log ORDER BY id DESC LIMIT 1').get() as { action: string; detail: string };

  before(async () => {
    store = await makeStore();
    ctx = testContext(store, { isKiosk: () => kiosk, exitKiosk: () => void exits++ });
    service = kioskService(ctx, { autostart: (a, k) => entries.push([a, k]), autostartConfigured: () => false });
    const add = store.db.prepare("INSERT INTO users (id, name, username, password_hash, pin_hash, role, active, created_at) VALUES (?, 'U', ?, ?, ?, 'owner', 1, 'x')");
    // Cost 4 is the lowest bcrypt accepts and keeps the hashing quick.
    add.run(10, 'with-pin', bcrypt.hashSync('secret-pass', 4), bcrypt.hashSync('4321', 4));
    add.run(11, 'no-pin', bcrypt.hashSync('other-pass', 4), null);
  });
  after(() => store.close());

  test('saving answers whether a restart is needed and writes the start-up entry after the save', () => {
    // A restart is needed exactly when the running mode and the saved one differ: running true
    // with enabled false answers true, and running false with enabled false answers false.
    for (const [running, enabled, restart] of [[true, true, false], [true, false, true], [false, true, true], [false, false, false]] as const) {
      kiosk = running;
      // Cleared on each pass, so the check below also proves that one save writes one entry.
      entries.length = 0;
      assert.deepEqual(service.save(user(10), { enabled, autostart: true, watchdog: false }), { enabled, restartRequired: restart });
      assert.deepEqual(entries, [[true, enabled]]);
      const state = service.read();
      assert.deepEqual([state.enabled, state.active, state.autostart, state.watchdog, state.safeModeArgument], [enabled, running, true, false, '--safe-mode']);
      const setting = store.db.prepare("SELECT value FROM settings WHERE key = 'kiosk_mode'").get() as { value: string };
      assert.equal(setting.value, enabled ? '1' : '0');
    }
    // The last pass saved enabled as false, which is the value this row holds.
    assert.deepEqual(lastAudit(), { action: 'kiosk.settings', detail: '{"enabled":false,"autostart":true,"watchdog":false}' });
  });

  test('the exit takes the own password or PIN; anything else is refused and the window stays', async () => {
    // The PIN '4321' belongs to user 10, so user 11 is refused with it. User 11 has no PIN hash,
    // and an empty credential must not count as matching that.
    const refused: [number, unknown][] = [[10, ''], [10, 'wrong'], [10, undefined], [11, ''], [11, '4321'], [10, { a: 1 }]];
    for (const [id, credential] of refused) await assert.rejects(service.exit(user(id), { credential }), { message: WRONG_KIOSK_CREDENTIAL });
    assert.equal(exits, 0);
    // The number 4321 is accepted like the text '4321'.
    for (const [id, credential] of [[10, '4321'], [10, 'secret-pass'], [11, 'other-pass'], [10, 4321]] as const) {
      assert.equal(await service.exit(user(id), { credential }), true);
    }
    assert.equal(exits, 4);
    assert.deepEqual(lastAudit(), { action: 'kiosk.exit', detail: 'Authorized exit to Windows' });
  });

  test('a drawer request needs a reason, kept to 200 characters, and sends nothing', () => {
    // A number is no reason, although a number does pass as a credential in the exit.
    for (const reason of ['', '   ', undefined, 5]) assert.throws(() => service.drawer(user(10), { reason }), { message: DRAWER_REASON_REQUIRED });
    // Two spaces and 250 letters go in and 200 letters are kept, so trimming comes before the cut;
    // the other way round would leave 198.
    assert.deepEqual(service.drawer(user(10), { reason: '  ' + 'r'.repeat(250) }), { requested: true, supported: false, message: DRAWER_MESSAGE });
    const detail = JSON.parse(lastAudit().detail);
    assert.deepEqual([detail.reason, detail.mode, typeof detail.deviceId], ['r'.repeat(200), 'printer', 'string']);
  });
});
