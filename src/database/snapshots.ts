// Record snapshots: the whole record as it stands after a change, carried in its outbox event so
// the cloud never has to ask the till for it. Joins are inner joins: a record whose seller, sale
// or product row is missing gives no snapshot, and lines whose product is missing are left out.
// A user is named by their cloud account where they have one, so every till finds the same person.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';

export type Row = Record<string, unknown>;

const caches = new WeakMap<Db, Map<string, Statement>>();

/** A statement prepared once per connection; the outbox writer runs inside every sale. */
export function stmt(db: Db, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

// ---------------------------------------------------------------------------------------------
// Rows as stored, from the values in hand

type Affinity = 'integer' | 'real' | 'numeric' | 'text' | 'blob';

/** How one insert of a table, by its list of columns, becomes the row as stored. */
interface InsertPlan {
  names: readonly string[];
  insert: Statement;
  readBack: Statement;
  /** Per stored column in order: the row id, a value given, or the constant default. */
  columns: Array<{ name: string; from: 'id' | 'given' | 'default'; affinity: Affinity; value: unknown }>;
  /** A left-out column has a default that is no constant, or a value names no column. */
  unknown: boolean;
}

// By connection and table: the few lists of columns each table is written with.
const plans = new WeakMap<Db, Map<string, InsertPlan[]>>();

// The column type rules of SQLite, in their order.
function affinityOf(type: string): Affinity {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  return 'numeric';
}

const CONSTANT = /^(NULL|-?\d+(\.\d+)?|'([^']|'')*')$/i;

