// Text pairs: every text a screen shows exists in English and Arabic. The tables here are shared by
// the till window and the core (which answers in English but prints and exports in both).

export type Lang = 'en' | 'ar';

export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

/** The text of a pair in the given language. */
export function pick(lang: Lang, en: string, ar: string): string {
  return lang === 'ar' ? ar : en;
}

function pairs<const K extends string>(rows: Record<K, readonly [en: string, ar: string]>): Record<K, TextPair> {
  const out = {} as Record<K, TextPair>;
  for (const key of Object.keys(rows) as K[]) out[key] = { en: rows[key][0], ar: rows[key][1] };
  return out;
}

/** Names of the built-in payment methods, used when a method id is not in the loaded lists. */
export const PAYMENT_LABELS: Readonly<Record<string, TextPair>> = pairs({
  cash: ['Cash', 'نقدي'],
  card: ['Card', 'بطاقة'],
  wire: ['Wire transfer', 'تحويل'],
  debt: ['Customer debt', 'دين العميل'],
  'store-credit': ['Store credit', 'رصيد المتجر'],
  loyalty: ['Loyalty', 'الولاء'],
  'gift-card': ['Gift card', 'بطاقة هدية'],
  split: ['Split payment', 'دفع مقسم'],
});

/** Texts of device and sync states. */
export const STATUS_TEXTS: Readonly<Record<string, TextPair>> = pairs({
  ready: ['Ready', 'جاهز'],
  configured: ['Configured', 'مهيأ'],
  system_default: ['System default', 'افتراضي النظام'],
  not_configured: ['Not configured', 'غير مهيأ'],
  disabled: ['Disabled', 'معطل'],
  manual: ['Manual external', 'جهاز خارجي يدوي'],
  provider_missing: ['Provider missing', 'المزود غير موجود'],
  offline: ['Offline', 'غير متصل'],
  synced: ['Synced', 'متزامن'],
  pending: ['Pending', 'قيد المزامنة'],
});

export interface SaleChannel {
  id: string;
  name_en: string;
  name_ar: string;
}

/** The sale channels every store starts with, in this order; the store's own list replaces them. */
export const BUILTIN_SALE_CHANNELS: readonly Readonly<SaleChannel>[] = [
  { id: 'in_store', name_en: 'In store', name_ar: 'داخل المتجر' },
  { id: 'social', name_en: 'Social media', name_ar: 'السوشيال ميديا' },
  { id: 'online_store', name_en: 'Online store', name_ar: 'المتجر الإلكتروني' },
];

/** Channel ids from before the three channels, which may still stand on a held cart. */
export const OLD_CHANNEL_GROUPS: Readonly<Record<string, string>> = {
  instagram: 'social',
  facebook: 'social',
  whatsapp: 'social',
  tiktok: 'social',
  manual_order: 'social',
  online: 'online_store',
  website: 'online_store',
  shopify: 'online_store',
};

/** Choices of the simple payment select. */
export const PAY_OPTIONS: readonly { value: string; en: string; ar: string }[] = [
  { value: 'cash', en: 'Cash', ar: 'نقدي' },
  { value: 'card', en: 'Card', ar: 'بطاقة' },
  { value: 'wire', en: 'Wire', ar: 'تحويل' },
];

