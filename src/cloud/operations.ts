// The owner's cloud operations: account sign-in and creation, the store choice and link, the
// store's devices and members, identity, a hand-given connection, disconnecting, and the status
// and sync-now every signed-in user may ask for.
import type { Db, SessionUser } from '../core/context.js';
import type { MainScope, SyncStatus } from '../core/main-scope.js';
import { assertPilotEndpoint } from '../core/cloud-seams.js';
import { activeDevices, revokeConfirmed } from './devices.js';
import { assertProtocol, DEFAULT_DEVICE } from './link.js';
import type { CloudAccountRouter } from './router.js';
import type { CloudStore } from './supabase-client.js';
import type { SyncRunResult } from './sync.js';
import { op } from '../core/operation.js';
import { fields, textOnly } from '../shared/input.js';

export const CHOOSE_STORE = 'Choose a store';
export const OWN_DEVICE = 'Disconnect this device locally instead of revoking it from itself';
export const NAMES_REQUIRED = 'Store and device names are required';
export const URL_AND_TOKEN = 'Cloud API URL and device token required';
export const STORE_MISMATCH = 'Cloud store ID must match this installation';

/**
 * Longest store or device name, counted in code points by saveIdentity.
 */
const MAX_IDENTITY = 120;

interface CloudAccountRow {
  user_uuid: string | null;
  email: string | null;
  email_verified: number;
  connected_at: string | null;
  last_authenticated_at: string | null;
}

export interface CloudOperationDeps {
  router(): CloudAccountRouter;
  /** Whether the vault can seal this PC's session. */
  sealing(): boolean;
  /** True in a development build, where any address may be typed. */
  development(): boolean;
}

/**
 * The account is a single row with id 1. Null means that row does not exist, and callers then
 * report no account or fall back to empty fields.
 */
function accountRow(db: Db): CloudAccountRow | null {
  return (db.prepare('SELECT * FROM cloud_account WHERE id = 1').get() as CloudAccountRow | undefined) ?? null;
}

/** What the account form sends: the cloud address typed, the owner's e-mail and password. */
export interface AccountRequest {
  url?: string;
  email?: string;
  password?: string;
}

/** What the new store form sends. */
export interface CreateStoreRequest {
  name?: string;
  currency?: string;
  timezone?: string;
}

/** What the store choice sends: one of the stores the sign-in listed, and this PC's name. */
export interface LinkStoreRequest {
  store?: { id?: string; name?: string };
  deviceName?: string;
}

export interface RevokeDeviceRequest {
  deviceId?: string;
}

export interface AddMemberRequest {
  email?: string;
  role?: string;
  permissions?: string[];
}

export interface SaveIdentityRequest {
  storeName?: string;
  deviceName?: string;
}

/** What the hand-given connection form sends. */
export interface ConfigureRequest {
  url?: string;
  token?: string;
  storeId?: string;
}

