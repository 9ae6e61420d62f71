-- A push token rings one device of one login.
--
-- An install id is no secret and a push token can be learnt elsewhere: a registration that
-- names another login's token would make that login's phone ring with the caller's alerts.
-- Such a registration is refused, unless the caller proves to be the device that holds the
-- token: its install id and the device secret handed to it at its last registration (a phone
-- signed in with another login before, whose sign-out never reached the server).

-- Tokens held by devices of several logins today are given up by all of them; each phone
-- gives its token again at its next registration.
update public.devices d
   set fcm_token = null
 where d.fcm_token in (
         select x.fcm_token
           from public.devices x
          where x.fcm_token is not null
          group by x.fcm_token
         having count(distinct x.user_id) > 1);

-- Within one login a token already rings its most recently seen device only.
update public.devices d
   set fcm_token = null
  from public.devices newer
 where newer.fcm_token = d.fcm_token
   and newer.id <> d.id
   and (newer.last_seen_at, newer.id) > (d.last_seen_at, d.id);

drop index if exists public.devices_fcm_token_idx;
create unique index devices_fcm_token_key on public.devices (fcm_token) where fcm_token is not null;

drop function public.register_device(text, text, text, text, text, boolean);

create function public.register_device(
  p_install_id text,
  p_kind text default 'phone',
  p_platform text default null,
  p_name text default null,
  p_fcm_token text default null,
  p_force boolean default false,
  p_device_secret text default null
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
  v_holder public.devices%rowtype;
  v_device uuid;
  v_secret text;
begin
  if p_install_id is null or p_install_id !~ '^[A-Za-z0-9_-]{8,128}$'
     or v_kind not in ('phone', 'pc')
     or char_length(v_platform) > 32
     or char_length(v_name) > 80
     or char_length(v_token) > 4096
     or char_length(p_device_secret) > 256 then
    raise exception 'invalid_device';
  end if;

  -- Registrations of one login run one after the other.
  perform pg_advisory_xact_lock(hashtextextended('tavory.devices:' || v_uid::text, 0));

  if v_token is not null then
    -- Registrations of one token too, whichever logins make them.
    perform pg_advisory_xact_lock(hashtextextended('tavory.push_token:' || v_token, 0));
    select d.* into v_holder
      from public.devices d
     where d.fcm_token = v_token and d.user_id <> v_uid;
    if found then
      if v_holder.install_id <> p_install_id
         or p_device_secret is null
         or not exists (
              select 1 from private.device_secrets s
               where s.device_id = v_holder.id
                 and s.secret_hash = extensions.digest(p_device_secret, 'sha256')) then
        raise exception 'token_in_use';
      end if;
      -- Proven: this installation leaves the login it was signed in with.
      delete from public.devices where id = v_holder.id;
    end if;
  end if;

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

revoke execute on function public.register_device(text, text, text, text, text, boolean, text) from public;
grant execute on function public.register_device(text, text, text, text, text, boolean, text) to anon, authenticated, service_role;
