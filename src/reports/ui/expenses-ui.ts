// The Expenses page: a month of expenses by category and method, the board of wages, rent and
// monthly bills, and every expense of the month; a quick card for staff who only record.
import {
  call,
  can,
  closeModal, counted,
  el,
  esc,
  head,
  modal,
  money,
  oneAtATime,
  pageState, posConfirm,
  render,
  shell,
  state,
  t,
  toast,
  uiIcon,
  value,
} from '../../screens/ui/framework.js';
import { EXPENSE_CATEGORIES, NOUNS } from '../../shared/text.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { hoursText, monthName, shiftMonth } from './days.js';
import { cents, formatAmount } from '../../shared/money.js';
import type { ExpenseMonth } from '../expenses.js';
import type { Answer } from '../../screens/ui/api.js';

// The Expenses page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * The month on show as "YYYY-MM". It is unset until expensesPageView first fills it, and
   * expShiftMonth moves it from there.
   */
  expMonth?: string;
  /**
   * The month last loaded. The dialogs look up payees and used types here instead of asking the
   * core again; it is null for someone without the reports permission.
   */
  expData?: ExpenseMonth | null;
  /**
   * An expense over the limit, held while the manager's PIN is asked. It is cleared only once an
   * expense has been saved, so a refused PIN can be entered again for the same request.
   */
  expPending?: Record<string, unknown> | null;
}

const own = pageState<OwnFields>('expenses', () => ({}));

type Payee = ExpenseMonth['payees'][number];

/**
 * Each entry is key, English, Arabic: the shape that pair() and the option lists expect.
 */
const CATEGORIES: ReadonlyArray<readonly [string, string, string]> = Object.entries(EXPENSE_CATEGORIES).map(([key, name]) => [key, name.en, name.ar]);
const METHODS: ReadonlyArray<readonly [string, string, string]> = [['cash', 'Cash', 'نقدي'], ['wire', 'Bank transfer', 'تحويل مصرفي'], ['card', 'Card', 'بطاقة']];
/**
 * The keys are the payee kinds, and their order here is the order of the add buttons on the board.
 * "other" must stay: payeeCard and payeeForm fall back to it for a kind that is not listed.
 */
const KINDS: Readonly<Record<string, readonly [string, string]>> = {
  employee: ['Employee wage', 'راتب موظف'], rent: ['Rent', 'إيجار'], other: ['Monthly bill', 'فاتورة شهرية'],
};

/**
 * Finds the name in the current language. An id that is not in the list comes back as it is, so a
 * type the store typed itself shows under its own text, and null gives an empty text. The result
 * is not escaped; callers pass it through esc() before it goes into HTML.
 */
const pair = (list: ReadonlyArray<readonly [string, string, string]>, id: string | null | undefined) => {
  const hit = list.find(([v]) => v === id);
  return hit ? t(hit[1], hit[2]) : (id ?? '');
};
const categoryLabel = (c: string) => pair(CATEGORIES, c);
/**
 * An expense with no method recorded is shown as cash.
 */
const methodLabel = (m: string | null) => pair(METHODS, m || 'cash');
const thisMonth = () => new Date().toISOString().slice(0, 7);
/**
 * Prepares a number for the text of a data-click call: 12.7 becomes "12", and anything that is not
 * a number becomes "0", so no free text gets into the call.
 */
const arg = (v: number) => String(Math.trunc(Number(v) || 0));

/** A hidden field holding the chosen method and a segmented group of the three methods. */
export function methodPicker(id: string, chosen = 'cash'): string {
  // A method outside the three falls back to cash, so the hidden field and the lit chip agree from
  // the start.
  const pick = METHODS.some(([v]) => v === chosen) ? chosen : 'cash';
  return (
    `<input type="hidden" id="${esc(id)}" value="${esc(pick)}"><div class="chips" data-picker="${esc(id)}">` +
    METHODS.map(([v, en, ar]) => `<button type="button" class="chip${v === pick ? ' on' : ''}" data-method="${v}" data-click="expPickMethod('${esc(id)}', '${v}')">${t(en, ar)}</button>`).join('') +
    '</div>'
  );
}

/**
 * The forms read the hidden field, not the chips, so both must change together. The chips are
 * found through data-picker, which carries the field's id; a second picker on the page is left
 * alone.
 */
