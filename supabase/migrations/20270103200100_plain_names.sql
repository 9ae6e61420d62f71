-- Names people and connections are shown by hold what a reader sees: no control or format
-- characters (bidirectional overrides, zero-width marks), and nothing that is blank once
-- spaces and invisible fillers are taken away. The order activity names its actor as the
-- team knows them, with their e-mail, kept in step with their profile: a member who takes the
-- owner's name still reads as themselves.

-- Control (Cc), format (Cf) and line or paragraph separators (Zl, Zp).
create or replace function private.has_hidden_characters(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text ~ '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]';
$$;

-- Spaces of every kind and the fillers that draw as nothing.
create or replace function private.is_blank_text(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(p_text, '[[:space:]\u00a0\u115f\u1160\u1680\u2000-\u200a\u202f\u205f\u2800\u3000\u3164\uffa0]', '', 'g') = '';
$$;

-- A name as people read it: absent, or visible text without hidden characters.
create or replace function private.is_plain_name(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text is null
      or p_text = ''
      or (not private.has_hidden_characters(p_text) and not private.is_blank_text(p_text));
$$;

revoke execute on function private.has_hidden_characters(text) from public;
revoke execute on function private.is_blank_text(text) from public;
revoke execute on function private.is_plain_name(text) from public;

-- What was stored before goes without its hidden characters; a name left blank goes.
update public.profiles
   set display_name = nullif(btrim(regexp_replace(display_name,
         '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]', '', 'g')), '')
 where not private.is_plain_name(display_name);
update public.profiles set display_name = null where not private.is_plain_name(display_name);

update public.marketplace_accounts
   set label = btrim(regexp_replace(label,
         '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]', '', 'g'))
 where label is not null and not private.is_plain_name(label);
update public.marketplace_accounts
   set label = 'Eldorado'
 where label is not null and (label = '' or not private.is_plain_name(label));

-- The refusal names its code, which the app has a sentence for.
create or replace function private.require_plain_display_name()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.is_plain_name(new.display_name) then
    raise exception 'invalid_name' using errcode = '23514';
  end if;
  return new;
end;
$$;

create or replace function private.require_plain_label()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.label = '' or not private.is_plain_name(new.label) then
    raise exception 'invalid_name' using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke execute on function private.require_plain_display_name() from public;
revoke execute on function private.require_plain_label() from public;

create trigger profiles_plain_name
  before insert or update of display_name on public.profiles
  for each row execute function private.require_plain_display_name();

create trigger marketplace_accounts_plain_label
  before insert or update of label on public.marketplace_accounts
  for each row execute function private.require_plain_label();

-- ---------------------------------------------------------------------------
-- The actor of an order's activity, as the team knows them
-- ---------------------------------------------------------------------------

create or replace function private.actor_label(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
           when nullif(btrim(p.display_name), '') is null then coalesce(p.email, u.email)
           when coalesce(p.email, u.email) is null then btrim(p.display_name)
           else btrim(p.display_name) || ' (' || coalesce(p.email, u.email) || ')'
         end
    from auth.users u
    left join public.profiles p on p.id = u.id
   where u.id = p_user;
$$;

revoke execute on function private.actor_label(uuid) from public;

create or replace function private.owner_from_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  select o.user_id into v_owner from public.orders o where o.id = new.order_id;
  if v_owner is null then
    raise exception 'order_not_found' using errcode = '23503';
  end if;
  if new.owner_id is null then
    new.owner_id := v_owner;
  elsif new.owner_id <> v_owner then
    raise exception 'owner_mismatch' using errcode = '23514';
  end if;
  -- The actor's own name and e-mail, never a name the writer chose.
  if new.actor_id is not null then
    new.actor_name := private.actor_label(new.actor_id);
  end if;
  return new;
end;
$$;

-- A renamed actor reads under the new name on every activity row, from the next read on.
create or replace function private.follow_actor_name()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_label text := private.actor_label(new.id);
begin
  update public.order_activity a
     set actor_name = v_label
   where a.actor_id = new.id and a.actor_name is distinct from v_label;
  return null;
end;
$$;

revoke execute on function private.follow_actor_name() from public;

create trigger profiles_follow_actor_name
  after update of display_name, email on public.profiles
  for each row
  when (old.display_name is distinct from new.display_name or old.email is distinct from new.email)
  execute function private.follow_actor_name();

create index if not exists order_activity_actor_idx on public.order_activity (actor_id);

update public.order_activity a
   set actor_name = private.actor_label(a.actor_id)
 where a.actor_id is not null
   and a.actor_name is distinct from private.actor_label(a.actor_id);
