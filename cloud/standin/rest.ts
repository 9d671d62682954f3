// Table reads and procedure calls in the REST gateway's dialect, and the file buckets. Every name
// in a request is checked against the catalogue before it is quoted into SQL; values are bound.
import type { SqlDatabase, SqlRunner } from './database.js';
import { asCaller, HttpError, json, restError, type Answer, type Caller } from './http.js';

/**
 * Turns REST-style requests into SQL over one database: Rest reads and writes tables and calls
 * procedures, and Storage keeps files as rows of storage.objects. Catalogue supplies the columns,
 * foreign keys and function signatures that Rest resolves names against before it builds a
 * statement. Filter values collect in one params array per request while the SQL text refers to
 * them by position, so text and array must grow in step. The finished statements run through
 * asCaller with the request's caller, and database errors are turned into HTTP errors inside that
 * call.
 */
interface Column {
  name: string;
  type: string;
}

/**
 * Catalogue.relation sets exactly one of childColumn and parentColumn. refColumn is the column the
 * foreign key refers to: it lies on the parent table with childColumn and on the embedded table
 * with parentColumn.
 */
interface Relation {
  /** Column of the embedded table that points at the parent (one-to-many) ... */
  childColumn?: string;
  /** ... or column of the parent that points at the embedded table (many-to-one). */
  parentColumn?: string;
  refColumn: string;
}

/**
 * One overload of a procedure. The arguments keep their declared order, since which of them have
 * defaults is worked out by position.
 */
interface FunctionSignature {
  args: { name: string; type: string; required: boolean }[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Doubles a quote inside the name, so a"b becomes "a""b" and stays one identifier.
 */
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Entries are filled on first use and not cleared, so a table or function changed afterwards keeps
 * its old description for the life of the object. An unknown table throws before it is cached and
 * is looked up again next time, whereas the empty list of an unknown function is kept.
 */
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
    // udt_name is the internal type name, int4 for an integer column. condition needs this form
    // because it quotes the type in its casts, and "integer" in quotes would name no type.
    const map = new Map(rows.rows.map((r) => [r.column_name, { name: r.column_name, type: r.udt_name }]));
    this.columns.set(table, map);
    return map;
  }

  /**
   * Looks for a foreign key in both directions with one query, and one held by the child wins. If
   * memberships refers to stores, embedding memberships in stores sets childColumn and yields a
   * list; embedding stores in memberships sets parentColumn and yields a single object.
   */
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
      // proargnames can also list output arguments, while proargtypes covers the inputs alone, so
      // the names are cut to the number of input types. This relies on the inputs being declared
      // first.
      const names = (r.names ?? []).slice(0, types.length);
      // Defaults belong to the last inputs: with four types and one default, indexes 0 to 2 are
      // required and 3 is optional.
      return { args: types.map((type, i) => ({ name: names[i] ?? '', type, required: i < types.length - r.defaults })) };
    });
    this.functions.set(name, list);
    return list;
  }
}

/** Splits a select list at top-level commas. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  // Counts open parentheses, so the comma in branches(id,name) does not split:
  // id,branches(id,name) gives two entries.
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

/**
 * These operators compare the column with one bound value; like, ilike, is and in have branches of
 * their own in condition.
 */
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** Splits a list at top-level commas, outside parentheses and double quotes. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // A quote after a backslash does not open or close a string. Commas and parentheses between
    // quotes are passed over, so "a,b",c gives two parts, the first still in its quotes for
    // unquote to strip.
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * Strips the outer quotes and the backslashes that escape a character; text without outer quotes
 * comes back as it is, backslashes included.
 */
const unquote = (value: string): string => (/^".*"$/s.test(value) ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value);

export class Rest {
  readonly catalogue: Catalogue;

  constructor(private readonly db: SqlDatabase) {
    // The catalogue queries db directly and not through asCaller, and one cached entry serves all
    // callers.
    this.catalogue = new Catalogue(db);
  }

