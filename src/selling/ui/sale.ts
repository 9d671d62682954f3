// The sale page: the catalogue grid and the cart, the cart's save chain, held and recovered carts,
// the price mode and the sale channel. The figures shown here are the screen's own; the core prices
// every cart again when it saves, previews and completes it.
import {
  actionArg, box, call, callApp, can, channelGroup, closeModal, el, errorText, esc, head, itemLabel, localTime,
  markupSum, modal, money, part, partsHTML, patchParts, productLabel, registerPartPatch,
  render, renderPart, sessionSetup, shared, shell, shownAs, state, t, toast, toastText, uiIcon,
  undoToast, writePart, type Part, counted,
} from '../../screens/ui/framework.js';
import { NOUNS } from '../../shared/text.js';
import { cents, fromCents, toCents } from '../../shared/money.js';
import {
  cartTotalOf, lineFigures, offersOf, salePrice, swatchOf, typedQuantity, type CartLine, type ScreenOffer,
} from './sale-rules.js';
import { adoptKey, dropKey, keptKey } from '../../screens/ui/request-key.js';
import { afterFrame, saleState, type SaleFields } from './sale-state.js';
import { startCodeIndex, type CodeProduct } from './sale-codes.js';

/**
 * What the core answers for a product and what the grid draws from. A field left out has a fixed
 * reading in the drawing code: a missing stock or reorder counts as 0, and a missing category puts
 * the product under the All tab alone.
 */
export interface ProductRecord extends CodeProduct {
  sku?: string | null;
  reorder?: number;
  photo?: string | null;
  /**
   * Null and 0 both mean the product stands alone. Another number gathers the loaded products that
   * share it into one group tile and at most one favourite chip.
   */
  group_id?: number | null;
  favorite?: number | boolean | null;
  group_favorite?: number | boolean | null;
}

/**
 * The sale's request key is kept under this name: made when the payment window first opens for
 * the sale, kept until a completion succeeds, carried by a held cart and taken back on resume.
 */
export const SALE_KEY = 'sale';

/**
 * Counts products, not tiles, since the grid cuts its list before it gathers variants into groups.
 */
const GRID_STEP = 80;
/**
 * Looked at when the page is drawn; no timer runs on it, so a page left undrawn keeps its offers
 * longer.
 */
const OFFER_RELOAD_MS = 60_000;

/** Values of the page that are never saved; the person's own are set up again at every sign-in. */
export const salePage = {
  category: '',
  search: '',
  searchTimer: null as ReturnType<typeof setTimeout> | null,
  searchRevision: 0,
  /** True while the loaded products are the answer of a search with text. */
  searchNarrowed: false,
  gridLimit: GRID_STEP,
  lastCart: null as CartLine[] | null,
  offers: [] as ScreenOffer[],
  offersLoadedAt: 0,
  /** True while the core's active cart is this screen's cart. */
  coreHasCart: false,
};

// The next person starts an empty sale of their own: the last one's cart is held in the core, so
// an empty screen must not discard the new person's cart, nor Undo bring back the last one's.
sessionSetup(() => {
  // A search still waiting on its timer would otherwise run in the next person's session.
  if (salePage.searchTimer) clearTimeout(salePage.searchTimer);
  // searchRevision is left out on purpose of order: were it set back to 0 while search 3 is
  // unanswered, the third search of the new session would be number 3 too, and the old answer
  // would pass for its own. The offers stay as well, being the store's and not the person's.
  Object.assign(salePage, {
    category: '', search: '', searchTimer: null, searchNarrowed: false, gridLimit: GRID_STEP, lastCart: null, coreHasCart: false,
  });
  dropKey(SALE_KEY);
});

/**
 * Hands out the live array, not a copy. Callers build a new array and assign it to saleState.cart;
 * changing a line or the array in place would leave cartTotal and linePart answering from what
 * they kept, as both recognise a change by object identity.
 */
const cart = (): CartLine[] => (Array.isArray(saleState.cart) ? (saleState.cart as CartLine[]) : []);
const products = (): ProductRecord[] => (Array.isArray(state.products) ? (state.products as ProductRecord[]) : []);
const mode = (): string => (saleState.priceMode === 'wholesale' ? 'wholesale' : 'retail');
/**
 * Copies one level deep, enough to keep a line's quantity and price apart from the live cart.
 */
const copyLines = (lines: readonly CartLine[]): CartLine[] => lines.map((l) => ({ ...l }));

// ---- figures ----

export function unitPrice(line: CartLine): number {
  // Works from the price stored on the line and the offers on at this moment, so the same line can
  // answer differently once an offer starts or ends.
  return lineFigures(line, salePage.offers, mode(), new Date(), shared.storeZone).unit;
}

export function lineTotalOf(line: CartLine): number {
  return lineFigures(line, salePage.offers, mode(), new Date(), shared.storeZone).total;
}

// The summary, Pay and the payment window ask for the total several times a draw: the cart is
// replaced at every change, so the total is kept until the cart, the offers, the prices or the minute change.
let totalKept: { lines: readonly CartLine[]; offers: readonly ScreenOffer[]; made: string; total: number } | null = null;

/**
 * Answers from totalKept while the cart array and the offers array are the same objects and the
 * text in `made` is equal. At 12:00:59 and 12:01:00 the minute number differs, so the second call
 * works the total out again and an offer that starts or ends on the minute is counted.
 */
export function cartTotal(): number {
  const lines = cart();
  const made = `${mode()}|${shared.storeZone}|${Math.floor(Date.now() / 60_000)}`;
  if (totalKept?.lines === lines && totalKept.offers === salePage.offers && totalKept.made === made) return totalKept.total;
  const total = cartTotalOf(lines, salePage.offers, mode(), new Date(), shared.storeZone);
  totalKept = { lines, offers: salePage.offers, made, total };
  return total;
}

/**
 * The product's price under the mode chosen now. A cart line keeps the price it was given when
 * added until changePriceMode or freshenLines writes a new one.
 */
export function salePriceOf(product: ProductRecord): number {
  return salePrice(product, mode());
}

/** The whole-sale discount as the summary and the payment window use it. */
export function cartDiscount(): number {
  // Reading the discount also writes state: while a percentage is set, the amount is worked out
  // again from the current total. With 10% on 200 it stores 20, and after more pieces bring the
  // total to 300 the next call stores 30.
  const total = cartTotal();
  const pct = Number(saleState.checkoutDiscountPct);
  if (pct > 0) saleState.checkoutDiscount = cents((total * pct) / 100);
  const typed = Number(saleState.checkoutDiscount);
  // An amount that is empty, negative or not a number counts as no discount, and one above the
  // total is cut to it: 500 typed on a total of 300 gives 300. The cut is in the answer alone; the
  // stored amount stays as typed.
  return Number.isFinite(typed) && typed > 0 ? Math.min(typed, total) : 0;
}

