// The menu table and the rows of it that the signed-in user may open; the frame draws them and the
// render cycle checks a page against them.
import type { TextPair } from '../../shared/text.js';
import { can } from './helpers.js';
import { state } from './store.js';

export interface MenuRow {
  page: string;
  label: TextPair;
  permission: string | null;
}

const row = (page: string, en: string, arabic: string, permission: string | null): MenuRow => ({
  page,
  label: { en, ar: arabic },
  permission,
});

/** The menu table, in display order. */
export const MENU: readonly MenuRow[] = [
  row('dashboard', 'Dashboard', 'الرئيسية', null),
  row('sale', 'Sale', 'البيع', 'sell'),
  row('products', 'Products', 'المنتجات', 'products'),
  row('inventory', 'Inventory', 'المخزون', 'inventory'),
  row('sales', 'Sales & returns', 'المبيعات والمرتجعات', 'sales'),
  row('discounts', 'Discounts', 'الخصومات', 'promotions'),
  row('customers', 'Customers', 'العملاء', 'customers'),
  row('suppliers', 'Suppliers', 'الموردين', 'suppliers'),
  row('expense', 'Expenses', 'المصروفات', 'expenses'),
  row('reports', 'Reports', 'التقارير', 'reports'),
  row('documents', 'Quotes & invoices', 'العروض والفواتير', 'documents'),
  row('reservations', 'Reservations', 'الحجوزات', 'reservations'),
  row('team', 'Team', 'الفريق', 'team'),
  row('attendance', 'Attendance', 'الحضور', null),
  row('audit', 'Activity history', 'سجل النشاط', 'audit'),
  row('hardware', 'Hardware', 'الأجهزة', 'settings'),
  row('cloud', 'Cloud & backup', 'السحابة والنسخ', 'settings'),
  row('health', 'System Health', 'حالة النظام', 'settings'),
  row('settings', 'Settings', 'الإعدادات', 'settings'),
];

/** The menu rows of the signed-in user; System Health is the owner's alone. */
export function nav(): MenuRow[] {
  const owner = state.user?.role === 'owner';
  return MENU.filter((r) => (r.page === 'health' ? owner : r.permission == null || can(r.permission)));
}
