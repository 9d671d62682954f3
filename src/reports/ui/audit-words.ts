// The activity history in words: a readable time, a name for each action and the details of an
// event as a short line in the screen's language instead of the stored data. Pure: the screen
// hands in its language and the names it has loaded. The stored detail itself is never changed.
import { arabicMessage } from '../../shared/message-forms.js';
import { countText, expenseCategory, NOUNS, type Lang } from '../../shared/text.js';
import { isRecord } from '../../shared/input.js';
import { AUDIT_ACTIONS } from './audit-actions.js';

/**
 * The lookups are passed in as functions so that this module needs no screen state. A product
 * lookup may return nothing and the callers then show the id or barcode, but the other three must
 * always return a text.
 */
export interface AuditNames {
  lang: Lang;
  /** A product's name by id, or nothing when the screen has not loaded it. */
  product(id: number): string | undefined;
  /** A product's name by barcode, or nothing when the screen has not loaded it. */
  productByCode?(barcode: string): string | undefined;
  channel(id: string): string;
  payment(method: string): string;
  /**
   * Takes unknown because sale and return totals are handed over straight from the stored JSON.
   */
  money(amount: unknown): string;
}

/** Which details to show: the line of the table (six fields at most) or all of them (its tooltip). */
export interface DetailOptions {
  /** The user who did it: an approval by that same user is not repeated. */
  actor?: number | null;
  /**
   * Lifts the limit of six in `fields`; it has no effect on events that have a line of their own
   * shape.
   */
  all?: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Day/month/year and a 12-hour clock (20/11/2026, 10:39 am; in Arabic 20/11/2026، 10:39 م).
 * An unreadable time shows as stored.
 */
export function auditTime(value: unknown, lang: Lang = 'en'): string {
  if (value === undefined || value === null || value === '') return '';
  // The parts below come from the local getters, so the same stored moment reads according to the
  // time zone of the device.
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  const h = d.getHours();
  const date = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
  // Hour 0 and hour 12 both leave 0 after the remainder and must show as 12: 00:05 reads 12:05 am
  // and 13:07 reads 01:07 pm.
  const clock = `${pad(h % 12 || 12)}:${pad(d.getMinutes())}`;
  return lang === 'ar' ? `${date}، ${clock} ${h < 12 ? 'ص' : 'م'}` : `${date}, ${clock} ${h < 12 ? 'am' : 'pm'}`;
}

/**
 * An action missing from the table still gets a readable name, in English words for both
 * languages: 'stock_count.closed' becomes 'Stock count closed'.
 */
export function auditActionName(action: unknown, lang: Lang): string {
  const key = String(action ?? '');
  // The own-key test stops an action such as 'constructor' from finding something inherited from
  // Object.
  const pair = Object.hasOwn(AUDIT_ACTIONS, key) ? AUDIT_ACTIONS[key] : undefined;
  if (pair) return lang === 'ar' ? pair[1] : pair[0];
  const words = key.replace(/[._]+/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const pick = (lang: Lang, en: string, ar: string) => (lang === 'ar' ? ar : en);
/**
 * English first, Arabic second; `said` and `auditActionName` read the pairs by position.
 */
type Pair = readonly [en: string, ar: string];
const said = (lang: Lang, pair: Pair) => (lang === 'ar' ? pair[1] : pair[0]);

/**
 * Adds up quantities, not lines: [{qty: 2}, {qty: "3"}, null] counts 5. Something other than a
 * list gives an empty text, which `join` then drops, while an empty list counts as 0 pieces.
 */
function pieces(items: unknown, lang: Lang): string {
  if (!Array.isArray(items)) return '';
  const n = items.reduce((sum, item) => sum + (isRecord(item) ? Number(item.qty) || 0 : 0), 0);
  return countText(n, lang, NOUNS.piece);
}

/** Fixed texts the operations write as a detail. */
const DETAIL_TEXTS: Readonly<Record<string, Pair>> = {
  'Secure first-run owner created': ['Owner created at the first start', 'أُنشئ المالك عند أول تشغيل'],
  'Verified cloud owner mapped to one local identity': ['Cloud owner linked to the local owner', 'رُبط مالك السحابة بالمالك المحلي'],
  'Automatic login shift': ['Opened at sign-in', 'فُتحت عند تسجيل الدخول'],
  'Shift remains open': ['The shift stays open', 'الوردية ما زالت مفتوحة'],
  'Unreconciled shift preserved for next login': ['The shift stays open for the next sign-in', 'الوردية تبقى مفتوحة لتسجيل الدخول التالي'],
  'Password and PIN updated': ['Password and PIN changed', 'تغيّرت كلمة المرور والرمز'],
  'Authorized exit to Windows': ['Authorised exit to the desktop', 'خروج مخوّل إلى سطح المكتب'],
  'Local data preserved': ['The data on this PC is kept', 'بيانات هذا الجهاز محفوظة'],
  updated: ['Changed', 'تم التغيير'],
  requested: ['Asked to open', 'طُلب فتحه'],
  ok: ['Done', 'تم'],
  manual: ['Saved by hand', 'حُفظت يدويًا'],
};

/** Field names in Arabic; in English a field reads as its own words. */
const FIELD_WORDS: Readonly<Record<string, string>> = {
  number: 'الرقم', total: 'الإجمالي', amount: 'المبلغ', paid: 'المدفوع', deposit: 'العربون', left: 'المتبقي',
  method: 'طريقة الدفع', refundMethod: 'طريقة الاسترداد', paymentMethod: 'طريقة الدفع', autoMethod: 'طريقة الدفع التلقائي',
  reason: 'السبب', note: 'ملاحظة', notes: 'ملاحظات', name: 'الاسم', phone: 'الهاتف', kind: 'النوع', category: 'الفئة',
  code: 'الرمز', reference: 'المرجع', qty: 'الكمية', pieces: 'القطع', branch: 'الفرع', from: 'من', to: 'إلى',
  barcode: 'الباركود', name_ar: 'الاسم بالعربية', name_en: 'الاسم بالإنجليزية', nameAr: 'الاسم بالعربية', nameEn: 'الاسم بالإنجليزية',
  color: 'اللون', size: 'المقاس', price: 'السعر', cost: 'التكلفة', cost_usd: 'التكلفة بالدولار', wholesale: 'سعر الجملة',
  stock: 'المخزون', reorder: 'حد إعادة الطلب', brand: 'الماركة', sku: 'رمز الصنف', collection: 'المجموعة', active: 'نشط',
  before: 'قبل', after: 'بعد', expires: 'ينتهي', expected: 'المتوقع', actual: 'الفعلي', difference: 'الفرق',
  cashCounted: 'النقد المعدود', cash_counted: 'النقد المعدود', closed: 'مغلقة', cashBack: 'نقد مسترد', monthly: 'شهريًا',
  monthlyAmount: 'المبلغ الشهري', dueDay: 'يوم الاستحقاق', autoPay: 'دفع تلقائي', payee: 'المستفيد', month: 'الشهر', period: 'الشهر',
  approvedBy: 'بموافقة', by: 'بواسطة', minutes: 'المدة', start: 'البدء', days: 'الأيام', priceMode: 'نوع السعر',
  price_mode: 'نوع السعر', taxRate: 'نسبة الضريبة', tax_rate: 'نسبة الضريبة', percent: 'النسبة', label: 'الاسم',
  role: 'الدور', permission: 'الصلاحية', version: 'الإصدار', channel: 'القناة', backup: 'النسخة الاحتياطية',
  files: 'الملفات', bytes: 'الحجم', day: 'اليوم', title: 'العنوان', rows: 'الصفوف', receiptWidth: 'عرض الإيصال',
  receipt_width: 'عرض الإيصال', display: 'شاشة العميل', terminalMode: 'وضع جهاز البطاقات', kiosk: 'وضع الكشك',
  mode: 'الوضع', provider: 'المزود', status: 'الحالة', enabled: 'مفعّل', autostart: 'التشغيل مع الجهاز', watchdog: 'المراقبة',
  printer: 'الطابعة', cleared: 'المحذوفة', receipt: 'طابعة الإيصالات', storeName: 'اسم المتجر', deviceName: 'اسم الجهاز',
  autoLockMinutes: 'القفل التلقائي بعد', cashReconciliation: 'مطابقة النقد', ok: 'نجح', integrity: 'سلامة قاعدة البيانات',
  sent: 'المُرسل', received: 'المستلم', applied: 'المطبّق', duplicates: 'المكرر', quarantined: 'المحتجز', uploadFailed: 'فشل الرفع',
  maxRevision: 'آخر مراجعة', copy: 'نسخة محفوظة', online: 'عبر الإنترنت', ledger: 'حسب الحركات', birthday: 'تاريخ الميلاد',
  tags: 'الوسوم', instagram: 'إنستغرام', size_profile: 'المقاسات', sizeProfile: 'المقاسات', saleChannel: 'قناة البيع',
  store_name: 'اسم المتجر', store_phone: 'هاتف المتجر', store_address: 'عنوان المتجر', receipt_footer: 'نهاية الفاتورة',
  receipt_design: 'تصميم الإيصال', receipt_logo: 'شعار الإيصال', expense_threshold: 'حد موافقة المصروف',
  loyalty_per_lyd: 'نقاط لكل دينار', loyalty_value: 'قيمة النقطة', setup_complete: 'اكتمل الإعداد', auto: 'تلقائي',
  safety: 'نسخة الأمان', checked: 'فُحص', favorite: 'مفضل', variants: 'الأصناف', items: 'الأصناف', summary: 'الملخص',
};

/**
 * Applies only when the stored value is a number; an amount stored as text is shown the way it was
 * written.
 */
const MONEY_FIELDS = new Set([
  'total', 'amount', 'paid', 'deposit', 'left', 'price', 'cost', 'wholesale', 'expected', 'actual', 'difference', 'cashCounted',
  'cash_counted', 'monthly', 'monthlyAmount', 'cashBack',
]);
/**
 * Their values are payment method ids, which the screen puts into words through `names.payment`.
 */
const METHOD_FIELDS = new Set(['method', 'refundMethod', 'paymentMethod', 'autoMethod']);

/** Stored words of a few fields, said in words. */
const VALUE_WORDS: Record<string, Readonly<Record<string, Pair>>> = {
  kind: {
    rent: ['Rent', 'إيجار'], employee: ['Employee wage', 'راتب موظف'], other: ['Monthly bill', 'فاتورة شهرية'],
    debt: ['Debt payment', 'سداد دين'], credit: ['Store credit', 'رصيد متجر'], loyalty: ['Loyalty points', 'نقاط ولاء'],
    quote: ['Quote', 'عرض سعر'], invoice: ['Invoice', 'فاتورة'], in: ['Cash in', 'إدخال نقد'], out: ['Cash out', 'إخراج نقد'],
    sale: ['Sale', 'فاتورة'], layaway: ['Layaway', 'حجز بعربون'], document: ['Quote / invoice', 'عرض / فاتورة'],
    arrival: ['New arrival', 'وصل جديد'],
  },
  priceMode: { retail: ['Retail', 'تجزئة'], wholesale: ['Wholesale', 'جملة'] },
  by: { 'sign-in': ['sign-in', 'تسجيل الدخول'], 'shift-close': ['shift close', 'إغلاق الوردية'] },
  role: { owner: ['Owner', 'المالك'], manager: ['Manager', 'المدير'], cashier: ['Cashier', 'الكاشير'] },
  mode: {
    printer: ['Through the receipt printer', 'عبر طابعة الإيصالات'], manual: ['Manual', 'يدوي'], none: ['None', 'بدون'],
    disabled: ['Off', 'متوقف'], integrated: ['Integrated', 'مدمج'], store: ['Store', 'المتجر'], platform: ['VantikPOS', 'VantikPOS'],
  },
  status: {
    approved: ['Approved', 'موافق عليه'], declined: ['Declined', 'مرفوض'], cancelled: ['Cancelled', 'ملغى'],
    failed: ['Failed', 'فشل'], unknown: ['Unknown', 'غير معروف'], pending: ['Waiting', 'قيد الانتظار'], ok: ['Works', 'يعمل'],
  },
  channel: { stable: ['Stable', 'مستقر'], beta: ['Beta', 'تجريبي'], latest: ['Stable', 'مستقر'] },
};
// The same words under a second spelling, because `valueText` looks the table up by the exact
// field name. These two assignments are why the outer record is not marked Readonly.
VALUE_WORDS.price_mode = VALUE_WORDS.priceMode;
VALUE_WORDS.terminalMode = VALUE_WORDS.mode;

/** Words of the permissions a manager's PIN approves, and of the permissions a role is given. */
const PERMISSION_WORDS: Readonly<Record<string, Pair>> = {
  discount: ['Discount', 'الخصم'], discounts: ['Discounts', 'الخصومات'], returns: ['Returns', 'المرتجعات'],
  inventory: ['Stock', 'المخزون'], approve_expense: ['Approve expenses', 'اعتماد المصروفات'], sell: ['Sell', 'البيع'],
  products: ['Products', 'المنتجات'], sales: ['Past sales', 'المبيعات السابقة'], expenses: ['Expenses', 'المصروفات'],
  reports: ['Reports', 'التقارير'], profit: ['Profit', 'الربح'], team: ['Team', 'الفريق'], settings: ['Settings', 'الإعدادات'],
  supplier_costs: ['Supplier costs', 'تكلفة الموردين'], suppliers: ['Suppliers', 'الموردون'], purchases: ['Purchases', 'المشتريات'],
  stock_count: ['Stock counts', 'جرد المخزون'], customers: ['Customers', 'العملاء'], documents: ['Quotes and invoices', 'العروض والفواتير'],
  reservations: ['Reservations', 'الحجوزات'], promotions: ['Promotions', 'العروض'], audit: ['Activity history', 'سجل النشاط'],
  hardware_config: ['Printers and hardware', 'الطابعات والأجهزة'], terminal_config: ['Card terminal', 'جهاز البطاقات'],
  kiosk_exit: ['Leave full-screen mode', 'الخروج من وضع ملء الشاشة'],
};

/**
 * A value missing from the table is returned as stored, so a new role or status still shows up,
 * only untranslated.
 */
const word = (table: Readonly<Record<string, Pair>>, value: string, lang: Lang) =>
  Object.hasOwn(table, value) ? said(lang, table[value]) : value;

/**
 * Compared with the whole key. Other id fields, hashes and paths are caught by the patterns in
 * `hidden`, so a field such as `userId` is covered twice. Lines built for one action, like that of
 * a return, read their fields directly and do not pass this filter.
 */
const HIDDEN_KEYS = new Set(['id', 'requestKey', 'request_key', 'deviceId', 'userId', 'storeId', 'token', 'created_at', 'updated_at']);

// Ids, hashes and addresses of files say nothing to a person reading the history.
const hidden = (key: string) =>
  HIDDEN_KEYS.has(key) || key.endsWith('Id') || key.endsWith('_id') || /sha256|hash|uuid|path/i.test(key);

/**
 * Without an Arabic word the key itself is split up, in either language: `cashCounted` becomes
 * 'cash counted' and `cost_usd` becomes 'cost usd'.
 */
function keyWords(key: string, lang: Lang): string {
  if (lang === 'ar' && Object.hasOwn(FIELD_WORDS, key)) return FIELD_WORDS[key];
  return key.replace(/([A-Z])/g, ' $1').replace(/_/g, ' ').toLowerCase().trim();
}

/** A stored date (2026-12-30) as day/month/year. */
const dayText = (value: string) => value.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3/$2/$1');

/**
 * The first matching rule wins, so the order counts: booleans are settled before any rule by key,
 * and the general word table comes last. `fields` passes in only plain values, never objects or
 * null.
 */
function valueText(key: string, v: unknown, names: AuditNames): string {
  const { lang } = names;
  if (v === true) return pick(lang, 'yes', 'نعم');
  if (v === false) return pick(lang, 'no', 'لا');
  const text = String(v);
  // The type test leaves a text in a money field to the later rules and finally to the stored
  // wording.
  if (MONEY_FIELDS.has(key) && typeof v === 'number') return names.money(v);
  if (METHOD_FIELDS.has(key)) return names.payment(text);
  if (key === 'category') return expenseCategory(text, lang);
  if (key === 'saleChannel') return names.channel(text);
  if (key === 'permission') return word(PERMISSION_WORDS, text, lang);
  // Counted with its noun, so the field reads as a duration in the right plural form for the
  // language.
  if (key === 'minutes' || key === 'autoLockMinutes') return countText(v, lang, NOUNS.minute);
  if (key === 'pieces' || key === 'qty') return countText(v, lang, NOUNS.piece);
  if (key === 'files') return countText(v, lang, NOUNS.file);
  if (key === 'rows') return countText(v, lang, NOUNS.row);
  if (key === 'day') return dayText(text);
  // Catches every key ending in `_at` that is not hidden. A value that is no date comes back
  // unchanged from `auditTime`.
  if (key === 'expires' || key.endsWith('_at')) return auditTime(text, lang);
  // Here the flag is stored as 1 or 0; a true or false was already answered at the top.
  if (key === 'active' && typeof v === 'number') return v ? pick(lang, 'yes', 'نعم') : pick(lang, 'no', 'لا');
  if (key === 'receipt_logo' && text === 'image uploaded') return pick(lang, 'picture chosen', 'اختيرت صورة');
  // The table depends on the field, because one stored word can mean different things: 'manual'
  // has words under `mode`, but under `status` it would stay as stored.
  if (Object.hasOwn(VALUE_WORDS, key)) return word(VALUE_WORDS[key], text, lang);
  return text;
}

/**
 * Turns a flat record into 'field: value' parts in the order in which they were stored.
 */
function fields(value: Record<string, unknown>, names: AuditNames, options: DetailOptions): string {
  const shown: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (hidden(key)) continue;
    // Nested objects and lists are left out, as they have no short form. 0 and false stay, since
    // they are real values.
    if (v === null || v === undefined || v === '' || typeof v === 'object') continue;
    // Without an actor in the options the approval is always shown. Both sides are compared as
    // numbers, so a stored "7" matches the user 7.
    if (key === 'approvedBy' && options.actor != null && Number(v) === Number(options.actor)) continue;
    // `AuditNames` has no lookup for users, so the approver appears by number, as #7.
    const text = key === 'approvedBy' ? `#${v}` : valueText(key, v, names);
    shown.push(`${keyWords(key, names.lang)}: ${text}`);
    // Tested after adding and only for fields that were shown, so hidden and empty ones do not use
    // up the six. Of eight visible fields the table shows the first six and the tooltip all eight.
    if (shown.length === 6 && !options.all) break;
  }
  return shown.join(' · ');
}

/**
 * An empty name falls back as well as a missing one, giving for example 'product #42'.
 */
export function auditProductName(id: unknown, names: AuditNames): string {
  return names.product(Number(id)) || `${pick(names.lang, 'product #', 'منتج #')}${id}`;
}

/**
 * Drops missing and empty parts so that no separator is left dangling, but keeps a 0.
 */
const join = (parts: readonly unknown[]) => parts.filter((p) => p !== '' && p !== null && p !== undefined).map(String).join(' · ');

/** Details the operations write as a text of their own shape, read back into words. */
function textDetail(action: string, text: string, names: AuditNames): string | null {
  // Null means that no wording was found, and `auditDetail` then shows the stored text. A case
  // that returns is final; one that breaks goes on to the shared texts below the switch.
  const { lang } = names;
  // The patterns let through digit-and-dot runs such as '1.2.3', which are no number; these stay
  // as written instead of being formatted as an amount.
  const money = (v: string) => (v !== '' && Number.isFinite(Number(v)) ? names.money(Number(v)) : v);
  let m: RegExpExecArray | null;
  switch (action) {
    case 'purchase.received':
      // The first group is greedy and the end is anchored, so the leading part may itself contain
      // colons. 'A:7:120:paid=50' splits into 'A:7', a total of 120 and 50 paid.
      if ((m = /^(.*):(-?[\d.]+):paid=(-?[\d.]+)$/.exec(text))) {
        return join([m[1], `${pick(lang, 'total', 'الإجمالي')} ${money(m[2])}`, `${pick(lang, 'paid', 'المدفوع')} ${money(m[3])}`]);
      }
      break;
    case 'supplier.payment':
      // Splits at the last colon, so 'A:B:30' gives 'A:B' and the amount 30.
      if ((m = /^(.*):(-?[\d.]+)$/.exec(text))) return join([m[1], money(m[2])]);
      break;
    case 'approval.granted':
      // 'discount:manager=3' reads 'Discount · approved by #3'.
      if ((m = /^(.*):manager=(\d+)$/.exec(text))) return join([word(PERMISSION_WORDS, m[1], lang), `${pick(lang, 'approved by', 'بموافقة')} #${m[2]}`]);
      break;
    case 'approval.denied':
      return word(PERMISSION_WORDS, text, lang);
    case 'inventory.adjusted':
      // Barcode, signed whole quantity and reason. The `s` flag lets the reason run over several
      // lines.
      if ((m = /^(.*):(-?\d+):(.*)$/s.exec(text))) {
        const qty = Number(m[2]);
        // A gain gets an explicit plus, while a loss already carries its minus. The barcode itself
        // is shown when the screen offers no lookup by code or does not know the product.
        return join([names.productByCode?.(m[1]) || m[1], `${qty > 0 ? '+' : ''}${countText(qty, lang, NOUNS.piece)}`, m[3]]);
      }
      break;
    case 'product.collection':
      // The product id comes first, so everything after the first colon, further colons included,
      // belongs to the second part.
      if ((m = /^(\d+):(.*)$/s.exec(text))) return join([auditProductName(m[1], names), m[2]]);
      break;
    case 'user.created':
      // Only the three known roles match; a text ending in anything else is shown as stored.
      if ((m = /^(.*):(owner|manager|cashier)$/.exec(text))) return join([m[1], word(VALUE_WORDS.role, m[2], lang)]);
      break;
    case 'permission.changed':
      // 'cashier:returns=true' reads 'Cashier · Returns: yes'.
      if ((m = /^(\w+):(\w+)=(true|false)$/.exec(text))) {
        const on = m[3] === 'true' ? pick(lang, 'yes', 'نعم') : pick(lang, 'no', 'لا');
        return join([word(VALUE_WORDS.role, m[1], lang), `${word(PERMISSION_WORDS, m[2], lang)}: ${on}`]);
      }
      break;
    case 'whatsapp.draft':
      // 'invoice:12' reads 'Invoice · #12'. With nothing after the colon only the kind remains,
      // because `join` drops the empty part.
      if ((m = /^(\w+):(.*)$/.exec(text))) return join([word(VALUE_WORDS.kind, m[1], lang), m[2] ? `#${m[2]}` : '']);
      break;
    case 'update.channel.changed':
      // 'stable->beta' reads 'from Stable to Beta'. 'latest' has the same words as 'stable', so a
      // change between those two names the same channel twice.
      if ((m = /^(.*)->(.*)$/.exec(text))) {
        const [from, to] = [word(VALUE_WORDS.channel, m[1], lang), word(VALUE_WORDS.channel, m[2], lang)];
        return lang === 'ar' ? `من ${from} إلى ${to}` : `from ${from} to ${to}`;
      }
      break;
    case 'employee.permissions_changed':
      // Only the fixed ending is put into words; the text before it stays as stored.
      if (text.endsWith(' (offline)')) return `${text.slice(0, -' (offline)'.length)} ${pick(lang, '(without internet)', '(دون إنترنت)')}`;
      break;
    case 'database.integrity_check':
      if (text === 'ok') return pick(lang, 'The database is sound', 'قاعدة البيانات سليمة');
      break;
    case 'sale_channel.saved':
    case 'sale_channel.removed':
      return names.channel(text);
    case 'payment_method.saved':
    case 'payment_method.removed':
      return names.payment(text);
    case 'store.branding.logo_removed':
      return word(LOGO_WORDS, text, lang);
  }
  // The whole text must match, capitals included, so a longer message that merely contains one of
  // these is not replaced.
  if (Object.hasOwn(DETAIL_TEXTS, text)) return said(lang, DETAIL_TEXTS[text]);
  // messages of the core written as they were answered: the screen's language, as a message would show
  if (lang === 'ar') {
    // Getting the same text back means there is no Arabic form, so the caller falls back to the
    // stored one.
    const arabic = arabicMessage(text);
    if (arabic !== text) return arabic;
  }
  return null;
}

/**
 * Both spellings of each logo lead to the same words. The table may stand below `textDetail`,
 * because it is read only when that function is called, after the module has loaded.
 */
const LOGO_WORDS: Readonly<Record<string, Pair>> = {
  store: ['Store logo', 'شعار المتجر'],
  store_logo: ['Store logo', 'شعار المتجر'],
  receipt: ['Receipt logo', 'شعار الإيصال'],
  receipt_logo: ['Receipt logo', 'شعار الإيصال'],
  display: ['Customer display logo', 'شعار شاشة العميل'],
  customer_display_logo: ['Customer display logo', 'شعار شاشة العميل'],
};

/**
 * The way in for one event: a JSON record goes to a line made for its action or to `fields`, and a
 * plain text goes to `textDetail`. Whatever cannot be put into words comes back as stored.
 */
export function auditDetail(action: unknown, detail: unknown, names: AuditNames, options: DetailOptions = {}): string {
  const text = detail === undefined || detail === null ? '' : String(detail);
  if (!text) return '';
  const act = String(action ?? '');
  const trimmed = text.trim();
  let value: unknown = text;
  // Only text that looks like a list or record is parsed. A bare '42' therefore stays text and
  // reaches the product id test below.
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      value = JSON.parse(trimmed);
    } catch {
      // A detail that starts like JSON but cannot be read, for example because it was cut short,
      // is shown as it is.
      return text;
    }
  }
  const { lang } = names;
  if (!isRecord(value) && !Array.isArray(value)) {
    // For these actions a detail of digits alone is a product id: '42' under 'product.…' becomes
    // the product's name. The same digits under another action stay a number.
    if (/^\d+$/.test(text) && (act.startsWith('product.') || act.startsWith('inventory.'))) return auditProductName(text, names);
    // `??` falls back only on null, so an empty text returned by a case would be kept.
    return textDetail(act, text, names) ?? text;
  }
  // A list has no field names to read out, so the stored text is shown.
  if (Array.isArray(value)) return text;
  if (act === 'sale') {
    const payments = Array.isArray(value.payments) ? value.payments : [];
    // With two or more payments no single method would be true, so the line says the payment was
    // split. Otherwise the sale's own `paymentMethod` is used, not the entry in the list.
    const method = payments.length > 1 ? pick(lang, 'Split payment', 'دفع مقسم') : names.payment(String(value.paymentMethod ?? ''));
    const channel = value.saleChannel ? names.channel(String(value.saleChannel)) : '';
    return join([String(value.number ?? ''), pieces(value.items, lang), names.money(value.total), method, channel]);
  }
  if (act === 'return') {
    // Built from chosen fields because `fields` would hide the sale id and skip the list of items.
    return join([
      `${pick(lang, 'Sale #', 'بيع #')}${value.saleId ?? ''}`,
      pieces(value.items, lang),
      names.money(value.total),
      `${pick(lang, 'refund: ', 'الاسترداد: ')}${names.payment(String(value.refundMethod ?? ''))}`,
    ]);
  }
  if (act === 'product_group.created' || act === 'product_group.updated') {
    // Only a real number is counted; a missing or text value leaves the cell empty.
    const n = Number(value.variants);
    return typeof value.variants === 'number' && Number.isFinite(n) ? countText(n, lang, NOUNS.sizeColour) : '';
  }
  // Any cart other than the current one gives an empty line, as its id would mean nothing to the
  // reader.
  if (act === 'cart.discarded') return value.id === 'active' ? pick(lang, 'Current cart', 'السلة الحالية') : '';
  if (act === 'product' && (value.name_ar || value.name_en || value.nameAr || value.nameEn)) {
    // a product's change names the product first, in the screen's language
    const name = lang === 'ar' ? value.name_ar || value.nameAr || value.name_en || value.nameEn : value.name_en || value.nameEn || value.name_ar || value.nameAr;
    // The names are taken out of a copy, so they neither appear twice nor use up places among the
    // six fields, and the parsed record stays whole.
    const rest: Record<string, unknown> = { ...value };
    for (const key of ['name_ar', 'name_en', 'nameAr', 'nameEn']) delete rest[key];
    return join([name, fields(rest, names, { ...options, all: options.all })]);
  }
  // Every other record, including a product change without a name, is read out field by field.
  return fields(value, names, options);
}
