import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { core } from '../../src/core/state.js';
import { plugCloud } from '../../src/core/cloud-seams.js';
import { refreshTiming } from '../../src/core/sessions.js';
import { isTechnical, stripCosts } from '../../src/core/gate.js';
import { op, preparedOp, publicOp, type AnyCall, type GatedOperation, type PublicProperties, type SignedInProperties } from '../../src/core/operation.js';
import type { Registry } from '../../src/core/registry.js';
import { KEY_OF_ANOTHER_ACTION, answerOnce } from '../../src/core/request-keys.js';
import { CREDENTIALS_KEY, throttle } from '../../src/core/throttle.js';
import type { TestStore } from '../helpers/store.js';
import { OTHER, TILL, addUser, call, coreStore, count, gated, keepLog, resetCore, signedIn } from './signin-fixture.js';

/**
 * The case table compares this text and the maintenance text as whole strings, so any change of
 * wording in the gate fails those cases.
 */
const MANAGED_ADMIN = 'Manage assigned accounts from Employees. Password changes require a cloud connection.';
const MAINTENANCE = 'VantikPOS is completing maintenance. Please wait.';
/**
 * Anchored at both ends, so an answer that carries the underlying error text next to the support
 * code does not match.
 */
const TECHNICAL = /^Couldn't complete this action\. Nothing was changed\. Support code: POS-[0-9A-F]{8}$/;

let store: TestStore;
/**
 * These are user ids, not Session ids; a test turns one into a session with signedIn when it needs
 * it.
 */
let ids: { owner: number; cashier: number; managed: number };

// Users are created once and reused by every describe block, so a test that changes a shared
// permission or active flag must restore it in a finally block.
before(async () => {
  store = await coreStore();
  ids = {
    owner: addUser(store.db, { username: 'owner', role: 'owner' }),
    cashier: addUser(store.db, { username: 'cashier', role: 'cashier' }),
    managed: addUser(store.db, { username: 'managed', role: 'manager', managed: true }),
  };
});
after(() => store.close());
// Tests leave maintenance mode, locks and throttle failures behind them and rely on this reset.
// Without it, the five wrong PINs of one test would still block the credential attempts of the
// next.
beforeEach(() => resetCore());

/** A stand-in handler; the gate hands it the request and the call. */
type Fake = (request: unknown, call: AnyCall) => unknown;

/** What the till's operations on these channels state beside their handlers. */
const PUBLIC: Readonly<Record<string, PublicProperties>> = {
  'auth:pinSignIn': { critical: true, credential: true, opensSession: true, ownErrors: true },
  'auth:signIn': { credential: true, opensSession: true },
  'system:status': {},
};
/**
 * Channels whose first argument is a Session id. The keyed ones differ in who writes the request
 * key: with atomic the gate writes it inside the handler's transaction, with keptAfter it is
 * written once the handler is done, and with neither the handler is expected to write it itself
 * through answerOnce. Changing a flag here changes what several tests below prove.
 */
const SIGNED_IN: Readonly<Record<string, SignedInProperties>> = {
  'sales:list': {},
  'sales:detail': { costBearing: true },
  'employees:list': {},
  'auth:lock': {},
  'auth:unlock': { critical: true, keyed: true, keptAfter: true, perCaller: true, credential: true, whileLocked: true },
  'auth:signOut': { whileLocked: true, endsSession: true },
  'kiosk:exit': { critical: true, keyed: true, keptAfter: true, perCaller: true, credential: true },
  'shifts:close': { critical: true, keyed: true, keptAfter: true, perCaller: true, endsSession: true },
  'products:add': { permission: 'products', atomic: true, keyed: true },
  'employees:add': { atomic: true, localUserAdmin: true },
  'employees:edit': { critical: true, keyed: true, keptAfter: true, localUserAdmin: true },
  'sale:complete': { permission: 'sell', critical: true, keyed: true },
  'sale:void': { critical: true, keyed: true },
  'terminal:begin': { critical: true },
  'stock:adjust': { atomic: true, critical: true, keyed: true },
  'supplierPayments:pay': { critical: true, keyed: true },
  'expenseEntry:add': { permission: 'expenses', critical: true, keyed: true },
  'suppliers:add': { atomic: true },
};

/** The stand-in on a channel, with that channel's properties. */
function fake(channel: string, run: Fake): GatedOperation {
  // The public table is looked up first, so a channel listed in both would run as public, without
  // a session.
  const publicProperties = PUBLIC[channel];
  if (publicProperties) return publicOp(publicProperties, run);
  const properties = SIGNED_IN[channel];
  // Stops a mistyped or unlisted channel while the registry is being built, instead of letting it
  // run with no properties and pass a test by accident.
  assert.ok(properties, `no properties written for ${channel}`);
  return op(properties, run);
}

/** The stand-ins on their channels, behind the gate. */
function fakes(handlers: Readonly<Record<string, Fake>>): Registry {
  return gated(Object.fromEntries(Object.entries(handlers).map(([channel, run]) => [channel, fake(channel, run)])));
}

/** An operation that answers which channel ran and with what. */
const echo =
  (name: string): Fake =>
  (_request, call) => ({ ran: name, args: call.args });

/**
 * Gives each channel a handler that reports its own name, so a case can prove that the call got
 * through the gate and reached the right handler.
 */
function echoes(...operations: string[]): Registry {
  return fakes(Object.fromEntries(operations.map((o) => [o, echo(o)])));
}

