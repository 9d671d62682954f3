// The Settings page and the branding page in the real till window: sections by role, the receipt
// card, the store lists, tax and policy, the look with its colour, and the setup checklist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import type { Page } from 'playwright-core';
import { setLang, shot, signInAs } from './staff-fixture.js';
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore } from '../helpers/core.js';
import { hexToHsl } from '../../src/staff/ui/colour.js';
import { saleTill } from './sale-fixture.js';
import { ownerTill, value, OWNER } from './till-fixture.js';

/**
 * The second test puts this account straight into the users table with a hash of the password,
 * then types the plain password at sign-in.
 */
const MANAGER = { name: 'Nour Manager', username: 'nour', password: 'Backroom2024' };

/**
 * Gives an empty string when no message area exists, so callers can search the text without a null
 * check.
 */
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

/**
 * Waits inside the page until the message fits. A string matches anywhere in the text, so 'Saved'
 * also fits a longer message. Of a regular expression only the source is passed on and rebuilt in
 * the page, so its flags are lost.
 */
async function waitToast(page: Page, text: string | RegExp): Promise<void> {
  const pattern = typeof text === 'string' ? text : text.source;
  await page.waitForFunction(
    ([p, plain]) => {
      const shown = document.getElementById('toast')?.textContent ?? '';
      return plain ? shown.includes(p as string) : new RegExp(p as string).test(shown);
    },
    [pattern, typeof text === 'string'] as const,
  );
}

/** Clicks and waits for the message it brings; an older message on show does not count. */
async function clickFor(page: Page, selector: string, text: string | RegExp): Promise<void> {
  // The clearing has to come before the click. With two saves in a row that both bring 'Store
  // colour saved', the second wait would otherwise be met by the first message.
  await page.evaluate(() => {
    const area = document.getElementById('toast');
    if (area) area.textContent = '';
  });
  await page.click(selector);
  await waitToast(page, text);
}

/**
 * Waits for the panel itself, so the fills and clicks that follow find the fields of the section
 * asked for. Leaving a section and coming back through here is also how the tests show rows they
 * changed directly in the database.
 */
async function section(page: Page, id: string): Promise<void> {
  await page.click(`.settings-nav-item[data-section="${id}"]`);
  await page.waitForSelector(`.settings-panel[data-panel="${id}"]`);
}

