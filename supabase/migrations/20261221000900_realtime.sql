-- Realtime: changes of orders, connections and their status reach subscribers,
-- each change checked against the subscriber's row-level security.

alter publication supabase_realtime add table public.orders, public.marketplace_accounts, public.connection_status;
