// The scanner in the till page: key bursts from a keyboard at 5 ms a key, on the sale page and away.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../screens/page.js';
import { cartOf, fake, salePage, scan, scanKeys, type Row } from './sale-page.js';

after(closeBrowser);

const shirt: Row = { id: 1, barcode: '6291041500213', name_en: 'Linen shirt', category: 'Tops', price: 45, stock: 2 };
const boots: Row = { id: 2, barcode: '6291041500220', name_en: 'Boots', price: 120, stock: 0 };
const arabicDigits = (code: string) => [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
const toast = (page: Page) => page.locator('#toast').innerText();
/**
 * Once the look-up has handed the focus back to the scan box, a page timer set now runs after the
 * marks and messages that handling set on shorter timers: the page has done all it will do.
 */
const settled = async (page: Page) => {
  await page.waitForFunction(() => document.activeElement?.id === 'scan');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
};
const pieces = (page: Page) => page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart.reduce((n: number, l: any) => n + l.qty, 0));

test('a scan with the focus on a cart button adds one line, reaches nothing else and gives the scan box the focus', async () => {
  // A sound device that fails: scanning works alike.
  const more = 'window.AudioContext = class { constructor() { throw new Error("no sound device"); } };';
  const { page, close, pageErrors } = await salePage({ products: [shirt, boots], more });
  try {
    await page.evaluate(() => document.addEventListener('keypress', () => ((window as any).__typed = ((window as any).__typed ?? 0) + 1)));
    await page.focus('.price-mode .mode-btn');
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    await page.waitForSelector('.cart-panel.scan-good');
    assert.deepEqual(await cartOf(page), [[1, 1]]);
    assert.equal(await page.evaluate(() => (window as any).__typed ?? 0), 0, 'no character reached the page');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'scan');
    assert.equal(await page.inputValue('#scan'), '');
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.priceMode), 'retail', 'Enter did not press the button');

    // no suffix: the burst ends 70 ms after the last key
    await scan(page, shirt.barcode, 'none');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart[0]?.qty === 2);
    // a third piece of a product with 2 in stock: the cart's own refusal and the bad mark
    await scan(page, shirt.barcode);
    await page.waitForSelector('.scan-row.scan-bad');
    assert.equal(await toast(page), 'Not enough stock');
    assert.equal(await pieces(page), 2);
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('Arabic-Indic digits and an Arabic layout scan as Latin codes, also typed into the scan box', async () => {
  const coded: Row = { id: 3, barcode: 'AB-12', name_en: 'Coded', price: 5, stock: 9 };
  const { page, close } = await salePage({ products: [shirt, coded] });
  try {
    // digits of a key the layout knows only by its character
    await scanKeys(page, [...arabicDigits(shirt.barcode)].map((d) => ['', d]));
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    // an Arabic layout: the physical keys, Arabic characters
    await page.waitForFunction(() => document.activeElement?.id === 'scan' && !(document.getElementById('scan') as HTMLInputElement).value);
    // every value the box shows until the whole code is in it (or a long while has passed)
    const watch = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const box = document.getElementById('scan') as HTMLInputElement;
          box.addEventListener('input', () => {
            seen.push(box.value);
            if (box.value === 'ab-12') resolve(seen);
          });
          setTimeout(() => resolve(seen), 10_000);
        }),
    );
    await scanKeys(page, [['KeyA', 'ش'], ['KeyB', 'لا'], ['Minus', '-'], ['Digit1', '١'], ['Digit2', '٢']]);
    const values = await watch;
    assert.ok(values.includes('ab-12'), `the box showed Latin characters: ${values.join(' | ')}`);
    assert.ok(values.every((v) => !/[\u0600-\u06ff]/.test(v)), 'never an Arabic character');
  } finally {
    await close();
  }
});

