// A sale's outbox events carry snapshots built from the rows as the sale writes them. Each must be
// the very text a read of the stored rows gives (`cloudSnapshot`, which every other record still
// uses), and each row must carry the cloud identity its insert trigger would have given it: the
// cloud and the other tills read these texts, so a sale of any kind must leave them unchanged.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { cloudSnapshot } from '../../src/database/snapshots.js';
import { issueGiftCard } from '../../src/selling/gift-cards.js';
import {
  addCustomer,
  addOffer,
  addProduct,
  addUser,
  footprint,
  openShift,
  selling,
  setSetting,
  store,
  till,
} from './fixture.js';

/**
 * Both tests share this database and nothing is cleared between sales, so a check on one sale must
 * pick out its rows by sale id, receipt number or a queue id noted beforehand.
 */
const s = await store();
after(() => s.close());
const db = s.db;
const sale = selling(db);
const desk = till(db, sale);
const owner = addUser(db, 'owner', 'Owner', '9999');
const manager = addUser(db, 'manager', 'Manager', '2468');
const cashier = addUser(db, 'cashier', 'Cashier', '1357');
// A user without an open shift is refused at completion, so each seller gets one before the first
// sale.
for (const u of [owner, manager, cashier]) openShift(db, u);
// One seller is known by their cloud account, as a managed member of staff is.
db.prepare("UPDATE users SET cloud_user_uuid = '5b0c2f3e-9a7d-4c1e-8f60-2d4b1a9e7c35' WHERE id = ?").run(manager.id);

/**
 * A null value deletes the row instead of storing null, so a till that is not linked has no row at
 * all for the key; any other value is inserted or overwrites the old one.
 */
