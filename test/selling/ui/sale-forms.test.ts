// The line-discount form, the cash-drawer form, the card terminal step and the display feed's
// timing in the till page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../screens/page.js';
import { fake, openSplit, salePage, type Row } from './sale-page.js';

// The hook runs once all tests here have ended. Each test closes its own page in a finally block,
// so a failed assertion still releases it.
after(closeBrowser);

const shirt: Row = { id: 1, barcode: '6291041500213', name_en: 'Linen shirt', category: 'Tops', price: 45, stock: 5 };
const toast = (page: Page) => page.locator('#toast').innerText();
/**
 * With only 'sell' among the permissions, this user makes the discount and cash drawer forms show
 * their PIN field. Tests that pass no user run as the owner, who gets none.
 */
const cashier = { role: 'cashier', perms: ['sell'] };

test('a line discount: amount or percentage up to the price, a cashier PIN kept for the checkout', async () => {
  const { page, close } = await salePage({ products: [shirt], user: cashier });
  try {
    // Adding the same product twice gives one line of quantity 2, so the price of one item and the
    // line total differ and a mix-up between them shows.
    await page.evaluate(() => {
      (window as any).add(1);
      (window as any).add(1);
    });
    await page.click('.line-name');
    await page.waitForSelector('#lineDiscountValue');
    assert.equal(await page.locator('#lineDiscountPin').count(), 1, 'a cashier without the discount permission is asked for a PIN');
    await page.click('#modal .seg-btn[data-mode="percent"]');
    // Ten percent of 45 is 4.50, which leaves 40.50 for one item and 81.00 for the two. With 150
    // percent the discount passes the price, and the preview gives way to the message.
    const cases: [typed: string, preview: string][] = [
      ['10', 'New price: 40.50 LYD each · line total 81.00 LYD'],
      ['150', 'Enter a discount up to the item price.'],
    ];
    for (const [typed, preview] of cases) {
      await page.fill('#lineDiscountValue', typed);
      assert.equal(await page.locator('#lineDiscountPreview').innerText(), preview, typed);
    }
    await page.click('#modal .seg-btn[data-mode="amount"]');
    // As an amount, 50.00 is above the item price of 45 but below the line's 90.00, so this value
    // shows that the limit is set by the single item and not by the line.
    await page.fill('#lineDiscountValue', '50.00');
    assert.equal(await page.locator('#lineDiscountPreview').innerText(), 'Enter a discount up to the item price.');
    await page.click('#modal .btn.primary');
    assert.equal(await toast(page), 'Enter a discount up to the item price.');
    // The comma is typed as a decimal separator and has to be read as 4.5, which the check on
    // lineDiscount further down confirms.
    await page.fill('#lineDiscountValue', '4,5');
    // the PIN is asked for when the discount is set: without one nothing changes
    await page.click('#modal .btn.primary');
    // Three things must hold when the PIN is missing: the message stands inside the form, the
    // cursor moves to the PIN field, and the cart line has no discount yet.
    await page.waitForFunction(() => document.getElementById('lineDiscountErr')?.textContent === 'A manager PIN is needed for a discount.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'lineDiscountPin');
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart[0].lineDiscount), undefined);
    await page.fill('#lineDiscountPin', '1111');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lineDiscountErr')?.textContent === 'Wrong manager PIN');
    assert.equal(await page.inputValue('#lineDiscountPin'), '', 'a refused PIN is cleared for the next try');
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart[0].lineDiscount), undefined);
    await page.fill('#lineDiscountPin', '2468');
    await page.keyboard.press('Enter');
    // The dialog closes only on the accepted PIN, so its removal is the signal that the cart can
    // be read.
    await page.waitForFunction(() => !document.getElementById('modal'));
    const line = await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart[0]);
    // The discount is stored for one item: (45 - 4.5) × 2 gives the 81.00 of the line total. The
    // PIN stays in the page state because the completion request has to carry it again.
    assert.equal(line.lineDiscount, 4.5);
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.checkoutPin), '2468');
    assert.equal(await page.locator('.line-total b').innerText(), '81.00 LYD');

    // a refusal at completion (the manager's right taken away meanwhile) is shown and the cart stays
    await page.evaluate(() => ((window as any).__fake.refuse['sale:complete'] = 'Manager PIN required: discount'));
    await page.click('#payButton');
    await page.waitForSelector('.payment-window');
    await page.click('.pay-complete');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Manager PIN required: discount');
    // The fake records the request although it refuses it, so what was sent can still be read. The
    // kept checkoutPin must arrive there as managerPin, and the line must stay in the cart for
    // another attempt.
    const [sent] = await fake<any[]>(page, 'fake.completes');
    assert.equal(sent.managerPin, '2468');
    assert.equal(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart.length), 1);
  } finally {
    await close();
  }
});