describe('gate refusals, in the order the gate tests them', () => {
  // A function, so each case builds its own registry. It lists every channel the case table calls.
  const registry = () =>
    echoes(
        'sales:list',
        'auth:lock',
        'auth:unlock',
        'auth:signOut',
        'kiosk:exit',
        'auth:pinSignIn',
        'system:status',
        'products:add',
        'employees:add',
        'employees:list',
        'auth:signIn',
        'sale:complete',
    );

  // The type of expect decides how a case is judged: a string means the call must be refused with
  // exactly that text, a function means the call must succeed and its value is then examined.
  interface Case {
    title: string;
    /** Sets the state up and answers the call: window, operation words, arguments. */
    arrange(): [win: string, operation: string, args: unknown[]];
    /** An error text, or a check of the answer. */
    expect: string | ((value: unknown) => void);
  }

  // Works only with the echo handlers, whose answer carries the channel name in ran.
  const ranAs = (operation: string) => (value: unknown) => assert.equal((value as { ran: string }).ran, operation);
  // The unlock and the PIN sign-in answer with an envelope that has an ok of its own. The outer
  // outcome is ok even when that inner one is false, so the inner one has to be tested separately.
  const envelopeOk = (value: unknown) => assert.equal((value as { ok: boolean }).ok, true);
  // A refused PIN sign-in arrives as a successful outcome with the refusal inside its value, which
  // is why this is a check of the answer and not an error text.
  const envelopeCode = (code: string) => (value: unknown) =>
    assert.equal((value as { error: { code: string } }).error.code, code);
  // The session is valid in every other respect, so a refusal in these cases can come only from
  // the lock.
  const locked = (userId: number) => {
    const sessionId = signedIn(userId);
    core.lockedSessions.add(sessionId);
    return sessionId;
  };

  // The table is built while the suite is being declared, before the hook has filled store and
  // ids. Anything that reads them must stay inside arrange, which runs within the test.
  const cases: Case[] = [
    { title: 'unknown Session id', arrange: () => [TILL, 'sales:list', ['no-such-session', {}]], expect: 'Not signed in' },
    { title: 'no arguments at all', arrange: () => [TILL, 'sales:list', []], expect: 'Not signed in' },
    {
      title: 'switched-off user',
      // Usernames are unique in the store, so the random part keeps this user from clashing with
      // one left by another run of the case.
      arrange: () => {
        const id = addUser(store.db, { username: `gone-${Math.random()}`, active: false });
        return [TILL, 'sales:list', [signedIn(id), {}]];
      },
      expect: 'Not signed in',
    },
    { title: 'public operation without a session', arrange: () => [TILL, 'system:status', []], expect: ranAs('system:status') },
    {
      title: 'session used from another window',
      // The session belongs to the till's window. Knowing its id is not enough to use it from a
      // different one.
      arrange: () => [OTHER, 'sales:list', [signedIn(ids.cashier), {}]],
      expect: 'Invalid session',
    },
    {
      title: 'session that no window signed in',
      // The session itself still exists and only its window binding is removed, so the answer is
      // 'Invalid session' and not 'Not signed in'.
      arrange: () => {
        const sessionId = signedIn(ids.cashier);
        core.sessionWindows.delete(sessionId);
        return [TILL, 'sales:list', [sessionId, {}]];
      },
      expect: 'Invalid session',
    },
    { title: 'locked: any operation', arrange: () => [TILL, 'sales:list', [locked(ids.cashier), {}]], expect: 'POS is locked' },
    { title: 'locked: lock itself', arrange: () => [TILL, 'auth:lock', [locked(ids.cashier)]], expect: 'POS is locked' },
    { title: 'locked: kiosk exit', arrange: () => [TILL, 'kiosk:exit', [locked(ids.owner), {}]], expect: 'POS is locked' },
    { title: 'locked: unlock passes', arrange: () => [TILL, 'auth:unlock', [locked(ids.cashier), {}]], expect: envelopeOk },
    { title: 'locked: sign-out passes', arrange: () => [TILL, 'auth:signOut', [locked(ids.cashier)]], expect: ranAs('auth:signOut') },
    {
      title: 'locked: a public PIN sign-in of somebody else passes',
      // A session is locked on the till, but its id is not among the arguments. A public operation
      // names no session, so that lock does not hold it back.
      arrange: () => {
        locked(ids.cashier);
        return [TILL, 'auth:pinSignIn', [{ pin: '1234' }]];
      },
      expect: envelopeOk,
    },
    {
      title: 'permission missing',
      // Paired with the next case: the same channel and request, where only the caller's role
      // decides the result.
      arrange: () => [TILL, 'products:add', [signedIn(ids.cashier), {}]],
      expect: 'Permission denied',
    },
    { title: 'permission held', arrange: () => [TILL, 'products:add', [signedIn(ids.owner), {}]], expect: ranAs('products:add') },
    {
      title: 'managed account at local-user administration',
      // The managed user is a manager and is still refused, because employees:add is marked
      // localUserAdmin.
      arrange: () => [TILL, 'employees:add', [signedIn(ids.managed), {}]],
      expect: MANAGED_ADMIN,
    },
    {
      title: 'managed account elsewhere',
      // The same account passes on a channel without that mark, so the refusal above concerns the
      // operation and not managed accounts in general.
      arrange: () => [TILL, 'employees:list', [signedIn(ids.managed), {}]],
      expect: ranAs('employees:list'),
    },
    ...(
      [
        ['missing opening cash', {}, 'Invalid opening cash'],
        ['negative opening cash', { openingCash: -1 }, 'Invalid opening cash'],
        ['opening cash that is no number', { openingCash: 'abc' }, 'Invalid opening cash'],
        ['opening cash of null', { openingCash: null }, 'Invalid opening cash'],
        ['opening cash of true', { openingCash: true }, 'Invalid opening cash'],
        ['opening cash of Infinity', { openingCash: Infinity }, 'Invalid opening cash'],
        ['opening cash of 1e308', { openingCash: 1e308 }, 'Invalid opening cash'],
        ['opening cash above 1,000,000,000', { openingCash: '1000000000.01' }, 'Invalid opening cash'],
        ['empty opening cash counts as 0', { openingCash: '' }, ranAs('auth:signIn')],
        ['opening cash in Arabic-Indic digits', { openingCash: '٥٠' }, ranAs('auth:signIn')],
        ['opening cash 0', { openingCash: 0 }, ranAs('auth:signIn')],
      ] as const
    ).map(
      ([title, request, expect]): Case => ({
        title,
        // The password sign-in is public, so the request is the first argument. The rows pin down
        // where plain number conversion would be too generous: Number(null) is 0 and Number(true)
        // is 1, yet both are refused, while an empty string does count as 0. The upper limit is
        // 1,000,000,000, so '1000000000.01' is just over it, and digits of another script are
        // accepted.
        arrange: () => [TILL, 'auth:signIn', [request]],
        expect,
      }),
    ),
    { title: 'no request at all for the password sign-in', arrange: () => [TILL, 'auth:signIn', []], expect: 'Invalid opening cash' },
    {
      title: 'maintenance: a critical operation',
      // The flag stays set after the case; the reset at the start of the next one clears it.
      arrange: () => {
        core.runtime.maintenance = true;
        return [TILL, 'sale:complete', [signedIn(ids.cashier), {}]];
      },
      expect: MAINTENANCE,
    },
    {
      title: 'maintenance: the password sign-in still runs',
      // The password sign-in is not marked critical, so maintenance does not stop it.
      arrange: () => {
        core.runtime.maintenance = true;
        return [TILL, 'auth:signIn', [{ openingCash: 0 }]];
      },
      expect: ranAs('auth:signIn'),
    },
    {
      title: 'maintenance: the PIN sign-in answers the maintenance code',
      // The PIN sign-in is critical, so maintenance stops it, but it is also marked ownErrors, so
      // the refusal comes as a code in its envelope and not as the plain maintenance text.
      arrange: () => {
        core.runtime.maintenance = true;
        return [TILL, 'auth:pinSignIn', [{ pin: '1234' }]];
      },
      expect: envelopeCode('AUTH_MAINTENANCE'),
    },
    {
      title: 'maintenance: non-critical operations run',
      arrange: () => {
        core.runtime.maintenance = true;
        return [TILL, 'sales:list', [signedIn(ids.cashier), {}]];
      },
      expect: ranAs('sales:list'),
    },
  ];

  for (const c of cases) {
    it(c.title, async () => {
      resetCore();
      const [win, operation, args] = c.arrange();
      const outcome = await call(registry(), win, operation, ...args);
      if (typeof c.expect === 'string') {
        assert.deepEqual(outcome, { ok: false, error: c.expect });
      } else {
        // The third argument puts the refusal text into the failure message, so a case that was
        // unexpectedly refused says why.
        assert.equal(outcome.ok, true, outcome.ok ? '' : outcome.error);
        c.expect(outcome.ok && outcome.value);
      }
    });
  }

  // The request carries a manager PIN on purpose. Had the gate raised its counters before testing
  // for maintenance, the PIN could have been counted as a failure and the critical counter could
  // have stayed above zero.
  it('refusals before the run count nothing: no critical operation, no throttle failure', async () => {
    core.runtime.maintenance = true;
    const sessionId = signedIn(ids.cashier);
    await call(registry(), TILL, 'sale:complete', sessionId, { managerPin: '9999' });
    assert.equal(core.runtime.criticalOperations, 0);
    assert.equal(throttle.count(CREDENTIALS_KEY), 0);
  });
});

