/*
 * Drives the backup:restore, backup:export and backup:import operations against a real SQLite
 * store on disk and checks what each one leaves behind. A test builds its own fixture, plants
 * backup files, calls an operation as one of three roles, then looks at the folders, the audit
 * log, the maintenance state and the recorded restarts. Refusals are checked as closely as
 * successes, since a refused call must leave the store as it was. The fixture writes into the
 * shared core object and swaps the restart and dialog hooks, so its teardown has to put these back
 * before another test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { OperationContext } from '../../src/core/context.js';
import { core } from '../../src/core/state.js';
import { iso } from '../../src/core/helpers.js';
import { reliability } from '../../src/core/maintenance.js';
import { backupFiles, restartSeam, TEXT } from '../../src/core/backup-files.js';
import { LOW_DISK } from '../../src/core/backups.js';
import { openStoreDatabase } from '../../src/database/open.js';
import { scriptedDialogs, setDialogs, type DialogAnswer } from '../../src/platform/dialogs.js';
import { setFreeBytesOverride } from '../../src/platform/disk.js';
import { makeStore, type TestStore, testContext } from '../helpers/store.js';
import { call, gated } from './signin-fixture.js';
import { PLANTS, writeStoreFile } from '../helpers/store-files.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';
import { storeSchema } from '../../src/store-schema.js';

type Role = 'owner' | 'manager' | 'cashier';

interface Fixture {
  s: TestStore;
  ctx: OperationContext;
  sessionOf: Record<Role, string>;
  userOf: Record<Role, number>;
  /**
   * One timestamp per restart requested; the tests look only at how many there are.
   */
  restarts: number[];
  call(channel: string, who: Role | null, request?: unknown): Promise<{ ok: boolean; value?: any; error?: string }>;
  backups(): string[];
}

/**
 * Builds a store with one user and one ready session per role, and registers the teardown at once
 * so that a failing test still restores the shared state.
 */
async function fixture(t: { after(fn: () => void): void }): Promise<Fixture> {
  const s = await makeStore();
  // Backup copies left from building the store would show up in backups(), which several tests
  // compare with an exact list.
  rmSync(join(s.dataDir, 'backups'), { recursive: true, force: true });
  core.db = s.db;
  const sessionOf = {} as Record<Role, string>;
  const userOf = {} as Record<Role, number>;
  for (const role of ['owner', 'manager', 'cashier'] as const) {
    userOf[role] = Number(
      s.db
        .prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES (?, ?, 'x', ?, ?)")
        .run(role, role, role, iso()).lastInsertRowid,
    );
    sessionOf[role] = `files-${role}`;
    // Sessions are put straight into the shared maps instead of signing in. The window id must be
    // the same 'win' that the fixture's call() passes.
    core.sessions.set(sessionOf[role], userOf[role]);
    core.sessionWindows.set(sessionOf[role], 'win');
  }
  const ctx = testContext(s);
  Object.assign(ctx.runtime, { criticalOperations: 0, maintenance: false });
  const registry = gated(backupFiles(ctx).operations);
  const wired = reliability(ctx);
  const restarts: number[] = [];
  // The real function is kept for the teardown. Its replacement only records the request, so a
  // successful restore doesn't act on the test process.
  const realRestart = restartSeam.restart;
  restartSeam.restart = () => void restarts.push(Date.now());
  t.after(() => {
    restartSeam.restart = realRestart;
    wired.dispose();
    setDialogs(null);
    setFreeBytesOverride(null);
    for (const id of Object.values(sessionOf)) {
      core.sessions.delete(id);
      core.sessionWindows.delete(id);
    }
    Object.assign(ctx.runtime, { criticalOperations: 0, maintenance: false });
    core.db = null;
    core.logger = null;
    core.backupManager = null;
    // The restore test closes this connection itself before it reopens the store, hence the check.
    if (s.db.open) s.db.close();
    s.close();
  });
  return {
    s,
    ctx,
    sessionOf,
    userOf,
    restarts,
    // The default also applies when undefined is passed, so the 'no request' case arrives as an
    // empty object. A null role sends no session id.
    call: (channel, who, request = {}) => call(registry, 'win', channel, who ? sessionOf[who] : null, request),
    // Sorted, because directory order isn't guaranteed and the results are compared as whole
    // arrays. A missing folder counts as no backups.
    backups: () => (existsSync(join(s.dataDir, 'backups')) ? readdirSync(join(s.dataDir, 'backups')).sort() : []),
  };
}

