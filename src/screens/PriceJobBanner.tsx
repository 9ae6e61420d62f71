/*
 * Shows the price change job of one account and offer kind, and lets the user stop it while it
 * runs. The job comes from a query and the stop goes through a mutation, both bound to the same
 * account and kind. Stopping asks for confirmation first, and a failure is reported as a message.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { OfferKind } from '@shared/apiOperations';
import { failureText } from '../core/failure';
import { usePriceJob, useStopPriceJob } from '../core/queries/priceJob';
import { priceJobText } from '../core/serverCodes';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { confirm, showMessage } from '../widgets/dialogs';

/**
 * The price change for a game that the server is making at the marketplace's pace: its
 * progress while it runs, with "Stop", and how it ended, until another connection or kind.
 */
export function PriceJobBanner({ accountId, kind }: { accountId: string; kind: OfferKind }) {
  const palette = usePalette();
  const shown = useStillShown();
  const job = usePriceJob(accountId, kind).data;
  const stopJob = useStopPriceJob(accountId, kind);

  // There is no data while the first query is still loading either, so the banner takes no space
  // until a job is known.
  if (!job) return null;
  const running = job.status === 'running';

  const stop = async () => {
    const sure = await confirm({
      title: 'Stop changing prices?',
      message: 'Offers changed so far keep their new price.',
      confirmLabel: 'Stop',
    });
    // The dialog can stay open for a while. If the screen has gone by the time it is answered, the
    // job is left running.
    if (!sure || !shown() || stopJob.isPending) return;
    // This is the job that was on screen when "Stop" was tapped, even if a newer one has arrived
    // since.
    stopJob.mutate(job, {
      onError: (failure) => {
        if (shown()) showMessage(failureText(failure), true);
      },
    });
  };

  return (
    <View style={[styles.banner, { borderColor: palette.line }]} testID="price-job">
      <Text style={[styles.text, { color: palette.text }]}>{priceJobText(job)}</Text>
      {running ? (
        <Button
          mode="text"
          onPress={() => void stop()}
          disabled={stopJob.isPending}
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
