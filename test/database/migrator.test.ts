// The runner itself: which copies it asks for and when, each step once in its own transaction,
// and what a failing step or copy leaves behind. What each step does is tested with the steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import { migrationWork } from '../../src/database/migrations/index.js';
import { LATEST_VERSION, PRE_BACKUP, STEPS, migrate, type MigrateOptions } from '../../src/database/migrator.js';
import { copyTo, makeStore, type TestStore } from '../helpers/store.js';

/**
 * The form Date.prototype.toISOString gives, with milliseconds and a closing Z.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The form SQLite's datetime('now') gives: a space instead of the T, and neither milliseconds nor
 * a zone.
 */
const SQLITE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** A store at `version` that holds an account, so its migrations are worth copies. */
async function storeAt(version: number, t: { after(fn: () => void): void }): Promise<TestStore> {
  const store = await makeStore({ upTo: version });
  t.after(() => store.close());
  // This one row is what makes the runner ask for copies; without a user or a sale it would
  // migrate in silence and the copy counts below would be 0.
  store.db
    .prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('Owner', 'owner', 'x', 'owner', ?)")
    .run(new Date().toISOString());
  return store;
}

test('a database with no user and no sale migrates without copies; a user or a sale makes them', async (t) => {
  const cases: Array<[string, (db: Db) => void, boolean]> = [
    ['empty', () => {}, false],
    ['a user', (db) => db.exec("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('O', 'o', 'x', 'owner', 'now')"), true],
    // a sale whose seller's account is gone
    ['a sale', (db) => db.exec("PRAGMA foreign_keys = OFF; INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES ('VP-1', 9, 1, 1, 'cash', 'now'); PRAGMA foreign_keys = ON"), true],
  ];
  for (const [name, fill, copied] of cases) {
    // Version 13 lies before both the pre-sequence copy (14) and the first labelled step (15), so
    // any copy at all is still due here.
    const store = await makeStore({ upTo: 13 });
    t.after(() => store.close());
    fill(store.db);
    const { copies } = await migrateNoting(store);
    // Copies are counted twice, as calls to the callback and as files in the folder, so a call
    // whose file vanished would show.
    assert.equal(copies.length > 0, copied, name);
    assert.equal(backups(store.dataDir).length > 0, copied, name);
    assert.equal(versionOf(store.db), '47', name);
  }
});

/** Runs the runner while noting each copy's label and the version the database stood at. */
async function migrateNoting(store: TestStore, extra: Partial<MigrateOptions> = {}) {
  const copies: { label: string; version: number; path: string }[] = [];
  // Extra options are spread last, so a caller can replace the step table or even the backup
  // callback.
  const result = await migrate(store.db, {
    userData: store.dataDir,
    backup: async (path) => {
      // Read from schema_migrations, not from meta: in a base store meta says 5 while the rows
      // already reach 7. It is read before copying, so it tells where the database stood when the
      // copy was asked for.
      const version = Number(store.db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get());
      await copyTo(store.db, path);
      copies.push({ label: labelOf(path), version, path });
    },
    ...extra,
  });
  return { result, copies };
}

/**
 * Cuts the folder, the trailing number and the ending: before-beta7-123.db.partial becomes
 * before-beta7. The .partial ending must be accepted because the callback is handed the temporary
 * name, not the final one.
 */
const labelOf = (path: string) => path.split('/').pop()!.replace(/-\d+\.db(\.partial)?$/, '');
const versionOf = (db: Db) => db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get();
const applied = (db: Db) => db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[];
// Copies only: a read-only look at a copy leaves its journal files beside it.
const backups = (dir: string) =>
  existsSync(join(dir, 'backups')) ? readdirSync(join(dir, 'backups')).filter((f) => !/-(wal|shm)$/.test(f)).sort() : [];

test('the step list runs 8 to 47 with the labels of the versions that ask for a copy', () => {
  assert.equal(STEPS.length, 40);
  assert.equal(LATEST_VERSION, 47);
  assert.deepEqual(STEPS.map((s) => s.version), Array.from({ length: 40 }, (_, i) => i + 8));
  assert.ok(STEPS.filter((s) => s.version < 15).every((s) => s.label === null));
  assert.ok(STEPS.filter((s) => s.version >= 15).every((s) => s.label?.startsWith('before-')));
  assert.deepEqual(PRE_BACKUP, { version: 14, label: 'before-cloud-link' });
  // Versions 15 to 47 make 33 labels, and none may repeat, since the tests below look a copy up by
  // its label alone.
  assert.equal(new Set(STEPS.map((s) => s.label).filter(Boolean)).size, 33);
});

