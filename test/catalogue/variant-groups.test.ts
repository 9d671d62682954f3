/*
 * Tests groups of colour and size variants by calling the handlers by role and then reading the
 * tables they write. The checks follow a group from creation through edits, copying and restocking
 * into products, stock moves, price changes, the audit log and the sync queue. Refused requests
 * are framed by two snapshots that must be equal, so no partial write may remain. Owner and
 * manager answers are compared where costs are involved, because the roles may see and change
 * different amounts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ean13CheckDigit } from '../../src/catalogue/barcodes.js';
import { addProduct, catalogueStore, type CatalogueStore, type Who } from './helpers.js';

async function store(t: { after(fn: () => void): void }): Promise<CatalogueStore> {
  const s = await catalogueStore();
  t.after(() => s.close());
  return s;
}

/**
 * A complete valid request; extra is spread last, so a case can spoil a single field. The USD cost
 * has three decimals and must come back from the tables as 2.35.
 */
const shirt = (variants: unknown[], extra: Record<string, unknown> = {}) => ({
  nameEn: 'Linen Shirt',
  nameAr: 'قميص',
  category: 'Shirts',
  brand: 'Nile',
  variantMode: 'size_color',
  cost: 12,
  price: 40,
  costUsd: 2.345,
  variants,
  ...extra,
});

/**
 * An in-store code is 290 plus ten digits, thirteen in total, and the last digit must be the
 * EAN-13 check digit over the first twelve.
 */
const isInStore = (code: string) => /^290\d{10}$/.test(code) && Number(code[12]) === ean13CheckDigit(code.slice(0, 12));

/** Outbox events after `from`: the operation's own payload apart from the record snapshot. */
function events(s: CatalogueStore, from: number) {
  const rows = s.db.prepare('SELECT entity, operation, payload FROM sync_queue WHERE id > ? ORDER BY id').all(from) as Array<{
    entity: string;
    operation: string;
    payload: string;
  }>;
  return rows.map((r) => {
    // localId is dropped and the record is returned beside the payload, so what remains can be
    // compared exactly.
    const { localId: _id, record, ...payload } = JSON.parse(r.payload);
    return { entity: r.entity, operation: r.operation, payload, record };
  });
}

/**
 * Take this marker before the operation under test. MAX over an empty queue is null, which
 * COALESCE turns into 0, so events then reads from the start.
 */
const lastEvent = (s: CatalogueStore) => Number(s.db.prepare('SELECT COALESCE(MAX(id), 0) FROM sync_queue').pluck().get());

