// The wizard's size and colour lists and its combination rows: pure list work, shared by the
// wizard and its tests.

export interface DraftRow {
  id?: number;
  color: string;
  size: string;
  stock: unknown;
  sku: string;
  barcode: string;
  expectedStock?: unknown;
  [field: string]: unknown;
}

export type VariantMode = 'size' | 'color' | 'size_color' | 'custom';

export const SIZE_PRESETS: Record<'tops' | 'shoes' | 'pants', string[]> = {
  tops: ['XS', 'S', 'M', 'L', 'XL', '2XL', '3XL', '4XL', '5XL'],
  shoes: Array.from({ length: 14 }, (_, i) => String(35 + i)),
  pants: Array.from({ length: 10 }, (_, i) => String(28 + 2 * i)),
};

/** Entries trimmed, empty ones dropped, only the first of equal ones kept (exact comparison). */
export function distinct(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const text = String(entry ?? '').trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/** The colours typed, split at commas and Arabic commas. */
export function colourList(text: string): string[] {
  return distinct(String(text ?? '').split(/[,،]/));
}

/**
 * The rows of the grid, colour by colour and size by size; an earlier row of the same pair is
 * kept as it was. Nothing when either list is empty for the mode.
 */
export function buildRows(earlier: readonly DraftRow[], mode: VariantMode, colours: readonly string[], sizes: readonly string[]): DraftRow[] | null {
  const cs = mode === 'size' ? [''] : distinct(colours);
  const ss = mode === 'color' ? [''] : distinct(sizes);
  if (mode !== 'size' && cs.length === 0) return null;
  if (mode !== 'color' && ss.length === 0) return null;
  const rows: DraftRow[] = [];
  for (const color of cs) {
    for (const size of ss) {
      const kept = earlier.find((r) => r.color === color && r.size === size);
      rows.push(kept ?? { color, size, stock: 0, sku: '', barcode: '' });
    }
  }
  return rows;
}

/** Colour and size of a product, the non-empty ones joined; "Standard" with neither. */
export function variantTextOf(p: { color?: unknown; size?: unknown }, standard: string): string {
  const parts = [p.color, p.size].map((v) => String(v ?? '').trim()).filter(Boolean);
  return parts.length ? parts.join(' / ') : standard;
}
