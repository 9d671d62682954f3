// The Transfer accounts card of Settings and its form: where customers can send money by transfer,
// with a QR code made from the number or taken from the provider's own picture.
import {
  actionArg,
  call,
  closeModal,
  el,
  esc,
  fileData,
  head,
  modal,
  pageState, posConfirm,
  state,
  t,
  toast,
  toastText,
  uiIcon,
} from '../../screens/ui/framework.js';
import type { Answer } from '../../screens/ui/api.js';
import { afterListChange, readOnlyFor } from './list-cards.js';
import { filePickHTML } from './file-pick.js';
import { providerSuggestions } from './settings-rules.js';

/**
 * Taken from the answer of 'transferAccounts:all', so a field renamed in view() in
 * src/staff/wire-accounts.ts shows up as a type error in this card and form.
 */
type WireAccount = Answer<'transferAccounts:all'>['accounts'][number];

// The transfer accounts card's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * Set on every drawing of the card and read by openWireAccount and removeWireAccount. It is
   * undefined until the card has been drawn once, so readers fall back to an empty list.
   */
  allWireAccounts?: WireAccount[];
}

const own = pageState<OwnFields>('wireAccounts', () => ({}));

/**
 * The number names the form offers ready-made. They are saved exactly as written here and not
 * translated; any other name goes through the "other" choice and its own text box.
 */
export const WIRE_LABELS = ['LY IBAN', 'IBAN'] as const;

/**
 * Suggestions for the Bank box only; any other text can be typed there. The name in the language
 * of the screen becomes the value, so picking the first one on an Arabic screen saves the Arabic
 * name.
 */
export const LIBYAN_BANKS: readonly [en: string, ar: string][] = [
  ['Jumhouria Bank', 'مصرف الجمهورية'],
  ['National Commercial Bank', 'المصرف التجاري الوطني'],
  ['Wahda Bank', 'مصرف الوحدة'],
  ['Sahara Bank', 'مصرف الصحارى'],
  ['Bank of Commerce and Development', 'مصرف التجارة والتنمية'],
  ['Aman Bank', 'مصرف الأمان'],
  ['Libyan Islamic Bank', 'المصرف الإسلامي الليبي'],
  ['North Africa Bank', 'مصرف شمال أفريقيا'],
  ['Mediterranean Bank', 'مصرف المتوسط'],
  ['Yaqeen Bank', 'مصرف اليقين'],
  ['Andalus Bank', 'مصرف الأندلس'],
  ['Al Waha Bank', 'مصرف الواحة'],
  ['Assaray Bank', 'مصرف السراي'],
  ['Al Ejmaa Al Arabi Bank', 'مصرف الإجماع العربي'],
  ['Nuran Bank', 'مصرف النوران'],
  ['United Bank', 'المصرف المتحد'],
];

/** Only data URLs of pictures are shown as pictures. */
const pictureUrl = (qr: unknown) => (typeof qr === 'string' && /^data:image\/(png|jpeg|webp|svg\+xml);base64,[A-Za-z0-9+/=]+$/.test(qr) ? qr : '');

/**
 * Asks for the list, remembers it in `own`, and returns the card as an HTML string. The buttons
 * carry only an account id, and the functions they call look the account up in the remembered
 * list.
 */
