// The sign-in, first-run, lock and shift-close screens in the real till window, from a new data
// folder of a local-mode PC.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callApi, startCore, type RunningCore } from '../helpers/core.js';

/**
 * Meets every demand named in WEAK: the password has 12 characters with digits, and the PIN has 4.
 * Each weak case spreads one bad field over this object, so a refusal can only come from that
 * field.
 */
const OWNER = { name: 'Sara Owner', username: 'sara', password: 'Counter2024x', pin: '4826' };
/**
 * One text answers every refused field, so the page does not tell which rule failed; the case
 * label in the assertion does.
 */
const WEAK = 'Use a name, username, strong 10-character password, and 4–8 digit PIN';

function start(): Promise<RunningCore> {
  return startCore({ env: { VANTIK_TEST_STORE: '1' } });
}

/**
 * Opens a second connection to the database that the running core is using, for one piece of work.
 * `fileMustExist` makes a wrong path throw; without it SQLite would create an empty database
 * there.
 */
function inStore<T>(core: RunningCore, work: (db: Database.Database) => T): T {
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  // The core may hold the write lock at this moment, so a blocked statement waits up to 5 s before
  // it fails as busy.
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    // Runs when `work` throws too, so a failed query leaves no connection open on the core's file.
    db.close();
  }
}

/**
 * `sql` is pasted after FROM, so it may be a bare table or a table with its WHERE clause; only
 * `params` are bound as values.
 */
const n = (core: RunningCore, sql: string, ...params: unknown[]) =>
  inStore(core, (db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n);

/**
 * Waits for the whole text to be equal, so a message left over from an earlier attempt satisfies
 * it at once. Callers that expect the same text twice clear the element before they click.
 */
async function errorLine(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const);
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
}

/**
 * Returns right after the click, before the answer is known; the caller waits for `.frame` or for
 * an error line. `fill` replaces what the fields held, so it can be repeated on the same form.
 */
async function signInByPassword(page: Page, username = OWNER.username, password = OWNER.password): Promise<void> {
  await page.waitForSelector('#loginUser');
  await page.fill('#loginUser', username);
  await page.fill('#loginPass', password);
  await page.click('#signin');
}

/**
 * Reads the id from the page's own state; `callApi` passes it on as the first argument of calls
 * that need a session.
 */
const sessionId = (page: Page) => page.evaluate(() => (window as any).vantikScreens.state.session as string | null);

