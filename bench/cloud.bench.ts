// A busy store's change log through the cloud stand-in over HTTP: 50,000 outbox events pushed in
// batches of 200 as the sync service sends them, then pulled back from revision 0, 500 a call.
import { randomUUID } from 'node:crypto';
import { Standin } from '../cloud/standin/gateway.js';
import { parseCloudConfig } from '../src/cloud/config.js';
import { SupabaseAccountClient } from '../src/cloud/supabase-client.js';
import { SupabaseTransport } from '../src/cloud/transports.js';
import { MemoryVault } from '../src/cloud/vault.js';
import { median, ms } from './figures.js';

/**
 * Must be a multiple of BATCH, since every push sends a full 200: 50,100 would push 50,200 and
 * fail the count check after the pull. Unset, 0 or non-numeric text falls back to 50,000.
 */
const EVENTS = Number(process.env.VANTIK_BENCH_CLOUD_EVENTS) || 50_000;
const BATCH = 200;

/**
 * Both halves use one transport, signed in as the store's owner and bound to one registered till.
 * The push fills the store and the pull then reads it back, so the pull figures depend on every
 * batch having been accepted.
 */
export default async function bench(): Promise<Record<string, string>> {
  const cloud = await Standin.start({ bcryptCost: 4 });
  try {
    const owner = await cloud.admin.createUser('bench-owner@example.com', 'Bench-password-1');
    const { store, branchId } = await cloud.admin.createStore({ name: 'Bench store', ownerId: owner.id });
    const storeId = String(store.id);
    await cloud.admin.addDevice({ storeId, deviceId: 'bench-till' });
    const client = new SupabaseAccountClient(new MemoryVault(), { config: parseCloudConfig(cloud.config()) });
    await client.login(owner.email, 'Bench-password-1');
    const transport = new SupabaseTransport(client, storeId, 'bench-till');

    const batches: number[] = [];
    const pushStart = performance.now();
    for (let sent = 0; sent < EVENTS; sent += BATCH) {
      const events = Array.from({ length: BATCH }, (_, i) => ({
        id: randomUUID(),
        storeId,
        deviceId: 'bench-till',
        branchId,
        entity: i % 5 === 0 ? 'sale' : 'inventory_move',
        entityId: randomUUID(),
        operation: 'create',
        payload: { localId: sent + i, total: 125.5, lines: [{ sku: `SKU-${i}`, qty: 1, price: 125.5 }], note: 'x'.repeat(200) },
        deviceCreatedAt: new Date().toISOString(),
      }));
      // The batch clock starts once the events are built, so the median covers the push alone,
      // while pushMs also includes generating ids and payloads.
      const started = performance.now();
      const answer = await transport.push(events);
      batches.push(performance.now() - started);
      if (answer.accepted.length !== BATCH) throw new Error('a batch was not fully accepted');
    }
    const pushMs = performance.now() - pushStart;

    const pulls: number[] = [];
    let after = 0;
    let received = 0;
    const pullStart = performance.now();
    for (;;) {
      const started = performance.now();
      const answer = await transport.pull(after);
      pulls.push(performance.now() - started);
      // Only an empty answer ends the loop, and that last call is timed as well: 50,000 events at
      // 500 a call give 101 timings.
      if (answer.events.length === 0) break;
      received += answer.events.length;
      // The next call continues from this revision; without moving it forward the loop would read
      // the same events again and never finish.
      after = Number(answer.lastRevision);
    }
    const pullMs = performance.now() - pullStart;
    if (received !== EVENTS) throw new Error(`pulled ${received} of ${EVENTS}`);
    return {
      [`push ${EVENTS} events (200 a batch)`]: `${(pushMs / 1000).toFixed(1)} s (limit 200 s)`,
      'push batch median': ms(median(batches)),
      [`pull ${EVENTS} events (500 a call)`]: `${(pullMs / 1000).toFixed(1)} s (limit 30 s)`,
      'pull call median': ms(median(pulls)),
    };
  } finally {
    await cloud.stop();
  }
}
