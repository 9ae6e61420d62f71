import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { ApiFields } from '@shared/apiOperations';
import { callApi, tableFailure } from '../api';
import type { AppState } from '../appState';
import type { TablesUpdate } from '../database.types';
import { db } from '../db';
import { asInt } from '../format';
import { queryKeys } from './keys';

/** A write that went nowhere: the connection is gone, or not the user's to change. */
export class NothingChanged extends Error {}

/** What can be done to one connection from its card. */
export type ConnectionChange =
  | { kind: 'update'; values: Pick<TablesUpdate<'marketplace_accounts'>, 'label' | 'status'> }
  | { kind: 'remove' }
  | { kind: 'import' };

/** Runs the change; the number of orders imported for an import, else undefined. */
async function applyChange(id: string, change: ConnectionChange): Promise<number | undefined> {
  switch (change.kind) {
    case 'update': {
      const { data, error } = await db
        .from('marketplace_accounts')
        .update(change.values)
        .eq('id', id)
        .select('id');
      if (error) throw tableFailure(error);
      if (data.length === 0) throw new NothingChanged();
      return undefined;
    }
    case 'remove': {
      const { data, error } = await db
        .from('marketplace_accounts')
        .delete()
        .eq('id', id)
        .select('id');
      if (error) throw error;
      if (data.length === 0) throw new NothingChanged();
      return undefined;
    }
    case 'import': {
      const result = await callApi('orders.sync', {
        accountId: id,
        historical: true,
        maxPages: 40,
      });
      return asInt(result.saved) ?? 0;
    }
  }
}

const changeKey = (id: string) => ['connections', 'change', id] as const;

/**
 * The changes of one connection. One runs at a time: while one is on its way `isBusy` says
 * so and `send` refuses the next. After each the workspace's connections read again.
 */
export function useConnectionChange(state: AppState, id: string) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: changeKey(id),
    mutationFn: (change: ConnectionChange) => applyChange(id, change),
    onSuccess: () => {
      const ownerId = state.context?.ownerId;
      if (ownerId) void client.invalidateQueries({ queryKey: queryKeys.connections(ownerId) });
      // The change is made; a failed read leaves the list as it was until the next one.
      state.refreshAccounts().catch(() => undefined);
    },
  });
  return {
    isPending: mutation.isPending,
    isBusy: () => client.isMutating({ mutationKey: changeKey(id) }) > 0,
    send: (change: ConnectionChange) => mutation.mutateAsync(change),
  };
}

/** A new connection, or a new credential for an existing one. */
export type CredentialSave =
  | { op: 'connect'; fields: ApiFields<'connect'> }
  | { op: 'reconnect'; fields: ApiFields<'reconnect'> };

/**
 * Saves a credential through the server, which checks it with the marketplace first; fails
 * with its `ApiException`. Once saved, the workspace (and its connections) read again.
 */
export function useSaveCredential(state: AppState) {
  return useMutation({
    mutationFn: (save: CredentialSave) =>
      save.op === 'connect' ? callApi('connect', save.fields) : callApi('reconnect', save.fields),
    onSuccess: () => state.refresh(),
  });
}
