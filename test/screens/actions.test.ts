// Action attributes: the parser's failure texts, the allow-list of app functions, the dispatch
// order from the inner element outwards, disabled controls and the busy mark.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type TestPage } from './page.js';

let till: TestPage;
// One page serves all the tests. The functions published here record their calls in a list on the
// page's window, which the tests read back.
before(async () => {
  till = await openPage();
  await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    const w = window as any;
    w.__log = [];
    // A plain function, not an arrow, so that this is the element the action ran for. Events and
    // elements are logged as short texts because they would not survive the trip from the page to
    // the test process.
    f.publish('probe', function (this: Element, ...args: unknown[]) {
      w.__log.push({ on: this?.id ?? null, args: args.map((a) => (a instanceof Event ? `event:${a.type}` : a instanceof Element ? `element:${a.id}` : a)) });
    });
    f.publish('stopper', (event: Event) => {
      w.__log.push({ on: 'stopper', args: [] });
      event.stopPropagation();
    });
    // The promise stays open until a test calls one of the stored functions, so the busy state can
    // be inspected for as long as needed.
    f.publish('slow', () => new Promise((resolve, reject) => (w.__settle = { resolve, reject })));
    // The message is wrapped the way Electron wraps an error from a remote call. The user should
    // see just the last part, as the toast test checks.
    f.publish('failLater', () => Promise.reject(new Error("Error invoking remote method 'x:y': Error: Cart is empty")));
    // Reachable by name on the window, but not published by the till's scripts.
    w.notPublished = () => w.__log.push({ on: 'notPublished', args: [] });
  });
});
after(async () => {
  await till.close();
  await closeBrowser();
});
// Both records are cleared so that a test sees its own calls and errors. The error array is
// emptied in place, since till.consoleErrors may be held elsewhere too.
beforeEach(async () => {
  till.consoleErrors.length = 0;
  await till.page.evaluate(() => {
    (window as any).__log = [];
  });
});

const draw = (markup: string) =>
  till.page.evaluate((m) => {
    // Replacing the markup adds no listeners, so actions must also work on elements drawn after
    // the page has loaded.
    document.getElementById('app')!.innerHTML = m;
  }, markup);
const log = () => till.page.evaluate(() => (window as any).__log as { on: string | null; args: unknown[] }[]);

test('the checker lists parse and lookup failures with their exact texts and positions', async () => {
  // Positions count from 0 in the trimmed action: in probe(1,) the closing bracket is character 8,
  // and the padded variant reports 8 too. An unclosed string is reported where it opens. One
  // semicolon between calls is optional, but a second one is an error.
  const cases: [action: string, problem: string | null][] = [
    ['probe(1,)', 'Action "probe(1,)": expected a number, string, this or event at 8'],
    ["probe('abc", 'Action "probe(\'abc": expected end of string at 6'],
    ['probe(.5)', 'Action "probe(.5)": expected a number, string, this or event at 6'],
    ['probe(+1)', 'Action "probe(+1)": expected a number, string, this or event at 6'],
    ['1probe()', 'Action "1probe()": expected a function name at 0'],
    ['probe', 'Action "probe": expected ( at 5'],
    ['probe(1 2)', 'Action "probe(1 2)": expected ) at 8'],
    ['probe();;probe()', 'Action "probe();;probe()": expected a function name at 8'],
    ['probe(this.id)', 'Action "probe(this.id)": expected a number, string, this or event at 6'],
    ['probe(this.value.length)', 'Action "probe(this.value.length)": expected a number, string, this or event at 6'],
    ['probe(events)', 'Action "probe(events)": expected a number, string, this or event at 6'],
    ['  probe(1,)  ', 'Action "  probe(1,)  ": expected a number, string, this or event at 8'],
    ['nope()', 'Action "nope" is not an app function'],
    ['probe();nope()', 'Action "nope" is not an app function'],
    ['close()', 'Action "close" is not an app function'],
    ['fetch(\'https://example.com\')', 'Action "fetch" is not an app function'],
    ['alert(1)', 'Action "alert" is not an app function'],
    ['notPublished()', 'Action "notPublished" is not an app function'],
    ['', null],
    ['   ', null],
    ['probe() probe(2);closeModal()', null],
  ];
  // The attribute is wrapped in double quotes, so those inside an action are escaped or they would
  // end it early.
  const markup = cases.map(([a], i) => `<b id="c${i}" data-click="${a.replace(/"/g, '&quot;')}"></b>`).join('');
  // The box carries a bad action of its own, which must not appear in the result: the checker
  // looks at descendants, not at the element it is given.
  await draw(`<div id="box" data-click="nope()">${markup}</div>`);
  const problems = await till.page.evaluate(() => (window as any).actions.check(document.getElementById('box')));
  assert.deepEqual(problems, cases.map((c) => c[1]).filter((p) => p !== null));
  assert.deepEqual(await till.page.evaluate(() => (window as any).actions.check(document.getElementById('c0'))), [], 'only descendants');
  // attribute order within one element: click, change, input, keydown, enter
  await draw('<div id="box"><i data-enter="e1()" data-keydown="k1()" data-change="c1()" data-click="x1()" data-input="i1()"></i></div>');
  // The attributes are written in a different order than they are reported, so the result shows
  // the checker's own order and not that of the markup.
  assert.deepEqual(
    await till.page.evaluate(() => (window as any).actions.check(document.getElementById('box'))),
    ['x1', 'c1', 'i1', 'k1', 'e1'].map((n) => `Action "${n}" is not an app function`),
  );
  assert.deepEqual(await log(), [], 'the checker runs nothing');
});

