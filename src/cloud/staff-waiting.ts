// What the staff outbox holds waiting: read by the credential cache and the
// applier, which keep this PC's version of an employee until that change has gone up.
import type { Db } from '../core/context.js';

/** The subjects (cloud user ids, or "local-" ids) with a kept change. */
export function waitingFor(db: Db): Set<string> {
  return new Set((db.prepare('SELECT DISTINCT subject FROM staff_outbox').all() as { subject: string }[]).map((r) => r.subject));
}

export function waitingCount(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM staff_outbox').get() as { n: number }).n;
}
