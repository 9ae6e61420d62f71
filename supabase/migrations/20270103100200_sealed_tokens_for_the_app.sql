-- The app's operations use the marketplace token the poller keeps sealed (and keep the one they
-- renew), so that no function instance asks for a token another already holds.

create or replace function public.server_account_context(p_user uuid, p_account_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'account_id', a.id, 'owner_id', a.user_id, 'status', a.status, 'label', a.label,
           'role', private.workspace_role(a.user_id, p_user),
           'ciphertext', c.ciphertext, 'key_id', c.key_id,
           'token_ciphertext', c.token_ciphertext, 'token_expires_at', c.token_expires_at)
    from public.marketplace_accounts a
    left join private.marketplace_credentials c on c.account_id = a.id
   where a.id = p_account_id;
$$;

revoke execute on function public.server_account_context(uuid, uuid) from public, anon, authenticated;
grant execute on function public.server_account_context(uuid, uuid) to service_role;
