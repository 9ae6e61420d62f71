/*
 * Builds list rows and the cards that hold them. Tile has two separate layouts, chosen by whether
 * onPress is given; both read the listRow tokens and share the leading and trailing styles, so a
 * visual change usually has to be made in both. RowCard puts dividers between whatever rows it
 * receives, and Group sets a section title above such a card.
 */
import { Children, Fragment } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, List, Text } from 'react-native-paper';

import { useComponentTokens, usePalette } from '../core/theme';
import { SectionTitle } from './cards';

export interface TileProps {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Its presence alone decides whether the row is a button or a plain view.
   */
  onPress?: () => void;
  /**
   * In a tappable row this takes the place of the chevron; in a plain row nothing is shown without
   * it.
   */
  trailing?: ReactNode;
  testID?: string;
}

/** A list row: icon, title, muted subtitle, and the trailing piece or a chevron when it can be tapped. */
export function Tile({ icon, title, subtitle, onPress, trailing, testID }: TileProps) {
  const palette = usePalette();
  const row = useComponentTokens().listRow;
  if (!onPress) {
    // A row that cannot be tapped is no touchable: a disabled one would mark its switch
    // or button as disabled for assistive technology too.
    return (
      <View style={[row.style, styles.plain]} testID={testID}>
        <View style={styles.leading}>
          <Icon source={icon} size={22} color={row.iconColor} />
        </View>
        <View style={styles.texts}>
          <Text style={[row.titleStyle, styles.plainTitle]}>{title}</Text>
          {subtitle ? (
            <Text style={[row.descriptionStyle, styles.subtitle]}>{subtitle}</Text>
          ) : null}
        </View>
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
    );
  }
  // The trailing piece sits inside the touchable here, unlike in the plain row above, where it is
  // the only part that may react to a press.
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      accessibilityRole="button"
      style={row.style}
      titleStyle={row.titleStyle}
      descriptionStyle={[row.descriptionStyle, styles.subtitle]}
      left={() => (
        <View style={styles.leading}>
          <Icon source={icon} size={22} color={row.iconColor} />
        </View>
      )}
      right={() =>
        trailing ? (
          <View style={styles.trailing}>{trailing}</View>
        ) : (
          <View style={styles.trailing}>
            <Icon source="chevron-right" size={22} color={palette.muted} />
          </View>
        )
      }
      testID={testID}
    />
  );
}

/** Rows on one card, separated by thin dividers. */
export function RowCard({ children, indent = 0 }: { children: ReactNode; indent?: number }) {
  const palette = usePalette();
  // toArray drops null, undefined and booleans, so a row left out by a condition brings no stray
  // divider: a tile, false and a tile make two rows and one divider. A fragment is not opened up,
  // so rows wrapped in one count as a single row and get no dividers between them.
  const rows = Children.toArray(children);
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.line }]}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? (
            <View style={[styles.divider, { backgroundColor: palette.line, marginLeft: indent }]} />
          ) : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

/** A section title above a card of rows. */
export function Group({ title, children }: { title: string; children: ReactNode }) {
  // No indent is passed, so the dividers in a group run the full width of the card.
  return (
    <View style={styles.group}>
      <SectionTitle title={title} />
      <RowCard>{children}</RowCard>
    </View>
  );
}

/**
 * The card hides overflow so that rows and their press effect are clipped to its round corners. In
 * the plain row, the flex of texts pushes the trailing piece to the end.
 */
const styles = StyleSheet.create({
  subtitle: { fontSize: 13 },
  plain: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 56 },
  texts: { flex: 1, marginLeft: 16 },
  plainTitle: { fontSize: 16 },
  leading: { justifyContent: 'center', paddingLeft: 4 },
  trailing: { justifyContent: 'center' },
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth },
  group: { marginBottom: 12 },
});
