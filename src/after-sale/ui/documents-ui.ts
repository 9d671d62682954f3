// Quotes and invoices: the cart saved for a named customer from the sale screen, the Quotes &
// invoices page, loading a document back into the cart, its print and its chat link.
import {
  APP_LOGO, call, callApp, esc, head, modal, money, pageState, render, shell, state, t, toast, productName,
} from '../../screens/ui/framework.js';
import { documentUnitPrice } from '../../shared/document-lines.js';
import { currentSale, loadDocumentCart } from '../../selling/ui/sale.js';
import type { CartLine } from '../../selling/ui/sale-rules.js';
import type { DocumentItem } from '../documents.js';
import type { Answer } from '../../screens/ui/api.js';

/**
 * One document as the core lists it, with its payload of saved lines. Loading and printing use
 * this row directly and make no second request.
 */
type DocumentRow = Answer<'documents:list'>[number];

// The quotes and invoices page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * Filled by documentsPage and read through stored, so a document can be loaded or printed only
   * after the page has listed it.
   */
  documentRows?: DocumentRow[];
}

const own = pageState<OwnFields>('documents', () => ({}));

/**
 * Makes a whole number of whatever comes in, with 0 for text or a missing value, because the
 * result is written into data-click calls.
 */
const id = (v: unknown) => String(Math.trunc(Number(v) || 0));
/**
 * Each pair holds the English text first and the Arabic second, the order in which t takes them.
 */
const KINDS: Readonly<Record<string, readonly [string, string]>> = { quote: ['Quote', 'عرض سعر'], invoice: ['Invoice', 'فاتورة'] };
const STATUSES: Readonly<Record<string, readonly [string, string]>> = { open: ['Open', 'مفتوح'], settled: ['Settled', 'مسدد'] };
/**
 * Picks the pair in the current language, or returns the key itself when the list has none.
 * Object.hasOwn keeps inherited names out: a key such as 'constructor' is treated as unknown
 * instead of reaching the object's prototype.
 */
const pair = (list: Readonly<Record<string, readonly [string, string]>>, key: string) =>
  Object.hasOwn(list, key) ? t(list[key][0], list[key][1]) : key;
/**
 * A new array, so that adding or removing lines in it leaves the cart alone. The line objects
 * themselves are still the cart's own.
 */
const cartLines = (): CartLine[] => [...currentSale.cart];
/**
 * The id is turned into a number before the strict comparison, so '7' from a handler finds
 * document 7. The result is undefined when the list doesn't hold it.
 */
const stored = (documentId: number) => (own.documentRows ?? []).find((d) => d.id === Number(documentId));
/**
 * The product id is taken from productId, or from id when a line has none. As long as no product
 * list is loaded the search runs over an empty one and the saved names are used.
 */
const loaded = (item: DocumentItem) => (Array.isArray(state.products) ? state.products : []).find((p) => Number(p.id) === Number(item.productId ?? item.id));
/** A line named as the product is today when it is loaded, else as it was saved. */
const lineName = (item: DocumentItem) => productName(loaded(item) ?? { name_en: item.name_en ?? item.name, name_ar: item.name_ar, color: item.color, size: item.size });

// ---- from the sale screen ----

const CHOOSE_FIRST: Readonly<Record<string, readonly [string, string]>> = {
  quote: ['Choose the customer for this quote first.', 'اختر عميل عرض السعر أولاً.'],
  invoice: ['Choose the customer for this invoice first.', 'اختر عميل الفاتورة أولاً.'],
};

/**
 * Any kind other than 'invoice' is worded as a quote, the same split saveCartDocument makes when
 * it asks for a customer.
 */
function savedText(kind: string, number: string): string {
  return kind === 'invoice' ? t(`Invoice ${number} saved`, `تم حفظ الفاتورة ${number}`) : t(`Quote ${number} saved`, `تم حفظ عرض السعر ${number}`);
}

