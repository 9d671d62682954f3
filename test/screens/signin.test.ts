/*
 * Drives the sign-in, lock, first-run and shift-close screens in a real browser, with the core
 * replaced by stubbed channel answers. Each test opens its own page through localPage, or through
 * signedIn when it needs a session, and closes it in a finally block, while the browser is shared
 * and closes after the last test. Answers given at opening hold from the first draw, and a test
 * can replace one later with __stub.on. Most checks then wait for a text on the page, and some
 * read back the calls the stub recorded to see what was sent and how often.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage } from './page.js';

// The whole till page (with the sign-in, lock and shift-close scripts) with the stub screen API
// record whose answers each test sets.
after(closeBrowser);

/** Stub answers of a local PC with one owner and nothing else. */
const LOCAL_PC = `
  __stub.on('system:status', () => ({ authMode: 'local', version: '1.2.0', notice: null }));
  __stub.on('auth:firstRunStatus', () => ({ required: false }));
  __stub.on('branding:public', () => ({ store_name: '', tagline: '' }));`;

/**
 * The extra answers come after LOCAL_PC, so a test can answer the same channel differently and its
 * answer holds. A test that makes the first run required must also pass '.first-run' as ready,
 * because #loginUser belongs to the ordinary sign-in form.
 */
function localPage(more = '', ready = '#loginUser') {
  return openPage({ pageScripts: true, initScript: LOCAL_PC + more, ready });
}