test('typing slowly moves into the scan box; short or unknown codes are never added', async () => {
  const more = `__stub.on('products:byBarcode', (_s, code) => window.__fake.products.find((p) => p.barcode.toLowerCase() === String(code).toLowerCase()) || null);`;
  const { page, close } = await salePage({ products: [shirt], more });
  try {
    await page.click('.cart-panel h2');
    await page.keyboard.type('abc', { delay: 80 });
    await page.waitForFunction(() => (document.getElementById('scan') as HTMLInputElement).value === 'abc');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'scan');
    await page.waitForFunction(() => (window as any).__stub.callsOf('products:search').some((c: any) => c.args[1] === 'abc'));

    await page.fill('#scan', '');
    await page.click('.cart-panel h2');
    await page.keyboard.type('abc', { delay: 5 });
    await page.waitForFunction(() => (document.getElementById('scan') as HTMLInputElement).value === 'abc').catch(() => undefined);
    assert.equal(await page.inputValue('#scan'), 'abc', 'three fast characters are typing, moved into the box');
    assert.equal(await fake(page, "__stub.callsOf('products:byBarcode').length"), 0);

    await page.fill('#scan', '');
    await page.click('.cart-panel h2');
    await scan(page, 'ABC12', 'none');
    await page.waitForFunction(() => (window as any).__stub.callsOf('products:byBarcode').length > 0);
    await settled(page);
    assert.equal(await fake(page, "__stub.callsOf('products:byBarcode').length"), 1);
    assert.equal(await page.locator('.scan-row.scan-bad').count(), 0, 'a silent unknown code that is no barcode: nothing');

    await page.click('.cart-panel h2');
    await scan(page, '12345678', 'none');
    await page.waitForFunction(() => /^Barcode not registered: 12345678$/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.state.page), 'sale', 'a silent end never opens Products');

    await page.click('.cart-panel h2');
    await scan(page, 'ABC12');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'New barcode: enter this product once.');
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.state.page), 'products');
    assert.deepEqual(await cartOf(page), []);
  } finally {
    await close();
  }
});

test('a scan on another page opens the sale page with the item; in a dialog or a field the keys stay there', async () => {
  const { page, close } = await salePage({ products: [shirt, boots] });
  try {
    await page.evaluate(() => (window as any).go('more'));
    await page.waitForFunction(() => !document.getElementById('scan'));
    await page.click('.page-title');
    await scan(page, shirt.barcode);
    await page.waitForSelector('#scan');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);

    await page.evaluate(() => (window as any).go('more'));
    await page.waitForFunction(() => !document.getElementById('scan'));
    await page.click('.page-title');
    await scan(page, boots.barcode);
    await page.waitForSelector('#scan');
    await page.waitForSelector('.scan-row.scan-bad');
    assert.deepEqual(await cartOf(page), [[1, 1]], 'out of stock: the cart stays as it was');

    await page.evaluate(() => {
      (window as any).vantikScreens.modal('<h3>Note</h3><input id="note">');
    });
    await page.focus('#note');
    await scan(page, shirt.barcode);
    await page.waitForFunction((code) => (document.getElementById('note') as HTMLInputElement).value === code, shirt.barcode).catch(() => undefined);
    assert.equal(await page.inputValue('#note'), shirt.barcode);
    assert.deepEqual(await cartOf(page), [[1, 1]]);
    await page.keyboard.press('Escape');

    // in a quantity box on the sale page: the box gets its old value back and the product is added
    await page.focus('.qty-input');
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart[0]?.qty === 2);
    assert.equal(await page.inputValue('.qty-input'), '2');
  } finally {
    await close();
  }
});

test('a second scan while the first is still being looked up is added after it, not lost', async () => {
  const scarf: Row = { id: 4, barcode: '6291041500237', name_en: 'Scarf', price: 15, stock: 5 };
  // the look-up answers only when the test lets it, as a busy PC would; the page holds none of the
  // products, nor their codes, so each scan asks the core
  const more = `
    __stub.on('products:search', () => []);
    __stub.on('products:codes', () => ({ rows: [], next: null }));
    window.__fake.lookup = new Promise((resolve) => (window.__fake.answerLookups = resolve));
    __stub.on('products:byBarcode', async (_s, code) => {
      await window.__fake.lookup;
      return window.__fake.products.find((p) => p.barcode === code) || null;
    });`;
  const { page, close, pageErrors } = await salePage({ products: [shirt, scarf], more });
  try {
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).__stub.callsOf('products:byBarcode').length === 1);
    await scan(page, scarf.barcode);
    await page.evaluate(() => (window as any).__fake.answerLookups());
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 2).catch(() => undefined);
    assert.deepEqual((await cartOf(page)).sort(), [[1, 1], [4, 1]]);
    assert.deepEqual(await fake(page, "__stub.callsOf('products:byBarcode').map((c) => c.args[1])"), [shirt.barcode, scarf.barcode], 'in the order scanned');
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

/** Once the page has read its code index from the core. */
const indexRead = async (page: Page) => {
  await page.waitForFunction(() => (window as any).__stub.callsOf('products:codes').length > 0);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
};

// The core's look-up answers only when the test lets it, with the store as it is by then.
const heldLookups = `
  window.__fake.lookup = new Promise((resolve) => (window.__fake.answerLookups = resolve));
  __stub.on('products:byBarcode', async (_s, code) => {
    await window.__fake.lookup;
    return window.__fake.products.find((p) => p.barcode === code || (p.extra || []).includes(code)) || null;
  });`;

