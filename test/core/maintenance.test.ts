/*
 * Runs the maintenance guard, the start and quit bookkeeping and the backup operations on a real
 * migrated store. `fixture` fills the shared `core` state with a database and signed-in sessions
 * and empties it again afterwards, so tests must not overlap within one process. `wire` stands for
 * one start of the core: calling it again on the same store plays the next start, with whatever
 * marks and locks the last one left. Results are read from the database rows, the runtime's
 * counters and the log on disk. Process-level failures are raised in a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { OperationContext, Runtime } from '../../src/core/context.js';
import { core } from '../../src/core/state.js';
import { iso, syncGet } from '../../src/core/helpers.js';
import { BUSY, MaintenanceGuard, recordCleanShutdown, reliability } from '../../src/core/maintenance.js';
import { makeStore, type TestStore, testContext } from '../helpers/store.js';
import { call as gatedCall, gated } from './signin-fixture.js';

type Reliability = ReturnType<typeof reliability>;

/**
 * What a test works with: the store, the context and runtime built over it, and a session id for
 * each role.
 */
interface Fixture {
  s: TestStore;
  ctx: OperationContext;
  runtime: Runtime;
  sessionOf: Record<'owner' | 'manager' | 'cashier', string>;
}

/** A migrated store with an owner, a manager and a cashier signed in, and a context over it. */
async function fixture(t: { after(fn: () => void): void }): Promise<Fixture> {
  const s = await makeStore();
  // Backups start from nothing, so a list read later holds just what the test made itself.
  rmSync(join(s.dataDir, 'backups'), { recursive: true, force: true });
  // `core` is one object shared by the whole process; what is set here has to be taken back in the
  // cleanup below.
  core.db = s.db;
  const sessionOf = {} as Fixture['sessionOf'];
  for (const role of ['owner', 'manager', 'cashier'] as const) {
    // No password is checked in these tests: the sessions are put straight into the core's maps,
    // so the hash can be any text.
    const id = s.db
      .prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES (?, ?, 'x', ?, ?)")
      .run(role, role, role, iso()).lastInsertRowid;
    sessionOf[role] = `session-${role}`;
    core.sessions.set(sessionOf[role], Number(id));
    // The session is tied to the window 'win', the same name the gated calls below pass as their
    // caller.
    core.sessionWindows.set(sessionOf[role], 'win');
  }
  const ctx = testContext(s);
  const runtime = ctx.runtime;
  Object.assign(runtime, { criticalOperations: 0, maintenance: false });
  // Sessions and shared references go first and the store is closed last, so `core` no longer
  // points at the database when it closes.
  t.after(() => {
    for (const id of Object.values(sessionOf)) {
      core.sessions.delete(id);
      core.sessionWindows.delete(id);
    }
    Object.assign(runtime, { criticalOperations: 0, maintenance: false });
    core.db = null;
    core.logger = null;
    core.backupManager = null;
    s.close();
  });
  return { s, ctx, runtime, sessionOf };
}

/**
 * Building the reliability part already does the work of a start: it clears a leftover lock,
 * records an unclean end and sets the mark for this run. Call it after the state a test wants to
 * be found is in place.
 */
function wire(t: { after(fn: () => void): void }, ctx: OperationContext): Reliability {
  const r = reliability(ctx);
  t.after(() => r.dispose());
  return r;
}

