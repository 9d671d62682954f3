// The sign-in envelope's rules, the throttle's clock, the authentication health report, and the
// sign-in operations behind the gate (unlock, managed steps, the cloud first run, the credential
// change and the PIN comparison that must not hold the event loop).
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { core } from '../../src/core/state.js';
import { UNSANCTIONED_ENDPOINT, managedService, plugCloud, prepareEndpoint, type ManagedAnswer } from '../../src/core/cloud-seams.js';
import { authHealth, boundary, classify } from '../../src/core/envelope.js';
import { THROTTLE_MESSAGE, Throttle, throttle, CLOUD_FIRST_RUN_KEY } from '../../src/core/throttle.js';
import { changeCredentials } from '../../src/core/signin.js';
import { hasPermission, managedOwner, openShift, requirePermission, requireRole, session, userSafe } from '../../src/core/sessions.js';
import { createQueue } from '../../src/database/outbox.js';
import type { TestStore } from '../helpers/store.js';
import { OTHER, PASSWORD, TILL, addUser, call, coreStore, count, resetCore, signInRegistry, signedIn } from './signin-fixture.js';


// Each row gives a title, the thrown value, whether the attempt was made with a PIN, and the
// expected code. The rows also fix which rule wins when several could match.
describe('classify', () => {
  // Builds an Error with extra fields such as code or status, the way library and cloud errors
  // carry them.
  const error = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);
  // In the first row the text alone would mean a wrong password, yet the known code decides. The
  // two TypeErrors near the end show that the class is not enough: only the failed fetch counts as
  // an unreachable cloud.
  const cases: Array<[string, unknown, boolean, string]> = [
    ['a code of the table wins over its text', error('Invalid login', { code: 'AUTH_STORE_DISABLED' }), false, 'AUTH_STORE_DISABLED'],
    ['mfa_invalid', error('x', { code: 'mfa_invalid' }), false, 'AUTH_MFA_INVALID'],
    ['device_required', error('x', { code: 'device_required' }), false, 'AUTH_MFA_SETUP_REQUIRED'],
    ['invalid_login with a password', error('x', { code: 'invalid_login' }), false, 'AUTH_INVALID_PASSWORD'],
    ['"Invalid login" with a PIN', error('Invalid login'), true, 'AUTH_INVALID_PIN'],
    ['password … incorrect', error('Current password incorrect'), false, 'AUTH_INVALID_PASSWORD'],
    ['invalid_current_password', error('cloud said invalid_current_password'), false, 'AUTH_INVALID_PASSWORD'],
    ['"Invalid PIN" exactly', error('Invalid PIN'), false, 'AUTH_INVALID_PIN'],
    ['"Invalid PIN" inside a longer text is no rule 5', error('Invalid PIN for this store'), false, 'AUTH_INTERNAL_ERROR'],
    ['maintenance', error('VantikPOS is completing maintenance. Please wait.'), true, 'AUTH_MAINTENANCE'],
    ['busy', error('Sign-in is already running'), false, 'AUTH_BUSY'],
    ['shared PIN', error('This PIN needs to be updated by the Owner. Use username and password.'), true, 'AUTH_PIN_CONFLICT'],
    ['HTTP 429', error('slow down', { status: 429 }), false, 'AUTH_RATE_LIMITED'],
    ['too many … attempts', error('Too many login attempts'), false, 'AUTH_RATE_LIMITED'],
    ['endpoint', error('This PC uses a different cloud endpoint. Contact VantikPOS support.'), false, 'AUTH_CONFIG_MISMATCH'],
    ['local identity', error('This PC has existing local accounts'), false, 'AUTH_LOCAL_IDENTITY_CONFLICT'],
    ['membership', error('User has no active store'), false, 'AUTH_MEMBERSHIP_MISSING'],
    ['HTTP 403', error('forbidden', { status: 403 }), false, 'AUTH_DEVICE_NOT_AUTHORIZED'],
    ['connect … first sign-in', error('Connect to the internet for first sign-in or password changes'), false, 'AUTH_CREDENTIAL_STALE'],
    ['HTTP 401', error('expired', { status: 401 }), false, 'AUTH_CREDENTIAL_STALE'],
    ['temporary password', error('Connect and change your temporary password'), false, 'AUTH_PASSWORD_CHANGE_REQUIRED'],
    ['aborted', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), false, 'AUTH_CLOUD_UNAVAILABLE'],
    ['failed fetch', new TypeError('fetch failed'), false, 'AUTH_CLOUD_UNAVAILABLE'],
    ['network code', error('x', { code: 'network' }), false, 'AUTH_CLOUD_UNAVAILABLE'],
    ['HTTP 503', error('x', { status: 503 }), false, 'AUTH_CLOUD_UNAVAILABLE'],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), false, 'AUTH_INTERNAL_ERROR'],
    ['not an error at all', 'boom', false, 'AUTH_INTERNAL_ERROR'],
    ['nothing', undefined, false, 'AUTH_INTERNAL_ERROR'],
  ];
  // Registers one test per row, so a broken rule is reported under its own title and the other
  // rows still run.
  for (const [title, given, withPin, expected] of cases) {
    it(title, () => assert.equal(classify(given, withPin), expected));
  }
});

