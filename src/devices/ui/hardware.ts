// The Hardware page: this PC's name, printers and label sizes, the customer display, the card
// terminal and dedicated mode, a test for every device and a status summary. Nothing is stored
// until the profile is saved; every test that prints or previews saves it first.
import {
  call,
  callApp,
  el,
  toastText,
  esc,
  head,
  localTime,
  modal,
  money,
  pageState, productName,
  render,
  shared,
  shell,
  state,
  statusText,
  t,
  toast,
  value,
} from '../../screens/ui/framework.js';
import { applyLabelPage, labelPage, labelPageNote } from '../../catalogue/ui/labels-page.js';
import { sheetMarkup } from '../../catalogue/ui/labels.js';
import type { MonitorEntry } from '../../shared/display.js';
import { shownText as text } from '../../shared/input.js';

/**
 * Loosely typed answers from `call`. The compiler does not check field names on it, so a misspelt
 * one reads as undefined and the page falls back to its default without an error.
 */
type Row = Record<string, any>;

// The profile last read or saved here; the sale page reads it through `savedHardwareProfile`.
const own = pageState('hardware', (): { profile?: Row | null } => ({}));

/** This PC's hardware profile as the Hardware page last read or saved it, if it was opened. */
export function savedHardwareProfile(): Readonly<Row> | null | undefined {
  // Undefined means the page was not drawn in this window; null means its last read of the profile
  // failed. A successful save replaces the value as well, so a caller sees new settings without
  // the page being redrawn.
  return own.profile;
}


/**
 * `name` is the identity: it is the option's value, what the profile save sends and what the
 * driver calls receive. `displayName` is for reading only and may be missing.
 */
interface PrinterRecord {
  name: string;
  displayName?: string;
  isDefault?: boolean;
}

/**
 * The last answers the cards are drawn from, shared by the functions below. `hardwarePageView`
 * refills the device answers on each draw, `refreshDevicePrinters` replaces just the printers and
 * `testTerminal` just the terminal. `settingUp` and `driverTimer` live here rather than in the
 * page, so they outlast a redraw. The profile is kept apart in `own` because the sale page reads
 * it.
 */