export function expPickMethod(id: string, method: string): void {
  const input = el<HTMLInputElement>(id);
  if (input) input.value = method;
  for (const b of document.querySelectorAll<HTMLElement>(`[data-picker="${CSS.escape(id)}"] .chip`)) b.classList.toggle('on', b.dataset.method === method);
}

function typeOptions(data: ExpenseMonth | null): string {
  // Wages and Rent are not offered as types here: payments to a payee are recorded through
  // payPayeeForm, which ties them to a person or a rent and to a month.
  const builtIn = CATEGORIES.filter(([v]) => v !== 'Wages' && v !== 'Rent');
  // Types the store has added itself. They are compared with the full CATEGORIES, not with
  // builtIn; otherwise Wages and Rent would come back in through this list.
  const used = (data?.categories ?? []).filter((c) => !CATEGORIES.some(([v]) => v === c));
  return (
    builtIn.map(([v, en, ar]) => `<option value="${v}">${t(en, ar)}</option>`).join('') +
    used.map((c) => `<option value="${esc(c)}">${esc(c)}</option>`).join('') +
    `<option value="__new">${t('New type…', 'نوع جديد…')}</option>`
  );
}

/**
 * Shared by the quick card and the dialog. saveExpense reads these fields by their ids, so an id
 * changed here must change there too. With null data only the built-in types and "New type…" are
 * offered.
 */
function expenseFields(data: ExpenseMonth | null): string {
  return (
    `<div class="field"><label for="expType">${t('Type', 'النوع')}</label><select id="expType" data-change="expTypeChanged()">${typeOptions(data)}</select></div>` +
    `<div class="field" id="expNewWrap" hidden><input id="expNewType" placeholder="${esc(t('Type name, e.g. Cleaning', 'اسم النوع، مثل التنظيف'))}"></div>` +
    `<div class="field"><label for="expAmount">${t('Amount (LYD)', 'المبلغ (د.ل)')}</label><input id="expAmount" class="num" inputmode="decimal"></div>` +
    `<div class="field"><label>${t('Paid by', 'طريقة الدفع')}</label>${methodPicker('expMethod')}</div>` +
    `<div class="field"><label for="expNote">${t('Note', 'ملاحظة')}</label><input id="expNote"></div>`
  );
}

/**
 * The name field shows only while "New type…" is chosen. Text left in it after another type is
 * picked does no harm, as saveExpense reads it only for "__new".
 */
export function expTypeChanged(): void {
  const wrap = el('expNewWrap');
  if (wrap) wrap.hidden = value('expType') !== '__new';
}

function payeeCard(p: Payee): string {
  const settings = can('settings');
  const due = p.auto_pay ? t('auto-pay on day', 'دفع تلقائي يوم') : t('due day', 'يوم الاستحقاق');
  const kind = KINDS[p.kind] ?? KINDS.other;
  const agreed = Number(p.monthly_amount) || 0;
  // The width of the bar: 250 paid of 1000 gives 25, and 1200 of 1000 is held at 100 so the bar
  // stays inside its frame. An agreed amount of 0 gives 0 rather than a division by zero.
  const pct = agreed > 0 ? Math.min(100, Math.round((p.paid / agreed) * 100)) : 0;
  let status: string;
  // A negative left means more was paid than agreed: 1200 paid of 1000 leaves -200, shown as 200
  // ahead. "Paid in full" needs an agreed amount above zero, so a payee with nothing agreed and
  // nothing paid shows as 0 left.
  if (p.paid > agreed && agreed >= 0 && p.left < 0) status = `<span class="badge good">${t('Paid ahead', 'مدفوع مقدماً')} ${money(-p.left)}</span>`;
  else if (agreed > 0 && p.left === 0) status = `<span class="badge good">${t('Paid in full', 'مدفوع بالكامل')}</span>`;
  else status = `<span class="badge low">${t('Left', 'المتبقي')} ${money(p.left)}</span>`;
  const worked = p.worked
    ? `<div class="muted small">${t('Worked', 'عمل')} ${counted(p.worked.days, NOUNS.day)} · ${esc(hoursText(p.worked.minutes, state.lang))}</div>`
    : '';
  return (
    `<div class="tile"><div class="card-head"><strong>${esc(p.name)}</strong>` +
    (settings ? `<button type="button" class="btn small" data-click="payeeForm('${esc(p.kind)}', ${arg(p.id)})">${t('Edit', 'تعديل')}</button>` : '') +
    `</div><span class="muted small">${t(kind[0], kind[1])} · ${due} ${p.due_day}</span>` +
    `<div class="small">${t('Agreed', 'المتفق عليه')} ${money(agreed)} · ${t('Paid', 'المدفوع')} ${money(p.paid)}</div>${worked}` +
    `<div class="pay-bar"><div style="width:${pct}%"></div></div>${status}` +
    (settings ? `<button type="button" class="btn primary" data-click="payPayeeForm(${arg(p.id)})">${t('Pay', 'ادفع')}</button>` : '') +
    '</div>'
  );
}

