// Logos travel to the customer display as short addresses on the page origin, not as the images
// themselves: a 1.2 MB logo in every update of a busy sale would be copied into the page each
// time. The window's request handler answers the address from `branding_assets`.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { REF_PREFIX, isImageDataUrl, isRef } from '../database/branding-assets.js';

export const BRANDING_PATH = '/branding-assets/';

const KINDS: Record<string, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };
const ADDRESS = /^\/branding-assets\/([0-9a-f]{64})\.(png|jpg|webp)$/;
const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]*)$/;

/**
 * The address of a logo field: a stored PNG, JPEG or WebP image gives its address, an image kept
 * in the field itself (older rows) stays as it is, anything else gives ''.
 */
export function brandingAddress(db: Db, value: unknown): string {
  if (isImageDataUrl(value)) return value;
  if (!isRef(value)) return '';
  const hash = value.slice(REF_PREFIX.length);
  const row = stmt(db, 'SELECT substr(data_url, 1, 32) AS head FROM branding_assets WHERE hash = ?').get(hash) as
    | { head: string }
    | undefined;
  const kind = row ? /^data:image\/(png|jpeg|webp);base64,/.exec(row.head)?.[1] : undefined;
  return kind ? `${BRANDING_PATH}${hash}.${KINDS[kind]}` : '';
}

/** The picture behind a logo address, or null when the address names none. */
export function readBrandingAsset(db: Db, pathname: string): { contentType: string; body: Buffer } | null {
  const hash = ADDRESS.exec(pathname)?.[1];
  if (!hash) return null;
  const row = stmt(db, 'SELECT data_url FROM branding_assets WHERE hash = ?').get(hash) as { data_url: string } | undefined;
  const match = row ? DATA_URL.exec(row.data_url) : null;
  return match ? { contentType: `image/${match[1]}`, body: Buffer.from(match[2], 'base64') } : null;
}
