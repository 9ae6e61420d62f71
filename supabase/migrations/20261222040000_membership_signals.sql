-- Membership signals: one row per user, touched whenever one of the user's memberships is made,
-- changed (role, ring choice) or removed, so that the user's open apps reload their workspace
-- context through realtime at once.
--
-- The memberships themselves are not published: a hosted realtime service sends every delete
-- to every subscriber of a table, row-level security and filters aside, and a membership's key
-- would tell anyone who was in whose team. A signal row carries only its user's id and a time,
-- is never deleted while its user exists, and each user reads only their own.

-- ---------------------------------------------------------------------------
-- membership_signals
-- ---------------------------------------------------------------------------

create table public.membership_signals (
  user_id uuid primary key references auth.users (id) on delete cascade,
  changed_at timestamptz not null default now()
);

alter table public.membership_signals enable row level security;

revoke all on table public.membership_signals from anon, authenticated;
grant select on table public.membership_signals to authenticated;
grant all on table public.membership_signals to service_role;

create policy "Users read their own membership signal"
  on public.membership_signals for select to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Every change of a membership touches its member's signal
-- ---------------------------------------------------------------------------

create or replace function private.signal_membership_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_member uuid := case when tg_op = 'DELETE' then old.member_id else new.member_id end;
begin
  -- A membership that goes with its member's account has nobody left to tell.
  insert into public.membership_signals (user_id)
  select v_member where exists (select 1 from auth.users u where u.id = v_member)
  on conflict (user_id) do update set changed_at = clock_timestamp();
  return null;
end;
$$;

revoke execute on function private.signal_membership_change() from public;

create trigger memberships_signal_change
  after insert or update or delete on public.memberships
  for each row execute function private.signal_membership_change();

alter publication supabase_realtime add table public.membership_signals;
