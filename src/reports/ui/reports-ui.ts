// The Reports page: the period report for a chosen range of business days as cards, lists and
// tables, with the product, sizes and commission reports; every card opens a detail table that
// can be saved as CSV or PDF.
import {
  api,
  call,
  can,
  downloadCsv,
  downloadFile,
  el,
  esc,
  head,
  modal,
  money, nextArrow,
  oneAtATime,
  pageState, paymentRowLabel,
  channelName,
  counted, productName,
  render,
  
  shell,
  state,
  t,
  toast,
  toastText,
  usd,
  value,
  waitingOnlineText,
  dayText,
  localTime,
} from '../../screens/ui/framework.js';
import { moneyReceivedBy, type PeriodReport } from '../../shared/report-records.js';
import { NOUNS } from '../../shared/text.js';
import { shiftDay } from './days.js';
import { cents, sumAmounts } from '../../shared/money.js';
import type { Answer } from '../../screens/ui/api.js';

type Report = PeriodReport;

/**
 * Taken from the call's own answer type, so a change to what reports:product returns shows up here
 * as a type error.
 */
type ProductRow = Answer<'reports:product'>[number];
type Sizes = Answer<'reports:sizes'>;
type Commission = Answer<'reports:commission'>;

// The Reports page's own fields. Each person opens Reports on today; the day itself is read when
// the page is first drawn.
interface OwnFields {
  /**
   * Unset until the first draw, when reportsPageView fills in the business day. After that a
   * redraw keeps the chosen range.
   */
  reportDates?: { from: string; to: string };
  reportPeriod?: string;
  /**
   * The table opened last by reportDetails. The Excel and PDF buttons carry no key and read it
   * from here.
   */
  reportDetailKey?: string;
  lastPdfFile?: string;
  /**
   * The results of the last draw. Detail tables and exports are built from these three fields
   * without asking the server again, so they match what the page shows.
   */
  reportData?: Report | null;
  sizesData?: Sizes | null;
  reportProducts?: ProductRow[];
  sizesTab?: 'sizes' | 'colors' | 'categorySizes';
}

/**
 * reportData, sizesData and reportProducts are left out of the starting fields, so they are
 * undefined until the first draw; readers have to allow for that.
 */
const own = pageState<OwnFields>('reports', () => ({
  reportDates: undefined,
  reportPeriod: 'today',
  reportDetailKey: 'summary',
  lastPdfFile: '',
  sizesTab: 'sizes',
}));

/** The report the page shows, as the charts draw it. */
export const shownReport = (): Readonly<Report> | null => own.reportData ?? null;

/**
 * An id made of digits is a number of days with today included, which reportPeriodPick turns into
 * a start day. The worded ids each need their own case there.
 */
export const REPORT_PERIODS: ReadonlyArray<readonly [id: string, en: string, ar: string]> = [
  ['today', 'Today', 'اليوم'],
  ['7', '7 days', '7 أيام'],
  ['14', '14 days', '14 يومًا'],
  ['month', 'This month', 'هذا الشهر'],
  ['year', 'This year', 'هذه السنة'],
];

/** The store's business day, else the PC's date. */
async function businessDay(): Promise<string> {
  // A failed call, an empty answer and a missing businessDay end the same way, in the fallback
  // below, so the page can open with a date. That fallback is the UTC date of the computer's
  // clock.
  try {
    const day = ((await api('system:status')) as { businessDay?: string })?.businessDay ?? '';
    if (day) return day;
  } catch {
    // the PC's date stands in
  }
  return new Date().toISOString().slice(0, 10);
}

/**
 * The key is placed between single quotes inside the call text, so it must be a plain word without
 * quotes. The callers pass fixed keys.
 */
const details = (key: string) => `<button type="button" class="btn small" data-click="reportDetails('${key}')">${t('Details', 'التفاصيل')}</button>`;
/**
 * Takes ready markup, not raw text: label, value and note are inserted unescaped.
 */
const metric = (label: string, v: string, note = '') =>
  `<div class="metric"><div class="metric-label"><span>${label}</span></div><div class="metric-value">${v}</div><div class="metric-note">${note || '&nbsp;'}</div></div>`;
/**
 * extra lands inside the heading, after the title, and is inserted as markup; paymentsCard uses it
 * for the total.
 */
const cardHead = (title: string, key: string, extra = '') => `<div class="card-head"><h3>${title}${extra}</h3>${details(key)}</div>`;

function rangeLine(r: { from: string; to: string }): string {
  return r.from === r.to ? r.from : `${r.from} ${nextArrow()} ${r.to}`;
}

/**
 * Without a sum there is no share, so a dash stands in for a division by zero. Each share is
 * rounded by itself: three equal parts give 33% each, 99% together.
 */
function share(v: number, sum: number): string {
  return sum ? `${Math.round((v / sum) * 100)}%` : '—';
}

/** A cell of a detail table: a text, a count, an amount in LYD or a cost in dollars. */
export type DetailCell = string | number | { money: number } | { usd: number };

/**
 * Each row has one cell per heading, in the same order. Cells keep their kind (count, LYD or
 * dollars) so that the screen can format them and the spreadsheet can write numbers.
 */
