import { StyleSheet, View } from 'react-native';

/** Placeholder root until the themed app frame lands. */
export function App() {
  return <View style={styles.root} />;
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#0A0E1A' } });
