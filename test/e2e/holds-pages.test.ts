// The Reservations page in the real till window: a layaway set aside for a customer past the first
// 500, paid, taken at its saved price after a price rise and a live offer, and a reservation held,
// refused without its time and released.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OWNER, storeWindow } from './sales-fixture.js';

const localBox = (at: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}`;
};

test('layaways and reservations on the Reservations page', async () => {
  const w = await storeWindow();
  const { db, page } = w;
  try {
    const now = new Date().toISOString();
    const insert = db.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, ?, ?)");
    db.transaction(() => {
      for (let i = 1; i <= 520; i++) insert.run(`Customer ${String(i).padStart(3, '0')}`, `0917${String(i).padStart(6, '0')}`, now);
    })();
    const zaina = Number(insert.run('Zaina Layaway', '0925555555', now).lastInsertRowid);
    const product = (name: string, price: number, stock: number) =>
      Number(
        db
          .prepare("INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Coats', 'Black', 'M', ?, 50, ?, 1, ?)")
          .run(String(2_900_000_300_000 + price), name, `${name} ع`, price, stock, now).lastInsertRowid,
      );
    const coat = product('Wool coat', 300, 1);
    const scarf = product('Silk scarf', 40, 2);
    // A layaway left open past its due day shows its date in the warning colour.
    db.prepare("INSERT INTO layaways (number, customer_id, due_date, status, note, user_id, created_at) VALUES ('LAY-0000OLD1', ?, '2020-01-01', 'open', '', ?, ?)").run(zaina, w.owner, now);

    // Each message is read after the press that makes it, never one left from before.
    const quiet = () => page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await w.signIn(OWNER);
    await page.evaluate(() => (window as any).vantikScreens.refresh());
    await w.open('reservations', '.reservations-page');
    assert.equal(await page.locator('.layaway-row[data-layaway] .overdue').count(), 1);
    // its due day as the store writes dates
    assert.equal(await page.locator('.layaway-row[data-layaway] .overdue').innerText(), '01/01/2020');

    // New layaway: the customer found past the first 500, the coat, 100 now; a double press makes one.
    await page.click('text=New layaway');
    await page.waitForSelector('#layCustomerSearch');
    const due = await page.inputValue('#layDue');
    const status = await page.evaluate(() => (window as any).vantikScreens.api('system:status'));
    const expected = new Date(`${status.businessDay}T00:00:00Z`);
    expected.setUTCDate(expected.getUTCDate() + 30);
    assert.equal(due, expected.toISOString().slice(0, 10));
    assert.equal(await page.locator('#layCustomer option').count(), 500);
    await page.fill('#layCustomerSearch', 'Zaina');
    await page.waitForFunction((id) => (document.getElementById('layCustomer') as HTMLSelectElement).value === String(id), zaina);
    await page.selectOption('#layProduct', String(coat));
    await page.click('#modal >> text=Add');
    assert.match((await page.textContent('#layLines'))!, /Wool coat · Black · M × 1[\s\S]*300\.00[\s\S]*Total[\s\S]*300\.00/);
    await page.fill('#layDeposit', '100');
    await w.shot('layaway-new-en-light');
    await quiet();
    await page.dblclick('#laySave');
    assert.match(await w.toast(), /^LAY-[0-9A-F]{8} · Left 200\.00/);
    await page.waitForFunction(() => !document.getElementById('laySave'));
    assert.equal(db.prepare('SELECT COUNT(*) FROM layaways WHERE customer_id = ? AND status = ?').pluck().get(zaina, 'open'), 2);
    const made = db.prepare("SELECT id, number FROM layaways WHERE customer_id = ? AND number <> 'LAY-0000OLD1'").get(zaina) as { id: number; number: string };
    const row = page.locator(`.layaway-row[data-layaway="${made.id}"]`);
    await row.waitFor();
    assert.match((await row.textContent())!, /Zaina Layaway · LAY-[\s\S]*Wool coat[\s\S]*Paid\s*100\.00[\s\S]*Left\s*200\.00/);

    // A payment of 150 by card, pressed twice: one payment.
    await row.locator('text=Payment').click();
    assert.equal(await page.inputValue('#layPayAmount'), '200');
    await page.fill('#layPayAmount', '150');
    await page.click('#modal [data-method="card"]');
    await quiet();
    // Enter in the amount saves it.
    await page.press('#layPayAmount', 'Enter');
    assert.equal(await w.toast(), 'Payment recorded');
    assert.equal(db.prepare("SELECT COUNT(*) FROM payments WHERE reference = ? AND method = 'card' AND amount = 150").pluck().get(made.number), 1);

    // The price rises and an offer goes live; the pick-up still asks the saved 50.
    db.prepare('UPDATE products SET price = 320 WHERE id = ?').run(coat);
    db.prepare("INSERT INTO promotions (code, name, percent, starts_at, ends_at, active, auto) VALUES ('AUTO-X', 'Coats week', 10, '2000-01-01', '2099-12-31', 1, '{\"scope\":\"all\"}')").run();
    // With a 10 % tax the sale adds 30 on the saved 300: the dialog asks 50 + 30.
    const tax = (rate: string) => db.prepare("INSERT INTO settings (key, value) VALUES ('tax_rate', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(rate);
    tax('10');
    await w.open('reservations', '.reservations-page');
    await row.locator('text=Customer takes it').click();
    assert.match((await page.textContent('#modal'))!, /The rest to pay now:\s*80\.00/);
    await page.keyboard.press('Escape');
    tax('0');
    await w.open('reservations', '.reservations-page');
    await row.locator('text=Customer takes it').click();
    assert.match((await page.textContent('#modal'))!, /The rest to pay now:\s*50\.00/);
    await w.shot('layaway-complete-en-light');
    await quiet();
    await page.dblclick('#layDone');
    assert.match(await w.toast(), /^Sale completed · VP-[0-9A-F-]{12}$/);
    // the receipt opens after the sale; the cashier closes it
    await page.locator('#modal .receipt').waitFor();
    await page.click('#modal .receipt-dialog button:has-text("Close")');
    const sale = db.prepare("SELECT s.total FROM layaways l JOIN sales s ON s.id = l.sale_id WHERE l.id = ? AND l.status = 'completed'").get(made.id) as { total: number };
    assert.equal(sale.total, 300);
    assert.equal(db.prepare("SELECT COUNT(*) FROM sales").pluck().get(), 1);

    // A reservation: an empty Until is refused and the dialog keeps what was typed.
    await page.click('text=Reserve clothing');
    await page.waitForSelector('#resUntil');
    await page.fill('#resCustomerSearch', 'Zaina');
    await page.waitForFunction((id) => (document.getElementById('resCustomer') as HTMLSelectElement).value === String(id), zaina);
    await page.selectOption('#resProduct', String(scarf));
    await page.fill('#resQty', '2');
    await quiet();
    await page.click('#modal .modal-actions .btn.primary');
    assert.equal(await w.toast(), 'Choose a future expiry');
    assert.equal(await page.inputValue('#resQty'), '2');
    await page.fill('#resUntil', localBox(new Date(Date.now() + 86_400_000)));
    await w.shot('reservation-form-en-light');
    await page.click('#modal .modal-actions .btn.primary');
    await page.waitForSelector('.reservation-row >> text=Silk scarf');
    assert.match((await page.textContent('.reservation-row strong'))!, /Zaina Layaway · Silk scarf · Black · M/);
    // what is held and until when, in words and on the store's clock, never the stored UTC text
    const held = await page.locator('.reservation-row .muted').innerText();
    assert.match(held, /^2 items · held until \d\d\/\d\d\/\d{4}, \d\d:\d\d [ap]m$/);

    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'ar'] as const) {
        await w.theme(theme);
        await w.lang(lang);
        await w.open('reservations', '.reservations-page');
        await w.shot(`reservations-${lang}-${theme}`);
        await page.click('.layaway-row >> nth=0 >> .btn.primary');
        await page.waitForSelector('#layDone');
        await w.shot(`layaway-complete-${lang}-${theme}`);
        await page.keyboard.press('Escape');
        await page.click('.tool-row .btn:not(.primary)');
        await page.waitForSelector('#laySave');
        await w.shot(`layaway-new-${lang}-${theme}`);
        await page.keyboard.press('Escape');
        await page.click('.tool-row .btn.primary');
        await page.waitForSelector('#resUntil');
        await w.shot(`reservation-form-${lang}-${theme}`);
        await page.keyboard.press('Escape');
      }
    }
    await w.lang('en');
    await w.open('reservations', '.reservations-page');
    await page.click('.reservation-row >> text=Release');
    await page.waitForFunction(() => document.querySelectorAll('.reservation-row').length === 0);
    assert.equal(db.prepare("SELECT COUNT(*) FROM reservations WHERE layaway_id IS NULL AND status = 'reserved'").pluck().get(), 0);

    // Cancelling the old layaway keeps what was paid (nothing here) as credit.
    await page.click('.layaway-row >> text=Cancel');
    await quiet();
    await page.click('#posconfirm .btn.danger, #posconfirm .btn.primary');
    assert.match(await w.toast(), /^Cancelled\. Store credit kept 0\.00/);
    assert.equal(db.prepare("SELECT status FROM layaways WHERE number = 'LAY-0000OLD1'").pluck().get(), 'cancelled');
  } finally {
    await w.stop();
  }
});
