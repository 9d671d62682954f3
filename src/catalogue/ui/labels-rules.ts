// The rules every label job shares, apart from the window so that they can be checked alone: the
// sizes, the label page from the label-driver answer, the preview note, and fitting the barcode
// picture so that one picture pixel lands on one dot of a 203 dpi head.

export const LABEL_SIZES = ['38x25', '52.6x30', '50x30', '40x30', '58x40'] as const;
export const VARIANT_LABEL_SIZES = ['50x30', '40x30', '58x40'] as const;
export const MAX_LABELS = 500;
export const BARCODE_DPI = 203;
const QUIET_ZONE_MM = 3;
const MIN_SAFE_X_MM = 1.5;

export interface DriverAnswer {
  mode?: string;
  manual?: { widthMm?: number; heightMm?: number };
  ok?: boolean;
  widthMm?: number;
  heightMm?: number;
  printable?: { leftMm?: number; widthMm?: number } | null;
  message?: string;
}

export interface LabelPage {
  width: number;
  height: number;
  driver: boolean;
  unread: boolean;
  info: DriverAnswer;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** A size text from the list, else `50x30`. */
export function knownSize(picked: unknown, list: readonly string[] = LABEL_SIZES): string {
  return typeof picked === 'string' && list.includes(picked) ? picked : '50x30';
}

/** "50x30" as its width and height; a missing or unreadable part is undefined. */
export function splitSize(picked: unknown): { width?: number; height?: number } {
  if (typeof picked !== 'string' || !picked) return {};
  const [w, h] = picked.split('x').map(Number);
  return { width: positive(w) ? w : undefined, height: positive(h) ? h : undefined };
}

/** The label page for a picked size and the label-driver answer (a failed read counts as unread). */
export function pageFor(picked: unknown, info: DriverAnswer): LabelPage {
  const size = splitSize(picked);
  const manual = info.manual ?? {};
  const width = size.width ?? (positive(manual.widthMm) ? manual.widthMm : 50);
  const height = size.height ?? (positive(manual.heightMm) ? manual.heightMm : 30);
  if (info.mode === 'manual') return { width, height, driver: false, unread: false, info };
  if (info.ok === true && positive(info.widthMm) && positive(info.heightMm)) {
    return { width: info.widthMm, height: info.heightMm, driver: true, unread: false, info };
  }
  return { width, height, driver: true, unread: true, info };
}

/** The inner side space of a sticker: the printable area's larger side margin, at least 1.5 mm. */
export function safeX(page: LabelPage): number {
  const area = page.info.printable;
  let clearance = 0;
  if (area && typeof area.leftMm === 'number' && typeof area.widthMm === 'number') {
    clearance = Math.max(0, area.leftMm, page.width - area.leftMm - area.widthMm);
  }
  return Math.max(MIN_SAFE_X_MM, clearance);
}

type Pair = readonly [string, string];
const SOURCE: Record<'manual' | 'driver' | 'unread', Pair> = {
  manual: ['Manual size', 'مقاس يدوي'],
  driver: ['Size from the printer settings', 'المقاس من إعدادات الطابعة'],
  unread: ["Printer settings could not be read; the printer's own paper size is used", 'تعذّرت قراءة إعدادات الطابعة؛ يُستخدم مقاس ورق الطابعة نفسها'],
};

/** "Preview · 50 × 30 mm · Manual size · 3 copies" in the screen language. */
export function noteText(page: LabelPage, count: number, word: string, arabic: boolean): string {
  const source = SOURCE[!page.driver ? 'manual' : page.unread ? 'unread' : 'driver'];
  return [arabic ? 'معاينة' : 'Preview', `${page.width} × ${page.height} ${arabic ? 'مم' : 'mm'}`, source[arabic ? 1 : 0], `${count} ${word}`].join(' · ');
}

/** Room for the bars on a sticker: its width less the quiet zones, at least 10 mm. */
export function barcodeRoom(stickerWidth: number): number {
  return Math.max(10, stickerWidth - 2 * QUIET_ZONE_MM);
}

/** Bar height by sticker height: 6 mm up to 25 mm, 8 mm up to 30 mm, else 10 mm. */
export function barHeight(stickerHeight: number): number {
  return stickerHeight <= 25 ? 6 : stickerHeight <= 30 ? 8 : 10;
}

/** The pixel size of a PNG data address, read from its header; none when it is no PNG. */
export function pngSize(dataUrl: string): { width: number; height: number } | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !dataUrl.startsWith('data:image/png;base64,')) return null;
  let head: string;
  try {
    head = atob(dataUrl.slice(comma + 1, comma + 1 + 32));
  } catch {
    return null;
  }
  if (head.length < 24 || head.slice(1, 4) !== 'PNG') return null;
  const at = (i: number) => ((head.charCodeAt(i) << 24) >>> 0) + (head.charCodeAt(i + 1) << 16) + (head.charCodeAt(i + 2) << 8) + head.charCodeAt(i + 3);
  const width = at(16);
  const height = at(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export interface FittedBarcode {
  src: string;
  /** The size style: exact mm when it fits (never rescaled), else limited to the room. */
  style: string;
  fits: boolean;
}

export type PictureSource = (code: string, scale: number, heightMm: number | undefined) => Promise<string>;

const mm = (px: number) => (px * 25.4) / BARCODE_DPI;

/**
 * The first picture, at the scales in order, that fits the room at one pixel per head dot; else
 * the last one made, limited to the room; none when no picture could be made.
 */
export async function fitPicture(
  code: string,
  roomMm: number,
  picture: PictureSource,
  scales: readonly number[] = [3, 2],
  heightMm?: number,
): Promise<FittedBarcode | null> {
  let last: string | null = null;
  for (const scale of scales) {
    let src: string;
    try {
      src = await picture(code, scale, heightMm);
    } catch {
      continue;
    }
    const size = typeof src === 'string' ? pngSize(src) : null;
    if (!size) continue;
    last = src;
    if (mm(size.width) <= roomMm) {
      return { src, style: `width:${mm(size.width).toFixed(2)}mm;height:${mm(size.height).toFixed(2)}mm`, fits: true };
    }
  }
  return last ? { src: last, style: `max-width:${roomMm}mm;height:auto`, fits: false } : null;
}

/** The number of stickers a line gives: one each, or one per piece in stock (none below 1). */
export function stickerCount(mode: string, stock: unknown): number {
  if (mode !== 'stock') return 1;
  const n = Math.floor(Number(stock));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Copies typed: 1 when empty or not a number, kept within 1 to 100. */
export function copiesOf(typed: unknown): number {
  const n = Math.floor(Number(typed));
  if (typed === '' || typed === null || typed === undefined || !Number.isFinite(n)) return 1;
  return Math.min(100, Math.max(1, n));
}
