// Start-up on stores of 1, 3 and 10 years of a busy store (the completion benchmark's year:
// 5,000 products and 100,000 sales a year, each with its lines, payment, stock moves, sent outbox
// events with snapshot-sized payloads and its activity row), beside a store with no sales. Each
// store is written before the core opens its folder, and kept in a cache folder so a rerun only
// starts the till: the first year is written once, and the larger stores are copies extended
// year by year, each year one transaction of prepared statements.
//
// Prints start to ready (the core's ready line, the till window open) for each store, with its
// target and the no-sales base, then how long the full integrity check that follows takes in its
// worker and the slowest call the sign-in page made meanwhile.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import type { Db } from '../src/core/context.js';
import { ensureIndexes, HOT_INDEXES } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { callApi, spawnCore, startCore, type CoreProcess } from '../test/helpers/core.js';
import { median, writeSaleYear } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

// A new name when the generator changes, so cached stores of the old one are not reused.
const GENERATOR = 'busy-year-2';
const CACHE = join(process.env.VANTIK_BENCH_CACHE || join(tmpdir(), 'vantik-bench-cache'), `startup-${GENERATOR}`);
const PRODUCTS = 5_000;
const SALES_A_YEAR = 100_000;
const FIRST_YEAR = 2015;
// `VANTIK_BENCH_STARTUP_RUNS` and `VANTIK_BENCH_STARTUP_YEARS` (e.g. "1,3") run less.
const RUNS = Number(process.env.VANTIK_BENCH_STARTUP_RUNS) || 3;
const YEARS = (process.env.VANTIK_BENCH_STARTUP_YEARS || '1,3,10').split(',').map(Number).filter((n) => n > 0);
const OWNER = { name: 'Salma', username: 'salma', password: 'Boutique2024', pin: '7391' };
const TARGETS: Readonly<Record<number, number>> = { 1: 3_000, 3: 5_000 };

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const gigabytes = (file: string) => `${(statSync(file).size / 1e9).toFixed(2)} GB`;

/** Writes year `year` (0 for the first) of the busy store, in one transaction. */
function writeYear(db: Db, year: number): void {
  const options = { firstId: year * SALES_A_YEAR + 1, from: Date.UTC(FIRST_YEAR + year, 0, 1), full: true };
  db.transaction(() => writeSaleYear(db, SALES_A_YEAR, PRODUCTS, undefined, options))();
}

/** A store file of `years` busy years: the cached one, else a larger cached one's copy extended. */
export async function storeFile(years: number): Promise<string> {
  const file = join(CACHE, `years-${years}.db`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const work = join(CACHE, `building-${years}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const smaller = [3, 1].find((n) => n < years);
  let done = 0;
  if (smaller) {
    copyFileSync(await storeFile(smaller), join(work, 'vantikpos.db'));
    done = smaller;
  }
  const started = performance.now();
  const db = openStoreDatabase(work, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  try {
    db.pragma('cache_size = -1000000');
    if (done === 0) {
      await migrate(db, { userData: work, backup: async (path) => void (await db.backup(path)) });
      db.transaction(() => {
        db.prepare('INSERT INTO users (id, name, username, password_hash, pin_hash, role, active, created_at) VALUES (1, ?, ?, ?, ?, ?, 1, ?)').run(
          OWNER.name,
          OWNER.username,
          bcrypt.hashSync(OWNER.password, 4),
          bcrypt.hashSync(OWNER.pin, 4),
          'owner',
          new Date(Date.UTC(FIRST_YEAR, 0, 1)).toISOString(),
        );
        db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
        const product = db.prepare(
          "INSERT INTO products (id, name_en, barcode, category, price, cost, stock, active, updated_at, cloud_uuid) VALUES (?, ?, ?, 'Tops', 20, 8, 1000000, 1, ?, ?)",
        );
        for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Item ${i}`, String(2_900_000_000_000 + i), new Date(Date.UTC(FIRST_YEAR, 0, 1)).toISOString(), randomUUID());
      })();
    }
    // The everyday indexes are made once the rows are in, as a store upgraded to them would.
    for (const index of HOT_INDEXES) db.exec(`DROP INDEX IF EXISTS "${index.name}"`);
    for (let year = done; year < years; year++) {
      writeYear(db, year);
      console.log(`   wrote year ${year + 1} of ${years} (${seconds(performance.now() - started)})`);
    }
    ensureIndexes(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  renameSync(join(work, 'vantikpos.db'), file);
  rmSync(work, { recursive: true, force: true });
  console.log(`   ${years}-year store written in ${seconds(performance.now() - started)}: ${gigabytes(file)}`);
  return file;
}

