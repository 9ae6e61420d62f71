import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { AppState } from '../appState';
import { loadEarningsBreakdowns, loadFees, loadFirstOrderAt } from '../earningsData';
import type { EarningsBreakdowns } from '../earningsData';
import type { FeeTable } from '../earnings';
import { queryKeys } from './keys';

/** What the analytics screen computes its figures from, for one period. */
export interface AnalyticsData {
  /** The period's orders, grouped: the earnings computation takes the groups as it takes orders. */
  breakdowns: EarningsBreakdowns;
  feeTable: FeeTable;
  firstOrderAt: Date | undefined;
}

/** Local midnight of the day `days - 1` days before `now`: the period's first day. */
export function periodStart(days: number, now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
}

async function loadAnalytics(
  ownerId: string,
  days: number | undefined,
  state: AppState,
): Promise<AnalyticsData> {
  const from = days === undefined ? undefined : periodStart(days);
  const [breakdowns, feeTable, firstOrderAt] = await Promise.all([
    loadEarningsBreakdowns(ownerId, from),
    loadFees(ownerId),
    loadFirstOrderAt(ownerId),
    state.loadGameNames(),
  ]);
  return { breakdowns, feeTable, firstOrderAt };
}

/**
 * The figures' data of the workspace for the last `days` days (undefined: all time). Each
 * period is its own entry, so an answer for a period no longer chosen never shows.
 */
export function useAnalytics(ownerId: string, days: number | undefined, state: AppState) {
  return useQuery({
    queryKey: queryKeys.analytics(ownerId, days),
    enabled: ownerId !== '',
    queryFn: () => loadAnalytics(ownerId, days, state),
  });
}

/** Marks every period's figures of the workspace as stale; those on screen read again. */
export function useRefreshAnalytics(ownerId: string): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    () => client.invalidateQueries({ queryKey: queryKeys.analyticsAll(ownerId) }),
    [client, ownerId],
  );
}
