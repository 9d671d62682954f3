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

export const JOURNAL_STATES = ['approved', 'declined', 'cancelled', 'timeout', 'processing'] as const;
const SENSITIVE = /card|pan|cvv|pin|track|authorization|token/i;

/** A provider's metadata with card data and anything but plain values dropped; values cut to 200. */
export function cleanMeta(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (SENSITIVE.test(key)) continue;
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') out[key] = String(v).slice(0, 200);
  }
  return out;
}

/** An adapter's status word as the journal stores it. */
export function journalState(status: unknown): string {
  return (JOURNAL_STATES as readonly unknown[]).includes(status) ? (status as string) : 'recovery_required';
}

/** Whether a state still needs reconciling before the sale can go on. */
export function needsRecovery(state: string): boolean {
  return state === 'processing' || state === 'recovery_required';
}

export function journalRow(db: Db, requestKey: string): TerminalTransactionRow | undefined {
  return stmt(db, 'SELECT * FROM terminal_transactions WHERE request_key = ?').get(requestKey) as TerminalTransactionRow | undefined;
}

/** Unfinished or unknown payments, newest first. */
export function recoveryList(db: Db): unknown[] {
  return db
    .prepare(
      `SELECT transaction_uuid, request_key, provider, amount, status, provider_reference, terminal_id, error, created_at, updated_at
         FROM terminal_transactions
        WHERE recovery_required = 1 OR status IN ('processing', 'recovery_required')
        ORDER BY id DESC LIMIT 100`,
    )
    .all();
}
