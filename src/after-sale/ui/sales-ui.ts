// The "Sales & returns" page: past sales found by number and local days, the sale view with its
// actions, the return dialog, the fast exchange, the void and the return without a receipt.
import {
  call,
  can,
  channelName,
  closeModal,
  el,
  esc,
  head,
  localTime,
  modal,
  money,
  oneAtATime,
  pageState, paymentLabel,
  payOptions,
 productName,
  refresh,
  render,
  shell,
  state,
  t,
  toast,
  uiIcon,
  value,
} from '../../screens/ui/framework.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { cents, compareAmounts, formatAmount, sumAmounts } from '../../shared/money.js';
import { dayRange } from '../../shared/customer-rules.js';
import { customerOptionsSearch } from './customer-search.js';
import { printReceipt } from './receipt.js';
import type { Answer } from '../../screens/ui/api.js';

// The Sales page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * Stays unset until the first search, when salesPage falls back to blank fields. Afterwards it
   * puts the typed number and days back into the inputs each time the page is drawn.
   */
  salesFilter?: { q: string; fromDay: string; toDay: string };
  /**
   * Carries the chosen line and replacement from doExchange to submitExchange, because the
   * settlement dialog has no fields of its own for them. While it is null or unset, submitExchange
   * does nothing.
   */
  exchange?: { saleId: number; saleItemId: number; newProductId: number; qty: number } | null;
}

const own = pageState<OwnFields>('sales', () => ({}));

/**
 * These row types are taken from the answers of the calls themselves, so a changed answer shows up
 * as a type error here instead of a blank cell on the page.
 */
type SaleRow = Answer<'sales:list'>[number];
type SaleDetail = Answer<'sales:detail'>;
type SaleLine = SaleDetail['items'][number];

/**
 * Turns an id into whole-number text for markup and option values: 12.9 gives "12", while null,
 * undefined or words give "0". The text placed inside a data-click call is therefore never free
 * text from a record.
 */
const id = (v: unknown) => String(Math.trunc(Number(v) || 0));
/**
 * Pieces of a line that can still come back. With 3 sold and 1 returned it gives 2; if the
 * returned count were ever above the sold count, it gives 0 rather than a negative limit.
 */
const left = (line: SaleLine) => Math.max(0, Number(line.qty) - Number(line.returned_qty));
const piecesLeft = (sale: SaleDetail) => sale.items.reduce((n, line) => n + left(line), 0);
/**
 * Takes the name in the current language, then the other language, then empty text. Using || means
 * a blank name also falls through to the other one.
 */
const lineName = (line: { name_en?: string | null; name_ar?: string | null }) =>
  (state.lang === 'ar' ? line.name_ar || line.name_en : line.name_en || line.name_ar) || '';
const variant = (line: { color?: string | null; size?: string | null }) => [line.color, line.size].filter(Boolean).join(' / ');
/**
 * The price the customer really paid per piece, when it is known. The explicit null check matters:
 * a net price of 0 is a real value, and || would wrongly replace it with the list price.
 */
const soldPrice = (line: SaleLine) => (line.net_price !== null && line.net_price !== undefined ? line.net_price : line.price);

const REFUND_NAMES: Record<string, readonly [string, string]> = {
  cash: ['Cash', 'نقدي'],
  card: ['Card', 'بطاقة'],
  wire: ['Wire', 'تحويل'],
  'store-credit': ['Store credit', 'رصيد متجر'],
  debt: ['Debt', 'الدين'],
};
/**
 * A method without an entry in the table comes back as its raw code, not as markup, so the caller
 * has to escape the result, as viewSale does.
 */
const refundName = (method: string) => (REFUND_NAMES[method] ? t(...REFUND_NAMES[method]) : method);

// A long web-order number is cut so the table keeps its shape; the whole number shows on hover.
function numberCell(row: SaleRow): string {
  // Both conditions must hold: a WEB- number of 16 characters is shown whole, while one of 17
  // shows its first 12 and a cut mark. Other numbers are never cut.
  const long = row.number.startsWith('WEB-') && row.number.length > 16;
  // Numbers read left to right in Arabic too, so the cut mark stays at their end.
  const shown = long ? `<bdi dir="ltr" title="${esc(row.number)}">${esc(row.number.slice(0, 12))}…</bdi>` : `<bdi dir="ltr">${esc(row.number)}</bdi>`;
  return shown + (row.waiting_sync ? `<div class="muted small">${t('Waiting to sync', 'بانتظار المزامنة')}</div>` : '');
}

