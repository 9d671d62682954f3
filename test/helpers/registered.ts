// The operations as the real start-up registers them, each with the properties the gate reads,
// from a core host started on a fresh data folder without a window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreHost } from '../../src/core/main.js';
import type { GatedOperation } from '../../src/core/operation.js';
import { operationModules } from '../../src/operations.js';
import { storeSchema } from '../../src/store-schema.js';

export async function registeredOperations(): Promise<Map<string, GatedOperation>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-registered-'));
  const host = new CoreHost({
    argv: [],
    env: {},
    dataDir,
    development: true,
    version: '0.0.0-test',
    schema: storeSchema,
    builtSlots: operationModules,
    steps: { openTillWindow: async () => {}, fullCheck: () => ({ answer: new Promise<never>(() => {}), stop: async () => {} }) },
    event: () => {},
    exit: () => {},
  });
  try {
    await host.start();
    const registered = new Map<string, GatedOperation>();
    for (const channel of host.registry.channels()) registered.set(channel, host.registry.resolve(channel)!);
    return registered;
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
