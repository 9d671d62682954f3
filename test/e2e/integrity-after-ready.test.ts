// A store damaged where a start does not read: the till opens at once, the full integrity check
// then finds the fault in its worker, and the till takes the start-up failure path: the newest
// verified backup is put back, the till starts again and its sign-in screen says what happened;
// with no backup to put back, the recovery window opens and names the fault.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { migrate } from '../../src/database/migrator.js';
import { openStoreDatabase } from '../../src/database/open.js';
import { alive, freePort, spawnCore, startCore, tillPage, until, type CoreProcess, type Line } from '../helpers/core.js';
import { storeSchema } from '../../src/store-schema.js';

/**
 * Each test builds a store with a backup in a temporary folder, damages one page of its file while
 * no till runs, then starts the till as a separate process and follows it through the event lines
 * it prints. The order matters: the backup has to be taken before the damage, so that it holds a
 * sound copy. In the first test that copy comes back through a relaunch under a new process id. In
 * the second the backups folder is removed before the damage, and the till has to end with an
 * error box.
 */
const ENV = { VANTIK_TEST_STORE: '1' };

/** A store with its owner that has run once and taken its verified automatic backup. */
async function storeWithBackup(dataDir: string): Promise<void> {
  const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  try {
    // The callback awaits the copy and drops its result with void, because the migrator's backup
    // hook is given nothing but a finished promise.
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    // The owner is written straight into the table. Cost 4 is the lowest bcrypt accepts, which
    // keeps the hashing quick.
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Hala', 'hala', ?, 'owner', 1, '2024-01-01T00:00:00.000Z')").run(
      bcrypt.hashSync('Boutique2024', 4),
    );
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
  } finally {
    db.close();
  }
  const core = await startCore({ dataDir, env: ENV });
  try {
    // The folder is tested first because readdirSync throws while it does not exist yet. Stopping
    // the till before a file named automatic appears would leave the first test nothing to
    // restore.
    await until('The automatic backup', () => existsSync(join(dataDir, 'backups')) && readdirSync(join(dataDir, 'backups')).some((n) => /automatic/.test(n)), 20_000);
  } finally {
    await core.stop();
  }
}

/** Rows enough for many pages, then garbage over one page in their middle, the till stopped. */
function damageHistory(dataDir: string): void {
  const file = join(dataDir, 'vantikpos.db');
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (NULL, 'bench.filler', ?, '2024-01-01T00:00:00.000Z')");
  db.transaction(() => {
    // 3000 rows of 300 characters are 900,000 bytes; a 4096-byte page holds at most 13 such rows,
    // so the table spreads over more than 230 leaf pages.
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(300));
  })();
  const pages = db.prepare("SELECT pageno FROM dbstat WHERE name = 'audit_log' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
  // This moves everything from the write-ahead log into the main file and empties the log.
  // Otherwise a newer copy of the page in the log could hide the bytes overwritten below.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const bytes = readFileSync(file);
  const page = pages[Math.floor(pages.length / 2)];
  // SQLite counts pages from 1, so page 100 covers bytes 405,504 up to but not including 409,600.
  // The sum holds for a page size of 4096; the file keeps its length and its other pages.
  bytes.fill(0x5a, (page - 1) * 4096, page * 4096);
  writeFileSync(file, bytes);
}

test('a fault the full check finds after the till opened puts the newest backup back, and the till says so at sign-in', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'vantik-full-check-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  await storeWithBackup(dataDir);
  damageHistory(dataDir);

  const cdpPort = await freePort();
  const failing: CoreProcess = spawnCore({ dataDir, env: { ...ENV, VANTIK_TEST_CDP_PORT: String(cdpPort) } });
  // Process id of the relaunched till, null until it reports ready; the cleanup needs it because
  // that process is not the one spawned here.
  let copy: number | null = null;
  try {
    const first = await failing.waitForLine((l) => l.event === 'ready', 60_000);
    const checked = await failing.waitForLine((l) => l.event === 'integrity-checked', 60_000);
    assert.notEqual(checked.result, 'ok', 'the full check found the fault');
    // The first ready line stays in the list, so the relaunched till is told apart by its
    // different pid.
    const again: Line = await until('The relaunched till', () => failing.lines.find((l) => l.event === 'ready' && l.pid !== first.pid), 60_000);
    copy = Number(again.pid);
    assert.match(failing.stderr(), /VantikPOS startup failed Error: Database integrity check failed/);
    const preserved = readdirSync(join(dataDir, 'recovery')).filter((n) => n.startsWith('preserved-'));
    assert.equal(preserved.length, 1, 'the damaged file is kept aside');

    // The till that came back is the backup's: sound, and its sign-in screen tells the person.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    try {
      const page = await tillPage(browser);
      await page.waitForSelector('#loginUser', { timeout: 30_000 });
      const toast = page.locator('#toast');
      await toast.waitFor({ timeout: 20_000 });
      assert.match(await toast.innerText(), /The store data on this PC was damaged, so VantikPOS put back the backup from/);
    } finally {
      await browser.close();
    }
    // Index 1 is the second result: the first belongs to the damaged store, and until keeps
    // polling while the entry is still undefined.
    const sound = await until('The second full check', () => failing.lines.filter((l) => l.event === 'integrity-checked')[1], 60_000);
    assert.equal(sound.result, 'ok');
  } finally {
    // Closing a browser joined over CDP just disconnects, so the relaunched till is ended by pid:
    // SIGTERM first, SIGKILL if it is still alive after 20 seconds.
    if (copy && alive(copy)) {
      process.kill(copy, 'SIGTERM');
      await until('The relaunched till exit', () => !alive(copy!), 20_000).catch(() => process.kill(copy!, 'SIGKILL'));
    }
    await failing.stop().catch(() => {});
  }
});

test('with no backup to put back, the fault found after the till opened opens the recovery window', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'vantik-full-check-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  await storeWithBackup(dataDir);
  // The folder goes after the store has run once, so this store has the same past as in the first
  // test and lacks just its backups.
  rmSync(join(dataDir, 'backups'), { recursive: true, force: true });
  damageHistory(dataDir);
  const answers = join(root, 'answers.json');
  writeFileSync(answers, '[]');

  const core = spawnCore({ dataDir, env: { ...ENV, VANTIK_TEST_DIALOGS: answers } });
  try {
    await core.waitForLine((l) => l.event === 'ready', 60_000);
    const exit = await core.waitForExit(60_000);
    assert.notEqual(exit.code, 0);
    // The boxes shown are read from a file beside the answers, one JSON object per line. The trim
    // drops a final newline, which would otherwise leave an empty string that JSON.parse throws
    // on.
    const boxes = readFileSync(`${answers}.shown`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { options: { message: string; detail: string } });
    assert.equal(boxes[0].options.message, 'Store data could not be opened. No empty database has been substituted.');
    assert.ok(boxes[0].options.detail.endsWith('Database integrity check failed'), boxes[0].options.detail);
  } finally {
    await core.stop().catch(() => {});
  }
});
