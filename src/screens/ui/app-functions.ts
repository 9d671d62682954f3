// Window functions of the till: the functions that the till's own scripts publish by name. Action
// attributes may call these and nothing else, so markup that reaches the page can never make the
// window run a platform function (close, fetch, print, alert, ...) even when it is reachable by name.

/** Any function of the till's scripts; its arguments are the caller's to give (literals from actions). */
export type AppFunction = (this: Element | void, ...args: any[]) => unknown;

const published = new Map<string, AppFunction>();

/**
 * Publishes a window function. The till's scripts publish each name once: the build refuses a
 * second publication (scripts/check-page-names.mjs). A test may publish again to stand in for one.
 */
export function publish<F extends AppFunction>(name: string, fn: F): F {
  published.set(name, fn);
  (window as unknown as Record<string, unknown>)[name] = fn;
  return fn;
}

/** Publishes each function of the record under its key. */
export function publishAll(functions: Readonly<Record<string, AppFunction>>): void {
  for (const [name, fn] of Object.entries(functions)) publish(name, fn);
}

/** The published function of that name, or nothing. */
export function appFunction(name: string): AppFunction | undefined {
  return published.get(name);
}

const calls = { strict: false };

/** In a development run a call of a name that nothing publishes is a fault to see at once. */
export function strictAppCalls(on: boolean): void {
  calls.strict = on;
}

/**
 * Calls a window function of a later script by name. A name no script has published fails in a
 * development run; elsewhere nothing happens (and nothing is answered).
 */
export function callApp(name: string, ...args: unknown[]): unknown {
  const fn = published.get(name);
  if (fn) return fn.apply(undefined, args);
  if (calls.strict) throw new Error(`No window function is published as "${name}"`);
  return undefined;
}
