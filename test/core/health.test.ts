/*
 * Tests the health report, the integrity check and the two exports through the gated registry, as
 * a window would call them. The fixture builds a real store, signs an owner and a manager in,
 * wires the operations and hands back a run function that carries a session id. The tests then
 * compare the answers with the database rows and the files on disk. Sessions, the cloud plug and
 * the free-space override live in shared module state, so the fixture registers their clean-up
 * before it returns.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { OperationContext } from '../../src/core/context.js';
import { core } from '../../src/core/state.js';
import { iso, syncSet } from '../../src/core/helpers.js';
import { plugCloud, unplugCloud } from '../../src/core/cloud-seams.js';
import { reliability } from '../../src/core/maintenance.js';
import { updatesModule } from '../../src/core/update-coordinator.js';
import { csvCell, healthModule, integrityCheckModule } from '../../src/core/health.js';
import { setFreeBytesOverride } from '../../src/platform/disk.js';
import { makeStore, testContext, type TestStore } from '../helpers/store.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';
import { storeSchema } from '../../src/store-schema.js';
import { gated } from './signin-fixture.js';

/**
 * The session ids go into run as its second argument; ownerId is the row id in users, for
 * comparing with recorded actors.
 */
interface Fixture {
  s: TestStore;
  ctx: OperationContext;
  /** Calls a channel through the gate from the window 'w'. */
  run(channel: string, sessionId: string | null, request?: unknown): Promise<any>;
  owner: string;
  manager: string;
  ownerId: number;
}

/**
 * Needs the test context because clean-up is registered on it. Entries in parts replace the
 * context's own, which is how a test supplies its own cloudStatus or hardwareStatus.
 */
async function fixture(t: TestContext, parts: Partial<OperationContext> = {}): Promise<Fixture> {
  const s = await makeStore();
  // Without this folder the first health report can be expected to answer null for the backup;
  // force keeps a missing folder from throwing.
  rmSync(join(s.dataDir, 'backups'), { recursive: true, force: true });
  core.db = s.db;
  // Both hashes start with $2b$, the marker the export tests search for to prove that no hash
  // leaks out. The answer is the new row id, turned from number or bigint into a plain number.
  const add = (name: string, role: string) =>
    Number(
      s.db.prepare('INSERT INTO users (name, username, password_hash, pin_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(name, name.toLowerCase(), '$2b$10$hash', '$2b$10$pin', role, iso()).lastInsertRowid,
    );
  const ownerId = add('Owner', 'owner');
  const managerId = add('Manager', 'manager');
  // core.sessions is shared by the tests in this process, so a random part keeps one fixture's
  // sessions apart from another's.
  const owner = `s-owner-${Math.random()}`;
  const manager = `s-manager-${Math.random()}`;
  core.sessions.set(owner, ownerId);
  core.sessions.set(manager, managerId);
  // Ties the session to the same window name that run passes to the registry.
  core.sessionWindows.set(owner, 'w');
  core.sessionWindows.set(manager, 'w');
  // The manager holds the settings permission, so an "Owner required" refusal below cannot be put
  // down to that permission missing.
  s.db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1)").run();
  // Object.assign copies parts last, so a key given there wins over the one from testContext.
  const ctx = Object.assign(testContext(s, { app: { dataDir: s.dataDir, version: '1.0.0', development: true, schema: storeSchema, quit() {}, relaunch() {} } }), parts);
  const wiring = reliability(ctx);
  const updates = updatesModule(ctx, { env: {} });
  const health = healthModule(ctx);
  // Operations are merged by channel name; with spread, a later module would silently replace an
  // equal name from an earlier one.
  const registry = gated({ ...wiring.operations, ...updates.operations, ...health.operations, ...integrityCheckModule().operations });
  // The registry takes the arguments as one array, session id first. A null id stands for a caller
  // who is not signed in.
  const run = (channel: string, sessionId: string | null, request?: unknown) => registry.invoke('w', channel, [sessionId, request]);
  // The wiring is disposed first and the store closed last, so the steps between still have an
  // open database. Shared state left behind here would leak into the next test.
  t.after(() => {
    wiring.dispose();
    core.sessions.delete(owner);
    core.sessions.delete(manager);
    core.sessionWindows.delete(owner);
    core.sessionWindows.delete(manager);
    setFreeBytesOverride(null);
    unplugCloud();
    core.db = null;
    core.logger = null;
    core.backupManager = null;
    s.close();
  });
  return { s, ctx, run, owner, manager, ownerId };
}