function syncState(key: string, value: string | null): void {
  if (value === null) db.prepare('DELETE FROM sync_state WHERE key = ?').run(key);
  else db.prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
/**
 * A missing row reads as null, the same value an unlinked till's rows are expected to hold in
 * their id columns.
 */
const stateOf = (key: string) =>
  (db.prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;

/**
 * Called at the start of both tests, because the last case of the first one deletes these three
 * ids and the second test would otherwise run on an unlinked till.
 */
const linked = () => {
  syncState('store_id', '0d8f6c1a-3b2e-4f5a-9c7d-1e2f3a4b5c6d');
  syncState('device_id', '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  syncState('branch_id', 'b-main');
};

const group = Number(
  db.prepare("INSERT INTO product_groups (name_en, created_at, updated_at) VALUES ('Abaya', '2024', '2024')").run().lastInsertRowid,
);
/**
 * Both variants sell at 120 and differ in color and size; a second statement puts them in the
 * shared group, so their snapshots are also compared for grouped products.
 */
function variant(color: string, size: string): number {
  const id = addProduct(db, { price: 120, cost: 55, stock: 50, color, size, name_en: 'Abaya', name_ar: 'عباية' });
  db.prepare('UPDATE products SET group_id = ? WHERE id = ?').run(group, id);
  return id;
}

// The account id here and the card id below are the ones the transfer case sends, so they must
// change together.
db.prepare(
  `INSERT INTO wire_accounts (id, provider, name, number, bank, number_label, qr_image, created_at, updated_at)
   VALUES ('wa_5e5e5e5e5e5e', 'LYPay', 'Our shop', 'LY00 1234', 'Wahda Bank', 'LY IBAN', 'data:', '2024', '2024')`,
).run();
db.prepare("INSERT INTO card_names (id, name, created_at, updated_at) VALUES ('cd_5e5e5e5e5e', 'Visa desk', '2024', '2024')").run();

const shirt = addProduct(db, { price: 45.5, cost: 20.25, stock: 100 });
const scarf = addProduct(db, { price: 19.99, cost: 7, stock: 100, category: 'Scarves', wholesale: 15 });
const red = variant('Red', 'M');
const blue = variant('Blue', 'L');
const amal = addCustomer(db, 'Amal');
const huda = addCustomer(db, 'Huda');
// Huda needs enough for the case that pays 136.50 (3 x 45.50): 80 from credit, 5.50 from points
// and 51 from the gift card. At 0.01 a point, 5.50 takes 550 of the 900 points, and the card holds
// 100.
sale.service.ledger(owner, huda, 'credit', 80, 'seed');
sale.service.ledger(owner, huda, 'loyalty', 900, 'seed');
setSetting(db, 'loyalty_per_lyd', '1');
setSetting(db, 'loyalty_value', '0.01');
const gift = issueGiftCard(db, sale.service, owner, { amount: 100, method: 'cash', requestKey: randomUUID() });
// The offer says 'scarves' while the product's category is 'Scarves', so matching must ignore
// case. It stays active for the later cases and lowers the scarf's price in the transfer case too.
addOffer(db, 25, { scope: 'category', category: 'scarves' }, 'Scarf week');

/**
 * A request leaves out its request key, which the loop adds. The optional step runs just before
 * the sale and its effect lasts into the cases after it.
 */
interface Case {
  name: string;
  seller: typeof owner;
  request: Record<string, unknown>;
  before?: () => void;
}

/**
 * Order matters: stock, balances and settings carry over from one case to the next. Split amounts
 * must match the total to the cent, as in 2 x 45.50 + 120 = 211 = 150 + 61, so a change to a price
 * or the offer means working them out again.
 */
const cases: Case[] = [
  { name: 'one line paid cash, no split given', seller: cashier, request: { items: [{ productId: shirt, qty: 1 }] } },
  {
    name: 'split cash and card with cash handed over',
    seller: cashier,
    request: {
      items: [{ productId: shirt, qty: 2 }, { productId: red, qty: 1 }],
      payments: [{ method: 'cash', amount: 150 }, { method: 'card', amount: 61 }],
      cashTendered: 200,
    },
  },
  {
    name: 'on a customer account, earning points',
    seller: manager,
    request: { items: [{ productId: blue, qty: 1 }], customerId: amal, paymentMethod: 'debt' },
  },
  {
    name: 'store credit, points and a gift card',
    seller: owner,
    request: {
      items: [{ productId: shirt, qty: 3 }],
      customerId: huda,
      payments: [
        { method: 'store-credit', amount: 80 },
        { method: 'loyalty', amount: 5.5 },
        { method: 'gift-card', amount: 51, code: gift.code.toLowerCase() },
      ],
    },
  },
  {
    name: 'a typed line and whole-sale discount approved by a manager',
    seller: cashier,
    request: {
      items: [{ productId: red, qty: 1, lineDiscount: 10 }, { productId: blue, qty: 2 }],
      discount: 12.35,
      managerPin: '2468',
    },
  },
  { name: 'an automatic offer', seller: cashier, request: { items: [{ productId: scarf, qty: 3 }], customerId: amal } },
  { name: 'wholesale prices', seller: owner, request: { items: [{ productId: scarf, qty: 4 }], priceMode: 'wholesale' } },
  {
    name: 'a transfer into the store account, a card name, online channel and tax',
    seller: owner,
    // With 7.5 % tax the parts must make 145.11: red 120 plus scarf 19.99 less 25 % (5.00) is
    // 134.99, and tax adds 10.12. The wire part of 100 leaves 45.11 for the card.
    before: () => setSetting(db, 'tax_rate', '7.5'),
    request: {
      items: [{ productId: red, qty: 1 }, { productId: scarf, qty: 1 }],
      payments: [{ method: 'wire', amount: 100 }, { method: 'card', amount: 45.11 }],
      transferAccountId: 'wa_5e5e5e5e5e5e',
      cardId: 'cd_5e5e5e5e5e',
      saleChannel: 'social',
    },
  },
  {
    name: 'on a till not linked to a store yet',
    seller: cashier,
    // Takes the tax of the case before back to 0 and removes the till's ids. This case stays last
    // because nothing in the loop links the till again.
    before: () => {
      setSetting(db, 'tax_rate', '0');
      for (const key of ['store_id', 'device_id', 'branch_id']) syncState(key, null);
    },
    request: { items: [{ productId: blue, qty: 1 }], customerId: amal },
  },
];

/**
 * Maps an event's entity to the table its row lives in. A new kind of event needs an entry here
 * before its row can be looked up.
 */
const TABLES: Record<string, string> = { sale: 'sales', inventory_move: 'inventory_moves' };
const SYNCED = new Set(['sales', 'sale_items', 'inventory_moves']);

test('every kind of sale leaves the events and rows a read of its stored rows gives', async () => {
  linked();
  for (const c of cases) {
    c.before?.();
    // Marks the end of the queue, with 0 for an empty one, so that the events read after the sale
    // are its own.
    const last = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM sync_queue').get() as { id: number }).id;
    // Goes through the till's call, not straight to the completion, with a new request key so that
    // no case is taken for a repeat of another.
    const answer = await desk.call(desk.signIn(c.seller), 'sale:complete', { requestKey: randomUUID(), ...c.request });
    const events = db.prepare('SELECT * FROM sync_queue WHERE id > ? ORDER BY id').all(last) as Array<Record<string, string>>;
    const lines = db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id').all(answer.id) as Array<Record<string, unknown>>;
    // One stock move event per line, then the sale's own event last: a sale of two lines gives
    // move, move, sale.
    assert.deepEqual(
      events.map((e) => e.entity),
      [...lines.map(() => 'inventory_move'), 'sale'],
      c.name,
    );
    // Read after the case's own step, so both are null for the unlinked till. This name hides the
    // imported `store` inside the loop.
    const store = stateOf('store_id');
    const device = stateOf('device_id');
    for (const event of events) {
      // The record is taken out and a fresh read put in its place at the end. The text can match
      // only if the record is the payload's last field and the others keep their order.
      const { record, ...rest } = JSON.parse(event.payload) as Record<string, unknown>;
      const stored = cloudSnapshot(db, event.entity, Number(rest.localId));
      assert.ok(stored && record, `${c.name}: ${event.entity} has its snapshot`);
      // Byte for byte: the same fields, in the same order, of the same types.
      assert.equal(event.payload, JSON.stringify({ ...rest, record: stored }), `${c.name}: ${event.entity}`);
      const row = db.prepare(`SELECT * FROM ${TABLES[event.entity]} WHERE id = ?`).get(Number(rest.localId)) as Record<string, unknown>;
      // The event points to its row by cloud identity, not by the local id. On an unlinked till
      // the queue holds empty strings for store and device, while the rows themselves hold null.
      assert.deepEqual(
        [event.entity_id, event.operation, event.status, event.store_id, event.device_id],
        [row.cloud_uuid, 'create', 'pending', store ?? '', device ?? ''],
        c.name,
      );
    }
    // What the insert triggers give a row: an identity, this PC's ids as they stand, pending.
    const move = db.prepare('SELECT * FROM inventory_moves WHERE reference = ? ORDER BY id').all(answer.number) as Array<Record<string, unknown>>;
    const saleRow = db.prepare('SELECT * FROM sales WHERE id = ?').get(answer.id) as Record<string, unknown>;
    for (const [table, rows] of [['sales', [saleRow]], ['sale_items', lines], ['inventory_moves', move]] as const) {
      assert.ok(SYNCED.has(table));
      for (const row of rows) {
        assert.match(String(row.cloud_uuid), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, `${c.name}: ${table}`);
        assert.deepEqual([row.store_id, row.device_id, row.sync_status], [store, device, 'pending'], `${c.name}: ${table}`);
        assert.equal(row.updated_at, row.created_at, `${c.name}: ${table}`);
        assert.match(String(row.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, `${c.name}: ${table}`);
      }
    }
    // The branch is checked on the sale row alone, and is null once the till's ids are removed.
    assert.equal(saleRow.branch_id, stateOf('branch_id'), c.name);
  }
  // The seller known by a cloud account is named by it; the others by their row's identity.
  const sellers = db
    .prepare("SELECT payload FROM sync_queue WHERE entity = 'sale' ORDER BY id")
    .all()
    .map((e) => (JSON.parse((e as { payload: string }).payload).record as { user_id: number; user_uuid: string }));
  // The manager sold the customer account case, so that event must carry the cloud account's id
  // and not the identity of the user row.
  assert.ok(sellers.some((r) => r.user_id === manager.id && r.user_uuid === '5b0c2f3e-9a7d-4c1e-8f60-2d4b1a9e7c35'));
  // The card's name appears in one case only, which makes it enough to find that sale's event.
  const transfer = JSON.parse(
    (db.prepare("SELECT payload FROM sync_queue WHERE entity = 'sale' AND payload LIKE '%Visa desk%'").get() as { payload: string }).payload,
  ).record;
  // The event carries the account's details but not its QR image, and spells the label
  // `number_label` as the column does.
  assert.deepEqual([transfer.transfer, transfer.card], [
    { provider: 'LYPay', name: 'Our shop', number: 'LY00 1234', bank: 'Wahda Bank', number_label: 'LY IBAN' },
    { id: 'cd_5e5e5e5e5e', name: 'Visa desk' },
  ]);
});

test('a sale refused after its lines are written leaves nothing, through the call as the till makes it', async () => {
  linked();
  // The quote belongs to Amal while the sale below names Huda, which is what gets it refused.
  const quote = Number(
    db
      .prepare("INSERT INTO documents (number, kind, customer_id, user_id, payload, total, created_at) VALUES (?, 'quote', ?, ?, '{}', 50, '2024')")
      .run(`QUO-${randomUUID()}`, amal, owner.id).lastInsertRowid,
  );
  // Taken after the quote is inserted, so the quote itself does not count as a difference.
  const before = footprint(db);
  const answers = (db.prepare('SELECT COUNT(*) AS n FROM operation_idempotency').get() as { n: number }).n;
  // The quote is settled by its own customer only: the refusal comes once lines, stock moves
  // and their events are written.
  await assert.rejects(
    desk.call(desk.signIn(owner), 'sale:complete', {
      requestKey: randomUUID(),
      items: [{ productId: shirt, qty: 1 }, { productId: red, qty: 1 }],
      customerId: huda,
      documentId: quote,
    }),
    { message: 'Document already settled or wrong customer' },
  );
  assert.deepEqual(footprint(db), before);
  // The refused call must not leave an answer stored under its key either, so that table is
  // counted separately.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM operation_idempotency').get() as { n: number }).n, answers);
});
