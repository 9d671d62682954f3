// Plugs the cloud account into the core: the configuration file, the owner's token vault on
// this PC's secure storage, the account router on the stored cloud address, and the hosted
// client the managed owner's calls use.
import { cloudAccount, cloudSeams, plugCloud, syncSeam, type CloudAccount, type SyncCoreDeps } from '../core/cloud-seams.js';
import { healthSeams } from '../core/health.js';
import { host, mainScope } from '../core/main-scope.js';
import { core } from '../core/state.js';
import type { Db } from '../core/context.js';
import { randomUUID } from 'node:crypto';
import { RemoteEventApplier } from './apply.js';
import { applyBranding } from './branding-step.js';
import bcrypt from 'bcrypt';
import { CloudFirstRun } from './first-run.js';
import { DeviceTokenStore } from './device-token.js';
import { ManagedDesktop } from './managed.js';
import { SupabaseAccountClient } from './supabase-client.js';
import { MemoryVault } from './vault.js';
import { refreshTiming } from '../core/sessions.js';
import { linkCloudStore, setCloudEndpoint, type LinkDeps } from './link.js';
import { cloudOperations } from './operations.js';
import { syncGet } from '../core/helpers.js';
import { isDevelopmentBuild, projectRoot } from '../platform/app-paths.js';
import { systemSealer, type Sealer } from '../platform/sealer.js';
import { expenseSeams } from '../reports/expenses.js';
import { readCloudConfig, type CloudConfiguration } from './config.js';
import { cacheCredentials, exchange } from './credentials.js';
import { collect, queueExpenseVoid } from './feeds.js';
import { CloudHealthProbe } from './health.js';
import { flush as flushLists } from './list-outbox.js';
import { flush as flushStaff, type StaffClient } from './staff-outbox.js';
import { waitingCount, waitingFor } from './staff-waiting.js';
import { CloudAccountRouter } from './router.js';
import { SyncService, type PresenceState } from './sync.js';
import { TokenVault } from './vault.js';

/**
 * Takes the configuration first and the data folder and address getter later, when the core builds
 * the account. One TokenVault goes both to the router and into the returned account, so clearing
 * the vault through the account clears the one the router's clients were given.
 */
export function makeCloudAccount(config: CloudConfiguration, development: boolean): (deps: { dataDir: string; getBaseUrl(): string }) => CloudAccount {
  return ({ dataDir, getBaseUrl }) => {
    const vault = new TokenVault(systemSealer(development), dataDir);
    // The address is passed as a getter, not a value: the router asks for it again when it picks a
    // client, so a changed cloud address takes effect without building a new account.
    const router = new CloudAccountRouter(getBaseUrl, vault, { config });
    return { vault, router: router as unknown as CloudAccount['router'] };
  };
}

/**
 * Before each download: the owner's waiting store lists, then (only when some wait) the staff
 * changes, so the older online copy never overwrites what was changed offline here.
 */
export function beforePull(deps: SyncCoreDeps, sealer: Sealer): () => Promise<void> {
  return async () => {
    // Client and store id are read when the step runs, not when it is built, so a link made after
    // the sync service was created is still seen.
    const client = (deps.account?.router as CloudAccountRouter | undefined)?.supabase ?? null;
    const storeId = deps.get('store_id');
    // Runs before the early return, so the list flush is also called with a null client and must
    // accept one. The staff part below needs both a client and at least one waiting change.
    await flushLists({ client, db: deps.db, storeId, get: deps.get, set: deps.set });
    if (!client || !waitingCount(deps.db)) return;
    // With no secure storage the opener is null. Staff changes kept as plain JSON can still be
    // sent then, while sealed ones are marked unreadable and stay in the outbox.
    const unseal = sealer.available() ? (bytes: Uint8Array) => sealer.open(bytes) : null;
    // Called by the staff flush after at least one change was sent: it fetches this device's
    // credentials for the store and writes them to the local cache. Without it the cache would
    // still hold what was there before those changes.
    const refresh = async () =>
      cacheCredentials(deps.db, await client.rpc('vantik_managed_device_credentials', { p_store: storeId, p_device: deps.get('device_id') }), storeId, deps.onCredentialChange);
    // A network error thrown here is not caught, so it reaches the sync service instead of letting
    // this step end as if the changes had gone.
    await flushStaff(deps.db, client as unknown as StaffClient, unseal, storeId, refresh);
  };
}

/** The core's one sync service, on the transport the account router picks for the cloud address. */
export function makeSyncService(deps: SyncCoreDeps): SyncService {
  return new SyncService({
    db: deps.db,
    isOnline: deps.isOnline,
    getSetting: deps.get,
    setSetting: deps.set,
    // The router is looked up whenever a transport is wanted, and the store and device ids are
    // read then too. A missing account throws, because there is no client to build a transport
    // from.
    transportFactory: (baseUrl, token) => {
      const router = deps.account?.router as CloudAccountRouter | undefined;
      if (!router) throw new Error('Cloud account is not connected');
      return router.transport({ baseUrl, token }, deps.get('store_id'), deps.get('device_id'));
    },
    onAudit: deps.onAudit,
    onCredentialChange: deps.onCredentialChange,
    presence: () => deps.presence() as PresenceState,
    appVersion: deps.appVersion,
    beforePull: beforePull(deps, systemSealer(development)),
    exchange: (transport, onChange) => exchange(deps.db, transport, onChange),
    collect: (db) => void collect(db, deps.get),
    applier: {
      // Lets the applier ask whether a cloud user has unsent staff changes on this PC. The outbox
      // is read again for each question, so a change sent a moment ago no longer counts.
      staffWaiting: (cloudUserId) => waitingFor(deps.db).has(cloudUserId),
      shopAddress: cloudSeams.config.website ? `${cloudSeams.config.website.replace(/\/+$/, '')}/shop` : '',
    },
  });
}

