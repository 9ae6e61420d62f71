-- Invitations are accepted only by whoever controls the invited mailbox, and only the
-- workspace's owner and admins read them. A registration takes a device or a push token
-- away from another login only when it proves to be that same device. ack_order gives one
-- answer for an order the caller cannot see, whether or not it exists.

-- ---------------------------------------------------------------------------
-- private.mailbox_proven(p_user): the user has shown control of their address
-- ---------------------------------------------------------------------------
-- A confirmed address is not proof on its own: with sign-up confirmation off, every
-- sign-up is confirmed at once. Proof is a sign-up confirmation or an invitation link
-- followed after it was mailed, or a session that was itself opened from a mailed link
-- or code (a recovery, magic link or address-change link: amr "otp" and its kin).

create or replace function private.mailbox_proven(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
           select 1
             from auth.users u
            where u.id = p_user
              and u.email_confirmed_at is not null
              and ((u.confirmation_sent_at is not null and u.email_confirmed_at >= u.confirmation_sent_at)
                   or u.invited_at is not null))
      or (p_user = auth.uid()
          and exists (
            select 1
              from jsonb_array_elements(
                     case when jsonb_typeof(auth.jwt() -> 'amr') = 'array' then auth.jwt() -> 'amr'
                          else '[]'::jsonb end) a
             where a ->> 'method' in ('otp', 'magiclink', 'recovery', 'invite')));
$$;

revoke execute on function private.mailbox_proven(uuid) from public;

-- ---------------------------------------------------------------------------
-- accept_invites()
-- ---------------------------------------------------------------------------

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
  if not private.mailbox_proven(v_uid) then
    return jsonb_build_object('accepted', 0);
  end if;
  select lower(u.email) into v_email from auth.users u where u.id = v_uid;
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
-- Pending invitations: the owner and admins only
-- ---------------------------------------------------------------------------

drop policy if exists "Workspace members read pending invitations" on public.invitations;

create policy "Owners and admins read pending invitations"
  on public.invitations for select to authenticated
  using (owner_id in (select private.my_admin_workspaces()));

create or replace function public.team_overview(p_owner uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_role text;
  v_members jsonb;
  v_invites jsonb;
begin
  v_role := private.workspace_role(p_owner, v_uid);
  if p_owner is null or v_role is null then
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
   where i.owner_id = p_owner and v_role in ('owner', 'admin');

  return jsonb_build_object('members', coalesce(v_members, '[]'::jsonb), 'invites', v_invites);
end;
$$;

-- ---------------------------------------------------------------------------
-- register_device: another login's device or token only with proof of the device
-- ---------------------------------------------------------------------------
-- An install id is no secret, and a push token alone can be learnt elsewhere. A row of
-- another login is taken over only when the registration names both its install id and its
-- push token: only that installation holds the pair.

create or replace function public.register_device(
  p_install_id text,
  p_kind text default 'phone',
  p_platform text default null,
  p_name text default null,
  p_fcm_token text default null,
  p_force boolean default false
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_kind text := coalesce(p_kind, 'phone');
  v_platform text := nullif(btrim(p_platform), '');
  v_name text := nullif(btrim(p_name), '');
  v_token text := nullif(btrim(p_fcm_token), '');
  v_other public.devices%rowtype;
  v_device uuid;
  v_secret text;
begin
  if p_install_id is null or p_install_id !~ '^[A-Za-z0-9_-]{8,128}$'
     or v_kind not in ('phone', 'pc')
     or char_length(v_platform) > 32
     or char_length(v_name) > 80
     or char_length(v_token) > 4096 then
    raise exception 'invalid_device';
  end if;

  -- Registrations of one login run one after the other.
  perform pg_advisory_xact_lock(hashtextextended('tavory.devices:' || v_uid::text, 0));

  select d.* into v_other
    from public.devices d
   where d.user_id = v_uid and d.kind = v_kind and d.install_id <> p_install_id
   order by d.last_seen_at desc
   limit 1;

  if found and v_kind = 'phone' and not coalesce(p_force, false) then
    return jsonb_build_object(
      'status', 'conflict',
      'name', v_other.device_name,
      'last_seen_at', v_other.last_seen_at);
  end if;

  -- Signing the other device out: its next heartbeat answers "signed_out".
  delete from public.devices
   where user_id = v_uid and kind = v_kind and install_id <> p_install_id;

  if v_token is not null then
    -- The same installation, signed in before with another login, leaves that login.
    delete from public.devices
     where install_id = p_install_id and fcm_token = v_token and user_id <> v_uid;
    -- The caller's own other devices give the token up: it rings one device.
    update public.devices
       set fcm_token = null
     where fcm_token = v_token and user_id = v_uid and install_id <> p_install_id;
  end if;

  insert into public.devices as d (user_id, install_id, kind, platform, device_name, fcm_token, last_seen_at)
  values (v_uid, p_install_id, v_kind, v_platform, v_name, v_token, now())
  on conflict (user_id, install_id) do update
    set kind = excluded.kind,
        platform = coalesce(excluded.platform, d.platform),
        device_name = coalesce(excluded.device_name, d.device_name),
        fcm_token = coalesce(excluded.fcm_token, d.fcm_token),
        last_seen_at = now()
  returning d.id into v_device;

  v_secret := encode(extensions.gen_random_bytes(32), 'hex');
  insert into private.device_secrets (device_id, secret_hash)
  values (v_device, extensions.digest(v_secret, 'sha256'))
  on conflict (device_id) do update
    set secret_hash = excluded.secret_hash, created_at = now();

  return jsonb_build_object('status', 'ok', 'device_id', v_device, 'device_secret', v_secret);
end;
$$;

-- ---------------------------------------------------------------------------
-- ack_order: what the caller cannot see does not exist for them
-- ---------------------------------------------------------------------------

create or replace function public.ack_order(p_order_id text, p_install_id text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_owner uuid;
  v_device uuid;
begin
  select o.user_id into v_owner from public.orders o where o.id = p_order_id;
  if v_owner is null or private.workspace_role(v_owner, v_uid) is null then
    raise exception 'order_not_found';
  end if;
  if p_install_id is not null then
    select d.id into v_device from public.devices d where d.user_id = v_uid and d.install_id = p_install_id;
  end if;
  return private.acknowledge_order(p_order_id, v_uid, v_device);
end;
$$;
