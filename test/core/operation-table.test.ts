import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreHost } from '../../src/core/main.js';
import { operationModules } from '../../src/operations.js';
import { operationTable } from '../../src/core/operation-table.js';
import { storeSchema } from '../../src/store-schema.js';

// Operations the core registers for itself; no page may call them.
const CORE_ONLY = ['stock:matrix'];

test('every channel of the table has a handler and every handler a channel', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-table-'));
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
    const handled = host.registry.channels().filter((c) => !CORE_ONLY.includes(c));
    const listed = operationTable.map((e) => e.channel).sort();
    assert.deepEqual(handled, listed);
    assert.equal(new Set(listed).size, listed.length, 'no channel is listed twice');
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
