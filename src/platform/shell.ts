// The desktop shell: the system Chromium driven through playwright-core with a persistent profile
// in the data folder. Pages are served from dist/ at one private origin by request interception
// (no TCP listener), every other request is refused, windows the page tries to open are closed,
// and calls cross through one binding that tells the core which window made them. Each window is
// an app window of its own page (no tabs, no address bar, no history), loaded again whenever it
// leaves that page.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { CALL_BINDING, DISPLAY_DISPATCH, packAnswer } from './bridge-init.js';
import { PAGE_FILES, PAGE_ORIGIN, contentType, resolvePageFile } from './page-files.js';
import { SNAPSHOT_SCRIPT } from './printing.js';

export type WindowKind = keyof typeof PAGE_FILES;
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface ShellOptions {
  executablePath: string;
  /** Chromium's profile folder; pages' local storage lives here. */
  profileDir: string;
  /** The built pages. */
  distDir: string;
  headless: boolean;
  /** The desktop offers only Wayland, no X server. */
  wayland?: boolean;
  kiosk: boolean;
  /** Opens Chromium's remote debugging on 127.0.0.1 (test runs only). */
  cdpPort?: number | null;
  windowSize: { width: number; height: number };
  /** Headless test runs: the monitors Chromium pretends to have, in its `--screen-info` form. */
  screenInfo?: string | null;
  /** Runs in every page before the page's own scripts. */
  initScript: string;
  /** A call from a page; `win` is null when the caller is not one of the shell's own pages. */
  onCall(win: ShellWindow | null, channel: unknown, args: unknown): Promise<unknown>;
  /** Answers addresses of the page origin that are not built files (product photos). */
  resource?(pathname: string): { contentType: string; body: Buffer } | null;
  /** Addresses that may leave the till, opened in the system browser instead. */
  external?: { allowed(url: string): boolean; open(url: string): void };
  log(message: string): void;
}

export interface ShellEvents {
  'window-closed': [ShellWindow];
  'window-crashed': [ShellWindow];
  /** A window's page went elsewhere (blank, an error page) and was loaded again; with where it went. */
  'window-returned': [ShellWindow, string];
  /** The browser went away without the shell closing it. */
  disconnected: [];
}

// Staff share one till: a password the browser saved or an autofill entry would be offered to the
// next person on the sign-in, lock and first-run screens.
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Json = Record<string, unknown>;

/** The X11 window class of every window, so a desktop entry's StartupWMClass names the till. */
export const WINDOW_CLASS = 'VantikPOS';
const RESIZE_BINDING = '__vantikResized';
/** A window that keeps leaving its page this often is given up on rather than reloaded in a loop. */
const RETURNS_PER_MINUTE = 5;

const homeOf = (kind: WindowKind): string => `${PAGE_ORIGIN}/${PAGE_FILES[kind]}`;
const asRoot = (): boolean => process.getuid?.() === 0;

function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    out[key] =
      value && typeof value === 'object' && old && typeof old === 'object' && !Array.isArray(old)
        ? merged(old as Json, value as Json)
        : value;
  }
  return out;
}

/** Switches the profile's password manager and autofill off before Chromium reads it. */
export function lockProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let current: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // a missing or unreadable file starts from nothing, as Chromium would
  }
  const temp = `${file}.vantik-tmp`;
  writeFileSync(temp, JSON.stringify(merged(current, PROFILE_PREFERENCES)));
  renameSync(temp, file);
}

/** A window was asked for while the browser was going away with its last window. */
export class BrowserClosing extends Error {
  override name = 'BrowserClosing';

  constructor() {
    super('The browser is closing with its last window');
  }
}

export class ShellWindow {
  crashed = false;
  /** When the page last left and was loaded again, newest last. */
  returns: number[] = [];
  returning = false;
  private deliveries: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly kind: WindowKind,
    readonly page: Page,
    private readonly shell: Shell,
  ) {}

  get closed(): boolean {
    return this.page.isClosed();
  }

  focus(): Promise<void> {
    return this.shell.focus(this);
  }

  setBounds(bounds: Bounds | null, state?: WindowState): Promise<void> {
    return this.shell.setBounds(this, bounds, state);
  }

  /** Puts the window back to at least this size whenever it is made smaller (a normal window only). */
  keepAtLeast(least: { width: number; height: number }): Promise<void> {
    return this.shell.keepAtLeast(this, least);
  }

  /** Where the window is and how it is shown; null when that cannot be read. */
  place(): Promise<{ bounds: Required<Bounds>; state: WindowState } | null> {
    return this.shell.placeOf(this);
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close().catch(() => {});
  }

  /** The page as static markup for printing (scripts dropped, typed values kept). */
  printableDocument(): Promise<string> {
    return this.page.evaluate(SNAPSHOT_SCRIPT) as Promise<string>;
  }

  /** The page's own print dialog; answers when it closes. */
  async printDialog(): Promise<void> {
    await this.page.evaluate(() => window.print());
  }

  /** Hands one record to the display page's listeners; records arrive in the order sent. */
  deliver(record: unknown): Promise<void> {
    this.deliveries = this.deliveries.then(async () => {
      if (this.closed || this.crashed) return;
      await this.page
        .evaluate(
          ([name, value]) => {
            const dispatch = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof dispatch === 'function') dispatch(value);
          },
          [DISPLAY_DISPATCH, record] as const,
        )
        .catch(() => {});
    });
    return this.deliveries;
  }
}

