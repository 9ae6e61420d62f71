-- Push messages: every message to a device is first written to an outbox in the
-- same transaction as the change that causes it, then sent by the server's push
-- sender, which claims rows, sends them through FCM and reports each outcome. A
-- message is queued at most once per kind, device and subject (the order id for
-- "new_order" and "stop"), so a retried write never rings twice.
--
-- Contract of the sender (service role):
--   server_claim_pushes(p_limit, p_lease_seconds) -> [{ id, kind, token, data, attempt }]
--   server_finish_push(p_id, p_outcome, p_http_status, p_message_id, p_error)
--     p_outcome: 'sent' | 'retry' | 'invalid_token' | 'failed'
--   server_queue_info(p_user, p_key, p_title, p_body) -> number of messages queued
-- A claimed row that is not finished within its lease is claimed again.
-- Each queueing sends pg_notify('tavory_push', kind) so a listening sender wakes up.

-- ---------------------------------------------------------------------------
-- Outbox and delivery log
-- ---------------------------------------------------------------------------

create table private.push_outbox (
  id bigint generated always as identity primary key,
  kind text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id uuid not null references public.devices (id) on delete cascade,
  order_id text references public.orders (id) on delete cascade,
  dedupe_key text not null,
  -- The FCM data map: every value a text.
  data jsonb not null,
  status text not null default 'pending',
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  claimed_at timestamptz,
  -- The token the latest attempt was sent to.
  token text,
  sent_at timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_outbox_kind_known check (kind in ('new_order', 'stop', 'info')),
  constraint push_outbox_status_known
    check (status in ('pending', 'sending', 'sent', 'failed', 'dropped', 'canceled')),
  constraint push_outbox_once unique (kind, device_id, dedupe_key)
);

create index push_outbox_due_idx on private.push_outbox (next_attempt_at, id) where status = 'pending';
create index push_outbox_sending_idx on private.push_outbox (claimed_at) where status = 'sending';
create index push_outbox_order_idx on private.push_outbox (order_id, kind) where order_id is not null;

create trigger push_outbox_touch_updated_at
  before update on private.push_outbox
  for each row execute function private.touch_updated_at();

create table private.push_deliveries (
  id bigint generated always as identity primary key,
  outbox_id bigint references private.push_outbox (id) on delete set null,
  kind text not null,
  device_id uuid,
  order_id text,
  attempt integer not null,
  outcome text not null,
  http_status integer,
  message_id text,
  error text,
  created_at timestamptz not null default now()
);

create index push_deliveries_outbox_idx on private.push_deliveries (outbox_id);

revoke all on table private.push_outbox from public, anon, authenticated;
revoke all on table private.push_deliveries from public, anon, authenticated;
grant all on table private.push_outbox to service_role;
grant all on table private.push_deliveries to service_role;

-- ---------------------------------------------------------------------------
-- Who rings
-- ---------------------------------------------------------------------------

-- Quiet hours are kept in the phone's local time; p_offset_minutes is that phone's
-- offset from UTC. A span whose end is before its start runs over midnight; a span
-- that starts where it ends is empty.
create or replace function private.in_quiet_hours(
  p_enabled boolean,
  p_start time,
  p_end time,
  p_offset_minutes integer,
  p_at timestamptz
)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_local time;
begin
  if p_enabled is not true or p_start is null or p_end is null or p_start = p_end then
    return false;
  end if;
  v_local := ((p_at at time zone 'UTC') + make_interval(mins => coalesce(p_offset_minutes, 0)))::time;
  if p_start < p_end then
    return v_local >= p_start and v_local < p_end;
  end if;
  return v_local >= p_start or v_local < p_end;
end;
$$;

revoke execute on function private.in_quiet_hours(boolean, time, time, integer, timestamptz) from public;

-- Whether a user's devices ring now: ringing is on and it is not their quiet time.
create or replace function private.should_ring(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select s.ring_enabled
            and not private.in_quiet_hours(s.quiet_hours_enabled, s.quiet_hours_start,
                                           s.quiet_hours_end, s.utc_offset_minutes, now())
       from public.alert_settings s
      where s.user_id = p_user),
    true);
$$;

revoke execute on function private.should_ring(uuid) from public;

