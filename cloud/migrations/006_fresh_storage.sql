-- Starting afresh online, the saved copies it keeps, the branding bucket and who may call what.
create or replace function vantik_private.part_entities(p_part text) returns text[]
language sql immutable as $$
  select case p_part
    when 'products' then array['product', 'variant', 'product_group', 'inventory_move']
    when 'sales' then array['sale', 'return', 'payment', 'shift', 'layaway', 'reservation', 'gift_card_ledger']
    when 'customers' then array['customer', 'customer_ledger']
    when 'expenses' then array['expense', 'expense_void']
    when 'suppliers' then array['supplier', 'purchase', 'supplier_payment']
  end
$$;

-- Records held online: the entity ids whose newest event is not a delete.
create or replace function vantik_private.held(p_store uuid, p_entity text) returns bigint
language sql stable security definer set search_path = public, pg_temp as $$
  select count(*) from (
    select distinct on (entity_id) operation from public.sync_events
    where store_id = p_store and entity = p_entity order by entity_id, revision desc
  ) newest where operation <> 'delete'
$$;

create or replace function public.vantik_fresh_counts(p_store uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_member(p_store, array['owner']);
  return jsonb_build_object('products', vantik_private.held(p_store, 'product'), 'sales', vantik_private.held(p_store, 'sale'),
    'customers', vantik_private.held(p_store, 'customer'), 'expenses', vantik_private.held(p_store, 'expense'),
    'suppliers', vantik_private.held(p_store, 'supplier'));
end $$;

create or replace function public.vantik_start_fresh(p_store uuid, p_request uuid, p_parts jsonb, p_keep_copy boolean, p_confirm text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  earlier jsonb;
  parts text[];
  part text;
  entities text[] := array[]::text[];
  deleted jsonb := '{}'::jsonb;
  copy_id uuid;
  reset_at text := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  answer jsonb;
  removed bigint;
begin
  perform vantik_private.require_member(p_store, array['owner']);
  if p_confirm is distinct from 'start-fresh' then perform vantik_private.refuse('400', 'Type start-fresh to confirm'); end if;
  if p_request is null then perform vantik_private.refuse('400', 'Request id required'); end if;
  perform pg_advisory_xact_lock(hashtextextended(p_store::text, 0));
  select f.answer into earlier from public.fresh_requests f where f.store_id = p_store and f.request_id = p_request;
  if earlier is not null then return earlier; end if;
  select array_agg(p order by array_position(array['products', 'sales', 'customers', 'expenses', 'suppliers'], p)) into parts
    from (select distinct value #>> '{}' as p from jsonb_array_elements(case when jsonb_typeof(p_parts) = 'array' then p_parts else '[]'::jsonb end)) chosen
   where p in ('products', 'sales', 'customers', 'expenses', 'suppliers');
  if parts is null then perform vantik_private.refuse('400', 'Choose what to start afresh'); end if;
  foreach part in array parts loop entities := entities || vantik_private.part_entities(part); end loop;
  if p_keep_copy then
    insert into public.saved_copies (store_id, parts, document)
    select p_store, to_jsonb(parts), jsonb_build_object('saved_at', reset_at, 'store_id', p_store, 'parts', to_jsonb(parts),
      'events', coalesce(jsonb_agg(jsonb_build_object('revision', e.revision, 'id', e.event_id, 'entity', e.entity,
        'entityId', e.entity_id, 'operation', e.operation, 'payload', e.payload, 'deviceCreatedAt', e.device_created_at) order by e.revision), '[]'::jsonb))
    from public.sync_events e where e.store_id = p_store and e.entity = any (entities)
    returning id into copy_id;
  end if;
  foreach part in array parts loop
    removed := vantik_private.held(p_store, (vantik_private.part_entities(part))[1]);
    deleted := deleted || jsonb_build_object(part, removed);
  end loop;
  delete from public.sync_events where store_id = p_store and entity = any (entities);
  perform vantik_private.append_event(p_store, gen_random_uuid(), 'cloud', null, 'store_reset', p_store::text, 'update',
    jsonb_build_object('parts', to_jsonb(parts), 'reset_at', reset_at), reset_at);
  answer := jsonb_build_object('reset_at', reset_at, 'copy', copy_id, 'deleted', deleted);
  insert into public.fresh_requests (store_id, request_id, answer) values (p_store, p_request, answer);
  return answer;
end $$;

create or replace function public.vantik_saved_copies(p_store uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform vantik_private.require_member(p_store, array['owner']);
  return (select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'created_at',
      to_char(c.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'parts', c.parts) order by c.created_at desc), '[]'::jsonb)
    from public.saved_copies c where c.store_id = p_store);
end $$;

create or replace function public.vantik_saved_copy(p_store uuid, p_id text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  document jsonb;
begin
  perform vantik_private.require_member(p_store, array['owner']);
  if not vantik_private.is_uuid(p_id) then
    perform vantik_private.refuse('404', 'Saved copy not found');
  end if;
  select c.document into document from public.saved_copies c where c.store_id = p_store and c.id = p_id::uuid;
  if document is null then perform vantik_private.refuse('404', 'Saved copy not found'); end if;
  return document;
end $$;

insert into storage.buckets (id, name, public) values ('store-branding', 'store-branding', false) on conflict do nothing;

create or replace function vantik_private.path_store(p_name text) returns uuid
language sql immutable as $$
  select case when split_part(p_name, '/', 1) = 'stores' and split_part(p_name, '/', 3) = 'branding'
    and vantik_private.is_uuid(split_part(p_name, '/', 2))
    and split_part(p_name, '/', 4) ~ '^[0-9a-f]{64}\.(png|jpg|webp)$' and split_part(p_name, '/', 5) = ''
    then split_part(p_name, '/', 2)::uuid end
$$;

create policy branding_read on storage.objects for select to authenticated
  using (bucket_id = 'store-branding' and vantik_private.is_member(vantik_private.path_store(name)));
create policy branding_write on storage.objects for insert to authenticated
  with check (bucket_id = 'store-branding' and vantik_private.is_member(vantik_private.path_store(name), array['owner', 'manager']));

grant execute on function vantik_private.path_store(text), vantik_private.is_uuid(text) to authenticated, service_role;

revoke execute on all functions in schema public from public, anon;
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
grant execute on all functions in schema vantik_private to service_role;
