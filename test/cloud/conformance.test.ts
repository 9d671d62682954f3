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