function logLines(dataDir: string): Array<{ level: string; message: string; meta: Record<string, unknown> }> {
  return readFileSync(join(dataDir, 'logs', 'vantikpos.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

test('maintenance starts only when no other critical operation runs, and row and counter move together', async (t) => {
  const { s, runtime } = await fixture(t);
  const guard = new MaintenanceGuard(() => s.db, runtime);
  // One critical operation is running and the caller claims none as its own, so the start is
  // refused and neither the row nor the runtime's flag has changed.
  runtime.criticalOperations = 1;
  assert.throws(() => guard.start('Restoring verified backup', 1), { message: BUSY });
  assert.equal(guard.state().active, 0);
  assert.equal(runtime.maintenance, false);

  // The count is still 1, but the caller says that one is its own: 1 - 1 leaves no other
  // operation, so maintenance may begin.
  guard.start('Restoring verified backup', 1, { ownOperations: 1 });
  const on = guard.state();
  assert.equal(on.active, 1);
  assert.equal(on.reason, 'Restoring verified backup');
  assert.equal(on.actor_user_id, 1);
  assert.match(on.started_at ?? '', /Z$/);
  assert.equal(runtime.maintenance, true);

  guard.stop();
  // Stopping keeps the row with id 1 and empties its other columns, so reason, time and user do
  // not linger into the next maintenance.
  assert.deepEqual(guard.state(), { id: 1, active: 0, reason: null, started_at: null, actor_user_id: null });
  assert.equal(runtime.maintenance, false);
});

test('a maintenance lock left from before is cleared at start with one warning line', async (t) => {
  const { s, ctx, runtime } = await fixture(t);
  // Started and never stopped, as when the process ends in the middle of an update; both the row
  // and the runtime's flag are left on for `wire` to find.
  new MaintenanceGuard(() => s.db, runtime).start('Installing VantikPOS update');
  wire(t, ctx);
  assert.equal(s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
  assert.equal(runtime.maintenance, false);
  const warnings = logLines(s.dataDir).filter((l) => l.level === 'warn');
  assert.deepEqual(warnings.map((l) => [l.message, l.meta]), [
    ['Clearing maintenance left over from before restart', { reason: 'Installing VantikPOS update' }],
  ]);
  assert.equal(core.logger, ctx.logger);
  assert.equal(core.backupManager, ctx.backupManager);
});

test('an unclean end is recorded once per start that finds one; a clean quit leaves none', async (t) => {
  const { s, ctx } = await fixture(t);
  // Queried afresh at each call, so the counts below follow the starts one by one.
  const events = () =>
    s.db.prepare("SELECT kind, status, detail, error_id, resolved_at FROM recovery_events WHERE kind = 'unclean-shutdown'").all();
  const health = () => s.db.prepare('SELECT * FROM app_health').get() as Record<string, string | null>;

  wire(t, ctx); // the first start on a new database: the mark is seeded 0
  assert.deepEqual(events(), [
    { kind: 'unclean-shutdown', status: 'detected', detail: 'Previous session did not record a clean shutdown', error_id: null, resolved_at: null },
  ]);
  assert.equal(syncGet(s.db, 'last_clean_shutdown'), '0');
  assert.ok(health().last_crash_at);
  assert.equal(health().last_startup_result, 'healthy');

  // The quit sets the mark to 1. The next start finds 1, adds no event and puts the mark back to
  // 0, which is why the start after that, with no quit between, counts as unclean and makes the
  // second event.
  recordCleanShutdown(s.db);
  assert.equal(syncGet(s.db, 'last_clean_shutdown'), '1');
  assert.ok(health().last_clean_shutdown);
  wire(t, ctx);
  assert.equal(events().length, 1, 'after a clean quit');

  wire(t, ctx); // the last run ended without a quit
  assert.equal(events().length, 2);

  // With its row gone the quit has nothing to update, so the mark stays missing; the next start
  // records a third event and writes the mark again as 0.
  s.db.prepare("DELETE FROM sync_state WHERE key = 'last_clean_shutdown'").run();
  recordCleanShutdown(s.db);
  assert.equal(syncGet(s.db, 'last_clean_shutdown'), '', 'the quit updates, never inserts');
  wire(t, ctx);
  assert.equal(events().length, 3, 'a missing mark counts as unclean');
  assert.equal(syncGet(s.db, 'last_clean_shutdown'), '0');
});

test('the maintenance operations check who calls', async (t) => {
  const { s, ctx, sessionOf } = await fixture(t);
  // The calls pass through the gate that checks session and role, not straight to the handlers.
  const registry = gated(wire(t, ctx).operations);
  const call = (channel: string, sessionId: string | null, request: unknown = {}): Promise<{ ok: boolean; value?: unknown; error?: string }> =>
    gatedCall(registry, 'win', channel, sessionId, request);
  const refusals: Array<[string, string | null, string]> = [
    ['maintenance:state', null, 'Not signed in'],
    ['maintenance:state', sessionOf.manager, 'Owner required'],
    ['backup:now', null, 'Not signed in'],
    ['backup:now', sessionOf.cashier, 'Permission denied'],
    ['backup:now', sessionOf.manager, 'Permission denied'], // no settings permission yet
    ['system:backups', sessionOf.cashier, 'Permission denied'],
  ];
  for (const [channel, who, message] of refusals) {
    assert.deepEqual(await call(channel, who), { ok: false, error: message }, `${channel} as ${who}`);
  }
  // A refusal has to come before the work: none of the refused calls left a backup in the history.
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM backup_history').pluck().get(), 0);

  const state = await call('maintenance:state', sessionOf.owner);
  assert.equal((state.value as { active: number }).active, 0);

  // The permission belongs to the role and is read at the time of the call: the manager's session
  // that was refused above is now let through without a new sign-in.
  s.db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1)").run();
  const made = await call('backup:now', sessionOf.manager, { kind: '../evil' });
  assert.equal(made.ok, true);
  const value = made.value as { ok: boolean; name: string; sha256: string; id: string };
  assert.equal(value.ok, true);
  assert.match(value.name, /^vantikpos-manual-/, 'a kind with a path separator counts as manual');
  const row = s.db.prepare("SELECT user_id, detail FROM audit_log WHERE action = 'backup.created'").get() as { user_id: number; detail: string };
  assert.deepEqual(JSON.parse(row.detail), { name: value.name, sha256: value.sha256 });
  // The audit row names the user behind the session, here the manager, not the owner.
  assert.equal(row.user_id, core.sessions.get(sessionOf.manager));

  const pre = await call('backup:now', sessionOf.owner, { kind: 'pre-update' });
  assert.match((pre.value as { name: string }).name, /^vantikpos-pre-update-/);
  // The newest backup comes first, so pre-update stands before manual.
  const list = await call('system:backups', sessionOf.manager);
  assert.deepEqual(
    (list.value as Array<{ kind: string }>).map((e) => e.kind),
    ['pre-update', 'manual'],
  );
});

test('failures nothing caught reach the log; an unhandled rejection does not end the core', async (t) => {
  const { s } = await fixture(t);
  // An uncaught exception ends its process, so both failures are raised in a child that opens the
  // same store folder; its log is read here afterwards. The rejection comes first and the timer
  // fires 50 ms later, so the printed line shows that the process outlived the rejection.
  const script = `
    import { reliability } from './src/core/maintenance.ts';
    import { openStoreDatabase } from './src/database/open.ts';
    import { storeSchema } from './src/store-schema.ts';
    const db = openStoreDatabase(process.env.DIR, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    reliability({ db, runtime: { criticalOperations: 0, maintenance: false }, app: { dataDir: process.env.DIR, version: 'x', development: true } });
    Promise.reject(new Error('nobody waited for this'));
    setTimeout(() => { process.stdout.write('still running\\n'); throw new Error('nobody caught this'); }, 50);
  `;
  // The script imports by paths relative to the project root, hence the working directory, and tsx
  // lets Node load the TypeScript sources.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, DIR: s.dataDir },
    encoding: 'utf8',
  });
  assert.equal(run.stdout, 'still running\n', run.stderr);
  assert.notEqual(run.status, 0, "Node's own handling of the exception goes on");
  const errors = logLines(s.dataDir).filter((l) => l.level === 'error');
  assert.deepEqual(errors.map((l) => l.message), ['Unhandled promise rejection', 'Uncaught process exception']);
  // The logged error carries its stack, not just its message, so the place of the failure can be
  // found.
  assert.match(String(errors[0].meta.error), /^Error: nobody waited for this\n\s+at /);
  assert.match(String(errors[1].meta.error), /^Error: nobody caught this/);
});
