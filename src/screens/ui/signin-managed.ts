// The managed sign-in screens: pick your name and type your PIN, or the user name and password
// form, then whatever the cloud asks before the till opens (an authenticator code on a new PC,
// a change of the temporary password, agreement to the terms), and the cool-down after too many
// attempts. Failures are shown by their code, never by the core's free text.
import { api } from './api.js';
import { publishAll } from './app-functions.js';
import { closeModal, focusSoon, modal } from './dialogs.js';
import { actionArg, currentBuild, esc, head, svgImage, t, value } from './helpers.js';
import { appearance, loadStoreBranding } from './look.js';
import { pinPadHTML } from './pin-pad.js';
import { cardTop, drawSignInCard } from './signin-card.js';
import { completeSignIn, signin, type SignInResult } from './signin.js';
import { errorCode, managedErrorText, PRODUCT_SITE } from './signin-errors.js';
import { noCloudAccount, noCloudNote, noCloudText } from './signin-no-cloud.js';

/**
 * One tile of the quick form. With firstSignIn set, picking the tile leads to the password form
 * instead of the PIN field.
 */
interface QuickEmployee {
  username: string;
  name?: string;
  role?: string;
  firstSignIn?: boolean;
}

/**
 * The answer of auth:quickSignInState. quickPinReady decides between the two forms, while enrolled
 * together with stale brings up the notice to sign in again with a password.
 */
interface QuickState {
  enrolled?: boolean;
  stale?: boolean;
  staleDays?: number;
  quickPinReady?: boolean;
  employees?: QuickEmployee[];
}

/**
 * The forms fill in either password or pin, not both. The code step sends the same object again
 * with the code added, so it has to hold everything the first request had.
 */
interface Credentials {
  username: string;
  password?: string;
  pin?: string;
}

/**
 * Either a step still to be done, marked by mfaRequired, termsRequired or mustChange, or the
 * finished sign-in result; hence the Partial. The ticket belongs to the terms and password steps
 * and goes back with their request.
 */
interface ManagedAnswer extends Partial<SignInResult> {
  mfaRequired?: boolean;
  enroll?: boolean;
  qr?: string;
  secret?: string;
  termsRequired?: boolean;
  mustChange?: boolean;
  ticket?: string;
  version?: string;
}

/** Values the page keeps while it is loaded. */
export const managed = {
  managedTicket: '',
  managedBusy: false,
  managedTempPassword: '',
  managedCooldownUntil: 0,
  managedCooldownTimer: null as ReturnType<typeof setInterval> | null,
  managedForceFullLogin: false,
  managedQuickState: null as QuickState | null,
  managedPrefillUser: '',
  managedCodeFor: null as Credentials | null,
};

/**
 * Five minutes, used when a rate-limit failure gives no usable waiting time.
 */
const COOLDOWN_DEFAULT_MS = 300_000;

function roleText(role: unknown): string {
  if (role === 'owner') return t('Owner', 'المالك');
  if (role === 'manager') return t('Manager', 'مدير');
  if (role === 'cashier') return t('Cashier', 'كاشير');
  // A role outside the three known ones is shown as it came, escaped because the result goes into
  // the tile's HTML.
  return esc(role ?? '');
}

/**
 * Takes the first letters of at most two words: "main street shop" gives "MS", and an empty or
 * missing name gives "?". filter(Boolean) drops the empty pieces left by double spaces, so every
 * word has a first character. Array.from splits by code point, which keeps a character outside the
 * basic plane whole.
 */
export function initials(name: unknown): string {
  const words = String(name ?? '').split(' ').filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0]!.toUpperCase())
    .join('');
}

function footer(): string {
  return (
    '<div class="managed-footer">' +
    '<button type="button" class="btn lang-switch" data-click="toggleLang()">العربية / English</button>' +
    `<button type="button" class="btn lang-switch" data-click="toggleTheme()">${t('Light / dark', 'فاتح / داكن')}</button>` +
    '</div><div class="powered">Powered by VantikPOS</div>'
  );
}

/**
 * Prefers someone who already has a first sign-in behind them, since the form opens on the PIN
 * field. If the whole list is new, the first entry is taken; an empty list gives undefined and
 * leaves the hidden user field blank.
 */