export async function wireAccountsCardHTML(): Promise<string> {
  let answer: Answer<'transferAccounts:all'> | null = null;
  try {
    answer = await call('transferAccounts:all');
  } catch {
    // A failed call doesn't stop the settings page: the card is still drawn, with an empty list
    // and treated as not managed on the web.
    answer = null;
  }
  const record: Partial<Answer<'transferAccounts:all'>> = answer ?? {};
  const accounts = Array.isArray(record.accounts) ? record.accounts : [];
  own.allWireAccounts = accounts;
  const shared = !!record.managedOnWeb;
  // Decides three things below: whether rows get Edit and Remove, whether the Add button is there,
  // and which of the two notes is shown. The operations make their own owner check when saving.
  const readOnly = readOnlyFor(shared);
  const rows = accounts
    .map((a) => {
      // Anything that is not a base64 picture data URL gives an empty string, and the row shows an
      // arrow icon in place of the picture.
      const qr = pictureUrl(a.qr);
      const picture = qr ? `<img class="qr-thumb" src="${esc(qr)}" alt="QR">` : `<span class="qr-thumb">${uiIcon('arrow')}</span>`;
      // Accounts that are switched off stay in the list, dimmed and marked Off, so that they can
      // be edited and switched on again.
      return (
        `<div class="list-line${a.active ? '' : ' dim'}" data-account="${esc(a.id)}">${picture}<span class="wire-text">` +
        `<span class="muted">${esc(a.provider)}${a.bank ? ` · ${esc(a.bank)}` : ''}</span><b>${esc(a.name)}</b>` +
        `<span dir="ltr" class="wire-number">${a.numberLabel ? `${esc(a.numberLabel)} · ` : ''}${esc(a.number)}</span></span>` +
        `<span class="pill">${a.active ? t('On', 'مفعّل') : t('Off', 'متوقف')}</span>` +
        (readOnly
          ? ''
          : `<span class="row-buttons"><button type="button" class="btn small" data-click="openWireAccount(${actionArg(a.id)})">${t('Edit', 'تعديل')}</button>` +
            `<button type="button" class="btn small danger" data-click="removeWireAccount(${actionArg(a.id)})">${t('Remove', 'حذف')}</button></span>`) +
        '</div>'
      );
    })
    .join('');
  const site = t("the store's web dashboard", 'لوحة المتجر على الويب');
  return (
    `<div class="card settings-card" id="wireAccountsCard"><h3>${uiIcon('arrow')} ${t('Transfer accounts', 'حسابات التحويل')}</h3>` +
    `<p class="muted">${t(
      'Accounts customers can transfer to, like LYPay or a bank. At checkout the cashier taps Transfer and picks one, and the customer screen shows its QR code, bank, number and name.',
      'الحسابات التي يحوّل إليها العملاء، مثل LYPay أو حساب مصرفي. عند الدفع يضغط الكاشير «تحويل» ويختار الحساب، فتعرض شاشة العميل رمز QR والمصرف والرقم والاسم.',
    )}</p>` +
    (shared && !readOnly ? `<p class="note">${t('Changes here also go to the website, the phone and every PC.', 'التغييرات هنا تصل أيضًا للموقع والهاتف وكل الأجهزة.')}</p>` : '') +
    (readOnly
      ? `<p class="note">${t(`The owner manages these on ${site}. Every PC gets them at its next sync.`, `يدير المالك هذه الحسابات من ${site}، وكل الأجهزة تأخذها عند المزامنة التالية.`)}</p>`
      : '') +
    (rows || `<p class="muted">${t('No transfer accounts yet.', 'لا توجد حسابات تحويل بعد.')}</p>`) +
    (readOnly ? '' : `<button type="button" class="btn" data-click="openWireAccount('')">${uiIcon('plus')}${t('Add a transfer account', 'إضافة حساب تحويل')}</button>`) +
    '</div>'
  );
}

/**
 * Builds the form for adding (no account) or editing. The list is used only for the provider
 * suggestions. The element ids are a contract with saveWireAccount, which reads the fields by id
 * and takes the account id from data-id on the Save button, empty when adding.
 */
