// Figures the reports keep instead of counting a year of sales on every call: counted sales per
// UTC quarter-hour (every zone's business day starts on one) with their cost and the dollar cost of
// their pieces, payments per quarter-hour, each product's all-time sums and the dollar stock value.
// Plain-SQL triggers keep them in the writing row's own transaction, so any writer of the file
// (another build, a repair tool) keeps them too; no app function is used. The common writes (a
// sale, its lines, its payments) and removals add or take off their share; rarer changes (a void,
// an edit, a return) count the touched bucket or product again from its rows.
// A missing or outdated set is dropped, made again and filled from the store's rows.
import { createHash } from 'node:crypto';
import type { Db } from '../core/context.js';
import { quarterKeySql as quarterSql } from './range.js';

/** A sale's channel id as stored; the reports fold the old and outside ids when they read. */
const channelOf = (row: string) => `COALESCE(NULLIF(${row}.channel_id, ''), ${row}.sale_channel)`;
// f takes the tax out of what a piece sold for: (total - tax) / total of its sale.
const NET_SHARE = 'CASE WHEN s.total > 0 THEN (s.total - s.tax) / s.total ELSE 1 END';
/** What the returns of sale row `x` take off its sales without tax, as the commission counts it. */
const refundNet = (x: string) =>
  `CASE WHEN ${x}.total > 0 THEN (SELECT TOTAL(r.total) FROM returns r WHERE r.sale_id = ${x}.id) * (${x}.total - ${x}.tax) / ${x}.total ELSE 0 END`;
const REFUND_NET = refundNet('s');
/** The lines' cost of sale `id`, and their pieces net of returns at each product's current dollar cost. */
const linesCost = (id: string) => `(SELECT TOTAL(i.qty * i.cost) FROM sale_items i WHERE i.sale_id = ${id})`;
const linesUsd = (id: string) =>
  `(SELECT TOTAL((i.qty - i.returned_qty) * COALESCE(p.cost_usd, 0)) FROM sale_items i LEFT JOIN products p ON p.id = i.product_id WHERE i.sale_id = ${id})`;
const lineUsd = (x: string) => `(${x}.qty - ${x}.returned_qty) * COALESCE((SELECT cost_usd FROM products WHERE id = ${x}.product_id), 0)`;

/**
 * Per product, what each counted sale line and each return adds to the product figures:
 * `entries` (rows that took part), `units`, `revenue` without tax and `cost` as the product report
 * counts them (returns by their own day), `pieces` and `value` as the sizes and dollar figures count
 * them (lines net of every return so far), and `sold` (the sale's time).
 */
function productParts(salesWhere: string, returnsWhere: string, sign: 1 | -1 = 1, from: 'sales' | 'lines' = 'sales'): string {
  const k = String(sign);
  // The join order is fixed (CROSS JOIN), so the plan stays right in a store never analysed.
  const sold = from === 'sales' ? 'sales s CROSS JOIN sale_items i ON i.sale_id = s.id' : 'sale_items i CROSS JOIN sales s ON s.id = i.sale_id';
  const returned =
    from === 'sales'
      ? 'returns r CROSS JOIN return_items ri ON ri.return_id = r.id CROSS JOIN sale_items i ON i.id = ri.sale_item_id CROSS JOIN sales s ON s.id = r.sale_id'
      : 'sale_items i CROSS JOIN return_items ri ON ri.sale_item_id = i.id CROSS JOIN returns r ON r.id = ri.return_id CROSS JOIN sales s ON s.id = r.sale_id';
  return `
    SELECT i.product_id, ${k} AS entries, ${k} * i.qty AS units, ${k} * i.qty * COALESCE(i.net_price, i.price) * ${NET_SHARE} AS revenue,
      ${k} * i.qty * i.cost AS cost, ${k} * (i.qty - i.returned_qty) AS pieces,
      ${k} * (i.qty - i.returned_qty) * COALESCE(i.net_price, i.price) AS value, s.created_at AS sold
    FROM ${sold} WHERE s.voided = 0 AND ${salesWhere}
    UNION ALL
    SELECT i.product_id, ${k}, ${k} * -ri.qty, ${k} * -ri.amount * ${NET_SHARE}, ${k} * -ri.qty * i.cost, 0, 0, NULL
    FROM ${returned} WHERE ${returnsWhere}`;
}

