// The payment window, the checkout on both paths and the customer display feed in the till page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../screens/page.js';
import { fake, salePage, type Row } from './sale-page.js';

// The tests close only their own pages; the browser behind them is closed once, when the last test
// has ended.
after(closeBrowser);

/**
 * The barcode is the base number plus the id, so item 1 gets '6291041500001' and different ids
 * never share a code.
 */
const item = (id: number, price: number, stock = 9): Row => ({ id, barcode: String(6291041500000 + id), name_en: `Item ${id}`, price, stock });
/**
 * Calls the page's own global `add` once for each id, in order; an id given twice adds the item
 * twice.
 */
const addAll = (page: Page, ids: number[]) => page.evaluate((list) => list.forEach((id) => (window as any).add(id)), ids);
/**
 * Returns only when the payment window is on the page, since the steps that follow click inside it
 * at once.
 */
const openPay = async (page: Page) => {
  await page.click('#payButton');
  await page.waitForSelector('#modal.modal-backdrop .payment-window');
};
/**
 * The button's wording tells what pressing it will do: confirm a transfer, continue to the split,
 * or complete the sale.
 */
const completeText = (page: Page) => page.locator('.pay-complete').innerText();

test('tiles follow the store methods; quick amounts and the keypad follow the total', async () => {
  // The second method has a store-made id and the kind 'other', which tests a tile the page cannot
  // know by name. No split method is listed, yet its tile is expected below.
  const more = `window.__fake.methods = [{ id: 'cash', name_en: 'Cash', name_ar: 'نقدي', kind: 'cash' }, { id: 'pm_0a1b2c3d4e', name_en: 'Sadad', name_ar: 'سداد', kind: 'other' }];`;
  // Each price rounds up differently: 265 lies between notes, 270 is already a multiple of ten, 97
  // reaches 100 by several note sizes, and 499.99 is one cent short of 500.
  const prices = [265, 270, 97, 499.99];
  const { page, close } = await salePage({ products: prices.map((p, i) => item(i + 1, p)), more });
  try {
    const quick: string[][] = [];
    for (let i = 0; i < prices.length; i++) {
      // Emptying the cart first keeps each round to a single product, so the total is exactly that
      // product's price.
      await page.evaluate(() => (window as any).resetCart());
      await addAll(page, [i + 1]);
      await openPay(page);
      // The tiles do not depend on the price, so looking at them once is enough.
      if (i === 0) {
        assert.deepEqual(await page.locator('.pay-tile').allInnerTexts(), ['Cash', 'Sadad', 'Split payment']);
        assert.match((await page.locator('.pay-tile >> nth=1').innerHTML()), /icon-card/);
      }
      // The first chip is left out because only the rounded-up amounts are compared.
      quick.push(await page.locator('.pay-quick .chip:not(:first-child)').allInnerTexts());
      // The window has to be closed before the next round can press the pay button again.
      await page.keyboard.press('Escape');
    }
    // An amount equal to the total is not repeated (270 starts at 275), and one reached by several
    // note sizes appears once (97 gives a single 100).
    assert.deepEqual(quick, [
      ['270.00 LYD', '300.00 LYD', '500.00 LYD'],
      ['275.00 LYD', '280.00 LYD', '300.00 LYD'],
      ['100.00 LYD', '500.00 LYD'],
      ['500.00 LYD'],
    ]);
    // The loop ended with the fourth item still in the cart, so the window opens at 499.99.
    await openPay(page);
    // A typed 0 is a real amount of cash, unlike nothing typed at all, so the whole total is
    // reported as missing and the button is blocked.
    await page.click('.pay-keypad .key >> text="0"');
    assert.equal(await page.locator('.cash-amount').innerText(), '0.00 LYD');
    assert.equal(await page.locator('.change-line').innerText(), 'Not enough cash 499.99 LYD');
    assert.equal(await page.locator('.pay-complete').isDisabled(), true);
  } finally {
    await close();
  }
});

