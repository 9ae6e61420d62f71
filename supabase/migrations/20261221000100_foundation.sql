-- Foundation: extensions, the private schema and small shared helpers.
--
-- The private schema holds what the API must never expose (credentials, device
-- secrets, the push outbox) and the helper functions that row-level security uses.
-- PostgREST serves only the public schema, and no client role has a grant on any
-- private table.

-- ---------------------------------------------------------------------------
-- Extensions
-- ---------------------------------------------------------------------------

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- ---------------------------------------------------------------------------
-- Private schema
-- ---------------------------------------------------------------------------

create schema if not exists private;

revoke all on schema private from public;
-- Policies evaluated for signed-in users call helpers that live here.
grant usage on schema private to authenticated, service_role;

-- Every function below revokes execute from public (and from the API roles, which
-- hosted projects grant it to by default) and grants it to exactly the roles that
-- need it.

-- ---------------------------------------------------------------------------
-- Shared helpers
-- ---------------------------------------------------------------------------

-- Keeps updated_at current on every update, whatever the writer sent.
create or replace function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function private.touch_updated_at() from public;

-- Compares two digests without stopping at the first difference, so that the time
-- taken does not tell how much of a guessed secret was right.
create or replace function private.digests_equal(a bytea, b bytea)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  diff integer := 0;
  i integer;
begin
  if a is null or b is null or length(a) <> length(b) then
    return false;
  end if;
  for i in 0 .. length(a) - 1 loop
    diff := diff | (get_byte(a, i) # get_byte(b, i));
  end loop;
  return diff = 0;
end;
$$;

revoke execute on function private.digests_equal(bytea, bytea) from public;

-- Display text of an amount, as the app shows money: "$1,234.50", "€0.00",
-- "5.00 CAD"; the empty text for no amount.
create or replace function private.money_text(p_amount numeric, p_currency text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_code text := coalesce(p_currency, 'USD');
  v_symbol text;
  v_number text;
begin
  if p_amount is null then
    return '';
  end if;
  v_symbol := case upper(v_code) when 'USD' then '$' when 'EUR' then '€' when 'GBP' then '£' end;
  v_number := to_char(round(p_amount, 2), 'FM999,999,999,999,990.00');
  if v_symbol is not null then
    return v_symbol || v_number;
  end if;
  return btrim(v_number || ' ' || v_code);
end;
$$;

revoke execute on function private.money_text(numeric, text) from public;

-- Display name of a marketplace code.
create or replace function private.platform_name(p_platform text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case coalesce(p_platform, 'eldorado') when 'eldorado' then 'Eldorado' else p_platform end;
$$;

revoke execute on function private.platform_name(text) from public;