const PRODUCT_COLUMNS = 'product_id, entries, units, revenue, cost, pieces, value, last_sold';
const SUMS = 'TOTAL(entries), TOTAL(units), TOTAL(revenue), TOTAL(cost), TOTAL(pieces), TOTAL(value), MAX(sold)';
const NAMED_SUMS =
  'TOTAL(entries) AS entries, TOTAL(units) AS units, TOTAL(revenue) AS revenue, TOTAL(cost) AS cost, TOTAL(pieces) AS pieces, TOTAL(value) AS value';

/** Counts again the products that `ids` (a query of one `id` column) lists, as one statement. */
function recountProducts(ids: string): string {
  const within = `i.product_id IN (${ids})`;
  return `INSERT OR REPLACE INTO report_products (${PRODUCT_COLUMNS})
    SELECT k.id, ${SUMS} FROM (SELECT DISTINCT id FROM (${ids}) WHERE id IS NOT NULL) k
    LEFT JOIN (${productParts(within, within, 1, 'lines')}) x ON x.product_id = k.id GROUP BY k.id;
  DELETE FROM report_products WHERE product_id IN (${ids}) AND entries = 0;`;
}

/** The products whose figures read sale `saleId`: its lines, and the lines its returns name. */
const productsOfSale = (saleId: string) =>
  `SELECT product_id AS id FROM sale_items WHERE sale_id = ${saleId}
   UNION SELECT i.product_id FROM returns r CROSS JOIN return_items ri ON ri.return_id = r.id
   CROSS JOIN sale_items i ON i.id = ri.sale_item_id WHERE r.sale_id = ${saleId}`;

const productsOfReturn = (returnId: string) =>
  `SELECT i.product_id AS id FROM return_items ri CROSS JOIN sale_items i ON i.id = ri.sale_item_id WHERE ri.return_id = ${returnId}`;

/** The bucket key of a sale row `x` (NEW, OLD or a table alias). */
const bucketOf = (x: string) =>
  `SELECT ${quarterSql(`${x}.created_at`)} AS q, ${x}.user_id AS user_id, ${channelOf(x)} AS channel,
     substr(${x}.created_at, 1, 14) AS hour, substr(${x}.created_at, 1, 13) || ';' AS hour_end`;

const bucketOfSale = (saleId: string) => `${bucketOf('x')} FROM sales x WHERE x.id = ${saleId}`;

/** Counts again the buckets that `keys` (rows of `bucketOf`) name, from the sales of their hour. */
function recountQuarters(keys: string): string {
  return `DELETE FROM report_sale_quarters WHERE (q, user_id, channel) IN (SELECT q, user_id, channel FROM (${keys}));
  INSERT INTO report_sale_quarters (q, user_id, channel, count, gross, tax, discount, cost, refund_net, usd_sold)
    SELECT k.q, k.user_id, k.channel, COUNT(*), TOTAL(s.total), TOTAL(s.tax), TOTAL(s.discount),
      TOTAL(${linesCost('s.id')}), TOTAL(${REFUND_NET}), TOTAL(${linesUsd('s.id')})
    FROM (SELECT DISTINCT * FROM (${keys})) k
    CROSS JOIN sales s ON s.created_at >= k.hour AND s.created_at < k.hour_end
    WHERE ${quarterSql('s.created_at')} = k.q AND s.voided = 0 AND s.user_id = k.user_id AND ${channelOf('s')} = k.channel
    GROUP BY k.q, k.user_id, k.channel;`;
}

const ADD_QUARTER = `ON CONFLICT (q, user_id, channel) DO UPDATE SET count = count + excluded.count,
  gross = gross + excluded.gross, tax = tax + excluded.tax, discount = discount + excluded.discount,
  cost = cost + excluded.cost, refund_net = refund_net + excluded.refund_net, usd_sold = usd_sold + excluded.usd_sold`;

const ADD_PAYMENT = `ON CONFLICT (q, method, named, card_name) DO UPDATE SET count = count + excluded.count, total = total + excluded.total`;

