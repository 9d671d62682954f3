// The end-of-day report and the customer's account statement: figures read in the core, never
// taken from a screen, laid out on the shared document page. Times print in the store's zone.
import type { Db } from '../core/context.js';
import { day as businessDay, zoneOf } from '../database/business-day.js';
import { dayBounds } from '../reports/range.js';
import { NOT_RECEIVED_METHODS } from '../shared/report-records.js';
import { cents, sumAmounts } from '../shared/money.js';
import { numberRunsHtml } from '../shared/bidi.js';
import { expenseCategory } from '../shared/text.js';
import { boxes, escapeHtml, localParts, money, page, table, type Lang, type TableRow } from './pdf-documents.js';

/**
 * statement throws this for an id that is not an integer, for an id with no row and for a deleted
 * customer, so the caller sees one message for all three.
 */
export const CUSTOMER_NOT_FOUND = 'Customer not found';

/**
 * Each entry is a pair, English first and Arabic second; words picks by that position, so swapping
 * the two would print the wrong language. The keys cash, wire and card also equal payment method
 * ids, which methodName relies on.
 */
const WORDS = {
  eod: ['End-of-day report', 'تقرير نهاية اليوم'],
  statement: ['Account statement', 'كشف حساب'],
  summary: ['Summary', 'الملخص'],
  sales: ['Sales', 'المبيعات'],
  count: ['Number of sales', 'عدد المبيعات'],
  gross: ['Sales before discounts', 'المبيعات قبل الخصم'],
  discounts: ['Discounts', 'الخصومات'],
  itemDiscounts: ['of which on single items', 'منها على أصناف منفردة'],
  tax: ['Tax', 'الضريبة'],
  total: ['Sales total', 'إجمالي المبيعات'],
  returns: ['Returns (refunded)', 'المرتجعات (مستردة)'],
  net: ['Net after returns', 'الصافي بعد المرتجعات'],
  payments: ['Payments received for the day\'s sales', 'المدفوعات المستلمة لمبيعات اليوم'],
  notReceived: ['Not received: owed, or paid from balances taken before', 'غير مقبوض: دين، أو من أرصدة قُبضت من قبل'],
  cashHeading: ['Cash', 'النقد'],
  cashSales: ['Cash from the day\'s sales', 'نقد من مبيعات اليوم'],
  cashOutside: ['Cash taken outside sales (debts paid, deposits)', 'نقد مقبوض خارج المبيعات (ديون مسددة، عربون)'],
  cashRefunds: ['Refunds paid in cash', 'مرتجعات دُفعت نقداً'],
  cashPayments: ['Cash payments after refunds (as in Reports)', 'المدفوعات النقدية بعد المرتجعات (كما في التقارير)'],
  cashExpenses: ['Expenses paid in cash', 'مصروفات دُفعت نقداً'],
  supplierCash: ['Supplier payments in cash', 'دفعات للموردين نقداً'],
  drawerNet: ['Cash the drawers gained today', 'صافي ما دخل الأدراج من نقد اليوم'],
  openingCash: ['Opening cash', 'نقد البداية'],
  method: ['Method', 'الطريقة'],
  amount: ['Amount', 'المبلغ'],
  channels: ['Sales by channel', 'المبيعات حسب القناة'],
  channel: ['Channel', 'القناة'],
  expenses: ['Expenses', 'المصروفات'],
  category: ['Type', 'النوع'],
  paidBy: ['Paid by', 'طريقة الدفع'],
  note: ['Note', 'ملاحظة'],
  drawer: ['Cash in / cash out', 'إضافة وسحب النقد'],
  in: ['Cash in', 'إضافة نقد'],
  out: ['Cash out', 'سحب نقد'],
  reason: ['Reason', 'السبب'],
  shifts: ['Shifts', 'الورديات'],
  employee: ['Employee', 'الموظف'],
  opened: ['Opened', 'البداية'],
  closed: ['Closed', 'النهاية'],
  expected: ['Expected cash', 'النقد المتوقع'],
  counted: ['Counted', 'المعدود'],
  difference: ['Difference', 'الفرق'],
  open: ['still open', 'ما زالت مفتوحة'],
  none: ['None', 'لا شيء'],
  customer: ['Customer', 'العميل'],
  phone: ['Phone', 'الهاتف'],
  owes: ['Amount owed', 'المبلغ المستحق'],
  credit: ['Store credit', 'رصيد المتجر'],
  date: ['Date', 'التاريخ'],
  entry: ['Entry', 'البند'],
  balance: ['Balance', 'الرصيد'],
  debt: ['Bought on account', 'شراء بالدين'],
  paid: ['Paid', 'دفعة'],
  nothingOwed: ['Nothing owed. Thank you!', 'لا يوجد مبلغ مستحق. شكراً لك!'],
  cash: ['Cash', 'نقدي'],
  wire: ['Bank transfer', 'تحويل مصرفي'],
  card: ['Card', 'بطاقة'],
  time: ['Time', 'الوقت'],
} as const;

