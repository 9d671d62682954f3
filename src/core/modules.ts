// The shapes of an operation module, as the composition root (src/operations.ts) lists them and
// the core host registers them.
import type { Db, OperationContext, OperationMap } from './context.js';
import type { MainScope } from './main-scope.js';

/** A picture the page origin serves at a short address, or null when the address is not its own. */
export type PageResource = (db: Db, pathname: string) => { contentType: string; body: Buffer } | null;

/** A module registered at load: given `add` and the live main scope. */
export type LoadModule = (add: (name: string, op: OperationMap[string]) => void, scope: MainScope) => void;

/** A module built at start-up from the operation context (and, for some, the store service). */
export type BuiltModule = (ctx: OperationContext, services: unknown) => { operations: OperationMap };

export interface Slot<T> {
  readonly name: string;
  readonly modules: readonly T[];
}