function chosenEmployee(list: QuickEmployee[]): QuickEmployee | undefined {
  return list.find((e) => !e.firstSignIn) ?? list[0];
}

/**
 * The selected user name lives in the hidden managedUser field, which managedPinSubmit reads; the
 * active class on a tile is only its visible side. Both start from the same chosen employee here,
 * and managedPickEmployee must keep them in step afterwards.
 */
export function managedQuickLoginView(state: QuickState): string {
  const list = state.employees ?? [];
  const chosen = chosenEmployee(list);
  const tiles = list
    .map((e) => {
      // Compared by object identity, so one tile at most is active even if two entries carried the
      // same name.
      const active = e === chosen ? ' active' : '';
      const below = e.firstSignIn ? t('First sign-in: set your password', 'أول دخول: عيّن كلمة المرور') : roleText(e.role);
      // The user name is written twice: data-user is what managedPickEmployee compares to move the
      // highlight, and actionArg puts it into the click action as an argument.
      return (
        `<button type="button" class="managed-tile${active}" data-user="${esc(e.username)}" data-click="managedPickEmployee(${actionArg(e.username)})">` +
        `<span class="managed-initials">${esc(initials(e.name))}</span><span class="managed-tile-text"><b>${esc(e.name ?? e.username)}</b><span class="muted">${below}</span></span></button>`
      );
    })
    .join('');
  return (
    '<div class="managed-quick">' +
    `<section class="managed-who">${cardTop()}<h2 class="managed-title">${t('Who is signing in?', 'من يسجّل الدخول؟')}</h2><div class="managed-tiles">${tiles}</div>${footer()}</section>` +
    '<section class="managed-pin">' +
    `<input type="hidden" id="managedUser" value="${esc(chosen?.username ?? '')}">` +
    `<div class="field"><label for="pinInput">${t('Enter your PIN', 'أدخل الرمز')}</label>` +
    '<input id="pinInput" type="password" inputmode="numeric" maxlength="8" required autocomplete="off" data-enter="managedPinSubmit()"></div>' +
    pinPadHTML() +
    `<button type="button" class="btn primary wide" id="managedSignInBtn" data-click="managedPinSubmit()">${t('Sign in', 'دخول')}</button>` +
    '<div class="form-error" id="managedErr" role="alert" aria-live="assertive"></div>' +
    `<button type="button" class="btn link" data-click="managedUseFullLogin()">${t('Sign in with a password instead', 'الدخول بكلمة المرور بدلاً من ذلك')}</button>` +
    '</section></div>'
  );
}

/**
 * Also handles a null state, which is what a failed state request leaves: there is then no stale
 * notice and no way back to the PIN form. The first sign-in notice depends on managedPrefillUser,
 * not on the state passed in.
 */
export function managedPasswordLoginView(state: QuickState | null): string {
  const stale = state?.enrolled && state.stale;
  // A missing, zero or non-numeric staleDays is shown as 30.
  const days = Number(state?.staleDays) || 30;
  const staleNotice = stale
    ? `<p class="signin-note managed-stale">${t(
        `This device has not reached VantikPOS Cloud for ${days} days. Sign in once with your password to re-confirm it.`,
        `لم يتصل هذا الجهاز بسحابة VantikPOS منذ ${days} يوماً. سجّل الدخول بكلمة المرور مرة واحدة لإعادة اعتماده.`,
      )}</p>`
    : '';
  const firstNotice = managed.managedPrefillUser
    ? `<p class="signin-note managed-first">${t(
        'First sign-in: enter the temporary password from your Owner, then choose your own. After that you sign in with your PIN.',
        'أول دخول: أدخل كلمة المرور المؤقتة من المالك ثم اختر كلمة مرورك. بعدها تدخل بالرمز.',
      )}</p>`
    : '';
  // Offered only when the quick form could really be drawn; managedLoginScreen would otherwise
  // bring the user straight back here.
  const back = state?.quickPinReady
    ? `<button type="button" class="btn link" data-click="managedUseQuickLogin()">${t('Back to quick PIN sign-in', 'العودة للدخول بالرمز السريع')}</button>`
    : '';
  return (
    cardTop() +
    `<h2 class="managed-title">${t('Welcome back', 'مرحبًا بعودتك')}</h2>` +
    noCloudNote() +
    staleNotice +
    firstNotice +
    `<div class="field"><label for="loginUser">${t('Username', 'اسم المستخدم')}</label><input id="loginUser" required autocomplete="username" spellcheck="false" dir="ltr" value="${esc(managed.managedPrefillUser)}" data-enter="managedPasswordSubmit()"></div>` +
    `<div class="field"><label for="loginPass">${t('Password', 'كلمة المرور')}</label><input id="loginPass" type="password" required autocomplete="current-password" data-enter="managedPasswordSubmit()"></div>` +
    `<button type="button" class="btn primary wide" id="managedSignInBtn" data-click="managedPasswordSubmit()">${t('Sign in', 'تسجيل الدخول')}</button>` +
    '<div class="form-error" id="managedErr" role="alert" aria-live="assertive"></div>' +
    back +
    `<p class="signin-note">${t(
      'Use the account assigned by your Owner or VantikPOS administrator. First use requires an internet connection.',
      'استخدم الحساب الذي خصصه المالك أو مدير VantikPOS. يحتاج أول دخول اتصالًا بالإنترنت.',
    )}</p>` +
    footer()
  );
}

