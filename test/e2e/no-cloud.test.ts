// A till with no cloud as it starts on a new PC from the source tree: the sign-in says this PC is
// not connected and how to start a store of it alone; a store of this PC alone shows "No cloud
// account" in its top bar and on System Health, in English and in Arabic, never "Online" or an
// available cloud network, with its waiting changes marked as not sent.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startCore } from '../helpers/core.js';
import { saleTill } from './sale-fixture.js';
import { value } from './till-fixture.js';

const SHOTS = process.env.VANTIK_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};

test('a new PC without a cloud address says so on its sign-in, and a try says the same', async () => {
  const core = await startCore({ env: { VANTIK_TEST_STORE: undefined, VANTIK_CLOUD_CONFIG: undefined } });
  try {
    const { page } = core;
    await page.waitForSelector('.no-cloud');
    assert.match(await page.locator('.no-cloud').innerText(), /not connected to a store's cloud account[\s\S]*VANTIK_TEST_STORE=1 npm start/);
    await page.locator('#loginUser').pressSequentially('salma');
    await page.locator('#loginPass').pressSequentially('Boutique2024');
    await page.click('#managedSignInBtn');
    await page.waitForFunction(() => document.getElementById('managedErr')?.textContent === "This PC is not connected to a store's cloud account.");
    await shot(page, 'no-cloud-signin-en.png');
    await page.click('text=العربية / English');
    await page.waitForSelector('html[dir="rtl"] .no-cloud');
    assert.match(await page.locator('.no-cloud').innerText(), /غير مرتبط بحساب سحابي لمتجر[\s\S]*VANTIK_TEST_STORE=1 npm start/);
    await shot(page, 'no-cloud-signin-ar.png');
  } finally {
    await core.stop();
  }
});

test('a store of this PC alone shows no cloud account in its top bar and on System Health', async () => {
  const till = await saleTill();
  const { page } = till;
  try {
    const id = till.product({ barcode: '6291041500213', name_en: 'Linen shirt', name_ar: 'قميص كتان', price: 25, stock: 9 });
    for (let i = 0; i < 3; i++) value(await till.call('stock:adjust', till.sessionId, { productId: id, qty: 1, reason: 'Found' }));
    const waiting = till.count('sync_queue', 'synced_at IS NULL');
    assert.ok(waiting > 0, 'the store has changes waiting to go up');
    await page.waitForFunction(() => document.querySelector('[data-conn]')?.textContent === 'No cloud account');
    await page.evaluate(() => (window as any).navGo('health'));
    await page.waitForSelector('.health-page');
    const cardValue = (label: string) => page.locator('.health-card', { has: page.locator('.health-label', { hasText: label }) }).locator('.health-value').innerText();
    assert.equal(await cardValue('Cloud'), 'Not configured');
    assert.equal(await cardValue('Pending sync'), `${waiting} · not sent: no cloud account`);
    assert.equal(await page.locator('.health-section p', { hasText: 'Cloud network' }).innerText(), 'Cloud network: Not connected to a cloud account');
    await shot(page, 'no-cloud-health-en.png');

    await page.click('.lang-btn');
    await page.waitForSelector('html[dir="rtl"] .health-page');
    assert.equal(await page.locator('[data-conn]').innerText(), 'بدون حساب سحابي');
    assert.equal(await cardValue('مزامنة معلقة'), `${waiting} · لا تُرسل: بدون حساب سحابي`);
    assert.equal(await page.locator('.health-section p', { hasText: 'شبكة السحابة' }).innerText(), 'شبكة السحابة: غير مرتبط بحساب سحابي');
    await shot(page, 'no-cloud-health-ar.png');
  } finally {
    await till.stop();
  }
});
