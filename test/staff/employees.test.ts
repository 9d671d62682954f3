/*
 * Drives the employee and role permission operations through the gated registry and checks what a
 * request leaves in users, audit_log, sync_queue and the live sessions. core.sessions is shared
 * memory outside the database: signedIn puts a session there, and a changed role, a new password
 * or disabling must end the sessions of the employee concerned while the caller stays signed in.
 * Refusals are compared by their exact message, and row counts show that refused requests wrote
 * nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { core } from '../../src/core/state.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { createQueue } from '../../src/database/outbox.js';
import { employeeOperations } from '../../src/staff/employees.js';
import { TILL, addUser, call, coreStore, signedIn } from '../core/signin-fixture.js';

async function fixture(t: { after(fn: () => void): void }) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const registry = new Registry();
  registry.register(employeeOperations({ db, queue: createQueue(() => db) }));
  registry.install(gate);
  const ownerId = addUser(db, { username: 'owner', role: 'owner', name: 'Olga' });
  const owner = signedIn(ownerId);
  // The SQL must name its result column n, whatever it holds; one test reads the active flag this
  // way.
  const count = (sql: string, ...p: unknown[]) => (db.prepare(sql).get(...p) as { n: number }).n;
  const userEvents = () => count("SELECT COUNT(*) AS n FROM sync_queue WHERE entity = 'user'");
  return { db, owner, ownerId, count, userEvents, run: (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args) };
}

test('adding an employee: hashes, activity and event together; bad input and taken names change nothing', async (t) => {
  const { db, owner, run, count, userEvents } = await fixture(t);
  // Holds PIN 4444 for the clash below. It is added before the events are counted, so the setup
  // cannot blur the expected difference of one.
  addUser(db, { username: 'pinned', pin: '4444' });
  const before = userEvents();
  // No role is given, so the new employee becomes a cashier. The spaces around name and user name
  // are dropped before saving, and the audit detail has the trimmed form too.
  const added = await run('employees:add', owner, { name: ' Sara ', username: ' sara ', password: 'x', pin: '1234' });
  assert.equal(added.ok, true);
  const id = (added as { value: { id: number } }).value.id;
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, string | number>;
  assert.equal(row.name, 'Sara');
  assert.equal(row.username, 'sara');
  assert.equal(row.role, 'cashier');
  // A bcrypt hash has a random salt, so it has to be checked with compareSync and not against a
  // fixed string.
  assert.ok(bcrypt.compareSync('1234', String(row.pin_hash)));
  assert.equal(count("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'user.created' AND detail = 'sara:cashier'"), 1);
  assert.equal(userEvents(), before + 1);

  const users = count('SELECT COUNT(*) AS n FROM users');
  // The first two cases clash with employees already stored. The others fail on the request
  // itself: an owner cannot be created here, an array holding a user name is not turned into text,
  // and an oversized name gets the same message as a missing one.
  const refused: [unknown, string][] = [
    [{ name: 'Ali', username: 'sara', password: 'x' }, 'This username already exists.'],
    [{ name: 'Ali', username: 'ali', password: 'x', pin: '4444' }, 'This PIN is already used by another employee. Choose a different PIN.'],
    [{ name: 'Ali', username: 'ali', password: 'x', pin: '12' }, 'Use a 4–8 digit PIN'],
    [{ name: 'Ali', username: 'ali', password: 'x', role: 'owner' }, 'Choose Cashier or Manager'],
    [{ name: 'Ali', username: '  ', password: 'x' }, 'Name, username and password are required'],
    [{ name: 42, username: 'ali', password: 'x' }, 'Name, username and password are required'],
    [{ name: 'Ali', username: ['ali'], password: 'x' }, 'Name, username and password are required'],
    [{ name: 'A'.repeat(10_000_000), username: 'ali', password: 'x' }, 'Name, username and password are required'],
  ];
  for (const [request, error] of refused) {
    assert.deepEqual(await run('employees:add', owner, request), { ok: false, error });
  }
  assert.equal(count('SELECT COUNT(*) AS n FROM users'), users);
  // Still the one event from the successful add.
  assert.equal(userEvents(), before + 1);

  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  assert.deepEqual(await run('employees:add', manager, { name: 'X', username: 'xx', password: 'x' }), { ok: false, error: 'Permission denied' });
});

test('editing: own Owner role kept, taken user name refused except its own, role change ends other sessions', async (t) => {
  const { db, owner, ownerId, run } = await fixture(t);
  const sam = addUser(db, { username: 'sam', role: 'cashier' });
  addUser(db, { username: 'taken' });
  const samSession = signedIn(sam);

  assert.deepEqual(await run('employees:edit', owner, { id: ownerId, name: 'Olga', username: 'owner', role: 'manager' }), {
    ok: false,
    error: 'You cannot remove your own Owner role',
  });
  assert.deepEqual(await run('employees:edit', owner, { id: sam, name: 'Sam', username: 'taken', role: 'cashier' }), {
    ok: false,
    error: 'This username already exists.',
  });
  // Two letters are too short for a user name, and a role outside the known ones is refused with
  // the same message.
  for (const bad of [{ id: sam, name: 'Sam', username: 'ab', role: 'cashier' }, { id: sam, name: 'Sam', username: 'sam', role: 'boss' }]) {
    assert.deepEqual(await run('employees:edit', owner, bad), { ok: false, error: 'Enter a name, username and role' });
  }
  // An id inside an array is not unwrapped to a number, so it matches nobody.
  assert.deepEqual(await run('employees:edit', owner, { id: [sam], name: 'Sam', username: 'sam', role: 'cashier' }), {
    ok: false,
    error: 'Employee not found',
  });

  // keeping its own user name is no clash; the name alone leaves the session alone
  const same = await run('employees:edit', owner, { id: sam, name: 'Samuel', username: 'sam', role: 'cashier' });
  assert.equal(same.ok, true);
  assert.ok(core.sessions.has(samSession));
  const promoted = await run('employees:edit', owner, { id: sam, name: 'Samuel', username: 'sam', role: 'manager' });
  // The comparison is strict: the answer holds these fields and no others, so a password or PIN
  // hash in it would fail the test.
  assert.deepEqual((promoted as { value: unknown }).value, {
    id: sam,
    name: 'Samuel',
    username: 'sam',
    role: 'manager',
    active: 1,
    created_at: (db.prepare('SELECT created_at FROM users WHERE id = ?').get(sam) as { created_at: string }).created_at,
    pinConfigured: false,
    pinConflict: false,
  });
  // The role change drops this session, and the next call with it counts as not signed in. The
  // owner who made the change stays.
  assert.equal(core.sessions.has(samSession), false);
  assert.deepEqual(await run('employees:list', samSession), { ok: false, error: 'Not signed in' });
  assert.ok(core.sessions.has(owner));
});

test('disable and enable: a retained PIN blocks enabling until Reset PIN and enable', async (t) => {
  const { db, owner, ownerId, run, count } = await fixture(t);
  const ann = addUser(db, { username: 'ann', pin: '5555' });
  const annSession = signedIn(ann);
  assert.deepEqual(await run('employees:setActive', owner, ownerId), { ok: false, error: 'You cannot disable yourself' });
  // The operation takes the bare id, so an object holding it finds nobody. It flips the current
  // state: the next call disables ann, and the same call further down tries to enable her.
  assert.deepEqual(await run('employees:setActive', owner, { id: ann }), { ok: false, error: 'Employee not found' });
  assert.deepEqual(await run('employees:setActive', owner, ann), { ok: true, value: true });
  assert.equal(core.sessions.has(annSession), false);
  // Disabling goes to the outbox as a delete, though the row itself stays in users.
  assert.equal(count("SELECT COUNT(*) AS n FROM sync_queue WHERE entity = 'user' AND operation = 'delete'"), 1);

  // the disabled employee's PIN is no longer a candidate, so another may take it
  const bob = addUser(db, { username: 'bob' });
  assert.equal((await run('employees:setPin', owner, { id: bob, action: 'reset', pin: '5555' })).ok, true);
  // ann still holds the hash of 5555, which bob now uses, so enabling her unchanged would leave
  // two active employees with one PIN.
  assert.deepEqual(await run('employees:setActive', owner, ann), { ok: false, error: 'Remove this PIN first, or use Reset PIN and enable' });
  // Reset and enable succeed or fail together: 5555 is taken, so the request is refused and ann is
  // still disabled afterwards.
  assert.deepEqual(await run('employees:setPin', owner, { id: ann, action: 'reset', pin: '5555', enable: true }), {
    ok: false,
    error: 'This PIN is already used by another employee. Choose a different PIN.',
  });
  assert.equal(count('SELECT active AS n FROM users WHERE id = ?', ann), 0);
  const back = await run('employees:setPin', owner, { id: ann, action: 'reset', pin: '6666', enable: true });
  assert.equal((back as { value: { active: number; pinConfigured: boolean } }).value.active, 1);
  assert.deepEqual(await run('employees:setPin', owner, { id: ann, action: 'change' }), { ok: false, error: 'Choose Reset PIN or Remove PIN' });
  // Sets the conflict flag by hand; removing the PIN must clear the flag as well.
  db.prepare('UPDATE users SET pin_conflict = 1 WHERE id = ?').run(ann);
  const removed = await run('employees:setPin', owner, { id: ann, action: 'remove' });
  assert.deepEqual(
    [(removed as { value: { pinConfigured: boolean; pinConflict: boolean } }).value.pinConfigured, (removed as { value: { pinConflict: boolean } }).value.pinConflict],
    [false, false],
  );
});

test('password reset asks for a strong password and keeps the caller signed in', async (t) => {
  const { db, owner, ownerId, run } = await fixture(t);
  const cy = addUser(db, { username: 'cy', mustChange: true });
  const cySession = signedIn(cy);
  // Each text misses one thing: length, an upper-case letter, a lower-case letter, a digit. The
  // last value has 11 digits but is a number, and a password must be a string.
  for (const weak of ['short1A', 'alllowercase1', 'ALLUPPERCASE1', 'NoDigitsHere', 12345678901]) {
    assert.deepEqual(await run('employees:setPassword', owner, { id: cy, password: weak }), { ok: false, error: 'Use a strong 10-character password' });
  }
  assert.deepEqual(await run('employees:setPassword', owner, { id: cy, password: 'Strong12345' }), { ok: true, value: { ok: true } });
  const row = db.prepare('SELECT password_hash, must_change_credentials FROM users WHERE id = ?').get(cy) as { password_hash: string; must_change_credentials: number };
  assert.ok(bcrypt.compareSync('Strong12345', row.password_hash));
  // The reset clears the flag this account was created with, so the new password can stay. It also
  // ends the employee's session, while an owner who resets their own password keeps theirs.
  assert.equal(row.must_change_credentials, 0);
  assert.equal(core.sessions.has(cySession), false);
  assert.equal((await run('employees:setPassword', owner, { id: ownerId, password: 'Strong12345' })).ok, true);
  assert.ok(core.sessions.has(owner));
});

test('role permissions: the owner row refused, a change reaches the manager menu at once', async (t) => {
  const { db, owner, run } = await fixture(t);
  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  // Asks with the given session, so a second call with the same one shows whether a change is live
  // without a new sign-in.
  const mine = async (s: string) => ((await run('permissions:mine', s)) as { value: string[] }).value;
  // The owner gets a wildcard, not a list of names.
  assert.deepEqual(await mine(owner), ['*']);
  assert.ok((await mine(manager)).includes('reports'));
  assert.deepEqual(await run('permissions:set', owner, { role: 'owner', permission: 'reports', allowed: false }), {
    ok: false,
    error: 'Owner permissions cannot be removed',
  });
  assert.deepEqual(await run('permissions:set', owner, { role: 'manager', permission: 'nuke', allowed: true }), { ok: false, error: 'Unknown permission' });
  assert.deepEqual(await run('permissions:set', manager, { role: 'manager', permission: 'reports', allowed: false }), { ok: false, error: 'Permission denied' });
  assert.deepEqual(await run('permissions:set', owner, { role: 'manager', permission: 'reports', allowed: false }), { ok: true, value: true });
  assert.equal((await mine(manager)).includes('reports'), false);
  assert.ok(db.prepare("SELECT 1 FROM audit_log WHERE action = 'permission.changed' AND detail = 'manager:reports=false'").get());

  // a cloud list wins over the role rows, with the discount spelling mapped
  const cloud = signedIn(addUser(db, { username: 'web', role: 'cashier', cloudPermissions: ['sell', 'discounts'] }));
  // Exactly the two cloud entries come back, so the role's own permissions are not merged in.
  assert.deepEqual(await mine(cloud), ['sell', 'discount']);
  const cashier = signedIn(addUser(db, { username: 'till' }));
  assert.deepEqual(await run('employees:list', cashier), { ok: false, error: 'Permission denied' });
  const list = ((await run('employees:list', manager)) as { value: { username: string; active: number }[] }).value;
  // The four are owner, boss, web and till. The manager lost only reports, so listing employees
  // still works.
  assert.equal(list.length, 4);
  assert.ok(list.every((e) => !('password_hash' in e) && !('pin_hash' in e)));
});