export interface DetailTable {
  title: string;
  heads: string[];
  rows: DetailCell[][];
  /**
   * Column positions counted from 0, for the columns styled as numbers.
   */
  numeric: number[];
}

/**
 * Null, undefined and unreadable values become 0, so a row that should be absent has to be left
 * out before it gets here.
 */
const lyd = (n: unknown): DetailCell => ({ money: Number(n) || 0 });
const dollars = (n: unknown): DetailCell => ({ usd: Number(n) || 0 });

/**
 * The fields themselves tell the kinds of amount apart: an object with money is LYD and the
 * remaining kind is dollars. Counts stay plain digits without a currency.
 */
function cellText(cell: DetailCell): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number') return String(cell);
  return 'money' in cell ? money(cell.money) : usd(cell.usd);
}

/** The payment rows that brought money in, then those that did not (debts, balances spent). */
function splitPayments(r: Report): { received: Report['payments']; notReceived: Report['payments'] } {
  // The same test is used straight and negated, so a row lands in one list and not the other, and
  // both keep the report's order.
  return { received: r.payments.filter((p) => moneyReceivedBy(p.method)), notReceived: r.payments.filter((p) => !moneyReceivedBy(p.method)) };
}

/** A detail table from the kept results, its amounts kept as amounts for the exports. */
export function reportDetailTable(key: string): DetailTable {
  // The cast relies on the report having been loaded. reportDetails and exportReport return early
  // without it, and reportsPageView stores it before asking for tables.
  const r = own.reportData as Report;
  const products = own.reportProducts ?? [];
  if (key === 'summary') {
    const rows: DetailCell[][] = [
      [t('Number of sales', 'عدد المبيعات'), r.count],
      [t('Gross sales', 'إجمالي المبيعات'), lyd(r.gross)],
      [t('Refunds', 'المرتجعات'), lyd(r.refunds)],
      [t('Net sales', 'صافي المبيعات'), lyd(r.net)],
      [t('Money received', 'المبالغ المقبوضة'), lyd(r.received)],
      [t('Expenses', 'المصروفات'), lyd(r.expenses)],
    ];
    // Left out when there is no profit figure, because lyd would turn null into a profit of 0.
    if (r.profit !== null && r.profit !== undefined) rows.push([t('Profit after expenses', 'الربح بعد المصروفات'), lyd(r.profit)]);
    rows.push([t('Net tax collected', 'صافي الضريبة المحصلة'), lyd(r.tax)]);
    if (r.usd) {
      rows.push([t('Stock you have now (USD)', 'المخزون الموجود الآن (بالدولار)'), dollars(r.usd.stock)]);
      rows.push([t('Spent on stock (USD)', 'المصروف على البضاعة (بالدولار)'), dollars(r.usd.purchased)]);
      rows.push([t('Cost of items sold (USD)', 'تكلفة القطع المباعة (بالدولار)'), dollars(r.usd.sold)]);
    }
    // The amount column holds a count, LYD and sometimes dollars together. That mix is why
    // spreadsheetTable has to write units into the row labels.
    return { title: t('Summary', 'الملخص'), heads: [t('Item', 'البند'), t('Amount', 'المبلغ')], rows, numeric: [1] };
  }
  if (key === 'payments') {
    // shares of the money received; what was owed or paid from balances is listed after, apart
    const { received, notReceived } = splitPayments(r);
    // Just the received rows make up the base of the shares. With cash 150, card 50 and a debt of
    // 100 the sum is 200, so cash is 75%, card 25% and the debt row gets a dash.
    const sum = sumAmounts(received.map((p) => p.total));
    return {
      title: t('Payments', 'المدفوعات'),
      heads: [t('Method', 'طريقة الدفع'), t('Amount', 'المبلغ'), t('Share', 'النسبة')],
      rows: [
        ...received.map((p): DetailCell[] => [paymentRowLabel(p), lyd(p.total), share(p.total, sum)]),
        [t('Money received', 'المبالغ المقبوضة'), lyd(sum), ''],
        ...notReceived.map((p): DetailCell[] => [`${paymentRowLabel(p)} · ${t('not received', 'غير مقبوض')}`, lyd(p.total), '—']),
      ],
      numeric: [1, 2],
    };
  }
  if (key === 'products') {
    // One product with a margin is enough to add the profit column, and products without one then
    // show 0. Heading, cells and the numeric positions all follow this flag and have to change
    // together.
    const margin = products.some((p) => p.margin !== undefined);
    return {
      title: t('Products sold', 'المنتجات المباعة'),
      heads: [t('Product', 'المنتج'), t('Units', 'القطع'), t('Revenue excluding tax', 'الإيراد دون الضريبة'), ...(margin ? [t('Gross profit', 'مجمل الربح')] : [])],
      rows: products.map((p) => [productName(p), p.units, lyd(p.revenue), ...(margin ? [lyd(p.margin ?? 0)] : [])]),
      numeric: margin ? [1, 2, 3] : [1, 2],
    };
  }
  if (key === 'daily') {
    return {
      title: t('Daily sales', 'المبيعات اليومية'),
      heads: [t('Date', 'التاريخ'), t('Sales', 'المبيعات'), t('Total', 'الإجمالي')],
      rows: r.daily.map((d) => [dayText(d.day), d.count, lyd(d.total)]),
      numeric: [1, 2],
    };
  }
  // A person with no sales gets an average of 0 instead of a division by zero. The average is the
  // fourth column, which the page's own card cuts off and the detail table keeps.
  if (key === 'staff') {
    return {
      title: t('Employees', 'الموظفون'),
      heads: [t('Cashier', 'الكاشير'), t('Sales', 'المبيعات'), t('Revenue', 'الإيراد'), t('Average sale', 'متوسط البيع')],
      rows: r.staff.map((s) => [s.name, s.count, lyd(s.total), lyd(s.count ? cents(s.total / s.count) : 0)]),
      numeric: [1, 2, 3],
    };
  }
  if (key === 'cash') {
    return {
      title: t('Cash differences', 'فروقات النقد'),
      heads: [t('Cashier', 'الكاشير'), t('Date', 'التاريخ'), t('Difference', 'الفرق')],
      rows: r.cash.map((c) => [c.name ?? '', localTime(c.created_at), lyd(c.difference)]),
      numeric: [2],
    };
  }
  // Reached by 'channels' and by any key not matched above, so a mistyped key yields this table
  // and not an error.
  const sum = sumAmounts(r.channels.map((c) => c.total));
  return {
    title: t('Sales by channel', 'المبيعات حسب القناة'),
    heads: [t('Channel', 'القناة'), t('Sales', 'المبيعات'), t('Total', 'الإجمالي'), t('Share', 'النسبة')],
    rows: r.channels.map((c) => [channelName(c.id), c.count, lyd(c.total), share(c.total, sum)]),
    numeric: [1, 2, 3],
  };
}

