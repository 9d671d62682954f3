// Attendance: employees clock in and out with their own PIN on the till's attendance page,
// managers see the month and close a forgotten clock-in, and the owner sets the working week.
import bcrypt from 'bcrypt';
import type { Audit, Db, SessionUser } from '../core/context.js';
import { CREDENTIALS_KEY, type Throttle } from '../core/throttle.js';
import { day as dayIn, zoneOf } from '../database/business-day.js';
import { stmt } from '../database/snapshots.js';
import { clockTime } from '../shared/format.js';
import { fields } from '../shared/input.js';
import { minutesBetween, monthBounds } from './expenses.js';
import { dayBounds } from './range.js';

/**
 * Five minutes in milliseconds; the text of TOO_MANY names the same wait, so change the two
 * together.
 */
const LOCK_MS = 300_000;
const TOO_MANY = 'Too many PIN attempts. Wait 5 minutes.';
/**
 * Takes 00:00 to 23:59 with a two-digit hour, so "9:00" is refused; the late check in month
 * compares the start as text and needs the leading zero.
 */
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;
const MONTH_FORM = /^\d{4}-(0[1-9]|1[0-2])$/;
/**
 * Days are numbered as getUTCDay counts them, 0 for Sunday to 6 for Saturday, so this week runs
 * from Saturday to Thursday. It applies only while no setting is stored.
 */
export const DEFAULT_DAYS = [6, 0, 1, 2, 3, 4];

export interface AttendanceDeps {
  db: Db;
  audit: Audit;
  iso(): string;
  /** The core's credential throttle: a wrong punch PIN is a guess like a wrong sign-in PIN. */
  throttle: Throttle;
  /**
   * Drives lock times, the day or month shown and the length of a shift still running; the times
   * written to rows come from iso() instead.
   */
  now?(): number;
}

interface Staff {
  id: number;
  name: string;
  role: string;
  created_at: string;
}

const staffOf = (db: Db) =>
  stmt(db, 'SELECT id, name, role, created_at FROM users WHERE active = 1 ORDER BY name, id').all() as Staff[];

const pad = (n: number) => String(n).padStart(2, '0');

// Days and clock times are the store's, whatever zone the PC runs in: a clock-in at 09:05 in the
// shop is late for a 09:00 start, on any PC.

/** The store's calendar day of an instant. */
export function localDay(db: Db, value: string | number | Date): string {
  return dayIn(value, zoneOf(db));
}

function localClock(db: Db, value: string): string {
  return clockTime(value, 'en', zoneOf(db));
}

/**
 * The newest open row decides `in` and `since`, whatever day it began. The minutes add up only
 * rows clocked in today, an open one counting up to now, so a shift begun yesterday and still open
 * shows as in but adds nothing to today.
 */
export function board(deps: AttendanceDeps) {
  const { db } = deps;
  const nowMs = deps.now?.() ?? Date.now();
  const nowIso = new Date(nowMs).toISOString();
  const { start, end } = dayBounds(db, localDay(db, nowMs));
  // The same order as in punch, so the row shown here is the one the employee's next punch closes.
  const open = stmt(db, 'SELECT clock_in FROM attendance WHERE user_id = ? AND clock_out IS NULL ORDER BY clock_in DESC, id DESC LIMIT 1');
  const todays = stmt(db, 'SELECT clock_in, clock_out FROM attendance WHERE user_id = ? AND clock_in >= ? AND clock_in < ?');
  return staffOf(db).map((s) => {
    const row = open.get(s.id) as { clock_in: string } | undefined;
    const rows = todays.all(s.id, start, end) as Array<{ clock_in: string; clock_out: string | null }>;
    return {
      id: s.id,
      name: s.name,
      role: s.role,
      in: Boolean(row),
      since: row?.clock_in ?? null,
      todayMinutes: rows.reduce((sum, r) => sum + minutesBetween(r.clock_in, r.clock_out ?? nowIso), 0),
    };
  });
}

/**
 * Wrong PINs by user id, in this process's memory and shared by all calls to punch; an `until` of
 * 0 means no lock was set yet.
 */
const locks = new Map<number, { count: number; until: number }>();

/** Forgets every per-employee lock (tests, and a fresh core). */
export function resetPunchLocks(): void {
  locks.clear();
}

/** Compares only the chosen employee's hash, off the event loop, before anything is written. */
/** A clocking: in with its time, or out with the minutes worked since clocking in. */
export type Punch = { state: 'in'; name: string; at: string } | { state: 'out'; name: string; minutes: number };

/**
 * One call serves both directions: an open row makes it a clock-out, none makes it a clock-in. The
 * caller is whoever is signed in at the till and goes into the audit; the row itself belongs to
 * the employee whose PIN was typed.
 */
