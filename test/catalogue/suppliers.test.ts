/*
 * Follows what a store owes its suppliers through receiving goods, paying and sending goods back.
 * Receiving raises stock and the balance, a payment is spread over open purchases, and a return is
 * stored as a purchase with negative lines. Most tests act through named calls, then compare the
 * balance from suppliers:list with the rows in the purchase, payment, move and audit tables.
 * Amounts with fractions are chosen so that sums kept in plain floating point would come out
 * wrong. Refused calls must leave the snapshot as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addProduct, catalogueStore, type CatalogueStore, type Who } from './helpers.js';

/**
 * Supplier ids, balances and table counts start afresh in each test, because no store is shared.
 */
async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

/**
 * The name is sent with spaces around it, so every test that uses this helper also relies on the
 * trimming done by suppliers:add.
 */
async function supplier(s: CatalogueStore, name = 'Nile Textiles'): Promise<number> {
  return (await s.call('suppliers:add', 'manager', { name: `  ${name} `, phone: '091', company: 'Nile' })).id;
}

const product = (s: CatalogueStore, id: number) =>
  s.db.prepare('SELECT stock, cost, cost_usd FROM products WHERE id = ?').get(id) as { stock: number; cost: number; cost_usd: number };

/**
 * Reads the balance through suppliers:list instead of adding up tables, so the tests check the
 * figure a manager would see. The supplier must exist: the trailing mark only silences the type
 * checker.
 */
const balanceOf = async (s: CatalogueStore, id: number) =>
  ((await s.call('suppliers:list', 'manager')) as Array<{ id: number; balance: number; purchases_total: number }>).find((r) => r.id === id)!;

test('adding suppliers and listing them by name with balance and purchases total', async (t) => {
  const s = await store(t);
  assert.equal(await s.refusal('suppliers:add', 'manager', { name: '   ' }), 'Supplier name required');
  assert.equal(await s.refusal('suppliers:add', 'cashier', { name: 'X' }), 'Permission denied');
  // Added before Atlas, so the order by name differs from the order of the ids.
  const b = await supplier(s, 'Benghazi Wear');
  const a = await supplier(s, 'Atlas');
  assert.equal(s.count('sync_queue', "entity = 'supplier' AND operation = 'create'"), 2);
  // The audit row keeps the name as it was typed, spaces included, while the list shows it
  // trimmed.
  assert.equal(s.count('audit_log', "action = 'supplier.created' AND detail = '  Atlas '"), 1);
  const list = await s.call('suppliers:list', 'manager');
  assert.deepEqual(
    list.map((r: Record<string, unknown>) => [r.id, r.name, r.phone, r.notes, r.balance, r.purchases_total]),
    [
      [a, 'Atlas', '091', '', 0, 0],
      [b, 'Benghazi Wear', '091', '', 0, 0],
    ],
  );
  // An unknown supplier gives an empty list here, where receiving and paying refuse it.
  assert.deepEqual(await s.call('suppliers:purchases', 'manager', 999), []);
});

test('a supplier phone typed in Arabic-Indic digits is kept, and sent to the cloud, in Latin digits', async (t) => {
  const s = await store(t);
  const id = (await s.call('suppliers:add', 'manager', { name: 'نسيج طرابلس', phone: '٠٩١٢٣٤٥٦٧٨' })).id;
  assert.equal((s.db.prepare('SELECT phone FROM suppliers WHERE id = ?').get(id) as { phone: string }).phone, '0912345678');
  // The payload is stored as JSON text, so the digits are matched in the exact form that is
  // queued.
  const event = s.db.prepare("SELECT payload FROM sync_queue WHERE entity = 'supplier'").get() as { payload: string };
  assert.match(event.payload, /"phone":"0912345678"/);
});

