-- Workspace signals: one row per user, touched whenever an order, a connection or a
-- connection's status of one of the user's workspaces is made, changed or removed, so that the
-- user's open apps reload what changed through realtime.
--
-- The tables themselves are no longer published: a hosted realtime service sends every delete
-- to every subscriber of a table, row-level security and filters aside, and the keys of
-- deleted orders and connections would reach subscribers of other workspaces. A signal row is
-- never deleted while its user exists, each user reads only their own, and it names only the
-- user's own workspace and, when one order changed, that order.

create table public.workspace_signals (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- The workspace the change was in.
  owner_id uuid not null,
  topic text not null,
  -- The order, when the change was of one order; its state after it (null once deleted).
  order_id text,
  order_state text,
  order_acknowledged boolean,
  changed_at timestamptz not null default now(),
  constraint workspace_signals_topic_known check (topic in ('orders', 'connections'))
);

alter table public.workspace_signals enable row level security;

revoke all on table public.workspace_signals from anon, authenticated;
grant select on table public.workspace_signals to authenticated;
grant all on table public.workspace_signals to service_role;

create policy "Users read their own workspace signal"
  on public.workspace_signals for select to authenticated
  using (user_id = (select auth.uid()));

-- Touches the signal of every user of the workspaces `p_owners`: each owner and its members.
create or replace function private.signal_workspaces(
  p_owners uuid[],
  p_topic text,
  p_order_id text default null,
  p_order_state text default null,
  p_order_acknowledged boolean default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.workspace_signals as s
    (user_id, owner_id, topic, order_id, order_state, order_acknowledged, changed_at)
  select distinct on (r.user_id)
         r.user_id, r.owner_id, p_topic, p_order_id, p_order_state, p_order_acknowledged,
         clock_timestamp()
    from (
      select o as owner_id, o as user_id from unnest(p_owners) o
      union
      select m.owner_id, m.member_id from public.memberships m where m.owner_id = any (p_owners)
    ) r
   -- A workspace that goes with its owner's account has nobody left to tell there.
   where exists (select 1 from auth.users u where u.id = r.user_id)
   order by r.user_id, r.owner_id
  on conflict (user_id) do update
    set owner_id = excluded.owner_id,
        topic = excluded.topic,
        order_id = excluded.order_id,
        order_state = excluded.order_state,
        order_acknowledged = excluded.order_acknowledged,
        changed_at = excluded.changed_at;
$$;

revoke execute on function private.signal_workspaces(uuid[], text, text, text, boolean) from public;

-- One signal per statement and workspace; the order is named when the statement changed one.
create or replace function private.signal_order_changes()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner record;
  v_one record;
begin
  for v_owner in select c.user_id, count(*) as n from changed c group by c.user_id loop
    if v_owner.n = 1 then
      select c.id, c.state, c.acknowledged_at is not null as acknowledged into v_one
        from changed c where c.user_id = v_owner.user_id;
      perform private.signal_workspaces(
        array[v_owner.user_id], 'orders', v_one.id,
        case when tg_op = 'DELETE' then null else v_one.state end,
        case when tg_op = 'DELETE' then null else v_one.acknowledged end);
    else
      perform private.signal_workspaces(array[v_owner.user_id], 'orders');
    end if;
  end loop;
  return null;
end;
$$;

create or replace function private.signal_connection_changes()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owners uuid[];
begin
  if tg_table_name = 'marketplace_accounts' then
    select array_agg(distinct c.user_id) into v_owners from changed c;
  else
    select array_agg(distinct c.owner_id) into v_owners from changed c;
  end if;
  if v_owners is not null then
    perform private.signal_workspaces(v_owners, 'connections');
  end if;
  return null;
end;
$$;

revoke execute on function private.signal_order_changes() from public;
revoke execute on function private.signal_connection_changes() from public;

create trigger orders_signal_insert after insert on public.orders
  referencing new table as changed for each statement
  execute function private.signal_order_changes();
create trigger orders_signal_update after update on public.orders
  referencing new table as changed for each statement
  execute function private.signal_order_changes();
create trigger orders_signal_delete after delete on public.orders
  referencing old table as changed for each statement
  execute function private.signal_order_changes();

create trigger marketplace_accounts_signal_insert after insert on public.marketplace_accounts
  referencing new table as changed for each statement
  execute function private.signal_connection_changes();
create trigger marketplace_accounts_signal_update after update on public.marketplace_accounts
  referencing new table as changed for each statement
  execute function private.signal_connection_changes();
create trigger marketplace_accounts_signal_delete after delete on public.marketplace_accounts
  referencing old table as changed for each statement
  execute function private.signal_connection_changes();

create trigger connection_status_signal_insert after insert on public.connection_status
  referencing new table as changed for each statement
  execute function private.signal_connection_changes();
create trigger connection_status_signal_update after update on public.connection_status
  referencing new table as changed for each statement
  execute function private.signal_connection_changes();
create trigger connection_status_signal_delete after delete on public.connection_status
  referencing old table as changed for each statement
  execute function private.signal_connection_changes();

alter publication supabase_realtime drop table public.orders, public.marketplace_accounts, public.connection_status;
alter publication supabase_realtime add table public.workspace_signals;
