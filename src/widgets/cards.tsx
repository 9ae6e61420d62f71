import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { sora } from '../core/fonts';
import { orderStateLabel } from '../core/format';
import { platformName } from '../core/platforms';
import { Signal, useComponentTokens, usePalette } from '../core/theme';
import { orderStateColor } from './common';
import { withOpacity } from './dialogs';
import type { Option } from './dialogs';

export type { Option } from './dialogs';

const same = (a: unknown, b: unknown) => Object.is(a, b);

/**
 * The web reads a selected state only from ARIA attributes, and `aria-selected` is not allowed
 * on a button; a chip is a toggle button there. React Native's types lack `aria-pressed`, which
 * react-native-web renders; the phone takes the selected state from `accessibilityState`.
 */
const pressedOnWeb = (on: boolean) => ({ 'aria-pressed': on }) as PressableProps;

// ---------------------------------------------------------------------------

export interface ChipRowProps<T> {
  options: readonly Option<T>[];
  selected?: T;
  onSelected: (value: T) => void;
}

/** A horizontally scrolling row of chips; the selected one is filled with the primary colour. */
export function ChipRow<T>({ options, selected, onSelected }: ChipRowProps<T>) {
  const palette = usePalette();
  const theme = useTheme();
  const chip = useComponentTokens().chip;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chipRow}
    >
      {options.map((option, index) => {
        const on = same(option.value, selected);
        return (
          <Pressable
            key={`${index}-${option.label}`}
            onPress={() => onSelected(option.value)}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            {...pressedOnWeb(on)}
            style={[
              styles.chip,
              { borderRadius: chip.style.borderRadius },
              on
                ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
                : { backgroundColor: palette.surface, borderColor: palette.line },
            ]}
          >
            <Text style={[styles.chipLabel, { color: on ? theme.colors.onPrimary : palette.text }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

export interface TextTabsProps<T> {
  tabs: readonly Option<T>[];
  selected?: T;
  onSelected: (value: T) => void;
}

/** A horizontally scrolling row of text tabs; the selected one is bold and underlined. */
export function TextTabs<T>({ tabs, selected, onSelected }: TextTabsProps<T>) {
  const palette = usePalette();
  const theme = useTheme();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.tabs}
      role="tablist"
    >
      {tabs.map((tab, index) => {
        const on = same(tab.value, selected);
        return (
          <Pressable
            key={`${index}-${tab.label}`}
            onPress={() => onSelected(tab.value)}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            style={[styles.tab, { borderBottomColor: on ? theme.colors.primary : 'transparent' }]}
          >
            <Text
              style={[
                styles.tabLabel,
                on ? sora('700') : sora('500'),
                { color: on ? theme.colors.primary : palette.muted },
              ]}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

export interface ItemCardProps {
  children: ReactNode;
  onTap?: () => void;
  testID?: string;
}

/** One list item on the surface colour, 12 apart from the next. */
export function ItemCard({ children, onTap, testID }: ItemCardProps) {
  // The card's own margin would win over the gap below it in the browser, so it is left out.
  const { margin: _margin, ...card } = useComponentTokens().card;
  // A card that is not tappable is no button: a disabled one would mark its own buttons
  // disabled for assistive technology.
  if (!onTap)
    return (
      <View style={[card, styles.itemCard]} testID={testID}>
        {children}
      </View>
    );
  // Nor is a tappable one: it holds buttons of its own, and a button around them would be
  // announced under all of their labels at once. The card's content names what a tap opens.
  return (
    <Pressable onPress={onTap} style={[card, styles.itemCard]} testID={testID}>
      {children}
    </Pressable>
  );
}

export interface InfoPairProps {
  label: string;
  value: string;
}

/** One line: the label in the muted colour, then the value. */
export function InfoPair({ label, value }: InfoPairProps) {
  const palette = usePalette();
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[styles.infoPair, { color: palette.muted }]}
    >
      {label}
      {'  '}
      <Text style={[styles.infoPair, sora('600'), { color: palette.text }]}>{value}</Text>
    </Text>
  );
}

export interface CardActionProps {
  label: string;
  onPressed: () => void;
  icon?: string;
  color?: string;
}

/** A small outlined rounded button for actions on a card. */
export function CardAction({ label, onPressed, icon, color }: CardActionProps) {
  const palette = usePalette();
  const fg = color ?? palette.text;
  const border = color ? withOpacity(color, 0.6) : palette.line;
  return (
    <Pressable
      onPress={onPressed}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.cardAction,
        { borderColor: border, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      {icon ? <Icon source={icon} size={15} color={fg} /> : null}
      <Text style={[styles.cardActionLabel, { color: fg }]}>{label}</Text>
    </Pressable>
  );
}

export interface PageBodyProps {
  children: ReactNode;
  maxWidth: number;
  style?: StyleProp<ViewStyle>;
}

/** Puts the page's content at the top centre, at most `maxWidth` wide. */
export function PageBody({ children, maxWidth, style }: PageBodyProps) {
  return (
    <View style={styles.pageOuter}>
      <View style={[styles.pageInner, { maxWidth }, style]}>{children}</View>
    </View>
  );
}

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
}

/** A heading row in small muted capitals, with an optional piece at its end. */
export function SectionTitle({ title, trailing }: SectionTitleProps) {
  const palette = usePalette();
  return (
    <View style={styles.sectionTitle}>
      <Text style={[styles.sectionTitleText, { color: palette.muted }]} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      {trailing ?? null}
    </View>
  );
}

export interface PanelProps {
  children: ReactNode;
  padding?: number;
  onTap?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** A card around its child; tappable when `onTap` is given. */
export function Panel({ children, padding = 16, onTap, style }: PanelProps) {
  const { card } = useComponentTokens();
  const look = [card, { padding }, style];
  if (!onTap) return <View style={look}>{children}</View>;
  return (
    <Pressable onPress={onTap} accessibilityRole="button" style={look}>
      {children}
    </Pressable>
  );
}

export interface PillProps {
  label: string;
  color: string;
}

/** A small label in `color` on a faint tint of it. */
export function Pill({ label, color }: PillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.14) }]}>
      <Text style={[styles.pillLabel, { color }]}>{label}</Text>
    </View>
  );
}

/** A pill with the order state's label in its colour. */
export function OrderStatePill({ state }: { state: string | null | undefined }) {
  return <Pill label={orderStateLabel(state)} color={orderStateColor(state)} />;
}

/** The marketplace's display name in a thin outline. */
export function PlatformBadge({ platform }: { platform: unknown }) {
  const palette = usePalette();
  return (
    <View style={[styles.platformBadge, { borderColor: palette.line }]}>
      <Text style={[styles.platformBadgeLabel, { color: palette.muted }]}>
        {platformName(platform)}
      </Text>
    </View>
  );
}

export interface EmptyStateProps {
  icon: string;
  title: string;
  message?: string;
  action?: ReactNode;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  const palette = usePalette();
  return (
    <View style={styles.emptyState}>
      <Icon source={icon} size={40} color={palette.muted} />
      <Text style={[styles.emptyTitle, { color: palette.text }]}>{title}</Text>
      {message ? (
        <Text style={[styles.emptyMessage, { color: palette.muted }]}>{message}</Text>
      ) : null}
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

export interface ErrorBoxProps {
  message: string;
  onRetry?: () => void;
}

/** A failure shown inline, with "Retry" when the caller can retry. */
export function ErrorBox({ message, onRetry }: ErrorBoxProps) {
  return (
    <TintedBox
      color={Signal.danger}
      fill={0.1}
      icon="alert-circle"
      message={message}
      trailing={
        onRetry ? (
          <Button mode="text" onPress={onRetry} textColor={Signal.danger} compact>
            Retry
          </Button>
        ) : undefined
      }
    />
  );
}

export interface NoticeBoxProps {
  message: string;
  icon: string;
  color?: string;
  trailing?: ReactNode;
}

/** A notice inline in a page, tinted in `color` or the primary colour. */
export function NoticeBox({ message, icon, color, trailing }: NoticeBoxProps) {
  const theme = useTheme();
  return (
    <TintedBox
      color={color ?? theme.colors.primary}
      fill={0.1}
      icon={icon}
      message={message}
      trailing={trailing}
    />
  );
}

function TintedBox({
  color,
  fill,
  icon,
  message,
  trailing,
}: {
  color: string;
  fill: number;
  icon: string;
  message: string;
  trailing?: ReactNode;
}) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.tinted,
        { backgroundColor: withOpacity(color, fill), borderColor: withOpacity(color, 0.35) },
      ]}
    >
      <Icon source={icon} size={20} color={color} />
      <Text style={[styles.tintedMessage, { color: palette.text }]}>{message}</Text>
      {trailing ?? null}
    </View>
  );
}

export interface StatTileProps {
  label: string;
  /** Absent while the figure loads: a placeholder bar stands in its place. */
  value: string | undefined;
  sub?: string;
}

/** A figure with its label, in a panel. */
export function StatTile({ label, value, sub }: StatTileProps) {
  const palette = usePalette();
  return (
    <Panel padding={16}>
      <Text style={[styles.statLabel, { color: palette.muted }]}>{label}</Text>
      {value === undefined ? (
        <View
          style={[styles.statPlaceholder, { backgroundColor: palette.surfaceHigh }]}
          accessibilityLabel={`${label}: loading`}
          testID="stat-placeholder"
        />
      ) : (
        <Text style={[styles.statValue, { color: palette.text }]}>{value}</Text>
      )}
      {sub ? <Text style={[styles.statSub, { color: palette.muted }]}>{sub}</Text> : null}
    </Panel>
  );
}

export interface StatusBadgeProps {
  label: string;
  color: string;
}

/** A small capitalised status with fully rounded ends. */
export function StatusBadge({ label, color }: StatusBadgeProps) {
  return (
    <View
      style={[
        styles.statusBadge,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.55) },
      ]}
    >
      <Text style={[styles.statusBadgeLabel, { color }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chipRow: { gap: 8, paddingVertical: 2 },
  chip: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 7 },
  chipLabel: { fontSize: 13, ...sora('600') },
  tabs: { gap: 20 },
  tab: { borderBottomWidth: 2, paddingVertical: 10 },
  tabLabel: { fontSize: 14 },
  itemCard: { padding: 14, marginBottom: 12 },
  infoPair: { fontSize: 12.5 },
  cardAction: {
    height: 36,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  cardActionLabel: { fontSize: 12.5, ...sora('600') },
  pageOuter: { width: '100%', alignItems: 'center' },
  pageInner: { width: '100%' },
  sectionTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 20,
    marginBottom: 10,
  },
  sectionTitleText: { fontSize: 12, letterSpacing: 0.8, ...sora('600') },
  pill: { alignSelf: 'flex-start', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  pillLabel: { fontSize: 12, ...sora('600') },
  platformBadge: {
    alignSelf: 'flex-start',
    borderRadius: 5,
    borderWidth: 1,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  platformBadgeLabel: { fontSize: 11 },
  emptyState: { alignSelf: 'center', alignItems: 'center', maxWidth: 420, padding: 24 },
  emptyTitle: { fontSize: 16, textAlign: 'center', marginTop: 12, ...sora('600') },
  emptyMessage: { textAlign: 'center', marginTop: 6 },
  emptyAction: { marginTop: 16 },
  tinted: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: 1,
    padding: 12,
  },
  tintedMessage: { flex: 1 },
  statLabel: { fontSize: 12.5 },
  statValue: { fontSize: 20, marginTop: 4, ...sora('600') },
  statPlaceholder: { height: 24, width: '60%', marginTop: 4, borderRadius: 6 },
  statSub: { fontSize: 12, marginTop: 2 },
  statusBadge: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  statusBadgeLabel: { fontSize: 10, letterSpacing: 0.5, ...sora('700') },
});
