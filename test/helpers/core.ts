// Starts the real core for end-to-end tests: a development run on a temporary data folder, with
// headless Chromium and remote debugging on a free loopback port, and attaches to the real till
// window through CDP. `callApi` calls the screen API record inside that page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ORIGIN = 'https://vantik.pos';

export type Line = Record<string, unknown> & { event?: string };

export interface CoreOptions {
  /** An existing data folder; a new temporary one (removed at stop) when not given. */
  dataDir?: string;
  /** Extra environment for the core; a value of undefined removes a variable. */
  env?: Record<string, string | undefined>;
  args?: string[];
}

export interface CoreProcess {
  dataDir: string;
  child: ChildProcess;
  /** Parsed JSON lines of standard output, in order. */
  lines: Line[];
  stdout(): string;
  stderr(): string;
  /** The first line (already printed or still to come) that `match` accepts. */
  waitForLine(match: (line: Line) => boolean, timeoutMs?: number): Promise<Line>;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  waitForExit(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the core to quit (SIGTERM) and waits for it; removes a temporary data folder. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface RunningCore extends CoreProcess {
  /** The real till window's page, attached through CDP. */
  page: Page;
  browser: Browser;
  ready: Line;
  cdpPort: number;
}

let built = false;

/** The newest change time of the page sources (src/ and the build script). */
function newestSource(dir: string, newest = 0): number {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = entry.isDirectory() ? newestSource(full, newest) : Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the pages when they are missing or older than their sources, once per test process. */
function ensurePagesBuilt(): void {
  if (built) return;
  const bundle = join(root, 'dist', 'index.js');
  const sources = Math.max(newestSource(join(root, 'src')), statSync(join(root, 'scripts', 'build.mjs')).mtimeMs);
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < sources) {
    const run = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('The pages could not be built');
  }
  built = true;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}

/** Starts the core without waiting for anything (for runs that are meant to stop early). */
export function spawnCore(options: CoreOptions & { cdpPort?: number } = {}): CoreProcess {
  ensurePagesBuilt();
  const temporary = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantik-core-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    VANTIK_USER_DATA: dataDir,
    VANTIK_TEST_HEADLESS: '1',
    VANTIK_RELAUNCH_WAIT_PID: undefined,
    ...(options.cdpPort ? { VANTIK_TEST_CDP_PORT: String(options.cdpPort) } : {}),
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts'), ...(options.args ?? [])], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const lines: Line[] = [];
  const waiters: Array<{ match: (line: Line) => boolean; resolve: (line: Line) => void }> = [];
  let out = '';
  let err = '';
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    partial += chunk;
    let newline: number;
    while ((newline = partial.indexOf('\n')) >= 0) {
      const raw = partial.slice(0, newline).trim();
      partial = partial.slice(newline + 1);
      if (!raw.startsWith('{')) continue;
      let line: Line;
      try {
        line = JSON.parse(raw) as Line;
      } catch {
        continue;
      }
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.match(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  child.stderr!.on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const timeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms\nstderr:\n${err}`)), ms);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });

  const proc: CoreProcess = {
    dataDir,
    child,
    lines,
    stdout: () => out,
    stderr: () => err,
    waitForLine(match, timeoutMs = 30_000) {
      const seen = lines.find(match);
      if (seen) return Promise.resolve(seen);
      const found = new Promise<Line>((resolve) => waiters.push({ match, resolve }));
      const ended = exited.then((result) => {
        throw new Error(`The core exited (${result.code ?? result.signal}) before the line came\nstderr:\n${err}`);
      });
      return timeout(Promise.race([found, ended]), timeoutMs, 'The expected line');
    },
    waitForExit(timeoutMs = 20_000) {
      return timeout(exited, timeoutMs, 'The core exit');
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      let result: { code: number | null; signal: NodeJS.Signals | null };
      try {
        result = await timeout(exited, 20_000, 'The core exit after SIGTERM');
      } catch (error) {
        child.kill('SIGKILL');
        throw error;
      } finally {
        if (temporary) rmSync(dataDir, { recursive: true, force: true });
      }
      return result;
    },
  };
  return proc;
}

/** The till page among the pages of the CDP connection (the first one whose address is the till's). */
export async function tillPage(browser: Browser, except?: Page): Promise<Page> {
  for (let attempt = 0; attempt < 50; attempt++) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p !== except && !p.isClosed() && p.url() === `${ORIGIN}/index.html`);
      if (page) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The till page was not found');
}

/** Starts the core, waits for its ready line and attaches to its till window. */
export async function startCore(options: CoreOptions = {}): Promise<RunningCore> {
  const cdpPort = await freePort();
  const proc = spawnCore({ ...options, cdpPort });
  let browser: Browser | null = null;
  try {
    const ready = await proc.waitForLine((l) => l.event === 'ready', 60_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const page = await tillPage(browser);
    const attached = browser;
    return {
      ...proc,
      page,
      browser,
      ready,
      cdpPort,
      async stop() {
        await attached.close().catch(() => {});
        return proc.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await proc.stop().catch(() => {});
    throw error;
  }
}

export type ApiResult = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Calls `window.Vantik[group][leaf](...args)` in the page; a failure comes back as `error`. */
export function callApi(page: Page, channel: string, ...args: unknown[]): Promise<ApiResult> {
  return page.evaluate(
    async ([name, values]) => {
      const [group, leaf] = (name as string).split(':');
      const api = (window as unknown as { Vantik: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).Vantik;
      try {
        return { ok: true as const, value: await api[group][leaf](...(values as unknown[])) };
      } catch (failure) {
        const error = failure instanceof Error ? { name: failure.name, message: failure.message } : failure;
        return { ok: false as const, error };
      }
    },
    [channel, args] as const,
  );
}

/** Waits until `probe` answers something, looking every 100 ms; fails after `timeoutMs`. */
export async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found) return found;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** True while the process `pid` runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
