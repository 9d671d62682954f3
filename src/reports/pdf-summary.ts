// The PDF summary of a period report: the till window sends the report it shows, the core checks
// it field by field, lays out one static page, asks where to save it and prints it in the hidden
// renderer. Nothing from the request reaches the page unescaped.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Audit } from '../core/context.js';
import { dialogs, documentsFolder, type Dialogs } from '../platform/dialogs.js';
import { DOCUMENT_FONT, documentFontCss } from '../platform/fonts.js';
import { renderer, type Renderer } from '../platform/renderer.js';
import { numberRunsHtml } from '../shared/bidi.js';
import { SUMMARY_MEASURES } from '../shared/report-records.js';
import { formatMoney } from '../shared/money.js';
import { PAYMENT_LABELS } from '../shared/text.js';
import { isRecord } from '../shared/input.js';

/**
 * Each refusal from checkSummaryRequest starts with this text, followed by the path of the bad
 * field and its problem.
 */
export const INVALID_REQUEST = 'Invalid report request';

/**
 * The handler's parameter type alone proves nothing about what was sent, so exportSummaryPdf takes
 * the request as unknown and it counts as this type only once checkSummaryRequest returns it.
 */
export interface SummaryRequest {
  lang: 'ar' | 'en';
  title?: string;
  range?: string;
  data: {
    gross?: number;
    refunds?: number;
    net?: number;
    expenses?: number;
    profit?: number | null;
    tax?: number;
    discounts?: number;
    /** The first and last day of the period (year-month-day). */
    from?: string;
    to?: string;
    daily?: Array<{ day: string; count: number; total: number }>;
    /** `label`: the method's name as the screen shows it (the store's own methods and card names). */
    payments?: Array<{ method?: string; channel?: string; label?: string; total: number }>;
  };
}

/**
 * Carries the field's path apart from the wording, so the small checkers below need not build a
 * full message; checkSummaryRequest joins the two.
 */
class Problem extends Error {
  constructor(readonly path: Array<string | number>, readonly problem: string) {
    super(problem);
  }
}

/**
 * Only undefined counts as absent: null is refused even for an optional field, while an empty
 * string passes. The limit counts UTF-16 units, as String.length does.
 */
function textOf(v: unknown, max: number, path: Array<string | number>, optional: boolean): string | undefined {
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string') throw new Problem(path, 'expected text');
  if (v.length > max) throw new Problem(path, `text longer than ${max} characters`);
  return v;
}

/**
 * Numeric text such as "12" is refused, not converted, and so are NaN and the infinities, so the
 * money formatting only gets finite numbers.
 */
function numberOf(v: unknown, path: Array<string | number>): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Problem(path, 'expected a number');
  return v;
}

/**
 * An absent list stays undefined and an empty one comes back as it is; summaryHtml leaves out the
 * section in both cases. The row limit also bounds the length of the page.
 */
function listOf(v: unknown, max: number, path: Array<string | number>): unknown[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new Problem(path, 'expected a list');
  if (v.length > max) throw new Problem(path, `more than ${max} rows`);
  return v;
}

/**
 * Profit is not in this list because it may be null, which numberOf would refuse; check handles it
 * on its own.
 */
const MEASURE_KEYS = ['gross', 'refunds', 'net', 'expenses', 'tax', 'discounts'] as const;

/**
 * Builds a new record from the named fields instead of passing the input on, and throws a Problem
 * at the first field that fails. A missing lang becomes English and missing data an empty record,
 * but a null in either place is refused.
 */
