// Starting the store afresh: the Owner clears chosen parts of the store's data and keeps every
// set-up. A store that is online is reset on the server first and reaches every device as a
// `store_reset` remote event, which each till applies with the same `clear`. Rows that kept data
// still point to are hidden rather than deleted, and open shifts are never touched.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Db, SessionUser } from './context.js';
import { op } from './operation.js';
import { mainScope, type MainScope } from './main-scope.js';
import { cloudSeams, isNetworkError } from './cloud-seams.js';
import { BACKUPS_DIR, writeCopy } from './backups.js';
import { ident } from '../database/migrations/util.js';
import { writeAtomically } from '../platform/disk.js';
import { dialogs, documentsFolder } from '../platform/dialogs.js';
import { fields } from '../shared/input.js';

/** A copy of the store kept online before a start fresh, as the cloud lists it. */
export interface SavedCopy {
  id: string;
  created_at?: string;
  parts?: string[];
}

export const PARTS = ['products', 'sales', 'customers', 'expenses', 'suppliers'] as const;
export type PartName = (typeof PARTS)[number];

export const ENTITIES: Readonly<Record<PartName, readonly string[]>> = {
  products: ['product', 'variant', 'product_group', 'inventory_move'],
  sales: ['sale', 'return', 'payment', 'shift', 'layaway', 'reservation', 'gift_card_ledger'],
  customers: ['customer', 'customer_ledger'],
  expenses: ['expense', 'expense_void'],
  suppliers: ['supplier', 'purchase', 'supplier_payment'],
};

export const TABLES: Readonly<Record<PartName, readonly string[]>> = {
  products: [
    'price_changes',
    'price_history',
    'product_barcodes',
    'stock_count_items',
    'stock_counts',
    'stock_requests',
    'transfers',
    'inventory_moves',
  ],
  sales: [
    'sale_cards',
    'sale_cash',
    'sale_transfers',
    'terminal_transactions',
    'return_items',
    'returns',
    'loose_returns',
    'payments',
    'reservations',
    'layaway_items',
    'layaways',
    'gift_card_ledger',
    'gift_cards',
    'cash_reconciliations',
    'cash_moves',
    'carts',
    'sale_items',
    'sales',
    'shifts',
  ],
  customers: ['customer_ledger', 'documents'],
  expenses: ['expenses'],
  suppliers: ['supplier_payments', 'purchase_items', 'purchases'],
};

const byProduct = (table: string): readonly [string, string] => [table, 'product_id'];

/**
 * Tables hidden while kept rows point to them, in the order they are processed; `switched` when
 * the table has an `active` switch to turn off as well.
 */
export const SOFT: ReadonlyArray<{
  part: PartName;
  table: string;
  switched: boolean;
  refs: ReadonlyArray<readonly [string, string]>;
}> = [
  {
    part: 'customers',
    table: 'customers',
    switched: false,
    refs: ['sales', 'layaways', 'loose_returns', 'reservations', 'documents', 'customer_ledger'].map(
      (t) => [t, 'customer_id'] as const,
    ),
  },
  { part: 'suppliers', table: 'suppliers', switched: true, refs: [['purchases', 'supplier_id'], ['supplier_payments', 'supplier_id']] },
  {
    part: 'products',
    table: 'products',
    switched: true,
    refs: [
      'sale_items',
      'purchase_items',
      'inventory_moves',
      'reservations',
      'layaway_items',
      'loose_returns',
      'price_history',
      'price_changes',
      'stock_count_items',
      'stock_requests',
    ].map(byProduct),
  },
  { part: 'products', table: 'product_groups', switched: true, refs: [['products', 'group_id']] },
];

export const CONFIRM_WORD = 'start-fresh';

export const TEXT = {
  choose: 'Choose what to delete',
  confirm: 'Confirm Start fresh first',
  internet: 'Start fresh needs the internet, so every PC and phone gets it. Connect and try again.',
} as const;

