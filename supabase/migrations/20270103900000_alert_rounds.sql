-- Rounds of an order's alert and what each did.
--
-- An order rings in rounds: "first" when it arrives, "escalation" once when nobody
-- answered within the workspace's escalation minutes (every member, ring off or not),
-- and "reminder" once when its delivery deadline is near. Each round is recorded once
-- per order (so a job run twice never rings twice), and the members a round did not
-- ring are recorded with the reason, so the order's receipts tell who was rung, who
-- was not and why, and who answered.
--
-- A test alert is queued for the asking device only (kind "test"), through the same
-- outbox and sender as an order, at most a few times per device in ten minutes.
--
--   order_receipts(p_order_id) -> receipts, for the members of the order's workspace
--   request_test_ring(p_install_id) -> { test_id }
--   server_run_alert_rounds() -> { escalated, reminded } (the alert-rounds function, on its
--   schedule's row, service role)

-- ---------------------------------------------------------------------------
-- Workspace settings of the rounds (owner and admins write, members read)
-- ---------------------------------------------------------------------------

create table public.workspace_alert_settings (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  -- Null: no escalation.
  escalate_after_minutes integer,
  escalate_in_quiet_hours boolean not null default false,
  remind_before_minutes integer not null default 30,
  updated_at timestamptz not null default now(),
  constraint workspace_alert_settings_escalate_known check (escalate_after_minutes in (1, 2, 5)),
  constraint workspace_alert_settings_remind_known check (remind_before_minutes in (15, 30, 60))
);

create trigger workspace_alert_settings_touch_updated_at
  before update on public.workspace_alert_settings
  for each row execute function private.touch_updated_at();

create trigger workspace_alert_settings_guard_role
  before insert or update or delete on public.workspace_alert_settings
  for each row execute function private.guard_workspace_manager('owner_id');

-- Ringing a member through their quiet hours is the owner's choice alone; settings stay
-- with their workspace.
create or replace function private.guard_quiet_hours_escalation()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.owner_id is distinct from old.owner_id then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if current_user in ('anon', 'authenticated')
     and new.escalate_in_quiet_hours
     and (tg_op = 'INSERT' or old.escalate_in_quiet_hours is distinct from true)
     and new.owner_id is distinct from auth.uid() then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_quiet_hours_escalation() from public;

create trigger workspace_alert_settings_guard_quiet_hours
  before insert or update on public.workspace_alert_settings
  for each row execute function private.guard_quiet_hours_escalation();

alter table public.workspace_alert_settings enable row level security;

revoke all on table public.workspace_alert_settings from anon, authenticated;
grant select, insert, delete on table public.workspace_alert_settings to authenticated;
grant update (owner_id, escalate_after_minutes, escalate_in_quiet_hours, remind_before_minutes)
  on table public.workspace_alert_settings to authenticated;
grant all on table public.workspace_alert_settings to service_role;

create policy "Members read their workspace's alert rounds"
  on public.workspace_alert_settings for select to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Managers set their workspace's alert rounds"
  on public.workspace_alert_settings for insert to authenticated
  with check (owner_id in (select private.my_workspaces()));

create policy "Managers change their workspace's alert rounds"
  on public.workspace_alert_settings for update to authenticated
  using (owner_id in (select private.my_workspaces()))
  with check (owner_id in (select private.my_workspaces()));

create policy "Managers clear their workspace's alert rounds"
  on public.workspace_alert_settings for delete to authenticated
  using (owner_id in (select private.my_workspaces()));

-- ---------------------------------------------------------------------------
-- Rounds and what they skipped
-- ---------------------------------------------------------------------------

create table private.alert_rounds (
  order_id text not null references public.orders (id) on delete cascade,
  round text not null,
  started_at timestamptz not null default now(),
  -- The answer to this round when it is not the order's acknowledgement (a reminder).
  answered_at timestamptz,
  answered_by uuid references auth.users (id) on delete set null,
  answered_device uuid references public.devices (id) on delete set null,
  primary key (order_id, round),
  constraint alert_rounds_round_known check (round in ('first', 'escalation', 'reminder'))
);

create table private.alert_skips (
  id bigint generated always as identity primary key,
  order_id text not null references public.orders (id) on delete cascade,
  round text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null,
  created_at timestamptz not null default now(),
  constraint alert_skips_reason_known check (reason in ('ring_off', 'quiet_hours', 'no_device'))
);

create index alert_skips_order_idx on private.alert_skips (order_id);

revoke all on table private.alert_rounds from public, anon, authenticated;
revoke all on table private.alert_skips from public, anon, authenticated;
grant all on table private.alert_rounds to service_role;
grant all on table private.alert_skips to service_role;

alter table private.push_outbox add column round text;

alter table private.push_outbox drop constraint push_outbox_kind_known;
alter table private.push_outbox add constraint push_outbox_kind_known
  check (kind in ('new_order', 'stop', 'info', 'reminder', 'test'));

create index push_outbox_test_idx on private.push_outbox (device_id, created_at) where kind = 'test';

-- Why a user is not rung in a round, or null when their devices ring.
create or replace function private.round_skip_reason(p_user uuid, p_everyone boolean, p_through_quiet boolean)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when not p_everyone and s.ring_enabled is false then 'ring_off'
    when not p_through_quiet
         and private.in_quiet_hours(s.quiet_hours_enabled, s.quiet_hours_start, s.quiet_hours_end,
                                    s.utc_offset_minutes, now()) then 'quiet_hours'
    when not exists (select 1 from public.devices d
                      where d.user_id = p_user and d.fcm_token is not null and d.fcm_token <> '')
      then 'no_device'
  end
    from (select p_user as user_id) u
    left join public.alert_settings s on s.user_id = u.user_id;
$$;

revoke execute on function private.round_skip_reason(uuid, boolean, boolean) from public;

-- Queues one round of an order's alert, once: the owner's and the ringing members'
-- devices (every member's for an escalation) that have a push token, except those of
-- users with ringing off (not for an escalation) or in their quiet hours (unless the
-- owner lets an escalation through them).
create or replace function private.queue_order_round(p_order text, p_round text)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders%rowtype;
  v_label text;
  v_account_status text;
  v_settings public.workspace_alert_settings%rowtype;
  v_everyone boolean := p_round = 'escalation';
  v_through_quiet boolean := false;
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

  insert into private.alert_rounds (order_id, round) values (p_order, p_round)
  on conflict do nothing;
  if not found then
    return 0;
  end if;

  select s.* into v_settings from public.workspace_alert_settings s where s.owner_id = v_order.user_id;
  if v_everyone then
    v_through_quiet := coalesce(v_settings.escalate_in_quiet_hours, false);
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
  if p_round = 'reminder' then
    v_data := v_data || jsonb_build_object(
      'title', 'Deliver within ' || coalesce(v_settings.remind_before_minutes, 30) || ' minutes: '
               || coalesce(nullif(v_order.offer_title, ''), 'your order'));
  end if;

  -- The reasons depend only on the transaction's time, so both statements judge alike.
  with people as (
    select r.user_id, private.round_skip_reason(r.user_id, v_everyone, v_through_quiet) as reason
      from (select v_order.user_id as user_id
            union
            select m.member_id from public.memberships m
             where m.owner_id = v_order.user_id and (m.ring or v_everyone)) r
  )
  insert into private.alert_skips (order_id, round, user_id, reason)
  select p_order, p_round, p.user_id, p.reason from people p where p.reason is not null;

  with people as (
    select r.user_id
      from (select v_order.user_id as user_id
            union
            select m.member_id from public.memberships m
             where m.owner_id = v_order.user_id and (m.ring or v_everyone)) r
     where private.round_skip_reason(r.user_id, v_everyone, v_through_quiet) is null
  ),
  targets as (
    select distinct on (d.fcm_token) d.id, d.user_id
      from public.devices d
      join people p on p.user_id = d.user_id
     where d.fcm_token is not null
       and d.fcm_token <> ''
     order by d.fcm_token, d.last_seen_at desc
  )
  insert into private.push_outbox (kind, user_id, device_id, order_id, dedupe_key, data, round, expires_at)
  select case when p_round = 'reminder' then 'reminder' else 'new_order' end,
         t.user_id, t.id, v_order.id,
         case when p_round = 'first' then v_order.id else v_order.id || ':' || p_round end,
         v_data, p_round,
         case when p_round = 'first' then null else now() + interval '600 seconds' end
    from targets t
  on conflict (kind, device_id, dedupe_key) do nothing;

  get diagnostics v_count = row_count;
  if v_count > 0 then
    perform pg_notify('tavory_push', 'new_order');
  end if;
  return v_count;
end;
$$;

revoke execute on function private.queue_order_round(text, text) from public;

-- The arrival of a paid order is its first round.
create or replace function private.queue_new_order_pushes(p_order text)
returns integer
language sql
security definer
set search_path = ''
as $$
  select private.queue_order_round(p_order, 'first');
$$;

revoke execute on function private.queue_new_order_pushes(text) from public;

-- Silences a reminder everywhere except on the device that answered it.
create or replace function private.queue_reminder_stops(p_order text, p_except_device uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into private.push_outbox (kind, user_id, device_id, order_id, dedupe_key, data, expires_at)
  select 'stop', p.user_id, p.device_id, p_order, p.dedupe_key,
         jsonb_build_object('type', 'stop', 'order_id', p_order), p.expires_at
    from private.push_outbox p
   where p.kind = 'reminder'
     and p.order_id = p_order
     and (p.status in ('sending', 'sent') or (p.status = 'pending' and p.attempts > 0))
     and p.device_id is distinct from p_except_device
  on conflict (kind, device_id, dedupe_key) do nothing;
  get diagnostics v_count = row_count;

  update private.push_outbox
     set status = 'canceled'
   where kind = 'reminder' and order_id = p_order and status = 'pending';

  if v_count > 0 then
    perform pg_notify('tavory_push', 'stop');
  end if;
  return v_count;
end;
$$;

revoke execute on function private.queue_reminder_stops(text, uuid) from public;

-- The first acknowledgement of an order records who and which device answered and
-- silences the order on every other device that was rung; an answer to its reminder
-- silences the reminder the same way.
create or replace function private.acknowledge_order(p_order text, p_user uuid, p_device uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  update private.alert_rounds
     set answered_at = now(), answered_by = p_user, answered_device = p_device
   where order_id = p_order and round = 'reminder' and answered_at is null;
  if found then
    perform private.queue_reminder_stops(p_order, p_device);
  end if;

  update public.orders
     set acknowledged_at = now(), acknowledged_by = p_user, acknowledged_device = p_device
   where id = p_order and acknowledged_at is null
  returning acknowledged_at into v_at;

  if not found then
    select o.acknowledged_at into v_at from public.orders o where o.id = p_order;
    return jsonb_build_object('acknowledged', false, 'acknowledged_at', v_at);
  end if;

  perform private.queue_stop_pushes(p_order, p_device);
  return jsonb_build_object('acknowledged', true, 'acknowledged_at', v_at);
end;
$$;

revoke execute on function private.acknowledge_order(text, uuid, uuid) from public;

-- An order that leaves "Paid" stops its reminder too.
create or replace function private.orders_reminder_end()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.state = 'Paid' and new.state <> 'Paid' then
    perform private.queue_reminder_stops(new.id, null);
  end if;
  return null;
end;
$$;

revoke execute on function private.orders_reminder_end() from public;

create trigger orders_reminder_end
  after update of state on public.orders
  for each row execute function private.orders_reminder_end();

-- ---------------------------------------------------------------------------
-- The schedule's rounds: escalations and reminders that are due
-- ---------------------------------------------------------------------------

-- The order's delivery deadline: the marketplace's deliveryTime, else the offer's
-- promised time after the order was placed ("Minute20", "Hour3", "Day1").
create or replace function private.order_deadline(p_raw jsonb, p_created timestamptz)
returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
declare
  v_deadline timestamptz := private.safe_timestamptz(p_raw ->> 'deliveryTime');
  v_parts text[];
begin
  if v_deadline is not null or p_created is null then
    return v_deadline;
  end if;
  v_parts := regexp_match(coalesce(p_raw -> 'orderOfferDetails' ->> 'guaranteedDeliveryTime', ''),
                          '^(Minute|Hour|Day)(\d{1,4})$');
  if v_parts is null then
    return null;
  end if;
  return p_created + case v_parts[1]
    when 'Minute' then make_interval(mins => v_parts[2]::integer)
    when 'Hour' then make_interval(hours => v_parts[2]::integer)
    else make_interval(days => v_parts[2]::integer)
  end;
end;
$$;

revoke execute on function private.order_deadline(jsonb, timestamptz) from public;

create index orders_paid_idx on public.orders (user_id) where state = 'Paid';

-- Unanswered paid orders whose first round is older than the workspace's minutes, while
-- their alert still rings (its ten minutes), and not rung a second time yet.
create or replace function private.due_escalations(p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.id
    from public.orders o
    join public.workspace_alert_settings s on s.owner_id = o.user_id
    join private.alert_rounds r on r.order_id = o.id and r.round = 'first'
   where o.state = 'Paid'
     and o.acknowledged_at is null
     and s.escalate_after_minutes is not null
     and r.started_at <= now() - make_interval(mins => s.escalate_after_minutes)
     and r.started_at > now() - interval '600 seconds'
     and not exists (select 1 from private.alert_rounds e where e.order_id = o.id and e.round = 'escalation')
   order by r.started_at
   limit p_limit;
$$;

-- Paid orders that rang and whose deadline is within the workspace's minutes ahead, not
-- reminded yet. An order that arrived already that close to its deadline rang for it then:
-- a reminder seconds after its first ring would only ring it twice.
create or replace function private.due_reminders(p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.id
    from public.orders o
    join private.alert_rounds r on r.order_id = o.id and r.round = 'first'
    left join public.workspace_alert_settings s on s.owner_id = o.user_id
   where o.state = 'Paid'
     and not exists (select 1 from private.alert_rounds x where x.order_id = o.id and x.round = 'reminder')
     and private.order_deadline(o.raw, o.order_created_at)
         between now() and now() + make_interval(mins => coalesce(s.remind_before_minutes, 30))
     and r.started_at < private.order_deadline(o.raw, o.order_created_at)
                        - make_interval(mins => coalesce(s.remind_before_minutes, 30))
   order by o.id
   limit p_limit;
$$;

revoke execute on function private.due_escalations(integer) from public;
revoke execute on function private.due_reminders(integer) from public;

-- The schedule's due check: a run is made only when a round is waiting.
create or replace function private.alert_rounds_due()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.due_escalations(1))
      or exists (select 1 from private.due_reminders(1));
$$;

revoke execute on function private.alert_rounds_due() from public, anon, authenticated;

create or replace function public.server_run_alert_rounds()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order text;
  v_escalated integer := 0;
  v_reminded integer := 0;
begin
  for v_order in select private.due_escalations(200) loop
    perform private.queue_order_round(v_order, 'escalation');
    v_escalated := v_escalated + 1;
  end loop;
  for v_order in select private.due_reminders(200) loop
    perform private.queue_order_round(v_order, 'reminder');
    v_reminded := v_reminded + 1;
  end loop;
  return jsonb_build_object('escalated', v_escalated, 'reminded', v_reminded);
end;
$$;

revoke execute on function public.server_run_alert_rounds() from public, anon, authenticated;
grant execute on function public.server_run_alert_rounds() to service_role;

-- ---------------------------------------------------------------------------
-- Receipts
-- ---------------------------------------------------------------------------

-- Each round of an order: the devices rung (and when the push service took each
-- message, or why it did not), the members not rung and why, and who answered.
create or replace function public.order_receipts(p_order_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_order public.orders%rowtype;
begin
  select o.* into v_order from public.orders o where o.id = p_order_id;
  if not found or private.workspace_role(v_order.user_id, v_uid) is null then
    raise exception 'order_not_found';
  end if;

  return jsonb_build_object(
    'order_id', v_order.id,
    'answered', case when v_order.acknowledged_at is null then null else jsonb_build_object(
      'name', private.person_name(v_order.acknowledged_by),
      'device_kind', d.kind,
      'device_name', d.device_name,
      'at', v_order.acknowledged_at,
      'after_seconds', round(extract(epoch from v_order.acknowledged_at - first.started_at))::integer
    ) end,
    'rounds', coalesce((
      select jsonb_agg(jsonb_build_object(
               'round', r.round,
               'started_at', r.started_at,
               'answered', case when r.answered_at is null then null else jsonb_build_object(
                 'name', private.person_name(r.answered_by),
                 'device_kind', rd.kind,
                 'device_name', rd.device_name,
                 'at', r.answered_at,
                 'after_seconds', round(extract(epoch from r.answered_at - r.started_at))::integer) end,
               'rung', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'name', private.person_name(p.user_id),
                          'device_kind', pd.kind,
                          'device_name', pd.device_name,
                          'status', case
                            when p.status = 'sent' then 'sent'
                            when p.status in ('pending', 'sending') then 'sending'
                            when p.status = 'dropped' and p.last_error = 'no_token' then 'no_device'
                            when p.status = 'dropped' then 'token_refused'
                            when p.status = 'canceled' then 'canceled'
                            else 'failed' end,
                          'sent_at', p.sent_at) order by p.id)
                   from private.push_outbox p
                   join public.devices pd on pd.id = p.device_id
                  where p.order_id = r.order_id and p.round = r.round
                    and p.kind in ('new_order', 'reminder')), '[]'::jsonb),
               'skipped', coalesce((
                 select jsonb_agg(jsonb_build_object('name', private.person_name(k.user_id), 'reason', k.reason)
                                  order by k.id)
                   from private.alert_skips k
                  where k.order_id = r.order_id and k.round = r.round), '[]'::jsonb))
             order by r.started_at)
        from private.alert_rounds r
        left join public.devices rd on rd.id = r.answered_device
       where r.order_id = v_order.id), '[]'::jsonb)
  )
    from (select 1) one
    left join public.devices d on d.id = v_order.acknowledged_device
    left join private.alert_rounds first on first.order_id = v_order.id and first.round = 'first';
end;
$$;

revoke execute on function public.order_receipts(text) from public;
grant execute on function public.order_receipts(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Test ring through the server
-- ---------------------------------------------------------------------------

create or replace function public.request_test_ring(p_install_id text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_device public.devices%rowtype;
  v_test_id text := gen_random_uuid()::text;
begin
  select d.* into v_device from public.devices d
   where d.user_id = v_uid and d.install_id = left(coalesce(p_install_id, ''), 128)
   for update;
  if not found then
    raise exception 'device_not_found';
  end if;
  if v_device.fcm_token is null or v_device.fcm_token = '' then
    raise exception 'no_push_token';
  end if;
  if (select count(*) from private.push_outbox p
       where p.kind = 'test' and p.device_id = v_device.id
         and p.created_at > now() - interval '10 minutes') >= 3 then
    raise exception 'test_ring_limited';
  end if;

  insert into private.push_outbox (kind, user_id, device_id, dedupe_key, data, expires_at)
  values ('test', v_uid, v_device.id, v_test_id,
          jsonb_build_object(
            'type', 'new_order', 'order_id', 'test', 'test_id', v_test_id,
            'item', 'Test alert', 'quantity', '', 'price', '', 'buyer', '',
            'connection', 'Tavory', 'platform', 'Eldorado',
            'title', 'Test alert',
            'body', 'This is how a new order rings. Tap Stop to silence it.'),
          now() + interval '60 seconds');
  perform pg_notify('tavory_push', 'test');
  return jsonb_build_object('test_id', v_test_id);
end;
$$;

revoke execute on function public.request_test_ring(text) from public;
grant execute on function public.request_test_ring(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The schedule: every 5 seconds when a round is due
-- ---------------------------------------------------------------------------

insert into private.schedules (name, function_name, every_seconds, parallel, due_check, wake_on)
values ('alert-rounds', 'alert-rounds', 5, 1, 'private.alert_rounds_due()', null)
on conflict (name) do update
   set function_name = excluded.function_name,
       every_seconds = excluded.every_seconds,
       parallel = excluded.parallel,
       due_check = excluded.due_check,
       wake_on = excluded.wake_on;
