import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useNavigation, useNavigationState } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppScope } from '../core/appState';
import type { WorkspaceContext } from '../core/appState';
import { sora } from '../core/fonts';
import type { TabName, TabParamList } from '../core/routes';
import { usePalette } from '../core/theme';
import { deviceIdentity } from '../platform/device';
import { AppIcon } from '../widgets/icons';
import type { IconName } from '../widgets/icons';
import { TavoryLogo } from '../widgets/logo';
import { holdBottomBar, releaseBottomBar } from '../widgets/noticeOffset';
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
  label: TabName;
  icon: IconName;
  selectedIcon: IconName;
  /**
   * Rendered without props, so a screen has to get its data from hooks or context.
   */
  screen: ComponentType;
  /**
   * The context may be undefined, and a rule has to answer for that case as well.
   */
  shown(context: WorkspaceContext | undefined, width: number): boolean;
}

/**
 * Width from which the rail replaces the bottom bar. The limit itself counts as wide: 900 gets the
 * rail, 899 the bar.
 */
export const WIDE = 900;
/**
 * Keep this at or above WIDE. The label style below looks at the extended flag alone, so a smaller
 * value would put rail labels into the bottom bar.
 */
const EXTENDED = 1200;
const always = () => true;
/**
 * No context counts as not an admin, so the admin tabs stay hidden until a context says otherwise.
 */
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
  // Filtering keeps the table's order and its very objects, which the identity check in Shell
  // relies on. A non-admin at width 800 gets Home, Orders and Settings; an admin at 1000 gets all
  // six.
  return tabs.filter((tab) => tab.shown(context, width));
}

const Tabs = createBottomTabNavigator<TabParamList>();

/**
 * A tab's screen is built afresh each time it is chosen, and for each workspace. Only the tab
 * bar's choice counts: a screen pushed over the shell (an order's details) leaves the chosen
 * tab as it was, so coming back shows its list where the seller left it.
 */
function TabScreenLayout({ route, children }: { route: { key: string }; children: ReactNode }) {
  const chosen = useNavigationState((tabState) => tabState.routes[tabState.index]?.key);
  const ownerId = AppScope.of().context?.ownerId ?? '';
  // The tab's screen is the page's main content; the bar or rail beside it is the navigation.
  return chosen === route.key ? (
    <View key={ownerId} style={styles.fill} role="main">
      {children}
    </View>
  ) : null;
}

/** The main frame: a bottom bar on phones, a navigation rail on wide windows. */
export function Shell() {
  const state = AppScope.of();
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const navigation = useNavigation();
  const list = tabsFor(state.context, width);
  const wide = width >= WIDE;
  const select = useCallback(
    (label: string) => {
      const tab = tabs.find((candidate) => candidate.label === label);
      if (tab) navigation.navigate('Main', { screen: tab.label });
    },
    [navigation],
  );

  return (
    <ShellContext.Provider value={select}>
      <SafeAreaView
        edges={['top', 'left', 'right']}
        style={[styles.fill, { backgroundColor: palette.background }]}
        testID="shell"
      >
        <Tabs.Navigator
          backBehavior={deviceIdentity.kind === 'pc' ? 'fullHistory' : 'none'}
          screenOptions={{
            headerShown: false,
            tabBarPosition: wide ? 'left' : 'bottom',
            sceneStyle: { backgroundColor: palette.background },
            animation: 'none',
          }}
          screenLayout={({ route, children }) => (
            <TabScreenLayout route={route}>{children}</TabScreenLayout>
          )}
          tabBar={(props) => <ShellBar {...props} width={width} />}
        >
          {list.map((tab) => (
            <Tabs.Screen key={tab.label} name={tab.label} component={tab.screen} />
          ))}
        </Tabs.Navigator>
      </SafeAreaView>
    </ShellContext.Provider>
  );
}

/** The shell's destinations: a bottom bar, or from 900 wide a rail with a divider beside it. */
function ShellBar({ state, navigation, width }: BottomTabBarProps & { width: number }) {
  const palette = usePalette();
  const wide = width >= WIDE;
  const extended = width >= EXTENDED;

  // Bottom notices sit above the bottom bar while there is one.
  const [barToken] = useState(() => ({}));
  const barRef = useRef<View>(null);
  useEffect(() => {
    if (wide) releaseBottomBar(barToken);
    return () => releaseBottomBar(barToken);
  }, [wide, barToken]);
  // Measured once drawn as well as on layout changes: a bar that comes up in place of the rail
  // is not always reported by the browser's layout events.
  useLayoutEffect(() => {
    if (wide) return;
    barRef.current?.measure((_x, _y, _width, height) => {
      if (height > 0) holdBottomBar(barToken, height);
    });
  }, [wide, barToken]);
  const destinations = state.routes.map((route, index) => {
    const tab = tabs.find((candidate) => candidate.label === route.name);
    if (!tab) return null;
    const on = index === state.index;
    const color = on ? palette.accent : palette.muted;
    return (
      <Pressable
        key={route.key}
        onPress={() => {
          if (!on) navigation.navigate(route.name, route.params);
        }}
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

  if (!wide) {
    return (
      <View
        style={[styles.bar, { backgroundColor: palette.surface, borderTopColor: palette.line }]}
        role="navigation"
        ref={barRef}
        onLayout={(event) => holdBottomBar(barToken, event.nativeEvent.layout.height)}
      >
        <View role="tablist" style={styles.barTabs}>
          {destinations}
        </View>
      </View>
    );
  }
  return (
    <View style={styles.railRow}>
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
            <Text style={[styles.railWord, sora('700'), { color: palette.text }]}>TAVORY</Text>
          ) : null}
        </View>
        <View role="tablist">{destinations}</View>
      </View>
      <View style={[styles.divider, { backgroundColor: palette.line }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  railRow: { flexDirection: 'row' },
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
