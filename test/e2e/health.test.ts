// The System Health page in the real till window: the owner's cards with low disk injected, the
// development note on "Check for update", both exports from their buttons; a manager lands on the
// Dashboard and may run only the integrity check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callApi, startCore } from '../helpers/core.js';

const OWNER = { name: 'Huda Owner', username: 'huda', password: 'Shopfront2024', pin: '5820' };
/**
 * No pin here: this account is inserted straight into `users`, while OWNER goes through the
 * first-run call.
 */
const MANAGER = { name: 'Omar Manager', username: 'omar', password: 'Backroom2024' };

/**
 * Signs in through the page's own form and returns once the main frame is shown. A dialog already
 * open at that moment is closed with Escape, so that it does not cover the buttons the tests press
 * next.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.evaluate(() => (window as any).login());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', username);
  await page.fill('#loginPass', password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
}

/**
 * Waits until the toast text matches. Only the pattern's source goes to the page and is rebuilt
 * there, so flags such as `i` would be lost.
 */
const toastSays = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.getElementById('toast')?.textContent ?? ''), pattern.source);

test('the owner: ten cards, low disk needs attention, the development note, both exports from their buttons', async () => {
  // The 1000 free bytes are behind the Disk space warning, the Overall warning and the refused
  // backup further down.
  const core = await startCore({ env: { VANTIK_TEST_FREE_BYTES: '1000', VANTIK_TEST_STORE: '1' } });
  // A second connection to the database the running program uses; it must come after startCore,
  // because fileMustExist refuses to create the file.
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  try {
    const page = core.page;
    assert.ok((await callApi(page, 'auth:firstRunOwner', OWNER)).ok);
    // a store that is set up: the owner's sign-in opens no setup checklist
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    await signIn(page, OWNER.username, OWNER.password);
    await page.evaluate(() => (window as any).go('health'));
    await page.waitForSelector('.health-page');
    const cards = await page.$$eval('.health-card', (c) => c.map((x) => [x.querySelector('.health-label')?.textContent, x.querySelector('.health-value')?.textContent]));
    assert.deepEqual(cards.map((c) => c[0]), [
      'Overall', 'Database', 'Backup', 'Cloud', 'Pending sync', 'Disk space', 'Receipt printer', 'Customer display', 'Card terminal', 'Update',
    ]);
    // The pairs become a lookup by label. Equal labels would overwrite each other, but the exact
    // list above has already ruled that out.
    const value = Object.fromEntries(cards);
    assert.equal(value['Disk space'], '! Needs attention');
    assert.equal(value.Overall, '! Needs attention');
    assert.equal(value.Database, '✓ Good');
    assert.equal(value.Cloud, 'Not configured');
    assert.equal(value.Update, 'No update waiting · Beta');
    assert.equal(value['Receipt printer'], 'System default');
    assert.match(String(value.Backup), /^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);
    assert.equal(await page.inputValue('#releaseChannel'), 'beta');

    await page.click('button:has-text("Check for update")');
    await toastSays(page, /^Update checks run only in packaged builds$/);

    await page.click('button:has-text("Export diagnostics")');
    await toastSays(page, /^Diagnostics exported · .*\.json\.gz$/);
    // The toast reads "Diagnostics exported · path", so the part after the first separator is the
    // file's path.
    const path = String(await page.textContent('#toast')).split(' · ')[1];
    const bytes = readFileSync(path);
    const row = db.prepare('SELECT sha256, bytes FROM diagnostic_exports').get() as { sha256: string; bytes: number };
    // The stored digest is of the compressed file as it lies on disk, in upper-case hex, not of
    // the JSON inside it.
    assert.equal(row.sha256, createHash('sha256').update(bytes).digest('hex').toUpperCase());
    const record = JSON.parse(gunzipSync(bytes).toString('utf8'));
    assert.ok(Array.isArray(record.logs) && record.logs.length <= 500);
    assert.equal(record.app.packaged, false);

    await page.click('button:has-text("Export business data")');
    await toastSays(page, /^Business data exported · .*VantikPOS-Data-\d+$/);
    const folder = String(await page.textContent('#toast')).split(' · ')[1];
    assert.equal(readdirSync(folder).length, 11);
    // Anchored at the start and closed by the line end, the pattern fails on any additional
    // column, so a password hash or pin column could not slip into the export unnoticed.
    assert.match(readFileSync(join(folder, 'employees.csv'), 'utf8'), /^"id","name","username","role","active","created_at","updated_at"\r\n/);

    await page.click('button:has-text("Create verified backup")');
    await toastSays(page, /^Insufficient disk space for a verified backup$/);

    await page.click('button:has-text("AR")');
    // Waiting for the Arabic heading makes sure the page has been redrawn before the cards are
    // read.
    await page.waitForFunction(() => document.querySelector('.health-head h2')?.textContent === 'حالة نظام VantikPOS');
    // nth counts from 0, so 5 is the sixth card, Disk space.
    assert.equal(await page.textContent('.health-card >> nth=5 >> .health-value'), '! يحتاج انتباهاً');
    // device and update states in Arabic words, not the core's codes
    const arabic = await page.$$eval('.health-card .health-value', (c) => c.slice(6).map((x) => x.textContent));
    // Dropping the first six cards leaves Receipt printer, Customer display, Card terminal and
    // Update, in that order.
    assert.deepEqual(arabic, ['افتراضي النظام', 'مهيأ', 'جهاز خارجي يدوي', 'لا يوجد تحديث منتظر · تجريبية']);
  } finally {
    db.close();
    await core.stop();
  }
});

