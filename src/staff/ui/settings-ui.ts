// The Settings page: its sections, the receipt card, the sale channel and payment method cards,
// tax and store policy, the credentials dialog, the drawer test, the setup checklist and the
// "This screen" look card.
import {
  appearance,
  call,
  callApp,
  closeModal,
  esc,
  head,
  look,
  modal,
  money,
  nav,
  pageState, posConfirm,
  render,
  shared,
  shell,
  state,
  t,
  toast,
  uiIcon,
  actionArg,
  el,
  imageData,
  value,
} from '../../screens/ui/framework.js';
import type { Answer } from '../../screens/ui/api.js';
import { receiptFooter, RECEIPT_THANKS } from '../../shared/text.js';
import { cardNamesCardHTML } from './card-names-ui.js';
import { filePickHTML } from './file-pick.js';
import { wireAccountsCardHTML } from './wire-accounts-ui.js';
import { lookBrandingHTML } from './branding-ui.js';
import { published } from './list-cards.js';
import { saveOrder, SECTIONS, shownSections, type Section } from './settings-rules.js';
import { keepSaleChannelIn } from '../../selling/ui/sale.js';

// The Settings page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * Id of the section on show. It is undefined before the first draw, and settingsPage puts
   * 'store' in place of an id it may not draw.
   */
  settingsSection?: string;
}

/**
 * Kept under its own key, apart from the list that the card names card holds under 'cardNames'.
 * The section survives a redraw because it lives here and not in the page's HTML.
 */
const own = pageState<OwnFields>('settings', () => ({}));

/**
 * One row of the full list, switched-off channels included, as the editing table needs; the
 * :active channels answer the lists kept in state.
 */
type ChannelRow = Answer<'saleChannels:all'>[number];
type MethodRow = Answer<'paymentMethods:all'>[number];

/**
 * Values stay unknown on purpose of use: the cards below pass each one through esc with a
 * fallback, so a missing key becomes 0 or a blank field instead of the word undefined.
 */
type Policy = Record<string, unknown>;

const isOwner = () => state.user?.role === 'owner';

/**
 * Combines the two gates of shownSections: a section with a page needs that page in the user's
 * menu, and a section with a role needs exactly that role. Someone without 'team' in the menu gets
 * no Team entry, and only an owner gets 'fresh'.
 */
function sections(): Section[] {
  return shownSections(
    nav().map((r) => r.page),
    state.user?.role,
  );
}

// ---- the receipt card and the designer dialog ----

const DESIGNS: readonly [value: string, en: string, ar: string, noteEn: string, noteAr: string][] = [
  ['classic', 'Classic', 'كلاسيكي', 'Lines between sections', 'خطوط بين الأقسام'],
  ['bold', 'Bold', 'بارز', 'Store name and total in a black band', 'اسم المتجر والإجمالي في شريط أسود'],
  ['compact', 'Compact', 'مختصر', 'Shorter, saves paper', 'أقصر ويوفر الورق'],
];

/**
 * Draws a small receipt in a box 48 wide and 56 high. The three designs differ in the heading
 * band, the text lines, the rules and the total; currentColor makes the picture follow the text
 * colour around it, so it needs no version for the dark theme.
 */
function designPicture(design: string): string {
  const band = design === 'bold' ? '<rect x="4" y="4" width="40" height="8" fill="currentColor"/>' : '<rect x="10" y="6" width="28" height="4" fill="currentColor"/>';
  const lines = design === 'compact' ? [16, 21, 26] : [18, 25, 32, 39];
  const rules = design === 'classic' ? '<line x1="4" y1="14" x2="44" y2="14" stroke="currentColor"/><line x1="4" y1="44" x2="44" y2="44" stroke="currentColor"/>' : '';
  const total = design === 'bold' ? '<rect x="4" y="46" width="40" height="6" fill="currentColor"/>' : '<rect x="24" y="47" width="20" height="4" fill="currentColor"/>';
  return (
    `<svg class="design-pic" viewBox="0 0 48 56" aria-hidden="true"><rect x="1" y="1" width="46" height="54" fill="none" stroke="currentColor" opacity=".4"/>${band}${rules}` +
    lines.map((y) => `<rect x="6" y="${y}" width="36" height="2" fill="currentColor" opacity=".6"/>`).join('') +
    `${total}</svg>`
  );
}

/**
 * A stored design that is not in DESIGNS counts as classic, so one radio button is checked
 * whatever the setting holds.
 */
