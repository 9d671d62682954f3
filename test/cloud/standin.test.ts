import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { call, signIn, startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

let cloud: Standin;
let scene: Scene;

before(async () => {
  cloud = await startStandin();
  scene = await storeScene(cloud, 'Stand-in store');
});

/**
 * Takes the address as an argument, so the same push can go to the main address or to a listener
 * that has been cut.
 */
const push = (url: string, events: unknown[]) =>
  fetch(`${url}/rest/v1/rpc/vantik_sync_push`, {
    method: 'POST',
    headers: { apikey: cloud.publishableKey, authorization: `Bearer ${scene.owner.session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_store: scene.storeId, p_device: scene.deviceId, events }),
  });

const event = () => ({ id: randomUUID(), storeId: scene.storeId, entity: 'product', entityId: randomUUID(), operation: 'create', payload: {} });

test('a listener of its own is cut and restored on the same port, and the log names it', async () => {
  const admin = (path: string, body: unknown = {}) => call(cloud, `/_admin${path}`, { body, key: cloud.serviceKey });
  const line = (await admin('/listeners')).body as { id: string; url: string };
  assert.equal((await push(line.url, [event()])).status, 200);
  await admin(`/listeners/${line.id}/cut`);
  // With the listener cut there is no HTTP answer at all, so fetch itself rejects instead of
  // giving a status.
  await assert.rejects(push(line.url, [event()]));
  await admin(`/listeners/${line.id}/restore`);
  // The address from before the cut is used again, so this works only if the listener came back on
  // the same port.
  assert.equal((await push(line.url, [event()])).status, 200);
  assert.ok(cloud.log.some((r) => r.listener === line.id && r.path === '/rest/v1/rpc/vantik_sync_push'));
});

test('a partial accept takes only the first events of the batch', async () => {
  // The fault is planned before the push and matched by path. With partialAccept 1 and two events,
  // just the first id is accepted.
  cloud.addFault({ path: '/rest/v1/rpc/vantik_sync_push', partialAccept: 1 });
  const events = [event(), event()];
  const answer = (await (await push(cloud.url, events)).json()) as { accepted: string[] };
  assert.deepEqual(answer.accepted, [events[0].id]);
});

test('the admin API wants the service key', async () => {
  assert.equal((await call(cloud, '/_admin/log')).status, 401);
  assert.equal((await call(cloud, '/_admin/log', { key: cloud.serviceKey })).status, 200);
});

test('an expired or forged access token is refused with 401', async () => {
  // Header and payload are kept from a real token and just the signature is replaced, so the
  // refusal must come from checking the signature.
  const [head, body] = scene.owner.session.access_token.split('.');
  const forged = `${head}.${body}.${Buffer.from('x').toString('base64url')}`;
  assert.equal((await call(cloud, '/rest/v1/stores?select=id', { token: forged })).status, 401);
});

test('npm run cloud prints its ready line, writes cloud.json and keeps its data across a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-cloud-data-'));
  const run = async (): Promise<{ ready: Record<string, any>; stop: () => Promise<void> }> => {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // ready line. Errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/standin/main.ts', '--port', '0', '--data', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // If the process ends before printing a line, the exit handler rejects; otherwise the test
    // would wait for that line without end.
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    // The exit handler is attached before the signal is sent, so a quick exit cannot be missed.
    // Waiting for it lets the next run take over the data folder.
    const stop = () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM')));
    return { ready: JSON.parse(first), stop };
  };
  const one = await run();
  assert.equal(one.ready.event, 'ready');
  assert.match(one.ready.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  const config = JSON.parse(readFileSync(join(dir, 'cloud.json'), 'utf8'));
  assert.equal(config.publishableKey, one.ready.publishableKey);
  // The service key appears in the ready line but must stay out of cloud.json.
  assert.equal(config.serviceKey, undefined);
  // The mask drops the file type bits and leaves the permissions: 0o600 means that only the file's
  // owner may read or write it.
  assert.equal(statSync(join(dir, 'secrets.json')).mode & 0o777, 0o600);
  const made = await fetch(`${one.ready.url}/_admin/users`, {
    method: 'POST',
    headers: { apikey: one.ready.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'kept@example.com', password: 'Kept-password-1', confirmed: true }),
  });
  assert.equal(made.status, 200);
  await one.stop();
  const two = await run();
  try {
    assert.equal(two.ready.publishableKey, one.ready.publishableKey);
    const fake = { url: two.ready.url, publishableKey: two.ready.publishableKey } as Standin;
    const session = await signIn(fake, 'kept@example.com', 'Kept-password-1');
    assert.ok(session.access_token);
  } finally {
    await two.stop();
    // The folder is removed after the process has ended, so nothing is still writing into it.
    rmSync(dir, { recursive: true, force: true });
  }
});
