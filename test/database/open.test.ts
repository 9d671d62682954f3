/*
 * Opens store databases in temporary folders and checks what an open creates, keeps, repairs,
 * refuses and restores. Several tests open and close a store, change its rows or files, open it
 * again and read the outcome from the database, the folder or stderr. Where an open must leave the
 * folder alone, digests taken before and after are compared, so an error raised after a write also
 * fails. Damage that an open does not meet goes to the full integrity check instead. Handles are
 * closed before a database file is copied or damaged, because those tests work on the main file
 * alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import type { Db } from '../../src/core/context.js';
import {
  DB_FILE,
  EMPTY_DATABASE,
  INTEGRITY_FAILED,
  JOURNAL_WITHOUT_DATABASE,
  openStoreDatabase,
  type OpenOptions,
} from '../../src/database/open.js';
import { ensureIndexes } from '../../src/database/indexes.js';
import { fullIntegrityCheck } from '../../src/database/integrity-check.js';
import { BASE_TABLES } from '../../src/database/schema.js';
import type { TestOwnerConfig } from '../../src/database/test-owner.js';
import { storeSchema } from '../../src/store-schema.js';

// One of the till's own indexes, over the activity history's times.
const HISTORY_INDEX = 'audit_log_created_at';

/**
 * Empty arguments and environment are passed in, so the switches of the process that runs the
 * tests cannot add a user to a store.
 */
const NO_TEST_OWNER: TestOwnerConfig = { argv: [], env: {}, installed: false };

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-open-'));
  // Registered before the folder is used, so it is removed even when the test fails halfway; force
  // keeps an already missing folder from raising an error.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function open(dir: string, options: Partial<OpenOptions> = {}): Db {
  // The caller's options are spread last, so a test can swap in its own owner settings or restore
  // function and keep the rest.
  return openStoreDatabase(dir, { schema: storeSchema, testOwner: NO_TEST_OWNER, ...options });
}

