// The maintenance wiring: builds the file log, the backup manager and the maintenance guard,
// clears a maintenance lock left from before a restart, records whether the last run ended
// cleanly, hooks the log to process-level failures and answers the maintenance and backup
// operations. The update coordinator plugs in through `updateSeam` when it exists.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Db, OperationContext, Runtime, SessionUser } from './context.js';
import { op } from './operation.js';
import { core } from './state.js';
import { iso, syncGet } from './helpers.js';
import { FileLogger, redact } from './log.js';
import { fields } from '../shared/input.js';
import { BackupManager, isBackupKind } from './backups.js';
import { freeBytes } from '../platform/disk.js';

declare module './context.js' {
  interface OperationContext {
    logger?: FileLogger;
    backupManager?: BackupManager;
    maintenanceGuard?: MaintenanceGuard;
    updateCoordinator?: unknown;
  }
}

export const BUSY = 'Wait for the current sale or stock operation to finish';
export const OWNER_REQUIRED = 'Owner required';
export const PERMISSION_DENIED = 'Permission denied';
export const LEFTOVER_MAINTENANCE = 'Clearing maintenance left over from before restart';
export const UNCLEAN_DETAIL = 'Previous session did not record a clean shutdown';
export const UPDATE_CHECK_FIRST_MS = 30_000;
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export interface MaintenanceState {
  id: number;
  active: number;
  reason: string | null;
  started_at: string | null;
  actor_user_id: number | null;
}

/** The switch that puts the core in maintenance: the row and the runtime counter move together. */
export class MaintenanceGuard {
  constructor(
    private readonly db: () => Db,
    private readonly runtime: Runtime,
  ) {}

  state(): MaintenanceState {
    const row = this.db().prepare('SELECT id, active, reason, started_at, actor_user_id FROM maintenance_state WHERE id = 1').get() as
      | MaintenanceState
      | undefined;
    return row ?? { id: 1, active: 0, reason: null, started_at: null, actor_user_id: null };
  }

  private write(active: number, reason: string | null, startedAt: string | null, userId: number | null): void {
    this.db()
      .prepare(
        `INSERT INTO maintenance_state (id, active, reason, started_at, actor_user_id) VALUES (1, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET active = excluded.active, reason = excluded.reason,
           started_at = excluded.started_at, actor_user_id = excluded.actor_user_id`,
      )
      .run(active, reason, startedAt, userId);
  }

  /** Refused while critical operations other than the caller's own are running. */
  start(reason: string, userId: number | null = null, { ownOperations = 0 }: { ownOperations?: number } = {}): void {
    if (this.runtime.criticalOperations > ownOperations) throw new Error(BUSY);
    this.write(1, reason, iso(), userId);
    this.runtime.maintenance = true;
  }

  stop(): void {
    this.write(0, null, null, null);
    this.runtime.maintenance = false;
  }
}

/** Where the update coordinator plugs in; empty until it is built. */
export const updateSeam: {
  /** The background update check. */
  check: (() => Promise<unknown>) | null;
  /**
   * Runs at quit before the clean shut-down is recorded: begins an install that waits for the
   * program to close.
   */
  beforeQuit: (() => Promise<void>) | null;
} = { check: null, beforeQuit: null };

let processHooked = false;

/** Writes failures that nothing caught into the log; an unhandled rejection does not end the core. */
function hookProcess(): void {
  if (processHooked) return;
  processHooked = true;
  const stackOf = (e: unknown) => (e instanceof Error ? e.stack || e.message : String(e));
  // The monitor leaves Node's own handling of the exception (printing it and exiting) in place.
  process.on('uncaughtExceptionMonitor', (error) => core.logger?.error('Uncaught process exception', { error: stackOf(error) }));
  process.on('unhandledRejection', (reason) => core.logger?.error('Unhandled promise rejection', { error: stackOf(reason) }));
}

/** For the shell: a child process of it (the browser, a renderer) ended. */
export function logChildProcessGone(details: Record<string, unknown>): void {
  core.logger?.error('Child process gone', details);
}

function recordStart(db: Db): void {
  const now = iso();
  db.transaction(() => {
    if (syncGet(db, 'last_clean_shutdown') !== '1') {
      db.prepare(
        "INSERT INTO recovery_events (id, kind, status, detail, created_at) VALUES (?, 'unclean-shutdown', 'detected', ?, ?)",
      ).run(randomUUID(), UNCLEAN_DETAIL, now);
      db.prepare('UPDATE app_health SET last_crash_at = ? WHERE id = 1').run(now);
    }
    db.prepare(
      "INSERT INTO sync_state (key, value) VALUES ('last_clean_shutdown', '0') ON CONFLICT(key) DO UPDATE SET value = '0'",
    ).run();
    db.prepare("UPDATE app_health SET last_startup_at = ?, last_startup_result = 'healthy' WHERE id = 1").run(now);
  })();
}