export async function saveCartDocument(kind: string): Promise<void> {
  // A document needs a customer. Without one the user is told so and the picker opens, but saving
  // doesn't go on by itself afterwards: the button has to be pressed again.
  if (!currentSale.customerId) {
    toast(pair(CHOOSE_FIRST, kind === 'invoice' ? 'invoice' : 'quote'), 4000);
    await callApp('chooseCustomer');
    return;
  }
  let saved: Answer<'documents:save'>;
  try {
    // The cart is sent with its price mode reduced to one of two values, anything but 'wholesale'
    // counting as retail. If the core refuses, the function ends in the catch and the cart is
    // untouched.
    saved = await call('documents:save', {
      kind,
      priceMode: currentSale.priceMode === 'wholesale' ? 'wholesale' : 'retail',
      customerId: currentSale.customerId,
      items: cartLines(),
    });
  } catch (error) {
    toast(error);
    return;
  }
  // The document is the record now: the cart it came from ends, on the screen and in the core.
  try {
    // The finally is there because the document is already saved at this point: the user gets its
    // number even if ending the cart fails. The failure itself still goes on to the caller.
    await callApp('endCart');
  } finally {
    toast(savedText(kind, String(saved.number ?? '')), 4000);
  }
}

// ---- the page ----

function documentRow(d: DocumentRow): string {
  return (
    `<div class="person-row document-row" data-document="${id(d.id)}"><div><strong><bdi dir="ltr">${esc(d.number)}</bdi> · ${esc(d.customer)}</strong>` +
    `<div class="muted small">${pair(KINDS, d.kind)} · ${pair(STATUSES, d.status)} · ${money(d.total)}</div></div>` +
    '<div class="row-actions">' +
    `<button type="button" class="btn small" data-click="printDocument(${id(d.id)})">${t('Print', 'طباعة')}</button>` +
    `<button type="button" class="btn small" data-click="shareDocument(${id(d.id)})">WhatsApp</button>` +
    (d.status === 'open'
      ? `<button type="button" class="btn small primary" data-click="loadDocument(${id(d.id)})">${t('Load to checkout', 'تحميل للبيع')}</button>`
      : '') +
    '</div></div>'
  );
}

/**
 * Reads the list anew on each drawing and keeps it for the row buttons. A failed request empties
 * the kept list and shows a toast, but the page is still drawn, with its explanation and no rows.
 */
export async function documentsPage(): Promise<string> {
  try {
    const rows = await call('documents:list');
    own.documentRows = Array.isArray(rows) ? rows : [];
  } catch (error) {
    own.documentRows = [];
    toast(error);
  }
  return shell(
    `<div class="documents-page"><div class="card documents-card"><p class="muted">${t(
      'Build a cart, select a customer, then save a quote or invoice. Stock moves when payment is completed.',
      'كوّن سلة واختر عميلاً ثم احفظ عرضاً أو فاتورة. المخزون يتغير عند إتمام الدفع.',
    )}</p>${(own.documentRows ?? []).map(documentRow).join('')}</div></div>`,
  );
}

/** A document line as a cart line: today's name and stock where the product is loaded. */
function cartLineOf(item: DocumentItem): CartLine {
  // Worked out once as a number and used both to find the product and as the cart line's id.
  const productId = Number(item.productId ?? item.id);
  const product = (Array.isArray(state.products) ? state.products : []).find((p) => Number(p.id) === productId);
  // Today's product name wins over the saved one. In Arabic the line takes the Arabic name and
  // falls back to the English one, and in English the other way round, so a product named in one
  // language still has a label.
  const nameEn = product?.name_en ?? item.name ?? '';
  const nameAr = product?.name_ar ?? '';
  // The price is the one saved in the document, while category, variant and stock come from the
  // loaded product. Without a product the saved stock is used, then the quantity itself: 3 pieces
  // with no stock known give a stock of 3. An empty colour or size is dropped, so 'Red' alone gets
  // no slash.
  const line: CartLine = {
    id: productId,
    name: (state.lang === 'ar' ? nameAr || nameEn : nameEn || nameAr) || item.name,
    nameAr,
    nameEn,
    variant: product ? [product.color, product.size].filter((v) => v != null && String(v) !== '').join(' / ') : '',
    price: Number(item.price),
    category: product?.category ?? '',
    qty: Number(item.qty),
    stock: Number(product?.stock ?? item.stock ?? item.qty),
  };
  // Only a typed discount comes back; an offer is the checkout's to find again, or not.
  if (Number(item.lineDiscount) > 0) line.lineDiscount = Number(item.lineDiscount);
  return line;
}

