// Products and their barcodes: look-up, search, add, import, update, extra barcodes, photo, the
// removed list and restore. Every check runs before the first write, and every write of one
// operation shares one transaction, so a refusal leaves nothing behind.
import type { Db, SessionUser } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { MAX_QUANTITY, readAmount, TEXT_LIMITS, fields, fieldText } from '../shared/input.js';
import { cents, readNumber } from '../shared/money.js';
import { recordChange } from '../selling/services.js';
import { barcodeOwner, EXTRA_BARCODE, MAX_EXTRA_BARCODES } from './barcodes.js';
import { asciiLower, type CatalogueDeps, clip, numberOr } from './deps.js';
import { kvPut } from '../database/migrations/util.js';
import { isStorablePhoto, photoAddress } from './photos.js';
import { ensureSearchIndex, SEARCH_TABLE, searchMatch, type SearchMatch } from './search-index.js';
import { idOf, queueLabel, stockEdit, writeStockMove } from './stock.js';
import { answerOnce } from '../core/request-keys.js';

/**
 * Used bare where one main barcode is checked, and followed by the code where a file or a list is,
 * so the message then names the entry that clashed.
 */
export const TAKEN = 'Barcode already belongs to another product';

/**
 * The shape of both look-up queries. It carries `cost`, and the operation that answers it is
 * marked `costBearing`.
 */
export interface LookupRow {
  id: number;
  name_ar: string | null;
  name_en: string | null;
  barcode: string;
  sku: string;
  group_id: number | null;
  color: string | null;
  size: string | null;
  price: number;
  wholesale: number;
  stock: number;
  cost: number;
}

// The kept search row supplies the columns stored after the photo (see search-index.ts).
const LOOKUP_COLUMNS = `p.id, p.name_ar, p.name_en, p.barcode, k.sku, k.group_id, p.color, p.size, p.price, p.wholesale,
  p.stock, p.cost`;

/** The product on sale whose main barcode, else extra barcode, is the trimmed code. */
export function lookupByBarcode(db: Db, code: unknown): LookupRow | null {
  // Both queries below join the kept search rows, and a product without such a row would not be
  // found, so the index has to be ready first.
  ensureSearchIndex(db);
  const wanted = fieldText(code).trim();
  if (!wanted) return null;
  // Unlike `barcodeOwner`, both queries ask for `active = 1`: a removed product's code finds
  // nothing here although it still counts as taken when a barcode is saved.
  const main = stmt(
    db,
    `SELECT ${LOOKUP_COLUMNS} FROM products p JOIN ${SEARCH_TABLE} k ON k.product_id = p.id
     WHERE p.barcode = ? AND p.active = 1`,
  ).get(wanted) as LookupRow | undefined;
  if (main) return main;
  const extra = stmt(
    db,
    `SELECT ${LOOKUP_COLUMNS} FROM product_barcodes b JOIN products p ON p.id = b.product_id
       JOIN ${SEARCH_TABLE} k ON k.product_id = p.id
     WHERE b.barcode = ? AND p.active = 1`,
  ).get(wanted) as LookupRow | undefined;
  return extra ?? null;
}

/** A product on sale as the sale page's code index holds it: what a cart line is made of, and every code. */
export type CodeRow = [
  id: number, barcode: string, extra: string[], nameEn: string | null, nameAr: string | null, category: string | null,
  color: string | null, size: string | null, price: number, wholesale: number, stock: number,
];

/**
 * Serves as the query's LIMIT and as the test for a full window in `productCodes`; the two must
 * stay the same number.
 */
const CODE_WINDOW = 10_000;

