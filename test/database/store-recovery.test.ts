/*
 * Exercises the recovery of a store database against real SQLite files in temporary folders:
 * checking a backup, keeping the live files aside, putting a backup in their place, and the notes
 * and dialogs that tell of it. The helpers build a store file of a wanted schema version, spoil it
 * where a test asks, and give it a marker, so reading the live file's marker afterwards shows
 * which file ended up there. Tests share no folder, but inside one test the order of calls
 * matters, because an earlier restore or notice changes what the next call answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, openSync, writeSync, closeSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  AUTO_RESTORED_NOTE,
  BACKUP_INTEGRITY_FAILED,
  NEWER_SCHEMA,
  NOT_A_BACKUP,
  RESTORE_FAILED_NOTE,
  acceptableChosenFile,
  autoRestore,
  openRecoveryWindow,
  plainBackupName,
  preserve,
  namesDamage,
  readStartupNotice,
  restore,
  validate,
} from '../../src/database/store-recovery.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';
import { scriptedDialogs, type ShownDialog } from '../../src/platform/dialogs.js';
import { markerOf, STORE_VERSIONS, writeStoreFile } from '../helpers/store-files.js';
import { storeSchema } from '../../src/store-schema.js';

/**
 * Removal is registered with the test's own clean-up, so the folder goes even when an assertion
 * throws halfway.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-recovery-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Fixture {
  version?: number;
  without?: string;
  marker?: string;
  wal?: boolean;
  rows?: number;
}

/** A real store file of a schema version, with one marker; `without` drops one of its tables. */
function makeDb(path: string, { version = LATEST_VERSION, without, marker = 'x', wal = false, rows = 0 }: Fixture = {}): void {
  // A version the helper cannot write, such as LATEST_VERSION + 1, starts as a file of the newest
  // schema and gets its difference by SQL below.
  const real = STORE_VERSIONS.includes(version) ? version : LATEST_VERSION;
  writeStoreFile(path, { version: real, marker, wal, rows });
  if (!without && real === version) return;
  const db = new Database(path);
  if (without) db.exec(`DROP TABLE ${without}`);
  // The extra row sits on top of the recorded ones, so the highest version in the table becomes
  // the newer one.
  if (version > LATEST_VERSION) db.prepare("INSERT INTO schema_migrations VALUES (?, 'v', 'now')").run(version);
  // Emptying the table is not the same as dropping it: the validation cases expect NEWER_SCHEMA
  // for no recorded version, but NOT_A_BACKUP for no table.
  if (version === 0) db.exec('DELETE FROM schema_migrations');
  db.close();
}

/** Overwrites pages in the middle of a database file with noise. */
function damage(path: string): void {
  const size = statSync(path).size;
  // Opening with r+ changes bytes in place; a plain write mode would cut the file to nothing
  // first.
  const fd = openSync(path, 'r+');
  const noise = Buffer.alloc(8192, 0xa5);
  // The offset is half the size rounded down to a multiple of 4096: a 100000-byte file is
  // overwritten from 49152 for 8192 bytes. Callers ask for 400 rows first so that the file has a
  // middle well past its header.
  writeSync(fd, noise, 0, noise.length, Math.floor(size / 2 / 4096) * 4096);
  closeSync(fd);
}

const marker = markerOf;

