// Saved and held carts. The till saves its open cart after every change, so a crash, a lock or a
// sign-out loses nothing. Carts stay on this PC: they never enter the change outbox.
//
// Lines that an automatic offer priced are saved without a `lineDiscount`: on resume, pricing
// works the offer out again (gone once the offer has ended), and the line never turns into a
// typed discount that would ask for a manager's PIN.
import { randomUUID } from 'node:crypto';
import type { Db, SessionUser } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { cartRows, priceModeOf, type PricedRow } from './pricing.js';
import type { SaleService } from './services.js';
import { TEXT_LIMITS, cutText, fieldId, fieldText, fields } from '../shared/input.js';

export interface SavedLine {
  id: number;
  productId: number;
  name: string;
  nameAr: string;
  nameEn: string;
  variant: string;
  price: number;
  qty: number;
  stock: number;
  lineDiscount?: number;
}

export interface CartRow {
  id: string;
  user_id: number;
  label: string;
  payload: Record<string, unknown> | null;
  status: 'active' | 'held';
  updated_at: string;
}

function savedLine(row: PricedRow): SavedLine {
  const p = row.p;
  const line: SavedLine = {
    id: p.id,
    productId: p.id,
    name: p.name_en || p.name_ar || '',
    nameAr: p.name_ar ?? '',
    nameEn: p.name_en ?? '',
    variant: [p.color, p.size].filter((v) => v !== null && v !== undefined && String(v) !== '').join(' / '),
    price: row.price,
    qty: row.qty,
    stock: p.stock,
  };
  if (!row.offer && row.unitDiscount !== 0) line.lineDiscount = row.unitDiscount;
  return line;
}

function readPayload(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

function activeCartId(db: Db, userId: number): string | undefined {
  const row = db.prepare("SELECT id FROM carts WHERE user_id = ? AND status = 'active'").get(userId) as
    | { id: string }
    | undefined;
  return row?.id;
}

/** What a saved cart keeps: its own fields in their own form, whatever else the request carried. */
export interface CartPayload {
  items: SavedLine[];
  customerId: number | null;
  customerName: string;
  documentId: number | null;
  requestKey: string;
  priceMode: string;
  hold: boolean;
  label: string;
  saleChannel: string;
}

/** Saves the caller's cart, priced again from the database; answers its id. */
export function saveCart(
  db: Db,
  service: SaleService,
  user: SessionUser,
  request: unknown,
): { id: string } {
  const req = fields(request);
  return db.transaction(() => {
    const rows = cartRows(db, service, req.items, req.priceMode);
    const hold = req.hold === true;
    const id = activeCartId(db, user.id) ?? randomUUID();
    const label = cutText(typeof req.label === 'string' ? req.label : '', TEXT_LIMITS.name);
    // Nothing else of the request is kept: a typed PIN, a password or anything a page adds stays out.
    const payload: CartPayload = {
      items: rows.map(savedLine),
      customerId: fieldId(req.customerId) || null,
      customerName: cutText(fieldText(req.customerName), TEXT_LIMITS.name),
      documentId: fieldId(req.documentId) || null,
      requestKey: cutText(fieldText(req.requestKey), TEXT_LIMITS.label),
      priceMode: priceModeOf(req.priceMode),
      hold,
      label,
      saleChannel: cutText(fieldText(req.saleChannel), TEXT_LIMITS.label),
    };
    db.prepare(
      `INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET label = excluded.label, payload = excluded.payload,
         status = excluded.status, updated_at = excluded.updated_at`,
    ).run(id, user.id, label, JSON.stringify(payload), hold ? 'held' : 'active', iso());
    if (hold) service.record(user, 'cart.held', id, { label });
    return { id };
  })();
}

/** Every cart of the caller, newest first. */
export function listCarts(db: Db, user: SessionUser): CartRow[] {
  const rows = db
    .prepare('SELECT * FROM carts WHERE user_id = ? ORDER BY updated_at DESC, id')
    .all(user.id) as Array<Omit<CartRow, 'payload'> & { payload: string }>;
  return rows.map((row) => ({ ...row, payload: readPayload(row.payload) }));
}

/** What a resumed cart answers: the payload it was saved with, its own fields as `CartPayload` has them. */
export type SavedPayload = Record<string, any>;

/** Makes one of the caller's carts the active one, holding whichever was active. */
export function resumeCart(db: Db, service: SaleService, user: SessionUser, request: unknown): SavedPayload | null {
  const req = fields(request);
  return db.transaction(() => {
    const row = db.prepare('SELECT id, payload FROM carts WHERE id = ? AND user_id = ?').get(fieldText(req.id), user.id) as
      | { id: string; payload: string }
      | undefined;
    if (!row) throw new Error('Cart not found');
    db.prepare("UPDATE carts SET status = 'held' WHERE user_id = ? AND status = 'active' AND id <> ?").run(
      user.id,
      row.id,
    );
    db.prepare("UPDATE carts SET status = 'active' WHERE id = ?").run(row.id);
    service.record(user, 'cart.resumed', row.id, {});
    return readPayload(row.payload);
  })();
}

/** Deletes one of the caller's carts, or the active one when no id is given. */
export function discardCart(db: Db, service: SaleService, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const id = req.id === undefined || req.id === null || req.id === '' ? null : fieldText(req.id);
  // An id that is no text must not fall back to discarding the active cart.
  if (id === '') throw new Error('Cart not found');
  db.transaction(() => {
    if (id) db.prepare('DELETE FROM carts WHERE id = ? AND user_id = ?').run(id, user.id);
    else db.prepare("DELETE FROM carts WHERE user_id = ? AND status = 'active'").run(user.id);
    service.record(user, 'cart.discarded', id ?? 'active', {});
  })();
  return true;
}