  /** The select list of one table as a JSON object expression, with one level of embedding. */
  private async selectList(table: string, alias: string, select: string, nested: boolean): Promise<string> {
    // Yields SQL text and binds no values, so calling it leaves the placeholder numbers of the
    // filters alone. It calls itself with nested set for an embedded table, which is how a second
    // level gets refused.
    const columns = await this.catalogue.tableColumns(table);
    const pairs: string[] = [];
    for (const entry of splitTop(select || '*')) {
      // `alias:column` names a column (or an embedded table) as the caller asks
      const aliased = /^([A-Za-z_][A-Za-z0-9_]*):(.+)$/s.exec(entry);
      // The alias is taken off first, so shop:stores(id) is still recognised as an embed and its
      // result is labelled shop.
      const key = aliased?.[1];
      const item = aliased ? aliased[2] : entry;
      const embed = /^([A-Za-z_][A-Za-z0-9_]*)(?:!inner)?\((.*)\)$/s.exec(item);
      if (embed) {
        if (nested) throw badRequest('Only one level of embedding is served');
        const child = embed[1];
        const label = key ?? child;
        const relation = await this.catalogue.relation(table, child);
        // Extends the outer alias, t to t_branches for example, so the subquery can refer to both
        // its own row and the outer one in the join condition.
        const childAlias = `${alias}_${child}`;
        const inner = await this.selectList(child, childAlias, embed[2], true);
        const childColumns = await this.catalogue.tableColumns(child);
        if (relation.childColumn) {
          // ctid, the physical place of a row, settles ties between equal created_at values. A
          // table without created_at is aggregated in no set order.
          const order = childColumns.has('created_at') ? ` order by ${childAlias}.created_at, ${childAlias}.ctid` : '';
          // json_agg over no rows gives null, so coalesce turns a parent without children into an
          // empty list.
          pairs.push(
            `'${label}', coalesce((select json_agg(${inner}${order}) from public.${quote(child)} ${childAlias} where ${childAlias}.${quote(relation.childColumn)} = ${alias}.${quote(relation.refColumn)}), '[]'::json)`,
          );
        } else {
          // Here the foreign key sits on the outer row, so the result is one object, or null when
          // nothing matches.
          pairs.push(
            `'${label}', (select ${inner} from public.${quote(child)} ${childAlias} where ${childAlias}.${quote(relation.refColumn)} = ${alias}.${quote(relation.parentColumn!)})`,
          );
        }
        continue;
      }
      if (item === '*' && !key) {
        for (const c of columns.values()) pairs.push(`'${c.name}', ${alias}.${quote(c.name)}`);
        continue;
      }
      // The name must pass before it is used, because it goes into the SQL twice: as a quoted
      // column and, without an alias, as the text of the JSON key.
      if (!IDENT.test(item) || !columns.has(item)) {
        throw new HttpError(400, { code: '42703', message: `column ${table}.${item} does not exist`, details: null, hint: null });
      }
      pairs.push(`'${key ?? item}', ${alias}.${quote(item)}`);
    }
    // json_build_object takes at most 100 arguments; wide tables are merged from chunks.
    const chunks: string[] = [];
    // Forty pairs make 80 arguments. A table of 90 columns becomes three objects joined with ||,
    // an operator that works on jsonb and not on json; where a key appears twice, the later one
    // wins.
    for (let i = 0; i < pairs.length; i += 40) chunks.push(`jsonb_build_object(${pairs.slice(i, i + 40).join(', ')})`);
    return chunks.length ? `(${chunks.join(' || ')})` : `'{}'::jsonb`;
  }

