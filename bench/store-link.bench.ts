// The store link's history on a store of a busy year, linked for the first time: 20,000 products
// (every tenth with stock its moves do not explain), 100,000 sales and 100,000 stock moves, all
// put into the outbox in the link's one transaction.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/core/context.js';
import { queueHistoricalData } from '../src/cloud/link.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { ms, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * MOVES has to stay a whole multiple of PRODUCTS: 100,000 over 20,000 gives each product exactly
 * five moves of one piece, the sum that generate() sets against the stock figures.
 */
const PRODUCTS = 20_000;
const SALES = 100_000;
const MOVES = 100_000;

function generate(db: Db): void {
  // Spreads row i of n evenly over the year: at(50_000, 100_000) is its midpoint, and at(0, 1) is
  // its first instant, used for rows that need no spread.
  const at = (i: number, n: number) => new Date(YEAR_START + Math.floor((i / n) * YEAR_MS)).toISOString();
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, username, password_hash, role, active, created_at, cloud_uuid) VALUES (1, 'Huda', 'huda', 'x', 'owner', 1, ?, ?)").run(at(0, 1), randomUUID());
    const product = db.prepare('INSERT INTO products (id, name_en, barcode, price, cost, stock, updated_at, cloud_uuid) VALUES (?, ?, ?, 10, 5, ?, ?, ?)');
    // A stock of 7 against moves adding up to 5 leaves 2 pieces unexplained, on products 10, 20,
    // 30 and so on, 2,000 in total. The rest hold 5 and agree with their moves.
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Item ${i}`, String(2_000_000_000_000 + i), i % 10 === 0 ? 7 : 5, at(0, 1), randomUUID());
    const move = db.prepare(
      "INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, cloud_uuid) VALUES (?, 1, 'receive', ?, 0, 0, 'R', ?, ?)",
    );
    // five moves a product, adding up to 5 pieces
    for (let i = 0; i < MOVES; i++) move.run(1 + (i % PRODUCTS), 1, at(i, MOVES), randomUUID());
    const sale = db.prepare("INSERT INTO sales (id, number, user_id, subtotal, total, payment_method, created_at, cloud_uuid) VALUES (?, ?, 1, 30, 30, 'cash', ?, ?)");
    for (let i = 1; i <= SALES; i++) sale.run(i, `VP-${i}`, at(i, SALES), randomUUID());
  })();
}

export default async function storeLinkBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-link-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    ensureIndexes(db);
    generate(db);
    // The link is timed from an empty outbox, whatever the set-up above put there.
    db.prepare('DELETE FROM sync_queue').run();
    const started = performance.now();
    // db.transaction() only wraps the function and the trailing call runs it, so the time taken
    // includes the commit.
    const queued = db.transaction(() => queueHistoricalData(db))();
    const took = performance.now() - started;
    // generate() writes only 'receive' moves, so the rows counted here were added by the link. The
    // count runs after the clock has stopped.
    const moves = (db.prepare("SELECT COUNT(*) AS n FROM inventory_moves WHERE type = 'cloud-link-reconciliation'").get() as { n: number }).n;
    db.close();
    return { [`history of a year queued (${queued} rows, ${moves} reconciliation moves)`]: ms(took) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
