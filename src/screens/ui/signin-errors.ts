// The screen texts of the sign-in error codes, used by the sign-in, quick sign-in and lock screens:
// a failure is shown by its code, never by the core's free text.
import { publish } from './app-functions.js';
import { ar, t } from './helpers.js';

/**
 * Ends in a slash, so callers append a bare path: managedErrorText adds "download", and
 * openTermsPage adds "terms/" or "privacy/".
 */
export const PRODUCT_SITE = 'https://vantikpos.com/';

/**
 * English first, Arabic second, the order in which t() takes them; a pair is spread straight into
 * its two arguments.
 */
type Pair = readonly [en: string, ar: string];

/**
 * Keyed by error code. AUTH_INTERNAL_ERROR doubles as the fallback of managedErrorText, so that
 * entry must stay. AUTH_WRONG_APP has no entry because its text is built around an address there.
 */
const TEXTS: Readonly<Record<string, Pair>> = {
  AUTH_INVALID_PASSWORD: ['Incorrect username or password.', 'اسم المستخدم أو كلمة المرور غير صحيحة.'],
  AUTH_RATE_LIMITED: ['Too many login attempts. Please wait before retrying.', 'محاولات دخول كثيرة. انتظر قبل المحاولة مجددًا.'],
  AUTH_INVALID_PIN: ['Incorrect PIN.', 'الرمز غير صحيح.'],
  AUTH_MFA_INVALID: ['That code is not right. Use the current 6-digit code from Google Authenticator.', 'الرمز غير صحيح. استخدم الرمز الحالي المكوّن من 6 أرقام من Google Authenticator.'],
  AUTH_MFA_SETUP_REQUIRED: ['Sign in again to set up Google Authenticator on this account.', 'سجّل الدخول مجددًا لإعداد Google Authenticator لهذا الحساب.'],
  AUTH_PIN_CONFLICT: ['Your Owner must update this PIN before it can be used.', 'يجب على المالك تحديث هذا الرمز قبل استخدامه.'],
  AUTH_PIN_NOT_CONFIGURED: ['Quick PIN is not configured for this account.', 'لم يُعدّ رمز دخول سريع لهذا الحساب.'],
  AUTH_USERNAME_REQUIRED: ['Enter your username before using Quick PIN.', 'أدخل اسم المستخدم قبل استخدام الرمز السريع.'],
  AUTH_USER_DISABLED: ['Your account is disabled.', 'حسابك موقوف.'],
  AUTH_STORE_DISABLED: ['This Store is disabled.', 'هذا المتجر موقوف.'],
  AUTH_MEMBERSHIP_MISSING: ['Your account is not connected to a Store.', 'حسابك غير مرتبط بمتجر.'],
  AUTH_DEVICE_NOT_AUTHORIZED: ['This device is not authorized. Contact your Owner or VantikPOS support.', 'هذا الجهاز غير معتمد. تواصل مع المالك أو دعم VantikPOS.'],
  AUTH_CLOUD_UNAVAILABLE: ['Cannot reach VantikPOS Cloud. Check the internet connection and try again; an account that has signed in on this PC before can also sign in offline.', 'تعذّر الوصول إلى سحابة VantikPOS. تحقق من اتصال الإنترنت وحاول مجددًا؛ ويمكن للحساب الذي سجّل الدخول على هذا الجهاز من قبل الدخول دون إنترنت.'],
  AUTH_CREDENTIAL_STALE: ['Connect and sign in with your current password to update this device.', 'اتصل بالإنترنت وسجّل الدخول بكلمة مرورك الحالية لتحديث الجهاز.'],
  AUTH_CONFIG_MISMATCH: ['This PC uses a different cloud environment. Contact support.', 'هذا الجهاز متصل ببيئة سحابية مختلفة. تواصل مع الدعم.'],
  AUTH_LOCAL_IDENTITY_CONFLICT: ['Existing store records need a safe account link. Contact support.', 'تحتاج سجلات المتجر الموجودة إلى ربط آمن بالحساب. تواصل مع الدعم.'],
  AUTH_PASSWORD_CHANGE_REQUIRED: ['Connect and change your temporary password.', 'اتصل بالإنترنت وغيّر كلمة المرور المؤقتة.'],
  AUTH_MAINTENANCE: ['VantikPOS is finishing an update. Wait a moment and try again.', 'VantikPOS يُنهي تحديثًا. انتظر قليلًا وحاول مجددًا.'],
  AUTH_BUSY: ['Sign-in is already in progress. Wait a second and try again.', 'تسجيل الدخول قيد التنفيذ. انتظر ثانية وحاول مجددًا.'],
  AUTH_INTERNAL_ERROR: ['Sign-in could not be completed. Contact support.', 'تعذّر إكمال تسجيل الدخول. تواصل مع الدعم.'],
};

/**
 * Takes the place of the AUTH_CLOUD_UNAVAILABLE text when the browser itself reports no
 * connection, as the user can then act on a more exact cause.
 */
const OFFLINE: Pair = [
  'This PC is offline. Connect to the internet to sign in for the first time; accounts already used on this PC can sign in offline.',
  'هذا الجهاز غير متصل بالإنترنت. اتصل بالإنترنت لتسجيل الدخول لأول مرة؛ ويمكن للحسابات المستخدمة سابقًا على هذا الجهاز الدخول دون إنترنت.',
];

/**
 * Each field is unknown because a failure is whatever a rejected call threw; readers check the
 * type before they use one.
 */
export interface SignInError {
  code?: unknown;
  supportCode?: unknown;
  retryAfterMs?: unknown;
  message?: unknown;
}

/** The code of a failed envelope call, when it has one. */
export function errorCode(failure: unknown): string {
  // A thrown string, null or undefined has no code to read, so it ends up as the empty string
  // instead of raising a second error here.
  const code = failure && typeof failure === 'object' ? (failure as SignInError).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The text of a sign-in failure in the screen language, from its code. */
export function managedErrorText(failure: unknown): string {
  const code = errorCode(failure);
  // Only an explicit false counts as offline: onLine being true does not prove that the cloud can
  // be reached. The typeof test lets this run where there is no navigator.
  if (code === 'AUTH_CLOUD_UNAVAILABLE' && typeof navigator !== 'undefined' && navigator.onLine === false) return t(...OFFLINE);
  if (code === 'AUTH_WRONG_APP') {
    const address = `${PRODUCT_SITE}download`;
    return ar() ? `هذا النشاط يستخدم فانتيك بوس تولفو. حمّله من ${address}` : `This business uses VantikPOS Tolvo. Download it from ${address}.`;
  }
  // Object.hasOwn keeps inherited names out: a code of "toString" would otherwise find a function
  // on the prototype and fail when spread.
  const known = Object.hasOwn(TEXTS, code) ? TEXTS[code] : null;
  const text = t(...(known ?? TEXTS.AUTH_INTERNAL_ERROR));
  const support = failure && typeof failure === 'object' ? (failure as SignInError).supportCode : '';
  // The support code is added only where the text says nothing specific. An unlisted code with
  // supportCode "A1" gives the AUTH_INTERNAL_ERROR text followed by "(A1)"; a wrong PIN never
  // shows one.
  if ((!known || code === 'AUTH_INTERNAL_ERROR') && typeof support === 'string' && support) return `${text} (${support})`;
  return text;
}

publish('managedErrorText', managedErrorText);
