// The Reports page's two charts and its whole-report exports: a workbook made here in the till
// window, and a PDF summary that the core prints. Both write out the report the page last loaded.
import { call, dayText, downloadFile, oneAtATime, paymentRowLabel, state, t, toast, uiIcon } from '../../screens/ui/framework.js';
import { moneyReceivedBy, SUMMARY_MEASURES, type PeriodReport } from '../../shared/report-records.js';
import { hexToRgba } from './palette.js';
import { shownReport } from './reports-ui.js';

declare global {
  interface Window {
    Chart?: any;
    ExcelJS?: any;
  }
}

function palette(): { accent: string; text: string; muted: string; line: string } {
  const css = getComputedStyle(document.body);
  const read = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  // The till's own theme names its accent and lines differently; they stand in when the others are absent.
  return {
    accent: read('--accent', read('--theme-accent', '#111')),
    text: read('--text', '#111'),
    muted: read('--muted', '#777'),
    line: read('--line', read('--border', '#e5e5e2')),
  };
}

const report = (): PeriodReport | null => shownReport();
const charts: any[] = [];
const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const paymentLabel = (p: { card_name?: string | null; method?: string; channel?: string }) =>
  p.card_name || (p.method ? paymentRowLabel(p) : p.channel ? String(p.channel) : '');

function mount(): void {
  const main = document.querySelector<HTMLElement>('main[data-page="reports"] .reports');
  if (!main || main.querySelector('.report-charts')) return;
  const box = document.createElement('div');
  box.className = 'two-cards report-charts';
  box.innerHTML =
    `<div class="card"><h3>${t('Sales trend', 'اتجاه المبيعات')}</h3><div class="chart-box"><canvas id="trendChart"></canvas></div></div>` +
    `<div class="card"><h3>${t('Payments', 'المدفوعات')}</h3><div class="chart-box"><canvas id="payChart"></canvas></div></div>`;
  const after = main.querySelector('.report-usd') ?? main.querySelector('.report-figures');
  if (after) after.after(box);
  else main.append(box);
  const csv = main.querySelector('#exportCsv');
  if (csv && !main.querySelector('#exportXlsx')) {
    csv.insertAdjacentHTML(
      'afterend',
      `<button type="button" class="btn" id="exportXlsx" data-click="exportReportXlsx()">${uiIcon('download')}<span>${t('Export Excel', 'تصدير Excel')}</span></button>` +
        `<button type="button" class="btn" id="exportPdf" data-click="exportReportPdf()">${uiIcon('document')}<span>${t('Export PDF', 'تصدير PDF')}</span></button>`,
    );
  }
}

function draw(): void {
  while (charts.length) charts.pop()?.destroy?.();
  const Chart = window.Chart;
  const r = report();
  if (!Chart || !r) return;
  const p = palette();
  const rtl = state.lang === 'ar';
  const trend = document.getElementById('trendChart') as HTMLCanvasElement | null;
  if (trend && r.daily.length) {
    const height = trend.clientHeight || 180;
    const gradient = trend.getContext('2d')?.createLinearGradient(0, 0, 0, height);
    gradient?.addColorStop(0, hexToRgba(p.accent, 0.22));
    gradient?.addColorStop(1, hexToRgba(p.accent, 0));
    charts.push(
      new Chart(trend, {
        type: 'line',
        data: {
          labels: r.daily.map((d) => dayText(d.day)),
          datasets: [{
            data: r.daily.map((d) => number(d.total)), borderColor: p.accent, borderWidth: 2, tension: 0.35, fill: true,
            backgroundColor: gradient ?? hexToRgba(p.accent, 0.22), pointRadius: r.daily.length <= 14 ? 3 : 0, pointHoverRadius: 5,
            pointBackgroundColor: p.accent,
          }],
        },
        options: {
          responsive: true, maintainAspectRatio: false, animation: false,
          plugins: { legend: { display: false }, tooltip: { rtl } },
          scales: {
            // in Arabic time runs from right to left, with the amounts on the right
            x: { reverse: rtl, ticks: { color: p.muted, maxRotation: 0, autoSkip: true, autoSkipPadding: 12 }, grid: { display: false } },
            y: { position: rtl ? 'right' : 'left', beginAtZero: true, ticks: { color: p.muted }, grid: { color: p.line }, border: { display: false } },
          },
        },
      }),
    );
  }
  const pay = document.getElementById('payChart') as HTMLCanvasElement | null;
  // the shares of the money received: a debt or a balance spent is no slice of it
  const received = r.payments.filter((x) => moneyReceivedBy(x.method) && number(x.total) > 0);
  if (pay && received.length) {
    const shades = [0.92, 0.68, 0.48, 0.32, 0.2, 0.12];
    charts.push(
      new Chart(pay, {
        type: 'doughnut',
        data: {
          labels: received.map(paymentLabel),
          datasets: [{ data: received.map((x) => number(x.total)), backgroundColor: received.map((_x, i) => hexToRgba(p.text, shades[i % shades.length])), borderWidth: 0 }],
        },
        options: {
          responsive: true, maintainAspectRatio: false, animation: false, cutout: '62%',
          plugins: { legend: { position: 'bottom', rtl, labels: { color: p.muted, boxWidth: 10, boxHeight: 10 } }, tooltip: { rtl } },
        },
      }),
    );
  }
}

