import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { readReceipts, receiptLines } from '../core/alertReceipts';
import { callRpc } from '../core/api';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { SectionTitle } from '../widgets/cards';

/**
 * Who the order's alert rang, who it did not and why, and who answered. Read again whenever
 * `version` changes (the order was read again).
 */
export function AlertReceiptsSection({ orderId, version }: { orderId: string; version: number }) {
  const palette = usePalette();
  const shown = useStillShown();
  const [lines, setLines] = useState<{ title: string; detail: string }[]>([]);

  useEffect(() => {
    if (!orderId) return;
    callRpc('order_receipts', { p_order_id: orderId }).then(
      (value) => {
        const receipts = readReceipts(value);
        if (shown() && receipts) setLines(receiptLines(receipts));
      },
      // The receipts are an addition to the order: without them the order still shows.
      () => undefined,
    );
  }, [orderId, version, shown]);

  if (lines.length === 0) return null;
  return (
    <>
      <SectionTitle title="Alerts" />
      {lines.map((line, index) => (
        <View key={index} style={styles.entry} testID="alert-receipt">
          <Text style={{ color: palette.text }}>{line.title}</Text>
          {line.detail !== '' ? (
            <Text style={[styles.small, { color: palette.muted }]}>{line.detail}</Text>
          ) : null}
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  entry: { marginBottom: 10 },
  small: { fontSize: 12.5, marginTop: 2 },
});
