// Devices on a year of a store: one day's end-of-day figures among 100,000 sales with their lines
// and payments, a 5,000-row table PDF through the shared renderer, and a 30-line customer display
// update reaching the real display page while the store has two 1.2 MB logos.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endOfDayData } from '../src/devices/end-of-day.js';
import { reportsFolder, tablePdf } from '../src/devices/pdf-documents.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { findChromium } from '../src/platform/chromium.js';
import { HeadlessRenderer } from '../src/platform/renderer.js';
import { median, ms, writeSaleYear } from './figures.js';
import type { DisplayWindows } from '../src/core/bridge.js';
import type { OperationContext, SessionUser } from '../src/core/context.js';
import { operationTable } from '../src/core/operation-table.js';
import { readBrandingAsset } from '../src/devices/branding-addresses.js';
import { CustomerDisplay } from '../src/devices/customer-display.js';
import { displayUpdatesModule } from '../src/devices/display-updates.js';
import { bridgeInitScript } from '../src/platform/bridge-init.js';
import { PAGE_FILES, PAGE_ORIGIN } from '../src/platform/page-files.js';
import { Shell } from '../src/platform/shell.js';
import { readNumber } from '../src/shared/money.js';
import { readUnits } from '../src/shared/quantity.js';
import { save as saveAsset, resolve as resolveAsset } from '../src/database/branding-assets.js';
import { storeSchema } from '../src/store-schema.js';

const SALES = 100_000;
const PRODUCTS = 2_000;
const RUNS = 15;

/**
 * One seeded database serves all three measurements, which run one after another so that they do
 * not compete for time. The end-of-day and PDF figures are taken here, while displayUpdates starts
 * its own shell and returns two medians. The database has to stay open until that call is back.
 */
