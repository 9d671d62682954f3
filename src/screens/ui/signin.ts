// The sign-in page: the first thing the till window shows and the page it falls back to whenever
// no one is signed in. Local password and PIN sign-in, the one follow-up after any sign-in, the
// one-shot start-up notice, the credential upgrade and the brand panel beside every sign-in card.
import type { SignInResult } from '../../core/sessions.js';
import { api, call } from './api.js';
import { appFunction, callApp, publishAll, strictAppCalls } from './app-functions.js';
import { closeModal, modal, toast } from './dialogs.js';
import { currentBuild, head, localTime, refresh, t, value } from './helpers.js';
import { appearance, loadStoreBranding } from './look.js';
import { registerPage } from './pages.js';
import { render } from './render.js';
import { shared, state } from './store.js';
import { pinPadHTML } from './pin-pad.js';
import { cardTop, drawSignInCard, loginAside, signInFooter } from './signin-card.js';
import { errorCode } from './signin-errors.js';
import { firstRunView } from './first-run.js';
import { idle } from './lock.js';
import { noteCloudSetup } from './signin-no-cloud.js';
import './signin-secrets.js';

/** Values the page keeps for its whole life. */
export const signin = {
  /** Set once the managed screens were drawn; the shared actions then go the managed way. */
  managedLoginActive: false,
  startupNoticeShown: false,
};

export type { SignInResult } from '../../core/sessions.js';

/**
 * Both fields are optional because the notice comes from the system status and is cast here
 * without a check. A `kind` other than 'restored', or none, gets the text for a backup that could
 * not be restored.
 */
export interface StartupNotice {
  kind?: string;
  backupAt?: string | null;
}

// ---- the start-up notice ----

export function noticeText(notice: StartupNotice): string {
  if (notice.kind === 'restored') {
    const at = notice.backupAt ? new Date(notice.backupAt) : null;
    // An unparsable `backupAt` makes a Date whose time is NaN, and the test keeps such a date from
    // reaching localTime.
    const when = at && !Number.isNaN(at.getTime()) ? localTime(at) : '';
    return t(
      `The store data on this PC was damaged, so VantikPOS put back the backup from ${when}. Sales synced after that come back from the cloud in a moment.`,
      `كانت بيانات المتجر على هذا الجهاز تالفة، فاستعاد VantikPOS النسخة الاحتياطية من ${when}. المبيعات التي زُومنت بعدها تعود من السحابة خلال لحظات.`,
    );
  }
  return t(
    'The backup you chose could not be restored. Your current store data was kept.',
    'تعذر استرجاع النسخة الاحتياطية المختارة. بقيت بيانات المتجر الحالية كما هي.',
  );
}

export function showStartupNotice(notice: unknown): void {
  // login() calls this on every draw, so the flag limits the notice to once per page life. A
  // missing notice returns before the flag is set, which leaves a later one free to show.
  if (!notice || typeof notice !== 'object' || signin.startupNoticeShown) return;
  signin.startupNoticeShown = true;
  setTimeout(() => toast(noticeText(notice as StartupNotice), 12_000), 800);
}

// ---- the page ----

function localView(): string {
  // Both blocks are in the card from the start and toggleLoginMode swaps which one is hidden. The
  // error line stands outside them, so showError serves password and PIN alike.
  const card =
    cardTop() +
    '<div id="pwBlock" class="signin-block">' +
    `<div class="field"><label for="loginUser">${t('Username', 'اسم المستخدم')}</label><input id="loginUser" autocomplete="username" spellcheck="false"></div>` +
    `<div class="field"><label for="loginPass">${t('Password', 'كلمة المرور')}</label><input id="loginPass" type="password" autocomplete="current-password" data-enter="doLogin()"></div>` +
    `<button type="button" class="btn primary wide" id="signin" data-click="doLogin()">${t('Sign in', 'دخول')}</button>` +
    '</div>' +
    '<div id="pinBlock" class="signin-block" hidden>' +
    `<div class="field"><label for="pinInput">${t('Employee PIN', 'رمز الموظف')}</label><input id="pinInput" type="password" inputmode="numeric" autocomplete="off" maxlength="8" data-enter="doPinLogin()"></div>` +
    pinPadHTML() +
    `<button type="button" class="btn primary wide" id="pinBtn" data-click="doPinLogin()">${t('Quick PIN login', 'دخول سريع بالرمز')}</button>` +
    '</div>' +
    '<div class="form-error" id="loginErr" role="alert"></div>' +
    `<button type="button" class="btn link" data-click="toggleLoginMode()">${t('Password / PIN login', 'دخول بكلمة المرور / الرمز')}</button>` +
    signInFooter();
  return drawSignInCard(card);
}

