/*
 * Checks the code that makes, verifies, lists and prunes store backups, along with the rule for
 * export folders. Most tests take a migrated store, run a BackupManager or one of the plain copy
 * functions on it, and compare the files in the backups folder with the rows in backup_history.
 * The two have to agree: a failed copy gets no row, and a pruned backup loses its file but keeps
 * its row as no longer known-good. Failures are produced by a substitute connection or by planted
 * files, and free space is passed in so that the real disk has no influence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import {
  AUTOMATIC_NAME,
  BackupManager,
  LOW_DISK,
  VERIFICATION_FAILED,
  copyDatabase,
  dailyCopy,
  exportFolder,
} from '../../src/core/backups.js';
import { makeStore, type TestStore } from '../helpers/store.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';

/** A migrated store with an empty backups folder (the migrations leave their copies there). */
async function store(t: { after(fn: () => void): void }): Promise<TestStore> {
  const s = await makeStore();
  t.after(() => s.close());
  // Removes the folder itself as well, so a test that lists it also relies on the code under test,
  // or the test, having created it again.
  rmSync(join(s.dataDir, 'backups'), { recursive: true, force: true });
  return s;
}

/**
 * Collects log calls in order with their level, so that a test can compare the whole log and
 * notice an extra line as well as a missing one.
 */
function captureLog() {
  const lines: Array<{ level: string; message: string; meta: unknown }> = [];
  const at = (level: string) => (message: string, meta?: unknown) => lines.push({ level, message, meta });
  return { lines, logger: { info: at('info'), warn: at('warn'), error: at('error') } };
}

/**
 * Free space is unlimited by default, which keeps a full test machine from causing failures. The
 * extra options are spread last and so replace any default.
 */
function manager(s: TestStore, extra: Partial<ConstructorParameters<typeof BackupManager>[0]> = {}) {
  return new BackupManager({ db: () => s.db, dataDir: s.dataDir, version: () => '1.2.3', freeBytes: () => Infinity, ...extra });
}

test('a verified backup is a complete, checked copy with its fingerprint on record', async (t) => {
  const s = await store(t);
  s.db.prepare("INSERT INTO settings (key, value) VALUES ('probe', 'in the backup')").run();
  const log = captureLog();
  const result = await manager(s, { logger: log.logger }).create('automatic');

  assert.match(result.name, AUTOMATIC_NAME);
  assert.equal(result.path, join(s.dataDir, 'backups', result.name));
  assert.deepEqual(readdirSync(join(s.dataDir, 'backups')), [result.name], 'no side or partial files');
  const bytes = readFileSync(result.path);
  // The fingerprint is uppercase hex over the finished file, so it has to be taken after the last
  // write to the copy.
  assert.equal(result.sha256, createHash('sha256').update(bytes).digest('hex').toUpperCase());
  assert.equal(result.bytes, bytes.length);
  assert.equal(result.integrity, 'ok');

  const row = s.db.prepare('SELECT * FROM backup_history WHERE id = ?').get(result.id) as Record<string, unknown>;
  assert.equal(row.file_name, result.name);
  assert.equal(row.sha256, result.sha256);
  assert.equal(row.kind, 'automatic');
  assert.equal(row.app_version, '1.2.3');
  assert.equal(row.schema_version, LATEST_VERSION);
  assert.equal(row.known_good, 1);
  assert.equal(row.integrity_result, 'ok');
  // The health row carries the same timestamp as the history row, not a second clock reading.
  const health = s.db.prepare('SELECT last_backup FROM app_health').pluck().get();
  assert.equal(health, row.created_at);
  assert.deepEqual(log.lines, [
    { level: 'info', message: 'Verified backup created', meta: { kind: 'automatic', file: result.name, bytes: result.bytes, sha256: result.sha256 } },
  ]);

  // SQLite may leave -wal and -shm files beside a database in WAL mode when it is opened
  // read-only. The listing after the close would show them.
  const copy = new Database(result.path, { readonly: true });
  assert.equal(copy.prepare("SELECT value FROM settings WHERE key = 'probe'").pluck().get(), 'in the backup');
  copy.close();
  assert.deepEqual(readdirSync(join(s.dataDir, 'backups')), [result.name], 'opening the copy leaves no side files');
});

