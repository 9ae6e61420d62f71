import type { WireRecord } from '@shared/wireValues';
import { db } from './db';
import type { BackendClient } from './db';
import { FeeTable } from './earnings';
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

/** One group of the owner's orders: their kind, their local day, how many and their sum. */
export interface EarningsGroup {
  platform: string | null;
  category: string | null;
  game_id: string | null;
  offer_title: string | null;
  currency: string | null;
  state: string | null;
  /** The local midnight that starts the group's day; null for orders without a time. */
  order_created_at: string | null;
  order_count: number;
  total_amount: number;
}

/**
 * The owner's orders created since `from` (all when absent), grouped per local day and per
 * what the earnings figures tell apart: the figures of `summarize` and `buckets` over these
 * groups are those over the orders themselves, for a small part of the transfer.
 */
export async function loadEarningsGroups(
  ownerId: string,
  from?: Date,
  client: BackendClient = db,
): Promise<EarningsGroup[]> {
  const { data, error } = await client.rpc('earnings_groups', {
    p_owner: ownerId,
    p_zone: localZone(),
    ...(from ? { p_from: from.toISOString() } : {}),
  });
  if (error) throw error;
  // The procedure builds each element with exactly these keys.
  return Array.isArray(data) ? (data as unknown as EarningsGroup[]) : [];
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
