// The shapes of an operation module, as the composition root (src/operations.ts) lists them and
// the core host registers them.
import type { Db, OperationContext } from './context.js';
import type { OperationMap } from './operation.js';
import type { LegacyOperation } from './gate-lists.js';

/** A picture the page origin serves at a short address, or null when the address is not its own. */
export type PageResource = (db: Db, pathname: string) => { contentType: string; body: Buffer } | null;

/** A subsystem's operations, built once at start-up from the operation context. */
export type OperationModule = (ctx: OperationContext) => OperationMap | Record<string, LegacyOperation>;

/** Going: a module registered through `add` with the main scope. */
export type LoadModule = (add: (name: string, operation: LegacyOperation) => void, scope: import('./main-scope.js').MainScope) => void;

/** Going: a module built with the sale service as its second argument. */
export type BuiltModule = (ctx: OperationContext, services: unknown) => { operations: Record<string, LegacyOperation> };

export interface Slot<T = OperationModule> {
  readonly name: string;
  readonly modules: readonly T[];
}
