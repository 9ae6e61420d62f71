-- The state an order is known to have after the marketplace took an action on it, saved when
-- the order could not be read back: the order shows it (and stops ringing) until the next read
-- brings the marketplace's whole record.
create or replace function public.server_record_order_state(p_order_id text, p_state text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_state is null or p_state not in ('Delivered', 'Canceled') then
    raise exception 'invalid_input';
  end if;
  update public.orders o
     set state = p_state,
         raw = case when jsonb_typeof(o.raw -> 'state') = 'object'
                    then jsonb_set(o.raw, '{state,state}', to_jsonb(p_state))
                    else o.raw end
   where o.id = p_order_id and o.state is distinct from p_state;
  return found;
end;
$$;

revoke execute on function public.server_record_order_state(text, text) from public, anon, authenticated;
grant execute on function public.server_record_order_state(text, text) to service_role;
