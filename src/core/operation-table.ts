// The one table of page-callable operations. The core's registry check, the page's screen API
// record and its types are all derived from this array; channel names never change once shipped.

export interface OperationEntry {
  /** Entry name as a screen sees it; unique, lower camel case. */
  readonly key: string;
  /** `group:leaf`, the operation name used by the registry and the gate. */
  readonly channel: string;
  /** The group this operation belongs to, by role. */
  readonly group: string;
  /** What the operation does, in lower case words. */
  readonly operation: string;
  /** True when the answer comes wrapped in the sign-in envelope. */
  readonly auth: boolean;
}

/**
 * One row of a group: the leaf word, its description, and an optional marker. The marker can only
 * be the literal 'envelope' or be left out, so a misspelt one fails to compile instead of quietly
 * giving an operation without the envelope. The tuple is readonly because `group` infers its
 * leaves as readonly literals, which a mutable tuple type would not accept.
 */
type Leaf = readonly [leaf: string, operation: string, auth?: 'envelope'];

/**
 * Narrows `channel` from plain string to the union of names one group can produce. `L[number][0]`
 * is the union of the leaf words, and a template type spreads over a union, so word 'sale' with
 * leaves preview, complete and void gives 'sale:preview' | 'sale:complete' | 'sale:void'.
 * `Channel`, `GroupWord` and `LeafOf` further down are computed from this. The result is an array,
 * not a tuple, so the type of each entry carries the union of its whole group: which key goes with
 * which channel is known only at run time.
 */
type Entries<W extends string, L extends readonly Leaf[]> = Array<
  OperationEntry & { readonly channel: `${W}:${L[number][0]}` }
>;

/**
 * Turns a group word and its short rows into full table entries. The `const` type parameters make
 * the compiler keep the word and the leaves as literals without `as const` at each call; without
 * them the leaf words would widen to string and `Channel` would no longer reject a mistyped name.
 * The word becomes part of every key and channel, while `name` is only the readable group label
 * and may be reworded without changing either.
 */
function group<const W extends string, const L extends readonly Leaf[]>(
  word: W,
  name: string,
  leaves: L,
): Entries<W, L> {
  // The same two words give both names: 'auth' and 'firstRunStatus' become key
  // 'authFirstRunStatus' and channel 'auth:firstRunStatus'. Only the first letter of the leaf is
  // raised, the rest stays as written. The key has no separator, so different channels can meet in
  // one key: 'stock:watchSlow' and 'stockWatch:slow' would both give 'stockWatchSlow'. Nothing
  // here checks for that, so compare keys as well as channels when adding a leaf. The cast is
  // needed because a template expression is typed as plain string, and the comparison with
  // 'envelope' turns a missing marker into false rather than undefined.
  return leaves.map(([leaf, operation, auth]) => ({
    key: word + leaf.charAt(0).toUpperCase() + leaf.slice(1),
    channel: `${word}:${leaf}` as `${W}:${L[number][0]}`,
    group: name,
    operation,
    auth: auth === 'envelope',
  }));
}

/**
 * Each call returns an array and the spreads flatten them into one list, in the order written
 * here. A leaf added to a group reaches the run-time lookup and the `Channel` type together, with
 * no second list to keep in step. Leaf words may repeat between groups, as 'export' does under
 * backup, diagnostics and businessData, because the group word keeps the channels apart; inside
 * one group a leaf must be unique. Renaming a word or a leaf changes both the key and the channel.
 * The 'envelope' marker is set leaf by leaf, so neighbours can differ: 'auth:pinSignIn' has it and
 * 'auth:signIn' does not.
 */
