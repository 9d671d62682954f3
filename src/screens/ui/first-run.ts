// First run: a store database without any user shows this card in place of the sign-in form. The
// first Owner is made here on this PC, or comes from the owner's cloud account through the cloud
// first-run steps; either way the local sign-in form follows.
import { api } from './api.js';
import { publishAll } from './app-functions.js';
import { closeModal, modal, toast, toastText } from './dialogs.js';
import { esc, head, t, value } from './helpers.js';
import { render } from './render.js';
import { cardTop, drawSignInCard, signInFooter } from './signin-card.js';
import { PRODUCT_SITE } from './signin-errors.js';

/** Values the page keeps while the cloud first run is under way. */
export const firstRun = {
  cloudSetupTicket: '',
  cloudSetupStores: [] as { id: string; name: string }[],
  cloudSetupBusy: false,
};

/**
 * Only a starting value that the person can overwrite. It is put unescaped into a double-quoted
 * attribute, so it must not contain a double quote.
 */
const DEVICE_NAME = 'Main POS';

/**
 * Builds one labelled field whose id ties the label to the input and is later passed to value().
 * The label and attributes go in as raw markup, so callers pass the screen's own text, never text
 * from outside.
 */
function input(id: string, label: string, attributes = ''): string {
  return `<div class="field"><label for="${id}">${label}</label><input id="${id}" ${attributes}></div>`;
}

/**
 * Offers both roads on one card: the cloud button opens a dialog, while the local form sits folded
 * in the details element. Its class first-run-offline is what the toggle listener at the end of
 * this file looks for, and ownerErr is where completeOwnerSetup writes a refusal.
 */
export function firstRunView(): string {
  const card =
    cardTop(`<div class="signin-tag">${t('SECURE FIRST-RUN SETUP', 'إعداد آمن لأول تشغيل')}</div>`) +
    `<button type="button" class="btn primary wide" data-click="cloudFirstRunModal()">${t('Sign in to existing VantikPOS account', 'تسجيل الدخول بحساب VantikPOS موجود')}</button>` +
    `<p class="signin-note">${t('Already set up your store online? Use the same account. Or create an offline owner below.', 'جهّزت متجرك على الموقع؟ استخدم نفس الحساب، أو أنشئ مالكًا محليًا أدناه.')}</p>` +
    `<details class="first-run-offline"><summary>${t('Set up offline without a cloud account', 'إعداد محلي بدون حساب سحابي')}</summary>` +
    `<h2>${t('Create the local Owner account', 'إنشاء حساب المالك المحلي')}</h2>` +
    input('ownerName', t('Owner name', 'اسم المالك'), 'autocomplete="name"') +
    input('ownerUser', t('Username', 'اسم المستخدم'), 'autocomplete="username" spellcheck="false"') +
    input('ownerPass', t('Strong password', 'كلمة مرور قوية'), 'type="password" autocomplete="new-password"') +
    input('ownerPin', t('Owner PIN (4–8 digits)', 'رمز المالك (4–8 أرقام)'), 'type="password" inputmode="numeric" autocomplete="off" maxlength="8" data-enter="completeOwnerSetup()"') +
    '<div class="form-error" id="ownerErr" role="alert"></div>' +
    `<button type="button" class="btn primary wide" id="createOwnerBtn" data-click="completeOwnerSetup()">${t('Create Owner', 'إنشاء المالك')}</button>` +
    '</details>' +
    signInFooter();
  return drawSignInCard(card, 'first-run');
}

/**
 * The line may be gone by the time a request answers, for instance when its dialog was closed
 * meanwhile; the text is then dropped without an error. Using textContent keeps a message from
 * being read as markup.
 */
function errorLine(id: string, text: string): void {
  const line = document.getElementById(id);
  if (line) line.textContent = text;
}

/**
 * Sends the four fields as typed and leaves judging them to the call. A refusal is written under
 * the form without a redraw, so the entries stay; only success goes on to the message and the
 * redraw.
 */
export async function completeOwnerSetup(): Promise<void> {
  try {
    await api('auth:firstRunOwner', {
      name: value('ownerName'),
      username: value('ownerUser'),
      password: value('ownerPass'),
      pin: value('ownerPin'),
    });
  } catch (failure) {
    errorLine('ownerErr', toastText(failure));
    return;
  }
  toast(t('Owner created securely', 'تم إنشاء المالك بأمان'));
  await render();
}

/**
 * First cloud step: asks for the account only. The store is picked in a second dialog, which
 * cloudFirstRunSignIn opens once the account is accepted.
 */
export function cloudFirstRunModal(): void {
  modal(
    head(t('Connect your VantikPOS account', 'ربط حساب VantikPOS')) +
      `<p>${t(`Sign in with the same email and password you use on ${PRODUCT_SITE}. Choose your existing store after signing in.`, `سجّل الدخول بنفس البريد وكلمة المرور المستخدمين على ${PRODUCT_SITE}، ثم اختر متجرك الموجود.`)}</p>` +
      input('cloudEmail', t('Email', 'البريد الإلكتروني'), 'type="email" autocomplete="username"') +
      input('cloudPass', t('Password', 'كلمة المرور'), 'type="password" autocomplete="current-password" data-enter="cloudFirstRunSignIn()"') +
      '<div class="form-error" id="cloudErr" role="alert"></div>' +
      `<button type="button" class="btn primary" data-click="cloudFirstRunSignIn()">${t('Sign in and choose store', 'الدخول واختيار المتجر')}</button>`,
  );
}

