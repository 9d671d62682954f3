// The installable till: the sizes of what `npm run package` makes, and how long the installed till
// takes from its launcher to the ready line beside the checkout's core started from the sources
// with tsx (the page build that `npm start` runs first is left out). Both start headless on the
// same kind of store: 3,000 products and 20,000 sales, one warm-up start each, then the median of
// five.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtPackage } from '../test/helpers/package.js';
import { makeStore } from '../test/helpers/store.js';
import { median, writeSaleYear } from './figures.js';

/**
 * Unpacks the built package into a scratch directory, fills two stores alike and starts each till
 * on its own store. startToReady times one start and waits until the process has gone, and timed
 * repeats that one start after another, so no two tills run at once. The sizes are read from the
 * archives and the unpacked tree. Everything written for the run sits under one temporary
 * directory, removed at the end.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;

/**
 * Adds up file lengths, not disk blocks, and counts nothing for a directory itself, so an empty
 * one is 0. statSync follows links: a linked file counts with the size of its target.
 */
function sizeOf(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function store(dataDir: string): Promise<void> {
  const s = await makeStore({ dataDir });
  const now = new Date().toISOString();
  s.db.transaction(() => {
    s.db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Owner', 'owner', 'x', 'owner', 1, ?)").run(now);
    const product = s.db.prepare(
      "INSERT INTO products (name_en, name_ar, barcode, cost, price, stock, active, created_at, updated_at) VALUES (?, ?, ?, 8, 20, 40, 1, ?, ?)",
    );
    for (let i = 1; i <= 3000; i++) product.run(`Shirt ${i}`, `قميص ${i}`, `62${String(i).padStart(10, '0')}`, now, now);
    writeSaleYear(s.db, 20_000, 3000);
  })();
  // Closed before any till is started on this directory, so the till is the one that has the store
  // open.
  s.close();
}

/** Milliseconds from the start of `command` to its ready line; the till is then stopped. */
function startToReady(command: string, args: string[], env: Record<string, string>, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let took = 0;
    child.stdout.on('data', (chunk) => {
      // Output is gathered because the ready line can arrive split over two chunks. took stays 0
      // until it is seen, so later output neither moves the time nor sends the signal again.
      out += chunk;
      if (!took && out.includes('"event":"ready"')) {
        took = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    // A till that hangs is killed after two minutes. If it had printed its ready line the time
    // still counts; if not, the promise is rejected with everything it wrote.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('exit', () => {
      clearTimeout(timer);
      if (took) resolve(took);
      else reject(new Error(`no ready line:\n${out}`));
    });
  });
}

async function timed(label: string, run: () => Promise<number>): Promise<string> {
  // The warm-up start, whose time is dropped.
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  console.log(`   ${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  return `${median(times).toFixed(0)} ms`;
}

export default async function bench(): Promise<Record<string, string>> {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const built = builtPackage(version);
  const work = mkdtempSync(join(tmpdir(), 'vantik-bench-package-'));
  try {
    const scratch = join(work, 'root');
    // dpkg -x only unpacks the files; it neither registers the package nor runs its install
    // scripts.
    spawnSync('dpkg', ['-x', built.deb!, scratch], { stdio: 'inherit' });
    const tree = join(scratch, 'opt', 'vantikpos');
    // Handed to spawn as the whole environment, so no other variable of this process reaches the
    // tills.
    const base: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };

    const home = join(work, 'home');
    // The installed till is told nothing but HOME, so its store has to lie at this path below it;
    // the checkout gets its directory through VANTIK_USER_DATA.
    const installedData = join(home, '.local', 'share', 'VantikPOS');
    mkdirSync(installedData, { recursive: true });
    await store(installedData);
    const checkoutData = join(work, 'checkout-data');
    await store(checkoutData);

    const installed = await timed('installed, from its launcher', () => startToReady(join(tree, 'bin', 'vantikpos'), [], { ...base, HOME: home }, work));
    // Runs from the root of the checkout, because src/main.ts is a relative path and tsx is looked
    // up from the working directory.
    const checkout = await timed('checkout, node --import tsx src/main.ts', () =>
      startToReady(process.execPath, ['--import', 'tsx', 'src/main.ts'], { ...base, HOME: home, VANTIK_USER_DATA: checkoutData, VANTIK_TEST_HEADLESS: '1' }, root),
    );
    // The runtime and node_modules are parts of the installed tree, so their sizes are not to be
    // added to it.
    return {
      '.deb': mb(statSync(built.deb!).size),
      '.tar.gz': mb(statSync(built.tarball).size),
      'installed tree': mb(sizeOf(tree)),
      'of which the Node runtime': mb(statSync(join(tree, 'runtime', 'node')).size),
      'of which app/node_modules': mb(sizeOf(join(tree, 'app', 'node_modules'))),
      'start to ready, installed (median)': installed,
      'start to ready, checkout (median)': checkout,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
