import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ApiFields } from '@shared/apiOperations';
import { callApi } from '../api';
import type { Tables } from '../database.types';
import { db } from '../db';
import { queryKeys } from './keys';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** One marketplace action on an order: the action and its own fields. */
export type OrderAction = DistributiveOmit<ApiFields<'order.action'>, 'orderId'>;

export interface StoredOrder {
  /** Undefined when there is no such order (or it is not the workspace's). */
  row: Tables<'orders'> | undefined;
  /** Its activity, newest first. */
  activity: Tables<'order_activity'>[];
}

async function readOrder(orderId: string): Promise<StoredOrder> {
  const [row, activity] = await Promise.all([
    db.from('orders').select('*').eq('id', orderId).limit(1).maybeSingle(),
    db
      .from('order_activity')
      .select('*')
      .eq('order_id', orderId)
      .order('created_at', { ascending: false }),
  ]);
  if (row.error) throw row.error;
  if (activity.error) throw activity.error;
  return { row: row.data ?? undefined, activity: activity.data ?? [] };
}

/** One stored order of the workspace and its activity. */
export function useOrder(ownerId: string, orderId: string) {
  return useQuery({
    queryKey: queryKeys.order(ownerId, orderId),
    enabled: orderId !== '',
    queryFn: () => readOrder(orderId),
  });
}

const actionKey = (orderId: string) => ['orders', 'action', orderId] as const;

/**
 * The marketplace actions on one order. One runs at a time: while one is on its way,
 * `isBusy` says so and `send` refuses the next (a second tap, or "Cancel order" while
 * "Mark as delivered" is still being sent). After each, the workspace's orders read again.
 */
export function useOrderAction(ownerId: string, orderId: string) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: actionKey(orderId),
    mutationFn: (action: OrderAction) => callApi('order.action', { orderId, ...action }),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.orders(ownerId) }),
  });
  return {
    isPending: mutation.isPending,
    /** Whether an action on the order is on its way now (read at the moment of asking). */
    isBusy: () => client.isMutating({ mutationKey: actionKey(orderId) }) > 0,
    send: (action: OrderAction) => mutation.mutateAsync(action),
  };
}
