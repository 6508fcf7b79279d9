/** A listener of a {@link ValueNotifier}. */
export type Listener = () => void;

/** Removes the listener or subscription it was returned for. */
export type Unsubscribe = () => void;

/**
 * Holds one value and tells every listener when it is replaced by a different one.
 * Listeners added during a notification are not called for that notification. When a
 * listener throws, the others are still called and the first error is thrown afterwards.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  /** The value held now. */
  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // One failing listener must not keep the others from hearing of the change.
    let failure: { error: unknown } | undefined;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): Unsubscribe {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** How many listeners are registered (for leak checks). */
  get listenerCount(): number {
    return this._listeners.size;
  }
}