/** Adds (sign 1) or takes away (-1) payment row `x` under its method and card name. */
function paymentDelta(x: string, sign: 1 | -1): string {
  return `INSERT INTO report_payment_quarters (q, method, named, card_name, count, total)
    SELECT ${quarterSql(`${x}.created_at`)}, ${x}.method, c.name IS NOT NULL, COALESCE(c.name, ''), ${sign}, ${sign} * COALESCE(${x}.amount, 0)
    FROM (SELECT (SELECT name FROM sale_cards WHERE sale_id = ${x}.sale_id AND ${x}.method = 'card') AS name) c WHERE 1
    ${ADD_PAYMENT};`;
}

/** Moves the card payments of sale `saleId` between two card-name keys. */
function moveCardPayments(saleId: string, from: [string, string], to: [string, string]): string {
  const move = (key: [string, string], sign: string) => `INSERT INTO report_payment_quarters (q, method, named, card_name, count, total)
    SELECT ${quarterSql('p.created_at')}, 'card', ${key[0]}, ${key[1]}, ${sign}COUNT(*), ${sign}TOTAL(p.amount)
    FROM payments p WHERE p.sale_id = ${saleId} AND p.method = 'card' GROUP BY 1 ${ADD_PAYMENT};`;
  return move(from, '-') + move(to, '');
}

const DROP_EMPTY_PAYMENTS = 'DELETE FROM report_payment_quarters WHERE count = 0;';

const SALE_FIGURES = 'voided, created_at, total, tax, discount, user_id, channel_id, sale_channel';
const LINE_FIGURES = 'sale_id, product_id, qty, price, cost, net_price, returned_qty';

const trigger = (name: string, when: string, body: string) => `CREATE TRIGGER ${name} ${when} BEGIN ${body} END`;

/** An update trigger on `columns` that fires only when one of them really changed: other triggers rewrite rows as they are. */
const updateOf = (columns: string, table: string) =>
  `AFTER UPDATE OF ${columns} ON ${table} WHEN ${columns
    .split(', ')
    .map((c) => `OLD.${c} IS NOT NEW.${c}`)
    .join(' OR ')}`;

// A product's dollar stock value in millionths of a dollar, whole, so that adding and taking away
// never drifts: the kept total is always the sum of the products' rounded values.
const stockMicros = (x: string) =>
  `CASE WHEN ${x}.active = 1 AND ${x}.stock > 0 THEN CAST(ROUND(${x}.stock * COALESCE(${x}.cost_usd, 0) * 1000000) AS INTEGER) ELSE 0 END`;
const addStock = (delta: string) => `UPDATE report_stock SET micros = micros + (${delta});`;

/** A product's new dollar cost moves the dollar cost of its pieces sold, bucket by bucket. */
const usdCostChange = (id: string, before: string, after: string) =>
  `UPDATE report_sale_quarters AS k SET usd_sold = k.usd_sold + (COALESCE(${after}, 0) - COALESCE(${before}, 0)) * g.pieces
   FROM (SELECT ${quarterSql('s.created_at')} AS q, s.user_id AS user_id, ${channelOf('s')} AS channel, TOTAL(i.qty - i.returned_qty) AS pieces
         FROM sale_items i CROSS JOIN sales s ON s.id = i.sale_id WHERE i.product_id = ${id} AND s.voided = 0 GROUP BY 1, 2, 3) g
   WHERE k.q = g.q AND k.user_id = g.user_id AND k.channel = g.channel;`;

