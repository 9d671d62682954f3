// The catalogue of a large store: 50,000 products (one in ten with a 40 KB photo) and 25,000 extra
// barcodes. Measures the barcode look-up, the search for the kinds of text the till sends (the
// first screenful a page asks first, and the whole answer of up to 2,000 rows), each beside a plain
// LIKE scan of every kept search row, and the size of a full search answer, whose photos travel as
// addresses rather than as pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/core/context.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { lookupByBarcode, searchProducts, searchWords } from '../src/catalogue/products.js';
import { ensureSearchIndex } from '../src/catalogue/search-index.js';
import { against, median, ms, random } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

const PRODUCTS = 50_000;
const EXTRA_BARCODES = 25_000;
/**
 * Gives 5,000 products a photo. As base64, 40,000 bytes become 53,334 characters, so the photos
 * alone put about 267 MB in the table.
 */
const PHOTO_EVERY = 10;
const PHOTO_BYTES = 40_000;

const COLOURS = ['Black', 'White', 'Navy', 'Blue', 'Red', 'Beige', 'Olive', 'Grey', 'Pink', 'Brown'];
const KINDS = ['Shirt', 'T-shirt', 'Dress', 'Jeans', 'Jacket', 'Abaya', 'Skirt', 'Hoodie', 'Coat', 'Scarf'];
const KINDS_AR = ['قميص', 'تيشيرت', 'فستان', 'جينز', 'جاكيت', 'عباية', 'تنورة', 'هودي', 'معطف', 'وشاح'];
const SIZES = ['XS', 'S', 'M', 'L', 'XL', 'XXL', '38', '40', '42', '44'];
const BRANDS = ['Zara', 'Mango', 'LC Waikiki', 'Defacto', 'Koton', 'H&M', 'Local'];
const CATEGORIES = ['Men', 'Women', 'Kids', 'Accessories'];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const SCREENFUL = 80;
/**
 * Milliseconds; set against the slowest query's median, not against an average over the queries.
 */
const TARGET_MS = 5;

/**
 * 13 digits in steps of 7, so no two products share one: product 1 has 6290000000007 and product
 * 50,000 has 6290000350000.
 */
const mainBarcode = (i: number) => String(6_290_000_000_000 + i * 7);
/**
 * The product scatters the middle number so that the codes don't run in order, and the i at the
 * end keeps them unique. For 777: 777 * 7919 = 6,153,063, less 6 * 1,000,003 leaves 153,045,
 * giving SUP-153045-777.
 */
const extraBarcode = (i: number) => `SUP-${(i * 7919) % 1_000_003}-${i}`;

function generate(db: Db): void {
  const next = random(8);
  // Each pick takes the next value of the one sequence, so a pick added or moved changes every
  // product drawn after it.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const photo = `data:image/jpeg;base64,${'A'.repeat(Math.ceil((PHOTO_BYTES * 4) / 3))}`;
  db.transaction(() => {
    const product = db.prepare(
      `INSERT INTO products (id, name_en, name_ar, barcode, category, brand, color, size, sku, price, cost, stock, reorder,
         updated_at, photo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, '2025-01-01T00:00:00.000Z', ?)`,
    );
    for (let i = 1; i <= PRODUCTS; i++) {
      // Kept as an index, not picked as a word, because the English and Arabic names must be of
      // the same kind: 2 is Dress in one list and its Arabic word in the other.
      const kind = Math.floor(next() * KINDS.length);
      // Drawn once, since the colour goes into both the name and the colour column.
      const colour = pick(COLOURS);
      product.run(
        i,
        `${colour} ${KINDS[kind]} ${i % 500}`,
        `${KINDS_AR[kind]} ${i % 500}`,
        mainBarcode(i),
        pick(CATEGORIES),
        pick(BRANDS),
        colour,
        pick(SIZES),
        `SKU-${i}`,
        10 + (i % 90),
        5 + (i % 40),
        i % 30,
        i % PHOTO_EVERY === 0 ? photo : '',
      );
    }
    const extra = db.prepare("INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES (?, ?, '2025-01-01T00:00:00.000Z')");
    // Doubling lands on odd ids: barcode 1 goes to product 3, and barcode 25,000 wraps round to
    // product 1. Each odd product gets one extra barcode and the even ones none.
    for (let i = 1; i <= EXTRA_BARCODES; i++) extra.run(extraBarcode(i), 1 + ((i * 2) % PRODUCTS));
  })();
}

/**
 * Measures synchronous work and returns its answer too, so a look-up can be checked without being
 * run twice.
 */
function time<T>(work: () => T): [number, T] {
  const started = performance.now();
  const answer = work();
  return [performance.now() - started, answer];
}

