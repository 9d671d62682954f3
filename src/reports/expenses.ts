// Expenses by month, category and payment method; payees paid every month with an agreed amount,
// a due day and optional auto-pay. Each change, its activity row (and, for a removal, its cloud
// cancellation) commit together.
import type { Audit, Db, SessionUser } from '../core/context.js';
import { answerOnce } from '../core/request-keys.js';
import { stmt } from '../database/snapshots.js';
import { day as businessDay, zoneOf } from '../database/business-day.js';
import { boundsOf } from './range.js';
import { cents, sumAmounts } from '../shared/money.js';
import type { PreparedPin, SaleService } from '../selling/services.js';
import { fields, shownText } from '../shared/input.js';

/** A row as the store file holds it; the expense page reads its columns by name. */
type Row = Record<string, any>;

export const METHODS = ['cash', 'wire', 'card'] as const;
const MONTH_FORM = /^\d{4}-(0[1-9]|1[0-2])$/;
const MAX_AMOUNT = 1_000_000_000;

/** Where the money feed plugs in: cancels a removed expense for the cloud inside the removal. */
export const expenseSeams: { queueExpenseVoid(db: Db, expense: Record<string, unknown>, userId: number): void } = {
  // Without the money feed nothing of the expense has gone up, so there is nothing to cancel.
  queueExpenseVoid() {},
};

export interface ExpenseDeps {
  db: Db;
  audit: Audit;
  iso(): string;
  hasPermission(user: SessionUser, permission: string): boolean;
  /** Milliseconds now; tests move it. */
  now?(): number;
}

/**
 * An unknown or missing method becomes cash instead of failing, for typed expenses and payees'
 * auto-pay alike.
 */
const method = (value: unknown) => ((METHODS as readonly unknown[]).includes(value) ? (value as string) : 'cash');

/** The month of the current UTC date; auto-pay also takes its due day from this one clock. */
export function currentMonth(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 7);
}

/**
 * Falls back to the current month for anything malformed, "2024-13" included, so callers always
 * get a usable YYYY-MM.
 */
export function monthOr(value: unknown, nowMs: number): string {
  return typeof value === 'string' && MONTH_FORM.test(value) ? value : currentMonth(nowMs);
}

/** The module's own amount reader: a plain number, 0 to 1,000,000,000, rounded to cents. */
export function plainAmount(value: unknown): number {
  // A blank text is refused here, where Number alone would turn it into 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) throw new Error('Invalid amount');
  return cents(n);
}

/**
 * Used for typed and automatic payments, so both land in the same category; every kind except
 * employee and rent counts as Bills.
 */
export function categoryOfKind(kind: unknown): string {
  return kind === 'employee' ? 'Wages' : kind === 'rent' ? 'Rent' : 'Bills';
}

/**
 * A payee switched off by removePayee counts as unknown here, so no new expense can be booked to
 * it.
 */
function activePayee(db: Db, id: unknown): Record<string, unknown> {
  const row = stmt(db, 'SELECT * FROM expense_payees WHERE id = ? AND active = 1').get(Number(id) || 0) as
    | Record<string, unknown>
    | undefined;
  if (!row) throw new Error('Unknown payee');
  return row;
}

/**
 * A missing or unreadable setting means 100. A limit of 0 puts every expense up for approval,
 * while cash moves take 0 as no limit.
 */
function limitOf(service: SaleService): number {
  const raw = service.setting('expense_threshold');
  try {
    return service.number(raw ?? '100');
  } catch {
    return 100;
  }
}

/** Compares a typed manager PIN before the transaction when the amount will need approval. */
export async function prepareExpensePin(service: SaleService, request: unknown): Promise<PreparedPin | undefined> {
  // Looks only at whether a PIN was typed, not at the amount; addExpense decides later if it is
  // needed. It has to be awaited before addExpense, which does not wait for anything.
  const pin = fields(request).managerPin;
  if (pin === undefined || pin === null || pin === '') return undefined;
  return service.preparePin(pin);
}

