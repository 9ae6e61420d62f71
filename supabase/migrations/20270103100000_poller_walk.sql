-- The poller's complete and resumable walk over a connection's orders, its budget of
-- marketplace requests, the reconciliation of open orders and quiet bookkeeping.
--
-- Contract of the poller (service role):
--   server_claim_polls(p_worker, p_limit, p_lease_seconds, p_floor_ms, p_per_minute,
--                      p_max_requests, p_reconcile_seconds)
--     -> { claimed: [{ account_id, ciphertext, key_id, first_poll, walk, marks, allowance,
--                      open, token_ciphertext, token_expires_at }],
--          next_in_ms }
--   server_finish_poll(p_account_id, p_worker, p_result) -> { saved, changed }
--     p_result: { orders, walk, marks, used, checked, reconciled, reconcile_seconds,
--                 error_code, error_text, retry_after_seconds, token_ciphertext?,
--                 token_expires_at? }
--
-- The walk (kept in poll_schedule.walk, written by the poller, read back at the next claim):
--   { mark: {at, id}, top: {at, id}, segments: [{cursor, until: {at, id}}] }
-- `mark` is the newest order of the last walk that finished: everything older is known. A
-- walk that is cut off keeps the segments still to read; the next poll resumes them.
--
-- The budget: each connection's credential has the poller's share of the marketplace's
-- requests per minute, kept here as a token bucket (tokens, refilled_at); a claim leases the
-- requests a poll may make and the finish gives back what it did not use. The app's share is
-- a separate bucket (server_take_budget) that the poller's share never lends to.

-- ---------------------------------------------------------------------------
-- Orders keep the state the marketplace gives, known or not
-- ---------------------------------------------------------------------------

alter table public.orders drop constraint orders_state_known;
alter table public.orders add constraint orders_state_length check (char_length(state) between 1 and 64);

-- Orders that may still change: reconciliation confirms each one's state in turn.
create index orders_open_idx on public.orders (account_id)
  where state not in ('Received', 'Completed', 'Canceled');

create table private.order_checks (
  order_id text primary key references public.orders (id) on delete cascade,
  checked_at timestamptz not null default now()
);

revoke all on table private.order_checks from public, anon, authenticated;
grant all on table private.order_checks to service_role;

-- ---------------------------------------------------------------------------
-- Walk, fingerprints and budget per connection
-- ---------------------------------------------------------------------------

alter table private.poll_schedule
  add column walk jsonb not null default '{}'::jsonb,
  -- What the last poll read: external order id -> fingerprint of its record.
  add column marks jsonb not null default '{}'::jsonb,
  add column tokens double precision,
  add column refilled_at timestamptz,
  add column blocked_until timestamptz,
  add column leased_tokens integer not null default 0,
  add column reconcile_at timestamptz not null default now(),
  -- When a poll last ended (kept here, unpublished, so that a quiet poll changes no row the app
  -- watches).
  add column polled_at timestamptz;

-- ---------------------------------------------------------------------------
-- Saving orders
-- ---------------------------------------------------------------------------

