/** A stream of values that gives its latest value to a new listener at once. */
export interface Stream<T> {
  /** The latest value. */
  readonly value: T;
  /** Calls the listener with the latest value now and with every later one; returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void;
}

/** A stream whose value is set by its owner. */
export class ValueStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
