/*
 * Covers the stock side of the catalogue: manual adjustments, the overview, sales figures, slow
 * stock with markdowns, price history, stock requests, move history, the label queue and the
 * matrix search. Tests mostly go through named calls made as an owner, manager or cashier, then
 * compare replies and table rows. Refusals are checked by taking a snapshot before the call and
 * comparing it afterwards. Past sales and old dates cannot be made through those calls here, so
 * they are written straight into the database. The functions markdownFor and stockEdit are also
 * called directly, to control the clock and the options.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markdownFor } from '../../src/catalogue/markdown.js';
import { stockEdit } from '../../src/catalogue/stock.js';
import { addProduct, catalogueStore, type CatalogueStore, type Who } from './helpers.js';

/**
 * Every test works on its own store, so row counts and ids do not depend on the other tests.
 */
async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

const DAY = 86_400_000;
/**
 * Uses the real clock, so two calls with the same number of days can differ by milliseconds.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

/** A sale of `qty` pieces of the product `days` ago, written straight into the tables. */
function sell(s: CatalogueStore, productId: number, qty: number, days: number, options: { returned?: number; voided?: boolean } = {}) {
  // The random part keeps the numbers of several sales apart. The row id may be typed as a bigint,
  // hence the conversion before it is used as a key.
  const saleId = Number(
    s.db
      .prepare(
        `INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at, voided)
         VALUES (?, ?, 10, 10, 'cash', ?, ?)`,
      )
      .run(`VP-${Math.random().toString(16).slice(2, 14)}`, s.users.owner.id, daysAgo(days), options.voided ? 1 : 0).lastInsertRowid,
  );
  // Only the sale tables are written: the product's stock stays as it was and no inventory move
  // appears, so a test sets stock and sales independently.
  s.db
    .prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, returned_qty) VALUES (?, ?, ?, 10, 4, ?)')
    .run(saleId, productId, qty, options.returned ?? 0);
}

/**
 * Ordered by id, so the opening move written with the product comes first and later moves follow
 * in the order they were made.
 */
const moves = (s: CatalogueStore, id: number) =>
  s.db.prepare('SELECT type, qty, before_qty, after_qty, reference FROM inventory_moves WHERE product_id = ? ORDER BY id').all(id);

