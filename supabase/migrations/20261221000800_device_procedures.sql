-- Device procedures: registration with its one-phone rule, heartbeat, sign-out, and
-- the acknowledgement of an order from the app (ack_order) or, without a session,
-- with the device's install id and secret (device_ack).

-- ---------------------------------------------------------------------------
-- register_device
-- ---------------------------------------------------------------------------
-- A login holds one phone and one computer. A second phone is a conflict unless
-- p_force, which signs the other phone out; a new computer replaces the previous
-- one. An installation belongs to one login at a time, and a push token to one
-- device. Each registration hands out a fresh secret; only its hash is kept.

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

  delete from public.devices where install_id = p_install_id and user_id <> v_uid;

  if v_token is not null then
    update public.devices
       set fcm_token = null
     where fcm_token = v_token and not (user_id = v_uid and install_id = p_install_id);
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
-- device_heartbeat / unregister_device
-- ---------------------------------------------------------------------------

create or replace function public.device_heartbeat(p_install_id text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  update public.devices
     set last_seen_at = now()
   where user_id = v_uid and install_id = p_install_id;
  if not found then
    return 'signed_out';
  end if;
  return 'ok';
end;
$$;

create or replace function public.unregister_device(p_install_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  delete from public.devices where user_id = v_uid and install_id = p_install_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- Acknowledgement
-- ---------------------------------------------------------------------------

-- The first acknowledgement of an order records who and which device answered and
-- silences the order on every other device that was rung; later ones change nothing.
create or replace function private.acknowledge_order(p_order text, p_user uuid, p_device uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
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

-- From the app, for a member of the order's workspace. p_install_id, when given,
-- names the answering device, which then gets no "stop".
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
  if v_owner is null then
    raise exception 'order_not_found';
  end if;
  if private.workspace_role(v_owner, v_uid) is null then
    raise exception 'not_allowed';
  end if;
  if p_install_id is not null then
    select d.id into v_device from public.devices d where d.user_id = v_uid and d.install_id = p_install_id;
  end if;
  return private.acknowledge_order(p_order_id, v_uid, v_device);
end;
$$;

-- Without a session: the device proves itself with its install id and secret. Any
-- mismatch answers "not_allowed" the same way and changes nothing.
create or replace function public.device_ack(p_install_id text, p_secret text, p_order_id text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- A secret longer than any handed out cannot match; its first characters are enough.
  v_hash bytea := extensions.digest(coalesce(left(p_secret, 256), ''), 'sha256');
  v_candidate record;
  v_device uuid;
  v_user uuid;
  v_matched boolean := false;
  v_owner uuid;
begin
  for v_candidate in
    select d.id, d.user_id, s.secret_hash
      from public.devices d
      join private.device_secrets s on s.device_id = d.id
     where d.install_id = left(coalesce(p_install_id, ''), 128)
  loop
    if private.digests_equal(v_candidate.secret_hash, v_hash) then
      v_matched := true;
      v_device := v_candidate.id;
      v_user := v_candidate.user_id;
    end if;
  end loop;
  if not v_matched then
    -- The same work as a real comparison, so an unknown install id takes as long.
    perform private.digests_equal(v_hash, extensions.digest('', 'sha256'));
    raise exception 'not_allowed';
  end if;
  select o.user_id into v_owner from public.orders o where o.id = p_order_id;
  if v_owner is null then
    raise exception 'order_not_found';
  end if;
  if private.workspace_role(v_owner, v_user) is null then
    raise exception 'not_allowed';
  end if;

  update public.devices set last_seen_at = now() where id = v_device;
  return private.acknowledge_order(p_order_id, v_user, v_device);
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------
-- Callers without a session may call these too, so that they are answered with
-- "not_signed_in"; each procedure checks the session before anything else.

revoke execute on function public.register_device(text, text, text, text, text, boolean) from public;
revoke execute on function public.device_heartbeat(text) from public;
revoke execute on function public.unregister_device(text) from public;
revoke execute on function public.ack_order(text, text) from public;
revoke execute on function public.device_ack(text, text, text) from public;

grant execute on function public.register_device(text, text, text, text, text, boolean) to anon, authenticated, service_role;
grant execute on function public.device_heartbeat(text) to anon, authenticated, service_role;
grant execute on function public.unregister_device(text) to anon, authenticated, service_role;
grant execute on function public.ack_order(text, text) to anon, authenticated, service_role;
grant execute on function public.device_ack(text, text, text) to anon, authenticated, service_role;