/** The cloud operations on the live main scope. */
export function cloudOperations(scope: MainScope, deps: CloudOperationDeps) {
  // Role check made inside the handlers. The 'settings' permission on an operation is a separate
  // gate, so a manager who holds that permission is still refused wherever this is called.
  const owner = (user: SessionUser): void => scope.requireRole(user, ['owner']);
  const storage = (): 'os-keychain' | 'memory-only' => (deps.sealing() ? 'os-keychain' : 'memory-only');
  const settings = { permission: 'settings' } as const;

  // Shared path of registering and signing in. The typed address is stored before the router is
  // used, because the router picks its client by the current address; the other way round the
  // password would go to the previous one. A refused sign-in throws at the await, so neither the
  // account row nor the audit log is written.
  async function signInOrRegister(user: SessionUser, request: AccountRequest, create: boolean) {
    owner(user);
    const r = fields(request);
    scope.setCloudEndpoint(textOnly(r.url));
    const email = textOnly(r.email).trim();
    const password = textOnly(r.password);
    const router = deps.router();
    const answer = create ? await router.register(email, password) : await router.login(email, password);
    const cloudUser = fields(answer?.user);
    // The e-mail the server returns wins over the typed one, and a missing id is stored as null
    // instead of an empty string. This is an UPDATE, so it relies on row 1 being there already.
    scope.db
      .prepare('UPDATE cloud_account SET user_uuid = ?, email = ?, email_verified = ?, last_authenticated_at = ? WHERE id = 1')
      .run(textOnly(cloudUser.id) || null, textOnly(cloudUser.email) || email, cloudUser.emailVerified ? 1 : 0, scope.iso());
    scope.audit(user.id, create ? 'cloud.account.registered' : 'cloud.account.login', email);
    // Registration answers with an empty store list, so the form can read `stores` the same way
    // after either path.
    if (create) return { user: answer.user, emailDeliveryConfigured: answer.emailDeliveryConfigured, stores: [] };
    return { user: answer.user, stores: answer.stores ?? [] };
  }

  async function devicesOf(storeId: string): Promise<unknown[]> {
    const answer = fields(await deps.router().devices(storeId));
    return activeDevices(answer.devices);
  }

  async function membersOf(storeId: string): Promise<unknown[]> {
    const answer = await deps.router().members(storeId);
    // The two kinds of server answer differently: a bare array, or an object with a `members`
    // field. Either gives the list, and anything else gives an empty one.
    const list = fields(answer).members ?? answer;
    return Array.isArray(list) ? list : [];
  }

  const status = (): SyncStatus => scope.syncStatus();

  return {
    'cloud:status': op({}, (_request: void) => status()),

    'cloud:accountStatus': op(settings, async (_request: void, { user }) => {
      owner(user);
      const current = status();
      const account = accountRow(scope.db);
      let devices: unknown[] = [];
      let members: unknown[] = [];
      let connectionError: string | null = null;
      // The server is asked only when this PC is connected and holds a token. Otherwise the lists
      // stay empty and connectionError stays null, so an unconnected PC is not shown as a failed
      // one.
      if (current.connected && deps.router().token()) {
        try {
          // Both lists are asked for at once and assigned together. If one request fails, neither
          // is shown, so the form never pairs fresh devices with missing members.
          [devices, members] = await Promise.all([devicesOf(current.storeId), membersOf(current.storeId)]);
        } catch (error) {
          devices = [];
          members = [];
          // The failure travels as text in a normal answer, so the local status and account row
          // still reach the screen while the server cannot be reached.
          connectionError = (error as Error)?.message || String(error);
        }
      }
      return { ...current, account, devices, members, credentialStorage: storage(), connectionError };
    }),

    'cloud:register': op(settings, (request: AccountRequest, { user }) => signInOrRegister(user, request, true)),
    'cloud:signIn': op(settings, (request: AccountRequest, { user }) => signInOrRegister(user, request, false)),

    'cloud:stores': op(settings, (_request: void, { user }) => (owner(user), deps.router().stores())),

    'cloud:createStore': op(settings, (request: CreateStoreRequest, { user }) => {
      owner(user);
      const r = fields(request);
      // Blank or non-text currency and time zone fall back to LYD and Africa/Tripoli: a currency
      // of "  " trims to an empty string and becomes LYD.
      return deps.router().createStore({
        name: textOnly(r.name).trim(),
        currency: textOnly(r.currency).trim() || 'LYD',
        timezone: textOnly(r.timezone).trim() || 'Africa/Tripoli',
      });
    }),

    'cloud:linkStore': op(settings, (request: LinkStoreRequest, { user }) => {
      owner(user);
      const r = fields(request);
      const store = fields(r.store) as CloudStore;
      // The id is the one part of the chosen store checked here; the rest of the object is passed
      // to the link as the form sent it.
      if (!textOnly(store.id)) throw new Error(CHOOSE_STORE);
      const account = accountRow(scope.db);
      // The cloud user is rebuilt from the row the last sign-in saved, not taken from the request,
      // so the form cannot name another account. With no saved row, the id and e-mail are empty
      // and the address counts as unverified.
      const cloudUser = { id: account?.user_uuid ?? '', email: account?.email ?? '', emailVerified: Boolean(account?.email_verified) };
      return scope.linkCloudStore(cloudUser, store, textOnly(r.deviceName).trim() || DEFAULT_DEVICE);
    }),

    'cloud:devices': op(settings, async (_request: void, { user }) => {
      owner(user);
      const answer = fields(await deps.router().devices(scope.syncGet('store_id')));
      // Other fields of the server's answer are kept; just the device list is replaced by its
      // active entries.
      return { ...answer, devices: activeDevices(answer.devices) };
    }),

    'cloud:revokeDevice': op(settings, async (request: RevokeDeviceRequest, { user }) => {
      owner(user);
      const deviceId = textOnly(fields(request).deviceId);
      if (!deviceId) throw new Error('Choose a device');
      // A PC may not revoke itself here. Doing so would end its own access on the server while its
      // local settings still said connected; disconnecting clears the local side instead.
      if (deviceId === scope.syncGet('device_id')) throw new Error(OWN_DEVICE);
      // The audit entry comes after the await, so a revocation that throws leaves no record of
      // having happened.
      const done = await revokeConfirmed(deps.router(), scope.syncGet('store_id'), deviceId);
      scope.audit(user.id, 'cloud.device.revoked', deviceId);
      return done;
    }),

    'cloud:members': op(settings, async (_request: void, { user }) => {
      owner(user);
      const answer = await deps.router().members(scope.syncGet('store_id'));
      // A bare array is wrapped, so the caller finds the list under `members` whichever server
      // answered.
      return Array.isArray(answer) ? { members: answer } : answer;
    }),

    'cloud:addMember': op(settings, async (request: AddMemberRequest, { user }) => {
      owner(user);
      const r = fields(request);
      const email = textOnly(r.email).trim();
      // A permissions value that is not an array is sent as an empty list, so a malformed request
      // grants nothing extra.
      const answer = await deps.router().addMember(scope.syncGet('store_id'), { email, role: textOnly(r.role), permissions: Array.isArray(r.permissions) ? r.permissions : [] } as { email: string; role: string });
      scope.audit(user.id, 'cloud.membership.created', email);
      return answer;
    }),

    'cloud:diagnostics': op(settings, (_request: void, { user }) => {
      owner(user);
      const db = scope.db;
      // The diagnostic lists are capped at 200 rows, newest first, so a long backlog cannot swell
      // the answer. The queue query leaves out events already synced.
      const quarantine = db.prepare('SELECT * FROM quarantined_remote_events ORDER BY server_revision DESC LIMIT 200').all();
      return {
        status: status(),
        queue: db
          .prepare(
            `SELECT event_uuid, entity, operation, status, attempts, last_error, next_attempt_at, created_at
               FROM sync_queue WHERE status <> 'synced' ORDER BY id DESC LIMIT 200`,
          )
          .all(),
        quarantine,
        migrations: db.prepare('SELECT * FROM schema_migrations ORDER BY version').all(),
      };
    }),

    'cloud:identity': op({}, (_request: void, { user }) => {
      // This operation declares no permission, so the owner check is what keeps other signed-in
      // users out; saveIdentity works the same way.
      owner(user);
      const db = scope.db;
      return {
        store: db.prepare('SELECT * FROM stores WHERE id = ?').get(scope.syncGet('store_id')) ?? null,
        device: db.prepare('SELECT * FROM devices WHERE id = ?').get(scope.syncGet('device_id')) ?? null,
      };
    }),

    'cloud:saveIdentity': op({}, (request: SaveIdentityRequest, { user }) => {
      owner(user);
      const r = fields(request);
      // Array.from splits by code point, so the cut at 120 cannot leave half of a surrogate pair,
      // as slicing the string itself could. Trimming comes first, so outer spaces do not use up
      // the limit: 3 spaces and 120 letters keep all 120 letters.
      const storeName = Array.from(textOnly(r.storeName).trim()).slice(0, MAX_IDENTITY).join('');
      const deviceName = Array.from(textOnly(r.deviceName).trim()).slice(0, MAX_IDENTITY).join('');
      if (!storeName || !deviceName) throw new Error(NAMES_REQUIRED);
      const db = scope.db;
      const storeId = scope.syncGet('store_id');
      const deviceId = scope.syncGet('device_id');
      const now = scope.iso();
      // Both names and the audit entry are written in one transaction: a failure in any of the
      // three leaves the old names in place. The same `now` goes on both rows.
      db.transaction(() => {
        db.prepare('UPDATE stores SET name = ?, updated_at = ? WHERE id = ?').run(storeName, now, storeId);
        db.prepare('UPDATE devices SET name = ?, updated_at = ? WHERE id = ?').run(deviceName, now, deviceId);
        scope.audit(user.id, 'cloud.identity.updated', JSON.stringify({ storeName, deviceName }));
      })();
      return { storeId, deviceId, storeName, deviceName };
    }),

    'cloud:configure': op(settings, (request: ConfigureRequest, { user }) => {
      // The checks below all come before the first write, so a refused address, token or store id
      // leaves the present connection as it was.
      owner(user);
      const r = fields(request);
      const url = textOnly(r.url).trim();
      const token = textOnly(r.token).trim();
      if (!url || !token) throw new Error(URL_AND_TOKEN);
      let parsed: URL;
      try {
        // The parser's own error is replaced by a message fit for the form.
        parsed = new URL(url);
      } catch {
        throw new Error('Cloud API URL is not valid');
      }
      assertProtocol(parsed);
      const storeId = textOnly(r.storeId).trim();
      // The store id is optional. When given it must equal this installation's, so that a token
      // meant for another store is not attached to this store's data.
      if (storeId && storeId !== scope.syncGet('store_id')) throw new Error(STORE_MISMATCH);
      // A typed address is held to the same rule as every other: the session must not follow it elsewhere.
      assertPilotEndpoint(parsed, !deps.development());
      scope.setCloudEndpoint(url);
      scope.syncSet('cloud_provider', 'supabase');
      scope.syncSet('cloud_enabled', '1');
      // A hand-given token is held per user in the main scope, not in the vault; syncNow falls
      // back to it when the router has none.
      scope.cloudTokens.set(user.id, token);
      // Just the origin is logged, which leaves out any path or query in the typed address, and
      // the token with it.
      scope.audit(user.id, 'cloud.connected', parsed.origin);
      return status();
    }),

    'cloud:disconnect': op(settings, (_request: void, { user }) => {
      owner(user);
      // Switches sync off in the settings, then drops both places a token can come from: the
      // hand-given one of this user and the vault's session. No store records are deleted, so the
      // shop keeps working on its local data.
      scope.syncSet('cloud_enabled', '0');
      scope.syncSet('cloud_connection_state', 'disconnected');
      scope.cloudTokens.delete(user.id);
      deps.router().vault.clear();
      scope.audit(user.id, 'cloud.disabled', 'Local data preserved');
      return status();
    }),

    'cloud:syncNow': op({}, async (_request: void, { user }) => {
      // Open to every signed-in user, so there is no owner check. A router that is missing or
      // throws just means no session token, and the run goes on to the fallback.
      let token = '';
      try {
        token = deps.router().token();
      } catch {
        token = '';
      }
      // The account's session wins; the hand-given token is used when that is empty. With neither,
      // syncNow gets an empty string and decides itself what to do.
      token ||= scope.cloudTokens.get(user.id) ?? '';
      try {
        // the host's sync service is this subsystem's own
        return (await scope.syncNow(token)) as SyncRunResult;
      } catch (error) {
        // A failed run is returned, not thrown: the caller gets the current status with the
        // message and `error: true`.
        return { ...status(), message: (error as Error)?.message || String(error), error: true };
      }
    }),
  };
}
