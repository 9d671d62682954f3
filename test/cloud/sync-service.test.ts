/*
 * Runs `SyncService` against a test store and checks what a run leaves in the queue, the cursors,
 * the quarantine and the audit list. Some tests use a `SupabaseTransport` to the server that
 * `startStandin` returns, with faults added; others use a transport made of plain functions.
 * Store, client and clock are shared, and only faults, audits and the send queue are cleared
 * between tests, so a test that depends on a cursor or on quarantined rows sets that up itself.
 * After `run` the tests await `settled`, since a run can start follow-up runs that still change
 * rows.
 */
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { parseCloudConfig } from '../../src/cloud/config.js';
import { exchange, TEXT as CREDENTIAL_TEXT } from '../../src/cloud/credentials.js';
import { collect, queueExpenseVoid } from '../../src/cloud/feeds.js';
import { SupabaseAccountClient } from '../../src/cloud/supabase-client.js';
import { backoffSeconds, SyncService, TEXT, type SyncServiceOptions } from '../../src/cloud/sync.js';
import { SupabaseTransport, type SyncTransport } from '../../src/cloud/transports.js';
import { MemoryVault } from '../../src/cloud/vault.js';
import { networkError } from '../../src/core/network-errors.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { queueEvent } from '../../src/database/outbox.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let cloud: Standin;
let scene: Scene;
let client: SupabaseAccountClient;
let store: TestStore;
/**
 * Time stands still unless a test moves it, so stamps written by the service can be compared with
 * `now()` exactly.
 */
let clock = Date.parse('2026-12-30T10:00:00.000Z');
const now = () => new Date(clock).toISOString();
let audits: Array<[string, string]> = [];

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Sync store');
  // The short retry delay keeps tests with failing requests quick.
  client = new SupabaseAccountClient(new MemoryVault(), { config: parseCloudConfig(cloud.config()), retryDelayMs: 10 });
  await client.login(scene.owner.email, scene.owner.password);
  store = await makeStore();
  // The service reads its connection state from these settings through `getSetting`; the first
  // tests blank one at a time to make it count as not connected.
  for (const [key, value] of Object.entries({ cloud_enabled: '1', cloud_url: cloud.url, store_id: scene.storeId, device_id: scene.deviceId, branch_id: scene.branchId })) {
    syncSet(store.db, key, value);
  }
});
after(() => store.close());

beforeEach(() => {
  // A fault added with `times: 'always'` would otherwise last into the next test.
  cloud.clearFaults();
  audits = [];
  // Counts such as `sent` are exact only if the queue holds nothing but the rows of the current
  // test.
  store.db.prepare('DELETE FROM sync_queue').run();
});

/**
 * `options` is spread last and can replace any default. The cursors live in the store and not in
 * the service, so a new service carries on where the last one stopped.
 */
function service(options: Partial<SyncServiceOptions> = {}, transport?: SyncTransport): SyncService {
  return new SyncService({
    db: store.db,
    getSetting: (key) => syncGet(store.db, key),
    setSetting: (key, value) => syncSet(store.db, key, value),
    transportFactory: () => transport ?? new SupabaseTransport(client, scene.storeId, scene.deviceId),
    onAudit: (action, detail) => audits.push([action, detail]),
    now,
    ...options,
  });
}

/** A product made on this till with its outbox event. */
function madeHere(name = 'Shirt'): { id: number; uuid: string; event: string } {
  const uuid = randomUUID();
  // Products are not deleted between tests, so the barcode is cut from the uuid to keep products
  // with the same name apart.
  const made = store.db
    .prepare("INSERT INTO products (name_en, name_ar, barcode, price, cost, stock, cloud_uuid, created_at, updated_at) VALUES (?, '', ?, 25, 10, 0, ?, ?, ?)")
    .run(name, `B-${uuid.slice(0, 8)}`, uuid, now(), now());
  const id = Number(made.lastInsertRowid);
  // The returned event uuid is the key by which `row` finds the queue entry.
  return { id, uuid, event: queueEvent(store.db, 'product', id, 'create') as string };
}

const row = (event: string) =>
  store.db.prepare('SELECT status, attempts, last_error, next_attempt_at FROM sync_queue WHERE event_uuid = ?').get(event) as {
    status: string;
    attempts: number;
    last_error: string | null;
    next_attempt_at: string | null;
  };

