// One store for the after-sale tests: owner, manager and cashier with open shifts, the sale
// service with selling's and the customers' shares, the returns module and the sales lists, all
// behind the call gate as the till page calls them.
import { randomUUID } from 'node:crypto';
import type { Db, OperationContext, SessionUser } from '../../src/core/context.js';
import { customersPart } from '../../src/after-sale/customers.js';
import { returnsModule } from '../../src/after-sale/returns.js';
import { salesListModule } from '../../src/after-sale/sales-list.js';
import { syncGet } from '../../src/core/helpers.js';
import { completeSale, type SaleResult } from '../../src/selling/completion.js';
import { salePart } from '../../src/selling/sale-part.js';
import { services, type ServiceWith } from '../../src/selling/services.js';
import type { ModuleOperations } from '../../src/core/modules.js';
import { addUser, count, openShift, selling, setSetting, till, type Till } from '../selling/fixture.js';

export { addCustomer, addProduct, addUser, count, openShift, setSetting } from '../selling/fixture.js';

/** Row counts of what the after-sale operations write, to prove that a refusal wrote nothing. */
export function footprint(db: Db): Record<string, number> {
  const tables = ['returns', 'return_items', 'inventory_moves', 'payments', 'customer_ledger', 'loose_returns', 'sync_queue'];
  const out: Record<string, number> = {};
  for (const t of tables) out[t] = count(db, t);
  out.stock = (db.prepare('SELECT TOTAL(stock) AS s FROM products').get() as { s: number }).s;
  out.returned = (db.prepare('SELECT TOTAL(returned_qty) AS s FROM sale_items').get() as { s: number }).s;
  out.voided = count(db, 'sales', "sale_status = 'voided'");
  return out;
}

export interface AfterSale {
  db: Db;
  service: ServiceWith<ModuleOperations>;
  ctx: OperationContext;
  owner: SessionUser;
  manager: SessionUser;
  cashier: SessionUser;
  till: Till;
  /** Session ids of the three users, signed in at the till window. */
  as: { owner: string; manager: string; cashier: string };
  /** Completes a sale as the user (owner unless given) with a fresh request key. */
  sell(request: Record<string, unknown>, user?: SessionUser): SaleResult;
  /** The lines of a sale in id order. */
  lines(saleId: number): Array<{ id: number; product_id: number; qty: number; returned_qty: number; net_price: number }>;
}

export function afterSale(db: Db): AfterSale {
  const base = selling(db);
  const ctx = { ...base.ctx, syncGet: (key: string) => syncGet(db, key) } as OperationContext;
  const service = services(base.ctx, [salePart, customersPart]);
  setSetting(db, 'loyalty_per_lyd', '0');
  const owner = addUser(db, 'owner', 'Owner', '9999');
  const manager = addUser(db, 'manager', 'Manager', '2468');
  const cashier = addUser(db, 'cashier', 'Cashier', '1357');
  for (const u of [owner, manager, cashier]) openShift(db, u);
  const desk = till(db, { ...base, service }, [returnsModule({ ...ctx, sale: service }).operations, salesListModule({ ...ctx, sale: service }).operations]);
  return {
    db,
    service,
    ctx,
    owner,
    manager,
    cashier,
    till: desk,
    as: { owner: desk.signIn(owner), manager: desk.signIn(manager), cashier: desk.signIn(cashier) },
    sell: (request, user = owner) => completeSale(ctx, service, user, { requestKey: randomUUID(), ...request }),
    lines: (saleId) =>
      db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id').all(saleId) as ReturnType<AfterSale['lines']>,
  };
}
