import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { fetchOrderGames, fetchOrders, PAGE_SIZE } from '../ordersQuery';
import type { OrderFilters, OrderListRow } from '../ordersQuery';
import { queryKeys } from './keys';

/**
 * The workspace's orders under `filters`, newest first, a page of 50 at a time. Every held
 * page is read again when the orders change; a row that moved onto the next page while the
 * pages were read shows once.
 */
export function useOrderList(ownerId: string, filters: OrderFilters) {
  const query = useInfiniteQuery({
    queryKey: queryKeys.orderList(ownerId, filters),
    enabled: ownerId !== '',
    initialPageParam: 0,
    queryFn: ({ pageParam }) => fetchOrders(ownerId, filters, pageParam, PAGE_SIZE),
    getNextPageParam: (lastPage, pages) =>
      lastPage.length < PAGE_SIZE ? undefined : pages.length * PAGE_SIZE,
  });
  const rows = useMemo(() => distinctRows(query.data?.pages), [query.data]);
  return {
    rows,
    isPending: query.isPending,
    isError: query.isError,
    /** A failed first read or page; a failed read again behind rows shown stays quiet. */
    failed: query.isFetchNextPageError || (query.isError && !query.isRefetchError),
    hasMore: query.hasNextPage,
    isFetchingMore: query.isFetchingNextPage,
    /** Asks for the next page; a second press while one is on its way asks for nothing. */
    loadMore: () => void query.fetchNextPage({ cancelRefetch: false }),
    reload: () => query.refetch(),
    /** Tries again what failed: the page that did not come, or the whole list. */
    retry: () =>
      query.isFetchNextPageError
        ? query.fetchNextPage({ cancelRefetch: false })
        : query.refetch({ cancelRefetch: false }),
  };
}

function distinctRows(pages: readonly OrderListRow[][] | undefined): OrderListRow[] {
  if (pages === undefined) return [];
  const seen = new Set<string>();
  const rows: OrderListRow[] = [];
  for (const page of pages) {
    for (const row of page) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
  }
  return rows;
}

/** The games of the workspace's orders for the game filter; empty until known. */
export function useOrderGames(ownerId: string, gameName: (id: string) => string | undefined) {
  const query = useQuery({
    queryKey: queryKeys.orderGames(ownerId),
    enabled: ownerId !== '',
    queryFn: () => fetchOrderGames(ownerId, gameName),
    staleTime: 5 * 60_000,
  });
  return query.data ?? [];
}
