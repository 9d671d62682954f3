// Many customers or suppliers at once from a workbook or a CSV file: read and shown first, then
// each new person sent through the same save as one typed by hand.
import { call, closeModal, el, esc, head, modal, oneAtATime, render, t, toast, uiIcon } from '../../screens/ui/framework.js';
import { downloadFile } from '../../screens/ui/framework.js';
import { parseCsv } from '../../catalogue/ui/products-csv.js';
import { NO_NAME_COLUMN, NO_ROWS, peopleRows, type PersonRow } from '../../shared/customer-rules.js';

type Kind = 'customers' | 'suppliers';

// The workbook reader's browser build: the page normally loads it before its own script; when it
// did not, it is asked for once more the first time a workbook is needed.
interface WorkbookReader {
  Workbook: new () => any;
}
/**
 * The script load in progress or finished, shared by the import and the template download.
 * Undefined means that none was started or that the last one failed.
 */
let reader: Promise<WorkbookReader | null> | undefined;

/**
 * Gives the reader already on the page, else waits for one script load. It resolves to null
 * instead of rejecting when there is no reader, so a caller must test for null before using it.
 */
export function workbookReader(): Promise<WorkbookReader | null> {
  const loaded = (window as unknown as { ExcelJS?: WorkbookReader }).ExcelJS;
  if (loaded) return Promise.resolve(loaded);
  // Assigned only when empty, so two callers waiting at the same time share one script element.
  reader ??= new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = 'exceljs.min.js';
    script.onload = () => resolve((window as unknown as { ExcelJS?: WorkbookReader }).ExcelJS ?? null);
    script.onerror = () => {
      // Forgetting the failed load lets the next call add a fresh script element; otherwise one
      // failure would last until the page is reloaded.
      reader = undefined;
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return reader;
}

/**
 * Turns a cell's value into text, calling itself for values wrapped in an object. A formula cell
 * holding the result 12 gives "12", and one with no result yet gives an empty text.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const v = value as { result?: unknown; formula?: unknown; sharedFormula?: unknown; richText?: Array<{ text: string }>; text?: unknown; error?: unknown };
    // Tested first so that a formula cell yields its result and not the formula.
    if ('formula' in v || 'sharedFormula' in v || 'result' in v) return cellText(v.result);
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('');
    if (v.text !== undefined) return cellText(v.text);
    // Reads the day in UTC and drops the time; the plain String below would write out the long
    // date form instead.
    if (value instanceof Date) return value.toISOString().slice(0, 10);
    if (v.error !== undefined) return String(v.error);
  }
  return String(value);
}

/**
 * Reads the first worksheet only, into the same rows of trimmed texts that the CSV path produces,
 * so both can go to peopleRows. Its error for a missing reader is shown in the preview by
 * peopleImportRead.
 */
async function workbookCells(file: File): Promise<string[][]> {
  const lib = await workbookReader();
  if (!lib) throw new Error(t('Excel support is not available', 'دعم Excel غير متاح'));
  const book = new lib.Workbook();
  await book.xlsx.load(await file.arrayBuffer());
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: false }, (row: any) => {
    const cells: string[] = [];
    // Cells count from 1. Empty ones are kept as empty texts, so a value stays under its own
    // column name.
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value).trim());
    rows.push(cells);
  });
  return rows;
}

/**
 * The rows shown in the preview and waiting for peopleImportSave. Null when the form has just
 * opened, while a file is being read, after a failed read and after a save.
 */
let importing: { kind: Kind; rows: PersonRow[] } | null = null;

export function peopleImportForm(kind: string): void {
  // Any other word counts as customers, so only these two fixed values are written into the
  // handler strings below.
  const k: Kind = kind === 'suppliers' ? 'suppliers' : 'customers';
  importing = null;
  // the Arabic column names are read as well as the English ones
  const columns = k === 'suppliers' ? t('name, phone, company, notes', 'الاسم، الهاتف، الشركة، ملاحظات') : t('name, phone, size, notes', 'الاسم، الهاتف، المقاس، ملاحظات');
  modal(
    head(k === 'suppliers' ? t('Import suppliers', 'استيراد الموردين') : t('Import customers', 'استيراد العملاء')) +
      `<p class="muted">${t('Excel (.xlsx) or CSV. First row: column names', 'ملف Excel (.xlsx) أو CSV. الصف الأول: أسماء الأعمدة')} — ${columns}</p>` +
      `<input type="file" id="peopleFile" accept=".xlsx,.csv" data-change="peopleImportRead('${k}', this)">` +
      `<button type="button" class="btn small" data-click="peopleImportTemplate('${k}')">${uiIcon('download')}${t('Download an empty template', 'تنزيل قالب فارغ')}</button>` +
      '<div id="peoplePreview" class="import-preview"></div>',
  );
}

