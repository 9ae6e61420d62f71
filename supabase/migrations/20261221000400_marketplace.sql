-- Marketplace data of a workspace: connections, their credentials and live status,
-- orders and what the team did with them, fee settings; plus the shared game names
-- and the app's update configuration. The server (service role) writes the
-- marketplace rows; clients read them and change only what the policies allow.

-- ---------------------------------------------------------------------------
-- marketplace_accounts: one connected seller account (a "connection")
-- ---------------------------------------------------------------------------

create table public.marketplace_accounts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'eldorado',
  label text,
  status text not null default 'active',
  seller_id text,
  seller_username text,
  secret_last4 text,
  credential_expires_at timestamptz,
  last_checked_at timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint marketplace_accounts_platform_code check (platform ~ '^[a-z0-9_]{1,32}$'),
  -- A name is 1 to 60 characters once trimmed, as the rename dialog counts it.
  constraint marketplace_accounts_label_length
    check (char_length(label) <= 200 and char_length(btrim(label)) between 1 and 60),
  constraint marketplace_accounts_status_known check (status in ('active', 'paused', 'expired', 'invalid')),
  constraint marketplace_accounts_secret_last4_length check (char_length(secret_last4) <= 4),
  constraint marketplace_accounts_seller_username_length check (char_length(seller_username) <= 200),
  constraint marketplace_accounts_last_error_length check (char_length(last_error) <= 2000)
);

create index marketplace_accounts_user_idx on public.marketplace_accounts (user_id, created_at desc);

create trigger marketplace_accounts_touch_updated_at
  before update on public.marketplace_accounts
  for each row execute function private.touch_updated_at();

-- A connection may be paused whatever its state, and resumed from a pause; "expired"
-- and "invalid" are the server's verdict on the credential and are set and cleared
-- only by the server (a new credential, or the next check after a resume).
create or replace function private.guard_marketplace_account_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.status is distinct from old.status
     and not (new.status = 'paused' or (new.status = 'active' and old.status = 'paused')) then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_marketplace_account_update() from public;

create trigger marketplace_accounts_guard_update
  before update on public.marketplace_accounts
  for each row execute function private.guard_marketplace_account_update();

-- Only the workspace's owner and admins change its rows. Members reach their
-- workspace's rows in the update and delete policies, so that this guard refuses
-- them with "not_allowed" instead of the change quietly finding no row. The
-- trigger's argument names the column that holds the workspace's owner.
create or replace function private.guard_workspace_manager()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_owner uuid := (to_jsonb(case when tg_op = 'INSERT' then new else old end) ->> tg_argv[0])::uuid;
begin
  if current_user in ('anon', 'authenticated')
     and (v_owner is null or v_owner not in (select private.my_admin_workspaces())) then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_workspace_manager() from public;

create trigger marketplace_accounts_guard_role
  before update or delete on public.marketplace_accounts
  for each row execute function private.guard_workspace_manager('user_id');

-- ---------------------------------------------------------------------------
-- private.marketplace_credentials: the encrypted API credential of a connection
-- ---------------------------------------------------------------------------
-- The server encrypts before it writes; the database never sees the credential in
-- the clear. fingerprint is a keyed hash of the Client ID, so that one credential
-- can be connected to one connection only.

