import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Tables } from '../database.types';
import { db } from '../db';
import { queryKeys } from './keys';

/** One device the user is signed in on, as the devices list shows it. */
export type SignedInDevice = Pick<
  Tables<'devices'>,
  'id' | 'kind' | 'platform' | 'device_name' | 'install_id' | 'last_seen_at' | 'created_at'
>;

export interface SignedInDevices {
  devices: SignedInDevice[];
  /** This installation's id: the device the list is looked at on. */
  installId: string;
}

async function readDevices(
  userId: string,
  readInstallId: () => Promise<string>,
): Promise<SignedInDevices> {
  const [installId, result] = await Promise.all([
    readInstallId(),
    db
      .from('devices')
      .select('id,kind,platform,device_name,install_id,last_seen_at,created_at')
      .eq('user_id', userId)
      .order('kind', { ascending: false, nullsFirst: false }),
  ]);
  if (result.error) throw result.error;
  return { devices: result.data, installId };
}

/** The devices the user is signed in on, phones first, and which one is this (`readInstallId`). */
export function useDevices(userId: string, readInstallId: () => Promise<string>) {
  return useQuery({
    queryKey: queryKeys.devices(userId),
    enabled: userId !== '',
    queryFn: () => readDevices(userId, readInstallId),
  });
}

/**
 * Signs one of the user's devices out (its registration goes, so it stops ringing). Fails
 * with the backend's refusal; afterwards the list reads again.
 */
export function useSignOutDevice(userId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (deviceId: string) => {
      const { error } = await db.from('devices').delete().eq('id', deviceId);
      if (error) throw error;
    },
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.devices(userId) }),
  });
}
