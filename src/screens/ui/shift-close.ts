// Shift close and sign-out: signing out always closes the signed-in employee's shift. The store's
// cash-count setting picks the first dialog; the summary follows, and Done returns to sign-in.
import { call, type Answer } from './api.js';
import { callApp, publishAll } from './app-functions.js';
import { closeModal, modal, toast, toastText } from './dialogs.js';
import { clockTime, esc, head, money, t, value } from './helpers.js';
import { render } from './render.js';
import { openKey, pressWithKey } from './request-key.js';
import { resetSession, shared, state } from './store.js';
import { fromCents, sumAmounts, toCents } from '../../shared/money.js';

export type ShiftCloseAnswer = Answer<'shifts:close'>;

/**
 * True while endPilotShift is at work. Enter in the cash field and the End Shift button both start
 * it, and disabling the button alone would not stop the Enter key.
 */
let endingPilotShift = false;

/** Saves the open cart so the core holds what is on screen; the save reports its own failure. */
async function saveCart(): Promise<void> {
  await callApp('saveActive');
}

/**
 * Both dialogs close the shift through here under one key, so a press repeated after a failure
 * carries the same request key. The key is spread last and wins over one in the request.
 */
function close(request: Record<string, unknown>): Promise<ShiftCloseAnswer> {
  return pressWithKey('shiftClose', (requestKey) => call('shifts:close', { ...request, requestKey }));
}

export async function closeShiftWizard(): Promise<void> {
  // Each opening starts a new request, even if the last attempt was cancelled or failed; only
  // presses within this opening share the key.
  openKey('shiftClose');
  let settings: { cashReconciliation?: boolean };
  try {
    settings = await call('sessionSecurity:get');
  } catch (failure) {
    toast(failure);
    return;
  }
  // Without the required count the drawer amount is optional, and the cart is not saved until
  // endPilotShift runs. With it, the cart is saved before the count dialog opens.
  if (!settings?.cashReconciliation) {
    modal(
      head(t('End Shift?', 'إنهاء الوردية؟')) +
        `<p>${t("VantikPOS will save this employee's shift summary.", 'سيحفظ VantikPOS ملخص وردية هذا الموظف.')}</p>` +
        `<div class="field"><label for="shiftCash">${t('Cash in the drawer now (optional)', 'النقد في الدرج الآن (اختياري)')}</label>` +
        `<input id="shiftCash" class="num" inputmode="decimal" autocomplete="off" placeholder="${t('Count it to see the difference', 'عدّه لترى الفرق')}" data-enter="endPilotShift()"></div>` +
        '<div class="form-error" id="shiftErr" role="alert"></div>' +
        '<div class="actions">' +
        `<button type="button" class="btn" data-click="closeModal()">${t('Cancel', 'إلغاء')}</button>` +
        `<button type="button" class="btn primary" id="endShiftBtn" data-click="endPilotShift()">${t('End Shift', 'إنهاء الوردية')}</button>` +
        '</div>',
    );
    return;
  }
  try {
    await saveCart();
  } catch {
    return;
  }
  try {
    // The answer is not used: the call only has to succeed before the employee is asked to count,
    // and a failure ends the wizard here.
    await call('shifts:summary');
  } catch (failure) {
    toast(failure);
    return;
  }
  modal(
    head(t('Close shift', 'إغلاق الوردية')) +
      `<p class="muted">${t('Count the cash first. Expected cash stays hidden until you submit.', 'عدّ النقد أولاً. المبلغ المتوقع يبقى مخفياً حتى تسجل الموجود.')}</p>` +
      `<div class="field"><label for="shiftActual">${t('Actual cash in drawer', 'النقد الفعلي في الصندوق')}</label>` +
      '<input id="shiftActual" class="num" inputmode="decimal" autocomplete="off" data-enter="finishShift()"></div>' +
      `<button type="button" class="btn primary" id="finishShiftBtn" data-click="finishShift()">${t('Finish shift', 'إنهاء الوردية')}</button>`,
  );
  document.getElementById('shiftActual')?.focus();
}