describe('boundary', () => {
  // Gives back a function, so the rejected promise comes into being only when the boundary runs
  // the operation and is never left unhandled.
  const fails = (error: unknown) => () => Promise.reject(error);

  it('passes other operations through and wraps the five in an envelope', async () => {
    // The second argument decides on the wrapping: with false the value or the error goes through
    // untouched, with true both outcomes become a resolved envelope.
    assert.equal(await boundary('auth:lock', false, [], () => 'plain', () => {}), 'plain');
    await assert.rejects(boundary('auth:lock', false, [], fails(new Error('Not signed in')), () => {}), /Not signed in/);
    assert.deepEqual(await boundary('auth:unlock', true, [], () => true, () => {}), { __vantikAuth: true, ok: true, value: true });
  });

  it('gives a retry delay only to the rate limit, never under a second, five minutes when unknown', async () => {
    // The extra fields make it a rate limit in two ways, by the table's code or by status 429, and
    // both must lead to a delay.
    const limited = (extra: Record<string, unknown>) => Object.assign(new Error('Too many credential attempts. Wait 5 minutes.'), extra);
    // A delay of 20 ms is raised to 1000, while 0 and the text 'soon' count as unknown and give
    // 300,000, which is five minutes. A wrong PIN gets 0, as waiting does not help there.
    const cases: Array<[unknown, number]> = [
      [limited({ code: 'AUTH_RATE_LIMITED', retryAfterMs: 120_000 }), 120_000],
      [limited({ code: 'AUTH_RATE_LIMITED', retryAfterMs: 20 }), 1000],
      [limited({ code: 'AUTH_RATE_LIMITED', retryAfterMs: 0 }), 300_000],
      [limited({ status: 429, retryAfterMs: 'soon' }), 300_000],
      [new Error('Invalid PIN'), 0],
    ];
    for (const [error, expected] of cases) {
      const answer = (await boundary('auth:pinSignIn', true, [{ pin: '1' }], fails(error), () => {})) as {
        error: { retryAfterMs: number };
      };
      // The message argument names the failing row, since several rows share one loop.
      assert.equal(answer.error.retryAfterMs, expected, (error as Error).message);
    }
  });

  it('judges PIN attempts by the request and logs only the code, support code, channel, stage and status', async () => {
    // One and the same error serves all rows, so a differing code can come only from the channel
    // and the arguments. It also carries a request with a PIN, which must not reach the log.
    const wrong = Object.assign(new Error('Invalid login'), { status: 400, authStage: 'cloud_auth', request: { pin: '1234' } });
    // A PIN sign-in counts as a PIN attempt even when the field is empty. For unlock the shape
    // decides: four to eight digits, as text or as a number, are a PIN, so three digits, nine
    // digits or a letter among them mean a password.
    const cases: Array<[string, unknown[], string]> = [
      ['auth:pinSignIn', [{ pin: '' }], 'AUTH_INVALID_PIN'],
      ['auth:managedSignIn', [{ username: 'a', password: 'b' }], 'AUTH_INVALID_PASSWORD'],
      ['auth:unlock', ['s', { credential: '12345678' }], 'AUTH_INVALID_PIN'],
      ['auth:unlock', ['s', { credential: 1234 }], 'AUTH_INVALID_PIN'],
      ['auth:unlock', ['s', { credential: '123' }], 'AUTH_INVALID_PASSWORD'],
      ['auth:unlock', ['s', { credential: '123456789' }], 'AUTH_INVALID_PASSWORD'],
      ['auth:unlock', ['s', { credential: '12a4' }], 'AUTH_INVALID_PASSWORD'],
    ];
    for (const [name, args, expected] of cases) {
      const logged: Array<Record<string, unknown>> = [];
      const answer = (await boundary(name, true, args, fails(wrong), (fields) => logged.push(fields))) as {
        error: { code: string; supportCode: string };
      };
      assert.equal(answer.error.code, expected, JSON.stringify(args));
      // Strict equality on the whole record shows that nothing beyond these five fields is logged,
      // neither the error's message nor its request. The support code has to be the one the user
      // was given, so that the two can be matched.
      assert.deepEqual(logged, [
        { code: expected, supportCode: answer.error.supportCode, channel: name, stage: 'cloud_auth', status: 400 },
      ]);
    }
    const plain = [] as Array<Record<string, unknown>>;
    await boundary('auth:unlock', true, [], fails(new Error('x')), (fields) => plain.push(fields));
    // Without a status on the error the key is left out altogether and not logged as undefined.
    assert.deepEqual(Object.keys(plain[0]), ['code', 'supportCode', 'channel', 'stage']);
    // An error that names no stage of its own is logged under this default.
    assert.equal(plain[0].stage, 'ipc');
  });
});

