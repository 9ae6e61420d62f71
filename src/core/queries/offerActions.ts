import { useMutation, useMutationState, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { ApiFields } from '@shared/apiOperations';
import { rememberOfferAction } from '../actionMemory';
import { callApi } from '../api';
import { listedOfferId, offerId, offerKind } from '../offers';
import type { Offer, OfferKind } from '../offers';

/** What "offers.update" changes: the action with the fields it needs. */
export type OfferChange =
  ApiFields<'offers.update'> extends infer Fields
    ? Fields extends unknown
      ? Omit<Fields, 'accountId' | 'kind' | 'offerId'>
      : never
    : never;

/** One change of one offer, and what the action memory keeps it as. */
export interface OfferActionFields {
  offer: Offer;
  /** The kind of the screen the offer is shown on; the offer's own kind holds over it. */
  kind: OfferKind;
  /** The action the memory starts the marketplace's wait for. */
  memory: string;
  change: OfferChange;
}

const actionKey = (connection: string) => ['offers', connection, 'action'] as const;

const actionOffer = (variables: unknown): string | undefined => {
  const fields = variables as OfferActionFields | undefined;
  return fields === undefined ? undefined : offerId(fields.offer);
};

/**
 * The changes of single offers of one connection ("offers.update"). One runs per offer at a
 * time: while one is on its way, `isBusy` says so for that offer and the screen sends nothing
 * more for it. The marketplace's wait starts once it has done the change, also when the
 * screen that asked for it has closed.
 */
export function useOfferActions(connection: string) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: actionKey(connection),
    mutationFn: ({ offer, kind, change }: OfferActionFields) =>
      callApi('offers.update', {
        accountId: connection,
        kind: offerKind(offer, kind),
        offerId: listedOfferId(offer),
        ...change,
      }),
    onSuccess: (_answer, { offer, memory }) =>
      rememberOfferAction(connection, offerId(offer), memory),
  });
  const pending = useMutationState({
    filters: { mutationKey: actionKey(connection), status: 'pending' },
    select: (held) => actionOffer(held.state.variables),
  });
  const pendingKey = pending.join('\n');
  // The same set while the same offers are on their way, so the list draws only on a change.
  const busyOffers = useMemo<ReadonlySet<string>>(
    () => new Set(pendingKey === '' ? [] : pendingKey.split('\n')),
    [pendingKey],
  );
  const { mutateAsync } = mutation;
  return useMemo(
    () => ({
      /** The offers with a change on its way, as of the last render. */
      busyOffers,
      /** Whether a change of the offer is on its way now (read at the moment of asking). */
      isBusy: (id: string) =>
        client.isMutating({
          mutationKey: actionKey(connection),
          predicate: (held) => actionOffer(held.state.variables) === id,
        }) > 0,
      send: (fields: OfferActionFields) => mutateAsync(fields),
    }),
    [busyOffers, client, connection, mutateAsync],
  );
}
