-- The owner's shared lists and the staff accounts the owner manages. A list save names the
-- settings revision it was made from; a save from an older revision changes nothing.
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

create or replace function public.vantik_save_sale_channels(p_store uuid, p_revision bigint, channels jsonb) returns jsonb
language sql security definer set search_path = public, pg_temp as $$ select vantik_private.save_list(p_store, p_revision, 'sale_channels', channels) $$;
create or replace function public.vantik_save_payment_methods(p_store uuid, p_revision bigint, methods jsonb) returns jsonb
language sql security definer set search_path = public, pg_temp as $$ select vantik_private.save_list(p_store, p_revision, 'payment_methods', methods) $$;
create or replace function public.vantik_save_card_names(p_store uuid, p_revision bigint, cards jsonb) returns jsonb
language sql security definer set search_path = public, pg_temp as $$ select vantik_private.save_list(p_store, p_revision, 'card_names', cards) $$;
create or replace function public.vantik_save_discounts(p_store uuid, p_revision bigint, discounts jsonb) returns jsonb
language sql security definer set search_path = public, pg_temp as $$ select vantik_private.save_list(p_store, p_revision, 'saved_discounts', discounts) $$;
create or replace function public.vantik_save_commission(p_store uuid, p_revision bigint, rates jsonb) returns jsonb
language sql security definer set search_path = public, pg_temp as $$ select vantik_private.save_list(p_store, p_revision, 'commission_rates', rates) $$;
create or replace function public.vantik_save_wire_accounts(p_store uuid, p_revision bigint, accounts jsonb) returns jsonb
language sql security definer set search_path = public, pg_temp as $$ select vantik_private.save_list(p_store, p_revision, 'wire_accounts', accounts) $$;

create or replace function vantik_private.staff_account(p_store uuid, p_subject text) returns public.staff_accounts
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  found_row public.staff_accounts;
begin
  if not vantik_private.is_uuid(p_subject) then
    perform vantik_private.refuse('404', 'Employee not found');
  end if;
  select * into found_row from public.staff_accounts where user_id = p_subject::uuid and store_id = p_store for update;
  if not found then perform vantik_private.refuse('404', 'Employee not found'); end if;
  return found_row;
end $$;

create or replace function public.vantik_managed_accounts(p_store uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_member(p_store, array['owner']);
  return (select coalesce(jsonb_agg(jsonb_build_object('id', a.user_id, 'username', a.username, 'name', a.name, 'role', a.role,
      'enabled', a.enabled, 'mustChange', a.must_change, 'revision', a.revision, 'pinConfigured', a.pin_hash is not null,
      'pinRevision', a.pin_revision) order by (a.role = 'owner') desc, a.created_at, a.user_id), '[]'::jsonb)
    from public.staff_accounts a where a.store_id = p_store);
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
  update public.staff_accounts set pin_hash = case when pin is null then null else crypt(pin, gen_salt('bf', 10)) end,
    pin_revision = pin_revision + 1, revision = revision + 1 where user_id = account.user_id;
  return jsonb_build_object('ok', true, 'pinRevision', account.pin_revision + 1, 'pinConfigured', pin is not null);
end $$;

create or replace function vantik_private.permission_list(p_permissions jsonb) returns jsonb
language sql immutable as $$
  select coalesce((select jsonb_agg(value) from (select value from jsonb_array_elements(
    case when jsonb_typeof(p_permissions) = 'array' then p_permissions else '[]'::jsonb end) with ordinality as t(value, n)
    where jsonb_typeof(value) = 'string' and length(value #>> '{}') <= 60 order by n limit 40) kept), '[]'::jsonb)
$$;

create or replace function public.vantik_set_member_permissions(p_store uuid, p_user text, p_permissions jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  account public.staff_accounts;
  kept jsonb := vantik_private.permission_list(p_permissions);
begin
  perform vantik_private.require_member(p_store, array['owner']);
  account := vantik_private.staff_account(p_store, p_user);
  if account.role = 'owner' then perform vantik_private.refuse('400', 'The Owner account is changed online only'); end if;
  update public.staff_accounts set permissions = kept, revision = revision + 1 where user_id = account.user_id;
  update public.memberships set permissions = kept where store_id = p_store and user_id = account.user_id;
  return jsonb_build_object('ok', true, 'userId', account.user_id, 'permissions', kept);
end $$;

create or replace function public.vantik_member_permissions(p_store uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_member(p_store, array['owner']);
  return (select coalesce(jsonb_agg(jsonb_build_object('userId', a.user_id, 'permissions', a.permissions) order by a.created_at, a.user_id), '[]'::jsonb)
    from public.staff_accounts a where a.store_id = p_store and a.role <> 'owner');
end $$;

-- What the accounts function alone may call, with the service key: it checks the secrets here so
-- that no hash ever leaves the database towards the function.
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
  good := stored <> '' and coalesce(p_secret, '') <> '' and crypt(p_secret, stored) = stored;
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

create or replace function vantik_private.fn_account(p_user uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object('userId', a.user_id, 'storeId', a.store_id, 'username', a.username, 'name', a.name,
    'role', a.role, 'enabled', a.enabled and coalesce(m.active, false) and s.active, 'mustChange', a.must_change,
    'email', u.email, 'totpSecret', a.totp_secret, 'totpPending', a.totp_pending)
  from public.staff_accounts a join auth.users u on u.id = a.user_id join public.stores s on s.id = a.store_id
  left join public.memberships m on m.store_id = a.store_id and m.user_id = a.user_id
  where a.user_id = p_user
$$;

create or replace function public.vantik_fn_account(p_user uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$ select vantik_private.fn_account(p_user) $$;

create or replace function public.vantik_fn_totp(p_user uuid, p_pending text, p_secret text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.staff_accounts set totp_pending = p_pending, totp_secret = coalesce(p_secret, totp_secret) where user_id = p_user;
  return jsonb_build_object('ok', found);
end $$;

create or replace function public.vantik_fn_trusted(p_user uuid, p_token_hash text, p_name text, p_kind text, p_add boolean) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if p_token_hash is null or p_token_hash !~ '^[0-9a-f]{64}$' then return jsonb_build_object('trusted', false); end if;
  if p_add then
    insert into public.trusted_devices (user_id, token_hash, device_name, device_kind) values (p_user, p_token_hash, left(coalesce(p_name, ''), 60), left(coalesce(p_kind, ''), 20))
    on conflict (user_id, token_hash) do update set last_used_at = clock_timestamp();
    return jsonb_build_object('trusted', true);
  end if;
  update public.trusted_devices set last_used_at = clock_timestamp() where user_id = p_user and token_hash = p_token_hash;
  return jsonb_build_object('trusted', found);
end $$;

create or replace function public.vantik_fn_change_password(p_user uuid, p_current text, p_password text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  stored text;
begin
  select regexp_replace(password_hash, '^\$2[by]\$', '$2a$') into stored from public.staff_accounts where user_id = p_user for update;
  if stored is null or crypt(coalesce(p_current, ''), stored) <> stored then
    return jsonb_build_object('status', 'invalid');
  end if;
  update public.staff_accounts set password_hash = crypt(p_password, gen_salt('bf', 10)), must_change = false, revision = revision + 1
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
  values (p_user, p_store, p_username, p_name, p_role, crypt(p_password, gen_salt('bf', 10)), true, p_request);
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
      update public.staff_accounts set password_hash = crypt(p_password, gen_salt('bf', 10)), must_change = true,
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