export function receiptSettingsCard(settings: Record<string, unknown>): string {
  const chosen = DESIGNS.some(([v]) => v === settings.receipt_design) ? String(settings.receipt_design) : 'classic';
  // Builds one labelled field. The shown value defaults to the setting under key, and the footer
  // passes its own instead. Value and hint are escaped here, but label is inserted as it stands,
  // so callers must give it fixed text and not stored text.
  const input = (id: string, label: string, key: string, dir = '', shown = settings[key] ?? '', hint = '') =>
    `<div class="field"><label for="${id}">${label}</label><input id="${id}"${dir ? ` dir="${dir}"` : ''} value="${esc(shown)}"${hint ? ` placeholder="${esc(hint)}"` : ''} maxlength="500"></div>`;
  // the thanks every receipt prints without a footer of the store's own, in the receipt's language
  const footer = receiptFooter(settings.receipt_footer, 'en') === RECEIPT_THANKS.en ? '' : String(settings.receipt_footer ?? '');
  // The shared name receiptDesign makes the browser treat the radios as one group, and
  // saveReceiptSettings finds the checked one by that same name.
  const choices = DESIGNS.map(
    ([v, en, ar, noteEn, noteAr]) =>
      `<label class="design-choice${v === chosen ? ' chosen' : ''}"><input type="radio" name="receiptDesign" value="${v}"${v === chosen ? ' checked' : ''}>` +
      `${designPicture(v)}<b>${t(en, ar)}</b><span class="muted small">${t(noteEn, noteAr)}</span></label>`,
  ).join('');
  return (
    `<div class="card settings-card"><h3>${uiIcon('receipt')} ${t('Receipt settings', 'إعدادات الفاتورة')}</h3>` +
    `<div class="grid2">${input('rsName', t('Store name', 'اسم المتجر'), 'store_name')}${input('rsPhone', t('Phone', 'الهاتف'), 'store_phone', 'ltr')}` +
    `${input('rsAddress', t('Address', 'العنوان'), 'store_address')}${input('rsFooter', t('Receipt footer', 'نهاية الفاتورة'), 'receipt_footer', '', footer, t(RECEIPT_THANKS.en, RECEIPT_THANKS.ar))}</div>` +
    `<div class="field"><span class="label">${t('Receipt design', 'تصميم الفاتورة')}</span><div class="design-choices">${choices}</div></div>` +
    `<button type="button" class="btn primary" id="saveReceiptSettings" data-click="saveReceiptSettings()">${uiIcon('save')}${t('Save', 'حفظ')}</button></div>`
  );
}

/**
 * Reads the card's fields from the page and sends them in one call. There is no redraw afterwards,
 * since the fields already show what was saved; after a refusal they keep what was typed.
 */
export async function saveReceiptSettings(): Promise<void> {
  const design = document.querySelector<HTMLInputElement>('input[name="receiptDesign"]:checked')?.value || 'classic';
  // every receipt heads with the store's name: a blank one would print receipts without it
  if (!value('rsName').trim()) {
    toast(t('Enter the store name', 'اكتب اسم المتجر'));
    el('rsName')?.focus();
    return;
  }
  try {
    // The keys are the setting names that receiptSettingsCard reads back, so the two lists have to
    // change together. The footer goes out as typed, even when blank.
    await call('receiptSettings:save', {
      store_name: value('rsName'),
      store_phone: value('rsPhone'),
      store_address: value('rsAddress'),
      receipt_footer: value('rsFooter'),
      receipt_design: design,
    });
    toast(t('Saved', 'تم الحفظ'));
  } catch (failure) {
    toast(failure);
  }
}

/**
 * Loads the stored choices before opening the dialog, so the boxes start in their saved state. If
 * loading fails the dialog does not open, because saving from it would overwrite the flags with
 * unticked boxes.
 */
export async function printDesign(): Promise<void> {
  let d: Record<string, unknown>;
  try {
    d = (await call('printDesigns:list')) ?? {};
  } catch (failure) {
    toast(failure);
    return;
  }
  // Ticks a box only when the stored value reads as '1': the text '1' and the number 1 tick it,
  // while '0', true and a missing key leave it empty. saveLabelDesign writes the same '1' and '0'
  // back.
  const box = (id: string, key: string, en: string, ar: string) =>
    `<label class="check"><input type="checkbox" id="${id}"${String(d[key] ?? '') === '1' ? ' checked' : ''}> ${t(en, ar)}</label>`;
  // The dialog holds two independent saves. The logo buttons act at once and leave it open; the
  // button at the bottom sends only the three label flags and closes it.
  modal(
    head(t('Receipt & label designer', 'تصميم الفاتورة والملصق')) +
      `<div class="field"><label for="pdLogo">${t('Store receipt logo (the VantikPOS app identity stays official)', 'شعار المتجر على الفاتورة (هوية VantikPOS تبقى الرسمية)')}</label>` +
      `${filePickHTML('pdLogo', `aria-label="${t('Store receipt logo', 'شعار المتجر على الفاتورة')}"`)}</div>` +
      `<div class="row-buttons"><button type="button" class="btn" data-click="saveStoreLogo()">${t('Upload receipt logo', 'رفع شعار الفاتورة')}</button>` +
      `<button type="button" class="btn" data-click="clearStoreLogo()">${t('Use VantikPOS receipt logo', 'استخدام شعار VantikPOS')}</button></div>` +
      `<h4>${t('Clothing label', 'ملصق الملابس')}</h4>` +
      box('pdPrice', 'label_show_price', 'Show price', 'إظهار السعر') +
      box('pdVariant', 'label_show_variant', 'Show size/color', 'إظهار المقاس واللون') +
      box('pdStore', 'label_show_store', 'Show store name', 'إظهار اسم المتجر') +
      `<div class="actions"><button type="button" class="btn primary" data-click="saveLabelDesign()">${t('Save label design', 'حفظ تصميم الملصق')}</button></div>`,
  );
}

/**
 * Reads the file from the picker with the id pdLogo. Turning it into image data happens inside the
 * try, so a failure there is shown in the same way as a refused save.
 */
export async function saveStoreLogo(): Promise<void> {
  try {
    const file = el<HTMLInputElement>('pdLogo')?.files?.[0];
    const logo = await imageData(file);
    await call('printDesigns:save', { receipt_logo: logo });
    toast(t('Saved', 'تم الحفظ'));
  } catch (failure) {
    toast(failure);
  }
}

export async function clearStoreLogo(): Promise<void> {
  try {
    // Goes through the same channel and key as the upload, and sends no label flags, so boxes
    // ticked but not yet saved are left out.
    await call('printDesigns:save', { receipt_logo: '' });
    toast(t('Saved', 'تم الحفظ'));
  } catch (failure) {
    toast(failure);
  }
}

