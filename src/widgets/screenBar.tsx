import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { navigatorKey, popRoot } from '../core/nav';
import { useTavoryTheme } from '../core/theme';

/** A pushed screen's app bar: a back arrow when there is somewhere to go back to, the title, actions. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  const { appBar } = useTavoryTheme().components;
  const canGoBack = navigatorKey.isReady() && navigatorKey.canGoBack();
  return (
    <Appbar.Header mode="small" elevated={false} style={appBar.style} statusBarHeight={0}>
      {canGoBack ? (
        <Appbar.BackAction
          onPress={popRoot}
          accessibilityLabel="Back"
          color={appBar.foregroundColor}
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={appBar.titleStyle} color={appBar.foregroundColor} />
      {children}
    </Appbar.Header>
  );
}
