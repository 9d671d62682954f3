// The products page: the catalogue as one table of variant groups and simple products, the quick
// product, the edit dialog, removed products, the label picker, the barcode field and the CSV
// import and export.
import {
  actionArg, actionButton, call, can, closeModal, downloadCsv, el, emptyState, esc, head, imageData,
  modal, money, oneAtATime, posConfirm, productLabel, refresh, render, shell, state, t, toast, uiIcon, counted, productName,
  usd, value,
} from '../../screens/ui/framework.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { NOUNS } from '../../shared/text.js';
import { LABEL_SIZES } from './labels-rules.js';
import { offerLabelProducts } from './labels.js';
import { productExportRows, productImportRows, type ImportRow } from './products-csv.js';
import { productsState } from './products-state.js';

/**
 * Rows from the core are read loosely: the compiler checks no field name, so the code below
 * converts ids and figures with `Number` and supplies its own fallbacks.
 */
type Row = Record<string, any>;

/** Rows drawn per step of the table; "Show more" adds the next step. */
const ROWS_STEP = 100;
/**
 * Shared by the two loaders, which send it as their limit, and by `productsPage`, which draws up
 * to it. A search sets it back to one step and "Show more" raises it.
 */
let rowsShown = ROWS_STEP;
/** Set by a search that has just loaded its rows, so the draw after it does not ask again. */
let groupsReady = false;
/**
 * True from the press of Save or Deactivate until that request has ended, the confirmation
 * question included.
 */
let productEditBusy = false;

/** A screen action whose failure is shown as a message; the dialog keeps what was typed. */
export function guard<A extends unknown[]>(action: (...args: A) => unknown, ms?: number): (...args: A) => Promise<void> {
  // The wrapper keeps the action's arguments but drops its result, and it resolves after a failure
  // too. Code that needs the result or the error must call the unwrapped function.
  return async (...args: A) => {
    try {
      // The `await` keeps a rejected promise inside this `try`. Without it only errors thrown
      // synchronously would be caught. An action that returns a plain value passes through it as
      // well.
      await action(...args);
    } catch (error) {
      toast(error, ms);
    }
  };
}

// ---- shared pieces ----

export function groupName(group: Row | null | undefined): string {
  // A missing group gives an empty text. Otherwise the name in the current language is taken, then
  // the other one. An empty name counts as missing, so with Arabic chosen, `name_ar` '' and
  // `name_en` 'Shirt' give 'Shirt'.
  if (!group) return '';
  return (state.lang === 'ar' ? group.name_ar || group.name_en : group.name_en || group.name_ar) || '';
}

/** The group list with each group's figures; a dialog asks for its own group's variants. */
export async function loadVariantGroups(): Promise<Row[]> {
  // Only the groups the table draws now are asked, with the count of all that match the search.
  const term = (productsState.catalogSearch ?? '').trim();
  // The search key is sent only when there is a term after trimming, so a search of blanks asks
  // for the same list as no search.
  const request = term ? { variants: false, search: term, limit: rowsShown } : { variants: false, limit: rowsShown };
  const groups = ((await call('variants:list', request)) as Row[]) ?? [];
  // The list is both stored for `managementRows` and returned to the caller. An empty answer from
  // the core is stored as an empty list, which replaces the groups of an earlier search.
  productsState.variantGroups = groups;
  return groups;
}

/**
 * The page's simple products: as many as the table may draw and the count of all that match. The
 * sale screen's own list (`state.products`) is not touched.
 */
async function loadCatalogProducts(): Promise<void> {
  // `simple: true` asks for products outside the groups, and with this object the answer is read
  // as `rows` and `total`. `exportProducts` sends plain text to the same channel and reads a bare
  // list, so the two forms are not interchangeable.
  const page = (await call('products:search', { search: (productsState.catalogSearch ?? '').trim(), simple: true, limit: rowsShown })) as {
    rows: Row[];
    total: number;
  };
  // Rows and count come from the same answer and are stored together, so the "shown / total"
  // figure belongs to the rows on screen.
  productsState.catalogProducts = page.rows;
  productsState.catalogProductCount = page.total;
}

/** Everything the table draws: the groups and the simple products, asked together. */
function loadCatalogue(): Promise<unknown> {
  // Both lists are asked for the full `rowsShown`, because the number of groups is not known until
  // the answer is in: with no groups, all 100 rows may have to be products. The two requests write
  // different fields, so the order in which they end does not matter. If either fails, the whole
  // load rejects.
  return Promise.all([loadVariantGroups(), loadCatalogProducts()]);
}

/**
 * The number picks one of four tints by its remainder, so an id keeps its colour on every draw: 7
 * gives tint 3 and 8 gives tint 0. A number that cannot be read gives tint 0. A photo takes the
 * place of the initials.
 */