async function drawLocal(): Promise<string> {
  appearance();
  // The three requests run side by side. A failed first-run check becomes null, which leads to the
  // ordinary local view and not to the first-run one.
  const [bootstrap] = await Promise.all([
    api('auth:firstRunStatus', {}).catch(() => null),
    loadStoreBranding(),
    currentBuild().catch(() => ''),
  ]);
  // Someone may have signed in while the requests ran. The second look at the session keeps a
  // sign-in card from being returned over their page.
  if (state.session) return '';
  if (bootstrap?.required) return firstRunView();
  return localView();
}

/** Draws the sign-in page: the managed screens, or the local view with its first run. */
export async function login(): Promise<string> {
  // A failed status becomes null and the page is still drawn: no cloud note, no strict calls, no
  // notice, and the local view because `authMode` is then undefined.
  const status = await api('system:status').catch(() => null);
  noteCloudSetup(status);
  strictAppCalls(status?.development === true);
  showStartupNotice(status?.notice);
  if (state.session) return '';
  // the managed screens are drawn by their own script; until it is in this build the local view serves
  if (status?.authMode === 'managed_username' && appFunction('managedLoginScreen')) {
    // Set before the managed screen is drawn, so doLogin and doPinLogin already take the managed
    // way when its buttons can be pressed. This module does not set it back.
    signin.managedLoginActive = true;
    return String((await callApp('managedLoginScreen')) ?? '');
  }
  return drawLocal();
}

export function toggleLoginMode(): void {
  const pw = document.getElementById('pwBlock');
  const pin = document.getElementById('pinBlock');
  if (!pw || !pin) return;
  // The target is the block now hidden. On a fresh card the PIN block is hidden, so `toPin` is
  // true: the PIN block shows, the password block hides and pinInput gets the focus. Hiding
  // removes no element, so the secret wipe does not run and typed text stays in the hidden block.
  const toPin = pin.hidden;
  pin.hidden = !toPin;
  pw.hidden = toPin;
  (document.getElementById(toPin ? 'pinInput' : 'loginUser') as HTMLInputElement | null)?.focus();
}

function showError(text: string): void {
  const line = document.getElementById('loginErr');
  if (line) line.textContent = text;
}

export async function doLogin(): Promise<void> {
  const username = value('loginUser');
  const password = value('loginPass');
  if (signin.managedLoginActive && appFunction('managedSignIn')) {
    await callApp('managedSignIn', { username, password });
    return;
  }
  let result: SignInResult;
  try {
    result = await api('auth:signIn', { username, password, openingCash: 0 });
  } catch {
    // Any failure of the request shows this one text, so the line does not tell which of the two
    // fields was wrong.
    showError(t('Wrong username or password', 'اسم المستخدم أو كلمة المرور غير صحيحة'));
    return;
  }
  // Kept outside the try, so that an error while the signed-in page is being set up is not shown
  // as a wrong password.
  await completeSignIn(result);
}

export function pinFailureText(failure: unknown): string {
  switch (errorCode(failure)) {
    case 'AUTH_PIN_CONFLICT':
      return t('This PIN needs to be updated by the Owner. Use username and password.', 'يجب أن يحدّث المالك هذا الرمز. استخدم اسم المستخدم وكلمة المرور.');
    case 'AUTH_RATE_LIMITED':
      return t('Too many attempts. Please wait before trying again.', 'محاولات كثيرة. انتظر قبل المحاولة مجدداً.');
    default:
      return t('Wrong PIN', 'الرمز غير صحيح');
  }
}

export async function doPinLogin(): Promise<void> {
  const pin = value('pinInput');
  if (signin.managedLoginActive && appFunction('managedSignIn')) {
    // The user name here is read from `managedUser`, a field the local card does not have; the PIN
    // field has the same id in both ways.
    await callApp('managedSignIn', { username: value('managedUser'), pin });
    return;
  }
  let result: SignInResult;
  try {
    result = await api('auth:pinSignIn', { pin });
  } catch (failure) {
    showError(pinFailureText(failure));
    return;
  }
  await completeSignIn(result);
}

// ---- after any successful sign-in ----

