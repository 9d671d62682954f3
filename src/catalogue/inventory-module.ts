// The back office's operation module: suppliers, purchases, returns to suppliers, supplier
// payments and stock counts. Each operation resolves its caller and checks its own permission.
import { mainScope } from '../core/main-scope.js';
import type { OperationModule } from '../core/modules.js';
import { depsFromScope, guarded } from './deps.js';
import { finishCount, startCount } from './stock-counts.js';
import { addSupplier, listSuppliers, paySupplier, receivePurchase, returnToSupplier, supplierHistory } from './suppliers.js';

export const inventoryModule: OperationModule = () => {
  const deps = depsFromScope(mainScope);
  return {
    operations: {
      'suppliers:list': guarded(deps, 'suppliers', () => listSuppliers(deps.db)),
      'suppliers:add': guarded(deps, 'suppliers', (user, request) => addSupplier(deps, user, request)),
      'suppliers:purchases': guarded(deps, 'suppliers', (_user, id) => supplierHistory(deps.db, id)),
      'purchases:receive': guarded(deps, 'purchases', (user, request) => receivePurchase(deps, user, request)),
      'purchases:returnToSupplier': guarded(deps, 'purchases', (user, request) => returnToSupplier(deps, user, request)),
      'supplierPayments:pay': guarded(deps, 'purchases', (user, request) => paySupplier(deps, user, request)),
      'stockCounts:start': guarded(deps, 'stock_count', (user) => startCount(deps, user)),
      'stockCounts:finish': guarded(deps, 'stock_count', (user, request) => finishCount(deps, user, request)),
    },
  };
};