/** After every draw of the Reports page: the chart cards and export buttons, then the charts. */
export function afterReportsDraw(): void {
  if (state.page !== 'reports') return;
  mount();
  draw();
}


export function summaryRows(r: PeriodReport): Array<[string, number]> {
  return SUMMARY_MEASURES.filter(([key]) => r[key] !== undefined && r[key] !== null).map(([key, en, ar]) => [t(en, ar), number(r[key])]);
}

async function writeReportXlsx(): Promise<void> {
  const r = report();
  if (!r) return;
  const ExcelJS = window.ExcelJS;
  if (!ExcelJS) {
    toast(t('Excel export is unavailable', 'تصدير Excel غير متاح'));
    return;
  }
  try {
    const book = new ExcelJS.Workbook();
    book.creator = 'VantikPOS';
    book.created = new Date();
    const rtl = state.lang === 'ar';
    const sheet = (name: string, columns: Array<[string, number]>) => {
      const s = book.addWorksheet(name, { views: [{ rightToLeft: rtl }] });
      s.columns = columns.map(([header, width]) => ({ header, width }));
      s.getRow(1).font = { bold: true };
      return s;
    };
    // amounts are numbers with two decimals; the currency stands in the column's heading
    const cur = ` (${t('LYD', 'د.ل')})`;
    const amounts = (s: { getColumn(n: number): { numFmt: string } }, column: number) => (s.getColumn(column).numFmt = '0.00');
    const summary = sheet(t('Summary', 'الملخص'), [[t('Measure', 'القياس'), 28], [t('Value', 'القيمة') + cur, 20]]);
    for (const row of summaryRows(r)) summary.addRow(row);
    amounts(summary, 2);
    if (r.daily.length) {
      const daily = sheet(t('Daily sales', 'المبيعات اليومية'), [[t('Date', 'التاريخ'), 16], [t('Sales', 'المبيعات'), 12], [t('Total', 'الإجمالي') + cur, 16]]);
      for (const d of r.daily) daily.addRow([String(d.day), number(d.count), number(d.total)]);
      amounts(daily, 3);
    }
    if (r.payments.length) {
      const payments = sheet(t('Payments', 'المدفوعات'), [[t('Method', 'الطريقة'), 30], [t('Total', 'الإجمالي') + cur, 16]]);
      const notReceived = ` · ${t('not received', 'غير مقبوض')}`;
      for (const p of r.payments.filter((x) => moneyReceivedBy(x.method))) payments.addRow([paymentLabel(p), number(p.total)]);
      for (const p of r.payments.filter((x) => !moneyReceivedBy(x.method))) payments.addRow([paymentLabel(p) + notReceived, number(p.total)]);
      amounts(payments, 2);
    }
    const data = await book.xlsx.writeBuffer();
    downloadFile('VantikPOS-report.xlsx', new Blob([data], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
    toast(t('Excel export ready', 'تصدير Excel جاهز'));
  } catch (error) {
    toast(error);
  }
}

async function writeReportPdf(): Promise<void> {
  const r = report();
  if (!r) return;
  try {
    const answer = (await call('reports:pdfExport', {
      lang: state.lang,
      title: t('VantikPOS report', 'تقرير VantikPOS'),
      range: `${t('From', 'من')} ${r.from}  –  ${t('To', 'إلى')} ${r.to}`,
      // each payment named as this screen names it: the store's own methods and card names
      data: { ...r, payments: r.payments.map((p) => ({ ...p, label: paymentLabel(p) })) },
    })) as { cancelled?: boolean };
    if (answer?.cancelled) return;
    toast(t('PDF export ready', 'تصدير PDF جاهز'));
  } catch (error) {
    toast(error);
  }
}

// A year's export takes a moment: both buttons stay disabled until it is done, and a click meanwhile does nothing.
const EXPORT_BUTTONS = '#exportXlsx, #exportPdf';
export const exportReportXlsx = oneAtATime(writeReportXlsx, EXPORT_BUTTONS);
export const exportReportPdf = oneAtATime(writeReportPdf, EXPORT_BUTTONS);

// Every draw of the Reports page puts a fresh page into the app root; the charts follow it, and so
// a change between light and dark (which redraws the page) redraws them in the new palette.
let pending = false;
new MutationObserver(() => {
  if (pending) return;
  pending = true;
  queueMicrotask(() => {
    pending = false;
    const page = document.querySelector('main[data-page="reports"] .reports');
    if (page && !page.querySelector('.report-charts')) afterReportsDraw();
  });
}).observe(document.documentElement, { childList: true, subtree: true });
// The theme may change after the page is drawn: the charts take the new palette then.
new MutationObserver(() => {
  if (document.querySelector('main[data-page="reports"] .report-charts')) draw();
}).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