/** A detail table as the screen and its PDF show it: every cell a text, money with its currency. */
export function reportDetailRows(key: string): { title: string; heads: string[]; rows: string[][]; numeric: number[] } {
  const d = reportDetailTable(key);
  // The spread keeps title, headings and numeric positions; just the rows are replaced by their
  // text form.
  return { ...d, rows: d.rows.map((row) => row.map(cellText)) };
}

/**
 * A detail table as a spreadsheet takes it: amounts as numbers, their currency in the column's
 * heading, or, in a column that mixes units (the summary), at the end of the row's label.
 */
export function spreadsheetTable(d: DetailTable): { heads: string[]; rows: Array<Array<string | number>> } {
  // Gives null for texts and plain counts, which have no currency to announce.
  const unit = (cell: DetailCell) => (typeof cell === 'object' ? ('money' in cell ? t('LYD', 'د.ل') : 'USD') : null);
  // the summary's dollar rows say so in their label already
  const named = (label: string, u: string) => label.includes(`(${u})`) || (u === 'USD' && label.includes('(بالدولار)'));
  // A copy, so that adding units leaves the headings of the table passed in unchanged.
  const heads = [...d.heads];
  // The columns whose cells do not share one unit; their rows get the unit on the label instead.
  const labelUnit = new Set<number>();
  d.heads.forEach((_head, col) => {
    const units = new Set<string>();
    for (const row of d.rows) {
      // Counts are recorded as a unit of their own, so a column with both counts and money is
      // recognised as mixed. Texts give null and are ignored.
      const u = typeof row[col] === 'number' ? 'count' : unit(row[col]);
      if (u) units.add(u);
    }
    // A column of LYD alone turns 'Total' into 'Total (LYD)'. A column of counts alone stays as it
    // is, and two or more kinds, as in the summary, mark the column for row labels.
    if (units.size === 1 && !units.has('count')) heads[col] = `${heads[col]} (${[...units][0]})`;
    else if (units.size > 1) labelUnit.add(col);
  });
  const rows = d.rows.map((row) => {
    // From here on the amounts are bare numbers; the unit of a cell has to be read from the
    // original row, as the loop below does.
    const out = row.map((cell) => (typeof cell === 'object' ? cents('money' in cell ? cell.money : cell.usd) : cell));
    for (const col of labelUnit) {
      const u = unit(row[col]);
      // 'Refunds' becomes 'Refunds (LYD)', a count row has no unit and keeps its label, and a
      // label that already names its unit is not given it twice.
      if (u && typeof out[0] === 'string' && !named(out[0], u)) out[0] = `${out[0]} (${u})`;
    }
    return out;
  });
  return { heads, rows };
}

/**
 * The money received by method (refunds paid out lower it; debts paid and deposits are in it),
 * and apart from it what was owed or paid from balances taken before, which is no money received.
 */