function channelCell(row: SaleRow): string {
  // Only a web number without a channel is labelled Website. A web sale that has a channel shows
  // that channel's name, and any other sale without one is named as in_store.
  if (row.number.startsWith('WEB-') && !row.channel_id) return t('Website', 'الموقع');
  return esc(channelName(row.channel_id ?? 'in_store'));
}

function statusCell(status: SaleRow['return_status']): string {
  // Anything other than full or partial is shown as completed, so a new status value would look
  // like an untouched sale until it gets its own branch here.
  if (status === 'full') return `<span class="badge low">${t('Returned', 'مرتجعة')}</span>`;
  if (status === 'partial') return `<span class="badge warn">${t('Partial return', 'مرتجع جزئي')}</span>`;
  return `<span class="badge good">${t('Completed', 'مكتملة')}</span>`;
}

function saleRowMarkup(row: SaleRow): string {
  const payment = esc(paymentLabel(row.payment_method)) + (row.card_name ? ` · ${esc(row.card_name)}` : '');
  // The conversion to a number is what hides the line for zero: the text "0.00" is truthy by
  // itself, but Number makes it 0.
  const refunded = Number(row.returned_total)
    ? `<div class="muted small">${t('Refunded', 'مسترجع')}: ${money(row.returned_total)}</div>`
    : '';
  // The handler inside data-click is plain text, so the compiler does not notice when viewSale is
  // renamed. The same holds for the other data-click, data-enter, data-input and data-change
  // strings on this page.
  return (
    `<tr><td class="nowrap">${numberCell(row)}</td><td class="nowrap">${esc(localTime(row.created_at))}</td><td>${esc(row.cashier ?? '')}</td>` +
    `<td>${channelCell(row)}</td><td>${payment}</td><td>${statusCell(row.return_status)}</td>` +
    `<td class="num">${money(row.total)}${refunded}</td>` +
    `<td><button type="button" class="btn small" data-click="viewSale(${id(row.id)})">${t('Open', 'فتح')}</button></td></tr>`
  );
}

export function salesPage(): string {
  const filter = own.salesFilter ?? { q: '', fromDay: '', toDay: '' };
  // Until a list has been loaded state.sales may not be an array; the page then draws the "No
  // sales found" text instead of failing on map.
  const rows: SaleRow[] = Array.isArray(state.sales) ? state.sales : [];
  const tools = can('returns')
    ? `<div class="tool-row"><button type="button" class="btn" data-click="looseReturnForm()">${t('Return without receipt', 'إرجاع بدون فاتورة')}</button></div>`
    : '';
  const table = rows.length
    ? `<div class="tablewrap"><table class="table sales-table"><thead><tr><th>#</th><th>${t('Date', 'التاريخ')}</th><th>${t('Cashier', 'الكاشير')}</th>` +
      `<th>${t('Channel', 'القناة')}</th><th>${t('Payment', 'الدفع')}</th><th>${t('Status', 'الحالة')}</th><th class="num">${t('Total', 'الإجمالي')}</th>` +
      `<th>${t('Actions', 'الإجراءات')}</th></tr></thead><tbody>${rows.map(saleRowMarkup).join('')}</tbody></table></div>`
    : `<p class="muted">${t('No sales found.', 'لم يتم العثور على مبيعات.')}</p>`;
  return shell(
    `<div class="sales-page">${tools}<div class="card"><div class="filter-row">` +
      `<input id="salesQ" placeholder="${esc(t('Receipt number', 'رقم الفاتورة'))}" value="${esc(filter.q)}" data-enter="searchSales()">` +
      `<label>${t('From', 'من')} <input id="salesFrom" type="date" value="${esc(filter.fromDay)}"></label>` +
      `<label>${t('To', 'إلى')} <input id="salesTo" type="date" value="${esc(filter.toDay)}"></label>` +
      `<button type="button" class="btn primary" data-click="searchSales()">${t('Search', 'بحث')}</button></div>${table}</div></div>`,
  );
}

