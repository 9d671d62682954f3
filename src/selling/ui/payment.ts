// The payment window: the amount to pay, the customer's balances, one tile per payment method and
// the panel the chosen method needs. It is drawn whole from `payWindow` after every action, so
// nothing typed lives in the page; the core checks every amount again when the sale completes.
// Cash is typed on the keyboard as well as on the keypad: the scanner hands a person's keys here.
import {
  actionArg, call, callApp, closeModal, counted, esc, head, modal, money, shared, state, t, uiIcon, value,
} from '../../screens/ui/framework.js';
import { NOUNS } from '../../shared/text.js';
import { normalizeCode } from './sale-rules.js';
import { cartPayload, cartTotal, SALE_KEY } from './sale.js';
import { keyOf } from '../../screens/ui/request-key.js';
import { checkoutExtras, display, displayQuietly } from './sale-display.js';
import {
  cashChange, completeBlocked, paymentNeeds, quickCashAmounts, cashKey, type PayCustomer,
} from './sale-rules.js';
import { saleState } from './sale-state.js';

interface Tile {
  id: string;
  en: string;
  ar: string;
  icon: string;
}

/**
 * The order matters: paymentTiles takes the last entry as the split tile, and PAYMENT_ICONS takes
 * the first seven. A new method belongs before split, and the slice below must then grow with it.
 */
export const PAYMENT_TILES: readonly Tile[] = [
  { id: 'cash', en: 'Cash', ar: 'نقدي', icon: 'cash' },
  { id: 'card', en: 'Card', ar: 'بطاقة', icon: 'card' },
  { id: 'wire', en: 'Wire', ar: 'تحويل', icon: 'arrow' },
  { id: 'debt', en: 'Customer debt', ar: 'دين العميل', icon: 'customers' },
  { id: 'store-credit', en: 'Store credit', ar: 'رصيد المتجر', icon: 'branding' },
  { id: 'loyalty', en: 'Loyalty', ar: 'الولاء', icon: 'star' },
  { id: 'gift-card', en: 'Gift card', ar: 'بطاقة هدية', icon: 'gift' },
  { id: 'split', en: 'Split payment', ar: 'دفع مقسم', icon: 'exchange' },
];

/**
 * Icons by payment kind, for methods that come from settings. Split is left out because
 * paymentTiles appends its own tile for it.
 */
const PAYMENT_ICONS: Readonly<Record<string, string>> = Object.fromEntries(
  PAYMENT_TILES.slice(0, 7).map((tile) => [tile.id, tile.icon]),
);

interface Account {
  id: string;
  provider: string;
  name: string;
  number: string;
  bank?: string;
  numberLabel?: string;
  qr?: string;
}

/**
 * The single copy of what the window shows, reset by openPayment. An empty `cash` means the exact
 * amount, not zero, and an empty `card`, `provider` or `account` means nothing is chosen yet.
 */
export const payWindow = {
  method: 'cash',
  cash: '',
  total: 0,
  customer: null as (PayCustomer & { id?: number }) | null,
  pointValue: 0,
  wire: { accounts: [] as Account[], provider: '', account: '' },
  cards: [] as { id: string; name: string }[],
  card: '',
};

/**
 * True while openPayment is still waiting for its lists. The window is not in the page at that
 * point, so windowOpen alone could not stop a second press from opening it twice.
 */
let opening = false;
let watcher: MutationObserver | null = null;

/**
 * Gives the configured methods with split added at the end, or the built-in tiles when none are
 * configured. The result is therefore never empty, which openPayment relies on when it falls back
 * to the first tile.
 */
export function paymentTiles(): Tile[] {
  const methods = Array.isArray(state.paymentMethods) ? state.paymentMethods : [];
  const split = PAYMENT_TILES[PAYMENT_TILES.length - 1];
  if (methods.length === 0) return [...PAYMENT_TILES];
  const tiles = methods.map((m) => {
    const kind = String((m as { kind?: unknown }).kind ?? m.id);
    // A name missing in one language is taken from the other, then from the id. The own-property
    // test keeps a kind such as "constructor" from finding something inherited; an unknown kind
    // gets the card icon.
    return {
      id: m.id,
      en: m.name_en || m.name_ar || m.id,
      ar: m.name_ar || m.name_en || m.id,
      icon: Object.hasOwn(PAYMENT_ICONS, kind) ? PAYMENT_ICONS[kind] : 'card',
    };
  });
  return [...tiles, split];
}

