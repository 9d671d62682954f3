// The sale service: the store's money rules and the helpers every selling and after-sale operation
// shares (manager approval, activity plus outbox, payments, ledger rows, sellable stock). Other
// modules plug their store operations and the cart pricing and sale completion into it as service
// parts; each part writes its operations with their gate properties beside the handlers.
import type { KnownRecord, OperationContext, SessionUser } from '../core/context.js';
import type { ModuleOperations } from '../core/modules.js';
import { cleanPayload } from '../database/outbox.js';
import { stmt } from '../database/snapshots.js';
import { markConflict, matches, comparePin, type PinComparisons, type UserRow } from '../core/pins.js';
import { toLatinDigits } from '../shared/digits.js';
import { cents, readNumber } from '../shared/money.js';
import { readUnits } from '../shared/quantity.js';
import { fieldText } from '../shared/input.js';

declare module '../core/context.js' {
  interface OperationContext {
    /** The sale service, built by the store operations' module for the modules after it. */
    sale?: SaleService;
  }
}

/** The sale service of the context: the store operations' module builds it before the modules that use it. */
export function saleServiceOf(ctx: { sale?: SaleService }): SaleService {
  if (!ctx.sale) throw new Error('The sale service is built by the store operations before the modules that use it');
  return ctx.sale;
}

/** What the service uses of the operation context, and nothing more. */
export type ServiceContext = Pick<
  OperationContext,
  'db' | 'session' | 'requirePermission' | 'hasPermission' | 'audit' | 'queue' | 'iso'
>;

export type LedgerKind = 'debt' | 'credit' | 'loyalty';

/** The approving user: the caller itself, or the manager whose PIN was typed (no hashes). */
export interface Approver {
  id: number;
  name: string;
  username: string;
  role: string;
  [column: string]: unknown;
}

/** Comparisons of one PIN made ahead of a transaction, so `approval` need not block on bcrypt. */
export interface PreparedPin {
  pin: string;
  known: PinComparisons;
}

export type CartRows = (items: unknown, priceMode?: unknown) => unknown;
export type Complete = (user: SessionUser, request: unknown) => unknown;

export interface SaleService {
  approval(user: SessionUser, permission: string, pin: unknown, prepared?: PreparedPin): Approver | SessionUser;
  record(
    user: { id: number } | null,
    entity: string,
    id: number | string,
    payload?: Record<string, unknown>,
    operation?: string,
    known?: KnownRecord,
  ): string | null;
  payment(user: { id: number }, saleId: number | null | undefined, method: string, amount: number, reference: unknown): number;
  ledger(user: { id: number }, customerId: number, kind: LedgerKind, amount: number, reference: unknown): number;
  balance(customerId: number, kind: LedgerKind): number;
  cartRows: CartRows;
  complete: Complete;
  number(value: unknown, min?: number, max?: number): number;
  units(value: unknown): number;
  cents(x: number): number;
  digits(value: unknown): string;
  setting(key: string): string | undefined;
  customer(id: unknown): Record<string, unknown> & { id: number };
  available(product: { id: number; stock: number }): number;
  /** `available` for each of several products, read in one statement. */
  availableEach(products: readonly { id: number; stock: number }[]): number[];
  /** Compares a typed manager PIN off the event loop; hand the answer to `approval`. */
  preparePin(pin: unknown): Promise<PreparedPin>;
}

/** What a page sends to name one record. */
export interface IdRequest {
  id?: number | string;
}

/**
 * A module's share of the service: its store operations by channel, each written as `op(...)`, and
 * the cart pricing or the sale completion when it provides them. Factories run once the service
 * object exists.
 */
export interface ServicePart<O extends ModuleOperations = ModuleOperations> {
  operations?(service: SaleService, ctx: ServiceContext): O;
  cartRows?(service: SaleService, ctx: ServiceContext): CartRows;
  complete?(service: SaleService, ctx: ServiceContext): Complete;
}

/** The service as `services` builds it, with the store operations of its parts by channel, in their order. */
export type ServiceWith<O> = SaleService & { readonly operations: O };