/** Draws the managed screens: the quick form when the PC is ready for it, else the password form. */
export async function managedLoginScreen(): Promise<string> {
  signin.managedLoginActive = true;
  appearance();
  // All three are awaited before any markup is built, because the card's top reads the store
  // branding and the build text synchronously. A failed state request becomes null and so leads to
  // the password form; a failed build request does not stop the screen.
  const [quick] = await Promise.all([
    api('auth:quickSignInState').catch(() => null) as Promise<QuickState | null>,
    loadStoreBranding(),
    currentBuild().catch(() => ''),
  ]);
  managed.managedQuickState = quick && typeof quick === 'object' ? quick : null;
  // managedForceFullLogin outranks a ready PIN form, so the user's choice of the password form
  // survives redraws until they go back or finish signing in.
  const useQuick = Boolean(managed.managedQuickState?.quickPinReady) && !managed.managedForceFullLogin;
  const markup = useQuick
    ? drawSignInCard(managedQuickLoginView(managed.managedQuickState!), 'managed-panel')
    : drawSignInCard(managedPasswordLoginView(managed.managedQuickState), 'managed-panel');
  // The drawing replaced the button and the error line with new elements, so a running request or
  // cool-down has to be applied to them again; without these two calls a redraw would show an
  // enabled button during the wait.
  managedButtons();
  cooldownTick();
  // With a prefilled user name only the password is left to type, so the cursor goes there.
  const focus = useQuick ? 'pinInput' : managed.managedPrefillUser ? 'loginPass' : 'loginUser';
  // after the password eye has wrapped its field, which moves it and drops the focus
  focusSoon(focus);
  return markup;
}

const redraw = () => void managedLoginScreen();

/**
 * For a first sign-in this switches to the password form with the name filled in, since that
 * person has to use the temporary password first. For anyone else it stays on the page: it updates
 * the hidden user field and the highlight without a redraw.
 */
export function managedPickEmployee(username: unknown): void {
  const name = String(username ?? '');
  // Looked up in the state kept by the last managedLoginScreen, the same list the tiles were drawn
  // from.
  const employee = managed.managedQuickState?.employees?.find((e) => e.username === name);
  if (employee?.firstSignIn) {
    managed.managedPrefillUser = name;
    managed.managedForceFullLogin = true;
    redraw();
    return;
  }
  const field = document.getElementById('managedUser') as HTMLInputElement | null;
  if (field) field.value = name;
  for (const tile of document.querySelectorAll<HTMLElement>('.managed-tile')) tile.classList.toggle('active', tile.dataset.user === name);
  document.getElementById('pinInput')?.focus();
}

export function managedUseFullLogin(): void {
  managed.managedForceFullLogin = true;
  redraw();
}

/**
 * The prefilled name is cleared too; otherwise the first sign-in notice and that name would come
 * back the next time the password form opens.
 */
export function managedUseQuickLogin(): void {
  managed.managedForceFullLogin = false;
  managed.managedPrefillUser = '';
  redraw();
}

/**
 * managedCooldownUntil is a time in milliseconds, and 0 means no cool-down, which makes this
 * false.
 */
const coolingDown = () => Date.now() < managed.managedCooldownUntil;

