// Shapes shared by the core host, the call gate and every operation module. Modules that add
// members to the operation context extend these interfaces by declaration merging in their own
// files (`declare module '../core/context.js' { interface OperationContext { ... } }`), so this
// file stays the neutral meeting point.
import type { Db, KnownRecord, Queue } from '../database/db.js';
import type { StoreSchema } from '../database/schema-check.js';

export type { Db, KnownRecord, Queue };

/** Identity of the page that made a call; a Session id is bound to exactly one. */
export type WindowId = string;

export type Role = 'owner' | 'manager' | 'cashier';

/** What every operation knows about its caller. No hash ever leaves the core. */
export interface SessionUser {
  id: number;
  name: string;
  username: string;
  role: Role;
  managed: boolean;
  cloudPermissions: string[] | null;
  mustChangeCredentials: boolean;
  hasPin: boolean;
}

/**
 * A registered operation: receives the calling window, then the call's arguments (Session id and
 * request record, or the request record alone for public operations).
 */

/** Counters shared by the gate and the maintenance services. */
export interface Runtime {
  criticalOperations: number;
  maintenance: boolean;
  updateProgress: number;
  pendingUpdateId: string | null;
}

export interface AppServices {
  dataDir: string;
  version: string;
  /** True when started from the source tree rather than a packaged build. */
  development: boolean;
  /** What a store file may hold beyond the migrations, for the checks of a restore or an import. */
  schema: StoreSchema;
  quit(): void;
  relaunch(): void;
}

export type Audit = (userId: number | null | undefined, action: string, detail?: string) => void;

/** Handed to every operation module built at start-up. */
export interface OperationContext {
  db: Db;
  session(sessionId: unknown): SessionUser | null;
  requirePermission(user: SessionUser | null, permission: string): void;
  hasPermission(user: SessionUser | null, permission: string): boolean;
  audit: Audit;
  queue: Queue;
  iso(): string;
  app: AppServices;
  runtime: Runtime;
  syncGet(key: string): string;
  syncSet(key: string, value: unknown): void;
  isOnline(): boolean;
  isKiosk(): boolean;
  exitKiosk(): void;
}