test('receiving: totals in cents, paid kept within the total, costs and USD costs by the rules', async (t) => {
  const s = await store(t);
  const sup = await supplier(s);
  const p = await addProduct(s, { barcode: 'REC', cost: 7, costUsd: 1.5, stock: 2 });
  // The request is spread over a valid supplier id, so a case can replace the supplier as well as
  // the lines. In the bad second line case the first line is valid, and the unchanged snapshot
  // shows that it was not received on its own.
  const bad: Array<[string, Who, Record<string, unknown>, string]> = [
    ['no lines', 'manager', { items: [] }, 'Add products'],
    ['unknown supplier', 'manager', { supplierId: 999, items: [{ productId: p, qty: 1, cost: 1 }] }, 'Supplier not found'],
    ['unknown product', 'manager', { items: [{ productId: 999, qty: 1, cost: 1 }] }, 'Product not found'],
    ['quantity 0', 'manager', { items: [{ productId: p, qty: 0, cost: 1 }] }, 'Invalid quantity or cost'],
    ['quantity 1.5', 'manager', { items: [{ productId: p, qty: 1.5, cost: 1 }] }, 'Invalid quantity or cost'],
    ['quantity without bound', 'manager', { items: [{ productId: p, qty: 1e21, cost: 1 }] }, 'Invalid quantity or cost'],
    ['cost -1', 'manager', { items: [{ productId: p, qty: 1, cost: -1 }] }, 'Invalid quantity or cost'],
    ['cost that is no number', 'manager', { items: [{ productId: p, qty: 1, cost: '12abc' }] }, 'Invalid quantity or cost'],
    ['USD cost -1', 'manager', { items: [{ productId: p, qty: 1, cost: 1, costUsd: -1 }] }, 'Invalid USD cost'],
    ['a bad second line', 'manager', { items: [{ productId: p, qty: 1, cost: 1 }, { productId: p, qty: -2, cost: 1 }] }, 'Invalid quantity or cost'],
    ['cashier', 'cashier', { items: [{ productId: p, qty: 1, cost: 1 }] }, 'Permission denied'],
  ];
  for (const [name, who, request, message] of bad) {
    const before = s.snapshot();
    assert.equal(await s.refusal('purchases:receive', who, { supplierId: sup, ...request }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }

  // In floating point 3 × 0.1 is 0.30000000000000004, so an exact 0.3 needs the total to be worked
  // out in cents. Nothing is paid, so all of it remains.
  const cents = await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 3, cost: 0.1 }] });
  assert.equal(cents.total, 0.3);
  assert.equal(cents.remaining, 0.3);
  // The total is 30 × 10 = 300, and the 500 offered is cut down to it, so no credit arises.
  const over = await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 30, cost: 10 }], paid: 500 });
  assert.deepEqual([over.total, over.paid, over.remaining], [300, 300, 0]);
  assert.match(over.number, /^PO-\d{13}-[0-9A-F]{4}$/);
  // A negative payment counts as 0 instead of failing the purchase.
  const minus = await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 1, cost: 1 }], paid: -5 });
  assert.equal(minus.paid, 0);
  // Three purchases so far but one payment row: a purchase with nothing paid writes none.
  assert.deepEqual(
    s.db.prepare('SELECT purchase_id, amount, method, note FROM supplier_payments').all(),
    [{ purchase_id: over.id, amount: 300, method: 'cash', note: 'Paid on receiving' }],
  );

  // Two lines of one product add up; the last cost above 0 stands; a cost of 0 keeps it.
  const before = product(s, p).stock;
  await s.call('purchases:receive', 'manager', {
    supplierId: sup,
    items: [{ productId: p, qty: 5, cost: 10 }, { productId: p, qty: 3, cost: 12 }, { productId: p, qty: 1, cost: 0 }],
  });
  // The lines add 5 + 3 + 1 = 9 pieces. None of them names a USD cost, so the product keeps its
  // 1.5.
  assert.deepEqual(product(s, p), { stock: before + 9, cost: 12, cost_usd: 1.5 });
  // Takes the three newest lines and turns them back into the order they were entered.
  const lines = s.db.prepare('SELECT qty, cost, cost_usd FROM purchase_items ORDER BY id DESC LIMIT 3').all().reverse();
  // Each line stores the cost it was sent with, even 0, and takes the USD cost from the product
  // when none was given.
  assert.deepEqual(lines, [
    { qty: 5, cost: 10, cost_usd: 1.5 },
    { qty: 3, cost: 12, cost_usd: 1.5 },
    { qty: 1, cost: 0, cost_usd: 1.5 },
  ]);
  await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 1, cost: 12, costUsd: 0 }] });
  assert.equal(product(s, p).cost_usd, 1.5, 'a USD cost of 0 leaves the product as it is');
  await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 1, cost: 12, costUsd: '2.005' }] });
  // The double nearest to 2.005 times 100 falls just below 200.5, so simple rounding would give 2.
  // The expected 2.01 rounds the decimal number as it was typed.
  assert.equal(product(s, p).cost_usd, 2.01);
  const moves = s.db.prepare("SELECT qty, reference FROM inventory_moves WHERE type = 'purchase'").all() as Array<{ qty: number; reference: string }>;
  // There is one move per line, not per purchase: five purchases with one line and one with three
  // make 8.
  assert.equal(moves.length, 8);
  // The opening stock has its own move, so the sum reaches the full stock: 2 + 3 + 30 + 1 + 9 + 1
  // + 1 = 47.
  assert.equal(s.db.prepare('SELECT SUM(qty) FROM inventory_moves WHERE product_id = ?').pluck().get(p), product(s, p).stock);
  assert.equal(s.count('audit_log', "action = 'purchase.received' AND detail = ?", `${over.number}:300:paid=300`), 1);
  const history = await s.call('suppliers:purchases', 'manager', sup);
  assert.equal(history.length, 6);
  assert.ok(history[0].id > history[1].id);
});

