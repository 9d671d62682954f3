// Global search: one text finds products, receipts, customers and suppliers, each only for a
// user who may see that kind, and leads from every hit to its screen.
import type { SearchRow } from '../../catalogue/products.js';
import { call } from './api.js';
import { callApp, publish } from './app-functions.js';
import { closeModal, modal } from './dialogs.js';
import { actionArg, can, esc, head, productName, t, value } from './helpers.js';
import { state } from './store.js';

/** Product rows of the last search that looked for products. */
export let searchProductRows: SearchRow[] = [];

/**
 * The ids set here are a contract with runGlobalSearch, which reads globalQuery and fills
 * globalResults; the button reaches it through the name published in installSearch.
 */
export function universalSearch(): void {
  modal(
    head(t('Search', 'بحث')) +
      `<div class="field"><label for="globalQuery">${t('Product, barcode, receipt, customer or supplier', 'منتج أو باركود أو فاتورة أو عميل أو مورد')}</label>` +
      '<input id="globalQuery" type="text" autocomplete="off"></div>' +
      `<button type="button" class="btn primary" id="globalSearchButton" data-click="runGlobalSearch()">${t('Search', 'بحث')}</button>` +
      '<div id="globalResults" class="search-results"></div>',
  );
}

/**
 * The text is escaped here but the action goes into the attribute as it is, so callers must pass
 * ids through actionArg.
 */
function resultButton(text: unknown, action: string): string {
  return `<button type="button" class="btn search-hit" data-click="${action}">${esc(text)}</button>`;
}

/**
 * Collects hits in a fixed order, products, receipts, customers, then suppliers, and writes them
 * to the dialog in one go at the end. One failing call therefore drops the lines gathered before
 * it.
 */
export async function runGlobalSearch(): Promise<void> {
  const text = value('globalQuery');
  const lines: string[] = [];
  try {
    if (can('sell')) {
      // asked with a text, the search answers its rows
      const rows = await call('products:search', text);
      // Kept outside the function because the Add button carries only an id, and globalAdd needs
      // the whole row.
      searchProductRows = Array.isArray(rows) ? rows : [];
      for (const p of searchProductRows) {
        lines.push(
          `<div class="search-line"><span>${esc(productName(p))} · ${esc(p.barcode ?? '')}</span>` +
            `<button type="button" class="btn small" data-click="globalAdd(${actionArg(p.id)})">${t('Add', 'إضافة')}</button></div>`,
        );
      }
    }
    if (can('sales')) {
      const sales = await call('sales:list', text);
      for (const s of Array.isArray(sales) ? sales : []) lines.push(resultButton(s.number, `viewSale(${actionArg(s.id)})`));
    }
    if (can('customers')) {
      const customers = await call('customers:list', text);
      for (const c of Array.isArray(customers) ? customers : []) lines.push(resultButton(c.name, `customerDetails(${actionArg(c.id)})`));
    }
    if (can('suppliers')) {
      // Suppliers are fetched without the text and matched here, ignoring case, on name and phone
      // joined by a space. An empty text is contained in every string, so it lists all suppliers.
      const suppliers = await call('suppliers:list');
      const needle = text.toLowerCase();
      for (const s of Array.isArray(suppliers) ? suppliers : []) {
        if (`${s.name ?? ''} ${s.phone ?? ''}`.toLowerCase().includes(needle)) {
          lines.push(resultButton(s.name, `supplierHistory(${actionArg(s.id)})`));
        }
      }
    }
  } catch {
    // the search stops: the results area keeps what it showed
    return;
  }
  const area = document.getElementById('globalResults');
  if (area) area.innerHTML = lines.length ? lines.join('') : `<p class="muted">${t('No results', 'لا توجد نتائج')}</p>`;
}

/**
 * Looks the row up by strict equality, so the id must keep the type it had in the search answer.
 * The page is switched to the sale before the product is handed over.
 */
export function globalAdd(id: unknown): unknown {
  closeModal();
  state.page = 'sale';
  const product = searchProductRows.find((p) => p.id === id);
  return callApp('addProductToCart', product);
}

export function installSearch(): void {
  publish('universalSearch', universalSearch);
  publish('runGlobalSearch', runGlobalSearch);
  publish('globalAdd', globalAdd);
}
