// The till as a store installs it: `npm run package` builds it, the .deb is unpacked into a scratch
// root, the installed launcher's self-test passes headless, and the installed till updates itself
// from a local HTTPS feed as its owner asks in System Health: a new version that cannot start ends
// back on the installed one with the update shown as needing recovery; one that works comes back
// on the new version. The store's data stay as they were through both.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium.js';
import { writeSaleYear } from '../../bench/figures.js';
import { startFeed } from '../core/update-feed-server.js';
import { freePort, tillPage } from '../helpers/core.js';
import { builtPackage } from '../helpers/package.js';
import { alive } from '../helpers/processes.js';
import { makeStore } from '../helpers/store.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
// the next release: one more in the patch number
const next = version.replace(/^(\d+)\.(\d+)\.(\d+).*$/, (_m, a, b, c) => `${a}.${b}.${Number(c) + 1}`);
const OWNER = { name: 'Mariam Owner', username: 'mariam', password: 'Boutique2024' };
/**
 * Only these tables go into the digest. An update itself writes to sync_state and update_history,
 * so including those would make the digest differ after a correct update.
 */
const BUSINESS = ['products', 'sales', 'sale_items', 'payments', 'inventory_moves', 'customers'];

/**
 * Polls every 200 ms until `what` gives a truthy value. A throw counts as not yet, so a file still
 * missing or a JSON line half written is simply tried again. 0 and the empty string also count as
 * not yet. The deadline is looked at after a try, so `what` runs at least once.
 */
async function until<T>(what: () => T | undefined | null | false, label: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined | null | false;
    try {
      value = what();
    } catch {
      value = undefined;
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  // Read-only, because a running till may have the same database open. With fileMustExist a wrong
  // path throws instead of creating an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** One digest of the store's business rows. */
function businessDigest(file: string): string {
  return readDb(file, (db) => {
    const hash = createHash('sha256');
    // The fixed table order and ORDER BY rowid make equal data give an equal digest, and iterate
    // feeds the hash row by row without holding a whole table in memory.
    for (const table of BUSINESS) for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).iterate()) hash.update(JSON.stringify(row));
    return hash.digest('hex');
  });
}

/** A store of realistic size with its owner, set up as a store of this PC alone. */
async function seedStore(dataDir: string): Promise<void> {
  const store = await makeStore({ dataDir });
  const db = store.db;
  try {
    const now = new Date().toISOString();
    // One transaction holds the whole seed, so thousands of inserts share a single commit and an
    // error leaves none of them behind.
    db.transaction(() => {
      db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES (?, ?, ?, 'owner', 1, ?)").run(
        OWNER.name, OWNER.username, bcrypt.hashSync(OWNER.password, 10), now,
      );
      const product = db.prepare(
        `INSERT INTO products (name_en, name_ar, barcode, category, color, size, cost, price, stock, reorder, active, created_at, updated_at)
         VALUES (?, ?, ?, 'Shirts', 'Blue', 'M', 8, 20, 40, 2, 1, ?, ?)`,
      );
      // The number is padded to ten digits after 62, so shirt 7 gets 620000000007 and each barcode
      // is different.
      for (let i = 1; i <= 3000; i++) product.run(`Shirt ${i}`, `قميص ${i}`, `62${String(i).padStart(10, '0')}`, now, now);
      writeSaleYear(db, 20_000, 3000);
      for (const [key, value] of [['setup_complete', '1']]) db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
      db.prepare("INSERT INTO sync_state (key, value) VALUES ('auth_mode', 'local') ON CONFLICT(key) DO UPDATE SET value = 'local'").run();
    })();
  } finally {
    // The connection is closed on failure too, and before the installed till opens the same file
    // from its own process.
    store.close();
  }
}

/** The release of `tarball` with its core replaced by one that fails at load. */
function brokenRelease(tarball: string, work: string): Buffer {
  const dir = mkdtempSync(join(work, 'broken-'));
  assert.equal(spawnSync('tar', ['-xzf', tarball, '-C', dir]).status, 0);
  // Everything else in the release stays intact, so it unpacks normally and fails only when
  // started. An uncaught error at load ends Node with exit code 1, the code the start log is
  // checked for later.
  writeFileSync(join(dir, 'vantikpos', 'app', 'core', 'main.js'), "throw new Error('this build cannot start');\n");
  const out = join(work, 'broken.tar.gz');
  assert.equal(spawnSync('tar', ['-czf', out, '-C', dir, 'vantikpos']).status, 0);
  rmSync(dir, { recursive: true, force: true });
  return readFileSync(out);
}