export function amountToPay(): number {
  // The subtraction is done in cents because decimals drift in floating point: 0.3 − 0.1 gives
  // 0.19999999999999998. The floor of 0 keeps the figure on the Pay button from going negative.
  return fromCents(Math.max(0, toCents(cartTotal()) - toCents(cartDiscount())));
}

export function channelIsDigital(id: unknown): boolean {
  const list = Array.isArray(state.saleChannels) ? state.saleChannels : [];
  const hit = list.find((c) => c && c.id === id) as { receipt_mode?: string } | undefined;
  return hit?.receipt_mode === 'digital';
}

function firstChannel(): string {
  const list = Array.isArray(state.saleChannels) ? state.saleChannels : [];
  // The fixed id stands in while no channels are loaded, so a cart payload has a channel named
  // even then.
  return list[0]?.id ?? 'in_store';
}

/**
 * Maps the id through channelGroup first and then checks that the result is among the store's
 * channels. A held cart whose channel has since gone therefore resumes on the first one.
 */
function channelOrFirst(id: unknown): string {
  const grouped = channelGroup(id);
  const list = Array.isArray(state.saleChannels) ? state.saleChannels : [];
  return list.some((c) => c.id === grouped) ? grouped : firstChannel();
}

// ---- the cart and its save chain ----

export function cartPayload(hold = false): Record<string, unknown> {
  // The payload is a picture of the sale at the moment of the call. It holds the cart array
  // itself, which works because later changes assign a new array; a save waiting its turn still
  // sends the lines it was made for.
  const name = saleState.customerName || '';
  return {
    items: cart(),
    customerId: saleState.customerId ?? null,
    customerName: name,
    documentId: saleState.documentId ?? null,
    requestKey: keptKey(SALE_KEY),
    priceMode: mode(),
    hold,
    label: name || t('Held sale', 'بيع معلق'),
    saleChannel: saleState.saleChannel || firstChannel(),
  };
}

/** Saves the cart after the saves before it; answers the chain, failing when this save failed. */
export function saveActive(): Promise<unknown> {
  // With nobody signed in, or without the right to sell, nothing is queued and the chain is
  // answered as it stands.
  if (!state.session || !can('sell')) return shared.cartWrite;
  const payload = cartPayload(false);
  const lines = (payload.items as CartLine[]).length;
  // An empty screen discards only a cart it saved itself: a cart kept from the last session stays
  // in the core until it is recovered, discarded or held at the shift's close.
  if (lines === 0 && !salePage.coreHasCart) return shared.cartWrite;
  // Set when the save is queued, not when it is answered. If a piece is added and the cart cleared
  // at once, the second call must already see true, or it would skip the discard and the first
  // save would leave its cart behind in the core.
  salePage.coreHasCart = lines > 0;
  // Chosen by the line count taken above, so a save that waited behind others does what its own
  // change called for, whatever the cart holds by then.
  const send = () => (lines > 0 ? call('heldCarts:save', payload) : call('heldCarts:discard'));
  // Each save follows the one before it, and goes once the change it saves is on the screen.
  const step = Promise.all([shared.cartWrite.catch(() => undefined), afterFrame()]).then(send);
  // Reports the failure here, once, while `step` itself still rejects. Callers that don't wait add
  // an empty catch to avoid an unhandled rejection, and need no message of their own.
  step.catch((err) => toast(t('Cart recovery save failed: ', 'فشل حفظ السلة: ') + toastText(err)));
  // The chain keeps the failure of its last step: the next save swallows it and goes on, but
  // holdNow waits on this promise bare and stops.
  shared.cartWrite = step;
  return step;
}

/** The five whole-sale discount fields back to none. */
export function clearExtras(): void {
  // The amount and the percentage go together: with a percentage left above 0, the next
  // cartDiscount would write the amount again.
  saleState.checkoutDiscount = 0;
  saleState.checkoutDiscountPct = 0;
  saleState.checkoutPromo = '';
  saleState.checkoutGift = '';
  saleState.checkoutPin = '';
}

/**
 * The cart became a saved quote or invoice: the sale ends with nothing to undo, and the core's
 * active cart is discarded, so no held sale is left behind for the shift's close.
 */
export async function endCart(): Promise<void> {
  // Emptied before the save, since it is the empty cart that turns saveActive into a discard.
  resetCart();
  clearExtras();
  try {
    await saveActive();
  } finally {
    // The page is drawn even when the discard failed; the error still reaches the caller.
    await render();
  }
}

/**
 * Clears the screen's side alone and sends nothing. It leaves coreHasCart as it is, because a
 * saveActive that follows needs it to know there is a cart in the core to discard. The price mode
 * stays too, so the next sale goes on in the mode last chosen.
 */
export function resetCart(): void {
  saleState.cart = [];
  salePage.lastCart = null;
  saleState.customerId = null;
  saleState.customerName = '';
  saleState.documentId = null;
  // The next sale must not go to the core under the key of the one that just ended.
  dropKey(SALE_KEY);
  saleState.saleChannel = firstChannel();
  salePage.search = '';
  salePage.category = '';
}

/** A saved quote or invoice as the sale in progress; the sale's request key starts afresh. */
export function loadDocumentCart(document: {
  lines: CartLine[];
  customerId: number;
  customerName: string;
  documentId: number;
  priceMode: 'retail' | 'wholesale';
}): void {
  // Takes the given lines as the cart without copying them, so the caller must not change them
  // afterwards. Nothing is saved or drawn here; that is left to the caller.
  saleState.cart = document.lines;
  saleState.customerId = document.customerId;
  saleState.customerName = document.customerName;
  saleState.documentId = document.documentId;
  saleState.priceMode = document.priceMode;
  dropKey(SALE_KEY);
}

/** The sale in progress as other pages read it; they change it only through this page's functions. */
export const currentSale: Readonly<Omit<SaleFields, 'cart'>> & { readonly cart: readonly CartLine[] } = saleState;

/** The customer chosen for the sale in progress (the Customers page's picker). */
export function chooseSaleCustomer(customerId: number, customerName: string): void {
  // Sets the two fields and no more: the core learns of the customer with the next save, and the
  // screen with the next draw.
  saleState.customerId = customerId;
  saleState.customerName = customerName;
}

/** The store's channels changed: a sale on a channel that is gone moves to the first one left. */
export function keepSaleChannelIn(list: readonly { id: string }[]): void {
  // With no channels left this stores an empty string, which cartPayload and channelsHTML read as
  // not chosen and replace by firstChannel.
  if (!list.some((c) => c.id === saleState.saleChannel)) saleState.saleChannel = list[0]?.id ?? '';
}

/**
 * Builds a new line of one piece. The name is in the screen's language, or in the other one when
 * that is empty, and both are kept beside it. The variant joins what there is: red and M give "red
 * / M", M alone gives "M". The stock is a copy from this moment, and the line's quantity controls
 * go by it until freshenLines replaces it.
 */
