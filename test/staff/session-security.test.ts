/*
 * Puts the session-security operations behind a registry with the gate installed and compares the
 * answers a signed-in or signed-out caller gets. The fixture opens a store and wires the modules;
 * accounts are then inserted and signedIn turns a user id into the session id that run passes on.
 * Settings are seeded straight into the database with syncSet, and quickSignInState is mostly
 * called directly on that same database. Steps inside a test build on the rows left by earlier
 * ones, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { syncSet } from '../../src/core/helpers.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { signInOperations } from '../../src/core/signin.js';
import { createQueue } from '../../src/database/outbox.js';
import { quickSignInState, sessionSecurityModule } from '../../src/staff/session-security.js';
import { TILL, addUser, call, coreStore, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

const DAY = 86_400_000;

/**
 * The store's close is hooked to the test as soon as the store is open, so a failure later in the
 * set-up still releases it. The gate goes in after both sets of operations are registered. In run,
 * the first argument after the name is the session id where an operation needs one.
 */
async function fixture(t: { after(fn: () => void): void }) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const queue = createQueue(() => db);
  const ctx = testContext(store, { queue });
  const registry = new Registry();
  registry.register(signInOperations({ db, queue }));
  registry.register(sessionSecurityModule(ctx).operations);
  registry.install(gate);
  return { db, run: (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args) };
}

test('the owner saves the lock minutes and the cash count; others read them only', async (t) => {
  const { db, run } = await fixture(t);
  const owner = signedIn(addUser(db, { username: 'owner', role: 'owner' }));
  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  // Stored as the text '15', yet the answer below holds the number 15. The cash count has no
  // stored value at this point and reads as false.
  syncSet(db, 'auto_lock_minutes', '15');

  assert.deepEqual(await run('sessionSecurity:get', manager), { ok: true, value: { autoLockMinutes: 15, cashReconciliation: false } });
  // Five minutes is a permitted choice, so this refusal comes from the manager's role and not from
  // the value.
  assert.deepEqual(await run('sessionSecurity:save', manager, { autoLockMinutes: 5 }), { ok: false, error: 'Permission denied' });
  // Several of these would slip through a loose conversion: Number('') and Number(null) are 0,
  // which means Off, and parseInt reads '5abc' as 5 and 15.5 as 15. The value has to be checked
  // before it is converted.
  for (const minutes of [10, -5, '', null, '5abc', 15.5]) {
    assert.deepEqual(
      await run('sessionSecurity:save', owner, { autoLockMinutes: minutes, cashReconciliation: true }),
      { ok: false, error: 'Choose Off, 5, 15, 30 or 60 minutes' },
      String(minutes),
    );
  }
  assert.deepEqual(await run('sessionSecurity:save', owner, { autoLockMinutes: 30, cashReconciliation: true }), {
    ok: true,
    value: { autoLockMinutes: 30, cashReconciliation: true },
  });
  // only the minutes: the cash-count choice stays
  assert.deepEqual(await run('sessionSecurity:save', owner, { autoLockMinutes: 0 }), {
    ok: true,
    value: { autoLockMinutes: 0, cashReconciliation: true },
  });
  // Two rows for two accepted saves: the refused ones above leave no audit entry. The second row
  // holds the whole policy although its request sent just the minutes.
  const rows = db.prepare("SELECT detail FROM audit_log WHERE action = 'security.policy.changed' ORDER BY id").all() as { detail: string }[];
  assert.deepEqual(rows.map((r) => JSON.parse(r.detail)), [
    { autoLockMinutes: 30, cashReconciliation: true },
    { autoLockMinutes: 0, cashReconciliation: true },
  ]);
  assert.deepEqual(await run('sessionSecurity:get', 'nobody'), { ok: false, error: 'Not signed in' });
});

test('the quick sign-in state: enrolment by the link, staleness, the list and its order, no secrets', async (t) => {
  const { db, run } = await fixture(t);
  // Extra fields are spread last, so pin: null in a call replaces the default PIN.
  const managed = (username: string, extra: Record<string, unknown> = {}) =>
    addUser(db, { username, name: username.toUpperCase(), managed: true, pin: '4321', ...extra });
  const never = managed('never');
  const old = managed('old');
  const recent = managed('recent');
  const temp = managed('temp', { pin: null, mustChange: true });
  managed('nopin', { pin: null });
  managed('off', { active: false });
  addUser(db, { username: 'local', pin: '9999' });
  // Sign-in times decide the order expected below: newest first, then the account with none. The
  // temp account signed in latest of all but still comes last, because a first sign-in is listed
  // after the others.
  const login = db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?');
  login.run(new Date(Date.now() - 5 * DAY).toISOString(), old);
  login.run(new Date(Date.now() - DAY).toISOString(), recent);
  login.run(new Date().toISOString(), temp);
  void never;

  // cached accounts without the link: not enrolled, nobody listed
  syncSet(db, 'credential_last_sync_at', new Date(Date.now() - DAY).toISOString());
  // The lastVerified value is taken from a second call, so this comparison checks the other fields
  // and leaves that date open.
  assert.deepEqual(quickSignInState(db), {
    enrolled: false,
    stale: false,
    staleDays: 30,
    lastVerified: (quickSignInState(db) as { lastVerified: string }).lastVerified,
    employees: [],
    quickPinReady: false,
  });

  // This one row turns enrolled to true and makes the list appear; the accounts themselves are
  // unchanged. The nopin, off and local accounts stay out of it: no PIN or pending change,
  // inactive, and not managed.
  db.prepare("INSERT OR REPLACE INTO cloud_account (id, connected_at) VALUES (1, ?)").run(new Date().toISOString());
  const state = quickSignInState(db);
  assert.equal(state.enrolled, true);
  assert.equal(state.quickPinReady, true);
  assert.deepEqual(
    state.employees.map((e) => [e.username, e.name, e.firstSignIn]),
    [
      ['recent', 'RECENT', false],
      ['old', 'OLD', false],
      ['never', 'NEVER', false],
      ['temp', 'TEMP', true],
    ],
  );
  // Exactly these four keys may leave the database, so a new field such as an id or a PIN hash
  // fails here.
  assert.deepEqual(Object.keys(state.employees[0]).sort(), ['firstSignIn', 'name', 'role', 'username']);

  // 31 days without a credential download: stale, but the list is still answered
  syncSet(db, 'credential_last_sync_at', new Date(Date.now() - 31 * DAY).toISOString());
  const stale = quickSignInState(db);
  assert.deepEqual([stale.stale, stale.quickPinReady, stale.employees.length], [true, false, 4]);
  // An unreadable date parses to NaN, and every comparison with NaN is false, so a bare "older
  // than 30 days" check would take it for fresh.
  syncSet(db, 'credential_last_sync_at', 'not a date');
  assert.equal(quickSignInState(db).stale, true);

  // only a first sign-in left: listed, but no quick PIN form
  syncSet(db, 'credential_last_sync_at', new Date().toISOString());
  // The download date was renewed first, so the false quickPinReady below comes from having no
  // account with a PIN left, not from staleness.
  db.prepare("UPDATE users SET active = 0 WHERE username IN ('never', 'old', 'recent')").run();
  const onlyTemp = quickSignInState(db);
  assert.deepEqual([onlyTemp.employees.map((e) => e.username), onlyTemp.quickPinReady], [['temp'], false]);

  // the sign-in screen reaches it without a session, once the module is built
  const answer = await run('auth:quickSignInState', {});
  assert.ok(answer.ok);
  // The one employee is temp, the account still active after the update above.
  assert.deepEqual((answer.value as { employees: unknown[] }).employees.length, 1);
});
