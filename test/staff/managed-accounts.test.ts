// The managed owner's team operations and list publishes on a linked PC, against the stand-in:
// online first; with the line cut a change is applied here and kept, and goes up in order, under
// the new online id, once the line is back; a local owner is refused.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { cloudAccount } from '../../src/core/cloud-seams.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { gate } from '../../src/core/gate.js';
import { mainScope } from '../../src/core/main-scope.js';
import { Registry } from '../../src/core/registry.js';
import { core } from '../../src/core/state.js';
import { linkCloudStore } from '../../src/cloud/link.js';
import { linkDeps } from '../../src/cloud/module.js';
import type { CloudAccountRouter } from '../../src/cloud/router.js';
import { managedAccountsOperations } from '../../src/staff/managed-accounts.js';
import { KeyFileSealer } from '../../src/platform/sealer.js';
import { coreSync, plugOn, shipStandin, unplugAll } from '../cloud/in-process.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

/**
 * The same window name is used for the sessions in core.sessionWindows and for each invoke, so a
 * call comes from the window its session belongs to.
 */
const TILL = 'till';
const OWNER_SESSION = 'managed-owner';
const LOCAL_SESSION = 'local-owner';

let cloud: Standin;
let line: { id: string; url: string };
let scene: Scene;
let store: TestStore;
const team = new Registry();

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Team store');
  line = await cloud.addListener();
  shipStandin(cloud, line.url);
  store = await makeStore();
  plugOn(store);
  const db = store.db;
  // The PC is pointed at the listener that a later test cuts, before anything is linked. Pointed
  // anywhere else, the cut would not stop its requests.
  syncSet(db, 'cloud_url', line.url);
  const router = cloudAccount()!.router as unknown as CloudAccountRouter;
  const { user } = await router.supabase.login(scene.owner.email, scene.owner.password);
  // The sessions are set by hand further down, so no test signs in at the till with this
  // password_hash.
  const owner = Number(
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_uuid) VALUES ('Huda', 'huda', '!', 'owner', 1, ?, ?)").run(new Date().toISOString(), randomUUID())
      .lastInsertRowid,
  );
  await linkCloudStore(linkDeps, user, { id: scene.storeId }, 'Front till');
  // Both owners have the role owner. The managed_account mark set here, along with the cloud_uuid,
  // is what tells this one from the local owner below.
  db.prepare('UPDATE users SET managed_account = 1 WHERE id = ?').run(owner);
  const local = Number(
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Local', 'local-owner', '!', 'owner', 1, ?)").run(new Date().toISOString())
      .lastInsertRowid,
  );
  core.sessions.set(OWNER_SESSION, owner);
  core.sessions.set(LOCAL_SESSION, local);
  core.sessionWindows.set(OWNER_SESSION, TILL);
  core.sessionWindows.set(LOCAL_SESSION, TILL);
  // One sealer with a key file in a fresh temporary folder. The function passed on the next line
  // hands back this same object each time, so anything sealed while offline meets the same key
  // when the line returns.
  const sealer = new KeyFileSealer(join(mkdtempSync(join(tmpdir(), 'vantik-team-key-')), 'key'));
  // The network check says yes even while the line is cut. The waiting answers in the second test
  // therefore come from requests that fail, not from this check.
  team.register(managedAccountsOperations(mainScope, { sealer: () => sealer, network: () => true }));
  team.install(gate);
});

after(() => {
  unplugAll();
  core.sessions.clear();
  core.sessionWindows.clear();
  // The store is still undefined if the setup failed before makeStore, hence the optional call.
  store?.close();
});

/**
 * Operations take the session first and the request second. The managed owner is the default, so
 * only the refusal test names a session.
 */
const call = (operation: string, request: Record<string, unknown> = {}, session = OWNER_SESSION) =>
  team.invoke(TILL, operation, [session, request]) as Promise<any>;

const onlineAccount = async (username: string) =>
  (await cloud.db.query<{ user_id: string; pin_hash: string | null }>('select user_id, pin_hash from public.staff_accounts where store_id = $1 and username = $2', [scene.storeId, username])).rows[0];

test('online: an employee is created, cached on this PC, and listed', async () => {
  const made = await call('managedAccounts:create', { requestId: randomUUID(), username: 'sami', name: 'Sami', role: 'owner', password: 'Temp-password-2024' });
  assert.equal(made.ok, true);
  const online = await onlineAccount('sami');
  assert.ok(online);
  // The spread below makes a plain object of the row, because the strict deepEqual also compares
  // prototypes.
  const cached = store.db.prepare("SELECT role, managed_account FROM users WHERE username = 'sami'").get() as { role: string; managed_account: number };
  assert.deepEqual({ ...cached }, { role: 'cashier', managed_account: 1 }, 'a role other than manager becomes cashier');
  const list = await call('managedAccounts:list');
  assert.ok(list.some((e: { id: string; waiting: boolean }) => e.id === online.user_id && e.waiting === false));
});