/**
 * This person's view has no month loaded, so the fields get null. The form stands on the page
 * itself, and the redraw after a save empties it.
 */
function quickCard(): string {
  return shell(
    `<div class="expenses-page"><div class="card"><h3>${t('Add an expense', 'إضافة مصروف')}</h3>${expenseFields(null)}` +
      `<button type="button" class="btn primary" data-click="saveExpense()">${t('Save expense', 'حفظ المصروف')}</button></div></div>`,
  );
}

export async function expensesPageView(): Promise<string> {
  if (!can('reports')) {
    // Dropped before the quick card is drawn, so no month's figures stay behind for a person who
    // may not see reports.
    own.expData = null;
    return quickCard();
  }
  // Only the first view sets the month; later redraws keep the one reached with the arrows.
  own.expMonth ??= thisMonth();
  const data = await call('expenses:month', { month: own.expMonth });
  own.expData = data;
  const methodsNote = Object.entries(data.byMethod).map(([m, v]) => `${methodLabel(m)} ${money(v)}`).join(' · ') || t('No expenses yet', 'لا توجد مصروفات بعد');
  const wages = data.byCategory.Wages ?? 0;
  const rent = data.byCategory.Rent ?? 0;
  // Whatever is neither Wages nor Rent, the store's own types included, so the three cards add up
  // to the total: 1500 less 900 wages and 400 rent leaves 200.
  const other = cents(data.total - wages - rent);
  // The note goes into the HTML as it is, so the caller escapes it. A blank space stands in for a
  // missing note and keeps the line in place.
  const metric = (label: string, v: number, note = '') =>
    `<div class="metric"><div class="metric-label"><span>${label}</span></div><div class="metric-value">${money(v)}</div><div class="metric-note">${note || '&nbsp;'}</div></div>`;
  const settings = can('settings');
  // One button for each kind; payeeForm called without an id opens an empty form.
  const boardButtons = settings
    ? `<div class="tool-row">${Object.entries(KINDS).map(([k]) => `<button type="button" class="btn" data-click="payeeForm('${k}')">${k === 'employee' ? t('Employee', 'موظف') : k === 'rent' ? t('Rent', 'إيجار') : t('Monthly bill', 'فاتورة شهرية')}</button>`).join('')}</div>`
    : '';
  const payees = data.payees.length
    ? `<div class="tiles">${data.payees.map(payeeCard).join('')}</div>`
    : `<p class="muted">${t('Add your employees and the rent to track what is paid and what is left each month.', 'أضف الموظفين والإيجار لمتابعة المدفوع والمتبقي كل شهر.')}</p>`;
  const rows = data.expenses
    .map((e) => {
      // A payee's expense names the month it was paid for only when that differs from the month it
      // was recorded in: a wage recorded on 2025-02-27 for 2025-03 shows March, one for 2025-02
      // shows no month.
      const what = e.payee
        ? `${esc(e.payee)}<div class="muted small">${esc(categoryLabel(e.category))}${e.period && e.period !== e.created_at.slice(0, 7) ? ` · ${esc(monthName(e.period, state.lang))}` : ''}</div>`
        : esc(categoryLabel(e.category));
      return (
        `<tr><td class="nowrap">${esc(e.created_at.slice(0, 10))}</td><td>${what}</td><td><span class="badge">${esc(methodLabel(e.method))}</span></td>` +
        `<td class="num">${money(e.amount)}</td><td>${esc(e.note ?? '')}</td><td>${esc(e.employee ?? '')}</td>` +
        (settings ? `<td><button type="button" class="btn small" data-click="removeExpense(${arg(e.id)})">${t('Remove', 'حذف')}</button></td>` : '') +
        '</tr>'
      );
    })
    .join('');
  // The empty last heading depends on the same permission as the Remove cell in each row; the two
  // must change together or the columns no longer line up.
  const table = data.expenses.length
    ? `<div class="tablewrap"><table class="table"><thead><tr><th>${t('Date', 'التاريخ')}</th><th>${t('What', 'البند')}</th><th>${t('Paid by', 'طريقة الدفع')}</th>` +
      `<th class="num">${t('Amount', 'المبلغ')}</th><th>${t('Note', 'ملاحظة')}</th><th>${t('Recorded by', 'سجّله')}</th>${settings ? '<th></th>' : ''}</tr></thead><tbody>${rows}</tbody></table></div>`
    : `<p class="muted">${t('No expenses this month.', 'لا توجد مصروفات هذا الشهر.')}</p>`;
  const nav = (n: number, label: string, sign: string) =>
    `<button type="button" class="icon-btn" aria-label="${label}" title="${label}" data-click="expShiftMonth(${n})">${sign}</button>`;
  return shell(
    '<div class="expenses-page">' +
      `<div class="card-head"><div class="month-head">${nav(-1, t('Previous month', 'الشهر السابق'), `<span class="prev-arrow">${uiIcon('arrow')}</span>`)}<h3>${esc(monthName(data.month, state.lang))}</h3>${nav(1, t('Next month', 'الشهر التالي'), uiIcon('arrow'))}</div>` +
      `<button type="button" class="btn primary" data-click="addExpenseForm()">${t('Add expense', 'إضافة مصروف')}</button></div>` +
      `<div class="metrics">${metric(t('Total this month', 'إجمالي هذا الشهر'), data.total, esc(methodsNote))}${metric(t('Wages', 'الرواتب'), wages)}${metric(t('Rent', 'الإيجار'), rent)}${metric(t('Other expenses', 'مصروفات أخرى'), other)}</div>` +
      `<div class="card"><div class="card-head"><h3>${t('Wages, rent and monthly bills', 'الرواتب والإيجار والفواتير الشهرية')}</h3>${boardButtons}</div>${payees}</div>` +
      `<div class="card"><h3>${t('All expenses this month', 'كل مصروفات هذا الشهر')}</h3>${table}</div>` +
      '</div>',
  );
}