/**
 * Answers false when the dialog on the screen has no error line, so the caller can fall back to a
 * toast.
 */
function errorLine(text: string): boolean {
  const line = document.getElementById('shiftErr');
  if (!line) return false;
  line.textContent = text;
  return true;
}

export async function endPilotShift(): Promise<void> {
  if (endingPilotShift) return;
  // Set before the first await, so a second press arriving during the cart save already finds it.
  endingPilotShift = true;
  const button = document.getElementById('endShiftBtn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    try {
      await saveCart();
    } catch (failure) {
      errorLine(toastText(failure));
      return;
    }
    // A blank field means not counted and sends no amount. A typed "0" is a non-empty string, so
    // it goes out as a counted amount of zero.
    const counted = value('shiftCash').trim();
    const answer = await close(counted ? { actual: counted, counted: true } : {});
    shiftClosedView(answer);
  } catch (failure) {
    if (!errorLine(toastText(failure))) toast(failure);
  } finally {
    // Runs on every way out, including the early return after a failed cart save. The summary may
    // have replaced the dialog by now, hence the check that the button is still in the document.
    endingPilotShift = false;
    if (button?.isConnected) button.disabled = false;
  }
}

/**
 * Sends the amount as typed. On failure the dialog stays open and the key is kept, so the next
 * press repeats the same request.
 */
export async function finishShift(): Promise<void> {
  let answer: ShiftCloseAnswer;
  try {
    answer = await close({ actual: value('shiftActual') });
  } catch (failure) {
    toast(failure);
    return;
  }
  shiftClosedView(answer);
}

/** Hours and minutes, two digits each, in the screen language's form and the store's zone; empty when missing. */
export function clockText(time: unknown): string {
  return typeof time === 'string' ? clockTime(time) : '';
}

/**
 * Nothing is escaped here; labels and amounts must already be fit for markup.
 */
function row(label: string, amount: string, className = ''): string {
  return `<div class="summary-row${className ? ` ${className}` : ''}"><span>${label}</span><b>${amount}</b></div>`;
}

/**
 * Turns numeric text into its number, and missing or unreadable values into 0, so that a partial
 * summary can still be drawn.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * The lines that lead from the cash sales to the cash that should be in the drawer, each with its
 * sign, so that what the screen lists adds up to the figure; none when the two are the same.
 */
export function drawerLines(s: Record<string, any>): string {
  // A summary from before these figures were kept: the cash taken outside sales, refunds within.
  const cashPayments = Array.isArray(s.payments)
    ? sumAmounts(s.payments.filter((p: { method?: unknown }) => p?.method === 'cash').map((p: { amount?: unknown }) => p.amount))
    : num(s.cashSales);
  const refunds = s.cashRefunds === undefined ? 0 : num(s.cashRefunds);
  // The fallback applies only when the figure is undefined. Cash payments of 150 less cash sales
  // of 120 give 30 taken outside sales; subtracting in cents avoids fractions that binary numbers
  // cannot hold.
  const outside = s.cashOutsideSales === undefined ? fromCents(toCents(cashPayments) - toCents(num(s.cashSales))) : num(s.cashOutsideSales);
  const lines: Array<[label: string, amount: number, sign: 1 | -1, cls: string]> = [
    [t('Opening cash', 'نقد بداية الوردية'), num(s.openingCash), 1, 'opening'],
    [t('Cash taken outside sales (debts paid, deposits)', 'نقد مقبوض خارج المبيعات (ديون مسددة، عربون)'), outside, 1, 'outside-sales'],
    [t('Refunds paid in cash', 'مرتجعات دُفعت نقداً'), refunds, -1, 'cash-refunds'],
    [t('Expenses paid in cash', 'مصروفات دُفعت نقداً'), num(s.cashExpenses), -1, 'cash-expenses'],
    [t('Supplier payments in cash', 'دفعات للموردين نقداً'), num(s.supplierCash), -1, 'supplier-cash'],
    [t('Cash put in', 'نقد أُضيف للدرج'), num(s.cashIn), 1, 'cash-in'],
    [t('Cash taken out', 'نقد سُحب من الدرج'), num(s.cashOut), -1, 'cash-out'],
  ];
  // Compared in cents, so a tiny rounding remainder does not produce a line.
  const shown = lines.filter(([, amount]) => toCents(amount) !== 0);
  // The cash sales starting row is left out too, since it would only repeat the expected figure.
  if (!shown.length) return '';
  // the sign of what the line does to the drawer goes before the amount
  const signed = (amount: number, sign: 1 | -1) => (sign * amount < 0 ? `− ${money(-sign * amount)}` : `+ ${money(sign * amount)}`);
  return (
    row(t('Cash sales', 'مبيعات نقدية'), money(num(s.cashSales)), 'drawer-start') +
    shown.map(([label, amount, sign, cls]) => row(label, signed(amount, sign), `drawer-line ${cls}`)).join('')
  );
}

