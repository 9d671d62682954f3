// Two look-ups for the stock screens: one product's stock history (or the store's latest moves)
// and the labels waiting to be printed after price changes.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { fieldId, fields } from '../shared/input.js';

/**
 * With a product id its moves (newest first, at most 500); without one the store's latest 30. A
 * move's US-dollar cost is a product cost, so it is left out for callers who may not see costs.
 */
export function stockHistory(db: Db, request: unknown, showCosts = true): Array<Record<string, unknown>> {
  const raw = fields(request).id;
  const given = raw !== undefined && raw !== null && raw !== '' && raw !== 0;
  if (given) {
    const id = fieldId(raw);
    const rows = stmt(
      db,
      `SELECT m.*, COALESCE(u.name, '') AS employee FROM inventory_moves m LEFT JOIN users u ON u.id = m.user_id
       WHERE m.product_id = ? ORDER BY m.id DESC LIMIT 500`,
    ).all(id) as Array<Record<string, unknown>>;
    if (!showCosts) for (const row of rows) delete row.cost_usd;
    return rows;
  }
  return stmt(
    db,
    `SELECT m.id, m.type, m.qty, m.reference, m.created_at, COALESCE(u.name, '') AS employee,
       p.name_en, p.name_ar, p.color, p.size
     FROM inventory_moves m LEFT JOIN users u ON u.id = m.user_id LEFT JOIN products p ON p.id = m.product_id
     ORDER BY m.id DESC LIMIT 30`,
  ).all() as Array<Record<string, unknown>>;
}

/** One row per product on sale with unprinted price changes, newest change first. */
export function labelQueue(db: Db): Array<Record<string, unknown>> {
  return stmt(
    db,
    `SELECT p.id, p.name_en, p.name_ar, p.barcode, p.color, p.size, p.price, p.stock,
       MIN(c.old_price) AS old_price, MAX(c.created_at) AS changed_at
     FROM price_changes c JOIN products p ON p.id = c.product_id
     WHERE (c.printed_at IS NULL OR c.printed_at = '') AND p.active = 1
     GROUP BY p.id ORDER BY changed_at DESC, p.id DESC`,
  ).all() as Array<Record<string, unknown>>;
}
