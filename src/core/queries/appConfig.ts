import { useQuery } from '@tanstack/react-query';

import type { Tables } from '../database.types';
import { db } from '../db';
import { queryKeys } from './keys';

/** How long one update check may take before it is given up, in milliseconds. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** The builds the server supports and offers, as read from its `app_config` row. */
export interface UpdateConfig {
  latestBuild: number;
  minBuild: number;
  apkUrl: string | undefined;
  message: string | undefined;
}

type ConfigRow = Pick<Tables<'app_config'>, 'latest_build' | 'min_build' | 'apk_url' | 'message'>;

const buildOf = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

const trimmedText = (value: string | null | undefined) => {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
};

/** Reads the row leniently: absent numbers count as 0, blank texts as absent. */
export function readUpdateConfig(row: ConfigRow): UpdateConfig {
  return {
    latestBuild: buildOf(row.latest_build),
    minBuild: buildOf(row.min_build),
    apkUrl: trimmedText(row.apk_url),
    message: trimmedText(row.message),
  };
}

/** The server's update row, or null when there is none; fails on a failure or after the time-out. */
async function fetchUpdateConfig(): Promise<UpdateConfig | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('update check timed out'));
    }, UPDATE_CHECK_TIMEOUT_MS);
  });
  try {
    const query = db
      .from('app_config')
      .select('latest_build,min_build,apk_url,message')
      .eq('id', 1)
      .abortSignal(controller.signal)
      .maybeSingle();
    const { data, error } = await Promise.race([query, timeout]);
    if (error) throw error;
    return data ? readUpdateConfig(data) : null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The server's update row, read once `enabled` and again on each `refetch`; a failed read
 * keeps the last answer. Never tried twice by itself: the next check is the caller's.
 */
export function useUpdateConfig(enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.appConfig,
    enabled,
    queryFn: fetchUpdateConfig,
    retry: false,
    staleTime: Infinity,
  });
}
