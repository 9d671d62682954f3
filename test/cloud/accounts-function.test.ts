import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { parseCloudConfig, type CloudConfiguration } from '../../src/cloud/config.js';
import { SupabaseAccountClient } from '../../src/cloud/supabase-client.js';
import { MemoryVault } from '../../src/cloud/vault.js';
import { base32Encode, totp, verifyTotp } from '../../cloud/functions/pilot-accounts/totp.js';
import { call, startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

let cloud: Standin;
let config: CloudConfiguration;
let scene: Scene;
let ownerClient: SupabaseAccountClient;
/**
 * Accounts made with this key count as enrolled, and the tests can work out the current code
 * themselves with totp(SECRET).
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

before(async () => {
  cloud = await startStandin();
  config = parseCloudConfig(cloud.config());
  scene = await storeScene(cloud, 'Function store');
  ownerClient = new SupabaseAccountClient(new MemoryVault(), { config });
  await ownerClient.login(scene.owner.email, scene.owner.password);
});

const device = () => randomBytes(32).toString('base64url');
/**
 * Each client gets its own empty vault, so no session carries over from one to the next. Whatever
 * a second client is still allowed to do must come from the server or the device token.
 */
const client = () => new SupabaseAccountClient(new MemoryVault(), { config });
let n = 0;
/**
 * The counter keeps names unique within a run; the clock part alone could repeat, since it is only
 * the last five digits of the milliseconds.
 */
const username = (prefix: string) => `${prefix}${++n}.${Date.now() % 100000}`;

async function managed(fields: { role?: string; pin?: string; mustChange?: boolean; totpSecret?: string } = {}) {
  const name = username('staff');
  // The spread comes last, so a test's fields win over the defaults. Without a role the account
  // turns out to be a cashier, which the first sign-in test relies on.
  const made = await cloud.admin.createManaged({ storeId: scene.storeId, username: name, password: 'Staff-password-1', totpSecret: SECRET, ...fields });
  return { ...made, username: name };
}

describe('sign-in', () => {
  test('a password sign-in with the account\'s authenticator opens a session; the trusted PC then skips the code', async () => {
    const staff = await managed();
    const token = device();
    const c = client();
    // The password is right but no code is sent, so the answer is a question rather than a
    // session. Here enroll is false and no key is shown, because the account already has one.
    const asked = await c.managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: token }, false);
    assert.deepEqual(asked, { mfaRequired: true, enroll: false, qr: '', secret: '' });
    // The half-finished sign-in must not store any tokens.
    assert.equal(c.vault.load(), null);
    await assert.rejects(c.managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: token, code: '000000' }, false), {
      message: 'That code is not right. Use the current 6-digit code from Google Authenticator.',
    });
    const signed = await c.managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: token, code: totp(SECRET) }, false);
    assert.equal(signed.session.user.id, staff.userId);
    assert.equal(signed.session.user.storeId, scene.storeId);
    assert.ok(c.token());
    const stores = await c.stores();
    assert.equal(stores.stores[0].membership?.role, 'cashier');

    // A new client with an empty vault sends the same device token and no code, so trust belongs
    // to that token. The next sign-in uses a fresh token and is asked for a code again.
    const again = await client().managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: token }, false);
    assert.ok(again.session);
    const elsewhere = await client().managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: device() }, false);
    assert.equal(elsewhere.mfaRequired, true);
  });

  test('enrolment: the first sign-in gives a QR picture and a key; a code from that key enrols and trusts the PC', async () => {
    // Made directly rather than through managed(), which would supply an authenticator key and so
    // skip enrolment.
    const staff = await cloud.admin.createManaged({ storeId: scene.storeId, username: username('new'), password: 'Staff-password-1', pin: '4321' });
    const token = device();
    const name = (await cloud.db.query<{ username: string }>('select username from public.staff_accounts where user_id = $1', [staff.userId])).rows[0].username;
    const asked = await client().managed('login', { username: name, pin: '4321', deviceToken: token }, false);
    assert.equal(asked.enroll, true);
    assert.match(asked.qr, /^<svg/);
    assert.match(asked.secret, /^[A-Z2-7]{32}$/);
    // This is a different client from the one that was given the key, so the pending key has to be
    // remembered on the server between the two calls.
    const signed = await client().managed('login', { username: name, pin: '4321', deviceToken: token, code: totp(asked.secret) }, false);
    assert.equal(signed.session.user.id, staff.userId);
    assert.ok((await client().managed('login', { username: name, pin: '4321', deviceToken: token }, false)).session);
  });

  test('five wrong passwords answer 429 with the sign-in text and the time left', async () => {
    const staff = await managed();
    // Every attempt brings a new device token, so changing devices does not reset the count.
    // Attempts one to four answer 400, and the fifth answers 429.
    for (let i = 0; i < 4; i++) {
      await assert.rejects(client().managed('login', { username: staff.username, password: 'wrong', deviceToken: device() }, false), { message: 'Invalid login', status: 400 });
    }
    const error = (await client()
      .managed('login', { username: staff.username, password: 'wrong', deviceToken: device() }, false)
      .catch((e: unknown) => e)) as { message: string; status: number; code: string; retryAfterMs: number };
    assert.equal(error.status, 429);
    assert.equal(error.code, 'AUTH_RATE_LIMITED');
    assert.equal(error.message, 'Too many login attempts. Please wait.');
    // The wait is at most five minutes (300,000 ms); the lower bound leaves ten seconds for the
    // time already spent when the answer arrives.
    assert.ok(error.retryAfterMs > 290_000 && error.retryAfterMs <= 300_000);
    // Even the right password waits now.
    await assert.rejects(client().managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: device() }, false), { status: 429 });
  });

  test('a temporary password must be changed: the session says so, change_password clears it with a new session', async () => {
    const staff = await managed({ mustChange: true });
    const token = device();
    const c = client();
    const signed = await c.managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: token, code: totp(SECRET) }, false);
    assert.equal(signed.session.user.mustChange, true);
    // The two refusals separate the checks: first a right current password with a weak new one,
    // then a wrong current password with a strong new one. Neither may alter the account, since
    // the next call still succeeds with the old password.
    await assert.rejects(c.managed('change_password', { currentPassword: 'Staff-password-1', password: 'short', deviceToken: token }), {
      message: 'Use at least 12 characters with uppercase, lowercase and numbers',
    });
    await assert.rejects(c.managed('change_password', { currentPassword: 'not it', password: 'A-new-Password-2', deviceToken: token }), { message: 'Invalid login' });
    const changed = await c.managed('change_password', { currentPassword: 'Staff-password-1', password: 'A-new-Password-2', deviceToken: token });
    assert.equal(changed.session.user.mustChange, false);
    // No code is sent, so the PC trusted at the first sign-in is still trusted after the password
    // change.
    const fresh = await client().managed('login', { username: staff.username, password: 'A-new-Password-2', deviceToken: token }, false);
    assert.equal(fresh.session.user.mustChange, false);
    await assert.rejects(client().managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: token }, false), { message: 'Invalid login' });
  });

  test('a disabled account is refused with its sign-in text', async () => {
    const staff = await managed();
    await ownerClient.managed('account_action', { userId: staff.userId, operation: 'disable', storeId: scene.storeId });
    // The password is right and no code is given, yet the answer is the refusal and not a request
    // for a code.
    await assert.rejects(client().managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: device() }, false), {
      message: 'Your account is disabled.',
    });
  });
});

