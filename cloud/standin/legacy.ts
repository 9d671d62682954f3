// The older REST sync and account server's paths, over the same database and procedures. Its
// tokens carry the store and device a till was authorised for, since its sync calls name neither.
import type { IncomingMessage } from 'node:http';
import { verifyJwt } from './jwt.js';
import { HttpError, json, type Answer, type Caller } from './http.js';
import type { Fault, Standin } from './gateway.js';

/**
 * Answers account, store, sync and branding requests by translating them into calls on the auth,
 * rest and storage members of one Standin. The register, login and refresh routes come first
 * because they need no bearer token; the routes after them run as the caller whose claims
 * verifyJwt returned. Sync and branding take their store and device from those claims, which the
 * device authorize route supplies when it opens a new session. Errors from auth, procedures and
 * uploads are rebuilt with refuse, so their body becomes a single error field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const refuse = (status: number, message: string): HttpError => new HttpError(status, { error: message });

export class Legacy {
  constructor(private readonly standin: Standin) {}

  /**
   * A missing header, a malformed one, a wrong signature and an expired token all end in the same
   * 401, so a client cannot tell them apart. The scheme is matched without regard to case.
   */
  private caller(req: IncomingMessage): Caller {
    const bearer = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const claims = bearer ? verifyJwt(bearer, this.standin.secrets.jwtSecret) : null;
    if (!claims) throw refuse(401, 'Session expired');
    return { role: 'authenticated', claims };
  }

  /**
   * expires_at is read as seconds and multiplied by 1000 for Date, so 1700000000 becomes
   * 2023-11-14T22:13:20.000Z. A value that Number turns into NaN would make toISOString throw.
   */
  private tokens(session: Record<string, unknown>): Record<string, unknown> {
    const user = session.user as Record<string, unknown>;
    return {
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      expiresAt: new Date(Number(session.expires_at) * 1000).toISOString(),
      user: { id: user.id, email: user.email, emailVerified: Boolean(user.email_confirmed_at) },
    };
  }

  private async rpc(name: string, args: Record<string, unknown>, caller: Caller): Promise<any> {
    try {
      return (await this.standin.rest.rpc(name, args, caller)).body;
    } catch (error) {
      // The status is kept and the body cut down to its message; errors of other kinds pass
      // through unchanged.
      if (error instanceof HttpError) throw refuse(error.status, String(error.body.message ?? 'Request refused'));
      throw error;
    }
  }

  private async stores(caller: Caller): Promise<unknown> {
    // read looks only at the query parameters, so the host is there just to let URL parse the
    // string.
    const url = new URL('http://x/?select=*,branches(id,name),memberships(id,role,permissions,active,user_id)&order=created_at.asc');
    return (await this.standin.rest.read('stores', url, caller, false)).body;
  }

  async handle(method: string, path: string, url: URL, req: IncomingMessage, body: Record<string, unknown>, fault: Fault | null): Promise<Answer> {
    const auth = this.standin.auth;
    if (method === 'POST' && path === '/v1/auth/register') {
      // Opening an account on this host takes its key, as a sign-up does on the platform's own paths.
      const key = String(req.headers.apikey ?? '');
      // Stands outside the try below, whose catch looks for msg or message. refuse fills error
      // instead, so this text would come out of that catch as Refused.
      if (key !== this.standin.publishableKey && key !== this.standin.serviceKey) throw refuse(401, 'Invalid API key');
    }
    try {
      if (method === 'POST' && path === '/v1/auth/register') {
        await auth.createUser(body.email, body.password, false);
        const session = await auth.passwordGrant(body.email, body.password);
        return json(200, { ...this.tokens(session), stores: [], emailDeliveryConfigured: false });
      }
      if (method === 'POST' && path === '/v1/auth/login') {
        const session = await auth.passwordGrant(body.email, body.password);
        // The caller is built from the user id alone, so the store read runs with sub as its only
        // claim.
        const caller: Caller = { role: 'authenticated', claims: { sub: (session.user as { id: string }).id } };
        return json(200, { ...this.tokens(session), stores: await this.stores(caller) });
      }
      if (method === 'POST' && path === '/v1/auth/refresh') return json(200, this.tokens(await auth.refreshGrant(body.refreshToken)));
    } catch (error) {
      // A 400 from the grants becomes 401, and other statuses stay as they are.
      if (error instanceof HttpError) throw refuse(error.status === 400 ? 401 : error.status, String(error.body.msg ?? error.body.message ?? 'Refused'));
      throw error;
    }
    // From here on a valid token is needed, so an unknown path without one is answered 401 and not
    // 404.
    const caller = this.caller(req);
    const scope = { store: text(caller.claims.store_id), device: text(caller.claims.device_id) };
    if (path === '/v1/stores' && method === 'GET') return json(200, { stores: await this.stores(caller) });
    if (path === '/v1/stores' && method === 'POST') {
      // Without a requestId each call gets a fresh UUID, so only a client that sends its own id
      // can repeat a request under the same one.
      return json(200, await this.rpc('vantik_create_store', { request_id: text(body.requestId) || crypto.randomUUID(), settings: body }, caller));
    }
    // Group 1 is the store and 2 the collection. Of the rest, devices/d1/revoke fills 3 and 4 with
    // d1 and revoke, while devices/authorize fills only 5.
    const storePath = /^\/v1\/stores\/([^/]+)\/(devices|members)(?:\/([^/]+)\/(authorize|revoke)|\/(authorize))?$/.exec(path);
    if (storePath) {
      const store = decodeURIComponent(storePath[1]);
      if (storePath[2] === 'members') {
        if (method === 'GET') return json(200, await this.rpc('vantik_members', { p_store: store }, caller));
        return json(200, await this.rpc('vantik_invite_member', { p_store: store, p_email: body.email, p_role: body.role }, caller));
      }
      if (storePath[5] === 'authorize' && method === 'POST') {
        const device = text(body.deviceId);
        // Runs before the session is made, so a refusal here leaves the caller without a token for
        // that store and device.
        const answer = await this.rpc(
          'vantik_authorize_device',
          { store_id: store, device_id: device, branch_id: body.branchId || null, device_name: body.name ?? '', app_version: body.appVersion ?? '', operating_system: body.operatingSystem ?? '' },
          caller,
        );
        const user = { id: text(caller.claims.sub), email: text(caller.claims.email), email_confirmed_at: null, raw_user_meta_data: {}, created_at: '' };
        const session = await auth.session(user, undefined, { store_id: store, device_id: device });
        return json(200, { ...answer, ...this.tokens(session) });
      }
      if (storePath[4] === 'revoke' && method === 'POST') {
        return json(200, await this.rpc('vantik_revoke_device', { p_store: store, p_device: decodeURIComponent(storePath[3]) }, caller));
      }
      if (method === 'GET' && !storePath[3]) {
        const read = new URL(`http://x/?store_id=eq.${encodeURIComponent(store)}`);
        return json(200, { devices: (await this.standin.rest.read('devices', read, caller, false)).body });
      }
    }
    if (path === '/v1/sync/push' && method === 'POST') {
      let events = Array.isArray(body.events) ? body.events : [];
      // A partialAccept of 2 passes on the first two events and 0 passes none; comparing with
      // undefined keeps 0 apart from no limit.
      if (fault?.partialAccept !== undefined) events = events.slice(0, fault.partialAccept);
      return json(200, await this.rpc('vantik_sync_push', { p_store: scope.store, p_device: scope.device, events }, caller));
    }
    if (path === '/v1/sync/pull' && method === 'GET') {
      // Text that is not a number gives NaN, which falls back to 0 like a missing parameter.
      const after = Number(url.searchParams.get('after') ?? 0) || 0;
      return json(200, await this.rpc('vantik_sync_pull', { p_store: scope.store, p_device: scope.device, after_revision: after }, caller));
    }
    const asset = /^\/v1\/branding\/assets\/([0-9a-f]{64})$/.exec(path);
    if (asset) {
      const hash = asset[1];
      if (method === 'PUT') {
        const match = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/.exec(text(body.data));
        if (!match) throw refuse(400, 'Invalid branding image');
        const ext = match[1] === 'image/png' ? 'png' : match[1] === 'image/jpeg' ? 'jpg' : 'webp';
        const name = `stores/${scope.store}/branding/${hash}.${ext}`;
        try {
          // The file goes up before it is registered, so a failed upload registers nothing. With
          // upsert on, repeating the PUT overwrites the same object.
          await this.standin.storage.upload('store-branding', name, Buffer.from(match[2], 'base64'), match[1], true, caller);
        } catch (error) {
          if (error instanceof HttpError) throw refuse(error.status, String(error.body.message));
          throw error;
        }
        return json(200, await this.rpc('vantik_register_asset', { p_store: scope.store, p_hash: hash, p_type: match[1] }, caller));
      }
      if (method === 'GET') {
        const read = new URL(`http://x/?store_id=eq.${encodeURIComponent(scope.store)}&hash=eq.${hash}`);
        const rows = (await this.standin.rest.read('branding_assets', read, caller, false)).body as { storage_path: string; content_type: string }[];
        if (rows.length !== 1) throw refuse(404, 'Branding image unavailable');
        const object = await this.standin.storage.download('store-branding', rows[0].storage_path, caller);
        // The content type comes from the branding_assets row, not from the stored object.
        return json(200, { data: `data:${rows[0].content_type};base64,${object.bytes.toString('base64')}` });
      }
    }
    throw refuse(404, 'Not found');
  }
}