export function productAvatar(name: unknown, photo: unknown, number: unknown): string {
  const n = Math.abs(Number(number));
  const tint = Number.isFinite(n) ? Math.floor(n) % 4 : 0;
  if (photo) return `<span class="avatar tint-${tint}"><img src="${esc(photo)}" alt="" loading="lazy"></span>`;
  const raw = name == null || String(name) === '' ? '?' : String(name);
  // The first character of each word is joined, then cut to two: 'Blue Cotton Shirt' gives 'BCS'
  // and then 'BC'. Spreading the text splits it by code point, so a character stored as two units
  // is not cut in half.
  const initials = raw
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => [...w][0])
    .join('');
  return `<span class="avatar tint-${tint}" aria-hidden="true">${esc([...initials].slice(0, 2).join('').toUpperCase())}</span>`;
}

export function stockPill(stock: unknown, reorder?: unknown): string {
  // A stock that is missing or not a number counts as 0, so it shows as sold out, as a negative
  // stock does.
  const n = Number(stock) || 0;
  if (n <= 0) return `<span class="stock-pill out">${t('Sold out', 'نفد')}</span>`;
  // The target itself counts as low: with a target of 5, a stock of 5 is low and 6 is not. Group
  // rows pass no target, so they are marked sold out or left plain, never low.
  const low = reorder !== undefined && reorder !== null && reorder !== '' && n <= Number(reorder);
  return `<span class="stock-pill${low ? ' low' : ''}">${esc(n)}${t(' left', ' متبقٍ')}</span>`;
}

/**
 * Joins the parts that have text and escapes each one, so callers pass raw values. A 0 is kept,
 * while null, undefined and '' are dropped together with their separator: ['123', '', null, 'Red']
 * gives '123 · Red'.
 */
function small(parts: unknown[]): string {
  return parts
    .filter((p) => p !== null && p !== undefined && String(p) !== '')
    .map(esc)
    .join(' · ');
}

const ico = (name: string, text: string, action: string, primary = false) => actionButton(text, action, name, primary);

// ---- the page ----

/** The favourite button: `toggleFavorite(groupId, productId, favorite)`, the sale screen's form. */
function favoriteButton(isFavorite: boolean, args: string): string {
  // `args` is the ready text of the first two arguments, one of them `null`. The third is the
  // state to set, not the present one: for group 7, already a favourite, the action is
  // `toggleFavorite(7, null, false)`.
  return ico('star', isFavorite ? t('Unfavorite', 'إزالة المفضلة') : t('Favorite', 'مفضلة'), `toggleFavorite(${args}, ${!isFavorite})`);
}

export function variantGroupRow(g: Row): string {
  // The id is written unquoted into the action texts below, so it is turned into a number first.
  // No text from the row can then end up inside an action.
  const id = Number(g.id);
  return (
    `<tr data-group="${esc(id)}"><td><div class="product-cell">${productAvatar(groupName(g), '', id)}<div><b>${esc(groupName(g))}</b>` +
    `<div class="small muted">${small([g.category, counted(g.variant_count ?? 0, NOUNS.variant)])}</div></div></div></td>` +
    `<td>${uiIcon('size')} ${t('Variant product', 'منتج بخيارات')}</td><td>${stockPill(g.total_stock)}</td><td class="num">${money(g.price)}</td>` +
    `<td><div class="row-actions">${ico('edit', t('Edit', 'تعديل'), `editVariantGroup(${id})`, true)}` +
    `${ico('inventory', t('Stock', 'مخزون'), `bulkStock(${id})`)}${ico('barcode', t('Labels', 'ملصقات'), `variantLabels(${id})`)}` +
    `${ico('copy', t('Duplicate', 'نسخ'), `duplicateVariantGroup(${id})`)}${favoriteButton(Boolean(g.favorite), `${id}, null`)}</div></td></tr>`
  );
}

export function simpleProductRow(p: Row): string {
  const id = Number(p.id);
  // The cost appears only with the `supplier_costs` right and when it is above zero. Otherwise it
  // is an empty text, which `small` leaves out.
  const cost = can('supplier_costs') && Number(p.cost_usd) > 0 ? `${usd(p.cost_usd)} ${t('cost', 'تكلفة')}` : '';
  return (
    `<tr data-product="${esc(id)}"><td><div class="product-cell">${productAvatar(productLabel(p), p.photo, id)}<div><b>${esc(productLabel(p))}</b>` +
    `<div class="small muted">${small([p.barcode, p.sku, p.category, p.color, p.size, cost])}</div></div></div></td>` +
    `<td>${t('Simple', 'عادي')}</td><td>${stockPill(p.stock, p.reorder)}</td><td class="num">${money(p.price)}</td>` +
    `<td><div class="row-actions">${ico('edit', t('Edit', 'تعديل'), `editProductFromList(${id})`, true)}` +
    `${ico('inventory', t('Adjust', 'تسوية'), `adjustVariantStock(${id})`)}${ico('barcode', t('Label', 'ملصق'), `labelProduct(${id})`)}` +
    `${favoriteButton(Boolean(p.favorite), `null, ${id}`)}</div></td></tr>`
  );
}