const TRIGGERS: string[] = [
  trigger(
    'report_sale_added',
    'AFTER INSERT ON sales WHEN NEW.voided = 0',
    `INSERT INTO report_sale_quarters (q, user_id, channel, count, gross, tax, discount, cost, refund_net, usd_sold)
     SELECT ${quarterSql('NEW.created_at')}, NEW.user_id, ${channelOf('NEW')}, 1, TOTAL(NEW.total), TOTAL(NEW.tax), TOTAL(NEW.discount),
       ${linesCost('NEW.id')}, 0, ${linesUsd('NEW.id')} WHERE 1 ${ADD_QUARTER};`,
  ),
  trigger(
    'report_sale_changed',
    updateOf(SALE_FIGURES, 'sales'),
    recountQuarters(`${bucketOf('OLD')} UNION ALL ${bucketOf('NEW')}`) + recountProducts(productsOfSale('NEW.id')),
  ),
  // Removals take their share off, so clearing a store's sales stays quick.
  trigger(
    'report_sale_removed',
    'AFTER DELETE ON sales',
    `UPDATE report_sale_quarters SET count = count - 1, gross = gross - OLD.total, tax = tax - OLD.tax,
       discount = discount - OLD.discount, cost = cost - ${linesCost('OLD.id')},
       refund_net = refund_net - (${refundNet('OLD')}), usd_sold = usd_sold - ${linesUsd('OLD.id')}
     WHERE OLD.voided = 0 AND q = ${quarterSql('OLD.created_at')} AND user_id = OLD.user_id AND channel = ${channelOf('OLD')};
     DELETE FROM report_sale_quarters WHERE q = ${quarterSql('OLD.created_at')} AND user_id = OLD.user_id AND channel = ${channelOf('OLD')} AND count = 0;
     ${recountProducts(productsOfSale('OLD.id'))}`,
  ),
  trigger(
    'report_line_added',
    'AFTER INSERT ON sale_items',
    `INSERT INTO report_sale_quarters (q, user_id, channel, count, gross, tax, discount, cost, refund_net, usd_sold)
       SELECT ${quarterSql('s.created_at')}, s.user_id, ${channelOf('s')}, 0, 0, 0, 0, NEW.qty * NEW.cost, 0, ${lineUsd('NEW')}
       FROM sales s WHERE s.id = NEW.sale_id AND s.voided = 0 ${ADD_QUARTER};
     INSERT INTO report_products (${PRODUCT_COLUMNS})
       SELECT NEW.product_id, 1, NEW.qty, NEW.qty * COALESCE(NEW.net_price, NEW.price) * ${NET_SHARE}, NEW.qty * NEW.cost,
         NEW.qty - NEW.returned_qty, (NEW.qty - NEW.returned_qty) * COALESCE(NEW.net_price, NEW.price), s.created_at
       FROM sales s WHERE s.id = NEW.sale_id AND s.voided = 0
       ON CONFLICT (product_id) DO UPDATE SET entries = entries + 1, units = units + excluded.units,
         revenue = revenue + excluded.revenue, cost = cost + excluded.cost, pieces = pieces + excluded.pieces,
         value = value + excluded.value, last_sold = MAX(COALESCE(last_sold, ''), excluded.last_sold);`,
  ),
  trigger(
    'report_line_changed',
    updateOf(LINE_FIGURES, 'sale_items'),
    recountQuarters(`${bucketOfSale('OLD.sale_id')} UNION ALL ${bucketOfSale('NEW.sale_id')}`) +
      recountProducts('SELECT OLD.product_id AS id UNION ALL SELECT NEW.product_id'),
  ),
  trigger(
    'report_line_removed',
    'AFTER DELETE ON sale_items WHEN NOT EXISTS (SELECT 1 FROM return_items WHERE sale_item_id = OLD.id)',
    `UPDATE report_sale_quarters SET cost = cost - OLD.qty * OLD.cost, usd_sold = usd_sold - ${lineUsd('OLD')}
     WHERE (q, user_id, channel) = (SELECT ${quarterSql('s.created_at')}, s.user_id, ${channelOf('s')} FROM sales s WHERE s.id = OLD.sale_id AND s.voided = 0);
     UPDATE report_products SET entries = entries - 1, units = units - OLD.qty,
       revenue = revenue - OLD.qty * COALESCE(OLD.net_price, OLD.price) * ${NET_SHARE}, cost = cost - OLD.qty * OLD.cost,
       pieces = pieces - (OLD.qty - OLD.returned_qty), value = value - (OLD.qty - OLD.returned_qty) * COALESCE(OLD.net_price, OLD.price),
       last_sold = CASE WHEN last_sold > s.created_at THEN last_sold ELSE (
         SELECT MAX(n.created_at) FROM sale_items i CROSS JOIN sales n ON n.id = i.sale_id WHERE i.product_id = OLD.product_id AND n.voided = 0) END
     FROM (SELECT * FROM sales WHERE id = OLD.sale_id AND voided = 0) s WHERE product_id = OLD.product_id;
     DELETE FROM report_products WHERE product_id = OLD.product_id AND entries = 0;`,
  ),
  // A removed line that returns still name takes their share with it: count its product again.
  trigger(
    'report_returned_line_removed',
    'AFTER DELETE ON sale_items WHEN EXISTS (SELECT 1 FROM return_items WHERE sale_item_id = OLD.id)',
    recountQuarters(bucketOfSale('OLD.sale_id')) + recountProducts('SELECT OLD.product_id AS id'),
  ),
  trigger('report_return_added', 'AFTER INSERT ON returns', recountQuarters(bucketOfSale('NEW.sale_id')) + recountProducts(productsOfReturn('NEW.id'))),
  trigger(
    'report_return_changed',
    updateOf('sale_id, total', 'returns'),
    recountQuarters(`${bucketOfSale('OLD.sale_id')} UNION ALL ${bucketOfSale('NEW.sale_id')}`) + recountProducts(productsOfReturn('NEW.id')),
  ),
  trigger('report_return_removed', 'AFTER DELETE ON returns', recountQuarters(bucketOfSale('OLD.sale_id')) + recountProducts(productsOfReturn('OLD.id'))),
  trigger(
    'report_return_line_added',
    'AFTER INSERT ON return_items',
    recountProducts('SELECT product_id AS id FROM sale_items WHERE id = NEW.sale_item_id'),
  ),
  trigger(
    'report_return_line_changed',
    updateOf('return_id, sale_item_id, qty, amount', 'return_items'),
    recountProducts('SELECT product_id AS id FROM sale_items WHERE id IN (OLD.sale_item_id, NEW.sale_item_id)'),
  ),
  trigger(
    'report_return_line_removed',
    'AFTER DELETE ON return_items',
    recountProducts('SELECT product_id AS id FROM sale_items WHERE id = OLD.sale_item_id'),
  ),
  trigger('report_product_added', 'AFTER INSERT ON products', addStock(stockMicros('NEW'))),
  trigger('report_product_changed', updateOf('active, stock, cost_usd', 'products'), addStock(`${stockMicros('NEW')} - ${stockMicros('OLD')}`)),
  trigger('report_product_removed', 'AFTER DELETE ON products', addStock(`-${stockMicros('OLD')}`) + usdCostChange('OLD.id', 'OLD.cost_usd', '0')),
  trigger('report_product_cost_changed', updateOf('cost_usd', 'products'), usdCostChange('NEW.id', 'OLD.cost_usd', 'NEW.cost_usd')),
  trigger('report_payment_added', 'AFTER INSERT ON payments', paymentDelta('NEW', 1)),
  trigger(
    'report_payment_changed',
    updateOf('created_at, method, amount, sale_id', 'payments'),
    paymentDelta('OLD', -1) + paymentDelta('NEW', 1) + DROP_EMPTY_PAYMENTS,
  ),
  trigger('report_payment_removed', 'AFTER DELETE ON payments', paymentDelta('OLD', -1) + DROP_EMPTY_PAYMENTS),
  trigger('report_card_added', 'AFTER INSERT ON sale_cards', moveCardPayments('NEW.sale_id', ['0', "''"], ['1', 'NEW.name']) + DROP_EMPTY_PAYMENTS),
  trigger(
    'report_card_changed',
    updateOf('sale_id, name', 'sale_cards'),
    moveCardPayments('OLD.sale_id', ['1', 'OLD.name'], ['0', "''"]) + moveCardPayments('NEW.sale_id', ['0', "''"], ['1', 'NEW.name']) + DROP_EMPTY_PAYMENTS,
  ),
  trigger('report_card_removed', 'AFTER DELETE ON sale_cards', moveCardPayments('OLD.sale_id', ['1', 'OLD.name'], ['0', "''"]) + DROP_EMPTY_PAYMENTS),
];

