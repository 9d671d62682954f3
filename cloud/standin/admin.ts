// The loopback admin API: what a test needs to set a scene (users, stores, members, devices,
// managed accounts, terms), to act as another till, to read the request log and to inject faults.
import { createHmac, randomUUID } from 'node:crypto';
import { HttpError, json, type Answer, UUID } from './http.js';
import type { Fault, Standin } from './gateway.js';

/**
 * Anything that is not a string becomes '', so `text(x) || undefined` in `handle` treats a
 * missing, empty or wrongly typed field alike and lets the called method's default apply.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Throws a 400 carrying the message when the condition is falsy; the `asserts` return type also
 * narrows the checked value for the code after the call.
 */
function need(condition: unknown, message: string): asserts condition {
  if (!condition) throw new HttpError(400, { message });
}

export class Admin {
  constructor(private readonly standin: Standin) {}

  private get db() {
    return this.standin.db;
  }

  async createUser(email: string, password: string, confirmed = true): Promise<{ id: string; email: string }> {
    const row = await this.standin.auth.createUser(email, password, confirmed);
    return { id: row.id, email: row.email };
  }

  async createStore(input: { name?: string; ownerId: string; currency?: string; timezone?: string }): Promise<{ store: Record<string, unknown>; branchId: string }> {
    // Checked before the transaction opens, so a malformed id is answered with a 400 and not with
    // a database error.
    need(UUID.test(input.ownerId), 'ownerId must be a user id');
    // The store, its first branch, the owner's membership and the branding row are written
    // together: if one insert fails, none of them stays. The store goes first because the other
    // three rows carry its id.
    return this.db.transaction(async (tx) => {
      const store = (
        await tx.query<Record<string, unknown>>(
          `insert into public.stores (name, owner_user_id, currency, timezone) values ($1, $2, $3, $4) returning *`,
          [input.name ?? 'Test store', input.ownerId, input.currency ?? 'LYD', input.timezone ?? 'Africa/Tripoli'],
        )
      ).rows[0];
      const branch = (await tx.query<{ id: string }>(`insert into public.branches (store_id, name) values ($1, 'Main branch') returning id`, [store.id])).rows[0];
      await tx.query(`insert into public.memberships (store_id, user_id, role) values ($1, $2, 'owner')`, [store.id, input.ownerId]);
      await tx.query(`insert into public.store_branding (store_id, store_name) values ($1, $2)`, [store.id, store.name]);
      return { store, branchId: branch.id };
    });
  }

  /**
   * Adding the same user to the same store again overwrites the earlier membership. The defaults
   * overwrite too: a second call that gives only a role resets the permissions to an empty list
   * and makes the member active.
   */
  async addMember(input: { storeId: string; userId: string; role: string; permissions?: unknown; active?: boolean }): Promise<Record<string, unknown>> {
    const rows = await this.db.query<Record<string, unknown>>(
      `insert into public.memberships (store_id, user_id, role, permissions, active) values ($1, $2, $3, $4::jsonb, $5)
       on conflict (store_id, user_id) do update set role = excluded.role, permissions = excluded.permissions, active = excluded.active returning *`,
      [input.storeId, input.userId, input.role, JSON.stringify(input.permissions ?? []), input.active ?? true],
    );
    return rows.rows[0];
  }

  /**
   * The device is tied to the store's oldest branch, or to none when the store has no branch. For
   * a device already there, only the status and `revoked_at` change, while its name and branch
   * stay as they were; adding a revoked device again without a status makes it active and clears
   * `revoked_at`.
   */
  async addDevice(input: { storeId: string; deviceId: string; name?: string; status?: string }): Promise<Record<string, unknown>> {
    const rows = await this.db.query<Record<string, unknown>>(
      `insert into public.devices (store_id, device_id, name, status, branch_id, revoked_at)
       values ($1, $2, $3, $4, (select id from public.branches where store_id = $1 order by created_at limit 1), case when $4 = 'revoked' then now() end)
       on conflict (store_id, device_id) do update set status = excluded.status, revoked_at = excluded.revoked_at returning *`,
      [input.storeId, input.deviceId, input.name ?? 'Test till', input.status ?? 'active'],
    );
    return rows.rows[0];
  }

  /**
   * A store and device pair that matches no row changes nothing and raises no error.
   */
  async revoke(storeId: string, deviceId: string): Promise<void> {
    await this.db.query(`update public.devices set status = 'revoked', revoked_at = now() where store_id = $1 and device_id = $2`, [storeId, deviceId]);
  }

  /** A managed staff account with its auth user, as the accounts function makes them. */
  async createManaged(input: {
    storeId: string;
    username: string;
    name?: string;
    role?: string;
    password: string;
    pin?: string;
    totpSecret?: string;
    mustChange?: boolean;
    enabled?: boolean;
  }): Promise<{ userId: string; email: string }> {
    const email = `staff-${randomUUID()}@staff.vantikpos.invalid`;
    // The auth user's password is not the one the caller gave: it is an HMAC of the generated
    // email under the staff secret, so whoever holds that secret can work it out again from the
    // email alone. The caller's password goes only into `staff_accounts`, as a bcrypt hash.
    const derived = createHmac('sha256', this.standin.secrets.staffSecret).update(email).digest('base64url');
    // The auth user comes first because both inserts below need its id.
    const user = await this.createUser(email, derived, true);
    const role = input.role ?? 'cashier';
    await this.db.transaction(async (tx) => {
      // The PIN is optional: without one the hash is null and `pin_revision` is 0, with one it is
      // hashed like the password and the revision starts at 1. The name falls back to the
      // username.
      await tx.query(
        `insert into public.staff_accounts (user_id, store_id, username, name, role, password_hash, pin_hash, must_change, enabled, totp_secret, pin_revision)
         values ($1, $2, $3, $4, $5, extensions.crypt($6, extensions.gen_salt('bf', 10)), case when $7::text is null then null else extensions.crypt($7, extensions.gen_salt('bf', 10)) end, $8, $9, $10,
                 case when $7::text is null then 0 else 1 end)`,
        [user.id, input.storeId, input.username, input.name ?? input.username, role, input.password, input.pin ?? null, input.mustChange ?? false, input.enabled ?? true, input.totpSecret ?? null],
      );
      // The role is written here as well as in `staff_accounts`, from the same variable, so the
      // two rows agree when the account is made.
      await tx.query(
        `insert into public.memberships (store_id, user_id, role) values ($1, $2, $3) on conflict (store_id, user_id) do update set role = excluded.role`,
        [input.storeId, user.id, role],
      );
    });
    return { userId: user.id, email };
  }