test('the free-space rule needs three times the database, at least 250 MiB', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-space-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The connection is null on purpose: the requirement comes from the size of the database file
  // alone.
  const m = new BackupManager({ db: () => null as unknown as Db, dataDir: dir, version: () => '', freeBytes: () => 0 });
  assert.equal(m.requiredBytes(), 262_144_000, 'no database file');
  const file = join(dir, 'vantikpos.db');
  // truncateSync needs an existing file. It then grows it to the wanted size with zeros, so no
  // large data has to be written.
  writeFileSync(file, '');
  // 10 MiB times three is 30 MiB, so the floor of 250 MiB (262,144,000 bytes) applies. 100 MiB
  // times three is 300 MiB and exceeds it.
  for (const [mib, needed] of [
    [10, 262_144_000],
    [100, 300 * 1024 * 1024],
  ]) {
    truncateSync(file, mib * 1024 * 1024);
    assert.equal(m.requiredBytes(), needed, `${mib} MiB`);
  }
  // A probe that throws counts as unlimited space, so a system that can't report free space
  // doesn't block backups.
  const unreadable = new BackupManager({ db: () => null as unknown as Db, dataDir: dir, version: () => '', freeBytes: () => { throw new Error('statfs'); } });
  assert.equal(unreadable.freeBytes(), Infinity);
});

test('low disk refuses with LOW_DISK and writes nothing', async (t) => {
  const s = await store(t);
  // One byte under the floor, so the refusal holds however small the store is.
  const m = manager(s, { freeBytes: () => 262_143_999 });
  await assert.rejects(m.create('manual'), (e: Error & { code?: string }) => e.message === LOW_DISK && e.code === 'LOW_DISK');
  assert.deepEqual(readdirSync(join(s.dataDir, 'backups')), []);
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM backup_history').pluck().get(), 0);
  assert.equal(s.db.prepare('SELECT last_backup FROM app_health').pluck().get(), null);
});

/** A stand-in connection whose online backup writes the given bytes. */
function copyingDb(s: TestStore, write: (path: string) => void): () => Db {
  // Only the copying is replaced. prepare and transaction go to the real store, so a history row
  // written by mistake would be seen there; they are bound because better-sqlite3 methods need
  // their own connection as this.
  const fake = {
    open: true,
    // Being async, it turns an error thrown by write into a rejected promise, which is how a real
    // backup reports failure.
    backup: async (path: string) => write(path),
    prepare: s.db.prepare.bind(s.db),
    transaction: s.db.transaction.bind(s.db),
  };
  return () => fake as unknown as Db;
}

test('a copy that fails its check is set aside as .invalid with no record', async (t) => {
  const s = await store(t);
  const damaged = join(s.dataDir, 'damaged.db');
  await s.db.backup(damaged);
  const fd = openSync(damaged, 'r+');
  // Overwrites 12,288 bytes from offset 8192 and leaves the start of the file alone. The header
  // stays valid, so the damage has to be found by the check of the content.
  writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096 * 2);
  closeSync(fd);

  const m = manager(s, { db: copyingDb(s, (p) => copyFileSync(damaged, p)) });
  await assert.rejects(m.create('manual'), { message: VERIFICATION_FAILED });
  const files = readdirSync(join(s.dataDir, 'backups'));
  // The failed copy is kept for inspection, but the added .invalid ending takes it out of the .db
  // files that count as backups.
  assert.equal(files.length, 1);
  assert.match(files[0], /^vantikpos-manual-.*\.db\.invalid$/);
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM backup_history').pluck().get(), 0);
  assert.equal(s.db.prepare('SELECT last_backup FROM app_health').pluck().get(), null);
});

test('an interrupted copy leaves no file under a real name', async (t) => {
  const s = await store(t);
  const interrupted = copyingDb(s, (p) => {
    // Leaves part of a file before it fails, like a copy that breaks off midway. The three callers
    // below must each clean that up and pass the original error on.
    writeFileSync(p, 'SQLite format 3\0 half');
    throw new Error('disk I/O error');
  });
  await assert.rejects(manager(s, { db: interrupted }).create('automatic'), /disk I\/O error/);
  await assert.rejects(copyDatabase(interrupted(), join(s.dataDir, 'backups', 'before-x-1.db')), /disk I\/O error/);
  await assert.rejects(dailyCopy(interrupted(), s.dataDir), /disk I\/O error/);
  assert.deepEqual(readdirSync(join(s.dataDir, 'backups')), []);
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM backup_history').pluck().get(), 0);
});

function seedHistory(s: TestStore, kinds: string[]): string[] {
  // kinds[0] is the oldest; each row gets a file of its own in the backups folder
  const folder = join(s.dataDir, 'backups');
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  kinds.forEach((kind, i) => {
    // Each entry is one minute later than the one before, so index order is age order and the
    // names differ. Index 5 gives 2026-01-01T00:05:00.000Z, written in the file name with hyphens
    // for colons and the dot.
    const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
    const name = `vantikpos-${kind}-${at.replace(/[:.]/g, '-')}.db`;
    writeFileSync(join(folder, name), 'x');
    s.db
      .prepare(
        `INSERT INTO backup_history (id, file_name, path, kind, bytes, sha256, integrity_result, app_version, schema_version, created_at, verified_at, known_good)
         VALUES (?, ?, ?, ?, 1, 'H', 'ok', 'v', 45, ?, ?, 1)`,
      )
      .run(`id-${i}`, name, join(folder, name), kind, at, at);
    names.push(name);
  });
  return names;
}

