// The core side of the screen bridge: a page call is routed to the installed operation under the
// calling window's identity, and its answer or failure goes back as a plain record that the page
// side turns into a value or an Error. Only channels of the operation table can be called from a
// page, and only from the till window. Display updates go the other way, through the shell.
import type { Monitors, Rect } from '../platform/monitors.js';
import type { SleepBlocker } from '../platform/sleep-blocker.js';
import type { WindowId } from './context.js';
import { entryOf } from './operation-table.js';
import type { Registry } from './registry.js';
import { forgetWindow, isTillWindow, setTillWindow } from './sessions.js';

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The failure text a page sees: the transport prefix, then the core's message. */
export function failureText(channel: string, error: unknown): string {
  const reason = error instanceof Error ? `Error: ${error.message}` : String(error);
  return `Error invoking remote method '${channel}': ${reason}`;
}

/** The calling window as the shell reports it; null when the call came from no window of ours. */
export interface Caller {
  id: WindowId;
  kind: string;
}

/** Runs one page call; never throws, since the page side builds the error from the answer. */
export async function routeCall(registry: Registry, caller: Caller | null, channel: unknown, args: unknown): Promise<BridgeAnswer> {
  const name = typeof channel === 'string' ? channel : String(channel);
  try {
    if (!caller || caller.kind !== 'till') throw new Error('This window cannot call the till');
    if (typeof channel !== 'string' || !entryOf(channel)) throw new Error(`No handler registered for '${name}'`);
    const value = await registry.invoke(caller.id, channel, Array.isArray(args) ? args : []);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, message: failureText(name, error) };
  }
}

type WindowGoneListener = (win: WindowId) => void;
const goneListeners: WindowGoneListener[] = [];

/** Hears each window whose page is destroyed (closed, or replaced after a crash). */
export function onWindowGone(listener: WindowGoneListener): void {
  goneListeners.push(listener);
}

/** A window's page is gone: every Session id bound to it is forgotten with its window and lock. */
export function windowGone(win: WindowId): void {
  forgetWindow(win);
  if (isTillWindow(win)) setTillWindow(null);
  for (const listener of goneListeners) {
    try {
      listener(win);
    } catch {
      // one listener's failure must not keep the others from hearing it
    }
  }
}

/** How a window stands on the desktop. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowPlace {
  bounds: Rect;
  state: WindowState;
}

/** What the shell offers the customer display; set by start-up once the shell runs. */
export interface DisplayWindows {
  /** Opens a display window (shown normally where the browser puts it); answers its id. */
  open(): Promise<WindowId>;
  /** Moves a window to the bounds (kept when null), then shows it in the state. */
  place(win: WindowId, bounds: Rect | null, state: WindowState): Promise<void>;
  /** Where a till or display window is now; null when it cannot be read. */
  where(win: WindowId): Promise<WindowPlace | null>;
  focus(win: WindowId): Promise<void>;
  close(win: WindowId): Promise<void>;
  /** The open display windows. */
  list(): WindowId[];
  /** The till window now open, if any. */
  tillWindow(): WindowId | null;
  send(win: WindowId, record: unknown): Promise<void>;
  monitors: Monitors;
  sleep: SleepBlocker;
}

let displays: DisplayWindows | null = null;

export function setDisplayWindows(windows: DisplayWindows | null): void {
  displays = windows;
}

/** The shell's display services, or null before the shell runs (and in tests without one). */
export function displayWindows(): DisplayWindows | null {
  return displays;
}