/**
 * innerText gives the text as rendered, so hidden parts are left out.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

test('the sign-in card: store name, PIN pad limits, mode switch and the failure texts in both languages', async () => {
  const { page, close, pageErrors } = await localPage();
  try {
    assert.equal(await text(page, '.signin-store'), 'VantikPOS');
    assert.equal(await page.locator('.signin-tagline').count(), 0);
    assert.equal(await text(page, '.signin-version'), 'V1.2.0');
    // The card opens in password mode, with the PIN block present but hidden.
    assert.equal(await page.locator('#pinBlock').isHidden(), true);
    // the sign-in button has the sign-in icon; the PIN keys stay plain digits
    assert.match((await page.locator('#signin svg').getAttribute('class')) ?? '', /icon-logout/);
    assert.equal(await page.locator('.pin-key svg').count(), 0);

    await page.click('text=Password / PIN login');
    assert.equal(await page.locator('#pwBlock').isHidden(), true);
    // The switch must also move the cursor, so that a PIN can be typed without a click.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pinInput');
    // Delete on an empty field must leave it empty.
    await page.click('.pin-key[aria-label="Delete digit"]');
    assert.equal(await page.inputValue('#pinInput'), '');
    // Ten keys are pressed but the field stops at eight digits, so 9 and 0 are dropped and
    // deleting one leaves 1234567. The inner quotes ask for the exact text of a key.
    for (const d of '1234567890') await page.click(`.pin-key >> text="${d}"`);
    assert.equal(await page.inputValue('#pinInput'), '12345678');
    await page.click('.pin-key[aria-label="Delete digit"]');
    assert.equal(await page.inputValue('#pinInput'), '1234567');
    await page.click('.pin-key >> text=Clear');
    assert.equal(await page.inputValue('#pinInput'), '');

    // The text is chosen by the error's code and not by its message, which is 'core text' in each
    // case. A code without a text of its own, here AUTH_INTERNAL_ERROR, falls back to 'Wrong PIN'.
    const cases: [code: string, en: string][] = [
      ['AUTH_RATE_LIMITED', 'Too many attempts. Please wait before trying again.'],
      ['AUTH_PIN_CONFLICT', 'This PIN needs to be updated by the Owner. Use username and password.'],
      ['AUTH_INVALID_PIN', 'Wrong PIN'],
      ['AUTH_INTERNAL_ERROR', 'Wrong PIN'],
    ];
    for (const [code, expected] of cases) {
      // The answer is replaced inside the running page, so one page serves all the codes. It
      // rejects with a plain object, which the form must read as well as an Error.
      await page.evaluate((c) => (window as any).__stub.on('auth:pinSignIn', () => Promise.reject({ code: c, message: 'core text' })), code);
      await page.fill('#pinInput', '1111');
      await page.click('#pinBtn');
      await page.waitForFunction((e) => document.getElementById('loginErr')?.textContent === e, expected);
    }

    // This refusal has only a message and no code, and the form shows its own wording for it.
    await page.evaluate(() => (window as any).__stub.on('auth:signIn', () => Promise.reject(new Error('Invalid login'))));
    await page.click('text=Password / PIN login');
    await page.click('#signin');
    await page.waitForFunction(() => document.getElementById('loginErr')?.textContent === 'Wrong username or password');
    // The switch has to be complete, seen by the direction, before the next press. That press
    // brings the failure again, now in Arabic.
    await page.click('text=العربية / English');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.click('#signin');
    await page.waitForFunction(() => document.getElementById('loginErr')?.textContent === 'اسم المستخدم أو كلمة المرور غير صحيحة');
    // The refusals above are rejected promises; one left unhandled by the form would turn up here.
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('the eye unmasks and masks again, with the Arabic-letter and Caps Lock warnings', async () => {
  const { page, close } = await localPage();
  try {
    // The selector needs the eye to be the element directly after the input.
    const eye = page.locator('#loginPass + .eye-btn');
    assert.equal(await eye.getAttribute('aria-label'), 'Show password');
    await page.fill('#loginPass', 'Secret');
    await eye.click();
    assert.equal(await page.getAttribute('#loginPass', 'type'), 'text');
    assert.equal(await eye.getAttribute('aria-pressed'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'loginPass', 'the cursor stays in the field');
    // A click elsewhere takes the focus out of the field, and that alone must mask the password
    // again.
    await page.click('.signin-store');
    await page.waitForFunction(() => (document.getElementById('loginPass') as HTMLInputElement).type === 'password');
    assert.equal(await eye.getAttribute('aria-label'), 'Show password');

    const warning = page.locator('#pwBlock .eye-warning');
    assert.equal(await warning.isHidden(), true);
    await page.focus('#loginPass');
    await page.keyboard.press('End');
    // insertText changes the field without key events, so the Arabic warning has to come from the
    // text in the field.
    await page.keyboard.insertText('ش');
    await page.waitForFunction(() => !(document.querySelector('#pwBlock .eye-warning') as HTMLElement).hidden);
    assert.match(await warning.innerText(), /^Your keyboard is in Arabic\./);
    // Sends a keydown that reports Caps Lock as on or off, without changing the text or the real
    // state of the keyboard.
    const capsKey = (on: boolean) =>
      page.evaluate((caps) => {
        const init = { key: 'A', bubbles: true, modifierCapsLock: caps } as KeyboardEventInit;
        document.getElementById('loginPass')!.dispatchEvent(new KeyboardEvent('keydown', init));
      }, on);
    await capsKey(true);
    await page.waitForFunction(() => /Caps Lock is on\.$/.test(document.querySelector('#pwBlock .eye-warning')!.textContent ?? ''));
    // Both warnings share one element, the keyboard sentence first and Caps Lock last.
    assert.match(await warning.innerText(), /^Your keyboard is in Arabic\..* Caps Lock is on\.$/);
    await capsKey(false);
    // Two causes were showing: the key event above ended Caps Lock, and replacing the text removes
    // the Arabic letter. The warning hides only when neither is left.
    await page.fill('#loginPass', 'plain');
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
      // One answer gives several reasons for a dialog: credentials that must change, a cart to
      // recover and, with setup_complete '0' below, an unfinished set-up. Only the first of these
      // may open.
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
      // The two other dialogs are replaced by functions that just note their name. This has to be
      // done before the sign-in, which is what would open them.
      for (const name of ['recoverCartModal', 'setupWizard']) (window as any).vantikScreens.publish(name, () => (window as any).__opened.push(name));
    });
    await page.fill('#loginUser', 'sara');
    await page.fill('#loginPass', 'Counter2024');
    await page.click('#signin');
    await page.waitForSelector('#modal #cuCurrent');
    assert.equal(await page.locator('#modal .eye-btn').count(), 3);
    // each eye sits inside its own field, the field as wide as its label's row
    const inside = await page.evaluate(() =>
      [...document.querySelectorAll('#modal .eye-wrap')].map((wrap) => {
        const field = wrap.querySelector('input')!.getBoundingClientRect();
        const eye = wrap.querySelector('.eye-btn')!.getBoundingClientRect();
        const row = wrap.parentElement!.getBoundingClientRect();
        return eye.left >= field.left && eye.right <= field.right && Math.abs(field.width - row.width) < 1;
      }),
    );
    assert.deepEqual(inside, [true, true, true]);
    assert.deepEqual(await page.evaluate(() => (window as any).__opened), []);
    assert.equal(await text(page, '#modal h3'), 'Secure your Owner account');

    await page.fill('#cuCurrent', 'Counter2024');
    await page.fill('#cuPassword', 'NewSecret2025');
    // The inputs leave the document with the dialog and could not be found afterwards, so
    // references to them are kept on window.
    const kept = await page.evaluate(() => {
      const fields = [...document.querySelectorAll<HTMLInputElement>('#modal input')];
      (window as any).__kept = fields;
      return fields.length;
    });
    // Guards the last check, because every() is true for an empty list.
    assert.equal(kept, 3);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('modal'));
    // An input that is removed keeps its value, so empty fields here mean that the closing cleared
    // them.
    await page.waitForFunction(() => (window as any).__kept.every((f: HTMLInputElement) => f.value === ''));
  } finally {
    await close();
  }
});

test('the shift summary: rows that always show, rows only when not zero, and the balance mark', async () => {
  const { page, close } = await localPage();
  try {
    // Every amount is zero except the expected cash, so each case shows just the rows its own
    // changes bring in.
    const summary = { employeeName: 'Mona', startedAt: '2024-05-01T07:05:00.000Z', endedAt: '2024-05-01T15:40:00.000Z', transactionCount: 0, totalSales: 0, cashSales: 0, cardSales: 0, wireSales: 0, refunds: 0, expenses: 0, expectedCash: 10 };
    // Sales, Cash, Card and Bank transfer stay even at zero, while refunds and expenses appear
    // once they have an amount. Counted and Difference need a counted drawer. A difference of
    // 0.004 is less than half a cent and counts as balanced, while -0.01 is a whole cent and does
    // not.
    const cases: [what: string, answer: Record<string, unknown>, labels: string[], mark: string][] = [
      ['uncounted', { cashCounted: false, summary }, ['Sales', 'Cash', 'Card', 'Bank transfer', 'Cash that should be in the drawer'], ''],
      ['a difference of 0.004 is balanced', { cashCounted: true, actual: 10.004, difference: 0.004, summary: { ...summary, refunds: 2 } }, ['Sales', 'Cash', 'Card', 'Bank transfer', 'Refunds (all methods)', 'Cash that should be in the drawer', 'Counted', 'Difference'], 'balanced'],
      ['-0.01 is off balance', { cashCounted: true, actual: 9.99, difference: -0.01, summary: { ...summary, expenses: 3 } }, ['Sales', 'Cash', 'Card', 'Bank transfer', 'Expenses (all methods)', 'Cash that should be in the drawer', 'Counted', 'Difference'], 'off-balance'],
    ];
    for (const [what, answer, labels, mark] of cases) {
      // The view is called directly with the answer of a close, so no shift has to be opened or
      // closed.
      await page.evaluate((a) => (window as any).shiftClosedView(a), answer);
      const shown = await page.locator('.summary-row span').allInnerTexts();
      assert.deepEqual(shown, labels, what);
      // The uncounted case has an empty mark, as it has no difference row to look for.
      if (mark) assert.equal(await page.locator(`.summary-row.difference.${mark}`).count(), 1, what);
    }
    // The clock times are matched by shape only, because the times given are in UTC and what is
    // shown depends on the time zone of the machine.
    assert.match(await page.locator('.shift-when').innerText(), /^Mona · \d\d:\d\d – \d\d:\d\d$/);
    assert.match(await page.locator('.summary-row.expected').innerText(), /10\.00 LYD/);
    // A summary kept before the drawer's own figures: cash sales of 370 and a 50 LYD gift card sold
    // for cash, the 50 on a line of its own.
    const sold = { ...summary, transactionCount: 3, totalSales: 370, cashSales: 370, expectedCash: 420, payments: [{ method: 'cash', amount: 370 }, { method: 'cash', amount: 50 }, { method: 'card', amount: 0 }] };
    // The cash payments come to 370 + 50 = 420 while cash sales are 370, so 50 goes on the outside
    // line, and 370 + 50 gives the expected 420. The card payment of zero adds nothing.
    await page.evaluate((a) => (window as any).shiftClosedView(a), { cashCounted: false, summary: sold });
    assert.deepEqual(await page.locator('.summary-row span').allInnerTexts(), ['Sales', 'Cash', 'Card', 'Bank transfer', 'Cash sales', 'Cash taken outside sales (debts paid, deposits)', 'Cash that should be in the drawer']);
    assert.match(await page.locator('.summary-row.outside-sales b').innerText(), /^\+ 50\.00 LYD$/);

    // A day's drawer: refunds paid in cash are one line, not also hidden in the cash taken outside
    // sales, and the lines shown add up to the cash that should be in the drawer.
    const day = {
      ...summary, transactionCount: 5, totalSales: 411, cashSales: 291, cardSales: 120, refunds: 85.5, openingCash: 600,
      cashOutsideSales: 70, cashRefunds: 85.5, supplierCash: 500, cashExpenses: 0, cashIn: 0, cashOut: 0, expectedCash: 375.5,
    };
    // The drawer adds up as 291 + 600 + 70 − 85.5 − 500 = 375.5. Cash expenses, cash in and cash
    // out are zero and must not bring rows of their own.
    await page.evaluate((a) => (window as any).shiftClosedView(a), { cashCounted: true, actual: 375.5, difference: 0, summary: day });
    const rows = await page.locator('.summary-row').evaluateAll((list) => list.map((r) => [r.querySelector('span')!.textContent, r.querySelector('b')!.textContent]));
    // Only the lines that change the drawer carry a sign. The refunds appear twice with the same
    // amount, once as a total over all methods and once as cash leaving the drawer.
    assert.deepEqual(rows, [
      ['Sales', '5 · 411.00 LYD'],
      ['Cash', '291.00 LYD'],
      ['Card', '120.00 LYD'],
      ['Bank transfer', '0.00 LYD'],
      ['Refunds (all methods)', '85.50 LYD'],
      ['Cash sales', '291.00 LYD'],
      ['Opening cash', '+ 600.00 LYD'],
      ['Cash taken outside sales (debts paid, deposits)', '+ 70.00 LYD'],
      ['Refunds paid in cash', '− 85.50 LYD'],
      ['Supplier payments in cash', '− 500.00 LYD'],
      ['Cash that should be in the drawer', '375.50 LYD'],
      ['Counted', '375.50 LYD'],
      ['Difference', '0.00 LYD'],
    ]);
    // Turns a shown amount into whole cents, so that the sum is exact. The replacement strips the
    // sign too, so it is read from the start of the text: '− 85.50 LYD' becomes -8550. The sign is
    // the typographic minus, not a hyphen.
    const cents = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100) * (text.startsWith('−') ? -1 : 1);
    // The sum starts at 'Cash sales', because the rows above it are totals by method and would
    // count the same money twice.
    const start = rows.findIndex(([label]) => label === 'Cash sales');
    const end = rows.findIndex(([label]) => label === 'Cash that should be in the drawer');
    // slice leaves out the row at end, which is the total compared against: 29100 + 60000 + 7000 −
    // 8550 − 50000 = 37550 cents.
    assert.equal(rows.slice(start, end).reduce((sum, [, shown]) => sum + cents(shown!), 0), cents(rows[end][1]!));
  } finally {
    await close();
  }
});

test('the start-up notice shows once per page life, even over two draws', async () => {
  // Replaces the status answer of LOCAL_PC. The notice carries only its kind, so the expected text
  // has nothing between 'from' and the full stop.
  const restored = `__stub.on('system:status', () => ({ authMode: 'local', version: '1.0.0', notice: { kind: 'restored' } }));`;
  const { page, close } = await localPage(restored);
  try {
    await page.waitForFunction(() => /put back the backup from \. Sales synced/.test(document.getElementById('toast')?.textContent ?? ''));
    // The text is wiped before login() draws again, so any text found later must come from a
    // second showing.
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
      return (window as any).login();
    });
    // A notice that must not come cannot be waited for, so the test allows it a little over a
    // second.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // textContent is read because innerText could be empty just for a hidden toast.
    assert.equal(await page.locator('#toast').textContent(), '');
  } finally {
    await close();
  }
});

test('the cloud first run: a fast second click on Authorize sends one completion', async () => {
  // The completion takes 300 ms to answer, which leaves the first request open when the second
  // call comes. The two stores make the choice of a store necessary.
  const cloud = `
    __stub.on('auth:firstRunStatus', () => ({ required: true }));
    __stub.on('auth:cloudFirstRunSignIn', () => ({ ticket: 't-1', stores: [{ id: 's1', name: 'Main' }, { id: 's2', name: 'Branch' }] }));
    __stub.on('auth:cloudFirstRunComplete', () => new Promise((resolve) => setTimeout(() => resolve({ ok: false, message: 'Owner created; link later' }), 300)));`;
  const { page, close } = await localPage(cloud, '.first-run');
  try {
    await page.click('text=Sign in to existing VantikPOS account');
    await page.fill('#cloudEmail', 'owner@example.com');
    await page.fill('#cloudPass', 'CloudPassword1');
    await page.click('text=Sign in and choose store');
    await page.waitForSelector('#setupStore');
    // The first store is already chosen, and the device name is proposed from it: 'Main' gives
    // 'Main POS'.
    assert.equal(await page.inputValue('#setupStore'), 's1');
    assert.equal(await page.inputValue('#setupDevice'), 'Main POS');
    await page.fill('#setupPin', '1234');
    // Both calls are made in one go inside the page, closer together than two real clicks, so the
    // guard must be in place before the first answer arrives.
    await page.evaluate(() => {
      (window as any).cloudFirstRunFinish();
      (window as any).cloudFirstRunFinish();
    });
    // The message comes with the answer, so the first request is over before the calls are
    // counted.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Owner created; link later');
    const calls = await page.evaluate(() => (window as any).__stub.calls.filter((c: any) => c.channel === 'auth:cloudFirstRunComplete').map((c: any) => c.args[0]));
    // One entry means the second call sent nothing. It also shows the ticket of the cloud sign-in
    // passed on with the store, the proposed name and the PIN.
    assert.deepEqual(calls, [{ ticket: 't-1', storeId: 's1', deviceName: 'Main POS', pin: '1234' }]);
  } finally {
    await close();
  }
});

test('the first-run refusals come in Arabic on the Arabic screen', async () => {
  // Each pair is the sentence the core sends and the whole text expected in its place, so a
  // half-translated message fails.
  const refusals: Array<[en: string, ar: string]> = [
    ['Use a name, username, strong 10-character password, and 4–8 digit PIN', 'أدخل الاسم واسم مستخدم من 3 أحرف على الأقل وكلمة مرور قوية من 10 أحرف ورمزًا من 4 إلى 8 أرقام'],
    ['Owner setup is already complete', 'تم إعداد المالك من قبل'],
    ['Open setup in the main POS window', 'افتح الإعداد في نافذة نقطة البيع الرئيسية'],
  ];
  const { page, close, pageErrors } = await localPage(`__stub.on('auth:firstRunStatus', () => ({ required: true }));`, '.first-run');
  try {
    await page.click('text=العربية / English');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    // The owner form is folded away, and its button can only be clicked once the section is open.
    await page.click('.first-run-offline summary');
    for (const [en, ar] of refusals) {
      // This is how Electron words an error thrown behind an invoked method. The prefix has to
      // come off before the sentence can be matched with its translation.
      const failure = `Error invoking remote method 'auth:firstRunOwner': Error: ${en}`;
      await page.evaluate((m) => (window as any).__stub.on('auth:firstRunOwner', () => Promise.reject(new Error(m))), failure);
      // Nothing is typed into the form: the press still reaches the core, and what is shown is the
      // core's refusal.
      await page.click('#createOwnerBtn');
      await page.waitForFunction((want) => document.getElementById('ownerErr')?.textContent === want, ar);
    }
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

/**
 * Answers for a sign-in that goes straight to the first page: credentials are in order, there is
 * no cart to recover and the set-up is complete, so no dialog covers the page. The lists and
 * totals are empty but have the fields the page reads.
 */