-- ---------------------------------------------------------------------------
-- Queueing
-- ---------------------------------------------------------------------------

-- One "new_order" message per device that should ring for the order: the owner's
-- and those of the members chosen to ring, whose ringing is on and who are not in
-- their quiet hours, and that have a push token.
create or replace function private.queue_new_order_pushes(p_order text)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders%rowtype;
  v_label text;
  v_account_status text;
  v_data jsonb;
  v_count integer;
begin
  select o.* into v_order from public.orders o where o.id = p_order;
  if not found then
    return 0;
  end if;
  select a.label, a.status into v_label, v_account_status
    from public.marketplace_accounts a where a.id = v_order.account_id;
  if v_account_status = 'paused' then
    return 0;
  end if;

  v_data := jsonb_build_object(
    'type', 'new_order',
    'order_id', v_order.id,
    'item', coalesce(v_order.offer_title, ''),
    'quantity', coalesce(v_order.quantity::text, ''),
    'price', private.money_text(v_order.total_amount, v_order.currency),
    'buyer', coalesce(v_order.buyer_username, ''),
    'connection', coalesce(nullif(btrim(v_label), ''), private.platform_name(v_order.platform)),
    'platform', private.platform_name(v_order.platform)
  );

  with recipients as (
    select v_order.user_id as user_id
    union
    select m.member_id from public.memberships m where m.owner_id = v_order.user_id and m.ring
  ),
  targets as (
    select distinct on (d.fcm_token) d.id, d.user_id
      from public.devices d
      join recipients r on r.user_id = d.user_id
     where d.fcm_token is not null
       and d.fcm_token <> ''
       and private.should_ring(d.user_id)
     order by d.fcm_token, d.last_seen_at desc
  )
  insert into private.push_outbox (kind, user_id, device_id, order_id, dedupe_key, data)
  select 'new_order', t.user_id, t.id, v_order.id, v_order.id, v_data
    from targets t
  on conflict (kind, device_id, dedupe_key) do nothing;

  get diagnostics v_count = row_count;
  if v_count > 0 then
    perform pg_notify('tavory_push', 'new_order');
  end if;
  return v_count;
end;
$$;

revoke execute on function private.queue_new_order_pushes(text) from public;

-- Silences an order everywhere it may ring, except on p_except_device (the device
-- that answered): "new_order" messages not sent yet are canceled, and every device
-- that was (or may have been) sent one gets one "stop".
create or replace function private.queue_stop_pushes(p_order text, p_except_device uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update private.push_outbox
     set status = 'canceled'
   where kind = 'new_order' and order_id = p_order and status = 'pending';

  insert into private.push_outbox (kind, user_id, device_id, order_id, dedupe_key, data)
  select 'stop', p.user_id, p.device_id, p_order, p_order,
         jsonb_build_object('type', 'stop', 'order_id', p_order)
    from private.push_outbox p
   where p.kind = 'new_order'
     and p.order_id = p_order
     and p.status in ('sending', 'sent')
     and p.device_id is distinct from p_except_device
  on conflict (kind, device_id, dedupe_key) do nothing;

  get diagnostics v_count = row_count;
  if v_count > 0 then
    perform pg_notify('tavory_push', 'stop');
  end if;
  return v_count;
end;
$$;

revoke execute on function private.queue_stop_pushes(text, uuid) from public;

-- A new paid order rings once; an order that leaves "Paid" unanswered stops ringing.
create or replace function private.orders_alerts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.state = 'Paid' and new.acknowledged_at is null and new.alerted_at is null then
    perform private.queue_new_order_pushes(new.id);
    update public.orders set alerted_at = now() where id = new.id;
  elsif tg_op = 'UPDATE' and old.state = 'Paid' and new.state <> 'Paid' and new.acknowledged_at is null then
    perform private.queue_stop_pushes(new.id, null);
  end if;
  return null;
end;
$$;

revoke execute on function private.orders_alerts() from public;

create trigger orders_alerts
  after insert or update of state on public.orders
  for each row execute function private.orders_alerts();

-- ---------------------------------------------------------------------------
-- Sender procedures (service role only)
-- ---------------------------------------------------------------------------

create or replace function public.server_claim_pushes(p_limit integer default 100, p_lease_seconds integer default 120)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 500);
  v_lease interval := make_interval(secs => least(greatest(coalesce(p_lease_seconds, 120), 10), 3600));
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

  -- A claim that was never reported back five times over is given up.
  update private.push_outbox p
     set status = 'failed', last_error = coalesce(p.last_error, 'lease_expired')
   where p.status = 'sending' and p.claimed_at < now() - v_lease and p.attempts >= 5;

  with due as (
    select p.id
      from private.push_outbox p
     where (p.status = 'pending' and p.next_attempt_at <= now())
        or (p.status = 'sending' and p.claimed_at < now() - v_lease)
     order by p.id
     limit v_limit
     for update skip locked
  ),
  claimed as (
    update private.push_outbox p
       set status = 'sending',
           claimed_at = now(),
           attempts = p.attempts + 1,
           token = d.fcm_token
      from due, public.devices d
     where p.id = due.id
       and d.id = p.device_id
       and d.fcm_token is not null
    returning p.id, p.kind, p.token, p.data, p.attempts
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'kind', c.kind, 'token', c.token, 'data', c.data, 'attempt', c.attempts)
           order by c.id), '[]'::jsonb)
    into v_result
    from claimed c;

  return v_result;
