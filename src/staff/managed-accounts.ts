// Employees whose accounts live online, managed by an owner whose own account is managed too:
// the list, create, change, quick PIN and permission operations work online first and, without
// internet, apply the change here and keep it in the staff outbox; the owner's store lists are
// published through the list outbox, which keeps them waiting itself.
import type { Db, SessionUser } from '../core/context.js';
import { mainScope, type MainScope } from '../core/main-scope.js';
import { op, type Call, type SignedInProperties } from '../core/operation.js';
import { cloudSeams } from '../core/cloud-seams.js';
import { isNetworkError } from '../core/network-errors.js';
import { publish, type ListClient } from '../cloud/list-outbox.js';
import * as staffOutbox from '../cloud/staff-outbox.js';
import { isDevelopmentBuild } from '../platform/app-paths.js';
import { systemSealer, type Sealer } from '../platform/sealer.js';
import { fields, textOnly } from '../shared/input.js';

type Row = Record<string, unknown>;

const MAX_PERMISSIONS = 40;

/** The owner's hosted-backend client calls these operations make. */
interface OwnerClient extends staffOutbox.StaffClient, ListClient {}

const isLocal = (subject: unknown): boolean => textOnly(subject).startsWith('local-');

/** What the team page sends to add an online employee; the request id makes a repeat harmless online. */
export interface CreateRequest {
  requestId?: string;
  requestKey?: string;
  username?: string;
  name?: string;
  role?: string;
  password?: string;
}

/** What the team page sends to change an online employee: the operation and what it needs. */
export interface ActRequest {
  userId?: string;
  operation?: string;
  name?: string;
  role?: string;
  password?: string;
  requestKey?: string;
}

/** What the team page sends to set (a PIN) or clear (null) an online employee's quick PIN. */
export interface PinRequest {
  userId?: string;
  pin?: string | null;
  /** The PIN revision the list answered, sent back as it came. */
  revision?: unknown;
  requestKey?: string;
}

/** What the team page sends to set an online employee's permissions; none means the usual ones. */
export interface PermissionsRequest {
  userId?: string;
  permissions?: string[];
  requestKey?: string;
}

/** The cloud's own answer to a change; only a change kept on this PC is waiting. */
type OnlineAnswer = Record<string, unknown> & { waiting?: boolean };

// changes of staff kept online: refused during maintenance, a repeated request key answers the first answer
const STAFF_CHANGE = { critical: true, keyed: true, keptAfter: true } as const;

export interface ManagedAccountsDeps {
  /** This PC's secure storage, asked afresh each time (it can become unavailable). */
  sealer(): Sealer;
  /** The operating system's network report. */
  network(): boolean;
}

