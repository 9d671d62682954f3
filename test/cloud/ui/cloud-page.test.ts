// The Account & Cloud page on the till page with a stub screen API: what a manager with the
// settings permission sees, and the member names of the connected panel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type TestPage } from '../../screens/page.js';

/**
 * One page serves both tests, so open() has to replace the handlers, user and permissions left by
 * the test before.
 */
let till: TestPage;
before(async () => {
  till = await openPage({ pageScripts: true });
});
after(async () => {
  await till.close();
  await closeBrowser();
});

/**
 * Runs its callback inside the browser, which cannot see this file's variables; role and status
 * are therefore passed as an argument. A null status makes the stubbed account call throw, as for
 * a user who may not read it.
 */
async function open(role: 'owner' | 'manager', status: unknown): Promise<void> {
  await till.page.evaluate(
    ({ role, status }) => {
      const w = window as any;
      const fw = w.vantikScreens;
      w.__stub.on('cloud:accountStatus', () => {
        if (!status) throw new Error('Permission denied');
        return status;
      });
      w.__stub.on('system:status', () => ({ version: '1.2.0', authMode: 'local', notice: null }));
      fw.state.user = { id: 1, name: 'Salma', username: 'salma', role, managed: false, cloudPermissions: null, mustChangeCredentials: false, hasPin: true };
      fw.state.perms = role === 'owner' ? ['*'] : ['settings'];
      fw.state.shift = { id: 1, opened_at: '2024-05-01T07:05:00.000Z' };
      fw.state.session = 'session-1';
      // The old page is removed first, otherwise the wait below could be met by the one the
      // previous test left behind.
      document.querySelector('.cloud-page')?.remove();
      fw.go('cloud');
    },
    { role, status },
  );
  await till.page.waitForSelector('.cloud-page');
}

test('a manager with the settings permission gets the backup card without the account panels', async () => {
  await open('manager', null);
  assert.equal(await till.page.locator('.cloud-page .backup-card').count(), 1);
  // The selector covers the steps and both buttons, so a single one of them on the page breaks the
  // zero.
  assert.equal(await till.page.locator('.cloud-steps, #cloudStart, #cloudSync').count(), 0);
});

test('members are named by name, display name, user name for an account without e-mail, else e-mail or id', async () => {
  await open('owner', {
    connected: true,
    online: true,
    lastSync: 'never',
    pending: 2,
    failed: 0,
    conflicts: 0,
    storeId: 's-1',
    branchId: '',
    deviceId: 'abcdef123456',
    account: { email: 'salma@example.com', email_verified: 1 },
    devices: [{ device_id: 'abcdef123456', name: 'Front till', status: 'active' }, { device_id: 'x-2', name: 'Back till', status: 'active', revoked_at: '2024-01-01' }],
    members: [
      { name: 'Huda', email: 'huda@example.com', role: 'owner' },
      { displayName: 'Rami S', email: 'rami@example.com', role: 'cashier' },
      { username: 'nour', email: 'staff-1@staff.vantikpos.invalid', role: 'cashier', active: false },
      { email: 'staff-2@staff.vantikpos.invalid', role: 'cashier' },
      { email: 'sara@example.com', role: 'manager' },
      { user_id: 'u-9', role: 'cashier' },
    ],
  });
  // Cell 0 is the shown name and cell 2 the state. The staff address with a username shows "nour",
  // while the one without gets a general label instead of its address. Members with no active
  // field count as active; only the explicit false reads "Disabled".
  const names = await till.page.$$eval('#cloudMembers tbody tr', (rows) => rows.map((r) => [r.children[0].textContent, r.children[2].textContent]));
  assert.deepEqual(names, [
    ['Huda', 'Active'],
    ['Rami S', 'Active'],
    ['nour', 'Disabled'],
    ['VantikPOS account', 'Active'],
    ['sara@example.com', 'Active'],
    ['u-9', 'Active'],
  ]);
  // a revoked device is not listed; this PC has no revoke button
  assert.deepEqual(await till.page.$$eval('#cloudDevices tbody tr', (rows) => rows.map((r) => r.getAttribute('data-device'))), ['abcdef123456']);
  // The one device left in the list has the same id as deviceId, so no row may offer a button.
  assert.equal(await till.page.locator('#cloudDevices button').count(), 0);
  // Attribute values are text, hence 'true' and not true; with this status the first three of six
  // steps are done.
  assert.deepEqual(await till.page.$$eval('.cloud-step', (s) => s.map((x) => x.getAttribute('data-done'))), ['true', 'true', 'true', 'false', 'false', 'false']);
});
