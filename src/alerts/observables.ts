type Listener<T> = (value: T) => void;

/**
 * A set of order ids that is replaced whole on every change, so that a reader may keep the
 * set it was given; every change notifies the listeners with the new set.
 */
export class ObservableSet {
  private current: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<Listener<ReadonlySet<string>>>();

  get value(): ReadonlySet<string> {
    return this.current;
  }

  set value(next: ReadonlySet<string>) {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  has(id: string): boolean {
    return this.current.has(id);
  }

  add(id: string): void {
    this.value = new Set([...this.current, id]);
  }

  remove(id: string): void {
    const next = new Set(this.current);
    next.delete(id);
    this.value = next;
  }

  clear(): void {
    this.value = new Set();
  }

  /** Gives the unsubscribe. */
  subscribe(listener: Listener<ReadonlySet<string>>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): ReadonlySet<string> => this.current;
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
