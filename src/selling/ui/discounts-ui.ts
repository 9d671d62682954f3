// The Discounts page (saved discounts and automatic offers, with the rule panel) and the cart's
// Discount dialog, which sets the whole-sale discount fields that the checkout sends.
import {
  actionArg, call, callApp, closeModal, el, focusSoon, toastText, esc, head, modal, pageState, posConfirm, render,
  oneAtATime, shell, state, t, toast, value, waitingOnlineText, can,
} from '../../screens/ui/framework.js';
import { cents } from '../../shared/money.js';
import type { OfferRule } from '../../shared/offer-rules.js';
import type { Answer } from '../../screens/ui/api.js';
import { DAYS, offerText } from '../../shared/offer-text.js';
import { discountApproved } from './discount-approval.js';
import { clearExtras } from './sale.js';
import { saleState } from './sale-state.js';

/**
 * Taken from the answer of promotions:list itself, so a change to the fields of that answer shows
 * here at compile time.
 */
type SavedDiscount = Answer<'promotions:list'>[number];

// The Discounts page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * Absent until the page has asked for the list once; rows() then reads it as an empty list.
   */
  discountRows?: SavedDiscount[];
}

const own = pageState<OwnFields>('discounts', () => ({}));

/**
 * Gives an id as text that is put unescaped into the data-click and data-enter calls: 7.9 becomes
 * 7, and undefined or text that is not a number becomes 0.
 */
const id = (v: unknown) => String(Math.trunc(Number(v) || 0));
const lang = () => (state.lang === 'ar' ? 'ar' : 'en');
const rows = () => own.discountRows ?? [];

// ---- the page ----

export async function discountsPage(): Promise<string> {
  // A failed load still draws the page: the error goes to a toast and the table shows its empty
  // line.
  try {
    const list = await call('promotions:list');
    // The rows are kept because the Edit and Delete buttons carry only an id; discountModal and
    // deleteDiscount look the row up here again.
    own.discountRows = Array.isArray(list) ? list : [];
  } catch (error) {
    // Rows of an earlier load are dropped, so the table never shows an old list beside the error.
    own.discountRows = [];
    toast(error);
  }
  const editor = can('promotions');
  // The rule text is escaped first and the hours are wrapped afterwards; the other way round would
  // escape the bdi tags too. The pattern has no g flag, so one range such as 09:00–17:00 is
  // wrapped per row.
  const body = rows()
    .map((d) => {
      // The hours keep their left-to-right order inside an Arabic line.
      const rule = d.auto
        ? `<div class="muted small offer-line">${esc(offerText(d.auto, lang())).replace(/\d{2}:\d{2}–\d{2}:\d{2}/, (hours) => `<bdi dir="ltr">${hours}</bdi>`)}</div>`
        : '';
      const actions = editor
        ? `<td><div class="row-actions"><button type="button" class="btn small" data-click="discountModal(${id(d.id)})">${t('Edit', 'تعديل')}</button>` +
          `<button type="button" class="btn small danger" data-click="deleteDiscount(${id(d.id)})">${t('Delete', 'حذف')}</button></div></td>`
        : '';
      return `<tr class="discount-row"><td><strong>${esc(d.name)}</strong>${rule}</td><td class="num">${esc(d.percent)}%</td>${actions}</tr>`;
    })
    .join('');
  // The empty line spans the whole table: three columns with the Actions column, two for a person
  // without the promotions right.
  const columns = editor ? 3 : 2;
  const empty = `<tr><td colspan="${columns}" class="muted">${t('No saved discounts yet. Add one below.', 'لا توجد خصومات محفوظة بعد. أضف واحداً أدناه.')}</td></tr>`;
  return shell(
    '<div class="discounts-page">' +
      (editor ? `<div class="tool-row"><button type="button" class="btn primary" data-click="discountModal()">${t('Add discount', 'إضافة خصم')}</button></div>` : '') +
      `<div class="card"><table class="table discounts-table"><thead><tr><th>${t('Name', 'الاسم')}</th><th>${t('Discount', 'الخصم')}</th>` +
      (editor ? `<th>${t('Actions', 'الإجراءات')}</th>` : '') +
      `</tr></thead><tbody>${body || empty}</tbody></table></div></div>`,
  );
}

/**
 * The different categories of the loaded products, as suggestions for the rule's category field.
 * Names are trimmed and blank ones dropped, so " Tea " and "Tea" become one entry, while "tea"
 * stays another because case counts.
 */
