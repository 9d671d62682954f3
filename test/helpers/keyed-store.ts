// A store on the windowless core for the request-key tests: the owner and a manager signed in at
// two windows, and one case for every operation that moves money, stock or a document, each
// making what it needs through the operations themselves and answering the request to send.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BridgeAnswer } from '../../src/core/bridge.js';
import { FOLDER_NAME, transferNumber, transferText } from '../../src/catalogue/transfers.js';
import { OWNER_PASSWORD, startWindowless, type CallOptions, type WindowlessCore } from './windowless-core.js';

/**
 * Picks both the window a request is sent from and the session id it carries, so a new user needs
 * an entry in WINDOWS, a sign-in in openDesk and one in restart.
 */
export type Who = 'owner' | 'manager';
const WINDOWS: Record<Who, string> = { owner: 'till', manager: 'till-2' };
/**
 * Used both to add the employee and to sign in, so the two cannot drift apart; openDesk also looks
 * for this username to tell whether a folder is already set up.
 */
const MANAGER = { username: 'second', password: 'Second-user-22' };
// What the manager gets on top of the role, so that a second user can repeat every operation.
const GRANTED = ['customers', 'settings', 'approve_expense', 'supplier_costs', 'documents', 'reservations', 'promotions'];

/**
 * The handle the cases and checks work through. It outlives the core process behind it, so hold on
 * to the desk and not to its core.
 */
export interface Desk {
  core: WindowlessCore;
  /**
   * Answers the bridge's answer as it came, a refusal included, or null when the core ended first;
   * failureOf turns all three into text.
   */
  call(who: Who, channel: string, request: unknown, options?: CallOptions): Promise<BridgeAnswer | null>;
  /**
   * Answers the operation's result itself, for set-up steps that are expected to succeed.
   */
  value<T = any>(who: Who, channel: string, request: unknown): Promise<T>;
  /** kill -9 and a new start on the same folder, both users signed in again. */
  restart(): Promise<void>;
  /** A read-only look at the store file. */
  read<T>(look: (db: Database.Database) => T): T;
}

async function signIn(core: WindowlessCore, who: Who): Promise<string> {
  const credentials = who === 'owner' ? { username: 'admin', password: OWNER_PASSWORD } : MANAGER;
  const answer = await core.value<{ sessionId: string }>(WINDOWS[who], 'auth:signIn', [{ ...credentials, openingCash: 0 }]);
  return answer.sessionId;
}

/** Opens the desk on a data folder; a new folder gets its manager and the manager's permissions. */
export async function openDesk(dataDir: string): Promise<Desk> {
  // Reassigned by restart; the closures below read this variable at each call, so they reach the
  // core that is running now.
  let core = await startWindowless(dataDir);
  // Empty despite its type until both sign-ins are done. The owner has to come first, because the
  // manager's account may still have to be made with the owner's session.
  const sessions = {} as Record<Who, string>;
  sessions.owner = await signIn(core, 'owner');
  const staff = await core.value<Array<{ username: string }>>(WINDOWS.owner, 'employees:list', [sessions.owner]);
  // On a folder used before, the account is already in the store, so adding it and granting its
  // permissions are both skipped.
  if (!staff.some((e) => e.username === MANAGER.username)) {
    await core.value(WINDOWS.owner, 'employees:add', [sessions.owner, { name: 'Second', ...MANAGER, role: 'manager' }]);
    for (const permission of GRANTED) {
      // The permission is given to the role, not to the one user, so it holds for whoever has the
      // manager role in this store.
      await core.value(WINDOWS.owner, 'permissions:set', [sessions.owner, { role: 'manager', permission, allowed: true }]);
    }
  }
  sessions.manager = await signIn(core, 'manager');
  const desk: Desk = {
    // A getter, so that desk.core after a restart is the new process; a copy taken earlier still
    // points at the killed one.
    get core() {
      return core;
    },
    // The session id goes in front of the request as the first argument, so callers pass the
    // request alone and never handle sessions.
    call: (who, channel, request, options) => core.call(WINDOWS[who], channel, [sessions[who], request], options),
    value: (who, channel, request) => core.value(WINDOWS[who], channel, [sessions[who], request]),
    async restart() {
      // The old core must be gone before the next one starts on the same folder. The new session
      // ids then replace the old ones in place, so call and value use them without further wiring.
      await core.kill();
      core = await startWindowless(dataDir);
      sessions.owner = await signIn(core, 'owner');
      sessions.manager = await signIn(core, 'manager');
    },
    read(look) {
      // Opens the file directly, beside the core, so a check sees what is stored and not what an
      // operation reports. A missing file throws instead of being created.
      const db = new Database(join(dataDir, 'vantikpos.db'), { readonly: true, fileMustExist: true });
      try {
        // The connection closes as soon as look returns, so it must do its work synchronously and
        // hand back plain values, not a promise or a lazy iterator.
        return look(db);
      } finally {
        db.close();
      }
    },
  };
  return desk;
}

