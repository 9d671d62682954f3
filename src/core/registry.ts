// The one table of named operations, filled from the operation maps in the composition root's
// order at start-up and installed once behind the call gate; after that nothing is added.
import type { WindowId } from './context.js';
import type { ModuleOperations } from './modules.js';
import { isGated, type GatedOperation } from './operation.js';
import { operationTable } from './operation-table.js';

const ENVELOPED = new Set(operationTable.filter((e) => e.auth).map((e) => e.channel as string));
const PAGE_CHANNELS = new Set(operationTable.map((e) => e.channel as string));

/** What the gate makes of an operation: the function a page call runs. */
export type Installed = (win: WindowId, ...args: unknown[]) => unknown;

export type GateWrap = (name: string, operation: GatedOperation) => Installed;

export class Registry {
  private readonly table = new Map<string, GatedOperation>();
  private installed: Map<string, Installed> | null = null;

  /** Adds one module's map, each operation with its channel's properties; a channel registered before is refused. */
  register(map: ModuleOperations | null | undefined): void {
    if (!map || typeof map !== 'object') throw new Error('operations.register expects a name -> implementation map');
    for (const [name, operation] of Object.entries(map)) {
      if (this.table.has(name)) throw new Error(`Duplicate IPC operation: ${name}`);
      if (!isGated(operation)) throw new Error(`IPC operation ${name} is not an operation`);
      // the table says which channels a page may call and which answer in the sign-in envelope
      this.table.set(name, { ...operation, envelope: ENVELOPED.has(name), coreOnly: !PAGE_CHANNELS.has(name) });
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