/** Every file under `dir` with a digest of its content. */
function folderState(dir: string): Record<string, string> {
  // Keys are paths relative to the folder, and journal files count like any other. An empty
  // directory adds no key, so creating one would go unnoticed.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[relative(dir, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/** The whole schema and every row, for "nothing changed" comparisons. */
function dump(db: Db): unknown {
  // The sql text is part of the comparison, so a changed column or index definition shows even
  // when its name stays the same.
  const objects = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all() as {
    type: string;
    name: string;
  }[];
  const rows: Record<string, unknown[]> = {};
  // Sorting by the first column gives the rows a fixed order, as SQLite promises none without
  // ORDER BY. The names come from the schema itself and are quoted, not bound, because a table
  // name cannot be a parameter.
  for (const o of objects) if (o.type === 'table') rows[o.name] = db.prepare(`SELECT * FROM "${o.name}" ORDER BY 1`).all();
  return { objects, rows };
}

test('a new data folder gets the base schema, every seed row and no user', (t) => {
  // Neither nested nor data exists yet, so the open has to create the whole path.
  const dir = join(tempDir(t), 'nested', 'data');
  const db = open(dir);
  t.after(() => db.close());

  // WAL mode is stored in the file, but foreign_keys and busy_timeout belong to the connection and
  // have to hold again after each open.
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  assert.equal(db.pragma('busy_timeout', { simple: true }), 5000);

  // SQLite keeps tables of its own under the sqlite_ prefix, such as sqlite_sequence, and they are
  // not part of the store's list.
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  ).sort();
  assert.deepEqual(tables, [...BASE_TABLES].sort());
  // The comparison above would still pass if a table disappeared from both the schema and
  // BASE_TABLES; the fixed number would not.
  assert.equal(tables.length, 26);

  const count = (sql: string) => (db.prepare(sql).pluck().get() as number);
  // 14 owner rows, 11 manager rows and the 4 cashier rows listed below add up to these 29, so the
  // seeded permissions start out allowed.
  assert.equal(count('SELECT COUNT(*) FROM permissions WHERE allowed = 1'), 29);
  assert.equal(count("SELECT COUNT(*) FROM permissions WHERE role = 'owner'"), 14);
  assert.equal(count("SELECT COUNT(*) FROM permissions WHERE role = 'manager'"), 11);
  assert.deepEqual(
    db.prepare("SELECT permission FROM permissions WHERE role = 'cashier' ORDER BY permission").pluck().all(),
    ['expenses', 'returns', 'sales', 'sell'],
  );
  assert.equal(count('SELECT COUNT(*) FROM users'), 0);
  assert.deepEqual(db.prepare('SELECT key, value FROM settings ORDER BY key').all(), [
    { key: 'receipt_footer', value: '' },
    { key: 'store_address', value: '' },
    { key: 'store_name', value: 'VantikPOS Store' },
    { key: 'store_phone', value: '' },
  ]);
  // The two version records differ in a base store: meta says 5 while the rows go up to 7. Code
  // that asks for the current version must know which of the two it reads.
  assert.equal(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get(), '5');
  assert.deepEqual(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(), [
    { version: 5, name: 'cloud-sync-foundation' },
    { version: 6, name: 'hardware-packaging' },
    { version: 7, name: 'beta-hardening' },
  ]);
  const health = db.prepare('SELECT * FROM app_health').all() as Record<string, unknown>[];
  // A single row with id 1 holds the health record; the table refuses a second one, as the test of
  // the base tables shows.
  assert.equal(health.length, 1);
  assert.equal(health[0].id, 1);
  assert.equal(health[0].last_integrity_result, 'ok');
  assert.match(String(health[0].last_integrity_check), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // Ordered by rowid, so the list below also fixes the order in which the seeds are inserted.
  const state = db.prepare('SELECT key, value FROM sync_state ORDER BY rowid').all() as { key: string; value: string }[];
  assert.deepEqual(
    state.map((r) => r.key),
    ['receipt_width', 'printer_name', 'label_width', 'cash_drawer_mode', 'update_channel', 'update_status',
      'cloud_enabled', 'cloud_url', 'store_id', 'device_id', 'last_server_revision', 'last_sync_at'],
  );
  const value = Object.fromEntries(state.map((r) => [r.key, r.value]));
  assert.equal(value.receipt_width, '80');
  assert.equal(value.label_width, '38');
  // Before the first sync this is the word never and not an empty value, so it cannot be parsed as
  // a time without a check.
  assert.equal(value.last_sync_at, 'never');
  assert.equal(value.store_id, '');
  // A random UUID of version 4: the third group begins with 4 and the fourth with 8, 9, a or b.
  assert.match(value.device_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  const eventIndex = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sync_queue_event_uuid'").pluck().get();
  // The index has to be unique, not merely present, so that the queue refuses a second row with
  // the same event id. A missing index would read as the text undefined and fail too.
  assert.match(String(eventIndex), /UNIQUE INDEX/i);
});

test('opening again changes nothing, and what the store changed stays', (t) => {
  const dir = tempDir(t);
  let db = open(dir);
  // The first two edits and the receipt width change seeded values, which a later open must not
  // reset. The deleted phone row is the opposite case, a seed that has to return.
  db.prepare("UPDATE permissions SET allowed = 0 WHERE role = 'manager' AND permission = 'reports'").run();
  db.prepare("UPDATE settings SET value = 'Bab Store' WHERE key = 'store_name'").run();
  db.prepare("DELETE FROM settings WHERE key = 'store_phone'").run();
  db.prepare("UPDATE sync_state SET value = '58' WHERE key = 'receipt_width'").run();
  // Kept for the last comparison: the id is generated, so an open that seeded it afresh would give
  // the store a different one.
  const deviceId = db.prepare("SELECT value FROM sync_state WHERE key = 'device_id'").pluck().get();
  db.close();

  db = open(dir);
  // Taken after the second open, because that one still puts the deleted phone row back. From then
  // on the data is complete, and the third open may not write anything, not even a new integrity
  // check time.
  const first = dump(db);
  db.close();
  db = open(dir);
  t.after(() => db.close());
  assert.deepEqual(dump(db), first);

  assert.equal(db.prepare("SELECT allowed FROM permissions WHERE role = 'manager' AND permission = 'reports'").pluck().get(), 0);
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_name'").pluck().get(), 'Bab Store');
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_phone'").pluck().get(), '', 'a missing seed comes back');
  assert.equal(db.prepare("SELECT value FROM sync_state WHERE key = 'receipt_width'").pluck().get(), '58');
  assert.equal(db.prepare("SELECT value FROM sync_state WHERE key = 'device_id'").pluck().get(), deviceId);
});

test('damaged or half-missing database files stop the open and change no file', async (t) => {
  const cases: { name: string; files: Record<string, string>; message: string }[] = [
    { name: 'zero-byte database', files: { [DB_FILE]: '' }, message: EMPTY_DATABASE },
    { name: 'write-ahead log without database', files: { [`${DB_FILE}-wal`]: 'log' }, message: JOURNAL_WITHOUT_DATABASE },
    { name: 'shared-memory file without database', files: { [`${DB_FILE}-shm`]: 'shm' }, message: JOURNAL_WITHOUT_DATABASE },
    { name: 'both journal files without database', files: { [`${DB_FILE}-wal`]: 'a', [`${DB_FILE}-shm`]: 'b' }, message: JOURNAL_WITHOUT_DATABASE },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const dir = tempDir(tt);
      for (const [name, content] of Object.entries(c.files)) writeFileSync(join(dir, name), content);
      // The state is taken after the files are written and before the open, so a fresh database
      // created beside an orphaned journal would show as an extra key.
      const before = folderState(dir);
      // Compares the whole message with the exported constant, so the refusal arrives without any
      // text added around it.
      assert.throws(() => open(dir), (error: Error) => error.message === c.message);
      assert.deepEqual(folderState(dir), before);
    });
  }
  // The cases compare the constants with themselves, so the wording that has to reach the user is
  // checked here.
  assert.match(EMPTY_DATABASE, /recovery required/);
  assert.match(JOURNAL_WITHOUT_DATABASE, /recovery required/);
  assert.match(INTEGRITY_FAILED, /integrity/);
});

