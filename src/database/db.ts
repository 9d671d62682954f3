// The store connection's type and the few accessors every layer above the database uses: the
// clock and the device-state values. They run on the caller's connection, so inside a
// transaction they are part of it.
import type BetterSqlite3 from 'better-sqlite3';

export type Db = BetterSqlite3.Database;

export type Queue = (
  entity: string,
  id: number,
  operation: 'create' | 'update' | 'delete' | string,
  payload?: Record<string, unknown>,
  known?: KnownRecord,
) => string | null;

/**
 * What the writer of a row inserted just now already holds, so its outbox event needs no
 * read-back: the row's cloud id, its snapshot (null for none) and the event's store and device.
 */
export interface KnownRecord {
  cloudUuid: string;
  record: Record<string, unknown> | null;
  origin: { store: string; device: string };
  /** The payload handed over with it is cleaned already (the activity writer cleaned it). */
  clean?: boolean;
}

let isoAt = Number.NaN;
let isoText = '';

/** Current time as ISO-8601 UTC with milliseconds; a sale asks for it a dozen times within one. */
export function iso(): string {
  const now = Date.now();
  if (now !== isoAt) {
    isoText = new Date(now).toISOString();
    isoAt = now;
  }
  return isoText;
}

/** Device-state value under a key; empty text when absent. */
export function syncGet(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

export function syncSet(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, String(value ?? ''));
}
