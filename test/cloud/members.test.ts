// What a member of a store can do through the cloud is what the till lets their role do; the
// private helpers answer no API role; hashing works with the extensions in their own schema; the
// store's writers never deadlock; a pull writes nothing.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { asCaller } from '../../cloud/standin/http.js';
import { call, signIn, startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

let cloud: Standin;
let a: Scene;
let b: Scene;
/**
 * Both maps are keyed by the member name that the cases use, such as 'cashier' or 'cashier-own',
 * and are filled before the tests run.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

/**
 * Makes a user, joins them to the scene's store and signs them in, so a test can act as them by
 * name. The random part of the e-mail keeps two members of the same role apart.
 */
async function member(scene: Scene, role: string, permissions: string[] = []): Promise<void> {
  // The suffix marks a member with a permission list of their own: a cashier given ['products'] is
  // kept as 'cashier-own'. Without it the second cashier would overwrite the first one's token and
  // id.
  const name = `${role}${permissions.length ? '-own' : ''}`;
  const user = await cloud.admin.createUser(`${name}-${randomUUID()}@example.com`, 'Member-password-1');
  await cloud.admin.addMember({ storeId: scene.storeId, userId: user.id, role, permissions });
  tokens[name] = (await signIn(cloud, user.email, 'Member-password-1')).access_token;
  ids[name] = user.id;
}

before(async () => {
  cloud = await startStandin();
  a = await storeScene(cloud, 'Store A');
  b = await storeScene(cloud, 'Store B');
  tokens.owner = a.owner.session.access_token;
  ids.owner = a.owner.id;
  await member(a, 'manager');
  await member(a, 'cashier');
  await member(a, 'accountant');
  await member(a, 'cashier', ['products']);
});

/**
 * A refusal comes back as an ordinary answer with its status and body, not as a thrown error, so
 * the tests can look at both.
 */
const rpc = (name: string, body: Record<string, unknown>, token?: string) => call(cloud, `/rest/v1/rpc/${name}`, { body, token });

/**
 * Builds a change for store A with a fresh id, which is what the accepted and refused lists are
 * matched by. Branding is one row per store, so its entity id is the store's own id; other
 * entities get a random one.
 */
const event = (entity: string, payload: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  storeId: a.storeId,
  deviceId: a.deviceId,
  branchId: a.branchId,
  entity,
  entityId: entity === 'store_branding' ? a.storeId : randomUUID(),
  operation: 'update',
  payload,
  deviceCreatedAt: new Date().toISOString(),
});

/**
 * Every push names the same store and device, whoever the token belongs to, so a different outcome
 * comes from the member and the events alone.
 */
const push = (token: string, events: unknown[]) => rpc('vantik_sync_push', { p_store: a.storeId, p_device: a.deviceId, events }, token);

/**
 * Reads the table directly, so the check does not depend on what some role is allowed to see
 * through the API.
 */
async function storeName(): Promise<string> {
  return (await cloud.db.query<{ store_name: string }>('select store_name from public.store_branding where store_id = $1', [a.storeId])).rows[0].store_name;
}

/**
 * A set is compared without regard to order, which is needed because the query has no order by.
 */
async function eventIds(): Promise<Set<string>> {
  const rows = await cloud.db.query<{ event_id: string }>('select event_id from public.sync_events where store_id = $1', [a.storeId]);
  return new Set(rows.rows.map((r) => r.event_id));
}