export class Shell extends EventEmitter<ShellEvents> {
  private readonly byPage = new Map<Page, ShellWindow>();
  private spare: Page | null;
  private expectedPages = 0;
  private closing = false;
  private browserSession: Promise<CDPSession> | null = null;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: ShellOptions,
  ) {
    super();
    this.spare = context.pages()[0] ?? null;
  }

  static async launch(options: ShellOptions): Promise<Shell> {
    const { width, height } = options.windowSize;
    const args = [
      // The browser opens the till page as an app window. That first load comes before the shell
      // answers the origin, so its name resolves nowhere (never to the network) and the shell loads
      // the page again once it does.
      `--app=${homeOf('till')}`,
      `--host-resolver-rules=MAP ${new URL(PAGE_ORIGIN).hostname} ~NOTFOUND`,
      `--class=${WINDOW_CLASS}`,
      `--window-size=${width},${height}`,
      '--lang=en-GB',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ];
    if (options.kiosk) args.push('--kiosk');
    if (options.wayland && !options.headless) args.push('--ozone-platform=wayland');
    if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`);
    if (options.headless && options.screenInfo) args.push(`--screen-info=${options.screenInfo}`);
    // The sandbox is off only as root, where Chromium would lay a warning bar over the till.
    if (asRoot()) args.push('--test-type');
    lockProfilePreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args,
      // The driver's own blank tab would open a tabbed window beside the app window.
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio', 'about:blank'],
      chromiumSandbox: !asRoot(),
      viewport: null,
      locale: 'en-GB',
      // On Linux the browser takes its own language from the environment and passes over --lang;
      // with en-GB (and its locale files, Debian's chromium-l10n) date boxes read day/month/year.
      env: { ...process.env, LANGUAGE: 'en_GB' },
      serviceWorkers: 'block',
      acceptDownloads: true,
      // The core quits cleanly on these itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const shell = new Shell(context, options);
    try {
      await context.route('**/*', (route) => shell.request(route));
      await context.exposeBinding(CALL_BINDING, (source, channel, args) => shell.call(source, channel, args));
      await context.addInitScript({ content: options.initScript });
      // The till page reads the monitors for the customer display.
      await shell.grantScreens();
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    context.on('page', (page) => void shell.adopt(page));
    context.on('close', () => {
      if (!shell.closing) shell.emit('disconnected');
    });
    return shell;
  }

  /** False once the browser has gone away or is being closed. */
  get connected(): boolean {
    return !this.closing && (this.context.browser()?.isConnected() ?? true);
  }

  windows(kind?: WindowKind): ShellWindow[] {
    return [...this.byPage.values()].filter((w) => !w.closed && (!kind || w.kind === kind));
  }

  /** Opens a window of the given kind and answers it once its page has loaded. */
  async openWindow(kind: WindowKind): Promise<ShellWindow> {
    // The customer display is a window of its own: a tab of the till's window would take the
    // till with it onto the customer's monitor.
    let page = kind === 'display' ? null : this.spare;
    if (kind !== 'display') this.spare = null;
    if (!page || page.isClosed()) {
      this.expectedPages++;
      page = await this.newWindowPage(kind);
    }
    const win = new ShellWindow(randomUUID(), kind, page, this);
    this.byPage.set(page, win);
    page.on('crash', () => {
      win.crashed = true;
      this.options.log(`${kind} window ${win.id} crashed`);
      this.emit('window-crashed', win);
    });
    page.on('close', () => {
      this.byPage.delete(page);
      this.emit('window-closed', win);
    });
    page.on('pageerror', (error) => this.options.log(`${kind} page error: ${error.message}`));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.stayHome(win, frame.url());
    });
    await this.loadHome(win);
    return win;
  }

  /** Loads the window's own page as the only entry of its history, so Back has nowhere to go. */
  private async loadHome(win: ShellWindow): Promise<void> {
    await win.page.goto(homeOf(win.kind), { waitUntil: 'load' });
    const session = await this.context.newCDPSession(win.page);
    try {
      await session.send('Page.resetNavigationHistory');
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private isHome(win: ShellWindow, address: string): boolean {
    const url = parse(address);
    if (url?.origin !== PAGE_ORIGIN) return false;
    const dist = this.options.distDir;
    const file = resolvePageFile(dist, url.pathname);
    return file !== null && file === resolvePageFile(dist, `/${PAGE_FILES[win.kind]}`);
  }

  // Navigations elsewhere are refused before they start; what still gets through (a blank page, an
  // error page, a history step) is undone here.
  private async stayHome(win: ShellWindow, address: string): Promise<void> {
    if (this.closing || win.closed || win.crashed || win.returning || this.isHome(win, address)) return;
    const now = Date.now();
    win.returns = win.returns.filter((at) => now - at < 60_000);
    if (win.returns.length >= RETURNS_PER_MINUTE) {
      this.options.log(`The ${win.kind} window keeps leaving its page (${address}); it is left there`);
      return;
    }
    win.returns.push(now);
    win.returning = true;
    this.options.log(`The ${win.kind} window left its page for ${address}; loading it again`);
    try {
      await this.loadHome(win);
      this.emit('window-returned', win, address);
    } catch (error) {
      this.options.log(`The ${win.kind} page could not be loaded again: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      win.returning = false;
    }
  }

  private async newWindowPage(kind: WindowKind): Promise<Page> {
    const opened = this.context.waitForEvent('page', { timeout: 15_000 });
    try {
      if (this.options.headless) {
        await (await this.browser()).send('Target.createTarget', { url: 'about:blank', newWindow: true });
      } else {
        // with no window left the browser is quitting: a second start now would be a browser of its own
        if (this.windows().length === 0) throw new BrowserClosing();
        this.forwardApp(homeOf(kind));
      }
    } catch (error) {
      this.expectedPages--;
      opened.catch(() => {});
      throw error;
    }
    return opened;
  }

  // The protocol opens only tabbed windows. A second start of the browser on the same profile hands
  // its command line to the running one and exits, and that opens the page as an app window.
  private forwardApp(address: string): void {
    const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${address}`];
    if (asRoot()) args.push('--no-sandbox', '--test-type');
    if (this.options.wayland) args.push('--ozone-platform=wayland');
    const child = spawn(this.options.executablePath, args, { stdio: 'ignore' });
    child.on('error', (error) => this.options.log(`A window could not be opened: ${error.message}`));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    timer.unref();
    child.on('exit', () => clearTimeout(timer));
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(win: ShellWindow): Promise<void> {
    if (win.closed) return;
    try {
      const target = await this.windowOf(win);
      if (target?.state === 'minimized') {
        await (await this.browser()).send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'normal' } });
      }
    } catch {
      // a headless browser has no window to restore
    }
    await win.page.bringToFront().catch(() => {});
  }

  /** Moves and sizes a window, then shows it in the given state; a minimised one keeps its place. */
  async setBounds(win: ShellWindow, bounds: Bounds | null, state?: WindowState): Promise<void> {
    const target = await this.windowOf(win);
    if (!target) return;
    const session = await this.browser();
    const set = (b: Record<string, unknown>) => session.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: b });
    if (state === 'minimized') {
      if (target.state === 'minimized') return;
      // A full-screen or maximised window is restored before it can be minimised.
      if (target.state !== 'normal') await set({ windowState: 'normal' });
      await set({ windowState: 'minimized' });
      return;
    }
    // Bounds apply only to a normal window.
    if (target.state !== 'normal') await set({ windowState: 'normal' });
    if (bounds) await set({ ...bounds });
    if (state && state !== 'normal') await set({ windowState: state });
  }

  // Chromium has no smallest-size switch: after a resize has settled the window is put back.
  async keepAtLeast(win: ShellWindow, least: { width: number; height: number }): Promise<void> {
    await win.page.exposeBinding(RESIZE_BINDING, () => this.fitLeast(win, least));
    const listen = `(() => { if (window !== top) return; let wait = 0; addEventListener('resize', () => { clearTimeout(wait); wait = setTimeout(() => globalThis[${JSON.stringify(RESIZE_BINDING)}]?.(), 150); }); })();`;
    await win.page.addInitScript({ content: listen });
    await win.page.evaluate(listen).catch(() => {});
    await this.fitLeast(win, least);
  }

  private async fitLeast(win: ShellWindow, least: { width: number; height: number }): Promise<void> {
    if (win.closed || win.crashed) return;
    const place = await this.placeOf(win);
    if (!place || place.state !== 'normal') return;
    const { width, height } = place.bounds;
    if (width >= least.width && height >= least.height) return;
    await this.setBounds(win, { width: Math.max(width, least.width), height: Math.max(height, least.height) }).catch(() => {});
  }

  async placeOf(win: ShellWindow): Promise<{ bounds: Required<Bounds>; state: WindowState } | null> {
    const target = await this.windowOf(win);
    if (!target) return null;
    try {
      const { bounds } = await (await this.browser()).send('Browser.getWindowBounds', { windowId: target.windowId });
      return {
        bounds: { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
        state: (bounds.windowState ?? 'normal') as WindowState,
      };
    } catch {
      return null;
    }
  }

  private async grantScreens(): Promise<void> {
    try {
      await (await this.browser()).send('Browser.grantPermissions', { permissions: ['windowManagement'], origin: PAGE_ORIGIN });
    } catch (error) {
      this.options.log(`Monitors beyond the till's own cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.race([this.context.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  }

  private async browser(): Promise<CDPSession> {
    const browser = this.context.browser();
    if (!browser) throw new Error('The browser is not reachable');
    this.browserSession ??= browser.newBrowserCDPSession();
    return this.browserSession;
  }

  private async windowOf(win: ShellWindow): Promise<{ windowId: number; state: string } | null> {
    try {
      const own = await this.context.newCDPSession(win.page);
      const { targetInfo } = await own.send('Target.getTargetInfo');
      await own.detach().catch(() => {});
      const found = await (await this.browser()).send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      return { windowId: found.windowId, state: found.bounds.windowState ?? 'normal' };
    } catch {
      return null;
    }
  }

  /** A page the shell did not open itself is a window the page tried to open: it is closed. */
  private async adopt(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener && this.expectedPages > 0) {
      this.expectedPages--;
      return;
    }
    this.options.log('A window opened by a page was closed');
    await page.close().catch(() => {});
  }

  private call(source: BindingSource, channel: unknown, args: unknown): Promise<unknown> {
    const win = this.byPage.get(source.page);
    const own = win !== undefined && source.frame === source.page.mainFrame() && originOf(source.frame.url()) === PAGE_ORIGIN;
    return this.options.onCall(own ? win : null, channel, args).then(packAnswer);
  }

  /** A window's own page may load (and reload); its main frame goes to no other page. */
  private leavesOwnPage(route: Route, url: URL): boolean {
    const request = route.request();
    if (!request.isNavigationRequest()) return false;
    let frame;
    try {
      frame = request.frame();
    } catch {
      return false;
    }
    const win = this.byPage.get(frame.page());
    if (!win || frame !== win.page.mainFrame()) return false;
    const dist = this.options.distDir;
    const wanted = resolvePageFile(dist, url.pathname);
    return wanted === null || wanted !== resolvePageFile(dist, `/${PAGE_FILES[win.kind]}`);
  }

  private async request(route: Route): Promise<void> {
    const request = route.request();
    const url = parse(request.url());
    try {
      if (url?.origin === PAGE_ORIGIN) {
        if (this.leavesOwnPage(route, url)) {
          this.options.log(`A navigation to ${url.pathname} was refused`);
          await route.abort('aborted');
          return;
        }
        if (request.method() !== 'GET' && request.method() !== 'HEAD') {
          await route.fulfill({ status: 405, contentType: 'text/plain', body: 'Method not allowed' });
          return;
        }
        const extra = this.options.resource?.(url.pathname);
        if (extra) {
          // The address changes whenever the picture does, so the page may keep it.
          await route.fulfill({ status: 200, contentType: extra.contentType, body: extra.body, headers: { 'cache-control': 'private, max-age=31536000, immutable' } });
          return;
        }
        const file = resolvePageFile(this.options.distDir, url.pathname);
        if (!file) {
          await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
          return;
        }
        await route.fulfill({ status: 200, path: file, contentType: contentType(file), headers: { 'cache-control': 'no-store' } });
        return;
      }
      if (url && request.isNavigationRequest() && this.options.external?.allowed(url.href)) {
        this.options.external.open(url.href);
      }
      // "aborted" cancels a navigation without replacing the page by an error page.
      await route.abort('aborted');
    } catch {
      // the page went away while its request was answered
    }
  }
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function originOf(address: string): string | null {
  return parse(address)?.origin ?? null;
}