function paymentsCard(r: Report): string {
  const { received, notReceived } = splitPayments(r);
  // Bars are scaled to the largest received amount, leaving debts and spent balances out. The
  // floor of 1 prevents dividing by zero when nothing came in.
  const top = Math.max(1, ...received.map((p) => p.total));
  // A bar needs a total above zero, since refunds can bring a method to zero or below. Against a
  // top of 200, a total of 50 draws 25%. Rows not received are drawn without one.
  const line = (p: Report['payments'][number], bar: boolean) =>
    `<div class="list-row seller"><span>${esc(paymentRowLabel(p))}</span><span class="num">${money(p.total)}</span>` +
    (bar && p.total > 0 ? `<div class="share-track"><div class="share-bar" style="width:${(p.total / top) * 100}%"></div></div>` : '') +
    '</div>';
  // No payments at all gives the empty message. Otherwise the received rows come first, and the
  // second block appears just when there is something in it.
  const rows = r.payments.length
    ? received.map((p) => line(p, true)).join('') +
      `<p class="muted small">${t('After refunds paid out; debts paid and deposits are in it.', 'بعد المرتجعات المدفوعة؛ وتشمل الديون المسددة والعربون.')}</p>` +
      (notReceived.length
        ? `<div class="not-received"><h4>${t('Not received: owed, or paid from balances taken before', 'غير مقبوض: دين، أو من أرصدة قُبضت من قبل')}</h4>` +
          notReceived.map((p) => line(p, false)).join('') +
          '</div>'
        : '')
    : `<p class="muted">${t('No payments in this period.', 'لا توجد مدفوعات في هذه الفترة.')}</p>`;
  // The heading uses the report's own received figure and does not add up the rows.
  const total = ` · <span class="num">${money(r.received)}</span>`;
  return `<div class="card payments-card">${cardHead(t('Money received', 'المبالغ المقبوضة'), 'payments', total)}${rows}</div>`;
}

function productsCard(products: ProductRow[]): string {
  // Shows the first five in the order the answer gave them, without sorting; the detail table has
  // the rest. The margin is added when the row carries one.
  const rows = products.length
    ? products
        .slice(0, 5)
        .map(
          (p) =>
            `<div class="list-row"><span>${esc(productName(p))}</span><span class="num">${esc(counted(p.units, NOUNS.unit))} · ${money(p.revenue)}` +
            (p.margin !== undefined ? ` · ${money(p.margin)}` : '') +
            '</span></div>',
        )
        .join('')
    : `<p class="muted">${t('No sales data in this period.', 'لا توجد بيانات مبيعات في هذه الفترة.')}</p>`;
  return `<div class="card">${cardHead(t('Product profitability', 'ربحية المنتجات'), 'products')}${rows}</div>`;
}

/**
 * Escapes headings and cells itself, so callers pass plain text; text escaped beforehand would
 * show its entities.
 */
function smallTable(heads: string[], rows: string[][], numeric: number[]): string {
  const cls = (i: number) => (numeric.includes(i) ? ' class="num"' : '');
  return (
    `<div class="tablewrap"><table class="table"><thead><tr>${heads.map((h, i) => `<th${cls(i)}>${esc(h)}</th>`).join('')}</tr></thead>` +
    `<tbody>${rows.map((row) => `<tr>${row.map((c, i) => `<td${cls(i)}>${esc(c)}</td>`).join('')}</tr>`).join('')}</tbody></table></div>`
  );
}

/** Sizes & colours: the chosen tab of the last sizes report the page kept. */
export function sizesCard(): string {
  // Null when the sizes call failed, and then the card is an empty string and simply drops out of
  // the page.
  const data = own.sizesData;
  if (!data) return '';
  const tab = own.sizesTab ?? 'sizes';
  const chips = ([
    ['sizes', t('Sizes', 'المقاسات')],
    ['colors', t('Colours', 'الألوان')],
    ['categorySizes', t('Sizes by category', 'المقاسات حسب الفئة')],
  ] as const)
    .map(([k, label]) => `<button type="button" class="chip${k === tab ? ' on' : ''}" data-click="setSizesTab('${k}')">${label}</button>`)
    .join('');
  // Limited to the first 60 entries of the tab, to keep the table short.
  const entries = (data[tab] ?? []).slice(0, 60);
  // The number of headings must equal the length of each entry's keys: two for sizes by category,
  // one for the other tabs. Otherwise the later columns would shift.
  const keyHeads = tab === 'categorySizes' ? [t('Category', 'الفئة'), t('Size', 'المقاس')] : [tab === 'colors' ? t('Colour', 'اللون') : t('Size', 'المقاس')];
  const body = entries.length
    ? '<div class="tablewrap"><table class="table"><thead><tr>' +
      keyHeads.map((h) => `<th>${h}</th>`).join('') +
      `<th class="num">${t('Sold', 'المباع')}</th><th class="num">${t('Sales value', 'قيمة المبيعات')}</th><th class="num">${t('In stock', 'بالمخزون')}</th><th>${t('Sold through', 'نسبة البيع')}</th><th></th></tr></thead><tbody>` +
      entries
        .map((e) => {
          // With 6 sold, 4 left and a sellThrough of 60 the row says buy more; with 1 sold, 9 left
          // and 10 it says slow. With 2 sold and none left there is no tag, as fewer than 3 pieces
          // say too little.
          const tag =
            e.sold + e.stock >= 3 && e.sellThrough >= 60
              ? `<span class="badge good">${t('Buy more', 'اشترِ أكثر')}</span>`
              : e.stock >= 3 && e.sellThrough < 20
                ? `<span class="badge low">${t('Slow', 'بطيء')}</span>`
                : '';
          return (
            `<tr>${e.keys.map((k) => `<td>${esc(k)}</td>`).join('')}<td class="num">${e.sold}</td><td class="num">${money(e.revenue)}</td><td class="num">${e.stock}</td>` +
            `<td><div class="pay-bar"><div style="width:${e.sellThrough}%"></div></div>${e.sellThrough}%</td><td>${tag}</td></tr>`
          );
        })
        .join('') +
      '</tbody></table></div>'
    : `<p class="muted">${t('No sales or stock with sizes or colours yet.', 'لا توجد مبيعات أو مخزون بمقاسات أو ألوان بعد.')}</p>`;
  return (
    `<div class="card" id="sizesCard"><h3>${t('Sizes & colours', 'المقاسات والألوان')}</h3>` +
    `<p class="muted">${t('What sells and what stays, to help you buy the right sizes and colours.', 'ما يُباع وما يبقى، لتشتري المقاسات والألوان الصحيحة.')}</p>` +
    `<div class="chips">${chips}</div>${body}</div>`
  );
}

