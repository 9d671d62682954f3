// Shift close and shift history. Closing a shift computes its figures over the shift's window,
// compares the counted cash with what should be in the drawer, holds the employee's open carts,
// clocks the employee out and signs them out everywhere on this PC, all or nothing.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { op } from '../core/operation.js';
import { endUserSessions, requireRole } from '../core/sessions.js';
import { fields } from '../shared/input.js';
import { cents, MAX_MONEY, readNumber, sumAmounts } from '../shared/money.js';
import { recordChange, type SaleService } from '../selling/services.js';
import { clockOut } from '../core/attendance-clock.js';
import { securitySettings } from './session-security.js';

export const NO_OPEN_SHIFT = 'No open shift';
const MAX_CASH = MAX_MONEY;
const HISTORY_LIMIT = 200;

export interface ShiftSummary {
  employeeId: number;
  employeeName: string;
  startedAt: string;
  endedAt: string;
  transactionCount: number;
  totalSales: number;
  discounts: number;
  payments: { method: string; amount: number }[];
  salesPayments: { method: string; card_name: string | null; amount: number }[];
  cashSales: number;
  cardSales: number;
  wireSales: number;
  channels: { channel: string; amount: number }[];
  refunds: number;
  returnCount: number;
  expenses: number;
  cashExpenses: number;
  supplierCash: number;
  cashIn: number;
  cashOut: number;
  /** Cash given back on refunds (a positive figure): the negative cash payments. */
  cashRefunds: number;
  /** Cash taken that no sale of the shift counts: debts paid, layaway deposits, gift cards sold. */
  cashOutsideSales: number;
  openingCash: number;
  expectedCash: number;
}

interface OpenShift {
  id: number;
  user_id: number;
  opened_at: string;
  opening_cash: number | null;
}

