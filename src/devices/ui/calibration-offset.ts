// Where this PC's label printer really starts: an offset in half-millimetre steps, at most 6 mm
// each way, kept in the window's storage.

export const OFFSET_KEY = 'vantik.labelOffsetMm';
const LIMIT_MM = 6;
const STEP_MM = 0.5;

export interface Offset {
  x: number;
  y: number;
}

function bounded(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  const stepped = Math.round(n / STEP_MM) * STEP_MM;
  return Math.min(LIMIT_MM, Math.max(-LIMIT_MM, stepped)) || 0;
}

/** The stored offset; missing or unreadable is 0, 0. */
export function readOffset(stored: string | null | undefined): Offset {
  let raw: unknown = {};
  try {
    raw = stored ? JSON.parse(stored) : {};
  } catch {
    raw = {};
  }
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { x: bounded(o.x ?? 0), y: bounded(o.y ?? 0) };
}

/** The offset moved by one step right (1) or left (-1), and down (1) or up (-1). */
export function nudged(offset: Offset, across: number, down: number): Offset {
  const step = (n: number) => Math.sign(Number(n) || 0);
  return { x: bounded(offset.x + step(across) * STEP_MM), y: bounded(offset.y + step(down) * STEP_MM) };
}

export function offsetText(offset: Offset, arabic: boolean): string {
  return arabic ? `يمين ${offset.x}mm · أسفل ${offset.y}mm` : `Right ${offset.x}mm · Down ${offset.y}mm`;
}
