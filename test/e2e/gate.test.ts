// The call gate and the sign-in operations through the real till page: every call goes through
// `window.Vantik`, the bridge and the gate of a running core; the database is read (and, to stage
// staff or an engine failure, written) from a second connection beside it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { callApi, startCore, type ApiResult, type RunningCore } from '../helpers/core.js';

/**
 * These details meet every rule of the owner setup, so a weak case can spoil one field and leave
 * the others good.
 */
const OWNER = { name: 'Salma Owner', username: 'salma', password: 'Boutique2024', pin: '7391' };
const WEAK_OWNER = 'Use a name, username, strong 10-character password, and 4–8 digit PIN';
/**
 * The captured group is the support code a user would read out; the engine error test looks it up
 * in the log.
 */
const TECHNICAL = /^Couldn't complete this action\. Nothing was changed\. Support code: (POS-[0-9A-F]{8})$/;
const AUTH_SUPPORT = /^AUTH-[0-9A-F]{8}$/;

/** The text a page sees for a failed plain call: the transport prefix, then the core's message. */
const prefixed = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

/**
 * For calls that fail with a plain error. The whole result goes into the assertion message, so an
 * unexpected success shows what came back.
 */
function failureText(result: ApiResult): string {
  assert.equal(result.ok, false, `expected a failure, got ${JSON.stringify(result)}`);
  return String((result as { error: { message?: unknown } }).error.message);
}

function value(result: ApiResult): unknown {
  assert.equal(result.ok, true, `expected success, got ${JSON.stringify(result)}`);
  return (result as { value: unknown }).value;
}

/**
 * The structured error that PIN sign-in and unlock answer with. Unlike plain failures, its message
 * carries no transport prefix, and callers tell cases apart by code.
 */
interface AuthFailure {
  name: string;
  code: string;
  message: string;
  supportCode: string;
  retryAfterMs: number;
}

/**
 * Checks the name and the shape of the support code on every use, so the tests themselves compare
 * just the code, message and waiting time.
 */
function authFailure(result: ApiResult): AuthFailure {
  assert.equal(result.ok, false, `expected a sign-in error, got ${JSON.stringify(result)}`);
  const error = (result as { error: AuthFailure }).error;
  assert.equal(error.name, 'VantikAuthError');
  assert.match(error.supportCode, AUTH_SUPPORT);
  return error;
}

/**
 * Pairs the page of a running core with a second connection to the same database file. It owns
 * that connection and nothing else: close leaves the core running, and whoever started the core
 * has to stop it.
 */
class Till {
  db!: Database.Database;
  constructor(readonly core: RunningCore) {
    // Without fileMustExist a wrong path would quietly create an empty database, and the checks
    // would run against that.
    this.db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
    // The core writes to the same file, so a statement that meets its lock waits up to five
    // seconds instead of failing at once.
    this.db.pragma('busy_timeout = 5000');
  }

  call(channel: string, ...args: unknown[]): Promise<ApiResult> {
    return callApi(this.core.page, channel, ...args);
  }