/**
 * Groups first, then the products that belong to no group: the first `limit` rows drawn, and how
 * many there are in all, counting the groups and products the core matched but did not send.
 * Only the rows shown are built.
 */
export function managementRows(limit = Infinity): { rows: string[]; total: number } {
  const groups = productsState.variantGroups ?? [];
  // Products that carry a group id are dropped here, since their group already has a row of its
  // own. A `group_id` of null, 0 or '' means no group.
  const products = (productsState.catalogProducts ?? []).filter((p) => !Number(p.group_id));
  const rows: string[] = [];
  // Groups use up the limit first and products get what is left. With a limit of 100, 40 groups
  // and 100 loaded products, the table gets 40 group rows and 60 product rows.
  for (const g of groups) if (rows.length < limit) rows.push(variantGroupRow(g));
  for (const p of products) if (rows.length < limit) rows.push(simpleProductRow(p));
  // The count of all matching groups is read from the first group row, so with no groups it is 0.
  // `Math.max` keeps the total from falling below the rows at hand. In the case of 40 groups and
  // 350 matching products the total is 390, though only 100 rows are built.
  const groupCount = groups.length ? Math.max(groups.length, Number(groups[0].group_count ?? 0)) : 0;
  const productCount = Math.max(products.length, Number(productsState.catalogProductCount ?? 0));
  return { rows, total: groupCount + productCount };
}

function labelsBanner(): string {
  // With nothing waiting the banner is an empty text, so `productsPage` can join it in without a
  // test.
  const n = (productsState.pendingLabels ?? []).length;
  if (!n) return '';
  return (
    `<div class="card labels-banner">${uiIcon('barcode')}<div><b>${t('Labels to print for', 'ملصقات للطباعة لـ')} ${n} ${
      n === 1 ? t('product', 'منتج') : t('products', 'منتجات')
    }</b><div class="small muted">${t(
      'A price changed or new stock arrived (here, on the phone or the website).',
      'تغيّر سعر أو وصلت بضاعة جديدة (هنا أو من الهاتف أو الموقع).',
    )}</div></div>${ico('print', t('Print new labels', 'طباعة الملصقات الجديدة'), 'priceLabelsForm()', true)}</div>`
  );
}

export async function productsPage(): Promise<string> {
  // The flag is read and cleared before the first `await`, so it spares one draw only. Every later
  // draw loads the catalogue again, which is how a saved change gets into the table.
  const fresh = groupsReady;
  groupsReady = false;
  // The two requests fail differently on purpose of the page: a failed label list becomes an empty
  // one and the page still opens, while a failed catalogue load rejects the whole page. Without
  // the `products` right the label list is not asked for.
  const [, pending] = await Promise.all([
    fresh ? undefined : loadCatalogue(),
    can('products') ? call('priceLabels:pending').catch(() => []) : Promise.resolve([]),
  ]);
  productsState.pendingLabels = Array.isArray(pending) ? pending : [];
  const { rows: shown, total } = managementRows(rowsShown);
  const toolbar =
    `<div class="toolbar products-toolbar">${ico('plus', t('New product', 'منتج جديد'), 'newProductWizard()', true)}` +
    `${ico('upload', t('Import products CSV', 'استيراد CSV'), 'productImportForm()')}` +
    `${ico('download', t('Export products CSV', 'تصدير CSV'), 'exportProducts()')}` +
    `${ico('barcode', t('Print labels', 'طباعة ملصقات'), 'labelPicker()')}` +
    `${ico('trash', t('Removed products', 'المنتجات الموقوفة'), 'removedProducts()')}</div>`;
  const search =
    `<div class="card search-card"><input id="productSearch" value="${esc(productsState.catalogSearch ?? '')}" data-enter="searchProductManagement()" ` +
    `placeholder="${esc(t('Search name, barcode, SKU, category, color or size…', 'ابحث بالاسم أو الباركود أو رمز الصنف أو الفئة أو اللون أو المقاس…'))}">` +
    `${ico('search', t('Search', 'بحث'), 'searchProductManagement()')}</div>`;
  const body = shown.length
    ? shown.join('')
    : `<tr><td colspan="5">${emptyState(t('No products found.', 'لم يتم العثور على منتجات.'), 'products')}</td></tr>`;
  // The button appears while more rows match than are drawn, with figures such as '100 / 390'. It
  // goes away once every match is on screen.
  const more =
    total > shown.length
      ? `<div class="show-more"><span class="muted">${shown.length} / ${total}</span>${ico('arrow', t('Show more', 'عرض المزيد'), 'showMoreProducts()')}</div>`
      : '';
  return shell(
    toolbar +
      labelsBanner() +
      search +
      `<div class="card"><div class="tablewrap"><table class="table products-table"><thead><tr><th>${t('Product', 'المنتج')}</th><th>${t('Type', 'النوع')}</th>` +
      `<th>${t('Stock', 'المخزون')}</th><th>${t('Price', 'السعر')}</th><th>${t('Actions', 'الإجراءات')}</th></tr></thead><tbody>${body}</tbody></table></div>${more}</div>`,
  );
}

