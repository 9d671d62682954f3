/*
 * Drives the update coordinator from a feed check through download, install and the next start,
 * against a local feed server and a real store. The before hook publishes one release to three
 * channels, and the tests share that feed, so a test that breaks an entry publishes a usable one
 * again. A test builds a fixture, usually brings it to a ready download, and then reads the
 * outcome from database rows, settings and the arrays that record quits, exits and installer
 * starts. The fixture writes into process-wide state (core, updateSeam, the free-space override),
 * so tests must not overlap and rely on its cleanup.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OperationContext } from '../../src/core/context.js';
import { core } from '../../src/core/state.js';
import { iso, syncGet, syncSet } from '../../src/core/helpers.js';
import { quitStep, reliability, updateSeam } from '../../src/core/maintenance.js';
import { UpdateCoordinator, updatesModule, type UpdatesModuleOptions } from '../../src/core/update-coordinator.js';
import { setFreeBytesOverride } from '../../src/platform/disk.js';
import { platformInstaller, type PlatformInstaller } from '../../src/platform/update-install.js';
import { makeStore, testContext, type TestStore } from '../helpers/store.js';
import { startFeed, trustInProcess, type TestFeed } from './update-feed-server.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';
import { storeSchema } from '../../src/store-schema.js';
import { gated } from './signin-fixture.js';

let feed: TestFeed;
let untrust: () => void;
let work: string;
// This PC's release kind; the feed also offers one for another platform, which is never fetched.
const RELEASE = 'vantikpos-1.1.0-linux-x64.tar.gz';
let release: Buffer;
let digest: string;

// The server's certificate must be accepted by this process before a test fetches from it;
// trustInProcess returns the function that undoes this, which the after hook calls.
before(async () => {
  feed = await startFeed();
  untrust = trustInProcess(feed.ca);
  work = mkdtempSync(join(tmpdir(), 'vantik-updates-'));
  release = Buffer.from(`release 1.1.0 ${'x'.repeat(200_000)}\n`);
  // The same bytes go under each channel, so the digest is the same on each pass and one variable
  // is enough.
  for (const channel of ['beta', 'stable', 'development']) digest = feed.setFile(channel, RELEASE, release);
  // The entry for the other platform comes first and carries a matching digest, so an installer
  // that simply took the first entry would be caught: the tests expect the file named RELEASE.
  const entries = [{ url: 'VantikPOS-Setup-1.1.0.exe', sha512: digest, size: 10 }, { url: RELEASE, sha512: digest, size: release.length }];
  const release110 = { version: '1.1.0', files: entries, releaseDate: '2026-12-01T00:00:00.000Z' };
  feed.setFeed('beta', 'beta', release110);
  feed.setFeed('development', 'development', release110);
  // 1.2.0-beta.1 is newer than the 1.0.0 the fixture runs, so an "up-to-date" answer on stable can
  // come only from leaving out prereleases, not from the version comparison.
  feed.setFeed('stable', 'latest', { ...release110, version: '1.2.0-beta.1' });
});
after(async () => {
  untrust();
  await feed.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The three number and start arrays are shared by the first coordinator and those made by restart,
 * so their lengths count over the whole test.
 */
interface Fixture {
  s: TestStore;
  ctx: OperationContext;
  owner: string;
  ownerId: number;
  coordinator: UpdateCoordinator;
  quits: number[];
  exits: number[];
  /** What the platform installer was asked to start: the verified file's bytes with its version and digest. */
  starts: Array<{ version: string; sha512: string; bytes: Buffer; file: string }>;
  /** Builds the coordinator again on the same store, as the next start does. */
  restart(version: string): UpdateCoordinator;
}

/**
 * Makes a store with one signed-in owner and a coordinator on version 1.0.0. Options in extra
 * override the defaults. A test may call this more than once; core.db then points at the store
 * made last.
 */