test('a wire with one account is chosen at once; two kinds wait for a choice and F4 does nothing', async () => {
  // The array stays reachable as `__fake.accounts`, which lets the test add a second account later
  // without opening a new page.
  const one = `window.__fake.accounts = [{ id: 'wa_000000000001', provider: 'LYPay', name: 'Boutique', number: 'LY12 3456', bank: '', numberLabel: 'LY IBAN', qr: '' }];`;
  const { page, close } = await salePage({ products: [item(1, 100)], more: one });
  try {
    await addAll(page, [1]);
    await openPay(page);
    await page.click('.pay-tile >> text=Wire');
    // Reaching the confirm wording without another click shows that the single account was taken
    // by itself.
    assert.match(await completeText(page), /^Confirm received/);
    // Looks through all the updates and not just the last, so a further update arriving in between
    // cannot hide the one sought.
    await page.waitForFunction(() => (window as any).__fake.displays.some((d: any) => d.status === 'transfer' && d.transferAccountId === 'wa_000000000001'));
    await page.keyboard.press('Escape');
    // Leaving the window must take the transfer details off the customer's display and bring the
    // open cart back.
    await page.waitForFunction(() => (window as any).__fake.displays.at(-1)?.status === 'active');

    // completing keeps the transfer on the display until the sale's result
    await openPay(page);
    await page.click('.pay-tile >> text=Wire');
    // The transfer has to be on the display before the updates are counted; otherwise it could
    // land after the mark and be taken for part of the completion.
    await page.waitForFunction(() => (window as any).__fake.displays.at(-1)?.status === 'transfer');
    // Marks the place in the record, so that the slice below holds only what completing the sale
    // sends.
    const before = await fake<number>(page, 'fake.displays.length');
    await page.click('.pay-complete');
    await page.waitForFunction(() => /^Sale completed/.test(document.getElementById('toast')?.textContent ?? ''));
    const after = await fake<any[]>(page, `fake.displays.slice(${before})`);
    // The first update after the press is already the result, so the display did not fall back to
    // the open cart in between.
    assert.equal(after[0]?.status, 'approved');
    assert.equal((await fake<any[]>(page, 'fake.completes'))[0].transferAccountId, 'wa_000000000001');
    // the receipt opens after the sale; the cashier closes it
    await page.click('#modal .receipt-dialog button:has-text("Close")');
    // Completing emptied the cart, so the next payment needs an item again.
    await addAll(page, [1]);

    await page.evaluate(() => {
      // Pushing into the live array is enough, because the stub answers with that same array on
      // every call.
      (window as any).__fake.accounts.push({ id: 'wa_000000000002', provider: 'OnePay', name: 'Shop', number: '0912', bank: '', numberLabel: '', qr: '' });
    });
    await openPay(page);
    await page.click('.pay-tile >> text=Wire');
    assert.equal(await page.locator('.hint').innerText(), 'Which transfer is the customer using?');
    assert.equal(await page.locator('.pay-complete').isDisabled(), true);
    // The key must obey the same block as the disabled button.
    await page.keyboard.press('F4');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // sent sale time to be recorded before the count.
    await page.waitForTimeout(100);
    assert.equal(await fake(page, 'fake.completes.length'), 1, 'only the transfer sale before');
    assert.equal(await page.locator('.payment-window').count(), 1);
  } finally {
    await close();
  }
});

test('loyalty covers a sale only with enough points; a customer found by id shows the balances', async () => {
  // With the store's `loyalty_value` of 0.01, 950 points are worth 9.50, exactly the price of the
  // item: the lowest balance that still covers the sale.
  const more = `window.__fake.customers = [{ id: 7001, name: 'Huda', loyalty: 950, credit: 12.5, debt: 3 }];`;
  const { page, close } = await salePage({ products: [item(1, 9.5)], more });
  try {
    await addAll(page, [1]);
    // Sets the customer straight in the page's state, without the customer picker. The id must
    // equal the one above, because the stub list answers only with a matching id.
    await page.evaluate(() => {
      const s = (window as any).vantikScreens.pageStates.sale;
      s.customerId = 7001;
      s.customerName = 'Huda';
    });
    await openPay(page);
    assert.equal(await page.locator('.pay-customer').innerText(), 'Huda · 950 points = 9.50 LYD · store credit 12.50 LYD · owes 3.00 LYD');
    await page.click('.pay-tile >> text=Loyalty');
    assert.equal(await page.locator('.need').count(), 0);
    assert.equal(await page.locator('.pay-complete').isDisabled(), false);
    await page.keyboard.press('Escape');
    // One point fewer is worth 9.49, a cent short of 9.50. The window is closed first and opened
    // again so that it takes up the new balance.
    await page.evaluate(() => ((window as any).__fake.customers[0].loyalty = 949));
    await openPay(page);
    await page.click('.pay-tile >> text=Loyalty');
    assert.equal(await page.locator('.need').innerText(), 'Not enough points for the whole sale. Use Split payment to pay part with points.');
    assert.equal(await page.locator('.pay-complete').isDisabled(), true);
    await page.keyboard.press('Escape');
    // From here the customer look-up throws. The state still holds the id, but without balances
    // the window shows no customer line and treats the customer as not chosen.
    await page.evaluate(() => ((window as any).__fake.refuse['customers:list'] = 'offline'));
    await openPay(page);
    assert.equal(await page.locator('.pay-customer').count(), 0);
    await page.click('.pay-tile >> text=Store credit');
    assert.equal(await page.locator('.need').innerText(), 'Choose the customer first (Add customer in the cart).');
  } finally {
    await close();
  }
});

