// Sign-in of accounts managed online, against the stand-in: the owner activating an empty PC
// (code step, backup, local owner, link), staff before the owner, the offline fall-backs with
// the 30-day cache on a fake clock, forced change and terms tickets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudAccount, cloudSeams, managedService } from '../../src/core/cloud-seams.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { host, mainScope } from '../../src/core/main-scope.js';
import { core } from '../../src/core/state.js';
import { signInOperations } from '../../src/core/signin.js';
import { setTillWindow } from '../../src/core/sessions.js';
import { parseCloudConfig } from '../../src/cloud/config.js';
import { DEVICE_TOKEN_FILE, DeviceTokenStore } from '../../src/cloud/device-token.js';
import { ManagedDesktop, STALE_MS } from '../../src/cloud/managed.js';
import type { CloudAccountRouter } from '../../src/cloud/router.js';
import { SupabaseAccountClient } from '../../src/cloud/supabase-client.js';
import { MemoryVault } from '../../src/cloud/vault.js';
import { KeyFileSealer } from '../../src/platform/sealer.js';
import { totp } from '../../cloud/functions/pilot-accounts/totp.js';
import { plugOn, shipStandin, unplugAll } from './in-process.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';
import { makeStore, type TestStore } from '../helpers/store.js';

/**
 * Exercises managed sign-in first through the core's operation and then through ManagedDesktop
 * objects with an injected clock and network state. The tests depend on their order: the first
 * creates the store, activates and links it and caches the cashier, and the offline, slow-network,
 * ticket and last tests reuse that store and the plugged account. Only the device-token test opens
 * a store of its own. Faults and the sync service are shared state too, so the tests that set them
 * undo them in a finally block.
 */
const TILL = 'till-window';
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const BOSS = { username: 'boss', password: 'Boss-password-2024' };
const RAMI = { username: 'rami', password: 'Rami-password-2024', pin: '4417' };

let cloud: Standin;
let scene: Scene;
let store: TestStore;
/**
 * Kinds of backup in the order the core asked for them.
 */
const backups: string[] = [];

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Managed store');
  shipStandin(cloud);
  // Both accounts get the secret that code() uses, so a sign-in asks for a code and does not start
  // enrolment.
  await cloud.admin.createManaged({ storeId: scene.storeId, username: BOSS.username, role: 'owner', password: BOSS.password, totpSecret: SECRET });
  await cloud.admin.createManaged({ storeId: scene.storeId, username: RAMI.username, role: 'cashier', password: RAMI.password, pin: RAMI.pin, totpSecret: SECRET });
});

after(() => {
  unplugAll();
  core.backupManager = null;
  store?.close();
});

/**
 * The fake backup manager goes in after plugOn, which sets core.backupManager to null. It writes
 * no file, only records the kind and answers a path. The backups array is emptied in place because
 * the fake keeps pushing to that same array.
 */
async function emptyPc(): Promise<void> {
  store?.close();
  store = await makeStore();
  plugOn(store);
  setTillWindow(TILL);
  backups.length = 0;
  core.backupManager = {
    async create(kind: string) {
      backups.push(kind);
      return { path: join(store.dataDir, `${kind}.db`) };
    },
  };
}

// The handler itself: the gate's envelope would word the managed object's refusals as codes.
const signIn = (request: Record<string, unknown>, win = TILL) =>
  Promise.resolve().then(() => signInOperations(mainScope)['auth:managedSignIn'].run(request, { user: null, window: win, sessionId: null, args: [request] })) as Promise<any>;

/** A code the authenticator shows now, one step ahead so a code is never used twice within a step. */
let step = 0;
/**
 * Even calls use the present time and odd calls 30 seconds later: the first call gives the current
 * step's code, the second the next step's, the third the current one again. It reads the real
 * clock, not the movable clocks of the later tests.
 */
const code = () => totp(SECRET, Date.now() + 30_000 * (step++ % 2 === 0 ? 0 : 1));