async function fixture(t: TestContext, extra: Partial<UpdatesModuleOptions> = {}): Promise<Fixture> {
  const s = await makeStore();
  core.db = s.db;
  const ownerId = Number(
    s.db.prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('Owner', 'boss', 'x', 'owner', ?)").run(iso())
      .lastInsertRowid,
  );
  const owner = `session-owner-${ownerId}-${Math.random()}`;
  // A session needs both entries: the user it belongs to and the window it was opened in. The
  // operations test invokes from the same window 'w'.
  core.sessions.set(owner, ownerId);
  core.sessionWindows.set(owner, 'w');
  const quits: number[] = [];
  const exits: number[] = [];
  const starts: Fixture['starts'] = [];
  // Picking a file uses the real platform rules, while starting one only records it. The bytes are
  // read at that moment because the next start removes the installer from the folder.
  const installer: PlatformInstaller = {
    pick: (files) => platformInstaller().pick(files),
    start: (file, version, sha512) => void starts.push({ file, version, sha512, bytes: readFileSync(file) }),
  };
  // Callbacks the module wants run at exit. The quit below takes them out with splice(0) before
  // running them, so a second quit does not run the same callback twice.
  const atExit: Array<() => void> = [];
  // Builds what one program start builds: a context, the reliability wiring and the updates
  // module, on the store given by the enclosing fixture. Calling it again with another version
  // plays the next start.
  const build = (version: string) => {
    const ctx = testContext(s, {
      app: { dataDir: s.dataDir, version, development: false, schema: storeSchema, quit: () => (quits.push(Date.now()), atExit.splice(0).forEach((f) => f())), relaunch() {} },
    });
    // A new process begins with no operation running and maintenance off; without this reset a
    // restart could carry over the flags an install left in memory.
    Object.assign(ctx.runtime, { criticalOperations: 0, maintenance: false });
    const wiring = reliability(ctx);
    t.after(() => wiring.dispose());
    // The extra options are spread last, so a test can replace env and point the coordinator at no
    // feed or at a plain HTTP one.
    const built = updatesModule(ctx, {
      env: { VANTIKPOS_UPDATE_BASE_URL: `${feed.base}/` },
      exit: (code) => exits.push(code),
      atExit: (fn) => atExit.push(fn),
      installer,
      ...extra,
    });
    return { ctx, built };
  };
  const first = build('1.0.0');
  // Puts back the process-wide state the fixture touched. A free-space override or a quit hook
  // left in place would otherwise reach the next fixture, including the next case inside the same
  // test.
  t.after(() => {
    core.sessions.delete(owner);
    core.sessionWindows.delete(owner);
    updateSeam.check = null;
    updateSeam.beforeQuit = null;
    setFreeBytesOverride(null);
    Object.assign(core.runtime, { criticalOperations: 0, maintenance: false });
    core.db = null;
    core.logger = null;
    core.backupManager = null;
    s.close();
  });
  return {
    s,
    ctx: first.ctx,
    owner,
    ownerId,
    coordinator: first.built.coordinator,
    quits,
    exits,
    starts,
    restart: (version) => build(version).built.coordinator,
  };
}