test('manual adjustments: whole pieces, never below 0, a reason, and only the adjustment type', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'ADJ', stock: 3 });
  // Each case gives a name, the caller, the fields to send and the expected message. The limits
  // are measured from the opening stock of 3: -4 would give -1, and 999,998 would give 1,000,001,
  // one above the bound.
  const cases: Array<[string, Who, Record<string, unknown>, string]> = [
    ['below 0', 'manager', { qty: -4, reason: 'Damaged' }, 'Valid quantity and reason required'],
    ['fraction', 'manager', { qty: '1.5', reason: 'Found' }, 'Valid quantity and reason required'],
    ['no reason', 'manager', { qty: 1, reason: '   ' }, 'Valid quantity and reason required'],
    ['unknown product', 'manager', { productId: 999, qty: 1, reason: 'x' }, 'Product not found'],
    ['forged opening stock', 'manager', { qty: 10, reason: 'x', type: 'initial' }, 'Invalid adjustment type'],
    ['forged import', 'owner', { qty: 10, reason: 'x', type: 'import' }, 'Invalid adjustment type'],
    ['forged receiving', 'owner', { qty: 10, reason: 'x', type: 'receiving' }, 'Invalid adjustment type'],
    ['forged purchase', 'owner', { qty: 10, reason: 'x', type: 'purchase' }, 'Invalid adjustment type'],
    ['a type that is no text', 'owner', { qty: 1, reason: 'x', type: { sql: 1 } }, 'Invalid adjustment type'],
    ['cashier', 'cashier', { qty: 1, reason: 'x' }, 'Permission denied'],
    // Nonsense and a change of nothing are refused, never written as a move of 0.
    ...[Number.NaN, Infinity, 'none', '12abc', [1], { n: 1 }, { toString: 'x' }, true, null, undefined, '', '  ', 0, -0, '0'].map(
      (qty): [string, Who, Record<string, unknown>, string] => [`qty ${String(typeof qty === 'object' ? JSON.stringify(qty) : qty)}`, 'manager', { qty, reason: 'x' }, 'Valid quantity and reason required'],
    ),
    // Moves and stock must keep reconciling, so no change may lift the stock beyond 1,000,000.
    ['huge', 'manager', { qty: 1e308, reason: 'x' }, 'Valid quantity and reason required'],
    ['above the stock bound', 'manager', { qty: 999_998, reason: 'x' }, 'Valid quantity and reason required'],
  ];
  for (const [name, who, fields, message] of cases) {
    const before = s.snapshot();
    // The fields are spread last, so a case that names its own productId, such as 999, replaces
    // the real one.
    assert.equal(await s.refusal('stock:adjust', who, { productId: id, ...fields }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
  // Taken once the refusals are over, so the growth checked below comes from the three accepted
  // adjustments.
  const from = s.snapshot().sync_queue;
  // Going down to exactly 0 is allowed: 3 - 3 = 0.
  assert.deepEqual(await s.call('stock:adjust', 'manager', { productId: id, qty: -3, reason: 'Damaged' }), { before: 3, after: 0 });
  assert.deepEqual(await s.call('stock:adjust', 'manager', { productId: String(id), qty: 1, reason: 'Looked' }), { before: 0, after: 1 });
  // The quantity is an Arabic-Indic two and is read as 2. Naming the type 'adjustment' outright
  // gives the same kind of move as leaving it out.
  assert.deepEqual(await s.call('stock:adjust', 'owner', { productId: id, qty: '٢', reason: 'Found', type: 'adjustment' }), {
    before: 1,
    after: 3,
  });
  // The first move is skipped because it is the opening stock of 3. The reason given by the caller
  // ends up as the reference.
  assert.deepEqual(moves(s, id).slice(1), [
    { type: 'adjustment', qty: -3, before_qty: 3, after_qty: 0, reference: 'Damaged' },
    { type: 'adjustment', qty: 1, before_qty: 0, after_qty: 1, reference: 'Looked' },
    { type: 'adjustment', qty: 2, before_qty: 1, after_qty: 3, reference: 'Found' },
  ]);
  // One event is taken off for the opening stock, which is queued as a move too.
  assert.equal(s.count('sync_queue', "entity = 'inventory_move'") - 1, 3);
  // The whole queue also grew by 3, so an adjustment sends its move and no further event.
  assert.equal(s.snapshot().sync_queue - from, 3);
  assert.equal(s.count('audit_log', "action = 'inventory.adjusted' AND detail = 'ADJ:-3:Damaged'"), 1);
  // A reason no one would type is cut in the move, its activity row and its outbox event.
  await s.call('stock:adjust', 'manager', { productId: id, qty: 1, reason: 'R'.repeat(1 << 20) });
  // The reason was 1,048,576 characters long. The newest move comes first in this order, and get
  // returns only that row.
  assert.equal(s.db.prepare('SELECT LENGTH(reference) FROM inventory_moves ORDER BY id DESC').pluck().get(), 120);
  assert.ok(Number(s.db.prepare('SELECT MAX(LENGTH(payload)) FROM sync_queue').pluck().get()) < 10_000);
  assert.ok(Number(s.db.prepare('SELECT MAX(LENGTH(detail)) FROM audit_log').pluck().get()) < 10_000);
  // The stock always equals the sum of the moves.
  assert.equal(s.db.prepare('SELECT TOTAL(qty) FROM inventory_moves WHERE product_id = ?').pluck().get(id), 4);
});

test('the stock overview: totals, low stock and collections, with costs only for the owner', async (t) => {
  const s = await store(t);
  const a = await addProduct(s, { barcode: 'A', price: 10, cost: 4, costUsd: 1, stock: 5, reorder: 2 });
  const b = await addProduct(s, { barcode: 'B', price: 20, cost: 5, costUsd: 2, stock: 0, reorder: 0 });
  await addProduct(s, { barcode: 'C', price: 0.7, cost: 0.1, stock: 3, reorder: 1 });
  const gone = await addProduct(s, { barcode: 'D', price: 99, cost: 99, stock: 9 });
  // Deactivated with 9 pieces in stock, so D must be missing from every figure below.
  await s.call('products:update', 'owner', { id: gone, price: 99, reorder: 0, active: false });
  // Written directly because a stock below 0 cannot be reached through stock:adjust.
  s.db.prepare('UPDATE products SET stock = -2 WHERE id = ?').run(b);
  await s.call('stock:setCollection', 'manager', { productId: a, collection: 'Summer' });
  const owner = await s.call('stock:overview', 'owner');
  // Negative stock lowers the totals. Units are 5 - 2 + 3 = 6, cost is 5 × 4 - 2 × 5 + 3 × 0.1 =
  // 10.3 and retail is 5 × 10 - 2 × 20 + 3 × 0.7 = 12.1.
  assert.deepEqual(owner.total, { n: 3, units: 6, costValue: 20 - 10 + 0.3, costUsdValue: 5, retailValue: 50 - 40 + 2.1 });
  // B is at -2 against a reorder level of 0. A with 5 against 2 and C with 3 against 1 are above
  // theirs.
  assert.deepEqual(owner.low.map((r: { barcode: string }) => r.barcode), ['B']);
  // Products without a collection are grouped as 'Unassigned': B and C together hold -2 + 3 = 1.
  assert.deepEqual(owner.collections, [
    { collection: 'Summer', variants: 1, units: 5 },
    { collection: 'Unassigned', variants: 2, units: 1 },
  ]);
  const manager = await s.call('stock:overview', 'manager');
  // The cost fields are left out of the reply altogether, not sent as 0 or null, so the test looks
  // for the keys themselves.
  assert.equal('costValue' in manager.total, false);
  assert.equal('costUsdValue' in manager.total, false);
  assert.equal(manager.total.retailValue, owner.total.retailValue);
  assert.equal(await s.refusal('stock:overview', 'cashier'), 'Permission denied');
});

test('a collection set for a missing product fails and changes nothing', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'COL' });
  const before = s.snapshot();
  assert.equal(await s.refusal('stock:setCollection', 'manager', { productId: 999, collection: 'X' }), 'Cloud identity missing for product');
  assert.deepEqual(s.snapshot(), before);
  // Leaving the collection out is accepted and stored as empty text rather than null. The audit
  // detail then ends right after the colon.
  assert.equal(await s.call('stock:setCollection', 'manager', { productId: id }), true);
  assert.equal(s.db.prepare('SELECT collection_name FROM products WHERE id = ?').pluck().get(id), '');
  assert.equal(s.count('audit_log', "action = 'product.collection' AND detail = ?", `${id}:`), 1);
});

