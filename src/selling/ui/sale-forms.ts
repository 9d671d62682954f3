// Two small forms of the sale page: a discount on one cart line, and cash put into or taken out of
// the drawer during the shift.
import {
  call, can, clockTime, el, esc, head, itemLabel, modal, money, oneAtATime, render, state, t, toast, closeModal, value,
} from '../../screens/ui/framework.js';
import { fromCents, toCents } from '../../shared/money.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { discountApproved } from './discount-approval.js';
import { saveActive } from './sale.js';
import { lineDiscountAmount, type CartLine } from './sale-rules.js';
import { saleState } from './sale-state.js';

/**
 * Built on each call rather than stored once, so the text comes out in the language in use when it
 * is shown.
 */
const NOT_A_DISCOUNT = () => t('Enter a discount up to the item price.', 'أدخل خصماً لا يزيد عن سعر الصنف.');

/**
 * Shared by the preview and the apply step through typedDiscount, so both read the typed number
 * the same way. Each opening of the form resets it.
 */
let discountMode: 'amount' | 'percent' = 'amount';
let cashKind: 'in' | 'out' = 'out';

/**
 * The id arrives from a data-click argument, so it is turned into a number before comparing. The
 * result is undefined when the line has left the cart, and callers stop there.
 */
const lineById = (id: unknown): CartLine | undefined =>
  (Array.isArray(saleState.cart) ? (saleState.cart as CartLine[]) : []).find((l) => l.id === Number(id));

/**
 * Reads the field afresh on each call. Null covers an empty field as well as a bad one: on a price
 * of 20, "25" as an amount and "101" as a percent both give null, while "15" as a percent gives 3.
 */
function typedDiscount(line: CartLine): number | null {
  return lineDiscountAmount(value('lineDiscountValue'), discountMode, Number(line.price) || 0);
}

export function lineDiscountForm(id: unknown): void {
  const line = lineById(id);
  if (!line) return;
  // A line stores its discount as money off each piece, never as a percent, so the form has to
  // open in amount mode: 15 percent on a price of 20 comes back as 3.
  discountMode = 'amount';
  discountLine = Number(line.id);
  // Only a person without the discount right gets the PIN field; applyLineDiscount reads it by
  // this id.
  const pin = can('discount')
    ? ''
    : `<div class="field"><label for="lineDiscountPin">${t('Manager PIN', 'رمز المدير')}</label>` +
      '<input id="lineDiscountPin" type="password" inputmode="numeric" autocomplete="off" data-enter="applyLineDiscountNow()"></div>';
  const current = Number(line.lineDiscount) > 0 ? String(line.lineDiscount) : '';
  const arg = Number(line.id);
  modal(
    head(t('Discount on this item', 'خصم على هذا الصنف')) +
      `<p><b>${esc(itemLabel(line))}</b>${line.variant ? ` · ${esc(line.variant)}` : ''} · ${money(line.price)} ${t('each', 'للقطعة')}</p>` +
      '<div class="seg" role="group">' +
      `<button type="button" class="seg-btn active" data-mode="amount" aria-pressed="true" data-click="lineDiscountMode('amount', ${arg})">${t('Amount off (LYD)', 'مبلغ الخصم (د.ل)')}</button>` +
      `<button type="button" class="seg-btn" data-mode="percent" aria-pressed="false" data-click="lineDiscountMode('percent', ${arg})">${t('Percent off (%)', 'نسبة الخصم (%)')}</button></div>` +
      `<div class="field"><label for="lineDiscountValue">${t('Off each piece', 'الخصم على كل قطعة')}</label>` +
      `<input id="lineDiscountValue" class="num" inputmode="decimal" autocomplete="off" value="${esc(current)}" data-input="lineDiscountPreview(${arg})" data-enter="applyLineDiscountNow()"></div>` +
      '<p id="lineDiscountPreview" class="preview-line" aria-live="polite"></p>' +
      pin +
      '<div class="form-error" id="lineDiscountErr" role="alert"></div>' +
      '<div class="actions">' +
      (Number(line.lineDiscount) > 0 ? `<button type="button" class="btn" data-click="removeLineDiscount(${arg})">${t('Remove discount', 'إزالة الخصم')}</button>` : '') +
      `<button type="button" class="btn primary" data-click="applyLineDiscount(${arg})">${t('Apply discount', 'تطبيق الخصم')}</button></div>`,
  );
  // Runs after modal() because it writes into an element of that markup; a discount already on the
  // line shows its new price at once.
  lineDiscountPreview(id);
  el('lineDiscountValue')?.focus();
}

