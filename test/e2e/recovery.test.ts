// Log, verified backups, shut-down records, automatic database recovery and the staged restore,
// seen from outside a running till: the core is started (and killed) as a real process, its data
// folder is read beside it, and a relaunched copy is followed through the pipes it inherits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { callApi, spawnCore, startCore, tillPage, type ApiResult, type CoreProcess, type Line } from '../helpers/core.js';
import { makeStore } from '../helpers/store.js';

const OWNER = { name: 'Hala Owner', username: 'hala', password: 'Boutique2024', pin: '5820' };
/**
 * The name has to end in .db, so side files next to a backup don't match.
 */
const AUTOMATIC = /^vantikpos-automatic-.+\.db$/;

/**
 * The connection is closed before the result is returned, even if the read throws, so the callback
 * must return finished values and not a statement or an open iterator.
 */
function readOnly<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function liveFile(dataDir: string): string {
  return join(dataDir, 'vantikpos.db');
}

function count(dataDir: string, sql: string): number {
  return readOnly(liveFile(dataDir), (db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get() as { n: number }).n);
}

/**
 * Unwraps a successful answer and fails with the full answer otherwise.
 */
function value(result: ApiResult): any {
  assert.equal(result.ok, true, `expected success, got ${JSON.stringify(result)}`);
  return (result as { value: unknown }).value;
}

/**
 * Polls every 100 ms until the probe gives something truthy, so 0 and an empty string count as not
 * yet. The probe runs before the clock is checked, which gives it at least one try.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found) return found;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be reached. An error is taken
    // to mean it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The ready line of the copy that a core relaunched, printed on the pipes it inherited. */
function relaunchedReady(proc: CoreProcess, timeoutMs = 60_000): Promise<Line> {
  // The first process and its relaunched copy write to the same pipes, so the copy is told apart
  // by a pid that differs from our child's.
  return until('The relaunched copy', () => proc.lines.find((l) => l.event === 'ready' && l.pid !== proc.child.pid), timeoutMs);
}

/** Asks a relaunched copy (not our child) to quit and waits until it is gone. */
async function quitCopy(pid: unknown): Promise<void> {
  // Callers run this in their clean-up, where the pid may still be unset because the copy didn't
  // come up.
  if (typeof pid !== 'number' || !alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  try {
    await until('The relaunched copy exit', () => !alive(pid), 20_000);
  } catch (error) {
    // A copy that ignores the polite signal for 20 seconds is killed so it can't outlive the test,
    // and the error still makes the test fail.
    process.kill(pid, 'SIGKILL');
    throw error;
  }
}

/** Overwrites every page after the first with noise while the till is stopped. */
function damage(file: string): Buffer {
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  try {
    // The first 4096 bytes stay, so the file keeps its SQLite header and its length but its
    // content is ruined. Of 40960 bytes, 36864 are overwritten.
    const noise = Buffer.alloc(size - 4096, 0x5a);
    writeSync(fd, noise, 0, noise.length, 4096);
  } finally {
    closeSync(fd);
  }
  // The damaged bytes are returned so that a test can later prove they were preserved unchanged.
  return readFileSync(file);
}

/**
 * Upper case matches the form in which the backup history stores its hashes.
 */
function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex').toUpperCase();
}

function automaticBackups(dataDir: string): string[] {
  const dir = join(dataDir, 'backups');
  return existsSync(dir) ? readdirSync(dir).filter((n) => AUTOMATIC.test(n)) : [];
}

/** A store whose first run has taken its automatic backup and quit cleanly. */
async function storeWithBackup(dataDir: string): Promise<string> {
  const running = await startCore({ dataDir });
  try {
    // The await matters: without it the finally block would start stopping the till while the
    // backup was still being waited for.
    return await until('The automatic backup', () => automaticBackups(dataDir)[0], 15_000);
  } finally {
    const exit = await running.stop();
    assert.equal(exit.code, 0, running.stderr());
  }
}

/**
 * Makes a temporary folder for one test and has it removed when the test ends, whether it passed
 * or not.
 */