describe('answers kept by request key', () => {
  // Counts how often a handler body ran, including runs whose database change was rolled back. The
  // sales count below sees only rows that are still in the store, so the two together tell a
  // replay from an undone change.
  let runs: number;
  const saleCompletion: Fake = (_request, call) => {
    runs += 1;
    store.db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (NULL, 'test.sale', ?, ?)").run(
      String(call.sessionId),
      new Date().toISOString(),
    );
    // Both fields change with each run, so two equal answers prove that the second was a kept one
    // and not a fresh result.
    return { number: `VP-${runs}`, at: runs };
  };
  /** The same change, kept with its key in its own transaction as a real operation does. */
  const keeping: Fake = (...args) => answerOnce(store.db, () => saleCompletion(...args));
  const sales = () => count(store.db, "audit_log WHERE action = 'test.sale'");
  beforeEach(() => {
    runs = 0;
  });

  // The first key is sent with spaces around it and the second without; they count as one key, and
  // it is stored trimmed as 'k-1'.
  it('a repeat answers exactly the first result; the key sent to another operation is refused and runs nothing', async () => {
    const registry = fakes({ ['sale:complete']: keeping, ['sale:void']: keeping });
    const sessionId = signedIn(ids.cashier);
    const before = sales();
    const first = await call(registry, TILL, 'sale:complete', sessionId, { requestKey: '  k-1 ' });
    const second = await call(registry, TILL, 'sale:complete', sessionId, { requestKey: 'k-1' });
    assert.deepEqual(second, first);
    assert.equal(runs, 1);
    assert.equal(sales(), before + 1);
    assert.deepEqual(await call(registry, TILL, 'sale:void', sessionId, { requestKey: 'k-1' }), {
      ok: false,
      error: KEY_OF_ANOTHER_ACTION,
    });
    assert.equal(runs, 1);
    assert.equal(count(store.db, "operation_idempotency WHERE request_key = 'k-1'"), 1);
  });

  it('answers whoever repeats it, still asks each caller for the permission, and shows costs only to those who may see them', async () => {
    // The cost is added inside answerOnce, so the kept answer contains it. Stripping therefore has
    // to happen for each caller on the way out: the cashier's repeat loses the cost, and the
    // owner's later repeat still shows it.
    const withCost: Fake = (...args) => answerOnce(store.db, () => ({ ...(saleCompletion(...args) as object), lines: [{ qty: 1, cost: 20 }] }));
    const registry = fakes({ ['sale:complete']: withCost });
    const owner = signedIn(ids.owner);
    const first = await call(registry, TILL, 'sale:complete', owner, { requestKey: 'shared' });
    assert.deepEqual(first.ok && (first.value as { lines: unknown }).lines, [{ qty: 1, cost: 20 }]);
    const other = await call(registry, TILL, 'sale:complete', signedIn(ids.cashier), { requestKey: 'shared' });
    assert.equal(runs, 1);
    assert.deepEqual(other, { ok: true, value: { number: 'VP-1', at: 1, lines: [{ qty: 1 }] } });
    assert.deepEqual(await call(registry, TILL, 'sale:complete', signedIn(ids.owner), { requestKey: 'shared' }), first);
    // a kept answer never lets a caller past the permission test
    store.db.prepare("UPDATE permissions SET allowed = 0 WHERE role = 'cashier' AND permission = 'sell'").run();
    // The permission row is shared by the whole suite. Without the finally block, a failed
    // assertion here would make later cashier sales fail with 'Permission denied'.
    try {
      const refused = await call(registry, TILL, 'sale:complete', signedIn(ids.cashier), { requestKey: 'shared' });
      assert.deepEqual(refused, { ok: false, error: 'Permission denied' });
    } finally {
      store.db.prepare("UPDATE permissions SET allowed = 1 WHERE role = 'cashier' AND permission = 'sell'").run();
    }
  });

  // The owner repeats the key from a second session and gets the kept answer, so the answer
  // belongs to the user and not to the session. The cashier sends the same key and runs afresh,
  // which takes runs from 1 to 2.
  it('an unlock or a shift close answers only the member of staff who sent its key', async () => {
    const registry = fakes({ ['shifts:close']: keeping });
    const owner = signedIn(ids.owner);
    const first = await call(registry, TILL, 'shifts:close', owner, { requestKey: 'close-1' });
    assert.deepEqual(await call(registry, TILL, 'shifts:close', signedIn(ids.owner), { requestKey: 'close-1' }), first);
    assert.equal(runs, 1);
    const cashier = await call(registry, TILL, 'shifts:close', signedIn(ids.cashier), { requestKey: 'close-1' });
    assert.equal(runs, 2, "the cashier's own shift is closed, not answered with the owner's");
    assert.notDeepEqual(cashier, first);
  });

  it('a key that is no key is refused before anything runs', async () => {
    const registry = fakes({ ['sale:complete']: keeping });
    const sessionId = signedIn(ids.cashier);
    // Converting these values to text would let some through: String(['k']) is 'k' and
    // String(true) is 'true', while the object with a toString that is no function would throw a
    // TypeError. The type has to be tested first. The last value is one character over the limit
    // of 120, which is accepted below.
    for (const requestKey of [{ toString: 'x' }, ['k'], true, 'k'.repeat(121)]) {
      assert.deepEqual(await call(registry, TILL, 'sale:complete', sessionId, { requestKey }), {
        ok: false,
        error: 'Invalid request ID',
      });
    }
    assert.equal(runs, 0);
    await call(registry, TILL, 'sale:complete', sessionId, { requestKey: 'k'.repeat(120) });
    assert.equal(runs, 1);
  });

  // Each group adds to one running total: the retry after the failure makes 1, two blank keys make
  // 3, two terminal payments make 5 and two public sign-ins make 7. A remembered answer anywhere
  // would leave the total short.
  it('remembers nothing for a blank key, a failed call, a terminal payment or a public operation', async () => {
    let fail = true;
    const registry = fakes({
      ['sale:complete']: (...args) => {
        if (fail) throw new Error('Cart is empty');
        return keeping(...args);
      },
      ['terminal:begin']: saleCompletion,
      ['auth:pinSignIn']: saleCompletion,
    });
    const sessionId = signedIn(ids.cashier);
    assert.deepEqual(await call(registry, TILL, 'sale:complete', sessionId, { requestKey: 'again' }), {
      ok: false,
      error: 'Cart is empty',
    });
    // The handler reads this variable when it runs, so the same registry and the same key now meet
    // a handler that succeeds.
    fail = false;
    await call(registry, TILL, 'sale:complete', sessionId, { requestKey: 'again' });
    assert.equal(runs, 1, 'a failed call leaves the key free');
    await call(registry, TILL, 'sale:complete', sessionId, { requestKey: '   ' });
    await call(registry, TILL, 'sale:complete', sessionId, { requestKey: '   ' });
    assert.equal(runs, 3);
    await call(registry, TILL, 'terminal:begin', sessionId, { requestKey: 'card' });
    await call(registry, TILL, 'terminal:begin', sessionId, { requestKey: 'card' });
    assert.equal(runs, 5);
    await call(registry, TILL, 'auth:pinSignIn', { pin: '1' }, { requestKey: 'public' });
    await call(registry, TILL, 'auth:pinSignIn', { pin: '1' }, { requestKey: 'public' });
    assert.equal(runs, 7);
  });

  it('holds a repeat back while the first call still runs, from any user and to any operation', async () => {
    // The handler replaces this with the real resolver once it starts; the empty function only
    // gives the variable a value until then.
    let release: () => void = () => {};
    const slow: Fake = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return keeping(...args);
    };
    const registry = fakes({ ['sale:complete']: slow, ['sale:void']: keeping });
    // None of the three calls is awaited here, so the repeat and the void arrive while the first
    // is still open.
    const first = call(registry, TILL, 'sale:complete', signedIn(ids.cashier), { requestKey: 'slow' });
    const repeat = call(registry, TILL, 'sale:complete', signedIn(ids.owner), { requestKey: 'slow' });
    const other = call(registry, TILL, 'sale:void', signedIn(ids.owner), { requestKey: 'slow' });
    // Gives the first call time to get as far as its handler. If release ran before the handler
    // had set it, the empty function would be called and the first call would wait for ever.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await repeat, await first);
    assert.deepEqual(await other, { ok: false, error: KEY_OF_ANOTHER_ACTION });
    assert.equal(runs, 1);
  });

  // Covers both ways of keeping a key with its change: stock:adjust is atomic and leaves the key
  // to the gate, while sale:complete writes it itself through answerOnce.
  it('the key is kept in the transaction of the change: when it cannot be written, the change is undone', async () => {
    const registry = fakes({
      ['stock:adjust']: (...args) => {
        saleCompletion(...args);
        return { adjusted: true };
      },
      ['sale:complete']: keeping,
    });
    const sessionId = signedIn(ids.owner);
    await call(registry, TILL, 'stock:adjust', sessionId, { requestKey: 'adj' });
    await call(registry, TILL, 'stock:adjust', sessionId, { requestKey: 'adj' });
    assert.equal(runs, 1);
    // RAISE(ABORT) undoes only the failing insert and leaves the surrounding transaction open. The
    // audit row written just before disappears only if that whole transaction is rolled back,
    // which is what the count checks.
    store.db.exec("CREATE TEMP TRIGGER no_keys BEFORE INSERT ON operation_idempotency BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const before = sales();
      for (const operation of ['stock:adjust', 'sale:complete']) {
        // Each operation gets a key of its own, so the answer can be neither a replay nor a
        // refusal for a key used elsewhere.
        const answer = await call(registry, TILL, operation, sessionId, { requestKey: `full-${operation}` });
        assert.deepEqual(answer, { ok: false, error: 'disk full' }, operation);
      }
      assert.equal(sales(), before);
    } finally {
      // While the trigger exists no request key can be written, so leaving it in place would break
      // the keyed tests that follow.
      store.db.exec('DROP TRIGGER no_keys');
    }
  });

  // Neither handler keeps its key, yet both repeats are answered from the kept result and runs
  // ends at 2. The difference is the log entry: employees:edit declares keptAfter and stays
  // silent, supplierPayments:pay does not and is reported.
  it('an operation whose change is no store transaction has its answer kept after it; any other is logged', async () => {
    const lines = keepLog();
    const registry = fakes({ ['employees:edit']: saleCompletion, ['supplierPayments:pay']: saleCompletion });
    const sessionId = signedIn(ids.owner);
    for (const operation of ['employees:edit', 'supplierPayments:pay']) {
      const first = await call(registry, TILL, operation, sessionId, { requestKey: `after-${operation}` });
      assert.deepEqual(await call(registry, TILL, operation, sessionId, { requestKey: `after-${operation}` }), first);
    }
    assert.equal(runs, 2);
    assert.deepEqual(
      lines.filter((l) => l.message === 'Request key kept after the change').map((l) => l.fields.name),
      ['supplierPayments:pay'],
    );
  });
});

