// The token service: password and refresh grants with rotating refresh tokens, sign-up, the
// signed-in user, and the service key's user administration.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SqlDatabase } from './database.js';
import { signJwt } from './jwt.js';
import { HttpError, json, type Answer, type Caller, UUID } from './http.js';

export interface AuthOptions {
  db: SqlDatabase;
  jwtSecret: string;
  accessTtlSeconds: number;
  /**
   * Work factor for the hashes `createUser` makes; checking a password reads the cost from the
   * stored hash.
   */
  bcryptCost: number;
}

/**
 * The columns the user queries name one by one. The password hash is not among them, since the
 * comparison happens inside SQL.
 */
interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
}

/**
 * An unsalted hash gives the same result every time, so a token can be found by equality on
 * `token_hash`; the token itself is never stored.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function publicUser(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: row.email_confirmed_at,
    user_metadata: row.raw_user_meta_data ?? {},
    app_metadata: { provider: 'email', providers: ['email'] },
    created_at: row.created_at,
  };
}

/**
 * Writes the word and the text under both naming styles, so `authBody` can build either form from
 * one error.
 */
const authError = (status: number, code: string, message: string): HttpError =>
  new HttpError(status, { code, error_code: code, msg: message, message });

/**
 * An auth refusal in the body the platform writes: clients that ask for the dated API get the code
 * and message; others get the status as `code`, the word as `error_code` and the text as `msg`.
 */
export function authBody(error: HttpError, versioned: boolean): Record<string, unknown> {
  // `error_code` wins over `code`, and an error with neither becomes 'unexpected_failure'.
  const code = typeof error.body.error_code === 'string' ? error.body.error_code : String(error.body.code ?? 'unexpected_failure');
  const message = String(error.body.msg ?? error.body.message ?? '');
  // For a wrong password, the dated form has the code 'invalid_credentials', while the other has
  // the code 400 and that word under `error_code`.
  return versioned ? { code, message } : { code: error.status, error_code: code, msg: message };
}

/**
 * Both grants end in `session`, which signs the access token and stores the refresh token's hash;
 * `handle` maps the HTTP paths onto these methods.
 */
export class AuthService {
  constructor(private readonly o: AuthOptions) {}

  private async user(id: string): Promise<UserRow | null> {
    // An id that is not a UUID counts as an unknown user and never reaches the query.
    if (!UUID.test(id)) return null;
    const rows = await this.o.db.query<UserRow>('select id, email, email_confirmed_at, raw_user_meta_data, created_at from auth.users where id = $1', [id]);
    return rows.rows[0] ?? null;
  }