const SIGNED_IN = `
  __stub.on('permissions:mine', () => ['*']);
  __stub.on('sessionSecurity:get', () => ({ autoLockMinutes: 0, cashReconciliation: false }));
  __stub.on('storePolicy:get', () => ({ setup_complete: '1' }));
  __stub.on('products:search', () => []);
  __stub.on('sales:list', () => []);
  __stub.on('dashboard:today', () => ({ sales: 0, total: 0, credit: 0, received: 0, returned: 0, lowStock: 0, pendingSync: 0 }));
  __stub.on('reports:period', () => ({ profit: 0, expenses: 0, daily: [] }));
  __stub.on('reports:product', () => []);
  __stub.on('assistant:today', () => ({ slow: 0, supplierDue: null, alerts: [], cash: [] }));
  __stub.on('auth:pinSignIn', () => ({
    sessionId: 's-1',
    user: { id: 1, name: 'Sara', username: 'sara', role: 'owner', managed: false, cloudPermissions: null, mustChangeCredentials: false, hasPin: true },
    shift: { id: 3, opened_at: new Date().toISOString() },
    recoverableCart: null,
  }));`;

/**
 * Signs in through the real PIN form instead of setting the state, so the page reaches its session
 * the way a user does. The frame appears only after the sign-in, and waiting for it lets the
 * caller act at once.
 */