test('validation answers the refusal that fits the file', (t) => {
  const dir = tempDir(t);
  // The third entry is null when the file must pass, a string for the exact message, or a pattern
  // the message must match.
  const cases: Array<[string, (p: string) => void, string | RegExp | null]> = [
    ['sound, current schema', (p) => makeDb(p), null],
    ['sound, older schema', (p) => makeDb(p, { version: 12 }), null],
    ['a missing sales table', (p) => makeDb(p, { without: 'sales' }), NOT_A_BACKUP],
    ['no schema table', (p) => makeDb(p, { without: 'schema_migrations' }), NOT_A_BACKUP],
    ['a newer schema', (p) => makeDb(p, { version: LATEST_VERSION + 1 }), NEWER_SCHEMA],
    ['no recorded version', (p) => makeDb(p, { version: 0 }), NEWER_SCHEMA],
    ['damaged pages', (p) => (makeDb(p, { rows: 400 }), damage(p)), BACKUP_INTEGRITY_FAILED],
    ['not a database', (p) => writeFileSync(p, Buffer.alloc(8192, 7)), /not a database/],
  ];
  for (const [name, build, expected] of cases) {
    // Runs of other characters become one hyphen, so "sound, older schema" is built as
    // sound-older-schema.db and no case reuses another's file.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.db`);
    build(file);
    if (expected === null) assert.doesNotThrow(() => validate(Database, file, dir, storeSchema), name);
    else assert.throws(() => validate(Database, file, dir, storeSchema), { message: expected } as never, name);
  }
  // This runs after passing and refused files alike, so a scratch copy left behind on either path
  // shows up here.
  assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('.check-')), [], 'scratch copies are removed');
});

test('validating a write-ahead-log file writes nothing beside it', (t) => {
  const dir = tempDir(t);
  // The backup lies outside the folder given to validate, as on a removable drive. SQLite normally
  // creates -wal and -shm files next to a write-ahead-log database it opens, so opening the backup
  // where it lies could add files there.
  const elsewhere = join(dir, 'usb');
  mkdirSync(elsewhere);
  const file = join(elsewhere, 'store.db');
  makeDb(file, { wal: true });
  const before = statSync(file).mtimeMs;
  validate(Database, file, join(dir, 'data'), storeSchema);
  assert.deepEqual(readdirSync(elsewhere), ['store.db']);
  assert.equal(statSync(file).mtimeMs, before);
});

test('preserving copies only the live files that exist', (t) => {
  const dir = tempDir(t);
  // There is a log but no database, so preserve has to skip the missing files instead of failing
  // on them.
  writeFileSync(join(dir, 'vantikpos.db-wal'), 'log');
  const folder = preserve(dir);
  assert.match(folder, /recovery[\\/]preserved-\d+-[0-9a-f]{8}$/);
  assert.deepEqual(readdirSync(folder), ['vantikpos.db-wal']);
  assert.equal(readFileSync(join(folder, 'vantikpos.db-wal'), 'utf8'), 'log');
});

test('putting a backup back keeps the old files and leaves only the new database', (t) => {
  const dir = tempDir(t);
  makeDb(join(dir, 'vantikpos.db'), { marker: 'old' });
  writeFileSync(join(dir, 'vantikpos.db-wal'), 'old log');
  writeFileSync(join(dir, 'vantikpos.db-shm'), 'old index');
  const backup = join(dir, 'chosen.db');
  makeDb(backup, { marker: 'new', wal: true });
  // Read before the restore: an inode number stays the same when a file is overwritten, and
  // differs when another file takes over its name.
  const liveInode = statSync(join(dir, 'vantikpos.db')).ino;

  const kept = restore(Database, dir, backup, storeSchema);

  // Renamed into place whole, never written over the live file where it lies.
  assert.notEqual(statSync(join(dir, 'vantikpos.db')).ino, liveInode);

  assert.equal(marker(join(dir, 'vantikpos.db')), 'new');
  assert.equal(marker(join(kept, 'vantikpos.db')), 'old');
  assert.equal(readFileSync(join(kept, 'vantikpos.db-wal'), 'utf8'), 'old log');
  const left = readdirSync(dir).sort();
  // SQLite looks for a log by the database's name, so an old -wal left here would be paired with
  // the restored file.
  assert.ok(!left.includes('vantikpos.db-wal') && !left.includes('vantikpos.db-shm'), left.join());
  assert.ok(!left.includes('recovery-verified.db'));
  assert.deepEqual(left.filter((n) => n.includes('partial') || n.startsWith('.check')), []);
});