type Word = keyof typeof WORDS;
/**
 * The sign is put in front of an amount that is already positive, as with refunds and payments on
 * a debt, so a negative amount passed after it would show two signs.
 */
const MINUS = '− ';

/**
 * Binds the language once and returns the lookup; every language but Arabic reads the English
 * entry.
 */
function words(lang: Lang): (key: Word) => string {
  return (key) => WORDS[key][lang === 'ar' ? 1 : 0];
}

/**
 * Everything the report prints about the day, gathered by endOfDayData so that endOfDayHtml only
 * lays it out. Totals are rounded with cents or sumAmounts, while the rows of expenses, moves and
 * shifts keep the amounts as stored.
 */
export interface EndOfDay {
  day: string;
  sales: { count: number; gross: number; discounts: number; tax: number; total: number; itemDiscounts: number };
  returns: { count: number; total: number };
  net: number;
  /**
   * Holds only tenders that brought money in; the others stand in notReceived. The card name can
   * be set only for method 'card', so one method may fill several rows, one for each card name.
   */
  payments: { method: string; card_name: string | null; total: number }[];
  /** Tenders of the day's sales that brought no money in: debts, store credit, loyalty, gift cards. */
  notReceived: { method: string; total: number }[];
  /** The day's cash, from the sales to what the drawers gained, line by line. */
  cash: { sales: number; outside: number; refunds: number; payments: number; expenses: number; suppliers: number; in: number; out: number; drawer: number };
  channels: { name_en: string; name_ar: string; count: number; total: number }[];
  expenses: { category: string; payee: string | null; method: string; amount: number; note: string | null }[];
  expensesTotal: number;
  moves: { kind: string; amount: number; reason: string; created_at: string; employee: string | null }[];
  /**
   * The nulls matter to the printer: closed_at is null while a shift is open, and actual_cash is
   * shown only when cash_counted is 1.
   */
  shifts: { opened_at: string; closed_at: string | null; opening_cash: number | null; expected_cash: number | null; actual_cash: number | null; cash_counted: number; employee: string | null }[];
}

/**
 * A ready SQL list for an IN clause: methods a and b give ('a', 'b'). The ids are placed in the
 * query text as they are, so an id containing an apostrophe would break the statement.
 */
