import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { parseCloudConfig, type CloudConfiguration } from '../../src/cloud/config.js';
import { isNetworkError } from '../../src/core/network-errors.js';
import { CloudAccountRouter } from '../../src/cloud/router.js';
import { refusal, SupabaseAccountClient } from '../../src/cloud/supabase-client.js';
import { HttpCloudTransport, SupabaseTransport, assetRef } from '../../src/cloud/transports.js';
import { MemoryVault } from '../../src/cloud/vault.js';
import { CloudAccountClient } from '../../src/cloud/legacy-client.js';
import { activeDevices, revokeConfirmed } from '../../src/cloud/devices.js';
import { CloudHealthProbe } from '../../src/cloud/health.js';
import { isNetworkError as seamTest } from '../../src/core/cloud-seams.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

let cloud: Standin;
let config: CloudConfiguration;
let scene: Scene;

before(async () => {
  cloud = await startStandin({ project: 'proj-1' });
  config = parseCloudConfig(cloud.config());
  scene = await storeScene(cloud, 'Client store');
});

/** A hosted client signed in as the scene's owner. */
async function owner(timings: { timeoutMs?: number; retryDelayMs?: number } = {}): Promise<SupabaseAccountClient> {
  // A vault for each client keeps one test's refreshed or ended session away from the next.
  const vault = new MemoryVault();
  // Signed in with the usual timings, so a short time-out under test bounds only the call tested.
  await new SupabaseAccountClient(vault, { config }).login(scene.owner.email, scene.owner.password);
  // The second client finds the session in the vault, so it starts signed in.
  return new SupabaseAccountClient(vault, { config, ...timings });
}

const requests = (path: string) => cloud.log.filter((r) => r.path === path);

describe('routing', () => {
  const shipped = 'https://cloud.example.com';
  const routing = parseCloudConfig({ url: shipped, previousUrls: ['https://old.example.com'], publishableKey: 'k' });
  // The empty setting and the shipped address, with or without a closing slash, select the hosted
  // client. A longer path under the same host does not, so the comparison covers more than the
  // host; an address from `previousUrls` goes to the older client too.
  const cases = [
    { cloudUrl: '', hosted: true },
    { cloudUrl: shipped, hosted: true },
    { cloudUrl: `${shipped}/`, hosted: true },
    { cloudUrl: 'https://old.example.com', hosted: false },
    { cloudUrl: 'http://127.0.0.1:9999', hosted: false },
    { cloudUrl: `${shipped}/v2`, hosted: false },
  ];
  for (const c of cases) {
    test(`cloud_url ${JSON.stringify(c.cloudUrl)} selects the ${c.hosted ? 'hosted' : 'older'} client and transport`, () => {
      // The transport has to follow the same choice as the client, or events would go to another
      // server than the one that issued the token.
      const router = new CloudAccountRouter(() => c.cloudUrl, new MemoryVault(), { config: routing });
      assert.equal(router.isSupabase, c.hosted);
      assert.equal(router.selected, c.hosted ? router.supabase : router.legacy);
      const transport = router.transport({ baseUrl: c.cloudUrl, token: 't' }, 'store', 'device');
      assert.ok(c.hosted ? transport instanceof SupabaseTransport : transport instanceof HttpCloudTransport);
    });
  }

  test('the router passes calls to the selected client on one vault', async () => {
    const vault = new MemoryVault();
    const router = new CloudAccountRouter(() => '', vault, { config });
    const { stores } = await router.login(scene.owner.email, scene.owner.password);
    assert.equal(stores[0].id, scene.storeId);
    assert.equal(stores[0].mainBranchId, scene.branchId);
    assert.equal(stores[0].membership.role, 'owner');
    assert.equal(router.token(), vault.load()?.accessToken);
    router.disconnect();
    assert.equal(vault.load(), null);
  });
});

