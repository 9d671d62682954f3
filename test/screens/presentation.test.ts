// The presentation pass: icons chosen from what a button does, names of icon-only buttons, empty
// tables, number fields left to right, and the closing card of a settings page kept last.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type TestPage } from './page.js';

/**
 * The three tests share this one page and each overwrites #app with its own markup, so a test must
 * not count on what the one before it drew.
 */
let till: TestPage;
before(async () => {
  // The stored language is Arabic, which is why the labels expected further down are فتح and
  // إغلاق.
  till = await openPage({ storage: { 'vantik.language': 'ar' } });
});
after(async () => {
  // The page goes first, while the browser that holds it is still running.
  await till.close();
  await closeBrowser();
});

test('each button gets the icon of what it does', async () => {
  // The icon follows the handler in data-click or, without one, the id of the button. Handler
  // names are compared with their case: toggleLang() gets the language icon, while togglelang()
  // gets the same icon-check as doNothing(), the icon of an action that is not recognised.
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
  // The callback runs in the browser and cannot see the variables of the test, so the cases go in
  // as an argument.
  const got = await till.page.evaluate((rows) => {
    const app = document.getElementById('app')!;
    app.innerHTML = rows.map(([attrs], i) => `<button class="btn" data-n="${i}" ${attrs}>Label</button>`).join('');
    (window as any).vantikScreens.enhancePresentation();
    // The icon's name is the second class of its svg, so the order of the two classes matters
    // here. A button left without an svg makes this line throw instead of giving a wrong name.
    return [...app.querySelectorAll('button')].map((b) => b.querySelector('svg')!.getAttribute('class')!.split(' ')[1]);
  }, cases);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('plain buttons stay plain; a cross and an icon-only button are named; empty tables and number fields', async () => {
  const seen = await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.state.page = 'hardware';
    // The page-end card is written first on purpose: lastCard can only be true if it was moved
    // behind everything else. The table has three headings and an empty body, so its filler cell
    // must span 3 columns, and cards A and B are the two expected in the grid.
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
    // Only strings, numbers and booleans are handed back, because elements cannot leave the
    // browser through evaluate.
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
  // The cross ends with a label and no text of its own, so its name is no longer the
  // multiplication sign. The keypad key and the chip must come through with their markup
  // untouched.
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

test('numbers read in their own order on an Arabic screen: the sign before the digits, a date before its time, the count first', async () => {
  const seen = await till.page.evaluate(async () => {
    const f = (window as any).vantikScreens;
    // The direction is set by hand for the measurements and put back to ltr after them.
    document.documentElement.dir = 'rtl';
    const app = document.getElementById('app')!;
    app.innerHTML =
      '<p><span class="num" id="neg">-5.00 د.ل</span></p><p><span class="num" id="count">3 قطع · 12.50 د.ل</span></p>' +
      '<p><span class="num" id="when">2026-12-30 16:02</span></p><p><b class="num" id="time">30/12/2026، 10:39 م</b></p>' +
      // a line of words drawn anywhere on the screen: its date and time, its signed count
      '<div id="line">أرسل لفرع · ليلى · 2026-12-30 20:04 · -3 قطع</div><div id="code">بيع · VP-2F944E2B-AB · V1.0.0</div>' +
        '<div id="label">الحالي:7</div>';
    f.enhancePresentation();
    // what a page draws is finished after the change: the pass runs on the page's own watch
    await new Promise((r) => setTimeout(r, 50));
    // the left edge on screen of the nth occurrence of a text inside an element
    const x = (id: string, what: string) => {
      const el = document.getElementById(id)!;
      const whole = el.textContent!;
      const at = whole.indexOf(what);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // Counts the characters of the nodes already passed.
      let offset = 0;
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        if (at < offset + n.length) {
          // The range covers one character, so its left edge is that of the character and not of
          // the whole run.
          const range = document.createRange();
          range.setStart(n, at - offset);
          range.setEnd(n, at - offset + 1);
          return range.getBoundingClientRect().left;
        }
        offset += n.length;
      }
      // Reached when the element has no text node. NaN makes both < and > false, so the check that
      // asked for it fails.
      return NaN;
    };
    // A smaller value is further left. In a right-to-left line the part read first has the larger
    // one, hence > for the count and < inside a date. The longer texts '-3 ' and '3 ق' are needed
    // because the date 2026-12-30 in the same line already contains '-3' and a 3.
    const result = {
      text: ['neg', 'count', 'when', 'time'].map((id) => document.getElementById(id)!.textContent),
      // left to right on screen: the minus, then the digits; the currency to their left, read after them
      signBeforeDigits: x('neg', '-') < x('neg', '5'),
      currencyAfterAmount: x('neg', 'د') < x('neg', '5'),
      countFirst: x('count', '3') > x('count', 'ق'),
      dateBeforeTime: x('when', '2026') < x('when', '16'),
      clockBeforeMark: x('time', '10') > x('time', 'م'),
      whenDir: document.getElementById('when')!.dir,
      lineDateFirst: x('line', '2026') < x('line', '20:04'),
      lineSignFirst: x('line', '-3 ') < x('line', '3 ق'),
      // a code keeps its digits in its own text, unsplit
      codeWhole: document.getElementById('code')!.innerHTML,
      // a number right after a word's colon is still a number of its own
      labelled: document.getElementById('label')!.innerHTML,
    };
    // The positions above are already measured, so changing the direction here cannot move them.
    document.documentElement.dir = 'ltr';
    return result;
  });
  assert.deepEqual(seen, {
    text: ['-5.00 د.ل', '3 قطع · 12.50 د.ل', '2026-12-30 16:02', '30/12/2026، 10:39 م'],
    signBeforeDigits: true,
    currencyAfterAmount: true,
    countFirst: true,
    dateBeforeTime: true,
    clockBeforeMark: true,
    whenDir: 'ltr',
    lineDateFirst: true,
    lineSignFirst: true,
    codeWhole: 'بيع · VP-2F944E2B-AB · V1.0.0',
    labelled: 'الحالي:<span dir="ltr" class="num-run">7</span>',
  });
});