  /** Events as another till pushed them: numbered under the store's lock like any push. */
  async injectEvents(storeId: string, deviceId: string, events: unknown[]): Promise<number[]> {
    // One transaction covers the whole list, so an event that fails takes the earlier ones back
    // with it.
    return this.db.transaction(async (tx) => {
      const revisions: number[] = [];
      // Events are appended one after another, so the returned revisions stand in the order of the
      // input.
      for (const raw of events) {
        // A null entry counts as an empty object; a missing id or entity id then gets a random
        // UUID, the operation becomes 'create' and the payload {}.
        const e = (raw ?? {}) as Record<string, unknown>;
        const rows = await tx.query<{ revision: number }>(
          `select vantik_private.append_event($1, $2, $3, null, $4, $5, $6, $7::jsonb, $8) as revision`,
          [storeId, text(e.id) || randomUUID(), deviceId, text(e.entity), text(e.entityId) || randomUUID(), text(e.operation) || 'create', JSON.stringify(e.payload ?? {}), new Date().toISOString()],
        );
        revisions.push(Number(rows.rows[0].revision));
      }
      return revisions;
    });
  }

  /**
   * Routes on the exact method and path, then tries the listener paths, which carry an id and so
   * cannot be plain cases. `url` is needed only for the query string of `GET /events`.
   */
  async handle(method: string, path: string, url: URL, body: Record<string, unknown>): Promise<Answer> {
    const s = this.standin;
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /users':
        // Flags that default to true are tested with `!== false`, so leaving them out keeps them
        // on; `mustChange` defaults to false and needs an explicit true.
        return json(200, await this.createUser(text(body.email), text(body.password), body.confirmed !== false));
      case 'POST /stores':
        return json(200, await this.createStore({ name: text(body.name) || undefined, ownerId: text(body.ownerId), currency: text(body.currency) || undefined, timezone: text(body.timezone) || undefined }));
      case 'POST /memberships':
        return json(200, await this.addMember({ storeId: text(body.storeId), userId: text(body.userId), role: text(body.role) || 'cashier', permissions: body.permissions, active: body.active !== false }));
      case 'POST /devices':
        return json(200, await this.addDevice({ storeId: text(body.storeId), deviceId: text(body.deviceId), name: text(body.name) || undefined, status: text(body.status) || undefined }));
      case 'POST /revoke':
        await this.revoke(text(body.storeId), text(body.deviceId));
        return json(200, { ok: true });
      case 'POST /managed':
        return json(
          200,
          await this.createManaged({
            storeId: text(body.storeId),
            username: text(body.username),
            name: text(body.name) || undefined,
            role: text(body.role) || undefined,
            password: text(body.password),
            pin: text(body.pin) || undefined,
            totpSecret: text(body.totpSecret) || undefined,
            mustChange: body.mustChange === true,
            enabled: body.enabled !== false,
          }),
        );
      case 'POST /events':
        need(Array.isArray(body.events), 'events must be a list');
        return json(200, { revisions: await this.injectEvents(text(body.storeId), text(body.deviceId) || 'other-till', body.events as unknown[]) });
      case 'GET /events': {
        const rows = await this.db.query('select * from public.sync_events where store_id = $1 order by revision', [url.searchParams.get('storeId') ?? '']);
        return json(200, { events: rows.rows });
      }
      case 'POST /terms':
        need(text(body.version), 'version required');
        // The flag is cleared on all versions before the named one is set, which leaves that one
        // current. Naming an existing version again just makes it current once more.
        await this.db.query(`update public.terms set current = false`);
        await this.db.query(`insert into public.terms (version, current) values ($1, true) on conflict (version) do update set current = true`, [text(body.version)]);
        return json(200, { ok: true });
      case 'GET /log':
        return json(200, { requests: s.log });
      case 'DELETE /log':
        // Empties the same array in place, so anything holding a reference to the log sees it
        // cleared too.
        s.log.length = 0;
        return json(200, { ok: true });
      case 'POST /faults':
        need(text(body.path), 'path required');
        // Only the path is checked here; the other fields of the body reach `addFault` as they
        // were sent.
        return json(200, { id: s.addFault(body as unknown as Omit<Fault, 'id'>) });
      case 'DELETE /faults':
        s.clearFaults();
        return json(200, { ok: true });
      case 'POST /listeners':
        return json(200, await s.addListener());
    }
    // `/listeners/ab12/cut` yields the id `ab12` and the action `cut`. Ids with capitals or dashes
    // do not match and end in the 404 below.
    const cut = /^\/listeners\/([a-z0-9]+)\/(cut|restore)$/.exec(path);
    if (cut && method === 'POST') {
      if (cut[2] === 'cut') await s.cutListener(cut[1]);
      else await s.restoreListener(cut[1]);
      return json(200, { ok: true });
    }
    throw new HttpError(404, { message: 'Unknown admin call' });
  }
}
