// Completing a sale from the sale screen: one method at once, or a split typed in its own dialog.
// Either way one Checkout request goes to the core under the sale's request key, so a retry after
// a lost answer is given the first sale back instead of making a second one.
import {
  call, callApp, closeModal, el, toastText, esc, head, modal, money, paymentLabel, render, shared, state, t,
  toast, value,
} from '../../screens/ui/framework.js';
import { cents, fromCents, toCents } from '../../shared/money.js';
import { amountToPay, cartPayload, channelIsDigital, clearExtras, reloadLists, resetCart, SALE_KEY, salePage } from './sale.js';
import {
  checkoutExtras, display, displayLines, displayQuietly, returnDisplayAfter, showSaleDoneOnDisplay,
} from './sale-display.js';
import { splitAmount, splitRest } from './sale-rules.js';
import { keyOf, pressWithKey } from '../../screens/ui/request-key.js';
import { saleState } from './sale-state.js';

/**
 * The methods a split can use. The order ties things together: the fields are drawn from it, and
 * the amounts read back are matched to their method by position.
 */
export const SPLIT_METHODS = ['cash', 'card', 'wire', 'store-credit', 'debt', 'loyalty'] as const;
const FAILED_RETURN_MS = 2200;

/**
 * The amount the split must add up to. It starts as the cart's figure and is replaced by the
 * core's total when a preview arrives.
 */
let splitTarget = 0;

const cartHasLines = () => Array.isArray(saleState.cart) && saleState.cart.length > 0;

/**
 * Change is mentioned only when above zero, so an exact payment gets the sale number alone.
 */
function completedText(number: unknown, change: number): string {
  let text = `${t('Sale completed', 'تم البيع')} · ${String(number ?? '')}`;
  if (change > 0) text += ` · ${t('Change: ', 'الباقي: ')}${money(change)}`;
  return text;
}

async function showReceipt(sale: { id?: unknown; saleChannel?: unknown }): Promise<void> {
  await callApp('printReceipt', sale.id, { digital: channelIsDigital(sale.saleChannel) });
}

/**
 * An integrated card terminal must approve the card part under the sale's request key before the
 * sale is sent; a terminal whose status cannot be read counts as switched off.
 */
async function terminalApproves(amount: number): Promise<boolean> {
  let enabled = false;
  try {
    // Only a plain true counts as switched on; a missing answer or another value means no
    // terminal, and the sale goes on without one.
    enabled = (await call('terminal:status'))?.enabled === true;
  } catch {
    enabled = false;
  }
  if (!enabled) return true;
  let status = '';
  try {
    // Sent under the same key as the sale, so the approval and the sale belong to one request. A
    // missing status becomes empty text, which is not an approval.
    status = String((await call('terminal:begin', { amount: cents(amount), requestKey: keyOf(SALE_KEY) }))?.status ?? '');
  } catch (err) {
    await displayQuietly('failed', toastText(err));
    toast(err);
    return false;
  }
  if (status === 'approved') return true;
  // Declined and cancelled are shown as they are; other answers, an empty one included, are shown
  // as failed.
  await displayQuietly(status === 'declined' || status === 'cancelled' ? status : 'failed');
  toast(t('Terminal payment was not approved', 'لم تتم الموافقة على دفع الجهاز'));
  return false;
}

/**
 * Writes the method into the field that completeSaleFromCart and openPayment read, then returns
 * the cursor to the scan field. An empty method is ignored, so it cannot wipe the current one.
 */
export function setPaymentMethod(method: unknown): void {
  if (!method) return;
  const field = el<HTMLInputElement>('paymentMethod');
  if (field) field.value = String(method);
  el('scan')?.focus();
}

// ---- one method ----

