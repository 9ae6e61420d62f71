import { z } from 'zod';

import type { WireRecord } from '@shared/wireValues';
import { db } from './db';
import type { BackendClient } from './db';
import { FeeTable, summarize } from './earnings';
import type { EarningsSummary } from './earnings';
import { parseDate } from './format';

// The reads behind the earnings figures: the workspace's orders of a period, its fee table
// and the time of its first order. Each fails with the backend client's error.

export const ORDER_COLUMNS =
  'id,account_id,platform,offer_title,game_id,category,quantity,total_amount,currency,state,buyer_username,order_created_at,game:raw->orderOfferDetails->>gameCategoryTitle';

export const ORDER_PAGE_SIZE = 1000;
/** At most this many pages are read: 20,000 orders. */
export const ORDER_PAGE_LIMIT = 20;

/** The owner's orders created in [from, to) (either end open when absent), oldest first. */
export async function loadOrdersBetween(
  ownerId: string,
  from?: Date,
  to?: Date,
  client: BackendClient = db,
): Promise<WireRecord[]> {
  const rows: WireRecord[] = [];
  for (let page = 0; page < ORDER_PAGE_LIMIT; page++) {
    let query = client.from('orders').select(ORDER_COLUMNS).eq('user_id', ownerId);
    if (from) query = query.gte('order_created_at', from.toISOString());
    if (to) query = query.lt('order_created_at', to.toISOString());
    const start = page * ORDER_PAGE_SIZE;
    const { data, error } = await query
      .order('order_created_at', { ascending: true })
      .range(start, start + ORDER_PAGE_SIZE - 1);
    if (error) throw error;
    const batch = (data ?? []) as unknown as WireRecord[];
    rows.push(...batch);
    if (batch.length < ORDER_PAGE_SIZE) break;
  }
  return rows;
}

/** The phone's time zone by name, which the server groups days by; UTC when unknown. */
export function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

const count = z.number();
const amount = z.coerce.number();
const text = z.string().nullable();

/**
 * A group of the owner's orders: how many and their sum, with the columns its grouping tells
 * apart; the earnings computation takes it as it takes an order.
 */
const groupBase = { currency: text, state: text, order_count: count, total_amount: amount };

const breakdownsSchema = z.object({
  /** Per marketplace, category, currency, state and local day (its local midnight; null without a time). */
  sums: z.array(z.object({ ...groupBase, platform: text, category: text, order_created_at: text })),
  /** Per currency, state and game. */
  games: z.array(z.object({ ...groupBase, game_id: text })),
  /** Per currency, state and item. */
  items: z.array(z.object({ ...groupBase, offer_title: text })),
});

/**
 * The owner's orders since a moment in three narrow groupings, each in the order of its
 * groups' first order; completed orders (the only ones the figures count) are told apart in
 * full, the others by state and currency.
 */
export type EarningsBreakdowns = z.infer<typeof breakdownsSchema>;

export const NO_BREAKDOWNS: EarningsBreakdowns = { sums: [], games: [], items: [] };

/**
 * The owner's orders created since `from` (all when absent) in the groupings the earnings
 * figures need: `summarizeBreakdowns` and `buckets` over `sums` give the figures over the
 * orders themselves, for a small part of the transfer and the work.
 */
export async function loadEarningsBreakdowns(
  ownerId: string,
  from?: Date,
  client: BackendClient = db,
): Promise<EarningsBreakdowns> {
  const { data, error } = await client.rpc('earnings_breakdowns', {
    p_owner: ownerId,
    p_zone: localZone(),
    ...(from ? { p_from: from.toISOString() } : {}),
  });
  if (error) throw error;
  return breakdownsSchema.parse(data);
}

/** The earnings figures of the orders the breakdowns group, as `summarize` gives them over the orders. */
export function summarizeBreakdowns(
  breakdowns: EarningsBreakdowns,
  fees?: FeeTable | null,
  gameNames?: Record<string, string> | null,
): EarningsSummary {
  return {
    ...summarize(breakdowns.sums, fees, gameNames),
    byGame: summarize(breakdowns.games, fees, gameNames).byGame,
    byItem: summarize(breakdowns.items, fees, gameNames).byItem,
  };
}

/** The owner's fee percentages. */
export async function loadFees(ownerId: string, client: BackendClient = db): Promise<FeeTable> {
  const { data, error } = await client.from('fee_settings').select('*').eq('owner_id', ownerId);
  if (error) throw error;
  return new FeeTable(data ?? []);
}

/** When the owner's earliest order was created; undefined without orders. */
export async function loadFirstOrderAt(
  ownerId: string,
  client: BackendClient = db,
): Promise<Date | undefined> {
  const { data, error } = await client
    .from('orders')
    .select('order_created_at')
    .eq('user_id', ownerId)
    .not('order_created_at', 'is', null)
    .order('order_created_at', { ascending: true })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return parseDate(data?.order_created_at);
}

/** The marketplace whose fees the fee settings edit. */
export const FEE_PLATFORM = 'eldorado';

/** The owner's fee rows of the marketplace, as stored. */
export async function loadFeeRows(
  ownerId: string,
  client: BackendClient = db,
): Promise<WireRecord[]> {
  const { data, error } = await client
    .from('fee_settings')
    .select('*')
    .eq('owner_id', ownerId)
    .eq('platform', FEE_PLATFORM);
  if (error) throw error;
  return (data ?? []) as WireRecord[];
}

/** Sets the owner's fee for a category ("" for the general fee), replacing any earlier one. */
export async function saveFee(
  ownerId: string,
  category: string,
  percent: number,
  client: BackendClient = db,
): Promise<void> {
  const { error } = await client.from('fee_settings').upsert(
    {
      owner_id: ownerId,
      platform: FEE_PLATFORM,
      category,
      percent,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'owner_id,platform,category' },
  );
  if (error) throw error;
}

/** Removes the category's own fee, so that the general fee applies to it again. */
export async function clearFee(
  ownerId: string,
  category: string,
  client: BackendClient = db,
): Promise<void> {
  const { error } = await client
    .from('fee_settings')
    .delete()
    .eq('owner_id', ownerId)
    .eq('platform', FEE_PLATFORM)
    .eq('category', category);
  if (error) throw error;
}