/** Enables the Sign in button only while no request runs and no cool-down holds. */
export function managedButtons(): void {
  const button = document.getElementById('managedSignInBtn') as HTMLButtonElement | null;
  if (button) button.disabled = managed.managedBusy || coolingDown();
}

function errorLine(id = 'managedErr'): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Checks the busy flag and the cool-down itself, although managedSignIn does so again, so that
 * Enter in the PIN field cannot replace the countdown text with the missing user name message.
 */
export function managedPinSubmit(): void {
  if (managed.managedBusy || coolingDown()) return;
  const username = value('managedUser');
  if (!username) {
    const line = errorLine();
    if (line) line.textContent = managedErrorText({ code: 'AUTH_USERNAME_REQUIRED' });
    return;
  }
  void managedSignIn({ username, pin: value('pinInput') });
}

export function managedPasswordSubmit(): void {
  void managedSignIn({ username: value('loginUser'), password: value('loginPass') });
}

/** The one road to the managed sign-in operation from the forms. */
export async function managedSignIn(credentials: Credentials): Promise<void> {
  // Needed besides the disabled button, because Enter in a field calls the submit functions
  // without going through the button.
  if (managed.managedBusy || coolingDown()) return;
  // Set before the first await, so a second Enter or click in the meantime finds it set. The
  // finally block releases it on success and failure alike.
  managed.managedBusy = true;
  managedButtons();
  try {
    const answer = (await api('auth:managedSignIn', credentials)) as ManagedAnswer;
    // Awaited inside the try, so a failure while completing the sign-in is shown on the form like
    // a failed request, and the form stays busy until it is done.
    await acceptManagedLogin(answer, credentials);
  } catch (failure) {
    showManagedError(failure);
  } finally {
    managed.managedBusy = false;
    managedButtons();
  }
}

/** Closing a step's dialog abandons the step: what it kept of the typed secrets goes with it. */
function forgetSecrets(): void {
  managed.managedCodeFor = null;
  managed.managedTempPassword = '';
}

/** The acceptance state machine: code, terms, password change, or signed in. */
export async function acceptManagedLogin(answer: ManagedAnswer, credentials?: Credentials | null): Promise<void> {
  if (answer?.mfaRequired) {
    // Read before closeModal, since closing an open step dialog runs forgetSecrets and would wipe
    // managedCodeFor. The kept value is put back afterwards, because the code step has to send the
    // credentials again.
    const keep = credentials ?? managed.managedCodeFor;
    closeModal();
    managed.managedCodeFor = keep;
    managedCodeView(answer);
    return;
  }
  if (answer?.termsRequired) {
    closeModal();
    // The ticket is what the next request carries in place of the credentials; finishManagedTerms
    // and finishManagedPassword both read it from here.
    managed.managedTicket = String(answer.ticket ?? '');
    termsView(String(answer.version ?? ''));
    return;
  }
  if (answer?.mustChange) {
    closeModal();
    managed.managedTicket = String(answer.ticket ?? '');
    // Kept so that the user need not type the temporary password twice. It is known only when this
    // answer came directly from the password form; after a PIN, a code or the terms step it is
    // empty, and changeView adds a field for it. Set after closeModal, which may clear it.
    managed.managedTempPassword = credentials?.password && !credentials.pin ? credentials.password : '';
    changeView();
    return;
  }
  closeModal();
  // Both form choices are reset once no step is left, so the next visit to the sign-in screen
  // starts with the quick form again if the PC is ready for it.
  managed.managedForceFullLogin = false;
  managed.managedPrefillUser = '';
  await completeSignIn(answer as SignInResult);
}

// ---- the code step ----

function qrImage(qr: string): string {
  if (!qr) return '';
  const alt = t('QR code for Google Authenticator', 'رمز QR لتطبيق Google Authenticator');
  // The code arrives in one of two forms: a data URL goes into an img element, and anything else
  // is handed to svgImage as SVG markup.
  if (qr.startsWith('data:image/')) return `<img class="managed-qr" src="${esc(qr)}" width="200" height="200" alt="${alt}">`;
  return svgImage(qr, alt, 'managed-qr');
}