/** One window of the products on sale by id, after the id given; `next` is where the next window starts. */
export function productCodes(db: Db, after: unknown): { rows: CodeRow[]; next: number | null } {
  // Anything but a positive safe integer starts from the first product.
  const from = Number.isSafeInteger(after) && (after as number) > 0 ? (after as number) : 0;
  // Rows come as arrays in column order, so the SELECT list must keep the order of `CodeRow`.
  // Paging goes by id rather than by offset, so a product removed between two calls does not shift
  // the next window.
  const found = stmt(
    db,
    `SELECT p.id, p.barcode, (SELECT json_group_array(b.barcode) FROM product_barcodes b WHERE b.product_id = p.id) AS extra,
       p.name_en, p.name_ar, p.category, p.color, p.size, p.price, p.wholesale, p.stock
     FROM products p WHERE p.id > ? AND p.active = 1 ORDER BY p.id LIMIT ?`,
  ).raw().all(from, CODE_WINDOW) as [number, string, string, ...unknown[]][];
  // The extra barcodes arrive as one JSON text, "[]" for a product that has none, and are parsed
  // here.
  const rows = found.map(([id, barcode, extra, ...rest]) => [id, barcode, JSON.parse(extra) as string[], ...rest] as CodeRow);
  // A full window may have more behind it. With 25,000 products the windows hold 10,000, 10,000
  // and 5,000 rows and the third gives null; with exactly 20,000 the third is empty and ends the
  // walk.
  return { rows, next: rows.length === CODE_WINDOW ? rows[rows.length - 1][0] : null };
}

/**
 * The most rows a text or a window can answer, and the default for a page of simple products that
 * names no usable limit.
 */
export const SEARCH_LIMIT = 2000;
/**
 * Words past this count are dropped rather than refused, so a very long text matches by its first
 * words alone.
 */
const MAX_WORDS = 12;

/**
 * Has no cost, unlike `LookupRow`: the search operation is open to sellers and is not marked
 * `costBearing`, so a cost added here would go out unmarked.
 */
export interface SearchRow {
  id: number;
  name_ar: string | null;
  name_en: string | null;
  barcode: string;
  category: string | null;
  brand: string | null;
  color: string | null;
  size: string | null;
  price: number;
  wholesale: number;
  stock: number;
  reorder: number;
  collection_name: string | null;
  /** The photo's address on the till's own origin, or empty. */
  photo: string;
  group_id: number | null;
  sku: string;
  favorite: number;
  group_favorite?: number;
  variant_mode?: string;
}

/** The search words: A to Z lower-cased as the kept texts are, split on white space, at most 12. */
export function searchWords(query: unknown): string[] {
  // An empty text would split into one empty word, which the filter removes, so it gives no words
  // at all. "  Red  SHIRT É" gives "red", "shirt" and "É".
  return asciiLower(fieldText(query)).trim().split(/\s+/).filter(Boolean).slice(0, MAX_WORDS);
}

/**
 * `searchRows` reads these by position, so the order here, the SELECT list and the indexes there
 * change together. A column put in the middle shifts every index after it.
 */
type RawSearchRow = [
  id: number,
  name_ar: string | null,
  name_en: string | null,
  barcode: string,
  category: string | null,
  brand: string | null,
  color: string | null,
  size: string | null,
  price: number,
  wholesale: number,
  stock: number,
  reorder: number,
  collection_name: string | null,
  photo_len: number,
  photo_rev: number,
  group_id: number | null,
  sku: string,
  favorite: number,
  group_favorite: number | null,
  variant_mode: string | null,
];

/** One page of the simple products (those in no group) that match, and how many match in all. */
export interface SearchPage {
  rows: SearchRow[];
  total: number;
}

/** The first rows of a search, and whether the search answers more than these. */
export interface SearchWindow {
  rows: SearchRow[];
  more: boolean;
}

/**
 * The ceiling for a page of simple products. It takes an explicit limit to go past `SEARCH_LIMIT`,
 * since a page without one gets that default.
 */
const PAGE_LIMIT = 10_000;

/**
 * Null means no usable limit was asked, which callers keep apart from 0, a real request for no
 * rows. With a `max` of 2000, 5000 gives 2000, while -1, 2.5 and undefined give null.
 */
