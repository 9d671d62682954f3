// The customer screens: the picker that names the sale's customer, the Customers page with the
// birthdays of the coming week and who owes money, the form, the details, the account payment, the
// chat-link reminders, the statement, the new-arrivals dialog and the two gift-card dialogs.
import {
  call,
  callApp,
  closeModal, counted,
  el,
  esc,
  head, localTime,
  modal,
  money,
  oneAtATime,
  pageState, payOptions,
  render,
  shell,
  state,
  t,
  toast,
  uiIcon,
  value,
} from '../../screens/ui/framework.js';
import { NOUNS } from '../../shared/text.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { chooseSaleCustomer } from '../../selling/ui/sale.js';
import { birthdayDistance } from '../../shared/customer-rules.js';
import { customerOptionsSearch, type CustomerOption } from './customer-search.js';
import type { OwingWindow } from '../customers.js';
import type { Answer } from '../../screens/ui/api.js';

// The Customers page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * The text of the last search. It is kept here rather than read from the field because each
   * redraw builds the field afresh from it, so a search survives the render after a save or a
   * payment.
   */
  customerQuery?: string;
  /**
   * The rows of the last drawn page. The form and the new-arrivals dialog read them instead of
   * asking the core again, so both know just the customers the current search returned.
   */
  customerRows?: CustomerRow[];
  /**
   * The picker's first list, fetched when the dialog opens. Typing filters this list at once, and
   * it stays as it is when later rows come from the core.
   */
  customerOptions?: CustomerOption[];
  /**
   * The id the open form will save over, or null for a new customer. customerForm sets it and
   * submitCustomer reads it, so it has to be written on every opening of the form.
   */
  editingCustomer?: number | null;
}

const own = pageState<OwnFields>('customers', () => ({}));

/**
 * One row of the core's list answer, derived from the channel's own type so that a change to the
 * answer shows up here when the code is type-checked.
 */
export type CustomerRow = Answer<'customers:list'>[number];

// The card names the largest debts; its sum counts every one. A year's store owes in thousands, so
// the core sends only the rows shown with the count and sum of all.
const OWING_SHOWN = 50;
// Phones keep their left-to-right order inside Arabic lines.
const phoneText = (phone: unknown) => (phone ? `<bdi dir="ltr">${esc(phone)}</bdi>` : '');
/**
 * Ids are written into data-click calls, so they are forced to a whole number first: '12' gives
 * 12, 12.9 gives 12, and text, null or undefined gives 0. Text from a record therefore can't end
 * up inside a handler.
 */
const id = (v: unknown) => String(Math.trunc(Number(v) || 0));

// ---- the picker ----

const LEDGER_KINDS: Record<string, [string, string]> = {
  debt: ['Debt', 'دين'],
  credit: ['Store credit', 'رصيد متجر'],
  loyalty: ['Loyalty points', 'نقاط ولاء'],
};
/**
 * A kind with no entry in the table is shown by its own text, and null or undefined gives an empty
 * string. The result is plain text, so the caller escapes it before it goes into markup.
 */
const ledgerKind = (kind: unknown) => (LEDGER_KINDS[String(kind)] ? t(...LEDGER_KINDS[String(kind)]) : String(kind ?? ''));

/**
 * The button carries just the id, and selectCustomer finds the name again in the known map. Any
 * list drawn through here must therefore have gone through remember first, or its buttons do
 * nothing. phoneText returns markup that is already escaped and must not be escaped twice.
 */
function pickerButtons(list: CustomerOption[]): string {
  return list
    .map((c) => `<button type="button" class="btn picker-item" data-click="selectCustomer(${id(c.id)})">${esc(c.name)} · ${phoneText(c.phone)}</button>`)
    .join('');
}

