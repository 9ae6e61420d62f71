-- Push delivery bound to the alert's life instead of a count of attempts.
--
-- Every message has a life (expires_at): "new_order" and "stop" live as long as
-- the order's alert can ring, 600 seconds from the order's arrival; "info" a day.
-- A failing message is tried again with capped backoff until its life ends, then
-- it is "expired". The sender sends each message with the time it has left (FCM's
-- time-to-live) and, for an order's messages, a collapse key per order, so that a
-- phone that was away gets only the latest of them ("stop" replaces "new_order").
--
-- Claims are short and per device: one claim takes at most p_per_device messages
-- of a device, counting those of the device still in flight, so a device whose
-- sends hang holds a few slots and never the others' first attempts; first
-- attempts go before retries. A claim carries an id chosen by the sender, which
-- server_release_pushes gives back when the sender never saw the claim's answer.
-- A report names the attempt it is about, so a late report of an earlier attempt
-- never decides a message claimed again since.
--
-- Contract of the sender (service role):
--   server_claim_pushes(p_limit, p_lease_seconds, p_claim, p_per_device)
--     -> [{ id, kind, token, data, attempt, expires_in_ms, collapse_key }]
--   server_finish_push(p_id, p_outcome, p_http_status, p_message_id, p_error, p_attempt)
--   server_release_pushes(p_claim) -> number of messages given back

alter table private.push_outbox
  add column expires_at timestamptz,
  add column claim_id uuid;

update private.push_outbox p
   set expires_at = case when p.kind = 'info' then p.created_at + interval '1 day'
                         else coalesce(o.alerted_at, p.created_at) + interval '600 seconds' end
  from private.push_outbox q
  left join public.orders o on o.id = q.order_id
 where q.id = p.id;

-- The alert's life starts when the order arrives (alerted_at is set right after its
-- messages are queued, so a missing one means now).
create or replace function private.push_outbox_life()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.expires_at is null then
    if new.kind = 'info' then
      new.expires_at := now() + interval '1 day';
    else
      new.expires_at := coalesce((select o.alerted_at from public.orders o where o.id = new.order_id), now())
                        + interval '600 seconds';
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function private.push_outbox_life() from public;

create trigger push_outbox_life
  before insert on private.push_outbox
  for each row execute function private.push_outbox_life();

alter table private.push_outbox alter column expires_at set not null;

alter table private.push_outbox drop constraint push_outbox_status_known;
alter table private.push_outbox add constraint push_outbox_status_known
  check (status in ('pending', 'sending', 'sent', 'failed', 'dropped', 'canceled', 'expired'));

create index push_outbox_claim_idx on private.push_outbox (claim_id) where status = 'sending';
create index push_outbox_device_sending_idx on private.push_outbox (device_id) where status = 'sending';

-- A "new_order" that was tried and is to be tried again may have reached the phone
-- (its answer lost): it gets a "stop" like the sent ones.
create or replace function private.queue_stop_pushes(p_order text, p_except_device uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into private.push_outbox (kind, user_id, device_id, order_id, dedupe_key, data)
  select 'stop', p.user_id, p.device_id, p_order, p_order,
         jsonb_build_object('type', 'stop', 'order_id', p_order)
    from private.push_outbox p
   where p.kind = 'new_order'
     and p.order_id = p_order
     and (p.status in ('sending', 'sent') or (p.status = 'pending' and p.attempts > 0))
     and p.device_id is distinct from p_except_device
  on conflict (kind, device_id, dedupe_key) do nothing;
  get diagnostics v_count = row_count;

  update private.push_outbox
     set status = 'canceled'
   where kind = 'new_order' and order_id = p_order and status = 'pending';

  if v_count > 0 then
    perform pg_notify('tavory_push', 'stop');
  end if;
  return v_count;
end;
$$;

revoke execute on function private.queue_stop_pushes(text, uuid) from public;

drop function public.server_claim_pushes(integer, integer);

create function public.server_claim_pushes(
  p_limit integer default 100,
  p_lease_seconds integer default 30,
  p_claim uuid default null,
  p_per_device integer default 4
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 500);
  v_lease interval := make_interval(secs => least(greatest(coalesce(p_lease_seconds, 30), 5), 3600));
  v_per_device integer := least(greatest(coalesce(p_per_device, 4), 1), 100);
  v_result jsonb;
begin
  -- An order that was answered or left "Paid" in the meantime no longer rings.
  update private.push_outbox p
     set status = 'canceled'
    from public.orders o
   where p.kind = 'new_order'
     and (p.status = 'pending' or (p.status = 'sending' and p.claimed_at < now() - v_lease))
     and o.id = p.order_id
     and (o.acknowledged_at is not null or o.state <> 'Paid');

  -- A device that lost its token cannot be reached.
  update private.push_outbox p
     set status = 'dropped', last_error = 'no_token'
    from public.devices d
   where (p.status = 'pending' or (p.status = 'sending' and p.claimed_at < now() - v_lease))
     and d.id = p.device_id
     and (d.fcm_token is null or d.fcm_token = '');

  -- Past its life a message no longer means anything to the phone.
  update private.push_outbox p
     set status = 'expired', last_error = coalesce(p.last_error, 'expired')
   where (p.status = 'pending' or (p.status = 'sending' and p.claimed_at < now() - v_lease))
     and p.expires_at <= now();

  with busy as (
    select p.device_id, count(*)::integer as n
      from private.push_outbox p
     where p.status = 'sending' and p.claimed_at >= now() - v_lease
     group by p.device_id
  ),
  candidates as (
    select p.id, p.attempts,
           row_number() over (partition by p.device_id order by p.attempts > 0, p.id) as rank,
           coalesce(b.n, 0) as in_flight
      from private.push_outbox p
      left join busy b on b.device_id = p.device_id
     where ((p.status = 'pending' and p.next_attempt_at <= now())
            or (p.status = 'sending' and p.claimed_at < now() - v_lease))
       -- A "stop" never overtakes its order's "new_order" still on its way to the device.
       and not (p.kind = 'stop' and exists (
             select 1 from private.push_outbox n
              where n.kind = 'new_order' and n.order_id = p.order_id and n.device_id = p.device_id
                and n.status = 'sending' and n.claimed_at >= now() - v_lease))
  ),
  allowed as (
    select c.id from candidates c where c.rank + c.in_flight <= v_per_device
  ),
  -- Limited after the lock, so that claims made at the same time share the work out.
  due as (
    select p.id
      from private.push_outbox p
     where p.id in (select id from allowed)
       and ((p.status = 'pending' and p.next_attempt_at <= now())
            or (p.status = 'sending' and p.claimed_at < now() - v_lease))
     order by p.attempts > 0, p.id
     limit v_limit
     for update skip locked
  ),
  claimed as (
    update private.push_outbox p
       set status = 'sending',
           claimed_at = now(),
           claim_id = p_claim,
           attempts = p.attempts + 1,
           token = d.fcm_token
      from due, public.devices d
     where p.id = due.id
       and d.id = p.device_id
       and d.fcm_token is not null
    returning p.id, p.kind, p.token, p.data, p.attempts, p.order_id, p.expires_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'kind', c.kind, 'token', c.token, 'data', c.data, 'attempt', c.attempts,
           'expires_in_ms', greatest(0, floor(extract(epoch from c.expires_at - now()) * 1000))::bigint,
           'collapse_key', case when c.kind in ('new_order', 'stop') then 'order-' || c.order_id end)
           order by c.id), '[]'::jsonb)
    into v_result
    from claimed c;

  return v_result;
