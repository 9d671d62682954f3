// Starts the real core without its window (`windowless-core-child.ts`) on a data folder, calls
// page operations in it as the till window would, and stops it cleanly or with kill -9. Started
// again on the same folder it is the till after a restart: the store file is all that is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BridgeAnswer } from '../../src/core/bridge.js';

const child = fileURLToPath(new URL('./windowless-core-child.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

export const OWNER_PASSWORD = 'Windowless-owner-1';
export const OWNER_PIN = '6543';

export interface CallOptions {
  /** The child ends with SIGKILL right after the first transaction of this call commits. */
  killAfterCommit?: boolean;
}

export interface WindowlessCore {
  readonly dataDir: string;
  readonly pid: number;
  /** A page call from the window `win`; answers what the bridge answers, or null if the core died. */
  call(win: string, channel: string, args: unknown[], options?: CallOptions): Promise<BridgeAnswer | null>;
  /** The value of a call that must succeed; its failure text otherwise. */
  value<T = any>(win: string, channel: string, args: unknown[]): Promise<T>;
  /** kill -9, then waits until the process is gone. */
  kill(): Promise<void>;
  /** A clean quit (standard input closed). */
  stop(): Promise<void>;
  /** Resolves once the process has ended, however it ended. */
  readonly ended: Promise<void>;
}

export async function startWindowless(dataDir: string, env: Record<string, string> = {}): Promise<WindowlessCore> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', child], {
    cwd: root,
    env: {
      ...process.env,
      VANTIK_USER_DATA: dataDir,
      VANTIK_TEST_HEADLESS: '1',
      VANTIK_TEST_STORE: '1',
      VANTIK_SEALER: 'unavailable',
      VANTIK_ALLOW_TEST_CREDENTIALS: '1',
      VANTIK_TEST_OWNER_PASSWORD: OWNER_PASSWORD,
      VANTIK_TEST_OWNER_PIN: OWNER_PIN,
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const waiting = new Map<number, (answer: BridgeAnswer | null) => void>();
  void ended.then(() => {
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  });
  const ready = new Promise<void>((resolve, reject) => {
    void ended.then(() => reject(new Error(`The windowless core ended before it was ready:\n${stderr}`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const message = JSON.parse(line) as { event?: string; reply?: number; answer?: BridgeAnswer };
      if (message.event === 'ready') resolve();
      if (message.reply !== undefined) {
        waiting.get(message.reply)?.(message.answer ?? null);
        waiting.delete(message.reply);
      }
    });
  });
  await ready;

  let next = 0;
  const call: WindowlessCore['call'] = (win, channel, args, options = {}) =>
    new Promise((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve(null);
      const id = ++next;
      waiting.set(id, resolve);
      proc.stdin!.write(`${JSON.stringify({ id, win, channel, args, ...options })}\n`);
    });
  return {
    dataDir,
    pid: proc.pid!,
    call,
    async value(win, channel, args) {
      const answer = await call(win, channel, args);
      if (!answer) throw new Error(`The core ended during ${channel}`);
      if (!answer.ok) throw new Error(answer.message.replace(/^Error invoking remote method '[^']*': Error: /, ''));
      return answer.value as never;
    },
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await ended;
    },
    async stop() {
      proc.stdin!.end();
      await ended;
    },
    ended,
  };
}
