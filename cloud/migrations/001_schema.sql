-- The store's cloud account: stores, their branches, who belongs to them, the tills linked to
-- them, the shared settings record, the change log every till pushes to and pulls from, the
-- accounts the owner manages for the staff, and the terms of use.
create schema if not exists vantik_private;

create table public.stores (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  phone text not null default '',
  address text not null default '',
  currency text not null default 'LYD',
  timezone text not null default 'Africa/Tripoli',
  "logoReference" text not null default '',
  revision bigint not null default 1,
  active boolean not null default true,
  owner_user_id uuid not null references auth.users(id),
  request_id uuid unique,
  created_at timestamptz not null default clock_timestamp()
);

create table public.branches (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores(id) on delete cascade,
  name text not null,
  created_at timestamptz not null default clock_timestamp()
);
create index branches_store on public.branches (store_id, created_at);

create table public.memberships (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  role text not null check (role in ('owner', 'manager', 'cashier', 'accountant')),
  permissions jsonb not null default '[]'::jsonb,
  active boolean not null default true,
  created_at timestamptz not null default clock_timestamp(),
  unique (store_id, user_id)
);
create index memberships_user on public.memberships (user_id);

create table public.devices (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores(id) on delete cascade,
  device_id text not null,
  branch_id uuid references public.branches(id),
  name text not null default '',
  app_version text not null default '',
  operating_system text not null default '',
  status text not null default 'active' check (status in ('active', 'revoked')),
  authorized_by uuid references auth.users(id),
  presence jsonb,
  created_at timestamptz not null default clock_timestamp(),
  last_seen_at timestamptz,
  revoked_at timestamptz,
  unique (store_id, device_id)
);

create table public.store_branding (
  store_id uuid primary key references public.stores(id) on delete cascade,
  revision bigint not null default 1,
  store_name text not null default '',
  tagline text not null default '',
  store_logo text not null default '',
  receipt_logo text not null default '',
  customer_display_logo text not null default '',
  store_logo_dark text not null default '',
  logo_mode text not null default 'auto',
  primary_color text not null default '#111111',
  secondary_color text not null default '#737373',
  receipt_footer text not null default 'Thank you',
  customer_message text not null default '',
  branding_mode text not null default 'store_powered_by_vantikpos',
  designs jsonb not null default '{}'::jsonb,
  sale_channels jsonb not null default '[]'::jsonb,
  payment_methods jsonb not null default '[]'::jsonb,
  card_names jsonb not null default '[]'::jsonb,
  saved_discounts jsonb not null default '[]'::jsonb,
  commission_rates jsonb not null default '{}'::jsonb,
  wire_accounts jsonb not null default '[]'::jsonb,
  shop_code text not null default '',
  updated_at timestamptz not null default clock_timestamp()
);

create table public.branding_assets (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores(id) on delete cascade,
  hash text not null check (hash ~ '^[0-9a-f]{64}$'),
  storage_path text not null,
  content_type text not null,
  created_at timestamptz not null default clock_timestamp()
);
create index branding_assets_hash on public.branding_assets (store_id, hash);

-- Revisions rise per store in commit order; a push holds the store's advisory lock while it numbers.
create table public.sync_events (
  store_id uuid not null references public.stores(id) on delete cascade,
  revision bigint not null,
  event_id uuid not null,
  device_id text not null,
  branch_id text,
  entity text not null,
  entity_id text not null,
  operation text not null,
  payload jsonb not null default '{}'::jsonb,
  device_created_at text,
  created_at timestamptz not null default clock_timestamp(),
  primary key (store_id, revision),
  unique (store_id, event_id)
);
create index sync_events_entity on public.sync_events (store_id, entity, entity_id, revision);

create table public.staff_accounts (
  user_id uuid primary key references auth.users(id) on delete cascade,
  store_id uuid not null references public.stores(id) on delete cascade,
  username text not null unique check (username ~ '^[a-z0-9][a-z0-9._-]{2,39}$'),
  name text not null,
  role text not null check (role in ('owner', 'manager', 'cashier', 'accountant')),
  password_hash text not null,
  pin_hash text,
  enabled boolean not null default true,
  must_change boolean not null default true,
  revision bigint not null default 1,
  pin_revision bigint not null default 0,
  permissions jsonb not null default '[]'::jsonb,
  totp_secret text,
  totp_pending text,
  failed_attempts int not null default 0,
  locked_until timestamptz,
  request_id uuid unique,
  created_at timestamptz not null default clock_timestamp()
);
create index staff_accounts_store on public.staff_accounts (store_id);

create table public.trusted_devices (
  user_id uuid not null references auth.users(id) on delete cascade,
  token_hash text not null,
  device_name text not null default '',
  device_kind text not null default '',
  created_at timestamptz not null default clock_timestamp(),
  last_used_at timestamptz not null default clock_timestamp(),
  primary key (user_id, token_hash)
);

-- PIN hashes of tills whose staff are local accounts, exchanged at every sync.
create table public.device_pins (
  store_id uuid not null references public.stores(id) on delete cascade,
  subject text not null,
  hash text,
  revision bigint not null default 0,
  updated_at timestamptz not null default clock_timestamp(),
  primary key (store_id, subject)
);

create table public.terms (
  version text primary key,
  current boolean not null default false,
  published_at timestamptz not null default clock_timestamp()
);

create table public.terms_acceptances (
  user_id uuid not null references auth.users(id) on delete cascade,
  version text not null references public.terms(version),
  channel text not null,
  accepted_at timestamptz not null default clock_timestamp(),
  primary key (user_id, version)
);

create table public.saved_copies (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores(id) on delete cascade,
  parts jsonb not null,
  document jsonb not null,
  created_at timestamptz not null default clock_timestamp()
);

create table public.fresh_requests (
  store_id uuid not null references public.stores(id) on delete cascade,
  request_id uuid not null,
  answer jsonb not null,
  primary key (store_id, request_id)
);
