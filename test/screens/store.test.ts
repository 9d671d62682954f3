// The state store, the page registry and the page-wide keys.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, signInAs, type TestPage } from './page.js';

/**
 * The tests share this one page and run in the order written, so state fields, registered pages
 * and open dialogs left by one are still there for the next.
 */
let till: TestPage;
before(async () => {
  till = await openPage();
});
after(async () => {
  await till.close();
  await closeBrowser();
});

test('the store hands out new records, tells listeners on every write, and the state view removes fields', async () => {
  // The callback runs inside the browser page and cannot see the variables of this test. Records
  // are therefore compared there, and only plain values come back.
  const seen = await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    const store = f.createSession({ a: 1 });
    const heard: unknown[] = [];
    const first = store.read();
    const stop = store.subscribe((r: any) => heard.push(r.a));
    store.subscribe(() => heard.push('second'));
    // The field already holds 1, yet this write must still make a new record and call both
    // listeners: a write is not skipped because its values are equal.
    const next = store.update({ a: 1 });
    stop();
    // The first listener has stopped by now, so this write adds only one entry. The update gave 1
    // and 'second', the replace gives 'second' again.
    store.replace({ b: 2 });
    f.state.saleChannelsLoaded = true;
    delete f.state.saleChannelsLoaded;
    // The first record is read after both writes. Its a is still 1, so a record already handed out
    // is not changed by a later one.
    return { heard, firstA: first.a, same: first === next, after: store.read(), has: 'saleChannelsLoaded' in f.state, value: f.state.saleChannelsLoaded ?? null };
  });
  assert.deepEqual(seen, { heard: [1, 'second', 'second'], firstA: 1, same: false, after: { b: 2 }, has: false, value: null });
});

test('the registry counts registrations, refuses non-functions and reads switched-off pages as the dashboard', async () => {
  const seen = await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.registerPage('twice', () => 'one');
    // A name registered again raises its count to 2, and the later function is the one that draws
    // the page.
    f.registerPage('twice', () => 'two');
    f.registerPage('noMirror', () => 'x');
    let refusal = '';
    try {
      f.registerPage('broken', 'not a view');
    } catch (err) {
      refusal = (err as Error).message;
    }
    f.pages.disable(['offers']);
    return {
      twice: [f.pages.chainLengths().twice, f.pages.view('twice')],
      mirror: typeof (window as any).noMirror,
      refusal,
      offers: f.pages.view('offers') === f.pages.view('dashboard'),
      names: f.pages.names().includes('broken'),
      loaded: [f.state.page, f.state.saleChannels.map((c: any) => c.id)],
    };
  });
  assert.deepEqual(seen, {
    twice: [2, 'two'],
    mirror: 'undefined',
    refusal: 'Page broken must be a function',
    offers: true,
    names: false,
    loaded: ['dashboard', ['in_store', 'social', 'online_store']],
  });
});

test('a sign-out puts back the first fields, every page\'s slice and every screen\'s set-up, keeps the language and drops the rest', async () => {
  const seen = await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    // This object stands outside the state, as a screen's own variable would. A reset can reach it
    // only by running the set-up function again.
    const own = { filter: 'set at load' };
    f.sessionSetup(() => {
      own.filter = 'fresh';
      return { pickedPeriod: 'today' };
    });
    const slice = f.pageState('storeTest', () => ({ query: 'all' }));
    let twice = '';
    try {
      f.pageState('storeTest', () => ({}));
    } catch (err) {
      twice = (err as Error).message;
    }
    const atLoad = [f.state.pickedPeriod, f.pageStates.storeTest === slice];
    // the first person works: the fields, the slices and the page's own value move on
    Object.assign(f.state, { session: 's1', page: 'reports', pickedPeriod: 'year', saleChannelsLoaded: true, lang: 'ar' });
    // The slice is changed in place and gains rows, a field its first value lacks. After the reset
    // query must be 'all' again, rows must be gone, and the object must be the same one, because
    // code that kept a reference goes on reading it.
    Object.assign(slice, { query: 'Shirts', rows: [1] });
    own.filter = 'Shirts';
    f.resetSession();
    const s = f.state;
    return {
      atLoad,
      twice,
      after: [s.session, s.page, s.pickedPeriod, s.saleChannels.length, 'saleChannelsLoaded' in s, s.lang, own.filter],
      slice: [f.pageStates.storeTest === slice, slice.query, 'rows' in slice],
    };
  });
  assert.deepEqual(seen, {
    atLoad: ['today', true],
    twice: 'Page state storeTest is declared twice',
    after: [null, 'dashboard', 'today', 3, false, 'ar', 'fresh'],
    slice: [true, 'all', false],
  });
  // The reset keeps the language, so it is put back by hand. The next test expects the English
  // title 'Search'.
  await till.page.evaluate(() => ((window as any).vantikScreens.state.lang = 'en'));
});

test('page-wide keys: Ctrl+K searches only when signed in, nothing runs over a pinned dialog', async () => {
  // Gives null when no dialog with a heading is open, which is how the checks below tell closed
  // from open.
  const dialogTitle = () => till.page.evaluate(() => document.querySelector('#modal h3')?.textContent ?? null);
  await till.page.keyboard.press('Control+k');
  assert.equal(await dialogTitle(), null, 'signed out');

  await signInAs(till.page);
  await till.page.keyboard.press('Control+K');
  assert.equal(await dialogTitle(), 'Search');
  await till.page.keyboard.press('Escape');
  assert.equal(await dialogTitle(), null);

  await till.page.evaluate(() => (window as any).vantikScreens.modal('<h3>Locked</h3><input id="pin">', { pinned: true }));
  await till.page.focus('#pin');
  // Each key would leave its own trace: another heading, a closed dialog, or focus moved away. The
  // heading and focus must stay, and "/" must arrive as text in the field.
  for (const key of ['Control+k', 'Escape', '/']) await till.page.keyboard.press(key);
  assert.deepEqual(await till.page.evaluate(() => [document.querySelector('#modal h3')?.textContent, document.activeElement?.id, (document.getElementById('pin') as HTMLInputElement).value]), ['Locked', 'pin', '/']);
  // Escape does not close a pinned dialog, so it is closed from code. Left open, it would also
  // hold back the "/" key tested next.
  await till.page.evaluate(() => (window as any).vantikScreens.closeModal());

  // "/" moves to the scan field from a button, but types into a field
  await till.page.evaluate(() => {
    document.getElementById('app')!.innerHTML = '<button id="b">b</button><input id="scan"><input id="q">';
  });
  await till.page.focus('#b');
  await till.page.keyboard.press('/');
  assert.equal(await till.page.evaluate(() => document.activeElement?.id), 'scan');
  await till.page.focus('#q');
  await till.page.keyboard.press('/');
  assert.equal(await till.page.inputValue('#q'), '/');
});
