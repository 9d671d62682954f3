// The frame: menu and rail by role and permission, the More page, the connection badge, the clock,
// store-message banners, and outside text that stays text in the frame, the search and messages.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, signInAs, type TestPage } from './page.js';

let till: TestPage;
/**
 * Collects the browser's own dialogs. An alert run from a name or an id would leave its text here,
 * so an empty list shows that no such text ran as script.
 */
const dialogs: string[] = [];
before(async () => {
  till = await openPage();
  till.page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a listener is set, Playwright leaves the dialog to it; without an answer the page would
    // stay blocked.
    void d.dismiss();
  });
  await till.page.evaluate(() => {
    const w = window as any;
    w.__seen = [];
    for (const name of ['viewSale', 'customerDetails', 'supplierHistory', 'addProductToCart']) {
      // The real windows are replaced by recorders that note the name and the argument. The list
      // is never emptied, so the comparison in the search test covers every such call made in this
      // file.
      w.vantikScreens.publish(name, (arg: unknown) => w.__seen.push([name, arg]));
    }
  });
});
after(async () => {
  await till.close();
  await closeBrowser();
});
beforeEach(() => {
  dialogs.length = 0;
});

/**
 * For navGo('sale') the pattern captures sale. The menu and lock buttons match without a capture,
 * so their whole attribute is returned, as in openFullMenu(). An item that matches none of the
 * three makes the helper throw.
 */
