// The presentation pass: icons chosen from what a button does, names of icon-only buttons, empty
// tables, number fields left to right, and the closing card of a settings page kept last.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type TestPage } from './page.js';

let till: TestPage;
before(async () => {
  till = await openPage({ storage: { 'vantik.language': 'ar' } });
});
after(async () => {
  await till.close();
  await closeBrowser();
});

test('each button gets the icon of what it does', async () => {
  const cases: [attributes: string, icon: string][] = [
    [`data-click="go('customers')"`, 'icon-page-customers'],
    [`data-click="navGo('expense')"`, 'icon-page-expenses'],
    [`data-click="go('audit')"`, 'icon-history'],
    ['data-click="cancelEdit()"', 'icon-close'],
    ['data-click="toggleLang()"', 'icon-language'],
    ['data-click="togglelang()"', 'icon-check'],
    ['data-click="printPage()"', 'icon-print'],
    ['data-click="saveCustomer(3)"', 'icon-save'],
    ['data-click="doNothing()"', 'icon-check'],
    ['id="signin"', 'icon-logout'],
    ['id="exportSales"', 'icon-download'],
  ];
  const got = await till.page.evaluate((rows) => {
    const app = document.getElementById('app')!;
    app.innerHTML = rows.map(([attrs], i) => `<button class="btn" data-n="${i}" ${attrs}>Label</button>`).join('');
    (window as any).vantikScreens.enhancePresentation();
    return [...app.querySelectorAll('button')].map((b) => b.querySelector('svg')!.getAttribute('class')!.split(' ')[1]);
  }, cases);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('plain buttons stay plain; a cross and an icon-only button are named; empty tables and number fields', async () => {
  const seen = await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.state.page = 'hardware';
    document.getElementById('app')!.innerHTML = f.shell(
      '<div class="card page-end"><button class="btn primary" data-click="saveHardware()">حفظ</button></div>' +
        '<div class="card"><h2>A</h2></div><div class="card"><h2>B</h2></div>' +
        '<div class="pay-keypad"><button id="k7">7</button></div><button class="chip" id="chip">x</button>' +
        '<button id="bare" data-click="openDrawer()"></button><button class="x" id="cross">×</button>' +
        '<table class="table"><thead><tr><th>a</th><th>b</th><th>c</th></tr></thead><tbody></tbody></table>' +
        '<input id="amt" class="num">',
    );
    f.enhancePresentation();
    const main = document.querySelector('main')!;
    return {
      keypad: document.getElementById('k7')!.innerHTML,
      chip: document.getElementById('chip')!.innerHTML,
      bare: document.getElementById('bare')!.getAttribute('aria-label'),
      cross: [document.getElementById('cross')!.getAttribute('aria-label'), document.getElementById('cross')!.textContent],
      empty: [document.querySelector('table td')?.getAttribute('colspan'), document.querySelector('table td')?.textContent, document.querySelector('table')!.parentElement!.className],
      amt: [document.getElementById('amt')!.dir, document.getElementById('amt')!.lang],
      lastCard: main.lastElementChild!.className.includes('page-end'),
      grid: main.querySelector('.detail-grid')?.children.length,
      types: [...document.querySelectorAll('main button')].every((b) => b.getAttribute('type') === 'button'),
    };
  });
  assert.deepEqual(seen, {
    keypad: '7',
    chip: 'x',
    bare: 'فتح',
    cross: ['إغلاق', ''],
    empty: ['3', 'لا توجد سجلات للعرض.', 'tablewrap'],
    amt: ['ltr', 'en'],
    lastCard: true,
    grid: 2,
    types: true,
  });
});