test('size and colour figures count pieces sold less returned over sales not voided', async (t) => {
  const s = await store(t);
  const m = await addProduct(s, { barcode: 'M', size: 'M', color: 'Red' });
  const l = await addProduct(s, { barcode: 'L', size: 'L', color: 'Red' });
  const none = await addProduct(s, { barcode: 'N' });
  sell(s, m, 5, 1, { returned: 2 });
  // Sold 400 days ago and still counted below, so these figures are not limited to recent sales.
  sell(s, l, 4, 400);
  sell(s, none, 1, 2);
  sell(s, l, 9, 1, { voided: true });
  // L is deactivated after its sale, yet its 4 pieces must stay in the figures.
  await s.call('products:update', 'owner', { id: l, price: 10, reorder: 0, active: false });
  const figures = await s.call('stock:analytics', 'manager');
  // Largest first: L has 4, because its voided 9 do not count, and M has 5 - 2 = 3. A product
  // without a size is shown under a dash.
  assert.deepEqual(figures.sizes, [
    { label: 'L', units: 4 },
    { label: 'M', units: 3 },
    { label: '—', units: 1 },
  ]);
  // Both sizes share one colour, so Red adds up to 4 + 3 = 7.
  assert.deepEqual(figures.colors, [
    { label: 'Red', units: 7 },
    { label: '—', units: 1 },
  ]);
});