describe('push by role', () => {
  test("a cashier's role and branding changes are refused with 403 and their ids, and nothing of the batch goes in", async () => {
    // The sale is one a cashier may push, and it goes first in the batch. If events were stored
    // one by one, it would already be in when the role change is refused.
    const sale = event('sale', { record: { total: 10 } });
    const role = event('user', { record: { role: 'owner', active: 1 } });
    const rename = event('store_branding', { record: { store_name: 'Taken over' } });
    const before = await eventIds();
    const answer = await push(tokens.cashier, [sale, role, rename]);
    assert.equal(answer.status, 403);
    // PostgREST turns an error code of the form PTnnn into HTTP status nnn, so PT403 raised in the
    // database matches the 403 above.
    assert.equal(answer.body.code, 'PT403');
    // The details are JSON text inside the JSON body, hence the second parse. They name the two
    // refused events in batch order and leave the sale out.
    assert.deepEqual(JSON.parse(answer.body.details), [role.id, rename.id]);
    assert.deepEqual(await eventIds(), before);
    assert.equal(await storeName(), 'Store A');
    // The same sale with the same id is accepted on its own, so the refused batch left nothing
    // behind that would block sending it again.
    assert.deepEqual((await push(tokens.cashier, [sale])).body.accepted, [sale.id]);
  });

  // [member, entity, accepted]
  const cases: [string, string, boolean][] = [
    ['owner', 'user', true],
    ['owner', 'store_branding', true],
    ['manager', 'product', true],
    ['manager', 'purchase', true],
    ['manager', 'user', false],
    ['manager', 'store_branding', false],
    ['cashier', 'sale', true],
    ['cashier', 'return', true],
    ['cashier', 'inventory_move', true],
    ['cashier', 'customer', true],
    ['cashier', 'expense', true],
    ['cashier', 'product', false],
    ['cashier', 'supplier_payment', false],
    ['cashier', 'something_new', false],
    ['accountant', 'sale', false],
    // a member given a list of their own has that list, not the role's
    ['cashier-own', 'product', true],
    ['cashier-own', 'sale', false],
  ];
  // The tests are registered while this loop runs, before any member exists. The token must be
  // looked up inside the test body; taken out here it would still be undefined.
  for (const [who, entity, accepted] of cases) {
    test(`${who} ${accepted ? 'may' : 'may not'} push ${entity}`, async () => {
      const one = event(entity, { record: { name: 'x' } });
      const answer = await push(tokens[who], [one]);
      // A permitted event must come back under its own id. A refused one is checked on status and
      // id together, so a 403 that names another event would fail too.
      if (accepted) assert.deepEqual(answer.body.accepted, [one.id]);
      else assert.deepEqual([answer.status, JSON.parse(answer.body.details)], [403, [one.id]]);
    });
  }

  test("each pulled change names its author's role; the owner's own list saves are the owner's", async () => {
    const mine = event('sale');
    await push(tokens.cashier, [mine]);
    // A list save must carry the revision it was based on, and one that another change has moved
    // on is answered with 409. Reading it right before the save keeps this one current.
    const revision = (await cloud.db.query<{ revision: number }>('select revision from public.store_branding where store_id = $1', [a.storeId])).rows[0].revision;
    assert.equal((await rpc('vantik_save_card_names', { p_store: a.storeId, p_revision: revision, cards: [] }, tokens.owner)).status, 200);
    // Starting from revision 0 asks for the whole history, so both the cashier's sale and the
    // owner's save are in the answer. The device that pushed the sale gets it back as well.
    const pulled = await rpc('vantik_sync_pull', { p_store: a.storeId, p_device: a.deviceId, after_revision: 0 }, tokens.owner);
    const events = pulled.body.events as { id: string; entity: string; deviceId: string; authorRole: string }[];
    assert.equal(events.find((e) => e.id === mine.id)?.authorRole, 'cashier');
    // List saves appear as events of a device called 'cloud'. The last of them is the save made
    // just above, which relies on the events coming oldest first.
    assert.equal(events.filter((e) => e.deviceId === 'cloud').at(-1)?.authorRole, 'owner');
  });
});

describe('quick PINs', () => {
  // Has the shape of a bcrypt hash without being computed: a 7-character prefix and 53 repeated
  // letters make 60. The letter shows whose write is stored, for instance 'o' for the owner's.
  const hash = (c: string) => `$2b$10$${c.repeat(53)}`;
  // One call carries any number of entries and answers with rows, so the same function serves for
  // setting and for reading PINs.
  const pins = (token: string, entries: unknown[]) => rpc('vantik_device_credentials', { p_store: a.storeId, p_device: a.deviceId, p_entries: entries }, token);
  // Gives null when the account has no row, so a test can tell that nothing was written from
  // something else being there.
  const stored = async (subject: string) =>
    (await cloud.db.query<{ hash: string }>('select hash from public.device_pins where store_id = $1 and subject = $2', [a.storeId, subject])).rows[0]?.hash ?? null;

  // This leaves the owner's hash 'o' stored, and the next test reads it back, so the two depend on
  // running in this order.
  test("a cashier cannot set another account's PIN, new or over one; the owner's stays", async () => {
    assert.equal((await pins(tokens.cashier, [{ subject: ids.manager, hash: hash('c'), revision: 0 }])).status, 403);
    assert.equal(await stored(ids.manager), null);
    assert.equal((await pins(tokens.owner, [{ subject: ids.owner, hash: hash('o'), revision: 0 }])).status, 200);
    // The revision sent is higher than the 0 the owner used, so the attempt does not look out of
    // date. It is still refused because of who sends it.
    const over = await pins(tokens.cashier, [{ subject: ids.owner, hash: hash('c'), revision: 5 }]);
    assert.equal(over.status, 403);
    assert.equal(await stored(ids.owner), hash('o'));
  });

  test('a cashier sets their own PIN and reads the others; the owner sets anyone\'s', async () => {
    // An entry with a hash writes, while one with null asks for what is stored. Here the cashier
    // does both at once, and the null does not clear the owner's PIN.
    const own = await pins(tokens.cashier, [
      { subject: ids.cashier, hash: hash('s'), revision: 0 },
      { subject: ids.owner, hash: null, revision: 0 },
    ]);
    assert.equal(own.status, 200);
    const answered = Object.fromEntries(own.body.map((r: { subject: string; hash: string }) => [r.subject, r.hash]));
    assert.deepEqual(answered, { [ids.cashier]: hash('s'), [ids.owner]: hash('o') });
    assert.equal(await stored(ids.cashier), hash('s'));
    // This is the same account the cashier was refused for in the test before, now set with the
    // owner's token.
    assert.equal((await pins(tokens.owner, [{ subject: ids.manager, hash: hash('m'), revision: 0 }])).status, 200);
    assert.equal(await stored(ids.manager), hash('m'));
  });
});