function lineOf(product: ProductRecord, price: number): CartLine {
  const arabic = state.lang === 'ar';
  const nameAr = product.name_ar ?? '';
  const nameEn = product.name_en ?? '';
  return {
    id: product.id,
    name: (arabic ? nameAr || nameEn : nameEn || nameAr) || '',
    nameAr,
    nameEn,
    variant: [product.color, product.size].filter((v) => v != null && String(v) !== '').join(' / '),
    price,
    category: product.category ?? '',
    qty: 1,
    stock: Number(product.stock ?? 0),
  };
}

/**
 * Ends the search and the category together, and asks for the unsearched list again when the
 * loaded products are the answer to a search text.
 */
function endSearch(): void {
  salePage.search = '';
  salePage.category = '';
  if (salePage.searchTimer) clearTimeout(salePage.searchTimer);
  salePage.searchTimer = null;
  // Raised even when no reload follows, so a search still on its way finds its number outdated and
  // is dropped instead of narrowing the grid again.
  const revision = ++salePage.searchRevision;
  // The list loaded is already the one for an empty search, so a scan with no search behind it
  // costs no call.
  if (!salePage.searchNarrowed) return;
  salePage.searchNarrowed = false;
  call('products:search', '').then(
    (rows) => {
      // A newer search has taken over by the time this answer came, so its rows are left unused.
      if (revision !== salePage.searchRevision || !Array.isArray(rows)) return;
      state.products = rows;
      drawGrid();
    },
    () => undefined,
  );
}

/** Adds one piece of a product; answers whether the cart took it. */
export function addProductToCart(product: ProductRecord | null | undefined): boolean {
  // Copied before the change, as this is what undoLastItem puts back.
  salePage.lastCart = copyLines(cart());
  // A category chosen is drawn in the catalogue: its end redraws the page, else only the cart.
  const filtered = salePage.category !== '';
  // It empties the category, so `filtered` has to be read before this call.
  endSearch();
  let added = false;
  // A product that was not found arrives here as null or undefined and gets the same message as
  // one with no stock.
  if (!product || Number(product.stock) <= 0) {
    toast(t('Out of stock', 'غير متوفر'));
  } else {
    const lines = cart();
    const at = lines.findIndex((l) => l.id === product.id);
    if (at >= 0) {
      // The limit is the stock of the product handed in, not the count stored on the line. With 3
      // in stock, a line of 2 goes to 3 and the next scan is refused.
      if (lines[at].qty >= Number(product.stock)) toast(t('Not enough stock', 'الكمية غير كافية'));
      else {
        // Only the changed line becomes a new object. The others keep their identity, which lets
        // linePart use their kept markup again.
        saleState.cart = lines.map((l, i) => (i === at ? { ...l, qty: l.qty + 1 } : l));
        added = true;
      }
    } else {
      saleState.cart = [...lines, lineOf(product, salePriceOf(product))];
      added = true;
    }
    if (filtered) void render();
    else {
      // The search ends with the add: the box shows none, as a draw of the page would write it.
      const box = el<HTMLInputElement>('scan');
      if (box && box.value !== '') box.value = '';
      void renderPart('cart');
    }
  }
  // Not waited for, so the cashier can go on scanning; saveActive puts the saves in order and
  // reports a failure itself.
  void saveActive().catch(() => undefined);
  return added;
}

/**
 * The core's answer for a product in the cart: lines taken from the page's copy show its price,
 * names and count as the core has them.
 */
export function freshenLines(product: ProductRecord): void {
  // The price follows the mode chosen now. Quantity and the line's own discount are not among the
  // fields replaced below, so they stay as the cashier set them.
  const fresh = lineOf(product, salePriceOf(product));
  let changed = false;
  const lines = cart().map((l) => {
    if (l.id !== product.id) return l;
    const next = { ...l, name: fresh.name, nameAr: fresh.nameAr, nameEn: fresh.nameEn, variant: fresh.variant, price: fresh.price, stock: fresh.stock };
    // Handing back the same object when nothing differs keeps its drawn part valid and leaves
    // `changed` false, so a confirmed scan whose copy was right causes no save and no draw.
    if (next.name === l.name && next.nameAr === l.nameAr && next.nameEn === l.nameEn && next.variant === l.variant && next.price === l.price && next.stock === l.stock) return l;
    changed = true;
    return next;
  });
  if (!changed) return;
  saleState.cart = lines;
  void saveActive().catch(() => undefined);
  void renderPart('cart');
}

/** One piece of a product taken back out of the cart: the core refused the scan that put it there. */
export function takeBackPiece(productId: number): void {
  const lines = cart();
  const at = lines.findIndex((l) => l.id === productId);
  // The cashier may have removed the line while the core was being asked; then there is nothing to
  // take back.
  if (at < 0) return;
  // A line of 2 goes to 1, and a line of 1 leaves the cart, so no line is left with a quantity of
  // 0.
  saleState.cart = lines[at].qty > 1 ? lines.map((l, i) => (i === at ? { ...l, qty: l.qty - 1 } : l)) : lines.filter((_, i) => i !== at);
  void saveActive().catch(() => undefined);
  void renderPart('cart');
}

export function add(id: unknown): void {
  // Finds the product among the loaded ones only. An id that a newer search has replaced gives
  // undefined, which addProductToCart answers with its out-of-stock message.
  addProductToCart(products().find((p) => p.id === Number(id)));
}

export function setQty(id: unknown, wanted: unknown): void {
  // `wanted` is whatever the control gave, a number or typed text; typedQuantity settles it
  // against the line's stock. The cart is drawn again afterwards so the field shows the quantity
  // taken, not the one typed.
  saleState.cart = cart().map((l) => (l.id === Number(id) ? { ...l, qty: typedQuantity(wanted, Number(l.stock)) } : l));
  void saveActive().catch(() => undefined);
  void renderPart('cart');
}

export function removeCartItem(id: unknown): void {
  const lines = cart();
  const at = lines.findIndex((l) => l.id === Number(id));
  if (at < 0) return;
  // The line and its place are held for the Undo button, which may be pressed after the cart has
  // changed again.
  const removed = lines[at];
  saleState.cart = lines.filter((_, i) => i !== at);
  void saveActive().catch(() => undefined);
  void renderPart('cart');
  undoToast(t('Removed ', 'تم حذف ') + itemLabel(removed), () => {
    const now = cart();
    // The product was added again in the meantime. A second line with the same id would break the
    // look-ups here, which take the first match as the product's one line.
    if (now.some((l) => l.id === removed.id)) return;
    const back = [...now];
    // The old place may lie beyond a cart that has shrunk: a line removed from index 3 goes to
    // index 1 when one line is left. Other changes made since then stay.
    back.splice(Math.min(at, back.length), 0, removed);
    saleState.cart = back;
    void saveActive().catch(() => undefined);
    void renderPart('cart');
  });
}