export function addExpense(
  deps: ExpenseDeps,
  service: SaleService,
  user: SessionUser,
  request: unknown,
  prepared?: PreparedPin,
): { id: number } {
  const req = fields(request);
  const { db } = deps;
  const now = deps.now?.() ?? Date.now();
  return answerOnce(db, () => {
    const amount = cents(service.number(req.amount, 0.01, MAX_AMOUNT));
    // Rounding comes after the range check, so the rounded amount is tested once more.
    if (amount < 0.01) throw new Error('Invalid amount / quantity');
    const paidBy = method(req.method);
    // The month the expense belongs to, which need not be the month it is entered: rent for March
    // typed on 2 April with period 2024-03 counts in March.
    const period = monthOr(req.period, now);
    let category = shownText(req.category).trim() || 'Other';
    let payeeId: number | null = null;
    // Booking to a payee needs the settings permission, and the payee's kind then replaces the
    // category that was typed.
    if (!(req.payeeId === undefined || req.payeeId === null || req.payeeId === '')) {
      if (!deps.hasPermission(user, 'settings')) throw new Error('Permission denied');
      const payee = activePayee(db, req.payeeId);
      payeeId = Number(payee.id);
      category = categoryOfKind(payee.kind);
    }
    // An amount exactly at the limit needs no approval; the user is then stored as the approver.
    const approver = amount > limitOf(service) ? service.approval(user, 'approve_expense', req.managerPin, prepared) : user;
    const id = insertExpense(db, {
      user: user.id,
      category: category.slice(0, 60),
      amount,
      note: shownText(req.note).slice(0, 500),
      at: deps.iso(),
      approvedBy: approver.id,
      key: shownText(req.requestKey).trim() || null,
      method: paidBy,
      payee: payeeId,
      period,
    });
    // The PIN is taken out so that it never reaches the activity log. amount and approvedBy follow
    // the spread, so the rounded amount and the real approver win over request fields of the same
    // name.
    const { managerPin: _pin, ...shown } = req;
    deps.audit(user.id, 'expense', JSON.stringify({ id, ...shown, amount, approvedBy: approver.id }));
    return { id };
  });
}

/** Records what is left of the month for each due auto-pay payee, at most once per payee and month. */
export function runAutoPay(deps: ExpenseDeps, user: SessionUser): number {
  const { db } = deps;
  const now = deps.now?.() ?? Date.now();
  const month = currentMonth(now);
  const today = new Date(now).getUTCDate();
  let made = 0;
  // Looking for an earlier payment and adding the new one happen under one write lock, so two runs
  // at once cannot both pay the same payee.
  db.transaction(() => {
    // A due day already past still matches, so a run on the 20th catches up on one due on the 5th.
    // Only the current month is made good, not earlier ones.
    const payees = stmt(
      db,
      'SELECT * FROM expense_payees WHERE active = 1 AND auto_pay = 1 AND monthly_amount > 0 AND due_day <= ?',
    ).all(today) as Array<Record<string, unknown>>;
    for (const payee of payees) {
      // The start of the note is what marks an automatic payment. Changing the note text below
      // without this pattern would let a payee be paid again when an amount is still left.
      const done = stmt(
        db,
        "SELECT 1 FROM expenses WHERE payee_id = ? AND period = ? AND note LIKE 'Auto-pay%' LIMIT 1",
      ).get(payee.id, month);
      if (done) continue;
      // What was paid by hand is taken off first: 500 agreed and 200 already paid leaves 300 to
      // book. Nothing is booked when the month is covered or overpaid.
      const left = cents(Number(payee.monthly_amount) - paidFor(db, Number(payee.id), month));
      if (left <= 0) continue;
      // Payee 7 in March 2024 gets auto-7-2024-03, one key for each payee and month.
      const key = `auto-${payee.id}-${month}`;
      // A key another expense already holds must not make the payment fail.
      const taken = stmt(db, 'SELECT 1 FROM expenses WHERE request_key = ?').get(key);
      const id = insertExpense(db, {
        user: user.id,
        category: categoryOfKind(payee.kind),
        amount: left,
        note: `Auto-pay · ${payee.name}`,
        at: deps.iso(),
        approvedBy: user.id,
        key: taken ? null : key,
        method: method(payee.auto_method),
        payee: Number(payee.id),
        period: month,
      });
      deps.audit(user.id, 'expense.auto_pay', JSON.stringify({ id, payee: payee.id, month, amount: left }));
      made += 1;
    }
  }).immediate();
  return made;
}

