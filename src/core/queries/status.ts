import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { callApi } from '../api';
import type { AppState } from '../appState';

const statusKey = (accountId: string) => ['status', accountId] as const;

/**
 * Asks the marketplace for one connection's live status; the server keeps it with the
 * connection, whose records are read again after. A check while one runs is not sent.
 */
export function useStatusCheck(state: AppState, accountId: string) {
  const client = useQueryClient();
  const key = useMemo(() => [...statusKey(accountId), 'check'], [accountId]);
  const { isPending, mutateAsync } = useMutation({
    mutationKey: key,
    mutationFn: async () => {
      await callApi('status.get', { accountId });
      await state.refreshAccounts();
    },
  });
  /** Whether a check is on its way now, read from the cache rather than the last render. */
  const isBusy = useCallback(() => client.isMutating({ mutationKey: key }) > 0, [client, key]);
  const check = useCallback(() => mutateAsync(), [mutateAsync]);
  return { isPending, isBusy, check };
}

/** Goes online or offline on one connection; a change while one is on its way is not sent. */
export function useStatusChange(accountId: string) {
  const client = useQueryClient();
  const key = useMemo(() => [...statusKey(accountId), 'set'], [accountId]);
  const { isPending, mutateAsync } = useMutation({
    mutationKey: key,
    mutationFn: (status: 'online' | 'offline') =>
      callApi('status.set', { accountId, status, deviceKind: 'phone' }),
  });
  const isBusy = useCallback(() => client.isMutating({ mutationKey: key }) > 0, [client, key]);
  return { isPending, isBusy, change: mutateAsync };
}