export function clearSale(): void {
  if (cart().length === 0) return;
  // Taken before resetCart empties these fields. The price mode is not among them because
  // resetCart leaves it alone.
  const kept = {
    cart: copyLines(cart()),
    customerId: saleState.customerId,
    customerName: saleState.customerName,
    documentId: saleState.documentId,
    saleChannel: saleState.saleChannel,
  };
  // Read before resetCart drops it, so that Undo brings back the sale under the same request key
  // and not as a new one.
  const key = keptKey(SALE_KEY);
  resetCart();
  void saveActive().catch(() => undefined);
  void render();
  undoToast(t('Sale cleared', 'تم مسح البيع'), () => {
    // A new sale has begun since, and putting the old cart back would overwrite it.
    if (cart().length > 0) return;
    Object.assign(saleState, kept);
    adoptKey(SALE_KEY, key);
    void saveActive().catch(() => undefined);
    void render();
  });
}

/** Holds a cart with lines once the save chain is idle; a failed last save stops it. */
async function holdNow(): Promise<void> {
  // Waits for the saves already queued, so an older save of the active cart cannot reach the core
  // after the hold. When it rejects, the lines below don't run and the cart stays on the screen.
  await shared.cartWrite;
  // The payload is made after the wait and so takes in changes made to the cart meanwhile.
  await call('heldCarts:save', cartPayload(true));
  // The cart in the core is now a held one and no longer this screen's. With the mark left on, the
  // next save of the empty screen would send a discard.
  salePage.coreHasCart = false;
  resetCart();
  void render();
  toast(t('Sale held', 'تم تعليق البيع'));
}

export async function holdCart(): Promise<void> {
  // With an empty cart there is nothing to hold, so the Hold button opens the list of held sales
  // instead.
  if (cart().length === 0) return heldCarts();
  try {
    await holdNow();
  } catch (err) {
    toast(err);
    // Thrown on after the message, so a caller that does more after holding learns that the cart
    // is still there.
    throw err;
  }
}

export async function newSale(): Promise<void> {
  try {
    // If the hold fails, the catch below leaves the cart and the page as they are, and no new sale
    // starts over an unsaved one.
    if (cart().length > 0) await holdNow();
    // Needed even though holdNow resets too: a sale without lines skips the hold but may still
    // have a customer or a document chosen.
    resetCart();
    state.page = 'sale';
    await render();
  } catch (err) {
    toast(err);
  }
}

// ---- held and recovered carts ----

interface CartEntry {
  id: string;
  label?: string;
  status?: string;
  updated_at?: string;
  payload?: { items?: CartLine[] } | null;
}

/**
 * Turns an id into one fit for an element: "a.1" becomes "held-a_1". The list and deleteHeld must
 * both go through it, or the row to hide is not found.
 */
const domId = (id: string) => `held-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`;

export async function heldCarts(): Promise<void> {
  let list: CartEntry[];
  try {
    const answer = await call('heldCarts:list');
    list = Array.isArray(answer) ? answer : [];
  } catch (err) {
    toast(err);
    return;
  }
  const rows = list
    .map((c) => {
      // An entry without a payload, or with one that has no item list, is shown as a sale of no
      // lines, so it can still be deleted.
      const items = Array.isArray(c.payload?.items) ? c.payload!.items! : [];
      let sum = 0;
      // Adds up quantity times stored price, without offers or discounts: 2 at 10.50 and 1 at 4
      // show 25. A line whose figures are not numbers adds 0 instead of spoiling the sum.
      for (const l of items) sum += toCents(Number(l.qty) * Number(l.price) || 0);
      const status = c.status === 'active' ? t('Active', 'نشطة') : t('Held', 'معلقة');
      return (
        `<div class="held-row" id="${domId(c.id)}"><div class="held-text"><b>${esc(c.label || status)}</b>` +
        `<small>${esc(localTime(c.updated_at))} · ${counted(items.length, NOUNS.line)} · ${money(fromCents(sum))}</small></div>` +
        `<div class="held-actions"><button type="button" class="btn small" data-click="resumeHeld(${actionArg(c.id)})">${t('Resume', 'استئناف')}</button>` +
        `<button type="button" class="btn small danger" data-click="deleteHeld(${actionArg(c.id)})">${t('Delete', 'حذف')}</button></div></div>`
      );
    })
    .join('');
  modal(head(t('Held & recovered sales', 'المبيعات المعلقة والمستردة')) + `<div class="held-list">${rows}</div>`);
}

export function deleteHeld(id: unknown): void {
  const key = String(id);
  const row = el(domId(key));
  // The press only hides the row. The discard is in the last function given to undoToast, and the
  // one before it, for Undo, has nothing to reverse but the hiding.
  if (row) row.hidden = true;
  undoToast(
    t('Held sale deleted', 'تم حذف البيع المعلق'),
    () => {
      if (row) row.hidden = false;
    },
    async () => {
      try {
        await call('heldCarts:discard', { id: key });
      } catch (err) {
        toast(err);
      }
      // The list is loaded again after a success and after a failure, so a sale that could not be
      // deleted shows up again. A row no longer in the page means the dialog was closed or
      // redrawn, and it must not be opened again over other work.
      if (row?.isConnected) await heldCarts();
    },
  );
}

export async function resumeHeld(id: unknown): Promise<void> {
  try {
    // The sale on the screen is held before the other one is fetched. When that fails the resume
    // is not tried, so the current cart is not overwritten.
    if (cart().length > 0) await holdNow();
    const answer = (await call('heldCarts:resume', { id: String(id) })) ?? {};
    saleState.priceMode = answer.priceMode === 'wholesale' ? 'wholesale' : 'retail';
    // Checked against the channels of today, as the held cart may name one that has been removed
    // since.
    saleState.saleChannel = channelOrFirst(answer.saleChannel);
    saleState.cart = Array.isArray(answer.items) ? answer.items : [];
    saleState.customerId = answer.customerId ?? null;
    saleState.customerName = answer.customerName || '';
    saleState.documentId = answer.documentId ?? null;
    // The key the cart was held with comes back with it, so a completion tried before the hold and
    // one after it go to the core as the same sale.
    adoptKey(SALE_KEY, answer.requestKey);
    // Undo would otherwise put the lines of the earlier sale into this one.
    salePage.lastCart = null;
    // Resuming made this the core's active cart, so emptying the screen later has to discard it
    // there.
    salePage.coreHasCart = true;
    state.page = 'sale';
    closeModal();
    await render();
  } catch (err) {
    toast(err);
  }
}

export function recoverCartModal(recoverable: { id?: unknown; updated_at?: unknown } | null | undefined): void {
  // Without an id the two buttons would have no cart to name, so no question is asked.
  if (!recoverable?.id) return;
  const id = actionArg(String(recoverable.id));
  modal(
    head(t('Recover previous sale?', 'استعادة عملية البيع السابقة؟')) +
      `<p>${t(
        'An unfinished cart from the previous session was preserved. It was not recorded as a completed sale.',
        'تم حفظ سلة غير مكتملة من الجلسة السابقة. لم تُسجل كمبيعة مكتملة.',
      )}</p><p class="muted">${esc(recoverable.updated_at ?? '')}</p>` +
      `<div class="actions"><button type="button" class="btn" data-click="discardPreviousCart(${id})">${t('Discard', 'تجاهل')}</button>` +
      `<button type="button" class="btn primary" data-click="recoverPreviousCart(${id})">${t('Recover', 'استعادة')}</button></div>`,
  );
}

