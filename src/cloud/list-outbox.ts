// The owner's store lists go up at once when there is a connection; without one they are
// applied here and flagged as waiting, and the next sync sends them before it downloads, so the
// older online copy never overwrites what was changed offline.
import type { Db } from '../core/context.js';
import { commissionRates } from '../reports/retail.js';
import { applyWeb as applySavedDiscounts, toWeb as savedDiscountsToWeb } from '../selling/promotions.js';
import { applyWeb as applyCardNames, toWeb as cardNamesToWeb } from '../staff/card-names.js';
import { applyWeb as applyPaymentMethods, toWeb as paymentMethodsToWeb } from '../staff/payment-methods.js';
import { applyWeb as applySaleChannels, toWeb as saleChannelsToWeb } from '../staff/sale-channels.js';
import { applyWeb as applyWireAccounts, toWeb as wireAccountsToWeb } from '../staff/wire-accounts.js';
import { isNetworkError } from '../core/network-errors.js';

export const NO_SETTINGS = 'Store settings not found';
/**
 * Lower-case hex only: an id written in capitals does not match, and its rate is left out of the
 * upload.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One list that can go up. The argument is the parameter name the procedure takes the list under,
 * and answerKey names the array in the reply that applyWeb writes back. When either answerKey or
 * applyWeb is null, as for commission, the reply is not read and the local rows stay as they are.
 */
interface ListKind {
  kind: string;
  procedure: string;
  argument: string;
  answerKey: string | null;
  toWeb: (db: Db) => unknown;
  applyWeb: ((db: Db, list: unknown, now: string) => void) | null;
}

/** In the order they are sent. */
export const LISTS: readonly ListKind[] = [
  { kind: 'channels', procedure: 'vantik_save_sale_channels', argument: 'channels', answerKey: 'sale_channels', toWeb: saleChannelsToWeb, applyWeb: applySaleChannels },
  { kind: 'paymethods', procedure: 'vantik_save_payment_methods', argument: 'methods', answerKey: 'payment_methods', toWeb: paymentMethodsToWeb, applyWeb: applyPaymentMethods },
  { kind: 'cardnames', procedure: 'vantik_save_card_names', argument: 'cards', answerKey: 'card_names', toWeb: cardNamesToWeb, applyWeb: applyCardNames },
  { kind: 'promotions', procedure: 'vantik_save_discounts', argument: 'discounts', answerKey: 'saved_discounts', toWeb: savedDiscountsToWeb, applyWeb: (db, list) => applySavedDiscounts(db, list) },
  { kind: 'commission', procedure: 'vantik_save_commission', argument: 'rates', answerKey: null, toWeb: commissionToWeb, applyWeb: null },
  { kind: 'wireaccounts', procedure: 'vantik_save_wire_accounts', argument: 'accounts', answerKey: 'wire_accounts', toWeb: wireAccountsToWeb, applyWeb: applyWireAccounts },
];

/** The client calls the list outbox needs of the owner's hosted-backend client. */
export interface ListClient {
  rpc<T = unknown>(name: string, body: Record<string, unknown>): Promise<T>;
  request<T = unknown>(path: string): Promise<T>;
}

export interface ListContext {
  client: ListClient | null;
  db: Db;
  storeId: string;
  get(key: string): string;
  set(key: string, value: string): void;
}

/**
 * A number in saved counts the rows the server sent back; true stands for a list whose reply is
 * not read. The waiting mark appears only after a failed connection.
 */
export interface PublishResult {
  saved: number | true;
  waiting?: true;
}

const flag = (kind: string) => `publish_waiting_${kind}`;

