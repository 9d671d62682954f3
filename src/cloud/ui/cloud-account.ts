// The Account & Cloud page: the owner connects this PC to the store's cloud account (sign in or
// create it, pick or create the store, link), then sees the connection, this PC, the store's
// devices and members, adds an employee, revokes another PC or disconnects.
import {
  actionArg,
  call,
  closeModal,
  el,
  esc,
  focusSoon,
  formatBuild,
  head,
  localTime,
  modal,
  posConfirm,
  render,
  shell,
  t,
  toast,
  toastText,
  uiIcon,
  value,
} from '../../screens/ui/framework.js';
import { backupRestoreCard } from '../../screens/ui/backup-card.js';

/**
 * Every field is optional, so the drawing code supplies its own defaults: 0 for counts, empty text
 * or a dash for the rest. lastSync can also hold the word "never" in place of a time.
 */
interface CloudStatus {
  connected?: boolean;
  online?: boolean;
  url?: string;
  storeId?: string;
  branchId?: string;
  deviceId?: string;
  lastSync?: string;
  pending?: number;
  failed?: number;
  conflicts?: number;
  account?: { email?: string | null; email_verified?: number } | null;
  devices?: Device[];
  members?: Member[];
  credentialStorage?: string;
  connectionError?: string | null;
}

/**
 * The id may come under either of two names; read it through deviceId() so that the table row, the
 * "This device" test and the revoke button agree.
 */
interface Device {
  device_id?: string;
  id?: string;
  name?: string;
  app_version?: string;
  last_seen?: string;
  status?: string;
  revoked_at?: string | null;
}

interface Member {
  name?: string;
  displayName?: string;
  username?: string;
  email?: string;
  user_id?: string;
  userId?: string;
  role?: string;
  active?: boolean;
}

interface Store {
  id: string;
  name?: string;
}

/** Screen state of this script; lives until the window reloads. */
export const cloud = {
  cloudStoreList: [] as Store[],
  cloudLinkBusy: false,
  revokeTarget: '',
  revokeBusy: false,
  /** The address this PC uses, from the last drawing; the set-up dialog offers it. */
  currentUrl: '',
};

const URL_KEY = 'vantikCloudUrl';
const WEBSITE = 'https://vantikpos.com';

/**
 * Text that does not parse as an address is returned unchanged instead of breaking the dialog that
 * shows it. A port, if there is one, stays in the result.
 */
const hostOf = (address: string): string => {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
};

const deviceId = (d: Device): string => String(d.device_id ?? d.id ?? '');

// Where the PC keeps the owner's cloud session, in words.
const STORAGE: Record<string, [string, string]> = {
  'os-keychain': ["This PC's secure storage", 'التخزين الآمن لهذا الجهاز'],
  'memory-only': ['Memory only, until the till closes', 'الذاكرة فقط حتى إغلاق البرنامج'],
};

/**
 * A kind missing from the table is shown as its raw word, and a missing kind as nothing.
 */
function storageText(kind: unknown): string {
  const known = STORAGE[String(kind ?? '')];
  return known ? t(known[0], known[1]) : String(kind ?? '');
}

/**
 * Account and Device both follow the connection alone, while the last two steps share the ready
 * flag worked out in cloudPage. A connected PC with a store, no branch and 3 pending events shows
 * steps 1 to 3 done and 4 to 6 open.
 */
function stepsHTML(connected: boolean, ready: boolean, status: CloudStatus): string {
  const steps: Array<[string, string, boolean]> = [
    ['Account', 'الحساب', connected],
    ['Store', 'المتجر', connected && Boolean(status.storeId)],
    ['Device', 'الجهاز', connected],
    ['Branch', 'الفرع', connected && Boolean(status.branchId)],
    ['Initial sync', 'المزامنة الأولى', ready],
    ['Ready', 'جاهز', ready],
  ];
  return (
    '<ol class="cloud-steps">' +
    steps
      .map(
        ([en, arabic, done], i) =>
          `<li class="cloud-step${done ? ' done' : ''}" data-done="${done}"><span class="cloud-step-no">${i + 1}</span>` +
          `<span class="cloud-step-dot" aria-hidden="true"></span><span>${t(en, arabic)}</span></li>`,
      )
      .join('') +
    '</ol>'
  );
}