/** The quit step: marks this run as ended cleanly. */
export function recordCleanShutdown(db: Db | null): void {
  try {
    if (!db?.open) return;
    db.prepare("UPDATE sync_state SET value = '1' WHERE key = 'last_clean_shutdown'").run();
    db.prepare('UPDATE app_health SET last_clean_shutdown = ? WHERE id = 1').run(iso());
  } catch {
    // a failed record only makes the next start report an unclean end
  }
}

/** The quit handler: a deferred install first, then the clean shut-down. */
export async function quitStep(db: () => Db | null): Promise<void> {
  try {
    await updateSeam.beforeQuit?.();
  } catch (error) {
    core.logger?.error('Deferred install failed', { error: error instanceof Error ? error.message : String(error) });
  }
  recordCleanShutdown(db());
}

/** The caller if the Owner, or "Owner required". */
export function requireOwner(user: SessionUser): SessionUser {
  if (user.role !== 'owner') throw new Error(OWNER_REQUIRED);
  return user;
}

/** The caller if the Owner or a manager, or "Permission denied". */
export function requireOwnerOrManager(user: SessionUser): SessionUser {
  if (user.role !== 'owner' && user.role !== 'manager') throw new Error(PERMISSION_DENIED);
  return user;
}

/** What the backup buttons send: the kind of backup, manual when none. */
export interface BackupRequest {
  kind?: string;
}

/** The logger, backups, maintenance guard and their operations, built once at start-up. */
export function reliability(ctx: OperationContext) {
  const runtime: Runtime = ctx.runtime ?? { criticalOperations: 0, maintenance: false, updateProgress: 0, pendingUpdateId: null };
  const dataDir = ctx.app.dataDir;
  const liveDb = () => core.db ?? ctx.db;

  const logger = new FileLogger({ dir: join(dataDir, 'logs') });
  const backup = new BackupManager({
    db: liveDb,
    dataDir,
    logger,
    version: () => ctx.app.version,
    freeBytes: () => freeBytes(dataDir, ctx.app.development),
  });
  const guard = new MaintenanceGuard(liveDb, runtime);
  const updates = ctx.updateCoordinator ?? null;

  const left = guard.state();
  if (left.active) {
    logger.warn(LEFTOVER_MAINTENANCE, { reason: left.reason });
    guard.stop();
  }
  runtime.maintenance = false;

  ctx.logger = logger;
  ctx.backupManager = backup;
  ctx.maintenanceGuard = guard;
  ctx.updateCoordinator = updates;
  core.logger = logger;
  core.backupManager = backup;

  hookProcess();
  recordStart(ctx.db);
  core.quitHooks.push(() => quitStep(() => core.db ?? ctx.db));

  const operations = {
    'maintenance:state': op({}, (_request: void, { user }) => {
      requireOwner(user);
      return guard.state();
    }),
    'backup:now': op({ permission: 'settings' }, async (request: BackupRequest, { user }) => {
      requireOwnerOrManager(user);
      const asked = fields(request).kind;
      const result = await backup.create(isBackupKind(asked) ? asked : 'manual');
      ctx.audit(user.id, 'backup.created', JSON.stringify({ name: result.name, sha256: result.sha256 }));
      return { ok: true, ...result };
    }),
    'system:backups': op({ permission: 'settings' }, (_request: void, { user }) => {
      requireOwnerOrManager(user);
      return backup.list();
    }),
  };

  const runCheck = (periodic: boolean) => {
    const check = updateSeam.check;
    if (!check) return;
    check().catch((error: unknown) => {
      if (periodic) logger.warn('Background update check skipped', { error: error instanceof Error ? error.message : String(error) });
    });
  };
  const first = setTimeout(() => runCheck(false), UPDATE_CHECK_FIRST_MS);
  const every = setInterval(() => runCheck(true), UPDATE_CHECK_EVERY_MS);
  first.unref();
  every.unref();

  return {
    logger,
    backup,
    guard,
    updates,
    redact,
    operations,
    /** Stops the background timers (tests). */
    dispose() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

/** The module of the 'maintenance wiring' slot. */
export function maintenanceWiring(ctx: OperationContext) {
  return reliability(ctx);
}
