/**
 * The timers of one link. When the link ends they are all cleared, and every operation
 * still waiting fails with the reason, so nothing fires on a link that is gone.
 */
export class LinkTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiting = new Set<(reason: Error) => void>();

  /** Runs `action` after `ms` unless the link ends first. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Settles with `action`'s result (or its error) after `ms`; fails with the reason if the link
   * ends or its operations are abandoned first, and `action` then never runs.
   */
  operation<T>(ms: number, action: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.waiting.delete(fail);
        try {
          resolve(action());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms);
      this.timers.add(timer);
      const fail = (reason: Error): void => {
        clearTimeout(timer);
        this.timers.delete(timer);
        reject(reason);
      };
      this.waiting.add(fail);
    });
  }

  /** An operation that never completes by itself: it fails once the link ends or its operations are abandoned. */
  held<T>(): Promise<T> {
    return new Promise<T>((_, reject) => {
      this.waiting.add((reason) => reject(reason));
    });
  }

  /** Fails every waiting operation with `reason`; what the device does by itself (answers, link timers) goes on. */
  failOperations(reason: Error): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const fail of waiting) fail(reason);
  }

  /** Clears every timer and fails every waiting operation with `reason`. */
  cancelAll(reason: Error): void {
    this.failOperations(reason);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Timers still set (for leak checks). */
  get size(): number {
    return this.timers.size;
  }
}
