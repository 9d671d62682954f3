// The build's check of the till page's window functions, over small page trees and the real one.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error plain build script without types
import { pageNameFaults } from '../../scripts/check-page-names.mjs';

/**
 * Collects the temporary folders made by tree, so they are all removed after the last test, also
 * when one has failed.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a small source tree to a new temporary folder and returns its path. Parent folders are
 * made as needed, so a case just lists file paths and their text.
 */
function tree(files: Record<string, string>): string {
  const base = mkdtempSync(join(tmpdir(), 'vantik-names-'));
  made.push(base);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  return base;
}

/**
 * The entry imports pages.ts, which imports shelf.ts. The chain matters: a page file outside it
 * would be reported as not loaded, on top of the fault a case is about.
 */
const entry = "import './shop/ui/pages.js';\n";
const pages = "import './shelf.js';\n";

/**
 * Each row holds a name, the text of shelf.ts and one pattern for each fault expected. The first
 * row must give no faults: its names are published directly, through an object or as a page's
 * third argument, and called from markup, helpers and both branches of a condition. Built-in
 * window members, window.Vantik and the rgba( in a template must not be taken for calls to page
 * functions.
 */
const cases: [what: string, shelf: string, faults: RegExp[]][] = [
  [
    'every form of publication and call, each in order',
    `publish('openShelf', () => 1);
publishAll({ saveShelf, dropShelf: () => 2 });
registerPage('shelf', view, 'shelfPage');
const more = { moreShelf };
publishAll(more);
const markup = \`<button data-click="saveShelf(\${id}, this.value); dropShelf()">x</button>\`;
actionButton('Open', 'openShelf()', 'icon');
el.setAttribute('data-change', "moreShelf('a')");
callApp(ok ? 'shelfPage' : 'openShelf');
window.addEventListener('keydown', () => window.Vantik);
const colour = \`rgba(0, 0, 0, \${alpha})\`;`,
    [],
  ],
  ['a name published twice', "publish('openShelf', a);\npublishAll({ openShelf: b });", [/"openShelf" is published 2 times: src\/shop\/ui\/shelf\.ts:1, src\/shop\/ui\/shelf\.ts:2/]],
  ['a page mirror over a publication', "publish('shelfPage', a);\nregisterPage('shelf', view, 'shelfPage');", [/"shelfPage" is published 2 times/]],
  ['a name called and never published', "callApp('openShelf');", [/"openShelf" is called but never published: src\/shop\/ui\/shelf\.ts:1/]],
  ['an action attribute naming nothing published', 'const b = `<button data-click="openShelf(${1})">`;', [/"openShelf" is called but never published/]],
  ['an action handed to a helper', "button('Open', 'openShelf(); closeShelf()');", [/"openShelf" is called/, /"closeShelf" is called/]],
  ['a window name that nothing publishes', 'window.shelfHelper(1);', [/"shelfHelper" is called but never published/]],
  ['a name the build cannot read', 'publish(name, fn);\ncallApp(which);', [/shelf\.ts:1: publish needs the name written out/, /shelf\.ts:2: callApp needs the name written out/]],
];

for (const [what, shelf, expected] of cases) {
  test(`the page check: ${what}`, () => {
    const base = tree({ 'src/index.ts': entry, 'src/shop/ui/pages.ts': pages, 'src/shop/ui/shelf.ts': shelf });
    const { faults } = pageNameFaults(base) as { faults: string[] };
    // The count is compared as well as the patterns, so an extra fault fails the case. A name
    // published twice must therefore give one fault naming both places, not one for each place.
    assert.equal(faults.length, expected.length, faults.join('\n'));
    for (const pattern of expected) assert.ok(faults.some((f) => pattern.test(f)), `${pattern} in:\n${faults.join('\n')}`);
  });
}

test('the page check: where a folder\'s pages.ts registers, no other file of it does', () => {
  // Here pages.ts does the registering itself, so shelf.ts may export functions and call published
  // names but not publish any.
  const registered = "import { openShelf, shelfView } from './shelf.js';\nregisterPage('shelf', shelfView, 'shelfPage');\npublishAll({ openShelf });\n";
  const shelf = 'export function openShelf() {}\nexport const shelfView = () => callApp(\'shelfPage\');\n';
  assert.deepEqual(pageNameFaults(tree({ 'src/index.ts': entry, 'src/shop/ui/pages.ts': registered, 'src/shop/ui/shelf.ts': shelf })).faults, []);
  const stray = tree({ 'src/index.ts': entry, 'src/shop/ui/pages.ts': registered, 'src/shop/ui/shelf.ts': `${shelf}publish('dropShelf', () => 1);\n` });
  assert.deepEqual(pageNameFaults(stray).faults, [
    "src/shop/ui/shelf.ts:3: src/shop/ui/pages.ts registers this folder's pages and actions; export the function and register it there",
  ]);
});

test('the page check: a page file that nothing loads is named', () => {
  // The empty shelf.ts is imported and gives no fault, while stray.ts is reported because no
  // import reaches it.
  const base = tree({ 'src/index.ts': entry, 'src/shop/ui/pages.ts': pages, 'src/shop/ui/shelf.ts': '', 'src/shop/ui/stray.ts': "publish('stray', a);" });
  assert.deepEqual(pageNameFaults(base).faults, ["src/shop/ui/stray.ts is not loaded: import it from its subsystem's ui/pages.ts"]);
});

test('the till page publishes each window function once and publishes every name it calls', () => {
  // Without an argument the check reads the real source tree.
  const { faults, published, called } = pageNameFaults() as { faults: string[]; published: string[]; called: string[] };
  assert.deepEqual(faults, []);
  // A check that found no names at all would report no faults either, so these lower bounds make
  // sure that it really read the page.
  assert.ok(published.length > 400 && called.length > 300, `${published.length} published, ${called.length} called`);
});