export function setSizesTab(tab: string): void {
  // An unknown name falls back to sizes, so the stored tab is one that sizesCard can look up in
  // the data.
  own.sizesTab = tab === 'colors' || tab === 'categorySizes' ? tab : 'sizes';
  const card = el('sizesCard');
  // Redraws this card alone from the kept data, with no new call and without losing the rest of
  // the page. It relies on sizesCard giving its outer element the same id.
  if (card) card.outerHTML = sizesCard();
}

export function commissionCard(data: Commission | null): string {
  // The page passes null when the commission call failed, and the card is then left out.
  if (!data) return '';
  // Settings permission turns the rates into inputs and adds the store rate and the save button;
  // others see the same figures as text.
  const edit = can('settings');
  const total = sumAmounts(data.staff.map((s) => s.commission));
  const rows = data.staff
    .map((s) => {
      // The box is filled just for a person with an own rate. Otherwise it stays blank and shows
      // the store rate as a placeholder, so saving does not turn the store rate into an own one.
      const rate = edit
        ? `<input class="num rate-input" data-user="${s.id}" inputmode="decimal" aria-label="${esc(`${t('Rate for', 'نسبة')} ${s.name}`)}" placeholder="${esc(data.storeRate)}" value="${s.ownRate ? esc(s.rate) : ''}">`
        : esc(s.rate);
      return `<tr><td>${esc(s.name)}</td><td class="num">${s.count}</td><td class="num">${money(s.net)}</td><td class="num">${rate}</td><td class="num">${money(s.commission)}</td></tr>`;
    })
    .join('');
  return (
    `<div class="card"><div class="card-head"><h3>${t('Staff commission', 'عمولة الموظفين')}</h3><strong>${money(total)}</strong></div>` +
    `<p class="muted">${t('Sales without tax, less returns, times the rate.', 'المبيعات بدون الضريبة ناقص المرتجعات مضروبة في النسبة.')}</p>` +
    `<div class="tablewrap"><table class="table"><thead><tr><th>${t('Employee', 'الموظف')}</th><th class="num">${t('Sales', 'المبيعات')}</th><th class="num">${t('Net sales', 'صافي المبيعات')}</th>` +
    `<th class="num">${t('Rate %', 'النسبة %')}</th><th class="num">${t('Commission', 'العمولة')}</th></tr></thead><tbody>${rows}</tbody></table></div>` +
    (edit
      ? `<div class="field"><label for="storeRate">${t('Store rate % (used when an employee has no own rate)', 'نسبة المتجر % (عند عدم وجود نسبة للموظف)')}</label><input id="storeRate" class="num" inputmode="decimal" value="${esc(data.storeRate)}"></div>` +
        `<button type="button" class="btn primary" data-click="saveCommissionRates()">${t('Save rates', 'حفظ النسب')}</button>`
      : '') +
    '</div>'
  );
}

/**
 * Saves in two steps: first on this PC, then, for the owner of a managed store, online. The page
 * is redrawn at the end so the commissions follow the new rates.
 */
export async function saveCommissionRates(): Promise<void> {
  const staff: Record<string, string> = {};
  for (const input of document.querySelectorAll<HTMLInputElement>('.rate-input')) {
    // A blank box is left out of the map, which is how a person without an own rate is sent. A
    // typed 0 is text and not blank, so it is sent as a rate.
    if (input.value.trim() !== '') staff[input.dataset.user ?? ''] = input.value.trim();
  }
  try {
    // A blank store rate is sent as 0; a filled one goes as the typed text.
    await call('reports:saveCommissionRates', { store: value('storeRate').trim() || 0, staff });
  } catch (error) {
    // Leaving here skips the online step and the redraw, so the typed rates stay in their boxes
    // for another try.
    toast(error);
    return;
  }
  let note = '';
  if (state.user?.role === 'owner' && state.user?.managed) {
    // A failure here does not undo the save on this PC. It is added to the success message, which
    // therefore tells both results at once.
    try {
      const answer = await call('reports:publishCommissionRates');
      if (answer?.waiting) note = ` · ${waitingOnlineText()}`;
    } catch (error) {
      note = ` · ${t('saved on this PC, not sent online: ', 'حُفظت على هذا الجهاز ولم تُرسل: ')}${toastText(error)}`;
    }
  }
  toast(t('Commission rates saved', 'تم حفظ نسب العمولة') + note);
  await render();
}