export function managedCodeView(answer: ManagedAnswer): void {
  // enroll means the account is being linked to the authenticator app now, so the QR code and the
  // key to type by hand are shown. Without it the app is already linked and only the code is asked
  // for.
  const body = answer.enroll
    ? `<p>${t(
        'This account needs Google Authenticator. Open it on your phone, tap +, and scan this code. You do this only once. If you added VantikPOS to the app before, delete that one first: only this new one works.',
        'هذا الحساب يحتاج Google Authenticator. افتحه على هاتفك، اضغط +، وامسح هذا الرمز. تفعل ذلك مرة واحدة فقط. إذا أضفت VantikPOS إلى التطبيق من قبل فاحذفه أولًا: هذا الجديد فقط هو الذي يعمل.',
      )}</p>` +
      qrImage(String(answer.qr ?? '')) +
      `<p>${t('Cannot scan? Enter this key:', 'لا يمكنك المسح؟ أدخل هذا المفتاح:')} <b dir="ltr" class="managed-secret">${esc(answer.secret ?? '')}</b></p>`
    : `<p>${t(
        'This PC is new for your account. Enter the 6-digit code from Google Authenticator. You do this once on each PC.',
        'هذا الجهاز جديد لحسابك. أدخل الرمز المكوّن من 6 أرقام من Google Authenticator. تفعل ذلك مرة واحدة لكل جهاز.',
      )}</p>`;
  // onClose runs forgetSecrets, so dismissing the dialog also drops the credentials waiting for
  // their code; finishManagedCode then has nothing to send.
  modal(
    head(t('Confirm it’s you', 'تأكيد هويتك')) +
      body +
      `<div class="field"><label for="managedCode">${t('6-digit code', 'الرمز من 6 أرقام')}</label>` +
      '<input id="managedCode" inputmode="numeric" autocomplete="one-time-code" maxlength="7" dir="ltr" data-enter="finishManagedCode()"></div>' +
      '<div class="form-error" id="managedCodeErr" role="alert"></div>' +
      '<div class="actions">' +
      `<button type="button" class="btn" data-click="cancelManagedCode()">${t('Cancel', 'إلغاء')}</button>` +
      `<button type="button" class="btn primary" id="managedCodeBtn" data-click="finishManagedCode()">${t('Confirm', 'تأكيد')}</button>` +
      '</div>',
    { onClose: forgetSecrets },
  );
  focusSoon('managedCode', 50);
}

export async function finishManagedCode(): Promise<void> {
  // Authenticator apps often show the code in two groups. The field takes seven characters, so
  // "123 456" fits and becomes "123456" here before the six-digit test.
  const digits = value('managedCode').replace(/\s+/g, '');
  if (!/^\d{6}$/.test(digits)) {
    const line = errorLine('managedCodeErr');
    if (line) line.textContent = t('Enter the 6 digits.', 'أدخل الأرقام الستة.');
    return;
  }
  const waiting = managed.managedCodeFor;
  // No waiting credentials means the step was abandoned, and a set busy flag means a request is
  // already running; either way nothing is sent.
  if (!waiting || managed.managedBusy) return;
  managed.managedBusy = true;
  const line = errorLine('managedCodeErr');
  if (line) line.textContent = '';
  try {
    // The sign-in is repeated in full, with the same user name and password or PIN plus the code;
    // there is no separate operation for the code.
    const answer = (await api('auth:managedSignIn', { ...waiting, code: digits })) as ManagedAnswer;
    // Being asked for a code again after sending one means it was not accepted. The dialog stays
    // open and managedCodeFor is kept, so the user can type another.
    if (answer?.mfaRequired) {
      const line = errorLine('managedCodeErr');
      if (line) line.textContent = managedErrorText({ code: 'AUTH_MFA_INVALID' });
    } else {
      // The credentials are dropped as soon as the code is accepted. Passing null onward means a
      // password change that follows asks for the temporary password again.
      managed.managedCodeFor = null;
      await acceptManagedLogin(answer, null);
    }
  } catch (failure) {
    showManagedError(failure, 'managedCodeErr');
  } finally {
    managed.managedBusy = false;
    managedButtons();
  }
}

export function cancelManagedCode(): void {
  forgetSecrets();
  closeModal();
}

// ---- the terms step ----

export function openTermsPage(kind: unknown): void {
  // Anything other than "privacy" opens the terms, so the path is one of two fixed words whatever
  // the argument holds.
  const page = kind === 'privacy' ? 'privacy' : 'terms';
  window.open(`${PRODUCT_SITE}${page}/`, '_blank', 'noopener');
}

