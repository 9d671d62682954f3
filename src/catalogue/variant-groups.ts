// Variant groups: one product_groups row with one products row per size and colour. A group is
// created and updated as a whole in one transaction, so a refusal at any variant leaves nothing.
// Every variant is an ordinary product for selling, counting and receiving.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { kvGet, kvPut } from '../database/migrations/util.js';
import { stmt } from '../database/snapshots.js';
import { INVALID_AMOUNT } from '../shared/money.js';
import { barcodeOwner, inStoreCode } from './barcodes.js';
import { type CatalogueDeps } from './deps.js';
import { photoAddressSql } from './photos.js';
import { amount, blank, cut, type FormNumber, usdCost, WHOLE_STOCK, wholeQuantity } from './request-rules.js';
import { searchWords } from './products.js';
import { ensureSearchIndex, SEARCH_TABLE, searchMatch } from './search-index.js';
import { idOf, queueLabel, stockEdit, writeStockMove } from './stock.js';
import { answerOnce } from '../core/request-keys.js';
import { op } from '../core/operation.js';
import { fields } from '../shared/input.js';

/**
 * The refusal messages in this module spell out 250 as text, so a change here must be carried into
 * them too.
 */
export const MAX_VARIANTS = 250;
/**
 * Bounds the search in draw, which would otherwise loop without end if nearly every in-store code
 * were taken.
 */
const DRAWS_PER_CODE = 1000;
/**
 * readShared turns any other mode into 'size' instead of refusing the request.
 */
const MODES = new Set(['size', 'color', 'size_color', 'custom']);
export const LABEL_SIZES = new Set(['40x30', '50x30', '58x40']);
/**
 * Compared exactly, letter case included. Free text is accepted only after 'Other:', which
 * adjustmentReason checks separately.
 */
const REASONS = new Set(['Damaged', 'Lost', 'Stock correction', 'Returned', 'Other']);
/**
 * Keys that variantRows deletes for a user who may not see costs. A further cost column must be
 * added here as well, or copyTemplate and receiveIntoGroup would hand it out.
 */
const COSTS = ['cost', 'cost_usd'] as const;

/**
 * Used for a missing group and an inactive one alike, so the caller cannot tell the two apart.
 */
const GROUP_NOT_FOUND = 'Product group not found';
const DUPLICATE_PAIR = 'Duplicate color / size combination';

type Row = Record<string, unknown>;

/** Makes in-store codes free as main and extra barcodes and distinct within one request. */
class CodeDrawer {
  /**
   * Codes this drawer has already handed out. They are not in the database until their products
   * are saved, so barcodeOwner alone could not stop a repeat.
   */
  private readonly given = new Set<string>();
  constructor(
    private readonly db: Db,
    /** Codes typed in the same request, never handed out. */
    private readonly typed: ReadonlySet<string> = new Set(),
  ) {}

  draw(): string {
    for (let i = 0; i < DRAWS_PER_CODE; i++) {
      const code = inStoreCode();
      // The two sets are asked first because they cost nothing; the database is queried only for a
      // code that passed both.
      if (this.given.has(code) || this.typed.has(code) || barcodeOwner(this.db, code)) continue;
      this.given.add(code);
      return code;
    }
    throw new Error('Could not generate a unique barcode');
  }
}

interface Shared {
  nameEn: string;
  nameAr: string;
  category: string;
  brand: string;
  mode: string;
  cost: number;
  price: number;
  wholesale: number;
  reorder: number;
  favorite: boolean;
  /**
   * Undefined means no USD cost was given: createGroup then stores 0, while updateGroup leaves the
   * stored USD costs as they are.
   */
  costUsd: number | undefined;
}

/**
 * Turns the raw request into the values that every variant of the group shares. createGroup and
 * updateGroup both call it before their first write.
 */
function readShared(req: Row): Shared {
  const nameEn = cut(req.nameEn, 160);
  const nameAr = cut(req.nameAr, 160);
  // A name in either language is enough.
  if (!nameEn && !nameAr) throw new Error('Product name required');
  const mode = typeof req.variantMode === 'string' && MODES.has(req.variantMode) ? req.variantMode : 'size';
  // A blank cost counts as 0, but the price has no such fallback and goes straight to amount.
  const cost = blank(req.cost) ? 0 : amount(req.cost);
  const price = amount(req.price);
  // Only a wholesale price that is left out follows the selling price: price 12 without wholesale
  // stores 12 for both. An empty text is not undefined and is judged by amount.
  const wholesale = req.wholesale === undefined ? price : amount(req.wholesale);
  const reorder = req.reorder === undefined ? 0 : wholeQuantity(req.reorder);
  return {
    nameEn,
    nameAr,
    category: cut(req.category, 80),
    brand: cut(req.brand, 80),
    mode,
    cost,
    price,
    wholesale,
    reorder,
    favorite: req.favorite === true,
    costUsd: usdCost(req.costUsd),
  };
}