describe('Throttle', () => {
  it('locks a key after five failures, for five minutes, and starts afresh once the lock has run out', () => {
    // The clock is a variable handed in as a function, so five minutes pass by adding to a number
    // and the test never waits.
    let now = 1_000_000;
    const t = new Throttle(() => now);
    // Four failures are one short of the limit, so the check that follows must still let the key
    // through.
    for (let i = 0; i < 4; i++) t.fail('k');
    t.check('k');
    t.fail('k');
    // One minute into a lock of 300,000 ms leaves 240,000 ms, the delay expected below.
    now += 60_000;
    assert.throws(
      () => t.check('k'),
      (e: Error & { code?: string; retryAfterMs?: number }) =>
        e.message === THROTTLE_MESSAGE && e.code === 'AUTH_RATE_LIMITED' && e.retryAfterMs === 240_000,
    );
    // Locks belong to a key; another key is not held up by this one.
    t.check('other');
    // The clock now stands exactly at the end of the lock, and at that moment the key is already
    // free.
    now += 240_000;
    t.check('k');
    // The old failures went with the lock. Were they kept, a single new failure would lock the key
    // again, whereas four more are accepted below.
    assert.equal(t.count('k'), 0);
    for (let i = 0; i < 4; i++) t.fail('k');
    t.check('k');
    t.fail('k');
    assert.throws(() => t.check('k'));
  });

  it('counts failures until cleared: four, a clear, one more leaves one', () => {
    // The clock stands still here, so only the clear, and no passing of time, can bring the count
    // down.
    const t = new Throttle(() => 0);
    for (let i = 0; i < 4; i++) t.fail('k');
    t.clear('k');
    t.fail('k');
    assert.equal(t.count('k'), 1);
  });
});

