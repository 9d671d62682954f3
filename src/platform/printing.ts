// Printing a till window's page. A named printer prints without a dialog: the window's document is
// copied, drawn to PDF by the hidden renderer at the page size and queued on CUPS. No printer named
// opens the window's own print dialog.
import { copyFile, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Cups, type PrintOutcome, type PrinterRecord } from './cups.js';
import { renderer as sharedRenderer, type Renderer } from './renderer.js';

/** A till window's id, as the shell gives it. */
export type WindowId = string;

/** What the shell offers of its till windows for printing; set by start-up once the shell runs. */
export interface PrintWindows {
  /** The window's document as static markup, or null when the window is gone. */
  document(win: WindowId): Promise<string | null>;
  /** Opens the window's print dialog and answers when it closes. */
  dialog(win: WindowId): Promise<PrintOutcome>;
}

let windows: PrintWindows | null = null;

export function setPrintWindows(value: PrintWindows | null): void {
  windows = value;
}

export const NO_WINDOW = 'The window to print is not open';
export const NO_DIALOG = 'The print dialog cannot open in a window without a screen';

export interface PageJob {
  /** Empty: the print dialog. */
  printer: string;
  /** The page in microns, or none for the printer's own paper. */
  pageSize: { width: number; height: number } | null;
  /** `none` is full bleed; `printableArea` keeps the page's own margin. */
  margins: 'none' | 'printableArea';
  title: string;
}

export interface PagePrinting {
  printers(win: WindowId): Promise<PrinterRecord[]>;
  print(win: WindowId, job: PageJob): Promise<PrintOutcome>;
}

/**
 * Runs in the window: the document without its scripts, with what lives only in properties
 * (typed values, ticks, choices, drawn canvases, adopted style sheets) written into the markup and
 * a base address so that the copy finds the page's files.
 */
export const SNAPSHOT_SCRIPT = `(() => {
  const root = document.documentElement.cloneNode(true);
  // a typed password is never copied out of the window
  const live = document.querySelectorAll('input, textarea, select, canvas');
  const copies = root.querySelectorAll('input, textarea, select, canvas');
  live.forEach((el, i) => {
    const copy = copies[i];
    if (!copy) return;
    if (el instanceof HTMLInputElement) {
      if (el.type === 'password') return;
      if (el.type === 'checkbox' || el.type === 'radio') copy.toggleAttribute('checked', el.checked);
      else copy.setAttribute('value', el.value);
    } else if (el instanceof HTMLTextAreaElement) {
      copy.textContent = el.value;
    } else if (el instanceof HTMLSelectElement) {
      copy.querySelectorAll('option').forEach((option, j) => option.toggleAttribute('selected', Boolean(el.options[j] && el.options[j].selected)));
    } else if (el instanceof HTMLCanvasElement) {
      try {
        const img = document.createElement('img');
        for (const name of copy.getAttributeNames()) img.setAttribute(name, copy.getAttribute(name));
        img.src = el.toDataURL('image/png');
        copy.replaceWith(img);
      } catch (e) {}
    }
  });
  root.querySelectorAll('script, noscript, iframe, object, embed, base').forEach((el) => el.remove());
  let head = root.querySelector('head');
  if (!head) { head = document.createElement('head'); root.prepend(head); }
  const base = document.createElement('base');
  base.setAttribute('href', location.href);
  head.prepend(base);
  const adopted = (document.adoptedStyleSheets || []).map((sheet) => Array.from(sheet.cssRules).map((r) => r.cssText).join('\\n')).join('\\n');
  if (adopted) { const style = document.createElement('style'); style.textContent = adopted; head.append(style); }
  return '<!DOCTYPE html>' + root.outerHTML;
})()`;

const MICRONS_PER_MM = 1000;

/** A page size as CUPS's custom media name ("Custom.72x100.4mm"). */
export function customMedia(size: { width: number; height: number }): string {
  const mm = (microns: number) => String(Math.round(microns) / MICRONS_PER_MM);
  return `Custom.${mm(size.width)}x${mm(size.height)}mm`;
}

export interface SystemPrintingParts {
  cups?: Cups;
  renderer?: () => Renderer;
  windows?: () => PrintWindows | null;
}

/** Printing through this PC's CUPS printers and the hidden renderer. */
export function systemPrinting(parts: SystemPrintingParts = {}): PagePrinting {
  const cups = parts.cups ?? new Cups();
  const render = parts.renderer ?? sharedRenderer;
  const shellWindows = parts.windows ?? (() => windows);
  return {
    printers: () => cups.printers(),
    async print(win, job) {
      const shell = shellWindows();
      if (!shell) return { success: false, failureReason: NO_WINDOW };
      if (!job.printer) return shell.dialog(win);
      const html = await shell.document(win);
      if (html === null) return { success: false, failureReason: NO_WINDOW };
      let page: { widthMm: number; heightMm: number } | null = null;
      if (job.pageSize) {
        page = { widthMm: job.pageSize.width / MICRONS_PER_MM, heightMm: job.pageSize.height / MICRONS_PER_MM };
      } else {
        // the printer's own paper: the PDF is drawn on the size its driver is set to
        const driver = await cups.driver(job.printer);
        if (driver.ok && driver.width > 0 && driver.height > 0) {
          const across = driver.landscape ? driver.height : driver.width;
          const down = driver.landscape ? driver.width : driver.height;
          page = { widthMm: (across * 25.4) / 100, heightMm: (down * 25.4) / 100 };
        }
      }
      const pdf = await render().pdf(html, { ...(page ?? {}), ...(job.margins === 'none' ? { marginMm: 0 } : {}) });
      const dir = await mkdtemp(join(tmpdir(), 'vantik-print-'));
      try {
        const file = join(dir, 'page.pdf');
        await writeFile(file, pdf, { mode: 0o600 });
        const media = job.pageSize ? customMedia(job.pageSize) : undefined;
        await keepForTests(file, { printer: job.printer, title: job.title, media: media ?? null });
        return await cups.print(job.printer, file, { title: job.title, ...(media ? { media } : {}) });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

let kept = 0;

/**
 * Tests read the very PDF handed to `lp` (the PDF printer turns some pages): with
 * `VANTIK_TEST_KEEP_PRINTS` naming a folder in a headless test run, each one is copied there with
 * a note of its printer, title and media.
 */
async function keepForTests(file: string, note: Record<string, unknown>): Promise<void> {
  const folder = process.env.VANTIK_TEST_KEEP_PRINTS;
  if (!folder || process.env.VANTIK_TEST_HEADLESS !== '1') return;
  const name = join(folder, `${process.pid}-${++kept}`);
  await copyFile(file, `${name}.pdf`);
  // the note appears whole, after its PDF, so a reader waiting for it never meets half of one
  await writeFile(`${name}.part`, JSON.stringify(note));
  await rename(`${name}.part`, `${name}.json`);
}

let shared: PagePrinting | null = null;

/** The printing of this process. */
export function pagePrinting(): PagePrinting {
  shared ??= systemPrinting();
  return shared;
}