test('a cash sale: one request key across a refusal and its retry, nothing sent twice, change on the display', async () => {
  const { page, close } = await salePage({ products: [item(1, 42.3)] });
  try {
    await addAll(page, [1]);
    // The stub records a request before it waits and refuses, so a refused attempt counts in
    // `completes` too. The delay keeps each request running for 150 ms, long enough for more
    // presses to arrive meanwhile.
    await page.evaluate(() => {
      const f = (window as any).__fake;
      f.refuse['sale:complete'] = 'Sign in to start a shift';
      f.completeDelay = 150;
    });
    await openPay(page);
    await page.click('.pay-quick .chip >> text=50.00 LYD');
    await page.click('.pay-complete');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sign in to start a shift');
    // This one entry is the refused attempt.
    assert.equal(await fake(page, 'fake.completes.length'), 1);

    // Only the refusal is lifted; the delay stays, because the repeated presses below must fall
    // while the sale is still running.
    await page.evaluate(() => delete (window as any).__fake.refuse['sale:complete']);
    await openPay(page);
    await page.click('.pay-quick .chip >> text=50.00 LYD');
    await page.click('.pay-complete');
    // The key and the direct `checkout` call are two further ways into the same sale, both tried
    // before the first has been answered.
    await page.keyboard.press('F4');
    await page.evaluate(() => (window as any).checkout());
    // The stub numbers receipts by recorded requests, the refused one included, so the first
    // successful sale is VP-TEST2. The change is 50 − 42.30 = 7.70.
    await page.waitForFunction(() => /^Sale completed · VP-TEST2 · Change: 7\.70 LYD$/.test(document.getElementById('toast')?.textContent ?? ''));
    const sent = await fake<any[]>(page, 'fake.completes');
    assert.equal(sent.length, 2, 'a second press while one runs sends nothing');
    // A retry after a refusal keeps the key of the first attempt, and further down the kept key
    // differs once the sale has gone through.
    assert.equal(sent[0].requestKey, sent[1].requestKey);
    // The `in` checks want the two fields to be absent, not just empty, in a cash sale.
    assert.deepEqual([sent[1].paymentMethod, sent[1].cashTendered, 'cardId' in sent[1], 'transferAccountId' in sent[1]], ['cash', 50, false, false]);
    assert.deepEqual(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart), []);
    assert.notEqual(await page.evaluate(() => (window as any).vantikScreens.keptKey('sale')), sent[0].requestKey);
    // The approved update still carries its one item, although the cart itself has been emptied by
    // now.
    const done = await fake<any>(page, "fake.displays.find((d) => d.status === 'approved')");
    assert.deepEqual([done.paid, done.change, done.total, done.items.length], [50, 7.7, 42.3, 1]);

    // a redraw a second later keeps the finished sale with its paid amount and change
    await page.waitForTimeout(1000);
    await page.evaluate(() => (window as any).vantikScreens.render());
    const again = await fake<any>(page, 'fake.displays.at(-1)');
    assert.deepEqual([again.status, again.paid, again.change], ['approved', 50, 7.7]);
  } finally {
    await close();
  }
});