export async function saveLabelDesign(): Promise<void> {
  // A box that is not on the page counts as '0', just like an unticked one.
  const on = (id: string) => (el<HTMLInputElement>(id)?.checked ? '1' : '0');
  try {
    await call('printDesigns:save', { label_show_price: on('pdPrice'), label_show_variant: on('pdVariant'), label_show_store: on('pdStore') });
    // Closing the dialog is the only sign of success here; after a refusal it stays open with the
    // ticks as they were.
    closeModal();
  } catch (failure) {
    toast(failure);
  }
}

// ---- sale channels ----

const rowName = (id: string) => {
  // Reads the live field and not the stored name, so a question about the row shows what the user
  // sees in it, even an edit not yet saved.
  const en = el<HTMLInputElement>(`chEn_${id}`)?.value.trim();
  const arabic = el<HTMLInputElement>(`chAr_${id}`)?.value.trim();
  // Uses || and not ??, because a field that was emptied gives an empty string, which must fall
  // through to the Arabic name and then to the id.
  return en || arabic || id;
};

/**
 * Anything other than 'digital' selects printing, including an undefined mode, so one option is
 * always marked.
 */
function receiptChoice(id: string, mode: string | undefined): string {
  const digital = mode === 'digital';
  return (
    `<select id="${id}" aria-label="${t('Receipt', 'الإيصال')}"><option value="print"${digital ? '' : ' selected'}>${t('Printed', 'مطبوع')}</option>` +
    `<option value="digital"${digital ? ' selected' : ''}>${t('Digital (image to send)', 'رقمي (صورة للإرسال)')}</option></select>`
  );
}

/** A row's own id as it may stand inside element ids: the core's ids are letters, digits, _ and -. */
const safeId = (id: unknown) => String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');

/**
 * Builds one table row per channel, each with its own Save button, and below the table a separate
 * row of fields for a new channel, which has no id yet.
 */
export function saleChannelsCard(channels: readonly ChannelRow[]): string {
  const rows = channels
    .map((c) => {
      // The cleaned id names the row's elements, while the buttons pass the channel's own id.
      // saveChannel cleans that id again in the same way to find the fields, so both places must
      // keep using safeId.
      const id = safeId(c.id);
      return (
        `<tr data-channel="${id}"><td><input id="chEn_${id}" dir="auto" value="${esc(c.name_en ?? '')}" maxlength="40" aria-label="${t('Name (English)', 'الاسم (إنجليزي)')}"></td>` +
        `<td><input id="chAr_${id}" dir="rtl" value="${esc(c.name_ar ?? '')}" maxlength="40" aria-label="${t('Name (Arabic)', 'الاسم (عربي)')}"></td>` +
        `<td>${receiptChoice(`chRc_${id}`, c.receipt_mode)}</td>` +
        `<td><label class="check"><input type="checkbox" id="chOn_${id}"${c.active ? ' checked' : ''}> ${t('On', 'مفعّلة')}</label></td>` +
        `<td><span class="row-buttons"><button type="button" class="btn small" data-click="saveChannel(${actionArg(c.id)})">${t('Save', 'حفظ')}</button>` +
        `<button type="button" class="btn small danger" data-click="removeChannel(${actionArg(c.id)})">${t('Remove', 'حذف')}</button></span></td></tr>`
      );
    })
    .join('');
  return (
    `<div class="card settings-card"><h3>${uiIcon('sale')} ${t('Sale channels', 'قنوات البيع')}</h3>` +
    `<p class="muted">${t(
      'The channels cashiers choose from on the Sale page. Rename them, switch them on or off, add your own or remove them. At least one stays on. "Digital" channels send the customer an image of the receipt instead of printing it.',
      'القنوات التي يختار منها الكاشير في صفحة البيع. أعد تسميتها، فعّلها أو أوقفها، أضف قنوات أو احذفها. تبقى قناة واحدة مفعّلة على الأقل. القنوات "الرقمية" ترسل للعميل صورة الإيصال بدلاً من طباعته.',
    )}</p>` +
    `<div class="tablewrap"><table class="table list-table"><thead><tr><th>${t('Name', 'الاسم')}</th><th>${t('Arabic name', 'الاسم بالعربية')}</th>` +
    `<th>${t('Receipt', 'الإيصال')}</th><th>${t('Status', 'الحالة')}</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>` +
    `<div class="add-row"><input id="chNewEn" maxlength="40" data-enter="addChannel()" placeholder="${t('New channel name', 'اسم القناة الجديدة')}" aria-label="${t('New channel name', 'اسم القناة الجديدة')}">` +
    `<input id="chNewAr" dir="rtl" maxlength="40" data-enter="addChannel()" placeholder="${t('Arabic name (optional)', 'الاسم بالعربية (اختياري)')}" aria-label="${t('Arabic name (optional)', 'الاسم بالعربية (اختياري)')}">` +
    `${receiptChoice('chNewRc', 'print')}<button type="button" class="btn" data-click="addChannel()">${t('Add channel', 'إضافة قناة')}</button></div></div>`
  );
}

/**
 * The ending of each sale channel change. Publishing comes first, because its outcome decides the
 * message; then the active list is refreshed, the page is redrawn and the message is shown.
 * published turns a failed sending into text, so the refresh and the redraw still follow.
 */
