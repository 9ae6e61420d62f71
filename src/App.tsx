import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTavoryTheme, Palette } from './core/theme';
import { DarkLogo } from './widgets/logo';

const darkTheme = buildTavoryTheme('dark');

/** The product's face until the app frame takes over the root. */
export function App() {
  return (
    <PaperProvider theme={darkTheme}>
      <View style={styles.root}>
        <DarkLogo />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.dark.background,
  },
});