export default async function devicesBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-devices-'));
  process.env.VANTIK_TEST_HEADLESS = '1';
  const render = new HeadlessRenderer({ executablePath: findChromium(), resolve: () => null });
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    // The indexes exist before the rows here, so the inserts carry their upkeep, but no timer is
    // running yet.
    ensureIndexes(db);
    db.transaction(() => {
      // writeSaleYear writes its rows for user 1 and products 1 to PRODUCTS, so both are inserted
      // first, in the same transaction. For example, the second line of sale 1 takes product 1 +
      // (7 + 13) % 2000 = 21.
      db.prepare("INSERT INTO users (id, name, username, password_hash, role, created_at) VALUES (1, 'Owner', 'bench-owner', 'x', 'owner', 'x')").run();
      const product = db.prepare("INSERT INTO products (id, barcode, updated_at) VALUES (?, ?, 'x')");
      for (let i = 1; i <= PRODUCTS; i++) product.run(i, 'B' + i);
      writeSaleYear(db, SALES, PRODUCTS);
    })();
    const times: number[] = [];
    // The day lies inside the generated year, which holds about 100,000 / 365 = 274 sales a day.
    // The first call counts too; the median of 15 keeps one slow start from setting the figure.
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      endOfDayData(db, '2024-06-15');
      times.push(performance.now() - started);
    }
    const folder = reportsFolder(dataDir);
    const rows = Array.from({ length: 5000 }, (_, i) => [`VP-${i}`, '2024-06-15', 'Cash', (i * 1.25).toFixed(2) + ' LYD']);
    // A ten-row table is rendered first and not timed, so first-use costs stay out of the three
    // measured runs.
    await tablePdf(db, render, folder, { heads: ['Sale', 'Day', 'Method', 'Total'], rows: rows.slice(0, 10) });
    const pdfTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await tablePdf(db, render, folder, { title: 'Sales', heads: ['Sale', 'Day', 'Method', 'Total'], rows, numeric: [3] });
      pdfTimes.push(performance.now() - started);
    }
    const display = await displayUpdates(db, dataDir);
    db.close();
    return {
      "one day's end-of-day figures (100,000-sale year)": ms(median(times)),
      '5,000-row table PDF': ms(median(pdfTimes)),
      '30-line display update reaching the page (two 1.2 MB logos as addresses)': ms(display.addressed),
      'the same update with the logos inside the message': ms(display.inline),
    };
  } finally {
    // Reached on failure as well. The renderer is closed before the temporary folder is deleted.
    await render.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A logo of about 1.2 MB as a data URL (the bytes need not draw). */
function bigLogo(seed: number): string {
  // Base64 turns each 3 bytes into 4 characters, so 880,000 bytes become 1,173,336 characters,
  // plus the short prefix. The seed fills every byte, which makes the two logos differ in content.
  const bytes = Buffer.alloc(880_000, seed);
  return 'data:image/png;base64,' + bytes.toString('base64');
}

/** Median times of 30-line updates through the display module into the real display page. */
async function displayUpdates(db: import('better-sqlite3').Database, dataDir: string): Promise<{ addressed: number; inline: number }> {
  const first = saveAsset(db, bigLogo(1));
  const second = saveAsset(db, bigLogo(2));
  // Only the references returned by saveAsset are stored here, not the pictures. Branding row 1
  // must already exist, as an UPDATE that matches no row changes nothing and raises no error.
  db.prepare("UPDATE store_branding SET customer_display_logo = ?, store_logo_dark = ?, logo_mode = 'original' WHERE id = 1").run(first, second);
  const shell = await Shell.launch({
    executablePath: findChromium(),
    profileDir: join(dataDir, 'display-profile'),
    distDir: join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
    headless: true,
    kiosk: false,
    windowSize: { width: 1024, height: 600 },
    initScript: bridgeInitScript(operationTable, { origin: PAGE_ORIGIN, tillPath: PAGE_FILES.till, displayPath: PAGE_FILES.display }),
    // Calls from the page get a plain refusal, since only delivery to the page is being measured.
    onCall: async () => ({ ok: false, message: 'not here' }),
    // Branding requests from the page are answered out of the open database, so the shell has to
    // be closed before the caller closes it.
    resource: (pathname) => readBrandingAsset(db, pathname),
    log: () => {},
  });
  try {
    const win = await shell.openWindow('display');
    // Holds the promise of the latest send, so that run can wait for a delivery the handler itself
    // does not hand back.
    let delivered: Promise<void> = Promise.resolve();
    const windows: DisplayWindows = {
      open: async () => win.id,
      place: async () => {},
      where: async () => null,
      focus: async () => {},
      close: async () => {},
      list: () => [win.id],
      tillWindow: () => null,
      // The assignment is what links handler and timer. It must happen while update.run is still
      // executing; a later send would leave run waiting on the previous, already settled promise
      // and report too short a time.
      send: (_id, record) => (delivered = win.deliver(record)),
      monitors: { list: async () => [], onChange() {}, stop() {} },
      sleep: { start() {}, stop() {}, active: false },
    };
    const owner = { id: 1, name: 'Owner', username: 'bench-owner', role: 'owner' } as SessionUser;
    const ctx = { db } as unknown as OperationContext;
    // The update handler below is given no windows of its own, so the display is created with them
    // and opened before the first update.
    await new CustomerDisplay(() => db, () => windows).open(owner, {}, null);
    // the handler itself, given the call the gate would hand it: the gate's checks are not measured here
    const update = displayUpdatesModule({ ...ctx, sale: { units: readUnits, number: readNumber } as never }).operations['customerDisplay:update'];
    const call = { user: owner, window: win.id, sessionId: 's', args: [] };
    const items = Array.from({ length: 30 }, (_, i) => ({ name: `Linen shirt ${i + 1}`, variant: 'White / M', qty: 1 + (i % 3), price: 25 + i }));
    const run = async (n: number) => {
      const started = performance.now();
      // Quantities switch between two values and the total grows by one each time, so no update
      // equals the one before: the first shirt has qty 1 at n = 0 and 2 at n = 1. The total is
      // just a changing number, not the sum of the lines.
      update.run({ items: items.map((l) => ({ ...l, qty: l.qty + (n % 2) })), total: 1000 + n, status: 'active' }, call);
      await delivered;
      return performance.now() - started;
    };
    const addressed: number[] = [];
    for (let i = 0; i < 40; i++) addressed.push(await run(i));
    // what it cost when every message carried the pictures themselves
    const inline: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      // This goes straight to the window, past the display module. Both logos are resolved inside
      // the timed span, so reading them counts towards this figure along with sending them.
      await win.deliver({ items, total: 1000 + i, status: 'active', storeLogo: resolveAsset(db, first), storeLogoDark: resolveAsset(db, second), logoMode: 'original' });
      inline.push(performance.now() - started);
    }
    // The first rounds are dropped as warm-up: 5 of 40 leaves 35 timings, and 3 of 15 leaves 12,
    // whose median is the mean of the middle two.
    return { addressed: median(addressed.slice(5)), inline: median(inline.slice(3)) };
  } finally {
    await shell.close();
  }
}
