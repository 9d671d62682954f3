// The label page of this PC (size from the picked size or the printer driver) and the barcode
// pictures fitted to the head, shared by the label jobs, the receipt and the hardware page.
import { api, ar, call, state, toastText } from '../../screens/ui/framework.js';
import {
  barcodeRoom,
  barHeight,
  fitPicture,
  noteText,
  pageFor,
  safeX,
  type DriverAnswer,
  type FittedBarcode,
  type LabelPage,
} from './labels-rules.js';

let current: LabelPage | null = null;

/** The label page last applied, or none. */
export function currentLabelPage(): LabelPage | null {
  return current;
}

/** The label page for a picked size ("50x30"), or for this PC's own size when none is picked. */
export async function labelPage(picked?: string): Promise<LabelPage> {
  let info: DriverAnswer;
  try {
    const answer = await call('hardware:labelPageSetup', {});
    info = answer && typeof answer === 'object' ? answer : {};
  } catch (error) {
    info = { mode: 'driver', ok: false, message: toastText(error) };
  }
  return pageFor(picked, info);
}

/** Sets the sticker size and side space for the whole page and remembers the page. */
export function applyLabelPage(page: LabelPage): LabelPage {
  const root = document.documentElement.style;
  root.setProperty('--label-width', `${page.width}mm`);
  root.setProperty('--label-height', `${page.height}mm`);
  root.setProperty('--label-safe-x', `${safeX(page)}mm`);
  current = page;
  return page;
}

export function labelPageNote(page: LabelPage, count: number, word: string): string {
  return noteText(page, count, word, ar());
}

// Pictures of one job, by code, scale and height: a sheet of one product asks once.
const pictures = new Map<string, Promise<string>>();

/** Forgets the pictures of the last job. */
export function newLabelJob(): void {
  pictures.clear();
}

function picture(code: string, scale: number, heightMm: number | undefined): Promise<string> {
  const key = `${code}\u0000${scale}\u0000${heightMm ?? ''}`;
  let made = pictures.get(key);
  if (!made) {
    made = api('barcodes:picture', state.session, code, { scale, ...(heightMm ? { heightMm } : {}), includetext: false });
    made.catch(() => pictures.delete(key));
    pictures.set(key, made);
  }
  return made;
}

export function fitBarcode(code: unknown, roomMm: number, scales: readonly number[] = [3, 2], heightMm?: number): Promise<FittedBarcode | null> {
  const text = code == null ? '' : String(code).trim();
  if (!text) return Promise.resolve(null);
  return fitPicture(text, roomMm, picture, scales, heightMm);
}

export function labelBarcode(code: unknown, width: number, height: number): Promise<FittedBarcode | null> {
  return fitBarcode(code, barcodeRoom(width), [3, 2], barHeight(height));
}
