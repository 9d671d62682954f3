// The store link: which cloud address this PC speaks to, and the one-way move of a local database
// into a cloud store. Everything that needs the network runs before the one local transaction,
// and a verified backup is taken before anything local changes.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../core/context.js';
import { assertPilotEndpoint, cloudSeams } from '../core/cloud-seams.js';
import { audit, iso, syncGet, syncSet } from '../core/helpers.js';
import { queueEvent } from '../database/outbox.js';
import { refs as brandingRefs, resolve as resolveAsset, save as saveAsset } from '../database/branding-assets.js';
import type { CloudAccountRouter } from './router.js';
import type { CloudStore, CloudUser } from './supabase-client.js';
import { PIN_JOINING } from './credentials.js';
import { SupabaseTransport } from './transports.js';
import { shownText } from '../shared/input.js';

export const HTTPS_REQUIRED = 'Cloud API must use HTTPS';
export const OWNER_MEMBERSHIP = 'Owner membership is required to link this store';
export const OTHER_STORE = 'This database is already linked to a different store';
export const NO_BRANDING = 'Cloud store branding is unavailable';
export const BRANDING_VERIFY = 'Branding image verification failed';
export const IDENTITY_TAKEN = 'Cloud owner identity is already linked to another local user';
export const NO_LOCAL_OWNER = 'An active local Owner is required to link this store';
export const DEFAULT_DEVICE = 'Main POS';

/**
 * Removes one trailing slash, so that two spellings of the same address compare as equal.
 */
const bare = (url: string): string => url.replace(/\/$/, '');

/** `https`, or plain `http` only to this PC itself. */
export function assertProtocol(address: URL): void {
  const local = address.hostname === 'localhost' || address.hostname === '127.0.0.1';
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && local)) throw new Error(HTTPS_REQUIRED);
}

export interface EndpointDeps {
  db(): Db;
  development: boolean;
  /** Forgets the owner's cloud session (the vault). */
  clearVault(): void;
}

/** Settles the cloud address: the shipped one in an installed build; a changed address forgets the session. */
export function setCloudEndpoint(deps: EndpointDeps, urlValue: string): string {
  const db = deps.db();
  const shipped = bare(cloudSeams.config.url);
  const current = syncGet(db, 'cloud_url');
  // In development the typed address wins, then the stored one, then the shipped one. An installed
  // build ignores the first two and returns to the shipped address.
  const chosen = deps.development ? shownText(urlValue).trim() || current || shipped : shipped;
  let parsed: URL;
  try {
    parsed = new URL(chosen);
  } catch {
    throw new Error('Cloud API URL is not valid');
  }
  // Both checks come before the first write, so a refused address leaves the stored one and its
  // session as they were.
  assertPilotEndpoint(parsed, !deps.development);
  assertProtocol(parsed);
  const next = bare(chosen);
  // A first address has no session to forget, and a difference of one trailing slash is no change.
  if (current && bare(current) !== next) {
    // the session and the financial feed belong to the old address
    deps.clearVault();
    syncSet(db, 'cloud_enabled', '0');
    syncSet(db, 'platform_financial_sync', '0');
  }
  syncSet(db, 'cloud_url', next);
  return next;
}

export interface LinkDeps {
  db(): Db;
  router(): CloudAccountRouter;
  dataDir(): string;
  appVersion(): string;
  /** A verified backup's path; none when this core has no backup manager. */
  backup: ((reason: string) => Promise<string>) | null;
  credentialStorage(): 'os-keychain' | 'memory-only';
  /** Applies a downloaded branding row as the cloud's (server revision 0). */
  applyBranding(db: Db, branding: Record<string, unknown>): void;
}

/**
 * `queued` counts all outbox rows not yet synced after the link, including those that were waiting
 * before it.
 */
export interface LinkAnswer {
  storeId: string;
  branchId: string;
  deviceId: string;
  backupPath: string;
  queued: number;
  credentialStorage: string;
}

// Rows of these tables that belong to no store, or to this PC's store before the link, move with it.
const STORE_TABLES = [
  'users', 'products', 'product_groups', 'customers', 'suppliers', 'sales', 'sale_items', 'returns', 'return_items',
  'inventory_moves', 'payments', 'expenses', 'customer_ledger', 'purchases', 'supplier_payments',
];

/**
 * With several active owners the lowest id is taken, so the early check and the transaction pick
 * the same person as long as the users do not change in between.
 */
