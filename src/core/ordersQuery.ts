import type { Tables } from './database.types';
import { db } from './db';

/** An order as the lists read it. */
export type OrderListRow = Pick<
  Tables<'orders'>,
  | 'id'
  | 'account_id'
  | 'platform'
  | 'external_order_id'
  | 'offer_title'
  | 'game_id'
  | 'category'
  | 'quantity'
  | 'total_amount'
  | 'currency'
  | 'state'
  | 'buyer_username'
  | 'order_created_at'
  | 'raw'
>;

export const ORDER_COLUMNS =
  'id,account_id,platform,external_order_id,offer_title,game_id,category,quantity,total_amount,currency,state,buyer_username,order_created_at,raw';

export const PAGE_SIZE = 50;
/** The most recent orders the game filter reads its games from. */
const GAME_SCAN = 500;

/** A calendar day in the phone's zone. */
export interface Day {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface OrderFilters {
  state?: string;
  platform?: string;
  gameId?: string;
  accountId?: string;
  range?: { first: Day; last: Day };
  search?: string;
}

/**
 * The search text for the or-filter: trimmed, and each character that would change the
 * filter's meaning (comma, parentheses, wildcards, backslash) replaced by a blank.
 * Undefined when nothing is left to search for.
 */
export function cleanSearch(text: string | undefined): string | undefined {
  const cleaned = (text ?? '').trim().replace(/[,()%*\\]/g, ' ');
  return cleaned.trim() === '' ? undefined : cleaned;
}

/**
 * The instants a range of days covers: from the first day's local midnight up to, not
 * including, the local midnight that starts the day after the last (23 or 25 hours after
 * the last midnight on a day the clocks change).
 */
export function rangeBounds(first: Day, last: Day): { from: string; until: string } {
  const from = new Date(first.year, first.month - 1, first.day);
  const until = new Date(last.year, last.month - 1, last.day + 1);
  return { from: from.toISOString(), until: until.toISOString() };
}

/** One page of the workspace's orders, newest first. Fails with the query's failure. */
export async function fetchOrders(
  ownerId: string,
  filters: OrderFilters,
  from: number,
  count: number,
): Promise<OrderListRow[]> {
  let query = db.from('orders').select(ORDER_COLUMNS).eq('user_id', ownerId);
  if (filters.state) query = query.eq('state', filters.state);
  if (filters.platform) query = query.eq('platform', filters.platform);
  if (filters.gameId) query = query.eq('game_id', filters.gameId);
  if (filters.accountId) query = query.eq('account_id', filters.accountId);
  if (filters.range) {
    const { from: start, until } = rangeBounds(filters.range.first, filters.range.last);
    query = query.gte('order_created_at', start).lt('order_created_at', until);
  }
  const search = cleanSearch(filters.search);
  if (search !== undefined) {
    query = query.or(
      `offer_title.ilike.*${search}*,buyer_username.ilike.*${search}*,external_order_id.ilike.*${search}*`,
    );
  }
  const { data, error } = await query
    .order('order_created_at', { ascending: false })
    .range(from, from + count - 1);
  if (error) throw error;
  return data ?? [];
}

/** The games of the workspace's orders, most recent first, named from the known names or "Game {id}". */
export async function fetchOrderGames(
  ownerId: string,
  gameName: (id: string) => string | undefined,
): Promise<{ value: string; label: string }[]> {
  const { data, error } = await db
    .from('orders')
    .select('game_id')
    .eq('user_id', ownerId)
    .not('game_id', 'is', null)
    .order('order_created_at', { ascending: false })
    .limit(GAME_SCAN);
  if (error) throw error;
  const seen = new Set<string>();
  const games: { value: string; label: string }[] = [];
  for (const row of data ?? []) {
    if (row.game_id === null) continue;
    const id = String(row.game_id);
    if (seen.has(id)) continue;
    seen.add(id);
    games.push({ value: id, label: gameName(id) ?? `Game ${id}` });
  }
  return games;
}

/**
 * The id of the stored order that the connection's marketplace order `externalId` is, or
 * undefined when the app does not hold it. Two connections may each hold an order of the
 * same marketplace number, so the connection is part of the question.
 */
export async function findStoredOrder(
  ownerId: string,
  accountId: string,
  externalId: string,
): Promise<string | undefined> {
  const { data, error } = await db
    .from('orders')
    .select('id')
    .eq('user_id', ownerId)
    .eq('account_id', accountId)
    .eq('external_order_id', externalId)
    .maybeSingle();
  if (error) throw error;
  return data?.id;
}
