/*
 * Drives the core host through start, failure, recovery and quit with fake start-up steps, then
 * checks a few small helpers and window rules. fakeHost and recordingSlots write into one shared
 * calls array, so a single list shows the order of steps, modules and recovery, and SEQUENCE is
 * the order expected of a full start. Exits, relaunches, events and error output are recorded
 * instead of carried out. The start goes through startOrFail, which passes a thrown error to the
 * host's failure path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { CoreHost, automaticBackup, type HostOptions, type StartupSteps } from '../../src/core/main.js';
import type { Db } from '../../src/core/context.js';
import { audit, isValidEan13, syncGet, syncSet } from '../../src/core/helpers.js';
import type { OperationModule, Slot } from '../../src/core/modules.js';
import { op, publicOp, type GatedOperation } from '../../src/core/operation.js';
import { core } from '../../src/core/state.js';
import { kioskWanted, tillWindowSize } from '../../src/platform/window.js';
import { storeSchema } from '../../src/store-schema.js';

/**
 * Handed to the steps as a path and compared there; the fake steps neither read nor create it.
 */
const DATA = '/nonexistent/vantik-host-test';

/**
 * A fresh database in memory with the tables that the device-state and audit helpers write to.
 * Closing it loses its contents, so a test reads what it needs before the quit.
 */