const windowOpen = () => !!document.querySelector('#modal .payment-window');
const cartHasLines = () => Array.isArray(saleState.cart) && saleState.cart.length > 0;

/**
 * Keeps a choice that is still in the list. Otherwise a single card is chosen for the cashier,
 * while none or several leave the choice empty.
 */
function pickCardAutomatically(): void {
  if (!payWindow.cards.some((c) => c.id === payWindow.card)) {
    payWindow.card = payWindow.cards.length === 1 ? payWindow.cards[0].id : '';
  }
}

/**
 * Distinct providers in the order they first appear among the accounts, which is also the order of
 * the buttons.
 */
function providers(): string[] {
  const out: string[] = [];
  for (const a of payWindow.wire.accounts) if (!out.includes(a.provider)) out.push(a.provider);
  return out;
}

/**
 * Fills only what is still empty, so a choice already made is kept. The provider comes first
 * because the accounts are filtered by it: one provider with two accounts gets the provider picked
 * and leaves the account to the cashier.
 */
function pickTransferAutomatically(): void {
  const wire = payWindow.wire;
  const kinds = providers();
  if (!wire.provider && kinds.length === 1) wire.provider = kinds[0];
  const ofKind = wire.accounts.filter((a) => a.provider === wire.provider);
  if (!wire.account && wire.provider && ofKind.length === 1) wire.account = ofKind[0].id;
}

/**
 * Brings the customer display in line with the window after a choice. Without a chosen account it
 * goes back to waiting only if a transfer was showing, so another status is left alone.
 */
function transferOnDisplay(): void {
  if (payWindow.method === 'wire' && payWindow.wire.account) {
    display.status = 'transfer';
    void displayQuietly('transfer', '', { transferAccountId: payWindow.wire.account });
  } else if (display.status === 'transfer') {
    display.status = 'waiting';
    void displayQuietly('waiting');
  }
}

// ---- drawing ----

function cashPanel(): string {
  const total = payWindow.total;
  // Tested on the text, not on its number, because Number('') is 0 and would read as no cash
  // received instead of the exact amount.
  const exact = payWindow.cash === '';
  const received = exact ? total : Number(payWindow.cash);
  const change = cashChange(payWindow.cash, total);
  // Change below zero means too little cash. The small margin keeps a floating-point remainder
  // from being shown as a shortage; the line below prints the size without its sign, since the
  // label already says which case it is.
  const short = !exact && change < -0.0001;
  const quick = quickCashAmounts(total)
    .map((amount) => {
      // Compared as numbers, so typed text such as 20.0 still lights the chip for 20. In exact
      // mode no amount chip is lit, even if one equals the total.
      const on = !exact && Number(payWindow.cash) === amount;
      return `<button type="button" class="chip${on ? ' active' : ''}" aria-pressed="${on}" data-click="payCash(${amount})">${money(amount)}</button>`;
    })
    .join('');
  // The 00 key reaches cashKey as one two-character key, unlike typed digits, which arrive one by
  // one. There is no decimal key here; a decimal point comes from the keyboard through
  // paymentTyped.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0']
    .map((k) => `<button type="button" class="key" data-click="payKey(${actionArg(k)})">${k}</button>`)
    .join('');
  return (
    '<div class="cash-panel"><div class="cash-left">' +
    `<span class="muted">${t('Cash received', 'النقد المستلم')}</span><b class="cash-amount">${money(received)}</b>` +
    `<div class="quick pay-quick"><button type="button" class="chip${exact ? ' active' : ''}" aria-pressed="${exact}" data-click="payCash('exact')">${t('Exact', 'المبلغ بالضبط')}</button>${quick}</div>` +
    `<p class="change-line${short ? ' bad' : ''}">${short ? t('Not enough cash', 'النقد غير كافٍ') : t('Change', 'الباقي')} <b>${money(Math.abs(change))}</b></p></div>` +
    `<div class="keypad pay-keypad">${keys}<button type="button" class="key" aria-label="${t('Delete digit', 'حذف رقم')}" data-click="payKey('back')">⌫</button></div></div>`
  );
}

