import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { AppState } from '../core/appState';
import type { Database } from '../core/database.types';
import { db } from '../core/db';
import { OrderAlerts } from './orderAlerts';

type Row = Record<string, unknown>;
type Signal = Database['public']['Tables']['workspace_signals']['Row'];

/**
 * What one change of the workspace's orders does: the order counter goes up, and a ringing
 * order that was answered, left "Paid" or removed stops ringing. `order` is the order as the
 * change left it: its `id`, `state` and `acknowledged_at`; absent when the change was of many.
 */
export function onOrderChange(state: AppState, order: Row | undefined): void {
  state.orderEvents.value = state.orderEvents.value + 1;
  const rawId = order?.id;
  if (rawId === undefined || rawId === null) return;
  const id = String(rawId);
  const acknowledged = order!.acknowledged_at !== undefined && order!.acknowledged_at !== null;
  if (!acknowledged && order!.state === 'Paid') return;
  if (OrderAlerts.ringing.has(id)) void OrderAlerts.stop(id).catch(() => undefined);
}

/** The order a workspace signal names, in the shape `onOrderChange` reads. */
export function orderOfSignal(signal: Partial<Signal>): Row | undefined {
  if (!signal.order_id) return undefined;
  return {
    id: signal.order_id,
    state: signal.order_state ?? null,
    acknowledged_at: signal.order_acknowledged ? true : null,
  };
}

/**
 * Opens the realtime watch of one workspace's orders: the user's own workspace signal, which
 * every change of an order of the workspace touches.
 */
export function watchOrders(state: AppState, ownerId: string): RealtimeChannel {
  const userId = state.context?.userId ?? ownerId;
  return db
    .channel(`orders-${ownerId}`)
    .on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table: 'workspace_signals',
        filter: `user_id=eq.${userId}`,
      },
      (payload: RealtimePostgresChangesPayload<Signal>) => {
        const signal = payload.new as Partial<Signal>;
        if (signal.topic !== 'orders' || signal.owner_id !== ownerId) return;
        onOrderChange(state, orderOfSignal(signal));
      },
    )
    .subscribe();
}
