// The stand-in of the hosted backend: the project's database behind one node:http gateway that
// speaks the public protocol the till and the official client use (auth, REST, procedures,
// functions, storage), plus a loopback-only admin API for tests and the older REST server's paths.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { openDatabase, type SqlDatabase } from './database.js';
import { authBody, AuthService } from './auth.js';
import { checkJwt, signJwt, verifyJwt } from './jwt.js';
import { HttpError, json, type Answer, type Caller } from './http.js';
import { Rest, Storage } from './rest.js';
import { Admin } from './admin.js';
import { Legacy } from './legacy.js';
import { createHandler, type FunctionEnv } from '../functions/pilot-accounts/handler.js';

/**
 * Every field may be left out. Defaults are filled in where a value is used: port 0, access tokens
 * of 3600 seconds, bcrypt cost 10, project `vantik-standin`, version `1`.
 */
export interface StandinOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port; `listen` reads the real one back and
   * `start` puts it into `url`.
   */
  port?: number;
  /** A folder that keeps the database and the secrets across restarts; none keeps all in memory. */
  dataDir?: string;
  project?: string;
  version?: string;
  accessTtlSeconds?: number;
  /** Work factor of the auth service's password hashes. */
  bcryptCost?: number;
  /** A PostgreSQL server's URL; the default is VANTIK_CLOUD_POSTGRES, else the embedded engine. */
  postgres?: string | null;
  /** Connections kept open to a server. */
  poolSize?: number;
}

/**
 * A rule that spoils matching requests on purpose. `serve` applies the delay, the injected status
 * and the drops; `route` applies the partial push, the doubled rows and the changed byte, and
 * hands the whole fault to the legacy routes.
 */
export interface Fault {
  id: number;
  path: string;
  method?: string;
  listener?: string;
  times?: 'once' | 'always';
  /**
   * When set, this status is answered without reading the body or entering `route`, so the request
   * changes nothing.
   */
  status?: number;
  body?: unknown;
  /** `before`: the socket is dropped before anything runs; `after`: the request commits, then the socket is dropped. */
  drop?: 'before' | 'after';
  /**
   * Waited before the body is read or anything runs; `serve` caps it at 120,000 ms.
   */
  delayMs?: number;
  /** A push takes only the first n events of its batch. */
  partialAccept?: number;
  /** A download answers the object with one byte changed. */
  corruptAsset?: boolean;
  /** A table read answers every row twice. */
  duplicateRows?: boolean;
}

/**
 * Added to the log before the request runs and filled in afterwards, so a reader can meet an entry
 * still in progress.
 */
export interface LogEntry {
  at: string;
  listener: string;
  method: string;
  path: string;
  query: string;
  /**
   * 0 while the request is running, -1 when dropped before it ran, -2 when dropped after it ran,
   * otherwise the HTTP status answered.
   */
  status: number;
  /**
   * Stays empty for requests answered before `route` works out the caller, such as functions,
   * legacy paths, signed downloads and preflights.
   */
  role: string;
}

/**
 * Access tokens and signed storage links are both checked against `jwtSecret`, so replacing it
 * makes all those already handed out fail.
 */
interface Secrets {
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  staffSecret: string;
}

interface Listener {
  id: string;
  server: Server;
  /**
   * The requested port until the server is bound, then the real one. It outlives a cut, which lets
   * `restoreListener` come back on the same address.
   */
  port: number;
  sockets: Set<Socket>;
  cut: boolean;
}

/**
 * 8,388,608 bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 8 * 1024 * 1024;
/** Deeper bodies are refused before any parser or the database recurses into them. */
const MAX_JSON_DEPTH = 256;

