// The kept search text of every product, one row per product, maintained by triggers whatever
// module writes products or extra barcodes. It holds the searchable text (names, codes, category,
// brand, colour, size and the extra barcodes, lower-cased the way the database does) and the few
// answer columns that the products table stores after the photo: reading those from the products
// row would walk the photo's overflow pages for every product that has one.
//
// Beside it a full-text index of three-letter pieces of the same text finds the few rows a word
// can be in without reading every row; the word's own LIKE test then decides, so what a search
// finds is what the LIKE tests alone find.
//
// It is unversioned like the hot indexes: created when missing, rebuilt when it does not match.
import type { Db } from '../core/context.js';

export const SEARCH_TABLE = 'product_search';
export const SEARCH_WORDS = 'product_search_fts';

// Changing the text or the columns means a new suffix: the old triggers are dropped and the
// table is rebuilt on the next start.
const VERSION = 'v2';
const TRIGGERS = [
  'insert',
  'update',
  'photo',
  'delete',
  'extra_insert',
  'extra_delete',
  'extra_update',
  'words_insert',
  'words_update',
  'words_delete',
].map((t) => `product_search_${VERSION}_${t}`);

/** The searchable text of products row `p`, in the fixed order, parts separated by one space. */
function searchText(p: string): string {
  const part = (column: string) => `COALESCE(${p}.${column}, '')`;
  const extras =
    `COALESCE((SELECT group_concat(barcode, ' ') FROM (SELECT barcode FROM product_barcodes` +
    ` WHERE product_id = ${p}.id ORDER BY rowid)), '')`;
  return `lower(${['name_ar', 'name_en', 'barcode', 'sku', 'category', 'brand', 'color', 'size'].map(part).join(" || ' ' || ")} || ' ' || ${extras})`;
}