  /** One filter of a column, `op.value` with an optional `not.` before it, as bound SQL. */
  private condition(table: string, columns: Map<string, Column>, name: string, expression: string, params: unknown[]): string {
    const column = columns.get(name);
    if (!column) throw new HttpError(400, { code: '42703', message: `column ${table}.${name} does not exist`, details: null, hint: null });
    const negated = expression.startsWith('not.');
    const rest = negated ? expression.slice(4) : expression;
    // Only the first dot separates operator and operand, so gte.1.5 compares with 1.5.
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    const operand = dot < 0 ? '' : rest.slice(dot + 1);
    const target = `t.${quote(column.name)}`;
    let sql: string;
    if (op in OPERATORS) {
      // The value is pushed before the text is built, since the new length of params is its
      // placeholder number. With params empty, eq.5 on an integer column id gives t."id" = cast($1
      // as "int4").
      params.push(unquote(operand));
      sql = `${target} ${OPERATORS[op]} cast($${params.length} as ${quote(column.type)})`;
    } else if (op === 'like' || op === 'ilike') {
      // The star is the wildcard in the URL and becomes a percent sign, so *tea* finds tea
      // anywhere in the text. A percent sign or underscore already in the operand keeps its SQL
      // meaning as a wildcard.
      params.push(unquote(operand).replace(/\*/g, '%'));
      sql = `${target}::text ${op} $${params.length}`;
    } else if (op === 'is' && ['null', 'true', 'false'].includes(operand)) {
      // The operand is written into the SQL as a keyword, which cannot be bound, so just the three
      // listed words are let through.
      sql = `${target} is ${operand}`;
    } else if (op === 'in' && /^\(.*\)$/s.test(operand)) {
      // The whole list is bound as one array: in.(a,"b,c") binds the two values a and b,c. An
      // empty list matches no row.
      params.push(splitList(operand.slice(1, -1)).map(unquote));
      sql = `${target} = any (cast($${params.length} as ${quote(column.type)}[]))`;
    } else {
      throw badRequest(`Unsupported filter ${name}=${expression}`);
    }
    // SQL's three-valued logic applies: not.eq.5 leaves out rows where the column is null, because
    // negating null is still null.
    return negated ? `not (${sql})` : sql;
  }

  /** `or=(a.eq.1,and(b.gt.2,c.like.*x*))` and the like, nested to any depth. */
  private group(table: string, columns: Map<string, Column>, joiner: 'or' | 'and', inner: string, params: unknown[]): string {
    // params is shared through the recursion, so numbering runs on: or=(a.eq.1,and(b.gt.2,c.lt.3))
    // uses $1 to $3. Each level returns its own parentheses, so a not in front covers the whole
    // group.
    const parts = splitList(inner).map((item) => {
      const nested = /^(not\.)?(or|and)\((.*)\)$/s.exec(item);
      if (nested) {
        const sql = this.group(table, columns, nested[2] as 'or' | 'and', nested[3], params);
        return nested[1] ? `not ${sql}` : sql;
      }
      const dot = item.indexOf('.');
      // Below 1 covers both an item without a dot and one that begins with a dot, neither of which
      // names a column.
      if (dot < 1) throw badRequest(`Invalid logic tree ${item}`);
      return this.condition(table, columns, item.slice(0, dot), item.slice(dot + 1), params);
    });
    if (parts.length === 0) throw badRequest('Empty logic tree');
    return `(${parts.join(` ${joiner} `)})`;
  }

  /** The where clause of a request's filters; the reserved keys are left to the caller. */
  private filters(table: string, columns: Map<string, Column>, url: URL, params: unknown[]): string[] {
    const where: string[] = [];
    for (const [key, value] of url.searchParams) {
      // A key outside this list is taken as a column name or a logic group, so a misspelt
      // parameter ends in a 400 instead of being ignored. A column given twice adds two
      // conditions, and both must hold.
      if (['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'].includes(key)) continue;
      const logic = /^(not\.)?(or|and)$/.exec(key);
      if (logic) {
        if (!/^\(.*\)$/s.test(value)) throw badRequest(`Invalid logic tree ${key}=${value}`);
        const sql = this.group(table, columns, logic[2] as 'or' | 'and', value.slice(1, -1), params);
        where.push(logic[1] ? `not ${sql}` : sql);
        continue;
      }
      where.push(this.condition(table, columns, key, value, params));
    }
    return where;
  }

