-- Push messages to computers. A browser cannot be reached through FCM here: it registers a
-- token that begins with "realtime:" and hears its messages through Supabase Realtime, as the
-- change of its own row of public.device_pushes, which only its login may read. The push
-- sender publishes each claimed message to that row (server_publish_push) instead of sending it
-- to FCM; the outbox's order, life and retries are the same for both.
--
-- One row per device, replaced by each message and never deleted while the device exists: a
-- hosted realtime service sends deletes to every subscriber of a table.

create table public.device_pushes (
  device_id uuid primary key references public.devices (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The token the browser registered, which it filters its subscription by.
  token text not null,
  -- The outbox message, so that a message published twice is heard once.
  message_id text not null,
  data jsonb not null,
  sent_at timestamptz not null default now()
);

create index device_pushes_user_idx on public.device_pushes (user_id);

alter table public.device_pushes enable row level security;

revoke all on table public.device_pushes from anon, authenticated;
grant select on table public.device_pushes to authenticated;
grant all on table public.device_pushes to service_role;

create policy "Users read their own devices' pushes"
  on public.device_pushes for select to authenticated
  using (user_id = (select auth.uid()));

alter publication supabase_realtime add table public.device_pushes;

-- Publishes a claimed message to its device's row: 'published'; 'stale' when the claim is no
-- longer the one in progress; 'gone' when the device no longer has the token it was claimed for.
create function public.server_publish_push(p_id bigint, p_attempt integer)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_push private.push_outbox%rowtype;
  v_device public.devices%rowtype;
begin
  if p_id is null or p_attempt is null then
    raise exception 'invalid_input';
  end if;
  select * into v_push from private.push_outbox where id = p_id;
  if not found or v_push.status <> 'sending' or v_push.attempts <> p_attempt then
    return 'stale';
  end if;
  select * into v_device from public.devices where id = v_push.device_id;
  if not found or v_device.fcm_token is distinct from v_push.token
     or v_push.token not like 'realtime:%' then
    return 'gone';
  end if;
  insert into public.device_pushes as p (device_id, user_id, token, message_id, data, sent_at)
  values (v_device.id, v_device.user_id, v_push.token, v_push.id::text, v_push.data, clock_timestamp())
  on conflict (device_id) do update
     set user_id = excluded.user_id,
         token = excluded.token,
         message_id = excluded.message_id,
         data = excluded.data,
         sent_at = excluded.sent_at;
  return 'published';
end;
$$;

revoke execute on function public.server_publish_push(bigint, integer) from public, anon, authenticated;
grant execute on function public.server_publish_push(bigint, integer) to service_role;
