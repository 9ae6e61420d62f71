-- Workspaces: a workspace is its owner's user id. Other users join it as members
-- ("admin" or "member"), invited by e-mail. Rows here change only through the team
-- procedures; clients read them.

-- ---------------------------------------------------------------------------
-- memberships
-- ---------------------------------------------------------------------------

create table public.memberships (
  owner_id uuid not null references auth.users (id) on delete cascade,
  member_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member',
  -- Whether new orders of the workspace ring this member's devices.
  ring boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (owner_id, member_id),
  constraint memberships_role_known check (role in ('admin', 'member')),
  constraint memberships_not_own_workspace check (owner_id <> member_id)
);

create index memberships_member_idx on public.memberships (member_id);

create trigger memberships_touch_updated_at
  before update on public.memberships
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------
-- invitations
-- ---------------------------------------------------------------------------

create table public.invitations (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  role text not null default 'member',
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint invitations_role_known check (role in ('admin', 'member')),
  constraint invitations_email_normalised check (email = lower(btrim(email)) and char_length(email) <= 254),
  constraint invitations_one_per_email unique (owner_id, email)
);

create index invitations_email_idx on public.invitations (email);

-- ---------------------------------------------------------------------------
-- current_workspace: the workspace each user works in now
-- ---------------------------------------------------------------------------

create table public.current_workspace (
  user_id uuid primary key references auth.users (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  updated_at timestamptz not null default now()
);

create trigger current_workspace_touch_updated_at
  before update on public.current_workspace
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------
-- Helpers for row-level security
-- ---------------------------------------------------------------------------
-- They run as their owner so that the policies of the team tables can use them
-- without recursing into those same policies.

-- The workspaces the signed-in user belongs to: their own and those they joined.
create or replace function private.my_workspaces()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() where auth.uid() is not null
  union
  select m.owner_id from public.memberships m where m.member_id = auth.uid();
$$;

-- The workspaces in which the signed-in user is the owner or an admin.
create or replace function private.my_admin_workspaces()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() where auth.uid() is not null
  union
  select m.owner_id from public.memberships m where m.member_id = auth.uid() and m.role = 'admin';
$$;

-- Everybody who shares a workspace with the signed-in user, the user included.
create or replace function private.my_teammates()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  with w as (select private.my_workspaces() as owner_id)
  select owner_id from w
  union
  select m.member_id from public.memberships m where m.owner_id in (select owner_id from w);
$$;

-- Role of a user in a workspace: 'owner', 'admin', 'member', or null for an outsider.
create or replace function private.workspace_role(p_owner uuid, p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_owner is null or p_user is null then null
    when p_owner = p_user then 'owner'
    else (select m.role from public.memberships m where m.owner_id = p_owner and m.member_id = p_user)
  end;
$$;

-- The user's current workspace: the stored choice while it is still theirs, else their own.
create or replace function private.current_owner(p_user uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select c.owner_id
       from public.current_workspace c
      where c.user_id = p_user
        and (c.owner_id = p_user
             or exists (select 1 from public.memberships m
                         where m.owner_id = c.owner_id and m.member_id = p_user))),
    p_user);
$$;

revoke execute on function private.my_workspaces() from public;
revoke execute on function private.my_admin_workspaces() from public;
revoke execute on function private.my_teammates() from public;
revoke execute on function private.workspace_role(uuid, uuid) from public;
revoke execute on function private.current_owner(uuid) from public;
grant execute on function private.my_workspaces() to authenticated, service_role;
grant execute on function private.my_admin_workspaces() to authenticated, service_role;
grant execute on function private.my_teammates() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------

alter table public.memberships enable row level security;
alter table public.invitations enable row level security;
alter table public.current_workspace enable row level security;

revoke all on table public.memberships from anon, authenticated;
revoke all on table public.invitations from anon, authenticated;
revoke all on table public.current_workspace from anon, authenticated;
grant select on table public.memberships to authenticated;
grant select on table public.invitations to authenticated;
grant select on table public.current_workspace to authenticated;
grant all on table public.memberships to service_role;
grant all on table public.invitations to service_role;
grant all on table public.current_workspace to service_role;

create policy "Workspace members read the team"
  on public.memberships for select to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Workspace members read pending invitations"
  on public.invitations for select to authenticated
  using (owner_id in (select private.my_workspaces()));

create policy "Users read their own current workspace"
  on public.current_workspace for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users read their own profile and their teammates' profiles"
  on public.profiles for select to authenticated
  using (id in (select private.my_teammates()));
