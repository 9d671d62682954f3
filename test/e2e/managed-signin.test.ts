// The managed sign-in screens in the real till window of a new PC, against a seeded stand-in:
// staff before the owner, the owner's activation with a code, quick PIN tiles, a first sign-in
// through the code, the forced change and the terms, offline and stale sign-ins, the cool-down.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { totp } from '../../cloud/functions/pilot-accounts/totp.js';
import type { RunningCore } from '../helpers/core.js';
import type { Scene, Standin } from '../helpers/cloud.js';
import { cloudTill, type CloudTill } from './cloud-fixture.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const BOSS = { username: 'boss', password: 'Boss-password-2024' };
const RAMI = { username: 'rami', name: 'Rami Saleh', password: 'Rami-password-2024', pin: '4417' };
/**
 * The account starts with the temporary password and must change it; next is the password chosen
 * in the change dialog and is not part of the seeding.
 */
const NOUR = { username: 'nour', name: 'Nour Ali', password: 'Temp-password-2024', next: 'Nour-password-2025' };

let till: CloudTill;
let cloud: Standin;
let scene: Scene;
let line: { id: string; url: string };
let core: RunningCore;
let page: Page;
let db: Database.Database;

before(async () => {
  till = await cloudTill('Boutique Salma', async (standin, made) => {
    const storeId = made.storeId;
    // The three accounts get the same secret, so totp(SECRET) yields a valid code whoever is
    // signing in.
    await standin.admin.createManaged({ storeId, username: BOSS.username, role: 'owner', password: BOSS.password, totpSecret: SECRET });
    // RAMI is spread into the call, so its keys have to match the argument names; the pin goes
    // along and is typed on the quick form later.
    await standin.admin.createManaged({ storeId, ...RAMI, role: 'cashier', totpSecret: SECRET });
    await standin.admin.createManaged({ storeId, username: NOUR.username, name: NOUR.name, role: 'cashier', password: NOUR.password, mustChange: true, totpSecret: SECRET });
  });
  ({ cloud, scene, line, core, db } = till);
  page = core.page;
});

after(async () => {
  // The till is undefined if the set-up failed, and the optional call keeps this hook from adding
  // a second error.
  await till?.stop();
});

async function shot(name: string): Promise<void> {
  // Pictures are taken just when VANTIK_SHOTS names a folder; an ordinary run skips the wait as
  // well.
  if (!process.env.VANTIK_SHOTS) return;
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(process.env.VANTIK_SHOTS, `${name}.png`) });
}

