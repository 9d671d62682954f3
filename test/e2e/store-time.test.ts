// One time for the store: a till whose PC runs at UTC+14 or on UTC, for a store in Tripoli (UTC+2),
// shows every time on the store's clock and says whose clock it is; the week's bars and "7 days"
// end on the store's today; the end-of-day PDF prints the same times; date boxes read day/month/year.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { callApi } from '../helpers/core.js';
import { OWNER, storeWindow } from './sales-fixture.js';

/** The day n days after a "YYYY-MM-DD" day, on the calendar. */
function dayAfter(day: string, n: number): string {
  const at = new Date(`${day}T12:00:00Z`);
  at.setUTCDate(at.getUTCDate() + n);
  return at.toISOString().slice(0, 10);
}

/** The instant of a wall time in Tripoli, which keeps UTC+2 the whole year. */
const tripoli = (day: string, time: string) => new Date(`${day}T${time}:00+02:00`).toISOString();

/** The names of the date boxes' fields in the order a person reads them. */
async function dateFields(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value?: string }; name?: { value?: string } }> };
    return nodes.filter((n) => n.role?.value === 'spinbutton').map((n) => String(n.name?.value).split(' ')[0]);
  } finally {
    await cdp.detach();
  }
}

for (const zone of ['Pacific/Kiritimati', 'UTC']) {
  test(`a PC on ${zone} shows the store's clock, days and dates`, { timeout: 240_000 }, async () => {
    const w = await storeWindow({ env: { TZ: zone } });
    const { db, page, owner } = w;
    try {
      const status = (await page.evaluate(() => (window as any).Vantik.system.status())) as { businessDay: string; timezone: string };
      assert.equal(status.timezone, 'Africa/Tripoli');
      const today = status.businessDay;
      // the page's own clock runs in the PC's zone
      assert.equal(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), zone);

      const sale = db.prepare("INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES (?, ?, ?, ?, 'cash', ?)");
      const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, 'cash', ?, '', ?)");
      // one sale a day at noon in the shop for the last 8 days, 10 LYD more each day back
      for (let back = 0; back < 8; back += 1) {
        const at = back === 0 ? tripoli(today, '00:20') : tripoli(dayAfter(today, -back), '12:00');
        const id = Number(sale.run(`VP-${back}`, owner, 10 * (back + 1), 10 * (back + 1), at).lastInsertRowid);
        pay.run(id, owner, 10 * (back + 1), at);
      }
      db.prepare("INSERT INTO cash_moves (user_id, kind, amount, reason, created_at) VALUES (?, 'in', 25, 'float', ?)").run(owner, tripoli(today, '00:40'));

      await w.signIn(OWNER);
      await page.waitForSelector('.dashboard .week-bars');

      // the week ends on the store's today and starts six days before it
      const bars = await page.$$eval('.bar-col', (cols) => cols.map((c) => [c.querySelector('.bar-value')?.textContent ?? '', c.querySelector('.bar-day')?.textContent ?? '']));
      assert.deepEqual(bars.map(([v]) => v), ['70', '60', '50', '40', '30', '20', '10']);
      assert.equal(bars[6][1], 'Today');
      const weekday = (day: string) => new Date(`${day}T12:00:00Z`).toLocaleDateString('en-GB', { weekday: 'short', timeZone: 'UTC' });
      assert.deepEqual(bars.slice(0, 6).map(([, d]) => d), [6, 5, 4, 3, 2, 1].map((n) => weekday(dayAfter(today, -n))));
      assert.match(await page.locator('.dashboard .week-bars').locator('xpath=..').locator('h3').innerText(), /^Gross sales this week · 280\.00 LYD$/);
      // the top bar's clock is the store's and says so
      assert.match(await page.locator('[data-clock]').innerText(), /^\d{1,2}:\d\d [AP]M · store time \(GMT\+2\)$/);
      await w.shot(`store-time-${zone.replace('/', '-')}-dashboard`);

      // "7 days" is the store's today and the six days before it
      await page.evaluate(() => (window as any).go('reports'));
      await page.waitForSelector('.report-figures');
      await page.click('.chip >> text=7 days');
      await page.waitForFunction((from) => (window as any).vantikScreens.pageStates.reports.reportData?.from === from, dayAfter(today, -6));
      assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.reports.reportData.to), today);
      assert.deepEqual([await page.inputValue('#reportFrom'), await page.inputValue('#reportTo')], [dayAfter(today, -6), today]);
      // the date boxes read day, month, year in both languages
      assert.deepEqual((await dateFields(page)).slice(0, 3), ['Day', 'Month', 'Year']);
      await page.evaluate(() => (window as any).toggleLang());
      await page.waitForSelector('.report-figures');
      assert.deepEqual((await dateFields(page)).slice(0, 3), ['Day', 'Month', 'Year']);
      await page.evaluate(() => (window as any).toggleLang());
      await page.waitForSelector('.report-figures');

      // today's sale at 00:20 in the shop is today's, and the sales list says 12:20 am
      await page.evaluate(() => (window as any).go('sales'));
      await page.waitForSelector('.sales-table');
      const row = await page.locator('.sales-table tbody tr', { hasText: 'VP-0' }).innerText();
      const [y, m, d] = today.split('-');
      assert.ok(row.includes(`${d}/${m}/${y}, 12:20 am`), row);

      // the end-of-day PDF prints the same times and says whose clock they are
      const answer = (await callApi(page, 'pdf:endOfDay', await page.evaluate(() => (window as any).vantikScreens.state.session), { day: today, lang: 'en' })) as {
        ok: boolean;
        value: { file: string };
      };
      assert.ok(answer.ok, JSON.stringify(answer));
      const text = execFileSync('pdftotext', ['-layout', answer.value.file, '-'], { encoding: 'utf8' });
      assert.match(text, new RegExp(`00:40\\s+${OWNER.name}\\s+Cash in · float\\s+\\+ 25\\.00 LYD`));
      assert.match(text, /store time \(GMT\+2\)/);
      assert.match(text, /Cash from the day's sales\s+10\.00 LYD/);
    } finally {
      await w.stop();
    }
  });
}