// Made once per connection and list of columns: the tables whose rows are built here are widened
// only by migrations, which run before the till sells.
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function planOf(db: Db, table: string, names: string[]): InsertPlan {
  let known = plans.get(db);
  if (!known) {
    known = new Map();
    plans.set(db, known);
  }
  let ofTable = known.get(table);
  if (!ofTable) {
    ofTable = [];
    known.set(table, ofTable);
  }
  let plan = ofTable.find((candidate) => sameNames(candidate.names, names));
  if (!plan) {
    const given = new Set(names);
    const stored = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string; dflt_value: string | null }>;
    let unknown = names.some((name) => !stored.some((column) => column.name === name));
    const columns = stored.map((column) => {
      const affinity = affinityOf(column.type);
      if (column.name === 'id') return { name: column.name, from: 'id' as const, affinity, value: null };
      if (given.has(column.name)) return { name: column.name, from: 'given' as const, affinity, value: null };
      const text = column.dflt_value?.trim() ?? 'NULL';
      if (!CONSTANT.test(text)) unknown = true;
      const value = unknown ? null : (db.prepare(`SELECT ${text} AS v`).get() as { v: unknown }).v;
      return { name: column.name, from: 'default' as const, affinity, value };
    });
    plan = {
      names,
      insert: db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`),
      readBack: db.prepare(`SELECT * FROM ${table} WHERE id = ?`),
      columns,
      unknown,
    };
    ofTable.push(plan);
  }
  return plan;
}

// A value SQLite stores as it is, so the row in hand is the row read back.
function keptAsGiven(value: unknown, affinity: Affinity): boolean {
  if (value === null) return true;
  if (typeof value === 'number') return Number.isFinite(value) && affinity !== 'text';
  if (typeof value === 'string') return affinity === 'text' || affinity === 'blob';
  return false;
}

/**
 * Inserts a new row of `values` into a table whose key is `id` (a name of this code base) and
 * answers its id and the row as stored, in column order, built from the values in hand. It is read
 * back only when a left-out column has no constant default or a value would be converted.
 */
export function insertRow(db: Db, table: string, values: Row): { id: number; row: Row } {
  const names = Object.keys(values);
  const plan = planOf(db, table, names);
  const args = new Array<unknown>(names.length);
  for (let i = 0; i < names.length; i++) args[i] = values[names[i]];
  const id = Number(plan.insert.run(...args).lastInsertRowid);
  if (plan.unknown) return { id, row: plan.readBack.get(id) as Row };
  const row: Row = {};
  for (const column of plan.columns) {
    if (column.from === 'id') row.id = id;
    else if (column.from === 'default') row[column.name] = column.value;
    else {
      const value = values[column.name];
      if (!keptAsGiven(value, column.affinity)) return { id, row: plan.readBack.get(id) as Row };
      row[column.name] = value;
    }
  }
  return { id, row };
}

/** Turns logo images into asset references; supplied by the branding module. */
export type BrandingPacker = (db: Db, row: Row) => Row;

const PRODUCT_SELECT = `
SELECT p.cloud_uuid, COALESCE(g.cloud_uuid, '') AS group_uuid, p.group_id, p.name_ar, p.name_en, p.barcode,
       p.sku, p.category, p.brand, p.collection_name, p.color, p.size, p.cost, p.cost_usd, p.price,
       p.wholesale, p.stock, p.reorder, p.active, p.created_at, p.updated_at, p.deleted_at, p.store_id,
       p.device_id, p.cloud_revision, p.local_revision
FROM products p LEFT JOIN product_groups g ON g.id = p.group_id`;

/** The snapshot query of a record kept in one row: its select and the column of the local id. */
export interface RecordQuery {
  select: string;
  id: string;
}

const RECORD_QUERIES: Readonly<Record<string, RecordQuery>> = Object.freeze({
  customer: { select: 'SELECT * FROM customers', id: 'id' },
  supplier: { select: 'SELECT * FROM suppliers', id: 'id' },
  product: { select: PRODUCT_SELECT, id: 'p.id' },
  variant: { select: PRODUCT_SELECT, id: 'p.id' },
});

/** How a one-row record is snapshotted, for writers that snapshot many records in one statement. */
export function recordQuery(entity: string): RecordQuery | null {
  return RECORD_QUERIES[entity] ?? null;
}

const oneRecord = (q: RecordQuery) => `${q.select} WHERE ${q.id} = ?`;

const GROUP_VARIANTS_SQL = `
SELECT cloud_uuid, barcode, sku, color, size, stock, active, updated_at, deleted_at
FROM products WHERE group_id = ? ORDER BY id`;

/** How a record names a person: their cloud account where they have one, else their row's id. */
export const userUuidSql = (alias: string) => `COALESCE(NULLIF(${alias}.cloud_user_uuid, ''), ${alias}.cloud_uuid)`;

const SALE_SQL = `
SELECT s.*, ${userUuidSql('u')} AS user_uuid, COALESCE(c.cloud_uuid, '') AS customer_uuid
FROM sales s
JOIN users u ON u.id = s.user_id
LEFT JOIN customers c ON c.id = s.customer_id
WHERE s.id = ?`;

const SALE_ITEMS_SQL = `
SELECT si.*, p.cloud_uuid AS product_uuid
FROM sale_items si JOIN products p ON p.id = si.product_id
WHERE si.sale_id = ? ORDER BY si.id`;

const RETURN_SQL = `
SELECT r.*, s.cloud_uuid AS sale_uuid, ${userUuidSql('u')} AS user_uuid
FROM returns r
JOIN sales s ON s.id = r.sale_id
JOIN users u ON u.id = r.user_id
WHERE r.id = ?`;

const RETURN_ITEMS_SQL = `
SELECT ri.*, si.cloud_uuid AS sale_item_uuid, p.cloud_uuid AS product_uuid
FROM return_items ri
JOIN sale_items si ON si.id = ri.sale_item_id
JOIN products p ON p.id = si.product_id
WHERE ri.return_id = ? ORDER BY ri.id`;

const MOVE_SQL = `
SELECT m.*, p.cloud_uuid AS product_uuid, ${userUuidSql('u')} AS user_uuid
FROM inventory_moves m
JOIN products p ON p.id = m.product_id
JOIN users u ON u.id = m.user_id
WHERE m.id = ?`;

const USER_SQL = `
SELECT cloud_uuid, cloud_user_uuid, name, username, role, active, created_at, updated_at, deleted_at,
       store_id, device_id
FROM users WHERE id = ?`;

const BRANDING_SQL = `
SELECT cloud_uuid, store_id, store_name, tagline, store_logo, receipt_logo, customer_display_logo,
       primary_color, secondary_color, primary_foreground, receipt_footer, customer_message,
       branding_mode, entitlement, attribution_enabled, local_revision, cloud_revision, updated_at
FROM store_branding WHERE id = 1`;

/** The sale's transfer details, or null when it was not paid by transfer or the table is absent. */
function transferOf(db: Db, saleId: number): Row | null {
  try {
    const row = stmt(db, 'SELECT provider, name, number, bank, number_label FROM sale_transfers WHERE sale_id = ?').get(
      saleId,
    ) as Row | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

/** The card name picked for the sale, or null when none or the table cannot be read. */
function cardOfSale(db: Db, saleId: number): { id: unknown; name: unknown } | null {
  try {
    const row = stmt(db, 'SELECT card_id AS id, name FROM sale_cards WHERE sale_id = ?').get(saleId) as
      | { id: unknown; name: unknown }
      | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

/**
 * A sale's snapshot from its row (with `user_uuid` and `customer_uuid` after its own columns), its
 * transfer and card name and its lines (each with `product_uuid`), whether read back or in hand.
 */
export function saleRecord(sale: Row, transfer: Row | null, card: Row | null, items: Row[]): Row {
  delete sale.receipt_token_hash;
  if (transfer) sale.transfer = transfer;
  if (card) sale.card = card;
  sale.items = items;
  return sale;
}

function saleSnapshot(db: Db, id: number): Row | null {
  const sale = stmt(db, SALE_SQL).get(id) as Row | undefined;
  if (!sale) return null;
  return saleRecord(sale, transferOf(db, id), cardOfSale(db, id), stmt(db, SALE_ITEMS_SQL).all(id) as Row[]);
}

function returnSnapshot(db: Db, id: number): Row | null {
  const ret = stmt(db, RETURN_SQL).get(id) as Row | undefined;
  if (!ret) return null;
  ret.items = stmt(db, RETURN_ITEMS_SQL).all(id);
  return ret;
}

function groupSnapshot(db: Db, id: number): Row | null {
  const group = stmt(db, 'SELECT * FROM product_groups WHERE id = ?').get(id) as Row | undefined;
  if (!group) return null;
  group.variants = stmt(db, GROUP_VARIANTS_SQL).all(id);
  return group;
}

/** The snapshot of one record for its outbox event; null when none (unknown entity, row gone). */
export function cloudSnapshot(db: Db, entity: string, id: number, pack?: BrandingPacker): Row | null {
  switch (entity) {
    case 'customer':
    case 'supplier':
    case 'product':
    case 'variant':
      return (stmt(db, oneRecord(RECORD_QUERIES[entity])).get(id) as Row | undefined) ?? null;
    case 'product_group':
      return groupSnapshot(db, id);
    case 'sale':
      return saleSnapshot(db, id);
    case 'return':
      return returnSnapshot(db, id);
    case 'inventory_move':
      return (stmt(db, MOVE_SQL).get(id) as Row | undefined) ?? null;
    case 'user':
      return (stmt(db, USER_SQL).get(id) as Row | undefined) ?? null;
    case 'store_branding': {
      const row = stmt(db, BRANDING_SQL).get() as Row | undefined;
      if (!row) return null;
      return pack ? pack(db, row) : row;
    }
    default:
      return null;
  }
}