export async function afterChannelChange(message: string): Promise<void> {
  const text = await published('saleChannels:publish', message);
  try {
    const list = await call('saleChannels:active');
    // Only a real list replaces the one in state; with any other answer the earlier list stays in
    // use.
    if (Array.isArray(list)) {
      state.saleChannels = list;
      // The sale screen's module gets the same list right after state does, so the two do not work
      // from different channels.
      keepSaleChannelIn(list);
    }
  } catch {
    // the sale screen reloads them on its next draw
  }
  await render();
  toast(text);
}

/** Runs one list change; a refusal is shown and nothing else happens, else the card's ending. */
async function changed(run: () => Promise<unknown>, ending: (message: string) => Promise<void>, message: string): Promise<void> {
  // The change arrives as a function, not as a promise already running, so that starting it also
  // happens inside the try.
  try {
    await run();
  } catch (failure) {
    toast(failure);
    return;
  }
  // Stands outside the try: by now the change is saved, and a failure in the ending must not be
  // reported as a refusal of the change.
  await ending(message);
}

/**
 * Saves a single row. The id goes to the call unchanged, and its cleaned form is used only to find
 * the row's four fields.
 */
export async function saveChannel(id: string): Promise<void> {
  const s = safeId(id);
  // Each field has a fallback for an element that is not on the page: blank names, printed
  // receipts and switched off.
  const request = {
    id,
    nameEn: el<HTMLInputElement>(`chEn_${s}`)?.value ?? '',
    nameAr: el<HTMLInputElement>(`chAr_${s}`)?.value ?? '',
    receiptMode: el<HTMLSelectElement>(`chRc_${s}`)?.value ?? 'print',
    active: !!el<HTMLInputElement>(`chOn_${s}`)?.checked,
  };
  await changed(() => call('saleChannels:save', request), afterChannelChange, t('Sale channel saved', 'تم حفظ قناة البيع'));
}

export async function addChannel(): Promise<void> {
  // Adding uses the same channel as saving, with a blank id because the new entry has none yet. It
  // starts switched on, so it is in the next active list without a second step.
  await changed(() => call('saleChannels:save', { id: '', nameEn: value('chNewEn'), nameAr: value('chNewAr'), receiptMode: value('chNewRc'), active: true }), afterChannelChange, t('Sale channel added', 'تمت إضافة قناة البيع'));
}

export async function removeChannel(id: string): Promise<void> {
  // The name is taken before the question opens, since the question has to show it. Answering no
  // returns before any call is made.
  const name = rowName(safeId(id));
  if (!(await posConfirm(t(`Remove the sale channel "${name}"? Past sales keep it in reports.`, `حذف قناة البيع "${name}"؟ تبقى المبيعات السابقة في التقارير.`)))) return;
  await changed(() => call('saleChannels:remove', { id }), afterChannelChange, t('Sale channel removed', 'تم حذف قناة البيع'));
}

// ---- payment methods ----

export function paymentKindNote(kind: unknown): string {
  // Takes unknown because the kind comes straight from a stored row. Four kinds share the note
  // about needing a customer, and a kind with no case of its own, such as one for a method the
  // store added, gets the default note.
  switch (kind) {
    case 'cash':
      return t('Cash drawer · shows change', 'درج النقد · يعرض الباقي');
    case 'card':
      return t('Card terminal', 'جهاز البطاقات');
    case 'wire':
      return t('Recorded as a transfer', 'يُسجل كتحويل');
    case 'debt':
    case 'store-credit':
    case 'loyalty':
    case 'gift-card':
      return t('Needs a customer', 'يحتاج عميلاً');
    default:
      return t('Recorded under its own name', 'يُسجل باسمه');
  }
}

/**
 * Unlike the sale channels, the rows have no Save buttons: one button under the table saves them
 * all, so a switch from one method to another can be made in one go.
 */
export function paymentMethodsCard(methods: readonly MethodRow[]): string {
  const rows = methods
    .map((m) => {
      const id = safeId(m.id);
      // Built-in methods get no Remove button; they can only be renamed or switched off.
      const remove = m.built_in ? '' : `<button type="button" class="btn small danger" data-click="removePaymentMethod(${actionArg(m.id)})">${t('Remove', 'حذف')}</button>`;
      // The row carries two ids: data-method is the cleaned one, used to find the row's fields,
      // and data-id is the method's own, which is sent when saving.
      return (
        `<tr data-method="${id}" data-id="${esc(m.id)}"><td><input id="pmEn_${id}" dir="auto" value="${esc(m.name_en ?? '')}" maxlength="40" aria-label="${t('Name (English)', 'الاسم (إنجليزي)')}"></td>` +
        `<td><input id="pmAr_${id}" dir="rtl" value="${esc(m.name_ar ?? '')}" maxlength="40" aria-label="${t('Name (Arabic)', 'الاسم (عربي)')}"></td>` +
        `<td class="muted small">${paymentKindNote(m.kind)}</td>` +
        `<td><label class="switch" title="${t('On or off', 'تشغيل أو إيقاف')}"><input type="checkbox" id="pmOn_${id}"${m.active ? ' checked' : ''}> ${t('On', 'مفعّلة')}</label></td>` +
        `<td>${remove}</td></tr>`
      );
    })
    .join('');
  return (
    `<div class="card settings-card"><h3>${uiIcon('card')} ${t('Payment methods', 'طرق الدفع')}</h3>` +
    `<p class="muted">${t('What customers can pay with. Switched-off methods are hidden at checkout. At least one stays on.', 'ما يمكن للعملاء الدفع به. الطرق المتوقفة لا تظهر عند الدفع. تبقى طريقة واحدة مفعّلة على الأقل.')}</p>` +
    `<div class="tablewrap"><table class="table list-table"><thead><tr><th>${t('Name', 'الاسم')}</th><th>${t('Arabic name', 'الاسم بالعربية')}</th>` +
    `<th>${t('At checkout', 'عند الدفع')}</th><th>${t('On', 'مفعّلة')}</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>` +
    `<div class="add-row"><input id="pmNewEn" maxlength="40" data-enter="addPaymentMethod()" placeholder="${t('New method, e.g. Mobile wallet', 'طريقة جديدة، مثل محفظة إلكترونية')}" aria-label="${t('New method, e.g. Mobile wallet', 'طريقة جديدة، مثل محفظة إلكترونية')}">` +
    `<input id="pmNewAr" dir="rtl" maxlength="40" data-enter="addPaymentMethod()" placeholder="${t('Arabic name (optional)', 'الاسم بالعربية (اختياري)')}" aria-label="${t('Arabic name (optional)', 'الاسم بالعربية (اختياري)')}">` +
    `<button type="button" class="btn" data-click="addPaymentMethod()">${uiIcon('plus')}${t('Add a payment method', 'إضافة طريقة دفع')}</button></div>` +
    `<div class="actions"><button type="button" class="btn primary" data-click="savePaymentMethods()">${uiIcon('save')}${t('Save changes', 'حفظ التغييرات')}</button></div></div>`
  );
}