test('reorder and slow stock with the markdown suggestion', async (t) => {
  const s = await store(t);
  const busy = await addProduct(s, { barcode: 'BUSY', stock: 2, reorder: 5 });
  // Three days ago is recent enough to count in sold30, which is checked below.
  sell(s, busy, 30, 3);
  const quiet = await addProduct(s, { barcode: 'QUIET', stock: 2, reorder: 5 });
  const idle25 = await addProduct(s, { barcode: 'IDLE25', stock: 4, price: 25 });
  const idle15 = await addProduct(s, { barcode: 'IDLE15', stock: 4, price: 15 });
  // Neither product was ever sold, so idle days run from the first stock coming in. Moving the
  // opening moves back 75 days makes both idle for 75.
  s.db.prepare("UPDATE inventory_moves SET created_at = ? WHERE product_id IN (?, ?)").run(daysAgo(75), idle25, idle15);
  const old = await addProduct(s, { barcode: 'OLD', stock: 1, price: 100 });
  sell(s, old, 1, 200);
  // Newer than the real sale but voided. If it counted, OLD would be 2 days idle instead of 200
  // and would get no markdown.
  sell(s, old, 1, 2, { voided: true });
  const empty = await addProduct(s, { barcode: 'EMPTY', stock: 0 });
  const rows = (await s.call('stockWatch:slow', 'manager')) as Array<Record<string, any>>;
  // Keyed by barcode so each product can be checked on its own, after the order of the rows has
  // been compared by id.
  const by = Object.fromEntries(rows.map((r) => [r.barcode, r]));
  assert.deepEqual(rows.map((r) => r.id), [busy, quiet, idle25, idle15, old, empty]);
  assert.equal(by.BUSY.sold30, 30);
  // BUSY and QUIET share stock 2 and reorder level 5. QUIET gets 5 - 2 = 3, and the 30 recent
  // sales raise the suggestion for BUSY to 12.
  assert.equal(by.BUSY.suggested, 12);
  assert.equal(by.BUSY.slow, false);
  assert.equal(by.QUIET.suggested, 3);
  assert.equal(by.QUIET.slow, true, 'in stock and never sold');
  // Ten percent off 25 is 22.5, which is rounded to 23, while the 13.5 for the cheaper product
  // below keeps its fraction.
  assert.deepEqual([by.IDLE25.idle, by.IDLE25.markdown, by.IDLE25.markdownPrice, by.IDLE25.slow], [75, 10, 23, true]);
  assert.equal(by.IDLE15.markdownPrice, 13.5);
  // Only the date part is compared, because the time is computed anew here and differs by some
  // milliseconds.
  assert.equal(by.OLD.last_sale.slice(0, 10), daysAgo(200).slice(0, 10), 'a voided sale is no last sale');
  // At 200 idle days the markdown is 30 percent, so 100 becomes 70.
  assert.deepEqual([by.OLD.markdown, by.OLD.markdownPrice, by.OLD.slow], [30, 70, true]);
  // out of stock: no idle count and no suggested price, both answered as null rather than left out
  assert.deepEqual([by.EMPTY.slow, by.EMPTY.markdown, by.EMPTY.idle, by.EMPTY.markdownPrice, 'first_in' in by.EMPTY], [false, 0, null, null, false]);
  assert.equal(await s.refusal('stockWatch:slow', 'cashier'), 'Permission denied');
});

test('markdown steps by idle days', () => {
  // A fixed time is handed to markdownFor, so the idle days come out whole and do not depend on
  // when the test runs.
  const now = Date.parse('2025-06-30T12:00:00.000Z');
  const at = (days: number) => new Date(now - days * DAY).toISOString();
  // Days 59 and 60 sit on either side of the first step. The suggested prices are 50 × 0.9 = 45,
  // 19.99 × 0.8 = 15.992 kept as 15.99, and 21 × 0.7 = 14.7 rounded to the whole 15. With no stock
  // there is no markdown, however long ago the last sale was.
  const cases: Array<[days: number, price: number, stock: number, markdown: number, suggested: number | null]> = [
    [59, 50, 1, 0, null],
    [60, 50, 1, 10, 45],
    [90, 19.99, 1, 20, 15.99],
    [180, 21, 1, 30, 15],
    [400, 21, 0, 0, null],
  ];
  for (const [days, price, stock, markdown, suggested] of cases) {
    // The first stock came in 999 days ago in every case, so a correct idle count shows that the
    // last sale takes precedence over it.
    const got = markdownFor({ stock, price, last_sale: at(days), first_in: at(999) }, now);
    assert.equal(got.markdown, markdown, `${days} days`);
    assert.equal(got.markdownPrice, suggested, `${days} days`);
    assert.equal(got.idle, stock > 0 ? days : null, `${days} days`);
  }
});

test('price history comes from every price or cost change, newest first, for supplier-cost holders only', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'PH', price: 100, cost: 40 });
  // The price a product starts with is not a change, so its history begins empty.
  assert.deepEqual(await s.call('prices:history', 'owner', { id }), []);
  await s.call('products:update', 'manager', { id, price: 90, reorder: 0 });
  await s.call('products:update', 'manager', { id, price: 80, reorder: 0 });
  const rows = await s.call('prices:history', 'owner', { id });
  assert.deepEqual(rows.map((r: { old_price: number; new_price: number }) => [r.old_price, r.new_price]), [[90, 80], [100, 90]]);
  // The same manager made both price changes above: being allowed to change a price does not
  // include reading its history.
  assert.equal(await s.refusal('prices:history', 'manager', { id }), 'Permission denied');
});