test('a manager lands on the Dashboard, gets "Owner required", and may run the integrity check', async () => {
  const core = await startCore({ env: { VANTIK_TEST_STORE: '1' } });
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  // The running program uses the same file, so a write here waits up to 5 s for a lock before it
  // fails.
  db.pragma('busy_timeout = 5000');
  try {
    const page = core.page;
    assert.ok((await callApi(page, 'auth:firstRunOwner', OWNER)).ok);
    // a store that is set up: the owner's sign-in opens no setup checklist
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES (?, ?, ?, 'manager', 1, ?)").run(
      MANAGER.name,
      MANAGER.username,
      await bcrypt.hash(MANAGER.password, 10),
      new Date().toISOString(),
    );
    // With `settings` allowed, the refusal below comes from the owner rule and not from a missing
    // permission.
    db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1)").run();
    await signIn(page, MANAGER.username, MANAGER.password);
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.nav().some((r: { page: string }) => r.page === 'health')), false, 'no menu entry');
    // Calling `go` directly skips the menu, so this tests the page's own guard: the manager ends
    // on the dashboard and no health page is drawn.
    await page.evaluate(() => (window as any).go('health'));
    await page.waitForFunction(() => document.querySelector('main')?.dataset.page === 'dashboard');
    assert.equal(await page.locator('.health-page').count(), 0);

    const sessionId = await page.evaluate(() => (window as any).vantikScreens.state.session);
    // Called with the manager's own session and past the page, to show that the core refuses as
    // well and does not rely on the hidden menu entry.
    const refused = await callApi(page, 'system:health', sessionId, {});
    assert.match(String((refused as { error: { message: string } }).error.message), /Owner required$/);
    const checked = await callApi(page, 'system:integrityCheck', sessionId, {});
    // The outer `ok` says the call was accepted; the inner one, with `result`, is the outcome of
    // the check.
    assert.deepEqual(checked, { ok: true, value: { ok: true, result: 'ok' } });
    assert.equal(db.prepare("SELECT detail FROM audit_log WHERE action = 'database.integrity_check'").pluck().get(), 'ok');
  } finally {
    db.close();
    await core.stop();
  }
});