test('a 10 % tax: the window opens at the cart total, then takes the preview total with its quick amounts, and the change follows it', async () => {
  // The preview handler waits on this promise, so the window stays without the store's answer
  // until the test calls `releasePreview`.
  const more = 'window.__fake.taxRate = 10; window.__fake.previewHold = new Promise((r) => (window.__fake.releasePreview = r));';
  const { page, close } = await salePage({ products: [item(1, 100)], more });
  try {
    await addAll(page, [1]);
    await openPay(page);
    // The cart's own total knows nothing of the tax, so the window opens at 100 and builds its
    // quick amounts from that.
    assert.equal(await page.locator('.pay-total b').innerText(), '100.00 LYD');
    assert.deepEqual(await page.locator('.pay-quick .chip:not(:first-child)').allInnerTexts(), ['105.00 LYD', '110.00 LYD', '150.00 LYD']);
    // Once resolved, the promise holds back no later preview either. The answer is 100 plus 10 %
    // tax, so the amounts are worked out anew from 110.
    await page.evaluate(() => (window as any).__fake.releasePreview());
    await page.waitForFunction(() => document.querySelector('.pay-total b')?.textContent === '110.00 LYD');
    assert.deepEqual(await page.locator('.pay-quick .chip:not(:first-child)').allInnerTexts(), ['115.00 LYD', '120.00 LYD', '150.00 LYD']);
    await page.click('.pay-quick .chip >> text=120.00 LYD');
    await page.click('.pay-complete');
    // The change is counted from the preview total: 120 − 110 = 10, where the cart total would
    // have given 20.
    await page.waitForFunction(() => /^Sale completed · VP-TEST1 · Change: 10\.00 LYD$/.test(document.getElementById('toast')?.textContent ?? ''));
    const [sent] = await fake<any[]>(page, 'fake.completes');
    assert.deepEqual([sent.paymentMethod, sent.cashTendered], ['cash', 120]);
  } finally {
    await close();
  }
});

test('a split adds up to the cent; short cash is refused before anything is sent', async () => {
  const { page, close } = await salePage({ products: [item(1, 50)] });
  try {
    // Two pieces at 50 make the 100 that the parts below must add up to.
    await addAll(page, [1, 1]);
    await openPay(page);
    await page.click('.pay-tile >> text=Split payment');
    // The split tile leads on to a dialog of its own, so this press does not complete a sale.
    assert.match(await completeText(page), /^Continue/);
    await page.click('.pay-complete');
    await page.waitForSelector('#splitDialog');
    // Each part is rounded to cents before adding: three times 33.33 is 99.99, which leaves 0.01.
    await page.fill('#split-cash', '33.333');
    await page.fill('#split-card', '33.333');
    await page.fill('#split-wire', '33.333');
    assert.equal(await page.locator('#splitRest').innerText(), 'Left to split 0.01 LYD');
    await page.fill('#split-wire', '0');
    await page.fill('#split-cash', '60');
    await page.fill('#split-card', '40');
    assert.equal(await page.locator('#splitRest').innerText(), 'Adds up ✓');
    await page.waitForFunction(() => /Total: 100\.00 LYD/.test(document.getElementById('splitPreview')?.textContent ?? ''));

    // `#splitCash` is the cash handed over, while `#split-cash` is the part of the sale to be paid
    // in cash. Here 50 is handed over for a part of 60.
    await page.fill('#splitCash', '50');
    await page.click('.confirm-payment');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Cash received is less than cash due');
    // The page itself stops the sale, so the store has recorded no request.
    assert.equal(await fake(page, 'fake.completes.length'), 0);
    const failed = await fake<any>(page, 'fake.displays.at(-1)');
    assert.deepEqual([failed.status, failed.message], ['failed', 'Cash received is less than cash due']);
    // The failure message leaves the display by itself after a while, hence the longer time-out.
    // The `undefined` fills the argument place, so that the options land in the third.
    await page.waitForFunction(() => (window as any).__fake.displays.at(-1)?.status === 'active', undefined, { timeout: 15_000 });

    await page.fill('#splitCash', '70');
    assert.equal(await page.locator('#splitChange').innerText(), 'Change: 10.00 LYD');
    await page.click('.confirm-payment');
    await page.waitForFunction(() => /^Sale completed · VP-TEST1$/.test(document.getElementById('toast')?.textContent ?? ''));
    const [sent] = await fake<any[]>(page, 'fake.completes');
    // The wire part of 0 is left out of the payments, and the typed texts are sent as numbers.
    assert.deepEqual([sent.paymentMethod, sent.cashTendered, sent.payments], ['split', 70, [{ method: 'cash', amount: 60 }, { method: 'card', amount: 40 }]]);
    const done = await fake<any>(page, "fake.displays.find((d) => d.status === 'approved')");
    // `paid` is the cash handed over, without the 40 on the card, so the change is 70 − 60 = 10.
    assert.deepEqual([done.paid, done.change], [70, 10]);
  } finally {
    await close();
  }
});
