// A migrated temporary store with an owner, a manager and a cashier signed in, and the catalogue
// and store operations installed behind the call gate, called the way a page calls them.
import type { OperationContext, SessionUser } from '../../src/core/context.js';
import { gate } from '../../src/core/gate.js';
import { iso } from '../../src/core/helpers.js';
import { queue } from '../../src/core/main-scope.js';
import { Registry } from '../../src/core/registry.js';
import { session } from '../../src/core/sessions.js';
import { core } from '../../src/core/state.js';
import { catalogueModule } from '../../src/catalogue/module.js';
import { inventoryModule } from '../../src/catalogue/inventory-module.js';
import { variantGroupsModule } from '../../src/catalogue/variant-groups.js';
import { transferOperations, transferPlace } from '../../src/catalogue/transfers.js';
import { storeOperations } from '../../src/selling/store-operations.js';
import { saleServiceOf, type SaleService } from '../../src/selling/services.js';
import { makeStore, type TestStore, testContext } from '../helpers/store.js';

export type Who = 'owner' | 'manager' | 'cashier';
const WINDOW = 'till-window';

export interface CatalogueStore extends TestStore {
  ctx: OperationContext;
  service: SaleService;
  users: Record<Who, SessionUser>;
  /** Calls a channel as the given user; resolves with the answer or rejects with the error. */
  call(channel: string, who: Who, ...args: unknown[]): Promise<any>;
  /** The error text of a call that must fail. */
  refusal(channel: string, who: Who, ...args: unknown[]): Promise<string>;
  count(table: string, where?: string, ...params: unknown[]): number;
  /** Rows of every table a catalogue change writes, to compare before and after a refusal. */
  snapshot(): Record<string, number>;
}

/**
 * The real operation context and main scope over a fresh store; the modules are registered the way
 * start-up registers them (the catalogue at load, the store operations built from the context).
 */
export async function catalogueStore(): Promise<CatalogueStore> {
  const store = await makeStore();
  const { db } = store;
  core.db = db;
  const registry = new Registry();
  const ctx = testContext(store, { operations: registry, queue });

  const users = {} as Record<Who, SessionUser>;
  const sessionIds = {} as Record<Who, string>;
  for (const role of ['owner', 'manager', 'cashier'] as const) {
    const { lastInsertRowid } = db
      .prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES (?, ?, 'x', ?, 1, ?)")
      .run(`The ${role}`, role, role, iso());
    const id = Number(lastInsertRowid);
    sessionIds[role] = `session-${role}`;
    core.sessions.set(sessionIds[role], id);
    core.sessionWindows.set(sessionIds[role], WINDOW);
    users[role] = session(sessionIds[role]) as SessionUser;
  }

  registry.register(catalogueModule().operations);
  registry.register(inventoryModule().operations);
  registry.register(storeOperations([])(ctx).operations);
  const service = saleServiceOf(ctx);
  registry.register(variantGroupsModule(ctx).operations);
  // Transfer files go into the store's own data folder, as in a headless test run.
  registry.register(transferOperations(ctx, transferPlace(ctx.app, { VANTIK_TEST_HEADLESS: '1' })));
  registry.install(gate);

  const call = (channel: string, who: Who, ...args: unknown[]) => registry.invoke(WINDOW, channel, [sessionIds[who], ...args]);
  const count = (table: string, where = '1', ...params: unknown[]) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n;
  return {
    ...store,
    close() {
      for (const id of Object.values(sessionIds)) {
        core.sessions.delete(id);
        core.sessionWindows.delete(id);
      }
      if (core.db === db) core.db = null;
      store.close();
    },
    ctx,
    service,
    users,
    call,
    async refusal(channel, who, ...args) {
      try {
        await call(channel, who, ...args);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error(`${channel} did not fail`);
    },
    count,
    snapshot() {
      const tables = [
        'products',
        'product_barcodes',
        'inventory_moves',
        'price_changes',
        'sync_queue',
        'audit_log',
        'stock_requests',
        'product_groups',
        'suppliers',
        'purchases',
        'purchase_items',
        'supplier_payments',
        'stock_counts',
        'stock_count_items',
        'transfers',
        'settings',
      ];
      const out: Record<string, number> = Object.fromEntries(tables.map((t) => [t, count(t)]));
      out.stock = (db.prepare('SELECT TOTAL(stock) AS s FROM products').get() as { s: number }).s;
      return out;
    },
  };
}

/** A product added as the owner; answers its id. */
export async function addProduct(store: CatalogueStore, fields: Record<string, unknown>): Promise<number> {
  const { id } = await store.call('products:add', 'owner', { nameEn: 'Shirt', price: 10, ...fields });
  return id;
}
