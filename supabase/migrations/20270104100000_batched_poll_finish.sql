-- The poller at thousands of connections: many polls finished in one call, and claims whose
-- cost follows what is due rather than how many connections there are.
--
-- Contract of the poller (service role), beside server_finish_poll:
--   server_finish_polls(p_worker, p_polls) -> [{ account_id, saved, changed } | { account_id, error }]
--     p_polls: [{ account_id, result }], each result as server_finish_poll takes it.
-- Each poll is finished on its own (a failing one is answered with its error and leaves its
-- lease to run out, so that a later run polls it again); the others are kept.

create or replace function public.server_finish_polls(p_worker text, p_polls jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll record;
  v_counts jsonb;
  v_answers jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_polls) is distinct from 'array' then
    raise exception 'invalid_polls';
  end if;
  if jsonb_array_length(p_polls) > 1000 then
    raise exception 'too_many_polls';
  end if;
  -- One order of locks for every caller, so that two batches never wait on each other in a
  -- circle.
  for v_poll in
    select p.value -> 'result' as result, p.value ->> 'account_id' as account_text,
           case when p.value ->> 'account_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                then (p.value ->> 'account_id')::uuid end as account_id
      from jsonb_array_elements(p_polls) p
     order by 3 nulls first
  loop
    if v_poll.account_id is null then
      v_answers := v_answers || jsonb_build_array(jsonb_build_object(
        'account_id', v_poll.account_text, 'error', 'invalid_account'));
      continue;
    end if;
    begin
      v_counts := public.server_finish_poll(v_poll.account_id, p_worker,
                                            coalesce(v_poll.result, '{}'::jsonb));
      v_answers := v_answers || jsonb_build_array(
        jsonb_build_object('account_id', v_poll.account_id) || coalesce(v_counts, '{}'::jsonb));
    exception when others then
      v_answers := v_answers || jsonb_build_array(jsonb_build_object(
        'account_id', v_poll.account_id,
        'error', case when sqlerrm ~ '^[a-z_]{1,64}$' then sqlerrm else 'server_error' end));
    end;
  end loop;
  return v_answers;
end;
$$;

revoke execute on function public.server_finish_polls(text, jsonb) from public, anon, authenticated;
grant execute on function public.server_finish_polls(text, jsonb) to service_role;

-- The same claim as before, found through the schedule's index: what is due now, oldest due
-- first, and when the next one falls due, without reading every connection. (A connection the
-- marketplace holds back has its next poll at or after the end of the wait, so the earliest
-- next poll is the earliest time anything can be claimed.)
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
     where s.next_poll_at <= now()
       and (s.leased_until is null or s.leased_until < now())
       and (s.blocked_until is null or s.blocked_until <= now())
       and exists (select 1 from public.marketplace_accounts a
                    where a.id = s.account_id and a.status = 'active')
       and exists (select 1 from private.marketplace_credentials c where c.account_id = s.account_id)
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

  select extract(epoch from greatest(s.next_poll_at, coalesce(s.blocked_until, s.next_poll_at)) - now()) * 1000
    into v_next
    from private.poll_schedule s
   where exists (select 1 from public.marketplace_accounts a
                  where a.id = s.account_id and a.status = 'active')
     and exists (select 1 from private.marketplace_credentials c where c.account_id = s.account_id)
   order by s.next_poll_at
   limit 1;

  return jsonb_build_object('claimed', v_claimed, 'next_in_ms', greatest(0, coalesce(v_next, 60000))::bigint);
end;
$$;