// The order of the steps matters, because failed sign-ins add up across the whole test: three by
// password and two by PIN, and then the sixth is refused for its number. One more failed attempt
// anywhere before that would bring the limit forward.
test('first run, then password and PIN sign-in with their refusals, the eye and the rate limit', async () => {
  const core = await start();
  const { page } = core;
  try {
    await page.waitForSelector('.first-run');
    assert.equal(await page.locator('.signin-tag').innerText(), 'SECURE FIRST-RUN SETUP');
    await page.click('summary');
    // Each row breaks one rule only: 'Counter24' has a digit but 9 characters, while 'CounterShop'
    // has 11 characters but no digit.
    const weak: [what: string, fields: Partial<typeof OWNER>][] = [
      ['9-character password', { password: 'Counter24' }],
      ['password without a digit', { password: 'CounterShop' }],
      ['3-digit PIN', { pin: '123' }],
      ['letters in the PIN', { pin: '12ab' }],
      ['short username', { username: 'ab' }],
      ['no name', { name: '' }],
    ];
    for (const [what, change] of weak) {
      const o = { ...OWNER, ...change };
      await page.fill('#ownerName', o.name);
      await page.fill('#ownerUser', o.username);
      await page.fill('#ownerPass', o.password);
      await page.fill('#ownerPin', o.pin);
      // Every round expects the same message. Without this reset, `errorLine` would accept the
      // text of the round before, and the user count could be read before the new click was
      // handled.
      await page.evaluate(() => (document.getElementById('ownerErr')!.textContent = ''));
      await page.click('#createOwnerBtn');
      await errorLine(page, 'ownerErr', WEAK);
      assert.equal(n(core, 'users'), 0, what);
    }
    // The last weak round left the name empty, so the form is filled again with good values before
    // it is sent.
    await page.fill('#ownerName', OWNER.name);
    await page.fill('#ownerUser', OWNER.username);
    await page.fill('#ownerPass', OWNER.password);
    await page.fill('#ownerPin', OWNER.pin);
    await page.click('#createOwnerBtn');
    await toastSays(page, 'Owner created securely');
    await page.waitForSelector('#loginUser');
    assert.equal(n(core, 'users'), 1);
    // Calls the operation directly, past the form, with another username, so the refusal cannot be
    // blamed on a duplicate name.
    const again = await callApi(page, 'auth:firstRunOwner', { ...OWNER, username: 'other' });
    assert.equal(again.ok, false);
    assert.match(String((again as { error: { message: string } }).error.message), /Owner setup is already complete$/);

    // the eye and its warnings on the real form
    const eye = page.locator('#loginPass + .eye-btn');
    await page.fill('#loginPass', 'abc');
    await eye.click();
    assert.equal(await page.getAttribute('#loginPass', 'type'), 'text');
    // A click elsewhere on the page has to hide the password again; the eye itself is not clicked
    // a second time.
    await page.click('.signin-store');
    await page.waitForFunction(() => (document.getElementById('loginPass') as HTMLInputElement).type === 'password');
    await page.focus('#loginPass');
    // `insertText` sends the character without a keydown, so the Caps Lock state has to come from
    // the made-up key event that follows.
    await page.keyboard.insertText('س');
    await page.evaluate(() =>
      document.getElementById('loginPass')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', bubbles: true, modifierCapsLock: true } as KeyboardEventInit)),
    );
    // Both warnings must stand in the same element, the Arabic keyboard first and Caps Lock last.
    await page.waitForFunction(() => /^Your keyboard is in Arabic\..* Caps Lock is on\.$/.test(document.querySelector('#pwBlock .eye-warning')?.textContent ?? ''));

    // wrong password, in English and in Arabic; empty fields are refused the same way
    for (const [user, pass] of [
      [OWNER.username, 'Wrong-password1'],
      ['', ''],
    ]) {
      // Both rounds end in the same text, so the old one is removed first. The round with empty
      // fields also counts as a failure towards the limit.
      await page.evaluate(() => (document.getElementById('loginErr')!.textContent = ''));
      await signInByPassword(page, user, pass);
      await errorLine(page, 'loginErr', 'Wrong username or password');
    }
    await page.click('text=العربية / English');
    // The switch must have finished before the form is sent, since the next check expects the
    // refusal in Arabic.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await signInByPassword(page, OWNER.username, 'Wrong-password2');
    await errorLine(page, 'loginErr', 'اسم المستخدم أو كلمة المرور غير صحيحة');
    await page.click('text=العربية / English');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');

    // the PIN pad keeps 8 digits; letters and wrong PINs are "Wrong PIN"; the sixth failure is rate-limited
    await page.click('text=Password / PIN login');
    // Nine keys are clicked and the field ends at 12345678, so the ninth digit is dropped and does
    // not push out the first.
    for (const d of '123456789') await page.click(`.pin-key >> text="${d}"`);
    assert.equal(await page.inputValue('#pinInput'), '12345678');
    const attempts = ['12ab', '9999'];
    for (const pin of attempts) {
      // `fill` writes past the pad, which is how letters get into the field at all.
      await page.fill('#pinInput', pin);
      await page.evaluate(() => (document.getElementById('loginErr')!.textContent = ''));
      await page.click('#pinBtn');
      await errorLine(page, 'loginErr', 'Wrong PIN');
    }
    // three wrong passwords and two wrong PINs so far: five failures
    await page.fill('#pinInput', '9999');
    // The same 9999 was answered with "Wrong PIN" a moment ago; the different answer now comes
    // from the number of failures.
    await page.click('#pinBtn');
    await errorLine(page, 'loginErr', 'Too many attempts. Please wait before trying again.');
    // No sign-in succeeded in this test, and neither the refused ones nor the rate limit may leave
    // a login row.
    assert.equal(n(core, "audit_log WHERE action LIKE 'login%'"), 0);
  } finally {
    await core.stop();
  }
});