test('a file that is not a database fails with the engine error and is left as it was', (t) => {
  const dir = tempDir(t);
  // The file has content, so the refusal for a zero-byte file does not apply and the engine has to
  // judge it.
  writeFileSync(join(dir, DB_FILE), 'this is a text file, not a store database, and long enough to have a header....');
  const before = folderState(dir);
  assert.throws(
    () => open(dir),
    (error: Error & { code?: string }) => error.code === 'SQLITE_NOTADB' && /not a database/.test(error.message),
  );
  assert.deepEqual(folderState(dir), before);
});

/** Writes garbage over page `page` (1-based) of a closed database file. */
function spoilPage(file: string, page: number): void {
  const bytes = readFileSync(file);
  // Offsets assume pages of 4096 bytes. Page 3 covers bytes 8192 to 12287, as the end of fill is
  // exclusive.
  bytes.fill(0x5a, (page - 1) * 4096, page * 4096);
  writeFileSync(file, bytes);
}

/** The pages of a table's b-tree in file order, read from the closed file. */
function pagesOf(file: string, table: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    // The dbstat table has one row for each page of a b-tree, so this gives real page numbers in
    // the file, which spoilPage can take unchanged.
    return db.prepare('SELECT pageno FROM dbstat WHERE name = ? ORDER BY pageno').pluck().all(table) as number[];
  } finally {
    db.close();
  }
}

/** The first page of the table's b-tree, read from the closed file. */
function rootPage(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    // The root is read whenever the table is read at all, so spoiling it hits even a table with
    // few rows.
    return db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table) as number;
  } finally {
    db.close();
  }
}

