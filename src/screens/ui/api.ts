// The till window's only road to the core: the screen API record that the bridge publishes as
// `window.Vantik`, one member per group and one function per leaf of the operation table.
import type { Channel, GroupWord, LeafOf } from '../../core/operation-table.js';
import type { AnswerOf, RequestOf } from '../../core/operation.js';
import type { Operations } from '../../operations.js';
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

type Registered<C extends Channel> = C extends keyof Operations ? Operations[C] : never;

/** What a page sends a channel: nothing where its handler takes no request. */
type Sent<C extends Channel> = [RequestOf<Registered<C>>] extends [void] ? [] : [request?: RequestOf<Registered<C>>];

/** What a channel answers, typed from its handler. */
export type Answer<C extends Channel> = AnswerOf<Registered<C>>;

/** Calls a signed-in operation: the session id first, then the request. */
export function call<C extends Channel>(channel: C, ...sent: Sent<C>): Promise<Answer<C>> {
  return sent[0] === undefined ? api(channel, state.session) : api(channel, state.session, sent[0]);
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failure's text as the user may read it: the bridge's transport prefix removed. */
export function errorText(failure: unknown): string {
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  const text = message != null ? String(message) : failure == null ? '' : String(failure);
  return text.replace(TRANSPORT_PREFIX, '');
}
