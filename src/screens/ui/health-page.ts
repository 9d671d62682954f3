// The owner's System Health page: store readiness at a glance, the release channel and updates with
// the download panel, backups and exports, and the account sync state.
import { call } from './api.js';
import { shell } from './frame.js';
import { currentBuild, esc, localTime, nextArrow, statusText, t } from './helpers.js';
import { shared, state } from './store.js';
import { secondsTime } from '../../shared/format.js';
import { panel, showUpdateBar, type UpdateStatus } from './maintenance-actions.js';
import { registerPage } from './pages.js';
import { publish } from './app-functions.js';
import { mbText, speedText, timeLeftText, updateErrorText, versionLabel } from './update-texts.js';

/**
 * The compiler checks nothing read through this type, so the code below supplies defaults with
 * `??` or compares with `=== true` wherever a field may be missing.
 */
type Report = Record<string, any>;

/** day/month/year, hours:minutes:seconds on the 24-hour clock, on the store's clock. */
export function healthTime(value: unknown): string {
  return secondsTime(value, state.lang, shared.storeZone);
}

function mark(good: boolean): string {
  return good
    ? `<span class="status-mark good">✓ ${t('Good', 'جيد')}</span>`
    : `<span class="status-mark warn">! ${t('Needs attention', 'يحتاج انتباهاً')}</span>`;
}

/**
 * Both arguments go in as markup, so callers escape outside text before passing it.
 */
function card(label: string, valueMarkup: string): string {
  return `<div class="card health-card"><div class="health-label">${label}</div><div class="health-value">${valueMarkup}</div></div>`;
}

// Update states and the few device words the shared status texts lack; anything else shows as sent.
const HEALTH_WORDS: Record<string, readonly [string, string]> = {
  idle: ['No update waiting', 'لا يوجد تحديث منتظر'],
  checking: ['Checking…', 'جارٍ الفحص…'],
  'up-to-date': ['Up to date', 'محدّث'],
  available: ['Update available', 'يتوفر تحديث'],
  downloading: ['Downloading', 'جارٍ التنزيل'],
  ready: ['Ready to install', 'جاهز للتثبيت'],
  installing: ['Installing', 'جارٍ التثبيت'],
  deferred: ['Installs after closing', 'يُثبّت بعد الإغلاق'],
  error: ['Failed', 'فشل'],
  unavailable: ['Unavailable', 'غير متاح'],
  successful: ['Installed', 'تم التثبيت'],
  failed: ['Failed', 'فشل'],
  'recovery-required': ['Needs recovery', 'يحتاج استرداداً'],
};
const CHANNEL_NAMES: Record<string, readonly [string, string]> = {
  development: ['Development', 'تطوير'],
  beta: ['Beta', 'تجريبية'],
  stable: ['Stable', 'مستقرة'],
};

/**
 * Looks a status up in `table`, then falls back to the shared status texts, escaped. Null,
 * undefined and an empty string give a dash, while 0 or false is looked up as text.
 * `Object.hasOwn` keeps a value such as "constructor" from matching something every object
 * inherits.
 */
function wordIn(table: Record<string, readonly [string, string]>, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const key = String(value);
  return Object.hasOwn(table, key) ? t(table[key][0], table[key][1]) : esc(statusText(key));
}

/**
 * Device states get only the `unavailable` row, not the whole table. With all of it, a printer
 * reported as "ready" would read "Ready to install", which is meant for updates.
 */
const word = (value: unknown) => wordIn({ unavailable: HEALTH_WORDS.unavailable }, value);

