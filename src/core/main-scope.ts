// The live record some operation modules work on. Every member is read through a getter or works
// on the connection of the moment, so an operation sees what start-up assigned.
import bcrypt from 'bcrypt';
import type { AppServices, Audit, Db, Queue, SessionUser } from './context.js';
import { cloudAccount, cloudSeams, managedService, setOnlineTest, type ManagedSignIn, type SyncStatus } from './cloud-seams.js';

export type { SyncStatus };
import { audit, iso, isValidEan13, syncGet, syncSet } from './helpers.js';
import { endUserSessions, managedOwner, requirePermission, requireRole, session } from './sessions.js';
import { core, db } from './state.js';
import { countNotSynced, createQueue } from '../database/outbox.js';

/** What the core host needs of the cloud sync engine. */
export interface SyncServiceLike {
  run(options: { token: unknown; force: boolean }): Promise<unknown>;
  status(): SyncStatus;
  /** False after a run failed for want of a connection. */
  readonly reachable: boolean | null;
}

export type LinkCloudStore = (user: unknown, store: unknown, deviceName: string) => Promise<unknown>;

/** Process-wide objects of the core host; each is none until start-up (or the cloud) builds it. */
export const host: {
  app: AppServices | null;
  syncService: SyncServiceLike | null;
  accountClient: unknown;
  tokenVault: unknown;
  linkCloudStore: LinkCloudStore | null;
} = { app: null, syncService: null, accountClient: null, tokenVault: null, linkCloudStore: null };

/** The change-outbox writer, bound to whatever connection is open when it is called. */
export const queue = createQueue(db);

function noCloud(): Error {
  return Object.assign(new Error('No connection to VantikPOS. Check the internet and try again'), { code: 'network' });
}

/** The sync service's status, or the fallback built from the store while there is none. */
export function cloudStatus(): SyncStatus {
  if (host.syncService) return host.syncService.status();
  const store = db();
  return {
    enabled: false,
    url: syncGet(store, 'cloud_url'),
    storeId: syncGet(store, 'store_id'),
    deviceId: syncGet(store, 'device_id'),
    lastRevision: 0,
    lastSync: 'never',
    pending: countNotSynced(store),
    online: cloudSeams.networkReport(),
  };
}

/** True only when the system reports a network and the cloud was not unreachable last time. */
export function isOnline(): boolean {
  return cloudSeams.networkReport() && (host.syncService?.reachable ?? true);
}

setOnlineTest(isOnline);

export interface BarcodeEncoders {
  bwip: typeof import('bwip-js');
  qrcode: typeof import('qrcode');
}

export interface MainScope {
  readonly startupNotice: unknown;
  accountClient: unknown;
  readonly app: AppServices;
  audit: Audit;
  bcrypt: typeof bcrypt;
  /** The barcode and QR image encoders, loaded on first use. */
  barcodeEncoder(): Promise<BarcodeEncoders>;
  cloudTokens: Map<number, string>;
  db: Db;
  isValidEan13(code: unknown): boolean;
  iso(): string;
  linkCloudStore: LinkCloudStore;
  managedOwner(sessionId: unknown): unknown;
  /** The managed sign-in object, built on first use; none on a PC without the cloud subsystem. */
  readonly managedService: ManagedSignIn | null;
  queue: Queue;
  requirePermission(user: SessionUser | null, permission: string): void;
  requireRole(user: SessionUser | null, roles: readonly string[]): void;
  session(sessionId: unknown): SessionUser | null;
  setCloudEndpoint(endpoint: string): string;
  syncGet(key: string): string;
  syncSet(key: string, value: unknown): void;
  syncNow(token: unknown): Promise<unknown>;
  syncStatus(): SyncStatus;
  tokenVault: unknown;
}

let encoders: Promise<BarcodeEncoders> | null = null;

export const mainScope: MainScope = {
  get startupNotice() {
    return core.startupNotice;
  },
  get accountClient() {
    return host.accountClient ?? cloudAccount()?.router ?? null;
  },
  set accountClient(client) {
    host.accountClient = client;
  },
  get app() {
    if (!host.app) throw new Error('The application services are not ready');
    return host.app;
  },
  audit: (userId, action, detail) => audit(db(), userId, action, detail),
  bcrypt,
  barcodeEncoder() {
    encoders ??= Promise.all([import('bwip-js'), import('qrcode')]).then(([bwip, qrcode]) => ({
      bwip: (bwip as { default?: BarcodeEncoders['bwip'] }).default ?? bwip,
      qrcode: (qrcode as { default?: BarcodeEncoders['qrcode'] }).default ?? qrcode,
    }));
    return encoders;
  },
  get cloudTokens() {
    return core.cloudTokens;
  },
  set cloudTokens(tokens) {
    core.cloudTokens = tokens;
  },
  get db() {
    return db();
  },
  set db(connection) {
    core.db = connection;
  },
  isValidEan13,
  iso,
  linkCloudStore: (user, store, deviceName) => (host.linkCloudStore ? host.linkCloudStore(user, store, deviceName) : Promise.reject(noCloud())),
  managedOwner,
  get managedService() {
    return managedService({ onChange: (userId) => endUserSessions(userId) });
  },
  queue,
  requirePermission,
  requireRole,
  session,
  setCloudEndpoint(endpoint) {
    if (!cloudSeams.setCloudEndpoint) throw noCloud();
    return cloudSeams.setCloudEndpoint(endpoint);
  },
  syncGet: (key) => syncGet(db(), key),
  syncSet: (key, value) => syncSet(db(), key, value),
  syncNow: (token) => (host.syncService ? host.syncService.run({ token, force: true }) : Promise.reject(noCloud())),
  syncStatus: cloudStatus,
  get tokenVault() {
    return host.tokenVault ?? cloudAccount()?.vault ?? null;
  },
  set tokenVault(vault) {
    host.tokenVault = vault;
  },
};
