// The Dashboard: today's figures for everyone (their own without `reports`), and for those with
// `reports` the week bars, the owner's action rows and the best sellers.
import {
  api,
  call,
  callApp,
  can,
  counted,
  esc,
  go,
  money,
  productLabel,
 productName,
  shared,
  shell,
  state,
  t,
  uiIcon,
} from '../../screens/ui/framework.js';
import { hourOf, longDate } from '../../shared/format.js';
import type { DashboardFigures } from '../../shared/report-records.js';
import { NOUNS } from '../../shared/text.js';
import { auditActionName } from './audit-words.js';
import { shiftDay, weekday } from './days.js';
import { sumAmounts } from '../../shared/money.js';

type Figures = DashboardFigures;

/**
 * The part of a reports:period answer the dashboard reads, for one day or for the week. A null
 * profit makes dashboardPage show the low stock card in its place.
 */
interface Period {
  profit: number | null;
  expenses: number;
  daily: Array<{ day: string; total: number }>;
}

/**
 * What assistant:today answers. A null supplierDue hides the supplier row, and a missing giftOwed
 * counts as an empty list. Gift balances are expected below zero, as actionsCard flips their sign
 * to show the debt.
 */
interface Counters {
  slow: number;
  supplierDue: number | null;
  alerts: Array<{ action: string; count: number }>;
  cash: Array<{ name?: string; difference: number }>;
  giftOwed?: Array<{ code: string; balance: number }>;
}

/**
 * Label, value and note go into the markup as they are, so callers escape them first. An empty
 * note becomes a non-breaking space, which keeps the note line from being empty.
 */
const card = (label: string, value: string, icon: string, note: string) =>
  `<div class="metric"><div class="metric-label">${uiIcon(icon)}<span>${label}</span></div>` +
  `<div class="metric-value">${value}</div><div class="metric-note">${note || '&nbsp;'}</div></div>`;

function greeting(): string {
  // the hour and the date on the store's clock
  const h = hourOf(new Date(), shared.storeZone);
  // The bounds are exclusive: hour 11 is still morning, 12 starts the afternoon and 18 the
  // evening. The hours after midnight count as morning.
  const word = h < 12 ? t('Good morning', 'صباح الخير') : h < 18 ? t('Good afternoon', 'مساء الخير') : t('Good evening', 'مساء الخير');
  const date = longDate(new Date(), state.lang, shared.storeZone);
  return (
    `<div class="dash-hello"><div><h2>${word}${t(',', '،')} ${esc(state.user?.name ?? '')}</h2><p class="muted">${esc(date)}</p></div>` +
    (can('sell') ? `<button type="button" class="btn primary" data-click="newSale()">${uiIcon('sale')}<span>${t('New sale', 'بيع جديد')}</span></button>` : '') +
    '</div>'
  );
}

/**
 * Draws the seven days ending on date. The scale comes from the tallest day, so bars compare
 * within this week and not with other weeks.
 */
function weekBars(date: string, week: Period): string {
  // Oldest first: i = 0 gives date minus 6 days and i = 6 gives date itself, which is the bar
  // marked as today.
  const days = Array.from({ length: 7 }, (_v, i) => shiftDay(date, i - 6));
  // A day with no row in the answer gives NaN here and becomes 0, so the week keeps seven bars.
  const values = days.map((d) => Number(week.daily.find((r) => r.day === d)?.total) || 0);
  // The floor of 1 keeps the division below from being 0 / 0 in a week without sales.
  const top = Math.max(1, ...values);
  const sum = sumAmounts(values);
  const bars = days
    .map((d, i) => {
      const v = values[i];
      // With a top of 400, a day of 100 gets 25%. A day of 3 rounds to 1% and is raised to 4%, and
      // a day without sales gets the same 4% stub so its column stays visible.
      const height = Math.max(4, Math.round((v / top) * 100));
      const today = d === date;
      return (
        `<div class="bar-col${today ? ' today' : ''}"><span class="bar-value">${v ? Math.round(v) : ''}</span>` +
        `<div class="bar-track"><div class="bar" style="height:${height}%"></div></div>` +
        `<span class="bar-day">${today ? t('Today', 'اليوم') : esc(weekday(d, state.lang))}</span></div>`
      );
    })
    .join('');
  // the daily figures are before refunds, unlike today's net sales beside them: the heading says so
  return `<div class="card"><h3>${t('Gross sales this week', 'إجمالي مبيعات هذا الأسبوع')} · ${money(sum)}</h3><div class="week-bars">${bars}</div></div>`;
}