/** A store with its owner and no sales. */
async function emptyStore(): Promise<string> {
  const file = join(CACHE, 'no-sales.db');
  if (existsSync(file)) return file;
  const work = join(CACHE, 'building-empty');
  rmSync(work, { recursive: true, force: true });
  const db = openStoreDatabase(work, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  try {
    await migrate(db, { userData: work, backup: async (path) => void (await db.backup(path)) });
    db.prepare("INSERT INTO users (id, name, username, password_hash, role, active, created_at) VALUES (1, ?, ?, ?, 'owner', 1, ?)").run(
      OWNER.name,
      OWNER.username,
      bcrypt.hashSync(OWNER.password, 4),
      new Date().toISOString(),
    );
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  renameSync(join(work, 'vantikpos.db'), file);
  rmSync(work, { recursive: true, force: true });
  return file;
}

const ENV = { VANTIK_TEST_STORE: '1' };

/** Milliseconds from starting the core to its ready line; the core is stopped after. */
async function startToReady(dataDir: string): Promise<number> {
  const started = performance.now();
  const core: CoreProcess = spawnCore({ dataDir, env: ENV });
  try {
    await core.waitForLine((l) => l.event === 'ready', 600_000);
    return performance.now() - started;
  } finally {
    await core.stop();
  }
}

/** A till folder holding a copy of `file`, started once so what a first start does once is done. */
async function tillFolder(name: string, file: string): Promise<{ dir: string; first: number | null }> {
  const dir = join(CACHE, `till-${name}`);
  let first: number | null = null;
  if (!existsSync(join(dir, 'vantikpos.db'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    copyFileSync(file, join(dir, 'vantikpos.db'));
    first = await startToReady(dir);
  }
  // The day's copy, taken by the first start of each day, is not what this measures.
  await startToReady(dir);
  return { dir, first };
}

/**
 * After ready: the full check's time in its worker, and the slowest sign-in page call meanwhile.
 * The automatic backup due 5 s after start is held off (a pretend full disk): it copies and checks
 * the whole store on its own, which is not what this measures.
 */
async function checkWhileReady(dataDir: string): Promise<string> {
  const core = await startCore({ dataDir, env: { ...ENV, VANTIK_TEST_FREE_BYTES: '1' } });
  try {
    let slowest = 0;
    let calls = 0;
    const checked = core.waitForLine((l) => l.event === 'integrity-checked', 1_800_000);
    let done = false;
    void checked.then(() => (done = true), () => (done = true));
    const until = performance.now() + 60_000;
    while (!done && performance.now() < until) {
      const t0 = performance.now();
      await callApi(core.page, 'system:status', {});
      slowest = Math.max(slowest, performance.now() - t0);
      calls++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const line = await checked;
    return `${seconds(Number(line.ms))} ("${String(line.result)}"), slowest of ${calls} sign-in page calls meanwhile ${slowest.toFixed(1)} ms`;
  } finally {
    await core.stop();
  }
}

export default async function startupBench(): Promise<Record<string, string>> {
  const figures: Record<string, string> = {};
  const tills: Array<{ name: string; years: number; dir: string }> = [{ name: 'no sales (the base)', years: 0, ...(await tillFolder('no-sales', await emptyStore())) }];
  for (const years of YEARS) {
    const till = await tillFolder(`years-${years}`, await storeFile(years));
    if (till.first !== null) console.log(`   first start of the ${years}-year store (fills what a store fills once): ${seconds(till.first)}`);
    tills.push({ name: `${years} year${years > 1 ? 's' : ''}`, years, dir: till.dir });
  }
  // Round after round over every store, so a busy minute on the machine falls on each alike.
  const times = new Map<string, number[]>(tills.map((t) => [t.dir, []]));
  for (let round = 0; round < RUNS; round++) for (const till of tills) times.get(till.dir)!.push(await startToReady(till.dir));
  const baseMs = median(times.get(tills[0].dir)!);
  figures[`start to ready, ${tills[0].name} (median of ${RUNS})`] = seconds(baseMs);
  for (const till of tills.slice(1)) {
    const ms = median(times.get(till.dir)!);
    const target = TARGETS[till.years];
    const verdict = target ? `, target ${seconds(target)}: ${ms < target ? 'yes' : 'NO'}` : '';
    figures[`start to ready, ${till.name} (${gigabytes(join(till.dir, 'vantikpos.db'))}, median of ${RUNS})`] =
      `${seconds(ms)}${verdict}; the base ${seconds(baseMs)}, ${ms - baseMs >= 0 ? '+' : ''}${seconds(ms - baseMs)} over it`;
  }
  for (const till of tills.slice(1)) figures[`  the full integrity check after ready, ${till.name}`] = await checkWhileReady(till.dir);
  const first = tills[1];
  if (first) {
    figures[`reference, on the ${first.name} store: SQLite's checks on one connection`] = (() => {
      const db = new Database(join(first.dir, 'vantikpos.db'), { readonly: true });
      try {
        const t0 = performance.now();
        db.pragma('integrity_check');
        const full = performance.now() - t0;
        const t1 = performance.now();
        db.pragma('quick_check');
        return `the full check ${seconds(full)}, the quick check ${seconds(performance.now() - t1)}`;
      } finally {
        db.close();
      }
    })();
  }
  return figures;
}
