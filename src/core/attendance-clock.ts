// Signing in to the till is clocking in and closing the shift is clocking out, so the attendance
// board matches who is working.
import type { Audit, Db } from './context.js';
import { iso } from './helpers.js';

/** Clocks the user in unless an attendance row is open already; answers whether it clocked in. */
export function clockIn(db: Db, userId: number, audit: Audit): boolean {
  const open = db.prepare('SELECT 1 FROM attendance WHERE user_id = ? AND clock_out IS NULL LIMIT 1').get(userId);
  if (open) return false;
  const now = iso();
  db.prepare('INSERT INTO attendance (user_id, clock_in, created_at) VALUES (?, ?, ?)').run(userId, now, now);
  audit(userId, 'attendance.clock_in', JSON.stringify({ userId, by: 'sign-in' }));
  return true;
}

/** Closes the user's open attendance row at `at` (the shift close); answers whether one was open. */
export function clockOut(db: Db, userId: number, at: string, audit: Audit): boolean {
  const open = db
    .prepare('SELECT id, clock_in FROM attendance WHERE user_id = ? AND clock_out IS NULL ORDER BY clock_in DESC, id DESC LIMIT 1')
    .get(userId) as { id: number; clock_in: string } | undefined;
  if (!open) return false;
  db.prepare('UPDATE attendance SET clock_out = ?, closed_by = ? WHERE id = ?').run(at, userId, open.id);
  const minutes = Math.max(0, Math.round((Date.parse(at) - Date.parse(open.clock_in)) / 60_000) || 0);
  audit(userId, 'attendance.clock_out', JSON.stringify({ userId, minutes, by: 'shift-close' }));
  return true;
}