export function wireAccountFormHTML(account: WireAccount | undefined, accounts: readonly WireAccount[]): string {
  // The default applies only when there is no label at all. A stored empty label stays empty, so
  // the form then opens on "other" with a blank text box.
  const label = account?.numberLabel ?? 'LY IBAN';
  // For example, "IBAN" is one of the ready-made names and gets selected directly, while "Account
  // number" is not, so "other" is selected and the text box is shown with "Account number" in it.
  const fixed = account ? (WIRE_LABELS as readonly string[]).includes(label) : true;
  const picture = account?.qrSource === 'picture';
  const arabic = state.lang === 'ar';
  // Only the value is escaped. The text goes into the HTML as it is, so pass fixed labels or
  // translated texts here, not something a person typed.
  const option = (v: string, text: string, on: boolean) => `<option value="${esc(v)}"${on ? ' selected' : ''}>${text}</option>`;
  // A code made from the number is not previewed; only a picture that was uploaded earlier fills
  // the preview when the form opens.
  const stored = picture ? pictureUrl(account?.qr) : '';
  return (
    head(account ? t('Edit transfer account', 'تعديل حساب التحويل') : t('Add a transfer account', 'إضافة حساب تحويل')) +
    `<div class="field"><label for="waProvider">${t('Kind of transfer', 'نوع التحويل')}</label>` +
    `<input id="waProvider" list="waProviders" maxlength="40" value="${esc(account?.provider ?? '')}" placeholder="${t('Type any name, e.g. LYPay', 'اكتب أي اسم، مثل LYPay')}">` +
    `<datalist id="waProviders">${providerSuggestions(accounts).map((p) => `<option value="${esc(p)}"></option>`).join('')}</datalist></div>` +
    `<div class="field"><label for="waBank">${t('Bank', 'المصرف')}</label>` +
    `<input id="waBank" list="waBanks" maxlength="80" value="${esc(account?.bank ?? '')}" placeholder="${t('e.g. Jumhouria Bank', 'مثال: مصرف الجمهورية')}">` +
    `<datalist id="waBanks">${LIBYAN_BANKS.map(([en, ar]) => `<option value="${esc(arabic ? ar : en)}"></option>`).join('')}</datalist></div>` +
    `<div class="field"><label for="waLabelKind">${t('Kind of number', 'نوع الرقم')}</label>` +
    `<select id="waLabelKind" data-change="wireLabelChanged()">${WIRE_LABELS.map((l) => option(l, l, fixed && label === l)).join('')}` +
    `${option('other', t('Other (write it)', 'غير ذلك (اكتبه)'), !fixed)}</select></div>` +
    `<div class="field" id="waLabelField"${fixed ? ' hidden' : ''}><label for="waLabel">${t('What the number is called', 'اسم الرقم')}</label>` +
    `<input id="waLabel" maxlength="40" value="${esc(fixed ? '' : label)}" placeholder="${t('e.g. Account number', 'مثال: رقم الحساب')}"></div>` +
    `<div class="field"><label for="waNumber">${t('The number', 'الرقم')}</label>` +
    `<input id="waNumber" dir="ltr" maxlength="64" value="${esc(account?.number ?? '')}" placeholder="LY38 0010 0100 0000 0123 4567 890"></div>` +
    `<div class="field"><label for="waName">${t('Name shown to customers', 'الاسم الظاهر للعملاء')}</label>` +
    `<input id="waName" maxlength="80" value="${esc(account?.name ?? '')}" placeholder="${t('e.g. Layla Boutique', 'مثال: بوتيك ليلى')}"></div>` +
    `<fieldset class="field"><legend>${t('QR code', 'رمز QR')}</legend>` +
    `<label class="check"><input type="radio" name="waSource" value="number"${picture ? '' : ' checked'} data-change="wireSourceChanged()"> ${t('Make the QR code from the number', 'إنشاء رمز QR من الرقم')}` +
    ` <span class="muted small">${t('Scanning it gives the customer the number to copy.', 'عند مسحه يحصل العميل على الرقم لنسخه.')}</span></label>` +
    `<label class="check"><input type="radio" name="waSource" value="picture"${picture ? ' checked' : ''} data-change="wireSourceChanged()"> ${t('Use a picture of my QR code', 'استخدام صورة رمز QR الخاص بي')}` +
    ` <span class="muted small">${t('From the LYPay (or bank) app.', 'من تطبيق LYPay أو المصرف.')}</span></label>` +
    `<div id="waPictureBox"${picture ? '' : ' hidden'}><img id="waPreview" class="qr-preview" alt=""${stored ? ` src="${esc(stored)}"` : ' hidden'}>` +
    filePickHTML('waPicture', `data-change="previewWirePicture(this)" aria-label="${t('Use a picture of my QR code', 'استخدام صورة رمز QR الخاص بي')}"`) + '</div></fieldset>' +
    `<label class="check"><input type="checkbox" id="waOn"${account && !account.active ? '' : ' checked'}> ${t('Show at checkout', 'إظهار عند الدفع')}</label>` +
    '<p class="error-line" id="waError" role="alert"></p>' +
    `<div class="actions"><button type="button" class="btn" data-click="closeModal()">${t('Cancel', 'إلغاء')}</button>` +
    `<button type="button" class="btn primary" id="waSave" data-id="${esc(account?.id ?? '')}" data-click="saveWireAccount()">${t('Save', 'حفظ')}</button></div>`
  );
}

/**
 * An empty id opens the form for a new account, and so does an id that is not in the remembered
 * list. The list dates from the last drawing of the card.
 */
export function openWireAccount(id: string): void {
  const accounts = own.allWireAccounts ?? [];
  modal(wireAccountFormHTML(id ? accounts.find((a) => a.id === id) : undefined, accounts));
  el('waProvider')?.focus();
}

/**
 * Shows the free text box only for "other". Text typed there stays when the box is hidden again,
 * but saveWireAccount reads it only while "other" is selected.
 */
export function wireLabelChanged(): void {
  const other = el<HTMLSelectElement>('waLabelKind')?.value === 'other';
  const box = el('waLabelField');
  if (box) box.hidden = !other;
  if (other) el('waLabel')?.focus();
}

/**
 * Whatever is not clearly "picture" counts as "number", including no choice at all. saveAccount
 * reads qrSource by the same rule.
 */
