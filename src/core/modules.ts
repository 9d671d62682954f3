// The shapes of an operation module, as the composition root (src/operations.ts) lists them and
// the core host registers them.
import type { Db, OperationContext } from './context.js';
import type { GatedOperation } from './operation.js';

/** A module's operations by channel, each written with its properties beside its handler (`op`). */
export type ModuleOperations = Readonly<Record<string, GatedOperation>>;

/** A picture the page origin serves at a short address, or null when the address is not its own. */
export type PageResource = (db: Db, pathname: string) => { contentType: string; body: Buffer } | null;

/** A subsystem's operations by channel, built once at start-up from the operation context. */
export type OperationModule<M extends ModuleOperations = ModuleOperations> = (ctx: OperationContext) => { operations: M };

export interface Slot<T = OperationModule<ModuleOperations>> {
  readonly name: string;
  readonly modules: readonly T[];
}