test('damage where a start reads it is refused before the read-write open; damage elsewhere is left to the full check', async (t) => {
  // A function in atOpen means the open must throw an error it accepts. Null means the open must
  // succeed and the full check must find the damage.
  const damages: { name: string; damage(file: string): void; atOpen: ((error: Error & { code?: string }) => boolean) | null }[] = [
    {
      name: 'overwritten pages',
      damage(file) {
        const bytes = readFileSync(file);
        // Leaves the first two and the last two pages alone, so the file header stays valid and
        // the engine still takes the file for a database. With 40 pages, 163840 bytes, it fills
        // bytes 8192 to 155647, which are pages 3 to 38.
        bytes.fill(0x5a, 8192, bytes.length - 8192);
        writeFileSync(file, bytes);
      },
      // the engine's own error passes unchanged; its code is the dependable part
      atOpen: (error) => error.code === 'SQLITE_CORRUPT' && /malformed/.test(error.message),
    },
    { name: 'the users table', damage: (file) => spoilPage(file, rootPage(file, 'users')), atOpen: (error) => error.message === INTEGRITY_FAILED || error.code === 'SQLITE_CORRUPT' },
    { name: 'the settings table', damage: (file) => spoilPage(file, rootPage(file, 'settings')), atOpen: (error) => error.message === INTEGRITY_FAILED || error.code === 'SQLITE_CORRUPT' },
    { name: 'a page of a large table', damage: (file) => spoilPage(file, pagesOf(file, 'audit_log')[10]), atOpen: null },
    {
      name: 'an index out of step with its table',
      // Rows written while the history's index was out of the schema: the index lacks them, and its
      // schema text stays the program's own.
      damage(file) {
        // Each edit uses a connection of its own, because a connection keeps the schema it has
        // read: the next one must see the index gone, or back again. Writing to sqlite_master
        // needs both unsafe mode and writable_schema.
        const edit = (work: (db: Database.Database) => void) => {
          const db = new Database(file);
          db.unsafeMode(true);
          db.pragma('writable_schema = ON');
          work(db);
          db.close();
        };
        let entry: Record<string, unknown> = {};
        edit((db) => {
          // The entry is kept whole, root page included. Deleting it only makes the index unknown;
          // its pages stay in the file as they are.
          entry = db.prepare('SELECT * FROM sqlite_master WHERE name = ?').get(HISTORY_INDEX) as Record<string, unknown>;
          db.prepare('DELETE FROM sqlite_master WHERE name = ?').run(HISTORY_INDEX);
        });
        // With the index out of the schema this row reaches the table alone.
        edit((db) => db.prepare("INSERT INTO audit_log (action, created_at) VALUES ('test.unindexed', '2026-02-01T00:00:00.000Z')").run());
        // The old entry points to the old pages again, so the index looks intact but lacks one
        // row. Only a comparison of index and table can tell.
        edit((db) => db.prepare('INSERT INTO sqlite_master (type, name, tbl_name, rootpage, sql) VALUES (@type, @name, @tbl_name, @rootpage, @sql)').run(entry));
      },
      atOpen: null,
    },
  ];
  for (const d of damages) {
    await t.test(d.name, async (tt) => {
      const dir = tempDir(tt);
      const db = open(dir);
      // The store's own tables only: a table of another program would be refused before any check.
      ensureIndexes(db);
      // 400 rows of more than 300 characters come to over 120,000 bytes, at least 30 pages, so the
      // eleventh page that one case spoils exists. The padded number gives each row its own
      // created_at.
      const insert = db.prepare("INSERT INTO audit_log (action, detail, created_at) VALUES ('test.fill', ?, ?)");
      for (let i = 0; i < 400; i++) insert.run('a'.repeat(300) + i, `2026-01-01T00:00:${String(i).padStart(6, '0')}Z`);
      // Moves the log's content into the main file and empties the log. Otherwise pages still in
      // the log could be read in place of the damaged ones.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      d.damage(join(dir, DB_FILE));
      // Taken after the damage, since the damage itself changes the file and reading it may leave
      // journal files behind.
      const before = folderState(dir);
      if (d.atOpen) {
        assert.throws(() => open(dir), d.atOpen);
        assert.deepEqual(folderState(dir), before);
        return;
      }
      // The start does not read there: the store opens, and the full check finds the fault.
      open(dir).close();
      // The check may report the fault as a result or fail with an error; both become text here,
      // and anything but ok counts as found.
      const answer = await fullIntegrityCheck(join(dir, DB_FILE)).answer.then((a) => a.result, (error: Error) => error.message);
      assert.notEqual(answer, 'ok');
    });
  }
});

