// Chart colours from the page's theme variables.

/** A colour of 3 or 6 hexadecimal digits, with or without "#", as RGBA; anything else is black. */
export function hexToRgba(hex: unknown, alpha: number): string {
  let h = String(hex ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.split('').map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(h)) return `rgba(0, 0, 0, ${alpha})`;
  const n = parseInt(h, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