function categories(): string[] {
  const seen = new Set<string>();
  for (const p of Array.isArray(state.products) ? state.products : []) {
    const c = String(p.category ?? '').trim();
    if (c) seen.add(c);
  }
  return [...seen].sort();
}

/**
 * Opens the form to add (no id) or to edit. The row comes from the kept list, not from a new call,
 * and an id that is not in that list gives the empty form, whose Save then carries no id.
 */
export function discountModal(discountId?: number): void {
  const row = discountId === undefined ? undefined : rows().find((d) => d.id === Number(discountId));
  const rule = row?.auto;
  // A new offer starts with each day ticked. The numbers are positions in DAYS, so a rule with
  // days [0, 2] ticks the first and the third box.
  const days = rule ? rule.days : [0, 1, 2, 3, 4, 5, 6];
  const scope = rule?.scope === 'category' ? 'category' : 'all';
  const dayBoxes = DAYS.map(
    ([en, ar], n) => `<label class="day-box"><input type="checkbox" class="offer-day" value="${n}"${days.includes(n) ? ' checked' : ''}> ${t(en, ar)}</label>`,
  ).join('');
  // The rule panel is always in the markup and only hidden for a plain discount, so ticking the
  // box shows it without redrawing the dialog and what was typed stays. A new rule starts as the
  // whole day, 00:00 to 23:59, with no first or last day.
  modal(
    head(row ? t('Edit discount', 'تعديل الخصم') : t('Add discount', 'إضافة خصم')) +
      `<div class="field"><label for="discName">${t('Discount name', 'اسم الخصم')}</label><input id="discName" value="${esc(row?.name ?? '')}"></div>` +
      `<div class="field"><label for="discPercent">${t('Discount %', 'نسبة الخصم %')}</label><input id="discPercent" class="num" inputmode="decimal" value="${esc(row?.percent ?? '')}" data-enter="saveDiscountRow(${row ? id(row.id) : ''})"></div>` +
      `<label class="switch-row"><input type="checkbox" id="discAuto"${rule ? ' checked' : ''} data-change="toggleOfferRule(this.checked)"> ${t('Automatic offer: switches on by itself, no one picks it', 'عرض تلقائي: يعمل وحده دون اختيار')}</label>` +
      `<div id="offerRule" class="offer-rule"${rule ? '' : ' hidden'}>` +
      `<div class="field"><label for="offerScope">${t('On', 'على')}</label><select id="offerScope">` +
      `<option value="all"${scope === 'all' ? ' selected' : ''}>${t('Everything', 'كل المنتجات')}</option>` +
      `<option value="category"${scope === 'category' ? ' selected' : ''}>${t('One category', 'فئة واحدة')}</option></select></div>` +
      `<div class="field"><label for="offerCategory">${t('Category', 'الفئة')}</label><input id="offerCategory" list="offerCategories" value="${esc(rule?.category ?? '')}">` +
      `<datalist id="offerCategories">${categories().map((c) => `<option value="${esc(c)}">`).join('')}</datalist></div>` +
      `<div class="field"><label>${t('Days', 'الأيام')}</label><div class="day-boxes">${dayBoxes}</div></div>` +
      `<div class="field-pair"><div class="field"><label for="offerFrom">${t('From (time)', 'من (الساعة)')}</label><input id="offerFrom" type="time" value="${esc(rule?.from ?? '00:00')}"></div>` +
      `<div class="field"><label for="offerTo">${t('To (time)', 'إلى (الساعة)')}</label><input id="offerTo" type="time" value="${esc(rule?.to ?? '23:59')}"></div></div>` +
      `<div class="field-pair"><div class="field"><label for="offerStarts">${t('First day (optional)', 'أول يوم (اختياري)')}</label><input id="offerStarts" type="date" value="${esc(rule?.starts ?? '')}"></div>` +
      `<div class="field"><label for="offerEnds">${t('Last day (optional)', 'آخر يوم (اختياري)')}</label><input id="offerEnds" type="date" value="${esc(rule?.ends ?? '')}"></div></div>` +
      '</div>' +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="saveDiscountRow(${row ? id(row.id) : ''})">${t('Save', 'حفظ')}</button></div>`,
  );
  focusSoon('discName', 30);
}

export function toggleOfferRule(on: boolean): void {
  const panel = el('offerRule');
  if (panel) panel.hidden = !on;
}

/**
 * The tick alone decides: unticked gives null, even when the hidden panel still holds values.
 * Ticked, the fields go as the text they hold, and the category is sent for the scope "all" as
 * well.
 */
function typedRule(): Record<string, unknown> | null {
  if (!el<HTMLInputElement>('discAuto')?.checked) return null;
  return {
    scope: value('offerScope'),
    category: value('offerCategory'),
    days: [...document.querySelectorAll<HTMLInputElement>('#offerRule .offer-day')].filter((b) => b.checked).map((b) => Number(b.value)),
    from: value('offerFrom'),
    to: value('offerTo'),
    starts: value('offerStarts'),
    ends: value('offerEnds'),
  };
}

/** Empty unless the online owner's list goes up now; then what became of that. */
async function publishDiscounts(): Promise<string> {
  // For everyone but the owner of a managed store this ends here, with no call and nothing added
  // to the toast.
  if (!state.user?.managed || state.user.role !== 'owner') return '';
  try {
    const answer = await call('promotions:publish');
    return answer?.waiting ? ` · ${waitingOnlineText()}` : '';
  } catch (error) {
    // The failure is turned into text and not thrown, because the change is already stored by
    // then: the caller goes on to redraw and reports success with this note after it.
    return ` · ${t('saved on this PC, not sent online: ', 'حُفظ على هذا الجهاز ولم يُرسل: ')}${toastText(error)}`;
  }
}

/**
 * The order matters: store the discount, reload the offers, publish, and only then close the
 * dialog. A refused save jumps to the catch, so the dialog stays open with what was typed.
 */
export const saveDiscountRow = oneAtATime(async (discountId?: number) => {
  try {
    // The percentage goes as typed text, with no check here; a refusal by the operation reaches
    // the person as the toast below.
    const request: Record<string, unknown> = { name: value('discName'), percent: value('discPercent'), auto: typedRule() };
    // The id is what tells an edit from a new discount. The test is against undefined, so an id of
    // 0 would still be sent.
    if (discountId !== undefined) request.id = discountId;
    await call('promotions:save', request);
    await callApp('loadOffers');
    const note = await publishDiscounts();
    closeModal();
    await render();
    toast(t('Discount saved', 'تم حفظ الخصم') + note, 4000);
  } catch (error) {
    toast(error);
  }
});

/**
 * An id that is no longer in the kept rows is ignored without a message, and nothing is removed
 * before the person confirms the name shown.
 */
export async function deleteDiscount(discountId: number): Promise<void> {
  const row = rows().find((d) => d.id === Number(discountId));
  if (!row) return;
  const yes = await posConfirm(t(`Delete the discount "${row.name}"?`, `حذف الخصم "${row.name}"؟`));
  if (!yes) return;
  try {
    await call('promotions:remove', { id: row.id });
    await callApp('loadOffers');
    const note = await publishDiscounts();
    // Drawing again makes discountsPage ask for the list anew, which is how the deleted row leaves
    // the table.
    await render();
    toast(t('Discount deleted', 'تم حذف الخصم') + note, 4000);
  } catch (error) {
    toast(error);
  }
}

// ---- the cart's Discount dialog ----

const cartHasLines = () => Array.isArray(saleState.cart) && saleState.cart.length > 0;

export async function openDiscount(): Promise<void> {
  // With no lines in the cart there is nothing to discount, so the dialog does not open.
  if (!cartHasLines()) return;
  const pct = Number(saleState.checkoutDiscountPct) || 0;
  // Only one of the two fields is filled. After 10% on a total of 50 the sale holds both 10 and
  // the amount 5; the dialog then shows 10 as the percentage and leaves the amount blank, so the
  // result is not taken for a typed amount.
  const amount = pct > 0 ? '' : String(Number(saleState.checkoutDiscount) || 0);
  modal(
    head(t('Discount', 'خصم')) +
      `<div class="field"><label for="cartDiscAmount">${t('Discount amount (LYD)', 'مبلغ الخصم (د.ل)')}</label><input id="cartDiscAmount" class="num" inputmode="decimal" value="${esc(amount)}" data-enter="applyDiscount()"></div>` +
      `<div class="field"><label for="cartDiscPct">${t('Or a percentage (%)', 'أو نسبة مئوية (%)')}</label><input id="cartDiscPct" class="num" inputmode="decimal" value="${pct > 0 ? esc(pct) : ''}" data-enter="applyDiscount()"></div>` +
      '<div id="quickPicks" class="chips quick-picks"></div>' +
      // Filled by the quick picks; nobody types a code here.
      `<input type="hidden" id="cartDiscPromo" aria-label="${t('Promotion code (optional)', 'كود العرض (اختياري)')}" value="${esc(saleState.checkoutPromo ?? '')}">` +
      `<div class="field"><label for="cartDiscGift">${t('Gift card code (if used)', 'كود بطاقة الهدية')}</label><input id="cartDiscGift" autocomplete="off" value="${esc(saleState.checkoutGift ?? '')}"></div>` +
      `<div class="field"><label for="cartDiscPin">${t('Manager PIN for restricted discount', 'رمز المدير للخصم المقيد')}</label><input id="cartDiscPin" type="password" inputmode="numeric" autocomplete="off" data-enter="applyDiscount()"></div>` +
      '<div class="form-error" id="cartDiscErr" role="alert"></div>' +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="applyDiscount()">${t('Apply', 'تطبيق')}</button>` +
      `<button type="button" class="btn" data-click="clearDiscount()">${t('Clear', 'مسح')}</button></div>`,
  );
  // The dialog is already on screen here, so a slow or failed list holds nobody up: the picks are
  // simply added when they arrive.
  try {
    const list = await call('promotions:list');
    // Automatic offers are left out, since they switch on by themselves and are not picked.
    const picks = (Array.isArray(list) ? list : []).filter((d) => !d.auto);
    // The dialog may have been closed while the list was on its way; then there is no box to fill.
    const box = el('quickPicks');
    if (box) {
      box.innerHTML = picks
        .map((d) => `<button type="button" class="chip quick-pick" data-click="quickApplyDiscount(${actionArg(d.code)})">${esc(d.name)} · ${esc(d.percent)}%</button>`)
        .join('');
    }
  } catch {
    // no quick picks this time
  }
}

