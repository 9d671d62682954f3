// The customer display in real windows on two pretend monitors: it opens by itself at sign-in on
// the customer's monitor, follows a sale to the change and the thanks, hides when its monitor is
// unplugged and comes back when it is plugged in again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { save as saveAsset } from '../../src/database/branding-assets.js';
import { scan } from '../selling/ui/till-steps.js';
import { saleTill } from './sale-fixture.js';
import { OWNER, failure, value } from './till-fixture.js';

/**
 * The customer's monitor begins at x 1600, just where the till's ends. The position and size
 * checks below depend on these numbers, and the unplugging finds its screen by the label.
 */
const TWO_SCREENS = "{0,0 1600x900 label='Till'}{1600,0 1024x600 label='Customer'}";
/**
 * A folder for screenshots. When it is not set, no picture is taken and the whole last part of the
 * test is skipped.
 */
const SHOTS = process.env.VANTIK_SHOTS;

/**
 * Looks through every browser context for the page, about ten times a second for some ten seconds,
 * and throws if it never appears.
 */
async function displayPage(browser: Browser): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    for (const context of browser.contexts()) {
      const found = context.pages().find((p) => !p.isClosed() && p.url().endsWith('/display.html'));
      if (found) return found;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The customer display did not open');
}

/** The display window's place as the browser reports it. */
async function windowOf(browser: Browser, page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string; windowId: number }> {
  // A window can be asked for only by target id, so the page's own session supplies the id and a
  // browser session then looks up the window. Both are detached again because this runs repeatedly
  // inside polling loops.
  const own = await page.context().newCDPSession(page);
  const { targetInfo } = await own.send('Target.getTargetInfo');
  await own.detach();
  const session = await browser.newBrowserCDPSession();
  const { bounds, windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  await session.detach();
  return { ...(bounds as any), windowId };
}

/**
 * Polls every 50 ms and returns the time it took. The limit is tested between checks only: a check
 * already begun is waited for, and an error it throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (await check()) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out: ${what}`);
}

/**
 * Answers for this very moment without waiting, so wait for the display to settle before using it.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

test('the display opens on the customer monitor at sign-in, follows a cash sale with change, and hides while unplugged', async () => {
  const till = await saleTill({ env: { VANTIK_TEST_SCREENS: TWO_SCREENS } });
  const { page, call, sessionId } = till;
  const browser = page.context().browser()!;
  try {
    const monitors = value<any[]>(await call('customerDisplay:monitors', sessionId));
    assert.deepEqual(
      monitors.map((m) => [m.name, m.primary, m.width, m.height]),
      [['Till', true, 1600, 900], ['Customer', false, 1024, 600]],
    );
    // The comparison above has fixed the order, so the second entry is the customer's monitor.
    const customer = monitors[1].id;
    // Saved before the sign-in, because the display is expected to open by itself at that point.
    value(await call('hardware:saveProfile', sessionId, { displayEnabled: true, displayId: customer }));
    // The amounts below follow from these prices: two shirts at 25 and one pair of jeans at 35
    // make 85.00, and 100.00 paid leaves 15.00 change.
    till.product({ barcode: '6291041500213', name_en: 'Linen shirt', name_ar: 'قميص كتان', price: 25, color: 'White', size: 'M', stock: 9 });
    till.product({ barcode: '6291041500220', name_en: 'Jeans', name_ar: 'جينز', price: 35, stock: 9 });

    await till.signIn(OWNER.username, OWNER.password);
    const display = await displayPage(browser);
    await display.waitForSelector('.cd-welcome:not([hidden])');
    assert.equal(await display.locator('.cd-welcome-to').innerText(), 'Welcome to');
    assert.equal(await display.title(), 'VantikPOS Customer Display');
    // The page can be ready before its window has filled the monitor, so the state is polled.
    await until(async () => (await windowOf(browser, display)).windowState === 'fullscreen', 5000, 'full screen');
    assert.deepEqual(await display.evaluate(() => [screenX, screenY, innerWidth, innerHeight]), [1600, 0, 1024, 600]);
    const tillWindow = await windowOf(browser, page);
    assert.notEqual(tillWindow.windowId, (await windowOf(browser, display)).windowId, 'a window of its own');
    assert.equal(tillWindow.left < 1600, true, 'the till stays on its own monitor');

    await till.openSale();
    await scan(page, '6291041500213');
    // Each scan is waited for on the display before the next, so a row that does not arrive is
    // noticed at the scan that caused it.
    await display.waitForFunction(() => document.querySelectorAll('.cd-row').length === 1);
    await scan(page, '6291041500220');
    await display.waitForFunction(() => document.querySelectorAll('.cd-row').length === 2);
    await page.locator('.line', { hasText: 'Linen shirt' }).locator('[aria-label="Increase quantity"]').click();
    await display.waitForFunction(() => document.querySelector('.cd-total-value')?.textContent === '85.00 LYD');
    assert.equal(await display.locator('.cd-total-label').innerText(), 'Total to pay');
    if (SHOTS) await display.screenshot({ path: join(SHOTS, 'display-order-en-light.png') });

    await page.click('#payButton');
    await page.waitForSelector('.payment-window');
    await display.waitForFunction(() => document.querySelector('.cd-message')?.textContent === 'Please pay');
    // every value the change shows, to see it count up
    await display.evaluate(() => {
      // The watcher is in place before the payment is completed, since values shown earlier than
      // that would be lost. The list hangs on the window so that a later call can read it.
      const seen: string[] = ((window as any).changeSeen = []);
      const node = document.querySelector('.cd-change-value')!;
      new MutationObserver(() => seen.push(node.textContent ?? '')).observe(node, { childList: true, characterData: true, subtree: true });
    });
    await page.click('.pay-quick .chip >> text=100.00 LYD');
    await page.click('.pay-complete');
    await display.waitForSelector('.cd-change-stage:not([hidden])');
    assert.equal(await display.locator('.cd-change-label').innerText(), 'Your change');
    await display.waitForFunction(() => document.querySelector('.cd-change-value')?.textContent === '15.00 LYD');
    if (SHOTS) await display.screenshot({ path: join(SHOTS, 'display-change-en-light.png') });
    const seen = (await display.evaluate(() => (window as any).changeSeen)) as string[];
    const amounts = seen.map((t) => Number.parseFloat(t));
    // At least three values that never fall are required, so a change that jumped straight to
    // 15.00 would fail. Repeated values are allowed.
    assert.ok(amounts.length > 2 && amounts.every((n, i) => i === 0 || n >= amounts[i - 1]), `counted up: ${seen.join(', ')}`);
    // Nothing is clicked from here on: the thanks and then the welcome must follow by themselves
    // within these limits.
    await display.waitForSelector('.cd-thanks-stage:not([hidden])', { timeout: 6000 });
    assert.equal(await display.locator('.cd-thanks').innerText(), 'Thank you!');
    assert.equal(await display.locator('.cd-see-you').innerText(), 'See you again at VantikPOS Store');
    await display.waitForSelector('.cd-welcome:not([hidden])', { timeout: 15_000 });

    // unplugged: the window hides instead of landing on the till's screen; plugged in, it comes back
    const cdp = await page.context().newCDPSession(page);
    const { screenInfos } = (await cdp.send('Emulation.getScreenInfos' as any)) as { screenInfos: { id: string; label: string }[] };
    // Removing a screen needs its id, which is looked up by the label given at the start.
    const plugged = screenInfos.find((s) => s.label === 'Customer')!;
    await cdp.send('Emulation.removeScreen' as any, { screenId: plugged.id });
    // The same page is asked again, so the window must still exist and be minimized rather than
    // closed.
    await until(async () => (await windowOf(browser, display)).windowState === 'minimized', 5000, 'hidden once unplugged');
    await cdp.send('Emulation.addScreen' as any, { left: 1600, top: 0, width: 1024, height: 600, label: 'Customer' });
    await until(async () => {
      const w = await windowOf(browser, display);
      // Full screen alone would also be true on the till's monitor, so the left edge and the width
      // are checked as well.
      return w.windowState === 'fullscreen' && w.left === 1600 && w.width === 1024;
    }, 5000, 'full screen again once plugged in');

    // what the sale screen sends is checked by the core, and drawn as text only
    const update = (body: Record<string, unknown>) => call('customerDisplay:update', sessionId, body);
    // One line more than the display draws: the update is accepted, but only 500 rows appear.
    const lines = Array.from({ length: 501 }, (_, i) => ({ name: `Item ${i + 1}`, qty: 1, price: 1 }));
    value(await update({ items: lines, total: 501, lang: 'en' }));
    await display.waitForFunction(() => document.querySelectorAll('.cd-row').length === 500);
    assert.match(failure(await update({ items: [{ name: 'Scarf', qty: 1.5, price: 10 }] })), /Whole clothing quantities required/);
    // If the name were taken as markup, an image element would appear in the rows. The test waits
    // until the name is visible as text and then counts the images, which must be none.
    value(await update({ items: [{ name: '<img src=x onerror="document.title=1">', qty: 1, price: 5 }], total: 5 }));
    await display.waitForFunction(() => document.querySelector('.cd-row-name')?.textContent?.startsWith('<img'));
    assert.equal(await display.locator('.cd-rows img').count(), 0);
    // The account id matches no account, so the display must fall back to the ordinary payment
    // message and keep the transfer panel hidden.
    value(await update({ items: [{ name: 'Scarf', qty: 1, price: 10 }], total: 10, status: 'transfer', transferAccountId: 'wire_missing' }));
    await display.waitForFunction(() => document.querySelector('.cd-message')?.textContent === 'Please pay');
    assert.equal(await shown(display, '.cd-transfer'), false);

    // the store's logo arrives as a short address that the till serves, drawn in the theme's colour
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const ref = saveAsset(till.db, png);
    till.db.prepare('UPDATE store_branding SET customer_display_logo = ? WHERE id = 1').run(ref);
    // Sent after the logo is stored, as this update is what should bring it to the welcome screen.
    value(await update({ items: [], status: 'idle' }));
    await display.waitForFunction(() => /^\/branding-assets\/[0-9a-f]{64}\.png$/.test(document.querySelector('.cd-welcome-logo')?.getAttribute('src') ?? ''));
    // A matching address does not prove that the picture loaded; its natural width becomes 1 only
    // once the image has really been read.
    await display.waitForFunction(() => (document.querySelector('.cd-welcome-logo') as HTMLImageElement).naturalWidth === 1);
    assert.equal(await display.locator('.cd-welcome-logo').getAttribute('data-kind'), 'mono');
    till.db.prepare("UPDATE store_branding SET customer_display_logo = '' WHERE id = 1").run();

    if (SHOTS) {
      // Two shirts at 25 and jeans at 35 give the subtotal of 85; a discount of 5 leaves 80, and
      // 100 paid gives 20 change, as the updates below state.
      const order = [
        { name: 'Linen shirt', variant: 'White / M', qty: 2, price: 25 },
        { name: 'Jeans', qty: 1, price: 35 },
      ];
      const qr = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29"><rect width="29" height="29" fill="#fff"/><path d="M4 4h7v7H4zM18 4h7v7h-7zM4 18h7v7H4zM14 14h3v3h-3zM20 20h4v4h-4z"/></svg>').toString('base64');
      // The account must exist before the transfer updates name it, otherwise the panel they wait
      // for would stay hidden.
      till.db
        .prepare("INSERT INTO wire_accounts (id, provider, name, number, qr_image, created_at, updated_at) VALUES ('wire_shots', 'Sadad', 'Boutique Salma', '0912345678', ?, 'x', 'x')")
        .run(qr);
      // Two languages and two themes with five pictures each make twenty files. Each round goes
      // through transfer, welcome, order, change and thanks.
      for (const lang of ['en', 'ar']) {
        for (const theme of ['light', 'dark']) {
          value(await update({ items: order, total: 80, status: 'transfer', transferAccountId: 'wire_shots', lang, theme }));
          await display.waitForSelector('.cd-transfer:not([hidden])');
          await display.screenshot({ path: join(SHOTS, `display-transfer-${lang}-${theme}.png`) });
          value(await update({ items: [], status: 'idle', lang, theme }));
          await display.waitForSelector('.cd-welcome:not([hidden])');
          // The selector only tells that the stage is no longer hidden; the pause gives it time to
          // finish drawing before the picture.
          await new Promise((r) => setTimeout(r, 1200));
          await display.screenshot({ path: join(SHOTS, `display-welcome-${lang}-${theme}.png`) });
          value(await update({ items: order, subtotal: 85, discount: 5, total: 80, status: 'waiting', lang, theme }));
          // The function runs inside the page, where the loop's variable does not exist, so the
          // language is handed over as an argument. Waiting for it too ensures that the new
          // language has been applied.
          await display.waitForFunction((l) => document.documentElement.lang === l && !!document.querySelector('.cd-order:not([hidden])'), lang);
          await new Promise((r) => setTimeout(r, 400));
          await display.screenshot({ path: join(SHOTS, `display-order-${lang}-${theme}.png`) });
          value(await update({ items: order, total: 80, paid: 100, change: 20, status: 'approved', lang, theme }));
          await display.waitForSelector('.cd-change-stage:not([hidden])');
          await new Promise((r) => setTimeout(r, 1000));
          await display.screenshot({ path: join(SHOTS, `display-change-${lang}-${theme}.png`) });
          // No update is sent for this one: the display moves on from the change to the thanks by
          // itself.
          await display.waitForSelector('.cd-thanks-stage:not([hidden])', { timeout: 6000 });
          await new Promise((r) => setTimeout(r, 800));
          await display.screenshot({ path: join(SHOTS, `display-thanks-${lang}-${theme}.png`) });
        }
      }
    }
  } finally {
    // Runs after a failed check as well, so the till is not left running.
    await till.stop();
  }
});