const TABLES = [
  `CREATE TABLE report_sale_quarters (
    q TEXT NOT NULL, user_id INTEGER NOT NULL, channel TEXT NOT NULL,
    count INTEGER NOT NULL, gross REAL NOT NULL, tax REAL NOT NULL, discount REAL NOT NULL,
    cost REAL NOT NULL, refund_net REAL NOT NULL, usd_sold REAL NOT NULL,
    PRIMARY KEY (q, user_id, channel)
  ) WITHOUT ROWID`,
  `CREATE TABLE report_payment_quarters (
    q TEXT NOT NULL, method TEXT NOT NULL, named INTEGER NOT NULL, card_name TEXT NOT NULL,
    count INTEGER NOT NULL, total REAL NOT NULL,
    PRIMARY KEY (q, method, named, card_name)
  ) WITHOUT ROWID`,
  // Buckets emptied by a removal are dropped through this small index, never a scan.
  'CREATE INDEX report_payment_quarters_empty ON report_payment_quarters (q) WHERE count = 0',
  `CREATE TABLE report_products (
    product_id INTEGER PRIMARY KEY, entries INTEGER NOT NULL, units REAL NOT NULL, revenue REAL NOT NULL,
    cost REAL NOT NULL, pieces REAL NOT NULL, value REAL NOT NULL, last_sold TEXT
  )`,
  'CREATE TABLE report_stock (micros INTEGER NOT NULL)',
  'CREATE TABLE report_kept (version TEXT NOT NULL)',
];

