// The monitors of this PC as Chromium itself sees them: the till page's screen details (window
// management granted to our own origin), and their change events carried back to the core by one
// waiting evaluation in that page. A monitor's id is made of its label and position, so it stays
// the same when the cable is pulled and pushed back in.
import type { Page } from 'playwright-core';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Monitor {
  id: string;
  /** The monitor's own label; may be empty. */
  label: string;
  primary: boolean;
  bounds: Rect;
  /** The area left for windows (without panels and docks). */
  work: Rect;
}

export type MonitorChange = 'added' | 'removed' | 'changed';

export interface Monitors {
  list(): Promise<Monitor[]>;
  /** Hears every change of the set of monitors or of one monitor's size or place. */
  onChange(listener: (change: MonitorChange) => void): void;
  stop(): void;
}

interface RawScreen {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
}

const DETAILS = '__vantikScreens';

/** The monitor id for a label and a position. */
export function monitorId(label: string, left: number, top: number): string {
  return `${label.trim() || 'display'}@${left},${top}`;
}

export function monitorFrom(raw: RawScreen): Monitor {
  return {
    id: monitorId(String(raw.label ?? ''), raw.left, raw.top),
    label: String(raw.label ?? ''),
    primary: Boolean(raw.isPrimary),
    bounds: { left: raw.left, top: raw.top, width: raw.width, height: raw.height },
    work: { left: raw.availLeft, top: raw.availTop, width: raw.availWidth, height: raw.availHeight },
  };
}

/** What changed between two readings of the monitors. */
export function changeBetween(before: readonly Monitor[], after: readonly Monitor[]): MonitorChange {
  const had = new Set(before.map((m) => m.id));
  const has = new Set(after.map((m) => m.id));
  if (after.some((m) => !had.has(m.id))) return 'added';
  if (before.some((m) => !has.has(m.id))) return 'removed';
  return 'changed';
}

// Both scripts run in the till page, written as plain browser JavaScript in strings because the
// core's transpiled functions may call helpers that do not exist there. Without window management
// only the page's own screen is known.
const READ = `(async (name) => {
  const plain = (s) => ({
    label: String(s.label || ''), left: Number(s.left || 0), top: Number(s.top || 0),
    width: s.width, height: s.height,
    availLeft: Number(s.availLeft || 0), availTop: Number(s.availTop || 0),
    availWidth: s.availWidth, availHeight: s.availHeight,
    isPrimary: s.isPrimary === undefined ? true : Boolean(s.isPrimary),
  });
  try {
    if (typeof window.getScreenDetails !== 'function') throw new Error('no screen details');
    if (!window[name]) window[name] = await window.getScreenDetails();
    return window[name].screens.map(plain);
  } catch {
    return [plain(screen)];
  }
})(${JSON.stringify(DETAILS)})`;

// Settles at the next change of the set of screens or of any one of them.
const WAIT = `new Promise((resolve) => {
  const details = window[${JSON.stringify(DETAILS)}];
  if (!details) return resolve(false);
  const done = () => {
    details.removeEventListener('screenschange', done);
    for (const s of details.screens) s.removeEventListener('change', done);
    resolve(true);
  };
  details.addEventListener('screenschange', done);
  for (const s of details.screens) s.addEventListener('change', done);
})`;

const RETRY_MS = 1000;

/** Monitors read through whichever till page is open now (it may be replaced after a crash). */
export class ChromiumMonitors implements Monitors {
  private readonly listeners: ((change: MonitorChange) => void)[] = [];
  private last: Monitor[] | null = null;
  private running = false;
  private stopped = false;

  constructor(private readonly page: () => Page | null) {}

  async list(): Promise<Monitor[]> {
    const page = this.page();
    if (!page || page.isClosed()) throw new Error('The monitors cannot be read without the till window');
    const raw = (await page.evaluate(READ)) as RawScreen[];
    const monitors = raw.map(monitorFrom);
    this.last ??= monitors;
    return monitors;
  }

  onChange(listener: (change: MonitorChange) => void): void {
    this.listeners.push(listener);
    if (!this.running) void this.watch();
  }

  stop(): void {
    this.stopped = true;
  }

  private async watch(): Promise<void> {
    this.running = true;
    while (!this.stopped) {
      const page = this.page();
      try {
        if (!page || page.isClosed()) throw new Error('no till window');
        // Read before waiting, so a change between two waits is not missed.
        const now = await this.list();
        const before = this.last;
        this.last = now;
        if (before && JSON.stringify(before) !== JSON.stringify(now)) this.emit(changeBetween(before, now));
        if (!(await page.evaluate(WAIT))) throw new Error('no screen details');
      } catch {
        if (this.stopped) break;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref());
      }
    }
    this.running = false;
  }

  private emit(change: MonitorChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }
}
