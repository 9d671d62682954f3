// What selling reads of the store's lists: the switched-on transfer account or card name a sale
// names, the payment methods on offer and the sale channel. Entries that past sales used are
// hidden, never deleted, so every read here filters on `active` and `removed`.
import type { Db, OperationContext } from '../core/context.js';
import { op } from '../core/operation.js';
import { stmt } from '../database/snapshots.js';

export interface ShownTransferAccount {
  id: string;
  provider: string;
  name: string;
  number: string;
  bank: string;
  numberLabel: string;
  qr: string;
}

export interface ShownCardName {
  id: string;
  name: string;
}

export interface SaleChannelRow {
  id: string;
  name_en: string;
  name_ar: string;
  receipt_mode?: string;
  [column: string]: unknown;
}

export interface PaymentMethodRow {
  id: string;
  name_en: string;
  name_ar: string;
  kind: string;
  built_in: number;
  active: number;
  removed: number;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

/** A switched-on transfer account as the payment window offers it. */
export interface OfferedTransferAccount extends ShownTransferAccount {
  origin: string;
  qrSource: string;
  active: number;
  sortOrder: number;
}

/** Methods offered before the store had its own list of payment methods. */
export const BUILT_IN_METHODS = ['cash', 'card', 'wire', 'debt', 'store-credit', 'gift-card', 'loyalty'] as const;

function idText(id: unknown): string | null {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim()) return id.trim();
  return null;
}

export const transferAccounts = {
  /** The switched-on, not removed account of that id, as the cashier and the display see it. */
  shown(db: Db, id: unknown): ShownTransferAccount | null {
    const key = idText(id);
    if (!key) return null;
    const row = db
      .prepare(
        `SELECT id, provider, name, number, bank, number_label AS numberLabel, qr_image AS qr
           FROM wire_accounts WHERE id = ? AND active = 1 AND removed = 0`,
      )
      .get(key) as ShownTransferAccount | undefined;
    return row ?? null;
  },
};

export const cardNames = {
  /** The switched-on, not removed card name of that id. */
  shown(db: Db, id: unknown): ShownCardName | null {
    const key = idText(id);
    if (!key) return null;
    const row = db
      .prepare('SELECT id, name FROM card_names WHERE id = ? AND active = 1 AND removed = 0')
      .get(key) as ShownCardName | undefined;
    return row ?? null;
  },
};

/** True when the store's staff accounts are managed online; false on any database error. */
export function managedOnWeb(db: Db): boolean {
  try {
    return !!db.prepare('SELECT 1 FROM users WHERE managed_account = 1 LIMIT 1').get();
  } catch {
    return false;
  }
}

const ON_OFFER = 'active = 1 AND removed = 0';
const LIST_ORDER = 'ORDER BY sort_order, created_at, id';
const METHODS_SQL = `SELECT id FROM payment_methods WHERE ${ON_OFFER}`;
const CHANNEL_SQL = `SELECT * FROM sale_channels WHERE id = ? AND ${ON_OFFER}`;
const FIRST_CHANNEL_SQL = `SELECT * FROM sale_channels WHERE ${ON_OFFER} ${LIST_ORDER} LIMIT 1`;

/** Ids of the payment methods a sale may use now. */
export function methodsOnOffer(db: Db): Set<string> {
  const rows = stmt(db, METHODS_SQL).all() as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

/**
 * The switched-on channel a sale goes through: the one asked for, or the store's first one.
 * Undefined when the id names no usable channel or the store has none switched on.
 */
export function saleChannelFor(db: Db, requested: unknown): SaleChannelRow | undefined {
  const key = idText(requested);
  if (key) return stmt(db, CHANNEL_SQL).get(key) as SaleChannelRow | undefined;
  return stmt(db, FIRST_CHANNEL_SQL).get() as SaleChannelRow | undefined;
}

/**
 * The same two answers as columns of a caller's own read, so a sale reads them with its other
 * values in one statement: `methods`, the JSON array of `methodsOnOffer`'s ids, and `channel`, the
 * id of `saleChannelFor`'s channel or null. The read binds `@channel` to `saleListsKey(requested)`.
 */
export const SALE_LISTS_SQL = `(SELECT json_group_array(id) FROM (${METHODS_SQL})) AS methods,
       CASE WHEN @channel IS NULL THEN (SELECT id FROM (${FIRST_CHANNEL_SQL}))
            ELSE (SELECT id FROM (${CHANNEL_SQL.replace('?', '@channel')})) END AS channel`;

/** The `@channel` of `SALE_LISTS_SQL` for a requested channel. */
export function saleListsKey(requested: unknown): string | null {
  return idText(requested);
}

// ---- the switched-on lists the till offers ----

/** The switched-on sale channels, whole rows, in list order. */
export function activeChannels(db: Db): SaleChannelRow[] {
  return stmt(db, `SELECT * FROM sale_channels WHERE active = 1 AND removed = 0 ${LIST_ORDER}`).all() as SaleChannelRow[];
}

/** The switched-on payment methods, whole rows; none on a store without its own list. */
export function activeMethods(db: Db): PaymentMethodRow[] {
  return stmt(db, `SELECT * FROM payment_methods WHERE active = 1 AND removed = 0 ${LIST_ORDER}`).all() as PaymentMethodRow[];
}

export function activeCardNames(db: Db): { id: string; name: string; active: number; sortOrder: number }[] {
  return stmt(
    db,
    `SELECT id, name, active, sort_order AS sortOrder FROM card_names WHERE active = 1 AND removed = 0 ${LIST_ORDER}`,
  ).all() as { id: string; name: string; active: number; sortOrder: number }[];
}

export function activeTransferAccounts(db: Db): OfferedTransferAccount[] {
  return stmt(
    db,
    `SELECT id, provider, name, number, bank, number_label AS numberLabel, origin, qr_image AS qr, qr_source AS qrSource,
            active, sort_order AS sortOrder
       FROM wire_accounts WHERE active = 1 AND removed = 0 ${LIST_ORDER}`,
  ).all() as OfferedTransferAccount[];
}

/** The reads of the store's lists that the sale screen and the payment window make. */
export const storeListReads = (ctx: OperationContext) => {
  const read = <T>(list: (db: Db) => T) => op({ permission: 'sell' }, (_request: void) => list(ctx.db));
  return {
    operations: {
      'saleChannels:active': read(activeChannels),
      'paymentMethods:active': read(activeMethods),
      'cardNames:active': read(activeCardNames),
      'transferAccounts:active': read(activeTransferAccounts),
    },
  };
};