test('the full check answers ok for a sound store while the till writes to it', async (t) => {
  const dir = tempDir(t);
  const db = open(dir);
  t.after(() => db.close());
  const insert = db.prepare("INSERT INTO audit_log (action, detail, created_at) VALUES ('test.fill', ?, '2026-01-01T00:00:00.000Z')");
  // Gives the check about 400,000 characters of detail to read through.
  for (let i = 0; i < 2000; i++) insert.run('x'.repeat(200));
  // The answer is not awaited yet. The inserts below are synchronous and all finish before this
  // thread can handle a reply, so they are made while the check is still open.
  const check = fullIntegrityCheck(join(dir, DB_FILE));
  for (let i = 0; i < 200; i++) insert.run('y'.repeat(200));
  assert.equal((await check.answer).result, 'ok');
  // 2000 rows from before and 200 from during the check: none of the writes was lost or refused
  // because of it.
  assert.equal(db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'test.fill'").pluck().get(), 2200);
});

/**
 * Returns the live array, so lines written later still show up in it. The text is collected and
 * not printed until the test ends.
 */
function captureStderr(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  // Returns true, as a stream does when the writer need not wait.
  process.stderr.write = ((chunk: unknown) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  t.after(() => {
    process.stderr.write = original;
  });
  return lines;
}

test('a damaged staged restore is moved aside with its note and the current store opens', (t) => {
  const dir = tempDir(t);
  let db = open(dir);
  db.prepare("UPDATE settings SET value = 'Current store' WHERE key = 'store_name'").run();
  db.close();
  // Plain text and no database, so the restore has to refuse it; the same text is looked for later
  // in the file that was moved aside.
  const staged = 'definitely not a backup';
  writeFileSync(join(dir, 'restore-pending.db'), staged);

  const stderr = captureStderr(t);
  db = open(dir);
  t.after(() => db.close());

  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_name'").pluck().get(), 'Current store');
  assert.equal(existsSync(join(dir, 'restore-pending.db')), false);
  // The number in the name varies, so the file is found by its pattern, and there must be exactly
  // one.
  const moved = readdirSync(join(dir, 'recovery')).filter((f) => /^failed-restore-\d+\.db$/.test(f));
  assert.equal(moved.length, 1);
  // The rejected file is kept with its content unchanged, not deleted, so it can still be
  // examined.
  assert.equal(readFileSync(join(dir, 'recovery', moved[0]), 'utf8'), staged);
  const note = JSON.parse(readFileSync(join(dir, 'restore-failed.json'), 'utf8'));
  assert.match(note.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(typeof note.error, 'string');
  assert.ok(note.error.length > 0);
  // The line on stderr carries the same error text as the note, so either one is enough to learn
  // the reason.
  assert.ok(stderr.some((l) => l.startsWith(`Pending restore rejected; current database kept: ${note.error}`)));
});

test('a valid staged restore is put in place before the connection opens', (t) => {
  const source = tempDir(t);
  let db = open(source);
  db.prepare("UPDATE settings SET value = 'From backup' WHERE key = 'store_name'").run();
  // Only the main file is copied below, so the new store name must be in it and not in the
  // write-ahead log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();

  const dir = tempDir(t);
  db = open(dir);
  // Both stores get a name of their own, so the name read at the end tells which database was
  // opened.
  db.prepare("UPDATE settings SET value = 'Live' WHERE key = 'store_name'").run();
  db.close();
  copyFileSync(join(source, DB_FILE), join(dir, 'restore-pending.db'));

  db = open(dir);
  t.after(() => db.close());
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_name'").pluck().get(), 'From backup');
  assert.equal(existsSync(join(dir, 'restore-pending.db')), false);
  // The note is written for a refusal, so a restore that worked must not leave one.
  assert.equal(existsSync(join(dir, 'restore-failed.json')), false);
});

test('a put-back whose staged file cannot be removed stops the start instead of putting it back again next time', (t) => {
  const dir = tempDir(t);
  open(dir).close();
  const staged = join(dir, 'restore-pending.db');
  // The content is never read as a database, because the restore function given below replaces the
  // real one.
  writeFileSync(staged, 'staged');
  // The put-back succeeds, but what is left under the staged name cannot be deleted.
  const restore = (_dir: string, source: string) => {
    // A directory takes over the staged name, and removing a plain file fails on a directory. That
    // imitates a staged file that cannot be deleted on any system, without changing access rights.
    rmSync(source);
    mkdirSync(source);
  };
  const stderr = captureStderr(t);
  // If the open merely went on, the next start would find the staged name again and put the backup
  // over whatever the store had recorded since.
  assert.throws(() => open(dir, { restore }), /restored backup is in place but restore-pending\.db could not be removed/);
  assert.equal(existsSync(join(dir, 'restore-failed.json')), false, 'no refusal note for a backup that was put back');
  assert.ok(!stderr.some((l) => l.startsWith('Pending restore rejected')));
});

test('the built-in test owner exists only when allowed, configured and the store has no user', async (t) => {
  const credentials = { VANTIK_TEST_OWNER_PASSWORD: '4827', VANTIK_TEST_OWNER_PIN: '9051' };
  const switchOn = ['--vantik-self-test'];
  const owner = { password: credentials.VANTIK_TEST_OWNER_PASSWORD, pin: credentials.VANTIK_TEST_OWNER_PIN };
  // The profile has to equal the case's temporary folder, which exists only inside the subtest, so
  // this returns a function that takes the folder. The environment stays empty: the password and
  // PIN come from selfTest alone.
  const onProfile = (installed: boolean) => (dir: string): TestOwnerConfig => ({ argv: switchOn, env: {}, installed, selfTest: { profile: dir, ...owner } });
  // A case with existingUser adds a user first. The self-test switch counts in an installed build
  // too, while the environment switch does not, and it must be exactly the text 1.
  const cases: { name: string; config: TestOwnerConfig | ((dir: string) => TestOwnerConfig); created: boolean; existingUser?: boolean }[] = [
    { name: 'self-test switch on its own profile', config: onProfile(false), created: true },
    { name: 'self-test switch on its own profile in an installed build', config: onProfile(true), created: true },
    { name: 'self-test switch on a store folder that is not its profile', config: (dir) => onProfile(false)(`${dir}-other`), created: false },
    { name: 'self-test switch without a profile of its own', config: { argv: switchOn, env: credentials, installed: false }, created: false },
    { name: 'environment switch', config: { argv: [], env: { ...credentials, VANTIK_ALLOW_TEST_CREDENTIALS: '1' }, installed: false }, created: true },
    { name: 'environment switch in an installed build', config: { argv: [], env: { ...credentials, VANTIK_ALLOW_TEST_CREDENTIALS: '1' }, installed: true }, created: false },
    { name: 'environment switch other than "1"', config: { argv: [], env: { ...credentials, VANTIK_ALLOW_TEST_CREDENTIALS: 'true' }, installed: false }, created: false },
    { name: 'no switch', config: { argv: [], env: credentials, installed: false }, created: false },
    { name: 'switch without configured credentials', config: { argv: [], env: { VANTIK_ALLOW_TEST_CREDENTIALS: '1' }, installed: false }, created: false },
    { name: 'switch with a user already present', config: onProfile(false), created: false, existingUser: true },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const dir = tempDir(tt);
      if (c.existingUser) {
        // Opened with the default settings, so the inserted user is the only one when the open
        // under test looks for users.
        const first = open(dir);
        first.prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('Sara', 'sara', 'h', 'owner', 'now')").run();
        first.close();
      }
      const stderr = captureStderr(tt);
      // A function is called with this case's folder; a plain object is used as it is.
      const db = open(dir, { testOwner: typeof c.config === 'function' ? c.config(dir) : c.config });
      tt.after(() => db.close());
      // The user added for the existingUser case has another name, so finding admin means the open
      // created it.
      const admin = db.prepare("SELECT * FROM users WHERE username = 'admin'").get() as Record<string, string> | undefined;
      assert.equal(Boolean(admin), c.created);
      if (admin) {
        assert.equal(admin.name, 'Owner');
        assert.equal(admin.role, 'owner');
        // Only hashes are stored, and each one carries its own salt, so the values are checked
        // with compareSync and not by comparing text.
        assert.ok(bcrypt.compareSync(credentials.VANTIK_TEST_OWNER_PASSWORD, admin.password_hash));
        assert.ok(bcrypt.compareSync(credentials.VANTIK_TEST_OWNER_PIN, admin.pin_hash));
        // The bcrypt cost is read back from the hash itself, so a change of cost in the code shows
        // here.
        assert.equal(bcrypt.getRounds(admin.password_hash), 10);
      }
      // Without credentials no owner is made, and the message on stderr must name the variable
      // that is missing.
      if (c.name === 'switch without configured credentials') assert.ok(stderr.some((l) => /VANTIK_TEST_OWNER_PASSWORD/.test(l)));
    });
  }
});

test('the base tables enforce their checks, keys and foreign keys', (t) => {
  const dir = tempDir(t);
  const db = open(dir);
  t.after(() => db.close());
  const now = new Date().toISOString();
  // This user and the product after it both get id 1, which the later statements use as their
  // valid references.
  db.prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('A', 'a', 'h', 'cashier', ?)").run(now);
  db.prepare("INSERT INTO products (barcode, updated_at) VALUES ('111', ?)").run(now);

  // Each statement is meant to break one rule while its other values are acceptable. The sale
  // line, for example, names the existing product 1 and only its sale 999 is unknown.
  const refused: [string, string][] = [
    ['a role outside the three', "INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('B', 'b', 'h', 'admin', 'x')"],
    ['a second health row', 'INSERT INTO app_health (id) VALUES (2)'],
    ['a duplicate barcode', "INSERT INTO products (barcode, updated_at) VALUES ('111', 'x')"],
    ['a duplicate user name', "INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('A2', 'a', 'h', 'owner', 'x')"],
    ['a line of a sale that does not exist', 'INSERT INTO sale_items (sale_id, product_id, qty, price, cost) VALUES (999, 1, 1, 1, 1)'],
  ];
  for (const [name, sql] of refused) {
    // The engine gives a finer code for each kind of rule, such as SQLITE_CONSTRAINT_UNIQUE, so
    // the common beginning is compared.
    assert.throws(() => db.exec(sql), (e: Error & { code?: string }) => /^SQLITE_CONSTRAINT/.test(e.code ?? ''), name);
  }
  // Columns without a declared key accept any number.
  db.prepare("INSERT INTO sales (number, user_id, customer_id, subtotal, total, payment_method, created_at) VALUES ('S1', 1, 777, 1, 1, 'cash', ?)").run(now);
  // Nobody has the id 888, yet the row is accepted. These inserts need no assertion: a foreign key
  // added to one of these columns would make its statement throw.
  db.prepare("INSERT INTO expenses (user_id, category, amount, created_at, approved_by) VALUES (1, 'rent', 5, ?, 888)").run(now);
  db.prepare("INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, created_at) VALUES (1, 999, 'adjust', 1, 0, 1, ?)").run(now);
  db.prepare("INSERT INTO audit_log (user_id, action, created_at) VALUES (555, 'x.y', ?)").run(now);
  // The first shift gets id 1, which the reconciliation below refers to; its user 4242 does not
  // exist.
  db.prepare("INSERT INTO shifts (user_id, opened_at) VALUES (1, ?)").run(now);
  db.prepare("INSERT INTO cash_reconciliations (shift_id, user_id, expected, actual, difference, created_at) VALUES (1, 4242, 1, 1, 0, ?)").run(now);
});

test('keys of deleted rows are never given again', (t) => {
  const dir = tempDir(t);
  const db = open(dir);
  t.after(() => db.close());
  db.prepare("INSERT INTO products (barcode, updated_at) VALUES ('1', 'x')").run();
  db.prepare("INSERT INTO products (barcode, updated_at) VALUES ('2', 'x')").run();
  // Removes the highest id on purpose. A plain integer key would give 2 out again, since SQLite
  // then takes the largest id present plus one; AUTOINCREMENT remembers 2 and goes on to 3.
  db.prepare('DELETE FROM products WHERE id = 2').run();
  const id = db.prepare("INSERT INTO products (barcode, updated_at) VALUES ('3', 'x')").run().lastInsertRowid;
  // better-sqlite3 types lastInsertRowid as a number or a bigint, hence the conversion.
  assert.equal(Number(id), 3);
});

test('the open step runs on a folder whose database was made by an older start', (t) => {
  const dir = tempDir(t);
  mkdirSync(dir, { recursive: true });
  const db = open(dir);
  // Takes away two seeds and the health row, which leaves a store that lacks what a current open
  // adds. The tables themselves stay.
  db.exec("DELETE FROM sync_state WHERE key IN ('last_sync_at', 'device_id'); DELETE FROM app_health;");
  db.close();
  const again = open(dir);
  t.after(() => again.close());
  assert.equal(again.prepare("SELECT value FROM sync_state WHERE key = 'last_sync_at'").pluck().get(), 'never');
  // Just its presence is checked, because the replacement id is newly generated and cannot be
  // known beforehand.
  assert.ok(again.prepare("SELECT value FROM sync_state WHERE key = 'device_id'").pluck().get());
  assert.equal(again.prepare('SELECT last_integrity_result FROM app_health WHERE id = 1').pluck().get(), 'ok');
});
