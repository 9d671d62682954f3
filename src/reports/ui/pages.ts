// The report pages and their actions: this file loads their modules in order (dashboard, reports,
// expenses, attendance, audit, assistant and the report charts) and registers every page and action.
import { publishAll, registerPage } from '../../screens/ui/framework.js';
import { dashboardPage, dashGo } from './reports-dashboard.js';
import {
  applyReport, channelSalesCard, commissionCard, endOfDayPdf, exportReport, itemDiscountsCard,
  openSavedPdf, reportDetailExcel, reportDetailPdf, reportDetailRows, reportDetails,
  reportPeriodPick, reportsPageView, revealSavedPdf, saveCommissionRates, setSizesTab,
  shortSaleNumber, showSavedPdf, sizesCard,
} from './reports-ui.js';
import {
  addExpenseForm, approveExpense, expensesPageView, expPickMethod, expShiftMonth, expTypeChanged,
  methodPicker, payeeForm, payPayeeForm, removeExpense, removePayee, saveExpense, savePayee,
  savePayeePayment,
} from './expenses-ui.js';
import {
  attendanceCloseOpen, attendancePage, attendancePunch, attendancePunchForm, attendanceSaveSettings,
  attendanceShiftMonth,
} from './attendance-ui.js';
import { auditPage, searchAudit, shownAuditAction, shownAuditDetail, shownAuditTime } from './audit-ui.js';
import { aiPage, answerVantik, askVantik, setBriefTopic } from './ai-ui.js';
import { afterReportsDraw, exportReportPdf, exportReportXlsx } from './charts-ui.js';
import { hexToRgba } from './palette.js';

registerPage('dashboard', dashboardPage, 'dashboard');
// The dashboard's markup names dashGo inside data-click strings, so a rename here has to be
// carried into those strings too.
publishAll({ dashGo });

registerPage('reports', reportsPageView, 'reportsPage');
// reportDetailExcel, reportDetailPdf and endOfDayPdf arrive here already wrapped by oneAtATime, so
// the wrapped functions are what gets published. The buttons in the report markup refer to these
// actions by name, as text the type checker does not follow.
publishAll({
  reportsPageView,
  reportPeriodPick,
  applyReport,
  exportReport,
  reportDetails,
  reportDetailRows,
  reportDetailExcel,
  reportDetailPdf,
  endOfDayPdf,
  showSavedPdf,
  openSavedPdf,
  revealSavedPdf,
  shortSaleNumber,
  sizesCard,
  setSizesTab,
  commissionCard,
  saveCommissionRates,
  itemDiscountsCard,
  channelSalesCard,
});

// The page id is the singular 'expense', which is what dashGo('expense') passes on; the permission
// checked beside that button is the plural 'expenses'.
registerPage('expense', expensesPageView, 'expensePage');
publishAll({
  expensesPageView,
  methodPicker,
  expPickMethod,
  expTypeChanged,
  addExpenseForm,
  saveExpense,
  approveExpense,
  payPayeeForm,
  savePayeePayment,
  payeeForm,
  savePayee,
  removePayee,
  removeExpense,
  expShiftMonth,
});

registerPage('attendance', attendancePage, 'attendancePage');
publishAll({
  attendancePunchForm,
  attendancePunch,
  attendanceCloseOpen,
  attendanceShiftMonth,
  attendanceSaveSettings,
});

registerPage('audit', auditPage, 'auditPage');
// The keys are the published names: shownAuditTime goes out as auditTime, shownAuditAction as
// auditActionName and shownAuditDetail as auditDetail. Markup has to use the key, not the imported
// name.
publishAll({ searchAudit, auditTime: shownAuditTime, auditActionName: shownAuditAction, auditDetail: shownAuditDetail });

// aiPage is published as a function and gets no registerPage call here; the dashboard's quick
// action reaches this group through askVantik().
publishAll({ askVantik, answerVantik, setBriefTopic, aiPage });

publishAll({ hexToRgba, exportReportXlsx, exportReportPdf, afterReportsDraw });