/**
 * Works in the same order as afterChannelChange: publish, refresh the active methods, redraw, then
 * show the message. Only state has to be refreshed here, as no other module is told.
 */
export async function afterPaymentMethodChange(message: string): Promise<void> {
  const text = await published('paymentMethods:publish', message);
  try {
    const list = await call('paymentMethods:active');
    if (Array.isArray(list)) state.paymentMethods = list;
  } catch {
    // the payment window keeps the list it has
  }
  await render();
  toast(text);
}

export async function savePaymentMethods(): Promise<void> {
  // All rows are read from the page before the first call, so typing while the saves are under way
  // cannot mix old and new values.
  const rows = [...document.querySelectorAll<HTMLElement>('tr[data-method]')].map((tr) => {
    const s = tr.dataset.method ?? '';
    return {
      id: tr.dataset.id ?? s,
      nameEn: el<HTMLInputElement>(`pmEn_${s}`)?.value ?? '',
      nameAr: el<HTMLInputElement>(`pmAr_${s}`)?.value ?? '',
      active: !!el<HTMLInputElement>(`pmOn_${s}`)?.checked,
    };
  });
  // Rows are saved one at a time and in saveOrder's order, never in parallel. Say cash is being
  // switched off and card on: the table order would leave no method on after the first save, so
  // card goes first and cash follows. With parallel calls that order would not be certain.
  for (const row of saveOrder(rows)) {
    try {
      await call('paymentMethods:save', row);
    } catch (failure) {
      toast(failure);
      // The first refusal stops the loop. Rows saved before it stay saved, the later ones are not
      // sent, and the page is not redrawn, so the user's entries stay visible for correction.
      return;
    }
  }
  // Runs once after the last row, so the list is published and redrawn one time and not once per
  // method.
  await afterPaymentMethodChange(t('Payment methods saved', 'تم حفظ طرق الدفع'));
}

export async function addPaymentMethod(): Promise<void> {
  // A blank id marks a new method, as with the channels. No kind is sent from here; the request
  // holds only the two names and the switch.
  await changed(() => call('paymentMethods:save', { id: '', nameEn: value('pmNewEn'), nameAr: value('pmNewAr'), active: true }), afterPaymentMethodChange, t('Payment method added', 'تمت إضافة طريقة الدفع'));
}

export async function removePaymentMethod(id: string): Promise<void> {
  const s = safeId(id);
  // Prefers the English name, then the Arabic one, then the id, each as it now stands in the row.
  // An empty field counts as missing because of ||.
  const name = el<HTMLInputElement>(`pmEn_${s}`)?.value.trim() || el<HTMLInputElement>(`pmAr_${s}`)?.value.trim() || id;
  if (!(await posConfirm(t(`Remove the payment method "${name}"? Past sales keep it in reports.`, `حذف طريقة الدفع "${name}"؟ تبقى المبيعات السابقة في التقارير.`)))) return;
  await changed(() => call('paymentMethods:remove', { id }), afterPaymentMethodChange, t('Payment method removed', 'تم حذف طريقة الدفع'));
}

// ---- tax, policy and credentials ----

function taxCard(policy: Policy): string {
  // A missing rate is shown as 0, which the label explains as no tax. The button for the receipt
  // and label designer is on this card, not on the receipt card.
  return (
    `<div class="card settings-card"><h3>${t('Tax & prices', 'الضريبة والأسعار')}</h3>` +
    `<div class="field"><label for="taxRate">${t('Sales tax % (0 disables tax)', 'ضريبة المبيعات % (0 بدون ضريبة)')}</label>` +
    `<input id="taxRate" inputmode="decimal" class="num" value="${esc(policy.tax_rate ?? 0)}"></div>` +
    `<div class="row-buttons"><button type="button" class="btn primary" data-click="saveTax()">${t('Save tax', 'حفظ الضريبة')}</button>` +
    `<button type="button" class="btn" data-click="printDesign()">${t('Receipt & label designer', 'تصميم الفاتورة والملصق')}</button></div></div>`
  );
}