function askedLimit(value: unknown, max: number): number | null {
  const asked = Number(value);
  return Number.isInteger(asked) && asked >= 0 ? Math.min(asked, max) : null;
}

/**
 * Products on sale whose searchable text holds every word (LIKE patterns, so "%" and "_" are
 * wildcards), newest first. Photos come as addresses, not pictures. Rows are read as arrays and
 * built with one fixed shape. The kept rows are read newest first (the full-text index's own
 * order where a word can use it) so the search stops at its limit instead of sorting every match.
 *
 * A bare text answers up to 2000 rows. `{ search, limit }` answers the first `limit` of those
 * and whether there are more: a page draws its first screenful at once and asks for the rest
 * apart. `{ search, simple: true, limit }` answers only the first `limit` products in no group,
 * with the count of all that match.
 */
export function searchProducts(db: Db, query: string): SearchRow[];
export function searchProducts(db: Db, query: unknown): SearchRow[] | SearchPage | SearchWindow;
export function searchProducts(db: Db, query: unknown): SearchRow[] | SearchPage | SearchWindow {
  ensureSearchIndex(db);
  const options = query !== null && typeof query === 'object' ? (query as Record<string, unknown>) : null;
  if (options?.simple === true) {
    // `??` and not `||`, so that a limit of 0 stays 0 instead of turning into the default.
    const limit = askedLimit(options.limit, PAGE_LIMIT) ?? SEARCH_LIMIT;
    const match = searchMatch(searchWords(options.search));
    // The group condition has no placeholder, so it can stand before the match's own conditions
    // without disturbing the order of `match.params`.
    const where = ` AND k.group_id IS NULL${match.where}`;
    const total = countMatches(db, match, where);
    // A limit of 0 answers the count alone, and a count of 0 saves the second query.
    return { rows: limit && total ? searchRows(db, match, where, limit) : [], total };
  }
  const windowed = options ? askedLimit(options.limit, SEARCH_LIMIT) : null;
  if (options && windowed !== null) {
    const match = searchMatch(searchWords(options.search));
    // One row more than asked is read to learn whether others follow: for a limit of 50, a 51st
    // row sets `more` and is then cut off. At the ceiling of 2000 no extra row is read, so `more`
    // is false there even if further products match.
    const rows = searchRows(db, match, match.where, Math.min(windowed + 1, SEARCH_LIMIT));
    return { rows: rows.slice(0, windowed), more: rows.length > windowed };
  }
  const match = searchMatch(searchWords(query));
  return searchRows(db, match, match.where, SEARCH_LIMIT);
}

/** How many products on sale match. */
function countMatches(db: Db, match: SearchMatch, where: string): number {
  // Only the match's own tables are read, without products or groups, so `where` may name no
  // column of `p` or `g`.
  return stmt(db, `SELECT COUNT(*) FROM ${match.from} WHERE k.active = 1${where}`).pluck().get(...match.params) as number;
}

/**
 * Shared by the three forms of search, which differ in `where` and `limit`. The CROSS JOIN makes
 * SQLite read the matched rows in the outer loop, which keeps their newest-first order, and the
 * LEFT JOIN keeps products that have no group. The limit is bound last because its placeholder is
 * the last in the text.
 */