type OperationsOfPart<T> = T extends { operations?(...args: never[]): infer O } ? O : unknown;

/** The store operations of a list of parts, each channel with its own request and answer. */
export type PartsOperations<P extends readonly unknown[]> = P extends readonly [infer First, ...infer Rest]
  ? OperationsOfPart<First> & PartsOperations<Rest>
  : unknown;

/**
 * A sale channel's report group, as one SQL expression over a sales row (`s` by default): older
 * social and online channels count under today's built-in ones.
 */
export function saleChannelGroupSql(alias = 's'): string {
  return channelGroupSql(`COALESCE(NULLIF(${alias}.channel_id, ''), ${alias}.sale_channel)`);
}

/** The folded channel of a stored channel id (an SQL expression). */
export function channelGroupSql(channel: string): string {
  return (
    `(CASE WHEN ${channel} IN ('social', 'instagram', 'facebook', 'whatsapp', 'tiktok', 'manual_order') THEN 'social'` +
    ` WHEN ${channel} IN ('online_store', 'online', 'website', 'shopify') THEN 'online_store'` +
    ` ELSE ${channel} END)`
  );
}

/** One activity row named after the entity, then its outbox event when the cloud keeps it. */
export function recordChange(
  ctx: Pick<ServiceContext, 'audit' | 'queue'>,
  user: { id: number } | null,
  entity: string,
  id: number | string,
  payload: Record<string, unknown> = {},
  operation = 'upsert',
  known?: KnownRecord,
): string | null {
  // The detail is kept in the clear on this PC: no PIN, password or token goes into it.
  const cleaned = cleanPayload(payload);
  const detail: Record<string, unknown> = { id, ...cleaned };
  // A payload that carries an id of its own, as sent by a screen, leaves the record's id first.
  detail.id = id;
  ctx.audit(user?.id ?? null, entity, JSON.stringify(detail));
  // An event of a row in hand takes the payload cleaned once, here.
  return known ? ctx.queue(entity, id as number, operation, cleaned, { ...known, clean: true }) : ctx.queue(entity, id as number, operation, payload);
}

const LOCK_MS = 300_000;
const TOO_MANY = 'Too many PIN attempts. Wait 5 minutes.';

export interface ServiceOptions {
  /** Milliseconds now; tests move it to cross the approval lock-out. */
  now?(): number;
}

