// The call gate's lists, as sets of channel names. Each list is written in the operation table's
// own words, so a typo fails at load instead of silently leaving an operation unguarded.
import { channelOf, operationTable, type Channel } from './operation-table.js';

const channels = (...operations: string[]): ReadonlySet<string> => new Set(operations.map((o) => channelOf(o)));

export const PASSWORD_SIGN_IN = channelOf('password sign-in');
export const PIN_SIGN_IN = channelOf('pin sign-in');
export const MANAGED_SIGN_IN = channelOf('managed sign-in');
export const MANAGED_PASSWORD_CHANGE = channelOf('managed password change');
export const MANAGED_TERMS = channelOf('managed terms acceptance');
export const UNLOCK = channelOf('unlock');
export const LOCK = channelOf('lock');
export const SIGN_OUT = channelOf('sign-out');
export const SHIFT_CLOSE = channelOf('close the shift');
export const KIOSK_EXIT = channelOf('kiosk exit');
export const CREDENTIAL_CHANGE = channelOf('own password and pin change');

/** Run without a Session id; the request record is the first argument. */
export const PUBLIC: ReadonlySet<string> = channels(
  'managed sign-in',
  'managed password change',
  'managed terms acceptance',
  'password sign-in',
  'pin sign-in',
  'quick sign-in state',
  'first-run owner creation',
  'first-run status',
  'cloud first-run sign-in',
  'cloud first-run completion',
  'system status',
  'public store branding',
);

/** Each runs inside one database transaction and never waits. */
export const ATOMIC: ReadonlySet<string> = channels(
  'add a product',
  'stock adjustment',
  "set a product's collection",
  'set a role permission',
  'add an employee',
  'switch an employee on or off',
  'own password and pin change',
  'add a supplier',
  'save receipt settings',
  'save hardware settings',
);

// The critical operations that move no money or stock: a session unlocked in memory, staff
// accounts (some kept with the cloud), lists published to the cloud, a restore or a fresh start
// that replace the store.
const TILL_CRITICAL = ['unlock', 'kiosk exit'];
const STAFF_CRITICAL = [
  'create a managed account',
  'act on a managed account',
  "set a managed account's pin",
  "set a managed account's permissions",
  "set an employee's pin",
  "set an employee's password",
  'edit an employee',
  'close the shift',
];
// publishing the transfer accounts is not critical
const PUBLISHING = [
  'publish sale channels',
  'publish payment methods',
  'publish card names',
  'publish saved discounts',
  'publish commission rates',
];
const STORE_CRITICAL = ['start afresh', 'restore a backup'];

/** Operations that move money, stock, credentials, staff or store lists. */
export const CRITICAL: ReadonlySet<string> = channels(
  ...TILL_CRITICAL,
  'pin sign-in',
  'managed sign-in',
  'managed password change',
  'managed terms acceptance',
  'cloud first-run completion',
  ...STAFF_CRITICAL,
  ...PUBLISHING,
  ...STORE_CRITICAL,
  // catalogue
  'update a product',
  'restore a product',
  'update a variant group',
  'stock adjustment',
  "set a variant's stock",
  'set stock for many variants',
  // selling and after-sale
  'begin a terminal payment',
  'cancel a terminal payment',
  'sale completion',
  'return with receipt',
  'return without receipt',
  'exchange',
  'void a sale',
  'create a layaway',
  'pay towards a layaway',
  'complete a layaway',
  'issue a gift card',
  // stock and suppliers
  'send a transfer',
  'receive a transfer',
  'receive a purchase',
  'return to a supplier',
  'pay a supplier',
  'finish a stock count',
  // back office
  'add an expense',
);

/** Critical operations never answered from a stored result: a card payment must really run. */
export const NO_REPLAY: ReadonlySet<string> = channels('begin a terminal payment', 'cancel a terminal payment');

