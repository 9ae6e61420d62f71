import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { navigatorKey, popRoot } from '../core/nav';
import { useTavoryTheme } from '../core/theme';

/**
 * The app bar's back button. Paper's own back action draws its arrow as an unnamed image, which
 * screen readers would announce inside the button; this one's arrow is hidden from them.
 */
export function BackAction({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <Appbar.Action icon="arrow-left" onPress={onPress} accessibilityLabel="Back" color={color} />
  );
}

/** A pushed screen's app bar: a back arrow when there is somewhere to go back to, the title, actions. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  const { appBar } = useTavoryTheme().components;
  const canGoBack = navigatorKey.isReady() && navigatorKey.canGoBack();
  return (
    <Appbar.Header mode="small" elevated={false} style={appBar.style} statusBarHeight={0}>
      {canGoBack ? <BackAction onPress={popRoot} color={appBar.foregroundColor} /> : null}
      <Appbar.Content title={title} titleStyle={appBar.titleStyle} color={appBar.foregroundColor} />
      {children}
    </Appbar.Header>
  );
}