test('staff before the owner, then the owner activates the empty PC with a code; the next sign-in skips it', async () => {
  await emptyPc();
  const staffAsk = await signIn({ username: RAMI.username, password: RAMI.password });
  assert.equal(staffAsk.mfaRequired, true);
  // Password and code are both right; the refusal comes from the PC having no owner yet, and no
  // user row may be left behind.
  await assert.rejects(signIn({ username: RAMI.username, password: RAMI.password, code: code() }), /The Store Owner must sign in once to authorize this PC/);
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, 0);

  // Spaces and capitals are ignored in the username: ' BOSS ' reaches the account created as
  // 'boss'.
  const asked = await signIn({ username: ' BOSS ', password: BOSS.password });
  assert.deepEqual({ mfa: asked.mfaRequired, enroll: asked.enroll }, { mfa: true, enroll: false });
  // The code step is a second full sign-in, so the password is sent again beside the code.
  const done = await signIn({ username: BOSS.username, password: BOSS.password, code: code() });
  assert.ok(done.sessionId, JSON.stringify(done));
  assert.equal(done.user.role, 'owner');
  // The order matters: one backup before the local owner is made, another before the store is
  // linked.
  assert.deepEqual(backups, ['before-managed-activation', 'pre-cloud-link']);
  assert.equal(syncGet(store.db, 'store_id'), scene.storeId);
  const owner = store.db.prepare("SELECT * FROM users WHERE role = 'owner'").get() as Record<string, unknown>;
  assert.equal(owner.managed_account, 1);
  assert.equal(owner.must_change_credentials, 0);
  // the device token is sealed beside the vault, never in the store database
  assert.equal(syncGet(store.db, 'trusted_device_token'), '');
  assert.ok(existsSync(join(store.dataDir, DEVICE_TOKEN_FILE)));
  assert.ok((cloudAccount()!.router as unknown as CloudAccountRouter).token(), 'the owner session is kept');
  // the cashier was cached by the owner's refresh
  assert.ok(store.db.prepare("SELECT 1 FROM users WHERE username = 'rami' AND managed_account = 1 AND active = 1").get());

  // No code is sent; the device token stored by the sign-in above is what lets this one through.
  const again = await signIn({ username: BOSS.username, password: BOSS.password });
  assert.ok(again.sessionId, 'a trusted PC asks for no code');
});

test('a plain device token left in the database is moved into the sealed file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-token-'));
  const local = await makeStore();
  try {
    const plain = 'a'.repeat(43);
    syncSet(local.db, 'trusted_device_token', plain);
    const tokens = new DeviceTokenStore(new KeyFileSealer(join(dir, 'key')), local.dataDir);
    // Reading the token is what moves it: the database value is blank right afterwards.
    assert.equal(tokens.token(local.db), plain);
    assert.equal(syncGet(local.db, 'trusted_device_token'), '');
    // A new store object on the same key file and data folder holds nothing in memory, and the
    // database value is gone, so the token can only come from the sealed file.
    assert.equal(new DeviceTokenStore(new KeyFileSealer(join(dir, 'key')), local.dataDir).token(local.db), plain);
  } finally {
    local.close();
  }
});

/**
 * Needs the store and plugged account left by the first test. Each client starts with an empty
 * vault, apart from the owner's session. Comparing uses real bcrypt because offline logins are
 * checked against hashes cached in the store, while hash answers a fixed string to save time. The
 * link rejects, so a login here has to manage without linking.
 */
function desktop(now: () => number, options: { online?: () => boolean; offlineWaitMs?: number } = {}): ManagedDesktop {
  const config = parseCloudConfig(cloud.config());
  return new ManagedDesktop({
    db: store.db,
    owner: (cloudAccount()!.router as unknown as CloudAccountRouter).supabase,
    get: (key) => syncGet(store.db, key),
    prepareEndpoint: () => undefined,
    online: options.online ?? (() => true),
    link: () => Promise.reject(new Error('no link here')),
    backup: () => Promise.resolve(),
    onChange: () => undefined,
    clientFactory: () => new SupabaseAccountClient(new MemoryVault(), { config, retryDelayMs: 10, timeoutMs: 2000 }),
    deviceTokens: new DeviceTokenStore(new KeyFileSealer(join(store.dataDir, 'key')), store.dataDir),
    hash: async () => '$2b$04$' + 'a'.repeat(53),
    compare: async (secret, hash) => (await import('bcrypt')).default.compare(secret, hash),
    hostName: 'till-pc',
    now,
    offlineWaitMs: () => options.offlineWaitMs ?? 4000,
  });
}