// Generous limits: a download, a backup or a started installer can be slow on a loaded machine.
async function until(what: () => boolean, label: string, ms = 30_000): Promise<void> {
  // The condition is tested before the deadline is looked at, so something already true returns at
  // once, even on a machine that fell far behind.
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const preUpdateBackups = (s: TestStore) => s.db.prepare("SELECT COUNT(*) FROM backup_history WHERE kind = 'pre-update'").pluck().get();
/**
 * Oldest first, so element 0 is the first update the store recorded.
 */
const history = (s: TestStore) => s.db.prepare('SELECT * FROM update_history ORDER BY started_at').all() as Array<Record<string, unknown>>;
/**
 * Details come back as stored: plain text for some actions, such as 'beta->stable', and JSON for
 * others, which the caller parses.
 */
const activity = (s: TestStore, action: string) =>
  s.db.prepare('SELECT detail FROM audit_log WHERE action = ? ORDER BY id').pluck().all(action) as string[];

/**
 * The download promise resolves once the transfer has begun, not when it ends, so readiness has to
 * be polled from the status.
 */
async function readyDownload(f: Fixture): Promise<void> {
  await f.coordinator.download(null);
  await until(() => f.coordinator.status().download.state === 'ready', 'the download');
}

test('the feed is asked per channel; stable offers no prereleases', async (t) => {
  const f = await fixture(t);
  const beta = await f.coordinator.check();
  assert.equal(beta.status, 'available');
  assert.equal(beta.availableVersion, '1.1.0');
  assert.equal(beta.feedConfigured, true);
  const asked = feed.requests.at(-1)!;
  // The channel name picks both the folder and the document: beta asks for beta.json, while stable
  // asks for latest.json.
  assert.equal(asked.path, '/updates/beta/beta.json');
  assert.equal(asked.headers['user-agent'], 'VantikPOS-Updater');

  f.coordinator.setChannel(null, 'stable');
  const stable = await f.coordinator.check();
  assert.equal(feed.requests.at(-1)!.path, '/updates/stable/latest.json');
  assert.equal(stable.status, 'up-to-date');
  assert.equal(stable.availableVersion, null);
  assert.deepEqual(activity(f.s, 'update.channel.changed'), ['beta->stable']);
});

test('checks: development runs and missing hosting answer notes; a plain HTTP feed is refused', async (t) => {
  const dev = await fixture(t);
  // The flag is switched on the finished coordinator through a cast, so the check must read it at
  // each call for the note to appear.
  (dev.coordinator as unknown as { o: { development: boolean } }).o.development = true;
  assert.equal((await dev.coordinator.check()).note, 'Update checks run only in packaged builds');

  // With no address in the environment and a configuration folder this suite never writes to,
  // there is no place left to find the feed.
  const none = await fixture(t, { env: {}, configDir: work });
  assert.equal((await none.coordinator.check()).note, 'Production update hosting is not configured');

  // Building the coordinator with this address succeeds; the refusal comes from the check itself.
  const plain = await fixture(t, { env: { VANTIKPOS_UPDATE_BASE_URL: 'http://example.com/updates' } });
  await assert.rejects(plain.coordinator.check(), { message: 'The update feed must use HTTPS' });
});

test('a download takes one pre-update backup, is verified and recorded as sha512-ok', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  assert.equal(preUpdateBackups(f.s), 1);
  const [row] = history(f.s);
  assert.equal(row.status, 'ready');
  assert.equal(row.integrity_result, 'sha512-ok');
  assert.equal(row.checksum, digest);
  assert.equal(row.old_version, '1.0.0');
  assert.equal(row.new_version, '1.1.0');
  assert.equal(row.detail, '{}');
  const status = f.coordinator.status();
  assert.equal(status.status, 'ready');
  assert.equal(status.downloadedVersion, '1.1.0');
  // The runtime points at the history row of the ready update, which ties the in-memory state to
  // the stored one.
  assert.equal(f.ctx.runtime.pendingUpdateId, row.id);
  const started = JSON.parse(activity(f.s, 'update.download.started')[0]);
  assert.equal(started.version, '1.1.0');
  assert.equal(started.channel, 'beta');
  assert.match(started.backup, /^vantikpos-pre-update-/);
});

test('a paused download is only resumed by the next download: no backup, no activity row', async (t) => {
  const f = await fixture(t);
  // The fault must be set before the download asks for the file. The server then holds the
  // response partway, which leaves time to pause it.
  feed.fault(RELEASE, 'stall-40');
  await f.coordinator.download(null);
  // Waiting for the first bytes makes sure the pause meets a transfer under way, not one that has
  // yet to start.
  await until(() => f.coordinator.updates.received > 0, 'bytes');
  f.coordinator.pause(null);
  feed.releaseStalls();
  await f.coordinator.download(null);
  await until(() => f.coordinator.status().download.state === 'ready', 'the download');
  // One backup and one "started" row after two download calls: the second call found a paused
  // download and went on with it.
  assert.equal(preUpdateBackups(f.s), 1);
  assert.equal(activity(f.s, 'update.download.started').length, 1);
  assert.equal(activity(f.s, 'update.download.paused').length, 1);
});