interface ExpenseRow {
  user: number;
  category: string;
  amount: number;
  note: string;
  at: string;
  approvedBy: number;
  key: string | null;
  method: string;
  payee: number | null;
  period: string;
}

/**
 * Opens no transaction of its own; callers run it inside theirs, beside the audit row. The field
 * names of ExpenseRow are the statement's parameters, so renaming one means changing both.
 */
function insertExpense(db: Db, row: ExpenseRow): number {
  const { lastInsertRowid } = stmt(
    db,
    `INSERT INTO expenses (user_id, category, amount, note, created_at, approved_by, request_key, method, payee_id, period)
     VALUES (@user, @category, @amount, @note, @at, @approvedBy, @key, @method, @payee, @period)`,
  ).run(row);
  return Number(lastInsertRowid);
}

/**
 * A row without a period counts in the month its created_at begins with. expenseMonth lists by the
 * same rule, so a payee's paid sum agrees with the rows shown; no rows give 0.
 */
function paidFor(db: Db, payeeId: number, month: string): number {
  const row = stmt(
    db,
    `SELECT TOTAL(amount) AS t FROM expenses WHERE payee_id = ? AND COALESCE(period, substr(created_at, 1, 7)) = ?`,
  ).get(payeeId, month) as { t: number };
  return row.t;
}

/** The first and the last instant of a "YYYY-MM" month on the store's calendar. */
export function monthBounds(db: Db, month: string): { start: string; end: string } {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  // Day 0 of the following month is the last day of this one. Date.UTC counts months from 0, so
  // the plain m already points at the next: 2024-02 gives 29.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return boundsOf({ from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` }, zoneOf(db));
}

/**
 * Rounds to whole minutes, so 90 seconds give 2. A reversed pair or an unreadable time gives 0,
 * which keeps one bad row from spoiling a sum.
 */
export function minutesBetween(from: string, to: string): number {
  return Math.max(0, Math.round((Date.parse(to) - Date.parse(from)) / 60_000) || 0);
}

/**
 * Two shifts begun on one store day count as one day but both add minutes; a shift still open
 * counts up to nowIso.
 */
function worked(db: Db, userId: number, month: string, nowIso: string): { days: number; minutes: number } {
  const { start, end } = monthBounds(db, month);
  const rows = stmt(
    db,
    'SELECT clock_in, clock_out FROM attendance WHERE user_id = ? AND clock_in >= ? AND clock_in < ?',
  ).all(userId, start, end) as Array<{ clock_in: string; clock_out: string | null }>;
  const zone = zoneOf(db);
  const days = new Set(rows.map((r) => businessDay(r.clock_in, zone)));
  const minutes = rows.reduce((sum, r) => sum + minutesBetween(r.clock_in, r.clock_out ?? nowIso), 0);
  return { days: days.size, minutes };
}

/** An expense as the month's list shows it, with who paid it and for whom. */
export interface ExpenseListRow extends Row {
  id: number;
  category: string;
  amount: number;
  note: string;
  created_at: string;
  method: string | null;
  payee_id: number | null;
  /**
   * Null on a row that names no month; it is then listed under the month of created_at.
   */
  period: string | null;
  employee: string | null;
  payee: string | null;
  payee_kind: string | null;
}

