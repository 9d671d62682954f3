// Fast page tests: the till page built from its real entry, served at a private origin in headless
// Chromium with a stub screen API record; tests reach the framework through `window.vantikScreens`.
// Only for framework behaviour that does not depend on the core.
import { spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
export const ORIGIN = 'https://vantik.test';

const builtDirs = new Map<boolean, string>();

/**
 * Builds the till page once per test process: the framework alone (placeholders for the other
 * screens), or with every page script of the till when `pageScripts` is set.
 */
function buildHarness(pageScripts: boolean): string {
  const done = builtDirs.get(pageScripts);
  if (done) return done;
  const dir = mkdtempSync(join(tmpdir(), 'vantik-pages-'));
  const args = ['scripts/build.mjs', '--till-entry', 'test/screens/harness-entry.ts', '--outdir', dir];
  if (!pageScripts) args.push('--no-page-scripts');
  const run = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`The test page could not be built:\n${run.stderr}`);
  builtDirs.set(pageScripts, dir);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

/**
 * The stub screen API record: any group and leaf; a call runs the handler set for its channel
 * (`__stub.on(channel, fn)`), else fails the way a call to an operation without a module does.
 * Every call is recorded in `__stub.calls`.
 */
// Plain script text: the test runner's compiler would wrap the functions of a TypeScript function
// in its name helper, which the page does not have; the same helper is given to the page for the
// functions that tests hand to page.evaluate.
export const STUB_SCRIPT = `(() => {
  window.__name = (fn) => fn;
  const handlers = {};
  const calls = [];
  const stub = {
    calls,
    on(channel, fn) { handlers[channel] = fn; },
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
  };
  const leaf = (channel) => async (...args) => {
    calls.push({ channel, args });
    const fn = handlers[channel];
    if (!fn) throw new Error("Error invoking remote method '" + channel + "': Error: No handler registered for '" + channel + "'");
    return fn(...args);
  };
  const group = (word) => new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? leaf(word + ':' + name) : undefined) });
  window.__stub = stub;
  window.Vantik = new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? group(name) : undefined) });
})();`;

export interface PageOptions {
  /** Local storage to hold before the page loads. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Runs in the page before its scripts, after the stub (to set handlers early). */
  init?: () => void;
  /** Script text run like `init`, for handlers written as text. */
  initScript?: string;
  /** Build with the page scripts of every screen (sign-in, lock, shift close, ...). */
  pageScripts?: boolean;
  /** Waits for this selector after the page is ready. */
  ready?: string;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Console errors written by the page. */
  consoleErrors: string[];
  pageErrors: string[];
  close(): Promise<void>;
}

let browser: Browser | null = null;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
}

export async function openPage(options: PageOptions = {}): Promise<TestPage> {
  const dir = buildHarness(options.pageScripts === true);
  browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    acceptDownloads: true,
  });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const path = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await context.addInitScript({ content: STUB_SCRIPT });
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, options.storage);
  }
  if (options.init) await context.addInitScript(options.init);
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForSelector('body[data-ready="1"]');
  if (options.ready) await page.waitForSelector(options.ready);
  return { page, context, consoleErrors, pageErrors, close: () => context.close() };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** Signs a user in on the page without the core: the state a sign-in leaves, then a draw. */
export async function signInAs(page: Page, user: { name?: string; role?: string; perms?: string[]; openedAt?: string | null } = {}): Promise<void> {
  await page.evaluate(async (u) => {
    const fw = (window as unknown as { vantikScreens: any }).vantikScreens;
    fw.state.user = { id: 1, name: u.name ?? 'Sara', username: 'sara', role: u.role ?? 'owner', managed: false, cloudPermissions: null, mustChangeCredentials: false, hasPin: false };
    fw.state.perms = u.perms ?? ['*'];
    fw.state.shift = u.openedAt === null ? { id: 1 } : { id: 1, opened_at: u.openedAt ?? '2024-05-01T07:05:00.000Z' };
    fw.state.session = 'session-1';
    await fw.render();
  }, user);
}

export { root };