export async function recoverPreviousCart(id: unknown): Promise<void> {
  try {
    const answer = await call('heldCarts:resume', { id: String(id) });
    saleState.cart = Array.isArray(answer?.items) ? answer.items : [];
    // From here on the recovered cart counts as this screen's, and saveActive discards it in the
    // core when the lines are all taken out.
    salePage.coreHasCart = true;
    state.page = 'sale';
    closeModal();
    await render();
  } catch (err) {
    toast(err);
  }
}

export async function discardPreviousCart(id: unknown): Promise<void> {
  try {
    await call('heldCarts:discard', { id: String(id) });
    // Closed after the core has answered; on a failure the dialog stays open and the choice can be
    // made again.
    closeModal();
  } catch (err) {
    toast(err);
  }
}

// ---- price mode, channel, undo, favourites ----

export async function changePriceMode(next: unknown): Promise<void> {
  // Set before the lines are priced, because salePriceOf reads the mode from the state.
  saleState.priceMode = next === 'wholesale' ? 'wholesale' : 'retail';
  const byId = new Map(products().map((p) => [p.id, p]));
  // Lines are priced again from the loaded products. A line whose product is not among them, as
  // after a narrow search, keeps the price it has.
  saleState.cart = cart().map((l) => {
    const p = byId.get(l.id);
    return p ? { ...l, price: salePriceOf(p) } : l;
  });
  try {
    await saveActive();
  } finally {
    // The new mode and prices are already in the state, so they are drawn even when the save
    // failed.
    await render();
  }
}