  /**
   * The sql argument is what follows FROM: a table name, with a WHERE clause if needed. Values are
   * bound through params.
   */
  count(sql: string, ...params: unknown[]): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n;
  }

  /**
   * Without a userId the rows of all users are counted.
   */
  audits(action: string, userId?: number): number {
    return userId === undefined
      ? this.count('audit_log WHERE action = ?', action)
      : this.count('audit_log WHERE action = ? AND user_id = ?', action, userId);
  }

  /** A member of staff made beside the core (cheap hashes: only the comparison matters here). */
  addStaff(username: string, pin: string, role = 'cashier'): number {
    // The user name serves as the display name too, and the password is the same for all staff
    // made here. Cost 4 is the lowest bcrypt accepts.
    const { lastInsertRowid } = this.db
      .prepare(
        "INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
      )
      .run(username, username, bcrypt.hashSync('Staff2024pass', 4), bcrypt.hashSync(pin, 4), role, new Date().toISOString());
    return Number(lastInsertRowid);
  }

  logLines(): Array<{ level: string; message: string; meta: Record<string, unknown> }> {
    // The file is read afresh on every call, so lines written since the last one are included. It
    // holds one JSON object per line, and the filter drops the empty piece after the final line
    // break.
    return readFileSync(join(this.core.dataDir, 'logs', 'vantikpos.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  close(): void {
    this.db.close();
  }
}

async function signIn(till: Till, request: Record<string, unknown>): Promise<string> {
  // The request is spread after the default, so a caller can override the opening cash of 0. A
  // refused sign-in fails the test right here, inside value.
  const result = value(await till.call('auth:signIn', { openingCash: 0, ...request })) as { sessionId: string };
  return result.sessionId;
}

async function pinSignIn(till: Till, pin: string): Promise<{ sessionId: string; user: { id: number } }> {
  return value(await till.call('auth:pinSignIn', { pin })) as { sessionId: string; user: { id: number } };
}

// The tests share one core, one database and the variables below, and they build on each other in
// order: the first creates the Owner, the second opens the Owner's session, the third adds the
// cashier. One of the later tests cannot run alone.
describe('gate and sign-in through the till page', () => {
  let core: RunningCore;
  let till: Till;
  let owner: string;
  let ownerId: number;
  let cashierId: number;
  const CASHIER_PIN = '2468';

  before(async () => {
    core = await startCore();
    till = new Till(core);
  });
  after(async () => {
    // The optional calls matter when startCore fails: both variables are then still unset, and the
    // clean-up must not hide the first error behind its own.
    till?.close();
    await core?.stop();
  });

  it('refuses calls without a session and guards the first Owner', async () => {
    // The list goes from a missing id through malformed text and a well-formed UUID that was never
    // issued to values of the wrong type. All of them get the same answer.
    for (const sessionId of [undefined, '', 'not-a-session', '7c9e6679-7425-40de-944a-f3d1a3c4b1b8', 42, { id: 1 }]) {
      assert.equal(failureText(await till.call('auth:lock', sessionId)), prefixed('auth:lock', 'Not signed in'));
      assert.equal(failureText(await till.call('backup:now', sessionId, {})), prefixed('backup:now', 'Not signed in'));
    }
    assert.equal((value(await till.call('auth:firstRunStatus', {})) as { required: boolean }).required, true);

    // Each entry has a title that names the failing case in the assertion. ' ab ' has four
    // characters but two once trimmed. The huge password has a capital, a small letter and a
    // digit, so its length is all there is to refuse.
    const weak: Array<[string, unknown]> = [
      ['no request', undefined],
      ['a text for a request', 'salma'],
      ['a list for a request', [OWNER]],
      ['no fields', {}],
      ['empty name', { ...OWNER, name: '   ' }],
      ['two-letter user name', { ...OWNER, username: ' ab ' }],
      ['ten characters without a digit', { ...OWNER, password: 'Boutiquexx' }],
      ['no capital', { ...OWNER, password: 'boutique2024' }],
      ['no small letter', { ...OWNER, password: 'BOUTIQUE2024' }],
      ['nine characters', { ...OWNER, password: 'Boutiq202' }],
      ['three-digit PIN', { ...OWNER, pin: '739' }],
      ['nine-digit PIN', { ...OWNER, pin: '739173917' }],
      ['PIN with a letter', { ...OWNER, pin: '73a1' }],
      ['PIN in Arabic-Indic digits', { ...OWNER, pin: '٧٣٩١' }],
      ['number for a password', { ...OWNER, password: 12345678901 }],
      ['record for a name', { ...OWNER, name: { first: 'Salma' } }],
      ['list for a PIN', { ...OWNER, pin: ['7391'] }],
      ['a huge name', { ...OWNER, name: 'S'.repeat(1_000_000) }],
      ['a huge password', { ...OWNER, password: 'Ab1'.repeat(200_000) }],
    ];
    for (const [title, request] of weak) {
      assert.equal(failureText(await till.call('auth:firstRunOwner', request)), prefixed('auth:firstRunOwner', WEAK_OWNER), title);
    }
    assert.equal(till.count('users'), 0, 'a refused owner leaves no row');

    // The name is sent with a space on either side; the row read next must hold it trimmed.
    assert.deepEqual(value(await till.call('auth:firstRunOwner', { ...OWNER, name: ` ${OWNER.name} ` })), { ok: true });
    const row = till.db.prepare('SELECT * FROM users').get() as Record<string, unknown>;
    ownerId = Number(row.id);
    assert.equal(row.name, OWNER.name);
    assert.equal(row.role, 'owner');
    assert.equal(row.active, 1);
    assert.equal(row.must_change_credentials, 0);
    for (const [hash, secret] of [
      [row.password_hash, OWNER.password],
      [row.pin_hash, OWNER.pin],
    ]) {
      // Both secrets are stored as bcrypt hashes with a cost of 12, and the comparison after it
      // proves that each hash belongs to its own secret and was not swapped with the other.
      assert.match(String(hash), /^\$2[aby]\$12\$/);
      assert.equal(bcrypt.getRounds(String(hash)), 12);
      assert.ok(await bcrypt.compare(String(secret), String(hash)));
    }
    assert.equal(till.db.prepare("SELECT value FROM sync_state WHERE key = 'production_setup_complete'").pluck().get(), '1');
    assert.equal(till.audits('owner.bootstrap.completed', ownerId), 1);

    // This request is valid in every field and uses a new user name, so the existing Owner is the
    // one reason left to refuse it.
    const second = await till.call('auth:firstRunOwner', { ...OWNER, username: 'other' });
    assert.equal(failureText(second), prefixed('auth:firstRunOwner', 'Owner setup is already complete'));
    assert.equal(till.count('users'), 1);
    assert.equal((value(await till.call('auth:firstRunStatus', {})) as { required: boolean }).required, false);
  });

  it('password sign-in checks the opening cash first, then opens one shift with its activity rows', async () => {
    const badCash: Array<[string, unknown]> = [
      ['missing', undefined],
      ['a word', 'fifty'],
      ['below zero', -1],
      ['infinite', 'Infinity'],
      ['a record', { amount: 5 }],
    ];
    // The user name and password are right in every case, so the refusal can come from the opening
    // cash alone.
    for (const [title, openingCash] of badCash) {
      const result = await till.call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash });
      assert.equal(failureText(result), prefixed('auth:signIn', 'Invalid opening cash'), title);
    }
    // Four wrong logins are as many as fit here: the last test shows that five lock the PC, and
    // the good sign-in below would then be refused. The bad cash cases above evidently do not
    // count towards that limit.
    const wrong: Array<[string, unknown]> = [
      ['user name in other letter case', { username: 'SALMA', password: OWNER.password }],
      ['wrong password', { username: OWNER.username, password: 'Boutique2025' }],
      ['a number for a user name', { username: 7, password: OWNER.password }],
      ['nothing at all', { username: null, password: null }],
    ];
    for (const [title, request] of wrong) {
      const result = await till.call('auth:signIn', { openingCash: 0, ...(request as object) });
      assert.equal(failureText(result), prefixed('auth:signIn', 'Invalid login'), title);
    }
    // None of the nine refused attempts may leave a shift or a login row behind.
    assert.equal(till.count('shifts'), 0);
    assert.equal(till.audits('login'), 0);

    // The opening cash is typed in Arabic-Indic digits and must be stored as the number 50.
    const first = value(
      await till.call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: '٥٠' }),
    ) as { sessionId: string; user: Record<string, unknown>; shift: Record<string, unknown>; recoverableCart: unknown };
    owner = first.sessionId;
    // The session id is a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
    // fourth.
    assert.match(owner, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A strict comparison of the whole object, so an extra field such as a password or PIN hash
    // would fail it.
    assert.deepEqual(first.user, {
      managed: false,
      id: ownerId,
      name: OWNER.name,
      username: OWNER.username,
      role: 'owner',
      cloudPermissions: null,
      mustChangeCredentials: false,
      hasPin: true,
    });
    assert.equal(first.shift.user_id, ownerId);
    assert.equal(first.shift.opening_cash, 50);
    assert.equal(first.shift.closed_at, null);
    assert.equal(first.recoverableCart, null);

    const again = value(
      await till.call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 10 }),
    ) as { sessionId: string; shift: Record<string, unknown> };
    assert.notEqual(again.sessionId, owner);
    assert.equal(again.shift.id, first.shift.id, 'a second sign-in finds the open shift');
    assert.equal(till.count('shifts'), 1);
    assert.equal(till.audits('login', ownerId), 2);
    assert.equal(till.audits('shift.started', ownerId), 1);
    assert.equal(till.count("sync_queue WHERE entity = 'shift'"), 0, 'a shift is no outbox row');
    assert.ok(till.db.prepare('SELECT last_login_at FROM users WHERE id = ?').pluck().get(ownerId));
  });

  it('a locked till answers "POS is locked" to all but unlock; one request key unlocks once per user', async () => {
    assert.equal(value(await till.call('auth:lock', owner)), true);
    assert.equal(till.audits('session.locked', ownerId), 1);
    // The list includes auth:lock itself, so locking twice is refused as well.
    for (const [channel, args] of [
      ['auth:lock', [owner]],
      ['backup:now', [owner, {}]],
      ['system:backups', [owner, {}]],
      ['maintenance:state', [owner, {}]],
    ] as Array<[string, unknown[]]>) {
      assert.equal(failureText(await till.call(channel, ...args)), prefixed(channel, 'POS is locked'), channel);
    }
    // public operations still answer for somebody else at the same till
    assert.equal(value(await till.call('auth:firstRunStatus', {})) !== undefined, true);

    const wrong = authFailure(await till.call('auth:unlock', owner, { credential: 'Boutique2025' }));
    // The support code differs from call to call, so it is blanked for the comparison; authFailure
    // has already checked its shape.
    assert.deepEqual({ ...wrong, supportCode: '' }, {
      name: 'VantikAuthError',
      code: 'AUTH_INVALID_PASSWORD',
      message: 'Incorrect username or password.',
      supportCode: '',
      retryAfterMs: 0,
    });
    // The credential field takes a password or a PIN, and a wrong one of either kind gives the
    // same code.
    assert.equal(authFailure(await till.call('auth:unlock', owner, { credential: '0000' })).code, 'AUTH_INVALID_PASSWORD');

    const key = { requestKey: ' till-1-unlock ' };
    assert.equal(value(await till.call('auth:unlock', owner, { credential: OWNER.pin, ...key })), true);
    assert.equal(till.audits('session.unlocked', ownerId), 1);
    // Listing the backups serves as a probe in these tests: an array means the session is open,
    // while a locked one would be refused.
    assert.ok(Array.isArray(value(await till.call('system:backups', owner, {}))), 'unlocked');
    // the same key again answers the first result and changes nothing
    assert.equal(value(await till.call('auth:unlock', owner, { credential: 'anything', ...key })), true);
    assert.equal(till.audits('session.unlocked', ownerId), 1);
    assert.equal(till.count("operation_idempotency WHERE action = 'auth:unlock'"), 1);

    // another member of staff with the same key runs normally
    cashierId = till.addStaff('hadi', CASHIER_PIN);
    const cashier = (await pinSignIn(till, CASHIER_PIN)).sessionId;
    assert.equal(value(await till.call('auth:lock', cashier)), true);
    // The key that has already answered for the Owner does not answer for the cashier. The
    // unlocked row counted below shows that the operation really ran for this user.
    assert.equal(value(await till.call('auth:unlock', cashier, { credential: CASHIER_PIN, ...key })), true);
    assert.equal(till.audits('session.unlocked', cashierId), 1);
    assert.equal(till.audits('session.unlocked', ownerId), 1);
    // The cashier is signed in and unlocked at this point, so the refusal comes from the role and
    // not from the lock.
    assert.equal(failureText(await till.call('system:backups', cashier, {})), prefixed('system:backups', 'Permission denied'));
  });

  it('an engine error becomes a support code that the log keeps; a constraint refusal keeps its text; neither changes anything', async () => {
    // Taken before the failures, so the count can show afterwards that no lock row was kept.
    const locked = till.audits('session.locked', ownerId);
    // better-sqlite3 leaves "SQLITE_" out of this message: only the error's code tells
    till.db.exec("CREATE TRIGGER e2e_broken AFTER INSERT ON audit_log BEGIN INSERT INTO e2e_missing (x) VALUES (1); END");
    let code: string;
    try {
      const text = failureText(await till.call('auth:lock', owner));
      const prefix = "Error invoking remote method 'auth:lock': Error: ";
      assert.ok(text.startsWith(prefix), text);
      // TECHNICAL is anchored at both ends, so the transport prefix has to be cut off first.
      const match = TECHNICAL.exec(text.slice(prefix.length));
      assert.ok(match, text);
      code = match[1];
    } finally {
      // Dropped even when an assertion fails, because the later tests need their activity rows to
      // be written.
      till.db.exec('DROP TRIGGER e2e_broken');
    }
    // Filtering by the code shown to the user must find exactly one entry: the page gets just the
    // code, and the log holds the engine's own text for it.
    const logged = till.logLines().filter((l) => l.message === 'IPC operation failed' && l.meta.code === code);
    assert.equal(logged.length, 1);
    assert.equal(logged[0].level, 'error');
    assert.equal(logged[0].meta.name, 'auth:lock');
    assert.match(String(logged[0].meta.error), /no such table: main\.e2e_missing/);
    // The lock and its activity row stand or fall together: the count is unchanged, and the probe
    // after it shows the session still open.
    assert.equal(till.audits('session.locked', ownerId), locked);
    assert.ok(Array.isArray(value(await till.call('system:backups', owner, {}))), 'the till is not locked');

    // RAISE(ABORT) fails the statement with the given text as a constraint error. The WHEN clause
    // limits it to lock rows, so other activity is still written.
    till.db.exec(
      "CREATE TRIGGER e2e_refuse BEFORE INSERT ON audit_log WHEN NEW.action = 'session.locked' BEGIN SELECT RAISE(ABORT, 'Activity history is closed for the audit'); END",
    );
    try {
      assert.equal(
        failureText(await till.call('auth:lock', owner)),
        prefixed('auth:lock', 'Activity history is closed for the audit'),
      );
    } finally {
      till.db.exec('DROP TRIGGER e2e_refuse');
    }
    assert.ok(Array.isArray(value(await till.call('system:backups', owner, {}))), 'still not locked');

    // a technical error in unlock reaches the lock screen as the envelope's internal error
    assert.equal(value(await till.call('auth:lock', owner)), true);
    till.db.exec(
      "CREATE TRIGGER e2e_broken AFTER INSERT ON audit_log WHEN NEW.action = 'session.unlocked' BEGIN INSERT INTO e2e_missing (x) VALUES (1); END",
    );
    try {
      // The password is correct, so nothing but the activity row can make this unlock fail.
      const failed = authFailure(await till.call('auth:unlock', owner, { credential: OWNER.password }));
      assert.equal(failed.code, 'AUTH_INTERNAL_ERROR');
      assert.equal(failed.message, 'Sign-in could not be completed. Please contact VantikPOS support.');
    } finally {
      till.db.exec('DROP TRIGGER e2e_broken');
    }
    const lines = till.logLines();
    // One failure leaves two entries: the general one with its POS code and the sign-in one with
    // the code the lock screen receives.
    assert.ok(lines.some((l) => l.message === 'IPC operation failed' && l.meta.name === 'auth:unlock' && /^POS-/.test(String(l.meta.code))));
    assert.ok(lines.some((l) => l.message === 'Authentication failed' && l.meta.code === 'AUTH_INTERNAL_ERROR' && l.meta.channel === 'auth:unlock'));
    // The failed unlock left the session locked. The next line opens it with the trigger gone,
    // because the following tests call with this session again.
    assert.equal(failureText(await till.call('system:backups', owner, {})), prefixed('system:backups', 'POS is locked'));
    assert.equal(value(await till.call('auth:unlock', owner, { credential: OWNER.password })), true);
  });

  it('PIN sign-in marks a shared PIN on both employees, refuses wrong or malformed PINs, and an inactive user is signed out', async () => {
    // Both get the PIN 4321, yet their stored hashes differ because bcrypt salts each one. The
    // clash shows up only when the PIN is compared with both.
    const lina = till.addStaff('lina', '4321');
    const omar = till.addStaff('omar', '4321');
    const conflict = authFailure(await till.call('auth:pinSignIn', { pin: '4321' }));
    assert.equal(conflict.code, 'AUTH_PIN_CONFLICT');
    assert.equal(conflict.message, 'This PIN needs to be updated by your Owner before it can be used.');
    assert.equal(conflict.retryAfterMs, 0);
    // Ordered by id, so Lina's mark comes first and Omar's second.
    const marks = () => till.db.prepare('SELECT pin_conflict FROM users WHERE id IN (?, ?) ORDER BY id').pluck().all(lina, omar);
    assert.deepEqual(marks(), [1, 1]);
    // A shared PIN signs in neither of them.
    assert.equal(till.audits('login.pin', lina) + till.audits('login.pin', omar), 0);

    // the Owner gives Omar a new PIN: Lina signs in with the old one and loses her mark
    till.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(bcrypt.hashSync('5555', 4), omar);
    const signedIn = await pinSignIn(till, '4321');
    assert.equal(signedIn.user.id, lina);
    // Signing in clears the mark of the user who signed in. Omar's stays at 1 although his PIN has
    // changed.
    assert.deepEqual(marks(), [0, 1]);
    assert.equal(till.audits('login.pin', lina), 1);

    // wrong and malformed PINs: four of them, then a good sign-in clears the count
    for (const request of [{ pin: '9999' }, { pin: '' }, { pin: { pin: '4321' } }, null]) {
      const failed = authFailure(await till.call('auth:pinSignIn', request));
      assert.deepEqual([failed.code, failed.message, failed.retryAfterMs], ['AUTH_INVALID_PIN', 'Incorrect PIN.', 0], JSON.stringify(request));
    }
    // Four misses are one short of the limit of five. Without this good sign-in the next list
    // would reach it, and its later entries would get the rate limit code instead.
    await pinSignIn(till, CASHIER_PIN);
    // Too short, too long, Arabic-Indic digits and a huge text. Those digits are accepted for the
    // opening cash but not for a PIN. The assertion message is cut to twelve characters so a
    // failure stays readable.
    for (const pin of ['12', '123456789', '٤٣٢١', '4'.repeat(100_000)]) {
      assert.equal(authFailure(await till.call('auth:pinSignIn', { pin })).code, 'AUTH_INVALID_PIN', pin.slice(0, 12));
    }
    const hadi = await pinSignIn(till, CASHIER_PIN);
    assert.equal(hadi.user.id, cashierId);

    // switched off by the Owner: the next call of the open session is refused
    assert.equal(value(await till.call('auth:lock', signedIn.sessionId)), true);
    till.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(lina);
    for (const channel of ['auth:lock', 'backup:now']) {
      assert.equal(failureText(await till.call(channel, signedIn.sessionId, {})), prefixed(channel, 'Not signed in'));
    }
  });

  it("a cashier's cost-bearing answers carry no cost field at any depth; the Owner's keep them", async (t) => {
    till.db
      .prepare(
        "INSERT INTO products (name_en, barcode, price, cost, cost_usd, stock, created_at, updated_at) VALUES ('Linen shirt', '6291041500213', 95, 41.5, 12.25, 4, ?, ?)",
      )
      .run(new Date().toISOString(), new Date().toISOString());
    const cashier = (await pinSignIn(till, CASHIER_PIN)).sessionId;
    const probe = await till.call('products:byBarcode', cashier, '6291041500213');
    // Skips for a missing handler and nothing else; any other failure goes on and is caught by
    // value below.
    if (!probe.ok && /No handler registered/.test(failureText(probe))) {
      t.skip('the product lookup is not registered in this build');
      return;
    }
    // Walks arrays and objects and returns the path of every cost field it meets. For { product: {
    // cost: 41.5 } } it goes into .product and returns ['.product.cost']. It looks at key names,
    // not values, so a cost of null is reported too.
    const costKeys = (value: unknown, path = ''): string[] => {
      if (Array.isArray(value)) return value.flatMap((v, i) => costKeys(v, `${path}[${i}]`));
      if (!value || typeof value !== 'object') return [];
      return Object.entries(value).flatMap(([key, inner]) => [
        ...(['cost', 'costValue', 'cost_usd', 'costUsdValue'].includes(key) ? [`${path}.${key}`] : []),
        ...costKeys(inner, `${path}.${key}`),
      ]);
    };
    assert.deepEqual(costKeys(value(probe)), []);
    // Guards against an empty answer, which would have no cost fields either.
    assert.ok(JSON.stringify(value(probe)).includes('Linen shirt'));
    const ownerAnswer = value(await till.call('products:byBarcode', owner, '6291041500213'));
    // The counterpart: it proves that the walk finds cost fields when they are there.
    assert.ok(costKeys(ownerAnswer).length > 0, JSON.stringify(ownerAnswer));
  });

  it('five wrong credentials lock every credential attempt on this PC', async () => {
    // A good sign-in clears the misses counted so far, so the five below are exactly the ones that
    // reach the limit.
    await signIn(till, { username: OWNER.username, password: OWNER.password });
    // The misses are spread over password sign-in, PIN sign-in and unlock, which shows that all
    // three feed one count. The order does not matter, but the number does.
    const wrong: Array<[string, unknown[]]> = [
      ['auth:signIn', [{ username: OWNER.username, password: 'nope', openingCash: 0 }]],
      ['auth:pinSignIn', [{ pin: '0000' }]],
      ['auth:signIn', [{ username: 'nobody', password: OWNER.password, openingCash: 0 }]],
      ['auth:unlock', [owner, { credential: 'Wrong2024pass' }]],
      ['auth:pinSignIn', [{ pin: '1111' }]],
    ];
    // Locks the session so that the unlock attempts are made against a till that is really locked.
    assert.equal(value(await till.call('auth:lock', owner)), true);
    for (const [channel, args] of wrong) assert.equal((await till.call(channel, ...args)).ok, false, channel);

    // The right credentials are refused too. Password sign-in says so in plain text, while the two
    // calls below answer with the structured error. As this leaves the PC locked, the test has to
    // stay last in its group.
    const refused = await till.call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 0 });
    assert.equal(failureText(refused), prefixed('auth:signIn', 'Too many credential attempts. Wait 5 minutes.'));
    for (const [channel, args] of [
      ['auth:pinSignIn', [{ pin: OWNER.pin }]],
      ['auth:unlock', [owner, { credential: OWNER.password }]],
    ] as Array<[string, unknown[]]>) {
      const limited = authFailure(await till.call(channel, ...args));
      assert.equal(limited.code, 'AUTH_RATE_LIMITED', channel);
      assert.equal(limited.message, 'Too many login attempts. Please wait.');
      // What is left of the five minutes, in milliseconds: at most 5 × 60 × 1000 = 300,000.
      assert.ok(limited.retryAfterMs >= 1000 && limited.retryAfterMs <= 300_000, String(limited.retryAfterMs));
    }
  });
});