/** The customers whose name, a blank and phone, in lower case, hold the typed text. */
export function matchCustomers(list: CustomerOption[], typed: string): CustomerOption[] {
  // Just the typed text is lowered here, and it is not trimmed. An empty string is contained in
  // every text, so clearing the field brings the whole list back.
  const q = typed.toLowerCase();
  // The joined text lets one entry span both parts: 'ali 09' finds a customer named Ali whose
  // phone starts with 09. A missing phone counts as empty, so typing 'null' doesn't match it.
  return list.filter((c) => `${c.name} ${c.phone ?? ''}`.toLowerCase().includes(q));
}

/**
 * Customers seen so far, by id, gathered from the picker, the core's search answers and the
 * Customers page. It exists because a picker button hands back just an id while the sale also
 * needs the name.
 */
const known = new Map<number, CustomerOption>();
const remember = (list: CustomerOption[]) => {
  // A customer met again replaces the earlier entry, so the name last received is the one put on
  // the sale.
  for (const c of list) known.set(c.id, c);
};

/**
 * Opens the picker on the list for an empty search. The list is stored and remembered before the
 * dialog is drawn, because both the filter and the buttons depend on it.
 */
export async function chooseCustomer(): Promise<void> {
  // A failed request ends as an empty list instead of an error, so the dialog still opens and
  // typing can still search the core.
  const list: CustomerOption[] = (await call('customers:list', '').catch(() => [])) ?? [];
  own.customerOptions = list;
  remember(list);
  modal(
    head(t('Select customer', 'اختر العميل')) +
      `<input id="customerPickerSearch" autocomplete="off" placeholder="${esc(t('Search name or phone', 'ابحث بالاسم أو الهاتف'))}" data-input="filterCustomerOptions(this.value)">` +
      `<div id="customerPickerList" class="picker-list">${pickerButtons(list)}</div>`,
  );
  // The field exists only after modal has drawn the dialog, so the focus has to come last.
  el('customerPickerSearch')?.focus();
}

// Past the first page the core answers: its rows are merged in when they arrive.
const searchPicker = customerOptionsSearch((found, typed) => {
  // The rows are remembered before the check below, so even an answer too late to be shown leaves
  // its customers known to selectCustomer.
  remember(found);
  const box = el('customerPickerList');
  // By the time the answer arrives the dialog may be closed or the field may hold other text. Such
  // an answer is dropped, otherwise old results would overwrite the list for what is typed now.
  if (!box || value('customerPickerSearch') !== typed) return;
  const shown = matchCustomers(own.customerOptions ?? [], typed);
  // The local matches stay in front and the core adds just the ones not shown yet. With 3 and 8 on
  // screen and 8 and 21 in the answer, the list becomes 3, 8, 21, so nothing appears twice and the
  // rows already there keep their places.
  const ids = new Set(shown.map((c) => c.id));
  box.innerHTML = pickerButtons([...shown, ...found.filter((c) => !ids.has(c.id))]);
});

/**
 * Runs on each input in the picker. It draws the local matches at once, so the list reacts without
 * waiting, then passes the same text to searchPicker, which compares it with the field when the
 * answer comes.
 */
export function filterCustomerOptions(typed: string): Promise<void> {
  const box = el('customerPickerList');
  if (box) box.innerHTML = pickerButtons(matchCustomers(own.customerOptions ?? [], String(typed ?? '')));
  return searchPicker(String(typed ?? ''));
}

export async function selectCustomer(customerId: number): Promise<void> {
  // An id that no list has brought yet leaves the sale and the dialog as they are, since there
  // would be no name to put on the sale.
  const chosen = known.get(customerId);
  if (!chosen) return;
  // The order matters: the customer goes on the sale first, so that saveActive and the redraw both
  // run with the new choice. If saveActive fails, the lines after it are not reached and the
  // dialog stays open.
  chooseSaleCustomer(chosen.id, chosen.name);
  await callApp('saveActive');
  closeModal();
  await render();
}

// ---- the page ----