function localOwner(db: Db): number | null {
  const row = db.prepare("SELECT id FROM users WHERE role = 'owner' AND active = 1 ORDER BY id LIMIT 1").get() as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * `store_id` alone does not prove a link, since it can hold this PC's own store from before; only
 * `connected_at` marks a completed one.
 */
function linkedTo(db: Db): string | null {
  const row = db.prepare('SELECT connected_at FROM cloud_account WHERE id = 1').get() as { connected_at: string | null } | undefined;
  return row?.connected_at ? syncGet(db, 'store_id') : null;
}

async function takeBackup(deps: LinkDeps): Promise<string> {
  const folder = join(deps.dataDir(), 'backups');
  mkdirSync(folder, { recursive: true });
  if (deps.backup) return deps.backup('pre-cloud-link');
  const db = deps.db();
  const path = join(folder, `before-cloud-link-${Date.now()}.db`);
  const file = db.name;
  if (file && file !== ':memory:') {
    // The copy takes only the main database file. The checkpoint first moves what is still in the
    // write-ahead log into it; without that, recent commits could be missing from the backup.
    db.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(file, path);
  } else {
    // An in-memory database has no file to copy, so SQLite's own backup writes its pages out.
    await db.backup(path);
  }
  return path;
}

/** Links this database to a cloud store owned by `user`; answers what moved and what waits to go up. */
export async function linkCloudStore(deps: LinkDeps, user: CloudUser, requested: CloudStore, deviceName: string): Promise<LinkAnswer> {
  const router = deps.router();
  const db = deps.db();
  const requestedId = shownText(requested?.id);
  if (!requestedId) throw new Error('Choose a store');
  // An early answer before any request or backup; the transaction asks again, because the owner
  // could be switched off during the awaits.
  if (localOwner(db) === null) throw new Error(NO_LOCAL_OWNER);
  let store: CloudStore = requested;
  let remoteBranding: Record<string, unknown> | null = null;
  const hosted = router.isSupabase;
  if (hosted) {
    const { stores } = await router.supabase.stores();
    // Only the id of the requested store is used here. The name, role and other values come from
    // the server's current list, so an outdated choice cannot link a store the person no longer
    // owns.
    const fresh = stores.find((s) => s.id === requestedId && s.membership?.role === 'owner');
    if (!fresh) throw new Error(OWNER_MEMBERSHIP);
    store = fresh;
    const linked = linkedTo(db);
    // Linking again to the same store is allowed and runs through all the steps below; only a
    // different store is refused.
    if (linked && linked !== store.id) throw new Error(OTHER_STORE);
    const rows = await router.supabase.request<Record<string, unknown>[]>(
      `/rest/v1/store_branding?select=*&store_id=eq.${encodeURIComponent(store.id)}`,
    );
    const row = Array.isArray(rows) ? rows[0] : undefined;
    if (!row) throw new Error(NO_BRANDING);
    // The store's own fields are spread last and so win over columns of the same name in the
    // branding row.
    remoteBranding = { ...row, phone: store.phone, address: store.address, currency: store.currency, timezone: store.timezone };
  } else {
    // The older server offers no such list here: the requested store is used as passed in and no
    // branding is downloaded.
    const linked = linkedTo(db);
    if (linked && linked !== requestedId) throw new Error(OTHER_STORE);
  }

  // Placed after the checks, so a refused link costs no backup, and before the device is
  // authorised, so a failed backup stops the link while the cloud still knows nothing of it.
  const backupPath = await takeBackup(deps);
  const deviceId = syncGet(db, 'device_id');
  // The cloud's main branch comes first; this PC's own branch id is kept only when the store names
  // none.
  const branchId = shownText(store.mainBranchId) || syncGet(db, 'branch_id');
  const name = shownText(deviceName).trim() || DEFAULT_DEVICE;
  const version = deps.appVersion();
  const authorised = (await router.authorizeDevice(store.id, { deviceId, branchId, name, appVersion: version })) as
    | { device?: { name?: unknown; branch_id?: unknown } }
    | null;

  if (hosted && remoteBranding) {
    const transport = new SupabaseTransport(router.supabase, store.id, deviceId);
    // Images are fetched now because the transaction below is synchronous and cannot wait for a
    // download. One already held locally is skipped, and the reference returned on saving must
    // equal the one asked for, or the link stops before any record is moved.
    for (const ref of brandingRefs(remoteBranding)) {
      if (resolveAsset(db, ref)) continue;
      const data = await transport.downloadAsset(ref);
      if (saveAsset(db, data) !== ref) throw new Error(BRANDING_VERIFY);
    }
  }

  const storeId = store.id;
  const now = iso();
  const cloudUserId = shownText(user.id);
  // Everything in here is committed together; a throw at any step, the audit included, leaves the
  // database unlinked as it was.
  const queued = db.transaction(() => {
    const owner = localOwner(db);
    if (owner === null) throw new Error(NO_LOCAL_OWNER);
    // One cloud identity may belong to one local user only, otherwise records credited to it would
    // fit two people.
    const taken = db.prepare('SELECT id FROM users WHERE cloud_user_uuid = ? AND id <> ?').get(cloudUserId, owner);
    if (taken) throw new Error(IDENTITY_TAKEN);
    db.prepare('UPDATE users SET cloud_user_uuid = ? WHERE id = ?').run(cloudUserId, owner);
    syncSet(db, PIN_JOINING, cloudUserId);
    // What this PC queued before the link names the owner by this PC's record: name the person,
    // so every till of the store credits the same owner.
    const local = (db.prepare('SELECT cloud_uuid FROM users WHERE id = ?').get(owner) as { cloud_uuid: string | null } | undefined)?.cloud_uuid;
    // Example: if the owner's local id is A and the cloud id is B, a waiting sale with `user_uuid`
    // A goes up with B. Events already synced stay unchanged, as do payloads that are not valid
    // JSON.
    if (local && local !== cloudUserId) {
      db.prepare(
        `UPDATE sync_queue SET payload = json_set(payload, '$.record.user_uuid', ?)
          WHERE status <> 'synced' AND json_valid(payload) AND json_extract(payload, '$.record.user_uuid') = ?`,
      ).run(cloudUserId, local);
      // The owner's own waiting event keeps its `entity_id` and gains the cloud id as a field.
      // `json_set` creates the field when it is absent, which needs a `record` object to hold it;
      // hence the type test.
      db.prepare(
        `UPDATE sync_queue SET payload = json_set(payload, '$.record.cloud_user_uuid', ?)
          WHERE status <> 'synced' AND entity = 'user' AND entity_id = ? AND json_valid(payload) AND json_type(payload, '$.record') = 'object'`,
      ).run(cloudUserId, local);
    }

    // Must be read before `store_id` is overwritten further down: it tells which rows belonged to
    // this PC's store.
    const previous = syncGet(db, 'store_id');
    // Insert-or-ignore followed by an update keeps the `created_at` of a store row that already
    // exists and still brings its other values up to date.
    db.prepare('INSERT OR IGNORE INTO stores (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      storeId,
      shownText(store.name),
      shownText(store.createdAt) || now,
      now,
    );
    db.prepare(
      `UPDATE stores SET name = ?, currency = ?, timezone = ?, logo_reference = ?, owner_user_id = ?, cloud_revision = ?, updated_at = ? WHERE id = ?`,
    ).run(
      shownText(store.name),
      shownText(store.currency) || 'LYD',
      shownText(store.timezone) || 'Africa/Tripoli',
      shownText(store.logoReference ?? store.logo_reference) || null,
      shownText(store.ownerUserId) || cloudUserId,
      Number(store.revision) || 1,
      now,
      storeId,
    );
    // Rows with no store, an empty one or the previous one move over; rows that name a third store
    // stay there. The table names come from the constant list, never from input.
    for (const table of STORE_TABLES) {
      db.prepare(`UPDATE ${table} SET store_id = ? WHERE store_id IS NULL OR store_id = '' OR store_id = ?`).run(storeId, previous);
    }

    // Waiting branding events are dropped because the row takes the store's id as its `cloud_uuid`
    // in the next statement, and they were queued before that change.
    db.prepare("DELETE FROM sync_queue WHERE entity = 'store_branding' AND status <> 'synced'").run();
    db.prepare("UPDATE store_branding SET store_id = ?, cloud_uuid = ?, sync_status = 'pending', updated_at = ?").run(storeId, storeId, now);

    // The typed name wins, then the name the server answered with, then the default: a blank entry
    // and an answer of "Till 2" give "Till 2".
    const givenName = shownText(authorised?.device?.name);
    const deviceLabel = shownText(deviceName).trim() || givenName || DEFAULT_DEVICE;
    // Also clears `revoked_at`, so a device that was revoked earlier is active again in the local
    // record once the server has authorised it.
    db.prepare(
      `UPDATE devices SET store_id = ?, branch_id = ?, name = ?, status = 'active', app_version = ?, last_seen = ?, revoked_at = NULL, updated_at = ? WHERE id = ?`,
    ).run(storeId, branchId || null, deviceLabel, version, now, now, deviceId);
    db.prepare('UPDATE hardware_profiles SET store_id = ?, branch_id = ?, device_name = ?, updated_at = ? WHERE device_id = ?').run(
      storeId,
      branchId || null,
      deviceLabel,
      now,
      deviceId,
    );

    syncSet(db, 'store_id', storeId);
    syncSet(db, 'branch_id', branchId);
    syncSet(db, 'cloud_enabled', '1');
    syncSet(db, 'cloud_provider', 'postgres');
    syncSet(db, 'cloud_connection_state', 'connected');
    syncSet(db, 'cloud_setup_state', 'complete');
    db.prepare(
      `UPDATE cloud_account SET user_uuid = ?, email = ?, email_verified = ?, connected_at = ?, last_authenticated_at = ? WHERE id = 1`,
    ).run(cloudUserId, shownText(user.email), user.emailVerified ? 1 : 0, now, now);

    // Readdresses events queued under no store or another one. Synced rows keep their status,
    // while the rest, whatever state they were in, become pending; rows already under this store
    // are left alone.
    db.prepare(
      `UPDATE sync_queue SET store_id = ?, device_id = ?, status = CASE WHEN status = 'synced' THEN status ELSE 'pending' END
        WHERE store_id IS NULL OR store_id <> ?`,
    ).run(storeId, deviceId, storeId);

    if (remoteBranding) {
      // Puts the local row below revision 0, the server revision at which the downloaded branding
      // is applied.
      db.prepare('UPDATE store_branding SET cloud_revision = -1').run();
      deps.applyBranding(db, remoteBranding);
    }
    // Runs after the rows and the waiting events have moved, so it adds only what the outbox still
    // lacks. Branding just taken from the cloud is left out, as there is nothing to send back.
    queueHistoricalData(db, { includeBranding: !remoteBranding });
    audit(db, owner, 'cloud.store.linked', JSON.stringify({ storeId, deviceId, backupPath }));
    // Counted inside the transaction, so the number matches exactly the state that is committed.
    return (db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number }).n;
  })();

  return { storeId, branchId, deviceId, backupPath, queued, credentialStorage: deps.credentialStorage() };
}

