// The public system status: what the screens need before anyone signs in (the build label, the
// sign-in mode, the one start-up notice of this run).
import type { Db } from '../core/context.js';
import type { LoadModule } from '../core/modules.js';
import { syncGet } from '../core/helpers.js';
import { day, zoneOf } from '../database/business-day.js';
import { countNotSynced } from '../database/outbox.js';

export interface SystemStatus {
  businessDay: string;
  timezone: string;
  version: string;
  authMode: string;
  schema: string;
  pendingSync: number;
  notice: unknown;
}

function metaValue(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row?.value === null || row?.value === undefined ? '' : String(row.value);
}

export function systemStatus(db: Db, version: string, notice: unknown): SystemStatus {
  const zone = zoneOf(db);
  return {
    businessDay: day(undefined, zone),
    timezone: zone,
    version,
    authMode: syncGet(db, 'auth_mode') || 'managed_username',
    schema: metaValue(db, 'schema_version') || '5',
    pendingSync: countNotSynced(db),
    notice: notice ?? null,
  };
}

/** Registers the system status operation (public: no session, no arguments). */
export const systemStatusModule: LoadModule = (add, scope) => {
  add('system:status', () => systemStatus(scope.db, scope.app.version, scope.startupNotice));
};
