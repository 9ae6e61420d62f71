-- The poller refreshes a connection's last_checked_at about once a minute while it works. The
-- app reloads its connections on its own every 45 seconds while in front, so such a refresh
-- alone tells nobody anything: it must not touch the signal of every member of the workspace on
-- every idle poll. A connection's update signals its workspace only when something the app
-- shows changed: any column but last_checked_at and updated_at, a first or cleared check, or a
-- check after a gap long enough for the app to have shown the checks as delayed.

create or replace function private.signal_connection_updates()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owners uuid[];
begin
  select array_agg(distinct n.user_id) into v_owners
    from changed n
    join before_change o on o.id = n.id
   where (to_jsonb(n) - 'last_checked_at' - 'updated_at')
           is distinct from (to_jsonb(o) - 'last_checked_at' - 'updated_at')
      or (o.last_checked_at is null) <> (n.last_checked_at is null)
      or n.last_checked_at < o.last_checked_at
      or n.last_checked_at >= o.last_checked_at + interval '3 minutes';
  if v_owners is not null then
    perform private.signal_workspaces(v_owners, 'connections');
  end if;
  return null;
end;
$$;

revoke execute on function private.signal_connection_updates() from public;

drop trigger marketplace_accounts_signal_update on public.marketplace_accounts;
create trigger marketplace_accounts_signal_update after update on public.marketplace_accounts
  referencing old table as before_change new table as changed for each statement
  execute function private.signal_connection_updates();