/**
 * Works in two steps: until a provider is chosen only a question is shown, then the accounts of
 * that provider alone. Names, numbers and image sources are escaped because the result is inserted
 * as HTML.
 */
function transferPanel(): string {
  const wire = payWindow.wire;
  const kinds = providers()
    .map((k) => {
      const on = k === wire.provider;
      return `<button type="button" class="chip${on ? ' active' : ''}" aria-pressed="${on}" data-click="wirePickProvider(${actionArg(k)})">${esc(k)}</button>`;
    })
    .join('');
  let body = '';
  if (!wire.provider) {
    body = `<p class="hint">${t('Which transfer is the customer using?', 'ما نوع التحويل الذي سيستخدمه العميل؟')}</p>`;
  } else {
    body = wire.accounts
      .filter((a) => a.provider === wire.provider)
      .map((a) => {
        const on = a.id === wire.account;
        const qr = a.qr ? `<img class="qr" src="${esc(a.qr)}" alt="">` : '';
        const label = a.numberLabel ? `${esc(a.numberLabel)} · ` : '';
        // The number is isolated as left-to-right text so that its digits and signs keep their
        // order inside Arabic text.
        return (
          `<button type="button" class="account${on ? ' active' : ''}" aria-pressed="${on}" data-click="wirePickAccount(${actionArg(a.id)})">${qr}` +
          `<span><b>${esc(a.name)}</b>${a.bank ? `<small>${esc(a.bank)}</small>` : ''}<small>${label}<bdi dir="ltr">${esc(a.number)}</bdi></small></span></button>`
        );
      })
      .join('');
  }
  const shown = wire.account
    ? `<p class="shown">${uiIcon('check')}${t('Showing on the customer screen. Confirm when the money arrives.', 'معروض على شاشة العميل. أكّد عند وصول المبلغ.')}</p>`
    : '';
  return `<div class="transfer-panel"><div class="kinds pay-wire-kinds" role="group" aria-label="${t('Kind of transfer', 'نوع التحويل')}">${kinds}</div><div class="accounts pay-wire-accounts">${body}</div>${shown}</div>`;
}

function cardPanel(): string {
  const buttons = payWindow.cards
    .map((c) => {
      const on = c.id === payWindow.card;
      return `<button type="button" class="chip${on ? ' active' : ''}" aria-pressed="${on}" data-click="payPickCard(${actionArg(c.id)})">${uiIcon('card')}<span>${esc(c.name)}</span></button>`;
    })
    .join('');
  const hint = payWindow.card ? '' : `<p class="hint">${t('Which card is the customer paying on?', 'على أي بطاقة يدفع العميل؟')}</p>`;
  return `<div class="card-panel"><div class="kinds" role="group" aria-label="${t('Which card', 'أي بطاقة')}">${buttons}</div>${hint}</div>`;
}

/**
 * Returns HTML, so the name is escaped here. Points are rounded down before they are valued: 120.7
 * points at 0.05 show as 120 points worth 6. Store credit and debt appear only when above zero.
 */
function customerLine(): string {
  const c = payWindow.customer;
  if (!c) return '';
  const points = Math.floor(Number(c.loyalty) || 0);
  let line = `${esc(c.name)} · ${counted(points, NOUNS.point)} = ${money(points * payWindow.pointValue)}`;
  if (Number(c.credit) > 0) line += ` · ${t('store credit', 'رصيد المتجر')} ${money(c.credit)}`;
  if (Number(c.debt) > 0) line += ` · ${t('owes', 'عليه')} ${money(c.debt)}`;
  return `<p class="pay-customer">${uiIcon('customers')}<span>${line}</span></p>`;
}

/**
 * Collects what completeBlocked needs to decide whether the button is off. It gets the number of
 * accounts and cards, not the lists, so it can tell "none set up" from "none chosen".
 */
function choice() {
  return {
    method: payWindow.method,
    cash: payWindow.cash,
    total: payWindow.total,
    customer: payWindow.customer,
    pointValue: payWindow.pointValue,
    accounts: payWindow.wire.accounts.length,
    account: payWindow.wire.account,
    cards: payWindow.cards.length,
    card: payWindow.card,
  };
}

