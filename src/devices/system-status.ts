// The public system status: what the screens need before anyone signs in (the build label, the
// sign-in mode, the one start-up notice of this run).
import type { Db } from '../core/context.js';
import { mainScope } from '../core/main-scope.js';
import { publicOp } from '../core/operation.js';
import { cloudSeams } from '../core/cloud-seams.js';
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
  /** Whether this PC has any cloud address to reach a store's account at (shipped or stored). */
  cloudAddress: boolean;
  /** A run from the source tree, where the sign-in can tell how to start a store of this PC alone. */
  development: boolean;
}

function metaValue(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row?.value === null || row?.value === undefined ? '' : String(row.value);
}

export function systemStatus(db: Db, version: string, notice: unknown, development = false): SystemStatus {
  const zone = zoneOf(db);
  return {
    businessDay: day(undefined, zone),
    timezone: zone,
    version,
    authMode: syncGet(db, 'auth_mode') || 'managed_username',
    schema: metaValue(db, 'schema_version') || '5',
    pendingSync: countNotSynced(db),
    notice: notice ?? null,
    cloudAddress: Boolean(cloudSeams.config.url.trim() || syncGet(db, 'cloud_url').trim()),
    development,
  };
}

/** Registers the system status operation (public: no session, no arguments). */
export const systemStatusModule = () => ({
  operations: {
    'system:status': publicOp({}, (_request: void) =>
      systemStatus(mainScope.db, mainScope.app.version, mainScope.startupNotice, mainScope.app.development),
    ),
  },
});
