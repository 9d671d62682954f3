// Signing the owner in on the real till window and opening a page, for the catalogue screen tests.
import type { Page } from 'playwright-core';
import { OWNER } from './till-fixture.js';

export async function signInOwner(page: Page, user: { username: string; password: string } = OWNER): Promise<void> {
  await page.evaluate(() => (window as any).login());
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', user.username);
  await page.fill('#loginPass', user.password);
  await page.click('#signin');
  await page.waitForSelector('.frame');
  if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
}

/** Waits until the status message shows exactly that text. */
export const toastSays = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 30_000 });

/** Reloads the page's product list and opens the page. */
export async function openPage(page: Page, name: string, ready: string): Promise<void> {
  await page.evaluate(async (n) => {
    const fw = (window as any).vantikScreens;
    fw.state.products = await fw.call('products:search', '');
    await (window as any).go(n);
  }, name);
  await page.waitForSelector(ready);
}

/**
 * Stands between the page and one operation of the bridge: the first call runs in the core but
 * its answer is lost. Every request key sent is kept in `window.__keys`, the last request's items
 * in `window.__items` and the last answer in `window.__answer`.
 */
export async function loseFirstAnswer(page: Page, group: string, leaf: string): Promise<void> {
  await page.evaluate(
    ([g, l]) => {
      const w = window as any;
      const members = w.Vantik[g];
      // Stood between again, the bridge's own function is wrapped, never the last wrapper.
      const real = members[l].bridged ?? members[l];
      w.__keys = [];
      let first = true;
      members[l] = async (...args: any[]) => {
        w.__keys.push(args[1]?.requestKey);
        w.__items = args[1]?.items;
        const answer = await real(...args);
        w.__answer = answer;
        if (first) {
          first = false;
          throw new Error('The connection closed');
        }
        return answer;
      };
      if (members[l] === real) throw new Error('The bridge cannot be stood between');
      members[l].bridged = real;
    },
    [group, leaf],
  );
}

/** Empties the status message, so that waiting for a text repeated from before waits for the new one. */
export const clearToast = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('toast');
    if (area) area.textContent = '';
  });