type Report = Record<string, any>;

test('the health report: good with a sound database and room on the disk; low disk needs attention', async (t) => {
  const f = await fixture(t);
  const report = (await f.run('system:health', f.owner, {})) as Report;
  // deepEqual on the key list checks the order of the fields as well as their names.
  assert.deepEqual(Object.keys(report), [
    'authentication', 'overall', 'database', 'backup', 'cloud', 'pendingSync', 'internet', 'hardware', 'disk', 'app', 'update', 'maintenance',
  ]);
  assert.equal(report.overall, 'good');
  assert.deepEqual(report.database, { healthy: true, result: 'ok', schema: LATEST_VERSION });
  assert.equal(report.backup, null);
  assert.deepEqual(report.hardware, {});
  assert.equal(report.app.version, '1.0.0');
  assert.equal(report.update.channel, 'beta');
  assert.equal(report.maintenance.active, 0);
  assert.equal(report.authentication.accountSync, 'not_verified');
  // The result must also stand in the app_health row, not just in the answer.
  const health = f.s.db.prepare('SELECT last_integrity_result, last_integrity_check FROM app_health').get() as Report;
  assert.equal(health.last_integrity_result, 'ok');

  // Gives the second report a backup to name; the first one had none and answered null.
  await f.run('backup:now', f.owner, {});
  // The override reports 1000 free bytes against the 262,144,000 required (250 × 1024 × 1024). The
  // database stays healthy in that report, so the drop to "attention" does not come from it.
  setFreeBytesOverride(() => 1000);
  const low = (await f.run('system:health', f.owner, {})) as Report;
  assert.equal(low.overall, 'attention');
  assert.equal(low.database.healthy, true);
  assert.deepEqual(low.disk, { healthy: false, freeBytes: 1000, requiredBytes: 262_144_000 });
  assert.match(low.backup.name, /^vantikpos-manual-/);
});

test('offline: no internet, the cloud offline and the probe says so', async (t) => {
  const f = await fixture(t);
  // The plugged report stands in for the network state, so the test does not depend on the machine
  // being offline. The fixture's clean-up unplugs it.
  plugCloud({ networkReport: () => false });
  const report = (await f.run('system:health', f.owner, {})) as Report;
  assert.equal(report.internet, false);
  assert.equal(report.authentication.cloud, 'offline');
  assert.equal(report.authentication.connectivity.errorCode, 'NETWORK_OFFLINE');
  assert.equal(report.authentication.connectivity.apiReachable, false);
});

test('the account sync summary by the time of the last credential sync', async (t) => {
  const f = await fixture(t);
  // Ages are in milliseconds. One minute still counts as recently verified and two minutes as
  // cached, so the limit lies between them; no recorded sync at all gives not_verified.
  const cases: Array<[number | null, string]> = [
    [60_000, 'recently_verified'],
    [120_000, 'cached'],
    [null, 'not_verified'],
  ];
  for (const [ago, expected] of cases) {
    // The cases share one store, so the null case has to delete the time that the earlier cases
    // wrote.
    if (ago === null) f.s.db.prepare("DELETE FROM sync_state WHERE key = 'credential_last_sync_at'").run();
    else syncSet(f.s.db, 'credential_last_sync_at', new Date(Date.now() - ago).toISOString());
    const report = (await f.run('system:health', f.owner, {})) as Report;
    assert.equal(report.authentication.accountSync, expected, String(ago));
  }
});