function searchRows(db: Db, match: SearchMatch, where: string, limit: number): SearchRow[] {
  const raw = stmt(
    db,
    `SELECT p.id, p.name_ar, p.name_en, p.barcode, p.category, p.brand, p.color, p.size, p.price, p.wholesale, p.stock,
       p.reorder, p.collection_name, k.photo_len, k.photo_rev, k.group_id, k.sku, k.favorite, g.favorite, g.variant_mode
     FROM ${match.from} CROSS JOIN products p ON p.id = k.product_id LEFT JOIN product_groups g ON g.id = k.group_id
     WHERE k.active = 1${where} ORDER BY ${match.newestFirst} LIMIT ?`,
  )
    .raw(true)
    .all(...match.params, limit) as RawSearchRow[];
  return raw.map((r) => {
    // The photo's length and revision, at 13 and 14, are not passed on; they only go into its
    // address.
    const row: SearchRow = {
      id: r[0],
      name_ar: r[1],
      name_en: r[2],
      barcode: r[3],
      category: r[4],
      brand: r[5],
      color: r[6],
      size: r[7],
      price: r[8],
      wholesale: r[9],
      stock: r[10],
      reorder: r[11],
      collection_name: r[12],
      photo: photoAddress(r[0], r[13], r[14]),
      group_id: r[15],
      sku: r[16],
      favorite: r[17],
    };
    // Only a variant carries its group's fields.
    if (r[19] !== null) {
      // A group whose own mark is NULL counts as no favourite.
      row.group_favorite = r[18] ?? 0;
      row.variant_mode = r[19];
    }
    return row;
  });
}

const BAD_AMOUNT = 'Invalid product amount';

/**
 * Undefined means "not given" and is kept apart from 0: `addProduct` stores 0 for it, while
 * `updateProduct` leaves the stored cost alone.
 */
function usdCost(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return cents(readAmount(value, { error: 'Invalid USD cost' }));
}

/**
 * A closed list, so other truthy values, the text "true" among them, do not count.
 */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * The form is read and checked outside the transaction. Inside it the product row comes first,
 * because the stock move, the label, the audit entry and the queued change all need its id.
 */
export function addProduct(deps: CatalogueDeps, user: SessionUser, request: unknown): { id: number } {
  const req = fields(request);
  const { db } = deps;
  // Empty gives 0 and unreadable text gives NaN, which fails the whole-number test just as 2.5
  // does. A value of -3 passes here and is refused by the range check further down.
  const stock = numberOr(req.stock, Number.NaN);
  if (!Number.isInteger(stock)) throw new Error('Stock must be whole units');
  // Cut once, so the stored row and the queued change hold the same texts.
  const texts = {
    nameEn: clip(req.nameEn, TEXT_LIMITS.name),
    nameAr: clip(req.nameAr, TEXT_LIMITS.name),
    barcode: clip(req.barcode, TEXT_LIMITS.barcode),
    category: clip(req.category, TEXT_LIMITS.label),
    brand: clip(req.brand, TEXT_LIMITS.label),
    color: clip(req.color, TEXT_LIMITS.label),
    size: clip(req.size, TEXT_LIMITS.label),
    sku: clip(req.sku, TEXT_LIMITS.label),
  };
  const { barcode, category } = texts;
  // A name in either language is enough.
  if (!barcode || !(texts.nameEn || texts.nameAr)) throw new Error('Name and barcode required');
  const owner = barcodeOwner(db, barcode);
  // The uniqueness of the main barcode column does not cover the table of extra barcodes, so this
  // clash has to be found here. A code that is the main barcode of a product on sale passes both
  // tests and is left to the INSERT.
  if (owner && !owner.main) throw new Error(TAKEN);
  if (owner && owner.active === 0) throw new Error(`Barcode belongs to a removed product: ${barcode}`);
  const money = (v: unknown) => readAmount(v, { absent: 0, error: BAD_AMOUNT });
  const cost = money(req.cost);
  const price = money(req.price);
  const reorder = readAmount(req.reorder, { absent: 0, max: MAX_QUANTITY, error: BAD_AMOUNT });
  // A blank wholesale price follows the selling price, while a typed 0 stays 0. `money` alone
  // would turn the blank into 0.
  const wholesale = req.wholesale === undefined || req.wholesale === null || req.wholesale === '' ? price : money(req.wholesale);
  if (stock < 0 || stock > MAX_QUANTITY) throw new Error(BAD_AMOUNT);
  const costUsd = usdCost(req.costUsd);

  return db.transaction(() => {
    // One time for the product row and its label entry.
    const now = deps.iso();
    // A barcode already on sale is refused here by the column's uniqueness, in the database's words.
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO products (name_ar, name_en, barcode, category, brand, color, size, cost, price, wholesale, stock,
         reorder, collection_name, active, updated_at, photo, sku, favorite, cost_usd)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', 1, ?, '', ?, ?, ?)`,
    ).run(
      texts.nameAr,
      texts.nameEn,
      barcode,
      category,
      texts.brand,
      texts.color,
      texts.size,
      cost,
      price,
      wholesale,
      stock,
      reorder,
      now,
      texts.sku,
      isTrue(req.favorite) ? 1 : 0,
      costUsd ?? 0,
    );
    const id = Number(lastInsertRowid);
    // The INSERT has already stored the stock; the move explains it in the history. Opening with 5
    // pieces gives before 0, quantity 5, after 5. Without stock there is neither a move nor a
    // label.
    if (stock !== 0) {
      writeStockMove(deps, {
        productId: id,
        userId: user.id,
        type: 'initial',
        qty: stock,
        before: 0,
        after: stock,
        reference: 'PRODUCT-CREATE',
        costUsd: costUsd ?? 0,
        payload: { reason: 'PRODUCT-CREATE' },
      });
      // A new product has no earlier price, so the same price stands as old and new.
      queueLabel(db, id, price, price, user.id, now);
    }
    kvPut(db, 'settings', 'last_product_category', category);
    deps.audit(user.id, 'product.created', String(id));
    // The cleaned texts are spread last and win over the request's own: " Shirt " goes out as
    // "Shirt". Amounts go out as they were sent.
    deps.queue('product', id, 'create', { ...req, ...texts });
    return { id };
  })();
}

