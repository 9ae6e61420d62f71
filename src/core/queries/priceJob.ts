import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { offerJob } from '@shared/apiOperations';
import type { OfferKind } from '@shared/apiOperations';
import { callApi } from '../api';
import { db } from '../db';
import type { PriceJobState } from '../serverCodes';
import { queryKeys } from './keys';

/** How often a running job's progress is read again, in milliseconds. */
export const PRICE_JOB_REFRESH_MS = 15_000;

export type PriceJob = PriceJobState & { id: string };

/** The connection's latest price job of the kind, or none. */
async function latestJob(accountId: string, kind: OfferKind): Promise<PriceJob | null> {
  const { data, error } = await db
    .from('offer_jobs')
    .select('id, total, done, status, error')
    .eq('account_id', accountId)
    .eq('kind', kind)
    .eq('action', 'price_game')
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw error;
  const [row] = data;
  const read = offerJob.safeParse(row);
  return read.success ? { ...read.data, error: row.error } : null;
}

/**
 * The price change for a game that the server makes at the marketplace's pace: read again
 * every 15 seconds while it runs, and whenever the connection's offers change (a bulk
 * action that starts one makes them change).
 */
export function usePriceJob(accountId: string, kind: OfferKind) {
  return useQuery({
    queryKey: queryKeys.priceJob(accountId, kind),
    queryFn: () => latestJob(accountId, kind),
    staleTime: 0,
    refetchInterval: (query) =>
      query.state.data?.status === 'running' ? PRICE_JOB_REFRESH_MS : false,
  });
}

/** Stops a running price job; the job shown takes the state the server gives back. */
export function useStopPriceJob(accountId: string, kind: OfferKind) {
  const client = useQueryClient();
  const key = queryKeys.priceJob(accountId, kind);
  return useMutation({
    mutationKey: [...key, 'stop'],
    mutationFn: (job: PriceJob) => callApi('offers.job_cancel', { jobId: job.id }),
    onSuccess: (stopped, job) => {
      client.setQueryData<PriceJob | null>(key, {
        ...job,
        ...offerJob.parse({ ...job, ...stopped }),
      });
    },
    onError: () => client.invalidateQueries({ queryKey: key }),
  });
}
