import { useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { AppScope } from '../appState';
import type { AppState } from '../appState';
import { queryKeys } from './keys';

/**
 * Lets the server's changes reach the cache: a change of the workspace's orders makes every
 * query of its orders and figures stale (the ones on screen read again), a change of its
 * connections those of the connections. Gives the way to stop.
 */
export function followServerEvents(state: AppState, client: QueryClient): () => void {
  const stopOrders = state.orderEvents.subscribe(() => {
    const ownerId = state.context?.ownerId;
    if (!ownerId) return;
    void client.invalidateQueries({ queryKey: queryKeys.orders(ownerId) });
    void client.invalidateQueries({ queryKey: queryKeys.analyticsAll(ownerId) });
  });
  let accountsSeen = state.accounts;
  let signedIn = state.context !== undefined;
  const stopAccounts = state.subscribe(() => {
    // What one user saw is not kept for the next one on this device.
    if (signedIn && state.context === undefined) client.clear();
    signedIn = state.context !== undefined;
    if (state.accounts === accountsSeen) return;
    accountsSeen = state.accounts;
    const ownerId = state.context?.ownerId;
    if (ownerId) void client.invalidateQueries({ queryKey: queryKeys.connections(ownerId) });
  });
  return () => {
    stopOrders();
    stopAccounts();
  };
}

/** Follows the server's changes for as long as it is mounted (under the app state and the cache). */
export function ServerEvents(): null {
  const state = AppScope.read();
  const client = useQueryClient();
  useEffect(() => followServerEvents(state, client), [state, client]);
  return null;
}