export const operationTable = [
  ...group('auth', 'sign-in and sessions', [
    ['firstRunStatus', 'first-run status'],
    ['firstRunOwner', 'first-run owner creation'],
    ['cloudFirstRunSignIn', 'cloud first-run sign-in'],
    ['cloudFirstRunComplete', 'cloud first-run completion'],
    ['changeCredentials', 'own password and pin change'],
    ['lock', 'lock'],
    ['signIn', 'password sign-in'],
    ['signOut', 'sign-out'],
    ['managedSignIn', 'managed sign-in', 'envelope'],
    ['managedChangePassword', 'managed password change', 'envelope'],
    ['managedAcceptTerms', 'managed terms acceptance', 'envelope'],
    ['pinSignIn', 'pin sign-in', 'envelope'],
    ['quickSignInState', 'quick sign-in state'],
    ['unlock', 'unlock', 'envelope'],
  ]),
  ...group('system', 'system', [
    ['status', 'system status'],
    ['health', 'system health'],
    ['integrityCheck', 'integrity check'],
    ['backups', 'backup list'],
  ]),
  ...group('maintenance', 'maintenance', [['state', 'maintenance state']]),
  ...group('backup', 'backups', [
    ['now', 'back up now'],
    ['export', 'export a backup copy'],
    ['import', 'import a backup file'],
    ['restore', 'restore a backup'],
  ]),
  ...group('diagnostics', 'diagnostics', [['export', 'diagnostics export']]),
  ...group('businessData', 'business data', [['export', 'business-data export']]),
  ...group('updates', 'updates', [
    ['status', 'update status'],
    ['check', 'check for an update'],
    ['safetyCheck', 'update safety checks'],
    ['download', 'download the update'],
    ['pause', 'pause the download'],
    ['resume', 'resume the download'],
    ['cancel', 'cancel the download'],
    ['install', 'install the update'],
    ['setChannel', 'set the update channel'],
  ]),
  ...group('startFresh', 'starting afresh', [
    ['preview', 'what starting afresh would remove'],
    ['run', 'start afresh'],
    ['savedCopies', 'saved copies'],
    ['downloadCopy', 'download a saved copy'],
  ]),
  ...group('products', 'products', [
    ['search', 'product search'],
    ['byBarcode', 'product by barcode'],
    ['codes', "the sale page's product codes"],
    ['add', 'add a product'],
    ['update', 'update a product'],
    ['import', 'import products'],
    ['defaults', 'new-product defaults'],
    ['saveLabelSize', 'save the label size'],
    ['generateBarcode', 'generate a barcode'],
    ['barcodes', "a product's barcodes"],
    ['savePhoto', 'save a product photo'],
    ['removed', 'removed products'],
    ['restore', 'restore a product'],
  ]),
  ...group('variants', 'variant groups', [
    ['list', 'variant groups'],
    ['create', 'create a variant group'],
    ['update', 'update a variant group'],
    ['copyTemplate', 'copy a variant group as a template'],
    ['generateBarcodes', 'generate variant barcodes'],
    ['setStock', "set a variant's stock"],
    ['setStockMany', 'set stock for many variants'],
    ['markFavourite', 'mark a favourite'],
  ]),
  ...group('barcodes', 'barcodes', [['picture', 'barcode picture']]),
  ...group('priceLabels', 'price labels', [
    ['pending', 'labels waiting after price changes'],
    ['markPrinted', 'mark labels printed'],
  ]),
  ...group('prices', 'prices', [['history', "a product's price history"]]),
  ...group('stock', 'stock', [
    ['overview', 'stock overview'],
    ['analytics', 'stock analytics'],
    ['adjust', 'stock adjustment'],
    ['setCollection', "set a product's collection"],
    ['moves', 'stock movements'],
  ]),
  ...group('stockWatch', 'stock watch and requests', [
    ['slow', 'old and slow stock'],
    ['requests', 'stock requests'],
    ['request', 'request stock'],
    ['cancelRequest', 'cancel a stock request'],
  ]),
  ...group('stockCounts', 'stock counts', [
    ['start', 'start a stock count'],
    ['finish', 'finish a stock count'],
  ]),
  ...group('suppliers', 'suppliers', [
    ['list', 'supplier list'],
    ['add', 'add a supplier'],
    ['purchases', "a supplier's purchases"],
  ]),
  ...group('supplierPayments', 'supplier payments', [['pay', 'pay a supplier']]),
  ...group('purchases', 'purchases', [
    ['receive', 'receive a purchase'],
    ['returnToSupplier', 'return to a supplier'],
  ]),
  ...group('transfers', 'branch transfers', [
    ['list', 'branch transfers'],
    ['preview', 'preview a transfer file'],
    ['send', 'send a transfer'],
    ['receive', 'receive a transfer'],
    ['showFile', 'show a transfer file in its folder'],
  ]),
  ...group('sale', 'sale', [
    ['preview', 'sale preview'],
    ['complete', 'sale completion'],
    ['void', 'void a sale'],
  ]),
  ...group('heldCarts', 'held carts', [
    ['list', 'held carts'],
    ['save', 'save a cart'],
    ['resume', 'resume a held cart'],
    ['discard', 'discard a held cart'],
  ]),
  ...group('promotions', 'discounts and offers', [
    ['list', 'saved discounts and offers'],
    ['save', 'save a discount or offer'],
    ['switchOff', 'switch off a discount or offer'],
    ['remove', 'delete a discount or offer'],
    ['publish', 'publish saved discounts'],
  ]),
  ...group('storePolicy', 'store policy', [
    ['get', 'store policy'],
    ['save', 'save the store policy'],
  ]),
  ...group('giftCards', 'gift cards', [
    ['issue', 'issue a gift card'],
    ['lookup', 'look up a gift card'],
  ]),
  ...group('sales', 'sales', [
    ['list', 'sales list'],
    ['detail', 'sale detail'],
  ]),
  ...group('returns', 'returns', [
    ['withReceipt', 'return with receipt'],
    ['withoutReceipt', 'return without receipt'],
  ]),
  ...group('exchanges', 'exchanges', [['run', 'exchange']]),
  ...group('customers', 'customers', [
    ['list', 'customer list'],
    ['save', 'save a customer'],
    ['history', "a customer's history"],
    ['payDebt', "a customer's debt payment"],
    ['debtors', 'customers who owe money'],
  ]),
  ...group('documents', 'documents', [
    ['save', 'save a document'],
    ['list', 'saved documents'],
  ]),
  ...group('reservations', 'reservations', [
    ['list', 'reservations'],
    ['save', 'save a reservation'],
    ['release', 'release a reservation'],
  ]),
  ...group('layaways', 'layaways', [
    ['list', 'layaways'],
    ['create', 'create a layaway'],
    ['pay', 'pay towards a layaway'],
    ['complete', 'complete a layaway'],
    ['cancel', 'cancel a layaway'],
  ]),
  ...group('sharing', 'sharing', [['chatLink', 'share by chat link']]),
  ...group('receiptPictures', 'receipt pictures', [
    ['make', 'receipt picture'],
    ['showInFolder', 'show a receipt picture in its folder'],
  ]),
  ...group('pdf', 'pdf documents', [
    ['endOfDay', 'end-of-day pdf'],
    ['customerStatement', 'customer statement pdf'],
    ['table', 'table pdf'],
    ['open', 'open a saved document'],
    ['showInFolder', 'show a saved document in its folder'],
  ]),
  ...group('receiptSettings', 'receipt settings', [
    ['get', 'receipt settings'],
    ['save', 'save receipt settings'],
  ]),
  ...group('customerDisplay', 'customer display', [
    ['monitors', 'monitors for the customer display'],
    ['open', 'open the customer display'],
    ['test', 'test the customer display'],
    ['update', 'update the customer display'],
  ]),
  ...group('hardware', 'hardware', [
    ['settings', 'hardware settings'],
    ['saveSettings', 'save hardware settings'],
    ['profile', "this pc's hardware profile"],
    ['saveProfile', 'save the hardware profile'],
    ['status', 'hardware status'],
    ['printers', 'printer list'],
    ['printerStatus', 'printer status'],
    ['clearStuckJobs', 'clear stuck print jobs'],
    ['labelPageSetup', 'label driver page setup'],
    ['labelPreferences', 'label printer preferences'],
    ['printerSetup', 'printer set-up'],
    ['printPage', 'print the calling page'],
    ['scannerTest', 'scanner test'],
    ['drawerTest', 'cash drawer test'],
  ]),
  ...group('cashDrawer', 'cash drawer', [['open', 'open the cash drawer']]),
  ...group('terminal', 'card terminal', [
    ['config', 'terminal configuration'],
    ['saveConfig', 'save the terminal configuration'],
    ['status', 'terminal status'],
    ['test', 'terminal test'],
    ['begin', 'begin a terminal payment'],
    ['cancel', 'cancel a terminal payment'],
    ['recover', 'recover an unfinished terminal payment'],
  ]),
  ...group('kiosk', 'kiosk', [
    ['settings', 'kiosk settings'],
    ['save', 'save kiosk settings'],
    ['exit', 'kiosk exit'],
  ]),
  ...storeList('saleChannels', 'sale channels', 'sale channel'),
  ...storeList('paymentMethods', 'payment methods', 'payment method'),
  ...storeList('cardNames', 'card names', 'card name'),
  ...storeList('transferAccounts', 'transfer accounts', 'transfer account'),
  ...group('branding', 'branding', [
    ['get', 'store branding'],
    ['public', 'public store branding'],
    ['save', 'save branding'],
    ['removeLogo', 'remove a branding logo'],
  ]),
  ...group('printDesigns', 'print designs', [
    ['list', 'print designs'],
    ['save', 'save a print design'],
  ]),
  ...group('employees', 'employees', [
    ['list', 'employee list'],
    ['add', 'add an employee'],
    ['edit', 'edit an employee'],
    ['setPassword', "set an employee's password"],
    ['setPin', "set an employee's pin"],
    ['setActive', 'switch an employee on or off'],
  ]),
  ...group('managedAccounts', 'managed accounts', [
    ['list', 'managed accounts'],
    ['create', 'create a managed account'],
    ['act', 'act on a managed account'],
    ['setPin', "set a managed account's pin"],
    ['permissions', "a managed account's permissions"],
    ['setPermissions', "set a managed account's permissions"],
  ]),
  ...group('permissions', 'permissions', [
    ['roles', 'role permissions'],
    ['mine', "the caller's permissions"],
    ['set', 'set a role permission'],
  ]),
  ...group('sessionSecurity', 'session security', [
    ['get', 'session security settings'],
    ['save', 'save session security settings'],
  ]),
  ...group('shifts', 'shifts', [
    ['summary', 'shift summary'],
    ['close', 'close the shift'],
    ['history', 'shift history'],
  ]),
  ...group('cloud', 'cloud account and sync', [
    ['status', 'sync status'],
    ['configure', 'configure the cloud connection'],
    ['disconnect', 'disconnect from the cloud'],
    ['accountStatus', 'cloud account status'],
    ['register', 'register a cloud account'],
    ['signIn', 'cloud account sign-in'],
    ['stores', "the account's stores"],
    ['createStore', 'create a store'],
    ['linkStore', 'link this pc to a store'],
    ['devices', "the store's devices"],
    ['revokeDevice', 'revoke a device'],
    ['members', "the store's members"],
    ['addMember', 'add a member'],
    ['diagnostics', 'cloud diagnostics'],
    ['identity', 'cloud identity of the store and this pc'],
    ['saveIdentity', 'save the cloud identity'],
    ['syncNow', 'sync now'],
  ]),
  ...group('storeMessages', 'store messages', [
    ['list', 'store messages'],
    ['markSeen', 'mark a store message seen'],
  ]),
  ...group('dashboard', 'dashboard', [['today', "today's dashboard"]]),
  ...group('reports', 'reports', [
    ['period', 'period report'],
    ['product', 'product report'],
    ['sizes', 'sizes report'],
    ['commission', 'commission report'],
    ['saveCommissionRates', 'save commission rates'],
    ['publishCommissionRates', 'publish commission rates'],
    ['pdfExport', 'report pdf export'],
  ]),
  ...group('expenseEntry', 'expense entry', [['add', 'add an expense']]),
  ...group('expenses', 'expenses', [
    ['month', "a month's expenses"],
    ['remove', 'remove an expense'],
    ['savePayee', 'save a payee'],
    ['removePayee', 'remove a payee'],
  ]),
  ...group('cashMoves', 'cash moves', [
    ['record', 'record a cash move'],
    ['list', 'cash moves'],
  ]),
  ...group('attendance', 'attendance', [
    ['board', 'the attendance board'],
    ['clock', 'clocking in or out'],
    ['month', "a month's attendance sheet"],
    ['closeOpen', 'closing an open attendance record'],
    ['settings', 'attendance settings'],
  ]),
  ...group('activity', 'activity history', [['list', 'the activity history']]),
  ...group('assistant', 'store assistant', [['today', "today's figures and alerts for the store assistant"]]),
] as const;