describe('private helpers and grants', () => {
  test("store B's owner calling the private helpers directly is refused, and A's owner e-mail stays hidden", async () => {
    // The claims are those of a real signed-in user who owns a store, just not the one asked
    // about. The SQL runs directly under the authenticated role, so the function grants themselves
    // are what is tested.
    const caller = { role: 'authenticated' as const, claims: { sub: b.owner.id, role: 'authenticated' } };
    for (const sql of [
      'select vantik_private.members($1::uuid) as v',
      'select vantik_private.credential_rows($1::uuid) as v',
      'select vantik_private.fn_account($1::uuid) as v',
    ]) {
      // 42501 is PostgreSQL's code for insufficient privilege. Checking it tells a refusal from
      // other failures, such as a misspelt function name, and the SQL text as message shows which
      // helper answered.
      await assert.rejects(
        asCaller(cloud.db, caller, (tx) => tx.query(sql, [a.storeId])),
        (error: { code?: string }) => error.code === '42501',
        sql,
      );
    }
  });

  // Every function an API role may call, by name; a new one fails here until it is placed.
  const OPEN_TO_MEMBERS = new Set([
    'vantik_private.member_role', 'vantik_private.is_member', 'vantik_private.path_store', 'vantik_private.is_uuid',
    'public.vantik_create_store', 'public.vantik_authorize_device', 'public.vantik_revoke_device', 'public.vantik_members',
    'public.vantik_invite_member', 'public.vantik_terms_status', 'public.vantik_accept_terms', 'public.vantik_platform_capabilities',
    'public.vantik_device_presence', 'public.vantik_sync_push', 'public.vantik_sync_pull', 'public.vantik_register_asset',
    'public.vantik_managed_device_credentials', 'public.vantik_device_credentials', 'public.vantik_save_sale_channels',
    'public.vantik_save_payment_methods', 'public.vantik_save_card_names', 'public.vantik_save_discounts', 'public.vantik_save_commission',
    'public.vantik_save_wire_accounts', 'public.vantik_managed_accounts', 'public.vantik_set_employee_pin',
    'public.vantik_set_member_permissions', 'public.vantik_member_permissions', 'public.vantik_fresh_counts', 'public.vantik_start_fresh',
    'public.vantik_saved_copies', 'public.vantik_saved_copy',
  ]);

  test('every function of the project lists only the allowed grantees', async () => {
    // A function without an access list of its own has proacl null, which in PostgreSQL means the
    // defaults, and those let PUBLIC execute it. The coalesce with acldefault brings that case to
    // light; grantee 0 stands for PUBLIC.
    const rows = await cloud.db.query<{ name: string; grantees: string[] }>(
      `select n.nspname || '.' || p.proname as name,
              array(select r from unnest(array['public', 'anon', 'authenticated']) r
                     where case when r = 'public' then exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) x where x.grantee = 0)
                                else has_function_privilege(r, p.oid, 'execute') end order by r) as grantees
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'vantik_private') order by 1`,
    );
    // Without this floor a query that found no functions would leave the list of wrong ones empty,
    // and the test would pass on nothing.
    assert.ok(rows.rows.length > 40);
    // The match is exact. A function in the set must give 'authenticated', so 'anon,authenticated'
    // is reported; one outside it must give an empty text. An entry also shows up when a listed
    // function has lost its grant, then as 'none'.
    const wrong = rows.rows
      .filter((r) => r.grantees.join(',') !== (OPEN_TO_MEMBERS.has(r.name) ? 'authenticated' : ''))
      .map((r) => `${r.name}: ${r.grantees.join(',') || 'none'}`);
    assert.deepEqual(wrong, []);
    for (const name of ['vantik_fn_login', 'vantik_fn_account', 'vantik_fn_create_account']) {
      assert.equal((await rpc(name, { p_user: a.owner.id }, tokens.owner)).status === 200, false, name);
    }
  });
});

