// The store-operations module: builds the sale service with this module's own store operations
// (store policy, activity history, the catalogue work kept in the service) and whatever other
// modules added as service parts, and hands the service to the modules built after it.
import type { OperationContext, SessionUser } from '../core/context.js';
import {
  cancelStockRequest,
  listStockRequests,
  makeStockRequest,
  priceHistory,
  reorderAndSlow,
} from '../catalogue/stock.js';
import { removedProducts, restoreProduct, updateProduct } from '../catalogue/products.js';
import { asciiLower } from '../catalogue/deps.js';
import { ensureSearchIndex } from '../catalogue/search-index.js';
import { op } from '../core/operation.js';
import { salePart } from './sale-part.js';
import { services, type IdRequest, type SaleService, type ServiceContext, type ServicePart } from './services.js';
import { fields, fieldText } from '../shared/input.js';

const POLICY_KEYS = ['expense_threshold', 'loyalty_per_lyd', 'loyalty_value', 'setup_complete', 'tax_rate'] as const;

// Bounds of each number key of the store policy.
const POLICY_NUMBERS: ReadonlyArray<readonly [key: string, min: number, max: number]> = [
  ['expense_threshold', 0, 1e9],
  ['loyalty_per_lyd', 0, 1e9],
  ['loyalty_value', 0.001, 1e9],
  ['tax_rate', 0, 100],
];

export function readPolicy(ctx: ServiceContext): Record<string, string> {
  const rows = ctx.db
    .prepare(`SELECT key, value FROM settings WHERE key IN (${POLICY_KEYS.map(() => '?').join(', ')})`)
    .all(...POLICY_KEYS) as { key: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

export function savePolicy(ctx: ServiceContext, service: SaleService, user: SessionUser, request: unknown): true {
  if (user.role !== 'owner') throw new Error('Owner required');
  if (request === null || typeof request !== 'object' || Array.isArray(request)) throw new Error('Invalid store policy');
  const req = fields(request);
  const values: Array<[string, string]> = [];
  for (const [key, min, max] of POLICY_NUMBERS) {
    if (req[key] !== undefined) values.push([key, String(service.number(req[key], min, max))]);
  }
  if (req.setup_complete) values.push(['setup_complete', '1']);
  ctx.db.transaction(() => {
    // Only keys the store already has are changed; none is created here.
    const update = ctx.db.prepare('UPDATE settings SET value = ? WHERE key = ?');
    for (const [key, value] of values) update.run(value, key);
    service.record(user, 'policy', 'store', req);
  })();
  return true;
}

export const ACTIVITY_PAGE = 500;

/** An activity row with the name of the member of staff, when the row has one. */
export interface ActivityRow {
  id: number;
  user_id: number | null;
  action: string;
  detail: string | null;
  created_at: string;
  employee?: string | null;
}

/** The newest activity rows whose action or detail holds the query (ASCII letters in any case). */
export function activityList(ctx: ServiceContext, service: SaleService, request: unknown): ActivityRow[] {
  const req = fields(request);
  const query = asciiLower(fieldText(req.query));
  const offset = Math.floor(req.offset === undefined || req.offset === null ? 0 : service.number(req.offset));
  const filter = query ? 'WHERE instr(lower(a.action), @query) > 0 OR instr(lower(COALESCE(a.detail, \'\')), @query) > 0' : '';
  const rows = ctx.db
    .prepare(
      `SELECT a.*, u.name AS employee FROM audit_log a LEFT JOIN users u ON u.id = a.user_id ${filter}
       ORDER BY a.id DESC LIMIT ${ACTIVITY_PAGE} OFFSET ${offset}`,
    )
    .all(...(query ? [{ query }] : [])) as ActivityRow[];
  for (const row of rows) if (row.employee === null) delete row.employee;
  return rows;
}

/** What the settings page sends to change the store policy: only the keys it changes. */
export interface PolicyRequest {
  expense_threshold?: number | string;
  loyalty_per_lyd?: number | string;
  loyalty_value?: number | string;
  tax_rate?: number | string;
  setup_complete?: boolean;
}

/** What the activity page sends: the text searched for and the rows already shown. */
export interface ActivityRequest {
  query?: string;
  offset?: number;
}

/** What the product editor sends; the stock fields only when the editor shows the stock. */
export interface ProductUpdateRequest {
  id?: number | string;
  barcode?: string;
  nameEn?: string;
  nameAr?: string;
  category?: string;
  sku?: string;
  price?: number | string;
  wholesale?: number | string;
  reorder?: number | string;
  active?: boolean | number;
  stock?: number | string;
  expectedStock?: number | string;
  stockConfirmed?: boolean;
  costUsd?: number | string;
  extraBarcodes?: string[];
  requestKey?: string;
}

/** What the stock request form sends. */
export interface StockRequestRequest {
  productId?: number;
  from?: string;
  to?: string;
  qty?: number | string;
}

/** This module's own store operations. */
export const storeOperationsPart = {
  operations: (service, ctx) => ({
    'storePolicy:get': op({}, (_request: void) => readPolicy(ctx)),
    'storePolicy:save': op({ permission: 'settings' }, (request: PolicyRequest, { user }) => savePolicy(ctx, service, user, request)),
    'activity:list': op({ permission: 'audit' }, (request: ActivityRequest) => activityList(ctx, service, request)),
    'stockWatch:slow': op({ permission: 'inventory' }, (_request: void) => reorderAndSlow(ctx.db, ctx.iso())),
    'prices:history': op({ permission: 'supplier_costs' }, (request: IdRequest) => priceHistory(ctx.db, fields(request).id)),
    'stockWatch:requests': op({ permission: 'inventory' }, (_request: void) => listStockRequests(ctx.db)),
    'stockWatch:request': op({ permission: 'inventory' }, (request: StockRequestRequest, { user }) => makeStockRequest(ctx, user, request)),
    'stockWatch:cancelRequest': op({ permission: 'inventory' }, (request: IdRequest, { user }) => cancelStockRequest(ctx, user, request)),
    'products:update': op({ permission: 'products', critical: true, keyed: true }, (request: ProductUpdateRequest, { user }) =>
      updateProduct(ctx, user, request),
    ),
    'products:removed': op({ permission: 'products' }, (_request: void) => removedProducts(ctx.db)),
    'products:restore': op({ permission: 'products', critical: true, keyed: true }, (request: IdRequest, { user }) =>
      restoreProduct(ctx, user, request),
    ),
  }),
} satisfies ServicePart;

/**
 * The store operations' module: builds the sale service from this module's own operations,
 * selling's share (pricing, completion, carts, discounts, gift cards) and the other subsystems'
 * shares, in that order, and leaves it in the context for the modules built after it.
 */
export function storeOperations<const P extends readonly ServicePart[]>(parts: P) {
  return (ctx: OperationContext) => {
    // The kept search rows are built here, once the store is open and migrated, so the first scan
    // at the till does not pay for them.
    ensureSearchIndex(ctx.db);
    const sale = services(ctx, [storeOperationsPart, salePart, ...parts]);
    ctx.sale = sale;
    return { operations: sale.operations };
  };
}
