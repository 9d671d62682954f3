// The Hardware page by clicks in the real till window: its six cards, the driver switch that
// takes the size fields out of play, a saved printer that is gone, one set-up for a double press,
// and a save that the profile keeps.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { saleTill } from './sale-fixture.js';

const SHOTS = process.env.VANTIK_SHOTS;

test('the Hardware page: six cards, the driver switch, a missing printer, one set-up per press and the save', async () => {
  const till = await saleTill({ env: { VANTIK_TEST_SCREENS: "{0,0 1600x900 label='Till'}{1600,0 1024x600 label='Customer'}" } });
  const { page, db } = till;
  try {
    db.prepare("UPDATE hardware_profiles SET receipt_printer = 'Old POS-80'").run();
    await page.evaluate(() => (window as any).go('hardware'));
    await page.waitForSelector('.hardware-page');
    assert.equal(await page.locator('.hardware-page .hw-card').count(), 6);
    assert.match(await page.locator('#hwReceiptPrinter option:checked').innerText(), /^Old POS-80 · Not detected$/);
    assert.deepEqual(
      await page.locator('#hwDisplayId option').allInnerTexts(),
      ['Till · 1600×900 · Primary', 'Customer · 1024×600'],
    );

    // the driver switch on: the width and height are the driver's, read afresh; off: the typed ones
    assert.equal(await page.isChecked('#hwLabelDriver'), false);
    assert.equal(await page.isDisabled('#hwLabelWidth'), false);
    assert.equal(await page.locator('#labelDriverInfo').innerText(), 'Manual size: the width and height below.');
    await page.click('#hwLabelDriver');
    assert.equal(await page.isDisabled('#hwLabelWidth'), true);
    assert.equal(await page.isDisabled('#hwLabelHeight'), true);
    await page.waitForFunction(() => !/Manual size|Reading/.test(document.getElementById('labelDriverInfo')?.textContent ?? ''));
    assert.match(await page.locator('#labelDriverInfo').innerText(), /printer/i);
    await page.click('#hwLabelDriver');
    assert.equal(await page.isDisabled('#hwLabelWidth'), false);
    assert.equal(await page.isDisabled('#hwLabelHeight'), false);
    assert.equal(await page.locator('#labelDriverInfo').innerText(), 'Manual size: the width and height below.');

    // a second press while the set-up runs does nothing
    await page.evaluate(() => {
      const api = (window as any).Vantik.hardware;
      const real = api.printerSetup;
      (window as any).setupCalls = 0;
      api.printerSetup = (...args: unknown[]) => {
        (window as any).setupCalls++;
        return new Promise((resolve) => setTimeout(resolve, 1500)).then(() => real(...args));
      };
    });
    // a double press: two clicks before the first call has answered
    await page.evaluate(() => {
      const setup = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Set up Xprinter printers')!;
      setup.click();
      setup.click();
    });
    await page.waitForTimeout(2000);
    assert.equal(await page.evaluate(() => (window as any).setupCalls), 1);

    await page.fill('#hwDeviceName', 'Front till');
    await page.selectOption('#hwLabelWidth', '50');
    await page.fill('#hwLabelHeight', '30');
    await page.uncheck('#hwDisplayEnabled');
    await page.check('#hwDisplayEnabled');
    await page.selectOption('#hwDisplayId', { label: 'Customer · 1024×600' });
    assert.equal(await page.locator('button', { hasText: 'Exit Dedicated POS Mode' }).count(), 0);
    await page.click('button:has-text("Save device profile")');
    await page.waitForFunction(() => document.getElementById('deviceSaveStatus')?.textContent === 'Device profile saved');
    const row = db.prepare('SELECT device_name, label_width, label_height, customer_display_enabled, customer_display_id, receipt_printer FROM hardware_profiles').get();
    assert.deepEqual(row, {
      device_name: 'Front till',
      label_width: '50',
      label_height: '30',
      customer_display_enabled: 1,
      customer_display_id: 'Customer@1600,0',
      receipt_printer: 'Old POS-80',
    });
    assert.equal((db.prepare("SELECT value FROM sync_state WHERE key = 'label_driver_mode'").get() as { value: string }).value, '0');
    // Preview and Test reach the display that the sign-in opened on the customer's monitor
    await page.click('button:has-text("Preview")');
    await page.waitForFunction(() => /Customer display opened/.test(document.getElementById('toast')?.textContent ?? ''));
    const display = page.context().pages().find((p) => p.url().endsWith('/display.html'));
    assert.ok(display, 'the display window is open');
    await page.click('[data-card="display"] button:has-text("Test")');
    await display.waitForFunction(() => document.querySelector('.cd-message')?.textContent === 'Customer display test');
    assert.equal(await display.locator('.cd-row-name').last().innerText(), 'VantikPOS Test Product');

    // kiosk saved on: a restart is asked for, and the exit shows only once the window is a kiosk one
    await page.check('#kioskEnabled');
    await page.click('button:has-text("Save device profile")');
    await page.waitForFunction(() => /Close and reopen VantikPOS/.test(document.getElementById('deviceSaveStatus')?.textContent ?? ''));
    await page.click('button:has-text("Refresh")');
    await page.waitForSelector('#kioskEnabled:checked');
    assert.equal(await page.locator('button', { hasText: 'Exit Dedicated POS Mode' }).count(), 0);
    if (SHOTS) {
      for (const lang of ['en', 'ar']) {
        for (const theme of ['light', 'dark']) {
          await page.evaluate(
            ([l, th]) => {
              const s = (window as any).vantikScreens;
              if (s.state.lang !== l) (window as any).toggleLang();
              if (s.shared.theme !== th) s.toggleTheme();
            },
            [lang, theme],
          );
          await page.waitForSelector('.hardware-page');
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(SHOTS, `hardware-${lang}-${theme}.png`), fullPage: true });
        }
      }
    }
  } finally {
    await till.stop();
  }
});