export function addExpenseForm(): void {
  // Opened before the dialog shows, under the same name that saveExpense and approveExpense give
  // to sendExpense.
  openKey('expense');
  modal(head(t('Add expense', 'إضافة مصروف')) + expenseFields(own.expData ?? null) + `<div class="modal-actions"><button type="button" class="btn primary" data-click="saveExpense()">${t('Save expense', 'حفظ المصروف')}</button></div>`);
}

/** Sends the expense of a dialog under the dialog's key; the manager's approval keeps that key. */
async function sendExpense(dialog: string, request: Record<string, unknown>, done: string): Promise<void> {
  try {
    // requestKey is put in last, so no field of the request can replace it.
    await pressWithKey(dialog, (requestKey) => call('expenseEntry:add', { ...request, requestKey }));
    // Reached only when the core has accepted the expense. On an error the dialog stays open with
    // what was typed, and a held request is kept for another try.
    own.expPending = null;
    closeModal();
    toast(done);
    // Draws the page again, which loads the month anew, so the totals and the payee cards include
    // the new expense.
    await render();
  } catch (error) {
    toast(error);
  }
}

export const saveExpense = oneAtATime(async () => {
  const choice = value('expType');
  const category = choice === '__new' ? value('expNewType').trim() : choice;
  // Spaces alone count as no name, because a new type is trimmed first.
  if (!category) {
    toast(t('Enter the type', 'أدخل النوع'));
    return;
  }
  // Read now, because the approval step later sends this object and not the form's fields.
  const request = { category, amount: value('expAmount'), method: value('expMethod') || 'cash', note: value('expNote') };
  // A policy that cannot be read does not stop the save: the empty answer leads to the limit of
  // 100 below. A limit of 0 set by the store is kept, since only a missing value is replaced.
  const policy: Answer<'storePolicy:get'> = await call('storePolicy:get').catch(() => ({}));
  const limit = Number(policy.expense_threshold ?? 100);
  // Only amounts above the limit need approval: with a limit of 100, 100 is sent at once and
  // 100.01 asks for a PIN. The owner is not asked.
  if (Number(request.amount) > limit && state.user?.role !== 'owner') {
    own.expPending = request;
    modal(
      head(t('Manager approval', 'موافقة المدير')) +
        `<div class="field"><label for="expPin">PIN</label><input id="expPin" type="password" inputmode="numeric" maxlength="8" autocomplete="off"></div>` +
        `<div class="modal-actions"><button type="button" class="btn primary" data-click="approveExpense()">${t('Approve and save', 'موافقة وحفظ')}</button></div>`,
    );
    return;
  }
  await sendExpense('expense', request, t('Expense saved', 'تم حفظ المصروف'));
}, 'button');

