/*
 * Checks attendance from two sides: the monthly sheet and board worked out from stored clock-in
 * and clock-out rows, and the PIN punches that write such rows. Each test opens its own store and
 * hands the functions a `deps` object with the database, audit, throttle and, where needed, a
 * fixed clock. Sheet tests insert rows directly and compare totals, while punch tests go through
 * the operation registry or call `punch` themselves. The time zone and the PIN locks live outside
 * the store, so they are set or reset separately.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { audit, iso } from '../../src/core/helpers.js';
import { Throttle } from '../../src/core/throttle.js';
import { board, month, punch, resetPunchLocks, saveSettings, closeOpen, type AttendanceDeps } from '../../src/reports/attendance.js';
import { attendanceModule } from '../../src/reports/module.js';
import { TILL, addUser, call, coreStore, count, signInRegistry, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

process.env.TZ = 'Africa/Tripoli';
// The locks are kept outside the database, so a new store alone would not clear what an earlier
// test left behind.
beforeEach(() => resetPunchLocks());

/**
 * Without `nowMs` the `now` entry is left out and the code falls back on its own clock. A value of
 * 0 would count as not given.
 */
async function fixture(t: { after(fn: () => void): void }, nowMs?: number) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const deps: AttendanceDeps = { db, audit: (...a) => audit(db, ...a), iso, throttle: new Throttle(), ...(nowMs ? { now: () => nowMs } : {}) };
  return { store, db, deps };
}

const local = (text: string) => new Date(text).toISOString(); // read in TZ

test('the month: 09:00 is on time and 09:01 late, a Friday is worked but never late, absences from the day the account began', async (t) => {
  const { db, deps } = await fixture(t, Date.parse(local('2026-03-19T12:00:00')));
  const id = addUser(db, { username: 'ali', name: 'Ali' });
  // Moves the account's start to 10 March, so the 1st to the 9th cannot count as absences.
  db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(local('2026-03-10T10:00:00'), id);
  // A null `outAt` passes through the `&&` unchanged and leaves the row open.
  const row = (inAt: string, outAt: string | null) =>
    db.prepare('INSERT INTO attendance (user_id, clock_in, clock_out, created_at) VALUES (?, ?, ?, ?)').run(id, local(inAt), outAt && local(outAt), local(inAt));
  row('2026-03-10T09:00:00', '2026-03-10T10:00:00');
  row('2026-03-11T09:01:00', '2026-03-11T10:00:00');
  row('2026-03-13T11:00:00', '2026-03-13T12:00:00'); // Friday
  const open = row('2026-03-19T09:30:00', null);
  const sheet = month(deps, { month: '2026-03' });
  const ali = (sheet.staff as Array<Record<string, unknown>>).find((s) => s.id === id)!;
  // Worked days are the 10th, 11th, 13th and 19th. The open row runs from 09:30 to the fixed noon,
  // which gives the 150 minutes. Late are the 11th (09:01) and the 19th (09:30), but not Friday at
  // 11:00. Absent are the 12th and the 14th to the 18th, six days, since Friday is the only day
  // off.
  assert.deepEqual(
    { days: ali.days, minutes: ali.minutes, late: ali.late, absent: ali.absent },
    { days: 4, minutes: 60 + 59 + 60 + 150, late: 2, absent: 6 },
  );
  assert.deepEqual(ali.open, [{ id: Number(open.lastInsertRowid), since: local('2026-03-19T09:30:00') }]);
  assert.equal(sheet.month, '2026-03');
  // A month without its leading zero still gives March 2026, which is also the month of the fixed
  // clock.
  assert.equal(month(deps, { month: '2026-3' }).month, '2026-03');

  closeOpen(deps, { id } as never, { id: Number(open.lastInsertRowid) });
  assert.equal(count(db, "attendance WHERE note = 'Closed by a manager'"), 1);
  // The first call gave the row its end, so the same id no longer names an open row.
  assert.throws(() => closeOpen(deps, { id } as never, { id: Number(open.lastInsertRowid) }), { message: 'Nothing to close' });
});

test('settings: a time like 09:00 and at least one working day', async (t) => {
  const { db, deps } = await fixture(t);
  const owner = { id: addUser(db, { username: 'o', role: 'owner' }) } as never;
  // Hours need two digits and stop before 24. Weekdays run from 0 to 6, so 7 and `x` are dropped,
  // and the request is refused because no day is left.
  for (const [request, error] of [
    [{ start: '9:00', days: [1] }, 'Enter the start time like 09:00'],
    [{ start: '24:00', days: [1] }, 'Enter the start time like 09:00'],
    [{ start: '08:30', days: [7] }, 'Choose at least one working day'],
    [{ start: '08:30', days: ['x'] }, 'Choose at least one working day'],
  ] as const) {
    assert.throws(() => saveSettings(deps, owner, request), { message: error });
  }
  // Repeated and out-of-range days are dropped without an error as long as one valid day remains.
  // The order given is kept, not sorted: 5, 5, 1, 9 becomes 5, 1.
  assert.deepEqual(saveSettings(deps, owner, { start: '08:30', days: [5, 5, 1, 9] }), { start: '08:30', days: [5, 1] });
  assert.deepEqual(month(deps, {}).days, [5, 1]);
});