const NOT_RECEIVED = `(${NOT_RECEIVED_METHODS.map((m) => `'${m}'`).join(', ')})`;

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The figures of one business day; filters run over UTC bounds of the indexed times. */
export function endOfDayData(db: Db, requested?: unknown): EndOfDay {
  // A request that is not a string shaped like 2024-05-31 is passed on as undefined, which leaves
  // the choice of day to dayBounds. Callers should print and audit the day returned here, not the
  // one they asked for.
  const { day, start, end } = dayBounds(db, typeof requested === 'string' && DAY_FORM.test(requested) ? requested : undefined);
  // One set of bounds serves every query in this function, so all figures cover the same span. The
  // range is half open: a row at exactly start counts, a row at exactly end does not.
  const b = { start, end };
  // SUM over no rows is null in SQL, so COALESCE makes a day without sales come out as zeros.
  const sales = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(subtotal), 0) AS gross, COALESCE(SUM(discount), 0) AS discounts,
              COALESCE(SUM(tax), 0) AS tax, COALESCE(SUM(total), 0) AS total
         FROM sales WHERE voided = 0 AND created_at >= @start AND created_at < @end`,
    )
    .get(b) as Omit<EndOfDay['sales'], 'itemDiscounts'>;
  // The discount on a sale line is per unit: 3 units with 2 off each add 6. Lines without a
  // discount add nothing.
  const items = db
    .prepare(
      `SELECT COALESCE(SUM(i.qty * COALESCE(i.discount, 0)), 0) AS d FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE s.voided = 0 AND s.created_at >= @start AND s.created_at < @end`,
    )
    .get(b) as { d: number };
  // Refunds are dated by their own time, not by that of the sale. Returning an older sale today
  // therefore lowers today's net, which can fall below zero.
  const returns = db
    .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM all_refunds WHERE created_at >= @start AND created_at < @end')
    .get(b) as { count: number; total: number };
  // the day's payments lead: led by the sales, every unvoided sale of the year is visited
  const payments = (
    db
      .prepare(
        `SELECT p.method, c.name AS card_name, SUM(p.amount) AS total
           FROM payments p CROSS JOIN sales s ON s.id = p.sale_id LEFT JOIN sale_cards c ON c.sale_id = s.id AND p.method = 'card'
          WHERE s.voided = 0 AND p.amount > 0 AND p.created_at >= @start AND p.created_at < @end
          GROUP BY p.method, card_name ORDER BY total DESC`,
      )
      .all(b) as EndOfDay['payments']
  ).map((p) => ({ ...p, total: cents(p.total) }));
  // The method list splits the payments here and selects the rows of the next query, so a tender
  // lands in one section or the other, not in both.
  const received = payments.filter((p) => !NOT_RECEIVED_METHODS.includes(p.method));
  const notReceived = db
    .prepare(
      `SELECT p.method, SUM(p.amount) AS total FROM payments p JOIN sales s ON s.id = p.sale_id
        WHERE s.voided = 0 AND p.amount > 0 AND p.method IN ${NOT_RECEIVED} AND p.created_at >= @start AND p.created_at < @end
        GROUP BY p.method ORDER BY total DESC`,
    )
    .all(b) as EndOfDay['notReceived'];
  // Cash paid on a sale voided the old way is no money of the day's drawers.
  const cashOf = (where: string) =>
    cents(
      (
        db
          .prepare(
            `SELECT TOTAL(p.amount) AS t FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
              WHERE p.method = 'cash' AND (p.sale_id IS NULL OR s.voided = 0) AND ${where} AND p.created_at >= @start AND p.created_at < @end`,
          )
          .get(b) as { t: number }
      ).t,
    );
  // The three calls divide cash rows by sign and by whether they belong to a sale. Sales and
  // outside take positive rows only, refunds take negative ones, so no row is counted twice.
  const cashSales = cashOf('p.sale_id IS NOT NULL AND p.amount > 0');
  // These rows have no sale to join, which is why cashOf uses a left join and lets a null sale id
  // through.
  const cashOutside = cashOf('p.sale_id IS NULL AND p.amount > 0');
  // Refunds are stored as negative payments, with or without a sale. Negating the sum turns -30
  // into 30, the positive figure that the subtraction below and the printed minus sign expect.
  const cashRefunds = cents(-cashOf('p.amount < 0'));
  // Empty names count as missing. A sale shows its channel's name, else the channel id, else the
  // text kept on the sale; an empty Arabic name falls back to the English one before the id.
  const channels = (
    db
      .prepare(
        `SELECT COALESCE(NULLIF(c.name_en, ''), c.id, s.sale_channel, '') AS name_en,
                COALESCE(NULLIF(c.name_ar, ''), NULLIF(c.name_en, ''), c.id, s.sale_channel, '') AS name_ar,
                COUNT(*) AS count, SUM(s.total) AS total
           FROM sales s LEFT JOIN sale_channels c ON c.id = s.channel_id
          WHERE s.voided = 0 AND s.created_at >= @start AND s.created_at < @end
          GROUP BY COALESCE(s.channel_id, s.sale_channel) ORDER BY total DESC`,
      )
      .all(b) as EndOfDay['channels']
  ).map((c) => ({ ...c, total: cents(c.total) }));
  // An expense with no method is read as cash here and again in the cash sum below. Both must
  // agree, or the expense table would not explain the cash figure.
  const expenses = db
    .prepare(
      `SELECT e.category, p.name AS payee, COALESCE(e.method, 'cash') AS method, e.amount, e.note
         FROM expenses e LEFT JOIN expense_payees p ON p.id = e.payee_id
        WHERE e.created_at >= @start AND e.created_at < @end ORDER BY e.id`,
    )
    .all(b) as EndOfDay['expenses'];
  const moves = db
    .prepare(
      `SELECT m.kind, m.amount, m.reason, m.created_at, u.name AS employee
         FROM cash_moves m LEFT JOIN users u ON u.id = m.user_id
        WHERE m.created_at >= @start AND m.created_at < @end ORDER BY m.id`,
    )
    .all(b) as EndOfDay['moves'];
  // A shift is listed when it opened or closed within the day, so one that runs over midnight
  // shows on both days. One opened earlier and not closed in this day is not listed.
  const shifts = db
    .prepare(
      `SELECT s.opened_at, s.closed_at, s.opening_cash, s.expected_cash, s.actual_cash, s.cash_counted, u.name AS employee
         FROM shifts s LEFT JOIN users u ON u.id = s.user_id
        WHERE (s.opened_at >= @start AND s.opened_at < @end) OR (s.closed_at >= @start AND s.closed_at < @end)
        ORDER BY s.opened_at`,
    )
    .all(b) as EndOfDay['shifts'];
  const total = cents(sales.total);
  // TOTAL gives 0 over no rows where SUM would give null, so these queries need no COALESCE.
  const sumOf = (sql: string) => cents((db.prepare(sql).get(b) as { t: number }).t);
  const cashExpenses = sumOf("SELECT TOTAL(amount) AS t FROM expenses WHERE COALESCE(method, 'cash') = 'cash' AND created_at >= @start AND created_at < @end");
  // Only payments marked 'cash' count; unlike an expense, a supplier payment without a method is
  // not taken as cash.
  const supplierCash = sumOf("SELECT TOTAL(amount) AS t FROM supplier_payments WHERE method = 'cash' AND created_at >= @start AND created_at < @end");
  const cashIn = sumAmounts(moves.filter((m) => m.kind === 'in').map((m) => m.amount));
  const cashOut = sumAmounts(moves.filter((m) => m.kind === 'out').map((m) => m.amount));
  // With 500 from sales, 50 from outside and 30 refunded this is 520. The drawer figure below then
  // takes off 40 of expenses and 100 to suppliers, adds 20 put in and takes off 60 taken out,
  // giving 340. Opening cash is no part of it, since the figure is what the drawers gained.
  const cashPayments = cents(cashSales + cashOutside - cashRefunds);
  return {
    day,
    sales: {
      count: sales.count,
      gross: cents(sales.gross),
      discounts: cents(sales.discounts),
      tax: cents(sales.tax),
      total,
      itemDiscounts: cents(items.d),
    },
    returns: { count: returns.count, total: cents(returns.total) },
    net: cents(total - returns.total),
    payments: received,
    notReceived: notReceived.map((p) => ({ ...p, total: cents(p.total) })),
    cash: {
      sales: cashSales,
      outside: cashOutside,
      refunds: cashRefunds,
      payments: cashPayments,
      expenses: cashExpenses,
      suppliers: supplierCash,
      in: cashIn,
      out: cashOut,
      drawer: cents(cashPayments - cashExpenses - supplierCash + cashIn - cashOut),
    },
    channels,
    expenses,
    expensesTotal: sumAmounts(expenses.map((e) => e.amount)),
    moves,
    shifts,
  };
}

/** A payment method's shown name: the store's own method, else the word, else the id. */
function methodName(db: Db, lang: Lang, method: string): string {
  // The store's own row is asked first, so a renamed cash or card method prints under its new
  // name.
  const row = db.prepare('SELECT name_en, name_ar FROM payment_methods WHERE id = ?').get(method) as { name_en: string; name_ar: string } | undefined;
  // A name missing in the asked language is replaced by the other language's; a row with both
  // names empty is treated as no row.
  if (row && (row.name_en || row.name_ar)) return lang === 'ar' ? row.name_ar || row.name_en : row.name_en || row.name_ar;
  const w = words(lang);
  return method === 'cash' || method === 'wire' || method === 'card' ? w(method) : method;
}

/**
 * Stands in for a table that comes to an empty string, so the heading above it is not left bare.
 */
const none = (lang: Lang) => `<p class="muted">${escapeHtml(words(lang)('none'))}</p>`;
const heading = (text: string) => `<h2>${escapeHtml(text)}</h2>`;

/**
 * Turns the gathered figures into the finished page. The database is still needed for local times,
 * method names and the page itself, but no figure of the day is read again, so the printed sums
 * match those in data.
 */
export function endOfDayHtml(db: Db, data: EndOfDay, lang: Lang): string {
  const w = words(lang);
  const localTime = (value: string) => localParts(db, value).time;
  const s = data.sales;
  // The item discount and tax rows appear only when they are not zero; the other rows stay even at
  // zero. The item discount has no minus sign because it details the line above and is not
  // subtracted again.
  const salesRows: TableRow[] = [
    [w('count'), String(s.count)],
    [w('gross'), money(s.gross)],
    [w('discounts'), MINUS + money(s.discounts)],
    ...(s.itemDiscounts !== 0 ? [[w('itemDiscounts'), money(s.itemDiscounts)]] : []),
    ...(s.tax !== 0 ? [[w('tax'), money(s.tax)]] : []),
    { cells: [w('total'), money(s.total)], total: true },
    [`${w('returns')} (${data.returns.count})`, MINUS + money(data.returns.total)],
    { cells: [w('net'), money(data.net)], total: true },
  ];
  // Sections print in the order they are pushed. The last argument of table gives the zero-based
  // columns that hold amounts or counts, so it must change whenever a column is added or moved.
  const parts = [
    boxes([
      [w('total'), money(s.total)],
      [w('returns'), money(data.returns.total)],
      [w('net'), money(data.net)],
    ]),
    heading(w('sales')),
    table([w('summary'), w('amount')], salesRows, [1]),
    heading(w('payments')),
    table([w('method'), w('amount')], data.payments.map((p) => [p.card_name || methodName(db, lang, p.method), money(p.total)]), [1]) || none(lang),
  ];
  if (data.notReceived.length) {
    parts.push(heading(w('notReceived')), table([w('method'), w('amount')], data.notReceived.map((p) => [methodName(db, lang, p.method), money(p.total)]), [1]));
  }
  // From the cash of the sales to the cash the drawers gained: every line that makes the difference.
  const c = data.cash;
  const cashRows: TableRow[] = [[w('cashSales'), money(c.sales)]];
  // Adds a row only for an amount other than zero. It appends straight to cashRows, so the order
  // of the calls is the order on paper.
  const line = (key: Word, amount: number, sign: '+ ' | typeof MINUS) => {
    if (amount !== 0) cashRows.push([w(key), sign + money(amount)]);
  };
  line('cashOutside', c.outside, '+ ');
  line('cashRefunds', c.refunds, MINUS);
  // Pushed between the calls because it sums only the rows above it; the expenses and moves that
  // follow lead on to the drawer's total.
  cashRows.push({ cells: [w('cashPayments'), money(c.payments)], total: true });
  line('cashExpenses', c.expenses, MINUS);
  line('supplierCash', c.suppliers, MINUS);
  line('in', c.in, '+ ');
  line('out', c.out, MINUS);
  cashRows.push({ cells: [w('drawerNet'), money(c.drawer)], total: true });
  parts.push(heading(w('cashHeading')), table([w('summary'), w('amount')], cashRows, [1]));
  // A single channel would only repeat the sales count and total already printed.
  if (data.channels.length > 1) {
    parts.push(
      heading(w('channels')),
      table([w('channel'), w('count'), w('amount')], data.channels.map((c) => [lang === 'ar' ? c.name_ar : c.name_en, String(c.count), money(c.total)]), [1, 2]),
    );
  }
  const expenseRows: TableRow[] = data.expenses.map((e) => [
    e.payee ? `${expenseCategory(e.category, lang)} · ${e.payee}` : expenseCategory(e.category, lang),
    methodName(db, lang, e.method),
    e.note ?? '',
    money(e.amount),
  ]);
  // Emptiness is tested on the rows and not on the finished table, because the total row would
  // keep the table from ever being empty.
  parts.push(
    heading(w('expenses')),
    expenseRows.length ? table([w('category'), w('paidBy'), w('note'), w('amount')], [...expenseRows, { cells: [w('expenses'), '', '', money(data.expensesTotal)], total: true }], [3]) : none(lang),
  );
  if (data.moves.length) {
    parts.push(
      heading(w('drawer')),
      table(
        [w('time'), w('employee'), w('reason'), w('amount')],
        data.moves.map((m) => {
          // The sign comes from the kind, as the amount itself is taken as positive in both
          // directions.
          const cashIn = m.kind === 'in';
          return [localTime(m.created_at), m.employee ?? '', `${w(cashIn ? 'in' : 'out')} · ${m.reason ?? ''}`, (cashIn ? '+ ' : MINUS) + money(m.amount)];
        }),
        [3],
      ),
    );
  }
  const shiftRows = data.shifts.map((sh) => {
    const closed = !!sh.closed_at;
    // A shift closed without a count prints dashes for both the counted cash and the difference,
    // so a missing count is not mistaken for a drawer holding nothing.
    const counted = closed && sh.cash_counted === 1 && sh.actual_cash !== null;
    // The difference is counted minus expected: 480 counted against 500 expected gives -20, a
    // shortage. A missing expected amount prints as a dash and enters the difference as 0.
    return [
      sh.employee ?? '',
      localTime(sh.opened_at),
      closed ? localTime(sh.closed_at!) : w('open'),
      money(sh.opening_cash ?? 0),
      closed && sh.expected_cash !== null ? money(sh.expected_cash) : '—',
      counted ? money(sh.actual_cash) : '—',
      counted ? money(cents(Number(sh.actual_cash) - Number(sh.expected_cash ?? 0))) : '—',
    ];
  });
  parts.push(
    heading(w('shifts')),
    table([w('employee'), w('opened'), w('closed'), w('openingCash'), w('expected'), w('counted'), w('difference')], shiftRows, [3, 4, 5, 6]) || none(lang),
  );
  return page(db, lang, w('eod'), data.day, parts.join('\n'));
}

/**
 * What the caller needs to save the statement: the page, the file's name and the closing debt. The
 * debt is negative when the customer has paid more than was bought.
 */
export interface Statement {
  html: string;
  name: string;
  owed: number;
}

export function statement(db: Db, customerId: unknown, lang: Lang): Statement {
  const w = words(lang);
  // The id arrives unchecked from a screen. A text such as '12' is not an integer, so no query is
  // run and it ends as customer not found.
  const customer = (Number.isInteger(customerId) ? db.prepare('SELECT id, name, phone FROM customers WHERE id = ? AND deleted_at IS NULL').get(customerId) : undefined) as
    | { id: number; name: string; phone: string | null }
    | undefined;
  if (!customer) throw new Error(CUSTOMER_NOT_FOUND);
  // Reading in id order is what makes the running balance right, since each printed balance builds
  // on the row before it.
  const rows = db
    .prepare("SELECT kind, amount, reference, created_at FROM customer_ledger WHERE customer_id = ? AND kind IN ('debt', 'credit') ORDER BY id")
    .all(customer.id) as { kind: string; amount: number; reference: string | null; created_at: string }[];
  const zone = zoneOf(db);
  // Debt and store credit are kept apart and never offset. Entries of 100 bought, 40 paid and 15
  // credit leave 60 owed, with the 15 shown on its own line.
  let balance = 0;
  let credit = 0;
  const lines: TableRow[] = [];
  for (const row of rows) {
    // Credit entries only add to the sum and get no row in the table, whose balance column follows
    // the debt alone.
    if (row.kind === 'credit') {
      credit += row.amount;
      continue;
    }
    // Rounding at every step keeps binary fractions from building up, so 0.1 and 0.2 make 0.3 and
    // the last printed balance equals the amount owed.
    balance = cents(balance + row.amount);
    // The sign of the entry tells a purchase from a payment; an entry of zero prints as a
    // purchase.
    const bought = row.amount >= 0;
    lines.push([
      businessDay(row.created_at, zone),
      bought ? `${w('debt')} · ${row.reference ?? ''}` : w('paid'),
      bought ? money(row.amount) : MINUS + money(Math.abs(row.amount)),
      money(balance),
    ]);
  }
  // No running credit is printed, so one rounding at the end is enough. It comes before the test
  // for credit above zero, so a leftover fraction too small to show does not print a line.
  credit = cents(credit);
  const parts = [
    boxes([
      [w('customer'), customer.name],
      [w('phone'), customer.phone || '—'],
      [w('owes'), money(balance), balance > 0 ? 'owed' : 'good'],
    ]),
  ];
  if (lines.length) parts.push(heading(w('statement')), table([w('date'), w('entry'), w('amount'), w('balance')], lines, [2, 3]));
  if (credit > 0) parts.push(`<p>${numberRunsHtml(escapeHtml(`${w('credit')}: ${money(credit)}`))}</p>`);
  // Covers an overpaid account as well as a settled one, and a customer with no debt entries at
  // all.
  if (balance <= 0) parts.push(`<p class="good">${escapeHtml(w('nothingOwed'))}</p>`);
  const today = localParts(db).date;
  const named = lang === 'ar' ? w('statement') : 'Statement';
  return { html: page(db, lang, w('statement'), today, parts.join('\n')), name: `${named} ${customer.name} ${today}`, owed: balance };
}
