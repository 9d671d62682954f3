// Layaways, reservations and money records from other tills through the real applier; the money
// records of this till into the outbox; and the removal of an expense that may be online already.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { RemoteEventApplier, type RemoteEvent } from '../../src/cloud/apply.js';
import { collect, COLLECT_PER_TABLE, queueExpenseVoid, TEXT } from '../../src/cloud/feeds.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let store: TestStore;
let applier: RemoteEventApplier;
let revision = 0;
const get = (key: string) => syncGet(store.db, key);
const db = () => store.db;

before(async () => {
  store = await makeStore();
  db().prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid) VALUES ('Owner', 'owner', '!', 'owner', 1, 'x', ?)").run(randomUUID());
  syncSet(db(), 'store_id', 'store-1');
  syncSet(db(), 'device_id', 'till-a');
});
after(() => store.close());
beforeEach(() => {
  db().pragma('foreign_keys = OFF');
  for (const table of ['sync_queue', 'layaway_items', 'layaways', 'reservations', 'payments', 'expenses', 'customer_ledger', 'purchase_items', 'purchases', 'supplier_payments', 'gift_card_ledger', 'gift_cards', 'products', 'customers', 'suppliers', 'sales', 'applied_remote_events', 'quarantined_remote_events']) {
    db().prepare(`DELETE FROM ${table}`).run();
  }
  db().pragma('foreign_keys = ON');
  syncSet(db(), 'platform_financial_sync', '1');
  applier = new RemoteEventApplier(db(), { now: () => '2026-12-30T10:00:00.000Z' });
});