export async function searchSales(): Promise<void> {
  // The fields are read before anything is awaited, because render draws the page again and
  // replaces these inputs.
  const filter = { q: value('salesQ').trim(), fromDay: value('salesFrom'), toDay: value('salesTo') };
  // Stored before the call, so the typed filter is still in the fields after a search that failed.
  own.salesFilter = filter;
  try {
    // Assigned only when the call succeeds. After a failure the earlier rows stay in place and the
    // page is drawn again with them, under the new filter.
    state.sales = await call('sales:list', { q: filter.q, ...dayRange(filter.fromDay, filter.toDay) });
  } catch (error) {
    toast(error);
  }
  await render();
}

/** The sale's detail, or nothing after its failure is shown. */
async function detail(saleId: number): Promise<SaleDetail | undefined> {
  try {
    return await call('sales:detail', saleId);
  } catch (error) {
    toast(error);
    return undefined;
  }
}

/**
 * Opened from a table row and again by doReturn after a return. It fetches the sale each time, so
 * the quantities and status shown come from a new answer and not from the list row.
 */
export async function viewSale(saleId: number): Promise<void> {
  const sale = await detail(saleId);
  // The failure has already been shown by detail, so the callers only have to stop. Whatever
  // dialog was open stays as it was.
  if (!sale) return;
  const mark =
    sale.return_status === 'full'
      ? `<span class="badge low">${t('Fully returned', 'مرتجع بالكامل')}</span>`
      : sale.return_status === 'partial'
        ? `<span class="badge warn">${t('Partially returned', 'مرتجع جزئياً')}</span>`
        : `<span class="badge good">${t('Completed', 'مكتملة')}</span>`;
  const lines = sale.items
    .map(
      (line) =>
        `<div class="sale-line"><div><strong>${esc(lineName(line))}</strong>${variant(line) ? ` <span class="muted">${esc(variant(line))}</span>` : ''}` +
        `<div class="muted small">${t('Available', 'متاح')}: ${left(line)} / ${Number(line.qty)}</div></div><div class="num">${money(soldPrice(line))}</div></div>`,
    )
    .join('');
  // The date, employee and method are joined first and escaped once as a whole, which also covers
  // an unknown refund method that refundName passes through unchanged.
  const returns = sale.returns
    .map(
      (r) =>
        `<div class="sale-return"><strong>${t('Return', 'مرتجع')} #${id(r.id)} · ${money(r.total)}</strong>` +
        `<div class="muted small">${esc([localTime(r.created_at), r.employee ?? '', refundName(r.refund_method)].join(' · '))}</div></div>`,
    )
    .join('');
  // Decides which actions make sense: once each piece is back, return, exchange and void are left
  // out, and only printing and sharing remain.
  const open = piecesLeft(sale) > 0;
  // An action that does not apply becomes an empty string and disappears in the join. Void asks
  // for pieces left and a sale not yet voided, whereas return and exchange ask for the returns
  // permission and pieces left.
  const actions = [
    `<button type="button" class="btn" data-click="salePrintReceipt(${id(sale.id)})">${t('Print receipt', 'طباعة الفاتورة')}</button>`,
    can('returns') && open ? `<button type="button" class="btn primary" data-click="returnModal(${id(sale.id)})">${t('Return items', 'إرجاع منتجات')}</button>` : '',
    can('returns') && open ? `<button type="button" class="btn" data-click="exchangeModal(${id(sale.id)})">${t('Exchange', 'استبدال')}</button>` : '',
    `<button type="button" class="btn" data-click="shareSale(${id(sale.id)})">WhatsApp</button>`,
    open && !Number(sale.voided) ? `<button type="button" class="btn danger" data-click="voidForm(${id(sale.id)})">${uiIcon('close')}${t('Void remaining sale', 'إلغاء باقي البيع')}</button>` : '',
  ].join('');
  // The heading mixes an escaped sale number with ready markup for the badge, so each part is
  // prepared before it reaches head. Escaping the whole heading here would show the badge's tags
  // as text.
  modal(
    head(`${esc(sale.number)} ${mark}`) +
      `<div class="sale-view">${lines}<div class="sale-sum"><span>${t('Original total', 'الإجمالي الأصلي')}</span><strong>${money(sale.total)}</strong></div>` +
      (Number(sale.returned_total) ? `<div class="sale-sum"><span>${t('Refunded', 'تم استرجاعه')}</span><strong>${money(sale.returned_total)}</strong></div>` : '') +
      `${returns}</div><div class="modal-actions">${actions}</div>`,
  );
}

