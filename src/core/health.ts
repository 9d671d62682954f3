// What the owner sees and hands over of the till's state: the system health report, the
// diagnostics file for support (compressed and redacted), the business-data export (the main
// tables as CSV) and the database integrity check.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { arch, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Db, OperationContext, SessionUser } from './context.js';
import { op } from './operation.js';
import { mainScope } from './main-scope.js';
import { core } from './state.js';
import { iso } from './helpers.js';
import { authHealth } from './envelope.js';
import { redact } from './log.js';
import { makeExportFolder, type BackupManager } from './backups.js';
import { MaintenanceGuard, requireOwner, requireOwnerOrManager } from './maintenance.js';
import { checkAnswer, type UpdateCoordinator } from './update-coordinator.js';
import { countNotSynced } from '../database/outbox.js';
import { writeAtomically } from '../platform/disk.js';
import { fields } from '../shared/input.js';

/**
 * Declaration merging adds the field to the shared context type. It is optional, so a context
 * built without the devices subsystem still compiles, and readers must call it with `?.`.
 */
declare module './context.js' {
  interface OperationContext {
    /** This PC's hardware status record, once the devices subsystem provides it. */
    hardwareStatus?: () => unknown;
  }
}

/**
 * In the three reachable fields false means not reached, while null means no verdict: the built-in
 * answer of `cloudProbe` sets false for the API and null for the other two.
 */
export interface CloudHealth {
  environment: string;
  apiReachable: boolean | null;
  authReachable: boolean | null;
  databaseReachable: boolean | null;
  errorCode?: 'NETWORK_OFFLINE' | 'CHECKING' | 'CLOUD_UNREACHABLE';
  checkedAt: string | null;
  project?: string;
  version?: string;
}

/**
 * Where the cloud health probe plugs in. Until the cloud subsystem provides it, a PC without a
 * cloud account answers at once: offline, or no cloud to reach.
 */
export const healthSeams: { probe: ((options: { online: boolean; wait: boolean }) => Promise<CloudHealth> | CloudHealth) | null } = {
  probe: null,
};

/**
 * Asks the plugged-in probe first and falls through to a built-in answer when there is none or
 * when it fails. The health report passes `wait` as false, the diagnostics file passes true.
 */
export async function cloudProbe(online: boolean, wait: boolean): Promise<CloudHealth> {
  if (healthSeams.probe) {
    try {
      // The `await` must stay: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would miss it.
      return await healthSeams.probe({ online, wait });
    } catch {
      // the probe never fails: an unexpected failure is an unreachable cloud
    }
  }
  return {
    environment: 'Pilot',
    apiReachable: false,
    authReachable: null,
    databaseReachable: null,
    errorCode: online ? 'CLOUD_UNREACHABLE' : 'NETWORK_OFFLINE',
    checkedAt: iso(),
  };
}

export const EXPORTS_DIR = 'exports';
export const DIAGNOSTICS_DIR = 'diagnostics';
export const LOG_LINES = 500;

/**
 * `get()` gives undefined when the row is missing; that and a stored NULL both become null, which
 * the callers tell apart from a real version.
 */
function schemaOf(db: Db): string | null {
  const value = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get() as unknown;
  return value === undefined || value === null ? null : String(value);
}

/**
 * The quick check and the full check write the same two columns, so the row shows whichever ran
 * last. The UPDATE creates nothing: without a row of id 1 it changes nothing.
 */
function recordIntegrity(db: Db, result: string): void {
  db.prepare('UPDATE app_health SET last_integrity_check = ?, last_integrity_result = ? WHERE id = 1').run(iso(), result);
}

/** The last `count` non-empty lines of a text file; none when it does not exist. */
export function lastLines(file: string, count = LOG_LINES): string[] {
  if (!existsSync(file)) return [];
  // The whole file is read into memory before it is cut. Both LF and CRLF endings are accepted.
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l !== '');
  // `count` must be above zero: `slice(-0)` is `slice(0)` and would return every line.
  return lines.slice(-count);
}

// ---- CSV ----

