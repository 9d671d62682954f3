// The customer account as sales see it: three running balances (debt, store credit, loyalty
// points), each the sum of its append-only ledger entries. Loyalty points are whole; the rates
// behind them are floats, so the rounding allows for float noise (0.07 / 0.01 is 7 points, not 8).
import type { Db } from '../core/context.js';

export type LedgerKind = 'debt' | 'credit' | 'loyalty';

export const LEDGER_KINDS: readonly LedgerKind[] = ['debt', 'credit', 'loyalty'];

export interface Balances {
  debt: number;
  credit: number;
  loyalty: number;
}

/** The customer's three balances in one read. */
export function balances(db: Db, customerId: number): Balances {
  const rows = db
    .prepare('SELECT kind, SUM(amount) AS total FROM customer_ledger WHERE customer_id = ? GROUP BY kind')
    .all(customerId) as { kind: LedgerKind; total: number }[];
  const out: Balances = { debt: 0, credit: 0, loyalty: 0 };
  for (const row of rows) if (row.kind in out) out[row.kind] = row.total ?? 0;
  return out;
}

// A product or quotient this close to a whole number is that whole number.
function nearWhole(x: number): number | undefined {
  const whole = Math.round(x);
  return Math.abs(x - whole) <= 1e-9 * Math.max(1, Math.abs(x)) ? whole : undefined;
}

/** Points a loyalty tender of `amount` LYD takes at `pointValue` LYD a point: rounded up. */
export function pointsSpent(amount: number, pointValue: number): number {
  const points = amount / pointValue;
  return nearWhole(points) ?? Math.ceil(points);
}

/** Points a sale of `total` LYD earns at `perLyd` points a dinar: rounded down, never below 0. */
export function pointsEarned(total: number, perLyd: number): number {
  const points = total * perLyd;
  return Math.max(0, nearWhole(points) ?? Math.floor(points));
}

/** True when store credit covers a tender; a tenth of a cent short still counts as covered. */
export function creditCovers(credit: number, amount: number): boolean {
  return credit + 0.001 >= amount;
}

/**
 * Points a return takes back of the `earned` points of a sale of `saleTotal`: the share of what
 * is refunded so far (this return included), rounded up, less what earlier returns took back.
 * Taken cumulatively, so thirds of 10 points take 4, 3 and 3, never more than was earned.
 */
export function pointsReturned(earned: number, refundedSoFar: number, saleTotal: number, takenBefore: number): number {
  if (!(saleTotal > 0) || !(earned > 0)) return 0;
  const share = (earned * refundedSoFar) / saleTotal;
  const due = Math.min(earned, nearWhole(share) ?? Math.ceil(share));
  return Math.max(0, due - takenBefore);
}
