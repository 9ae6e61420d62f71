import { NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { memo } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { AppScope } from './core/appState';
import { useSoraFonts } from './core/fonts';
import { appState, darkTheme, lightTheme, navigatorKey, Routes } from './core/nav';
import type { TavoryTheme } from './core/theme';
import { AccountScreen } from './screens/AccountScreen';
import { AlertSettingsScreen } from './screens/AlertSettingsScreen';
import { AnalyticsScreen } from './screens/AnalyticsScreen';
import { AuthGate } from './screens/AuthGate';
import { ConnectionsScreen } from './screens/ConnectionsScreen';
import { ConnectRoute } from './screens/ConnectScreen';
import { DevicesScreen } from './screens/DevicesScreen';
import { FeesScreen } from './screens/FeesScreen';
import { IncomingOrderScreen } from './screens/IncomingOrderScreen';
import { NotificationsScreen } from './screens/NotificationsScreen';
import { OfferCreateRoute } from './screens/OfferCreateScreen';
import { OrderDetailsScreen } from './screens/OrderDetailsScreen';
import { OrdersScreen } from './screens/OrdersScreen';
import { ErrorPageBoundary, leaveRoute } from './screens/PageError';
import { PhoneSetupScreen } from './screens/PhoneSetupScreen';
import { StatusScreen } from './screens/StatusScreen';
import { TeamScreen } from './screens/TeamScreen';
import { DialogHost } from './widgets/dialogs';
import { paperIcon } from './widgets/icons';
import { UpdateGate } from './widgets/updateGate';

const Stack = createNativeStackNavigator<ParamListBase>();

/** The app's routes; the first is the home. */
const routes: readonly {
  name: string;
  component: ComponentType<never>;
  options?: NativeStackNavigationOptions;
}[] = [
  { name: Routes.home, component: AuthGate },
  {
    name: Routes.incomingOrder,
    component: IncomingOrderScreen,
    options: { presentation: 'fullScreenModal', animation: 'fade', gestureEnabled: false },
  },
  { name: Routes.orders, component: OrdersScreen },
  { name: Routes.orderDetails, component: OrderDetailsScreen },
  { name: Routes.account, component: AccountScreen },
  { name: Routes.alertSettings, component: AlertSettingsScreen },
  { name: Routes.phoneSetup, component: PhoneSetupScreen },
  { name: Routes.devices, component: DevicesScreen },
  { name: Routes.analytics, component: AnalyticsScreen },
  { name: Routes.fees, component: FeesScreen },
  { name: Routes.status, component: StatusScreen },
  { name: Routes.connect, component: ConnectRoute },
  { name: Routes.connections, component: ConnectionsScreen },
  { name: Routes.team, component: TeamScreen },
  { name: Routes.notifications, component: NotificationsScreen },
  { name: Routes.offerCreate, component: OfferCreateRoute },
];

const documentTitle = { formatter: () => 'Tavory' };
const paperSettings = { icon: paperIcon };

/** The root app: the app state above everything, and a frame that follows it. */
export function TavoryApp() {
  return (
    <AppScope state={appState}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ErrorPageBoundary where="the app">
          <AppFrame />
        </ErrorPageBoundary>
      </SafeAreaProvider>
    </AppScope>
  );
}

/** Follows every notification of the app state, so a new theme mode takes effect at once. */
function AppFrame() {
  const state = AppScope.of();
  const theme = state.themeMode === 'light' ? lightTheme : darkTheme;
  const fontsReady = useSoraFonts();
  return <Frame theme={theme} fontsReady={fontsReady} />;
}

/** The themed frame; drawn again only when the theme (or font readiness) changes. */
const Frame = memo(function Frame({
  theme,
  fontsReady,
}: {
  theme: TavoryTheme;
  fontsReady: boolean;
}) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="app-frame">
        <SafeAreaView edges={['bottom']} style={styles.page}>
          {fontsReady ? (
            <NavigationContainer
              ref={navigatorKey}
              theme={theme.navigation}
              documentTitle={documentTitle}
            >
              <ErrorPageBoundary where="the update gate">
                <UpdateGate>
                  <Stack.Navigator
                    screenOptions={{ headerShown: false }}
                    screenLayout={({ children, route }) => (
                      <ErrorPageBoundary where={route.name} back={leaveRoute}>
                        {/* The home route holds the shell, whose navigation sits beside its main content. */}
                        <View
                          style={styles.page}
                          role={route.name === Routes.home ? undefined : 'main'}
                        >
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
                </UpdateGate>
              </ErrorPageBoundary>
            </NavigationContainer>
          ) : (
            <View style={styles.page} />
          )}
        </SafeAreaView>
        {/* A dialog that fails to build takes the open dialogs with it, not the app. */}
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <ErrorPageBoundary where="a dialog">
            <DialogHost />
          </ErrorPageBoundary>
        </View>
      </View>
    </PaperProvider>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
});
