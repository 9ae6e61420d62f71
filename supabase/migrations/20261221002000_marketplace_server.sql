-- The server's marketplace work: the procedures the "tavory-api" function and the order
-- poller call (service role only), the poll schedule with its leases, and the health of each
-- connection's polling.
--
-- Contract of the poller:
--   server_claim_polls(p_worker, p_limit, p_lease_seconds, p_interval_seconds)
--     -> [{ account_id, ciphertext, key_id, first_poll }]  (leased to p_worker)
--   server_save_orders(p_account_id, p_orders, p_quiet) -> { saved, changed }
--   server_finish_poll(p_account_id, p_worker, p_error_code, p_error_text)
-- A connection is claimed by one run per round; a lease that is not finished in time (a run
-- that died) lets the next run claim it again.

-- ---------------------------------------------------------------------------
-- Poll health, read by the app with the connection's status
-- ---------------------------------------------------------------------------

alter table public.connection_status
  add column polled_at timestamptz,
  add column poll_ok_at timestamptz,
  add column poll_error text,
  add constraint connection_status_poll_error_length check (char_length(poll_error) <= 64);

-- ---------------------------------------------------------------------------
-- private.poll_schedule: when each connection is polled next, and by whom now
-- ---------------------------------------------------------------------------

create table private.poll_schedule (
  account_id uuid primary key references public.marketplace_accounts (id) on delete cascade,
  next_poll_at timestamptz not null default now(),
  leased_by text,
  leased_until timestamptz,
  -- Set once the connection's orders were read a first time; until then what is found is
  -- history and does not ring.
  first_polled_at timestamptz
);

create index poll_schedule_due_idx on private.poll_schedule (next_poll_at);

revoke all on table private.poll_schedule from public, anon, authenticated;
grant all on table private.poll_schedule to service_role;

create or replace function private.schedule_new_account()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.poll_schedule (account_id) values (new.id) on conflict do nothing;
  return null;
end;
$$;

revoke execute on function private.schedule_new_account() from public;

create trigger marketplace_accounts_schedule
  after insert on public.marketplace_accounts
  for each row execute function private.schedule_new_account();

insert into private.poll_schedule (account_id)
select a.id from public.marketplace_accounts a
on conflict do nothing;

-- ---------------------------------------------------------------------------
-- Orders from marketplace records
-- ---------------------------------------------------------------------------

create or replace function private.safe_timestamptz(p_text text)
returns timestamptz
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_text::timestamptz;
exception
  when others then
    return null;
end;
$$;

create or replace function private.safe_numeric(p_text text)
returns numeric
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_text::numeric;
exception
  when others then
    return null;
end;
$$;

revoke execute on function private.safe_timestamptz(text) from public;
revoke execute on function private.safe_numeric(text) from public;

-- Saves the marketplace's order records of a connection: new ones are inserted (and a new
-- "Paid" one rings, unless p_quiet), known ones take the record's state and content. Records
-- without an id or with an unknown state are skipped. Gives { saved: new rows, changed: rows
-- whose state or content changed }.
create or replace function public.server_save_orders(p_account_id uuid, p_orders jsonb, p_quiet boolean default false)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_saved integer := 0;
  v_changed integer := 0;
