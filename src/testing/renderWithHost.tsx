import { render } from '@testing-library/react-native';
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

/** Renders `ui` the way the app frame does: themed, with the dialog and notice host mounted. */
export function renderWithHost(ui: ReactElement = <View />, mode: 'dark' | 'light' = 'dark') {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={mode === 'light' ? lightTheme : darkTheme}>
        <View style={{ flex: 1 }}>
          {ui}
          <DialogHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
