// Branding images kept apart from the branding row: each logo image is stored once under the
// SHA-256 of its data URL, and outbox events carry only the short reference, so a change of the
// tagline does not send every logo to the cloud again. Also the logo columns' set-up.
import { createHash } from 'node:crypto';
import type { Db } from './db.js';
import { addColumnIfMissing, hasTable } from './migrations/util.js';

/** The logo columns of the branding row, in their order. */
export const fields = ['store_logo', 'receipt_logo', 'customer_display_logo', 'store_logo_dark'] as const;

export const INVALID_ASSET = 'Invalid branding asset';
export const MAX_DATA_URL = 1_250_000;
export const REF_PREFIX = 'asset:sha256:';

const REF = /^asset:sha256:[0-9a-f]{64}$/;
const DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]*$/;

type Row = Record<string, unknown>;

export function isRef(value: unknown): value is string {
  return typeof value === 'string' && REF.test(value);
}

/** True for a PNG, JPEG or WebP image as a base64 data URL within the size limit. */
export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_DATA_URL && DATA_URL.test(value);
}

/** Stores an image once and answers its reference; '' and references pass as they are. */
export function save(db: Db, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (isRef(value)) return value;
  if (!isImageDataUrl(value)) throw new Error(INVALID_ASSET);
  const hash = createHash('sha256').update(value).digest('hex');
  db.prepare('INSERT OR IGNORE INTO branding_assets (hash, data_url) VALUES (?, ?)').run(hash, value);
  return REF_PREFIX + hash;
}

/** The image behind a reference ('' when it is not stored); any other value as it is. */
export function resolve(db: Db, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (!isRef(value)) return String(value);
  const row = db.prepare('SELECT data_url FROM branding_assets WHERE hash = ?').get(value.slice(REF_PREFIX.length)) as
    | { data_url: string }
    | undefined;
  return row?.data_url ?? '';
}

/** A copy of the row with every logo field that is present stored and replaced by its reference. */
export function pack<T extends Row | null | undefined>(db: Db, row: T): T {
  if (!row || typeof row !== 'object') return row;
  const out: Row = { ...row };
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(out, field)) out[field] = save(db, out[field]);
  }
  return out as T;
}

/** The distinct references among the logo fields of the payload's record, else of the payload. */
export function refs(payload: unknown): string[] {
  if (!payload || typeof payload !== 'object') return [];
  const record = (payload as Row).record;
  const source = (record && typeof record === 'object' ? record : payload) as Row;
  const found = new Set<string>();
  for (const field of fields) if (isRef(source[field])) found.add(source[field] as string);
  return [...found];
}

/** Adds the logo mode and the dark-screen logo to the branding row's table, when the table exists. */
export function columns(db: Db): void {
  if (!hasTable(db, 'store_branding')) return;
  addColumnIfMissing(db, 'store_branding', 'logo_mode', "TEXT NOT NULL DEFAULT 'auto'");
  addColumnIfMissing(db, 'store_branding', 'store_logo_dark', "TEXT NOT NULL DEFAULT ''");
}
