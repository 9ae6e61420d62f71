-- Workspace and team procedures. Each checks the caller's role in the workspace
-- itself and raises a short code as its error text ("not_allowed", "invalid_email",
-- "invalid_role", "already_member", "already_invited", "not_signed_in", and for
-- unknown ids "member_not_found", "invite_not_found").

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

-- The signed-in user, whose login still exists (a token can outlive a deleted account).
-- Called only from the procedures below, which run as their owner.
create or replace function private.require_user()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    raise exception 'not_signed_in';
  end if;
  return v_uid;
end;
$$;

revoke execute on function private.require_user() from public;

-- Name of a workspace or a person: the display name when it has any letter, else the e-mail.
create or replace function private.person_name(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim(p.display_name), ''), u.email)
    from auth.users u
    left join public.profiles p on p.id = u.id
   where u.id = p_user;
$$;

revoke execute on function private.person_name(uuid) from public;

-- ---------------------------------------------------------------------------
-- my_context(): who is signed in and which workspace is current
-- ---------------------------------------------------------------------------

create or replace function public.my_context()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_email text;
  v_display_name text;
  v_owner uuid;
  v_role text;
  v_ring boolean;
  v_workspaces jsonb;
begin
  select u.email, p.display_name into v_email, v_display_name
    from auth.users u
    left join public.profiles p on p.id = u.id
   where u.id = v_uid;
  if not found then
    raise exception 'not_signed_in';
  end if;

  v_owner := private.current_owner(v_uid);
  if v_owner = v_uid then
    v_role := 'owner';
    select coalesce((select s.ring_enabled from public.alert_settings s where s.user_id = v_uid), true)
      into v_ring;
  else
    select m.role, m.ring into v_role, v_ring
      from public.memberships m where m.owner_id = v_owner and m.member_id = v_uid;
  end if;

  select jsonb_build_array(jsonb_build_object(
           'owner_id', v_uid,
           'name', coalesce(nullif(btrim(v_display_name), ''), v_email),
           'role', 'owner'))
         || coalesce(jsonb_agg(jsonb_build_object(
              'owner_id', m.owner_id,
              'name', private.person_name(m.owner_id),
              'role', m.role) order by m.created_at, m.owner_id), '[]'::jsonb)
    into v_workspaces
    from public.memberships m
   where m.member_id = v_uid;

  return jsonb_build_object(
    'user_id', v_uid,
    'owner_id', v_owner,
    'role', v_role,
    'ring', v_ring,
    'email', v_email,
    'display_name', v_display_name,
    'owner_email', (select u.email from auth.users u where u.id = v_owner),
    'workspaces', v_workspaces
  );
end;
$$;

-- ---------------------------------------------------------------------------
-- switch_workspace(p_owner): into the user's own workspace or one they belong to
-- ---------------------------------------------------------------------------