test('retention keeps 20 known-good backups, protecting the 7 newest and every non-automatic one', async (t) => {
  // The numbers in removed are positions in kinds, oldest first. With 22 entries two are over the
  // limit, and the two oldest automatic ones go. With 25 five are over, but only four automatic
  // ones lie outside the 7 newest, so 21 stay: protection outranks the limit.
  const cases: Array<{ name: string; kinds: string[]; removed: number[]; left: number }> = [
    {
      name: '22: 12 old automatic, 3 manual, 7 newest automatic',
      kinds: [...Array(12).fill('automatic'), ...Array(3).fill('manual'), ...Array(7).fill('automatic')],
      removed: [0, 1],
      left: 20,
    },
    {
      name: '25: 4 old automatic, 14 manual, 7 newest automatic',
      kinds: [...Array(4).fill('automatic'), ...Array(14).fill('manual'), ...Array(7).fill('automatic')],
      removed: [0, 1, 2, 3],
      left: 21,
    },
    { name: '20: nothing to do', kinds: Array(20).fill('automatic'), removed: [], left: 20 },
  ];
  for (const c of cases) {
    // A new store for each case, since rows left from the previous one would change the counts.
    const s = await store(t);
    const names = seedHistory(s, c.kinds);
    manager(s).rotate();
    const good = s.db.prepare('SELECT COUNT(*) FROM backup_history WHERE known_good = 1').pluck().get();
    assert.equal(good, c.left, c.name);
    // Pairs each name with its position before filtering, so the missing files can be compared
    // with the expected positions.
    const gone = names.map((n, i) => [n, i] as const).filter(([n]) => !existsSync(join(s.dataDir, 'backups', n)));
    assert.deepEqual(gone.map(([, i]) => i), c.removed, c.name);
    const forgotten = s.db.prepare('SELECT id FROM backup_history WHERE known_good = 0 ORDER BY created_at').pluck().all();
    assert.deepEqual(forgotten, c.removed.map((i) => `id-${i}`), c.name);
    assert.equal(s.db.prepare('SELECT COUNT(*) FROM backup_history').pluck().get(), c.kinds.length, 'history stays');
  }
});