/**
 * The version is shown for reading only; the acceptance request identifies itself by the ticket
 * kept in managedTicket.
 */
function termsView(version: string): void {
  modal(
    head(t('Before you start', 'قبل أن تبدأ')) +
      `<p>${t('Please read and agree to the VantikPOS terms to use your account.', 'يرجى قراءة شروط VantikPOS والموافقة عليها لاستخدام حسابك.')}</p>` +
      '<div class="managed-terms-links">' +
      `<button type="button" class="btn" data-click="openTermsPage('terms')">${t('Terms of Service', 'شروط الخدمة')} ↗</button>` +
      `<button type="button" class="btn" data-click="openTermsPage('privacy')">${t('Privacy Policy', 'سياسة الخصوصية')} ↗</button>` +
      '</div>' +
      `<label class="managed-agree"><input type="checkbox" id="managedAgree"> ${t(
        'I have read and agree to the Terms of Service and the Privacy Policy.',
        'قرأت شروط الخدمة وسياسة الخصوصية وأوافق عليهما.',
      )}</label>` +
      '<div class="form-error" id="managedTermsErr" role="alert"></div>' +
      `<p class="muted managed-version">${t('Version', 'الإصدار')} <bdi>${esc(version)}</bdi></p>` +
      `<button type="button" class="btn primary" id="managedTermsBtn" data-click="finishManagedTerms()">${t('Agree and continue', 'أوافق وأتابع')}</button>`,
    { onClose: forgetSecrets },
  );
}

export async function finishManagedTerms(): Promise<void> {
  if (managed.managedBusy) return;
  // Nothing is sent until the box is ticked, and a missing box counts as not ticked. The request
  // can therefore state agree: true as a constant.
  if (!(document.getElementById('managedAgree') as HTMLInputElement | null)?.checked) {
    const line = errorLine('managedTermsErr');
    if (line) line.textContent = t('Tick the box to agree.', 'ضع علامة في المربع للموافقة.');
    return;
  }
  await dialogCall('managedTermsErr', () => api('auth:managedAcceptTerms', { ticket: managed.managedTicket, agree: true }));
}

/** One request of a step's dialog: the answer goes on into the machine, a failure into the dialog's error line. */
async function dialogCall(lineId: string, request: () => Promise<unknown>): Promise<void> {
  // Taken here for the terms and password steps, whose callers have already checked that it was
  // free.
  managed.managedBusy = true;
  try {
    const answer = (await request()) as ManagedAnswer;
    // Cleared only after the request succeeded: on a failure the dialog stays open, and the next
    // try of finishManagedPassword still needs the temporary password.
    managed.managedTempPassword = '';
    closeModal();
    // The answer may ask for a further step, for example a password change after the terms, so it
    // goes through the same function as the first one. If this fails, the dialog is already closed
    // and showManagedError falls back to the form's error line.
    await acceptManagedLogin(answer, null);
  } catch (failure) {
    showManagedError(failure, lineId);
  } finally {
    managed.managedBusy = false;
    managedButtons();
  }
}

// ---- the password change ----

function changeView(): void {
  // Builds one password field with the new-password hint for password managers. The temporary
  // password field below swaps that hint for current-password.
  const secret = (id: string, label: string) =>
    `<div class="field"><label for="${id}">${label}</label><input id="${id}" type="password" autocomplete="new-password"></div>`;
  modal(
    head(t('Choose your password', 'اختر كلمة مرورك')) +
      `<p>${t('Change your temporary password before opening the store.', 'غيّر كلمة المرور المؤقتة قبل فتح المتجر.')}</p>` +
      (managed.managedTempPassword ? '' : secret('managedTemp', t('Temporary password (from your Owner)', 'كلمة المرور المؤقتة (من المالك)')).replace('new-password', 'current-password')) +
      secret('managedNew', t('New password', 'كلمة المرور الجديدة')) +
      secret('managedConfirm', t('Confirm password', 'تأكيد كلمة المرور')) +
      '<div class="form-error" id="managedChangeErr" role="alert"></div>' +
      `<button type="button" class="btn primary" id="managedChangeBtn" data-click="finishManagedPassword()">${t('Save and continue', 'حفظ ومتابعة')}</button>`,
    { onClose: forgetSecrets },
  );
}

