// How a product or a variant is named for a reader: its name in the reader's language (the other
// language's when it has none, else its barcode), then its colour and size as the store wrote them.
// Shared by every screen and paper that names a product, so four colours of one shirt never read
// as four identical rows.
import type { Lang } from './text.js';

/** The name fields a product, a variant, a report row or a cart line may carry. */
export interface NamedProduct {
  name_ar?: unknown;
  name_en?: unknown;
  nameAr?: unknown;
  nameEn?: unknown;
  /** A line's name as it was kept, when it has no names by language. */
  name?: unknown;
  barcode?: unknown;
  color?: unknown;
  size?: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The product's name in the language, else in the other one, else its kept name or barcode. */
export function productTitle(p: NamedProduct | null | undefined, lang: Lang): string {
  if (!p) return '';
  const ar = text(p.name_ar) || text(p.nameAr);
  const en = text(p.name_en) || text(p.nameEn);
  return (lang === 'ar' ? ar || en : en || ar) || text(p.name) || text(p.barcode);
}

/** Its colour and size, each when it has one: "أحمر · M". */
export function variantText(p: NamedProduct | null | undefined): string {
  if (!p) return '';
  return [text(p.color), text(p.size)].filter(Boolean).join(' · ');
}

/** The name with colour and size: "فستان صيفي · أحمر · M". */
export function productName(p: NamedProduct | null | undefined, lang: Lang): string {
  return [productTitle(p, lang), variantText(p)].filter(Boolean).join(' · ');
}
