// SQLite's full integrity check of the store file, on a read-only connection of its own in a
// worker thread: on a store of years it reads every page for minutes, and the core's one event
// loop goes on answering the till meanwhile. The worker is plain JavaScript given as text, so it
// runs the same from the source tree and from a bundled core.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let answer;
const started = performance.now();
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const result = String(db.pragma('integrity_check', { simple: true }));
    answer = { ok: true, result, ms: performance.now() - started };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { ok: false, message: String((error && error.message) || error), code: error && error.code };
}
parentPort.postMessage(answer);
`;

type Answer = { ok: true; result: string; ms: number } | { ok: false; message: string; code?: string };

/** SQLite's answer ("ok" for a sound file, else the first fault) and how long the check took. */
export interface CheckAnswer {
  result: string;
  ms: number;
}

export interface RunningCheck {
  /** The answer; rejects when the check could not run. */
  readonly answer: Promise<CheckAnswer>;
  /** Ends the check at once (at quit: its read must not hold the closing checkpoint back). */
  stop(): Promise<void>;
}

/** Starts the full integrity check of the database file `file`. */
export function fullIntegrityCheck(file: string): RunningCheck {
  const engine = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, engine } });
  // A check still running never keeps the process alive on its own.
  worker.unref();
  let stopped = false;
  const answer = new Promise<CheckAnswer>((resolve, reject) => {
    worker.once('message', (message: Answer) => {
      if (message.ok) resolve({ result: message.result, ms: message.ms });
      else reject(Object.assign(new Error(message.message), { code: message.code }));
    });
    worker.once('error', reject);
    // Worded without any word that names damage: a check that could not run is no fault of the file.
    worker.once('exit', (code) => reject(new Error(stopped ? 'The full check of the store file was stopped' : `The full check of the store file ended early (code ${code})`)));
  });
  // Nobody may be waiting when it is stopped.
  answer.catch(() => undefined);
  return {
    answer,
    async stop() {
      stopped = true;
      await worker.terminate();
    },
  };
}