test('stock requests: made, listed and cancelled without moving stock', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'REQ', stock: 4 });
  // Each case overrides one field of the otherwise valid request built in the loop, so the message
  // can only come from that field.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['unknown product', { productId: 999 }, 'Product not found'],
    ['no source', { from: ' ' }, 'Enter both locations'],
    ['none', { qty: 0 }, 'Invalid amount / quantity'],
    ['a fraction', { qty: '1.5' }, 'Whole clothing quantities required'],
    ['too many', { qty: 100_001 }, 'Invalid amount / quantity'],
  ];
  for (const [name, fields, message] of cases) {
    const before = s.snapshot();
    assert.equal(await s.refusal('stockWatch:request', 'manager', { productId: id, from: 'Store', to: 'Branch 2', qty: 2, ...fields }), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
  const outbox = s.snapshot().sync_queue;
  // The quantity is an Arabic-Indic three and is listed below as the number 3.
  const first = await s.call('stockWatch:request', 'manager', { productId: id, from: 'Store', to: 'Branch 2', qty: '٣' });
  const second = await s.call('stockWatch:request', 'owner', { productId: id, from: 'Back', to: 'Front', qty: 1 });
  assert.equal(s.snapshot().sync_queue, outbox, 'no outbox event');
  // Asking for 3 + 1 pieces neither moves nor reserves stock, so the opening 4 remain.
  assert.equal(s.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id), 4);
  assert.equal(await s.call('stockWatch:cancelRequest', 'manager', { id: first.id }), true);
  assert.equal(await s.call('stockWatch:cancelRequest', 'manager', { id: first.id }), true, 'again: nothing changes');
  const list = await s.call('stockWatch:requests', 'manager');
  // Newest first, and a cancelled request stays in the list with its status changed.
  assert.deepEqual(
    list.map((r: Record<string, unknown>) => [r.id, r.status, r.qty, r.barcode]),
    [
      [second.id, 'requested', 1, 'REQ'],
      [first.id, 'cancelled', 3, 'REQ'],
    ],
  );
  assert.equal(s.count('audit_log', "action = 'stock_request'"), 2);
  // Each cancel call leaves its own audit row, so the repeated one brings the count to 2.
  assert.equal(s.count('audit_log', "action = 'stock_request.cancelled'"), 2);
  assert.equal(await s.refusal('stockWatch:requests', 'cashier'), 'Permission denied');
});

test('stock history and the label queue', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'H', stock: 2, price: 100, size: 'M' });
  await s.call('stock:adjust', 'manager', { productId: id, qty: 3, reason: 'Found' });
  // With an id the reply is that product's history, newest first, and the employee is given by
  // display name.
  const history = await s.call('stock:moves', 'manager', { id });
  assert.deepEqual(history.map((m: Record<string, unknown>) => [m.type, m.qty, m.employee]), [
    ['adjustment', 3, 'The manager'],
    ['initial', 2, 'The owner'],
  ]);
  assert.ok('before_qty' in history[0], 'every column of the move');
  assert.equal('cost_usd' in history[0], false, 'no cost for a manager');
  assert.ok('cost_usd' in (await s.call('stock:moves', 'owner', { id }))[0]);
  // Without an id the reply is a short list across products, carrying product names and fewer
  // columns. Both key lists are sorted because column order does not matter.
  const latest = await s.call('stock:moves', 'manager');
  assert.deepEqual(Object.keys(latest[0]).sort(), ['created_at', 'employee', 'id', 'name_ar', 'name_en', 'qty', 'reference', 'size', 'color', 'type'].sort());
  // With the two moves already there this makes 33, enough to show that the list stops at 30.
  for (let i = 0; i < 31; i++) await s.call('stock:adjust', 'owner', { productId: id, qty: 1, reason: `r${i}` });
  assert.equal((await s.call('stock:moves', 'manager')).length, 30);
  assert.equal(await s.refusal('stock:moves', 'cashier', {}), 'Permission denied');
  // An id that is no id is no product: no moves, and no programming error.
  for (const odd of [{ toString: 'x' }, [id], true]) assert.deepEqual(await s.call('stock:moves', 'manager', { id: odd }), []);

  // The new product's own label, then two price changes: one row with the smallest old price.
  s.db.prepare('UPDATE price_changes SET printed_at = ?').run(s.ctx.iso());
  await s.call('products:update', 'owner', { id, price: 90, reorder: 0 });
  await s.call('products:update', 'owner', { id, price: 80, reorder: 0 });
  const other = await addProduct(s, { barcode: 'O', stock: 1, price: 5 });
  const queue = await s.call('priceLabels:pending', 'manager');
  // The older product went from 100 to 90 to 80, so its old prices are 100 and 90 and the row
  // shows 90 beside the current 80. A new product has no earlier price and shows its own, 5, in
  // both places.
  assert.deepEqual(queue.map((r: Record<string, unknown>) => [r.id, r.price, r.old_price]), [
    [other, 5, 5],
    [id, 80, 90],
  ]);
  // Deactivating a product takes its label out of the queue even though it was never printed.
  await s.call('products:update', 'owner', { id: other, price: 5, reorder: 0, active: false });
  assert.deepEqual((await s.call('priceLabels:pending', 'manager')).map((r: { id: number }) => r.id), [id]);
  assert.equal(await s.refusal('priceLabels:pending', 'cashier'), 'Permission denied');
});

