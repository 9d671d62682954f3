// The change outbox writer: every local change the store's cloud keeps is written, inside the
// change's own transaction, as one `sync_queue` row naming the record by its cloud identity, with
// the cleaned payload and a snapshot of the record as it stands after the change.
import { randomUUID } from 'node:crypto';
import type { Db, KnownRecord, Queue } from './db.js';
import { iso } from './db.js';
import * as brandingAssets from './branding-assets.js';
import { cloudSnapshot, stmt, type BrandingPacker, type Row } from './snapshots.js';

interface EntityInfo {
  table: string;
  /** Edited from several places: each event raises `local_revision`. */
  bump: boolean;
}

const ENTITIES: Readonly<Record<string, EntityInfo>> = Object.freeze({
  product: { table: 'products', bump: true },
  variant: { table: 'products', bump: true },
  product_group: { table: 'product_groups', bump: true },
  customer: { table: 'customers', bump: true },
  supplier: { table: 'suppliers', bump: true },
  sale: { table: 'sales', bump: false },
  return: { table: 'returns', bump: false },
  inventory_move: { table: 'inventory_moves', bump: false },
  user: { table: 'users', bump: false },
  store_branding: { table: 'store_branding', bump: false },
});

/** Entities after whose change the sync service is asked to run soon. */
const QUICK_SYNC = new Set(['sale', 'return', 'shift']);

// ---------------------------------------------------------------------------------------------
// Payload cleaning

// Compared with separators taken out, so `pinHash`, `PIN_HASH` and `pin-hash` are one name.
const squash = (name: string) => name.toLowerCase().replace(/[_\-\s]/g, '');
const EXACT_SECRETS = new Set(
  ['password', 'password_hash', 'pin', 'pin_hash', 'token', 'authorization', 'card_number', 'cvv'].map(squash),
);
const SECRET_PARTS = ['password', 'token', 'secret', 'authorization', 'cvv', 'card_number'].map(squash);

// Every change cleans its payload, and the same few field names come back each time.
const judged = new Map<string, boolean>();
const JUDGED_NAMES = 2_000;

/** True for a field that must never leave the till, whatever its letter case or separators. */
export function isSecretField(name: string): boolean {
  const known = judged.get(name);
  if (known !== undefined) return known;
  const key = squash(name);
  const secret = EXACT_SECRETS.has(key) || key.endsWith('pin') || SECRET_PARTS.some((part) => key.includes(part));
  if (judged.size < JUDGED_NAMES) judged.set(name, secret);
  return secret;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of `value` without secret fields at any depth and without fields that have no value;
 * list elements left without a value are removed. Used for outbox payloads and activity details.
 */
export function cleanPayload<T>(value: T): T {
  return clean(value) as T;
}

/**
 * Adds the cleaned fields of plain object `value` to `out`, in their order, leaving out `skip`:
 * the same fields as spreading `cleanPayload(value)` into `out`, without the copy in between.
 */
export function cleanInto(out: Record<string, unknown>, value: Record<string, unknown>, skip?: string): void {
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key === skip || isSecretField(key)) continue;
    const cleaned = clean(value[key]);
    if (cleaned !== undefined) out[key] = cleaned;
  }
}

function clean(value: unknown): unknown {
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const element of value) {
      const cleaned = clean(element);
      if (cleaned !== undefined) out.push(cleaned);
    }
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    cleanInto(out, value);
    return out;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Quick-sync requests

type QuickSyncListener = () => void;
const quickSyncListeners = new Set<QuickSyncListener>();
let quickSyncScheduled = false;

/** Hears each deferred quick-sync request; answers a function that stops listening. */
export function onQuickSync(listener: QuickSyncListener): () => void {
  quickSyncListeners.add(listener);
  return () => quickSyncListeners.delete(listener);
}