/** The failure text of a bridge answer, without the transport prefix; '' for a success. */
export function failureOf(answer: BridgeAnswer | null): string {
  // No answer counts as a failure with a text of its own, so testing the result for an empty
  // string is enough.
  if (!answer) return 'the core ended';
  return answer.ok ? '' : answer.message.replace(/^Error invoking remote method '[^']*': Error: /, '');
}

/** Rows and sums that a money or stock operation moves. */
export function footprint(desk: Desk): Record<string, number> {
  // Comparing two footprints shows what one operation did, whatever the store held before. Row
  // counts catch an operation applied twice; the sums and the counts by state below catch updates
  // that add no row.
  return desk.read((db) => {
    const one = (sql: string) => Number(db.prepare(sql).pluck().get());
    const out: Record<string, number> = {};
    for (const table of [
      'payments', 'customer_ledger', 'cash_moves', 'inventory_moves', 'purchases', 'supplier_payments',
      'gift_card_ledger', 'expenses', 'transfers', 'layaways', 'returns', 'loose_returns', 'sales', 'product_groups',
    ]) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the fixed list above.
      out[table] = one(`SELECT COUNT(*) FROM ${table}`);
    }
    out.stock = one('SELECT TOTAL(stock) FROM products');
    // Restoring a product adds no product row, but it raises this count by one.
    out.activeProducts = one('SELECT COUNT(*) FROM products WHERE active = 1');
    out.openLayaways = one("SELECT COUNT(*) FROM layaways WHERE status = 'open'");
    out.openCounts = one("SELECT COUNT(*) FROM stock_counts WHERE status = 'open'");
    return out;
  });
}

