// Many tills on one cloud: 100 and 200 simulated tills (stores of three) push their sales and pull
// the store's changes over HTTP, as the sync service does, for two minutes against the embedded
// stand-in and against the PostgreSQL server named by VANTIK_CLOUD_POSTGRES. Prints events a
// second, push and pull latency (median and 99th percentile), errors and revision gaps.
import { randomUUID } from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Standin } from '../cloud/standin/gateway.js';
import { ms } from './figures.js';

/**
 * Unset, zero or not a number all fall back to 120.
 */
const SECONDS = Number(process.env.VANTIK_BENCH_LOAD_SECONDS) || 120;
/**
 * Entries that are not positive numbers are dropped. A variable set to an empty text leaves no
 * counts at all, so nothing runs; the default applies just when it is unset.
 */
const COUNTS = (process.env.VANTIK_BENCH_LOAD_TILLS ?? '100,200').split(',').map(Number).filter((n) => n > 0);
/**
 * Matched exactly, so a space after the comma keeps a name from being found. The order given here
 * doesn't matter: postgres goes first.
 */
const BACKENDS = (process.env.VANTIK_BENCH_LOAD_BACKENDS ?? 'postgres,embedded').split(',');
const PER_STORE = 3;
/**
 * One sale, four stock moves and one payment.
 */
const BATCH = 6;
/** The tills run in threads of their own, as on their own PCs, so the gateway has its thread to itself. */
const THREADS = 4;

/**
 * after is the last revision this till has pulled. Each thread works on its own copy, so after and
 * gaps change there and the gaps come back in the Outcome.
 */
interface Till {
  storeId: string;
  deviceId: string;
  branchId: string;
  token: string;
  after: number;
  gaps: number;
}

/**
 * The nearest-rank percentile, an actual measured value with nothing interpolated: for 200 values
 * p99 is the 198th, and for 5 values p50 is the 3rd. It sorts a copy, and no values give 0.
 */
function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * What a thread needs to reach the cloud, as plain strings, because workerData is cloned and a
 * running gateway can't be.
 */
interface Line {
  url: string;
  key: string;
}

async function rpc(cloud: Line, till: Till, name: string, body: Record<string, unknown>): Promise<any> {
  const response = await fetch(`${cloud.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: cloud.key, authorization: `Bearer ${till.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_store: till.storeId, p_device: till.deviceId, ...body }),
    signal: AbortSignal.timeout(30_000),
  });
  // A body that is not JSON becomes null, so a failed call is still reported by its HTTP status.
  // After a successful status the null goes back to the caller, whose reading of its fields then
  // throws and counts as an error.
  const answer = await response.json().catch(() => null);
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A sale as a till pushes it: the sale, its stock moves and its payment. */
function batch(till: Till): unknown[] {
  // Shared by the six events through sale_uuid. All the event ids are new on every call, so each
  // push is fresh work for the cloud and not a repeat.
  const sale = randomUUID();
  return Array.from({ length: BATCH }, (_, i) => ({
    id: randomUUID(),
    storeId: till.storeId,
    deviceId: till.deviceId,
    branchId: till.branchId,
    entity: i === 0 ? 'sale' : i === BATCH - 1 ? 'payment' : 'inventory_move',
    entityId: i === 0 ? sale : randomUUID(),
    operation: 'create',
    payload: { record: { sale_uuid: sale, total: 125.5, qty: -1, note: 'x'.repeat(120) } },
    deviceCreatedAt: new Date().toISOString(),
  }));
}

async function run(backend: 'embedded' | 'postgres', tills: number, url: string | null): Promise<Record<string, string>> {
  const cloud = await Standin.start({ bcryptCost: 4, postgres: url, poolSize: 40 });
  try {
    const all: Till[] = [];
    // Rounded up, with the last store part-filled: 100 tills make 34 stores, the last with one
    // till, and 200 make 67, the last with two.
    for (let s = 0; s < Math.ceil(tills / PER_STORE); s++) {
      // The random part keeps accounts from clashing when the same server is used for several
      // runs.
      const email = `load-${s}-${randomUUID()}@example.com`;
      const owner = await cloud.admin.createUser(email, 'Load-password-1');
      const { store, branchId } = await cloud.admin.createStore({ name: `Store ${s}`, ownerId: owner.id });
      const signed = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: cloud.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'Load-password-1' }),
      });
      // One sign-in for each store; its tills share the owner's token and differ by device id.
      const token = ((await signed.json()) as { access_token: string }).access_token;
      for (let d = 0; d < PER_STORE && all.length < tills; d++) {
        const deviceId = `till-${s}-${d}`;
        await cloud.admin.addDevice({ storeId: String(store.id), deviceId });
        all.push({ storeId: String(store.id), deviceId, branchId, token, after: 0, gaps: 0 });
      }
    }
    // Starts after the accounts are made but before the threads are, so the rate is spread over
    // their start-up and last calls as well as the SECONDS of load.
    const started = performance.now();
    const parts = await Promise.all(
      Array.from({ length: THREADS }, (_, k) => {
        // Dealt out in turn, 25 to a thread for 100 tills. The tills of one store are neighbours
        // in the list, so they land on different threads and push to their store at the same time.
        const mine = all.filter((_, i) => i % THREADS === k);
        return new Promise<Outcome>((resolve, reject) => {
          // A thread does not take the loader of TypeScript from its parent: it registers it first.
          const entry = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
          // With eval the string is run as code: it registers the loader and imports this same
          // module, where the block near the end sees cloudLoad and starts the tills.
          const worker = new Worker(entry, {
            eval: true,
            workerData: { cloudLoad: true, line: { url: cloud.url, key: cloud.publishableKey }, tills: mine, seconds: SECONDS, offset: k / THREADS },
          });
          worker.once('message', (outcome: Outcome) => resolve(outcome));
          // A thread that throws fails the whole run, and the finally below still stops the cloud.
          worker.once('error', reject);
        });
      }),
    );
    const pushes = parts.flatMap((p) => p.pushes);
    const pulls = parts.flatMap((p) => p.pulls);
    const accepted = parts.reduce((sum, p) => sum + p.accepted, 0);
    const errors = parts.reduce((sum, p) => sum + p.errors, 0);
    // At most three messages, and equal ones from different threads are shown once.
    const firstErrors = new Set(parts.flatMap((p) => p.firstErrors).slice(0, 3));
    const pulledGaps = parts.reduce((sum, p) => sum + p.gaps, 0);
    const seconds = (performance.now() - started) / 1000;
    // Revisions of each store in the cloud itself: 1 to n, each once.
    const stores = await cloud.db.query<{ n: number; top: number }>(
      'select count(*)::int as n, max(revision)::int as top from public.sync_events group by store_id',
    );
    // Revisions that are unique and start at 1 have a count equal to their highest: 10 events with
    // a top of 11 mean one is missing. This counts stores with a hole, not the missing revisions.
    const holes = stores.rows.filter((r) => r.n !== r.top).length;
    return {
      [`${backend}, ${tills} tills, ${SECONDS} s`]: `${(accepted / seconds).toFixed(0)} events/s`,
      'push p50 / p99': `${ms(percentile(pushes, 50))} / ${ms(percentile(pushes, 99))}${backend === 'postgres' && tills >= 200 ? ' (p99 target < 500 ms)' : ''}`,
      'pull p50 / p99': `${ms(percentile(pulls, 50))} / ${ms(percentile(pulls, 99))}`,
      errors: `${errors}${firstErrors.size ? ` (${[...firstErrors].join('; ')})` : ''}`,
      'revision gaps (cloud, pulled)': `${holes}, ${pulledGaps} (target 0)`,
    };
  } finally {
    await cloud.stop();
  }
}

