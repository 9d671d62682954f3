// The reports and back-office operations: the period report, expenses and the PDF summary as
// parts of the sale service, and the retail reports, dashboard, expense month, payees and
// attendance as built modules in their slots.
import type { OperationContext, SessionUser } from '../core/context.js';
import type { OperationModule } from '../core/modules.js';
import { throttle } from '../core/throttle.js';
import type { Channel } from '../core/operation-table.js';
import type { ServicePart } from '../selling/services.js';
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
    'reports:period': (user, request) =>
      periodReport(ctx.db, request, {
        profit: ctx.hasPermission(user, 'profit'),
        supplierCosts: ctx.hasPermission(user, 'supplier_costs'),
      }),
    'expenseEntry:add': async (user, request) => {
      const prepared = await prepareExpensePin(service, request);
      return addExpense(expenseDeps(ctx), service, user, request, prepared);
    },
    'reports:pdfExport': (user, request) => exportSummaryPdf({ audit: ctx.audit }, user.id, request),
  }),
};


type Handler = (user: SessionUser, request: unknown) => unknown;

/** Each operation checks the session, then its permission (none: any signed-in user). */
function operations(ctx: OperationContext, list: ReadonlyArray<readonly [channel: Channel, permission: string | null, Handler]>) {
  const out: Record<string, (win: string, sessionId: unknown, request: unknown) => unknown> = {};
  for (const [channel, permission, handler] of list) {
    out[channel] = (_win, sessionId, request) => {
      const user = ctx.session(sessionId);
      if (!user) throw new Error('Not signed in');
      if (permission) ctx.requirePermission(user, permission);
      return handler(user, request);
    };
  }
  return { operations: out };
}

export const retailReportsModule: OperationModule = (ctx) => {
  // A store upgraded to this build fills its kept figures once, here at start-up.
  ensureKeptFigures(ctx.db);
  return operations(ctx, [
    ['dashboard:today', null, (user) =>
      dashboardToday(ctx.db, ctx.hasPermission(user, 'reports') ? null : user.id, ctx.hasPermission(user, 'inventory'))],
    ['assistant:today', 'reports', (user) =>
      actionCounters(ctx.db, ctx.hasPermission(user, 'suppliers'))],
    ['reports:product', 'reports', (user, request) => productReport(ctx.db, request, ctx.hasPermission(user, 'profit'))],
    ['reports:sizes', 'reports', (_user, request) => sizesReport(ctx.db, request)],
    ['reports:commission', 'reports', (_user, request) => commissionReport(ctx.db, request)],
    ['reports:saveCommissionRates', 'settings', (user, request) => saveCommissionRates(ctx.db, ctx.audit, user.id, request)],
  ]);
};

export const expensesModule: OperationModule = (ctx) => {
  const deps = expenseDeps(ctx);
  return operations(ctx, [
    ['expenses:month', 'reports', (user, request) => expenseMonth(deps, user, request)],
    ['expenses:savePayee', 'settings', (user, request) => savePayee(deps, user, request)],
    ['expenses:removePayee', 'settings', (user, request) => removePayee(deps, user, request)],
    ['expenses:remove', 'settings', (user, request) => removeExpense(deps, user, request)],
  ]);
};

export const attendanceModule: OperationModule = (ctx) => {
  const deps: AttendanceDeps = { db: ctx.db, audit: ctx.audit, iso: ctx.iso, throttle };
  return operations(ctx, [
    ['attendance:board', null, () => board(deps)],
    ['attendance:clock', null, (user, request) => punch(deps, user, request)],
    ['attendance:month', 'team', (_user, request) => attendanceMonth(deps, request)],
    ['attendance:closeOpen', 'team', (user, request) => closeOpen(deps, user, request)],
    ['attendance:settings', 'settings', (user, request) => saveSettings(deps, user, request)],
  ]);
};
