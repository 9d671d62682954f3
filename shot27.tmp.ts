/*
 * Starts a core, signs in through its page and saves four full-page screenshots, the first as the
 * page opens and the rest after theme and language are toggled. The steps share one page, so each
 * shot depends on the toggles before it.
 */
import { callApi, startCore } from './test/helpers/core.js';
const OWNER = { name: 'Salma Owner', username: 'salma', password: 'Boutique2024', pin: '7391' };
const core = await startCore({ env: { VANTIK_TEST_FREE_BYTES: '1000' } });
const page = core.page;
try {
  await page.setViewportSize({ width: 1280, height: 900 });
  // The owner must exist before the sign-in form below is filled with the same credentials.
  await callApi(page, 'auth:firstRunOwner', OWNER);
  await page.evaluate(() => (window as any).login());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', OWNER.username);
  await page.fill('#loginPass', OWNER.password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).vantikScreens.go('health'));
  await page.waitForSelector('.health-page');
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shots27/health-en.png', fullPage: true });
  await page.evaluate(() => (window as any).vantikScreens.toggleTheme());
  await page.waitForTimeout(300);
  await page.evaluate(() => (window as any).vantikScreens.toggleLang());
  // The health page was already showing, so this can pass before the redraw; the pause after it
  // gives the new language time to appear.
  await page.waitForSelector('.health-page');
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shots27/health-ar-dark.png', fullPage: true });
  await page.evaluate(() => (window as any).vantikScreens.go('settings'));
  await page.waitForSelector('.start-fresh');
  // nth counts from zero, so this clicks the second row.
  await page.click('.fresh-row >> nth=1');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shots27/fresh-ar-dark.png', fullPage: true });
  await page.evaluate(() => (window as any).vantikScreens.go('cloud'));
  await page.waitForSelector('.backup-card');
  await page.screenshot({ path: '/tmp/shots27/cloud-ar-dark.png', fullPage: true });
  console.log('done');
} finally {
  // Runs even when a wait times out, so a failed step does not leave the core running.
  await core.stop();
}