test('offline: a cached account signs in without the cloud; a cache 31 days old is stale', async () => {
  // the PC of the first test: linked, the cashier cached
  const clock = { now: Date.now() };
  const offline = desktop(() => clock.now, { online: () => false });
  const quick = await offline.login(TILL, { username: RAMI.username, pin: RAMI.pin });
  // The userId is compared with itself because its value is not known beforehand; the check fixes
  // the two flags and allows no further keys.
  assert.deepEqual(quick, { userId: quick.userId, offline: true, quick: true });
  const byPassword = await offline.login(TILL, { username: RAMI.username, password: RAMI.password });
  assert.equal(byPassword.offline, true);
  await assert.rejects(offline.login(TILL, { username: RAMI.username, password: 'wrong-password-1' }), /Invalid login/);
  // With no cached account there is nothing to check the password against, so the answer asks for
  // a connection instead of calling the login invalid.
  await assert.rejects(offline.login(TILL, { username: 'nobody', password: 'x' }), /Connect to the internet for first sign-in/);
  // One day, 86,400,000 ms, past the limit. The PIN that worked above must now fail, and by its
  // code, which tells a stale cache from a wrong PIN.
  clock.now += STALE_MS + 86_400_000;
  await assert.rejects(offline.login(TILL, { username: RAMI.username, pin: RAMI.pin }), (e: any) => e.code === 'AUTH_CREDENTIAL_STALE');
});

test('a network but no answer: a cached account waits only the short limit, then signs in offline', async () => {
  cloud.addFault({ path: '/functions/v1/pilot-accounts', delayMs: 8_000, times: 'always' });
  try {
    const slow = desktop(Date.now, { offlineWaitMs: 200 });
    const answer = await slow.login(TILL, { username: RAMI.username, password: RAMI.password });
    assert.equal(answer.offline, true);
  } finally {
    cloud.clearFaults();
  }
});

test('tickets: a forced change runs on its window within ten minutes; terms need agreement', async () => {
  await cloud.admin.createManaged({ storeId: scene.storeId, username: 'nour', role: 'cashier', password: 'Temp-password-2024', mustChange: true, totpSecret: SECRET });
  const clock = { now: Date.now() };
  const managed = desktop(() => clock.now);
  const asked = await managed.login(TILL, { username: 'nour', password: 'Temp-password-2024', code: code() });
  assert.equal(asked.mustChange, true);
  // Tried while the ticket is still fresh, so the other window is the reason for the refusal. The
  // next attempt uses the right window but comes one millisecond after the ten minutes.
  await assert.rejects(managed.change('other-window', { ticket: asked.ticket, currentPassword: 'Temp-password-2024', password: 'Nour-password-2025' }), /Sign in again/);
  clock.now += 600_001;
  await assert.rejects(managed.change(TILL, { ticket: asked.ticket, currentPassword: 'Temp-password-2024', password: 'Nour-password-2025' }), /Sign in again/);
  clock.now = Date.now();

  // New terms are published before the second sign-in, so the password change answers a further
  // ticket for the terms instead of a finished sign-in.
  await cloud.admin.handle('POST', '/terms', new URL(cloud.url), { version: '2026-12' });
  const fresh = await managed.login(TILL, { username: 'nour', password: 'Temp-password-2024', code: code() });
  const terms = await managed.change(TILL, { ticket: fresh.ticket, currentPassword: 'Temp-password-2024', password: 'Nour-password-2025' });
  assert.deepEqual({ terms: terms.termsRequired, version: terms.version }, { terms: true, version: '2026-12' });
  // 'yes' is truthy but not true, and only true counts as agreement. The refusal leaves the ticket
  // usable for the next call.
  await assert.rejects(managed.acceptTerms(TILL, { ticket: terms.ticket, agree: 'yes' }), /Agree to the terms to continue/);
  const signed = await managed.acceptTerms(TILL, { ticket: terms.ticket, agree: true });
  assert.equal(signed.offline, false);
  assert.ok(store.db.prepare("SELECT 1 FROM users WHERE id = ? AND username = 'nour'").get(signed.userId));
});

test('a network whose cloud was unreachable counts as offline: a cached account signs in without asking', async () => {
  // Plugs the cloud module afresh on the same store; the cashier's cached row is in the database
  // and so remains.
  plugOn(store);
  cloudSeams.networkReport = () => true;
  // The network reports itself up while the last sync found the cloud unreachable; the second must
  // win.
  host.syncService = { reachable: false, status: () => mainScope.syncStatus(), run: () => Promise.resolve({}) };
  try {
    // Only requests to the sign-in function are counted, before and after, to show that the login
    // did not try the cloud first.
    const sent = cloud.log.filter((e) => e.path === '/functions/v1/pilot-accounts').length;
    const answer = await managedService({ onChange: () => undefined })!.login(TILL, { username: RAMI.username, password: RAMI.password });
    assert.equal(answer.offline, true);
    assert.equal(cloud.log.filter((e) => e.path === '/functions/v1/pilot-accounts').length, sent);
  } finally {
    host.syncService = null;
  }
});
