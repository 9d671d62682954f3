-- The change log: tills push their outbox events and pull every change after the revision they
-- have applied. A push is idempotent by event id, so a retry after a lost answer adds nothing.
create or replace function vantik_private.merge_branding(p_store uuid, p_payload jsonb) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  incoming jsonb := coalesce(p_payload -> 'record', p_payload);
  fields jsonb;
  current_row public.store_branding;
  merged public.store_branding;
begin
  if jsonb_typeof(incoming) <> 'object' then return; end if;
  select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into fields from jsonb_each(incoming)
   where jsonb_typeof(value) = 'string' and key = any (array['store_name', 'tagline', 'store_logo', 'receipt_logo',
     'customer_display_logo', 'store_logo_dark', 'logo_mode', 'primary_color', 'secondary_color', 'receipt_footer',
     'customer_message', 'branding_mode']);
  if fields = '{}'::jsonb then return; end if;
  select * into current_row from public.store_branding where store_id = p_store for update;
  if not found then return; end if;
  merged := jsonb_populate_record(current_row, to_jsonb(current_row) || fields);
  update public.store_branding set
    store_name = merged.store_name, tagline = merged.tagline, store_logo = merged.store_logo,
    receipt_logo = merged.receipt_logo, customer_display_logo = merged.customer_display_logo,
    store_logo_dark = merged.store_logo_dark, logo_mode = merged.logo_mode, primary_color = merged.primary_color,
    secondary_color = merged.secondary_color, receipt_footer = merged.receipt_footer,
    customer_message = merged.customer_message, branding_mode = merged.branding_mode,
    revision = revision + 1, updated_at = clock_timestamp()
  where store_id = p_store;
end $$;

create or replace function public.vantik_sync_push(p_store uuid, p_device text, events jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  base_revision bigint;
  accepted jsonb;
  branding jsonb;
begin
  perform vantik_private.require_device(p_store, p_device);
  if jsonb_typeof(events) is distinct from 'array' then perform vantik_private.refuse('400', 'Events must be a list'); end if;
  if jsonb_array_length(events) > 500 then perform vantik_private.refuse('400', 'Too many events in one push'); end if;
  -- Taken before looking for known ids, so the same id pushed twice at once is numbered once.
  perform pg_advisory_xact_lock(hashtextextended(p_store::text, 0));
  select coalesce(max(revision), 0) into base_revision from public.sync_events where store_id = p_store;
  create temporary table if not exists pushed (n bigint, event_id uuid, event jsonb) on commit drop;
  truncate pushed;
  insert into pushed (n, event_id, event)
  select n, case when vantik_private.is_uuid(value ->> 'id') then (value ->> 'id')::uuid end, value
    from jsonb_array_elements(events) with ordinality as e(value, n)
   where jsonb_typeof(value) = 'object'
     and vantik_private.is_uuid(value ->> 'id')
     and (value ->> 'storeId') is not distinct from p_store::text
     and coalesce(value ->> 'entity', '') ~ '^[a-z_]{1,40}$'
     and (value ->> 'entity') not in ('store_reset', 'store_message')
     and coalesce(value ->> 'operation', '') in ('create', 'update', 'delete')
     and coalesce(value ->> 'entityId', '') <> '' and length(value ->> 'entityId') <= 200;
  insert into public.sync_events (store_id, revision, event_id, device_id, branch_id, entity, entity_id, operation, payload, device_created_at)
  select p_store, base_revision + row_number() over (order by fresh.n), fresh.event_id, p_device, left(fresh.event ->> 'branchId', 100),
         fresh.event ->> 'entity', fresh.event ->> 'entityId', fresh.event ->> 'operation', coalesce(fresh.event -> 'payload', '{}'::jsonb),
         left(fresh.event ->> 'deviceCreatedAt', 40)
    from (select distinct on (p.event_id) p.* from pushed p order by p.event_id, p.n) fresh
   where not exists (select 1 from public.sync_events s where s.store_id = p_store and s.event_id = fresh.event_id)
   order by fresh.n;
  for branding in
    select s.payload from public.sync_events s
     where s.store_id = p_store and s.revision > base_revision and s.entity = 'store_branding' order by s.revision
  loop
    perform vantik_private.merge_branding(p_store, branding);
  end loop;
  select coalesce(jsonb_agg(id order by first_n), '[]'::jsonb) into accepted
    from (select event ->> 'id' as id, min(n) as first_n from pushed group by event ->> 'id') ids;
  return jsonb_build_object('accepted', accepted);
end $$;

create or replace function public.vantik_sync_pull(p_store uuid, p_device text, after_revision bigint default 0) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  after bigint := greatest(coalesce(after_revision, 0), 0);
  answer jsonb;
  highest bigint;
begin
  perform vantik_private.require_device(p_store, p_device);
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', e.event_id, 'serverRevision', e.revision, 'storeId', e.store_id, 'deviceId', e.device_id,
      'branchId', e.branch_id, 'entity', e.entity, 'entityId', e.entity_id, 'operation', e.operation,
      'payload', e.payload, 'deviceCreatedAt', e.device_created_at, 'createdAt', e.created_at) order by e.revision), '[]'::jsonb),
    max(e.revision)
  into answer, highest
  from (select * from public.sync_events s where s.store_id = p_store and s.revision > after order by s.revision limit 500) e;
  return jsonb_build_object('events', answer, 'lastRevision', coalesce(highest, after));