function check(raw: unknown): SummaryRequest {
  if (!isRecord(raw)) throw new Problem([], 'expected a record');
  const lang = raw.lang === undefined ? 'en' : raw.lang;
  if (lang !== 'ar' && lang !== 'en') throw new Problem(['lang'], "expected 'ar' or 'en'");
  const title = textOf(raw.title, 200, ['title'], true);
  const range = textOf(raw.range, 200, ['range'], true);
  const dataIn = raw.data === undefined ? {} : raw.data;
  if (!isRecord(dataIn)) throw new Problem(['data'], 'expected a record');
  const data: SummaryRequest['data'] = {};
  for (const key of MEASURE_KEYS) if (dataIn[key] !== undefined) data[key] = numberOf(dataIn[key], ['data', key]);
  // Only type and length are checked here; text that is not a year-month-day passes and is later
  // printed unchanged.
  for (const key of ['from', 'to'] as const) {
    const day = textOf(dataIn[key], 20, ['data', key], true);
    if (day !== undefined) data[key] = day;
  }
  // Null is a valid value, as periodReport gives it when the caller may not see profit. It is kept
  // here, and summaryHtml then leaves the row out.
  if (dataIn.profit !== undefined) data.profit = dataIn.profit === null ? null : numberOf(dataIn.profit, ['data', 'profit']);
  const daily = listOf(dataIn.daily, 400, ['data', 'daily']);
  if (daily) {
    data.daily = daily.map((row, i) => {
      // The row index is part of the path, so a bad count in the third row is reported at
      // data.daily.2.count.
      const at = ['data', 'daily', i];
      if (!isRecord(row)) throw new Problem(at, 'expected a record');
      return {
        day: textOf(row.day, 20, [...at, 'day'], false) as string,
        count: numberOf(row.count, [...at, 'count']),
        total: numberOf(row.total, [...at, 'total']),
      };
    });
  }
  const payments = listOf(dataIn.payments, 50, ['data', 'payments']);
  if (payments) {
    data.payments = payments.map((row, i) => {
      const at = ['data', 'payments', i];
      if (!isRecord(row)) throw new Problem(at, 'expected a record');
      const method = textOf(row.method, 40, [...at, 'method'], true);
      const channel = textOf(row.channel, 40, [...at, 'channel'], true);
      const label = textOf(row.label, 80, [...at, 'label'], true);
      // Absent names are left out rather than set to undefined; the total is required in each row.
      return {
        ...(method !== undefined ? { method } : {}),
        ...(channel !== undefined ? { channel } : {}),
        ...(label !== undefined ? { label } : {}),
        total: numberOf(row.total, [...at, 'total']),
      };
    });
  }
  return { lang, ...(title !== undefined ? { title } : {}), ...(range !== undefined ? { range } : {}), data };
}

