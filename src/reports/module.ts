// The reports and back-office operations: the period report, expenses and the PDF summary as
// parts of the sale service, and the retail reports, dashboard, expense month, payees and
// attendance as built modules in their slots.
import type { OperationContext, SessionUser } from '../core/context.js';
import type { BuiltModule } from '../core/modules.js';
import { channelOf } from '../core/operation-table.js';
import { throttle } from '../core/throttle.js';
import { addServicePart, type ServicePart } from '../selling/services.js';
import { board, closeOpen, month as attendanceMonth, punch, saveSettings, type AttendanceDeps } from './attendance.js';
import { actionCounters, dashboardToday } from './dashboard.js';
import {
  addExpense,
  expenseMonth,
  prepareExpensePin,
  removeExpense,
  removePayee,
  savePayee,
  type ExpenseDeps,
} from './expenses.js';
import { exportSummaryPdf } from './pdf-summary.js';
import { ensureKeptFigures } from './kept.js';
import { periodReport } from './period.js';
import { commissionReport, productReport, saveCommissionRates, sizesReport } from './retail.js';

const expenseDeps = (ctx: Pick<OperationContext, 'db' | 'audit' | 'iso' | 'hasPermission'>): ExpenseDeps => ({
  db: ctx.db,
  audit: ctx.audit,
  iso: ctx.iso,
  hasPermission: (user, permission) => ctx.hasPermission(user, permission),
});

export const reportsPart: ServicePart = {
  handlers: (service, ctx) => ({
    [channelOf('period report')]: (user, request) =>
      periodReport(ctx.db, request, {
        profit: ctx.hasPermission(user, 'profit'),
        supplierCosts: ctx.hasPermission(user, 'supplier_costs'),
      }),
    [channelOf('add an expense')]: async (user, request) => {
      const prepared = await prepareExpensePin(service, request);
      return addExpense(expenseDeps(ctx), service, user, request, prepared);
    },
    [channelOf('report pdf export')]: (user, request) => exportSummaryPdf({ audit: ctx.audit }, user.id, request),
  }),
};

addServicePart(reportsPart);

type Handler = (user: SessionUser, request: unknown) => unknown;

/** Each operation checks the session, then its permission (none: any signed-in user). */
function operations(ctx: OperationContext, list: ReadonlyArray<readonly [operation: string, permission: string | null, Handler]>) {
  const out: Record<string, (win: string, sessionId: unknown, request: unknown) => unknown> = {};
  for (const [operation, permission, handler] of list) {
    out[channelOf(operation)] = (_win, sessionId, request) => {
      const user = ctx.session(sessionId);
      if (!user) throw new Error('Not signed in');
      if (permission) ctx.requirePermission(user, permission);
      return handler(user, request);
    };
  }
  return { operations: out };
}

export const retailReportsModule: BuiltModule = (ctx) => {
  // A store upgraded to this build fills its kept figures once, here at start-up.
  ensureKeptFigures(ctx.db);
  return operations(ctx, [
    ["today's dashboard", null, (user) =>
      dashboardToday(ctx.db, ctx.hasPermission(user, 'reports') ? null : user.id, ctx.hasPermission(user, 'inventory'))],
    ["today's figures and alerts for the store assistant", 'reports', (user) =>
      actionCounters(ctx.db, ctx.hasPermission(user, 'suppliers'))],
    ['product report', 'reports', (user, request) => productReport(ctx.db, request, ctx.hasPermission(user, 'profit'))],
    ['sizes report', 'reports', (_user, request) => sizesReport(ctx.db, request)],
    ['commission report', 'reports', (_user, request) => commissionReport(ctx.db, request)],
    ['save commission rates', 'settings', (user, request) => saveCommissionRates(ctx.db, ctx.audit, user.id, request)],
  ]);
};

export const expensesModule: BuiltModule = (ctx) => {
  const deps = expenseDeps(ctx);
  return operations(ctx, [
    ["a month's expenses", 'reports', (user, request) => expenseMonth(deps, user, request)],
    ['save a payee', 'settings', (user, request) => savePayee(deps, user, request)],
    ['remove a payee', 'settings', (user, request) => removePayee(deps, user, request)],
    ['remove an expense', 'settings', (user, request) => removeExpense(deps, user, request)],
  ]);
};

export const attendanceModule: BuiltModule = (ctx) => {
  const deps: AttendanceDeps = { db: ctx.db, audit: ctx.audit, iso: ctx.iso, throttle };
  return operations(ctx, [
    ['the attendance board', null, () => board(deps)],
    ['clocking in or out', null, (user, request) => punch(deps, user, request)],
    ["a month's attendance sheet", 'team', (_user, request) => attendanceMonth(deps, request)],
    ['closing an open attendance record', 'team', (user, request) => closeOpen(deps, user, request)],
    ['attendance settings', 'settings', (user, request) => saveSettings(deps, user, request)],
  ]);
};
