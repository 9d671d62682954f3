// Labels done: the waiting price-change rows of the printed products are marked as printed. A row
// that arrived after the preview was drawn (newer than `upTo`) keeps waiting, since its new price
// is not on the stickers that were printed.
import type { Db } from '../core/context.js';
import { mainScope } from '../core/main-scope.js';
import { op } from '../core/operation.js';
import { fields } from '../shared/input.js';
import { depsFromScope } from './deps.js';

/** The products whose labels were printed, and when their preview was drawn. */
export interface LabelsPrinted {
  ids?: Array<number | string>;
  upTo?: string;
}

export function markLabelsPrinted(db: Db, body: unknown, now: string): { done: number } {
  const request = fields(body);
  const list = Array.isArray(request.ids) ? request.ids : [];
  const ids = [...new Set(list.map((id) => (typeof id === 'string' && id.trim() === '' ? NaN : Number(id))).filter(Number.isSafeInteger))];
  if (ids.length === 0) return { done: 0 };
  const upTo = typeof request.upTo === 'string' && request.upTo.trim() !== '' ? request.upTo : null;
  const update = db.prepare(
    `UPDATE price_changes SET printed_at = ?
      WHERE product_id = ? AND (printed_at IS NULL OR printed_at = '') AND (? IS NULL OR created_at <= ?)`,
  );
  let done = 0;
  db.transaction(() => {
    for (const id of ids) done += update.run(now, id, upTo, upTo).changes;
  }).immediate();
  return { done };
}

export const priceLabelsModule = () => {
  const deps = depsFromScope(mainScope);
  return {
    operations: {
      'priceLabels:markPrinted': op({ permission: 'products' }, (request: LabelsPrinted) => markLabelsPrinted(deps.db, request, deps.iso())),
    },
  };
};
