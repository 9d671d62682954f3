// Signing the owner in on the real till window and opening a page, for the catalogue screen tests.
import type { Page } from 'playwright-core';
import { OWNER } from './till-fixture.js';

export async function signInOwner(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).login());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', OWNER.username);
  await page.fill('#loginPass', OWNER.password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
}

/** Waits until the status message shows exactly that text. */
export const toastSays = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 10_000 });

/** Reloads the page's product list and opens the page. */
export async function openPage(page: Page, name: string, ready: string): Promise<void> {
  await page.evaluate(async (n) => {
    const fw = (window as any).vantikScreens;
    fw.state.products = await fw.call('products:search', '');
    await (window as any).go(n);
  }, name);
  await page.waitForSelector(ready);
}