async function completeSaleFromCart(): Promise<void> {
  if (!cartHasLines() || shared.checkoutBusy) return;
  const method = value('paymentMethod') || 'cash';
  const typedCash = saleState.checkoutCash;
  // Stays undefined when nothing was typed or the method is not cash. That is kept apart from 0,
  // which is a real figure and is still sent.
  const cash = method === 'cash' && typeof typedCash === 'number' && Number.isFinite(typedCash) ? typedCash : undefined;
  const transfer = method === 'wire' ? String(saleState.checkoutTransfer ?? '') : '';
  const card = method === 'card' ? String(saleState.checkoutCard ?? '') : '';
  // Cleared as soon as they are read, also before the split branch, so a later sale cannot pick up
  // the cash, account or card of this one.
  saleState.checkoutCash = null;
  saleState.checkoutTransfer = '';
  saleState.checkoutCard = '';
  // Leaves before the busy flag is set: submitCheckout does nothing while it is on, so setting it
  // here would block the dialog just opened.
  if (method === 'split') {
    openSplitPrompt();
    return;
  }
  // Set before the first await, so a second press finds it on and returns. The finally block
  // clears it on each way out, including a refused terminal.
  shared.checkoutBusy = true;
  // Taken now because resetCart empties the cart before the finished sale is drawn on the display.
  const lines = displayLines();
  try {
    await shared.cartWrite;
    if (method === 'card') {
      // The core's quoted total is preferred for the terminal, since it includes tax and codes;
      // the cart's own amount is used when there is no usable quote.
      const quoted = Number(saleState.checkoutQuote?.total);
      if (!(await terminalApproves(Number.isFinite(quoted) ? quoted : amountToPay()))) return;
    }
    const extras = checkoutExtras();
    const request: Record<string, unknown> = { ...cartPayload(false), ...extras, paymentMethod: method };
    if (cash !== undefined) request.cashTendered = cash;
    if (transfer) request.transferAccountId = transfer;
    if (card) request.cardId = card;
    const sale = await pressWithKey(SALE_KEY, (requestKey) => call('sale:complete', { ...request, requestKey }));
    const total = Number(sale.total) || 0;
    display.snapshot = {
      items: lines,
      subtotal: Number(sale.subtotal) || 0,
      discount: Number(sale.discount) || 0,
      tax: Number(sale.tax) || 0,
      total,
    };
    // Worked out in whole money units to avoid floating-point remainders, and never below zero: 20
    // received for 12.5 gives 7.5. Without typed cash there is no change.
    const change = cash !== undefined ? fromCents(Math.max(0, toCents(cash) - toCents(total))) : 0;
    // Neither awaited nor allowed to fail loudly, so a display problem does not hold up or spoil a
    // sale that is already made.
    void showSaleDoneOnDisplay(cash ?? total, change).catch(() => undefined);
    // A completed sale deletes the cart in the core.
    salePage.coreHasCart = false;
    // Reached only after the core has accepted the sale. When the request fails, the cart is still
    // there for another try.
    resetCart();
    clearExtras();
    // The empty cart is drawn at once; the lists follow.
    void render();
    await reloadLists();
    await render();
    await showReceipt(sale);
    toast(completedText(sale.number, change), 4000);
  } catch (err) {
    toast(err);
  } finally {
    shared.checkoutBusy = false;
  }
}

/**
 * The sale starts first and runs up to its first wait, which is enough for a split dialog to be in
 * the page when the next line looks for it. Clearing the snapshot here is harmless, because the
 * finished sale sets its own only after that wait.
 */
export async function checkout(): Promise<void> {
  const run = completeSaleFromCart();
  if (el('splitDialog')) void refreshPaymentPreview();
  // A transfer being confirmed stays on the display until the sale's result.
  if (display.status !== 'processing') {
    display.snapshot = null;
    display.status = 'waiting';
    void displayQuietly('waiting');
  }
  await run;
}

// ---- the split dialog ----

function splitInputs(): number[] {
  // Amounts in the order of SPLIT_METHODS, which completeSaleFromDialog relies on to pair them up
  // again.
  return SPLIT_METHODS.map((m) => splitAmount(value(`split-${m}`)));
}