/** The commission rates as they go up: staff under their cloud user ids, only those that are UUIDs. */
function commissionToWeb(db: Db): { store: number; staff: Record<string, number> } {
  const rates = commissionRates(db);
  const staff: Record<string, number> = {};
  const find = db.prepare('SELECT cloud_user_uuid, cloud_uuid FROM users WHERE id = ?');
  for (const [localId, percent] of Object.entries(rates.staff)) {
    const user = find.get(Number(localId)) as { cloud_user_uuid: string | null; cloud_uuid: string | null } | undefined;
    // An empty cloud_user_uuid falls through to cloud_uuid just as null does. A user no longer in
    // the table ends as an empty string, which the pattern below rejects.
    const cloudId = user?.cloud_user_uuid || user?.cloud_uuid || '';
    if (LOWER_UUID.test(cloudId) && typeof percent === 'number' && Number.isFinite(percent)) staff[cloudId] = percent;
  }
  return { store: Number.isFinite(rates.store) ? rates.store : 0, staff };
}

/**
 * Uploads what the database holds at this moment, so an edit must be stored locally before the
 * call. It leaves the waiting flag alone; publish and flush set or clear it from the outcome.
 */
export async function send(kind: string, ctx: ListContext): Promise<PublishResult> {
  const list = LISTS.find((l) => l.kind === kind);
  if (!list) throw new Error(`Unknown list ${kind}`);
  if (!ctx.client) throw new Error('Sign in to the cloud account as the Owner');
  // The revision is read right before each save and handed back as p_revision, so a list that
  // waited goes up with the current number and not one from the time of the edit.
  const rows = await ctx.client.request<unknown>(`/rest/v1/store_branding?select=revision&store_id=eq.${encodeURIComponent(ctx.storeId)}`);
  const row = Array.isArray(rows) ? (rows[0] as { revision?: unknown } | undefined) : undefined;
  if (!row) throw new Error(NO_SETTINGS);
  const answer = await ctx.client.rpc<Record<string, unknown>>(list.procedure, { p_store: ctx.storeId, p_revision: Number(row.revision) || 0, [list.argument]: list.toWeb(ctx.db) });
  if (!list.answerKey || !list.applyWeb) return { saved: true };
  const saved = Array.isArray(answer?.[list.answerKey]) ? (answer[list.answerKey] as unknown[]) : [];
  // Held in a constant because TypeScript drops the null check on the property inside the
  // callback.
  const apply = list.applyWeb;
  // Immediate takes the write lock at the start, and a throw in apply rolls the whole list back.
  ctx.db.transaction(() => apply(ctx.db, saved, new Date().toISOString())).immediate();
  return { saved: saved.length };
}

export async function publish(kind: string, ctx: ListContext): Promise<PublishResult> {
  try {
    const result = await send(kind, ctx);
    ctx.set(flag(kind), '');
    return result;
  } catch (error) {
    // A refusal is passed on with the flag untouched, so a list that was already waiting keeps
    // waiting.
    if (!isNetworkError(error)) throw error;
    ctx.set(flag(kind), '1');
    return { saved: 0, waiting: true };
  }
}

export const waiting = (kind: string, get: (key: string) => string): boolean => get(flag(kind)) === '1';

/**
 * Filtering LISTS keeps the sending order, whatever order the lists were flagged in.
 */
export const anyWaiting = (get: (key: string) => string): string[] => LISTS.map((l) => l.kind).filter((kind) => waiting(kind, get));

/** Sends every waiting list in order; a lost connection stops, any other refusal leaves that list waiting. */
export async function flush(ctx: ListContext): Promise<string[]> {
  const sent: string[] = [];
  // The waiting kinds are collected once, before the first send; a list flagged during the loop is
  // left for the next flush.
  for (const kind of anyWaiting(ctx.get)) {
    try {
      await send(kind, ctx);
      ctx.set(flag(kind), '');
      sent.push(kind);
    } catch (error) {
      // Lists sent before the break keep their cleared flags. With channels and promotions waiting
      // and the line lost at promotions, the next flush starts at promotions.
      if (isNetworkError(error)) throw error;
    }
  }
  return sent;
}
