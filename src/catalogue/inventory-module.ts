// The back office's operation module: suppliers, purchases, returns to suppliers, supplier
// payments and stock counts, each with the permission the gate asks of its caller.
import { mainScope } from '../core/main-scope.js';
import { op } from '../core/operation.js';
import { depsFromScope } from './deps.js';
import type { FormNumber } from './request-rules.js';
import { finishCount, startCount } from './stock-counts.js';
import { addSupplier, listSuppliers, paySupplier, receivePurchase, returnToSupplier, supplierHistory } from './suppliers.js';

export interface NewSupplier {
  name?: string;
  company?: string;
  phone?: string;
  notes?: string;
}

export interface PurchaseRequest {
  supplierId?: number;
  items?: Array<{ productId?: number; qty?: number; cost?: number; costUsd?: number }>;
  /** Paid now; the rest is owed to the supplier. */
  paid?: FormNumber;
  method?: string;
  notes?: string;
  requestKey?: string;
}

export interface SupplierReturnRequest {
  supplierId?: number;
  /** Without a cost a line is valued at the product's own cost. */
  items?: Array<{ productId?: number; qty?: number; cost?: number }>;
  reason?: string;
  /** The supplier pays the value back in cash rather than owing less. */
  cashBack?: boolean;
  requestKey?: string;
}

export interface SupplierPaymentRequest {
  supplierId?: number;
  amount?: FormNumber;
  method?: string;
  note?: string;
  requestKey?: string;
}

export interface CountRequest {
  countId?: number;
  /** `shown` (or `expectedStock`) is the stock the count screen showed beside the line. */
  items?: Array<{ productId?: number; counted?: FormNumber; shown?: FormNumber; expectedStock?: FormNumber }>;
  requestKey?: string;
}

export const inventoryModule = () => {
  const deps = depsFromScope(mainScope);
  return {
    operations: {
      'suppliers:list': op({ permission: 'suppliers' }, (_request: void) => listSuppliers(deps.db)),
      'suppliers:add': op({ permission: 'suppliers', atomic: true }, (request: NewSupplier, { user }) => addSupplier(deps, user, request)),
      'suppliers:purchases': op({ permission: 'suppliers' }, (supplierId: number) => supplierHistory(deps.db, supplierId)),
      'purchases:receive': op({ permission: 'purchases', critical: true, keyed: true }, (request: PurchaseRequest, { user }) =>
        receivePurchase(deps, user, request),
      ),
      'purchases:returnToSupplier': op({ permission: 'purchases', critical: true, keyed: true }, (request: SupplierReturnRequest, { user }) =>
        returnToSupplier(deps, user, request),
      ),
      'supplierPayments:pay': op({ permission: 'purchases', critical: true, keyed: true }, (request: SupplierPaymentRequest, { user }) =>
        paySupplier(deps, user, request),
      ),
      'stockCounts:start': op({ permission: 'stock_count' }, (_request: void, { user }) => startCount(deps, user)),
      'stockCounts:finish': op({ permission: 'stock_count', critical: true, keyed: true }, (request: CountRequest, { user }) =>
        finishCount(deps, user, request),
      ),
    },
  };
};