/**
 * Takes the place of the account dialog, as modal() keeps one open at a time. It draws from
 * firstRun.cloudSetupStores, so the sign-in must have filled that list first.
 */
function setupDialog(): void {
  // Store ids and names come from the cloud answer, so both are escaped before they enter the
  // markup.
  const options = firstRun.cloudSetupStores.map((s) => `<option value="${esc(s.id)}">${esc(s.name)}</option>`).join('');
  modal(
    head(t('Set up this PC', 'إعداد هذا الجهاز')) +
      `<div class="field"><label for="setupStore">${t('Your store', 'متجرك')}</label><select id="setupStore">${options}</select></div>` +
      input('setupDevice', t('Device name', 'اسم الجهاز'), `maxlength="120" value="${DEVICE_NAME}"`) +
      input('setupPin', t('Local PIN · 4–8 digits', 'الرمز المحلي · 4–8 أرقام'), 'type="password" inputmode="numeric" autocomplete="new-password" maxlength="8" data-enter="cloudFirstRunFinish()"') +
      `<p class="signin-note">${t('Your email and password also unlock this PC offline. This PIN stays on this PC. Cloud password changes do not automatically change the offline password.', 'بريدك وكلمة مرورك يفتحان هذا الجهاز دون إنترنت أيضًا. يبقى الرمز محليًا. تغيير كلمة مرور السحابة لا يغيّر كلمة المرور المحلية تلقائيًا.')}</p>` +
      '<div class="form-error" id="setupErr" role="alert"></div>' +
      `<button type="button" class="btn primary" data-click="cloudFirstRunFinish()">${t('Authorize this PC', 'تصريح هذا الجهاز')}</button>`,
  );
}

export async function cloudFirstRunSignIn(): Promise<void> {
  // The busy flag is shared with cloudFirstRunFinish and set before the first await, so a double
  // click, or Enter followed by a click, sends one request.
  if (firstRun.cloudSetupBusy) return;
  firstRun.cloudSetupBusy = true;
  try {
    const answer = await api('auth:cloudFirstRunSignIn', { email: value('cloudEmail'), password: value('cloudPass') });
    // The password is wiped from the page once the account is accepted; after a refusal this is
    // skipped and the field keeps its text. The null check covers a dialog closed during the
    // request.
    const pass = document.getElementById('cloudPass') as HTMLInputElement | null;
    if (pass) pass.value = '';
    firstRun.cloudSetupTicket = String(answer?.ticket ?? '');
    // The answer is brought to plain strings before it is kept: an entry with id 7 and a null name
    // becomes id "7" and name "". An answer without a list gives no stores.
    firstRun.cloudSetupStores = Array.isArray(answer?.stores) ? answer.stores.map((s: { id: unknown; name: unknown }) => ({ id: String(s.id), name: String(s.name ?? '') })) : [];
    setupDialog();
  } catch (failure) {
    errorLine('cloudErr', toastText(failure));
  } finally {
    // Runs after success and failure alike; without it one refused sign-in would leave both cloud
    // steps blocked, since each returns at once while the flag is set.
    firstRun.cloudSetupBusy = false;
  }
}

/**
 * Second cloud step: sends the ticket kept from the sign-in with the chosen store, device name and
 * PIN. When the call throws, ticket and stores are kept and the dialog stays, so the person can
 * correct an entry and press again.
 */
export async function cloudFirstRunFinish(): Promise<void> {
  if (firstRun.cloudSetupBusy) return;
  firstRun.cloudSetupBusy = true;
  // The error line doubles as the progress line: a failure overwrites this text, and success
  // removes it together with the dialog.
  errorLine('setupErr', t('Verifying the store, creating your local owner and backing up before linking…', 'جارٍ التحقق من المتجر وإنشاء المالك المحلي والنسخ الاحتياطي قبل الربط…'));
  try {
    const answer = await api('auth:cloudFirstRunComplete', {
      ticket: firstRun.cloudSetupTicket,
      storeId: value('setupStore'),
      deviceName: value('setupDevice'),
      pin: value('setupPin'),
    });
    firstRun.cloudSetupTicket = '';
    firstRun.cloudSetupStores = [];
    closeModal();
    await render();
    // An answer with ok false does not throw, so it also closes the dialog and redraws, and then
    // shows its own message; an answer lacking ok counts as connected. The text stays for 6
    // seconds instead of the usual 1.8.
    toast(
      answer?.ok === false
        ? String(answer?.message ?? '')
        : t('PC connected. Sign in with your email and password. Initial synchronization continues while the app is open.', 'تم ربط الجهاز. سجّل الدخول ببريدك وكلمة مرورك. تستمر المزامنة الأولى أثناء فتح التطبيق.'),
      6000,
    );
  } catch (failure) {
    errorLine('setupErr', toastText(failure));
  } finally {
    firstRun.cloudSetupBusy = false;
  }
}

// Unfolding the offline set-up puts the cursor in its first field, so the form is typed from the keys.
document.addEventListener(
  'toggle',
  (event) => {
    // The toggle event does not bubble, so the document hears it only through the capture phase,
    // asked for by the final true. Listening on the document also keeps this working after the
    // card is redrawn.
    const section = event.target;
    // The event fires on folding as well, hence the check that the section is open.
    if (section instanceof HTMLDetailsElement && section.classList.contains('first-run-offline') && section.open) {
      document.getElementById('ownerName')?.focus();
    }
  },
  true,
);

// Runs as the module loads. The keys must equal the names written in the data-click and data-enter
// texts above.
publishAll({ completeOwnerSetup, cloudFirstRunModal, cloudFirstRunSignIn, cloudFirstRunFinish });