export async function punch(deps: AttendanceDeps, caller: SessionUser, request: unknown): Promise<Punch> {
  const { db } = deps;
  const req = fields(request);
  const userId = Number(req.userId) || 0;
  const employee = stmt(db, 'SELECT id, name, pin_hash FROM users WHERE id = ? AND active = 1').get(userId) as
    | { id: number; name: string; pin_hash: string | null }
    | undefined;
  if (!employee) throw new Error('Employee not found');
  deps.throttle.check(CREDENTIALS_KEY);
  const nowMs = deps.now?.() ?? Date.now();
  const lock = locks.get(employee.id);
  // A running lock refuses even the right PIN, and does so before bcrypt spends any time.
  if (lock && lock.until > nowMs) throw new Error(TOO_MANY);
  const pin = typeof req.pin === 'string' ? req.pin : typeof req.pin === 'number' ? String(req.pin) : '';
  const hash = employee.pin_hash;
  // The form test comes first, so bcrypt only sees 4 to 8 plain digits. An employee without a hash
  // can't match, and a comparison that fails counts as a wrong PIN instead of ending in another
  // error.
  const right = Boolean(hash) && /^[0-9]{4,8}$/.test(pin) && (await bcrypt.compare(pin, hash as string).catch(() => false));
  if (!right) {
    const entry = lock ?? { count: 0, until: 0 };
    entry.count += 1;
    // The fifth wrong PIN starts the lock and puts the count back to 0, so once the five minutes
    // are over the employee has five new tries.
    if (entry.count >= 5) {
      entry.until = nowMs + LOCK_MS;
      entry.count = 0;
    }
    locks.set(employee.id, entry);
    // Goes under one key for all employees, beside the count kept for this employee alone.
    deps.throttle.fail(CREDENTIALS_KEY);
    throw new Error('Wrong PIN');
  }
  // A right PIN wipes the earlier misses: four wrong ones and then a right one leave nothing
  // counted.
  locks.delete(employee.id);
  // The immediate transaction takes the write lock before it reads, so two punches at nearly the
  // same moment cannot both find no open row and clock in twice.
  return db.transaction((): Punch => {
    // The PIN was judged outside the transaction: the employee's hash must still be the one compared.
    const still = stmt(db, 'SELECT pin_hash FROM users WHERE id = ? AND active = 1').get(employee.id) as
      | { pin_hash: string | null }
      | undefined;
    if (!still || still.pin_hash !== hash) throw new Error('Wrong PIN');
    const now = deps.iso();
    const open = stmt(
      db,
      'SELECT id, clock_in FROM attendance WHERE user_id = ? AND clock_out IS NULL ORDER BY clock_in DESC, id DESC LIMIT 1',
    ).get(employee.id) as { id: number; clock_in: string } | undefined;
    // Closes only the newest open row; an older forgotten one stays open until closeOpen ends it.
    if (open) {
      stmt(db, 'UPDATE attendance SET clock_out = ?, closed_by = ? WHERE id = ?').run(now, employee.id, open.id);
      const minutes = minutesBetween(open.clock_in, now);
      deps.audit(caller.id, 'attendance.clock_out', JSON.stringify({ userId: employee.id, minutes }));
      return { state: 'out', name: employee.name, minutes };
    }
    stmt(db, 'INSERT INTO attendance (user_id, clock_in, created_at) VALUES (?, ?, ?)').run(employee.id, now, now);
    deps.audit(caller.id, 'attendance.clock_in', JSON.stringify({ userId: employee.id }));
    return { state: 'in', name: employee.name, at: now };
  }).immediate();
}

/**
 * Looks only for rows still open, so closing the same one twice throws and keeps the first
 * clock-out. The time written is the moment of closing, not one the manager enters.
 */
export function closeOpen(deps: AttendanceDeps, caller: SessionUser, request: unknown): { closed: true } {
  const { db } = deps;
  const id = Number(fields(request).id) || 0;
  db.transaction(() => {
    const row = stmt(db, 'SELECT id, user_id FROM attendance WHERE id = ? AND clock_out IS NULL').get(id) as
      | { id: number; user_id: number }
      | undefined;
    if (!row) throw new Error('Nothing to close');
    stmt(db, "UPDATE attendance SET clock_out = ?, closed_by = ?, note = 'Closed by a manager' WHERE id = ?").run(
      deps.iso(),
      caller.id,
      row.id,
    );
    deps.audit(caller.id, 'attendance.closed_by_manager', JSON.stringify({ id: row.id, userId: row.user_id }));
  }).immediate();
  return { closed: true };
}

