// A new till set up from the owner's cloud account, through the core's first-run operations on
// the real module wiring, against the stand-in.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCloudConfig } from '../../src/cloud/config.js';
import { SupabaseAccountClient } from '../../src/cloud/supabase-client.js';
import { MemoryVault } from '../../src/cloud/vault.js';
import { syncGet } from '../../src/core/helpers.js';
import { mainScope } from '../../src/core/main-scope.js';
import { signInOperations } from '../../src/core/signin.js';
import { setTillWindow } from '../../src/core/sessions.js';
import { CLOUD_FIRST_RUN_KEY, throttle } from '../../src/core/throttle.js';
import { CloudFirstRun } from '../../src/cloud/first-run.js';
import { plugOn, shipStandin, unplugAll } from './in-process.js';
import { gated } from '../core/signin-fixture.js';
import type { Registry } from '../../src/core/registry.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

const TILL = 'till-window';
let cloud: Standin;
let scene: Scene;
let store: TestStore;
let signIns: Registry;

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'First run store');
  shipStandin(cloud);
});

after(() => {
  unplugAll();
  store?.close();
});

// The store is opened before plugOn, which takes its database and data folder. The throttle is a
// module-level object shared by the tests in this process, so its key is cleared here for earlier
// sign-ins not to count against the next test.
beforeEach(async () => {
  store?.close();
  store = await makeStore();
  plugOn(store);
  throttle.clear(CLOUD_FIRST_RUN_KEY);
  setTillWindow(TILL);
  signIns = gated(signInOperations(mainScope));
});

const call = (operation: string, request: Record<string, unknown>, win = TILL) => signIns.invoke(win, operation, [request]) as Promise<any>;

const users = () => (store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

test('the owner signs in, picks the store and gets a local owner and a linked PC', async () => {
  // The log length shows that the short password, 11 characters against a minimum of 12, is
  // refused before a request reaches the cloud.
  const sent = cloud.log.length;
  await assert.rejects(call('auth:cloudFirstRunSignIn', { email: scene.owner.email, password: 'Short-pass1' }), /at least 12 characters/);
  assert.equal(cloud.log.length, sent);
  // The credentials are right here, so the window is the only ground for refusal.
  await assert.rejects(call('auth:cloudFirstRunSignIn', { email: scene.owner.email, password: scene.owner.password }, 'other'), /main POS window/);

  const signed = await call('auth:cloudFirstRunSignIn', { email: ` ${scene.owner.email} `, password: scene.owner.password });
  assert.deepEqual(signed.stores.map((s: { id: string }) => s.id), [scene.storeId]);
  const base = { ticket: signed.ticket, storeId: scene.storeId, deviceName: '' };
  // Each row overrides one or two fields of a valid base. PINs of 3 and 9 digits sit just outside
  // the 4–8 range; the last two rows carry a good PIN, so the store or the ticket is what fails.
  const refusals: Array<[Record<string, unknown>, RegExp]> = [
    [{ pin: '123' }, /4–8 digit/],
    [{ pin: '123456789' }, /4–8 digit/],
    [{ pin: '12a4' }, /4–8 digit/],
    [{ pin: '1234', storeId: other() }, /Choose one of your stores/],
    [{ pin: '1234', ticket: 'another' }, /Sign in again to finish setup/],
  ];
  for (const [change, error] of refusals) await assert.rejects(call('auth:cloudFirstRunComplete', { ...base, ...change }), error);
  assert.equal(users(), 0);

  // The ticket still works after the refusals above, so a mistyped PIN or a wrong store does not
  // force a new sign-in.
  const done = await call('auth:cloudFirstRunComplete', { ...base, pin: '24680' });
  assert.equal(done.ok, true);
  assert.equal(done.linked.storeId, scene.storeId);
  const owner = store.db.prepare('SELECT * FROM users').get() as Record<string, unknown>;
  assert.equal(owner.role, 'owner');
  assert.equal(owner.username, scene.owner.email);
  assert.equal(owner.cloud_user_uuid, scene.owner.id);
  assert.equal(syncGet(store.db, 'production_setup_complete'), '1');
  assert.equal(syncGet(store.db, 'store_id'), scene.storeId);
  // The empty deviceName in base falls back to this name.
  assert.equal((store.db.prepare('SELECT name FROM devices').get() as { name: string }).name, 'Main POS');
  await assert.rejects(call('auth:cloudFirstRunSignIn', { email: scene.owner.email, password: scene.owner.password }), /already complete/);
});

/**
 * Well formed as a UUID but absent from the owner's list, so the choice is refused and not the
 * format.
 */
function other(): string {
  return '00000000-0000-4000-8000-000000000000';
}

test('a link that fails keeps the owner and answers ok false with the reason', async () => {
  const signed = await call('auth:cloudFirstRunSignIn', { email: scene.owner.email, password: scene.owner.password });
  // Added after the sign-in, so that the failure falls in the completion. The local owner and the
  // setup flag must survive it, while connected_at stays null.
  cloud.addFault({ path: '/rest/v1/store_branding', status: 500, body: { message: 'down' } });
  const done = await call('auth:cloudFirstRunComplete', { ticket: signed.ticket, storeId: scene.storeId, pin: '1234' });
  assert.equal(done.ok, false);
  assert.match(done.message, /^Your local owner is ready\. .*Cloud request could not be completed/);
  assert.equal(users(), 1);
  assert.equal(syncGet(store.db, 'production_setup_complete'), '1');
  assert.equal((store.db.prepare('SELECT connected_at FROM cloud_account').get() as { connected_at: string | null }).connected_at, null);
});

test('a completion after ten minutes asks for a new sign-in', async () => {
  let now = Date.now();
  const client = new SupabaseAccountClient(new MemoryVault(), { config: parseCloudConfig(cloud.config()) });
  // The link resolves at once and the hash is a fixed 60-character string in bcrypt's shape (7 +
  // 53), so no real linking or hashing takes place.
  const firstRun = new CloudFirstRun({
    db: () => store.db,
    client: () => client,
    link: () => Promise.resolve({}),
    hash: async () => '$2b$04$' + 'a'.repeat(53),
    website: () => 'https://vantikpos.com',
    now: () => now,
  });
  const signed = await firstRun.signIn(TILL, { email: scene.owner.email, password: scene.owner.password });
  // Ten minutes are 600,000 ms; this is one millisecond more.
  now += 600_001;
  await assert.rejects(firstRun.complete(TILL, { ticket: signed.ticket, storeId: scene.storeId, pin: '1234' }), /Sign in again to finish setup/);
  assert.equal(users(), 0);
});
