// Colour arithmetic of the store colour card: codes, hue/saturation/lightness, the wheel and the
// brightness slider. Pure functions, no page access.

export const BLACK = '#121212';
const BLACKS = new Set(['#111111', '#121212', '#000000']);

/** `#` and six hexadecimal digits, surrounding spaces ignored. */
export function validColour(code: unknown): boolean {
  return typeof code === 'string' && /^#[0-9a-f]{6}$/i.test(code.trim());
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Hue in degrees, saturation and lightness in percent; an unreadable code counts as black. */
export function hexToHsl(code: unknown): Hsl {
  const hex = validColour(code) ? String(code).trim().slice(1) : '000000';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l: l * 100 };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s: s * 100, l: l * 100 };
}

/** The code of a hue, saturation and lightness, in lower-case digits. */
export function hslToHex(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const light = Math.min(100, Math.max(0, l)) / 100;
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = light - c / 2;
  const [r, g, b] =
    hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return '#' + [r, g, b].map((v) => Math.round((v + m) * 255).toString(16).padStart(2, '0')).join('');
}

/** The brightness slider's place for a lightness: 45 for the near-black and near-white ends. */
export function sliderFor(lightness: number): number {
  if (!(lightness >= 12 && lightness <= 88)) return 45;
  return Math.round(Math.min(72, Math.max(12, lightness)));
}

/** The colour on show: the tried one, else the store's, else black; lower case. */
export function currentColour(tried: unknown, primary: unknown): string {
  const pick = [tried, primary].find(validColour) as string | undefined;
  return (pick ?? BLACK).trim().toLowerCase();
}

/** Two codes name the same swatch; the three blacks count as one. */
export function sameColour(a: unknown, b: unknown): boolean {
  const x = String(a ?? '').trim().toLowerCase();
  const y = String(b ?? '').trim().toLowerCase();
  return x === y || (BLACKS.has(x) && BLACKS.has(y));
}

/** Where the wheel's dot sits, in percent of the wheel from its top-left corner. */
export function wheelDot(code: unknown): { left: number; top: number } {
  const { h, s } = hexToHsl(code);
  const r = Math.min(1, s / 100) * 50;
  const a = (h * Math.PI) / 180;
  return { left: 50 + r * Math.cos(a), top: 50 + r * Math.sin(a) };
}

/** The hue and saturation of a point on the wheel, given its offset from the centre and the radius. */
export function wheelPoint(dx: number, dy: number, radius: number): { h: number; s: number } {
  const s = Math.min(1, Math.hypot(dx, dy) / radius) * 100;
  let h = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (h < 0) h += 360;
  return { h, s };
}