function policyCard(policy: Policy): string {
  // A missing value leaves the field blank, unlike the tax rate, so an unset policy does not look
  // like a chosen 0. As in the receipt card, label is inserted unescaped and must be fixed text.
  const input = (id: string, label: string, key: string) =>
    `<div class="field"><label for="${id}">${label}</label><input id="${id}" inputmode="decimal" class="num" value="${esc(policy[key] ?? '')}"></div>`;
  // The three keys given here are the ones saveStorePolicy sends; a field added to this card also
  // needs a line there.
  return (
    `<div class="card settings-card"><h3>${t('Approval & loyalty', 'الموافقات والولاء')}</h3><div class="grid3">` +
    input('polThreshold', t('Expense approval threshold (LYD)', 'حد موافقة المصروفات (د.ل)'), 'expense_threshold') +
    input('polPerLyd', t('Points earned per LYD', 'نقاط لكل دينار'), 'loyalty_per_lyd') +
    input('polValue', t('LYD per redeemed point', 'دينار لكل نقطة مستبدلة'), 'loyalty_value') +
    `</div><div class="row-buttons"><button type="button" class="btn primary" data-click="saveStorePolicy()">${t('Save policy', 'حفظ السياسة')}</button>` +
    `<button type="button" class="btn" data-click="credentialsForm()">${t('Change my password / PIN', 'تغيير كلمة المرور والرمز')}</button></div></div>`
  );
}

export async function saveTax(): Promise<void> {
  try {
    // Sends only tax_rate, as the text in the field; the other policy fields on the same panel
    // have their own button and are not saved by this one.
    await call('storePolicy:save', { tax_rate: value('taxRate') });
    toast(t('Saved', 'تم الحفظ'));
  } catch (failure) {
    toast(failure);
  }
}

export async function saveStorePolicy(): Promise<void> {
  try {
    // Saving the policy also sets setup_complete, the same flag that finishSetup sends, so an
    // owner who fills in this card does not have to mark the checklist as ready as well.
    await call('storePolicy:save', {
      expense_threshold: value('polThreshold'),
      loyalty_per_lyd: value('polPerLyd'),
      loyalty_value: value('polValue'),
      setup_complete: true,
    });
    toast(t('Saved', 'تم الحفظ'));
  } catch (failure) {
    toast(failure);
  }
}

export function credentialsForm(): void {
  // The extra text is put straight into the tag, so it must begin with a space, as the PIN's
  // attributes do. Enter in any of the three fields saves.
  const hidden = (id: string, label: string, extra = '') =>
    `<div class="field"><label for="${id}">${label}</label><input id="${id}" type="password" autocomplete="off" data-enter="saveCredentials()"${extra}></div>`;
  modal(
    head(t('Change credentials', 'تغيير بيانات الدخول')) +
      hidden('credCurrent', t('Current password', 'كلمة المرور الحالية')) +
      hidden('credPassword', t('New password (at least 10 characters)', 'كلمة المرور الجديدة (10 أحرف على الأقل)')) +
      hidden('credPin', t('New PIN (4–8 digits)', 'الرمز الجديد (4–8 أرقام)'), ' inputmode="numeric" maxlength="8"') +
      `<div class="actions"><button type="button" class="btn primary" data-click="saveCredentials()">${t('Save', 'حفظ')}</button></div>`,
  );
  // Comes after modal, because the field does not exist until the dialog has been drawn.
  el('credCurrent')?.focus();
}

export async function saveCredentials(): Promise<void> {
  try {
    // All three values go in one call, blank ones included. The lengths named in the labels are
    // not tested here, apart from the PIN field's limit of 8 characters; a refusal is shown as a
    // message and leaves the dialog open with its entries.
    await call('auth:changeCredentials', { current: value('credCurrent'), password: value('credPassword'), pin: value('credPin') });
    closeModal();
    toast(t('Credentials updated', 'تم تحديث بيانات الدخول'));
  } catch (failure) {
    toast(failure);
  }
}

export async function drawerTest(): Promise<void> {
  try {
    const answer = await call('hardware:drawerTest');
    // Shows the message in the answer if there is one, since it can say more than the plain "Done"
    // used otherwise.
    toast(answer?.message ?? t('Done', 'تم'));
  } catch (failure) {
    toast(failure);
  }
}

// ---- the setup checklist ----

const STEPS: readonly [string, string][] = [
  ['Owner account and secure credentials', 'حساب المالك وبيانات الدخول الآمنة'],
  ['Store information, currency and receipt settings', 'معلومات المتجر والعملة وإعدادات الفاتورة'],
  ['Store logo and controlled branding', 'شعار المتجر والهوية المضبوطة'],
  ['Employees and protected permissions', 'الموظفون والصلاحيات المحمية'],
  ['Receipt printer, scanner, drawer and customer display', 'طابعة الفاتورة والماسح والدرج وشاشة العميل'],
  ['Cloud account and device authorization when available', 'حساب السحابة وتفويض الجهاز عند توفره'],
  ['Verified backup and system-health review', 'نسخة احتياطية موثقة ومراجعة حالة النظام'],
];

/**
 * The first item of each entry is the page id that setupGo passes on. It has to match a registered
 * page, as 'settings', 'branding' and 'team' do.
 */
const SETUP_PAGES: readonly [page: string, en: string, ar: string][] = [
  ['settings', 'Store settings', 'إعدادات المتجر'],
  ['branding', 'Store branding', 'هوية المتجر'],
  ['team', 'Employees', 'الموظفون'],
  ['hardware', 'Hardware', 'الأجهزة'],
  ['cloud', 'Cloud', 'السحابة'],
  ['health', 'System health', 'حالة النظام'],
];

