// The owner's cloud operations and the store link, run in-process on the real module wiring
// against the stand-in: what the link writes, what it refuses before touching anything, device
// revocation, disconnecting and the hand-given connection.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { cloudAccount } from '../../src/core/cloud-seams.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { host, mainScope } from '../../src/core/main-scope.js';
import { core } from '../../src/core/state.js';
import { cloudOperations } from '../../src/cloud/operations.js';
import { setCloudEndpoint } from '../../src/cloud/link.js';
import { VAULT_FILE } from '../../src/cloud/vault.js';
import type { CloudAccountRouter } from '../../src/cloud/router.js';
import { coreSync, plugOn, shipStandin, unplugAll } from './in-process.js';
import { gated } from '../core/signin-fixture.js';
import type { Registry } from '../../src/core/registry.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

/**
 * The cloud and its two stores last for the whole run, while the local store is made anew for each
 * test. What a test changes online, such as a revoked device, is therefore still so for the ones
 * after it.
 */
let cloud: Standin;
let scene: Scene;
let other: Scene;
let ops: Registry;
let store: TestStore;
let ownerId: number;
const SID = 'owner-session';

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Linked store');
  other = await storeScene(cloud, 'Someone else');
  shipStandin(cloud);
});

// The optional call matters when the setup failed before a first store was made.
after(() => {
  unplugAll();
  store?.close();
});

/** A fresh local store with an owner, some stock and a sale; the cloud module plugged on it. */
async function freshTill(): Promise<void> {
  // The store of the previous test is closed before the variable is replaced, as nothing else
  // would close it afterwards.
  store?.close();
  store = await makeStore();
  ops = plugOn(store);
  const db = store.db;
  ownerId = Number(
    db
      .prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid) VALUES ('Owner', 'owner', '!', 'owner', 1, ?, ?)")
      .run(new Date().toISOString(), randomUUID()).lastInsertRowid,
  );
  // Sessions live in process-wide state, so those of the previous test must go. The same session
  // id is then tied to this store's owner and to the 'till' window, from which the operations are
  // invoked.
  core.sessions.clear();
  core.sessions.set(SID, ownerId);
  core.sessionWindows.set(SID, 'till');
  const product = (stock: number) =>
    Number(
      db
        .prepare("INSERT INTO products (barcode, price, cost, stock, updated_at, cloud_uuid) VALUES (?, 10, 5, ?, ?, ?)")
        .run(randomUUID(), stock, new Date().toISOString(), randomUUID()).lastInsertRowid,
    );
  // This product's only move says 3.00005 against a stock of 3. The difference of 0.00005 stands
  // for rounding, and the link must not take it for missing stock.
  const steady = product(3);
  db.prepare("INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, cloud_uuid) VALUES (?, ?, 'receive', 3.00005, 0, 3, 'R', ?, ?)").run(
    steady,
    ownerId,
    new Date().toISOString(),
    randomUUID(),
  );
  product(5); // no moves at all: 5 pieces the ledger never saw
  db.prepare("INSERT INTO sales (number, user_id, subtotal, discount, total, payment_method, created_at, cloud_uuid) VALUES ('R-1', ?, 10, 0, 10, 'cash', ?, ?)").run(
    ownerId,
    new Date().toISOString(),
    randomUUID(),
  );
  // The sync service is process-wide as well and is rebuilt on the new database; the old one would
  // still point at a closed store.
  host.syncService = coreSync(db);
}

/**
 * Checking the name first makes an operation that is not registered fail with its own name. The
 * call then goes through the registry with the session, as one from the till window would.
 */
const call = (operation: string, request: Record<string, unknown> = {}) => {
  assert.ok(ops.resolve(operation), operation);
  return ops.invoke('till', operation, [SID, request]) as Promise<any>;
};

/**
 * The folder may not exist before the first backup, which counts as no backups instead of an
 * error.
 */
const backups = (): string[] => (existsSync(join(store.dataDir, 'backups')) ? readdirSync(join(store.dataDir, 'backups')) : []);