describe('a run', () => {
  // Each case is a title, the setting to blank and the token. An empty setting name means nothing
  // is blanked and the null token alone is the cause.
  const unconnected: Array<[string, string, string | null]> = [
    ['cloud switched off', 'cloud_enabled', 'token'],
    ['no cloud address', 'cloud_url', 'token'],
    ['no token', '', null],
  ];
  for (const [name, key, token] of unconnected) {
    test(`${name}: not connected, nothing touched`, async () => {
      const saved = key ? syncGet(store.db, key) : '';
      if (key) syncSet(store.db, key, '');
      try {
        const p = madeHere();
        const result = await service().run({ token });
        assert.equal(result.message, TEXT.notConnected);
        // A run that cannot connect must not count as a try: zero attempts and no next time mean
        // the row goes up with the first real run.
        assert.deepEqual({ ...row(p.event) }, { status: 'pending', attempts: 0, last_error: null, next_attempt_at: null });
      } finally {
        // The store is shared, so without this restore the later tests would find the cloud
        // switched off.
        if (key) syncSet(store.db, key, saved);
      }
    });
  }

  test('pushes the due rows, marks them and their records synced, and moves the cursors', async () => {
    const p = madeHere();
    const sync = service();
    const result = await sync.run({ token: 'owner' });
    // The promise of `run` covers the first run only. Without this wait, follow-up work could
    // overlap the checks or the next test.
    await sync.settled();
    assert.equal(result.message, TEXT.done);
    assert.equal(result.sent, 1);
    assert.equal(row(p.event).status, 'synced');
    assert.equal((store.db.prepare('SELECT sync_status FROM products WHERE id = ?').get(p.id) as { sync_status: string }).sync_status, 'synced');
    // Only a lower bound, because the server hands out the revisions.
    assert.ok(Number(syncGet(store.db, 'last_applied_server_revision')) >= 1);
    assert.equal(syncGet(store.db, 'last_sync_at'), now());
    assert.equal(audits.filter(([a]) => a === 'cloud.sync.completed').length, 1);
  });

  test('a partial accept fails the rest and keeps the last sync time; the pull still runs', async () => {
    const first = madeHere('One');
    const second = madeHere('Two');
    // A marker that is no timestamp, so any write to the setting would show.
    syncSet(store.db, 'last_sync_at', 'earlier');
    // The server takes one of the two events. The first row is synced, the second fails with its
    // own text, and the run reports that uploads are waiting instead of done.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_sync_push', partialAccept: 1 });
    const sync = service();
    const result = await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(result.message, TEXT.uploadWaiting);
    assert.equal(row(first.event).status, 'synced');
    assert.equal(row(second.event).status, 'failed');
    assert.equal(row(second.event).last_error, TEXT.partial);
    assert.equal(syncGet(store.db, 'last_sync_at'), 'earlier');
  });

  test('a 400 for the batch pushes each row alone', async () => {
    const first = madeHere('One');
    const second = madeHere('Two');
    // The fault answers one push. The batch is refused, then each row goes up by itself and
    // succeeds, so one bad row in a batch cannot hold the others back. `sent` adds up the single
    // pushes to 2.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_sync_push', status: 400, body: { message: 'Bad batch' } });
    const sync = service();
    const result = await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(result.sent, 2);
    assert.equal(row(first.event).status, 'synced');
    assert.equal(row(second.event).status, 'synced');
  });

  test('a lost connection keeps the rows due at once, writes the drop once and retries in 10 s', async () => {
    const real = new SupabaseTransport(client, scene.storeId, scene.deviceId);
    let cut = true;
    const drop = async () => {
      // An error of the network kind, which the service must tell apart from a refusal by the
      // server: the first is audited as offline, the second as failed.
      throw networkError({ code: 'ECONNREFUSED' });
    };
    // Wraps the real transport so that the line can be cut and restored within one service. `cut`
    // is read at each call, so changing it takes effect at once.
    const line: SyncTransport = {
      push: (events) => (cut ? drop() : real.push(events)),
      pull: (after) => (cut ? drop() : real.pull(after)),
      uploadAsset: (ref, data) => real.uploadAsset(ref, data),
      downloadAsset: (ref) => real.downloadAsset(ref),
    };
    // Only `setTimeout` is faked. It has to be in place before `start` and the failing runs, or
    // the retry would be set on a real timer.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const p = madeHere();
      const sync = service({}, line);
      sync.start(() => 'owner');
      await assert.rejects(sync.run({ token: 'owner' }));
      assert.equal(row(p.event).status, 'failed');
      // After a lost connection the row is due again at once, although its status is 'failed'. A
      // refused row would wait 10 s after its first try.
      assert.equal(row(p.event).next_attempt_at, now());
      assert.equal(sync.reachable, false);
      await assert.rejects(sync.run({ token: 'owner', force: true }));
      // Two failed runs, one entry: the drop is written when the connection is lost, not at each
      // try.
      assert.equal(audits.filter(([a]) => a === 'cloud.sync.offline').length, 1);
      assert.equal(audits.filter(([a]) => a === 'cloud.sync.failed').length, 0, 'a drop is no refusal');
      const runs: unknown[] = [];
      // The real method is kept, bound to the service, before a recorder takes its place. The
      // retry timer then only adds to `runs`, and the real run can still be called below.
      const run = sync.run.bind(sync);
      sync.run = ((options: unknown) => (runs.push(options), Promise.resolve())) as unknown as SyncService['run'];
      // One millisecond short of 10 s nothing has run; the next one completes the 10 000 ms and
      // starts exactly one run.
      mock.timers.tick(9_999);
      assert.equal(runs.length, 0);
      mock.timers.tick(1);
      assert.equal(runs.length, 1);
      // Real timers return before the real run, which goes over the network and may need them.
      mock.timers.reset();
      cut = false;
      await run({ token: 'owner' });
      await sync.settled();
      assert.equal(row(p.event).status, 'synced');
      assert.equal(audits.filter(([a]) => a === 'cloud.sync.reconnected').length, 1);
      sync.stop();
    } finally {
      mock.timers.reset();
    }
  });

  test('money rows wait, not failed, while the backend does not take them', async () => {
    const id = randomUUID();
    // Written straight into the queue: the test needs a money row that is due, not a payment
    // behind it.
    store.db
      .prepare("INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id) VALUES ('payment', ?, 'create', '{}', ?, ?, 'pending', ?, ?)")
      .run(randomUUID(), now(), id, scene.storeId, scene.deviceId);
    const transport = new SupabaseTransport(client, scene.storeId, scene.deviceId);
    // Overrides the method on this one object. The answer is stored as the setting '0', and the
    // money row stays pending with no attempt counted, so it has no waiting time to sit out once
    // the backend takes such rows.
    transport.capabilities = async () => ({ financialSync: 0 });
    const sync = service({}, transport);
    await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(syncGet(store.db, 'platform_financial_sync'), '0');
    assert.deepEqual({ ...row(id) }, { status: 'pending', attempts: 0, last_error: null, next_attempt_at: null });
  });

  test('an expense removed after its push answer was lost still reaches the server as cancelled', async () => {
    store.db.prepare('DELETE FROM expenses').run();
    const owner = store.db.prepare("SELECT id FROM users WHERE role = 'owner' LIMIT 1").get() as { id: number } | undefined;
    const userId = owner?.id ?? Number(store.db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid) VALUES ('Owner', 'owner-x', '!', 'owner', 1, 'x', ?)").run(scene.owner.id).lastInsertRowid);
    const id = Number(store.db.prepare("INSERT INTO expenses (user_id, category, amount, created_at, sync_status) VALUES (?, 'Tea', 7.5, ?, 'pending')").run(userId, now()).lastInsertRowid);
    // `collect` puts the new expense into the queue as part of the run, so the test does not queue
    // it by hand.
    const sync = service({ collect: (db) => void collect(db, (key) => syncGet(db, key)) });
    // The server handles the push and only the answer is lost, so this till cannot know that the
    // expense has arrived.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_sync_push', drop: 'after', times: 'always' });
    await sync.run({ token: 'owner' }).catch(() => undefined);
    await sync.settled();
    cloud.clearFaults();
    const lost = store.db.prepare("SELECT status, attempts FROM sync_queue WHERE entity = 'expense'").get() as { status: string; attempts: number };
    assert.notEqual(lost.status, 'synced', 'the answer was lost');
    const expense = store.db.prepare('SELECT * FROM expenses WHERE id = ?').get(id) as Record<string, unknown>;
    // Queueing the void and deleting the expense belong in one transaction. If only the delete
    // went through, nothing would be left to tell the server that the expense is cancelled.
    store.db.transaction(() => {
      assert.equal(queueExpenseVoid(store.db, (key) => syncGet(store.db, key), expense, userId), 'queued');
      store.db.prepare('DELETE FROM expenses WHERE id = ?').run(id);
    })();
    await sync.run({ token: 'owner', force: true });
    await sync.settled();
    const online = await cloud.db.query<{ entity: string }>(
      "select entity from public.sync_events where store_id = $1 and entity in ('expense', 'expense_void') order by entity",
      [scene.storeId],
    );
    // The expense was pushed again after the lost answer but is there once, followed by its void.
    // A repeat under the same event id must not add a second row.
    assert.deepEqual(online.rows.map((r) => r.entity), ['expense', 'expense_void']);
    assert.equal((store.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number }).n, 0);
  });

  test('two quick requests 1 s apart make one run, 1.5 s after the second', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const sync = service();
      let runs = 0;
      // Replaced by a counter, so only the timing of `soon` is tested and nothing goes over the
      // network.
      sync.run = (async () => {
        runs += 1;
      }) as unknown as SyncService['run'];
      sync.start(() => 'owner');
      sync.soon();
      mock.timers.tick(1000);
      sync.soon();
      // The clock is now at 2499 ms. The first request alone would have run at 1500, so the second
      // has replaced its timer; one more millisecond makes 1000 + 1500 = 2500 and the run starts.
      mock.timers.tick(1499);
      assert.equal(runs, 0);
      mock.timers.tick(1);
      assert.equal(runs, 1);
      mock.timers.tick(5000);
      assert.equal(runs, 1);
      sync.stop();
    } finally {
      mock.timers.reset();
    }
  });
});

