// The till window as a person meets it on a desktop: a real window under a private X server, read
// back through the X server itself. It is an app window of the till page (no tabs, no address bar,
// the page gets the whole window), named by its window class with the till's icon, with no history
// to go back to, back on its page whenever it is sent elsewhere, never smaller than 480 × 480, and
// the same again for a window that replaced a crashed one and for the customer display.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { displaySkipReason, startDisplay, type Display } from '../helpers/display.js';
import { callApi, startCore, tillPage } from '../helpers/core.js';
import { OWNER, value } from './till-fixture.js';

const SHOTS = process.env.VANTIK_SHOTS;
function xdotoolSkipReason(): string | null {
  if (spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0) return null;
  if (process.env.CI) throw new Error('xdotool is missing: .ci/run installs the xdotool package');
  return 'needs xdotool (apt-get install xdotool)';
}
const skip = displaySkipReason() ?? xdotoolSkipReason() ?? false;

interface XWindow {
  id: string;
  title: string;
  instance: string;
  cls: string;
  width: number;
  height: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function x(display: Display, command: string, args: string[]): string {
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
}

/** The top-level windows as the X server lists them. */
function windows(display: Display): XWindow[] {
  const found: XWindow[] = [];
  for (const line of x(display, 'xwininfo', ['-root', '-children']).split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)/.exec(line);
    if (m) found.push({ id: m[1]!, title: m[2]!, instance: m[3]!, cls: m[4]!, width: Number(m[5]), height: Number(m[6]) });
  }
  return found;
}

function windowOf(display: Display, instance: string): XWindow {
  const found = windows(display).filter((w) => w.instance === instance);
  assert.equal(found.length, 1, `one window ${instance}: ${JSON.stringify(windows(display))}`);
  return found[0]!;
}

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  let last = await read();
  while (!ok(last)) {
    if (Date.now() - started > timeoutMs) assert.fail(`${what}: last ${JSON.stringify(last)}`);
    await sleep(100);
    last = await read();
  }
  return last;
}

/** The window is all page: no tab strip, address bar or warning bar above it. */
async function allPage(display: Display, page: Page, instance: string): Promise<XWindow> {
  const win = windowOf(display, instance);
  const inner = await page.evaluate(() => [innerWidth, innerHeight]);
  assert.deepEqual(inner, [win.width, win.height], `${instance}: the page gets the whole ${win.width} × ${win.height} window`);
  return win;
}

function screenshot(display: Display, name: string): void {
  if (!SHOTS) return;
  if (spawnSync('sh', ['-c', 'command -v import'], { stdio: 'ignore' }).status !== 0) return;
  x(display, 'import', ['-window', 'root', join(SHOTS, name)]);
}

test('on a desktop the till is an app window of its own page, kept on it and at its smallest size', { skip }, async () => {
  const display = await startDisplay({ width: 1280, height: 900 });
  const core = await startCore({ env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VANTIK_TEST_HEADLESS: undefined, VANTIK_TEST_STORE: '1' } });
  try {
    let page = core.page;
    value(await callApi(page, 'auth:firstRunOwner', OWNER));
    const { sessionId } = value(await callApi(page, 'auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 0 }));
    const win = await allPage(display, page, 'vantik.pos__index.html');
    assert.equal(win.cls, 'VantikPOS');
    assert.equal(win.title, 'VantikPOS Mode');
    assert.match(x(display, 'xprop', ['-id', win.id, 'WM_CLASS']), /WM_CLASS\(STRING\) = "vantik\.pos__index\.html", "VantikPOS"/);
    // Chromium sets the window's icon from the page's own (16 px; a desktop entry names the large ones)
    assert.match(x(display, 'xprop', ['-id', win.id, '_NET_WM_ICON']), /Icon \(16 x 16\)/);
    assert.equal(await page.evaluate(() => history.length), 1, 'no history behind the till page');
    screenshot(display, 'till-window.png');

    // Back by its key reaches the page and goes nowhere
    await page.evaluate(() => {
      const w = window as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      addEventListener('keydown', (e) => w.keysSeen.push(`${e.altKey ? 'Alt+' : ''}${e.key}`));
    });
    x(display, 'xdotool', ['windowfocus', '--sync', win.id]);
    x(display, 'xdotool', ['key', '--clearmodifiers', 'alt+Left']);
    await until(() => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen), (k) => k.includes('Alt+ArrowLeft'), 'Alt+Left reached the page');
    await sleep(500);
    assert.equal(page.url(), 'https://vantik.pos/index.html');
    assert.equal(await page.evaluate(() => (window as unknown as { keysSeen?: string[] }).keysSeen?.length ?? 0) > 0, true, 'the same page, not a new one');

    // a page sent away or blanked comes back, and the core says so
    await page.evaluate(() => void (location.href = 'about:blank'));
    const back = await core.waitForLine((l) => l.event === 'window-returned', 10_000);
    assert.equal(back.from, 'about:blank');
    await page.waitForSelector('.signin-panel');
    assert.equal(page.url(), 'https://vantik.pos/index.html');
    assert.equal(await page.evaluate(() => history.length), 1);
    assert.equal(await page.evaluate(() => typeof (window as unknown as { Vantik?: object }).Vantik), 'object');

    // dragged smaller than 480 × 480 it is put back; a size above that is kept
    x(display, 'xdotool', ['windowsize', win.id, '300', '200']);
    await until(() => windowOf(display, 'vantik.pos__index.html'), (w) => w.width >= 480 && w.height >= 480, 'put back to 480 × 480');
    x(display, 'xdotool', ['windowsize', win.id, '700', '520']);
    await sleep(1000);
    const kept = windowOf(display, 'vantik.pos__index.html');
    assert.deepEqual([kept.width, kept.height], [700, 520]);

    // the customer display is an app window of its own as well
    value(await callApi(page, 'customerDisplay:open', sessionId, { preview: true, lang: 'en' }));
    const shown = await until(() => windows(display).filter((w) => w.instance === 'vantik.pos__display.html'), (w) => w.length === 1, 'the display window');
    assert.equal(shown[0]!.cls, 'VantikPOS');
    const displayPage = await until(
      () => page.context().pages().find((p) => p.url().endsWith('/display.html')) ?? null,
      (p) => p !== null,
      'the display page',
    );
    await allPage(display, displayPage!, 'vantik.pos__display.html');
    screenshot(display, 'till-window-display.png');

    // a crashed till page is replaced by a new app window, not a tab
    const db = new Database(join(core.dataDir, 'vantikpos.db'));
    db.prepare('UPDATE hardware_profiles SET watchdog_enabled = 1').run();
    db.close();
    const session = await page.context().newCDPSession(page);
    void session.send('Page.crash').catch(() => {});
    await core.waitForLine((l) => l.event === 'window-reloaded', 15_000);
    page = await tillPage(page.context().browser()!, page);
    await page.waitForSelector('.signin-panel');
    await until(() => windows(display).filter((w) => w.instance === 'vantik.pos__index.html').length, (n) => n === 1, 'one till window');
    const fresh = await allPage(display, page, 'vantik.pos__index.html');
    assert.equal(fresh.cls, 'VantikPOS');
    assert.equal(await page.evaluate(() => history.length), 1);
    screenshot(display, 'till-window-replaced.png');
  } finally {
    await core.stop();
    await display.stop();
  }
});