test('a manager gets "Owner required" from the report and both exports, but may run the integrity check', async (t) => {
  const f = await fixture(t);
  for (const channel of ['system:health', 'diagnostics:export', 'businessData:export']) {
    // The async wrapper turns an error thrown directly by the call into a rejection, so either
    // kind of failure is caught. The channel is the message shown if the assertion fails.
    await assert.rejects(async () => f.run(channel, f.manager, {}), { message: 'Owner required' }, channel);
    // A missing session gets a different message from a wrong role, so the sign-in is judged
    // before the role.
    await assert.rejects(async () => f.run(channel, null, {}), { message: 'Not signed in' }, channel);
  }
  const answer = await f.run('system:integrityCheck', f.manager, {});
  assert.deepEqual(answer, { ok: true, result: 'ok' });
  // The check leaves an audit row with its result and the user behind the session, here the
  // manager.
  const row = f.s.db.prepare("SELECT user_id, detail FROM audit_log WHERE action = 'database.integrity_check'").get() as Report;
  assert.equal(row.detail, 'ok');
  assert.equal(row.user_id, core.sessions.get(f.manager));
  // pluck returns the bare count. The refused exports must not have recorded anything.
  assert.equal(f.s.db.prepare('SELECT COUNT(*) FROM diagnostic_exports').pluck().get(), 0);
});

test('diagnostics: one redacted gzip file, fields in order, the last 500 log lines, its digest recorded', async (t) => {
  // Puts a secret into the status that the export copies under sync; the cast gets the partial
  // object past the type.
  const f = await fixture(t, { cloudStatus: () => ({ enabled: false, token: 'sync-secret-123' }) as never });
  const log = join(f.s.dataDir, 'logs', 'vantikpos.log');
  // Lines are numbered 0 to 799, so the last 500 begin at 800 − 500 = 300, which is what logs[0]
  // is compared with below.
  const lines = Array.from({ length: 800 }, (_, i) => `{"line":${i}}`);
  lines[799] = 'Authorization: Bearer abc.def-123';
  // Mixes line endings and leaves blank ends. If those blanks counted as lines, the first kept
  // line would come after number 300.
  writeFileSync(log, `${lines.join('\r\n')}\r\n\n`);
  const answer = (await f.run('diagnostics:export', f.owner, {})) as Report;
  assert.equal(answer.uploaded, false);
  assert.match(answer.path, /[/\\]diagnostics[/\\]VantikPOS-Diagnostics-\d+\.json\.gz$/);
  const bytes = readFileSync(answer.path);
  assert.equal(answer.bytes, bytes.length);
  // The digest covers the compressed bytes as they lie on disk, not the JSON inside, and is
  // written in upper-case hex.
  assert.equal(answer.sha256, createHash('sha256').update(bytes).digest('hex').toUpperCase());
  const row = f.s.db.prepare('SELECT * FROM diagnostic_exports').get() as Report;
  assert.deepEqual([row.id, row.path, row.bytes, row.sha256, row.actor_user_id], [answer.id, answer.path, answer.bytes, answer.sha256, f.ownerId]);
  const text = gunzipSync(bytes).toString('utf8');
  // A line break and two spaces after the brace show that the JSON is indented for reading.
  assert.equal(text.slice(0, 4), '{\n  ');
  const record = JSON.parse(text);
  assert.deepEqual(Object.keys(record), [
    'generatedAt', 'connectivity', 'authentication', 'app', 'os', 'deviceId', 'storeId', 'schema', 'health', 'updates', 'migrations',
    'sync', 'syncErrors', 'hardware', 'recovery', 'disk', 'logs',
  ]);
  // Redaction has to work on a named field here and inside free text in the last log line, where
  // the word Bearer stays and the token goes.
  assert.equal(record.sync.token, '[REDACTED]');
  assert.equal(record.logs.length, 500);
  assert.equal(record.logs[0], '{"line":300}');
  assert.equal(record.logs[499], 'Authorization: Bearer [REDACTED]');
  assert.equal(record.app.packaged, false);
  // The version is text in this record, while the health report gives it as a number.
  assert.equal(record.schema, String(LATEST_VERSION));
  assert.equal(record.migrations.at(-1).version, LATEST_VERSION);
  assert.ok(!text.includes('$2b$'), 'no hash of any kind');
  // The audit detail holds the id, size and digest but not the path.
  const detail = JSON.parse(f.s.db.prepare("SELECT detail FROM audit_log WHERE action = 'diagnostics.exported'").pluck().get() as string);
  assert.deepEqual(detail, { id: answer.id, bytes: answer.bytes, sha256: answer.sha256 });

  // A missing log must give an empty list rather than a failed export. The second call also shows
  // that a target folder inside the data folder is accepted and created.
  rmSync(log);
  const again = (await f.run('diagnostics:export', f.owner, { targetDir: join(f.s.dataDir, 'support') })) as Report;
  assert.deepEqual(JSON.parse(gunzipSync(readFileSync(again.path)).toString()).logs, [], 'no log file: no lines');
  assert.match(again.path, /[/\\]support[/\\]/);
});

