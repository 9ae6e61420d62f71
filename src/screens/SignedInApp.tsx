/*
 * Registers the signed-in screens in one native stack, built from a single table of names,
 * components and options. The table's first entry is where the stack starts, as no other initial
 * route is named. Around each screen the stack's layout puts an error boundary and a full-size
 * view, so a screen needs neither of its own.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppParamList, AppRouteName } from '../core/routes';
import { AccountScreen } from './AccountScreen';
import { AlertSettingsScreen } from './AlertSettingsScreen';
import { AnalyticsScreen } from './AnalyticsScreen';
import { ConnectionsScreen } from './ConnectionsScreen';
import { ConnectRoute } from './ConnectScreen';
import { DevicesScreen } from './DevicesScreen';
import { FeesScreen } from './FeesScreen';
import { IncomingOrderScreen } from './IncomingOrderScreen';
import { NotFoundScreen } from './NotFoundScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { OfferCreateRoute } from './OfferCreateScreen';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import { OrdersScreen } from './OrdersScreen';
import { ErrorPageBoundary, leaveRoute } from './PageError';
import { PhoneSetupScreen } from './PhoneSetupScreen';
import { Shell } from './Shell';
import { StatusScreen } from './StatusScreen';
import { TeamScreen } from './TeamScreen';

/**
 * Typed by `AppParamList`, which ties the route names and their parameters to the list shared with
 * the navigation code.
 */
const Stack = createNativeStackNavigator<AppParamList>();

/** The signed-in app's routes; the first, the shell, is the home. */
const routes: readonly {
  name: AppRouteName;
  /**
   * The screens take different props, and `never` lets one table hold them all. The price is the
   * cast back to a plain `ComponentType` where the table is rendered.
   */
  component: ComponentType<never>;
  /**
   * Left out for ordinary pushed pages. The incoming order sets it to cover the whole screen and
   * to switch off the swipe that would dismiss it.
   */
  options?: NativeStackNavigationOptions;
}[] = [
  { name: 'Main', component: Shell },
  {
    name: 'IncomingOrder',
    component: IncomingOrderScreen,
    options: { presentation: 'fullScreenModal', animation: 'fade', gestureEnabled: false },
  },
  { name: 'OrdersPage', component: OrdersScreen },
  { name: 'OrderDetails', component: OrderDetailsScreen },
  { name: 'Account', component: AccountScreen },
  { name: 'AlertSettings', component: AlertSettingsScreen },
  { name: 'PhoneSetup', component: PhoneSetupScreen },
  { name: 'Devices', component: DevicesScreen },
  { name: 'Analytics', component: AnalyticsScreen },
  { name: 'Fees', component: FeesScreen },
  { name: 'Status', component: StatusScreen },
  { name: 'Connect', component: ConnectRoute },
  { name: 'Connections', component: ConnectionsScreen },
  { name: 'Team', component: TeamScreen },
  { name: 'Notifications', component: NotificationsScreen },
  { name: 'OfferCreate', component: OfferCreateRoute },
  { name: 'NotFound', component: NotFoundScreen },
];

/**
 * The app behind the session gate: the shell and the screens pushed over it. It mounts once
 * the workspace is ready, and then takes up the address the app was opened at.
 */
export function SignedInApp() {
  // The layout gives the boundary the route's name and `leaveRoute` as its way back. Because the
  // boundary sits inside the stack, around a single screen, an error it catches while one page
  // renders leaves the navigator itself standing.
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={({ children, route }) => (
        <ErrorPageBoundary where={route.name} back={leaveRoute}>
          {/* A pushed screen is the page's main content; the shell marks its own, beside its
              navigation. */}
          <View style={styles.page} role={route.name === 'Main' ? undefined : 'main'}>
            {children}
          </View>
        </ErrorPageBoundary>
      )}
    >
      {routes.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          component={route.component as ComponentType}
          options={route.options}
        />
      ))}
    </Stack.Navigator>
  );
}

/**
 * The view stands between the navigator and the screen. Without `flex: 1` it would shrink to its
 * content, and a screen that fills its parent would have no height to fill.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
});
