-- The local stack's sandbox marketplace: sellers, their credentials and tokens, orders, offers
-- and notifications. Only the stack's own service reads this schema; the API roles get nothing.
-- Safe to apply again: every statement checks what exists.

create schema if not exists sandbox;
revoke all on schema sandbox from public, anon, authenticated, service_role;

create table if not exists sandbox.sellers (
  id text primary key,
  name text not null,
  username text not null,
  offline_mode text not null default 'Online' check (offline_mode in ('Online', 'Offline')),
  -- A credential of a seller without this right gets tokens but may not read orders.
  orders_access boolean not null default true,
  status_changed_at timestamptz,
  prev_status_changed_at timestamptz,
  price_changed_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists sellers_name on sandbox.sellers (name);

create table if not exists sandbox.credentials (
  client_id text primary key,
  seller_id text not null references sandbox.sellers (id) on delete cascade,
  secret_hash text not null,
  expires_at timestamptz,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists credentials_seller on sandbox.credentials (seller_id);

create table if not exists sandbox.tokens (
  token_hash text primary key,
  client_id text not null references sandbox.credentials (client_id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists tokens_client on sandbox.tokens (client_id);

create sequence if not exists sandbox.seller_numbers start 9100001;

-- `seq` orders records placed within the same instant as they came, for stable paging.
create table if not exists sandbox.orders (
  id text primary key,
  seq bigint generated always as identity,
  seller_id text not null references sandbox.sellers (id) on delete cascade,
  created_at timestamptz not null,
  state text not null,
  state_logs jsonb not null default '[]',
  buyer_username text not null,
  quantity integer not null check (quantity > 0),
  total_amount numeric(12, 2) not null,
  currency text not null,
  delivery_time timestamptz,
  details jsonb not null default '{}',
  extensions jsonb not null default '[]',
  corrections jsonb not null default '[]',
  cancellation jsonb
);
alter table sandbox.orders add column if not exists seq bigint generated always as identity;
drop index if exists sandbox.orders_seller_created;
create index if not exists orders_seller_page on sandbox.orders (seller_id, created_at desc, seq desc);

-- An offer's id is the seller's own: two sellers may list under the same id.
create table if not exists sandbox.offers (
  id text not null,
  seller_id text not null references sandbox.sellers (id) on delete cascade,
  kind text not null check (kind in ('item', 'account', 'currency', 'topup', 'giftcard')),
  state text not null default 'Active' check (state in ('Active', 'Paused', 'Offline', 'Closed')),
  title text not null,
  description text not null default '',
  game_id text not null,
  game_title text,
  category text not null,
  price numeric(12, 2) not null check (price > 0),
  currency text not null default 'USD',
  quantity integer not null default 1 check (quantity >= 0),
  min_quantity integer not null default 1 check (min_quantity >= 1),
  delivery text,
  main_image jsonb,
  images jsonb not null default '[]',
  trade_environment jsonb not null default '[]',
  attributes jsonb not null default '[]',
  state_action_at timestamptz,
  quantity_changed_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (seller_id, id)
);
create index if not exists offers_seller_kind on sandbox.offers (seller_id, kind, created_at desc, id);

create table if not exists sandbox.notifications (
  id text primary key,
  seq bigint generated always as identity,
  seller_id text not null references sandbox.sellers (id) on delete cascade,
  created_at timestamptz not null default now(),
  type text not null,
  event text not null,
  details jsonb not null default '{}',
  custom jsonb,
  is_read boolean not null default false
);
alter table sandbox.notifications add column if not exists seq bigint generated always as identity;
drop index if exists sandbox.notifications_seller_created;
create index if not exists notifications_seller_page on sandbox.notifications (seller_id, created_at desc, seq desc);