describe('credential throttle at the gate', () => {
  // The gate is given nothing but an error text, so these tests fix which texts count as a wrong
  // credential.
  const wrong = (message: string): Fake => () => {
    throw new Error(message);
  };

  // The failures come from an expense entry, yet they block both sign-ins, because all credential
  // attempts are counted under one shared key.
  it('five wrong manager PINs lock every credential attempt on this PC', async () => {
    let runs = 0;
    const registry = fakes({
      ['expenseEntry:add']: wrong('Manager PIN required'),
      ['auth:signIn']: () => {
        runs += 1;
        return { sessionId: 'new' };
      },
      ['auth:pinSignIn']: () => ({}),
      ['sales:list']: () => [],
    });
    const sessionId = signedIn(ids.cashier);
    for (let i = 0; i < 5; i++) {
      await call(registry, TILL, 'expenseEntry:add', sessionId, { managerPin: '0000' });
    }
    const refused = await call(registry, TILL, 'auth:signIn', { openingCash: 0 });
    assert.deepEqual(refused, { ok: false, error: 'Too many credential attempts. Wait 5 minutes.' });
    assert.equal(runs, 0);
    // Invoked on the registry directly to read the raw envelope, where the limit appears as a code
    // with a waiting time.
    const envelope = (await registry.invoke(TILL, 'auth:pinSignIn', [{ pin: '1234' }])) as {
      error: { code: string; retryAfterMs: number };
    };
    assert.equal(envelope.error.code, 'AUTH_RATE_LIMITED');
    // The lock lasts five minutes, or 300,000 ms. Up to one second may pass between the fifth
    // failure and this call.
    assert.ok(envelope.error.retryAfterMs > 299_000 && envelope.error.retryAfterMs <= 300_000);
    // a call that is no credential attempt is not held back
    assert.equal((await call(registry, TILL, 'sales:list', sessionId, {})).ok, true);
  });

  it('counts only wrong credentials, and a sign-in with a Session id clears the count', async () => {
    const texts: Array<[string, boolean]> = [
      ['Invalid login', true],
      ['invalid pin', true],
      ['Invalid password', true],
      ['Owner password or authorized PIN is incorrect', true],
      ['Current password incorrect', true],
      ['Manager PIN required', true],
      ['Cart is empty', false],
      ['Permission denied', false],
    ];
    for (const [message, counts] of texts) {
      // Cleared on each pass, so the expected count is 1 or 0 for that text alone; otherwise the
      // failures would add up and reach the lock at the fifth.
      throttle.clear(CREDENTIALS_KEY);
      const registry = fakes({ ['kiosk:exit']: wrong(message) });
      await call(registry, TILL, 'kiosk:exit', signedIn(ids.owner), {});
      assert.equal(throttle.count(CREDENTIALS_KEY), counts ? 1 : 0, message);
    }
    throttle.clear(CREDENTIALS_KEY);
    let pass = false;
    const registry = fakes({
      ['auth:signIn']: () => {
        if (!pass) throw new Error('Invalid login');
        return { sessionId: 'fresh' };
      },
    });
    // Four failures stay one short of the lock. The successful sign-in then clears them, so one
    // more failure gives a count of 1; without the clearing it would be 5.
    for (let i = 0; i < 4; i++) await call(registry, TILL, 'auth:signIn', { openingCash: 0 });
    pass = true;
    await call(registry, TILL, 'auth:signIn', { openingCash: 0 });
    pass = false;
    await call(registry, TILL, 'auth:signIn', { openingCash: 0 });
    assert.equal(throttle.count(CREDENTIALS_KEY), 1);
  });

  // The managed account goes first and must leave the count at 0, so the 1 at the end can come
  // only from the local cashier.
  it('a managed account unlocking is no credential attempt; a local one is', async () => {
    const registry = fakes({ ['auth:unlock']: wrong('Invalid password') });
    await registry.invoke(TILL, 'auth:unlock', [signedIn(ids.managed), { credential: 'x' }]);
    assert.equal(throttle.count(CREDENTIALS_KEY), 0);
    await registry.invoke(TILL, 'auth:unlock', [signedIn(ids.cashier), { credential: 'x' }]);
    assert.equal(throttle.count(CREDENTIALS_KEY), 1);
  });
});

