// What the Settings screens decide without the page: which sections a user sees, the order a
// payment-method save runs in, the suggested card name and the transfer kinds offered.

export interface Section {
  id: string;
  en: string;
  ar: string;
  page?: string;
  role?: string;
}

export const SECTIONS: readonly Section[] = [
  { id: 'store', en: 'Store & receipt', ar: 'المتجر والفاتورة' },
  { id: 'channels', en: 'Sale channels', ar: 'قنوات البيع' },
  { id: 'payments', en: 'Payment methods', ar: 'طرق الدفع' },
  { id: 'tax', en: 'Tax & prices', ar: 'الضريبة والأسعار' },
  { id: 'look', en: 'Look & branding', ar: 'المظهر والهوية' },
  { id: 'hardware', en: 'Hardware', ar: 'الأجهزة', page: 'hardware' },
  { id: 'team', en: 'Team & security', ar: 'الفريق والأمان', page: 'team' },
  { id: 'cloud', en: 'Cloud & backup', ar: 'السحابة والنسخ', page: 'cloud' },
  { id: 'fresh', en: 'Start fresh', ar: 'ابدأ من جديد', role: 'owner' },
];

/** The sections this user sees, in order. */
export function shownSections(menuPages: readonly string[], role: string | undefined): Section[] {
  return SECTIONS.filter((s) => (!s.page || menuPages.includes(s.page)) && (!s.role || s.role === role));
}

/** Switched-on rows first, so at least one method stays on after every single save. */
export function saveOrder<T extends { active: boolean }>(rows: readonly T[]): T[] {
  return [...rows.filter((r) => r.active), ...rows.filter((r) => !r.active)];
}

/** The name offered when the field is left empty: "Card N" with N one past the listed names. */
export function suggestedCardName(listed: number, lang: 'en' | 'ar'): string {
  return `${lang === 'ar' ? 'بطاقة' : 'Card'} ${listed + 1}`;
}

/** The kind-of-transfer suggestions: the two wallets, then every listed provider, each once. */
export function providerSuggestions(accounts: readonly { provider?: string }[]): string[] {
  return [...new Set(['LYPay', 'OnePay', ...accounts.map((a) => String(a.provider ?? '')).filter(Boolean)])];
}

