// Keyed parts: a page already on the screen is brought up to date part by part, leaving alone what
// did not change (same element, its focus, its finishing) and showing exactly what the state says.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, signInAs, type TestPage } from './page.js';

/**
 * The tests share this page and its model, and each starts from the rows the one before it left,
 * so they cannot be reordered or run alone without changing the expected values.
 */
let till: TestPage;
before(async () => {
  till = await openPage();
  await signInAs(till.page);
  await till.page.evaluate(() => {
    const w = window as any;
    const f = w.vantikScreens;
    // The page's state: a title and a list of keyed rows, each with a field.
    w.__model = { title: 'Rows', rows: [{ id: 'a', text: 'One' }, { id: 'b', text: 'Two' }, { id: 'c', text: 'Three' }] };
    // Builds the parts anew from the model on each call. The whole draw and the patch both use it,
    // so the two ways of drawing cannot differ in markup.
    w.__parts = () => [
      f.part('title', `<h2 class="title">${w.__model.title}</h2>`),
      f.box(
        'rows',
        '<ul class="rows">',
        w.__model.rows.map((r: any) => f.part(`row-${r.id}`, `<li class="row">${r.text} <input class="field" value="${r.text}"><input type="hidden" class="carried" value="${r.text}"></li>`)),
        '</ul>',
      ),
    ];
    f.registerPage('partsPage', () => f.shell(`<div class="parts-page">${f.partsHTML(w.__parts())}</div>`));
    // Returning false tells the framework that the page could not patch itself, so it is drawn
    // whole. That happens when the page is not on the screen, or when a test sets __patchRefused.
    f.registerPatch('partsPage', () => {
      const page = document.querySelector('#app .parts-page');
      if (!page || w.__patchRefused) return false;
      f.patchParts(page, w.__parts());
      return true;
    });
  });
});
after(async () => {
  await till.close();
  await closeBrowser();
});

/** Marks every element on the page, draws again after `change`, and tells which kept their mark. */
function redraw(change: string): Promise<{ kept: string[]; texts: string[]; fields: string[]; carried: string[]; focused: string | null }> {
  return till.page.evaluate(async (change) => {
    const w = window as any;
    const f = w.vantikScreens;
    // The mark is a property of the element object and not an attribute, so it is lost when an
    // element is replaced, even by identical markup.
    document.querySelectorAll('#app [data-part]').forEach((e: any) => (e.__was = e.dataset.part));
    // The change arrives as source text and is run in the page, with the model as its argument. It
    // can also reach document and window, which later tests use.
    new Function('model', change)(w.__model);
    await f.render();
    return {
      kept: [...document.querySelectorAll('#app [data-part]')].filter((e: any) => e.__was === (e as HTMLElement).dataset.part).map((e) => (e as HTMLElement).dataset.part!),
      texts: [...document.querySelectorAll('#app .row')].map((e) => e.textContent!.trim()),
      fields: [...document.querySelectorAll<HTMLInputElement>('#app .field')].map((e) => e.value),
      carried: [...document.querySelectorAll<HTMLInputElement>('#app .carried')].map((e) => e.value),
      focused: (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-part]')?.dataset.part ?? null,
    };
  }, change);
}

test('only the parts whose markup changed are rewritten; the others stay, focus and all', async () => {
  await till.page.evaluate(() => (window as any).vantikScreens.go('partsPage'));
  await till.page.waitForSelector('.parts-page .row');
  await till.page.focus('[data-part="row-c"] .field');

  // The changes add up from row to row. A new part is not in its own kept list: row-d is missing
  // when it is pushed and present from the reverse on. The box "rows" is kept even when its list
  // changes. Reversing moves every row, and taking a focused element out of the document to
  // reinsert it drops its focus, so row-c tests that too.
  const cases: Array<[change: string, kept: string[], texts: string[]]> = [
    ['', ['title', 'rows', 'row-a', 'row-b', 'row-c'], ['One', 'Two', 'Three']],
    ["model.rows[1].text = 'Deux'", ['title', 'rows', 'row-a', 'row-c'], ['One', 'Deux', 'Three']],
    ["model.rows.push({ id: 'd', text: 'Four' })", ['title', 'rows', 'row-a', 'row-b', 'row-c'], ['One', 'Deux', 'Three', 'Four']],
    ['model.rows.reverse()', ['title', 'rows', 'row-a', 'row-b', 'row-c', 'row-d'], ['Four', 'Three', 'Deux', 'One']],
    ["model.rows = model.rows.filter((r) => r.id !== 'b')", ['title', 'rows', 'row-a', 'row-c', 'row-d'], ['Four', 'Three', 'One']],
    ["model.title = 'Rows and more'", ['rows', 'row-a', 'row-c', 'row-d'], ['Four', 'Three', 'One']],
  ];
  for (const [change, kept, texts] of cases) {
    const drawn = await redraw(change);
    // Both lists are sorted, because kept follows the order on the page, which the reverse
    // changes.
    assert.deepEqual(drawn.kept.sort(), [...kept].sort(), change || 'no change');
    assert.deepEqual(drawn.texts, texts, change || 'no change');
    assert.equal(drawn.focused, 'row-c', `${change || 'no change'}: the focus stays where it was`);
  }
});

test('a field typed into since it was drawn shows what the state says again, as a whole draw would', async () => {
  await till.page.fill('[data-part="row-a"] .field', 'typed over');
  // The model has not changed, so the markup is the same as before. Comparing markup alone would
  // leave "typed over" in the field.
  const drawn = await redraw('');
  assert.ok(drawn.kept.includes('row-a'));
  // The rows now read Four, Three, One, so the field is looked up by its row's text instead of a
  // fixed position.
  assert.equal(drawn.fields[drawn.texts.indexOf('One')], 'One');
});

test('a hidden field a script set since it was drawn carries what the markup says again', async () => {
  // a hidden field's value is its markup's own attribute: only the part's markup tells what was written
  const drawn = await redraw("document.querySelector('[data-part=\"row-c\"] .carried').value = 'set by a script'");
  assert.ok(drawn.kept.includes('row-c'));
  // Each row carries its own text in the hidden field, so the two lists must be equal.
  assert.deepEqual(drawn.carried, drawn.texts);
});

test('a page that cannot patch itself is drawn whole, with the same result', async () => {
  // rows[0] is row-d by now, so Four becomes Uno. A whole draw replaces every part, which is why
  // no mark is left, not even on the unchanged title.
  const drawn = await redraw("window.__patchRefused = true; model.rows[0].text = 'Uno'");
  assert.deepEqual(drawn.kept, []);
  assert.deepEqual(drawn.texts, ['Uno', 'Three', 'One']);
  await till.page.evaluate(() => ((window as any).__patchRefused = false));
});
