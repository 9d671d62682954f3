// The back office's load-time module: suppliers, purchases, returns to suppliers, supplier
// payments and stock counts. Each operation resolves its caller and checks its own permission.
import type { LoadModule } from '../core/modules.js';
import { depsFromScope, guarded, type Handler } from './deps.js';
import { finishCount, startCount } from './stock-counts.js';
import { addSupplier, listSuppliers, paySupplier, receivePurchase, returnToSupplier, supplierHistory } from './suppliers.js';
import type { Channel } from '../core/operation-table.js';

export const inventoryModule: LoadModule = (add, scope) => {
  const deps = depsFromScope(scope);
  const op = (channel: Channel, permission: string, handler: Handler) => add(channel, guarded(deps, permission, handler));

  op('suppliers:list', 'suppliers', () => listSuppliers(deps.db));
  op('suppliers:add', 'suppliers', (user, request) => addSupplier(deps, user, request));
  op('suppliers:purchases', 'suppliers', (_user, id) => supplierHistory(deps.db, id));
  op('purchases:receive', 'purchases', (user, request) => receivePurchase(deps, user, request));
  op('purchases:returnToSupplier', 'purchases', (user, request) => returnToSupplier(deps, user, request));
  op('supplierPayments:pay', 'purchases', (user, request) => paySupplier(deps, user, request));
  op('stockCounts:start', 'stock_count', (user) => startCount(deps, user));
  op('stockCounts:finish', 'stock_count', (user, request) => finishCount(deps, user, request));
};