test('a refused row waits longer with each failure, at most an hour', () => {
  // The wait starts at 10 s and doubles: try 4 gives 10 × 8 = 80 and try 9 gives 10 × 256 = 2560.
  // Try 10 would give 5120 and is cut to 3600, where it stays however many tries follow.
  const table: Array<[number, number]> = [[1, 10], [2, 20], [4, 80], [9, 2560], [10, 3600], [25, 3600]];
  for (const [tries, seconds] of table) assert.equal(backoffSeconds(tries), seconds, `try ${tries}`);
});

describe('changes that fail alone', () => {
  // A transport that accepts what it is sent and has nothing to pull. A test overrides just the
  // call it is about.
  const quiet = (over: Partial<SyncTransport> = {}): SyncTransport => ({
    push: async (events) => ({ accepted: (events as { id: string }[]).map((e) => e.id) }),
    pull: async () => ({ events: [] }),
    uploadAsset: async () => undefined,
    downloadAsset: async () => '',
    ...over,
  });
  // A well-formed reference to an image that this store does not hold.
  const REF = `asset:sha256:${'a'.repeat(64)}`;

  test('a branding change whose image is missing here fails alone; the other 199 go up', async () => {
    const insert = store.db.prepare(
      "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id) VALUES (?, ?, 'update', ?, ?, ?, 'pending', ?, ?)",
    );
    const branding = randomUUID();
    // Queued first, so it stands at the head of the 200 rows and would block them if its failure
    // stopped the batch.
    insert.run('store_branding', randomUUID(), JSON.stringify({ record: { store_logo: REF } }), now(), branding, scene.storeId, scene.deviceId);
    for (let i = 0; i < 199; i += 1) insert.run('customer', randomUUID(), '{}', now(), randomUUID(), scene.storeId, scene.deviceId);
    const pushed: unknown[] = [];
    const sync = service({}, quiet({ push: async (events) => (pushed.push(...events), { accepted: (events as { id: string }[]).map((e) => e.id) }) }));
    const result = await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(result.sent, 199);
    // The branding row never reached the transport: the missing image is found before the push,
    // and the row gets its own error.
    assert.equal(pushed.length, 199);
    assert.equal(row(branding).status, 'failed');
    assert.equal(row(branding).last_error, TEXT.assetMissing);
  });

  test('a branding change whose image does not check is held back alone; the rest apply and the cursor moves', async () => {
    // The pull below answers with events only while the cursor is under 42, so it has to start
    // from the beginning.
    syncSet(store.db, 'last_applied_server_revision', '0');
    const customer = { id: randomUUID(), serverRevision: 41, entity: 'customer', entityId: randomUUID(), payload: { record: { name: 'Rana' } } };
    const branding = { id: randomUUID(), serverRevision: 42, entity: 'store_branding', entityId: randomUUID(), payload: { record: { store_logo: REF } } };
    let downloads = 0;
    const transport = quiet({
      pull: async (after) => (Number(after) < 42 ? { events: [branding, customer], lastRevision: 42 } : { events: [], lastRevision: 42 }),
      // These bytes do not hash to the digest in the reference, so the check must fail.
      downloadAsset: async () => (downloads++, 'data:image/png;base64,iVBORw0KGgo='),
    });
    const sync = service({}, transport);
    const result = await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(result.applied, 1);
    assert.equal(result.message, TEXT.review);
    // The cursor passes 42 although that change was not applied. This loses nothing, because the
    // change waits in quarantine and is retried from there, not pulled again.
    assert.equal(syncGet(store.db, 'last_applied_server_revision'), '42');
    assert.equal((store.db.prepare('SELECT name FROM customers WHERE cloud_uuid = ?').get(customer.entityId) as { name: string }).name, 'Rana');
    const held = store.db.prepare('SELECT status, error FROM quarantined_remote_events WHERE event_uuid = ?').get(branding.id);
    assert.deepEqual({ ...(held as object) }, { status: 'quarantined', error: TEXT.checksum });
    assert.ok(store.db.prepare('SELECT 1 FROM remote_events WHERE event_uuid = ?').get(branding.id), 'kept as received');
    assert.equal(downloads, 2, 'the follow-up run tried the image again with the retry');
  });

  test('a pull without a last revision keeps both cursors', async () => {
    // Rows left by the test before would be retried in this run and could change its result.
    store.db.prepare('DELETE FROM quarantined_remote_events').run();
    syncSet(store.db, 'last_server_revision', '12');
    syncSet(store.db, 'last_applied_server_revision', '12');
    // The answer has no `lastRevision`. If that were read as 0, both cursors would fall back from
    // 12 and the whole history would come down again.
    const sync = service({}, quiet({ pull: async () => ({ events: [] }) }));
    const result = await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(result.message, TEXT.done);
    assert.deepEqual([syncGet(store.db, 'last_server_revision'), syncGet(store.db, 'last_applied_server_revision')], ['12', '12']);
  });

  test('a quarantined change that comes down again in the same pull is applied once, as the new copy', async () => {
    store.db.prepare('DELETE FROM quarantined_remote_events').run();
    const entityId = randomUUID();
    const id = randomUUID();
    store.db
      .prepare(
        "INSERT INTO quarantined_remote_events (event_uuid, server_revision, entity, entity_id, payload, error, attempts, status, first_seen_at, last_attempt_at) VALUES (?, 90, 'customer', ?, ?, 'x', 1, 'quarantined', ?, ?)",
      )
      .run(id, entityId, JSON.stringify({ record: { name: 'Old copy' } }), now(), now());
    // Same event id and revision as the waiting row, but with a different name, which shows which
    // of the two copies was applied.
    const again = { id, serverRevision: 90, entity: 'customer', entityId, payload: { record: { name: 'New copy' } } };
    const sync = service({}, quiet({ pull: async () => ({ events: [again], lastRevision: 90 }) }));
    const result = await sync.run({ token: 'owner' });
    await sync.settled();
    // The retry and the pull must merge into one event. Applying both would count a duplicate or
    // leave the old name in place.
    assert.deepEqual([result.applied, result.duplicates], [1, 0]);
    assert.equal((store.db.prepare('SELECT name FROM customers WHERE cloud_uuid = ?').get(entityId) as { name: string }).name, 'New copy');
    assert.equal((store.db.prepare('SELECT status FROM quarantined_remote_events WHERE event_uuid = ?').get(id) as { status: string }).status, 'resolved');
  });

  test('a refused credential answer fails the run only after the cursor moved', async () => {
    // Set back to 0 so that the 77 at the end can only come from this run.
    syncSet(store.db, 'last_applied_server_revision', '0');
    const customer = { id: randomUUID(), serverRevision: 77, entity: 'customer', entityId: randomUUID(), payload: { record: { name: 'Huda' } } };
    store.db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, managed_account) VALUES ('M', 'managed-x', '!', 'cashier', 1, 'x', 1)").run();
    const transport = quiet({
      pull: async () => ({ events: [customer], lastRevision: 77 }),
      // A subject that is no UUID makes the credential exchange refuse the answer.
      managedCredentials: async () => [{ subject: 'not-a-uuid' }],
    });
    const sync = service({ exchange: (t, onChange) => exchange(store.db, t, onChange) }, transport);
    await assert.rejects(sync.run({ token: 'owner' }), { message: CREDENTIAL_TEXT.row });
    await sync.settled();
    store.db.prepare("DELETE FROM users WHERE username = 'managed-x'").run();
    // The run is rejected, yet the pulled events are already stored and the cursor stands at 77.
    // With the exchange first, a bad credential answer would hold up the customer change at each
    // run.
    assert.equal(syncGet(store.db, 'last_applied_server_revision'), '77');
    assert.ok(audits.some(([action, detail]) => action === 'cloud.pull.failed' && detail === CREDENTIAL_TEXT.row));
  });

  test('a backlog drains in back-to-back runs; the caller gets the first run', async () => {
    const insert = store.db.prepare(
      "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id) VALUES ('customer', ?, 'update', '{}', ?, ?, 'pending', ?, ?)",
    );
    // 450 rows at 200 a run make three pushes: 200, 200 and 50. The caller gets the result of the
    // first, so `sent` is 200, and `settled` waits for the rest.
    for (let i = 0; i < 450; i += 1) insert.run(randomUUID(), now(), randomUUID(), scene.storeId, scene.deviceId);
    let pushes = 0;
    const sync = service({}, quiet({ push: async (events) => (pushes++, { accepted: (events as { id: string }[]).map((e) => e.id) }) }));
    const first = await sync.run({ token: 'owner' });
    await sync.settled();
    assert.equal(first.sent, 200);
    assert.equal(pushes, 3);
    assert.equal((store.db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number }).n, 0);
  });

  test('250 changes that fail for good do not keep a fixable one waiting more than 2 runs', async () => {
    store.db.prepare('DELETE FROM quarantined_remote_events').run();
    const insert = store.db.prepare(
      "INSERT INTO quarantined_remote_events (event_uuid, server_revision, entity, entity_id, payload, error, attempts, status, first_seen_at, last_attempt_at) VALUES (?, ?, ?, ?, ?, 'x', 1, 'quarantined', ?, ?)",
    );
    const hourAgo = new Date(clock - 3_600_000).toISOString();
    // An empty sale record cannot apply, so these rows fail again at each retry. They have the
    // lowest revisions and the oldest last try, so they stand ahead of the fixable one at the
    // start.
    for (let i = 0; i < 250; i += 1) insert.run(randomUUID(), i + 1, 'sale', randomUUID(), '{"record":{}}', hourAgo, hourAgo);
    const fixable = randomUUID();
    const minuteAgo = new Date(clock - 60_000).toISOString();
    // Behind the 250 both by revision and by last try. It gets its turn within two runs only if
    // rows that failed again go to the back.
    insert.run(fixable, 1000, 'customer', randomUUID(), '{"record":{"name":"Later"}}', minuteAgo, minuteAgo);
    const sync = service({}, quiet());
    for (let run = 0; run < 2; run += 1) {
      await sync.run({ token: 'owner' });
      await sync.settled();
      // Moves the time on, so that tries made in the second run carry a later stamp than those of
      // the first.
      clock += 1000;
    }
    assert.equal((store.db.prepare('SELECT status FROM quarantined_remote_events WHERE event_uuid = ?').get(fixable) as { status: string }).status, 'resolved');
  });
});
