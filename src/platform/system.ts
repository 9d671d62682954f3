// Small pieces of the operating system the core host uses: the system browser, and restarting
// the program as a new copy.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Opens a web address in the system browser; the address goes as one argument, never via a shell. */
export function openInSystemBrowser(address: string): void {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Only web addresses open in the browser');
  const child = spawn('xdg-open', [url.href], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** Set in a relaunched copy: the process id it waits for before it starts. */
export const RELAUNCH_WAIT_ENV = 'VANTIK_RELAUNCH_WAIT_PID';

/** Starts a new copy of this program with the same command line; it waits for this one to end. */
export function spawnRelaunch(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: { ...process.env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
  });
  child.on('error', () => {});
  child.unref();
}

/** Whether process `pid` still runs; one that has ended but is not yet reaped (a zombie) has not. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Waits until the process `pid` has ended, or the time is up; answers whether it ended. */
export async function waitForExit(pid: number, timeoutMs = 30_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (processAlive(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Calls `gone` once when the process that started this one has ended (this one is handed to
 * another parent). `npm start` ends at SIGTERM without passing it on, which would leave the till
 * running with its folder locked. Not used by a relaunched copy, whose starter ends by design.
 */
export function watchParent(gone: () => void, everyMs = 500): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
}
