// Labels done: the waiting price-change rows of the printed products are marked as printed. A row
// that arrived after the preview was drawn (newer than `upTo`) keeps waiting, since its new price
// is not on the stickers that were printed.
import type { Db } from '../core/context.js';
import type { OperationModule } from '../core/modules.js';
import { mainScope } from '../core/main-scope.js';
import { depsFromScope, guarded } from './deps.js';

export function markLabelsPrinted(db: Db, body: unknown, now: string): { done: number } {
  const request = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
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

export const priceLabelsModule: OperationModule = () => {
  const deps = depsFromScope(mainScope);
  return {
    operations: {
      'priceLabels:markPrinted': guarded(deps, 'products', (_user, request) => markLabelsPrinted(deps.db, request, deps.iso())),
    },
  };
};