export function settingsOf(db: Db): { start: string; days: number[] } {
  const get = (key: string) => (stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const rawStart = get('attendance_start') ?? '';
  // Anything not shaped like two digits, a colon and two digits falls back to nine o'clock, so
  // readers get a start even when none was saved.
  const start = /^\d{2}:\d{2}$/.test(rawStart) ? rawStart : '09:00';
  const rawDays = get('attendance_days');
  // A stored "6, 0,9,0" gives [6, 0]: spaces, unknown days and repeats drop out. A stored empty
  // text gives no working days at all, not the default week.
  const days =
    rawDays === undefined
      ? DEFAULT_DAYS
      : [...new Set(rawDays.split(',').map((p) => p.trim()).filter((p) => /^[0-6]$/.test(p)).map(Number))];
  return { start, days };
}

export function month(deps: AttendanceDeps, request: unknown) {
  const { db } = deps;
  const nowMs = deps.now?.() ?? Date.now();
  const now = new Date(nowMs);
  const raw = fields(request).month;
  const today = localDay(db, now);
  // A missing or malformed month shows the store's current month instead of failing.
  const shown = typeof raw === 'string' && MONTH_FORM.test(raw) ? raw : today.slice(0, 7);
  const y = Number(shown.slice(0, 4));
  const m = Number(shown.slice(5, 7));
  const { start, days: workdays } = settingsOf(db);
  const working: string[] = [];
  // the month's days on the calendar itself, so no zone moves one
  for (let d = 1; ; d += 1) {
    const date = new Date(Date.UTC(y, m - 1, d, 12));
    // Date.UTC rolls over past the month's end: 31 April becomes 1 May, the month differs and the
    // loop stops after the 30th.
    if (date.getUTCMonth() !== m - 1) break;
    const text = `${shown}-${pad(d)}`;
    // Dates written YYYY-MM-DD sort as text, so this ends the list at today; a month still to come
    // has no working days yet.
    if (text > today) break;
    if (workdays.includes(date.getUTCDay())) working.push(text);
  }
  const bounds = monthBounds(db, shown);
  // The clock-in alone places a shift: one begun on the last evening of April and ended in May
  // counts wholly in April.
  const rows = stmt(
    db,
    'SELECT id, user_id, clock_in, clock_out FROM attendance WHERE clock_in >= ? AND clock_in < ? ORDER BY clock_in, id',
  ).all(bounds.start, bounds.end) as Array<{
    id: number;
    user_id: number;
    clock_in: string;
    clock_out: string | null;
  }>;
  const nowIso = now.toISOString();
  const staff = staffOf(db).map((s) => {
    const mine = rows.filter((r) => r.user_id === s.id);
    const groups = new Map<string, string>();
    // Rows come sorted by clock-in, so the first one seen for a day is the earliest; coming back
    // after a break cannot make the day late.
    for (const r of mine) if (!groups.has(localDay(db, r.clock_in))) groups.set(localDay(db, r.clock_in), r.clock_in);
    const workSet = new Set(working);
    let late = 0;
    // Clocking in exactly at the start time is not late. A day outside the working week still adds
    // to days and minutes but is not judged.
    for (const [d, first] of groups) if (workSet.has(d) && localClock(db, first) > start) late += 1;
    const createdDay = localDay(db, s.created_at);
    // Absence counts from the day the employee was created up to yesterday; today is left out
    // because the employee may still come.
    const absent = working.filter((d) => d >= createdDay && d < today && !groups.has(d)).length;
    return {
      id: s.id,
      name: s.name,
      role: s.role,
      days: groups.size,
      minutes: mine.reduce((sum, r) => sum + minutesBetween(r.clock_in, r.clock_out ?? nowIso), 0),
      late,
      absent,
      open: mine.filter((r) => !r.clock_out).map((r) => ({ id: r.id, since: r.clock_in })),
    };
  });
  return { month: shown, start, days: workdays, staff };
}

export function saveSettings(deps: AttendanceDeps, caller: SessionUser, request: unknown): { start: string; days: number[] } {
  const { db } = deps;
  const req = fields(request);
  const start = typeof req.start === 'string' ? req.start : '';
  if (!TIME_FORM.test(start)) throw new Error('Enter the start time like 09:00');
  const list = Array.isArray(req.days) ? req.days : [];
  // Takes 3 or "3" but not "3.5", true or an empty text. Unfit entries are dropped without an
  // error, so [6, "0", 7, 6] is saved as 6,0.
  const whole = list.filter((d) => (typeof d === 'number' || (typeof d === 'string' && /^\d+$/.test(d))) && Number.isInteger(Number(d)));
  const days = [...new Set(whole.map(Number).filter((d) => d >= 0 && d <= 6))];
  if (days.length === 0) throw new Error('Choose at least one working day');
  // Start, days and audit row are written together, so a new start can't be stored beside the old
  // days.
  db.transaction(() => {
    const put = stmt(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    put.run('attendance_start', start);
    put.run('attendance_days', days.join(','));
    deps.audit(caller.id, 'attendance.settings', JSON.stringify({ start, days }));
  }).immediate();
  return { start, days };
}