async function signedIn(more = '') {
  const p = await localPage(SIGNED_IN + more);
  await p.page.evaluate(() => (window as any).toggleLoginMode());
  await p.page.fill('#pinInput', '4826');
  await p.page.click('#pinBtn');
  await p.page.waitForSelector('.frame');
  return p;
}

test('the lock panel: plain PIN keys, and Enter pressed twice while the unlock runs sends one unlock', async () => {
  // The unlock takes 300 ms, long enough for the second Enter to land while the first is
  // unanswered.
  const unlock = `
    __stub.on('auth:lock', () => true);
    __stub.on('auth:unlock', () => new Promise((resolve) => setTimeout(() => resolve(true), 300)));`;
  const { page, close, pageErrors } = await signedIn(unlock);
  try {
    await page.evaluate(() => (window as any).lockPOS());
    await page.waitForSelector('#modal .lock-panel #lockCredential');
    // Twelve keys are the ten digits with Clear and Delete.
    assert.equal(await page.locator('#modal .pin-key').count(), 12);
    assert.equal(await page.locator('#modal .pin-key svg').count(), 0);
    await page.fill('#lockCredential', '4826');
    await page.focus('#lockCredential');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The panel leaves only after the unlock has been answered, so the count below is taken when
    // both presses have been dealt with.
    await page.waitForFunction(() => !document.querySelector('.lock-panel'));
    const unlocks = await page.evaluate(() => (window as any).__stub.calls.filter((c: any) => c.channel === 'auth:unlock').length);
    assert.equal(unlocks, 1);
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

/** The keys' texts (or labels) in reading order of their places on screen: rows top down, left to right. */
async function keysByPlace(page: Page, scope: string): Promise<string[]> {
  // Positions are rounded so that a fraction of a pixel does not put keys of one row into
  // different rows. The label is taken before the text, so that a key with a spoken name is listed
  // by it.
  const keys = await page.locator(`${scope} .pin-key`).evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return { top: Math.round(r.top), left: Math.round(r.left), label: b.getAttribute('aria-label') ?? (b.textContent ?? '').trim() };
    }),
  );
  // Sorting by place, rows first, ignores the order in the markup, which would look the same if
  // the screen mirrored the pad.
  return keys.sort((a, b) => a.top - b.top || a.left - b.left).map((k) => k.label);
}

