// Window functions of the till: the functions that the till's own scripts publish by name. Action
// attributes may call these and nothing else, so markup that reaches the page can never make the
// window run a platform function (close, fetch, print, alert, ...) even when it is reachable by name.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AppFunction = (this: Element | void, ...args: any[]) => unknown;

const published = new Map<string, AppFunction>();

/** Publishes a window function; a later publication under the same name replaces it. */
export function publish<F extends AppFunction>(name: string, fn: F): F {
  published.set(name, fn);
  (window as unknown as Record<string, unknown>)[name] = fn;
  return fn;
}

/** The published function of that name, or nothing. */
export function appFunction(name: string): AppFunction | undefined {
  return published.get(name);
}

/**
 * Calls a window function of a later script by name; nothing happens (and nothing is answered)
 * while no script has published it.
 */
export function callApp(name: string, ...args: unknown[]): unknown {
  const fn = published.get(name);
  return fn ? fn.apply(undefined, args) : undefined;
}