export async function searchProductManagement(): Promise<void> {
  // The term and the row limit are set before the load because both loaders read them from there.
  // Going back to the first step keeps a new search from asking for as many rows as the last one
  // had been extended to.
  const term = value('productSearch');
  productsState.catalogSearch = term;
  rowsShown = ROWS_STEP;
  // only the rows the table draws are asked; the draw then asks nothing again
  await loadCatalogue();
  // Set only after the load has succeeded. A failed load leaves the flag false, so the next draw
  // asks for the rows itself.
  groupsReady = true;
  await render();
}

/** After a change: the dialog closes, the list reloads, the page is drawn again, then the message. */
async function changed(message: string, keepDialog = false): Promise<void> {
  // With `keepDialog` the dialog stays open and the page is not drawn, but the shared lists are
  // still refreshed. `saveProductPhoto` uses this so that other fields already typed in the edit
  // dialog are not lost.
  if (!keepDialog) closeModal();
  await refresh();
  if (!keepDialog) await render();
  toast(message);
}

// ---- the barcode field ----

export function barcodeControl(id: string): string {
  // The id ties the parts together: it names the input and is passed to both buttons, escaped as
  // an attribute in one place and written as an action argument in the other. The input starts
  // empty, so a caller with an existing code fills it after the markup is on the page.
  return (
    `<div class="barcode-control"><div class="barcode-row"><input id="${esc(id)}" inputmode="numeric" autocomplete="off" ` +
    `placeholder="${esc(t('Scan or enter barcode', 'امسح أو أدخل الباركود'))}">` +
    `${ico('barcode', t('Scan', 'مسح'), `focusBarcode(${actionArg(id)})`)}${ico('refresh', t('Generate', 'توليد'), `generateProductBarcode(${actionArg(id)})`)}</div>` +
    `<div class="small muted">${t(
      'A USB scanner enters the code in this field. Generated codes are unique EAN-13 values.',
      'قارئ USB يُدخل الرمز في هذا الحقل. الرموز المولدة فريدة بصيغة EAN-13.',
    )}</div></div>`
  );
}

export function focusBarcode(id: string): void {
  const input = el<HTMLInputElement>(id);
  if (!input) return;
  input.focus();
  // Selecting the old code lets the next scan or typed code replace it instead of being added to
  // its end.
  input.select();
  toast(t('Scanner ready', 'الماسح جاهز'));
}

export async function generateProductBarcode(id: string): Promise<void> {
  const code = await call('products:generateBarcode');
  // The field is looked up after the answer arrives, since the dialog may have been closed in the
  // meantime. In that case the code is dropped.
  const input = el<HTMLInputElement>(id);
  if (!input) return;
  input.value = String(code);
  // Setting `value` from code fires no event, so one is sent by hand. It bubbles so that listeners
  // on parent elements hear of the new code as they would of typing.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
}

// ---- quick product ----

function labelled(id: string, label: string, control: string): string {
  // Only the id is escaped here. The label and the control go in as markup, so text that comes
  // from data must be escaped before it is passed.
  return `<div class="field"><label for="${esc(id)}">${label}</label>${control}</div>`;
}

function textInput(id: string, placeholder = '', initial: unknown = '', mode = ''): string {
  // A given mode does two things: it asks for the matching on-screen keypad and adds the `num`
  // class. Plain text fields leave it empty.
  const keypad = mode ? ` inputmode="${mode}" class="num"` : '';
  return `<input id="${esc(id)}"${keypad} value="${esc(initial)}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}>`;
}

export function productInputs(): string {
  const name = t('Product name', 'اسم المنتج');
  // The ids in this grid are the ones `saveProduct` reads, so an id must be changed in both
  // places.
  return (
    '<div class="form-grid">' +
    labelled('pn', name, textInput('pn', name)) +
    labelled('pb', t('Barcode', 'الباركود'), barcodeControl('pb')) +
    labelled('pc', t('Color', 'اللون'), textInput('pc')) +
    labelled('ps', t('Size', 'المقاس'), textInput('ps')) +
    labelled('cost', t('Cost', 'التكلفة'), textInput('cost', '', '', 'decimal')) +
    labelled('costUsd', t('Cost in USD ($)', 'التكلفة بالدولار ($)'), textInput('costUsd', '', '', 'decimal')) +
    labelled('price', t('Price', 'السعر'), textInput('price', '', '', 'decimal')) +
    labelled('stock', t('Stock', 'الكمية'), textInput('stock', '', '', 'numeric')) +
    '</div>' +
    `<div class="modal-actions">${ico('save', t('Save product', 'حفظ المنتج'), 'saveProduct()', true)}</div>`
  );
}

export function quickProductForm(): void {
  // The key opened here is the one `saveProduct` presses, and the two meet by this name. Opening
  // the form again starts with a newly opened key.
  openKey('quickProduct');
  modal(head(t('Quick product', 'إضافة منتج سريعة')) + productInputs());
  el('pn')?.focus();
}

