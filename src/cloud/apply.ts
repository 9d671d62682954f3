// Writes the changes pulled from the cloud into this PC's tables: ordered so what an event points
// to exists first, one transaction per event, each applied once, failures kept in quarantine.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/context.js';
import { stmt as cachedStatement } from '../database/snapshots.js';
import { applyReset, entitiesOf } from '../core/start-fresh.js';
import { applyBranding } from './branding-step.js';
import { applyExpenseVoid, applyLayaway, applyMoney, applyReservation, MONEY_TABLES } from './feeds.js';
import { breathe, sliceSpent } from './slices.js';
import { save as saveStoreMessage } from './store-messages.js';
import { cents } from '../shared/money.js';
import { recordOf, type EventSteps, type RemoteEvent } from './remote-event.js';
import { shownText } from '../shared/input.js';

export { recordOf, type RemoteEvent };

/** A change of people's roles or of the store's settings is taken only from the owner (or a server that names no author). */
export const fromOwner = (event: RemoteEvent): boolean => event.authorRole === undefined || event.authorRole === 'owner';

/**
 * Once a batch has run to its end, applied, duplicates and quarantined add up to the number of
 * events given, since an event raises exactly one of them. An empty batch gives four zeros.
 */
export interface ApplyCounts {
  applied: number;
  duplicates: number;
  quarantined: number;
  maxRevision: number;
}

type Row = Record<string, unknown>;

/**
 * Lower numbers go first, whatever order the cloud sent. A return (5) that arrives ahead of its
 * sale (4) still finds the sale's lines, and a product (3) finds its group (2). A new entity that
 * others point to needs a lower number than theirs, or its dependents land in quarantine.
 */
const PRIORITY: Readonly<Record<string, number>> = {
  store_reset: -1,
  user: 0,
  store_branding: 1,
  product_group: 2,
  customer: 2,
  supplier: 2,
  product: 3,
  variant: 3,
  sale: 4,
  purchase: 4,
  return: 5,
  inventory_move: 6,
  payment: 7,
  expense: 7,
  customer_ledger: 7,
  supplier_payment: 7,
  gift_card_ledger: 7,
  layaway: 8,
  reservation: 8,
};

/** Events applied between two hand-backs to the event loop. */
export const APPLY_CHUNK = 100;

/**
 * An entity missing from the table sorts last with 9. That suits expense_void, which has to come
 * after the expense (7) it refers to.
 */
const priority = (entity: string): number => PRIORITY[entity] ?? 9;

/**
 * Table and field names from here go straight into SQL text, so they must stay constants. Keys of
 * an incoming record are not used as column names; a field missing from this list is ignored.
 */
const DIRECTORY: Readonly<Record<string, { table: string; fields: readonly string[] }>> = {
  customer: { table: 'customers', fields: ['name', 'phone', 'notes', 'size_profile', 'birthday', 'tags', 'instagram'] },
  supplier: { table: 'suppliers', fields: ['name', 'phone', 'company', 'notes', 'active'] },
  product_group: { table: 'product_groups', fields: ['name_en', 'name_ar', 'category', 'brand', 'variant_mode', 'favorite', 'active'] },
};

/**
 * Used when a record lacks a field or holds null there; a field without an entry gets ''. This
 * holds for updates as well, so a record is taken as the whole row and not as a patch.
 */
const DIRECTORY_DEFAULTS: Readonly<Record<string, unknown>> = { active: 1, favorite: 0, variant_mode: 'size' };

/** Stored where a cloud user's password would be: no hash, so no password signs in. */
const NO_PASSWORD = '!';

/**
 * The array test is needed because typeof gives 'object' for arrays too, and null is dropped by
 * the Boolean test.
 */
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns unusable input into 0: undefined, 'abc' and Infinity give 0, while '12.5' gives 12.5. Null
 * and '' also become 0, so code that must tell a missing number from a real zero has to test
 * before calling this.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Everything is optional: without options the applier uses the system clock in ISO form, the
 * built-in steps, no waiting staff changes and an empty shop address.
 */
export interface ApplierOptions {
  now?: () => string;
  /** Other subsystems' steps by entity (branding, messages, feeds), added as they are built. */
  steps?: Record<string, (applier: RemoteEventApplier, event: RemoteEvent, payload: Row) => void>;
  /** True when a staff change for this cloud user still waits to go up. */
  staffWaiting?: (cloudUserId: string) => boolean;
  /** The web site's shop address, which a store's shop code completes. */
  shopAddress?: string;
}

