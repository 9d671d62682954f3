// The owner's store lists and staff changes made without a connection: kept here, then sent by
// the next sync before it downloads, against the cloud stand-in.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCloudConfig } from '../../src/cloud/config.js';
import { anyWaiting, publish } from '../../src/cloud/list-outbox.js';
import { beforePull } from '../../src/cloud/module.js';
import { action, create, list, permissions, pin, TEXT, waitingCount } from '../../src/cloud/staff-outbox.js';
import { SupabaseAccountClient } from '../../src/cloud/supabase-client.js';
import { SyncService } from '../../src/cloud/sync.js';
import { SupabaseTransport } from '../../src/cloud/transports.js';
import { MemoryVault } from '../../src/cloud/vault.js';
import type { SyncCoreDeps } from '../../src/core/cloud-seams.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { KeyFileSealer } from '../../src/platform/sealer.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let cloud: Standin;
let scene: Scene;
let line: { id: string; url: string };
let client: SupabaseAccountClient;
let store: TestStore;
/**
 * Sealing when a change is queued and opening it when it is sent must use the same key, so one
 * sealer serves both. Its key file lies in a fresh temporary folder.
 */
const sealer = new KeyFileSealer(join(mkdtempSync(join(tmpdir(), 'vantik-seal-')), 'key'));
const seal = (text: string) => sealer.seal(text);
/**
 * The store is assigned later, in the before step; these helpers look it up at each call, so they
 * must not be used earlier.
 */
const get = (key: string) => syncGet(store.db, key);
const set = (key: string, value: string) => syncSet(store.db, key, value);
const changed: number[] = [];

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Outbox store');
  line = await cloud.addListener();
  client = new SupabaseAccountClient(new MemoryVault(), { config: parseCloudConfig({ ...cloud.config(), url: line.url }), retryDelayMs: 10 });
  await client.login(scene.owner.email, scene.owner.password);
  store = await makeStore();
  // These settings make the local store count as already linked to the scene's store, without
  // going through the link itself.
  for (const [key, value] of Object.entries({ cloud_enabled: '1', cloud_url: line.url, store_id: scene.storeId, device_id: scene.deviceId, branch_id: scene.branchId })) set(key, value);
  // The owner's row carries the online owner's id. The Team list shows that id, and the refusal to
  // change the owner offline is tested with it.
  store.db
    .prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid, cloud_user_uuid) VALUES ('Owner', 'owner', '!', 'owner', 1, 'x', ?, ?)")
    .run(scene.owner.id, scene.owner.id);
});
after(() => store.close());
beforeEach(() => {
  cloud.log.splice(0);
});

/**
 * Builds a sync whose step before the download sends the outboxes. Passing false gives that step a
 * sealer that reports itself unavailable, as on a PC without secure storage.
 */
function service(withSealer = true): SyncService {
  const deps = { db: store.db, get, set, account: { router: { supabase: client } }, onCredentialChange: (id: number) => changed.push(id) } as unknown as SyncCoreDeps;
  const noSeal = { available: () => false, seal: () => Buffer.alloc(0), open: () => '' };
  return new SyncService({
    db: store.db,
    getSetting: get,
    setSetting: set,
    transportFactory: () => new SupabaseTransport(client, scene.storeId, scene.deviceId),
    beforePull: beforePull(deps, withSealer ? sealer : noSeal),
  });
}

/**
 * Waits for the sync to settle as well, so the assertions read the state after its work is done.
 */
async function run(sync = service()): Promise<void> {
  await sync.run({ token: 'owner' });
  await sync.settled();
}

/**
 * Shortens paths for comparing: '/rest/v1/rpc/vantik_sync_pull' becomes 'vantik_sync_pull' and
 * '/functions/v1/pilot-accounts' becomes 'fn:pilot-accounts'.
 */
const calls = () => cloud.log.map((e) => e.path.replace('/rest/v1/rpc/', '').replace('/functions/v1/', 'fn:'));
/**
 * A function, not a constant, because client, store and scene exist only once the before step has
 * run.
 */
const ctx = () => ({ client, db: store.db, storeId: scene.storeId, get, set });

