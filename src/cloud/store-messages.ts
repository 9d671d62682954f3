// Notices the maker's console sends a store: they arrive as ordinary sync events, so every PC of
// the store gets them, and each PC keeps its own "seen".
import type { Db } from '../core/context.js';
import { mainScope } from '../core/main-scope.js';
import { op } from '../core/operation.js';

export interface StoreMessage {
  id: string;
  kind: string;
  textEn: string;
  textAr: string;
  createdAt: string;
}

const KINDS = new Set(['info', 'important', 'update', 'maintenance']);
const UUID = /^[0-9a-fA-F-]{36}$/;
const MAX_TEXT = 600;
const SHOWN = 5;

export const INVALID_MESSAGE = 'Invalid store message';

const cut = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).slice(0, MAX_TEXT);

/** Keeps one message from a sync event; an edit online leaves this PC's "seen" as it was. */
export function save(db: Db, record: Record<string, unknown>, now = new Date().toISOString()): void {
  const id = typeof record.id === 'string' ? record.id : '';
  if (!UUID.test(id)) throw new Error(INVALID_MESSAGE);
  const kind = KINDS.has(String(record.kind)) ? String(record.kind) : 'info';
  const active = record.active === false || record.active === 0 || record.active === '0' ? 0 : 1;
  const expires = typeof record.expires_at === 'string' && record.expires_at ? record.expires_at : null;
  const created = typeof record.created_at === 'string' && record.created_at ? record.created_at : now;
  db.prepare(
    `INSERT INTO store_messages (id, kind, text_en, text_ar, active, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, text_en = excluded.text_en, text_ar = excluded.text_ar,
       active = excluded.active, expires_at = excluded.expires_at`,
  ).run(id, kind, cut(record.text_en), cut(record.text_ar), active, expires, created);
}

/** The live messages not yet seen on this PC, newest first. */
export function list(db: Db, now = new Date().toISOString()): StoreMessage[] {
  return db
    .prepare(
      `SELECT id, kind, text_en AS textEn, text_ar AS textAr, created_at AS createdAt FROM store_messages
        WHERE active = 1 AND seen_at IS NULL AND (expires_at IS NULL OR expires_at > ?)
        ORDER BY created_at DESC LIMIT ${SHOWN}`,
    )
    .all(now) as StoreMessage[];
}

export function markSeen(db: Db, id: unknown, now = new Date().toISOString()): { ok: true } {
  if (typeof id === 'string') db.prepare('UPDATE store_messages SET seen_at = ? WHERE id = ?').run(now, id);
  return { ok: true };
}

export const storeMessagesModule = () => {
  const scope = mainScope;
  return {
    operations: {
      'storeMessages:list': op({}, (_request: void) => list(scope.db)),
      // the page sends the message's id itself, as it read it from the list
      'storeMessages:markSeen': op({}, (id: string) => markSeen(scope.db, id)),
    },
  };
};