/**
 * The refusal in `importProducts` spells this number out, so the two change together.
 */
export const MAX_IMPORT = 10_000;

/** The product file import: every row or none. */
export function importProducts(deps: CatalogueDeps, user: SessionUser, request: unknown): { count: number } {
  const items = fields(request).items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_IMPORT) throw new Error('Import 1–10000 products');
  const { db } = deps;
  // Both statements are prepared once, ahead of the loop, and run again for each row.
  const extraOwner = stmt(db, 'SELECT product_id FROM product_barcodes WHERE barcode = ?');
  // Columns the file has no names for get blanks or 0. Wholesale starts at 0 here, not at the
  // price as in `addProduct`, and `active` is left to the column's default.
  const insert = stmt(
    db,
    `INSERT INTO products (name_ar, name_en, barcode, color, size, cost, price, stock, reorder, updated_at, category, brand,
       sku, wholesale, cost_usd, collection_name, photo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', '', 0, 0, '', '')`,
  );
  const optional = (v: unknown) => readAmount(v, { absent: 0 });
  const level = (v: unknown) => readAmount(v, { absent: 0, max: MAX_QUANTITY });
  // Rows are checked and inserted one by one, so a fault in row 7 comes after six inserts. The
  // throw must leave this callback for those six to be undone.
  return answerOnce(db, () => {
    const now = deps.iso();
    for (const raw of items) {
      const item = fields(raw);
      const texts = {
        name_en: clip(item.name_en, TEXT_LIMITS.name),
        name_ar: clip(item.name_ar, TEXT_LIMITS.name),
        barcode: clip(item.barcode, TEXT_LIMITS.barcode),
        color: clip(item.color, TEXT_LIMITS.label),
        size: clip(item.size, TEXT_LIMITS.label),
      };
      const { barcode } = texts;
      if (!barcode || !(texts.name_en || texts.name_ar)) {
        throw new Error('Every product needs barcode and name');
      }
      const cost = optional(item.cost);
      // The price has no default for an absent value, unlike the cost, stock and reorder level
      // around it.
      const price = readNumber(item.price);
      const stock = level(item.stock);
      const reorder = level(item.reorder);
      // The amount reader lets fractions through, so 2.5 pieces are refused here. The reorder
      // level is held to whole units too, which `addProduct` does not ask.
      if (!Number.isInteger(stock) || !Number.isInteger(reorder)) throw new Error('Stock must be whole units');
      // Another product's extra barcode would otherwise be captured by this one's main barcode.
      if (extraOwner.get(barcode)) throw new Error(`${TAKEN}: ${barcode}`);
      // A barcode that is already a main barcode, or that stands twice in the file, fails on the
      // column's uniqueness and takes the whole import with it.
      const { lastInsertRowid } = insert.run(
        texts.name_ar,
        texts.name_en,
        barcode,
        texts.color,
        texts.size,
        cost,
        price,
        stock,
        reorder,
        now,
      );
      const id = Number(lastInsertRowid);
      // Imported stock gets a move but no label entry, unlike stock given in `addProduct`.
      if (stock !== 0) {
        writeStockMove(deps, {
          productId: id,
          userId: user.id,
          type: 'import',
          qty: stock,
          before: 0,
          after: stock,
          reference: 'CSV',
          payload: { productId: id, qty: stock, reason: 'CSV' },
        });
      }
      recordChange(deps, user, 'product', id, { ...item, ...texts });
    }
    return { count: items.length };
  });
}

