import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

// The vendor's own client speaks to the stand-in as to the hosted backend.
let cloud: Standin;
let scene: Scene;
let client: SupabaseClient;

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Conformance');
  client = createClient(cloud.url, cloud.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the client builds its realtime part at once.
    realtime: { transport: WebSocket as never },
  });
});

test('sign-in, embedded read, procedure, upload with a duplicate refused, download', async () => {
  const signed = await client.auth.signInWithPassword({ email: scene.owner.email, password: scene.owner.password });
  assert.equal(signed.error, null);
  assert.equal(signed.data.user?.id, scene.owner.id);

  const stores = await client.from('stores').select('*,branches(id,name),memberships(id,role,permissions,active,user_id)').order('created_at', { ascending: true });
  assert.equal(stores.error, null);
  assert.equal(stores.data?.[0].branches[0].id, scene.branchId);
  assert.equal(stores.data?.[0].memberships[0].role, 'owner');

  const pulled = await client.rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 0 });
  assert.deepEqual(pulled.data, { events: [], lastRevision: 0 });

  const refused = await client.rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: 'unknown', after_revision: 0 });
  assert.equal(refused.error?.code, 'PT403');
  assert.equal(refused.error?.message, 'This account or device does not have access');

  const path = `stores/${scene.storeId}/branding/${'b'.repeat(64)}.png`;
  const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const up = await client.storage.from('store-branding').upload(path, bytes, { contentType: 'image/png', upsert: false });
  assert.equal(up.error, null);
  const twice = await client.storage.from('store-branding').upload(path, bytes, { contentType: 'image/png', upsert: false });
  assert.ok(twice.error);
  const down = await client.storage.from('store-branding').download(path);
  assert.equal(down.error, null);
  assert.deepEqual(new Uint8Array(await down.data!.arrayBuffer()), bytes);

  const refreshed = await client.auth.refreshSession();
  assert.equal(refreshed.error, null);
  assert.notEqual(refreshed.data.session?.refresh_token, signed.data.session?.refresh_token);
});

test("the vendor's client: counts, head, like/ilike/or/not filters, aliases, a stable procedure by GET", async () => {
  const signed = await client.auth.signInWithPassword({ email: scene.owner.email, password: scene.owner.password });
  assert.equal(signed.error, null);
  await cloud.admin.addDevice({ storeId: scene.storeId, deviceId: 'till-front', name: 'Front till' });
  await cloud.admin.addDevice({ storeId: scene.storeId, deviceId: 'till-back', name: 'Back office' });
  const counted = await client.from('devices').select('device_id', { count: 'exact' }).eq('store_id', scene.storeId).limit(1);
  assert.equal(counted.error, null);
  assert.deepEqual([counted.data?.length, counted.count], [1, 3]);
  const head = await client.from('devices').select('*', { count: 'exact', head: true }).eq('store_id', scene.storeId);
  assert.deepEqual([head.error, head.data, head.count], [null, null, 3]);

  const names = async (query: PromiseLike<{ data: { n: string }[] | null; error: unknown }>) => {
    const answer = await query;
    assert.equal(answer.error, null);
    return (answer.data ?? []).map((r) => r.n).sort();
  };
  const devices = () => client.from('devices').select('n:name').eq('store_id', scene.storeId);
  assert.deepEqual(await names(devices().like('name', '%till')), ['Front till', 'Test till']);
  assert.deepEqual(await names(devices().ilike('name', 'BACK%')), ['Back office']);
  assert.deepEqual(await names(devices().or('device_id.eq.till-back,name.ilike.*front*')), ['Back office', 'Front till']);
  assert.deepEqual(await names(devices().not('name', 'like', '%till')), ['Back office']);

  const stores = await client.from('stores').select('id,home:branches(name)').eq('id', scene.storeId);
  assert.deepEqual(stores.data, [{ id: scene.storeId, home: [{ name: 'Main branch' }] }]);
  const terms = await client.rpc('vantik_terms_status', undefined, { get: true });
  assert.deepEqual([terms.error, terms.data], [null, { accepted: true }]);
});

