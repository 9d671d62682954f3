// What the settings and team page tests share: signing in through the page, the language switch
// and screenshots on request.
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const SHOTS = process.env.VANTIK_SHOTS;

/** Takes a full-page screenshot into VANTIK_SHOTS when it is set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** Signs out on the page and signs in again as this user through the sign-in form. */
export async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.evaluate(() => (window as any).vantikScreens.resetSession());
  await page.evaluate(() => (window as any).vantikScreens.render());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', username);
  await page.fill('#loginPass', password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
}

export const setLang = (page: Page, lang: 'en' | 'ar') =>
  page.evaluate(async (l) => {
    if ((window as any).vantikScreens.state.lang !== l) await (window as any).toggleLang();
  }, lang);