/**
 * Events enter through `apply` or `applyInChunks`, which share one generator that sorts them,
 * opens the transactions and calls `one` for an event. `one` checks for a repeat, lets `dispatch`
 * choose the step, then records the event. A step reports trouble by throwing, which rolls back
 * its writes and sends the event to quarantine; a plain return counts as applied, even if nothing
 * was written.
 */
export class RemoteEventApplier implements EventSteps {
  readonly db: Db;
  readonly now: () => string;
  private readonly steps: NonNullable<ApplierOptions['steps']>;
  private readonly staffWaiting: (cloudUserId: string) => boolean;
  private readonly shopAddress: string;
  /**
   * Filled by `columnsOf` and not refreshed, so a column added to a table after its first read
   * stays unknown to this applier.
   */
  private readonly columns = new Map<string, Set<string>>();

  constructor(db: Db, options: ApplierOptions = {}) {
    this.db = db;
    this.now = options.now ?? (() => new Date().toISOString());
    this.steps = options.steps ?? {};
    this.staffWaiting = options.staffWaiting ?? (() => false);
    this.shopAddress = options.shopAddress ?? '';
  }

  private stmt(sql: string): Statement {
    return cachedStatement(this.db, sql);
  }

  /** The table's column names, read once per applier. */
  columnsOf(table: string): Set<string> {
    let found = this.columns.get(table);
    if (!found) {
      const rows = this.db.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as { name: string }[];
      found = new Set(rows.map((r) => r.name));
      this.columns.set(table, found);
    }
    return found;
  }

  /**
   * Gives undefined both for an empty uuid and for one with no local row. Callers read that in two
   * ways: for the event's own id it means "not stored yet", for a referenced id it means a missing
   * dependency. The table name becomes part of the SQL, so pass a constant.
   */
  localId(table: string, uuid: unknown): number | undefined {
    if (uuid === undefined || uuid === null || uuid === '') return undefined;
    const row = this.stmt(`SELECT id FROM ${table} WHERE cloud_uuid = ?`).get(String(uuid)) as { id: number } | undefined;
    return row?.id;
  }