test('one request key sent twice is one purchase', async (t) => {
  const s = await store(t);
  const sup = await supplier(s);
  const p = await addProduct(s, { barcode: 'KEY' });
  const request = { supplierId: sup, items: [{ productId: p, qty: 2, cost: 5 }], paid: 4, requestKey: 'key-1' };
  // Both calls are started before either has answered, so the key has to hold for overlapping
  // requests and not only for a later retry.
  const [first, second] = await Promise.all([s.call('purchases:receive', 'manager', request), s.call('purchases:receive', 'manager', request)]);
  // A retry after the purchase is complete gets the first answer again, with the same id and
  // number.
  const third = await s.call('purchases:receive', 'manager', request);
  assert.deepEqual(second, first);
  assert.deepEqual(third, first);
  assert.equal(s.count('purchases'), 1);
  assert.equal(s.count('supplier_payments'), 1);
  // One receipt of 2 pieces, where a second run would have left 4.
  assert.equal(product(s, p).stock, 2);
});

test('supplier money in cents: 0.70 and 0.10 owe 0.80, which can be paid exactly', async (t) => {
  const s = await store(t);
  const sup = await supplier(s);
  const p = await addProduct(s, { barcode: 'FLOAT' });
  // As floats 0.7 + 0.1 is 0.7999999999999999, and paying 0.80 against that would be refused as
  // too much.
  for (const cost of [0.7, 0.1]) await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 1, cost }] });
  assert.equal((await balanceOf(s, sup)).balance, 0.8);
  assert.equal(await s.call('supplierPayments:pay', 'manager', { supplierId: sup, amount: '0.80' }), true);
  assert.equal((await balanceOf(s, sup)).balance, 0);

  const other = await supplier(s, 'Second');
  await s.call('purchases:receive', 'manager', { supplierId: other, items: [{ productId: p, qty: 1, cost: 30.3 }] });
  await s.call('supplierPayments:pay', 'manager', { supplierId: other, amount: 10.1 });
  // The second part brings the sum to 30.30, so the balance must end at exactly 0 with no fraction
  // of a cent left over.
  await s.call('supplierPayments:pay', 'manager', { supplierId: other, amount: 20.2 });
  assert.equal((await balanceOf(s, other)).balance, 0);
  const before = s.snapshot();
  // Once the balance is 0, even a single cent is too much.
  assert.equal(await s.refusal('supplierPayments:pay', 'manager', { supplierId: other, amount: 0.01 }), 'Payment exceeds supplier balance');
  assert.deepEqual(s.snapshot(), before);
  assert.deepEqual(s.db.prepare('SELECT amount FROM supplier_payments WHERE supplier_id = ? ORDER BY id').pluck().all(other), [10.1, 20.2]);
  // Both payments went to the same purchase, whose paid amount is again an exact 30.3.
  assert.equal(s.db.prepare('SELECT paid FROM purchases WHERE supplier_id = ?').pluck().get(other), 30.3);
});

