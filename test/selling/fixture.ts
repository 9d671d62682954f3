// A small store for selling tests: staff, products, customers and offers written straight into a
// migrated database, so each test states only what it is about.
import bcrypt from 'bcrypt';
import { randomUUID } from 'node:crypto';
import type { Db, OperationContext, SessionUser, Role } from '../../src/core/context.js';
import type { ModuleOperations } from '../../src/core/modules.js';
import { gate } from '../../src/core/gate.js';
import { Registry } from '../../src/core/registry.js';
import { CREDENTIALS_KEY, throttle } from '../../src/core/throttle.js';
import { salePreviewModule } from '../../src/selling/sale-preview.js';
import { audit, iso } from '../../src/core/helpers.js';
import { hasPermission, requirePermission, session, setTillWindow } from '../../src/core/sessions.js';
import { core } from '../../src/core/state.js';
import { createQueue } from '../../src/database/outbox.js';
import { cents, readNumber } from '../../src/shared/money.js';
import { readUnits } from '../../src/shared/quantity.js';
import type { MoneyRules } from '../../src/selling/pricing.js';
import { salePart } from '../../src/selling/sale-part.js';
import { services, type ServiceContext, type ServiceWith } from '../../src/selling/services.js';
import { makeStore, type TestStore } from '../helpers/store.js';

/**
 * Pricing takes its number reading and rounding as an argument. Tests that call it directly pass
 * these shared functions.
 */
export const rules: MoneyRules = { number: readNumber, units: readUnits, cents };

/**
 * A field left out gets the default that addProduct gives it, so a test names just the values it
 * depends on.
 */
export interface ProductSpec {
  barcode?: string;
  name_en?: string;
  name_ar?: string;
  category?: string;
  color?: string;
  size?: string;
  price?: number;
  wholesale?: number;
  cost?: number;
  stock?: number;
  active?: number;
}

/**
 * Counts on for the whole process and across stores, so generated barcodes do not repeat. The
 * first is 2900000 followed by 000001, thirteen digits in all.
 */
let barcodes = 0;

/**
 * Defaults are filled in with ??, so a given 0 is kept: price 0 stays free and active 0 stays
 * switched off. The counter moves on only when no barcode is given. Returns the new row's id.
 */
export function addProduct(db: Db, spec: ProductSpec = {}): number {
  const row = {
    barcode: spec.barcode ?? `2900000${String(++barcodes).padStart(6, '0')}`,
    name_en: spec.name_en ?? 'Shirt',
    name_ar: spec.name_ar ?? 'قميص',
    category: spec.category ?? 'Tops',
    color: spec.color ?? null,
    size: spec.size ?? null,
    price: spec.price ?? 100,
    wholesale: spec.wholesale ?? 0,
    cost: spec.cost ?? 40,
    stock: spec.stock ?? 10,
    active: spec.active ?? 1,
  };
  return Number(
    db
      .prepare(
        `INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, wholesale, cost, stock, active, updated_at)
         VALUES (@barcode, @name_en, @name_ar, @category, @color, @size, @price, @wholesale, @cost, @stock, @active, '2024-01-01T00:00:00.000Z')`,
      )
      .run(row).lastInsertRowid,
  );
}

/**
 * The password hash 'x' is no bcrypt hash; tests get a session through the till's signIn instead.
 * The stored username carries a random suffix so that one name can be added repeatedly, while the
 * returned user is built by hand and has the plain name. PINs are hashed at cost 4, the lowest
 * bcrypt takes, to keep tests quick.
 */