export async function finishManagedPassword(): Promise<void> {
  if (managed.managedBusy) return;
  const password = value('managedNew');
  // Only equality is checked on this side, so two empty fields pass; any other rule is left to the
  // operation, whose failure appears in managedChangeErr.
  if (password !== value('managedConfirm')) {
    const line = errorLine('managedChangeErr');
    if (line) line.textContent = t('Passwords do not match', 'كلمتا المرور غير متطابقتين');
    return;
  }
  // The kept password comes first: when there is one, changeView drew no managedTemp field to read
  // from.
  const currentPassword = managed.managedTempPassword || value('managedTemp');
  await dialogCall('managedChangeErr', () => api('auth:managedChangePassword', { ticket: managed.managedTicket, currentPassword, password }));
}

// ---- errors and the cool-down ----

function cooldownTick(): void {
  // Called on every redraw too, so it has to do nothing when no cool-down is set; otherwise a
  // fresh form would open with the "try again" text.
  if (!managed.managedCooldownUntil) return;
  // Rounded up, so the display does not reach zero while the button is still held. With 124,200 ms
  // left this is 125 seconds, shown as 2:05.
  const left = Math.max(0, Math.ceil((managed.managedCooldownUntil - Date.now()) / 1000));
  managedButtons();
  const line = errorLine();
  if (left > 0) {
    if (line) line.textContent = `${t('Too many login attempts. Try again in ', 'محاولات دخول كثيرة. حاول مجددًا بعد ')}${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
    return;
  }
  // Reached once when the time is up: the text changes, the end time goes back to 0 and the timer
  // stops. managedButtons above has already enabled the button unless a request is running.
  if (line) line.textContent = t('You can try signing in again.', 'يمكنك محاولة تسجيل الدخول مجددًا.');
  managed.managedCooldownUntil = 0;
  if (managed.managedCooldownTimer) clearInterval(managed.managedCooldownTimer);
  managed.managedCooldownTimer = null;
}

/** Shows a failure by its code, or starts the cool-down after too many attempts. */
export function showManagedError(failure: unknown, lineId = 'managedErr'): void {
  if (errorCode(failure) === 'AUTH_RATE_LIMITED') {
    const given = Number((failure as { retryAfterMs?: unknown }).retryAfterMs);
    // The given wait is raised to at least one second: 200 becomes 1000. A missing, zero, negative
    // or non-numeric value gives the default, so the countdown starts at 5:00.
    const wait = Number.isFinite(given) && given > 0 ? Math.max(1000, given) : COOLDOWN_DEFAULT_MS;
    managed.managedCooldownUntil = Date.now() + wait;
    // A second rate-limit failure replaces the running timer; without this the old interval would
    // keep firing with no handle left to stop it.
    if (managed.managedCooldownTimer) clearInterval(managed.managedCooldownTimer);
    managed.managedCooldownTimer = setInterval(cooldownTick, 1000);
    // Run at once, so the countdown and the disabled button appear without waiting for the first
    // second to pass.
    cooldownTick();
    if (lineId !== 'managedErr') {
      const line = errorLine(lineId);
      // cooldownTick writes to the form's own line, which lies behind an open dialog, so the text
      // is copied into the dialog. If the form's line is absent or empty, the plain rate-limit
      // text is used.
      if (line) line.textContent = errorLine()?.textContent || managedErrorText(failure);
    }
    return;
  }
  // A step's dialog may have closed before its failure arrives; the message then goes to the
  // form's line.
  const line = errorLine(lineId) ?? errorLine();
  if (line) line.textContent = noCloudAccount() ? noCloudText() : managedErrorText(failure);
}

// The data-click and data-enter strings in the markup name these functions as text, so renaming
// one means changing its string as well, which the type checker will not point out.
publishAll({
  managedLoginScreen,
  managedPickEmployee,
  managedUseFullLogin,
  managedUseQuickLogin,
  managedPinSubmit,
  managedPasswordSubmit,
  managedSignIn,
  acceptManagedLogin,
  managedCodeView,
  finishManagedCode,
  cancelManagedCode,
  finishManagedTerms,
  openTermsPage,
  finishManagedPassword,
  showManagedError,
  managedButtons,
});
