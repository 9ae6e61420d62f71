/*
 * Feeds the shared observer from the page's visibility, so a hidden tab counts as background.
 */
import { createLifecycle } from './observer';
import type { AppLifecycle, AppPhase } from './types';

export type { AppLifecycle, AppPhase } from './types';

const read = (): AppPhase =>
  typeof document === 'undefined' || document.visibilityState === 'visible'
    ? 'foreground'
    : 'background';

export const lifecycle: AppLifecycle = createLifecycle(read, (report) => {
  document.addEventListener('visibilitychange', report);
  // Removal works only with the same function that was added.
  return () => document.removeEventListener('visibilitychange', report);
});