/**
 * Buttons name their handler as text in data-click, here and in the dialogs below. Renaming such a
 * function means changing that text too, and the type checker will not point it out.
 */
export function cloudDisconnected(status: CloudStatus): string {
  return (
    '<div class="cloud-cards">' +
    `<div class="card cloud-card"><h2>${t('Connect a VantikPOS account', 'ربط حساب VantikPOS')}</h2>` +
    `<p class="muted">${t(
      'Sign in or create an account, then choose or create a store and authorize this computer. Your local database is preserved.',
      'سجّل الدخول أو أنشئ حساباً، ثم اختر أو أنشئ متجراً وفوّض هذا الكمبيوتر. ستبقى قاعدة البيانات المحلية محفوظة.',
    )}</p>` +
    `<button type="button" class="btn primary" id="cloudStart" data-click="cloudAccountModal()">${t('Start setup', 'بدء الإعداد')}</button></div>` +
    `<div class="card cloud-card"><h2>${t('Offline remains available', 'العمل بدون إنترنت مستمر')}</h2>` +
    `<p class="muted">${t(
      'Cloud is optional for checkout. Existing authorized local users, products, sales, inventory, printers, kiosk mode and backups continue locally.',
      'السحابة اختيارية للبيع. يستمر المستخدمون المحليون والمنتجات والمبيعات والمخزون والطابعات ووضع الكشك والنسخ الاحتياطية محلياً.',
    )}</p>` +
    `<div class="cloud-line"><span>${t('Pending events', 'أحداث معلقة')}</span><b class="num">${esc(status.pending ?? 0)}</b></div>` +
    `<div class="cloud-line"><span>${t('Credential storage', 'تخزين بيانات الدخول')}</span><b id="cloudStorage">${esc(storageText(status.credentialStorage))}</b></div>` +
    '</div></div>'
  );
}

/**
 * Tests with "or" rather than "??", so an empty name falls through to the next choice. An email
 * ending in .invalid, an ending reserved for addresses that cannot work, is never displayed: with
 * username "till2" the row shows "till2", and without one a general label. The user id comes last,
 * when there is no email either.
 */
function memberName(m: Member): string {
  const named = m.name || m.displayName;
  if (named) return named;
  if (m.email && m.email.endsWith('.invalid')) return m.username || t('VantikPOS account', 'حساب VantikPOS');
  return m.email || String(m.user_id ?? m.userId ?? '');
}

/**
 * The column count must match the table's headings, 5 for devices and 3 for members, or the row
 * will not span the full width.
 */
const unavailable = (columns: number) =>
  `<tr class="cloud-unavailable"><td colspan="${columns}" class="muted">${t('Unavailable while offline', 'غير متاح بدون اتصال')}</td></tr>`;

/**
 * Returns one HTML string, so values taken from the status are escaped here, each at the place
 * where it goes in. Keep to that when adding a field, as the names, roles and error text come from
 * outside this page.
 */