// One till and one database serve the whole run, and the steps build on each other: the language,
// the active rows and the saved colour of one step are the start of the next. Moving a step means
// checking what it inherits.
test('the owner runs the settings page: receipt, lists, tax, look and the checklist', { timeout: 240_000 }, async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    await signInAs(page, OWNER.username, OWNER.password);
    await page.evaluate(() => (window as any).go('settings'));
    await page.waitForSelector('.settings-panel[data-panel="store"]');
    const names = await page.$$eval('.settings-nav-item', (items) => items.map((i) => (i as HTMLElement).dataset.section));
    assert.deepEqual(names, ['store', 'channels', 'payments', 'tax', 'look', 'hardware', 'team', 'cloud', 'fresh']);
    await shot(page, 'settings-store-en');

    // receipt settings: a new name reaches the branding row; an unknown design cannot be chosen
    await page.fill('#rsName', 'Layla Boutique');
    await page.fill('#rsPhone', '091 555 1234');
    await page.click('label.design-choice:has(input[value="bold"])');
    await clickFor(page, '#saveReceiptSettings', 'Saved');
    // Queries the table on each call, so it shows what is stored now rather than what the page
    // displays. A key without a row gives undefined.
    const setting = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    assert.equal(setting('store_name'), 'Layla Boutique');
    // a blank store name is refused and nothing is written
    await page.fill('#rsName', '   ');
    // The phone is changed along with the blank name so that a partial write would show: the
    // stored number must still be 091 555 1234 afterwards.
    await page.fill('#rsPhone', '091 000 0000');
    await clickFor(page, '#saveReceiptSettings', 'Enter the store name');
    assert.equal(setting('store_name'), 'Layla Boutique');
    assert.equal(setting('store_phone'), '091 555 1234');
    assert.equal(setting('receipt_design'), 'bold');

    // channels: add one, and the last switched-on channel stays on
    await section(page, 'channels');
    await page.fill('#chNewEn', 'Pop-up market');
    // Enter in the new name adds it, as the button does
    await page.evaluate(() => {
      // The same clearing as in `clickFor`, done by hand because that helper clicks and this step
      // presses a key.
      const area = document.getElementById('toast');
      if (area) area.textContent = '';
    });
    await page.press('#chNewEn', 'Enter');
    await waitToast(page, 'Sale channel added');
    const added = db.prepare("SELECT id, active FROM sale_channels WHERE name_en = 'Pop-up market'").get() as { id: string; active: number };
    assert.equal(added.active, 1);
    // Only the English name was typed, so the Arabic field must have been given the same text.
    assert.equal(await page.inputValue(`#chAr_${added.id}`), 'Pop-up market');
    // Leaves in_store as the one active channel. The detour through the store section opens the
    // channel list anew, so that it shows this state.
    db.prepare("UPDATE sale_channels SET active = 0 WHERE id <> 'in_store'").run();
    await section(page, 'store');
    await section(page, 'channels');
    await page.uncheck('#chOn_in_store');
    // The selector compares the whole `data-click` text, quotes included, so it has to be spelled
    // exactly as the page writes it.
    await clickFor(page, 'button[data-click="saveChannel(\'in_store\')"]', 'Keep at least one sale channel switched on');
    assert.equal((db.prepare("SELECT active FROM sale_channels WHERE id = 'in_store'").get() as { active: number }).active, 1);
    // removing the channel the sale screen has chosen moves it to the first one left
    db.prepare("UPDATE sale_channels SET active = 1 WHERE id = 'social'").run();
    await page.evaluate(() => {
      // Sets the sale screen's choice directly, without visiting that screen, so the removal below
      // hits a channel that is in use there.
      (window as any).vantikScreens.pageStates.sale.saleChannel = 'in_store';
    });
    // This click only opens the question and brings no message. The removal and its message come
    // with the yes button, so `clickFor` is used there.
    await page.click('button[data-click="removeChannel(\'in_store\')"]');
    await clickFor(page, '#posYes', 'Sale channel removed');
    // All channels but in_store were switched off above and social alone was switched on again, so
    // it is the only active one left to move to.
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.saleChannel), 'social');
    await shot(page, 'settings-channels-en');

    // payment methods: one save turning the only method off and another on works
    db.prepare("UPDATE payment_methods SET active = CASE WHEN id = 'cash' THEN 1 ELSE 0 END").run();
    await section(page, 'payments');
    // Cash has no remove button at all; it can only be switched off.
    assert.equal(await page.locator('button[data-click="removePaymentMethod(\'cash\')"]').count(), 0);
    // Both boxes are changed before the one save, so cash going off must not be refused when card
    // comes on with it.
    await page.uncheck('#pmOn_cash');
    await page.check('#pmOn_card');
    await clickFor(page, 'button[data-click="savePaymentMethods()"]', 'Payment methods saved');
    const on = () => (db.prepare('SELECT id FROM payment_methods WHERE active = 1 ORDER BY sort_order').all() as { id: string }[]).map((r) => r.id);
    assert.deepEqual(on(), ['card']);
    // all off: fails at the last with the earlier rows saved
    await page.uncheck('#pmOn_card');
    // The catch lets the test go on if this box cannot be unchecked. It does not matter for the
    // outcome, as the next lines set wire on in the database and open the section anew.
    await page.uncheck('#pmOn_wire').catch(() => undefined);
    db.prepare("UPDATE payment_methods SET active = 1 WHERE id = 'wire'").run();
    await section(page, 'store');
    await section(page, 'payments');
    await page.uncheck('#pmOn_card');
    await page.uncheck('#pmOn_wire');
    await clickFor(page, 'button[data-click="savePaymentMethods()"]', 'Keep at least one payment method switched on');
    // Card and wire were both on and both unchecked. Card was saved as off, then wire was refused
    // as the last one, so the list is wire alone and not the card and wire from before the save.
    assert.deepEqual(on(), ['wire']);

    // card names: an empty name saves the suggested one
    await page.click('button[data-click="openCardName(\'\')"]');
    await page.waitForSelector('#cardNameInput');
    // The key goes to whatever has the focus and nothing was clicked in the form, so the form has
    // to take Enter by itself. The name is still empty, which is what brings the suggested 'Card
    // 1'.
    await page.keyboard.press('Enter');
    await waitToast(page, 'Card name saved');
    assert.deepEqual(db.prepare('SELECT name FROM card_names').all(), [{ name: 'Card 1' }]);

    // a transfer account: the number QR is SVG; a picture account keeps its picture on an edit
    await page.click('button[data-click="openWireAccount(\'\')"]');
    await page.fill('#waProvider', 'LYPay');
    await page.fill('#waNumber', 'LY38 0010 0100 0000 0123 4567 890');
    await page.fill('#waName', 'Layla Boutique');
    await clickFor(page, '#waSave', 'Transfer account saved');
    const account = db.prepare('SELECT id, qr_image, number_label FROM wire_accounts').get() as { id: string; qr_image: string; number_label: string };
    assert.match(account.qr_image, /^data:image\/svg\+xml;base64,/);
    assert.equal(account.number_label, 'LY IBAN');
    // Drawn larger than what is kept: 1800 by 1200 must come back as 900 by 600, half of each side
    // with the 3:2 shape unchanged.
    const qr = await sharp({ create: { width: 1800, height: 1200, channels: 3, background: '#ffffff' } }).png().toBuffer();
    await page.click(`button[data-click="openWireAccount('${account.id}')"]`);
    await page.check('input[name="waSource"][value="picture"]');
    await page.setInputFiles('#waPicture', { name: 'qr.png', mimeType: 'image/png', buffer: qr });
    // The picture is read in the background. The preview showing up is the sign that it is ready,
    // and saving before that could miss it.
    await page.waitForFunction(() => !(document.getElementById('waPreview') as HTMLImageElement).hidden);
    await clickFor(page, '#waSave', 'Transfer account saved');
    const picture = (db.prepare('SELECT qr_image FROM wire_accounts').get() as { qr_image: string }).qr_image;
    // The stored value is a data URL, and the part after the comma is the base64 of the picture.
    const meta = await sharp(Buffer.from(picture.split(',')[1], 'base64')).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 900, 600]);
    await page.click(`button[data-click="openWireAccount('${account.id}')"]`);
    await page.fill('#waName', 'Layla Boutique Tripoli');
    await clickFor(page, '#waSave', 'Transfer account saved');
    // Comparing the whole string shows that an edit of the name neither encodes the picture again
    // nor puts the number's QR in its place.
    assert.equal((db.prepare('SELECT qr_image FROM wire_accounts').get() as { qr_image: string }).qr_image, picture);
    await shot(page, 'settings-payments-en');
    await setLang(page, 'ar');
    await page.waitForSelector('#wireAccountsCard');
    await shot(page, 'settings-payments-ar');
    await page.click(`button[data-click="openWireAccount('${account.id}')"]`);
    await page.waitForSelector('#waProvider');
    await shot(page, 'settings-wire-form-ar');
    await page.keyboard.press('Escape');
    // Back to English, because the messages awaited below are matched by their English text. The
    // Arabic steps get by with ids and `data-click` values.
    await setLang(page, 'en');

    // tax and policy: text that is no amount is refused, nothing saved
    await section(page, 'tax');
    // Read beforehand and compared with itself later, so the check does not depend on which
    // threshold a new store starts with.
    const threshold = setting('expense_threshold');
    await page.fill('#polThreshold', 'abc');
    await clickFor(page, 'button[data-click="saveStorePolicy()"]', 'Invalid amount / quantity');
    assert.equal(setting('expense_threshold'), threshold);

    // look: a code without # is refused, a tried colour is dropped on leaving, a saved one stays
    await section(page, 'look');
    await page.fill('#colourCode', '2f4fd8');
    // Leaving the field is what makes the browser report the change; filling it alone would not.
    await page.press('#colourCode', 'Tab');
    await waitToast(page, 'Use a colour code like #2F4FD8');
    await page.fill('#colourCode', '#2f4fd8');
    await page.press('#colourCode', 'Tab');
    // Reads the value set directly on the root element. It is empty when no colour is being tried
    // or applied there, which is what leaving the page must bring about.
    const accent = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'));
    assert.equal(await accent(), '#2f4fd8');
    await page.evaluate(() => (window as any).go('dashboard'));
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--accent') === '');
    await page.evaluate(() => (window as any).go('branding'));
    await page.waitForSelector('#colourCard');
    await page.click('.swatch[data-color="#0f7a62"]');
    await clickFor(page, 'button[data-click="saveAccent()"]', 'Store colour saved');
    assert.equal((db.prepare('SELECT primary_color FROM store_branding').get() as { primary_color: string }).primary_color, '#0f7a62');
    // a refused code typed before Save is not followed by "saved" for the colour shown before it
    await page.fill('#colourCode', '#zzz');
    await clickFor(page, 'button[data-click="saveAccent()"]', 'Use a colour code like #2F4FD8');
    // Waits until the button has finished its work, so a 'saved' message that followed the refusal
    // would be on show by now. The comparison after it is for the exact text, not just a part.
    await page.waitForFunction(() => !document.querySelector('button[data-click="saveAccent()"]')?.classList.contains('processing'));
    assert.equal(await page.evaluate(() => document.getElementById('toast')?.textContent), 'Use a colour code like #2F4FD8');
    // a good code typed and saved straight away is the one kept
    await page.fill('#colourCode', '#8a3ffc');
    await clickFor(page, 'button[data-click="saveAccent()"]', 'Store colour saved');
    assert.equal((db.prepare('SELECT primary_color FROM store_branding').get() as { primary_color: string }).primary_color, '#8a3ffc');
    await page.click('.swatch[data-color="#0f7a62"]');
    await clickFor(page, 'button[data-click="saveAccent()"]', 'Store colour saved');
    // a drag on the wheel picks hue and saturation; the slider then changes the lightness alone
    const box = (await page.locator('#colourWheel').boundingBox())!;
    // The press starts at the right, 0.375 of the width from the centre. Ending the drag elsewhere
    // shows that the wheel follows the pointer and does not keep the first point.
    await page.mouse.move(box.x + box.width * 0.875, box.y + box.height / 2);
    await page.mouse.down();
    // Ends straight above the centre. The distance is 0.5 - 0.125 = 0.375 of the height, and the
    // radius is 0.5, so the saturation is 0.375 / 0.5 = 75 percent. Hue runs clockwise from the
    // right, which puts the top at 270 degrees.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.125, { steps: 4 });
    await page.mouse.up();
    const tried = hexToHsl(await page.inputValue('#colourCode'));
    // The tolerance is needed because the pointer lands on pixels and the colour is rounded to a
    // hex code before it is turned back into hue and saturation.
    assert.ok(Math.abs(tried.h - 270) < 2 && Math.abs(tried.s - 75) < 2, JSON.stringify(tried));
    await page.locator('#wheelLight').fill('60');
    const lighter = hexToHsl(await page.inputValue('#colourCode'));
    assert.ok(Math.abs(lighter.h - 270) < 2 && Math.abs(lighter.l - 60) < 1, JSON.stringify(lighter));
    // The page already wears the colour in the field, although nothing has been saved since the
    // wheel was used.
    assert.equal(await accent(), await page.inputValue('#colourCode'));
    await shot(page, 'branding-en');
    await page.click('button[data-click="setLook(\'themeMode\', \'dark\')"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await shot(page, 'branding-dark');
    await setLang(page, 'ar');
    await page.waitForSelector('#colourCard');
    await shot(page, 'branding-ar-dark');
    await page.reload();
    // After the reload the theme has to come from what was stored, as nothing sets it again in
    // between.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await page.evaluate(() => localStorage.getItem('vantik.themeMode')), 'dark');

    // a store not marked ready: the owner's sign-in opens the checklist; "Mark ready" ends that
    db.prepare("UPDATE settings SET value = '0' WHERE key = 'setup_complete'").run();
    // Drops the session and draws the sign-in page without a reload, then signs in through the
    // form. The fields are found by id because the page is in Arabic by now.
    const signInOnPage = async () => {
      await page.evaluate(() => (window as any).vantikScreens.resetSession());
      await page.evaluate(() => (window as any).vantikScreens.render());
      await page.fill('#loginUser', OWNER.username);
      await page.fill('#loginPass', OWNER.password);
      await page.click('#signin');
      await page.waitForSelector('.frame');
    };
    await signInOnPage();
    await page.waitForSelector('#modal .setup-steps');
    await shot(page, 'settings-checklist-ar');
    await page.click('#modal button[data-click="finishSetup()"]');
    // Waits for the checklist to close before moving on, so that it does not lie over the settings
    // page.
    await page.waitForFunction(() => !document.getElementById('modal'));
    await page.evaluate(() => (window as any).go('settings'));
    await page.waitForSelector('.settings-panel[data-panel="store"]');
    await shot(page, 'settings-store-ar-dark');
    assert.equal(setting('setup_complete'), '1');
    // the next sign-in goes straight to the page
    await signInOnPage();
    // `count()` looks at once and does not wait. Awaiting a call for the store policy first gives
    // a checklist that should not be there the time to appear.
    await page.evaluate(() => (window as any).Vantik.storePolicy.get((window as any).vantikScreens.state.session));
    assert.equal(await page.locator('.setup-steps').count(), 0);
  } finally {
    await till.stop();
  }
});