/** A monthly payee with what is paid and left this month, and an employee's worked time. */
export interface ExpensePayee extends Row {
  id: number;
  kind: string;
  name: string;
  monthly_amount: number;
  due_day: number;
  auto_pay: number;
  auto_method: string;
  user_id: number | null;
  paid: number;
  /**
   * Goes below zero when more was paid than agreed.
   */
  left: number;
  /**
   * Null when the payee is not linked to a user, which differs from a linked employee with no
   * hours.
   */
  worked: { days: number; minutes: number } | null;
}

/** One month of expenses, their sums by category and by method, and the monthly payees. */
export interface ExpenseMonth {
  month: string;
  total: number;
  byCategory: Record<string, number>;
  byMethod: Record<string, number>;
  expenses: ExpenseListRow[];
  payees: ExpensePayee[];
  categories: string[];
}

export function expenseMonth(deps: ExpenseDeps, user: SessionUser, request: unknown): ExpenseMonth {
  const { db } = deps;
  const now = deps.now?.() ?? Date.now();
  const req = fields(request);
  const month = monthOr(req.month, now);
  // Opening the page can write. Auto-pay runs before the queries so that its payments show at
  // once, and it works on the current month even when another is asked for. Without the settings
  // permission the page only reads.
  if (deps.hasPermission(user, 'settings')) runAutoPay(deps, user);
  const expenses = stmt(
    db,
    `SELECT e.id, e.category, e.amount, e.note, e.created_at, e.method, e.payee_id, e.period,
       u.name AS employee, p.name AS payee, p.kind AS payee_kind
     FROM expenses e LEFT JOIN users u ON u.id = e.user_id LEFT JOIN expense_payees p ON p.id = e.payee_id
     WHERE COALESCE(e.period, substr(e.created_at, 1, 7)) = ?
     ORDER BY e.created_at DESC, e.id DESC`,
  ).all(month) as ExpenseListRow[];
  const nowIso = new Date(now).toISOString();
  // Removed payees are left out here, though their past expenses keep the payee's name in the list
  // through the join.
  const payees = (stmt(db, 'SELECT * FROM expense_payees WHERE active = 1 ORDER BY kind, name').all() as Row[]).map((payee) => {
    const paid = cents(paidFor(db, Number(payee.id), month));
    const left = cents(Number(payee.monthly_amount) - paid);
    const link = Number(payee.user_id) || 0;
    return { ...payee, paid, left, worked: link ? worked(db, link, month, nowIso) : null } as ExpensePayee;
  });
  const byCategory: Record<string, number> = {};
  const byMethod: Record<string, number> = {};
  // Each addition is rounded again, so binary fractions such as 0.1 + 0.2 do not pile up in the
  // sums.
  for (const e of expenses) {
    byCategory[e.category] = cents((byCategory[e.category] ?? 0) + e.amount);
    const m = e.method || 'cash';
    byMethod[m] = cents((byMethod[m] ?? 0) + e.amount);
  }
  // Taken from all months, not just the one shown.
  const categories = (stmt(db, 'SELECT DISTINCT category FROM expenses ORDER BY category').all() as Array<{ category: string }>).map(
    (r) => r.category,
  );
  return {
    month,
    total: sumAmounts(expenses.map((e) => e.amount)),
    byCategory,
    byMethod,
    expenses,
    payees,
    categories,
  };
}

const KINDS = ['employee', 'rent', 'other'] as const;

