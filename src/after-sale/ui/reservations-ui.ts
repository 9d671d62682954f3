// The Reservations page: pieces held for a customer until a chosen time, and the layaways (pieces
// set aside and paid over time) with their payment, pick-up and cancellation dialogs.
import {
  api, call, callApp, closeModal, dayText, el, esc, head, localTime, modal, money, oneAtATime, pageState, posConfirm, refresh,
  render, shell, state, t, toast, uiIcon, value, counted, productName,
} from '../../screens/ui/framework.js';
import { cents, sumAmounts } from '../../shared/money.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { NOUNS } from '../../shared/text.js';
import { methodPicker } from '../../reports/ui/expenses-ui.js';
import { customerOptionsSearch, type CustomerOption } from './customer-search.js';
import type { Answer } from '../../screens/ui/api.js';

/**
 * Taken from the answer types of the requests, so a changed field there shows up here when the
 * types are checked.
 */
type Layaway = Answer<'layaways:list'>[number];
type Reservation = Answer<'reservations:list'>[number];
type LayawayItem = Layaway['items'][number];

/**
 * One product in the new layaway form. Name and price serve the list on screen; saveLayaway sends
 * only the product and the quantity.
 */
interface PendingLine {
  productId: number;
  name: string;
  price: number;
  qty: number;
}

// The reservations and layaways pages's own fields: empty again for each signed-in person.
interface OwnFields {
  layaways?: Layaway[];
  reservationRows?: Reservation[];
}

/**
 * Holds the rows of the last page load. The cards are drawn from them, and the layaway dialogs
 * find their record in them through stored.
 */
const own = pageState<OwnFields>('reservations', () => ({}));

const DUE_DAYS = 30;
/**
 * Gives the text of a whole number for use in attributes and handler strings: 12.7 becomes "12",
 * and a missing or unreadable value becomes "0".
 */
const id = (v: unknown) => String(Math.trunc(Number(v) || 0));
/**
 * Lives outside the dialog, so it must be emptied by hand: layawayForm does so on opening and
 * saveLayaway after a successful save.
 */
let pending: PendingLine[] = [];
// The store's calendar day, as the core counts it: the overdue colour and the default due date.
let businessDay = new Date().toISOString().slice(0, 10);

/**
 * Counts in UTC from start to end, so a clock change in the PC's zone cannot move the result by a
 * day. Day numbers past the month's end carry over: the 20th of a 30-day month plus 30 is day 50,
 * which becomes the 20th of the next month.
 */