/** What must hold in any store, whatever stopped when: answers the faults found. */
export function storeFaults(desk: Desk): string[] {
  const faults: string[] = [];
  desk.read((db) => {
    const rows = (sql: string) => db.prepare(sql).all() as Array<Record<string, unknown>>;
    // TOTAL answers 0 where there are no rows, while SUM would answer NULL and the comparison
    // would silently drop the product. A product with stock 5 and no moves is therefore found, and
    // one with stock 0 and no moves passes.
    for (const r of rows(
      `SELECT p.id, p.stock, (SELECT TOTAL(qty) FROM inventory_moves m WHERE m.product_id = p.id) AS moved
         FROM products p WHERE p.stock <> (SELECT TOTAL(qty) FROM inventory_moves m WHERE m.product_id = p.id)`,
    )) {
      faults.push(`product ${r.id}: stock ${r.stock}, moves ${r.moved}`);
    }
    // Amounts are compared as whole hundredths, since sums of fractions drift: 0.1 + 0.2 and 0.3
    // both become 30. A sale on debt needs payment rows for its full total too, or it is listed
    // here.
    for (const r of rows(
      `SELECT s.id, s.total, (SELECT TOTAL(amount) FROM payments p WHERE p.sale_id = s.id) AS paid FROM sales s
        WHERE CAST(ROUND(s.total * 100) AS INTEGER) <> CAST(ROUND((SELECT TOTAL(amount) FROM payments p WHERE p.sale_id = s.id) * 100) AS INTEGER)`,
    )) {
      faults.push(`sale ${r.id}: total ${r.total}, payments ${r.paid}`);
    }
    // Compares what the purchase says was paid, not its total, so a purchase of 108 with 50 paid
    // is in order when its supplier payments sum to 50.
    for (const r of rows(
      `SELECT u.id, u.paid, (SELECT TOTAL(amount) FROM supplier_payments p WHERE p.purchase_id = u.id) AS payments FROM purchases u
        WHERE CAST(ROUND(u.paid * 100) AS INTEGER) <> CAST(ROUND((SELECT TOTAL(amount) FROM supplier_payments p WHERE p.purchase_id = u.id) * 100) AS INTEGER)`,
    )) {
      faults.push(`purchase ${r.id}: paid ${r.paid}, supplier payments ${r.payments}`);
    }
    for (const r of rows(
      `SELECT r.id, r.total, (SELECT TOTAL(amount) FROM return_items i WHERE i.return_id = r.id) AS items FROM returns r
        WHERE CAST(ROUND(r.total * 100) AS INTEGER) <> CAST(ROUND((SELECT TOTAL(amount) FROM return_items i WHERE i.return_id = r.id) * 100) AS INTEGER)`,
    )) {
      faults.push(`return ${r.id}: total ${r.total}, lines ${r.items}`);
    }
    // A card needs two things: a payment that names its code and belongs to no sale, and a ledger
    // that sums to its balance. Either one missing lists the card.
    for (const r of rows(
      `SELECT g.code FROM gift_cards g WHERE NOT EXISTS (SELECT 1 FROM payments p WHERE p.reference = g.code AND p.sale_id IS NULL)
          OR CAST(ROUND(g.balance * 100) AS INTEGER) <> CAST(ROUND((SELECT TOTAL(amount) FROM gift_card_ledger l WHERE l.card_id = g.id) * 100) AS INTEGER)`,
    )) {
      faults.push(`gift card ${r.code}: its payment or ledger does not add up`);
    }
    // Pieces that left by transfer are the pieces in the files that exist, and no file is hidden.
    const sent = Number(db.prepare("SELECT -TOTAL(qty) FROM inventory_moves WHERE type = 'transfer-out'").pluck().get());
    const folder = join(desk.core.dataDir, FOLDER_NAME);
    let names: string[] = [];
    try {
      // The folder may not exist yet. That is fine while nothing was sent; otherwise each sent
      // transfer is listed below as having no file.
      names = readdirSync(folder);
    } catch {
      names = [];
    }
    // Only outgoing transfers are held against the folder; a received one needs no file here.
    const ours = new Set(rows("SELECT number FROM transfers WHERE direction = 'out'").map((r) => String(r.number)));
    let pieces = 0;
    for (const name of names) {
      if (name.startsWith('.')) faults.push(`hidden file ${name}`);
      const number = /^Transfer (TR-[A-Z0-9]+)\.json$/.exec(name)?.[1];
      if (!number) continue;
      // A file without its transfer row is a fault by itself, and its pieces stay out of the sum
      // so that they cannot make up for a missing file.
      if (!ours.has(number)) {
        faults.push(`file ${name} of no transfer sent`);
        continue;
      }
      const file = JSON.parse(readFileSync(join(folder, name), 'utf8')) as { items: Array<{ qty: number }> };
      pieces += file.items.reduce((sum, item) => sum + item.qty, 0);
    }
    // The other direction of the check above: together they ask for one file per sent transfer and
    // one sent transfer per file.
    for (const number of ours) if (!names.includes(`Transfer ${number}.json`)) faults.push(`transfer ${number} has no file`);
    // Moves out are stored as negative quantities and negated when read, so a transfer of 4 pieces
    // must find 4 in the files.
    if (pieces !== sent) faults.push(`transfers: ${sent} pieces left, ${pieces} in files`);
  });
  return faults;
}

/**
 * Shared by the products, customers, suppliers and groups of all desks in this process, so desks
 * worked side by side still get different numbers.
 */
let barcodes = 0;

async function product(desk: Desk, stock = 40, price = 25): Promise<number> {
  // The counter starts again with each process, so the process id and the time keep barcodes apart
  // when a data folder is opened again by a later run.
  const barcode = `KEY-${process.pid}-${Date.now().toString(36)}-${++barcodes}`;
  const { id } = await desk.value<{ id: number }>('owner', 'products:add', { barcode, nameEn: `Shirt ${barcodes}`, price, cost: 10, stock });
  return id;
}

async function customer(desk: Desk): Promise<number> {
  return desk.value<number>('owner', 'customers:save', { name: `Customer ${++barcodes}`, phone: `09${barcodes}` });
}

/**
 * Sells as the owner under a key of its own, then reads the sale back, because returns and
 * exchanges name sale lines by id. extra is spread last, so it can replace the payment method.
 */
async function sale(desk: Desk, items: Array<[productId: number, qty: number]>, extra: Record<string, unknown> = {}) {
  const sold = await desk.value<{ id: number }>('owner', 'sale:complete', {
    requestKey: randomUUID(),
    items: items.map(([productId, qty]) => ({ productId, qty })),
    paymentMethod: 'cash',
    ...extra,
  });
  const detail = await desk.value<{ items: Array<{ id: number }> }>('owner', 'sales:detail', sold.id);
  return { id: sold.id, lines: detail.items.map((i) => i.id) };
}

async function supplier(desk: Desk): Promise<number> {
  const { id } = await desk.value<{ id: number }>('owner', 'suppliers:add', { name: `Supplier ${++barcodes}` });
  return id;
}

/**
 * Thirty days ahead as YYYY-MM-DD in UTC, worked out at each call.
 */
const dueDate = () => new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);