/**
 * text and small are inserted unescaped, so callers escape names and codes first. view is the call
 * placed in data-click; an empty string leaves out the View button.
 */
function actionRow(text: string, small: string, view: string): string {
  return (
    `<div class="action-row"><div><strong>${text}</strong>${small ? `<div class="muted small">${small}</div>` : ''}</div>` +
    (view ? `<button type="button" class="btn" data-click="${view}">${t('View', 'عرض')}</button>` : '') +
    '</div>'
  );
}

/**
 * counters is null for a viewer without the reports permission, who then gets the shift line
 * instead of the owner's rows. The reorder row depends on inventory alone and can appear in both
 * cases.
 */
function actionsCard(f: Figures, counters: Counters | null): string {
  let rows = '';
  if (can('inventory')) {
    rows += actionRow(
      `${counted(f.lowStock, NOUNS.product)} ${t('need reordering', 'تحتاج إعادة طلب')}`,
      t('Based on your recorded stock and reorder targets', 'حسب المخزون وحدود إعادة الطلب المسجلة'),
      "dashGo('stockIntelligence')",
    );
  }
  if (counters) {
    rows += actionRow(
      `${counted(counters.slow, NOUNS.variant)} ${t('without sales in 90 days', 'دون مبيعات خلال 90 يوماً')}`,
      t('Review slow stock before ordering more', 'راجع المخزون البطيء قبل طلب المزيد'),
      can('inventory') ? "dashGo('stockIntelligence')" : '',
    );
    // Null is tested apart from the permission, so an amount of 0 still shows its row.
    if (counters.supplierDue !== null && can('suppliers')) {
      rows += actionRow(`${t('Supplier amount due', 'المستحق للموردين')}: ${money(counters.supplierDue)}`, '', "dashGo('suppliers')");
    }
    // The row stays when the viewer lacks the audit permission; just its View button is dropped,
    // since it would lead to the audit page. The cash rows below do the same with team.
    for (const a of counters.alerts) {
      rows += actionRow(`${t('Review activity', 'راجع النشاط')}: ${esc(auditActionName(a.action, state.lang))} × ${a.count}`, '', can('audit') ? "dashGo('audit')" : '');
    }
    for (const c of counters.cash) {
      rows += actionRow(`${t('Cash difference', 'فرق النقد')}: ${esc(c.name ?? '')} · ${money(c.difference)}`, '', can('team') ? "dashGo('team')" : '');
    }
    // A balance of -12 is shown as owing 12, hence the minus sign on the amount.
    for (const g of counters.giftOwed ?? []) {
      rows += actionRow(
        `${t('Gift card spent beyond its balance', 'بطاقة هدية صُرفت بأكثر من رصيدها')}: <bdi>${esc(g.code)}</bdi> · ${t('owes', 'عليها')} ${money(-g.balance)}`,
        t('Spent on two tills while they were apart', 'صُرفت على جهازين وهما غير متصلين'),
        '',
      );
    }
  } else {
    rows += `<div class="action-row"><span><span class="status-dot"></span> ${t('Shift active. Ready to start selling.', 'الوردية نشطة. جاهز للبيع.')}</span></div>`;
  }
  return (
    `<div class="card"><div class="card-head"><div><h3>${t('Vantik Actions', 'إجراءات Vantik')}</h3>` +
    `<p class="muted">${t('What needs your attention now', 'ما يحتاج انتباهك الآن')}</p></div>` +
    `<button type="button" class="btn" data-click="dashGo('search')">${uiIcon('search')}<span>${t('Search', 'بحث')}</span></button></div>${rows}</div>`
  );
}

