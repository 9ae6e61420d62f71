import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { sora } from '../core/fonts';
import { usePalette } from '../core/theme';
import { BackAction } from './screenBar';

export interface PageProps {
  title: string;
  /** Pieces at the end of the top bar. */
  actions?: ReactNode;
  /** A piece before the title (the logo on the home screen). */
  leading?: ReactNode;
  children?: ReactNode;
  testID?: string;
}

/**
 * A screen with its top bar: a back button when the screen was pushed on top of
 * another one, the title, and the actions.
 */
export function Page({ title, actions, leading, children, testID }: PageProps) {
  const palette = usePalette();
  const navigation = useNavigation();
  // A tab's history is the browser's Back, not an arrow in its bar.
  const canGoBack = navigation.getState()?.type !== 'tab' && navigation.canGoBack();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID={testID}>
      <Appbar.Header style={{ backgroundColor: palette.background }} statusBarHeight={0}>
        {canGoBack ? <BackAction onPress={() => navigation.goBack()} color={palette.text} /> : null}
        {leading}
        <Appbar.Content title={title} titleStyle={[sora('600'), { color: palette.text }]} />
        {actions}
      </Appbar.Header>
      <View style={styles.page}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
