/*
 * Follows a page call through both halves of the bridge: routeCall in the core, and the init
 * script run inside a simulated page. In the core half a caller window and a channel lead to a
 * registered operation, whose outcome comes back as an ok/value or ok/message record. In the page
 * half the tests supply such a record themselves and look at how the page's promise settles. The
 * JSON packing of answers and the display page's listener are checked as well. Each test builds
 * its own registry or page world, so no state passes from one to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { routeCall } from '../../src/core/bridge.js';
import { operationTable } from '../../src/core/operation-table.js';
import { publicOp } from '../../src/core/operation.js';
import { Registry } from '../../src/core/registry.js';
import { CALL_BINDING, DISPLAY_DISPATCH, bridgeInitScript, packAnswer } from '../../src/platform/bridge-init.js';

/**
 * The one caller these tests let through to the operations; a display window or null is refused
 * before any operation runs.
 */
const till = { id: 'win-1', kind: 'till' };

/** Plain functions registered as operations and installed without the gate: each gets the window, then every argument. */
function installed(operations: Record<string, (...args: unknown[]) => unknown>): Registry {
  // A fresh registry per call keeps a channel registered by one test out of the next.
  const registry = new Registry();
  // The declared request parameter is ignored and the raw argument list is spread instead, so a
  // test sees exactly what was routed, including arguments after the first.
  registry.register(Object.fromEntries(Object.entries(operations).map(([name, fn]) => [name, publicOp({}, (_request, call) => fn(call.window, ...call.args))])));
  // This wrapper takes the gate's place: the first argument doubles as the request, and user and
  // session are null because nothing has been signed in.
  registry.install((_name, operation) => (win, ...args) => operation.run(args[0], { user: null, window: win, sessionId: null, args }));
  return registry;
}

test('a page call reaches its operation with the window first and the arguments unchanged, in order', async () => {
  let seen: unknown[] = [];
  // The comma expression records the arguments and then answers the record, so one call shows both
  // directions.
  const registry = installed({ 'sales:detail': (...args) => ((seen = args), { id: 7, total: 12.5 }) });
  const answer = await routeCall(registry, till, 'sales:detail', ['session-1', 7, null, { a: [1] }]);
  assert.deepEqual(answer, { ok: true, value: { id: 7, total: 12.5 } });
  // The window arrives as its id, 'win-1', not as the till object; null and the nested object keep
  // their places.
  assert.deepEqual(seen, ['win-1', 'session-1', 7, null, { a: [1] }]);
});

test('failures come back behind the transport prefix; calls outside the table or from other windows are refused', async () => {
  // Three ways to be registered: a synchronous throw, a rejection with something that is not an
  // Error, and a channel that pages may not call.
  const registry = installed({
    'sale:complete': () => {
      throw Object.assign(new Error('Not enough stock'), { code: 'stock' });
    },
    'sale:preview': async () => Promise.reject('plain text'),
    'stock:matrixSearch': () => 'hidden',
  });
  // A thrown Error shows up as "Error: text" after the prefix, while a rejected string is appended
  // bare. The channel is typed unknown because a page can send anything: the number 42 is turned
  // into text and refused like an unknown name.
  const cases: Array<[caller: typeof till | null, channel: unknown, message: string]> = [
    [till, 'sale:complete', "Error invoking remote method 'sale:complete': Error: Not enough stock"],
    [till, 'sale:preview', "Error invoking remote method 'sale:preview': plain text"],
    // in the table, but no module has registered it yet
    [till, 'layaways:list', "Error invoking remote method 'layaways:list': Error: No handler registered for 'layaways:list'"],
    // registered in the core, but not page-callable
    [till, 'stock:matrixSearch', "Error invoking remote method 'stock:matrixSearch': Error: No handler registered for 'stock:matrixSearch'"],
    [till, 42, "Error invoking remote method '42': Error: No handler registered for '42'"],
    [{ id: 'win-2', kind: 'display' }, 'sale:complete', "Error invoking remote method 'sale:complete': Error: This window cannot call the till"],
    [null, 'sale:complete', "Error invoking remote method 'sale:complete': Error: This window cannot call the till"],
  ];
  // Proves that the layaways row tests a listed but unregistered channel; if the table lost the
  // entry, the row would still pass for another reason.
  assert.ok(operationTable.some((e) => e.channel === 'layaways:list'));
  for (const [caller, channel, message] of cases) {
    // routeCall resolves even for failures, so refusals are compared as values and not caught. The
    // code 'stock' on the thrown error does not appear in the answer.
    assert.deepEqual(await routeCall(registry, caller, channel, []), { ok: false, message }, String(channel));
  }
});