export function cloudConnected(status: CloudStatus): string {
  const verified = Boolean(status.account?.email_verified);
  const online = Boolean(status.online);
  // Catches both a missing time and the word "never" before localTime would be asked to format
  // them.
  const never = !status.lastSync || status.lastSync === 'never';
  const counts = [
    `${t('Pending', 'معلق')} ${esc(status.pending ?? 0)}`,
    `${t('Errors', 'أخطاء')} ${esc(status.failed ?? 0)}`,
    `${t('Quarantine', 'عزل')} ${esc(status.conflicts ?? 0)}`,
  ].join(' · ');
  // Puts its three arguments into the card as finished HTML, because some of them carry badges and
  // bdi tags. Escaping is therefore up to the caller.
  const fact = (label: string, main: string, below: string) =>
    `<div class="card cloud-fact"><span class="muted">${label}</span><b>${main}</b><span class="muted small">${below}</span></div>`;
  const own = status.deviceId ?? '';
  // A device is listed only if its status is "active" and it has no revocation time; either sign
  // alone is enough to drop it.
  const devices = (status.devices ?? []).filter((d) => d.status === 'active' && !d.revoked_at);
  const deviceRows = devices.length
    ? devices
        .map((d) => {
          // The id serves three purposes in this row: the comparison with this PC, the argument of
          // the revoke call and the data-device mark. This PC's own row gets a badge in place of
          // the button, so the owner leaves the cloud through Disconnect and does not revoke the
          // computer in use.
          const id = deviceId(d);
          const last = d.last_seen ? esc(localTime(d.last_seen)) : '—';
          const end =
            id === own
              ? `<span class="badge">${t('This device', 'هذا الجهاز')}</span>`
              : `<button type="button" class="btn danger small" data-click="revokeCloudDevice(${actionArg(id)})">${t('Revoke', 'إلغاء')}</button>`;
          return `<tr data-device="${esc(id)}"><td>${esc(d.name ?? id)}</td><td>${esc(d.app_version || '—')}</td><td>${last}</td><td><span class="badge good">${esc(d.status ?? '')}</span></td><td>${end}</td></tr>`;
        })
        .join('')
    : unavailable(5);
  const members = status.members ?? [];
  // Only an explicit false for active shows as Disabled; a member without that field counts as
  // active.
  const memberRows = members.length
    ? members
        .map(
          (m) =>
            `<tr><td>${esc(memberName(m))}</td><td>${esc(m.role ?? '')}</td><td>${m.active === false ? t('Disabled', 'معطل') : t('Active', 'نشط')}</td></tr>`,
        )
        .join('')
    : unavailable(3);
  // In the Connection card an error text takes the place of the address, so the owner sees the
  // reason first. Device and branch ids are cut to their first 8 characters for display; the full
  // device id is still what gets compared and sent.
  return (
    '<div class="cloud-facts">' +
    fact(
      t('Signed-in account', 'الحساب'),
      `<bdi dir="ltr">${esc(status.account?.email ?? '')}</bdi>`,
      `<span class="badge${verified ? ' good' : ' warn'}">${verified ? t('Verified', 'موثّق') : t('Email verification pending', 'بانتظار توثيق البريد')}</span>`,
    ) +
    fact(
      t('Connection', 'الاتصال'),
      `<span class="cloud-dot ${online ? 'good' : 'bad'}" aria-hidden="true"></span><span id="cloudOnline">${online ? t('Online', 'متصل') : t('Offline', 'غير متصل')}</span>`,
      status.connectionError ? esc(status.connectionError) : `<bdi dir="ltr">${esc(status.url ?? '')}</bdi>`,
    ) +
    fact(t('Last synced', 'آخر مزامنة'), never ? t('Never', 'أبداً') : esc(localTime(status.lastSync)), counts) +
    fact(
      t('This device', 'هذا الجهاز'),
      `<bdi>${esc(own.slice(0, 8))}</bdi>`,
      `${t('Branch', 'الفرع')} <bdi>${status.branchId ? esc(status.branchId.slice(0, 8)) : '—'}</bdi>`,
    ) +
    '</div>' +
    '<div class="card actions-row cloud-actions">' +
    `<button type="button" class="btn primary" id="cloudSync" data-click="syncNow()">${t('Sync now', 'مزامنة الآن')}</button>` +
    `<button type="button" class="btn" data-click="backupNow()">${t('Backup now', 'نسخة احتياطية')}</button>` +
    `<button type="button" class="btn" data-click="cloudEmployeeModal()">${t('Add employee', 'إضافة موظف')}</button>` +
    `<button type="button" class="btn danger" data-click="disconnectCloud()">${t('Disconnect cloud (keep local data)', 'فصل السحابة مع إبقاء البيانات المحلية')}</button>` +
    '</div>' +
    `<div class="card"><h2>${t('Authorized devices', 'الأجهزة المصرح بها')}</h2><table class="table" id="cloudDevices"><thead><tr>` +
    `<th>${t('Device', 'الجهاز')}</th><th>${t('Version', 'الإصدار')}</th><th>${t('Last seen', 'آخر ظهور')}</th><th>${t('Status', 'الحالة')}</th><th></th>` +
    `</tr></thead><tbody>${deviceRows}</tbody></table></div>` +
    `<div class="card"><h2>${t('Employees & memberships', 'الموظفون والعضويات')}</h2><table class="table" id="cloudMembers"><thead><tr>` +
    `<th>${t('Account', 'الحساب')}</th><th>${t('Role', 'الدور')}</th><th>${t('Status', 'الحالة')}</th>` +
    `</tr></thead><tbody>${memberRows}</tbody></table></div>`
  );
}

/**
 * Draws the whole page anew from a fresh status, which is why the actions below end in render()
 * and do not patch the tables. The two calls run side by side and each turns its own failure into
 * null, so losing one does not cost the page the other's part.
 */
