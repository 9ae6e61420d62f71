import { NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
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
import {
  appState,
  darkTheme,
  lightTheme,
  navigatorKey,
  OFFER_CREATE_ROUTE,
  ROUTES,
} from './core/nav';
import type { TavoryTheme } from './core/theme';
import { ConnectionsScreen } from './screens/ConnectionsScreen';
import { ConnectRoute } from './screens/ConnectScreen';
import { NotificationsScreen } from './screens/NotificationsScreen';
import { ErrorPageBoundary, leaveRoute } from './screens/PageError';
import { TeamScreen } from './screens/TeamScreen';
import { ScreenRoutes } from './core/screenRoutes';
import { LaunchScreen } from './screens/LaunchScreen';
import { OfferCreateRoute } from './screens/OfferCreateScreen';
import { AnalyticsScreen } from './screens/AnalyticsScreen';
import { FeesScreen } from './screens/FeesScreen';
import { StatusScreen } from './screens/StatusScreen';
import { DialogHost } from './widgets/dialogs';
import { UpdateGate } from './widgets/updateGate';

const Stack = createNativeStackNavigator<ParamListBase>();

/** The app's routes; the first is the home. */
const routes: readonly { name: string; component: ComponentType }[] = [
  { name: 'Home', component: LaunchScreen },
  { name: ScreenRoutes.connect, component: ConnectRoute },
  { name: ScreenRoutes.connections, component: ConnectionsScreen },
  { name: ScreenRoutes.team, component: TeamScreen },
  { name: ScreenRoutes.notifications, component: NotificationsScreen },
  { name: OFFER_CREATE_ROUTE, component: OfferCreateRoute },
  { name: ROUTES.analytics, component: AnalyticsScreen },
  { name: ROUTES.fees, component: FeesScreen },
  { name: ROUTES.status, component: StatusScreen },
];

const documentTitle = { formatter: () => 'Tavory' };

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
    <PaperProvider theme={theme}>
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
                        {children}
                      </ErrorPageBoundary>
                    )}
                  >
                    {routes.map((route) => (
                      <Stack.Screen
                        key={route.name}
                        name={route.name}
                        component={route.component}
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