// Rewrites the row of one product from products row `p`; the photo revision stays.
function upsertFrom(p: string, where: string): string {
  return `INSERT INTO ${SEARCH_TABLE} (product_id, active, text, group_id, sku, favorite, photo_len, photo_rev)
    SELECT ${p}.id, ${p}.active, ${searchText(p)}, ${p}.group_id, COALESCE(${p}.sku, ''), COALESCE(${p}.favorite, 0),
      octet_length(COALESCE(${p}.photo, '')), 0
    FROM products ${p} WHERE ${where}
    ON CONFLICT(product_id) DO UPDATE SET active = excluded.active, text = excluded.text, group_id = excluded.group_id,
      sku = excluded.sku, favorite = excluded.favorite, photo_len = excluded.photo_len`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ${SEARCH_TABLE} (
  product_id INTEGER PRIMARY KEY,
  active INTEGER NOT NULL,
  text TEXT NOT NULL,
  group_id INTEGER,
  sku TEXT NOT NULL,
  favorite INTEGER NOT NULL,
  photo_len INTEGER NOT NULL,
  photo_rev INTEGER NOT NULL
);
CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON products BEGIN
  ${upsertFrom('p', 'p.id = NEW.id')};
END;
CREATE TRIGGER ${TRIGGERS[1]} AFTER UPDATE OF name_ar, name_en, barcode, sku, category, brand, color, size, active,
  group_id, favorite ON products BEGIN
  ${upsertFrom('p', 'p.id = NEW.id')};
END;
CREATE TRIGGER ${TRIGGERS[2]} AFTER UPDATE OF photo ON products BEGIN
  UPDATE ${SEARCH_TABLE} SET photo_len = octet_length(COALESCE(NEW.photo, '')), photo_rev = photo_rev + 1
  WHERE product_id = NEW.id;
END;
CREATE TRIGGER ${TRIGGERS[3]} AFTER DELETE ON products BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE product_id = OLD.id;
END;
CREATE TRIGGER ${TRIGGERS[4]} AFTER INSERT ON product_barcodes BEGIN
  ${upsertFrom('p', 'p.id = NEW.product_id')};
END;
CREATE TRIGGER ${TRIGGERS[5]} AFTER DELETE ON product_barcodes BEGIN
  ${upsertFrom('p', 'p.id = OLD.product_id')};
END;
CREATE TRIGGER ${TRIGGERS[6]} AFTER UPDATE ON product_barcodes BEGIN
  ${upsertFrom('p', 'p.id IN (OLD.product_id, NEW.product_id)')};
END;
CREATE INDEX ${SEARCH_TABLE}_simple ON ${SEARCH_TABLE} (product_id) WHERE active = 1 AND group_id IS NULL;
CREATE VIRTUAL TABLE ${SEARCH_WORDS} USING fts5(text, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE TRIGGER ${TRIGGERS[7]} AFTER INSERT ON ${SEARCH_TABLE} BEGIN
  INSERT INTO ${SEARCH_WORDS} (rowid, text) VALUES (NEW.product_id, NEW.text);
END;
CREATE TRIGGER ${TRIGGERS[8]} AFTER UPDATE OF product_id, text ON ${SEARCH_TABLE} BEGIN
  DELETE FROM ${SEARCH_WORDS} WHERE rowid = OLD.product_id;
  INSERT INTO ${SEARCH_WORDS} (rowid, text) VALUES (NEW.product_id, NEW.text);
END;
CREATE TRIGGER ${TRIGGERS[9]} AFTER DELETE ON ${SEARCH_TABLE} BEGIN
  DELETE FROM ${SEARCH_WORDS} WHERE rowid = OLD.product_id;
END;
`;

const ready = new WeakSet<Db>();

/**
 * Makes sure the kept search rows exist and match the products; cheap after the first call on a
 * connection. Safe to call at start-up right after the hot indexes, and from every search.
 */
export function ensureSearchIndex(db: Db): void {
  if (ready.has(db)) return;
  db.transaction(() => {
    const triggers = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'product_search_%'").all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    const words = Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(SEARCH_WORDS));
    const current = TRIGGERS.every((t) => triggers.has(t)) && triggers.size === TRIGGERS.length && words;
    if (!current) {
      for (const name of triggers) db.exec(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
      db.exec(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
      db.exec(`DROP TABLE IF EXISTS ${SEARCH_WORDS}`);
      db.exec(SCHEMA);
    }
    const counts = db
      .prepare(`SELECT (SELECT COUNT(*) FROM products) AS products, (SELECT COUNT(*) FROM ${SEARCH_TABLE}) AS kept`)
      .get() as { products: number; kept: number };
    if (!current || counts.products !== counts.kept) {
      db.exec(`DELETE FROM ${SEARCH_TABLE}`);
      db.exec(`DELETE FROM ${SEARCH_WORDS}`);
      db.exec(upsertFrom('p', '1'));
    }
  })();
  ready.add(db);
}

/** How the search finds the rows `k` of the kept search table that hold every word. */
export interface SearchMatch {
  /** The FROM clause naming the kept rows `k`. */
  from: string;
  /** The conditions on `k`, each starting with " AND ". */
  where: string;
  params: string[];
  /** Newest product first. */
  newestFirst: string;
}

/**
 * The three-letter pieces the full-text index looks for: from each literal run of a word between
 * the LIKE wildcards, its last two. A row holding the word holds them, so the index's rows are a
 * few more than the word's and never fewer; the tail of a code tells it apart better than its
 * head, which every code of the same maker shares.
 */
function pieces(word: string): string[] {
  const out: string[] = [];
  for (const run of word.split(/[%_]/)) {
    const letters = [...run];
    for (let at = Math.max(0, letters.length - 4); at + 3 <= letters.length; at++) out.push(letters.slice(at, at + 3).join(''));
  }
  return out;
}

/**
 * Every word must be in the text as a LIKE pattern between "%" signs. Where a word has three
 * letters in a row the full-text index gives the rows that can hold it, newest first, so the
 * search reads those few rows and stops at its limit; the LIKE tests still decide every row.
 */
export function searchMatch(words: readonly string[]): SearchMatch {
  const likes = words.map(() => ' AND k.text LIKE ?').join('');
  const patterns = words.map((w) => `%${w}%`);
  const found = [...new Set(words.flatMap(pieces))];
  if (found.length === 0) return { from: `${SEARCH_TABLE} k`, where: likes, params: patterns, newestFirst: 'k.product_id DESC' };
  return {
    from: `${SEARCH_WORDS} CROSS JOIN ${SEARCH_TABLE} k ON k.product_id = ${SEARCH_WORDS}.rowid`,
    where: ` AND ${SEARCH_WORDS} MATCH ?${likes}`,
    params: [found.map((piece) => `"${piece.replace(/"/g, '""')}"`).join(' '), ...patterns],
    newestFirst: `${SEARCH_WORDS}.rowid DESC`,
  };
}