export async function cloudPage(): Promise<string> {
  // Only the owner gets the account; someone else with the settings permission still has the backup card.
  const [status, system] = await Promise.all([
    call('cloud:accountStatus').catch(() => null) as Promise<CloudStatus | null>,
    call('system:status').catch(() => null) as Promise<{ version?: string } | null>,
  ]);
  // Has to be set at each drawing, because storedUrl() falls back on it when the set-up dialog
  // opens. Without a status it becomes empty.
  cloud.currentUrl = status?.url ?? '';
  // An account without an email counts as not connected, so the set-up cards appear even if the
  // status itself says connected.
  const connected = Boolean(status?.connected && status.account?.email);
  // Any event still pending, failed or in conflict keeps the last two steps open: 0 pending, 0
  // failed and 1 conflict is not ready. A count that is absent is taken as zero.
  const ready = connected && status!.lastSync !== 'never' && !status!.pending && !status!.failed && !status!.conflicts;
  const build = system?.version ? formatBuild(system.version) : '';
  // With no status, both the steps and the cards are left out, and the page is just its heading
  // and the backup card.
  const account = status ? stepsHTML(connected, ready, status) + (connected ? cloudConnected(status) : cloudDisconnected(status)) : '';
  return shell(
    '<div class="cloud-page">' +
      `<div class="cloud-head"><div><h2>${uiIcon('cloud')}<span>${t('Account & Cloud', 'الحساب والسحابة')}</span></h2>` +
      `<p class="muted">${t(
        'Owner-only cloud controls. Cashiers can keep selling when the server is unreachable.',
        'إعدادات السحابة للمالك فقط. يمكن للكاشير مواصلة البيع عند تعذر الوصول للخادم.',
      )}</p></div>` +
      (build ? `<span class="badge build-badge">${esc(build)}</span>` : '') +
      '</div>' +
      account +
      backupRestoreCard() +
      '</div>',
  );
}

// ---- set-up: account, store, link ----

// An empty address lets the core use the one this build ships with.
function storedUrl(): string {
  try {
    // The address typed last on this PC wins over the one from the status. An empty saved value
    // falls through to the latter.
    return localStorage.getItem(URL_KEY) || cloud.currentUrl;
  } catch {
    // Reading localStorage can throw where storage is blocked; the dialog must still open then.
    return cloud.currentUrl;
  }
}

/**
 * The field ids are the link to cloudAccountSubmit, which reads the inputs by them. Both buttons
 * go there and differ only in the argument, false for signing in and true for registering.
 */
export function cloudAccountModal(): void {
  modal(
    head(t('VantikPOS cloud setup', 'إعداد سحابة VantikPOS')) +
      `<div class="field"><label for="cloudUrl">${t('Cloud API URL', 'رابط خادم السحابة')}</label><input id="cloudUrl" dir="ltr" spellcheck="false" value="${esc(storedUrl())}"></div>` +
      `<div class="field"><label for="cloudEmail">${t('Email', 'البريد الإلكتروني')}</label><input id="cloudEmail" type="email" dir="ltr" autocomplete="username"></div>` +
      `<div class="field"><label for="cloudPassword">${t('Password', 'كلمة المرور')}</label><input id="cloudPassword" type="password" autocomplete="current-password"></div>` +
      `<p class="muted small">${t('Use the same verified account as ', 'استخدم نفس الحساب المؤكد في ')}<bdi>${esc(hostOf(WEBSITE))}</bdi>${t(
        '. Your desktop keeps cloud credentials in Windows protected storage when available.',
        '. يحفظ التطبيق بيانات السحابة في تخزين ويندوز المحمي عند توفره.',
      )}</p>` +
      '<div class="form-error" id="cloudAccountErr" role="alert"></div>' +
      '<div class="actions-row">' +
      `<button type="button" class="btn primary" id="cloudSignIn" data-click="cloudAccountSubmit(false)">${t('Sign in', 'دخول')}</button>` +
      `<button type="button" class="btn" data-click="cloudAccountSubmit(true)">${t('Create account', 'إنشاء حساب')}</button>` +
      '</div>',
  );
  focusSoon('cloudEmail', 30);
}