export function salePrintReceipt(saleId: number): Promise<void> {
  return printReceipt(saleId);
}

/** What the sale still owes on debt, and the refund choices that follow from it, in their order. */
export function refundChoices(sale: SaleDetail): { onDebt: number; unpaid: number; choices: Array<[string, string]> } {
  // Adds up only the payments made as debt, and only when the sale has a customer. A sale paid 40
  // in cash and 60 on debt gives 60.
  const onDebt = sale.customer ? sumAmounts(sale.payments.filter((p) => p.method === 'debt').map((p) => p.amount)) : 0;
  // The customer's debt is one figure for the whole account, so it is capped by what this sale put
  // on debt. With 100 on debt here and 30 owed now, 30 is unpaid; with 250 owed, it is 100; with
  // nothing owed, it is 0.
  const unpaid = cents(Math.max(0, Math.min(onDebt, Number(sale.customer?.debt ?? 0))));
  const choices: Array<[string, string]> = [];
  // Placed first so that the select starts on it while the debt is open. It cannot clash with the
  // debt entry added further down, since unpaid above 0 means onDebt is above 0 too.
  if (compareAmounts(unpaid, 0) > 0) choices.push(['debt', t('Take it off the debt (no money)', 'خصم من الدين (بدون نقود)')]);
  choices.push(['cash', t('Cash', 'نقدي')], ['card', t('Card — internal record only', 'بطاقة — تسجيل داخلي فقط')]);
  // Offered only when nothing was taken on debt. A debt sale with 30 unpaid gets debt, cash, card,
  // wire; one already paid off gets cash, card, wire; a sale without debt gets cash, card, store
  // credit, debt, wire.
  if (onDebt === 0) choices.push(['store-credit', t('Store credit', 'رصيد متجر')], ['debt', t('Reduce customer debt', 'تخفيض دين العميل')]);
  choices.push(['wire', t('Wire', 'تحويل')]);
  return { onDebt, unpaid, choices };
}

export async function returnModal(saleId: number): Promise<void> {
  const sale = await detail(saleId);
  if (!sale) return;
  const { onDebt, unpaid, choices } = refundChoices(sale);
  // Escaped here because the name is put straight into the note's markup below, in both languages.
  const name = esc(sale.customer?.name ?? '');
  // The note has three outcomes: none for a sale without debt, "taken off the debt" while some is
  // unpaid, and "give the money back" once it is settled. It follows the same figures as the
  // choices, so text and default method agree.
  const note =
    onDebt > 0
      ? `<p class="note">${
          compareAmounts(unpaid, 0) > 0
            ? t(
                `${name} took this as a debt and still owes ${money(unpaid)} on it. What comes back is taken off the debt: no money is paid or given back.`,
                `أخذها ${name} بالدين وما زال عليه منها ${money(unpaid)}. ما يرجع يُخصم من الدين: لا أحد يدفع شيئًا.`,
              )
            : t(`${name} took this as a debt and has already paid it. Give the money back.`, `أخذها ${name} بالدين ودفع ثمنها. أرجع له المبلغ.`)
        }</p>`
      : '';
  // Lines with nothing left are dropped. Each input carries its line id and its limit in data
  // attributes, which selectAllReturnQty and doReturn read back, so neither has to fetch the sale.
  const lines = sale.items
    .filter((line) => left(line) > 0)
    .map(
      (line) =>
        `<div class="return-line"><div><strong>${esc(lineName(line))}</strong> <span class="muted">${esc(variant(line))}</span>` +
        `<div class="muted small">${t('Maximum return quantity', 'أقصى كمية للإرجاع')}: ${left(line)}</div></div>` +
        `<input class="num retqty" inputmode="numeric" value="0" data-id="${id(line.id)}" data-max="${left(line)}" aria-label="${esc(lineName(line))}"></div>`,
    )
    .join('');
  // Opened once per dialog under the name that doReturn passes to pressWithKey. The two names must
  // stay the same, as the key from that name is sent with the request.
  openKey('return');
  modal(
    head(`${t('Return', 'مرتجع')} · <bdi dir="ltr">${esc(sale.number)}</bdi>`) +
      `<p class="muted">${t('Choose each quantity. You cannot return more than the amount shown.', 'اختر كمية كل منتج. لا يمكن إرجاع أكثر من الكمية الموضحة.')}</p>` +
      `${lines}<button type="button" class="btn small return-all" data-click="selectAllReturnQty()">${t('Return all remaining', 'إرجاع كل المتبقي')}</button>` +
      `<div class="field"><label for="refundMethod">${t('Refund method', 'طريقة الاسترجاع')}</label><select id="refundMethod">` +
      choices.map(([v, label]) => `<option value="${v}">${label}</option>`).join('') +
      `</select></div>${note}<p class="muted small">${t('Card returns are recorded inside VantikPOS. No bank or terminal refund is sent.', 'مرتجعات البطاقة تسجل داخل VantikPOS فقط. لا يتم إرسال استرجاع للبنك أو جهاز الدفع.')}</p>` +
      `<div class="modal-actions"><button type="button" id="doReturnBtn" class="btn primary" data-click="doReturn(${id(sale.id)})">${t('Process return', 'تنفيذ المرتجع')}</button></div>`,
  );
}