export function openShiftOf(db: Db, userId: number): OpenShift | undefined {
  return db
    .prepare('SELECT id, user_id, opened_at, opening_cash FROM shifts WHERE user_id = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(userId) as OpenShift | undefined;
}

type Window = [userId: number, from: string, to: string];

function sum(db: Db, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { total: number | null } | undefined;
  return cents(Number(row?.total ?? 0));
}

function count(db: Db, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { n: number } | undefined;
  return Number(row?.n ?? 0);
}

const IN_WINDOW = 'user_id = ? AND created_at >= ? AND created_at <= ?';

/** The figures of one employee's shift from its opening to `endedAt`. */
export function shiftSummary(db: Db, shift: OpenShift, endedAt: string): ShiftSummary {
  const w: Window = [shift.user_id, shift.opened_at, endedAt];
  const user = db.prepare('SELECT name FROM users WHERE id = ?').get(shift.user_id) as { name: string } | undefined;

  const sales = db
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(discount), 0) AS discount FROM sales WHERE voided = 0 AND ${IN_WINDOW}`)
    .get(...w) as { n: number; total: number; discount: number };

  const payments = (
    db
      .prepare(`SELECT method, SUM(amount) AS amount FROM payments WHERE ${IN_WINDOW} GROUP BY method ORDER BY method`)
      .all(...w) as { method: string; amount: number }[]
  ).map((p) => ({ method: p.method, amount: cents(p.amount) }));

  // card payments carry the card name chosen on the sale
  const cardName = "CASE WHEN p.method = 'card' THEN (SELECT name FROM sale_cards c WHERE c.sale_id = p.sale_id) END";
  const salesPayments = (
    db
      .prepare(
        `SELECT p.method, ${cardName} AS card_name, SUM(p.amount) AS amount
           FROM payments p JOIN sales s ON s.id = p.sale_id
          WHERE p.amount > 0 AND s.voided = 0 AND p.user_id = ? AND p.created_at >= ? AND p.created_at <= ?
            AND s.user_id = ? AND s.created_at >= ? AND s.created_at <= ?
          GROUP BY p.method, card_name ORDER BY p.method, card_name`,
      )
      .all(...w, ...w) as { method: string; card_name: string | null; amount: number }[]
  ).map((p) => ({ method: p.method, card_name: p.card_name ?? null, amount: cents(p.amount) }));
  const byMethod = (method: string) => sumAmounts(salesPayments.filter((p) => p.method === method).map((p) => p.amount));

  const channels = (
    db
      .prepare(`SELECT channel_id AS channel, SUM(total) AS amount FROM sales WHERE voided = 0 AND ${IN_WINDOW} GROUP BY channel_id ORDER BY channel_id`)
      .all(...w) as { channel: string; amount: number }[]
  ).map((c) => ({ channel: c.channel, amount: cents(c.amount) }));

  // returns of a sale and returns without a receipt
  const refunds = cents(
    sum(db, `SELECT SUM(total) AS total FROM returns WHERE ${IN_WINDOW}`, ...w) +
      sum(db, `SELECT SUM(total) AS total FROM loose_returns WHERE ${IN_WINDOW}`, ...w),
  );
  const returnCount =
    count(db, `SELECT COUNT(*) AS n FROM returns WHERE ${IN_WINDOW}`, ...w) +
    count(db, `SELECT COUNT(*) AS n FROM loose_returns WHERE ${IN_WINDOW}`, ...w);

  const expenses = sum(db, `SELECT SUM(amount) AS total FROM expenses WHERE ${IN_WINDOW}`, ...w);
  const cashExpenses = sum(db, `SELECT SUM(amount) AS total FROM expenses WHERE method = 'cash' AND ${IN_WINDOW}`, ...w);
  const supplierCash = sum(db, `SELECT SUM(amount) AS total FROM supplier_payments WHERE method = 'cash' AND ${IN_WINDOW}`, ...w);
  const cashIn = sum(db, `SELECT SUM(amount) AS total FROM cash_moves WHERE kind = 'in' AND ${IN_WINDOW}`, ...w);
  const cashOut = sum(db, `SELECT SUM(amount) AS total FROM cash_moves WHERE kind = 'out' AND ${IN_WINDOW}`, ...w);

  const openingCash = cents(Number(shift.opening_cash ?? 0));
  // refunds paid in cash are negative cash payments, so they lower it here
  const cashPayments = sumAmounts(payments.filter((p) => p.method === 'cash').map((p) => p.amount));
  const cashRefunds = cents(-sum(db, `SELECT SUM(amount) AS total FROM payments WHERE method = 'cash' AND amount < 0 AND ${IN_WINDOW}`, ...w));
  const cashSales = byMethod('cash');
  // the drawer's figure is exactly these lines: cash sales + cash outside sales − cash refunds − ...
  const cashOutsideSales = cents(cashPayments + cashRefunds - cashSales);
  const expectedCash = cents(openingCash + cashPayments - cashExpenses - supplierCash + cashIn - cashOut);

  return {
    employeeId: shift.user_id,
    employeeName: user?.name ?? '',
    startedAt: shift.opened_at,
    endedAt,
    transactionCount: Number(sales.n),
    totalSales: cents(sales.total),
    discounts: cents(sales.discount),
    payments,
    salesPayments,
    cashSales,
    cardSales: byMethod('card'),
    wireSales: byMethod('wire'),
    channels,
    refunds,
    returnCount,
    expenses,
    cashExpenses,
    supplierCash,
    cashIn,
    cashOut,
    cashRefunds,
    cashOutsideSales,
    openingCash,
    expectedCash,
  };
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** What the shift close form sends. */
export interface CloseRequest {
  counted?: boolean;
  actual?: number | string;
  requestKey?: string;
}

export interface CloseAnswer {
  ok: true;
  id: number;
  cashCounted: boolean;
  expected?: number;
  actual?: number;
  difference?: number;
  summary: ShiftSummary;
}

/** Closes the caller's newest open shift; on any failure nothing changes and nobody is signed out. */
export function closeShift(ctx: OperationContext, user: SessionUser, request: unknown, service?: Partial<SaleService>): CloseAnswer {
  const db = ctx.db;
  const r = fields(request);
  const required = securitySettings(db).cashReconciliation;
  const counted = required || (r.counted === true && !blank(r.actual));
  const answer = db.transaction((): CloseAnswer => {
    const shift = openShiftOf(db, user.id);
    if (!shift) throw new Error(NO_OPEN_SHIFT);
    const actual = counted ? cents(readNumber(typeof r.actual === 'string' ? r.actual.trim() || undefined : r.actual, 0, MAX_CASH)) : null;
    const closedAt = iso();
    const summary = shiftSummary(db, shift, closedAt);
    const expected = summary.expectedCash;
    const difference = actual === null ? null : cents(actual - expected);
    db.prepare("UPDATE carts SET status = 'held', updated_at = ? WHERE user_id = ? AND status = 'active'").run(closedAt, user.id);
    db.prepare('UPDATE shifts SET closed_at = ?, expected_cash = ?, actual_cash = ?, cash_counted = ?, summary_json = ? WHERE id = ?').run(
      closedAt,
      expected,
      actual,
      counted ? 1 : 0,
      JSON.stringify(summary),
      shift.id,
    );
    if (counted) {
      db.prepare('INSERT INTO cash_reconciliations (shift_id, user_id, expected, actual, difference, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        shift.id,
        user.id,
        expected,
        actual,
        difference,
        closedAt,
      );
    }
    const record = typeof service?.record === 'function' ? service.record.bind(service) : (...a: Parameters<SaleService['record']>) => recordChange(ctx, ...a);
    // no outbox event for a shift, but the sync service is asked to run soon
    record(user, 'shift', shift.id, { closed: true, expected, actual, difference, cashCounted: counted, summary });
    ctx.audit(user.id, 'shift.closed', JSON.stringify({ shiftId: shift.id, cashCounted: counted }));
    clockOut(ctx.db, user.id, closedAt, ctx.audit);
    return counted
      ? { ok: true, id: shift.id, cashCounted: true, expected, actual: actual!, difference: difference!, summary }
      : { ok: true, id: shift.id, cashCounted: false, summary };
  })();
  endUserSessions(user.id);
  return answer;
}

/** A shift as the history lists it; a summary that does not read is null. */
export interface ShiftHistoryRow {
  id: number;
  user_id: number;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  expected_cash: number | null;
  actual_cash: number | null;
  cash_counted: number | null;
  /** Staff rows are switched off, never deleted, so every shift has its employee's name. */
  employee: string;
  summary: ShiftSummary | null;
}

/** The 200 newest shifts of every employee, with the parsed summaries. */
export function shiftHistory(db: Db, user: SessionUser): ShiftHistoryRow[] {
  requireRole(user, ['owner', 'manager']);
  const rows = db
    .prepare(
      `SELECT s.*, u.name AS employee FROM shifts s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.id DESC LIMIT ${HISTORY_LIMIT}`,
    )
    .all() as (Omit<ShiftHistoryRow, 'summary'> & { summary_json: string | null })[];
  return rows.map(({ summary_json: text, ...row }) => {
    let summary: ShiftSummary | null = null;
    if (typeof text === 'string' && text) {
      try {
        summary = JSON.parse(text);
      } catch {
        summary = null;
      }
    }
    return { ...row, summary };
  });
}

/** The shift operations, built from the operation context and the store-operations service. */
export function shiftsModule(ctx: OperationContext, services?: unknown) {
  const service = (services && typeof services === 'object' ? services : undefined) as Partial<SaleService> | undefined;
  return {
    operations: {
      'shifts:summary': op({}, (_request: void, { user }) => {
        const shift = openShiftOf(ctx.db, user.id);
        if (!shift) throw new Error(NO_OPEN_SHIFT);
        return { id: shift.id, opened_at: shift.opened_at, cashReconciliation: securitySettings(ctx.db).cashReconciliation };
      }),
      'shifts:close': op(
        { critical: true, keyed: true, keptAfter: true, perCaller: true, endsSession: true },
        (request: CloseRequest, { user }) => closeShift(ctx, user, request, service),
      ),
      'shifts:history': op({}, (_request: void, { user }) => shiftHistory(ctx.db, user)),
    },
  };
}