test('a manager with settings: no Start fresh, read-only lists in a store managed online', { timeout: 180_000 }, async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    // Written straight to the table, so the account does not pass through the till's own staff
    // pages. Cost 4 is the lowest bcrypt accepts and keeps the hashing quick.
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES (?, ?, ?, 'manager', 1, ?)").run(
      MANAGER.name, MANAGER.username, bcrypt.hashSync(MANAGER.password, 4), new Date().toISOString(),
    );
    // Replaces the role's row if there already is one, so the manager has the permission whatever
    // the store started with.
    db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1)").run();
    // Gives the card list a row. Without one, finding no buttons further down would say nothing
    // about the buttons of a row.
    value(await till.call('cardNames:save', till.sessionId, { name: 'Card A', active: true }));
    // another account of the store is managed online
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, managed_account) VALUES ('Web Cashier', 'webcash', 'x', 'cashier', 0, ?, 1)").run(new Date().toISOString());
    // The managed account added just before is an inactive cashier, not the manager who signs in
    // here. One such account is enough to make the lists read-only for the whole store.
    await signInAs(page, MANAGER.username, MANAGER.password);
    await page.evaluate(() => (window as any).go('settings'));
    await page.waitForSelector('.settings-panel[data-panel="store"]');
    const names = await page.$$eval('.settings-nav-item', (items) => items.map((i) => (i as HTMLElement).dataset.section));
    assert.ok(!names.includes('fresh'));
    assert.ok(names.includes('team'));
    await section(page, 'payments');
    assert.match((await page.textContent('#cardNamesCard'))!, /The owner manages these/);
    assert.equal(await page.locator('#cardNamesCard button').count(), 0);
    assert.equal(await page.locator('#wireAccountsCard button').count(), 0);
    // methods stay open to a manager with settings
    await page.fill('#pmNewEn', 'Mobile wallet');
    // The same manager who sees no buttons on the card names and transfer accounts can still add a
    // payment method, so the read-only rule must not spread over the whole section.
    await clickFor(page, 'button[data-click="addPaymentMethod()"]', 'Payment method added');
    await section(page, 'channels');
    await page.fill('#chNewEn', 'Stall');
    // Here the form is open to the manager and the refusal comes only on adding. The count after
    // it shows that no row was written before the message.
    await clickFor(page, 'button[data-click="addChannel()"]', 'Only the owner can change the sale channels');
    assert.equal(till.count('sale_channels', "name_en = 'Stall'"), 0);
    await section(page, 'look');
    assert.match((await page.textContent('#identityCard'))!, /managed from the Branding section/);
    // `count()` does not wait, but `section` has already waited for the panel. The selector covers
    // both an input within the identity card and a colour card anywhere on the page.
    assert.equal(await page.locator('#identityCard input, #colourCard').count(), 0);
    assert.match((await page.textContent('.settings-panel'))!, /This screen/);
    await shot(page, 'settings-manager-look');
    assert.ok(!(await toastText(page)).includes('undefined'));
  } finally {
    await till.stop();
  }
});