describe('owner changes', () => {
  test('one requestId makes one account, and its credentials reach the till', async () => {
    const requestId = randomUUID();
    const body = { requestId, username: username('made'), name: 'Made Here', role: 'manager', password: 'Temporary-pass-1', storeId: scene.storeId };
    // Sent together on purpose, so that both calls may find no account yet; they must still agree
    // on one user. The third call repeats the request after the account exists.
    const [first, second] = await Promise.all([ownerClient.managed('create_account', body), ownerClient.managed('create_account', body)]);
    assert.equal(first.userId, second.userId);
    const third = await ownerClient.managed('create_account', body);
    assert.equal(third.userId, first.userId);
    const rows = await cloud.db.query<{ n: number }>('select count(*)::int as n from public.staff_accounts where request_id = $1', [requestId]);
    assert.equal(rows.rows[0].n, 1);
    // An account consists of a sign-in user and a staff row. Equal totals show that the duplicate
    // requests left no sign-in user without its staff row.
    const users = await cloud.db.query<{ n: number }>(`select count(*)::int as n from auth.users where email like 'staff-%'`);
    const accounts = await cloud.db.query<{ n: number }>('select count(*)::int as n from public.staff_accounts');
    assert.equal(users.rows[0].n, accounts.rows[0].n);
    const credentials = await ownerClient.rpc('vantik_managed_device_credentials', { p_store: scene.storeId, p_device: scene.deviceId });
    const row = credentials.find((c: { subject: string }) => c.subject === first.userId);
    assert.equal(row.role, 'manager');
    assert.equal(row.mustChange, true);
    // The till receives a bcrypt hash with cost 10, not the password: after the prefix come 22
    // characters of salt and 31 of hash, 53 together.
    assert.match(row.passwordHash, /^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/);
  });

  test('a taken user name is refused and leaves no account behind', async () => {
    const staff = await managed();
    // This count hides the imported before hook inside this test. The comparison below is exact,
    // so nothing else may add users in the meantime.
    const before = (await cloud.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    await assert.rejects(
      ownerClient.managed('create_account', { requestId: randomUUID(), username: staff.username, name: 'Twin', role: 'cashier', password: 'Temporary-pass-1', storeId: scene.storeId }),
      { status: 409 },
    );
    assert.equal((await cloud.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n, before);
  });

  test('only the store\'s owner changes accounts', async () => {
    // A manager is used because even that role gets 403; the call without a session below fails
    // differently, with a request to sign in.
    const staff = await managed({ role: 'manager' });
    const c = client();
    await c.managed('login', { username: staff.username, password: 'Staff-password-1', deviceToken: device(), code: totp(SECRET) }, false);
    await assert.rejects(c.managed('create_account', { requestId: randomUUID(), username: username('x'), name: 'X', password: 'Temporary-pass-1', storeId: scene.storeId }), { status: 403 });
    await assert.rejects(client().managed('account_action', { userId: staff.userId, operation: 'disable', storeId: scene.storeId }, false), {
      message: 'Sign in to VantikPOS again',
    });
  });

  test('a quick PIN set online changes its revision; an older revision is refused', async () => {
    const staff = await managed();
    // The caller passes the revision it last saw. Revision 0 matches and becomes 1, so the second
    // call, still passing 0, gets 409 and the PIN stays 2468, as the sign-in below shows.
    const set = await ownerClient.rpc('vantik_set_employee_pin', { p_store: scene.storeId, p_subject: staff.userId, p_pin: '2468', p_revision: 0 });
    assert.deepEqual(set, { ok: true, pinRevision: 1, pinConfigured: true });
    await assert.rejects(ownerClient.rpc('vantik_set_employee_pin', { p_store: scene.storeId, p_subject: staff.userId, p_pin: '1357', p_revision: 0 }), { status: 409 });
    const signed = await client().managed('login', { username: staff.username, pin: '2468', deviceToken: device(), code: totp(SECRET) }, false);
    assert.ok(signed.session);
  });
});

test('authenticator codes follow RFC 6238 and allow one step of drift', () => {
  // Twenty bytes are 160 bits, which base32 writes as exactly 32 characters with no padding.
  const secret = base32Encode(Buffer.from('12345678901234567890'));
  assert.equal(secret, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  // Codes are compared as strings because leading zeros count, as in 081804.
  for (const [seconds, code] of [[59, '287082'], [1111111109, '081804'], [1234567890, '005924'], [2000000000, '279037']] as const) {
    assert.equal(totp(secret, seconds * 1000), code);
  }
  // With 30-second steps, 59 s lies in step 1 and 89 s in step 2, one step late and accepted. At
  // 149 s it is step 4, three steps late and refused.
  assert.ok(verifyTotp(secret, '287082', 59_000 + 30_000));
  assert.ok(!verifyTotp(secret, '287082', 59_000 + 90_000));
  assert.ok(!verifyTotp(secret, '28708', 59_000));
});

test('the health answer needs only the key', async () => {
  const answer = await call(cloud, '/functions/v1/pilot-accounts?health=1');
  assert.equal(answer.status, 200);
  assert.equal(answer.body.environment, 'Pilot');
  assert.equal(answer.body.databaseReachable, true);
  // The answer above needed no sign-in, but a wrong key is still turned away.
  assert.equal((await call(cloud, '/functions/v1/pilot-accounts?health=1', { key: 'wrong' })).status, 401);
});
