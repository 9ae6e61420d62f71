import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { textOf } from '@shared/wireValues';
import type { WireRecord } from '@shared/wireValues';
import { clearFee, loadFeeRows, saveFee } from '../earningsData';
import { asDouble } from '../format';
import { queryKeys } from './keys';

/** The owner's fees by category ("" for the general fee), in percent. */
export type FeePercents = Readonly<Record<string, number>>;

function percentsOf(rows: readonly WireRecord[]): FeePercents {
  const byCategory: Record<string, number> = {};
  for (const row of rows) {
    const category =
      row.category === undefined || row.category === null ? '' : textOf(row.category);
    byCategory[category] = asDouble(row.percent) ?? 0;
  }
  return byCategory;
}

/** The workspace owner's marketplace fees. */
export function useFees(ownerId: string) {
  return useQuery({
    queryKey: queryKeys.fees(ownerId),
    enabled: ownerId !== '',
    queryFn: async () => percentsOf(await loadFeeRows(ownerId)),
  });
}

/**
 * Sets one category's fee, or clears it with `percent` undefined. The fees and every
 * figure computed with them are read again once the server has it.
 */
export function useSaveFee(ownerId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['fees', ownerId, 'save'],
    mutationFn: ({ category, percent }: { category: string; percent: number | undefined }) =>
      percent === undefined ? clearFee(ownerId, category) : saveFee(ownerId, category, percent),
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.fees(ownerId) }),
        client.invalidateQueries({ queryKey: queryKeys.analyticsAll(ownerId) }),
      ]),
  });
}
