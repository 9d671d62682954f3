// The render cycle: the revision guard, the page rule, the page-open failure and the first draw's
// loads, with the frame's placeholders standing in for the other subsystems' pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, signInAs, type TestPage } from './page.js';

/**
 * The tests share this page and their order matters: the first needs nobody signed in, and the
 * second needs the lists not loaded yet to count one load of each.
 */
let till: TestPage;
before(async () => {
  till = await openPage();
  await till.page.evaluate(() => {
    const w = window as any;
    const f = w.vantikScreens;
    // The page stays unbuilt until a test calls __slow, so the test and not a timer decides which
    // of two draws ends first. The health page below is held back in the same way.
    f.registerPage('slowPage', () => new Promise((resolve) => (w.__slow = () => resolve(f.shell('<p id="slow">slow</p>')))));
    f.registerPage('fastPage', () => f.shell('<p id="fast">fast</p>'));
    // The message has the form in which a failed remote call arrives, with the method's name in
    // front of the reason.
    f.registerPage('lockedPage', () => Promise.reject(new Error("Error invoking remote method 'x:y': Error: POS is locked")));
    f.registerPage('health', () => new Promise((resolve) => (w.__health = () => resolve(f.shell('<p id="health">health</p>')))));
    // The 50 ms answer keeps the first draw's load under way when a second draw starts.
    w.__stub.on('saleChannels:active', () => new Promise((r) => setTimeout(() => r([{ id: 'shop', name_en: 'Shop', name_ar: 'المحل' }]), 50)));
  });
});
after(async () => {
  await till.close();
  await closeBrowser();
});

/**
 * Reads the page name from what is drawn, not from the state, and gives null while there is no
 * main element.
 */
const mainPage = () => till.page.evaluate(() => document.querySelector('main')?.dataset.page ?? null);

test('signed out, every draw shows the sign-in card and asks the core for nothing', async () => {
  const seen = await till.page.evaluate(async () => {
    const w = window as any;
    w.vantikScreens.state.page = 'products';
    await w.vantikScreens.render();
    return { text: document.getElementById('app')!.textContent, calls: w.__stub.calls.map((c: any) => c.channel) };
  });
  assert.deepEqual(seen, { text: 'VantikPOS…', calls: [] });
});

test('the first draw after sign-in loads the lists once, even when two draws overlap', async () => {
  await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.state.user = { id: 1, name: 'Sara', role: 'owner' };
    f.state.perms = ['*'];
    f.state.session = 's1';
    f.state.page = 'dashboard';
    // The second draw starts without waiting for the first, while the sale channels are still
    // unanswered. If each draw loaded for itself, the counts below would be 2.
    return Promise.all([f.render(), f.render()]);
  });
  const counts = await till.page.evaluate(() => {
    const w = window as any;
    const n = (c: string) => w.__stub.callsOf(c).length;
    return [n('saleChannels:active'), n('paymentMethods:active'), n('customerDisplay:open'), w.vantikScreens.state.saleChannels.map((c: any) => c.id)];
  });
  assert.deepEqual(counts, [1, 1, 1, ['shop']]);
  assert.equal(await mainPage(), 'dashboard');
});

test('a slow page overtaken by a fast one never replaces it; health and branding take a revision too', async () => {
  await signInAs(till.page);
  await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    // Cleared so that the wait below can only be met by the builder this visit starts.
    (window as any).__slow = null;
    f.go('slowPage');
  });
  // the slow page is being built when the fast one is chosen
  await till.page.waitForFunction(() => typeof (window as any).__slow === 'function');
  // The fast page is chosen while the slow one is still pending, so the slow draw now belongs to
  // an older revision.
  await till.page.evaluate(() => (window as any).vantikScreens.go('fastPage'));
  await till.page.waitForSelector('#fast');
  await till.page.evaluate(() => (window as any).__slow());
  // A draw that is rightly dropped leaves nothing to wait for, so a fixed pause gives a wrong one
  // the time to appear.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await till.page.$('#slow'), null);
  assert.equal(await mainPage(), 'fastPage');

  await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.go('health');
  });
  await till.page.waitForFunction(() => typeof (window as any).__health === 'function');
  await till.page.evaluate(() => (window as any).vantikScreens.go('dashboard'));
  // The Dashboard has to be on screen before the health page is released, or health would not be
  // the one that comes late.
  await till.page.waitForFunction(() => document.querySelector('main')?.dataset.page === 'dashboard');
  await till.page.evaluate(() => (window as any).__health());
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await mainPage(), 'dashboard');
});

