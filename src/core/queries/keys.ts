import type { OfferState } from '@shared/apiOperations';
import type { OrderFilters } from '../ordersQuery';

/** What one page of a connection's offers of one kind is read for. */
export interface OfferPageFilters {
  state: OfferState | null;
  search: string;
  page: number;
}

// Every key starts with its domain and the workspace, so that an event of one workspace
// invalidates exactly what it touches.

export const queryKeys = {
  orders: (ownerId: string) => ['orders', ownerId] as const,
  orderList: (ownerId: string, filters: OrderFilters) =>
    ['orders', ownerId, 'list', filters] as const,
  orderGames: (ownerId: string) => ['orders', ownerId, 'games'] as const,
  homeOrders: (ownerId: string) => ['orders', ownerId, 'home'] as const,
  unreadCounts: (ownerId: string, accountIds: readonly string[]) =>
    ['unread', ownerId, accountIds] as const,
  order: (ownerId: string, orderId: string) => ['orders', ownerId, 'one', orderId] as const,
  analytics: (ownerId: string, days: number | undefined) =>
    ['analytics', ownerId, days ?? 'all'] as const,
  analyticsAll: (ownerId: string) => ['analytics', ownerId] as const,
  notifications: (accountId: string, unreadOnly: boolean) =>
    ['notifications', accountId, unreadOnly] as const,
  notificationsOf: (accountId: string) => ['notifications', accountId] as const,
  offers: (accountId: string) => ['offers', accountId] as const,
  offerPage: (accountId: string, kind: string, filters: OfferPageFilters) =>
    ['offers', accountId, 'page', kind, filters] as const,
  offerCounts: (accountId: string, kind: string) => ['offers', accountId, 'counts', kind] as const,
  priceJob: (accountId: string, kind: string) => ['offers', accountId, 'priceJob', kind] as const,
  fees: (ownerId: string) => ['fees', ownerId] as const,
  connections: (ownerId: string) => ['connections', ownerId] as const,
  team: (ownerId: string) => ['team', ownerId] as const,
  devices: (userId: string) => ['devices', userId] as const,
  alertRounds: (ownerId: string) => ['alertRounds', ownerId] as const,
  /** The builds the server supports and offers: the same for everyone. */
  appConfig: ['appConfig'] as const,
};
