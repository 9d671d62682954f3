-- Who sees what: every row belongs to a store, and a caller sees a store's rows only through an
-- active membership of that store. Writes go through the procedures alone.
create or replace function vantik_private.is_uuid(p_text text) returns boolean
language sql immutable as $$
  select coalesce(p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false)
$$;

create or replace function vantik_private.member_role(p_store uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select m.role from public.memberships m
  join public.stores s on s.id = m.store_id and s.active
  where m.store_id = p_store and m.user_id = auth.uid() and m.active
$$;

create or replace function vantik_private.is_member(p_store uuid, p_roles text[] default null) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(vantik_private.member_role(p_store) = any (coalesce(p_roles, array['owner', 'manager', 'cashier', 'accountant'])), false)
$$;

create or replace function vantik_private.denied() returns void language plpgsql as $$
begin
  raise exception using errcode = 'PT403', message = 'This account or device does not have access';
end $$;

create or replace function vantik_private.refuse(p_status text, p_message text) returns void language plpgsql as $$
begin
  raise exception using errcode = 'PT' || p_status, message = p_message;
end $$;

create or replace function vantik_private.require_member(p_store uuid, p_roles text[] default null) returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  found_role text;
begin
  if auth.uid() is null then
    raise exception using errcode = 'PT401', message = 'Sign in to VantikPOS again';
  end if;
  found_role := vantik_private.member_role(p_store);
  if found_role is null or not (found_role = any (coalesce(p_roles, array['owner', 'manager', 'cashier', 'accountant']))) then
    perform vantik_private.denied();
  end if;
  return found_role;
end $$;

-- A till's calls name its device; a device the owner revoked, or one never authorised, is refused.
create or replace function vantik_private.require_device(p_store uuid, p_device text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_member(p_store);
  update public.devices set last_seen_at = clock_timestamp()
   where store_id = p_store and device_id = p_device and status = 'active';
  if not found then perform vantik_private.denied(); end if;
end $$;

-- Every change a till must see goes through here, numbered under the store's lock.
create or replace function vantik_private.append_event(
  p_store uuid, p_event uuid, p_device text, p_branch text, p_entity text, p_entity_id text,
  p_operation text, p_payload jsonb, p_created text
) returns bigint language plpgsql security definer set search_path = public, pg_temp as $$
declare
  next_revision bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_store::text, 0));
  select coalesce(max(revision), 0) + 1 into next_revision from public.sync_events where store_id = p_store;
  insert into public.sync_events (store_id, revision, event_id, device_id, branch_id, entity, entity_id, operation, payload, device_created_at)
  values (p_store, next_revision, p_event, p_device, p_branch, p_entity, p_entity_id, p_operation, coalesce(p_payload, '{}'::jsonb), p_created);
  return next_revision;
end $$;

create or replace function vantik_private.branding_record(p_store uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select to_jsonb(b) || jsonb_build_object('phone', s.phone, 'address', s.address, 'currency', s.currency, 'timezone', s.timezone)
  from public.store_branding b join public.stores s on s.id = b.store_id where b.store_id = p_store
$$;

-- The whole settings record goes out as one event, so every till takes the same copy.
create or replace function vantik_private.emit_branding(p_store uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  record jsonb := vantik_private.branding_record(p_store);
begin
  perform vantik_private.append_event(p_store, gen_random_uuid(), 'cloud', null, 'store_branding', p_store::text, 'update',
    jsonb_build_object('record', record, 'revision', record -> 'revision'), to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
end $$;

revoke all on schema vantik_private from public;
grant usage on schema vantik_private to authenticated, service_role;
revoke all on all functions in schema vantik_private from public;
grant execute on function vantik_private.member_role(uuid), vantik_private.is_member(uuid, text[]) to authenticated, service_role;

alter table public.stores enable row level security;
alter table public.branches enable row level security;
alter table public.memberships enable row level security;
alter table public.devices enable row level security;
alter table public.store_branding enable row level security;
alter table public.branding_assets enable row level security;
alter table public.sync_events enable row level security;
alter table public.staff_accounts enable row level security;
alter table public.trusted_devices enable row level security;
alter table public.device_pins enable row level security;
alter table public.terms enable row level security;
alter table public.terms_acceptances enable row level security;
alter table public.saved_copies enable row level security;
alter table public.fresh_requests enable row level security;

revoke all on all tables in schema public from anon, authenticated;
grant select on public.stores, public.branches, public.memberships, public.devices, public.store_branding, public.branding_assets to authenticated;

create policy stores_members on public.stores for select to authenticated using (vantik_private.is_member(id));
create policy branches_members on public.branches for select to authenticated using (vantik_private.is_member(store_id));
create policy memberships_members on public.memberships for select to authenticated using (vantik_private.is_member(store_id));
create policy devices_managers on public.devices for select to authenticated
  using (vantik_private.is_member(store_id, array['owner', 'manager']));
create policy branding_members on public.store_branding for select to authenticated using (vantik_private.is_member(store_id));
create policy assets_members on public.branding_assets for select to authenticated using (vantik_private.is_member(store_id));