test('a refused backup leaves the live files exactly as they were', (t) => {
  const dir = tempDir(t);
  makeDb(join(dir, 'vantikpos.db'), { marker: 'live' });
  writeFileSync(join(dir, 'vantikpos.db-wal'), 'live log');
  const bad = join(dir, 'bad.db');
  // The file is sound apart from its schema version, so the refusal comes from the version check
  // alone.
  makeDb(bad, { version: LATEST_VERSION + 1 });
  assert.throws(() => restore(Database, dir, bad, storeSchema), { message: NEWER_SCHEMA });
  assert.equal(marker(join(dir, 'vantikpos.db')), 'live');
  assert.equal(readFileSync(join(dir, 'vantikpos.db-wal'), 'utf8'), 'live log');
  assert.ok(!existsSync(join(dir, 'recovery-verified.db')));
  assert.ok(!existsSync(join(dir, 'recovery')), 'nothing preserved before the check passed');
});

/**
 * Each backup's marker is its own file name, which lets a test read from the live database which
 * backup was chosen.
 */
function backupsWith(dir: string, files: Array<[string, Fixture | 'damaged', number]>): void {
  const folder = join(dir, 'backups');
  mkdirSync(folder, { recursive: true });
  for (const [name, fixture, ageMinutes] of files) {
    const path = join(folder, name);
    if (fixture === 'damaged') {
      makeDb(path, { rows: 400, marker: name });
      damage(path);
    } else makeDb(path, { marker: name, ...fixture });
    // The age is set last, since building or damaging the file would move its modification time
    // back to the present.
    const when = new Date(Date.now() - ageMinutes * 60_000);
    utimesSync(path, when, when);
  }
}

test('automatic restore puts back the newest backup that passes, once in ten minutes', async (t) => {
  const dir = tempDir(t);
  makeDb(join(dir, 'vantikpos.db'), { marker: 'damaged live' });
  // Newest first, the damaged file and the one with a newer schema are passed over and the
  // three-minute-old one is taken, before the older sound one. The text file is the newest and
  // holds a real database, so only its name keeps it out.
  backupsWith(dir, [
    ['vantikpos-automatic-newest.db', 'damaged', 1],
    ['vantikpos-automatic-newer-app.db', { version: LATEST_VERSION + 1 }, 2],
    ['vantikpos-automatic-good.db', {}, 3],
    ['vantikpos-automatic-older.db', {}, 4],
    ['notes.txt', {}, 0],
  ]);
  const error = new Error('Database integrity check failed');
  const now = Date.now();

  // This refusal must not use up the ten-minute allowance, because the next call has the same time
  // and is expected to restore.
  assert.equal(await autoRestore(dir, storeSchema, new Error('Migration 31 failed: no such column: foo'), now), false);
  assert.equal(marker(join(dir, 'vantikpos.db')), 'damaged live', 'no damage word, nothing put back');

  assert.equal(await autoRestore(dir, storeSchema, error, now), true);
  assert.equal(marker(join(dir, 'vantikpos.db')), 'vantikpos-automatic-good.db');
  const note = JSON.parse(readFileSync(join(dir, AUTO_RESTORED_NOTE), 'utf8'));
  assert.equal(note.time, now);
  assert.equal(note.backup, 'vantikpos-automatic-good.db');
  assert.equal(note.error, 'Database integrity check failed');
  assert.ok(existsSync(join(note.preserved, 'vantikpos.db')));
  assert.match(note.backupAt, /^\d{4}-\d\d-\d\dT.*Z$/);

  assert.equal(await autoRestore(dir, storeSchema, error, now + 5 * 60_000), false, 'five minutes later');
  // Only six minutes have passed since the refused call, so a refusal does not start the wait
  // again; it runs from the restore at "now".
  assert.equal(await autoRestore(dir, storeSchema, error, now + 11 * 60_000), true, 'eleven minutes later');
});