/** Known English messages of the core and the Arabic text shown for each. */
export const TOAST_ARABIC: Readonly<Record<string, string>> = {
  'Permission denied': 'لا توجد صلاحية لهذا الإجراء',
  'No connection to VantikPOS. Check the internet and try again': 'لا يوجد اتصال بـ VantikPOS. تحقّق من الإنترنت وحاول مجددًا',
  'Not signed in': 'يرجى تسجيل الدخول',
  'This sale is still owed. Refund it to the customer debt or store credit':
    'هذه الفاتورة ما زالت دينًا على العميل. أرجعها بتخفيض دين العميل أو رصيد متجر',
  'Debt purchases must refund to customer debt or store credit':
    'هذه الفاتورة ما زالت دينًا على العميل. أرجعها بتخفيض دين العميل أو رصيد متجر',
  'Original sale must have a customer': 'الفاتورة الأصلية بدون عميل، اختر طريقة استرجاع أخرى',
  'Account and gift payments refund to store credit': 'ما دُفع بالرصيد أو بطاقة الهدية أو النقاط يُرجَع رصيد متجر',
  'Refund exceeds original payment': 'المبلغ المسترجع أكبر من قيمة الفاتورة',
  'For account/gift purchases use Return to store credit, then a new sale':
    'هذه الفاتورة دُفعت بالآجل أو بالرصيد: اعمل مرتجعًا (تخفيض الدين أو رصيد متجر) ثم بيعًا جديدًا',
  'Invalid login': 'اسم المستخدم أو كلمة المرور غير صحيحة',
  'Customer name required': 'اسم العميل مطلوب',
  'Select a customer for this payment': 'اختر عميلاً لطريقة الدفع هذه',
  'Payments must equal the sale total': 'يجب أن تساوي المدفوعات إجمالي البيع',
  'Cart is empty': 'السلة فارغة',
  'Insufficient store credit': 'رصيد المتجر غير كافٍ',
  'Invalid amount / quantity': 'المبلغ أو الكمية غير صحيحة',
  'Current password incorrect': 'كلمة المرور الحالية غير صحيحة',
  'Sign in to VantikPOS again': 'سجّل الدخول إلى VantikPOS من جديد (اقفل الشاشة ثم ادخل بالرمز أو كلمة المرور)',
  'Cloud request could not be completed': 'تعذّر الاتصال بالسحابة الآن. البيع محفوظ على هذا الجهاز.',
  // the first-run, sign-in, lock and shift-close screens
  'Owner setup is already complete': 'تم إعداد المالك من قبل',
  'Use a name, username, strong 10-character password, and 4–8 digit PIN':
    'أدخل الاسم واسم مستخدم من 3 أحرف على الأقل وكلمة مرور قوية من 10 أحرف ورمزًا من 4 إلى 8 أرقام',
  'Use a strong 10-character password and a 4–8 digit PIN': 'استخدم كلمة مرور قوية من 10 أحرف ورمزًا من 4 إلى 8 أرقام',
  'Open setup in the main POS window': 'افتح الإعداد في نافذة نقطة البيع الرئيسية',
  'Use the main POS window': 'استخدم نافذة نقطة البيع الرئيسية',
  'Setup is already running': 'الإعداد قيد التنفيذ بالفعل',
  'Use your verified VantikPOS account with a password of at least 12 characters':
    'استخدم حساب VantikPOS الموثّق بكلمة مرور لا تقل عن 12 حرفًا',
  'Verify your email first': 'أكّد بريدك الإلكتروني أولًا',
  'Sign in again to finish setup': 'سجّل الدخول مجددًا لإكمال الإعداد',
  'Choose a 4–8 digit local PIN': 'اختر رمزًا محليًا من 4 إلى 8 أرقام',
  'Choose one of your stores': 'اختر أحد متاجرك',
  'The cloud session changed. Sign in again': 'تغيّرت جلسة السحابة. سجّل الدخول مجددًا',
  'Owner access to this store is no longer available': 'لم تعد صلاحية المالك لهذا المتجر متاحة',
  'Too many credential attempts. Wait 5 minutes.': 'محاولات دخول كثيرة. انتظر 5 دقائق.',
  'No open shift': 'لا توجد وردية مفتوحة',
  'Owner required': 'يتطلب هذا الإجراء المالك',
  // the team, the store lists and the branding
  'This username already exists.': 'اسم المستخدم مستخدم بالفعل.',
  'You cannot remove your own Owner role': 'لا يمكنك إزالة دور المالك عن نفسك',
  'You cannot disable yourself': 'لا يمكنك إيقاف حسابك',
  'Name, username and password are required': 'الاسم واسم المستخدم وكلمة المرور مطلوبة',
  'Enter a name, username and role': 'أدخل الاسم واسم المستخدم والدور',
  'Use a strong 10-character password': 'استخدم كلمة مرور قوية من 10 أحرف',
  'Remove this PIN first, or use Reset PIN and enable': 'أزل هذا الرمز أولاً، أو استخدم إعادة تعيين الرمز والتفعيل',
  'Owner permissions cannot be removed': 'لا يمكن إزالة صلاحيات المالك',
  'Keep at least one sale channel switched on': 'أبقِ قناة بيع واحدة مفعّلة على الأقل',
  'Keep at least one payment method switched on': 'أبقِ طريقة دفع واحدة مفعّلة على الأقل',
  'A built-in payment method can be switched off, not removed': 'طريقة الدفع الأساسية يمكن إيقافها لا حذفها',
  'Only the owner can change the sale channels': 'المالك فقط يمكنه تغيير قنوات البيع',
  'Only the owner can change the card names': 'المالك فقط يمكنه تغيير أسماء البطاقات',
  'Only the owner can change the transfer accounts': 'المالك فقط يمكنه تغيير حسابات التحويل',
  'Enter a channel name': 'اكتب اسم القناة',
  'Enter a payment method name': 'اكتب اسم طريقة الدفع',
  'Write the card name': 'اكتب اسم البطاقة',
  'Up to 20 card names': 'حتى 20 اسم بطاقة',
  'Up to 30 transfer accounts': 'حتى 30 حساب تحويل',
  'Write the kind of transfer (for example LYPay)': 'اكتب نوع التحويل (مثل LYPay)',
  'Write the account name': 'اكتب اسم الحساب',
  'Write the account number': 'اكتب رقم الحساب',
  'Choose the QR code picture': 'اختر صورة رمز QR',
  'Use a PNG, JPEG or WebP picture of the QR code': 'استخدم صورة PNG أو JPEG أو WebP لرمز QR',
  'The QR picture must be under 3 MB': 'يجب أن تكون صورة QR أقل من 3 ميغابايت',
  'The QR picture is damaged or unsupported': 'صورة QR تالفة أو غير مدعومة',
  'The QR picture is too small to scan': 'صورة QR أصغر من أن تُمسح',
  'Store name is required': 'اسم المتجر مطلوب',
  'Choose valid six-digit brand colors': 'اختر ألوان هوية صحيحة من ستة أرقام',
  'Use a PNG, JPEG, or WebP image': 'استخدم صورة PNG أو JPEG أو WebP',
  'Logo must be a valid image under 2 MB': 'يجب أن يكون الشعار صورة صحيحة أقل من 2 ميغابايت',
  'The selected logo is damaged or unsupported': 'الشعار المختار تالف أو غير مدعوم',
  'Logo dimensions must be between 16 and 8000 pixels': 'يجب أن تكون أبعاد الشعار بين 16 و8000 بكسل',
  'Combined branding images are too large': 'صور الهوية معاً أكبر من اللازم',
  'Select an image': 'اختر صورة',
  'Use an image under 2 MB': 'استخدم صورة أقل من 2 ميغابايت',
  // files from outside: transfer files, updates and exports
  'This file is too large to be a VantikPOS transfer file': 'هذا الملف أكبر من أن يكون ملف تحويل من VantikPOS',
  'This transfer file needs a newer VantikPOS': 'ملف التحويل هذا يحتاج إصداراً أحدث من VantikPOS',
  'The update feed gives no size for this download': 'لا يذكر مصدر التحديثات حجم هذا التنزيل',
  'Not enough free disk space for the update and the store’s backups': 'لا توجد مساحة كافية على القرص للتحديث ولنسخ المتجر الاحتياطية',
  'The downloaded file did not match. Download it again.': 'الملف الذي نُزّل لا يطابق. نزّله مجددًا.',
  'Exports are saved in the VantikPOS data folder': 'تُحفظ الملفات المصدّرة في مجلد بيانات VantikPOS',
  // request keys
  'This request was already used for a different action. Nothing was changed. Close this window and try again.':
    'هذا الطلب استُخدم من قبل لعملية أخرى. لم يتغير شيء. أغلق هذه النافذة وحاول مجددًا.',
  'Invalid request ID': 'رقم الطلب غير صالح. أغلق النافذة وحاول مجددًا.',
};

