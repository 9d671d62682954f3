// The product CSV file: the reader of the import, the rows it gives and the export's records.
// Pure text work, so the page and the tests share it.

/** Rows of cells, read one character at a time; cells are not trimmed. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      if (quoted && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = !quoted;
    } else if (quoted) cell += ch;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else cell += ch;
  }
  if (quoted) throw new Error('Unclosed CSV quote');
  endRow();
  return rows;
}

export type ImportRow = Record<string, string>;

export const NEEDS_HEADER = 'The first row must name the columns, including barcode and price.';

/**
 * The header and data rows of a product file: each row a record from column name to trimmed
 * text; a later column of the same name wins. Throws when the header lacks barcode or price.
 */
export function productImportRows(text: string): ImportRow[] {
  const [header, ...data] = parseCsv(text.replace(/^\uFEFF/, ''));
  const names = (header ?? []).map((n) => n.trim());
  if (!names.includes('barcode') || !names.includes('price')) throw new Error(NEEDS_HEADER);
  return data.map((cells) => {
    const row: ImportRow = {};
    names.forEach((name, i) => {
      row[name] = (cells[i] ?? '').trim();
    });
    return row;
  });
}

export const EXPORT_COLUMNS = ['barcode', 'name_en', 'name_ar', 'color', 'size', 'price', 'wholesale', 'stock', 'reorder'] as const;

/** The export's header and one record per product, in the list's order. */
export function productExportRows(products: readonly Record<string, unknown>[]): unknown[][] {
  return [[...EXPORT_COLUMNS], ...products.map((p) => EXPORT_COLUMNS.map((c) => p[c] ?? ''))];
}
