-- Offer jobs: a bulk change the marketplace paces (one price change a minute), run to its end
-- on the server at that pace. A job holds the offers still to change; the "offer-jobs" worker,
-- run on a schedule, changes the next one of every job that is due and sets when the one after
-- it is. A job outlives the app that started it and the worker run that last took it; it can
-- be canceled, and one action runs on one connection's kind at a time.

create table public.offer_jobs (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.marketplace_accounts (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  kind text not null,
  action text not null,
  game_id text not null,
  amount numeric not null,
  currency text not null,
  -- The offers still to change, the next first.
  targets text[] not null,
  total integer not null,
  done integer not null default 0,
  status text not null default 'running',
  -- Why a failed job stopped: the code the app has a sentence for.
  error text,
  next_at timestamptz not null default now(),
  claimed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint offer_jobs_action_known check (action in ('price_game')),
  constraint offer_jobs_status_known check (status in ('running', 'done', 'canceled', 'failed')),
  constraint offer_jobs_counts check (done >= 0 and total >= 0 and done <= total),
  constraint offer_jobs_targets_size check (cardinality(targets) <= 1000)
);

create unique index offer_jobs_one_running
  on public.offer_jobs (account_id, kind, action) where status = 'running';
create index offer_jobs_due on public.offer_jobs (next_at) where status = 'running';
create index offer_jobs_account on public.offer_jobs (account_id, created_at desc);

create trigger offer_jobs_touch_updated_at
  before update on public.offer_jobs
  for each row execute function private.touch_updated_at();

alter table public.offer_jobs enable row level security;

revoke all on table public.offer_jobs from anon, authenticated;
grant select on table public.offer_jobs to authenticated;
grant all on table public.offer_jobs to service_role;

create policy "Workspace members read the workspace's offer jobs"
  on public.offer_jobs for select to authenticated
  using (owner_id in (select private.my_workspaces()));

-- ---------------------------------------------------------------------------
-- The server's procedures (service role only)
-- ---------------------------------------------------------------------------

-- A new job; the same action running on the connection's kind refuses it.
create or replace function public.server_start_offer_job(
  p_user uuid,
  p_account_id uuid,
  p_kind text,
  p_action text,
  p_game_id text,
  p_amount numeric,
  p_currency text,
  p_targets text[]
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.offer_jobs%rowtype;
begin
  insert into public.offer_jobs (account_id, owner_id, created_by, kind, action, game_id, amount,
                                 currency, targets, total)
  select a.id, a.user_id, p_user, p_kind, p_action, p_game_id, p_amount, p_currency,
         p_targets, cardinality(p_targets)
    from public.marketplace_accounts a
   where a.id = p_account_id
  returning * into v_job;
  if v_job.id is null then
    raise exception 'connection_not_found';
  end if;
  perform pg_notify('tavory_offer_jobs', v_job.id::text);
  return to_jsonb(v_job);
exception
  when unique_violation then
    raise exception 'job_running';
end;
$$;

-- Jobs whose next change is due, taken for `p_lease_seconds`; a run that dies lets its jobs go
-- to the next run once the lease ends.
create or replace function public.server_claim_offer_jobs(p_limit integer, p_lease_seconds integer)
returns setof public.offer_jobs
language sql
security definer
set search_path = ''
as $$
  update public.offer_jobs j
     set claimed_at = now()
    from (
      select x.id from public.offer_jobs x
       where x.status = 'running' and x.next_at <= now()
         and (x.claimed_at is null or x.claimed_at < now() - make_interval(secs => p_lease_seconds))
       order by x.next_at
       limit greatest(1, least(p_limit, 100))
       for update skip locked
    ) due
   where j.id = due.id
  returning j.*;
$$;

-- What one step of a claimed job did: `p_changed` the first target was changed (true) or is
-- gone (false), null nothing happened; the job then waits until `p_next_at`, or ends with
-- `p_failed` as its error. A job canceled meanwhile stays canceled.
create or replace function public.server_offer_job_step(
  p_job uuid,
  p_changed boolean,
  p_next_at timestamptz,
  p_failed text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.offer_jobs%rowtype;
begin
  update public.offer_jobs j
     set targets = case when p_changed is null then j.targets else j.targets[2:] end,
         done = j.done + case when p_changed then 1 else 0 end,
         total = j.total - case when p_changed = false then 1 else 0 end,
         next_at = coalesce(p_next_at, now()),
         claimed_at = null,
         status = case
                    when p_failed is not null then 'failed'
                    when p_changed is not null and cardinality(j.targets) <= 1 then 'done'
                    else j.status end,
         error = coalesce(p_failed, j.error)
   where j.id = p_job and j.status = 'running'
  returning * into v_job;
  return to_jsonb(v_job);
end;
$$;

-- Cancels a running job of a connection the caller manages (owner or admin).
create or replace function public.server_cancel_offer_job(p_user uuid, p_job uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.offer_jobs%rowtype;
  v_role text;
begin
  select * into v_job from public.offer_jobs j where j.id = p_job for update;
  v_role := private.workspace_role(v_job.owner_id, p_user);
  if v_job.id is null or v_role is null then
    raise exception 'job_not_found';
  end if;
  if v_role not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  if v_job.status <> 'running' then
    raise exception 'job_not_found';
  end if;
  update public.offer_jobs set status = 'canceled', claimed_at = null where id = p_job
  returning * into v_job;
  return to_jsonb(v_job);
end;
$$;

revoke execute on function public.server_start_offer_job(uuid, uuid, text, text, text, numeric, text, text[]) from public, anon, authenticated;
revoke execute on function public.server_claim_offer_jobs(integer, integer) from public, anon, authenticated;
revoke execute on function public.server_offer_job_step(uuid, boolean, timestamptz, text) from public, anon, authenticated;
revoke execute on function public.server_cancel_offer_job(uuid, uuid) from public, anon, authenticated;
grant execute on function public.server_start_offer_job(uuid, uuid, text, text, text, numeric, text, text[]) to service_role;
grant execute on function public.server_claim_offer_jobs(integer, integer) to service_role;
grant execute on function public.server_offer_job_step(uuid, boolean, timestamptz, text) to service_role;
grant execute on function public.server_cancel_offer_job(uuid, uuid) to service_role;