test('punch in and out with the own PIN; five wrong PINs lock that employee and the till\'s sign-in throttle', async (t) => {
  const { store, db } = await fixture(t);
  const ali = addUser(db, { username: 'ali', name: 'Ali', pin: '1111' });
  const sara = addUser(db, { username: 'sara', name: 'Sara', pin: '2222' });
  // the sign-in fixture still types its extra operations as bare ones
  const registry = signInRegistry(db, attendanceModule(testContext(store)).operations as never);
  const sessionId = signedIn(sara);
  // Every punch goes through Sara's session, so the PIN and `userId` decide who is clocked, not
  // who is signed in.
  const clock = (userId: number, pin: string) => call(registry, TILL, 'attendance:clock', sessionId, { userId, pin });

  const inAnswer = await clock(ali, '1111');
  assert.ok(inAnswer.ok && (inAnswer.value as { state: string }).state === 'in');
  // The same call again clocks out, because Ali now has an open row.
  const out = await clock(ali, '1111');
  assert.ok(out.ok && (out.value as { state: string; name: string }).state === 'out');
  assert.deepEqual(await clock(999, '1111'), { ok: false, error: 'Employee not found' });
  // another employee's PIN is no PIN of this one
  assert.deepEqual(await clock(ali, '2222'), { ok: false, error: 'Wrong PIN' });
  // Together with the try of 2222 above, these four make five wrong PINs, so even the right one is
  // refused next.
  for (let i = 0; i < 4; i += 1) await clock(ali, '0000');
  assert.deepEqual(await clock(ali, '1111'), { ok: false, error: 'Too many credential attempts. Wait 5 minutes.' });
  const rows = count(db, 'attendance');
  const envelope = (await registry.invoke(TILL, 'auth:pinSignIn', [{ pin: '2222' }])) as { error: { code: string } };
  // Sara's PIN is correct, yet sign-in refuses it: punches and sign-in count against the same
  // throttle.
  assert.equal(envelope.error.code, 'AUTH_RATE_LIMITED');
  assert.equal(count(db, 'attendance'), rows);
  const b = board({ db, audit: () => {}, iso, throttle: new Throttle() });
  assert.deepEqual(b.map((e) => [e.name, e.in]), [['Ali', false], ['Sara', false]]);
});

test('the per-employee lock holds on its own and ends after five minutes', async (t) => {
  const { db } = await fixture(t);
  const ali = addUser(db, { username: 'ali', name: 'Ali', pin: '1111' });
  const bo = addUser(db, { username: 'bo', name: 'Bo', pin: '3333' });
  // Read through the `now` closure, so changing this variable moves the clock for later punches
  // without waiting.
  let now = Date.now();
  const deps: AttendanceDeps = { db, audit: (...a) => audit(db, ...a), iso, throttle: new Throttle(), now: () => now };
  const caller = { id: ali } as never;
  for (let i = 0; i < 5; i += 1) await assert.rejects(punch(deps, caller, { userId: ali, pin: '0000' }), { message: 'Wrong PIN' });
  // Empties the shared throttle, so the next refusal can only come from the employee's own lock,
  // which has a different message.
  deps.throttle.clear('credentials');
  await assert.rejects(punch(deps, caller, { userId: ali, pin: '1111' }), { message: 'Too many PIN attempts. Wait 5 minutes.' });
  assert.equal((await punch(deps, caller, { userId: bo, pin: '3333' })).state, 'in');
  // Five minutes are 300,000 ms, so this lands one millisecond past the end of the lock.
  now += 300_001;
  assert.equal((await punch(deps, caller, { userId: ali, pin: '1111' })).state, 'in');
  const detail = JSON.parse((db.prepare("SELECT detail, user_id FROM audit_log WHERE action = 'attendance.clock_in' ORDER BY id DESC").get() as { detail: string }).detail);
  assert.deepEqual(detail, { userId: ali });
});

test('days and clock times are the store\'s, whatever zone the PC runs in', async (t) => {
  // a PC on UTC+14 for a store in Tripoli (UTC+2 in March)
  process.env.TZ = 'Pacific/Kiritimati';
  // The other tests and `local` read times in the Tripoli zone, so the change must not outlive
  // this test.
  t.after(() => {
    process.env.TZ = 'Africa/Tripoli';
  });
  // Noon on the 19th in the shop, but already midnight at the start of the 20th on the PC.
  const { db, deps } = await fixture(t, Date.parse('2026-03-19T10:00:00.000Z'));
  const id = addUser(db, { username: 'ali', name: 'Ali' });
  db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run('2026-03-16T06:00:00.000Z', id);
  const row = (inAt: string, outAt: string | null) =>
    db.prepare('INSERT INTO attendance (user_id, clock_in, clock_out, created_at) VALUES (?, ?, ?, ?)').run(id, inAt, outAt, inAt);
  // Monday 16th 08:55 in the shop (the PC's clock says 20:55): on time
  row('2026-03-16T06:55:00.000Z', '2026-03-16T14:00:00.000Z');
  // Tuesday 17th 09:05 in the shop: late
  row('2026-03-17T07:05:00.000Z', '2026-03-17T14:00:00.000Z');
  // Wednesday 18th 23:30 in the shop is still the 18th there, the 19th on the PC
  row('2026-03-18T21:30:00.000Z', '2026-03-18T21:45:00.000Z');
  // Thursday 19th, today: 11:00 in the shop
  row('2026-03-19T09:00:00.000Z', null);
  const ali = (month(deps, {}).staff as Array<Record<string, unknown>>).find((s) => s.id === id)!;
  assert.equal(month(deps, {}).month, '2026-03');
  // Late are the 17th (09:05), the 18th (23:30) and the 19th (11:00). Read on the PC's clock, the
  // 16th would be late as well, and the row of the 18th would fall on the 19th, leaving three days
  // worked and one absence.
  assert.deepEqual({ days: ali.days, late: ali.late, absent: ali.absent }, { days: 4, late: 3, absent: 0 });
  // today's minutes count the shop's today: the open row from 11:00 to noon
  const tile = board(deps).find((b) => b.id === id)!;
  assert.equal(tile.todayMinutes, 60);
});
