// Product photos are stored in the product row as data URLs of up to 3 MB. Lists of products do
// not carry them: a list row names its photo by a short address on the till's own page origin, and
// the window's request handler answers that address with the picture (`readPhoto`). The address
// changes whenever the photo does, so the page may keep a picture as long as its address stands.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';

export const PHOTO_PATH = '/product-photos/';

const PHOTO_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]*)$/;
export const MAX_PHOTO_CHARS = 3_000_000;

/** True for the empty text and for a PNG, JPEG or WebP data URL within the size limit. */
export function isStorablePhoto(photo: unknown): photo is string {
  return typeof photo === 'string' && (photo === '' || (photo.length <= MAX_PHOTO_CHARS && PHOTO_URL.test(photo)));
}

/** The address a list row gives for a stored photo; empty when the product has none. */
export function photoAddress(productId: number, length: number, revision: number): string {
  return length > 0 ? `${PHOTO_PATH}${productId}?v=${revision}-${length}` : '';
}

/** The same address as one SQL expression over the given columns, for lists built in the database. */
export function photoAddressSql(productId: string, length: string, revision: string): string {
  return `CASE WHEN ${length} > 0 THEN '${PHOTO_PATH}' || ${productId} || '?v=' || ${revision} || '-' || ${length} ELSE '' END`;
}

/** The picture behind a photo address (query ignored), or null when there is none. */
export function readPhoto(db: Db, pathname: string): { contentType: string; body: Buffer } | null {
  if (!pathname.startsWith(PHOTO_PATH)) return null;
  const id = pathname.slice(PHOTO_PATH.length).split('?')[0];
  if (!/^\d{1,15}$/.test(id)) return null;
  const row = stmt(db, 'SELECT photo FROM products WHERE id = ?').get(Number(id)) as { photo: string | null } | undefined;
  const match = row?.photo ? PHOTO_URL.exec(row.photo) : null;
  if (!match) return null;
  return { contentType: `image/${match[1]}`, body: Buffer.from(match[2], 'base64') };
}