begin
  select a.user_id into v_owner from public.marketplace_accounts a where a.id = p_account_id;
  if v_owner is null then
    raise exception 'connection_not_found';
  end if;
  if jsonb_typeof(p_orders) is distinct from 'array' then
    raise exception 'invalid_orders';
  end if;

  with records as (
    select r as raw,
           left(r ->> 'id', 128) as external_id,
           coalesce(r #>> '{state,state}', r ->> 'state') as state
      from jsonb_array_elements(p_orders) r
     where jsonb_typeof(r) = 'object'
  ),
  rows as (
    select distinct on (external_id)
           external_id, state, raw,
           left(raw #>> '{orderOfferDetails,offerTitle}', 500) as offer_title,
           left(raw #>> '{orderOfferDetails,gameId}', 64) as game_id,
           left(raw #>> '{orderOfferDetails,category}', 64) as category,
           case when raw ->> 'purchaseQuantity' ~ '^\d{1,9}$' then (raw ->> 'purchaseQuantity')::integer end as quantity,
           round(private.safe_numeric(raw #>> '{totalPrice,amount}'), 2) as total_amount,
           left(raw #>> '{totalPrice,currency}', 8) as currency,
           left(raw ->> 'buyerUsername', 200) as buyer_username,
           private.safe_timestamptz(raw ->> 'createdDate') as order_created_at
      from records
     where coalesce(external_id, '') <> ''
       and state in ('Paid', 'Delivered', 'Received', 'Completed', 'Canceled', 'Disputed', 'PendingReview')
       and (round(private.safe_numeric(raw #>> '{totalPrice,amount}'), 2) is null
            or abs(private.safe_numeric(raw #>> '{totalPrice,amount}')) < 1e12)
  ),
  written as (
    insert into public.orders as o (
      user_id, account_id, platform, external_order_id, offer_title, game_id, category, quantity,
      total_amount, currency, state, buyer_username, order_created_at, raw, alerted_at)
    select v_owner, p_account_id, 'eldorado', r.external_id, r.offer_title, r.game_id, r.category,
           r.quantity, r.total_amount, r.currency, r.state, r.buyer_username, r.order_created_at,
           r.raw, case when p_quiet then now() end
      from rows r
    on conflict (account_id, external_order_id) do update
      set state = excluded.state,
          raw = excluded.raw,
          offer_title = excluded.offer_title,
          game_id = excluded.game_id,
          category = excluded.category,
          quantity = excluded.quantity,
          total_amount = excluded.total_amount,
          currency = excluded.currency,
          buyer_username = excluded.buyer_username,
          order_created_at = coalesce(excluded.order_created_at, o.order_created_at)
      where o.state is distinct from excluded.state or o.raw is distinct from excluded.raw
    returning (xmax = 0) as inserted
  )
  select count(*) filter (where inserted), count(*) filter (where not inserted)
    into v_saved, v_changed
    from written;

  return jsonb_build_object('saved', v_saved, 'changed', v_changed);
end;
$$;

-- ---------------------------------------------------------------------------
-- Polling
-- ---------------------------------------------------------------------------

create or replace function public.server_claim_polls(
  p_worker text,
  p_limit integer default 50,
  p_lease_seconds integer default 60,
  p_interval_seconds numeric default 5
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 1000);
  v_lease interval := make_interval(secs => least(greatest(coalesce(p_lease_seconds, 60), 5), 3600));
  v_interval interval := make_interval(secs => least(greatest(coalesce(p_interval_seconds, 5), 0.2), 3600));
  v_result jsonb;
begin
  if coalesce(btrim(p_worker), '') = '' or char_length(p_worker) > 100 then
    raise exception 'invalid_worker';
  end if;

  with due as (
    select s.account_id
      from private.poll_schedule s
      join public.marketplace_accounts a on a.id = s.account_id
      join private.marketplace_credentials c on c.account_id = s.account_id
     where a.status = 'active'
       and s.next_poll_at <= now()
       and (s.leased_until is null or s.leased_until < now())
     order by s.next_poll_at
     limit v_limit
     for update of s skip locked
  ),
  claimed as (
    update private.poll_schedule s
       set leased_by = p_worker,
           leased_until = now() + v_lease,
           next_poll_at = now() + v_interval
      from due
     where s.account_id = due.account_id
    returning s.account_id, s.first_polled_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'account_id', cl.account_id,
           'ciphertext', c.ciphertext,
           'key_id', c.key_id,
           'first_poll', cl.first_polled_at is null)), '[]'::jsonb)
    into v_result
    from claimed cl
    join private.marketplace_credentials c on c.account_id = cl.account_id;

  return v_result;
end;
$$;

-- Ends a poll: records its health and gives the lease back. p_error_code null is a success.
-- A rejected credential marks the connection "invalid" ("expired" past its expiry date),
-- which stops its polling until a new credential is given.
create or replace function public.server_finish_poll(
  p_account_id uuid,
  p_worker text,
  p_error_code text default null,
  p_error_text text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text := left(nullif(btrim(p_error_code), ''), 64);
begin
  update private.poll_schedule
     set leased_by = null,
         leased_until = null,
         first_polled_at = case when v_code is null then coalesce(first_polled_at, now()) else first_polled_at end
   where account_id = p_account_id and leased_by = p_worker;

  insert into public.connection_status as s (account_id, polled_at, poll_ok_at, poll_error)
  values (p_account_id, now(), case when v_code is null then now() end, v_code)
  on conflict (account_id) do update
    set polled_at = excluded.polled_at,
        poll_ok_at = coalesce(excluded.poll_ok_at, s.poll_ok_at),
        poll_error = excluded.poll_error;

  update public.marketplace_accounts a
     set last_checked_at = now(),
         last_error = case when v_code is null then null else left(coalesce(p_error_text, v_code), 2000) end,
         status = case
           when v_code = 'credential_rejected' and a.status = 'active'
             then case when a.credential_expires_at < now() then 'expired' else 'invalid' end
           else a.status end
   where a.id = p_account_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- What the edge function needs to know of a caller and their subject
-- ---------------------------------------------------------------------------

-- A connection with the caller's role in its workspace (null when the caller has none) and
-- its credential; null when there is no such connection.
create or replace function public.server_account_context(p_user uuid, p_account_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'account_id', a.id, 'owner_id', a.user_id, 'status', a.status, 'label', a.label,
           'role', private.workspace_role(a.user_id, p_user),
           'ciphertext', c.ciphertext, 'key_id', c.key_id)
    from public.marketplace_accounts a
    left join private.marketplace_credentials c on c.account_id = a.id
   where a.id = p_account_id;
$$;

-- An order with its connection, as server_account_context, and the marketplace's order id.
create or replace function public.server_order_context(p_user uuid, p_order_id text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select public.server_account_context(p_user, o.account_id)
         || jsonb_build_object('order_id', o.id, 'external_order_id', o.external_order_id,
                               'state', o.state)
    from public.orders o
   where o.id = p_order_id;
$$;

-- Records what a member did with an order.
create or replace function public.server_log_order_action(
  p_order_id text,
  p_actor uuid,
  p_action text,
  p_detail text default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.order_activity (order_id, actor_id, action, detail)
  values (p_order_id, p_actor, left(p_action, 40), left(p_detail, 2000));
$$;

-- What the marketplace shows of the shop now; p_changed: this call switched it.
create or replace function public.server_record_live_status(
  p_account_id uuid,
  p_live text,
  p_changed boolean default false
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_live not in ('online', 'offline') then
    raise exception 'invalid_status';
  end if;
  insert into public.connection_status as s (account_id, live_status, live_checked_at, status, set_at)
  values (p_account_id, p_live, now(), case when p_changed then p_live end, case when p_changed then now() end)
  on conflict (account_id) do update
    set live_status = excluded.live_status,
        live_checked_at = excluded.live_checked_at,
        status = case when p_changed then p_live else s.status end,
        prev_set_at = case when p_changed then s.set_at else s.prev_set_at end,
        set_at = case when p_changed then now() else s.set_at end;
end;
$$;

-- ---------------------------------------------------------------------------
-- Connecting and reconnecting
-- ---------------------------------------------------------------------------

-- A new connection in the caller's current workspace (owner or admin only).
create or replace function public.server_connect_account(
  p_user uuid,
  p_platform text,
  p_label text,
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
  v_owner uuid := private.current_owner(p_user);
  v_account uuid;
begin
  if v_owner is null or private.workspace_role(v_owner, p_user) not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  if exists (select 1 from private.marketplace_credentials c where c.fingerprint = p_fingerprint) then
    raise exception 'already_connected';
  end if;
  insert into public.marketplace_accounts (
    user_id, platform, label, status, secret_last4, credential_expires_at, seller_id, seller_username)
  values (v_owner, p_platform, p_label, 'active', left(p_secret_last4, 4), p_expires_at,
          left(p_seller_id, 64), left(p_seller_username, 200))
  returning id into v_account;
  perform public.server_save_credential(v_account, p_fingerprint, p_ciphertext, p_key_id);
  insert into public.connection_status (account_id, owner_id) values (v_account, v_owner)
  on conflict do nothing;
  return v_account;
end;
$$;

-- A new credential for a connection (owner or admin of its workspace).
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
begin
  select a.user_id into v_owner from public.marketplace_accounts a where a.id = p_account_id for update;
  if v_owner is null or private.workspace_role(v_owner, p_user) is null then
    raise exception 'connection_not_found';
  end if;
  if private.workspace_role(v_owner, p_user) not in ('owner', 'admin') then
    raise exception 'not_allowed';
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
  update private.poll_schedule set next_poll_at = now() where account_id = p_account_id;
  return p_account_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- Account deletion
-- ---------------------------------------------------------------------------

-- Removes a user; their workspace with its connections, orders and settings goes with them
-- (foreign keys), their memberships elsewhere too. Gives false when there was no such user.
create or replace function public.server_delete_user(p_user uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from auth.users where id = p_user;
  return found;
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------

revoke execute on function public.server_save_orders(uuid, jsonb, boolean) from public, anon, authenticated;
revoke execute on function public.server_claim_polls(text, integer, integer, numeric) from public, anon, authenticated;
revoke execute on function public.server_finish_poll(uuid, text, text, text) from public, anon, authenticated;
revoke execute on function public.server_account_context(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.server_order_context(uuid, text) from public, anon, authenticated;
revoke execute on function public.server_log_order_action(text, uuid, text, text) from public, anon, authenticated;
revoke execute on function public.server_record_live_status(uuid, text, boolean) from public, anon, authenticated;
revoke execute on function public.server_connect_account(uuid, text, text, text, text, text, text, timestamptz, text, text) from public, anon, authenticated;
revoke execute on function public.server_reconnect_account(uuid, uuid, text, text, text, text, timestamptz, text, text) from public, anon, authenticated;
revoke execute on function public.server_delete_user(uuid) from public, anon, authenticated;

grant execute on function public.server_save_orders(uuid, jsonb, boolean) to service_role;
grant execute on function public.server_claim_polls(text, integer, integer, numeric) to service_role;
grant execute on function public.server_finish_poll(uuid, text, text, text) to service_role;
grant execute on function public.server_account_context(uuid, uuid) to service_role;
grant execute on function public.server_order_context(uuid, text) to service_role;
grant execute on function public.server_log_order_action(text, uuid, text, text) to service_role;
grant execute on function public.server_record_live_status(uuid, text, boolean) to service_role;
grant execute on function public.server_connect_account(uuid, text, text, text, text, text, text, timestamptz, text, text) to service_role;
grant execute on function public.server_reconnect_account(uuid, uuid, text, text, text, text, timestamptz, text, text) to service_role;
grant execute on function public.server_delete_user(uuid) to service_role;

-- The caller's role in their current workspace, before anything is asked of the marketplace.
create or replace function public.server_current_role(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select private.workspace_role(private.current_owner(p_user), p_user);
$$;

revoke execute on function public.server_current_role(uuid) from public, anon, authenticated;
grant execute on function public.server_current_role(uuid) to service_role;
