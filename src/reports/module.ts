// The reports and back-office operations: the period report, expenses and the PDF summary as
// parts of the sale service, and the retail reports, dashboard, expense month, payees and
// attendance as built modules in their slots.
import type { OperationContext } from '../core/context.js';
import { op } from '../core/operation.js';
import { throttle } from '../core/throttle.js';
import type { IdRequest, ServicePart } from '../selling/services.js';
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
import { exportSummaryPdf, type SummaryRequest } from './pdf-summary.js';
import { ensureKeptFigures } from './kept.js';
import { periodReport } from './period.js';
import { commissionReport, productReport, saveCommissionRates, sizesReport } from './retail.js';

const expenseDeps = (ctx: Pick<OperationContext, 'db' | 'audit' | 'iso' | 'hasPermission'>): ExpenseDeps => ({
  db: ctx.db,
  audit: ctx.audit,
  iso: ctx.iso,
  hasPermission: (user, permission) => ctx.hasPermission(user, permission),
});

/** A period of business days as the report pages send it (year-month-day, the store's calendar). */
export interface RangeRequest {
  from?: string;
  to?: string;
}

/** What the expense dialog sends: a one-off expense, or a payee's monthly amount paid. */
export interface ExpenseRequest {
  amount?: number | string;
  category?: string;
  method?: string;
  note?: string;
  payeeId?: number;
  period?: string;
  managerPin?: string;
  requestKey?: string;
}

/** What the payee form sends; an id edits that payee. */
export interface PayeeRequest {
  id?: number;
  kind?: string;
  name?: string;
  monthlyAmount?: number | string;
  dueDay?: number | string;
  autoPay?: boolean;
  autoMethod?: string;
  userId?: number | null;
  active?: boolean;
}

/** A month as the month pages send it (year-month). */
export interface MonthRequest {
  month?: string;
}

export const reportsPart = {
  operations: (service, ctx) => ({
    'reports:period': op({ permission: 'reports' }, (request: RangeRequest, { user }) =>
      periodReport(ctx.db, request, {
        profit: ctx.hasPermission(user, 'profit'),
        supplierCosts: ctx.hasPermission(user, 'supplier_costs'),
      }),
    ),
    'expenseEntry:add': op({ permission: 'expenses', critical: true, keyed: true }, async (request: ExpenseRequest, { user }) => {
      const prepared = await prepareExpensePin(service, request);
      return addExpense(expenseDeps(ctx), service, user, request, prepared);
    }),
    // the report the page shows, checked field by field before it is laid out
    'reports:pdfExport': op({ permission: 'reports' }, (request: SummaryRequest, { user }) => exportSummaryPdf({ audit: ctx.audit }, user.id, request)),
  }),
} satisfies ServicePart;

export const retailReportsModule = (ctx: OperationContext) => {
  // A store upgraded to this build fills its kept figures once, here at start-up.
  ensureKeptFigures(ctx.db);
  return {
    operations: {
      // a caller without the reports sees their own sales
      'dashboard:today': op({}, (_request: void, { user }) =>
        dashboardToday(ctx.db, ctx.hasPermission(user, 'reports') ? null : user.id, ctx.hasPermission(user, 'inventory')),
      ),
      'assistant:today': op({ permission: 'reports' }, (_request: void, { user }) => actionCounters(ctx.db, ctx.hasPermission(user, 'suppliers'))),
      'reports:product': op({ permission: 'reports' }, (request: RangeRequest & { best?: number }, { user }) =>
        productReport(ctx.db, request, ctx.hasPermission(user, 'profit')),
      ),
      'reports:sizes': op({ permission: 'reports' }, (request: RangeRequest) => sizesReport(ctx.db, request)),
      'reports:commission': op({ permission: 'reports' }, (request: RangeRequest) => commissionReport(ctx.db, request)),
      'reports:saveCommissionRates': op(
        { permission: 'settings' },
        (request: { store?: number | string; staff?: Record<string, string> }, { user }) => saveCommissionRates(ctx.db, ctx.audit, user.id, request),
      ),
    },
  };
};

export const expensesModule = (ctx: OperationContext) => {
  const deps = expenseDeps(ctx);
  return {
    operations: {
      'expenses:month': op({ permission: 'reports' }, (request: MonthRequest, { user }) => expenseMonth(deps, user, request)),
      'expenses:savePayee': op({ permission: 'settings' }, (request: PayeeRequest, { user }) => savePayee(deps, user, request)),
      'expenses:removePayee': op({ permission: 'settings' }, (request: IdRequest, { user }) => removePayee(deps, user, request)),
      'expenses:remove': op({ permission: 'settings', keyed: true }, (request: IdRequest & { requestKey?: string }, { user }) =>
        removeExpense(deps, user, request),
      ),
    },
  };
};

export const attendanceModule = (ctx: OperationContext) => {
  const deps: AttendanceDeps = { db: ctx.db, audit: ctx.audit, iso: ctx.iso, throttle };
  return {
    operations: {
      'attendance:board': op({}, (_request: void) => board(deps)),
      'attendance:clock': op({}, (request: { userId?: number; pin?: string }, { user }) => punch(deps, user, request)),
      'attendance:month': op({ permission: 'team' }, (request: MonthRequest) => attendanceMonth(deps, request)),
      'attendance:closeOpen': op({ permission: 'team' }, (request: IdRequest, { user }) => closeOpen(deps, user, request)),
      'attendance:settings': op({ permission: 'settings' }, (request: { start?: string; days?: number[] }, { user }) =>
        saveSettings(deps, user, request),
      ),
    },
  };
};
