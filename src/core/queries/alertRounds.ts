import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Tables } from '../database.types';
import { db } from '../db';
import { queryKeys } from './keys';

/** The workspace's second rings: everyone again when nobody answers, and the deadline reminder. */
export type AlertRounds = Pick<
  Tables<'workspace_alert_settings'>,
  'escalate_after_minutes' | 'escalate_in_quiet_hours' | 'remind_before_minutes'
>;

/** What a workspace that never saved its rounds has. */
export const DEFAULT_ROUNDS: AlertRounds = {
  escalate_after_minutes: null,
  escalate_in_quiet_hours: false,
  remind_before_minutes: 30,
};

async function readRounds(ownerId: string): Promise<AlertRounds> {
  const { data, error } = await db
    .from('workspace_alert_settings')
    .select('escalate_after_minutes, escalate_in_quiet_hours, remind_before_minutes')
    .eq('owner_id', ownerId)
    .maybeSingle();
  if (error) throw error;
  return data ?? DEFAULT_ROUNDS;
}

/** The workspace's rounds; read only for those who may change them (`enabled`). */
export function useAlertRounds(ownerId: string, enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.alertRounds(ownerId),
    enabled: enabled && ownerId !== '',
    queryFn: () => readRounds(ownerId),
  });
}

/**
 * Saves a change of the rounds: shown at once, put back as it was when the server refuses
 * it. The whole row is written, from what is shown when the change is made.
 */
export function useSaveAlertRounds(ownerId: string) {
  const client = useQueryClient();
  const key = queryKeys.alertRounds(ownerId);
  return useMutation({
    mutationFn: async (rounds: AlertRounds) => {
      const { error } = await db
        .from('workspace_alert_settings')
        .upsert({ owner_id: ownerId, ...rounds });
      if (error) throw error;
    },
    onMutate: async (rounds) => {
      await client.cancelQueries({ queryKey: key });
      const before = client.getQueryData<AlertRounds>(key);
      client.setQueryData(key, rounds);
      return { before };
    },
    onError: (_failure, _rounds, held) => {
      if (held?.before) client.setQueryData(key, held.before);
    },
  });
}