test('creating a group refuses bad requests and leaves every table as it was', async (t) => {
  const s = await store(t);
  const other = await addProduct(s, { barcode: 'TAKEN-MAIN' });
  // A main and an extra barcode both block a new variant from using the same code.
  await s.call('products:barcodes', 'owner', { id: other, list: ['TAKEN-EXTRA'] });
  const many = Array.from({ length: 251 }, (_, i) => ({ size: `S${i}` }));
  // Colour and size are compared without regard to case, so red/M equals Red/m. Creation gives no
  // weight to an id sent with a variant: naming the product that owns TAKEN-MAIN does not free its
  // barcode. An absent price is refused here, while an empty one is read as 0 in the next test.
  const cases: Array<[string, Who, Record<string, unknown>, string]> = [
    ['red/M and Red/m', 'owner', shirt([{ color: 'red', size: 'M' }, { color: 'Red', size: 'm' }]), 'Duplicate color / size combination'],
    ['251 variants', 'owner', shirt(many), 'Choose 1–250 variants'],
    ['no variants', 'owner', shirt([]), 'Choose 1–250 variants'],
    ['a shared typed barcode', 'owner', shirt([{ size: 'S', barcode: 'X1' }, { size: 'M', barcode: 'X1' }]), 'Duplicate barcode: X1'],
    ["another product's main barcode", 'owner', shirt([{ size: 'S', barcode: 'TAKEN-MAIN' }]), 'Duplicate barcode: TAKEN-MAIN'],
    ["another product's extra barcode", 'owner', shirt([{ size: 'S', barcode: 'TAKEN-EXTRA' }]), 'Duplicate barcode: TAKEN-EXTRA'],
    ["a product's own barcode under its id", 'owner', shirt([{ id: other, size: 'S', barcode: 'TAKEN-MAIN' }]), 'Duplicate barcode: TAKEN-MAIN'],
    ['price absent', 'owner', shirt([{ size: 'S' }], { price: undefined }), 'Invalid amount / quantity'],
    ['price above the bound', 'owner', shirt([{ size: 'S' }], { price: 1e10 }), 'Invalid amount / quantity'],
    ['reorder 2.5', 'owner', shirt([{ size: 'S' }], { reorder: 2.5 }), 'Stock must be whole units'],
    ['stock 2.5', 'owner', shirt([{ size: 'S', stock: 2.5 }]), 'Stock must be whole units'],
    ['stock -1', 'owner', shirt([{ size: 'S', stock: -1 }]), 'Invalid amount / quantity'],
    ['no name', 'owner', shirt([{ size: 'S' }], { nameEn: ' ', nameAr: '' }), 'Product name required'],
    ['a USD cost that is no number', 'owner', shirt([{ size: 'S' }], { costUsd: 'abc' }), 'Invalid USD cost'],
    ['cashier', 'cashier', shirt([{ size: 'S' }]), 'Permission denied'],
  ];
  for (const [name, who, request, message] of cases) {
    const before = s.snapshot();
    assert.equal(await s.refusal('variants:create', who, request), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }
  // A failure at the 200th variant leaves nothing of the 199 before it.
  const failing = Array.from({ length: 200 }, (_, i) => ({ size: `S${i}`, stock: 1, ...(i === 199 ? { barcode: 'TAKEN-EXTRA' } : {}) }));
  // The first 199 variants are valid and have stock, so their rows, opening moves and events would
  // show in the snapshot if any stayed.
  const before = s.snapshot();
  assert.equal(await s.refusal('variants:create', 'owner', shirt(failing)), 'Duplicate barcode: TAKEN-EXTRA');
  assert.deepEqual(s.snapshot(), before);
});

test('a new group: in-store codes where none is typed, opening moves, events in order with the USD cost', async (t) => {
  const s = await store(t);
  const from = lastEvent(s);
  // An empty price and an empty stock must be read as 0 and not refused. The typed barcode has
  // blanks around it that must go.
  const answer = await s.call(
    'variants:create',
    'manager',
    shirt([{ color: 'Red', size: 'M', barcode: ' TYPED-1 ', stock: 3, sku: 'R-M' }, { color: 'Red', size: 'L' }, { color: 'Blue', size: 'M', stock: '' }], {
      price: '',
      favorite: true,
    }),
  );
  assert.equal(answer.variantIds.length, 3);
  assert.equal(answer.barcodes[0], 'TYPED-1');
  assert.ok(answer.barcodes.slice(1).every(isInStore), answer.barcodes.join());
  assert.notEqual(answer.barcodes[1], answer.barcodes[2]);
  const rows = s.db.prepare('SELECT * FROM products WHERE group_id = ? ORDER BY id').all(answer.id) as Array<Record<string, any>>;
  // The favourite mark belongs to the group: its variants stay at 0 although the request set it.
  assert.deepEqual(
    rows.map((r) => [r.name_en, r.price, r.wholesale, r.cost, r.cost_usd, r.stock, r.favorite]),
    Array(3).fill(null).map((_, i) => ['Linen Shirt', 0, 0, 12, 2.35, i === 0 ? 3 : 0, 0]),
  );
  const group = s.db.prepare('SELECT * FROM product_groups WHERE id = ?').get(answer.id) as Record<string, any>;
  assert.equal(group.variant_mode, 'size_color');
  assert.equal(group.favorite, 1);
  // Opening stock is booked as a move from 0 to 3. The two variants without stock get no move, so
  // the event list below has a single inventory_move.
  assert.deepEqual(
    s.db.prepare("SELECT type, qty, before_qty, after_qty, reference, cost_usd FROM inventory_moves WHERE product_id = ?").all(answer.variantIds[0]),
    [{ type: 'initial', qty: 3, before_qty: 0, after_qty: 3, reference: 'VARIANT-CREATE', cost_usd: 2.35 }],
  );
  const written = events(s, from);
  // The stock move comes first, then the variants, and the group last with its finished variants
  // in the payload.
  assert.deepEqual(
    written.map((e) => `${e.entity}:${e.operation}`),
    ['inventory_move:create', 'variant:create', 'variant:create', 'variant:create', 'product_group:create'],
  );
  for (const e of written.filter((e) => e.entity === 'variant')) {
    assert.deepEqual(e.payload, { groupId: answer.id });
    assert.equal(e.record.cost_usd, 2.35, 'every snapshot carries the USD cost');
  }
  const groupEvent = written[4].payload;
  assert.equal(groupEvent.variants[0].barcode, 'TYPED-1');
  assert.equal(groupEvent.variants[0].stock, 3);
  // Creating a group remembers its category, which products:defaults later offers for the next
  // form.
  assert.equal(s.db.prepare("SELECT value FROM settings WHERE key = 'last_product_category'").pluck().get(), 'Shirts');
  assert.equal(s.count('audit_log', "action = 'product_group.created' AND detail = ?", JSON.stringify({ id: answer.id, variants: 3 })), 1);
  // A first price is not a change, so the price history stays empty.
  assert.equal(s.count('price_changes'), 0);
});

/**
 * The ids come back in request order: Blue/L with 4 pieces, Red/M with 10, Red/S with 2. Tests
 * take them apart by position, so reordering the lines changes what they check. No barcode is
 * typed, so a second group in the same store raises no duplicate.
 */
async function linen(s: CatalogueStore) {
  return s.call(
    'variants:create',
    'owner',
    shirt([
      { color: 'Blue', size: 'L', stock: 4 },
      { color: 'Red', size: 'M', stock: 10 },
      { color: 'Red', size: 'S', stock: 2 },
    ]),
  ) as Promise<{ id: number; variantIds: number[]; barcodes: string[] }>;
}

test('updating a group: refusals, labels for sent variants only, left-out variants untouched', async (t) => {
  const s = await store(t);
  const g = await linen(s);
  const [blueL, redM, redS] = g.variantIds;
  // Has the same colours and sizes as the first group: a pair must be unique within its group, not
  // across groups.
  const other = await linen(s);
  // Lines with and without an id are compared together, so red/m on an old variant clashes with a
  // new Red/M. Red/M has 10 pieces: an expectedStock of 9 means the form is out of date, and
  // asking for 150 is a change of 140 that needs confirmation.
  const cases: Array<[string, Who, Record<string, unknown>, string]> = [
    ['empty variants', 'owner', { variants: [] }, 'Keep at least one variant'],
    ['another group variant', 'owner', { variants: [{ id: other.variantIds[0], color: 'X' }] }, 'Variant does not belong to this product'],
    ['the same id twice', 'owner', { variants: [{ id: redM, color: 'Red', size: 'M' }, { id: redM, color: 'Red', size: 'XL' }] }, 'Duplicate variant identity'],
    ['a pair twice', 'owner', { variants: [{ id: redM, color: 'red', size: 'm' }, { color: 'Red', size: 'M' }] }, 'Duplicate color / size combination'],
    ["another variant's barcode", 'owner', { variants: [{ id: redM, color: 'Red', size: 'M', barcode: g.barcodes[2] }] }, `Duplicate barcode: ${g.barcodes[2]}`],
    ['a stale stock', 'owner', { variants: [{ id: redM, color: 'Red', size: 'M', stock: 12, expectedStock: 9 }] }, 'Stock changed while this form was open. Reopen the product and try again.'],
    ['a large change unconfirmed', 'owner', { variants: [{ id: redM, color: 'Red', size: 'M', stock: 150 }] }, 'Confirm large stock adjustment'],
    ['unknown group', 'owner', { id: 999, variants: [{ id: redM }] }, 'Product group not found'],
  ];
  for (const [name, who, fields, message] of cases) {
    const before = s.snapshot();
    // The fields are spread after the group id, so the last case can replace it with an unknown
    // one.
    assert.equal(await s.refusal('variants:update', who, shirt([], { id: g.id, ...fields })), message, name);
    assert.deepEqual(s.snapshot(), before, name);
  }

  const from = lastEvent(s);
  // Red/M empties its barcode and goes from 10 to 7 with a matching expectedStock. Red/S repeats
  // its own barcode, which must not count as a duplicate. Green/M has no id and is therefore
  // added, and Blue/L is not sent.
  const answer = await s.call(
    'variants:update',
    'owner',
    shirt(
      [
        { id: redM, color: 'Red', size: 'M', barcode: '', stock: 7, expectedStock: 10 },
        { id: redS, color: 'Red', size: 'S', barcode: g.barcodes[2] },
        { color: 'Green', size: 'M', stock: 5 },
      ],
      { id: g.id, price: 35, nameEn: 'Linen Shirt II', cost: 13, costUsd: 3 },
    ),
  );
  assert.equal(answer.variantIds.length, 3);
  assert.deepEqual(answer.variantIds.slice(0, 2), [redM, redS]);
  const row = (id: number) => s.db.prepare('SELECT * FROM products WHERE id = ?').get(id) as Record<string, any>;
  assert.ok(isInStore(row(redM).barcode) && row(redM).barcode !== g.barcodes[1], 'an emptied barcode gets a new in-store code');
  assert.equal(row(redM).stock, 7);
  assert.equal(row(answer.variantIds[2]).stock, 5);
  assert.deepEqual([row(redM).price, row(redM).cost, row(redM).cost_usd, row(redM).name_en], [35, 13, 3, 'Linen Shirt II']);
  // Blue/L was left out: old name and price, still on sale, yet it takes the group's USD cost.
  assert.deepEqual([row(blueL).name_en, row(blueL).price, row(blueL).active, row(blueL).stock, row(blueL).cost_usd], ['Linen Shirt', 40, 1, 4, 3]);
  // Green/M started at 35 and Blue/L kept 40, so neither has a price change.
  assert.deepEqual(
    s.db.prepare('SELECT product_id, old_price, new_price FROM price_changes ORDER BY id').all(),
    [
      { product_id: redM, old_price: 40, new_price: 35 },
      { product_id: redS, old_price: 40, new_price: 35 },
    ],
  );
  // Red/M's edit and Green/M's opening stock are written before the variant events. Red/S sent no
  // stock and has no move.
  const written = events(s, from);
  assert.deepEqual(
    written.map((e) => `${e.entity}:${e.operation}:${e.payload.reason ?? ''}`),
    [
      'inventory_move:create:PRODUCT-EDIT',
      'inventory_move:create:VARIANT-ADD',
      'variant:update:',
      'variant:update:',
      'variant:create:',
      'product_group:update:',
    ],
  );
  for (const e of written) if (e.entity === 'variant') assert.equal(e.record.cost_usd, 3);
  assert.deepEqual(written[5].payload.variantIds, answer.variantIds);
  assert.equal((s.db.prepare('SELECT favorite FROM product_groups WHERE id = ?').get(g.id) as { favorite: number }).favorite, 0);
});

test('a manager saving a group keeps every stored cost; a new size takes the first variant cost', async (t) => {
  const s = await store(t);
  const g = await linen(s);
  const [blueL, redM] = g.variantIds;
  // The other variants cost 12, so this value shows whose cost the new size takes.
  s.db.prepare('UPDATE products SET cost = 9 WHERE id = ?').run(blueL);
  // The manager's cost of 99 and USD cost of 50 are ignored without a refusal, although a
  // manager's cost is stored when a group is created.
  const answer = await s.call(
    'variants:update',
    'manager',
    shirt([{ id: redM, color: 'Red', size: 'M' }, { color: 'Red', size: 'XL' }], { id: g.id, cost: 99, costUsd: 50 }),
  );
  const costs = s.db.prepare('SELECT id, cost, cost_usd FROM products WHERE group_id = ? ORDER BY id').all(g.id);
  // The new XL has the highest id and is the last row. It takes 9 from Blue/L, the group's first
  // variant, even though that one was not sent.
  assert.deepEqual(costs, [
    { id: blueL, cost: 9, cost_usd: 2.35 },
    { id: redM, cost: 12, cost_usd: 2.35 },
    { id: g.variantIds[2], cost: 12, cost_usd: 2.35 },
    { id: answer.variantIds[1], cost: 9, cost_usd: 2.35 },
  ]);
  // Stock edits need the inventory permission as well.
  s.db.prepare("UPDATE permissions SET allowed = 0 WHERE role = 'manager' AND permission = 'inventory'").run();
  // Red/M has 10 pieces, so 11 is a real change and needs the permission just removed.
  assert.equal(
    await s.refusal('variants:update', 'manager', shirt([{ id: redM, color: 'Red', size: 'M', stock: 11 }], { id: g.id })),
    'Permission denied',
  );
});

test('the list, the template and receiving: photos as addresses, costs only with supplier costs', async (t) => {
  const s = await store(t);
  const g = await linen(s);
  const [blueL, redM, redS] = g.variantIds;
  await s.call('products:savePhoto', 'owner', { id: redM, photo: 'data:image/png;base64,AAAA' });
  await s.call('products:update', 'owner', { id: redS, price: 40, reorder: 0, active: false });
  const list = await s.call('variants:list', 'owner');
  assert.equal(list.length, 1);
  // Red/S is off sale, so two variants count and the total is 4 + 10 = 14.
  assert.deepEqual([list[0].variant_count, list[0].total_stock, list[0].price], [2, 14, 40]);
  assert.deepEqual(list[0].variants.map((v: { id: number }) => v.id), [blueL, redM]);
  // The product search's own short address, never the picture.
  const searched = (await s.call('products:search', 'owner', '')).find((r: { id: number }) => r.id === redM);
  assert.match(searched.photo, /^\/product-photos\/\d+\?v=/);
  assert.equal(list[0].variants[1].photo, searched.photo);
  assert.equal(list[0].variants[0].photo, '');
  assert.equal(list[0].variants[0].cost, 12);
  const managerList = await s.call('variants:list', 'manager');
  // For a manager the cost keys must be absent altogether, not null or 0.
  assert.equal('cost' in managerList[0].variants[0] || 'cost_usd' in managerList[0].variants[0], false);

  // The template carries no ids, barcodes or stock that would tie it to the old variants. The
  // English name gets Copy at its end, the Arabic one stays, and Red/S is left out because it is
  // off sale.
  const template = await s.call('variants:copyTemplate', 'manager', { id: g.id });
  assert.equal(template.id, undefined);
  assert.deepEqual([template.name_en, template.name_ar], ['Linen Shirt Copy', 'قميص']);
  assert.deepEqual(template.variants.map((v: Record<string, unknown>) => [v.id, v.barcode, v.stock, v.color, 'cost' in v]), [
    [undefined, '', 0, 'Blue', false],
    [undefined, '', 0, 'Red', false],
  ]);
  assert.equal((await s.call('variants:copyTemplate', 'owner', { id: g.id })).variants[0].cost, 12);
  assert.equal(await s.refusal('variants:copyTemplate', 'owner', { id: 999 }), 'Product group not found');

  const before = s.snapshot();
  // The Blue/L line in the first case is valid, so an unchanged snapshot shows that its 3 pieces
  // are not kept when the second line fails. Red/S is off sale and counts as not found.
  for (const [items, message] of [
    [[{ id: blueL, add: 3 }, { id: redM, add: -1 }], 'Invalid amount / quantity'],
    [[{ id: redS, add: 1 }], 'Variant not found'],
    [[], 'Choose variants to receive'],
  ] as const) {
    assert.equal(await s.refusal('variants:setStockMany', 'manager', { id: g.id, items }), message);
    assert.deepEqual(s.snapshot(), before);
  }
  // Blue/L becomes 4 + 3 = 7 and Red/M 10 + 0 + 2 = 12, together 19. A variant may appear twice,
  // and an amount may be given as text.
  const received = await s.call('variants:setStockMany', 'manager', {
    id: g.id,
    items: [{ id: blueL, add: 3 }, { id: redM, add: 0 }, { id: redM, add: '2' }],
  });
  assert.equal(received.total, 19);
  assert.equal('cost' in received.variants[0], false);
  // Receiving 0 writes no move, unlike setting an exact stock to its present value, which the next
  // test finds recorded.
  assert.deepEqual(
    s.db.prepare("SELECT product_id, qty, before_qty, after_qty, reference FROM inventory_moves WHERE type = 'receiving' ORDER BY id").all(),
    [
      { product_id: blueL, qty: 3, before_qty: 4, after_qty: 7, reference: 'BULK-RECEIVE' },
      { product_id: redM, qty: 2, before_qty: 10, after_qty: 12, reference: 'BULK-RECEIVE' },
    ],
  );
  // The audit entry counts the 3 request lines, including the one that added 0.
  assert.equal(s.count('audit_log', "action = 'variant.bulk_stock' AND detail = ?", JSON.stringify({ groupId: g.id, items: 3 })), 1);
  // A given reference is trimmed and replaces BULK-RECEIVE.
  await s.call('variants:setStockMany', 'owner', { id: g.id, items: [{ id: blueL, add: 1 }], reference: '  Invoice 7 ' });
  assert.equal(s.db.prepare("SELECT reference FROM inventory_moves ORDER BY id DESC LIMIT 1").pluck().get(), 'Invoice 7');
});

test('exact stock: reasons, the 100-piece confirmation and a move of 0', async (t) => {
  const s = await store(t);
  const id = await addProduct(s, { barcode: 'EXACT', stock: 20 });
  // The reason Other: needs words after the colon, and blanks do not count. Going from 20 to 150
  // is a change of 130, which needs confirmation; a missing stock is refused and not read as 0.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ stock: 5, reason: 'Other:' }, 'Choose a stock adjustment reason'],
    [{ stock: 5, reason: 'Other:   ' }, 'Choose a stock adjustment reason'],
    [{ stock: 5, reason: 'Because' }, 'Choose a stock adjustment reason'],
    [{ stock: 150, reason: 'Lost' }, 'Confirm large stock adjustment'],
    [{ stock: 2.5, reason: 'Lost' }, 'Stock must be whole units'],
    [{ reason: 'Lost' }, 'Invalid amount / quantity'],
    [{ id: 999, stock: 1, reason: 'Lost' }, 'Variant not found'],
  ];
  for (const [fields, message] of cases) {
    const before = s.snapshot();
    assert.equal(await s.refusal('variants:setStock', 'manager', { id, ...fields }), message, JSON.stringify(fields));
    assert.deepEqual(s.snapshot(), before);
  }
  assert.deepEqual(await s.call('variants:setStock', 'manager', { id, stock: 150, reason: 'Stock correction', confirmed: true }), {
    before: 20,
    after: 150,
    difference: 130,
  });
  // Stock is already 150, so the difference is 0 and no confirmation is needed, although the
  // target is above 100. The move of 0 still records the reason for the recount.
  assert.deepEqual(await s.call('variants:setStock', 'manager', { id, stock: 150, reason: 'Other: shelf recount' }), {
    before: 150,
    after: 150,
    difference: 0,
  });
  const last = s.db.prepare('SELECT type, qty, reference FROM inventory_moves ORDER BY id DESC LIMIT 1').get();
  assert.deepEqual(last, { type: 'adjustment', qty: 0, reference: 'Other: shelf recount' });
  const event = events(s, 0).filter((e) => e.entity === 'inventory_move').pop()!;
  assert.deepEqual(event.payload, { productId: id, before: 150, after: 150, reason: 'Other: shelf recount' });
  assert.equal(await s.refusal('variants:setStock', 'cashier', { id, stock: 1, reason: 'Lost' }), 'Permission denied');
});