test('retention deletes by file name in the backups folder only, never by the stored path', async (t) => {
  const s = await store(t);
  // 23 automatic backups are three over the limit, which makes id-0, id-1 and id-2 the ones to
  // prune.
  const names = seedHistory(s, Array(23).fill('automatic'));
  const outside = mkdtempSync(join(tmpdir(), 'vantik-outside-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  const precious = join(outside, 'precious.db');
  writeFileSync(precious, 'keep me');
  // A restored database may carry any path; and a name that is no automatic backup's name.
  s.db.prepare('UPDATE backup_history SET path = ? WHERE id = ?').run(precious, 'id-0');
  s.db.prepare("UPDATE backup_history SET file_name = '../../precious.db' WHERE id = 'id-1'").run();
  writeFileSync(join(s.dataDir, 'precious.db'), 'keep me too');

  manager(s).rotate();

  assert.equal(readFileSync(precious, 'utf8'), 'keep me');
  assert.equal(readFileSync(join(s.dataDir, 'precious.db'), 'utf8'), 'keep me too');
  assert.ok(!existsSync(join(s.dataDir, 'backups', names[0])), 'found by its name instead');
  assert.ok(existsSync(join(s.dataDir, 'backups', names[1])), 'its row no longer names it');
  assert.ok(!existsSync(join(s.dataDir, 'backups', names[2])));
  // All three surplus rows lose their known-good mark, including id-1, whose own file stays on
  // disk.
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM backup_history WHERE known_good = 1').pluck().get(), 20);
});

test('retention stops at a file it cannot delete and leaves that row known-good', async (t) => {
  const s = await store(t);
  const names = seedHistory(s, Array(23).fill('automatic'));
  // A folder under the file's name cannot be removed by unlink.
  rmSync(join(s.dataDir, 'backups', names[1]));
  mkdirSync(join(s.dataDir, 'backups', names[1]));
  manager(s).rotate();
  const good = s.db.prepare('SELECT id FROM backup_history WHERE known_good = 0').pluck().all();
  // The work goes from oldest to newest: id-0 is pruned, id-1 fails, and id-2 isn't tried. That
  // leaves 22 known-good rows, more than 20, and none of them claims a deletion that didn't
  // happen.
  assert.deepEqual(good, ['id-0']);
});

test('the list shows recorded backups and untracked files, newest first, at most 50', async (t) => {
  const s = await store(t);
  const m = manager(s);
  const made = await m.create('manual');
  const folder = join(s.dataDir, 'backups');
  writeFileSync(join(folder, 'imported-1700000000000.db'), 'abc');
  writeFileSync(join(folder, 'notes.txt'), 'not a backup');
  writeFileSync(join(folder, 'broken.db.invalid'), 'x');
  const old = new Date('2020-01-01T00:00:00Z');
  // A fixed old time puts this file after the new backup and makes its modified field predictable.
  utimesSync(join(folder, 'imported-1700000000000.db'), old, old);

  const list = m.list();
  assert.deepEqual(list.map((e) => e.name), [made.name, 'imported-1700000000000.db']);
  // With no history row, size and time come from the file itself, while the id and hash stay null.
  assert.deepEqual(list[1], {
    id: null,
    name: 'imported-1700000000000.db',
    path: join(folder, 'imported-1700000000000.db'),
    kind: 'legacy',
    size: 3,
    sha256: null,
    integrity: 'not-yet-verified',
    modified: '2020-01-01T00:00:00.000Z',
    known_good: 0,
  });
  assert.equal(list[0].id, made.id);
  assert.equal(list[0].integrity, 'ok');
  assert.equal(list[0].known_good, 1);

  // With the two already listed this makes 62 candidates, so the limit of 50 really has to cut.
  for (let i = 0; i < 60; i++) writeFileSync(join(folder, `extra-${i}.db`), '');
  assert.equal(m.list().length, 50);
});

test('the copy function writes each target once and takes a broken day copy again', async (t) => {
  const s = await store(t);
  const day = await dailyCopy(s.db, s.dataDir);
  assert.match(day, /backups[\\/]vantikpos-\d{4}-\d\d-\d\d\.db$/);
  const first = readFileSync(day);
  // Changes the store so that a second copy on the same day would differ from the first; equal
  // bytes then prove that none was made.
  s.db.prepare("INSERT INTO settings (key, value) VALUES ('later', '1')").run();
  await dailyCopy(s.db, s.dataDir);
  assert.deepEqual(readFileSync(day), first, 'once a day');
  assert.notEqual(s.db.prepare('SELECT last_backup FROM app_health').pluck().get(), null);

  // Cuts the day's copy off at 4196 bytes. A file that merely exists under today's name isn't
  // enough: a broken one must be replaced.
  writeFileSync(day, first.subarray(0, 4096 + 100));
  await dailyCopy(s.db, s.dataDir);
  const again = new Database(day, { readonly: true });
  assert.equal(again.pragma('integrity_check', { simple: true }), 'ok');
  // This row came after the first copy, so finding it shows the file was copied afresh from the
  // current store and not patched up.
  assert.equal(again.prepare("SELECT value FROM settings WHERE key = 'later'").pluck().get(), '1');
  again.close();

  await copyDatabase(s.db, join(s.dataDir, 'backups', 'before-a-1.db'));
  await copyDatabase(s.db, join(s.dataDir, 'backups', 'before-b-2.db'));
  // Without a connection the call finishes quietly and writes no file, as the listing below
  // confirms.
  await copyDatabase(null, join(s.dataDir, 'backups', 'no-db.db'));
  assert.deepEqual(readdirSync(join(s.dataDir, 'backups')).sort(), ['before-a-1.db', 'before-b-2.db', day.split(/[\\/]/).pop()].sort());
});

test('exports stay inside the allowed folders', () => {
  const roots = ['/data/VantikPOS', '/tmp'];
  // An empty or missing choice gives the fallback exactly as passed, even where it lies outside
  // the roots.
  assert.equal(exportFolder('', '/data/VantikPOS/exports', roots), '/data/VantikPOS/exports');
  assert.equal(exportFolder(undefined, '/fallback', roots), '/fallback');
  assert.equal(exportFolder('/data/VantikPOS', '/f', roots), '/data/VantikPOS');
  assert.equal(exportFolder('/data/VantikPOS/diagnostics/x', '/f', roots), '/data/VantikPOS/diagnostics/x');
  // The path is resolved before it is compared, and the resolved form is what comes back.
  assert.equal(exportFolder('/tmp/../tmp/a', '/f', roots), '/tmp/a');
  // The '-old' folder shares its first letters with a root but isn't inside it, so a plain prefix
  // test would let it through. The second path resolves to /data/other, and /data is the parent of
  // a root, not a folder within one.
  for (const bad of ['/data/VantikPOS-old', '/data/VantikPOS/../other', '/etc', '/data']) {
    assert.throws(() => exportFolder(bad, '/f', roots), { message: 'Exports are saved in the VantikPOS data folder' }, bad);
  }
});
