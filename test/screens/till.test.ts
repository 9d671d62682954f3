// The framework in the real till window, through the real bridge: the page's content policy,
// title and skeleton, the language kept on this PC, and a signed-in frame whose user name comes
// from the store database.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { callApi, startCore, type RunningCore } from '../helpers/core.js';

const PASSWORD = 'Owner-pass-1';
/**
 * One running core and its window serve all the tests here, so each test has to leave the language
 * as the next one expects it.
 */
let core: RunningCore;
before(async () => {
  core = await startCore({ env: { VANTIK_ALLOW_TEST_CREDENTIALS: '1', VANTIK_TEST_OWNER_PASSWORD: PASSWORD, VANTIK_TEST_OWNER_PIN: '4321' } });
});
after(async () => {
  // When startCore fails, core is never set. The ?. keeps the clean-up from raising a second error
  // on top of the first.
  await core?.stop();
});

/**
 * Compared as one exact string, so the order of the rules and the "; " between them count too.
 * Inline styles are allowed but inline scripts are not, which is what the probe in the first test
 * relies on.
 */
const EXPECTED_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  'media-src blob: mediastream:',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

test('the till page has its content policy, title and skeleton, and runs no script written in the page', async () => {
  const page = core.page;
  const seen = await page.evaluate(async () => {
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    // a handler written into markup is refused by the policy
    const probe = document.createElement('div');
    probe.innerHTML = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__inline = 1">';
    document.body.appendChild(probe);
    // A load event comes some time after the element is added. Without this pause, inline would be
    // read as null even if the handler were allowed to run.
    await new Promise((r) => setTimeout(r, 200));
    probe.remove();
    return {
      title: document.title,
      policy,
      app: !!document.getElementById('app'),
      toast: !!document.getElementById('toast'),
      inline: (window as unknown as { __inline?: number }).__inline ?? null,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    };
  });
  assert.deepEqual(seen, { title: 'VantikPOS Mode', policy: EXPECTED_POLICY, app: true, toast: true, inline: null, lang: 'en', dir: 'ltr' });
});

test('vantik.language "ar" gives Arabic texts right to left, kept after a reload', async () => {
  const page = core.page;
  // Reads the language in the places where it must agree: the html attributes, the body class, the
  // state and a translated text.
  const look = () =>
    page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      rtl: document.body.classList.contains('rtl'),
      state: (window as any).vantikScreens.state.lang,
      text: (window as any).vantikScreens.t('Cancel', 'إلغاء'),
    }));
  // Only the exact value "ar" counts. Capitals or a trailing space are not tidied up, and the page
  // falls back to English.
  for (const stored of ['AR', 'ar ']) {
    await page.evaluate((v) => localStorage.setItem('vantik.language', v), stored);
    await page.reload();
    // waitForSelector waits for a visible element by default. With 'attached' it is enough that
    // the body carries the ready mark, whatever is drawn in it.
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    assert.equal((await look()).lang, 'en', `"${stored}" is not Arabic`);
  }
  await page.evaluate(() => localStorage.setItem('vantik.language', 'ar'));
  // The first reload shows that the stored value is applied, the second that starting up did not
  // overwrite it.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    assert.deepEqual(await look(), { lang: 'ar', dir: 'rtl', rtl: true, state: 'ar', text: 'إلغاء' });
  }
  // The next test uses the same window and expects English texts such as "shift since" and
  // "Owner".
  await page.evaluate(() => localStorage.setItem('vantik.language', 'en'));
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
});

test('signed in through the real bridge: the owner\'s frame, a name from the database shown as text, core errors in Arabic', async () => {
  const page = core.page;
  const dialogs: string[] = [];
  // Once a listener is set, Playwright leaves the dialog to it, and an unanswered one would block
  // the page. Each is noted and dismissed, and the list must be empty at the end.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const db = new Database(join(core.dataDir, 'vantikpos.db'));
  try {
    // The name would show up in two ways if it were not treated as text: the tags would make a
    // bold x, and the quote would end a string inside a handler and call alert.
    db.prepare("UPDATE users SET name = ? WHERE username = 'admin'").run("<b>x</b>');alert('");
  } finally {
    db.close();
  }
  const signedIn = await callApi(page, 'auth:signIn', { username: 'admin', password: PASSWORD, openingCash: 0 });
  assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
  // callApi signs in without the sign-in screen, so the state that screen would need to fill is
  // set here by hand before drawing.
  await page.evaluate(async (result: any) => {
    const f = (window as any).vantikScreens;
    f.state.user = result.user;
    f.state.shift = result.shift;
    f.state.perms = ['*'];
    f.state.session = result.sessionId;
    f.state.page = 'dashboard';
    await f.render();
  }, (signedIn as { value: unknown }).value);
  await page.waitForSelector('main[data-page="dashboard"]');

  const frame = await page.evaluate(() => ({
    user: document.querySelector('.user-line')!.textContent,
    badge: document.querySelector('.rail-user')!.textContent,
    boldNames: [...document.querySelectorAll('.frame b')].filter((b) => b.textContent === 'x').length,
    rail: document.querySelectorAll('.rail .rail-item').length,
    menu: (window as any).vantikScreens.nav().length,
  }));
  // The time depends on when the test runs, so only its shape is checked, while the name must
  // appear character for character.
  assert.match(frame.user!, /^<b>x<\/b>'\);alert\(' · shift since \d{1,2}:\d{2} (AM|PM)$/);
  // The user line was matched above and is blanked here. The badge '<B' is the start of the name,
  // "<b", in capitals. The rail and menu counts change whenever the owner's pages do.
  assert.deepEqual({ ...frame, user: undefined }, { user: undefined, badge: '<B', boldNames: 0, rail: 10, menu: 19 });

  // The More page and the lock menu draw with the same name.
  await page.click('.rail .rail-item[data-click="openFullMenu()"]');
  await page.waitForSelector('.more-page');
  assert.match((await page.textContent('.more-user h2'))!, /^<b>x<\/b>'\);alert\(' · Owner$/);

  // Two core refusals shown as messages, with no transport prefix.
  const shown = await page.evaluate(async () => {
    const w = window as any;
    const f = w.vantikScreens;
    f.state.lang = 'ar';
    const texts: string[] = [];
    // The calls run one after the other because both messages land in the same toast element. A
    // call that is not refused adds 'answered', which the checks below reject.
    for (const call of [() => w.Vantik.auth.lock('not-a-session'), () => w.Vantik.layaways.cancel(f.state.session, { id: 0 })]) {
      try {
        await call();
        texts.push('answered');
      } catch (err) {
        f.toast(err);
        // The text is read directly after the call, so toast has to write it at once and not on a
        // later tick.
        texts.push(document.getElementById('toast')!.textContent);
      }
    }
    f.state.lang = 'en';
    return texts;
  });
  assert.equal(shown[0], 'يرجى تسجيل الدخول');
  // Electron puts these words before an error that comes back through ipcRenderer.invoke. The
  // toast must show the core's message without them.
  assert.doesNotMatch(shown[1], /^Error invoking remote method/);
  assert.notEqual(shown[1], 'answered');
  assert.deepEqual(dialogs, []);
});
