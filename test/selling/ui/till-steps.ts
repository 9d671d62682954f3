// Steps at the till that several tests take. A scanner is a burst of key events, each with its
// physical key and the character its layout gives, queued on the browser's input at once, so a busy
// test machine cannot stretch the burst into what looks like a person typing.
import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

function codeOf(char: string): string {
  if (/^\d$/.test(char)) return `Digit${char}`;
  if (/^[a-z]$/i.test(char)) return `Key${char.toUpperCase()}`;
  return ({ '-': 'Minus', '.': 'Period', '/': 'Slash', ' ': 'Space', '=': 'Equal' } as Record<string, string>)[char] ?? '';
}

/** Sends the keys as one burst: [physical code, typed key]; Enter after them unless told otherwise. */
export async function scanKeys(page: Page, keys: [code: string, key: string][], suffix: 'Enter' | 'none' = 'Enter'): Promise<void> {
  const cdp = await cdpOf(page);
  // A page still busy with its last draw would hold the first key back behind the burst's timer.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 1000 })));
  const sent: Promise<unknown>[] = [];
  for (const [code, key] of keys) {
    const modifiers = /^[A-Z]$/.test(key) ? 8 : 0;
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', code, key, text: key, unmodifiedText: key, modifiers }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key, modifiers }));
  }
  if (suffix === 'Enter') {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', code: 'Enter', key: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code: 'Enter', key: 'Enter', windowsVirtualKeyCode: 13 }));
  }
  await Promise.all(sent);
}

/** A person typing keys one at a time ([physical code, typed key]), slower than any scanner. */
export async function typeKeys(page: Page, keys: [code: string, key: string][], gapMs = 90): Promise<void> {
  const cdp = await cdpOf(page);
  for (const [code, key] of keys) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', code, key, text: key, unmodifiedText: key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key });
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

/** A scanner on a US layout typing the code. */
export function scan(page: Page, code: string, suffix: 'Enter' | 'none' = 'Enter'): Promise<void> {
  return scanKeys(page, [...code].map((ch) => [codeOf(ch), ch]), suffix);
}

/** Opens the payment window from the Pay button, goes on to the split dialog and types the parts. */
export async function openSplit(page: Page, parts: Record<string, string>): Promise<void> {
  await page.click('#payButton');
  await page.waitForSelector('.payment-window');
  await page.click('.pay-tile >> text=Split payment');
  await page.click('.pay-complete');
  await page.waitForSelector('#splitDialog');
  for (const [method, amount] of Object.entries(parts)) await page.fill(`#split-${method}`, amount);
}
