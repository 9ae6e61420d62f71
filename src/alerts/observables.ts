import { ObservableValue } from '../core/observable';

type Listener<T> = (value: T) => void;

/**
 * A set of order ids that is replaced whole on every change, so that a reader may keep the
 * set it was given; every change notifies the listeners with the new set.
 */
export class ObservableSet extends ObservableValue<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  has(id: string): boolean {
    return this.value.has(id);
  }

  add(id: string): void {
    this.value = new Set([...this.value, id]);
  }

  remove(id: string): void {
    const next = new Set(this.value);
    next.delete(id);
    this.value = next;
  }

  clear(): void {
    this.value = new Set();
  }
}

/** Values sent to every current listener; nothing is kept for later listeners. */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();

  publish(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Gives the unsubscribe. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
