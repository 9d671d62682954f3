// The sale page worked from the keyboard and the scanner: a second person after a sign-out, scans
// while a dialog is open, page keys under a dialog, cash typed in the payment window, Space on a
// tile and a discount that a cashier's manager approves when it is set.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, signInAs } from '../../screens/page.js';
import { cartOf, fake, salePage, scan, typeKeys, type Row } from './sale-page.js';

after(closeBrowser);

const shirt: Row = { id: 1, barcode: '6291041500213', name_en: 'Linen shirt', category: 'Tops', price: 45, stock: 9 };
const belt: Row = { id: 2, barcode: '6291041500220', name_en: 'Belt', category: 'Extras', price: 12, stock: 9 };
const cashier = { name: 'Nour', role: 'cashier', perms: ['sell'] };

/**
 * The state comes back as a serialised copy. A value read earlier does not follow the page, so the
 * tests call this again after each step they want to check.
 */
const s = (page: Page) => page.evaluate(() => (window as any).vantikScreens.pageStates.sale);
const toast = (page: Page) => page.locator('#toast').innerText();
/**
 * Elements without an id are reported by their class names, which is why several checks match a
 * pattern such as /pay-complete/ instead of an exact value.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
const completes = (page: Page) => fake<any[]>(page, 'fake.completes');
const payWindow = (page: Page) => page.waitForSelector('#modal .payment-window');
/** A person at the keys: slower than any scanner. */
const typeSlowly = (page: Page, text: string) => page.keyboard.type(text, { delay: 90 });

