// Employees whose accounts live online, managed by an owner whose own account is managed too:
// the list, create, change, quick PIN and permission operations work online first and, without
// internet, apply the change here and keep it in the staff outbox; the owner's store lists are
// published through the list outbox, which keeps them waiting itself.
import type { Db, SessionUser } from '../core/context.js';
import { operationsOf, type OperationModule } from '../core/modules.js';
import { mainScope, type MainScope } from '../core/main-scope.js';
import { cloudSeams } from '../core/cloud-seams.js';
import { isNetworkError } from '../core/network-errors.js';
import { publish, type ListClient } from '../cloud/list-outbox.js';
import * as staffOutbox from '../cloud/staff-outbox.js';
import { isDevelopmentBuild } from '../platform/app-paths.js';
import { systemSealer, type Sealer } from '../platform/sealer.js';
import type { Channel } from '../core/operation-table.js';
import { fields, textOnly } from '../shared/input.js';

type Row = Record<string, unknown>;

const MAX_PERMISSIONS = 40;

/** The owner's hosted-backend client calls these operations make. */
interface OwnerClient extends staffOutbox.StaffClient, ListClient {}

const isLocal = (subject: unknown): boolean => textOnly(subject).startsWith('local-');

// The six store lists, each published under its own operation.
const PUBLISHES: ReadonlyArray<readonly [channel: Channel, kind: string]> = [
  ['saleChannels:publish', 'channels'],
  ['paymentMethods:publish', 'paymethods'],
  ['cardNames:publish', 'cardnames'],
  ['promotions:publish', 'promotions'],
  ['reports:publishCommissionRates', 'commission'],
  ['transferAccounts:publish', 'wireaccounts'],
];

export interface ManagedAccountsDeps {
  /** This PC's secure storage, asked afresh each time (it can become unavailable). */
  sealer(): Sealer;
  /** The operating system's network report. */
  network(): boolean;
}

export function managedAccountsOperations(scope: MainScope, deps: ManagedAccountsDeps): Array<[string, (...args: any[]) => unknown]> {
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
  async function either<T>(sessionId: unknown, online: (client: OwnerClient, owner: SessionUser) => Promise<T>, offline: (owner: SessionUser) => T | Promise<T>): Promise<T> {
    const client = scope.managedOwner(sessionId) as OwnerClient;
    const owner = scope.session(sessionId)!;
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
  async function change<T>(sid: unknown, subject: unknown, online: (client: OwnerClient, owner: SessionUser) => Promise<unknown>, offline: (owner: SessionUser) => T | Promise<T>) {
    if (isLocal(subject)) {
      scope.managedOwner(sid);
      return offline(scope.session(sid)!);
    }
    return either(
      sid,
      async (client, owner) => {
        const answer = await online(client, owner);
        await refreshAfter();
        return answer;
      },
      offline,
    );
  }

  const listOperation = (_w: string, sid: unknown) =>
    either(
      sid,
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

  const createOperation = (_w: string, sid: unknown, request: unknown) => {
    const r = fields(request);
    const role = r.role === 'manager' ? 'manager' : 'cashier';
    return change(
      sid,
      null,
      (client) => client.managed('create_account', { requestId: r.requestId, username: r.username, name: r.name, role, password: r.password, storeId: store() }),
      () => staffOutbox.create(db(), r, { seal: seal(), storeId: store() }),
    );
  };

  const actOperation = (_w: string, sid: unknown, request: unknown) => {
    const r = fields(request);
    return change(
      sid,
      r.userId,
      (client) => client.managed('account_action', { userId: r.userId, operation: r.operation, name: r.name, role: r.role, password: r.password, storeId: store() }),
      () => staffOutbox.action(db(), r.userId, r, { seal: seal() }),
    );
  };

  const pinOperation = (_w: string, sid: unknown, request: unknown) => {
    const r = fields(request);
    const pin = r.pin === undefined || r.pin === '' ? null : r.pin;
    return change(
      sid,
      r.userId,
      (client) => client.rpc('vantik_set_employee_pin', { p_store: store(), p_subject: textOnly(r.userId), p_pin: pin === null ? null : String(pin), p_revision: Number(r.revision) || 0 }),
      () => staffOutbox.pin(db(), r.userId, pin, { seal: seal(), storeId: store() }),
    );
  };

  const permissionsOperation = (_w: string, sid: unknown) =>
    either(
      sid,
      (client) => client.rpc('vantik_member_permissions', { p_store: store() }),
      () => staffOutbox.permissionList(db()),
    );

  const setPermissionsOperation = (_w: string, sid: unknown, request: unknown) => {
    const r = fields(request);
    const subject = textOnly(r.userId);
    return change(
      sid,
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

  const publishOperation = (kind: string) => (_w: string, sid: unknown) => {
    const client = scope.managedOwner(sid) as OwnerClient;
    return publish(kind, { client, db: db(), storeId: store(), get: (key) => scope.syncGet(key), set: (key, value) => scope.syncSet(key, value) });
  };

  return [
    ['managedAccounts:list', listOperation],
    ['managedAccounts:create', createOperation],
    ['managedAccounts:act', actOperation],
    ['managedAccounts:setPin', pinOperation],
    ['managedAccounts:permissions', permissionsOperation],
    ['managedAccounts:setPermissions', setPermissionsOperation],
    ...PUBLISHES.map(([channel, kind]): [string, (...args: any[]) => unknown] => [channel, publishOperation(kind)]),
  ];
}

export const managedAccountsModule: OperationModule = () => {
  let sealer: Sealer | null = null;
  const deps: ManagedAccountsDeps = {
    sealer: () => (sealer ??= systemSealer(isDevelopmentBuild())),
    network: () => cloudSeams.networkReport(),
  };
  return { operations: operationsOf(managedAccountsOperations(mainScope, deps)) };
};
