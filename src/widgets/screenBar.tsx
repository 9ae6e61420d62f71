import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { navigatorKey, popRoot } from '../core/nav';

/** A pushed screen's app bar: a back arrow when there is somewhere to go back to, the title, actions. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  const canGoBack = navigatorKey.isReady() && navigatorKey.canGoBack();
  return (
    <Appbar.Header mode="small" elevated={false}>
      {canGoBack ? <Appbar.BackAction onPress={popRoot} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