export function managedAccountsOperations(scope: MainScope, deps: ManagedAccountsDeps) {
  const db = (): Db => scope.db;
  const store = (): string => scope.syncGet('store_id');
  const seal = (): staffOutbox.Seal => {
    const sealer = deps.sealer();
    return sealer.available() ? (value) => sealer.seal(value) : null;
  };
  const unseal = (): staffOutbox.Unseal => {
    const sealer = deps.sealer();
    return sealer.available() ? (bytes) => sealer.open(bytes) : null;
  };
  const refresh = (): Promise<unknown> => scope.managedService?.refresh() ?? Promise.resolve();
  /** The change is online already: a failed copy to this PC is mended by the next sync. */
  const refreshAfter = async (): Promise<void> => {
    await refresh().catch(() => undefined);
  };

  /** The managed-owner check, then online first with the offline path on a lost connection. */
  async function either<On, Off>({ user: owner, sessionId }: Call, online: (client: OwnerClient, owner: SessionUser) => Promise<On>, offline: (owner: SessionUser) => Off | Promise<Off>): Promise<On | Off> {
    const client = scope.managedOwner(sessionId) as OwnerClient;
    if (!deps.network()) return offline(owner);
    try {
      return await online(client, owner);
    } catch (error) {
      if (isNetworkError(error)) return offline(owner);
      throw error;
    }
  }

  /**
   * A change of one employee: one added offline (a "local-" subject) has no online account yet, so
   * its change is always kept here; any other goes online first and is refreshed here after.
   */
  async function change<T>(call: Call, subject: unknown, online: (client: OwnerClient, owner: SessionUser) => Promise<unknown>, offline: (owner: SessionUser) => T | Promise<T>) {
    if (isLocal(subject)) {
      scope.managedOwner(call.sessionId);
      return offline(call.user);
    }
    return either(
      call,
      async (client, owner) => {
        const answer = (await online(client, owner)) as OnlineAnswer;
        await refreshAfter();
        return answer;
      },
      offline,
    );
  }

  const listOperation = (_request: void, call: Call) =>
    either(
      call,
      async (client) => {
        if (staffOutbox.waitingCount(db()) > 0) await staffOutbox.flush(db(), client, unseal(), store(), refresh);
        const answer = await client.rpc<unknown>('vantik_managed_accounts', { p_store: store() });
        const waiting = staffOutbox.waitingFor(db());
        const online = (Array.isArray(answer) ? answer : Array.isArray(fields(answer).accounts) ? (fields(answer).accounts as unknown[]) : []).map((entry) => {
          const row = fields(entry);
          return { ...row, waiting: waiting.has(textOnly(row.id)) };
        });
        const addedHere = staffOutbox.list(db(), store()).filter((entry) => isLocal(entry.id));
        return [...online, ...addedHere];
      },
      () => staffOutbox.list(db(), store()),
    );

  const createOperation = (request: CreateRequest, call: Call) => {
    const r = fields(request);
    const role = r.role === 'manager' ? 'manager' : 'cashier';
    return change(
      call,
      null,
      (client) => client.managed('create_account', { requestId: r.requestId, username: r.username, name: r.name, role, password: r.password, storeId: store() }),
      () => staffOutbox.create(db(), r, { seal: seal(), storeId: store() }),
    );
  };

  const actOperation = (request: ActRequest, call: Call) => {
    const r = fields(request);
    return change(
      call,
      r.userId,
      (client) => client.managed('account_action', { userId: r.userId, operation: r.operation, name: r.name, role: r.role, password: r.password, storeId: store() }),
      () => staffOutbox.action(db(), r.userId, r, { seal: seal() }),
    );
  };

  const pinOperation = (request: PinRequest, call: Call) => {
    const r = fields(request);
    const pin = r.pin === undefined || r.pin === '' ? null : r.pin;
    return change(
      call,
      r.userId,
      (client) => client.rpc('vantik_set_employee_pin', { p_store: store(), p_subject: textOnly(r.userId), p_pin: pin === null ? null : String(pin), p_revision: Number(r.revision) || 0 }),
      () => staffOutbox.pin(db(), r.userId, pin, { seal: seal(), storeId: store() }),
    );
  };

  const permissionsOperation = (_request: void, call: Call) =>
    either(
      call,
      (client) => client.rpc<ReturnType<typeof staffOutbox.permissionList>>('vantik_member_permissions', { p_store: store() }),
      () => staffOutbox.permissionList(db()),
    );

  const setPermissionsOperation = (request: PermissionsRequest, call: Call) => {
    const r = fields(request);
    const subject = textOnly(r.userId);
    return change(
      call,
      subject,
      async (client, owner) => {
        const list = Array.isArray(r.permissions) ? r.permissions.filter((p): p is string => typeof p === 'string').slice(0, MAX_PERMISSIONS) : [];
        const answer = await client.rpc('vantik_set_member_permissions', { p_store: store(), p_user: subject, p_permissions: list });
        scope.audit(owner.id, 'employee.permissions_changed', subject);
        return answer;
      },
      (owner) => {
        scope.audit(owner.id, 'employee.permissions_changed', `${subject} (offline)`);
        return staffOutbox.permissions(db(), subject, r.permissions);
      },
    );
  };

  /** One of the store lists published under its own operation. */
  const publishOperation = (kind: string, properties: SignedInProperties = STAFF_CHANGE) =>
    op(properties, (_request: void, { sessionId }) => {
      const client = scope.managedOwner(sessionId) as OwnerClient;
      return publish(kind, { client, db: db(), storeId: store(), get: (key) => scope.syncGet(key), set: (key, value) => scope.syncSet(key, value) });
    });

  return {
    'managedAccounts:list': op({}, listOperation),
    'managedAccounts:create': op(STAFF_CHANGE, createOperation),
    'managedAccounts:act': op(STAFF_CHANGE, actOperation),
    'managedAccounts:setPin': op(STAFF_CHANGE, pinOperation),
    'managedAccounts:permissions': op({}, permissionsOperation),
    'managedAccounts:setPermissions': op(STAFF_CHANGE, setPermissionsOperation),
    'saleChannels:publish': publishOperation('channels'),
    'paymentMethods:publish': publishOperation('paymethods'),
    'cardNames:publish': publishOperation('cardnames'),
    'promotions:publish': publishOperation('promotions'),
    'reports:publishCommissionRates': publishOperation('commission'),
    // publishing the transfer accounts is neither critical nor keyed
    'transferAccounts:publish': publishOperation('wireaccounts', {}),
  };
}

export const managedAccountsModule = () => {
  let sealer: Sealer | null = null;
  const deps: ManagedAccountsDeps = {
    sealer: () => (sealer ??= systemSealer(isDevelopmentBuild())),
    network: () => cloudSeams.networkReport(),
  };
  return { operations: managedAccountsOperations(mainScope, deps) };
};
