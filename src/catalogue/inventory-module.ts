// The back office's load-time module: suppliers, purchases, returns to suppliers, supplier
// payments and stock counts. Each operation resolves its caller and checks its own permission.
import type { LoadModule } from '../core/modules.js';
import { channelOf } from '../core/operation-table.js';
import { depsFromScope, guarded, type Handler } from './deps.js';
import { finishCount, startCount } from './stock-counts.js';
import { addSupplier, listSuppliers, paySupplier, receivePurchase, returnToSupplier, supplierHistory } from './suppliers.js';

export const inventoryModule: LoadModule = (add, scope) => {
  const deps = depsFromScope(scope);
  const op = (operation: string, permission: string, handler: Handler) => add(channelOf(operation), guarded(deps, permission, handler));

  op('supplier list', 'suppliers', () => listSuppliers(deps.db));
  op('add a supplier', 'suppliers', (user, request) => addSupplier(deps, user, request));
  op("a supplier's purchases", 'suppliers', (_user, id) => supplierHistory(deps.db, id));
  op('receive a purchase', 'purchases', (user, request) => receivePurchase(deps, user, request));
  op('return to a supplier', 'purchases', (user, request) => returnToSupplier(deps, user, request));
  op('pay a supplier', 'purchases', (user, request) => paySupplier(deps, user, request));
  op('start a stock count', 'stock_count', (user) => startCount(deps, user));
  op('finish a stock count', 'stock_count', (user, request) => finishCount(deps, user, request));
};