test('the six safety refusals, each after one pre-update backup when the first check passed', async (t) => {
  // Each entry pairs the expected reason with the change that causes it. The change is applied
  // only after the first safety check has passed, so the refusal has to come from the second one.
  const cases: Array<[string, (f: Fixture) => void]> = [
    ['critical-operation-active', (f) => (f.ctx.runtime.criticalOperations = 1)],
    ['maintenance-active', (f) => (f.ctx.runtime.maintenance = true)],
    [
      'unfinished-cart',
      (f) => {
        // The held cart belongs to a cashier, not to the owner asking for the update, so the check
        // must look at the carts of other users as well.
        const other = f.s.db
          .prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('C', 'c', 'x', 'cashier', ?)")
          .run(iso()).lastInsertRowid;
        f.s.db.prepare("INSERT INTO carts (id, user_id, payload, status, updated_at) VALUES ('h1', ?, ?, 'held', ?)").run(other, '{"items":[{"id":1}]}', iso());
      },
    ],
    [
      'unfinished-terminal-payment',
      (f) =>
        f.s.db
          .prepare("INSERT INTO terminal_transactions (request_key, provider, amount, status, created_at, updated_at) VALUES ('k', 'p', 5, 'approved', ?, ?)")
          .run(iso(), iso()),
    ],
    ['low-disk-space', () => setFreeBytesOverride(() => 1024)],
    [
      'database-integrity',
      (f) => {
        const real = f.s.db.pragma.bind(f.s.db);
        t.mock.method(f.s.db, 'pragma', (source: string, options?: object) =>
          source === 'integrity_check' ? [{ integrity_check: 'row 3 missing from index x' }] : real(source, options as never),
        );
      },
    ],
  ];
  for (const [reason, arrange] of cases) {
    await t.test(reason, async (tt) => {
      const f = await fixture(tt);
      const backup = f.ctx.backupManager!;
      // The real backup still runs, and the arranged obstacle appears right after it. This puts
      // the change exactly between the check before the backup and the check after it.
      const create = backup.create.bind(backup);
      tt.mock.method(backup, 'create', async (kind: string) => {
        const made = await create(kind);
        arrange(f);
        return made;
      });
      await assert.rejects(f.coordinator.download(null), { message: `Update safety check failed: ${reason}` });
      // The count of 1 proves the first check passed, since a refusal there takes no backup, as
      // the subtest after the loop shows.
      assert.equal(preUpdateBackups(f.s), 1);
      assert.equal(f.coordinator.status().download.state, 'idle');
    });
  }
  await t.test('refused before the backup: none is taken', async (tt) => {
    const f = await fixture(tt);
    f.ctx.runtime.maintenance = true;
    await assert.rejects(f.coordinator.download(null), { message: 'Update safety check failed: maintenance-active' });
    assert.equal(preUpdateBackups(f.s), 0);
  });
  await t.test('an empty active cart does not refuse', async (tt) => {
    const f = await fixture(tt);
    // An active cart row may stay behind with no items in it; the check has to look into the
    // payload and not just at the status.
    f.s.db.prepare("INSERT INTO carts (id, user_id, payload, status, updated_at) VALUES ('a1', ?, '{\"items\":[]}', 'active', ?)").run(f.ownerId, iso());
    assert.equal(f.coordinator.safety().ok, true);
  });
});