/** The deepest nesting of brackets in a JSON text, strings skipped; counted without recursion. */
function nestingDepth(body: Buffer): number {
  // Working on raw bytes is sound because every byte of a multi-byte UTF-8 character is 0x80 or
  // above and can't pass for a quote or bracket. `{"a":[1,"]"]}` gives 2: the bracket inside the
  // string is not counted. Unbalanced text is not refused here; `JSON.parse` does that.
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      // Skips the byte after a backslash, so an escaped quote doesn't end the string early.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
/** A stand-in left running for days keeps only its latest requests. */
const MAX_LOG = 20_000;

/**
 * An existing `secrets.json` wins over new values, which keeps keys and tokens from an earlier run
 * valid after a restart.
 */
function secretsFor(dataDir: string | undefined): Secrets {
  const fresh = (): Secrets => ({
    jwtSecret: randomBytes(32).toString('base64url'),
    publishableKey: `sb_publishable_${randomBytes(18).toString('base64url')}`,
    serviceKey: `sb_secret_${randomBytes(24).toString('base64url')}`,
    staffSecret: randomBytes(32).toString('base64url'),
  });
  // Without a folder, each start makes new secrets, and tokens signed by one run fail in the next.
  if (!dataDir) return fresh();
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const made = fresh();
  mkdirSync(dataDir, { recursive: true });
  // Readable and writable by the owner only, since the file holds the service key and the signing
  // secret.
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}

/**
 * Built through `start`, which binds the port before it creates the function handler. Each request
 * then enters `serve`, which logs it, takes at most one fault, lets `route` produce an `Answer`
 * and writes that out. All listeners share one database, one set of secrets, one log and one fault
 * list.
 */
export class Standin {
  readonly log: LogEntry[] = [];
  /**
   * Kept in the order added, which decides which one wins when several match.
   */
  private faults: Fault[] = [];
  /**
   * Not reset by `clearFaults`, so an id is never given out twice by one instance.
   */
  private nextFault = 1;
  private listeners = new Map<string, Listener>();
  private nextListener = 1;
  readonly auth: AuthService;
  readonly rest: Rest;
  readonly storage: Storage;
  readonly admin: Admin;
  readonly legacy: Legacy;
  /**
   * Null until `start` has bound the main port, because the handler's environment needs the final
   * URL. Until then `callFunction` answers 404.
   */
  private fn: ((request: Request) => Promise<Response>) | null = null;
  url = '';

  /**
   * Private because opening the database and binding the port are asynchronous; `start` does both
   * around this call.
   */
  private constructor(
    readonly db: SqlDatabase,
    readonly secrets: Secrets,
    readonly options: StandinOptions,
  ) {
    this.auth = new AuthService({
      db,
      jwtSecret: secrets.jwtSecret,
      accessTtlSeconds: options.accessTtlSeconds ?? 3600,
      bcryptCost: options.bcryptCost ?? 10,
    });
    this.rest = new Rest(db);
    this.storage = new Storage(db);
    // `Admin` and `Legacy` receive the whole instance, so they are built after the auth, REST and
    // storage services they can reach through it.
    this.admin = new Admin(this);
    this.legacy = new Legacy(this);
  }

  static async start(options: StandinOptions = {}): Promise<Standin> {
    const db = await openDatabase({ dataDir: options.dataDir, postgres: options.postgres, poolSize: options.poolSize });
    const standin = new Standin(db, secretsFor(options.dataDir), options);
    // Must come before `env`: with port 0 the address is known only once the server is bound.
    const main = await standin.listen(options.port ?? 0, 'main');
    standin.url = `http://127.0.0.1:${main.port}`;
    const env: FunctionEnv = {
      SUPABASE_URL: standin.url,
      SUPABASE_SERVICE_ROLE_KEY: standin.secrets.serviceKey,
      VANTIK_STAFF_SECRET: standin.secrets.staffSecret,
      VANTIK_PROJECT: options.project ?? 'vantik-standin',
      VANTIK_VERSION: options.version ?? '1',
    };
    standin.fn = createHandler(env);
    return standin;
  }

  get publishableKey(): string {
    return this.secrets.publishableKey;
  }

  get serviceKey(): string {
    return this.secrets.serviceKey;
  }

  get project(): string {
    return this.options.project ?? 'vantik-standin';
  }

  /** The configuration file a development till reads for this stand-in. */
  config(): Record<string, unknown> {
    // Holds the publishable key and never the service key. Meaningful only after `start`, since
    // `url` is empty before that.
    return {
      url: this.url,
      previousUrls: [],
      publishableKey: this.publishableKey,
      project: this.project,
      website: 'https://vantikpos.com',
      authRedirect: `${this.url}/auth/confirmed`,
    };
  }

  private listen(port: number, id: string): Promise<Listener> {
    // The closure carries the listener's id into every request, where it selects faults, marks the
    // log entry and confines the admin API to `main`.
    const server = createServer((req, res) => void this.serve(id, req, res));
    const listener: Listener = { id, server, port, sockets: new Set(), cut: false };
    // Sockets are tracked because closing a server waits for its open connections, and an idle
    // keep-alive connection could hold that up.
    server.on('connection', (socket) => {
      listener.sockets.add(socket);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    // Setting an id that is already present replaces the entry, which is how a restored listener
    // takes the place of its cut one.
    this.listeners.set(id, listener);
    return new Promise((resolve, reject) => {
      // A failed bind, such as a port already in use, rejects the promise.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        listener.port = (server.address() as AddressInfo).port;
        resolve(listener);
      });
    });
  }

  /** Another port on the same backend, as a second till's own line to it. */
  async addListener(): Promise<{ id: string; url: string }> {
    const listener = await this.listen(0, `l${this.nextListener++}`);
    return { id: listener.id, url: `http://127.0.0.1:${listener.port}` };
  }

  /** Cuts a listener's line: open sockets are dropped and new connections refused. */
  async cutListener(id: string): Promise<void> {
    const listener = this.listeners.get(id);
    // `main` can't be cut: it carries the admin API, the only way for a remote-controlled test to
    // restore a line.
    if (!listener || listener.cut || id === 'main') throw new HttpError(404, { message: 'Unknown listener' });
    listener.cut = true;
    // Destroyed before waiting on `close`, whose callback fires only when no connection is left.
    for (const socket of listener.sockets) socket.destroy();
    await new Promise<void>((resolve) => listener.server.close(() => resolve()));
  }

  async restoreListener(id: string): Promise<void> {
    const listener = this.listeners.get(id);
    if (!listener || !listener.cut) throw new HttpError(404, { message: 'Unknown listener' });
    // Starts a new server on the old port, so the URL a till was given works again.
    const again = await this.listen(listener.port, id);
    again.cut = false;
  }

  addFault(fault: Omit<Fault, 'id'>): number {
    const id = this.nextFault++;
    // `times` and `id` come after the spread and override whatever the given object carries.
    // Anything but `always` becomes `once`.
    this.faults.push({ ...fault, times: fault.times === 'always' ? 'always' : 'once', id });
    return id;
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * The first match in order of adding wins. A `once` fault is used up by matching, even when its
   * effect doesn't apply to that route, as with `duplicateRows` on a POST.
   */
  private takeFault(listener: string, method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (f) =>
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path) &&
        (!f.method || f.method.toUpperCase() === method) &&
        (!f.listener || f.listener === listener),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.times === 'once') this.faults.splice(index, 1);
    return fault;
  }

  /** Who is calling: the key in `apikey`, then the bearer (a key or a signed access token). */
  caller(req: IncomingMessage): Caller {
    const apikey = String(req.headers.apikey ?? '');
    const keyRole = (key: string): Caller['role'] | null =>
      key === this.secrets.serviceKey ? 'service_role' : key === this.secrets.publishableKey ? 'anon' : null;
    const base = keyRole(apikey);
    // A known `apikey` is required even when a valid bearer is present.
    if (!base) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check the provided API key' });
    const header = String(req.headers.authorization ?? '');
    const bearer = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? '';
    if (!bearer) return { role: base, claims: {} };
    const asKey = keyRole(bearer);
    // A service key as bearer raises the caller to `service_role`; the publishable key as bearer
    // leaves the role given by `apikey`.
    if (asKey) return { role: asKey === 'service_role' ? 'service_role' : base, claims: {} };
    // From here the user's token decides, not the key: even with the service key in `apikey`, a
    // signed-in user runs as `authenticated`.
    const checked = checkJwt(bearer, this.secrets.jwtSecret);
    if ('refused' in checked) {
      if (checked.refused === 'expired') throw new HttpError(401, { code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
      const message = checked.refused === 'malformed' ? `Expected 3 parts in JWT; got ${bearer.split('.').length}` : 'JWSError JWSInvalidSignature';
      throw new HttpError(401, { code: 'PGRST301', message, details: null, hint: null });
    }
    // Signed storage links use the same secret but are signed without a role, so this check stops
    // a link's token from serving as a login.
    if (checked.claims.role !== 'authenticated') {
      throw new HttpError(401, { code: 'PGRST301', message: 'JWSError JWSInvalidSignature', details: null, hint: null });
    }
    return { role: 'authenticated', claims: checked.claims };
  }

  private async readBody(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the collected chunks never exceed the limit.
      if (size > MAX_BODY) throw new HttpError(413, { message: 'Request body too large' });
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async serve(listener: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: LogEntry = { at: new Date().toISOString(), listener, method, path: url.pathname, query: url.search, status: 0, role: '' };
    // Admin calls are neither logged nor matched with faults, so a test's own control traffic
    // can't use up a fault or clutter the log.
    const isAdmin = url.pathname.startsWith('/_admin/');
    if (!isAdmin) {
      this.log.push(entry);
      if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    }
    // A browser's preflight takes no fault; otherwise it would use up a `once` fault meant for the
    // request that follows.
    const fault = isAdmin || method === 'OPTIONS' ? null : this.takeFault(listener, method, url.pathname);
    if (fault?.drop === 'before') {
      entry.status = -1;
      req.socket.destroy();
      return;
    }
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, Math.min(fault.delayMs!, 120_000)));
    let answer: Answer;
    try {
      if (fault?.status) {
        answer = json(fault.status, fault.body ?? { message: 'Injected failure' });
      } else {
        const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await this.readBody(req);
        answer = await this.route(listener, method, url, req, body, fault, entry);
      }
    } catch (error) {
      if (error instanceof HttpError) answer = json(error.status, error.body);
      else {
        const e = error as { code?: string; message?: string };
        answer = json(500, { code: e.code ?? 'internal', message: e.message ?? 'Internal error' });
      }
    }
    entry.status = answer.status;
    // The route has already finished, so its changes stand while the client sees a broken
    // connection. This exercises retries of work that was in fact done.
    if (fault?.drop === 'after') {
      entry.status = -2;
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { 'access-control-allow-origin': '*', ...answer.headers };
    // Only `undefined` means no body; a null body is sent as the JSON text `null`.
    if (answer.status === 204 || answer.body === undefined) {
      res.writeHead(answer.status, headers).end();
      return;
    }
    if (Buffer.isBuffer(answer.body)) {
      res.writeHead(answer.status, { 'content-type': 'application/octet-stream', ...headers }).end(answer.body);
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(answer.body));
  }

  /** A JSON body of any shape; null when empty. */
  private parseAny(body: Buffer): unknown {
    if (body.length === 0) return null;
    if (nestingDepth(body) > MAX_JSON_DEPTH) {
      throw new HttpError(400, { code: 'PGRST102', message: 'JSON is nested too deeply', details: null, hint: null });
    }
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
  }

  /**
   * Empty bodies, arrays and plain values become `{}`, so handlers can read fields without
   * checking the shape. Malformed JSON still throws a 400.
   */
  private parse(body: Buffer): Record<string, unknown> {
    const value = this.parseAny(body);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  }

  /**
   * Order matters. Preflights carry no key, and admin, legacy, signed downloads and functions
   * check callers in their own way, so all of them come before `caller`, which throws without a
   * valid `apikey`.
   */
  private async route(listener: string, method: string, url: URL, req: IncomingMessage, body: Buffer, fault: Fault | null, entry: LogEntry): Promise<Answer> {
    const path = url.pathname;
    if (method === 'OPTIONS') {
      return { status: 204, headers: { 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE' } };
    }
    if (path.startsWith('/_admin/')) {
      if (listener !== 'main' || !['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.socket.remoteAddress ?? '')) {
        throw new HttpError(404, { message: 'Not found' });
      }
      const key = String(req.headers.apikey ?? '') || (/^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1] ?? '');
      if (key !== this.secrets.serviceKey) throw new HttpError(401, { message: 'Service key required' });
      return this.admin.handle(method, path.slice('/_admin'.length), url, this.parse(body));
    }
    if (path.startsWith('/legacy/')) return this.legacy.handle(method, path.slice('/legacy'.length), url, req, this.parse(body), fault);
    if (path.startsWith('/storage/v1/object/sign/') && method === 'GET') return this.signedDownload(path.slice('/storage/v1/object/sign/'.length), url);
    if (path.startsWith('/functions/v1/')) return this.callFunction(path.slice('/functions/v1/'.length), method, url, req, body);
    const caller = this.caller(req);
    entry.role = caller.role;
    if (path.startsWith('/auth/v1/')) {
      try {
        return await this.auth.handle(method, path.slice('/auth/v1'.length), url, this.parse(body), caller);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        // ISO dates sort as text, so a string comparison is enough; a missing header sorts lowest
        // and gets the older error form.
        const versioned = String(req.headers['x-supabase-api-version'] ?? '') >= '2024-01-01';
        throw new HttpError(error.status, authBody(error, versioned));
      }
    }
    if (path.startsWith('/rest/v1/rpc/') && (method === 'POST' || method === 'GET' || method === 'HEAD')) {
      const name = path.slice('/rest/v1/rpc/'.length);
      if (method !== 'POST') return this.rest.rpc(name, Object.fromEntries(url.searchParams), caller, true);
      let args = this.parse(body);
      // With 5 events and `partialAccept` 2, only the first two reach the procedure. Comparing
      // with `undefined` lets 0 mean none.
      if (fault?.partialAccept !== undefined && Array.isArray(args.events)) args = { ...args, events: args.events.slice(0, fault.partialAccept) };
      return this.rest.rpc(name, args, caller);
    }
    if (path.startsWith('/rest/v1/') && (method === 'GET' || method === 'HEAD')) {
      const single = String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
      const count = /count=exact/.test(String(req.headers.prefer ?? ''));
      const answer = await this.rest.read(path.slice('/rest/v1/'.length), url, caller, single, count);
      if (fault?.duplicateRows && Array.isArray(answer.body)) answer.body = [...answer.body, ...answer.body];
      // HEAD runs the full read for its status and headers, then drops the rows.
      if (method === 'HEAD') answer.body = undefined;
      return answer;
    }
    if (path.startsWith('/rest/v1/') && ['POST', 'PATCH', 'DELETE'].includes(method)) {
      // Uses `parseAny` because a write may carry an array of rows, which `parse` would turn into
      // `{}`.
      const rows = this.parseAny(body);
      return this.rest.write(method, path.slice('/rest/v1/'.length), url, rows, caller);
    }
    if (path.startsWith('/storage/v1/object/list/') && method === 'POST') {
      return this.storage.list(decodeURIComponent(path.slice('/storage/v1/object/list/'.length)), this.parse(body), caller);
    }
    if (path.startsWith('/storage/v1/object/sign/') && method === 'POST') {
      const { bucket, name } = this.objectPath(path.slice('/storage/v1/object/sign/'.length));
      const expiresIn = Number(this.parse(body).expiresIn);
      if (!Number.isInteger(expiresIn) || expiresIn < 1) throw new HttpError(400, { statusCode: '400', error: 'InvalidRequest', message: 'expiresIn must be a whole number of seconds' });
      // The bytes are discarded; the download runs as the caller so that a refusal stops the link
      // from being made.
      await this.storage.download(bucket, name, caller);
      const now = Math.floor(Date.now() / 1000);
      const token = signJwt({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn }, this.secrets.jwtSecret);
      return json(200, { signedURL: `/object/sign/${bucket}/${encodeURI(name)}?token=${token}` });
    }
    // Matches a bucket with no object name, as the names to remove come in the body's `prefixes`.
    if (method === 'DELETE' && /^\/storage\/v1\/object\/[^/]+\/?$/.test(path)) {
      const bucket = decodeURIComponent(path.slice('/storage/v1/object/'.length).replace(/\/$/, ''));
      return this.storage.remove(bucket, this.parse(body).prefixes, caller);
    }
    if (path.startsWith('/storage/v1/object/')) {
      const rest = path.slice('/storage/v1/object/'.length);
      const downloading = method === 'GET';
      const { bucket, name } = this.objectPath(downloading ? rest.replace(/^(authenticated|public)\//, '') : rest);
      if (downloading) {
        const object = await this.storage.download(bucket, name, caller);
        const bytes = Buffer.from(object.bytes);
        // Inverts the last byte, for example 0x0a to 0xf5, so the content always differs while the
        // length stays the same.
        if (fault?.corruptAsset && bytes.length) bytes[bytes.length - 1] ^= 0xff;
        return { status: 200, body: bytes, headers: { 'content-type': object.contentType } };
      }
      if (method === 'POST' || method === 'PUT') {
        const upsert = String(req.headers['x-upsert'] ?? 'false') === 'true' || method === 'PUT';
        return this.storage.upload(bucket, name, body, String(req.headers['content-type'] ?? ''), upsert, caller);
      }
    }
    throw new HttpError(404, { message: 'Not found' });
  }

  /** A bucket and object name from the part of a storage path after the verb. */
  private objectPath(tail: string): { bucket: string; name: string } {
    const slash = tail.indexOf('/');
    // Refuses both a missing slash (-1) and an empty bucket (0). `photos/a/b%20c.png` gives bucket
    // `photos` and name `a/b c.png`.
    if (slash < 1) throw new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
    return { bucket: tail.slice(0, slash), name: decodeURIComponent(tail.slice(slash + 1)) };
  }

  /** A download through a signed link: the token alone grants it, for that object and until it expires. */
  private async signedDownload(tail: string, url: URL): Promise<Answer> {
    const { bucket, name } = this.objectPath(tail);
    const claims = verifyJwt(url.searchParams.get('token') ?? '', this.secrets.jwtSecret);
    if (!claims || claims.url !== `${bucket}/${name}`) {
      throw new HttpError(400, { statusCode: '400', error: 'InvalidJWT', message: 'invalid signature' });
    }
    // The visitor has no identity of their own, so the read runs as `service_role`; the token
    // check above is what limits it to one object.
    const object = await this.storage.download(bucket, name, { role: 'service_role', claims: {} });
    return { status: 200, body: Buffer.from(object.bytes), headers: { 'content-type': object.contentType } };
  }

  private async callFunction(name: string, method: string, url: URL, req: IncomingMessage, body: Buffer): Promise<Answer> {
    if (name !== 'pilot-accounts' || !this.fn) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    // The platform lets a function be called with the publishable key alone; it checks any bearer itself.
    const apikey = String(req.headers.apikey ?? '');
    const bearer = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    if (apikey !== this.publishableKey && apikey !== this.serviceKey && bearer !== this.publishableKey) {
      throw new HttpError(401, { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' });
    }
    const headers = new Headers();
    // Node gives repeated `set-cookie` headers as an array; such values are left out.
    for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(key, value);
    const request = new Request(`${this.url}${url.pathname}${url.search}`, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
    });
    const response = await this.fn(request);
    const text = Buffer.from(await response.arrayBuffer());
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => (out[key] = value));
    // Returned as a Buffer so `serve` sends the bytes unchanged, and the function's own content
    // type replaces the default one.
    return { status: response.status, body: text, headers: out };
  }

  async stop(): Promise<void> {
    // Connections go first so that closing can finish; a cut listener's server is already closed.
    // The database closes last, once no listener accepts requests.
    for (const listener of this.listeners.values()) {
      for (const socket of listener.sockets) socket.destroy();
      if (!listener.cut) await new Promise<void>((resolve) => listener.server.close(() => resolve()));
    }
    await this.db.close();
  }
}