// Deferred past the caller's synchronous work (and its transaction), so a sync never starts
// before the change and its event are committed; requests close together make one.
function requestQuickSync(): void {
  if (quickSyncScheduled || quickSyncListeners.size === 0) return;
  quickSyncScheduled = true;
  setImmediate(() => {
    quickSyncScheduled = false;
    for (const listener of [...quickSyncListeners]) {
      try {
        listener();
      } catch {
        // a failing listener must not stop the others; the sync service reports its own errors
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The writer

export function normaliseOperation(operation: string): 'create' | 'update' | 'delete' {
  return operation === 'create' || operation === 'delete' ? operation : 'update';
}

// Logo images travel as asset references; the images stay in `branding_assets`.
const packBranding: BrandingPacker = (db, row) => brandingAssets.pack(db, row);

/** The store and device every event names: this PC's, or '' before it is linked. */
export interface EventOrigin {
  store: string;
  device: string;
}

export const originOf = (store: string | null | undefined, device: string | null | undefined): EventOrigin => ({
  store: store ?? '',
  device: device ?? '',
});

/** The store and device ids every event carries, in one read. */
export function eventOrigin(db: Db): EventOrigin {
  const row = stmt(
    db,
    "SELECT (SELECT value FROM sync_state WHERE key = 'store_id') AS store, (SELECT value FROM sync_state WHERE key = 'device_id') AS device",
  ).get() as { store: string | null; device: string | null };
  return originOf(row.store, row.device);
}

/**
 * The cloud identity a new row of a synced table is otherwise given by its insert trigger, for a
 * writer that inserts it whole: the trigger then stands aside and the row in hand is the row
 * stored. `store` and `device` are this PC's `sync_state` values as they stand (null when unset).
 */
export function newIdentity(store: string | null, device: string | null): Row {
  return { cloud_uuid: randomUUID(), store_id: store, device_id: device, sync_status: 'pending' };
}

/**
 * Writes one outbox event for a change of (entity, id); answers its event id, or null. A writer
 * that has just inserted the row, pending, hands over what it holds as `known`.
 */
export function queueEvent(
  db: Db,
  entity: string,
  id: number,
  operation: string,
  payload: Record<string, unknown> = {},
  known?: KnownRecord,
): string | null {
  if (QUICK_SYNC.has(entity)) requestQuickSync();
  const info = ENTITIES[entity];
  if (!info) return null;
  const { table } = info;
  // A revision bump changes the row, so what a writer holds would be stale.
  const held = info.bump ? undefined : known;
  if (info.bump) {
    stmt(db, `UPDATE ${table} SET local_revision = COALESCE(local_revision, 0) + 1, updated_at = ? WHERE id = ?`).run(
      iso(),
      id,
    );
  }
  const eventUuid = randomUUID();
  const cloudUuid = held
    ? held.cloudUuid
    : (stmt(db, `SELECT cloud_uuid FROM ${table} WHERE id = ?`).get(id) as { cloud_uuid: string | null } | undefined)
        ?.cloud_uuid;
  if (!cloudUuid) throw new Error(`Cloud identity missing for ${entity}`);

  const pack = entity === 'store_branding' ? packBranding : undefined;
  const given = pack && isPlainObject(payload) ? pack(db, payload) : payload;
  // The payload's own fields after the local id, its snapshot last.
  const body: Row = { localId: id };
  if (isPlainObject(given)) {
    if (held?.clean && !pack) {
      for (const key of Object.keys(given)) if (key !== 'record') body[key] = given[key];
    } else cleanInto(body, given, 'record');
  }
  const record = held ? held.record : cloudSnapshot(db, entity, id, pack);
  if (record) body.record = record;

  const origin = held ? held.origin : eventOrigin(db);
  stmt(
    db,
    `INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(
    entity,
    String(cloudUuid),
    normaliseOperation(operation),
    JSON.stringify(body),
    iso(),
    eventUuid,
    origin.store,
    origin.device,
  );
  if (!held) stmt(db, `UPDATE ${table} SET sync_status = 'pending' WHERE id = ?`).run(id);
  return eventUuid;
}

export type OutboxQueue = Queue & { cloudSnapshot(entity: string, id: number): Row | null };

/** The context's `queue`, bound to the core's connection, with `cloudSnapshot` beside it. */
export function createQueue(db: () => Db): OutboxQueue {
  const queue = ((entity: string, id: number, operation: string, payload?: Record<string, unknown>, known?: KnownRecord) =>
    queueEvent(db(), entity, id, operation, payload ?? {}, known)) as OutboxQueue;
  queue.cloudSnapshot = (entity: string, id: number) =>
    cloudSnapshot(db(), entity, id, entity === 'store_branding' ? packBranding : undefined);
  return queue;
}

/** Events the cloud has not confirmed yet (no `synced_at`), as the status lines count them; read from their own index. */
export function countNotSynced(db: Db): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM sync_queue WHERE synced_at IS NULL').get() as { n: number }).n;
}

export function countUnsent(db: Db): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number }).n;
}