/**
 * The product as it stood before the update: it fills in fields that were not sent, and its price
 * decides whether a new label is due.
 */
interface ProductRow {
  id: number;
  barcode: string;
  name_en: string | null;
  name_ar: string | null;
  category: string | null;
  sku: string | null;
  price: number;
  stock: number;
  active: number;
}

/**
 * Brand, colour, size and cost in dinars are not written here, even when the request holds them.
 */
export function updateProduct(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, () => {
    const product = stmt(
      db,
      'SELECT id, barcode, name_en, name_ar, category, sku, price, stock, active FROM products WHERE id = ?',
    ).get(idOf(req.id)) as ProductRow | undefined;
    if (!product) throw new Error('Product not found');
    if (req.stock !== undefined && req.stock !== null) {
      // The UPDATE below leaves the stock column out, so a new stock goes through this call alone.
      // It runs before the barcode and price checks, so a later refusal has to undo whatever it
      // wrote, which is why all of it sits in one callback.
      stockEdit(deps, user, product, req.stock, { expected: req.expectedStock, confirmed: req.stockConfirmed === true });
    }
    // A barcode that is not sent stays as it was; one sent blank is refused on the next line.
    const barcode = req.barcode === undefined || req.barcode === null ? product.barcode : clip(req.barcode, TEXT_LIMITS.barcode);
    if (!barcode) throw new Error('Barcode required');
    const owner = barcodeOwner(db, barcode);
    // The product may hold the code itself, otherwise saving an unchanged barcode would fail.
    // Codes of removed products count as taken.
    if (owner && owner.id !== product.id) throw new Error(TAKEN);
    // For category and SKU a blank clears the stored value and only an absent field keeps it. The
    // names below differ: a blank keeps the old name.
    const category = req.category === undefined || req.category === null ? (product.category ?? '') : clip(req.category, TEXT_LIMITS.label);
    const sku = req.sku === undefined || req.sku === null ? (product.sku ?? '') : clip(req.sku, TEXT_LIMITS.label);
    const nameEn = clip(req.nameEn, TEXT_LIMITS.name) || product.name_en;
    const nameAr = clip(req.nameAr, TEXT_LIMITS.name) || product.name_ar;
    // Only an explicit false removes the product. A request that leaves the field out puts the
    // product on sale, so a form for a removed one has to send false again.
    const active = req.active !== false;
    // Without the permission a USD cost in the request is ignored rather than refused, and the
    // stored one stays.
    const setUsd = deps.hasPermission(user, 'supplier_costs') ? usdCost(req.costUsd) : undefined;
    const price = readNumber(req.price);
    // When no wholesale price is sent it follows the new selling price, not the stored wholesale.
    const wholesale = readNumber(req.wholesale === undefined || req.wholesale === null ? req.price : req.wholesale);
    const reorder = readNumber(req.reorder, 0, MAX_QUANTITY);
    const now = deps.iso();
    // Binding null for the USD cost makes COALESCE keep the stored one. `deleted_at` is set on
    // removal and cleared whenever the product is on sale.
    stmt(
      db,
      `UPDATE products SET name_en = ?, name_ar = ?, barcode = ?, category = ?, sku = ?, price = ?, wholesale = ?,
         reorder = ?, active = ?, updated_at = ?, deleted_at = ?, cost_usd = COALESCE(?, cost_usd)
       WHERE id = ?`,
    ).run(
      nameEn,
      nameAr,
      barcode,
      category,
      sku,
      price,
      wholesale,
      reorder,
      active ? 1 : 0,
      now,
      active ? null : now,
      setUsd ?? null,
      product.id,
    );
    // Sent with the update, the extra barcodes are saved with it or not at all.
    if (req.extraBarcodes !== undefined && req.extraBarcodes !== null) replaceExtraBarcodes(deps, user, { id: product.id, barcode }, req.extraBarcodes);
    // The margin absorbs floating-point noise yet lies well under a cent: 19.99 saved again queues
    // nothing, 19.99 to 20.00 queues a label.
    if (Math.abs(price - Number(product.price)) > 0.001) queueLabel(db, product.id, product.price, price, user.id, now);
    kvPut(db, 'settings', 'last_product_category', category);
    recordChange(deps, user, 'product', product.id, { ...req, nameEn, nameAr, barcode, category, sku, active }, active ? 'update' : 'delete');
    return true as const;
  });
}