function tools(): string {
  // Each entry is permission, label, action, icon, in that order. The filter and the map below
  // read them by position.
  const list: Array<[string, string, string, string]> = [
    ['products', t('Quick product', 'إضافة سريعة'), 'quickProductForm()', 'plus'],
    ['purchases', t('Receive stock', 'استلام مخزون'), 'receiveModal()', 'inventory'],
    ['products', t('Label designer', 'مصمم الملصقات'), 'printDesign()', 'barcode'],
    ['sell', t('Customer display', 'شاشة العميل'), 'openCustomerDisplay()', 'monitor'],
    ['purchases', t('Receive from invoice', 'استلام من فاتورة'), 'invoiceReceive()', 'document'],
  ];
  const buttons = list
    .filter(([perm]) => can(perm))
    .map(([, label, action, icon]) => `<button type="button" class="btn" data-click="${action}">${uiIcon(icon)}<span>${label}</span></button>`)
    .join('');
  return buttons ? `<div class="tool-row">${buttons}</div>` : '';
}

function stockAlerts(): string {
  let body: string;
  if (!can('inventory')) body = `<p class="muted">${t('Your manager reviews stock alerts.', 'يتابع المدير تنبيهات المخزون.')}</p>`;
  else {
    // Works from the product list in state, not from the lowStock figure. Stock equal to the
    // reorder level counts as low, and the first five in list order are kept, which need not be
    // the five lowest.
    const low = (state.products ?? []).filter((p: { stock: number; reorder: number }) => Number(p.stock) <= Number(p.reorder)).slice(0, 5);
    body = low.length
      ? low
          .map((p: { stock: number; color?: string; size?: string; name_en?: string; name_ar?: string }) => {
            // Zero and negative stock both count as out, which adds the alert icon and changes the
            // badge class.
            const out = Number(p.stock) <= 0;
            return (
              `<div class="list-row"><div>${out ? uiIcon('alert') : ''}<strong>${esc(productLabel(p))}</strong>` +
              `<div class="muted small">${esc([p.color, p.size].filter(Boolean).join(' · '))}</div></div>` +
              `<span class="badge ${out ? 'out' : 'low'}">${esc(p.stock)}</span></div>`
            );
          })
          .join('')
      : `<p class="muted">${t('Everything looks good.', 'كل شيء يبدو جيداً.')}</p>`;
  }
  const head = can('inventory') ? `<button type="button" class="btn" data-click="dashGo('inventory')">${t('Inventory', 'المخزون')}</button>` : '';
  return `<div class="card"><div class="card-head"><h3>${t('Stock alerts', 'تنبيهات المخزون')}</h3>${head}</div>${body}</div>`;
}

function bestSellers(rows: Array<{ units: number; name_en?: string; name_ar?: string }>): string {
  // Each row is paired with its index so that equal units keep the order they came in. The map
  // builds a new array, so sorting leaves the caller's rows as they were.
  const top = rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.units - a.r.units || a.i - b.i)
    .slice(0, 5)
    .map((x) => x.r);
  // The best seller sets the full width: against 40 units, 10 units draw 25%. The floor of 1
  // avoids dividing by zero, and the width below is held at 0 or more in case returns make the
  // units negative.
  const most = Math.max(1, ...top.map((r) => Number(r.units) || 0));
  const body = top.length
    ? top
        .map(
          (r) =>
            `<div class="list-row seller"><span>${esc(productName(r))}</span><span class="num">${esc(r.units)}</span>` +
            `<div class="seller-bar" style="width:${Math.max(0, (Number(r.units) / most) * 100)}%"></div></div>`,
        )
        .join('')
    : `<p class="muted">${t('No sales data to display.', 'لا توجد بيانات مبيعات للعرض.')}</p>`;
  return `<div class="card"><div class="card-head"><h3>${t('Best sellers', 'الأكثر مبيعاً')}</h3><span class="badge">${t('All time', 'كل الفترات')}</span></div>${body}</div>`;
}