test('in-store codes, favourites, form defaults and label sizes', async (t) => {
  const s = await store(t);
  // 250 is the largest count accepted, as 251 is refused below. A Set drops repeats, so its size
  // shows that the codes differ.
  const codes = await s.call('variants:generateBarcodes', 'manager', { count: 250 });
  assert.equal(new Set(codes).size, 250);
  assert.ok(codes.every(isInStore));
  for (const [count, message] of [
    [251, 'Maximum 250 barcodes'],
    [0, 'Invalid amount / quantity'],
    [undefined, 'Invalid amount / quantity'],
    [1.5, 'Stock must be whole units'],
  ] as const) {
    assert.equal(await s.refusal('variants:generateBarcodes', 'manager', { count }), message, String(count));
  }
  assert.equal(s.count('products'), 0);

  const g = await linen(s);
  // The category comes from the group just created, and 50x30 is the label size before one is
  // saved.
  assert.deepEqual(await s.call('products:defaults', 'manager'), { category: 'Shirts', labelSize: '50x30' });
  const single = await addProduct(s, { barcode: 'FAV' });
  // The same call marks a group or a single product, depending on which id is sent.
  assert.equal(await s.call('variants:markFavourite', 'manager', { groupId: g.id, favorite: true }), true);
  assert.equal(await s.call('variants:markFavourite', 'manager', { productId: single, favorite: true }), true);
  assert.equal(s.db.prepare('SELECT favorite FROM product_groups WHERE id = ?').pluck().get(g.id), 1);
  assert.equal(s.db.prepare('SELECT favorite FROM products WHERE id = ?').pluck().get(single), 1);
  assert.equal(await s.refusal('variants:markFavourite', 'manager', { productId: 999, favorite: true }), 'Product not found');
  assert.equal(await s.refusal('variants:markFavourite', 'manager', { groupId: 999 }), 'Product group not found');

  assert.equal(await s.refusal('products:saveLabelSize', 'manager', { size: '60x40' }), 'Invalid label size');
  assert.equal(await s.call('products:saveLabelSize', 'manager', { size: '58x40' }), true);
  // The size was saved by a manager and is read by the owner, so it is not kept per role.
  assert.equal((await s.call('products:defaults', 'owner')).labelSize, '58x40');
  assert.equal(await s.refusal('products:defaults', 'cashier'), 'Permission denied');
});