/**
 * Two shirts at 25 make 50; the deposit of 10 leaves 40 open for the cases that pay or complete
 * it.
 */
async function layaway(desk: Desk): Promise<number> {
  const shirt = await product(desk);
  const view = await desk.value<{ id: number }>('owner', 'layaways:create', {
    customerId: await customer(desk),
    dueDate: dueDate(),
    items: [{ productId: shirt, qty: 2 }],
    deposit: 10,
    method: 'cash',
  });
  return view.id;
}

/**
 * The cases take variantIds[0] as size S with stock 4 and variantIds[1] as size M with stock 6, so
 * the order of the variants here matters.
 */
async function group(desk: Desk): Promise<{ id: number; variantIds: number[] }> {
  return desk.value('owner', 'variants:create', {
    nameEn: `Dress ${++barcodes}`,
    price: 60,
    cost: 20,
    variantMode: 'size',
    variants: [{ size: 'S', stock: 4 }, { size: 'M', stock: 6 }],
  });
}

/**
 * prepare runs again for each request, and the kill loop takes its first footprint after it, so
 * what it makes is not counted as part of the operation.
 */
export interface KeyedCase {
  /** Makes what the operation needs; answers the request to send (the key is added to it). */
  prepare(desk: Desk): Promise<Record<string, unknown>>;
}

