// A real till whose shipped cloud is a seeded stand-in reached through its own listener, so a test
// can cut the line and restore it; the till's store is open beside it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startCore, type RunningCore } from '../helpers/core.js';
import { startStandin, storeScene, type Scene, type Standin } from '../helpers/cloud.js';

export interface CloudTill {
  cloud: Standin;
  scene: Scene;
  line: { id: string; url: string };
  core: RunningCore;
  db: Database.Database;
  stop(): Promise<void>;
}

/** `seed` runs on the stand-in before the till starts; `env` is added to the till's. */
export async function cloudTill(storeName: string, seed: (cloud: Standin, scene: Scene) => Promise<void>, env: Record<string, string> = {}): Promise<CloudTill> {
  const cloud = await startStandin();
  const scene = await storeScene(cloud, storeName);
  await seed(cloud, scene);
  const line = await cloud.addListener();
  const dir = mkdtempSync(join(tmpdir(), 'vantik-cloud-till-'));
  const file = join(dir, 'cloud.json');
  writeFileSync(file, JSON.stringify({ ...cloud.config(), url: line.url }));
  const core = await startCore({ env: { VANTIK_CLOUD_CONFIG: file, XDG_CONFIG_HOME: dir, ...env } });
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    cloud,
    scene,
    line,
    core,
    db,
    async stop() {
      db.close();
      await core.stop();
    },
  };
}