describe('with a store', () => {
  // One database serves the whole group, so rows written by one test remain for the next; each
  // test therefore adds users with names of its own and counts audit rows per user.
  let store: TestStore;
  before(async () => {
    store = await coreStore();
  });
  after(() => store.close());
  // Starts each test from a reset core state, while the database keeps its rows.
  beforeEach(() => resetCore());

  it('authentication health reads the last credential sync and the device link', () => {
    const db = store.db;
    const at = Date.parse('2026-03-01T10:00:00.000Z');
    // Puts the sync time into the state wanted by a row; null removes the key, which stands for a
    // till that has never synced.
    const set = (value: string | null) =>
      value === null
        ? db.prepare("DELETE FROM sync_state WHERE key = 'credential_last_sync_at'").run()
        : db
            .prepare("INSERT INTO sync_state (key, value) VALUES ('credential_last_sync_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
            .run(value);
    // The report takes its time from the now option, so the border can be tested closely: 89
    // seconds after the sync is still recent, 91 seconds is not. A stored text that is no date
    // counts as cached, not as never verified.
    const cases: Array<[string | null, number, string]> = [
      [null, at, 'not_verified'],
      [new Date(at).toISOString(), at + 89_000, 'recently_verified'],
      [new Date(at).toISOString(), at + 91_000, 'cached'],
      ['yesterday-ish', at, 'cached'],
    ];
    for (const [value, now, expected] of cases) {
      set(value);
      const report = authHealth(db, false, { version: '1.2.3', now });
      assert.equal(report.accountSync, expected, String(value));
      // The stored text is reported as it stands, even when it cannot be read as a date.
      assert.equal(report.lastVerified, value);
    }
    // The environment in the report is just the host of this address, without scheme or closing
    // slash.
    plugCloud({ config: { url: 'https://abc.cloud.example/', previousUrls: [], project: 'abc', otherEditionDownloadUrl: '' } });
    const report = authHealth(db, true, { version: '1.2.3', now: at });
    assert.deepEqual(
      [report.cloud, report.device, report.environment, report.project, report.environmentName, report.version],
      ['network_available', 'not_linked', 'abc.cloud.example', 'abc', 'Pilot', '1.2.3'],
    );
    // Removes the sync time again, because the database outlives this test.
    set(null);
  });

  it('unlock keeps the session and the shift; a local account unlocks with its password or its PIN, one without a PIN by password only', async () => {
    const registry = signInRegistry(store.db);
    const withPin = addUser(store.db, { username: 'rana', pin: '2580' });
    const noPin = addUser(store.db, { username: 'sami', pin: null });
    // The last row matters for the account without a PIN: an empty credential must not match an
    // absent hash.
    const cases: Array<[number, string, boolean]> = [
      [withPin, '2580', true],
      [withPin, PASSWORD, true],
      [withPin, '2581', false],
      [noPin, PASSWORD, true],
      [noPin, '2580', false],
      [noPin, '', false],
    ];
    for (const [userId, credential, unlocks] of cases) {
      // Each row signs in first, so it starts with an unlocked session of its own.
      const signIn = (await call(registry, TILL, 'auth:signIn', {
        username: userId === withPin ? 'rana' : 'sami',
        password: PASSWORD,
        openingCash: 0,
      })) as { ok: true; value: { sessionId: string; shift: { id: number } } };
      const { sessionId, shift } = signIn.value;
      // Locking keeps the session id valid; the unlock below works on that same id.
      assert.deepEqual(await call(registry, TILL, 'auth:lock', sessionId), { ok: true, value: true });
      const answer = (await call(registry, TILL, 'auth:unlock', sessionId, { credential })) as {
        value: { ok: boolean; error?: { code: string } };
      };
      assert.equal(answer.value.ok, unlocks, `${userId} ${credential}`);
      // A local account's refusal carries the password code even for a credential shaped like a
      // PIN, such as the wrong one in the third row.
      if (!unlocks) assert.equal(answer.value.error?.code, 'AUTH_INVALID_PASSWORD');
      // A refused unlock leaves the lock in place, and the session still belongs to the same user
      // either way.
      assert.equal(core.lockedSessions.has(sessionId), !unlocks);
      assert.equal(core.sessions.get(sessionId), userId);
      const open = store.db.prepare('SELECT id FROM shifts WHERE user_id = ? AND closed_at IS NULL').pluck().all(userId);
      // There is exactly one open shift, the one the sign-in answered. As the same user signs in
      // up to three times here, this also shows that later sign-ins take up the open shift again.
      assert.deepEqual(open, [shift.id]);
      // Clears the failures held under this key, so refused rows cannot add up to a lock that
      // would spoil a later one.
      throttle.clear('credentials');
    }
    // The account without a PIN was unlocked once, by password; the other account was locked once
    // for each of its three rows.
    assert.equal(count(store.db, "audit_log WHERE action = 'session.unlocked' AND user_id = ?", noPin), 1);
    assert.equal(count(store.db, "audit_log WHERE action = 'session.locked' AND user_id = ?", withPin), 3);
  });

  it("a managed account's unlock follows the managed answer, and managed sign-in is for the till window only", async () => {
    const managedId = addUser(store.db, { username: 'nour', managed: true, role: 'manager' });
    // The fake service reads this variable at the moment of the call, so each row changes the
    // answer without plugging in a new service.
    let answer: ManagedAnswer = {};
    // Keeps every request that reaches the service, both to check its form and to prove that a
    // refused call never got there.
    const asked: Array<Record<string, unknown>> = [];
    plugCloud({
      networkReport: () => false,
      managedFactory: () => ({
        login: async (_win, request) => {
          asked.push(request);
          return answer;
        },
        change: async () => ({}),
        acceptTerms: async () => ({}),
        refresh: async () => undefined,
      }),
    });
    const registry = signInRegistry(store.db);
    // Besides a pending password change, an answer for another user id or one still waiting for
    // its second factor must not unlock. An offline answer for the right user is enough.
    const cases: Array<[ManagedAnswer, string, string | true]> = [
      [{ mustChange: true }, '2580', 'AUTH_PASSWORD_CHANGE_REQUIRED'],
      [{ userId: managedId + 1000 }, 'Secret2024x', 'AUTH_CREDENTIAL_STALE'],
      [{ userId: managedId, mfaRequired: true }, 'Secret2024x', 'AUTH_CREDENTIAL_STALE'],
      [{ userId: managedId, offline: true }, '2580', true],
    ];
    for (const [given, credential, expected] of cases) {
      answer = given;
      // A new session for each row, locked directly in the core's table, keeps one row's outcome
      // from affecting the next.
      const sessionId = signedIn(managedId);
      core.lockedSessions.add(sessionId);
      const result = (await call(registry, TILL, 'auth:unlock', sessionId, { credential })) as {
        value: { ok: boolean; error?: { code: string } };
      };
      if (expected === true) assert.equal(result.value.ok, true);
      else assert.equal(result.value.error?.code, expected);
      // Only the accepted answer takes the session out of the locked set.
      assert.equal(core.lockedSessions.has(sessionId), expected !== true);
    }
    // The credential's shape picks the field: 2580 is sent as a PIN, the longer mixed text as a
    // password. The user name comes from the account behind the session, since the unlock request
    // holds none.
    assert.deepEqual(asked.at(-1), { username: 'nour', pin: '2580' });
    assert.deepEqual(asked[1], { username: 'nour', password: 'Secret2024x' });

    // Emptied so that the count below covers only the call from the other window.
    asked.length = 0;
    const elsewhere = (await call(registry, OTHER, 'auth:managedSignIn', { username: 'nour', password: 'x' })) as {
      value: { ok: boolean; error: { code: string } };
    };
    assert.equal(elsewhere.value.ok, false);
    // The refusal has to come before the service is used; a window check made afterwards would
    // still have sent the credentials out.
    assert.equal(asked.length, 0, 'the cloud is not asked');
    // Even the right local password does not open a managed account through the plain sign-in.
    // This operation is not one of the enveloped five, so the refusal comes back directly.
    const passwordSignIn = await call(registry, TILL, 'auth:signIn', { username: 'nour', password: PASSWORD, openingCash: 0 });
    assert.deepEqual(passwordSignIn, { ok: false, error: 'Use the managed account sign-in' });
  });

  it('the managed steps open a session only for a signed-in answer of an account that is ready', async () => {
    const db = store.db;
    const ready = addUser(db, { username: 'hala', managed: true });
    // Its local row has a PIN and a forced credential change, which the last part of this test
    // needs for a PIN sign-in without a user name.
    const temporary = addUser(db, { username: 'tariq', managed: true, mustChange: true, pin: '80864' });
    let answer: ManagedAnswer = {};
    const asked: Array<[string, Record<string, unknown>]> = [];
    // Makes a fake for one step that records its own name with the request, so the test can tell
    // which method an operation used.
    const step = (name: string) => async (_win: unknown, request: Record<string, unknown>) => {
      asked.push([name, request]);
      return answer;
    };
    plugCloud({
      networkReport: () => false,
      managedFactory: () => ({ login: step('login'), change: step('change'), acceptTerms: step('acceptTerms'), refresh: async () => undefined }),
    });
    const registry = signInRegistry(db);
    type Envelope = { ok: boolean; value?: Record<string, any>; error?: { code: string } };
    // The last entry is the expected outcome: 'as is' for an answer passed on without a session,
    // 'session' for a completed sign-in, and anything else is the error code to expect.
    const cases: Array<[string, string, Record<string, unknown>, ManagedAnswer, 'session' | 'as is' | string]> = [
      ['a further step: password change', 'auth:managedSignIn', { username: 'hala', password: 'x' }, { mustChange: true, ticket: 't1' }, 'as is'],
      ['a further step: authenticator', 'auth:managedSignIn', { username: 'hala', password: 'x' }, { mfaRequired: true }, 'as is'],
      ['a further step: the terms', 'auth:managedChangePassword', { ticket: 't1' }, { termsRequired: true, ticket: 't2', version: '3' }, 'as is'],
      ['signed in online', 'auth:managedAcceptTerms', { ticket: 't2', agree: true }, { userId: ready }, 'session'],
      ['signed in offline by quick PIN', 'auth:pinSignIn', { username: ' hala ', pin: '1111' }, { userId: ready, offline: true, quick: true }, 'session'],
      ['an account on its temporary password', 'auth:managedSignIn', { username: 'tariq', password: 'x' }, { userId: temporary }, 'AUTH_PASSWORD_CHANGE_REQUIRED'],
      ['an account that is gone', 'auth:managedSignIn', { username: 'ghost', password: 'x' }, { userId: 99_999 }, 'AUTH_PASSWORD_CHANGE_REQUIRED'],
    ];
    for (const [title, operation, request, given, expected] of cases) {
      answer = given;
      // Sessions from earlier rows stay open, so the comparison is with the size before this call
      // and not with zero.
      const sessionsBefore = core.sessions.size;
      const result = (await call(registry, TILL, operation, request)) as { value: Envelope };
      const envelope = result.value;
      if (expected === 'as is') {
        // The service's answer reaches the page unchanged, including the ticket that the page
        // needs for its next step.
        assert.deepEqual(envelope, { __vantikAuth: true, ok: true, value: given }, title);
        assert.equal(core.sessions.size, sessionsBefore, title);
      } else if (expected === 'session') {
        assert.equal(envelope.ok, true, title);
        assert.equal(envelope.value!.user.id, ready, title);
        // The new session is bound to the window that asked for it.
        assert.equal(core.sessionWindows.get(envelope.value!.sessionId), TILL, title);
        // Managed requests name no opening cash, and the shift starts at 0.
        assert.equal(envelope.value!.shift.opening_cash, 0, title);
      } else {
        assert.equal(envelope.error?.code, expected, title);
        // A cloud answer with a user id is not enough: the local account must exist and must have
        // no credential change pending, or no session is opened.
        assert.equal(core.sessions.size, sessionsBefore, title);
      }
    }
    // The typed name had blanks on both sides and is sent trimmed. A PIN given with a user name
    // goes to the service's login instead of being compared with local rows.
    assert.deepEqual(asked.find(([name, r]) => name === 'login' && 'pin' in r)?.[1], { username: 'hala', pin: '1111' });
    // Ordered by id, the two rows follow the two successful sign-ins; the refused and unfinished
    // steps left no such entry for this user.
    assert.deepEqual(
      db.prepare("SELECT detail FROM audit_log WHERE action = 'login.managed' AND user_id = ? ORDER BY id").pluck().all(ready),
      ['online', 'offline'],
    );
    // A completed managed sign-in also stamps the account's last login time.
    assert.ok(db.prepare('SELECT last_login_at FROM users WHERE id = ?').pluck().get(ready));

    // Without a user name the PIN names a local row; a managed one still on its temporary password waits.
    const local = (await call(registry, TILL, 'auth:pinSignIn', { pin: '80864' })) as { value: Envelope };
    assert.equal(local.value.error?.code, 'AUTH_PASSWORD_CHANGE_REQUIRED');
    // The refused PIN must not be recorded as a successful sign-in.
    assert.equal(count(db, "audit_log WHERE action = 'login.pin' AND user_id = ?", temporary), 0);
  });

  it('the endpoint preparation refuses an endpoint no build sanctioned and keeps a moved, linked PC syncing', () => {
    const db = store.db;
    // Inserts the key or overwrites it, so every row can set its starting state whatever the
    // previous one left.
    const put = (key: string, value: string) =>
      db.prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
    const read = (key: string) => db.prepare('SELECT value FROM sync_state WHERE key = ?').pluck().get(key);
    const applied: string[] = [];
    plugCloud({
      config: { url: 'https://cloud.example/', previousUrls: ['https://old.example/'], project: 'p', otherEditionDownloadUrl: '' },
      // Records the endpoint and returns it, since the caller may use the value that the setter
      // answers.
      setCloudEndpoint: (endpoint) => (applied.push(endpoint), endpoint),
    });
    // Stored addresses carry no closing slash where the configured ones do, and still match.
    // Syncing is switched on only when the till moves from a previous address and has a store id;
    // an unchanged address or a missing store id leaves it at 0.
    const cases: Array<[string, string, string, string | null]> = [
      // stored endpoint, store id, cloud_enabled after, refusal
      ['', 'store-1', '0', null],
      ['https://cloud.example/', 'store-1', '0', null],
      ['https://old.example', 'store-1', '1', null],
      ['https://old.example', '', '0', null],
      ['https://elsewhere.example', 'store-1', '0', UNSANCTIONED_ENDPOINT],
    ];
    for (const [stored, storeId, enabled, refusal] of cases) {
      put('cloud_url', stored);
      put('store_id', storeId);
      // Set back to off for each row; otherwise the 1 written by the third row would still stand
      // in the fourth.
      put('cloud_enabled', '0');
      applied.length = 0;
      if (refusal) {
        // The fifth address is neither the current nor a previous one. The refusal must come
        // before anything is applied or written, as the next two checks show.
        assert.throws(() => prepareEndpoint(db), { message: refusal }, stored);
        assert.deepEqual(applied, [], 'nothing is applied');
        assert.equal(read('cloud_url'), stored, 'nothing local is touched');
      } else {
        prepareEndpoint(db);
        // The endpoint is applied once, with the closing slash of the configuration removed.
        assert.deepEqual(applied, ['https://cloud.example'], stored);
      }
      assert.equal(read('cloud_enabled'), enabled, stored);
    }
    // Takes the refused address out of the shared database, so that it cannot make later sign-ins
    // in this group fail.
    put('cloud_url', '');

    let deps: Record<string, unknown> = {};
    plugCloud({
      networkReport: () => true,
      // Keeps what the service builder is given; the empty service methods only satisfy its shape.
      managedFactory: (given) => {
        deps = given as unknown as Record<string, unknown>;
        return { login: async () => ({}), change: async () => ({}), acceptTerms: async () => ({}), refresh: async () => undefined };
      },
    });
    // Collects the ids that come through the change callback, to show that the caller's own
    // function is wired in.
    const ended: number[] = [];
    managedService({ onChange: (id) => ended.push(id) });
    assert.equal(deps.db, db);
    // Reads through to the sync_state table, where the last row above left the value at 0.
    assert.equal((deps.get as (k: string) => string)('cloud_enabled'), '0');
    assert.equal((deps.online as () => boolean)(), true);
    assert.equal(typeof deps.prepareEndpoint, 'function');
    // Calls the callback as the managed service would; the id must reach the function passed to
    // managedService unchanged.
    (deps.onChange as (id: number) => void)(7);
    assert.deepEqual(ended, [7]);
  });

  it('five failed cloud first-run sign-ins, for any reason, refuse the sixth before the cloud is asked', async () => {
    // A second store without the users of this group, because the first run concerns a till that
    // has not been set up.
    const empty = await coreStore();
    try {
      let calls = 0;
      plugCloud({
        firstRun: {
          empty() {},
          signIn: async () => {
            calls += 1;
            // Calls 1, 3 and 5 fail with a wrong login, calls 2 and 4 with an outage. Both kinds
            // must count, or five calls would not reach the limit.
            throw new Error(calls % 2 ? 'Invalid login' : 'VantikPOS Cloud is down');
          },
          complete: async () => ({}),
        },
      });
      // The test counts to an exact limit, so no failure from elsewhere may be left under this
      // key.
      throttle.clear(CLOUD_FIRST_RUN_KEY);
      const registry = signInRegistry(empty.db);
      // The wrong window is refused first and uses up no attempt: all five till calls that follow
      // still reach the cloud.
      assert.deepEqual(await call(registry, OTHER, 'auth:cloudFirstRunSignIn', {}), {
        ok: false,
        error: 'Open setup in the main POS window',
      });
      for (let i = 0; i < 5; i++) await call(registry, TILL, 'auth:cloudFirstRunSignIn', { email: 'a@b.c', password: 'x' });
      assert.equal(calls, 5);
      const sixth = await call(registry, TILL, 'auth:cloudFirstRunSignIn', { email: 'a@b.c', password: 'x' });
      // The sixth call gets the throttle's message, and the counter staying at 5 shows that the
      // cloud was not asked.
      assert.deepEqual(sixth, { ok: false, error: THROTTLE_MESSAGE });
      assert.equal(calls, 5);
    } finally {
      empty.close();
      // The tests after this one work on the group's shared store, so the core is pointed back at
      // it once the second store is closed, even if an assertion failed.
      core.db = store.db;
    }
  });

  it('the credential change checks the present password, the new rules and colleagues’ PINs, then clears the forced change', async () => {
    // The change operation is passed in as an extra, so it runs behind the same gate as the
    // sign-in operations.
    const registry = signInRegistry(store.db, { ['auth:changeCredentials']: changeCredentials });
    const userId = addUser(store.db, { username: 'layla', pin: '1357', mustChange: true });
    // A colleague whose PIN is then asked for in one of the refused requests.
    addUser(store.db, { username: 'karim', pin: '8642' });
    const sessionId = signedIn(userId);
    const change = (request: unknown) => call(registry, TILL, 'auth:changeCredentials', sessionId, request);
    // Each row breaks a single rule while the rest is in order: wrong present password,
    // seven-character password, three-digit PIN, a colleague's PIN. A null request is treated as a
    // wrong present password and does not crash.
    const refusals: Array<[unknown, string]> = [
      [{ current: 'wrong', password: 'NewPass2024', pin: '9753' }, 'Current password incorrect'],
      [{ current: PASSWORD, password: 'short1A', pin: '9753' }, 'Use a strong 10-character password and a 4–8 digit PIN'],
      [{ current: PASSWORD, password: 'NewPass2024', pin: '975' }, 'Use a strong 10-character password and a 4–8 digit PIN'],
      [{ current: PASSWORD, password: 'NewPass2024', pin: '8642' }, 'This PIN is already used by another employee. Choose a different PIN.'],
      [null, 'Current password incorrect'],
    ];
    // Both hashes are read beforehand, to show later that five refusals changed neither of them.
    const before = store.db.prepare('SELECT password_hash, pin_hash FROM users WHERE id = ?').get(userId);
    for (const [request, message] of refusals) {
      assert.deepEqual(await change(request), { ok: false, error: message }, JSON.stringify(request));
      // Five refusals in a row would reach the limit of the throttle, so the key is cleared after
      // each one.
      throttle.clear('credentials');
    }
    assert.deepEqual(store.db.prepare('SELECT password_hash, pin_hash FROM users WHERE id = ?').get(userId), before);

    assert.deepEqual(await change({ current: PASSWORD, password: 'NewPass2024', pin: '9753' }), { ok: true, value: true });
    const row = store.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Record<string, string | number>;
    // A successful change ends the forced state, otherwise the user would be asked again at the
    // next sign-in.
    assert.equal(row.must_change_credentials, 0);
    // The cost factor is stored inside the hash, so it can be read back without knowing the
    // password.
    assert.equal(bcrypt.getRounds(String(row.password_hash)), 12);
    assert.ok(await bcrypt.compare('9753', String(row.pin_hash)));
    assert.equal(count(store.db, "audit_log WHERE action = 'credentials.changed' AND user_id = ?", userId), 1);
    // Signs in with the new password, which proves that the stored hash works and that the cleared
    // flag reaches the page.
    const next = (await call(registry, TILL, 'auth:signIn', { username: 'layla', password: 'NewPass2024', openingCash: 0 })) as {
      value: { user: { mustChangeCredentials: boolean } };
    };
    assert.equal(next.value.user.mustChangeCredentials, false);
  });

  it('a PIN sign-in compares hashes without holding the event loop', async () => {
    const staff = ['a', 'b', 'c', 'd', 'e', 'f'].map((s) => `pin-staff-${s}`);
    // Six different PINs at the same positions as the names above, so the index ties a PIN to its
    // user.
    const pins = ['3141', '2718', '1618', '1414', '1732', '2236'];
    // The rows are written directly with a cost of 10; the password hash is a mere placeholder, as
    // only the PIN is compared here.
    staff.forEach((username, i) =>
      store.db
        .prepare("INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at) VALUES (?, ?, 'x', ?, 'cashier', 1, ?)")
        .run(username, username, bcrypt.hashSync(pins[i], 10), new Date().toISOString()),
    );
    const registry = signInRegistry(store.db);
    let ticks = 0;
    // The timer can tick only while the event loop is free, so its count measures how much room
    // the comparing leaves.
    const timer = setInterval(() => (ticks += 1), 2);
    try {
      // The PIN belongs to the last of the six users added, whose name is expected in the answer.
      const answer = (await call(registry, TILL, 'auth:pinSignIn', { pin: pins[5] })) as {
        value: { ok: boolean; value: { user: { username: string } } };
      };
      assert.equal(answer.value.value.user.username, staff[5]);
    } finally {
      // Runs on failure too; an interval left behind would keep the test process alive.
      clearInterval(timer);
    }
    // One unbroken run of synchronous comparing would leave the count near zero. The bound is low,
    // so a slow or busy machine does not fail the test.
    assert.ok(ticks >= 3, `the timer ran ${ticks} times while six hashes were compared`);
  });
});

describe('sessions and permissions', () => {
  // A store of its own, so users and permission rows from the group above have no influence here.
  let store: TestStore;
  before(async () => {
    store = await coreStore();
  });
  after(() => store.close());
  beforeEach(() => resetCore());

  it('judges permissions by role, then by a non-empty cloud list, then by the role rows', () => {
    const db = store.db;
    const owner = addUser(db, { username: 'perm-owner', role: 'owner' });
    // The names are in the cloud's wording, 'discounts' where the local permission is 'discount',
    // so the check has to translate between them.
    const cloud = addUser(db, { username: 'perm-cloud', cloudPermissions: ['discounts', 'reports'] });
    const emptyList = addUser(db, { username: 'perm-empty', cloudPermissions: [] });
    const plain = addUser(db, { username: 'perm-plain' });
    const broken = addUser(db, { username: 'perm-broken', cloudPermissions: 'not json' });
    // Adds an explicit denial, to tell a row with allowed 0 from a row that does not exist; both
    // must refuse.
    db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('cashier', 'refunds_off', 0)").run();
    // Looks the user up through a real session, so the permission check gets the same record that
    // operations get.
    const user = (id: number) => session(signedIn(id));
    // A filled cloud list is final: the role row that allows 'sell' does not help when the list
    // lacks it. An empty or unreadable list is treated as no list, and the role rows decide.
    const cases: Array<[string, number | null, string, boolean]> = [
      ['no user', null, 'sell', false],
      ['the Owner, a name no row has', owner, 'kiosk_exit_anything', true],
      ['a cloud list names discounts for discount', cloud, 'discount', true],
      ['a cloud list names reports', cloud, 'reports', true],
      ['a cloud list lacks sell, though the role row allows it', cloud, 'sell', false],
      ['an empty cloud list falls to the role rows', emptyList, 'sell', true],
      ['a role row that is missing', plain, 'settings', false],
      ['a role row with allowed 0', plain, 'refunds_off', false],
      ['a role row with allowed 1', plain, 'returns', true],
      ['an unreadable cloud list falls to the role rows', broken, 'sell', true],
    ];
    for (const [title, id, permission, expected] of cases) {
      assert.equal(hasPermission(id === null ? null : user(id), permission), expected, title);
    }
    assert.throws(() => requirePermission(user(plain), 'settings'), { message: 'Permission denied' });
    assert.doesNotThrow(() => requirePermission(user(plain), 'sell'));
    assert.throws(() => requireRole(null, ['owner']), { message: 'Permission denied' });
    assert.throws(() => requireRole(user(plain), ['owner', 'manager']), { message: 'Permission denied' });
    assert.doesNotThrow(() => requireRole(user(owner), ['owner']));
    // The checks come in order: an unknown session and a cashier fail on permission, and only a
    // real owner gets far enough to be told that the account must be a managed one.
    assert.throws(() => managedOwner('no-such-session'), { message: 'Permission denied' });
    assert.throws(() => managedOwner(signedIn(plain)), { message: 'Permission denied' });
    assert.throws(() => managedOwner(signedIn(owner)), { message: 'Use a managed Owner account' });
  });

  it('re-reads the user on every call and never hands out a hash', () => {
    const db = store.db;
    const id = addUser(db, { username: 'reread', role: 'manager', pin: '2468', mustChange: true });
    const sessionId = signedIn(id);
    const user = session(sessionId)!;
    // Strict equality on the whole record means an added field fails the test, a password or PIN
    // hash included; hasPin tells only that a PIN exists.
    assert.deepEqual(user, {
      managed: false,
      id,
      name: 'reread',
      username: 'reread',
      role: 'manager',
      cloudPermissions: null,
      mustChangeCredentials: true,
      hasPin: true,
    });
    // Changed behind the session's back in the database; a user record cached at sign-in would
    // still say manager.
    db.prepare("UPDATE users SET role = 'cashier' WHERE id = ?").run(id);
    assert.equal(session(sessionId)!.role, 'cashier', 'a role change counts at the next call');
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    assert.equal(session(sessionId), null, 'a switched-off user is no longer signed in');
    // The session id stays in the table although the lookup answers null, so having an id there
    // does not prove that someone is signed in.
    assert.equal(core.sessions.has(sessionId), true, 'the lookup leaves the table as it was');
    // Session ids come from the page and may be anything; odd values answer null and must not
    // throw.
    for (const odd of [undefined, null, 42, { id }, 'unknown']) assert.equal(session(odd), null, String(odd));
    assert.equal(userSafe(undefined), null);
  });

  it('opens one shift per user, clocks in once, and finds the newest active cart', () => {
    const db = store.db;
    const id = addUser(db, { username: 'shifty' });
    // The queue takes a function that yields the database, not the database itself.
    const queue = createQueue(() => db);
    const outboxBefore = count(db, 'sync_queue');
    const first = openShift(id, 'not a number', queue, db);
    // The 250 is dropped because a shift is already open, so a second sign-in cannot rewrite the
    // opening cash.
    const second = openShift(id, 250, queue, db);
    assert.equal(second.id, first.id, 'the open shift is answered again');
    assert.equal(first.opening_cash, 0, 'an opening cash that is no number counts as 0');
    // Two calls but one start entry: the second call found the open shift and recorded nothing.
    assert.equal(count(db, "audit_log WHERE action = 'shift.started' AND user_id = ?", id), 1);
    assert.equal(count(db, 'attendance WHERE user_id = ? AND clock_out IS NULL', id), 1);
    // The detail is stored as JSON text and says that the sign-in caused the clock-in, not a
    // person on the attendance page.
    assert.deepEqual(
      JSON.parse(String(db.prepare("SELECT detail FROM audit_log WHERE action = 'attendance.clock_in' AND user_id = ?").pluck().get(id))),
      { userId: id, by: 'sign-in' },
    );
    assert.equal(count(db, 'sync_queue'), outboxBefore, 'a shift writes no outbox row');

    const clockedIn = addUser(db, { username: 'early-bird' });
    // An attendance row that is still open, as no clock-out is set, so the shift must not add a
    // second one.
    db.prepare('INSERT INTO attendance (user_id, clock_in, created_at) VALUES (?, ?, ?)').run(clockedIn, '2024-01-01T08:00:00.000Z', '2024-01-01T08:00:00.000Z');
    const shift = openShift(clockedIn, '12.345', queue, db);
    // The text is read as a number and rounded to two decimals: 12.345 becomes 12.35.
    assert.equal(shift.opening_cash, 12.35);
    assert.equal(count(db, 'attendance WHERE user_id = ?', clockedIn), 1, 'clocked in on the attendance page already');
  });

  it('a sign-in answers the newest active cart only, and none when all are held', async () => {
    const db = store.db;
    const id = addUser(db, { username: 'carts' });
    const registry = signInRegistry(db);
    const signIn = () => call(registry, TILL, 'auth:signIn', { username: 'carts', password: PASSWORD, openingCash: 0 });
    // The held cart is dated a month later than the active one added below, so choosing by date
    // alone would pick the wrong cart.
    db.prepare("INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES ('held-1', ?, 'Held', '{}', 'held', '2024-02-01T00:00:00.000Z')").run(id);
    const none = (await signIn()) as { ok: true; value: { recoverableCart: unknown } };
    assert.equal(none.value.recoverableCart, null);
    db.prepare("INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES ('live', ?, 'Now', '{}', 'active', '2024-01-01T00:00:00.000Z')").run(id);
    const found = (await signIn()) as { ok: true; value: { recoverableCart: unknown } };
    // The answer holds only what is needed to offer the cart; the payload is not part of it.
    assert.deepEqual(found.value.recoverableCart, { id: 'live', label: 'Now', updated_at: '2024-01-01T00:00:00.000Z' });
  });
});
