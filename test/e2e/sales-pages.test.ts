// The Sales & returns page in the real till window: a cashier's own list, a local day's search,
// the return figures, the debt refund choice, one return for presses that failed or lost their
// answer, the void's reason and the no-receipt dialog's barcode and key, in English and Arabic,
// light and dark.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CASHIER, OWNER, storeWindow } from './sales-fixture.js';
import { loseFirstAnswer } from './products-fixture.js';

/**
 * Reads the request keys gathered in the window. The list begins anew with each loseFirstAnswer
 * and includes the keys of refused presses, so its length tells how many requests were sent since
 * then.
 */
const keysSent = (page: import('playwright-core').Page) => page.evaluate(() => (window as any).__keys as string[]);

// The sections share one window and one set of staged sales, so their order matters: the lists are
// counted before a return is made, and each dialog is closed before the next is opened. VP-DEBT
// must stay neither returned nor voided, because the closing screenshots open its return dialog
// again.
test('sales, the sale view and the return dialogs through the till window', async () => {
  const w = await storeWindow();
  const { db, page } = w;
  try {
    const now = new Date();
    const iso = (d: Date) => d.toISOString();
    const product = (barcode: string, name: string, price: number, stock = 10) =>
      Number(
        db
          .prepare("INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Tops', 'Blue', 'M', ?, 5, ?, 1, ?)")
          .run(barcode, name, `${name} ع`, price, stock, iso(now)).lastInsertRowid,
      );
    const shirt = product('2900000100011', 'Linen shirt', 20);
    const customer = Number(db.prepare("INSERT INTO customers (name, phone, created_at) VALUES ('Huda', '0912345678', ?)").run(iso(now)).lastInsertRowid);
    // Stages a sale with one line of shirts and one payment, all worked out from qty: a qty of 2
    // gives a subtotal, total and payment of 40. returned only sets returned_qty on the line and
    // adds no returns row, so VP-FULL has to be shown as returned from its line. Stock is left
    // alone.
    const sale = (number: string, user: number, at: Date, qty: number, returned = 0, customerId: number | null = null, method = 'cash') => {
      const id = Number(
        db.prepare('INSERT INTO sales (number, user_id, customer_id, subtotal, total, payment_method, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(number, user, customerId, 20 * qty, 20 * qty, method, iso(at)).lastInsertRowid,
      );
      db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, returned_qty) VALUES (?, ?, ?, 20, 5, 20, ?)').run(id, shirt, qty, returned);
      db.prepare('INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, user, method, 20 * qty, '', iso(at));
      return id;
    };
    // 00:30 local time, three days back; a day number below 1 rolls into the month before. In a
    // zone two hours ahead of UTC this is stored as 22:30 of the previous date, so a search by UTC
    // dates would miss the sale.
    const dayAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 0, 30);
    const mine = sale('VP-CASHIER-1', w.cashier, now, 2);
    const early = sale('VP-EARLY', w.owner, dayAgo, 1);
    const zero = sale('VP-ZERO-RETURN', w.owner, now, 1);
    // The return exists but its total is 0 and the line's returned_qty stays 0. This separates a
    // status that goes by the presence of a return from one that goes by what was returned.
    db.prepare("INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, 'cash', 0, ?)").run(zero, w.owner, iso(now));
    const full = sale('VP-FULL', w.owner, now, 1, 1);
    const onDebt = sale('VP-DEBT', w.owner, now, 1, 0, customer, 'debt');
    // sale() writes no ledger row, so the debt is added here. Its 20 equals the sale's total,
    // which means that the whole sale is still owed when the return dialog opens.
    db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, 'debt', 20, 'VP-DEBT', ?, ?)").run(customer, w.owner, iso(now));
    // The number has 4 + 16 = 20 characters; the list is expected to show the first 12 and an
    // ellipsis.
    sale(`WEB-${'X'.repeat(16)}`, w.owner, now, 1);

    // A cashier's list holds only the cashier's sales.
    await w.signIn(CASHIER);
    await w.open('sales', '.sales-page');
    // The rows are read at once, without waiting, so the list has to be filled by the time
    // .sales-page appears.
    const cashierRows = await page.locator('.sales-table tbody tr').allTextContents();
    assert.equal(cashierRows.length, 1);
    assert.match(cashierRows[0], /VP-CASHIER-1/);
    await w.signOut();

    await w.signIn(OWNER);
    await w.open('sales', '.sales-page');
    const all = await page.locator('.sales-table tbody tr').allTextContents();
    // One row for each sale() call above, the cashier's included, so the owner's list is not
    // limited to the owner's own sales.
    assert.equal(all.length, 6);
    assert.ok(all.some((r) => r.includes('WEB-XXXXXXXX…')), 'a long web number is cut');
    assert.match(all.find((r) => r.includes('VP-ZERO-RETURN'))!, /Partial return/);
    assert.match(all.find((r) => r.includes('VP-FULL'))!, /Returned/);
    await w.shot('sales-en-light');

    // From and To on one local day find that day's sale only.
    const day = `${dayAgo.getFullYear()}-${String(dayAgo.getMonth() + 1).padStart(2, '0')}-${String(dayAgo.getDate()).padStart(2, '0')}`;
    // The day is put together from local date parts, since toISOString would give the UTC date,
    // which can be the day before. With the same day at both ends, the range has to cover that day
    // up to its end.
    await page.fill('#salesFrom', day);
    await page.fill('#salesTo', day);
    await page.click('.filter-row .btn.primary');
    // The click does not wait for the new list, so the row count is polled; reading the table
    // straight away could still find the six old rows.
    await page.waitForFunction(() => document.querySelectorAll('.sales-table tbody tr').length === 1);
    assert.match((await page.textContent('.sales-table tbody'))!, /VP-EARLY/);
    await page.fill('#salesFrom', '');
    await page.fill('#salesTo', '');
    await page.click('.filter-row .btn.primary');
    await page.waitForFunction(() => document.querySelectorAll('.sales-table tbody tr').length === 6);

    // One return of 0: partial in the list, none in the view.
    await page.evaluate((id) => (window as any).viewSale(id), zero);
    await page.waitForSelector('#modal .sale-view');
    assert.match((await page.textContent('#modal .modalhead'))!, /Completed/);
    await page.keyboard.press('Escape');

    // Fully returned: no return, exchange or void.
    await page.evaluate((id) => (window as any).viewSale(id), full);
    await page.waitForSelector('#modal .sale-view');
    const actions = (await page.textContent('#modal .modal-actions'))!;
    assert.match(actions, /Print receipt/);
    assert.doesNotMatch(actions, /Return items|Exchange|Void remaining sale/);
    // Its WhatsApp button shares the sale through the one chat-link call.
    await page.click('#modal .modal-actions >> text=WhatsApp');
    const drafts = db.prepare("SELECT detail FROM audit_log WHERE action = 'whatsapp.draft'").pluck();
    // The audit row may be written after the click has returned, so the store is asked up to 100
    // times, 50 ms apart, about 5 seconds in all. Comparing the whole list afterwards also catches
    // a second draft.
    for (let i = 0; i < 100 && drafts.all().length === 0; i++) await page.waitForTimeout(50);
    assert.deepEqual(drafts.all(), [`sale:${full}`]);
    await page.keyboard.press('Escape');

    // A sale on a debt still owed: taken off the debt first, no store credit.
    await page.evaluate((id) => (window as any).returnModal(id), onDebt);
    await page.waitForSelector('#refundMethod');
    const choices = await page.locator('#refundMethod option').allTextContents();
    // The position matters: a drop-down list starts on its first usable option unless another is
    // marked, so this is what a cashier gets without choosing.
    assert.equal(choices[0], 'Take it off the debt (no money)');
    assert.ok(!choices.includes('Store credit') && !choices.includes('Reduce customer debt'));
    assert.match((await page.textContent('#modal .note'))!, /Huda took this as a debt and still owes/);
    await w.shot('sales-return-en-light');
    await page.keyboard.press('Escape');

    // Process return refused, then pressed again with its answer lost, then again: one return.
    await page.evaluate((id) => (window as any).returnModal(id), mine);
    await page.waitForSelector('#doReturnBtn');
    await page.fill('#modal .retqty', '1');
    // This sale was staged without a customer, so store credit has nobody to go to and the press
    // is refused with a message that mentions the customer.
    await page.selectOption('#refundMethod', 'store-credit');
    // Set up before the first press, yet that press still shows its own refusal. The answer that
    // gets lost is that of the second press, the first one to succeed.
    await loseFirstAnswer(page, 'returns', 'withReceipt');
    await page.click('#doReturnBtn');
    assert.match(await w.toast(), /customer/i);
    await page.selectOption('#refundMethod', 'cash');
    await page.click('#doReturnBtn');
    assert.equal(await w.toast(), 'The connection closed');
    // The page has seen only an error at this point, so the store is the one place that shows the
    // return was made.
    assert.equal(db.prepare('SELECT COUNT(*) FROM returns WHERE sale_id = ?').pluck().get(mine), 1, 'the lost press made the return');
    await page.click('#doReturnBtn');
    await page.waitForFunction(() => /Refund recorded/.test(document.getElementById('toast')?.textContent ?? ''));
    await page.waitForSelector('#modal .sale-view');
    assert.equal(db.prepare('SELECT COUNT(*) FROM returns WHERE sale_id = ?').pluck().get(mine), 1);
    const [key, ...again] = await keysSent(page);
    // Three presses, refused, lost and answered, carry one key. Changing the refund method in
    // between does not give the dialog a new one.
    assert.deepEqual(again, [key, key]);
    // The refused press did not use the key up: the cash press after it could still save its
    // return under the same key, and the repeat added no second row.
    assert.equal(db.prepare("SELECT COUNT(*) FROM operation_idempotency WHERE request_key = ? AND action = 'returns:withReceipt'").pluck().get(key), 1);
    await page.keyboard.press('Escape');
    // Opened again, the dialog is a new request.
    await page.evaluate((id) => (window as any).returnModal(id), mine);
    await page.waitForSelector('#doReturnBtn');
    // The sale had 2 shirts and one is already back, so this returns the last one.
    await page.fill('#modal .retqty', '1');
    await page.click('#doReturnBtn');
    await page.waitForFunction(() => /Refund recorded/.test(document.getElementById('toast')?.textContent ?? ''));
    await page.waitForSelector('#modal .sale-view');
    assert.equal(db.prepare('SELECT COUNT(*) FROM returns WHERE sale_id = ?').pluck().get(mine), 2);
    // Index 3 is the fourth key: the list still holds the three of the first dialog, as
    // loseFirstAnswer was not called again.
    assert.notEqual((await keysSent(page))[3], key);
    await page.keyboard.press('Escape');

    // Void without a reason calls nothing.
    await page.evaluate((id) => (window as any).voidForm(id), onDebt);
    await page.waitForSelector('#voidReason');
    await page.click('#modal .btn.danger');
    assert.equal(await w.toast(), 'Enter a reason');
    // The message alone would not show that the sale is untouched, so its status is read from the
    // store too.
    assert.equal(db.prepare("SELECT COUNT(*) FROM sales WHERE id = ? AND sale_status = 'voided'").pluck().get(onDebt), 0);
    await page.keyboard.press('Escape');

    // No receipt: a barcode not in the window's list is added and chosen; one refund for a refused
    // press, a press whose answer was lost and the press that saw it.
    const late = product('2900000100028', 'Wool scarf', 15);
    await page.click('text=Return without receipt');
    await page.waitForSelector('#looseCode');
    await page.fill('#looseCode', '2900000100028');
    await page.press('#looseCode', 'Enter');
    // Waits until the looked-up product is the chosen one. A select's value is text, so the id is
    // turned into a string before comparing.
    await page.waitForFunction((id) => (document.getElementById('looseProduct') as HTMLSelectElement | null)?.value === String(id), late);
    // No amount was typed: 15.00 is the scarf's price, filled in with two decimals.
    assert.equal(await page.inputValue('#looseAmount'), '15.00');
    await loseFirstAnswer(page, 'returns', 'withoutReceipt');
    await page.click('#looseSave');
    // Unlike the void dialog, this press does send a request: the three keys checked below include
    // the one it carried.
    assert.equal(await w.toast(), 'Enter a reason');
    await page.fill('#looseReason', 'Gift');
    await page.click('#looseSave');
    assert.equal(await w.toast(), 'The connection closed');
    await page.click('#looseSave');
    // The save button going away is the sign of success here, and the refund is counted only after
    // it.
    await page.waitForFunction(() => !document.getElementById('looseSave'));
    assert.equal(db.prepare('SELECT COUNT(*) FROM loose_returns WHERE product_id = ?').pluck().get(late), 1);
    const looseKeys = await keysSent(page);
    // The expected list is built from the first key, which checks at once that there were exactly
    // three requests and that they shared one key.
    assert.deepEqual(looseKeys, [looseKeys[0], looseKeys[0], looseKeys[0]]);
    assert.equal(db.prepare("SELECT COUNT(*) FROM operation_idempotency WHERE request_key = ? AND action = 'returns:withoutReceipt'").pluck().get(looseKeys[0]), 1);

    // Two themes by two languages with two pictures each make eight screenshots. Even when no
    // folder is named the loop is a check, since the page and the dialog must appear in each
    // combination.
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'ar'] as const) {
        await w.theme(theme);
        await w.lang(lang);
        await w.open('sales', '.sales-page');
        await w.shot(`sales-${lang}-${theme}`);
        await page.evaluate((id) => (window as any).returnModal(id), onDebt);
        await page.waitForSelector('#refundMethod');
        await w.shot(`sales-return-${lang}-${theme}`);
        await page.keyboard.press('Escape');
      }
    }
    // The loop already ends in Arabic, so this changes nothing then; it keeps the check below from
    // depending on the order of the languages.
    await w.lang('ar');
    assert.match((await page.textContent('.sales-page'))!, /رقم الفاتورة|إرجاع بدون فاتورة/);
  } finally {
    // Runs after a failed assertion as well, so the window and the database connection are not
    // left open.
    await w.stop();
  }
});