test('after a sign-out the next person completes a sale: the key is made at payment, kept for a retry, new for the next sale', async () => {
  const { page, close } = await salePage({ products: [shirt, belt] });
  try {
    const atLoad = await s(page);
    assert.deepEqual([atLoad.priceMode, atLoad.documentId, atLoad.customerId], ['retail', null, null]);
    await page.evaluate(() => (window as any).add(1));
    await page.keyboard.press('F4');
    await payWindow(page);
    const saleKey = (page: Page) => page.evaluate(() => (window as any).vantikScreens.keptKey('sale') as string | undefined);
    // Opening the payment window is what creates the key. It is saved here to prove later that the
    // cashier's sale does not reuse it.
    const ownerKey = await saleKey(page);
    assert.match(ownerKey ?? '', /^[0-9a-f-]{36}$/);
    await page.keyboard.press('Escape');

    // the owner's shift closes: the till forgets the owner, the cashier signs in and uses the rail
    await page.evaluate(() => Object.assign((window as any).vantikScreens.pageStates.sale, { priceMode: 'wholesale', customerId: 9, customerName: 'Huda', documentId: 4 }));
    // The values written just before differ from the defaults on purpose: the reset has to bring
    // back 'retail', null and an empty name, and drop the owner's cart and key, before the next
    // person signs in.
    await page.evaluate(() => (window as any).vantikScreens.resetSession());
    await signInAs(page, cashier);
    const fresh = await s(page);
    assert.deepEqual(
      [await saleKey(page), fresh.cart, fresh.customerName, fresh.priceMode, fresh.customerId, fresh.documentId],
      [undefined, [], '', 'retail', null, null],
    );
    await page.click('.rail-item:has-text("Sale")');
    await page.waitForSelector('#scan');
    // an empty page of the new person never discards the new person's own kept cart
    await page.click('.mode-btn:has-text("Wholesale")');
    // Switching the price mode there and back works the page while its cart is empty. No save
    // marked discard may result from it.
    await page.click('.mode-btn:has-text("Retail")');
    assert.deepEqual(await fake<unknown[]>(page, 'fake.saves.filter((x) => x.discard)'), []);

    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    // the answer of the first attempt is lost: the sale stays on the screen
    await page.evaluate(() => ((window as any).__fake.refuse['sale:complete'] = 'No connection to VantikPOS. Check the internet and try again'));
    // This attempt is refused with the connection message. The cart must survive it, and so must
    // the key, since a lost answer leaves open whether the sale was recorded.
    await page.keyboard.press('F4');
    await payWindow(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^No connection/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.deepEqual(await cartOf(page), [[1, 1]]);
    await page.evaluate(() => delete (window as any).__fake.refuse['sale:complete']);
    await page.keyboard.press('F4');
    await payWindow(page);
    await page.keyboard.press('Enter');
    // The number counts completion requests, the refused one included, so the retry is VP-TEST2
    // and the next sale VP-TEST3. The differing text also keeps this wait from matching an older
    // message.
    await page.waitForFunction(() => /^Sale completed · VP-TEST2/.test(document.getElementById('toast')?.textContent ?? ''));
    const [first, retry] = await completes(page);
    assert.match(first.requestKey, /^[0-9a-f-]{36}$/);
    assert.notEqual(first.requestKey, ownerKey);
    assert.equal(retry.requestKey, first.requestKey, 'the retry is the same sale');

    // the receipt opens; the next scan starts the next sale with a key of its own
    await page.waitForSelector('#modal .receipt-dialog');
    await scan(page, belt.barcode);
    // A length of 1 means that the sold shirt has left the cart and the belt stands alone in a new
    // sale.
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    await page.keyboard.press('F4');
    await payWindow(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^Sale completed · VP-TEST3/.test(document.getElementById('toast')?.textContent ?? ''));
    // Index 2 is the third request, after the refused attempt and its retry.
    const next = (await completes(page))[2];
    assert.deepEqual(next.items.map((l: any) => l.id), [2]);
    assert.notEqual(next.requestKey, first.requestKey);
  } finally {
    await close();
  }
});

test('a scan while a dialog is open goes to the sale, or to the dialog field that has the cursor, never to a button', async () => {
  // The shared group_id puts both sizes behind one group tile, whose click opens the chooser with
  // two choices.
  const variants: Row[] = [
    { id: 11, barcode: '2900000000111', name_en: 'Dress', color: 'Red', size: 'S', price: 80, stock: 3, group_id: 5 },
    { id: 12, barcode: '2900000000128', name_en: 'Dress', color: 'Red', size: 'M', price: 80, stock: 3, group_id: 5 },
  ];
  const { page, close } = await salePage({ products: [shirt, belt, ...variants] });
  try {
    // the payment window, with the focus on its ×: the item is added and the total follows it
    await page.evaluate(() => (window as any).add(1));
    await page.keyboard.press('F4');
    await payWindow(page);
    // With the focus on the close button, a scan whose keys reached it would close the window on
    // Enter. The window has to stay and its total move from 45 to 45 + 12 = 57.
    await page.focus('#modal .x');
    await scan(page, belt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 2);
    await page.waitForFunction(() => /57\.00 LYD$/.test(document.querySelector('.pay-complete')?.textContent ?? ''));
    assert.equal(await page.locator('.pay-total b').innerText(), '57.00 LYD');
    await page.keyboard.press('Escape');

    // the size and colour chooser: the scanned item joins the sale and the chooser stays to choose
    await page.click('.tile.group');
    await page.waitForSelector('#modal .variant-choice');
    assert.match(await focused(page), /variant-choice/, 'the chooser opens on its first choice');
    await scan(page, shirt.barcode);
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.find((l: any) => l.id === 1)?.qty === 2);
    assert.equal(await page.locator('#modal .variant-choice').count(), 2);
    // This Enter is pressed by hand and must still act on the first choice, size S with id 11. It
    // shows that the scan before it neither moved the focus nor used up the choice.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.some((l: any) => l.id === 11));
    assert.equal(await page.locator('#modal').count(), 0);

    // a dialog field with the cursor keeps what is typed into it, scanner or not
    await page.click('[data-click="saleOpenDiscount()"]');
    await page.waitForSelector('#cartDiscAmount');
    assert.equal(await focused(page), 'cartDiscAmount');
    // The field is emptied so that its value can be compared with the whole barcode.
    await page.fill('#cartDiscAmount', '');
    const before = await cartOf(page);
    await scan(page, belt.barcode, 'none');
    await page.waitForFunction(() => (document.getElementById('cartDiscAmount') as HTMLInputElement).value === '6291041500220');
    // Something that must not happen cannot be waited for, so a short real pause gives a late
    // addition time to show up in the cart.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.deepEqual(await cartOf(page), before);
    assert.equal(await page.locator('#modal').count(), 1);
    await page.keyboard.press('Escape');

    // on another page a dialog stays as it is: the item waits in the sale, its Enter presses nothing
    await page.click('.rail-item[data-click="openFullMenu()"]');
    await page.waitForSelector('.more-page');
    await page.click('.rail-lock');
    await page.waitForSelector('#modal .lock-choices');
    assert.match(await focused(page), /choice/, 'the lock menu opens on its first choice');
    // Enter on the focused choice would act on the lock menu. The checks below rule that out: the
    // page is still 'more', the till is not locked and the menu is open.
    await scan(page, belt.barcode);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Added to the sale: Belt');
    assert.deepEqual(
      await page.evaluate(() => [(window as any).vantikScreens.state.page, (window as any).vantikScreens.shared.posLocked, !!document.querySelector('#modal .lock-choices')]),
      ['more', false, true],
    );
    // The belt scanned into the payment window made one, and the scan into the discount field
    // added none, so this scan must bring the quantity to 2.
    assert.equal((await cartOf(page)).find(([id]) => id === 2)?.[1], 2, 'one more belt than before');
  } finally {
    await close();
  }
});

