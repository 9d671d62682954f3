// The cloud module plugged into an in-process core: the stand-in as the shipped endpoint, a store
// database as the core's, and the cloud operations installed behind the call gate for the test to call.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unplugCloud } from '../../src/core/cloud-seams.js';
import { host } from '../../src/core/main-scope.js';
import { core } from '../../src/core/state.js';
import { cloudAccountModule, makeSyncService } from '../../src/cloud/module.js';
import type { SyncService } from '../../src/cloud/sync.js';
import { cloudAccount } from '../../src/core/cloud-seams.js';
import { syncGet, syncSet } from '../../src/core/helpers.js';
import type { Db } from '../../src/core/context.js';
import type { Standin } from '../helpers/cloud.js';
import type { TestStore } from '../helpers/store.js';
import { storeSchema } from '../../src/store-schema.js';
import type { Registry } from '../../src/core/registry.js';
import { gated } from '../core/signin-fixture.js';

/** Makes the stand-in (at `url`, one of its listeners) this build's shipped cloud, with a private sealer key folder. */
export function shipStandin(cloud: Standin, url = cloud.url): void {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-cloud-core-'));
  process.env.XDG_CONFIG_HOME = dir;
  const file = join(dir, 'cloud.json');
  writeFileSync(file, JSON.stringify({ ...cloud.config(), url }));
  process.env.VANTIK_CLOUD_CONFIG = file;
  host.app = { dataDir: '', version: '1.2.3', development: true, schema: storeSchema, quit() {}, relaunch() {} };
}

/** Makes `store` the core's database and plugs the cloud module afresh; answers its operations behind the gate. */
export function plugOn(store: TestStore): Registry {
  core.db = store.db;
  core.dataDir = store.dataDir;
  core.backupManager = null;
  unplugCloud();
  return gated(cloudAccountModule().operations);
}

export function unplugAll(): void {
  unplugCloud();
  host.syncService = null;
  host.linkCloudStore = null;
}

/** The core's sync service on the plugged account, as start-up makes it. */
export function coreSync(db: Db): SyncService {
  return makeSyncService({
    db,
    get: (key) => syncGet(db, key),
    set: (key, value) => syncSet(db, key, value),
    isOnline: () => true,
    onAudit: () => undefined,
    onCredentialChange: () => undefined,
    presence: () => ({ appVersion: '1.2.3', shifts: [], lastClose: null }),
    appVersion: '1.2.3',
    account: cloudAccount(),
  });
}