describe('the list outbox', () => {
  test('a list saved offline waits, goes up before the next download and stays as it was made here', async () => {
    // Clearing the table first makes the list exactly one card, so the comparisons online and here
    // can be exact.
    store.db.prepare('DELETE FROM card_names').run();
    store.db.prepare("INSERT INTO card_names (id, name, active, removed, sort_order, created_at, updated_at) VALUES ('cd_0123456789', 'Sahara Bank', 1, 0, 0, 'x', 'x')").run();
    await cloud.cutListener(line.id);
    // A lost connection is not an error for the caller: publish resolves, reports nothing saved
    // and marks the list as waiting.
    assert.deepEqual(await publish('cardnames', ctx()), { saved: 0, waiting: true });
    assert.deepEqual(anyWaiting(get), ['cardnames']);
    await cloud.restoreListener(line.id);
    await run();
    const order = calls();
    // indexOf gives -1 for a missing call, and -1 would count as earlier than the pull. The first
    // half of the condition rules that out.
    assert.ok(order.indexOf('vantik_save_card_names') >= 0 && order.indexOf('vantik_save_card_names') < order.indexOf('vantik_sync_pull'), order.join(' '));
    assert.deepEqual(anyWaiting(get), []);
    const online = await cloud.db.query<{ card_names: unknown }>('select card_names from public.store_branding where store_id = $1', [scene.storeId]);
    assert.deepEqual((online.rows[0].card_names as { name: string }[]).map((c) => c.name), ['Sahara Bank']);
    // The pull came after the upload, so what it brought back already held this card. Downloading
    // first could have replaced the local list with the older online one.
    assert.deepEqual(store.db.prepare('SELECT name FROM card_names WHERE removed = 0').all(), [{ name: 'Sahara Bank' }]);
  });

  test('an unknown list is refused; a refusal by the server is passed on, not kept waiting', async () => {
    await assert.rejects(publish('colours', ctx()), { message: 'Unknown list colours' });
    // Here the server answers and says no, so publish rejects, where the cut line made it resolve
    // as waiting. Keeping the list would only send the same refused request again at the next
    // sync.
    await assert.rejects(publish('channels', { ...ctx(), storeId: '00000000-0000-4000-8000-000000000000' }));
    assert.deepEqual(anyWaiting(get), []);
  });
});