/** The sign-in page (and `open`, a dialog drawn on it) in Arabic and dark, then back to English light. */
async function arabicShot(name: string, open = ''): Promise<void> {
  if (!process.env.VANTIK_SHOTS) return;
  const set = (lang: string, theme: string) =>
    page.evaluate(
      async ({ lang, theme }) => {
        const s = (window as any).vantikScreens;
        // Both switches are toggles, so each is pressed only when the current value differs; a
        // blind press would turn a right setting into the wrong one.
        if (s.shared.theme !== theme) s.toggleTheme();
        if (s.state.lang !== lang) await (window as any).toggleLang();
      },
      { lang, theme },
    );
  await set('ar', 'dark');
  await page.waitForFunction(() => document.documentElement.lang === 'ar');
  // The dialog is opened after the language change so that it is drawn in Arabic; open is a string
  // that the page evaluates as code.
  if (open) await page.evaluate(open);
  await shot(`${name}-ar-dark`);
  await page.evaluate(() => document.getElementById('modal')?.remove());
  await set('en', 'light');
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

/** Back to the sign-in page, signed out. */
async function signOut(): Promise<void> {
  await page.evaluate(async () => {
    const s = (window as any).vantikScreens;
    // A failed sign-out call is swallowed so that the window's own session is still reset and the
    // sign-in page drawn again.
    await s.call('auth:signOut').catch(() => undefined);
    s.resetSession();
    document.getElementById('modal')?.remove();
    await (window as any).login();
  });
}

/**
 * The count covers the whole run and keeps growing, so tests note it before a step and compare it
 * afterwards.
 */
const functionCalls = () => cloud.log.filter((e) => e.path === '/functions/v1/pilot-accounts').length;
/**
 * This reads the text as it stands and does not wait for a message. Where the message depends on a
 * cloud answer, callers wait for non-empty text first.
 */
const errorLine = (id = 'managedErr') => page.locator(`#${id}`).textContent();

/**
 * Needs the full form on screen, not the quick tiles, and returns right after the click; the
 * caller waits for whichever screen should follow.
 */
async function passwordSignIn(username: string, password: string): Promise<void> {
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', username);
  await page.fill('#loginPass', password);
  await page.click('#managedSignInBtn');
}

async function enterCode(code: string): Promise<void> {
  await page.waitForSelector('#managedCode');
  await page.fill('#managedCode', code);
  await page.click('#managedCodeBtn');
}

test('staff before the owner are refused; a closed code dialog forgets what it kept', async () => {
  await page.waitForSelector('#managedSignInBtn');
  assert.equal(await page.locator('.managed-tile').count(), 0, 'an empty PC has no quick form');
  await shot('managed-password-empty-pc');
  await passwordSignIn(RAMI.username, RAMI.password);
  await page.waitForSelector('#managedCode');
  await shot('managed-code-new-pc');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#modal', { state: 'detached' });
  // Counted after the dialog has closed, so calls made by the password step are not mistaken for
  // the late confirm.
  const before = functionCalls();
  // the dialog is gone and so are the credentials it kept: a late confirm sends nothing
  await page.evaluate(() => {
    // A new field with the dialog's id holds six digits, so the confirm cannot stop merely because
    // the input is missing or too short.
    const field = document.createElement('input');
    field.id = 'managedCode';
    field.value = '123456';
    document.body.appendChild(field);
    return (window as any).finishManagedCode().finally(() => field.remove());
  });
  assert.equal(functionCalls(), before);

  await passwordSignIn(RAMI.username, RAMI.password);
  // Without its spaces the entry has five digits, one short of the six required.
  await enterCode(' 12 34 5 ');
  assert.equal(await errorLine('managedCodeErr'), 'Enter the 6 digits.');
  await enterCode(totp(SECRET));
  await page.waitForFunction(() => document.getElementById('managedCodeErr')?.textContent !== '');
  assert.equal(await errorLine('managedCodeErr'), 'This device is not authorized. Contact your Owner or VantikPOS support.');
  // The refusal must leave no local user behind, because the next test activates a PC that is
  // still empty.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, 0);
  await page.keyboard.press('Escape');
});

test('the owner activates the empty PC: backup, local owner, link; the device token stays out of the database', async () => {
  await passwordSignIn(BOSS.username, BOSS.password);
  await enterCode(totp(SECRET));
  await page.waitForSelector('.frame', { timeout: 30_000 });
  const kinds = (db.prepare('SELECT kind, path FROM backup_history ORDER BY created_at').all() as { kind: string; path: string }[]);
  // An automatic backup may or may not have run by now, so that kind is filtered out; the other
  // two must appear in this order of creation.
  assert.deepEqual(kinds.map((k) => k.kind).filter((k) => k !== 'automatic'), ['before-managed-activation', 'pre-cloud-link']);
  assert.equal((db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").get() as { value: string }).value, scene.storeId);
  assert.ok(db.prepare("SELECT 1 FROM users WHERE role = 'owner' AND managed_account = 1").get());
  assert.equal(db.prepare("SELECT 1 FROM sync_state WHERE key = 'trusted_device_token'").get(), undefined);
  // The loop takes in automatic backups too: each copy is opened read-only and checked for the
  // token, with its path as the failure message.
  for (const { path } of kinds) {
    const copy = new Database(path, { readonly: true });
    try {
      assert.equal(copy.prepare("SELECT 1 FROM sync_state WHERE key = 'trusted_device_token'").get(), undefined, path);
    } finally {
      copy.close();
    }
  }
  await signOut();
  // the next sign-in on this PC asks no code
  await page.evaluate(() => (window as any).managedUseFullLogin());
  await passwordSignIn(BOSS.username, BOSS.password);
  await page.waitForSelector('.frame', { timeout: 30_000 });
  // No code is entered this time, so a code dialog would already have made the wait for the frame
  // time out.
  assert.equal(await page.locator('#managedCode').count(), 0);
  await signOut();
});

test('quick PIN tiles; a first-sign-in tile opens the prefilled form, then code, change and terms', async () => {
  await page.waitForSelector('.managed-tile');
  const tiles = await page.locator('.managed-tile').allTextContents();
  // Rami has not yet got past the code step on this PC, yet his tile is there: the activation
  // alone is enough for it.
  assert.ok(tiles.some((text) => text.includes(RAMI.name) && text.includes('Cashier')), tiles.join(' | '));
  assert.ok(tiles.some((text) => text.includes(NOUR.name) && text.includes('First sign-in: set your password')));
  await shot('managed-quick-tiles');
  await arabicShot('managed-quick-tiles');
  // This dialog is drawn by a direct call with a made-up picture and secret, for the screenshot
  // alone.
  await arabicShot(
    'managed-enrol',
    `window.managedCodeView({ enroll: true, qr: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="4" height="4"/><rect x="6" y="6" width="4" height="4"/></svg>', secret: 'JBSWY3DPEHPK3PXP' })`,
  );
  await page.waitForSelector('.managed-tile');
  await page.click(`.managed-tile[data-user="${RAMI.username}"]`);
  for (const digit of RAMI.pin) await page.click(`.pin-key:has-text("${digit}")`);
  await page.click('#managedSignInBtn');
  await page.waitForSelector('.frame', { timeout: 30_000 });
  await signOut();

  // Published after Rami's sign-in, so Nour is the first to meet the new terms; the owner may meet
  // them in the last test.
  await cloud.admin.handle('POST', '/terms', new URL(cloud.url), { version: '2026-12' });
  await page.click(`.managed-tile[data-user="${NOUR.username}"]`);
  await page.waitForSelector('.managed-first');
  assert.equal(await page.inputValue('#loginUser'), NOUR.username);
  await page.waitForFunction(() => document.activeElement?.id === 'loginPass');
  await page.fill('#loginPass', NOUR.password);
  await page.click('#managedSignInBtn');
  await enterCode(totp(SECRET));
  // after a code step the temporary password is asked again
  await page.waitForSelector('#managedTemp');
  await shot('managed-change');
  await page.fill('#managedTemp', NOUR.password);
  await page.fill('#managedNew', NOUR.next);
  await page.fill('#managedConfirm', 'Something-else-1');
  await page.click('#managedChangeBtn');
  assert.equal(await errorLine('managedChangeErr'), 'Passwords do not match');
  // Just the confirmation is filled again, so the dialog must have kept the temporary and the new
  // password through the refusal.
  await page.fill('#managedConfirm', NOUR.next);
  await page.click('#managedChangeBtn');
  await page.waitForSelector('#managedAgree');
  await shot('managed-terms');
  await page.click('#managedTermsBtn');
  assert.equal(await errorLine('managedTermsErr'), 'Tick the box to agree.');
  await page.check('#managedAgree');
  await page.click('#managedTermsBtn');
  await page.waitForSelector('.frame', { timeout: 30_000 });
  await signOut();
});

test('with the line cut a cached account signs in offline; a cache 31 days old gives the stale text', async () => {
  await cloud.cutListener(line.id);
  try {
    await page.evaluate(() => (window as any).managedUseFullLogin());
    await passwordSignIn(RAMI.username, RAMI.password);
    await page.waitForSelector('.frame', { timeout: 30_000 });
    await signOut();
    // 31 days are 2,678,400,000 ms, one day past the 30 that the notice speaks of.
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    db.prepare("UPDATE sync_state SET value = ? WHERE key = 'credential_last_sync_at'").run(old);
    await page.evaluate(() => (window as any).login());
    await page.waitForSelector('.managed-stale');
    assert.match((await page.textContent('.managed-stale')) ?? '', /for 30 days/);
    // The same password was accepted offline a moment ago; the age of the cache is what changed.
    await passwordSignIn(RAMI.username, RAMI.password);
    await page.waitForFunction(() => document.getElementById('managedErr')?.textContent !== '');
    assert.equal(await errorLine(), 'Connect and sign in with your current password to update this device.');
    await shot('managed-stale');
    await arabicShot('managed-stale');
  } finally {
    // Restored even when an assertion fails, since the next test needs the cloud to answer.
    await cloud.restoreListener(line.id);
  }
});

test('every answer delayed a minute: a cached account signs in offline long before; a 429 counts down from 1:05', async () => {
  // The previous test left this time 31 days back; unless it is renewed, the offline sign-in below
  // would be refused as stale.
  db.prepare("UPDATE sync_state SET value = ? WHERE key = 'credential_last_sync_at'").run(new Date().toISOString());
  // the cloud counts as unreachable since the cut until a sync gets through again
  await page.evaluate(() => (window as any).managedUseFullLogin());
  await passwordSignIn(BOSS.username, BOSS.password);
  // online again, the owner meets the terms published earlier
  await page.waitForSelector('.frame, #managedAgree', { timeout: 20_000 });
  // The terms may or may not be asked here, so the step is conditional; both ways lead to the
  // frame.
  if (await page.locator('#managedAgree').count()) {
    await page.check('#managedAgree');
    await page.click('#managedTermsBtn');
  }
  await page.waitForSelector('.frame', { timeout: 20_000 });
  const synced = await page.evaluate(() => (window as any).vantikScreens.call('cloud:syncNow'));
  assert.equal(synced.error, undefined, JSON.stringify(synced));
  await signOut();
  const asked = functionCalls();
  // The answer is held for 60 seconds while the wait below allows 20, so reaching the frame proves
  // that the cached account was used.
  cloud.addFault({ path: '/functions/v1/pilot-accounts', delayMs: 60_000, times: 'always' });
  try {
    await page.evaluate(() => (window as any).managedUseFullLogin());
    await passwordSignIn(RAMI.username, RAMI.password);
    await page.waitForSelector('.frame', { timeout: 20_000 });
    assert.equal(functionCalls(), asked + 1, 'the cloud was asked, and not waited for');
  } finally {
    // The delay is set to last, so it has to be cleared or it would hold back the 429 set up next.
    cloud.clearFaults();
  }
  await signOut();
  // 65,000 ms is 65 seconds, which the screen shows as 1:05.
  cloud.addFault({ path: '/functions/v1/pilot-accounts', status: 429, body: { code: 'AUTH_RATE_LIMITED', message: 'Too many', retryAfterMs: 65_000 } });
  await page.evaluate(() => (window as any).managedUseFullLogin());
  await passwordSignIn(BOSS.username, BOSS.password);
  // A second may pass before the text is polled, so 1:04 is accepted as well. On a timeout the
  // error is raised again with the text on screen and the last three logged requests.
  await page
    .waitForFunction(() => /1:0[45]$/.test(document.getElementById('managedErr')?.textContent ?? ''), undefined, { timeout: 15_000 })
    .catch(async (error) => {
      throw new Error(`${error.message}: ${await errorLine()} ${JSON.stringify(cloud.log.slice(-3))}`);
    });
  assert.match((await errorLine()) ?? '', /^Too many login attempts\. Try again in 1:0[45]$/);
  assert.equal(await page.locator('#managedSignInBtn').isDisabled(), true);
  // Reaching 1:03 or lower within five seconds shows that the countdown really runs and is not a
  // fixed text.
  await page.waitForFunction(() => /1:0[0-3]$/.test(document.getElementById('managedErr')?.textContent ?? ''), undefined, { timeout: 5000 });
  await shot('managed-cooldown');
});
