-- Users: each login's profile and alert settings, created with the login.

-- ---------------------------------------------------------------------------
-- profiles: the name a user shows to their team
-- ---------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  display_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_display_name_length
    check (char_length(display_name) <= 200 and char_length(btrim(display_name)) <= 60)
);

comment on table public.profiles is 'One row per login: the e-mail (kept from auth) and the name shown to the team.';

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function private.touch_updated_at();

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (display_name) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "Users update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- The read policy needs the team tables and is created with them.

-- ---------------------------------------------------------------------------
-- alert_settings: how a user's devices ring, shared by all of them
-- ---------------------------------------------------------------------------

create table public.alert_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  ring_enabled boolean not null default true,
  ring_until_ack boolean not null default true,
  alarm_volume boolean not null default true,
  quiet_hours_enabled boolean not null default false,
  quiet_hours_start time,
  quiet_hours_end time,
  utc_offset_minutes integer not null default 0,
  updated_at timestamptz not null default now(),
  constraint alert_settings_quiet_start_in_day check (quiet_hours_start < time '24:00'),
  constraint alert_settings_quiet_end_in_day check (quiet_hours_end < time '24:00'),
  constraint alert_settings_utc_offset_range check (utc_offset_minutes between -720 and 840)
);

comment on table public.alert_settings is
  'Ring settings of one user; quiet hours are in the phone''s local time, utc_offset_minutes is that phone''s offset from UTC.';

create trigger alert_settings_touch_updated_at
  before update on public.alert_settings
  for each row execute function private.touch_updated_at();

alter table public.alert_settings enable row level security;

revoke all on table public.alert_settings from anon, authenticated;
grant select on table public.alert_settings to authenticated;
grant update (
  ring_enabled, ring_until_ack, alarm_volume,
  quiet_hours_enabled, quiet_hours_start, quiet_hours_end,
  utc_offset_minutes, updated_at
) on table public.alert_settings to authenticated;
grant all on table public.alert_settings to service_role;

create policy "Users read their own alert settings"
  on public.alert_settings for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users update their own alert settings"
  on public.alert_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- A new login gets its profile and alert settings
-- ---------------------------------------------------------------------------

create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, email, display_name)
  values (
    new.id,
    new.email,
    nullif(left(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), 60), '')
  )
  on conflict (id) do nothing;

  insert into public.alert_settings (user_id)
  values (new.id)
  on conflict (user_id) do nothing;

  return new;
end;
$$;

revoke execute on function private.handle_new_user() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- The profile keeps the login's current e-mail.
create or replace function private.handle_user_email_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id;
  return new;
end;
$$;

revoke execute on function private.handle_user_email_change() from public;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function private.handle_user_email_change();