test('install now: maintenance, the platform installer given the verified release, exit 0; the next start records the outcome', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  // The answer arrives while the installer has yet to be confirmed as started, so the test polls
  // for the start and for the exit further down.
  const answer = await f.coordinator.install({ id: f.ownerId } as never, false);
  assert.deepEqual(answer, { ok: true, afterClose: false });
  assert.equal(f.quits.length, 1, 'the program is asked to quit');
  assert.equal(syncGet(f.s.db, 'pending_update_version'), '1.1.0');
  // Maintenance is stored in the database as well as in memory, so it outlasts this process; the
  // next start switches it off.
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 1);
  const [row] = history(f.s);
  assert.equal(row.status, 'installing');
  // The row names the pre-update backup, which is what ties a failed update to the copy taken
  // before it.
  assert.match(String(row.backup_path), /vantikpos-pre-update-/);
  assert.equal(activity(f.s, 'update.install.started').length, 1);
  await until(() => f.starts.length > 0, 'the installer to run');
  assert.equal(f.starts.length, 1);
  assert.equal(f.starts[0].version, '1.1.0');
  assert.equal(f.starts[0].sha512, digest);
  assert.ok(f.starts[0].bytes.equals(release), 'the bytes the feed served');
  assert.equal(f.starts[0].file, join(f.s.dataDir, 'pending-update', RELEASE));
  // The exit follows the installer start after a delay, so it gets its own 15-second limit.
  await until(() => f.exits.length > 0, 'the forced exit', 15_000);
  assert.deepEqual(f.exits, [0]);
  // Counted again after the exit, because a second start could have slipped in between the quit
  // and the forced exit.
  assert.equal(f.starts.length, 1, 'started once');

  // The outcome is decided by comparing versions: the store was left waiting for 1.1.0 and the
  // program now runs 1.1.0, so the row turns successful while the coordinator is being built.
  const next = f.restart('1.1.0');
  const [done] = history(f.s);
  assert.equal(done.status, 'successful');
  // Uses the migrator's own constant, so adding a migration does not break this expectation.
  assert.equal(done.migration_result, `schema-${LATEST_VERSION}`);
  assert.equal(done.integrity_result, 'ok');
  assert.ok(done.completed_at);
  assert.equal(next.status().status, 'up-to-date');
  assert.equal(syncGet(f.s.db, 'pending_update_version'), '');
  assert.deepEqual(readdirSync(join(f.s.dataDir, 'pending-update')), [], 'the installer is removed');
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
});

test('a start still on the old version after an install is recovery-required', async (t) => {
  const f = await fixture(t);
  // Writes by hand what an install leaves behind, a row in installing and the awaited version, so
  // no download is needed. The restart then still reports 1.0.0, and the two versions disagree.
  f.s.db
    .prepare("INSERT INTO update_history (id, old_version, new_version, channel, status, started_at) VALUES ('u1', '1.0.0', '1.1.0', 'beta', 'installing', ?)")
    .run(iso());
  syncSet(f.s.db, 'pending_update_version', '1.1.0');
  const next = f.restart('1.0.0');
  const [row] = history(f.s);
  assert.equal(row.status, 'recovery-required');
  assert.equal(row.migration_result, 'not-confirmed');
  assert.equal(row.detail, '');
  assert.equal(next.status().status, 'recovery-required');
});

test('an update without a verifiable release for this PC is refused before any backup or download', async (t) => {
  // Three ways to have nothing usable: the right file without a digest, a zip the platform does
  // not pick, and an installer for another platform. The last two have a digest, yet the message
  // is the same because no entry is left to verify.
  const feeds = [
    { version: '1.1.0', files: [{ url: RELEASE, size: 10 }] },
    { version: '1.1.0', files: [{ url: 'VantikPOS-1.1.0.zip', sha512: digest, size: 10 }] },
    { version: '1.1.0', files: [{ url: 'VantikPOS-Setup-1.1.0.exe', sha512: digest, size: 10 }] },
  ];
  for (const doc of feeds) {
    const f = await fixture(t);
    feed.setFeed('development', 'development', doc);
    f.coordinator.setChannel(null, 'development');
    // Requests for the feed document are expected and left out of the count; what must not grow is
    // the number of requests for other files.
    const before = feed.requests.filter((r) => !r.path.endsWith('.json')).length;
    await assert.rejects(f.coordinator.download(null), { message: 'This update has no checksum and cannot be verified' });
    assert.equal(preUpdateBackups(f.s), 0);
    assert.equal(feed.requests.filter((r) => !r.path.endsWith('.json')).length, before);
  }
  // The development channel is shared with the other tests, so a usable entry is published again.
  feed.setFeed('development', 'development', { version: '1.1.0', files: [{ url: RELEASE, sha512: digest, size: release.length }] });
});