/**
 * Builds the whole window from payWindow without changing it. The transfer and card panels appear
 * only when their lists have entries; with an empty list those methods have nothing to choose and
 * complete as plain methods.
 */
function windowHTML(): string {
  const method = payWindow.method;
  const tiles = paymentTiles()
    .map((tile) => {
      const on = tile.id === method;
      return `<button type="button" class="pay-tile${on ? ' active' : ''}" aria-pressed="${on}" data-click="payPick(${actionArg(tile.id)})">${uiIcon(tile.icon)}<span>${esc(t(tile.en, tile.ar))}</span></button>`;
    })
    .join('');
  // A message about what the chosen method still lacks, if there is one. It only explains; the
  // button is switched off separately by completeBlocked.
  const need = paymentNeeds(method, payWindow.customer, payWindow.pointValue, payWindow.total);
  const label =
    method === 'split'
      ? t('Continue', 'متابعة')
      : method === 'wire' && payWindow.wire.account
        ? t('Confirm received', 'تأكيد الاستلام')
        : t('Complete sale', 'إتمام البيع');
  const blocked = completeBlocked(choice());
  return (
    head(t('Payment', 'الدفع')) +
    `<div class="pay-total"><span>${t('Total to pay', 'المطلوب')}</span><b>${money(payWindow.total)}</b></div>` +
    customerLine() +
    `<div class="pay-tiles" role="group" aria-label="${t('Payment method', 'طريقة الدفع')}">${tiles}</div>` +
    (method === 'cash' ? cashPanel() : '') +
    (method === 'wire' && payWindow.wire.accounts.length > 0 ? transferPanel() : '') +
    (method === 'card' && payWindow.cards.length > 0 ? cardPanel() : '') +
    (need ? `<p class="need">${esc(t(need.en, need.ar))}</p>` : '') +
    `<button type="button" class="btn primary pay-complete" data-click="payComplete()"${blocked ? ' disabled' : ''}>${label} <b>${money(payWindow.total)}</b></button>`
  );
}

/**
 * Draws the window in place of the open one. The focus stays on the control in use, or, after a
 * choice (`toComplete`), moves to the complete button when the payment can be completed, so the
 * next Enter completes it.
 */
function draw(toComplete = false): void {
  // Both values must be read before modal puts the new content in place, because afterwards the
  // old control and its focus are gone.
  const wasOpen = windowOpen();
  const focused = document.activeElement?.getAttribute('data-click') ?? null;
  const box = modal(windowHTML());
  box.classList.add('payment-window');
  // On the first drawing there is no earlier control to return to, so the focus stays where modal
  // left it.
  if (!wasOpen) return;
  const complete = box.querySelector<HTMLButtonElement>('.pay-complete');
  if (toComplete && complete && !complete.disabled) {
    complete.focus();
    return;
  }
  if (focused) {
    // The buttons are new elements after a redraw, so the old one is found again by its action
    // text. Comparing the attribute in code avoids quoting that text inside a selector. A disabled
    // button cannot take the focus and is passed over.
    const again = [...box.querySelectorAll<HTMLElement>('[data-click]')].find((b) => b.getAttribute('data-click') === focused);
    if (again && !(again as HTMLButtonElement).disabled) again.focus();
  }
}

/**
 * Notices that the window is gone however it was closed. Only direct children of the body are
 * watched, so it depends on closing changing that list. The callback runs after the current code
 * has finished, so a redraw that swaps the modal in one go is still seen as open.
 */
function watchClose(): void {
  watcher?.disconnect();
  watcher = new MutationObserver(() => {
    if (windowOpen()) return;
    watcher?.disconnect();
    watcher = null;
    // A status still at transfer here means the window was closed without completing. payComplete
    // changes it to processing before closing, so a confirmed transfer does not pass through this
    // branch.
    if (display.status === 'transfer') {
      const next = cartHasLines() ? 'active' : 'idle';
      display.status = next;
      void displayQuietly(next);
    }
  });
  watcher.observe(document.body, { childList: true });
}

// ---- opening ----

