-- A store's account: creating it, linking tills to it, its members and the terms of use.
create or replace function public.vantik_create_store(request_id uuid, settings jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare
  caller uuid := auth.uid();
  created public.stores;
  store_name text := btrim(coalesce(settings ->> 'name', ''));
  store_currency text := coalesce(nullif(settings ->> 'currency', ''), 'LYD');
begin
  if caller is null then perform vantik_private.refuse('401', 'Sign in to VantikPOS again'); end if;
  if request_id is null then perform vantik_private.refuse('400', 'Request id required'); end if;
  -- The same request sent twice answers the store it made the first time.
  select * into created from public.stores s where s.request_id = vantik_create_store.request_id;
  if found then
    if created.owner_user_id <> caller then perform vantik_private.denied(); end if;
    return jsonb_build_object('store', to_jsonb(created));
  end if;
  if store_name = '' or length(store_name) > 120 then perform vantik_private.refuse('400', 'Enter a store name'); end if;
  if store_currency !~ '^[A-Z]{3}$' then perform vantik_private.refuse('400', 'Currency must be three capital letters'); end if;
  insert into public.stores (name, currency, timezone, owner_user_id, request_id)
  values (store_name, store_currency, coalesce(nullif(settings ->> 'timezone', ''), 'Africa/Tripoli'), caller, vantik_create_store.request_id)
  returning * into created;
  insert into public.branches (store_id, name) values (created.id, 'Main branch');
  insert into public.memberships (store_id, user_id, role) values (created.id, caller, 'owner');
  insert into public.store_branding (store_id, store_name) values (created.id, store_name);
  return jsonb_build_object('store', to_jsonb(created));
end $$;

create or replace function public.vantik_authorize_device(
  store_id uuid, device_id text, branch_id uuid default null, device_name text default '',
  app_version text default '', operating_system text default ''
) returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare
  row public.devices;
  branch uuid := vantik_authorize_device.branch_id;
begin
  perform vantik_private.require_member(vantik_authorize_device.store_id, array['owner']);
  if vantik_authorize_device.device_id is null or vantik_authorize_device.device_id !~ '^[A-Za-z0-9_.:-]{1,100}$' then perform vantik_private.refuse('400', 'Invalid device id'); end if;
  if branch is null or not exists (select 1 from public.branches b where b.id = branch and b.store_id = vantik_authorize_device.store_id) then
    select b.id into branch from public.branches b where b.store_id = vantik_authorize_device.store_id order by b.created_at limit 1;
  end if;
  select * into row from public.devices d where d.store_id = vantik_authorize_device.store_id and d.device_id = vantik_authorize_device.device_id;
  if found and row.status = 'revoked' then perform vantik_private.denied(); end if;
  insert into public.devices as d (store_id, device_id, branch_id, name, app_version, operating_system, authorized_by, last_seen_at)
  values (vantik_authorize_device.store_id, vantik_authorize_device.device_id, branch, left(coalesce(vantik_authorize_device.device_name, ''), 120),
          left(coalesce(vantik_authorize_device.app_version, ''), 40), left(coalesce(vantik_authorize_device.operating_system, ''), 40), auth.uid(), clock_timestamp())
  on conflict (store_id, device_id) do update
    set branch_id = excluded.branch_id, name = excluded.name, app_version = excluded.app_version,
        operating_system = excluded.operating_system, last_seen_at = excluded.last_seen_at
  returning * into row;
  return jsonb_build_object('device', to_jsonb(row));
end $$;

create or replace function public.vantik_revoke_device(p_store uuid, p_device text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  row public.devices;
begin
  perform vantik_private.require_member(p_store, array['owner']);
  update public.devices set status = 'revoked', revoked_at = coalesce(revoked_at, clock_timestamp())
   where store_id = p_store and device_id = p_device returning * into row;
  if not found then perform vantik_private.refuse('404', 'Device not found'); end if;
  return jsonb_build_object('ok', true, 'device', to_jsonb(row));
end $$;

create or replace function vantik_private.members(p_store uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', m.id, 'user_id', m.user_id, 'email', u.email, 'role', m.role,
    'permissions', m.permissions, 'active', m.active, 'created_at', m.created_at) order by m.created_at, m.id), '[]'::jsonb)
  from public.memberships m join auth.users u on u.id = m.user_id where m.store_id = p_store
$$;

create or replace function public.vantik_members(p_store uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_member(p_store, array['owner', 'manager']);
  return jsonb_build_object('members', vantik_private.members(p_store));
end $$;

create or replace function public.vantik_invite_member(p_store uuid, p_email text, p_role text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  invited uuid;
begin
  perform vantik_private.require_member(p_store, array['owner']);
  if p_role is null or p_role not in ('manager', 'cashier', 'accountant') then perform vantik_private.refuse('400', 'Choose a role'); end if;
  select id into invited from auth.users where lower(email) = lower(btrim(coalesce(p_email, '')));
  if invited is null then perform vantik_private.refuse('404', 'No VantikPOS account uses this email'); end if;
  insert into public.memberships (store_id, user_id, role) values (p_store, invited, p_role)
  on conflict (store_id, user_id) do update set role = excluded.role, active = true
  where public.memberships.role <> 'owner';
  return jsonb_build_object('members', vantik_private.members(p_store));
end $$;

create or replace function public.vantik_terms_status() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  latest text;
begin
  if auth.uid() is null then perform vantik_private.refuse('401', 'Sign in to VantikPOS again'); end if;
  select version into latest from public.terms where current order by published_at desc limit 1;
  if latest is null then return jsonb_build_object('accepted', true); end if;
  return jsonb_build_object('version', latest, 'accepted',
    exists (select 1 from public.terms_acceptances a where a.user_id = auth.uid() and a.version = latest));
end $$;

create or replace function public.vantik_accept_terms(p_version text, p_channel text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then perform vantik_private.refuse('401', 'Sign in to VantikPOS again'); end if;
  if not exists (select 1 from public.terms where version = p_version) then perform vantik_private.refuse('400', 'Unknown terms version'); end if;
  insert into public.terms_acceptances (user_id, version, channel) values (auth.uid(), p_version, left(coalesce(p_channel, ''), 40))
  on conflict do nothing;
  return jsonb_build_object('accepted', true, 'version', p_version);
end $$;

create or replace function public.vantik_platform_capabilities(p_store uuid, p_device text, p_version text default '') returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_device(p_store, p_device);
  update public.devices set app_version = left(coalesce(p_version, ''), 40) where store_id = p_store and device_id = p_device;
  return jsonb_build_object('financialSync', 1);
end $$;

create or replace function public.vantik_device_presence(p_store uuid, p_device text, p_state jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_device(p_store, p_device);
  if length(coalesce(p_state, 'null'::jsonb)::text) > 20000 then perform vantik_private.refuse('400', 'Presence too large'); end if;
  update public.devices set presence = p_state where store_id = p_store and device_id = p_device;
  return jsonb_build_object('ok', true);
end $$;
