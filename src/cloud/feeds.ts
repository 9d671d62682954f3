// The layaway and money feeds: layaways and reservations made on another till, and the money
// records (payments, expenses, ledgers, purchases, supplier payments, gift-card movements) that
// go up once the backend takes them and come down from the other tills.
import { randomUUID } from 'node:crypto';
import type { Db } from '../core/context.js';
import { audit } from '../core/helpers.js';
import { fromCents, toCents } from '../shared/money.js';
import { recordOf, type EventSteps as RemoteEventApplier, type RemoteEvent } from './remote-event.js';
import { endOfBusinessDay } from '../after-sale/layaways.js';
import { day, zoneOf } from '../database/business-day.js';
import { shownText } from '../shared/input.js';

type Row = Record<string, unknown>;

export const TEXT = {
  layawayCustomer: 'Layaway customer dependency is missing',
  layawayProduct: 'Layaway product dependency is missing',
  reservation: 'Reservation dependency is missing',
  unsupported: 'Unsupported financial entity',
  amount: 'Invalid financial amount',
  giftCard: 'Invalid gift card',
  purchaseItems: 'Purchase items missing',
  unmatched: 'Supplier payment awaits matching unpaid purchase',
  expenseVoid: 'Invalid expense cancel',
} as const;

/**
 * Maps the entity name used in events and outbox rows to its table. The table names go straight
 * into SQL, so they must come from here and not from a payload. The order counts as well: collect
 * follows it, which queues purchases ahead of the supplier payments that refer to them.
 */
export const MONEY_TABLES: Readonly<Record<string, string>> = {
  payment: 'payments',
  expense: 'expenses',
  customer_ledger: 'customer_ledger',
  purchase: 'purchases',
  supplier_payment: 'supplier_payments',
  gift_card_ledger: 'gift_card_ledger',
};

/** Money records of one table that go into one run's outbox, at most. */
export const COLLECT_PER_TABLE = 500;

const UUID = /^[0-9a-fA-F-]{36}$/;
const LAYAWAY_STATES = new Set(['open', 'completed', 'cancelled']);
const EXPENSE_METHODS = new Set(['cash', 'card', 'wire']);
/** Local keys that mean nothing on another till; their cloud ids travel instead. */
const LOCAL_KEYS = new Set(['id', 'user_id', 'sale_id', 'customer_id', 'supplier_id', 'purchase_id', 'request_key', 'card_id']);

/**
 * Zero and false count as named; only undefined, null and empty text do not.
 */
const named = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The table name is put into the SQL text, so pass literals only. Null covers three cases alike:
 * no id given, no such row, and a row without a cloud id.
 */
function cloudIdOf(db: Db, table: string, id: unknown): string | null {
  if (!named(id)) return null;
  const row = db.prepare(`SELECT cloud_uuid FROM ${table} WHERE id = ?`).get(id) as { cloud_uuid: string | null } | undefined;
  return row?.cloud_uuid || null;
}

/**
 * Two kinds of nothing: undefined means the user row is gone, null means the user exists but has
 * no cloud id. moneyRecord drops a record on the first and sends it on the second.
 */
function userCloudId(db: Db, id: unknown): string | null | undefined {
  const row = db.prepare('SELECT cloud_uuid, cloud_user_uuid FROM users WHERE id = ?').get(id) as { cloud_uuid: string | null; cloud_user_uuid: string | null } | undefined;
  if (!row) return undefined;
  return row.cloud_user_uuid || row.cloud_uuid || null;
}

/** The hold's end: the last second of the due day in the store's zone (today when the day is unreadable). */
function endOfDay(db: Db, due: string): string {
  const zone = zoneOf(db);
  // The pattern alone would let "2024-13-01" through; parsing catches the impossible month, and
  // today's business day is used instead.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(due) && !Number.isNaN(Date.parse(`${due}T00:00:00Z`));
  return endOfBusinessDay(valid ? due : day(new Date(), zone), zone);
}

/**
 * Brings one layaway to the state in the event: finds or creates its row, then rebuilds its lines
 * and stock holds from the record. Applying the same event again gives the same lines. It can
 * throw after its first writes and opens no transaction, so undoing them is up to the caller.
 */
