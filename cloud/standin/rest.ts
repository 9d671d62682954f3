// Table reads and procedure calls in the REST gateway's dialect, and the file buckets. Every name
// in a request is checked against the catalogue before it is quoted into SQL; values are bound.
import type { SqlDatabase, SqlRunner } from './database.js';
import { asCaller, HttpError, json, restError, type Answer, type Caller } from './http.js';

interface Column {
  name: string;
  type: string;
}

interface Relation {
  /** Column of the embedded table that points at the parent (one-to-many) ... */
  childColumn?: string;
  /** ... or column of the parent that points at the embedded table (many-to-one). */
  parentColumn?: string;
  refColumn: string;
}

interface FunctionSignature {
  args: { name: string; type: string; required: boolean }[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export class Catalogue {
  private columns = new Map<string, Map<string, Column>>();
  private functions = new Map<string, FunctionSignature[]>();

  constructor(private readonly db: SqlDatabase) {}

  async tableColumns(table: string): Promise<Map<string, Column>> {
    const cached = this.columns.get(table);
    if (cached) return cached;
    const rows = await this.db.query<{ column_name: string; udt_name: string }>(
      `select column_name, udt_name from information_schema.columns where table_schema = 'public' and table_name = $1 order by ordinal_position`,
      [table],
    );
    if (rows.rows.length === 0) {
      throw new HttpError(404, { code: 'PGRST205', message: `Could not find the table 'public.${table}' in the schema cache`, details: null, hint: null });
    }
    const map = new Map(rows.rows.map((r) => [r.column_name, { name: r.column_name, type: r.udt_name }]));
    this.columns.set(table, map);
    return map;
  }

  async relation(parent: string, child: string): Promise<Relation> {
    const rows = await this.db.query<{ from_table: string; from_column: string; to_column: string }>(
      `select cl.relname as from_table, a.attname as from_column, af.attname as to_column
         from pg_constraint c
         join pg_class cl on cl.oid = c.conrelid join pg_class cf on cf.oid = c.confrelid
         join pg_namespace n on n.oid = cl.relnamespace
         join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
         join pg_attribute af on af.attrelid = c.confrelid and af.attnum = c.confkey[1]
        where c.contype = 'f' and n.nspname = 'public'
          and ((cl.relname = $1 and cf.relname = $2) or (cl.relname = $2 and cf.relname = $1))`,
      [child, parent],
    );
    const toParent = rows.rows.find((r) => r.from_table === child);
    if (toParent) return { childColumn: toParent.from_column, refColumn: toParent.to_column };
    const toChild = rows.rows.find((r) => r.from_table === parent);
    if (toChild) return { parentColumn: toChild.from_column, refColumn: toChild.to_column };
    throw new HttpError(400, {
      code: 'PGRST200',
      message: `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      details: null,
      hint: null,
    });
  }

  async signatures(name: string): Promise<FunctionSignature[]> {
    const cached = this.functions.get(name);
    if (cached) return cached;
    const rows = await this.db.query<{ names: string[] | null; types: string[]; defaults: number }>(
      `select p.proargnames as names, array(select format_type(t, null) from unnest(p.proargtypes) as t) as types, p.pronargdefaults as defaults
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    const list = rows.rows.map((r) => {
      const types = r.types;
      const names = (r.names ?? []).slice(0, types.length);
      return { args: types.map((type, i) => ({ name: names[i] ?? '', type, required: i < types.length - r.defaults })) };
    });
    this.functions.set(name, list);
    return list;
  }
}

/** Splits a select list at top-level commas. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out.map((s) => s.trim()).filter(Boolean);
}

const badRequest = (message: string): HttpError => new HttpError(400, { code: 'PGRST100', message, details: null, hint: null });

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export class Rest {
  readonly catalogue: Catalogue;

  constructor(private readonly db: SqlDatabase) {
    this.catalogue = new Catalogue(db);
  }

  /** The select list of one table as a JSON object expression, with one level of embedding. */
  private async selectList(table: string, alias: string, select: string, nested: boolean): Promise<string> {
    const columns = await this.catalogue.tableColumns(table);
    const pairs: string[] = [];
    for (const item of splitTop(select || '*')) {
      const embed = /^([A-Za-z_][A-Za-z0-9_]*)(?:!inner)?\((.*)\)$/s.exec(item);
      if (embed) {
        if (nested) throw badRequest('Only one level of embedding is served');
        const child = embed[1];
        const relation = await this.catalogue.relation(table, child);
        const childAlias = `${alias}_${child}`;
        const inner = await this.selectList(child, childAlias, embed[2], true);
        const childColumns = await this.catalogue.tableColumns(child);
        if (relation.childColumn) {
          const order = childColumns.has('created_at') ? ` order by ${childAlias}.created_at, ${childAlias}.ctid` : '';
          pairs.push(
            `'${child}', coalesce((select json_agg(${inner}${order}) from public.${quote(child)} ${childAlias} where ${childAlias}.${quote(relation.childColumn)} = ${alias}.${quote(relation.refColumn)}), '[]'::json)`,
          );
        } else {
          pairs.push(
            `'${child}', (select ${inner} from public.${quote(child)} ${childAlias} where ${childAlias}.${quote(relation.refColumn)} = ${alias}.${quote(relation.parentColumn!)})`,
          );
        }
        continue;
      }
      if (item === '*') {
        for (const c of columns.values()) pairs.push(`'${c.name}', ${alias}.${quote(c.name)}`);
        continue;
      }
      if (!IDENT.test(item) || !columns.has(item)) {
        throw new HttpError(400, { code: '42703', message: `column ${table}.${item} does not exist`, details: null, hint: null });
      }
      pairs.push(`'${item}', ${alias}.${quote(item)}`);
    }
    // json_build_object takes at most 100 arguments; wide tables are merged from chunks.
    const chunks: string[] = [];
    for (let i = 0; i < pairs.length; i += 40) chunks.push(`jsonb_build_object(${pairs.slice(i, i + 40).join(', ')})`);
    return chunks.length ? `(${chunks.join(' || ')})` : `'{}'::jsonb`;
  }

  async read(table: string, url: URL, caller: Caller, single: boolean): Promise<Answer> {
    if (!IDENT.test(table)) throw badRequest('Invalid table name');
    const columns = await this.catalogue.tableColumns(table);
    const params: unknown[] = [];
    const where: string[] = [];
    let order = '';
    let limit = '';
    for (const [key, value] of url.searchParams) {
      if (key === 'select') continue;
      if (key === 'order') {
        const parts = value.split(',').map((term) => {
          const [name, direction = 'asc'] = term.split('.');
          if (!columns.has(name) || !['asc', 'desc'].includes(direction)) throw badRequest(`Invalid order term ${term}`);
          return `t.${quote(name)} ${direction}`;
        });
        order = ` order by ${parts.join(', ')}`;
        continue;
      }
      if (key === 'limit' || key === 'offset') {
        if (!/^\d{1,6}$/.test(value)) throw badRequest(`Invalid ${key}`);
        limit += ` ${key} ${value}`;
        continue;
      }
      const column = columns.get(key);
      if (!column) throw new HttpError(400, { code: '42703', message: `column ${table}.${key} does not exist`, details: null, hint: null });
      const dot = value.indexOf('.');
      const op = value.slice(0, dot);
      const operand = value.slice(dot + 1);
      const target = `t.${quote(column.name)}`;
      if (op in OPERATORS) {
        params.push(operand);
        where.push(`${target} ${OPERATORS[op]} cast($${params.length} as ${quote(column.type)})`);
      } else if (op === 'is' && ['null', 'true', 'false'].includes(operand)) {
        where.push(`${target} is ${operand}`);
      } else if (op === 'in' && /^\(.*\)$/.test(operand)) {
        params.push(operand.slice(1, -1).split(',').map((v) => v.replace(/^"(.*)"$/, '$1')));
        where.push(`${target} = any (cast($${params.length} as ${quote(column.type)}[]))`);
      } else {
        throw badRequest(`Unsupported filter ${key}=${value}`);
      }
    }
    const list = await this.selectList(table, 't', url.searchParams.get('select') ?? '*', false);
    const sql = `select ${list} as row from public.${quote(table)} t${where.length ? ` where ${where.join(' and ')}` : ''}${order}${limit}`;
    const rows = await asCaller(this.db, caller, async (tx) => {
      try {
        return (await tx.query<{ row: unknown }>(sql, params)).rows.map((r) => r.row);
      } catch (error) {
        throw restError(error, caller);
      }
    });
    if (single) {
      if (rows.length !== 1) {
        throw new HttpError(406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: `The result contains ${rows.length} rows`, hint: null });
      }
      return json(200, rows[0]);
    }
    return json(200, rows);
  }

  async rpc(name: string, body: Record<string, unknown>, caller: Caller): Promise<Answer> {
    if (!IDENT.test(name)) throw badRequest('Invalid function name');
    const given = Object.keys(body);
    const signature = (await this.catalogue.signatures(name)).find(
      (s) => given.every((k) => s.args.some((a) => a.name === k)) && s.args.every((a) => !a.required || given.includes(a.name)),
    );
    if (!signature) {
      throw new HttpError(404, {
        code: 'PGRST202',
        message: `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        details: null,
        hint: null,
      });
    }
    const params: unknown[] = [];
    const args = signature.args
      .filter((a) => given.includes(a.name))
      .map((a) => {
        const value = body[a.name];
        if (value === null || value === undefined) params.push(null);
        else if (a.type === 'jsonb' || a.type === 'json') params.push(JSON.stringify(value));
        else params.push(typeof value === 'object' ? JSON.stringify(value) : String(value));
        return `${quote(a.name)} => cast($${params.length} as ${a.type})`;
      });
    return asCaller(this.db, caller, async (tx) => {
      try {
        const rows = await tx.query<{ result: unknown }>(`select to_jsonb(public.${quote(name)}(${args.join(', ')})) as result`, params);
        return json(200, rows.rows[0]?.result ?? null);
      } catch (error) {
        throw restError(error, caller);
      }
    });
  }
}

const storageError = (status: number, error: string, message: string): HttpError =>
  new HttpError(status, { statusCode: String(status), error, message });

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

export class Storage {
  constructor(private readonly db: SqlDatabase) {}

  private async run<T>(caller: Caller, work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    if (caller.role === 'anon') throw storageError(400, 'Invalid JWT', 'headers must have required property authorization');
    return asCaller(this.db, caller, work);
  }

  async upload(bucket: string, name: string, bytes: Buffer, contentType: string, upsert: boolean, caller: Caller): Promise<Answer> {
    if (!name || name.includes('..') || name.startsWith('/')) throw storageError(400, 'InvalidKey', 'Invalid key');
    if (bytes.length > MAX_OBJECT_BYTES) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    return this.run(caller, async (tx) => {
      try {
        const owner = caller.role === 'authenticated' ? String(caller.claims.sub ?? '') || null : null;
        const sql = upsert
          ? `insert into storage.objects (bucket_id, name, owner, content_type, content) values ($1, $2, $3, $4, $5)
             on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type returning id`
          : `insert into storage.objects (bucket_id, name, owner, content_type, content) values ($1, $2, $3, $4, $5) returning id`;
        const rows = await tx.query<{ id: string }>(sql, [bucket, name, owner, contentType || 'application/octet-stream', bytes]);
        return json(200, { Key: `${bucket}/${name}`, Id: rows.rows[0].id });
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
        if (code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found');
        if (code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        throw error;
      }
    });
  }

  async download(bucket: string, name: string, caller: Caller): Promise<{ bytes: Buffer; contentType: string }> {
    return this.run(caller, async (tx) => {
      const rows = await tx.query<{ content: Uint8Array; content_type: string }>(
        'select content, content_type from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      );
      const row = rows.rows[0];
      if (!row) throw storageError(404, 'not_found', 'Object not found');
      return { bytes: Buffer.from(row.content), contentType: row.content_type };
    });
  }
}