/**
 * The raw fields stay with the entry because stock and expectedStock are read later, and
 * differently: createGroup takes every stock as an opening one, updateGroup only those of new
 * variants.
 */
interface Entry {
  raw: Row;
  /**
   * Undefined marks a new variant. updateGroup chooses between inserting and updating by it.
   */
  id: number | undefined;
  color: string;
  size: string;
  sku: string;
  /** The typed barcode, cut; empty means make one. */
  barcode: string;
}

/** Reads the entries' own texts and refuses a colour and size met twice, whatever the case. */
function readEntries(list: unknown[]): Entry[] {
  const pairs = new Set<string>();
  return list.map((value) => {
    const raw = fields(value);
    const color = cut(raw.color, 80);
    const size = cut(raw.size, 80);
    // The pair is kept as a JSON array so the border between the two texts survives: 'red' with 'x
    // l' and 'red x' with 'l' would look the same if joined by a space. 'Red' with 'M' meets 'red'
    // with 'm', and two entries lacking both texts meet as well.
    const pair = JSON.stringify([color.toLowerCase(), size.toLowerCase()]);
    if (pairs.has(pair)) throw new Error(DUPLICATE_PAIR);
    pairs.add(pair);
    // A missing, null or empty id means a new variant; anything else, 0 included, has to pass
    // idOf.
    return {
      raw,
      id: raw.id === undefined || raw.id === null || raw.id === '' ? undefined : idOf(raw.id),
      color,
      size,
      sku: cut(raw.sku, 80),
      barcode: cut(raw.barcode, 100),
    };
  });
}

/**
 * Gives every entry its barcode: a typed one must be no other product's main or extra barcode
 * and not typed twice; an empty one gets an in-store code.
 */
function settleBarcodes(db: Db, entries: Entry[]): void {
  // All typed codes are gathered before the first draw, so a code made for the first entry cannot
  // equal one typed in the fifth.
  const typed = new Set(entries.map((e) => e.barcode).filter(Boolean));
  const drawer = new CodeDrawer(db, typed);
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!entry.barcode) {
      // The entry is changed in place; callers read the final barcode from it when they save and
      // answer.
      entry.barcode = drawer.draw();
      continue;
    }
    // A saved variant may keep its own barcode, since the owner then has the entry's id. In
    // createGroup the ids have been cleared, so any owner at all is a refusal. The lookup sees the
    // rows as they stood before this request saved any variant.
    const owner = barcodeOwner(db, entry.barcode);
    if (seen.has(entry.barcode) || (owner && owner.id !== entry.id)) throw new Error(`Duplicate barcode: ${entry.barcode}`);
    seen.add(entry.barcode);
  }
}

/**
 * A new variant starts active, without photo or collection and not marked favourite; the group's
 * own mark is not copied to it.
 */
const INSERT_VARIANT = `INSERT INTO products (name_ar, name_en, barcode, category, brand, color, size, cost, price, wholesale,
    stock, reorder, collection_name, active, updated_at, photo, group_id, sku, favorite, cost_usd)
  VALUES (@nameAr, @nameEn, @barcode, @category, @brand, @color, @size, @cost, @price, @wholesale, @stock, @reorder, '', 1,
    @now, '', @groupId, @sku, 0, @costUsd)`;

/**
 * The caller passes cost, stock and USD cost because they differ by path: createGroup inserts the
 * opening stock directly, while updateGroup inserts 0 and lets stockEdit bring the stock in.
 */
function insertVariant(db: Db, shared: Shared, entry: Entry, values: { groupId: number; cost: number; stock: number; costUsd: number; now: string }): number {
  const { lastInsertRowid } = stmt(db, INSERT_VARIANT).run({
    nameAr: shared.nameAr,
    nameEn: shared.nameEn,
    category: shared.category,
    brand: shared.brand,
    price: shared.price,
    wholesale: shared.wholesale,
    reorder: shared.reorder,
    barcode: entry.barcode,
    color: entry.color,
    size: entry.size,
    sku: entry.sku,
    ...values,
  });
  // The driver may give the row id as a bigint, which JSON.stringify refuses, and these ids go on
  // into events and answers.
  return Number(lastInsertRowid);
}

/**
 * The shared part of a product_group event. The favourite mark and the USD cost are not in it.
 */
const sharedPayload = (s: Shared) => ({
  nameEn: s.nameEn,
  nameAr: s.nameAr,
  category: s.category,
  brand: s.brand,
  mode: s.mode,
  cost: s.cost,
  price: s.price,
  wholesale: s.wholesale,
  reorder: s.reorder,
});

