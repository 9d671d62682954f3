// The core side of the screen bridge: a page call is routed to the installed operation under the
// calling window's identity, and its answer or failure goes back as a plain record that the page
// side turns into a value or an Error. Only channels of the operation table can be called from a
// page, and only from the till window. Display updates go the other way, through the shell.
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

/** What the shell offers for customer display windows; set by start-up once the shell runs. */
export interface DisplayPlacement {
  bounds?: { left?: number; top?: number; width?: number; height?: number };
  fullscreen?: boolean;
}

export interface DisplayWindows {
  open(placement?: DisplayPlacement): Promise<WindowId>;
  place(win: WindowId, placement: DisplayPlacement): Promise<void>;
  close(win: WindowId): Promise<void>;
  list(): WindowId[];
  send(win: WindowId, record: unknown): Promise<void>;
}

let displays: DisplayWindows | null = null;

export function setDisplayWindows(windows: DisplayWindows | null): void {
  displays = windows;
}

/** Opens a customer display window; answers its window id. */
export function openDisplayWindow(placement?: DisplayPlacement): Promise<WindowId> {
  if (!displays) return Promise.reject(new Error('The customer display is not available'));
  return displays.open(placement);
}

/** Puts an open display window on the given monitor area. */
export function placeDisplayWindow(win: WindowId, placement: DisplayPlacement): Promise<void> {
  return displays ? displays.place(win, placement) : Promise.resolve();
}

export function closeDisplayWindow(win: WindowId): Promise<void> {
  return displays ? displays.close(win) : Promise.resolve();
}

export function displayWindows(): WindowId[] {
  return displays ? displays.list() : [];
}

/**
 * Sends one Customer display update to a display window (all open ones when none is named); each
 * window's listeners get the records one at a time, in sending order.
 */
export async function sendDisplayUpdate(record: unknown, win?: WindowId): Promise<void> {
  if (!displays) return;
  const targets = win ? [win] : displays.list();
  await Promise.all(targets.map((id) => displays!.send(id, record)));
}