export function selectAllReturnQty(): void {
  // Only fills the inputs with their limits; nothing is sent. The cashier can still lower a
  // quantity afterwards, since doReturn reads the inputs again.
  for (const input of document.querySelectorAll<HTMLInputElement>('#modal .retqty')) input.value = input.dataset.max ?? '0';
}

export async function doReturn(saleId: number): Promise<void> {
  const button = el<HTMLButtonElement>('doReturnBtn');
  // The disabled button doubles as the lock: a second click while the first return is still
  // running ends here.
  if (!button || button.disabled) return;
  const items: Array<{ saleItemId: number; qty: number }> = [];
  for (const input of document.querySelectorAll<HTMLInputElement>('#modal .retqty')) {
    const typed = input.value.trim();
    // A cleared field counts as zero, so emptying an input means the same as leaving that line
    // out.
    const qty = typed === '' ? 0 : Number(typed);
    // One bad value stops the whole return, not just its line. With a limit of 2, entries such as
    // 3, -1, 1.5 or "two" are refused; the last becomes NaN, which is not an integer.
    if (!Number.isInteger(qty) || qty < 0 || qty > Number(input.dataset.max)) {
      toast(t('Return quantity must be a whole number within the available amount.', 'يجب أن تكون كمية الإرجاع رقماً صحيحاً ضمن الكمية المتاحة.'));
      return;
    }
    // Lines left at zero are not sent, so an empty list after the loop means that nothing was
    // chosen.
    if (qty > 0) items.push({ saleItemId: Number(input.dataset.id), qty });
  }
  if (!items.length) {
    toast(t('Choose at least one item and quantity.', 'اختر منتجاً واحداً وكمية على الأقل.'));
    return;
  }
  // Read before the call because the message after it still needs the method, and by then refresh
  // may have replaced the form.
  const refundMethod = value('refundMethod');
  // Disabled only after the checks have passed, so a refused quantity leaves the button ready for
  // another try.
  button.disabled = true;
  try {
    const answer = (await pressWithKey('return', (requestKey) =>
      call('returns:withReceipt', { saleId, items, refundMethod, requestKey }),
    )) as { total: number; cashBack?: number };
    await refresh();
    // The answer may leave cashBack out, which counts as 0. For a debt return with a total of 50
    // and 20 in cash back, the message says 30 was taken off the debt and 20 is to be given in
    // cash.
    const cashBack = Number(answer.cashBack ?? 0);
    toast(
      refundMethod === 'debt'
        ? `${t('Taken off the debt', 'خُصم من الدين')} ${money(Number(answer.total) - cashBack)}` +
            (cashBack > 0 ? ` · ${t('give back in cash', 'أرجع نقدًا')} ${money(cashBack)}` : '')
        : `${t('Refund recorded', 'تم تسجيل الاسترجاع')} ${money(answer.total)}`,
      3000,
    );
    // Replaces the return dialog with the sale view, which now shows the new return and the lower
    // remaining quantities.
    await viewSale(saleId);
  } catch (error) {
    // The button may already have left the page when an error arrives; it is enabled again only
    // while it is still part of it.
    if (button.isConnected) button.disabled = false;
    toast(error);
  }
}

