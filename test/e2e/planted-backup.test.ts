// A real backup of the till with a trigger planted in it, the way a crafted file reached a store:
// the owner's restore in the real window is refused naming the trigger, in English and in Arabic;
// the till's own store starts again after a day's selling; and the planted file put in place of
// the store by hand stops start-up without running anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { spawnCore, startCore } from '../helpers/core.js';
import { PLANTED_TRIGGER, PLANTS } from '../helpers/store-files.js';
import { openPage, signInOwner, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

const MESSAGE = PLANTS[0][2];
const ARABIC = 'يحوي ملف قاعدة البيانات هذا المشغّل "planted6" الذي لم ينشئه VantikPOS. لم يتغير شيء.';

function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(`${relative(dir, path)} ${statSync(path).size} ${statSync(path).mtimeMs}`);
    }
  };
  walk(dir);
  return out.sort();
}

test('a planted backup is refused by the restore form and, put in place by hand, at start-up', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'vantik-planted-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const dataDir = join(work, 'data');
  const till = await ownerTill({ dataDir });
  const crafted = join(dataDir, 'backups', 'shop-copy.db');
  try {
    till.db
      .prepare("INSERT INTO users (name, username, password_hash, role, created_at) VALUES ('Cashier', 'cashier', ?, 'cashier', ?)")
      .run('$2b$10$cashierhashcashierhashcashierhashcashierhashcashierha', new Date().toISOString());
    const shirt = value(await till.call('products:add', till.sessionId, { nameEn: 'Linen shirt', barcode: 'PLANT-1', price: 45, stock: 5 })).id;
    const made = value(await till.call('backup:now', till.sessionId, {}));
    copyFileSync(join(dataDir, 'backups', made.name), crafted);
    const db = new Database(crafted);
    db.exec(PLANTED_TRIGGER);
    db.close();

    const page = till.page;
    await signInOwner(page);
    await openPage(page, 'cloud', '.backup-card');
    for (const [lang, text] of [['en', MESSAGE], ['ar', ARABIC]] as const) {
      await page.evaluate((l) => {
        const w = window as any;
        if (w.vantikScreens.state.lang !== l) w.toggleLang();
      }, lang);
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.click('.backup-card button[data-click="openRestoreForm()"]');
      await page.waitForSelector('#restoreName');
      await page.selectOption('#restoreName', 'shop-copy.db');
      await page.fill('#restoreConfirm', 'RESTORE');
      await page.keyboard.press('Enter');
      await toastSays(page, text);
      if (process.env.VANTIK_SHOTS) await page.screenshot({ path: join(process.env.VANTIK_SHOTS, `planted-restore-${lang}.png`) });
      await page.keyboard.press('Escape');
    }
    assert.equal(existsSync(join(dataDir, 'restore-pending.db')), false, 'nothing was staged');
    assert.equal(till.count('audit_log', "action = 'backup.restore.scheduled'"), 0);

    // The till sells on as it was.
    value(await till.call('sale:complete', till.sessionId, { requestKey: randomUUID(), items: [{ productId: shirt, qty: 1 }], paymentMethod: 'cash', cashTendered: 50 }));
    assert.equal(till.db.prepare('SELECT price FROM products WHERE id = ?').pluck().get(shirt), 45);
    assert.equal(till.count('users', "username = 'planted6'"), 0);
    assert.equal(till.count('sale_cash'), 1, 'the sale made the cash table a module keeps');
  } finally {
    await till.stop();
  }

  // The till's own store, with all it made while selling, starts again as before.
  const again = await startCore({ dataDir, env: { VANTIK_TEST_STORE: '1' } });
  assert.equal((await again.stop()).code, 0, again.stderr());

  // The same file put in place of the store by hand, while backups lie beside it.
  for (const side of ['vantikpos.db-wal', 'vantikpos.db-shm']) rmSync(join(dataDir, side), { force: true });
  copyFileSync(crafted, join(dataDir, 'vantikpos.db'));
  const answers = join(work, 'answers.json');
  writeFileSync(answers, '[]');
  const before = files(dataDir);
  const core = spawnCore({ dataDir, env: { VANTIK_TEST_DIALOGS: answers } });
  const exit = await core.waitForExit(60_000);
  assert.notEqual(exit.code, 0, core.stderr());
  assert.ok(core.stderr().includes(`VantikPOS startup failed Error: ${MESSAGE}`), core.stderr());
  assert.deepEqual(core.lines.filter((l) => l.event === 'ready'), [], 'no copy came up, none was put back');
  const shown = readFileSync(`${answers}.shown`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { options: { detail: string } });
  assert.equal(shown.length, 1, 'the recovery window, not an automatic restore');
  assert.ok(shown[0].options.detail.endsWith(MESSAGE), shown[0].options.detail);
  assert.deepEqual(files(dataDir), before, 'no file was made, changed or removed');
});