  /** A local user for a cloud user; one this PC never saw becomes an inactive "Former employee". */
  ensureUser(uuid: unknown): number {
    // With no uuid the record goes to the active owner with the lowest id, then to the lowest id
    // of any user, active or not. It throws when the users table is empty.
    if (uuid === undefined || uuid === null || uuid === '') {
      const owner = this.stmt("SELECT id FROM users WHERE role = 'owner' AND active = 1 ORDER BY id LIMIT 1").get() as { id: number } | undefined;
      if (owner) return owner.id;
      const any = this.stmt('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number } | undefined;
      if (any) return any.id;
      throw new Error('Sale user dependency is missing');
    }
    const id = String(uuid);
    // Both columns are searched because `applyUser` keeps the event's entity id in one and the
    // cloud user id in the other, and a reference may hold either.
    const found = this.stmt('SELECT id FROM users WHERE cloud_uuid = ? OR cloud_user_uuid = ? ORDER BY id LIMIT 1').get(id, id) as { id: number } | undefined;
    if (found) return found.id;
    const now = this.now();
    // The new row lets a sale, return or move be stored though its user is unknown here. Its
    // cloud_uuid is the id asked for, so a later user event with that entity id finds this row and
    // fills in the real name and role instead of adding a second user.
    const made = this.stmt(
      `INSERT INTO users (name, username, password_hash, role, active, created_at, updated_at, cloud_uuid, sync_status, last_synced_at)
       VALUES ('Former employee', ?, ?, 'cashier', 0, ?, ?, ?, 'synced', ?)`,
    ).run(`former-${id.slice(0, 8)}`, NO_PASSWORD, now, now, id, now);
    return Number(made.lastInsertRowid);
  }

  /** Applies one event inside the caller's transaction. */
  one(event: RemoteEvent): 'duplicate' | 'applied' {
    // The mark is looked up first and written after the step, in the same transaction as the
    // step's writes. The data and its mark are therefore saved together or not at all, and an
    // event sent again after a failure is tried afresh.
    if (this.stmt('SELECT 1 FROM applied_remote_events WHERE event_uuid = ?').get(event.id)) return 'duplicate';
    // A payload that is no plain object becomes {}, so the steps can read fields without testing
    // it first.
    const payload = isRecord(event.payload) ? event.payload : {};
    this.dispatch(event, payload);
    const now = this.now();
    this.stmt('INSERT INTO applied_remote_events (event_uuid, server_revision, entity, entity_id, applied_at) VALUES (?, ?, ?, ?, ?)').run(
      event.id,
      event.serverRevision,
      event.entity,
      event.entityId,
      now,
    );
    // Closes the quarantine entry when a retry succeeds; for an event that never failed it matches
    // no row.
    this.stmt("UPDATE quarantined_remote_events SET status = 'resolved', last_attempt_at = ? WHERE event_uuid = ?").run(now, event.id);
    return 'applied';
  }

  private dispatch(event: RemoteEvent, payload: Row): void {
    // A step passed in the options replaces the built-in case of the same entity completely, owner
    // test included.
    const own = this.steps[event.entity];
    if (own) return own(this, event, payload);
    switch (event.entity) {
      case 'product':
      case 'variant':
        return this.applyProduct(event, payload);
      case 'user':
        // Returning instead of throwing means `one` still marks the event as applied, so a change
        // from a non-owner is dropped for good and does not wait in quarantine.
        if (!fromOwner(event)) return;
        return this.applyUser(event, payload);
      case 'inventory_move':
        return this.applyInventory(event, payload);
      case 'sale':
        return this.applySale(event, payload);
      case 'return':
        return this.applyReturn(event, payload);
      case 'product_group':
      case 'customer':
      case 'supplier':
        return this.applyDirectory(event, payload);
      case 'store_branding':
        if (!fromOwner(event)) return;
        return this.applyBranding(event, payload);
      case 'store_message':
        return saveStoreMessage(this.db, recordOf(payload), this.now());
      case 'store_reset':
        applyReset(this, event, payload);
        return;
      case 'layaway':
        return applyLayaway(this, event, payload);
      case 'reservation':
        return applyReservation(this, event, payload);
      case 'expense_void':
        return applyExpenseVoid(this, event, payload);
      default:
        if (event.entity in MONEY_TABLES) return applyMoney(this, event, payload);
        // Throwing keeps an entity this program does not know: the event goes to quarantine with
        // its payload instead of being marked as applied.
        throw new Error('Unsupported remote entity');
    }
  }

  /** Applies a batch in entity order, each event in its own transaction; failures go to quarantine. */
  apply(events: readonly RemoteEvent[]): ApplyCounts {
    // With hand-back off the generator does not yield, so the first next() already runs the whole
    // batch.
    const steps = this.applying(events, false);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return step.value;
  }

  /** As `apply`, handing the event loop back between chunks so a long page never freezes the till. */
  async applyInChunks(events: readonly RemoteEvent[]): Promise<ApplyCounts> {
    const steps = this.applying(events, true);
    let step = steps.next();
    while (!step.done) {
      // No transaction is open here, because the chunk before it has committed. Other code may
      // therefore read and write the database during the wait, while the order of the remaining
      // events stays as sorted at the start.
      await breathe();
      step = steps.next();
    }
    return step.value;
  }

  /**
   * Each event in a savepoint of its own, so a failure undoes that event only; the savepoints of
   * one chunk commit together, which spares a commit per event on a long page. A chunk that hands
   * the loop back ends once its slice of time is spent.
   */
  private *applying(events: readonly RemoteEvent[], handBack: boolean): Generator<void, ApplyCounts> {
    // Sorts by priority, then revision, then place in the batch; each `||` moves on when the
    // difference is 0. A return at revision 10, a sale at 12 and a product at 15 run as product,
    // sale, return. Since map builds a new array, the caller's list keeps its order.
    const ordered = events
      .map((event, index) => ({ event, index }))
      .sort((a, b) => priority(a.event.entity) - priority(b.event.entity) || num(a.event.serverRevision) - num(b.event.serverRevision) || a.index - b.index)
      .map((entry) => entry.event);
    const counts: ApplyCounts = { applied: 0, duplicates: 0, quarantined: 0, maxRevision: 0 };
    // Kept outside the chunk, because a reset runs in an early chunk while the older events it
    // covers may come several chunks later.
    const resets: { entities: Set<string>; revision: number }[] = [];
    const applyOne = this.db.transaction((event: RemoteEvent) => this.one(event));
    // Takes the index of its first event and returns the index where the next chunk begins.
    // Without hand-back, 250 events run as 0 to 99, 100 to 199 and 200 to 249.
    const applyChunk = this.db.transaction((from: number): number => {
      const started = performance.now();
      const end = Math.min(from + APPLY_CHUNK, ordered.length);
      let next = from;
      // The `next > from` test lets a chunk handle at least one event even if its time is already
      // spent; without it a chunk could return its own start and the loop below would not end.
      while (next < end && !(handBack && next > from && sliceSpent(started))) {
        const event = ordered[next++];
        const revision = num(event.serverRevision);
        // Raised before the outcome is known, so skipped and quarantined events count towards the
        // highest revision too.
        counts.maxRevision = Math.max(counts.maxRevision, revision);
        // Keeps data wiped by a reset from coming back. With a reset at revision 50 that covers
        // sales, a sale at 40 is skipped and counted as a duplicate, while one at 60 is applied.
        // Priority -1 puts resets ahead of the entities listed with it, so they are known by the
        // time this test matters.
        if (resets.some((reset) => reset.entities.has(event.entity) && revision < reset.revision)) {
          // An older event that had failed before has nothing left to wait for after the reset, so
          // its quarantine entry goes as well.
          this.stmt('DELETE FROM quarantined_remote_events WHERE event_uuid = ?').run(event.id);
          counts.duplicates += 1;
          continue;
        }
        // Noted before the event is applied, so a reset that was already applied and turns up
        // again as a duplicate still screens the older events sent along with it.
        if (event.entity === 'store_reset') {
          const parts = recordOf(event.payload).parts;
          if (Array.isArray(parts)) resets.push({ entities: new Set(entitiesOf(parts)), revision });
        }
        try {
          const outcome = applyOne(event);
          if (outcome === 'duplicate') counts.duplicates += 1;
          else counts.applied += 1;
        } catch (error) {
          // By now the event's savepoint has been rolled back, so this row is written in the
          // chunk's transaction and survives. Should this write itself throw, the whole chunk is
          // undone and the error reaches the caller; earlier chunks stay committed.
          this.quarantine(event, error);
          counts.quarantined += 1;
        }
      }
      return next;
    });
    // The header has no increment because the chunk returns the next start, which may be less than
    // APPLY_CHUNK further on. The yield stands before the second and later chunks, so there is no
    // needless pause after the last.
    for (let start = 0; start < ordered.length; ) {
      if (start > 0 && handBack) yield;
      // Takes SQLite's write lock at the start, so the chunk cannot read first and then fail when
      // it has to turn into a writer.
      start = applyChunk.immediate(start);
    }
    return counts;
  }

  /**
   * One row per event: the first failure inserts it with attempts 1, and the next raises that to 2
   * and replaces the error and the time of the last attempt. The payload and first_seen_at remain
   * those of the first failure. Messages are cut at 500 characters.
   */
  quarantine(event: RemoteEvent, error: unknown): void {
    const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
    const now = this.now();
    this.stmt(
      `INSERT INTO quarantined_remote_events (event_uuid, server_revision, entity, entity_id, payload, error, attempts, status, first_seen_at, last_attempt_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 'quarantined', ?, ?)
       ON CONFLICT (event_uuid) DO UPDATE SET error = excluded.error, attempts = attempts + 1, last_attempt_at = excluded.last_attempt_at`,
    ).run(event.id, num(event.serverRevision), event.entity, shownText(event.entityId), JSON.stringify(event.payload ?? {}), message, now, now);
  }

  /** The branding step alone, for the store link's downloaded settings row. */
  applyBranding(event: RemoteEvent, payload: Row): void {
    // This calls the imported function of the same name, not the method itself, and hands it the
    // shop address.
    applyBranding(this, event, payload, { shopAddress: this.shopAddress });
  }

  /** Adds one "Labels to print" row. */
  queueLabel(productId: number, oldPrice: number, newPrice: number): void {
    // The two prices may be equal: `applyInventory` queues received goods that way, so a row here
    // does not prove a price change.
    this.stmt('INSERT INTO price_changes (product_id, old_price, new_price, user_id, created_at) VALUES (?, ?, ?, NULL, ?)').run(productId, oldPrice, newPrice, this.now());
  }

  /**
   * The event's own store and device win; `||` makes an empty string fall back to the record just
   * as a missing value does.
   */
  private origin(event: RemoteEvent, record: Row): { store: string; device: string } {
    return { store: shownText(event.storeId || record.store_id), device: shownText(event.deviceId || record.device_id) };
  }

  /**
   * Serves both products and variants, which share the products table and are keyed by the event's
   * entity id. The checks come before the first write: old revision, missing group, then a newer
   * local edit.
   */
  applyProduct(event: RemoteEvent, payload: Row): void {
    const record = recordOf(payload);
    const existing = this.stmt('SELECT id, price, cloud_revision, sync_status, local_revision FROM products WHERE cloud_uuid = ?').get(event.entityId) as
      | { id: number; price: number; cloud_revision: number | null; sync_status: string; local_revision: number }
      | undefined;
    // With the row at revision 12, events at 12 or 9 change nothing and 13 goes on. A row with no
    // revision counts as 0.
    if (existing && num(existing.cloud_revision) >= event.serverRevision) return;
    const groupUuid = record.group_uuid;
    let groupId: number | null = null;
    if (groupUuid !== undefined && groupUuid !== null && groupUuid !== '') {
      const found = this.localId('product_groups', groupUuid);
      if (found === undefined) throw new Error('Product group dependency is missing');
      groupId = found;
    }
    // A local edit that has not gone up wins over an older record: local revision 5 against 4
    // throws, 5 against 5 lets the cloud value in. The throw keeps the event in quarantine, where
    // a plain return would mark it as applied.
    if (existing && existing.sync_status !== 'synced' && num(existing.local_revision) > num(record.local_revision)) {
      throw new Error('Unsynced local product edit has priority');
    }
    const now = this.now();
    // The record replaces the row's fields as a whole, so a missing price is stored as 0. A
    // product is active unless the record says 0, '0' or false, and one without a barcode gets its
    // entity id as barcode.
    const values = {
      name_ar: shownText(record.name_ar),
      name_en: shownText(record.name_en),
      sku: shownText(record.sku),
      category: shownText(record.category),
      brand: shownText(record.brand),
      color: shownText(record.color),
      size: shownText(record.size),
      barcode: shownText(record.barcode ?? event.entityId) || event.entityId,
      cost: num(record.cost),
      price: num(record.price),
      wholesale: num(record.wholesale),
      reorder: num(record.reorder),
      active: record.active === 0 || record.active === '0' || record.active === false ? 0 : 1,
      updated_at: shownText(record.updated_at ?? now),
      deleted_at: record.deleted_at ?? null,
    };
    let id: number;
    if (existing) {
      id = existing.id;
      // Stock is left out on purpose of this statement, and a new product starts at 0: quantities
      // arrive as inventory moves, and setting them here too would upset the running total.
      this.stmt(
        `UPDATE products SET name_ar = @name_ar, name_en = @name_en, sku = @sku, category = @category, brand = @brand, color = @color,
           size = @size, barcode = @barcode, cost = @cost, price = @price, wholesale = @wholesale, reorder = @reorder, active = @active,
           updated_at = @updated_at, deleted_at = @deleted_at, cloud_revision = @revision, sync_status = 'synced', last_synced_at = @now
         WHERE id = @id`,
      ).run({ ...values, revision: event.serverRevision, now, id });
      // Compares with the price read before the update, so a label is queued for a changed price
      // but not for a new product.
      if (num(existing.price) !== values.price) this.queueLabel(id, num(existing.price), values.price);
    } else {
      const origin = this.origin(event, record);
      const made = this.stmt(
        `INSERT INTO products (name_ar, name_en, sku, category, brand, color, size, barcode, cost, price, wholesale, reorder, active, stock,
           created_at, updated_at, deleted_at, cloud_uuid, store_id, device_id, sync_status, last_synced_at, cloud_revision, local_revision)
         VALUES (@name_ar, @name_en, @sku, @category, @brand, @color, @size, @barcode, @cost, @price, @wholesale, @reorder, @active, 0,
           @created_at, @updated_at, @deleted_at, @uuid, @store, @device, 'synced', @now, @revision, 1)`,
      ).run({ ...values, created_at: shownText(record.created_at ?? now), uuid: event.entityId, store: origin.store, device: origin.device, now, revision: event.serverRevision });
      id = Number(made.lastInsertRowid);
    }
    // This column and the two below are written only if the record has the key; a record without
    // it leaves the stored value alone. A negative or unreadable dollar cost is ignored.
    if ('cost_usd' in record) {
      const usd = Number(record.cost_usd);
      if (Number.isFinite(usd) && usd >= 0) this.stmt('UPDATE products SET cost_usd = ? WHERE id = ?').run(cents(usd), id);
    }
    if ('collection_name' in record) this.stmt('UPDATE products SET collection_name = ? WHERE id = ?').run(shownText(record.collection_name), id);
    // If the key is there but empty, groupId is still null and the product leaves its group.
    if ('group_uuid' in record) this.stmt('UPDATE products SET group_id = ? WHERE id = ?').run(groupId, id);
  }

  applyInventory(event: RemoteEvent, payload: Row): void {
    // A move is a difference, so adding it twice would count the goods twice. This catches a move
    // that comes again under another event id, which the check in `one` cannot see.
    if (this.localId('inventory_moves', event.entityId) !== undefined) return;
    const record = recordOf(payload);
    const productId = this.localId('products', record.product_uuid ?? payload.productUuid);
    if (productId === undefined) throw new Error('Inventory product dependency is missing');
    const qty = Number(record.qty);
    // Null and '' are tested by hand because Number turns both into 0; a missing quantity becomes
    // NaN and fails the last test. Negative quantities are valid and take stock away.
    if (record.qty === null || record.qty === '' || !Number.isFinite(qty)) throw new Error('Invalid inventory movement quantity');
    const now = this.now();
    const product = this.stmt('SELECT stock, price FROM products WHERE id = ?').get(productId) as { stock: number; price: number };
    // Before and after come from this PC's stock, not from the record: stock 8 with a quantity of
    // -3 stores 8 and 5.
    const after = product.stock + qty;
    this.stmt('UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(after, now, productId);
    const type = shownText(record.type) || 'cloud';
    const reference = shownText(record.reference) || `CLOUD-${event.serverRevision}`;
    // Goods received through such a purchase order need labels though their price is unchanged, so
    // the current price is passed as both old and new.
    if (type === 'purchase' && qty > 0 && reference.startsWith('PO-WEB-')) this.queueLabel(productId, num(product.price), num(product.price));
    const createdAt = shownText(record.created_at) || now;
    const origin = this.origin(event, record);
    this.stmt(
      `INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, updated_at, cloud_uuid,
         store_id, device_id, sync_status, last_synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced', ?)`,
    ).run(productId, this.ensureUser(record.user_uuid), type, qty, product.stock, after, reference, createdAt, shownText(record.updated_at) || createdAt, event.entityId, origin.store, origin.device, now);
  }

  /**
   * Stores the header and its lines with the totals as sent, without adding them up again. Stock
   * is not touched here; it changes through inventory moves.
   */
  applySale(event: RemoteEvent, payload: Row): void {
    if (this.localId('sales', event.entityId) !== undefined) return;
    const record = recordOf(payload);
    const items = Array.isArray(record.items) ? (record.items as unknown[]).filter(isRecord) : [];
    // Entries that are not objects were filtered out above, so a list holding nothing else is
    // refused too.
    if (!items.length) throw new Error('Sale has no items');
    let customerId: number | null = null;
    if (record.customer_uuid !== undefined && record.customer_uuid !== null && record.customer_uuid !== '') {
      const found = this.localId('customers', record.customer_uuid);
      // A sale without a customer is stored with null, but one that names an unknown customer
      // fails, so the link is not lost silently.
      if (found === undefined) throw new Error('Sale customer dependency is missing');
      customerId = found;
    }
    const now = this.now();
    const createdAt = shownText(record.created_at) || now;
    const updatedAt = shownText(record.updated_at) || createdAt;
    const origin = this.origin(event, record);
    const channel = shownText(record.sale_channel) || 'in_store';
    const made = this.stmt(
      `INSERT INTO sales (number, user_id, customer_id, subtotal, discount, total, tax, payment_method, created_at, voided, request_key,
         price_mode, sale_channel, channel_id, branch_id, device_id, receipt_public_id, cloud_uuid, updated_at, store_id, sync_status, last_synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced', ?)`,
    ).run(
      shownText(record.number) || `CLOUD-${event.entityId.slice(0, 8)}`,
      this.ensureUser(record.user_uuid),
      customerId,
      num(record.subtotal),
      num(record.discount),
      num(record.total),
      num(record.tax),
      shownText(record.payment_method) || 'cash',
      createdAt,
      `cloud:${event.entityId}`,
      shownText(record.price_mode) || 'retail',
      channel,
      shownText(record.channel_id) || channel,
      record.branch_id ?? null,
      origin.device,
      record.receipt_public_id ?? null,
      event.entityId,
      updatedAt,
      origin.store,
      now,
    );
    const saleId = Number(made.lastInsertRowid);
    const card = record.card;
    // A card whose name is blank or only spaces is left out, and the sale is stored without it.
    if (isRecord(card) && shownText(card.name).trim()) {
      const present = this.stmt('SELECT 1 FROM sale_cards WHERE sale_id = ?').get(saleId);
      if (!present) {
        this.stmt('INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, ?, ?, ?)').run(saleId, shownText(card.id).slice(0, 20), shownText(card.name).trim().slice(0, 40), now);
      }
    }
    const line = this.stmt(
      `INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, returned_qty, cloud_uuid, created_at, updated_at, store_id,
         device_id, sync_status, last_synced_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, 'synced', ?)`,
    );
    for (const item of items) {
      const productId = this.localId('products', item.product_uuid);
      // Throwing here also undoes the header and the lines already inserted, since the whole event
      // shares one savepoint. No sale is left with part of its lines.
      if (productId === undefined) throw new Error('Sale product dependency is missing');
      const price = num(item.price);
      // A missing net price falls back to the price, while a net price of 0 is kept as 0. The
      // line's cloud_uuid matters later: `applyReturn` finds the line by it.
      const made = line.run(
        saleId,
        productId,
        num(item.qty),
        price,
        num(item.cost),
        item.net_price === undefined || item.net_price === null ? price : num(item.net_price),
        shownText(item.cloud_uuid) || `${event.entityId}:${productId}`,
        createdAt,
        updatedAt,
        origin.store,
        origin.device,
        now,
      );
      if (num(item.discount) > 0) {
        this.stmt('UPDATE sale_items SET discount = ? WHERE id = ?').run(num(item.discount), made.lastInsertRowid);
      }
    }
  }

  /**
   * Needs the sale and its lines to be here already. It raises the returned quantity on those
   * lines but leaves stock alone, which changes through inventory moves.
   */
  applyReturn(event: RemoteEvent, payload: Row): void {
    if (this.localId('returns', event.entityId) !== undefined) return;
    const record = recordOf(payload);
    const saleId = this.localId('sales', record.sale_uuid);
    if (saleId === undefined) throw new Error('Original sale dependency is missing');
    const now = this.now();
    const createdAt = shownText(record.created_at) || now;
    const updatedAt = shownText(record.updated_at) || createdAt;
    const origin = this.origin(event, record);
    const made = this.stmt(
      `INSERT INTO returns (sale_id, user_id, refund_method, total, created_at, updated_at, cloud_uuid, store_id, device_id, sync_status, last_synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced', ?)`,
    ).run(saleId, this.ensureUser(record.user_uuid), shownText(record.refund_method) || 'cash', num(record.total), createdAt, updatedAt, event.entityId, origin.store, origin.device, now);
    const returnId = Number(made.lastInsertRowid);
    const items = Array.isArray(record.items) ? (record.items as unknown[]).filter(isRecord) : [];
    for (const item of items) {
      // Read anew for each item, so two items for the same line add up. With 3 sold, a first item
      // of 2 leaves 1, and a second item of 2 throws and undoes the whole return.
      const line = this.stmt('SELECT id, qty, price, returned_qty FROM sale_items WHERE sale_id = ? AND cloud_uuid = ?').get(saleId, shownText(item.sale_item_uuid)) as
        | { id: number; qty: number; price: number; returned_qty: number }
        | undefined;
      // The line must belong to this very sale; a matching uuid on another sale does not count.
      if (!line) throw new Error('Return sale-item dependency is missing');
      const qty = Number(item.qty);
      if (!Number.isFinite(qty) || qty <= 0 || qty > line.qty - line.returned_qty) throw new Error('Return exceeds returnable quantity');
      const amount = item.amount === undefined || item.amount === null ? qty * line.price : num(item.amount);
      this.stmt(
        `INSERT INTO return_items (return_id, sale_item_id, qty, amount, cloud_uuid, created_at, updated_at, store_id, device_id, sync_status, last_synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced', ?)`,
      ).run(returnId, line.id, qty, amount, shownText(item.cloud_uuid) || `${event.entityId}:${line.id}`, createdAt, updatedAt, origin.store, origin.device, now);
      this.stmt('UPDATE sale_items SET returned_qty = returned_qty + ? WHERE id = ?').run(qty, line.id);
    }
  }

  /**
   * One routine for customers, suppliers and product groups, driven by DIRECTORY. `dispatch` sends
   * no other entity here, and one without an entry would fail on the next line.
   */
  applyDirectory(event: RemoteEvent, payload: Row): void {
    const { table, fields } = DIRECTORY[event.entity];
    const record = recordOf(payload);
    const columns = this.columnsOf(table);
    // A listed field that this database's table lacks is passed over, so the SQL built below names
    // no missing column from the list.
    const present = fields.filter((field) => columns.has(field));
    const existing = this.stmt(`SELECT id, cloud_revision, sync_status, local_revision FROM ${table} WHERE cloud_uuid = ?`).get(event.entityId) as
      | { id: number; cloud_revision: number | null; sync_status: string; local_revision: number }
      | undefined;
    if (existing && num(existing.cloud_revision) >= event.serverRevision) return;
    // Same rule as for products: a newer local edit that has not gone up stops the event and
    // leaves it in quarantine.
    if (existing && existing.sync_status !== 'synced' && num(existing.local_revision) > num(record.local_revision)) {
      throw new Error('Unsynced local metadata needs review');
    }
    const now = this.now();
    const values: Row = {};
    for (const field of present) {
      const value = record[field];
      values[field] = value === undefined || value === null ? (DIRECTORY_DEFAULTS[field] ?? '') : value;
    }
    const common = { updated_at: shownText(record.updated_at) || now, deleted_at: record.deleted_at ?? null, cloud_revision: event.serverRevision, sync_status: 'synced', last_synced_at: now };
    if (existing) {
      const all = { ...values, ...common };
      const sets = Object.keys(all).map((key) => `${key} = @${key}`).join(', ');
      this.stmt(`UPDATE ${table} SET ${sets} WHERE id = @id`).run({ ...all, id: existing.id });
      return;
    }
    const origin = this.origin(event, record);
    const all = {
      ...values,
      ...common,
      created_at: shownText(record.created_at) || now,
      cloud_uuid: event.entityId,
      store_id: origin.store,
      device_id: origin.device,
      local_revision: record.local_revision === undefined ? 1 : num(record.local_revision),
    };
    const keys = Object.keys(all);
    this.stmt(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`).run(all);
  }

  applyUser(event: RemoteEvent, payload: Row): void {
    const record = recordOf(payload);
    // Without a cloud user id of its own the record is known by the event's entity id, and that
    // value is stored in both columns.
    const cloudUserId = shownText(record.cloud_user_uuid) || event.entityId;
    const existing = this.stmt('SELECT id, name, cloud_revision FROM users WHERE cloud_uuid = ? OR cloud_user_uuid = ? ORDER BY id LIMIT 1').get(event.entityId, cloudUserId) as
      | { id: number; name: string; cloud_revision: number | null }
      | undefined;
    // Any role other than these three is stored as cashier. An accountant is also made inactive
    // below, so that record ends up as an inactive cashier.
    const role = ['owner', 'manager', 'cashier'].includes(shownText(record.role)) ? shownText(record.role) : 'cashier';
    const active = record.active === 0 || record.active === '0' || record.active === false || record.role === 'accountant' ? 0 : 1;
    // While a local change for this person waits to go up, the cloud's version is passed over and
    // the local one stands. This concerns existing rows; an unknown user is still created.
    if (existing && (num(existing.cloud_revision) >= event.serverRevision || this.staffWaiting(cloudUserId))) return;
    const now = this.now();
    const updatedAt = shownText(record.updated_at) || now;
    let id: number;
    if (existing) {
      id = existing.id;
      // The username and password hash are not in this statement, so someone who signs in on this
      // PC keeps that sign-in. An empty name in the record keeps the present one.
      this.stmt(
        `UPDATE users SET name = ?, role = ?, active = ?, updated_at = ?, deleted_at = ?, cloud_user_uuid = ?, cloud_revision = ?,
           sync_status = 'synced', last_synced_at = ? WHERE id = ?`,
      ).run(shownText(record.name) || existing.name, role, active, updatedAt, record.deleted_at ?? null, cloudUserId, event.serverRevision, now, id);
    } else {
      const origin = this.origin(event, record);
      const made = this.stmt(
        `INSERT INTO users (name, username, password_hash, role, active, created_at, updated_at, deleted_at, cloud_uuid, cloud_user_uuid,
           store_id, device_id, sync_status, last_synced_at, cloud_revision)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced', ?, ?)`,
      ).run(shownText(record.name) || 'Cloud employee', `cloud-${event.entityId}`, NO_PASSWORD, role, active, shownText(record.created_at) || now, updatedAt, record.deleted_at ?? null, event.entityId, cloudUserId, origin.store, origin.device, now, event.serverRevision);
      id = Number(made.lastInsertRowid);
    }
    // Without a list the stored permissions stay as they are, while an empty list is written as []
    // and replaces them.
    if (Array.isArray(record.permissions)) {
      this.stmt('UPDATE users SET cloud_permissions = ? WHERE id = ?').run(JSON.stringify(record.permissions), id);
    }
  }
}