/** The download panel; nothing without a download. */
export function updateDownloadHTML(status: UpdateStatus | null | undefined): string {
  const d = status?.download;
  if (!d || d.state === 'idle') return '';
  // Escaped once here because `title` and `line` are inserted as markup further down.
  const label = esc(versionLabel(d.version));
  const keepSelling = t('Keep selling. Nothing installs until you choose to.', 'واصل البيع. لا يُثبّت شيء حتى تختار ذلك.');
  let title: string;
  let line = keepSelling;
  // The chain picks the heading by state. A pause that carries an error is told as a lost
  // connection being retried, one without as an ordinary pause; both keep the Resume and Cancel
  // buttons.
  if (d.state === 'downloading') title = `${t('Downloading VantikPOS ', 'جارٍ تنزيل VantikPOS ')}${label}`;
  else if (d.state === 'paused') title = d.error ? t('Connection lost. Trying again…', 'انقطع الاتصال. نحاول مجددًا…') : t('Download paused', 'التنزيل متوقف مؤقتًا');
  else if (d.state === 'verifying') title = t('Checking the download…', 'جارٍ فحص التنزيل…');
  else if (d.state === 'ready') {
    title = `${t('Update ', 'التحديث ')}${label}${t(' is ready', ' جاهز')}`;
    line = t(
      'Install it now, or it installs when you close VantikPOS. VantikPOS opens again by itself.',
      'ثبّته الآن، أو يُثبّت عند إغلاق VantikPOS. يفتح VantikPOS من جديد تلقائيًا.',
    );
  } else {
    // Reached by `error` and also by any state not named above. A state outside the `buttons`
    // table gets this text but no button row.
    title = t('The download did not finish', 'لم يكتمل التنزيل');
    line = esc(updateErrorText(d.error ?? ''));
  }
  // The same number sets the bar's width and the printed figure, so it is held between 0 and 100:
  // 104 becomes 100, -3 becomes 0, and a missing or unreadable value becomes 0.
  const percent = Math.max(0, Math.min(100, Number(d.percent) || 0));
  // Speed and time left mean something only while bytes arrive; in the other states both show a
  // dash.
  const moving = d.state === 'downloading';
  const figure = (name: string, text: string) => `<div class="update-figure"><span class="muted">${name}</span><b>${text}</b></div>`;
  // Buttons that carry their own sign are marked finished, so the presentation pass adds no icon.
  const cancel = `<button type="button" class="btn" data-ready="1" data-click="cancelUpdate()">✕ ${t('Cancel', 'إلغاء')}</button>`;
  // The argument chooses the moment: false installs now, true waits until the program closes.
  const install =
    `<button type="button" class="btn primary" data-click="installUpdate(false)">${t('Install now', 'تثبيت الآن')}</button>` +
    `<button type="button" class="btn" data-click="installUpdate(true)">${t('Install after closing', 'تثبيت بعد الإغلاق')}</button>`;
  // Keyed by download state. The empty text for `verifying` leaves the button row out altogether,
  // so the check cannot be paused or cancelled from this panel.
  const buttons: Record<string, string> = {
    downloading: `<button type="button" class="btn" data-ready="1" data-click="pauseUpdate()">⏸ ${t('Pause', 'إيقاف مؤقت')}</button>${cancel}`,
    paused: `<button type="button" class="btn primary" data-ready="1" data-click="resumeUpdate()">▶ ${t('Resume', 'متابعة')}</button>${cancel}`,
    error: `<button type="button" class="btn primary" data-click="downloadUpdate()">${t('Download again', 'نزّل مجددًا')}</button>`,
    ready: install,
    verifying: '',
  };
  return (
    `<div class="update-panel" data-state="${esc(d.state)}"><div class="update-panel-head"><div><h3>${title}</h3><p class="muted">${line}</p></div>` +
    `<div class="update-percent">${percent}%</div></div>` +
    `<div class="update-track"><span class="update-fill" style="width:${percent}%"></span></div>` +
    '<div class="update-figures">' +
    figure(t('Downloaded', 'تم تنزيل'), `${mbText(d.received)} MB ${t('of', 'من')} ${mbText(d.size)} MB`) +
    figure(t('Left', 'المتبقي'), `${mbText(d.left)} MB`) +
    figure(t('Internet speed', 'سرعة الإنترنت'), moving ? speedText(d.speed) : '—') +
    figure(t('Time left', 'الوقت المتبقي'), moving ? timeLeftText(d.secondsLeft) : '—') +
    '</div>' +
    (buttons[d.state] ? `<div class="actions-row">${buttons[d.state]}</div>` : '') +
    '</div>'
  );
}

/**
 * Whether a cloud is set up is asked first, so a store without one reads "Not configured" and not
 * "Offline".
 */
function cloudText(cloud: Report): string {
  if (!cloud?.enabled) return t('Not configured', 'غير مهيأة');
  return cloud.online ? t('Connected', 'متصلة') : t('Offline — POS continues', 'غير متصلة — البيع مستمر');
}

/**
 * Two states meet here: `update.status` says how far the update is, `dl` how far its download is.
 * The card's own buttons depend on both, so that they do not repeat what the download panel inside
 * it offers.
 */