test('in Arabic the PIN pads keep the telephone layout on the sign-in and lock screens', async () => {
  const unlock = `__stub.on('auth:lock', () => true);`;
  const { page, close, pageErrors } = await localPage(SIGNED_IN + unlock);
  try {
    await page.click('text=العربية / English');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.evaluate(() => (window as any).toggleLoginMode());
    // The expected order is physical, left to right, even on a right-to-left page. A mirrored pad
    // would begin 3, 2, 1 and swap Clear with Delete.
    const layout = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'مسح', '0', 'حذف رقم'];
    assert.deepEqual(await keysByPlace(page, '#pinBlock'), layout);
    await page.fill('#pinInput', '4826');
    await page.click('#pinBtn');
    // The lock screen needs a session, so the test signs in on the same Arabic page and then
    // compares the second pad with the same list.
    await page.waitForSelector('.frame');
    await page.evaluate(() => (window as any).lockPOS());
    await page.waitForSelector('#modal .lock-panel #lockCredential');
    assert.deepEqual(await keysByPlace(page, '#modal'), layout);
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('a refused shift close is shown in Arabic on the Arabic screen', async () => {
  // The refusal has the remote-call prefix, and the text expected in the dialog is the translated
  // reason alone.
  const refused = `__stub.on('shifts:close', () => Promise.reject(new Error("Error invoking remote method 'shifts:close': Error: No open shift")));`;
  const { page, close, pageErrors } = await localPage(SIGNED_IN + refused);
  try {
    await page.click('text=العربية / English');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.evaluate(() => (window as any).toggleLoginMode());
    await page.fill('#pinInput', '4826');
    await page.click('#pinBtn');
    await page.waitForSelector('.frame');
    // The dialog is opened by its function, while the close itself goes through the button, whose
    // handler has to catch the refusal.
    await page.evaluate(() => (window as any).closeShiftWizard());
    await page.click('#endShiftBtn');
    await page.waitForFunction(() => document.getElementById('shiftErr')?.textContent === 'لا توجد وردية مفتوحة');
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('the session security dialog shows a refused save in the screen language and stays open', async () => {
  const refusal = `
    __stub.on('sessionSecurity:save', () => Promise.reject(new Error("Error invoking remote method 'sessionSecurity:save': Error: Permission denied")));`;
  const { page, close } = await signedIn(refusal);
  try {
    // The helper signs in on the English page, so the language is changed before the dialog is
    // opened and its texts are drawn in Arabic.
    await page.evaluate(() => (window as any).toggleLang());
    await page.evaluate(() => (window as any).configureAutoLock());
    await page.waitForSelector('#modal #autoLockMinutes');
    // Differs from the stored 0, so the last check can tell the user's choice from a dialog filled
    // in again.
    await page.selectOption('#autoLockMinutes', '15');
    await page.click('#modal button[data-click="saveSessionSecurity()"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'لا توجد صلاحية لهذا الإجراء');
    // Proves two things: the field still exists, so the dialog is open, and the choice that was
    // refused is not lost.
    assert.equal(await page.inputValue('#autoLockMinutes'), '15');
  } finally {
    await close();
  }
});

test('only the managed mode draws the managed screens; any other stored mode gets the local form', async () => {
  const { page, close } = await localPage();
  try {
    const drawn = await page.evaluate(async () => {
      const w = window as any;
      // Both the managed screen and the loop write to this list, so it shows which screen was
      // drawn and in which turn.
      const seen: string[] = [];
      w.vantikScreens.publish('managedLoginScreen', () => {
        seen.push('managed');
        return '';
      });
      // 'legacy' is a mode without a screen of its own and must be treated like 'local'.
      for (const mode of ['local', 'legacy', 'managed_username']) {
        w.__stub.on('system:status', () => ({ authMode: mode, version: '1.2.0', notice: null }));
        // Emptied before each draw, or the form of the previous mode could be taken for the result
        // of this one.
        document.getElementById('app')!.innerHTML = '';
        await w.login();
        seen.push(`${mode}:${document.getElementById('loginUser') ? 'local' : 'none'}`);
      }
      return seen;
    });
    // 'managed' comes just before the entry of its own mode and nowhere else, so the first two
    // modes never called the managed screen.
    assert.deepEqual(drawn, ['local:local', 'legacy:local', 'managed', 'managed_username:none']);
  } finally {
    await close();
  }
});

test('keyboard paths: the cursor starts in the first field, Tab skips the eye, Alt+F8 shows the text, Enter in the last field signs in', async () => {
  const { page, close } = await localPage(SIGNED_IN);
  try {
    // Password sign-ins are refused, so the form stays for the checks, while the PIN sign-in of
    // SIGNED_IN still succeeds further down.
    await page.evaluate(() => (window as any).__stub.on('auth:signIn', () => Promise.reject(new Error('Invalid login'))));
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    // Nothing has been clicked yet, so the page itself must have placed the cursor.
    assert.equal(await focused(), 'loginUser');
    await page.keyboard.type('sara');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'loginPass');
    await page.keyboard.type('Boutique2024');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'signin', 'the eye is out of the Tab order');
    // A tabIndex of -1 takes the eye out of the Tab order, so its title names the shortcut that
    // does the same from the keyboard.
    assert.deepEqual(
      await page.evaluate(() => {
        const eye = document.querySelector('#pwBlock .eye-btn') as HTMLButtonElement;
        return [eye.tabIndex, eye.title];
      }),
      [-1, 'Show password (Alt+F8)'],
    );
    await page.focus('#loginPass');
    // Pressed with the cursor in the field: the first press shows the text and the second masks it
    // again.
    await page.keyboard.press('Alt+F8');
    assert.equal(await page.getAttribute('#loginPass', 'type'), 'text');
    await page.keyboard.press('Alt+F8');
    assert.equal(await page.getAttribute('#loginPass', 'type'), 'password');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('loginErr')?.textContent === 'Wrong username or password');
    // One entry shows that Enter sent a single request, with the name typed at the start.
    assert.deepEqual(
      await page.evaluate(() => (window as any).__stub.callsOf('auth:signIn').map((c: any) => c.args[0].username)),
      ['sara'],
    );

    // the PIN form: Enter signs in, and the first control of the page that opens takes the cursor
    await page.click('text=Password / PIN login');
    // Typed without a click or a focus call, so it reaches the PIN field only if the mode switch
    // put the cursor there.
    await page.keyboard.type('4826');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.frame');
    // The focused element must lie in a child of .main other than the top bar. Its text is brought
    // along to name it if the check fails.
    const first = await page.evaluate(() => [document.activeElement?.closest('.main > :not(.topbar)') ? 'page' : 'elsewhere', document.activeElement?.textContent?.trim()]);
    assert.equal(first[0], 'page', String(first[1]));
  } finally {
    await close();
  }
});

test('first run: unfolding the offline set-up puts the cursor in its first field and Enter in the PIN creates the owner', async () => {
  // The creation is refused on purpose: the form stays, and the refusal shows that Enter reached
  // the core.
  const { page, close } = await localPage(
    `__stub.on('auth:firstRunStatus', () => ({ required: true }));
     __stub.on('auth:firstRunOwner', () => Promise.reject(new Error('Use a name, username, strong 10-character password, and 4–8 digit PIN')));`,
    '.first-run',
  );
  try {
    await page.click('.first-run-offline summary');
    await page.waitForFunction(() => document.activeElement?.id === 'ownerName');
    // Each pair is what to type and the field Tab must lead to, so the text of one turn lands in
    // the field the previous turn ended on.
    for (const [text, next] of [['Salma', 'ownerUser'], ['salma', 'ownerPass'], ['Boutique2024', 'ownerPin']] as const) {
      await page.keyboard.type(text);
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), next);
    }
    await page.keyboard.type('7391');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Use a name/.test(document.getElementById('ownerErr')?.textContent ?? ''));
    // The typed values must arrive unchanged, each under its own name. Two fields swapped in the
    // Tab order would show here as well.
    assert.deepEqual(await page.evaluate(() => (window as any).__stub.callsOf('auth:firstRunOwner')[0].args[0]), {
      name: 'Salma', username: 'salma', password: 'Boutique2024', pin: '7391',
    });
  } finally {
    await close();
  }
});