/** One case for every keyed operation that keeps its key with its change, by channel. */
export const KEYED_CASES: Readonly<Record<string, KeyedCase>> = {
  'sale:complete': {
    // Two at 25 come to 50, so 60 tendered leaves 10 in change.
    prepare: async (desk) => ({ items: [{ productId: await product(desk), qty: 2 }], paymentMethod: 'cash', cashTendered: 60 }),
  },
  'returns:withReceipt': {
    prepare: async (desk) => {
      const sold = await sale(desk, [[await product(desk), 3]]);
      return { saleId: sold.id, items: [{ saleItemId: sold.lines[0], qty: 2 }], refundMethod: 'cash' };
    },
  },
  'returns:withoutReceipt': {
    prepare: async (desk) => ({ productId: await product(desk), qty: 1, amount: 20, refundMethod: 'cash', reason: 'No receipt' }),
  },
  'exchanges:run': {
    prepare: async (desk) => {
      const sold = await sale(desk, [[await product(desk), 2]]);
      // One of the two shirts at 25 is swapped for a new product at 35, a difference of 10.
      return { saleId: sold.id, saleItemId: sold.lines[0], newProductId: await product(desk, 40, 35), qty: 1, method: 'cash' };
    },
  },
  'sale:void': {
    prepare: async (desk) => ({ saleId: (await sale(desk, [[await product(desk), 2]])).id, refundMethod: 'cash', reason: 'Wrong sale' }),
  },
  'layaways:create': {
    prepare: async (desk) => ({
      customerId: await customer(desk),
      dueDate: dueDate(),
      items: [{ productId: await product(desk), qty: 1 }],
      deposit: 5,
      method: 'cash',
    }),
  },
  'layaways:pay': { prepare: async (desk) => ({ id: await layaway(desk), amount: 15, method: 'cash' }) },
  'layaways:complete': { prepare: async (desk) => ({ id: await layaway(desk), method: 'cash' }) },
  'layaways:cancel': { prepare: async (desk) => ({ id: await layaway(desk) }) },
  'giftCards:issue': { prepare: async () => ({ amount: 50, method: 'card' }) },
  'customers:payDebt': {
    prepare: async (desk) => {
      const who = await customer(desk);
      // The sale on debt leaves the new customer owing 50, so the payment of 30 covers part of it.
      await sale(desk, [[await product(desk), 2]], { customerId: who, paymentMethod: 'debt' });
      return { id: who, kind: 'debt', amount: 30, method: 'cash' };
    },
  },
  'cashMoves:record': { prepare: async () => ({ kind: 'in', amount: 40, reason: 'Float for change' }) },
  'expenseEntry:add': { prepare: async () => ({ amount: 12.5, category: 'Cleaning', method: 'cash', note: 'Soap' }) },
  'expenses:remove': {
    prepare: async (desk) => ({ id: (await desk.value<{ id: number }>('owner', 'expenseEntry:add', { amount: 3, category: 'Tea' })).id }),
  },
  'purchases:receive': {
    // Twelve at 9 make 108 with 50 paid at once, so the purchase stays partly unpaid.
    prepare: async (desk) => ({
      supplierId: await supplier(desk),
      items: [{ productId: await product(desk), qty: 12, cost: 9 }],
      paid: 50,
      method: 'cash',
    }),
  },
  'purchases:returnToSupplier': {
    prepare: async (desk) => ({
      supplierId: await supplier(desk),
      items: [{ productId: await product(desk), qty: 3 }],
      reason: 'Faulty seams',
      cashBack: true,
    }),
  },
  'supplierPayments:pay': {
    prepare: async (desk) => {
      const supplierId = await supplier(desk);
      // Ten at 8 received with nothing paid leaves 80 owed, which the payment of 45 does not use
      // up.
      await desk.value('owner', 'purchases:receive', { supplierId, items: [{ productId: await product(desk), qty: 10, cost: 8 }], paid: 0 });
      return { supplierId, amount: 45, method: 'cash' };
    },
  },
  'transfers:send': {
    prepare: async (desk) => ({ branch: 'Misrata', items: [{ productId: await product(desk), qty: 4 }] }),
  },
  'transfers:receive': {
    prepare: async (desk) => {
      const shirt = await product(desk);
      // product answers only the id, so the barcode is read from the store; with it the transfer
      // names a product that already exists here.
      const { barcode } = desk.read((db) => db.prepare('SELECT barcode FROM products WHERE id = ?').get(shirt) as { barcode: string });
      const item = { barcode, name_en: 'Shirt', name_ar: null, color: null, size: null, qty: 5, cost: 10, price: 25 };
      // A fresh number for each request, so each prepared transfer is a different one and only a
      // repeat of the same request carries the same number.
      const number = transferNumber();
      return { content: transferText({ number, from: 'Benghazi', to: 'Here', note: '', createdAt: new Date().toISOString(), items: [item] }) };
    },
  },
  'stock:adjust': { prepare: async (desk) => ({ productId: await product(desk), qty: -3, reason: 'Damaged' }) },
  'stockCounts:finish': {
    prepare: async (desk) => {
      const shirt = await product(desk);
      // The count starts after the product exists with stock 40, so counting 33 means 7 are
      // missing.
      const count = await desk.value<{ id: number }>('owner', 'stockCounts:start', {});
      return { countId: count.id, items: [{ productId: shirt, counted: 33 }] };
    },
  },
  'products:add': {
    // Nothing is made beforehand; the random part of the barcode keeps repeated rounds on one
    // store from colliding.
    prepare: async () => ({ barcode: `ADD-${randomUUID().slice(0, 8)}`, nameEn: 'Scarf', price: 15, cost: 5, stock: 9 }),
  },
  'products:import': {
    prepare: async () => ({ items: [{ barcode: `IMP-${randomUUID().slice(0, 8)}`, name_en: 'Belt', price: 12, stock: 7 }] }),
  },
  'products:update': {
    prepare: async (desk) => {
      const id = await product(desk, 10);
      // expectedStock matches the 10 the product was just made with, and 14 is the new level, a
      // change of 4.
      return { id, nameEn: 'Shirt', price: 27, reorder: 0, stock: 14, expectedStock: 10 };
    },
  },
  'products:restore': {
    prepare: async (desk) => {
      const id = await product(desk, 0);
      // The product has to be switched off first, or restoring it would change nothing that a
      // footprint can see.
      await desk.value('owner', 'products:update', { id, price: 25, reorder: 0, active: false });
      return { id };
    },
  },
  'variants:create': {
    prepare: async () => ({ nameEn: `Skirt ${++barcodes}`, price: 45, variantMode: 'size', variants: [{ size: 'S', stock: 3 }, { size: 'L', stock: 2 }] }),
  },
  'variants:update': {
    // Size S goes from 4 to 9 while M is sent with its stock unchanged at 6, so one request holds
    // both a variant that moves stock and one that does not.
    prepare: async (desk) => {
      const made = await group(desk);
      return {
        id: made.id,
        nameEn: 'Dress',
        price: 65,
        cost: 20,
        variantMode: 'size',
        variants: [
          { id: made.variantIds[0], size: 'S', stock: 9, expectedStock: 4 },
          { id: made.variantIds[1], size: 'M', stock: 6, expectedStock: 6 },
        ],
      };
    },
  },
  'variants:setStock': {
    // stock is the new level, not a difference: size S goes from 4 to 1.
    prepare: async (desk) => ({ id: (await group(desk)).variantIds[0], stock: 1, reason: 'Lost' }),
  },
  'variants:setStockMany': {
    prepare: async (desk) => {
      const made = await group(desk);
      // add is a difference here, unlike the level in variants:setStock: 4 becomes 9 and 6 becomes
      // 8, so 7 pieces more in all.
      return { id: made.id, items: [{ id: made.variantIds[0], add: 5 }, { id: made.variantIds[1], add: 2 }] };
    },
  },
};