export function services<const P extends readonly ServicePart[]>(
  ctx: ServiceContext,
  parts: P,
  options: ServiceOptions = {},
): ServiceWith<PartsOperations<P>> {
  const now = options.now ?? (() => Date.now());
  const db = () => ctx.db;
  // Kept statements: these run several times in every sale.
  const sql = (text: string) => stmt(ctx.db, text);
  const attempts = new Map<number, { count: number; until: number }>();

  const digits = (value: unknown) => (value === undefined || value === null ? '' : toLatinDigits(String(value)));

  // The refusal that follows rolls back the caller's transaction; the conflict marks must outlive it.
  function markShared(rows: UserRow[]): void {
    if (!db().inTransaction) return markConflict(db(), rows);
    setImmediate(() => {
      try {
        markConflict(db(), rows);
      } catch {
        // the database closed in between; the next approval with that PIN marks them again
      }
    });
  }

  function availableEach(products: readonly { id: number; stock: number }[]): number[] {
    const held = new Map<number, number>();
    const rows = sql(
      `SELECT product_id AS id, TOTAL(qty) AS held FROM reservations
       WHERE product_id IN (SELECT value FROM json_each(?)) AND status = 'reserved' AND expires_at > ? GROUP BY product_id`,
    ).all(JSON.stringify(products.map((p) => p.id)), ctx.iso()) as { id: number; held: number }[];
    for (const row of rows) held.set(row.id, row.held);
    return products.map((p) => Number(p.stock) - (held.get(p.id) ?? 0));
  }

  const service: SaleService = {
    approval(user, permission, pin, prepared) {
      if (ctx.hasPermission(user, permission)) return user;
      const text = fieldText(pin);
      // A press without a PIN asks for one; it is no attempt at guessing one.
      if (text.trim() === '') throw new Error(`Manager PIN required: ${permission}`);
      const entry = attempts.get(user.id) ?? { count: 0, until: 0 };
      if (entry.until > now()) throw new Error(TOO_MANY);
      const known = prepared && prepared.pin === text ? prepared.known : undefined;
      const found: UserRow[] = matches(db(), text, known);
      if (found.length > 1) markShared(found);
      const row = found.length === 1 ? found[0] : undefined;
      const approver =
        row && (row.role === 'owner' || row.role === 'manager') && ctx.hasPermission(row as never, permission)
          ? row
          : undefined;
      if (!approver) {
        entry.count += 1;
        if (entry.count >= 5) {
          entry.until = now() + LOCK_MS;
          entry.count = 0;
        }
        attempts.set(user.id, entry);
        ctx.audit(user.id, 'approval.denied', permission);
        throw new Error(`Manager PIN required: ${permission}`);
      }
      attempts.delete(user.id);
      ctx.audit(user.id, 'approval.granted', `${permission}:manager=${approver.id}`);
      const { password_hash: _p, pin_hash: _h, ...safe } = approver as UserRow & { password_hash?: unknown };
      return safe as Approver;
    },

    async preparePin(pin) {
      const text = fieldText(pin);
      return { pin: text, known: await comparePin(db(), text) };
    },

    record: (user, entity, id, payload = {}, operation = 'upsert', known) =>
      recordChange(ctx, user, entity, id, payload, operation, known),

    payment(user, saleId, method, amount, reference) {
      const { lastInsertRowid } = sql(
        'INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(saleId ? saleId : null, user.id, method, cents(amount), String(reference ?? ''), ctx.iso());
      return Number(lastInsertRowid);
    },

    ledger(user, customerId, kind, amount, reference) {
      const { lastInsertRowid } = sql(
        'INSERT INTO customer_ledger (customer_id, kind, amount, reference, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(customerId, kind, amount, String(reference ?? ''), user.id, ctx.iso());
      return Number(lastInsertRowid);
    },

    // Summed rows are rounded to cents, so 0.70 + 0.10 of credit is 0.80 and covers 0.80.
    balance(customerId, kind) {
      const row = sql('SELECT TOTAL(amount) AS total FROM customer_ledger WHERE customer_id = ? AND kind = ?').get(
        customerId,
        kind,
      ) as { total: number };
      return cents(row.total);
    },

    // the sale part's, set below
    cartRows: () => undefined,
    complete: () => undefined,

    number: (value, min = 0, max = 1e9) => readNumber(value, min, max),
    units: (value) => readUnits(value),
    cents,

    digits,

    setting(key) {
      const row = sql('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
      return row?.value;
    },

    customer(id) {
      const row = sql('SELECT * FROM customers WHERE id = ?').get(Number(id)) as
        | (Record<string, unknown> & { id: number })
        | undefined;
      if (!row) throw new Error('Customer not found');
      return row;
    },

    available(product) {
      return availableEach([product])[0];
    },

    availableEach,
  };

  const pricing = parts.find((part) => part.cartRows);
  const completion = parts.find((part) => part.complete);
  if (!pricing?.cartRows || !completion?.complete) throw new Error('The sale service needs the cart pricing and the sale completion');
  service.cartRows = pricing.cartRows(service, ctx);
  service.complete = completion.complete(service, ctx);

  // In the parts' order, which decides the order of registration; a channel two parts write is refused.
  const operations: Record<string, ModuleOperations[string]> = {};
  for (const part of parts) {
    for (const [channel, operation] of Object.entries(part.operations?.(service, ctx) ?? {})) {
      if (Object.hasOwn(operations, channel)) throw new Error(`Duplicate IPC operation: ${channel}`);
      operations[channel] = operation;
    }
  }
  return Object.assign(service, { operations: operations as PartsOperations<P> });
}
