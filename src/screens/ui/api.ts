// The till window's only road to the core: the screen API record that the bridge publishes as
// `window.Vantik`, one member per group and one function per leaf of the operation table.
import type { Channel, GroupWord, LeafOf } from '../../core/operation-table.js';
import { shared, state } from './store.js';

type Leaf = (...args: unknown[]) => Promise<any>;
export type ScreenApi = { [G in GroupWord]: { [L in LeafOf<G>]: Leaf } };

declare global {
  interface Window {
    Vantik?: ScreenApi;
  }
}

function leafOf(channel: Channel): Leaf | undefined {
  const [group, leaf] = channel.split(':');
  const members = (window.Vantik as Record<string, Record<string, Leaf>> | undefined)?.[group];
  const fn = members?.[leaf];
  return typeof fn === 'function' ? fn : undefined;
}

/** Calls an operation with exactly the given arguments (public operations take no session). */
export function api(channel: Channel, ...args: unknown[]): Promise<any> {
  const fn = leafOf(channel);
  if (!fn) return Promise.reject(new Error(`No connection to the till for ${channel}`));
  const answer = fn(...args);
  // Every status answer carries the store's zone, so the screens follow a change of it.
  if (channel === 'system:status') {
    return Promise.resolve(answer).then((status: { timezone?: unknown } | null) => {
      if (typeof status?.timezone === 'string' && status.timezone) shared.storeZone = status.timezone;
      return status;
    });
  }
  return answer;
}

/** Calls a signed-in operation: the session id first, then the request. */
export function call(channel: Channel, request?: unknown): Promise<any> {
  return request === undefined ? api(channel, state.session) : api(channel, state.session, request);
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failure's text as the user may read it: the bridge's transport prefix removed. */
export function errorText(failure: unknown): string {
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  const text = message != null ? String(message) : failure == null ? '' : String(failure);
  return text.replace(TRANSPORT_PREFIX, '');
}