describe('hosted client', () => {
  test('a 401 costs one refresh and one repeat', async () => {
    const client = await owner();
    const before = client.vault.load()!;
    cloud.log.length = 0;
    // A fault without `times` is used up by one request, so the repeat gets the real answer.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', status: 401, body: { code: 'PGRST303', message: 'JWT expired' } });
    const answer = await client.rpc('vantik_members', { p_store: scene.storeId });
    assert.equal(answer.members.length, 1);
    assert.equal(requests('/auth/v1/token').length, 1);
    assert.equal(requests('/rest/v1/rpc/vantik_members').length, 2);
    assert.notEqual(client.vault.load()!.refreshToken, before.refreshToken);
  });

  test('a 401 twice fails with the sign-in text after one refresh only', async () => {
    const client = await owner();
    cloud.log.length = 0;
    // Here the repeat is refused as well. One refresh and two requests show that the client stops
    // there and does not loop.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', status: 401, times: 'always' });
    await assert.rejects(client.rpc('vantik_members', { p_store: scene.storeId }), { message: 'Sign in to VantikPOS again', status: 401 });
    cloud.clearFaults();
    assert.equal(requests('/auth/v1/token').length, 1);
    assert.equal(requests('/rest/v1/rpc/vantik_members').length, 2);
  });

  test('requests refused together share one refresh', async () => {
    const client = await owner();
    cloud.log.length = 0;
    // Two faults, one for each parallel call. Both calls meet a 401 but wait for one refresh;
    // since refreshing replaces the refresh token, a second one could send a token already
    // replaced.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', status: 401 });
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', status: 401 });
    await Promise.all([client.rpc('vantik_members', { p_store: scene.storeId }), client.rpc('vantik_members', { p_store: scene.storeId })]);
    assert.equal(requests('/auth/v1/token').length, 1);
  });

  test('a refused refresh ends the session with its text and leaves the vault as it was', async () => {
    const client = await owner();
    const kept = client.vault.load();
    cloud.addFault({ path: '/auth/v1/token', status: 400, body: { code: 'refresh_token_already_used' } });
    // The server's 400 reaches the caller as a 401 with `session_ended`. The vault is left alone,
    // so forgetting the account stays a separate step.
    await assert.rejects(client.refresh(), { message: 'Sign in to VantikPOS again', status: 401, code: 'session_ended' });
    assert.deepEqual(client.vault.load(), kept);
    await assert.rejects(new SupabaseAccountClient(new MemoryVault(), { config }).refresh(), { message: 'Sign in to VantikPOS again' });
  });

  test('a dropped connection is tried again 1.2 s later; two make a network error', async () => {
    const client = await owner();
    cloud.log.length = 0;
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', drop: 'before' });
    await client.rpc('vantik_members', { p_store: scene.storeId });
    const [first, second] = requests('/rest/v1/rpc/vantik_members');
    assert.ok(Date.parse(second.at) - Date.parse(first.at) >= 1150, `${first.at} → ${second.at}`);

    const quick = await owner({ retryDelayMs: 20 });
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', drop: 'before', times: 'always' });
    const error = await quick.rpc('vantik_members', { p_store: scene.storeId }).catch((e: unknown) => e);
    cloud.clearFaults();
    assert.equal((error as { code?: string }).code, 'network');
    assert.equal((error as Error).message, 'No connection to VantikPOS. Check the internet and try again');
    assert.ok(isNetworkError(error));
  });

  test('the whole exchange is abandoned at the time-out', async () => {
    // The answer is held back for 1000 ms and the client gives up after 150 ms. The error stays an
    // `AbortError` and still counts as a network error.
    const client = await owner({ timeoutMs: 150 });
    cloud.addFault({ path: '/rest/v1/rpc/vantik_members', delayMs: 1000 });
    const error = await client.rpc('vantik_members', { p_store: scene.storeId }).catch((e: unknown) => e);
    assert.equal((error as Error).name, 'AbortError');
    assert.ok(isNetworkError(error));
  });

  test('a build without a cloud endpoint cannot reach the cloud', async () => {
    // An empty configuration gives no address. The failure is classed with lost connections, so
    // code that handles being offline handles this too.
    const client = new SupabaseAccountClient(new MemoryVault(), { config: parseCloudConfig({}) });
    const error = await client.rpc('vantik_members', {}).catch((e: unknown) => e);
    assert.ok(isNetworkError(error));
  });

  test('refusal texts by code, then by status', () => {
    // A known code decides the text, and the status is used when the body gives no such code: a
    // 401 with an empty body takes the sign-in text. The code may also sit in `error_code` beside
    // a numeric `code`. The server's own message is not passed on, as the 409 case shows.
    const cases: [number, Record<string, unknown>, string][] = [
      [400, { code: 'invalid_login' }, 'Invalid login'],
      // the auth service's own bodies, older and dated
      [400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, 'Invalid login'],
      [400, { code: 'invalid_credentials', message: 'Invalid login credentials' }, 'Invalid login'],
      [422, { code: 'weak_password' }, 'Use at least 12 characters with uppercase, lowercase and numbers'],
      [429, { code: 'AUTH_RATE_LIMITED', retryAfterMs: 4000 }, 'Too many login attempts. Please wait.'],
      [403, { code: 'AUTH_USER_DISABLED' }, 'Your account is disabled.'],
      [401, {}, 'Sign in to VantikPOS again'],
      [403, { code: 'PT403' }, 'This account or device does not have access'],
      [429, {}, 'Too many attempts. Please try again later'],
      [409, { message: 'Store settings changed' }, 'Cloud request could not be completed'],
      [500, {}, 'Cloud request could not be completed'],
    ];
    for (const [status, body, message] of cases) {
      const error = refusal(status, body);
      assert.equal(error.message, message, JSON.stringify(body));
      assert.equal(error.status, status);
      // A wait sent by the server is passed on, 4000 here; without one the value is 0, not
      // undefined.
      assert.equal(error.retryAfterMs, typeof body.retryAfterMs === 'number' ? body.retryAfterMs : 0);
    }
  });

  test('an e-mail not yet confirmed is not saved', async () => {
    const email = `new-${Date.now()}@example.com`;
    const client = new SupabaseAccountClient(new MemoryVault(), { config });
    const registered = await client.register(email, 'A-long-password-1');
    assert.equal(registered.user.emailVerified, false);
    assert.match(registered.user.id, /^[0-9a-f-]{36}$/);
    await assert.rejects(client.login(email, 'A-long-password-1'), { message: 'Verify your email before signing in' });
    // The refused sign-in must leave nothing behind, or a later client on this vault would find a
    // session for an unconfirmed address.
    assert.equal(client.vault.load(), null);
    await assert.rejects(client.login(scene.owner.email, 'wrong password'), { message: 'Invalid login' });
  });
});

