-- The server's own waits between marketplace changes, kept per connection so that they hold
-- for every device of a workspace and across restarts of the app: one price change per
-- connection a minute, one stock change, one pause-or-resume and one deletion per offer a
-- minute, and the shop status at most twice in ten minutes. Only a success is recorded, so a
-- refused call never blocks the next attempt.

create table private.marketplace_waits (
  account_id uuid not null references public.marketplace_accounts (id) on delete cascade,
  -- "price", "quantity", "state", "delete" or "status"
  action text not null,
  -- the offer's id; '' for what holds for the whole connection (prices, the shop status)
  target text not null default '',
  done_at timestamptz not null default now(),
  -- the success before done_at (the status switch looks at its last two)
  prev_done_at timestamptz,
  -- what was set (the status switch: "online" or "offline")
  value text,
  primary key (account_id, action, target),
  constraint marketplace_waits_action_known check (action in ('price', 'quantity', 'state', 'delete', 'status')),
  constraint marketplace_waits_target_length check (char_length(target) <= 128),
  constraint marketplace_waits_value_length check (char_length(value) <= 16)
);

revoke all on table private.marketplace_waits from public, anon, authenticated;
grant all on table private.marketplace_waits to service_role;

-- Seconds of each action's wait.
create or replace function private.wait_seconds(p_action text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select case p_action when 'status' then 600 else 60 end;
$$;

revoke execute on function private.wait_seconds(text) from public;

-- Whole seconds (rounded up) before p_action may be done again on p_target of a connection,
-- 0 when it may be done now. Prices wait per connection whatever the offer. The status
-- switch (p_value the status asked for) waits after setting that same status, and after two
-- changes within the window whichever status is asked for.
create or replace function public.server_wait_left(
  p_account_id uuid,
  p_action text,
  p_target text default '',
  p_value text default null
)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_wait record;
  v_window interval;
  v_left numeric;
begin
  if p_action is null or p_action not in ('price', 'quantity', 'state', 'delete', 'status') then
    raise exception 'invalid_request';
  end if;
  v_window := make_interval(secs => private.wait_seconds(p_action));
  select w.done_at, w.prev_done_at, w.value into v_wait
    from private.marketplace_waits w
   where w.account_id = p_account_id
     and w.action = p_action
     and w.target = case when p_action in ('price', 'status') then '' else coalesce(p_target, '') end;
  if not found then
    return 0;
  end if;
  if p_action = 'status'
     and v_wait.value is distinct from p_value
     and not (v_wait.prev_done_at is not null and v_wait.done_at - v_wait.prev_done_at < v_window) then
    return 0;
  end if;
  v_left := extract(epoch from (v_wait.done_at + v_window) - now());
  if v_left <= 0 then
    return 0;
  end if;
  return least(ceil(v_left), private.wait_seconds(p_action))::integer;
end;
$$;

-- The offers of a connection whose p_action still waits (for a bulk action to leave alone).
create or replace function public.server_waiting_targets(p_account_id uuid, p_action text)
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(w.target order by w.target), '{}')
    from private.marketplace_waits w
   where w.account_id = p_account_id
     and w.action = p_action
     and w.target <> ''
     and w.done_at > now() - make_interval(secs => private.wait_seconds(p_action));
$$;

-- Records a success of p_action on each of p_targets (one '' for what holds for the whole
-- connection): its wait starts now.
create or replace function public.server_record_done(
  p_account_id uuid,
  p_action text,
  p_targets text[] default array[''],
  p_value text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_action is null or p_action not in ('price', 'quantity', 'state', 'delete', 'status') then
    raise exception 'invalid_request';
  end if;
  if coalesce(cardinality(p_targets), 0) > 500 then
    raise exception 'invalid_request';
  end if;
  insert into private.marketplace_waits as w (account_id, action, target, done_at, value)
  select distinct on (t.target) p_account_id, p_action, t.target, now(), left(p_value, 16)
    from (select case when p_action in ('price', 'status') then '' else left(coalesce(x, ''), 128) end as target
            from unnest(coalesce(p_targets, array[''])) x) t
  on conflict (account_id, action, target) do update
    set prev_done_at = w.done_at,
        done_at = excluded.done_at,
        value = excluded.value;
  -- Waits long over are of no use: keep the table to what still counts.
  delete from private.marketplace_waits
   where account_id = p_account_id
     and action <> 'status'
     and done_at < now() - interval '1 hour';
end;
$$;

revoke execute on function public.server_wait_left(uuid, text, text, text) from public, anon, authenticated;
revoke execute on function public.server_waiting_targets(uuid, text) from public, anon, authenticated;
revoke execute on function public.server_record_done(uuid, text, text[], text) from public, anon, authenticated;
grant execute on function public.server_wait_left(uuid, text, text, text) to service_role;
grant execute on function public.server_waiting_targets(uuid, text) to service_role;
grant execute on function public.server_record_done(uuid, text, text[], text) to service_role;