/** The request as checked, with fields not named dropped; a bad one is refused with its first problem. */
export function checkSummaryRequest(raw: unknown): SummaryRequest {
  try {
    return check(raw);
  } catch (error) {
    // Anything other than a Problem is an unexpected failure and goes on unchanged, so it is not
    // reported as a bad request.
    if (!(error instanceof Problem)) throw error;
    // The path is empty only when the request itself is not a record, and the message then says
    // "payload".
    const path = error.path.length ? error.path.join('.') : 'payload';
    throw new Error(`${INVALID_REQUEST} at ${path}: ${error.problem}`);
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/**
 * Null and undefined become empty text. One pass handles all four characters, so the ampersand of
 * a new entity is not escaped again: "A & <B>" gives "A &amp; &lt;B&gt;".
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => ESCAPES[c]);
/** A stored day (2026-12-30) as the store writes it, 30/12/2026. */
const dayText = (day: string) => day.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3/$2/$1');

/**
 * Expects a request that checkSummaryRequest has returned, since it does no type checks of its
 * own. The helpers t, money, date and method return finished HTML, and the strings are joined
 * without further escaping.
 */
export function summaryHtml(req: SummaryRequest): string {
  const arabic = req.lang === 'ar';
  const t = (en: string, ar: string) => esc(arabic ? ar : en);
  // an amount and a date keep their own reading order inside an Arabic page
  const money = (n: number) => numberRunsHtml(esc(formatMoney(n, req.lang)));
  // Escaping comes before numberRunsHtml, whose result is used as HTML; the other way round, any
  // markup it adds would show as text.
  const date = (day: string) => numberRunsHtml(esc(dayText(day)));
  const { from, to } = req.data;
  // With both days given, the line is built from them, and a single day is printed once:
  // 2026-12-30 to itself gives 30/12/2026. If either is missing, the caller's own range text is
  // used, or nothing.
  const range =
    from && to
      ? from === to
        ? date(from)
        : `${t('From', 'من')} ${date(from)} ${t('to', 'إلى')} ${date(to)}`
      : esc(req.range ?? '');
  const method = (p: { method?: string; channel?: string; label?: string }) => {
    if (p.label) return esc(p.label);
    const id = p.method ?? p.channel ?? '';
    // The own-property test keeps an id such as "constructor" from finding an inherited member of
    // the label table. An id without a label is printed as it came.
    return esc(Object.hasOwn(PAYMENT_LABELS, id) ? PAYMENT_LABELS[id][req.lang] : id);
  };
  // Cells go in as HTML, so each caller must escape its values first.
  const rows = (cells: string[][]) => cells.map((c) => `<tr>${c.map((x) => `<td>${x}</td>`).join('')}</tr>`).join('');
  const table = (heads: string[], body: string[][]) =>
    `<table><thead><tr>${heads.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows(body)}</tbody></table>`;
  // A measure of zero keeps its row; only absent and null ones are dropped. Order and wording come
  // from SUMMARY_MEASURES.
  const measures = SUMMARY_MEASURES.filter(([key]) => req.data[key] !== undefined && req.data[key] !== null).map(([key, en, ar]) => [
    t(en, ar),
    money(req.data[key] as number),
  ]);
  let body = `<h1>${esc(req.title || 'VantikPOS')}</h1>`;
  body += `<p class="muted">${range}</p>`;
  // The summary table has no headings, so table() yields an empty head row, and the replace
  // removes exactly that text. A change to the markup in table() must be matched here.
  body += `<h2>${t('Summary', 'الملخص')}</h2>${table([], measures).replace('<thead><tr></tr></thead>', '')}`;
  if (req.data.daily?.length) {
    body += `<h2>${t('Daily sales', 'المبيعات اليومية')}</h2>`;
    body += table(
      [t('Date', 'التاريخ'), t('Sales', 'عدد'), t('Total', 'الإجمالي')],
      req.data.daily.map((d) => [date(d.day), esc(d.count), money(d.total)]),
    );
  }
  if (req.data.payments?.length) {
    body += `<h2>${t('Payments', 'المدفوعات')}</h2>`;
    body += table(
      [t('Method', 'الطريقة'), t('Total', 'الإجمالي')],
      req.data.payments.map((p) => [method(p), money(p.total)]),
    );
  }
  const align = arabic ? 'right' : 'left';
  // The policy starts from 'none', so scripts and outside resources are not loaded; inline styles
  // must stay allowed because the page's whole styling sits in its own style element.
  return (
    `<!doctype html><html dir="${arabic ? 'rtl' : 'ltr'}" lang="${arabic ? 'ar' : 'en'}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:">` +
    `<style>${documentFontCss()}` +
    `body{font-family:"${DOCUMENT_FONT}","Noto Sans",Tahoma,Arial,sans-serif;margin:24px;color:#111}` +
    `table{width:100%;border-collapse:collapse;margin-bottom:16px}td,th{text-align:${align};padding:6px 8px;border-bottom:1px solid #ddd}` +
    `.muted{color:#666}h1{font-size:22px}h2{font-size:16px;margin-top:20px}</style></head>` +
    `<body>${body}</body></html>`
  );
}

/**
 * Both functions are optional and fall back to the platform's own; they are called only during an
 * export, not when the operations are set up.
 */
export interface SummaryDeps {
  audit: Audit;
  dialogs?(): Dialogs;
  renderer?(): Renderer;
}

/**
 * The request is checked and laid out before the dialog opens, so a bad one fails without asking
 * for a file name. Cancelling ends here with nothing rendered, written or audited.
 */
export async function exportSummaryPdf(deps: SummaryDeps, userId: number, raw: unknown): Promise<{ cancelled: true } | { ok: true; bytes: number }> {
  const req = checkSummaryRequest(raw);
  const html = summaryHtml(req);
  const path = await (deps.dialogs ?? dialogs)().saveFile({
    title: req.lang === 'ar' ? 'تصدير PDF' : 'Export PDF',
    defaultPath: join(documentsFolder(), 'VantikPOS-report.pdf'),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!path) return { cancelled: true };
  // The renderer's page is a fresh, script-less context, closed after each document.
  const pdf = await (deps.renderer ?? renderer)().pdf(html);
  // An existing file at the chosen path is replaced. A failed render or write throws before the
  // audit call, so the audit entry stands only for a file that was written.
  writeFileSync(path, pdf);
  deps.audit(userId, 'report.export_pdf', JSON.stringify({ id: 'manual', bytes: pdf.length }));
  return { ok: true, bytes: pdf.length };
}