test('a code the page holds, main or extra, is drawn before the core answers; its answer then brings the line up to date', async () => {
  // the product list holds only the scarf: the shirt is in the code index alone, as an old product of a big store
  const scarf: Row = { id: 4, barcode: '6291041500237', name_en: 'Scarf', price: 15, stock: 5, extra: ['SUP-9'] };
  const more = `__stub.on('products:search', () => window.__fake.products.filter((p) => p.id === 4));${heldLookups}`;
  const { page, close, pageErrors } = await salePage({ products: [{ ...shirt, extra: ['SUP-4471'] }, scarf], more });
  const lookups = () => fake<number>(page, "__stub.callsOf('products:byBarcode').length");
  try {
    await indexRead(page);
    await scan(page, 'SUP-4471');
    await page.waitForSelector('.line[data-line="1"]');
    assert.match(await page.locator('.line[data-line="1"]').innerText(), /Linen shirt[\s\S]*45\.00 LYD/);
    assert.match(await page.locator('#payButton').innerText(), /45\.00 LYD/);
    assert.ok((await lookups()) <= 1, 'the core is asked once at most, and has not answered');
    // the price went up in the core since the page read its index
    await page.evaluate(() => {
      (window as any).__fake.products[0].price = 50;
      (window as any).__fake.answerLookups();
    });
    await page.waitForFunction(() => /50\.00 LYD/.test(document.getElementById('payButton')?.textContent ?? ''));
    assert.match(await page.locator('.line[data-line="1"]').innerText(), /50\.00 LYD/);
    await settled(page);
    assert.equal(await page.inputValue('#scan'), '');
    assert.deepEqual(await cartOf(page), [[1, 1]]);
    // the main code too, now at the core's price
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart[0]?.qty === 2);
    assert.match(await page.locator('#payButton').innerText(), /100\.00 LYD/);
    // an extra code of a product the list holds is in the index too, drawn before its look-up is answered
    await page.evaluate(() => {
      const fake = (window as any).__fake;
      fake.lookup = new Promise((resolve) => (fake.answerLookups = resolve));
    });
    await scan(page, 'SUP-9');
    await page.waitForSelector('.line[data-line="4"]');
    assert.match(await page.locator('#payButton').innerText(), /115\.00 LYD/);
    await page.evaluate(() => (window as any).__fake.answerLookups());
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});

test('a piece the core would not have sold goes back out with the word the scan would have had', async () => {
  const cases: Array<[string, (p: Row) => void, RegExp]> = [
    ['taken off sale since', (p) => (p.barcode = 'ELSEWHERE'), /^Barcode not registered: 6291041500213$/],
    ['sold out since', (p) => (p.stock = 0), /^Out of stock$/],
  ];
  for (const [name, change, word] of cases) {
    const { page, close, pageErrors } = await salePage({ products: [shirt], more: heldLookups });
    try {
      await indexRead(page);
      await scan(page, shirt.barcode);
      await page.waitForSelector('.line[data-line="1"]');
      await page.evaluate((source) => {
        const fake = (window as any).__fake;
        new Function('p', source)(fake.products[0]);
        fake.answerLookups();
      }, `(${change.toString()})(p)`);
      await page.waitForSelector('.cart-empty');
      await page.waitForFunction((w) => new RegExp(w).test(document.getElementById('toast')?.textContent ?? ''), word.source);
      assert.deepEqual(await cartOf(page), [], name);
      assert.match(await page.locator('#payButton').innerText(), /0\.00 LYD/, name);
      assert.deepEqual(pageErrors, [], name);
    } finally {
      await close();
    }
  }
});

test('a product the page counts as sold out is asked of the core', async () => {
  const { page, close, pageErrors } = await salePage({ products: [shirt] });
  try {
    await indexRead(page);
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart[0]?.qty === 1);
    assert.match(await page.locator('.line[data-line="1"]').innerText(), /Linen shirt/);
    await settled(page);
    // the page's count says the one piece is in the cart; the core's count says two
    await page.evaluate(() => {
      const fw = (window as any).vantikScreens;
      fw.state.products = fw.state.products.map((p: Record<string, unknown>) => ({ ...p, stock: 1 }));
    });
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart[0]?.qty === 2);
    await settled(page);
    assert.equal(await page.inputValue('#scan'), '');
    assert.deepEqual(pageErrors, []);
  } finally {
    await close();
  }
});
