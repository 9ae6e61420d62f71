-- The offer-jobs worker on the schedules: every 10 seconds when a job's next change is due, and
-- at once when a job starts (an insert into public.offer_jobs wakes it).

create or replace function private.offer_jobs_due()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.offer_jobs where status = 'running' and next_at <= now());
$$;

revoke execute on function private.offer_jobs_due() from public, anon, authenticated;

insert into private.schedules (name, function_name, every_seconds, parallel, due_check, wake_on)
values ('offer-jobs', 'offer-jobs', 10, 1, 'private.offer_jobs_due()', 'public.offer_jobs')
on conflict (name) do update
   set function_name = excluded.function_name,
       every_seconds = excluded.every_seconds,
       parallel = excluded.parallel,
       due_check = excluded.due_check,
       wake_on = excluded.wake_on;