export default async function catalogueBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-catalogue-'));
  const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  try {
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    ensureIndexes(db);
    const [generated] = time(() => generate(db));
    console.log(`   generated ${PRODUCTS} products and ${EXTRA_BARCODES} extra barcodes in ${(generated / 1000).toFixed(1)} s`);
    // The kept search rows are built once (at start-up, or the first search) and kept by triggers after.
    const [built] = time(() => ensureSearchIndex(db));

    const next = random(99);
    const lookups: Record<string, number[]> = { main: [], extra: [], miss: [] };
    // 3,000 rounds of three look-ups, so each kind's median rests on 3,000 times.
    for (let i = 0; i < 3000; i++) {
      const n = 1 + Math.floor(next() * PRODUCTS);
      const e = 1 + Math.floor(next() * EXTRA_BARCODES);
      // The main barcode has a space on either side, which the look-up must cope with to find it.
      // A miss starts with 999, while stored codes start with 629 or SUP-, so it can't match by
      // chance.
      const codes: Array<[string, string]> = [
        ['main', ` ${mainBarcode(n)} `],
        ['extra', extraBarcode(e)],
        ['miss', `999${n}`],
      ];
      for (const [kind, code] of codes) {
        const [took, row] = time(() => lookupByBarcode(db, code));
        // Stops the bench when a known code finds nothing or a miss finds a row, so a quick wrong
        // answer never enters the medians. It doesn't check which product was found.
        if ((row === null) !== (kind === 'miss')) throw new Error(`look-up of ${code} answered wrongly`);
        lookups[kind].push(took);
      }
    }

    // The texts the till sends: a typed name with a size, a scanned or typed code, Arabic, the
    // empty text of a fresh page, a common word, and a word that matches nothing.
    const queries: Array<[string, string]> = [
      ['name and size', 'blue shirt m'],
      ['barcode', mainBarcode(31_415)],
      ['extra barcode', extraBarcode(777)],
      ['sku', 'sku-4242'],
      ['arabic', 'فستان 12'],
      ['empty (newest 2000)', ''],
      ['common word', 'black'],
      ['no match', 'velvet'],
    ];
    const searches: Record<string, string> = {};
    const firsts: number[] = [];
    const pages: number[] = [];
    const wholes: number[] = [];
    // 25 timed runs with no warm-up; the median keeps a slow first run from deciding the figure.
    const medianOf = (work: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < 25; i++) times.push(time(work)[0]);
      return median(times);
    };
    for (const [name, query] of queries) {
      // The reference scan is built from the same words as the search: one LIKE for each, so the
      // placeholders and the values bound to them are always equal in number. No words means no
      // LIKE, and simply the newest 2,000 active rows.
      const words = searchWords(query);
      const likeScan = db.prepare(
        `SELECT product_id FROM product_search k WHERE k.active = 1${words.map(() => ' AND k.text LIKE ?').join('')} ORDER BY k.product_id DESC LIMIT 2000`,
      );
      const first = medianOf(() => searchProducts(db, { search: query, limit: SCREENFUL }));
      const page = medianOf(() => searchProducts(db, { search: query, simple: true, limit: 100 }));
      const whole = medianOf(() => searchProducts(db, query));
      // A pattern that starts with % can't use an ordinary index, so the text of each row is read
      // until 2,000 match. It fetches ids alone, less than the search returns.
      const plain = medianOf(() => likeScan.all(...words.map((w) => `%${w}%`)));
      firsts.push(first);
      pages.push(page);
      wholes.push(whole);
      // Run once more outside the timing, just to count the rows.
      const rows = searchProducts(db, query).length;
      searches[`search, ${name}`] =
        `first ${SCREENFUL} ${ms(first)}, the products page's first 100 with their count ${ms(page)}, whole answer ${ms(whole)} (${rows} rows); ` +
        `reference, the ids by a LIKE scan of every row: ${ms(plain)}`;
    }
    const full = searchProducts(db, '');
    const answerBytes = Buffer.byteLength(JSON.stringify(full));
    const withPhoto = full.filter((r) => r.photo !== '');
    // TOTAL gives 0 where SUM would give NULL for no rows. The ids are turned into numbers before
    // they are joined into the SQL, and a base64 photo has one byte to a character, so length
    // serves as its size.
    const inlineBytes = db
      .prepare(`SELECT TOTAL(length(photo)) FROM products WHERE id IN (${full.map((r) => Number(r.id)).join(',')})`)
      .pluck()
      .get() as number;

    // The worst figures are the largest of the eight queries' medians, so one slow kind of text is
    // not hidden by the quick ones.
    return {
      'look-up median, main barcode': ms(median(lookups.main)),
      'look-up median, extra barcode': ms(median(lookups.extra)),
      'look-up median, no match': ms(median(lookups.miss)),
      ...searches,
      [`search, worst query's first ${SCREENFUL} rows`]: against(Math.max(...firsts), TARGET_MS),
      "search, worst query's first 100 simple products with their count (the products page)": against(Math.max(...pages), TARGET_MS),
      'search, worst query\'s whole answer of up to 2,000 rows': ms(Math.max(...wholes)),
      'full search answer': `${full.length} rows, ${withPhoto.length} with photos, ${kib(answerBytes)} as JSON`,
      'the same rows with photos inline': kib(answerBytes + inlineBytes),
      'building the kept search rows': ms(built),
    };
  } finally {
    // Closed before the folder is removed, as an open database file can't be deleted on Windows.
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
