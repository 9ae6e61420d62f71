import { useMutation, useQueryClient } from '@tanstack/react-query';

import { tableFailure } from '../api';
import type { AppState } from '../appState';
import { authFailureText } from '../authMessages';
import { db } from '../db';

/** A change of the signed-in user's own account. */
export type AccountChange =
  | { kind: 'name'; name: string }
  | { kind: 'email'; email: string }
  | { kind: 'password'; password: string };

/**
 * Makes the change; the auth service's refusal in words (a taken e-mail, a weak password),
 * or undefined when it was made. Any other failure is thrown.
 */
async function applyChange(state: AppState, change: AccountChange): Promise<string | undefined> {
  if (change.kind === 'name') {
    const userId = state.context?.userId ?? '';
    const { error } = await db
      .from('profiles')
      .update({ display_name: change.name === '' ? null : change.name })
      .eq('id', userId);
    if (error) throw tableFailure(error);
    await state.refresh();
    return undefined;
  }
  const { error } = await db.auth.updateUser(
    change.kind === 'email' ? { email: change.email } : { password: change.password },
  );
  if (!error) return undefined;
  const refusal = authFailureText(error);
  if (refusal === undefined) throw error;
  return refusal;
}

const changeKey = ['account', 'change'] as const;

/**
 * The changes of the user's own account, one at a time: while one is on its way `isBusy`
 * says so (read at the moment of asking) and the caller starts no other.
 */
export function useAccountChange(state: AppState) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: changeKey,
    mutationFn: (change: AccountChange) => applyChange(state, change),
  });
  return {
    isBusy: () => client.isMutating({ mutationKey: changeKey }) > 0,
    send: (change: AccountChange) => mutation.mutateAsync(change),
  };
}