/** Writes a backup of the store as it is now under `name`, optionally changed afterwards. */
async function backupNamed(f: Fixture, name: string, change?: (db: Database.Database) => void): Promise<string> {
  const path = join(f.s.dataDir, 'backups', name);
  mkdirSync(join(f.s.dataDir, 'backups'), { recursive: true });
  // SQLite's online backup copies through the live connection, so the file holds the committed
  // data at this point. The optional change then goes through a second connection to the copy
  // alone, and the store stays untouched.
  await f.s.db.backup(path);
  if (change) {
    const db = new Database(path);
    change(db);
    db.close();
  }
  return path;
}

/**
 * Updates the row if it is already there, so a test can set the marker before and after a backup
 * and later tell which state it is looking at.
 */
function setMarker(db: Database.Database, value: string): void {
  db.prepare("INSERT INTO settings (key, value) VALUES ('marker', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(value);
}

function openShift(f: Fixture, role: Role): void {
  f.s.db.prepare('INSERT INTO shifts (user_id, opened_at) VALUES (?, ?)').run(f.userOf[role], iso());
}

test('refused restores change nothing', async (t) => {
  const f = await fixture(t);
  await backupNamed(f, 'good.db');
  // One version above the newest known migration is enough to make the file count as coming from a
  // newer program.
  await backupNamed(f, 'newer.db', (db) => db.prepare("INSERT INTO schema_migrations VALUES (?, 'future', 'now')").run(LATEST_VERSION + 1));
  await backupNamed(f, 'foreign.db', (db) => db.exec('DROP TABLE sale_items'));
  // The file starts with the 16-byte SQLite header, followed by 8192 bytes that form no valid
  // page. It therefore looks like a database at first and fails later than notes.db, which lacks
  // the header and gets a different message.
  writeFileSync(join(f.s.dataDir, 'backups', 'damaged.db'), Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192, 3)]));
  writeFileSync(join(f.s.dataDir, 'backups', 'notes.db'), 'plain text that only has the name of a backup\n'.repeat(200));
  const outside = mkdtempSync(join(tmpdir(), 'vantik-outside-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  await f.s.db.backup(join(outside, 'elsewhere.db'));
  // The link's target is a genuine backup, so its place outside the folder is the one thing that
  // can cause the refusal.
  symlinkSync(join(outside, 'elsewhere.db'), join(f.s.dataDir, 'backups', 'link.db'));
  // The owner's own shift doesn't block a restore, so the cases below still fail for their own
  // reasons.
  openShift(f, 'owner');

  // Each entry holds a label, the role, the request and the expected error. Text must match
  // exactly; the damaged file takes a pattern because either of two messages will do. The 'no
  // request' case lacks both name and confirmation and still answers with the confirmation text,
  // which fixes the order of those two checks.
  const cases: Array<[string, Role, unknown, string | RegExp]> = [
    ['lower-case word', 'owner', { name: 'good.db', confirmation: 'restore' }, TEXT.confirm],
    ['word with a space', 'owner', { name: 'good.db', confirmation: ' RESTORE' }, TEXT.confirm],
    ['no request', 'owner', undefined, TEXT.confirm],
    ['a manager', 'manager', { name: 'good.db', confirmation: 'RESTORE' }, 'Owner required'],
    ['a folder part', 'owner', { name: '../backups/good.db', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['a backslash', 'owner', { name: 'x\\good.db', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['dot-dot', 'owner', { name: '..good.db', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['not .db', 'owner', { name: 'good.sqlite', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['empty', 'owner', { name: '', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['not a text', 'owner', { name: ['good.db'], confirmation: 'RESTORE' }, TEXT.selectListed],
    ['gone', 'owner', { name: 'missing.db', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['a link leading outside', 'owner', { name: 'link.db', confirmation: 'RESTORE' }, TEXT.selectListed],
    ['newer schema', 'owner', { name: 'newer.db', confirmation: 'RESTORE' }, TEXT.newer],
    ['not the store', 'owner', { name: 'foreign.db', confirmation: 'RESTORE' }, TEXT.notVantik],
    ['a text file named .db', 'owner', { name: 'notes.db', confirmation: 'RESTORE' }, TEXT.notVantik],
    ['damaged', 'owner', { name: 'damaged.db', confirmation: 'RESTORE' }, /integrity failed|not a database/],
  ];
  // Taken after all the files are planted, so any later difference comes from a restore call.
  const before = f.backups();
  for (const [name, who, request, expected] of cases) {
    const answer = await f.call('backup:restore', who, request);
    assert.equal(answer.ok, false, name);
    if (typeof expected === 'string') assert.equal(answer.error, expected, name);
    else assert.match(answer.error!, expected, name);
  }
  // Opened only after the loop, so that another user's shift can't be the cause of the refusals
  // above. good.db with the right word has nothing else against it.
  openShift(f, 'cashier');
  assert.deepEqual(await f.call('backup:restore', 'owner', { name: 'good.db', confirmation: 'RESTORE' }), {
    ok: false,
    error: TEXT.otherShifts,
  });

  assert.deepEqual(f.backups(), before, 'no safety copy was taken');
  assert.ok(!existsSync(join(f.s.dataDir, 'restore-pending.db')));
  // Maintenance is kept in two places, the database row and the runtime flag, and a refusal must
  // leave both off.
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
  assert.equal(f.ctx.runtime.maintenance, false);
  assert.equal(f.s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action LIKE 'backup.%'").pluck().get(), 0);
  assert.deepEqual(readdirSync(f.s.dataDir).filter((n) => n.startsWith('.')), [], 'no scratch copies left');
  // Gives a delayed restart time to arrive; checking at once could miss it.
  await new Promise((r) => setTimeout(r, 250));
  assert.deepEqual(f.restarts, []);
});

test('a restore stages the checked backup, takes a verified safety copy and restarts', async (t) => {
  const f = await fixture(t);
  // The marker has one value when the backup is made and another afterwards. Reading it after the
  // reopening shows which file the store was opened from.
  setMarker(f.s.db, 'in the backup');
  await backupNamed(f, 'chosen.db');
  setMarker(f.s.db, 'after the backup');
  openShift(f, 'owner'); // the owner's own shift does not block

  const answer = await f.call('backup:restore', 'owner', { name: 'chosen.db', confirmation: 'RESTORE' });
  assert.deepEqual(answer, { ok: true, value: { ok: true } });

  const safety = f.backups().find((n) => n.startsWith('vantikpos-pre-restore-'));
  assert.ok(safety, f.backups().join());
  const row = f.s.db.prepare("SELECT user_id, detail FROM audit_log WHERE action = 'backup.restore.scheduled'").get() as {
    user_id: number;
    detail: string;
  };
  // The detail is compared as a string, so the key order, id before safety, matters too.
  assert.equal(row.detail, JSON.stringify({ id: 'chosen.db', safety }));
  assert.equal(row.user_id, f.userOf.owner);
  assert.equal(f.ctx.runtime.maintenance, true, 'critical operations stay refused until the restart');
  assert.equal(f.s.db.prepare('SELECT reason FROM maintenance_state').pluck().get(), 'Restoring verified backup');
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(f.restarts.length, 1);

  // The next start puts the staged file in place before anything opens it.
  f.s.db.close();
  const reopened = openStoreDatabase(f.s.dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  t.after(() => reopened.close());
  // The older value is back, so the store now runs on the chosen backup and not on the file that
  // was live a moment ago.
  assert.equal(reopened.prepare("SELECT value FROM settings WHERE key = 'marker'").pluck().get(), 'in the backup');
  assert.ok(!existsSync(join(f.s.dataDir, 'restore-pending.db')));
});

test('too little disk for the safety copy stops the restore before anything is staged', async (t) => {
  const f = await fixture(t);
  await backupNamed(f, 'chosen.db');
  // Stands for a restore staged earlier. Its text must survive, which shows that the space check
  // comes before the staged file is replaced.
  writeFileSync(join(f.s.dataDir, 'restore-pending.db'), 'an earlier staged file');
  // 1000 bytes is far below the 262,144,000 that a backup needs at the very least.
  setFreeBytesOverride(() => 1000);
  const answer = await f.call('backup:restore', 'owner', { name: 'chosen.db', confirmation: 'RESTORE' });
  assert.deepEqual(answer, { ok: false, error: LOW_DISK });
  assert.equal(readFileSync(join(f.s.dataDir, 'restore-pending.db'), 'utf8'), 'an earlier staged file');
  assert.equal(f.ctx.runtime.maintenance, false, 'sales can go on at once');
  assert.equal(f.s.db.prepare('SELECT active FROM maintenance_state').pluck().get(), 0);
  // The chosen file alone remains, so no safety copy was begun or left half written.
  assert.deepEqual(f.backups(), ['chosen.db']);
});

test('an older backup is accepted and a busy till refuses the restore', async (t) => {
  const f = await fixture(t);
  mkdirSync(join(f.s.dataDir, 'backups'), { recursive: true });
  writeStoreFile(join(f.s.dataDir, 'backups', 'v30.db'), { version: 30 });
  f.ctx.runtime.criticalOperations = 1; // a sale; the gate counts the restore itself
  assert.deepEqual(await f.call('backup:restore', 'owner', { name: 'v30.db', confirmation: 'RESTORE' }), {
    ok: false,
    error: 'Wait for the current sale or stock operation to finish',
  });
  assert.ok(!existsSync(join(f.s.dataDir, 'restore-pending.db')));
  // Nothing but the counter changes between the two calls, so the first refusal came from the
  // running operation and not from the file's older schema.
  f.ctx.runtime.criticalOperations = 0;
  assert.equal((await f.call('backup:restore', 'owner', { name: 'v30.db', confirmation: 'RESTORE' })).ok, true);
  assert.ok(existsSync(join(f.s.dataDir, 'restore-pending.db')));
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(f.restarts.length, 1);
});

/**
 * Installs the dialog answers in order and returns the array that collects what each dialog was
 * asked. The array is still empty on return and fills as operations run; calling this again
 * replaces the previous script.
 */
function script(answers: DialogAnswer[]) {
  const shown: unknown[] = [];
  setDialogs(scriptedDialogs(answers, (s) => shown.push(s)));
  return shown;
}

test('export writes a whole copy where the user chose, or nothing when cancelled', async (t) => {
  const f = await fixture(t);
  const out = mkdtempSync(join(tmpdir(), 'vantik-export-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const target = join(out, 'copy.db');

  // One answer for each of the owner's three calls: cancel, a normal target, and the store's own
  // database file, which must be refused because the export would overwrite it. The manager's call
  // has no answer prepared and ends in a permission error.
  const shown = script([null, target, join(f.s.dataDir, 'vantikpos.db')]);
  assert.deepEqual(await f.call('backup:export', 'owner'), { ok: true, value: { cancelled: true } });
  assert.deepEqual(await f.call('backup:export', 'owner'), { ok: true, value: { ok: true } });
  assert.deepEqual(await f.call('backup:export', 'owner'), { ok: false, error: TEXT.liveFile });
  assert.deepEqual(await f.call('backup:export', 'manager'), { ok: false, error: 'Permission denied' });
  const first = shown[0] as { kind: string; options: { defaultPath: string; filters: unknown } };
  assert.equal(first.kind, 'saveFile');
  assert.match(first.options.defaultPath, /VantikPOS-backup\.db$/);
  assert.deepEqual(first.options.filters, [{ name: 'SQLite backup', extensions: ['db'] }]);

  const copy = new Database(target, { readonly: true });
  assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
  copy.close();
  // Nothing but the copy may be in the chosen folder, so no temporary or side file stays with the
  // user.
  assert.deepEqual(readdirSync(out), ['copy.db']);
  const rows = f.s.db.prepare("SELECT user_id, detail FROM audit_log WHERE action = 'backup.export'").all();
  // Three calls by the owner leave a single row: the cancelled and the refused export aren't
  // logged.
  assert.deepEqual(rows, [{ user_id: f.userOf.owner, detail: '{"id":"manual"}' }]);
});

test('import checks the chosen file before it enters the list', async (t) => {
  const f = await fixture(t);
  const usb = mkdtempSync(join(tmpdir(), 'vantik-usb-'));
  t.after(() => rmSync(usb, { recursive: true, force: true }));
  const good = join(usb, 'shop.db');
  await f.s.db.backup(good);
  const partial = join(usb, 'partial.db');
  await f.s.db.backup(partial);
  // Dropping sales leaves a sound database that still has its schema table. That is enough for
  // import but not for restore, and both are tried below.
  const p = new Database(partial);
  p.exec('DROP TABLE sales');
  p.close();
  const plain = join(usb, 'plain.db');
  new Database(plain).exec('CREATE TABLE t (x)');
  const text = join(usb, 'notes.db');
  writeFileSync(text, 'hello');

  // The second path leads back to the good shop.db, so only the '..' in it can be refused. It is
  // put together as text because join() would resolve the '..' away. The answers must stay in the
  // order of the calls below.
  script([null, `${usb}/../${usb.split('/').pop()}/shop.db`, plain, text, good, partial]);
  assert.deepEqual(await f.call('backup:import', 'owner'), { ok: true, value: { cancelled: true } });
  for (const why of ['dot-dot in the path', 'no schema table', 'not a database']) {
    assert.deepEqual(await f.call('backup:import', 'owner'), { ok: false, error: TEXT.invalid }, why);
  }
  assert.deepEqual(f.backups(), []);

  const imported = await f.call('backup:import', 'owner');
  // The imported file gets a new name with a number and doesn't keep the one it had in the chosen
  // folder.
  assert.match(imported.value.name, /^imported-\d+\.db$/);
  const partialImport = await f.call('backup:import', 'owner');
  assert.equal(partialImport.ok, true, 'import only checks integrity and the schema table');
  assert.deepEqual(readdirSync(usb).sort(), ['notes.db', 'partial.db', 'plain.db', 'shop.db'], 'nothing written beside the chosen files');

  // An imported file has no verified-backup record, so the list shows it as legacy and unverified
  // until something checks it.
  const listed = f.ctx.backupManager!.list().find((e) => e.name === imported.value.name)!;
  assert.equal(listed.kind, 'legacy');
  assert.equal(listed.integrity, 'not-yet-verified');
  // Restore looks deeper than import: the file without the sales table was let into the list but
  // can't be staged.
  assert.deepEqual(await f.call('backup:restore', 'owner', { name: partialImport.value.name, confirmation: 'RESTORE' }), {
    ok: false,
    error: TEXT.notVantik,
  });
  assert.deepEqual(await f.call('backup:import', 'manager'), { ok: false, error: 'Owner required' });
  const rows = f.s.db.prepare("SELECT detail FROM audit_log WHERE action = 'backup.import' ORDER BY id").pluck().all();
  assert.deepEqual(rows, [JSON.stringify({ id: imported.value.name }), JSON.stringify({ id: partialImport.value.name })]);
});

test('a real backup holding SQL of its own is refused by restore and import, naming the object; nothing is staged', async (t) => {
  const f = await fixture(t);
  const usb = mkdtempSync(join(tmpdir(), 'vantik-usb-'));
  t.after(() => rmSync(usb, { recursive: true, force: true }));
  for (const [name, sql, message] of PLANTS) {
    // Runs of characters outside letters, digits and underscore become one hyphen, so a label such
    // as 'a (b' gives planted-a-b.db.
    const file = `planted-${name.replace(/\W+/g, '-')}.db`;
    await backupNamed(f, file, (db) => db.exec(sql));
    assert.deepEqual(await f.call('backup:restore', 'owner', { name: file, confirmation: 'RESTORE' }), { ok: false, error: message }, name);

    // The same SQL goes into a fresh copy outside the backups folder, so import is tried on a file
    // of its own and must give the same message as restore.
    const carried = join(usb, file);
    await f.s.db.backup(carried);
    const db = new Database(carried);
    db.exec(sql);
    db.close();
    script([carried]);
    assert.deepEqual(await f.call('backup:import', 'owner'), { ok: false, error: message }, `${name}: import`);
  }
  assert.ok(!existsSync(join(f.s.dataDir, 'restore-pending.db')));
  assert.equal(f.ctx.runtime.maintenance, false);
  // The planted files were put there by the test, so they are left out; anything else would be a
  // safety copy or an import that got through.
  assert.deepEqual(f.backups().filter((n) => !n.startsWith('planted-')), [], 'no safety copy, nothing imported');
  assert.equal(f.s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action LIKE 'backup.%'").pluck().get(), 0);
  assert.deepEqual(readdirSync(f.s.dataDir).filter((n) => n.startsWith('.')), [], 'no scratch copies left');
  await new Promise((r) => setTimeout(r, 250));
  assert.deepEqual(f.restarts, []);
});