test('a ready installer that changed is hashed again before it starts: nothing runs, maintenance stays off', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  // The change comes after the download was verified, so only a second hash at install time can
  // notice it.
  writeFileSync(f.coordinator.downloaded!.file, '#!/bin/sh\necho tampered\n');
  await assert.rejects(f.coordinator.install(null, false), { message: 'The downloaded file did not match. Download it again.' });
  assert.equal(f.quits.length, 0);
  assert.equal(f.starts.length, 0);
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
  // The download is dropped rather than left ready, so a second install attempt cannot reach the
  // same file; the owner has to download again.
  assert.equal(f.coordinator.status().download.state, 'idle');
  assert.equal(f.coordinator.downloaded, null);
  assert.equal(history(f.s)[0].status, 'ready', 'the history row never moves to installing');
  assert.equal(activity(f.s, 'update.install.started').length, 0);
});

test('at closing: a changed installer starts nothing and the program quits normally', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  // The second argument defers the install: the row becomes deferred and the update waits for the
  // closing step.
  await f.coordinator.install(null, true);
  assert.equal(history(f.s)[0].status, 'deferred');
  writeFileSync(f.coordinator.downloaded!.file, 'changed');
  await quitStep(() => f.s.db);
  // The program is already closing when quitStep runs, so a refused install must not ask it to
  // quit again.
  assert.equal(f.quits.length, 0);
  assert.equal(syncGet(f.s.db, 'update_install_after_close'), '0');
  assert.equal(syncGet(f.s.db, 'last_clean_shutdown'), '1');
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
  assert.equal(f.starts.length, 0);
  const log = readFileSync(join(f.s.dataDir, 'logs', 'vantikpos.log'), 'utf8');
  // The dot in the pattern does not match a line break, so the failure and its cause must stand in
  // the same log line.
  assert.match(log, /"Deferred install failed".*did not match/);
});

test('at closing: the deferred install takes a new backup, starts the installer and records a clean quit', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  await f.coordinator.install(null, true);
  assert.equal(syncGet(f.s.db, 'update_install_after_close'), '1');
  assert.equal(JSON.parse(activity(f.s, 'update.install.deferred')[0]).version, '1.1.0');
  await quitStep(() => f.s.db);
  assert.equal(history(f.s)[0].status, 'installing');
  assert.equal(syncGet(f.s.db, 'update_install_after_close'), '0');
  assert.equal(syncGet(f.s.db, 'pending_update_version'), '1.1.0');
  assert.equal(syncGet(f.s.db, 'last_clean_shutdown'), '1');
  // The count covers the whole path: one backup from the download, and two more from deferring and
  // closing together.
  assert.equal(preUpdateBackups(f.s), 3);
  await until(() => f.starts.length > 0, 'the installer to run');
  assert.equal(f.starts[0].version, '1.1.0');
  // Keeps the test open until the delayed exit has been recorded, so it does not fire after the
  // store is closed.
  await until(() => f.exits.length > 0, 'the forced exit', 15_000);
});

test('at closing with an open cart: postponed, the mark cleared, the update still ready', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  await f.coordinator.install(null, true);
  // The cart is added after deferring, so the install was accepted and only the check at closing
  // can object. Its items list has one element, unlike the empty cart that does not refuse.
  f.s.db.prepare("INSERT INTO carts (id, user_id, payload, status, updated_at) VALUES ('a1', ?, '{\"items\":[1]}', 'active', ?)").run(f.ownerId, iso());
  await quitStep(() => f.s.db);
  assert.equal(syncGet(f.s.db, 'update_install_after_close'), '0');
  assert.equal(f.quits.length, 0);
  assert.equal(f.coordinator.status().download.state, 'ready');
  assert.equal(syncGet(f.s.db, 'last_clean_shutdown'), '1');
});

test('the last check refusing an install at once leaves the rows ready and maintenance off', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  // Bound before the method is replaced; otherwise the replacement would call itself without end.
  const real = f.coordinator.safety.bind(f.coordinator);
  let calls = 0;
  // Counting starts after the download, so its own checks do not matter. Calls 1 and 2 get the
  // real answer and call 3 refuses, so install must run at least three checks. Adding or removing
  // one there means changing this number.
  t.mock.method(f.coordinator, 'safety', () => (++calls === 3 ? { ok: false, reason: 'unfinished-cart' } : real()));
  await assert.rejects(f.coordinator.install(null, false), { message: 'Update deferred: unfinished-cart' });
  assert.equal(history(f.s)[0].status, 'ready');
  assert.equal(activity(f.s, 'update.install.started').length, 0);
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
});