test('the cash drawer: no PIN field for the owner, one for a cashier; a refusal keeps what was typed', async () => {
  const owner = await salePage({ products: [shirt] });
  try {
    await owner.page.click('.sale-toolbar >> text=Cash drawer');
    await owner.page.waitForSelector('#cashMoveAmount');
    // The amount field is awaited first. Counting the PIN field before the form is drawn would
    // give 0 for the wrong reason.
    assert.equal(await owner.page.locator('#cashMovePin').count(), 0);
  } finally {
    await owner.close();
  }
  const { page, close } = await salePage({ products: [shirt], user: cashier });
  try {
    await page.click('.sale-toolbar >> text=Cash drawer');
    await page.waitForSelector('#cashMovePin');
    assert.equal(await page.locator('.moves').innerText(), 'Nothing yet.');
    await page.evaluate(() => ((window as any).__fake.refuse['cashMoves:record'] = 'Manager PIN required: approve_expense'));
    await page.fill('#cashMoveAmount', '150');
    await page.fill('#cashMoveReason', 'Bank deposit');
    await page.click('#modal .btn.primary');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Manager PIN required: approve_expense');
    assert.equal(await page.inputValue('#cashMoveAmount'), '150');
    // Lifting the refusal lets the same form be sent again. Amount and reason are not typed a
    // second time, so the 150.00 in the sum below can only come from the input that survived the
    // refusal and the switch to 'in'.
    await page.evaluate(() => delete (window as any).__fake.refuse['cashMoves:record']);
    await page.click('#modal .seg-btn[data-kind="in"]');
    await page.click('#modal .btn.primary');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Cash in saved');
    await page.waitForSelector('.move-row');
    assert.match(await page.locator('.moves-sum').innerText(), /^In 150\.00 LYD · Out 0\.00 LYD$/);
    assert.equal(await page.inputValue('#cashMoveAmount'), '');
  } finally {
    await close();
  }
});

test('an integrated terminal charges the card part under the request key and a refusal completes nothing', async () => {
  // This script sets up the terminal's side of the fake. Both handlers read window.__fake.terminal
  // at each call, so the answer can change from 'declined' to 'approved' within one test, and
  // begun holds just the latest request.
  const more = `
    window.__fake.terminal = { enabled: true, answer: 'declined' };
    __stub.on('terminal:status', () => ({ enabled: window.__fake.terminal.enabled, status: 'ready' }));
    __stub.on('terminal:begin', (_s, req) => { window.__fake.begun = req; return { status: window.__fake.terminal.answer }; });`;
  const { page, close } = await salePage({ products: [{ ...shirt, price: 50 }], more });
  try {
    await page.evaluate(() => {
      (window as any).add(1);
      (window as any).add(1);
    });
    await page.click('#payButton');
    await page.waitForSelector('.payment-window');
    await page.click('.pay-tile >> text=Card');
    await page.click('.pay-complete');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Terminal payment was not approved');
    // The terminal has to answer before the sale is completed. After a decline no completion may
    // have been sent, and the customer display must say so.
    assert.equal(await fake(page, 'fake.completes.length'), 0);
    assert.equal(await fake(page, 'fake.displays.at(-1).status'), 'declined');
    // The key outlives the decline. The first charge of 100 (2 × 50), the later charge of 40 and
    // the completion itself must all carry this one value, which ties them to the same sale.
    const key = await page.evaluate(() => (window as any).vantikScreens.keptKey('sale'));
    assert.deepEqual(await fake(page, 'fake.begun'), { amount: 100, requestKey: key });

    // a split charges only its card part
    await page.evaluate(() => ((window as any).__fake.terminal.answer = 'approved'));
    // The parts add up to the 100 due, 60 in cash and 40 by card, and the terminal may be asked
    // for the 40 only.
    await openSplit(page, { cash: '60', card: '40' });
    await page.click('.confirm-payment');
    await page.waitForFunction(() => /^Sale completed/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.deepEqual(await fake(page, 'fake.begun'), { amount: 40, requestKey: key });
    assert.equal((await fake<any[]>(page, 'fake.completes'))[0].requestKey, key);
  } finally {
    await close();
  }
});

test('the display feed: an empty cart is the welcome view, a lock sends no lines, a finished sale stays for the time-out', async () => {
  const { page, close } = await salePage({ products: [shirt] });
  try {
    const last = () => fake<any>(page, 'fake.displays.at(-1)');
    await page.evaluate(() => (window as any).updateCustomerDisplay('waiting'));
    assert.equal((await last()).status, 'idle');
    await page.evaluate(() => (window as any).add(1));
    // A line is in the cart at this point, yet the locked till must send the idle view with no
    // items and a total of 0. The next update shows that the order itself was not lost.
    await page.evaluate(() => (window as any).updateCustomerDisplay('locked'));
    const locked = await last();
    assert.deepEqual([locked.status, locked.items, locked.total], ['idle', [], 0]);
    await page.evaluate(() => (window as any).updateCustomerDisplay('waiting'));
    assert.deepEqual([(await last()).status, (await last()).total], ['waiting', 45]);

    // From here the page's timers can be advanced by the test, so a display time of a minute needs
    // no real minute.
    await page.clock.install();
    const shownFor = async (timeout: unknown, change: number) => {
      await page.evaluate((t) => ((window as any).vantikScreens.pageStates.hardware.profile = { customer_display_timeout: t }), timeout);
      await page.evaluate((c) => (window as any).showSaleDoneOnDisplay(50, c), change);
      // The count is taken after the finished sale has been sent, otherwise that message would
      // itself end the loop at 0. The clock then moves in steps of 100 ms until the next message,
      // and the 70,000 ms cap keeps a display that never changes from hanging the test.
      const sent = await fake<number>(page, 'fake.displays.length');
      let waited = 0;
      while ((await fake<number>(page, 'fake.displays.length')) === sent && waited < 70_000) {
        await page.clock.runFor(100);
        waited += 100;
      }
      return waited;
    };
    // The setting is bounded at both ends: 1 still gives 2000 ms, and 100 stops at 60,000 ms. The
    // last case has change to hand back, if only 0.01, and stays for 8500 ms with a setting of 5.
    const cases: [timeout: unknown, change: number, ms: number][] = [[1, 0, 2000], [100, 0, 60_000], [5, 0.01, 8500]];
    for (const [timeout, change, ms] of cases) assert.equal(await shownFor(timeout, change), ms, `${timeout} ${change}`);
    // The display function was called directly and no sale was completed, so the shirt is still in
    // the cart and the order is what comes back.
    assert.equal((await last()).status, 'active', 'back to the order once the time is over');
  } finally {
    await close();
  }
});