export function lineDiscountMode(next: unknown, id: unknown): void {
  discountMode = next === 'percent' ? 'percent' : 'amount';
  for (const b of document.querySelectorAll<HTMLElement>('#modal .seg-btn')) {
    const on = b.dataset.mode === discountMode;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  // The typed number stays but its meaning changes: on a price of 20, "5" goes from 5 off to 1
  // off.
  lineDiscountPreview(id);
}

export function lineDiscountPreview(id: unknown): void {
  const line = lineById(id);
  const out = el('lineDiscountPreview');
  if (!line || !out) return;
  const amount = typedDiscount(line);
  if (amount === null) {
    // An empty field is not yet a mistake, so it shows nothing; the message appears only once
    // something unusable is typed.
    out.textContent = value('lineDiscountValue').trim() ? NOT_A_DISCOUNT() : '';
    return;
  }
  // Subtracted in whole cents to avoid floating-point residue. Price 20 with 3 off is 2000 - 300 =
  // 1700 cents, so 17 each, and a quantity of 2 makes a line total of 34.
  const each = fromCents(toCents(line.price) - toCents(amount));
  out.textContent =
    `${t('New price', 'السعر الجديد')}: ${money(each)} ${t('each', 'للقطعة')} · ` +
    `${t('line total', 'إجمالي السطر')} ${money(fromCents(toCents(each) * line.qty))}`;
}

/**
 * The line the form was last opened for, kept because the Enter handlers in the markup pass no id.
 */
let discountLine = 0;

export const applyLineDiscount = oneAtATime(async (id: unknown): Promise<void> => {
  const line = lineById(id);
  if (!line) return;
  // Worked out again from the field at the press, not taken from the preview.
  const amount = typedDiscount(line);
  if (amount === null) {
    toast(NOT_A_DISCOUNT());
    return;
  }
  // A new array with a copy of the changed line: the cart itself stays as it was until approval is
  // given, so a refusal has nothing to undo.
  const items = (saleState.cart as CartLine[]).map((l) => (l.id === line.id ? { ...l, lineDiscount: amount } : l));
  // the manager approves a typed discount now, before it is shown on the line
  if (amount > 0 && !(await discountApproved({ items }, 'lineDiscountPin', 'lineDiscountErr'))) return;
  // Kept for the checkout, where checkoutExtras hands it on as managerPin. It is read here while
  // the form is still open.
  if (!can('discount') && amount > 0) saleState.checkoutPin = value('lineDiscountPin');
  saleState.cart = items;
  closeModal();
  // Not awaited and its failure is swallowed, so saving the cart neither delays nor blocks the
  // redraw.
  void saveActive().catch(() => undefined);
  await render();
});

/** Enter in the PIN field applies the discount of the line the form is open for. */
export function applyLineDiscountNow(): Promise<void | undefined> {
  return applyLineDiscount(discountLine);
}

export async function removeLineDiscount(id: unknown): Promise<void> {
  saleState.cart = (saleState.cart as CartLine[]).map((l) => {
    if (l.id !== Number(id)) return l;
    // The field is taken out rather than set to 0, and no approval is asked. With no typed
    // discount lineOffer can apply an offer again: a price of 20 under a 10 percent offer then
    // sells at 18.
    const { lineDiscount: _gone, ...rest } = l;
    return rest;
  });
  closeModal();
  void saveActive().catch(() => undefined);
  await render();
}

// ---- the cash drawer ----

interface CashMove {
  id: number;
  /**
   * 'in' adds to the drawer; the form counts and shows every other value as cash out.
   */
  kind: string;
  amount: number;
  reason: string;
  created_at: string;
}

function timeOfDay(iso: string): string {
  return clockTime(iso);
}

export async function cashDrawerForm(): Promise<void> {
  // Must agree with the markup below, which draws "Cash out" as the pressed button.
  cashKind = 'out';
  openKey('cashMove');
  let moves: CashMove[] = [];
  try {
    const answer = await call('cashMoves:list');
    if (Array.isArray(answer)) moves = answer;
  } catch {
    // A failed read still opens the form, with an empty list and zero sums, so a move can be
    // entered.
    moves = [];
  }
  // Both sums are kept in cents, so 10.10 and 0.20 add up to exactly 1030. An unreadable amount
  // counts as 0.
  let inCents = 0;
  let outCents = 0;
  for (const m of moves) {
    if (m.kind === 'in') inCents += toCents(Number(m.amount) || 0);
    else outCents += toCents(Number(m.amount) || 0);
  }
  const rows = moves.length
    ? moves
        .map(
          (m) =>
            `<div class="move-row"><div><b>${m.kind === 'in' ? t('Cash in', 'إضافة نقد') : t('Cash out', 'سحب نقد')}</b> · ${esc(m.reason)}` +
            `<small>${esc(timeOfDay(m.created_at))}</small></div><b class="${m.kind === 'in' ? 'plus' : 'minus'}">${m.kind === 'in' ? '+' : '−'}${money(m.amount)}</b></div>`,
        )
        .join('')
    : `<p class="muted">${t('Nothing yet.', 'لا شيء بعد.')}</p>`;
  const pin =
    state.user?.role === 'owner'
      ? ''
      : `<div class="field"><label for="cashMovePin">${t('Manager PIN (only for large amounts)', 'رمز المدير (للمبالغ الكبيرة فقط)')}</label>` +
        '<input id="cashMovePin" type="password" inputmode="numeric" autocomplete="off"></div>';
  modal(
    head(t('Cash drawer', 'درج النقد')) +
      '<div class="seg" role="group">' +
      `<button type="button" class="seg-btn" data-kind="in" aria-pressed="false" data-click="cashKindPick('in')">${t('Cash in', 'إضافة نقد')}</button>` +
      `<button type="button" class="seg-btn active" data-kind="out" aria-pressed="true" data-click="cashKindPick('out')">${t('Cash out', 'سحب نقد')}</button></div>` +
      `<p class="muted small">${t('For a purchase paid from the drawer (lunch, a wage), add an expense paid in cash instead.', 'للمشتريات المدفوعة من الدرج (أكل، راتب) أضف مصروفاً مدفوعاً نقداً بدلاً من ذلك.')}</p>` +
      `<div class="field"><label for="cashMoveAmount">${t('Amount (LYD)', 'المبلغ (د.ل)')}</label><input id="cashMoveAmount" class="num" inputmode="decimal" autocomplete="off"></div>` +
      `<div class="field"><label for="cashMoveReason">${t('Reason', 'السبب')}</label><input id="cashMoveReason" type="text" maxlength="200" autocomplete="off" placeholder="${t('e.g. Change for the till, Bank deposit', 'مثل: فكة للدرج، إيداع في المصرف')}"></div>` +
      pin +
      `<button type="button" class="btn primary" data-click="saveCashMove()">${t('Save', 'حفظ')}</button>` +
      `<h3 class="moves-head">${t('This shift', 'هذه الوردية')}</h3>` +
      `<p class="moves-sum">${t('In', 'إضافة')} ${money(fromCents(inCents))} · ${t('Out', 'سحب')} ${money(fromCents(outCents))}</p>` +
      `<div class="moves">${rows}</div>`,
  );
}

export function cashKindPick(kind: unknown): void {
  // Only this variable reaches saveCashMove; the button classes and aria-pressed merely mirror it.
  cashKind = kind === 'in' ? 'in' : 'out';
  for (const b of document.querySelectorAll<HTMLElement>('#modal .seg-btn')) {
    const on = b.dataset.kind === cashKind;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export const saveCashMove = oneAtATime(async () => {
  // Copied before the wait, since cashKindPick can change the shared value while the request is
  // under way; the message must name the kind that was sent.
  const kind = cashKind;
  try {
    // The key name must match the one cashDrawerForm opens.
    await pressWithKey('cashMove', (requestKey) =>
      call('cashMoves:record', {
        kind,
        amount: value('cashMoveAmount'),
        reason: value('cashMoveReason'),
        managerPin: value('cashMovePin'),
        requestKey,
      }),
    );
  } catch (err) {
    // The form is not redrawn on a failure, so what was typed stays for another try.
    toast(err);
    return;
  }
  toast(kind === 'in' ? t('Cash in saved', 'تم حفظ إضافة النقد') : t('Cash out saved', 'تم حفظ سحب النقد'));
  // Reopening reads the list again, so the new move and sums appear, the fields are empty and the
  // kind is back to 'out'.
  await cashDrawerForm();
});