/**
 * Puts the document's lines, customer, price mode and id into the sale as one step, then moves to
 * the sale screen. An id that is not in the listed rows changes nothing.
 */
export async function loadDocument(documentId: number): Promise<void> {
  const doc = stored(documentId);
  if (!doc) return;
  try {
    // A cart in progress is put on hold first, because loading replaces it. If holding fails the
    // function stops here, so the lines in the cart are not lost; an empty cart skips the step.
    if (cartLines().length > 0) await callApp('holdCart');
  } catch {
    return;
  }
  loadDocumentCart({
    lines: (doc.payload?.items ?? []).map(cartLineOf),
    customerId: doc.customer_id,
    customerName: doc.customer,
    documentId: doc.id,
    priceMode: doc.payload?.priceMode === 'wholesale' ? 'wholesale' : 'retail',
  });
  // The page is switched before the render, which would otherwise draw the documents page again. A
  // failed saveActive doesn't hold this up, as its error is caught below.
  state.page = 'sale';
  try {
    await callApp('saveActive');
  } catch {
    // the save chain reports its own failure
  }
  await render();
  toast(t('Current prices and stock are checked at checkout.', 'يتم التحقق من الأسعار والمخزون الحالي عند الدفع.'));
}

/**
 * Builds the print view from the listed row alone. Names follow today's products, but quantities,
 * unit prices and the total come from the document. The total is the saved one and is not added up
 * again from the lines.
 */
export function printDocument(documentId: number): void {
  const doc = stored(documentId);
  if (!doc) return;
  const lines = (doc.payload?.items ?? [])
    .map((i) => `<div class="sale-line"><span><bdi>${esc(lineName(i))}</bdi> · <span class="num">${esc(i.qty)} × ${money(documentUnitPrice(i))}</span></span></div>`)
    .join('');
  // Notes are optional; without them no empty paragraph is printed.
  const notes = doc.payload?.notes ? `<p>${esc(doc.payload.notes)}</p>` : '';
  modal(
    head(esc(doc.number)) +
      `<div class="doc-print"><img class="doc-logo" src="${esc(APP_LOGO)}" alt="VantikPOS"><h2>${esc(doc.number)}</h2>` +
      `<p>${pair(KINDS, doc.kind)} · ${esc(doc.customer)}</p>${lines}<h2 class="num">${money(doc.total)}</h2>${notes}</div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="printPage()">${t('Print', 'طباعة')}</button>` +
      `<button type="button" class="btn" data-click="closeModal()">${t('Close', 'إغلاق')}</button></div>`,
  );
}

/**
 * The core builds the message from the kind and id, and just a failure is reported here.
 */
export async function shareDocument(documentId: number): Promise<void> {
  try {
    await call('sharing:chatLink', { kind: 'document', id: documentId });
  } catch (error) {
    toast(error);
  }
}

/**
 * The same channel with another kind: the id is that of a sale and not of a document, so the two
 * must not be mixed up.
 */
export async function shareSale(saleId: number): Promise<void> {
  try {
    await call('sharing:chatLink', { kind: 'sale', id: saleId });
  } catch (error) {
    toast(error);
  }
}