interface PageWorld {
  Vantik?: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  CustomerDisplay?: { onUpdate(listener: (record: unknown) => void): void };
  [name: string]: unknown;
}

/** Runs the bridge's init script in a bare page world whose core answers with `answer`. */
function page(path: string, answer: (channel: string, args: unknown[]) => unknown): PageWorld {
  const world: PageWorld = {};
  // In a browser window refers to the global object itself, so the context object has to point at
  // itself for scripts that go through window.
  world.window = world;
  world.location = { origin: 'https://vantik.pos', pathname: path };
  world.console = console;
  // Stands in for the core: the test's answer function receives the channel and arguments, and
  // being async it turns a throw into a rejection.
  world[CALL_BINDING] = async (channel: string, args: unknown[]) => answer(channel, args);
  // The script runs in its own realm with its own Object, Array and Error. Values made there fail
  // strict deep equality against literals from this file, which is why later checks copy them or
  // pass them through JSON first.
  runInNewContext(bridgeInitScript(operationTable, { origin: 'https://vantik.pos', tillPath: 'index.html', displayPath: 'display.html' }), world);
  return world;
}

/**
 * Awaits a call that has to fail and hands back whatever was thrown, since it may be a plain
 * record and not an Error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose; inside it, the assertion's own error would be caught
  // and returned as if the call had failed.
  assert.fail('the call should have failed');
}

const RETRY = 'Sign-in could not be completed. Please try again.';

test('envelope operations unwrap the sign-in envelope into a value or a sign-in error record', async () => {
  // The transport layer's success record. The sign-in envelope sits inside it with an ok of its
  // own, so an outer ok true can still carry a failed sign-in.
  const envelope = (value: unknown) => ({ ok: true, value });
  // A row has either value or error, and that decides whether the call must resolve or reject.
  // Among the errors, the text '3000' becomes the number 3000, while 'soon' and a missing delay
  // become 0.
  const cases: Array<{ name: string; core: unknown; value?: unknown; error?: Record<string, unknown> }> = [
    { name: 'success gives the value', core: envelope({ __vantikAuth: true, ok: true, value: { session: 's1' } }), value: { session: 's1' } },
    { name: 'an answer without the marker is handed on', core: envelope({ session: 's2' }), value: { session: 's2' } },
    { name: 'nothing is handed on', core: envelope(null), value: null },
    {
      name: 'an envelope error becomes the record',
      core: envelope({ __vantikAuth: true, ok: false, error: { code: 'AUTH_INVALID_PIN', message: 'Incorrect PIN.', supportCode: 'AUTH-1', retryAfterMs: '3000' } }),
      error: { name: 'VantikAuthError', message: 'Incorrect PIN.', code: 'AUTH_INVALID_PIN', supportCode: 'AUTH-1', retryAfterMs: 3000 },
    },
    {
      name: 'a retry delay that is no number is 0',
      core: envelope({ __vantikAuth: true, ok: false, error: { code: 'AUTH_LOCKED', message: 'Wait', retryAfterMs: 'soon' } }),
      error: { name: 'VantikAuthError', message: 'Wait', code: 'AUTH_LOCKED', supportCode: '', retryAfterMs: 0 },
    },
    {
      name: 'ok false without an error record',
      core: envelope({ __vantikAuth: true, ok: false }),
      error: { name: 'VantikAuthError', message: '', code: 'AUTH_INTERNAL_ERROR', supportCode: '', retryAfterMs: 0 },
    },
    {
      name: 'a failed call during maintenance',
      core: { ok: false, message: "Error invoking remote method 'auth:unlock': Error: VantikPOS is COMPLETING MAINTENANCE" },
      error: { name: 'VantikAuthError', message: RETRY, code: 'AUTH_MAINTENANCE', supportCode: '', retryAfterMs: 0 },
    },
    {
      name: 'any other failed call',
      core: { ok: false, message: "Error invoking remote method 'auth:unlock': Error: Not signed in" },
      error: { name: 'VantikAuthError', message: RETRY, code: 'AUTH_INTERNAL_ERROR', supportCode: '', retryAfterMs: 0 },
    },
  ];
  for (const { name, core, value, error } of cases) {
    const world = page('/index.html', () => core);
    const call = world.Vantik!.auth.unlock('s1', { credential: '1234' });
    if (error) {
      const got = (await failure(call)) as Record<string, unknown>;
      // The type tag is used because instanceof Error is false for an Error from another realm too
      // and would prove nothing.
      assert.equal(Object.prototype.toString.call(got), '[object Object]', `${name}: a plain record, not an Error`);
      // Deep equality ignores the order of an object's keys, so the key lists are compared
      // separately to fix the order as well.
      assert.deepEqual(Object.keys(got), Object.keys(error), name);
      // Spreading copies the fields into an object of this realm, whose prototype matches the
      // expected literal.
      assert.deepEqual({ ...got }, error, name);
    } else {
      assert.deepEqual(await call, value, name);
    }
  }
});

test('plain operations fail with an Error holding the prefixed message, even for a sign-in envelope', async () => {
  const calls: unknown[] = [];
  // Sign-in fails at the transport, while every other channel answers a failed sign-in envelope
  // inside a successful call.
  const world = page('/', (channel, args) => {
    calls.push([channel, args]);
    return channel === 'auth:signIn'
      ? { ok: false, message: "Error invoking remote method 'auth:signIn': Error: Invalid username or password" }
      : { ok: true, value: { __vantikAuth: true, ok: false } };
  });
  const error = (await failure(world.Vantik!.auth.signIn({ username: 'a', password: 'b', openingCash: 0 }))) as Error;
  assert.equal(Object.prototype.toString.call(error), '[object Error]');
  assert.equal(error.message, "Error invoking remote method 'auth:signIn': Error: Invalid username or password");
  assert.deepEqual(await world.Vantik!.system.status(), { __vantikAuth: true, ok: false }, 'only envelope operations unwrap');
  // The argument arrays were created in the page's realm; the JSON round trip rebuilds them here
  // so that strict equality can hold.
  assert.deepEqual(JSON.parse(JSON.stringify(calls)), [
    ['auth:signIn', [{ username: 'a', password: 'b', openingCash: 0 }]],
    ['system:status', []],
  ]);
  const groups = Object.keys(world.Vantik!);
  // Both totals pin the size of the page API, so adding or removing an operation in the table
  // needs these numbers changed too.
  assert.equal(groups.length, 62);
  assert.equal(groups.reduce((n, g) => n + Object.keys(world.Vantik![g]).length, 0), 247);
});

test('a plain answer crosses as JSON text and arrives the same; values JSON would change cross as they are', async () => {
  const rows = [{ id: 1, name: 'قميص', price: 45.5, photo: null, tags: ['a'], note: '' }, { id: 2, nested: { ok: false } }];
  // Falsy values are included because a check for truthiness instead of presence would lose 0,
  // false or null on the way.
  const plain: unknown[] = [rows, 'text', 0, false, null, []];
  for (const value of plain) {
    const packed = packAnswer({ ok: true, value }) as { ok: true; json?: string };
    assert.equal(typeof packed.json, 'string', JSON.stringify(value));
    const world = page('/', () => packed);
    // The page parses the text in its own realm, so the result is rebuilt here before it is
    // compared.
    assert.deepEqual(JSON.parse(JSON.stringify(await world.Vantik!.sales.list())), value);
  }
  // JSON would turn the date into text, the hole and NaN into null, and would throw on the big
  // integer.
  const kept: Array<[string, unknown]> = [
    ['a date', { at: new Date(0) }],
    ['bytes', { png: Buffer.from([1, 2]) }],
    ['a hole', [1, undefined, 3]],
    ['not finite', { ratio: Number.NaN }],
    ['a big integer', { n: 1n }],
    ['no value', undefined],
  ];
  for (const [name, value] of kept) {
    const answer = { ok: true, value };
    // Strict equality on objects means the very same answer object comes back, not an equal copy.
    assert.equal(packAnswer(answer), answer, name);
  }
  const refused = { ok: false, message: 'Not enough stock' };
  assert.equal(packAnswer(refused), refused);
});

test('the customer display gets only its listener, called once per message in order', () => {
  // Any operation call from this page would run this function and fail, though the page is
  // expected to make none.
  const world = page('/display.html', () => assert.fail('the display calls no operation'));
  assert.equal(world.Vantik, undefined);
  const seen: unknown[] = [];
  world.CustomerDisplay!.onUpdate((record) => seen.push(['first', record]));
  world.CustomerDisplay!.onUpdate((record) => seen.push(['second', record]));
  // The script leaves this function on the page's global object; calling it here plays the part of
  // the core sending a record.
  const dispatch = world[DISPLAY_DISPATCH] as (record: unknown) => void;
  dispatch({ view: 'cart', total: 10 });
  dispatch({ view: 'thanks' });
  // Both listeners get the first record before either gets the second, in the order in which they
  // subscribed.
  assert.deepEqual(seen, [
    ['first', { view: 'cart', total: 10 }],
    ['second', { view: 'cart', total: 10 }],
    ['first', { view: 'thanks' }],
    ['second', { view: 'thanks' }],
  ]);
  const other = page('/other.html', () => null);
  assert.equal(other.Vantik, undefined, 'no other page of the origin gets the screen API');
});
