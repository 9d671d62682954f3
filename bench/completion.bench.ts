// Sale completion on a store of a busy year: 5,000 products and 100,000 sales with their lines,
// payments, stock moves and outbox events. Measures the completion of a 3-line sale paid cash and
// card with its request key, as the till's call runs it, beside the time the same rows take when
// inserted raw in one transaction: the same columns, the same outbox and activity texts and the
// same kept answer, with no check, pricing or snapshot.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db, SessionUser } from '../src/core/context.js';
import { iso } from '../src/core/helpers.js';
import { core } from '../src/core/state.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { ensureKeptFigures } from '../src/reports/kept.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { answerOnce, withKeyedCall } from '../src/core/request-keys.js';
import { completeSale } from '../src/selling/completion.js';
import { selling } from '../test/selling/fixture.js';
import { median, ms, writeSaleYear, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

const PRODUCTS = 5_000;
const SALES = 100_000;
const RUNS = 500;
const WARM_UP = 300;
const COMPLETION = 'sale:complete';
/** Completion may take this many times the raw writes of its rows. */
const TARGET_RATIO = 1.3;

function generate(db: Db): SessionUser {
  const at = (i: number) => new Date(YEAR_START + Math.floor((i / SALES) * YEAR_MS)).toISOString();
  db.transaction(() => {
    db.prepare(
      "INSERT INTO users (id, name, username, password_hash, role, active, created_at) VALUES (1, 'Mona', 'mona', 'x', 'cashier', 1, ?)",
    ).run(at(0));
    db.prepare('INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, ?, 0)').run(at(SALES));
    const product = db.prepare(
      "INSERT INTO products (id, name_en, barcode, category, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Tops', ?, ?, 1000000, 1, ?)",
    );
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Item ${i}`, String(2_900_000_000_000 + i), 10 + (i % 90), 5 + (i % 40), at(0));
    writeSaleYear(db, SALES, PRODUCTS);
  })();
  return {
    id: 1,
    name: 'Mona',
    username: 'mona',
    role: 'cashier',
    managed: false,
    cloudPermissions: null,
    mustChangeCredentials: false,
    hasPin: false,
  };
}

/** What one completed sale wrote besides its rows' columns: the texts the raw writes copy. */
interface SaleTexts {
  events: Array<{ entity: string; payload: string }>;
  detail: string;
  answer: string;
}

function textsOf(db: Db, saleId: number, number: string): SaleTexts {
  const events = db
    .prepare(
      `SELECT entity, payload FROM sync_queue
        WHERE (entity = 'inventory_move' AND entity_id IN (SELECT cloud_uuid FROM inventory_moves WHERE reference = ?))
           OR (entity = 'sale' AND entity_id = (SELECT cloud_uuid FROM sales WHERE id = ?))
        ORDER BY id`,
    )
    .all(number, saleId) as SaleTexts['events'];
  if (events.length < 2) throw new Error('the template sale has no events');
  const detail = (db.prepare("SELECT detail FROM audit_log WHERE action = 'sale' ORDER BY id DESC LIMIT 1").get() as { detail: string }).detail;
  const answer = (
    db.prepare('SELECT result_json FROM operation_idempotency ORDER BY rowid DESC LIMIT 1').get() as { result_json: string }
  ).result_json;
  return { events, detail, answer };
}

/** The rows one completed sale leaves, written straight with no check, pricing or snapshot. */
function rawWriter(db: Db, texts: SaleTexts): (i: number, lines: number[]) => void {
  const sale = db.prepare(
    `INSERT INTO sales (number, user_id, subtotal, discount, total, payment_method, created_at, request_key, tax, price_mode,
       sale_channel, channel_id, receipt_public_id) VALUES (?, 1, ?, 0, ?, 'split', ?, ?, 0, 'retail', 'in_store', 'in_store', ?)`,
  );
  const cash = db.prepare('INSERT INTO sale_cash (sale_id, received, change) VALUES (?, ?, ?)');
  const pay = db.prepare('INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, 1, ?, ?, ?, ?)');
  const line = db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, discount) VALUES (?, ?, 1, ?, ?, ?, 0)');
  const stock = db.prepare('UPDATE products SET stock = stock - 1, updated_at = ? WHERE id = ?');
  const move = db.prepare(
    "INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at) VALUES (?, 1, 'sale', -1, 0, 0, ?, ?)",
  );
  const event = db.prepare(
    `INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id)
     VALUES (?, ?, 'create', ?, ?, ?, 'pending', '', '')`,
  );
  const activity = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (1, 'sale', ?, ?)");
  const kept = db.prepare(
    "INSERT INTO operation_idempotency (request_key, action, result_json, created_at) VALUES (?, ?, ?, ?)",
  );
  return (i, lines) =>
    db.transaction(() => {
      const now = iso();
      const number = `VP-RAW-${i}`;
      const key = randomUUID();
      const saleId = Number(sale.run(number, 60, 60, now, key, randomUUID()).lastInsertRowid);
      cash.run(saleId, 50, 10);
      pay.run(saleId, 'cash', 40, number, now);
      pay.run(saleId, 'card', 20, number, now);
      lines.forEach((productId, n) => {
        line.run(saleId, productId, 20, 8, 20);
        stock.run(now, productId);
        const moveId = Number(move.run(productId, number, now).lastInsertRowid);
        event.run('inventory_move', moveId, texts.events[n].payload, now, randomUUID());
      });
      event.run('sale', saleId, texts.events[lines.length].payload, now, randomUUID());
      activity.run(texts.detail, now);
      kept.run(key, COMPLETION, texts.answer, now);
    })();
}

export default async function completionBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-completion-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    core.db = db;

    let started = performance.now();
    const user = generate(db);
    // Indexed once the rows are in, as a store of that size would be after its upgrade.
    ensureIndexes(db);
    ensureKeptFigures(db);
    console.log(`   generated ${PRODUCTS} products and ${SALES} sales in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const { ctx, service } = selling(db);
    // Three products of 20 each: 60, paid 40 cash (50 handed over) and 20 by card.
    db.prepare('UPDATE products SET price = 20 WHERE id <= 3000').run();
    const linesOf = (i: number) => [1 + ((i * 3) % 3000), 1 + ((i * 3 + 1) % 3000), 1 + ((i * 3 + 2) % 3000)];
    // The till's request: its whole cart record, the split and the cash handed over.
    const request = (i: number) => ({
      items: linesOf(i).map((productId) => ({
        id: productId,
        productId,
        name: `Item ${productId}`,
        nameAr: '',
        nameEn: `Item ${productId}`,
        variant: '',
        price: 20,
        category: 'Tops',
        qty: 1,
        stock: 1000,
      })),
      customerId: null,
      customerName: '',
      documentId: null,
      requestKey: randomUUID(),
      priceMode: 'retail',
      hold: false,
      label: 'Held sale',
      saleChannel: 'in_store',
      paymentMethod: 'split',
      payments: [
        { method: 'cash', amount: 40 },
        { method: 'card', amount: 20 },
      ],
      cashTendered: 50,
    });

    // As the gate runs the call: the key and its answer are kept in the sale's transaction.
    const complete = (body: ReturnType<typeof request>) =>
      withKeyedCall({ key: body.requestKey, action: COMPLETION, kept: false }, () =>
        answerOnce(db, () => completeSale(ctx, service, user, body)),
      );

    // Rounds first, so both sides run on warm statements, caches and optimised code: a till that
    // has been selling for a while, not its first few sales after start.
    let last = complete(request(0));
    for (let i = 1; i < WARM_UP; i++) last = complete(request(i));
    const raw = rawWriter(db, textsOf(db, last.id, last.number));
    for (let i = 0; i < WARM_UP; i++) raw(i, linesOf(i));

    const completion: number[] = [];
    const inserts: number[] = [];
    started = performance.now();
    for (let i = 0; i < RUNS; i++) {
      const body = request(WARM_UP + i);
      let t0 = performance.now();
      complete(body);
      completion.push(performance.now() - t0);
      t0 = performance.now();
      raw(WARM_UP + i, linesOf(WARM_UP + i));
      inserts.push(performance.now() - t0);
    }
    const sales = (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
    db.close();
    core.db = null;
    const figure = median(completion);
    const reference = median(inserts);
    const ratio = figure / reference;
    return {
      [`completion of a 3-line split sale (median of ${RUNS})`]: ms(figure),
      'the same rows inserted raw (median)': ms(reference),
      [`completion against raw (target ${TARGET_RATIO} x or less)`]: `${ratio.toFixed(2)} x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT MET'}`,
      'sales in the store at the end': String(sales),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