export const approveExpense = oneAtATime(async () => {
  // Nothing is held, so there is nothing to approve.
  if (!own.expPending) return;
  // The PIN goes into a copy, so it is not kept in own.expPending; each try reads it afresh from
  // the field.
  await sendExpense('expense', { ...own.expPending, managerPin: value('expPin') }, t('Expense saved', 'تم حفظ المصروف'));
});

export function payPayeeForm(id: number): void {
  // The payee comes from the month on show, so paid and left below are that month's figures. An id
  // that is not in it opens nothing.
  const p = own.expData?.payees.find((x) => x.id === id);
  if (!p) return;
  const shown = own.expData?.month ?? thisMonth();
  // One month back for a late payment and two ahead for an advance: with 2025-01 on show the
  // choices run from 2024-12 to 2025-03.
  const months = [-1, 0, 1, 2].map((n) => shiftMonth(shown, n));
  const left = p.left > 0 ? `${t('Left', 'المتبقي')} ${money(p.left)}` : t('Nothing left this month', 'لا شيء متبقٍ هذا الشهر');
  openKey('payeePayment');
  // The amount starts as what is left, and is blank when nothing is left or the payee is paid
  // ahead. Choosing another month in the list does not change the amount or the figures above it.
  modal(
    head(`${t('Pay', 'دفع')} · ${esc(p.name)}`) +
      `<p class="muted">${t('Agreed', 'المتفق عليه')} ${money(p.monthly_amount)} · ${t('Paid', 'المدفوع')} ${money(p.paid)} · ${left}</p>` +
      `<div class="field"><label for="payAmount">${t('Amount (LYD) — all, part or an advance', 'المبلغ (د.ل) — كامل أو جزء أو سلفة')}</label><input id="payAmount" class="num" inputmode="decimal" value="${p.left > 0 ? esc(formatAmount(p.left)) : ''}"></div>` +
      `<div class="field"><label for="payPeriod">${t('For the month of', 'عن شهر')}</label><select id="payPeriod">${months.map((m) => `<option value="${m}"${m === shown ? ' selected' : ''}>${esc(monthName(m, state.lang))}</option>`).join('')}</select></div>` +
      `<div class="field"><label>${t('Paid by', 'طريقة الدفع')}</label>${methodPicker('payMethod', p.auto_method)}</div>` +
      `<div class="field"><label for="payNote">${t('Note (optional)', 'ملاحظة (اختياري)')}</label><input id="payNote"></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="savePayeePayment(${arg(id)})">${t('Record payment', 'تسجيل الدفعة')}</button></div>`,
  );
}

/**
 * Goes to the same core call as an ordinary expense, but sends the payee and the month it is for
 * instead of a category.
 */
export const savePayeePayment = oneAtATime(async (id: number) => {
  await sendExpense(
    'payeePayment',
    { payeeId: id, amount: value('payAmount'), period: value('payPeriod'), method: value('payMethod') || 'cash', note: value('payNote') },
    t('Payment recorded', 'تم تسجيل الدفعة'),
  );
});