function drawSplitRest(): void {
  const line = el('splitRest');
  // A preview can answer after the dialog was closed, and then there is nothing to draw on.
  if (!line) return;
  const rest = splitRest(splitTarget, SPLIT_METHODS.map((m) => value(`split-${m}`)));
  line.classList.toggle('good', rest.state === 'even');
  line.classList.toggle('bad', rest.state !== 'even');
  line.textContent =
    rest.state === 'even'
      ? `${t('Adds up', 'المجموع مطابق')} ✓`
      : `${rest.state === 'left' ? t('Left to split', 'المتبقي للتقسيم') : t('Too much by', 'زيادة بمقدار')} ${money(rest.amount)}`;
  const target = el('splitTarget');
  if (target) target.textContent = money(splitTarget);
}

function drawSplitChange(): void {
  const line = el('splitChange');
  if (!line) return;
  const typed = value('splitCash').trim();
  if (!typed) {
    line.textContent = '';
    return;
  }
  // Change is counted against the cash part of the split, not the whole sale: with 30 on card and
  // 20 in cash, 50 received gives 30 back.
  const change = fromCents(toCents(splitAmount(typed)) - toCents(splitAmount(value('split-cash'))));
  line.textContent = `${t('Change: ', 'الباقي: ')}${money(change)}`;
}

/**
 * Puts the dialog in place of the payment window. The splitDialog id is also how checkout and
 * payComplete tell that a split is being entered.
 */
export function openSplitPrompt(): void {
  // The cart total less the whole-sale discount, until the preview says what the core charges.
  splitTarget = amountToPay();
  const fields = SPLIT_METHODS.map((m) => {
    const label = esc(paymentLabel(m)) + (m === 'loyalty' ? ` (${t('value in LYD', 'القيمة بالدينار')})` : '');
    return `<div class="field split-field"><label for="split-${m}">${label}</label><input id="split-${m}" class="num" inputmode="decimal" autocomplete="off" value="0" data-input="splitChanged()"></div>`;
  }).join('');
  modal(
    head(t('Split payment', 'دفع مقسم')) +
      `<div id="splitDialog" class="split-dialog"><p>${t('Enter each amount. They must add up to', 'أدخل كل مبلغ. يجب أن تساوي')} <b id="splitTarget">${money(splitTarget)}</b></p>` +
      `<div class="split-fields">${fields}</div><p id="splitRest" class="split-rest" aria-live="polite"></p>` +
      '<input type="hidden" id="splitMethod" value="split">' +
      '<div id="splitPreview" class="split-preview" aria-live="polite"></div>' +
      `<div class="field"><label for="splitCash">${t('Cash received (optional)', 'النقد المستلم (اختياري)')}</label>` +
      '<input id="splitCash" class="num" inputmode="decimal" autocomplete="off" data-input="refreshPaymentPreview()"></div>' +
      '<p id="splitChange" class="split-change" aria-live="polite"></p></div>' +
      `<button type="button" class="btn primary confirm-payment" data-click="submitCheckout()">${t('Confirm payment', 'تأكيد الدفع')}</button>`,
  );
  // Has to follow modal, because it reads the fields from the page. With the fields at 0, it shows
  // the whole target as left to split.
  drawSplitRest();
}

export function splitChanged(): void {
  drawSplitRest();
  drawSplitChange();
}

export async function refreshPaymentPreview(): Promise<void> {
  drawSplitChange();
  const extras = checkoutExtras();
  // Held from before the call so that an error is written only if this same dialog is still in the
  // page. A good answer looks the element up afresh instead.
  const area = el('splitPreview');
  try {
    const quote = await call('sale:preview', { ...cartPayload(false), discount: extras.discount, promoCode: extras.promoCode });
    saleState.checkoutQuote = quote;
    // A total that is not a number leaves the earlier target in place.
    if (Number.isFinite(Number(quote?.total))) splitTarget = Number(quote.total);
    const shown = el('splitPreview');
    if (shown) shown.textContent = `${t('Tax', 'الضريبة')}: ${money(quote.tax)} · ${t('Total', 'الإجمالي')}: ${money(quote.total)}`;
    drawSplitRest();
  } catch (err) {
    if (area?.isConnected) area.textContent = toastText(err);
  }
}

type DialogOutcome = 'done' | 'failed' | 'declined' | 'cancelled';

