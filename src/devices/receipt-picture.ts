// The digital receipt: the receipt the till shows, drawn as a 720-pixel-wide PNG in the user's
// pictures folder and put on the clipboard, ready to paste into a customer's chat.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { picturesFolder, revealFile } from '../platform/desktop.js';
import { copyImage } from '../platform/clipboard.js';
import { PAGE_ORIGIN } from '../platform/page-files.js';
import type { Renderer } from '../platform/renderer.js';
import { escapeHtml, savedFile, savedFolder } from './pdf-documents.js';
import { fields } from '../shared/input.js';

export const RECEIPT_NOT_FOUND = 'Receipt not found';
export const IMAGE_NOT_FOUND = 'Receipt image not found';
export const RECEIPTS_FOLDER = 'VantikPOS Receipts';
/**
 * Compared with the string's length, so the limit counts UTF-16 code units, not bytes.
 */
const MAX_HTML = 2_000_000;
/**
 * WIDTH is in CSS pixels and SCALE multiplies it for the file: 360 × 2 gives a picture 720 pixels
 * wide. MAX_PICTURE is already in picture pixels, so createPicture divides it by SCALE and passes
 * the renderer a limit of 4000 CSS pixels.
 */
const WIDTH = 360;
const SCALE = 2;
const MAX_PICTURE = 8000;

// the receipt element's class attribute as the till's dialog writes it, and nothing else
const RECEIPT_CLASS = /<[a-z][^>]*\sclass\s*=\s*(["'])receipt(?: design-(?:classic|bold|compact))?\1/i;

export function receiptsFolder(dataDir: string): string {
  return savedFolder(dataDir, RECEIPTS_FOLDER, picturesFolder);
}

/**
 * Each run of characters outside the allowed set becomes one underscore, so "INV/2024 #7" gives
 * "INV_2024_7.png". The cut to 80 comes before the extension is added, which keeps ".png" on long
 * numbers. An empty value, or one that is neither text nor number, gives "receipt.png".
 */
export function pictureName(number: unknown): string {
  const given = typeof number === 'string' ? number : typeof number === 'number' ? String(number) : '';
  const name = given.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 80);
  return (name || 'receipt') + '.png';
}

/**
 * The receipt's HTML goes in unescaped, since it is markup to be drawn. The policy has default-src
 * 'none' and no script rule, so scripts inside that markup do not run. The base address lets
 * index.css and relative image paths resolve against the program's own pages. The receipt width is
 * 360 less 16 pixels of padding on each side, 328.
 */
export function receiptPage(html: string, dir: 'rtl' | 'ltr', lang: 'ar' | 'en'): string {
  return `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:">
<base href="${escapeHtml(PAGE_ORIGIN)}/"><link rel="stylesheet" href="index.css">
<style>
:root { --receipt-width: ${WIDTH - 32}px; }
html, body { background: #fff !important; color: #000 !important; overflow: hidden; margin: 0; }
/* the till's stylesheet pins both to the window's height, which would be the picture's */
html, body { height: auto !important; min-height: 0 !important; }
body.digital-receipt { width: ${WIDTH}px; padding: 16px; box-sizing: border-box; }
.digital-receipt .receipt { margin: 0 auto; box-shadow: none !important; border: none !important; background: #fff; color: #000; }
.digital-receipt .receipt-head, .digital-receipt .receipt-footer { text-align: center; }
.digital-receipt .receipt-head img, .digital-receipt .receipt-footer img { display: block; margin: 0 auto; }
</style></head><body class="digital-receipt">${html}</body></html>`;
}

/**
 * Reads the size from the PNG header: after the 8-byte signature and the first chunk's 4-byte
 * length and 4-byte type, width sits at byte 16 and height at byte 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export interface ReceiptPictureParts {
  render(): Renderer;
  folder(): string;
  copy?(png: Buffer): Promise<boolean>;
}

/** A receipt as the receipt screen sends it to be made a picture: its HTML, number and direction. */
export interface PictureRequest {
  html?: string;
  number?: string;
  dir?: 'rtl' | 'ltr';
  lang?: 'en' | 'ar';
}

export async function createPicture(parts: ReceiptPictureParts, body: unknown) {
  const r = fields(body);
  const html = typeof r.html === 'string' ? r.html : '';
  // The length is tested first, so the pattern does not run over oversized text. Missing or
  // non-text HTML has become an empty string by now, which fails the pattern and ends in the same
  // error.
  if (html.length > MAX_HTML || !RECEIPT_CLASS.test(html)) throw new Error(RECEIPT_NOT_FOUND);
  const page = receiptPage(html, r.dir === 'rtl' ? 'rtl' : 'ltr', r.lang === 'ar' ? 'ar' : 'en');
  const png = await parts.render().png(page, { widthPx: WIDTH, scale: SCALE, maxHeightPx: MAX_PICTURE / SCALE });
  const file = join(parts.folder(), pictureName(r.number));
  // The file is written before the clipboard is tried, so it stays on disk even if the copy fails.
  // A second picture with the same name replaces the first.
  writeFileSync(file, png);
  const copied = await (parts.copy ?? copyImage)(png);
  return { file, copied, ...pngSize(png) };
}

export function revealPicture(folder: string, given: unknown): true {
  // What is revealed is the path savedFile returns, not the value the caller sent.
  const file = savedFile(folder, given, '.png', IMAGE_NOT_FOUND);
  revealFile(file);
  return true;
}