/**
 * Matched against the message text, since a lost connection is worded differently by the browser's
 * fetch, by Node's fetch and by the system error codes. Case is ignored, and "network" anywhere in
 * the message is enough, so other failures should avoid that word if their own text is to be
 * shown.
 */
const UNREACHABLE = /failed to fetch|fetch failed|ENOTFOUND|ECONNREFUSED|ETIMEDOUT|network|No connection/i;

/**
 * Signs in or registers, then leads on to the store dialogs. Only an exact true registers; any
 * other argument signs in.
 */
export async function cloudAccountSubmit(create: unknown): Promise<void> {
  const url = value('cloudUrl').trim();
  const email = value('cloudEmail').trim();
  // The field itself is kept, not just its text, so that it can be emptied after the call. Unlike
  // the email, the password is not trimmed, as spaces may belong to it.
  const passwordField = el<HTMLInputElement>('cloudPassword');
  const password = passwordField?.value ?? '';
  if (!email || !password) {
    toast(t('Enter your email and password.', 'أدخل البريد الإلكتروني وكلمة المرور.'));
    return;
  }
  // Saved before the call, so an address typed for a failed attempt is offered again when the
  // dialog is next opened.
  try {
    localStorage.setItem(URL_KEY, url);
  } catch {
    // a window without storage just does not remember the address
  }
  let answer: { user?: { emailVerified?: boolean }; stores?: Store[] };
  try {
    answer = await call(create === true ? 'cloud:register' : 'cloud:signIn', { url, email, password });
  } catch (failure) {
    // The dialog stays open after a failure with address and email intact; only the password has
    // to be typed again.
    if (passwordField) passwordField.value = '';
    const text = toastText(failure);
    toast(UNREACHABLE.test(text) ? t("Can't reach the VantikPOS cloud. Check the internet connection and try again.", 'تعذّر الوصول إلى سحابة VantikPOS. تحقق من الاتصال بالإنترنت وحاول مرة أخرى.') : text);
    return;
  }
  if (passwordField) passwordField.value = '';
  // A new account that is not yet verified stops here, before any store is offered; the owner
  // comes back through Sign in. One that is already verified goes on like a normal sign-in.
  if (create === true && !answer?.user?.emailVerified) {
    closeModal();
    toast(t('Check your email and verify your account before signing in.', 'تحقق من بريدك وأكّد الحساب قبل الدخول.'), 5000);
    return;
  }
  // Replaced as a whole, never added to, because the store buttons refer to entries by their
  // position in this list. An answer without a list counts as having no stores.
  cloud.cloudStoreList = Array.isArray(answer?.stores) ? answer.stores : [];
  // With no store the creation form is the only way on. A single store is still offered as a
  // choice and not linked by itself.
  if (cloud.cloudStoreList.length === 0) cloudStoreModal();
  else cloudStoreChoice();
}

/**
 * Each button carries the store's position, not its id: the second store calls linkCloudStore(1).
 * The list must keep its order until the link is confirmed.
 */
export function cloudStoreChoice(): void {
  modal(
    head(t('Choose a store', 'اختر متجراً')) +
      '<div class="cloud-store-list">' +
      cloud.cloudStoreList
        .map((s, i) => `<button type="button" class="btn wide" data-click="linkCloudStore(${i})">${esc(s.name ?? s.id)}</button>`)
        .join('') +
      `<button type="button" class="btn link" data-click="cloudStoreModal()">${t('Create another store', 'إنشاء متجر آخر')}</button>` +
      '</div>',
  );
}

/**
 * Currency and timezone are only prefilled and can be edited; createCloudStore reads all three
 * fields by their ids and sends them as typed.
 */
export function cloudStoreModal(): void {
  modal(
    head(t('Create store', 'إنشاء متجر')) +
      `<div class="field"><label for="cloudStoreName">${t('Store name', 'اسم المتجر')}</label><input id="cloudStoreName"></div>` +
      `<div class="field"><label for="cloudCurrency">${t('Currency', 'العملة')}</label><input id="cloudCurrency" dir="ltr" value="LYD"></div>` +
      `<div class="field"><label for="cloudTimezone">${t('Timezone', 'المنطقة الزمنية')}</label><input id="cloudTimezone" dir="ltr" value="Africa/Tripoli"></div>` +
      `<button type="button" class="btn primary" data-click="createCloudStore()">${t('Create and continue', 'إنشاء ومتابعة')}</button>`,
  );
}

