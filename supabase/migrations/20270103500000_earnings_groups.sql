-- Earnings groups: the workspace's orders since a moment, counted and summed per calendar
-- day of the viewer's time zone and per everything the earnings figures tell apart
-- (marketplace, category, game, item, currency, state). The app computes the figures from
-- these few rows exactly as from the orders themselves, without reading every order.

-- ============================================================================
-- Procedure
-- ============================================================================

create or replace function public.earnings_groups(
  p_owner uuid,
  p_from timestamptz default null,
  p_zone text default 'UTC'
)
returns table (
  platform text,
  category text,
  game_id text,
  offer_title text,
  currency text,
  state text,
  -- The local midnight that starts the group's day; null for orders without a time.
  order_created_at timestamptz,
  order_count bigint,
  total_amount numeric
)
language sql
stable
security invoker
set search_path = ''
as $$
  select o.platform, o.category, o.game_id, o.offer_title, o.currency, o.state,
         date_trunc('day', o.order_created_at at time zone p_zone) at time zone p_zone,
         count(*),
         coalesce(sum(o.total_amount), 0)
    from public.orders o
   where o.user_id = p_owner
     and (p_from is null or o.order_created_at >= p_from)
   group by 1, 2, 3, 4, 5, 6, 7
   -- Groups in the order of their first order, so every label and currency is met in the
   -- same order as when the orders are read oldest first.
   order by min(o.order_created_at) asc nulls last
$$;

comment on function public.earnings_groups(uuid, timestamptz, text) is
  'The owner''s orders since p_from grouped per local day (zone p_zone) and per marketplace, category, game, item, currency and state; row-level security decides which orders count.';

revoke all on function public.earnings_groups(uuid, timestamptz, text) from public, anon;
grant execute on function public.earnings_groups(uuid, timestamptz, text) to authenticated;