export function applyLayaway(applier: RemoteEventApplier, event: RemoteEvent, payload: Row): void {
  const db = applier.db;
  const record = recordOf(payload);
  const customerId = applier.localId('customers', record.customer_uuid);
  // Thrown before anything is written, since both the layaway and its holds need a local customer
  // id.
  if (customerId === undefined) throw new Error(TEXT.layawayCustomer);
  const userId = applier.ensureUser(record.user_uuid);
  // A missing or unknown status is taken as open, which also means that the lines will hold stock.
  const status = LAYAWAY_STATES.has(shownText(record.status)) ? shownText(record.status) : 'open';
  const now = applier.now();
  const due = shownText(record.due_date).slice(0, 10);
  const note = shownText(record.note).slice(0, 200);
  // The cloud id is tried first, then the layaway number. A row found by number takes the event's
  // cloud id in the update below, so the next event finds it directly.
  const found = (db.prepare('SELECT id FROM layaways WHERE cloud_uuid = ?').get(event.entityId) ??
    (named(record.number) ? db.prepare('SELECT id FROM layaways WHERE number = ?').get(shownText(record.number)) : undefined)) as { id: number } | undefined;
  let layawayId: number;
  if (found) {
    layawayId = found.id;
    // The number, customer, user and creation time of an existing layaway are left as they are.
    db.prepare('UPDATE layaways SET due_date = ?, status = ?, note = ?, closed_at = ?, cloud_uuid = ? WHERE id = ?').run(due, status, note, record.closed_at ?? null, event.entityId, layawayId);
  } else {
    // Without a number, one is made from the first eight characters of the cloud id: an id
    // starting "1a2b3c4d-" gives CLOUD-1a2b3c4d.
    layawayId = Number(
      db
        .prepare('INSERT INTO layaways (number, customer_id, due_date, status, note, user_id, created_at, closed_at, cloud_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(shownText(record.number) || `CLOUD-${event.entityId.slice(0, 8)}`, customerId, due, status, note, userId, shownText(record.created_at) || now, record.closed_at ?? null, event.entityId)
        .lastInsertRowid,
    );
  }
  const saleId = applier.localId('sales', record.sale_uuid);
  // A sale not known here is no error, and the present link stays; unlike the customer and the
  // products, the layaway can do without it.
  if (saleId !== undefined) db.prepare('UPDATE layaways SET sale_id = ? WHERE id = ?').run(saleId, layawayId);
  // The old lines go before the new ones are added, otherwise each further event would add them
  // again.
  db.prepare('DELETE FROM layaway_items WHERE layaway_id = ?').run(layawayId);
  // Old holds are released rather than deleted, and only those still reserved. This must come
  // before the new holds are inserted, or it would release them too.
  db.prepare("UPDATE reservations SET status = 'released' WHERE layaway_id = ? AND status = 'reserved'").run(layawayId);
  const item = db.prepare('INSERT INTO layaway_items (layaway_id, product_id, qty, price) VALUES (?, ?, ?, ?)');
  const hold = db.prepare("INSERT INTO reservations (customer_id, product_id, qty, expires_at, status, user_id, created_at, layaway_id) VALUES (?, ?, ?, ?, 'reserved', ?, ?, ?)");
  const expires = endOfDay(db, due);
  for (const raw of Array.isArray(record.items) ? record.items : []) {
    const line = recordOf(raw);
    const productId = applier.localId('products', line.product_uuid);
    if (productId === undefined) throw new Error(TEXT.layawayProduct);
    // An unreadable quantity or price becomes 0 here instead of refusing the layaway.
    const qty = Number(line.qty) || 0;
    item.run(layawayId, productId, qty, fromCents(toCents(Number(line.price) || 0)));
    // Only an open layaway holds stock. For a completed or cancelled one the lines are kept, and
    // the holds released above are not replaced.
    if (status === 'open') hold.run(customerId, productId, qty, expires, userId, now, layawayId);
  }
}

export function applyReservation(applier: RemoteEventApplier, event: RemoteEvent, payload: Row): void {
  const db = applier.db;
  const record = recordOf(payload);
  const customerId = applier.localId('customers', record.customer_uuid);
  const productId = applier.localId('products', record.product_uuid);
  // Checked for updates too, so a reservation already here still needs both its customer and its
  // product to be known.
  if (customerId === undefined || productId === undefined) throw new Error(TEXT.reservation);
  // Anything other than "released" counts as reserved, a missing status included.
  const status = record.status === 'released' ? 'released' : 'reserved';
  const qty = Number(record.qty) || 0;
  const expires = shownText(record.expires_at);
  const existing = db.prepare('SELECT id FROM reservations WHERE cloud_uuid = ?').get(event.entityId) as { id: number } | undefined;
  if (existing) {
    // Only the status, quantity and expiry follow later events; the customer and product stay as
    // first inserted.
    db.prepare('UPDATE reservations SET status = ?, qty = ?, expires_at = ? WHERE id = ?').run(status, qty, expires, existing.id);
    return;
  }
  db.prepare('INSERT INTO reservations (customer_id, product_id, qty, expires_at, status, user_id, created_at, cloud_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    customerId,
    productId,
    qty,
    expires,
    status,
    applier.ensureUser(record.user_uuid),
    shownText(record.created_at) || applier.now(),
    event.entityId,
  );
}

/** A local row a money record needs, else the refusal that keeps the event in quarantine. */
function needed(applier: RemoteEventApplier, table: string, uuid: unknown): number {
  const id = applier.localId(table, uuid);
  if (id === undefined) throw new Error(`${table} dependency is missing`);
  return id;
}

function finiteAmount(value: unknown): number {
  // Number("") and Number(" ") are 0, so blank text is turned into NaN by hand and refused instead
  // of passing as a zero amount. Text such as "12.50" is accepted.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(TEXT.amount);
  return fromCents(toCents(n));
}

/** The money step: one record made on another till, inserted once. */
export function applyMoney(applier: RemoteEventApplier, event: RemoteEvent, payload: Row): void {
  const db = applier.db;
  const table = MONEY_TABLES[event.entity];
  if (!table) throw new Error(TEXT.unsupported);
  // A record already here is left untouched. This makes a repeated event harmless: a gift card
  // movement would otherwise change the balance twice, and a supplier payment would be spread
  // twice.
  if (applier.localId(table, event.entityId) !== undefined) return;
  const record = recordOf(payload);
  const now = applier.now();
  const createdAt = shownText(record.created_at) || now;
  // The fields shared by all the money tables. A table need not have every one of them, since keys
  // without a column are dropped before the insert.
  const values: Row = {
    user_id: applier.ensureUser(record.user_uuid),
    created_at: createdAt,
    updated_at: shownText(record.updated_at) || createdAt,
    cloud_uuid: event.entityId,
    store_id: shownText(event.storeId || record.store_id),
    device_id: shownText(event.deviceId || record.device_id),
    sync_status: 'synced',
    last_synced_at: now,
    cloud_revision: event.serverRevision,
  };
  switch (event.entity) {
    case 'payment':
      // A payment without a sale is stored with a null link, but one that names a sale not known
      // here throws.
      Object.assign(values, {
        sale_id: named(record.sale_uuid) ? needed(applier, 'sales', record.sale_uuid) : null,
        method: shownText(record.method),
        amount: finiteAmount(record.amount),
        reference: shownText(record.reference),
      });
      break;
    case 'expense': {
      const approver = named(record.approved_by_uuid) ? applier.ensureUser(record.approved_by_uuid) : null;
      Object.assign(values, { category: shownText(record.category) || 'Other', amount: finiteAmount(record.amount), note: record.note ?? null, approved_by: approver });
      // An unknown method is left out of the values altogether, so the table's own default
      // decides, not the text received.
      if (EXPENSE_METHODS.has(shownText(record.method))) values.method = shownText(record.method);
      break;
    }
    case 'customer_ledger':
      Object.assign(values, {
        customer_id: needed(applier, 'customers', record.customer_uuid),
        kind: shownText(record.kind),
        amount: finiteAmount(record.amount),
        reference: shownText(record.reference),
      });
      break;
    case 'purchase':
      // `paid` starts at 0 whatever the other till had. Payments travel as records of their own
      // and raise it through spread; taking over a paid figure as well would count them twice.
      Object.assign(values, {
        supplier_id: needed(applier, 'suppliers', record.supplier_uuid),
        number: shownText(record.number) || `CLOUD-${event.entityId}`,
        total: fromCents(toCents(Number(record.total) || 0)),
        paid: 0,
        notes: record.notes ?? null,
      });
      break;
    case 'supplier_payment':
      Object.assign(values, {
        supplier_id: needed(applier, 'suppliers', record.supplier_uuid),
        purchase_id: named(record.purchase_uuid) ? needed(applier, 'purchases', record.purchase_uuid) : null,
        amount: finiteAmount(record.amount),
        method: shownText(record.method) || 'cash',
        note: record.note ?? null,
      });
      break;
    case 'gift_card_ledger': {
      // Trimmed and put in capitals before both the check and the lookup, so " gc-1001 " finds the
      // card GC-1001.
      const code = shownText(record.code).trim().toUpperCase();
      if (!/^[A-Z0-9-]{4,40}$/.test(code)) throw new Error(TEXT.giftCard);
      const amount = finiteAmount(record.amount);
      let card = db.prepare('SELECT id, balance, issued FROM gift_cards WHERE code = ?').get(code) as { id: number; balance: number; issued: number } | undefined;
      // A card may first become known here through one of its movements. It starts at zero, and
      // the code below adds the movement as for any other card.
      if (!card) {
        const id = Number(db.prepare('INSERT INTO gift_cards (code, balance, issued, created_at) VALUES (?, 0, 0, ?)').run(code, now).lastInsertRowid);
        card = { id, balance: 0, issued: 0 };
      }
      // Two tills may have spent one card while apart: the movement still applies, and a card left
      // below 0 owes the difference, which the activity history and the owner's actions show.
      const balance = fromCents(toCents(card.balance) + toCents(amount));
      // Only positive movements raise the issued total. With a balance of 20 and 50 issued, a
      // movement of -30 gives -10 and 50, which is recorded as overdrawn; a movement of +25 gives
      // 45 and 75.
      const issued = fromCents(toCents(card.issued) + (amount > 0 ? toCents(amount) : 0));
      db.prepare('UPDATE gift_cards SET balance = ?, issued = ? WHERE id = ?').run(balance, issued, card.id);
      if (toCents(balance) < 0) audit(db, null, 'gift_card.overdrawn', JSON.stringify({ code, balance, reference: shownText(record.reference) || code }));
      Object.assign(values, { card_id: card.id, amount, reference: shownText(record.reference) || code });
      break;
    }
  }
  const columns = applier.columnsOf(table);
  // Keeps only the keys the table has as columns. The names come from the literals above, so no
  // key of the payload reaches the SQL text.
  const keys = Object.keys(values).filter((key) => columns.has(key));
  const made = db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`).run(Object.fromEntries(keys.map((k) => [k, values[k]])));
  const id = Number(made.lastInsertRowid);
  if (event.entity === 'purchase') {
    const items = Array.isArray(record.items) ? record.items : [];
    // The purchase row already exists at this point, because its lines need its id. A purchase
    // without lines throws, so the caller must undo that insert when the event fails.
    if (!items.length) throw new Error(TEXT.purchaseItems);
    const line = db.prepare('INSERT INTO purchase_items (purchase_id, product_id, qty, cost) VALUES (?, ?, ?, ?)');
    for (const raw of items) {
      const item = recordOf(raw);
      line.run(id, needed(applier, 'products', item.product_uuid), Number(item.qty) || 0, fromCents(toCents(Number(item.cost) || 0)));
    }
  }
  // Runs after the payment row is inserted and can still refuse the payment by throwing.
  if (event.entity === 'supplier_payment') spread(db, values.supplier_id as number, values.purchase_id as number | null, values.amount as number);
}

/** Spreads a supplier payment over what the supplier is still owed, oldest purchase first, in cents. */
function spread(db: Db, supplierId: number, purchaseId: number | null, amount: number): void {
  // A payment that names its purchase is offered to that one alone, even if the supplier has other
  // debts.
  const purchases = (
    purchaseId !== null
      ? db.prepare('SELECT id, total, paid FROM purchases WHERE id = ?').all(purchaseId)
      : db.prepare('SELECT id, total, paid FROM purchases WHERE supplier_id = ? ORDER BY created_at, number').all(supplierId)
  ) as { id: number; total: number; paid: number }[];
  let rest = toCents(amount);
  const pay = db.prepare('UPDATE purchases SET paid = ? WHERE id = ?');
  for (const purchase of purchases) {
    if (rest <= 0) break;
    // Worked in cents to keep the sums exact. A payment of 100 against purchases owing 60 and 70
    // pays 60 on the first and 40 on the second, which then still owes 30.
    const owed = toCents(purchase.total) - toCents(purchase.paid);
    // Purchases already paid in full take nothing, and an overpaid one does not add its excess to
    // the payment.
    if (owed <= 0) continue;
    const share = Math.min(rest, owed);
    pay.run(fromCents(toCents(purchase.paid) + share), purchase.id);
    rest -= share;
  }
  // Money left over means the purchase it belongs to is not here yet or is already paid. A payment
  // of 100 with only 60 owed leaves 4000 cents and is refused whole, not stored in part.
  if (rest >= 1) throw new Error(TEXT.unmatched);
}

/**
 * Removes the expense named by the cancel record that queueExpenseVoid writes on another till. If
 * no expense has that id nothing is deleted and no error is raised, so the same cancel can come
 * twice.
 */
export function applyExpenseVoid(applier: RemoteEventApplier, _event: RemoteEvent, payload: Row): void {
  const uuid = shownText(recordOf(payload).expense_uuid);
  if (uuid.length !== 36 || !UUID.test(uuid)) throw new Error(TEXT.expenseVoid);
  applier.db.prepare('DELETE FROM expenses WHERE cloud_uuid = ?').run(uuid);
}

/** The money record of one row as it goes up; null when its user is gone. */
function moneyRecord(db: Db, entity: string, row: Row, ids: { store: string; device: string }): Row | null {
  const user = userCloudId(db, row.user_id);
  if (user === undefined) return null;
  const record: Row = {};
  // Every column not listed in LOCAL_KEYS travels, so a column added to one of these tables goes
  // up without a change here. A new column holding a local id must be added to that set.
  for (const [key, value] of Object.entries(row)) if (!LOCAL_KEYS.has(key)) record[key] = value;
  // Set after the copy, so this PC's store and device ids replace whatever the row holds.
  Object.assign(record, { user_uuid: user, store_id: ids.store, device_id: ids.device });
  switch (entity) {
    case 'payment':
      record.sale_uuid = cloudIdOf(db, 'sales', row.sale_id);
      break;
    case 'customer_ledger':
      record.customer_uuid = cloudIdOf(db, 'customers', row.customer_id);
      break;
    case 'purchase': {
      // The paid figure stays here, because the receiving till builds its own from the supplier
      // payments.
      delete record.paid;
      record.supplier_uuid = cloudIdOf(db, 'suppliers', row.supplier_id);
      const items = db.prepare('SELECT qty, cost, product_id FROM purchase_items WHERE purchase_id = ? ORDER BY id').all(row.id) as { qty: number; cost: number; product_id: number }[];
      // Each line carries the product's cloud id, which applyMoney on the other till needs to find
      // its own product; the local id is not sent.
      record.items = items.map((i) => ({ qty: i.qty, cost: i.cost, product_uuid: cloudIdOf(db, 'products', i.product_id) }));
      break;
    }
    case 'supplier_payment':
      record.supplier_uuid = cloudIdOf(db, 'suppliers', row.supplier_id);
      record.purchase_uuid = cloudIdOf(db, 'purchases', row.purchase_id);
      break;
    case 'gift_card_ledger': {
      const card = db.prepare('SELECT code FROM gift_cards WHERE id = ?').get(row.card_id) as { code: string } | undefined;
      // The code identifies the card on the other till, in place of the local `card_id`.
      record.code = card?.code ?? null;
      break;
    }
  }
  return record;
}

/**
 * Moves the money records not yet sent into the outbox, once the backend takes them; at most
 * 500 a table a run, so a year of records goes up over several runs.
 */
export function collect(db: Db, getSetting: (key: string) => string): number {
  // Any value but "1" leaves the records where they are, unsent and without new cloud ids, to be
  // picked up once the setting is on.
  if (getSetting('platform_financial_sync') !== '1') return 0;
  const ids = { store: getSetting('store_id'), device: getSetting('device_id') };
  const insert = db.prepare(
    "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id) VALUES (?, ?, 'create', ?, ?, ?, 'pending', ?, ?)",
  );
  // One transaction covers giving a row its cloud id and queuing it, so a failure leaves neither
  // behind.
  return db.transaction(() => {
    let queued = 0;
    for (const [entity, table] of Object.entries(MONEY_TABLES)) {
      // A row with any outbox entry, whatever its status, is not queued again. One without a cloud
      // id matches no entry and is therefore picked; a null `sync_status` counts as not synced.
      const rows = db
        .prepare(
          `SELECT * FROM ${table} t WHERE COALESCE(t.sync_status, '') <> 'synced'
             AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity = ? AND q.entity_id = t.cloud_uuid)
           ORDER BY t.id LIMIT ${COLLECT_PER_TABLE}`,
        )
        .all(entity) as Row[];
      const name = db.prepare(`UPDATE ${table} SET cloud_uuid = ? WHERE id = ?`);
      for (const row of rows) {
        // Named before moneyRecord runs, because the id is copied into the record and also becomes
        // the outbox row's `entity_id`. An id the row already has is kept.
        if (!row.cloud_uuid) {
          row.cloud_uuid = randomUUID();
          name.run(row.cloud_uuid, row.id);
        }
        const record = moneyRecord(db, entity, row, ids);
        // A row whose user is gone is not queued and not counted. It stays unsynced, so the next
        // run reads it again.
        if (!record) continue;
        // The row's cloud id names the record, while the second random id names this one event.
        insert.run(entity, row.cloud_uuid, JSON.stringify({ record }), shownText(row.created_at) || new Date().toISOString(), randomUUID(), ids.store, ids.device);
        queued += 1;
      }
    }
    return queued;
  }).immediate();
}

/**
 * Before an expense is removed: a removal whose expense may already be online travels as its
 * own cancel record; one that surely never left this PC takes its waiting outbox row with it.
 */
export function queueExpenseVoid(db: Db, getSetting: (key: string) => string, expense: Row, userId?: number | null): 'local' | 'queued' {
  // Without a cloud id the expense was never queued by collect, so no other till can know it. This
  // function deletes outbox rows only; removing the expense itself is left to the caller.
  const uuid = shownText(expense.cloud_uuid);
  if (!uuid) return 'local';
  const rows = db.prepare("SELECT id, status, attempts FROM sync_queue WHERE entity = 'expense' AND entity_id = ? AND status <> 'synced'").all(uuid) as {
    id: number;
    status: string;
    attempts: number;
  }[];
  // The length test is needed because `every` is true for an empty list. One attempt is enough to
  // make this false, since a tried record may have reached the server even if no answer came back.
  const untried = rows.length > 0 && rows.every((r) => r.status === 'pending' && Number(r.attempts) === 0);
  if (untried) {
    db.prepare("DELETE FROM sync_queue WHERE entity = 'expense' AND entity_id = ? AND status = 'pending' AND attempts = 0").run(uuid);
    return 'local';
  }
  // Nothing is waiting and the row is not marked synced, so there is nothing online to cancel. A
  // row marked synced, or one with a tried entry, goes on to a cancel record.
  if (!rows.length && expense.sync_status !== 'synced') return 'local';
  const ids = { store: getSetting('store_id'), device: getSetting('device_id') };
  const now = new Date().toISOString();
  // `expense_uuid` is the field applyExpenseVoid reads. The user is the one passed in, if any, not
  // the one who entered the expense.
  const record = {
    expense_uuid: uuid,
    user_uuid: userId === undefined || userId === null ? null : (userCloudId(db, userId) ?? null),
    created_at: now,
    store_id: ids.store,
    device_id: ids.device,
  };
  // The cancel gets an id of its own as `entity_id`, and the expense is named only inside the
  // payload.
  db.prepare(
    "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id) VALUES ('expense_void', ?, 'create', ?, ?, ?, 'pending', ?, ?)",
  ).run(randomUUID(), JSON.stringify({ record }), now, randomUUID(), ids.store, ids.device);
  return 'queued';
}
