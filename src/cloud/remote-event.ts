// A change pulled from the cloud, and what the applier offers the steps of other subsystems
// (branding, the money feeds) that write one kind of change.
import type { Db } from '../database/db.js';

type Row = Record<string, unknown>;

export interface RemoteEvent {
  id: string;
  serverRevision: number;
  entity: string;
  entityId: string;
  storeId?: string;
  deviceId?: string;
  operation?: string;
  payload?: unknown;
  /** The role of the member who wrote the change, as the server recorded it; absent from older servers. */
  authorRole?: string;
}

/** The applier as a step sees it. */
export interface EventSteps {
  readonly db: Db;
  readonly now: () => string;
  columnsOf(table: string): Set<string>;
  localId(table: string, uuid: unknown): number | undefined;
  ensureUser(uuid: unknown): number;
}

const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** The record an event carries: under `record`, else the payload itself. */
export function recordOf(payload: unknown): Row {
  if (!isRecord(payload)) return {};
  return isRecord(payload.record) ? payload.record : payload;
}
