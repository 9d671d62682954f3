// A PC with no cloud address at all (nothing shipped, nothing stored): no account can sign in on
// the managed screens, so they say so and tell how to start a store of this PC alone.
import { t } from './helpers.js';

interface CloudSetup {
  cloudAddress?: unknown;
  development?: unknown;
}

const setup = { none: false, development: false };

/** Keeps what the system status says of this PC's cloud address, for the sign-in screens. */
export function noteCloudSetup(status: CloudSetup | null | undefined): void {
  setup.none = status?.cloudAddress === false;
  setup.development = status?.development === true;
}

/** True on a PC that reaches no store's cloud account. */
export function noCloudAccount(): boolean {
  return setup.none;
}

/** The failure line of a sign-in tried on such a PC, in place of a wrong-password text. */
export function noCloudText(): string {
  return t("This PC is not connected to a store's cloud account.", 'هذا الجهاز غير مرتبط بحساب سحابي لمتجر.');
}

/** The note on the sign-in form of such a PC; nothing on a PC with a cloud address. */
export function noCloudNote(): string {
  if (!setup.none) return '';
  const command = '<code dir="ltr">VANTIK_TEST_STORE=1 npm start</code>';
  const how = setup.development
    ? t(
        `No account can sign in here. To use the till as a store of this PC alone, close it and start it again with ${command}.`,
        `لا يمكن لأي حساب تسجيل الدخول هنا. لاستخدام نقطة البيع كمتجر على هذا الجهاز وحده، أغلقها ثم شغّلها من جديد بالأمر ${command}.`,
      )
    : t(
        "No account can sign in here: this copy of VantikPOS has no cloud address. The store's owner installs the copy made for the store's account, from the store's VantikPOS provider.",
        'لا يمكن لأي حساب تسجيل الدخول هنا: لا يحوي هذا الإصدار من VantikPOS عنوانًا سحابيًا. يثبّت مالك المتجر الإصدار المعدّ لحساب المتجر من مزوّد VantikPOS الخاص به.',
      );
  return `<div class="signin-note no-cloud" role="note"><b>${noCloudText()}</b> ${how}</div>`;
}