export function setupWizard(): void {
  // The tick goes by position: index 0, the owner account, is shown as done and steps 2 to 7 are
  // not. Putting another entry first in STEPS would move the tick to it.
  const steps = STEPS.map(([en, ar], i) => `<li class="${i === 0 ? 'done' : ''}"><span class="step-no">${i + 1}</span>${t(en, ar)}${i === 0 ? ' ✓' : ''}</li>`).join('');
  modal(
    head(t('Welcome to VantikPOS', 'مرحباً بك في VantikPOS')) +
      `<p class="muted">${t('Complete the store-readiness steps. Your data is saved locally throughout setup.', 'أكمل خطوات جاهزية المتجر. تحفظ بياناتك محلياً طوال الإعداد.')}</p>` +
      `<ol class="setup-steps">${steps}</ol>` +
      `<div class="row-buttons">${SETUP_PAGES.map(([p, en, ar]) => `<button type="button" class="btn" data-click="setupGo(${actionArg(p)})">${t(en, ar)}</button>`).join('')}</div>` +
      `<div class="actions"><button type="button" class="btn primary" data-click="finishSetup()">${t('Mark ready', 'جاهز')}</button></div>`,
  );
}

/**
 * Closes the dialog before changing page, so the checklist does not stay on top of the page it
 * opened.
 */
export function setupGo(page: string): void {
  closeModal();
  callApp('go', page);
}

export async function finishSetup(): Promise<void> {
  try {
    // Sends the flag alone, so finishing the checklist passes on no tax or loyalty values.
    await call('storePolicy:save', { setup_complete: true });
    closeModal();
  } catch (failure) {
    toast(failure);
  }
}

// ---- "This screen" ----

const LOOK_CHOICES = {
  themeMode: [
    ['light', 'Light', 'فاتح'],
    ['dark', 'Dark', 'داكن'],
    ['auto', 'Automatic', 'تلقائي'],
  ],
  text: [
    ['normal', 'Normal', 'عادي'],
    ['large', 'Large', 'كبير'],
    ['xl', 'Extra large', 'كبير جداً'],
  ],
  tiles: [
    ['large', 'Large', 'كبيرة'],
    ['medium', 'Medium', 'متوسطة'],
    ['compact', 'Compact', 'صغيرة'],
  ],
} as const satisfies Record<string, readonly (readonly [string, string, string])[]>;

/**
 * The type demands a storage key for every group in LOOK_CHOICES, so a new group without one does
 * not compile. The names differ from the group names in places: 'text' is kept under
 * 'vantik.textSize'. A choice already stored under an old key would not be found after renaming
 * it.
 */
const LOOK_KEYS: Record<keyof typeof LOOK_CHOICES, string> = { themeMode: 'vantik.themeMode', text: 'vantik.textSize', tiles: 'vantik.tiles' };

export function thisScreenCard(): string {
  const current = look();
  // Which button of each group is marked. When no mode has been chosen, the theme now in use is
  // marked, so the Theme group shows Light or Dark instead of nothing.
  const marked: Record<keyof typeof LOOK_CHOICES, string> = { themeMode: current.mode ?? shared.theme, text: current.text, tiles: current.tiles };
  // Builds one row of buttons from LOOK_CHOICES. The class and aria-pressed come from the same
  // comparison, so what is seen and what a screen reader says agree.
  const group = (key: keyof typeof LOOK_CHOICES, en: string, ar: string) =>
    `<div class="field"><span class="label">${t(en, ar)}</span><div class="seg-row" role="group" aria-label="${t(en, ar)}">` +
    LOOK_CHOICES[key]
      .map(([v, ven, var_]) => `<button type="button" class="btn small${marked[key] === v ? ' active' : ''}" aria-pressed="${marked[key] === v}" data-click="setLook(${actionArg(key)}, ${actionArg(v)})">${t(ven, var_)}</button>`)
      .join('') +
    '</div></div>';
  // The preview is made of fixed samples: its chips and its Pay button have no action, and
  // tabindex -1 keeps the button out of the Tab order. It takes on the chosen look because it uses
  // the same classes as real controls.
  return (
    `<div class="card settings-card"><h3>${t('This screen', 'هذه الشاشة')}</h3>` +
    `<p class="muted">${t('Light or dark, text size and product tiles. Kept on this PC only.', 'فاتح أو داكن وحجم النص ومربعات المنتجات. تُحفظ على هذا الجهاز فقط.')}</p>` +
    group('themeMode', 'Theme', 'السمة') +
    group('text', 'Text size', 'حجم النص') +
    group('tiles', 'Product tiles on the Sale page', 'مربعات المنتجات في صفحة البيع') +
    `<div class="look-preview"><span class="label">${t('PREVIEW', 'معاينة')}</span>` +
    `<div class="seg-row"><span class="chip active">${t('Store', 'المتجر')}</span><span class="chip">${t('Social', 'سوشيال')}</span><span class="chip">${t('Online', 'أونلاين')}</span></div>` +
    `<div class="seg-row"><span class="chip active">${t('All', 'الكل')}</span><span class="chip">${t('Shirts', 'قمصان')}</span></div>` +
    `<button type="button" class="btn pay" tabindex="-1">${t('Pay', 'ادفع')} <bdi>${money(240)}</bdi></button>` +
    `<p class="muted small">${t('Pay stays green and warnings stay red whatever the accent, so cashiers always know them.', 'يبقى زر الدفع أخضر والتحذيرات حمراء مهما كان اللون، ليعرفها الكاشير دائماً.')}</p></div></div>`
  );
}