export type Counts = Record<string, number>;

/** The chosen parts without repeats, in the fixed part order. */
export function cleanParts(parts: unknown): PartName[] {
  if (!Array.isArray(parts) || parts.length === 0) throw new Error(TEXT.choose);
  for (const part of parts) {
    if (typeof part !== 'string' || !(PARTS as readonly string[]).includes(part)) throw new Error(TEXT.choose);
  }
  return PARTS.filter((part) => parts.includes(part));
}

/** The outbox and remote-event entity names of the chosen parts. */
export function entitiesOf(parts: unknown): string[] {
  return cleanParts(parts).flatMap((part) => ENTITIES[part]);
}

/** An ISO time in the outbox's own format, so text comparison orders it; null when unreadable. */
function normalTime(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

function count(db: Db, sql: string, ...params: unknown[]): number {
  return db.prepare(sql).run(...params).changes;
}

function deleteTable(db: Db, table: string): number {
  const t = ident(table);
  if (table === 'shifts') return count(db, `DELETE FROM ${t} WHERE closed_at IS NOT NULL`);
  if (table === 'cash_reconciliations') {
    // An open shift keeps its cash count.
    return count(db, `DELETE FROM ${t} WHERE shift_id IN (SELECT id FROM shifts WHERE closed_at IS NOT NULL)`);
  }
  return count(db, `DELETE FROM ${t}`);
}

function hideOrDelete(db: Db, soft: (typeof SOFT)[number], now: string, counts: Counts): void {
  const { table, refs } = soft;
  const t = ident(table);
  const referenced = refs.map(([r, c]) => `SELECT ${ident(c)} FROM ${ident(r)} WHERE ${ident(c)} IS NOT NULL`).join(' UNION ');
  counts[table] = count(db, `DELETE FROM ${t} WHERE id NOT IN (${referenced})`);

  const sets = ['updated_at = @now', 'deleted_at = @now', "sync_status = 'synced'"];
  if (soft.switched) sets.push('active = 0');
  // A hidden product gives its barcode up, so a new product can take it.
  if (table === 'products') {
    sets.push("barcode = CASE WHEN barcode IS NULL THEN NULL ELSE 'reset-' || id || '-' || barcode END");
  }
  counts[`${table}_hidden`] = count(db, `UPDATE ${t} SET ${sets.join(', ')} WHERE id IN (${referenced}) AND deleted_at IS NULL`, { now });
}

/**
 * Clears this PC's copy of the chosen parts in one transaction and answers the counts record.
 * Waiting outbox events of those parts made before `resetAt` are dropped; later ones stay.
 */
export function clear(db: Db, parts: unknown, resetAt: string | null | undefined, now?: string): Counts {
  const chosen = cleanParts(parts);
  const at = normalTime(now) ?? new Date().toISOString();
  const cutoff = normalTime(resetAt) ?? at;
  const entities = chosen.flatMap((part) => ENTITIES[part]);
  const marks = entities.map(() => '?').join(', ');

  return db.transaction(() => {
    const counts: Counts = {};
    if (chosen.includes('sales')) {
      db.prepare('UPDATE documents SET sale_id = NULL WHERE sale_id IS NOT NULL').run();
    }
    for (const part of chosen) {
      for (const table of TABLES[part]) counts[table] = deleteTable(db, table);
    }
    for (const soft of SOFT) {
      if (chosen.includes(soft.part)) hideOrDelete(db, soft, at, counts);
    }
    counts.waiting_dropped = count(
      db,
      `DELETE FROM sync_queue WHERE synced_at IS NULL AND entity IN (${marks}) AND created_at < ?`,
      ...entities,
      cutoff,
    );
    // Forgetting what was applied lets a copy brought back later download again.
    for (const table of ['remote_events', 'quarantined_remote_events', 'applied_remote_events']) {
      db.prepare(`DELETE FROM ${ident(table)} WHERE entity IN (${marks})`).run(...entities);
    }
    if (chosen.includes('products')) {
      db.prepare('UPDATE products SET stock = 0 WHERE deleted_at IS NOT NULL').run();
    }
    return counts;
  })();
}

/** What the remote event applier hands over: its store database and its clock. */
export interface ResetApplier {
  db: Db;
  now: string | (() => string);
}

/** Applies a `store_reset` remote event on this PC. */
export function applyReset(applier: ResetApplier, _event: unknown, payload: unknown): Counts {
  const body = fields(payload);
  const reset = body.record && typeof body.record === 'object' ? fields(body.record) : body;
  const resetAt = typeof reset.reset_at === 'string' && reset.reset_at ? reset.reset_at : (reset.created_at as string | undefined);
  const now = typeof applier.now === 'function' ? applier.now() : applier.now;
  return clear(applier.db, reset.parts, resetAt ?? null, now);
}

/** The hosted backend's remote procedure call, as the Owner's client offers it. */
interface RpcClient {
  rpc(name: string, body: Record<string, unknown>): Promise<unknown>;
}

function internet(): Error {
  return Object.assign(new Error(TEXT.internet), { code: 'network' });
}

/** The local counts of the five parts. */
function localCounts(db: Db): Record<PartName, number> {
  const rows = (table: string, shownOnly: boolean): number => {
    const where = shownOnly ? ' WHERE deleted_at IS NULL' : '';
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${ident(table)}${where}`).get() as { n: number }).n;
  };
  return {
    products: rows('products', true),
    sales: rows('sales', false),
    customers: rows('customers', true),
    expenses: rows('expenses', false),
    suppliers: rows('suppliers', true),
  };
}

/** Where the offline copy before starting afresh is written. */
export function localCopyPath(dataDir: string, ms = Date.now()): string {
  return join(dataDir, BACKUPS_DIR, `before-start-fresh-${ms}.db`);
}

function accessToken(scope: MainScope, user: SessionUser): unknown {
  const client = scope.accountClient as { token?: unknown } | null;
  const token = typeof client?.token === 'function' ? (client.token as () => unknown).call(client) : client?.token;
  return token || scope.cloudTokens.get(user.id) || null;
}

/** What the start-fresh form sends: the parts to clear, a copy first or not, and the typed word. */
export interface StartFreshRequest {
  parts?: string[];
  keepCopy?: boolean;
  confirm?: string;
  requestKey?: string;
}

/** The saved copy to download, by its id (or the id alone). */
export type SavedCopyRequest = { id?: string | number } | string | number;

/** The start-fresh core bound to the live main scope. */
export function startFreshOperations(scope: MainScope) {
  const owner = (user: SessionUser): void => scope.requireRole(user, ['owner']);

  const storeId = () => scope.syncGet('store_id');
  const online = (user: SessionUser) => user.managed && storeId() !== '';

  /** The Owner's cloud client; a missing connection is the internet text. */
  function client(sessionId: string): RpcClient {
    try {
      return scope.managedOwner(sessionId) as RpcClient;
    } catch (error) {
      if (isNetworkError(error)) throw internet();
      throw error;
    }
  }

  async function call(sessionId: string, name: string, body: Record<string, unknown>): Promise<unknown> {
    try {
      return await client(sessionId).rpc(name, body);
    } catch (error) {
      if (isNetworkError(error)) throw internet();
      throw error;
    }
  }

  async function counts(user: SessionUser, sessionId: string) {
    owner(user);
    const local = () => ({ ...localCounts(scope.db), copies: 0 });
    if (!online(user)) return { ...local(), online: false };
    try {
      const remote = await client(sessionId).rpc('vantik_fresh_counts', { p_store: storeId() });
      return { ...fields(remote), online: true };
    } catch (error) {
      if (isNetworkError(error)) {
        return { ...local(), online: true, offline: true };
      }
      throw error;
    }
  }

  async function run(user: SessionUser, sessionId: string, request: StartFreshRequest) {
    owner(user);
    const r = fields(request);
    const parts = cleanParts(r.parts);
    if (r.confirm !== CONFIRM_WORD) throw new Error(TEXT.confirm);
    const keepCopy = r.keepCopy === true;
    const isOnline = online(user);

    let resetAt = scope.iso();
    let copy: unknown = null;
    let remoteDeleted: unknown;
    if (isOnline) {
      if (!cloudSeams.networkReport()) throw internet();
      const answer = fields(
        await call(sessionId, 'vantik_start_fresh', {
          p_store: storeId(),
          p_request: randomUUID(),
          p_parts: parts,
          p_keep_copy: keepCopy,
          p_confirm: CONFIRM_WORD,
        }),
      );
      resetAt = typeof answer.reset_at === 'string' && answer.reset_at ? answer.reset_at : scope.iso();
      copy = answer.copy ?? null;
      remoteDeleted = answer.deleted;
    } else if (keepCopy) {
      const target = localCopyPath(scope.app.dataDir);
      mkdirSync(join(target, '..'), { recursive: true });
      await writeCopy(scope.db, target);
    }

    const db = scope.db;
    const cleared = db.transaction(() => {
      const result = clear(db, parts, resetAt, scope.iso());
      scope.audit(
        user.id,
        'store.start_fresh',
        JSON.stringify({ parts, copy: isOnline ? copy !== null && copy !== false : keepCopy, online: isOnline, counts: result }),
      );
      return result;
    })();

    if (isOnline) {
      // The reset also reaches this PC with a later sync, so a failure here changes nothing.
      void Promise.resolve()
        .then(() => scope.syncNow(accessToken(scope, user)))
        .catch(() => {});
    }
    return { parts, copy, online: isOnline, deleted: remoteDeleted ?? cleared };
  }

  async function savedCopies(user: SessionUser, sessionId: string): Promise<SavedCopy[]> {
    owner(user);
    if (!online(user)) return [];
    const list = await call(sessionId, 'vantik_saved_copies', { p_store: storeId() });
    return Array.isArray(list) ? list : [];
  }

  async function downloadCopy(user: SessionUser, sessionId: string, request: SavedCopyRequest) {
    owner(user);
    if (!online(user)) throw internet();
    const raw = request && typeof request === 'object' ? fields(request).id : request;
    const id = raw === undefined || raw === null ? '' : String(raw);
    const doc = await call(sessionId, 'vantik_saved_copy', { p_store: storeId(), p_id: id });
    const savedAt = typeof fields(doc).saved_at === 'string' ? (fields(doc).saved_at as string) : '';
    const day = (savedAt || new Date().toISOString()).slice(0, 10);
    const path = await dialogs().saveFile({
      title: 'VantikPOS Mode',
      defaultPath: join(documentsFolder(), `VantikPOS saved copy ${day}.json`),
      filters: [{ name: 'VantikPOS copy', extensions: ['json'] }],
    });
    if (!path) return { saved: false };
    // Written whole under a side name first, so a failed write never leaves half a copy.
    await writeAtomically(path, (temp) => writeFileSync(temp, JSON.stringify(doc, null, 1)));
    scope.audit(user.id, 'store.saved_copy_download', id);
    return { saved: true, path };
  }

  return {
    'startFresh:preview': op({}, (_request: void, { user, sessionId }) => counts(user, sessionId)),
    'startFresh:run': op({ critical: true, keyed: true, keptAfter: true }, (request: StartFreshRequest, { user, sessionId }) =>
      run(user, sessionId, request),
    ),
    'startFresh:savedCopies': op({}, (_request: void, { user, sessionId }) => savedCopies(user, sessionId)),
    'startFresh:downloadCopy': op({}, (request: SavedCopyRequest, { user, sessionId }) => downloadCopy(user, sessionId, request)),
  };
}

/** The four start-fresh operations. */
export const startFreshModule = () => ({ operations: startFreshOperations(mainScope) });