test('page keys do nothing under a dialog: F2 holds nothing, Ctrl+K and F4 replace nothing, "/" stays in the dialog', async () => {
  const { page, close } = await salePage({ products: [shirt] });
  try {
    await page.evaluate(() => (window as any).add(1));
    await page.keyboard.press('F4');
    await payWindow(page);
    // Each key has its own trace to look for: a held sale for F2, a replaced dialog for Ctrl+K,
    // and a "/" in the scan box or the focus outside the dialog for the last.
    for (const key of ['F2', 'Control+k', '/']) await page.keyboard.press(key);
    assert.equal(await page.locator('#modal .payment-window').count(), 1, 'the payment window is still there');
    assert.deepEqual(await cartOf(page), [[1, 1]]);
    assert.deepEqual(await fake<unknown[]>(page, 'fake.saves.filter((x) => x.hold)'), [], 'nothing was held');
    assert.equal(await page.evaluate(() => !!document.getElementById('modal')?.contains(document.activeElement)), true);
    assert.equal(await page.inputValue('#scan'), '');

    // Escape closes the dialog first; then the keys are the page's again
    await page.keyboard.press('Escape');
    await page.click('[data-click="cashDrawerForm()"]');
    await page.waitForSelector('#cashMoveAmount');
    await page.keyboard.press('F4');
    assert.equal(await page.locator('#modal .payment-window').count(), 0, 'F4 leaves the cash drawer dialog');
    assert.equal(await focused(page), 'cashMoveAmount');
    await page.keyboard.press('Escape');
    // With no dialog open the same shortcut does open the search, so its silence earlier was due
    // to the dialog and not to a dead key.
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#globalQuery');
    assert.equal(await focused(page), 'globalQuery');
  } finally {
    await close();
  }
});

