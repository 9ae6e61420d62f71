import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { darkTheme, lightTheme } from '../core/appThemes';
import { DialogHost } from '../widgets/dialogs';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A cache of server state of its own for one test: nothing read earlier, no second tries. */
export function testQueryClient(): QueryClient {
  return new QueryClient({
    // No collection timers: a finished action's five-minute one would keep Jest from exiting.
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

/**
 * Renders `ui` the way the app frame does: themed, with the dialog and notice host mounted,
 * under a fresh cache of server state.
 */
export function renderWithHost(
  ui: ReactElement = <View />,
  mode: 'dark' | 'light' = 'dark',
  client: QueryClient = testQueryClient(),
) {
  return render(
    <QueryClientProvider client={client}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={mode === 'light' ? lightTheme : darkTheme}>
          <View style={{ flex: 1 }}>
            {ui}
            <DialogHost />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </QueryClientProvider>,
  );
}

/**
 * Loads the icon font up front (call it in `beforeAll`): otherwise the first icon of a test
 * file loads it itself and re-renders after the test has moved on.
 */
export function loadIconFont(): Promise<void> {
  return Font.loadAsync(MaterialCommunityIcons.font);
}
