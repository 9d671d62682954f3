// The public system status: what the screens need before anyone signs in (the build label, the
// sign-in mode, the one start-up notice of this run).
import type { Db } from '../core/context.js';
import type { LoadModule } from '../core/modules.js';
import { syncGet } from '../core/helpers.js';
import { install, type BusinessDay } from '../database/business-day.js';

export interface SystemStatus {
  businessDay: string;
  timezone: string;
  version: string;
  authMode: string;
  schema: string;
  pendingSync: number;
  notice: unknown;
}

const days = new WeakMap<Db, BusinessDay>();

function businessDay(db: Db): BusinessDay {
  let found = days.get(db);
  if (!found) {
    found = install(db);
    days.set(db, found);
  }
  return found;
}

function metaValue(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row?.value === null || row?.value === undefined ? '' : String(row.value);
}

export function systemStatus(db: Db, version: string, notice: unknown): SystemStatus {
  const day = businessDay(db);
  const pending = db.prepare('SELECT COUNT(*) AS n FROM sync_queue WHERE synced_at IS NULL').get() as { n: number };
  return {
    businessDay: day.day(),
    timezone: day.zone(),
    version,
    authMode: syncGet(db, 'auth_mode') || 'managed_username',
    schema: metaValue(db, 'schema_version') || '5',
    pendingSync: pending.n,
    notice: notice ?? null,
  };
}

/** Registers the system status operation (public: no session, no arguments). */
export const systemStatusModule: LoadModule = (add, scope) => {
  add('system:status', () => systemStatus(scope.db, scope.app.version, scope.startupNotice));
};