test('damage is named by the message words or by the engine code, whose messages never carry it', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // The coded errors carry messages without any damage word, so the code alone has to decide,
  // including the longer SQLITE_CORRUPT_INDEX form. A bare string and null must be accepted too,
  // as anything can be thrown.
  const cases: Array<[unknown, boolean]> = [
    [new Error('Database integrity check failed'), true],
    [new Error('Existing database is empty; recovery required'), true],
    [new Error('database disk image is malformed'), true],
    ['file is not a database', true],
    [coded('unreadable page', 'SQLITE_CORRUPT'), true],
    [coded('unreadable index', 'SQLITE_CORRUPT_INDEX'), true],
    [coded('unreadable header', 'SQLITE_NOTADB'), true],
    [coded('database is locked', 'SQLITE_BUSY'), false],
    [new Error('Migration 31 failed: no such column: foo'), false],
    [null, false],
  ];
  for (const [error, damaged] of cases) assert.equal(namesDamage(error), damaged, String((error as Error)?.message ?? error));
});

test('automatic restore answers false when no backup passes and keeps a long error short', async (t) => {
  const dir = tempDir(t);
  makeDb(join(dir, 'vantikpos.db'), { marker: 'live' });
  assert.equal(await autoRestore(dir, storeSchema, new Error('database disk image is malformed')), false, 'no backups folder');
  backupsWith(dir, [['vantikpos-automatic-a.db', 'damaged', 1]]);
  assert.equal(await autoRestore(dir, storeSchema, 'file is not a database'), false);
  assert.equal(marker(join(dir, 'vantikpos.db')), 'live');

  backupsWith(dir, [['vantikpos-automatic-b.db', {}, 2]]);
  // The two failed attempts just before do not hold this one back. The message is 8 + 400 = 408
  // characters long and the note keeps 300 of them.
  assert.equal(await autoRestore(dir, storeSchema, new Error(`corrupt ${'x'.repeat(400)}`)), true);
  assert.equal(JSON.parse(readFileSync(join(dir, AUTO_RESTORED_NOTE), 'utf8')).error.length, 300);
});

test('the start-up notice is given once per note, the automatic restore first', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, AUTO_RESTORED_NOTE), JSON.stringify({ time: 1, backup: 'b.db' }));
  // The note carries a misleading kind on purpose: the kind returned must follow from which note
  // file was read, not from its content.
  writeFileSync(join(dir, RESTORE_FAILED_NOTE), JSON.stringify({ kind: 'restored', at: 'then', error: 'Backup integrity failed' }));
  const first = readStartupNotice(dir);
  assert.deepEqual(first, { kind: 'restored', time: 1, backup: 'b.db' });
  // deepEqual ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(first!), ['kind', 'time', 'backup'], 'kind leads, then the note fields');
  assert.deepEqual(readStartupNotice(dir), { kind: 'restoreFailed', at: 'then', error: 'Backup integrity failed' }, "a note's own kind field does not change it");
  assert.equal(readStartupNotice(dir), null);
  // Notes already given are moved into the recovery folder under a new name, which is why the
  // third read finds nothing.
  const shown = readdirSync(join(dir, 'recovery')).sort();
  assert.equal(shown.length, 2);
  assert.ok(shown.every((n) => /^shown-\d+-(auto-restored|restore-failed)\.json$/.test(n)), shown.join());

  writeFileSync(join(dir, AUTO_RESTORED_NOTE), '{not json');
  assert.equal(readStartupNotice(dir), null);
  assert.ok(existsSync(join(dir, AUTO_RESTORED_NOTE)), 'an unreadable note stays where it is');
});

test('chosen file names are refused when they could lead elsewhere', (t) => {
  const dir = tempDir(t);
  const good = join(dir, 'b.db');
  // An empty file is enough here, since the name check does not look at the content; that is left
  // to validate.
  writeFileSync(good, '');
  for (const name of ['a/b.db', 'a\\b.db', '..db.db', '../b.db', 'b.db.txt', '.db', '']) {
    assert.equal(plainBackupName(name), false, name);
  }
  assert.equal(plainBackupName('vantikpos-automatic-2026-01-01T00-00-00-000Z.db'), true);
  assert.equal(acceptableChosenFile(good), true);
  assert.equal(acceptableChosenFile('b.db'), false, 'relative');
  // Built as text because join would fold the dot-dot away. The path leads to the accepted file
  // and is still refused.
  assert.equal(acceptableChosenFile(`${dir}/sub/../b.db`), false, 'dot-dot segment');
  assert.equal(acceptableChosenFile(dir + '/'), false, 'a folder');
});

