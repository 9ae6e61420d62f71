/*
 * Turns a platform's read and watch functions into a lifecycle. The platform is watched only while
 * there are subscribers: the first one starts the watch and the last one to leave ends it. Reports
 * carry no phase; each makes the observer read the current one and compare it with the last.
 */
import type { AppLifecycle, AppPhase } from './types';

/**
 * A lifecycle over a platform source that reports its raw phase; repeated reports of
 * the same phase are passed on once.
 */
export function createLifecycle(
  read: () => AppPhase,
  watch: (report: () => void) => () => void,
): AppLifecycle & { listenerCount(): number; clear(): void } {
  const listeners = new Set<(phase: AppPhase) => void>();
  let last: AppPhase | undefined;
  let stopWatching: (() => void) | undefined;

  const report = () => {
    const now = read();
    if (now === last) return;
    last = now;
    // Goes over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...listeners]) listener(now);
  };

  const onChange = (listener: (phase: AppPhase) => void) => {
    // A new wrapper for each call keeps subscriptions apart in the Set: one function subscribed
    // twice is called twice, and each unsubscribe ends only its own.
    const entry = (phase: AppPhase) => listener(phase);
    if (listeners.size === 0) {
      // Without a watch, last goes stale; reading it anew makes later reports count as moves from
      // the phase at subscription.
      last = read();
      stopWatching = watch(report);
    }
    listeners.add(entry);
    return () => {
      if (!listeners.delete(entry)) return;
      if (listeners.size === 0) {
        stopWatching?.();
        stopWatching = undefined;
      }
    };
  };

  return {
    phase: read,
    onChange,
    onResume: (listener) => onChange((phase) => phase === 'foreground' && listener()),
    listenerCount: () => listeners.size,
    clear: () => {
      listeners.clear();
      stopWatching?.();
      stopWatching = undefined;
    },
  };
}