/** The arrow from one value to the next, pointing the way the language reads. */
export const ARROW: TextPair = { en: '→', ar: '←' };

/** The currency after an amount. */
export const CURRENCY: TextPair = { en: 'LYD', ar: 'د.ل' };

/** Shown after a change that was saved on this PC while the cloud was out of reach. */
export const WAITING_ONLINE: TextPair = {
  en: 'Saved on this PC. No internet now: it goes online by itself when the internet is back.',
  ar: 'حُفظ على هذا الجهاز. لا يوجد إنترنت الآن: سيُرسل تلقائياً عند عودة الإنترنت.',
};

/**
 * A counted noun: English one and other; Arabic one, two (dual), few (3 to 10, and none) and many
 * (11 to 99). A hundred and more take the one form, as Arabic counts them.
 */
export interface CountNoun {
  en: readonly [one: string, other: string];
  ar: readonly [one: string, two: string, few: string, many: string];
}

/** The nouns the screens and papers count, by what they count. */
export const NOUNS = {
  piece: { en: ['item', 'items'], ar: ['قطعة', 'قطعتان', 'قطع', 'قطعة'] },
  unit: { en: ['unit', 'units'], ar: ['قطعة', 'قطعتان', 'قطع', 'قطعة'] },
  line: { en: ['line', 'lines'], ar: ['صنف', 'صنفان', 'أصناف', 'صنفًا'] },
  variant: { en: ['variant', 'variants'], ar: ['صنف', 'صنفان', 'أصناف', 'صنفًا'] },
  sizeColour: { en: ['size / colour', 'sizes / colours'], ar: ['مقاس / لون', 'مقاسان / لونان', 'مقاسات / ألوان', 'مقاسًا / لونًا'] },
  transaction: { en: ['transaction', 'transactions'], ar: ['عملية', 'عمليتان', 'عمليات', 'عملية'] },
  product: { en: ['product', 'products'], ar: ['منتج', 'منتجان', 'منتجات', 'منتجًا'] },
  day: { en: ['day', 'days'], ar: ['يوم', 'يومان', 'أيام', 'يومًا'] },
  minute: { en: ['minute', 'minutes'], ar: ['دقيقة', 'دقيقتان', 'دقائق', 'دقيقة'] },
  row: { en: ['row', 'rows'], ar: ['صف', 'صفان', 'صفوف', 'صفًا'] },
  point: { en: ['point', 'points'], ar: ['نقطة', 'نقطتان', 'نقاط', 'نقطة'] },
  file: { en: ['file', 'files'], ar: ['ملف', 'ملفان', 'ملفات', 'ملفًا'] },
} as const satisfies Record<string, CountNoun>;

