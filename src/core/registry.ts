// The one table of named operations. Filled at load and during start-up, installed once behind
// the call gate; after that nothing is added.
import type { Operation, OperationMap, WindowId } from './context.js';

export type GateWrap = (name: string, operation: Operation) => Operation;

export class Registry {
  private readonly table = new Map<string, Operation>();
  private installed: Map<string, Operation> | null = null;

  register(map: OperationMap | null | undefined): void {
    if (!map || typeof map !== 'object') throw new Error('operations.register expects a name -> implementation map');
    for (const [name, operation] of Object.entries(map)) {
      if (typeof operation !== 'function') throw new Error(`IPC operation ${name} is not a function`);
      if (this.table.has(name)) throw new Error(`Duplicate IPC operation: ${name}`);
      this.table.set(name, operation);
    }
  }

  /** Registers one operation: the `add` handed to load-time modules. */
  add = (name: string, operation: Operation): void => {
    this.register({ [name]: operation });
  };

  resolve(name: string): Operation | undefined {
    return this.table.get(name);
  }

  channels(): string[] {
    return [...this.table.keys()].sort();
  }

  /** Puts every operation, in registration order, behind the gate. Called once. */
  install(wrap: GateWrap): string[] {
    if (this.installed) throw new Error('Operations are already installed');
    const installed = new Map<string, Operation>();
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