export const applyDiscount = oneAtATime(async (): Promise<void> => {
  // An empty field reads as 0 and text that is not a number is taken as 0 too, so both mean that
  // no percentage was given.
  const typedPct = Number(value('cartDiscPct'));
  const pct = Number.isFinite(typedPct) ? typedPct : 0;
  if (pct < 0 || pct > 100) {
    toast(t('The percentage must be between 0 and 100.', 'يجب أن تكون النسبة بين 0 و100.'), 4000);
    return;
  }
  const typedAmount = Number(value('cartDiscAmount'));
  // A percentage above 0 wins over the amount. With a cart total of 80 and 12.5 typed, 80 * 12.5 /
  // 100 gives 10, which goes through cents; an amount typed beside it is not used. Without a
  // percentage the typed amount counts, or 0 when it is no number.
  const discount = pct > 0 ? cents((Number(callApp('cartTotal')) || 0) * pct / 100) : Number.isFinite(typedAmount) ? typedAmount : 0;
  // Read before the wait for approval, like the discount, so the code that was checked is the code
  // that is stored.
  const promo = value('cartDiscPromo');
  // the manager approves a typed discount now, before it is shown as applied
  if (discount > 0 && !(await discountApproved({ discount, promoCode: promo }, 'cartDiscPin', 'cartDiscErr'))) return;
  // Nothing of the sale changes before this point, so a refused PIN leaves the earlier discount in
  // place and the dialog open. The percentage is stored beside its amount so that openDiscount can
  // show it again.
  saleState.checkoutDiscountPct = pct;
  saleState.checkoutDiscount = discount;
  saleState.checkoutPromo = promo;
  saleState.checkoutGift = value('cartDiscGift');
  saleState.checkoutPin = value('cartDiscPin');
  closeModal();
  void render();
  toast(t('Discount applied', 'تم تطبيق الخصم'));
});

/**
 * A pick fills the hidden code field and then takes the same way as the Apply button, so an
 * amount, percentage, gift card code or PIN already typed in the dialog is applied with it.
 */
export async function quickApplyDiscount(code: string): Promise<void> {
  const field = el<HTMLInputElement>('cartDiscPromo');
  if (field) field.value = String(code ?? '');
  await applyDiscount();
}

/**
 * The extras are cleared before the page is drawn, so the drawing already shows the sale without
 * them.
 */
export function clearDiscount(): void {
  clearExtras();
  closeModal();
  void render();
}

/** An offer's rule in the shown language. */
export const shownOfferText = (rule: OfferRule): string => offerText(rule, lang());