export function itemDiscountsCard(r: Report): string {
  const sum = sumAmounts(r.itemDiscounts.map((d) => d.total));
  // Cells follow the order of the eight headings below, and positions 3 to 6 there mark price,
  // discount, pieces and total as numbers. A new column has to be added in all three places.
  const rows = r.itemDiscounts.map((d) => [
    localTime(d.created_at, false),
    String(d.number ?? ''),
    productName(d),
    money(d.price),
    money(d.discount),
    String(d.qty),
    money(d.total),
    String(d.cashier ?? ''),
  ]);
  const body = rows.length
    ? smallTable(
        [t('Date', 'التاريخ'), t('Receipt', 'الفاتورة'), t('Item', 'الصنف'), t('Price', 'السعر'), t('Off each', 'الخصم للقطعة'), t('Pieces', 'القطع'), t('Total off', 'إجمالي الخصم'), t('Cashier', 'الكاشير')],
        rows,
        [3, 4, 5, 6],
      )
    : `<p class="muted">${t('No item discounts in this period.', 'لا توجد خصومات على أصناف في هذه الفترة.')}</p>`;
  return `<div class="card"><div class="card-head"><h3>${t('Discounts on single items', 'الخصومات على أصناف منفردة')}</h3><strong>${money(sum)}</strong></div>${body}</div>`;
}

export function channelSalesCard(r: Report): string {
  // Each line shows the number of sales beside the channel and the amount at the end; the shares
  // appear in the detail table alone.
  const rows = r.channels.length
    ? r.channels.map((c) => `<div class="list-row"><span>${esc(channelName(c.id))} · ${c.count}</span><span class="num">${money(c.total)}</span></div>`).join('')
    : `<p class="muted">${t('No channel sales in this period.', 'لا توجد مبيعات حسب القناة في هذه الفترة.')}</p>`;
  return `<div class="card">${cardHead(t('Sales by channel', 'المبيعات حسب القناة'), 'channels')}${rows}</div>`;
}

export async function reportsPageView(): Promise<string> {
  // Set once on the first draw and kept afterwards, so picking a period or applying dates survives
  // the redraw that follows.
  let dates = own.reportDates;
  if (!dates) {
    const today = await businessDay();
    dates = { from: today, to: today };
    own.reportDates = dates;
  }
  // The four calls share one range. The period and product reports are required and their failure
  // rejects the page, while sizes and commission become null and lose just their own card.
  const [report, products, sizes, commission] = await Promise.all([
    call('reports:period', dates),
    call('reports:product', dates),
    call('reports:sizes', dates).catch(() => null),
    call('reports:commission', dates).catch(() => null),
  ]);
  const r = report;
  // These have to be stored before the markup is built: reportDetailRows and sizesCard take no
  // report as an argument and read the kept fields.
  own.reportData = r;
  own.reportProducts = products;
  own.sizesData = sizes;
  const periods = REPORT_PERIODS.map(
    ([id, en, ar]) => `<button type="button" class="chip${own.reportPeriod === id ? ' on' : ''}" data-click="reportPeriodPick('${id}')">${t(en, ar)}</button>`,
  ).join('');
  // applyReport reads the two dates back through the ids reportFrom and reportTo, so the ids here
  // and there must stay the same.
  const filter =
    `<div class="card"><div class="chips">${periods}</div><div class="toolbar report-filter">` +
    `<label>${t('From', 'من')} <input id="reportFrom" type="date" value="${esc(dates.from)}"></label>` +
    `<label>${t('To', 'إلى')} <input id="reportTo" type="date" value="${esc(dates.to)}"></label>` +
    `<button type="button" class="btn primary" data-click="applyReport()">${t('Apply', 'تطبيق')}</button>` +
    `<button type="button" class="btn" id="exportCsv" data-click="exportReport()">${t('Export CSV', 'تصدير CSV')}</button>` +
    `<button type="button" class="btn" data-click="endOfDayPdf()">${t('End-of-day PDF', 'تقرير نهاية اليوم PDF')}</button></div></div>`;
  // The profit figure is left out when it is null, so a viewer who gets none does not see a zero.
  const cards =
    `<div class="metrics report-figures">` +
    metric(t('Gross sales', 'إجمالي المبيعات'), money(r.gross), counted(r.count, NOUNS.transaction)) +
    metric(t('Refunds', 'المرتجعات'), money(r.refunds)) +
    metric(t('Net sales', 'صافي المبيعات'), money(r.net)) +
    metric(t('Expenses', 'المصروفات'), money(r.expenses)) +
    (r.profit !== null ? metric(t('Profit after expenses', 'الربح بعد المصروفات'), money(r.profit)) : '') +
    metric(t('Net tax collected', 'صافي الضريبة المحصلة'), money(r.tax)) +
    '</div>';
  // Inside this function the name dollars is this piece of markup and hides the cell helper of the
  // same name.
  const dollars = r.usd
    ? `<div class="report-usd"><h3>${t('In dollars (USD)', 'بالدولار (USD)')}</h3><div class="metrics">` +
      metric(t('Stock you have now', 'المخزون الموجود الآن'), usd(r.usd.stock), t('Pieces in stock × their USD cost', 'القطع بالمخزون × تكلفتها بالدولار')) +
      metric(t('Spent on stock', 'المصروف على البضاعة'), usd(r.usd.purchased), t('Stock received in this period', 'البضاعة المستلمة في هذه الفترة')) +
      metric(t('Cost of items sold', 'تكلفة القطع المباعة'), usd(r.usd.sold), t('USD cost of what was sold in this period', 'تكلفة ما بيع بالدولار في هذه الفترة')) +
      '</div></div>'
    : '';
  // The daily and staff cards reuse the detail tables, so card and opened table cannot show
  // different rows.
  const daily = reportDetailRows('daily');
  const staff = reportDetailRows('staff');
  const cash = r.cash.length
    ? r.cash.map((c) => `<div class="list-row"><span>${esc(c.name ?? '')} · ${esc(localTime(c.created_at))}</span><span class="num">${money(c.difference)}</span></div>`).join('')
    : `<p class="muted">${t('No recorded cash differences in this period.', 'لا توجد فروقات نقدية مسجلة في هذه الفترة.')}</p>`;
  // The staff card takes the first three columns, dropping the average sale, and its numeric
  // positions are cut to match.
  return shell(
    '<div class="reports">' +
      filter +
      `<div>${details('summary')}</div>` +
      cards +
      dollars +
      `<div class="two-cards">${paymentsCard(r)}${productsCard(own.reportProducts)}</div>` +
      `<div class="two-cards"><div class="card">${cardHead(daily.title, 'daily')}${smallTable(daily.heads, daily.rows, daily.numeric)}</div>` +
      `<div class="card">${cardHead(staff.title, 'staff')}${smallTable(staff.heads.slice(0, 3), staff.rows.map((x) => x.slice(0, 3)), [1, 2])}</div></div>` +
      sizesCard() +
      commissionCard(commission) +
      itemDiscountsCard(r) +
      `<div class="card">${cardHead(t('Cash differences', 'فروقات النقد'), 'cash')}${cash}</div>` +
      channelSalesCard(r) +
      '</div>',
  );
}

