// The records the report operations answer, shared by the core that builds them and the screens
// that show them.

/**
 * Tenders that bring no money in: a debt is owed, and store credit, loyalty points and gift cards
 * spend money taken before. They are never added to the money received.
 */
export const NOT_RECEIVED_METHODS: readonly string[] = ['debt', 'store-credit', 'loyalty', 'gift-card'];

export function moneyReceivedBy(method: unknown): boolean {
  return !NOT_RECEIVED_METHODS.includes(String(method));
}

export interface PeriodReport {
  from: string;
  to: string;
  count: number;
  gross: number;
  tax: number;
  discounts: number;
  refunds: number;
  net: number;
  expenses: number;
  profit: number | null;
  payments: Array<{ method: string; card_name: string | null; total: number }>;
  /** The payments that brought money in (refunds paid out lower it), in cents. */
  received: number;
  channels: Array<{ channel: string; id: string; count: number; total: number }>;
  daily: Array<{ day: string; count: number; total: number }>;
  staff: Array<{ name: string; count: number; total: number }>;
  itemDiscounts: Array<Record<string, any>>;
  usd: { stock: number; purchased: number; sold: number } | null;
  cash: Array<Record<string, any>>;
}

export interface DashboardFigures {
  sales: number;
  total: number;
  credit: number;
  received: number;
  returned: number;
  lowStock: number;
  pendingSync: number;
}

/** The measures of a report summary, in order: the field and its English and Arabic label. */
export const SUMMARY_MEASURES = [
  ['gross', 'Gross sales', 'إجمالي المبيعات'],
  ['refunds', 'Refunds', 'المرتجعات'],
  ['net', 'Net sales', 'صافي المبيعات'],
  ['expenses', 'Expenses', 'المصروفات'],
  ['profit', 'Profit after expenses', 'الربح بعد المصروفات'],
  ['tax', 'Tax collected', 'صافي الضريبة المحصلة'],
  ['discounts', 'Discounts', 'الخصومات'],
] as const;
