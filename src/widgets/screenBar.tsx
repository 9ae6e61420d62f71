import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { navigatorKey, popRoot } from '../core/nav';

export interface ScreenBarProps {
  title: string;
  /** Icons or a menu at the bar's end. */
  actions?: ReactNode;
}

/** A pushed screen's app bar: a back arrow while there is somewhere to go back to, and the title. */
export function ScreenBar({ title, actions }: ScreenBarProps) {
  const canGoBack = navigatorKey.isReady() && navigatorKey.canGoBack();
  return (
    <Appbar.Header statusBarHeight={0}>
      {canGoBack ? <Appbar.BackAction onPress={popRoot} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} />
      {actions ?? null}
    </Appbar.Header>
  );
}
