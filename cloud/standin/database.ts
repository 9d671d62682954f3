// The project's database: embedded Postgres in process by default, or a real PostgreSQL server
// named by VANTIK_CLOUD_POSTGRES (a URL whose user may create databases). Either way the
// platform's own schemas go in first, then the project's migrations in order, each in its own
// transaction. Each stand-in gets a database of its own made from a freshly migrated copy: on the
// embedded engine a dump kept in the temporary folder, on a server a template database, both
// named by the schema's content hash so only the first stand-in migrates.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

const here = dirname(fileURLToPath(import.meta.url));
const migrationsDir = join(here, '..', 'migrations');
const platformFile = join(here, 'platform.sql');

export interface Migration {
  version: string;
  sql: string;
}

export interface SqlRunner {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<unknown>;
}

export interface SqlDatabase extends SqlRunner {
  readonly kind: 'embedded' | 'postgres';
  /** One transaction on one connection; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function migrations(): Migration[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: name.replace(/\.sql$/, ''), sql: readFileSync(join(migrationsDir, name), 'utf8') }));
}

async function migrate(db: SqlDatabase): Promise<void> {
  const known = await db.query<{ n: number }>(
    `select count(*)::int as n from information_schema.tables where table_schema = 'vantik_standin' and table_name = 'migrations'`,
  );
  if (known.rows[0].n === 0) {
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(platformFile, 'utf8'));
      await tx.exec(`create schema vantik_standin; create table vantik_standin.migrations (version text primary key, applied_at timestamptz not null default now())`);
    });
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

export function schemaHash(): string {
  const hash = createHash('sha256').update(readFileSync(platformFile));
  for (const m of migrations()) hash.update(m.version).update(m.sql);
  return hash.digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// Embedded

const extensions = { pgcrypto };

class Embedded implements SqlDatabase {
  readonly kind = 'embedded' as const;
  constructor(readonly engine: PGlite) {}
  query<T>(sql: string, params: unknown[] = []): Promise<{ rows: T[] }> {
    return this.engine.query<T>(sql, params);
  }
  exec(sql: string): Promise<unknown> {
    return this.engine.exec(sql);
  }
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.engine.transaction((tx) =>
      work({ query: <R>(sql: string, params: unknown[] = []) => tx.query<R>(sql, params), exec: (sql) => tx.exec(sql) }),
    );
  }
  close(): Promise<void> {
    return this.engine.close();
  }
}

let dump: Promise<Blob> | null = null;

/** A dump of a freshly migrated database, built once per process (or taken from the disk cache). */
function migratedDump(): Promise<Blob> {
  dump ??= (async () => {
    const file = join(tmpdir(), `vantik-cloud-${schemaHash()}.tar`);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = new Embedded(await PGlite.create({ extensions }));
    try {
      await migrate(db);
      const blob = await db.engine.dumpDataDir('none');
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

// ---------------------------------------------------------------------------------------------
// A PostgreSQL server

// Whole numbers of eight bytes come back as numbers, as the embedded engine gives them.
pg.types.setTypeParser(20, (value) => Number(value));

class Server implements SqlDatabase {
  readonly kind = 'postgres' as const;
  constructor(
    private readonly pool: pg.Pool,
    private readonly onClose: () => Promise<void> = async () => undefined,
  ) {
    // A connection the server ends (a test dropping its database) must not crash the process.
    pool.on('error', () => undefined);
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<{ rows: T[] }> {
    const result = await this.pool.query(sql, params);
    return { rows: result.rows as T[] };
  }
  exec(sql: string): Promise<unknown> {
    return this.pool.query(sql);
  }
  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const tx: SqlRunner = {
        query: async <R>(sql: string, params: unknown[] = []) => ({ rows: (await client.query(sql, params)).rows as R[] }),
        exec: (sql) => client.query(sql),
      };
      const answer = await work(tx);
      await client.query('commit');
      return answer;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }
  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose();
  }
}

/** The server named by the environment, or null for the embedded engine. */
export function serverUrl(): string | null {
  const url = process.env.VANTIK_CLOUD_POSTGRES?.trim();
  return url ? url : null;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

const templates = new Map<string, Promise<string>>();

/** A statement on a database that a closed session may still hold for a moment: tried again while it is in use. */
async function whenFree(admin: pg.Client, sql: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await admin.query(sql);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '55006' || tries >= 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The migrated template database on the server, made once under a lock shared by every process. */
function serverTemplate(url: string): Promise<string> {
  const name = `vantik_template_${schemaHash()}`;
  let made = templates.get(url);
  if (!made) {
    made = (async () => {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query('select pg_advisory_lock(hashtext($1))', [name]);
        const there = await admin.query('select 1 from pg_database where datname = $1', [name]);
        if (there.rowCount === 0) {
          const building = `${name}_build`;
          await admin.query(`drop database if exists ${building} with (force)`);
          await admin.query(`create database ${building}`);
          const db = new Server(new pg.Pool({ connectionString: withDatabase(url, building), max: 1 }));
          try {
            await migrate(db);
          } finally {
            await db.close();
          }
          await whenFree(admin, `alter database ${building} rename to ${name}`);
        }
        return name;
      } finally {
        await admin.query('select pg_advisory_unlock(hashtext($1))', [name]).catch(() => undefined);
        await admin.end();
      }
    })();
    made.catch(() => templates.delete(url));
    templates.set(url, made);
  }
  return made;
}

export interface OpenOptions {
  dataDir?: string;
  /** A PostgreSQL server's URL; the default is VANTIK_CLOUD_POSTGRES, else the embedded engine. */
  postgres?: string | null;
  /** Connections the stand-in keeps open to the server. */
  poolSize?: number;
}

/**
 * Opens the database. Embedded: in a data folder it persists (migrated on open), else it starts
 * in memory from the dump. On a server: a new database from the template, dropped again on close.
 */
export async function openDatabase(options: OpenOptions = {}): Promise<SqlDatabase> {
  const url = options.postgres === undefined ? serverUrl() : options.postgres;
  if (url && !options.dataDir) {
    const template = await serverTemplate(url);
    const name = `vantik_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // A template copied while another session is connected to it fails; only the builder ever is.
      await whenFree(admin, `create database ${name} template ${template}`);
    } finally {
      await admin.end();
    }
    const drop = async (): Promise<void> => {
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    };
    return new Server(new pg.Pool({ connectionString: withDatabase(url, name), max: options.poolSize ?? 10 }), drop);
  }
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true });
    const db = new Embedded(await PGlite.create({ dataDir: join(options.dataDir, 'pgdata'), extensions }));
    await migrate(db);
    return db;
  }
  return new Embedded(await PGlite.create({ loadDataDir: await migratedDump(), extensions }));
}
