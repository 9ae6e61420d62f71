-- A device whose session has already ended (the session was revoked at the server, or its
-- refresh token is gone) can no longer call unregister_device. It still holds its install
-- id and secret, which prove it is that device: with them it ends its own registration, so
-- that nothing is pushed to a device nobody is signed in on. An id and secret that match
-- nothing change nothing and answer the same, so the call tells a caller nothing.

create or replace function public.device_release(p_install_id text, p_secret text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hash bytea := extensions.digest(coalesce(left(p_secret, 256), ''), 'sha256');
  v_candidate record;
  v_device uuid;
begin
  for v_candidate in
    select d.id, s.secret_hash
      from public.devices d
      join private.device_secrets s on s.device_id = d.id
     where d.install_id = left(coalesce(p_install_id, ''), 128)
  loop
    if private.digests_equal(v_candidate.secret_hash, v_hash) then
      v_device := v_candidate.id;
    end if;
  end loop;
  if v_device is null then
    perform private.digests_equal(v_hash, extensions.digest('', 'sha256'));
    return;
  end if;
  delete from public.devices where id = v_device;
end;
$$;

revoke execute on function public.device_release(text, text) from public;
grant execute on function public.device_release(text, text) to anon, authenticated, service_role;