function recording() {
  const shown: ShownDialog[] = [];
  // The function closes over the array instead of using "this", so it can be handed over as
  // log.push.
  return { shown, push: (s: ShownDialog) => shown.push(s) };
}

test('the recovery window keeps a copy, returns on cancel and puts a chosen backup back', async (t) => {
  const dir = tempDir(t);
  makeDb(join(dir, 'vantikpos.db'), { marker: 'broken' });
  backupsWith(dir, [['vantikpos-2026-01-01.db', {}, 5]]);
  const chosen = join(dir, 'backups', 'vantikpos-2026-01-01.db');
  const log = recording();
  // Answers are used up in order, one per dialog: a button label for a message box, a path or null
  // for the file picker. The eleven answers match the eleven entries expected below, so the window
  // must end by itself after the restore.
  const dialogs = scriptedDialogs(
    [
      'Preserve recovery copy',
      'OK',
      'Restore verified backup',
      null, // open dialog closed
      'Restore verified backup',
      chosen,
      'Cancel',
      'Restore verified backup',
      chosen,
      'Restore',
      'OK',
    ],
    log.push,
  );

  await openRecoveryWindow(dir, storeSchema, 'Database integrity failed', dialogs);

  // The file picker has no message in its options, so its kind stands in and keeps the sequence
  // complete.
  const messages = log.shown.map((s) => ('message' in s.options ? s.options.message : s.kind));
  assert.deepEqual(messages, [
    'Store data could not be opened. No empty database has been substituted.',
    'Recovery copy saved',
    'Store data could not be opened. No empty database has been substituted.',
    'openFile',
    'Store data could not be opened. No empty database has been substituted.',
    'openFile',
    'Replace the current store database with this verified backup?',
    'Store data could not be opened. No empty database has been substituted.',
    'openFile',
    'Replace the current store database with this verified backup?',
    'Backup restored. Restart VantikPOS.',
  ]);
  const first = log.shown[0].options as { detail: string; buttons: string[] };
  assert.ok(first.detail.endsWith('Recovery requires local Windows access.\n\nDatabase integrity failed'));
  assert.deepEqual(first.buttons, ['Preserve recovery copy', 'Restore verified backup', 'Exit']);
  assert.equal(marker(join(dir, 'vantikpos.db')), 'vantikpos-2026-01-01.db');
  // One folder comes from the preserve button and one from the finished restore; the cancelled
  // attempt adds none.
  assert.equal(readdirSync(join(dir, 'recovery')).filter((n) => n.startsWith('preserved-')).length, 2);
  const done = log.shown.at(-1)!.options as { detail: string };
  assert.match(done.detail, /^Previous database files retained at .*preserved-/);
});

test('the recovery window shows a failure and stays open; closing it exits', async (t) => {
  const dir = tempDir(t);
  makeDb(join(dir, 'vantikpos.db'), { marker: 'live' });
  const outside = `${dir}/sub/../x.db`;
  const newer = join(dir, 'newer.db');
  makeDb(newer, { version: LATEST_VERSION + 1 });
  const log = recording();
  // The script ends after the second failure, so the third main box gets no answer and counts as
  // closed.
  await openRecoveryWindow(
    dir,
    storeSchema,
    undefined,
    scriptedDialogs(['Restore verified backup', outside, 'OK', 'Restore verified backup', newer, 'OK'], log.push),
  );
  // Without the file pickers the boxes run main, failure, main, failure, main, so the failures are
  // at 1 and 3.
  const boxes = log.shown.filter((s) => s.kind === 'messageBox').map((s) => s.options as { message: string; detail: string });
  assert.ok(boxes[0].detail.endsWith('\n\nRecovery mode'));
  assert.equal(boxes[1].message, 'Recovery did not complete');
  assert.equal(boxes[3].message, 'Recovery did not complete');
  assert.equal(boxes[3].detail, NEWER_SCHEMA);
  assert.equal(boxes.length, 5, 'the last first box was closed, which exits');
  assert.equal(marker(join(dir, 'vantikpos.db')), 'live');
});
