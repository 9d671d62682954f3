// The Team page in the real till window: the owner adds, edits, resets and switches employees and
// sets the role permissions; a manager sees the shift history only; a cashier has no Team page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { setLang, shot, signInAs } from './staff-fixture.js';
import { failure, OWNER, ownerTill, value } from './till-fixture.js';

/**
 * Goes through the page's own navigation and returns once the Team page is drawn. It needs a
 * signed-in user who may see that page, otherwise the wait times out.
 */
async function openTeam(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).go('team'));
  await page.waitForSelector('.team-page');
}

/**
 * Fills and saves the add dialog, then returns on the first message, whether the employee was
 * saved or refused. The caller reads the toast to tell which, and closes the dialog with Escape
 * after a refusal.
 */
async function addEmployee(page: Page, fields: { name: string; username: string; password: string; pin: string; role: string }): Promise<void> {
  // The old message is cleared first; otherwise the wait at the end would pass at once on the text
  // of an earlier save.
  await page.evaluate(() => {
    const area = document.getElementById('toast');
    if (area) area.textContent = '';
  });
  await page.click('button[data-click="addEmployeeForm()"]');
  await page.fill('#empName', fields.name);
  await page.fill('#empUser', fields.username);
  await page.fill('#empPass', fields.password);
  await page.fill('#empPin', fields.pin);
  await page.selectOption('#empRole', fields.role);
  await page.click('#modal button[data-click="saveNewEmployee()"]');
  await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '');
}

const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
/**
 * Reads the menu from the screen's own nav list, which depends on who is signed in at that moment.
 */
const menuPages = (page: Page) => page.evaluate(() => (window as any).vantikScreens.nav().map((r: { page: string }) => r.page));

