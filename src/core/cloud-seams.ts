// Where the cloud objects plug into the sign-in operations and the call gate. Until the cloud
// subsystem fills these in, every member answers as a PC without a cloud account does: nothing
// to refresh, no managed account to sign in, no cloud owner to set up.
import { networkInterfaces } from 'node:os';
import type { Db, WindowId } from './context.js';
import { core } from './state.js';
import { syncGet, syncSet } from './helpers.js';
import { isNetworkError } from './network-errors.js';

export { isNetworkError };


/** The sync state the screens show (built by the sync service; a fallback before it exists). */
export interface SyncStatus {
  enabled: boolean;
  url: string;
  storeId: string;
  deviceId: string;
  lastRevision: number;
  lastSync: string;
  pending: number;
  online: boolean;
  // Known only to the sync service, so absent from the fallback.
  connected?: boolean;
  provider?: string;
  branchId?: string;
  lastAppliedRevision?: number;
  failed?: number;
  conflicts?: number;
  lastContactAt?: string | null;
  [field: string]: unknown;
}

/** What the managed sign-in object answers to a sign-in, a password change or a terms acceptance. */
export interface ManagedAnswer {
  userId?: number;
  offline?: boolean;
  quick?: boolean;
  mustChange?: boolean;
  mfaRequired?: boolean;
  termsRequired?: boolean;
  ticket?: string;
  version?: string;
  [field: string]: unknown;
}