// Entities in the order the cloud needs them: what a record points to goes up before it.
const HISTORY: ReadonlyArray<readonly [entity: string, table: string]> = [
  ['user', 'users'],
  ['store_branding', 'store_branding'],
  ['product_group', 'product_groups'],
  ['customer', 'customers'],
  ['supplier', 'suppliers'],
  ['product', 'products'],
  ['sale', 'sales'],
  ['return', 'returns'],
  ['inventory_move', 'inventory_moves'],
];

/**
 * Summed floating-point quantities rarely meet exactly: 0.1 + 0.2 differs from 0.3 by far less
 * than this and must not produce a correction.
 */
const STOCK_TOLERANCE = 0.0001;

/** Reconciles stock with its moves, then puts every record the outbox does not hold yet into it. */
export function queueHistoricalData(db: Db, { includeBranding = true }: { includeBranding?: boolean } = {}): number {
  const owner = localOwner(db);
  // A product without moves gets a ledger of 0, so its whole stock shows up as the difference.
  const drifted = db
    .prepare(
      `SELECT p.id, p.stock, COALESCE((SELECT SUM(m.qty) FROM inventory_moves m WHERE m.product_id = p.id), 0) AS ledger
         FROM products p`,
    )
    .all() as { id: number; stock: number; ledger: number }[];
  const now = iso();
  const move = db.prepare(
    `INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, cloud_uuid)
     VALUES (?, ?, 'cloud-link-reconciliation', ?, ?, ?, 'CLOUD-LINK', ?, ?)`,
  );
  for (const p of drifted) {
    const stock = Number(p.stock) || 0;
    const ledger = Number(p.ledger) || 0;
    const difference = stock - ledger;
    if (Math.abs(difference) <= STOCK_TOLERANCE) continue;
    // The moves are fitted to the stock, never the reverse. With stock 12 and moves adding up to
    // 9, a move of 3 is written, from 9 to 12; a second run then finds no difference.
    move.run(p.id, owner, difference, ledger, stock, now, randomUUID());
    audit(db, owner, 'inventory.cloud_link_reconciled', JSON.stringify({ productId: p.id, ledger, stock, difference }));
  }

  let queued = 0;
  // Starts after the reconciliation, so the moves just written, which carry fresh ids, are picked
  // up by the last entry of the list.
  for (const [entity, table] of HISTORY) {
    if (entity === 'store_branding' && !includeBranding) continue;
    // An event in any state counts as held, even a synced one, so running this again does not
    // queue the same record twice. Rows without a `cloud_uuid` are passed over, since the outbox
    // could not name them.
    const ids = db
      .prepare(
        `SELECT t.id FROM ${table} t
          WHERE t.cloud_uuid IS NOT NULL AND t.cloud_uuid <> ''
            AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity = ? AND q.entity_id = t.cloud_uuid)
          ORDER BY t.id`,
      )
      .all(entity) as { id: number }[];
    // Counts only the records for which `queueEvent` gave a truthy answer, so the result can be
    // lower than the number of rows found.
    for (const { id } of ids) if (queueEvent(db, entity, id, 'create', { historical: true })) queued += 1;
  }
  return queued;
}
