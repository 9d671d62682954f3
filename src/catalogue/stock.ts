// Stock levels and moves. Every change of a product's stock is one move row written beside the
// new stock, with its outbox event, in the caller's transaction, so a product's history always
// explains its stock.
import type { Db, SessionUser } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { cents } from '../shared/money.js';
import { cutText, fieldId, MAX_QUANTITY, readQuantity, TEXT_LIMITS, fields, fieldText } from '../shared/input.js';
import { readStockLevel, readUnits } from '../shared/quantity.js';
import { recordChange } from '../selling/services.js';
import { type CatalogueDeps, numberOr } from './deps.js';
import { markdownFor } from './markdown.js';
import { ensureSearchIndex } from './search-index.js';

/** The kinds of stock move, by writer. */
export const MOVE_TYPES = [
  'initial',
  'import',
  'adjustment',
  'purchase',
  'receiving',
  'supplier-return',
  'stock-count',
  'sale',
  'return',
  'transfer-out',
  'transfer-in',
  'cloud-link-reconciliation',
] as const;
export type MoveType = (typeof MOVE_TYPES)[number];

/** What a manual adjustment may record: anything else would pass for a purchase, sale or count. */
export const ADJUSTMENT_TYPES: ReadonlySet<string> = new Set(['adjustment']);

export interface StockMove {
  productId: number;
  userId: number | null;
  type: string;
  qty: number;
  before: number;
  after: number;
  reference: string;
  /** US-dollar cost of one piece; only the opening stock of a new product carries one. */
  costUsd?: number;
  /** The outbox event's own payload. */
  payload: Record<string, unknown>;
}

type MoveDeps = Pick<CatalogueDeps, 'db' | 'queue' | 'iso'>;

