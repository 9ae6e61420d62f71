import { useMemo, useState } from 'react';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppScope } from '../core/appState';
import type { WorkspaceContext } from '../core/appState';
import { sora } from '../core/fonts';
import { usePalette } from '../core/theme';
import { AppIcon } from '../widgets/icons';
import type { IconName } from '../widgets/icons';
import { TavoryLogo } from '../widgets/logo';
import { AnalyticsScreen } from './AnalyticsScreen';
import { HomeScreen } from './HomeScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { OffersScreen } from './OffersScreen';
import { OrdersScreen } from './OrdersScreen';
import { SettingsScreen } from './SettingsScreen';
import { ShellContext } from './shellNav';

export { useShellGoTo } from './shellNav';

/** One destination of the shell; its label is also its identity. */
export interface Tab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  screen: ComponentType;
  shown(context: WorkspaceContext | undefined, width: number): boolean;
}

export const WIDE = 900;
const EXTENDED = 1200;
const always = () => true;
const adminOnly = (context: WorkspaceContext | undefined) => context?.isAdmin ?? false;
const wideOnly = (_context: WorkspaceContext | undefined, width: number) => width >= WIDE;

/** Every tab in its order; a tab shows when its rule holds for the role and the width. */
export const tabs: readonly Tab[] = [
  {
    label: 'Home',
    icon: 'view-dashboard-outline',
    selectedIcon: 'view-dashboard',
    screen: HomeScreen,
    shown: always,
  },
  {
    label: 'Orders',
    icon: 'receipt-text-outline',
    selectedIcon: 'receipt-text',
    screen: OrdersScreen,
    shown: always,
  },
  {
    label: 'Offers',
    icon: 'tag-outline',
    selectedIcon: 'tag',
    screen: OffersScreen,
    shown: adminOnly,
  },
  {
    label: 'Analytics',
    icon: 'chart-box-outline',
    selectedIcon: 'chart-box',
    screen: AnalyticsScreen,
    shown: adminOnly,
  },
  {
    label: 'Notifications',
    icon: 'bell-outline',
    selectedIcon: 'bell',
    screen: NotificationsScreen,
    shown: wideOnly,
  },
  {
    label: 'Settings',
    icon: 'cog-outline',
    selectedIcon: 'cog',
    screen: SettingsScreen,
    shown: always,
  },
];

/** The tabs for this role and window width. */
export function tabsFor(context: WorkspaceContext | undefined, width: number): Tab[] {
  return tabs.filter((tab) => tab.shown(context, width));
}

/** The main frame: a bottom bar on phones, a navigation rail on wide windows. */
export function Shell() {
  const state = AppScope.of();
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const [selected, setSelected] = useState('Home');
  const list = tabsFor(state.context, width);
  const current = list.find((tab) => tab.label === selected) ?? list[0];
  const Screen = current.screen;
  const key = `${current.label}-${state.context?.ownerId ?? ''}`;
  const select = useMemo(() => (label: string) => setSelected(label), []);
  const wide = width >= WIDE;
  const extended = width >= EXTENDED;

  const destinations = list.map((tab) => {
    const on = tab === current;
    const color = on ? palette.accent : palette.muted;
    return (
      <Pressable
        key={tab.label}
        onPress={() => select(tab.label)}
        accessibilityRole="tab"
        accessibilityLabel={tab.label}
        accessibilityState={{ selected: on }}
        aria-selected={on}
        style={[
          wide ? (extended ? styles.railItemExtended : styles.railItem) : styles.barItem,
          on && wide ? { backgroundColor: palette.surfaceHigh } : null,
        ]}
      >
        <AppIcon name={on ? tab.selectedIcon : tab.icon} size={24} color={color} />
        <Text
          style={[
            extended ? styles.railLabelExtended : styles.label,
            sora(on ? '600' : '500'),
            { color: on ? palette.text : palette.muted },
          ]}
        >
          {tab.label}
        </Text>
      </Pressable>
    );
  });

  const body = (
    <View style={styles.fill} role="main">
      <Screen key={key} />
    </View>
  );

  return (
    <ShellContext.Provider value={select}>
      <SafeAreaView
        edges={['top', 'left', 'right']}
        style={[styles.fill, { backgroundColor: palette.background }]}
        testID="shell"
      >
        {wide ? (
          <View style={styles.row}>
            <View
              style={[
                styles.rail,
                extended ? styles.railExtended : null,
                { backgroundColor: palette.surface },
              ]}
              role="navigation"
            >
              <View style={styles.railHeader}>
                <TavoryLogo size={34} />
                {extended ? (
                  <Text style={[styles.railWord, sora('700'), { color: palette.text }]}>
                    TAVORY
                  </Text>
                ) : null}
              </View>
              <View role="tablist">{destinations}</View>
            </View>
            <View style={[styles.divider, { backgroundColor: palette.line }]} />
            {body}
          </View>
        ) : (
          <>
            {body}
            <View
              style={[
                styles.bar,
                { backgroundColor: palette.surface, borderTopColor: palette.line },
              ]}
              role="navigation"
            >
              <View role="tablist" style={styles.barTabs}>
                {destinations}
              </View>
            </View>
          </>
        )}
      </SafeAreaView>
    </ShellContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  barTabs: { flex: 1, flexDirection: 'row' },
  barItem: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  label: { fontSize: 12, marginTop: 2 },
  rail: { width: 88, alignItems: 'stretch', paddingHorizontal: 8 },
  railExtended: { width: 230 },
  railHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 18,
  },
  railWord: { marginLeft: 10, letterSpacing: 3, fontSize: 16 },
  railItem: { alignItems: 'center', paddingVertical: 10, borderRadius: 16, marginBottom: 4 },
  railItemExtended: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 24,
    marginBottom: 4,
  },
  railLabelExtended: { fontSize: 14, marginLeft: 14 },
  divider: { width: 1 },
});
