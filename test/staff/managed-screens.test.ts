// The screens of an owner whose account is managed online, on the till page with a stub screen
// API: the online employee list, a managed employee's permissions, and the store lists sent online
// after a change.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type TestPage } from '../screens/page.js';

/**
 * One page serves all the tests, so stub answers and screen state carry over from one to the next.
 * Each test sets the answers it depends on.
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
 * The function runs inside the browser page and cannot see variables of this file. Anything it
 * needs has to be passed as the argument.
 */
const evaluate = <T>(fn: (arg: any) => T, arg?: unknown): Promise<T> => till.page.evaluate(fn as never, arg) as Promise<T>;
const toastText = () => evaluate(() => document.getElementById('toast')?.textContent ?? '');

/**
 * The order matters: managedForm(n) in the tests below opens the entry at place n, so 0 is the
 * owner, 1 is Rami and 2 is Sara. Two entries are waiting, one with an online id and one that so
 * far exists only on this PC.
 */
const ENTRIES = [
  { id: 'u-owner', name: 'Huda Owner', username: 'huda', role: 'owner', enabled: true, pinConfigured: true, pinRevision: 2 },
  { id: 'u-1', name: 'Rami', username: 'rami', role: 'cashier', enabled: true, pinConfigured: false, pinRevision: 0, waiting: true },
  { id: 'u-2', name: 'Sara', username: 'sara', role: 'cashier', enabled: false, pinConfigured: true, pinRevision: 5 },
  { id: 'local-9', name: 'Nour', username: 'nour', role: 'manager', enabled: true, pinConfigured: false, offline: true, waiting: true },
];

/**
 * Puts the page in the state of a signed-in managed owner without going through the sign-in
 * screen. The stub answers come before the move to the team screen, because that screen asks for
 * the list as it opens.
 */
async function managedOwner(): Promise<void> {
  await evaluate(async (entries) => {
    const w = window as any;
    const fw = w.vantikScreens;
    w.__stub.on('managedAccounts:list', () => entries);
    w.__stub.on('dashboard:today', () => ({}));
    fw.state.user = { id: 1, name: 'Huda Owner', username: 'huda', role: 'owner', managed: true, cloudPermissions: null, mustChangeCredentials: false, hasPin: true };
    fw.state.perms = ['*'];
    fw.state.shift = { id: 1, opened_at: '2024-05-01T07:05:00.000Z' };
    fw.state.session = 'session-1';
    fw.go('team');
  }, ENTRIES);
  await till.page.waitForSelector('.team-page');
}

test('the online list: the offline note, waiting marks, PIN states and no local tools', async () => {
  await managedOwner();
  const text = (await till.page.textContent('.team-page'))!;
  assert.match(text, /No internet: changes are saved on this PC/);
  // The two are Rami and Nour. With the g flag match gives all hits, or null when there are none,
  // hence the empty list.
  assert.equal((text.match(/Waiting to go online/g) ?? []).length, 2);
  assert.equal(await till.page.locator('button[data-click="permissionsForm()"], button[data-click="shiftHistory()"]').count(), 0);
  // The fifth cell of each row follows pinConfigured alone: Sara is switched off and still shows
  // Configured.
  assert.deepEqual(
    await till.page.$$eval('.team-page tbody tr', (rows) => rows.map((r) => r.children[4].textContent)),
    ['Configured', 'Off', 'Configured', 'Off'],
  );
});

test("a managed employee's permissions: usual by default, nothing ticked saves none, the same for every cashier", async () => {
  await managedOwner();
  await evaluate(() => {
    const w = window as any;
    // Only Sara has a list of her own. Rami has no entry, which is why his form opens with the
    // usual permissions ticked.
    w.__stub.on('managedAccounts:permissions', () => [{ userId: 'u-2', permissions: ['sell'] }]);
    w.__stub.on('managedAccounts:setPermissions', () => ({ ok: true }));
  });
  await till.page.click('button[data-click="managedForm(1)"]');
  await till.page.waitForSelector('#permUsual');
  assert.equal(await till.page.isChecked('#permUsual'), true);
  const ticked = () => till.page.$$eval('.perm-box:checked', (b) => b.map((x) => (x as HTMLInputElement).value));
  assert.deepEqual(await ticked(), ['sell', 'returns', 'sales', 'customers', 'expenses']);
  await till.page.uncheck('#permUsual');
  // The ticked keys are read once, before the loop starts, so unticking boxes does not disturb the
  // list being walked.
  for (const key of await ticked()) await till.page.uncheck(`.perm-box[value="${key}"]`);
  await till.page.check('#permSameRole');
  await till.page.click('button[data-click^="saveManagedPermissions"]');
  await till.page.waitForFunction(() => /Permissions saved/.test(document.getElementById('toast')?.textContent ?? ''));
  const sent = await evaluate(() => (window as any).__stub.callsOf('managedAccounts:setPermissions').map((c: any) => c.args[1]));
  // Nothing ticked is sent as the single word none, because an empty list online means the usual
  // permissions. The same-for-all choice adds Sara, the other cashier, though she is switched off,
  // and replaces her sell. The owner and the manager Nour get nothing.
  assert.deepEqual(sent, [
    { userId: 'u-1', permissions: ['none'] },
    { userId: 'u-2', permissions: ['none'] },
  ]);
});