function tagChips(tags: unknown): string {
  // Labels are one comma-separated text. Blanks around each are trimmed and empty pieces dropped,
  // so 'VIP, , wholesale' gives two chips and a missing value gives none.
  return String(tags ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
    .map((x) => `<span class="chip small">${esc(x)}</span>`)
    .join('');
}

function avatar(name: string, customerId: number): string {
  // The first character after leading blanks, in upper case. An empty or blank name has no first
  // character and gets a question mark.
  const letter = (name.trim()[0] ?? '?').toUpperCase();
  // The remainder picks one of eight hues from the id, so a customer keeps the same colour through
  // a change of name: id 21 gives hue 5.
  return `<span class="avatar" data-hue="${customerId % 8}">${esc(letter)}</span>`;
}

/** The birthdays of the coming week among the rows, nearest first. */
export function upcomingBirthdays(rows: CustomerRow[], today: Date): Array<{ row: CustomerRow; days: number }> {
  const out: Array<{ row: CustomerRow; days: number }> = [];
  for (const row of rows) {
    // An undefined distance means there is no birthday to count to, and that row is left out. It
    // has to be tested before the comparison, and 0, which is today, must pass, so a plain truth
    // test would not do.
    const days = birthdayDistance(row.birthday, today);
    if (days !== undefined && days <= 7) out.push({ row, days });
  }
  // Distances of 5, 0, 9 and undefined come out as 0 and 5. The sort is stable, so people with the
  // same day keep the order of the list. The new array is sorted, not the caller's rows.
  return out.sort((x, y) => x.days - y.days);
}

function birthdaysCard(rows: CustomerRow[]): string {
  // Works on the rows the page was drawn with, so a search narrows this card too. With nobody in
  // range there is no card at all.
  const soon = upcomingBirthdays(rows, new Date());
  if (!soon.length) return '';
  // 0 and 1 have words of their own; from 2 on the number is written out.
  const when = (days: number) =>
    days === 0 ? t('Today', 'اليوم') : days === 1 ? t('Tomorrow', 'غدًا') : t(`In ${days} days`, `بعد ${days} أيام`);
  return (
    `<div class="card birthdays-card"><h3>${t('Birthdays this week', 'أعياد الميلاد هذا الأسبوع')}</h3>` +
    soon
      .map(
        ({ row, days }) =>
          `<div class="person-row"><div><strong>${esc(row.name)}</strong><div class="muted small">${when(days)}</div></div>` +
          (row.phone ? `<button type="button" class="btn small" data-click="customerWhatsApp('birthday', ${id(row.id)})">${t('WhatsApp wish', 'تهنئة واتساب')}</button>` : '') +
          '</div>',
      )
      .join('') +
    '</div>'
  );
}

/**
 * Draws the rows in the order received and takes the sum from the core's total, never by adding up
 * the rows. When the count is larger than the rows sent, a last line tells the difference: 63
 * debtors with 50 rows give +13. A count of 0 draws nothing, which is also how a failed request
 * ends.
 */
function owingCard({ rows, count, total }: OwingWindow): string {
  if (!count) return '';
  return (
    `<div class="card owing-card"><div class="card-head"><h3>${t('Who owes money', 'من عليه دين')}</h3><strong class="owing-sum">${money(total)}</strong></div>` +
    rows
      .map((o) => {
        // The pieces are markup, with phone and date already escaped, joined by a dot. The length
        // of the debt and the last payment are left out when the core sends none, and just the
        // first ten characters of the payment time, its date, are shown.
        const small = [
          phoneText(o.phone),
          o.since ? `${t('owing for', 'مدين منذ')} ${counted(o.days, NOUNS.day)}` : '',
          o.lastPaid ? `${t('last paid', 'آخر دفعة')} <bdi dir="ltr">${esc(o.lastPaid.slice(0, 10))}</bdi>` : '',
        ]
          .filter((x, i) => i === 0 || x)
          .join(' · ');
        return (
          `<div class="person-row"><div><strong>${esc(o.name)}</strong><div class="muted small">${small}</div></div><strong class="num">${money(o.owed)}</strong>` +
          `<div class="row-actions">` +
          (o.phone ? `<button type="button" class="btn small" data-click="debtReminder(${id(o.id)})">${t('WhatsApp reminder', 'تذكير واتساب')}</button>` : '') +
          `<button type="button" class="btn small" data-click="customerStatement(${id(o.id)})">${uiIcon('document')}${t('Statement PDF', 'كشف حساب PDF')}</button>` +
          `<button type="button" class="btn small primary" data-click="customerPayForm(${id(o.id)})">${t('Payment', 'دفعة')}</button></div></div>`
        );
      })
      .join('') +
    (count > rows.length ? `<p class="muted small">+${count - rows.length} ${t('more', 'آخرون')}</p>` : '') +
    '</div>'
  );
}

// The row buttons carry their icons in the markup: five hundred rows would otherwise have each
// button's icon parsed and inserted one by one after the table is drawn.
const rowIcons = () => ({ edit: uiIcon('edit'), history: uiIcon('history'), pay: uiIcon('card') });
/**
 * Filled when the first row is drawn and then shared by all later rows and redraws, so the icon
 * markup is built once.
 */
let icons: ReturnType<typeof rowIcons> | undefined;

function customerRowMarkup(c: CustomerRow): string {
  icons ??= rowIcons();
  // The phone and the size profile, joined by a dot just when both are there, so no separator is
  // left hanging. Both are already escaped at this point.
  const small = [phoneText(c.phone), esc(c.size_profile ?? '')].filter(Boolean).join(' · ');
  return (
    `<tr><td><div class="person">${avatar(c.name, c.id)}<div><strong>${esc(c.name)}</strong> ${tagChips(c.tags)}<div class="muted small">${small}</div></div></div></td>` +
    `<td class="num">${money(c.spent)}</td><td class="num">${Number(c.visits) || 0}</td><td class="nowrap">${esc(c.last_visit ? c.last_visit.slice(0, 10) : '—')}</td>` +
    `<td class="num">${money(c.debt)}</td><td class="num">${money(c.credit)}</td><td class="num">${esc(c.loyalty)}</td>` +
    `<td><div class="row-actions"><button type="button" class="btn small" data-click="customerForm(${id(c.id)})">${icons.edit}${t('Edit', 'تعديل')}</button>` +
    `<button type="button" class="btn small" data-click="customerDetails(${id(c.id)})">${icons.history}${t('History', 'السجل')}</button>` +
    `<button type="button" class="btn small" data-click="customerPayForm(${id(c.id)})">${icons.pay}${t('Payment / credit', 'دفعة / رصيد')}</button></div></td></tr>`
  );
}

/**
 * Builds the page's markup and, on the way, refreshes the rows that the form and the new-arrivals
 * dialog work from. Each save or payment ends in a render, which brings the changed figures in
 * through here.
 */
export async function customersPage(): Promise<string> {
  const query = own.customerQuery ?? '';
  // Both requests run side by side, but their failures differ. Without the debtors the page is
  // drawn with no owing card, while a failed customer list rejects the whole page. The search text
  // goes to the list alone, so the owing card covers all debtors whatever is searched.
  const [rows, owing] = await Promise.all([
    call('customers:list', query),
    (call('customers:debtors', { first: OWING_SHOWN }) as Promise<OwingWindow>).catch((): OwingWindow => ({ rows: [], count: 0, total: 0 })),
  ]);
  own.customerRows = rows;
  remember(rows);
  const table =
    `<div class="tablewrap"><table class="table customers-table"><thead><tr><th>${t('Customer', 'العميل')}</th><th class="num">${t('Spent', 'المشتريات')}</th>` +
    `<th class="num">${t('Visits', 'الزيارات')}</th><th>${t('Last visit', 'آخر زيارة')}</th><th class="num">${t('Debt', 'الدين')}</th>` +
    `<th class="num">${t('Credit', 'الرصيد')}</th><th class="num">${t('Points', 'النقاط')}</th><th></th></tr></thead><tbody>${rows.map(customerRowMarkup).join('')}</tbody></table></div>`;
  return shell(
    `<div class="customers-page"><div class="tool-row">` +
      `<button type="button" class="btn primary" data-click="customerForm()">${t('Add customer', 'إضافة عميل')}</button>` +
      `<button type="button" class="btn" data-click="peopleImportForm('customers')">${t('Import from Excel', 'استيراد من Excel')}</button>` +
      `<button type="button" class="btn" data-click="arrivalsForm()">${t('New arrivals on WhatsApp', 'الجديد على واتساب')}</button>` +
      `<input id="customerQuery" placeholder="${esc(t('Search name or phone', 'ابحث بالاسم أو الهاتف'))}" value="${esc(query)}" data-enter="searchCustomers()">` +
      `<button type="button" class="btn" data-click="searchCustomers()">${t('Search', 'بحث')}</button></div>` +
      `${birthdaysCard(rows)}${owingCard(owing)}<div class="card">${table}</div></div>`,
  );
}

export function searchCustomers(): Promise<void> {
  // The field must be read before the render, which replaces it. The trimmed text is kept in the
  // page's own fields, where customersPage picks it up for the request and for the new field.
  own.customerQuery = value('customerQuery').trim();
  return render();
}

/**
 * The buttons here pass 'birthday' or 'arrivals' as the kind. The core gets that, the customer's
 * id and the screen's language, so no message text is put together on this side. Only a failure is
 * reported.
 */
export async function customerWhatsApp(kind: string, customerId: number): Promise<void> {
  try {
    await call('sharing:chatLink', { kind, id: customerId, lang: state.lang });
  } catch (error) {
    toast(error);
  }
}

export async function debtReminder(customerId: number): Promise<void> {
  try {
    // The confirming toast stands after the awaited call, so it shows just when the core has
    // answered without an error.
    await call('sharing:chatLink', { kind: 'debt', id: customerId, lang: state.lang });
    toast(t('WhatsApp opened with the reminder', 'تم فتح واتساب مع التذكير'));
  } catch (error) {
    toast(error);
  }
}

/**
 * The PDF is made by the core from the id and the language; its answer is handed on unchanged to
 * showSavedPdf. The wrapper keeps repeated presses from running side by side.
 */
export const customerStatement = oneAtATime(async (customerId: number) => {
  try {
    const answer = await call('pdf:customerStatement', { customerId, lang: state.lang });
    callApp('showSavedPdf', answer, t('Account statement', 'كشف حساب'));
  } catch (error) {
    toast(error);
  }
}, 'button');

export function arrivalsForm(): void {
  // Takes the rows of the last drawn page, so a search made before opening the dialog narrows it
  // as well. Customers without a phone are left out, and if none is left a message stands in place
  // of the list.
  const withPhone = (own.customerRows ?? []).filter((c) => c.phone);
  const rows = withPhone.length
    ? withPhone
        .map(
          (c) =>
            `<div class="person-row"><div><strong>${esc(c.name)}</strong><div class="muted small">${phoneText(c.phone)}${c.tags ? ` · ${esc(c.tags)}` : ''}</div></div>` +
            `<button type="button" class="btn small" data-click="customerWhatsApp('arrivals', ${id(c.id)})">WhatsApp</button></div>`,
        )
        .join('')
    : `<p class="muted">${t('No customers with a phone number yet.', 'لا عملاء برقم هاتف بعد.')}</p>`;
  modal(
    head(t('New arrivals on WhatsApp', 'الجديد على واتساب')) +
      `<p class="muted">${t('Each button opens WhatsApp with your newest products in stock for that customer. Press send in WhatsApp.', 'كل زر يفتح واتساب برسالة فيها أحدث منتجاتك المتوفرة لهذا العميل. اضغط إرسال في واتساب.')}</p>` +
      `<div class="arrivals-list">${rows}</div>`,
  );
}

// ---- form, details and payment ----

export function customerForm(customerId?: number): void {
  // Called with no id by the Add button. The customer is looked up among the page's rows, and
  // everything below follows from whether one was found: the title, the filled fields and the id
  // to save over.
  const c = customerId ? (own.customerRows ?? []).find((x) => x.id === customerId) : undefined;
  own.editingCustomer = c ? c.id : null;
  // Each field's current value is escaped for its attribute, and a missing one becomes empty
  // rather than the word undefined. The ids given here are the ones submitCustomer reads, so the
  // two lists have to change together.
  const box = (fieldId: string, label: string, current: unknown, type = 'text') =>
    `<div class="field"><label for="${fieldId}">${label}</label><input id="${fieldId}" type="${type}" value="${esc(current ?? '')}"></div>`;
  modal(
    head(c ? t('Edit customer', 'تعديل العميل') : t('Add customer', 'إضافة عميل')) +
      box('cuName', t('Name', 'الاسم'), c?.name) +
      box('cuPhone', t('Phone with country code', 'الهاتف مع رمز الدولة'), c?.phone) +
      box('cuSize', t('Size profile', 'المقاسات'), c?.size_profile) +
      box('cuBirthday', t('Birthday', 'تاريخ الميلاد'), c?.birthday, 'date') +
      box('cuTags', t('Labels (e.g. VIP, wholesale)', 'تصنيفات (مثل مميز، جملة)'), c?.tags) +
      box('cuInstagram', t('Instagram', 'إنستغرام'), c?.instagram) +
      box('cuNotes', t('Notes', 'ملاحظات'), c?.notes) +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitCustomer()">${t('Save', 'حفظ')}</button></div>`,
  );
  el('cuName')?.focus();
}

/**
 * Reads the fields while the dialog is still open and closes it only after the core has accepted
 * them. On a refusal the dialog stays with all that was typed, so the user can correct it and
 * press again.
 */
export const submitCustomer = oneAtATime(async () => {
  const request: Record<string, unknown> = {
    name: value('cuName'),
    phone: value('cuPhone'),
    sizeProfile: value('cuSize'),
    birthday: value('cuBirthday'),
    tags: value('cuTags'),
    instagram: value('cuInstagram'),
    notes: value('cuNotes'),
  };
  // The id is what makes the request a change to an existing customer; a new one is sent without
  // it.
  if (own.editingCustomer) request.id = own.editingCustomer;
  try {
    await call('customers:save', request);
    closeModal();
    await render();
  } catch (error) {
    toast(error);
  }
});

/**
 * Asks the core for the history before any dialog opens, so a failure leaves just a toast. The
 * customer comes from that answer and not from the page's rows, so this works for an id outside
 * the current search.
 */
export async function customerDetails(customerId: number): Promise<void> {
  let history: Answer<'customers:history'>;
  try {
    history = await call('customers:history', { id: customerId });
  } catch (error) {
    toast(error);
    return;
  }
  const c = history.customer;
  modal(
    head(esc(c.name)) +
      (c.notes ? `<p>${esc(c.notes)}</p>` : '') +
      `<div class="tool-row"><button type="button" class="btn" data-click="customerLoyaltyCard(${id(c.id)})">${t('Loyalty card picture', 'صورة بطاقة الولاء')}</button></div>` +
      history.sales
        .map(
          (s) =>
            `<div class="person-row"><span><bdi dir="ltr">${esc(s.number)}</bdi> · ${money(s.total)}</span><button type="button" class="btn small" data-click="viewSale(${id(s.id)})">${t('Open', 'فتح')}</button></div>`,
        )
        .join('') +
      `<h4>${t('Account history', 'سجل الحساب')}</h4>` +
      history.ledger
        .map(
          (e) =>
            `<div class="person-row"><div>${esc(ledgerKind(e.kind))} · <bdi dir="ltr">${esc(e.reference)}</bdi><div class="muted small"><span class="num">${esc(localTime(e.created_at))}</span></div></div><strong class="num" dir="ltr">${esc(e.amount)}</strong></div>`,
        )
        .join(''),
  );
}

/**
 * The customer's id is written into the Save button, so the payment goes to the customer the form
 * was opened for. Collecting a debt is preselected; the other operation adds prepaid credit.
 */
export function customerPayForm(customerId: number): void {
  // The key is opened with the form, under the same name that submitCustomerPayment presses with.
  // The two names have to stay equal.
  openKey('customerPayment');
  modal(
    head(t('Customer payment', 'دفعة العميل')) +
      `<div class="field"><label for="cpKind">${t('Operation', 'العملية')}</label><select id="cpKind"><option value="debt" selected>${t('Collect debt', 'تحصيل دين')}</option>` +
      `<option value="credit">${t('Add prepaid store credit', 'إضافة رصيد مدفوع')}</option></select></div>` +
      `<div class="field"><label for="cpAmount">${t('Amount', 'المبلغ')}</label><input id="cpAmount" class="num" inputmode="decimal"></div>` +
      `<div class="field"><label for="cpMethod">${t('Payment', 'الدفع')}</label><select id="cpMethod">${payOptions()}</select></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitCustomerPayment(${id(customerId)})">${t('Save payment', 'حفظ الدفعة')}</button></div>`,
  );
  el('cpAmount')?.focus();
}

export const submitCustomerPayment = oneAtATime(async (customerId: number) => {
  try {
    // The request key travels with the payment to the core. The amount is sent as typed, with no
    // parsing here.
    await pressWithKey('customerPayment', (requestKey) =>
      call('customers:payDebt', { id: customerId, kind: value('cpKind'), amount: value('cpAmount'), method: value('cpMethod'), requestKey }),
    );
    closeModal();
    await render();
  } catch (error) {
    toast(error);
  }
});

// ---- gift cards ----

export function giftForm(): void {
  // Opened with the form as for a customer payment, but under a name of its own, so the two forms
  // don't share a key.
  openKey('giftCard');
  modal(
    head(t('Issue gift card', 'إصدار بطاقة هدية')) +
      `<div class="field"><label for="giftAmount">${t('Paid amount', 'المبلغ المدفوع')}</label><input id="giftAmount" class="num" inputmode="decimal"></div>` +
      `<div class="field"><label for="giftMethod">${t('Payment', 'الدفع')}</label><select id="giftMethod">${payOptions()}</select></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitGift()">${t('Issue after payment', 'إصدار بعد الدفع')}</button></div>`,
  );
}

/**
 * On success the form's dialog gives way to the card with its code and balance, ready to print.
 * Both come from the core's answer, not from the typed amount. On failure the form stays open.
 */
export const submitGift = oneAtATime(async () => {
  try {
    const card = (await pressWithKey('giftCard', (requestKey) =>
      call('giftCards:issue', { amount: value('giftAmount'), method: value('giftMethod'), requestKey }),
    )) as { code: string; balance: number };
    modal(
      head(t('Gift card issued', 'تم إصدار البطاقة')) +
        `<div class="gift-print"><strong>VantikPOS</strong><h2>${esc(card.code)}</h2><p>${money(card.balance)}</p></div>` +
        `<div class="modal-actions"><button type="button" class="btn primary" data-click="printPage()">${t('Print', 'طباعة')}</button></div>`,
    );
  } catch (error) {
    toast(error);
  }
});

export function giftLookupForm(): void {
  modal(
    head(t('Gift balance', 'رصيد البطاقة')) +
      `<div class="field"><label for="giftCode">${t('Code', 'الكود')}</label><input id="giftCode" autocomplete="off" data-enter="lookupGiftBalance()"></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="lookupGiftBalance()">${t('Check', 'فحص')}</button></div>`,
  );
}

/**
 * Runs from the button and from Enter in the field. The answer is shown as a toast, so the dialog
 * stays open for another code.
 */
export async function lookupGiftBalance(): Promise<void> {
  try {
    const card = await call('giftCards:lookup', { code: value('giftCode') });
    // a card spent on two tills while they were apart may owe: said so, never shown as a minus
    toast(!card ? t('Card not found', 'البطاقة غير موجودة') : card.balance < 0 ? `${t('Owes', 'عليها')} ${money(-card.balance)}` : money(card.balance));
  } catch (error) {
    toast(error);
  }
}