describe('network-error test', () => {
  const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
  // The cause may be an object with a code or a plain text. A `TypeError` counts when its message
  // is about the connection, so an ordinary programming mistake is not taken for a lost network. A
  // bare string does not count, even with the right words.
  const cases: [string, unknown, boolean][] = [
    ['code network', { code: 'network', message: 'x' }, true],
    ['an abort', abort, true],
    ['a time-out signal', Object.assign(new Error('t'), { name: 'TimeoutError' }), true],
    ['fetch failed', new TypeError('fetch failed'), true],
    ['a type error about the connection', new TypeError('Network Connection lost'), true],
    ['refused', Object.assign(new Error('x'), { cause: { code: 'ECONNREFUSED' } }), true],
    ['reset', Object.assign(new Error('x'), { cause: { code: 'ECONNRESET' } }), true],
    ['unresolved', Object.assign(new Error('x'), { cause: { code: 'ENOTFOUND' } }), true],
    ['dns again', Object.assign(new Error('x'), { cause: 'getaddrinfo EAI_AGAIN host' }), true],
    ['a refusal with status', Object.assign(new Error('This account or device does not have access'), { status: 403 }), false],
    ['another type error', new TypeError('x is not a function'), false],
    ['nothing', null, false],
    ['a text', 'fetch failed', false],
  ];
  for (const [name, error, expected] of cases) {
    test(`${name}: ${expected}`, () => {
      assert.equal(isNetworkError(error), expected);
      assert.equal(seamTest(error), expected);
    });
  }
});

