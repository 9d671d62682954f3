/*
 * Starts real core processes and checks what can be seen from outside: the ready line, exit codes,
 * stderr, the SQLite file on disk and the page's global API. Two tests look at how a core ends, by
 * a stop or by its window closing, and what that leaves of the write-ahead log. Another runs
 * copies side by side, on one data folder and on two. Cores are stopped in finally blocks, so that
 * a failed assertion inside them does not leave a process running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { spawnCore, startCore } from '../helpers/core.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';

function readOnly<T>(file: string, read: (db: Database.Database) => T): T {
  // With fileMustExist a missing store throws here instead of being created by the check itself.
  // Opening stays outside the try because a failed open leaves nothing to close.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The callback has to be synchronous: a returned promise would still be pending when finally
    // closes the connection.
    return read(db);
  } finally {
    db.close();
  }
}

test('a new data folder starts to the ready line with a migrated WAL store and the whole screen API', async () => {
  const core = await startCore();
  try {
    assert.equal(core.ready.dataDir, core.dataDir);
    assert.equal(core.ready.pid, core.child.pid);
    assert.equal(typeof core.ready.channels, 'number');

    const file = join(core.dataDir, 'vantikpos.db');
    const store = readOnly(file, (db) => ({
      mode: db.pragma('journal_mode', { simple: true }),
      version: (db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string }).value,
      permissions: (db.prepare('SELECT COUNT(*) AS n FROM permissions').get() as { n: number }).n,
      storeName: (db.prepare("SELECT value FROM settings WHERE key = 'store_name'").get() as { value: string }).value,
      deviceId: (db.prepare("SELECT value FROM sync_state WHERE key = 'device_id'").get() as { value: string }).value,
    }));
    assert.equal(store.mode, 'wal');
    assert.equal(store.version, String(LATEST_VERSION));
    // A lower bound, so added permissions pass while a seed of 28 fails.
    assert.ok(store.permissions >= 29);
    assert.equal(store.storeName, 'VantikPOS Store');
    assert.match(store.deviceId, /^[0-9a-f-]{36}$/);

    const api = await core.page.evaluate(() => {
      const record = (window as unknown as { Vantik: Record<string, Record<string, unknown>> }).Vantik;
      const groups = Object.keys(record);
      // Counts one level deep: a group holding two functions and a constant adds 2. Only counts
      // leave the page, since evaluate serialises its result and functions would not survive that.
      const functions = groups.flatMap((g) => Object.values(record[g])).filter((f) => typeof f === 'function');
      return { groups: groups.length, functions: functions.length, language: navigator.language, origin: location.origin };
    });
    // These counts are exact, so adding or removing a single API function means changing them here
    // too.
    assert.deepEqual(api, { groups: 62, functions: 247, language: 'en-GB', origin: 'https://vantik.pos' });
  } finally {
    await core.stop();
  }
});

test('a clean quit folds the log back and a restart reopens the same store', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-restart-'));
  try {
    const first = await startCore({ dataDir });
    const file = join(dataDir, 'vantikpos.db');
    const deviceId = readOnly(file, (db) => (db.prepare("SELECT value FROM sync_state WHERE key = 'device_id'").get() as { value: string }).value);
    const exit = await first.stop();
    assert.equal(exit.code, 0, first.stderr());
    const wal = `${file}-wal`;
    // SQLite normally deletes the log when the last connection closes, but a truncating checkpoint
    // can leave it at zero bytes; both count as folded back.
    assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the write-ahead log is empty or gone');

    const second = await startCore({ dataDir });
    try {
      const again = readOnly(file, (db) => (db.prepare("SELECT value FROM sync_state WHERE key = 'device_id'").get() as { value: string }).value);
      assert.equal(again, deviceId);
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a second copy on the same folder hands over and leaves; another folder runs alongside', async () => {
  const first = await startCore();
  try {
    const started = Date.now();
    // Uses spawnCore because startCore hands back a ready line, which this copy must never print.
    const second = spawnCore({ dataDir: first.dataDir });
    const exit = await second.waitForExit(10_000);
    assert.equal(exit.code, 0, second.stderr());
    // Leaving before it ever became ready is the point; a loaded machine only makes it slower.
    assert.ok(Date.now() - started < 8000, `the second copy left after ${Date.now() - started} ms`);
    assert.deepEqual(second.lines, [], 'the second copy never became ready');
    // The event is awaited before stderr is read, as the first core reacts in its own process and
    // time.
    await first.waitForLine((l) => l.event === 'second-instance', 5000);
    assert.match(first.stderr(), /Second instance started; focusing the till window/);

    const other = await startCore();
    try {
      assert.notEqual(other.dataDir, first.dataDir);
      assert.equal(first.child.exitCode, null, 'the first core still runs');
    } finally {
      await other.stop();
    }
  } finally {
    await first.stop();
  }
});

test('closing the till window quits cleanly', async () => {
  const core = await startCore();
  const dataDir = core.dataDir;
  try {
    await core.page.close();
    const exit = await core.waitForExit(20_000);
    assert.equal(exit.code, 0, core.stderr());
    const wal = join(dataDir, 'vantikpos.db-wal');
    assert.ok(!existsSync(wal) || statSync(wal).size === 0);
  } finally {
    await core.stop();
  }
});

test('without a display the till still starts, headless, and says so once', async () => {
  const core = await startCore({ env: { VANTIK_TEST_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  try {
    const said = core.stderr().split('\n').filter((l) => l.startsWith('No display found'));
    // Comparing the whole filtered list checks wording and count together: no such line, or the
    // same line twice, fails.
    assert.deepEqual(said, ['No display found (DISPLAY and WAYLAND_DISPLAY are not set); the till window runs headless']);
    assert.equal(await core.page.evaluate(() => typeof (window as unknown as { Vantik?: object }).Vantik), 'object');
  } finally {
    await core.stop();
  }
});