describe('the database as the platform has it', () => {
  test('pgcrypto lives in extensions, and PINs and passwords still hash and check', async () => {
    // An extension's schema is recorded in extnamespace, so the join gives the name of the schema
    // pgcrypto was installed into.
    const schema = await cloud.db.query<{ nspname: string }>(
      "select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pgcrypto'",
    );
    assert.equal(schema.rows[0].nspname, 'extensions');
    // The time in the username keeps it from clashing with staff made earlier in the same store.
    const staff = await cloud.admin.createManaged({ storeId: a.storeId, username: `pin-${Date.now()}`, password: 'Staff-password-1' });
    const set = await rpc('vantik_set_employee_pin', { p_store: a.storeId, p_subject: staff.userId, p_pin: '2468', p_revision: 0 }, tokens.owner);
    assert.equal(set.status, 200, JSON.stringify(set.body));
    // The vantik_fn_ functions are closed to signed-in users, as the grants test shows, so these
    // calls carry the service key both as API key and as token.
    const service = (name: string, body: Record<string, unknown>) => call(cloud, `/rest/v1/rpc/${name}`, { body, key: cloud.serviceKey, token: cloud.serviceKey });
    // The login is given the name as it is stored, not as it was typed above.
    const username = (await cloud.db.query<{ username: string }>('select username from public.staff_accounts where user_id = $1', [staff.userId])).rows[0].username;
    assert.equal((await service('vantik_fn_login', { p_username: username, p_secret: '2468', p_kind: 'pin' })).body.status, 'ok');
    assert.equal((await service('vantik_fn_login', { p_username: username, p_secret: 'Staff-password-1', p_kind: 'password' })).body.status, 'ok');
    const changed = await service('vantik_fn_change_password', { p_user: staff.userId, p_current: 'Staff-password-1', p_password: 'Staff-password-2' });
    assert.equal(changed.body.status, 'ok');
    // Signing in with the new password shows that the change wrote a hash which the login check
    // accepts.
    assert.equal((await service('vantik_fn_login', { p_username: username, p_secret: 'Staff-password-2', p_kind: 'password' })).body.status, 'ok');
  });

  test('list saves and pushes side by side never deadlock', async () => {
    // A store of its own keeps the thirty rounds of list and branding changes out of store A.
    const scene = await storeScene(cloud, 'Locks');
    const token = scene.owner.session.access_token;
    const calls: Promise<{ status: number; body: any }>[] = [];
    for (let i = 0; i < 30; i++) {
      // Each round starts a save and a push without waiting, so sixty calls compete for the same
      // store's rows. The event helper fills in store A, which is why store and entity id are
      // replaced here.
      calls.push(
        (async () => {
          // Between this read and the save another call can raise the revision, so some saves are
          // expected to lose.
          const revision = (await cloud.db.query<{ revision: number }>('select revision from public.store_branding where store_id = $1', [scene.storeId])).rows[0].revision;
          return rpc('vantik_save_sale_channels', { p_store: scene.storeId, p_revision: revision, channels: [{ id: `c${i}` }] }, token);
        })(),
        rpc('vantik_sync_push', {
          p_store: scene.storeId,
          p_device: scene.deviceId,
          events: [{ ...event('store_branding', { record: { tagline: `t${i}` } }), storeId: scene.storeId, entityId: scene.storeId }],
        }, token),
      );
    }
    // PostgreSQL ends a deadlock by failing one of the transactions, so one would show up here as
    // an answer with another status, not as a test that hangs.
    const answers = await Promise.all(calls);
    // a save from a revision another call moved on is a 409; nothing may fail otherwise
    const odd = answers.filter((r) => r.status !== 200 && r.status !== 409).map((r) => `${r.status} ${JSON.stringify(r.body)}`);
    assert.deepEqual(odd, []);
  });

  test("a device's last sight is written at most once a minute, so pulls write nothing", async () => {
    // The time is compared as text, which keeps the database's microseconds; a JavaScript date
    // would cut them to milliseconds.
    const seen = async () =>
      (await cloud.db.query<{ at: string }>('select last_seen_at::text as at from public.devices where store_id = $1 and device_id = $2', [a.storeId, a.deviceId])).rows[0].at;
    const pull = () => rpc('vantik_sync_pull', { p_store: a.storeId, p_device: a.deviceId, after_revision: 0 }, tokens.owner);
    // Earlier tests may have used this device seconds ago. Moving the time back two minutes puts
    // it past the one-minute limit, so the first pull must write; the two after it fall inside the
    // limit and must not.
    await cloud.db.query("update public.devices set last_seen_at = now() - interval '2 minutes' where store_id = $1 and device_id = $2", [a.storeId, a.deviceId]);
    const old = await seen();
    await pull();
    const first = await seen();
    assert.notEqual(first, old);
    await pull();
    await pull();
    assert.equal(await seen(), first);
  });
});