async function signInAndLink(target: Scene): Promise<any> {
  // A local name that differs from the cloud's makes it visible afterwards which of the two the
  // link kept.
  store.db.prepare("UPDATE store_branding SET store_name = 'Typed here'").run();
  const signed = await call('cloud:signIn', { url: cloud.url, email: target.owner.email, password: target.owner.password });
  // The sign-in answer lists the stores this person can see, and the entry found there is passed
  // on to the link as it is. The spaces around the device name are there to be trimmed.
  const chosen = signed.stores.find((s: { id: string }) => s.id === target.storeId);
  assert.ok(chosen, 'the owner sees the store');
  return call('cloud:linkStore', { store: chosen, deviceName: '  Front till  ' });
}

beforeEach(freshTill);

// Each kind of record was put there by freshTill: one owner, two products, one sale and one stock
// move, so the expected counts follow from it.
test('a link backs up first, moves the records into the store and queues their history once', async () => {
  const answer = await signInAndLink(scene);
  const db = store.db;
  assert.equal(answer.storeId, scene.storeId);
  assert.equal(syncGet(db, 'store_id'), scene.storeId);
  assert.equal(syncGet(db, 'cloud_connection_state'), 'connected');
  assert.equal(syncGet(db, 'cloud_setup_state'), 'complete');
  assert.ok((db.prepare('SELECT connected_at FROM cloud_account').get() as { connected_at: string }).connected_at);
  assert.equal(backups().length, 1);
  assert.ok(existsSync(answer.backupPath));
  const device = db.prepare('SELECT * FROM devices WHERE id = ?').get(syncGet(db, 'device_id')) as Record<string, unknown>;
  assert.equal(device.name, 'Front till');
  assert.equal(device.status, 'active');

  // Grouped by entity and limited to rows not yet sent. The sum of the groups must match the
  // number the link reports.
  const queued = db.prepare("SELECT entity, COUNT(*) AS n FROM sync_queue WHERE status <> 'synced' GROUP BY entity").all() as { entity: string; n: number }[];
  const counts = Object.fromEntries(queued.map((r) => [r.entity, r.n]));
  assert.equal(counts.user, 1);
  assert.equal(counts.product, 2);
  assert.equal(counts.sale, 1);
  assert.equal(answer.queued, queued.reduce((sum, r) => sum + r.n, 0));
  // only the product whose stock the ledger does not explain gets a reconciliation move
  const moves = db.prepare("SELECT qty, before_qty, after_qty FROM inventory_moves WHERE type = 'cloud-link-reconciliation'").all();
  // The second product has 5 in stock and no moves, so the ledger explains 0 and a move from 0 to
  // 5 makes up the difference. The first one's 0.00005 is let pass.
  assert.deepEqual(moves, [{ qty: 5, before_qty: 0, after_qty: 5 }]);
  // Two moves are queued: the original receipt and the reconciliation.
  assert.equal(counts.inventory_move, 2);
  assert.ok(db.prepare("SELECT 1 FROM audit_log WHERE action = 'cloud.store.linked'").get());
  // the cloud's branding replaces this PC's, and is not queued back up
  assert.equal((db.prepare('SELECT store_name FROM store_branding').get() as { store_name: string }).store_name, 'Linked store');
  assert.equal(counts.store_branding, undefined);
  const seen = (db.prepare('SELECT store_id FROM sales').get() as { store_id: string }).store_id;
  // The sale was written before the link without naming a store, so the link must have put the
  // store id on it.
  assert.equal(seen, scene.storeId);

  // the same store again: synced rows stay synced, nothing is queued twice
  db.prepare("UPDATE sync_queue SET status = 'synced', synced_at = ? WHERE entity = 'sale'").run(new Date().toISOString());
  // Just the id is given this time, which is enough for a store already linked.
  const again = await call('cloud:linkStore', { store: { id: scene.storeId }, deviceName: 'Front till' });
  assert.equal(again.storeId, scene.storeId);
  assert.equal((db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE entity = 'sale'").get() as { n: number }).n, 1);
  // With one row still marked synced, the second link neither added a copy of the sale nor set the
  // old row back to be sent again.
  assert.equal((db.prepare("SELECT status FROM sync_queue WHERE entity = 'sale'").get() as { status: string }).status, 'synced');
  assert.equal((db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE entity = 'user'").get() as { n: number }).n, 1);
});

test('link refusals change nothing and take no backup when they come before it', async () => {
  // The link made here is the state that must survive; the number of backups and the store id are
  // taken after it.
  await signInAndLink(scene);
  const before = backups().length;
  const storeId = syncGet(store.db, 'store_id');
  // The cases run in order on the same store and session. In the first, the person does own the
  // store they ask for, so it is the existing link on this PC that refuses.
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['another store', () => signInAndLink(other), /already linked to a different store/],
    ['no store', () => call('cloud:linkStore', { store: {} }), /Choose a store/],
    [
      'a store the person does not own',
      async () => {
        // The first case left the other owner signed in, so this one signs the first owner in
        // again. The store asked for also differs from the linked one, yet the answer is about
        // membership, so ownership is checked before the link is compared.
        await call('cloud:signIn', { url: cloud.url, email: scene.owner.email, password: scene.owner.password });
        return call('cloud:linkStore', { store: { id: other.storeId } });
      },
      /Owner membership is required/,
    ],
  ];
  for (const [name, run, error] of cases) {
    await assert.rejects(run(), error, name);
    // The refusal must come before the backup step, or each failed attempt would leave a file
    // behind.
    assert.equal(backups().length, before, name);
    assert.equal(syncGet(store.db, 'store_id'), storeId, name);
  }
});

test('revoking this PC makes no request; another device is revoked and the list checked', async () => {
  await signInAndLink(scene);
  const own = syncGet(store.db, 'device_id');
  // The length of the request log is the measure: if it has not grown, the refusal was decided
  // here without asking the cloud.
  const sent = cloud.log.length;
  await assert.rejects(call('cloud:revokeDevice', { deviceId: own }), /Disconnect this device locally/);
  assert.equal(cloud.log.length, sent);
  // This is the device that came with the scene, not the one the link registered for this PC.
  const answer = await call('cloud:revokeDevice', { deviceId: scene.deviceId });
  assert.equal(answer.ok, true);
  // The answer carries the device list after the change. The revoked one must be missing and this
  // PC's must remain, which shows that the right one was taken out.
  assert.ok(!answer.devices.some((d: { device_id: string }) => d.device_id === scene.deviceId));
  assert.ok(answer.devices.some((d: { device_id: string }) => d.device_id === own));
  const status = await call('cloud:accountStatus');
  assert.equal(status.connectionError, null);
  assert.ok(status.devices.some((d: { device_id: string }) => d.device_id === own));
  assert.ok(status.members.length >= 1);
});

test('disconnecting keeps every record and the link; sync now then says the account is not connected', async () => {
  await signInAndLink(scene);
  const db = store.db;
  // Counted before disconnecting, so that a queue that was cleared or shortened would be noticed.
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
  const status = await call('cloud:disconnect');
  assert.equal(status.enabled, false);
  assert.equal(syncGet(db, 'store_id'), scene.storeId);
  assert.ok((db.prepare('SELECT connected_at FROM cloud_account').get() as { connected_at: string }).connected_at);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n, rows);
  // An empty token means the account's session is gone, although the store id and the link date
  // stay.
  assert.equal((cloudAccount()!.router as unknown as CloudAccountRouter).token(), '');
  // A sync without an account does not throw; it resolves with a message that can be shown to the
  // person.
  const synced = await call('cloud:syncNow');
  assert.equal(synced.message, 'Cloud account is not connected');
});

test('identity names are trimmed and cut to 120 characters; blank ones are refused', async () => {
  await signInAndLink(scene);
  // The name is 150 letters with spaces around it. Trimming has to come before the cut: cutting to
  // 120 first and trimming after would leave 118 letters, because two leading spaces had taken up
  // places.
  const long = 'N'.repeat(150);
  const saved = await call('cloud:saveIdentity', { storeName: `  ${long} `, deviceName: 'Till 2' });
  assert.equal(saved.storeName.length, 120);
  await assert.rejects(call('cloud:saveIdentity', { storeName: '  ', deviceName: 'Till 2' }), /Store and device names are required/);
  // Reading the identity back shows that the shortened name was stored, not just returned.
  const identity = await call('cloud:identity');
  assert.equal(identity.store.name.length, 120);
  assert.equal(identity.device.name, 'Till 2');
});

test('a hand-given connection: checked like every address; another host forgets the session or is refused', async () => {
  const db = store.db;
  syncSet(db, 'cloud_url', cloud.url);
  const vaultFile = join(store.dataDir, VAULT_FILE);
  // Builds the operations again with a development flag the test can switch. The flag is read when
  // it is asked for, so changing the variable below takes effect without another setup.
  const scope = () => cloudOperations(mainScope, {
    router: () => cloudAccount()!.router as unknown as CloudAccountRouter,
    sealing: () => true,
    development: () => installed === false,
  });
  let installed = false;
  // Just this one operation is put behind the session check, so the request passes the same gate
  // as in the real wiring.
  const configure = (request: Record<string, unknown>) => {
    const registry = gated({ 'cloud:configure': scope()['cloud:configure'] });
    return registry.invoke('till', 'cloud:configure', [SID, request]) as Promise<any>;
  };
  // A row with an error expects a refusal and one with a url expects that address to be stored.
  // The trailing slash is dropped in both accepted rows, and the shipped host still counts as the
  // same address with it.
  const cases: Array<{ name: string; installed: boolean; request: Record<string, unknown>; error?: RegExp; url?: string }> = [
    { name: 'missing token', installed: false, request: { url: cloud.url }, error: /Cloud API URL and device token required/ },
    { name: 'plain http elsewhere', installed: false, request: { url: 'http://example.com', token: 't' }, error: /Cloud API must use HTTPS/ },
    { name: 'another store id', installed: false, request: { url: cloud.url, token: 't', storeId: 'x' }, error: /must match this installation/ },
    { name: 'another host, installed', installed: true, request: { url: 'https://elsewhere.example.com', token: 't' }, error: /different cloud endpoint/ },
    { name: 'the shipped host, installed', installed: true, request: { url: `${cloud.url}/`, token: 't' }, url: cloud.url },
    { name: 'another host, development', installed: false, request: { url: 'https://elsewhere.example.com/', token: 't' }, url: 'https://elsewhere.example.com' },
  ];
  for (const c of cases) {
    installed = c.installed;
    syncSet(db, 'cloud_url', cloud.url);
    // Each case starts from the shipped address and a saved session, because an accepted change of
    // host before it would have removed both.
    cloudAccount()!.vault.save({ accessToken: 'a', refreshToken: 'r' });
    if (c.error) {
      await assert.rejects(configure(c.request), c.error, c.name);
      // A refused request must leave address and session as they were, so the checks come before
      // anything is written.
      assert.equal(syncGet(db, 'cloud_url'), cloud.url, c.name);
      assert.ok(existsSync(vaultFile), `${c.name}: the session is kept`);
      continue;
    }
    const status = await configure(c.request);
    assert.equal(status.url, c.url, c.name);
    assert.equal(syncGet(db, 'cloud_enabled'), '1', c.name);
    // a change of address forgets the owner's session; the same address keeps it
    assert.equal(existsSync(vaultFile), c.url === cloud.url, c.name);
  }
  // an installed build always uses the shipped address, whatever is asked
  const endpoint = { db: () => db, development: false, clearVault: () => undefined };
  // The last case left the development address in the settings, so it is put back before the
  // endpoint is asked for.
  syncSet(db, 'cloud_url', cloud.url);
  assert.equal(setCloudEndpoint(endpoint, ''), cloud.url);
});
