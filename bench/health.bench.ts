// System health on a store of a busy year (about 370 MB): 50,000 products, 100,000 sales with their
// lines, payments and stock moves, a year of activity rows and sent outbox events. Measures the
// health report (quick check), the full integrity check an update safety check runs, the
// diagnostics export and the business-data export.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/core/context.js';
import { core } from '../src/core/state.js';
import { reliability } from '../src/core/maintenance.js';
import { updatesModule } from '../src/core/update-coordinator.js';
import { healthModule } from '../src/core/health.js';
import { buildContext } from '../src/core/context-build.js';
import { Registry } from '../src/core/registry.js';
import { gate } from '../src/core/gate.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { median, ms, random, writeSaleYear, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

const PRODUCTS = 50_000;
const SALES = 100_000;
const AUDIT = 300_000;
const RUNS = 3;

/**
 * Fills the empty store in one transaction, so a failure leaves none of it behind. The fixed seed
 * gives the same words on every run, though the row ids made by writeSaleYear still differ.
 */
function generate(db: Db): void {
  const rnd = random(27);
  // Places row i of `of` evenly over the year: activity row 150,000 of 300,000 falls 182.5 days
  // in, at noon UTC on 1 July 2024.
  const at = (i: number, of: number) => new Date(YEAR_START + Math.floor((i / of) * YEAR_MS)).toISOString();
  // Each word is a random number below 36^6 in base 36, so at most six characters; 120 words with
  // their spaces come to 839 at most.
  const words = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 36 ** 6).toString(36)).join(' ');
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, username, password_hash, role, active, created_at) VALUES (1, 'Owner', 'owner', 'x', 'owner', 1, ?)").run(at(0, 1));
    const product = db.prepare(
      "INSERT INTO products (id, name_en, name_ar, barcode, category, color, size, price, cost, stock, active, updated_at) VALUES (?, ?, ?, ?, 'Tops', 'Blue', 'M', ?, ?, 40, 1, ?)",
    );
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Item ${i} ${words(4)}`, `صنف ${i}`, String(2_900_000_000_000 + i), 10 + (i % 90), 5 + (i % 40), at(0, 1));
    // Called once per sale for the text of its outbox event. Without the `full` option the stock
    // moves get no events, so these texts make up the outbox payloads.
    writeSaleYear(db, SALES, PRODUCTS, (number) => JSON.stringify({ number, lines: words(120) }));
    const activity = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (1, 'sale.completed', ?, ?)");
    for (let i = 0; i < AUDIT; i++) activity.run(JSON.stringify({ id: i, note: words(12) }), at(i, AUDIT));
  })();
}

/**
 * The report and both exports are invoked through a gated registry as a signed-in owner, while the
 * safety check is called directly on the coordinator. All four read the same generated store
 * through the shared core state, which is set before the modules are built and cleared again at
 * the end.
 */
export default async function run(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-health-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: (path) => db.backup(path).then(() => undefined) });
    ensureIndexes(db);
    let started = performance.now();
    generate(db);
    // Moves the write-ahead log into the main file and empties it. Without this, the size read
    // next could miss pages still waiting in the log.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const size = statSync(join(dataDir, 'vantikpos.db')).size;
    console.log(`store generated in ${ms(performance.now() - started)}: ${(size / 1048576).toFixed(0)} MB`);
    core.db = db;
    const session = 'bench-owner';
    // The session belongs to user 1, the owner inserted by generate, and is tied to window 'w'.
    // Both must match what `report` passes below.
    core.sessions.set(session, 1);
    core.sessionWindows.set(session, 'w');
    const ctx = buildContext({
      db,
      operations: new Registry(),
      queue: () => null,
      app: { dataDir, version: '1.0.0', development: true, schema: storeSchema, quit() {}, relaunch() {} },
      isKiosk: () => false,
      exitKiosk() {},
    });
    const wiring = reliability(ctx);
    const { coordinator } = updatesModule(ctx, { env: {} });
    const health = new Registry();
    health.register(healthModule(ctx).operations);
    // The gate is installed on this registry before the first invoke, so its work is part of each
    // reported time.
    health.install(gate);
    const report = (channel: string) => health.invoke('w', channel, [session, {}]);

    // Every call counts, with no warm-up round, and the middle of three times is returned.
    // `started` is shared with the outer function, so two timed calls must not overlap; the awaits
    // in the object below run them in turn.
    const timed = async (fn: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        started = performance.now();
        await fn();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const figures = {
      'store size': `${(size / 1048576).toFixed(0)} MB`,
      'health report (quick check)': ms(await timed(() => report('system:health'))),
      'safety check (full integrity check)': ms(await timed(() => coordinator.safety())),
      'diagnostics export': ms(await timed(() => report('diagnostics:export'))),
      'business-data export': ms(await timed(() => report('businessData:export'))),
    };
    // The wiring is disposed while the database is still open, then the shared session and
    // database entries are cleared before the file is closed and its folder removed.
    wiring.dispose();
    core.sessions.delete(session);
    core.sessionWindows.delete(session);
    core.db = null;
    db.close();
    return figures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
