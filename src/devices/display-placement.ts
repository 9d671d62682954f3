// Which monitor the customer display belongs on and what to do to the window to get it there.
// Pure rules over the monitors as the shell reports them, so every case can be tried in a table.
import type { WindowPlace } from '../core/bridge.js';
import type { Monitor, Rect } from '../platform/monitors.js';

/** A monitor as the Hardware page lists it: its label, else "Display " and its place from 1. */
export function monitorName(monitor: Monitor, index: number): string {
  return monitor.label.trim() || `Display ${index + 1}`;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

function primary(monitors: readonly Monitor[]): Monitor | null {
  return monitors.find((m) => m.primary) ?? monitors[0] ?? null;
}

/** The till's monitor: the one most of the till window lies on, else the primary one. */
export function cashierMonitor(monitors: readonly Monitor[], till: Rect | null): Monitor | null {
  let best: Monitor | null = null;
  let most = 0;
  for (const m of till ? monitors : []) {
    const area = overlap(m.bounds, till!);
    if (area > most) {
      most = area;
      best = m;
    }
  }
  return best ?? primary(monitors);
}

/** Where a display being opened goes: the wanted monitor, else another one, else the till's own. */
export function openTarget(monitors: readonly Monitor[], wanted: string, cashier: Monitor | null): Monitor | null {
  const others = monitors.filter((m) => m.id !== cashier?.id);
  return others.find((m) => m.id === wanted) ?? others[0] ?? cashier;
}

/** Where an open full-screen display belongs now; null when no monitor but the till's is there. */
export function customerScreen(monitors: readonly Monitor[], wanted: string, cashierId: string): Monitor | null {
  const cashier = monitors.find((m) => m.id === cashierId) ?? primary(monitors);
  const others = monitors.filter((m) => m.id !== cashier?.id);
  return others.find((m) => m.id === wanted) ?? others[0] ?? null;
}

/** A preview's frame: inside the work area, 40 px in from its corner, 1,100 × 760 at most. */
export function previewBounds(work: Rect): Rect {
  return {
    left: work.left + 40,
    top: work.top + 40,
    width: Math.max(1, Math.min(1100, work.width - 80)),
    height: Math.max(1, Math.min(760, work.height - 80)),
  };
}

export type PlaceStep = { kind: 'keep' } | { kind: 'hide' } | { kind: 'fill'; work: Rect };

const sameRect = (a: Rect, b: Rect) => a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/**
 * What placing the window takes: hidden when its monitor is gone (never on the till's screen),
 * left alone when it already fills its monitor, else laid on the monitor and made full screen.
 */
export function placeStep(target: Monitor | null, now: WindowPlace | null): PlaceStep {
  const visible = now !== null && now.state !== 'minimized';
  if (!target) return visible ? { kind: 'hide' } : { kind: 'keep' };
  if (visible && now.state === 'fullscreen' && sameRect(now.bounds, target.bounds)) return { kind: 'keep' };
  return { kind: 'fill', work: target.work };
}
