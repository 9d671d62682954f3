// A private X server for the end-to-end tests that need a real window (tab strip, window class,
// focus as a person meets it). Each caller gets its own Xvfb on a display number the server picks
// itself (-displayfd), so test files running side by side never share one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Display {
  /** The value for DISPLAY, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

/** Whether this machine can start Xvfb at all. */
export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

/**
 * Why a display test cannot run here, or null when it can. On CI a missing Xvfb is a failure of the
 * set-up, so the test must not be skipped there.
 */
export function displaySkipReason(): string | null {
  if (hasXvfb()) return null;
  if (process.env.CI) throw new Error('Xvfb is missing: .ci/run installs the xvfb package');
  return 'needs Xvfb (apt-get install xvfb)';
}

export function startDisplay(options: { width?: number; height?: number } = {}): Promise<Display> {
  const width = options.width ?? 1280;
  const height = options.height ?? 900;
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'RANDR'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise<Display>((resolve, reject) => {
    let number = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${errors.trim()}`));
    }, 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`));
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        display: `:${number.trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
