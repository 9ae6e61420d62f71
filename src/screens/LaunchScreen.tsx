import { StyleSheet, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { darkTheme } from '../core/appThemes';
import { DarkLogo } from '../widgets/logo';

/**
 * Continues the native launch image inside the app while the workspace loads: the dark
 * logo on the launch colour, moved down by half the bottom inset so that it stays where
 * the launch image draws it.
 */
export function LaunchScreen() {
  const { bottom } = useSafeAreaInsets();
  return (
    <ThemeProvider theme={darkTheme}>
      <View style={styles.page} testID="launch-screen" role="main">
        <View style={{ transform: [{ translateY: bottom / 2 }] }} testID="launch-logo">
          <DarkLogo />
        </View>
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0A0E1A', alignItems: 'center', justifyContent: 'center' },
});
