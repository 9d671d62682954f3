// The product search through the full-text index answers what the LIKE tests over every kept row
// answer: the same ids in the same order, for the bare text, the first screenful and the simple
// products, and for the groups a search keeps; also after writes of every kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../src/core/context.js';
import { searchProducts, searchWords } from '../../src/catalogue/products.js';
import { ensureSearchIndex } from '../../src/catalogue/search-index.js';
import { listGroups } from '../../src/catalogue/variant-groups.js';
import { makeStore } from '../helpers/store.js';

/**
 * The names mix what a text search can trip over: LIKE wildcards (% and _), double quotes, a
 * hyphen, Arabic script, and É beside é, which SQLite's LIKE does not fold together as it does A
 * to Z.
 */
const NAMES = ['Black Shirt', 'Blue shirt', 'T-shirt', 'ÉCOLE blazer', 'école scarf', 'فستان سهرة', 'عباية سوداء', 'Jeans 50% off', 'Polo_2', 'say "hi" tee'];
const COLOURS = ['Black', 'Blue', 'Navy', 'Red', null];
const SIZES = ['S', 'M', 'XL', '42', null];

/**
 * Each column follows from the id by a different modulus, so a run can be repeated and the ids of
 * two calls must not overlap. Id 30 becomes "Black Shirt 30" with no Arabic name, brand Nile,
 * Black, size S, active, group 3 and extra barcode SUP-30-3. Grouped ids are multiples of 6, thus
 * even, so only groups 1 and 3 receive products.
 */
function fill(db: Db, from: number, count: number): void {
  const product = db.prepare(
    `INSERT INTO products (id, name_en, name_ar, barcode, sku, category, brand, color, size, price, stock, active, group_id, updated_at)
     VALUES (?, ?, ?, ?, ?, 'Tops', ?, ?, ?, 10, 3, ?, ?, '2025-01-01T00:00:00.000Z')`,
  );
  const extra = db.prepare("INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES (?, ?, '2025-01-01T00:00:00.000Z')");
  db.transaction(() => {
    for (let i = from; i < from + count; i++) {
      const name = NAMES[i % NAMES.length];
      product.run(i, `${name} ${i % 37}`, i % 3 ? `${name.slice(0, 5)} ${i % 11}` : null, `629${String(i).padStart(10, '0')}`, `SKU-${i}`,
        i % 4 ? 'Nile' : null, COLOURS[i % 5], SIZES[(i * 7) % 5], i % 13 ? 1 : 0, i % 6 === 0 ? 1 + (i % 4) : null);
      if (i % 5 === 0) extra.run(`SUP-${i}-${i % 9}`, i);
    }
  })();
}

/** The search the kept rows answer with LIKE tests alone, read the plain way. */
function plain(db: Db, query: string, extra = '', limit = 2000): number[] {
  const words = searchWords(query);
  return db
    .prepare(`SELECT product_id FROM product_search WHERE active = 1${extra}${words.map(() => ' AND text LIKE ?').join('')} ORDER BY product_id DESC LIMIT ?`)
    .pluck()
    .all(...words.map((w) => `%${w}%`), limit) as number[];
}

const QUERIES = [
  '', 'black', 'BLACK shirt', 'blue  shirt m', 'shirt', 't-shirt', 'école', 'ÉCOLE', 'é', 'فستان', 'فستان 3', 'سوداء 1',
  '50%', '50% off', 'polo_2', 'po_o', 'b%k', '%', '_', '"hi"', 'say "hi', 'sku-12', 'sku-1', '6290000000042', '0000000042',
  'sup-35-8', 'sup-', 'nile navy 42', 'xl', 'zq', 'zzzzzz', 'a b c d e f g h i j k l m', 'tee 1 2',
];

