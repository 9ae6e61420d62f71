import { useSyncExternalStore } from 'react';

type Listener<T> = (value: T) => void;

/** A value that tells its listeners, with the new value, when it changes. */
export class ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Gives the unsubscribe. */
  subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** For `useSyncExternalStore`. */
  getSnapshot = (): T => this.current;
}

/** The current value of an observable; the component re-renders when it changes. */
export function useObservableValue<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