describe('maintenance through the till page', () => {
  it('while a restore is under way a PIN sign-in answers the maintenance code and critical calls wait', async () => {
    // A core of its own, because the restore ends the process and the shared one is under the
    // credential limit by now.
    const core = await startCore();
    const till = new Till(core);
    // The process ids of cores that reported ready other than the one started here. Worked out on
    // each call, since the line of the restarted copy arrives later.
    const others = () => core.lines.filter((l) => l.event === 'ready' && l.pid !== core.ready.pid).map((l) => Number(l.pid));
    try {
      assert.deepEqual(value(await till.call('auth:firstRunOwner', OWNER)), { ok: true });
      const owner = await signIn(till, { username: OWNER.username, password: OWNER.password });
      const backup = value(await till.call('backup:now', owner, {})) as { name: string };

      // written as text: the test runner's transpiler would name the helpers with its own function
      const args = JSON.stringify([owner, backup.name, OWNER.pin]);
      // All three calls run inside one script because the maintenance time is short: the two later
      // ones must go out as soon as the restore has answered, before the core ends. settle turns a
      // rejection into a result, so one refusal does not stop the script and the shape fits value
      // and authFailure.
      const during = (await core.page.evaluate(`(async ([sessionId, name, pin]) => {
        const api = window.Vantik;
        const settle = (promise) => promise.then(
          (v) => ({ ok: true, value: v }),
          (e) => ({ ok: false, error: e instanceof Error ? { name: e.name, message: e.message } : e }),
        );
        const restore = await settle(api.backup.restore(sessionId, { name, confirmation: 'RESTORE' }));
        const [pinSignIn, again] = await Promise.all([
          settle(api.auth.pinSignIn({ pin })),
          settle(api.backup.restore(sessionId, { name, confirmation: 'RESTORE' })),
        ]);
        return { restore, pinSignIn, again };
      })(${args})`)) as Record<'restore' | 'pinSignIn' | 'again', ApiResult>;
      assert.deepEqual(value(during.restore), { ok: true });
      const refused = authFailure(during.pinSignIn);
      assert.equal(refused.code, 'AUTH_MAINTENANCE');
      assert.equal(refused.message, 'VantikPOS is finishing an update or a restore. Wait a moment and try again.');
      assert.equal(refused.retryAfterMs, 0);
      assert.equal(
        failureText(during.again),
        prefixed('backup:restore', 'VantikPOS is completing maintenance. Please wait.'),
      );
    } finally {
      till.close();
      // the restore restarts the core as a new copy; that copy is ended here too
      await core.waitForExit(20_000).catch(() => {});
      // The restarted copy gets up to twelve seconds to report ready; without its process id it
      // could not be ended.
      const until = Date.now() + 12_000;
      while (others().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      for (const pid of others()) {
        const alive = () => {
          try {
            // Signal 0 delivers nothing and just tests whether the process exists; the call throws
            // when it is gone.
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        };
        if (alive()) process.kill(pid, 'SIGTERM');
        // Waits up to 200 × 100 ms, so 20 seconds, for the copy to end before the core's own stop
        // runs.
        for (let i = 0; i < 200 && alive(); i++) await new Promise((r) => setTimeout(r, 100));
      }
      await core.stop();
    }
  });
});
