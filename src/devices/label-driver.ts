// The label printer's own page set-up, for the "Use printer driver settings" mode: the sticker is
// laid out at the size the driver reports and no page size is sent. Reads are cached per printer
// for 30 s, since every preview and print asks and a read starts printing-system commands.
import type { RawDriver } from '../platform/cups.js';
import { textOnly } from '../shared/input.js';

export const DRIVER_CACHE_MS = 30_000;
export const NOT_CONNECTED = 'The label printer is not connected to this PC';
export const CHOOSE_LABEL_PRINTER = 'Choose the label printer first';
export const PREFERENCES_WINDOWS_ONLY = 'Printer preferences open on Windows only';

export type DriverError = 'not_found' | 'no_size' | 'unreadable' | 'windows_only';

export type ShapedDriver =
  | {
      ok: true;
      printer: string;
      driver: string;
      port: string;
      paper: string;
      widthMm: number;
      heightMm: number;
      landscape: boolean;
      dpi: number | null;
      dpiY: number | null;
      printable: { leftMm: number; topMm: number; widthMm: number; heightMm: number };
    }
  | { ok: false; error: DriverError; printer: string; message?: string };

type Loose = Record<string, unknown>;

function mm(hundredthsOfInch: unknown): number {
  return Math.round(Number(hundredthsOfInch) * 0.254 * 10) / 10;
}

function within(n: number, low: number, high: number): boolean {
  return Number.isFinite(n) && n >= low && n <= high;
}

/** A raw driver answer (lengths in hundredths of an inch) as the screens use it. */
export function shape(raw: RawDriver | Loose | null | undefined): ShapedDriver {
  const r = (raw ?? {}) as Loose;
  const printer = textOnly(r.printer);
  if (!raw || r.ok !== true) return { ok: false, error: r.error === 'not_found' ? 'not_found' : 'unreadable', printer };
  const landscape = r.landscape === true;
  // A landscape set-up prints across the paper: its sides and its printable area turn.
  const widthMm = mm(landscape ? r.height : r.width);
  const heightMm = mm(landscape ? r.width : r.height);
  if (!within(widthMm, 10, 300) || !within(heightMm, 5, 2000)) return { ok: false, error: 'no_size', printer };
  const dpiX = Number(r.dpiX);
  const dpiYRaw = Number(r.dpiY);
  const dpi = Number.isFinite(dpiX) && dpiX > 0 ? dpiX : null;
  return {
    ok: true,
    printer,
    driver: textOnly(r.driver),
    port: textOnly(r.port),
    paper: textOnly(r.paper),
    widthMm,
    heightMm,
    landscape,
    dpi,
    dpiY: Number.isFinite(dpiYRaw) && dpiYRaw > 0 ? dpiYRaw : dpi,
    printable: landscape
      ? { leftMm: mm(r.areaY), topMm: mm(r.areaX), widthMm: mm(r.areaH), heightMm: mm(r.areaW) }
      : { leftMm: mm(r.areaX), topMm: mm(r.areaY), widthMm: mm(r.areaW), heightMm: mm(r.areaH) },
  };
}

export interface DriverSource {
  driver(name: string): Promise<RawDriver>;
}

/** The pretend driver of a headless test run: a raw answer in `VANTIK_TEST_LABEL_DRIVER`. */
function pretendDriver(env: Readonly<Record<string, string | undefined>>): Loose | null {
  if (env.VANTIK_TEST_HEADLESS !== '1' || !env.VANTIK_TEST_LABEL_DRIVER) return null;
  try {
    const value = JSON.parse(env.VANTIK_TEST_LABEL_DRIVER) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
  } catch {
    return null;
  }
}

export class LabelDriver {
  private readonly cache = new Map<string, { at: number; answer: ShapedDriver }>();

  constructor(
    private readonly source: DriverSource,
    private readonly env: Readonly<Record<string, string | undefined>> = process.env,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The driver's set-up now (an empty name is the default printer). */
  async read(name: string): Promise<ShapedDriver> {
    const pretend = pretendDriver(this.env);
    if (pretend) return shape(pretend);
    try {
      return shape(await this.source.driver(name));
    } catch {
      return { ok: false, error: 'unreadable', printer: name };
    }
  }

  /** A read younger than 30 s, unless `fresh` or a pretend driver is set; every read refills it. */
  async answer(name: string, fresh: boolean): Promise<ShapedDriver> {
    const cached = this.cache.get(name);
    if (!fresh && !this.env.VANTIK_TEST_LABEL_DRIVER && cached && this.clock() - cached.at < DRIVER_CACHE_MS) return cached.answer;
    const answer = await this.read(name);
    this.cache.set(name, { at: this.clock(), answer });
    return answer;
  }
}