export async function exchangeModal(saleId: number): Promise<void> {
  const sale = await detail(saleId);
  if (!sale) return;
  // Offers only lines with pieces left. The option value is the sale line's id and not the
  // product's, since doExchange looks the line up by it.
  const lines = sale.items
    .filter((line) => left(line) > 0)
    .map((line) => `<option value="${id(line.id)}">${esc(productName(line))}</option>`)
    .join('');
  // Replacements come from the products already held in state, limited to those in stock. If none
  // are loaded, the select is empty and doExchange stops at its check.
  const products = (Array.isArray(state.products) ? state.products : [])
    .filter((p) => Number(p.stock) > 0)
    .map((p) => `<option value="${id(p.id)}">${esc(productName(p))} — ${money(p.price)}</option>`)
    .join('');
  modal(
    head(t('Fast exchange', 'استبدال سريع')) +
      `<div class="field"><label for="exLine">${t('Returned item', 'القطعة المرجعة')}</label><select id="exLine">${lines}</select></div>` +
      `<div class="field"><label for="exProduct">${t('Replacement', 'القطعة البديلة')}</label><select id="exProduct">${products}</select></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="doExchange(${id(sale.id)})">${t('Exchange', 'استبدال')}</button></div>`,
  );
}

export async function doExchange(saleId: number): Promise<void> {
  // Both selects are read before the await and before the second dialog takes the place of the
  // first, after which they no longer exist.
  const saleItemId = Number(value('exLine'));
  const newProductId = Number(value('exProduct'));
  const sale = await detail(saleId);
  if (!sale) return;
  // Looked up in a newly fetched sale, so the price used for the difference is current. An empty
  // select gives Number('') = 0, which normally matches no line and leads to the message below.
  const line = sale.items.find((l) => l.id === saleItemId);
  const product = (state.products ?? []).find((p: { id: number }) => p.id === newProductId);
  if (!line || !product) {
    toast(t('Choose the returned item and its replacement', 'اختر القطعة المرجعة والبديلة'));
    return;
  }
  // The exchange is always for one piece, whatever quantity the line has left. Each pass through
  // this step overwrites the previous choice.
  own.exchange = { saleId, saleItemId, newProductId, qty: 1 };
  openKey('exchange');
  // New price minus the price paid: 120 against 100 gives 20, and 80 against 100 gives -20. This
  // figure is only for display; it is not sent, and the final message uses the difference in the
  // answer.
  const difference = cents(Number(product.price) - Number(soldPrice(line)));
  modal(
    head(t('Settle exchange', 'تسوية الاستبدال')) +
      `<p><strong>${t('Difference', 'الفرق')}: ${money(difference)}</strong></p>` +
      `<div class="field"><label for="exMethod">${t('Payment', 'الدفع')}</label><select id="exMethod">${payOptions()}</select></div>` +
      `<div class="field"><label for="exPin">${t('Manager PIN if required', 'رمز المدير عند الحاجة')}</label><input id="exPin" type="password" inputmode="numeric" autocomplete="off"></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitExchange()">${t('Confirm exchange and settlement', 'تأكيد الاستبدال والتسوية')}</button></div>`,
  );
}

export const submitExchange = oneAtATime(async () => {
  // Held in a local so that the call and its checks work on one choice even if own.exchange is set
  // again while the request is running.
  const exchange = own.exchange;
  if (!exchange) return;
  try {
    const answer = (await pressWithKey('exchange', (requestKey) =>
      call('exchanges:run', { ...exchange, method: value('exMethod'), managerPin: value('exPin'), requestKey }),
    )) as { difference: number };
    // Closed only after the call has succeeded, since the method and PIN are read from this dialog
    // while the request is built. After a failure it stays open with what was typed.
    closeModal();
    await refresh();
    await render();
    toast(`${t('Exchange completed', 'تم الاستبدال')} · ${money(answer.difference)}`, 3000);
  } catch (error) {
    toast(error);
  }
});

/**
 * Unlike the return dialog, this one does not fetch the sale, so its method list is fixed and does
 * not depend on how the sale was paid.
 */
