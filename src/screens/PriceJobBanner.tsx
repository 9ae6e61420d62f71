import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { offerJob } from '@shared/apiOperations';
import type { OfferKind } from '@shared/apiOperations';
import { callApi } from '../core/api';
import { db } from '../core/db';
import { failureText } from '../core/failure';
import { ObservableValue, useObservableValue } from '../core/observable';
import { priceJobText } from '../core/serverCodes';
import type { PriceJobState } from '../core/serverCodes';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { confirm, showMessage } from '../widgets/dialogs';

/** Raised when a price job was started, so the banner looks at once. */
export const priceJobsChanged = new ObservableValue(0);

/** How often a running job's progress is read again, in milliseconds. */
export const PRICE_JOB_REFRESH_MS = 15_000;

type Job = PriceJobState & { id: string };

/** The connection's latest price job of the kind, or none. */
async function latestJob(accountId: string, kind: OfferKind): Promise<Job | undefined> {
  const { data, error } = await db
    .from('offer_jobs')
    .select('id, total, done, status, error')
    .eq('account_id', accountId)
    .eq('kind', kind)
    .eq('action', 'price_game')
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw error;
  const [row] = data ?? [];
  const read = offerJob.safeParse(row);
  return read.success ? { ...read.data, error: row?.error } : undefined;
}

/**
 * The price change for a game that the server is making at the marketplace's pace: its
 * progress while it runs, with "Stop", and how it ended, until another connection or kind.
 */
export function PriceJobBanner({ accountId, kind }: { accountId: string; kind: OfferKind }) {
  const palette = usePalette();
  const shown = useStillShown();
  const started = useObservableValue(priceJobsChanged);
  const [job, setJob] = useState<Job | undefined>(undefined);
  const [stopping, setStopping] = useState(false);

  const read = useCallback(
    () =>
      latestJob(accountId, kind).then(
        (latest) => {
          if (shown()) setJob(latest);
        },
        () => undefined, // The next refresh tries again.
      ),
    [accountId, kind, shown],
  );

  useEffect(() => {
    void read();
  }, [read, started]);

  const running = job?.status === 'running';
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => void read(), PRICE_JOB_REFRESH_MS);
    return () => clearInterval(timer);
  }, [running, read]);

  if (!job) return null;

  const stop = async () => {
    const sure = await confirm({
      title: 'Stop changing prices?',
      message: 'Offers changed so far keep their new price.',
      confirmLabel: 'Stop',
    });
    if (!sure || !shown()) return;
    setStopping(true);
    try {
      const stopped = await callApi('offers.job_cancel', { jobId: job.id });
      if (shown()) setJob({ ...job, ...offerJob.parse({ ...job, ...stopped }) });
    } catch (failure) {
      if (shown()) showMessage(failureText(failure), true);
      void read();
    } finally {
      if (shown()) setStopping(false);
    }
  };

  return (
    <View style={[styles.banner, { borderColor: palette.line }]} testID="price-job">
      <Text style={[styles.text, { color: palette.text }]}>{priceJobText(job)}</Text>
      {running ? (
        <Button
          mode="text"
          onPress={() => void stop()}
          disabled={stopping}
          accessibilityLabel="Stop"
        >
          Stop
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  text: { flex: 1 },
});
