-- Refinements of the marketplace procedures: a rate-limited poll waits as the marketplace
-- asks, an order paid in the last 30 minutes rings even when found by an import or a first
-- poll, and a limit on how often a user may have a credential checked.

-- ---------------------------------------------------------------------------
-- Orders from marketplace records
-- ---------------------------------------------------------------------------

-- Saves the marketplace's order records of a connection: new ones are inserted (and a new
-- "Paid" one rings, unless p_quiet and it was paid over 30 minutes ago), known ones take the
-- record's state and content. Records without an id or with an unknown state are skipped.
-- Gives { saved: new rows, changed: rows whose state or content changed }.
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
           r.raw,
           -- Quiet: history does not ring, except an order paid so recently that its seller
           -- may not have seen it yet.
           case when p_quiet and not (r.state = 'Paid' and r.order_created_at > now() - interval '30 minutes')
                then now() end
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

drop function public.server_finish_poll(uuid, text, text, text);

-- Ends a poll: records its health and gives the lease back. p_error_code null is a success.
-- p_retry_after_seconds puts the next poll off when the marketplace asked to wait.
-- A rejected credential marks the connection "invalid" ("expired" past its expiry date),
-- which stops its polling until a new credential is given.
create or replace function public.server_finish_poll(
  p_account_id uuid,
  p_worker text,
  p_error_code text default null,
  p_error_text text default null,
  p_retry_after_seconds integer default null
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
         first_polled_at = case when v_code is null then coalesce(first_polled_at, now()) else first_polled_at end,
         -- The marketplace asked to wait (a 429's Retry-After, at most an hour).
         next_poll_at = greatest(next_poll_at,
                                 now() + make_interval(secs => least(greatest(coalesce(p_retry_after_seconds, 0), 0), 3600)))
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

revoke execute on function public.server_save_orders(uuid, jsonb, boolean) from public, anon, authenticated;
revoke execute on function public.server_finish_poll(uuid, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.server_save_orders(uuid, jsonb, boolean) to service_role;
grant execute on function public.server_finish_poll(uuid, text, text, text, integer) to service_role;

-- ---------------------------------------------------------------------------
-- Attempts: how often a user may try what costs the marketplace (a credential check)
-- ---------------------------------------------------------------------------

create table private.api_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  at timestamptz not null default now()
);

create index api_attempts_user_idx on private.api_attempts (user_id, action, at);

revoke all on table private.api_attempts from public, anon, authenticated;
grant all on table private.api_attempts to service_role;

-- Takes one attempt of p_action for p_user: true while fewer than p_limit were taken in the
-- last p_window_seconds, false (and nothing taken) otherwise.
create or replace function public.server_take_attempt(
  p_user uuid,
  p_action text,
  p_limit integer,
  p_window_seconds integer
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_window interval := make_interval(secs => least(greatest(coalesce(p_window_seconds, 60), 1), 86400));
begin
  if p_user is null or coalesce(btrim(p_action), '') = '' or char_length(p_action) > 40 then
    raise exception 'invalid_request';
  end if;
  perform pg_advisory_xact_lock(hashtext('api_attempts'), hashtext(p_user::text || ':' || p_action));
  delete from private.api_attempts
   where user_id = p_user and action = p_action and at < now() - v_window;
  if (select count(*) from private.api_attempts where user_id = p_user and action = p_action)
       >= greatest(coalesce(p_limit, 1), 1) then
    return false;
  end if;
  insert into private.api_attempts (user_id, action) values (p_user, p_action);
  return true;
end;
$$;

revoke execute on function public.server_take_attempt(uuid, text, integer, integer) from public, anon, authenticated;
grant execute on function public.server_take_attempt(uuid, text, integer, integer) to service_role;
