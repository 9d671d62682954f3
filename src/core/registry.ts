// The one table of named operations, filled from the operation maps in the composition root's
// order at start-up and installed once behind the call gate; after that nothing is added.
import type { OperationMap, WindowId } from './context.js';
import type { GatedOperation } from './operation.js';
import { withProperties } from './gate-lists.js';

/** What the gate makes of an operation: the function a page call runs. */
export type Installed = (win: WindowId, ...args: unknown[]) => unknown;

export type GateWrap = (name: string, operation: GatedOperation) => Installed;

export class Registry {
  private readonly table = new Map<string, GatedOperation>();
  private installed: Map<string, Installed> | null = null;

  /** Adds one module's map, each operation with its channel's properties; a channel registered before is refused. */
  register(map: OperationMap | null | undefined): void {
    if (!map || typeof map !== 'object') throw new Error('operations.register expects a name -> implementation map');
    for (const [name, operation] of Object.entries(map)) {
      if (typeof operation !== 'function') throw new Error(`IPC operation ${name} is not a function`);
      if (this.table.has(name)) throw new Error(`Duplicate IPC operation: ${name}`);
      this.table.set(name, withProperties(name, operation));
    }
  }

  resolve(name: string): GatedOperation | undefined {
    return this.table.get(name);
  }

  channels(): string[] {
    return [...this.table.keys()].sort();
  }

  /** Puts every operation, in registration order, behind the gate. Called once. */
  install(wrap: GateWrap): string[] {
    if (this.installed) throw new Error('Operations are already installed');
    const installed = new Map<string, Installed>();
    for (const [name, operation] of this.table) installed.set(name, wrap(name, operation));
    this.installed = installed;
    return this.channels();
  }

  get isInstalled(): boolean {
    return this.installed !== null;
  }

  /** Runs an installed operation for a page call. */
  async invoke(win: WindowId, name: string, args: unknown[]): Promise<unknown> {
    const handler = this.installed?.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(win, ...args);
  }
}