export function setSaleChannel(id: unknown): void {
  const chosen = channelOrFirst(id);
  saleState.saleChannel = chosen;
  // The buttons are switched in place, which spares a draw of the cart for one changed mark.
  // shownAs is then given the part as the new state would draw it, so that record and screen
  // agree.
  for (const b of document.querySelectorAll<HTMLElement>('.channel-btn')) {
    const on = b.dataset.channel === chosen;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  shownAs(document.querySelector('#app [data-part="channels"]'), part('channels', channelsHTML()));
  void saveActive().catch(() => undefined);
  void displayUpdate();
}

export async function undoLastItem(): Promise<void> {
  if (!salePage.lastCart) {
    toast(t('Nothing to undo', 'لا يوجد ما يمكن التراجع عنه'));
    return;
  }
  // Goes back to the cart as it was before the last add, so a quantity changed or a line removed
  // since then is undone with it. There is one step: a second press finds nothing to undo.
  saleState.cart = salePage.lastCart;
  salePage.lastCart = null;
  try {
    await saveActive();
  } catch {
    return;
  }
  await render();
  toast(t('Last scan undone', 'تم التراجع عن آخر مسح'));
}

/** Reloads the product list and the sales list; a sales list this till cannot read yet stays as it was. */
export async function reloadLists(): Promise<void> {
  // An empty search text loads the list endSearch also falls back to, which is why searchNarrowed
  // is cleared below.
  const rows = await call('products:search', '');
  state.products = Array.isArray(rows) ? rows : [];
  salePage.searchNarrowed = false;
  if (!can('sales')) return;
  try {
    const sales = await call('sales:list', '');
    if (Array.isArray(sales)) state.sales = sales;
  } catch {
    // the sales list comes with its own screen
  }
}

export async function toggleFavorite(groupId: unknown, productId: unknown, favorite: unknown): Promise<void> {
  await call('variants:markFavourite', { groupId: groupId ?? null, productId: productId ?? null, favorite: favorite === true });
  // The favourites row is drawn from the loaded products, so the new mark shows only after they
  // are loaded again.
  await reloadLists();
  await render();
}

// ---- catalogue search ----

export function queueCatalogSearch(text: unknown): void {
  salePage.search = String(text ?? '');
  salePage.gridLimit = GRID_STEP;
  if (salePage.searchTimer) clearTimeout(salePage.searchTimer);
  // Each key starts the wait afresh: three keys typed 100 ms apart lead to one search, 180 ms
  // after the last.
  salePage.searchTimer = setTimeout(() => {
    searchProducts().catch((err) => toast(err));
  }, 180);
}

export async function searchProducts(): Promise<void> {
  // A search started by the button or a scan replaces the one still waiting on the timer, so the
  // same text is not asked for twice.
  if (salePage.searchTimer) clearTimeout(salePage.searchTimer);
  salePage.searchTimer = null;
  // Numbers the searches so that late answers can be told apart. If "sh" is search 4 and "shirt"
  // is search 5, an answer to 4 that comes last no longer matches the counter and is dropped
  // below.
  const revision = ++salePage.searchRevision;
  // The box comes first because the scanner writes a code into it without going through
  // queueCatalogSearch; the stored text serves when the box is not on the page.
  const text = (el<HTMLInputElement>('scan')?.value ?? salePage.search).toString();
  salePage.search = text;
  const rows = await call('products:search', text);
  if (revision !== salePage.searchRevision) return;
  state.products = Array.isArray(rows) ? rows : [];
  salePage.searchNarrowed = text.trim() !== '';
  drawGrid();
}

export function setCatalogCategory(category: unknown): void {
  salePage.gridLimit = GRID_STEP;
  // Filters the products already loaded and asks nothing of the core. The empty string stands for
  // the All tab.
  salePage.category = String(category ?? '');
  drawGrid();
  for (const tab of document.querySelectorAll<HTMLElement>('.cat-tab')) {
    const on = (tab.dataset.category ?? '') === salePage.category;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  shownAs(document.querySelector('#app [data-part="tabs"]'), part('tabs', tabsHTML()));
}

export function posMoreProducts(): void {
  salePage.gridLimit += GRID_STEP;
  drawGrid();
}

// ---- offers and the customer display ----

export async function loadOffers(): Promise<void> {
  // Stamped before the call, not after it. A draw during the load then starts no second one, and
  // the draw below, which passes through viewStarts again, does not set off an endless round of
  // loads. A failed load also waits out the interval before the next try.
  salePage.offersLoadedAt = Date.now();
  try {
    salePage.offers = offersOf(await call('promotions:list'));
  } catch {
    // Without offers the lines show their own prices, and selling goes on.
    salePage.offers = [];
  }
  if (salePage.offers.length > 0 && state.page === 'sale') await render();
}

function displayUpdate(): Promise<unknown> {
  try {
    // callApp can fail in two ways, by throwing at once or by a promise that rejects. Both are
    // swallowed, so a customer display that is missing or broken cannot stop the sale.
    return Promise.resolve(callApp('updateCustomerDisplay')).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

export async function openCustomerDisplay(): Promise<void> {
  await call('customerDisplay:open', { lang: state.lang, theme: shared.theme });
  await displayUpdate();
}

// ---- drawing ----

function tilePicture(p: ProductRecord): string {
  if (p.photo) return `<img class="tile-photo" src="${esc(p.photo)}" alt="" loading="lazy">`;
  const swatch = swatchOf(p.color);
  // A drawn swatch, so the page's button finishing sees a picture and adds no icon.
  if (swatch) return `<svg class="tile-swatch" viewBox="0 0 4 3" aria-hidden="true"><rect width="4" height="3" fill="${swatch}"/></svg>`;
  return `<span class="tile-icon">${uiIcon('shirt')}</span>`;
}

function productTile(p: ProductRecord): string {
  const stock = Number(p.stock ?? 0);
  const out = stock <= 0;
  // With a reorder level of 5, a stock of 5 is marked low and 6 is not. A stock of 0 is out and
  // not low, so the two badge marks don't meet on one tile.
  const low = !out && stock <= Number(p.reorder ?? 0);
  const hover = [productLabel(p), p.color, p.size, p.sku, p.barcode].filter((v) => v != null && String(v) !== '').join(' · ');
  const details = [p.color, p.size].filter((v) => v != null && String(v) !== '').join(' · ');
  return (
    `<button type="button" class="tile${out ? ' out' : ''}" title="${esc(hover)}" data-click="add(${actionArg(p.id)})"${out ? ' disabled' : ''}>` +
    `<span class="badge${low ? ' low' : ''}${out ? ' none' : ''}">${out ? t('Out', 'نفذ') : stock}</span>` +
    `${tilePicture(p)}<span class="tile-name">${esc(productLabel(p))}</span>` +
    `<span class="tile-meta">${esc(details)}</span><span class="tile-price">${money(salePriceOf(p))}</span></button>`
  );
}

/**
 * Expects at least one variant; the first gives the tile its picture, name and price. Stocks of 3,
 * 0 and 2 show a badge of 5 and 2 variants available.
 */
function groupTile(variants: ProductRecord[]): string {
  const first = variants[0];
  let stock = 0;
  for (const v of variants) stock += Number(v.stock ?? 0);
  const available = variants.filter((v) => Number(v.stock ?? 0) > 0).length;
  const out = stock <= 0;
  const hover = [productLabel(first), first.category].filter((v) => v != null && String(v) !== '').join(' · ');
  return (
    `<button type="button" class="tile group${out ? ' out' : ''}" title="${esc(hover)}" data-click="saleChooseVariant(${actionArg(first.group_id)})"${out ? ' disabled' : ''}>` +
    `<span class="badge${out ? ' none' : ''}">${out ? t('Out', 'نفذ') : stock}</span>` +
    `${tilePicture(first)}<span class="tile-name">${esc(productLabel(first))}</span>` +
    `<span class="tile-meta">${available} ${t('variants available', 'خيارات متاحة')}</span>` +
    `<span class="tile-price">${money(salePriceOf(first))}</span></button>`
  );
}

export function gridHTML(): string {
  const filter = salePage.category;
  const passing = filter ? products().filter((p) => (p.category ?? '') === filter) : products();
  // The cut comes before the grouping: 80 products of which 10 belong to one group make 71 tiles.
  const taken = passing.slice(0, salePage.gridLimit);
  const singles: string[] = [];
  const groups = new Map<number, ProductRecord[]>();
  for (const p of taken) {
    if (p.group_id != null && p.group_id !== 0) {
      const list = groups.get(p.group_id) ?? [];
      list.push(p);
      groups.set(p.group_id, list);
    } else singles.push(productTile(p));
  }
  // Single products come first, then the groups in the order their first variant appeared.
  const tiles = singles.concat([...groups.values()].map(groupTile));
  if (tiles.length === 0) {
    return `<p class="grid-empty">${t('No matching products. Search or add a product.', 'لا توجد منتجات مطابقة. ابحث أو أضف منتجاً.')}</p>`;
  }
  const more =
    passing.length > salePage.gridLimit
      ? `<button type="button" class="btn more-products" data-click="posMoreProducts()">${t('Show more products', 'عرض المزيد من المنتجات')} (${salePage.gridLimit}/${passing.length})</button>`
      : '';
  return `<div class="tiles">${tiles.join('')}</div>${more}`;
}

const gridPart = (): Part => part('grid', `<div id="posGrid" class="grid">${gridHTML()}</div>`);

function drawGrid(): void {
  writePart(el('posGrid'), gridPart());
}

function favouritesHTML(): string {
  const entries: string[] = [];
  const seenGroups = new Set<number>();
  for (const p of products()) {
    if (entries.length >= 8) break;
    if (p.group_id != null && p.group_id !== 0) {
      // Within a group the group's own mark decides, and a variant's favourite mark is not looked
      // at. The set keeps a group of five sizes from taking five of the eight places.
      if (!p.group_favorite || seenGroups.has(p.group_id)) continue;
      seenGroups.add(p.group_id);
      entries.push(`<button type="button" class="chip fav" data-click="saleChooseVariant(${actionArg(p.group_id)})">${esc(productLabel(p))}</button>`);
    } else if (p.favorite) {
      entries.push(`<button type="button" class="chip fav" data-click="add(${actionArg(p.id)})">${esc(productLabel(p))}</button>`);
    }
  }
  if (entries.length === 0) return '';
  return `<div class="favourites"><span class="fav-label">${uiIcon('star')}${t('Favorites', 'المفضلة')}</span>${entries.join('')}</div>`;
}

function tabsHTML(): string {
  const seen: string[] = [];
  // The tabs come from the loaded products, in order of first appearance, so a narrowed list also
  // has fewer tabs.
  for (const p of products()) {
    const c = p.category ?? '';
    if (c && !seen.includes(c)) seen.push(c);
  }
  // `label` goes into the markup as given, so the caller escapes category names before passing
  // them.
  const tab = (category: string, label: string) => {
    const on = salePage.category === category;
    return `<button type="button" role="tab" class="cat-tab${on ? ' active' : ''}" aria-selected="${on}" data-category="${esc(category)}" data-click="setCatalogCategory(${actionArg(category)})">${label}</button>`;
  };
  return `<div class="cat-tabs tabs" role="tablist">${tab('', t('All', 'الكل'))}${seen.map((c) => tab(c, esc(c))).join('')}</div>`;
}

const SHORT_CHANNELS: Readonly<Record<string, readonly [name: string, en: string, ar: string]>> = {
  in_store: ['In store', 'Store', 'المتجر'],
  social: ['Social media', 'Social', 'سوشيال'],
  online_store: ['Online store', 'Online', 'أونلاين'],
};

function channelsHTML(): string {
  const list = Array.isArray(state.saleChannels) ? state.saleChannels : [];
  // With fewer than two channels there is nothing to choose; the empty text makes cartPanel leave
  // the whole part out.
  if (list.length < 2) return '';
  const current = saleState.saleChannel || firstChannel();
  const buttons = list.map((c) => {
    const full = (state.lang === 'ar' ? c.name_ar || c.name_en : c.name_en || c.name_ar) || c.id;
    // The short label is used only while the channel still has the English name listed for it. A
    // store that renamed its in_store channel sees its own name on the button. The title shows the
    // full name in both cases.
    const short = Object.hasOwn(SHORT_CHANNELS, c.id) && SHORT_CHANNELS[c.id][0] === c.name_en ? SHORT_CHANNELS[c.id] : null;
    const label = short ? t(short[1], short[2]) : full;
    const on = c.id === current;
    return `<button type="button" class="channel-btn${on ? ' active' : ''}" aria-pressed="${on}" data-channel="${esc(c.id)}" title="${esc(full)}" data-click="setSaleChannel(${actionArg(c.id)})">${esc(label)}</button>`;
  });
  return `<div class="channels mode" role="group" aria-label="${t('Sale channel', 'قناة البيع')}">${buttons.join('')}</div>`;
}

function lineHTML(line: CartLine): string {
  const f = lineFigures(line, salePage.offers, mode(), new Date(), shared.storeZone);
  const id = actionArg(line.id);
  const discounted = f.off > 0;
  // The variant is product text and is escaped, while money's result goes in as it is. When there
  // is no variant the price moves to the first place, hence the second test before escaping.
  const info = [line.variant, money(line.price)].filter((v) => v).map((v, i) => (i === 0 && line.variant ? esc(v) : v));
  let note = '';
  if (discounted) {
    // The offer is named only when the line has no discount of its own, so the cashier's discount
    // is not credited to an offer.
    note = `<small class="line-off">−${money(f.off)} ${t('each', 'للقطعة')}${f.offer && !(Number(line.lineDiscount) > 0) ? ` · ${esc(f.offer.name)}` : ''}</small>`;
  }
  // At 4 of 4 the plus button is disabled. A line without a stock figure gives NaN here and is not
  // limited.
  const atTop = Number.isFinite(Number(line.stock)) && line.qty >= Number(line.stock);
  return (
    `<div class="line" data-line="${esc(line.id)}">` +
    `<button type="button" class="line-name cart-name" data-ready="1" title="${t('Discount on this item', 'خصم على هذا الصنف')}" data-click="lineDiscountForm(${id})">` +
    `<b>${esc(itemLabel(line))}</b><small>${info.join(' · ')}</small>${note}</button>` +
    '<div class="qty mode">' +
    `<button type="button" class="qty-btn" data-ready="1" aria-label="${t('Decrease quantity', 'تقليل الكمية')}" data-click="qty(${id}, ${line.qty - 1})"${line.qty <= 1 ? ' disabled' : ''}>−</button>` +
    `<input class="num qty-input" dir="ltr" lang="en" inputmode="numeric" aria-label="${t('Quantity', 'الكمية')}" value="${esc(line.qty)}" data-change="qty(${id}, this.value)">` +
    `<button type="button" class="qty-btn" data-ready="1" aria-label="${t('Increase quantity', 'زيادة الكمية')}" data-click="qty(${id}, ${line.qty + 1})"${atTop ? ' disabled' : ''}>+</button></div>` +
    `<div class="line-total">${discounted ? `<s>${money(cents(line.price * line.qty))}</s>` : ''}<b>${money(f.total)}</b></div>` +
    `<button type="button" class="line-remove" data-ready="1" aria-label="${t('Remove item', 'حذف المنتج')}" title="${t('Remove item', 'حذف المنتج')}" data-click="removeCartItem(${id})">${uiIcon('close')}</button>` +
    '</div>'
  );
}

function summaryHTML(): string {
  const total = cartTotal();
  // Called before amountToPay and the Pay button ask again, and it stores a percentage's amount
  // anew. For 200 with 10% the rows read 200, −20 and 180; without a discount the subtotal stands
  // alone.
  const discount = cartDiscount();
  const pct = Number(saleState.checkoutDiscountPct);
  let rows = `<div class="sum-row"><span>${t('Subtotal', 'المجموع')}</span><b>${money(total)}</b></div>`;
  if (discount > 0) {
    rows +=
      `<div class="sum-row"><span>${t('Discount', 'الخصم')}${pct > 0 ? ` (${esc(pct)}%)` : ''}</span><b>−${money(discount)}</b></div>` +
      `<div class="sum-row to-pay"><span>${t('To pay', 'المطلوب')}</span><b>${money(amountToPay())}</b></div>`;
  }
  return `<div class="summary">${rows}<p class="muted small">${t('Tax and discounts are confirmed at payment.', 'تُحسب الضريبة والخصومات عند تأكيد الدفع.')}</p></div>`;
}

// Each line's part is kept with what it was made of, so a scan makes only its own line's part.
// A draw of the page or its patch as a whole makes every line again.
let linesMadeIn = 0;
/**
 * Keyed by the line object, so a replaced line finds no kept part, and the part of a line that has
 * left the cart can be freed with it. A line changed in place would go on showing its old markup.
 */
const lineParts = new WeakMap<CartLine, { offers: readonly ScreenOffer[]; made: string; part: Part }>();

function linePart(line: CartLine): Part {
  // The offers a line shows are those on at this minute.
  const made = `${linesMadeIn}|${mode()}|${state.lang}|${shared.storeZone}|${Math.floor(Date.now() / 60_000)}`;
  const kept = lineParts.get(line);
  // In a cart of 20 lines, one more piece of a product replaces one line object; the other 19 are
  // answered here without building their markup.
  if (kept && kept.offers === salePage.offers && kept.made === made) return kept.part;
  const fresh = part(`line-${String(line.id).replace(/[^A-Za-z0-9_-]/g, '_')}`, lineHTML(line));
  lineParts.set(line, { offers: salePage.offers, made, part: fresh });
  return fresh;
}

// The cart's parts: a scan rewrites its line, the count, the summary and the Pay button, no more.
function cartPanel(): Part {
  const lines = cart();
  let pieces = 0;
  // Counts pieces, not lines: quantities of 2 and 3 show 5.
  for (const l of lines) pieces += Number(l.qty) || 0;
  const customer = saleState.customerName ? esc(saleState.customerName) : t('Add customer', 'إضافة عميل');
  const retail = mode() === 'retail';
  // An empty cart disables Clear and Pay, but not Hold, which then opens the held sales.
  const empty = lines.length === 0;
  const channels = channelsHTML();
  const parts: Part[] = [
    part(
      'head',
      `<div class="cart-head"><h2>${t('Current sale', 'الفاتورة الحالية')} <span class="pieces">${counted(pieces, NOUNS.piece)}</span></h2>` +
        `<button type="button" class="btn small customer-btn" data-ready="1" data-click="saleChooseCustomer()">${uiIcon('customers')}<span>${customer}</span></button></div>`,
    ),
    part(
      'mode',
      '<div class="price-mode mode" role="group">' +
        `<button type="button" class="mode-btn${retail ? ' active' : ''}" aria-pressed="${retail}" data-click="changePriceMode('retail')">${t('Retail', 'قطاعي')}</button>` +
        `<button type="button" class="mode-btn${retail ? '' : ' active'}" aria-pressed="${!retail}" data-click="changePriceMode('wholesale')">${t('Wholesale', 'جملة')}</button></div>`,
    ),
    ...(channels ? [part('channels', channels)] : []),
    box(
      'lines',
      '<div class="lines">',
      empty
        ? [part('empty', `<p class="cart-empty">${t('Scan or select a product', 'امسح أو اختر منتجاً')}</p>`)]
        : lines.map(linePart),
      '</div>',
    ),
    part(
      'actions',
      '<div class="cart-actions">' +
        `<button type="button" class="btn" data-click="holdCart()">${uiIcon('hold')}<span>${t('Hold', 'تعليق')}</span></button>` +
        `<button type="button" class="btn" data-click="saleOpenDiscount()">${uiIcon('percent')}<span>${t('Discount', 'خصم')}</span></button>` +
        `<button type="button" class="btn" data-click="clearSale()"${empty ? ' disabled' : ''}>${uiIcon('trash')}<span>${t('Clear', 'مسح')}</span></button></div>`,
    ),
    part('summary', summaryHTML()),
    part('method', '<input type="hidden" id="paymentMethod" value="cash">'),
    part(
      'pay',
      `<button type="button" class="btn pay-btn" id="payButton" data-ready="1" data-click="openPayment()"${empty ? ' disabled' : ''}>${uiIcon('card')}${t('Pay', 'ادفع')} <b>${money(amountToPay())}</b></button>`,
    ),
    part(
      'documents',
      '<div class="doc-actions">' +
        `<button type="button" class="btn small" data-click="saleCartDocument('quote')">${uiIcon('document')}${t('Save quote', 'حفظ عرض')}</button>` +
        `<button type="button" class="btn small" data-click="saleCartDocument('invoice')">${uiIcon('document')}${t('Save invoice', 'حفظ فاتورة')}</button></div>`,
    ),
  ];
  return box('cart', `<section class="cart-panel" aria-label="${t('Current sale', 'الفاتورة الحالية')}">`, parts, '</section>');
}

function toolbarHTML(): string {
  const tool = (label: string, action: string, icon: string) =>
    `<button type="button" class="btn small" data-click="${action}">${uiIcon(icon)}<span>${label}</span></button>`;
  return (
    '<div class="sale-toolbar">' +
    tool(t('Search everything', 'بحث شامل'), 'universalSearch()', 'search') +
    (can('products') ? tool(t('Quick product', 'إضافة سريعة'), 'saleQuickProduct()', 'plus') : '') +
    tool(t('Customer display', 'شاشة العميل'), 'openCustomerDisplay()', 'monitor') +
    tool(t('Held sales', 'المبيعات المعلقة'), 'heldCarts()', 'hold') +
    tool(t('Cash drawer', 'درج النقد'), 'cashDrawerForm()', 'cash') +
    tool(t('Undo last item', 'تراجع عن آخر منتج'), 'undoLastItem()', 'undo') +
    '</div>'
  );
}

function cataloguePanel(): Part {
  const label = t('Scan barcode or search products', 'امسح الباركود أو ابحث عن منتج');
  const favourites = favouritesHTML();
  return box(
    'catalogue',
    '<section class="catalogue-panel">',
    [
      part(
        'scan',
        '<div class="scan-row">' +
          `<input id="scan" type="text" autocomplete="off" spellcheck="false" placeholder="${label}…" aria-label="${label}" value="${esc(salePage.search)}" data-input="queueCatalogSearch(this.value)">` +
          `<button type="button" class="btn" data-click="searchProducts()">${uiIcon('search')}<span>${t('Search', 'بحث')}</span></button></div>`,
      ),
      ...(favourites ? [part('favourites', favourites)] : []),
      part('tabs', tabsHTML()),
      gridPart(),
      part('keys', `<p class="keys-note">${t('F2 New sale · F4 Payment · Ctrl+K Search', 'F2 بيع جديد · F4 دفع · Ctrl+K بحث')}</p>`),
    ],
    '</section>',
  );
}

/**
 * Both the whole draw and the patch take their parts from here, so that names and order agree
 * between what is on the page and what is compared with it.
 */
function saleParts(): Part[] {
  return [
    part('toolbar', toolbarHTML()),
    box('panels', '<div class="sale-panels">', [cataloguePanel(), cartPanel()], '</div>'),
  ];
}

/**
 * Runs at the start of each draw and patch of the sale page, so whatever is put here is repeated
 * very often. The offers are loaded in the background and the draw does not wait for them.
 */
function viewStarts(): void {
  if (!saleState.saleChannel) saleState.saleChannel = firstChannel();
  startCodeIndex();
  if (Date.now() - salePage.offersLoadedAt > OFFER_RELOAD_MS) void loadOffers();
}

// The frame around the page, by its sum: when it changed (a message, the badge, the minute on the
// clock), the page is drawn whole.
const frameSum = (): string => markupSum(shell(''));

export function saleView(): string {
  // Comes before the markup is built, as it fills in the sale's channel if none was chosen.
  viewStarts();
  // The number is part of the text linePart compares, so raising it makes the kept line parts
  // outdated and the lines are built again.
  linesMadeIn += 1;
  return shell(`<div class="sale-page" data-frame="${frameSum()}">${partsHTML(saleParts())}</div>`);
}

/** The sale page on the screen brought up to date in place; false when it is not there. */
export function patchSale(): boolean {
  const page = document.querySelector<HTMLElement>('#app .sale-page');
  if (!page) return false;
  viewStarts();
  // The sum stored at the last whole draw no longer fits the frame around the page. Patching would
  // leave that frame old, so false hands the work back to the caller.
  if (page.dataset.frame !== frameSum()) return false;
  linesMadeIn += 1;
  patchParts(page, saleParts());
  return true;
}

/** The cart alone brought up to date from the cart's state, the rest of the page left as it is. */
function patchCart(): boolean {
  const page = document.querySelector<HTMLElement>('#app .sale-page');
  const box = page?.querySelector<HTMLElement>('[data-part="cart"]');
  if (!page || !box) return false;
  viewStarts();
  if (page.dataset.frame !== frameSum()) return false;
  const panel = cartPanel();
  // The children are patched only under a panel whose sum agrees with the one on the page;
  // otherwise the answer is false, as for a changed frame.
  if (box.dataset.sum !== panel.sum) return false;
  patchParts(box, panel.children ?? []);
  return true;
}

// The sale page's buttons for other subsystems' dialogs, which load later: each reaches its
// dialog by name when pressed.
export const saleChooseCustomer = (...args: unknown[]): unknown => callApp('chooseCustomer', ...args);
export const saleOpenDiscount = (...args: unknown[]): unknown => callApp('openDiscount', ...args);
export const saleQuickProduct = (...args: unknown[]): unknown => callApp('quickProductForm', ...args);
export const saleChooseVariant = (...args: unknown[]): unknown => callApp('chooseVariant', ...args);
export const saleCartDocument = (...args: unknown[]): unknown => callApp('saveCartDocument', ...args);

// Registered as the module loads, under the part name that the cart functions above pass to
// renderPart.
registerPartPatch('sale', 'cart', patchCart);