/** Sets the product's stock to the move's after figure and writes the move and its outbox event. */
export function writeStockMove(deps: MoveDeps, move: StockMove): number {
  const now = deps.iso();
  stmt(deps.db, 'UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(move.after, now, move.productId);
  const { lastInsertRowid } = stmt(
    deps.db,
    `INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, cost_usd)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(move.productId, move.userId, move.type, move.qty, move.before, move.after, move.reference, now, move.costUsd ?? 0);
  const id = Number(lastInsertRowid);
  deps.queue('inventory_move', id, 'create', move.payload);
  return id;
}

export interface StockEditOptions {
  /** The stock the form showed when it opened. */
  expected?: unknown;
  /** A change of 100 pieces or more was confirmed. */
  confirmed?: boolean;
  /** The opening stock of a variant just created. */
  initial?: boolean;
}

/**
 * The stock field of a product form: a new level typed over the stored one. Runs inside the
 * caller's transaction; fails with the message the form shows.
 */
export function stockEdit(
  deps: CatalogueDeps,
  user: SessionUser,
  product: { id: number; stock: number },
  typed: unknown,
  options: StockEditOptions = {},
): void {
  const value = readStockLevel(typed);
  const initial = options.initial === true;
  const stored = Number(product.stock);
  if (!initial && value === stored) return;
  if (!initial) deps.requirePermission(user, 'inventory');
  const expected = options.expected;
  if (expected !== undefined && expected !== null && expected !== '') {
    if (numberOr(expected, Number.NaN) !== stored) {
      throw new Error('Stock changed while this form was open. Reopen the product and try again.');
    }
  }
  const before = initial ? 0 : stored;
  const diff = value - before;
  if (!initial && options.confirmed !== true && Math.abs(diff) >= 100) throw new Error('Confirm large stock adjustment');
  stmt(deps.db, 'UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(value, deps.iso(), product.id);
  if (diff !== 0) {
    const reference = initial ? 'VARIANT-ADD' : 'PRODUCT-EDIT';
    writeStockMove(deps, {
      productId: product.id,
      userId: user.id,
      type: initial ? 'initial' : 'adjustment',
      qty: diff,
      before,
      after: value,
      reference,
      payload: { reason: reference },
    });
  }
  deps.audit(user.id, 'inventory.product_edit', JSON.stringify({ productId: product.id, before, after: value }));
}

/** A product id sent by a screen; 0 (no product) when it is not a whole number. */
export const idOf = fieldId;

interface ProductStock {
  id: number;
  barcode: string;
  stock: number;
}

function productStock(db: Db, id: unknown): ProductStock | undefined {
  return stmt(db, 'SELECT id, barcode, stock FROM products WHERE id = ?').get(idOf(id)) as ProductStock | undefined;
}

const BAD_ADJUSTMENT = 'Valid quantity and reason required';

/** The manual adjustment: a signed change with a reason. */
export function adjustStock(deps: CatalogueDeps, user: SessionUser, request: unknown): { before: number; after: number } {
  const req = fields(request);
  return deps.db.transaction(() => {
    const product = productStock(deps.db, req.productId);
    if (!product) throw new Error('Product not found');
    // A change of nothing (absent, empty, null or 0) is refused like any other nonsense: it would
    // record an adjustment that never happened.
    const qty = readQuantity(req.qty, { signed: true, error: BAD_ADJUSTMENT });
    if (qty === 0) throw new Error(BAD_ADJUSTMENT);
    const before = Number(product.stock);
    const after = before + qty;
    if (after < 0 || after > MAX_QUANTITY || fieldText(req.reason).trim() === '') throw new Error(BAD_ADJUSTMENT);
    const reason = cutText(fieldText(req.reason), TEXT_LIMITS.reason);
    const type = req.type === undefined || req.type === null || req.type === '' ? 'adjustment' : req.type;
    if (typeof type !== 'string' || !ADJUSTMENT_TYPES.has(type)) throw new Error('Invalid adjustment type');
    writeStockMove(deps, {
      productId: product.id,
      userId: user.id,
      type,
      qty,
      before,
      after,
      reference: reason,
      payload: { ...req, reason },
    });
    deps.audit(user.id, 'inventory.adjusted', `${product.barcode}:${qty}:${reason}`);
    return { before, after };
  })();
}

/** A product at or below its reorder level. */
export interface LowStockRow {
  id: number;
  name_ar: string | null;
  name_en: string | null;
  barcode: string;
  color: string | null;
  size: string | null;
  stock: number;
  reorder: number;
  price: number;
}

export interface StockOverview {
  total: { n: number; units: number; costValue: number; costUsdValue: number; retailValue: number };
  low: LowStockRow[];
  collections: Array<{ collection: string; variants: number; units: number }>;
}

export function stockOverview(db: Db): StockOverview {
  const total = stmt(
    db,
    `SELECT COUNT(*) AS n, TOTAL(stock) AS units, TOTAL(stock * cost) AS costValue,
       TOTAL(CASE WHEN stock > 0 THEN stock * cost_usd ELSE 0 END) AS costUsdValue, TOTAL(stock * price) AS retailValue
     FROM products WHERE active = 1`,
  ).get() as StockOverview['total'];
  const low = stmt(
    db,
    `SELECT id, name_ar, name_en, barcode, color, size, stock, reorder, price FROM products
     WHERE active = 1 AND stock <= reorder ORDER BY stock, id LIMIT 100`,
  ).all() as LowStockRow[];
  const collections = stmt(
    db,
    `SELECT COALESCE(NULLIF(collection_name, ''), 'Unassigned') AS collection, COUNT(*) AS variants, TOTAL(stock) AS units
     FROM products WHERE active = 1 GROUP BY 1 ORDER BY units DESC, collection`,
  ).all() as StockOverview['collections'];
  return {
    total: {
      n: total.n,
      units: total.units,
      costValue: cents(total.costValue),
      costUsdValue: cents(total.costUsdValue),
      retailValue: cents(total.retailValue),
    },
    low,
    collections,
  };
}

/** Pieces sold less pieces returned, per size and per colour, over every sale not voided. */
export function sizeColourFigures(db: Db): { sizes: Array<{ label: string; units: number }>; colors: Array<{ label: string; units: number }> } {
  const figure = (column: 'size' | 'color') =>
    stmt(
      db,
      `SELECT COALESCE(NULLIF(p.${column}, ''), '—') AS label, TOTAL(si.qty - si.returned_qty) AS units
       FROM sale_items si JOIN sales s ON s.id = si.sale_id JOIN products p ON p.id = si.product_id
       WHERE s.voided = 0 GROUP BY 1 ORDER BY units DESC, label LIMIT 30`,
    ).all() as Array<{ label: string; units: number }>;
  return { sizes: figure('size'), colors: figure('color') };
}

/** The size and colour matrix search: names, barcode and collection, at most 300 rows. */
export function stockMatrix(db: Db, query: unknown): Array<Record<string, unknown>> {
  const pattern = `%${fieldText(query).trim()}%`;
  return stmt(
    db,
    `SELECT id, name_ar, name_en, barcode, color, size, stock, price, collection_name FROM products
     WHERE active = 1 AND (name_ar LIKE @pattern OR name_en LIKE @pattern OR barcode LIKE @pattern OR collection_name LIKE @pattern)
     ORDER BY COALESCE(NULLIF(name_en, ''), name_ar), color, size LIMIT 300`,
  ).all({ pattern }) as Array<Record<string, unknown>>;
}

export function setCollection(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const id = idOf(req.productId);
  const collection = fieldText(req.collection);
  deps.db.transaction(() => {
    stmt(deps.db, 'UPDATE products SET collection_name = ?, updated_at = ? WHERE id = ?').run(collection, deps.iso(), id);
    deps.audit(user.id, 'product.collection', `${id}:${collection}`);
    // An unknown product fails here ("Cloud identity missing for product") and nothing stays.
    deps.queue('product', id, 'update', { collection });
  })();
  return true;
}

const DAY_MS = 86_400_000;

/** Every product on sale with what to reorder, whether it is slow, and a markdown suggestion. */
export function reorderAndSlow(db: Db, nowIso: string): Array<Record<string, unknown>> {
  const now = Date.parse(nowIso);
  const since30 = new Date(now - 30 * DAY_MS).toISOString();
  ensureSearchIndex(db);
  const rows = stmt(
    db,
    `WITH first_move AS (SELECT product_id, MIN(created_at) AS first_in FROM inventory_moves GROUP BY product_id),
     sold AS (SELECT si.product_id, TOTAL(CASE WHEN s.created_at >= @since THEN si.qty - si.returned_qty ELSE 0 END) AS sold30,
                MAX(s.created_at) AS last_sale
              FROM sale_items si JOIN sales s ON s.id = si.sale_id WHERE s.voided = 0 GROUP BY si.product_id)
     SELECT p.id, p.name_en, p.name_ar, p.barcode, p.color, p.size, p.stock, p.reorder, p.price, p.wholesale, p.category,
       k.sku, f.first_in, COALESCE(sd.sold30, 0) AS sold30, sd.last_sale
     FROM products p JOIN product_search k ON k.product_id = p.id
       LEFT JOIN first_move f ON f.product_id = p.id LEFT JOIN sold sd ON sd.product_id = p.id
     WHERE p.active = 1 ORDER BY p.id`,
  ).all({ since: since30 }) as Array<Record<string, any>>;
  return rows.map((row) => {
    const stock = Number(row.stock);
    const want = Math.max(Number(row.reorder), (Number(row.sold30) * 14) / 30);
    const suggested = Math.max(0, Math.ceil(want - stock));
    const lastSale = row.last_sale ? Date.parse(row.last_sale) : undefined;
    const slow = stock > 0 && (lastSale === undefined || now - lastSale > 90 * DAY_MS);
    const out: Record<string, unknown> = { ...row, suggested, slow, ...markdownFor(row as { stock: unknown; price: unknown }, now) };
    if (out.first_in === null) delete out.first_in;
    if (out.last_sale === null) delete out.last_sale;
    return out;
  });
}

export function priceHistory(db: Db, id: unknown): Array<Record<string, unknown>> {
  return stmt(db, 'SELECT * FROM price_history WHERE product_id = ? ORDER BY id DESC LIMIT 100').all(idOf(id)) as Array<
    Record<string, unknown>
  >;
}

export function makeStockRequest(deps: CatalogueDeps, user: SessionUser, request: unknown): { id: number } {
  const req = fields(request);
  const product = stmt(deps.db, 'SELECT id FROM products WHERE id = ?').get(idOf(req.productId)) as { id: number } | undefined;
  if (!product) throw new Error('Product not found');
  if (fieldText(req.from).trim() === '' || fieldText(req.to).trim() === '') throw new Error('Enter both locations');
  const qty = readUnits(req.qty);
  const from = cutText(fieldText(req.from), TEXT_LIMITS.label);
  const to = cutText(fieldText(req.to), TEXT_LIMITS.label);
  return deps.db.transaction(() => {
    const { lastInsertRowid } = stmt(
      deps.db,
      `INSERT INTO stock_requests (product_id, from_location, to_location, qty, status, created_at, user_id)
       VALUES (?, ?, ?, ?, 'requested', ?, ?)`,
    ).run(product.id, from, to, qty, deps.iso(), user.id);
    const id = Number(lastInsertRowid);
    recordChange(deps, user, 'stock_request', id, { ...req, from, to });
    return { id };
  })();
}

export function listStockRequests(db: Db): Array<Record<string, unknown>> {
  return stmt(
    db,
    `SELECT r.*, p.barcode, p.name_en, p.name_ar, p.color, p.size FROM stock_requests r LEFT JOIN products p ON p.id = r.product_id
     ORDER BY r.id DESC`,
  ).all() as Array<Record<string, unknown>>;
}

export function cancelStockRequest(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const id = idOf(fields(request).id);
  deps.db.transaction(() => {
    stmt(deps.db, "UPDATE stock_requests SET status = 'cancelled' WHERE id = ? AND status = 'requested'").run(id);
    recordChange(deps, user, 'stock_request.cancelled', id, {});
  })();
  return true;
}

/** Puts the product in the price-label queue. */
export function queueLabel(db: Db, productId: number, oldPrice: number, newPrice: number, userId: number | null, now: string): void {
  stmt(
    db,
    'INSERT INTO price_changes (product_id, old_price, new_price, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(productId, oldPrice, newPrice, userId, now);
}