test('the stock matrix search: names, barcode and collection, ordered by name, colour and size', async (t) => {
  const s = await store(t);
  await addProduct(s, { barcode: 'T-L', nameEn: 'Tee', color: 'Red', size: 'L' });
  await addProduct(s, { barcode: 'T-M', nameEn: 'Tee', color: 'Blue', size: 'M' });
  const coat = await addProduct(s, { barcode: 'C1', nameEn: '', nameAr: 'معطف' });
  await s.call('stock:setCollection', 'owner', { productId: coat, collection: 'Winter 100%' });
  // Returns the barcodes in the order of the reply, so each check covers both the matches and the
  // sorting.
  const rows = async (query: string) => (await s.call('stock:matrix', 'manager', query)).map((r: { barcode: string }) => r.barcode);
  // Upper and lower case are treated alike. Both names are equal, so colour decides: Blue comes
  // before Red, although by size alone L would come before M.
  assert.deepEqual(await rows('tee'), ['T-M', 'T-L']);
  // The spaces around the query are ignored, and the match is on the collection, since neither
  // name of the coat contains the word.
  assert.deepEqual(await rows(' winter '), ['C1']);
  // The text is searched for literally and matches nothing. The empty query that follows still
  // lists all three products, so the table is intact.
  assert.deepEqual(await rows("'; DROP TABLE products; --"), []);
  assert.deepEqual(await rows(''), ['T-M', 'T-L', 'C1']);
  assert.equal(await s.refusal('stock:matrix', 'cashier', 'tee'), 'Permission denied');
});

test("a new variant's opening stock goes in as an initial move without the inventory permission", async (t) => {
  const s = await store(t);
  // Inserted directly with stock 0 and no opening move, the state a new variant is in before its
  // opening stock is set.
  const id = Number(
    s.db.prepare("INSERT INTO products (barcode, name_en, price, stock, updated_at) VALUES ('V-M', 'Tee M', 5, 0, ?)").run(s.ctx.iso()).lastInsertRowid,
  );
  // Called directly and wrapped in a transaction here. The transaction helper returns a function,
  // hence the extra call at the end. The cashier was refused by stock:adjust above, yet passes
  // here with the initial option set.
  s.db.transaction(() => stockEdit(s.ctx, s.users.cashier, { id, stock: 0 }, '150', { initial: true }))();
  assert.deepEqual(moves(s, id), [{ type: 'initial', qty: 150, before_qty: 0, after_qty: 150, reference: 'VARIANT-ADD' }]);
  assert.equal(s.count('sync_queue', "entity = 'inventory_move'"), 1);
  // Zero opening stock sets the level and writes no move.
  const empty = Number(
    s.db.prepare("INSERT INTO products (barcode, name_en, price, stock, updated_at) VALUES ('V-L', 'Tee L', 5, 0, ?)").run(s.ctx.iso()).lastInsertRowid,
  );
  stockEdit(s.ctx, s.users.cashier, { id: empty, stock: 0 }, '0', { initial: true });
  // The product was created without a move, so any row found here would have been written by the
  // call above.
  assert.equal(s.count('inventory_moves', 'product_id = ?', empty), 0);
});
