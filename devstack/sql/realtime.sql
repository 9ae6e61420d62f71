-- Change feed of the realtime service: a row trigger on every table of the publication
-- supabase_realtime sends each change as a notification on the channel "realtime_changes".
-- Nothing here is reachable through the REST API (the schema is not exposed and not granted).

create schema if not exists realtime;
revoke all on schema realtime from public;

-- A notification payload is limited to 8000 bytes. A change that does not fit is kept here and
-- the notification carries only its id; the service reads it and old entries are swept.
create table if not exists realtime.change_log (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  payload jsonb not null
);
revoke all on realtime.change_log from public;

-- Numbers every change, so that two identical changes in one transaction stay two notifications
-- (NOTIFY folds identical payloads sent within the same transaction).
create sequence if not exists realtime.change_seq;
revoke all on sequence realtime.change_seq from public;

create or replace function realtime.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  body jsonb;
  body_text text;
  log_id bigint;
begin
  body := jsonb_build_object(
    'seq', nextval('realtime.change_seq'),
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  body_text := body::text;
  if octet_length(body_text) > 7900 then
    insert into realtime.change_log (payload) values (body) returning id into log_id;
    body_text := jsonb_build_object('seq', body -> 'seq', 'log_id', log_id)::text;
  end if;
  perform pg_notify('realtime_changes', body_text);
  return null;
end;
$$;
revoke all on function realtime.notify_change() from public;

-- Puts the trigger on every table of the publication that lacks it, takes it off the tables that
-- left the publication, and returns the publication's tables.
create or replace function realtime.watch_publication()
returns table (schema_name text, table_name text)
language plpgsql
set search_path = ''
as $$
declare
  rel regclass;
begin
  for rel in
    select format('%I.%I', p.schemaname, p.tablename)::regclass
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_catalog.pg_trigger t
        where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
          and t.tgname = 'realtime_notify_change'
      )
  loop
    execute format(
      'create or replace trigger realtime_notify_change after insert or update or delete on %s '
      'for each row execute function realtime.notify_change()',
      rel
    );
  end loop;

  for rel in
    select t.tgrelid::regclass
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_notify_change'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_notify_change on %s', rel);
  end loop;

  return query
    select p.schemaname::text, p.tablename::text
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime';
end;
$$;
revoke all on function realtime.watch_publication() from public;

-- For each reader ({"role", "claims"}), whether `check_sql` (a select of one row by key, $1 being
-- the key as jsonb) finds the row when run as that reader, row-level security applied. Each read
-- runs in a subtransaction that is always rolled back, so that no role, setting or write of a
-- policy outlives it; a read that fails counts as not visible.
create or replace function realtime.visible_to(check_sql text, key jsonb, readers jsonb)
returns boolean[]
language plpgsql
as $$
declare
  reader jsonb;
  seen boolean;
  result boolean[] := '{}';
begin
  for reader in select value from pg_catalog.jsonb_array_elements(readers) loop
    begin
      perform pg_catalog.set_config('role', reader ->> 'role', true);
      perform pg_catalog.set_config('request.jwt.claims', reader ->> 'claims', true);
      seen := null;
      execute check_sql into seen using key;
      result := result || coalesce(seen, false);
      raise sqlstate 'RT000';
    exception
      when sqlstate 'RT000' then null;
      when others then result := result || false;
    end;
  end loop;
  return result;
end;
$$;
revoke all on function realtime.visible_to(text, jsonb, jsonb) from public;

-- As realtime.visible_to, for a row that was deleted: each reader's read first puts the old row
-- (`old_row`, every column) back, with triggers and foreign-key checks off, so that the read
-- sees it as it was; the subtransaction is rolled back as always. Policies that look at other
-- rows see them as they are now (a row deleted with its parent counts as not visible).
create or replace function realtime.visible_before_delete(
  target regclass, old_row jsonb, check_sql text, key jsonb, readers jsonb)
returns boolean[]
language plpgsql
as $$
declare
  reader jsonb;
  seen boolean;
  result boolean[] := '{}';
  cols text;
begin
  select string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum) into cols
    from pg_catalog.pg_attribute a
   where a.attrelid = target and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
  for reader in select value from pg_catalog.jsonb_array_elements(readers) loop
    begin
      perform pg_catalog.set_config('session_replication_role', 'replica', true);
      execute format(
        'insert into %s (%s) overriding system value select %s from pg_catalog.jsonb_populate_record(null::%s, $1)',
        target, cols, cols, target)
        using old_row;
      perform pg_catalog.set_config('session_replication_role', 'origin', true);
      perform pg_catalog.set_config('role', reader ->> 'role', true);
      perform pg_catalog.set_config('request.jwt.claims', reader ->> 'claims', true);
      seen := null;
      execute check_sql into seen using key;
      result := result || coalesce(seen, false);
      raise sqlstate 'RT000';
    exception
      when sqlstate 'RT000' then null;
      when others then result := result || false;
    end;
  end loop;
  return result;
end;
$$;
revoke all on function realtime.visible_before_delete(regclass, jsonb, text, jsonb, jsonb) from public;