create table private.marketplace_credentials (
  account_id uuid primary key references public.marketplace_accounts (id) on delete cascade,
  fingerprint text not null unique,
  ciphertext text not null,
  key_id text,
  token_ciphertext text,
  token_expires_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger marketplace_credentials_touch_updated_at
  before update on private.marketplace_credentials
  for each row execute function private.touch_updated_at();

revoke all on table private.marketplace_credentials from public, anon, authenticated;
grant all on table private.marketplace_credentials to service_role;

-- ---------------------------------------------------------------------------
-- connection_status: what the marketplace shows about a connection
-- ---------------------------------------------------------------------------

create table public.connection_status (
  account_id uuid primary key references public.marketplace_accounts (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  live_status text not null default 'unknown',
  live_checked_at timestamptz,
  status text,
  set_at timestamptz,
  prev_set_at timestamptz,
  updated_at timestamptz not null default now(),
  constraint connection_status_live_known check (live_status in ('online', 'offline', 'unknown')),
  constraint connection_status_status_known check (status in ('online', 'offline'))
);

create index connection_status_owner_idx on public.connection_status (owner_id);

create trigger connection_status_touch_updated_at
  before update on public.connection_status
  for each row execute function private.touch_updated_at();

-- The owner of a status, an order or an activity row is always the owner of its
-- connection (or order); writers may leave it out.
create or replace function private.owner_from_account()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_column text := tg_argv[0];
begin
  select a.user_id into v_owner from public.marketplace_accounts a where a.id = new.account_id;
  if v_owner is null then
    raise exception 'connection_not_found' using errcode = '23503';
  end if;
  if v_column = 'owner_id' then
    if new.owner_id is null then
      new.owner_id := v_owner;
    elsif new.owner_id <> v_owner then
      raise exception 'owner_mismatch' using errcode = '23514';
    end if;
  else
    if new.user_id is null then
      new.user_id := v_owner;
    elsif new.user_id <> v_owner then
      raise exception 'owner_mismatch' using errcode = '23514';
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function private.owner_from_account() from public;

create trigger connection_status_owner
  before insert or update of account_id, owner_id on public.connection_status
  for each row execute function private.owner_from_account('owner_id');

-- ---------------------------------------------------------------------------
-- game_names: names of the marketplace's games
-- ---------------------------------------------------------------------------

create table public.game_names (
  platform text not null default 'eldorado',
  game_id text not null,
  name text not null,
  updated_at timestamptz not null default now(),
  primary key (platform, game_id)
);

create trigger game_names_touch_updated_at
  before update on public.game_names
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------
-- orders: one row per marketplace order of a connection
-- ---------------------------------------------------------------------------

-- The id is text: the app and the push messages carry it as text, and a lookup by an
-- id that names no order finds no row instead of failing.
create table public.orders (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  account_id uuid not null references public.marketplace_accounts (id) on delete cascade,
  platform text not null default 'eldorado',
  external_order_id text not null,
  offer_title text,
  game_id text,
  category text,
  quantity integer,
  total_amount numeric(14, 2),
  currency text,
  state text not null,
  buyer_username text,
  order_created_at timestamptz,
  raw jsonb not null default '{}'::jsonb,
  acknowledged_at timestamptz,
  acknowledged_by uuid references auth.users (id) on delete set null,
  acknowledged_device uuid,
  -- Set when the new-order alert was queued; a writer that sets it on insert
  -- (an import of past orders) keeps the order from ringing.
  alerted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orders_one_per_marketplace_order unique (account_id, external_order_id),
  constraint orders_state_known
    check (state in ('Paid', 'Delivered', 'Received', 'Completed', 'Canceled', 'Disputed', 'PendingReview')),
  constraint orders_raw_is_object check (jsonb_typeof(raw) = 'object'),
  constraint orders_id_length check (char_length(id) between 1 and 128)
);

create index orders_user_created_idx on public.orders (user_id, order_created_at desc);
create index orders_user_state_idx on public.orders (user_id, state, order_created_at desc);
create index orders_external_idx on public.orders (user_id, external_order_id);

create trigger orders_touch_updated_at
  before update on public.orders
  for each row execute function private.touch_updated_at();

create trigger orders_owner
  before insert or update of account_id, user_id on public.orders
  for each row execute function private.owner_from_account('user_id');

-- ---------------------------------------------------------------------------
-- order_activity: what a member of the workspace did with an order (written by the
-- server; owner_id and actor_name are filled in when left out)
-- ---------------------------------------------------------------------------

create table public.order_activity (
  id uuid primary key default gen_random_uuid(),
  order_id text not null references public.orders (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete set null,
  actor_name text,
  action text not null,
  detail text,
  created_at timestamptz not null default now(),
  constraint order_activity_action_length check (char_length(action) between 1 and 40),
  constraint order_activity_detail_length check (char_length(detail) <= 2000)
);

create index order_activity_order_idx on public.order_activity (order_id, created_at desc);

create or replace function private.owner_from_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  select o.user_id into v_owner from public.orders o where o.id = new.order_id;
  if v_owner is null then
    raise exception 'order_not_found' using errcode = '23503';
  end if;
  if new.owner_id is null then
    new.owner_id := v_owner;
  elsif new.owner_id <> v_owner then
    raise exception 'owner_mismatch' using errcode = '23514';
  end if;
  -- The name the team knows the actor by, unless the writer gave one.
  if new.actor_name is null and new.actor_id is not null then
    select coalesce(nullif(btrim(p.display_name), ''), u.email) into new.actor_name
      from auth.users u
      left join public.profiles p on p.id = u.id
     where u.id = new.actor_id;
  end if;
  return new;
end;
$$;

revoke execute on function private.owner_from_order() from public;

create trigger order_activity_owner
  before insert or update of order_id, owner_id on public.order_activity
  for each row execute function private.owner_from_order();

-- ---------------------------------------------------------------------------
-- fee_settings: the marketplace fee per owner, platform and category
-- ---------------------------------------------------------------------------

create table public.fee_settings (
  owner_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'eldorado',
  -- '' is the general fee of the platform.
  category text not null default '',
  percent numeric not null,
  updated_at timestamptz not null default now(),
  primary key (owner_id, platform, category),
  constraint fee_settings_platform_code check (platform ~ '^[a-z0-9_]{1,32}$'),
  constraint fee_settings_category_known check (category in (
    '', 'CustomItem', 'Currency', 'Account', 'TopUp', 'GiftCard',
    'Boosting', 'RequestedBoosting', 'ManagedBoosting')),
  constraint fee_settings_percent_range check (percent >= 0 and percent <= 100)
);

create trigger fee_settings_touch_updated_at
  before update on public.fee_settings
  for each row execute function private.touch_updated_at();

-- A fee row keeps its owner, platform and category; a change of those is a delete
-- and an insert.
create or replace function private.guard_fee_settings_keys()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.owner_id <> old.owner_id or new.platform <> old.platform or new.category <> old.category then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_fee_settings_keys() from public;

create trigger fee_settings_guard_keys
  before update on public.fee_settings
  for each row execute function private.guard_fee_settings_keys();

create trigger fee_settings_guard_role
  before insert or update or delete on public.fee_settings
  for each row execute function private.guard_workspace_manager('owner_id');

-- ---------------------------------------------------------------------------
-- app_config: the one row that tells the app about new builds
-- ---------------------------------------------------------------------------

create table public.app_config (
  id integer primary key default 1,
  latest_build integer not null default 0,
  min_build integer not null default 0,
  apk_url text not null default '',
  message text,
  updated_at timestamptz not null default now(),
  constraint app_config_single_row check (id = 1),
  constraint app_config_builds check (latest_build >= 0 and min_build >= 0)
);

create trigger app_config_touch_updated_at
  before update on public.app_config
  for each row execute function private.touch_updated_at();

insert into public.app_config (id) values (1) on conflict (id) do nothing;

-- ---------------------------------------------------------------------------
-- Privileges and row-level security
-- ---------------------------------------------------------------------------

alter table public.marketplace_accounts enable row level security;
alter table public.connection_status enable row level security;
alter table public.game_names enable row level security;
alter table public.orders enable row level security;
alter table public.order_activity enable row level security;
alter table public.fee_settings enable row level security;
alter table public.app_config enable row level security;

revoke all on table public.marketplace_accounts from anon, authenticated;
revoke all on table public.connection_status from anon, authenticated;
revoke all on table public.game_names from anon, authenticated;
revoke all on table public.orders from anon, authenticated;
revoke all on table public.order_activity from anon, authenticated;
revoke all on table public.fee_settings from anon, authenticated;
revoke all on table public.app_config from anon, authenticated;

grant select, delete on table public.marketplace_accounts to authenticated;
grant update (label, status) on table public.marketplace_accounts to authenticated;
grant select on table public.connection_status to authenticated;
grant select on table public.game_names to authenticated;
grant select on table public.orders to authenticated;
grant select on table public.order_activity to authenticated;
grant select, delete on table public.fee_settings to authenticated;
grant insert (owner_id, platform, category, percent, updated_at) on table public.fee_settings to authenticated;
grant update (owner_id, platform, category, percent, updated_at) on table public.fee_settings to authenticated;
grant select on table public.app_config to anon, authenticated;

grant all on table public.marketplace_accounts to service_role;
grant all on table public.connection_status to service_role;
grant all on table public.game_names to service_role;
grant all on table public.orders to service_role;
grant all on table public.order_activity to service_role;
grant all on table public.fee_settings to service_role;
grant all on table public.app_config to service_role;

create policy "Workspace members read the workspace's connections"
  on public.marketplace_accounts for select to authenticated
  using (user_id in (select private.my_workspaces()));

-- The update and delete policies of connections and fees let workspace members
-- reach the rows; private.guard_workspace_manager then refuses anyone who is not
-- the owner or an admin, with an error the app can show.
create policy "Workspace owners and admins change connections"
  on public.marketplace_accounts for update to authenticated
  using (user_id in (select private.my_workspaces()))
  with check (user_id in (select private.my_admin_workspaces()));

create policy "Workspace owners and admins delete connections"
  on public.marketplace_accounts for delete to authenticated
  using (user_id in (select private.my_workspaces()));

create policy "Workspace members read connection statuses"
  on public.connection_status for select to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Signed-in users read game names"
  on public.game_names for select to authenticated
  using (true);

create policy "Workspace members read the workspace's orders"
  on public.orders for select to authenticated
  using (user_id in (select private.my_workspaces()));

create policy "Workspace members read order activity"
  on public.order_activity for select to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Workspace members read fee settings"
  on public.fee_settings for select to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Workspace owners and admins add fee settings"
  on public.fee_settings for insert to authenticated
  with check (owner_id in (select private.my_admin_workspaces()));

create policy "Workspace owners and admins change fee settings"
  on public.fee_settings for update to authenticated
  using (owner_id in (select private.my_workspaces()))
  with check (owner_id in (select private.my_admin_workspaces()));

create policy "Workspace owners and admins delete fee settings"
  on public.fee_settings for delete to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Everyone reads the app configuration"
  on public.app_config for select to anon, authenticated
  using (true);

-- ---------------------------------------------------------------------------
-- Credential procedures (service role only)
-- ---------------------------------------------------------------------------
-- The edge function stores and reads the encrypted credential through these.

create or replace function public.server_save_credential(
  p_account_id uuid,
  p_fingerprint text,
  p_ciphertext text,
  p_key_id text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_account_id is null or coalesce(p_fingerprint, '') = '' or coalesce(p_ciphertext, '') = '' then
    raise exception 'missing_credentials';
  end if;
  if not exists (select 1 from public.marketplace_accounts a where a.id = p_account_id) then
    raise exception 'connection_not_found';
  end if;
  if exists (select 1 from private.marketplace_credentials c
              where c.fingerprint = p_fingerprint and c.account_id <> p_account_id) then
    raise exception 'already_connected';
  end if;
  insert into private.marketplace_credentials (account_id, fingerprint, ciphertext, key_id)
  values (p_account_id, p_fingerprint, p_ciphertext, p_key_id)
  on conflict (account_id) do update
    set fingerprint = excluded.fingerprint,
        ciphertext = excluded.ciphertext,
        key_id = excluded.key_id,
        token_ciphertext = null,
        token_expires_at = null;
exception
  when unique_violation then
    raise exception 'already_connected';
end;
$$;

-- The stored credential of a connection, or null.
create or replace function public.server_credential(p_account_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'account_id', c.account_id, 'fingerprint', c.fingerprint, 'ciphertext', c.ciphertext,
           'key_id', c.key_id, 'token_ciphertext', c.token_ciphertext,
           'token_expires_at', c.token_expires_at)
    from private.marketplace_credentials c
   where c.account_id = p_account_id;
$$;

-- The connection that holds a credential, or null.
create or replace function public.server_find_credential(p_fingerprint text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.account_id from private.marketplace_credentials c where c.fingerprint = p_fingerprint;
$$;

-- Keeps the marketplace access token of a connection (encrypted by the caller).
create or replace function public.server_save_token(
  p_account_id uuid,
  p_token_ciphertext text,
  p_expires_at timestamptz
)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.marketplace_credentials
     set token_ciphertext = p_token_ciphertext, token_expires_at = p_expires_at
   where account_id = p_account_id;
$$;

revoke execute on function public.server_save_credential(uuid, text, text, text) from public, anon, authenticated;
revoke execute on function public.server_credential(uuid) from public, anon, authenticated;
revoke execute on function public.server_find_credential(text) from public, anon, authenticated;
revoke execute on function public.server_save_token(uuid, text, timestamptz) from public, anon, authenticated;
grant execute on function public.server_save_credential(uuid, text, text, text) to service_role;
grant execute on function public.server_credential(uuid) to service_role;
grant execute on function public.server_find_credential(text) to service_role;
grant execute on function public.server_save_token(uuid, text, timestamptz) to service_role;