describe('credential refresh before a typed manager PIN', () => {
  let refreshes: number;
  let behaviour: () => Promise<unknown>;
  let managedId: number;

  before(() => {
    managedId = addUser(store.db, { username: 'cached-staff', role: 'cashier', managed: true });
  });
  beforeEach(() => {
    refreshes = 0;
    behaviour = async () => undefined;
    // Plugged in before each test, because one of them reports the network as down and the next
    // needs it back. Only refresh is counted; the other three functions return empty answers.
    plugCloud({
      networkReport: () => true,
      managedFactory: () => ({
        login: async () => ({}),
        change: async () => ({}),
        acceptTerms: async () => ({}),
        refresh: () => {
          refreshes += 1;
          return behaviour();
        },
      }),
    });
  });

  const approval = () => fakes({ ['expenseEntry:add']: () => ({ approved: true }), ['sale:complete']: () => true });

  // The count goes to 1 with the first typed PIN and must stay there: a PIN of blanks counts as
  // empty, and without a network no refresh is tried even for a typed one.
  it('refreshes before a typed manager PIN, never for an empty one or without a network', async () => {
    const registry = approval();
    const sessionId = signedIn(ids.cashier);
    await call(registry, TILL, 'expenseEntry:add', sessionId, { managerPin: '4321' });
    assert.equal(refreshes, 1);
    await call(registry, TILL, 'sale:complete', sessionId, { managerPin: '   ' });
    assert.equal(refreshes, 1);
    plugCloud({ networkReport: () => false });
    await call(registry, TILL, 'expenseEntry:add', sessionId, { managerPin: '4321' });
    assert.equal(refreshes, 1);
  });

  it('goes on with the cached copy when the network fails or the cloud is slow', async () => {
    const registry = approval();
    const sessionId = signedIn(ids.cashier);
    behaviour = async () => {
      // The code 'network' marks a failure to reach the cloud, which is forgiven. The next test
      // throws an error with status 403 instead, and that one refuses the call.
      throw Object.assign(new Error('No connection to VantikPOS. Check the internet and try again'), { code: 'network' });
    };
    assert.deepEqual(await call(registry, TILL, 'expenseEntry:add', sessionId, { managerPin: '4321' }), {
      ok: true,
      value: { approved: true },
    });
    // The wait is cut to 20 ms while the refresh takes 300 ms, so the call can succeed only by
    // going on before the refresh has finished.
    refreshTiming.waitMs = 20;
    behaviour = () => new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await call(registry, TILL, 'expenseEntry:add', sessionId, { managerPin: '4321' })).ok, true);
  });

  it('fails with the cloud refusal, and with a stale credential when the session went away', async () => {
    const registry = approval();
    behaviour = async () => {
      throw Object.assign(new Error('This account or device does not have access'), { status: 403 });
    };
    assert.deepEqual(await call(registry, TILL, 'expenseEntry:add', signedIn(ids.cashier), { managerPin: '4321' }), {
      ok: false,
      error: 'This account or device does not have access',
    });
    const sessionId = signedIn(managedId);
    // The user is switched off during the refresh, after the session was accepted. The gate must
    // look at the session again afterwards, or the approval would run for an account that is no
    // longer active.
    behaviour = async () => {
      store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(managedId);
    };
    try {
      const outcome = await call(registry, TILL, 'expenseEntry:add', sessionId, { managerPin: '4321' });
      assert.deepEqual(outcome, {
        ok: false,
        error: 'Connect and sign in with your current password to update this device.',
      });
    } finally {
      store.db.prepare('UPDATE users SET active = 1 WHERE id = ?').run(managedId);
    }
  });
});

