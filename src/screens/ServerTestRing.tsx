/*
 * A button asks the server to ring this device, and one line of text under it reports how that
 * went. A press runs `test`, which clears the last result, awaits `testRingThroughServer` and
 * stores a text with an `ok` flag that picks the text's colour. A ring that did not arrive and a
 * thrown error both end as a result with `ok` false, so neither leaves `test` as an exception.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { arrivedText, NOT_ARRIVED_TEXT, testRingThroughServer } from '../alerts/serverTestRing';
import { failureText } from '../core/failure';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette } from '../core/theme';
import { BusyButton } from '../widgets/common';

/**
 * "Test ring through Tavory": the server rings this device, and the time it took shows;
 * `notArrived` tells what to check on this kind of device when nothing came.
 */
export function ServerTestRing({ notArrived = NOT_ARRIVED_TEXT }: { notArrived?: string }) {
  const palette = usePalette();
  const shown = useStillShown();
  const [result, setResult] = useState<{ text: string; ok: boolean } | undefined>(undefined);

  const test = async () => {
    setResult(undefined);
    try {
      const outcome = await testRingThroughServer();
      // The answer can come after the screen was left, so the result is set only while `shown()`
      // holds; the error branch asks the same.
      if (!shown()) return;
      setResult(
        outcome.arrived
          ? { text: arrivedText(outcome.seconds), ok: true }
          : { text: notArrived, ok: false },
      );
    } catch (error) {
      if (shown()) setResult({ text: failureText(error), ok: false });
    }
  };

  return (
    <View style={styles.box}>
      <BusyButton
        label="Test ring through Tavory"
        icon="cloud-check-outline"
        outlined
        action={test}
      />
      {result ? (
        <Text
          testID="server-test-result"
          accessibilityLiveRegion="polite"
          style={[styles.result, { color: result.ok ? Signal.success : palette.text }]}
        >
          {result.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  result: { marginTop: 8, fontSize: 13.5 },
});