  async createUser(email: unknown, password: unknown, confirmed: boolean, metadata: Record<string, unknown> = {}): Promise<UserRow> {
    // Trimmed and lower-cased exactly as in `passwordGrant`; if the two differed, a user could
    // register and then not be found at sign-in.
    const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (typeof password !== 'string' || password.length < 6) throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
    try {
      const rows = await this.o.db.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
         values ($1, extensions.crypt($2, extensions.gen_salt('bf', $3::int)), case when $4 then now() end, $5::jsonb)
         returning id, email, email_confirmed_at, raw_user_meta_data, created_at`,
        [address, password, this.o.bcryptCost, confirmed, JSON.stringify(metadata)],
      );
      return rows.rows[0];
    } catch (error) {
      // 23505 is Postgres's unique violation. Letting the insert fail, with no lookup beforehand,
      // means two simultaneous sign-ups for one address cannot both succeed.
      if ((error as { code?: string }).code === '23505') throw authError(422, 'user_already_exists', 'User already registered');
      throw error;
    }
  }

  /**
   * Deleting an unknown or malformed id does nothing and raises no error.
   */
  async deleteUser(id: string): Promise<void> {
    if (UUID.test(id)) await this.o.db.query('delete from auth.users where id = $1', [id]);
  }

  /** A new session: a short-lived signed access token and a one-use refresh token. */
  async session(row: UserRow, sessionId: string = randomUUID(), extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    // JWT times are in whole seconds, not milliseconds: with a lifetime of 3600, a token issued at
    // 1000 expires at 4600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.o.accessTtlSeconds;
    // `extra` is spread last, so a claim in it replaces a standard one of the same name.
    const access = signJwt(
      { sub: row.id, aud: 'authenticated', role: 'authenticated', email: row.email, session_id: sessionId, iat: now, exp, ...extra },
      this.o.jwtSecret,
    );
    const refresh = randomBytes(24).toString('base64url');
    // The extra claims are kept beside the token hash so that `refreshGrant` can put them into the
    // next access token.
    await this.o.db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, claims) values ($1, $2, $3, $4::jsonb)', [
      hashToken(refresh),
      row.id,
      sessionId,
      JSON.stringify(extra),
    ]);
    return { access_token: access, token_type: 'bearer', expires_in: this.o.accessTtlSeconds, expires_at: exp, refresh_token: refresh, user: publicUser(row) };
  }

  async passwordGrant(email: unknown, password: unknown): Promise<Record<string, unknown>> {
    const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
    // `crypt` with the stored hash as its salt repeats the original hashing, so an equal result
    // means the right password. A null `banned_until` counts as not banned.
    const rows = await this.o.db.query<UserRow & { good: boolean; banned: boolean }>(
      `select id, email, email_confirmed_at, raw_user_meta_data, created_at,
              encrypted_password = extensions.crypt($2, encrypted_password) as good, coalesce(banned_until > now(), false) as banned
         from auth.users where email = $1`,
      [address, typeof password === 'string' ? password : ''],
    );
    const row = rows.rows[0];
    // An unknown email and a wrong password get the same answer. The ban is tested afterwards, so
    // it is reported only to someone who gave the right password.
    if (!row || !row.good || typeof password !== 'string' || password === '') throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (row.banned) throw authError(400, 'user_banned', 'User is banned');
    return this.session(row);
  }

  /** Rotation: a refresh token works once; using a spent one ends its whole session. */
  async refreshGrant(token: unknown): Promise<Record<string, unknown>> {
    if (typeof token !== 'string' || token === '') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const hash = hashToken(token);
    const rows = await this.o.db.query<{ user_id: string; session_id: string; revoked: boolean; claims: Record<string, unknown> }>(
      'select user_id, session_id, revoked, claims from auth.refresh_tokens where token_hash = $1',
      [hash],
    );
    const found = rows.rows[0];
    if (!found) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // If token A was exchanged for B and A is then presented again, B is revoked as well, and the
    // user has to sign in anew.
    if (found.revoked) {
      await this.o.db.query('update auth.refresh_tokens set revoked = true where session_id = $1', [found.session_id]);
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // The old token is spent before its successor is issued. The new one keeps the same session
    // id, which is what lets the reuse check above and `/logout` reach the whole chain.
    await this.o.db.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [hash]);
    const row = await this.user(found.user_id);
    if (!row) throw authError(400, 'user_not_found', 'User from sub claim in JWT does not exist');
    return this.session(row, found.session_id, found.claims ?? {});
  }

  /**
   * The caller's role and claims arrive already worked out; the paths here only compare them.
   */
  async handle(method: string, path: string, url: URL, body: Record<string, unknown>, caller: Caller): Promise<Answer> {
    if (method === 'GET' && path === '/health') return json(200, { name: 'auth', description: 'Token service' });
    if (method === 'POST' && path === '/token') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return json(200, await this.passwordGrant(body.email, body.password));
      if (grant === 'refresh_token') return json(200, await this.refreshGrant(body.refresh_token));
      throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (method === 'POST' && path === '/signup') {
      // Sign-up leaves the address unconfirmed and returns the user without any tokens.
      const row = await this.createUser(body.email, body.password, false, (body.data as Record<string, unknown>) ?? {});
      return json(200, publicUser(row));
    }
    if (path === '/user' && method === 'GET') {
      const row = caller.role === 'authenticated' ? await this.user(String(caller.claims.sub ?? '')) : null;
      if (!row) throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      return json(200, publicUser(row));
    }
    if (path === '/logout' && method === 'POST') {
      // Other callers also get the 204, but nothing is revoked for them.
      if (caller.role === 'authenticated') {
        await this.o.db.query('update auth.refresh_tokens set revoked = true where session_id = $1', [String(caller.claims.session_id ?? '')]);
      }
      return { status: 204 };
    }
    if (path.startsWith('/admin/users')) {
      if (caller.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
      // For the bare `/admin/users` path the slice gives '', so a DELETE or GET without an id
      // falls through to the final 404.
      const id = path.slice('/admin/users/'.length);
      if (method === 'POST' && path === '/admin/users') {
        const row = await this.createUser(body.email, body.password, body.email_confirm === true, (body.user_metadata as Record<string, unknown>) ?? {});
        return json(200, publicUser(row));
      }
      if (method === 'DELETE' && id) {
        await this.deleteUser(id);
        return json(200, {});
      }
      if (method === 'GET' && id) {
        const row = await this.user(id);
        if (!row) throw authError(404, 'user_not_found', 'User not found');
        return json(200, publicUser(row));
      }
    }
    throw authError(404, 'not_found', 'Not found');
  }
}
