-- The mail that brings an invited person in: sent by the "tavory-api" function for an
-- invitation of a workspace the caller manages, at most once a minute per invitation.

create table private.invitation_mails (
  invitation_id uuid primary key references public.invitations (id) on delete cascade,
  mailed_at timestamptz not null default now(),
  mails integer not null default 1
);

revoke all on table private.invitation_mails from public, anon, authenticated;
grant all on table private.invitation_mails to service_role;

-- Claims the mail of the pending invitation of p_email in p_user's current workspace, which
-- p_user must manage (owner or admin). Gives the invited address.
create or replace function public.server_claim_invitation_mail(p_user uuid, p_email text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := private.current_owner(p_user);
  v_invite record;
begin
  if p_user is null or v_owner is null
     or coalesce(private.workspace_role(v_owner, p_user), '') not in ('owner', 'admin') then
    raise exception 'not_allowed';
  end if;
  select i.id, i.email into v_invite
    from public.invitations i
   where i.owner_id = v_owner and i.email = lower(btrim(coalesce(p_email, '')))
   for update;
  if not found then
    raise exception 'invite_not_found';
  end if;
  insert into private.invitation_mails as m (invitation_id) values (v_invite.id)
  on conflict (invitation_id) do update
    set mailed_at = now(), mails = m.mails + 1
    where m.mailed_at < now() - interval '1 minute';
  if not found then
    raise exception 'invite_mail_too_soon';
  end if;
  return v_invite.email;
end;
$$;

revoke execute on function public.server_claim_invitation_mail(uuid, text) from public, anon, authenticated;
grant execute on function public.server_claim_invitation_mail(uuid, text) to service_role;