/**
 * Handed around as a function because the seams are plugged with it instead of an open handle: the
 * database is looked up at each use, and a use before it is open fails with a clear message.
 */
const openDb = (): Db => {
  if (!core.db) throw new Error('The store database is not open');
  return core.db;
};

/**
 * For callers that cannot go on without the account. The error carries the code 'network' beside
 * its text, so a missing account is reported like a lost connection. Places that can live without
 * a client read cloudAccount() themselves and get null.
 */
function router(): CloudAccountRouter {
  const made = cloudAccount()?.router as CloudAccountRouter | undefined;
  if (!made) throw Object.assign(new Error('No connection to VantikPOS. Check the internet and try again'), { code: 'network' });
  return made;
}

/**
 * False both when there is no account yet and when its vault reports that sealing is unavailable;
 * callers show either case as memory-only storage.
 */
const sealing = (): boolean => Boolean((cloudAccount()?.vault as TokenVault | undefined)?.available);

/**
 * Built while the module loads, before the core has a database or data folder, which is why its
 * members are functions that look the values up later. The null backup is a default that
 * host.linkCloudStore replaces when a backup manager exists.
 */
export const linkDeps: LinkDeps = {
  db: openDb,
  router,
  dataDir: () => core.dataDir,
  appVersion: () => host.app?.version ?? '0.0.0',
  backup: null,
  credentialStorage: () => (sealing() ? 'os-keychain' : 'memory-only'),
  // server revision 0 over the local -1 the link sets: the cloud's branding always wins here
  applyBranding: (db, row) =>
    applyBranding((host.syncService as SyncService | null)?.applier ?? new RemoteEventApplier(db), {
      id: randomUUID(),
      serverRevision: 0,
      entity: 'store_branding',
      entityId: String(row.store_id ?? ''),
    }, row),
};

/**
 * Set by cloudAccountModule and read by makeSyncService when that runs. The module function must
 * therefore run before the sync factory is called, or the sealer would be chosen with the initial
 * false.
 */
let development = false;

export const cloudAccountModule = () => {
  const scope = mainScope;
  syncSeam.factory = makeSyncService;
  expenseSeams.queueExpenseVoid = (db, expense, userId) => void queueExpenseVoid(db, (key) => syncGet(db, key), expense, userId);
  const root = projectRoot();
  // Must come before readCloudConfig, which takes the flag, and before the account factory, which
  // picks its sealer by it.
  development = isDevelopmentBuild(root);
  const config = readCloudConfig(root, development);
  const endpoint = { db: openDb, development, clearVault: () => cloudAccount()?.vault.clear() };
  // Values read from the configuration file are spread last, so they win over the defaults already
  // in the seam, and keys the file does not give keep their defaults.
  plugCloud({
    config: { ...cloudSeams.config, ...config },
    accountFactory: makeCloudAccount(config, development),
    // Answers null when there is no account, unlike router(), which throws.
    ownerClient: () => (cloudAccount()?.router as CloudAccountRouter | undefined)?.supabase ?? null,
    setCloudEndpoint: (url) => setCloudEndpoint(endpoint, url),
  });
  // Makes a backup and returns its path as text, or an empty string when the result names no path.
  // It throws when no backup manager exists, so callers for whom a backup is optional must test
  // core.backupManager first.
  const backup = async (reason: string): Promise<string> => {
    const manager = core.backupManager;
    if (!manager) throw new Error('Verified backups are not ready');
    return String(((await manager.create(reason)) as { path?: unknown }).path ?? '');
  };
  // The backup manager is tested at each link, not when the module is plugged. Without one the
  // link runs with a null backup instead of failing in the helper above.
  host.linkCloudStore = (user, store, deviceName) =>
    linkCloudStore({ ...linkDeps, backup: core.backupManager ? backup : null }, user as never, store as never, deviceName);
  // router() is called while the object is built, so asking for the managed desktop without a
  // cloud account throws at once.
  cloudSeams.managedFactory = (deps) =>
    new ManagedDesktop({
      ...deps,
      owner: router().supabase,
      link: (user, store, deviceName) => scope.linkCloudStore(user, store, deviceName),
      backup: () => backup('before-managed-activation'),
      // Each client made here has its own in-memory vault, so a session opened through it does not
      // replace the owner's session in the token vault.
      clientFactory: () => new SupabaseAccountClient(new MemoryVault(), { config }),
      deviceTokens: new DeviceTokenStore(systemSealer(development), core.dataDir),
      hash: (secret) => bcrypt.hash(secret, 12),
      // A stored hash that bcrypt cannot process makes compare reject; that counts as a wrong
      // secret instead of an error in the sign-in.
      compare: (secret, hash) => bcrypt.compare(secret, hash).catch(() => false),
      appVersion: host.app?.version,
      // Read through a function, so a change to refreshTiming.waitMs applies to the next wait.
      offlineWaitMs: () => refreshTiming.waitMs,
    });
  cloudSeams.firstRun = new CloudFirstRun({
    db: openDb,
    client: () => router().supabase,
    link: (user, store, deviceName) => scope.linkCloudStore(user, store, deviceName),
    hash: (secret) => bcrypt.hash(secret, 12),
    website: () => config.website,
  });
  // A build without an endpoint keeps the core's own answer: there is no cloud to probe.
  if (config.url) {
    const probe = new CloudHealthProbe({ config: () => config });
    healthSeams.probe = (options) => probe.check(options);
  }
  return { operations: cloudOperations(scope, { router, sealing, development: () => development }) };
};