  async read(table: string, url: URL, caller: Caller, single: boolean, count = false): Promise<Answer> {
    if (!IDENT.test(table)) throw badRequest('Invalid table name');
    const columns = await this.catalogue.tableColumns(table);
    const params: unknown[] = [];
    // Only the filters add to params, so the same array fits both the page query and the count
    // query below.
    const where = this.filters(table, columns, url, params);
    let order = '';
    let limit = '';
    let offset = 0;
    for (const [key, value] of url.searchParams) {
      if (key === 'order') {
        const parts = value.split(',').map((term) => {
          const [name, direction = 'asc'] = term.split('.');
          // The direction is written into the SQL as it stands, hence the fixed pair of words; a
          // term without one sorts ascending.
          if (!columns.has(name) || !['asc', 'desc'].includes(direction)) throw badRequest(`Invalid order term ${term}`);
          return `t.${quote(name)} ${direction}`;
        });
        order = ` order by ${parts.join(', ')}`;
      } else if (key === 'limit' || key === 'offset') {
        // Up to six digits pass, so 999999 is the highest value, and a sign or a decimal point is
        // refused before the text joins the SQL.
        if (!/^\d{1,6}$/.test(value)) throw badRequest(`Invalid ${key}`);
        limit += ` ${key} ${value}`;
        if (key === 'offset') offset = Number(value);
      }
    }
    const list = await this.selectList(table, 't', url.searchParams.get('select') ?? '*', false);
    const filtered = `from public.${quote(table)} t${where.length ? ` where ${where.join(' and ')}` : ''}`;
    // Page and count share one asCaller call and the same filters. The count leaves out limit and
    // offset, so it covers all matching rows and not just the page.
    const { rows, total } = await asCaller(this.db, caller, async (tx) => {
      try {
        const found = (await tx.query<{ row: unknown }>(`select ${list} as row ${filtered}${order}${limit}`, params)).rows.map((r) => r.row);
        const all = count ? (await tx.query<{ n: number }>(`select count(*)::int as n ${filtered}`, params)).rows[0].n : null;
        return { rows: found, total: all };
      } catch (error) {
        throw restError(error, caller);
      }
    });
    // As the gateway says it: the range served and, when asked for, how many rows match in all.
    const range = rows.length ? `${offset}-${offset + rows.length - 1}` : '*';
    // Five rows from offset 20 read 20-24. An empty page shows a star for the range, and a star
    // stands for the total when no count was asked for.
    const headers = { 'content-range': `${range}/${total ?? '*'}` };
    if (single) {
      // Judged on the rows fetched, after any limit: with limit=1 several matches still pass as a
      // single row.
      if (rows.length !== 1) {
        throw new HttpError(406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: `The result contains ${rows.length} rows`, hint: null });
      }
      return json(200, rows[0], headers);
    }
    return json(200, rows, headers);
  }

  /** An insert (POST), update (PATCH) or delete (DELETE) as the caller; the grants and policies decide. */
  async write(method: string, table: string, url: URL, body: unknown, caller: Caller): Promise<Answer> {
    if (!IDENT.test(table)) throw badRequest('Invalid table name');
    const columns = await this.catalogue.tableColumns(table);
    const params: unknown[] = [];
    // Checks each body key against the table and returns it quoted; insert and update both get
    // their column lists from it.
    const named = (keys: string[]): string[] =>
      keys.map((k) => {
        if (!IDENT.test(k) || !columns.has(k)) throw new HttpError(400, { code: 'PGRST204', message: `Could not find the '${k}' column of '${table}' in the schema cache`, details: null, hint: null });
        return quote(k);
      });
    let sql: string;
    if (method === 'POST') {
      const rows = Array.isArray(body) ? body : [body];
      if (rows.length === 0 || !rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
      // The columns are the union of the keys of all rows. For [{a:1},{b:2}] both a and b are
      // listed, and the value a row lacks is inserted as null, not as the column's default.
      // Columns that no row names do take their default.
      const keys = named([...new Set(rows.flatMap((r) => Object.keys(r as object)))]);
      params.push(JSON.stringify(rows));
      sql = `insert into public.${quote(table)} (${keys.join(', ')}) select ${keys.join(', ')} from jsonb_populate_recordset(null::public.${quote(table)}, $1::jsonb)`;
    } else if (method === 'PATCH') {
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
      const keys = named(Object.keys(body));
      // The body has to be pushed before the filters are built: the statement refers to it as $1,
      // and the filters then number on from $2.
      params.push(JSON.stringify(body));
      const where = this.filters(table, columns, url, params);
      // r holds each column of the table, with null where the body has no such key, so the set
      // list is limited to the keys actually sent.
      sql = `update public.${quote(table)} t set ${keys.map((k) => `${k} = r.${k}`).join(', ')} from jsonb_populate_record(null::public.${quote(table)}, $1::jsonb) r${where.length ? ` where ${where.join(' and ')}` : ''}`;
    } else {
      // Methods other than POST and PATCH end up here, so a caller of write must pass nothing but
      // DELETE besides those two.
      const where = this.filters(table, columns, url, params);
      sql = `delete from public.${quote(table)} t${where.length ? ` where ${where.join(' and ')}` : ''}`;
    }
    await asCaller(this.db, caller, async (tx) => {
      try {
        await tx.query(sql, params);
      } catch (error) {
        throw restError(error, caller);
      }
    });
    // No count is reported: an update or delete that matched no row also answers 204.
    return { status: method === 'POST' ? 201 : 204 };
  }

  /** A procedure call; by GET its arguments come from the query and it runs in a read-only transaction. */
  async rpc(name: string, body: Record<string, unknown>, caller: Caller, readOnly = false): Promise<Answer> {
    if (!IDENT.test(name)) throw badRequest('Invalid function name');
    const given = Object.keys(body);
    // Takes the first overload that knows each given argument and gets each required one. With a
    // required and b defaulted, {a} and {a,b} fit, while {b} and {a,c} do not.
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
    // Arguments are passed by name, so those left out are simply not mentioned and the procedure's
    // defaults apply.
    const args = signature.args
      .filter((a) => given.includes(a.name))
      .map((a) => {
        const value = body[a.name];
        // Null is bound as SQL null even for a json argument, where stringifying it would give the
        // JSON value null instead.
        if (value === null || value === undefined) params.push(null);
        else if (a.type === 'jsonb' || a.type === 'json') params.push(JSON.stringify(value));
        else params.push(typeof value === 'object' ? JSON.stringify(value) : String(value));
        return `${quote(a.name)} => cast($${params.length} as ${a.type})`;
      });
    return asCaller(this.db, caller, async (tx) => {
      try {
        // Must precede the call, since it governs the statements after it in the transaction; a
        // procedure that tries to change a table then fails.
        if (readOnly) await tx.exec('set transaction read only');
        const rows = await tx.query<{ result: unknown }>(`select to_jsonb(public.${quote(name)}(${args.join(', ')})) as result`, params);
        return json(200, rows.rows[0]?.result ?? null);
      } catch (error) {
        throw restError(error, caller);
      }
    });
  }
}

