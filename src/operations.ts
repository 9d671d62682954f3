// The composition root: every operation module in the order it registers, above the subsystems
// it lists. The order is fixed: it decides which module a duplicate name is blamed on, and later
// modules may use what earlier ones added to the context.
import type { PageResource, Slot } from './core/modules.js';
import type { OperationsOf } from './core/operation.js';
import { maintenanceWiring } from './core/maintenance.js';
import { updatesModule } from './core/update-coordinator.js';
import { healthModule, integrityCheckModule } from './core/health.js';
import { backupFiles } from './core/backup-files.js';
import { signInModule } from './core/signin.js';
import { credentialChangeModule, signOutModule } from './core/account-operations.js';
import { systemStatusModule } from './devices/system-status.js';
import { hardwareModule } from './devices/hardware-operations.js';
import { deploymentModule } from './devices/deployment.js';
import { terminalModule } from './devices/terminal.js';
import { kioskModule } from './devices/kiosk.js';
import { documentsModule } from './devices/documents-module.js';
import { extrasModule } from './devices/extras.js';
import { printerSetupModule } from './devices/printing.js';
import { startFreshModule } from './core/start-fresh.js';
import { salePreviewModule } from './selling/sale-preview.js';
import { sessionSecurityModule } from './staff/session-security.js';
import { shiftsModule } from './staff/shifts.js';
import { employeesModule } from './staff/employees.js';
import { managedAccountsModule } from './staff/managed-accounts.js';
import { storeListsModule } from './staff/store-list-operations.js';
import { cardNames } from './staff/card-names.js';
import { brandingModule } from './staff/branding.js';
import { receiptSettingsModule } from './staff/receipt-settings.js';
import { wireAccounts } from './staff/wire-accounts.js';
import { catalogueModule } from './catalogue/module.js';
import { inventoryModule } from './catalogue/inventory-module.js';
import { variantGroupsModule } from './catalogue/variant-groups.js';
import { transfersModule } from './catalogue/transfers.js';
import { storeOperations } from './selling/store-operations.js';
import { reportsPart } from './reports/module.js';
import { customersPart } from './after-sale/customers.js';
import { chatLinkPart } from './after-sale/chat-link.js';
import { documentsPart } from './after-sale/documents.js';
import { cloudAccountModule } from './cloud/module.js';
import { storeMessagesModule } from './cloud/store-messages.js';
import { returnsModule } from './after-sale/returns.js';
import { salesListModule } from './after-sale/sales-list.js';
import { priceLabelsModule } from './catalogue/price-labels.js';
import { layawaysModule } from './after-sale/layaways.js';
import { attendanceModule, expensesModule, retailReportsModule } from './reports/module.js';
import { displayUpdatesModule } from './devices/display-updates.js';
import { cashMovesModule } from './reports/cash-moves.js';
import { storeListReads } from './staff/store-lists.js';
import { readPhoto } from './catalogue/photos.js';
import { readBrandingAsset } from './devices/branding-addresses.js';

/** Pictures served at short addresses of the page origin: product photos and the store's logos. */
export const pageResources: readonly PageResource[] = [
  readPhoto,
  readBrandingAsset,
];

/**
 * Every operation module in the order it registers. The store operations build the sale service
 * that the modules after them find in the context (`saleServiceOf`).
 */
export const operationModules = [
  { name: 'hardware, receipt settings and system status', modules: [hardwareModule, systemStatusModule, integrityCheckModule] },
  { name: 'printer set-up', modules: [printerSetupModule] },
  { name: 'employees, managed accounts and permissions', modules: [employeesModule, managedAccountsModule] },
  { name: 'start fresh', modules: [startFreshModule] },
  { name: 'store messages', modules: [storeMessagesModule] },
  { name: 'sign-in operations', modules: [signInModule] },
  { name: 'products, barcodes, inventory, stock counts, suppliers and purchases', modules: [catalogueModule, inventoryModule, priceLabelsModule] },
  { name: 'cloud account, store link, devices and sync', modules: [cloudAccountModule] },
  { name: 'store operations', modules: [storeOperations([reportsPart, customersPart, chatLinkPart, documentsPart])] },
  { name: 'returns, exchanges, voids, sign-out and backup files', modules: [returnsModule, signOutModule, backupFiles] },
  { name: 'customer display, printing, receipt pictures, receipt settings, sales lists, product import and credential change', modules: [salesListModule, credentialChangeModule, displayUpdatesModule, extrasModule, receiptSettingsModule] },
  { name: 'retail reports and designs', modules: [salePreviewModule, retailReportsModule] },
  { name: 'expenses and cash moves', modules: [expensesModule, cashMovesModule] },
  { name: 'pdf documents', modules: [documentsModule] },
  { name: 'attendance', modules: [attendanceModule] },
  { name: 'layaways', modules: [layawaysModule] },
  { name: 'branch transfers', modules: [transfersModule] },
  { name: 'device profile, kiosk, card terminal and store lists', modules: [terminalModule, deploymentModule, kioskModule, storeListReads, storeListsModule] },
  { name: 'transfer accounts', modules: [wireAccounts] },
  { name: 'card names', modules: [cardNames] },
  { name: 'variant groups', modules: [variantGroupsModule] },
  { name: 'store branding', modules: [brandingModule] },
  { name: 'maintenance wiring', modules: [maintenanceWiring, updatesModule, healthModule] },
  { name: 'staff, shifts and session security', modules: [sessionSecurityModule, shiftsModule] },
] as const satisfies readonly Slot[];

/**
 * The union of the exact types of all modules in the table. Indexing by number twice walks through
 * the slots and then through each slot's modules. It depends on `as const satisfies` above: that
 * checks the table against Slot yet keeps each module's own type, whereas a plain `readonly
 * Slot[]` annotation would widen them and lose the separate operations. A module's operations
 * therefore enter the Operations type by its being listed in the table; taking it out removes them
 * from the type as well. Slot names and the order of the slots play no part in this type.
 */
type Module = (typeof operationModules)[number]['modules'][number];
/**
 * Turns a union into an intersection. `U extends unknown` is always true and is there to make the
 * type distribute: for {a: X} | {b: Y} it yields one function taking {a: X} and another taking {b:
 * Y}. Inferring a single parameter type that suits both functions gives {a: X} & {b: Y}, since
 * parameters are contravariant. Without the distribution there would be one function over the
 * whole union, and the union would come back unchanged, leaving only the keys shared by all
 * members accessible. If two members declare the same key, its type becomes the intersection of
 * both declarations.
 */
type Joined<U> = (U extends unknown ? (all: U) => void : never) extends (all: infer I) => void ? I : never;

/** Every operation by channel, as the modules register them: what a page sends each, what each answers. */
export type Operations = Joined<OperationsOf<Module>>;