test('arguments reach the function as literal values', async () => {
  // The doubled backslashes are for the template literal; the page receives single ones. In an
  // action a backslash merely keeps the next character, so \n becomes the letter n, not a line
  // break. The two calls follow each other without a separator.
  await draw(
    `<button id="b" data-id="42" data-click="probe(-1.5e3, 'it\\'s', &quot;a\\&quot;b&quot;, '\\n', true, false, null, this, this.value, this.dataset.id, event)probe(7)" value="v1">x</button>` +
      '<input id="tick" type="checkbox" data-change="probe(this.checked)">',
  );
  await till.page.click('#b');
  await till.page.click('#tick');
  assert.deepEqual(await log(), [
    { on: 'b', args: [-1500, "it's", 'a"b', 'n', true, false, null, 'element:b', 'v1', '42', 'event:click'] },
    { on: 'b', args: [7] },
    { on: 'tick', args: [true] },
  ]);
});

test('inner actions run before outer ones; a stopped event and a disabled control are respected', async () => {
  await draw(
    '<div id="row" data-click="probe(\'row\')">' +
      '<button id="inner" data-click="probe(\'button\')">a</button>' +
      '<button id="stop" data-click="stopper(event)">b</button>' +
      '<button id="off" disabled data-click="probe(\'disabled\')"><span id="offText">c</span></button>' +
      '<button id="typo" data-click="probe(\'first\');prboe(\'second\')">d</button>' +
      '</div>',
  );
  await till.page.click('#inner');
  // The click bubbles, so the button's action runs first and the row's second.
  assert.deepEqual((await log()).map((l) => l.args[0]), ['button', 'row']);

  await till.page.evaluate(() => ((window as any).__log = []));
  await till.page.click('#stop');
  // The row's action is missing because stopping the event also ends the walk to outer elements.
  assert.deepEqual((await log()).map((l) => l.on), ['stopper']);

  // A click on a disabled button reaches the page only through its children: dispatch one there.
  await till.page.evaluate(() => ((window as any).__log = []));
  await till.page.evaluate(() => document.getElementById('offText')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  // The disabled button's own action is skipped, but the walk goes on, so the row still runs.
  assert.deepEqual((await log()).map((l) => l.args[0]), ['row']);

  await till.page.evaluate(() => ((window as any).__log = []));
  await till.page.click('#typo');
  // All names in an action are looked up before its first call runs, so a typo in the second call
  // also holds back the first. The outer row has an action of its own and is unaffected.
  assert.deepEqual((await log()).map((l) => l.args[0]), ['row'], 'neither call of the misspelled action runs');
  assert.ok(till.consoleErrors.includes('Action "prboe" is not an app function'), till.consoleErrors.join('\n'));
});

test('a function that is not on the allow-list is refused even when the window has it', async () => {
  await draw('<button id="c" data-click="close()">c</button><button id="n" data-click="notPublished()">n</button><button id="f" data-click="eval(\'1\')">f</button>');
  for (const id of ['c', 'n', 'f']) await till.page.click(`#${id}`);
  assert.deepEqual(await log(), []);
  // Had close reached the window's own function, the page could be gone, so this confirms that the
  // name was not looked up there.
  assert.equal(till.page.isClosed(), false);
  assert.deepEqual(till.consoleErrors, ['close', 'notPublished', 'eval'].map((n) => `Action "${n}" is not an app function`));
});

test('a button is busy while its call runs, and a failed call leaves no message', async () => {
  await draw('<button id="busy" class="btn" data-click="slow()">Save</button><button id="fails" class="btn" data-click="failLater()">Go</button>');
  await till.page.click('#busy');
  // the dimming is animated
  await till.page.waitForFunction(() => getComputedStyle(document.getElementById('busy')!).opacity === '0.65');
  // The busy mark is a class that blocks the pointer and dims the button. The disabled property
  // stays false, so code reading it sees no change.
  const during = await till.page.evaluate(() => {
    const b = document.getElementById('busy')!;
    return { busy: b.classList.contains('processing'), disabled: (b as HTMLButtonElement).disabled, opacity: getComputedStyle(b).opacity, pointer: getComputedStyle(b).pointerEvents };
  });
  assert.deepEqual(during, { busy: true, disabled: false, opacity: '0.65', pointer: 'none' });
  await till.page.evaluate(() => (window as any).__settle.reject(new Error('nope')));
  // A rejected promise must clear the mark as well, or the button would stay blocked after a
  // failure.
  await till.page.waitForFunction(() => !document.getElementById('busy')!.classList.contains('processing'));

  await till.page.click('#fails');
  await till.page.waitForFunction(() => !document.getElementById('fails')!.classList.contains('processing'));
  // That something does not appear cannot be waited for, so the test leaves a short pause in which
  // a message would have shown.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await till.page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false);
});

test('a field whose call fails shows the failure as a message; Enter actions follow keydown actions', async () => {
  await draw('<select id="sel" data-change="failLater()"><option>a</option><option>b</option></select><input id="f" data-keydown="probe(\'key\')" data-enter="probe(\'enter\')">');
  await till.page.selectOption('#sel', 'b');
  await till.page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
  // The wrapping added around the remote error is gone and the bare message remains.
  assert.equal(await till.page.textContent('#toast'), 'Cart is empty');

  await till.page.focus('#f');
  await till.page.keyboard.press('a');
  await till.page.keyboard.press('Enter');
  await till.page.keyboard.press('Shift+Enter');
  // The letter a logs one key. Enter logs key, then enter. Shift+Enter is two key presses: Shift
  // logs a key by itself, then Enter logs key and enter again, so a held Shift does not suppress
  // the Enter action.
  assert.deepEqual((await log()).map((l) => l.args[0]), ['key', 'key', 'enter', 'key', 'key', 'enter']);
});