const FILL = [
  `INSERT INTO report_stock (micros) SELECT TOTAL(${stockMicros('p')}) FROM products p`,
  `INSERT INTO report_sale_quarters (q, user_id, channel, count, gross, tax, discount, cost, refund_net, usd_sold)
   SELECT ${quarterSql('s.created_at')}, s.user_id, ${channelOf('s')}, COUNT(*), TOTAL(s.total), TOTAL(s.tax), TOTAL(s.discount),
     TOTAL(${linesCost('s.id')}), TOTAL(${REFUND_NET}), TOTAL(${linesUsd('s.id')})
   FROM sales s WHERE s.voided = 0 GROUP BY 1, 2, 3`,
  `INSERT INTO report_payment_quarters (q, method, named, card_name, count, total)
   SELECT ${quarterSql('p.created_at')}, p.method, c.name IS NOT NULL, COALESCE(c.name, ''), COUNT(*), TOTAL(p.amount)
   FROM payments p LEFT JOIN sale_cards c ON c.sale_id = p.sale_id AND p.method = 'card' GROUP BY 1, 2, 3, 4`,
  `INSERT INTO report_products (${PRODUCT_COLUMNS})
   SELECT product_id, ${SUMS} FROM (${productParts('1', '1')}) GROUP BY product_id`,
];

const KEPT_TABLES = ['report_sale_quarters', 'report_payment_quarters', 'report_products', 'report_stock', 'report_kept'];
const TRIGGER_NAMES = TRIGGERS.map((sql) => sql.split(' ')[2]);
const VERSION = createHash('sha256').update([...TABLES, ...TRIGGERS, ...FILL].join('\n')).digest('hex').slice(0, 16);

const ready = new WeakSet<Db>();

function isCurrent(db: Db): boolean {
  const names = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name LIKE 'report\\_%' ESCAPE '\\'").all() as Array<{ name: string }>).map(
      (r) => r.name,
    ),
  );
  if (!KEPT_TABLES.every((t) => names.has(t)) || !TRIGGER_NAMES.every((t) => names.has(t))) return false;
  const row = db.prepare('SELECT version FROM report_kept').get() as { version: string } | undefined;
  return row?.version === VERSION;
}

/** Drops the kept figures and their triggers, makes them again and fills them from the store's rows. */
export function rebuildKeptFigures(db: Db): void {
  db.transaction(() => {
    for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const name of KEPT_TABLES) db.exec(`DROP TABLE IF EXISTS ${name}`);
    for (const sql of [...TABLES, ...FILL, ...TRIGGERS]) db.exec(sql);
    db.prepare('INSERT INTO report_kept (version) VALUES (?)').run(VERSION);
  }).immediate();
}

