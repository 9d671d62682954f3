// The look applied on every draw: a change reaches the page's root, and a draw that changes nothing
// writes nothing there (an unchanged write would still restyle the whole page).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, signInAs, type TestPage } from './page.js';

let till: TestPage;
before(async () => {
  till = await openPage();
  await signInAs(till.page, {});
});
after(async () => {
  await till.close();
  await closeBrowser();
});

test('each look change reaches the root and a draw without a change writes nothing', async () => {
  const { page } = till;
  // The steps build on each other on one page, so their order matters: "normal text" undoes "large
  // text", and the last step undoes the first two. Each root lists just the values that step must
  // show. An empty '--accent' or zoom means that the inline style no longer sets it.
  const cases: { name: string; change: string; root: Record<string, string | null> }[] = [
    { name: 'Arabic', change: "s.state.lang = 'ar'", root: { lang: 'ar', dir: 'rtl' } },
    { name: 'dark', change: "s.shared.theme = 'dark'; localStorage.setItem('vantik.themeMode', 'dark')", root: { 'data-theme': 'dark' } },
    { name: 'a store accent', change: "s.shared.storeBranding = { ...s.shared.storeBranding, primary_color: '#2a9d8f' }", root: { '--accent': '#2a9d8f' } },
    { name: 'large text', change: "localStorage.setItem('vantik.textSize', 'large')", root: { 'data-text-size': 'large', zoom: '1.1' } },
    { name: 'the theme accent again', change: "s.shared.storeBranding = { ...s.shared.storeBranding, primary_color: '#111111' }", root: { '--accent': '' } },
    { name: 'normal text', change: "localStorage.setItem('vantik.textSize', 'normal')", root: { 'data-text-size': 'normal', zoom: '' } },
    { name: 'English and light', change: "s.state.lang = 'en'; s.shared.theme = 'light'; localStorage.setItem('vantik.themeMode', 'light')", root: { lang: 'en', dir: 'ltr', 'data-theme': 'light' } },
  ];
  for (const c of cases) {
    const seen = await page.evaluate(async (change) => {
      const s = (window as any).vantikScreens;
      new Function('s', change)(s);
      // The first call applies the change and comes before the observer starts, so its writes are
      // not counted.
      s.appearance();
      const root = document.documentElement;
      // Custom properties and zoom are read from the root's inline style, the other names from its
      // attributes.
      const read = (name: string) => (name.startsWith('--') || name === 'zoom' ? root.style.getPropertyValue(name) : root.getAttribute(name));
      const writes: string[] = [];
      // Setting an attribute to the value it already has still makes a mutation record, so this
      // catches writes that a comparison of values would miss.
      const watch = new MutationObserver((records) => writes.push(...records.map((r) => r.attributeName ?? r.type)));
      watch.observe(root, { attributes: true });
      watch.observe(document.body, { attributes: true });
      s.appearance();
      s.appearance();
      // Observer callbacks run as microtasks. Yielding once lets the records arrive before
      // disconnect, which would discard those still waiting.
      await Promise.resolve();
      watch.disconnect();
      return { writes, values: Object.fromEntries(['lang', 'dir', 'data-theme', '--accent', 'data-text-size', 'zoom'].map((n) => [n, read(n)])) };
    }, c.change);
    for (const [name, value] of Object.entries(c.root)) assert.equal(seen.values[name], value, `${c.name}: ${name}`);
    assert.deepEqual(seen.writes, [], `${c.name}: the unchanged draws wrote nothing`);
  }
});
