/*
 * Drives the real till window through crashes, refused calls, forbidden navigation and kiosk
 * closing, and checks what the core does about each. Every test starts its own core and stops it
 * in a `finally`, so no state passes from one to the next. What happened is read from three
 * places: the event lines the core prints, its log file in the data folder, and the page itself.
 * The event lines are awaited before the log or the new page is read, because the core reacts in
 * its own time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { callApi, startCore, tillPage, type RunningCore } from '../helpers/core.js';

/**
 * Writes the flag straight into the database of a core that is already running, so the tests rely
 * on the core reading it after start-up.
 */
function setWatchdog(core: RunningCore, on: boolean): void {
  const db = new Database(join(core.dataDir, 'vantikpos.db'));
  try {
    // There is no WHERE, so a count of 1 proves that exactly one profile exists; with 0 the crash
    // test would run on a setting that was never stored.
    const changed = db.prepare('UPDATE hardware_profiles SET watchdog_enabled = ?').run(on ? 1 : 0).changes;
    assert.equal(changed, 1, "this PC's hardware profile exists");
  } finally {
    db.close();
  }
}

/** Kills the page's renderer, as a crash or an out-of-memory end would. */
async function crash(page: Page): Promise<void> {
  // Playwright has no call of its own for crashing a page, so the command goes over a raw DevTools
  // session.
  const session = await page.context().newCDPSession(page);
  // The crashed page never answers the command, so it is not waited for.
  void session.send('Page.crash').catch(() => {});
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `watchdog` is what gets stored and `reload` is what must follow. They differ only in the
 * safe-mode case, where the stored flag is on and nothing may be reloaded.
 */
const crashCases = [
  { name: 'with the watchdog on the crashed till page is replaced after 1200 ms', watchdog: true, args: [], reload: true },
  { name: 'with the watchdog off a crashed till page stays crashed', watchdog: false, args: [], reload: false },
  {
    name: 'in safe mode a crashed till page stays crashed even with the watchdog on, and there is no kiosk',
    watchdog: true,
    args: ['--safe-mode', '--kiosk'],
    reload: false,
  },
];

for (const { name, watchdog, args, reload } of crashCases) {
  test(name, async () => {
    const core = await startCore({ args });
    try {
      // Holds for all three cases, including the one that passes --kiosk, because --safe-mode
      // overrides it.
      assert.equal(core.ready.kiosk, false);
      setWatchdog(core, watchdog);
      // Taken before the crash, so the time measured from here cannot come out shorter than the
      // real delay.
      const crashedAt = Date.now();
      await crash(core.page);
      const crashed = await core.waitForLine((l) => l.event === 'window-crashed', 10_000);
      // The event reports whether the watchdog will act and not the stored flag, so it is false in
      // safe mode although the database says 1.
      assert.equal(crashed.watchdog, reload);
      const gone = readFileSync(join(core.dataDir, 'logs', 'vantikpos.log'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { level: string; message: string; meta: Record<string, unknown> })
        .filter((l) => l.message === 'Child process gone');
      // Comparing the whole list also fails on a second line for the same crash, and the window id
      // ties the line to the event.
      assert.deepEqual(
        gone.map((l) => [l.level, l.meta.type, l.meta.reason, l.meta.window]),
        [['error', 'renderer', 'crashed', crashed.window]],
        'the ended page process is one error line of the log',
      );
      if (reload) {
        const reloaded = await core.waitForLine((l) => l.event === 'window-reloaded', 10_000);
        // The delay is checked twice, once as the core reports it and once by the test's own
        // clock.
        assert.ok(Number(reloaded.afterMs) >= 1200, `reloaded after ${String(reloaded.afterMs)} ms`);
        assert.ok(Date.now() - crashedAt >= 1200);
        // The crashed page is passed along as the one to leave behind; the check needs the page
        // that took its place.
        const fresh = await tillPage(core.browser, core.page);
        const groups = await fresh.evaluate(() => Object.keys((window as unknown as { Vantik: object }).Vantik).length);
        // The exact number of groups on `Vantik`: adding or removing one means changing it here
        // too.
        assert.equal(groups, 62, 'the new page has its screen API');
      } else {
        // More than twice the 1200 ms of the watchdog, so a late reload would still be caught.
        await sleep(2500);
        assert.equal(core.lines.filter((l) => l.event === 'window-reloaded').length, 0);
      }
      // Node keeps `exitCode` at null for as long as the child has not exited.
      assert.equal(core.child.exitCode, null, 'the core keeps running');
    } finally {
      await core.stop();
    }
  });
}

// Three shapes of failure are pinned down: a plain error with the channel in its text, a sign-in
// record with extra fields, and the raw answer of the binding, which has its message at the top
// level.
test('failures reach the page with the transport prefix; sign-in failures as error records', async () => {
  const core = await startCore();
  try {
    const plain = await callApi(core.page, 'backup:now', 'no-such-session', {});
    // The text is built from the prefix, the channel in quotes, the error name and then the
    // message itself.
    assert.deepEqual(plain, { ok: false, error: { name: 'Error', message: "Error invoking remote method 'backup:now': Error: Not signed in" } });

    // Password sign-in is a plain operation, not an envelope one.
    const signIn = await callApi(core.page, 'auth:signIn', { username: 'nobody', password: 'x', openingCash: 0 });
    assert.equal(signIn.ok, false);
    assert.match((signIn as { error: { message: string } }).error.message, /^Error invoking remote method 'auth:signIn': Error: /);

    const pin = await callApi(core.page, 'auth:pinSignIn', { pin: '0000' });
    assert.equal(pin.ok, false);
    const record = (pin as { error: Record<string, unknown> }).error;
    // Compares the order of the keys as well as their names, so a reordered record fails too.
    assert.deepEqual(Object.keys(record), ['name', 'message', 'code', 'supportCode', 'retryAfterMs']);
    assert.equal(record.name, 'VantikAuthError');
    assert.equal(typeof record.code, 'string');
    assert.equal(typeof record.retryAfterMs, 'number');

    // The binding itself takes only channels of the operation table.
    const outside = await core.page.evaluate(() =>
      (window as unknown as { __vantikCall(c: string, a: unknown[]): Promise<unknown> }).__vantikCall('stock:matrixSearch', ['x']),
    );
    assert.deepEqual(outside, { ok: false, message: "Error invoking remote method 'stock:matrixSearch': Error: No handler registered for 'stock:matrixSearch'" });
  } finally {
    await core.stop();
  }
});

test('the till window stays on its page, opens no window, and its profile keeps passwords and autofill off', async () => {
  // The test makes the folder itself because the browser profile in it is read after the core has
  // stopped.
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-window-'));
  try {
    const core = await startCore({ dataDir });
    try {
      const { page } = core;
      // Even another page of the till's own origin is refused, not only foreign and file
      // addresses.
      for (const address of ['https://vantik.pos/display.html', 'https://example.com/', 'file:///etc/passwd']) {
        // `void` keeps the assignment from being the return value, and the `catch` covers an
        // evaluate cut off by the navigation.
        await page.evaluate((to) => void (location.href = to), address).catch(() => {});
        await sleep(300);
        assert.equal(page.url(), 'https://vantik.pos/index.html', `${address} was refused`);
      }
      // A refused window leaves no page behind, whatever it was opened with.
      const opens: Array<[string, string]> = [
        ['https://vantik.pos/index.html', ''],
        ['https://example.com/', ''],
        ['https://example.com/', 'noopener'],
        ['', ''],
        ['file:///etc/passwd', ''],
      ];
      // A link that opens a new window is closed by the shell.
      await page.evaluate(() => {
        // A clicked link gives no return value to check, unlike `window.open`, so only the list of
        // open pages can show the result.
        const link = Object.assign(document.createElement('a'), { href: 'https://example.com/', target: '_blank' });
        document.body.append(link);
        link.click();
        link.remove();
      });
      await sleep(1000);
      assert.deepEqual(core.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed()).map((p) => p.url()), [
        'https://vantik.pos/index.html',
      ]);
      for (const [address, features] of opens) {
        // With 'noopener' the browser returns null even for a window that did open, so for that
        // row the page list after the wait is the real proof.
        assert.equal(await page.evaluate(([to, how]) => window.open(to, '_blank', how), [address, features]), null);
        await sleep(1000);
        const open = core.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
        assert.deepEqual(open.map((p) => p.url()), ['https://vantik.pos/index.html'], `${address} ${features}: the opened window was closed`);
      }
      assert.equal(await page.evaluate(() => typeof (window as unknown as { Vantik?: object }).Vantik), 'object');
    } finally {
      // The stop comes before the preferences are read: Chromium has then ended and no longer
      // writes to its profile.
      assert.equal((await core.stop()).code, 0);
    }
    const preferences = JSON.parse(readFileSync(join(dataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    assert.equal(preferences.credentials_enable_service, false);
    assert.equal(preferences.profile.password_manager_enabled, false);
    assert.equal(preferences.autofill.profile_enabled, false);
    assert.equal(preferences.autofill.credit_card_enabled, false);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** The Chromium process that the core launched. */
function browserPid(core: RunningCore): number {
  // `--ppid` lists direct children only, and the debugging-pipe switch picks the main browser
  // process from among them.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(core.child.pid)], { encoding: 'utf8' }).trim().split('\n');
  const line = lines.find((l) => l.includes('--remote-debugging-pipe'));
  assert.ok(line, 'the core runs its browser');
  return Number(line.trim().split(/\s+/)[0]);
}

test('a kiosk till window comes back when it is closed or its browser ends, and the core keeps running', async () => {
  const core = await startCore({ args: ['--kiosk'] });
  // Not a constant, because killing the browser ends this connection; a later one takes its place,
  // and the `finally` closes whichever is current.
  let browser = core.browser;
  try {
    assert.equal(core.ready.kiosk, true);
    const first = core.page;
    // Closing the page stands for a user closing the window; the core must announce the refusal
    // and then have a till page again.
    await first.close();
    await core.waitForLine((l) => l.event === 'kiosk-close-refused', 10_000);
    await tillPage(browser, first);

    // This time the whole browser dies and not just a page, so the core has to launch a new one,
    // which is given 30 s.
    process.kill(browserPid(core), 'SIGKILL');
    await core.waitForLine((l) => l.event === 'kiosk-reopened', 30_000);
    assert.equal(core.child.exitCode, null, 'the core keeps running');
    const ended = readFileSync(join(core.dataDir, 'logs', 'vantikpos.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: string; message: string; meta: Record<string, unknown> })
      .filter((l) => l.message === 'Child process gone' && l.meta.type === 'browser');
    assert.deepEqual(ended.map((l) => l.level), ['error'], 'the killed browser is one error line of the log');
    // The new browser is reached on the same port as the old one, so `cdpPort` stays valid across
    // the relaunch.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.cdpPort}`);
    const again = await tillPage(browser);
    // The call is meant to fail for its unknown session; getting any answer shows that the new
    // page is connected to the core.
    assert.equal(await callApi(again, 'backup:now', 'no-such-session', {}).then((r) => r.ok), false, 'the bridge answers again');
  } finally {
    await browser.close().catch(() => {});
    // The exit must still be clean after one browser was killed and replaced.
    assert.equal((await core.stop()).code, 0);
  }
});