/** Reads the product's extra barcodes, or replaces them all with `list`. */
export function extraBarcodes(deps: CatalogueDeps, user: SessionUser, request: unknown): string[] {
  const req = fields(request);
  const { db } = deps;
  // There is no test for `active`, so the codes of a removed product can be read and replaced too.
  const product = stmt(db, 'SELECT id, barcode FROM products WHERE id = ?').get(idOf(req.id)) as
    | { id: number; barcode: string }
    | undefined;
  if (!product) throw new Error('Product not found');
  const saved = () =>
    (stmt(db, 'SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY rowid').all(product.id) as {
      barcode: string;
    }[]).map((r) => r.barcode);
  // An empty list is a replacement, not a read, and clears the extra barcodes.
  if (!('list' in req) || req.list === undefined) return saved();
  // `replaceExtraBarcodes` opens no transaction of its own, since `updateProduct` calls it from
  // inside one.
  return db.transaction(() => replaceExtraBarcodes(deps, user, product, req.list))();
}

/** Checks and writes a product's whole extra-barcode list; runs inside the caller's transaction. */
function replaceExtraBarcodes(deps: CatalogueDeps, user: SessionUser, product: { id: number; barcode: string }, raw: unknown): string[] {
  const { db } = deps;
  // Blanks and repeats go before the count is taken, so 21 entries with one of them twice are 20
  // codes and pass.
  const list = [...new Set((Array.isArray(raw) ? raw : []).map((c) => fieldText(c).trim()).filter(Boolean))];
  if (list.length > MAX_EXTRA_BARCODES) throw new Error('Up to 20 extra barcodes');
  for (const code of list) {
    if (!EXTRA_BARCODE.test(code)) throw new Error(`Invalid barcode: ${code}`);
    // Needs its own test, because `barcodeOwner` would name this same product and the check below
    // lets that pass. `updateProduct` hands in the new main barcode, so the list is held against
    // that one.
    if (code === product.barcode) throw new Error('That is already the main barcode');
    const owner = barcodeOwner(db, code);
    if (owner && owner.id !== product.id) throw new Error(`${TAKEN}: ${code}`);
  }
  // The delete comes after every code has passed and before the inserts, so a code kept from the
  // old list is written afresh and the rows follow the order of the new list.
  stmt(db, 'DELETE FROM product_barcodes WHERE product_id = ?').run(product.id);
  const now = deps.iso();
  const insert = stmt(db, 'INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES (?, ?, ?)');
  for (const code of list) insert.run(code, product.id, now);
  deps.audit(user.id, 'product.barcodes', JSON.stringify({ id: product.id, list }));
  return list;
}

