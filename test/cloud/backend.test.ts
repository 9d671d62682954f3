import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { call, signIn, startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

/**
 * Filled in by the `before` hook. The `describe` bodies run earlier than that hook, so these may
 * be read inside a test or a callback but not while tests are being registered.
 */
let cloud: Standin;
let a: Scene;
let b: Scene;
let cashierToken: string;

before(async () => {
  cloud = await startStandin();
  a = await storeScene(cloud, 'Store A');
  b = await storeScene(cloud, 'Store B');
  const cashier = await cloud.admin.createUser(`cashier-${Date.now()}@example.com`, 'Cashier-password-1');
  await cloud.admin.addMember({ storeId: a.storeId, userId: cashier.id, role: 'cashier' });
  cashierToken = (await signIn(cloud, cashier.email, 'Cashier-password-1')).access_token;
});

/**
 * Makes a fresh id on each call, so a test that wants to push the same event twice has to keep the
 * object. The event names the scene's store, whatever store it is then pushed to.
 */
const event = (scene: Scene, id = randomUUID(), entity = 'product') => ({
  id,
  storeId: scene.storeId,
  deviceId: scene.deviceId,
  branchId: scene.branchId,
  entity,
  entityId: randomUUID(),
  operation: 'create',
  payload: { name: 'Shirt' },
  deviceCreatedAt: new Date().toISOString(),
});

const rpc = (name: string, body: Record<string, unknown>, token?: string) => call(cloud, `/rest/v1/rpc/${name}`, { body, token });

/**
 * Counts through the database connection and not over HTTP, so what the calling account may see
 * has no bearing on the number. `count(*)` is a bigint, which a client may return as something
 * other than a plain number; the cast keeps the strict comparisons working.
 */
async function eventCount(storeId: string): Promise<number> {
  const rows = await cloud.db.query<{ n: number }>('select count(*)::int as n from public.sync_events where store_id = $1', [storeId]);
  return rows.rows[0].n;
}

// A refusal takes different forms here: a procedure answers 403, a table read gives an empty list
// because the rows are filtered out, and a stored object answers 404. The `run` callbacks read
// store A's ids when a test runs, not when the list is built.
describe('policies', () => {
  // Each call is made by store B's owner (or the key alone) against store A.
  const cases: { call: string; run: (token?: string) => Promise<{ status: number; body: any }>; outsider: (r: { status: number; body: any }) => void }[] = [
    { call: 'pull', run: (t) => rpc('vantik_sync_pull', { p_store: a.storeId, p_device: a.deviceId, after_revision: 0 }, t), outsider: (r) => assert.equal(r.status, 403) },
    { call: 'push', run: (t) => rpc('vantik_sync_push', { p_store: a.storeId, p_device: a.deviceId, events: [event(a)] }, t), outsider: (r) => assert.equal(r.status, 403) },
    { call: 'members', run: (t) => rpc('vantik_members', { p_store: a.storeId }, t), outsider: (r) => assert.equal(r.status, 403) },
    {
      call: 'list save',
      // A new store's lists stand at revision 1, so this request is up to date and its 403 comes
      // from the caller's lack of access. An old revision would be answered 409 instead.
      run: (t) => rpc('vantik_save_sale_channels', { p_store: a.storeId, p_revision: 1, channels: [] }, t),
      outsider: (r) => assert.equal(r.status, 403),
    },
    { call: 'devices', run: (t) => call(cloud, `/rest/v1/devices?store_id=eq.${a.storeId}`, { token: t }), outsider: (r) => assert.deepEqual(r.body, []) },
    { call: 'branding', run: (t) => call(cloud, `/rest/v1/store_branding?store_id=eq.${a.storeId}`, { token: t }), outsider: (r) => assert.deepEqual(r.body, []) },
    { call: 'stores', run: (t) => call(cloud, `/rest/v1/stores?id=eq.${a.storeId}`, { token: t }), outsider: (r) => assert.deepEqual(r.body, []) },
    {
      call: 'object',
      run: (t) => call(cloud, `/storage/v1/object/authenticated/store-branding/stores/${a.storeId}/branding/${'a'.repeat(64)}.png`, { token: t }),
      outsider: (r) => assert.equal(r.status, 404),
    },
  ];

  for (const c of cases) {
    test(`another store's owner is refused A's ${c.call}`, async () => {
      // Store A is shared, so the count is compared with its earlier value and not with zero. If
      // it is unchanged, the refused push stored nothing.
      const before = await eventCount(a.storeId);
      c.outsider(await c.run(b.owner.session.access_token));
      assert.equal(await eventCount(a.storeId), before);
    });
  }

  for (const table of ['stores', 'branches', 'memberships', 'devices', 'store_branding', 'branding_assets', 'sync_events', 'staff_accounts']) {
    test(`the publishable key alone reads nothing of ${table}`, async () => {
      const answer = await call(cloud, `/rest/v1/${table}?select=*`);
      assert.ok([401, 403].includes(answer.status) || (Array.isArray(answer.body) && answer.body.length === 0), JSON.stringify(answer));
      // An empty list sent with status 200 passes the line above but fails here, so hiding the
      // rows is not enough and the request itself has to be turned away.
      assert.notEqual(answer.status, 200);
    });
  }

  test('the publishable key alone calls no procedure', async () => {
    const answer = await rpc('vantik_sync_pull', { p_store: a.storeId, p_device: a.deviceId, after_revision: 0 });
    assert.equal(answer.status, 401);
  });

  test('a cashier sees the store but not its devices, and cannot save its lists', async () => {
    assert.equal((await call(cloud, `/rest/v1/stores?id=eq.${a.storeId}`, { token: cashierToken })).body.length, 1);
    assert.deepEqual((await call(cloud, `/rest/v1/devices?store_id=eq.${a.storeId}`, { token: cashierToken })).body, []);
    assert.equal((await rpc('vantik_save_sale_channels', { p_store: a.storeId, p_revision: 1, channels: [] }, cashierToken)).status, 403);
  });

  test('the service-only procedures refuse a signed-in owner', async () => {
    // The caller owns a store and still gets 403, so the right to call this procedure does not
    // follow from a role in a store.
    const answer = await rpc('vantik_fn_login', { p_username: 'someone', p_secret: 'x', p_kind: 'password' }, a.owner.session.access_token);
    assert.equal(answer.status, 403);
  });
});

describe('sync', () => {
  test('three ids pushed twice leave three events; a pull from 0 holds the pusher\'s own, rising', async () => {
    const scene = await storeScene(cloud, 'Sync store');
    const token = scene.owner.session.access_token;
    const events = [event(scene), event(scene), event(scene)];
    for (let i = 0; i < 2; i++) {
      const pushed = await rpc('vantik_sync_push', { p_store: scene.storeId, p_device: scene.deviceId, events }, token);
      // `accepted` names ids the server already holds as well as new ones. A client that repeats a
      // push can therefore tell that its events have arrived, although the second round adds
      // nothing.
      assert.deepEqual(pushed.body.accepted, events.map((e) => e.id));
    }
    assert.equal(await eventCount(scene.storeId), 3);
    // `after_revision` is exclusive: 0 returns revisions 1, 2 and 3, and 3 returns none. A device
    // gets back its own events too, so a client must cope with seeing what it sent.
    const pulled = await rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 0 }, token);
    assert.deepEqual(pulled.body.events.map((e: { id: string }) => e.id), events.map((e) => e.id));
    assert.deepEqual(pulled.body.events.map((e: { serverRevision: number }) => e.serverRevision), [1, 2, 3]);
    assert.equal(pulled.body.lastRevision, 3);
    const later = await rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 3 }, token);
    // With nothing new, `lastRevision` stays at 3. A fall back to 0 would make a client that
    // stores it pull everything again.
    assert.deepEqual(later.body, { events: [], lastRevision: 3 });
  });

  test('an answer lost after the commit, then the retry, adds nothing', async () => {
    const scene = await storeScene(cloud, 'Lost answer');
    const body = { p_store: scene.storeId, p_device: scene.deviceId, events: [event(scene), event(scene)] };
    // The fault lets the push reach the database and then loses the answer. It applies once, so
    // the retry further down gets through.
    cloud.addFault({ path: '/rest/v1/rpc/vantik_sync_push', drop: 'after', times: 'once' });
    await assert.rejects(rpc('vantik_sync_push', body, scene.owner.session.access_token));
    assert.equal(await eventCount(scene.storeId), 2);
    // Reusing `body` is the point: the event ids are the same, so the server recognises them and
    // the count stays at 2.
    const retry = await rpc('vantik_sync_push', body, scene.owner.session.access_token);
    assert.equal(retry.body.accepted.length, 2);
    assert.equal(await eventCount(scene.storeId), 2);
  });

  test('pushes racing on one store number their events without gaps or repeats', async () => {
    const scene = await storeScene(cloud, 'Race');
    const token = scene.owner.session.access_token;
    // Five pushes of two events run at the same time and make ten revisions. Which push gets which
    // numbers is left open; the pull has to return 1 to 10 in order, so no number was shared or
    // skipped.
    await Promise.all(
      Array.from({ length: 5 }, () => rpc('vantik_sync_push', { p_store: scene.storeId, p_device: scene.deviceId, events: [event(scene), event(scene)] }, token)),
    );
    const pulled = await rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 0 }, token);
    assert.deepEqual(pulled.body.events.map((e: { serverRevision: number }) => e.serverRevision), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('events that do not belong are left out of accepted: another store, reserved entities, bad ids', async () => {
    const scene = await storeScene(cloud, 'Filter');
    const good = event(scene);
    // One good event travels with one naming store B, one with a reserved entity and one whose id
    // is not a UUID. The batch does not fail as a whole, so a client has to compare `accepted`
    // with what it sent.
    const answer = await rpc(
      'vantik_sync_push',
      { p_store: scene.storeId, p_device: scene.deviceId, events: [good, event(b), event(scene, randomUUID(), 'store_reset'), { ...event(scene), id: 'not-a-uuid' }] },
      scene.owner.session.access_token,
    );
    assert.deepEqual(answer.body.accepted, [good.id]);
  });

  test('a pull answers at most 500 events and its last revision', async () => {
    const scene = await storeScene(cloud, 'Many');
    await cloud.admin.injectEvents(scene.storeId, 'other', Array.from({ length: 520 }, () => ({ entity: 'product', payload: {} })));
    const pulled = await rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 0 }, scene.owner.session.access_token);
    assert.equal(pulled.body.events.length, 500);
    // This is the revision of the last event returned, not the store's newest, which is 520.
    // Continuing from 500 brings the remaining 20; a jump to 520 would lose them.
    assert.equal(pulled.body.lastRevision, 500);
  });

  test("a revoked device's sync and credential calls answer 403", async () => {
    const scene = await storeScene(cloud, 'Revoked');
    const token = scene.owner.session.access_token;
    // The owner's token stays valid, so the 403 answers below come from the device's state and not
    // from the session.
    await cloud.admin.revoke(scene.storeId, scene.deviceId);
    for (const [name, extra] of [
      ['vantik_sync_push', { events: [event(scene)] }],
      ['vantik_sync_pull', { after_revision: 0 }],
      ['vantik_managed_device_credentials', {}],
      ['vantik_device_credentials', { p_entries: [] }],
    ] as const) {
      const answer = await rpc(name, { p_store: scene.storeId, p_device: scene.deviceId, ...extra }, token);
      assert.equal(answer.status, 403, name);
      assert.equal(answer.body.message, 'This account or device does not have access');
    }
    assert.equal(await eventCount(scene.storeId), 0);
  });
});

