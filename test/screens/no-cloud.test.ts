// A PC with no cloud account as its staff meet it: the managed sign-in says that this PC reaches no
// store's account and how to start a store of this PC alone (a development run and an installed
// build each their own way), a sign-in tried there says the same instead of "wrong password", and a
// store that syncs with no account shows that in its top bar from the first frame on.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from './page.js';

// Each test closes its own page, and the browser they share is closed once at the end.
after(closeBrowser);

/**
 * Builds script text that sets the stub's handlers before the page's own scripts run. The given
 * status is spread last, so it can replace the defaults. The sign-in is refused with the same
 * wrong-password error in each case, so a different message on the page has to come from the
 * status.
 */
const managedPc = (status: Record<string, unknown>) => `
  __stub.on('system:status', () => (${JSON.stringify({ authMode: 'managed_username', version: '1.2.0', notice: null, ...status })}));
  __stub.on('auth:quickSignInState', () => ({ enrolled: false, employees: [] }));
  __stub.on('branding:public', () => ({ store_name: '', tagline: '' }));
  __stub.on('auth:managedSignIn', () => Promise.reject({ name: 'VantikAuthError', code: 'AUTH_INVALID_PASSWORD', message: 'Incorrect username or password.' }));`;

/**
 * A null note means that the notice must be absent. The last row is the counter-case: with a cloud
 * address the refusal's own message is shown, even in a development run.
 */
const cases = [
  {
    name: 'a development run with no cloud address, in English',
    status: { cloudAddress: false, development: true },
    lang: 'en',
    note: "This PC is not connected to a store's cloud account. No account can sign in here. To use the till as a store of this PC alone, close it and start it again with VANTIK_TEST_STORE=1 npm start.",
    failure: "This PC is not connected to a store's cloud account.",
  },
  {
    name: 'a development run with no cloud address, in Arabic',
    status: { cloudAddress: false, development: true },
    lang: 'ar',
    note: 'هذا الجهاز غير مرتبط بحساب سحابي لمتجر. لا يمكن لأي حساب تسجيل الدخول هنا. لاستخدام نقطة البيع كمتجر على هذا الجهاز وحده، أغلقها ثم شغّلها من جديد بالأمر VANTIK_TEST_STORE=1 npm start.',
    failure: 'هذا الجهاز غير مرتبط بحساب سحابي لمتجر.',
  },
  {
    name: 'an installed build with no cloud address',
    status: { cloudAddress: false, development: false },
    lang: 'en',
    note: "This PC is not connected to a store's cloud account. No account can sign in here: this copy of VantikPOS has no cloud address. The store's owner installs the copy made for the store's account, from the store's VantikPOS provider.",
    failure: "This PC is not connected to a store's cloud account.",
  },
  {
    name: 'a PC with a cloud address',
    status: { cloudAddress: true, development: true },
    lang: 'en',
    note: null,
    failure: 'Incorrect username or password.',
  },
];

for (const { name, status, lang, note, failure } of cases) {
  test(`the managed sign-in on ${name}`, async () => {
    // The sign-in screen needs the build with page scripts, as the other build has placeholders
    // for it. The language is put in local storage before loading, so the first draw already uses
    // it.
    const { page, close, pageErrors } = await openPage({
      pageScripts: true,
      initScript: managedPc(status),
      storage: { 'vantik.language': lang },
      ready: '#loginUser',
    });
    try {
      assert.equal(await page.locator('.managed-title').innerText(), lang === 'ar' ? 'مرحبًا بعودتك' : 'Welcome back');
      const shown = page.locator('.no-cloud');
      // The count does not wait for anything, so it relies on openPage having waited for the
      // sign-in field. Runs of white space are folded to one space, because the note's layout may
      // break its lines.
      if (note === null) assert.equal(await shown.count(), 0);
      else assert.equal((await shown.innerText()).replace(/\s+/g, ' ').trim(), note);
      await page.locator('#loginUser').pressSequentially('salma');
      await page.locator('#loginPass').pressSequentially('Boutique2024');
      await page.click('#managedSignInBtn');
      // The message appears some time after the click, so the test waits for the exact text. A
      // wrong message therefore shows up as a timeout here.
      await page.waitForFunction((text) => document.getElementById('managedErr')?.textContent === text, failure);
      assert.deepEqual(pageErrors, []);
    } finally {
      await close();
    }
  });
}

test('the top bar of a store with no cloud account says so at once, and a linked store is online', async () => {
  const { page, close } = await openPage({ pageScripts: true, initScript: managedPc({ cloudAddress: false }) });
  try {
    // Draws the top bar afresh for one answer of cloud:status and returns the badge's text and
    // classes. The pending count is 51 in each call, so the cases also tell when it is shown.
    const badge = async (enabled: boolean, online: boolean) =>
      page.evaluate(
        async ([linked, reached]) => {
          const w = window as any;
          w.__stub.on('cloud:status', () => ({ enabled: linked, online: reached, pending: 51 }));
          w.vantikScreens.frame.statusRead = '';
          // The session text differs by combination, for example s-true-false. The last call
          // repeats the first one's text, s-false-true, so the session alone does not tell those
          // two apart.
          w.vantikScreens.state.session = `s-${String(linked)}-${String(reached)}`;
          w.vantikScreens.state.user = { id: 1, name: 'Salma', role: 'owner' };
          document.getElementById('app')!.innerHTML = w.vantikScreens.shell('<p>page</p>');
          // The stub answers asynchronously, so the badge is read after a short pause that lets
          // the status arrive.
          await new Promise((resolve) => setTimeout(resolve, 50));
          const el = document.querySelector('[data-conn]')!;
          return [el.textContent, el.className];
        },
        [enabled, online] as const,
      );
    // Having no account outranks the connection: online is true here, yet the badge does not say
    // Online.
    assert.deepEqual(await badge(false, true), ['No cloud account', 'conn-badge no-cloud']);
    assert.deepEqual(await badge(true, true), ['Online', 'conn-badge']);
    // The waiting count is shown when offline, while the linked and online case above leaves its
    // 51 out.
    assert.deepEqual(await badge(true, false), ['Offline · 51 waiting to sync', 'conn-badge offline']);
    await page.evaluate(() => ((window as any).vantikScreens.state.lang = 'ar'));
    assert.deepEqual(await badge(false, true), ['بدون حساب سحابي', 'conn-badge no-cloud']);
  } finally {
    await close();
  }
});