export async function setLook(key: string, choice: string): Promise<void> {
  // The key arrives as plain text from a button's action string, so the table is widened to accept
  // any string, and an unlisted key gives undefined.
  const choices = (LOOK_CHOICES as Record<string, readonly (readonly [string, string, string])[]>)[key];
  // Only a listed pair goes further, so no other value reaches storage. For example, 'xl' is
  // accepted for 'text' but ends here for 'tiles'.
  if (!choices || !choices.some(([v]) => v === choice)) return;
  try {
    localStorage.setItem(LOOK_KEYS[key as keyof typeof LOOK_CHOICES], choice);
  } catch {
    // storage not available: the choice holds for this window's life
  }
  // shared.theme holds only 'light' or 'dark'. Choosing 'auto' therefore leaves it alone, and
  // working out the theme is left to appearance.
  if (key === 'themeMode' && choice !== 'auto') shared.theme = choice as 'light' | 'dark';
  // Must follow the storing and the theme change, so that it applies the new choice; the redraw
  // after it makes thisScreenCard read the look again and move the marked button.
  appearance();
  await render();
  try {
    // Tried on its own, so a customer display that cannot be reached does not make the finished
    // change look failed.
    await callApp('updateCustomerDisplay');
  } catch {
    // the display catches up with the next sale view
  }
}

// ---- the page ----

async function storePanel(): Promise<string> {
  // A failed call or an empty answer becomes an empty object, so the receipt card is still drawn,
  // with blank fields and the classic design.
  const settings = ((await call('receiptSettings:get').catch(() => ({}))) ?? {}) as Record<string, unknown>;
  // Only an owner's page asks for this card. Promise.resolve lets the answer be either plain text
  // or a promise, and a rejection or a missing answer becomes empty text, which leaves the card
  // out.
  const security = isOwner() ? String((await Promise.resolve(callApp('sessionSecurityCard')).catch(() => '')) ?? '') : '';
  return (
    receiptSettingsCard(settings) +
    `<div class="card settings-card"><div class="row-buttons"><button type="button" class="btn" data-click="setupWizard()">${t('Setup checklist', 'قائمة الإعداد')}</button>` +
    `<button type="button" class="btn" data-click="askVantik()">${t('Ask Vantik — local data', 'اسأل Vantik — بيانات محلية')}</button></div></div>` +
    security
  );
}

/**
 * Loads only what the chosen section needs, so opening Tax does not fetch channels or payment
 * methods.
 */
async function panel(section: string): Promise<string> {
  switch (section) {
    case 'channels':
      // A failed or missing answer is drawn as an empty table, so the rest of the page, with its
      // navigation, stays usable.
      return saleChannelsCard((await call('saleChannels:all').catch(() => [])) ?? []);
    case 'payments': {
      const methods = (await call('paymentMethods:all').catch(() => [])) ?? [];
      // The full list, switched-off methods included. It is kept apart from state.paymentMethods,
      // which afterPaymentMethodChange fills with the active ones only.
      state.allPaymentMethods = methods;
      // The two further cards are awaited one after the other, in the order they appear. Each
      // loads its own list.
      return paymentMethodsCard(methods) + (await cardNamesCardHTML()) + (await wireAccountsCardHTML());
    }
    case 'tax': {
      const policy = ((await call('storePolicy:get').catch(() => ({}))) ?? {}) as Policy;
      // Both cards are filled from one answer, so they show the same moment of the policy.
      return taxCard(policy) + policyCard(policy);
    }
    case 'look':
      return lookBrandingHTML();
    case 'fresh':
      return String((await Promise.resolve(callApp('startFreshHTML'))) ?? '');
    // Serves 'store' and would serve any id without a case. Sections with a page of their own do
    // not arrive here, because settingsPage refuses them first.
    default:
      return storePanel();
  }
}

/**
 * Draws the navigation and the chosen panel together. The panel is awaited before shell is called,
 * so the page appears with its content and not as an empty frame.
 */
export async function settingsPage(): Promise<string> {
  const list = sections();
  // Checked on every draw, because the stored id may be missing or no longer allowed. On a first
  // visit undefined matches nothing and becomes 'store'; 'hardware' is refused since it has its
  // own page. 'store' needs neither a page nor a role, so it is a fallback every user can see.
  if (!list.some((s) => s.id === own.settingsSection && !s.page)) own.settingsSection = 'store';
  const chosen = own.settingsSection ?? 'store';
  // An arrow marks the sections that lead away to another page; the others change only the panel
  // beside the list.
  const items = list
    .map(
      (s) =>
        `<button type="button" class="settings-nav-item${s.id === chosen ? ' active' : ''}" aria-current="${s.id === chosen}" data-section="${s.id}" data-click="settingsShow(${actionArg(s.id)})">` +
        `<span>${t(s.en, s.ar)}</span>${s.page ? `<span class="nav-arrow">${uiIcon('arrow')}</span>` : ''}</button>`,
    )
    .join('');
  return shell(
    `<div class="settings-page"><nav class="settings-nav card" aria-label="${t('Settings sections', 'أقسام الإعدادات')}">${items}</nav>` +
      `<section class="settings-panel" data-panel="${chosen}">${await panel(chosen)}</section></div>`,
  );
}

export async function settingsShow(section: string): Promise<void> {
  // Searches all sections, not just those this user sees. The redraw does that check: if someone
  // who is not an owner asks for 'fresh', the id is stored here, and settingsPage then finds it
  // absent from the shown list and goes back to 'store'.
  const found = SECTIONS.find((s) => s.id === section);
  if (!found) return;
  // Leaves without touching the stored section, so coming back to Settings shows the panel that
  // was open before.
  if (found.page) {
    callApp('go', found.page);
    return;
  }
  // Set before the redraw, because settingsPage reads it to choose the panel and to mark the
  // navigation entry.
  own.settingsSection = section;
  await render();
}