function updatesCard(update: UpdateStatus): string {
  const channels = ['development', 'beta', 'stable'] as const;
  const options = channels.map((c) => `<option value="${c}"${update.channel === c ? ' selected' : ''}>${wordIn(CHANNEL_NAMES, c)}</option>`).join('');
  const dl = update.download?.state ?? 'idle';
  const buttons = [
    `<button type="button" class="btn" data-click="saveReleaseChannel()">${t('Save channel', 'حفظ القناة')}</button>`,
    `<button type="button" class="btn" data-click="checkForUpdate()">${t('Check for update', 'فحص التحديث')}</button>`,
  ];
  // The button is left out while a download runs, is paused, is being checked or is finished. With
  // `dl` at `idle` or `error` it shows, so a failed download can be started again from here too.
  if (update.status === 'available' && !['downloading', 'paused', 'verifying', 'ready'].includes(dl)) {
    buttons.push(`<button type="button" class="btn primary" data-click="downloadUpdate()">${t('Download safely', 'تنزيل آمن')}</button>`);
  }
  // When the download is `ready`, the panel below already has both install buttons. This pair
  // covers an update that is ready with no such panel, for example status `ready` with `dl` at
  // `idle`.
  if (update.status === 'ready' && dl !== 'ready') {
    buttons.push(
      `<button type="button" class="btn primary" data-click="installUpdate(false)">${t('Install now', 'تثبيت الآن')}</button>`,
      `<button type="button" class="btn" data-click="installUpdate(true)">${t('Install after closing', 'تثبيت بعد الإغلاق')}</button>`,
    );
  }
  // Takes the first 20 entries in the order they arrive; nothing here sorts them. A missing
  // history counts as empty and gives the line about no updates.
  const rows = (update.history ?? []).slice(0, 20);
  const history = rows.length
    ? rows
        .map(
          (r) =>
            `<li><span><bdi>${esc(r.old_version)}</bdi> ${nextArrow()} <bdi>${esc(r.new_version)}</bdi></span> <b>${wordIn(HEALTH_WORDS, r.status)}</b> <span class="muted">${healthTime(r.started_at)}</span></li>`,
        )
        .join('')
    : `<li class="muted">${t('No updates installed yet.', 'لم يتم تثبيت تحديثات بعد.')}</li>`;
  return (
    `<div class="card health-section"><h2>${t('Updates', 'التحديثات')}</h2>` +
    `<div class="field"><label for="releaseChannel">${t('Release channel', 'قناة الإصدار')}</label><select id="releaseChannel">${options}</select></div>` +
    `<div class="actions-row">${buttons.join('')}</div>` +
    `<div id="updateDownload">${updateDownloadHTML(update)}</div>` +
    `<details class="update-history"><summary>${t('Update history', 'سجل التحديثات')}</summary><ul>${history}</ul></details>` +
    '</div>'
  );
}

/**
 * Only a real true gives `yes`; a missing or unknown result reads the same as a failed one.
 */
function reach(value: unknown, yes: string, no: string): string {
  return value === true ? yes : no;
}

// a store that syncs with no cloud account has no cloud network to speak of, only a PC online
function cloudNetwork(word: unknown, linked: boolean): string {
  // The link is checked before the network word, so an unlinked store does not read "Available"
  // merely because the PC is online.
  if (!linked) return t('Not connected to a cloud account', 'غير مرتبط بحساب سحابي');
  return word === 'network_available' ? t('Available', 'متاحة') : t('Offline', 'غير متصلة');
}

/**
 * Strict on purpose for this page: a report without a cloud part counts as unlinked. The frame's
 * `cloudLinked` leans the other way and stays true unless the status says false.
 */
const linkedStore = (report: Report): boolean => report.cloud?.enabled === true;

/** The count waiting to go up; a store without a cloud account says nothing goes anywhere yet. */
function pendingText(report: Report): string {
  // The count shows in both cases, and zero stands in for a missing one. With 5 changes and no
  // account the card reads "5 · not sent: no cloud account".
  const count = esc(report.pendingSync ?? 0);
  return !linkedStore(report) ? `${count} · ${t('not sent: no cloud account', 'لا تُرسل: بدون حساب سحابي')}` : count;
}