describe('running, failing and answering', () => {
  it('counts critical operations while they run, also when they fail', async () => {
    // Starts at -1, so a handler that was never reached cannot be mistaken for one that saw a
    // counter of 0.
    let seen = -1;
    const registry = fakes({
      ['sale:complete']: async () => {
        seen = core.runtime.criticalOperations;
        throw new Error('Cart is empty');
      },
    });
    await call(registry, TILL, 'sale:complete', signedIn(ids.cashier), {});
    assert.equal(seen, 1);
    assert.equal(core.runtime.criticalOperations, 0);
  });

  it('an atomic operation that fails leaves the database as it was', async () => {
    const before = count(store.db, 'suppliers');
    const registry = fakes({
      ['suppliers:add']: () => {
        // The row is written before the error is thrown, so the count is unchanged only if the
        // gate rolls the transaction back.
        store.db.prepare("INSERT INTO suppliers (name, created_at) VALUES ('Half written', ?)").run(new Date().toISOString());
        throw new Error('Supplier phone is not valid');
      },
    });
    const outcome = await call(registry, TILL, 'suppliers:add', signedIn(ids.owner), {});
    assert.deepEqual(outcome, { ok: false, error: 'Supplier phone is not valid' });
    assert.equal(count(store.db, 'suppliers'), before);
  });

  it('an atomic operation prepared ahead runs its body inside the transaction', async () => {
    const before = count(store.db, 'suppliers');
    let inside = false;
    const registry = gated({
      ['suppliers:add']: preparedOp(SIGNED_IN['suppliers:add'], async () => {
        assert.equal(store.db.inTransaction, false);
        return () => {
          inside = store.db.inTransaction;
          store.db.prepare("INSERT INTO suppliers (name, created_at) VALUES ('Prepared', ?)").run(new Date().toISOString());
          throw new Error('Second thoughts');
        };
      }),
    });
    await call(registry, TILL, 'suppliers:add', signedIn(ids.owner), {});
    assert.equal(inside, true);
    assert.equal(count(store.db, 'suppliers'), before);
  });

  it('hides programming and engine errors behind a support code that the log keeps', async () => {
    const lines = keepLog();
    // The text reads like an ordinary refusal; only the code on the error shows that it comes from
    // the database engine.
    const engineError = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // Covers different ways of recognising a technical error: by its class for the first two, by
    // its code for the engine error and by its text for the last, which is a plain Error.
    const failures: Array<[string, () => unknown]> = [
      ['a type error', () => (undefined as unknown as { x: { y: number } }).x.y],
      ['a reference error', () => {
        throw new ReferenceError('total is not defined');
      }],
      ['an engine error known by its code', () => {
        throw engineError;
      }],
      ['a broken call channel', () => {
        throw new Error('IPC handler went away');
      }],
    ];
    for (const [title, fail] of failures) {
      // Emptied in place, because this is the array that keepLog fills; each pass can then expect
      // exactly one entry.
      lines.length = 0;
      const registry = fakes({ ['sales:list']: fail });
      const outcome = await call(registry, TILL, 'sales:list', signedIn(ids.cashier), {});
      assert.equal(outcome.ok, false, title);
      const message = outcome.ok ? '' : outcome.error;
      assert.match(message, TECHNICAL, title);
      // 'POS-' and eight hexadecimal digits make 12 characters. The log entry must carry the same
      // code, since that is how a code read from the screen leads back to the real error.
      const code = message.slice(-12);
      assert.equal(lines.length, 1, title);
      assert.equal(lines[0].message, 'IPC operation failed');
      assert.equal(lines[0].level, 'error');
      assert.equal(lines[0].fields.code, code);
      assert.equal(lines[0].fields.name, 'sales:list');
      assert.match(String(lines[0].fields.error), /Error/);
    }
  });

  it('lets constraint failures and ordinary refusals through with their own text', async () => {
    addUser(store.db, { username: 'taken' });
    const registry = fakes({
      // A duplicate username is also reported by the database engine, but its constraint text
      // reaches the caller unchanged, unlike the locked database above.
      ['employees:add']: () => addUser(store.db, { username: 'taken' }),
      ['sales:list']: () => {
        throw new Error('Choose a sale first');
      },
    });
    const duplicate = await call(registry, TILL, 'employees:add', signedIn(ids.owner), {});
    assert.deepEqual(duplicate, { ok: false, error: 'UNIQUE constraint failed: users.username' });
    assert.deepEqual(await call(registry, TILL, 'sales:list', signedIn(ids.owner), {}), {
      ok: false,
      error: 'Choose a sale first',
    });
    // An error raised by a database trigger has an engine code too and must still count as an
    // ordinary refusal, so the engine code alone does not make an error technical.
    assert.equal(isTechnical(Object.assign(new Error('Employee already has an active shift'), { code: 'SQLITE_CONSTRAINT_TRIGGER' })), false);
  });

  // The PIN sign-in turns 'fetch failed' into the code for an unavailable cloud, which a general
  // support text would have hidden. The unlock's type error becomes an internal error with a
  // support code of its own.
  it('a technical error in a sign-in that speaks to the cloud keeps its own text for the envelope', async () => {
    const lines = keepLog();
    const registry = fakes({
      ['auth:pinSignIn']: () => {
        throw new TypeError('fetch failed');
      },
      ['auth:unlock']: () => {
        throw new TypeError("Cannot read properties of undefined (reading 'pin_hash')");
      },
    });
    const pin = (await registry.invoke(TILL, 'auth:pinSignIn', [{ pin: '1234' }])) as { error: { code: string } };
    assert.equal(pin.error.code, 'AUTH_CLOUD_UNAVAILABLE');
    const unlock = (await registry.invoke(TILL, 'auth:unlock', [signedIn(ids.cashier), { credential: 'x' }])) as {
      error: { code: string; supportCode: string };
    };
    assert.equal(unlock.error.code, 'AUTH_INTERNAL_ERROR');
    assert.match(unlock.error.supportCode, /^AUTH-[0-9A-F]{8}$/);
    assert.ok(lines.some((l) => l.message === 'IPC operation failed' && /^POS-/.test(String(l.fields.code))));
    const auth = lines.filter((l) => l.message === 'Authentication failed');
    assert.equal(auth.length, 2);
    // The list of field names must match exactly, so an entry that also logged the error text or
    // the credential would fail here.
    assert.deepEqual(Object.keys(auth[1].fields).sort(), ['channel', 'code', 'stage', 'supportCode']);
  });

  it('binds a new session to the window that signed in, and lets it go at sign-out and shift close', async () => {
    const registry = fakes({
      ['auth:signIn']: () => ({ sessionId: 'from-password' }),
      ['auth:signOut']: () => true,
      ['shifts:close']: () => ({ ok: true }),
    });
    // Signs in from the other window, so the binding must come from the calling window and not
    // from a default.
    await call(registry, OTHER, 'auth:signIn', { openingCash: 0 });
    assert.equal(core.sessionWindows.get('from-password'), OTHER);
    // a locked till may still sign out; the shift is closed from an unlocked one
    for (const [operation, lockFirst] of [['auth:signOut', true], ['shifts:close', false]] as const) {
      const sessionId = signedIn(ids.cashier);
      // Only the sign-out starts from a locked session, because only it is marked whileLocked. For
      // that one, the check below shows that the lock entry is removed together with the window
      // binding.
      if (lockFirst) core.lockedSessions.add(sessionId);
      assert.equal((await call(registry, TILL, operation, sessionId)).ok, true, operation);
      assert.equal(core.sessionWindows.has(sessionId), false, operation);
      assert.equal(core.lockedSessions.has(sessionId), false, operation);
    }
  });

  it("strips cost fields at every depth for a caller without supplier costs, never for an owner's answer", async () => {
    // Mixes the four cost names at several depths with a near miss: costly begins the same way but
    // must stay, and so must the null note.
    const detail = {
      id: 7,
      cost: 3,
      total: 10,
      items: [{ qty: 1, cost: 2.5, cost_usd: 1, price: 5, costValue: 2 }],
      nested: { costUsdValue: 9, label: 'x', deeper: [{ cost: 1, costly: true }] },
      note: null,
    };
    // The detail handler returns a copy, so stripping cannot alter the object that the owner's
    // answer is compared with. The list channel is not marked costBearing, so its answer is
    // expected to come through whole, even for the cashier.
    const registry = fakes({ ['sales:detail']: () => structuredClone(detail), ['sales:list']: () => detail });
    const cashier = await call(registry, TILL, 'sales:detail', signedIn(ids.cashier), 7);
    assert.deepEqual(cashier.ok && cashier.value, {
      id: 7,
      total: 10,
      items: [{ qty: 1, price: 5 }],
      nested: { label: 'x', deeper: [{ costly: true }] },
      note: null,
    });
    const owner = await call(registry, TILL, 'sales:detail', signedIn(ids.owner), 7);
    assert.deepEqual(owner.ok && owner.value, detail);
    const list = await call(registry, TILL, 'sales:list', signedIn(ids.cashier), '');
    assert.deepEqual(list.ok && list.value, detail, 'only the four cost-bearing answers are stripped');
    // Stripping goes by property names, so the plain string 'cost' inside an array is left alone.
    assert.deepEqual(stripCosts([1, 'cost', null]), [1, 'cost', null]);
  });
});
