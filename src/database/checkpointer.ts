// Folding the write-ahead log back into the store file, off the core's event loop. SQLite does it
// in the commit that fills the log past its mark, on the connection that commits: a long run of
// writes (a sync draining a backlog) would then hold the loop for each fold, tens of milliseconds
// and more on a busy disk. While a `LogFolder` runs, the core's connection leaves the folding to a
// connection of its own in a worker thread, which folds what is committed every few milliseconds;
// the log stays as safe as ever, only the copy into the store file moves. Like the integrity
// check's, the worker is plain JavaScript given as text, so it runs the same from the source tree
// and from a bundled core.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
const db = new Database(workerData.file, { fileMustExist: true });
// A fold that finds another under way, or a reader holding frames, does what it can and goes on.
const fold = (mode) => {
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0].busy === 0;
  } catch {
    return false;
  }
};
const timer = setInterval(() => fold('PASSIVE'), workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  // The log grew while the core wrote on; once it is idle the log can be emptied.
  if (!fold('TRUNCATE')) fold('PASSIVE');
  db.close();
  parentPort.close();
});
`;

/** How often the worker folds what has been committed. */
const EVERY_MS = 25;

export interface LogFolder {
  /** Folds what is left, hands the folding back to the core's connection and ends the worker. */
  stop(): Promise<void>;
}

/**
 * Moves the log's folding off the loop for a long run of writes on `db`; null for a store with no
 * file or no write-ahead log, which has nothing to fold.
 */
export function foldOffLoop(db: Db): LogFolder | null {
  if (db.memory || !db.open || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const mark = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  let worker: Worker;
  try {
    const engine = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, engine, everyMs: EVERY_MS } });
  } catch {
    // without a worker the commits fold the log as they always have
    return null;
  }
  // Never what keeps the process alive; at a quit the log is folded as after any stop.
  worker.unref();
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    worker.once('error', () => resolve());
  });
  db.pragma('wal_autocheckpoint = 0');
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= (async () => {
        // Waited for now: the last fold runs to its end.
        worker.ref();
        worker.postMessage('stop');
        await ended;
        if (db.open) db.pragma(`wal_autocheckpoint = ${mark}`);
      })();
      return stopping;
    },
  };
}
