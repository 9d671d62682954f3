// Devices on a year of a store: one day's end-of-day figures among 100,000 sales with their lines
// and payments, and a 5,000-row table PDF through the shared renderer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endOfDayData } from '../src/devices/end-of-day.js';
import { reportsFolder, tablePdf } from '../src/devices/pdf-documents.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { findChromium } from '../src/platform/chromium.js';
import { HeadlessRenderer } from '../src/platform/renderer.js';
import { median, ms, writeSaleYear } from './figures.js';

const SALES = 100_000;
const PRODUCTS = 2_000;
const RUNS = 15;

export default async function devicesBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-devices-'));
  process.env.VANTIK_TEST_HEADLESS = '1';
  const render = new HeadlessRenderer({ executablePath: findChromium(), resolve: () => null });
  try {
    const db = openStoreDatabase(dataDir, { testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    ensureIndexes(db);
    db.transaction(() => {
      db.prepare("INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'bench-owner', 'x', 'owner', 'x')").run();
      const product = db.prepare("INSERT INTO products (id, barcode, updated_at) VALUES (?, ?, 'x')");
      for (let i = 1; i <= PRODUCTS; i++) product.run(i, 'B' + i);
      writeSaleYear(db, SALES, PRODUCTS);
    })();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      endOfDayData(db, '2024-06-15');
      times.push(performance.now() - started);
    }
    const folder = reportsFolder(dataDir);
    const rows = Array.from({ length: 5000 }, (_, i) => [`VP-${i}`, '2024-06-15', 'Cash', (i * 1.25).toFixed(2) + ' LYD']);
    await tablePdf(db, render, folder, { heads: ['Sale', 'Day', 'Method', 'Total'], rows: rows.slice(0, 10) });
    const pdfTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await tablePdf(db, render, folder, { title: 'Sales', heads: ['Sale', 'Day', 'Method', 'Total'], rows, numeric: [3] });
      pdfTimes.push(performance.now() - started);
    }
    db.close();
    return {
      "one day's end-of-day figures (100,000-sale year)": ms(median(times)),
      '5,000-row table PDF': ms(median(pdfTimes)),
    };
  } finally {
    await render.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