export function voidForm(saleId: number): void {
  const methods: Array<[string, string, string]> = [
    ['cash', 'Cash', 'نقدي'], ['card', 'Card', 'بطاقة'], ['wire', 'Wire', 'تحويل'],
    ['store-credit', 'Store credit', 'رصيد المتجر'], ['debt', 'Reduce debt', 'تخفيض الدين'],
  ];
  // Must carry the same name as the pressWithKey call in submitVoid.
  openKey('void');
  modal(
    head(t('Void remaining sale', 'إلغاء باقي البيع')) +
      `<div class="field"><label for="voidReason">${t('Reason', 'السبب')}</label><input id="voidReason"></div>` +
      `<div class="field"><label for="voidPin">${t('Manager PIN if required', 'رمز المدير عند الحاجة')}</label><input id="voidPin" type="password" inputmode="numeric" autocomplete="off"></div>` +
      `<div class="field"><label for="voidMethod">${t('Refund method', 'طريقة الاسترجاع')}</label><select id="voidMethod">` +
      methods.map(([v, en, arText]) => `<option value="${v}">${t(en, arText)}</option>`).join('') +
      `</select></div><div class="modal-actions"><button type="button" class="btn danger" data-click="submitVoid(${id(saleId)})">${t('Void and refund', 'إلغاء واسترجاع')}</button></div>`,
  );
}

export const submitVoid = oneAtATime(async (saleId: number) => {
  const reason = value('voidReason').trim();
  // Trimmed first, so a reason made only of spaces is refused before any request goes out.
  if (!reason) {
    toast(t('Enter a reason', 'أدخل السبب'));
    return;
  }
  try {
    await pressWithKey('void', (requestKey) =>
      call('sale:void', { saleId, reason, managerPin: value('voidPin'), refundMethod: value('voidMethod'), requestKey }),
    );
    closeModal();
    await refresh();
    await render();
  } catch (error) {
    toast(error);
  }
});

function productOption(p: { id: number; name_en?: string; name_ar?: string; color?: string; size?: string; price: number }): string {
  // The unit price travels in data-price, so loosePrice can work out the amount from the selected
  // option alone, even for a product that is not in state.products.
  return `<option value="${id(p.id)}" data-price="${esc(Number(p.price))}">${esc(productName(p))} — ${money(p.price)}</option>`;
}

export async function looseReturnForm(): Promise<void> {
  // A failed customer list becomes an empty one, so the dialog still opens and can be used for
  // refunds that need no customer.
  const customers = (await call('customers:list', '').catch(() => [])) ?? [];
  const products = Array.isArray(state.products) ? state.products : [];
  // Decides only whether the PIN field is drawn. saveLooseReturn reads that field for each role,
  // so other roles send whatever value gives for a missing one.
  const cashier = state.user?.role === 'cashier';
  openKey('looseReturn');
  modal(
    head(t('Return without receipt', 'إرجاع بدون فاتورة')) +
      `<div class="field"><label for="looseCode">${t('Scan or type the barcode', 'امسح أو اكتب الباركود')}</label><input id="looseCode" autocomplete="off" data-enter="looseFind()" data-change="looseFind()"></div>` +
      `<div class="field"><label for="looseProduct">${t('Product', 'المنتج')}</label><select id="looseProduct" data-change="loosePrice()">${products.map(productOption).join('')}</select></div>` +
      `<div class="field"><label for="looseQty">${t('Pieces', 'القطع')}</label><input id="looseQty" class="num" inputmode="numeric" value="1" data-input="loosePrice()"></div>` +
      `<div class="field"><label for="looseAmount">${t('Refund (LYD)', 'المبلغ المسترد (د.ل)')}</label><input id="looseAmount" class="num" inputmode="decimal"></div>` +
      `<div class="field"><label for="looseMethod">${t('Refund by', 'طريقة الاسترداد')}</label><select id="looseMethod">${payOptions()}<option value="store-credit">${t('Store credit', 'رصيد المتجر')}</option></select></div>` +
      `<div class="field"><label for="looseCustomer">${t('Customer (needed for store credit)', 'العميل (مطلوب لرصيد المتجر)')}</label>` +
      `<input id="looseCustomerSearch" placeholder="${esc(t('Search name or phone', 'ابحث بالاسم أو الهاتف'))}" data-input="looseCustomerSearch(this.value)">` +
      `<select id="looseCustomer">${looseCustomerOptions(customers)}</select></div>` +
      `<div class="field"><label for="looseReason">${t('Reason', 'السبب')}</label><input id="looseReason" placeholder="${esc(t('e.g. Gift, lost receipt', 'مثل: هدية، فاتورة مفقودة'))}"></div>` +
      (cashier ? `<div class="field"><label for="loosePin">${t('Manager PIN', 'رمز المدير')}</label><input id="loosePin" type="password" inputmode="numeric" autocomplete="off"></div>` : '') +
      `<div class="modal-actions"><button type="button" id="looseSave" class="btn primary" data-click="saveLooseReturn()">${t('Refund', 'استرداد')}</button></div>`,
  );
  // Has to follow modal, since it reads the product select and writes the amount field that modal
  // has just created. It fills in the price of one piece of the first product.
  loosePrice();
  // Puts the cursor in the barcode field, so a code can be scanned or typed at once without a
  // click.
  el('looseCode')?.focus();
}