// Three sessions follow one another: `first` up to the reload, `second` up to the sign-out with an
// optional count, and `third` with a required one. The totals at the end cover both shift
// closings, so another closing in between would change them.
test('a day at the till: sign-in, lock and unlock, the idle lock, and sign-out with and without a cash count', async () => {
  const core = await start();
  const { page } = core;
  try {
    await page.waitForSelector('.first-run');
    assert.ok((await callApi(page, 'auth:firstRunOwner', OWNER)).ok);
    // a store already set up: no checklist after the sign-in
    inStore(core, (db) => db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run());
    // The owner was made by a direct call and not through the form, so the sign-in screen is
    // brought up by hand.
    await page.evaluate(() => (window as any).login());

    // a double click on Sign in signs in once
    await page.waitForSelector('#loginUser');
    await page.fill('#loginUser', OWNER.username);
    await page.fill('#loginPass', OWNER.password);
    await page.dblclick('#signin');
    await page.waitForSelector('.frame');
    // One login row and one open shift show that the second click started nothing of its own.
    assert.equal(n(core, "audit_log WHERE action = 'login'"), 1);
    assert.equal(n(core, 'shifts WHERE closed_at IS NULL'), 1);
    const first = (await sessionId(page))!;

    // lock by hand: the panel stays, page keys do nothing, calls answer "POS is locked"
    await page.click('.rail-lock');
    await page.click('.lock-choices .choice >> nth=0');
    await page.waitForSelector('#modal .lock-panel');
    await page.keyboard.press('Escape');
    await page.keyboard.press('F2');
    await page.keyboard.press('Control+k');
    assert.equal(await page.locator('#modal .lock-panel').count(), 1);
    // The session id is the same before, during and after the lock: it is refused here and
    // accepted again once the panel is gone, so locking does not end the session.
    const locked = await callApi(page, 'sessionSecurity:get', first);
    assert.match(String((locked as { error: { message: string } }).error.message), /POS is locked$/);
    await page.fill('#lockCredential', '0000');
    await page.click('#unlockBtn');
    await toastSays(page, 'Incorrect username or password.');
    assert.equal(await page.locator('#modal .lock-panel').count(), 1);
    await page.click('.pin-key >> text="4"');
    // `fill` replaces the 4 typed on the pad just before, so the credential is 4826 and not 44826.
    await page.fill('#lockCredential', OWNER.pin);
    await page.click('#unlockBtn');
    await page.waitForFunction(() => !document.getElementById('modal'));
    assert.ok((await callApi(page, 'sessionSecurity:get', first)).ok);
    // and by password
    await page.evaluate(() => (window as any).lockPOS());
    await page.click('text=Use my password instead');
    // The password goes into the same `#lockCredential` field, but without the pad, and Enter does
    // the work of the button.
    assert.equal(await page.locator('#modal .pin-pad').count(), 0);
    await page.fill('#lockCredential', OWNER.password);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('modal'));

    // the idle lock after the chosen minutes, on a fake clock
    assert.ok((await callApi(page, 'sessionSecurity:save', first, { autoLockMinutes: 5, cashReconciliation: false })).ok);
    // the page's timers start at load, so the fake clock goes in before a reload
    await page.clock.install();
    await page.reload();
    // The reload brings back the sign-in form, so this starts a new session, read below as
    // `second`.
    await signInByPassword(page);
    await page.waitForSelector('.frame');
    // The click falls at 4:50. A further 4:50 makes 9:40 since the sign-in but only 4:50 since the
    // click, so nothing locks; 30 s more make 5:20 since the click, past the 5 minutes.
    await page.clock.runFor('04:50');
    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.runFor('04:50');
    assert.equal(await page.locator('#modal .lock-panel').count(), 0, 'a click at 4:50 starts the minutes again');
    await page.clock.runFor('00:30');
    await page.waitForSelector('#modal .lock-panel');
    await page.fill('#lockCredential', OWNER.pin);
    await page.click('#unlockBtn');
    await page.waitForFunction(() => !document.getElementById('modal'));

    // sign-out without a required count: an Arabic-Indic count, the summary, the held cart, the old session
    const userId = inStore(core, (db) => (db.prepare('SELECT id FROM users').get() as { id: number }).id);
    // An active cart with one item, written straight into the table; the sign-out has to turn it
    // into a held one.
    inStore(core, (db) =>
      db
        .prepare("INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES ('cart-1', ?, '', '{\"items\":[{\"id\":1}]}', 'active', ?)")
        .run(userId, new Date().toISOString()),
    );
    const second = (await sessionId(page))!;
    await page.click('.lang-btn');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.click('.rail-lock');
    await page.click('.lock-choices .choice >> nth=1');
    await page.waitForSelector('#shiftCash');
    await page.focus('#shiftCash');
    // Arabic-Indic digits are typed, and the field must show them as 123 in Western digits.
    await page.keyboard.insertText('١٢٣');
    assert.equal(await page.inputValue('#shiftCash'), '123');
    await page.dblclick('#endShiftBtn');
    await page.waitForSelector('.shift-summary');
    const rows = await page.locator('.summary-row').allInnerTexts();
    // Counted 123.00 with a difference of 123.00 means that this shift expected 0.00, hence the
    // off-balance mark.
    assert.ok(rows.some((r) => /المعدود\s+123\.00 د\.ل/.test(r)), rows.join(' | '));
    assert.ok(rows.some((r) => /الفرق\s+123\.00 د\.ل/.test(r)));
    assert.equal(await page.locator('.summary-row.difference.off-balance').count(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.shift-summary').count(), 1, 'only Done leaves the summary');
    const closed = inStore(core, (db) => db.prepare('SELECT actual_cash, cash_counted FROM shifts WHERE closed_at IS NOT NULL').all());
    // Exactly one closed shift, although the button was double-clicked, and with the amount as it
    // was typed.
    assert.deepEqual(closed.map((r) => ({ ...(r as object) })), [{ actual_cash: 123, cash_counted: 1 }]);
    assert.equal(n(core, 'cash_reconciliations WHERE actual = 123'), 1);
    assert.equal(n(core, "carts WHERE id = 'cart-1' AND status = 'held'"), 1);
    // `first` was left behind by the reload and `second` ended with the sign-out. Both now answer
    // "Not signed in", unlike the "POS is locked" of a locked session.
    for (const id of [first, second]) {
      const old = await callApi(page, 'sessionSecurity:get', id);
      assert.match(String((old as { error: { message: string } }).error.message), /Not signed in$/);
    }
    // Found by its handler and not by its label, because the page is in Arabic at this point.
    await page.click('[data-click="finishSignOut()"]');
    await page.waitForSelector('#loginUser');
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl', 'the language is kept');
    // Back to English, since the toast and the summary checked below are compared with English
    // text.
    await page.click('text=العربية / English');

    // with a required count: empty and letters are refused, a double click closes once
    await signInByPassword(page);
    await page.waitForSelector('.frame');
    const third = (await sessionId(page))!;
    // With the count required, the closing form has `#shiftActual` in place of `#shiftCash`.
    assert.ok((await callApi(page, 'sessionSecurity:save', third, { autoLockMinutes: 0, cashReconciliation: true })).ok);
    await page.evaluate(() => (window as any).closeShiftWizard());
    await page.waitForSelector('#shiftActual');
    for (const typed of ['', 'abc']) {
      await page.fill('#shiftActual', typed);
      await page.click('#finishShiftBtn');
      await toastSays(page, 'Invalid amount / quantity');
      // Both refusals show the same toast, so it is emptied before the next round.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    }
    assert.equal(n(core, 'shifts WHERE closed_at IS NULL'), 1);
    await page.fill('#shiftActual', '50');
    await page.dblclick('#finishShiftBtn');
    await page.waitForSelector('.shift-summary');
    assert.equal(n(core, 'shifts WHERE closed_at IS NULL'), 0);
    // One reconciliation from each of the two closings; a double click that closed twice would add
    // a third.
    assert.equal(n(core, 'cash_reconciliations'), 2);
    assert.equal(n(core, "audit_log WHERE action = 'shift.closed'"), 2);
    const counted = await page.locator('.summary-row.counted').innerText();
    assert.match(counted, /Counted\s+50\.00 LYD/);
  } finally {
    await core.stop();
  }
});
