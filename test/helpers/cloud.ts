// The cloud stand-in for tests: one per test file, started from the migrated dump on 127.0.0.1
// port 0, with typed admin calls.
import { after } from 'node:test';
import { Standin, type StandinOptions } from '../../cloud/standin/gateway.js';

export type { Standin };

const started: Standin[] = [];

// Registered when the helper loads, so it belongs to the test file, not to the hook that starts one.
after(async () => {
  for (const standin of started.splice(0)) await standin.stop();
});

/** Starts a stand-in that stops when the test file ends. */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const standin = await Standin.start({ bcryptCost: 4, ...options });
  started.push(standin);
  return standin;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

/** One HTTP call to the stand-in with the publishable key and an optional bearer. */
export async function call(
  standin: Standin,
  path: string,
  init: { method?: string; body?: unknown; token?: string; key?: string; headers?: Record<string, string>; raw?: Uint8Array<ArrayBuffer> } = {},
): Promise<{ status: number; body: any }> {
  const response = await fetch(`${standin.url}${path}`, {
    method: init.method ?? (init.body === undefined && !init.raw ? 'GET' : 'POST'),
    headers: {
      apikey: init.key ?? standin.publishableKey,
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.raw ? {} : { 'content-type': 'application/json' }),
      ...init.headers,
    },
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await response.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON: keep the text */
  }
  return { status: response.status, body };
}

export async function signIn(standin: Standin, email: string, password: string): Promise<Session> {
  const answer = await call(standin, '/auth/v1/token?grant_type=password', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as Session;
}

export interface Scene {
  owner: { id: string; email: string; password: string; session: Session };
  storeId: string;
  branchId: string;
  deviceId: string;
}

let counter = 0;

/** A store with its owner signed in and one authorised till. */
export async function storeScene(standin: Standin, name = 'Store'): Promise<Scene> {
  counter += 1;
  const email = `owner${counter}-${Date.now()}@example.com`;
  const password = 'Owner-password-1';
  const user = await standin.admin.createUser(email, password);
  const { store, branchId } = await standin.admin.createStore({ name, ownerId: user.id });
  const storeId = String(store.id);
  const deviceId = `till-${counter}`;
  await standin.admin.addDevice({ storeId, deviceId });
  return { owner: { ...user, password, session: await signIn(standin, email, password) }, storeId, branchId, deviceId };
}
