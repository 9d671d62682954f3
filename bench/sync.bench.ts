// The sync service against the cloud stand-in: a backlog of 50,000 sale events drained in
// back-to-back runs, with the longest stall of the till's event loop while it runs (the cloud runs
// in a process of its own, as the store's cloud is elsewhere), beside the loop's longest stall at
// rest; then 10,000 sales of 2 lines made on another till applied on 5,000 products, and again.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { RemoteEventApplier, type RemoteEvent } from '../src/cloud/apply.js';
import { parseCloudConfig } from '../src/cloud/config.js';
import { SupabaseAccountClient } from '../src/cloud/supabase-client.js';
import { SyncService } from '../src/cloud/sync.js';
import { SupabaseTransport } from '../src/cloud/transports.js';
import { MemoryVault } from '../src/cloud/vault.js';
import { syncGet, syncSet } from '../src/core/helpers.js';
import { makeStore } from '../test/helpers/store.js';

/**
 * Unset, zero or non-numeric input falls back to 50,000.
 */
const PENDING = Number(process.env.VANTIK_BENCH_SYNC_EVENTS) || 50_000;
const REMOTE_SALES = 10_000;
const PRODUCTS = 5_000;
const STALL_TARGET_MS = 100;

/** The stand-in started as `npm run cloud` starts it, on a free port, with its loopback admin calls. */
async function cloudProcess(): Promise<{ url: string; config: unknown; admin(path: string, body: unknown): Promise<any>; stop(): Promise<void> }> {
  // The script path is relative, so the bench has to be run from the folder that holds cloud/.
  // Only stdout is piped, because the ready line is read from it; errors go straight to this
  // console.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/standin/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    // Whichever comes first settles the promise: the first printed line, or an exit before it. The
    // exit caused later by stop() then rejects nothing, as a promise settles once.
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the cloud stand-in exited ${code}`)));
  });
  // Port 0 lets the system choose the port, so the address is known only from this line, as is the
  // service key that the admin calls send.
  const ready = JSON.parse(line) as { url: string; serviceKey: string; config: unknown };
  return {
    url: ready.url,
    config: ready.config,
    async admin(path, body) {
      const answer = await fetch(`${ready.url}/_admin${path}`, {
        method: 'POST',
        headers: { apikey: ready.serviceKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A refused set-up call ends the bench with the answer's own text, instead of letting a
      // later step fail on a missing id.
      if (!answer.ok) throw new Error(`admin ${path}: ${answer.status} ${await answer.text()}`);
      return answer.json();
    },
    async stop() {
      child.kill('SIGTERM');
      // A child that has already exited with a code emits no second exit event, and waiting for
      // one would hang.
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/** The longest stall of this process's loop over `ms` of doing nothing. */
async function stallAtRest(ms: number): Promise<number> {
  // The histogram counts in nanoseconds, hence the division by 1e6: a maximum of 12,000,000 is 12
  // ms.
  const rest = monitorEventLoopDelay({ resolution: 10 });
  rest.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  rest.disable();
  return rest.max / 1e6;
}

/**
 * Sets up an account, store and device in the cloud process, fills a local store with pending sale
 * events, then times the sync service until it settles. It throws instead of reporting when an
 * event is left over or refused, so a figure always stands for a complete drain.
 */
async function drain(): Promise<Record<string, string>> {
  const cloud = await cloudProcess();
  const store = await makeStore();
  try {
    // Order matters here: the store needs the owner's id, and the device needs the store's id.
    const owner = await cloud.admin('/users', { email: 'sync-bench@example.com', password: 'Bench-password-1', confirmed: true });
    const { store: online, branchId } = await cloud.admin('/stores', { name: 'Sync bench', ownerId: owner.id });
    const storeId = String(online.id);
    await cloud.admin('/devices', { storeId, deviceId: 'bench-till' });
    const client = new SupabaseAccountClient(new MemoryVault(), { config: parseCloudConfig(cloud.config) });
    await client.login(owner.email, 'Bench-password-1');
    const db = store.db;
    // The device id is the same in four places: the cloud's device list, these settings, the
    // queued rows and the transport.
    for (const [key, value] of Object.entries({ cloud_enabled: '1', cloud_url: cloud.url, store_id: storeId, device_id: 'bench-till', branch_id: branchId })) syncSet(db, key, value);
    // Real sales, so each one that comes back in a pull is recognised as this till's own.
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Owner', 'owner', '!', 'owner', 1, 'x')").run();
    // One product serves all the sales. Its uuid is in the local row and in each event's item, so
    // both name the same product.
    const productUuid = randomUUID();
    const productId = Number(
      db.prepare("INSERT INTO products (name_en, name_ar, barcode, price, cost, stock, cloud_uuid, created_at, updated_at) VALUES ('Shirt', '', 'B-1', 125.5, 60, 0, ?, 'x', 'x')").run(productUuid).lastInsertRowid,
    );
    const sale = db.prepare("INSERT INTO sales (number, user_id, subtotal, discount, total, tax, payment_method, created_at, cloud_uuid) VALUES (?, 1, 125.5, 0, 125.5, 0, 'cash', ?, ?)");
    const line = db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, cloud_uuid, created_at) VALUES (?, ?, 1, 125.5, 60, ?, ?)');
    const insert = db.prepare(
      "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id) VALUES ('sale', ?, 'create', ?, ?, ?, 'pending', ?, 'bench-till')",
    );
    const at = new Date().toISOString();
    // A single transaction, as each pass makes three inserts: 50,000 events are 150,000
    // statements, which would otherwise each commit alone.
    db.transaction(() => {
      for (let i = 0; i < PENDING; i += 1) {
        // This uuid is both the sale's cloud_uuid and the event's entity_id, which ties the event
        // to the local row. The event's own event_uuid is a separate one. The line's uuid is
        // likewise shared by its row and the payload.
        const uuid = randomUUID();
        const saleId = Number(sale.run(`S-${i}`, at, uuid).lastInsertRowid);
        const lineUuid = randomUUID();
        line.run(saleId, productId, lineUuid, at);
        const record = { number: `S-${i}`, total: 125.5, items: [{ product_uuid: productUuid, qty: 1, price: 125.5, cloud_uuid: lineUuid }] };
        insert.run(uuid, JSON.stringify({ localId: saleId, record }), at, randomUUID(), storeId);
      }
    })();
    let runs = 0;
    const sync = new SyncService({
      db,
      getSetting: (key) => syncGet(db, key),
      setSetting: (key, value) => syncSet(db, key, value),
      // The "runs" figure counts calls to this factory, so it equals the number of transports the
      // service asked for.
      transportFactory: () => {
        runs += 1;
        return new SupabaseTransport(client, storeId, 'bench-till');
      },
    });
    // Measured in this process before the sync starts, so both stall figures come from the same
    // loop with the same backlog in place.
    const rest = await stallAtRest(3000);
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const started = performance.now();
    // The clock stops only after settled(), so work that goes on after run() resolves is part of
    // the time.
    await sync.run({ token: 'owner' });
    await sync.settled();
    const seconds = (performance.now() - started) / 1000;
    stalls.disable();
    const left = (db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number }).n;
    if (left) throw new Error(`${left} events still pending`);
    const refused = (db.prepare("SELECT COUNT(*) AS n FROM quarantined_remote_events WHERE status = 'quarantined'").get() as { n: number }).n;
    if (refused) throw new Error(`${refused} of this till's own sales came back refused`);
    // The 120 s limit is printed but not enforced; the stall target only decides between "met" and
    // "NOT MET". As an example of the rate, 50,000 events in 100 s print as 500 a second.
    return {
      [`drain ${PENDING} pending sales`]: `${seconds.toFixed(1)} s (limit 120 s)`,
      runs: String(runs),
      'events a second': (PENDING / seconds).toFixed(0),
      [`longest event-loop stall (target under ${STALL_TARGET_MS} ms)`]: `${(stalls.max / 1e6).toFixed(0)} ms: ${stalls.max / 1e6 < STALL_TARGET_MS ? 'met' : 'NOT MET'}`,
      'stall the loop exceeds 1 time in 100': `${(stalls.percentile(99) / 1e6).toFixed(0)} ms`,
      'the same loop at rest for 3 s': `${rest.toFixed(0)} ms`,
    };
  } finally {
    store.close();
    await cloud.stop();
  }
}

