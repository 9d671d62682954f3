// Money dialogs in the real till window, on a store of some size, when the answer of a press is
// lost after the core saved it: pressed again, the customer's payment, the gift card, the expense
// and the supplier payment are each made once, and after a sign-out the next person's press is a
// request of their own. In English and Arabic. Likewise the cash drawer of the sale page and the
// new products, whose opening stock would otherwise be counted twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { KEY_OF_ANOTHER_ACTION } from '../../src/core/request-keys.js';
import { loseFirstAnswer } from './products-fixture.js';
import { CASHIER, OWNER, storeWindow, type StoreWindow } from './sales-fixture.js';

const LOST = 'The connection closed';
const keysSent = (page: Page) => page.evaluate(() => (window as any).__keys as string[]);
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? '';

/** A store of some size: 3,000 shirts on sale. */
function shirts(db: StoreWindow['db'], now: string): void {
  const product = db.prepare(
    "INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Tops', 'Blue', 'M', 25, 10, 8, 1, ?)",
  );
  for (let i = 1; i <= 3000; i++) product.run(`29${String(i).padStart(11, '0')}`, `Shirt ${i}`, `قميص ${i}`, now);
}

/** The till window, a count read from its store, and a press whose answer is lost pressed again. */
async function lostAnswerWindow() {
  const w = await storeWindow();
  const { db, page } = w;
  const count = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).pluck().get(...params));
  const pressedAgain = async (button: string) => {
    await page.click(button);
    assert.equal(await w.toast(), LOST);
    await page.click(button);
  };
  return { w, db, page, count, pressedAgain };
}

