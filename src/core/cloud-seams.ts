// Where the cloud objects plug into the sign-in operations and the call gate. Until the cloud
// subsystem fills these in, every member answers as a PC without a cloud account does: nothing
// to refresh, no managed account to sign in, no cloud owner to set up.
import { networkInterfaces } from 'node:os';
import type { Db, WindowId } from './context.js';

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

/** What the core hands the managed sign-in object when it builds it. */
export interface ManagedDeps {
  /** Ends every session of a user whose account changed online. */
  onChange(userId: number): void;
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
}

export interface CloudSeams {
  config: CloudConfig;
  /** Builds the managed sign-in object; null on a PC without the cloud subsystem. */
  managedFactory: ((deps: ManagedDeps) => ManagedSignIn) | null;
  firstRun: CloudFirstRun | null;
  /** Applies the endpoint rule and answers the endpoint in use. */
  setCloudEndpoint: ((endpoint: string) => string) | null;
  /** The Owner's hosted-backend client of the account client. */
  ownerClient: (() => unknown) | null;
  /** The quick sign-in state of the staff subsystem. */
  quickSignInState: ((db: Db) => unknown) | null;
  /** The operating system's network report. */
  networkReport(): boolean;
}

/** A network failure of a cloud call: no connection, a refused or reset socket, an abort. */
export function isNetworkError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; name?: unknown; message?: unknown; cause?: { code?: unknown } };
  if (e.code === 'network') return true;
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if (e.name === 'TypeError' && /fetch|network|connection/i.test(message)) return true;
  const cause = typeof e.cause?.code === 'string' ? e.cause.code : typeof e.code === 'string' ? e.code : '';
  return ['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN'].includes(cause);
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
    quickSignInState: null,
    networkReport: hasNetworkInterface,
  };
}

export const cloudSeams: CloudSeams = defaults();

/** Plugs cloud objects in (the cloud subsystem at start-up, tests with fakes). */
export function plugCloud(parts: Partial<CloudSeams>): void {
  Object.assign(cloudSeams, parts);
  managed = null;
}

/** Puts every seam back to the PC-without-cloud answers. */
export function unplugCloud(): void {
  Object.assign(cloudSeams, defaults());
  managed = null;
}

let managed: ManagedSignIn | null = null;

/** The managed sign-in object, built once on first use; null without the cloud subsystem. */
export function managedService(deps: ManagedDeps): ManagedSignIn | null {
  if (!managed && cloudSeams.managedFactory) managed = cloudSeams.managedFactory(deps);
  return managed;
}
