// Money dialogs in the real till window, on a store of some size, when the answer of a press is
// lost after the core saved it: pressed again, the customer's payment, the gift card, the expense
// and the supplier payment are each made once, and after a sign-out the next person's press is a
// request of their own. In English and Arabic.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { KEY_OF_ANOTHER_ACTION } from '../../src/core/request-keys.js';
import { loseFirstAnswer } from './products-fixture.js';
import { CASHIER, OWNER, storeWindow } from './sales-fixture.js';

const LOST = 'The connection closed';
const keysSent = (page: Page) => page.evaluate(() => (window as any).__keys as string[]);
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? '';

test('a press whose answer was lost, pressed again, moves the money once', async () => {
  const w = await storeWindow();
  const { db, page } = w;
  const count = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).pluck().get(...params));
  /** The press whose answer is lost, and the person pressing again. */
  const pressedAgain = async (button: string) => {
    await page.click(button);
    assert.equal(await w.toast(), LOST);
    await page.click(button);
  };
  try {
    const now = new Date().toISOString();
    db.transaction(() => {
      const product = db.prepare(
        "INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Tops', 'Blue', 'M', 25, 10, 8, 1, ?)",
      );
      for (let i = 1; i <= 3000; i++) product.run(`29${String(i).padStart(11, '0')}`, `Shirt ${i}`, `قميص ${i}`, now);
      const customer = db.prepare('INSERT INTO customers (name, phone, created_at) VALUES (?, ?, ?)');
      const debt = db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, 'debt', ?, 'VP-OLD', ?, ?)");
      for (let i = 1; i <= 1500; i++) {
        const id = Number(customer.run(`Customer ${i}`, `0917${String(i).padStart(6, '0')}`, now).lastInsertRowid);
        if (i % 10 === 0) debt.run(id, 5 + (i % 7), w.owner, now);
      }
    })();
    const debtor = Number(db.prepare("INSERT INTO customers (name, phone, created_at) VALUES ('Aya Debtor', '0924444444', ?)").run(now).lastInsertRowid);
    db.prepare("INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, 'debt', 400, 'VP-AYA', ?, ?)").run(debtor, w.owner, now);
    const supplier = Number(db.prepare("INSERT INTO suppliers (name, company, phone, created_at) VALUES ('Noor Textiles', 'Noor', '091', ?)").run(now).lastInsertRowid);
    db.prepare("INSERT INTO purchases (supplier_id, number, total, paid, created_at, user_id, notes) VALUES (?, 'PO-1', 300, 0, ?, ?, '')").run(supplier, now, w.owner);

    await w.signIn(OWNER);

    // The customer's debt payment: the first answer lost, the second press answered with it.
    await w.open('customers', '.customers-page');
    await loseFirstAnswer(page, 'customers', 'payDebt');
    await page.locator('.owing-card .person-row').filter({ hasText: 'Aya Debtor' }).locator('text=Payment').click();
    await page.fill('#cpAmount', '150');
    await pressedAgain('#modal >> text=Save payment');
    await page.waitForFunction(() => !document.getElementById('cpAmount'));
    assert.equal(count("SELECT COUNT(*) FROM customer_ledger WHERE customer_id = ? AND kind = 'debt' AND amount = -150", debtor), 1);
    assert.equal(count("SELECT COUNT(*) FROM payments WHERE reference LIKE 'CUSTOMER-%'"), 1);
    await page.waitForFunction(() => /Aya Debtor[\s\S]*250\.00/.test(document.querySelector('.owing-card')?.textContent ?? ''));
    const [payKey, ...payAgain] = await keysSent(page);
    assert.deepEqual(payAgain, [payKey]);
    await w.shot('keys-payment-en');

    // A gift card, in Arabic: the card shown after the second press is the one card issued.
    await w.lang('ar');
    await loseFirstAnswer(page, 'giftCards', 'issue');
    await page.evaluate(() => (window as any).giftForm());
    await page.fill('#giftAmount', '75');
    await pressedAgain('#modal >> text=إصدار بعد الدفع');
    await page.waitForSelector('#modal .gift-print');
    assert.equal(await text(page, '#modal h3'), 'تم إصدار البطاقة');
    const cards = db.prepare('SELECT code, balance FROM gift_cards').all() as Array<{ code: string; balance: number }>;
    assert.deepEqual(cards.map((c) => c.balance), [75]);
    assert.equal(await text(page, '#modal .gift-print h2'), cards[0].code);
    assert.equal(count("SELECT COUNT(*) FROM payments WHERE reference = ?", cards[0].code), 1);
    await w.shot('keys-gift-card-ar');
    // Should another operation's key ever come back, the person reads why in their language.
    assert.equal(
      await page.evaluate((m) => (window as any).vantikScreens.toastText(new Error(`Error invoking remote method 'giftCards:issue': Error: ${m}`)), KEY_OF_ANOTHER_ACTION),
      'هذا الطلب استُخدم من قبل لعملية أخرى. لم يتغير شيء. أغلق هذه النافذة وحاول مجددًا.',
    );
    await page.keyboard.press('Escape');
    await w.lang('en');

    // The supplier payment: one payment, the balance shown once.
    await w.open('suppliers', '.suppliers-table');
    await loseFirstAnswer(page, 'supplierPayments', 'pay');
    await page.click('.suppliers-table tr:has-text("Noor Textiles") button:has-text("Pay")');
    await page.fill('#payAmount', '120');
    await pressedAgain('#modal .modal-actions button:has-text("Pay")');
    assert.equal(await w.toast(), 'Payment saved');
    assert.equal(count('SELECT COUNT(*) FROM supplier_payments WHERE supplier_id = ?', supplier), 1);
    assert.equal(count('SELECT paid FROM purchases WHERE supplier_id = ?', supplier), 120);
    assert.match(await text(page, '.suppliers-table tr:has-text("Noor Textiles")'), /180\.00/);

    // An expense: once for the owner; after the sign-out, the cashier's own expense is a new one.
    await w.open('expense', '.expenses-page');
    await loseFirstAnswer(page, 'expenseEntry', 'add');
    await page.click('button[data-click="addExpenseForm()"]');
    await page.fill('#expAmount', '42.50');
    await pressedAgain('#modal button[data-click="saveExpense()"]');
    assert.equal(await w.toast(), 'Expense saved');
    assert.deepEqual(db.prepare('SELECT amount, user_id FROM expenses').all(), [{ amount: 42.5, user_id: w.owner }]);
    await page.waitForFunction(() => /42\.50/.test(document.querySelector('.expenses-page .metrics')?.textContent ?? ''));
    await w.shot('keys-expense-en');

    await w.signOut();
    await w.signIn(CASHIER);
    await page.evaluate(() => ((window as any).vantikScreens.state.perms = ['sell', 'expenses']));
    await w.open('expense', '.expenses-page');
    await w.lang('ar');
    await page.fill('#expAmount', '42.50');
    await page.click('button[data-click="saveExpense()"]');
    assert.equal(await w.toast(), 'تم حفظ المصروف');
    assert.deepEqual(db.prepare('SELECT amount, user_id FROM expenses ORDER BY id').all(), [
      { amount: 42.5, user_id: w.owner },
      { amount: 42.5, user_id: w.cashier },
    ]);
    await w.shot('keys-expense-cashier-ar');
    await w.lang('en');
  } finally {
    await w.stop();
  }
});
