// Window functions called by name: every name a script calls is published by some script of the
// till page, and a development run fails loudly on a name that nothing publishes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser, openPage } from './page.js';

after(closeBrowser);

/**
 * The path is built from this test's own address, so the scan does not depend on the folder the
 * run starts in.
 */
const src = fileURLToPath(new URL('../../src', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? sources(full) : name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Only a quoted literal right after the bracket is picked up, also across a line break; a name
 * passed in a variable is not checked. The Set drops names called from several places.
 */
const calledNames = [...new Set(sources(src).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/callApp\(\s*['"]([A-Za-z0-9_]+)['"]/g)].map((m) => m[1]!)))].sort();

const status = (development: boolean) => `
  __stub.on('system:status', () => ({ authMode: 'local', version: '1.2.0', notice: null, cloudAddress: true, development: ${development} }));
  __stub.on('auth:firstRunStatus', () => ({ required: false }));
  __stub.on('branding:public', () => ({ store_name: '', tagline: '' }));`;

test('every window function called by name is published once the till page has loaded', async () => {
  // An empty list would let the next check pass without checking anything, so a pattern that stops
  // matching fails here first.
  assert.ok(calledNames.length > 20, `names found: ${calledNames.join(', ')}`);
  const { page, close } = await openPage({ pageScripts: true, initScript: status(false), ready: '#loginUser' });
  try {
    // The names go in as an argument because the callback runs in the browser and cannot reach
    // Node's variables.
    const missing = await page.evaluate((names) => names.filter((n) => !(window as any).vantikScreens.appFunction(n)), calledNames);
    assert.deepEqual(missing, []);
  } finally {
    await close();
  }
});

for (const development of [true, false]) {
  test(`a name nothing publishes ${development ? 'fails in a development run' : 'does nothing in an installed build'}`, async () => {
    const { page, close } = await openPage({ pageScripts: true, initScript: status(development), ready: '#loginUser' });
    try {
      const answer = await page.evaluate(() => {
        try {
          // An undefined result becomes null, so the quiet case compares equal to { value: null }.
          return { value: (window as any).vantikScreens.callApp('noSuchWindowFunction', 1) ?? null };
        } catch (error) {
          // Caught inside the page, because an error leaving evaluate would carry Playwright's own
          // text around the message.
          return { error: (error as Error).message };
        }
      });
      assert.deepEqual(answer, development ? { error: 'No window function is published as "noSuchWindowFunction"' } : { value: null });
    } finally {
      await close();
    }
  });
}