// The steps build on each other: Rami is added as a cashier, becomes a manager, is disabled and
// enabled again, and finally signs in to show what a manager sees. Moving a step changes the state
// that later ones rely on.
test('the owner runs the team: adding, refusals, PIN and role changes, switches and permissions', { timeout: 240_000 }, async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    await signInAs(page, OWNER.username, OWNER.password);
    await openTeam(page);
    await addEmployee(page, { name: 'Rami Cashier', username: 'rami', password: 'Counter2024', pin: '4417', role: 'cashier' });
    assert.equal(await toast(page), 'Employee added');

    // by keys alone: the dialog opens on its first field and Enter saves
    await page.click('button[data-click="addEmployeeForm()"]');
    await page.keyboard.type('Lina Cashier');
    for (const text of ['lina', 'Counter2024', '5530']) {
      await page.keyboard.press('Tab');
      // Tab can land on a button between two fields, so one more Tab moves past it. Without this
      // the text would be typed at the button and the field would stay empty.
      if (await page.evaluate(() => document.activeElement?.tagName === 'BUTTON')) await page.keyboard.press('Tab');
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-employee] >> text=Lina Cashier');
    await page.waitForSelector('tr[data-employee] >> text=Rami Cashier');
    const rami = (db.prepare("SELECT id FROM users WHERE username = 'rami'").get() as { id: number }).id;
    assert.match((await page.textContent(`tr[data-employee="${rami}"]`))!, /Configured/);

    // refusals in the screen's words, nothing written
    await addEmployee(page, { name: 'Omar', username: 'omar', password: 'Backroom2024', pin: '4417', role: 'manager' });
    assert.equal(await toast(page), 'This PIN is already used by another employee. Choose a different PIN.');
    await page.keyboard.press('Escape');
    await setLang(page, 'ar');
    await openTeam(page);
    await addEmployee(page, { name: 'عمر', username: 'omar', password: 'Backroom2024', pin: '4417', role: 'manager' });
    assert.equal(await toast(page), 'هذا الرمز مستخدم لموظف آخر. اختر رمزاً مختلفاً.');
    await page.keyboard.press('Escape');
    // The PIN is left empty, so the taken username is what gets refused here.
    await addEmployee(page, { name: 'Another Rami', username: 'rami', password: 'Counter2024', pin: '', role: 'cashier' });
    assert.equal(await toast(page), 'اسم المستخدم مستخدم بالفعل.');
    await page.keyboard.press('Escape');
    await shot(page, 'team-ar');
    await setLang(page, 'en');
    await openTeam(page);
    // Spaces around the name don't make it a new one: " rami " is refused just as "rami" was.
    await addEmployee(page, { name: 'Another Rami', username: ' rami ', password: 'Counter2024', pin: '', role: 'cashier' });
    assert.equal(await toast(page), 'This username already exists.');
    await page.keyboard.press('Escape');
    // The owner, Rami and Lina; the four refused attempts left no row behind.
    assert.equal(till.count('users'), 3);

    // the owner's own role stays
    const owner = (db.prepare("SELECT id FROM users WHERE role = 'owner'").get() as { id: number }).id;
    await page.click(`button[data-click="editEmployeeForm(${owner})"]`);
    await page.selectOption('#editRole', 'manager');
    await page.click(`#modal button[data-click="saveEmployee(${owner})"]`);
    // This refusal appears inside the dialog, not in the toast, and the dialog stays open until
    // Escape.
    await page.waitForFunction(() => /You cannot remove your own Owner role/.test(document.getElementById('editError')?.textContent ?? ''));
    await page.keyboard.press('Escape');

    // a role change ends the employee's sessions
    const ramiSession = value<{ sessionId: string }>(await till.call('auth:signIn', { username: 'rami', password: 'Counter2024', openingCash: 0 })).sessionId;
    await page.click(`button[data-click="editEmployeeForm(${rami})"]`);
    await page.selectOption('#editRole', 'manager');
    await page.click(`#modal button[data-click="saveEmployee(${rami})"]`);
    // The dialog closing marks the save as done; the old session is tried after that.
    await page.waitForFunction(() => !document.getElementById('modal'));
    assert.match(failure(await till.call('sessionSecurity:get', ramiSession)), /Not signed in$/);

    // a disabled employee with a PIN comes back through "Reset PIN and enable"
    await page.click(`button[data-click="toggleEmployee(${rami})"]`);
    await page.click('#modal button[data-click^="confirmToggleEmployee"]');
    await page.waitForSelector(`tr[data-employee="${rami}"] >> text=Disabled`);
    await page.click(`button[data-click="toggleEmployee(${rami})"]`);
    assert.equal(await page.textContent('#modal h3'), 'Reset PIN and enable');
    await page.fill('#newPin', '8822');
    await page.press('#newPin', 'Enter');
    await page.waitForSelector(`tr[data-employee="${rami}"] >> text=Active`);
    // The stored flag is checked too, so the Active label can't pass on the page's word alone.
    assert.equal((db.prepare('SELECT active FROM users WHERE id = ?').get(rami) as { active: number }).active, 1);

    // a PIN shared with another shows as needing the owner
    db.prepare('UPDATE users SET pin_conflict = 1 WHERE id = ?').run(rami);
    await openTeam(page);
    await page.evaluate(() => (window as any).vantikScreens.render());
    await page.waitForSelector(`tr[data-employee="${rami}"] >> text=Needs Owner correction`);
    await shot(page, 'team-en');

    // permissions: unticking reports for managers takes Reports off a manager's menu
    await page.click('button[data-click="permissionsForm()"]');
    await page.waitForSelector('.perm-grid');
    await shot(page, 'team-permissions');
    await page.uncheck('input[data-role="manager"][data-permission="reports"]');
    // Unticking the box saves without a further button. The message is awaited before Rami signs
    // in, so his menu is built from the new permissions.
    await page.waitForFunction(() => /Saved/.test(document.getElementById('toast')?.textContent ?? ''));
    // Sent straight to the core, which shows that the refusal doesn't depend on the screen hiding
    // the choice.
    assert.match(failure(await till.call('permissions:set', till.sessionId, { role: 'owner', permission: 'reports', allowed: false })), /Owner permissions cannot be removed$/);
    await page.keyboard.press('Escape');
    // The password from the first step still works; the reset changed the PIN alone.
    await signInAs(page, 'rami', 'Counter2024');
    const pages = await menuPages(page);
    assert.ok(pages.includes('team') && !pages.includes('reports'), pages.join());
    await openTeam(page);
    assert.equal(await page.locator('button[data-click="shiftHistory()"]').count(), 1);
    // One selector covers the owner's controls, so a single one left on a manager's page makes the
    // count differ from 0.
    assert.equal(await page.locator('button[data-click="addEmployeeForm()"], button[data-click="permissionsForm()"], button[data-click^="editEmployeeForm"], button[data-click^="toggleEmployee"]').count(), 0);
    // The payments add up to the total, 100 cash and 50 card for 150. The zeros are there to show
    // which empty figures still get a row.
    const summary = {
      employeeName: 'Salma Owner', startedAt: '2026-12-01T08:00:00.000Z', endedAt: '2026-12-01T16:00:00.000Z', transactionCount: 3,
      totalSales: 150, discounts: 5, refunds: 0, returnCount: 0, expenses: 12.5, cashIn: 0, cashOut: 20,
      salesPayments: [{ method: 'cash', card_name: null, amount: 100 }, { method: 'card', card_name: 'Card 1', amount: 50 }],
      channels: [{ channel: 'in_store', amount: 150 }],
    };
    // The shift belongs to the owner while Rami is signed in, so the history has to show a manager
    // other people's shifts.
    db.prepare("INSERT INTO shifts (user_id, opened_at, closed_at, opening_cash, expected_cash, actual_cash, cash_counted, summary_json) VALUES (?, '2026-12-01T08:00:00.000Z', '2026-12-01T16:00:00.000Z', 0, 80, 80, 1, ?)").run(owner, JSON.stringify(summary));
    await page.click('button[data-click="shiftHistory()"]');
    await page.waitForSelector('.shift-history .list-line');
    await page.click('.shift-history button[data-click^="shiftSummary"]');
    await page.waitForSelector('#modal .shift-summary');
    const rows = await page.$$eval('#modal .summary-row', (r) => r.map((x) => `${x.children[0].textContent}=${x.children[1].textContent}`));
    assert.match(rows[1], /^Started=01\/12\/2026/, 'the start in the store\'s date format, not the stored text');
    // Refunds and Returns are listed at zero, but cash put in, also zero, has no row. The card row
    // takes its label from card_name, giving "Card 1 sales".
    assert.deepEqual(rows.slice(3), [
      'Transactions=3', 'Total sales=150.00 LYD', 'Discounts=5.00 LYD', 'Refunds=0.00 LYD', 'Returns=0', 'Expenses=12.50 LYD',
      'Cash taken out of the drawer=20.00 LYD', 'Cash sales=100.00 LYD', 'Card 1 sales=50.00 LYD', 'Sales channel In store=150.00 LYD', 'Cash count=Recorded',
    ]);
    await page.keyboard.press('Escape');
    await page.click('button[data-click="shiftHistory()"]');
    await page.waitForSelector('.shift-history .list-line');
    await page.evaluate(() => (window as any).toggleTheme());
    await shot(page, 'team-manager-history-dark');
  } finally {
    await till.stop();
  }
});

test('a cashier has no Team page', { timeout: 120_000 }, async () => {
  const till = await ownerTill();
  const { page } = till;
  try {
    // No PIN is given, so an employee can be added with a password alone.
    value(await till.call('employees:add', till.sessionId, { name: 'Sara', username: 'sara', password: 'Counter2024', role: 'cashier' }));
    await signInAs(page, 'sara', 'Counter2024');
    assert.ok(!(await menuPages(page)).includes('team'));
    // Calling the navigation directly skips the missing menu entry; the cashier must still land on
    // the dashboard.
    await page.evaluate(() => (window as any).go('team'));
    await page.waitForSelector('.dashboard');
    assert.equal(await page.locator('.team-page').count(), 0);
    // The session comes from the page, where Sara is signed in. till.sessionId is the owner's and
    // would not test a cashier's rights.
    assert.match(failure(await till.call('employees:list', (await page.evaluate(() => (window as any).vantikScreens.state.session)) as string)), /Permission denied$/);
  } finally {
    await till.stop();
  }
});
