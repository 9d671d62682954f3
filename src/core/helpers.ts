// Small helpers every part of the core uses: the activity-history writer and the store settings
// (the clock and the device-state accessors are the database's own). They run on the caller's
// connection, so inside a transaction they are part of it.
import type { Db } from './context.js';
import { iso } from '../database/db.js';
import { stmt } from '../database/snapshots.js';
import { cutText } from '../shared/input.js';

export { iso, syncGet, syncSet } from '../database/db.js';

/** The longest activity detail kept; a longer one is cut and ends with `DETAIL_CUT`. */
export const MAX_DETAIL = 8_000;
export const DETAIL_CUT = ' …[cut]';

/** Writes one activity-history row; user id 0 or missing is the system (NULL). */
export function audit(db: Db, userId: number | null | undefined, action: string, detail?: string): void {
  // A request of huge fields must not become a row of megabytes in the history.
  const text = detail ?? '';
  const kept = text.length > MAX_DETAIL ? cutText(text, MAX_DETAIL - DETAIL_CUT.length) + DETAIL_CUT : text;
  // written on every change: prepared once per connection
  stmt(db, 'INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (?, ?, ?, ?)').run(
    userId ? userId : null,
    action,
    kept,
    iso(),
  );
}

/** Store setting under a key; empty text when absent. */
export function settingGet(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

/** True for exactly 13 digits whose last is the EAN-13 check digit of the first twelve. */
export function isValidEan13(code: unknown): boolean {
  if (typeof code !== 'string' || !/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