test('the group list gives figures alone without variants, and only the asked groups for ids', async (t) => {
  const s = await store(t);
  const g = await linen(s);
  // Once its one variant is off sale, this group must stay in the list with count, stock and price
  // at 0.
  const empty = await s.call('variants:create', 'owner', shirt([{ color: 'Red', size: 'S', stock: 1 }], { nameEn: 'Solo' }));
  await s.call('products:update', 'owner', { id: empty.variantIds[0], price: 40, reorder: 0, active: false });
  const full = await s.call('variants:list', 'owner');
  const figures = await s.call('variants:list', 'owner', { variants: false });
  const pick = (r: Record<string, unknown>) => [r.id, r.variant_count, r.total_stock, r.price];
  assert.deepEqual(figures.map(pick), full.map(pick));
  // If the group were missing, find would give undefined and the comparison would fail, without
  // pick being called on it.
  assert.deepEqual(figures.find((r: { id: number }) => r.id === empty.id) && pick(figures.find((r: { id: number }) => r.id === empty.id)), [empty.id, 0, 0, 0]);
  assert.equal(figures.some((r: Record<string, unknown>) => 'variants' in r), false);
  // An id that is not a number is passed over, and the valid one is still answered.
  const one = await s.call('variants:list', 'owner', { ids: [g.id, 'x'] });
  assert.deepEqual(one.map((r: { id: number }) => r.id), [g.id]);
  assert.deepEqual(one[0].variants.map((v: { id: number }) => v.id), full.find((r: { id: number }) => r.id === g.id).variants.map((v: { id: number }) => v.id));
  // An empty id list asks for no group and must not be read as no filter.
  assert.deepEqual(await s.call('variants:list', 'owner', { ids: [] }), []);
  // group_count is taken before the limit: one row comes back, yet it says 2.
  const first = await s.call('variants:list', 'owner', { variants: false, limit: 1 });
  assert.deepEqual(first.map((r: Record<string, unknown>) => [r.id, r.group_count]), [[figures[0].id, 2]]);
  assert.deepEqual(pick(first[0]), pick(figures[0]));
  // a search keeps the groups with a variant on sale holding every word, in any case
  const found = async (search: string) => ((await s.call('variants:list', 'owner', { variants: false, search, limit: 10 })) as Array<{ id: number }>).map((r) => r.id);
  // LINEN matches the name and red the colour. The search for solo finds nothing because its one
  // variant is off sale, and green is in no variant. Blanks mean no search, so both groups come
  // back, the higher id first.
  const searches: Array<[string, number[]]> = [['LINEN red', [g.id]], ['solo', []], ['linen green', []], ['  ', [empty.id, g.id].sort((a, b) => b - a)]];
  for (const [search, ids] of searches) assert.deepEqual(await found(search), ids, search);
});