/**
 * The first option has an empty value, which saveLooseReturn turns into a null customer. It is
 * part of each list built here, so a choice can be undone after a search too.
 */
function looseCustomerOptions(customers: Array<{ id: number; name: string; phone: string }>): string {
  return (
    `<option value="">${t('None', 'بدون')}</option>` +
    customers.map((c) => `<option value="${id(c.id)}">${esc(c.name)}${c.phone ? ` · ${esc(c.phone)}` : ''}</option>`).join('')
  );
}

// The customer choice searches the whole list in the core, so a customer past the first 500 is found.
export const looseCustomerSearch = customerOptionsSearch((customers) => {
  const select = el<HTMLSelectElement>('looseCustomer');
  // Search results can arrive after the dialog was closed; there is then no select to fill.
  if (!select) return;
  // Replacing the options also drops the earlier choice and puts the select back on "None".
  select.innerHTML = looseCustomerOptions(customers);
  // A single match is selected at once. With two or more the cashier has to choose, so a customer
  // is not picked by list order.
  if (customers.length === 1) select.value = id(customers[0].id);
});

export async function looseFind(): Promise<void> {
  const code = value('looseCode').trim();
  if (!code) return;
  // A failed call is treated like an unknown barcode: both end in the same message, and the
  // product already selected stays.
  const found = await call('products:byBarcode', code).catch(() => null);
  if (!found || !found.id) {
    toast(t('No product with this barcode', 'لا يوجد منتج بهذا الباركود'));
    return;
  }
  const select = el<HTMLSelectElement>('looseProduct');
  if (!select) return;
  // A product found by barcode may be absent from the list the dialog was built with. Its option
  // is added first, because setting a select to a value it does not contain leaves nothing
  // selected.
  if (![...select.options].some((o) => o.value === id(found.id))) select.insertAdjacentHTML('afterbegin', productOption(found as never));
  select.value = id(found.id);
  // Setting a select's value from code fires no change event, so the amount has to be updated by
  // hand here.
  loosePrice();
}

/**
 * Runs when the product or the number of pieces changes and overwrites the amount each time. A
 * refund typed by hand therefore lasts only until the next such change.
 */
export function loosePrice(): void {
  const option = el<HTMLSelectElement>('looseProduct')?.selectedOptions[0];
  const amount = el<HTMLInputElement>('looseAmount');
  if (!option || !amount) return;
  const typed = Math.floor(Number(value('looseQty')));
  // An unfinished entry still gives a usable price: an empty field, 0 or letters count as 1 piece,
  // and 2.7 has already been cut to 2.
  const pieces = Number.isFinite(typed) && typed >= 1 ? typed : 1;
  // Unit price times pieces: at 12.5 each, 3 pieces give 37.5, written in the form formatAmount
  // produces.
  amount.value = formatAmount(Number(option.dataset.price) * pieces);
}

export const saveLooseReturn = oneAtATime(async () => {
  // Kept as text so that "None" can be told apart: Number('') would be 0 and look like an id,
  // whereas the empty text is sent as null.
  const customer = value('looseCustomer');
  try {
    const answer = (await pressWithKey('looseReturn', (requestKey) =>
      call('returns:withoutReceipt', {
        productId: Number(value('looseProduct')),
        qty: value('looseQty'),
        amount: value('looseAmount'),
        refundMethod: value('looseMethod'),
        customerId: customer ? Number(customer) : null,
        reason: value('looseReason'),
        managerPin: value('loosePin'),
        requestKey,
      }),
    )) as { number: string; total: number };
    // The fields are read while the request is being built, so closing comes after the answer. If
    // the call fails, the dialog stays open with its entries for another try.
    closeModal();
    await refresh();
    toast(`${answer.number} · ${t('Refunded', 'تم الاسترداد')} ${money(answer.total)}`, 3000);
    await render();
  } catch (error) {
    toast(error);
  }
});
