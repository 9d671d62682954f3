// Barcode rules shared by every writer of barcodes: one code names one product, whether it is
// that product's main barcode or one of its extra barcodes, so a scan can never find the wrong one.
import { randomInt } from 'node:crypto';
import bwipjs from 'bwip-js';
import type { Db } from '../core/context.js';
import { isValidEan13 } from '../core/helpers.js';
import { stmt } from '../database/snapshots.js';
import { fieldText, fields } from '../shared/input.js';

/** Extra barcodes: 1 to 64 letters, digits, "_", "." or "-". */
export const EXTRA_BARCODE = /^[A-Za-z0-9_.-]{1,64}$/;
export const MAX_EXTRA_BARCODES = 20;

export interface BarcodeOwner {
  id: number;
  active: number;
  /** True when the code is the product's main barcode, false for an extra barcode. */
  main: boolean;
}

/** The product whose main or extra barcode the code is (case matters), on sale or not. */
export function barcodeOwner(db: Db, code: string): BarcodeOwner | undefined {
  const main = stmt(db, 'SELECT id, active FROM products WHERE barcode = ?').get(code) as
    | { id: number; active: number }
    | undefined;
  if (main) return { ...main, main: true };
  const extra = stmt(
    db,
    'SELECT p.id, p.active FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE b.barcode = ?',
  ).get(code) as { id: number; active: number } | undefined;
  return extra ? { ...extra, main: false } : undefined;
}

/** True when the code is a main or extra barcode of a product other than `productId`. */
export function takenByAnother(db: Db, code: string, productId?: number): boolean {
  const owner = barcodeOwner(db, code);
  return owner !== undefined && owner.id !== productId;
}

/** The EAN-13 check digit of twelve digits (weights 1, 3, 1, 3 … from the left). */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** A store-made code: "290", nine random digits and the EAN-13 check digit. */
export function inStoreCode(random: (below: number) => number = randomInt): string {
  let body = '290';
  for (let i = 0; i < 9; i++) body += String(random(10));
  return body + String(ean13CheckDigit(body));
}

/**
 * A store-made code that is no product's main or extra barcode and not in `alsoTaken`; after 100
 * clashes it fails, since the store's range would then be nearly full.
 */
export function freeInStoreCode(
  db: Db,
  alsoTaken: ReadonlySet<string> = new Set(),
  random?: (below: number) => number,
): string {
  for (let attempt = 0; attempt < 100; attempt++) {
    const code = inStoreCode(random);
    if (!alsoTaken.has(code) && !barcodeOwner(db, code)) return code;
  }
  throw new Error('Could not generate a unique barcode');
}

export interface PictureOptions {
  scale?: unknown;
  heightMm?: unknown;
  includetext?: unknown;
}

// Rounded and clamped; absent, 0 or not a number gives the default.
function option(value: unknown, fallback: number, min: number, max: number): number {
  const n = Math.round(Number(value));
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

// bwip-js draws its height at 72 dpi per scale step, and one pixel more; stickers print one pixel
// per dot of a 203 dpi head, so the height asked is the one whose picture has the dots wanted.
const BWIP_DPI = 72;
const HEAD_DPI = 203;

function bwipHeight(heightMm: number, scale: number): number {
  const dots = Math.max(2, Math.round((heightMm * HEAD_DPI) / 25.4));
  return ((dots - 1) * 25.4) / (BWIP_DPI * scale);
}

/** The bar height in mm, fractions kept, 3 to 40; absent, 0 or not a number gives 10. */
function barHeight(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return 10;
  return Math.min(40, Math.max(3, n));
}

/** The symbology a code prints in: EAN-13 for a valid EAN-13 code, Code 128 for any other text. */
export function symbologyOf(code: string): 'ean13' | 'code128' {
  return isValidEan13(code) ? 'ean13' : 'code128';
}

/** A PNG picture of the code as a data URL. */
export async function barcodePicture(code: unknown, options: unknown = {}): Promise<string> {
  const text = fieldText(code).trim();
  if (!text) throw new Error('Barcode required');
  const opts = fields(options) as PictureOptions;
  const scale = option(opts.scale, 3, 1, 6);
  const heightMm = barHeight(opts.heightMm);
  let png: Buffer;
  try {
    png = await bwipjs.toBuffer({
      bcid: symbologyOf(text),
      text,
      scale,
      height: bwipHeight(heightMm, scale),
      includetext: opts.includetext !== false,
      textxalign: 'center',
    });
  } catch {
    // Code 128 has no bars for some characters (Arabic letters, for one).
    throw new Error(`Invalid barcode: ${text}`);
  }
  return `data:image/png;base64,${png.toString('base64')}`;
}
