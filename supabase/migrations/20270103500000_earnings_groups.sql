-- Earnings groups: the workspace's orders since a moment, counted and summed per calendar
-- day of the viewer's time zone and per everything the earnings figures tell apart
-- (marketplace, category, game, item, currency, state). The app computes the figures from
-- these few rows exactly as from the orders themselves, without reading every order.

-- ============================================================================
-- Procedure
-- ============================================================================

-- One JSON array, not a set of rows: the interface would cut a set into pages of 1,000, and
-- each page would group every order again.
create or replace function public.earnings_groups(
  p_owner uuid,
  p_from timestamptz default null,
  p_zone text default 'UTC'
)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
           jsonb_agg(
             jsonb_build_object(
               'platform', g.platform,
               'category', g.category,
               'game_id', g.game_id,
               'offer_title', g.offer_title,
               'currency', g.currency,
               'state', g.state,
               -- The local midnight that starts the group's day; null without a time.
               'order_created_at', g.day,
               'order_count', g.order_count,
               'total_amount', g.total_amount
             )
             -- Groups in the order of their first order, so every label and currency is met
             -- in the same order as when the orders are read oldest first.
             order by g.first_at asc nulls last
           ),
           '[]'::jsonb
         )
    from (
      select o.platform, o.category, o.game_id, o.offer_title, o.currency, o.state,
             date_trunc('day', o.order_created_at at time zone p_zone) at time zone p_zone as day,
             count(*) as order_count,
             coalesce(sum(o.total_amount), 0) as total_amount,
             min(o.order_created_at) as first_at
        from public.orders o
       where o.user_id = p_owner
         and (p_from is null or o.order_created_at >= p_from)
       group by 1, 2, 3, 4, 5, 6, 7
    ) g
$$;

comment on function public.earnings_groups(uuid, timestamptz, text) is
  'The owner''s orders since p_from grouped per local day (zone p_zone) and per marketplace, category, game, item, currency and state, as one JSON array; row-level security decides which orders count.';

revoke all on function public.earnings_groups(uuid, timestamptz, text) from public, anon;
grant execute on function public.earnings_groups(uuid, timestamptz, text) to authenticated;
