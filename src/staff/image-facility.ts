// Pictures the owner hands in (a QR code, a logo): the size is read from the header before the
// picture is decoded, and what is kept is resized with lanczos3 and stored as PNG.
import sharp from 'sharp';

export interface ImageFacility {
  /** Width and height from the header; null when the bytes are no picture sharp reads. */
  size(bytes: Buffer): Promise<{ width: number; height: number } | null>;
  /** The picture at this size as PNG bytes. */
  png(bytes: Buffer, width: number, height: number): Promise<Buffer>;
}

export const sharpImages: ImageFacility = {
  async size(bytes) {
    try {
      const { width, height } = await sharp(bytes).metadata();
      return width && height ? { width, height } : null;
    } catch {
      return null;
    }
  },
  png: (bytes, width, height) => sharp(bytes).resize(width, height, { kernel: 'lanczos3', fit: 'fill' }).png().toBuffer(),
};

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The bytes of a PNG, JPEG or WebP data URL in Base64; null for anything else. */
export function dataUrlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const hit = DATA_URL.exec(value);
  return hit ? Buffer.from(hit[2], 'base64') : null;
}

/** Sides scaled so the longer one is at most `max`, each rounded to the nearest pixel. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const scale = max / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const pngDataUrl = (bytes: Buffer): string => `data:image/png;base64,${bytes.toString('base64')}`;