create or replace function public.switch_workspace(p_owner uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if p_owner is null or private.workspace_role(p_owner, v_uid) is null then
    raise exception 'not_allowed';
  end if;
  insert into public.current_workspace (user_id, owner_id)
  values (v_uid, p_owner)
  on conflict (user_id) do update set owner_id = excluded.owner_id;
  return public.my_context();
end;
$$;

-- ---------------------------------------------------------------------------
-- accept_invites(): the signed-in user's pending invitations become memberships
-- ---------------------------------------------------------------------------
-- Only a confirmed e-mail address accepts invitations made for it. The workspace
-- joined last becomes the current one, so an invited helper lands in the team.

create or replace function public.accept_invites()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_email text;
  v_invite record;
  v_accepted integer := 0;
  v_last_owner uuid;
begin
  select lower(u.email) into v_email
    from auth.users u
   where u.id = v_uid and u.email_confirmed_at is not null;
  if v_email is null then
    return jsonb_build_object('accepted', 0);
  end if;

  for v_invite in
    select i.id, i.owner_id, i.role
      from public.invitations i
     where i.email = v_email
     order by i.created_at, i.id
     for update
  loop
    if v_invite.owner_id <> v_uid then
      insert into public.memberships (owner_id, member_id, role)
      values (v_invite.owner_id, v_uid, v_invite.role)
      on conflict (owner_id, member_id) do nothing;
      if found then
        v_accepted := v_accepted + 1;
        v_last_owner := v_invite.owner_id;
      end if;
    end if;
    delete from public.invitations where id = v_invite.id;
  end loop;

  if v_last_owner is not null then
    insert into public.current_workspace (user_id, owner_id)
    values (v_uid, v_last_owner)
    on conflict (user_id) do update set owner_id = excluded.owner_id;
  end if;

  return jsonb_build_object('accepted', v_accepted);
end;
$$;

-- ---------------------------------------------------------------------------
-- team_overview(p_owner): members and pending invitations, for any member
-- ---------------------------------------------------------------------------

create or replace function public.team_overview(p_owner uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_members jsonb;
  v_invites jsonb;
begin
  if p_owner is null or private.workspace_role(p_owner, v_uid) is null then
    raise exception 'not_allowed';
  end if;

  select jsonb_agg(x.member order by x.rank, x.joined, x.email)
    into v_members
    from (
      select 0 as rank, null::timestamptz as joined, u.email,
             jsonb_build_object(
               'user_id', u.id,
               'name', nullif(btrim(p.display_name), ''),
               'email', u.email,
               'role', 'owner',
               'ring', coalesce((select s.ring_enabled from public.alert_settings s where s.user_id = u.id), true)
             ) as member
        from auth.users u
        left join public.profiles p on p.id = u.id
       where u.id = p_owner
      union all
      select 1, m.created_at, u.email,
             jsonb_build_object(
               'user_id', m.member_id,
               'name', nullif(btrim(p.display_name), ''),
               'email', u.email,
               'role', m.role,
               'ring', m.ring
             )
        from public.memberships m
        join auth.users u on u.id = m.member_id
        left join public.profiles p on p.id = m.member_id
       where m.owner_id = p_owner
    ) x;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', i.id, 'email', i.email, 'role', i.role, 'created_at', i.created_at)
           order by i.created_at, i.email), '[]'::jsonb)
    into v_invites
    from public.invitations i
   where i.owner_id = p_owner;

  return jsonb_build_object('members', coalesce(v_members, '[]'::jsonb), 'invites', v_invites);
end;
$$;

-- ---------------------------------------------------------------------------
-- invite_member(p_email, p_role): into the caller's current workspace
-- ---------------------------------------------------------------------------
-- The owner invites members and admins; an admin invites members only.

create or replace function public.invite_member(p_email text, p_role text default 'member')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_owner uuid := private.current_owner(v_uid);
  v_caller_role text := private.workspace_role(v_owner, v_uid);
  v_email text := lower(btrim(p_email));
  v_invitee uuid;
  v_id uuid;
begin
  if coalesce(v_caller_role, '') not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  if p_role is null or p_role not in ('member', 'admin') then
    raise exception 'invalid_role';
  end if;
  if p_role = 'admin' and v_caller_role <> 'owner' then
    raise exception 'not_allowed';
  end if;
  -- The address form that browsers accept for an e-mail field, with a dot in the domain.
  if v_email is null or char_length(v_email) > 254
     or v_email !~ '^[a-z0-9.!#$%&''*+/=?^_`{|}~-]+@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$' then
    raise exception 'invalid_email';
  end if;

  select u.id into v_invitee from auth.users u where lower(u.email) = v_email limit 1;
  if v_invitee is not null and private.workspace_role(v_owner, v_invitee) is not null then
    raise exception 'already_member';
  end if;
  if exists (select 1 from public.invitations i where i.owner_id = v_owner and i.email = v_email) then
    raise exception 'already_invited';
  end if;

  begin
    insert into public.invitations (owner_id, email, role, invited_by)
    values (v_owner, v_email, p_role, v_uid)
    returning id into v_id;
  exception
    when unique_violation then
      raise exception 'already_invited';
  end;

  return jsonb_build_object('id', v_id, 'email', v_email, 'role', p_role, 'owner_id', v_owner);
end;
$$;

-- ---------------------------------------------------------------------------
-- cancel_invite(p_invite_id): by the workspace's owner or an admin
-- ---------------------------------------------------------------------------

