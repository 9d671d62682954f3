// The project's database on embedded Postgres: the platform's own schemas first, then the
// project's migrations in order, each in its own transaction. Tests start from a dump of a
// freshly migrated database, made once and kept in the temporary folder by content hash.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const here = dirname(fileURLToPath(import.meta.url));
const migrationsDir = join(here, '..', 'migrations');
const platformFile = join(here, 'platform.sql');

export interface Migration {
  version: string;
  sql: string;
}

export function migrations(): Migration[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: name.replace(/\.sql$/, ''), sql: readFileSync(join(migrationsDir, name), 'utf8') }));
}

const extensions = { pgcrypto };

async function migrate(db: PGlite): Promise<void> {
  const known = await db.query<{ n: number }>(
    `select count(*)::int as n from information_schema.tables where table_schema = 'vantik_standin' and table_name = 'migrations'`,
  );
  if (known.rows[0].n === 0) {
    await db.exec(readFileSync(platformFile, 'utf8'));
    await db.exec(`create schema vantik_standin; create table vantik_standin.migrations (version text primary key, applied_at timestamptz not null default now())`);
  }
  const applied = new Set((await db.query<{ version: string }>('select version from vantik_standin.migrations')).rows.map((r) => r.version));
  for (const migration of migrations()) {
    if (applied.has(migration.version)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('insert into vantik_standin.migrations (version) values ($1)', [migration.version]);
    });
  }
}

function schemaHash(): string {
  const hash = createHash('sha256').update(readFileSync(platformFile));
  for (const m of migrations()) hash.update(m.version).update(m.sql);
  return hash.digest('hex').slice(0, 16);
}

let dump: Promise<Blob> | null = null;

/** A dump of a freshly migrated database, built once per process (or taken from the disk cache). */
function migratedDump(): Promise<Blob> {
  dump ??= (async () => {
    const file = join(tmpdir(), `vantik-cloud-${schemaHash()}.tar`);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = await PGlite.create({ extensions });
    try {
      await migrate(db);
      const blob = await db.dumpDataDir('none');
      const partial = `${file}.${process.pid}.part`;
      writeFileSync(partial, Buffer.from(await blob.arrayBuffer()));
      renameSync(partial, file);
      return blob;
    } finally {
      await db.close();
    }
  })();
  return dump;
}

/** Opens the database: in a data folder it persists (migrated on open), else in memory from the dump. */
export async function openDatabase(dataDir?: string): Promise<PGlite> {
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    const db = await PGlite.create({ dataDir: join(dataDir, 'pgdata'), extensions });
    await migrate(db);
    return db;
  }
  return PGlite.create({ loadDataDir: await migratedDump(), extensions });
}