/**
 * Draws from whatever the answer holds. The name can fall back to the signed-in user because the
 * session is not reset until Done is pressed.
 */
export function shiftClosedView(answer: Partial<ShiftCloseAnswer>): void {
  const s: Partial<ShiftCloseAnswer['summary']> = answer?.summary ?? {};
  const name = s.employeeName || state.user?.name || '';
  // An expected amount of 0 is a real figure and is kept; only a missing one moves on to the next
  // source.
  const expected = s.expectedCash ?? answer?.expected ?? 0;
  let rows =
    row(t('Sales', 'المبيعات'), `${num(s.transactionCount)} · ${money(num(s.totalSales))}`) +
    row(t('Cash', 'نقدي'), money(num(s.cashSales))) +
    row(t('Card', 'بطاقة'), money(num(s.cardSales))) +
    row(t('Bank transfer', 'تحويل مصرفي'), money(num(s.wireSales)));
  // These totals cover all payment methods and are not part of the drawer sum, where drawerLines
  // lists the cash share separately.
  if (num(s.refunds) !== 0) rows += row(t('Refunds (all methods)', 'المرتجعات (بكل الطرق)'), money(num(s.refunds)));
  if (num(s.expenses) !== 0) rows += row(t('Expenses (all methods)', 'المصروفات (بكل الطرق)'), money(num(s.expenses)));
  rows += drawerLines(s);
  rows += row(t('Cash that should be in the drawer', 'النقد المفترض في الدرج'), money(num(expected)), 'expected');
  if (answer?.cashCounted) {
    const difference = num(answer.difference);
    rows += row(t('Counted', 'المعدود'), money(num(answer.actual)), 'counted');
    // The limit absorbs rounding noise: a difference of 0.004 is balanced, while 0.05 in either
    // direction is off balance.
    rows += row(t('Difference', 'الفرق'), money(difference), Math.abs(difference) < 0.01 ? 'difference balanced' : 'difference off-balance');
  }
  modal(
    `<div class="modalhead"><h3>${t('Shift closed', 'تم إغلاق الوردية')}</h3></div>` +
      // each piece isolated, so a Latin name next to the times keeps its place in Arabic
      `<p class="muted shift-when"><bdi>${esc(name)}</bdi> · <bdi>${clockText(s.startedAt)}</bdi> – <bdi>${clockText(s.endedAt)}</bdi></p>` +
      `<div class="shift-summary">${rows}</div>` +
      `<p class="muted">${t('The full day is in Reports → End-of-day PDF.', 'اليوم كاملاً في التقارير ← تقرير نهاية اليوم PDF.')}</p>` +
      `<button type="button" class="btn primary wide" data-click="finishSignOut()">${t('Done', 'تم')}</button>`,
    { pinned: true },
  );
}

/**
 * The reset must come before render, which chooses the sign-in page by finding no session.
 */
export async function finishSignOut(): Promise<void> {
  closeModal();
  shared.posLocked = false;
  resetSession();
  await render();
}

// Signing out is published as the same function as closing the shift, so both begin with the
// wizard.
publishAll({ closeShiftWizard, logout: closeShiftWizard, endPilotShift, finishShift, shiftClosedView, finishSignOut });