test('cash is typed in the payment window, Latin or Arabic-Indic, with a decimal point and Backspace; Enter completes', async () => {
  const { page, close } = await salePage({ products: [shirt] });
  try {
    await page.evaluate(() => {
      (window as any).add(1);
      (window as any).add(1);
    });
    await page.keyboard.press('F4');
    await payWindow(page);
    assert.match(await focused(page), /pay-complete/, 'the window opens on Complete sale');
    // The rows build on each other, with 90.00 due. 150 gives 60.00 change; one Backspace leaves
    // 15, which is 75.00 short; ".5" makes it 15.5. Four Backspaces clear all four characters, and
    // an empty entry counts as the exact amount. Reordering the rows would change the results.
    const cases: [keys: string, received: string, change: string][] = [
      ['150', '150.00 LYD', 'Change 60.00 LYD'],
      ['\b', '15.00 LYD', 'Not enough cash 75.00 LYD'],
      ['.5', '15.50 LYD', 'Not enough cash 74.50 LYD'],
      ['\b\b\b\b', '90.00 LYD', 'Change 0.00 LYD'],
      ['١٠٠', '100.00 LYD', 'Change 10.00 LYD'],
    ];
    for (const [keys, received, change] of cases) {
      for (const key of keys) {
        // In the table '\b' stands for the Backspace key. For an Arabic-Indic digit, the distance
        // from U+0660 gives the physical key: '١' is U+0661, so it is sent as Digit1 with its own
        // character.
        if (key === '\b') await page.keyboard.press('Backspace');
        else if (/[٠-٩]/.test(key)) await typeKeys(page, [[`Digit${key.charCodeAt(0) - 0x0660}`, key]]);
        else await typeSlowly(page, key);
      }
      await page.waitForFunction((r) => document.querySelector('.cash-amount')?.textContent === r, received);
      assert.equal(await page.locator('.change-line').innerText(), change, keys);
    }
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Change: 10\.00 LYD$/.test(document.getElementById('toast')?.textContent ?? ''));
    // The Arabic-Indic entry must reach the request as the plain number 100.
    assert.equal((await completes(page))[0].cashTendered, 100);
  } finally {
    await close();
  }
});

test('Space on a product tile adds it; the scan box stays empty', async () => {
  const { page, close } = await salePage({ products: [shirt, belt] });
  try {
    await page.focus(`.tile[data-click="add(2)"]`);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    assert.deepEqual(await cartOf(page), [[2, 1]]);
    // The pause leaves time for a stray space to land in the scan box before it is checked.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    assert.equal(await page.inputValue('#scan'), '');
  } finally {
    await close();
  }
});

test('a cashier\'s discount asks for the manager\'s PIN when it is set; a refused PIN shows nothing as applied', async () => {
  const { page, close } = await salePage({ products: [shirt], user: cashier });
  try {
    await page.evaluate(() => {
      (window as any).add(1);
      (window as any).add(1);
    });
    await page.click('[data-click="saleOpenDiscount()"]');
    await page.waitForSelector('#cartDiscPct');
    await page.fill('#cartDiscPct', '10');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('cartDiscErr')?.textContent === 'A manager PIN is needed for a discount.');
    assert.equal(await focused(page), 'cartDiscPin');
    // The missing PIN has to be noticed in the dialog itself; a preview request carrying a
    // managerPin would mean that an attempt was made.
    assert.deepEqual(await fake<unknown[]>(page, 'fake.previews.filter((p) => p.managerPin)'), [], 'no PIN was sent, so none was tried');
    // The keys go to whatever has the focus, so this relies on the cursor having moved to the PIN
    // field. The second try below also needs the field to be cleared after the refusal, or it
    // would read 11112468.
    await page.keyboard.type('1111');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('cartDiscErr')?.textContent === 'Wrong manager PIN');
    assert.equal((await s(page)).checkoutDiscountPct ?? 0, 0);
    // The catch turns a failed read of the toast into an empty text, which also counts as no
    // discount announced.
    assert.notEqual(await toast(page).catch(() => ''), 'Discount applied');
    assert.equal(await page.locator('.summary .to-pay').count(), 0);
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('modal'));
    assert.equal(await toast(page), 'Discount applied');
    // Two shirts at 45 make 90, and ten percent off leaves 81.00. This row was absent while the
    // PIN was refused, so it appears only with an applied discount.
    assert.equal(await page.locator('.summary .to-pay b').innerText(), '81.00 LYD');
    assert.equal((await s(page)).checkoutPin, '2468');
  } finally {
    await close();
  }
});