async function check(db: Db, label: string): Promise<void> {
  for (const query of QUERIES) {
    const want = plain(db, query);
    assert.deepEqual(searchProducts(db, query).map((r) => r.id), want, `${label}: "${query}"`);
    // Limit 0 must return no rows yet still report more as soon as one product matches; 1 and 80
    // cut inside or beyond the matches, depending on the query.
    for (const limit of [0, 1, 80]) {
      const window = searchProducts(db, { search: query, limit }) as { rows: Array<{ id: number }>; more: boolean };
      assert.deepEqual(window.rows.map((r) => r.id), want.slice(0, limit), `${label}: "${query}" first ${limit}`);
      assert.equal(window.more, want.length > limit, `${label}: "${query}" more than ${limit}`);
    }
    const simple = searchProducts(db, { search: query, simple: true, limit: 50 }) as { rows: Array<{ id: number }>; total: number };
    // The total counts the matches beyond the 50 rows returned, so the expected list is read with
    // a limit no fill reaches.
    const simpleWant = plain(db, query, ' AND group_id IS NULL', 1_000_000);
    assert.deepEqual(simple.rows.map((r) => r.id), simpleWant.slice(0, 50), `${label}: "${query}" simple`);
    assert.equal(simple.total, simpleWant.length, `${label}: "${query}" simple total`);
    const groups = listGroups(db, { variants: false, search: query }).map((g) => g.id);
    // A blank search keeps the active groups even when they hold no product, as groups 2 and 4 do;
    // a typed one keeps those with a matching active product. With no match the joined ids are
    // empty and NULL stands in, which equals no id.
    const groupsWant = query.trim()
      ? (db.prepare(`SELECT id FROM product_groups WHERE active = 1 AND id IN (SELECT group_id FROM product_search WHERE product_id IN (${plain(db, query, ' AND group_id IS NOT NULL', 1_000_000).join(',') || 'NULL'})) ORDER BY id DESC`).pluck().all() as number[])
      : (db.prepare('SELECT id FROM product_groups WHERE active = 1 ORDER BY id DESC').pluck().all() as number[]);
    assert.deepEqual(groups, groupsWant, `${label}: "${query}" groups`);
  }
}

test('searches through the full-text index find the ids the LIKE tests find, in their order, through every kind of write', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  for (let g = 1; g <= 4; g++) {
    db.prepare("INSERT INTO product_groups (id, name_en, variant_mode, active, created_at, updated_at) VALUES (?, ?, 'size', 1, '2025', '2025')").run(g, `Group ${g}`);
  }
  // Rows written before the index exists are taken in when it is built; later ones by its triggers.
  fill(db, 1, 1500);
  ensureSearchIndex(db);
  fill(db, 1501, 1500);
  await check(db, 'built and kept');

  db.exec("UPDATE products SET name_en = 'Velvet Abaya', color = 'Plum' WHERE id % 97 = 0");
  // Flips both ways: id 89 goes inactive, while 1157, a multiple of 13 and so inactive from the
  // start, comes back.
  db.exec("UPDATE products SET active = 1 - active WHERE id % 89 = 0");
  db.exec("UPDATE products SET photo = 'data:image/png;base64,AAAA' WHERE id % 83 = 0");
  db.exec("INSERT INTO product_barcodes (barcode, product_id, created_at) SELECT 'WEB-' || id, id, '2025' FROM products WHERE id % 71 = 0");
  db.exec("DELETE FROM product_barcodes WHERE barcode LIKE 'SUP-%' AND product_id % 2 = 0");
  db.exec("UPDATE product_barcodes SET barcode = barcode || 'X' WHERE product_id % 3 = 0");
  // Depends on the barcode deletions above: 610 has lost its SUP barcode and goes, while 305 is
  // odd, still has one and stays.
  db.exec('DELETE FROM products WHERE id % 61 = 0 AND id NOT IN (SELECT product_id FROM product_barcodes)');
  for (const q of ['velvet plum', 'web-', 'x', 'sup-15']) QUERIES.push(q);
  await check(db, 'after edits');
});