end;
$$;

drop function public.server_finish_push(bigint, text, integer, text, text);

create function public.server_finish_push(
  p_id bigint,
  p_outcome text,
  p_http_status integer default null,
  p_message_id text default null,
  p_error text default null,
  p_attempt integer default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_push private.push_outbox%rowtype;
  v_status text;
  v_next timestamptz;
begin
  select p.* into v_push from private.push_outbox p where p.id = p_id for update;
  if not found then
    raise exception 'push_not_found';
  end if;
  if p_outcome is null or p_outcome not in ('sent', 'retry', 'invalid_token', 'failed') then
    raise exception 'invalid_outcome';
  end if;

  insert into private.push_deliveries
    (outbox_id, kind, device_id, order_id, attempt, outcome, http_status, message_id, error)
  values
    (v_push.id, v_push.kind, v_push.device_id, v_push.order_id, coalesce(p_attempt, v_push.attempts),
     p_outcome, p_http_status, left(p_message_id, 500), left(p_error, 2000));

  -- Only the claim in progress decides the row; a late report of an earlier
  -- attempt is logged and changes nothing.
  if v_push.status <> 'sending' or (p_attempt is not null and p_attempt <> v_push.attempts) then
    return jsonb_build_object('status', v_push.status);
  end if;

  -- Backoff of 2, 4, 8, 16 seconds, then every 30, with a last try just before the end.
  v_next := greatest(
    now() + interval '1 second',
    least(now() + make_interval(secs => least(30, 2 * power(2, greatest(v_push.attempts - 1, 0)))),
          v_push.expires_at - interval '1 second'));

  v_status := case p_outcome
    when 'sent' then 'sent'
    when 'invalid_token' then 'dropped'
    when 'failed' then 'failed'
    when 'retry' then case when v_next >= v_push.expires_at then 'expired' else 'pending' end
  end;

  update private.push_outbox
     set status = v_status,
         claim_id = null,
         sent_at = case when v_status = 'sent' then now() else sent_at end,
         last_error = case when v_status = 'sent' then null else left(p_error, 2000) end,
         next_attempt_at = case when v_status = 'pending' then v_next else next_attempt_at end
   where id = v_push.id;

  if p_outcome = 'invalid_token' and v_push.token is not null then
    update public.devices set fcm_token = null where id = v_push.device_id and fcm_token = v_push.token;
  end if;

  return jsonb_build_object('status', v_status);
end;
$$;

-- The sender's claim whose answer it never saw: its messages are due again at once,
-- the attempt not counted (nothing was sent).
create function public.server_release_pushes(p_claim uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_claim is null then
    raise exception 'invalid_input';
  end if;
  update private.push_outbox
     set status = 'pending',
         claim_id = null,
         claimed_at = null,
         attempts = greatest(attempts - 1, 0),
         next_attempt_at = now()
   where claim_id = p_claim and status = 'sending';
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke execute on function public.server_claim_pushes(integer, integer, uuid, integer) from public, anon, authenticated;
revoke execute on function public.server_finish_push(bigint, text, integer, text, text, integer) from public, anon, authenticated;
revoke execute on function public.server_release_pushes(uuid) from public, anon, authenticated;
grant execute on function public.server_claim_pushes(integer, integer, uuid, integer) to service_role;
grant execute on function public.server_finish_push(bigint, text, integer, text, text, integer) to service_role;
grant execute on function public.server_release_pushes(uuid) to service_role;
