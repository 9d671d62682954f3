// The card terminal's payment journal as a checkout uses it: one row per checkout request key,
// approved by the terminal before the sale, and taken into the sale in the sale's transaction.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';

export interface TerminalTransactionRow {
  id: number;
  request_key: string;
  transaction_uuid: string | null;
  provider: string;
  amount: number;
  status: string;
  sale_id: number | null;
  [column: string]: unknown;
}

/** The approved, not yet used terminal payment of a checkout request key. */
export function approvedPayment(db: Db, requestKey: string): TerminalTransactionRow | undefined {
  return stmt(db, "SELECT * FROM terminal_transactions WHERE request_key = ? AND status = 'approved'").get(requestKey) as TerminalTransactionRow | undefined;
}

/** Marks the approved payment as taken into a sale. */
export function markCompleted(db: Db, requestKey: string, saleId: number, now: string): void {
  db.prepare(
    `UPDATE terminal_transactions
        SET sale_id = ?, status = 'completed', completed_at = ?, recovery_required = 0, updated_at = ?
      WHERE request_key = ? AND status = 'approved'`,
  ).run(saleId, now, now, requestKey);
}