function memoryStore(): Db {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE audit_log (id INTEGER PRIMARY KEY, user_id INTEGER, action TEXT NOT NULL, detail TEXT, created_at TEXT NOT NULL);
  `);
  return db;
}

/**
 * What a test can look at afterwards. The arrays are the ones the fake host keeps filling, so they
 * can be read at any later point.
 */
interface Run {
  host: CoreHost;
  calls: string[];
  events: Array<Record<string, unknown>>;
  stderr: string[];
  exits: number[];
  relaunches: number;
  /**
   * A function, because the store is opened during the start, after this object was built. Null
   * means it was never opened.
   */
  db(): Db | null;
  errors: unknown[];
}

interface FakeOptions {
  /**
   * Pass the same array to recordingSlots to get steps and modules in one order.
   */
  calls?: string[];
  /**
   * Name of a step that goes through the run helper; other names have no effect on the fake steps.
   */
  failAt?: string;
  /** What the full check after the start answers: a text, an error it fails with, or null: never. */
  checked?: string | Error | null;
  restored?: boolean;
  argv?: string[];
  env?: Record<string, string>;
  development?: boolean;
  builtSlots?: Slot<OperationModule>[];
}

/** A core host whose start-up steps only record that they ran; `failAt` makes one of them fail. */
function fakeHost(options: FakeOptions = {}): Run {
  const calls = options.calls ?? [];
  const stderr: string[] = [];
  const exits: number[] = [];
  const errors: unknown[] = [];
  const events: Array<Record<string, unknown>> = [];
  let opened: Db | null = null;
  let relaunches = 0;
  // Records the name before throwing, so a failing step is itself the last of the start-up entries
  // in calls.
  const run = (name: string) => {
    calls.push(name);
    if (options.failAt === name) throw new Error(`${name} broke`);
  };
  const steps: StartupSteps = {
    openStoreDatabase: () => {
      // Comes before the store is made, so a failure here leaves opened null and there is nothing
      // to close.
      run('openStoreDatabase');
      opened = memoryStore();
      return opened;
    },
    installBusinessDay: () => run('installBusinessDay'),
    // Pushes its name directly, so failAt cannot break it; its outcome is set through checked
    // instead.
    fullCheck: (file) => {
      calls.push('fullCheck');
      assert.equal(file, `${DATA}/vantikpos.db`);
      // Compares with undefined rather than using ??, because null has its own meaning here: an
      // answer that never comes.
      const checked = options.checked === undefined ? 'ok' : options.checked;
      // The start gets the answer as a promise, with stop beside it. An Error makes that promise
      // reject, a text resolves it, and null leaves it pending for good.
      return {
        answer:
          checked === null ? new Promise<never>(() => {}) : checked instanceof Error ? Promise.reject(checked) : Promise.resolve({ result: checked, ms: 1 }),
        stop: async () => void calls.push('fullCheck stopped'),
      };
    },
    // The first test expects this same notice in core.startupNotice.
    readStartupNotice: () => {
      run('readStartupNotice');
      return { kind: 'restored' };
    },
    dailyCopy: async () => run('dailyCopy'),
    // The migrations must be given the data folder and a way to back up before they change
    // anything in the store.
    migrate: async (_db, migrateOptions) => {
      run('migrate');
      assert.equal(migrateOptions.userData, DATA);
      assert.equal(typeof migrateOptions.backup, 'function');
    },
    ensureIndexes: () => run('ensureIndexes'),
    backfillOutbox: () => run('backfillOutbox'),
    // The assertion stands before the recording, so opening the window too early shows up both as
    // an error and as a missing entry in calls.
    openTillWindow: async (host) => {
      assert.ok(host.registry.isInstalled, 'every operation is installed before the window opens');
      run('openTillWindow');
    },
    // Keeps the error object itself, so a test can check that recovery was given the original and
    // not just its text. The default answer, false, leads on to the recovery window.
    autoRestore: async (_dir, error) => {
      calls.push('autoRestore');
      errors.push(error);
      return options.restored ?? false;
    },
    // The text becomes part of the entry, which tells recovery after a failure from recovery asked
    // for on the command line.
    openRecoveryWindow: async (_dir, errorText) => {
      calls.push(errorText === undefined ? 'openRecoveryWindow' : `openRecoveryWindow: ${errorText}`);
    },
  };
  const hostOptions: HostOptions = {
    argv: options.argv ?? [],
    env: options.env ?? {},
    dataDir: DATA,
    schema: storeSchema,
    development: options.development ?? true,
    version: '0.0.0-test',
    steps,
    builtSlots: options.builtSlots ?? [],
    // Only notes the code; a real exit would end the test process.
    exit: (code) => void exits.push(code),
    spawnCopy: () => void relaunches++,
    stderr: (line) => void stderr.push(line),
    event: (fields) => void events.push(fields),
  };
  const host = new CoreHost(hostOptions);
  return {
    host,
    calls,
    events,
    stderr,
    exits,
    errors,
    // A getter, because a number copied at this point would stay 0 whatever happened later.
    get relaunches() {
      return relaunches;
    },
    db: () => opened,
  };
}

/** Start-up as main runs it: the sequence, and the failure path when it throws. */
async function startOrFail(run: Run): Promise<void> {
  try {
    await run.host.start();
  } catch (error) {
    await run.host.failed(error);
  }
}

/**
 * The failure test cuts this list at the failing step, so a changed order here changes what it
 * expects as well. The full check comes last, after the till window is open.
 */
const SEQUENCE = [
  'openStoreDatabase',
  'installBusinessDay',
  'readStartupNotice',
  'dailyCopy',
  'migrate',
  'ensureIndexes',
  'backfillOutbox',
  'module: store operations',
  'module: returns',
  'module: maintenance wiring',
  'module: staff',
  'openTillWindow',
  'fullCheck',
];

/**
 * What the recording modules were given. contexts holds references to the context, not copies, so
 * keys added later are visible in the earlier entries too.
 */
interface Seen {
  contexts: Array<Record<string, unknown>>;
  /**
   * The service each module found on arrival, before it could set one itself.
   */
  extras: unknown[];
  storeService?: unknown;
}

/** Built modules, one per slot, that record their turn; `fail` names one that throws. */
function recordingSlots(calls: string[], fail?: string, seen: Seen = { contexts: [], extras: [] }): Slot<OperationModule>[] {
  // Takes a name and operations and gives back a module, which the host later calls with the
  // context.
  const module =
    (name: string, operations: Record<string, GatedOperation> = {}): OperationModule =>
    (ctx) => {
      calls.push(`module: ${name}`);
      seen.contexts.push(ctx as unknown as Record<string, unknown>);
      const shared = ctx as unknown as { service?: unknown };
      // Read before the assignment below, so the first module records undefined and the later ones
      // record the service it left.
      seen.extras.push(shared.service);
      // Thrown after the turn is recorded, so the failing module still appears in calls.
      if (fail === `module: ${name}`) throw new Error(`${name} module broke`);
      // the first module leaves a service in the context for the ones after it
      shared.service ??= seen.storeService = { operations };
      return { operations };
    };
  // With fail set to "duplicate", the staff module does not throw but offers sale:complete a
  // second time, which the host has to refuse.
  return [
    { name: 'store operations', modules: [module('store operations', { 'sale:complete': op({}, () => 'sold') })] },
    { name: 'returns, exchanges, voids, sign-out and backup files', modules: [module('returns')] },
    { name: 'maintenance wiring', modules: [module('maintenance wiring')] },
    { name: 'staff, shifts and session security', modules: [module('staff', fail === 'duplicate' ? { 'sale:complete': op({}, () => 0) } : {})] },
  ];
}

test('start-up runs its steps in their order, builds the modules in slot order and opens the till window last', async () => {
  const calls: string[] = [];
  const seen: Seen = { contexts: [], extras: [] };
  // The two extra slots record here and not in calls, so calls can be compared with SEQUENCE
  // exactly.
  const loadOrder: string[] = [];
  const run = fakeHost({
    calls,
    env: { VANTIK_TEST_STORE: '1' },
    builtSlots: [
      { name: 'hardware', modules: [() => (loadOrder.push('hardware'), { operations: { 'system:status': publicOp({}, () => 'up') } })] },
      {
        name: 'sign-in operations',
        modules: [(ctx) => (loadOrder.push('sign-in'), assert.equal(typeof ctx.syncGet, 'function'), { operations: { 'auth:login': publicOp({}, () => 'in') } })],
      },
      ...recordingSlots(calls, undefined, seen),
    ],
  });
  await startOrFail(run);

  assert.deepEqual(calls, SEQUENCE);
  assert.deepEqual(loadOrder, ['hardware', 'sign-in']);
  assert.equal(seen.extras[0], undefined);
  for (const extra of seen.extras.slice(1)) assert.equal(extra, seen.storeService, 'later modules find the store service in the context');
  // Compares identity, not content: a copy per module would break the hand-over of the service.
  assert.ok(seen.contexts.every((ctx) => ctx === seen.contexts[0]), 'one context for every module');
  // The channels come back sorted by name, although the hardware slot with system:status was built
  // first.
  assert.deepEqual(run.host.registry.channels(), ['auth:login', 'sale:complete', 'system:status']);
  // The key order counts here. service stands last because the first recording module added it to
  // the finished context.
  assert.deepEqual(Object.keys(seen.contexts[0]), [
    'db', 'operations', 'session', 'requirePermission', 'hasPermission', 'audit', 'queue', 'bcrypt', 'iso', 'app',
    'fs', 'path', 'Database', 'sessions', 'runtime', 'syncGet', 'syncSet', 'cloudStatus', 'isOnline', 'isKiosk', 'exitKiosk', 'service',
  ]);
  assert.deepEqual(core.startupNotice, { kind: 'restored' });
  // The switch in env turned on local sign-in; the next test shows the same switch without effect.
  assert.equal(syncGet(run.db()!, 'auth_mode'), 'local');
  // A started till must not have asked for an exit yet; the code 0 comes from the quit below.
  assert.deepEqual(run.exits, []);

  await run.host.quit();
  assert.deepEqual(run.exits, [0]);
  assert.equal(run.db()!.open, false, 'the quit closes the store');
});

test('a test-store switch is ignored by an installed build', async () => {
  const run = fakeHost({ env: { VANTIK_TEST_STORE: '1' }, development: false });
  await startOrFail(run);
  // An empty text is what syncGet gives for a key that is not there, so the mode was never
  // written.
  assert.equal(syncGet(run.db()!, 'auth_mode'), '');
  await run.host.quit();
});

test('a failure at any step takes the failure path: nothing later runs, the store is closed, recovery opens', async () => {
  // The full check is missing here because it runs after the start and has its own test below.
  const cases: Array<{ failAt: string; message: string }> = [
    { failAt: 'openStoreDatabase', message: 'openStoreDatabase broke' },
    { failAt: 'installBusinessDay', message: 'installBusinessDay broke' },
    { failAt: 'readStartupNotice', message: 'readStartupNotice broke' },
    { failAt: 'dailyCopy', message: 'dailyCopy broke' },
    { failAt: 'migrate', message: 'migrate broke' },
    { failAt: 'ensureIndexes', message: 'ensureIndexes broke' },
    { failAt: 'backfillOutbox', message: 'backfillOutbox broke' },
    { failAt: 'module: returns', message: 'returns module broke' },
    { failAt: 'duplicate', message: 'Duplicate IPC operation: sale:complete' },
    { failAt: 'openTillWindow', message: 'openTillWindow broke' },
  ];
  for (const { failAt, message } of cases) {
    // A new array for each case, shared by steps and modules, keeps one case's entries out of the
    // next.
    const calls: string[] = [];
    const run = fakeHost({ calls, failAt, builtSlots: recordingSlots(calls, failAt) });
    await startOrFail(run);

    // "duplicate" names no step, so indexOf would give −1. The clash shows once the last module
    // has been built, which makes staff the stopping point.
    const stop = failAt === 'duplicate' ? SEQUENCE.indexOf('module: staff') : SEQUENCE.indexOf(failAt);
    // The last two entries belong to recovery and are cut off. For migrate, stop is 4, so the
    // first five steps are expected and nothing after them.
    assert.deepEqual(calls.slice(0, -2), SEQUENCE.slice(0, stop + 1), `${failAt}: the steps up to the failing one`);
    assert.deepEqual(calls.slice(-2), ['autoRestore', `openRecoveryWindow: ${message}`], failAt);
    // The "Error: " part is optional, so the line may hold either the bare message or the error's
    // own text.
    assert.match(run.stderr[0], new RegExp(`^VantikPOS startup failed (Error: )?${message}`), failAt);
    assert.equal((run.errors[0] as Error).message, message, `${failAt}: recovery judges the error itself`);
    // By the time the window opens, the operations are already installed, so that case is left
    // out.
    if (failAt !== 'openTillWindow') assert.equal(run.host.registry.isInstalled, false, `${failAt}: no operation answers`);
    // run.db() is null when opening the store was the step that failed.
    if (run.db()) assert.equal(run.db()!.open, false, `${failAt}: the store is closed`);
    assert.deepEqual(run.exits, [1], failAt);
    assert.equal(run.relaunches, 0);
  }
});

test('the full check after the start: a fault found takes the failure path; a check that cannot run is only logged', async () => {
  // Carries the SQLite code for a damaged file. The third case is an error without such a code,
  // and it must not stop the till.
  const damaged = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
  const cases: Array<{ name: string; checked: string | Error; fails: string | null }> = [
    { name: 'a fault in a page', checked: '*** in database main ***\nPage 4: never used', fails: 'Database integrity check failed' },
    { name: 'the engine finds the file damaged', checked: damaged, fails: 'database disk image is malformed' },
    { name: 'the worker could not start', checked: new Error('The full check of the store file ended early (code 1)'), fails: null },
    { name: 'a sound file', checked: 'ok', fails: null },
  ];
  for (const c of cases) {
    const calls: string[] = [];
    const run = fakeHost({ calls, checked: c.checked, builtSlots: recordingSlots(calls) });
    await startOrFail(run);
    // The check's answer is handled after start has returned. One turn of the event loop lets that
    // handling finish before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls.slice(0, SEQUENCE.length), SEQUENCE, `${c.name}: the till started first`);
    assert.equal(run.events.filter((e) => e.event === 'integrity-checked').length, 1, `${c.name}: one check line`);
    if (c.fails) {
      // For a bad page the recovery text is a general one, not the check's own output; for a
      // damaged file it is the engine's message.
      assert.deepEqual(calls.slice(SEQUENCE.length), ['autoRestore', `openRecoveryWindow: ${c.fails}`], c.name);
      assert.equal(run.db()!.open, false, `${c.name}: the store is closed`);
      assert.deepEqual(run.exits, [1], c.name);
    } else {
      assert.deepEqual(calls.slice(SEQUENCE.length), [], c.name);
      assert.deepEqual(run.exits, [], `${c.name}: the till runs on`);
      // The till is still running in this branch, so the quit is what closes its store.
      await run.host.quit();
    }
  }
});

test('a quit while the full check still runs stops it before the store closes', async () => {
  const calls: string[] = [];
  // With null the check never answers, so a quit that waited for the answer would hang.
  const run = fakeHost({ calls, checked: null, builtSlots: recordingSlots(calls) });
  await startOrFail(run);
  await run.host.quit();
  assert.deepEqual(calls.slice(SEQUENCE.length), ['fullCheck stopped']);
  assert.equal(run.db()!.open, false);
  assert.deepEqual(run.exits, [0]);
});

test('an automatic restore after a failed start relaunches instead of opening recovery', async () => {
  const run = fakeHost({ failAt: 'migrate', restored: true });
  await startOrFail(run);
  // The list ends at autoRestore: no recovery window opens when the restore worked.
  assert.deepEqual(run.calls.slice(-2), ['migrate', 'autoRestore']);
  assert.equal(run.relaunches, 1);
  // The old process ends with 0, while a failure that leads to recovery ends with 1.
  assert.deepEqual(run.exits, [0]);
  assert.equal(run.db()!.open, false);
});

test('recovery mode opens only the recovery window, without an error text, and opens no store', async () => {
  const run = fakeHost({ argv: ['--recover-database'] });
  await startOrFail(run);
  // The entry has no text after it, since there is no error to show, and no start-up step stands
  // before it.
  assert.deepEqual(run.calls, ['openRecoveryWindow']);
  assert.equal(run.db(), null);
  assert.deepEqual(run.exits, [0]);
});

test('a quit asked while start-up runs waits for start-up to end, then quits', async () => {
  let release!: () => void;
  const run = fakeHost();
  // Keeps the recording step, so the replacement still adds migrate to calls before it blocks.
  const migrate = run.host.steps.migrate;
  run.host.steps.migrate = async (db, options) => {
    await migrate(db, options);
    // release is set while the replaced step runs, and the start stays blocked here until the test
    // calls it.
    await new Promise<void>((resolve) => (release = resolve));
  };
  const starting = startOrFail(run);
  // Lets the start advance into the blocked step. Without this turn, release might not be set yet
  // when it is called.
  await new Promise((resolve) => setImmediate(resolve));
  // Resolves although the start is still blocked, so the quit is noted now and carried out later.
  await run.host.quit();
  assert.deepEqual(run.exits, [], 'no exit in the middle of the migrations');
  release();
  await starting;
  // The start runs through to the window, but the full check is not begun once a quit is waiting.
  assert.equal(run.calls.at(-1), 'openTillWindow');
  assert.deepEqual(run.exits, [0]);
  assert.equal(run.db()!.open, false);
});

test('a failed automatic backup is written to the activity history and changes nothing else', async (t) => {
  const db = memoryStore();
  t.after(() => {
    core.backupManager = null;
    db.close();
  });
  // The backup manager is shared state, so the clean-up above sets it back to null. A backup that
  // succeeds leaves no audit row.
  core.backupManager = { create: async () => 'ok' };
  await automaticBackup(() => db);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n, 0);

  core.backupManager = {
    // The message repeats the kind it was given, so the row below also proves that "automatic" was
    // passed.
    create: async (kind) => {
      throw new Error(`The ${kind} backup failed its check`);
    },
  };
  // Must not reject; the failure ends as a row with no user, because nobody signed in asked for
  // the backup.
  await automaticBackup(() => db);
  assert.deepEqual(db.prepare('SELECT user_id, action, detail FROM audit_log').all(), [
    { user_id: null, action: 'backup.failed', detail: 'The automatic backup failed its check' },
  ]);
});

test('helpers: the system user, device-state texts and EAN-13 check digits', () => {
  const db = memoryStore();
  try {
    // User 0 is stored as null, and a detail left out becomes an empty text.
    audit(db, 0, 'backup.restored');
    audit(db, 7, 'shift.started', '12');
    assert.deepEqual(db.prepare('SELECT user_id, action, detail FROM audit_log ORDER BY id').all(), [
      { user_id: null, action: 'backup.restored', detail: '' },
      { user_id: 7, action: 'shift.started', detail: '12' },
    ]);
    assert.match((db.prepare('SELECT created_at FROM audit_log').get() as { created_at: string }).created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(syncGet(db, 'missing'), '');
    // Numbers are stored as text, and a second write to the same key replaces the first, so the
    // answer is "80".
    syncSet(db, 'receipt_width', 58);
    syncSet(db, 'receipt_width', 80);
    assert.equal(syncGet(db, 'receipt_width'), '80');
  } finally {
    db.close();
  }
  // For 4006381333931 the first twelve digits, weighted 1 and 3 in turn, add up to 89; 1 more
  // makes 90, so the last digit must be 1 and the next row's 2 is wrong. Twelve or fourteen
  // digits, a letter, a leading space, Arabic-Indic digits and a value of type number are refused.
  const cases: Array<[unknown, boolean]> = [
    ['4006381333931', true],
    ['4006381333932', false],
    ['5901234123457', true],
    ['0000000000000', true],
    ['400638133393', false],
    ['40063813339310', false],
    ['400638133393a', false],
    [' 4006381333931', false],
    ['٤٠٠٦٣٨١٣٣٣٩٣١', false],
    [4006381333931, false],
  ];
  for (const [code, valid] of cases) assert.equal(isValidEan13(code), valid, String(code));
});

test('the till window fits the work area between 480 by 480 and 1440 by 900; kiosk only outside safe mode', () => {
  // Width and height are limited separately: 1366 by 728 fits as it is, and 400 by 300 is raised
  // to 480 on both sides. A missing or zero area gives the largest size.
  const sizes: Array<[{ width: number; height: number } | null, { width: number; height: number }]> = [
    [null, { width: 1440, height: 900 }],
    [{ width: 0, height: 0 }, { width: 1440, height: 900 }],
    [{ width: 1920, height: 1040 }, { width: 1440, height: 900 }],
    [{ width: 1366, height: 728 }, { width: 1366, height: 728 }],
    [{ width: 400, height: 300 }, { width: 480, height: 480 }],
  ];
  for (const [area, size] of sizes) assert.deepEqual(tillWindowSize(area), size, JSON.stringify(area));

  // Either the start flag or the stored setting "1" is enough for kiosk mode, but safe mode
  // overrules both, as the last row shows.
  const kiosk: Array<[{ kiosk: boolean; safeMode: boolean }, string, boolean]> = [
    [{ kiosk: true, safeMode: false }, '0', true],
    [{ kiosk: false, safeMode: false }, '1', true],
    [{ kiosk: false, safeMode: false }, '0', false],
    [{ kiosk: true, safeMode: true }, '1', false],
  ];
  for (const [flags, setting, wanted] of kiosk) assert.equal(kioskWanted(flags, setting), wanted, JSON.stringify([flags, setting]));
});
