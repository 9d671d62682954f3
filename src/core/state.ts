// Process-wide state of the core: one core process per data folder, so these live for the life of
// the process. Start-up fills them; the gate and the operation modules read them live.
import type { Db, Runtime, SessionUser, WindowId } from './context.js';

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface CoreState {
  /** The open store database; null until start-up opens it. */
  db: Db | null;
  dataDir: string;
  runtime: Runtime;
  /** Process-wide log; null until the maintenance wiring builds it (nothing is logged before). */
  logger: Logger | null;
  /** Session id to the signed-in user's id; the user row is re-read on every call. */
  sessions: Map<string, number>;
  lockedSessions: Set<string>;
  sessionWindows: Map<string, WindowId>;
  /** One-shot start-up notice, shown once by the sign-in screen through the system status. */
  startupNotice: unknown;
  kioskExitAllowed: boolean;
  kiosk: boolean;
  safeMode: boolean;
  /** User id to a cloud access token typed by an Owner; memory only, never stored. */
  cloudTokens: Map<number, string>;
  /** Verified-backup service, once the maintenance wiring has built it. */
  backupManager: { create(kind: string): Promise<unknown> } | null;
  /** Run in order just before the write-ahead log is folded back at quit. */
  quitHooks: Array<() => void | Promise<void>>;
}

export const core: CoreState = {
  db: null,
  dataDir: '',
  runtime: { criticalOperations: 0, maintenance: false, updateProgress: 0, pendingUpdateId: null },
  logger: null,
  sessions: new Map(),
  lockedSessions: new Set(),
  sessionWindows: new Map(),
  startupNotice: null,
  kioskExitAllowed: false,
  kiosk: false,
  safeMode: false,
  cloudTokens: new Map(),
  backupManager: null,
  quitHooks: [],
};

/** The open database, or a clear failure when start-up has not opened it. */
export function db(): Db {
  if (!core.db) throw new Error('The store database is not open');
  return core.db;
}

export type { SessionUser };
