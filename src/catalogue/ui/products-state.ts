// The Products page's own fields: the group list, the search and the rows it draws, the labels
// waiting after price changes and a file being imported. Only the Products page's files (this
// folder) import it; they start empty again for each signed-in person.
import { pageState } from '../../screens/ui/store.js';
import type { ImportRow } from './products-csv.js';

type Row = Record<string, any>;

export interface ProductsFields {
  variantGroups?: Row[];
  catalogSearch?: string;
  /** The simple products: only the rows the page draws, and how many match in all. */
  catalogProducts?: Row[];
  catalogProductCount?: number;
  pendingLabels?: Row[];
  importProductRows?: ImportRow[];
}

export const productsState = pageState<ProductsFields>('products', () => ({}));