const hw = {
  monitors: [] as MonitorEntry[],
  kiosk: null as Row | null,
  terminal: null as Row | null,
  status: null as Row | null,
  printers: [] as PrinterRecord[],
  settingUp: false,
  driverTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * Kept as strings because `options` compares with ===; a number such as 38 would not match the
 * saved text '38' and would leave it unselected.
 */
const LABEL_WIDTHS = ['38', '40', '50', '52.6', '58'];
/**
 * Fixed code for the test label. Its last digit satisfies the EAN-13 check: the digits in odd
 * places add up to 18, those in even places to 13, and 18 + 3 × 13 = 57 needs 3 more to reach 60.
 * Changing another digit means working out the last one again.
 */
const TEST_BARCODE = '6291041500213';
/**
 * Turns a rejected call into a fallback value without telling the user. It suits reads the page
 * can do without; where a failure must be seen, the code here catches it and shows a toast
 * instead.
 */
const quiet = <T>(p: Promise<T>, fallback: T): Promise<T> => p.catch(() => fallback);
/**
 * A box that is not on the page counts as unticked, so a caller that has to tell "off" from "not
 * there" must look up the element itself, as `deviceProfilePayload` does for the label driver.
 */
const checked = (id: string) => el<HTMLInputElement>(id)?.checked === true;

// ---- drawing ----

function options(list: readonly [value: string, label: string][], chosen: string): string {
  // Values and labels are both escaped here, so callers pass plain text. When `chosen` matches no
  // entry nothing is marked, and the browser then shows the first option of a drop-down; the order
  // of a list therefore decides its fallback.
  return list.map(([v, label]) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

/** The printer choices: system default, a saved printer that is gone, then every printer found. */
export function devicePrinterOptions(printers: readonly PrinterRecord[], saved: string): string {
  // The empty value stands for the system default and comes first, so it is also what shows when
  // no printer was saved.
  const list: [string, string][] = [['', t('System default', 'افتراضي النظام')]];
  // Without this entry a saved printer that is switched off or unplugged would have no option, the
  // drop-down would fall back to the system default, and the next save would lose the choice.
  // Example: saved 'B' with only 'A' found gives system default, 'B · Not detected', 'A', with 'B'
  // selected.
  if (saved && !printers.some((p) => p.name === saved)) list.push([saved, `${saved} · ${t('Not detected', 'غير مكتشفة')}`]);
  for (const p of printers) list.push([p.name, `${p.displayName || p.name}${p.isDefault ? ` · ${t('Windows default', 'افتراضية ويندوز')}` : ''}`]);
  return options(list, saved);
}

/**
 * The label goes in as markup, unescaped, so pass fixed text or escape it first. With no `change`
 * the attribute is left out altogether.
 */
function switchRow(id: string, label: string, on: boolean, change = ''): string {
  return `<label class="switch-row"><input type="checkbox" id="${id}"${on ? ' checked' : ''}${change ? ` data-change="${change}"` : ''}> ${label}</label>`;
}

/**
 * Only the value is escaped. `attrs` is glued on straight after the value's closing quote, so it
 * must begin with a space, as in ' maxlength="120"'.
 */
function inputField(id: string, label: string, v: unknown, attrs = ''): string {
  return `<div class="field"><label for="${id}">${label}</label><input id="${id}" value="${esc(v)}"${attrs}></div>`;
}

/**
 * `choices` is finished option markup, normally from `options` or `devicePrinterOptions`, and is
 * not escaped again. `attrs` needs its leading space here too.
 */
function selectField(id: string, label: string, choices: string, attrs = ''): string {
  return `<div class="field"><label for="${id}">${label}</label><select id="${id}"${attrs}>${choices}</select></div>`;
}

/**
 * Each action is the text of a call, such as 'testLabel()', placed inside a double-quoted
 * attribute; it must not contain double quotes itself.
 */
function buttons(list: readonly [label: string, action: string][]): string {
  return `<div class="tool-row">${list.map(([label, action]) => `<button type="button" class="btn" data-click="${action}">${label}</button>`).join('')}</div>`;
}

/**
 * Takes markup, not plain text: anything that comes from data has to be escaped by the caller.
 */
function note(markup: string): string {
  return `<p class="muted small">${markup}</p>`;
}

/**
 * Device and branch ids are cut to their first 8 characters for display. The branch field is
 * disabled and is not part of the save request, so the shortened id is never written back over the
 * full one.
 */
function deviceCard(p: Row): string {
  return (
    `<div class="card hw-card" data-card="device"><div class="card-head"><div><h3>${t('This POS device', 'جهاز نقطة البيع هذا')}</h3>` +
    `<p class="muted">${t('Settings here apply only to this checkout computer.', 'هذه الإعدادات تخص جهاز الكاشير هذا فقط.')}</p></div>` +
    `<span class="badge">${esc(text(p.device_id).slice(0, 8))}</span></div>` +
    `<div class="form-grid">${inputField('hwDeviceName', t('Device name', 'اسم الجهاز'), p.device_name ?? '', ' maxlength="120"')}` +
    inputField('hwBranch', t('Branch', 'الفرع'), text(p.branch_id).slice(0, 8), ' disabled') +
    '</div></div>'
  );
}

function printersCard(p: Row): string {
  // A profile without this setting counts as on: only an explicit false turns the driver off. This
  // one flag sets the switch, the first text of the driver box and whether width and height start
  // disabled, so the three agree before `labelDriverToggled` takes over.
  const driverOn = p.label_driver !== false;
  // The number serves as both value and label, since `options` expects pairs: '52.6' becomes
  // ['52.6', '52.6'].
  const widths = LABEL_WIDTHS.map((w): [string, string] => [w, w]);
  return (
    `<div class="card hw-card" data-card="printers"><h3>${t('Printers and scanner', 'الطابعات والماسح')}</h3>` +
    note(
      t(
        'Connect your printer and install its Windows driver, then scan. Choose receipt and label printers separately; settings stay on this PC. The printer you choose prints automatically without the Windows dialog - leave it on System default to be asked each time.',
        'وصّل الطابعة وثبّت تعريف ويندوز ثم ابحث. اختر طابعة الإيصالات والملصقات بشكل منفصل؛ الإعدادات تخص هذا الجهاز. الطابعة التي تختارها تطبع تلقائيًا دون نافذة ويندوز - اتركها على افتراضي النطام ليسألك في كل مرة.',
      ),
    ) +
    buttons([
      [t('Scan for printers', 'البحث عن الطابعات'), 'refreshDevicePrinters()'],
      [t('Set up Xprinter printers', 'إعداد طابعات Xprinter'), 'setupXprinters()'],
    ]) +
    note(
      t(
        'Plug in the XP-237B label printer and the POS-80 receipt printer, then press Set up: it installs or repairs their drivers (Windows asks for permission) and fills in the settings below. Once per PC; updates keep the drivers.',
        'وصّل طابعة الملصقات XP-237B وطابعة الفواتير POS-80 ثم اضغط إعداد: يثبّت تعريفاتها أو يصلحها (يطلب ويندوز الإذن) ويملأ الإعدادات أدناه. مرة واحدة لكل جهاز؛ التحديثات تحافظ على التعريفات.',
      ),
    ) +
    `<p id="printerScanStatus" class="muted" role="status">${hw.printers.length} ${t('Windows printers found', 'طابعات عثر عليها ويندوز')}</p>` +
    '<div class="form-grid">' +
    selectField('hwReceiptPrinter', t('Receipt printer', 'طابعة الفواتير'), devicePrinterOptions(hw.printers, text(p.receipt_printer))) +
    selectField('hwLabelPrinter', t('Label printer', 'طابعة الملصقات'), devicePrinterOptions(hw.printers, text(p.label_printer)), ' data-change="refreshLabelDriver()"') +
    selectField('hwReceiptWidth', t('Receipt width', 'عرض الفاتورة'), options([['58', '58'], ['80', '80']], text(p.receipt_width) || '80')) +
    '</div>' +
    switchRow('hwLabelDriver', t('Use printer driver settings', 'استخدام إعدادات تعريف الطابعة'), driverOn, 'labelDriverToggled()') +
    note(
      t(
        "Labels print on the paper size, gaps and media set in the printer's own Windows settings. Off: the width and height below are used. If labels come out blank, switch this off.",
        'تُطبع الملصقات على مقاس الورق والفواصل ونوع الوسائط المضبوطة في إعدادات الطابعة في ويندوز. عند الإيقاف يُستخدم العرض والارتفاع أدناه. إذا خرجت الملصقات فارغة فأوقف هذا الخيار.',
      ),
    ) +
    `<div id="labelDriverInfo" class="hw-driver" role="status">${driverOn ? t('Reading the printer settings…', 'جارٍ قراءة إعدادات الطابعة…') : t('Manual size: the width and height below.', 'مقاس يدوي: العرض والارتفاع أدناه.')}</div>` +
    '<div class="form-grid">' +
    selectField('hwLabelWidth', t('Label width', 'عرض الملصق'), options(widths, text(p.label_width) || '38'), driverOn ? ' disabled' : '') +
    inputField('hwLabelHeight', t('Label height', 'ارتفاع الملصق'), text(p.label_height) || '25', ` type="number" class="num" min="20" max="100"${driverOn ? ' disabled' : ''}`) +
    '</div>' +
    buttons([
      [t('Printing preferences', 'تفضيلات الطباعة'), 'openPrinterPreferences()'],
      [t('Refresh printer settings', 'تحديث إعدادات الطابعة'), 'refreshLabelDriver()'],
      [t('Test label', 'ملصق تجريبي'), 'testLabel()'],
    ]) +
    buttons([
      [t('Test scanner', 'اختبار الماسح'), 'scannerTestModal()'],
      [t('Test receipt', 'اختبار الفاتورة'), 'testDeviceReceipt()'],
      [t('Receipt printer status', 'حالة طابعة الفواتير'), 'receiptPrinterStatus()'],
      [t('Clear stuck print jobs', 'مسح مهام الطباعة العالقة'), 'clearReceiptJobs()'],
      [t('Test cash drawer', 'اختبار درج النقد'), 'drawerTest()'],
    ]) +
    '</div>'
  );
}

function monitorLabel(m: MonitorEntry): string {
  return `${m.name} · ${m.width}×${m.height}${m.primary ? ` · ${t('Primary', 'رئيسية')}` : ''}`;
}

/**
 * Number(...) === 1 accepts 1, '1' and true as enabled and treats a missing field as off. The
 * timeout uses ??, so 5 seconds stands in only for null or undefined, while the theme uses || and
 * so replaces empty text with 'auto' as well.
 */
function displayCard(p: Row): string {
  const chosen = text(p.customer_display_id);
  const monitors = hw.monitors.map((m): [string, string] => [m.id, monitorLabel(m)]);
  return (
    `<div class="card hw-card" data-card="display"><h3>${t('Customer display', 'شاشة العميل')}</h3>` +
    switchRow('hwDisplayEnabled', t('Enable customer-facing display', 'تفعيل شاشة العميل'), Number(p.customer_display_enabled) === 1) +
    '<div class="form-grid">' +
    selectField('hwDisplayId', t('Monitor', 'الشاشة'), options(monitors, chosen)) +
    selectField(
      'hwDisplayTheme',
      t('Appearance', 'المظهر'),
      options([['auto', t('Match cashier', 'مطابق للكاشير')], ['light', t('Light', 'فاتح')], ['dark', t('Dark', 'داكن')]], text(p.customer_display_theme) || 'auto'),
    ) +
    inputField('hwDisplayMessage', t('Welcome message', 'رسالة الترحيب'), p.customer_display_message ?? '', ' maxlength="200"') +
    inputField('hwDisplayTimeout', t('Return to idle after seconds', 'العودة للانتظار بعد ثوانٍ'), p.customer_display_timeout ?? 5, ' type="number" class="num" min="2" max="60"') +
    '</div>' +
    `<div class="field"><label for="hwDisplayPromo">${t('Idle promotion text', 'نص العرض عند الانتظار')}</label><textarea id="hwDisplayPromo" rows="3" maxlength="500">${esc(p.customer_display_promo ?? '')}</textarea></div>` +
    buttons([
      [t('Preview', 'معاينة'), 'previewCustomerDisplay()'],
      [t('Test', 'اختبار'), 'testCustomerDisplay()'],
    ]) +
    '</div>'
  );
}

/**
 * Drawn from the terminal's own configuration, not from the profile, which is why it takes no
 * argument. If that read failed, the card still appears, in manual mode and with an empty provider
 * list.
 */
function terminalCard(): string {
  const config = hw.terminal ?? {};
  const mode = text(config.mode) || 'manual';
  // Anything but an array gives no choices. A provider is shown by its name, or by its id when it
  // has none; 'none' is recognised by id so that it can be translated.
  const providers = (Array.isArray(config.providers) ? config.providers : []).map((pr: Row): [string, string] => [text(pr.id), pr.id === 'none' ? t('None', 'بدون') : text(pr.name) || text(pr.id)]);
  return (
    `<div class="card hw-card" data-card="terminal"><h3>${t('Card terminal', 'جهاز البطاقة')}</h3>` +
    '<div class="form-grid">' +
    selectField(
      'hwTerminalMode',
      t('Mode', 'الوضع'),
      options([['none', t('None', 'بدون')], ['manual', t('Manual external terminal', 'جهاز خارجي يدوي')], ['integrated', t('Integrated provider', 'مزود متكامل')]], mode),
      ' data-change="terminalModeChanged()"',
    ) +
    selectField('terminalProvider', t('Provider', 'المزود'), options(providers, text(config.provider) || 'none')) +
    '</div>' +
    `<input type="checkbox" id="terminalEnabled" hidden${mode === 'integrated' ? ' checked' : ''}>` +
    note(
      t(
        'Manual card payments remain available. Integrated mode requires a certified provider and never stores card numbers, CVV or PIN.',
        'يبقى الدفع اليدوي بالبطاقة متاحاً. الوضع المتكامل يحتاج مزوداً معتمداً ولا يخزن رقم البطاقة أو رمز التحقق أو الرقم السري.',
      ),
    ) +
    buttons([
      [t('Test terminal', 'اختبار الجهاز'), 'testTerminal()'],
      [t('Recovery queue', 'قائمة الاسترداد'), 'terminalRecovery()'],
    ]) +
    '</div>'
  );
}

function kioskCard(p: Row): string {
  // The live kiosk answer wins over the profile in the three switches below. === binds tighter
  // than ??, so each reads as "live value, or else whether the profile holds 1", and ?? passes
  // over only null and undefined. Example: live `enabled` false with `kiosk_enabled` 1 draws the
  // switch off; with no live answer the same profile draws it on.
  const k = hw.kiosk ?? {};
  return (
    `<div class="card hw-card" data-card="kiosk"><h3>${t('Dedicated POS Mode', 'وضع نقطة البيع المخصصة')}</h3>` +
    switchRow('kioskEnabled', t('Start in full screen (hide the Windows taskbar)', 'البدء بملء الشاشة وإخفاء شريط ويندوز'), k.enabled ?? Number(p.kiosk_enabled) === 1) +
    switchRow('hwAutostart', t('Launch when Windows starts', 'التشغيل مع بدء ويندوز'), k.autostart ?? Number(p.autostart_enabled) === 1) +
    switchRow('hwWatchdog', t('Recover the app window after a crash', 'استعادة نافذة التطبيق بعد التعطل'), k.watchdog ?? Number(p.watchdog_enabled) === 1) +
    note(
      t(
        'Optional. Save, then close and reopen VantikPOS. This hides the taskbar during normal use; Windows system shortcuts remain available.',
        'اختياري. احفظ ثم أغلق VantikPOS وافتحه مجددًا. يخفي شريط المهام أثناء الاستخدام العادي؛ تبقى اختصارات نظام ويندوز متاحة.',
      ),
    ) +
    `<p id="deviceSaveStatus" class="muted" role="status"></p>` +
    note(t('Recovery: start VantikPOS with --safe-mode to bypass kiosk for that launch.', 'الاسترداد: شغّل VantikPOS مع --safe-mode لتجاوز وضع الكشك لهذه المرة.')) +
    (k.active === true ? buttons([[t('Exit Dedicated POS Mode', 'الخروج من وضع نقطة البيع'), 'exitDedicatedMode()']]) : '') +
    '</div>'
  );
}

// The drawer's status is the way it opens, not a state: say it as such.
const DRAWER_MODES: Record<string, [string, string]> = {
  printer: ['Opens with the receipt printer', 'يُفتح مع طابعة الفواتير'],
  manual: ['Opened by hand', 'يُفتح يدويًا'],
};

function drawerText(mode: unknown): string {
  // The mode is made a string so that any value can be looked up; one that is not in the table, a
  // missing one included, is worded by `statusText` like the other devices.
  const known = DRAWER_MODES[String(mode)];
  return known ? t(known[0], known[1]) : statusText(mode);
}

function statusCard(): string {
  // A failed status read leaves an empty object, so the card keeps its seven rows and its Refresh
  // button, and `statusText` words the missing values.
  const s = hw.status ?? {};
  const lines: [string, string][] = [
    [t('Scanner', 'الماسح'), statusText(s.scanner)],
    [t('Receipt printer', 'طابعة الفواتير'), statusText(s.receiptPrinter)],
    [t('Label printer', 'طابعة الملصقات'), statusText(s.labelPrinter)],
    [t('Customer display', 'شاشة العميل'), statusText(s.customerDisplay)],
    [t('Cash drawer', 'درج النقد'), drawerText(s.cashDrawer)],
    [t('Card terminal', 'جهاز البطاقة'), statusText(s.cardTerminal)],
    [t('Cloud', 'السحابة'), statusText(s.cloud)],
  ];
  return (
    `<div class="card hw-card" data-card="status"><div class="card-head"><h3>${t('Hardware and system status', 'حالة الأجهزة والنظام')}</h3>` +
    `<button type="button" class="btn" data-click="refreshHardwarePage()">${t('Refresh', 'تحديث')}</button></div>` +
    `<dl class="hw-status">${lines.map(([label, word]) => `<div><dt>${label}</dt><dd><span class="badge">${esc(word)}</span></dd></div>`).join('')}</dl>` +
    '</div>'
  );
}

/**
 * Reads everything at once, stores the answers, then builds the cards from them. Each read has its
 * own catch, so a single failing device cannot reject the whole group and stop the page from being
 * drawn.
 */
export async function hardwarePageView(): Promise<string> {
  const [profile, monitors, kiosk, terminal, status, printers] = await Promise.all([
    call('hardware:profile').catch((error: unknown) => {
      // This is the one read whose failure is shown, because without the profile the fields below
      // hold defaults rather than this PC's settings.
      toast(error);
      return null;
    }),
    quiet(call('customerDisplay:monitors'), []),
    quiet(call('kiosk:settings'), null),
    quiet(call('terminal:config'), null),
    quiet(call('hardware:status'), null),
    quiet(call('hardware:printers'), []),
  ]);
  // Set before the cards are built, and set to null when the read failed, so an older profile is
  // not passed on as if it were current.
  own.profile = profile && typeof profile === 'object' ? profile : null;
  hw.monitors = Array.isArray(monitors) ? monitors : [];
  hw.kiosk = kiosk;
  hw.terminal = terminal;
  hw.status = status;
  hw.printers = Array.isArray(printers) ? printers : [];
  const p: Row = own.profile ?? {};
  // The markup returned below is not in the document yet, so the driver box can only be filled a
  // moment later. Clearing the earlier timer keeps two quick redraws from asking the driver twice.
  // If the user has left the page by then, `refreshLabelDriver` finds no box and stops.
  if (hw.driverTimer) clearTimeout(hw.driverTimer);
  hw.driverTimer = setTimeout(() => void refreshLabelDriver(), 60);
  return shell(
    '<div class="hardware-page">' +
      deviceCard(p) +
      printersCard(p) +
      displayCard(p) +
      terminalCard() +
      kioskCard(p) +
      statusCard() +
      `<div class="actions"><button type="button" class="btn primary" data-click="saveDeviceProfile()">${t('Save device profile', 'حفظ إعدادات الجهاز')}</button></div>` +
      '</div>',
  );
}

// ---- window functions ----

export async function refreshHardwarePage(): Promise<void> {
  await render();
}

/**
 * Updates the two printer lists in place instead of redrawing the page, so other edits that are
 * not saved yet stay as they are.
 */
export async function refreshDevicePrinters(): Promise<void> {
  const line = el('printerScanStatus');
  if (line) line.textContent = t('Scanning…', 'جارٍ البحث…');
  try {
    const found = await call('hardware:printers');
    hw.printers = Array.isArray(found) ? found : [];
    for (const id of ['hwReceiptPrinter', 'hwLabelPrinter']) {
      const select = el<HTMLSelectElement>(id);
      // `select.value` is read before the options are replaced, so the printer now chosen on the
      // page is kept, saved or not. One that the new scan did not find stays in the list, marked
      // as not detected.
      if (select) select.innerHTML = devicePrinterOptions(hw.printers, select.value);
    }
    if (line) line.textContent = `${hw.printers.length} ${t('Windows printers found. Choose a printer and save the device profile.', 'طابعات عثر عليها ويندوز. اختر الطابعة واحفظ إعدادات الجهاز.')}`;
  } catch (error) {
    if (line) line.textContent = toastText(error);
  }
}

export async function setupXprinters(): Promise<void> {
  // Setup waits on Windows and the user, so a second press while it runs is dropped. The `finally`
  // below lifts the block after a failure too; otherwise the button would stay dead until the
  // window is reloaded.
  if (hw.settingUp) return;
  hw.settingUp = true;
  try {
    toast(t('Windows will ask for permission. In the window that opens, read the label driver licence and type Y.', 'سيطلب ويندوز الإذن. في النافذة التي تفتح اقرأ ترخيص تعريف الملصقات واكتب Y.'), 8000);
    const result = await call('hardware:printerSetup');
    // Redrawn before the result is announced, so that the lists and fields can show what the setup
    // changed.
    await render();
    // Only the printers named in the answer are announced, joined into one message; when neither
    // is named there is no toast.
    const parts: string[] = [];
    if (result?.receipt) parts.push(`${t('Receipt printer ready: ', 'طابعة الفواتير جاهزة: ')}${result.receipt}`);
    if (result?.label) parts.push(`${t('Label printer ready: ', 'طابعة الملصقات جاهزة: ')}${result.label} (38 × 25 mm)`);
    if (parts.length) toast(parts.join(' · '), 8000);
  } catch (error) {
    toast(error, 10_000);
  } finally {
    hw.settingUp = false;
  }
}

/** The profile save request as the page stands now. */
export function deviceProfilePayload(): Row {
  // The request uses its own camelCase names, while the profile that comes back uses names such as
  // `receipt_printer`; a new setting needs both, one here and one in its card. `labelDriver` is
  // left out when its switch is not on the page, so its absence is not sent as "off". The drawer
  // mode is fixed, as the page has no control for it.
  const driver = el<HTMLInputElement>('hwLabelDriver');
  return {
    deviceName: value('hwDeviceName'),
    receiptPrinter: value('hwReceiptPrinter'),
    receiptWidth: value('hwReceiptWidth'),
    labelPrinter: value('hwLabelPrinter'),
    labelWidth: value('hwLabelWidth'),
    labelHeight: value('hwLabelHeight'),
    ...(driver ? { labelDriver: driver.checked } : {}),
    displayEnabled: checked('hwDisplayEnabled'),
    displayId: value('hwDisplayId'),
    displayTheme: value('hwDisplayTheme'),
    displayMessage: value('hwDisplayMessage'),
    displayPromo: value('hwDisplayPromo'),
    displayTimeout: value('hwDisplayTimeout'),
    cashDrawerMode: 'printer',
    terminalMode: value('hwTerminalMode'),
    terminalProvider: value('terminalProvider'),
    kioskEnabled: checked('kioskEnabled'),
    autostartEnabled: checked('hwAutostart'),
    watchdogEnabled: checked('hwWatchdog'),
  };
}

/** Saves the page's choices; answers the stored profile, or null when the save was refused. */
async function storeProfile(): Promise<Row | null> {
  // The answer, not the request, becomes the profile in memory, so the sale page works with what
  // was really stored. After a refusal the earlier profile stays, and the error has already been
  // shown: callers just stop on null without a toast of their own.
  try {
    const saved = await call('hardware:saveProfile', deviceProfilePayload());
    own.profile = saved;
    return saved;
  } catch (error) {
    toast(error);
    return null;
  }
}

/**
 * Blocks a second save from the button while one is under way. It is cleared in `finally`, so a
 * refused save can be tried again.
 */
let saving = false;

export async function saveDeviceProfile(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    const saved = await storeProfile();
    if (!saved) return;
    // Full-screen mode takes effect at the next start, so the answer decides which message
    // appears. The same text goes to the line in the kiosk card, where it remains after the toast
    // has gone.
    const done = saved.restartRequired
      ? t('Saved. Close and reopen VantikPOS to apply full-screen mode.', 'تم الحفظ. أغلق VantikPOS وافتحه لتطبيق وضع ملء الشاشة.')
      : t('Device profile saved', 'تم حفظ إعدادات الجهاز');
    const line = el('deviceSaveStatus');
    if (line) line.textContent = done;
    toast(done);
  } finally {
    saving = false;
  }
}

/**
 * Width and height can be edited only while the driver's settings are off. Disabling does not
 * clear them, and the save request carries both either way, so the manual size is there again when
 * the switch is turned back. The driver box is then refreshed to match.
 */
export function labelDriverToggled(): void {
  const on = checked('hwLabelDriver');
  for (const id of ['hwLabelWidth', 'hwLabelHeight']) {
    const field = el<HTMLInputElement | HTMLSelectElement>(id);
    if (field) field.disabled = on;
  }
  void refreshLabelDriver();
}

/** What the driver box says about the label driver's answer. */
export function labelDriverText(answer: Row | null): string {
  // Returns markup in every case. Three known error codes get their own advice; a null answer,
  // which is what `refreshLabelDriver` passes after a failed call, or an unknown code ends in the
  // general message.
  if (!answer || answer.ok !== true) {
    const error = text(answer?.error);
    if (error === 'not_found') return esc(t('The label printer is not connected to this PC. Connect it or choose another printer.', 'طابعة الملصقات غير متصلة بهذا الجهاز. وصّلها أو اختر طابعة أخرى.'));
    if (error === 'no_size') return esc(t('The printer driver did not report a paper size. Set the label size in Printing preferences.', 'لم يُرجع تعريف الطابعة مقاس الورق. اضبط مقاس الملصق من تفضيلات الطباعة.'));
    if (error === 'windows_only') return esc(t('Printer settings are read on Windows only.', 'تُقرأ إعدادات الطابعة على ويندوز فقط.'));
    return esc(t("The printer settings could not be read on this PC. Labels still print on the printer's own paper size.", 'تعذّرت قراءة إعدادات الطابعة على هذا الجهاز. تُطبع الملصقات على مقاس ورق الطابعة نفسها.'));
  }
  // Rounds to one decimal and drops a trailing zero: 37.96 becomes 379.6, then 380, and shows as
  // 38; 52.63 shows as 52.6.
  const mm = (n: unknown) => String(Math.round(Number(n) * 10) / 10);
  const row = (label: string, v: string) => `<div class="hw-driver-row"><b>${label}</b> <span>${esc(v)}</span></div>`;
  // Parts the driver did not give are dropped before joining, so no stray separators appear: a
  // printer and a port without a driver name read as 'printer · port'.
  const printer = [answer.printer, answer.driver, answer.port].map(text).filter(Boolean).join(' · ');
  const paper =
    (answer.paper ? `${answer.paper} · ` : '') + `${mm(answer.widthMm)} × ${mm(answer.heightMm)} mm` + (answer.landscape ? ` · ${t('landscape', 'أفقي')}` : '');
  const dpi = answer.dpi ? `${answer.dpi} dpi` : t('Not reported by the driver', 'لم يُرجعها التعريف');
  const area = answer.printable ?? {};
  const printable = `${mm(area.widthMm)} × ${mm(area.heightMm)} mm · ${t('left', 'يسار')} ${mm(area.leftMm)} mm · ${t('top', 'أعلى')} ${mm(area.topMm)} mm`;
  // Either side over its limit is enough, and the limits themselves pass. An A4 sheet, 210 × 297
  // mm, brings up the warning; 38 × 25 mm and 100 × 150 mm do not.
  const warn =
    Number(answer.widthMm) > 120 || Number(answer.heightMm) > 150
      ? `<p class="note">${esc(t('This looks like a page size, not a sticker. Open Printing preferences and set your label size.', 'يبدو هذا مقاس صفحة وليس ملصقًا. افتح تفضيلات الطباعة واضبط مقاس الملصق.'))}</p>`
      : '';
  return (
    row(t('Printer', 'الطابعة'), printer) +
    row(t('Paper', 'الورق'), paper) +
    row(t('Resolution', 'الدقة'), dpi) +
    row(t('Printable area', 'المساحة القابلة للطباعة'), printable) +
    warn
  );
}

/**
 * Asks about the printer chosen on the page at this moment, saved or not. It runs after each draw,
 * when the switch or the label printer changes, and from its own button.
 */
export async function refreshLabelDriver(): Promise<void> {
  const box = el('labelDriverInfo');
  if (!box) return;
  if (!checked('hwLabelDriver')) {
    box.textContent = t('Manual size: the width and height below.', 'مقاس يدوي: العرض والارتفاع أدناه.');
    return;
  }
  box.textContent = t('Reading the printer settings…', 'جارٍ قراءة إعدادات الطابعة…');
  const answer = (await quiet(call('hardware:labelPageSetup', { deviceName: value('hwLabelPrinter'), check: true }), null)) as Row | null;
  // Looked up again because the page may have been redrawn or left while the driver was answering;
  // the box found earlier could be detached, and writing to it would show nothing.
  const now = el('labelDriverInfo');
  if (now) now.innerHTML = labelDriverText(answer);
}

export async function openPrinterPreferences(): Promise<void> {
  const printer = value('hwLabelPrinter');
  // The system default is the empty value and gives no printer name to open preferences for, so a
  // particular printer has to be chosen first.
  if (!printer) {
    toast(t('Choose the label printer first.', 'اختر طابعة الملصقات أولًا.'));
    return;
  }
  try {
    await call('hardware:labelPreferences', { deviceName: printer });
    toast(t('After changing the settings, tap Refresh printer settings.', 'بعد تغيير الإعدادات اضغط «تحديث إعدادات الطابعة».'));
  } catch (error) {
    toast(error);
  }
}

/**
 * Saves first and stops if that is refused. The page size is then fetched and applied before the
 * sheet is built, because `sheetMarkup` and the note under the title both work from that same
 * page.
 */
export async function testLabel(): Promise<void> {
  if (!(await storeProfile())) return;
  const page = applyLabelPage(await labelPage());
  const sheet = await sheetMarkup(page, [{ name: t('VantikPOS test label', 'ملصق تجريبي VantikPOS'), variant: '', price: 99, barcode: TEST_BARCODE }]);
  modal(
    head(t('Test label', 'ملصق تجريبي')) +
      `<p class="muted">${esc(labelPageNote(page, 1, t('label', 'ملصق')))}</p>` +
      sheet +
      `<div class="actions"><button type="button" class="btn primary" data-click="printConfigured()">${t('Print', 'طباعة')}</button>` +
      `<button type="button" class="btn" data-click="closeModal()">${t('Close', 'إغلاق')}</button></div>`,
  );
}

/**
 * Built from fixed text and the current time alone, so it can be drawn without any sale.
 */
function receiptMarkup(): string {
  const when = localTime(new Date());
  return (
    '<div class="print-area hw-test-receipt">' +
    '<img class="hw-test-logo" src="assets/VantikPOS-logo-black.png" alt="">' +
    `<div class="hw-test-name"><b>VantikPOS</b><small>${t('Point of sale for clothing stores', 'نقطة بيع لمتاجر الملابس')}</small></div><hr>` +
    `<p>${t('Printer test page', 'صفحة اختبار الطابعة')}</p><p dir="ltr">${when}</p><hr><p class="hw-test-widths">58mm / 80mm</p>` +
    '</div>'
  );
}

/**
 * `configured` decides what the Print button runs: `printConfigured()` when called from this
 * page's own test, which has just saved the profile, and `printPage()` otherwise.
 */
export async function testReceipt(configured = false): Promise<void> {
  await quiet(call('hardware:settings'), null);
  modal(
    head(t('Test receipt', 'اختبار الفاتورة')) +
      receiptMarkup() +
      `<div class="actions"><button type="button" class="btn primary" data-click="${configured ? 'printConfigured()' : 'printPage()'}">${t('Print', 'طباعة')}</button>` +
      `<button type="button" class="btn" data-click="closeModal()">${t('Close', 'إغلاق')}</button></div>`,
  );
}

export async function testDeviceReceipt(): Promise<void> {
  if (!(await storeProfile())) return;
  await testReceipt(true);
}

/**
 * Answers true only when the profile was saved and the display opened; each failure has already
 * been shown, so callers need only stop on false.
 */
async function openPreview(): Promise<boolean> {
  if (!(await storeProfile())) return false;
  try {
    await call('customerDisplay:open', { preview: true, displayId: value('hwDisplayId'), lang: state.lang, theme: shared.theme });
    // `Promise.resolve` lets the update return a promise or a plain value. If it rejects, the
    // preview still counts as opened; an exception thrown directly goes to the catch below
    // instead.
    await Promise.resolve(callApp('updateCustomerDisplay', 'idle')).catch(() => undefined);
    return true;
  } catch (error) {
    toast(error);
    return false;
  }
}

export async function previewCustomerDisplay(): Promise<void> {
  if (await openPreview()) toast(t('Customer display opened', 'تم فتح شاشة العميل'));
}

export async function testCustomerDisplay(): Promise<void> {
  if (!(await openPreview())) return;
  try {
    const answer = await call('customerDisplay:test', { lang: state.lang, theme: shared.theme });
    // An answer that is not ok is thrown so that it takes the same path to a toast as a failed
    // call.
    if (answer?.ok !== true) throw new Error(t('Display could not be opened', 'تعذر فتح الشاشة'));
    toast(t('Customer display opened', 'تم فتح شاشة العميل'));
  } catch (error) {
    toast(error);
  }
}

/**
 * Repeats the rule `terminalCard` used when drawing the hidden box: ticked for integrated mode,
 * clear for the other two. Change both together.
 */
export function terminalModeChanged(): void {
  const box = el<HTMLInputElement>('terminalEnabled');
  if (box) box.checked = value('hwTerminalMode') === 'integrated';
}

export async function testTerminal(): Promise<void> {
  try {
    // In integrated mode the mode and provider on the page are stored at once, without the rest of
    // the profile, so that the test runs against the provider just chosen. In the other modes
    // nothing is written before the test.
    if (value('hwTerminalMode') === 'integrated') {
      hw.terminal = await call('terminal:saveConfig', { mode: 'integrated', provider: value('terminalProvider') });
    }
    const answer = await call('terminal:test');
    toast(answer?.message ? String(answer.message) : statusText(answer?.status));
  } catch (error) {
    toast(error);
  }
}

export async function terminalRecovery(): Promise<void> {
  try {
    // The rows are read before the dialog opens, so a failure gives just a toast. An empty list is
    // a normal result with its own sentence.
    const rows = (await call('terminal:recover')) as Row[];
    const cards = rows.length
      ? rows
          .map(
            (r) =>
              `<div class="card hw-recovery"><div class="card-head"><b>${esc(money(r.amount))}</b><span class="badge">${esc(statusText(r.status))}</span></div>` +
              `<p class="muted">${esc(`${text(r.provider)} · ${text(r.created_at)}`)}</p></div>`,
          )
          .join('')
      : `<p class="muted">${t('No terminal payments need attention.', 'لا توجد عمليات جهاز تحتاج مراجعة.')}</p>`;
    modal(head(t('Terminal recovery', 'استرداد عمليات الجهاز')) + cards);
  } catch (error) {
    toast(error);
  }
}

/**
 * Only asks for the credential; leaving happens in `confirmKioskExit`, which reads the field by
 * its id.
 */
export function exitDedicatedMode(): void {
  modal(
    head(t('Exit Dedicated POS Mode', 'الخروج من وضع نقطة البيع')) +
      `<p>${t('Enter your Owner password or authorized PIN. VantikPOS will close and return to Windows.', 'أدخل كلمة مرور المالك أو الرمز المصرح. سيتم إغلاق VantikPOS والعودة إلى ويندوز.')}</p>` +
      `<div class="field"><label for="kioskCredential">${t('Password or PIN', 'كلمة المرور أو الرمز')}</label><input id="kioskCredential" type="password" autocomplete="off"></div>` +
      `<div class="actions"><button type="button" class="btn primary" data-click="confirmKioskExit()">${t('Exit to Windows', 'الخروج إلى ويندوز')}</button></div>`,
  );
}

let exiting = false;

/**
 * One request at a time, so a double click does not send the credential twice. A refusal shows a
 * toast and leaves the dialog open for another try.
 */
export async function confirmKioskExit(): Promise<void> {
  if (exiting) return;
  exiting = true;
  try {
    await call('kiosk:exit', { credential: value('kioskCredential') });
  } catch (error) {
    toast(error);
  } finally {
    exiting = false;
  }
}

export function scannerTestModal(): void {
  modal(
    head(t('Scanner test', 'اختبار الماسح')) +
      `<p>${t('Scan a barcode and press Enter.', 'امسح باركود واضغط Enter.')}</p>` +
      `<div class="field"><input id="scanTestInput" autocomplete="off" data-enter="scanTestRun()"></div>` +
      `<p id="scanResult" class="muted" role="status"></p>`,
  );
  // Focus must come after `modal` has put the field in the page; scanners that type like a
  // keyboard then write straight into it.
  el<HTMLInputElement>('scanTestInput')?.focus();
}

export async function scanTestRun(): Promise<void> {
  const line = el('scanResult');
  // Trimmed, so blanks alone count as no scan and no call is made for them.
  const code = value('scanTestInput').trim();
  if (!line) return;
  if (!code) {
    line.textContent = t('Scan a barcode first', 'امسح باركود أولاً');
    return;
  }
  try {
    const answer = await call('hardware:scannerTest', code);
    const product = answer?.product;
    const name = product ? productName(product) : '';
    // A product that is not found is still a passed test, because the code did arrive. The code
    // from the answer is preferred, with the typed one as fallback.
    line.textContent = `${text(answer?.code) || code} · ${name || t('Scanner works; barcode not registered', 'الماسح يعمل؛ الباركود غير مسجل')}`;
  } catch (error) {
    line.textContent = toastText(error);
  }
  // Reached after a success and after a failure alike: the field is emptied and focused so the
  // next scan does not run on from the last one. It is looked up after the call, since the dialog
  // may have been closed meanwhile.
  const input = el<HTMLInputElement>('scanTestInput');
  if (input) {
    input.value = '';
    input.focus();
  }
}