/**
 * On success it goes straight to the link dialog. A failure is shown as a message while the form
 * stays open with what was typed.
 */
export async function createCloudStore(): Promise<void> {
  try {
    const answer = (await call('cloud:createStore', {
      name: value('cloudStoreName'),
      currency: value('cloudCurrency'),
      timezone: value('cloudTimezone'),
    })) as { store?: Store };
    // An answer without a store is thrown so that it takes the same path as a failed call and
    // never reaches the link dialog.
    if (!answer?.store) throw new Error(t('The store was not created', 'لم يتم إنشاء المتجر'));
    // The list shrinks to the new store, which makes position 0 in the next call certain to mean
    // it.
    cloud.cloudStoreList = [answer.store];
    linkCloudStore(0);
  } catch (failure) {
    toast(failure);
  }
}

/**
 * Links nothing yet; it asks for the device name and passes the position on to
 * confirmCloudStoreLink, which looks the store up again. Number() keeps anything but a number out
 * of the data-click text.
 */
export function linkCloudStore(index: unknown): void {
  const store = cloud.cloudStoreList[Number(index)];
  modal(
    head(t('Connect this PC', 'ربط هذا الجهاز')) +
      `<p><b>${esc(store?.name ?? '')}</b></p>` +
      `<div class="field"><label for="cloudDeviceName">${t('Device name', 'اسم الجهاز')}</label><input id="cloudDeviceName" maxlength="120" value="Main POS"></div>` +
      '<div class="form-error" id="cloudLinkErr" role="alert"></div>' +
      `<button type="button" class="btn primary" id="cloudLinkBtn" data-click="confirmCloudStoreLink(${Number(index)})">${t('Connect to this store', 'ربط بهذا المتجر')}</button>`,
  );
}

/**
 * Runs a dialog's one action with its button disabled; a failure goes into the dialog's error
 * line, or into a message when the dialog has gone meanwhile.
 */
async function dialogStep(buttonId: string, errorId: string, work: () => Promise<void>): Promise<void> {
  // The caller's work may close the dialog, so the button can be missing at the start or the end,
  // and both cases are allowed for.
  const button = el<HTMLButtonElement>(buttonId);
  if (button) button.disabled = true;
  try {
    await work();
  } catch (failure) {
    // Looked up only now, after the work: if the dialog was closed before the failure, for
    // instance because the redraw failed, the line is gone and a message is used.
    const line = el(errorId);
    if (line) line.textContent = toastText(failure);
    else toast(failure);
  } finally {
    // Fetched again by id, since the dialog may have been closed or redrawn while the work ran.
    const again = el<HTMLButtonElement>(buttonId);
    if (again) again.disabled = false;
  }
}

/**
 * Performs the link that the dialog prepared. Input is checked before the busy flag is set, so the
 * early return cannot leave the flag standing.
 */
export async function confirmCloudStoreLink(index: unknown): Promise<void> {
  // The flag lives in the shared state and not on the button, so it also holds when the dialog is
  // closed and reopened with a fresh, enabled button during a running link.
  if (cloud.cloudLinkBusy) return;
  const store = cloud.cloudStoreList[Number(index)];
  const name = value('cloudDeviceName').trim();
  const line = el('cloudLinkErr');
  if (!store || !name) {
    if (line) line.textContent = t('Enter a name for this PC.', 'أدخل اسمًا لهذا الجهاز.');
    return;
  }
  cloud.cloudLinkBusy = true;
  await dialogStep('cloudLinkBtn', 'cloudLinkErr', async () => {
    const answer = (await call('cloud:linkStore', { store, deviceName: name })) as { queued?: number };
    // Closed only after the link succeeded; until then a failure needs the dialog's error line.
    // The page is redrawn last, to move from the set-up cards to the connected view.
    closeModal();
    toast(`${t('Linked safely. ', 'تم الربط بأمان. ')}${esc(answer?.queued ?? 0)}${t(' events ready to sync.', ' حدثاً جاهزاً للمزامنة.')}`, 4000);
    await render();
  });
  // Reached after a failure as well, because dialogStep reports errors and does not pass them on.
  // If it came to rethrow them, this reset would need a finally, or linking would stay blocked
  // until the window reloads.
  cloud.cloudLinkBusy = false;
}

// ---- connected panel: employee, revoke, disconnect ----