-- Saves the marketplace's order records of a connection: new ones are inserted, oldest first
-- (so they ring in the order they were paid; a new "Paid" one rings unless p_quiet and it was
-- paid over 30 minutes ago), known ones take the record's state and content. A record in a
-- state the server does not know is kept with that state. Records without an id are skipped;
-- of two records with one id the later in the list holds. Gives { saved, changed }.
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
    select r.value as raw, r.ordinality as position,
           left(r.value ->> 'id', 128) as external_id,
           left(coalesce(r.value #>> '{state,state}', r.value ->> 'state'), 64) as state
      from jsonb_array_elements(p_orders) with ordinality r
     where jsonb_typeof(r.value) = 'object'
  ),
  latest as (
    select distinct on (external_id) *
      from records
     where coalesce(external_id, '') <> ''
       and coalesce(state, '') <> ''
       and (round(private.safe_numeric(raw #>> '{totalPrice,amount}'), 2) is null
            or abs(private.safe_numeric(raw #>> '{totalPrice,amount}')) < 1e12)
     order by external_id, position desc
  ),
  rows as (
    select external_id, state, raw, position,
           left(raw #>> '{orderOfferDetails,offerTitle}', 500) as offer_title,
           left(raw #>> '{orderOfferDetails,gameId}', 64) as game_id,
           left(raw #>> '{orderOfferDetails,category}', 64) as category,
           case when raw ->> 'purchaseQuantity' ~ '^\d{1,9}$' then (raw ->> 'purchaseQuantity')::integer end as quantity,
           round(private.safe_numeric(raw #>> '{totalPrice,amount}'), 2) as total_amount,
           left(raw #>> '{totalPrice,currency}', 8) as currency,
           left(raw ->> 'buyerUsername', 200) as buyer_username,
           private.safe_timestamptz(raw ->> 'createdDate') as order_created_at
      from latest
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
     order by r.order_created_at nulls first, r.position desc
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
-- Claiming polls
-- ---------------------------------------------------------------------------

drop function public.server_claim_polls(text, integer, integer, numeric);

-- Claims the connections that are due, each with the requests its poll may make from the
-- poller's share (p_per_minute a minute, at most p_max_requests at once). A connection whose
-- share is spent is not claimed; it is due again when a request is back. Each is due again
-- as often as its share allows, never sooner than p_floor_ms. A connection whose open
-- orders are due for confirmation (every p_reconcile_seconds) comes with the ones checked
-- longest ago.
create or replace function public.server_claim_polls(
  p_worker text,
  p_limit integer default 50,
  p_lease_seconds integer default 60,
  p_floor_ms integer default 1000,
  p_per_minute double precision default 90,
  p_max_requests integer default 25,
  p_reconcile_seconds integer default 30
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 1000);
  v_lease interval := make_interval(secs => least(greatest(coalesce(p_lease_seconds, 60), 5), 3600));
  v_rate double precision := least(greatest(coalesce(p_per_minute, 90), 0.1), 100000);
  v_max integer := least(greatest(coalesce(p_max_requests, 25), 1), 1000);
  -- A steady poll spends one request; a quarter of the share is left for walks and checks.
  v_interval interval := make_interval(secs => greatest(
    least(greatest(coalesce(p_floor_ms, 1000), 200), 3600000) / 1000.0,
    60.0 / (v_rate * 0.75)));
  v_reconcile interval := make_interval(secs => least(greatest(coalesce(p_reconcile_seconds, 30), 1), 3600));
  v_claimed jsonb;
  v_next double precision;
begin
  if coalesce(btrim(p_worker), '') = '' or char_length(p_worker) > 100 then
    raise exception 'invalid_worker';
  end if;

  with due as (
    select s.account_id,
           least(v_rate, coalesce(s.tokens, v_rate)
                 + extract(epoch from now() - coalesce(s.refilled_at, now())) * v_rate / 60) as tokens,
           case when jsonb_array_length(coalesce(s.walk -> 'segments', '[]'::jsonb)) > 0 then 2 else 1 end as needed
      from private.poll_schedule s
      join public.marketplace_accounts a on a.id = s.account_id
      join private.marketplace_credentials c on c.account_id = s.account_id
     where a.status = 'active'
       and s.next_poll_at <= now()
       and (s.leased_until is null or s.leased_until < now())
       and (s.blocked_until is null or s.blocked_until <= now())
     order by s.next_poll_at
     limit v_limit
     for update of s skip locked
  ),
  -- A walk with pages left needs two requests: the first page, and one page further.
  granted as (
    select d.account_id, d.tokens, d.needed,
           case when floor(d.tokens) >= d.needed then least(v_max, floor(d.tokens))::integer else 0 end as allowance
      from due d
  ),
  updated as (
    update private.poll_schedule s
       set leased_by = case when g.allowance > 0 then p_worker end,
           leased_until = case when g.allowance > 0 then now() + v_lease end,
           leased_tokens = g.allowance,
           tokens = g.tokens - g.allowance,
           refilled_at = now(),
           next_poll_at = case
             when g.allowance > 0 then now() + v_interval
             else now() + make_interval(secs => greatest(g.needed - g.tokens, 0.05) * 60 / v_rate) end
      from granted g
     where s.account_id = g.account_id
    returning s.account_id, s.first_polled_at, s.walk, s.marks, s.leased_tokens,
              s.reconcile_at <= now() as reconcile
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'account_id', u.account_id,
           'ciphertext', c.ciphertext,
           'key_id', c.key_id,
           'first_poll', u.first_polled_at is null,
           'walk', u.walk,
           'marks', u.marks,
           'allowance', u.leased_tokens,
           'token_ciphertext', c.token_ciphertext,
           'token_expires_at', c.token_expires_at,
           'open', case when u.reconcile and u.first_polled_at is not null then (
             select coalesce(jsonb_agg(jsonb_build_object(
                      'id', o.external_order_id, 'state', o.state, 'at', o.order_created_at)
                      order by k.checked_at nulls first, o.order_created_at), '[]'::jsonb)
               from (select o.external_order_id, o.state, o.order_created_at, o.id
                       from public.orders o
                      where o.account_id = u.account_id
                        and o.state not in ('Received', 'Completed', 'Canceled')) o
               left join private.order_checks k on k.order_id = o.id
             ) end)), '[]'::jsonb)
    into v_claimed
    from updated u
    join private.marketplace_credentials c on c.account_id = u.account_id
   where u.leased_tokens > 0;

  -- When the next connection falls due; a marketplace's wait puts it later. (A claim sets the
  -- next time of what it leases, so a connection being polled now is not due before it.)
  select extract(epoch from min(greatest(s.next_poll_at, coalesce(s.blocked_until, s.next_poll_at))) - now()) * 1000
    into v_next
    from private.poll_schedule s
    join public.marketplace_accounts a on a.id = s.account_id
    join private.marketplace_credentials c on c.account_id = s.account_id
   where a.status = 'active';

  return jsonb_build_object('claimed', v_claimed, 'next_in_ms', greatest(0, coalesce(v_next, 60000))::bigint);
end;
$$;

-- ---------------------------------------------------------------------------
-- Finishing a poll
-- ---------------------------------------------------------------------------

drop function public.server_finish_poll(uuid, text, text, text, integer);

-- Ends a poll in one call: saves the new and changed orders it read, keeps its walk and its
-- fingerprints, gives back the requests it did not use, confirms the open orders it saw, and
-- records its health. Health is quiet: a success refreshes the connection's last check (what
-- its card reads) at most once a minute, connection_status changes only when the poll's verdict
-- does, and nothing else that is published changes unless its content does. A
-- failure leaves the last check as it was (the last success); an access error is shown on
-- the connection; a rejected credential marks it "invalid" ("expired" past its expiry date).
-- A poll whose lease was taken over saves its orders but leaves the walk to the new holder.
create or replace function public.server_finish_poll(
  p_account_id uuid,
  p_worker text,
  p_result jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text := left(nullif(btrim(p_result ->> 'error_code'), ''), 64);
  v_text text := left(nullif(btrim(p_result ->> 'error_text'), ''), 2000);
  v_retry integer := least(greatest(coalesce((p_result ->> 'retry_after_seconds')::integer, 0), 0), 3600);
  v_used integer := greatest(coalesce((p_result ->> 'used')::integer, 0), 0);
  v_orders jsonb := coalesce(p_result -> 'orders', '[]'::jsonb);
  v_first boolean;
  v_held boolean;
  v_counts jsonb := jsonb_build_object('saved', 0, 'changed', 0);
begin
  select s.first_polled_at is null, s.leased_by = p_worker
    into v_first, v_held
    from private.poll_schedule s
   where s.account_id = p_account_id
   for update;
  if not found then
    raise exception 'connection_not_found';
  end if;

  if jsonb_typeof(v_orders) = 'array' and jsonb_array_length(v_orders) > 0 then
    v_counts := public.server_save_orders(p_account_id, v_orders, coalesce(v_first, false));
  end if;

  if jsonb_typeof(p_result -> 'checked') = 'array' then
    insert into private.order_checks as k (order_id, checked_at)
    select o.id, now()
      from public.orders o
     where o.account_id = p_account_id
       and o.external_order_id in (select jsonb_array_elements_text(p_result -> 'checked'))
    on conflict (order_id) do update set checked_at = excluded.checked_at;
  end if;

  if nullif(p_result ->> 'token_ciphertext', '') is not null then
    update private.marketplace_credentials
       set token_ciphertext = left(p_result ->> 'token_ciphertext', 4000),
           token_expires_at = private.safe_timestamptz(p_result ->> 'token_expires_at')
     where account_id = p_account_id;
  end if;

  if v_held then
    update private.poll_schedule s
       set leased_by = null,
           leased_until = null,
           tokens = coalesce(s.tokens, 0) + greatest(s.leased_tokens - v_used, 0),
           leased_tokens = 0,
           polled_at = now(),
           walk = case when jsonb_typeof(p_result -> 'walk') = 'object' then p_result -> 'walk' else s.walk end,
           marks = case when jsonb_typeof(p_result -> 'marks') = 'object' then p_result -> 'marks' else s.marks end,
           first_polled_at = case when v_code is null then coalesce(s.first_polled_at, now()) else s.first_polled_at end,
           reconcile_at = case when (p_result ->> 'reconciled')::boolean
                               then now() + make_interval(secs => least(greatest(coalesce((p_result ->> 'reconcile_seconds')::integer, 30), 1), 3600))
                               else s.reconcile_at end,
           blocked_until = case when v_code = 'rate_limited' and v_retry > 0
                                then now() + make_interval(secs => v_retry) else s.blocked_until end,
           next_poll_at = case
             when v_code = 'rate_limited' then greatest(s.next_poll_at, now() + make_interval(secs => v_retry))
             -- A walk with pages still to read goes on as soon as its share allows.
             when v_code is null and jsonb_array_length(coalesce(p_result #> '{walk,segments}', '[]'::jsonb)) > 0
               then now()
             else s.next_poll_at end
     where s.account_id = p_account_id;
  end if;

  if v_code is null then
    insert into public.connection_status as s (account_id, polled_at, poll_ok_at)
    values (p_account_id, now(), now())
    on conflict (account_id) do update
      set polled_at = now(), poll_ok_at = now(), poll_error = null
      where s.poll_error is not null or s.poll_ok_at is null;
    update public.marketplace_accounts a
       set last_checked_at = now(), last_error = null
     where a.id = p_account_id
       and (a.last_error is not null or a.last_checked_at is null
            or a.last_checked_at < now() - interval '1 minute');
  else
    insert into public.connection_status as s (account_id, polled_at, poll_error)
    values (p_account_id, now(), v_code)
    on conflict (account_id) do update
      set polled_at = now(), poll_error = v_code
      where s.poll_error is distinct from v_code;
    if v_code in ('credential_rejected', 'credential_no_access') then
      update public.marketplace_accounts a
         set last_error = coalesce(v_text, v_code),
             status = case
               when v_code = 'credential_rejected' and a.status = 'active'
                 then case when a.credential_expires_at < now() then 'expired' else 'invalid' end
               else a.status end
       where a.id = p_account_id
         and (a.last_error is distinct from coalesce(v_text, v_code)
              or (v_code = 'credential_rejected' and a.status = 'active'));
    end if;
  end if;

  return v_counts;
end;
$$;

revoke execute on function public.server_save_orders(uuid, jsonb, boolean) from public, anon, authenticated;
revoke execute on function public.server_claim_polls(text, integer, integer, integer, double precision, integer, integer) from public, anon, authenticated;
revoke execute on function public.server_finish_poll(uuid, text, jsonb) from public, anon, authenticated;
grant execute on function public.server_save_orders(uuid, jsonb, boolean) to service_role;
grant execute on function public.server_claim_polls(text, integer, integer, integer, double precision, integer, integer) to service_role;
grant execute on function public.server_finish_poll(uuid, text, jsonb) to service_role;