export function savePayee(deps: ExpenseDeps, user: SessionUser, request: unknown): { id: number } {
  const { db } = deps;
  const req = fields(request);
  const kind = (KINDS as readonly unknown[]).includes(req.kind) ? (req.kind as string) : 'other';
  const name = shownText(req.name).trim().slice(0, 80);
  // A blank amount is stored as 0, and runAutoPay passes over such a payee even with auto-pay on.
  const monthly = req.monthlyAmount === undefined || req.monthlyAmount === null || req.monthlyAmount === '' ? 0 : plainAmount(req.monthlyAmount);
  const rawDay = Math.round(Number(req.dueDay));
  // Kept between 1 and 28 so that every month, February included, reaches the due day: 31 becomes
  // 28, and a blank or unreadable day becomes 1.
  const dueDay = Number.isFinite(rawDay) && req.dueDay !== null && req.dueDay !== '' ? Math.min(28, Math.max(1, rawDay)) : 1;
  const autoPay = req.autoPay ? 1 : 0;
  const autoMethod = method(req.autoMethod);
  // Only an explicit false switches a payee off; saving a removed one without this field brings it
  // back.
  const active = req.active === false ? 0 : 1;
  // The link to a user is kept only for employees, so changing the kind to rent clears it.
  const linked = kind === 'employee' ? Number(req.userId) || 0 : 0;
  if (linked && !stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(linked)) throw new Error('Employee not found');
  if (!name) throw new Error('Enter a name');
  const row = { kind, name, monthly, dueDay, autoPay, autoMethod, active, userId: linked || null, now: deps.iso() };
  return db.transaction(() => {
    let id: number;
    // A missing, blank or zero id means a new payee; anything else must match a stored one.
    if (req.id !== undefined && req.id !== null && req.id !== '' && req.id !== 0) {
      id = Number(req.id);
      // An id that is not a whole number in the exact range is looked up as 0, and no matched row
      // ends in the error below.
      const changed = stmt(
        db,
        `UPDATE expense_payees SET kind = @kind, name = @name, monthly_amount = @monthly, due_day = @dueDay,
           auto_pay = @autoPay, auto_method = @autoMethod, user_id = @userId, active = @active, updated_at = @now WHERE id = @id`,
      ).run({ ...row, id: Number.isSafeInteger(id) ? id : 0 }).changes;
      if (!changed) throw new Error('Unknown payee');
    } else {
      id = Number(
        stmt(
          db,
          `INSERT INTO expense_payees (kind, name, monthly_amount, due_day, auto_pay, auto_method, user_id, active, created_at, updated_at)
           VALUES (@kind, @name, @monthly, @dueDay, @autoPay, @autoMethod, @userId, @active, @now, @now)`,
        ).run(row).lastInsertRowid,
      );
    }
    deps.audit(user.id, 'expense_payee.saved', JSON.stringify({ id, kind, name, monthly, dueDay, autoPay: Boolean(autoPay) }));
    return { id };
  }).immediate();
}

/**
 * The row stays and is only switched off, so earlier expenses still find the payee's name.
 */
export function removePayee(deps: ExpenseDeps, user: SessionUser, request: unknown): { removed: true } {
  const { db } = deps;
  const id = Number(fields(request).id) || 0;
  db.transaction(() => {
    const changed = stmt(db, 'UPDATE expense_payees SET active = 0, updated_at = ? WHERE id = ?').run(deps.iso(), id).changes;
    if (!changed) throw new Error('Unknown payee');
    deps.audit(user.id, 'expense_payee.removed', JSON.stringify({ id }));
  }).immediate();
  return { removed: true };
}

export function removeExpense(deps: ExpenseDeps, user: SessionUser, request: unknown): { removed: true } {
  const { db } = deps;
  const id = Number(fields(request).id) || 0;
  return answerOnce(db, () => {
    const row = stmt(db, 'SELECT * FROM expenses WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    if (!row) throw new Error('Expense not found');
    // Called while the row still exists and before the delete, so an error here leaves the expense
    // in place.
    expenseSeams.queueExpenseVoid(db, row, user.id);
    stmt(db, 'DELETE FROM expenses WHERE id = ?').run(id);
    // The full row goes into the log, since the expense itself is gone after the delete.
    deps.audit(user.id, 'expense.removed', JSON.stringify(row));
    return { removed: true as const };
  });
}