function event(entity: string, record: Record<string, unknown>, fields: Partial<RemoteEvent> = {}): RemoteEvent {
  revision += 1;
  return { id: randomUUID(), serverRevision: revision, entity, entityId: randomUUID(), storeId: 'store-1', deviceId: 'till-b', payload: { record }, ...fields };
}
const one = (sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as Record<string, any>;
const all = (sql: string, ...args: unknown[]) => db().prepare(sql).all(...args) as Record<string, any>[];
const errorOf = (e: RemoteEvent) => (one('SELECT error FROM quarantined_remote_events WHERE event_uuid = ?', e.id) ?? {}).error;

function basics() {
  const customer = event('customer', { name: 'Huda' });
  const product = event('product', { name_en: 'Dress', price: 40 });
  const supplier = event('supplier', { name: 'Tripoli Textiles' });
  applier.apply([customer, product, supplier]);
  return { customer: customer.entityId, product: product.entityId, supplier: supplier.entityId };
}

describe('layaways and reservations from another till', () => {
  test('an open layaway holds its pieces here; completed elsewhere it releases them and adds none', () => {
    const { customer, product } = basics();
    const record = { number: 'LAY-7', customer_uuid: customer, due_date: '2027-01-10', items: [{ product_uuid: product, qty: 2, price: 40 }], status: 'open' };
    const open = event('layaway', record);
    applier.apply([open]);
    const holds = all("SELECT qty, status, expires_at FROM reservations WHERE layaway_id IS NOT NULL");
    assert.deepEqual(holds.map((h) => [h.qty, h.status]), [[2, 'reserved']]);
    // the hold ends with the due day in the store's zone (Tripoli, UTC+2), whatever this PC's zone
    assert.equal(holds[0].expires_at, '2027-01-10T21:59:59.000Z');
    applier.apply([{ ...event('layaway', { ...record, status: 'completed', closed_at: '2027-01-05T10:00:00.000Z' }), entityId: open.entityId }]);
    assert.deepEqual(all('SELECT status FROM reservations').map((r) => r.status), ['released']);
    assert.equal(one('SELECT status FROM layaways').status, 'completed');
    assert.equal(one('SELECT COUNT(*) AS n FROM layaway_items').n, 1);
  });

  test('a layaway whose number is here without a cloud id takes the cloud id', () => {
    const { customer, product } = basics();
    const c = one('SELECT id FROM customers').id;
    db().prepare("INSERT INTO layaways (number, customer_id, due_date, status, user_id, created_at) VALUES ('LAY-9', ?, '2027-01-01', 'open', 1, 'x')").run(c);
    const e = event('layaway', { number: 'LAY-9', customer_uuid: customer, due_date: '2027-02-01', items: [{ product_uuid: product, qty: 1, price: 40 }] });
    applier.apply([e]);
    assert.deepEqual(all('SELECT number, cloud_uuid, due_date FROM layaways').map((r) => ({ ...r })), [{ number: 'LAY-9', cloud_uuid: e.entityId, due_date: '2027-02-01' }]);
  });

  test('missing customers or products wait in quarantine', () => {
    const { customer, product } = basics();
    const cases: [RemoteEvent, string][] = [
      [event('layaway', { customer_uuid: randomUUID(), due_date: '2027-01-01', items: [] }), TEXT.layawayCustomer],
      [event('layaway', { customer_uuid: customer, due_date: '2027-01-01', items: [{ product_uuid: randomUUID(), qty: 1, price: 1 }] }), TEXT.layawayProduct],
      [event('reservation', { customer_uuid: customer, product_uuid: randomUUID(), qty: 1 }), TEXT.reservation],
    ];
    for (const [e, message] of cases) {
      applier.apply([e]);
      assert.equal(errorOf(e), message);
    }
    assert.equal(one('SELECT COUNT(*) AS n FROM layaways').n, 0);
    const r = event('reservation', { customer_uuid: customer, product_uuid: product, qty: 1, expires_at: '2027-01-02T00:00:00.000Z', status: 'odd' });
    applier.apply([r]);
    applier.apply([{ ...event('reservation', { customer_uuid: customer, product_uuid: product, qty: 1, expires_at: 'x', status: 'released' }), entityId: r.entityId }]);
    assert.deepEqual(all('SELECT status FROM reservations').map((x) => x.status), ['released']);
  });
});

describe('money records from another till', () => {
  test('a supplier payment of 100 against two purchases owing 60 and 60 pays 60 and 40, oldest first', () => {
    const { supplier, product } = basics();
    const items = [{ product_uuid: product, qty: 2, cost: 30 }];
    const older = event('purchase', { supplier_uuid: supplier, number: 'P-1', total: 60, items, created_at: '2026-12-01T00:00:00.000Z' });
    const newer = event('purchase', { supplier_uuid: supplier, number: 'P-2', total: 60, items, created_at: '2026-12-02T00:00:00.000Z' });
    const pay = event('supplier_payment', { supplier_uuid: supplier, amount: 100 });
    assert.equal(applier.apply([newer, pay, older]).applied, 3);
    assert.deepEqual(all('SELECT number, paid FROM purchases ORDER BY number').map((r) => [r.number, r.paid]), [['P-1', 60], ['P-2', 40]]);
    assert.equal(one('SELECT COUNT(*) AS n FROM purchase_items').n, 2);
  });

  test('a supplier payment a cent over what is owed waits for its purchase; float sums do not decide it', () => {
    const { supplier, product } = basics();
    const items = [{ product_uuid: product, qty: 1, cost: 0.3 }];
    applier.apply([event('purchase', { supplier_uuid: supplier, number: 'P-3', total: 0.3, items })]);
    const exact = event('supplier_payment', { supplier_uuid: supplier, amount: 0.1 });
    const rest = event('supplier_payment', { supplier_uuid: supplier, amount: 0.2 });
    const over = event('supplier_payment', { supplier_uuid: supplier, amount: 0.01 });
    const counts = applier.apply([exact, rest, over]);
    assert.deepEqual([counts.applied, counts.quarantined], [2, 1]);
    assert.equal(errorOf(over), TEXT.unmatched);
    assert.equal(one('SELECT paid FROM purchases').paid, 0.3);
    assert.equal(one('SELECT COUNT(*) AS n FROM supplier_payments').n, 2, 'the refused payment left no row');
  });

  test('gift-card movements add up in cents; a new code starts at 0 issued', () => {
    const moves = [event('gift_card_ledger', { code: 'gc-1001', amount: 0.1 }), event('gift_card_ledger', { code: 'GC-1001', amount: 0.2 }), event('gift_card_ledger', { code: 'GC-1001', amount: -0.3 })];
    applier.apply(moves);
    assert.deepEqual({ ...one('SELECT balance, issued FROM gift_cards WHERE code = ?', 'GC-1001') }, { balance: 0, issued: 0.3 });
    assert.equal(one('SELECT reference FROM gift_card_ledger LIMIT 1').reference, 'GC-1001');
  });

  test('a card spent on two tills while apart: every movement applies and the card owes what was overspent', async () => {
    // till B spent 20 of a card this till has never seen, and 30 of one that held 25
    db().prepare("INSERT INTO gift_cards (code, balance, issued, created_at) VALUES ('GC-25', 25, 25, 'x')").run();
    const unknown = event('gift_card_ledger', { code: 'GC-NEW', amount: -20 });
    const over = event('gift_card_ledger', { code: 'GC-25', amount: -30 });
    const counts = applier.apply([unknown, over]);
    assert.deepEqual([counts.applied, counts.quarantined], [2, 0]);
    assert.equal(one('SELECT COUNT(*) AS n FROM quarantined_remote_events').n, 0, 'nothing waits');
    assert.deepEqual(all('SELECT code, balance, issued FROM gift_cards ORDER BY code').map((r) => [r.code, r.balance, r.issued]), [['GC-25', -5, 25], ['GC-NEW', -20, 0]]);
    assert.equal(one('SELECT COUNT(*) AS n FROM gift_card_ledger').n, 2);
    const noted = all("SELECT detail FROM audit_log WHERE action = 'gift_card.overdrawn' ORDER BY id").map((r) => JSON.parse(r.detail));
    assert.deepEqual(noted.slice(-2).map((d) => [d.code, d.balance]), [['GC-NEW', -20], ['GC-25', -5]]);
    // the owner's actions list what each card owes; a card topped up to 0 or above owes nothing
    const { actionCounters } = await import('../../src/reports/dashboard.js');
    assert.deepEqual(actionCounters(db(), true).giftOwed, [{ code: 'GC-NEW', balance: -20 }, { code: 'GC-25', balance: -5 }]);
    applier.apply([event('gift_card_ledger', { code: 'GC-25', amount: 5 })]);
    assert.deepEqual(actionCounters(db(), true).giftOwed, [{ code: 'GC-NEW', balance: -20 }]);
  });

  test('refused money records wait in quarantine and leave nothing', () => {
    const { customer } = basics();
    const cases: [RemoteEvent, string][] = [
      [event('payment', { sale_uuid: randomUUID(), method: 'cash', amount: 5 }), 'sales dependency is missing'],
      [event('payment', { method: 'cash', amount: 'five' }), TEXT.amount],
      [event('customer_ledger', { customer_uuid: randomUUID(), kind: 'debt', amount: 5 }), 'customers dependency is missing'],
      [event('purchase', { supplier_uuid: randomUUID(), total: 5, items: [] }), 'suppliers dependency is missing'],
      [event('gift_card_ledger', { code: 'x!', amount: 5 }), TEXT.giftCard],
      [event('expense_void', { expense_uuid: 'nope' }), TEXT.expenseVoid],
    ];
    for (const [e, message] of cases) {
      applier.apply([e]);
      assert.equal(errorOf(e), message, message);
    }
    assert.equal(one('SELECT COUNT(*) AS n FROM payments').n, 0);
    const ledger = event('customer_ledger', { customer_uuid: customer, kind: 'debt', amount: 12.5 });
    applier.apply([ledger, ledger]);
    assert.equal(one('SELECT COUNT(*) AS n FROM customer_ledger').n, 1);
  });

  test('an expense cancelled on another till is removed here', () => {
    const expense = event('expense', { category: 'Rent', amount: 300, method: 'bank' });
    applier.apply([expense]);
    assert.deepEqual({ ...one('SELECT category, amount, method FROM expenses') }, { category: 'Rent', amount: 300, method: 'cash' });
    applier.apply([event('expense_void', { expense_uuid: expense.entityId })]);
    assert.equal(one('SELECT COUNT(*) AS n FROM expenses').n, 0);
  });
});

describe('money records of this till', () => {
  const addExpense = (amount = 10) =>
    Number(db().prepare("INSERT INTO expenses (user_id, category, amount, created_at, sync_status) VALUES (1, 'Tea', ?, '2026-12-30T09:00:00.000Z', 'pending')").run(amount).lastInsertRowid);

  test('none are queued while the backend does not take them; then at most 500 a table a run, once each', () => {
    for (let i = 0; i < COLLECT_PER_TABLE + 3; i += 1) addExpense();
    syncSet(db(), 'platform_financial_sync', '0');
    assert.equal(collect(db(), get), 0);
    syncSet(db(), 'platform_financial_sync', '1');
    assert.equal(collect(db(), get), COLLECT_PER_TABLE);
    assert.equal(collect(db(), get), 3);
    assert.equal(collect(db(), get), 0);
    const record = JSON.parse(one("SELECT payload FROM sync_queue WHERE entity = 'expense' LIMIT 1").payload).record;
    assert.equal(record.category, 'Tea');
    assert.equal(record.id, undefined);
    assert.equal(record.user_id, undefined);
    assert.ok(record.user_uuid);
    assert.equal(record.store_id, 'store-1');
  });

  test('a gift-card movement travels with its code, a purchase with its items and no paid amount', () => {
    const { supplier, product } = basics();
    const card = Number(db().prepare("INSERT INTO gift_cards (code, balance, issued, created_at) VALUES ('GC-2', 20, 20, 'x')").run().lastInsertRowid);
    db().prepare("INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (?, 20, 'issue', 1, 'x')").run(card);
    const supplierId = one('SELECT id FROM suppliers WHERE cloud_uuid = ?', supplier).id;
    const purchase = Number(db().prepare("INSERT INTO purchases (supplier_id, number, total, paid, created_at, user_id) VALUES (?, 'P-9', 30, 10, 'x', 1)").run(supplierId).lastInsertRowid);
    db().prepare('INSERT INTO purchase_items (purchase_id, product_id, qty, cost) VALUES (?, (SELECT id FROM products), 3, 10)').run(purchase);
    collect(db(), get);
    const records = Object.fromEntries(all('SELECT entity, payload FROM sync_queue').map((r) => [r.entity, JSON.parse(r.payload).record]));
    assert.equal(records.gift_card_ledger.code, 'GC-2');
    assert.equal(records.gift_card_ledger.card_id, undefined);
    assert.equal(records.purchase.paid, undefined);
    assert.equal(records.purchase.supplier_uuid, supplier);
    assert.deepEqual(records.purchase.items, [{ qty: 3, cost: 10, product_uuid: product }]);
  });

  const removals: [string, (uuid: string) => void, 'local' | 'queued', number][] = [
    ['still waiting untried: the row goes, nothing is sent', () => undefined, 'local', 0],
    ['sent once with its answer lost: the row stays and the cancel follows', (uuid) => db().prepare("UPDATE sync_queue SET status = 'failed', attempts = 1 WHERE entity_id = ?").run(uuid), 'queued', 2],
    ['in flight: the row stays and the cancel follows', (uuid) => db().prepare("UPDATE sync_queue SET status = 'sending', attempts = 1 WHERE entity_id = ?").run(uuid), 'queued', 2],
    ['synced: the cancel goes up', (uuid) => {
      db().prepare("UPDATE sync_queue SET status = 'synced' WHERE entity_id = ?").run(uuid);
      db().prepare("UPDATE expenses SET sync_status = 'synced' WHERE cloud_uuid = ?").run(uuid);
    }, 'queued', 2],
  ];
  for (const [name, setUp, answer, rows] of removals) {
    test(`removing an expense ${name}`, () => {
      const id = addExpense();
      collect(db(), get);
      const row = one('SELECT * FROM expenses WHERE id = ?', id);
      setUp(row.cloud_uuid);
      const fresh = one('SELECT * FROM expenses WHERE id = ?', id);
      assert.equal(queueExpenseVoid(db(), get, fresh, 1), answer);
      assert.equal(one('SELECT COUNT(*) AS n FROM sync_queue').n, rows);
      if (answer === 'queued') {
        const cancel = JSON.parse(one("SELECT payload FROM sync_queue WHERE entity = 'expense_void'").payload).record;
        assert.equal(cancel.expense_uuid, row.cloud_uuid);
      }
    });
  }

  test('an expense never given a cloud id is removed locally', () => {
    const id = addExpense();
    assert.equal(queueExpenseVoid(db(), get, one('SELECT * FROM expenses WHERE id = ?', id), 1), 'local');
  });
});
