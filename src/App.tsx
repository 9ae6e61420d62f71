import { NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { AppScope } from './core/appState';
import { useSoraFonts } from './core/fonts';
import { linking } from './core/addresses';
import { darkTheme, lightTheme, navigatorKey } from './core/nav';
import type { RootParamList } from './core/routes';
import { appState } from './core/sharedState';
import { queryClient } from './core/queries/queryClient';
import { ServerEvents } from './core/queries/serverEvents';
import type { TavoryTheme } from './core/theme';
import { AuthGate } from './screens/AuthGate';
import { ErrorPageBoundary, leaveRoute } from './screens/PageError';
import { DialogHost } from './widgets/dialogs';
import { paperIcon } from './widgets/icons';
import { UpdateGate } from './widgets/updateGate';

const Stack = createNativeStackNavigator<RootParamList>();

const documentTitle = { formatter: () => 'Tavory' };
const paperSettings = { icon: paperIcon };

/** The root app: the app state above everything, and a frame that follows it. */
export function TavoryApp() {
  return (
    <AppScope state={appState}>
      <QueryClientProvider client={queryClient}>
        <ServerEvents />
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <ErrorPageBoundary where="the app">
            <AppFrame />
          </ErrorPageBoundary>
        </SafeAreaProvider>
      </QueryClientProvider>
    </AppScope>
  );
}

/** Follows every notification of the app state, so a new theme mode takes effect at once. */
function AppFrame() {
  // This call subscribes the component, so it runs again on each notification, including those
  // that have nothing to do with the theme.
  const state = AppScope.of();
  // Any mode other than 'light' gives the dark theme. Both themes are module constants, so the
  // same mode yields the same object, and memo's shallow comparison relies on that.
  const theme = state.themeMode === 'light' ? lightTheme : darkTheme;
  const fontsReady = useSoraFonts();
  // Only these two props may cross into Frame. Passing the state itself, or an object built here,
  // would weaken or defeat the memo and could redraw the whole navigator on unrelated
  // notifications.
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
              linking={linking}
              theme={theme.navigation}
              documentTitle={documentTitle}
            >
              <ErrorPageBoundary where="the update gate">
                <UpdateGate>
                  {/* The session gate is the one root route; the signed-in app's own
                      navigator lives in it, so an address waits for the gate. */}
                  <Stack.Navigator
                    screenOptions={{ headerShown: false }}
                    screenLayout={({ children }) => (
                      <ErrorPageBoundary where="Home" back={leaveRoute}>
                        {children}
                      </ErrorPageBoundary>
                    )}
                  >
                    <Stack.Screen name="App" component={AuthGate} />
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

/**
 * flex: 1 is needed at each level that uses this style; without it a view would shrink to its
 * content and leave the navigator without height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
});
