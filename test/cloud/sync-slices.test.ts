// Long sync steps hand the event loop back between slices, so what the cashier does is answered
// in between; each slice is a transaction of its own and a failure keeps the slices before it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { inSlices, SLICE_MS } from '../../src/cloud/slices.js';
import { SyncService } from '../../src/cloud/sync.js';
import type { SyncTransport } from '../../src/cloud/transports.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { queueEvent } from '../../src/database/outbox.js';
import { makeStore } from '../helpers/store.js';

const store = await makeStore();
after(() => store.close());
const db = store.db;
db.exec('CREATE TABLE slice_probe (n INTEGER NOT NULL)');
const written = () => (db.prepare('SELECT COUNT(*) AS n FROM slice_probe').get() as { n: number }).n;

// Work that takes a known share of a slice, so the slices fall where the test says.
const slow = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

test('work longer than a slice runs in order, in several transactions, with other work answered between them', async () => {
  db.exec('DELETE FROM slice_probe');
  const items = Array.from({ length: 12 }, (_, i) => i);
  const seen: number[] = [];
  let between = -1;
  setImmediate(() => (between = written()));
  await inSlices(db, items, (n) => {
    assert.ok(db.inTransaction);
    slow(SLICE_MS / 2);
    db.prepare('INSERT INTO slice_probe (n) VALUES (?)').run(n);
    seen.push(n);
  });
  assert.deepEqual(seen, items);
  assert.equal(written(), 12);
  // The callback ran after the first slice was committed and before the last.
  assert.ok(between > 0 && between < 12, `answered after ${between} of 12`);
});

test('a failing item undoes its own slice and keeps the slices before it', async () => {
  db.exec('DELETE FROM slice_probe');
  const items = Array.from({ length: 12 }, (_, i) => i);
  await assert.rejects(
    inSlices(db, items, (n) => {
      slow(SLICE_MS / 2);
      db.prepare('INSERT INTO slice_probe (n) VALUES (?)').run(n);
      if (n === 9) throw new Error('refused');
    }),
    { message: 'refused' },
  );
  // Item 9's slice is gone with it; on a busy PC that slice may hold item 9 alone.
  const kept = written();
  assert.ok(kept > 0 && kept <= 9, `kept ${kept}`);
  assert.deepEqual(
    db.prepare('SELECT n FROM slice_probe ORDER BY n').all().map((r) => (r as { n: number }).n),
    items.slice(0, kept),
  );
  assert.equal(db.inTransaction, false);
});

test('a record is marked synced once the last of its events is taken, and stays pending while one waits', async () => {
  for (const [key, value] of Object.entries({ cloud_enabled: '1', cloud_url: 'http://cloud.invalid', store_id: randomUUID(), device_id: 'till-a' })) {
    syncSet(db, key, value);
  }
  const product = (name: string) => {
    const id = Number(
      db
        .prepare("INSERT INTO products (name_en, barcode, price, cost, stock, created_at, updated_at) VALUES (?, ?, 10, 5, 0, 'x', 'x')")
        .run(name, `S-${randomUUID().slice(0, 8)}`).lastInsertRowid,
    );
    return { id, events: [queueEvent(db, 'product', id, 'create'), queueEvent(db, 'product', id, 'update')] as string[] };
  };
  const taken = product('Both taken');
  const half = product('One refused');
  const refused = half.events[1];
  const transport: SyncTransport = {
    push: async (events) => ({ accepted: (events as Array<{ id: string }>).map((e) => e.id).filter((id) => id !== refused) }),
    pull: async () => ({ events: [], lastRevision: 0 }),
    uploadAsset: async () => undefined,
    downloadAsset: async () => '',
  };
  const sync = new SyncService({
    db,
    getSetting: (key) => syncGet(db, key),
    setSetting: (key, value) => syncSet(db, key, value),
    transportFactory: () => transport,
  });
  await sync.run({ token: 'owner' });
  await sync.settled();
  const status = (id: number) => (db.prepare('SELECT sync_status FROM products WHERE id = ?').get(id) as { sync_status: string }).sync_status;
  assert.equal(status(taken.id), 'synced');
  assert.equal(status(half.id), 'pending');
  const states = db.prepare('SELECT event_uuid, status FROM sync_queue WHERE event_uuid IN (?, ?)').all(...half.events) as Array<{ event_uuid: string; status: string }>;
  assert.deepEqual(Object.fromEntries(states.map((s) => [s.event_uuid, s.status])), { [half.events[0]]: 'synced', [refused]: 'failed' });
});
