// Signing in to the till is clocking in, so the attendance board matches who is working.
import type { Audit, Db } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { hasTable } from '../database/migrations/util.js';

/** Clocks the user in unless an attendance row is open already; answers whether it clocked in. */
export function clockIn(db: Db, userId: number, audit: Audit): boolean {
  if (!hasTable(db, 'attendance')) return false;
  const open = db.prepare('SELECT 1 FROM attendance WHERE user_id = ? AND clock_out IS NULL LIMIT 1').get(userId);
  if (open) return false;
  const now = iso();
  db.prepare('INSERT INTO attendance (user_id, clock_in, created_at) VALUES (?, ?, ?)').run(userId, now, now);
  audit(userId, 'attendance.clock_in', JSON.stringify({ userId, by: 'sign-in' }));
  return true;
}
