import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage } from './page.js';

after(() => closeBrowser());

/** Stub answers of a local PC with one owner and nothing else. */
function localPc(): void {
  const stub = (window as any).__stub;
  stub.on('system:status', () => ({ authMode: 'local', version: '1.2.0', notice: null }));
  stub.on('auth:firstRunStatus', () => ({ required: false }));
  stub.on('branding:public', () => ({ store_name: '', tagline: '' }));
}

async function localPage() {
  const p = await openPage({ init: localPc });
  await p.page.waitForSelector('#loginUser');
  return p;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

test('the sign-in card: store name, PIN pad limits, mode switch and the failure texts in both languages', async () => {
  const { page, close, pageErrors } = await localPage();
  try {
    assert.equal(await text(page, '.signin-store'), 'VantikPOS');
    assert.equal(await page.locator('.signin-tagline').count(), 0);
    assert.equal(await text(page, '.signin-version'), 'V1.2.0');
    assert.equal(await page.locator('#pinBlock').isHidden(), true);

    await page.click('text=Password / PIN login');
    assert.equal(await page.locator('#pwBlock').isHidden(), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pinInput');
    await page.click('.pin-key[aria-label="Delete digit"]');
    assert.equal(await page.inputValue('#pinInput'), '');
    for (const d of '1234567890') await page.click(`.pin-key >> text="${d}"`);
    assert.equal(await page.inputValue('#pinInput'), '12345678');
    await page.click('.pin-key[aria-label="Delete digit"]');
    assert.equal(await page.inputValue('#pinInput'), '1234567');
    await page.click('.pin-key >> text=Clear');
    assert.equal(await page.inputValue('#pinInput'), '');

    const cases: [code: string, en: string][] = [
      ['AUTH_RATE_LIMITED', 'Too many attempts. Please wait before trying again.'],
      ['AUTH_PIN_CONFLICT', 'This PIN needs to be updated by the Owner. Use username and password.'],
      ['AUTH_INVALID_PIN', 'Wrong PIN'],
      ['AUTH_INTERNAL_ERROR', 'Wrong PIN'],
    ];
    for (const [code, expected] of cases) {
      await page.evaluate((c) => (window as any).__stub.on('auth:pinSignIn', () => Promise.reject({ code: c, message: 'core text' })), code);
      await page.fill('#pinInput', '1111');
      await page.click('#pinBtn');
      await page.waitForFunction((e) => document.getElementById('loginErr')?.textContent === e, expected);
    }

    await page.evaluate(() => (window as any).__stub.on('auth:signIn', () => Promise.reject(new Error('Invalid login'))));
    await page.click('text=Password / PIN login');
    await page.click('#signInBtn');
    await page.waitForFunction(() => document.getElementById('loginErr')?.textContent === 'Wrong username or password');
    await page.click('text=العربية / English');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.click('#signInBtn');
    await page.waitForFunction(() => document.getElementById('loginErr')?.textContent === 'اسم المستخدم أو كلمة المرور غير صحيحة');
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('the eye unmasks and masks again, with the Arabic-letter and Caps Lock warnings', async () => {
  const { page, close } = await localPage();
  try {
    const eye = page.locator('#loginPass + .eye-btn');
    assert.equal(await eye.getAttribute('aria-label'), 'Show password');
    await page.fill('#loginPass', 'Secret');
    await eye.click();
    assert.equal(await page.getAttribute('#loginPass', 'type'), 'text');
    assert.equal(await eye.getAttribute('aria-pressed'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'loginPass', 'the cursor stays in the field');
    await page.click('.signin-store');
    await page.waitForFunction(() => (document.getElementById('loginPass') as HTMLInputElement).type === 'password');
    assert.equal(await eye.getAttribute('aria-label'), 'Show password');

    const warning = page.locator('#pwBlock .eye-warning');
    assert.equal(await warning.isHidden(), true);
    await page.focus('#loginPass');
    await page.keyboard.press('End');
    await page.keyboard.insertText('ش');
    await page.waitForFunction(() => !(document.querySelector('#pwBlock .eye-warning') as HTMLElement).hidden);
    assert.match(await warning.innerText(), /^Your keyboard is in Arabic\./);
    await page.keyboard.press('CapsLock');
    await page.keyboard.press('a');
    await page.waitForFunction(() => /Caps Lock is on\.$/.test(document.querySelector('#pwBlock .eye-warning')!.textContent ?? ''));
    assert.match(await warning.innerText(), /^Your keyboard is in Arabic\..* Caps Lock is on\.$/);
    await page.keyboard.press('CapsLock');
    await page.fill('#loginPass', 'plain');
    await page.keyboard.press('b');
    await page.waitForFunction(() => (document.querySelector('#pwBlock .eye-warning') as HTMLElement).hidden);
    // the PIN field has its eye too, and only one
    assert.equal(await page.locator('#pinBlock .eye-btn').count(), 1);
  } finally {
    await close();
  }
});

test('after a sign-in only the first follow-up opens; typed secrets leave with their dialog', async () => {
  const { page, close } = await localPage();
  try {
    await page.evaluate(() => {
      const stub = (window as any).__stub;
      stub.on('auth:signIn', () => ({
        sessionId: 's-1',
        user: { id: 1, name: 'Sara', username: 'sara', role: 'owner', managed: false, cloudPermissions: null, mustChangeCredentials: true, hasPin: true },
        shift: { id: 3, opened_at: new Date().toISOString() },
        recoverableCart: { id: 'c1', label: '', updated_at: new Date().toISOString() },
      }));
      stub.on('permissions:mine', () => ['*']);
      stub.on('sessionSecurity:get', () => ({ autoLockMinutes: 15, cashReconciliation: false }));
      stub.on('storePolicy:get', () => ({ setup_complete: '0' }));
      (window as any).__opened = [];
      for (const name of ['recoverCartModal', 'setupWizard']) (window as any).__fw.publish(name, () => (window as any).__opened.push(name));
    });
    await page.fill('#loginUser', 'sara');
    await page.fill('#loginPass', 'Counter2024');
    await page.click('#signInBtn');
    await page.waitForSelector('#modal #cuCurrent');
    assert.equal(await page.locator('#modal .eye-btn').count(), 3);
    assert.deepEqual(await page.evaluate(() => (window as any).__opened), []);
    assert.equal(await text(page, '#modal h3'), 'Secure your Owner account');

    await page.fill('#cuCurrent', 'Counter2024');
    await page.fill('#cuPassword', 'NewSecret2025');
    const kept = await page.evaluate(() => {
      const fields = [...document.querySelectorAll<HTMLInputElement>('#modal input')];
      (window as any).__kept = fields;
      return fields.length;
    });
    assert.equal(kept, 3);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('modal'));
    await page.waitForFunction(() => (window as any).__kept.every((f: HTMLInputElement) => f.value === ''));
  } finally {
    await close();
  }
});
