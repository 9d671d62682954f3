// The catalogue's load-time module: registers the product, barcode and stock operations with the
// main scope. Each operation resolves its caller and checks its own permission.
import type { LoadModule } from '../core/modules.js';
import { generateBarcode } from '../devices/barcode-generation.js';
import { labelQueue, stockHistory } from '../reports/stock-history.js';
import { barcodePicture } from './barcodes.js';
import { depsFromScope, guarded } from './deps.js';
import { addProduct, extraBarcodes, importProducts, lookupByBarcode, searchProducts, setPhoto } from './products.js';
import { adjustStock, setCollection, sizeColourFigures, stockMatrix, stockOverview } from './stock.js';
import type { Channel } from '../core/operation-table.js';

/** The size and colour matrix search: a core operation that no page may call. */
export const STOCK_MATRIX = 'stock:matrix';

export const catalogueModule: LoadModule = (add, scope) => {
  const deps = depsFromScope(scope);
  const op = (channel: Channel, permission: Parameters<typeof guarded>[1], handler: Parameters<typeof guarded>[2]) =>
    add(channel, guarded(deps, permission, handler));

  op('products:byBarcode', 'sell', (_user, code) => lookupByBarcode(deps.db, code));
  op('products:search', ['sell', 'products', 'inventory', 'purchases'], (_user, query) => searchProducts(deps.db, query));
  op('products:add', 'products', (user, request) => addProduct(deps, user, request));
  op('products:import', 'products', (user, request) => importProducts(deps, user, request));
  op('products:generateBarcode', 'products', () => generateBarcode(deps.db));
  op('products:barcodes', 'products', (user, request) => extraBarcodes(deps, user, request));
  op('products:savePhoto', 'products', (user, request) => setPhoto(deps, user, request));
  op('barcodes:picture', null, (_user, code, options) => barcodePicture(code, options));
  op('priceLabels:pending', 'products', () => labelQueue(deps.db));
  op('stock:overview', 'inventory', () => stockOverview(deps.db));
  op('stock:adjust', 'inventory', (user, request) => adjustStock(deps, user, request));
  op('stock:analytics', 'inventory', () => sizeColourFigures(deps.db));
  op('stock:setCollection', 'inventory', (user, request) => setCollection(deps, user, request));
  op('stock:moves', 'inventory', (user, request) => stockHistory(deps.db, request, deps.hasPermission(user, 'supplier_costs')));
  add(STOCK_MATRIX, guarded(deps, 'inventory', (_user, query) => stockMatrix(deps.db, query)));
};
