// The self-test driver against a real till page, with a short time-out and its exit and file
// writer caught here: what ends a run, with which code and which record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SelfTestDriver, TIMED_OUT } from '../../src/core/self-test.js';
import { openStoreDatabase } from '../../src/database/open.js';
import { startCore, type RunningCore } from '../helpers/core.js';
import { storeSchema } from '../../src/store-schema.js';

const PASSWORD = '5813';

/** A data folder whose store already holds the self-test owner. */
function profileWithOwner(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-selftest-driver-'));
  const db = openStoreDatabase(dir, {
    schema: storeSchema,
    testOwner: { argv: ['--vantik-self-test'], env: {}, installed: false, selfTest: { profile: dir, password: PASSWORD, pin: '2468' } },
  });
  // Closed before the folder is handed on, because the core started later opens the same store
  // itself.
  db.close();
  return dir;
}

/**
 * One run of the driver: what differs from an ordinary full run, and how it must end. Left out,
 * the password is the owner's own, the time-out is 30 seconds and the result goes to result.json.
 */
interface Case {
  name: string;
  /** No till window ever reaches the driver. */
  noWindow?: boolean;
  password?: string;
  timeoutMs?: number;
  /** The result path inside the profile. */
  output?: string;
  /**
   * Runs once the core's page is up but before the driver is told of the window, so the change is
   * in place when the self-test starts.
   */
  prepare?(page: Page): Promise<void>;
  code: number;
  /** The record's first error line; null when no result file may exist. */
  error: string | RegExp | null;
  /** The error carries the page's trace after its first line. */
  trace?: boolean;
  stderr?: RegExp;
}

const cases: Case[] = [
  { name: 'the time-out fires: one-line record, exit 1', noWindow: true, timeoutMs: 50, code: 1, error: TIMED_OUT },
  { name: 'a refused operation', password: '0000', code: 1, error: /^Error invoking remote method 'auth:signIn': Error: Invalid login$/ },
  {
    name: 'a page function that throws',
    prepare: (page) =>
      page.evaluate(() => {
        // The replacement lives only in this page's window object, so the page must not be
        // reloaded after it. The rejection has to come back through evaluate and end up as the
        // record's error.
        (window as any).returnModal = () => Promise.reject(new Error('The return dialog broke'));
      }),
    code: 1,
    error: 'The return dialog broke',
    trace: true,
  },
  {
    name: 'a till that starts dark',
    prepare: async (page) => {
      await page.evaluate(() => {
        localStorage.setItem('vantik.themeMode', 'dark');
        localStorage.setItem('vantik.theme', 'dark');
      });
      // The stored theme outlives the reload, so the page starts again with dark already set. The
      // wait for data-ready keeps the driver from getting a half-loaded page.
      await page.reload();
      await page.waitForSelector('body[data-ready="1"]');
    },
    code: 1,
    error: 'Theme failed',
  },
  { name: 'an unwritable result path', output: join('missing-folder', 'result.json'), code: 1, error: null, stderr: /^The self-test result could not be written to .*missing-folder/ },
];

for (const c of cases) {
  test(`self-test driver: ${c.name}`, async (t) => {
    const profile = profileWithOwner();
    let core: RunningCore | null = null;
    // Registered before the core starts, so the folder is removed even if starting fails. The core
    // is stopped first because it works in that folder; in the time-out case there is none to
    // stop.
    t.after(async () => {
      await core?.stop();
      rmSync(profile, { recursive: true, force: true });
    });
    const output = join(profile, c.output ?? 'result.json');
    const stderr: string[] = [];
    const exits: number[] = [];
    // The Promise executor runs at once, so ended is assigned before the driver can call exit; the
    // exclamation mark tells the type checker so.
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    const driver = new SelfTestDriver({
      settings: { profile, phase: 'full', output },
      password: c.password ?? PASSWORD,
      packaged: false,
      timeoutMs: c.timeoutMs ?? 30_000,
      exit: (code) => {
        // Codes are collected in a list, so the comparison with [c.code] also fails if the driver
        // has called exit twice by then.
        exits.push(code);
        ended();
      },
      stderr: (line) => stderr.push(line),
    }).start();
    if (!c.noWindow) {
      core = await startCore({ dataDir: profile });
      await c.prepare?.(core.page);
      const page = core.page;
      driver.windowLoaded({ evaluate: (expression) => page.evaluate(expression) });
    }
    // the driver's own timer never holds the process open
    const hold = setInterval(() => {}, 1000);
    await done;
    clearInterval(hold);
    assert.deepEqual(exits, [c.code]);
    if (c.error === null) {
      assert.equal(existsSync(output), false);
    } else {
      const text = readFileSync(output, 'utf8');
      const record = JSON.parse(text) as { ok: boolean; error: string; profile: string };
      // Comparing the key list as an array fixes the order of the fields in the file as well as
      // their names.
      assert.deepEqual(Object.keys(record), ['ok', 'error', 'profile']);
      assert.equal(record.ok, false);
      assert.equal(record.profile, profile);
      // A page error can carry its stack after the message, so only the first line is compared;
      // the trace is checked on its own below.
      const first = record.error.split('\n')[0];
      if (typeof c.error === 'string') assert.equal(first, c.error);
      else assert.match(first, c.error);
      if (c.trace) assert.match(record.error, /\n\s+at /);
      if (c.noWindow) assert.equal(text, JSON.stringify(record), 'the time-out record is one line');
      else assert.equal(text, JSON.stringify(record, null, 2), 'two-space indentation, no line end after the object');
    }
    if (c.stderr) {
      assert.equal(stderr.length, 1);
      assert.match(stderr[0], c.stderr);
    } else assert.deepEqual(stderr, []);
  });
}