test('exports go only into the data folder or the temporary folder', async (t) => {
  const f = await fixture(t);
  // A folder nobody could pick: too long for the file system, a link leading out, a file in the way.
  const outside = mkdtempSync(join(tmpdir(), 'vantik-outside-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  const link = join(tmpdir(), `vantik-link-${process.pid}`);
  // symlinkSync fails when the name is taken, so a link left by an earlier run with the same
  // process id goes first.
  rmSync(link, { force: true });
  // The link's own path lies in the temporary folder, but it resolves to /etc. A check on the path
  // text alone would accept it.
  symlinkSync('/etc', link);
  t.after(() => rmSync(link, { force: true }));
  writeFileSync(join(f.s.dataDir, 'a-file'), 'x');
  // The third entry is a template string because join would resolve the ".." before the export saw
  // it. The long names have 1,048,576 and 256 characters; common file systems stop at 255 bytes
  // per name.
  const refused = [
    '/etc',
    '/var/lib/elsewhere',
    `${f.s.dataDir}/../../etc`,
    join(tmpdir(), 'a'.repeat(1 << 20)),
    join(f.s.dataDir, 'b'.repeat(256)),
    join(f.s.dataDir, 'line\nbreak'),
    join(link, 'inside-etc'),
    join(f.s.dataDir, 'a-file', 'below'),
  ];
  for (const channel of ['diagnostics:export', 'businessData:export']) {
    for (const targetDir of refused) {
      // Each refusal must give this one message, not a raw file system error. The label is cut to
      // 80 characters because one target is a million long.
      await assert.rejects(
        async () => f.run(channel, f.owner, { targetDir }),
        { message: 'Exports are saved in the VantikPOS data folder' },
        `${channel} ${targetDir.slice(0, 80)}`,
      );
    }
  }
  // The pattern matches both diagnostics.exported and business_data.exported, so no refused call
  // may have been audited as done.
  assert.equal(f.s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action LIKE '%exported'").pluck().get(), 0);
  assert.deepEqual(readdirSync(outside), []);
  assert.equal(existsSync('/etc/inside-etc'), false);
  // This folder does not exist yet. The answer is the folder itself, with no stamped folder below
  // it as in the default case.
  const chosen = join(outside, 'picked');
  const answer = (await f.run('businessData:export', f.owner, { targetDir: chosen })) as { path: string };
  assert.equal(answer.path, chosen, 'a folder below the temporary folder is made and used');
});

test('business data: eleven CSV files in order, quoted, formulas defused, no hashes', async (t) => {
  const f = await fixture(t);
  const db = f.s.db;
  // A negative number in a numeric column must stay a number, unlike the phone "-0912" in the next
  // insert, which is text.
  db.prepare("INSERT INTO products (name_en, name_ar, barcode, price, stock, updated_at) VALUES ('Scarf', 'وشاح', '111', -5, 2.5, ?)").run(iso());
  db.prepare("INSERT INTO customers (name, phone, created_at) VALUES ('=SUM(1)', '-0912', ?)").run(iso());
  // Covers two cell rules at once: inner quotes are doubled, and a run of line breaks becomes one
  // space.
  db.prepare("INSERT INTO suppliers (name, notes, created_at) VALUES ('Cloth \"Co\"', ?, ?)").run('line one\r\n\r\nline two\nthree', iso());
  const answer = (await f.run('businessData:export', f.owner, {})) as Report;
  assert.match(answer.path, /[/\\]exports[/\\]VantikPOS-Data-\d+$/);
  const names = [
    'products.csv', 'variants.csv', 'inventory.csv', 'sales.csv', 'sale_items.csv', 'customers.csv', 'suppliers.csv', 'purchases.csv',
    'expenses.csv', 'employees.csv', 'audit_history.csv',
  ];
  assert.deepEqual(answer.files.map((x: Report) => x.name), names);
  // The order readdirSync gives is not relied on, so both sides are sorted; names is copied first
  // because sort changes the array in place.
  assert.deepEqual(readdirSync(answer.path).sort(), [...names].sort());
  const file = (name: string) => readFileSync(join(answer.path, name), 'utf8');

  // Splitting on line breaks works because breaks inside cells have been flattened. Splitting on
  // commas works as long as no cell before the price contains one.
  const products = file('products.csv').split('\r\n');
  const header = products[0].split(',');
  const price = header.indexOf('"price"');
  assert.equal(products[1].split(',')[price], '"-5"', 'a negative price is a plain number');
  assert.ok(!file('products.csv').endsWith('\r\n'), 'no line break after the last row');
  assert.equal(answer.files.find((x: Report) => x.name === 'products.csv').rows, 1);

  const customers = file('customers.csv');
  // The leading apostrophe makes a spreadsheet treat the cell as text instead of running it as a
  // formula.
  assert.ok(customers.includes(`"'=SUM(1)"`));
  assert.ok(customers.includes(`"'-0912"`));
  assert.ok(file('suppliers.csv').includes('"Cloth ""Co"""'));
  assert.ok(file('suppliers.csv').includes('"line one line two three"'));
  assert.equal(file('suppliers.csv').split('\r\n').length, 2);

  const expenses = file('expenses.csv');
  // An empty table still gives its header, here followed by a line break. Splitting therefore
  // yields two parts, the second one empty, while the row count is 0.
  assert.match(expenses, /^"id",.*"\r\n$/);
  assert.equal(expenses.split('\r\n').length, 2);
  assert.equal(answer.files.find((x: Report) => x.name === 'expenses.csv').rows, 0);

  const employees = file('employees.csv');
  // The full header is compared, so a new column in users cannot slip into the export unnoticed.
  assert.equal(employees.split('\r\n')[0], '"id","name","username","role","active","created_at","updated_at"');
  assert.ok(!employees.includes('$2b$'));
  assert.deepEqual(JSON.parse(db.prepare("SELECT detail FROM audit_log WHERE action = 'business_data.exported'").pluck().get() as string), { files: 11 });
});

test('CSV cells', () => {
  // Numbers keep their sign, while text starting with +, @ or a tab gets an apostrophe. The text
  // "\r\nx" gets one too although it ends up starting with a space, so the leading break itself
  // counts.
  const table: Array<[unknown, string]> = [
    [null, '""'],
    [undefined, '""'],
    [-5, '"-5"'],
    [0.1 + 0.2, '"0.30000000000000004"'],
    [12.5, '"12.5"'],
    ['+218', `"'+218"`],
    ['@home', `"'@home"`],
    ['\tx', `"'\tx"`],
    ['\r\nx', `"' x"`],
    ['a "b"', '"a ""b"""'],
    ['a\r\n\nb', '"a b"'],
  ];
  for (const [value, expected] of table) assert.equal(csvCell(value), expected, JSON.stringify(value));
});

test('the report reads the hardware status when the devices provide one', async (t) => {
  // The status comes as a promise, so the report must wait for it before filling the hardware
  // field.
  const f = await fixture(t, { hardwareStatus: async () => ({ receiptPrinter: 'configured' }) });
  const report = (await f.run('system:health', f.owner, {})) as Report;
  assert.deepEqual(report.hardware, { receiptPrinter: 'configured' });
});
