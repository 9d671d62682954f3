import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { cacheCredentials, exchange, TEXT } from '../../src/cloud/credentials.js';
import type { SyncTransport } from '../../src/cloud/transports.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import { normalizeUsername, validUsername } from '../../src/shared/usernames.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let store: TestStore;
const STORE = '11111111-1111-4111-8111-111111111111';
const hash = (c: string) => `$2b$10$${c.repeat(53).slice(0, 53)}`;

before(async () => {
  store = await makeStore();
});
after(() => store.close());
beforeEach(() => {
  store.db.prepare('DELETE FROM staff_outbox').run();
  store.db.prepare('DELETE FROM cloud_pin_state').run();
  store.db.prepare('DELETE FROM users').run();
  syncSet(store.db, 'credential_last_sync_at', '');
  syncSet(store.db, 'store_id', STORE);
});

const row = (fields: Record<string, unknown> = {}) => ({
  subject: randomUUID(),
  username: 'sara',
  name: 'Sara',
  passwordHash: hash('a'),
  pinHash: null,
  role: 'cashier',
  enabled: true,
  mustChange: false,
  revision: 1,
  pinRevision: 0,
  permissions: ['sales.view'],
  ...fields,
});

const user = (subject: string) =>
  store.db.prepare('SELECT * FROM users WHERE cloud_user_uuid = ?').get(subject) as Record<string, unknown> | undefined;
