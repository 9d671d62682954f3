// Today's dashboard figures and the owner's action counters. Both only read; "today" is the
// store's business day now, turned into UTC bounds once.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { cents } from '../shared/money.js';
import { NOT_RECEIVED_METHODS, type DashboardFigures } from '../shared/report-records.js';
import { ensureKeptFigures } from './kept.js';
import { dayBounds } from './range.js';

const NOT_MONEY_IN = `(${NOT_RECEIVED_METHODS.map((m) => `'${m}'`).join(', ')})`;

function one(db: Db, sql: string, params: Record<string, unknown>): number {
  const row = stmt(db, sql).get(params) as { t: number | null } | undefined;
  return Number(row?.t ?? 0);
}

export function lowStockCount(db: Db): number {
  return one(db, 'SELECT COUNT(*) AS t FROM products WHERE active = 1 AND stock <= reorder', {});
}

/** With `own` set, only the figures of that employee. */
export function dashboardToday(db: Db, own: number | null, inventory: boolean): DashboardFigures {
  const b = dayBounds(db);
  const p = { start: b.start, end: b.end, user: own };
  const mine = (alias: string) => (own === null ? '' : ` AND ${alias}.user_id = @user`);
  const sales = stmt(
    db,
    `SELECT COUNT(*) AS n, TOTAL(total) AS total FROM sales s
     WHERE s.voided = 0 AND s.created_at >= @start AND s.created_at < @end${mine('s')}`,
  ).get(p) as { n: number; total: number };
  const refundsWith = one(db, `SELECT TOTAL(total) AS t FROM returns r WHERE r.created_at >= @start AND r.created_at < @end${mine('r')}`, p);
  const refundsLoose = one(db, `SELECT TOTAL(total) AS t FROM loose_returns r WHERE r.created_at >= @start AND r.created_at < @end${mine('r')}`, p);
  const refunds = refundsWith + refundsLoose;
  // Per customer: today's sales on debt, less what came back to the debt on the same day; of
  // that, only what the customer still owes now is unpaid, so a debt paid off today falls out
  // (a payment settles older debt first).
  const credit = one(
    db,
    `WITH owed AS (
       SELECT s.customer_id AS customer, TOTAL(p.amount) AS amount FROM sales s JOIN payments p ON p.sale_id = s.id
       WHERE p.method = 'debt' AND s.voided = 0 AND s.created_at >= @start AND s.created_at < @end${mine('s')}
       GROUP BY s.customer_id
     ), back AS (
       SELECT s.customer_id AS customer, TOTAL(r.total) AS amount FROM returns r JOIN sales s ON s.id = r.sale_id
       WHERE r.refund_method = 'debt' AND r.created_at >= @start AND r.created_at < @end
         AND s.created_at >= @start AND s.created_at < @end${mine('r')}
       GROUP BY s.customer_id
     )
     SELECT TOTAL(CASE WHEN o.customer IS NULL THEN o.amount - COALESCE(b.amount, 0)
       ELSE MIN(o.amount - COALESCE(b.amount, 0),
                (SELECT TOTAL(l.amount) FROM customer_ledger l WHERE l.customer_id = o.customer AND l.kind = 'debt')) END) AS t
     FROM owed o LEFT JOIN back b ON b.customer IS o.customer`,
    p,
  );
  const received = one(
    db,
    `SELECT TOTAL(p.amount) AS t FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
     WHERE p.method NOT IN ${NOT_MONEY_IN} AND p.created_at >= @start AND p.created_at < @end
       AND (p.sale_id IS NULL OR s.voided = 0)${mine('p')}`,
    p,
  );
  const pendingSync = one(db, "SELECT COUNT(*) AS t FROM sync_queue WHERE synced_at IS NULL OR synced_at = ''", {});
  return {
    sales: sales.n,
    total: cents(sales.total - refunds),
    credit: cents(Math.max(0, credit)),
    received: cents(received),
    returned: cents(refunds),
    lowStock: inventory ? lowStockCount(db) : 0,
    pendingSync,
  };
}

export interface ActionCounters {
  today: { count: number; total: number };
  low: number;
  slow: number;
  supplierDue: number | null;
  alerts: Array<{ action: string; count: number }>;
  /** The latest cash counts that came out short or over, with the counter's name. */
  cash: Array<{ name: string | null; difference: number; [column: string]: unknown }>;
  /** Gift cards spent beyond what they held (two tills spent them while apart), most owed first. */
  giftOwed: Array<{ code: string; balance: number }>;
}

export const ALERT_ACTIONS = ['return', 'sale.voided', 'approval.denied', 'inventory.adjusted', 'cash_drawer.test'] as const;
const DAY_MS = 86_400_000;

export function actionCounters(db: Db, suppliers: boolean, nowMs = Date.now()): ActionCounters {
  const { start, end } = dayBounds(db);
  const b = { start, end };
  const today = stmt(
    db,
    `SELECT COUNT(*) AS n, TOTAL(total) AS total FROM sales WHERE voided = 0 AND created_at >= @start AND created_at < @end`,
  ).get(b) as { n: number; total: number };
  const returned = one(db, 'SELECT TOTAL(total) AS t FROM returns WHERE created_at >= @start AND created_at < @end', b);
  const since90 = new Date(nowMs - 90 * DAY_MS).toISOString();
  // Each product's newest counted sale is kept with its figures.
  ensureKeptFigures(db);
  const slow = one(
    db,
    `SELECT COUNT(*) AS t FROM products p LEFT JOIN report_products k ON k.product_id = p.id
     WHERE p.active = 1 AND p.stock > 0 AND (k.last_sold IS NULL OR k.last_sold < @since)`,
    { since: since90 },
  );
  const supplierDue = suppliers ? one(db, 'SELECT TOTAL(total - paid) AS t FROM purchases', {}) : null;
  const since24 = new Date(nowMs - DAY_MS).toISOString();
  const alerts = stmt(
    db,
    `SELECT action, COUNT(*) AS count FROM audit_log
     WHERE created_at >= @since AND action IN (${ALERT_ACTIONS.map((a) => `'${a}'`).join(', ')})
     GROUP BY action HAVING COUNT(*) >= 3`,
  ).all({ since: since24 }) as Array<{ action: string; count: number }>;
  alerts.sort((x, y) => ALERT_ACTIONS.indexOf(x.action as never) - ALERT_ACTIONS.indexOf(y.action as never));
  const cash = stmt(
    db,
    `SELECT r.*, u.name FROM cash_reconciliations r LEFT JOIN users u ON u.id = r.user_id
     WHERE abs(r.difference) > 0.01 + 1e-9 ORDER BY r.id DESC LIMIT 5`,
  ).all() as ActionCounters['cash'];
  const giftOwed = stmt(db, 'SELECT code, balance FROM gift_cards WHERE balance <= -0.005 ORDER BY balance, id LIMIT 5').all() as ActionCounters['giftOwed'];
  return {
    today: { count: today.n, total: cents(today.total - returned) },
    low: lowStockCount(db),
    slow,
    supplierDue,
    alerts,
    cash,
    giftOwed,
  };
}
