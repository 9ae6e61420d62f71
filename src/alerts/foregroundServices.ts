import type { RealtimeChannel } from '@supabase/supabase-js';

import { AlertSettings } from '../core/alertSettings';
import type { AppState } from '../core/appState';
import { db } from '../core/db';
import { lifecycle } from '../platform/lifecycle';
import { push, type PushListener } from '../platform/push';
import { IncomingOrder, OrderAlerts } from './orderAlerts';
import { watchOrders } from './ordersWatch';

/** How often the shown live status of the accounts is refreshed while the app is in front. */
export const LIVE_STATUS_TICK_MS = 60_000;

export interface ForegroundHooks {
  state: AppState;
  openIncoming(order: IncomingOrder): void;
  /** What a tap on an order's notification opens. */
  openTapped(order: IncomingOrder): void;
}

/**
 * Starts what keeps alerts and data live while the app is open: foreground pushes,
 * notification taps, the realtime watch of the orders, the workspace channel and the
 * live-status tick. Gives the function that ends them all.
 */
export function startForegroundServices({
  state,
  openIncoming,
  openTapped,
}: ForegroundHooks): () => void {
  let ordersChannel: RealtimeChannel | undefined;
  let watchedOwner: string | undefined;
  let ended = false;

  const watch = () => {
    const owner = state.context?.ownerId;
    if (!owner) return;
    if (ordersChannel) void db.removeChannel(ordersChannel);
    watchedOwner = owner;
    ordersChannel = watchOrders(state, owner);
  };

  state.listen();
  void AlertSettings.load().catch(() => undefined);
  const unsubscribePush = listenToPushes(async (message) => {
    await OrderAlerts.handlePush(message.data);
    if (message.data.type === 'new_order' && !ended) {
      openIncoming(IncomingOrder.fromData(message.data));
    }
  });
  void OrderAlerts.requestPermissions().catch(() => undefined);
  const unsubscribeTaps = OrderAlerts.taps.subscribe((order) => openTapped(order));
  watch();
  const unsubscribeState = state.subscribe(() => {
    const owner = state.context?.ownerId;
    if (owner && owner !== watchedOwner) watch();
  });
  void state.refreshLiveStatus(true).catch(() => undefined);
  const tick = setInterval(() => {
    if (lifecycle.phase() === 'foreground') void state.refreshLiveStatus().catch(() => undefined);
  }, LIVE_STATUS_TICK_MS);

  return () => {
    ended = true;
    clearInterval(tick);
    unsubscribePush();
    unsubscribeTaps();
    unsubscribeState();
    if (ordersChannel) void db.removeChannel(ordersChannel);
    ordersChannel = undefined;
  };
}

/**
 * Foreground pushes, when push messaging works: without it the app still runs (the realtime
 * watch still rings an open app), so its failure must not end the start of these services.
 */
function listenToPushes(listener: PushListener): () => void {
  try {
    return push.onMessage(listener);
  } catch {
    return () => undefined;
  }
}
