// A4 documents saved in the user's documents folder: the page frame and tables every document
// shares, the table export of the Reports screen, and opening or showing a saved file. Every text
// that reaches a page is escaped; the page allows no scripts and no outside loads.
import { existsSync, mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Db } from '../core/context.js';
import { zoneOf } from '../database/business-day.js';
import { documentsFolder, openFile, revealFile } from '../platform/desktop.js';
import { DOCUMENT_FONT, documentFontCss } from '../platform/fonts.js';
import type { Renderer } from '../platform/renderer.js';
import { formatMoney } from '../shared/money.js';
import { zoneNote } from '../shared/format.js';
import { numberRunsHtml } from '../shared/bidi.js';
import { fields } from '../shared/input.js';

export const FILE_NOT_FOUND = 'Report file not found';
export const NOTHING_TO_EXPORT = 'Nothing to export';
export const REPORTS_FOLDER = 'VantikPOS Reports';

export type Lang = 'ar' | 'en';

export function langOf(value: unknown): Lang {
  return value === 'ar' ? 'ar' : 'en';
}

function headless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VANTIK_TEST_HEADLESS === '1';
}

/** The folder a saved kind of file goes to: the user's own folder, or the data folder in tests. */
export function savedFolder(dataDir: string, name: string, userFolder: () => string): string {
  const folder = join(headless() ? dataDir : userFolder(), name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

export function reportsFolder(dataDir: string): string {
  return savedFolder(dataDir, REPORTS_FOLDER, documentsFolder);
}

/**
 * A file name of letters (of any script, so a customer's Arabic name stays), digits, underscore,
 * dot, hyphen and blank only, so a title can never lead out of the folder.
 */
export function safeName(value: unknown): string {
  const given = typeof value === 'string' && value ? value : 'report';
  return [...given.replace(/[^\p{L}\p{M}\p{N}_. -]+/gu, '_')].slice(0, 100).join('') + '.pdf';
}

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An amount on a document: the one money form, "LYD" in both languages. */
export function money(n: unknown): string {
  return formatMoney(Number(n) || 0, 'en');
}

/** Local date and time parts of an instant in the store's zone. */
export function localParts(db: Db, value: string | number | Date = new Date()): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zoneOf(db),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(value));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { date: `${get('year')}-${get('month')}-${get('day')}`, time: `${get('hour')}:${get('minute')}` };
}

const STYLE = `
@page { size: A4; margin: 0; }
* { box-sizing: border-box; }
body { font-family: "${DOCUMENT_FONT}", "Noto Sans", Tahoma, Arial, sans-serif; font-size: 12px; margin: 28px; color: #111; }
header { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 3px solid #111; padding-bottom: 8px; margin-bottom: 16px; }
header .store { font-weight: 700; font-size: 16px; }
header .title { font-size: 14px; }
header .sub, .muted { color: #777; }
.boxes { display: flex; gap: 12px; margin-bottom: 16px; }
.box { flex: 1; border: 1px solid #ccc; border-radius: 6px; padding: 8px; }
.box .label { color: #555; }
.box .value { font-weight: 700; font-size: 15px; }
h2 { font-size: 14px; margin: 18px 0 6px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: start; padding: 4px 6px; border-bottom: 1px solid #e2e2e2; vertical-align: top; }
th { background: #f3f3f3; }
.num { text-align: end; white-space: nowrap; }
tr.total td { font-weight: 700; border-top: 2px solid #111; }
.owed { color: #b00020; }
.good { color: #1b7f3a; }
footer { margin-top: 24px; font-size: 10px; color: #888; }
`;

/** A complete document page: header with store name, title and sub line, the body, the footer. */
export function page(db: Db, lang: Lang, title: string, sub: string, body: string): string {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'store_name'").get() as { value: string } | undefined;
  const store = row?.value || 'VantikPOS Store';
  const now = localParts(db);
  // the times are the store's; on a PC that runs in another zone the page says so
  const note = zoneNote(zoneOf(db), lang);
  return `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:">
<style>${documentFontCss()}${STYLE}</style></head><body>
<header><div><div class="store">${escapeHtml(store)}</div><div class="title">${escapeHtml(title)}</div></div><div class="sub">${numberRunsHtml(escapeHtml(sub))}</div></header>
${body}
<footer>Powered by VantikPOS · ${now.date} ${now.time}${note ? ` · ${escapeHtml(note)}` : ''}</footer>
</body></html>`;
}

export type TableRow = unknown[] | { cells: unknown[]; total?: boolean };

