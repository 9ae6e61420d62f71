/*
 * Draws one offer as a card and passes presses on to its parent. It keeps no state of its own:
 * texts, images and colours come from the offer helpers, and pieces the offer lacks are left out.
 * Each callback receives the offer, so a parent can hand the same functions to many cards. While
 * the parent reports the offer as busy, a spinner replaces the whole row of actions.
 */
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { AppScope } from '../core/appState';
import { sora } from '../core/fonts';
import { asInt, deliveryTimeLabel, money } from '../core/format';
import {
  kindLabel,
  offerFilledText,
  offerGame,
  offerId,
  offerImages,
  offerStateColor,
  offerText,
  offerTitle,
} from '../core/offers';
import type { Offer } from '../core/offers';
import { usePalette } from '../core/theme';
import { CardAction, InfoPair, ItemCard, StatusBadge } from '../widgets/cards';
import { NetImage } from '../widgets/common';

/**
 * Sets Resume apart from the other actions; Pause passes no colour and leaves the choice to
 * CardAction.
 */
const RESUME_GREEN = '#3DD68C';

/**
 * Leaving out onStock or onTogglePause hides that button, which is how a parent switches an action
 * off. The card is memoised with a shallow comparison, so callbacks created anew on each parent
 * render would make it draw again every time.
 */
export interface OfferCardProps {
  offer: Offer;
  kind: string;
  busy: boolean;
  onPrice: (offer: Offer) => void;
  onStock?: (offer: Offer) => void;
  onTogglePause?: (offer: Offer) => void;
  onMore: (offer: Offer) => void;
}

/** One offer with its price, stock, state and the buttons that act on it. */
export const OfferCard = memo(function OfferCard({
  offer,
  kind,
  busy,
  onPrice,
  onStock,
  onTogglePause,
  onMore,
}: OfferCardProps) {
  const palette = usePalette();
  const title = offerTitle(offer);
  const appState = AppScope.read();
  // Undefined pieces are removed before joining, so a game without details shows no separator.
  // With both missing the result is an empty string, and the line is not drawn.
  const line = [offerGame(offer, (id) => appState.gameName(id)), offerFilledText(offer, 'details')]
    .filter((piece) => piece !== undefined)
    .join(' · ');
  // Tested against undefined below rather than for truth, so a stock of 0 is still displayed.
  const stock = asInt(offer.quantity);
  const delivery = offerFilledText(offer, 'delivery_time');
  const state = offerText(offer, 'state');
  // An exact, case-sensitive match: any other state, or none, makes the toggle offer Pause. The
  // parent gets only the offer, not the direction, when the toggle is pressed.
  const paused = state === 'Paused';

  // Swapping the buttons for the spinner also keeps a second action from being started on this
  // card while one is running.
  return (
    <ItemCard>
      <View testID={`offer-${offerId(offer)}`}>
        <View style={styles.top}>
          <NetImage urls={offerImages(offer)} size={60} fallbackIcon="tag-outline" />
          <View style={styles.middle}>
            <Text numberOfLines={2} style={[styles.title, { color: palette.text }]}>
              {title}
            </Text>
            <Text style={[styles.kind, { color: palette.accent }]}>{kindLabel(kind)}</Text>
            {line !== '' ? (
              <Text numberOfLines={2} style={[styles.line, { color: palette.muted }]}>
                {line}
              </Text>
            ) : null}
          </View>
          <View style={styles.right}>
            <Text style={[styles.price, { color: palette.text }]}>
              {money(offer.price, offer.currency)}
            </Text>
            <Text style={[styles.perUnit, { color: palette.muted }]}>per unit</Text>
            {state !== undefined ? (
              <View style={styles.badge}>
                <StatusBadge label={state} color={offerStateColor(state)} />
              </View>
            ) : null}
          </View>
        </View>
        <View style={[styles.divider, { backgroundColor: palette.line }]} />
        <View style={styles.pairs}>
          {stock !== undefined ? <InfoPair label="Stock" value={String(stock)} /> : null}
          {delivery !== undefined ? (
            <InfoPair label="Delivery" value={deliveryTimeLabel(delivery)} />
          ) : null}
        </View>
        {busy ? (
          <View style={styles.actions}>
            <ActivityIndicator size={20} color={palette.accent} testID="offer-busy" />
          </View>
        ) : (
          <View style={styles.actions}>
            {onTogglePause ? (
              <CardAction
                label={paused ? 'Resume' : 'Pause'}
                icon={paused ? 'play' : 'pause'}
                color={paused ? RESUME_GREEN : undefined}
                onPressed={() => onTogglePause(offer)}
              />
            ) : null}
            <CardAction label="Price" icon="tag-outline" onPressed={() => onPrice(offer)} />
            {onStock ? (
              <CardAction label="Stock" icon="package-variant" onPressed={() => onStock(offer)} />
            ) : null}
            <View style={styles.spacer} />
            <Tooltip title="More">
              <IconButton
                icon="dots-vertical"
                size={20}
                onPress={() => onMore(offer)}
                accessibilityLabel="More"
                style={styles.more}
              />
            </Tooltip>
          </View>
        )}
      </View>
    </ItemCard>
  );
});

/**
 * The minimum height of the action row, 36, keeps the card from shrinking when the 20-point
 * spinner takes the buttons' place. The middle column may shrink to nothing, so long titles wrap
 * instead of pushing the price aside, and the spacer moves the "More" button to the far end.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', gap: 12 },
  middle: { flex: 1, minWidth: 0 },
  title: { fontSize: 15, ...sora('600') },
  kind: { fontSize: 12, marginTop: 2, ...sora('600') },
  line: { fontSize: 12.5, marginTop: 2 },
  right: { alignItems: 'flex-end' },
  price: { fontSize: 16, ...sora('700') },
  perUnit: { fontSize: 11 },
  badge: { marginTop: 6 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 10 },
  pairs: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 18, rowGap: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10, minHeight: 36 },
  spacer: { flex: 1 },
  more: { margin: 0 },
});