test("the vendor's client: storage list, signed link and remove do what they do on the platform", async () => {
  await client.auth.signInWithPassword({ email: scene.owner.email, password: scene.owner.password });
  const bucket = client.storage.from('store-branding');
  const folder = `stores/${scene.storeId}/branding`;
  const path = `${folder}/${'c'.repeat(64)}.png`;
  const bytes = new Uint8Array([137, 80, 78, 71, 9, 9]);
  assert.equal((await bucket.upload(path, bytes, { contentType: 'image/png' })).error, null);
  const listed = await bucket.list(folder);
  assert.equal(listed.error, null);
  assert.ok(listed.data?.some((f) => f.name === `${'c'.repeat(64)}.png` && f.metadata?.size === bytes.length), JSON.stringify(listed.data));
  assert.deepEqual((await bucket.list(`stores/${scene.storeId}`)).data?.map((f) => [f.name, f.id]), [['branding', null]]);

  const signed = await bucket.createSignedUrl(path, 60);
  assert.equal(signed.error, null);
  const fetched = await fetch(signed.data!.signedUrl);
  assert.equal(fetched.status, 200);
  assert.deepEqual(new Uint8Array(await fetched.arrayBuffer()), bytes);
  assert.equal((await fetch(signed.data!.signedUrl.replace(/token=[^&]+/, 'token=forged'))).status, 400);

  // No policy lets a member delete a branding image: nothing goes, as on the platform.
  const removed = await bucket.remove([path]);
  assert.deepEqual([removed.error, removed.data], [null, []]);
  assert.equal((await bucket.download(path)).error, null);
  const buckets = await cloud.db.query<{ n: number }>("select count(*)::int as n from storage.buckets where id in ('list', 'sign')");
  assert.equal(buckets.rows[0].n, 0);
});

// [what, request, status, check of the body]
const refusals: [string, () => Promise<Response>, number, (body: any) => void][] = [
  [
    'a wrong password',
    () => raw('/auth/v1/token?grant_type=password', { body: { email: scene.owner.email, password: 'wrong-password' } }),
    400,
    (b) => assert.deepEqual([b.code, b.error_code, b.msg], [400, 'invalid_credentials', 'Invalid login credentials']),
  ],
  [
    'a wrong password to the dated API',
    () => raw('/auth/v1/token?grant_type=password', { body: { email: scene.owner.email, password: 'wrong-password' }, headers: { 'x-supabase-api-version': '2024-01-01' } }),
    400,
    (b) => assert.deepEqual(b, { code: 'invalid_credentials', message: 'Invalid login credentials' }),
  ],
  ['a malformed token', () => raw('/rest/v1/stores', { token: 'not-a-token' }), 401, (b) => assert.equal(b.code, 'PGRST301')],
  ['a token signed by someone else', () => raw('/rest/v1/stores', { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' }), 401, (b) => assert.equal(b.code, 'PGRST301')],
  ['an insert on a table without a grant', () => raw('/rest/v1/sync_events', { body: { store_id: scene.storeId }, owner: true }), 403, (b) => assert.equal(b.code, '42501')],
  ['an update on a table without a grant', () => raw(`/rest/v1/stores?id=eq.${scene.storeId}`, { method: 'PATCH', body: { name: 'Mine' }, owner: true }), 403, (b) => assert.equal(b.code, '42501')],
  ['an insert with the key alone', () => raw('/rest/v1/stores', { body: { name: 'Mine' } }), 401, (b) => assert.equal(b.code, '42501')],
  ['a volatile procedure by GET', () => raw(`/rest/v1/rpc/vantik_sync_pull?p_store=${scene.storeId}&p_device=${scene.deviceId}`, { owner: true }), 200, (b) => assert.deepEqual(b, { events: [], lastRevision: 0 })],
  ['a writing procedure by GET', () => raw('/rest/v1/rpc/vantik_accept_terms?p_version=x&p_channel=y', { owner: true }), 400, (b) => assert.equal(b.message, 'Unknown terms version')],
  ['an account opened on the older paths without the key', () => raw('/legacy/v1/auth/register', { body: { email: `k-${Date.now()}@example.com`, password: 'Password-123' }, key: '' }), 401, (b) => assert.equal(b.error, 'Invalid API key')],
  [
    'a body nested 5,000 deep',
    () => raw('/rest/v1/rpc/vantik_sync_push', { rawBody: `{"p_store":"${scene.storeId}","p_device":"x","events":${'['.repeat(5000)}${']'.repeat(5000)}}`, owner: true }),
    400,
    (b) => assert.equal(b.code, 'PGRST102'),
  ],
];

async function raw(path: string, o: { method?: string; body?: unknown; rawBody?: string; token?: string; owner?: boolean; key?: string; headers?: Record<string, string> } = {}): Promise<Response> {
  const token = o.owner ? scene.owner.session.access_token : o.token;
  return fetch(`${cloud.url}${path}`, {
    method: o.method ?? (o.body === undefined && o.rawBody === undefined ? 'GET' : 'POST'),
    headers: {
      ...(o.key === '' ? {} : { apikey: o.key ?? cloud.publishableKey }),
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...o.headers,
    },
    body: o.rawBody ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  });
}

for (const [what, request, status, check] of refusals) {
  test(`the gateway answers ${what} as the platform does`, async () => {
    const answer = await request();
    const text = await answer.text();
    assert.equal(answer.status, status, text);
    check(text ? JSON.parse(text) : null);
  });
}