test('a failed check after a download became ready leaves that update ready and installable', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  feed.setFeed('beta', 'beta', 'not a feed');
  await assert.rejects(f.coordinator.check());
  // Published again before the status is examined, so a failing assertion below does not leave the
  // beta channel unreadable for later tests.
  feed.setFeed('beta', 'beta', { version: '1.1.0', files: [{ url: RELEASE, sha512: digest, size: release.length }] });
  const status = f.coordinator.status();
  // The check's error and the ready download are kept apart: the status says error while the row
  // and the downloaded version stay.
  assert.equal(status.status, 'error');
  assert.match(status.error!.id, /^UPD-[0-9A-F]{8}$/);
  assert.equal(history(f.s)[0].status, 'ready');
  assert.equal(status.downloadedVersion, '1.1.0');
});

test('a restart takes a ready download of another version up again; cancel forgets it', async (t) => {
  const f = await fixture(t);
  await readyDownload(f);
  // The running version is still 1.0.0 and the stored download is 1.1.0, so it remains worth
  // installing and is found without a new check.
  const again = f.restart('1.0.0');
  assert.equal(again.downloaded?.version, '1.1.0');
  const cancelled = again.cancel(null);
  assert.equal(cancelled.download.state, 'idle');
  assert.equal(cancelled.status, 'idle');
  assert.deepEqual(activity(f.s, 'update.download.cancelled'), ['1.1.0']);
  assert.equal(existsSync(join(f.s.dataDir, 'pending-update', RELEASE)), false);
});

test('the update operations: owner only, channels checked', async (t) => {
  const f = await fixture(t);
  // Builds the module a second time just for its operations. No feed address is given, since
  // nothing here asks the feed.
  const { operations } = updatesModule(f.ctx, { env: {} });
  const registry = gated(operations);
  // Invokes as a window would: the window id first, then the channel with the session and the
  // request.
  const run = (channel: string, sessionId: string | null, request: unknown) => registry.invoke('w', channel, [sessionId, request]);
  const managerId = f.s.db
    .prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('M', 'm', 'x', 'manager', ?)")
    .run(iso()).lastInsertRowid;
  // a manager who may open the settings still is no owner
  f.s.db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1)").run();
  // The manager's session is complete and belongs to the calling window, so the role alone can
  // cause the refusal.
  core.sessions.set('mgr', Number(managerId));
  core.sessionWindows.set('mgr', 'w');
  t.after(() => {
    core.sessions.delete('mgr');
    core.sessionWindows.delete('mgr');
  });
  // Walks the operations object itself, so an operation added later is covered without a change
  // here. The async wrapper turns a refusal thrown synchronously into a rejection, and the channel
  // name labels a failure.
  for (const channel of Object.keys(operations)) {
    await assert.rejects(async () => run(channel, 'mgr', {}), { message: 'Owner required' }, channel);
    await assert.rejects(async () => run(channel, null, {}), { message: 'Not signed in' }, channel);
  }
  // 'STABLE' shows that names are compared with their case; null shows that a missing channel does
  // not fall back to a default.
  for (const channel of ['nightly', '', 'STABLE', null]) {
    await assert.rejects(async () => run('updates:setChannel', f.owner, { channel }), { message: 'Invalid update channel' });
  }
  // None of the refused requests changed the stored channel.
  assert.equal(syncGet(f.s.db, 'update_channel'), 'beta');
  const pre = (await run('updates:safetyCheck', f.owner, {})) as { ok: boolean; backup: { name: string } };
  assert.equal(pre.ok, true);
  assert.deepEqual(JSON.parse(activity(f.s, 'update.preflight')[0]), { ok: true, reason: null, integrity: 'ok' });
});