/** Every page-callable operation name. */
export type Channel = (typeof operationTable)[number]['channel'];
/** Group words of the screen API record. */
export type GroupWord = Channel extends `${infer G}:${string}` ? G : never;
/** Leaf words of one group. */
export type LeafOf<G extends GroupWord> = Channel extends `${G}:${infer L}` ? L : never;

/**
 * Gives the store lists that are managed alike the same five leaves, so a leaf added here appears
 * in all four lists that use it. It must stay a hoisted function declaration: the table above
 * calls it while the module is still loading, and a `const` arrow function in this place would
 * throw a ReferenceError before the table was built. The return type is left to inference on
 * purpose of the types: annotating it as `OperationEntry[]` would widen these channels to string,
 * and the whole `Channel` union with them.
 */
function storeList<const W extends string>(word: W, name: string, one: string) {
  // `name` is the plural and `one` the singular, and both end up only in descriptions. For
  // 'cardNames', 'card names', 'card name' the save row becomes key 'cardNamesSave', channel
  // 'cardNames:save' and description 'save a card name', while the publish row reads 'publish card
  // names'. The article is fixed as "a", so `one` has to be a word that reads properly after it.
  // No row carries the 'envelope' marker, so `auth` is false for all five.
  return group(word, name, [
    ['active', `switched-on ${name}`],
    ['all', `all ${name}`],
    ['save', `save a ${one}`],
    ['remove', `remove a ${one}`],
    ['publish', `publish ${name}`],
  ] as const);
}

/**
 * Built once when the module loads, so it has to come after the table, and a lookup need not scan
 * the array. A Map keeps the last value given for a key: if a channel were listed twice, the later
 * entry would win here without an error while the array still held both. Typing the key as string
 * rather than `Channel` lets callers ask about a name that has not been checked yet.
 */
const byChannel = new Map<string, OperationEntry>(operationTable.map((e) => [e.channel, e]));

/** The table entry of a channel, or undefined when no page may call it. */
export function entryOf(channel: string): OperationEntry | undefined {
  // The match is exact and case-sensitive, and it goes by channel, not by key: 'backup:now' finds
  // its entry, while 'backupNow' gives undefined. Because this is a Map and not a plain object, a
  // name such as 'constructor' also gives undefined instead of an inherited member. The entry
  // returned is the very object held in the table, and its fields are readonly only to the
  // compiler, so callers must not alter it.
  return byChannel.get(channel);
}
