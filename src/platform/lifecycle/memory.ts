import { createLifecycle } from './observer';
import type { AppLifecycle, AppPhase } from './types';

export type { AppLifecycle, AppPhase } from './types';

let current: AppPhase = 'foreground';
let notify: (() => void) | undefined;

const observed = createLifecycle(
  () => current,
  (report) => {
    notify = report;
    return () => {
      notify = undefined;
    };
  },
);

export const lifecycle: AppLifecycle = observed;

/** Test control: move the app to `phase`, telling the subscribers when it changed. */
export function setAppPhase(phase: AppPhase): void {
  current = phase;
  notify?.();
}

/** Test control: how many subscriptions are active (to check that screens end theirs). */
export function lifecycleListenerCount(): number {
  return observed.listenerCount();
}

/** Test control: back to the foreground, dropping every subscription. */
export function resetLifecycle(): void {
  observed.clear();
  current = 'foreground';
}