const railPages = () =>
  till.page.evaluate(() => [...document.querySelectorAll('.rail .rail-item')].map((b) => /navGo\('([^']+)'\)|openFullMenu|railLockMenu/.exec(b.getAttribute('data-click') ?? '')![1] ?? b.getAttribute('data-click')));

test('menu rows and rail items follow the role and the permissions', async () => {
  // The owner needs no permissions. A manager with * gets the same rail but one row fewer, as
  // health is for the owner alone. Settings alone leaves out the sale page, so the rail then
  // starts at the dashboard.
  const cases: [role: string, perms: string[], rail: string[], menuCount: number][] = [
    ['owner', [], ['sale', 'dashboard', 'products', 'inventory', 'sales', 'customers', 'reports', 'settings'], 19],
    ['manager', ['*'], ['sale', 'dashboard', 'products', 'inventory', 'sales', 'customers', 'reports', 'settings'], 18],
    ['cashier', ['sell'], ['sale', 'dashboard'], 3],
    ['manager', ['settings'], ['dashboard', 'settings'], 5],
  ];
  for (const [role, perms, rail, menuCount] of cases) {
    await signInAs(till.page, { role, perms, name: 'ali' });
    const rows = await till.page.evaluate(() => (window as any).vantikScreens.nav().map((r: any) => r.page));
    assert.equal(rows.length, menuCount, `${role} ${perms}: ${rows}`);
    assert.equal(rows.includes('health'), role === 'owner');
    // The menu and lock buttons close the rail for every role, whatever pages stand before them.
    assert.deepEqual(await railPages(), [...rail, 'openFullMenu()', 'railLockMenu()']);
    assert.equal(await till.page.textContent('.rail-user'), 'AL');
  }
  await signInAs(till.page, { role: 'owner' });
  const owner = await till.page.evaluate(() => (window as any).vantikScreens.nav().map((r: any) => r.page));
  assert.deepEqual(owner.slice(-2), ['health', 'settings']);

  await signInAs(till.page, { role: 'cashier', perms: ['sell'], name: '' });
  // With a name the badge shows its first two letters in capitals, ali giving AL; an empty name
  // has none, so a question mark stands in.
  assert.equal(await till.page.textContent('.rail-user'), '?');
  await till.page.click('.rail .rail-item[data-click="openFullMenu()"]');
  await till.page.waitForSelector('.more-page');
  const more = await till.page.evaluate(() =>
    [...document.querySelectorAll('.more-group')].map((g) => [g.querySelector('h2')!.textContent, [...g.querySelectorAll('.more-tile b')].map((b) => b.textContent)]),
  );
  // This cashier has three menu rows. Sale and dashboard are on the rail already, so only
  // Attendance is left as a tile. The last heading joins name and role, and with an empty name it
  // begins with the separator.
  assert.deepEqual(more, [
    ['People', ['Attendance']],
    [' · Cashier', []],
  ]);
  assert.equal(await till.page.getAttribute('.rail-item.active', 'aria-current'), 'page');
});

test('the connection badge tells offline and waiting changes; the clock reads on a 12-hour clock', async () => {
  await signInAs(till.page);
  // The stub has to be set before the refresh, which asks for the status and redraws the badge.
  // Text and class are read together after it.
  const badge = async (status: unknown, lang = 'en') =>
    till.page.evaluate(
      async ([s, l]) => {
        const w = window as any;
        w.__stub.on('cloud:status', () => s);
        w.vantikScreens.state.lang = l;
        await w.vantikScreens.refreshSyncWaiting();
        const b = document.querySelector('[data-conn]')!;
        return [b.textContent, b.classList.contains('offline')];
      },
      [status, lang] as const,
    );
  assert.deepEqual(await badge({ pending: 12, online: false }), ['Offline · 12 waiting to sync', true]);
  assert.deepEqual(await badge({ pending: 12, online: false }, 'ar'), ['بدون إنترنت · 12 بانتظار المزامنة', true]);
  // A count of zero is left out; the badge does not say that 0 are waiting.
  assert.deepEqual(await badge({ pending: 0, online: false }), ['Offline', true]);
  // Waiting changes are named only while offline, and a status without the online field counts as
  // online.
  assert.deepEqual(await badge({ pending: 3 }), ['Online', false]);
  assert.deepEqual(await badge({ pending: 'many', online: true }), ['Online', false]);

  // a failed status call leaves the badge as it was
  await till.page.evaluate(() => (window as any).__stub.on('cloud:status', () => Promise.reject(new Error('down'))));
  // The refresh must handle the rejection itself, as evaluate would otherwise throw here. Online
  // is what the last good status left on the badge.
  await till.page.evaluate(() => (window as any).vantikScreens.refreshSyncWaiting());
  assert.equal(await till.page.textContent('[data-conn]'), 'Online');

  await till.page.context().setOffline(true);
  // The browser announces the change by an event, so the badge is waited for; no refresh is called
  // here.
  await till.page.waitForFunction(() => document.querySelector('[data-conn]')!.classList.contains('offline'));
  assert.equal(await till.page.textContent('[data-conn]'), 'Offline');
  // The page goes on to serve the following tests, so the connection is put back.
  await till.page.context().setOffline(false);

  // drawn and read in one turn, so a minute turning over cannot come between them
  const clock = await till.page.evaluate(async () => {
    const f = (window as any).vantikScreens;
    await f.render();
    return [document.querySelector('[data-clock]')!.textContent, f.clockNow()];
  });
  assert.equal(clock[0], clock[1]);
  // Hours run from 1 to 12 without a leading zero and minutes have two digits: 9:05 AM passes,
  // while 09:05 AM and 0:05 AM do not.
  assert.match(clock[0]!, /^(?:[1-9]|1[0-2]):[0-5]\d (?:AM|PM)$/);

  // Without an opening time the line cannot say since when, so it only tells that the shift is
  // active.
  await signInAs(till.page, { openedAt: null });
  assert.match((await till.page.textContent('.user-line'))!, /· Shift active$/);
});

test('an important store message shows as a warning banner until OK', async () => {
  await signInAs(till.page);
  await till.page.evaluate(async () => {
    const w = window as any;
    // The first id would end a quoted argument and start an alert if it were pasted into a click
    // handler. Each message has one text empty, and the banner has to fall back on the other
    // language.
    w.__stub.on('storeMessages:list', () => [
      { id: "m1');alert('", kind: 'important', textEn: 'Stocktake on <b>Friday</b>', textAr: '', createdAt: '2024-05-01T07:00:00.000Z' },
      { id: 'm2', kind: 'info', textEn: '', textAr: 'مرحبا', createdAt: '2024-05-01T06:00:00.000Z' },
    ]);
    // Marking as seen fails here, yet OK must still take the banner away, as the wait for a single
    // remaining banner checks.
    w.__stub.on('storeMessages:markSeen', () => Promise.reject(new Error('offline')));
    await w.vantikScreens.loadStoreMessages();
  });
  await till.page.waitForSelector('.store-msg');
  const banners = await till.page.evaluate(() => [...document.querySelectorAll('.store-msg')].map((b) => [b.classList.contains('warn'), b.querySelector('.store-msg-text')!.textContent, !!b.querySelector('.store-msg-text b')]));
  assert.deepEqual(banners, [
    [true, 'Stocktake on <b>Friday</b>', false],
    [false, 'مرحبا', false],
  ]);
  const draws = await till.page.evaluate(async () => {
    const w = window as any;
    // The revision grows with drawing, so a difference of 0 over the second load means that the
    // page was left alone.
    const before = w.vantikScreens.shared.renderRevision;
    await w.vantikScreens.loadStoreMessages();
    return w.vantikScreens.shared.renderRevision - before;
  });
  assert.equal(draws, 0, 'the same messages again draw nothing');

  await till.page.click('.store-msg.warn button');
  await till.page.waitForFunction(() => document.querySelectorAll('.store-msg').length === 1);
  // The id has to arrive whole, with its quotes and bracket, as the second argument of the call.
  const seen = await till.page.evaluate(() => (window as any).__stub.callsOf('storeMessages:markSeen').map((c: any) => c.args[1]));
  assert.deepEqual(seen, ["m1');alert('"]);
  assert.deepEqual(dialogs, []);
});

test('names such as <b>x</b> and x\');alert(\' stay text in the frame, the search and messages', async () => {
  const evil = "x');alert('";
  await signInAs(till.page, { name: '<b>x</b>' });
  // The expected time is formatted by the page's own time12, so the check holds in whatever time
  // zone the browser runs.
  assert.equal(await till.page.textContent('.user-line'), '<b>x</b> · shift since ' + (await till.page.evaluate(() => (window as any).vantikScreens.time12('2024-05-01T07:05:00.000Z'))));
  assert.equal(await till.page.getAttribute('.rail-user', 'title'), '<b>x</b>');
  // The frame may use b elements of its own, so only one whose whole text is x counts as markup
  // made from the name.
  assert.deepEqual(await till.page.evaluate(() => [...document.querySelectorAll('.frame b')].map((b) => b.textContent).filter((t) => t === 'x')), []);

  // the title of a page without a menu row is the store's name
  await till.page.evaluate(async () => {
    const f = (window as any).vantikScreens;
    // The other branding fields are kept by the spread; only the name is replaced.
    f.shared.storeBranding = { ...f.shared.storeBranding, store_name: '<i>Shop</i>' };
    f.registerPage('branding', () => f.shell(''));
    f.go('branding');
    await f.render();
  });
  assert.equal(await till.page.textContent('.page-title'), '<i>Shop</i>');

  await till.page.evaluate((name) => {
    const w = window as any;
    // The barcode begins with a quote and a bracket, which would close an attribute if it were
    // written in raw.
    w.__stub.on('products:search', () => [{ id: 7, name_en: '<img src=x>', name_ar: '', barcode: `"><b>1`, stock: 3 }]);
    w.__stub.on('sales:list', () => [{ id: 11, number: name }]);
    w.__stub.on('customers:list', () => [{ id: 5, name: '<b>x</b>' }]);
    // The stub gives both suppliers whatever is asked, but only the one containing x is expected
    // in the results. So the page filters this list itself, and a phone of null must not stop it.
    w.__stub.on('suppliers:list', () => [{ id: 9, name, phone: '0912' }, { id: 10, name: 'Other', phone: null }]);
    w.vantikScreens.universalSearch();
  }, evil);
  await till.page.fill('#globalQuery', 'x');
  await till.page.click('#globalSearchButton');
  await till.page.waitForSelector('#globalResults .search-hit');
  // Icons that the page draws itself are left out of the count; any other image or b element would
  // come from the stubbed names.
  const results = await till.page.evaluate(() => ({
    text: [...document.querySelectorAll('#globalResults .search-line span, #globalResults .search-hit')].map((e) => e.textContent!.trim()),
    markup: document.querySelectorAll('#globalResults img:not(.icon), #globalResults b').length,
  }));
  assert.deepEqual(results, { text: ['<img src=x> · "><b>1', evil, '<b>x</b>', evil], markup: 0 });
  // The first hit is the sale, and its click must pass the number 11, not text, to the recorder
  // set up at the start.
  await till.page.click('#globalResults .search-hit >> nth=0');
  await till.page.evaluate((name) => (window as any).vantikScreens.toast(name), evil);
  assert.equal(await till.page.textContent('#toast'), evil);
  assert.deepEqual(await till.page.evaluate(() => (window as any).__seen), [['viewSale', 11]]);
  assert.deepEqual(dialogs, []);
  assert.deepEqual(till.pageErrors, []);
});

test('search asks only for the kinds the user may see', async () => {
  const cases: [perms: string[], asked: string[]][] = [
    [['sell', 'sales'], ['products:search', 'sales:list']],
    [['customers', 'suppliers'], ['customers:list', 'suppliers:list']],
    [[], []],
  ];
  for (const [perms, asked] of cases) {
    await signInAs(till.page, { role: 'cashier', perms });
    const channels = await till.page.evaluate(async () => {
      const w = window as any;
      // All four channels get an answer, so a request that should not be made is recorded and
      // shows up in the comparison.
      for (const c of ['products:search', 'sales:list', 'customers:list', 'suppliers:list']) w.__stub.on(c, () => []);
      // Signing in makes calls of its own; emptying the list here leaves only those of the search.
      w.__stub.calls.length = 0;
      w.vantikScreens.universalSearch();
      await w.vantikScreens.runGlobalSearch();
      return [w.__stub.calls.map((c: any) => c.channel), document.getElementById('globalResults')!.textContent];
    });
    assert.deepEqual(channels, [asked, 'No results'], perms.join(','));
  }
});