/**
 * Operations that take a request key: a repeat of the key answers the first answer. These are the
 * critical operations that take a session, and the others that move money, stock or a document.
 */
export const KEYED: ReadonlySet<string> = new Set([
  ...[...CRITICAL].filter((name) => !NO_REPLAY.has(name) && !PUBLIC.has(name)),
  ...channels(
    "a customer's debt payment",
    'record a cash move',
    'cancel a layaway',
    'remove an expense',
    'add a product',
    'import products',
    'create a variant group',
  ),
]);

/**
 * Keyed operations on the caller's own session or shift: the answer is the caller's alone, so their
 * keys are kept per member of staff. Another's unlock or shift close answered from it would leave
 * that till locked, or that shift open, behind a success.
 */
export const KEYED_PER_CALLER: ReadonlySet<string> = channels(...TILL_CRITICAL, 'close the shift');

/**
 * Keyed operations that move no money or stock: the gate keeps their answer once they succeed.
 * Every other keyed operation keeps it inside the transaction of its change.
 */
export const KEY_KEPT_AFTER: ReadonlySet<string> = channels(...TILL_CRITICAL, ...STAFF_CRITICAL, ...PUBLISHING, ...STORE_CRITICAL);

const SETTINGS_OPERATIONS = [
  // hardware
  'save hardware settings',
  'hardware settings',
  'printer list',
  'scanner test',
  'cash drawer test',
  // updates
  'update status',
  'update safety checks',
  'check for an update',
  'download the update',
  'install the update',
  'set the update channel',
  // cloud
  'configure the cloud connection',
  'disconnect from the cloud',
  'cloud account status',
  'register a cloud account',
  'cloud account sign-in',
  "the account's stores",
  'create a store',
  'link this pc to a store',
  "the store's devices",
  'revoke a device',
  "the store's members",
  'add a member',
  'cloud diagnostics',
  // maintenance
  'system health',
  'backup list',
  'integrity check',
  'back up now',
  'diagnostics export',
  'business-data export',
  // store
  'save receipt settings',
  'save branding',
  'remove a branding logo',
];

/** The permission the gate itself asks for; other operations check inside. */
export const PERMISSION_OF: ReadonlyMap<string, string> = new Map<string, string>([
  [channelOf('add a product'), 'products'],
  [channelOf('product by barcode'), 'sell'],
  [channelOf('sale completion'), 'sell'],
  [channelOf('add an expense'), 'expenses'],
  [channelOf('stock overview'), 'inventory'],
  ...SETTINGS_OPERATIONS.map((o): [string, string] => [channelOf(o), 'settings']),
]);

/** Refused to a caller whose own account is managed online. */
export const LOCAL_USER_ADMIN: ReadonlySet<string> = channels(
  'add an employee',
  'switch an employee on or off',
  'edit an employee',
  "set an employee's password",
  "set an employee's pin",
  'own password and pin change',
);

export const COST_BEARING: ReadonlySet<string> = channels(
  'product by barcode',
  'stock overview',
  'sale detail',
  'variant groups',
);

export const COST_FIELDS: ReadonlySet<string> = new Set(['cost', 'costValue', 'cost_usd', 'costUsdValue']);

/** Sign-ins whose answer carries a new Session id. */
export const OPENS_SESSION: ReadonlySet<string> = channels(
  'password sign-in',
  'pin sign-in',
  'managed sign-in',
  'managed password change',
  'managed terms acceptance',
);

/** Operations that are credential attempts by themselves (a typed manager PIN makes any call one). */
export const CREDENTIAL_OPERATIONS: ReadonlySet<string> = channels(
  'password sign-in',
  'pin sign-in',
  'unlock',
  'kiosk exit',
  'own password and pin change',
);

/** The operations answered in the sign-in envelope, straight from the table. */
export const ENVELOPE: ReadonlySet<string> = new Set(
  operationTable.filter((e) => e.auth).map((e): Channel => e.channel),
);