/**
 * Needs no cloud: the events are built in memory and handed straight to the applier, products
 * first because the sales refer to them.
 */
async function remoteSales(): Promise<Record<string, string>> {
  const store = await makeStore();
  try {
    const db = store.db;
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Owner', 'owner', '!', 'owner', 1, 'x')").run();
    const applier = new RemoteEventApplier(db);
    // Shared by all events. Products take 1 to 5,000. Each sale then takes one number and its two
    // product() calls use up two more, so sales get 5,001, 5,004, 5,007 and so on: rising, with
    // gaps.
    let revision = 0;
    // The entity id depends only on i, so a later product(7) gives the id of the product already
    // applied. That lets the sales below call it just to look up an id, though its event id and
    // revision are new each time.
    const product = (i: number): RemoteEvent => ({ id: randomUUID(), serverRevision: ++revision, entity: 'product', entityId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, payload: { record: { name_en: `P${i}`, price: 20 } } });
    applier.apply(Array.from({ length: PRODUCTS }, (_, i) => product(i)));
    const seller = randomUUID();
    // Sale i sells products 2i and 2i + 1, wrapping at 5,000: sale 2,499 takes 4,998 and 4,999,
    // and sale 2,500 starts again at 0. The 20,000 lines therefore fall evenly, four on each
    // product.
    const sales: RemoteEvent[] = Array.from({ length: REMOTE_SALES }, (_, i) => ({
      id: randomUUID(),
      serverRevision: ++revision,
      entity: 'sale',
      entityId: randomUUID(),
      deviceId: 'till-b',
      payload: {
        record: {
          number: `B-${i}`,
          total: 40,
          user_uuid: seller,
          items: [0, 1].map((k) => ({ product_uuid: product((i * 2 + k) % PRODUCTS).entityId, qty: 1, price: 20, cloud_uuid: randomUUID() })),
        },
      },
    }));
    const first = performance.now();
    const counts = await applier.applyInChunks(sales);
    const firstMs = performance.now() - first;
    if (counts.applied !== REMOTE_SALES) throw new Error(`applied ${counts.applied} of ${REMOTE_SALES}`);
    const again = performance.now();
    // The same array with the same event ids, so this times how fast known events are recognised.
    // A count short of all 10,000 fails the bench.
    const repeat = await applier.applyInChunks(sales);
    const againMs = performance.now() - again;
    if (repeat.duplicates !== REMOTE_SALES) throw new Error('the repeat was not all duplicates');
    return {
      [`apply ${REMOTE_SALES} remote sales of 2 lines on ${PRODUCTS} products`]: `${(firstMs / 1000).toFixed(2)} s (limit 5 s)`,
      'the same again (duplicates)': `${(againMs / 1000).toFixed(2)} s (limit 1 s)`,
    };
  } finally {
    store.close();
  }
}

export default async function bench(): Promise<Record<string, string>> {
  // One after the other, so the drain's cloud process and store are gone before the second timing
  // begins.
  return { ...(await drain()), ...(await remoteSales()) };
}
