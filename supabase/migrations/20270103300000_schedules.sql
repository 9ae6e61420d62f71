-- The server's schedules, defined once. A row of private.schedules is a job: an edge function
-- invoked with the service key every few seconds (when its due check, if any, says there is
-- work) and at once after a statement inserts into its wake-up table.
--
-- On a hosted project (pg_cron and pg_net installed) each row becomes a cron job and a
-- statement trigger, both calling the function through pg_net with the functions' address and
-- the service key from Vault:
--
--   select vault.create_secret('https://<project-ref>.supabase.co/functions/v1', 'tavory_functions_url');
--   select vault.create_secret('<service role key>', 'tavory_functions_key');
--
-- Without pg_net (the local stack) a wake-up is a pg_notify('tavory_jobs', <job>) and the
-- local job runner keeps the schedule from the same rows. Adding, changing or removing a row
-- applies at once on both; running this file again changes nothing.

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_cron;
    create extension if not exists pg_net;
  end if;
end;
$$;

create table if not exists private.schedules (
  name text primary key,
  function_name text not null,
  every_seconds integer not null,
  -- Runs at once on the local stack; hosted runs overlap freely (their claims are exclusive).
  parallel integer not null default 1,
  -- A function () -> boolean: the scheduled run is made only when it says work is waiting.
  due_check regprocedure,
  -- Inserts into this table wake the job at once (one call per statement).
  wake_on regclass,
  constraint schedules_name_shape check (name ~ '^[a-z][a-z0-9-]{0,40}$'),
  constraint schedules_function_shape check (function_name ~ '^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$'),
  -- What pg_cron's "<n> seconds" schedule takes.
  constraint schedules_every_seconds check (every_seconds between 1 and 59),
  constraint schedules_parallel check (parallel between 1 and 16)
);

revoke all on private.schedules from public, anon, authenticated;

-- Whether the push sender has work that no insert announced: a retry whose backoff ended, or
-- a claim whose lease (the sender's 30 seconds) ran out.
create or replace function private.push_sender_due()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.push_outbox
     where (status = 'pending' and next_attempt_at <= now())
        or (status = 'sending' and claimed_at < now() - interval '30 seconds'));
$$;

-- Calls a job's function now: through pg_net where it is installed, else by telling the local
-- job runner.
create or replace function private.invoke_job(p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_function text;
  v_url text;
  v_key text;
begin
  select s.function_name into v_function from private.schedules s where s.name = p_name;
  if v_function is null then
    raise warning 'job % is not scheduled', p_name;
    return;
  end if;
  if to_regnamespace('net') is null then
    perform pg_notify('tavory_jobs', p_name);
    return;
  end if;
  select decrypted_secret into v_url from vault.decrypted_secrets where name = 'tavory_functions_url';
  select decrypted_secret into v_key from vault.decrypted_secrets where name = 'tavory_functions_key';
  if v_url is null or v_key is null then
    raise warning 'job %: tavory_functions_url or tavory_functions_key is missing from the vault', p_name;
    return;
  end if;
  perform net.http_post(
    url := rtrim(v_url, '/') || '/' || v_function,
    body := '{}'::jsonb,
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || v_key),
    timeout_milliseconds := 30000
  );
end;
$$;

-- What a job's cron entry runs: the call, unless its due check says nothing waits.
create or replace function private.run_scheduled_job(p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_due_check regprocedure;
  v_due boolean;
begin
  select s.due_check into v_due_check from private.schedules s where s.name = p_name;
  if not found then
    return;
  end if;
  if v_due_check is not null then
    execute format('select %s()', v_due_check::regproc) into v_due;
    if not coalesce(v_due, false) then
      return;
    end if;
  end if;
  perform private.invoke_job(p_name);
end;
$$;

-- The wake-up trigger's function; the job's name is the trigger's argument.
create or replace function private.wake_job()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from woken) then
    perform private.invoke_job(tg_argv[0]);
  end if;
  return null;
end;
$$;

-- Makes the database's triggers (and, hosted, the cron jobs) what the rows say.
create or replace function private.apply_schedules()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
begin
  for v_row in
    select t.tgname, t.tgrelid::regclass as target
      from pg_trigger t
     where t.tgfoid = 'private.wake_job()'::regprocedure
       and not exists (select 1 from private.schedules s
                        where s.wake_on = t.tgrelid and 'wake_' || s.name = t.tgname)
  loop
    execute format('drop trigger %I on %s', v_row.tgname, v_row.target);
  end loop;
  for v_row in select s.name, s.wake_on from private.schedules s where s.wake_on is not null loop
    execute format('drop trigger if exists %I on %s', 'wake_' || v_row.name, v_row.wake_on);
    execute format(
      'create trigger %I after insert on %s referencing new table as woken '
      'for each statement execute function private.wake_job(%L)',
      'wake_' || v_row.name, v_row.wake_on, v_row.name);
  end loop;

  if to_regnamespace('cron') is null or to_regnamespace('net') is null then
    return;
  end if;
  for v_row in
    select j.jobname from cron.job j
     where j.command like 'select private.run_scheduled_job(%'
       and not exists (select 1 from private.schedules s where s.name = j.jobname)
  loop
    perform cron.unschedule(v_row.jobname);
  end loop;
  for v_row in select s.name, s.every_seconds from private.schedules s loop
    perform cron.schedule(
      v_row.name,
      v_row.every_seconds || ' seconds',
      format('select private.run_scheduled_job(%L)', v_row.name));
  end loop;
end;
$$;

create or replace function private.schedules_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.apply_schedules();
  return null;
end;
$$;

drop trigger if exists schedules_changed on private.schedules;
create trigger schedules_changed
  after insert or update or delete on private.schedules
  for each statement execute function private.schedules_changed();

revoke execute on function private.push_sender_due() from public, anon, authenticated;
revoke execute on function private.invoke_job(text) from public, anon, authenticated;
revoke execute on function private.run_scheduled_job(text) from public, anon, authenticated;
revoke execute on function private.wake_job() from public, anon, authenticated;
revoke execute on function private.apply_schedules() from public, anon, authenticated;
revoke execute on function private.schedules_changed() from public, anon, authenticated;

-- The order poller claims what is due itself; the push sender is woken by every queued message
-- and looks every two seconds for retries whose time came.
insert into private.schedules (name, function_name, every_seconds, parallel, due_check, wake_on)
values
  ('order-poller', 'order-poller', 5, 1, null, null),
  ('push-sender', 'push-sender', 2, 4, 'private.push_sender_due()', 'private.push_outbox')
on conflict (name) do update
   set function_name = excluded.function_name,
       every_seconds = excluded.every_seconds,
       parallel = excluded.parallel,
       due_check = excluded.due_check,
       wake_on = excluded.wake_on;

select private.apply_schedules();
