import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { ApiFields } from '@shared/apiOperations';
import { remember } from '../actionMemory';
import { callApi } from '../api';
import { queryKeys } from './keys';

type BulkFields = ApiFields<'offers.bulk'>;

const bulkKey = (connection: string, kind: string) => ['offers', 'bulk', connection, kind] as const;

/** The target the action memory keeps a bulk action of one kind of offers under. */
export const bulkTarget = (kind: string) => `bulk:${kind}`;

/**
 * The bulk actions on one connection's offers of one kind. While one is on its way the next
 * is refused (`isBusy`), and the minute's wait starts once the marketplace has done it.
 */
export function useBulkOffers(connection: string, kind: string) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: bulkKey(connection, kind),
    mutationFn: (fields: BulkFields) => callApi('offers.bulk', fields),
    onSuccess: (_answer, fields) => {
      remember(connection, bulkTarget(kind), fields.action);
      void client.invalidateQueries({ queryKey: queryKeys.offers(connection) });
    },
  });
  return {
    isBusy: () => client.isMutating({ mutationKey: bulkKey(connection, kind) }) > 0,
    send: (fields: BulkFields) => mutation.mutateAsync(fields),
  };
}