/**
 * Keyed by the English message itself, because the catch in peopleImportRead has only the error's
 * text to look up.
 */
const MESSAGES: Record<string, readonly [string, string]> = {
  [NO_ROWS]: [NO_ROWS, 'لا توجد صفوف تحت أسماء الأعمدة.'],
  [NO_NAME_COLUMN]: [NO_NAME_COLUMN, 'لم يتم العثور على عمود "الاسم".'],
};

export async function peopleImportRead(kind: Kind, input: HTMLInputElement): Promise<void> {
  const preview = el('peoplePreview');
  const file = input.files?.[0];
  if (!preview || !file) return;
  // Cleared before the reading starts, so a file that fails cannot leave the previous file's rows
  // ready to be saved.
  importing = null;
  try {
    // The file name's ending decides the reader. For CSV the byte order mark is removed first,
    // since it would otherwise stick to the first column's name.
    const cells = /\.xlsx$/i.test(file.name)
      ? await workbookCells(file)
      : parseCsv((await file.text()).replace(/^\uFEFF/, '')).map((row) => row.map((c) => c.trim()));
    // The people already saved are handed to peopleRows along with the file's cells; the rows it
    // returns with skip set are left out of the save.
    const saved = (kind === 'suppliers' ? await call('suppliers:list') : await call('customers:list', '')) ?? [];
    const rows = peopleRows(cells, saved);
    importing = { kind, rows };
    // With 40 rows of which 3 are skipped, the line reads 37 to add and 3 already saved. The table
    // lists the first 30 rows, but the save goes through all 40.
    const adding = rows.filter((r) => !r.skip).length;
    preview.innerHTML =
      `<p>${adding} ${t('to add', 'للإضافة')} · ${rows.length - adding} ${t('already saved (skipped)', 'محفوظ مسبقاً (سيُتخطى)')}</p>` +
      `<div class="tablewrap"><table class="table"><thead><tr><th>${t('Name', 'الاسم')}</th><th>${t('Phone', 'الهاتف')}</th></tr></thead><tbody>` +
      rows
        .slice(0, 30)
        .map((r) => `<tr><td>${esc(r.name)}${r.skip ? ` <span class="badge">${t('Skipped', 'تخطي')}</span>` : ''}</td><td>${esc(r.phone)}</td></tr>`)
        .join('') +
      '</tbody></table></div>' +
      (adding ? `<div class="modal-actions"><button type="button" class="btn primary" data-click="peopleImportSave()">${t('Add', 'إضافة')} ${adding}</button></div>` : '');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A message with no entry in the table is shown as it came.
    const pair = MESSAGES[message];
    preview.innerHTML = `<p class="error">${esc(pair ? t(pair[0], pair[1]) : message)}</p>`;
  }
}

export const peopleImportSave = oneAtATime(async () => {
  if (!importing) return;
  const { kind, rows } = importing;
  let added = 0;
  let failed = 0;
  // One request at a time, each finished before the next. The try inside the loop keeps a refused
  // row from stopping the rest: it is counted and reported at the end.
  for (const row of rows) {
    if (row.skip) continue;
    try {
      if (kind === 'suppliers') await call('suppliers:add', { name: row.name, phone: row.phone, company: row.company, notes: row.notes });
      else await call('customers:save', { name: row.name, phone: row.phone, notes: row.notes, sizeProfile: row.size });
      added++;
    } catch {
      failed++;
    }
  }
  importing = null;
  closeModal();
  toast(`${t('Added', 'تمت إضافة')} ${added}` + (failed ? ` · ${failed} ${t('could not be added', 'لم تتم إضافتهم')}` : ''), 3000);
  await render();
});

export async function peopleImportTemplate(kind: Kind): Promise<void> {
  try {
    const lib = await workbookReader();
    if (!lib) throw new Error(t('Excel support is not available', 'دعم Excel غير متاح'));
    const book = new lib.Workbook();
    const sheet = book.addWorksheet(kind);
    // The column names are in English whatever the screen language, in the same order as the
    // form's hint.
    sheet.addRow(kind === 'suppliers' ? ['name', 'phone', 'company', 'notes'] : ['name', 'phone', 'size', 'notes']);
    const data = await book.xlsx.writeBuffer();
    downloadFile(`VantikPOS ${kind} template.xlsx`, new Blob([data], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
  } catch (error) {
    toast(error);
  }
}