export function addUser(db: Db, role: Role, name: string = role, pin?: string): SessionUser {
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at)
         VALUES (?, ?, 'x', ?, ?, 1, '2024-01-01T00:00:00.000Z')`,
      )
      .run(name, `${name}-${Math.random().toString(36).slice(2, 8)}`, pin ? bcrypt.hashSync(pin, 4) : null, role)
      .lastInsertRowid,
  );
  return {
    id,
    name,
    username: name,
    role,
    managed: false,
    cloudPermissions: null,
    mustChangeCredentials: false,
    hasPin: false,
  };
}

export function openShift(db: Db, user: SessionUser): void {
  db.prepare("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (?, '2024-01-01T00:00:00.000Z', 0)").run(user.id);
}

export function addCustomer(db: Db, name = 'Amal'): number {
  return Number(
    db.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, '091', '2024-01-01T00:00:00.000Z')").run(name)
      .lastInsertRowid,
  );
}

/**
 * A null rule leaves auto empty in the row, which makes a discount that is picked at checkout. An
 * empty object is stored as '{}' and makes an automatic offer with default terms. The dates run
 * from 2000 to 2099, so only the rule's own days and hours decide whether an offer is on.
 */
export function addOffer(db: Db, percent: number, rule: Record<string, unknown> | null, name = `Offer ${percent}`): number {
  return Number(
    db
      .prepare(
        "INSERT INTO promotions (code, name, percent, starts_at, ends_at, active, auto) VALUES (?, ?, ?, '2000-01-01', '2099-12-31', 1, ?)",
      )
      .run(`T-${Math.random().toString(36).slice(2, 10).toUpperCase()}`, name, percent, rule ? JSON.stringify(rule) : null)
      .lastInsertRowid,
  );
}

/**
 * Overwrites the value if the key exists. The setting outlives the test that made it, so a test
 * sharing its store has to put the old value back.
 */
export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

/**
 * The table and the condition become part of the SQL text, so pass fixed strings written in the
 * tests. The default condition '1' holds for every row.
 */
export function count(db: Db, table: string, where = '1'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
}

export async function store(): Promise<TestStore> {
  return makeStore();
}

export interface Selling {
  ctx: ServiceContext;
  service: ServiceWith<ModuleOperations>;
  /** Milliseconds the approval counter sees as now. */
  clock: { now: number };
}

/** The real sale service with selling's share, over the store's database. */
export function selling(db: Db): Selling {
  // This is process-wide state: the latest call decides which database the core works on, so a
  // test with two stores must call again before going back to the first.
  core.db = db;
  // The service reads the time through this object at the moment it needs it. Assign to clock.now
  // to move time; a copied number would have no effect.
  const clock = { now: Date.now() };
  const ctx: ServiceContext = {
    db,
    session,
    requirePermission,
    hasPermission,
    audit: (userId, action, detail) => audit(db, userId, action, detail),
    queue: createQueue(() => db),
    iso,
  };
  return { ctx, clock, service: services(ctx, [salePart], { now: () => clock.now }) };
}

/** Row counts of every table a sale writes, to prove that a refusal wrote nothing. */
export function footprint(db: Db): Record<string, number> {
  // Counts reveal added or deleted rows but not rows edited in place. The three figures added
  // below cover such edits to stock, gift card balances and open documents.
  const tables = [
    'sales', 'sale_items', 'payments', 'customer_ledger', 'gift_card_ledger', 'inventory_moves', 'sync_queue',
    'sale_transfers', 'sale_cards', 'audit_log', 'carts',
  ];
  const out: Record<string, number> = {};
  for (const t of tables) out[t] = count(db, t);
  // TOTAL gives 0 for a table without rows, where SUM would give null.
  out.stock = (db.prepare('SELECT TOTAL(stock) AS s FROM products').get() as { s: number }).s;
  out.giftBalance = (db.prepare('SELECT TOTAL(balance) AS s FROM gift_cards').get() as { s: number }).s;
  out.openDocuments = count(db, 'documents', "status = 'open'");
  return out;
}

/**
 * One name has to be used in three places: as the registered till window, as the window a session
 * is bound to, and as the caller of an operation.
 */
export const TILL = 'till-window';

export interface Till {
  registry: Registry;
  /** A Session id for the user, bound to the till window as a sign-in leaves it. */
  signIn(user: SessionUser): string;
  /** Calls an operation by its words through the gate, as the till page does. */
  call(sessionId: string, operation: string, request?: unknown): Promise<any>;
}

/**
 * The sale service's operations and the sale preview, with any further modules' operations,
 * registered and installed behind the gate.
 */
export function till(db: Db, sale: Selling, more: readonly ModuleOperations[] = []): Till {
  // The core's state outlives a single till, so the database, the maintenance flag, the
  // credentials throttle and the till window are all set afresh before the operations are
  // registered.
  core.db = db;
  core.runtime.maintenance = false;
  throttle.clear(CREDENTIALS_KEY);
  setTillWindow(TILL);
  const registry = new Registry();
  registry.register(sale.service.operations);
  registry.register(salePreviewModule({ ...(sale.ctx as OperationContext), sale: sale.service }).operations);
  for (const operations of more) registry.register(operations);
  registry.install(gate);
  return {
    registry,
    // Writes the session straight into the core's two maps, without a password or PIN. The random
    // part gives a new id at each call, so one user can hold several sessions at once.
    signIn(user) {
      const sessionId = `session-${user.id}-${randomUUID()}`;
      core.sessions.set(sessionId, user.id);
      core.sessionWindows.set(sessionId, TILL);
      return sessionId;
    },
    // Operations take the session id first and the request second. A request left out is sent as
    // an empty object.
    call: (sessionId, operation, request = {}) => registry.invoke(TILL, operation, [sessionId, request]),
  };
}
