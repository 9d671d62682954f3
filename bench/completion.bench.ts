// Sale completion on a store of a busy year: 5,000 products and 100,000 sales with their lines,
// payments, stock moves and outbox events. Measures the completion of a 3-line sale paid cash and
// card, beside the time the same rows take when inserted raw in one transaction.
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
import { completeSale } from '../src/selling/completion.js';
import { selling } from '../test/selling/fixture.js';
import { median, ms, writeSaleYear, YEAR_MS, YEAR_START } from './figures.js';

const PRODUCTS = 5_000;
const SALES = 100_000;
const RUNS = 500;
const WARM_UP = 300;
const TARGET_MS = 2;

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

/** The rows one completed sale leaves, written straight with no check, pricing or snapshot. */
function rawWriter(db: Db): (i: number, lines: number[]) => void {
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
    "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status) VALUES (?, ?, 'create', ?, ?, ?, 'pending')",
  );
  const activity = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (1, 'sale', ?, ?)");
  return (i, lines) =>
    db.transaction(() => {
      const now = iso();
      const number = `VP-RAW-${i}`;
      const saleId = Number(sale.run(number, 60, 60, now, randomUUID(), randomUUID()).lastInsertRowid);
      cash.run(saleId, 50, 10);
      pay.run(saleId, 'cash', 40, number, now);
      pay.run(saleId, 'card', 20, number, now);
      for (const productId of lines) {
        line.run(saleId, productId, 20, 8, 20);
        stock.run(now, productId);
        const moveId = Number(move.run(productId, number, now).lastInsertRowid);
        event.run('inventory_move', moveId, JSON.stringify({ saleId, productId, qty: -1 }), now, randomUUID());
      }
      const payload = JSON.stringify({ id: saleId, number, total: 60 });
      event.run('sale', saleId, payload, now, randomUUID());
      activity.run(payload, now);
    })();
}

export default async function completionBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-completion-'));
  try {
    const db = openStoreDatabase(dataDir, { testOwner: { argv: [], env: {}, installed: false } });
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
    const request = (i: number) => ({
      requestKey: randomUUID(),
      items: linesOf(i).map((productId) => ({ productId, qty: 1 })),
      payments: [
        { method: 'cash', amount: 40 },
        { method: 'card', amount: 20 },
      ],
      cashTendered: 50,
    });

    // Rounds first, so both sides run on warm statements, caches and optimised code: a till that
    // has been selling for a while, not its first few sales after start.
    for (let i = 0; i < WARM_UP; i++) completeSale(ctx, service, user, request(i));
    const raw = rawWriter(db);
    for (let i = 0; i < WARM_UP; i++) raw(i, linesOf(i));

    const completion: number[] = [];
    const inserts: number[] = [];
    started = performance.now();
    for (let i = 0; i < RUNS; i++) {
      const body = request(WARM_UP + i);
      let t0 = performance.now();
      completeSale(ctx, service, user, body);
      completion.push(performance.now() - t0);
      t0 = performance.now();
      raw(WARM_UP + i, linesOf(WARM_UP + i));
      inserts.push(performance.now() - t0);
    }
    const sales = (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
    db.close();
    core.db = null;
    const core_ = median(completion);
    return {
      [`completion of a 3-line split sale (median of ${RUNS})`]: ms(core_),
      'the same rows inserted raw (median)': ms(median(inserts)),
      'completion against raw': `${(core_ / median(inserts)).toFixed(1)} x`,
      [`under ${TARGET_MS} ms`]: core_ < TARGET_MS ? 'yes' : 'NO',
      'sales in the store at the end': String(sales),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