/** A table of escaped cells; no rows gives nothing, so the caller shows its own "none" line. */
export function table(heads: readonly unknown[], rows: readonly TableRow[], numeric: readonly number[] = []): string {
  if (rows.length === 0) return '';
  const cls = (i: number) => (numeric.includes(i) ? ' class="num"' : '');
  const head = heads.map((h, i) => `<th${cls(i)}>${escapeHtml(h)}</th>`).join('');
  const body = rows
    .map((row) => {
      const cells = Array.isArray(row) ? row : row.cells;
      const total = !Array.isArray(row) && row.total === true;
      // an amount, a date or a time keeps its own reading order inside an Arabic page
      return `<tr${total ? ' class="total"' : ''}>${cells.map((c, i) => `<td${cls(i)}>${numberRunsHtml(escapeHtml(c))}</td>`).join('')}</tr>`;
    })
    .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

export function boxes(items: readonly [label: string, value: string, cls?: string][]): string {
  return `<div class="boxes">${items
    .map(([label, value, cls]) => `<div class="box"><div class="label">${escapeHtml(label)}</div><div class="value${cls ? ' ' + cls : ''}">${numberRunsHtml(escapeHtml(value))}</div></div>`)
    .join('')}</div>`;
}

/** Prints the page to an A4 PDF in the folder under its safe name; answers the full path. */
export async function toPdf(render: Renderer, folder: string, html: string, name: string): Promise<string> {
  const pdf = await render.pdf(html, { format: 'A4' });
  const file = join(folder, safeName(name));
  writeFileSync(file, pdf);
  return file;
}

function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).slice(0, 200);
}

/** The table export as a report page sends it: its title, heads, rows and numeric columns. */
export interface TableSent {
  lang?: string;
  title?: string;
  sub?: string;
  heads?: unknown[];
  rows?: unknown[][];
  numeric?: number[];
}

export interface TablePdfRequest {
  lang: Lang;
  title: string;
  sub: string;
  heads: string[];
  rows: string[][];
  numeric: number[];
}

/** The table export's request, clamped: 12 heads, 5,000 rows, each row as wide as the heads. */
export function readTableRequest(body: unknown): TablePdfRequest {
  const r = fields(body);
  const heads = (Array.isArray(r.heads) ? r.heads : []).slice(0, 12).map(cell);
  if (heads.length === 0) throw new Error(NOTHING_TO_EXPORT);
  const rows = (Array.isArray(r.rows) ? r.rows : []).slice(0, 5000).map((row) => (Array.isArray(row) ? row : []).slice(0, heads.length).map(cell));
  const numeric = (Array.isArray(r.numeric) ? r.numeric : []).filter((n): n is number => Number.isInteger(n));
  return { lang: langOf(r.lang), title: cell(r.title) || 'Report', sub: cell(r.sub), heads, rows, numeric };
}

export async function tablePdf(db: Db, render: Renderer, folder: string, body: unknown): Promise<{ file: string; name: string; rows: number; title: string }> {
  const request = readTableRequest(body);
  const content = table(request.heads, request.rows, request.numeric) || '<p class="muted">—</p>';
  const html = page(db, request.lang, request.title, request.sub, content);
  const name = safeName(request.title).slice(0, -4) + ' ' + safeName(request.sub).slice(0, -4);
  const file = await toPdf(render, folder, html, name);
  return { file, name: basename(file), rows: request.rows.length, title: request.title };
}

/**
 * A saved file directly inside `folder` with the wanted extension, any case, after links are
 * followed; anything else is refused with `notFound`.
 */
export function savedFile(folder: string, given: unknown, extension: string, notFound: string): string {
  if (typeof given !== 'string' || given === '') throw new Error(notFound);
  let real: string;
  let base: string;
  try {
    real = realpathSync(resolve(folder, given));
    base = realpathSync(folder);
  } catch {
    throw new Error(notFound);
  }
  if (dirname(real) !== base || extname(real).toLowerCase() !== extension || !existsSync(real) || !statSync(real).isFile()) throw new Error(notFound);
  return real;
}

export function openReport(folder: string, given: unknown): true {
  const file = savedFile(folder, given, '.pdf', FILE_NOT_FOUND);
  if (!headless()) openFile(file);
  return true;
}

export function showReport(folder: string, given: unknown): true {
  const file = savedFile(folder, given, '.pdf', FILE_NOT_FOUND);
  if (!headless()) revealFile(file);
  return true;
}
