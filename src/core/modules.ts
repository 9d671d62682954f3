// The shapes of an operation module, as the composition root (src/operations.ts) lists them and
// the core host registers them.
import type { Db, Operation, OperationContext, OperationMap } from './context.js';
import type { GatedOperation } from './operation.js';

/** A module's operations by channel, each written with its properties (`op`) or, still, bare. */
export type ModuleOperations = Readonly<Record<string, GatedOperation | Operation>>;

/** A picture the page origin serves at a short address, or null when the address is not its own. */
export type PageResource = (db: Db, pathname: string) => { contentType: string; body: Buffer } | null;

/** A subsystem's operations by channel, built once at start-up from the operation context. */
export type OperationModule<M extends ModuleOperations = OperationMap> = (ctx: OperationContext) => { operations: M };

export interface Slot<T = OperationModule<ModuleOperations>> {
  readonly name: string;
  readonly modules: readonly T[];
}

/** A module's operations from a list of named ones; a name listed twice is refused. */
export function operationsOf(entries: Iterable<readonly [string, Operation]>): OperationMap {
  const operations: OperationMap = {};
  for (const [name, operation] of entries) {
    if (Object.hasOwn(operations, name)) throw new Error(`Duplicate IPC operation: ${name}`);
    operations[name] = operation;
  }
  return operations;
}