function work(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Three starts share one data folder. The first ends cleanly, the second is killed, and the third
// shows what the kill left behind, so the counts of unclean ends go 1, 1, 2.
test('a fresh start logs, backs up 5 s later with a matching history row, and records only unclean ends', async (t) => {
  const dataDir = work(t, 'vantik-reliability-');
  const unclean = () => count(dataDir, "recovery_events WHERE kind = 'unclean-shutdown'");

  const first = await startCore({ dataDir });
  try {
    const log = join(dataDir, 'logs', 'vantikpos.log');
    await until('The log file', () => existsSync(log) && statSync(log).size > 0);
    // Each log line has to be a JSON object on its own. The message may be empty, since just its
    // type is checked.
    for (const line of readFileSync(log, 'utf8').trim().split('\n')) {
      const parsed = JSON.parse(line) as { at: string; level: string; message: string };
      assert.ok(parsed.at && parsed.level && typeof parsed.message === 'string', line);
    }

    const started = Date.now();
    const name = await until('The automatic backup', () => automaticBackups(dataDir)[0], 15_000);
    // The clock starts once the till is up. The wait above allows 15 seconds, so a backup that
    // comes late fails on this tighter limit with the file already found.
    assert.ok(Date.now() - started < 10_000);
    // The row can appear after the file does, so it gets a wait of its own.
    const row = await until('Its history row', () =>
      readOnly(liveFile(dataDir), (db) =>
        db.prepare("SELECT kind, sha256, bytes, integrity_result, known_good FROM backup_history WHERE file_name = ?").get(name),
      ) as { kind: string; sha256: string; bytes: number; integrity_result: string; known_good: number } | undefined,
    );
    const file = join(dataDir, 'backups', name);
    // The hash and size are worked out from the file on disk, so the row must describe the
    // finished backup.
    assert.deepEqual(row, { kind: 'automatic', sha256: sha256(file), bytes: statSync(file).size, integrity_result: 'ok', known_good: 1 });
    assert.equal(readOnly(file, (db) => db.pragma('integrity_check', { simple: true })), 'ok');
    assert.deepEqual(
      readdirSync(join(dataDir, 'backups')).filter((n) => !n.endsWith('.db')),
      [],
      'no side or partial files beside the backups',
    );
  } finally {
    assert.equal((await first.stop()).code, 0, first.stderr());
  }
  // The baseline is read after the first clean stop, and the later counts are compared with it.
  const afterFirst = unclean();
  assert.equal(afterFirst, 1, 'a new database starts with its mark at 0, so the first start records one');

  const second = await startCore({ dataDir });
  assert.equal(unclean(), afterFirst, 'a clean quit, then a start: none');
  // SIGKILL can't be caught, so none of the shut-down work runs and the store keeps the mark of a
  // running till.
  second.child.kill('SIGKILL');
  // The process must be gone before a third one starts on the same folder.
  await second.waitForExit();
  await second.browser.close().catch(() => {});
  // The killed core's browser goes with its pipe; the lock is found stale and taken over.
  const third = await startCore({ dataDir });
  try {
    assert.equal(unclean(), afterFirst + 1, 'kill -9, then a start: exactly one');
    const crash = readOnly(liveFile(dataDir), (db) => db.prepare('SELECT last_crash_at FROM app_health WHERE id = 1').pluck().get());
    assert.equal(typeof crash, 'string');
  } finally {
    assert.equal((await third.stop()).code, 0, third.stderr());
  }
});

// First round: the start fails, the good backup is put back and a relaunched copy comes up. Second
// round: a note says a restore took place five minutes ago, so the till asks the person instead of
// restoring again, which keeps a store that keeps failing from looping.
test('a database damaged while stopped is replaced by the newest valid backup, and a second damage soon after opens the recovery window', async (t) => {
  const root = work(t, 'vantik-damage-');
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const backup = await storeWithBackup(dataDir);
  // An older, broken backup is passed over for the good one.
  const broken = join(dataDir, 'backups', 'vantikpos-automatic-2020-01-01T00-00-00-000Z.db');
  writeFileSync(broken, 'SQLite format 3\0 but nothing else');
  const damaged = damage(liveFile(dataDir));

  // This process doesn't come up itself. It fails to open the store, restores the backup and hands
  // over to a copy with another pid.
  const failing = spawnCore({ dataDir });
  let copyPid: unknown;
  try {
    const ready = await relaunchedReady(failing);
    // The pid is kept outside the try block so the clean-up can end the copy even when a check
    // below fails.
    copyPid = ready.pid;
    assert.match(failing.stderr(), /VantikPOS startup failed/);
    // Reading the migrations table shows that the file now in place is a readable store.
    assert.equal(count(dataDir, 'schema_migrations') > 0, true, 'the restored store opens');

    const preserved = readdirSync(join(dataDir, 'recovery')).filter((n) => n.startsWith('preserved-'));
    assert.equal(preserved.length, 1);
    assert.deepEqual(readFileSync(join(dataDir, 'recovery', preserved[0], 'vantikpos.db')), damaged, 'the damaged file is kept whole');
    assert.equal(existsSync(join(dataDir, 'recovery-verified.db')), false);

    // The restarted core read the note once and keeps it for the sign-in screen.
    const shown = readdirSync(join(dataDir, 'recovery')).filter((n) => /^shown-\d+-auto-restored\.json$/.test(n));
    assert.equal(shown.length, 1);
    assert.equal(existsSync(join(dataDir, 'auto-restored.json')), false);
    const note = JSON.parse(readFileSync(join(dataDir, 'recovery', shown[0]), 'utf8')) as Record<string, unknown>;
    // The name must be that of the good backup, which shows the broken one was not the one used.
    assert.equal(note.backup, backup);
    assert.equal(note.preserved, join(dataDir, 'recovery', preserved[0]));
    assert.match(String(note.error), /integrity|malformed|corrupt|disk image|not a database/i);
  } finally {
    // The copy isn't our child, so stopping the first process doesn't cover it and it is ended by
    // its own pid.
    await quitCopy(copyPid);
    await failing.stop().catch(() => {});
  }

  // Damage again as if the restored store failed before its notice was read, five minutes on.
  writeFileSync(join(dataDir, 'auto-restored.json'), JSON.stringify({ time: Date.now() - 5 * 60_000, backup, preserved: '', error: 'x' }));
  const again = damage(liveFile(dataDir));
  const answers = join(root, 'answers.json');
  // Scripted answers for the dialogs, used in order: save a recovery copy, accept the message,
  // then leave.
  writeFileSync(answers, JSON.stringify(['Preserve recovery copy', 'OK', 'Exit']));
  const second = spawnCore({ dataDir, env: { VANTIK_TEST_DIALOGS: answers } });
  try {
    const exit = await second.waitForExit(30_000);
    assert.notEqual(exit.code, 0);
    // A short pause lets a late ready line arrive, so finding none means something.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(second.lines.filter((l) => l.event === 'ready').length, 0, 'no relaunch this time');
    const boxes = readFileSync(`${answers}.shown`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { options: { message: string; title: string; detail: string } });
    // Saving a recovery copy doesn't end the matter: the same question comes back until the person
    // chooses Exit.
    assert.deepEqual(boxes.map((b) => b.options.message), [
      'Store data could not be opened. No empty database has been substituted.',
      'Recovery copy saved',
      'Store data could not be opened. No empty database has been substituted.',
    ]);
    assert.equal(boxes[0].options.title, 'VantikPOS Database Recovery');
    // The second box names the folder of the saved copy in its detail text, and the damaged file
    // is looked up there.
    const folder = boxes[1].options.detail;
    assert.deepEqual(readFileSync(join(folder, 'vantikpos.db')), again);
    assert.deepEqual(readFileSync(liveFile(dataDir)), again, 'nothing was put back without the person at the PC');
  } finally {
    await second.stop().catch(() => {});
  }
});

// The Owner is created before the backup and a settings row is added after it. Once restored, the
// store must have the first and lack the second.
test('a restore chosen on the screen stages the backup, relaunches, and the store then holds the backup rows', async (t) => {
  const dataDir = work(t, 'vantik-restore-');
  const core = await startCore({ dataDir });
  let copyPid: unknown;
  try {
    const call = (channel: string, ...args: unknown[]) => callApi(core.page, channel, ...args);
    value(await call('auth:firstRunOwner', OWNER));
    const { sessionId } = value(await call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 0 }));
    const made = value(await call('backup:now', sessionId, {}));
    assert.equal(made.ok, true);

    // A change after the backup, which the restore takes back.
    const side = new Database(liveFile(dataDir), { fileMustExist: true });
    side.pragma('busy_timeout = 5000');
    side.prepare("INSERT INTO settings (key, value) VALUES ('after_backup', '1')").run();
    // Closed right away, so this test holds no handle on the file that the restore will replace.
    side.close();

    // The confirmation is case-sensitive, so the word in lower case is refused.
    const refused = await call('backup:restore', sessionId, { name: made.name, confirmation: 'restore' });
    assert.equal(refused.ok, false);
    // Here the word is right but the name leads out of the backup folder, which is refused as
    // well.
    const outside = await call('backup:restore', sessionId, { name: '../vantikpos.db', confirmation: 'RESTORE' });
    assert.equal(outside.ok, false);
    assert.equal(existsSync(join(dataDir, 'restore-pending.db')), false, 'a refusal stages nothing');

    const done = await call('backup:restore', sessionId, { name: made.name, confirmation: 'RESTORE' });
    assert.deepEqual(value(done), { ok: true });
    // The restore is staged first and put in place over a relaunch, so the store is read after the
    // copy reports ready.
    const ready = await relaunchedReady(core);
    copyPid = ready.pid;
    assert.equal(existsSync(join(dataDir, 'restore-pending.db')), false, 'the staged file was put in place');
    assert.equal(count(dataDir, "settings WHERE key = 'after_backup'"), 0);
    // The Owner was there when the backup was taken, so the account is still there.
    assert.equal(count(dataDir, `users WHERE username = '${OWNER.username}'`), 1);
    assert.equal(count(dataDir, "audit_log WHERE action = 'backup.restore.scheduled'"), 0, 'the store is the backup as it was taken');
    assert.ok(readdirSync(join(dataDir, 'recovery')).some((n) => n.startsWith('preserved-')), 'the replaced files are kept');

    // The relaunched copy is a working till again.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.cdpPort}`);
    try {
      const page = await tillPage(browser);
      // The same user name and password work, so the accounts came back usable and not merely
      // present as rows.
      const again = await callApi(page, 'auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 0 });
      assert.equal(again.ok, true, JSON.stringify(again));
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await quitCopy(copyPid);
    await core.stop().catch(() => {});
  }
});

// The store is built and damaged here without a till running, so the recovery window is the first
// process to meet it.
test('--recover-database opens the recovery window without the store and puts a chosen backup back', async (t) => {
  const root = work(t, 'vantik-recover-');
  const store = await makeStore();
  const dataDir = store.dataDir;
  t.after(() => store.close());
  // The marker is written before the backup, so finding it at the end proves where the store came
  // from.
  store.db.prepare("INSERT INTO settings (key, value) VALUES ('marker', 'from backup')").run();
  mkdirSync(join(dataDir, 'backups'), { recursive: true });
  const chosen = join(dataDir, 'backups', 'chosen.db');
  await store.db.backup(chosen);
  // The connection is closed before the damage is done, so nothing can still write to the file
  // afterwards.
  store.db.close();
  const damaged = damage(liveFile(dataDir));

  const answers = join(root, 'answers.json');
  // The answers line up with the boxes checked below: choose to restore, pick the file, confirm,
  // and accept the closing message.
  writeFileSync(answers, JSON.stringify(['Restore verified backup', chosen, 'Restore', 'OK']));
  const recovering = spawnCore({ dataDir, args: ['--recover-database'], env: { VANTIK_TEST_DIALOGS: answers } });
  const exit = await recovering.waitForExit(30_000);
  assert.equal(exit.code, 0, recovering.stderr());
  const boxes = readFileSync(`${answers}.shown`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; options: { message?: string; detail?: string } });
  assert.deepEqual(boxes.map((b) => b.kind), ['messageBox', 'openFile', 'messageBox', 'messageBox']);
  assert.ok(boxes[0].options.detail!.endsWith('\n\nRecovery mode'));
  assert.equal(boxes[3].options.message, 'Backup restored. Restart VantikPOS.');
  // What remains after removing the lead text is the folder that holds the replaced files.
  const kept = boxes[3].options.detail!.replace('Previous database files retained at ', '');
  assert.deepEqual(readFileSync(join(kept, 'vantikpos.db')), damaged);
  assert.equal(readOnly(liveFile(dataDir), (db) => db.prepare("SELECT value FROM settings WHERE key = 'marker'").pluck().get()), 'from backup');
});
