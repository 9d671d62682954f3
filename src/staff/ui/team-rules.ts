// The Team page's tables and rules: the permission groups and labels, the usual permissions of a
// managed employee, the role texts, the PIN error texts and the permission list a save sends.
// Pure, no page access.

type Lang = 'en' | 'ar';
interface Item {
  key: string;
  en: string;
  ar: string;
}

const item = (key: string, en: string, ar: string): Item => ({ key, en, ar });

export const PERM_GROUPS: readonly { en: string; ar: string; items: readonly Item[] }[] = [
  {
    en: 'Selling',
    ar: 'البيع',
    items: [
      item('sell', 'Sell at the till', 'البيع على الكاشير'),
      item('discounts', 'Give discounts', 'منح الخصومات'),
      item('returns', 'Returns and refunds', 'المرتجعات والاسترداد'),
      item('sales', 'See past sales', 'عرض المبيعات السابقة'),
      item('customers', 'Customers', 'العملاء'),
      item('documents', 'Quotes and invoices', 'عروض الأسعار والفواتير'),
      item('reservations', 'Reservations', 'الحجوزات'),
      item('promotions', 'Promotions', 'العروض الترويجية'),
    ],
  },
  {
    en: 'Products and stock',
    ar: 'المنتجات والمخزون',
    items: [
      item('products', 'Add and edit products', 'إضافة المنتجات وتعديلها'),
      item('inventory', 'Stock levels', 'كميات المخزون'),
      item('stock_count', 'Stock counts', 'جرد المخزون'),
      item('suppliers', 'Suppliers', 'الموردون'),
      item('purchases', 'Purchases from suppliers', 'المشتريات من الموردين'),
      item('supplier_costs', 'See supplier costs', 'رؤية تكلفة الموردين'),
    ],
  },
  {
    en: 'Money and reports',
    ar: 'المال والتقارير',
    items: [
      item('expenses', 'Record expenses', 'تسجيل المصروفات'),
      item('approve_expense', 'Approve expenses', 'اعتماد المصروفات'),
      item('reports', 'Reports', 'التقارير'),
      item('profit', 'See profit', 'رؤية الربح'),
      item('audit', 'Activity history', 'سجل النشاط'),
    ],
  },
  {
    en: 'Store',
    ar: 'المتجر',
    items: [
      item('team', 'See the team and shifts', 'عرض الفريق والورديات'),
      item('settings', 'Store settings', 'إعدادات المتجر'),
      item('hardware_config', 'Printers and hardware', 'الطابعات والأجهزة'),
      item('terminal_config', 'Card terminal', 'جهاز البطاقات'),
      item('kiosk_exit', 'Leave full-screen mode', 'الخروج من وضع ملء الشاشة'),
    ],
  },
];

/** What the screen shows as "usual" for an employee managed online; not the till's role rows. */
export const PERM_DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  manager: ['sell', 'discounts', 'returns', 'sales', 'customers', 'products', 'inventory', 'stock_count', 'suppliers', 'purchases', 'expenses', 'reports', 'team'],
  cashier: ['sell', 'returns', 'sales', 'customers', 'expenses'],
};

/** The rows of the role permission grid, in the local table's spelling. */
export const PERMISSION_GRID: readonly string[] = [
  'sell', 'products', 'inventory', 'sales', 'returns', 'expenses', 'reports', 'profit', 'team', 'settings', 'supplier_costs',
  'hardware_config', 'terminal_config', 'kiosk_exit', 'customers', 'documents', 'reservations', 'promotions', 'discount',
  'approve_expense', 'audit', 'suppliers', 'purchases', 'stock_count',
];

const ALL_ITEMS = PERM_GROUPS.flatMap((g) => g.items);

/** A permission's label; `discount` finds the `discounts` item; an unknown name stays as it is. */
export function permLabel(name: string, lang: Lang): string {
  const found = ALL_ITEMS.find((i) => i.key === name || (i.key === 'discounts' && name === 'discount'));
  return found ? found[lang] : name;
}

const ROLES: Readonly<Record<string, Readonly<Record<Lang, string>>>> = {
  owner: { en: 'Owner', ar: 'المالك' },
  manager: { en: 'Manager', ar: 'المدير' },
  cashier: { en: 'Cashier', ar: 'الكاشير' },
};

export function roleText(role: unknown, lang: Lang): string {
  const known = typeof role === 'string' && Object.hasOwn(ROLES, role) ? ROLES[role] : null;
  return known ? known[lang] : String(role ?? '');
}

/** The dialog text of a PIN refusal, or null when the message is not about the PIN. */
export function pinErrorText(message: string, lang: Lang): string | null {
  if (message.includes('already used by another')) {
    return lang === 'ar' ? 'هذا الرمز مستخدم لموظف آخر. اختر رمزاً مختلفاً.' : 'This PIN is already used by another employee. Choose a different PIN.';
  }
  if (message.includes('4–8')) return lang === 'ar' ? 'استخدم رمزاً من 4 إلى 8 أرقام لاتينية.' : 'Use a PIN of 4–8 Latin digits.';
  return null;
}

/** The list a managed employee's permission save sends: every key, [] for usual, ['none'] for nothing. */
export function permissionsToSave(choice: { all: boolean; usual: boolean; ticked: readonly string[] }): string[] {
  if (choice.all) return ALL_ITEMS.map((i) => i.key);
  if (choice.usual) return [];
  return choice.ticked.length ? [...choice.ticked] : ['none'];
}