test('paying: oldest purchases first, refusals change nothing', async (t) => {
  const s = await store(t);
  const sup = await supplier(s);
  const p = await addProduct(s, { barcode: 'PAY' });
  // The older purchase is worth 100 and the newer one 80, so 180 is owed in all.
  const older = await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 10, cost: 10 }] });
  const newer = await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 8, cost: 10 }] });
  // 0.004 is above 0 but rounds to no cents, so it counts as no amount. 180.01 is one cent more
  // than the supplier is owed.
  for (const [amount, message] of [
    [0, 'Enter amount'],
    ['abc', 'Enter amount'],
    [0.004, 'Enter amount'],
    [undefined, 'Enter amount'],
    [-5, 'Enter amount'],
    [180.01, 'Payment exceeds supplier balance'],
  ] as const) {
    const before = s.snapshot();
    assert.equal(await s.refusal('supplierPayments:pay', 'manager', { supplierId: sup, amount }), message, String(amount));
    assert.deepEqual(s.snapshot(), before);
  }
  assert.equal(await s.refusal('supplierPayments:pay', 'manager', { supplierId: 999, amount: 1 }), 'Supplier not found');
  // The 150 first settles the older 100, and the remaining 50 goes to the newer purchase. Each
  // part becomes its own payment row with the same method and note.
  assert.equal(await s.call('supplierPayments:pay', 'manager', { supplierId: sup, amount: 150, method: 'wire', note: 'June' }), true);
  assert.deepEqual(
    s.db.prepare('SELECT purchase_id, amount, method, note FROM supplier_payments ORDER BY id').all(),
    [
      { purchase_id: older.id, amount: 100, method: 'wire', note: 'June' },
      { purchase_id: newer.id, amount: 50, method: 'wire', note: 'June' },
    ],
  );
  const history = await s.call('suppliers:purchases', 'manager', sup);
  // Newest first: 80 - 50 leaves 30 open and the older purchase is settled.
  assert.deepEqual(history.map((h: { total: number; paid: number }) => h.total - h.paid), [30, 0]);
  // The activity log has one row for the whole 150, although two payment rows were written.
  assert.equal(s.count('audit_log', "action = 'supplier.payment' AND detail = 'Nile Textiles:150'"), 1);
});

