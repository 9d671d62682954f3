// Long sync steps run in slices: each slice is one transaction of about SLICE_MS of work, and the
// event loop is handed back between slices, so a cashier's scan is never held behind a sync.
import type { Db } from '../core/context.js';

/** How long one slice of a sync step may hold the event loop, commit aside. */
export const SLICE_MS = 8;

/** Lets every call and timer that is waiting run before the work goes on. */
export const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** True once a slice begun at `started` has had its time (performance.now() milliseconds). */
export const sliceSpent = (started: number): boolean => performance.now() - started >= SLICE_MS;

/**
 * Runs `work` on each item, in order, in immediate transactions of one slice each (at least one
 * item), handing the loop back between them. A failure ends the run with the slices before it kept.
 */
export async function inSlices<T>(db: Db, items: readonly T[], work: (item: T) => void): Promise<void> {
  const slice = db.transaction((from: number): number => {
    const started = performance.now();
    let next = from;
    do work(items[next++]);
    while (next < items.length && !sliceSpent(started));
    return next;
  });
  let next = 0;
  while (next < items.length) {
    if (next > 0) await breathe();
    next = slice.immediate(next);
  }
}