test('permissions that cannot be read say so; the owner entry has no save and no permissions', async () => {
  await managedOwner();
  await evaluate(() => {
    // A failing answer must not look like an employee without a list of their own, since that
    // would show the usual permissions as if they had been read.
    (window as any).__stub.on('managedAccounts:permissions', () => {
      throw new Error('Cloud request could not be completed');
    });
  });
  await till.page.click('button[data-click="managedForm(2)"]');
  await till.page.waitForFunction(() => /Permissions could not be loaded right now/.test(document.getElementById('modal')?.textContent ?? ''));
  await evaluate(() => (window as any).closeModal());
  await till.page.click('button[data-click="managedForm(0)"]');
  await till.page.waitForSelector('#modal #mgName');
  // The wait for the name field comes first. A count of zero taken before the form is drawn would
  // prove nothing.
  assert.equal(await till.page.locator('#modal button[data-click^="saveManaged("], #permUsual').count(), 0);
  await evaluate(() => (window as any).closeModal());
});

test('adding online sends one request id per opening and shows the waiting text when kept for later', async () => {
  await managedOwner();
  // A local id with the waiting mark is the answer given when the create is kept on this PC, and
  // it selects the message checked below.
  await evaluate(() => (window as any).__stub.on('managedAccounts:create', () => ({ userId: 'local-10', waiting: true })));
  await till.page.click('button[data-click="managedForm(-1)"]');
  await till.page.fill('#mgName', 'Omar');
  await till.page.fill('#mgUser', 'omar');
  await till.page.fill('#mgPassword', 'Temporary-2024');
  await till.page.click('#modal button[data-click="saveManaged(-1)"]');
  await till.page.waitForFunction(() => /Saved on this PC\. No internet now/.test(document.getElementById('toast')?.textContent ?? ''));
  const [request] = await evaluate(() => (window as any).__stub.callsOf('managedAccounts:create').map((c: any) => c.args[1]));
  // Thirty-six characters of hex digits and hyphens is the length of a written UUID.
  assert.match(request.requestId, /^[0-9a-f-]{36}$/);
  // the dialog's request key, which the cloud takes as the creation's request id
  assert.equal(request.requestKey, request.requestId);
  // The two random values were checked above and are blanked here, so the rest can be compared
  // whole and an extra field would fail. The role was never chosen in the form, so cashier is its
  // starting value.
  assert.deepEqual(
    { ...request, requestId: '', requestKey: '' },
    { requestId: '', requestKey: '', username: 'omar', name: 'Omar', role: 'cashier', password: 'Temporary-2024' },
  );
});

test('a list change by a managed owner goes online: waiting and failure change the message', async () => {
  await managedOwner();
  // In all three cases the card name is saved on this PC, and only the publish differs. The first
  // pattern is closed at both ends so that no offline or failure text can follow, and the last one
  // must carry the reason given by the cloud.
  const cases: ['saved' | 'waiting' | 'refused', RegExp][] = [
    ['saved', /^Card name saved$/],
    ['waiting', /^Saved on this PC\. No internet now/],
    ['refused', /^Saved on this PC, but not sent online: This account or device does not have access$/],
  ];
  for (const [answer, want] of cases) {
    await evaluate(async (mode) => {
      const w = window as any;
      // The managedOnWeb mark goes with a store whose lists are managed online.
      w.__stub.on('cardNames:all', () => ({ cards: [], managedOnWeb: true }));
      w.__stub.on('cardNames:save', () => 'cd_0000000001');
      w.__stub.on('cardNames:publish', () => {
        if (mode === 'refused') throw new Error('This account or device does not have access');
        return { saved: mode === 'saved' ? 1 : 0, waiting: mode === 'waiting' };
      });
      // Emptied so that the wait after the save cannot be satisfied by the message of the previous
      // round.
      document.getElementById('toast')!.textContent = '';
      w.openCardName('');
      await w.saveCardName();
    }, answer);
    await till.page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '');
    assert.match(await toastText(), want);
  }
});
