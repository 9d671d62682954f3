// The self-test started as a support person would: `npm start -- --vantik-self-test` on a PC
// without a display, each run on its own profile. Every run must end with nothing of it left: no
// process that names its folder and no lock socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { socketPathFor } from '../../src/platform/single-instance.js';
import { callApi, startCore } from '../helpers/core.js';
import { descendants, processesMentioning } from '../helpers/processes.js';

/**
 * Two levels up from test/e2e is the project's root, where `npm start` has to run to find
 * package.json.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** The environment of a PC without a display and without any of the test switches. */
function plainEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so the deletes below never touch the environment of the test process itself. `extra`
  // is laid on last, so a test can still pass in a VANTIK variable that was just stripped.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^VANTIK/.test(key) || key === 'DISPLAY' || key === 'WAYLAND_DISPLAY') delete env[key];
  }
  return { ...env, ...extra };
}

/**
 * `ended` settles once, with the exit code and the error text gathered up to then. The code is
 * null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  ended: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Starts npm and returns without waiting. The exit listener is attached in the same turn as the
 * spawn, so even a run that ends at once is caught, and `ended` can be awaited late or more than
 * once.
 */
function startSelfTest(extra: Record<string, string>): Run {
  const child = spawn('npm', ['start', '--silent', '--', '--vantik-self-test'], { cwd: root, env: plainEnv(extra), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Reading all along also keeps the pipe from filling up, which would block the child on its next
  // write.
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  return { child, ended };
}

/** Waits for the run's end, then checks that no process and no lock socket of it is left. */
async function finished(run: Run, marker: string, socket: string): Promise<{ code: number | null; stderr: string }> {
  // A run that hangs is cut off after 90 seconds. The signal reaches npm alone, so what npm
  // started is left to the sweep below, and the result then carries a null code.
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 90_000);
  const result = await run.ended;
  clearTimeout(timer);
  // Chromium's children may take a moment to follow their parent out.
  const until = Date.now() + 3000;
  while (Date.now() < until && processesMentioning(marker).length > 0) await new Promise((r) => setTimeout(r, 100));
  // The list is taken once more after the wait and then killed before the assertion, so a failing
  // test still leaves no process behind for the next one. The assertion compares the list from
  // before the kill.
  const left = processesMentioning(marker);
  for (const pid of left) process.kill(pid, 'SIGKILL');
  assert.deepEqual(left, [], `no process of the run remains\n${result.stderr}`);
  assert.equal(existsSync(socket), false, 'the lock socket is gone');
  return result;
}

/**
 * The profile's path does two jobs: it is the text looked for in the process list, and the lock
 * socket's path is worked out from it. Two runs sharing a profile therefore cannot be told apart
 * here.
 */
async function selfTest(profile: string, extra: Record<string, string> = {}) {
  const run = startSelfTest({ VANTIK_SELFTEST_PROFILE: profile, ...extra });
  return finished(run, profile, socketPathFor(profile));
}

/**
 * Returns the raw text beside the parsed record because the layout of the file is checked too. It
 * throws when the run wrote no result.
 */
function result(profile: string): { text: string; record: Record<string, any> } {
  const text = readFileSync(join(profile, 'result.json'), 'utf8');
  return { text, record: JSON.parse(text) };
}

/**
 * Removal is registered with the test, so the folder goes even when an assertion fails. `force`
 * keeps a folder that is already gone from being an error.
 */
function newProfile(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-selftest-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Opens the store read-only, so it can look while a till has the same file open, and
 * `fileMustExist` turns a wrong path into an error. The connection is closed even if a query
 * throws.
 */
function storeCounts(dataDir: string): Record<string, number> {
  const db = new Database(join(dataDir, 'vantikpos.db'), { readonly: true, fileMustExist: true });
  try {
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return { users: n('SELECT COUNT(*) AS n FROM users'), products: n('SELECT COUNT(*) AS n FROM products'), sales: n('SELECT COUNT(*) AS n FROM sales') };
  } finally {
    db.close();
  }
}

/**
 * The order counts: `Object.keys` gives the keys in the order they stand in the file, and
 * `deepEqual` compares them place by place.
 */
const FULL_FIELDS = ['ok', 'packaged', 'profile', 'phase', 'shiftId', 'activeShiftCount', 'status', 'sale', 'returnId', 'stock', 'languageToggle', 'themeToggle'];

test('the full phase with no variable but the profile sells, returns and switches, and the store shows it', async (t) => {
  const profile = newProfile(t);
  const { code, stderr } = await selfTest(profile);
  assert.equal(code, 0, stderr);
  const { text, record } = result(profile);
  assert.deepEqual(Object.keys(record), FULL_FIELDS);
  assert.equal(text, JSON.stringify(record, null, 2), 'two-space indentation, no line end after the object');
  assert.equal(record.ok, true);
  assert.equal(record.packaged, false);
  assert.equal(record.profile, profile);
  assert.equal(record.phase, 'full');
  assert.equal(record.stock, 3);
  assert.equal(record.sale.total, 12);
  assert.equal(record.languageToggle, true);
  assert.equal(record.themeToggle, true);
  const db = new Database(join(profile, 'vantikpos.db'), { readonly: true });
  t.after(() => db.close());
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n, 1);
  // The pieces are summed for each return, so the comparison holds only if there is exactly one
  // return, of one piece, on the very sale the result names.
  const returned = db.prepare('SELECT r.sale_id, SUM(ri.qty) AS qty FROM returns r JOIN return_items ri ON ri.return_id = r.id GROUP BY r.id').all();
  assert.deepEqual(returned, [{ sale_id: record.sale.id, qty: 1 }]);
  assert.deepEqual(db.prepare("SELECT stock FROM products WHERE barcode = 'PACKAGED-TEST'").all(), [{ stock: 3 }]);
});

test('seed then verify on one profile: the stock edit, the sale with its return and the receipt settings survive the restart', async (t) => {
  const profile = newProfile(t);
  const seeded = await selfTest(profile, { VANTIK_SELFTEST_PHASE: 'seed' });
  assert.equal(seeded.code, 0, seeded.stderr);
  // This has to be read before the next run, which writes its own result to the same path.
  assert.deepEqual(Object.keys(result(profile).record), ['ok', 'packaged', 'profile', 'phase', 'shiftId', 'activeShiftCount', 'status', 'saleId', 'returnId', 'stock']);
  const verified = await selfTest(profile, { VANTIK_SELFTEST_PHASE: 'verify' });
  assert.equal(verified.code, 0, verified.stderr);
  const { record } = result(profile);
  // The seed phase's fields in the same order, with `settingsPersisted` added at the end.
  assert.deepEqual(Object.keys(record), ['ok', 'packaged', 'profile', 'phase', 'shiftId', 'activeShiftCount', 'status', 'saleId', 'returnId', 'stock', 'settingsPersisted']);
  assert.equal(record.ok, true);
  assert.equal(record.phase, 'verify');
  assert.equal(record.stock, 50);
  assert.ok(Number.isInteger(record.saleId) && Number.isInteger(record.returnId));
  assert.equal(record.settingsPersisted, true);
});

test('verify on a new profile fails at once and reports no phase fields', async (t) => {
  const profile = newProfile(t);
  const { code } = await selfTest(profile, { VANTIK_SELFTEST_PHASE: 'verify' });
  assert.equal(code, 1);
  const { record } = result(profile);
  // A failed run still writes its result. The phase is missing from it even though it was given in
  // the environment.
  assert.deepEqual(Object.keys(record), ['ok', 'error', 'profile']);
  assert.equal(record.ok, false);
  assert.match(record.error, /^Product or stock did not persist/);
});

test('any other phase text runs the full phase under its own name, on a profile made in the temporary folder', async (t) => {
  // This folder is not the profile but the parent for it: Node's `tmpdir()` follows TMPDIR, so the
  // profile the run makes for itself lands in here and is removed with it.
  const temporary = newProfile(t);
  const run = startSelfTest({ TMPDIR: temporary, VANTIK_SELFTEST_PHASE: 'smoke' });
  // The profile's name is known only once the run has made it, so the end is awaited here first.
  // `finished` awaits the same settled promise again and gets the same result.
  await run.ended;
  const made = readdirSync(temporary).filter((name) => name.startsWith('VantikPOS-packaged-test-'));
  assert.equal(made.length, 1, 'one profile was made');
  const profile = join(temporary, made[0]);
  // the lock socket lives in the run's temporary folder too
  const { code, stderr } = await finished(run, temporary, socketPathFor(profile, process.env.XDG_RUNTIME_DIR || temporary));
  assert.equal(code, 0, stderr);
  const { record } = result(profile);
  assert.equal(record.phase, 'smoke');
  assert.equal(record.languageToggle, true);
  assert.equal(record.stock, 3);
});

test('a second run on a profile whose run is still going is refused and leaves the first run alone', async (t) => {
  const profile = newProfile(t);
  const socket = socketPathFor(profile);
  const first = startSelfTest({ VANTIK_SELFTEST_PROFILE: profile });
  // The socket's appearance is the sign that the first run holds the profile. Starting the second
  // run earlier would leave open which of the two gets it.
  while (!existsSync(socket)) await new Promise((r) => setTimeout(r, 20));
  // The first run is held still while the second one starts, so it cannot finish first.
  const core = descendants(first.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('src/main.ts'))!;
  process.kill(core, 'SIGSTOP');
  let second: { code: number | null; stderr: string };
  try {
    // Only the end is awaited, not `finished`: both runs name the same profile, so its sweep would
    // kill the first run as a leftover. The `finally` wakes the first run even if this fails,
    // since a stopped process would otherwise stay for good.
    second = await startSelfTest({ VANTIK_SELFTEST_PROFILE: profile }).ended;
  } finally {
    process.kill(core, 'SIGCONT');
  }
  assert.equal(second.code, 1);
  assert.equal(second.stderr.trim(), `Self-test profile is in use: ${profile}`);
  // Checked before waiting for the first run, which writes its result to this same path.
  assert.equal(existsSync(join(profile, 'result.json')), false, 'the second run wrote no result');
  const { code, stderr } = await finished(first, profile, socket);
  assert.equal(code, 0, stderr);
  assert.equal(result(profile).record.ok, true);
});

test("a self-test beside a till open on the store's folder runs on its profile and leaves the store alone", async (t) => {
  const till = await startCore();
  t.after(() => till.stop());
  const before = storeCounts(till.dataDir);
  const profile = newProfile(t);
  // The store's folder is the one this program would open without the switch.
  const { code, stderr } = await selfTest(profile, { VANTIK_USER_DATA: till.dataDir });
  assert.equal(code, 0, stderr);
  assert.equal(result(profile).record.ok, true);
  const status = await callApi(till.page, 'system:status');
  assert.equal(status.ok, true, 'the till still answers');
  // The same counts as before mean that the sale, product and user of the self-test went to its
  // own profile. With no users at the start, a single added one would show.
  assert.deepEqual(storeCounts(till.dataDir), before);
  assert.equal(before.users, 0);
  assert.equal(
    till.lines.some((line) => line.event === 'second-instance'),
    false,
    'the till was not asked to show itself',
  );
});