/** The managed sign-in object (one per core, built on first use). */
export interface ManagedSignIn {
  login(win: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer>;
  change(win: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer>;
  acceptTerms(win: WindowId, request: Record<string, unknown>): Promise<ManagedAnswer>;
  /** Downloads this store's managed credentials into this PC's copy. */
  refresh(): Promise<unknown>;
}

/** What the caller of `managedService` gives: the one callback that lives with the sessions. */
export interface ManagedDeps {
  /** Ends every session of a user whose account changed online. */
  onChange(userId: number): void;
}

let onlineTest: () => boolean = () => cloudSeams.networkReport();

/** The core's online test (a network, and the cloud not found unreachable last time), set by the host. */
export function setOnlineTest(test: () => boolean): void {
  onlineTest = test;
}

/**
 * Everything the core hands the managed sign-in object when it builds it. The cloud subsystem's
 * factory adds its own parts (the Owner's client, the store link, the backup step, the client
 * factory) when it plugs in.
 */
export interface ManagedCoreDeps extends ManagedDeps {
  db: Db;
  /** Device-state reader. */
  get(key: string): string;
  /** The core's online test (the network report, and the cloud not found unreachable). */
  online(): boolean;
  /** Runs before an Owner's device is activated; refuses an endpoint this build does not sanction. */
  prepareEndpoint(): void;
}

/** The cloud first-run object. */
export interface CloudFirstRun {
  /** Fails with "Owner setup is already complete" when any user exists. */
  empty(): void;
  signIn(win: WindowId, request: Record<string, unknown>): Promise<unknown>;
  complete(win: WindowId, request: Record<string, unknown>): Promise<unknown>;
}

/** The shipped cloud configuration, as far as sign-in and its health report read it. */
export interface CloudConfig {
  /** The shipped cloud endpoint; empty when this build ships none. */
  url: string;
  previousUrls: string[];
  /** The hosted backend's project identifier. */
  project: string;
  /** Download page of the other edition, named by the wrong-app sign-in error. */
  otherEditionDownloadUrl: string;
  /** Sent as `apikey` with every hosted-backend call. */
  publishableKey?: string;
  website?: string;
  /** Where the sign-up e-mail's link leads. */
  authRedirect?: string;
}

/** The owner's token vault and the account router, made once per core. */
export interface CloudAccount {
  vault: { load(): unknown; save(tokens: Record<string, unknown>): { persistent: boolean }; clear(): void };
  router: { token(): string; supabase: unknown; [member: string]: unknown };
}

/** What the account factory is given: the data folder and the reader of this PC's cloud address. */
export interface CloudAccountDeps {
  dataDir: string;
  getBaseUrl(): string;
}

export interface CloudSeams {
  config: CloudConfig;
  /** Builds the managed sign-in object; null on a PC without the cloud subsystem. */
  managedFactory: ((deps: ManagedCoreDeps) => ManagedSignIn) | null;
  firstRun: CloudFirstRun | null;
  /** Applies the endpoint rule and answers the endpoint in use. */
  setCloudEndpoint: ((endpoint: string) => string) | null;
  /** The Owner's hosted-backend client of the account client. */
  ownerClient: (() => unknown) | null;
  /** Makes the vault and the router; null on a PC without the cloud subsystem. */
  accountFactory: ((deps: CloudAccountDeps) => CloudAccount) | null;
  /** The quick sign-in state of the staff subsystem. */
  quickSignInState: ((db: Db) => unknown) | null;
  /** The operating system's network report. */
  networkReport(): boolean;
}

/** True when any interface other than the loopback has an address. */
function hasNetworkInterface(): boolean {
  for (const list of Object.values(networkInterfaces())) {
    if (list?.some((i) => !i.internal)) return true;
  }
  return false;
}

function defaults(): CloudSeams {
  return {
    config: {
      url: '',
      previousUrls: [],
      project: '',
      otherEditionDownloadUrl: 'https://vantikpos.com/tolvo',
    },
    managedFactory: null,
    firstRun: null,
    setCloudEndpoint: null,
    ownerClient: null,
    accountFactory: null,
    quickSignInState: null,
    networkReport: hasNetworkInterface,
  };
}

export const cloudSeams: CloudSeams = defaults();

/** Plugs cloud objects in (the cloud subsystem at start-up, tests with fakes). */
export function plugCloud(parts: Partial<CloudSeams>): void {
  Object.assign(cloudSeams, parts);
  managed = null;
  account = null;
}

/** Puts every seam back to the PC-without-cloud answers. */
export function unplugCloud(): void {
  Object.assign(cloudSeams, defaults());
  managed = null;
  account = null;
}

let account: CloudAccount | null = null;

/**
 * The one token vault and account router of this core, made on first use once the store database
 * is open; null without the cloud subsystem or before start-up opened the store.
 */
export function cloudAccount(): CloudAccount | null {
  if (!account && cloudSeams.accountFactory && core.db && core.dataDir) {
    account = cloudSeams.accountFactory({
      dataDir: core.dataDir,
      getBaseUrl: () => (core.db ? syncGet(core.db, 'cloud_url') : ''),
    });
  }
  return account;
}

let managed: ManagedSignIn | null = null;

/** The managed sign-in object, built once on first use; null without the cloud subsystem. */
export function managedService(deps: ManagedDeps): ManagedSignIn | null {
  if (!managed && cloudSeams.managedFactory) {
    const db = (): Db => {
      if (!core.db) throw new Error('The store database is not open');
      return core.db;
    };
    managed = cloudSeams.managedFactory({
      db: db(),
      get: (key) => syncGet(db(), key),
      prepareEndpoint: () => prepareEndpoint(db()),
      online: () => onlineTest(),
      ...deps,
    });
  }
  return managed;
}

export const FOREIGN_ENDPOINT = 'This PC uses a different cloud endpoint. Contact VantikPOS support.';

/**
 * An installed build speaks only to the shipped endpoint: same origin, root path, no query and no
 * user name or password. A development build may point anywhere.
 */
export function assertPilotEndpoint(address: URL, installed: boolean): void {
  if (!installed) return;
  let shipped: URL;
  try {
    shipped = new URL(cloudSeams.config.url);
  } catch {
    throw new Error(FOREIGN_ENDPOINT);
  }
  const plain = address.pathname === '/' && !address.search && !address.username && !address.password;
  if (!plain || address.origin !== shipped.origin) throw new Error(FOREIGN_ENDPOINT);
}

export const UNSANCTIONED_ENDPOINT =
  'This PC uses a different cloud endpoint. Local records were preserved; contact support before switching.';

const bare = (url: string): string => url.replace(/\/+$/, '');

/**
 * Before an Owner's device is activated: an endpoint stored by an earlier build must be the
 * shipped one or one it replaced, else nothing local is touched; then the shipped endpoint is
 * applied, and a PC moving from an older endpoint that was linked keeps syncing.
 */
export function prepareEndpoint(db: Db): void {
  const shipped = bare(cloudSeams.config.url);
  const stored = bare(syncGet(db, 'cloud_url'));
  const previous = cloudSeams.config.previousUrls.map(bare);
  if (stored && stored !== shipped && !previous.includes(stored)) throw new Error(UNSANCTIONED_ENDPOINT);
  const migrating = stored !== '' && stored !== shipped;
  cloudSeams.setCloudEndpoint?.(shipped);
  if (migrating && syncGet(db, 'store_id')) syncSet(db, 'cloud_enabled', '1');
}

/** Who is on shift on this PC, as the web dashboard shows it after each good sync. */
export function shiftPresence(db: Db, appVersion: string): unknown {
  const shifts = db
    .prepare(
      `SELECT COALESCE(NULLIF(u.name, ''), u.username) AS name, u.role AS role, s.opened_at AS openedAt,
              (SELECT COUNT(*) FROM sales x WHERE x.user_id = s.user_id AND x.created_at >= s.opened_at AND x.voided = 0) AS sales,
              (SELECT COALESCE(SUM(x.total), 0) FROM sales x WHERE x.user_id = s.user_id AND x.created_at >= s.opened_at AND x.voided = 0) AS total
         FROM shifts s JOIN users u ON u.id = s.user_id
        WHERE s.closed_at IS NULL ORDER BY s.opened_at, s.id LIMIT 10`,
    )
    .all();
  const last = db
    .prepare(
      `SELECT COALESCE(NULLIF(u.name, ''), u.username) AS name, s.closed_at AS closedAt, s.expected_cash AS expected, s.actual_cash AS actual
         FROM shifts s JOIN users u ON u.id = s.user_id WHERE s.closed_at IS NOT NULL ORDER BY s.closed_at DESC, s.id DESC LIMIT 1`,
    )
    .get();
  return { appVersion, shifts, lastClose: last ?? null };
}

/** What the core hands the sync service when it makes it at start-up. */
export interface SyncCoreDeps {
  db: Db;
  get(key: string): string;
  set(key: string, value: string): void;
  /** The operating system's network report. */
  isOnline(): boolean;
  /** Writes an activity row with no user. */
  onAudit(action: string, detail: string): void;
  /** Ends a user's sessions after the cloud changed their PIN. */
  onCredentialChange(userId: number): void;
  presence(): unknown;
  appVersion: string;
  /** The transport for this PC's cloud address and store. */
  account: CloudAccount | null;
}

/** The sync service as the core starts, stops and asks it. */
export interface CoreSync {
  run(options: { token: unknown; force: boolean }): Promise<unknown>;
  status(): SyncStatus;
  readonly reachable: boolean | null;
  start(getToken: () => string | null | undefined): void;
  stop(): void;
  soon(ms?: number): void;
}

export const syncSeam: { factory: ((deps: SyncCoreDeps) => CoreSync) | null } = { factory: null };