export async function reportPeriodPick(id: string): Promise<void> {
  const today = await businessDay();
  // '7' goes back 6 days, because today is one of the seven. For the month, the first 8 characters
  // keep year and month with their hyphen and 01 is added; for the year, the first 5 are kept and
  // 01-01 is added.
  const from =
    id === 'today' ? today : id === 'month' ? `${today.slice(0, 8)}01` : id === 'year' ? `${today.slice(0, 5)}01-01` : shiftDay(today, -(Number(id) - 1));
  own.reportPeriod = id;
  // Stored before the redraw, because reportsPageView takes its range from here and not from an
  // argument.
  own.reportDates = { from, to: today };
  await render();
}

export function applyReport(): Promise<void> {
  // The inputs are read before the redraw, which builds them again from the stored dates.
  own.reportDates = { from: value('reportFrom'), to: value('reportTo') };
  return render();
}

/** The report's CSV: each of its tables under its title, amounts as numbers. */
export function exportReport(): void {
  if (!own.reportData) return;
  const rows: Array<Array<string | number>> = [];
  // This is the order of the tables in the file. 'channels' has no branch of its own in
  // reportDetailTable and gets the table returned at its end.
  for (const key of ['summary', 'payments', 'daily', 'staff', 'channels', 'products', 'cash']) {
    const d = reportDetailTable(key);
    // Empty tables are skipped with their titles. Payments still appears in a period without any,
    // as its total row is there regardless.
    if (key !== 'summary' && d.rows.length === 0) continue;
    const sheet = spreadsheetTable(d);
    // A blank row parts one table from the next; the first table has none before it.
    if (rows.length) rows.push([]);
    rows.push([d.title], sheet.heads, ...sheet.rows);
  }
  // The file is named after the first day of the report, also when the range is longer.
  downloadCsv(`${t('VantikPOS report', 'تقرير VantikPOS')} ${own.reportData.from}.csv`, rows);
}

