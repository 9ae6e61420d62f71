/*
 * Draws one order row as a tappable card. The row's loosely typed values are first reduced to
 * strings, numbers, dates or undefined, and the markup then leaves out whatever came back empty.
 * What a tap does is decided by the caller through onPress, while the platform link is worked out
 * and opened here. The colours come from the palette, the order's state and its game name from
 * values read at each render.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppScope } from '../core/appState';
import type { OrderListRow } from '../core/ordersQuery';
import { sora } from '../core/fonts';
import { asInt, categoryLabel, dateTime, money, parseDate } from '../core/format';
import { orderDetailsLine, orderImageUrls } from '../core/images';
import { orderUrl, platformName } from '../core/platforms';
import { usePalette } from '../core/theme';
import { CardAction, ItemCard, OrderStatePill } from '../widgets/cards';
import { NetImage } from '../widgets/common';
import { openLink } from '../widgets/links';

export interface OrderTileProps {
  order: OrderListRow;
  onPress: () => void;
  /** The connection's label, given only when the workspace has more than one. */
  connection?: string;
}

/**
 * Null and undefined become '', so callers can test for '' alone; other values keep their text, so
 * 0 gives '0' and does not count as missing.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** The card of one order in a list. */
export function OrderTile({ order, onPress, connection }: OrderTileProps) {
  const state = AppScope.read();
  const palette = usePalette();
  // Uses || and not ??, so an empty title also falls back to 'Order'.
  const title = text(order.offer_title) || 'Order';
  // Empty parts are dropped before joining, so a missing game name with the line 'A' gives 'A' and
  // not ' · A'.
  const details = [state.gameName(order.game_id) ?? '', orderDetailsLine(order)]
    .filter((part) => part !== '')
    .join(' · ');
  // Trimmed so that a name made of blanks counts as none and its 'Buyer' line is left out.
  const buyer = text(order.buyer_username).trim();
  // Tested against undefined below, so a quantity of 0 is still shown.
  const quantity = asInt(order.quantity);
  const placed = parseDate(order.order_created_at);
  // A state that is not a string reaches the pill as undefined and cannot match 'Paid' below.
  const stateText = typeof order.state === 'string' ? order.state : undefined;
  // Stays undefined for states other than 'Paid', which hides the link button at the card's
  // bottom.
  const page = stateText === 'Paid' ? orderUrl(order.platform, order.external_order_id) : undefined;

  return (
    <ItemCard onTap={onPress} testID="order-tile">
      <View style={styles.top} accessible accessibilityRole="button">
        <NetImage urls={orderImageUrls(order)} size={60} fallbackIcon="receipt" />
        <View style={styles.middle}>
          <Text style={[styles.title, sora('600'), { color: palette.text }]} numberOfLines={2}>
            {title}
          </Text>
          <Text style={[styles.category, sora('500'), { color: palette.accent }]}>
            {categoryLabel(order.category)}
          </Text>
          {details !== '' ? (
            <Text style={[styles.small, { color: palette.muted }]} numberOfLines={2}>
              {details}
            </Text>
          ) : null}
        </View>
        <View style={styles.right}>
          <Text style={[styles.total, sora('700'), { color: palette.text }]}>
            {money(order.total_amount, order.currency)}
          </Text>
          <OrderStatePill state={stateText} />
        </View>
      </View>
      <View style={[styles.divider, { backgroundColor: palette.line }]} />
      <View style={styles.bottom}>
        {buyer !== '' ? (
          <Text style={[styles.small, { color: palette.muted }]}>
            {'Buyer  '}
            <Text style={[sora('700'), { color: palette.text }]}>{buyer}</Text>
          </Text>
        ) : null}
        {quantity !== undefined ? (
          <Text style={[styles.small, { color: palette.muted }]}>
            {'Qty '}
            <Text style={{ color: palette.text }}>{quantity}</Text>
          </Text>
        ) : null}
        {placed ? (
          <Text style={[styles.small, { color: palette.muted }]}>{dateTime(placed)}</Text>
        ) : null}
      </View>
      {connection ? (
        <Text style={[styles.connection, { color: palette.muted }]} numberOfLines={1}>
          {connection}
        </Text>
      ) : null}
      {page ? (
        <View style={styles.action}>
          <CardAction
            label={`Open on ${platformName(order.platform)} to deliver`}
            icon="open-in-new"
            onPressed={() => void openLink(page)}
          />
        </View>
      ) : null}
    </ItemCard>
  );
}

/**
 * middle takes the width left between the image and the total, so a long title wraps there and
 * does not push the total out.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  middle: { flex: 1, marginHorizontal: 12 },
  right: { alignItems: 'flex-end', gap: 6 },
  title: { fontSize: 15 },
  category: { fontSize: 12.5, marginTop: 2 },
  small: { fontSize: 12.5, marginTop: 2 },
  total: { fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 10 },
  bottom: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4 },
  connection: { fontSize: 11.5, marginTop: 6 },
  action: { flexDirection: 'row', marginTop: 10 },
});