const NEEDS_WORK = /[\r\n"]/;
/**
 * A run of breaks is one match, so two CRLF pairs in a row become a single space, not four.
 */
const BREAKS = /[\r\n]+/g;
const QUOTES = /"/g;

/** One CSV cell: always quoted, breaks folded to a space, formula-like text defused. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  // Numbers leave before the formula check, so the number -5 stays "-5" and can be summed, while
  // the text -5 gets a leading apostrophe.
  if (typeof value === 'number' || typeof value === 'bigint') return `"${value}"`;
  let text = Buffer.isBuffer(value) ? value.toString('base64') : String(value);
  if (typeof value === 'string') {
    // = + - @, a tab or a carriage return first: a spreadsheet would take it for a formula
    const first = text.charCodeAt(0);
    // Checked before breaks are folded, since a leading carriage return would be a space by then.
    // Empty text gives NaN here and matches none of the codes.
    if (first === 61 || first === 43 || first === 45 || first === 64 || first === 9 || first === 13) text = `'${text}`;
  }
  // Most of the work is skipped for plain text by one test. A quote inside the cell is doubled: 5"
  // pipe is written as "5"" pipe".
  if (NEEDS_WORK.test(text)) text = text.replace(BREAKS, ' ').replace(QUOTES, '""');
  return `"${text}"`;
}

/** Writes a statement's rows as CSV, streaming; answers the number of data rows. */
export function writeCsv(file: string, statement: import('better-sqlite3').Statement): number {
  // The names are read from the statement, not from a row, so an empty table still gets its header
  // line.
  const columns = statement.columns().map((c) => c.name);
  const fd = openSync(file, 'w');
  let rows = 0;
  try {
    let buffer = columns.map(csvCell).join(',');
    // Raw mode yields arrays in column order, which keeps cells under their headers and avoids
    // building an object per row. `iterate` fetches row by row, so a large table is never held
    // whole.
    for (const row of statement.raw(true).iterate() as Iterable<unknown[]>) {
      buffer += `\r\n${row.map(csvCell).join(',')}`;
      rows++;
      // Flushes once the buffer passes 1,048,576 characters (`length` counts UTF-16 units, not
      // bytes), trading a write per row for a bounded amount of memory.
      if (buffer.length > 1 << 20) {
        writeSync(fd, buffer);
        buffer = '';
      }
    }
    // Each row brings its own line break in front, so a file with rows ends without one; a lone
    // header is closed here.
    if (rows === 0) buffer += '\r\n';
    writeSync(fd, buffer);
  } finally {
    closeSync(fd);
  }
  return rows;
}

/**
 * Each query becomes one file in the export folder. The employees query names its columns, so
 * anything else stored in `users` stays out of the export; keep it that way rather than using `*`.
 * Rows of variants.csv also appear in products.csv.
 */
export const BUSINESS_FILES: ReadonlyArray<readonly [name: string, sql: string]> = [
  ['products.csv', 'SELECT * FROM products'],
  ['variants.csv', 'SELECT * FROM products WHERE group_id IS NOT NULL'],
  ['inventory.csv', 'SELECT id, barcode, sku, name_en, name_ar, color, size, stock, reorder, collection_name FROM products'],
  ['sales.csv', 'SELECT * FROM sales'],
  ['sale_items.csv', 'SELECT * FROM sale_items'],
  ['customers.csv', 'SELECT * FROM customers'],
  ['suppliers.csv', 'SELECT * FROM suppliers'],
  ['purchases.csv', 'SELECT * FROM purchases'],
  ['expenses.csv', 'SELECT * FROM expenses'],
  ['employees.csv', 'SELECT id, name, username, role, active, created_at, updated_at FROM users'],
  ['audit_history.csv', 'SELECT * FROM audit_log'],
];

// ---- the module ----

interface HealthParts {
  db: () => Db;
  backup: BackupManager;
  guard: MaintenanceGuard;
  updates: UpdateCoordinator;
}

/** What the export buttons send: a folder to write into, else the till's own. */
export interface ExportRequest {
  targetDir?: string;
}

export function healthModule(ctx: OperationContext) {
  const backup = ctx.backupManager;
  const guard = ctx.maintenanceGuard;
  const updates = ctx.updateCoordinator as UpdateCoordinator | undefined;
  if (!backup || !guard || !updates) throw new Error('The maintenance wiring and the updates must be built before the health report');
  // `db` is a function so that each operation takes the connection current at its call; a
  // connection held from here would go stale once `core.db` is replaced.
  const parts: HealthParts = { db: () => core.db ?? ctx.db, backup, guard, updates };
  const dataDir = ctx.app.dataDir;
  const roots = [dataDir, tmpdir()];

  // A check that throws counts as online, so the built-in cloud answer then says CLOUD_UNREACHABLE
  // instead of NETWORK_OFFLINE.
  const online = (): boolean => {
    try {
      return ctx.isOnline();
    } catch {
      return true;
    }
  };
  const syncStatus = (): Record<string, unknown> => {
    try {
      return (ctx.cloudStatus?.() as unknown as Record<string, unknown>) ?? {};
    } catch {
      return {};
    }
  };
  // Missing, failing or empty hardware status all become an empty record, so a device problem
  // cannot stop the report or the export.
  const hardware = async (): Promise<unknown> => {
    try {
      return (await ctx.hardwareStatus?.()) ?? {};
    } catch {
      return {};
    }
  };
  const disk = () => {
    const freeBytes = parts.backup.freeBytes();
    const requiredBytes = parts.backup.requiredBytes();
    return { freeBytes, requiredBytes };
  };
  const summary = (db: Db, isOnline: boolean) => authHealth(db, isOnline, { version: ctx.app.version });

  // Runs the quick check and stores its result, so reading the report also writes to the database.
  async function report(_user: SessionUser) {
    const db = parts.db();
    const result = checkAnswer(db, 'quick_check');
    const cloud = syncStatus();
    const hw = await hardware();
    const space = disk();
    recordIntegrity(db, result);
    const isOnline = online();
    const connectivity = await cloudProbe(isOnline, false);
    // Free space equal to the requirement still counts as healthy; only less than required fails.
    const diskHealthy = !(space.freeBytes < space.requiredBytes);
    // `overall` depends on the database check and the disk alone: being offline or having unsynced
    // rows leaves it at good. A missing or non-numeric schema version is shown as 0.
    return {
      authentication: { ...summary(db, isOnline), connectivity },
      overall: result === 'ok' && diskHealthy ? 'good' : 'attention',
      database: { healthy: result === 'ok', result, schema: Number(schemaOf(db) ?? 0) || 0 },
      backup: parts.backup.list()[0] ?? null,
      cloud,
      pendingSync: countNotSynced(db),
      internet: isOnline,
      hardware: hw,
      disk: { healthy: diskHealthy, ...space },
      app: { version: ctx.app.version },
      update: parts.updates.status(),
      maintenance: parts.guard.state(),
    };
  }

  // Gathers the raw record; redaction is left to the caller, so its result must not be written out
  // directly. Lists are capped at 50 or 100 rows and the log at its last 500 lines, which bounds
  // most of the file's size.
  async function diagnosticsRecord(db: Db) {
    const isOnline = online();
    const connectivity = await cloudProbe(isOnline, true);
    const schema = schemaOf(db);
    const get = (key: string) => String(db.prepare('SELECT value FROM sync_state WHERE key = ?').pluck().get(key) ?? '');
    const logFile = ctx.logger?.file ?? join(dataDir, 'logs', 'vantikpos.log');
    return {
      generatedAt: iso(),
      connectivity,
      authentication: summary(db, isOnline),
      app: { version: ctx.app.version, packaged: !ctx.app.development },
      os: { platform: platform(), release: release(), arch: arch() },
      deviceId: get('device_id'),
      storeId: get('store_id'),
      ...(schema === null ? {} : { schema }),
      health: db.prepare('SELECT * FROM app_health').get() ?? null,
      updates: db.prepare('SELECT * FROM update_history ORDER BY started_at DESC LIMIT 50').all(),
      migrations: db.prepare('SELECT * FROM schema_migrations ORDER BY version').all(),
      sync: syncStatus(),
      syncErrors: db
        .prepare("SELECT event_uuid, entity, status, attempts, last_error, created_at FROM sync_queue WHERE status = 'failed' ORDER BY id DESC LIMIT 100")
        .all(),
      hardware: db
        .prepare(
          `SELECT device_name, receipt_printer, receipt_width, label_printer, label_width, scanner_mode,
             customer_display_enabled, cash_drawer_mode, terminal_mode, terminal_provider, kiosk_enabled, updated_at
           FROM hardware_profiles LIMIT 10`,
        )
        .all(),
      recovery: db.prepare('SELECT * FROM recovery_events ORDER BY created_at DESC LIMIT 50').all(),
      disk: disk(),
      logs: lastLines(logFile),
    };
  }

  const targetDir = (request: Record<string, unknown>) => (typeof request.targetDir === 'string' ? request.targetDir : null);

  async function diagnostics(user: SessionUser, request: Record<string, unknown>) {
    const db = parts.db();
    // Redaction covers the finished record, log lines included, and must come before it is
    // serialised and compressed.
    const record = redact(await diagnosticsRecord(db));
    const folder = makeExportFolder(targetDir(request), join(dataDir, DIAGNOSTICS_DIR), roots);
    const path = join(folder, `VantikPOS-Diagnostics-${Date.now()}.json.gz`);
    const bytes = gzipSync(Buffer.from(JSON.stringify(record, null, 2), 'utf8'));
    // The bytes go to the temporary path handed in, and the descriptor is closed before the
    // callback returns, so the write is finished when `writeAtomically` takes over again.
    await writeAtomically(path, (temp) => {
      const fd = openSync(temp, 'w');
      try {
        writeSync(fd, bytes);
      } finally {
        closeSync(fd);
      }
    });
    // The hash is of the compressed bytes, so it can be compared with the file as handed over, not
    // with the JSON inside.
    const sha256 = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const id = randomUUID();
    // The export row and its audit entry are stored together or not at all. They come after the
    // write, so a failed write leaves no record of an export.
    db.transaction(() => {
      db.prepare('INSERT INTO diagnostic_exports (id, path, created_at, actor_user_id, bytes, sha256) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        path,
        iso(),
        user.id,
        bytes.length,
        sha256,
      );
      ctx.audit(user.id, 'diagnostics.exported', JSON.stringify({ id, bytes: bytes.length, sha256 }));
    })();
    return { id, path, bytes: statSync(path).size, sha256, uploaded: false };
  }

  function businessData(user: SessionUser, request: Record<string, unknown>) {
    const db = parts.db();
    const folder = makeExportFolder(targetDir(request), join(dataDir, EXPORTS_DIR, `VantikPOS-Data-${Date.now()}`), roots);
    // Files are written one after another without an await, so no other code on this thread
    // changes the tables between them. A failure in one ends the export before the audit entry.
    const files = BUSINESS_FILES.map(([name, sql]) => ({ name, rows: writeCsv(join(folder, name), db.prepare(sql)) }));
    ctx.audit(user.id, 'business_data.exported', JSON.stringify({ files: files.length }));
    return { path: folder, files };
  }

  // The permission admits the caller to the operation; `requireOwner` then narrows each of the
  // three to the owner before any data is read.
  const settings = { permission: 'settings' } as const;
  return {
    operations: {
      'system:health': op(settings, (_request: void, { user }) => report(requireOwner(user))),
      'diagnostics:export': op(settings, (request: ExportRequest, { user }) => diagnostics(requireOwner(user), fields(request))),
      'businessData:export': op(settings, (request: ExportRequest, { user }) => businessData(requireOwner(user), fields(request))),
    },
  };
}

/** The full integrity check for the owner and managers. */
export const integrityCheckModule = () => {
  const scope = mainScope;
  return { operations: { 'system:integrityCheck': op({ permission: 'settings' }, (_request: void, { user }) => {
    requireOwnerOrManager(user);
    const db = scope.db;
    const result = checkAnswer(db, 'integrity_check');
    // The check itself runs before the transaction; only its stored result and the audit entry are
    // tied together. A bad result is recorded too, and answered with `ok` false rather than
    // thrown.
    db.transaction(() => {
      recordIntegrity(db, result);
      scope.audit(user.id, 'database.integrity_check', result);
    })();
    return { ok: result === 'ok', result };
  }) } };
};