/**
 * One run of the till. Each restart has a new process and a new window, so the test attaches again
 * and replaces the whole pair.
 */
interface Till {
  pid: number;
  page: Page;
}

test('the installed package: self-test, a failed update back on the installed version, a good one on the new version', { timeout: 900_000 }, async (t) => {
  const base = builtPackage(version);
  // An update is delivered as the tarball, so no .deb is asked for here.
  const update = builtPackage(next, { deb: false });
  const work = mkdtempSync(join(tmpdir(), 'vantik-installed-'));
  const scratch = join(work, 'root');
  const home = join(work, 'home');
  const xdgData = join(home, '.local', 'share');
  // The two folders differ only in letter case: VantikPOS holds the store's database, while
  // vantikpos below holds the installed versions, their links and the start log.
  const dataDir = join(xdgData, 'VantikPOS');
  const area = join(xdgData, 'vantikpos');
  const startLog = join(area, 'last-update-start.log');
  const dbFile = join(dataDir, 'vantikpos.db');
  const feed = await startFeed();
  // A till that comes back after an update is not a child of this process, so it is known only by
  // the pid it reports. Programs spawned here are kept in `children` as well.
  const pids = new Set<number>();
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  // Windows and processes go first, then the feed, and the work folder last, since the running
  // tills keep their data in it. The tills get SIGTERM and up to 20 seconds to quit; those still
  // alive then get SIGKILL.
  t.after(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGTERM');
    await until(() => [...pids].every((pid) => !alive(pid)), 'the tills to stop', 20_000).catch(() => {
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    await feed.close();
    rmSync(work, { recursive: true, force: true });
  });

  // ---- what the .deb holds ----
  mkdirSync(home, { recursive: true });
  assert.equal(spawnSync('dpkg-deb', ['-f', base.deb!, 'Depends']).stdout.toString().trim(), 'chromium, chromium-l10n, fonts-noto-core, cups-client');
  assert.equal(spawnSync('dpkg', ['-x', base.deb!, scratch]).status, 0);
  const tree = join(scratch, 'opt', 'vantikpos');
  const launcher = join(tree, 'bin', 'vantikpos');
  // The link is absolute and names a place outside the scratch root, so its text is read and the
  // link is not followed.
  assert.equal(readlinkSync(join(scratch, 'usr', 'bin', 'vantikpos')), '/opt/vantikpos/bin/vantikpos');
  const entry = readFileSync(join(scratch, 'usr', 'share', 'applications', 'vantikpos.desktop'), 'utf8');
  // Whole lines are compared, so an Exec line with extra arguments would not pass.
  for (const line of ['Name=VantikPOS', 'Exec=/opt/vantikpos/bin/vantikpos', 'Icon=vantikpos', 'StartupWMClass=VantikPOS', 'Comment[ar]=نقطة البيع وإدارة متاجر الملابس']) {
    assert.ok(entry.split('\n').includes(line), line);
  }
  for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
    const icon = readFileSync(join(scratch, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'vantikpos.png'));
    // A PNG has an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
    // image width is the big-endian number at byte 16.
    assert.equal(icon.readUInt32BE(16), size, `the ${size} px icon`);
  }
  const info = JSON.parse(readFileSync(join(tree, 'app', 'build-info.json'), 'utf8'));
  // deepEqual on the key list also fixes the order of the keys and allows no additional one.
  assert.deepEqual(Object.keys(info), ['version', 'buildTime', 'channel']);
  assert.equal(info.version, version);
  const modules = readdirSync(join(tree, 'app', 'node_modules'));
  for (const name of ['better-sqlite3', 'bcrypt', 'sharp', 'playwright-core']) assert.ok(modules.includes(name), name);
  for (const name of ['typescript', 'tsx', 'esbuild', '@electric-sql']) assert.ok(!modules.includes(name), `${name} is not shipped`);
  // The shipped runtime has to be the same Node version as the one running this test. Native
  // modules such as better-sqlite3 are built for a particular Node ABI and may fail to load under
  // another.
  assert.equal(spawnSync(join(tree, 'runtime', 'node'), ['--version']).stdout.toString().trim(), process.version);

  // ---- the self-test, headless, from the installed tree ----
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    VANTIKPOS_UPDATE_BASE_URL: feed.base,
    NODE_EXTRA_CA_CERTS: feed.certFile,
  };
  const profile = join(work, 'self-test');
  // The profile path is added to a copy of the environment, so the till starts further down do not
  // get it.
  const selfTest = spawnSync(launcher, ['--vantik-self-test'], { env: { ...env, VANTIK_SELFTEST_PROFILE: profile }, encoding: 'utf8', timeout: 120_000 });
  assert.equal(selfTest.status, 0, `${selfTest.stdout}\n${selfTest.stderr}`);
  const record = JSON.parse(readFileSync(join(profile, 'result.json'), 'utf8'));
  assert.equal(record.ok, true);
  assert.equal(record.packaged, true);
  assert.equal(existsSync(dataDir), false, "the self-test never touches the store's folder");

  // ---- the store, and a way for the test to see the till window as its owner does ----
  await seedStore(dataDir);
  const port = await freePort();
  const wrapper = join(work, 'chromium-with-devtools');
  // The wrapper passes on all arguments it is given and adds the debugging port. With exec
  // Chromium takes the place of the shell, so signals sent to that pid reach the browser itself.
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  // Set after the self-test, which therefore ran without the wrapper. A till restarted by an
  // update must inherit it too, or attach could not find its window on the same port.
  env.VANTIK_CHROMIUM = wrapper;

  // The till may report ready before its window accepts connections, so a refused connection is
  // tried again every 250 ms for up to 30 seconds. The result is a page standing at the sign-in
  // form, which is why signInToHealth can follow directly.
  const attach = async (pid: number): Promise<Till> => {
    let connected: Browser | null = null;
    for (const end = Date.now() + 30_000; !connected; ) {
      connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!connected && Date.now() > end) throw new Error('Timed out waiting for the till window');
      if (!connected) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Recorded at once, so the cleanup closes the connection even if the page or the sign-in form
    // does not appear.
    browsers.push(connected);
    const page = await tillPage(connected);
    await page.waitForSelector('#loginUser', { timeout: 30_000 });
    return { pid, page };
  };
  const signInToHealth = async (page: Page) => {
    await page.fill('#loginUser', OWNER.username);
    await page.fill('#loginPass', OWNER.password);
    await page.click('#signin');
    await page.waitForSelector('.frame');
    // A dialog open after sign-in would lie over the menu and block the clicks below. Escape is
    // pressed only when there is one.
    if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
    await page.click('.rail-item:has-text("More")');
    await page.click('text=System Health');
    await page.waitForSelector('.health-page');
  };
  // The condition runs inside the page and is rebuilt there from the pattern's source alone, so
  // flags on the expression would be lost. A missing toast reads as empty text.
  const toastSays = (page: Page, pattern: RegExp) =>
    page.waitForFunction((source) => new RegExp(source).test(document.getElementById('toast')?.textContent ?? ''), pattern.source, { timeout: 60_000 });
  const updateCard = (page: Page) => page.locator('.health-card', { hasText: 'Update' }).locator('.health-value').textContent();
  // Needs the health page to be open. Each step waits for the sign of the one before: the toast
  // says the check found a release, and the panel state `ready` says the download is finished and
  // can be installed.
  const downloadReady = async (page: Page) => {
    await page.click('button:has-text("Check for update")');
    await toastSays(page, /^available$/);
    await page.click('button:has-text("Download safely")');
    await page.waitForSelector('.update-panel[data-state="ready"]', { timeout: 120_000 });
  };
  // A log that does not exist yet gives no lines. A ready line caught half written makes
  // JSON.parse throw, which `until` in startedAgain takes as not yet.
  const readyLines = () =>
    (existsSync(startLog) ? readFileSync(startLog, 'utf8') : '')
      .split('\n')
      .filter((line) => line.startsWith('{"event":"ready"'))
      .map((line) => JSON.parse(line) as { pid: number; version: string });
  // Takes the first ready line of the expected version, which works because the start log holds
  // the last update only. The pid is added to the set so that the cleanup can stop this till.
  const startedAgain = async (expected: string): Promise<number> => {
    const line = await until(() => readyLines().find((l) => l.version === expected), `the till to come back on ${expected}`, 180_000);
    pids.add(line.pid);
    return line.pid;
  };

  // A release that cannot start, offered from the first start on.
  const broken = brokenRelease(update.tarball, work);
  const file = update.entry.files[0].url;
  // The feed lists the broken archive with its own digest and size, so the download is consistent
  // with its entry and the fault shows only when the new version starts.
  const brokenSha = feed.setFile('beta', file, broken);
  feed.setFeed('beta', 'beta', { version: next, files: [{ url: file, sha512: brokenSha, size: broken.length }], releaseDate: update.entry.releaseDate });

  // ---- first start from the installed launcher ----
  const first = spawn(launcher, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(first);
  // Both streams are gathered: the ready event is looked for here, and the whole text becomes the
  // message if the exit code is wrong.
  let out = '';
  first.stdout!.on('data', (chunk) => (out += chunk));
  first.stderr!.on('data', (chunk) => (out += chunk));
  // The listener is attached right after the spawn, because an exit that happens before anyone
  // listens would not be seen again.
  const firstExit = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
  await until(() => out.includes('"event":"ready"'), 'the installed till to start', 90_000);
  pids.add(first.pid!);
  let till = await attach(first.pid!);
  await signInToHealth(till.page);
  // the store as the installed till keeps it (its first start fills the cloud identities)
  const before = businessDigest(dbFile);

  // ---- the background check 30 s after start finds it; installed at once, back on the installed version ----
  await until(() => readDb(dbFile, (db) => db.prepare("SELECT value FROM sync_state WHERE key = 'update_status'").pluck().get() === 'available'), 'the background check', 60_000);
  assert.equal(feed.requests.find((r) => r.path === '/updates/beta/beta.json')?.headers['user-agent'], 'VantikPOS-Updater');
  // The health page was opened before the background check had finished. Leaving it and coming
  // back opens it again with the stored status.
  await till.page.click('.rail-item:has-text("Home")');
  await till.page.click('.rail-item:has-text("More")');
  await till.page.click('text=System Health');
  await till.page.waitForSelector('.health-page');
  assert.equal(await updateCard(till.page), 'Update available · Beta');
  await till.page.click('button:has-text("Download safely")');
  await till.page.waitForSelector('.update-panel[data-state="ready"]', { timeout: 120_000 });
  await till.page.click('.update-panel button:has-text("Install now")');
  // The installed till must quit by itself with code 0 to let the update start.
  assert.equal(await firstExit, 0, out);
  // A pid of an ended process can be given to another one, so it is dropped before the cleanup
  // could signal it.
  pids.delete(first.pid!);
  await startedAgain(version);
  // The link leads back to the unpacked .deb tree, which lies outside the folder where updates are
  // stored.
  assert.equal(readlinkSync(join(area, 'current')), tree, 'current names the installed version again');
  assert.equal(existsSync(join(area, 'versions', next)), false, 'the failed version is removed');
  assert.equal(existsSync(join(area, 'trial')), false);
  // The dots of the version are escaped so that they match only dots and not any character.
  assert.match(readFileSync(startLog, 'utf8'), new RegExp(`VantikPOS ${next.replace(/\./g, '\\.')} ended before it was ready \\(exit 1\\)`));
  const failed = readDb(dbFile, (db) => db.prepare('SELECT * FROM update_history WHERE new_version = ?').get(next)) as Record<string, unknown>;
  assert.equal(failed.status, 'recovery-required');
  assert.equal(failed.migration_result, 'not-confirmed');
  assert.equal(readDb(dbFile, (db) => db.prepare("SELECT value FROM sync_state WHERE key = 'update_status'").pluck().get()), 'recovery-required');
  // Maintenance must be off again, since it is not enough that the old version runs.
  assert.equal(readDb(dbFile, (db) => db.prepare('SELECT active FROM maintenance_state').pluck().get()), 0);
  assert.equal(businessDigest(dbFile), before, "the store's data are unchanged");

  // The last ready line belongs to the till running now, the one startedAgain has just waited for.
  const secondPid = readyLines().at(-1)!.pid;
  till = await attach(secondPid);
  await signInToHealth(till.page);
  assert.equal(await updateCard(till.page), 'Needs recovery · Beta');
  assert.equal(await till.page.locator('.update-panel').count(), 0, 'the failed release is not offered again');
  await till.page.click('summary:has-text("Update history")');
  assert.match(String(await till.page.locator('.update-history li').first().textContent()), new RegExp(`${version} → ${next} Needs recovery`));
  if (process.env.VANTIK_SHOTS) await till.page.screenshot({ path: join(process.env.VANTIK_SHOTS, 'package-update-failed.png') });

  // ---- the working release: installed after closing, back on the new version ----
  const goodBytes = readFileSync(update.tarball);
  // The working release takes the same file name in the feed, so setFile replaces the broken bytes
  // under an unchanged address.
  const goodSha = feed.setFile('beta', file, goodBytes);
  assert.equal(goodSha, update.entry.files[0].sha512, 'the feed entry the script wrote holds the release digest');
  feed.setFeed('beta', 'beta', update.entry);
  await downloadReady(till.page);
  await till.page.click('.update-panel button:has-text("Install after closing")');
  await toastSays(till.page, /^Update will install after VantikPOS closes$/);
  // the owner closes the till window
  await till.page.close();
  // Unlike Install now, this way leaves the till open until its window closes, so the test first
  // waits for the old process to end and then for the new version's ready line.
  await until(() => !alive(secondPid), 'the installed version to close', 60_000);
  pids.delete(secondPid);
  const newPid = await startedAgain(next);
  assert.ok(!readFileSync(startLog, 'utf8').includes('ended before it was ready'), 'the log holds the last update only');
  // Now the link leads into the updates folder, while `previous` keeps the .deb tree to fall back
  // on.
  assert.equal(readlinkSync(join(area, 'current')), join(area, 'versions', next));
  assert.equal(readlinkSync(join(area, 'previous')), tree, 'the version before is kept');
  assert.ok(lstatSync(join(area, 'versions', next, 'runtime', 'node')).isFile());
  assert.equal(existsSync(join(area, 'trial')), false, 'the new version confirmed its start');
  // By now the history has two rows for this version, the failed attempt and this one, so the
  // status is needed to pick the right row.
  const done = readDb(dbFile, (db) => db.prepare("SELECT * FROM update_history WHERE new_version = ? AND status = 'successful'").get(next)) as Record<string, unknown>;
  assert.equal(done.migration_result, `schema-${LATEST_VERSION}`);
  assert.equal(done.integrity_result, 'ok');
  assert.match(String(done.backup_path), /vantikpos-pre-update-/);
  assert.equal(readDb(dbFile, (db) => db.prepare("SELECT value FROM sync_state WHERE key = 'update_status'").pluck().get()), 'up-to-date');
  // The folder itself has to remain: readdirSync would throw if it were gone.
  assert.deepEqual(readdirSync(join(dataDir, 'pending-update')), [], 'the release is removed on the new version');
  assert.equal(businessDigest(dbFile), before, "the store's data are unchanged");

  till = await attach(newPid);
  await signInToHealth(till.page);
  assert.equal(await updateCard(till.page), 'Up to date · Beta');
  await till.page.click('summary:has-text("Update history")');
  // Both attempts have the same pair of versions, so finding Installed in the first entry also
  // shows that the newest one is listed on top.
  assert.match(String(await till.page.locator('.update-history li').first().textContent()), new RegExp(`${version} → ${next} Installed`));
  if (process.env.VANTIK_SHOTS) await till.page.screenshot({ path: join(process.env.VANTIK_SHOTS, 'package-update-done.png') });
  await till.page.click('button:has-text("AR")');
  await till.page.waitForFunction(() => document.querySelector('.health-head h2')?.textContent === 'حالة نظام VantikPOS');
  // The English word used by updateCard is not on the page now, so the card is found by position.
  // Counting starts at 0, which makes nth=9 the tenth card.
  assert.equal(await till.page.locator('.health-card >> nth=9 >> .health-value').textContent(), 'محدّث · تجريبية');
  await till.page.click('summary:has-text("سجل التحديثات")');
  assert.match(String(await till.page.locator('.update-history li').first().textContent()), new RegExp(`${version} ← ${next} تم التثبيت`));

  // the launcher, started again from the menu, finds the new version running and hands over
  const again = spawnSync(launcher, [], { env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(again.status, 0, again.stderr);
  assert.match(again.stderr, /already running/);
  process.kill(newPid, 'SIGTERM');
  await until(() => !alive(newPid), 'the new version to quit', 30_000);
  assert.ok(statSync(join(area, 'versions', next)).isDirectory());

  // started as a menu or an autostart runner does it: the runner leaves once the till is up
  const runnerLog = join(work, 'runner.log');
  // The shell starts the launcher in the background, looks into its log every 0.2 seconds and
  // exits at the ready event, leaving the till without its parent.
  const runner = spawn('sh', ['-c', `'${launcher}' > '${runnerLog}' 2>&1 & until grep -q '"event":"ready"' '${runnerLog}'; do sleep 0.2; done`], { env, stdio: 'ignore' });
  children.push(runner);
  const runnerGone = new Promise((resolve) => runner.once('exit', resolve));
  const line = await until(
    () => (existsSync(runnerLog) ? readFileSync(runnerLog, 'utf8') : '').split('\n').find((l) => l.startsWith('{"event":"ready"')),
    'the till started by the runner',
    90_000,
  );
  // The spawned process is the shell, so the till's own pid has to come from its ready line.
  const runnerPid = (JSON.parse(line) as { pid: number; version: string }).pid;
  pids.add(runnerPid);
  assert.equal(JSON.parse(line).version, next, 'the launcher starts the current version');
  await runnerGone;
  // The pause gives a till that depends on its starter time to go down, so the check after it
  // means more than that the process was alive at that instant.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  assert.equal(alive(runnerPid), true, 'the till stays after its starter has gone');
  process.kill(runnerPid, 'SIGTERM');
  await until(() => !alive(runnerPid), 'the till to quit', 30_000);
});