describe('hosted transport', () => {
  // The bytes spell a label and not a picture. The seed and the time give new data on each run, so
  // an earlier upload does not share the reference.
  const png = (seed: string) => `data:image/png;base64,${Buffer.from(`png-${seed}-${Date.now()}`).toString('base64')}`;

  async function transport(): Promise<SupabaseTransport> {
    return new SupabaseTransport(await owner(), scene.storeId, scene.deviceId);
  }

  test('push, pull and capabilities name the store and device', async () => {
    const t = await transport();
    const id = crypto.randomUUID();
    const pushed = await t.push([{ id, storeId: scene.storeId, entity: 'customer', entityId: 'c1', operation: 'create', payload: {} }]);
    assert.deepEqual(pushed.accepted, [id]);
    const pulled = await t.pull(null);
    assert.ok(pulled.events.some((e) => (e as { id: string }).id === id));
    assert.deepEqual(await t.capabilities('1.0.0'), { financialSync: 1 });
    await t.presence({ appVersion: '1.0.0', shifts: [], lastClose: null });
  });

  test('an image uploads once, a second upload counts as done, and the download checks its reference', async () => {
    const t = await transport();
    const data = png('a');
    const ref = assetRef(data);
    await t.uploadAsset(ref, data);
    // The file is already there on this call, and that must count as success: a till may repeat an
    // upload whose answer it lost.
    await t.uploadAsset(ref, data);
    assert.equal(await t.downloadAsset(ref), data);
  });

  test('an image whose data changed after its reference was made is refused before any upload', async () => {
    const t = await transport();
    const data = png('b');
    cloud.log.length = 0;
    await assert.rejects(t.uploadAsset(assetRef(data), png('c')), { message: 'Invalid branding image' });
    // This reference does match its data; the refusal is for a type that is not an image.
    await assert.rejects(t.uploadAsset(assetRef('data:text/html;base64,AA=='), 'data:text/html;base64,AA=='), { message: 'Invalid branding image' });
    assert.equal(cloud.log.filter((r) => r.path.startsWith('/storage/')).length, 0);
  });

  test('downloads: bytes of another reference, two rows, a bad reference', async () => {
    const t = await transport();
    const data = png('d');
    const ref = assetRef(data);
    await t.uploadAsset(ref, data);
    // `asset:sha256:` is 13 characters long, so the slice leaves the hex digest that names the
    // file.
    cloud.addFault({ path: `/storage/v1/object/authenticated/store-branding/stores/${scene.storeId}/branding/${ref.slice(13)}.png`, corruptAsset: true });
    await assert.rejects(t.downloadAsset(ref), { message: 'Branding checksum mismatch' });
    // The lookup must give exactly one row. Two rows here, and none for the unknown digest below,
    // end in the same message.
    cloud.addFault({ path: '/rest/v1/branding_assets', duplicateRows: true });
    await assert.rejects(t.downloadAsset(ref), { message: 'Branding image unavailable' });
    await assert.rejects(t.downloadAsset('asset:sha256:ABC'), { message: 'Invalid branding reference' });
    const unknown = `asset:sha256:${createHash('sha256').update('none').digest('hex')}`;
    await assert.rejects(t.downloadAsset(unknown), { message: 'Branding image unavailable' });
  });

  test('a storage path outside the store is refused', async () => {
    const t = await transport();
    const hash = 'e'.repeat(64);
    // The fault takes the place of the database answer. Its path starts with the right store's
    // folder but climbs out of it with `..`, so checking the beginning of the path is not enough.
    cloud.addFault({
      path: '/rest/v1/branding_assets',
      status: 200,
      body: [{ storage_path: `stores/${scene.storeId}/branding/../../other/${hash}.png`, content_type: 'image/png' }],
    });
    await assert.rejects(t.downloadAsset(`asset:sha256:${hash}`), { message: 'Invalid branding path' });
  });
});