const chosenSource = () => document.querySelector<HTMLInputElement>('input[name="waSource"]:checked')?.value === 'picture' ? 'picture' : 'number';

/**
 * Only hides or shows the box. A file already picked stays in its input, and saveWireAccount
 * leaves it out while the source is the number.
 */
export function wireSourceChanged(): void {
  const box = el('waPictureBox');
  if (box) box.hidden = chosenSource() !== 'picture';
}

/**
 * Shows the picked picture in the form before saving. Nothing is sent from here, and the size and
 * format checks of qrFromPicture come only with the save.
 */
export async function previewWirePicture(input: HTMLInputElement): Promise<void> {
  const file = input?.files?.[0];
  const preview = el<HTMLImageElement>('waPreview');
  // With no file picked, the preview keeps what it showed before.
  if (!file || !preview) return;
  try {
    preview.src = String(await fileData(file));
    preview.hidden = false;
  } catch {
    // the save reads the file again and shows what went wrong
  }
}

/**
 * Collects the form, saves it on this PC, closes the dialog, then hands over to afterListChange
 * for the publishing. A failure before the dialog closes keeps the form open with everything typed
 * still in it.
 */
export async function saveWireAccount(): Promise<void> {
  const button = el<HTMLButtonElement>('waSave');
  // The disabled button marks a save in progress. It is set before the first await, so a second
  // click returns here and cannot add the same account twice.
  if (!button || button.disabled) return;
  button.disabled = true;
  try {
    const kind = el<HTMLSelectElement>('waLabelKind')?.value ?? 'LY IBAN';
    const source = chosenSource();
    // Undefined when an edit keeps its old picture. The request then has no qrPicture, and
    // saveAccount reuses the stored picture, or asks for one if there is none.
    const file = source === 'picture' ? el<HTMLInputElement>('waPicture')?.files?.[0] : undefined;
    // Values go out as typed, with empty strings for missing fields. Trimming the input to the
    // rules and refusing it is left to saveAccount, whose messages come back to the error line.
    const request: Record<string, unknown> = {
      id: button.dataset.id ?? '',
      provider: el<HTMLInputElement>('waProvider')?.value ?? '',
      bank: el<HTMLInputElement>('waBank')?.value ?? '',
      numberLabel: kind === 'other' ? (el<HTMLInputElement>('waLabel')?.value ?? '') : kind,
      name: el<HTMLInputElement>('waName')?.value ?? '',
      number: el<HTMLInputElement>('waNumber')?.value ?? '',
      qrSource: source,
      active: !!el<HTMLInputElement>('waOn')?.checked,
    };
    // Inside the try, so a file that cannot be read is reported in the form like a refused save.
    if (file) request.qrPicture = await fileData(file);
    await call('transferAccounts:save', request);
    closeModal();
  } catch (failure) {
    // The button is enabled again only on this path, to allow another attempt. After a success the
    // form is closed.
    const line = el('waError');
    if (line) line.textContent = toastText(failure);
    button.disabled = false;
    return;
  }
  // Outside the try on purpose of order: the account is already saved here, so trouble with
  // sending it must not appear as a failed save in a form that is gone.
  await afterListChange('transferAccounts:publish', t('Transfer account saved', 'تم حفظ حساب التحويل'), wireNotSent());
}

/**
 * A function, not a constant, so that the language is the one in use at the moment of the call.
 * The text ends with a colon and a space to let a reason follow.
 */
const wireNotSent = () => t('Saved on this PC, but not sent online: ', 'حُفظ على هذا الجهاز، لكن لم يُرسل عبر الإنترنت: ');

/**
 * Asks first, then hides the account and publishes the change the same way a save does.
 */
export async function removeWireAccount(id: string): Promise<void> {
  const account = (own.allWireAccounts ?? []).find((a) => a.id === id);
  // The question names the account by provider and name, such as "LYPay · Layla Boutique". If the
  // remembered list doesn't have it, the bare id is shown.
  const what = account ? `${account.provider} · ${account.name}` : id;
  if (!(await posConfirm(t(`Remove the transfer account "${what}"? Past sales keep its details.`, `حذف حساب التحويل "${what}"؟ تحتفظ المبيعات السابقة ببياناته.`)))) return;
  try {
    await call('transferAccounts:remove', { id });
  } catch (failure) {
    // There is no form with an error line here, so the failure goes to a toast, and nothing is
    // published.
    toast(failure);
    return;
  }
  await afterListChange('transferAccounts:publish', t('Transfer account removed', 'تم حذف حساب التحويل'), wireNotSent());
}


