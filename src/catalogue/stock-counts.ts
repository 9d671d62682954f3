// Stock counts: a count gets its number when started; finishing it sets each listed product to
// the pieces found and records expected beside counted, with one move per difference.
import type { SessionUser } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { type CatalogueDeps } from './deps.js';
import { readQuantity, fields } from '../shared/input.js';
import { idOf, writeStockMove } from './stock.js';
import { answerOnce } from '../core/request-keys.js';

const INVALID_COUNT = 'Invalid count';

export function startCount(deps: CatalogueDeps, user: SessionUser): { id: number; number: string } {
  const { db } = deps;
  return db.transaction(() => {
    // Two counts started within one millisecond still get numbers of their own.
    let ms = Date.now();
    while (stmt(db, 'SELECT 1 FROM stock_counts WHERE number = ?').get(`COUNT-${ms}`)) ms += 1;
    const number = `COUNT-${ms}`;
    const { lastInsertRowid } = stmt(
      db,
      "INSERT INTO stock_counts (number, user_id, created_at, status) VALUES (?, ?, ?, 'open')",
    ).run(number, user.id, deps.iso());
    deps.audit(user.id, 'stock_count.started', number);
    return { id: Number(lastInsertRowid), number };
  }).immediate();
}

/** A piece count sent by the screen: whole, 0 or more; an empty text reads 0. */
function pieces(value: unknown): number {
  return value === '' ? 0 : readQuantity(value, { error: INVALID_COUNT });
}

export function finishCount(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, (): true => {
    const count = stmt(db, "SELECT id, number FROM stock_counts WHERE id = ? AND status = 'open'").get(idOf(req.countId)) as
      | { id: number; number: string }
      | undefined;
    if (!count) throw new Error('Count not found');
    const items = Array.isArray(req.items) ? req.items : [];
    const product = stmt(db, 'SELECT id, stock FROM products WHERE id = ?');
    const line = stmt(
      db,
      'INSERT INTO stock_count_items (count_id, product_id, expected, counted, adjustment) VALUES (?, ?, ?, ?, ?)',
    );
    for (const value of items) {
      const item = fields(value);
      const row = product.get(idOf(item.productId)) as { id: number; stock: number } | undefined;
      if (!row) continue;
      const counted = pieces(item.counted);
      const stock = Number(row.stock);
      // Counted against the figure the dialog showed: the difference found is applied to the stock
      // as it is now, so pieces sold or received while counting are kept.
      if (item.shown !== undefined && item.shown !== null && item.shown !== '') {
        const shown = pieces(item.shown);
        const found = counted - shown;
        const after = Math.max(0, stock + found);
        line.run(count.id, row.id, shown, counted, found);
        if (after === stock) continue;
        writeStockMove(deps, {
          productId: row.id,
          userId: user.id,
          type: 'stock-count',
          qty: after - stock,
          before: stock,
          after,
          reference: count.number,
          payload: { stockCountId: count.id, productId: row.id, qty: after - stock },
        });
        continue;
      }
      // Counted at the figure the list showed: the shelf matched, and whatever moved the stock
      // since (a sale, a receipt) is real and stays.
      if (item.expectedStock !== undefined && item.expectedStock !== null && item.expectedStock !== '') {
        const shown = pieces(item.expectedStock);
        if (counted === shown) {
          line.run(count.id, row.id, shown, counted, 0);
          continue;
        }
      }
      const adjustment = counted - stock;
      line.run(count.id, row.id, stock, counted, adjustment);
      if (adjustment === 0) continue;
      writeStockMove(deps, {
        productId: row.id,
        userId: user.id,
        type: 'stock-count',
        qty: adjustment,
        before: stock,
        after: counted,
        reference: count.number,
        payload: { stockCountId: count.id, productId: row.id, qty: adjustment },
      });
    }
    stmt(db, "UPDATE stock_counts SET status = 'completed', completed_at = ? WHERE id = ?").run(deps.iso(), count.id);
    deps.audit(user.id, 'stock_count.completed', count.number);
    return true;
  });
}
