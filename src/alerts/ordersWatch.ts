import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { AppState } from '../core/appState';
import { db } from '../core/db';
import { OrderAlerts } from './orderAlerts';

type Row = Record<string, unknown>;

/**
 * What one realtime change of the workspace's orders does: the order counter goes up, and
 * a ringing order that was answered or left "Paid" stops ringing.
 */
export function onOrderChange(state: AppState, payload: RealtimePostgresChangesPayload<Row>): void {
  state.orderEvents.value = state.orderEvents.value + 1;
  const row = (payload.new ?? {}) as Row;
  const rawId = row.id;
  if (rawId === undefined || rawId === null) return;
  const id = String(rawId);
  const acknowledged = row.acknowledged_at !== undefined && row.acknowledged_at !== null;
  if (!acknowledged && row.state === 'Paid') return;
  if (OrderAlerts.ringing.has(id)) void OrderAlerts.stop(id).catch(() => undefined);
}

/** Opens the realtime watch of one workspace's orders. */
export function watchOrders(state: AppState, ownerId: string): RealtimeChannel {
  return db
    .channel(`orders-${ownerId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'orders', filter: `user_id=eq.${ownerId}` },
      (payload: RealtimePostgresChangesPayload<Row>) => onOrderChange(state, payload),
    )
    .subscribe();
}
