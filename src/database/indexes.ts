// The unversioned indexes of the everyday hot paths, created when missing right after the
// migration runner. They are not a schema version: version 46 stays the newest one that backups
// are checked against, and an older build opening a restored file simply finds extra indexes.
// Add here whatever a new query needs to stay fast on a year of sales.
import type { Db } from './db.js';
import { columnsOf } from './migrations/util.js';

export interface HotIndex {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  /** Partial index condition; it names only columns listed in `needs`. */
  readonly where?: string;
  /** Columns that must exist besides `columns` (those of `where`). */
  readonly needs?: readonly string[];
}

const ix = (table: string, columns: string[], extra: Partial<HotIndex> = {}): HotIndex =>
  Object.freeze({ name: `${table}_${columns.join('_')}`, table, columns, ...extra });

export const HOT_INDEXES: readonly HotIndex[] = Object.freeze([
  ix('sale_items', ['sale_id']),
  ix('sale_items', ['product_id']),
  ix('return_items', ['return_id']),
  ix('return_items', ['sale_item_id']),
  ix('payments', ['sale_id']),
  ix('inventory_moves', ['product_id']),
  ix('purchase_items', ['purchase_id']),
  ix('purchase_items', ['product_id']),
  // The supplier list works out every balance from the purchases on each call.
  ix('purchases', ['supplier_id']),
  ix('sync_queue', ['entity', 'entity_id']),
  // The outbox rows still to send: counted on every status refresh, read by every sync.
  ix('sync_queue', ['id', 'status'], { name: 'sync_queue_unsent', where: "status <> 'synced'" }),
  // The events the cloud has not confirmed: counted for the status lines, from the sign-in page on.
  ix('sync_queue', ['id'], { name: 'sync_queue_not_synced', where: 'synced_at IS NULL', needs: ['synced_at'] }),
  ix('sales', ['created_at']),
  // A group's variants in the order the group screens list them.
  ix('products', ['group_id', 'color', 'size', 'id']),
  ix('payments', ['created_at']),
  ix('returns', ['created_at']),
  ix('expenses', ['created_at']),
  // A customer's visits in the customer list, and a sale's earlier returns in every refund.
  ix('sales', ['customer_id']),
  ix('returns', ['sale_id']),
  // reports: stock received per day (dollar figures), history pages
  ix('inventory_moves', ['type', 'created_at']),
  ix('audit_log', ['created_at']),
  ix('cash_reconciliations', ['created_at']),
  ix('purchases', ['created_at']),
  // The low-stock count of the Dashboard and its action rows reads only the few low products.
  ix('products', ['id'], { name: 'products_low_stock', where: 'active = 1 AND stock <= reorder', needs: ['active', 'stock', 'reorder'] }),
  // A range of counted sales with their lines, and of payments by method, read from the indexes alone.
  ix('sales', ['voided', 'created_at', 'total', 'tax', 'discount', 'user_id', 'channel_id', 'sale_channel'], {
    name: 'sales_counted_cover',
  }),
  ix('sale_items', ['sale_id', 'product_id', 'qty', 'cost', 'returned_qty', 'discount', 'price', 'net_price'], {
    name: 'sale_items_report_cover',
  }),
  ix('payments', ['created_at', 'method', 'sale_id', 'amount'], { name: 'payments_range_cover' }),
  // The owing list walks every debt entry in order: read from this index alone, never the table.
  ix('customer_ledger', ['customer_id', 'id', 'amount', 'created_at'], {
    name: 'customer_ledger_debt_walk',
    where: "kind = 'debt'",
    needs: ['kind'],
  }),
  // The period report: its newest discounted lines, and what a range's returns take back (the
  // pieces' cost and, for sales with tax, the tax) read from narrow indexes instead of the rows.
  ix('sale_items', ['sale_id', 'product_id', 'qty', 'cost', 'returned_qty', 'discount', 'price', 'net_price'], {
    name: 'sale_items_discounted',
    where: 'discount > 0',
  }),
  ix('sale_items', ['id', 'cost'], { name: 'sale_items_cost' }),
  ix('return_items', ['return_id', 'id', 'sale_item_id', 'qty'], { name: 'return_items_refund_cover' }),
  ix('returns', ['created_at', 'sale_id', 'total'], { name: 'returns_refund_cover' }),
  ix('sales', ['id', 'total', 'tax'], { name: 'sales_taxed', where: 'tax <> 0' }),
  // Every sale, layaway and reservation sums a product's live holds; a layaway releases its own.
  ix('reservations', ['product_id', 'status', 'expires_at']),
  ix('reservations', ['layaway_id']),
  // The reservations page reads the latest expiries still reserved.
  ix('reservations', ['status', 'expires_at']),
]);

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Creates every hot index that is missing; a table or column not there yet is passed over. */
export function ensureIndexes(db: Db, indexes: readonly HotIndex[] = HOT_INDEXES): string[] {
  const created: string[] = [];
  const existing = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name),
  );
  for (const index of indexes) {
    if (existing.has(index.name)) continue;
    const columns = columnsOf(db, index.table);
    if (![...index.columns, ...(index.needs ?? [])].every((c) => columns.has(c))) continue;
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${quote(index.name)} ON ${quote(index.table)} (${index.columns.map(quote).join(', ')})` +
        (index.where ? ` WHERE ${index.where}` : ''),
    );
    created.push(index.name);
  }
  return created;
}
