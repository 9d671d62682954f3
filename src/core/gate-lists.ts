// The call gate's lists, as sets of channel names, and each channel's properties read from them.
// Each is typed as a channel of the operation table, so a typo fails to compile instead of
// silently leaving an operation unguarded.
import type { Channel } from './operation-table.js';
import type { Operation } from './context.js';
import { preparationOf, type GatedOperation, type OperationProperties } from './operation.js';

/** The properties these lists give a channel. */
export function listedProperties(name: string): OperationProperties {
  return {
    public: PUBLIC.has(name),
    permission: PERMISSION_OF.get(name),
    atomic: ATOMIC.has(name),
    critical: CRITICAL.has(name),
    keyed: KEYED.has(name),
    keptAfter: KEY_KEPT_AFTER.has(name),
    perCaller: KEYED_PER_CALLER.has(name),
    costBearing: COST_BEARING.has(name),
    localUserAdmin: LOCAL_USER_ADMIN.has(name),
    credential: CREDENTIAL_OPERATIONS.has(name),
    opensSession: OPENS_SESSION.has(name),
    ownErrors: OWN_ERRORS.has(name),
    whileLocked: name === UNLOCK || name === SIGN_OUT,
    endsSession: name === SIGN_OUT || name === SHIFT_CLOSE,
  };
}

/** A module's operation with the properties these lists give its channel. */
export function withProperties(name: string, operation: Operation): GatedOperation {
  const prepare = preparationOf(operation);
  const pageArgs = (call: { sessionId: string | null; args: readonly unknown[] }) =>
    call.sessionId === null ? call.args : [call.sessionId, ...call.args];
  return {
    ...listedProperties(name),
    run: (_request, call) => operation(call.window, ...pageArgs(call)),
    prepare: prepare && ((_request, call) => prepare(call.window, ...pageArgs(call))),
  };
}

/**
 * Where an operation written with its properties says otherwise than these lists, the name of the
 * first property that differs. A permission the lists do not give may be stated: such operations
 * checked it inside.
 */
export function propertyAgainstLists(name: string, operation: GatedOperation): string | null {
  const listed = listedProperties(name);
  for (const key of Object.keys(listed) as (keyof OperationProperties)[]) {
    if (key === 'permission') {
      if (listed.permission !== undefined && String(listed.permission) !== String(operation.permission)) return key;
      continue;
    }
    if (Boolean(listed[key]) !== Boolean(operation[key])) return key;
  }
  return null;
}

const channels = (...names: Channel[]): ReadonlySet<string> => new Set(names);

export const PASSWORD_SIGN_IN = 'auth:signIn' satisfies Channel;
export const PIN_SIGN_IN = 'auth:pinSignIn' satisfies Channel;
export const MANAGED_SIGN_IN = 'auth:managedSignIn' satisfies Channel;
export const MANAGED_PASSWORD_CHANGE = 'auth:managedChangePassword' satisfies Channel;
export const MANAGED_TERMS = 'auth:managedAcceptTerms' satisfies Channel;
export const UNLOCK = 'auth:unlock' satisfies Channel;
export const LOCK = 'auth:lock' satisfies Channel;
export const SIGN_OUT = 'auth:signOut' satisfies Channel;
export const SHIFT_CLOSE = 'shifts:close' satisfies Channel;
export const KIOSK_EXIT = 'kiosk:exit' satisfies Channel;
export const CREDENTIAL_CHANGE = 'auth:changeCredentials' satisfies Channel;

/** Run without a Session id; the request record is the first argument. */
export const PUBLIC: ReadonlySet<string> = channels(
  'auth:managedSignIn',
  'auth:managedChangePassword',
  'auth:managedAcceptTerms',
  'auth:signIn',
  'auth:pinSignIn',
  'auth:quickSignInState',
  'auth:firstRunOwner',
  'auth:firstRunStatus',
  'auth:cloudFirstRunSignIn',
  'auth:cloudFirstRunComplete',
  'system:status',
  'branding:public',
);

/** Each runs inside one database transaction and never waits. */
export const ATOMIC: ReadonlySet<string> = channels(
  'products:add',
  'stock:adjust',
  'stock:setCollection',
  'permissions:set',
  'employees:add',
  'employees:setActive',
  'auth:changeCredentials',
  'suppliers:add',
  'receiptSettings:save',
  'hardware:saveSettings',
);

// The critical operations that move no money or stock: a session unlocked in memory, staff
// accounts (some kept with the cloud), lists published to the cloud, a restore or a fresh start
// that replace the store.
const TILL_CRITICAL: Channel[] = ['auth:unlock', 'kiosk:exit'];
const STAFF_CRITICAL: Channel[] = [
  'managedAccounts:create',
  'managedAccounts:act',
  'managedAccounts:setPin',
  'managedAccounts:setPermissions',
  'employees:setPin',
  'employees:setPassword',
  'employees:edit',
  'shifts:close',
];
// publishing the transfer accounts is not critical
const PUBLISHING: Channel[] = [
  'saleChannels:publish',
  'paymentMethods:publish',
  'cardNames:publish',
  'promotions:publish',
  'reports:publishCommissionRates',
];
const STORE_CRITICAL: Channel[] = ['startFresh:run', 'backup:restore'];

