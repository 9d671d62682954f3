// The assistant page's screens add its subtitle row when they load, in both languages.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../screens/page.js';

after(closeBrowser);

test("the assistant's subtitle row is there once the till page has loaded its screens", async () => {
  const { page, close } = await openPage({ pageScripts: true });
  try {
    const row = await page.evaluate(() => (window as any).vantikScreens.pageSubtitles.ai ?? null);
    assert.deepEqual(row, { en: 'Simple business guidance from your POS data', ar: 'إرشادات بسيطة من بيانات متجرك' });
  } finally {
    await close();
  }
});