/**
 * The status is repeated as a string inside the body, so 404 appears there as "404".
 */
const storageError = (status: number, error: string, message: string): HttpError =>
  new HttpError(status, { statusCode: String(status), error, message });

/**
 * 5,242,880 bytes. upload compares with >, so an object of exactly this size is accepted.
 */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

export class Storage {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * Common entry of the bucket operations: an anon caller is refused before any statement runs,
   * and other roles go on to asCaller.
   */
  private async run<T>(caller: Caller, work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    if (caller.role === 'anon') throw storageError(400, 'Invalid JWT', 'headers must have required property authorization');
    return asCaller(this.db, caller, work);
  }

  async upload(bucket: string, name: string, bytes: Buffer, contentType: string, upsert: boolean, caller: Caller): Promise<Answer> {
    // Two dots are refused anywhere in the name, so a..b fails as well as a/../b.
    if (!name || name.includes('..') || name.startsWith('/')) throw storageError(400, 'InvalidKey', 'Invalid key');
    if (bytes.length > MAX_OBJECT_BYTES) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    return this.run(caller, async (tx) => {
      try {
        // Only an authenticated caller with a non-empty sub becomes the owner; otherwise the owner
        // is null.
        const owner = caller.role === 'authenticated' ? String(caller.claims.sub ?? '') || null : null;
        // Overwriting sets content and content_type alone, so an existing object keeps its id and
        // owner.
        const sql = upsert
          ? `insert into storage.objects (bucket_id, name, owner, content_type, content) values ($1, $2, $3, $4, $5)
             on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type returning id`
          : `insert into storage.objects (bucket_id, name, owner, content_type, content) values ($1, $2, $3, $4, $5) returning id`;
        const rows = await tx.query<{ id: string }>(sql, [bucket, name, owner, contentType || 'application/octet-stream', bytes]);
        return json(200, { Key: `${bucket}/${name}`, Id: rows.rows[0].id });
      } catch (error) {
        // PostgreSQL error codes: a unique violation, a foreign key violation and a lack of
        // privilege, in the order tested. Other errors go on unchanged.
        const code = (error as { code?: string }).code;
        if (code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
        if (code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found');
        if (code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        throw error;
      }
    });
  }

  /** The files and folders right under a prefix that the caller may see. */
  async list(bucket: string, options: Record<string, unknown>, caller: Caller): Promise<Answer> {
    // Slashes at both ends are dropped and a single one is put back when the value is bound, so
    // prefix a finds a/x but not ab/x.
    const prefix = typeof options.prefix === 'string' ? options.prefix.replace(/^\/+|\/+$/g, '') : '';
    // A limit of 5000 becomes 1000 and -1 becomes 0; a missing or fractional one means 100.
    const limit = Number.isInteger(options.limit) ? Math.min(Math.max(Number(options.limit), 0), 1000) : 100;
    const offset = Number.isInteger(options.offset) ? Math.max(Number(options.offset), 0) : 0;
    const search = typeof options.search === 'string' ? options.search : '';
    return this.run(caller, async (tx) => {
      // With prefix stores, the object stores/s1/a.png leaves s1/a.png, which still holds a slash
      // and so yields a folder s1 with a null id; stores/b.png yields b.png with its own id.
      // distinct on folds the many files of a folder into one entry, and nulls first lets a folder
      // win over a file of the same name.
      const rows = await tx.query<{ name: string; id: string | null; created_at: string | null; size: number | null; mimetype: string | null }>(
        `with under as (
           select substr(o.name, length($2) + 1) as rest, o.* from storage.objects o
            where o.bucket_id = $1 and ($2 = '' or left(o.name, length($2)) = $2)
         ), entries as (
           select split_part(rest, '/', 1) as name,
                  case when position('/' in rest) = 0 then id end as id,
                  case when position('/' in rest) = 0 then created_at end as created_at,
                  case when position('/' in rest) = 0 then length(content) end as size,
                  case when position('/' in rest) = 0 then content_type end as mimetype
             from under
         )
         select distinct on (name) name, id, created_at, size, mimetype from entries
          where name <> '' and ($3 = '' or name ilike '%' || $3 || '%')
          order by name, id nulls first limit $4 offset $5`,
        [bucket, prefix ? `${prefix}/` : '', search, limit, offset],
      );
      // A null id marks a folder, which therefore gets null metadata. The query reads just one
      // time, so the three time fields repeat created_at.
      return json(
        200,
        rows.rows.map((r) => ({
          name: r.name,
          id: r.id,
          updated_at: r.created_at,
          created_at: r.created_at,
          last_accessed_at: r.created_at,
          metadata: r.id ? { size: Number(r.size), mimetype: r.mimetype } : null,
        })),
      );
    });
  }

  /** Removes the named objects the caller's policies let go; answers those removed. */
  async remove(bucket: string, prefixes: unknown, caller: Caller): Promise<Answer> {
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    return this.run(caller, async (tx) => {
      // Names are compared whole, so a folder name does not remove the files under it. A name that
      // matches nothing is missing from the answer and raises no error.
      const rows = await tx.query<{ name: string; id: string }>('delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning name, id, bucket_id', [bucket, prefixes]);
      return json(200, rows.rows);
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
      // The content arrives as a Uint8Array; Buffer gives callers methods such as
      // toString('base64'), which Legacy uses to build its data URL.
      return { bytes: Buffer.from(row.content), contentType: row.content_type };
    });
  }
}
