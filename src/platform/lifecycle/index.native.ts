import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { createLifecycle } from './observer';
import type { AppLifecycle, AppPhase } from './types';

export type { AppLifecycle, AppPhase } from './types';

// Before the first report the state may still be unknown; the app is then starting in front.
const toPhase = (state: AppStateStatus): AppPhase =>
  state === 'background' || state === 'inactive' ? 'background' : 'foreground';

export const lifecycle: AppLifecycle = createLifecycle(
  () => toPhase(AppState.currentState),
  (report) => {
    const subscription = AppState.addEventListener('change', report);
    return () => subscription.remove();
  },
);