/**
 * Checks only the list itself, its type and length; readEntries then reads what is in it.
 */
function variantList(request: Row, min: number, message: string): unknown[] {
  const list = request.variants;
  if (!Array.isArray(list) || list.length < min || list.length > MAX_VARIANTS) throw new Error(message);
  return list;
}

/**
 * Everything is read and checked first, then the group row is written because the variants need
 * its id, then each variant with its opening stock move and event, and last the event of the group
 * with all variant ids.
 */
export function createGroup(deps: CatalogueDeps, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, () => {
    const shared = readShared(req);
    // Every entry of a new group is a new product, whatever id it carries.
    const entries = readEntries(variantList(req, 1, 'Choose 1–250 variants')).map((e) => ({ ...e, id: undefined }));
    // Must run before the inserts, which take the barcode from the entry.
    settleBarcodes(db, entries);
    // Parsed for all entries before anything is inserted. Position i here belongs to entry i, and
    // the insert loop and the group event rely on that.
    const stocks = entries.map((e) => (blank(e.raw.stock) ? 0 : wholeQuantity(e.raw.stock)));
    const now = deps.iso();
    const costUsd = shared.costUsd ?? 0;
    const groupId = Number(
      stmt(
        db,
        `INSERT INTO product_groups (name_en, name_ar, category, brand, variant_mode, favorite, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(shared.nameEn, shared.nameAr, shared.category, shared.brand, shared.mode, shared.favorite ? 1 : 0, now, now)
        .lastInsertRowid,
    );
    // The USD cost goes onto every row as it is inserted, so every event's snapshot carries it.
    const ids = entries.map((entry, i) => {
      const stock = stocks[i];
      const id = insertVariant(db, shared, entry, { groupId, cost: shared.cost, stock, costUsd, now });
      // The row already holds its opening stock, so the move is told before 0 and after the full
      // number: 12 pieces give qty 12, before 0, after 12. A variant without stock gets no move.
      if (stock !== 0) {
        writeStockMove(deps, {
          productId: id,
          userId: user.id,
          type: 'initial',
          qty: stock,
          before: 0,
          after: stock,
          reference: 'VARIANT-CREATE',
          costUsd,
          payload: { reason: 'VARIANT-CREATE' },
        });
      }
      deps.queue('variant', id, 'create', { groupId });
      return id;
    });
    // Remembered so that formDefaults can offer this category for the next product.
    kvPut(db, 'settings', 'last_product_category', shared.category);
    deps.audit(user.id, 'product_group.created', JSON.stringify({ id: groupId, variants: entries.length }));
    deps.queue('product_group', groupId, 'create', {
      ...sharedPayload(shared),
      variants: entries.map((e, i) => ({ id: ids[i], color: e.color, size: e.size, sku: e.sku, stock: stocks[i], barcode: e.barcode })),
    });
    // Ids and barcodes come in the order of the request's variants, so the caller can match them
    // by position.
    return { id: groupId, variantIds: ids, barcodes: entries.map((e) => e.barcode) };
  });
}

/**
 * The stored values updateGroup compares against or falls back to: stock for the edit, price for
 * the label queue, costs for users who cannot see them.
 */
interface StoredVariant {
  id: number;
  stock: number;
  price: number;
  cost: number;
  cost_usd: number;
}

/**
 * Accepts only a group still on sale. Callers use the id returned from the row, not the one sent.
 */
function activeGroup(db: Db, id: unknown): { id: number } {
  const group = stmt(db, 'SELECT id FROM product_groups WHERE id = ? AND active = 1').get(idOf(id)) as { id: number } | undefined;
  if (!group) throw new Error(GROUP_NOT_FOUND);
  return group;
}

/**
 * The order matters beyond display: the first row is the one whose costs updateGroup gives to
 * added variants. The id settles ties, so the choice is stable.
 */
const VARIANT_ORDER = 'ORDER BY color, size, id';

/**
 * Saves the listed variants and adds those without an id. A stored variant the request leaves out
 * keeps its row, taking at most the USD cost, so leaving one out does not take it off sale.
 */
export function updateGroup(deps: CatalogueDeps, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, () => {
    const { id: groupId } = activeGroup(db, req.id);
    const shared = readShared(req);
    const existing = stmt(
      db,
      `SELECT id, stock, price, cost, cost_usd FROM products WHERE group_id = ? AND active = 1 ${VARIANT_ORDER}`,
    ).all(groupId) as StoredVariant[];
    const byId = new Map(existing.map((v) => [v.id, v]));
    const seesCosts = deps.hasPermission(user, 'supplier_costs');
    // A user who cannot see costs cannot set them either. A variant they add takes the cost of the
    // group's first one: if that is 8, the new one costs 8 whatever the request said. With no
    // active variant to copy from it is 0.
    const newCost = seesCosts ? shared.cost : (existing[0]?.cost ?? 0);
    const list = req.variants;
    if (!Array.isArray(list) || list.length === 0) throw new Error('Keep at least one variant');
    if (list.length > MAX_VARIANTS) throw new Error('Choose 1–250 variants');
    const entries = readEntries(list);
    const ids = new Set<number>();
    // byId holds only this group's active variants, so an id from another group or of an inactive
    // variant is refused before anything is written.
    for (const entry of entries) {
      if (entry.id === undefined) continue;
      if (ids.has(entry.id)) throw new Error('Duplicate variant identity');
      if (!byId.has(entry.id)) throw new Error('Variant does not belong to this product');
      ids.add(entry.id);
    }
    // Comes after the identity check because it trusts entry.id when deciding whether a barcode
    // already belongs to that variant.
    settleBarcodes(db, entries);
    // Only new variants have an opening stock here. The 0 for a saved one is a placeholder that
    // keeps positions aligned with entries; its stock is handled by stockEdit.
    const newStocks = entries.map((e) => (e.id === undefined && !blank(e.raw.stock) ? wholeQuantity(e.raw.stock) : 0));
    const now = deps.iso();
    // Without the permission a USD cost in the request is dropped, which also skips the update of
    // the whole group below.
    const usd = seesCosts ? shared.costUsd : undefined;
    // A size added without a USD cost takes the one its group already has, as its LYD cost does.
    const groupUsd = Number(existing[0]?.cost_usd ?? 0);
    // Stored first, on removed variants too, so every event below carries it.
    if (usd !== undefined) stmt(db, 'UPDATE products SET cost_usd = ? WHERE group_id = ?').run(usd, groupId);
    const save = stmt(
      db,
      `UPDATE products SET name_en = @nameEn, name_ar = @nameAr, category = @category, brand = @brand, cost = @cost,
         price = @price, wholesale = @wholesale, reorder = @reorder, color = @color, size = @size, barcode = @barcode,
         sku = @sku, updated_at = @now WHERE id = @id`,
    );
    const variantIds = entries.map((entry, i) => {
      const stored = entry.id === undefined ? undefined : byId.get(entry.id)!;
      if (!stored) {
        // Inserted with stock 0 and then raised by stockEdit, so the opening stock passes through
        // the same path as other edits. A USD cost from this request wins over the group's earlier
        // one.
        const id = insertVariant(db, shared, entry, { groupId, cost: newCost, stock: 0, costUsd: usd ?? groupUsd, now });
        if (newStocks[i] !== 0) stockEdit(deps, user, { id, stock: 0 }, newStocks[i], { initial: true });
        return id;
      }
      // A stock left out of the request means no stock change. The save statement below has no
      // stock column, so this call is the only place where a saved variant's stock is edited.
      if (entry.raw.stock !== undefined) {
        stockEdit(deps, user, stored, entry.raw.stock, {
          expected: entry.raw.expectedStock,
          confirmed: req.stockConfirmed === true,
        });
      }
      // For a user who cannot see costs each variant keeps its own stored cost, not the first
      // one's, so an edit of names or prices leaves differing costs intact.
      save.run({
        id: stored.id,
        nameEn: shared.nameEn,
        nameAr: shared.nameAr,
        category: shared.category,
        brand: shared.brand,
        cost: seesCosts ? shared.cost : stored.cost,
        price: shared.price,
        wholesale: shared.wholesale,
        reorder: shared.reorder,
        color: entry.color,
        size: entry.size,
        barcode: entry.barcode,
        sku: entry.sku,
        now,
      });
      // Prices are floating-point numbers, so a difference up to 0.001 counts as unchanged: 10 to
      // 10.5 queues a label, 10 to 10.0000001 does not. Added variants have returned above and
      // queue none here.
      if (Math.abs(Number(stored.price) - shared.price) > 0.001) queueLabel(db, stored.id, stored.price, shared.price, user.id, now);
      return stored.id;
    });
    // Queued after the loop, when every row has its final values. The entry's id still tells added
    // variants from saved ones, because the loop never fills it in.
    entries.forEach((entry, i) => deps.queue('variant', variantIds[i], entry.id === undefined ? 'create' : 'update', { groupId }));
    stmt(
      db,
      `UPDATE product_groups SET name_en = ?, name_ar = ?, category = ?, brand = ?, variant_mode = ?, favorite = ?,
         updated_at = ? WHERE id = ?`,
    ).run(shared.nameEn, shared.nameAr, shared.category, shared.brand, shared.mode, shared.favorite ? 1 : 0, now, groupId);
    kvPut(db, 'settings', 'last_product_category', shared.category);
    deps.audit(user.id, 'product_group.updated', JSON.stringify({ id: groupId, variants: entries.length }));
    deps.queue('product_group', groupId, 'update', { ...sharedPayload(shared), variantIds });
    // Ids follow the order of the request, so an added variant's new id stands at its own
    // position.
    return { id: groupId, variantIds };
  });
}

// Every products column in table order, the photo as its short address. A group list of 10,000
// variants is answered whole, so rows are read as arrays and built in one literal shape, which is
// several times faster than the driver's own row objects.
const VARIANT_COLUMNS = `p.id, p.name_ar, p.name_en, p.barcode, p.category, p.brand, p.color, p.size, p.cost, p.price,
  p.wholesale, p.stock, p.reorder, p.collection_name, p.active, p.updated_at,
  ${photoAddressSql('p.id', 'k.photo_len', 'k.photo_rev')}, p.group_id, p.sku, p.favorite, p.cloud_uuid, p.created_at,
  p.deleted_at, p.sync_status, p.last_synced_at, p.store_id, p.device_id, p.cloud_revision, p.local_revision, p.cost_usd`;

/**
 * Reads by position, so the indexes must follow VARIANT_COLUMNS exactly. A column put in the
 * middle of that list shifts all later ones, and values would land under wrong names without any
 * error.
 */
function variantRow(r: unknown[]): Row {
  return {
    id: r[0],
    name_ar: r[1],
    name_en: r[2],
    barcode: r[3],
    category: r[4],
    brand: r[5],
    color: r[6],
    size: r[7],
    cost: r[8],
    price: r[9],
    wholesale: r[10],
    stock: r[11],
    reorder: r[12],
    collection_name: r[13],
    active: r[14],
    updated_at: r[15],
    photo: r[16],
    group_id: r[17],
    sku: r[18],
    favorite: r[19],
    cloud_uuid: r[20],
    created_at: r[21],
    deleted_at: r[22],
    sync_status: r[23],
    last_synced_at: r[24],
    store_id: r[25],
    device_id: r[26],
    cloud_revision: r[27],
    local_revision: r[28],
    cost_usd: r[29],
  };
}

/** Builds the rows, leaving the cost fields out for a caller who does not see costs. */
function variantRows(raw: unknown[][], withCosts: boolean): Row[] {
  const rows = raw.map(variantRow);
  // Deleting in place is harmless because variantRow has just built these objects and nothing else
  // holds them.
  if (!withCosts) for (const row of rows) for (const key of COSTS) delete row[key];
  return rows;
}

/**
 * The index is ensured first because the query takes the photo's length and revision from it. The
 * join is an inner one, so a product without an index row would be missing from the answer.
 */
function groupVariants(db: Db, groupId: number, withCosts: boolean): Row[] {
  ensureSearchIndex(db);
  const raw = stmt(
    db,
    `SELECT ${VARIANT_COLUMNS} FROM products p JOIN ${SEARCH_TABLE} k ON k.product_id = p.id
     WHERE p.group_id = ? AND p.active = 1 ORDER BY p.color, p.size, p.id`,
  )
    .raw(true)
    .all(groupId) as unknown[][];
  return variantRows(raw, withCosts);
}

/**
 * Groups on sale, newest first, each with its variants on sale; the gate strips costs. With
 * `{ variants: false }` each group comes with its figures alone, and `search` keeps the groups one
 * of whose variants matches it as the product search does; with `{ ids }` only those groups.
 */
export function listGroups(db: Db, request?: unknown): Row[] {
  ensureSearchIndex(db);
  const options = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  // Null means no restriction, which differs from an empty list. Ids are made numbers, repeats and
  // unusable ones dropped, and the first 2000 kept: [3, '3', 0, 2.5] becomes [3].
  const ids = Array.isArray(options.ids) ? [...new Set(options.ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))].slice(0, 2000) : null;
  // An empty list becomes IN (NULL), which matches nothing, so asking for no groups does not
  // return all of them. The ids themselves are bound as parameters.
  const only = ids ? ` AND g.id IN (${ids.map(() => '?').join(',') || 'NULL'})` : '';
  if (options.variants === false) {
    // With `search` only the groups with a variant on sale whose searchable text holds every word,
    // found in the core rather than from a product list the page would first have to fetch.
    const words = ids ? [] : searchWords(options.search);
    // With ids given the word list is empty, so a search sent along with them has no effect.
    const match = searchMatch(words);
    const matching = words.length
      ? ` AND g.id IN (SELECT k.group_id FROM ${match.from} WHERE k.active = 1 AND k.group_id IS NOT NULL${match.where})`
      : '';
    // Only the columns a group row shows, and with `limit` only the first groups, each carrying
    // `group_count` (all groups that match): the page draws its table a step at a time.
    const limit = Number.isInteger(options.limit) && Number(options.limit) > 0 ? Math.min(Number(options.limit), 10_000) : -1;
    // Values are bound in the order their placeholders stand in the text: ids, search words,
    // limit. The window count is taken before LIMIT applies, so 130 matching groups with a limit
    // of 50 give 50 rows that each carry 130. In SQLite a limit of -1 means no limit.
    const rows = stmt(
      db,
      `SELECT g.id, g.name_en, g.name_ar, g.category, g.brand, g.variant_mode, g.favorite, COUNT(*) OVER () AS group_count
       FROM product_groups g WHERE g.active = 1${only}${matching} ORDER BY g.id DESC LIMIT ?`,
    ).all(...(ids ?? []), ...(words.length ? match.params : []), limit) as Row[];
    const shown = rows.map((r) => Number(r.id));
    // The ids travel as one JSON text, so the statement stays the same for any number of groups
    // and does not run into the limit on bound parameters.
    const figures = shown.length
      ? (stmt(
          db,
          `SELECT p.group_id, COUNT(*), COALESCE(SUM(p.stock), 0), MIN(p.price) FROM products p
           WHERE p.active = 1 AND p.group_id IN (SELECT value FROM json_each(?)) GROUP BY p.group_id`,
        )
          .raw(true)
          .all(JSON.stringify(shown)) as Array<[number, number, number, number]>)
      : [];
    // A group without active variants has no figures row, and the lookup below then answers zeros.
    const figuresOf = new Map(figures.map((f) => [f[0], f]));
    return rows.map((group) => {
      const f = figuresOf.get(group.id as number);
      return { ...group, variant_count: f ? f[1] : 0, total_stock: f ? f[2] : 0, price: f ? f[3] : 0 };
    });
  }
  // The full list from here on ignores search and limit; only ids narrow it.
  const groups = stmt(db, `SELECT g.* FROM product_groups g WHERE g.active = 1${only} ORDER BY g.id DESC`).all(...(ids ?? [])) as Row[];
  const raw = stmt(
    db,
    `SELECT ${VARIANT_COLUMNS} FROM products p JOIN product_groups g ON g.id = p.group_id
       JOIN ${SEARCH_TABLE} k ON k.product_id = p.id
     WHERE g.active = 1 AND p.active = 1${only} ORDER BY p.group_id, p.color, p.size, p.id`,
  )
    .raw(true)
    .all(...(ids ?? [])) as unknown[][];
  // No user is passed to listGroups, so it cannot check the permission itself and keeps the costs
  // in.
  const variants = variantRows(raw, true);
  const byGroup = new Map<number, Row[]>();
  // The query already sorted by group, colour, size and id, so each list comes out in display
  // order without another sort.
  for (const row of variants) {
    const id = row.group_id as number;
    let list = byGroup.get(id);
    if (!list) byGroup.set(id, (list = []));
    list.push(row);
  }
  return groups.map((group) => {
    const list = byGroup.get(group.id as number) ?? [];
    let stock = 0;
    // Infinity lets the first variant's price win. Prices 20 and 18 with stocks 3 and 5 give price
    // 18 and total 8; an empty group is turned back to 0 at the end.
    let price = Infinity;
    for (const v of list) {
      stock += Number(v.stock);
      price = Math.min(price, Number(v.price));
    }
    return { ...group, variant_count: list.length, total_stock: stock, price: list.length ? price : 0, variants: list };
  });
}

/**
 * Answers a draft for the group form and writes nothing. Ids are taken out of the group and its
 * variants so they cannot point at the originals, and barcodes are emptied so that saving draws
 * new ones.
 */
export function copyTemplate(deps: CatalogueDeps, user: SessionUser, request: unknown): Row {
  const { db } = deps;
  const { id } = activeGroup(db, fields(request).id);
  const { id: _id, ...group } = stmt(db, 'SELECT * FROM product_groups WHERE id = ?').get(id) as Row;
  const variants = groupVariants(db, id, deps.hasPermission(user, 'supplier_costs')).map(({ id: _v, ...v }) => ({
    ...v,
    barcode: '',
    stock: 0,
  }));
  // Only the English name gets the suffix, so 'Shirt' becomes 'Shirt Copy' while the Arabic name
  // stays as it was.
  return { ...group, name_en: `${group.name_en ?? ''} Copy`, variants };
}

/**
 * Adds pieces to the present stock instead of replacing it. Items must be active variants of the
 * named group, and one bad item refuses the whole receipt.
 */
export function receiveIntoGroup(deps: CatalogueDeps, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, () => {
    const { id: groupId } = activeGroup(db, req.id);
    const items = req.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_VARIANTS) throw new Error('Choose variants to receive');
    const reference = cut(req.reference, 120) || 'BULK-RECEIVE';
    const variant = stmt(db, 'SELECT id, stock FROM products WHERE id = ? AND group_id = ? AND active = 1');
    for (const value of items) {
      const item = fields(value);
      // Read inside the loop, right before the move, so an id listed twice starts its second
      // addition from the row as it then stands.
      const product = variant.get(idOf(item.id), groupId) as { id: number; stock: number } | undefined;
      if (!product) throw new Error('Variant not found');
      const add = blank(item.add) ? 0 : wholeQuantity(item.add);
      if (add === 0) continue;
      const before = Number(product.stock);
      // With 7 in stock and 5 received this passes qty 5, before 7, after 12.
      writeStockMove(deps, {
        productId: product.id,
        userId: user.id,
        type: 'receiving',
        qty: add,
        before,
        after: before + add,
        reference,
        payload: { groupId },
      });
    }
    deps.audit(user.id, 'variant.bulk_stock', JSON.stringify({ groupId, items: items.length }));
    // Read again after the moves, so the answer and its total show the new stock.
    const variants = groupVariants(db, groupId, deps.hasPermission(user, 'supplier_costs'));
    return { variants, total: variants.reduce((sum, v) => sum + Number(v.stock), 0) };
  });
}

/**
 * Besides the fixed reasons it takes 'Other:' followed by real text. 'Other: torn box' passes and
 * is returned whole; 'Other:' with nothing but spaces after it is refused.
 */
function adjustmentReason(value: unknown): string {
  const reason = cut(value, 120);
  if (REASONS.has(reason)) return reason;
  if (reason.startsWith('Other:') && reason.slice(6).trim() !== '') return reason;
  throw new Error('Choose a stock adjustment reason');
}

/**
 * Sets a counted stock on any active product; it need not belong to a group.
 */
export function setExactStock(deps: CatalogueDeps, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, () => {
    const product = stmt(db, 'SELECT id, stock FROM products WHERE id = ? AND active = 1').get(idOf(req.id)) as
      | { id: number; stock: number }
      | undefined;
    if (!product) throw new Error('Variant not found');
    const after = wholeQuantity(req.stock);
    const reason = adjustmentReason(req.reason);
    const before = Number(product.stock);
    const difference = after - before;
    // The size of the change counts, in either direction: 150 to 40 is 110 pieces and needs
    // confirming, 150 to 51 is 99 and does not. Only the value true confirms.
    if (Math.abs(difference) >= 100 && req.confirmed !== true) throw new Error('Confirm large stock adjustment');
    const detail = { productId: product.id, before, after, reason };
    // The quantity is signed, so a lower count gives a negative one. A count equal to the stock is
    // still passed on, with qty 0.
    writeStockMove(deps, {
      productId: product.id,
      userId: user.id,
      type: 'adjustment',
      qty: difference,
      before,
      after,
      reference: reason,
      payload: detail,
    });
    deps.audit(user.id, 'inventory.adjusted', JSON.stringify(detail));
    return { before, after, difference };
  });
}

/**
 * Marks either the group or one product, and neither mark changes the other. Repeating a request
 * leaves the same mark but adds another audit entry.
 */
export function markFavourite(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const { db } = deps;
  const mark = req.favorite === true ? 1 : 0;
  db.transaction(() => {
    const now = deps.iso();
    // The group wins when both ids are sent.
    if (!blank(req.groupId)) {
      const { id } = activeGroup(db, req.groupId);
      stmt(db, 'UPDATE product_groups SET favorite = ?, updated_at = ? WHERE id = ?').run(mark, now, id);
    } else {
      // No changed row means there is no product with that id; an inactive product can still be
      // marked.
      const { changes } = stmt(db, 'UPDATE products SET favorite = ?, updated_at = ? WHERE id = ?').run(mark, now, idOf(req.productId));
      if (changes === 0) throw new Error('Product not found');
    }
    deps.audit(user.id, 'product.favorite', JSON.stringify(req));
  }).immediate();
  return true;
}

/** Distinct in-store codes for a group form; nothing is written. */
export function makeBarcodes(db: Db, request: unknown): string[] {
  // Takes a bare number as well as an object with a count.
  const value = request !== null && typeof request === 'object' ? fields(request).count : request;
  const count = amount(value);
  // The checks run in this order, so 0.5 is refused as an invalid amount, 300.5 as too many and
  // 2.5 as not whole.
  if (count < 1) throw new Error(INVALID_AMOUNT);
  if (count > MAX_VARIANTS) throw new Error('Maximum 250 barcodes');
  if (!Number.isInteger(count)) throw new Error(WHOLE_STOCK);
  // One drawer serves all the draws, which keeps them distinct. The codes are not reserved
  // afterwards, so settleBarcodes checks them again when the group is saved.
  const drawer = new CodeDrawer(db);
  return Array.from({ length: count }, () => drawer.draw());
}

export function formDefaults(db: Db): { category: string; labelSize: string } {
  // A category stored as empty text is returned as it is, but an empty label size falls back to
  // 50x30.
  return { category: kvGet(db, 'settings', 'last_product_category') ?? '', labelSize: kvGet(db, 'settings', 'last_label_size') || '50x30' };
}

export function saveLabelSize(db: Db, request: unknown): true {
  const size = fields(request).size;
  if (typeof size !== 'string' || !LABEL_SIZES.has(size)) throw new Error('Invalid label size');
  kvPut(db, 'settings', 'last_label_size', size);
  return true;
}

/** One size and colour of a group form; a variant already saved carries its id. */
export interface VariantEntry {
  id?: number;
  color?: string;
  size?: string;
  sku?: string;
  barcode?: string;
  /** As the form's draft holds it: a number, or the text typed in its field. */
  stock?: unknown;
  /** The stock the form showed, so pieces sold meanwhile are not overwritten unseen. */
  expectedStock?: unknown;
}

/** The product wizard's group: what its variants share, and the variants. */
export interface GroupRequest {
  /**
   * Every field is optional in the type because readShared decides at run time what may be missing
   * and what replaces it.
   */
  nameEn?: string;
  nameAr?: string;
  category?: string;
  brand?: string;
  variantMode?: string;
  cost?: FormNumber;
  costUsd?: FormNumber;
  price?: FormNumber;
  wholesale?: FormNumber;
  reorder?: FormNumber;
  favorite?: boolean;
  variants?: VariantEntry[];
  requestKey?: string;
}

export interface GroupUpdate extends GroupRequest {
  id?: number;
  /** The person confirmed the stock changes the form shows. */
  stockConfirmed?: boolean;
}

/** `variants: false` for the figures alone, with `search` and `limit`; `ids` for those groups only. */
export interface GroupListRequest {
  ids?: number[];
  variants?: boolean;
  search?: string;
  /**
   * Read only together with variants: false. It must be a whole number above 0 and is capped at
   * 10,000; any other value means no limit.
   */
  limit?: number;
}

export interface GroupReceiving {
  /**
   * The group's id; the ids inside items are those of its variants.
   */
  id?: number;
  items?: Array<{ id?: number; add?: FormNumber }>;
  reference?: string;
  requestKey?: string;
}

export interface ExactStock {
  /**
   * A product's id, not a group's.
   */
  id?: number;
  stock?: FormNumber;
  reason?: string;
  /** A change of 100 pieces or more, confirmed. */
  confirmed?: boolean;
  requestKey?: string;
}

/** A group's favourite mark, or a single product's when no group is given; the ids as the list row held them. */
export interface FavouriteMark {
  groupId?: unknown;
  productId?: unknown;
  favorite?: boolean;
}

/**
 * The keyed operations are those whose handlers run inside answerOnce, so the two should change
 * together. Despite its name, 'variants:setStockMany' adds to stock, while 'variants:setStock'
 * replaces it.
 */
export const variantGroupsModule = (ctx: OperationContext) => ({
  operations: {
    'variants:generateBarcodes': op({ permission: 'products' }, (request: { count?: number } | number) => makeBarcodes(ctx.db, request)),
    'variants:list': op({ permission: 'products', costBearing: true }, (request: GroupListRequest) => listGroups(ctx.db, request)),
    'variants:create': op({ permission: 'products', keyed: true }, (request: GroupRequest, { user }) => createGroup(ctx, user, request)),
    'variants:update': op({ permission: 'products', critical: true, keyed: true }, (request: GroupUpdate, { user }) =>
      updateGroup(ctx, user, request),
    ),
    'variants:copyTemplate': op({ permission: 'products' }, (request: { id?: number }, { user }) => copyTemplate(ctx, user, request)),
    'variants:setStockMany': op({ permission: 'inventory', critical: true, keyed: true }, (request: GroupReceiving, { user }) =>
      receiveIntoGroup(ctx, user, request),
    ),
    'variants:setStock': op({ permission: 'inventory', critical: true, keyed: true }, (request: ExactStock, { user }) =>
      setExactStock(ctx, user, request),
    ),
    'variants:markFavourite': op({ permission: 'products' }, (request: FavouriteMark, { user }) => markFavourite(ctx, user, request)),
    'products:defaults': op({ permission: 'products' }, (_request: void) => formDefaults(ctx.db)),
    'products:saveLabelSize': op({ permission: 'products' }, (request: { size?: string }) => saveLabelSize(ctx.db, request)),
  },
});
