import { useQuery } from '@tanstack/react-query';

import { callApi } from '../api';
import type { Tables } from '../database.types';
import { db } from '../db';
import { todayMidnight, unreadCountOf } from '../homeFigures';
import { ORDER_COLUMNS } from '../ordersQuery';
import type { OrderListRow } from '../ordersQuery';
import { queryKeys } from './keys';

/** How often the home figures are read again while shown, in milliseconds. */
export const HOME_REFRESH_MS = 30_000;

/** An order as today's figures count it. */
export type TodayOrder = Pick<Tables<'orders'>, 'id' | 'state' | 'total_amount' | 'currency'>;

export interface HomeOrders {
  /** The newest 20 paid orders, waiting for delivery. */
  toDeliver: OrderListRow[];
  /** Every order placed since local midnight. */
  today: TodayOrder[];
}

async function fetchHomeOrders(ownerId: string): Promise<HomeOrders> {
  const [paid, todays] = await Promise.all([
    db
      .from('orders')
      .select(ORDER_COLUMNS)
      .eq('user_id', ownerId)
      .eq('state', 'Paid')
      .order('order_created_at', { ascending: false, nullsFirst: false })
      .limit(20),
    db
      .from('orders')
      .select('id,state,total_amount,currency')
      .eq('user_id', ownerId)
      .gte('order_created_at', todayMidnight()),
  ]);
  if (paid.error) throw paid.error;
  if (todays.error) throw todays.error;
  return { toDeliver: paid.data, today: todays.data };
}

/**
 * The home screen's orders: those waiting for delivery and today's. Read again every 30
 * seconds while shown and whenever the workspace's orders change.
 */
export function useHomeOrders(ownerId: string) {
  return useQuery({
    queryKey: queryKeys.homeOrders(ownerId),
    enabled: ownerId !== '',
    queryFn: () => fetchHomeOrders(ownerId),
    refetchInterval: HOME_REFRESH_MS,
    staleTime: 0,
  });
}

export interface UnreadCount {
  count: number;
  /** Some connection has more unread than it counted. */
  more: boolean;
  /** The first connection with something unread: the one the bell opens. */
  accountId?: string;
}

async function fetchUnread(accountIds: readonly string[]): Promise<UnreadCount> {
  let count = 0;
  let more = false;
  let accountId: string | undefined;
  for (const id of accountIds) {
    const answer = await callApi('notifications.unread', { accountId: id });
    const counted = unreadCountOf(answer.count);
    count += counted;
    if (answer.more === true) more = true;
    if (accountId === undefined && (counted > 0 || answer.more === true)) accountId = id;
  }
  return { count, more, accountId };
}

/**
 * The marketplace's unread notifications over the workspace's connections, asked one
 * connection after the other. Read when asked (`refetch`), never on a timer: each read
 * spends marketplace calls. A failure keeps the count shown before.
 */
export function useUnreadCount(ownerId: string, accountIds: readonly string[]) {
  return useQuery({
    queryKey: queryKeys.unreadCounts(ownerId, accountIds),
    enabled: ownerId !== '' && accountIds.length > 0,
    queryFn: () => fetchUnread(accountIds),
    staleTime: Infinity,
  });
}