export function reportDetails(key: string): void {
  if (!own.reportData) return;
  // Has to be set before the dialog is used, since its Excel and PDF buttons find their table
  // through this key.
  own.reportDetailKey = key;
  const d = reportDetailRows(key);
  const r = own.reportData;
  // An empty table keeps its headings and gets one cell across the full width, so the viewer still
  // sees what would be listed.
  const table = d.rows.length
    ? smallTable(d.heads, d.rows, d.numeric)
    : `<div class="tablewrap"><table class="table"><thead><tr>${d.heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody><tr><td colspan="${d.heads.length}">${t('Nothing in this period.', 'لا شيء في هذه الفترة.')}</td></tr></tbody></table></div>`;
  modal(
    head(esc(d.title)) +
      `<p class="muted">${esc(rangeLine(r))} · ${esc(counted(d.rows.length, NOUNS.row))}</p>${table}` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="reportDetailExcel()">Excel</button><button type="button" class="btn" data-click="reportDetailPdf()">PDF</button></div>`,
  );
}

/** The detail table as a workbook of one sheet: amounts as numbers with two decimals. */
export const reportDetailExcel = oneAtATime(async () => {
  const d = reportDetailTable(own.reportDetailKey ?? 'summary');
  // Read from the window at each click and tested first, so a page without the library gives a
  // message instead of an exception.
  const ExcelJS = window.ExcelJS;
  if (!ExcelJS) {
    toast(t('Excel export is unavailable', 'تصدير Excel غير متاح'));
    return;
  }
  try {
    const { heads, rows } = spreadsheetTable(d);
    const book = new ExcelJS.Workbook();
    book.creator = 'VantikPOS';
    book.created = new Date();
    // Excel allows at most 31 characters in a sheet name, so longer titles are cut. In Arabic the
    // sheet runs from right to left.
    const sheet = book.addWorksheet(d.title.slice(0, 31), { views: [{ rightToLeft: state.lang === 'ar' }] });
    // Giving the columns a header writes the headings into row 1, so the data added below starts
    // in row 2.
    sheet.columns = heads.map((header, i) => ({ header, width: i === 0 ? 30 : 16 }));
    sheet.getRow(1).font = { bold: true };
    for (const row of rows) sheet.addRow(row);
    // Goes over the original cells, because the converted rows hold bare numbers and no longer
    // tell an amount from a count. Sheet positions start at 1 and row 1 is the heading, so r = 0,
    // c = 1 is row 2, column 2. Counts keep their whole-number look.
    d.rows.forEach((row, r) =>
      row.forEach((cell, c) => {
        if (typeof cell === 'object') sheet.getCell(r + 2, c + 1).numFmt = '0.00';
      }),
    );
    const data = await book.xlsx.writeBuffer();
    downloadFile(`${d.title} ${own.reportData?.from ?? ''}.xlsx`, new Blob([data], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
    toast(t('Excel export ready', 'تصدير Excel جاهز'));
  } catch (error) {
    toast(error);
  }
});

export const reportDetailPdf = oneAtATime(async () => {
  // The PDF takes the text form, with currencies already in the cells, where the workbook takes
  // the amounts as numbers.
  const d = reportDetailRows(own.reportDetailKey ?? 'summary');
  try {
    const answer = await call('pdf:table', { lang: state.lang, title: d.title, sub: rangeLine(own.reportData as Report), heads: d.heads, rows: d.rows, numeric: d.numeric });
    showSavedPdf(answer, d.title);
  } catch (error) {
    toast(error);
  }
});

export const endOfDayPdf = oneAtATime(async () => {
  try {
    // The day is the last one of the report shown: a seven-day range gives its final day. The
    // chosen dates stand in when no report is loaded, and an empty text when neither exists.
    const answer = await call('pdf:endOfDay', { day: own.reportData?.to ?? own.reportDates?.to ?? '', lang: state.lang });
    showSavedPdf(answer, t('End-of-day report', 'تقرير نهاية اليوم'));
  } catch (error) {
    toast(error);
  }
}, 'button');

export function showSavedPdf(answer: { file?: string; name?: string } | null, title: string): void {
  // Kept for the two buttons of the dialog, which pass no file. A later PDF replaces it, so they
  // act on the newest one.
  own.lastPdfFile = answer?.file ?? '';
  // The dialog shows the file's name and not the stored file value; a missing name leaves an empty
  // text.
  modal(
    head(esc(title)) +
      `<p>${t('Saved as', 'حُفظ باسم')} <strong>${esc(answer?.name ?? '')}</strong></p>` +
      `<p class="muted">${t('In Documents > VantikPOS Reports. Open it, or show it in the folder to send it on WhatsApp or by email.', 'في المستندات > VantikPOS Reports. افتحه، أو اعرضه في المجلد لإرساله عبر واتساب أو البريد.')}</p>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="openSavedPdf()">${t('Open PDF', 'فتح PDF')}</button>` +
      `<button type="button" class="btn" data-click="revealSavedPdf()">${t('Show in folder', 'عرض في المجلد')}</button></div>`,
  );
}

export async function openSavedPdf(): Promise<void> {
  try {
    // Reads the kept file at the moment of the click. A failure is shown as a message and the
    // dialog stays as it is.
    await call('pdf:open', { file: own.lastPdfFile });
  } catch (error) {
    toast(error);
  }
}

export async function revealSavedPdf(): Promise<void> {
  try {
    // Works from the same kept file as openSavedPdf, so both buttons act on one PDF.
    await call('pdf:showInFolder', { file: own.lastPdfFile });
  } catch (error) {
    toast(error);
  }
}

/** A website order number is long: show its start. */
export function shortSaleNumber(n: unknown): string {
  // Null and undefined become an empty text, so a sale without a number does not print those
  // words.
  const text = String(n ?? '');
  // Up to 16 characters stay whole. A longer number is cut to 12, 'WEB-' and the 8 after it, with
  // an ellipsis; numbers without that start are not shortened, whatever their length.
  return text.startsWith('WEB-') && text.length > 16 ? `${text.slice(0, 12)}…` : text;
}