test('"This screen" choices are kept on this PC across a restart of the till', { timeout: 180_000 }, async () => {
  // Made here and passed in, because the folder has to outlive the first till for the second to
  // find it.
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-look-'));
  try {
    let core = await startCore({ dataDir });
    try {
      await core.page.evaluate(async () => {
        await (window as any).setLook('text', 'xl');
        await (window as any).setLook('tiles', 'compact');
        await (window as any).setLook('themeMode', 'dark');
        // An unknown size has to be ignored. It comes after 'compact', so had it been taken up,
        // both the class and the stored value checked after the restart would differ.
        await (window as any).setLook('tiles', 'huge');
      });
    } finally {
      // The first till has to be stopped before the second opens the same folder. The `finally`
      // sees to that even when a choice could not be set.
      await core.stop();
    }
    core = await startCore({ dataDir });
    try {
      // Waits for the theme first, so the other choices are not read before the page has applied
      // what was kept.
      await core.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      const kept = await core.page.evaluate(() => ({
        text: document.documentElement.dataset.textSize,
        tiles: document.body.classList.contains('tiles-compact'),
        stored: [localStorage.getItem('vantik.themeMode'), localStorage.getItem('vantik.textSize'), localStorage.getItem('vantik.tiles')],
      }));
      // Each choice is checked twice, as applied to the page and as stored, so a value that is
      // kept but not put to use also fails.
      assert.deepEqual(kept, { text: 'xl', tiles: true, stored: ['dark', 'xl', 'compact'] });
    } finally {
      await core.stop();
    }
  } finally {
    // Runs after either till has been stopped, so the folder is not removed under a running one.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a saved store colour reaches the customer display', { timeout: 180_000 }, async () => {
  // Describes two screens side by side: the first is 1600 wide, so the second starts at 1600 and
  // they do not overlap.
  const till = await saleTill({ env: { VANTIK_TEST_SCREENS: "{0,0 1600x900 label='Till'}{1600,0 1024x600 label='Customer'}" } });
  const { page, call, sessionId } = till;
  try {
    const monitors = value<{ id: string }[]>(await call('customerDisplay:monitors', sessionId));
    // The second monitor in the list is chosen for the customer, and the profile is saved before
    // the sign-in, so the display has its place by the time it is looked for.
    value(await call('hardware:saveProfile', sessionId, { displayEnabled: true, displayId: monitors[1].id }));
    await till.signIn(OWNER.username, OWNER.password);
    let display: Page | undefined;
    // The display is a window the till opens by itself, so the open pages are searched by address
    // up to 100 times, 100 ms apart, or about ten seconds.
    for (let i = 0; i < 100 && !display; i++) {
      display = page.context().pages().find((p) => !p.isClosed() && p.url().endsWith('/display.html'));
      if (!display) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(display, 'the customer display opened');
    await page.evaluate(() => (window as any).go('branding'));
    await page.waitForSelector('#colourCard');
    await page.click('.swatch[data-color="#6b3f8a"]');
    await clickFor(page, 'button[data-click="saveAccent()"]', 'Store colour saved');
    // The display is not reloaded here, so the colour has to reach the open window. A custom
    // property may come back with spaces around it or in other letter case, hence the trimming and
    // lower case before comparing.
    await display.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--cd-brand').trim().toLowerCase() === '#6b3f8a');
  } finally {
    await till.stop();
  }
});
