// After a sale, through the real till page: the customer saved and found, the sale listed and
// read, a return, an exchange answered once per key and the debt paid off to the cent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { failure, ownerTill, value } from './till-fixture.js';

test('a customer, a sale on account, its return and exchange, and the debt paid to the cent', async () => {
  const { db, sessionId, call, count, stop } = await ownerTill();
  try {
    // Inserts straight into the table and returns the new row's id. Each product starts with five
    // in stock, enough for the sales and the exchange below.
    const product = (barcode: string, price: number) =>
      Number(
        db
          .prepare(
            `INSERT INTO products (barcode, name_en, name_ar, category, price, cost, stock, active, updated_at)
             VALUES (?, 'Scarf', 'وشاح', 'Accessories', ?, 2, 5, 1, ?)`,
          )
          .run(barcode, price, new Date().toISOString()).lastInsertRowid,
      );
    // The prices are chosen for exact cents: 1.11 + 2.19 = 3.30 for the sale on account, and 12.19
    // - 2.19 = 10 for the exchange.
    const scarf = product('2900000888881', 1.11);
    const belt = product('2900000888882', 2.19);
    const hat = product('2900000888883', 12.19);

    // The phone is typed in Arabic-Indic digits and must come back in Latin ones. Saving returns
    // the customer's id.
    const customer = value(await call('customers:save', sessionId, { name: 'Mona', phone: '٠٩١٢٣٤٥٦٧٨' }));
    assert.deepEqual(value(await call('customers:list', sessionId, { id: customer })).map((c: any) => c.phone), ['0912345678']);

    const sale = value(
      await call('sale:complete', sessionId, {
        requestKey: randomUUID(),
        items: [{ productId: scarf, qty: 1 }, { productId: belt, qty: 1 }],
        customerId: customer,
        paymentMethod: 'debt',
      }),
    );
    assert.equal(sale.total, 3.3);
    const [listed] = value(await call('sales:list', sessionId, sale.number));
    assert.deepEqual([listed.id, listed.cashier, listed.return_status], [sale.id, 'Salma Owner', 'none']);
    const detail = value(await call('sales:detail', sessionId, sale.id));
    assert.deepEqual(detail.customer.debt, 3.3);

    // The scarf comes back off the debt; the belt is exchanged for a dearer hat, settled in cash.
    const [scarfLine, beltLine] = detail.items;
    const back = value(
      await call('returns:withReceipt', sessionId, {
        saleId: sale.id,
        items: [{ saleItemId: scarfLine.id, qty: 1 }],
        refundMethod: 'debt',
        requestKey: randomUUID(),
      }),
    );
    // The refund goes against the debt, so the full 1.11 is returned while no cash leaves the
    // drawer.
    assert.deepEqual([back.total, back.cashBack], [1.11, 0]);
    // A line sold on account cannot be exchanged. The belt is therefore sold again for cash below,
    // and the exchange runs on that sale.
    const owedSale = await call('exchanges:run', sessionId, {
      saleId: sale.id, saleItemId: beltLine.id, newProductId: hat, qty: 1, method: 'cash', requestKey: randomUUID(),
    });
    assert.match(failure(owedSale), /For account\/gift purchases use Return to store credit, then a new sale$/);

    const cashSale = value(
      await call('sale:complete', sessionId, { requestKey: randomUUID(), items: [{ productId: belt, qty: 1 }], paymentMethod: 'cash' }),
    );
    // Kept in a constant so that the second call sends the same requestKey; a new key would make
    // it a new exchange.
    const exchange = {
      saleId: cashSale.id,
      saleItemId: value(await call('sales:detail', sessionId, cashSale.id)).items[0].id,
      newProductId: hat,
      qty: 1,
      method: 'cash',
      requestKey: randomUUID(),
    };
    const swapped = value(await call('exchanges:run', sessionId, exchange));
    assert.equal(swapped.difference, 10);
    // Taken after the first exchange. The repeat must give the same answer and add no return,
    // payment, sale or sync event.
    const written = { returns: count('returns'), payments: count('payments'), sales: count('sales'), events: count('sync_queue') };
    assert.deepEqual(value(await call('exchanges:run', sessionId, exchange)), swapped);
    assert.deepEqual({ returns: count('returns'), payments: count('payments'), sales: count('sales'), events: count('sync_queue') }, written);

    // 3.30 on account less the 1.11 returned leaves 2.19, which settles it exactly.
    assert.match(failure(await call('customers:payDebt', sessionId, { id: customer, kind: 'debt', amount: '2.20', method: 'cash' })), /Payment exceeds debt$/);
    assert.ok(value(await call('customers:debtors', sessionId)).some((c: any) => c.id === customer && c.owed === 2.19));
    assert.equal(value(await call('customers:payDebt', sessionId, { id: customer, kind: 'debt', amount: '2.19', method: 'cash' })), true);
    assert.ok(!value(await call('customers:debtors', sessionId)).some((c: any) => c.id === customer));
    const history = value(await call('customers:history', sessionId, { id: customer }));
    // The cash sale was made without a customer, so the history holds just the sale on account.
    assert.deepEqual(history.sales.map((s: any) => s.id), [sale.id]);
  } finally {
    // Runs after a failed assertion too, so the started till is not left behind.
    await stop();
  }
});
