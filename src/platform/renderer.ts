// A hidden headless Chromium that turns a static document into a PDF or a picture. The till window
// is headed on a store PC, and only a headless browser prints to PDF, so documents, receipts and
// labels are drawn here: scripts off, each render in its own fresh browser context, and only the
// till's own origin answering (its built files and photos), every other address refused.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { PAGE_ORIGIN } from './page-files.js';

export interface PageResource {
  contentType: string;
  body: Buffer;
}

export interface RendererOptions {
  executablePath: string;
  /** Answers a path of the till's origin (built files, photos); null = not found. */
  resolve(pathname: string): PageResource | null;
  log?(line: string): void;
}

export type Margins = { top: number; right: number; bottom: number; left: number };

export interface PdfPage {
  /** Page size in millimetres; both or neither. */
  widthMm?: number;
  heightMm?: number;
  /** A named paper size, used when no size in millimetres is given. */
  format?: 'A4' | 'A5' | 'A3' | 'Letter' | 'Legal';
  landscape?: boolean;
  /**
   * Margins in millimetres where the document's own @page rule sets none (Chromium lets that rule
   * win); 0 on every side forces a full-bleed page whatever the document asks.
   */
  marginMm?: number | Margins;
}

export interface PicturePage {
  widthPx: number;
  /** Without a height the picture is as tall as the document. */
  heightPx?: number;
  /** Device pixels per CSS pixel. */
  scale?: number;
  /** Without a height: the tallest picture in CSS pixels; a longer document is cut there. */
  maxHeightPx?: number;
}

export interface Renderer {
  pdf(html: string, page?: PdfPage): Promise<Buffer>;
  png(html: string, page: PicturePage): Promise<Buffer>;
  close(): Promise<void>;
}

const RENDER_TIMEOUT_MS = 30_000;
// A path no built file can have (a dot-prefixed part is never served from dist).
const DOCUMENT_PATH = '/.render/';

function mm(value: number): string {
  return `${Math.round(value * 1000) / 1000}mm`;
}

function marginsOf(margin: PdfPage['marginMm']): Margins | null {
  if (margin === undefined) return null;
  if (typeof margin === 'number') return { top: margin, right: margin, bottom: margin, left: margin };
  return margin;
}

function positive(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

export class HeadlessRenderer implements Renderer {
  private browser: Promise<Browser> | null = null;
  private closed = false;

  constructor(private readonly options: RendererOptions) {}

  async pdf(html: string, page: PdfPage = {}): Promise<Buffer> {
    const margins = marginsOf(page.marginMm);
    const fullBleed = margins !== null && margins.top === 0 && margins.right === 0 && margins.bottom === 0 && margins.left === 0;
    // A full-bleed page overrides the document's own @page margin too.
    const source = fullBleed ? withStyle(html, '@page { margin: 0 !important; }') : html;
    return this.withPage(source, {}, async (p) => {
      const sized = positive(page.widthMm) && positive(page.heightMm);
      return p.pdf({
        printBackground: true,
        preferCSSPageSize: !sized && !page.format,
        ...(sized ? { width: mm(page.widthMm!), height: mm(page.heightMm!) } : page.format ? { format: page.format } : {}),
        landscape: page.landscape === true,
        ...(margins
          ? { margin: { top: mm(margins.top), right: mm(margins.right), bottom: mm(margins.bottom), left: mm(margins.left) } }
          : {}),
      });
    });
  }

  async png(html: string, page: PicturePage): Promise<Buffer> {
    if (!positive(page.widthPx)) throw new Error('A picture needs a width');
    const viewport = { width: Math.round(page.widthPx), height: Math.round(positive(page.heightPx) ? page.heightPx : 100) };
    return this.withPage(html, { viewport, deviceScaleFactor: positive(page.scale) ? page.scale : 1 }, async (p) => {
      if (positive(page.heightPx) || !positive(page.maxHeightPx)) return p.screenshot({ type: 'png', fullPage: !positive(page.heightPx) });
      // the page runs no scripts, so its height comes from the browser's own layout
      const cdp = await p.context().newCDPSession(p);
      const metrics = (await cdp.send('Page.getLayoutMetrics')) as { cssContentSize: { height: number } };
      await cdp.detach().catch(() => {});
      const height = Math.min(Math.ceil(metrics.cssContentSize.height) || viewport.height, page.maxHeightPx);
      return p.screenshot({ type: 'png', fullPage: true, clip: { x: 0, y: 0, width: viewport.width, height } });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
  }

  private launch(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('The document renderer is closed'));
    if (!this.browser) {
      // The browser driver is loaded on first use, so a start that never draws a document
      // (a second copy handing over) does not pay for it.
      const started = import('playwright-core').then(({ chromium }) => chromium.launch({
        executablePath: this.options.executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }));
      this.browser = started;
      started.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.browser === started) this.browser = null;
          }),
        () => {
          if (this.browser === started) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  private async withPage<T>(
    html: string,
    contextOptions: { viewport?: { width: number; height: number }; deviceScaleFactor?: number },
    draw: (page: Page) => Promise<T>,
  ): Promise<T> {
    const browser = await this.launch();
    const address = `${PAGE_ORIGIN}${DOCUMENT_PATH}${randomUUID()}.html`;
    let context: BrowserContext | null = null;
    try {
      context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', locale: 'en-GB', ...contextOptions });
      await context.route('**/*', (route) => this.answer(route, address, html));
      const page = await context.newPage();
      page.setDefaultTimeout(RENDER_TIMEOUT_MS);
      await page.goto(address, { waitUntil: 'load' });
      return await draw(page);
    } finally {
      await context?.close().catch(() => {});
    }
  }

  private async answer(route: Route, address: string, html: string): Promise<void> {
    const url = route.request().url();
    try {
      if (url === address) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        return;
      }
      const parsed = new URL(url);
      if (parsed.origin === PAGE_ORIGIN && route.request().method() === 'GET') {
        const found = this.options.resolve(parsed.pathname);
        if (found) await route.fulfill({ status: 200, contentType: found.contentType, body: found.body });
        else await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
        return;
      }
      this.options.log?.(`The document renderer refused ${parsed.origin}`);
      await route.abort('blockedbyclient');
    } catch {
      // the render ended while this request was answered
    }
  }
}

/** Adds a style sheet after everything else in the document's head. */
export function withStyle(html: string, css: string): string {
  const tag = `<style>${css}</style>`;
  const at = html.search(/<\/head\s*>/i);
  return at >= 0 ? `${html.slice(0, at)}${tag}${html.slice(at)}` : `${tag}${html}`;
}

let shared: HeadlessRenderer | null = null;
let sharedOptions: RendererOptions | null = null;

/** Sets how the shared renderer launches; start-up calls it once the executable is known. */
export function configureRenderer(options: RendererOptions): void {
  sharedOptions = options;
}

/** The one renderer of this process, launched on first use. */
export function renderer(): Renderer {
  if (!sharedOptions) throw new Error('The document renderer is not available');
  shared ??= new HeadlessRenderer(sharedOptions);
  return shared;
}

/** Closes the shared renderer's browser (at quit); a later use launches a fresh one. */
export async function closeRenderer(): Promise<void> {
  const current = shared;
  shared = null;
  await current?.close();
}
