/**
 * A wait shown in whole seconds: it tells each new number of seconds left, from the first, and
 * calls `onDone` when the time is up. One wait at a time; a new one replaces the old.
 */
export class Countdown {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Whether a wait is under way. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  start(ms: number, onSecond: (secondsLeft: number) => void, onDone: () => void): void {
    this.cancel();
    const endsAt = Date.now() + ms;
    const tick = (): void => {
      const left = endsAt - Date.now();
      if (left <= 0) {
        this.timer = undefined;
        onDone();
        return;
      }
      const seconds = Math.ceil(left / 1000);
      onSecond(seconds);
      // The next tick comes when the number of seconds left goes down by one.
      this.timer = setTimeout(tick, left - (seconds - 1) * 1000);
    };
    tick();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