const arabicPlurals = new Intl.PluralRules('ar');

/** The noun's form for a count, by the language's plural rules. */
export function countNoun(n: number, lang: Lang, noun: CountNoun): string {
  if (lang === 'en') return Math.abs(n) === 1 ? noun.en[0] : noun.en[1];
  const [one, two, few, many] = noun.ar;
  switch (arabicPlurals.select(n)) {
    case 'one':
      return one;
    case 'two':
      return two;
    case 'few':
    case 'zero':
      return few;
    case 'many':
      return many;
    default:
      return one;
  }
}

/** A count with its noun: "3 items", "3 قطع", "11 قطعة". */
export function countText(n: unknown, lang: Lang, noun: CountNoun): string {
  const count = Number(n) || 0;
  return `${count} ${countNoun(count, lang, noun)}`;
}

/** The expense categories of the store: the stored word and its name in both languages. */
export const EXPENSE_CATEGORIES: Readonly<Record<string, TextPair>> = pairs({
  Wages: ['Wages', 'الرواتب'],
  Rent: ['Rent', 'الإيجار'],
  Food: ['Food & staff', 'الأكل والموظفين'],
  Bills: ['Bills & utilities', 'الفواتير والخدمات'],
  Transport: ['Transport', 'المواصلات'],
  Supplies: ['Supplies', 'المستلزمات'],
  Other: ['Other', 'أخرى'],
});

/** An expense category in the language; a category the store typed stays as it is. */
export function expenseCategory(category: unknown, lang: Lang): string {
  const key = String(category ?? '');
  return Object.hasOwn(EXPENSE_CATEGORIES, key) ? EXPENSE_CATEGORIES[key][lang] : key;
}

/** The receipt's last line when the store wrote none of its own. */
export const RECEIPT_THANKS: TextPair = { en: 'Thank you', ar: 'شكراً لزيارتكم' };

/**
 * The footer a receipt prints: the store's own, or the thanks in the receipt's language. A store
 * set up before the footer was left empty keeps the English thanks it was given then, which is
 * the thanks too.
 */
export function receiptFooter(stored: unknown, lang: Lang): string {
  const text = String(stored ?? '').trim();
  return text === '' || text === RECEIPT_THANKS.en ? RECEIPT_THANKS[lang] : text;
}
