/*
 * Checks how the core builds its cloud account through a pluggable factory. The test points the
 * core at a temporary store, plugs in the factory, then reads the account back through the seam
 * and follows one router and one vault. Core state and an environment variable are shared by the
 * whole process, so both are put back at the end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cloudAccount, plugCloud, unplugCloud } from '../../src/core/cloud-seams.js';
import { core } from '../../src/core/state.js';
import { syncSet } from '../../src/core/helpers.js';
import { parseCloudConfig } from '../../src/cloud/config.js';
import { makeCloudAccount } from '../../src/cloud/module.js';
import type { CloudAccountRouter } from '../../src/cloud/router.js';
import { makeStore } from '../helpers/store.js';

after(() => unplugCloud());

test('the core makes one vault in its data folder and one router on the stored cloud address', async () => {
  const store = await makeStore();
  const saved = { db: core.db, dataDir: core.dataDir };
  try {
    core.db = store.db;
    core.dataDir = store.dataDir;
    const config = parseCloudConfig({ url: 'https://cloud.example.com', previousUrls: ['https://old.example.com'], publishableKey: 'k' });
    process.env.VANTIK_SEALER = 'unavailable';
    plugCloud({ accountFactory: makeCloudAccount(config, true) });
    const account = cloudAccount();
    assert.ok(account);
    assert.equal(cloudAccount(), account);
    const router = account.router as unknown as CloudAccountRouter;
    assert.equal(router.isSupabase, true);
    // The router was built before this write, yet its answer flips, so it consults the stored
    // address on each read.
    syncSet(store.db, 'cloud_url', 'https://old.example.com');
    assert.equal(router.isSupabase, false);
    // With the sealer unavailable, tokens stay in memory: the router can read them, but no file
    // appears.
    assert.deepEqual(account.vault.save({ accessToken: 'a', refreshToken: 'r' }), { persistent: false });
    assert.equal(router.token(), 'a');
    assert.ok(!existsSync(join(store.dataDir, 'cloud-credentials.bin')));
  } finally {
    delete process.env.VANTIK_SEALER;
    core.db = saved.db;
    core.dataDir = saved.dataDir;
    store.close();
  }
});
