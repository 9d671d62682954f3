// The page side of the bridge, as the text of a script that runs in every page before the page's
// own scripts. The till page gets the screen API record `window.Vantik`, built from the operation
// table; the customer display gets `window.CustomerDisplay` with its one member `onUpdate`. It is
// written as plain browser JavaScript in a string because the core's transpiled functions may
// reference helpers that do not exist inside a page.

/** The binding through which every call crosses to the core. */
export const CALL_BINDING = '__vantikCall';
/** The page function the core calls to hand a display update to the display's listeners. */
export const DISPLAY_DISPATCH = '__vantikDisplayUpdate';

/**
 * A successful answer whose value survives JSON unchanged crosses as `{ ok: true, json }`: the
 * browser driver copies a plain value field by field, which for a list of 2,000 products takes
 * far longer than the one string and its JSON.parse in the page. Values JSON would change (dates,
 * byte arrays, holes or non-finite numbers, big integers) cross as they are.
 */
export function packAnswer(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return answer;
  const value = (answer as { value?: unknown }).value;
  if (value === undefined) return answer;
  let exact = true;
  let json: string;
  try {
    json = JSON.stringify(value, function (this: Record<string, unknown>, key, out) {
      const raw = this[key];
      if (raw === undefined) {
        if (Array.isArray(this)) exact = false;
      } else if (typeof raw === 'number') {
        if (!Number.isFinite(raw)) exact = false;
      } else if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
        const proto = Object.getPrototypeOf(raw);
        if (proto !== Object.prototype && proto !== null) exact = false;
      }
      return out;
    });
  } catch {
    return answer;
  }
  return exact ? { ok: true, json } : answer;
}

export interface BridgeEntry {
  readonly channel: string;
  readonly auth: boolean;
}

export interface BridgeScriptOptions {
  origin: string;
  tillPath: string;
  displayPath: string;
}

export function bridgeInitScript(entries: readonly BridgeEntry[], options: BridgeScriptOptions): string {
  const table = entries.map((e) => [e.channel, e.auth ? 1 : 0]);
  const config = {
    table,
    origin: options.origin,
    till: [`/${options.tillPath}`, '/'],
    display: `/${options.displayPath}`,
    binding: CALL_BINDING,
    dispatch: DISPLAY_DISPATCH,
  };
  return `(() => {
  'use strict';
  const config = ${JSON.stringify(config)};
  if (location.origin !== config.origin) return;
  // The till opens no windows: even a refused one would first leave a blank page of this origin.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });

  if (location.pathname === config.display) {
    const listeners = [];
    Object.defineProperty(window, config.dispatch, {
      value: (record) => {
        for (const listener of listeners) {
          try { listener(record); } catch (error) { console.error(error); }
        }
      },
    });
    window.CustomerDisplay = { onUpdate(listener) { if (typeof listener === 'function') listeners.push(listener); } };
    return;
  }
  if (!config.till.includes(location.pathname)) return;

  const RETRY = 'Sign-in could not be completed. Please try again.';
  const send = (channel, args) => {
    const binding = window[config.binding];
    if (typeof binding !== 'function') {
      return Promise.resolve({ ok: false, message: "Error invoking remote method '" + channel + "': Error: The till is not connected" });
    }
    return Promise.resolve(binding(channel, args)).then((answer) =>
      answer && typeof answer.json === 'string' ? { ok: true, value: JSON.parse(answer.json) } : answer,
    );
  };
  const text = (value) => (value === undefined || value === null ? '' : String(value));
  const delay = (value) => {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (typeof value === 'string' && value.trim() !== '') {
      const n = Number(value);
      return Number.isFinite(n) ? n : 0;
    }
    return 0;
  };
  const authError = (error) => {
    const e = error && typeof error === 'object' ? error : {};
    return {
      name: 'VantikAuthError',
      message: text(e.message),
      code: e.code ? String(e.code) : 'AUTH_INTERNAL_ERROR',
      supportCode: text(e.supportCode),
      retryAfterMs: delay(e.retryAfterMs),
    };
  };
  const plain = (channel) => (...args) =>
    send(channel, args).then((answer) => {
      if (answer && answer.ok) return answer.value;
      throw new Error(answer ? answer.message : "Error invoking remote method '" + channel + "': Error: No answer");
    });
  const envelope = (channel) => async (...args) => {
    let answer;
    try {
      answer = await send(channel, args);
    } catch (failure) {
      answer = { ok: false, message: text(failure && failure.message) };
    }
    if (!answer || !answer.ok) {
      const message = answer ? text(answer.message) : '';
      throw {
        name: 'VantikAuthError',
        message: RETRY,
        code: /completing maintenance/i.test(message) ? 'AUTH_MAINTENANCE' : 'AUTH_INTERNAL_ERROR',
        supportCode: '',
        retryAfterMs: 0,
      };
    }
    const value = answer.value;
    if (!value || typeof value !== 'object' || value.__vantikAuth !== true) return value;
    if (value.ok === false) throw authError(value.error);
    return value.value;
  };

  const api = {};
  for (const [channel, auth] of config.table) {
    const [group, leaf] = channel.split(':');
    (api[group] = api[group] || {})[leaf] = auth ? envelope(channel) : plain(channel);
  }
  window.Vantik = api;
})();
`;
}
