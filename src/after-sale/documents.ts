// Quotes and invoices (a cart frozen for a named customer, settled by the sale made from it) and
// reservations (pieces of one product held for a customer until a chosen time).
import { randomUUID } from 'node:crypto';
import type { Db, SessionUser } from '../core/context.js';
import { push } from '../cloud/layaway-feed.js';
import { op } from '../core/operation.js';
import { stmt } from '../database/snapshots.js';
import { wallInstant, zoneOf } from '../database/business-day.js';
import { cartRows, priceModeOf, taxRate } from '../selling/pricing.js';
import type { CartLineRequest } from '../selling/sale-part.js';
import type { IdRequest, SaleService, ServiceContext, ServicePart } from '../selling/services.js';
import { fields, fieldText } from '../shared/input.js';

/** A row as the store file holds it, read by its columns' names. */
type Row = Record<string, any>;

/** A quote or invoice as the documents page lists it, with its customer's name. */
export interface DocumentListRow extends Row {
  id: number;
  number: string;
  kind: string;
  status: string;
  total: number;
  customer_id: number;
  customer: string;
  payload: Partial<DocumentPayload>;
}

/** A held piece as the reservations page lists it, with the customer's and the product's names. */
export interface ReservationRow extends Row {
  id: number;
  customer: string | null;
  qty: number;
  expires_at: string;
  barcode: string | null;
  name_en: string | null;
  name_ar: string | null;
  color: string | null;
  size: string | null;
}

const LIST_MAX = 500;

export interface DocumentItem {
  id: number;
  productId: number;
  name: string;
  /** The names, colour and size at saving, so a paper names the line in its own language. */
  name_en?: string;
  name_ar?: string;
  color?: string;
  size?: string;
  qty: number;
  price: number;
  stock: number;
  /** Typed on the cart line; comes back to the cart as the same typed discount. */
  lineDiscount?: number;
  /** What a live offer took off each piece when saved; the offer itself decides at checkout. */
  offerDiscount?: number;
}

export interface DocumentPayload {
  priceMode: 'retail' | 'wholesale';
  taxRate: number;
  items: DocumentItem[];
  notes: string;
}

export interface DocumentOptions {
  /** The moment taken as now; tests fix it. */
  now?: () => Date;
}

