// A split sale through the real till page: `window.Vantik`, the bridge and the gate of a running
// core. The product is staged, and the result read, from a second connection beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { failure, ownerTill, value } from './till-fixture.js';

// The core is judged by the rows it leaves and not only by its answers, so the steps build on each
// other: a cart is saved first, a refused attempt must leave no sale, and the accepted sale is
// then recorded as a snapshot to compare with the state after a repeat.
test('a sale of 2 x 50 paid cash 60 + card 40 with 70 tendered, completed from the till page', async () => {
  const { db, sessionId, call, count, stop } = await ownerTill();
  try {
    const product = Number(
      db
        .prepare(
          `INSERT INTO products (barcode, name_en, name_ar, category, price, cost, stock, active, updated_at)
           VALUES ('2900000777771', 'Linen shirt', 'قميص كتان', 'Tops', 50, 20, 5, 1, ?)`,
        )
        .run(new Date().toISOString()).lastInsertRowid,
    );
    // The line claims a price of 1 while the stored product costs 50. The preview total of 100
    // below shows that the core takes the price from its own row, 2 x 50, and not from what the
    // page sends.
    const items = [{ productId: product, qty: 2, name: 'Linen shirt', price: 1 }];
    // Leaves one active cart behind, so that the carts: 0 in the later snapshot proves that
    // completing the sale removed it.
    value(await call('heldCarts:save', sessionId, { items, label: '' }));
    assert.equal(count('carts', "status = 'active'"), 1);
    assert.equal(value(await call('sale:preview', sessionId, { items })).total, 100);

    // This same object, request key included, is sent twice further down, which is what makes the
    // second call a retry. The refused attempt takes a fresh key, so its failure is not tied to
    // this one.
    const checkout = {
      requestKey: randomUUID(),
      items,
      payments: [
        { method: 'cash', amount: 60 },
        { method: 'card', amount: 40 },
      ],
      cashTendered: 70,
      priceMode: 'retail',
      hold: false,
      label: '',
    };
    // Parts that do not add up are refused and write nothing.
    const short = await call('sale:complete', sessionId, { ...checkout, requestKey: randomUUID(), payments: [{ method: 'cash', amount: 60 }, { method: 'card', amount: 39.99 }] });
    // 60 + 39.99 is 99.99, so a difference of a single hundredth is already refused. The pattern
    // is tied only to the end, as other text may stand before the message.
    assert.match(failure(short), /Payments must equal the sale total$/);
    assert.equal(count('sales'), 0);

    const sale = value(await call('sale:complete', sessionId, checkout));
    assert.match(sale.number, /^VP-[0-9A-F]{8}-[0-9A-F]{3}$/);
    assert.deepEqual(
      [sale.subtotal, sale.discount, sale.tax, sale.total, sale.paymentMethod, sale.saleChannel],
      [100, 0, 0, 100, 'split', 'in_store'],
    );
    // A function rather than a value, because the rows are read afresh at each call, once after
    // the sale and once after the retry.
    const snapshot = () => ({
      sales: count('sales'),
      payments: db.prepare('SELECT method, amount, reference FROM payments WHERE sale_id = ? ORDER BY id').all(sale.id),
      cash: db.prepare('SELECT received, change FROM sale_cash WHERE sale_id = ?').get(sale.id),
      stock: (db.prepare('SELECT stock FROM products WHERE id = ?').get(product) as { stock: number }).stock,
      moves: db.prepare("SELECT qty, before_qty, after_qty, reference FROM inventory_moves WHERE product_id = ? AND type = 'sale'").all(product),
      events: db.prepare("SELECT entity FROM sync_queue WHERE entity IN ('sale', 'inventory_move') ORDER BY id").all(),
      carts: count('carts'),
    });
    const written = snapshot();
    // The cash payment is stored as the 60 due, not the 70 handed over; sale_cash keeps 70 and the
    // change, 70 - 60 = 10. Stock goes from 5 to 3 in one move of -2.
    assert.deepEqual(written, {
      sales: 1,
      payments: [
        { method: 'cash', amount: 60, reference: sale.number },
        { method: 'card', amount: 40, reference: sale.number },
      ],
      cash: { received: 70, change: 10 },
      stock: 3,
      moves: [{ qty: -2, before_qty: 5, after_qty: 3, reference: sale.number }],
      events: [{ entity: 'inventory_move' }, { entity: 'sale' }],
      carts: 0,
    });

    // The till's retry after a lost answer: the same sale, and nothing more written.
    assert.deepEqual(value(await call('sale:complete', sessionId, checkout)), sale);
    // A sale made twice would show here as 2 sales, stock 1 and a second move of -2, even if the
    // answer had looked the same.
    assert.deepEqual(snapshot(), written);
  } finally {
    await stop();
  }
});