function quickActions(): string {
  // A null permission would show the button to everyone; the first field is otherwise what can()
  // must allow.
  const list: Array<[string | null, string, string]> = [
    ['sell', t('New sale', 'بيع جديد'), 'newSale()'],
    ['expenses', t('Expenses', 'المصروفات'), "dashGo('expense')"],
    ['reports', t('Ask Vantik', 'اسأل Vantik'), 'askVantik()'],
    ['settings', t('Cloud & backup', 'السحابة والنسخ'), "dashGo('cloud')"],
  ];
  const buttons = list
    .filter(([perm]) => !perm || can(perm))
    .map(([, label, action]) => `<button type="button" class="btn" data-click="${action}">${label}</button>`)
    .join('');
  return buttons ? `<div class="card"><h3>${t('Quick actions', 'إجراءات سريعة')}</h3><div class="tool-row">${buttons}</div></div>` : '';
}

/**
 * Loads the figures the viewer may see, then builds the page as one string. The cards and lists
 * adapt through the nulls and the empty list that stay in place when a part was not loaded.
 */
export async function dashboardPage(): Promise<string> {
  // Both calls run together, and a failure of either one rejects the whole page.
  const [figures, status] = (await Promise.all([call('dashboard:today'), api('system:status')])) as [Figures, { businessDay: string }];
  // The server's business day decides what today means for the queries below; the computer's
  // clock, as a UTC date, is used when that is empty.
  const date = status?.businessDay || new Date().toISOString().slice(0, 10);
  const weekStart = shiftDay(date, -6);
  let today: Period | null = null;
  let counters: Counters | null = null;
  let products: Array<{ units: number }> = [];
  let week: Period | null = null;
  if (can('reports')) {
    // The order of the calls must match the names on the left. Just the week may fail alone: it
    // becomes null and the bars are left out, while a failure of the other three rejects the page.
    [today, counters, products, week] = (await Promise.all([
      call('reports:period', { from: date, to: date }),
      call('assistant:today'),
      call('reports:product', { best: 5 }),
      call('reports:period', { from: weekStart, to: date }).catch(() => null),
    ])) as [Period, Counters, Array<{ units: number }>, Period | null];
  }
  const f = figures;
  // The note starts with the number of transactions and gains the debt and the returns when they
  // are above zero, so a plain day stays short.
  let note = counted(f.sales, NOUNS.transaction);
  if (f.credit > 0) note += ` · ${t('not paid yet (debt)', 'منها دين لم يُدفع')} ${money(f.credit)}`;
  if (f.returned > 0) note += ` · ${t('returned', 'مرتجع')} ${money(f.returned)}`;
  // Four cards in both cases. Without a profit the second shows low stock, and without the reports
  // figures the fourth shows what waits to sync.
  const cards = [
    card(t("Today's net sales", 'صافي مبيعات اليوم'), money(f.total), 'sales', esc(note)),
    today && today.profit !== null
      ? card(t('Net operating profit', 'صافي الربح التشغيلي'), money(today.profit), 'percent', t('After refunds, tax and expenses', 'بعد المرتجعات والضريبة والمصروفات'))
      : card(t('Low stock', 'مخزون منخفض'), esc(f.lowStock), 'inventory', ''),
    card(
      t('Money received today', 'المقبوض اليوم'),
      money(f.received),
      'cash',
      f.credit > 0 ? t('Debts are not in it until they are paid', 'الديون لا تدخل حتى تُدفع') : t('Cash, card and transfers, after refunds', 'نقدي وبطاقة وتحويل، بعد المرتجعات'),
    ),
    today
      ? card(t('Expenses today', 'مصروفات اليوم'), money(today.expenses), 'document', '')
      : card(t('Waiting to sync', 'بانتظار المزامنة'), esc(f.pendingSync), 'cloud', ''),
  ].join('');
  return shell(
    `<div class="dashboard">${greeting()}<div class="metrics dash-metrics">${cards}</div>` +
      (week ? weekBars(date, week) : '') +
      actionsCard(f, counters) +
      tools() +
      `<div class="two-cards">${stockAlerts()}${bestSellers(products)}</div>` +
      quickActions() +
      '</div>',
  );
}

export function dashGo(page: string): void {
  // These two names are not passed to go as pages: they open through callApp, with 'search' mapped
  // to universalSearch. Other names go straight to go.
  if (page === 'search' || page === 'stockIntelligence') {
    callApp(page === 'search' ? 'universalSearch' : 'stockIntelligence');
    return;
  }
  go(page);
}