/** Makes sure the kept figures and their triggers are there and current; cheap once done. */
export function ensureKeptFigures(db: Db): void {
  if (ready.has(db)) return;
  if (!isCurrent(db)) rebuildKeptFigures(db);
  ready.add(db);
}

/** The quarter-hour keys of half-open bounds that lie on quarter-hours, as every day's bounds do. */
export function quarterKeys(b: { start: string; end: string }): { qs: string; qe: string } {
  const key = (iso: string) => iso.slice(0, 14) + String(Math.floor(Number(iso.slice(14, 16)) / 15));
  return { qs: key(b.start), qe: key(b.end) };
}

/** The dollar value of the stock on hand now, from the kept whole millionths. */
export function stockValueUsd(db: Db): number {
  ensureKeptFigures(db);
  return Number(db.prepare('SELECT micros FROM report_stock').pluck().get() ?? 0) / 1_000_000;
}

const SALES_IN = 'q >= @qs AND q < @qe';

/** Counted sales of a range from the kept quarter-hours, in SQL (params `qs`, `qe`). */
export const KEPT_SALES_IN_RANGE = `FROM report_sale_quarters WHERE ${SALES_IN}`;

// Whether any sale or return lies before `start` or at or after `end`, through the created_at indexes.
const rowsBefore = (db: Db, start: string) =>
  db.prepare('SELECT EXISTS (SELECT 1 FROM sales WHERE created_at < ?) OR EXISTS (SELECT 1 FROM returns WHERE created_at < ?) AS x').pluck().get(start, start) === 1;
const rowsAfter = (db: Db, end: string) =>
  db.prepare('SELECT EXISTS (SELECT 1 FROM sales WHERE created_at >= ?) OR EXISTS (SELECT 1 FROM returns WHERE created_at >= ?) AS x').pluck().get(end, end) === 1;

/** Whether the range spans more than half the time between the store's first and last sale. */
function holdsMostSales(db: Db, b: { start: string; end: string }): boolean {
  const span = db
    .prepare('SELECT (SELECT MIN(created_at) FROM sales) AS first, (SELECT MAX(created_at) FROM sales) AS last')
    .get() as { first: string | null; last: string | null };
  if (span.first === null || span.last === null) return false;
  const first = Date.parse(span.first);
  const last = Date.parse(span.last);
  const covered = Math.min(Date.parse(b.end), last) - Math.max(Date.parse(b.start), first);
  return Number.isFinite(covered) && covered > (last - first) / 2;
}

/**
 * Per product, the sums of `productParts` over a range (params `start`, `end`): read from the
 * lines in range, or, when the range spans most of the store's sales, from the all-time sums less
 * the rows before and after it, whichever reads fewer rows (`use` picks one, for tests).
 */
export function productSumsSql(db: Db, b: { start: string; end: string }, use?: 'lines' | 'allTime'): { sql: string; allTime: boolean } {
  ensureKeptFigures(db);
  const direct = `SELECT product_id, ${NAMED_SUMS}
    FROM (${productParts('s.created_at >= @start AND s.created_at < @end', 'r.created_at >= @start AND r.created_at < @end')}) GROUP BY product_id`;
  if ((use ?? (holdsMostSales(db, b) ? 'allTime' : 'lines')) === 'lines') return { sql: direct, allTime: false };
  const before = (alias: string) => `${alias}.created_at < @start`;
  const after = (alias: string) => `${alias}.created_at >= @end`;
  const outside = [...(rowsBefore(db, b.start) ? [productParts(before('s'), before('r'), -1)] : []), ...(rowsAfter(db, b.end) ? [productParts(after('s'), after('r'), -1)] : [])];
  const all = 'SELECT product_id, entries, units, revenue, cost, pieces, value FROM report_products';
  const sql =
    outside.length === 0
      ? all
      : `SELECT product_id, ${NAMED_SUMS} FROM (
          SELECT product_id, entries, units, revenue, cost, pieces, value, NULL AS sold FROM report_products
          UNION ALL ${outside.join(' UNION ALL ')}
        ) GROUP BY product_id`;
  return { sql, allTime: true };
}