async function ownerNeedsSetup(): Promise<boolean> {
  // For anyone but an owner the answer is no, without a request.
  if (state.user?.role !== 'owner') return false;
  try {
    const policy = await call('storePolicy:get');
    // String() lets a stored 1 and "1" count alike as complete; a missing value becomes '' and
    // asks for the setup.
    return String(policy?.setup_complete ?? '') !== '1';
  } catch {
    // A policy that cannot be read counts as no setup needed, so a failed request does not open
    // the wizard.
    return false;
  }
}

/**
 * Shared end of the password and PIN sign-ins. The session goes into the state first, because
 * login() and drawLocal() test it to decide whether a card is still wanted. Permissions, auto-lock
 * and the lists each have a fallback, so a failure in one of them does not stop the sign-in.
 */
export async function completeSignIn(result: SignInResult): Promise<void> {
  state.session = result.sessionId;
  state.user = result.user;
  state.shift = result.shift ?? null;
  idle.lastActivityAt = Date.now();
  try {
    const perms = await call('permissions:mine');
    state.perms = Array.isArray(perms) ? perms.map(String) : [];
  } catch {
    // Without an answer the owner gets the single entry '*' and everyone else an empty list, so a
    // failed request does not widen an employee's permissions.
    state.perms = result.user?.role === 'owner' ? ['*'] : [];
  }
  try {
    const security = await call('sessionSecurity:get');
    const minutes = Number(security?.autoLockMinutes);
    // Only a finite number above zero is taken: "15" gives 15, while a missing value (NaN) or -5
    // gives 0, the same value as after a failed request.
    idle.minutes = Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
  } catch {
    idle.minutes = 0;
  }
  await loadStoreBranding();
  try {
    await refresh();
  } catch {
    // the lists load again with the pages that show them
  }
  await render();
  // The session can end during the awaits above; no follow-up dialog may then open over the
  // sign-in page.
  if (!state.session) return;
  // At most one follow-up opens, in this order: credentials, then the unfinished cart, then the
  // setup. The store policy is requested only when the first two do not apply.
  if (state.user?.mustChangeCredentials) credentialUpgradeModal();
  else if (result.recoverableCart) callApp('recoverCartModal', result.recoverableCart);
  else if (await ownerNeedsSetup()) callApp('setupWizard');
}

// ---- the credential upgrade ----

export function credentialUpgradeModal(): void {
  // Each field is of type password, which the selector of the secret wipe matches, so its value is
  // emptied once the dialog leaves the page. The helper writes `new-password` for non-numeric
  // fields; the current-password field swaps that hint afterwards.
  const secret = (id: string, label: string, numeric = false) =>
    `<div class="field"><label for="${id}">${label}</label><input id="${id}" type="password" autocomplete="${numeric ? 'off' : 'new-password'}"${numeric ? ' inputmode="numeric" maxlength="8"' : ''}></div>`;
  modal(
    head(t('Secure your Owner account', 'تأمين حساب المالك')) +
      `<p>${t('This upgraded Beta account still uses development-era credentials. Change them before store use.', 'لا يزال هذا الحساب التجريبي يستخدم بيانات دخول قديمة. غيّرها قبل استخدام المتجر.')}</p>` +
      secret('cuCurrent', t('Current password', 'كلمة المرور الحالية')).replace('new-password', 'current-password') +
      secret('cuPassword', t('New strong password', 'كلمة مرور قوية جديدة')) +
      secret('cuPin', t('New PIN', 'رمز جديد'), true) +
      `<button type="button" class="btn primary" data-click="saveCredentialUpgrade()">${t('Save secure credentials', 'حفظ بيانات الدخول')}</button>`,
  );
}

export async function saveCredentialUpgrade(): Promise<void> {
  try {
    await call('auth:changeCredentials', { current: value('cuCurrent'), password: value('cuPassword'), pin: value('cuPin') });
  } catch (failure) {
    // The dialog stays open with what was typed, so the owner can correct it and save again.
    toast(failure);
    return;
  }
  // A new user object is written instead of changing the old one in place: records already handed
  // out share the nested user, and only a write through `state` tells the listeners.
  if (state.user) state.user = { ...state.user, mustChangeCredentials: false };
  closeModal();
  toast(t('Credentials updated', 'تم تحديث بيانات الدخول'));
}

registerPage('login', login, 'login');
// The markup names these functions as text in `data-click` and `data-enter`, so a renamed function
// must be renamed there too.
publishAll({
  completeSignIn,
  doLogin,
  doPinLogin,
  toggleLoginMode,
  showStartupNotice,
  loginAside,
  credentialUpgradeModal,
  saveCredentialUpgrade,
});