describe('older REST server', () => {
  test('sign-in, device authorisation, push and pull', async () => {
    const vault = new MemoryVault();
    const base = `${cloud.url}/legacy`;
    const client = new CloudAccountClient({ baseUrl: `${base}/`, vault });
    const login = await client.login(scene.owner.email, scene.owner.password);
    assert.equal(login.stores.stores?.[0]?.id ?? login.stores[0].id, scene.storeId);
    await client.authorizeDevice(scene.storeId, { deviceId: 'legacy-till', name: 'Old till' });
    // The transport is given no device id. The token names the till, so the transport is built
    // after `authorizeDevice` and takes the token current at that moment.
    const transport = new HttpCloudTransport({ baseUrl: base, token: client.token() });
    const id = crypto.randomUUID();
    assert.deepEqual((await transport.push([{ id, storeId: scene.storeId, entity: 'product', entityId: 'p', operation: 'create', payload: {} }])).accepted, [id]);
    assert.ok((await transport.pull(0)).events.some((e) => (e as { id: string }).id === id));
    // A renewed token still names the till it was authorised for.
    await client.refresh();
    // A new transport is needed, since the first one was handed the earlier token.
    assert.equal((await new HttpCloudTransport({ baseUrl: base, token: client.token() }).pull(0)).events.length > 0, true);
  });

  test("a 400 for a batch reaches the caller with the server's text and no status", async () => {
    const transport = new HttpCloudTransport({ baseUrl: `${cloud.url}/legacy`, token: 'x' });
    cloud.addFault({ path: '/legacy/v1/sync/push', status: 400, body: { error: 'Bad batch' } });
    const error = (await transport.push([]).catch((e: unknown) => e)) as Error & { status?: number };
    assert.equal(error.message, 'Bad batch');
    assert.equal(error.status, undefined);
    // This body has no `error` field to quote, so the message falls back to the status number.
    cloud.addFault({ path: '/legacy/v1/sync/push', status: 502, body: 'gateway' });
    await assert.rejects(transport.push([]), { message: 'Cloud request failed: HTTP 502' });
  });

  test('a server that accepts and never answers is abandoned at the time-out, without a repeat', async () => {
    cloud.log.length = 0;
    // The limit is 300 ms against a delay of 1500 ms. The log holds one pull at the end, so a
    // time-out is not followed by the repeat that a dropped connection gets in the hosted client.
    const transport = new HttpCloudTransport({ baseUrl: `${cloud.url}/legacy`, token: 'x', timeoutMs: 300 });
    cloud.addFault({ path: '/legacy/v1/sync/pull', delayMs: 1500 });
    const error = await transport.pull(0).catch((e: unknown) => e);
    assert.ok(isNetworkError(error));
    const client = new CloudAccountClient({ baseUrl: `${cloud.url}/legacy`, vault: new MemoryVault(), timeoutMs: 300 });
    cloud.addFault({ path: '/legacy/v1/stores', delayMs: 1500 });
    assert.ok(isNetworkError(await client.stores().catch((e: unknown) => e)));
    assert.equal(requests('/legacy/v1/sync/pull').length, 1);
  });
});