function readPayload(text: unknown): Row {
  try {
    const parsed = JSON.parse(String(text ?? ''));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export function listDocuments(db: Db): DocumentListRow[] {
  const rows = stmt(
    db,
    `SELECT d.*, c.name AS customer FROM documents d JOIN customers c ON c.id = d.customer_id
      ORDER BY d.id DESC LIMIT ${LIST_MAX}`,
  ).all() as Row[];
  return rows.map((row) => ({ ...row, payload: readPayload(row.payload) }) as DocumentListRow);
}

export function saveDocument(
  ctx: ServiceContext,
  service: SaleService,
  user: SessionUser,
  request: unknown,
  options: DocumentOptions = {},
): { id: number; number: string } {
  const req = fields(request);
  const { db } = ctx;
  return db
    .transaction(() => {
      const customer = service.customer(req.customerId);
      const kind = req.kind === 'quote' || req.kind === 'invoice' ? req.kind : null;
      if (!kind) throw new Error('Invalid document');
      const priceMode = priceModeOf(req.priceMode);
      const rows = cartRows(db, service, req.items, priceMode, options.now?.() ?? new Date());
      const rate = taxRate(db, service);
      let net = 0;
      const items: DocumentItem[] = rows.map((row) => {
        net += row.qty * (row.price - row.unitDiscount);
        const item: DocumentItem = {
          id: row.p.id,
          productId: row.p.id,
          name: fieldText(row.p.name_en) || fieldText(row.p.name_ar),
          name_en: fieldText(row.p.name_en),
          name_ar: fieldText(row.p.name_ar),
          color: fieldText(row.p.color),
          size: fieldText(row.p.size),
          qty: row.qty,
          price: row.price,
          stock: Number(row.p.stock),
        };
        // An offer's share is kept apart: loaded back as a typed discount it would ask for a
        // manager's PIN and outlive the offer.
        if (row.unitDiscount !== 0) {
          if (row.offer) item.offerDiscount = row.unitDiscount;
          else item.lineDiscount = row.unitDiscount;
        }
        return item;
      });
      const total = service.cents(net * (1 + rate / 100));
      const payload: DocumentPayload = { priceMode, taxRate: rate, items, notes: fieldText(req.notes) };
      const number = `${kind === 'quote' ? 'QUO' : 'INV'}-${randomUUID().slice(0, 12).toUpperCase()}`;
      const id = Number(
        stmt(
          db,
          `INSERT INTO documents (number, kind, customer_id, user_id, payload, total, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
        ).run(number, kind, customer.id, user.id, JSON.stringify(payload), total, ctx.iso()).lastInsertRowid,
      );
      service.record(user, 'document', id, { number, ...payload, total, customerId: customer.id });
      return { id, number };
    })
    .immediate();
}

// Earliest expiry first, but a store's years of expired holds that nobody released must not push
// the live ones off the window: the window is the latest expiries.
export function listReservations(db: Db): ReservationRow[] {
  const rows = stmt(
    db,
    `SELECT r.*, c.name AS customer, p.barcode, p.name_en, p.name_ar, p.color, p.size
       FROM reservations r
       LEFT JOIN customers c ON c.id = r.customer_id
       LEFT JOIN products p ON p.id = r.product_id
      WHERE r.status = 'reserved'
      ORDER BY r.expires_at DESC, r.id DESC LIMIT ${LIST_MAX}`,
  ).all() as ReservationRow[];
  return rows.reverse();
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * A date and time typed at the till, on the store's clock (`zone`; the PC's own without one); a
 * full ISO time with its zone is taken as it stands. Anything else, or a time that does not exist,
 * is not a time.
 */
export function localMoment(value: unknown, zone?: string): Date | null {
  const text = fieldText(value).trim();
  const local = LOCAL_TIME.exec(text);
  if (local) {
    const [y, mo, d, h, mi, s = '0', ms = '0'] = local.slice(1).map((part, i) => (i === 6 ? (part ?? '0').padEnd(3, '0') : part));
    if (Number(mi) >= 60 || Number(s) >= 60 || Number(mo) < 1 || Number(mo) > 12) return null;
    if (zone) return wallInstant(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), Number(ms), zone);
    const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms));
    const same =
      at.getFullYear() === Number(y) && at.getMonth() === Number(mo) - 1 && at.getDate() === Number(d) && at.getHours() === Number(h);
    return same ? at : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function saveReservation(
  ctx: ServiceContext,
  service: SaleService,
  user: SessionUser,
  request: unknown,
  options: DocumentOptions = {},
): { id: number } {
  const req = fields(request);
  const { db } = ctx;
  return db
    .transaction(() => {
      const customer = service.customer(req.customerId);
      const productId = Number(req.productId);
      const product = Number.isInteger(productId) && productId > 0
        ? (stmt(db, 'SELECT id, stock FROM products WHERE id = ? AND active = 1').get(productId) as
            | { id: number; stock: number }
            | undefined)
        : undefined;
      const qty = service.units(req.qty);
      if (!product || service.available(product) < qty) throw new Error('Not enough available stock');
      const now = options.now?.() ?? new Date();
      // what was typed is the store's clock, whatever zone this PC runs in
      const expires = localMoment(req.expires, zoneOf(db));
      if (!expires || expires.getTime() <= now.getTime()) throw new Error('Choose a future expiry');
      const id = Number(
        stmt(
          db,
          `INSERT INTO reservations (customer_id, product_id, qty, expires_at, status, user_id, created_at)
           VALUES (?, ?, ?, ?, 'reserved', ?, ?)`,
        ).run(customer.id, product.id, qty, expires.toISOString(), user.id, ctx.iso()).lastInsertRowid,
      );
      service.record(user, 'reservation', id, req);
      push(db, 'reservation', id, 'create');
      return { id };
    })
    .immediate();
}

export function releaseReservation(ctx: ServiceContext, service: SaleService, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const id = Number(req.id);
  ctx.db
    .transaction(() => {
      // An id that names nothing changes nothing, and releasing twice answers the same.
      const changed = Number.isInteger(id) ? stmt(ctx.db, "UPDATE reservations SET status = 'released' WHERE id = ?").run(id).changes : 0;
      service.record(user, 'reservation.released', Number.isInteger(id) ? id : 0);
      if (changed > 0) push(ctx.db, 'reservation', id);
    })
    .immediate();
  return true;
}

/** What the sale page sends to freeze its cart as a quote or an invoice. */
export interface DocumentRequest {
  /** 'quote' or 'invoice' */
  kind?: string;
  priceMode?: 'retail' | 'wholesale';
  customerId?: number | null;
  items?: CartLineRequest[];
  notes?: string;
}

/** What the reservation form sends; `expires` is typed on the store's clock. */
export interface ReservationRequest {
  customerId?: number;
  productId?: number;
  qty?: number | string;
  expires?: string;
}

export const documentsPart = {
  operations: (service, ctx) => ({
    'documents:list': op({ permission: 'documents' }, (_request: void) => listDocuments(ctx.db)),
    'documents:save': op({ permission: 'documents' }, (request: DocumentRequest, { user }) => saveDocument(ctx, service, user, request)),
    'reservations:list': op({ permission: 'reservations' }, (_request: void) => listReservations(ctx.db)),
    'reservations:save': op({ permission: 'reservations' }, (request: ReservationRequest, { user }) =>
      saveReservation(ctx, service, user, request),
    ),
    'reservations:release': op({ permission: 'reservations' }, (request: IdRequest, { user }) =>
      releaseReservation(ctx, service, user, request),
    ),
  }),
} satisfies ServicePart;
