-- Earnings breakdowns: what the analytics screen computes its figures from, as three narrow
-- groupings of the workspace's orders since a moment, read in one pass:
--   sums:  per marketplace, category, currency, state and calendar day of the viewer's time
--          zone (the totals, the fees, the chart and the marketplace and category breakdowns);
--   games: per currency, state and game (the games' breakdown);
--   items: per currency, state and item (the items' breakdown).
-- Only completed orders count in the figures, so the others are grouped by state and
-- currency alone. Each grouping counts and sums its orders; the app computes the figures
-- from them exactly as from the orders themselves. Each has a few hundred rows where one
-- grouping by every column together has thousands.

-- ============================================================================
-- Procedure
-- ============================================================================

create or replace function public.earnings_breakdowns(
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
  with keyed as (
    select o.state,
           o.currency,
           case when o.state = 'Completed' then o.platform end as platform,
           case when o.state = 'Completed' then o.category end as category,
           case when o.state = 'Completed' then o.game_id end as game_id,
           case when o.state = 'Completed' then o.offer_title end as offer_title,
           -- The local midnight that starts the order's day; null without a time.
           case when o.state = 'Completed'
                then date_trunc('day', o.order_created_at at time zone p_zone) at time zone p_zone
           end as day,
           o.total_amount,
           o.order_created_at
      from public.orders o
     where o.user_id = p_owner
       and (p_from is null or o.order_created_at >= p_from)
  ),
  grouped as (
    select grouping(k.day, k.game_id, k.offer_title) as grouping_set,
           k.state, k.currency, k.platform, k.category, k.day, k.game_id, k.offer_title,
           count(*) as order_count,
           coalesce(sum(k.total_amount), 0) as total_amount,
           min(k.order_created_at) as first_at
      from keyed k
     group by grouping sets (
       (k.state, k.currency, k.platform, k.category, k.day),
       (k.state, k.currency, k.game_id),
       (k.state, k.currency, k.offer_title)
     )
  )
  -- Each grouping in the order of its groups' first order, so every label and currency is
  -- met in the same order as when the orders are read oldest first.
  select jsonb_build_object(
           'sums', coalesce((
             select jsonb_agg(
                      jsonb_build_object(
                        'platform', g.platform, 'category', g.category, 'currency', g.currency,
                        'state', g.state, 'order_created_at', g.day,
                        'order_count', g.order_count, 'total_amount', g.total_amount)
                      order by g.first_at asc nulls last)
               from grouped g where g.grouping_set = 3), '[]'::jsonb),
           'games', coalesce((
             select jsonb_agg(
                      jsonb_build_object(
                        'game_id', g.game_id, 'currency', g.currency, 'state', g.state,
                        'order_count', g.order_count, 'total_amount', g.total_amount)
                      order by g.first_at asc nulls last)
               from grouped g where g.grouping_set = 5), '[]'::jsonb),
           'items', coalesce((
             select jsonb_agg(
                      jsonb_build_object(
                        'offer_title', g.offer_title, 'currency', g.currency, 'state', g.state,
                        'order_count', g.order_count, 'total_amount', g.total_amount)
                      order by g.first_at asc nulls last)
               from grouped g where g.grouping_set = 6), '[]'::jsonb)
         )
$$;

comment on function public.earnings_breakdowns(uuid, timestamptz, text) is
  'The owner''s orders since p_from in three groupings (sums: per marketplace, category, currency, state and local day in zone p_zone; games; items), completed orders in detail and the others per state and currency, as one JSON object; row-level security decides which orders count.';

revoke all on function public.earnings_breakdowns(uuid, timestamptz, text) from public, anon;
grant execute on function public.earnings_breakdowns(uuid, timestamptz, text) to authenticated;