describe('device revocation', () => {
  // A small fake with the two calls `revokeConfirmed` relies on: the revocation and the device
  // list.
  const client = (revoked: unknown, list: unknown) => ({ revokeDevice: async () => revoked, devices: async () => list });
  // The columns are the name, the answer to the revocation, the device list and the expected
  // error, with null for success. Confirmation may come as `success`, `ok` or a revoked device
  // row. It is not enough alone: a list must come back, and `d1` must not be active in it.
  const cases: [string, unknown, unknown, string | null][] = [
    ['success and the device gone', { success: true }, { devices: [{ device_id: 'x', status: 'active' }] }, null],
    ['ok and the device revoked', { ok: true }, { devices: [{ device_id: 'd1', status: 'revoked' }] }, null],
    ['a revoked device row', { device: { status: 'revoked' } }, { devices: [] }, null],
    ['no confirmation', { ok: false }, { devices: [] }, 'Device revocation was not confirmed by the server'],
    ['no list', { ok: true }, { devices: null }, 'Could not verify the device list after revocation'],
    ['still listed', { ok: true }, { devices: [{ device_id: 'd1', status: 'active' }] }, 'The server still lists this device as authorized. Refresh and try again.'],
  ];
  for (const [name, revoked, list, message] of cases) {
    test(name, async () => {
      const run = revokeConfirmed(client(revoked, list), 's', 'd1');
      if (message) await assert.rejects(run, { message });
      else assert.deepEqual((await run).ok, true);
    });
  }

  test('active devices leave out revoked ones and a missing list', () => {
    assert.deepEqual(activeDevices(undefined), []);
    // Any one of three signs marks a row as revoked: the status, `revoked_at` or `revokedAt`.
    // Three of the four rows drop out, although two of them still say active.
    const rows = [{ status: 'active' }, { status: 'revoked' }, { status: 'active', revoked_at: 'x' }, { status: 'active', revokedAt: 'y' }];
    assert.deepEqual(activeDevices(rows), [{ status: 'active' }]);
  });

  test('against the backend: the revoked till is no longer listed as active', async () => {
    const c = await owner();
    // Uses a till of its own, because the scene's till is shared and revoking it would shut it out
    // of sync.
    await cloud.admin.addDevice({ storeId: scene.storeId, deviceId: 'to-revoke' });
    const answer = await revokeConfirmed(c, scene.storeId, 'to-revoke');
    assert.ok(!answer.devices.some((d) => d.device_id === 'to-revoke'));
  });
});

describe('health probe', () => {
  test('two checks within 15 s make one GET; an answer of another project counts as unreachable', async () => {
    cloud.log.length = 0;
    const probe = new CloudHealthProbe({ config: () => config });
    // Without `wait` the first check returns a placeholder at once. The waiting check brings the
    // real report and the third is answered from the cache, so the three together cost one GET.
    const placeholder = await probe.check();
    assert.equal(placeholder.errorCode, 'CHECKING');
    assert.equal(placeholder.checkedAt, null);
    const report = await probe.check({ wait: true });
    assert.equal(report.apiReachable, true);
    assert.equal(report.project, 'proj-1');
    assert.equal(report.authReachable, true);
    assert.equal(report.databaseReachable, true);
    assert.equal(report.errorCode, undefined);
    assert.deepEqual(await probe.check({ wait: true }), report);
    assert.equal(requests('/functions/v1/pilot-accounts').length, 1);

    // The address is the same but the expected project differs, so a server that does answer is
    // still reported as unreachable.
    const other = new CloudHealthProbe({ config: () => ({ ...config, project: 'another' }) });
    const refused = await other.check({ wait: true });
    assert.equal(refused.apiReachable, false);
    assert.equal(refused.errorCode, 'CLOUD_UNREACHABLE');
  });

  test('offline answers at once and is not kept', async () => {
    const probe = new CloudHealthProbe({ config: () => config });
    const offline = await probe.check({ online: false });
    assert.equal(offline.errorCode, 'NETWORK_OFFLINE');
    assert.equal(offline.apiReachable, false);
    // The same probe reaches the cloud straight away, which it could not do if the offline report
    // had been cached for 15 s.
    assert.equal((await probe.check({ wait: true })).apiReachable, true);
  });

  test('a cached report older than 15 s is probed again', async () => {
    let now = Date.now();
    // The probe reads this clock, so the test moves time without waiting. 15,001 ms is one past
    // the limit, and the log is emptied after the first probe, so the one entry counted belongs to
    // the second.
    const probe = new CloudHealthProbe({ config: () => config, now: () => now });
    await probe.check({ wait: true });
    cloud.log.length = 0;
    now += 15_001;
    await probe.check({ wait: true });
    assert.equal(requests('/functions/v1/pilot-accounts').length, 1);
  });
});