async function readCustomer(id: number): Promise<PayCustomer & { id?: number }> {
  const list = await call('customers:list', { id });
  const hit = Array.isArray(list) ? list.find((c) => Number(c?.id) === id) : undefined;
  if (!hit) throw new Error('Customer not found');
  return hit;
}

export async function openPayment(): Promise<void> {
  // Refuses an empty cart, a sale being completed, an opening still under way and a window already
  // open.
  if (!cartHasLines() || shared.checkoutBusy || opening || windowOpen()) return;
  opening = true;
  keyOf(SALE_KEY);
  try {
    const tiles = paymentTiles();
    const field = value('paymentMethod');
    // Starts on the method last written to the paymentMethod field if it still has a tile,
    // otherwise on the first tile.
    payWindow.method = tiles.some((tile) => tile.id === field) ? field : tiles[0].id;
    payWindow.cash = '';
    payWindow.total = cartTotal();
    payWindow.customer = null;
    payWindow.pointValue = 0;
    payWindow.wire = { accounts: [], provider: '', account: '' };
    payWindow.cards = [];
    payWindow.card = '';
    // Each list is optional: a failed or malformed answer leaves it empty and the window still
    // opens.
    try {
      const accounts = await call('transferAccounts:active');
      if (Array.isArray(accounts)) payWindow.wire.accounts = accounts;
    } catch {
      // no accounts: a transfer completes as a plain transfer
    }
    try {
      const cards = await call('cardNames:active');
      if (Array.isArray(cards)) payWindow.cards = cards;
    } catch {
      // no card names: card is one method
    }
    pickCardAutomatically();
    const customerId = Number(saleState.customerId);
    // The null test is needed because Number(null) is 0, a finite number that would be looked up
    // as a customer.
    if (saleState.customerId != null && Number.isFinite(customerId)) {
      try {
        // Customer and point value are taken together or not at all. If either call fails, both
        // are cleared, so points are never shown with a value left from elsewhere.
        const [customer, policy] = await Promise.all([readCustomer(customerId), call('storePolicy:get')]);
        const value = Number(policy?.loyalty_value);
        payWindow.customer = customer;
        payWindow.pointValue = Number.isFinite(value) ? value : 0;
      } catch {
        payWindow.customer = null;
        payWindow.pointValue = 0;
      }
    }
    if (payWindow.method === 'wire') pickTransferAutomatically();
    draw();
    // Started after the first drawing, since the watcher switches itself off as soon as it runs
    // and finds no window.
    watchClose();
    display.status = 'waiting';
    display.snapshot = null;
    // The status is already waiting here, so an account picked automatically replaces it with the
    // transfer; otherwise the waiting message is sent.
    if (payWindow.method === 'wire' && payWindow.wire.account) transferOnDisplay();
    else void displayQuietly('waiting');
  } finally {
    opening = false;
  }
  // Not awaited: the window is usable with the cart's own total and is redrawn when the core
  // answers.
  previewTotal();
}

/** Asks the core for the exact total (tax, discount and code included) and shows it when it comes. */
function previewTotal(): void {
  const extras = checkoutExtras();
  const discount = Number(saleState.checkoutDiscount);
  call('sale:preview', { ...cartPayload(false), discount: Number.isFinite(discount) ? discount : 0, promoCode: extras.promoCode }).then(
    (quote) => {
      // Kept in saleState as well, because the card terminal amount and the split dialog's display
      // snapshot read it later. A total that is not a number leaves the one on screen, and so does
      // a failed call.
      saleState.checkoutQuote = quote;
      const total = Number(quote?.total);
      if (!Number.isFinite(total)) return;
      payWindow.total = total;
      // The window may have been closed while the call was running, and drawing then would open it
      // again.
      if (windowOpen()) draw();
    },
    () => undefined,
  );
}

/** The cart changed under the open window (a scan): the total follows it; every choice stays. */
export function refreshPayment(): void {
  if (!windowOpen() || !cartHasLines()) return;
  // The cart's total is shown at once so the window is not left on the old amount; the preview
  // then replaces it.
  payWindow.total = cartTotal();
  draw();
  previewTotal();
}

/**
 * Keys a person typed while the window is open and no field has the cursor: digits (Latin or
 * Arabic-Indic), the decimal point and Backspace edit the cash received.
 */