test('a press whose answer was lost, pressed again, moves the money once', async () => {
  const { w, db, page, count, pressedAgain } = await lostAnswerWindow();
  try {
    const now = new Date().toISOString();
    db.transaction(() => {
      shirts(db, now);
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

test('the cash drawer and the new-product dialogs, their answer lost and pressed again, count the money and the stock once', async () => {
  const { w, db, page, count, pressedAgain } = await lostAnswerWindow();
  try {
    db.transaction(() => shirts(db, new Date().toISOString()))();
    await w.signIn(OWNER);

    // Cash put into the drawer from the sale page: one move, shown once in the shift's list.
    await w.open('sale', '#scan');
    await page.click('button[data-click="cashDrawerForm()"]:has-text("Cash drawer")');
    await page.waitForSelector('#cashMoveAmount');
    await loseFirstAnswer(page, 'cashMoves', 'record');
    await page.click('#modal .seg-btn:has-text("Cash in")');
    await page.fill('#cashMoveAmount', '40');
    await page.fill('#cashMoveReason', 'Change for the till');
    await pressedAgain('#modal button[data-click="saveCashMove()"]');
    assert.equal(await w.toast(), 'Cash in saved');
    await page.waitForSelector('#modal .moves .move-row');
    assert.equal(await page.locator('#modal .moves .move-row').count(), 1);
    assert.equal(await text(page, '#modal .moves-sum'), 'In 40.00 LYD · Out 0.00 LYD');
    assert.deepEqual(db.prepare('SELECT kind, amount, user_id FROM cash_moves').all(), [{ kind: 'in', amount: 40, user_id: w.owner }]);
    const [moveKey, ...moveAgain] = await keysSent(page);
    assert.deepEqual(moveAgain, [moveKey]);
    await w.shot('keys-cash-move-en');
    await page.keyboard.press('Escape');

    // A quick product from the sale page, in Arabic: one product, its opening stock moved once.
    await w.lang('ar');
    await loseFirstAnswer(page, 'products', 'add');
    await page.click('button[data-click="saleQuickProduct()"]:has-text("إضافة سريعة")');
    await page.waitForSelector('#pn');
    await page.fill('#pn', 'وشاح صوف');
    await page.fill('#pb', '6291041509998');
    await page.fill('#price', '35');
    await page.fill('#stock', '6');
    await pressedAgain('#modal button[data-click="saveProduct()"]');
    assert.equal(await w.toast(), 'تم حفظ المنتج');
    const scarf = db.prepare("SELECT id, stock FROM products WHERE barcode = '6291041509998'").all() as Array<{ id: number; stock: number }>;
    assert.deepEqual(scarf.map((p) => p.stock), [6]);
    assert.equal(count('SELECT COALESCE(SUM(qty), 0) FROM inventory_moves WHERE product_id = ?', scarf[0].id), 6);
    await w.shot('keys-quick-product-ar');
    await w.lang('en');

    // A product with sizes whose barcodes the till draws: one group, its stock once.
    await w.open('products', '.products-table');
    await page.click('button:has-text("New product")');
    await page.waitForSelector('#vgNameEn');
    await page.fill('#vgNameEn', 'Linen dress');
    await page.fill('#vgPrice', '80');
    await page.click('.has-variants button:has-text("Yes")');
    await page.click('#modal button:has-text("Clothing")');
    await page.click('#modal button:has-text("Build combinations")');
    const sizes = await page.locator('#variantRows tbody tr').count();
    assert.ok(sizes > 1);
    await page.locator('#variantRows tbody tr').first().locator('.v-stock').fill('4');
    await loseFirstAnswer(page, 'variants', 'create');
    await pressedAgain('#modal .wizard-save button');
    assert.equal(await w.toast(), 'Product saved');
    assert.equal(count("SELECT COUNT(*) FROM product_groups WHERE name_en = 'Linen dress'"), 1);
    const group = "SELECT id FROM products WHERE group_id = (SELECT id FROM product_groups WHERE name_en = 'Linen dress')";
    assert.equal(count(`SELECT COUNT(*) FROM (${group})`), sizes);
    assert.equal(count(`SELECT COALESCE(SUM(qty), 0) FROM inventory_moves WHERE product_id IN (${group})`), 4);
    await page.fill('#productSearch', 'Linen dress');
    await page.press('#productSearch', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('.products-table tr').length > 0 && ![...document.querySelectorAll('.products-table tr')].some((r) => /Shirt 1\b/.test(r.textContent ?? '')));
    const rows = page.locator('.products-table tr', { hasText: 'Linen dress' });
    assert.equal(await rows.count(), 1);
    assert.match(await rows.innerText(), new RegExp(`${sizes} variants`));
    await w.shot('keys-variant-product-en');

    // After a sign-out the cashier's own cash out, in Arabic, is a move of its own, made once.
    await w.signOut();
    await w.signIn(CASHIER);
    await w.lang('ar');
    await w.open('sale', '#scan');
    await page.click('button[data-click="cashDrawerForm()"]:has-text("درج النقد")');
    await page.waitForSelector('#cashMoveAmount');
    await loseFirstAnswer(page, 'cashMoves', 'record');
    await page.fill('#cashMoveAmount', '40');
    await page.fill('#cashMoveReason', 'إيداع في المصرف');
    await pressedAgain('#modal button[data-click="saveCashMove()"]');
    assert.equal(await w.toast(), 'تم حفظ سحب النقد');
    assert.deepEqual(db.prepare('SELECT kind, amount, user_id FROM cash_moves ORDER BY id').all(), [
      { kind: 'in', amount: 40, user_id: w.owner },
      { kind: 'out', amount: 40, user_id: w.cashier },
    ]);
    const [cashierKey, ...cashierAgain] = await keysSent(page);
    assert.deepEqual(cashierAgain, [cashierKey]);
    assert.notEqual(cashierKey, moveKey);
    await page.waitForSelector('#modal .moves .move-row');
    assert.equal(await page.locator('#modal .moves .move-row').count(), 1, "the cashier's shift lists the cashier's move only");
    await w.shot('keys-cash-move-cashier-ar');
    await w.lang('en');
  } finally {
    await w.stop();
  }
});
