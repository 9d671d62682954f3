// The catalogue's operation module: the product, barcode and stock operations on the main
// scope. Each operation resolves its caller and checks its own permission.
import { mainScope } from '../core/main-scope.js';
import type { OperationModule } from '../core/modules.js';
import { generateBarcode } from '../devices/barcode-generation.js';
import { labelQueue, stockHistory } from '../reports/stock-history.js';
import { barcodePicture } from './barcodes.js';
import { depsFromScope, guarded } from './deps.js';
import { addProduct, extraBarcodes, importProducts, lookupByBarcode, searchProducts, setPhoto } from './products.js';
import { adjustStock, setCollection, sizeColourFigures, stockMatrix, stockOverview } from './stock.js';

/** The size and colour matrix search: a core operation that no page may call. */
export const STOCK_MATRIX = 'stock:matrix';

export const catalogueModule: OperationModule = () => {
  const deps = depsFromScope(mainScope);
  return {
    operations: {
      'products:byBarcode': guarded(deps, 'sell', (_user, code) => lookupByBarcode(deps.db, code)),
      'products:search': guarded(deps, ['sell', 'products', 'inventory', 'purchases'], (_user, query) => searchProducts(deps.db, query)),
      'products:add': guarded(deps, 'products', (user, request) => addProduct(deps, user, request)),
      'products:import': guarded(deps, 'products', (user, request) => importProducts(deps, user, request)),
      'products:generateBarcode': guarded(deps, 'products', () => generateBarcode(deps.db)),
      'products:barcodes': guarded(deps, 'products', (user, request) => extraBarcodes(deps, user, request)),
      'products:savePhoto': guarded(deps, 'products', (user, request) => setPhoto(deps, user, request)),
      'barcodes:picture': guarded(deps, null, (_user, code, options) => barcodePicture(code, options)),
      'priceLabels:pending': guarded(deps, 'products', () => labelQueue(deps.db)),
      'stock:overview': guarded(deps, 'inventory', () => stockOverview(deps.db)),
      'stock:adjust': guarded(deps, 'inventory', (user, request) => adjustStock(deps, user, request)),
      'stock:analytics': guarded(deps, 'inventory', () => sizeColourFigures(deps.db)),
      'stock:setCollection': guarded(deps, 'inventory', (user, request) => setCollection(deps, user, request)),
      'stock:moves': guarded(deps, 'inventory', (user, request) => stockHistory(deps.db, request, deps.hasPermission(user, 'supplier_costs'))),
      [STOCK_MATRIX]: guarded(deps, 'inventory', (_user, query) => stockMatrix(deps.db, query)),
    },
  };
};