describe('store account', () => {
  test('one request id makes one store, and authorising a device twice keeps one row', async () => {
    const token = a.owner.session.access_token;
    const requestId = randomUUID();
    const first = await rpc('vantik_create_store', { request_id: requestId, settings: { name: 'New', currency: 'LYD', timezone: 'Africa/Tripoli' } }, token);
    // Repeating the request id returns the store made the first time, so a client that lost the
    // answer can ask again.
    const second = await rpc('vantik_create_store', { request_id: requestId, settings: { name: 'New', currency: 'LYD', timezone: 'Africa/Tripoli' } }, token);
    assert.equal(first.status, 200);
    assert.equal(second.body.store.id, first.body.store.id);
    const storeId = first.body.store.id;
    const args = { store_id: storeId, device_id: 'pc-1', branch_id: null, device_name: 'Till', app_version: '1.0.0', operating_system: 'linux' };
    assert.equal((await rpc('vantik_authorize_device', args, token)).body.device.status, 'active');
    await rpc('vantik_authorize_device', args, token);
    const devices = await call(cloud, `/rest/v1/devices?store_id=eq.${storeId}`, { token });
    assert.equal(devices.body.length, 1);
    const revoked = await rpc('vantik_revoke_device', { p_store: storeId, p_device: 'pc-1' }, token);
    assert.equal(revoked.body.ok, true);
    // Repeating the authorisation keeps an active device active, but it does not bring back a
    // revoked one.
    assert.equal((await rpc('vantik_authorize_device', args, token)).status, 403);
  });

  test('a list save from an older revision is refused with 409 and changes nothing; a good one bumps it and sends one record', async () => {
    const scene = await storeScene(cloud, 'Lists');
    const token = scene.owner.session.access_token;
    const channels = [{ id: 'walk-in', name_en: 'Walk-in', name_ar: 'زبون', active: true }];
    const saved = await rpc('vantik_save_sale_channels', { p_store: scene.storeId, p_revision: 1, channels }, token);
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.sale_channels, channels);
    // Still names revision 1 although the lists are now at 2, hence the 409. Its empty list would
    // wipe the channels if it got through, which the row read next rules out.
    const stale = await rpc('vantik_save_sale_channels', { p_store: scene.storeId, p_revision: 1, channels: [] }, token);
    assert.equal(stale.status, 409);
    const row = await call(cloud, `/rest/v1/store_branding?store_id=eq.${scene.storeId}&select=revision,sale_channels`, { token });
    assert.deepEqual(row.body, [{ revision: 2, sale_channels: channels }]);
    const pulled = await rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 0 }, token);
    // One event for two save attempts, so the refused one sent nothing. The record carries its own
    // revision, 2, apart from the event's number in the sync stream.
    assert.equal(pulled.body.events.length, 1);
    assert.equal(pulled.body.events[0].entity, 'store_branding');
    assert.deepEqual(pulled.body.events[0].payload.record.sale_channels, channels);
    assert.equal(pulled.body.events[0].payload.record.revision, 2);
  });

  test('starting afresh clears the chosen parts online, keeps a copy and sends store_reset once per request', async () => {
    const scene = await storeScene(cloud, 'Fresh');
    const token = scene.owner.session.access_token;
    await rpc('vantik_sync_push', { p_store: scene.storeId, p_device: scene.deviceId, events: [event(scene), event(scene, randomUUID(), 'customer')] }, token);
    assert.deepEqual((await rpc('vantik_fresh_counts', { p_store: scene.storeId }, token)).body, { products: 1, sales: 0, customers: 1, expenses: 0, suppliers: 0 });
    const body = { p_store: scene.storeId, p_request: randomUUID(), p_parts: ['products'], p_keep_copy: true, p_confirm: 'start-fresh' };
    const first = await rpc('vantik_start_fresh', body, token);
    // The same `p_request` gives the same answer, the id of the copy included, and sends no second
    // `store_reset`.
    const again = await rpc('vantik_start_fresh', body, token);
    assert.deepEqual(again.body, first.body);
    assert.deepEqual(first.body.deleted, { products: 1 });
    assert.equal((await rpc('vantik_fresh_counts', { p_store: scene.storeId }, token)).body.products, 0);
    const pulled = await rpc('vantik_sync_pull', { p_store: scene.storeId, p_device: scene.deviceId, after_revision: 0 }, token);
    const resets = pulled.body.events.filter((e: { entity: string }) => e.entity === 'store_reset');
    assert.equal(resets.length, 1);
    assert.deepEqual(resets[0].payload.parts, ['products']);
    const copies = await rpc('vantik_saved_copies', { p_store: scene.storeId }, token);
    assert.deepEqual(copies.body[0].parts, ['products']);
    const copy = await rpc('vantik_saved_copy', { p_store: scene.storeId, p_id: first.body.copy }, token);
    // One event of the two pushed: the copy holds the cleared product and leaves out the customer,
    // whose part was not chosen.
    assert.equal(copy.body.events.length, 1);
    assert.equal(typeof copy.body.saved_at, 'string');
    // The new request id keeps this from being taken as a repeat of the finished request, so the
    // 400 is about the confirmation word.
    assert.equal((await rpc('vantik_start_fresh', { ...body, p_request: randomUUID(), p_confirm: 'yes' }, token)).status, 400);
  });

  test('members: the owner invites an existing account; an unknown e-mail or a cashier is refused', async () => {
    const scene = await storeScene(cloud, 'Members');
    const token = scene.owner.session.access_token;
    const invited = await cloud.admin.createUser(`invited-${Date.now()}@example.com`, 'Invited-password-1');
    // The address goes in as upper case and still finds the account, so matching ignores case.
    const answer = await rpc('vantik_invite_member', { p_store: scene.storeId, p_email: invited.email.toUpperCase(), p_role: 'manager' }, token);
    assert.deepEqual(answer.body.members.map((m: { role: string }) => m.role), ['owner', 'manager']);
    assert.equal((await rpc('vantik_invite_member', { p_store: scene.storeId, p_email: 'nobody@example.com', p_role: 'manager' }, token)).status, 404);
    assert.equal((await rpc('vantik_invite_member', { p_store: scene.storeId, p_email: invited.email, p_role: 'owner' }, token)).status, 400);
    assert.equal((await rpc('vantik_invite_member', { p_store: a.storeId, p_email: invited.email, p_role: 'cashier' }, cashierToken)).status, 403);
    assert.equal((await rpc('vantik_members', { p_store: scene.storeId }, token)).body.members.length, 2);
  });

  test('terms: none published passes; a new version waits for this account\'s acceptance', async () => {
    const token = a.owner.session.access_token;
    assert.equal((await rpc('vantik_terms_status', {}, token)).body.accepted, true);
    await call(cloud, '/_admin/terms', { body: { version: '2026-12' }, key: cloud.serviceKey });
    assert.deepEqual((await rpc('vantik_terms_status', {}, token)).body, { version: '2026-12', accepted: false });
    assert.equal((await rpc('vantik_accept_terms', { p_version: 'nope', p_channel: 'windows' }, token)).status, 400);
    assert.deepEqual((await rpc('vantik_accept_terms', { p_version: '2026-12', p_channel: 'windows' }, token)).body, { accepted: true, version: '2026-12' });
    assert.equal((await rpc('vantik_terms_status', {}, token)).body.accepted, true);
    assert.equal((await rpc('vantik_terms_status', {}, b.owner.session.access_token)).body.accepted, false);
    await cloud.db.query('update public.terms set current = false');
  });

  test('PIN exchange: the newer revision wins and every till takes the answer', async () => {
    const scene = await storeScene(cloud, 'Pins');
    const token = scene.owner.session.access_token;
    // Gives the shape of a bcrypt hash: a 7-character prefix, then 53 characters of salt and
    // digest, 60 in all.
    const hash = (c: string) => `$2b$10$${c.repeat(53)}`;
    const first = await rpc('vantik_device_credentials', { p_store: scene.storeId, p_device: scene.deviceId, p_entries: [{ subject: 's1', hash: hash('a'), revision: 0 }] }, token);
    assert.deepEqual(first.body, [{ subject: 's1', hash: hash('a'), revision: 1 }]);
    // Revision 0 is now behind the stored 1, so the new hash is not taken. The answer is the
    // stored entry and not an error, which lets an outdated till replace its own hash.
    const stale = await rpc('vantik_device_credentials', { p_store: scene.storeId, p_device: scene.deviceId, p_entries: [{ subject: 's1', hash: hash('b'), revision: 0 }] }, token);
    assert.deepEqual(stale.body, [{ subject: 's1', hash: hash('a'), revision: 1 }]);
    // The revision is current here, so the 400 is for a hash that lacks the bcrypt form.
    const bad = await rpc('vantik_device_credentials', { p_store: scene.storeId, p_device: scene.deviceId, p_entries: [{ subject: 's1', hash: 'plain', revision: 1 }] }, token);
    assert.equal(bad.status, 400);
  });
});