export async function saveProduct(): Promise<void> {
  const name = value('pn');
  // The values go to the core as typed, with the one name sent for both languages. If the request
  // is refused, the error passes over `changed` below, so the dialog and its text stay for a
  // correction.
  await pressWithKey('quickProduct', (requestKey) =>
    call('products:add', {
      nameEn: name,
      nameAr: name,
      barcode: value('pb'),
      color: value('pc'),
      size: value('ps'),
      cost: value('cost'),
      costUsd: value('costUsd'),
      price: value('price'),
      stock: value('stock'),
      requestKey,
    }),
  );
  await changed(t('Product saved', 'تم حفظ المنتج'));
}

// ---- edit dialog ----

/** The products a dialog can pick: the loaded list, then the page's rows it lacks, each once. */
function pickableProducts(): Row[] {
  const seen = new Set<number>();
  // Where both lists hold an id, the record from `state.products` wins because it comes first. The
  // page's rows add products that a search found but the loaded list lacks, so the row buttons can
  // find them.
  return [...(state.products ?? []), ...(productsState.catalogProducts ?? [])].filter((p) => {
    const id = Number(p.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

function productById(id: unknown): Row | undefined {
  // Both sides are compared as numbers, so an id read as text from a select matches. A product
  // that is in neither list gives undefined.
  return pickableProducts().find((p) => Number(p.id) === Number(id));
}

export function editProductPicker(): void {
  const options = pickableProducts()
    .map((p) => `<option value="${esc(p.id)}">${esc(productName(p))} · ${esc(p.barcode ?? '')}</option>`)
    .join('');
  modal(
    head(t('Edit product', 'تعديل منتج')) +
      `<div class="field"><select id="editProductId" data-change="loadProductFields()">${options}</select></div>` +
      `<div id="productFields"></div><div class="modal-actions">${ico('edit', t('Load', 'تحميل'), 'loadProductFields()')}</div>`,
  );
}

export function editProductFromList(id: number): void {
  editProductPicker();
  const select = el<HTMLSelectElement>('editProductId');
  // Choosing an option from code fires no change event, so the fields are loaded by the call
  // below. The picker has to be drawn first, because it creates the select.
  if (select) select.value = String(id);
  loadProductFields();
}

export function loadProductFields(): void {
  const id = Number(value('editProductId'));
  const p = productById(id);
  const area = el('productFields');
  if (!p || !area) return;
  // The fields of one product are the dialog: saving and taking off sale are requests of their own.
  openKey('productEdit');
  openKey('productOffSale');
  // The stock field exists only with the `inventory` right, and `saveProductEdit` sends a stock
  // only when it finds the field. The hidden input keeps the stock as it was when the form was
  // drawn, so the update carries both the old figure and the new one.
  const stock = can('inventory')
    ? labelled('editStock', t('Stock quantity', 'كمية المخزون'), textInput('editStock', '', p.stock, 'numeric')) +
      `<input id="editExpectedStock" type="hidden" value="${esc(p.stock)}">` +
      `<label class="check"><input id="editStockConfirmed" type="checkbox"> ${t(
        'Confirm a stock change of 100 or more units',
        'تأكيد تغيير المخزون بمقدار 100 قطعة أو أكثر',
      )}</label>`
    : '';
  // Without a wholesale price the selling price is offered in its place: a price of 20 and a
  // wholesale of 0 show 20 in both fields.
  const wholesale = Number(p.wholesale) > 0 ? p.wholesale : p.price;
  const costUsd = can('supplier_costs')
    ? labelled('editCostUsd', t('Cost in USD ($)', 'التكلفة بالدولار ($)'), textInput('editCostUsd', '', Number(p.cost_usd) > 0 ? p.cost_usd : '', 'decimal'))
    : '';
  // `data-product` on the grid records whose fields are on screen. Saving and the photo take the
  // id from there, not from the select, so they apply to the product whose fields were drawn.
  area.innerHTML =
    `<div class="form-grid" data-product="${esc(id)}">` +
    stock +
    labelled('editCategory', t('Category', 'الفئة'), textInput('editCategory', '', p.category ?? '')) +
    labelled('editSku', t('SKU (optional)', 'رمز الصنف (اختياري)'), textInput('editSku', '', p.sku ?? '')) +
    labelled('editBarcode', t('Barcode', 'الباركود'), barcodeControl('editBarcode')) +
    labelled(
      'editExtraBarcodes',
      t('Extra barcodes (for example the supplier label), one per line', 'باركودات إضافية (مثل باركود المورد)، واحد في كل سطر'),
      '<textarea id="editExtraBarcodes" rows="2" dir="ltr"></textarea>',
    ) +
    labelled('editNameEn', t('English name', 'الاسم بالإنجليزية'), textInput('editNameEn', '', p.name_en ?? '')) +
    labelled('editNameAr', t('Arabic name', 'الاسم بالعربية'), textInput('editNameAr', '', p.name_ar ?? '')) +
    labelled('editPrice', t('Selling price', 'سعر البيع'), textInput('editPrice', '', p.price, 'decimal')) +
    labelled('editWholesale', t('Wholesale price', 'سعر الجملة'), textInput('editWholesale', '', wholesale, 'decimal')) +
    labelled('editReorder', t('Reorder target', 'حد إعادة الطلب'), textInput('editReorder', '', p.reorder ?? 0, 'decimal')) +
    costUsd +
    labelled('productPhoto', t('Product photo', 'صورة المنتج'), '<input id="productPhoto" type="file" accept="image/png,image/jpeg,image/webp">') +
    '</div>' +
    `<div class="modal-actions edit-actions">${ico('camera', t('Save photo', 'حفظ الصورة'), 'saveProductPhoto()')}` +
    `${ico('history', t('Stock history', 'سجل المخزون'), `stockHistory(${id})`)}${ico('barcode', t('Print label', 'طباعة ملصق'), `labelProduct(${id})`)}` +
    `${ico('save', t('Save', 'حفظ'), 'submitProductEdit(true)', true)}${ico('trash', t('Deactivate', 'إيقاف'), 'submitProductEdit(false)')}` +
    `${ico('copy', t('Duplicate', 'نسخ'), `duplicateSimpleProduct(${id})`)}</div>`;
  // `barcodeControl` takes no starting value, so the code is written in once the markup is on the
  // page.
  el<HTMLInputElement>('editBarcode')!.value = String(p.barcode ?? '');
  void call('products:barcodes', { id })
    .then((list) => {
      const box = el<HTMLTextAreaElement>('editExtraBarcodes');
      // Written only while the same product's field is still on screen.
      if (box && el('productFields')?.querySelector(`[data-product="${id}"]`)) box.value = ((list as string[]) ?? []).join('\n');
    })
    .catch(() => undefined);
}

function editButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#modal .modal-actions button, .wizard-save button')];
}

export async function submitProductEdit(active = true): Promise<void> {
  // The flag is tested and set before anything is awaited, so a second press returns at once. It
  // also covers buttons drawn after the list below was taken, which are not disabled themselves.
  if (productEditBusy) return;
  productEditBusy = true;
  const buttons = editButtons();
  for (const b of buttons) b.disabled = true;
  try {
    await saveProductEdit(active);
  } catch (error) {
    toast(error);
  } finally {
    productEditBusy = false;
    // The same buttons that were disabled are enabled again. After a successful save the dialog is
    // usually closed and its buttons are gone, so only those still on the page are touched.
    for (const b of buttons) if (b.isConnected) b.disabled = false;
  }
}

export async function saveProductEdit(active = true): Promise<void> {
  const id = Number(el('productFields')?.querySelector<HTMLElement>('[data-product]')?.dataset.product);
  // With no fields loaded the id is NaN, and nothing is asked or sent.
  if (!id) return;
  if (!active) {
    const ok = await posConfirm(
      t(
        'Remove this product from sale? Nothing is deleted: it stays under Products > Removed products, where you can put it back on sale with the same barcode.',
        'إيقاف بيع المنتج؟ لا يُحذف شيء: يبقى في المنتجات > المنتجات الموقوفة، ويمكنك إعادته للبيع بنفس الباركود.',
      ),
    );
    if (!ok) return;
  }
  // Deactivating sends the same form with `active` false, so edits typed before the press go along
  // with it. An empty wholesale field takes the selling price, while a typed '0' is kept because
  // it is not an empty text.
  const request: Row = {
    id,
    barcode: value('editBarcode'),
    nameEn: value('editNameEn'),
    nameAr: value('editNameAr'),
    category: value('editCategory'),
    sku: value('editSku'),
    price: value('editPrice'),
    wholesale: value('editWholesale') || value('editPrice'),
    reorder: value('editReorder'),
    active,
  };
  // Fields the person has no right to see were never drawn. Leaving them out of the request keeps
  // a missing field from being sent as an empty value.
  if (el('editStock')) {
    request.stock = value('editStock');
    request.expectedStock = value('editExpectedStock');
    request.stockConfirmed = el<HTMLInputElement>('editStockConfirmed')?.checked === true;
  }
  if (el('editCostUsd')) request.costUsd = value('editCostUsd');
  // Sent with the update, so a refused update keeps the extra barcodes as they were.
  if (el('editExtraBarcodes')) request.extraBarcodes = value('editExtraBarcodes').split(/[\r\n,]+/);
  // Each of the two actions presses its own key, and `loadProductFields` opens both. The names
  // must match there and here.
  await pressWithKey(active ? 'productEdit' : 'productOffSale', (requestKey) => call('products:update', { ...request, requestKey }));
  await changed(t('Product updated', 'تم تحديث المنتج'));
}

export async function saveProductPhoto(): Promise<void> {
  const id = Number(el('productFields')?.querySelector<HTMLElement>('[data-product]')?.dataset.product);
  const photo = await imageData(el<HTMLInputElement>('productPhoto')?.files?.[0]);
  await call('products:savePhoto', { id, photo });
  await changed(t('Saved', 'تم الحفظ'), true);
}

export async function stockHistory(id: number): Promise<void> {
  const moves = ((await call('stock:moves', { id })) as Row[]) ?? [];
  const cards = moves
    .map(
      (m) =>
        `<div class="move-card"><div><div>${esc(m.created_at)} · ${esc(m.employee)} · ${esc(m.type)}</div><div class="small muted">${esc(m.reference ?? '')}</div></div>` +
        `<b class="num">${esc(m.before_qty)} → ${esc(m.after_qty)} (${esc(m.qty)})</b></div>`,
    )
    .join('');
  modal(head(t('Stock movement history', 'سجل حركة المخزون')) + `<div class="move-list">${cards}</div>`);
}

// ---- removed products ----

export async function removedProducts(barcode = ''): Promise<void> {
  let list = ((await call('products:removed')) as Row[]) ?? [];
  // Barcodes are compared as text, so leading zeros count: '0123' does not match '123'. With no
  // barcode given, the whole list is shown under the general title.
  if (barcode) list = list.filter((p) => String(p.barcode) === String(barcode));
  const title = barcode
    ? t('This barcode is a removed product', 'هذا الباركود لمنتج موقوف')
    : t('Removed products', 'المنتجات الموقوفة');
  const note = barcode
    ? t('It was removed from sale, not deleted. Put it back instead of adding it again.', 'أُوقف بيعه ولم يُحذف. أعده للبيع بدل إضافته من جديد.')
    : t(
        'Removed here, on the phone or on the website. Put back on sale: it shows again on every PC and phone, with the same barcode and price.',
        'أُوقفت هنا أو من الهاتف أو الموقع. إعادة للبيع: يظهر من جديد في كل الأجهزة والهواتف بنفس الباركود والسعر.',
      );
  // The removal time is cut to its first ten characters, which for ISO text is the date without
  // the time. A missing time gives an empty cell.
  const rows = list.length
    ? list
        .map(
          (p) =>
            `<tr><td><div class="product-cell">${productAvatar(productLabel(p), '', p.id)}<div><b>${esc(productLabel(p))}</b>` +
            `<div class="small muted">${small([p.barcode, p.color, p.size])}</div></div></div></td><td class="num">${money(p.price)}</td>` +
            `<td>${esc(String(p.removed_at ?? '').slice(0, 10))}</td><td>${ico('check', t('Put back on sale', 'إعادة للبيع'), `restoreProduct(${Number(p.id)})`, true)}</td></tr>`,
        )
        .join('')
    : `<tr><td colspan="4">${emptyState(t('No removed products.', 'لا منتجات موقوفة.'), 'trash')}</td></tr>`;
  modal(
    head(title) +
      `<p class="muted">${note}</p><div class="tablewrap"><table class="table removed-table"><thead><tr><th>${t('Product', 'المنتج')}</th>` +
      `<th>${t('Price', 'السعر')}</th><th>${t('Removed', 'تاريخ الإيقاف')}</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<div class="modal-actions"><button type="button" class="btn" data-click="closeModal()">${t('Close', 'إغلاق')}</button></div>`,
  );
}

export async function restoreProduct(id: number): Promise<void> {
  // The list is read before the restore because it supplies the name for the message, and the
  // product is expected to leave it afterwards. If this read fails, the restore still goes ahead
  // and the message has no name.
  const list = ((await call('products:removed').catch(() => [])) as Row[]) ?? [];
  const product = list.find((p) => Number(p.id) === Number(id));
  await call('products:restore', { id });
  await changed(t('Back on sale', 'عاد للبيع') + (product ? `: ${productLabel(product)}` : ''));
}

// ---- product label ----

export function labelPicker(): void {
  const offered = pickableProducts();
  // The label module gets the same list that fills the select, so the product chosen here is one
  // it has been offered.
  offerLabelProducts(offered);
  const options = offered
    .map((p) => `<option value="${esc(p.id)}">${esc(productLabel(p))} · ${esc(p.barcode ?? '')}</option>`)
    .join('');
  // Each size is a text such as '40x30': the whole text is the option's value and its two halves
  // make the label '40 × 30 mm'. The first size in the list is the one selected.
  const sizes = LABEL_SIZES.map((s, i) => {
    const [w, h] = s.split('x');
    return `<option value="${s}"${i === 0 ? ' selected' : ''}>${w} × ${h} ${t('mm', 'مم')}</option>`;
  }).join('');
  modal(
    head(t('Product label', 'ملصق المنتج')) +
      labelled('lp', t('Product', 'المنتج'), `<select id="lp">${options}</select>`) +
      labelled('labelName', t('Label name', 'اسم الملصق'), `<input id="labelName" maxlength="40" placeholder="${esc(t('Leave blank to use the product name', 'اتركه فارغًا لاستخدام اسم المنتج'))}">`) +
      labelled('lc', t('Copies', 'النسخ'), '<input id="lc" inputmode="numeric" class="num" value="1">') +
      labelled('labelSize', t('Thermal label size', 'مقاس الملصق الحراري'), `<select id="labelSize">${sizes}</select>`) +
      `<div class="modal-actions">${ico('barcode', t('Preview labels', 'معاينة الملصقات'), 'printLabels()', true)}</div>`,
  );
}

export function labelProduct(id: number): void {
  // The picker is drawn first, since it creates the select that is set below. Nothing is printed
  // yet: copies and size can still be changed before the preview.
  labelPicker();
  const select = el<HTMLSelectElement>('lp');
  if (select) select.value = String(id);
}

// ---- import and export ----

export function productImportForm(): void {
  // Rows reviewed in an earlier opening are dropped, so they cannot be sent from this one. The
  // import button is not part of this form either: `reviewProductCsv` adds it below the rows.
  productsState.importProductRows = [];
  openKey('productImport');
  modal(
    head(t('Import products', 'استيراد منتجات')) +
      `<p class="small muted">${t(
        'CSV columns: barcode,name_en,name_ar,color,size,cost,price,stock,reorder. Export Excel as CSV UTF-8 first. Review all rows before importing.',
        'أعمدة CSV: barcode,name_en,name_ar,color,size,cost,price,stock,reorder. صدّر Excel بصيغة CSV UTF-8 أولاً وراجع جميع الصفوف قبل الاستيراد.',
      )}</p>` +
      '<input id="importFile" type="file" accept=".csv,text/csv">' +
      '<textarea id="importCsv" rows="7" dir="ltr"></textarea>' +
      `<div class="modal-actions"><button type="button" class="btn" data-click="readProductCsv()">${t('Read file', 'قراءة الملف')}</button>` +
      `<button type="button" class="btn" data-click="reviewProductCsv()">${t('Review', 'مراجعة')}</button></div><div id="importPreview"></div>`,
  );
}

export async function readProductCsv(): Promise<void> {
  const file = el<HTMLInputElement>('importFile')?.files?.[0];
  if (!file) return;
  // The file is decoded as UTF-8 and only placed in the text area. The review reads that area, so
  // pasted rows and file rows take the same path, and the text can be corrected before it.
  const text = await file.text();
  const area = el<HTMLTextAreaElement>('importCsv');
  if (area) area.value = text;
}

export function reviewProductCsv(): void {
  const text = value('importCsv').replace(/^\uFEFF/, '');
  if (!text.trim()) {
    toast(t('Choose a CSV file or paste the rows first.', 'اختر ملف CSV أو الصق الصفوف أولاً.'));
    return;
  }
  let rows: ImportRow[];
  try {
    rows = productImportRows(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The reader's errors are told apart by their text, so this must equal the message thrown by
    // `parseCsv`. Any other error is shown as the translated note about the header row.
    toast(
      message === 'Unclosed CSV quote'
        ? error
        : t('The first row must name the columns, including barcode and price.', 'يجب أن يحتوي السطر الأول على أسماء الأعمدة، ومنها barcode و price.'),
    );
    return;
  }
  // These stored rows are what the import sends. Text changed in the area afterwards counts only
  // after another review.
  productsState.importProductRows = rows;
  const lines = rows
    .map((r) => `<div>${esc(r.barcode ?? '')} · ${esc(productName(r))} · ${esc(r.stock ?? '')} · ${esc(r.price ?? '')}</div>`)
    .join('');
  el('importPreview')!.innerHTML =
    `<p><b>${counted(rows.length, NOUNS.product)} ${t('to import', 'للاستيراد')}</b></p><div class="import-list">${lines}</div>` +
    `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitProductImport()">${t('Import all reviewed rows', 'استيراد كل الصفوف المراجعة')}</button></div>`;
}

export const submitProductImport = oneAtATime(async () => {
  try {
    // The message uses the count the core answers, not the number of rows sent. A failure is
    // caught in this function, so the dialog and the reviewed rows stay as they are for another
    // press.
    const answer = (await pressWithKey('productImport', (requestKey) =>
      call('products:import', { items: productsState.importProductRows ?? [], requestKey }),
    )) as { count: number };
    await changed(`${t('Imported: ', 'تم الاستيراد: ')}${answer.count}`);
  } catch (error) {
    toast(error);
  }
});

/** The products the search finds, variants included, asked when the button is pressed. */
export async function exportProducts(): Promise<void> {
  // The term is the one last searched, not text still being typed, and no row limit is sent, so
  // the file is not cut to the rows on screen. With no matches it holds only the header.
  const rows = (await call('products:search', (productsState.catalogSearch ?? '').trim())) as Row[];
  downloadCsv('VantikPOS-products.csv', productExportRows(rows ?? []));
}

// ---- registration ----

export function showMoreProducts(): Promise<void> {
  // The limit goes from 100 to 200, and the draw then loads both lists again from the start with
  // it. The search term stays as it is.
  rowsShown += ROWS_STEP;
  return render();
}