test('a new database gets the pre-sequence copy and one copy before each labelled version, each at its moment', async (t) => {
  const store = await storeAt(7, t);
  const { result, copies } = await migrateNoting(store);
  // The result equals the highest step count, 40, and not the work of this run: the second run
  // below applies nothing and returns 40 too.
  assert.equal(result, 40);
  assert.deepEqual(applied(store.db), Array.from({ length: 43 }, (_, i) => i + 5));
  assert.equal(versionOf(store.db), '47');

  // 33 labelled copies and the one pre-sequence copy make 34.
  assert.equal(copies.length, 34);
  // Spreading the copy into its own expectation leaves the path unchecked and compares label and
  // version. The version is 7, not 13: this copy is taken before the first step runs, although it
  // belongs to version 14.
  assert.deepEqual(copies[0], { ...copies[0], label: 'before-cloud-link', version: 7 });
  for (const entry of STEPS.filter((s) => s.label)) {
    const copy = copies.find((c) => c.label === entry.label);
    assert.equal(copy?.version, entry.version - 1, `${entry.label} is the database just before ${entry.version}`);
  }
  // Each copy is a whole database under its final name; no temporary copy is left.
  const files = backups(store.dataDir);
  assert.equal(files.length, 34);
  // The name must end in .db right after the number, so a leftover .partial file would fail here.
  assert.ok(files.every((f) => /^before-[a-z0-9-]+-\d+\.db$/.test(f)), files.join(', '));
  const copy = new Database(join(store.dataDir, 'backups', files.find((f) => f.startsWith('before-beta7-'))!), {
    readonly: true,
  });
  try {
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    // The label before-beta7 belongs to step 15, so its copy must end at 14.
    assert.equal(copy.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get(), 14);
  } finally {
    copy.close();
  }

  const times = store.db.prepare('SELECT version, applied_at FROM schema_migrations').all() as {
    version: number;
    applied_at: string;
  }[];
  for (const { version, applied_at } of times) {
    // Steps 10 and 11 record their time in SQLite's form and the others in ISO form, so code that
    // reads applied_at must accept both.
    assert.match(applied_at, version === 10 || version === 11 ? SQLITE_TIME : ISO, `version ${version}`);
  }

  const again = await migrateNoting(store);
  assert.equal(again.result, 40);
  assert.equal(again.copies.length, 0, 'an up-to-date database gets no copy');
  assert.equal(backups(store.dataDir).length, 34);
});

test('an older database gets copies only before the labelled versions it lacks', async (t) => {
  // A store already past 14 gets no pre-sequence copy. From 44 the missing versions are 45, 46 and
  // 47, which gives three copies.
  const cases: { from: number; labels: string[] }[] = [
    {
      from: 13,
      labels: ['before-cloud-link', ...STEPS.filter((s) => s.label).map((s) => s.label!)],
    },
    { from: 30, labels: STEPS.filter((s) => s.version > 30).map((s) => s.label!) },
    { from: 44, labels: ['before-automatic-offers', 'before-gift-cards-owing', 'before-run-time-tables'] },
  ];
  for (const c of cases) {
    await t.test(`from version ${c.from}`, async (tt) => {
      const store = await storeAt(c.from, tt);
      assert.equal(versionOf(store.db), String(c.from));
      const { copies } = await migrateNoting(store);
      assert.deepEqual(copies.map((x) => x.label), c.labels);
      assert.equal(versionOf(store.db), '47');
    });
  }
});

test('a failing step leaves the versions before it and none of its own changes; the next run retries it', async (t) => {
  const store = await storeAt(7, t);
  const { db } = store;
  // Replaces step 20 alone; steps 8 to 19 do their real work first, so there is something to keep
  // when it fails.
  const failing = {
    ...migrationWork,
    20: (d: Db) => {
      // One schema change and one data change come before the throw, because the rollback has to
      // cover both kinds.
      d.exec('CREATE TABLE half_done (x TEXT)');
      d.prepare("UPDATE settings SET value = 'changed' WHERE key = 'store_name'").run();
      throw new Error('step twenty broke');
    },
  };
  await assert.rejects(migrateNoting(store, { work: failing }), /step twenty broke/);
  assert.equal(versionOf(db), '19');
  assert.deepEqual(applied(db).slice(-2), [18, 19]);
  assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get(), undefined);
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_name'").pluck().get(), 'VantikPOS Store');

  const retry = await migrateNoting(store);
  // The retry starts at 19, so its first copy is the one for version 20; the pre-sequence copy is
  // not repeated.
  assert.equal(retry.copies[0].label, 'before-three-channels', 'the failed version gets its copy again');
  assert.equal(retry.copies[0].version, 19);
  assert.equal(versionOf(db), '47');
});

test('a failing copy stops the runner before its step and leaves no copy under a real name', async (t) => {
  // From 20 the next step, 21, is labelled, so the copy is the first thing the runner does.
  const store = await storeAt(20, t);
  const before = backups(store.dataDir);
  const written: string[] = [];
  await assert.rejects(
    migrate(store.db, {
      userData: store.dataDir,
      backup: async (path) => {
        written.push(path);
        writeFileSync(path, 'half a copy');
        throw new Error('disk full');
      },
    }),
    /disk full/,
  );
  assert.equal(versionOf(store.db), '20');
  // The listing hides only journal files, so a .partial file left by the failed copy would make it
  // differ.
  assert.deepEqual(backups(store.dataDir), before);
  // Even a crash mid-copy leaves nothing that recovery would take for a backup.
  assert.equal(written.length, 1);
  assert.ok(!written[0].endsWith('.db'), written[0]);
});

test('a step missing from the build stops the runner instead of skipping a version', async (t) => {
  const store = await storeAt(7, t);
  const gap: Record<number, (db: Db) => void> = { ...migrationWork };
  delete gap[9];
  await assert.rejects(migrateNoting(store, { work: gap }), /Schema step 9 is missing/);
  // Step 8 is applied and stays: the gap is reported when the runner reaches 9, and nothing after
  // it runs.
  assert.equal(versionOf(store.db), '8');
});
