// The staff outbox's table and what it holds waiting: read by the credential cache and the
// applier, which keep this PC's version of an employee until that change has gone up.
import type { Db } from '../core/context.js';

export function ensureStaffOutbox(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS staff_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, subject TEXT NOT NULL, payload BLOB NOT NULL,
    created_at TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`);
}

/** The subjects (cloud user ids, or "local-" ids) with a kept change. */
export function waitingFor(db: Db): Set<string> {
  ensureStaffOutbox(db);
  return new Set((db.prepare('SELECT DISTINCT subject FROM staff_outbox').all() as { subject: string }[]).map((r) => r.subject));
}

export function waitingCount(db: Db): number {
  ensureStaffOutbox(db);
  return (db.prepare('SELECT COUNT(*) AS n FROM staff_outbox').get() as { n: number }).n;
}
