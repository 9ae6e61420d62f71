import { skipToken, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import type { ApiFields, OfferKind } from '@shared/apiOperations';
import { callApi } from '../api';
import { countsWithout, offerId, readOffersPage } from '../offers';
import type { Offer, OfferCounts, OffersPage } from '../offers';
import { queryKeys } from './keys';
import type { OfferPageFilters } from './keys';

export type { OfferPageFilters };

/**
 * One page of a connection's offers of one kind. The counts by state are asked with it
 * only when none are held for the connection and kind, or the held ones went stale: they
 * cost the marketplace more than the page.
 */
async function fetchOfferPage(
  client: QueryClient,
  accountId: string,
  kind: OfferKind,
  filters: OfferPageFilters,
): Promise<OffersPage> {
  const countsKey = queryKeys.offerCounts(accountId, kind);
  const held = client.getQueryState(countsKey);
  const withCounts = held?.data === undefined || held.isInvalidated;
  const answer = await callApi('offers.list', {
    accountId,
    kind,
    page: filters.page,
    state: filters.state,
    search: filters.search,
    ...(withCounts ? { counts: true } : {}),
  });
  const read = readOffersPage(answer, filters.page);
  if (read.counts !== undefined) client.setQueryData<OfferCounts>(countsKey, read.counts);
  return read;
}

/**
 * The page of offers `filters` names, with the counts of the connection's offers of the
 * kind. Each filter is its own entry: a late answer for another one never shows here.
 */
export function useOfferPage(accountId: string, kind: OfferKind, filters: OfferPageFilters) {
  const client = useQueryClient();
  const key = useMemo(
    () => queryKeys.offerPage(accountId, kind, filters),
    [accountId, kind, filters],
  );
  const countsKey = useMemo(() => queryKeys.offerCounts(accountId, kind), [accountId, kind]);
  const page = useQuery({
    queryKey: key,
    enabled: accountId !== '',
    queryFn: () => fetchOfferPage(client, accountId, kind, filters),
    // The marketplace changes offers at any time: a page shown again is read again.
    staleTime: 0,
  });
  // Filled by the page reads, never read on its own.
  const counts = useQuery<OfferCounts>({ queryKey: countsKey, queryFn: skipToken });

  const { refetch } = page;
  /** Reads the page again, and the counts with it. */
  const reloadWithCounts = useCallback(async () => {
    await client.invalidateQueries({ queryKey: countsKey, refetchType: 'none' });
    await refetch();
  }, [client, countsKey, refetch]);

  /** The offers of the page as held now, for handlers that outlive a render. */
  const heldOffers = useCallback(
    (): readonly Offer[] => client.getQueryData<OffersPage>(key)?.offers ?? [],
    [client, key],
  );

  /** Changes members of one held offer at once, before the marketplace is read again. */
  const patchOffer = useCallback(
    (id: string, members: Offer) =>
      client.setQueryData<OffersPage>(key, (held) =>
        held === undefined
          ? held
          : {
              ...held,
              offers: held.offers.map((o) => (offerId(o) === id ? { ...o, ...members } : o)),
            },
      ),
    [client, key],
  );

  /** Takes a deleted offer out of the page, the total and the counts. */
  const dropOffer = useCallback(
    (id: string) => {
      const gone = heldOffers().find((o) => offerId(o) === id);
      client.setQueryData<OffersPage>(key, (held) =>
        held === undefined
          ? held
          : {
              ...held,
              offers: held.offers.filter((o) => offerId(o) !== id),
              total: Math.max(0, held.total - 1),
            },
      );
      client.setQueryData<OfferCounts>(countsKey, (held) =>
        countsWithout(held, typeof gone?.state === 'string' ? gone.state : undefined),
      );
    },
    [client, countsKey, heldOffers, key],
  );

  return { page, counts: counts.data, reloadWithCounts, heldOffers, patchOffer, dropOffer };
}

/**
 * Publishes a copy of an offer with the fields the seller edited. A second publication
 * while one is on its way is refused (`isBusy`). The screen that opened the creation reads
 * its offers again when told of the publication.
 */
export function useDuplicateOffer(accountId: string) {
  const client = useQueryClient();
  const key = ['offers', accountId, 'duplicate'];
  const mutation = useMutation({
    mutationKey: key,
    mutationFn: (fields: ApiFields<'offers.duplicate'>) => callApi('offers.duplicate', fields),
  });
  return {
    isPending: mutation.isPending,
    isBusy: () => client.isMutating({ mutationKey: key }) > 0,
    send: mutation.mutateAsync,
  };
}
