-- The app's share of each credential's marketplace budget, a short cache of the app's reads,
-- a reconnect that keeps the seller, "stop" on every way an order stops needing an answer,
-- and the credential-expiry reminders.
--
-- Contract (service role):
--   server_take_budget(p_account_id, p_user, p_app_per_minute, p_user_per_minute)
--     -> { ok, wait_seconds }   one request of the app's share and, with p_user, of the user's own
--   server_block_budget(p_account_id, p_seconds)   the marketplace asked the app to wait
--   server_cache_get(p_account_id, p_key, p_max_age_ms) -> the value, or null
--   server_cache_put(p_account_id, p_key, p_value)       null forgets it
--   server_poller_chores()   the poller's once-a-minute work (expiry reminders)

-- ---------------------------------------------------------------------------
-- Budget buckets of the app (the poller's own lives in private.poll_schedule)
-- ---------------------------------------------------------------------------

create table private.market_budget (
  account_id uuid not null references public.marketplace_accounts (id) on delete cascade,
  -- 'app', or 'user:<id>' for one user's requests through the connection.
  bucket text not null,
  tokens double precision not null,
  refilled_at timestamptz not null default now(),
  blocked_until timestamptz,
  primary key (account_id, bucket)
);

revoke all on table private.market_budget from public, anon, authenticated;
grant all on table private.market_budget to service_role;

-- Refills a bucket of p_per_minute a minute (holding at most a minute's worth) and gives its
-- tokens now, locked for the caller's transaction.
create or replace function private.refilled_bucket(p_account uuid, p_bucket text, p_per_minute double precision)
returns private.market_budget
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row private.market_budget;
begin
  insert into private.market_budget (account_id, bucket, tokens)
  values (p_account, p_bucket, p_per_minute)
  on conflict (account_id, bucket) do nothing;
  update private.market_budget b
     set tokens = least(p_per_minute, b.tokens + extract(epoch from now() - b.refilled_at) * p_per_minute / 60),
         refilled_at = now()
   where b.account_id = p_account and b.bucket = p_bucket
  returning b.* into v_row;
  return v_row;
end;
$$;

revoke execute on function private.refilled_bucket(uuid, text, double precision) from public;

create or replace function public.server_take_budget(
  p_account_id uuid,
  p_user uuid,
  p_app_per_minute double precision,
  p_user_per_minute double precision
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_app_rate double precision := least(greatest(coalesce(p_app_per_minute, 30), 0.1), 100000);
  v_user_rate double precision := least(greatest(coalesce(p_user_per_minute, 20), 0.1), 100000);
  v_app private.market_budget;
  v_user private.market_budget;
begin
  if p_account_id is null then
    raise exception 'invalid_request';
  end if;
  v_app := private.refilled_bucket(p_account_id, 'app', v_app_rate);
  if p_user is not null then
    v_user := private.refilled_bucket(p_account_id, 'user:' || p_user::text, v_user_rate);
  end if;
  if v_app.blocked_until > now() then
    return jsonb_build_object('ok', false,
      'wait_seconds', ceil(extract(epoch from v_app.blocked_until - now()))::integer);
  end if;
  if p_user is not null and v_user.tokens < 1 then
    return jsonb_build_object('ok', false, 'wait_seconds', ceil((1 - v_user.tokens) * 60 / v_user_rate)::integer);
  end if;
  if v_app.tokens < 1 then
    return jsonb_build_object('ok', false, 'wait_seconds', ceil((1 - v_app.tokens) * 60 / v_app_rate)::integer);
  end if;
  update private.market_budget
     set tokens = tokens - 1
   where account_id = p_account_id and bucket in ('app', 'user:' || coalesce(p_user::text, ''));
  return jsonb_build_object('ok', true, 'wait_seconds', null);
end;
$$;

create or replace function public.server_block_budget(p_account_id uuid, p_seconds integer)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.market_budget
     set blocked_until = greatest(coalesce(blocked_until, now()),
                                  now() + make_interval(secs => least(greatest(coalesce(p_seconds, 60), 1), 3600)))
   where account_id = p_account_id and bucket = 'app';
$$;

-- ---------------------------------------------------------------------------
-- Cached reads of the app
-- ---------------------------------------------------------------------------

create table private.market_reads (
  account_id uuid not null references public.marketplace_accounts (id) on delete cascade,
  key text not null,
  value jsonb not null,
  stored_at timestamptz not null default now(),
  primary key (account_id, key)
);

revoke all on table private.market_reads from public, anon, authenticated;
grant all on table private.market_reads to service_role;

create or replace function public.server_cache_get(p_account_id uuid, p_key text, p_max_age_ms integer)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select r.value from private.market_reads r
   where r.account_id = p_account_id and r.key = p_key
     and r.stored_at > now() - make_interval(secs => greatest(coalesce(p_max_age_ms, 0), 0) / 1000.0);
$$;

create or replace function public.server_cache_put(p_account_id uuid, p_key text, p_value jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(p_key, '') = '' or char_length(p_key) > 64 then
    raise exception 'invalid_request';
  end if;
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    delete from private.market_reads where account_id = p_account_id and key = p_key;
    return;
  end if;
  insert into private.market_reads (account_id, key, value) values (p_account_id, p_key, p_value)
  on conflict (account_id, key) do update set value = excluded.value, stored_at = now();
end;
$$;

-- ---------------------------------------------------------------------------
-- A new credential for a connection: the same marketplace seller only
-- ---------------------------------------------------------------------------

create or replace function public.server_reconnect_account(
  p_user uuid,
  p_account_id uuid,
  p_fingerprint text,
  p_ciphertext text,
  p_key_id text,
  p_secret_last4 text,
  p_expires_at timestamptz,
  p_seller_id text default null,
  p_seller_username text default null
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_seller_id text;
begin
  select a.user_id, a.seller_id into v_owner, v_seller_id
    from public.marketplace_accounts a where a.id = p_account_id for update;
  if v_owner is null or private.workspace_role(v_owner, p_user) is null then
    raise exception 'connection_not_found';
  end if;
  if private.workspace_role(v_owner, p_user) not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  -- Another seller's credential would mix that seller's orders into this connection.
  if v_seller_id is not null and p_seller_id is not null and v_seller_id <> left(p_seller_id, 64) then
    raise exception 'other_seller';
  end if;
  perform public.server_save_credential(p_account_id, p_fingerprint, p_ciphertext, p_key_id);
  update public.marketplace_accounts
     set secret_last4 = left(p_secret_last4, 4),
         credential_expires_at = p_expires_at,
         seller_id = coalesce(left(p_seller_id, 64), seller_id),
         seller_username = coalesce(left(p_seller_username, 200), seller_username),
         status = case when status = 'paused' then 'paused' else 'active' end,
         last_error = null
   where id = p_account_id;
  update private.poll_schedule set next_poll_at = now(), blocked_until = null where account_id = p_account_id;
  return p_account_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- "stop" when an order no longer rings someone
-- ---------------------------------------------------------------------------

-- Silences the orders of p_owner (of one connection, or all) that may ring now on the devices
-- of p_user (or of everyone): every device that was sent its "new_order" gets a "stop", and
-- what was not sent yet is canceled. With p_detached the stops outlive the orders (they are
-- about to be deleted).
create or replace function private.stop_ringing(
  p_owner uuid,
  p_account uuid default null,
  p_user uuid default null,
  p_detached boolean default false
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into private.push_outbox (kind, user_id, device_id, order_id, dedupe_key, data)
  select 'stop', p.user_id, p.device_id, case when p_detached then null else o.id end, o.id,
         jsonb_build_object('type', 'stop', 'order_id', o.id)
    from public.orders o
    join private.push_outbox p on p.order_id = o.id and p.kind = 'new_order'
   where o.user_id = p_owner
     and (p_account is null or o.account_id = p_account)
     and (p_user is null or p.user_id = p_user)
     and o.state = 'Paid'
     and o.acknowledged_at is null
     and (p.status in ('sending', 'sent') or (p.status = 'pending' and p.attempts > 0))
     and p.expires_at > now()
  on conflict (kind, device_id, dedupe_key) do nothing;
  get diagnostics v_count = row_count;
  update private.push_outbox p
     set status = 'canceled'
    from public.orders o
   where p.order_id = o.id and p.kind = 'new_order' and p.status = 'pending'
     and o.user_id = p_owner
     and (p_account is null or o.account_id = p_account)
     and (p_user is null or p.user_id = p_user);
  if v_count > 0 then
    perform pg_notify('tavory_push', 'stop');
  end if;
  return v_count;
end;
$$;

revoke execute on function private.stop_ringing(uuid, uuid, uuid, boolean) from public;

create or replace function private.memberships_stop_ringing()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.stop_ringing(old.owner_id, null, old.member_id);
  elsif old.ring and not new.ring then
    perform private.stop_ringing(new.owner_id, null, new.member_id);
  end if;
  return null;
end;
$$;

revoke execute on function private.memberships_stop_ringing() from public;

create trigger memberships_stop_ringing
  after delete or update of ring on public.memberships
  for each row execute function private.memberships_stop_ringing();

create or replace function private.accounts_stop_ringing()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.stop_ringing(old.user_id, old.id, null, true);
    return old;
  end if;
  if new.status = 'paused' and old.status is distinct from 'paused' then
    perform private.stop_ringing(new.user_id, new.id, null);
  end if;
  return new;
end;
$$;

revoke execute on function private.accounts_stop_ringing() from public;

-- Before the delete: the orders and their messages go with the connection.
create trigger marketplace_accounts_stop_ringing_delete
  before delete on public.marketplace_accounts
  for each row execute function private.accounts_stop_ringing();

create trigger marketplace_accounts_stop_ringing_pause
  after update of status on public.marketplace_accounts
  for each row execute function private.accounts_stop_ringing();

-- ---------------------------------------------------------------------------
-- Credential-expiry reminders, 7 days and 1 day before
-- ---------------------------------------------------------------------------

create table private.expiry_reminders (
  account_id uuid not null references public.marketplace_accounts (id) on delete cascade,
  -- '7d' or '1d'
  reminder text not null,
  -- The expiry it reminded of: a new credential with a new date is reminded again.
  expires_at timestamptz not null,
  sent_at timestamptz not null default now(),
  primary key (account_id, reminder, expires_at)
);

create table private.chore_runs (
  name text primary key,
  ran_at timestamptz not null
);

revoke all on table private.expiry_reminders from public, anon, authenticated;
revoke all on table private.chore_runs from public, anon, authenticated;
grant all on table private.expiry_reminders to service_role;
grant all on table private.chore_runs to service_role;

-- A date as the app writes it in full: "3 Jan 2027".
create or replace function private.full_date(p_at timestamptz)
returns text
language sql
immutable
set search_path = ''
as $$
  select extract(day from p_at at time zone 'UTC')::integer || ' '
         || (array['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'])
              [extract(month from p_at at time zone 'UTC')::integer]
         || ' ' || extract(year from p_at at time zone 'UTC')::integer;
$$;

revoke execute on function private.full_date(timestamptz) from public;

-- Sends each reminder that is due, once: an "info" message to the devices of the workspace's
-- owner and admins, who can give the connection a new credential. Gives the reminders sent.
create or replace function public.server_send_expiry_reminders()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_due record;
  v_sent integer := 0;
  v_key text;
  v_body text;
begin
  for v_due in
    select a.id, a.user_id, a.credential_expires_at,
           coalesce(nullif(btrim(a.label), ''), 'Eldorado') as label,
           case when a.credential_expires_at <= now() + interval '1 day' then '1d' else '7d' end as reminder
      from public.marketplace_accounts a
     where a.status = 'active'
       and a.credential_expires_at > now()
       and a.credential_expires_at <= now() + interval '7 days'
  loop
    insert into private.expiry_reminders (account_id, reminder, expires_at)
    values (v_due.id, v_due.reminder, v_due.credential_expires_at)
    on conflict do nothing;
    if not found then
      continue;
    end if;
    -- Past the day mark, the week's reminder is not sent late as well.
    if v_due.reminder = '1d' then
      insert into private.expiry_reminders (account_id, reminder, expires_at)
      values (v_due.id, '7d', v_due.credential_expires_at)
      on conflict do nothing;
    end if;
    v_key := 'credential-expiry-' || v_due.id::text || '-' || v_due.reminder || '-'
             || to_char(v_due.credential_expires_at at time zone 'UTC', 'YYYYMMDD');
    v_body := '"' || v_due.label || '": the Eldorado credential expires on '
              || private.full_date(v_due.credential_expires_at) || '.';
    perform public.server_queue_info(r.user_id, v_key, 'Tavory', v_body)
       from (select v_due.user_id as user_id
             union
             select m.member_id from public.memberships m
              where m.owner_id = v_due.user_id and m.role = 'admin') r;
    v_sent := v_sent + 1;
  end loop;
  return v_sent;
end;
$$;

-- The poller's work that is due once a minute, whichever run asks first.
create or replace function public.server_poller_chores()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_claimed integer;
begin
  insert into private.chore_runs (name, ran_at) values ('minutely', now())
  on conflict (name) do update set ran_at = now()
    where private.chore_runs.ran_at <= now() - interval '1 minute';
  get diagnostics v_claimed = row_count;
  if v_claimed = 0 then
    return jsonb_build_object('ran', false);
  end if;
  return jsonb_build_object('ran', true, 'reminders', public.server_send_expiry_reminders());
end;
$$;

revoke execute on function public.server_take_budget(uuid, uuid, double precision, double precision) from public, anon, authenticated;
revoke execute on function public.server_block_budget(uuid, integer) from public, anon, authenticated;
revoke execute on function public.server_cache_get(uuid, text, integer) from public, anon, authenticated;
revoke execute on function public.server_cache_put(uuid, text, jsonb) from public, anon, authenticated;
revoke execute on function public.server_reconnect_account(uuid, uuid, text, text, text, text, timestamptz, text, text) from public, anon, authenticated;
revoke execute on function public.server_send_expiry_reminders() from public, anon, authenticated;
revoke execute on function public.server_poller_chores() from public, anon, authenticated;
grant execute on function public.server_take_budget(uuid, uuid, double precision, double precision) to service_role;
grant execute on function public.server_block_budget(uuid, integer) to service_role;
grant execute on function public.server_cache_get(uuid, text, integer) to service_role;
grant execute on function public.server_cache_put(uuid, text, jsonb) to service_role;
grant execute on function public.server_reconnect_account(uuid, uuid, text, text, text, text, timestamptz, text, text) to service_role;
grant execute on function public.server_send_expiry_reminders() to service_role;
grant execute on function public.server_poller_chores() to service_role;