/**
 * An empty text is storable and takes the photo away. The limit counts characters of the data URL:
 * 3,000,000 of base64 hold about 2.25 MB of picture, hence the 2 MB in the message.
 */
export function setPhoto(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const req = fields(request);
  if (!isStorablePhoto(req.photo)) throw new Error('Use PNG, JPEG or WebP under 2 MB');
  // Held in a constant because TypeScript does not carry the check's narrowing of `req.photo` into
  // the callback below.
  const photo = req.photo;
  const id = idOf(req.id);
  deps.db.transaction(() => {
    const { changes } = stmt(deps.db, 'UPDATE products SET photo = ? WHERE id = ?').run(photo, id);
    // The UPDATE doubles as the look-up: no changed row means no product with that id.
    if (changes === 0) throw new Error('Product not found');
    recordChange(deps, user, 'product.photo', id, { photo });
  })();
  return true;
}

/**
 * The newest 500 removals. A row without a removal time is placed by its last update, and equal
 * times go by id. Codes starting with "reset-" are left out by the same test `restoreProduct`
 * uses, so whatever is listed can be restored; keep the two alike.
 */
export function removedProducts(db: Db): Array<Record<string, unknown>> {
  ensureSearchIndex(db);
  return stmt(
    db,
    `SELECT p.id, p.name_ar, p.name_en, p.barcode, p.color, p.size, p.price, p.stock, k.group_id,
       COALESCE(p.deleted_at, p.updated_at) AS removed_at
     FROM products p JOIN ${SEARCH_TABLE} k ON k.product_id = p.id
     WHERE p.active = 0 AND substr(p.barcode, 1, 6) <> 'reset-'
     ORDER BY removed_at DESC, p.id DESC LIMIT 500`,
  ).all() as Array<Record<string, unknown>>;
}

export function restoreProduct(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const { db } = deps;
  const id = idOf(fields(request).id);
  return answerOnce(db, (): true => {
    // A product that is already on sale is not found either, so only a removed one gets past this
    // point.
    const product = stmt(
      db,
      "SELECT id, group_id FROM products WHERE id = ? AND active = 0 AND substr(barcode, 1, 6) <> 'reset-'",
    ).get(id) as { id: number; group_id: number | null } | undefined;
    if (!product) throw new Error('Product not found');
    const now = deps.iso();
    // The barcode stayed in the row during the removal and `barcodeOwner` went on counting it as
    // taken, so the product returns under its old code.
    stmt(db, 'UPDATE products SET active = 1, deleted_at = NULL, updated_at = ? WHERE id = ?').run(now, product.id);
    recordChange(deps, user, 'product', product.id, { id: product.id, active: true });
    // Bringing back one variant also brings back its removed group, or it would be on sale inside
    // a group that is not. The group's other variants stay as they are.
    if (product.group_id) {
      const group = stmt(db, 'SELECT id, active FROM product_groups WHERE id = ?').get(product.group_id) as
        | { id: number; active: number }
        | undefined;
      // A group that is already active is left alone, so no change is recorded for it.
      if (group && group.active === 0) {
        stmt(db, 'UPDATE product_groups SET active = 1, updated_at = ? WHERE id = ?').run(now, group.id);
        recordChange(deps, user, 'product_group', group.id, { id: group.id, active: true });
      }
    }
    return true;
  });
}
