-- Devices: the phones and computers on which a login is registered. A device gets a
-- secret at registration that lets it acknowledge orders without a session; only a
-- hash of that secret is kept, in the private schema.

-- ---------------------------------------------------------------------------
-- devices
-- ---------------------------------------------------------------------------

create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  install_id text not null,
  kind text not null default 'phone',
  platform text,
  device_name text,
  fcm_token text,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint devices_one_per_install unique (user_id, install_id),
  constraint devices_install_id_form check (install_id ~ '^[A-Za-z0-9_-]{8,128}$'),
  constraint devices_kind_known check (kind in ('phone', 'pc')),
  constraint devices_platform_length check (char_length(platform) <= 32),
  constraint devices_name_length check (char_length(device_name) <= 80),
  constraint devices_fcm_token_length check (char_length(fcm_token) <= 4096)
);

create index devices_install_idx on public.devices (install_id);
create index devices_fcm_token_idx on public.devices (fcm_token) where fcm_token is not null;

create trigger devices_touch_updated_at
  before update on public.devices
  for each row execute function private.touch_updated_at();

alter table public.orders
  add constraint orders_acknowledged_device_fkey
  foreign key (acknowledged_device) references public.devices (id) on delete set null;

-- ---------------------------------------------------------------------------
-- private.device_secrets
-- ---------------------------------------------------------------------------

create table private.device_secrets (
  device_id uuid primary key references public.devices (id) on delete cascade,
  -- sha256 of the secret handed to the device.
  secret_hash bytea not null,
  created_at timestamptz not null default now()
);

revoke all on table private.device_secrets from public, anon, authenticated;
grant all on table private.device_secrets to service_role;

-- ---------------------------------------------------------------------------
-- Privileges and row-level security
-- ---------------------------------------------------------------------------

alter table public.devices enable row level security;

revoke all on table public.devices from anon, authenticated;
grant select, delete on table public.devices to authenticated;
grant update (device_name) on table public.devices to authenticated;
grant all on table public.devices to service_role;

create policy "Users read their own devices"
  on public.devices for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users rename their own devices"
  on public.devices for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Users sign out their own devices"
  on public.devices for delete to authenticated
  using (user_id = (select auth.uid()));