function daysAfter(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/**
 * Does not reject, so the page and the form can wait for it together with their lists. After a
 * failure the last known day stays in use.
 */
async function readBusinessDay(): Promise<void> {
  try {
    const status = (await api('system:status')) as { businessDay?: string } | null;
    if (status?.businessDay) businessDay = status.businessDay;
  } catch {
    // the PC's UTC date stands in
  }
}


// ---- customer choice: the loaded page, and the core's search past it ----

function customerOptions(list: CustomerOption[], withPhone: boolean): string {
  return list.map((c) => `<option value="${id(c.id)}">${esc(c.name)}${withPhone && c.phone ? ` · ${esc(c.phone)}` : ''}</option>`).join('');
}

/**
 * The prefix, res or lay, links the three parts: it names the search box and the select, and is
 * handed back to holdCustomerSearch to find that select again. The data-phone mark remembers
 * whether the options show phone numbers, since the search rebuilds them later.
 */
function customerField(prefix: string, list: CustomerOption[], withPhone: boolean): string {
  return (
    `<div class="field"><label for="${prefix}Customer">${t('Customer', 'العميل')}</label>` +
    `<input id="${prefix}CustomerSearch" class="hold-search" autocomplete="off" placeholder="${esc(t('Search name or phone', 'ابحث بالاسم أو الهاتف'))}" data-input="holdCustomerSearch('${prefix}', this.value)">` +
    `<select id="${prefix}Customer" data-phone="${withPhone ? 1 : 0}">${customerOptions(list, withPhone)}</select></div>`
  );
}

/**
 * One search function per prefix, kept between key presses so that successive typing goes to the
 * same function.
 */
const searches = new Map<string, (typed: string) => Promise<void>>();
export function holdCustomerSearch(prefix: string, typed: string): Promise<void> {
  let search = searches.get(prefix);
  if (!search) {
    search = customerOptionsSearch((found) => {
      // Looked up each time results arrive, because the dialog may have been closed or drawn anew
      // since the typing.
      const select = el<HTMLSelectElement>(`${prefix}Customer`);
      if (!select) return;
      select.innerHTML = customerOptions(found, select.dataset.phone === '1');
      // Chooses the first match at once, so the form's customer changes as soon as results arrive.
      // With no match the list is empty.
      if (found.length > 0) select.value = id(found[0].id);
    });
    searches.set(prefix, search);
  }
  return search(String(typed ?? ''));
}

/**
 * A failed request gives an empty list and no message, so the forms still open.
 */
async function firstCustomers(): Promise<CustomerOption[]> {
  const list = await call('customers:list', '').catch(() => []);
  return Array.isArray(list) ? (list as CustomerOption[]) : [];
}

// ---- the page ----

function pieces(items: LayawayItem[]): string {
  // The quantity is written only above one: two shirts read as the name followed by ×2, a single
  // one as the name alone.
  return items.map((i) => `${productName(i)}${Number(i.qty) > 1 ? ` ×${i.qty}` : ''}`).join(t(', ', '، '));
}

/**
 * Draws nothing at all without layaways, unlike reservationsCard, which shows a line saying that
 * there are none.
 */
function layawayCard(): string {
  const list = own.layaways ?? [];
  if (list.length === 0) return '';
  const rows = list
    .map((l) => {
      // Compares year-month-day texts, whose alphabetical order is also their date order. A
      // layaway due today is not yet overdue.
      const overdue = l.due_date < businessDay;
      // Decides the colour and whether a payment is offered. The pick-up button is there in both
      // cases, as layawayCompleteForm can take the remaining amount.
      const left = Number(l.left) > 0;
      return (
        `<div class="person-row layaway-row" data-layaway="${id(l.id)}"><div class="layaway-text">` +
        `<strong>${esc(l.customer)} · ${esc(l.number)}</strong>` +
        `<div class="muted small">${l.items.length ? `${esc(pieces(l.items))} · ` : ''}${t('due', 'الاستحقاق')} <bdi dir="ltr" class="${overdue ? 'warn-text overdue' : ''}">${esc(dayText(l.due_date))}</bdi></div>` +
        `<div class="small layaway-figures"><span>${t('Total', 'الإجمالي')} <b class="num">${money(l.total)}</b></span>` +
        `<span>${t('Paid', 'المدفوع')} <b class="num">${money(l.paid)}</b></span>` +
        `<span>${t('Left', 'المتبقي')} <b class="num ${left ? 'warn-text' : 'settled-text'}">${money(l.left)}</b></span></div></div>` +
        '<div class="row-actions">' +
        (l.phone ? `<button type="button" class="btn small" data-click="layawayReminder(${id(l.id)})">${t('WhatsApp reminder', 'تذكير واتساب')}</button>` : '') +
        (left ? `<button type="button" class="btn small" data-click="layawayPayForm(${id(l.id)})">${t('Payment', 'دفعة')}</button>` : '') +
        `<button type="button" class="btn small primary" data-click="layawayCompleteForm(${id(l.id)})">${t('Customer takes it', 'استلام العميل')}</button>` +
        `<button type="button" class="btn small danger" data-click="layawayCancel(${id(l.id)})">${t('Cancel', 'إلغاء')}</button>` +
        '</div></div>'
      );
    })
    .join('');
  return `<div class="card layaway-card"><h3>${t('Layaway', 'التقسيط')}</h3>${rows}</div>`;
}

function reservationsCard(): string {
  const list = own.reservationRows ?? [];
  const rows = list
    .map((r) => {
      // what is held, and until when on the store's clock
      return (
        `<div class="person-row reservation-row"><div><strong>${esc(r.customer ?? '')} · ${esc(productName(r))}</strong>` +
        `<div class="muted small">${esc(counted(r.qty, NOUNS.piece))} · ${t('held until', 'محجوز حتى')} <bdi dir="ltr">${esc(localTime(r.expires_at))}</bdi></div></div>` +
        `<button type="button" class="btn small" data-click="releaseReservation(${id(r.id)})">${uiIcon('undo')}${t('Release', 'إلغاء الحجز')}</button></div>`
      );
    })
    .join('');
  return `<div class="card reservations-card">${rows || `<p class="muted">${t('No reservations yet.', 'لا توجد حجوزات بعد.')}</p>`}</div>`;
}

export async function reservationsPage(): Promise<string> {
  // Read together to save waiting. Each request has its own catch, so one failing list leaves its
  // card empty without losing the page; only the reservations failure is announced.
  const [rows, layaways] = await Promise.all([
    call('reservations:list').catch((error: unknown) => {
      toast(error);
      return [];
    }),
    call('layaways:list').catch(() => []),
    readBusinessDay(),
  ]);
  // Stored before the cards are built below, because they read from own and take no arguments.
  own.reservationRows = Array.isArray(rows) ? rows : [];
  own.layaways = Array.isArray(layaways) ? layaways : [];
  return shell(
    '<div class="reservations-page"><div class="tool-row">' +
      `<button type="button" class="btn primary" data-click="reservationForm()">${t('Reserve clothing', 'حجز ملابس')}</button>` +
      `<button type="button" class="btn" data-click="layawayForm()">${t('New layaway', 'تقسيط جديد')}</button></div>` +
      layawayCard() +
      reservationsCard() +
      '</div>',
  );
}

export async function releaseReservation(reservationId: number): Promise<void> {
  try {
    await call('reservations:release', { id: reservationId });
    // Draws the page again, which reads both lists anew, so the released row disappears without
    // being removed by hand.
    await render();
  } catch (error) {
    toast(error);
  }
}

// ---- reservation form ----

export async function reservationForm(): Promise<void> {
  const customers = await firstCustomers();
  const products = Array.isArray(state.products) ? state.products : [];
  const productOption = (p: Record<string, any>) =>
    `<option value="${id(p.id)}">${esc(productName(p))}</option>`;
  modal(
    head(t('Reserve clothing', 'حجز ملابس')) +
      customerField('res', customers, false) +
      `<div class="field"><label for="resProduct">${t('Product', 'المنتج')}</label><select id="resProduct">${products.map(productOption).join('')}</select></div>` +
      `<div class="field"><label for="resQty">${t('Quantity', 'الكمية')}</label><input id="resQty" class="num" inputmode="numeric" value="1"></div>` +
      `<div class="field"><label for="resUntil">${t('Until', 'حتى')}</label><input id="resUntil" type="datetime-local" data-enter="submitReservation()"></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitReservation()">${t('Reserve', 'حجز')}</button></div>`,
  );
}

export const submitReservation = oneAtATime(async () => {
  try {
    // The quantity and the time are sent as typed, with no check on this side. The dialog closes
    // only after the save succeeds, so a refused reservation keeps its entries on screen for
    // correction.
    await call('reservations:save', {
      customerId: Number(value('resCustomer')),
      productId: Number(value('resProduct')),
      qty: value('resQty'),
      expires: value('resUntil'),
    });
    closeModal();
    await render();
  } catch (error) {
    toast(error);
  }
});

// ---- new layaway ----

function pendingHTML(): string {
  const lines = pending
    .map((l) => `<div class="sale-line"><span>${esc(l.name)} × ${l.qty}</span><b class="num">${money(cents(l.qty * l.price))}</b></div>`)
    .join('');
  if (!lines) return '';
  // Adds the same products of quantity and price that the lines show: 2 at 10 and 1 at 5 give 25.
  const total = sumAmounts(pending.map((l) => l.qty * l.price));
  return `${lines}<div class="sale-sum"><span>${t('Total', 'الإجمالي')}</span><strong class="num">${money(total)}</strong></div>`;
}

export async function layawayForm(): Promise<void> {
  // The store's day is read again here because the suggested due date is counted from it, 30 days
  // ahead.
  const [customers] = await Promise.all([firstCustomers(), readBusinessDay()]);
  // Drops lines left from a form that was closed without saving; they would otherwise be sent with
  // the next layaway.
  pending = [];
  // Only products with stock above zero can be set aside, whereas the reservation form lists them
  // all.
  const products = (Array.isArray(state.products) ? state.products : []).filter((p) => Number(p.stock) > 0);
  const productOption = (p: Record<string, any>) =>
    `<option value="${id(p.id)}">${esc(productName(p))} · ${money(p.price)}</option>`;
  // The name must match the one saveLayaway gives to pressWithKey, which supplies the request key
  // sent with the layaway. The payment, pick-up and cancellation steps pair up the same way under
  // their own names.
  openKey('layaway');
  modal(
    head(t('New layaway', 'تقسيط جديد')) +
      customerField('lay', customers, true) +
      `<div class="field"><label for="layProduct">${t('Product', 'المنتج')}</label><div class="tool-row">` +
      `<select id="layProduct">${products.map(productOption).join('')}</select>` +
      `<button type="button" class="btn" data-click="layawayAddLine()">${t('Add', 'إضافة')}</button></div></div>` +
      '<div id="layLines" class="sale-view"></div>' +
      `<div class="field"><label for="layDue">${t('Pay by (due date)', 'آخر موعد للدفع')}</label><input id="layDue" type="date" value="${esc(daysAfter(businessDay, DUE_DAYS))}"></div>` +
      `<div class="field"><label for="layDeposit">${t('First payment now (LYD)', 'الدفعة الأولى الآن (د.ل)')}</label><input id="layDeposit" class="num" inputmode="decimal"></div>` +
      `<div class="field"><label>${t('Paid by', 'طريقة الدفع')}</label>${methodPicker('layMethod')}</div>` +
      `<div class="modal-actions"><button type="button" id="laySave" class="btn primary" data-click="saveLayaway()">${t('Set aside', 'حجز الأصناف')}</button></div>`,
  );
  // The form opens even so; the message explains why its customer list is empty.
  if (customers.length === 0) toast(t('Add the customer first (Customers).', 'أضف العميل أولاً (العملاء).'));
}

export function layawayAddLine(): void {
  const productId = Number(value('layProduct'));
  const product = (Array.isArray(state.products) ? state.products : []).find((p) => Number(p.id) === productId);
  if (!product) return;
  const have = pending.find((l) => l.productId === productId);
  // Adding a product again raises its quantity by one, so a product has at most one line. The
  // price stays the one noted when the line was first added.
  if (have) have.qty += 1;
  else pending.push({ productId, name: productName(product), price: Number(product.price) || 0, qty: 1 });
  const box = el('layLines');
  if (box) box.innerHTML = pendingHTML();
}

export const saveLayaway = oneAtATime(async () => {
  try {
    // Prices are not sent, so the total on screen is a preview and the amount left is taken from
    // the answer. A customer that is not chosen goes as null. The due date, deposit and method are
    // passed on as the fields hold them.
    const made = (await pressWithKey('layaway', (requestKey) =>
      call('layaways:create', {
        customerId: Number(value('layCustomer')) || null,
        dueDate: value('layDue'),
        items: pending.map((l) => ({ productId: l.productId, qty: l.qty })),
        deposit: value('layDeposit'),
        method: value('layMethod'),
        requestKey,
      }),
    )) as Layaway;
    // Reached only after the save succeeded. A refused layaway keeps the dialog and its lines,
    // ready for another press.
    closeModal();
    pending = [];
    await refresh();
    toast(`${made.number} · ${t('Left', 'المتبقي')} ${money(made.left)}`);
    await render();
  } catch (error) {
    toast(error);
  }
});

// ---- payment, pick-up, cancellation ----

const stored = (layawayId: number) => (own.layaways ?? []).find((l) => l.id === Number(layawayId));

/**
 * Suggests the whole remaining amount, which can be lowered for a part payment. The id is written
 * into both the button and the Enter handler, so saving does not depend on the list.
 */
export function layawayPayForm(layawayId: number): void {
  const l = stored(layawayId);
  if (!l) return;
  openKey('layawayPayment');
  modal(
    head(`${t('Layaway payment', 'دفعة تقسيط')} · ${esc(l.customer)}`) +
      `<p class="muted small">${t('Left', 'المتبقي')} ${money(l.left)}</p>` +
      `<div class="field"><label for="layPayAmount">${t('Amount (LYD)', 'المبلغ (د.ل)')}</label><input id="layPayAmount" class="num" inputmode="decimal" value="${esc(l.left)}" data-enter="saveLayawayPayment(${id(l.id)})"></div>` +
      `<div class="field"><label>${t('Paid by', 'طريقة الدفع')}</label>${methodPicker('layPayMethod')}</div>` +
      `<div class="modal-actions"><button type="button" id="layPaySave" class="btn primary" data-click="saveLayawayPayment(${id(l.id)})">${t('Record payment', 'تسجيل الدفعة')}</button></div>`,
  );
}

export const saveLayawayPayment = oneAtATime(async (layawayId: number) => {
  try {
    // Amount and method are read when the request is built, so what counts is what the fields hold
    // then and not the suggested amount.
    await pressWithKey('layawayPayment', (requestKey) =>
      call('layaways:pay', { id: layawayId, amount: value('layPayAmount'), method: value('layPayMethod'), requestKey }),
    );
    closeModal();
    toast(t('Payment recorded', 'تم تسجيل الدفعة'));
    await render();
  } catch (error) {
    toast(error);
  }
});

/** What the sale asks for on top of the credit: the rest of the saved total and its tax. */
const restToPay = (l: Layaway) => cents(Math.max(0, Number(l.left)) + Number(l.tax || 0));

export function layawayCompleteForm(layawayId: number): void {
  const l = stored(layawayId);
  if (!l) return;
  // With 40 left and a tax of 2 this is 42. A negative remainder counts as 0, so it does not
  // reduce the tax. Only a rest above zero brings up the payment method field; otherwise the
  // dialog says that it is fully paid.
  const rest = restToPay(l);
  openKey('layawayPickUp');
  modal(
    head(`${t('Customer takes it', 'استلام العميل')} · ${esc(l.customer)}`) +
      `<div class="sale-view"><div class="sale-sum"><span>${t('Total', 'الإجمالي')}</span><strong class="num">${money(l.total)}</strong></div>` +
      `<div class="sale-sum"><span>${t('Paid', 'المدفوع')}</span><strong class="num">${money(l.paid)}</strong></div></div>` +
      (rest > 0
        ? `<p class="layaway-rest">${t('The rest to pay now', 'المتبقي للدفع الآن')}: <b class="warn-text num">${money(rest)}</b></p>` +
          `<div class="field"><label>${t('Paid by', 'طريقة الدفع')}</label>${methodPicker('layRestMethod')}</div>`
        : `<p class="settled-text">${t('Fully paid.', 'مدفوع بالكامل.')}</p>`) +
      `<div class="modal-actions"><button type="button" id="layDone" class="btn primary" data-click="completeLayaway(${id(l.id)})">${t('Complete the sale', 'إتمام البيع')}</button></div>`,
  );
}

export const completeLayaway = oneAtATime(async (layawayId: number) => {
  try {
    // Missing when nothing was left to pay. The method is then left out of the request altogether
    // instead of being sent empty.
    const picker = el<HTMLInputElement>('layRestMethod');
    const sale = (await pressWithKey('layawayPickUp', (requestKey) =>
      call('layaways:complete', { id: layawayId, ...(picker ? { method: picker.value } : {}), requestKey }),
    )) as { saleId: number; number: string; total: number };
    closeModal();
    await refresh();
    await render();
    // The sale is already complete here, so a receipt that fails to open has its own catch: its
    // error is shown and the completion message still follows. The receipt comes after the page is
    // drawn again, because it opens a dialog of its own.
    try {
      // Called by its published name, so this module does not import the receipt's.
      await callApp('printReceipt', sale.saleId);
    } catch (error) {
      toast(error);
    }
    toast(`${t('Sale completed', 'تم البيع')} · ${sale.number}`);
  } catch (error) {
    toast(error);
  }
});

export async function layawayCancel(layawayId: number): Promise<void> {
  openKey('layawayCancel');
  const asked = await posConfirm(
    t(
      'Cancel this layaway? The items go back on sale; what was paid stays as the customer\'s store credit.',
      'إلغاء هذا التقسيط؟ تعود الأصناف للبيع ويبقى المدفوع رصيداً للعميل في المتجر.',
    ),
  );
  // Declining ends here, before any request is sent.
  if (!asked) return;
  try {
    const answer = (await pressWithKey('layawayCancel', (requestKey) => call('layaways:cancel', { id: layawayId, requestKey }))) as {
      credit: number;
    };
    // The kept credit is the figure from the answer, not one worked out from the paid amount on
    // the page.
    toast(`${t('Cancelled. Store credit kept', 'تم الإلغاء. الرصيد محفوظ')} ${money(answer.credit)}`);
    await refresh();
    await render();
  } catch (error) {
    toast(error);
  }
}

export async function layawayReminder(layawayId: number): Promise<void> {
  try {
    // Sends only the kind, the id and the screen language; the wording of the reminder is not put
    // together here.
    await call('sharing:chatLink', { kind: 'layaway', id: layawayId, lang: state.lang });
  } catch (error) {
    toast(error);
  }
}