end;
$$;

create or replace function public.server_finish_push(
  p_id bigint,
  p_outcome text,
  p_http_status integer default null,
  p_message_id text default null,
  p_error text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_push private.push_outbox%rowtype;
  v_status text;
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
    (v_push.id, v_push.kind, v_push.device_id, v_push.order_id, v_push.attempts, p_outcome,
     p_http_status, left(p_message_id, 500), left(p_error, 2000));

  -- Only the claim in progress decides the row; a late report of an earlier
  -- attempt is logged and changes nothing.
  if v_push.status <> 'sending' then
    return jsonb_build_object('status', v_push.status);
  end if;

  v_status := case p_outcome
    when 'sent' then 'sent'
    when 'invalid_token' then 'dropped'
    when 'failed' then 'failed'
    when 'retry' then case when v_push.attempts >= 5 then 'failed' else 'pending' end
  end;

  update private.push_outbox
     set status = v_status,
         sent_at = case when v_status = 'sent' then now() else sent_at end,
         last_error = case when v_status = 'sent' then null else left(p_error, 2000) end,
         next_attempt_at = case
           when v_status = 'pending'
             then now() + make_interval(secs => least(300, 5 * power(2, greatest(v_push.attempts - 1, 0))))
           else next_attempt_at end
   where id = v_push.id;

  if p_outcome = 'invalid_token' and v_push.token is not null then
    update public.devices set fcm_token = null where id = v_push.device_id and fcm_token = v_push.token;
  end if;

  return jsonb_build_object('status', v_status);
end;
$$;

create or replace function public.server_queue_info(p_user uuid, p_key text, p_title text, p_body text)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_user is null or p_key is null or btrim(p_key) = '' or char_length(p_key) > 200 then
    raise exception 'invalid_input';
  end if;
  insert into private.push_outbox (kind, user_id, device_id, dedupe_key, data)
  select 'info', d.user_id, d.id, p_key,
         jsonb_build_object('type', 'info', 'id', p_key,
                            'title', coalesce(left(p_title, 200), ''),
                            'body', coalesce(left(p_body, 1000), ''))
    from public.devices d
   where d.user_id = p_user and d.fcm_token is not null and d.fcm_token <> ''
  on conflict (kind, device_id, dedupe_key) do nothing;
  get diagnostics v_count = row_count;
  if v_count > 0 then
    perform pg_notify('tavory_push', 'info');
  end if;
  return v_count;
end;
$$;

revoke execute on function public.server_claim_pushes(integer, integer) from public, anon, authenticated;
revoke execute on function public.server_finish_push(bigint, text, integer, text, text) from public, anon, authenticated;
revoke execute on function public.server_queue_info(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.server_claim_pushes(integer, integer) to service_role;
grant execute on function public.server_finish_push(bigint, text, integer, text, text) to service_role;
grant execute on function public.server_queue_info(uuid, text, text, text) to service_role;