interface Outcome {
  pushes: number[];
  pulls: number[];
  accepted: number;
  errors: number;
  firstErrors: string[];
  gaps: number;
}

/** One thread's tills, pushing and pulling until the time is up. */
async function tillsRun(line: Line, tills: Till[], seconds: number, offset: number): Promise<Outcome> {
  const pushes: number[] = [];
  const pulls: number[] = [];
  let accepted = 0;
  let errors = 0;
  const firstErrors = new Set<string>();
  const end = performance.now() + seconds * 1000;
  // With 25 tills in each of four threads, i sets them 40 ms apart and offset shifts each thread
  // by 10 ms, so 100 tills start evenly, one every 10 ms.
  await Promise.all(
    tills.map(async (till, i) => {
      // spread the first calls over a second, as tills never start in step
      await new Promise((r) => setTimeout(r, ((i + offset) / tills.length) * 1000));
      // Checked between rounds, so a push and pull begun just before the end are still finished
      // and counted.
      while (performance.now() < end) {
        // Inside the loop, so a failed call costs one round and the till carries on. A time is
        // recorded after its call succeeds, which keeps failures and timeouts out of the
        // latencies.
        try {
          let t = performance.now();
          const pushed = await rpc(line, till, 'vantik_sync_push', { events: batch(till) });
          pushes.push(performance.now() - t);
          accepted += pushed.accepted.length;
          t = performance.now();
          const pulled = await rpc(line, till, 'vantik_sync_pull', { after_revision: till.after });
          pulls.push(performance.now() - t);
          for (const e of pulled.events as { serverRevision: number }[]) {
            // After revision 7 comes 8; if 9 comes, that is one gap, however many were skipped.
            // after then moves to 9, so the same jump isn't counted again by the events that
            // follow.
            if (e.serverRevision !== till.after + 1) till.gaps += 1;
            till.after = e.serverRevision;
          }
        } catch (error) {
          errors += 1;
          if (firstErrors.size < 3) firstErrors.add(String((error as Error).message).slice(0, 160));
        }
        // A pause of 200 to 500 ms, taken after a failure too, so a till that can't get through
        // doesn't hammer the gateway.
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 300));
      }
    }),
  );
  return { pushes, pulls, accepted, errors, firstErrors: [...firstErrors], gaps: tills.reduce((sum, t) => sum + t.gaps, 0) };
}

// The bench runner and the threads both import this module. The cloudLoad mark lets the tills run
// just in threads started by run, even if the runner itself works in a thread.
if (!isMainThread && (workerData as { cloudLoad?: boolean } | null)?.cloudLoad) {
  const { line, tills, seconds, offset } = workerData as { line: Line; tills: Till[]; seconds: number; offset: number };
  parentPort!.postMessage(await tillsRun(line, tills, seconds, offset));
}

export default async function bench(): Promise<void> {
  // A blank address counts as none, and the postgres part is then skipped with a hint while
  // embedded still runs.
  const server = process.env.VANTIK_CLOUD_POSTGRES?.trim() || null;
  for (const backend of (['postgres', 'embedded'] as const).filter((b) => BACKENDS.includes(b))) {
    if (backend === 'postgres' && !server) {
      console.log('   postgres: skipped; start a server with eval "$(bash scripts/test-postgres.sh start)"');
      continue;
    }
    for (const tills of COUNTS) {
      // Each count gets a gateway of its own, started and stopped inside run, and its figures are
      // printed as soon as it ends, not returned.
      const one = await run(backend, tills, backend === 'postgres' ? server : null);
      for (const [name, value] of Object.entries(one)) console.log(`   ${name}: ${value}`);
    }
  }
}