test('an unknown page shows its message for six seconds and keeps the page on screen', async () => {
  await signInAs(till.page);
  await till.page.evaluate(() => (window as any).vantikScreens.go('fastPage'));
  await till.page.waitForSelector('#fast');
  // A case without a page of its own opens 'nowhere', which nobody registered. The last case opens
  // a registered page whose builder rejects, and there the method prefix must be gone and the
  // reason translated.
  for (const [lang, text, page] of [
    ['en', 'This page could not open: Unknown page: nowhere', undefined],
    ['ar', 'تعذر فتح هذه الصفحة: Unknown page: nowhere', undefined],
    // the core's refusal inside the page's own words is in the screen's language too
    ['ar', 'تعذر فتح هذه الصفحة: نقطة البيع مقفلة. افتحها بالرمز أو كلمة المرور.', 'lockedPage'],
  ] as const) {
    // The awaited render resolves even though the page failed, so the message can be read straight
    // away.
    await till.page.evaluate(([l, page]) => {
      const f = (window as any).vantikScreens;
      f.state.lang = l;
      f.state.page = page ?? 'nowhere';
      return f.render();
    }, [lang, page] as const);
    assert.equal(await till.page.textContent('#toast'), text);
    // The page drawn before the loop must survive all three failures.
    assert.notEqual(await till.page.$('#fast'), null);
  }
  // Counted from the last of the three draws, at which point the message must still be showing.
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(await till.page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), true, 'longer than a plain message');
  // The later tests use the same page, so the language goes back to English.
  await till.page.evaluate(() => ((window as any).vantikScreens.state.lang = 'en'));
});

test('a page outside the user\'s menu draws the Dashboard', async () => {
  // Role and permissions count separately: a manager with '*' is still sent from health to the
  // Dashboard, while an owner with an empty list gets it. The settings permission opens hardware
  // and branding, and a cashier who may only sell still reaches attendance, more and sale.
  const cases: [role: string, perms: string[], page: string, drawn: string][] = [
    ['cashier', ['sell'], 'settings', 'dashboard'],
    ['cashier', ['sell'], 'attendance', 'attendance'],
    ['cashier', ['sell'], 'more', 'more'],
    ['cashier', ['sell'], 'sale', 'sale'],
    ['manager', ['settings'], 'hardware', 'hardware'],
    ['manager', ['settings'], 'branding', 'branding'],
    ['manager', ['settings'], 'health', 'dashboard'],
    ['manager', ['*'], 'health', 'dashboard'],
    ['manager', ['sell'], 'branding', 'dashboard'],
    ['owner', [], 'health', 'health'],
    ['cashier', ['sell'], 'offers', 'dashboard'],
  ];
  // The builder registered at the start waits for __health, so the awaited draw of the owner's
  // case would never end with it.
  await till.page.evaluate(() => (window as any).vantikScreens.registerPage('health', () => (window as any).vantikScreens.shell('')));
  for (const [role, perms, page, drawn] of cases) {
    await signInAs(till.page, { role, perms });
    const got = await till.page.evaluate(async (p) => {
      const f = (window as any).vantikScreens;
      // go is not awaited, so a render that is awaited follows it and the reading below comes
      // after a finished draw.
      f.go(p);
      await f.render();
      // Both must name the drawn page: a refused page is also replaced in the state, not just on
      // screen.
      return [f.state.page, document.querySelector('main')?.dataset.page];
    }, page);
    assert.deepEqual(got, [drawn, drawn], `${role} ${perms.join(',')} opening ${page}`);
  }
});

test('a new page starts on its first control, a redraw of the same page keeps the control in use', async () => {
  await signInAs(till.page);
  const seen = await till.page.evaluate(async () => {
    const f = (window as any).vantikScreens;
    let note = 'first';
    // The tool button comes before the input, yet the cursor is expected in the input, so controls
    // in the tools row are passed over. The note gives the second draw different markup from the
    // first.
    f.registerPage('formPage', () => f.shell(`<div class="tools"><button class="btn" data-click="closeModal()">Tool ${note}</button></div><input id="query"><button id="save" class="btn">Save</button>`));
    f.state.page = 'formPage';
    await f.render();
    const opened = document.activeElement?.id;
    // Moves the focus off the opening control, so that a redraw which started afresh would be seen
    // going back to query.
    document.getElementById('save')!.focus();
    note = 'second';
    await f.render();
    const kept = document.activeElement?.id;
    f.state.page = 'fastPage';
    // fastPage is a single paragraph with nothing that can take the focus.
    await f.render();
    return [opened, kept, document.activeElement === document.body];
  });
  assert.deepEqual(seen, ['query', 'save', true], 'a page without any control leaves the focus where it fell');
});