const users = () => (store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('user names', () => {
  test('normalised and checked', () => {
    const cases: [unknown, string, boolean][] = [
      ['  Sara.K ', 'sara.k', true],
      ['ab', 'ab', false],
      ['_sara', '_sara', false],
      ['x'.repeat(41), 'x'.repeat(41), false],
      ['omar-1_b', 'omar-1_b', true],
      [undefined, '', false],
      ['سارة', 'سارة', false],
    ];
    for (const [input, normal, valid] of cases) {
      assert.equal(normalizeUsername(input), normal, String(input));
      assert.equal(validUsername(normalizeUsername(input)), valid, String(input));
    }
  });
});

describe('caching managed credentials', () => {
  test('a new account arrives with its sign-in, an accountant as a disabled cashier, and the cache counts as confirmed', () => {
    const sara = row();
    const acc = row({ username: 'nour', role: 'accountant' });
    const heard: number[] = [];
    cacheCredentials(store.db, [sara, acc], STORE, (id) => heard.push(id));
    const s = user(sara.subject)!;
    assert.equal(s.username, 'sara');
    assert.equal(s.password_hash, hash('a'));
    assert.equal(s.active, 1);
    assert.equal(s.managed_account, 1);
    assert.equal(s.cloud_permissions, '["sales.view"]');
    const a = user(acc.subject)!;
    assert.deepEqual([a.role, a.active], ['cashier', 0]);
    assert.equal(heard.length, 2);
    assert.ok(syncGet(store.db, 'credential_last_sync_at'));
  });

  test('refused answers change nothing, the whole batch undone', () => {
    const good = row();
    const cases: [unknown, string][] = [
      [Array.from({ length: 1001 }, () => row()), TEXT.response],
      [{ rows: [] }, TEXT.response],
      [[good, row({ username: 'omar', subject: 'abcdefgh' })], TEXT.row],
      [[good, row({ username: 'omar', passwordHash: 'plain' })], TEXT.row],
      [[good, row({ username: 'omar', pinHash: '$2b$09$' + 'a'.repeat(53) })], TEXT.row],
      [[good, row({ username: 'Omar' })], TEXT.row],
      [[good, row({ username: 'omar', role: 'admin' })], TEXT.row],
      [[good, row({ username: 'omar', revision: 0 })], TEXT.revision],
      [[good, row({ username: 'omar', pinRevision: 1.5 })], TEXT.revision],
    ];
    for (const [rows, message] of cases) {
      assert.throws(() => cacheCredentials(store.db, rows, STORE), { message });
      assert.equal(users(), 0, message);
      assert.equal(syncGet(store.db, 'credential_last_sync_at'), '');
    }
  });

  test('a lower revision is ignored; a lower PIN revision refuses the whole answer', () => {
    const sara = row({ revision: 5, pinRevision: 3, pinHash: hash('p') });
    cacheCredentials(store.db, [sara], STORE);
    cacheCredentials(store.db, [{ ...sara, revision: 4, name: 'Old name', pinRevision: 3 }], STORE);
    assert.equal(user(sara.subject)!.name, 'Sara');
    const other = row({ username: 'omar' });
    assert.throws(() => cacheCredentials(store.db, [other, { ...sara, revision: 6, pinRevision: 2 }], STORE), { message: TEXT.stalePin });
    assert.equal(user(other.subject), undefined);
  });

  test('a local user with the same name keeps its records and refuses the account', () => {
    store.db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Sara', 'Sara', '!', 'cashier', 1, 'x')").run();
    assert.throws(() => cacheCredentials(store.db, [row()], STORE), { message: TEXT.conflict });
    assert.equal(users(), 1);
  });

  test('an account with a change waiting on this PC keeps this PC version; an unchanged row tells nobody', () => {
    const sara = row();
    cacheCredentials(store.db, [sara], STORE);
    store.db.prepare("INSERT INTO staff_outbox (kind, subject, payload, created_at) VALUES ('action', ?, '{}', 'x')").run(sara.subject);
    const heard: number[] = [];
    cacheCredentials(store.db, [{ ...sara, revision: 2, enabled: false }], STORE, (id) => heard.push(id));
    assert.equal(user(sara.subject)!.active, 1);
    store.db.prepare('DELETE FROM staff_outbox').run();
    cacheCredentials(store.db, [sara], STORE, (id) => heard.push(id));
    assert.deepEqual(heard, []);
  });
});

describe('exchange at sync', () => {
  const transport = (parts: Partial<SyncTransport>): SyncTransport => ({
    push: async () => ({ accepted: [] }),
    pull: async () => ({ events: [] }),
    uploadAsset: async () => undefined,
    downloadAsset: async () => '',
    ...parts,
  });

  test('a store with managed accounts caches them', async () => {
    const sara = row();
    cacheCredentials(store.db, [sara], STORE);
    await exchange(store.db, transport({ managedCredentials: async () => [{ ...sara, revision: 2, name: 'Sara K' }] }));
    assert.equal(user(sara.subject)!.name, 'Sara K');
  });

  test('local PINs: a newer hash replaces this PC one and ends its sessions; a bad hash drops the answer', async () => {
    const a = randomUUID();
    const b = randomUUID();
    for (const [name, uuid] of [['a', a], ['b', b]]) {
      store.db.prepare("INSERT INTO users (name, username, password_hash, pin_hash, pin_conflict, role, active, created_at, cloud_uuid) VALUES (?, ?, '!', ?, 1, 'cashier', 1, 'x', ?)").run(name, name, hash('o'), uuid);
    }
    let sent: unknown = null;
    const heard: number[] = [];
    await exchange(
      store.db,
      transport({
        credentials: async (entries) => {
          sent = entries;
          return [{ subject: a, hash: hash('n'), revision: 4 }, { subject: b, hash: hash('o'), revision: 1 }, { subject: randomUUID(), hash: null, revision: 1 }];
        },
      }),
      (id) => heard.push(id),
    );
    assert.deepEqual(sent, [{ subject: a, hash: hash('o'), revision: 0 }, { subject: b, hash: hash('o'), revision: 0 }]);
    const pa = store.db.prepare('SELECT id, pin_hash, pin_conflict FROM users WHERE cloud_uuid = ?').get(a) as { id: number; pin_hash: string; pin_conflict: number };
    assert.deepEqual([pa.pin_hash, pa.pin_conflict], [hash('n'), 0]);
    assert.deepEqual(heard, [pa.id]);
    assert.equal((store.db.prepare('SELECT revision FROM cloud_pin_state WHERE subject_id = ?').get(a) as { revision: number }).revision, 4);
    await assert.rejects(exchange(store.db, transport({ credentials: async () => [{ subject: a, hash: 'x', revision: 5 }] })), { message: TEXT.server });
    assert.equal((store.db.prepare('SELECT pin_hash FROM users WHERE cloud_uuid = ?').get(a) as { pin_hash: string }).pin_hash, hash('n'));
  });
});