export function cloudEmployeeModal(): void {
  // The option values "cashier" and "manager" are what gets sent, whatever language the labels are
  // in, so they must not be translated.
  modal(
    head(t('Add cloud employee', 'إضافة موظف سحابي')) +
      `<div class="field"><label for="cloudMemberEmail">${t('Employee account email', 'بريد حساب الموظف')}</label><input id="cloudMemberEmail" type="email" dir="ltr"></div>` +
      `<div class="field"><label for="cloudMemberRole">${t('Role', 'الدور')}</label><select id="cloudMemberRole">` +
      `<option value="cashier">${t('Cashier', 'كاشير')}</option><option value="manager">${t('Manager', 'مدير')}</option></select></div>` +
      `<p class="muted small">${t(
        'The employee must create a VantikPOS account first. Local IPC permissions remain enforced separately.',
        'يجب أن ينشئ الموظف حساب VantikPOS أولاً. تبقى صلاحيات التطبيق المحلي مطبقة بشكل مستقل.',
      )}</p>` +
      `<button type="button" class="btn primary" data-click="addCloudEmployee()">${t('Add employee', 'إضافة الموظف')}</button>`,
  );
}

/**
 * Closing and redrawing wait for the call to succeed; a refused email leaves the dialog open for
 * correction. The redraw fetches the status again, so the members table comes from the cloud's
 * answer and not from the typed values.
 */
export async function addCloudEmployee(): Promise<void> {
  try {
    await call('cloud:addMember', { email: value('cloudMemberEmail').trim(), role: value('cloudMemberRole'), permissions: [] });
    closeModal();
    await render();
  } catch (failure) {
    toast(failure);
  }
}

export function revokeCloudDevice(id: unknown): void {
  // Kept in the shared state, because the confirm button carries no argument. It must be set
  // before the dialog opens, and opening the dialog for another device overwrites it.
  cloud.revokeTarget = String(id ?? '');
  modal(
    head(t('Revoke device access', 'إلغاء صلاحية الجهاز')) +
      `<p>${t(
        'This blocks cloud access for the selected device. Its local database and other devices are kept.',
        'يمنع هذا وصول الجهاز المحدد إلى السحابة. تبقى قاعدة بياناته المحلية والأجهزة الأخرى محفوظة.',
      )}</p>` +
      '<div class="form-error" id="cloudRevokeErr" role="alert"></div>' +
      `<button type="button" class="btn danger" id="cloudRevokeBtn" data-click="confirmDeviceRevocation()">${t('Revoke device', 'إلغاء الجهاز')}</button>`,
  );
}

/**
 * Revokes the device that revokeCloudDevice remembered, with the same busy flag and error handling
 * as the link step.
 */
export async function confirmDeviceRevocation(): Promise<void> {
  if (cloud.revokeBusy) return;
  cloud.revokeBusy = true;
  await dialogStep('cloudRevokeBtn', 'cloudRevokeErr', async () => {
    const answer = (await call('cloud:revokeDevice', { deviceId: cloud.revokeTarget })) as { ok?: boolean };
    // Only an answer that says ok counts as revoked. Anything else is thrown into the dialog's
    // error line and the dialog stays open, so the owner is not told that a device is blocked when
    // this is unconfirmed.
    if (!answer?.ok) throw new Error(t('Revocation could not be verified', 'تعذر التحقق من إلغاء الجهاز'));
    closeModal();
    // Comes before the message, so the success text appears over a table that was already fetched
    // again.
    await render();
    toast(t('Device revoked. Its local database is retained.', 'تم إلغاء الجهاز. تبقى قاعدة بياناته المحلية محفوظة.'), 4000);
  });
  // Runs after success and failure alike, as dialogStep does not rethrow.
  cloud.revokeBusy = false;
}

/**
 * Asks first, then disconnects, then redraws. The order matters: cloudPage reads the status
 * afresh, so drawing before the call has finished would still show the connected view.
 */
export async function disconnectCloud(): Promise<void> {
  const yes = await posConfirm(
    t(
      'Disconnect cloud on this computer? Local sales and database will remain available.',
      'فصل السحابة على هذا الكمبيوتر؟ ستبقى المبيعات وقاعدة البيانات المحلية متاحة.',
    ),
  );
  if (!yes) return;
  await call('cloud:disconnect');
  await render();
}