test('returns to a supplier: stock checked line by line, value off the balance or as cash back', async (t) => {
  const s = await store(t);
  const sup = await supplier(s);
  // Four opening pieces and the four received next make the 8 that the refusals below are measured
  // against.
  const p = await addProduct(s, { nameEn: 'Blue Jeans', barcode: 'RET', cost: 25, costUsd: 3, stock: 4 });
  await s.call('purchases:receive', 'manager', { supplierId: sup, items: [{ productId: p, qty: 4, cost: 25 }] });
  assert.equal(product(s, p).stock, 8);
  // In the case of two lines over the stock, each 5 fits within 8 but together they ask for 10, so
  // the check has to take earlier lines into account. A list of 201 lines gets the same message as
  // an empty one.
  const bad: Array<[string, Record<string, unknown>, string]> = [
    ['no reason', { reason: '  ', items: [{ productId: p, qty: 1 }] }, 'Enter a reason'],
    ['no lines', { items: [] }, 'Add products'],
    ['201 lines', { items: Array(201).fill({ productId: p, qty: 1 }) }, 'Add products'],
    ['more than in stock', { items: [{ productId: p, qty: 9 }] }, 'Not enough stock to return: Blue Jeans'],
    ['two lines over the stock together', { items: [{ productId: p, qty: 5 }, { productId: p, qty: 5 }] }, 'Not enough stock to return: Blue Jeans'],
    ['a fraction', { items: [{ productId: p, qty: 0.5 }] }, 'Invalid quantity or cost'],
    ['a negative cost', { items: [{ productId: p, qty: 1, cost: -2 }] }, 'Invalid quantity or cost'],
    ['unknown supplier', { supplierId: 999, items: [{ productId: p, qty: 1 }] }, 'Supplier not found'],
  ];
  for (const [name, request, message] of bad) {
    const before = s.snapshot();
    assert.equal(await s.refusal('purchases:returnToSupplier', 'manager', { supplierId: sup, reason: 'Torn', ...request }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
  assert.equal((await balanceOf(s, sup)).balance, 100);
  // Without a cost on the line the product's own cost is used: 2 × 25 = 50, which comes off the
  // 100 owed.
  const plain = await s.call('purchases:returnToSupplier', 'manager', { supplierId: sup, reason: 'Torn', items: [{ productId: p, qty: 2 }] });
  assert.deepEqual([plain.total, plain.cashBack], [50, 0]);
  assert.match(plain.number, /^RT-\d{13}-[0-9A-F]{4}$/);
  assert.equal((await balanceOf(s, sup)).balance, 50);
  // An empty cost falls back to the product's cost as well, so the two lines are worth 20 + 25 =
  // 45.
  const cash = await s.call('purchases:returnToSupplier', 'manager', {
    supplierId: sup,
    reason: 'Wrong size',
    cashBack: true,
    items: [{ productId: p, qty: 1, cost: 20 }, { productId: p, qty: 1, cost: '' }],
  });
  assert.deepEqual([cash.total, cash.cashBack], [45, 45]);
  const entry = await balanceOf(s, sup);
  // Purchases add up to 100 - 50 - 45 = 5, but the 45 came back as cash and is stored as a payment
  // of -45. The balance is therefore 5 + 45 = 50, the same as before this return.
  assert.deepEqual([entry.balance, entry.purchases_total], [50, 5]);
  assert.equal(product(s, p).stock, 4);
  assert.equal(product(s, p).cost, 25, 'a return never changes the cost');
  // Returned lines carry negative quantities and the cost used for the return, with the USD cost
  // taken from the product.
  assert.deepEqual(
    s.db.prepare('SELECT qty, cost, cost_usd FROM purchase_items WHERE qty < 0 ORDER BY id').all(),
    [
      { qty: -2, cost: 25, cost_usd: 3 },
      { qty: -1, cost: 20, cost_usd: 3 },
      { qty: -1, cost: 25, cost_usd: 3 },
    ],
  );
  // Only the return with cash back writes a payment row. The plain one changes the balance through
  // its purchase total alone.
  assert.deepEqual(s.db.prepare('SELECT amount, method, note FROM supplier_payments WHERE amount < 0').all(), [
    { amount: -45, method: 'cash', note: 'Cash back for a return' },
  ]);
  // Two lines for one product make two moves, and the second starts from the stock the first one
  // left.
  assert.deepEqual(
    s.db.prepare("SELECT qty, before_qty, after_qty FROM inventory_moves WHERE type = 'supplier-return' ORDER BY id").all(),
    [
      { qty: -2, before_qty: 8, after_qty: 6 },
      { qty: -1, before_qty: 6, after_qty: 5 },
      { qty: -1, before_qty: 5, after_qty: 4 },
    ],
  );
  const doc = s.db.prepare('SELECT total, paid, notes FROM purchases WHERE number = ?').get(cash.number);
  // Total and paid are equal, so the return document itself has nothing open.
  assert.deepEqual(doc, { total: -45, paid: -45, notes: 'Return: Wrong size' });
  // The detail is compared as JSON text, so the order of the keys matters as well as their values.
  assert.equal(
    s.count('audit_log', "action = 'purchase.returned' AND detail = ?", JSON.stringify({ number: plain.number, supplierId: sup, total: 50, cashBack: 0, reason: 'Torn' })),
    1,
  );
  // Returns beyond what is owed: the supplier owes the store and cannot be paid.
  await s.call('purchases:returnToSupplier', 'manager', { supplierId: sup, reason: 'Recall', items: [{ productId: p, qty: 3 }] });
  // Three pieces at 25 are worth 75 against the 50 still owed: 50 - 75 = -25.
  assert.equal((await balanceOf(s, sup)).balance, -25);
  assert.equal(await s.refusal('supplierPayments:pay', 'manager', { supplierId: sup, amount: 1 }), 'Payment exceeds supplier balance');
});