async function completeSaleFromDialog(): Promise<DialogOutcome> {
  if (shared.checkoutBusy) return 'failed';
  shared.checkoutBusy = true;
  try {
    await shared.cartWrite;
    const amounts = splitInputs();
    // Fields left at zero are dropped, so the core receives only the methods really used.
    const payments = SPLIT_METHODS.map((method, i) => ({ method, amount: amounts[i] })).filter((p) => p.amount > 0);
    // The terminal is asked for the card part alone: 30 on card and 20 in cash asks it for 30.
    // With no card part it is not asked at all.
    const card = payments.filter((p) => p.method === 'card').reduce((sum, p) => sum + toCents(p.amount), 0);
    if (card > 0 && !(await terminalApproves(fromCents(card)))) {
      return display.status === 'declined' || display.status === 'cancelled' ? display.status : 'failed';
    }
    const request: Record<string, unknown> = {
      ...cartPayload(false), ...checkoutExtras(), paymentMethod: 'split', payments,
    };
    const cashText = value('splitCash').trim();
    // Sent only when the optional field was filled in; an empty field does not count as 0
    // received.
    if (cashText) request.cashTendered = splitAmount(cashText);
    const sale = await pressWithKey(SALE_KEY, (requestKey) => call('sale:complete', { ...request, requestKey }));
    // A completed sale deletes the cart in the core.
    salePage.coreHasCart = false;
    resetCart();
    clearExtras();
    // Closed only after success, so a failed sale leaves the dialog open with the typed amounts
    // for another try.
    closeModal();
    await reloadLists();
    await render();
    await showReceipt(sale);
    toast(completedText(sale.number, 0), 4000);
    return 'done';
  } catch (err) {
    toast(err, 5000);
    return 'failed';
  } finally {
    shared.checkoutBusy = false;
  }
}

export async function submitCheckout(): Promise<void> {
  if (shared.checkoutBusy) return;
  // The lines and cash figures are read up front, because a successful sale empties the cart and
  // closes the dialog they come from.
  const lines = displayLines();
  const quote = saleState.checkoutQuote;
  const cashText = value('splitCash').trim();
  const cashDue = splitAmount(value('split-cash'));
  try {
    if (quote) {
      display.snapshot = {
        items: lines,
        subtotal: Number(quote.subtotal) || 0,
        discount: Number(quote.discount) || 0,
        tax: Number(quote.tax) || 0,
        total: Number(quote.total) || 0,
      };
    } else {
      let sum = 0;
      // Without a quote the total is built from the lines, each converted to whole money units
      // before adding so that fractions do not pile up. Discount and tax are then shown as 0.
      for (const l of lines) sum += toCents(l.qty * l.price);
      display.snapshot = { items: lines, subtotal: fromCents(sum), discount: 0, tax: 0, total: fromCents(sum) };
    }
    display.status = 'processing';
    await displayQuietly('processing');
    const received = splitAmount(cashText);
    // Checked before the sale is sent: 20 received for a cash part of 25 throws, and the catch
    // below shows the message on both screens.
    if (cashText && quote && toCents(received) < toCents(cashDue)) {
      throw new Error(t('Cash received is less than cash due', 'النقد المستلم أقل من المطلوب'));
    }
    const outcome = await completeSaleFromDialog();
    if (!cartHasLines() && outcome === 'done') {
      // The display shows the cash received, or the sale total when that field was empty or 0.
      const paid = cashText && received !== 0 ? received : display.snapshot?.total ?? 0;
      const change = cashText ? fromCents(Math.max(0, toCents(received) - toCents(cashDue))) : 0;
      await showSaleDoneOnDisplay(paid, change).catch(() => undefined);
      return;
    }
    // Only a general failure is announced here; for a declined or cancelled card, terminalApproves
    // has already sent the more exact message, which this would overwrite.
    if (outcome === 'failed') await displayQuietly('failed');
    returnDisplayAfter(FAILED_RETURN_MS);
  } catch (err) {
    await displayQuietly('failed', toastText(err));
    toast(err, 5000);
    returnDisplayAfter(FAILED_RETURN_MS);
  }
}