describe('the staff outbox', () => {
  test('offline: an employee made, then given a PIN, goes up in order with the PIN under the new online id', async () => {
    // The username is stored trimmed and in lower case: ' Nour.A ' is found as 'nour.a' below.
    const made = create(store.db, { username: ' Nour.A ', name: 'Nour', role: 'manager', password: 'temporary-pass-1' }, { seal, storeId: scene.storeId });
    // Until the cloud has given an id, the employee goes by 'local-' and the number of their row
    // in users. Later changes are queued under that name.
    assert.match(made.userId, /^local-\d+$/);
    await pin(store.db, made.userId, '4321', { seal, storeId: scene.storeId });
    const local = store.db.prepare("SELECT username, password_hash, pin_hash, must_change_credentials, managed_account FROM users WHERE username = 'nour.a'").get() as Record<string, unknown>;
    // The row holds '!' in place of a password hash, while the PIN is hashed locally right away.
    assert.equal(local.password_hash, '!');
    assert.ok(String(local.pin_hash).startsWith('$2'), 'the quick PIN works here at once');
    // The queue needs the PIN itself for the upload, not just a hash, so its payload must be
    // sealed; the raw bytes are searched to prove it.
    const sealed = store.db.prepare("SELECT payload FROM staff_outbox WHERE kind = 'pin'").get() as { payload: Buffer };
    assert.ok(!Buffer.from(sealed.payload).toString('utf8').includes('4321'), 'the PIN is kept sealed');
    await run();
    const order = calls().filter((c) => c === 'fn:pilot-accounts' || c === 'vantik_set_employee_pin');
    // The account must come first, because the PIN was queued under the local id and can be sent
    // only with the online id that creating the account returns.
    assert.deepEqual(order, ['fn:pilot-accounts', 'vantik_set_employee_pin']);
    assert.equal(waitingCount(store.db), 0);
    // The upload wrote the online id into the local row, and the cloud is then asked for the
    // account by that id.
    const cloudId = (store.db.prepare("SELECT cloud_user_uuid FROM users WHERE username = 'nour.a'").get() as { cloud_user_uuid: string }).cloud_user_uuid;
    const online = await cloud.db.query<{ username: string; has_pin: boolean }>('select username, pin_hash is not null as has_pin from public.staff_accounts where user_id = $1', [cloudId]);
    assert.deepEqual(online.rows, [{ username: 'nour.a', has_pin: true }]);
  });

  test('a create refused online keeps it and that person\'s later changes; another person\'s change still goes', async () => {
    const first = create(store.db, { username: 'sami', name: 'Sami', password: 'temporary-pass-2' }, { seal, storeId: scene.storeId });
    await run();
    // Renaming the row only here frees 'sami' locally while the cloud still has it. The next
    // create therefore passes the local check for taken names and is refused online.
    store.db.prepare("UPDATE users SET username = 'sami-here' WHERE username = 'sami'").run();
    const clash = create(store.db, { username: 'sami', name: 'Other Sami', password: 'temporary-pass-3' }, { seal, storeId: scene.storeId });
    permissions(store.db, clash.userId, ['sales.view']);
    // 'local-' is six characters long, so slice(6) leaves the row number: 'local-12' gives 12.
    const samiOnline = (store.db.prepare("SELECT cloud_user_uuid FROM users WHERE id = ?").get(Number(first.userId.slice(6))) as { cloud_user_uuid: string }).cloud_user_uuid;
    // This person already exists online, so the edit is queued under their online id and does not
    // hang on the refused create, although it was queued after it.
    action(store.db, samiOnline, { operation: 'edit', name: 'Sami B.', role: 'cashier' }, { seal });
    await run();
    const left = store.db.prepare('SELECT kind, subject, attempts, last_error FROM staff_outbox ORDER BY id').all() as Record<string, unknown>[];
    // The create was tried once and stays. The permissions show 0 attempts: they wait for an
    // account that was not made, so they were not sent at all. The edit is gone because it went
    // up.
    assert.deepEqual(left.map((r) => [r.kind, r.subject, r.attempts]), [['create', clash.userId, 1], ['permissions', clash.userId, 0]]);
    assert.ok(String(left[0].last_error).length > 0);
    const online = await cloud.db.query<{ name: string }>('select name from public.staff_accounts where user_id = $1', [samiOnline]);
    assert.deepEqual(online.rows, [{ name: 'Sami B.' }]);
    // The refused rows would stay in the queue and upset the counts of the next test, which starts
    // from an empty one.
    store.db.prepare('DELETE FROM staff_outbox').run();
  });

  test('without the secure storage a password or PIN is refused; permissions and a cleared PIN are still kept', async () => {
    // Each case breaks one condition of an otherwise acceptable request, so the expected message
    // can come from that check alone.
    const cases: [() => unknown, string][] = [
      [() => create(store.db, { username: 'lina', name: 'Lina', password: 'temporary-pass-4' }, { seal: null, storeId: scene.storeId }), TEXT.noSeal],
      [() => create(store.db, { username: 'l', name: 'Lina', password: 'temporary-pass-4' }, { seal, storeId: scene.storeId }), TEXT.username],
      [() => create(store.db, { username: 'owner', name: 'Lina', password: 'temporary-pass-4' }, { seal, storeId: scene.storeId }), TEXT.taken],
      [() => create(store.db, { username: 'lina', name: ' ', password: 'temporary-pass-4' }, { seal, storeId: scene.storeId }), TEXT.name],
      [() => create(store.db, { username: 'lina', name: 'Lina', password: 'short' }, { seal, storeId: scene.storeId }), TEXT.password],
      [() => action(store.db, scene.owner.id, { operation: 'disable' }, { seal }), TEXT.ownerOnline],
      [() => action(store.db, 'local-99999', { operation: 'edit' }, { seal }), TEXT.notFound],
    ];
    const before = (store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    for (const [call, message] of cases) assert.throws(call as () => void, { message }, message);
    // A refused create must not leave a user row behind, so the number of users is the same after
    // all the cases.
    assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, before);
    // This employee was made and sent by an earlier test, so they already have an online id.
    const someone = store.db.prepare("SELECT cloud_user_uuid FROM users WHERE username = 'nour.a'").get() as { cloud_user_uuid: string };
    await assert.rejects(pin(store.db, someone.cloud_user_uuid, '1234', { seal: null, storeId: scene.storeId }), { message: TEXT.noSeal });
    await assert.rejects(pin(store.db, someone.cloud_user_uuid, '12', { seal, storeId: scene.storeId }), { message: TEXT.pin });
    // Clearing a PIN leaves no secret to keep, so it is accepted without a seal, unlike the '1234'
    // above.
    await pin(store.db, someone.cloud_user_uuid, '', { seal: null, storeId: scene.storeId });
    permissions(store.db, someone.cloud_user_uuid, ['reports.view']);
    assert.equal(waitingCount(store.db), 2);
    // The sync runs without a usable sealer and still empties the queue, since neither of the two
    // waiting rows has anything to open.
    await run(service(false));
    assert.equal(waitingCount(store.db), 0);
  });

  test('the offline Team list shows the owner first and leaves out former employees', () => {
    store.db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Former employee', 'former-abcdef12', '!', 'cashier', 0, 'x')").run();
    const team = list(store.db, scene.storeId);
    assert.equal(team[0].role, 'owner');
    // The list gives the owner's online id, not the number of the local row.
    assert.equal(team[0].id, scene.owner.id);
    assert.ok(!team.some((m) => String(m.username).startsWith('former-')));
    assert.ok(team.every((m) => m.offline === true));
  });
});