function accountSync(auth: Report, linked: boolean): string {
  // This local `state` is the sync text and hides the imported `state` within the function. Any
  // value other than the two named ones reads as not yet verified.
  const state =
    auth.accountSync === 'recently_verified'
      ? t('Recently verified', 'تم التحقق مؤخرًا')
      : auth.accountSync === 'cached'
        ? t('Using the last verified credential cache', 'باستخدام آخر نسخة موثقة من بيانات الدخول')
        : t('Not yet verified', 'لم يتم التحقق بعد');
  // Without probe results the empty object lets the lines below run: the API then reads
  // "Checking…", while Auth and DB read "Not verified".
  const probe: Report = auth.connectivity ?? {};
  const connected = t('Connected', 'متصل');
  const notVerified = t('Not verified', 'لم يتم التحقق');
  // Three outcomes, unlike `reach`: true is connected, false is unavailable, and anything else
  // means no answer yet.
  const api =
    probe.apiReachable === true ? connected : probe.apiReachable === false ? t('Unavailable', 'غير متاح') : t('Checking…', 'جارٍ الفحص…');
  return (
    `<div class="card health-section"><h2>${t('Account sync', 'مزامنة الحساب')}</h2>` +
    `<p><b>${state}</b></p>` +
    `<p>${t('Last verified', 'آخر تحقق')}: ${auth.lastVerified ? esc(localTime(auth.lastVerified)) : '—'}</p>` +
    `<p>${t('Device', 'الجهاز')}: ${auth.device === 'linked' ? t('Linked', 'مرتبط') : t('Not linked', 'غير مرتبط')}</p>` +
    `<p>${t('Cloud network', 'شبكة السحابة')}: ${cloudNetwork(auth.cloud, linked)}</p>` +
    `<details><summary>${t('Environment', 'البيئة')}</summary>` +
    `<p>${esc(auth.environment ?? '')} · Pilot · ${esc(auth.version ?? '')}</p>` +
    `<p>API: ${api} · Auth: ${reach(probe.authReachable, connected, notVerified)} · DB: ${reach(probe.databaseReachable, connected, notVerified)}</p>` +
    '</details></div>'
  );
}

/**
 * Gathers the report, passes its update part to the update bar, and builds the page from top to
 * bottom. It is drawn from one report, so the cards and the sections below them describe the same
 * moment.
 */
export async function healthPage(): Promise<string> {
  // Both requests run side by side. A failed build lookup becomes an empty text and only drops the
  // badge, but a failed health call rejects the whole page, since nothing here can be drawn
  // without the report.
  const [report, build] = await Promise.all([call('system:health') as Promise<Report>, currentBuild().catch(() => '')]);
  // With no hardware part in the report, the three device cards show a dash.
  const hw: Report = report.hardware ?? {};
  const update: UpdateStatus = report.update;
  showUpdateBar(update);
  const cards = [
    card(t('Overall', 'الإجمالي'), mark(report.overall === 'good')),
    card(t('Database', 'قاعدة البيانات'), mark(Boolean(report.database?.healthy))),
    card(t('Backup', 'النسخة الاحتياطية'), report.backup ? healthTime(report.backup.modified) : t('No verified backup', 'لا توجد نسخة موثقة')),
    card(t('Cloud', 'السحابة'), cloudText(report.cloud)),
    card(t('Pending sync', 'مزامنة معلقة'), pendingText(report)),
    card(t('Disk space', 'مساحة التخزين'), mark(Boolean(report.disk?.healthy))),
    card(t('Receipt printer', 'طابعة الفواتير'), word(hw.receiptPrinter)),
    card(t('Customer display', 'شاشة العميل'), word(hw.customerDisplay)),
    card(t('Card terminal', 'جهاز البطاقة'), word(hw.cardTerminal)),
    card(t('Update', 'التحديث'), `${wordIn(HEALTH_WORDS, update?.status)} · ${wordIn(CHANNEL_NAMES, update?.channel)}`),
  ];
  return shell(
    '<div class="health-page">' +
      `<div class="health-head"><div><h2>${t('VantikPOS System Health', 'حالة نظام VantikPOS')}</h2>` +
      `<p class="muted">${t('Simple store-readiness view. Technical details stay optional.', 'عرض بسيط لجاهزية المتجر. التفاصيل التقنية اختيارية.')}</p></div>` +
      (build ? `<span class="badge build-badge">${esc(build)}</span>` : '') +
      '</div>' +
      `<div class="health-grid">${cards.join('')}</div>` +
      updatesCard(update) +
      `<div class="card health-section actions-row">` +
      `<button type="button" class="btn" data-click="createVerifiedBackup()">${t('Create verified backup', 'إنشاء نسخة موثقة')}</button>` +
      `<button type="button" class="btn" data-click="exportDiagnostics()">${t('Export diagnostics', 'تصدير التشخيص')}</button>` +
      `<button type="button" class="btn" data-click="exportBusinessData()">${t('Export business data', 'تصدير بيانات العمل')}</button>` +
      '</div>' +
      accountSync(report.authentication ?? {}, linkedStore(report)) +
      '</div>',
  );
}

/**
 * Call once at load, before the page is opened, so that the view and the panel's drawing function
 * are in place.
 */
export function registerHealthPage(): void {
  // Hands the drawing function to `maintenance-actions`, which this module already imports.
  // Importing it from there instead would make the two modules depend on each other in a circle.
  panel.draw = updateDownloadHTML;
  publish('updateDownloadHTML', updateDownloadHTML);
  registerPage('health', healthPage, 'healthPage');
}
