-- Members change only what their role may change on a till, every writer takes the store's lock
-- before any row lock, a pull writes nothing, hashing calls name the extensions schema, and the
-- private helpers are callable by no API role.
do $$
begin
  if not exists (select 1 from pg_namespace where nspname = 'extensions') then create schema extensions; end if;
  if exists (select 1 from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pgcrypto' and n.nspname <> 'extensions') then
    alter extension pgcrypto set schema extensions;
  end if;
end $$;
create extension if not exists pgcrypto with schema extensions;

-- The one lock a writer of a store's change log takes, always before any row lock.
create or replace function vantik_private.lock_store(p_store uuid) returns void
language sql security definer set search_path = public, pg_temp as $$
  select pg_advisory_xact_lock(hashtextextended(p_store::text, 0))
$$;

-- Seen at most once a minute: a pull must not have to wait for a write to reach the disk.
create or replace function vantik_private.require_device(p_store uuid, p_device text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  seen timestamptz;
begin
  perform vantik_private.require_member(p_store);
  select d.last_seen_at into seen from public.devices d where d.store_id = p_store and d.device_id = p_device and d.status = 'active';
  if not found then perform vantik_private.denied(); end if;
  if seen is null or seen < clock_timestamp() - interval '1 minute' then
    update public.devices set last_seen_at = clock_timestamp()
     where store_id = p_store and device_id = p_device and status = 'active'
       and (last_seen_at is null or last_seen_at < clock_timestamp() - interval '1 minute');
  end if;
end $$;

-- What each role may do on a till when the owner gave the member no list of their own.
create or replace function vantik_private.role_permissions(p_role text) returns text[]
language sql immutable as $$
  select case p_role
    when 'manager' then array['sell', 'products', 'inventory', 'sales', 'returns', 'expenses', 'reports', 'team', 'suppliers', 'purchases', 'stock_count']
    when 'cashier' then array['sell', 'sales', 'returns', 'expenses']
    else array[]::text[]
  end
$$;

-- The permissions, any one of which lets a member change records of an entity; null: the owner alone.
create or replace function vantik_private.entity_permissions(p_entity text) returns text[]
language sql immutable as $$
  select case
    when p_entity in ('product', 'variant', 'product_group') then array['products']
    when p_entity = 'inventory_move' then array['sell', 'returns', 'inventory', 'stock_count', 'purchases']
    when p_entity in ('sale', 'layaway', 'reservation', 'shift') then array['sell']
    when p_entity = 'return' then array['returns', 'sell']
    when p_entity in ('payment', 'gift_card_ledger', 'customer_ledger') then array['sell', 'returns', 'sales']
    when p_entity = 'customer' then array['sell', 'sales']
    when p_entity in ('expense', 'expense_void') then array['expenses']
    when p_entity in ('supplier', 'supplier_payment') then array['suppliers', 'purchases']
    when p_entity = 'purchase' then array['purchases']
  end
$$;

-- Whether a member of a role, with the owner's own list for them (empty: the role's), may change
-- an entity's records, as the till would let them.
create or replace function vantik_private.may_change(p_role text, p_own jsonb, p_entity text) returns boolean
language sql immutable as $$
  select case
    when p_role = 'owner' then true
    when p_role is null or vantik_private.entity_permissions(p_entity) is null then false
    when jsonb_typeof(p_own) = 'array' and jsonb_array_length(p_own) > 0 then
      coalesce((select array_agg(value #>> '{}') from jsonb_array_elements(p_own) where jsonb_typeof(value) = 'string')
        && vantik_private.entity_permissions(p_entity), false)
    else vantik_private.role_permissions(p_role) && vantik_private.entity_permissions(p_entity)
  end
$$;

-- The events of a push that may be numbered: well formed, of this store, not the cloud's own kinds.
create or replace function vantik_private.pushable(p_store uuid, p_event jsonb) returns boolean
language sql immutable as $$
  select jsonb_typeof(p_event) = 'object'
     and vantik_private.is_uuid(p_event ->> 'id')
     and (p_event ->> 'storeId') is not distinct from p_store::text
     and coalesce(p_event ->> 'entity', '') ~ '^[a-z_]{1,40}$'
     and (p_event ->> 'entity') not in ('store_reset', 'store_message')
     and coalesce(p_event ->> 'operation', '') in ('create', 'update', 'delete')
     and coalesce(p_event ->> 'entityId', '') <> '' and length(p_event ->> 'entityId') <= 200
$$;

-- Who wrote each change, so a till can tell the owner's changes from a member's.
alter table public.sync_events add column if not exists author_id uuid;
alter table public.sync_events add column if not exists author_role text;

create or replace function vantik_private.append_event(
  p_store uuid, p_event uuid, p_device text, p_branch text, p_entity text, p_entity_id text,
  p_operation text, p_payload jsonb, p_created text
) returns bigint language plpgsql security definer set search_path = public, pg_temp as $$
declare
  next_revision bigint;
begin
  perform vantik_private.lock_store(p_store);
  select coalesce(max(revision), 0) + 1 into next_revision from public.sync_events where store_id = p_store;
  insert into public.sync_events (store_id, revision, event_id, device_id, branch_id, entity, entity_id, operation, payload, device_created_at, author_id, author_role)
  values (p_store, next_revision, p_event, p_device, p_branch, p_entity, p_entity_id, p_operation, coalesce(p_payload, '{}'::jsonb), p_created,
          auth.uid(), vantik_private.member_role(p_store));
  return next_revision;
end $$;

create or replace function vantik_private.save_list(p_store uuid, p_revision bigint, p_column text, p_value jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  current_revision bigint;
  saved jsonb;
begin
  perform vantik_private.require_member(p_store, array['owner']);
  if p_column not in ('sale_channels', 'payment_methods', 'card_names', 'saved_discounts', 'wire_accounts', 'commission_rates') then
    perform vantik_private.refuse('400', 'Unknown list');
  end if;
  if p_column = 'commission_rates' then
    if jsonb_typeof(p_value) is distinct from 'object' then perform vantik_private.refuse('400', 'Commission rates must be a record'); end if;
  elsif jsonb_typeof(p_value) is distinct from 'array' or jsonb_array_length(p_value) > 500 then
    perform vantik_private.refuse('400', 'The list must hold at most 500 entries');
  end if;
  perform vantik_private.lock_store(p_store);
  select revision into current_revision from public.store_branding where store_id = p_store for update;
  if current_revision is null then perform vantik_private.refuse('404', 'Store settings not found'); end if;
  if p_revision is distinct from current_revision then
    perform vantik_private.refuse('409', 'Store settings changed on another device. Refresh and try again.');
  end if;
  execute format('update public.store_branding set %I = $1, revision = revision + 1, updated_at = clock_timestamp() where store_id = $2 returning %I', p_column, p_column)
    into saved using p_value, p_store;
  perform vantik_private.emit_branding(p_store);
  return jsonb_build_object(p_column, saved, 'revision', current_revision + 1);
end $$;

create or replace function public.vantik_sync_push(p_store uuid, p_device text, events jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  base_revision bigint;
  accepted jsonb;
  refused jsonb;
  branding jsonb;
  author_role text;
  author_own jsonb;
begin
  perform vantik_private.require_device(p_store, p_device);
  if jsonb_typeof(events) is distinct from 'array' then perform vantik_private.refuse('400', 'Events must be a list'); end if;
  if jsonb_array_length(events) > 500 then perform vantik_private.refuse('400', 'Too many events in one push'); end if;
  select m.role, m.permissions into author_role, author_own from public.memberships m
   where m.store_id = p_store and m.user_id = auth.uid() and m.active;
  -- Nothing of a batch goes in while one of its changes is beyond the member's role.
  select jsonb_agg(value -> 'id' order by n) into refused
    from jsonb_array_elements(events) with ordinality as e(value, n)
   where jsonb_typeof(value) = 'object' and not vantik_private.may_change(author_role, author_own, coalesce(value ->> 'entity', ''));
  if refused is not null then
    raise exception using errcode = 'PT403', message = 'This account may not make these changes', detail = refused::text;
  end if;
  -- Taken before looking for known ids, so the same id pushed twice at once is numbered once.
  perform vantik_private.lock_store(p_store);
  select coalesce(max(revision), 0) into base_revision from public.sync_events where store_id = p_store;
  -- One statement, no temporary table: a push writes nothing to the catalogue.
  insert into public.sync_events (store_id, revision, event_id, device_id, branch_id, entity, entity_id, operation, payload, device_created_at, author_id, author_role)
  select p_store, base_revision + row_number() over (order by fresh.n), fresh.event_id, p_device, left(fresh.event ->> 'branchId', 100),
         fresh.event ->> 'entity', fresh.event ->> 'entityId', fresh.event ->> 'operation', coalesce(fresh.event -> 'payload', '{}'::jsonb),
         left(fresh.event ->> 'deviceCreatedAt', 40), auth.uid(), author_role
    from (select distinct on ((value ->> 'id')::uuid) n, (value ->> 'id')::uuid as event_id, value as event
            from jsonb_array_elements(events) with ordinality as e(value, n)
           where vantik_private.pushable(p_store, value)
           order by (value ->> 'id')::uuid, n) fresh
   where not exists (select 1 from public.sync_events s where s.store_id = p_store and s.event_id = fresh.event_id)
   order by fresh.n;
  for branding in
    select s.payload from public.sync_events s
     where s.store_id = p_store and s.revision > base_revision and s.entity = 'store_branding' order by s.revision
  loop
    perform vantik_private.merge_branding(p_store, branding);
  end loop;
  select coalesce(jsonb_agg(id order by first_n), '[]'::jsonb) into accepted
    from (select value ->> 'id' as id, min(n) as first_n
            from jsonb_array_elements(events) with ordinality as e(value, n)
           where vantik_private.pushable(p_store, value) group by value ->> 'id') ids;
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
      'payload', e.payload, 'deviceCreatedAt', e.device_created_at, 'createdAt', e.created_at,
      'authorRole', e.author_role) order by e.revision), '[]'::jsonb),
    max(e.revision)
  into answer, highest
  from (select * from public.sync_events s where s.store_id = p_store and s.revision > after order by s.revision limit 500) e;
  return jsonb_build_object('events', answer, 'lastRevision', coalesce(highest, after));
end $$;

-- Quick PINs of local accounts: the newer revision wins, and every till takes the answer. A PIN is
-- set only by its own account or by a member who manages the staff (the owner).
create or replace function public.vantik_device_credentials(p_store uuid, p_device text, p_entries jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  entry jsonb;
  subjects text[] := array[]::text[];
  kept public.device_pins;
  wanted text;
  offered bigint;
  manages boolean;
begin
  perform vantik_private.require_device(p_store, p_device);
  manages := vantik_private.member_role(p_store) = 'owner';
  if jsonb_typeof(p_entries) is distinct from 'array' or jsonb_array_length(p_entries) > 1000 then
    perform vantik_private.refuse('400', 'Invalid credential entries');
  end if;
  for entry in select value from jsonb_array_elements(p_entries) loop
    continue when jsonb_typeof(entry) <> 'object' or coalesce(entry ->> 'subject', '') = '' or length(entry ->> 'subject') > 100;
    wanted := entry ->> 'hash';
    if wanted is not null and wanted !~ '^\$2[aby]\$1[0-4]\$[./A-Za-z0-9]{53}$' then
      perform vantik_private.refuse('400', 'Invalid credential entries');
    end if;
    offered := case when coalesce(entry ->> 'revision', '') ~ '^[0-9]{1,15}$' then (entry ->> 'revision')::bigint else 0 end;
    subjects := subjects || (entry ->> 'subject');
    select * into kept from public.device_pins where store_id = p_store and subject = entry ->> 'subject' for update;
    if (not found and wanted is not null) or (found and offered >= kept.revision and wanted is distinct from kept.hash) then
      if not manages and (entry ->> 'subject') is distinct from auth.uid()::text then
        perform vantik_private.refuse('403', 'Only the account itself or the owner may set this PIN');
      end if;
    end if;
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

create or replace function public.vantik_set_employee_pin(p_store uuid, p_subject text, p_pin text, p_revision bigint default 0) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  account public.staff_accounts;
  pin text := nullif(btrim(coalesce(p_pin, '')), '');
begin
  perform vantik_private.require_member(p_store, array['owner']);
  account := vantik_private.staff_account(p_store, p_subject);
  if pin is not null and pin !~ '^[0-9]{4,8}$' then perform vantik_private.refuse('400', 'PIN: 4 to 8 digits'); end if;
  if coalesce(p_revision, 0) <> account.pin_revision then
    perform vantik_private.refuse('409', 'This PIN was changed on another device. Refresh and try again.');
  end if;
  update public.staff_accounts set pin_hash = case when pin is null then null else extensions.crypt(pin, extensions.gen_salt('bf', 10)) end,
    pin_revision = pin_revision + 1, revision = revision + 1 where user_id = account.user_id;
  return jsonb_build_object('ok', true, 'pinRevision', account.pin_revision + 1, 'pinConfigured', pin is not null);
end $$;

create or replace function public.vantik_fn_login(p_username text, p_secret text, p_kind text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  account public.staff_accounts;
  stored text;
  good boolean;
begin
  select * into account from public.staff_accounts where username = lower(btrim(coalesce(p_username, ''))) for update;
  if not found then return jsonb_build_object('status', 'invalid'); end if;
  if account.locked_until is not null and account.locked_until > clock_timestamp() then
    return jsonb_build_object('status', 'locked', 'retryAfterMs',
      ceil(extract(epoch from account.locked_until - clock_timestamp()) * 1000)::bigint);
  end if;
  stored := case when p_kind = 'pin' then account.pin_hash else account.password_hash end;
  -- The bcrypt of the tills writes $2b$; pgcrypto reads only $2a$, the same algorithm.
  stored := regexp_replace(coalesce(stored, ''), '^\$2[by]\$', '$2a$');
  good := stored <> '' and coalesce(p_secret, '') <> '' and extensions.crypt(p_secret, stored) = stored;
  if not good then
    update public.staff_accounts set failed_attempts = case when failed_attempts + 1 >= 5 then 0 else failed_attempts + 1 end,
      locked_until = case when failed_attempts + 1 >= 5 then clock_timestamp() + interval '5 minutes' else locked_until end
     where user_id = account.user_id;
    if account.failed_attempts + 1 >= 5 then return jsonb_build_object('status', 'locked', 'retryAfterMs', 300000); end if;
    return jsonb_build_object('status', 'invalid');
  end if;
  update public.staff_accounts set failed_attempts = 0, locked_until = null where user_id = account.user_id;
  return jsonb_build_object('status', 'ok', 'account', vantik_private.fn_account(account.user_id));
end $$;

create or replace function public.vantik_fn_change_password(p_user uuid, p_current text, p_password text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  stored text;
begin
  select regexp_replace(password_hash, '^\$2[by]\$', '$2a$') into stored from public.staff_accounts where user_id = p_user for update;
  if stored is null or extensions.crypt(coalesce(p_current, ''), stored) <> stored then
    return jsonb_build_object('status', 'invalid');
  end if;
  update public.staff_accounts set password_hash = extensions.crypt(p_password, extensions.gen_salt('bf', 10)), must_change = false, revision = revision + 1
   where user_id = p_user;
  return jsonb_build_object('status', 'ok', 'account', vantik_private.fn_account(p_user));
end $$;

create or replace function public.vantik_fn_create_account(p_owner uuid, p_store uuid, p_request uuid, p_user uuid,
  p_username text, p_name text, p_role text, p_password text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  earlier uuid;
begin
  if not exists (select 1 from public.memberships m where m.store_id = p_store and m.user_id = p_owner and m.active and m.role = 'owner') then
    perform vantik_private.denied();
  end if;
  select user_id into earlier from public.staff_accounts where request_id = p_request;
  if earlier is not null then return jsonb_build_object('ok', true, 'userId', earlier, 'repeated', true); end if;
  if p_user is null then return jsonb_build_object('ok', false); end if;
  if exists (select 1 from public.staff_accounts where username = p_username) then
    perform vantik_private.refuse('409', 'This username already exists.');
  end if;
  insert into public.staff_accounts (user_id, store_id, username, name, role, password_hash, must_change, request_id)
  values (p_user, p_store, p_username, p_name, p_role, extensions.crypt(p_password, extensions.gen_salt('bf', 10)), true, p_request);
  insert into public.memberships (store_id, user_id, role) values (p_store, p_user, p_role);
  return jsonb_build_object('ok', true, 'userId', p_user);
end $$;

create or replace function public.vantik_fn_account_action(p_owner uuid, p_store uuid, p_user text, p_operation text,
  p_name text, p_role text, p_password text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  account public.staff_accounts;
begin
  if not exists (select 1 from public.memberships m where m.store_id = p_store and m.user_id = p_owner and m.active and m.role = 'owner') then
    perform vantik_private.denied();
  end if;
  account := vantik_private.staff_account(p_store, p_user);
  if account.role = 'owner' and p_operation <> 'unlock' then perform vantik_private.refuse('400', 'The Owner account is changed online only'); end if;
  case p_operation
    when 'edit' then
      update public.staff_accounts set name = coalesce(nullif(p_name, ''), name),
        role = case when p_role in ('cashier', 'manager') then p_role else role end, revision = revision + 1 where user_id = account.user_id;
      update public.memberships set role = case when p_role in ('cashier', 'manager') then p_role else role end
       where store_id = p_store and user_id = account.user_id;
    when 'reset' then
      update public.staff_accounts set password_hash = extensions.crypt(p_password, extensions.gen_salt('bf', 10)), must_change = true,
        revision = revision + 1, failed_attempts = 0, locked_until = null where user_id = account.user_id;
      delete from public.trusted_devices where user_id = account.user_id;
    when 'disable', 'enable' then
      update public.staff_accounts set enabled = (p_operation = 'enable'), revision = revision + 1 where user_id = account.user_id;
    when 'unlock' then
      update public.staff_accounts set failed_attempts = 0, locked_until = null where user_id = account.user_id;
    else
      perform vantik_private.refuse('400', 'Unknown change');
  end case;
  return jsonb_build_object('ok', true, 'userId', account.user_id);
end $$;

-- Who may call what. Every migration ends with this block: functions are open to every role when
-- made, so each new one is shut here and only the till's procedures are opened again.
revoke execute on all functions in schema vantik_private from public, anon, authenticated;
grant execute on function vantik_private.member_role(uuid), vantik_private.is_member(uuid, text[]),
  vantik_private.path_store(text), vantik_private.is_uuid(text) to authenticated;
grant execute on all functions in schema vantik_private to service_role;
revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on function public.vantik_create_store(uuid, jsonb), public.vantik_authorize_device(uuid, text, uuid, text, text, text),
  public.vantik_revoke_device(uuid, text), public.vantik_members(uuid), public.vantik_invite_member(uuid, text, text),
  public.vantik_terms_status(), public.vantik_accept_terms(text, text), public.vantik_platform_capabilities(uuid, text, text),
  public.vantik_device_presence(uuid, text, jsonb), public.vantik_sync_push(uuid, text, jsonb), public.vantik_sync_pull(uuid, text, bigint),
  public.vantik_register_asset(uuid, text, text), public.vantik_managed_device_credentials(uuid, text),
  public.vantik_device_credentials(uuid, text, jsonb), public.vantik_save_sale_channels(uuid, bigint, jsonb),
  public.vantik_save_payment_methods(uuid, bigint, jsonb), public.vantik_save_card_names(uuid, bigint, jsonb),
  public.vantik_save_discounts(uuid, bigint, jsonb), public.vantik_save_commission(uuid, bigint, jsonb),
  public.vantik_save_wire_accounts(uuid, bigint, jsonb), public.vantik_managed_accounts(uuid),
  public.vantik_set_employee_pin(uuid, text, text, bigint), public.vantik_set_member_permissions(uuid, text, jsonb),
  public.vantik_member_permissions(uuid), public.vantik_fresh_counts(uuid), public.vantik_start_fresh(uuid, uuid, jsonb, boolean, text),
  public.vantik_saved_copies(uuid), public.vantik_saved_copy(uuid, text)
  to authenticated;
grant execute on all functions in schema public to service_role;