end $$;

create or replace function public.vantik_register_asset(p_store uuid, p_hash text, p_type text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  path text;
begin
  perform vantik_private.require_member(p_store, array['owner', 'manager']);
  if p_hash is null or p_hash !~ '^[0-9a-f]{64}$' then perform vantik_private.refuse('400', 'Invalid branding reference'); end if;
  if p_type is null or p_type not in ('image/png', 'image/jpeg', 'image/webp') then perform vantik_private.refuse('400', 'Invalid branding image'); end if;
  path := 'stores/' || p_store || '/branding/' || p_hash || '.' || case p_type when 'image/png' then 'png' when 'image/jpeg' then 'jpg' else 'webp' end;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'store-branding' and o.name = path) then
    perform vantik_private.refuse('400', 'Upload the image before registering it');
  end if;
  perform pg_advisory_xact_lock(hashtextextended(p_store::text, 0));
  if not exists (select 1 from public.branding_assets a where a.store_id = p_store and a.hash = p_hash) then
    insert into public.branding_assets (store_id, hash, storage_path, content_type) values (p_store, p_hash, path, p_type);
  end if;
  return jsonb_build_object('ok', true, 'storage_path', path);
end $$;

create or replace function vantik_private.credential_rows(p_store uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_build_object('subject', a.user_id, 'username', a.username, 'name', a.name,
    'passwordHash', a.password_hash, 'pinHash', a.pin_hash, 'role', a.role, 'enabled', a.enabled and coalesce(m.active, false),
    'mustChange', a.must_change, 'revision', a.revision, 'pinRevision', a.pin_revision, 'permissions', a.permissions)
    order by a.created_at, a.user_id), '[]'::jsonb)
  from public.staff_accounts a left join public.memberships m on m.store_id = a.store_id and m.user_id = a.user_id
  where a.store_id = p_store
$$;

create or replace function public.vantik_managed_device_credentials(p_store uuid, p_device text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_device(p_store, p_device);
  perform vantik_private.require_member(p_store, array['owner', 'manager']);
  return vantik_private.credential_rows(p_store);
end $$;

-- Quick PINs of local accounts: the newer revision wins, and every till takes the answer.
create or replace function public.vantik_device_credentials(p_store uuid, p_device text, p_entries jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  entry jsonb;
  subjects text[] := array[]::text[];
  kept public.device_pins;
  wanted text;
  offered bigint;
begin
  perform vantik_private.require_device(p_store, p_device);
  if jsonb_typeof(p_entries) is distinct from 'array' or jsonb_array_length(p_entries) > 1000 then
    perform vantik_private.refuse('400', 'Invalid credential entries');
  end if;
  for entry in select value from jsonb_array_elements(p_entries) loop
    continue when coalesce(entry ->> 'subject', '') = '' or length(entry ->> 'subject') > 100;
    wanted := entry ->> 'hash';
    if wanted is not null and wanted !~ '^\$2[aby]\$1[0-4]\$[./A-Za-z0-9]{53}$' then
      perform vantik_private.refuse('400', 'Invalid credential entries');
    end if;
    offered := case when coalesce(entry ->> 'revision', '') ~ '^[0-9]{1,15}$' then (entry ->> 'revision')::bigint else 0 end;
    subjects := subjects || (entry ->> 'subject');
    select * into kept from public.device_pins where store_id = p_store and subject = entry ->> 'subject' for update;
    if not found then
      insert into public.device_pins (store_id, subject, hash, revision)
      values (p_store, entry ->> 'subject', wanted, case when wanted is null then 0 else greatest(offered, 0) + 1 end);
    elsif offered >= kept.revision and wanted is distinct from kept.hash then
      update public.device_pins set hash = wanted, revision = kept.revision + 1, updated_at = clock_timestamp()
       where store_id = p_store and subject = kept.subject;
    end if;
  end loop;
  return (select coalesce(jsonb_agg(jsonb_build_object('subject', d.subject, 'hash', d.hash, 'revision', d.revision) order by d.subject), '[]'::jsonb)
          from public.device_pins d where d.store_id = p_store and d.subject = any (subjects));
end $$;