test('with the line cut: a create and a PIN are kept, then go up in order under the new id', async () => {
  // The restore sits in a finally block: if an assertion failed with the line still cut, the tests
  // after this one would fail too.
  await cloud.cutListener(line.id);
  let localId = '';
  try {
    const made = await call('managedAccounts:create', { requestId: randomUUID(), username: 'lina', name: 'Lina', role: 'manager', password: 'Temp-password-2024' });
    assert.equal(made.waiting, true);
    localId = made.userId;
    // There is no online id yet, so the employee gets a temporary one made of local- and a number.
    // The PIN change below has to refer to that id, which is why it can only go up after the
    // create.
    assert.match(localId, /^local-\d+$/);
    const pinned = await call('managedAccounts:setPin', { userId: localId, pin: '2468', revision: 0 });
    assert.equal(pinned.waiting, true);
    const offline = await call('managedAccounts:list');
    assert.ok(offline.some((e: { id: string; offline?: boolean }) => e.id === localId && e.offline === true));
    const published = await call('saleChannels:publish');
    // Nothing was saved online, yet the call does not fail: the publish is remembered as a mark in
    // the sync state, and the sync run at the end of this test picks it up.
    assert.deepEqual(published, { saved: 0, waiting: true });
    assert.equal(syncGet(store.db, 'publish_waiting_channels'), '1');
  } finally {
    await cloud.restoreListener(line.id);
  }
  // This is the first operation after the line returns, and the online rows are read right after
  // it. The kept changes must therefore be up by the time the list answers, and the list must
  // already show the online id in place of the local one.
  const list = await call('managedAccounts:list');
  const online = await onlineAccount('lina');
  assert.ok(online, 'the kept create went up');
  assert.ok(online.pin_hash, 'and its PIN after it, under the new id');
  assert.ok(list.some((e: { id: string }) => e.id === online.user_id));
  assert.ok(!list.some((e: { id: string }) => e.id === localId));
  // An entry left in the outbox would mean a change that is still waiting or could be sent twice.
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM staff_outbox').get() as { n: number }).n, 0);

  // the waiting list goes up before the next download of a sync run
  const db = store.db;
  const sync = coreSync(db);
  // The log also holds the requests of the earlier steps. Remembering its length lets the check
  // look only at this run.
  const start = cloud.log.length;
  const router = cloudAccount()!.router as unknown as CloudAccountRouter;
  await sync.run({ token: router.token(), force: true });
  assert.equal(syncGet(db, 'publish_waiting_channels'), '');
  const run = cloud.log.slice(start).map((e) => e.path);
  const saved = run.indexOf('/rest/v1/rpc/vantik_save_sale_channels');
  // indexOf gives -1 for a missing path, and -1 is less than any found position. Without the first
  // condition a run that never saved the channels would pass.
  assert.ok(saved >= 0 && saved < run.indexOf('/rest/v1/rpc/vantik_sync_pull'), run.join(' '));
});

test('a local owner, or someone who is not the owner, is refused before anything is sent or kept', async () => {
  const sent = cloud.log.length;
  // One request serves four different operations, and all give the same message, so the check on
  // who is asking comes before any look at the ids or fields.
  for (const operation of ['managedAccounts:list', 'managedAccounts:create', 'saleChannels:publish', 'managedAccounts:setPermissions']) {
    await assert.rejects(call(operation, { userId: 'local-1', username: 'x', name: 'x', password: 'Temp-password-2024' }, LOCAL_SESSION), /Use a managed Owner account/, operation);
  }
  assert.equal(cloud.log.length, sent);
  // The count is zero only because the offline test before this one emptied the outbox, so these
  // tests depend on their order.
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM staff_outbox').get() as { n: number }).n, 0);
});

test('permissions: set online with the activity row; an empty list means the usual ones', async () => {
  // Uses the employee made by the first test.
  const sami = await onlineAccount('sami');
  await call('managedAccounts:setPermissions', { userId: sami.user_id, permissions: ['sell', 'returns'] });
  const lists = await call('managedAccounts:permissions');
  assert.deepEqual(lists.find((l: { userId: string }) => l.userId === sami.user_id)?.permissions, ['sell', 'returns']);
  // The activity row names the employee by the online id, not by the local row number.
  assert.ok(store.db.prepare("SELECT 1 FROM audit_log WHERE action = 'employee.permissions_changed' AND detail = ?").get(sami.user_id));
  await call('managedAccounts:setPermissions', { userId: sami.user_id, permissions: [] });
  const again = await call('managedAccounts:permissions');
  // The employee must still have an entry whose list is empty. A missing entry would give
  // undefined here and fail.
  assert.deepEqual(again.find((l: { userId: string }) => l.userId === sami.user_id)?.permissions, []);
});