export function paymentTyped(typed: string): void {
  if (!windowOpen() || payWindow.method !== 'cash') return;
  let cash = payWindow.cash;
  // Characters go through cashKey one at a time, building on the text so far. A comma or the
  // Arabic separator is handed over as a full stop, so 12,5 is entered as 12.5.
  for (const char of normalizeCode(typed)) cash = cashKey(cash, DECIMAL_POINTS.includes(char) ? '.' : char);
  // Keys that cashKey does not accept leave the text as it was, and then nothing is redrawn.
  if (cash === payWindow.cash) return;
  payWindow.cash = cash;
  // while short of the total the button is off; once enough is typed it has the focus again
  draw(true);
}

// The full stop, the comma of a numeric pad and the Arabic decimal separator.
const DECIMAL_POINTS = ['.', ',', '\u066B'];

function onPaymentKey(event: KeyboardEvent): void {
  if (event.key !== 'Backspace' || !windowOpen() || event.ctrlKey || event.altKey || event.metaKey) return;
  const target = event.target;
  // Text fields keep their own Backspace; only presses outside them edit the cash.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
  event.preventDefault();
  payKey('back');
}

// ---- actions ----

export function payPick(id: unknown): void {
  payWindow.method = String(id);
  if (payWindow.method === 'card') pickCardAutomatically();
  if (payWindow.method === 'wire') pickTransferAutomatically();
  callApp('setPaymentMethod', payWindow.method);
  draw(true);
  transferOnDisplay();
}

/**
 * Exact is stored as empty text. Other amounts become plain text, so payCash(20) stores "20" and
 * further keys can edit it.
 */
export function payCash(amount: unknown): void {
  payWindow.cash = amount === 'exact' ? '' : String(Number(amount));
  draw(true);
}

/**
 * Drawn without moving to the complete button, so the focus stays on the pressed key and the next
 * digit can follow.
 */
export function payKey(key: unknown): void {
  payWindow.cash = cashKey(payWindow.cash, String(key));
  draw();
}

export function payPickCard(id: unknown): void {
  payWindow.card = String(id);
  draw(true);
}

export function wirePickProvider(kind: unknown): void {
  payWindow.wire.provider = String(kind);
  // Cleared before the automatic pick, which fills only an empty account; otherwise the account of
  // the previous provider would stay chosen. If several accounts remain, transferOnDisplay then
  // takes the old one off the customer screen.
  payWindow.wire.account = '';
  pickTransferAutomatically();
  draw();
  transferOnDisplay();
}

export function wirePickAccount(id: unknown): void {
  payWindow.wire.account = String(id);
  draw(true);
  transferOnDisplay();
}

export async function payComplete(): Promise<void> {
  if (!windowOpen()) {
    // F4 in the split dialog confirms the split.
    if (document.getElementById('splitDialog')) await callApp('submitCheckout');
    return;
  }
  const method = payWindow.method;
  callApp('setPaymentMethod', method);
  // Null stands for the exact amount, and the sale is then sent without a tendered figure. These
  // three fields hand the choice to completeSaleFromCart, which reads them once and clears them.
  saleState.checkoutCash = method === 'cash' && payWindow.cash !== '' ? Number(payWindow.cash) : null;
  saleState.checkoutTransfer = method === 'wire' ? payWindow.wire.account : '';
  saleState.checkoutCard = method === 'card' && payWindow.cards.some((c) => c.id === payWindow.card) ? payWindow.card : '';
  // Stops here, with the window still open, when a transfer account or a card has to be chosen and
  // is not. The disabled button does not cover a call made in another way, such as from a key.
  if (method === 'wire' && payWindow.wire.accounts.length > 0 && !payWindow.wire.account) return;
  if (method === 'card' && payWindow.cards.length > 0 && !payWindow.card) return;
  // Must come before closeModal: the close watcher would otherwise put the display back to active,
  // and checkout would reset it to waiting.
  if (display.status === 'transfer') display.status = 'processing';
  // For split the window stays, because openSplitPrompt puts its own dialog in its place.
  if (method !== 'split') closeModal();
  await callApp('checkout');
}

// Added once when the module loads and never removed, so the handler itself checks that the window
// is open.
document.addEventListener('keydown', onPaymentKey);
