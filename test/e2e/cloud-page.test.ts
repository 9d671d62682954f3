// Account & Cloud in the real till window, as the owner, against a seeded stand-in: set-up from
// the disconnected panel to a linked PC, sync now, and the page with the cloud's line cut.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callApi, type RunningCore } from '../helpers/core.js';
import type { Scene, Standin } from '../helpers/cloud.js';
import { cloudTill, type CloudTill } from './cloud-fixture.js';

/**
 * The till's own user, created on first run and typed into its sign-in form. The cloud account is
 * a different one, scene.owner.
 */
const OWNER = { name: 'Salma Owner', username: 'salma', password: 'Boutique2024', pin: '7391' };

/**
 * Filled once in before() and shared by the helpers and the test below; none of them can be used
 * earlier.
 */
let till: CloudTill;
let cloud: Standin;
let scene: Scene;
let line: { id: string; url: string };
let core: RunningCore;
let page: Page;
let db: Database.Database;

// The seed does nothing because the scene already brings the store and its owner account; the test
// does the linking itself.
before(async () => {
  till = await cloudTill('Boutique Salma', async () => undefined, { VANTIK_TEST_STORE: '1' });
  ({ cloud, scene, line, core, db } = till);
  page = core.page;
  // The owner is made through the API, and only then is the sign-in form asked for and filled as a
  // person would.
  const made = await callApi(page, 'auth:firstRunOwner', OWNER);
  assert.ok(made.ok, JSON.stringify(made));
  await page.evaluate(() => (window as any).login());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', OWNER.username);
  await page.fill('#loginPass', OWNER.password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  // A dialog may be open after sign-in; it is closed so that it does not cover the page.
  if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
});

after(async () => {
  // The optional call matters when before() failed early and till was never set: the cleanup then
  // adds no second error.
  await till?.stop();
});

/**
 * Brings the page to a given language and theme, and returns only when it has been redrawn. It
 * relies on the cloud page being open, since it waits for that page's heading.
 */
async function look(lang: 'en' | 'ar', theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(
    ({ lang, theme }) => {
      const w = window as any;
      // Both switches only flip between two values, so each is pressed only when the current value
      // differs; pressing blindly would turn a right setting into the wrong one.
      if (w.vantikScreens.shared.theme !== theme) w.vantikScreens.toggleTheme();
      if (w.vantikScreens.state.lang !== lang) w.toggleLang();
    },
    { lang, theme },
  );
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
  // the page behind is drawn again in the new language once its status answer is in
  await page.waitForFunction((word) => document.querySelector('.cloud-head h2')?.textContent?.includes(word), lang === 'ar' ? 'الحساب' : 'Account', {
    timeout: 15_000,
  });
  await page.waitForTimeout(100);
}

/** Screenshots in both languages and themes when VANTIK_SHOTS names a folder; back to English light after. */
async function shot(name: string): Promise<void> {
  if (!process.env.VANTIK_SHOTS) return;
  for (const lang of ['en', 'ar'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await look(lang, theme);
      await page.screenshot({ path: join(process.env.VANTIK_SHOTS, `${name}-${lang}-${theme}.png`) });
    }
  }
  await look('en', 'light');
}

/**
 * Waits for a message that is on screen now. One left over from an earlier step would be returned
 * as well, so callers must let it fade first.
 */
const toastText = async (): Promise<string> => {
  await page.waitForSelector('#toast.show');
  return (await page.textContent('#toast')) ?? '';
};

/**
 * Each set-up step as its label, without the leading step number, and its data-done text, 'true'
 * or 'false'.
 */
const steps = () => page.$$eval('.cloud-step', (items) => items.map((i) => [i.textContent?.replace(/^\d/, '').trim(), i.getAttribute('data-done')]));
const authorisations = () => cloud.log.filter((e) => e.path === '/rest/v1/rpc/vantik_authorize_device').length;
const backups = () => (db.prepare("SELECT COUNT(*) AS n FROM backup_history WHERE kind = 'pre-cloud-link'").get() as { n: number }).n;

test('the owner links this PC from the disconnected panel, syncs, and sees the page offline', async () => {
  await page.evaluate(() => (window as any).go('cloud'));
  await page.waitForSelector('#cloudStart');
  // Which of the two wordings appears depends on the PC the test runs on, so either passes.
  assert.match((await page.textContent('#cloudStorage')) ?? '', /^(This PC's secure storage|Memory only, until the till closes)$/);
  await shot('cloud-disconnected');

  // A wrong password, as the platform answers it: the owner reads "Invalid login", in Arabic too.
  for (const [lang, says] of [['ar', 'اسم المستخدم أو كلمة المرور غير صحيحة'], ['en', 'Invalid login']] as const) {
    // The language is set before the dialog opens, and the message is compared whole, so the
    // Arabic one from the first round cannot satisfy the English round.
    await look(lang, 'light');
    await page.click('#cloudStart');
    await page.fill('#cloudUrl', line.url);
    await page.fill('#cloudEmail', scene.owner.email);
    await page.fill('#cloudPassword', 'not-the-password');
    await page.click('#cloudSignIn');
    await page.waitForFunction((text) => document.querySelector('#toast.show')?.textContent === text, says, { timeout: 15_000 });
    // A refused sign-in must not leave the password in its field.
    assert.equal(await page.inputValue('#cloudPassword'), '');
    if (process.env.VANTIK_SHOTS) await page.screenshot({ path: join(process.env.VANTIK_SHOTS, `cloud-invalid-login-${lang}.png`) });
    await page.evaluate(() => (window as any).closeModal());
  }
  // The last refusal has to disappear first, or toastText() further down could read it in place of
  // the link's result.
  await page.waitForFunction(() => !document.querySelector('#toast.show'), undefined, { timeout: 15_000 });

  await page.click('#cloudStart');
  await page.fill('#cloudUrl', line.url);
  await page.fill('#cloudEmail', scene.owner.email);
  await page.fill('#cloudPassword', scene.owner.password);
  await page.click('#cloudSignIn');
  await page.waitForSelector('.cloud-store-list');
  await page.click('.cloud-store-list button:has-text("Boutique Salma")');
  await page.waitForSelector('#cloudLinkBtn');

  // Counted before any attempt to link, so that a refused name can be shown to cost nothing and
  // the real link exactly one of each.
  const before = { auth: authorisations(), backups: backups() };
  // A name made only of blanks counts as empty: the page answers in the dialog, and no
  // authorisation reaches the cloud.
  await page.fill('#cloudDeviceName', '   ');
  await page.click('#cloudLinkBtn');
  assert.equal(await page.textContent('#cloudLinkErr'), 'Enter a name for this PC.');
  assert.equal(authorisations(), before.auth);
  await shot('cloud-link-dialog');
  await look('ar', 'light');
  // The dialog is opened again after each change of language, for the first store in the list, so
  // that its texts are checked in the language now in use.
  await page.evaluate(() => (window as any).linkCloudStore(0));
  await page.fill('#cloudDeviceName', '');
  await page.click('#cloudLinkBtn');
  assert.equal(await page.textContent('#cloudLinkErr'), 'أدخل اسمًا لهذا الجهاز.');
  if (process.env.VANTIK_SHOTS) await page.screenshot({ path: join(process.env.VANTIK_SHOTS, 'cloud-link-dialog-ar-open.png') });
  await look('en', 'light');
  await page.evaluate(() => (window as any).linkCloudStore(0));

  await page.fill('#cloudDeviceName', 'Front till');
  // The button's click and a direct call run in the same turn of the page, like a double press,
  // before any answer can arrive. The counts below may still rise by only one each.
  await page.evaluate(() => {
    document.getElementById('cloudLinkBtn')!.click();
    (window as any).confirmCloudStoreLink(0);
  });
  assert.match(await toastText(), /^Linked safely\. \d+ events ready to sync\.$/);
  await page.waitForSelector('#cloudSync');
  assert.equal(authorisations(), before.auth + 1);
  assert.equal(backups(), before.backups + 1);
  assert.equal((db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").get() as { value: string }).value, scene.storeId);
  // Linking completes the first four steps; the last two wait for a sync, and the wait after Sync
  // now expects all six.
  assert.deepEqual((await steps()).map(([, done]) => done), ['true', 'true', 'true', 'true', 'false', 'false']);
  assert.ok(await page.locator('#cloudDevices .badge', { hasText: 'This device' }).count());

  await page.click('#cloudSync');
  await page.waitForFunction(() => document.querySelectorAll('.cloud-step.done').length === 6, undefined, { timeout: 90_000 });
  await shot('cloud-connected');

  // Only the till's listener is cut.
  await cloud.cutListener(line.id);
  // A press while a run that began before the cut is still going gets that run's answer, as the
  // sync service promises; a person seeing "Online" presses again.
  for (let press = 1; ; press += 1) {
    // A press that does not turn the page to Offline within 30 seconds yields false and is tried
    // again. Presses one to three may fail that way; a fourth failure ends the test.
    await page.click('#cloudSync');
    const offline = await page
      .waitForFunction(() => document.getElementById('cloudOnline')?.textContent === 'Offline', undefined, { timeout: 30_000 })
      .then(() => true, () => false);
    if (offline) break;
    assert.ok(press < 4, 'the page still says Online after four presses of Sync now on a cut line');
  }
  // The device and member lists must say they are unavailable instead of keeping rows from the
  // last online answer.
  assert.equal(await page.locator('#cloudDevices .cloud-unavailable').textContent(), 'Unavailable while offline');
  assert.equal(await page.locator('#cloudMembers .cloud-unavailable').textContent(), 'Unavailable while offline');
  await shot('cloud-offline');
});
