// The order in which operation modules register. The order is fixed: it decides which module a
// duplicate name is blamed on, and later modules may use what earlier ones added to the context.
// A slot whose module is not built yet stays `null` and registers nothing.
import type { OperationContext, OperationMap } from './context.js';
import type { MainScope } from './main-scope.js';

/** A module registered at load: given `add` and the live main scope. */
export type LoadModule = (add: (name: string, op: OperationMap[string]) => void, scope: MainScope) => void;

/** A module built at start-up from the operation context (and, for some, the store service). */
export type BuiltModule = (ctx: OperationContext, services: unknown) => { operations: OperationMap };

export interface Slot<T> {
  readonly name: string;
  readonly module: T | null;
}

export const loadModules: readonly Slot<LoadModule>[] = [
  { name: 'hardware, receipt settings and system status', module: null },
  { name: 'printer set-up', module: null },
  { name: 'employees, managed accounts and permissions', module: null },
  { name: 'start fresh', module: null },
  { name: 'store messages', module: null },
  { name: 'sign-in operations', module: null },
  { name: 'products, barcodes, inventory, stock counts, suppliers and purchases', module: null },
  { name: 'cloud account, store link, devices and sync', module: null },
];

/** The first slot builds the store service; the rest receive it as their second argument. */
export const builtModules: readonly Slot<BuiltModule>[] = [
  { name: 'store operations', module: null },
  { name: 'returns, exchanges, voids, sign-out and backup files', module: null },
  { name: 'customer display, printing, receipt pictures, receipt settings, sales lists, product import and credential change', module: null },
  { name: 'retail reports and designs', module: null },
  { name: 'expenses and cash moves', module: null },
  { name: 'pdf documents', module: null },
  { name: 'attendance', module: null },
  { name: 'layaways', module: null },
  { name: 'branch transfers', module: null },
  { name: 'device profile, kiosk, card terminal and store lists', module: null },
  { name: 'transfer accounts', module: null },
  { name: 'card names', module: null },
  { name: 'variant groups', module: null },
  { name: 'store branding', module: null },
  { name: 'maintenance wiring', module: null },
  { name: 'staff, shifts and session security', module: null },
];