create or replace function public.cancel_invite(p_invite_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_owner uuid;
begin
  select i.owner_id into v_owner from public.invitations i where i.id = p_invite_id;
  if v_owner is null then
    raise exception 'invite_not_found';
  end if;
  if coalesce(private.workspace_role(v_owner, v_uid), '') not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  delete from public.invitations where id = p_invite_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- set_member_ring(p_owner, p_member, p_ring): owner or admin, for any member but the owner
-- ---------------------------------------------------------------------------

create or replace function public.set_member_ring(p_owner uuid, p_member uuid, p_ring boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if coalesce(private.workspace_role(p_owner, v_uid), '') not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  -- The owner's own ring is their alert setting, not a team choice.
  if p_member is null or p_member = p_owner then
    raise exception 'not_allowed';
  end if;
  if p_ring is null then
    raise exception 'invalid_input';
  end if;
  update public.memberships set ring = p_ring where owner_id = p_owner and member_id = p_member;
  if not found then
    raise exception 'member_not_found';
  end if;
end;
$$;

-- ---------------------------------------------------------------------------
-- set_member_role(p_owner, p_member, p_role): the owner only
-- ---------------------------------------------------------------------------

create or replace function public.set_member_role(p_owner uuid, p_member uuid, p_role text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if p_owner is null or p_owner <> v_uid then
    raise exception 'not_allowed';
  end if;
  if p_member is null or p_member = p_owner then
    raise exception 'not_allowed';
  end if;
  if p_role is null or p_role not in ('admin', 'member') then
    raise exception 'invalid_role';
  end if;
  update public.memberships set role = p_role where owner_id = p_owner and member_id = p_member;
  if not found then
    raise exception 'member_not_found';
  end if;
end;
$$;

-- ---------------------------------------------------------------------------
-- remove_member(p_owner, p_member): the owner removes anyone but themself, an admin
-- removes members, and everyone but the owner may leave
-- ---------------------------------------------------------------------------

create or replace function public.remove_member(p_owner uuid, p_member uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_caller_role text := private.workspace_role(p_owner, v_uid);
  v_target_role text;
begin
  if v_caller_role is null or p_member is null or p_member = p_owner then
    raise exception 'not_allowed';
  end if;
  select m.role into v_target_role
    from public.memberships m where m.owner_id = p_owner and m.member_id = p_member;
  if v_target_role is null then
    raise exception 'member_not_found';
  end if;
  if not (p_member = v_uid
          or v_caller_role = 'owner'
          or (v_caller_role = 'admin' and v_target_role = 'member')) then
    raise exception 'not_allowed';
  end if;

  delete from public.memberships where owner_id = p_owner and member_id = p_member;
  -- The removed user works in their own workspace from now on.
  delete from public.current_workspace where user_id = p_member and owner_id = p_owner;
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------
-- Callers without a session may call these too, so that they are answered with
-- "not_signed_in"; each procedure checks the session before anything else.

revoke execute on function public.my_context() from public;
revoke execute on function public.switch_workspace(uuid) from public;
revoke execute on function public.accept_invites() from public;
revoke execute on function public.team_overview(uuid) from public;
revoke execute on function public.invite_member(text, text) from public;
revoke execute on function public.cancel_invite(uuid) from public;
revoke execute on function public.set_member_ring(uuid, uuid, boolean) from public;
revoke execute on function public.set_member_role(uuid, uuid, text) from public;
revoke execute on function public.remove_member(uuid, uuid) from public;

grant execute on function public.my_context() to anon, authenticated, service_role;
grant execute on function public.switch_workspace(uuid) to anon, authenticated, service_role;
grant execute on function public.accept_invites() to anon, authenticated, service_role;
grant execute on function public.team_overview(uuid) to anon, authenticated, service_role;
grant execute on function public.invite_member(text, text) to anon, authenticated, service_role;
grant execute on function public.cancel_invite(uuid) to anon, authenticated, service_role;
grant execute on function public.set_member_ring(uuid, uuid, boolean) to anon, authenticated, service_role;
grant execute on function public.set_member_role(uuid, uuid, text) to anon, authenticated, service_role;
grant execute on function public.remove_member(uuid, uuid) to anon, authenticated, service_role;
