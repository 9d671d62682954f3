// The stock board's rows: the products of one group, or of one simple product in one colour,
// with their total and whether some size is sold out or running low.

type Product = Record<string, any>;

export interface StockRow {
  first: Product;
  list: Product[];
  total: number;
  out: boolean;
  low: boolean;
}

const SEARCHED = ['name_en', 'name_ar', 'barcode', 'sku', 'color', 'size', 'category'] as const;

export function stockRows(products: readonly Product[], filter: 'all' | 'low' | 'out', search: string): StockRow[] {
  const rows = new Map<string, StockRow>();
  for (const p of products) {
    const key = Number(p.group_id) ? `g${p.group_id}` : `p${p.name_en || p.name_ar || ''}\u0000${p.color ?? ''}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { first: p, list: [], total: 0, out: false, low: false }));
    const stock = Number(p.stock) || 0;
    row.list.push(p);
    row.total += Math.max(0, stock);
    if (stock <= 0) row.out = true;
    else if (stock <= Number(p.reorder)) row.low = true;
  }
  const needle = search.trim().toLowerCase();
  return [...rows.values()].filter(
    (r) =>
      (filter === 'all' || (filter === 'low' ? r.low : r.out)) &&
      (!needle || r.list.some((p) => SEARCHED.some((f) => String(p[f] ?? '').toLowerCase().includes(needle)))),
  );
}
