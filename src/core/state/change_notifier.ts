type Listener = () => void;

/**
 * A value screens and services share: `value` reads it, `subscribe` hears every
 * change. Subclasses change it through `setValue` (or mutate and call
 * `notifyListeners` when the value is a live object).
 */
export class ChangeNotifier<T> {
  private current: T;
  // Copied on every change of the subscriptions and never mutated, so a notification walks it without copying.
  private listeners: readonly Listener[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Returns the function that removes the listener; removing twice is harmless. */
  subscribe(listener: Listener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is heard twice and removed once each.
    const entry: Listener = () => listener();
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  /** Replaces the value; listeners hear of it only when it really changed. */
  protected setValue(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /**
   * Tells every listener, in subscription order. A listener that throws is
   * reported and does not keep the others from hearing, nor the change from standing.
   */
  protected notifyListeners(): void {
    for (const l of this.listeners) {
      try {
        l();
      } catch (e) {
        console.error('Change listener failed', e);
      }
    }
  }
}
