// A temporary store for core-level tests: a fresh data folder with its database opened, migrated
// as far as this build goes and given the hot-path indexes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db, OperationContext } from '../../src/core/context.js';
import { buildContext, type ContextParts } from '../../src/core/context-build.js';
import { Registry } from '../../src/core/registry.js';
import { ensureIndexes } from '../../src/database/indexes.js';
import { migrate } from '../../src/database/migrator.js';
import { openStoreDatabase, type OpenOptions } from '../../src/database/open.js';
import { storeSchema } from '../../src/store-schema.js';

export interface TestStore {
  db: Db;
  dataDir: string;
  close(): void;
}

export interface StoreOptions extends Partial<OpenOptions> {
  /** An existing data folder to open instead of a new one. */
  dataDir?: string;
  /** Stop the migrations after this version (fixtures of older databases). */
  upTo?: number;
}

/** Writes a complete online copy of `db` to `path`. */
export async function copyTo(db: Db, path: string): Promise<void> {
  await db.backup(path);
}

export async function makeStore(options: StoreOptions = {}): Promise<TestStore> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantik-store-'));
  const db = openStoreDatabase(dataDir, {
    schema: options.schema ?? storeSchema,
    testOwner: options.testOwner ?? { argv: [], env: {}, installed: false },
    ...(options.restore ? { restore: options.restore } : {}),
  });
  try {
    await migrate(db, {
      userData: dataDir,
      upTo: options.upTo,
      backup: (path) => copyTo(db, path),
    });
    if (options.upTo === undefined) ensureIndexes(db);
  } catch (error) {
    db.close();
    throw error;
  }
  let closed = false;
  return {
    db,
    dataDir,
    close() {
      if (closed) return;
      closed = true;
      if (db.open) db.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The operation context of a development run on `store`; parts may be replaced. */
export function testContext(store: TestStore, parts: Partial<ContextParts> = {}): OperationContext {
  return buildContext({
    db: store.db,
    operations: new Registry(),
    queue: () => null,
    app: { dataDir: store.dataDir, version: '0.0.0', development: true, schema: storeSchema, quit() {}, relaunch() {} },
    isKiosk: () => false,
    exitKiosk() {},
    ...parts,
  });
}
