// The catalogue's operation module: the product, barcode and stock operations on the main
// scope, each with the permission the gate asks of its caller.
import { mainScope } from '../core/main-scope.js';
import { op } from '../core/operation.js';
import { generateBarcode } from '../devices/barcode-generation.js';
import { labelQueue, stockHistory } from '../reports/stock-history.js';
import { barcodePicture } from './barcodes.js';
import { depsFromScope } from './deps.js';
import { addProduct, extraBarcodes, importProducts, lookupByBarcode, productCodes, searchProducts, setPhoto } from './products.js';
import type { SearchPage, SearchRow, SearchWindow } from './products.js';
import { adjustStock, setCollection, sizeColourFigures, stockMatrix, stockOverview } from './stock.js';
import type { FormNumber } from './request-rules.js';

/** The product search as the catalogue page asks it; the sale screen sends the typed text alone. */
export interface ProductSearch {
  search?: string;
  /** Only products outside variant groups, with the count of all that match. */
  simple?: boolean;
  limit?: number;
}

/** The quick product form and the product wizard's single product. */
export interface NewProduct {
  nameEn?: string;
  nameAr?: string;
  barcode?: string;
  category?: string;
  brand?: string;
  color?: string;
  size?: string;
  sku?: string;
  cost?: FormNumber;
  costUsd?: FormNumber;
  price?: FormNumber;
  wholesale?: FormNumber;
  reorder?: FormNumber;
  stock?: FormNumber;
  favorite?: boolean;
  requestKey?: string;
}

/** One row of a product file, under the file's own column names. */
export interface ImportedProduct {
  name_en?: string;
  name_ar?: string;
  barcode?: string;
  color?: string;
  size?: string;
  cost?: FormNumber;
  price?: FormNumber;
  stock?: FormNumber;
  reorder?: FormNumber;
}

export interface ProductImport {
  items?: ImportedProduct[];
  requestKey?: string;
}

/** A product's extra barcodes: read them, or with `list` replace them all. */
export interface ExtraBarcodesRequest {
  id?: number;
  list?: string[];
}

export interface PhotoRequest {
  id?: number;
  /** A data address of a PNG, JPEG or WebP picture. */
  photo?: string;
}

export interface StockAdjustment {
  productId?: number;
  /** Signed: pieces added, or taken away when below 0. */
  qty?: number;
  reason?: string;
  type?: string;
  requestKey?: string;
}

export interface CollectionRequest {
  productId?: number;
  collection?: string;
}

/**
 * Rows for a text, a page or a window of rows for a search record. The bridge types an answer by
 * its channel alone, so a page narrows it to the shape it asked for.
 */
type SearchAnswer = SearchRow[] | SearchPage | SearchWindow;

/** The product whose stock history a page asks for; none means every product. */
export interface StockMovesRequest {
  id?: number;
}

export const catalogueModule = () => {
  const deps = depsFromScope(mainScope);
  return {
    operations: {
      'products:byBarcode': op({ permission: 'sell', costBearing: true }, (code: string) => lookupByBarcode(deps.db, code)),
      'products:codes': op({ permission: 'sell' }, (after: number) => productCodes(deps.db, after)),
      'products:search': op({ permission: ['sell', 'products', 'inventory', 'purchases'] }, (query: string | ProductSearch): SearchAnswer =>
        searchProducts(deps.db, query),
      ),
      'products:add': op({ permission: 'products', atomic: true, keyed: true }, (request: NewProduct, { user }) => addProduct(deps, user, request)),
      'products:import': op({ permission: 'products', keyed: true }, (request: ProductImport, { user }) => importProducts(deps, user, request)),
      'products:generateBarcode': op({ permission: 'products' }, (_request: void) => generateBarcode(deps.db)),
      'products:barcodes': op({ permission: 'products' }, (request: ExtraBarcodesRequest, { user }) => extraBarcodes(deps, user, request)),
      'products:savePhoto': op({ permission: 'products' }, (request: PhotoRequest, { user }) => setPhoto(deps, user, request)),
      // the picture options come as a second argument
      'barcodes:picture': op({}, (code: string, { args }) => barcodePicture(code, args[1])),
      'priceLabels:pending': op({ permission: 'products' }, (_request: void) => labelQueue(deps.db)),
      'stock:overview': op({ permission: 'inventory', costBearing: true }, (_request: void) => stockOverview(deps.db)),
      'stock:adjust': op({ permission: 'inventory', atomic: true, critical: true, keyed: true }, (request: StockAdjustment, { user }) =>
        adjustStock(deps, user, request),
      ),
      'stock:analytics': op({ permission: 'inventory' }, (_request: void) => sizeColourFigures(deps.db)),
      'stock:setCollection': op({ permission: 'inventory', atomic: true }, (request: CollectionRequest, { user }) =>
        setCollection(deps, user, request),
      ),
      'stock:moves': op({ permission: 'inventory' }, (request: StockMovesRequest, { user }) =>
        stockHistory(deps.db, request, deps.hasPermission(user, 'supplier_costs')),
      ),
      // a core operation that no page may call
      'stock:matrix': op({ permission: 'inventory' }, (query: string) => stockMatrix(deps.db, query)),
    },
  };
};