export async function payeeForm(kind: string, id?: number): Promise<void> {
  const p = id ? own.expData?.payees.find((x) => x.id === id) : undefined;
  // When editing, the payee's own kind wins over the argument; for a new entry an unknown kind
  // becomes "other". The rest of the form relies on k being a key of KINDS.
  const k = p?.kind ?? (KINDS[kind] ? kind : 'other');
  let staff: Array<{ id: number; name: string }> = [];
  if (k === 'employee' || p) staff = (await call('attendance:board').catch(() => [])) ?? [];
  const nameLabel = k === 'employee' ? t('Employee name', 'اسم الموظف') : k === 'rent' ? t('Rent for (e.g. Shop rent)', 'الإيجار (مثل إيجار المحل)') : t('Bill name (e.g. Internet)', 'اسم الفاتورة (مثل الإنترنت)');
  // Only an employee can be linked to a sign-in. "Not linked" has an empty value, which savePayee
  // sends as null.
  const link =
    k === 'employee' && staff.length
      ? `<div class="field"><label for="payeeUser">${t('Signs in to VantikPOS as (for attendance)', 'يدخل VantikPOS باسم (للحضور)')}</label><select id="payeeUser"><option value="">${t('Not linked', 'غير مرتبط')}</option>` +
        staff.map((s) => `<option value="${arg(s.id)}"${p?.user_id === s.id ? ' selected' : ''}>${esc(s.name)}</option>`).join('') +
        '</select></div>'
      : '';
  const kindName = KINDS[k];
  // The kind travels in a hidden field, as the form gives no way to change it. The Save button
  // carries the payee's id, or null for a new entry.
  modal(
    head(p ? `${t('Edit', 'تعديل')} · ${esc(p.name)}` : t(kindName[0], kindName[1])) +
      `<input type="hidden" id="payeeKind" value="${esc(k)}">` +
      `<div class="field"><label for="payeeName">${nameLabel}</label><input id="payeeName" value="${esc(p?.name ?? '')}"></div>${link}` +
      `<div class="field"><label for="payeeAmount">${t('Agreed amount each month (LYD)', 'المبلغ المتفق عليه شهرياً (د.ل)')}</label><input id="payeeAmount" class="num" inputmode="decimal" value="${esc(p ? p.monthly_amount : '')}"></div>` +
      `<div class="field"><label for="payeeDue">${t('Due day of the month (1–28)', 'يوم الاستحقاق في الشهر (1–28)')}</label><input id="payeeDue" class="num" inputmode="numeric" value="${esc(p?.due_day ?? 1)}"></div>` +
      `<label class="check"><input type="checkbox" id="payeeAuto"${p?.auto_pay ? ' checked' : ''}> ${t('Auto-pay: on the due day, record the rest of the month by itself', 'دفع تلقائي: في يوم الاستحقاق يُسجل باقي الشهر تلقائياً')}</label>` +
      `<div class="field"><label>${t('Auto-pay is paid by', 'الدفع التلقائي بواسطة')}</label>${methodPicker('payeeMethod', p?.auto_method ?? 'cash')}</div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="savePayee(${p ? arg(p.id) : 'null'})">${t('Save', 'حفظ')}</button>` +
      (p ? `<button type="button" class="btn" data-click="removePayee(${arg(p.id)})">${t('Remove', 'حذف')}</button>` : '') +
      '</div>',
  );
}

export const savePayee = oneAtATime(async (id: number | null) => {
  const userId = value('payeeUser');
  try {
    // A null id is turned into undefined, which marks a new payee. If the core refuses, the error
    // is shown and the dialog stays open with its values.
    await call('expenses:savePayee', {
      id: id ?? undefined,
      kind: value('payeeKind'),
      name: value('payeeName'),
      monthlyAmount: value('payeeAmount'),
      dueDay: value('payeeDue'),
      autoPay: el<HTMLInputElement>('payeeAuto')?.checked === true,
      autoMethod: value('payeeMethod'),
      userId: userId ? Number(userId) : null,
    });
    closeModal();
    toast(t('Saved', 'تم الحفظ'));
    await render();
  } catch (error) {
    toast(error);
  }
});

export async function removePayee(id: number): Promise<void> {
  if (!(await posConfirm(t('Remove this from the monthly list? Past payments stay.', 'إزالة من القائمة الشهرية؟ تبقى الدفعات السابقة.')))) return;
  try {
    await call('expenses:removePayee', { id });
    // The Remove button sits in the edit dialog, which must close because its payee is no longer
    // on the list.
    closeModal();
    await render();
  } catch (error) {
    toast(error);
  }
}

export async function removeExpense(id: number): Promise<void> {
  // The name must match the one given to pressWithKey below. Answering no to the question ends
  // here, with nothing sent.
  openKey('expenseRemoval');
  if (!(await posConfirm(t('Remove this expense? This is recorded in the activity history.', 'حذف هذا المصروف؟ يُسجل ذلك في سجل النشاط.')))) return;
  try {
    await pressWithKey('expenseRemoval', (requestKey) => call('expenses:remove', { id, requestKey }));
    toast(t('Expense removed', 'تم حذف المصروف'));
    await render();
  } catch (error) {
    toast(error);
  }
}

export function expShiftMonth(n: number): Promise<void> {
  // The year turns by itself: one month after 2025-12 is 2026-01. Only the month is set here;
  // expensesPageView loads its data on the redraw.
  own.expMonth = shiftMonth(own.expMonth ?? thisMonth(), n);
  return render();
}