/** Operations that move money, stock, credentials, staff or store lists. */
export const CRITICAL: ReadonlySet<string> = channels(
  ...TILL_CRITICAL,
  'auth:pinSignIn',
  'auth:managedSignIn',
  'auth:managedChangePassword',
  'auth:managedAcceptTerms',
  'auth:cloudFirstRunComplete',
  ...STAFF_CRITICAL,
  ...PUBLISHING,
  ...STORE_CRITICAL,
  // catalogue
  'products:update',
  'products:restore',
  'variants:update',
  'stock:adjust',
  'variants:setStock',
  'variants:setStockMany',
  // selling and after-sale
  'terminal:begin',
  'terminal:cancel',
  'sale:complete',
  'returns:withReceipt',
  'returns:withoutReceipt',
  'exchanges:run',
  'sale:void',
  'layaways:create',
  'layaways:pay',
  'layaways:complete',
  'giftCards:issue',
  // stock and suppliers
  'transfers:send',
  'transfers:receive',
  'purchases:receive',
  'purchases:returnToSupplier',
  'supplierPayments:pay',
  'stockCounts:finish',
  // back office
  'expenseEntry:add',
);

/** Critical operations never answered from a stored result: a card payment must really run. */
export const NO_REPLAY: ReadonlySet<string> = channels('terminal:begin', 'terminal:cancel');

/**
 * Operations that take a request key: a repeat of the key answers the first answer. These are the
 * critical operations that take a session, and the others that move money, stock or a document.
 */
export const KEYED: ReadonlySet<string> = new Set([
  ...[...CRITICAL].filter((name) => !NO_REPLAY.has(name) && !PUBLIC.has(name)),
  ...channels(
    'customers:payDebt',
    'cashMoves:record',
    'layaways:cancel',
    'expenses:remove',
    'products:add',
    'products:import',
    'variants:create',
  ),
]);

/**
 * Keyed operations on the caller's own session or shift: the answer is the caller's alone, so their
 * keys are kept per member of staff. Another's unlock or shift close answered from it would leave
 * that till locked, or that shift open, behind a success.
 */
export const KEYED_PER_CALLER: ReadonlySet<string> = channels(...TILL_CRITICAL, 'shifts:close');

/**
 * Keyed operations that move no money or stock: the gate keeps their answer once they succeed.
 * Every other keyed operation keeps it inside the transaction of its change.
 */
export const KEY_KEPT_AFTER: ReadonlySet<string> = channels(...TILL_CRITICAL, ...STAFF_CRITICAL, ...PUBLISHING, ...STORE_CRITICAL);

const SETTINGS_OPERATIONS: Channel[] = [
  // hardware
  'hardware:saveSettings',
  'hardware:settings',
  'hardware:printers',
  'hardware:scannerTest',
  'hardware:drawerTest',
  // updates
  'updates:status',
  'updates:safetyCheck',
  'updates:check',
  'updates:download',
  'updates:install',
  'updates:setChannel',
  // cloud
  'cloud:configure',
  'cloud:disconnect',
  'cloud:accountStatus',
  'cloud:register',
  'cloud:signIn',
  'cloud:stores',
  'cloud:createStore',
  'cloud:linkStore',
  'cloud:devices',
  'cloud:revokeDevice',
  'cloud:members',
  'cloud:addMember',
  'cloud:diagnostics',
  // maintenance
  'system:health',
  'system:backups',
  'system:integrityCheck',
  'backup:now',
  'diagnostics:export',
  'businessData:export',
  // store
  'receiptSettings:save',
  'branding:save',
  'branding:removeLogo',
];

/** The permission the gate itself asks for; other operations check inside. */
export const PERMISSION_OF: ReadonlyMap<string, string> = new Map<Channel, string>([
  ['products:add', 'products'],
  ['products:byBarcode', 'sell'],
  ['sale:complete', 'sell'],
  ['expenseEntry:add', 'expenses'],
  ['stock:overview', 'inventory'],
  ...SETTINGS_OPERATIONS.map((o): [Channel, string] => [o, 'settings']),
]);

/** Refused to a caller whose own account is managed online. */
export const LOCAL_USER_ADMIN: ReadonlySet<string> = channels(
  'employees:add',
  'employees:setActive',
  'employees:edit',
  'employees:setPassword',
  'employees:setPin',
  'auth:changeCredentials',
);

export const COST_BEARING: ReadonlySet<string> = channels(
  'products:byBarcode',
  'stock:overview',
  'sales:detail',
  'variants:list',
);

export const COST_FIELDS: ReadonlySet<string> = new Set(['cost', 'costValue', 'cost_usd', 'costUsdValue']);

/** Sign-ins whose answer carries a new Session id. */
export const OPENS_SESSION: ReadonlySet<string> = channels(
  'auth:signIn',
  'auth:pinSignIn',
  'auth:managedSignIn',
  'auth:managedChangePassword',
  'auth:managedAcceptTerms',
);

/** Operations that are credential attempts by themselves (a typed manager PIN makes any call one). */
export const CREDENTIAL_OPERATIONS: ReadonlySet<string> = channels(
  'auth:signIn',
  'auth:pinSignIn',
  'auth:unlock',
  'kiosk:exit',
  'auth:changeCredentials',
);

/** The sign-ins that speak to the cloud keep their own errors; the envelope words them. */
const OWN_ERRORS: ReadonlySet<string> = channels(PIN_SIGN_IN, MANAGED_SIGN_IN, MANAGED_PASSWORD_CHANGE, MANAGED_TERMS);
